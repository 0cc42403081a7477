// The host's side of the manager's work with task sessions: its message queue (kept across a
// restart only so that lost instructions are reported), the delegations, the automatic notices
// and the tool host, wired to the live sessions, the folder registry and the main window.
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from '../shared/clock.js';
import type { StartSessionRequest } from '../shared/sessionEvents.js';
import * as manager from '../manager/index.js';
import { FileManager } from '../taskstore/index.js';
import { logError, logInfo } from '../base/index.js';
import { safeSend } from './eventRouting.js';
import { hostWindows, isLive } from './windows.js';
import type { FolderRegistry } from '../taskstore/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';

export const QUEUED_MESSAGES_KEY = 'managerQueuedMessages';
const DELEGATIONS_CHANGED = 'manager:delegations-changed';
const SCHEDULE_RUN_STARTED = 'schedule:run-started';

/** A question dialog: the index of the button pressed. */
export type AskDialog = (dialog: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>;

/** What the manager's services read of the host. */
export interface ManagerAgentHost {
  clock: Clock;
  settingsStore: SettingsStore;
  folderRegistry: FolderRegistry;
  sessions: {
    interactiveSessions: Map<string, { sessionId?: string; taskId: string; fileTaskId: string; rootPath: string; taskFilePath: string | null; turnInProgress: boolean; messageHistory: { role: string; content: string }[] }>;
    pendingSessions: Map<string, StartSessionRequest>;
  };
  startSession(request: StartSessionRequest): void;
  taskDeliveries: manager.TaskDeliveries;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
  listWaitingReplies(): manager.WaitingReply[];
  askAddWorkspace: AskDialog;
  isManagerFolder(folder: string): boolean;
  /** Whether the command-line gateway started or sent to the session within its grace. */
  cliBusy?(sessionId: string): boolean;
}

export interface ManagerAgent {
  queue: manager.ManagerMessageQueue;
  delegations: manager.ManagerDelegations;
  notices: manager.ManagerNotices;
  toolDeps: manager.ManagerToolDeps;
}

/** `manager:delegations-changed` to the manager window, when it exists. */
export function notifyDelegationsChanged(): void {
  const win = hostWindows.managerBrowserWindow;
  try {
    if (isLive(win)) win.page.send(DELEGATIONS_CHANGED);
  } catch (err) {
    logError('[Manager] Failed to tell the manager window:', err);
  }
}

/** The notices waiting for the manager window's page (it takes them when it reports ready). */
export const pendingManagerNotices: manager.NoticeMessage[] = [];

function storedQueue(settings: SettingsStore): manager.QueuedManagerMessage[] {
  const value = settings.get<unknown>(QUEUED_MESSAGES_KEY, []);
  return Array.isArray(value) ? value.map(manager.parseStoredQueueItem).filter((i): i is manager.QueuedManagerMessage => i !== null) : [];
}

export function managerQueueOptions(host: Pick<ManagerAgentHost, 'clock' | 'settingsStore'>): manager.ManagerMessageQueueOptions {
  return {
    keyOf: manager.normalizedTaskKey,
    now: () => host.clock.now(),
    restored: storedQueue(host.settingsStore),
    persist: (items) => host.settingsStore.set(QUEUED_MESSAGES_KEY, items),
  };
}

const sessionOf = (id: string, s: { taskId: string; fileTaskId: string; rootPath: string; taskFilePath: string | null; turnInProgress: boolean; messageHistory: { role: string; content: string }[] }): manager.DelegationSession => ({
  sessionId: id,
  taskId: s.taskId,
  fileTaskId: s.fileTaskId,
  rootPath: s.rootPath,
  taskFilePath: s.taskFilePath,
  turnInProgress: s.turnInProgress,
  messageHistory: s.messageHistory,
});

export function createManagerAgent(host: ManagerAgentHost, queue: manager.ManagerMessageQueue): ManagerAgent {
  const workspaces = () => manager.registeredWorkspaces(host.folderRegistry.getRecentFolders());
  const delegations = new manager.ManagerDelegations({
    now: () => host.clock.now(),
    liveSessions: function* () {
      for (const [id, s] of host.sessions.interactiveSessions) yield sessionOf(id, s);
    },
    pendingSession: (id) => {
      const p = host.sessions.pendingSessions.get(id);
      return p ? { sessionId: id, taskId: p.taskId, fileTaskId: p.fileTaskId, rootPath: p.rootPath, taskFilePath: p.taskFilePath, turnInProgress: false, messageHistory: [] } : undefined;
    },
    isTrustedFolder: (folder) => host.folderRegistry.isTrustedFolder(folder),
    workspaces,
    settings: host.settingsStore,
    startSession: (request) => host.startSession(request),
    announceRun: (run) => safeSend(SCHEDULE_RUN_STARTED, { ...run }),
    deliver: (request) =>
      new Promise((resolve) => {
        if (!host.taskDeliveries.deliver(request, (outcome) => resolve(outcome))) resolve('no-window');
      }),
    usageEvent: host.usageEvent,
    notifyChanged: notifyDelegationsChanged,
    queue,
    ...(host.cliBusy ? { cliBusy: (sessionId: string) => host.cliBusy?.(sessionId) === true } : {}),
  });
  const notices = new manager.ManagerNotices({
    clock: host.clock,
    delegations,
    queue,
    workspaces,
    liveSession: (id) => {
      const s = host.sessions.interactiveSessions.get(id);
      return s ? { rootPath: s.rootPath, fileTaskId: s.fileTaskId, isManager: manager.isManagerTaskId(s.fileTaskId) || host.isManagerFolder(s.rootPath) } : undefined;
    },
    sessionState: (rootPath, taskId) => manager.sessionState({ liveSessionsOf: (r, t) => delegations.liveSessionsOf(r, t) }, rootPath, taskId),
    enqueueManagerNotice: (notice) => {
      // The manager window's page takes the kept notices once it is there and ready.
      pendingManagerNotices.push(notice);
      logInfo('[Manager] notice kept for the manager window:', notice.message.split('\n')[0]);
    },
    notifyChanged: notifyDelegationsChanged,
    log: logInfo,
  });
  const home = os.homedir();
  const toolDeps: manager.ManagerToolDeps = {
    getWorkspaces: workspaces,
    liveSessionsOf: (rootPath, taskId) => delegations.liveSessionsOf(rootPath, taskId),
    openStore: (rootPath) => new FileManager(rootPath, { ensureFolders: false }),
    isAutoTurn: (sessionId) => delegations.isAutomaticTurn(sessionId),
    // No phone remote or notices from a window yet: a turn counts as unattended only when it answers a notice.
    isUnattendedTurn: (sessionId) => delegations.isAutomaticTurn(sessionId),
    isScheduledTurn: () => false,
    onTasksMoved: (workspace, moves) => {
      host.usageEvent('manager.move_task', { count: moves.length, to: moves[0]?.to ?? '' }, path.basename(workspace.path));
      notifyDelegationsChanged();
    },
    prepareImage: (bytes) => manager.prepareManagerImage(bytes),
    addWorkspace: (request) =>
      manager.confirmAddWorkspace(request, {
        sections: () => host.folderRegistry.getFolderSections(),
        recentFolders: () => host.folderRegistry.getRecentFolders(),
        saveRecentFolders: (folders) => void host.folderRegistry.setRecentFolders(folders),
        sendRecentFolders: (folders) => safeSend('recent-folders-changed', folders),
        // The dialog hook brings the main window forward itself.
        showMainWindow: () => undefined,
        ask: host.askAddWorkspace,
        verifyWorkspaceLayout: manager.verifyWorkspaceLayout,
        prepareProject: (folder, title) => {
          const store = new FileManager(folder);
          if (title !== null) store.saveSettings({ title });
        },
        usageEvent: host.usageEvent,
        home,
        now: () => new Date(host.clock.now()),
      }),
    home,
    now: () => host.clock.now(),
    startTaskSession: (request) => delegations.startDelegatedSession(request),
    sendToSession: (sessionId, text) => delegations.sendToDelegatedSession(sessionId, text),
    queueMessage: (item) => notices.queueMessage(item),
    listQueued: () => queue.list(),
    cancelQueued: (id) => {
      const item = queue.cancel(id);
      if (item) notifyDelegationsChanged();
      return item;
    },
    listWaitingReplies: () => host.listWaitingReplies(),
  };
  // Instructions an earlier run still held are reported as lost to the restart.
  if (queue.hasLost()) notices.scheduleNoticeRun();
  return { queue, delegations, notices, toolDeps };
}

/** The card-reply mark of a task that the main window could not deliver to is dropped. */
export function forgetCardReply(delegations: manager.ManagerDelegations | null, rootPath: string, taskId: string): void {
  delegations?.cardReplyTimes.delete(manager.normalizedTaskKey(rootPath, taskId));
}
