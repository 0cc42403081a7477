// The manager window's own channels on the host: its handshake and the notices it takes over, the
// daily digest's settings, its review marks, the manager's schedules, and the replies and answers
// it hands to task sessions. Each is served only to the top frame of the manager window's page:
// a request from anywhere else fails with the bridge's refusal, a one-way message is ignored.
import * as path from 'node:path';
import { errorText, logError, logInfo } from '../../base/index.js';
import { REACTION_STATES, validateAnswerRequest, type ReactionState } from '../../shared/managerChatRules.js';
import * as manager from '../../manager/index.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { addManagerViewedTask, managerRouting, managerTaskKey } from '../windows/eventRouting.js';
import type { ManagerTaskDocs } from './managerTaskDocs.js';
import { LOGS_DIR, TASKS_DIR, interactiveLogName, statTasksFile } from '../../taskstore/index.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';

/**
 * Compared with `length`, so it counts UTF-16 units: an id of exactly 200 passes, one of 201 is
 * refused.
 */
const MESSAGE_ID_LIMIT = 200;

/**
 * Copies one level deep: the page's answer gets fresh plain objects, while objects nested inside
 * an item are still shared with the service.
 */
const records = <T extends object>(list: readonly T[]): Record<string, unknown>[] => list.map((item) => ({ ...item }) as Record<string, unknown>);

/**
 * Read these members when a request arrives, never by destructuring them up front:
 * `managerHostChannels` passes `outbox`, `digest`, `schedules`, `replies` and `views` as getters,
 * since the room's services are null until `setUpManager` has run. A value taken while the channel
 * table is built could stay null for the whole run.
 */
export interface ManagerChannelDeps {
  isManagerWindow(request: unknown): boolean;
  outbox: manager.ManagerNoticeOutbox;
  digest: manager.ManagerDigest;
  schedules: manager.ManagerSchedules;
  replies: manager.TaskReplies;
  /** The manager's work folder, where `reactions.json` lives. */
  managerDir: string;
  now(): number;
  /** The delegation views, the queue's cancel and the task conversations the window opens. */
  views?: ManagerViewDeps;
}

/**
 * Also handed whole to `resolveWorkspaceTask`, so `workspaces` and `isTrustedFolder` must stay
 * here even though no handler calls them directly.
 */
export interface ManagerViewDeps {
  managerInfo(): manager.ManagerInfo;
  delegations: manager.ManagerDelegations;
  toolHost: manager.ManagerToolHost;
  queue: manager.ManagerMessageQueue;
  workspaces(): manager.ManagerWorkspace[];
  isTrustedFolder(folder: string): boolean;
  /** A live session's pending question, or none; undefined when the session is not live. */
  liveSession(sessionId: string): { pendingQuestion: unknown } | undefined;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
  notifyDelegationsChanged(): void;
  docs: ManagerTaskDocs;
}

/** The task conversation the manager window opens: its facts, and its live session's events follow it there. */
function openTaskForManager(views: ManagerViewDeps, rootPath: unknown, taskId: unknown): Record<string, unknown> {
  // Both values come unchecked from the page. A failed lookup is returned as the answer, not
  // thrown, and before any routing state is touched.
  const resolved = manager.resolveWorkspaceTask(views, rootPath, taskId);
  if ('error' in resolved) return resolved;
  const { workspace, task } = resolved;
  // Marked as viewed even when the task has no live session; only the session routing below
  // depends on one.
  addManagerViewedTask(managerTaskKey(workspace.path, task.id));
  // Ids of ended sessions are dropped here so that the set does not grow with the tasks opened.
  // Sessions that are still live keep their routing, so a task opened earlier goes on sending its
  // events to the manager window.
  for (const id of [...managerRouting.managerRoutedSessions]) if (!views.liveSession(id)) managerRouting.managerRoutedSessions.delete(id);
  // Several sessions may be live for one task; the last of the list is taken. An empty list gives
  // undefined, and the answer then has `liveSessionId` null, `busy` false and no `question`.
  const live = views.delegations.liveSessionsOf(workspace.path, task.id).at(-1);
  if (live) managerRouting.managerRoutedSessions.add(live.sessionId);
  const tasksPath = path.join(workspace.path, TASKS_DIR);
  // No log yet (or one the store's reader refuses) counts as none.
  const logName = interactiveLogName(task.id);
  // A modification time in milliseconds, or 0 when there is no log name or no file to read it
  // from.
  const logUpdatedAt = (logName === null ? null : statTasksFile(tasksPath, path.join(tasksPath, LOGS_DIR, logName)))?.mtimeMs ?? 0;
  // Null and undefined both count as no question: the answer then lacks the `question` key
  // altogether.
  const question = live ? views.liveSession(live.sessionId)?.pendingQuestion : undefined;
  return {
    rootPath: workspace.path,
    folderName: workspace.name,
    taskId: task.id,
    title: task.title,
    status: task.status,
    taskFilePath: task.filePath,
    liveSessionId: live?.sessionId ?? null,
    logUpdatedAt,
    busy: live?.busy ?? false,
    ...(question ? { question } : {}),
  };
}

function viewChannels(deps: ManagerChannelDeps, managerOnly: <A extends unknown[], R>(handler: (...args: A) => R) => (request: unknown, ...args: A) => R): ChannelHandlers {
  // Asked anew at each use, because `deps.views` is undefined until the delegations exist. A call
  // that comes too early fails with this error instead of reading a null service.
  const views = () => {
    if (!deps.views) throw new Error('The manager views are not ready');
    return deps.views;
  };
  return {
    'manager-info': () => ({ ...views().managerInfo() }),
    'manager-delegations': () => records(views().toolHost.delegationStatuses(views().delegations.delegations())),
    'manager-delegation-cards': managerOnly((managerSessionId: unknown) => {
      // A missing session id is answered with an empty list, not an error.
      if (typeof managerSessionId !== 'string' || managerSessionId === '') return [];
      const log = views().delegations.delegationLog().filter((d) => d.managerSessionId === managerSessionId);
      return records(views().toolHost.delegationCardStatuses(log));
    }),
    'manager-queue:cancel': managerOnly((queueId: unknown) => {
      if (typeof queueId !== 'string' || queueId === '') return false;
      // When nothing was cancelled the page gets false, and neither the usage event nor the change
      // notice goes out.
      const item = views().queue.cancel(queueId);
      if (!item) return false;
      // Just the folder's last name goes into the usage log: `/work/app` is recorded as `app`.
      views().usageEvent('manager.queue_cancel', { by: 'user' }, path.basename(item.rootPath));
      views().notifyDelegationsChanged();
      return true;
    }),
    'manager-task:open': managerOnly((rootPath: unknown, taskId: unknown) => openTaskForManager(views(), rootPath, taskId)),
    'manager-task:docs': managerOnly((rootPath: unknown, taskId: unknown) => views().docs.list(rootPath, taskId)),
    'manager-task:doc': managerOnly((rootPath: unknown, taskId: unknown, docPath: unknown) => views().docs.open(rootPath, taskId, docPath)),
  };
}

/** The top frame of the manager window's page. */
function fromManagerPage(deps: ManagerChannelDeps, request: unknown): boolean {
  if (!deps.isManagerWindow(request)) return false;
  // The request is untyped here, so a missing `senderFrame` must not throw: it gives undefined,
  // which the strict comparison with true turns into a refusal.
  const frame = (request as { senderFrame?: { isMainFrame?: unknown } }).senderFrame;
  return frame?.isMainFrame === true;
}

export function createManagerChannels(deps: ManagerChannelDeps): ChannelHandlers {
  // Takes the bridge request off before calling the handler, so handlers see just the page's own
  // arguments; a handler parameter called `request` is therefore the page's payload. The check
  // runs on each call, and a handler's promise is passed through as it is.
  const managerOnly =
    <A extends unknown[], R>(handler: (...args: A) => R) =>
    (request: unknown, ...args: A): R => {
      if (!fromManagerPage(deps, request)) throw new Error(UNTRUSTED_IPC_ERROR);
      return handler(...args);
    };
  return {
    ...viewChannels(deps, managerOnly),
    'manager-window:ready': managerOnly(() => deps.outbox.ready().map((n) => ({ ...n }))),
    'manager:notice-ack': (request, id) => {
      // The id goes to the outbox unchecked, so `acknowledge` has to cope with whatever the page
      // sends.
      if (fromManagerPage(deps, request)) deps.outbox.acknowledge(id);
    },
    'manager-digest:get-settings': managerOnly(() => ({ ...deps.digest.settings() })),
    'manager-digest:set-settings': managerOnly((settings: unknown) => {
      // The log line and the answer carry what `updateSettings` returned, not what the page sent.
      const next = deps.digest.updateSettings(settings);
      logInfo('[Manager] digest settings:', JSON.stringify(next));
      return { ...next };
    }),
    'manager-digest:run-now': managerOnly(() => deps.digest.runDigestNow()),
    'manager-reactions:load': managerOnly(() => ({ ...manager.readReactionsStore(deps.managerDir, deps.now(), logError) })),
    'manager-reactions:set': managerOnly((messageId: unknown, state: unknown) => {
      // Both checks stand before the `try`, so malformed input fails without reaching the store or
      // the error log.
      if (typeof messageId !== 'string' || messageId === '' || messageId.length > MESSAGE_ID_LIMIT) throw new Error('発言の id が正しくありません');
      // This check is what makes the cast to `ReactionState` below hold.
      if (typeof state !== 'string' || !(REACTION_STATES as readonly string[]).includes(state)) throw new Error('印の種類が正しくありません');
      try {
        return { ...manager.setReactionMark(deps.managerDir, messageId, state as ReactionState, deps.now(), logError) };
      } catch (err) {
        // Logged and thrown again, so that the page also learns the mark was not stored.
        logError('[managerReactions] failed to store the mark:', errorText(err));
        throw err;
      }
    }),
    'manager-schedules:list': managerOnly(() => records(deps.schedules.listWithNext())),
    'manager-schedules:set-enabled': managerOnly((id: unknown, enabled: unknown) => records(deps.schedules.setEnabled(id, enabled))),
    'manager-schedules:delete': managerOnly((id: unknown) => records(deps.schedules.delete(id))),
    'manager-schedules:run-now': managerOnly((id: unknown) => deps.schedules.runNow(id)),
    'manager-task:reply': managerOnly((request: unknown) => deps.replies.replyDelivered(request, 'window')),
    'manager-task:answer-question': managerOnly((payload: unknown) => {
      // A malformed payload is answered with an `error` text instead of a throw, and `answer` is
      // not called.
      const request = validateAnswerRequest(payload);
      return request ? deps.replies.answer(request) : { error: manager.TASK_REPLY_TEXTS.malformedAnswer };
    }),
  };
}
