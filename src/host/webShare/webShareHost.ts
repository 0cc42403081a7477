// The host's side of web share: the web-share server and the phone remote of the manager connected
// to the host's sessions, logs, settings and windows; the server's host events; the web-share and
// phone-outbox channels; and what the session engine calls of remote access.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, logError, logInfo } from '../../base/index.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';
import * as manager from '../../manager/index.js';
import * as remote from '../../remote/index.js';
import type { Clock } from '../../shared/clock.js';
import * as ai from '../../ai/index.js';
import { groupPeopleByFolder } from '../../shared/managerPeople.js';
import { cardsForWindow, isReactableMessage, nextReactionState, reactionsForWindow, type ChatMessageLike } from '../../shared/managerChatRules.js';
import { canonicalPath, readInteractiveLogRecords } from '../../taskstore/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelHandlers } from '../bridge/channelRegistry.js';
import { managerTaskKey, safeSend, sendToWindow, setPhoneForwarding, setWebClientForwarding } from '../windows/eventRouting.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { FileManager, FolderRegistry } from '../../taskstore/index.js';
import { windowBundleDir } from '../app/appShell.js';
import type { LaunchMode } from '../app/launchMode.js';
import type { BadgeStore } from '../badges/badgeState.js';
import type { FileAccess } from '../files/fileAccess.js';
import { managerWindowFocused } from '../manager/managerAgent.js';
import type { ManagerHost } from '../manager/managerHost.js';
import type { SecureSettings } from '../settings/secureSettings.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import { hostWindows, isLive } from '../windows/windows.js';
import type { RemoteHost } from './remoteState.js';
import { serveWebClientRequest, WebClientPage, type ChannelCaller } from './webClients.js';
import { SharedFolderFeed, setSharedFolderFeed } from './sharedFolderFeed.js';

/** What the web-share host reads of the rest of the host, each when it needs it. */
export interface WebShareHostReads {
  readonly mode: LaunchMode;
  readonly appDir: string;
  readonly userDataDir: string;
  readonly settingsStore: SettingsStore;
  readonly secureSettings: Pick<SecureSettings, 'getSecureSetting' | 'setSecureSetting'>;
  readonly folderRegistry: Pick<FolderRegistry, 'getRecentFolders' | 'isTrustedFolder'>;
  /**
   * Null while no folder is open. The shared root then falls back to the stored `lastOpenedPath`,
   * and a shared folder's store reads as null until a folder is opened.
   */
  readonly currentFileManager: FileManager | null;
  readonly fileAccess: Pick<FileAccess, 'resolvePhoneImage'>;
  readonly mainWindow: { isDestroyed(): boolean } | null;
  readonly usageLog: Pick<UsageLog, 'log'>;
}

/** What the web-share host reads of the sessions' room. */
export interface WebShareSessionReads {
  /** The AI badge marks of tasks; the phone acknowledges its tasks' marks. */
  readonly badges: Pick<BadgeStore, 'acknowledgeFromPhone' | 'read'>;
  readonly engine: Pick<ai.SessionEngine, 'interactiveSessions' | 'pendingSessions'>;
  readonly interactiveEngine: Pick<ai.InteractiveEngine, 'closeSession'> | null;
}

/** The manager's room as the web-share host uses it: the phone's views and answers. */
export type ManagerRoom = Pick<ManagerHost, 'replyReminder' | 'delegations' | 'toolHost' | 'schedules' | 'digest' | 'replies' | 'windows'>;

/** The remote's room as the web-share host uses it: the web-share service and the phone bridge. */
export type RemoteRoom = Pick<RemoteHost, 'managerRemote' | 'webShare'>;

/** What the web-share host asks of the shell: who sent a request, and a channel run for a web client. */
export interface WebShareHostHooks {
  /** Runs a channel's handler for a request that came from no window: a web client of the web-share server. */
  callChannel: ChannelCaller;
  isTrustedMainFrame(sender: unknown): boolean;
  /** The request comes from the manager window's page. */
  isManagerWindow(sender: unknown): boolean;
  /** Stand-ins of the Tailscale tool, looked for before its install places. */
  tailscaleStandIns?(): readonly string[];
}

/**
 * The value type of the engine's session map, taken from the map itself so it follows the engine's
 * own definition. It would become `never` if that field stopped being a Map.
 */
type LiveSession = WebShareSessionReads['engine']['interactiveSessions'] extends Map<string, infer V> ? V : never;

/**
 * Marks a conversation id that stands for a saved log record and not a live session.
 * `buildManagerState` hands such ids to the phone, and `findManagerConversation` and
 * `stopConversation` strip the prefix when one comes back, so `log:abc` and `abc` lead to the same
 * conversation.
 */
const LOG_PREFIX = 'log:';
/**
 * The longest failure reason, in characters, taken over from the manager window's page; the rest
 * is cut off.
 */
const RESULT_REASON_MAX = 200;

/**
 * How phone messages reach the manager window's page. The page takes them on
 * `manager:remote-message` once it is ready, and fetches what waits through `manager-remote:pending`
 * when it starts; without a window the host has one made.
 */
export interface ManagerWindowDelivery {
  /** The manager window's page has said it is ready. */
  isPageReady(): boolean;
  /** Creates the manager window (hidden) when there is none. */
  ensureWindow(): void;
}

/**
 * In force until `setManagerWindowDelivery` replaces it. It takes any live window as ready, and it
 * cannot make a window, so a message that finds none is just logged here.
 */
let windowDelivery: ManagerWindowDelivery = {
  isPageReady: () => isLive(hostWindows.managerBrowserWindow),
  ensureWindow: () => logInfo('[ManagerRemote] No manager window to take the phone message; it waits in the outbox'),
};

/** Connects the manager window's page readiness and creation. */
export function setManagerWindowDelivery(next: ManagerWindowDelivery): void {
  windowDelivery = next;
}

/**
 * Three outcomes: with no live window one is asked for and nothing is sent; with a window whose
 * page is not ready nothing is sent either; with a ready page the message goes out at once. In the
 * first two cases the page has to fetch the message itself when it starts, so sending it here as
 * well would risk handing it over twice.
 */
function deliverToManagerWindow(message: remote.RemoteMessage): void {
  const win = hostWindows.managerBrowserWindow;
  if (!isLive(win)) {
    windowDelivery.ensureWindow();
    return;
  }
  if (windowDelivery.isPageReady()) sendToWindow(win, 'manager:remote-message', { ...message });
}

/**
 * Narrows an unknown value to a plain keyed object. Arrays count as no record, because they would
 * pass the `typeof` test and then have none of the expected fields.
 */
const asRecord = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/**
 * One saved conversation of a log. `readLogRecords` checks `id` and that `messageHistory` is an
 * array; the other fields come from disk unchecked, which is why the optional ones are `unknown`
 * and tested where they are used.
 */
interface LogRecord {
  id: string;
  timestamp: string;
  messageHistory: ChatMessageLike[];
  suggestedReplies?: unknown;
  aiEngine?: unknown;
  claudeSessionId?: unknown;
  codexThreadId?: unknown;
}

/** The records of a task's session log below a project folder, read through the store's reader. */
function readLogRecords(rootPath: string, taskId: string): LogRecord[] {
  // A log that gives nothing back counts as empty, and records without a string id or a history
  // array are dropped one by one, so a single bad record does not hide the others.
  const parsed = readInteractiveLogRecords(rootPath, taskId) ?? [];
  return parsed.filter((r): r is LogRecord => asRecord(r) !== null && typeof (r as LogRecord).id === 'string' && Array.isArray((r as LogRecord).messageHistory));
}

/**
 * The id of the conversation at the AI backend. The first non-empty string wins, in the order
 * Claude, Codex, Composer, and an empty string counts as absent: an empty `claudeSessionId` beside
 * a `codexThreadId` of `t9` gives `t9`. With none of the three it is null.
 */
const backendOf = (r: { claudeSessionId?: unknown; codexThreadId?: unknown; composerChatId?: unknown }): string | null =>
  typeof r.claudeSessionId === 'string' && r.claudeSessionId !== '' ? r.claudeSessionId : typeof r.codexThreadId === 'string' && r.codexThreadId !== '' ? r.codexThreadId : typeof r.composerChatId === 'string' && r.composerChatId !== '' ? r.composerChatId : null;

/** The phone's views over the host's live sessions and saved logs. */
export class PhoneViewSources {
  /**
   * The last list of waiting replies and when it was read. Several steps of one phone request ask
   * for the list, and the phone may ask again shortly after.
   */
  private waitingCache: { at: number; list: manager.WaitingReply[] } | null = null;

  constructor(
    private readonly state: WebShareHostReads,
    private readonly sessions: WebShareSessionReads,
    private readonly manager: ManagerRoom,
    private readonly clock: Clock,
    private readonly watches: remote.PhoneWatches,
  ) {}

  private get managerDir(): string {
    return manager.managerWorkspaceDir(this.state.userDataDir);
  }

  /**
   * Newest first, which callers rely on: the first record that passes their test is the latest
   * one. The timestamps are compared as strings, so the order is right as long as they share one
   * sortable format such as ISO. The sort works on the fresh array from `readLogRecords`, and the
   * log is read again at each call.
   */
  managerLog(): LogRecord[] {
    const records = readLogRecords(this.managerDir, manager.MANAGER_TASK_ID);
    return records.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
  }

  /**
   * Pairs of id and session in the map's insertion order. `currentManagerSession` depends on that
   * order when it takes the last pair as the newest.
   */
  liveManagerSessions() {
    return [...this.sessions.engine.interactiveSessions].filter(([, s]) => s.fileTaskId === manager.MANAGER_TASK_ID);
  }

  /** The manager conversation that runs now: the one whose turn runs, else the one started last. */
  currentManagerSession() {
    // A paused turn counts as running, so an older conversation waiting in the middle of its turn
    // is preferred over a newer idle one. With no live session the index is -1, which reads as
    // undefined and ends as null.
    const live = this.liveManagerSessions();
    return live.find(([, s]) => s.turnInProgress || s.pausedTurn) ?? live[live.length - 1] ?? null;
  }

  /**
   * Reads the reminder's list at most once in five seconds. A list read at 10,000 ms is served up
   * to 14,999 ms and read anew at 15,000 ms. Whatever changes who is waiting should call
   * `forgetWaiting`, or the phone can see the old list for that long.
   */
  waitingReplies(): manager.WaitingReply[] {
    const now = this.clock.now();
    if (this.waitingCache && now - this.waitingCache.at < 5_000) return this.waitingCache.list;
    const list = this.manager.replyReminder.list(undefined, { anyAge: true });
    this.waitingCache = { at: now, list };
    return list;
  }

  forgetWaiting(): void {
    this.waitingCache = null;
  }

  /**
   * Points at the session's own history and its half-written text, not copies, so the source shows
   * the session as it is when read. `queued` is the caller's count of phone messages still
   * waiting; callers with no such count pass 0.
   */
  private liveSource(id: string, s: LiveSession, queued: number): remote.ConversationSource {
    return { sessionId: id, live: true, running: s.turnInProgress || Boolean(s.pausedTurn), history: s.messageHistory, partial: s.accumulatingText, queued, engine: s.aiEngine };
  }

  /**
   * A saved conversation in the same shape as a live one, with nothing running. The record may be
   * undefined: the window can show a conversation that has no log entry, and the phone then gets
   * its id with an empty history. Suggested replies and engine are left out, not set to undefined,
   * when the record lacks them.
   */
  private loggedSource(id: string, record: LogRecord | undefined, queued: number): remote.ConversationSource {
    return {
      sessionId: id,
      live: false,
      running: false,
      history: record?.messageHistory ?? [],
      partial: '',
      queued,
      ...(Array.isArray(record?.suggestedReplies) ? { suggestedReplies: record.suggestedReplies } : {}),
      ...(record?.aiEngine !== undefined ? { engine: record.aiEngine } : {}),
    };
  }

  /**
   * A live session wins over the saved record of the same id, since the live one holds the newer
   * messages. A live session of another task is not accepted, so the phone cannot reach a task's
   * conversation through this path; the search then goes on in the manager's own log and ends in
   * null.
   */
  findManagerConversation(target: string): { live: boolean; source: remote.ConversationSource } | null {
    const id = target.startsWith(LOG_PREFIX) ? target.slice(LOG_PREFIX.length) : target;
    const live = this.sessions.engine.interactiveSessions.get(id);
    if (live && live.fileTaskId === manager.MANAGER_TASK_ID) return { live: true, source: this.liveSource(id, live, 0) };
    const record = this.managerLog().find((r) => r.id === id);
    return record ? { live: false, source: this.loggedSource(id, record, 0) } : null;
  }

  /**
   * Chooses which conversation the phone sees. A given target decides alone, and null is returned
   * if it is not found. Without one the order is: the current live session, the conversation the
   * open manager window shows, the newest saved one that has messages, and last an empty state
   * with a null id.
   */
  buildManagerState(request: { sessionId?: string; afterCount?: number; target?: string }, queued: number): Record<string, unknown> | null {
    let source: remote.ConversationSource;
    if (request.target !== undefined) {
      const found = this.findManagerConversation(request.target);
      if (!found) return null;
      // `findManagerConversation` builds its sources with a count of 0, so the real number is put
      // in here.
      source = { ...found.source, queued };
    } else {
      const current = this.currentManagerSession();
      const shown = isLive(hostWindows.managerBrowserWindow) ? this.shownConversation() : null;
      if (current) source = this.liveSource(current[0], current[1], queued);
      else if (shown !== null) source = this.loggedSource(shown, this.managerLog().find((r) => r.id === shown), queued);
      else {
        // Records without messages are skipped, so an empty conversation saved last does not hide
        // the one before it. The id goes out with the `log:` prefix, which tells it apart from a
        // live session's id.
        const record = this.managerLog().find((r) => r.messageHistory.length > 0);
        source = record ? this.loggedSource(`${LOG_PREFIX}${record.id}`, record, queued) : { sessionId: null, live: false, running: false, history: [], partial: '', queued };
      }
    }
    const state = remote.buildPhoneConversationState(source, request);
    // The cards and reactions are worked out from the whole history of the source, while running
    // and the presence of replies come from the state just built, so both parts of the answer
    // agree.
    return { ...state, ...this.cardsAndReactions(source.history as ChatMessageLike[], state.running, state.replies.length > 0) };
  }

  /**
   * Adds what the manager window draws around the messages. The waiting list is passed as a
   * function, so it is read when the chat rules ask for it. A card's folder name is turned into a
   * path through the recent folders; the first folder of that name wins, and an unknown name gives
   * no path.
   */
  private cardsAndReactions(history: ChatMessageLike[], running: boolean, lastHasReplies: boolean): Record<string, unknown> {
    const store = manager.readReactionsStore(this.managerDir, this.clock.now(), logError);
    const workspaces = manager.registeredWorkspaces(this.state.folderRegistry.getRecentFolders());
    const cards = cardsForWindow(
      history,
      () => this.waitingReplies(),
      (folderName) => workspaces.find((w) => w.name === folderName)?.path,
    );
    const { reactions, unconfirmed } = reactionsForWindow(history, store, { running, lastHasReplies, waiting: () => this.waitingReplies() });
    return { ...(cards ? { cards } : {}), reactions, unconfirmed };
  }

  /**
   * Moves a message's mark one step on and returns the new mark, or a refusal when the
   * conversation or message is not found or the message is of a kind that takes no mark. Without a
   * target it acts on the current live session, or else the newest saved conversation with
   * messages.
   */
  toggleReaction(request: { messageId: string; target?: string }): string | remote.Refusal {
    const refused = { error: 'その発言には印を付けられません。' };
    const found = request.target !== undefined ? this.findManagerConversation(request.target)?.source : this.stateSource();
    if (!found) return refused;
    const history = found.history as ChatMessageLike[];
    const message = history.find((m) => m.id === request.messageId);
    if (!message || !isReactableMessage(message)) return refused;
    const store = manager.readReactionsStore(this.managerDir, this.clock.now(), logError);
    const replies = remote.suggestedRepliesForLast(history, found.running, found.suggestedReplies);
    // The present mark is worked out with the same rules as the display, not read straight from
    // the store. The next state therefore follows from the mark those rules give, including one
    // that comes from the conversation's state and was not set by hand.
    const { byMessage } = reactionsForWindow(history, store, { running: found.running, lastHasReplies: replies.length > 0, waiting: () => this.waitingReplies() });
    const next = nextReactionState(byMessage.get(message.id));
    const stored = manager.setReactionMark(this.managerDir, message.id, next, this.clock.now(), logError);
    const win = hostWindows.managerBrowserWindow;
    // The mark is written to the store first, and the window then gets the stored result, so an
    // open manager window follows a mark made on the phone.
    sendToWindow(win, 'manager-reactions:changed', { ...stored });
    return next;
  }

  /**
   * The id stays without the `log:` prefix because `toggleReaction` uses just the history, the
   * running flag and the suggested replies of this source.
   */
  private stateSource(): remote.ConversationSource | null {
    const current = this.currentManagerSession();
    if (current) return this.liveSource(current[0], current[1], 0);
    const record = this.managerLog().find((r) => r.messageHistory.length > 0);
    return record ? this.loggedSource(record.id, record, 0) : null;
  }

  /** The conversation the manager window shows, as its page last reported it. */
  private shownConversation(): string | null {
    return this.manager.windows?.managerWindowSessionId ?? null;
  }

  /**
   * Live sessions come first, then the saved records. A conversation that is both running and
   * logged can be in the list twice at this point; the backend id goes along with each entry. The
   * shown conversation is passed only while the manager window is live, since its last report
   * means nothing after it closes.
   */
  listConversations(): remote.PhoneConversationSummary[] {
    const entries: remote.ConversationEntry[] = [
      ...this.liveManagerSessions().map(([id, s]) => ({ sessionId: id, live: true, running: s.turnInProgress || Boolean(s.pausedTurn), backendId: backendOf(s), history: s.messageHistory, engine: s.aiEngine, startedAt: s.startedAt })),
      ...this.managerLog().map((r) => ({ sessionId: r.id, live: false, running: false, backendId: backendOf(r), history: r.messageHistory, engine: r.aiEngine, startedAt: r.timestamp })),
    ];
    return remote.listPhoneConversations(entries, isLive(hostWindows.managerBrowserWindow) ? this.shownConversation() : null);
  }

  /**
   * Null means that the target is not a manager conversation, which differs from a found
   * conversation with no older messages.
   */
  olderMessages(target: string, before: number, limit: number) {
    const found = this.findManagerConversation(target);
    return found ? remote.pageOlderMessages(found.source.history, before, limit) : null;
  }

  /**
   * The gate for every task request from the phone: the folder and the task must resolve among the
   * recent folders, with the host's trust check at hand. Callers return the error as it is, and go
   * on with the resolved workspace path and task id instead of the values the phone sent.
   */
  private resolveTask(rootPath: string, taskId: string) {
    return manager.resolveWorkspaceTask(
      { workspaces: () => manager.registeredWorkspaces(this.state.folderRegistry.getRecentFolders()), isTrustedFolder: (folder) => this.state.folderRegistry.isTrustedFolder(folder) },
      rootPath,
      taskId,
    );
  }

  /**
   * Both the task id and the folder have to match, since two folders may hold tasks with the same
   * id. The paths are compared in canonical form, so different spellings of one folder still meet.
   */
  private taskLiveSessions(rootPath: string, taskId: string) {
    const root = canonicalPath(rootPath);
    return [...this.sessions.engine.interactiveSessions].filter(([, s]) => s.fileTaskId === taskId && canonicalPath(s.rootPath) === root);
  }

  private taskLog(rootPath: string, taskId: string): LogRecord[] {
    return readLogRecords(rootPath, taskId);
  }

  /**
   * Without a delegations service no session counts as busy.
   */
  private isBusy(sessionId: string): boolean {
    return this.manager.delegations?.isDelegationBusy(sessionId) === true;
  }

  /**
   * Chooses the session to show for a task: a picked saved record, a picked live session, the live
   * session started last, then the saved record with the latest activity. A task with no sessions
   * gives an empty state, not an error.
   */
  taskState(request: { rootPath: string; taskId: string; sessionId?: string; afterCount?: number; pick?: string }): Record<string, unknown> | remote.Refusal {
    const resolved = this.resolveTask(request.rootPath, request.taskId);
    if ('error' in resolved) return resolved;
    const { workspace, task } = resolved;
    // Asking for a task's state is also what puts it under watch, and stream forwarding consults
    // these watches. It happens after the task is resolved, so a refused request watches nothing.
    this.watches.watch(workspace.path, task.id);
    const info = { rootPath: workspace.path, folderName: workspace.name, taskId: task.id, title: task.title };
    const live = this.taskLiveSessions(workspace.path, task.id);
    const log = this.taskLog(workspace.path, task.id);
    const paging = { ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}), ...(request.afterCount !== undefined ? { afterCount: request.afterCount } : {}) };
    // The log is searched only when the pick is not live, because the live session is ahead of its
    // saved record.
    const picked = request.pick !== undefined && !live.some(([id]) => id === request.pick) ? log.find((r) => r.id === request.pick) : undefined;
    if (picked) return { ...remote.buildPhoneConversationState(this.loggedSource(picked.id, picked, 0), paging), task: info };
    // A pick found neither live nor in the log does not fail. With live sessions `a` and `b` and a
    // pick of `x`, the phone gets `b`, the last one.
    const chosen = (request.pick !== undefined ? live.find(([id]) => id === request.pick) : undefined) ?? live[live.length - 1];
    if (chosen) {
      const [id, s] = chosen;
      // The running flag of `liveSource` is replaced by the delegation's view of busy, the same
      // measure `taskSessions` reports, so the list and the opened session agree.
      const view = remote.buildPhoneConversationState({ ...this.liveSource(id, s, 0), running: this.isBusy(id) }, paging);
      return { ...view, ...(s.pendingQuestion ? { question: s.pendingQuestion } : {}), task: info };
    }
    // A record's time is that of its last message, or its own timestamp when that is missing or
    // empty. A record stamped 09:00 whose last message came at 12:00 therefore beats one stamped
    // 11:00 that ended at 11:05.
    const lastTime = (r: LogRecord) => {
      const last = r.messageHistory[r.messageHistory.length - 1];
      return typeof last?.timestamp === 'string' && last.timestamp !== '' ? last.timestamp : r.timestamp;
    };
    // The comparison is strict, so of two records with equal times the one earlier in the log
    // stays. An empty log leaves undefined.
    const newest = log.reduce<LogRecord | undefined>((best, r) => (best === undefined || lastTime(r) > lastTime(best) ? r : best), undefined);
    const source = newest ? this.loggedSource(newest.id, newest, 0) : { sessionId: null, live: false, running: false, history: [], partial: '', queued: 0 };
    return { ...remote.buildPhoneConversationState(source, paging), task: info };
  }

  /**
   * Covers the live sessions of the task; saved ones are reached through `taskState` with a pick.
   */
  taskSessions(request: { rootPath: string; taskId: string }) {
    const resolved = this.resolveTask(request.rootPath, request.taskId);
    if ('error' in resolved) return resolved;
    return remote.summarizeSessions(
      this.taskLiveSessions(resolved.workspace.path, resolved.task.id).map(([id, s]) => ({
        sessionId: id,
        backendId: backendOf(s),
        engine: s.aiEngine,
        startedAt: s.startedAt,
        history: s.messageHistory,
        partial: s.accumulatingText,
        busy: this.isBusy(id),
      })),
    );
  }

  /**
   * Pages back through the live history if the target is running, else through the saved record. A
   * refusal means the task did not resolve, and null means the task has no such session.
   */
  taskOlder(request: { rootPath: string; taskId: string; target: string; before: number; limit: number }) {
    const resolved = this.resolveTask(request.rootPath, request.taskId);
    if ('error' in resolved) return resolved;
    const live = this.taskLiveSessions(resolved.workspace.path, resolved.task.id).find(([id]) => id === request.target);
    const history = live ? live[1].messageHistory : this.taskLog(resolved.workspace.path, resolved.task.id).find((r) => r.id === request.target)?.messageHistory;
    return history ? remote.pageOlderMessages(history, request.before, request.limit) : null;
  }

  /**
   * Without delegations or a tool host the list is built from the waiting replies alone.
   */
  people() {
    const delegations = this.manager.delegations?.delegations() ?? [];
    const statuses = this.manager.toolHost?.delegationStatuses(delegations) ?? [];
    return groupPeopleByFolder(statuses, this.waitingReplies());
  }
}

/** Connects the web-share service and the phone remote to the host. */
export function connectWebShare(room: RemoteRoom, managerRoom: ManagerRoom, sessions: WebShareSessionReads, state: WebShareHostReads, hooks: WebShareHostHooks, clock: Clock, env: NodeJS.ProcessEnv): void {
  const service = room.webShare;
  const phone = room.managerRemote;
  // Both have to be the real implementations, since the code below uses their full interface. With
  // any other object in the room nothing is connected, and the phone and web-share callbacks are
  // not set.
  if (!(service instanceof remote.WebShareService) || !(phone instanceof remote.PhoneRemote)) return;
  const settings = state.settingsStore;
  const managerDir = manager.managerWorkspaceDir(state.userDataDir);
  const watches = new remote.PhoneWatches({
    now: () => clock.now(),
    taskKey: (rootPath, taskId) => managerTaskKey(rootPath, taskId),
    // Three answers that must stay apart: undefined for a session the engine does not know, null
    // for one that belongs to no task or to the manager, and the task's key otherwise.
    sessionTaskKey: (sessionId) => {
      const s = sessions.engine.interactiveSessions.get(sessionId);
      if (!s) return undefined;
      return s.rootPath && s.fileTaskId && s.fileTaskId !== manager.MANAGER_TASK_ID ? managerTaskKey(s.rootPath, s.fileTaskId) : null;
    },
  });
  const views = new PhoneViewSources(state, sessions, managerRoom, clock, watches);
  const registry = sessions.engine instanceof ai.SessionRegistry ? sessions.engine : null;
  // The registry's own map is used, not a copy, so sessions the phone runs are visible to the
  // registry as well. An engine without a registry gets a private map.
  const phoneRunSessions = registry?.phoneRunSessions ?? new Map<string, { fileTaskId: string; rootPath: string }>();
  // Sessions run by the server cannot report their own end once its process is gone, so each one
  // gets a failed `session-end` here, or the windows would go on showing it as running. The
  // function names `webClients` ahead of its declaration, which works because it is called as a
  // callback after that line has run.
  const endPhoneRunSessions = () => {
    for (const sessionId of phoneRunSessions.keys()) safeSend('interactive:stream', { sessionId, type: 'session-end', success: false, code: -1 });
    phoneRunSessions.clear();
    // The server's web clients are gone with it.
    webClients = null;
    setWebClientForwarding(null);
  };

  // The web clients of the running server: a sender of their own kind, whose events go to the server.
  const sendToWebClients: SendHostEvent = (channel, ...payload) => void service.sendWebShareCommand({ type: 'bridge-event', channel, payload });
  let webClients: WebClientPage | null = null;
  /** The shared folder of the server's run: made when its process starts, dropped once it is gone. */
  let sharedFolder: SharedFolderFeed | null = null;
  // Keeps one page for as long as the folder's store is the same object. A new store, or a server
  // run that starts after the page was dropped, gets a new page, which is also registered for
  // event forwarding; reusing the old page would tie clients to a store no longer shared.
  const webClientsOf = (folder: SharedFolderFeed): WebClientPage => {
    if (webClients?.keptStore() !== folder.store) {
      webClients = new WebClientPage(folder.rootPath, sendToWebClients, folder.store);
      setWebClientForwarding(webClients);
    }
    return webClients;
  };

  const handleHostEvent = (event: remote.HostEvent) => {
    switch (event.type) {
      case 'session-started': {
        const id = event.session.sessionId;
        // The PC's own run has precedence when both sides resume one conversation. The phone's
        // session is told to end and is not recorded, so whatever it still streams is dropped by
        // the check in the `stream` case.
        if (sessions.engine.interactiveSessions.has(id)) {
          logInfo('[WebShare] Phone resumed a conversation that the PC is running; ending the phone side:', id);
          service.sendWebShareCommand({ type: 'session-end', sessionId: id });
          return;
        }
        phoneRunSessions.set(id, { fileTaskId: String(event.session.fileTaskId ?? ''), rootPath: String(event.session.rootPath ?? '') });
        safeSend('web-session:started', { ...event.session });
        return;
      }
      case 'task-acknowledged':
        sessions.badges.acknowledgeFromPhone(event.fileTaskId);
        return;
      case 'manager-request':
        void phone.handleRequest(event.requestId, event.request);
        return;
      case 'bridge-request': {
        const reply = (answer: remote.BridgeAnswer) => void service.sendWebShareCommand({ type: 'bridge-reply', requestId: event.requestId, ...answer });
        const folder = sharedFolder;
        // A request can arrive when no folder is shared. It is answered with 503 at once, so the
        // client is not left waiting for a reply.
        if (folder === null) reply({ ok: false, status: 503, error: 'web share is not running' });
        else void serveWebClientRequest(hooks.callChannel, webClientsOf(folder), event.member, event.args).then(reply);
        return;
      }
      case 'stream':
        // Only sessions recorded at their start are passed on to the windows. The entry is removed
        // after its end was forwarded, so `endPhoneRunSessions` does not send a second end for it.
        if (!phoneRunSessions.has(event.event.sessionId)) return;
        safeSend('interactive:stream', event.event as never);
        if (event.event.type === 'session-end') phoneRunSessions.delete(event.event.sessionId);
        return;
    }
  };

  const tailscale = new remote.TailscalePublisher({
    // Only its install places, after a stand-in the hooks name.
    findBinary: () => remote.findTailscaleBinary(process.platform, fs.existsSync, [...(hooks.tailscaleStandIns?.() ?? [])]),
    run: (tool, args, timeoutMs) => remote.runTailscale(tool, args, timeoutMs, env),
    // Read from the settings at each call, as are the other functions given here and to the
    // service, so a changed port counts without connecting again.
    port: () => webSharePort(settings.get<unknown>('webSharePort', remote.WEB_SHARE_DEFAULT_PORT)),
    isServerRunning: () => service.isServerRunning(),
    startServerOnce: () => service.startWebShareServerOnce(),
    onPublishedHost: (host) => void service.sendWebShareCommand({ type: 'published-host', host }),
    log: (...args) => logInfo(...args),
  });
  service.connect({
    password: () => state.secureSettings.getSecureSetting('webSharePassword'),
    port: () => webSharePort(settings.get<unknown>('webSharePort', remote.WEB_SHARE_DEFAULT_PORT)),
    // The open folder comes first, then the one opened last, and null when there has been none.
    rootFolder: () => state.currentFileManager?.getRootPath() ?? settings.get<string | null>('lastOpenedPath', null),
    userDataDir: state.userDataDir,
    entry: serverEntry(state),
    staticDir: windowBundleDir(state.appDir),
    // Listening on the network needs a stored `true`; a missing value or one of another type keeps
    // it off.
    listenOnNetwork: () => settings.get<unknown>(remote.WEB_SHARE_LAN_KEY, false) === true,
    hostEnv: env,
    // Turns that are paused count as running too. Sessions without a task id are left out, as the
    // phone has no task to show them under.
    runningTasks: () =>
      [...sessions.engine.interactiveSessions.values()].filter((s) => s.fileTaskId && (s.turnInProgress || s.pausedTurn)).map((s) => ({ fileTaskId: s.fileTaskId, rootPath: s.rootPath })),
    // Turns the map of task id to folder into a list: `{ t1: '/work' }` becomes one entry with
    // `fileTaskId` `t1` and `rootPath` `/work`.
    completedTasks: () => Object.entries(sessions.badges.read().completed).map(([fileTaskId, rootPath]) => ({ fileTaskId, rootPath })),
    // Our server runs no Claude session of its own: it gets no profile token.
    claudeTokens: () => ({}),
    publishedHost: () => tailscale.publishedHost,
    // A root starts a new feed and null drops it. The feed looks up the open folder's store when
    // it needs it, and `setSharedFolderFeed` makes the same feed known to the rest of the host, so
    // both places have to change together.
    onSharing: (root) => {
      sharedFolder = root === null ? null : new SharedFolderFeed(root, { openStore: () => state.currentFileManager, send: sendToWebClients });
      setSharedFolderFeed(sharedFolder);
    },
    onEvent: handleHostEvent,
    onStatus: (serverRunning) => safeSend('web-share:status', { serverRunning }),
    onServerGone: endPhoneRunSessions,
    log: (...args) => logInfo(...args),
    autoStartOn: () => settings.get<unknown>('webShareAutoStart', false) === true,
    tailscaleMode: () => settings.get<unknown>('webShareMode', 'local') === 'tailscale',
    exposeViaTailscale: () => tailscale.exposeViaTailscaleServe(),
    undoTailscaleServe: () => tailscale.undoTailscaleServe(),
    tailscale,
  });

  const mainWindowOpen = () => state.mainWindow !== null && !state.mainWindow.isDestroyed();
  phone.connect({
    isServerRunning: () => service.isServerRunning(),
    sendCommand: (command) => service.sendWebShareCommand(command),
    deliverToWindow: deliverToManagerWindow,
    cancelInWindow: (clientId) => {
      const win = hostWindows.managerBrowserWindow;
      sendToWindow(win, 'manager:remote-cancel', clientId);
    },
    allocateAttachment: (ext) => remote.allocatePhoneAttachmentPath(managerDir, ext, new Date(clock.now())),
    resolveAttachment: (candidate, name) => remote.resolvePhoneAttachment(managerDir, candidate, name),
    resolveImage: (candidate) => state.fileAccess.resolvePhoneImage(candidate),
    buildState: (request, queued) => views.buildManagerState(request, queued),
    listConversations: () => views.listConversations(),
    olderMessages: (target, before, limit) => views.olderMessages(target, before, limit),
    // Ends a manager conversation for the phone, including one still pending its start. An id of
    // another task, an unknown id or a missing interactive engine gives false, and nothing is
    // closed.
    stopConversation: (target) => {
      const id = target.startsWith(LOG_PREFIX) ? target.slice(LOG_PREFIX.length) : target;
      const live = sessions.engine.interactiveSessions.get(id) ?? sessions.engine.pendingSessions.get(id);
      if (!live || live.fileTaskId !== manager.MANAGER_TASK_ID || sessions.interactiveEngine === null) return false;
      const ended = sessions.interactiveEngine.closeSession(id, 'user');
      // Sent after a close that succeeded, and as a success with code 0, because the user asked
      // for this end; listeners would otherwise not learn of it from here.
      if (ended) registry?.sendEvent(id, 'session-end', { success: true, code: 0 });
      return ended;
    },
    people: () => views.people(),
    taskState: (request) => views.taskState(request),
    taskSessions: (request) => views.taskSessions(request),
    taskOlder: (request) => views.taskOlder(request),
    // Answered once the session took the answer, not when it reached the main window.
    taskAnswer: async (request) => {
      const outcome = await managerRoom.replies.answerTaken(request, 'phone');
      return 'error' in outcome ? outcome : true;
    },
    react: (request) => views.toggleReaction(request),
    settings: () => phoneSettings(managerRoom),
    // Like the schedule changes below, this answers with the settings read back after the change,
    // so the phone shows what was really stored and not what it asked for.
    setDigest: (fields) => {
      managerRoom.digest.updateSettings(fields);
      return phoneSettings(managerRoom);
    },
    runDigest: () => managerRoom.digest.runDigestNow(),
    setScheduleEnabled: (id, enabled) => {
      managerRoom.schedules.setEnabled(id, enabled);
      return phoneSettings(managerRoom);
    },
    deleteSchedule: (id) => {
      managerRoom.schedules.delete(id);
      return phoneSettings(managerRoom);
    },
    runSchedule: (id) => managerRoom.schedules.runNow(id),
    taskReply: (request) => {
      const outcome = managerRoom.replies.reply(
        {
          rootPath: request.rootPath,
          taskId: request.taskId,
          message: request.text,
          ...(request.messageId !== undefined ? { messageId: request.messageId } : {}),
          ...(request.notifyManager ? { notifyManager: true } : {}),
          ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}),
        },
        'phone',
      );
      // The reply may have taken someone off the waiting list. Without this the phone could see
      // them as still waiting until the five-second cache runs out.
      views.forgetWaiting();
      return 'error' in outcome ? outcome : true;
    },
    currentStatus: () => {
      const current = views.currentManagerSession();
      return current ? { running: current[1].turnInProgress || Boolean(current[1].pausedTurn), sessionId: current[0] } : { running: false, sessionId: null };
    },
    loadDevices: () => remote.normalizePushDevices(settings.get<unknown>(remote.PUSH_DEVICES_KEY, [])),
    saveDevices: (devices) => settings.set(remote.PUSH_DEVICES_KEY, devices),
    onDevicesChanged: () => {
      if (mainWindowOpen()) safeSend('web-share:manager-devices-changed');
    },
    isPcWatching: () => managerWindowFocused(),
    postPush: (messages) => remote.postExpoPush(pushServiceUrl(settings.get<unknown>(remote.PUSH_SERVICE_URL_KEY, remote.DEFAULT_PUSH_SERVICE_URL)), messages),
    log: (...args) => logInfo(...args),
    logUsage: (name, detail) => state.usageLog.log(name, detail),
    now: () => clock.now(),
    // Timers run on the host's clock, the same one that `now` reads, so both move together when
    // another clock is put in. The handle is wrapped so that the phone remote needs to know just
    // `cancel`.
    setTimer: (ms, run) => {
      const handle = clock.setTimeout(run, ms);
      return { cancel: () => clock.clearTimeout(handle) };
    },
  });

  // The manager window's page takes the phone's messages; without a window one is opened hidden.
  const windows = managerRoom.windows;
  // Without the manager's windows the default delivery stays in force, and the window gets no
  // phone hooks.
  if (windows) {
    setManagerWindowDelivery({
      isPageReady: () => windows.isPageReady(),
      // Delivery does not wait for the window to open. The failure is caught and logged here,
      // because nobody else holds the promise and it would end as an unhandled rejection.
      ensureWindow: () => void windows.ensureManagerWindow().catch((err: unknown) => logError('[ManagerRemote] Failed to open the manager window:', errorText(err))),
    });
    windows.setPhoneHooks({ hasPendingForWindow: () => phone.hasPending, replySeenOnComputer: () => phone.markSeen() });
  }

  // Connects the event routing to the phone, after `phone.connect` has run. `phoneWatchedTaskOf`
  // answers from the same watches that `taskState` fills, so a task's stream is matched to the
  // phone once its state was asked for.
  setPhoneForwarding({
    forwardStream: (event) => phone.forwardStream(event),
    forwardTaskStream: (event, rootPath, taskId) => phone.forwardTaskStream(event, rootPath, taskId),
    phoneWatchedTaskOf: (event) => watches.watchedTaskOf(event),
  });
  void hooks;
}

/** Our web-share server: its built script beside the host's, run by the host's own runtime. */
function serverEntry(state: Pick<WebShareHostReads, 'appDir'>): { runtime: string; script: string; cwd: string } {
  // The paths start one level above the app folder: with an `appDir` of `/x/app` the script is
  // `/x/remote/server/index.js` and the working folder `/x`.
  return { runtime: process.execPath, script: path.join(state.appDir, '..', 'remote', 'server', 'index.js'), cwd: path.join(state.appDir, '..') };
}

/**
 * Accepts whole numbers from 1 to 65,535 and gives the default for anything else. The string
 * `8080` and the number 70,000 both end as the default.
 */
function webSharePort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65_536 ? value : remote.WEB_SHARE_DEFAULT_PORT;
}

/**
 * Takes a stored string that begins with http or https in lower case, and the default otherwise.
 * The rest of the address is not checked here.
 */
function pushServiceUrl(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : remote.DEFAULT_PUSH_SERVICE_URL;
}

function phoneSettings(room: Pick<ManagerRoom, 'digest' | 'schedules'>) {
  return { digest: { ...room.digest.settings() }, schedules: room.schedules.listWithNext() };
}

/**
 * Whether the phone remote counts the manager's turn as unattended (it came from the phone, a
 * notice or the digest); the origins of sessions that no longer run are forgotten first.
 */
export function remoteUnattendedTurn(room: Pick<RemoteRoom, 'managerRemote'>, sessions: Pick<WebShareSessionReads, 'engine'>, sessionId?: string): boolean {
  const phone = room.managerRemote;
  if (!(phone instanceof remote.PhoneRemote)) return false;
  const { interactiveSessions, pendingSessions } = sessions.engine;
  // Pending sessions count as alive too; without them a session still starting would lose its
  // origin before its first turn is judged.
  phone.prune((id) => interactiveSessions.has(id) || pendingSessions.has(id));
  const isManagerSession = (id: string) => (interactiveSessions.get(id) ?? pendingSessions.get(id))?.fileTaskId === manager.MANAGER_TASK_ID;
  return phone.isUnattendedTurn(sessionId, isManagerSession);
}

/** What the session engine calls of remote access. */
export function remoteSessionServices(room: RemoteRoom) {
  // Looked up at each call, not once, so a service put into the room later is found. Until then
  // the calls below do nothing and return their neutral value.
  const service = () => (room.webShare instanceof remote.WebShareService ? room.webShare : null);
  const phone = () => (room.managerRemote instanceof remote.PhoneRemote ? room.managerRemote : null);
  return {
    // True only when the service took the command; a missing service gives undefined, which the
    // comparison turns into false.
    sendWebShareCommand: (command: Record<string, unknown>) => service()?.sendWebShareCommand(command as unknown as remote.HostCommand) === true,
    pushTaskActivity: () => service()?.refreshTaskActivity(),
    managerRemote: {
      noteMessageSent: (sessionId: string, text: string, fromPhone: boolean, turnRunning: boolean) => phone()?.noteMessageSent(sessionId, text, fromPhone, turnRunning),
      // Null when there is no phone remote, so callers see one value for an absent origin.
      takeOrigin: (sessionId: string) => phone()?.takeOrigin(sessionId) ?? null,
      onReplyFinished: (origin: unknown, scheduled: boolean) => void phone()?.onReplyFinished(origin, scheduled),
      notifyChanged: () => phone()?.notifyChanged(),
      reportFromWindow: (clientId: string, status: remote.SendStatus, reason: string | undefined, sessionId: string) => phone()?.reportFromWindow(clientId, status, reason, sessionId),
    },
  };
}

/** The web-share channels (main window top frame only) and the phone outbox's (manager window only). */
export function webShareChannels(room: RemoteRoom, state: WebShareHostReads, hooks: WebShareHostHooks): ChannelHandlers {
  const service = () => (room.webShare instanceof remote.WebShareService ? room.webShare : null);
  const phone = () => (room.managerRemote instanceof remote.PhoneRemote ? room.managerRemote : null);
  const trusted = (request: BridgeRequest) => hooks.isTrustedMainFrame(request);
  const settings = state.settingsStore;
  const storedPort = () => webSharePort(settings.get<unknown>('webSharePort', remote.WEB_SHARE_DEFAULT_PORT));
  // Without a service or a publisher the Tailscale part falls back to not installed and not
  // connected, so the window gets the same fields in each case. `hasServer` tells whether the
  // server's script exists on disk, apart from whether it runs.
  const status = async () => {
    const serverRunning = service()?.isServerRunning() === true;
    const tailscale = (await service()?.tailscale?.readTailscaleStatus(storedPort())) ?? { hasTailscale: false, tailscaleConnected: false, tailscaleUrl: null };
    // A mapping left from before counts only while our server answers behind it.
    return { serverRunning, ...tailscale, tailscaleUrl: serverRunning ? tailscale.tailscaleUrl : null, hasServer: fs.existsSync(serverEntry(state).script) };
  };
  return {
    'web-share:get-config': (request) => {
      if (!trusted(request)) return null;
      // The password never goes back to a window: only whether one is stored.
      return { hasPassword: state.secureSettings.getSecureSetting('webSharePassword') !== '', port: storedPort() };
    },
    'web-share:save-config': (request, config) => {
      const record = asRecord(config);
      if (!trusted(request) || record === null) return false;
      if (typeof record.password === 'string') state.secureSettings.setSecureSetting('webSharePassword', record.password);
      if (record.port !== undefined) {
        // A port is valid if `webSharePort` returns it unchanged. For 70,000 it returns the
        // default, the two differ, and the answer is false without the port being stored.
        if (typeof record.port !== 'number' || webSharePort(record.port) !== record.port) return false;
        settings.set('webSharePort', record.port);
      }
      return true;
    },
    'web-share:get-status': (request) => (trusted(request) ? status() : { serverRunning: false }),
    'web-share:start-server': async (request) => {
      const s = service();
      if (!trusted(request) || s === null) return { success: false, error: 'web share is not available' };
      const result = await s.startWebShareServerOnce();
      if (result.success) {
        // A server started while its port is published keeps the Tailscale mode for the next automatic start.
        if ((s.tailscale?.tailscaleServedPort ?? null) === null) settings.set('webShareMode', 'local');
        return { success: true };
      }
      return { success: false, error: result.error ?? '' };
    },
    'web-share:start-tailscale': async (request) => {
      const publisher = service()?.tailscale;
      if (!trusted(request) || !publisher) return { success: false, error: 'web share is not available' };
      const result = await publisher.exposeViaTailscaleServe();
      // The mode is stored after publishing succeeded, so a failed try does not change what the
      // next automatic start does. A failure may carry `enableUrl`, which is passed on when
      // present.
      if (result.success) {
        settings.set('webShareMode', 'tailscale');
        return { success: true };
      }
      return { success: false, error: result.error ?? '', ...(result.enableUrl !== undefined ? { enableUrl: result.enableUrl } : {}) };
    },
    'web-share:stop-tailscale': async (request) => {
      const publisher = service()?.tailscale;
      if (!trusted(request)) return false;
      // The mode is stored before the waiting steps, so the next automatic start stays local even
      // if removing the mapping fails.
      settings.set('webShareMode', 'local');
      if (publisher) {
        await publisher.readTailscaleStatus(storedPort());
        await publisher.undoTailscaleServe();
      }
      return true;
    },
    'web-share:stop-server': async (request) => {
      if (!trusted(request)) return false;
      // The published mapping is removed while the server still runs, and the server is stopped
      // after that, so the mapping does not point at a closed port. `webShareMode` is left as it
      // is, unlike in `web-share:stop-tailscale`.
      await service()?.undoTailscaleServe();
      await service()?.stopServer();
      return true;
    },
    'web-share:get-manager-settings': (request) => {
      if (!trusted(request)) return false;
      const devices = remote.normalizePushDevices(settings.get<unknown>(remote.PUSH_DEVICES_KEY, []));
      // Only the four named fields of a device go to the window; anything else the stored entry
      // holds stays behind.
      return { autoStart: settings.get<unknown>('webShareAutoStart', false) === true, devices: devices.map(({ token, name, platform, addedAt }) => ({ token, name, platform, addedAt })) };
    },
    'web-share:set-auto-start': (request, enabled) => {
      if (!trusted(request)) return false;
      settings.set('webShareAutoStart', enabled === true);
      return true;
    },
    'web-share:remove-manager-device': (request, token) => {
      if (!trusted(request) || typeof token !== 'string') return false;
      const devices = remote.normalizePushDevices(settings.get<unknown>(remote.PUSH_DEVICES_KEY, []));
      // The list is normalized before the removal, so this write also drops stored entries that
      // were not valid. The window is told afterwards and can read the new list.
      settings.set(remote.PUSH_DEVICES_KEY, remote.removePushDevice(devices, token));
      safeSend('web-share:manager-devices-changed');
      return true;
    },
    'manager-remote:pending': (request) => {
      // Another sender gets an empty list, not an error. The messages are handed out as copies,
      // and reading them here does not report them as sent; that comes through
      // `manager-remote:result`.
      if (!hooks.isManagerWindow(request)) return [];
      return (phone()?.pendingForWindow() ?? []).map((m) => ({ ...m }));
    },
    'manager-remote:result': (request, result) => {
      const record = asRecord(result);
      if (!hooks.isManagerWindow(request) || record === null || typeof record.clientId !== 'string') return;
      const { clientId, status: outcome, reason } = record;
      // Any other status is ignored without an answer, so the phone remote gets just the three
      // outcomes it knows. A reason that is not a string is left out.
      if (outcome !== 'sent' && outcome !== 'queued' && outcome !== 'failed') return;
      phone()?.reportFromWindow(clientId, outcome, typeof reason === 'string' ? reason.slice(0, RESULT_REASON_MAX) : undefined);
    },
  };
}

