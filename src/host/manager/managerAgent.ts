// The host's side of the manager's work with task sessions: its message queue (kept across a
// restart only so that lost instructions are reported), the delegations, the automatic notices
// and the outbox that carries them (with the digest and the schedule calls) to the manager
// window, the manager's own schedules, the daily digest and the tool host, wired to the live
// sessions, the folder registry and the windows.
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from '../../shared/clock.js';
import type { StartSessionRequest } from '../../shared/sessionEvents.js';
import * as manager from '../../manager/index.js';
import { FileManager } from '../../taskstore/index.js';
import { logInfo } from '../../base/index.js';
import { safeSend, sendToWindow } from '../windows/eventRouting.js';
import { hostWindows, isLive } from '../windows/windows.js';
import type { FolderRegistry } from '../../taskstore/index.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { EventChannel, EventPayload } from '../../shared/bridge/memberTable.js';

export const QUEUED_MESSAGES_KEY = 'managerQueuedMessages';
/** The automatic notices not yet handed to the manager window's page. */
const PENDING_NOTICES_KEY = 'managerPendingNotices';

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
  /** Asks the user to approve a change of the manager's schedules; without it every change is declined. */
  askManagerSchedule?: AskDialog;
  /** Shows a scheduled turn's reply as a desktop notification. */
  showScheduleReply?(notice: { title: string; body: string }): void;
  /** Creates the manager window, hidden, so that its page loads and takes the kept notices. */
  ensureManagerWindow?(): void;
  /** The delegations changed (the character's counts follow a moment later). */
  delegationsChanged?(): void;
  /** A notice, digest or schedule call was kept for the manager window. */
  noticeEnqueued?(notice: manager.NoticeMessage): void;
  /** Whether the command-line gateway started or sent to the session within its grace. */
  cliBusy?(sessionId: string): boolean;
  /** Whether the phone remote counts the manager's turn as one nobody watches at the computer. */
  remoteUnattendedTurn?(sessionId?: string): boolean;
}

export interface ManagerAgent {
  queue: manager.ManagerMessageQueue;
  delegations: manager.ManagerDelegations;
  notices: manager.ManagerNotices;
  /** The automatic messages kept until the manager window's page acknowledges them. */
  outbox: manager.ManagerNoticeOutbox;
  schedules: manager.ManagerSchedules;
  digest: manager.ManagerDigest;
  toolDeps: manager.ManagerToolDeps;
}

function sendToManagerWindow<C extends EventChannel>(channel: C, ...payload: EventPayload<C>): boolean {
  return sendToWindow(hostWindows.managerBrowserWindow, channel, ...payload);
}

/** Whether the manager window exists, is shown and has the focus. */
export function managerWindowFocused(): boolean {
  const win = hostWindows.managerBrowserWindow;
  return isLive(win) && win.isVisible() && win.isFocused();
}

/** `manager:delegations-changed` to the manager window, when it exists. */
export function notifyDelegationsChanged(): void {
  sendToManagerWindow('manager:delegations-changed');
}

function storedQueue(settings: SettingsStore): manager.QueuedManagerMessage[] {
  const value = settings.get<unknown>(QUEUED_MESSAGES_KEY, []);
  return Array.isArray(value) ? value.map(manager.parseStoredQueueItem).filter((i): i is manager.QueuedManagerMessage => i !== null) : [];
}

function storedNotices(settings: SettingsStore): manager.KeptNotice[] {
  const value = settings.get<unknown>(PENDING_NOTICES_KEY, []);
  return Array.isArray(value) ? value.map(manager.parseKeptNotice).filter((n): n is manager.KeptNotice => n !== null) : [];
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
    announceRun: (run) => safeSend('schedule:run-started', { ...run }),
    deliver: (request) =>
      new Promise((resolve) => {
        if (!host.taskDeliveries.deliver(request, (outcome) => resolve(outcome))) resolve('no-window');
      }),
    usageEvent: host.usageEvent,
    notifyChanged: () => {
      notifyDelegationsChanged();
      host.delegationsChanged?.();
    },
    queue,
    ...(host.cliBusy ? { cliBusy: (sessionId: string) => host.cliBusy?.(sessionId) === true } : {}),
  });
  const outbox = new manager.ManagerNoticeOutbox({
    send: (notice) => sendToManagerWindow('manager:notice', { ...notice }),
    hasWindow: () => isLive(hostWindows.managerBrowserWindow),
    ensureWindow: () => host.ensureManagerWindow?.(),
    onEnqueued: (notice) => host.noticeEnqueued?.(notice),
    restored: storedNotices(host.settingsStore),
    persist: (kept) => host.settingsStore.set(PENDING_NOTICES_KEY, kept),
    log: logInfo,
  });
  const usage = (name: string, detail: Record<string, unknown>) => host.usageEvent(name, detail, '');
  const managerSession = (id: string) => {
    const s = host.sessions.interactiveSessions.get(id);
    if (s) return manager.isManagerTaskId(s.fileTaskId) ? { live: true, turnInProgress: s.turnInProgress } : undefined;
    const p = host.sessions.pendingSessions.get(id);
    return p && manager.isManagerTaskId(p.fileTaskId) ? { live: true, turnInProgress: false } : undefined;
  };
  const schedules = new manager.ManagerSchedules({
    now: () => host.clock.now(),
    settings: host.settingsStore,
    enqueueManagerNotice: (notice) => outbox.enqueue(notice),
    notifySchedulesChanged: () => void sendToManagerWindow('manager-schedules:changed'),
    managerSession,
    ask: (dialog) => (host.askManagerSchedule ? host.askManagerSchedule(dialog) : Promise.resolve(dialog.cancelId)),
    showReply: (notice) => host.showScheduleReply?.(notice),
    usageEvent: usage,
    log: logInfo,
  });
  const digest = new manager.ManagerDigest({
    now: () => host.clock.now(),
    settings: host.settingsStore,
    workspaces,
    waitingReplies: () => host.listWaitingReplies(),
    enqueueManagerNotice: (notice) => outbox.enqueue(notice),
    usageEvent: usage,
    log: logInfo,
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
    enqueueManagerNotice: (notice) => void outbox.enqueue(notice),
    notifyChanged: notifyDelegationsChanged,
    log: logInfo,
  });
  const home = os.homedir();
  const toolDeps: manager.ManagerToolDeps = {
    getWorkspaces: workspaces,
    liveSessionsOf: (rootPath, taskId) => delegations.liveSessionsOf(rootPath, taskId),
    openStore: (rootPath) => new FileManager(rootPath, { ensureFolders: false }),
    isAutoTurn: (sessionId) => delegations.isAutomaticTurn(sessionId),
    // A turn from the phone, a notice or the digest: by where the phone remote says it came from, or by the notice it answers.
    isUnattendedTurn: (sessionId) => host.remoteUnattendedTurn?.(sessionId) === true || delegations.isAutomaticTurn(sessionId),
    isScheduledTurn: (sessionId) => schedules.isScheduledTurn(sessionId),
    schedules: { load: () => schedules.load(), save: (list) => schedules.save(list), confirm: (request) => schedules.confirm(request) },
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
  return { queue, delegations, notices, outbox, schedules, digest, toolDeps };
}

/** The card-reply mark of a task that the main window could not deliver to is dropped. */
export function forgetCardReply(delegations: manager.ManagerDelegations | null, rootPath: string, taskId: string): void {
  delegations?.cardReplyTimes.delete(manager.normalizedTaskKey(rootPath, taskId));
}
