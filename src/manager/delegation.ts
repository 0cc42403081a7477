// Task sessions the manager hands work to: starting them on the user's behalf, sending follow-ups
// into them through the main window, the records the manager window and the notices read, the
// cap on busy delegated sessions, and who caused each turn of a task session.
import * as path from 'node:path';
import { canonicalPath, isSameFolder } from '../taskstore/index.js';
import { isManagerNotice, isManagerRequest, wrapDelegationPrompt, type ManagerNoticeOrigin } from '../shared/managerNotices.js';
import type { ScheduledRunStart } from '../shared/schedules.js';
import type { StartSessionRequest } from '../shared/sessionEvents.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { MANAGER_TASK_ID } from '../shared/task.js';
import type { TaskDeliveryRequest } from '../shared/taskDelivery.js';
import type { ManagerMessageQueue } from './messageQueue.js';
import { scanWorkspaceTasks, type LiveSessionRef } from './taskViews.js';
import type { ManagerWorkspace } from './workFolder.js';

/**
 * Cap on the list that keeps one record per task. The newest is first, so the record that falls
 * off is the task handed over longest ago.
 */
export const MANAGER_DELEGATION_LIMIT = 30;
/**
 * The log keeps repeated hand-overs of one task, so its cap is counted in starts and not in tasks.
 */
export const DELEGATION_LOG_LIMIT = 100;
/**
 * How long a send alone makes a session count as busy, covering the gap before its turn shows up
 * as in progress.
 */
export const BUSY_GRACE_MS = 60_000;
/**
 * Compared with >= before a start or a send: with four busy a fifth may begin, with five the next
 * is refused.
 */
export const MAX_BUSY_DELEGATIONS = 5;
export const CARD_REPLY_WINDOW_MS = 3 * 60_000;
export const DELEGATIONS_KEY = 'managerDelegations';
export const DELEGATION_LOG_KEY = 'managerDelegationLog';

/**
 * The stored form of one hand-over. Stored values are checked by isDelegation when read, so a new
 * required field there makes older records disappear from the lists.
 */
export interface ManagerDelegation {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  sessionId: string;
  startedAt: string;
  managerSessionId?: string;
}

/** What delegation reads of a live (or not yet started) session. */
export interface DelegationSession {
  sessionId: string;
  /**
   * Compared with MANAGER_TASK_ID to recognise the manager's own conversation; matching a session
   * to a task file goes through fileTaskId instead.
   */
  taskId: string;
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string | null;
  turnInProgress: boolean;
  messageHistory: readonly { role: string; content: string }[];
}

export interface StartDelegationRequest {
  workspace: ManagerWorkspace;
  taskId: string;
  title: string;
  taskFilePath: string;
  message: string;
  aiEngine: 'claude' | 'codex';
  engineOptions?: { model?: string; effort?: string };
  managerSessionId?: string;
}

/** How a message handed to the main window ended: it reached the session, was given up, or found no window. */
export type DeliveryOutcome = 'arrived' | 'dropped' | 'no-window';

export interface DelegationDeps {
  now(): number;
  /** The live sessions, in the order they were created. */
  liveSessions(): Iterable<DelegationSession>;
  /** A Codex session kept until its first message. */
  pendingSession(sessionId: string): DelegationSession | undefined;
  /**
   * A false answer stops a start before any state is touched.
   */
  isTrustedFolder(folder: string): boolean;
  workspaces(): ManagerWorkspace[];
  settings: SettingsStore;
  startSession(request: StartSessionRequest): void;
  /** Tells the main window about the new run (`schedule:run-started`). */
  announceRun(run: ScheduledRunStart): void;
  /** Hands a message to the main window's delivery and resolves once it arrived or was given up. */
  deliver(request: TaskDeliveryRequest): Promise<DeliveryOutcome>;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
  /** `manager:delegations-changed` to the manager window, when it exists. */
  notifyChanged(): void;
  /**
   * Told 'user-spoke' under the task's key when a turn comes from the user, typed or through a
   * card.
   */
  queue: ManagerMessageQueue;
  /** Whether the command-line gateway started or sent to the session within its grace. */
  cliBusy?(sessionId: string): boolean;
  newSessionId?(): string;
}

/**
 * Root and id are both needed, since two workspaces may hold the same task id. cardReplyTimes is
 * looked up with this form, so whoever records a card reply must build its key here.
 */
export const normalizedTaskKey = (rootPath: string, taskId: string): string => `${canonicalPath(rootPath)}\n${taskId}`;

const BUSY_TEXT = 'この対話では AI が作業中です。終わってから送ってください。';
export const NO_MAIN_WINDOW_TEXT = 'Mirvek のメインウィンドウが閉じているので、対話に届けられませんでした（送っていません）。ユーザーにメインウィンドウを開いてもらってから、もう一度送ってください。';
export const DELIVERY_DROPPED_TEXT = 'メインウィンドウがその対話に届けられませんでした（送っていません）。get_session_status で様子を確かめてから、もう一度送ってください。';

/**
 * Each pass adds one base-36 digit: a random 10 becomes "a", 35 becomes "z". Seven of them keep
 * two ids made in the same millisecond apart in practice, without a guarantee.
 */
export function randomSessionId(now: number): string {
  let tail = '';
  for (let i = 0; i < 7; i += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `session-${now}-${tail}`;
}

/**
 * Guards against settings content of another shape. The optional managerSessionId is not checked,
 * so a reader cannot rely on its type.
 */
const isDelegation = (value: unknown): value is ManagerDelegation => {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['rootPath', 'folderName', 'taskId', 'title', 'sessionId', 'startedAt'].every((k) => typeof v[k] === 'string');
};

/**
 * Combines two kinds of state: records in the settings, which outlive a restart, and the sets and
 * maps below, which start empty with each instance. Starting or sending stamps a session in
 * delegatedSessions and delegationSendTimes; the busy check and classifyTurnOrigin then read those
 * stamps.
 */
export class ManagerDelegations {
  /**
   * Ids that count towards the cap while busy. Finished sessions are filtered out when counting,
   * so membership alone does not mean that work is running.
   */
  readonly delegatedSessions = new Set<string>();
  /**
   * Session id to the time of its latest send in ms. It serves two readers: the busy grace, and
   * the test whether a turn may come from the manager.
   */
  readonly delegationSendTimes = new Map<string, number>();
  /**
   * Sessions whose latest classified turn came from the manager or a card reply. It changes
   * together with turnOrigins; update both or they disagree.
   */
  readonly noticeTurns = new Set<string>();
  /**
   * Holds 'manager' or 'card' for the latest classified turn. No entry means the user's own turn,
   * or none classified yet.
   */
  readonly turnOrigins = new Map<string, ManagerNoticeOrigin>();
  readonly awaitingTurns = new Set<string>();
  /**
   * Keyed by normalizedTaskKey, not by session id. An entry is used up by the next classified turn
   * of that task.
   */
  readonly cardReplyTimes = new Map<string, number>();

  constructor(private readonly deps: DelegationDeps) {}

  // ---- Records ----

  delegations(): ManagerDelegation[] {
    // A value that is not a list reads as empty and malformed entries are skipped.
    // recordDelegation writes back what it read here, so skipped entries are gone from the
    // settings after the next record.
    const list = this.deps.settings.get<unknown>(DELEGATIONS_KEY, []);
    return Array.isArray(list) ? list.filter(isDelegation) : [];
  }

  delegationLog(): ManagerDelegation[] {
    const list = this.deps.settings.get<unknown>(DELEGATION_LOG_KEY, []);
    return Array.isArray(list) ? list.filter(isDelegation) : [];
  }

  /**
   * Puts the record at the front of both stored lists. The first list replaces the task's earlier
   * record, so handing task A over twice leaves one entry there and two in the log.
   */
  recordDelegation(record: ManagerDelegation): void {
    const root = canonicalPath(record.rootPath);
    // The paths are compared in canonical form, and id and root must both match, so the same id in
    // another workspace keeps its record.
    const others = this.delegations().filter((d) => !(d.taskId === record.taskId && canonicalPath(d.rootPath) === root));
    this.deps.settings.set(DELEGATIONS_KEY, [record, ...others].slice(0, MANAGER_DELEGATION_LIMIT));
    this.deps.settings.set(DELEGATION_LOG_KEY, [record, ...this.delegationLog()].slice(0, DELEGATION_LOG_LIMIT));
    // Comes after both writes, so a window that reads the lists on this signal finds the new
    // record.
    this.deps.notifyChanged();
  }

  /**
   * Asks the log and not the shorter list, so a task pushed out of the 30 is still recognised
   * while its start is among the latest 100.
   */
  hasDelegationFor(fileTaskId: string, rootPath: string): boolean {
    const root = canonicalPath(rootPath);
    return this.delegationLog().some((d) => d.taskId === fileTaskId && canonicalPath(d.rootPath) === root);
  }

  // ---- Busy ----

  private session(sessionId: string): DelegationSession | undefined {
    // Live sessions win over a pending one with the same id, because only the live one carries the
    // current turn state.
    for (const s of this.deps.liveSessions()) if (s.sessionId === sessionId) return s;
    return this.deps.pendingSession(sessionId);
  }

  /**
   * Any one of three signals is enough: a running turn, the command-line gateway's grace, or a
   * recent send. A pending Codex session is not looked up here, so it counts only through the last
   * two.
   */
  isDelegationBusy(sessionId: string): boolean {
    let busy = false;
    for (const s of this.deps.liveSessions()) if (s.sessionId === sessionId && s.turnInProgress) busy = true;
    if (this.deps.cliBusy?.(sessionId)) busy = true;
    const sent = this.delegationSendTimes.get(sessionId);
    if (sent !== undefined) {
      // With a send at 1,000,000 ms the session is busy up to 1,059,999; at 1,060,000 the stamp is
      // dropped. So this check also writes: once the stamp is gone, classifyTurnOrigin no longer
      // credits a turn to the manager.
      if (this.deps.now() - sent < BUSY_GRACE_MS) busy = true;
      else this.delegationSendTimes.delete(sessionId);
    }
    return busy;
  }

  busyDelegations(): string[] {
    return [...this.delegatedSessions].filter((id) => this.isDelegationBusy(id));
  }

  /** Every live session of the task, oldest first, with whether it counts as busy. */
  liveSessionsOf(rootPath: string, taskId: string): LiveSessionRef[] {
    const root = canonicalPath(rootPath);
    const out: LiveSessionRef[] = [];
    for (const s of this.deps.liveSessions()) {
      if (s.fileTaskId === taskId && canonicalPath(s.rootPath) === root) out.push({ sessionId: s.sessionId, busy: this.isDelegationBusy(s.sessionId) });
    }
    return out;
  }

  /**
   * Builds the refusal shown when the cap is reached. It joins live sessions, stored records and
   * task files, because a busy id may be known to only some of them.
   */
  tooManyDelegationsMessage(busy: readonly string[]): string {
    const records = this.delegations();
    const workspaces = this.deps.workspaces();
    // One map of titles for each canonical root, so five busy sessions in one workspace cost one
    // scan of its tasks.
    const titles = new Map<string, Map<string, string>>();
    const titleIn = (root: string, taskId: string): string | undefined => {
      const key = canonicalPath(root);
      let map = titles.get(key);
      if (!map) {
        map = new Map(scanWorkspaceTasks(root).map((t) => [t.id, t.title]));
        titles.set(key, map);
      }
      return map.get(taskId);
    };
    const entries: string[] = [];
    for (const id of busy) {
      const s = this.session(id);
      const record = records.find((r) => r.sessionId === id);
      // The live session is preferred; the record fills in when the session is neither live nor
      // pending.
      const root = s?.rootPath ?? record?.rootPath;
      const taskId = s?.fileTaskId ?? record?.taskId;
      const fromFile = s?.taskFilePath ? path.basename(s.taskFilePath, '.md') : undefined;
      // The scanned title comes first, as the record holds the title from the time of the start.
      // Next is the file name without its ending, "Fix login.md" giving "Fix login", and the
      // recorded title is last.
      const title = (root !== undefined && taskId !== undefined ? titleIn(root, taskId) : undefined) ?? fromFile ?? record?.title;
      // An id without a title is left out of the names but still counted in the head line: five
      // busy with one unknown reads as 5 and names four.
      if (!title) continue;
      const workspace = root === undefined ? undefined : workspaces.find((w) => isSameFolder(w.path, root));
      const parts = [workspace?.name ?? record?.folderName ?? '', taskId ? `id: ${taskId}` : ''].filter((p) => p !== '');
      entries.push(parts.length > 0 ? `「${title}」（${parts.join('、')}）` : `「${title}」`);
    }
    const head = `任せた作業がすでに ${busy.length} 件動いています。どれかが終わってから始めてください。`;
    return entries.length > 0 ? `${head}\n動いている作業: ${entries.join('、')}` : head;
  }

  // ---- Starting and sending ----

  startDelegatedSession(request: StartDelegationRequest): { sessionId: string; error?: undefined } | { error: string } {
    const { workspace } = request;
    if (!this.deps.isTrustedFolder(workspace.path)) return { error: 'このワークスペースは登録されていないため、AI を起動できません' };
    // Counted before the new session is registered, so it does not count itself.
    const busy = this.busyDelegations();
    if (busy.length >= MAX_BUSY_DELEGATIONS) return { error: this.tooManyDelegationsMessage(busy) };
    // One clock reading serves the generated id, the send stamp and startedAt, so the three agree.
    const now = this.deps.now();
    const sessionId = this.deps.newSessionId?.() ?? randomSessionId(now);
    // The same wrapped text goes to the announcement and to the session, so the window and the
    // engine hold the same first message.
    const prompt = wrapDelegationPrompt(request.message);
    const startedAt = new Date(now).toISOString();
    // Stamped before the run is announced and started. A turn that begins during those calls is
    // then already credited to the manager, and the next start already sees this session as busy.
    this.delegatedSessions.add(sessionId);
    this.delegationSendTimes.set(sessionId, now);
    this.deps.announceRun({
      sessionId,
      scheduleId: '',
      fileTaskId: request.taskId,
      rootPath: workspace.path,
      taskFilePath: request.taskFilePath,
      aiEngine: request.aiEngine,
      ...(request.engineOptions ? { engineOptions: request.engineOptions } : {}),
      initialPrompt: prompt,
      startedAt,
    });
    this.deps.startSession({
      sessionId,
      taskId: request.taskId,
      fileTaskId: request.taskId,
      rootPath: workspace.path,
      taskFilePath: request.taskFilePath,
      initialPrompt: prompt,
      aiEngine: request.aiEngine,
      ...(request.engineOptions ? { engineOptions: request.engineOptions } : {}),
    });
    // Stored only after startSession has returned, so a start that throws leaves no record behind.
    this.recordDelegation({
      rootPath: workspace.path,
      folderName: workspace.name,
      taskId: request.taskId,
      title: request.title,
      sessionId,
      startedAt,
      ...(request.managerSessionId ? { managerSessionId: request.managerSessionId } : {}),
    });
    this.deps.usageEvent('manager.delegate', { task: request.taskId, engine: request.aiEngine }, path.basename(workspace.path));
    return { sessionId };
  }

  /**
   * Sends a text into a live session through the main window. It answers only once the text has
   * reached the session; a closed main window or a delivery the window gave up is an error, and
   * then the session no longer counts as busy on its account.
   */
  async sendToDelegatedSession(sessionId: string, text: string): Promise<{ error: string } | undefined> {
    // Asked before the cap, so a busy target gets its own answer. The stamp set further down makes
    // a second send during a pending delivery end here.
    if (this.isDelegationBusy(sessionId)) return { error: BUSY_TEXT };
    // The target is idle at this point, so sending would add one more busy session; the cap
    // therefore applies to follow-ups as it does to starts.
    const busy = this.busyDelegations();
    if (busy.length >= MAX_BUSY_DELEGATIONS) return { error: this.tooManyDelegationsMessage(busy) };
    const s = this.session(sessionId);
    if (!s) return { error: 'その対話は終わっています。' };
    const sentAt = this.deps.now();
    // From here the session counts towards the cap, even when the user had opened it and the
    // manager did not start it.
    this.delegatedSessions.add(sessionId);
    this.delegationSendTimes.set(sessionId, sentAt);
    const outcome = await this.deps.deliver({ rootPath: s.rootPath, taskId: s.fileTaskId, taskFilePath: s.taskFilePath ?? '', message: text, sessionId });
    if (outcome === 'arrived') return undefined;
    // Clears only this call's own stamp. If a delivery stamped at 0 s fails at 70 s and another
    // send stamped the session at 65 s, the times differ and the newer stamp stays.
    if (this.delegationSendTimes.get(sessionId) === sentAt) this.delegationSendTimes.delete(sessionId);
    return { error: outcome === 'no-window' ? NO_MAIN_WINDOW_TEXT : DELIVERY_DROPPED_TEXT };
  }

  // ---- Turns ----

  /** Who caused the turn a message into the session starts: the manager, a card reply, or the user. */
  classifyTurnOrigin(sessionId: string, text: string | undefined): void {
    this.awaitingTurns.delete(sessionId);
    const s = this.session(sessionId);
    // Without a known session, root and task id there is no task to address, so both the card
    // lookup and the queue hold are skipped.
    const key = s && s.rootPath !== '' && s.fileTaskId !== '' ? normalizedTaskKey(s.rootPath, s.fileTaskId) : null;
    // Card replies are tried before the manager's sends, so a fresh card reply wins even when the
    // session also has a send stamp.
    if (key !== null && this.cardReplyTimes.has(key)) {
      const at = this.cardReplyTimes.get(key)!;
      // Removed before its age is judged: one reply explains at most one turn, and an old one
      // cannot claim a later turn.
      this.cardReplyTimes.delete(key);
      // At 179,999 ms the turn still belongs to the card; at 180,000 it falls through to the
      // checks below.
      if (this.deps.now() - at < CARD_REPLY_WINDOW_MS) {
        this.noticeTurns.add(sessionId);
        this.turnOrigins.set(sessionId, 'card');
        this.deps.queue.hold(key, 'user-spoke');
        return;
      }
    }
    // A stamp alone is not enough: text typed by the user within the grace lacks the manager's
    // form and falls through. Missing text is credited to the manager because there is nothing to
    // contradict the stamp.
    if (this.delegationSendTimes.has(sessionId) && (text === undefined || isManagerRequest(text))) {
      this.noticeTurns.add(sessionId);
      this.turnOrigins.set(sessionId, 'manager');
      return;
    }
    // Clears what an earlier manager or card turn left, otherwise the user's own turn would still
    // carry that origin.
    this.noticeTurns.delete(sessionId);
    this.turnOrigins.delete(sessionId);
    if (key !== null) this.deps.queue.hold(key, 'user-spoke');
  }

  /** Whether the manager is answering one of the application's automatic messages. */
  isAutomaticTurn(sessionId?: string): boolean {
    const answersNotice = (s: DelegationSession) => {
      // The history is copied first because reverse works in place and would turn the session's
      // own list around.
      const lastUser = [...s.messageHistory].reverse().find((m) => m.role === 'user');
      return lastUser !== undefined && isManagerNotice(lastUser.content);
    };
    const live = [...this.deps.liveSessions()];
    const isManager = (s: DelegationSession) => s.taskId === MANAGER_TASK_ID;
    const given = sessionId === undefined ? undefined : live.find((s) => s.sessionId === sessionId);
    // A session named by the caller is judged by its last user message, whether or not its turn is
    // still running. An id that is not live falls through to the search over running manager
    // sessions.
    if (given) return isManager(given) && answersNotice(given);
    return live.some((s) => isManager(s) && s.turnInProgress && answersNotice(s));
  }
}
