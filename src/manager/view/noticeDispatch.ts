// The manager page's dispatcher: what reaches the manager's own conversation without being typed
// there. Automatic notices (delegation notices, digest material, schedule calls) wait for a quiet
// moment and go out together as one message; phone messages go out one at a time as soon as
// their conversation can take it, and each is reported back to the host as queued or failed.
// Everything is sent through the page's session provider exactly as typed messages are.
//
// The dispatcher reads the provider and the bridge through `DispatcherPorts`, so that its passes
// run the same in the page and in tests with a driven clock.
import { errorText } from '../../shared/errorText.js';
import { isDailyDigestNotice, isManagerNotice, isScheduleCallNotice } from '../../shared/managerNotices.js';
import { MANAGER_TASK_ID } from '../../shared/task.js';
import type { RemoteAttachment, RemoteMessage } from '../../shared/bridge/otherMembers.js';
import type { ManagerEngine } from '../../shared/sessionEvents.js';

export { MANAGER_TASK_ID };
export const NOTICE_MAX_DELAY_MS = 300_000;
export const AFTER_REPLY_QUIET_MS = 120_000;
export const TYPING_RECHECK_MS = 15_000;
export const MAX_AUTO_NOTICE_BATCHES = 5;
export const CONVERSATION_GONE_REASON = 'その会話は PC に残っていませんでした。一覧から選び直してください。';

export interface ManagerInfo {
  rootPath: string;
  memoPath: string;
}

export interface RemoteResult {
  clientId: string;
  status: 'queued' | 'failed';
  reason?: string;
}

/** A notice the host keeps until the page acknowledges it. */
export interface KeptNotice {
  id: string;
  message: string;
}

/** What the dispatcher reads of a message of the conversation. */
export interface DispatchMessage {
  id: string;
  role: string;
  content: string;
  timestamp?: string;
}

/** What the dispatcher reads of a session record of the provider. */
export interface DispatchSession {
  sessionId: string;
  aiEngine: string;
  claudeSessionId: string | null;
  codexThreadId: string | null;
  engineOptions?: unknown;
  isConnected: boolean;
  isAwaitingResponse: boolean;
  pendingQuestion?: unknown;
  draftInput?: string;
  messageHistory: readonly DispatchMessage[];
}

/** A saved manager conversation (newest first as the host lists them). */
export interface DispatchLog {
  id: string;
}

export interface DispatcherPorts {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  managerInfo(): Promise<ManagerInfo | null>;
  /** The saved manager conversations in the work folder, newest first. */
  loadLogs(rootPath: string): Promise<DispatchLog[]>;
  /** Whether a saved conversation has anything to show. */
  hasContent(log: DispatchLog): boolean;
  /** The saved conversations the user closed. */
  dismissedIds(): ReadonlySet<string>;
  reportRemote(result: RemoteResult): void;
  acknowledgeNotice(id: string): void;
  /** The provider's current manager session, and all of them. */
  session(): DispatchSession | undefined;
  sessions(): DispatchSession[];
  selectedEngine(): string;
  sendMessage(sessionId: string, text: string, attachments?: readonly RemoteAttachment[], options?: { via: 'phone'; remoteClientId: string }): void;
  startConversation(info: ManagerInfo, engine: ManagerEngine, engineOptions: unknown, activate: boolean): string;
  resumeConversation(info: ManagerInfo, session: DispatchSession, activate: boolean): void;
  /** Restores a saved conversation under its own id. */
  restoreConversation(info: ManagerInfo, log: DispatchLog, activate: boolean): void;
  log?(message: string, ...rest: unknown[]): void;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseAttachments(value: unknown): RemoteAttachment[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null)
    .map((a) => ({
      name: typeof a.name === 'string' ? a.name : '',
      path: typeof a.path === 'string' ? a.path : '',
      size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0,
      type: typeof a.type === 'string' ? a.type : '',
      isImage: a.isImage === true,
    }))
    .filter((a) => a.path !== '');
}

/** A phone message as it arrived, or null when it cannot be taken. */
export function parseRemoteMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { clientId, text, attachments, target, newSession } = raw as Record<string, unknown>;
  if (typeof clientId !== 'string' || typeof text !== 'string') return null;
  const files = parseAttachments(attachments);
  if (text.trim() === '' && files.length === 0) return null;
  return {
    clientId,
    text,
    ...(files.length > 0 ? { attachments: files } : {}),
    ...(nonEmpty(target) ? { target } : {}),
    ...(newSession === 'claude' || newSession === 'codex' ? { newSession } : {}),
  };
}

/** The text with the paths of its attached pictures and files listed after it. */
export function appendAttachmentList(text: string, imagePaths: readonly string[], otherPaths: readonly string[]): string {
  let out = text.trim();
  const block = (heading: string, paths: readonly string[]) => {
    if (paths.length === 0) return;
    const lines = [heading, ...paths.map((p) => `- ${p}`)].join('\n');
    out = out === '' ? lines : `${out}\n\n${lines}`;
  };
  block('添付画像:', imagePaths);
  block('添付ファイル:', otherPaths);
  return out;
}

/**
 * How long a notice batch still waits: while the user types (looked at again every 15 s), and
 * for 2 min after the manager answered something the user wrote, never past 5 min after the
 * first notice of the batch arrived.
 */
export function noticeSendDelay(history: readonly DispatchMessage[], draft: string | undefined, queuedSince: number, now: number): number {
  const remaining = queuedSince + NOTICE_MAX_DELAY_MS - now;
  if (remaining <= 0) return 0;
  if (draft !== undefined && draft.trim() !== '') return Math.min(TYPING_RECHECK_MS, remaining);
  const last = history.at(-1);
  if (!last || last.role !== 'assistant') return 0;
  const newestUser = [...history].reverse().find((m) => m.role === 'user');
  if (!newestUser || isManagerNotice(newestUser.content)) return 0;
  const at = Date.parse(last.timestamp ?? '');
  if (Number.isNaN(at)) return 0;
  const quiet = at + AFTER_REPLY_QUIET_MS - now;
  return quiet > 0 ? Math.min(quiet, remaining) : 0;
}

const engineOf = (session: DispatchSession): ManagerEngine => (session.aiEngine === 'codex' ? 'codex' : 'claude');
const engineSideId = (session: DispatchSession): string | null => (engineOf(session) === 'codex' ? session.codexThreadId : session.claudeSessionId);
const isBusy = (session: DispatchSession): boolean => session.isAwaitingResponse || (session.pendingQuestion !== undefined && session.pendingQuestion !== null);

export class ManagerDispatcher {
  readonly noticeQueue: KeptNotice[] = [];
  noticeQueuedSince = 0;
  noticeBatchesSinceUser = 0;
  lastUserMessageId: string | null = null;
  readonly phoneQueue: RemoteMessage[] = [];
  readonly queuedReported = new Set<string>();
  readonly restoringTargets = new Set<string>();
  conversationStarting: 'restore' | string | null = null;
  private noticeTimer: unknown = null;
  private managerInfo: ManagerInfo | null = null;
  /** Notices taken over already (an event and the handshake may both carry one). */
  private readonly seenNotices = new Set<string>();
  private running = false;
  private again = false;
  private stopped = false;
  /** The session record a message was last sent to: nothing more goes out until it changes. */
  private sentOn: DispatchSession | null = null;

  constructor(private readonly ports: DispatcherPorts) {}

  /** Notices from `manager:notice` or the ready handshake. */
  takeNotices(raw: readonly unknown[]): void {
    const fresh: KeptNotice[] = [];
    for (const item of raw) {
      if (typeof item !== 'object' || item === null) continue;
      const { id, message } = item as { id?: unknown; message?: unknown };
      if (typeof message !== 'string' || message === '') continue;
      const key = typeof id === 'string' ? id : '';
      if (key !== '' && this.seenNotices.has(key)) continue;
      if (key !== '') this.seenNotices.add(key);
      fresh.push({ id: key, message });
    }
    if (fresh.length === 0) return;
    if (this.noticeQueue.length === 0) this.noticeQueuedSince = this.ports.now();
    this.noticeQueue.push(...fresh);
    this.requestPass();
  }

  /**
   * A phone message from `manager:remote-message` or `manager-remote:pending`. It is dropped when
   * it is malformed, empty or already queued.
   */
  takePhoneMessage(raw: unknown): void {
    const message = parseRemoteMessage(raw);
    if (!message || this.phoneQueue.some((m) => m.clientId === message.clientId)) return;
    this.phoneQueue.push(message);
    this.requestPass();
  }

  /** The phone withdrew a message, or it expired at the host. */
  cancelPhoneMessage(clientId: unknown): void {
    if (typeof clientId !== 'string') return;
    const at = this.phoneQueue.findIndex((m) => m.clientId === clientId);
    if (at >= 0) this.phoneQueue.splice(at, 1);
    this.queuedReported.delete(clientId);
  }

  /** The provider's manager session changed: note a new word of the user, and look again. */
  sessionChanged(): void {
    const session = this.ports.session();
    const newest = session ? [...session.messageHistory].reverse().find((m) => m.role === 'user' && !isManagerNotice(m.content)) : undefined;
    if (newest && newest.id !== this.lastUserMessageId) {
      if (this.lastUserMessageId !== null) this.noticeBatchesSinceUser = 0;
      this.lastUserMessageId = newest.id;
    }
    this.requestPass();
  }

  stop(): void {
    this.stopped = true;
    if (this.noticeTimer !== null) this.ports.clearTimer(this.noticeTimer);
    this.noticeTimer = null;
  }

  /** Runs a pass now, or after the one that runs. */
  requestPass(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.dispatch()
      .catch((err: unknown) => this.ports.log?.('[Manager] The dispatcher pass failed:', errorText(err)))
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.requestPass();
        }
      });
  }

  private hasNoticeWork(): boolean {
    if (this.noticeQueue.length === 0) return false;
    return this.noticeBatchesSinceUser < MAX_AUTO_NOTICE_BATCHES || this.noticeQueue.some((n) => isDailyDigestNotice(n.message) || isScheduleCallNotice(n.message));
  }

  private report(result: RemoteResult): void {
    try {
      this.ports.reportRemote(result);
    } catch (err) {
      this.ports.log?.('[Manager] Failed to report a phone message:', errorText(err));
    }
  }

  private reportQueuedOnce(message: RemoteMessage): void {
    if (this.queuedReported.has(message.clientId)) return;
    this.queuedReported.add(message.clientId);
    this.report({ clientId: message.clientId, status: 'queued' });
  }

  private removePhone(clientId: string): void {
    const at = this.phoneQueue.findIndex((m) => m.clientId === clientId);
    if (at >= 0) this.phoneQueue.splice(at, 1);
    this.queuedReported.delete(clientId);
  }

  private sendPhoneMessage(session: DispatchSession, message: RemoteMessage): void {
    this.removePhone(message.clientId);
    this.noticeBatchesSinceUser = 0;
    const files = message.attachments ?? [];
    const text = files.length === 0 ? message.text : appendAttachmentList(message.text, files.filter((f) => f.isImage).map((f) => f.path), files.filter((f) => !f.isImage).map((f) => f.path));
    this.sentOn = session;
    this.ports.sendMessage(session.sessionId, text, files.length > 0 ? files : undefined, { via: 'phone', remoteClientId: message.clientId });
  }

  private async loadLogs(info: ManagerInfo): Promise<DispatchLog[]> {
    try {
      return await this.ports.loadLogs(info.rootPath);
    } catch {
      return [];
    }
  }

  private async routeTargetedPhoneMessages(info: ManagerInfo): Promise<void> {
    const dealt = new Set<string>();
    for (const message of [...this.phoneQueue]) {
      if (!this.phoneQueue.includes(message)) continue;
      if (message.newSession) {
        message.target = this.ports.startConversation(info, message.newSession, undefined, false);
        delete message.newSession;
        continue;
      }
      const target = message.target;
      if (target === undefined || dealt.has(target)) continue;
      const session = this.ports.sessions().find((s) => s.sessionId === target);
      if (!session) {
        if (this.restoringTargets.has(target)) continue;
        this.restoringTargets.add(target);
        try {
          const log = (await this.loadLogs(info)).find((l) => l.id === target);
          if (!log || !this.ports.hasContent(log)) {
            this.removePhone(message.clientId);
            this.report({ clientId: message.clientId, status: 'failed', reason: CONVERSATION_GONE_REASON });
          } else {
            this.ports.restoreConversation(info, log, false);
            dealt.add(target);
          }
        } finally {
          this.restoringTargets.delete(target);
        }
        continue;
      }
      if (!session.isConnected) {
        if (this.restoringTargets.has(target)) continue;
        this.restoringTargets.add(target);
        dealt.add(target);
        if (engineSideId(session) !== null) {
          this.ports.resumeConversation(info, session, false);
        } else {
          message.target = this.ports.startConversation(info, engineOf(session), session.engineOptions, false);
          this.restoringTargets.delete(target);
        }
        continue;
      }
      this.restoringTargets.delete(target);
      dealt.add(target);
      if (this.sentOn === session) continue;
      if (isBusy(session)) this.reportQueuedOnce(message);
      else this.sendPhoneMessage(session, message);
    }
  }

  private async dispatch(): Promise<void> {
    if (this.phoneQueue.length === 0 && !this.hasNoticeWork()) return;
    this.managerInfo ??= await this.ports.managerInfo().catch(() => null);
    const info = this.managerInfo;
    if (!info) return;
    if (this.phoneQueue.some((m) => m.target !== undefined || m.newSession !== undefined)) await this.routeTargetedPhoneMessages(info);
    const plain = this.phoneQueue.filter((m) => m.target === undefined && m.newSession === undefined);
    const noticeWork = this.hasNoticeWork();
    if (plain.length === 0 && !noticeWork) return;
    const session = this.ports.session();
    if (!session) {
      if (this.conversationStarting === 'restore') return;
      this.conversationStarting = 'restore';
      try {
        const dismissed = this.ports.dismissedIds();
        const log = (await this.loadLogs(info)).find((l) => this.ports.hasContent(l) && !dismissed.has(l.id));
        if (this.ports.session()) return;
        if (log) this.ports.restoreConversation(info, log, true);
        else this.ports.startConversation(info, this.ports.selectedEngine() === 'codex' ? 'codex' : 'claude', undefined, true);
      } finally {
        this.conversationStarting = null;
      }
      return;
    }
    if (!session.isConnected) {
      if (this.conversationStarting === session.sessionId) return;
      this.conversationStarting = session.sessionId;
      if (engineSideId(session) !== null) this.ports.resumeConversation(info, session, true);
      else this.ports.startConversation(info, engineOf(session), session.engineOptions, true);
      return;
    }
    this.conversationStarting = null;
    // A message just sent shows on the session record with its next change.
    if (this.sentOn === session) return;
    if (isBusy(session)) {
      for (const message of plain) this.reportQueuedOnce(message);
      return;
    }
    const first = plain[0];
    if (first) {
      this.sendPhoneMessage(session, first);
      return;
    }
    if (!noticeWork) return;
    const delay = noticeSendDelay(session.messageHistory, session.draftInput, this.noticeQueuedSince, this.ports.now());
    if (delay > 0) {
      if (this.noticeTimer !== null) this.ports.clearTimer(this.noticeTimer);
      this.noticeTimer = this.ports.setTimer(() => {
        this.noticeTimer = null;
        this.requestPass();
      }, delay);
      return;
    }
    const batch = this.noticeQueue.splice(0, this.noticeQueue.length);
    this.noticeBatchesSinceUser += 1;
    this.sentOn = session;
    this.ports.sendMessage(session.sessionId, batch.map((n) => n.message).join('\n\n'));
    // Handed to the session: the host may forget them now.
    for (const notice of batch) if (notice.id !== '') this.ports.acknowledgeNotice(notice.id);
  }
}
