// The manager as the host wires it: its room's handle, its services made among the
// channels (the reply reminders, the message queue, the agent's delegations, notices, digest and
// schedules, the task replies, the tool host), the manager window opened for kept notices, and
// the manager's channels of the main and the manager window.
import type { Clock } from '../../shared/clock.js';
import * as manager from '../../manager/index.js';
import { isDelegationNotice } from '../../shared/managerNotices.js';
import { errorText, isPlainObject, logError, logInfo } from '../../base/index.js';
import { canonicalPath, FileManager } from '../../taskstore/index.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { safeSend } from '../windows/eventRouting.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type * as ai from '../../ai/index.js';
import type { DocProtocol } from '../../documents/index.js';
import type { FolderRegistry } from '../../taskstore/index.js';
import type { HostNotifications } from '../app/notifications.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import { createManagerAgent, forgetCardReply, managerQueueOptions, notifyDelegationsChanged, type AskDialog } from './managerAgent.js';
import { createManagerChannels } from './managerChannels.js';
import { ManagerTaskDocs } from './managerTaskDocs.js';
import type { ManagerWindows } from './managerWindows.js';

/** How long after a delegation changed the character's counts are worked out again. */
const PET_REFRESH_AFTER_DELEGATION_MS = 3_000;
/** How often a manager window waiting for the manager's turn to end looks again. */
const MANAGER_WINDOW_IDLE_CHECK_MS = 2_000;

let managerWindowWaiting = false;

/** What the manager's wiring reads of the rest of the host, each when it needs it. */
export interface ManagerHostReads {
  readonly userDataDir: string;
  readonly isQuitting: boolean;
  readonly settingsStore: SettingsStore;
  readonly folderRegistry: FolderRegistry;
  readonly usageLog: Pick<UsageLog, 'log'>;
  readonly mainWindow: { isDestroyed(): boolean } | null;
  readonly notifications: Pick<HostNotifications, 'notifyManagerScheduleReply' | 'notifyReplyReminder'>;
  readonly docProtocol: Pick<DocProtocol, 'registerDocOrigin'>;
}

/** What the manager's wiring reads of the sessions' room: the live and pending sessions and the engine that starts them. */
export interface ManagerSessionReads {
  readonly engine: Pick<ai.SessionEngine, 'interactiveSessions' | 'pendingSessions'>;
  readonly interactiveEngine: Pick<ai.InteractiveEngine, 'startSession'> | null;
}

/** The makers of the manager's services, as start-up is given them. */
export interface ManagerServices {
  createReplyReminder(deps: manager.ReplyReminderDeps): manager.ReplyReminder;
  createManagerMessageQueue(options: manager.ManagerMessageQueueOptions): manager.ManagerMessageQueue;
  createManagerToolHost(deps: manager.ManagerToolDeps): manager.ManagerToolHost;
  createManagerChecks(services?: Parameters<typeof manager.createManagerChecks>[0]): manager.ManagerChecks;
  createManagerPetWindow(): manager.ManagerPetWindow;
}

/** How start-up sets the manager up among the channels. */
export interface ManagerWiring {
  readonly clock: Clock;
  readonly services: ManagerServices;
  readonly hooks: { askAddWorkspace: AskDialog; askManagerSchedule: AskDialog };
  /** Whether the phone remote counts the manager's turn as one nobody watches at the computer. */
  remoteUnattendedTurn(sessionId?: string): boolean;
  /** Whether the command-line gateway still holds the session in its grace after a call. */
  cliBusy(sessionId: string): boolean;
}

/**
 * Opens the manager window (hidden) for notices kept for it. Its page takes the manager's
 * conversation over from its saved log and reconnects it, which would end a turn still running:
 * while one runs, the window waits for its end.
 */
export function openManagerWindowWhenIdle(room: Pick<ManagerHost, 'windows'>, state: Pick<ManagerHostReads, 'isQuitting'>, sessions: Pick<ManagerSessionReads, 'engine'>): void {
  if (managerWindowWaiting || state.isQuitting || !room.windows) return;
  const running = [...sessions.engine.interactiveSessions.values()].some((s) => manager.isManagerTaskId(s.fileTaskId) && s.turnInProgress);
  if (running) {
    managerWindowWaiting = true;
    setTimeout(() => {
      managerWindowWaiting = false;
      openManagerWindowWhenIdle(room, state, sessions);
    }, MANAGER_WINDOW_IDLE_CHECK_MS).unref();
    return;
  }
  room.windows.ensureManagerWindow().catch((err: unknown) => logError('[Manager] Failed to open the manager window:', errorText(err)));
}

/** The manager's room: its services, most made among the channels (`setUpManager`), and its windows once the shell makes them. */
export class ManagerHost {
  replyReminder = null as unknown as manager.ReplyReminder;
  queue = null as unknown as manager.ManagerMessageQueue;
  /** The task sessions the manager started or sent to, and who caused each turn. */
  delegations = null as unknown as manager.ManagerDelegations;
  /** The timed run that reports delegated turns and delivers queued instructions. */
  notices = null as unknown as manager.ManagerNotices;
  toolHost = null as unknown as manager.ManagerToolHost;
  /** The notices, digests and schedule calls kept until the manager window's page acknowledges them. */
  outbox = null as unknown as manager.ManagerNoticeOutbox;
  schedules = null as unknown as manager.ManagerSchedules;
  digest = null as unknown as manager.ManagerDigest;
  /** The replies and answers the manager window hands to task sessions. */
  replies = null as unknown as manager.TaskReplies;
  checks: manager.ManagerChecks;
  pet: manager.ManagerPetWindow;
  /** The manager's windows when the shell makes them (the character window is `pet` then too). */
  windows: ManagerWindows | null = null;
  /** The messages handed to the main window for task sessions, until they arrive or are dropped. */
  readonly taskDeliveries: manager.TaskDeliveries;

  /** The manager's room as module start makes it: its checks, the character window and the task deliveries. */
  constructor(services: ManagerServices, hasMainWindow: () => boolean) {
    this.checks = services.createManagerChecks();
    this.pet = services.createManagerPetWindow();
    this.taskDeliveries = new manager.TaskDeliveries({ hasMainWindow, send: safeSend });
  }

  /** The manager window and the character window the shell made, when it made them. */
  attachWindows(windows: ManagerWindows | null): void {
    this.windows = windows;
    if (windows) this.pet = windows;
  }
}

/** The manager's services made among the channel handlers: the reply reminders, the queue, the agent, the task replies and the tool host. */
export function setUpManager({ services, hooks, clock, remoteUnattendedTurn, cliBusy }: ManagerWiring, room: ManagerHost, state: ManagerHostReads, sessions: ManagerSessionReads): void {
  room.replyReminder = services.createReplyReminder(replyReminderDeps(state, sessions, clock));
  room.queue = services.createManagerMessageQueue(managerQueueOptions({ clock, settingsStore: state.settingsStore }));
  const agent = createManagerAgent(
    {
      clock,
      settingsStore: state.settingsStore,
      folderRegistry: state.folderRegistry,
      sessions: sessions.engine,
      startSession: (request) => {
        if (sessions.interactiveEngine === null) logError('[Manager] No session engine to start the delegated session:', request.sessionId);
        else sessions.interactiveEngine.startSession(request);
      },
      taskDeliveries: room.taskDeliveries,
      usageEvent: (name, detail, folderName) => state.usageLog.log(name, detail, folderName),
      listWaitingReplies: () => room.replyReminder.list(undefined, { anyAge: true }),
      askAddWorkspace: (dialog) => hooks.askAddWorkspace(dialog),
      isManagerFolder: (folder) => manager.isManagerFolder(folder, state.userDataDir),
      askManagerSchedule: (dialog) => hooks.askManagerSchedule(dialog),
      showScheduleReply: ({ title, body }) => {
        state.notifications.notifyManagerScheduleReply(title, body);
        room.windows?.scheduleNotified();
      },
      ensureManagerWindow: () => openManagerWindowWhenIdle(room, state, sessions),
      noticeEnqueued: (notice) => room.windows?.noticeEnqueued(isDelegationNotice(notice.message)),
      delegationsChanged: () => setTimeout(() => room.windows?.refreshPetState(), PET_REFRESH_AFTER_DELEGATION_MS).unref(),
      cliBusy: (sessionId) => cliBusy(sessionId),
      remoteUnattendedTurn: (sessionId) => remoteUnattendedTurn(sessionId),
    },
    room.queue,
  );
  room.delegations = agent.delegations;
  room.notices = agent.notices;
  room.outbox = agent.outbox;
  room.schedules = agent.schedules;
  room.digest = agent.digest;
  room.checks = services.createManagerChecks({ digest: agent.digest, schedules: agent.schedules });
  room.replies = new manager.TaskReplies({
    now: () => clock.now(),
    workspaces: () => manager.registeredWorkspaces(state.folderRegistry.getRecentFolders()),
    isTrustedFolder: (folder) => state.folderRegistry.isTrustedFolder(folder),
    liveSessionsOf: (rootPath, taskId) => agent.delegations.liveSessionsOf(rootPath, taskId),
    liveSession: (sessionId) => {
      const live = sessions.engine.interactiveSessions.get(sessionId);
      return live ? { rootPath: live.rootPath, fileTaskId: live.fileTaskId, pendingToolUseId: live.pendingQuestion?.toolUseId ?? null } : undefined;
    },
    waitingReplies: () => room.replyReminder.list(undefined, { anyAge: true }),
    cardReplyTimes: agent.delegations.cardReplyTimes,
    hasMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
    deliver: (request, onOutcome) => {
      if (!room.taskDeliveries.deliver(request, onOutcome && ((outcome) => onOutcome(outcome)))) onOutcome?.('dropped');
    },
    answer: (event) => safeSend('manager:answer-task-question', event),
    setTimer: (run, ms) => {
      const timer = clock.setTimeout(run, ms);
      return () => clock.clearTimeout(timer);
    },
    usageEvent: (name, detail, folderName) => state.usageLog.log(name, detail, folderName),
  });
  room.toolHost = services.createManagerToolHost(agent.toolDeps);
}

const REPLY_REMINDERS_NOTIFIED_KEY = 'replyRemindersNotified';

/** Where reply reminders read the folders and live sessions and keep what they announced. */
function replyReminderDeps(state: ManagerHostReads, sessions: Pick<ManagerSessionReads, 'engine'>, clock: Clock): manager.ReplyReminderDeps {
  return {
    clock,
    getFolders: () => state.folderRegistry.getRecentFolders().map((f) => ({ path: f.path, name: f.customTitle?.trim() ? f.customTitle : f.name })),
    isTaskBusy: (rootPath, taskId) => {
      const root = canonicalPath(rootPath);
      for (const record of sessions.engine.interactiveSessions.values()) {
        if (record.fileTaskId === taskId && record.turnInProgress && canonicalPath(record.rootPath) === root) return true;
      }
      return false;
    },
    loadNotified: () => {
      const value = state.settingsStore.get<unknown>(REPLY_REMINDERS_NOTIFIED_KEY, null);
      return isPlainObject(value) ? (value as manager.NotifiedReminders) : null;
    },
    saveNotified: (map) => state.settingsStore.set(REPLY_REMINDERS_NOTIFIED_KEY, map),
    notify: (fresh) => state.notifications.notifyReplyReminder(fresh),
    log: (...args) => logInfo(...args),
  };
}

/** The manager's channels: the replies that wait, the main window's dropped deliveries, and the manager window's own. */
export function managerHostChannels(
  { hooks, clock, managerDir }: { clock: Clock; hooks: { isMainWindow(sender: unknown): boolean; isManagerWindow(sender: unknown): boolean }; managerDir: string },
  room: ManagerHost,
  state: ManagerHostReads,
  sessions: Pick<ManagerSessionReads, 'engine'>,
): ChannelHandlers {
  const { folderRegistry, usageLog } = state;
  const managerDocs = new ManagerTaskDocs({
    workspaces: () => manager.registeredWorkspaces(folderRegistry.getRecentFolders()),
    isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
    openStore: (root) => new FileManager(root, { ensureFolders: false }),
    registerDocOrigin: (root, folder) => state.docProtocol.registerDocOrigin(root, folder),
  });
  return {
    // Only `anyAge: true` widens the list beyond the questions waiting 2 hours to 7 days.
    'reply-reminders-list': (_request, options) => {
      const anyAge = isPlainObject(options) && options.anyAge === true;
      return room.replyReminder.list(undefined, { anyAge }).map((item) => ({ ...item }));
    },
    'manager-task:delivery-dropped': (request, rootPath, taskId) => {
      if (!hooks.isMainWindow(request)) return;
      if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || taskId === '') return;
      forgetCardReply(room.delegations, rootPath, taskId);
      room.taskDeliveries.droppedByWindow(rootPath, taskId);
    },
    ...createManagerChannels({
      isManagerWindow: (request) => hooks.isManagerWindow(request),
      get outbox() {
        return room.outbox;
      },
      get digest() {
        return room.digest;
      },
      get schedules() {
        return room.schedules;
      },
      get replies() {
        return room.replies;
      },
      managerDir,
      now: () => clock.now(),
      get views() {
        if (!room.delegations) return undefined;
        return {
          managerInfo: () => manager.ensureManagerWorkspace(state.userDataDir),
          delegations: room.delegations,
          toolHost: room.toolHost,
          queue: room.queue,
          workspaces: () => manager.registeredWorkspaces(folderRegistry.getRecentFolders()),
          isTrustedFolder: (folder: string) => folderRegistry.isTrustedFolder(folder),
          liveSession: (sessionId: string) => {
            const live = sessions.engine.interactiveSessions.get(sessionId);
            return live ? { pendingQuestion: live.pendingQuestion ?? null } : undefined;
          },
          usageEvent: (name: string, detail: Record<string, unknown>, folderName: string) => usageLog.log(name, detail, folderName),
          notifyDelegationsChanged,
          docs: managerDocs,
        };
      },
    }),
  };
}
