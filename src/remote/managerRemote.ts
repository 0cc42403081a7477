// The host's side of the phone remote of the manager: answers each phone request, keeps the outbox
// of phone messages on their way into the manager conversation, records where each manager turn
// came from, forwards the manager's and the watched tasks' stream events, tells the phone when the
// manager's state changed, and pushes finished replies to the registered phones.
import { isDailyDigestNotice, isDelegationNotice, isScheduleCallNotice } from '../shared/managerNotices.js';
import { PHONE_REQUEST_TEXTS, validatePhoneRequest, type PhoneAttachmentRef, type PhoneRequest } from './phoneRequests.js';
import { buildPushMessages, pushKindForOrigin, removePushDevice, shouldPush, unregisteredPushTokens, upsertPushDevice, type PushDevice, type PushMessage, type TurnOrigin } from './push.js';
import type { HostCommand } from './lineProtocol.js';
import type { RemoteAttachment, RemoteMessage } from '../shared/bridge/otherMembers.js';
import { errorText } from '../base/index.js';

/**
 * Counts messages the window has not taken yet as well as those it reported as queued; both stay
 * in the outbox until a final result.
 */
export const OUTBOX_LIMIT = 20;
/**
 * How long a new message may wait for the window's first report.
 */
export const OUTBOX_ACK_TIMEOUT_MS = 90_000;
/**
 * Replaces the first deadline rather than adding to it, and runs from the moment of the first
 * 'queued' report.
 */
export const OUTBOX_QUEUED_TIMEOUT_MS = 1_800_000;
export const CHANGED_DEBOUNCE_MS = 200;
/**
 * Applies to reasons reported by the window; the remote's own expiry texts are sent whole.
 */
const RESULT_REASON_MAX = 200;

export const MANAGER_REMOTE_TEXTS = {
  stateNotFound: 'その会話は見つかりませんでした。一覧から選び直してください。',
  olderNotFound: 'その会話は見つかりませんでした。',
  outboxFull: 'まだ送れていない発言が多すぎます。マネージャーの返答が終わるのを待ってから送ってください。',
  attachmentMissing: '送った画像が PC で見つかりませんでした。画像を選び直してください。',
  imageForbidden: 'この画像はスマホでは見られません。PC で見てください。',
  expiredQueued: 'マネージャーに送れないまま時間がたちました。',
  expiredUntaken: 'PC のマネージャーの窓が受け取れませんでした。',
} as const;

export type { RemoteAttachment, RemoteMessage };

/**
 * 'queued' is an intermediate state that keeps the message in the outbox. 'sent' and 'failed' are
 * final and remove it.
 */
export type SendStatus = 'queued' | 'sent' | 'failed';

/** A handler's refusal: the text the phone is shown. */
export interface Refusal {
  error: string;
}

/**
 * Handlers may answer directly or through a promise, and may refuse instead of throwing. A refusal
 * reaches the phone with its own text, a thrown error only with the general one.
 */
type Answer<T> = T | Refusal | Promise<T | Refusal>;

interface Timer {
  cancel(): void;
}

/**
 * Everything the remote needs from the host. The optional members have fallbacks: the system clock
 * and timers for now and setTimer, and no call at all for the two hooks.
 */
export interface ManagerRemoteDeps {
  isServerRunning(): boolean;
  /**
   * ManagerRemote does not read the result, so a command that could not be sent is not repeated.
   */
  sendCommand(command: HostCommand): boolean;
  deliverToWindow(message: RemoteMessage): void;
  cancelInWindow(clientId: string): void;
  allocateAttachment(ext: string): string;
  resolveAttachment(path: string, name: string | undefined): RemoteAttachment | null;
  resolveImage(path: string): unknown;
  /**
   * null means the conversation does not exist and becomes a refusal. The second argument is the
   * number of messages in the outbox.
   */
  buildState(request: Extract<PhoneRequest, { kind: 'state' }>, queued: number): Record<string, unknown> | null;
  listConversations(): unknown[];
  olderMessages(target: string, before: number, limit: number): unknown;
  stopConversation(target: string): boolean | Promise<boolean>;
  people(): unknown[];
  taskState(request: Extract<PhoneRequest, { kind: 'task-state' }>): Answer<Record<string, unknown>>;
  taskSessions(request: Extract<PhoneRequest, { kind: 'task-sessions' }>): Answer<unknown[]>;
  taskOlder(request: Extract<PhoneRequest, { kind: 'task-older' }>): Answer<unknown>;
  taskAnswer(request: Extract<PhoneRequest, { kind: 'task-answer' }>): Answer<true>;
  react(request: Extract<PhoneRequest, { kind: 'react' }>): Answer<string>;
  settings(): unknown;
  setDigest(fields: { enabled?: boolean; time?: string }): unknown;
  runDigest(): boolean | Promise<boolean>;
  setScheduleEnabled(id: string, enabled: boolean): unknown;
  deleteSchedule(id: string): unknown;
  runSchedule(id: string): boolean | Promise<boolean>;
  taskReply(request: Extract<PhoneRequest, { kind: 'task-reply' }>): Answer<true>;
  currentStatus(): { running: boolean; sessionId: string | null };
  loadDevices(): PushDevice[];
  saveDevices(devices: PushDevice[]): void;
  /**
   * Called after the device list has been saved, so a listener that loads it again sees the new
   * state.
   */
  onDevicesChanged?(): void;
  isPcWatching(): boolean;
  postPush(messages: PushMessage[]): Promise<unknown>;
  log(...args: unknown[]): void;
  logUsage?(name: string, detail: Record<string, unknown>): void;
  now?(): number;
  /** Timers; the host's clock by default. */
  setTimer?(ms: number, run: () => void): Timer;
}

interface OutboxEntry {
  text: string;
  /**
   * Set by the first 'queued' report. It makes later ones do nothing and decides which text an
   * expired message gets.
   */
  acknowledged: boolean;
  /**
   * The one deadline now running for this message. It must be cancelled whenever the entry leaves
   * the outbox, because its callback knows only the client id and would expire a later message
   * that reuses it.
   */
  timer: Timer;
  attachments?: RemoteAttachment[];
  target?: string;
  newSession?: 'claude' | 'codex';
}

/**
 * Refusals are told from ordinary data by shape: a string error and no keys besides error and
 * code. An answer such as { error: 'x', messages: [] } therefore goes to the phone as data.
 */
const isRefusal = (value: unknown): value is Refusal & { code?: "invalid" | "forbidden" | "unavailable" } =>
  typeof value === "object" && value !== null && typeof (value as Refusal).error === "string" && Object.keys(value).every((k) => k === "error" || k === "code");

/** Where a message into the manager conversation comes from. */
export function messageOrigin(text: string, viaPhone: boolean): TurnOrigin {
  // Checked first, so a phone message whose text happens to look like a notice still counts as
  // coming from the phone.
  if (viaPhone) return 'phone';
  if (isDailyDigestNotice(text)) return 'digest';
  if (isScheduleCallNotice(text)) return 'schedule';
  if (isDelegationNotice(text)) return 'notice';
  return 'pc';
}

/**
 * Origins for which a turn counts as running without someone at the computer. 'pc' and 'schedule'
 * are not among them.
 */
const UNATTENDED: ReadonlySet<TurnOrigin> = new Set(['phone', 'notice', 'digest']);

/**
 * A phone message passes through accept into the outbox and on to the window, whose reports then
 * move it to a result. Separately, noteMessageSent records the origin of a turn, takeOrigin
 * removes it, and onReplyFinished decides about a push from the origin it is given.
 */
export class ManagerRemote {
  /**
   * Waiting messages by client id. Map order is the order of acceptance, which pendingForWindow
   * and pendingClientIds pass on.
   */
  private readonly outbox = new Map<string, OutboxEntry>();
  /**
   * The origin of the current turn by session id; an entry stays until takeOrigin or prune removes
   * it, or a later turn overwrites it.
   */
  private readonly origins = new Map<string, TurnOrigin>();
  /**
   * True after a push until someone looks. It holds back further reply pushes, so the phone is not
   * alerted for each reply in a row.
   */
  private unseen = false;
  /**
   * Not null while a change notice is waiting to go out; notifyChanged uses this to merge calls.
   */
  private changedTimer: Timer | null = null;

  private connected: ManagerRemoteDeps | null;

  constructor(deps?: ManagerRemoteDeps) {
    this.connected = deps ?? null;
  }

  /** Gives the remote what it reaches of the host; until then it forwards nothing. */
  connect(deps: ManagerRemoteDeps): void {
    this.connected = deps;
  }

  /**
   * For paths that cannot work without a host: it throws instead of failing silently. Methods that
   * may run before connect check the field itself first.
   */
  private get deps(): ManagerRemoteDeps {
    if (this.connected === null) throw new Error('the phone remote is not connected');
    return this.connected;
  }

  get isUnseen(): boolean {
    return this.unseen;
  }

  private timer(ms: number, run: () => void): Timer {
    const setTimer = this.connected?.setTimer;
    // Called as a plain function, without its object, so an implementation must not depend on
    // this.
    if (setTimer) return setTimer(ms, run);
    const handle = setTimeout(run, ms);
    // In Node, a pending timer would otherwise keep the process alive; a message can wait up to 30
    // minutes.
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  }

  /** Serves one phone request; always ends in exactly one `manager-reply`. */
  async handleRequest(requestId: string, raw: unknown): Promise<void> {
    if (this.connected === null) return;
    // The raw value comes from outside, so nothing below runs until it has a known shape.
    const request = validatePhoneRequest(raw);
    if (request === null) {
      this.fail(requestId, 'invalid', PHONE_REQUEST_TEXTS.malformed);
      return;
    }
    try {
      // Awaiting here brings rejected handler promises into the catch below, including those that
      // serve returns without awaiting.
      const outcome = await this.serve(request);
      // A refusal without a code counts as 'invalid'.
      if (isRefusal(outcome)) this.fail(requestId, outcome.code ?? 'invalid', outcome.error);
      else this.reply(requestId, outcome);
    } catch (err) {
      // The details stay in the host's log; the phone gets only the general text.
      this.deps.log('[ManagerRemote] request failed', errorText(err));
      this.fail(requestId, 'unavailable', PHONE_REQUEST_TEXTS.unavailable);
    }
  }

  reply(requestId: string, data: unknown): void {
    this.deps.sendCommand({ type: 'manager-reply', requestId, ok: true, data });
  }

  fail(requestId: string, code: 'invalid' | 'forbidden' | 'unavailable', error: string): void {
    this.deps.sendCommand({ type: 'manager-reply', requestId, ok: false, code, error });
  }

  /**
   * Uses the host's clock when it has one, so device timestamps follow the same time as the rest
   * of the host.
   */
  now(): number {
    return this.connected?.now ? this.connected.now() : Date.now();
  }

  /**
   * Turns each request kind into the data for the reply or into a refusal. It sends no reply
   * itself; handleRequest does that once, from the returned value.
   */
  private async serve(request: PhoneRequest): Promise<unknown> {
    const d = this.deps;
    const refused = (value: unknown) => isRefusal(value);
    switch (request.kind) {
      case 'state': {
        const state = d.buildState(request, this.outbox.size);
        if (state === null) return { error: MANAGER_REMOTE_TEXTS.stateNotFound };
        // Lets the phone see which of its messages still wait. The ids are added last and win over
        // a field of the same name in the state.
        return { ...state, pendingClientIds: [...this.outbox.keys()] };
      }
      case 'conversations':
        return { conversations: d.listConversations() };
      case 'older': {
        const page = d.olderMessages(request.target, request.before, request.limit);
        return page === null || page === undefined ? { error: MANAGER_REMOTE_TEXTS.olderNotFound } : page;
      }
      case 'stop':
        // Only an exact true counts as stopped; the await covers both plain and promised answers.
        return { stopped: (await d.stopConversation(request.target)) === true };
      case 'people':
        return { groups: d.people() };
      case 'task-answer': {
        const outcome = await d.taskAnswer(request);
        return refused(outcome) ? outcome : { ok: true };
      }
      case 'react': {
        const outcome = await d.react(request);
        if (refused(outcome)) return outcome;
        // Runs only after a reaction that was not refused.
        this.notifyChanged();
        return { state: outcome };
      }
      case 'settings':
        return d.settings();
      case 'digest-set':
        // Copies only the fields the phone sent. Changing the time alone passes { time } with no
        // enabled key, so the receiver can tell a missing field from a set one.
        return d.setDigest({ ...(request.enabled !== undefined ? { enabled: request.enabled } : {}), ...(request.time !== undefined ? { time: request.time } : {}) });
      case 'digest-run':
        return { sent: (await d.runDigest()) === true };
      case 'schedule-enabled':
        return d.setScheduleEnabled(request.id, request.enabled);
      case 'schedule-delete':
        return d.deleteSchedule(request.id);
      case 'schedule-run':
        return { sent: (await d.runSchedule(request.id)) === true };
      case 'task-sessions': {
        const outcome = await d.taskSessions(request);
        return refused(outcome) ? outcome : { sessions: outcome };
      }
      case 'task-state':
        return d.taskState(request);
      case 'task-older': {
        const outcome = await d.taskOlder(request);
        if (outcome === null || outcome === undefined) return { error: MANAGER_REMOTE_TEXTS.olderNotFound };
        return outcome;
      }
      case 'task-reply': {
        const outcome = await d.taskReply(request);
        if (refused(outcome)) return outcome;
        // Logged after the refusal check, so only accepted replies count. The entry holds the
        // length of the text, not the text.
        d.logUsage?.('manager.remote_task_reply', { chars: request.text.length, card: request.messageId !== undefined });
        return { ok: true };
      }
      case 'send':
        return this.send(request);
      case 'attachment-target':
        // Caught here to log a message of its own; the phone gets the same code and text as for
        // any other failing handler.
        try {
          return { path: d.allocateAttachment(request.ext) };
        } catch (err) {
          d.log('[ManagerRemote] attachment target failed', errorText(err));
          return { error: PHONE_REQUEST_TEXTS.unavailable, code: 'unavailable' };
        }
      case 'image': {
        const ref = await d.resolveImage(request.path);
        // A missing result is answered as 'forbidden', unlike the other lookups here, whose
        // refusals carry no code and become 'invalid'.
        return ref === null || ref === undefined ? { error: MANAGER_REMOTE_TEXTS.imageForbidden, code: 'forbidden' } : ref;
      }
      case 'register-device':
        // Loads, changes and saves with no await in between, so two registrations cannot overwrite
        // each other's change.
        d.saveDevices(upsertPushDevice(d.loadDevices(), request, new Date(this.now())));
        d.onDevicesChanged?.();
        return { registered: true };
      case 'remove-device':
        d.saveDevices(removePushDevice(d.loadDevices(), request.token));
        // Also signalled when the token was not in the list, and the answer is the same.
        d.onDevicesChanged?.();
        return { removed: true };
      case 'seen':
        this.markSeen();
        return { seen: true };
    }
  }

  private send(request: Extract<PhoneRequest, { kind: 'send' }>): unknown {
    // A client id already waiting passes even when the outbox is full, so a phone that missed the
    // first reply can retry and still be told it was accepted.
    if (!this.outbox.has(request.clientId) && this.outbox.size >= OUTBOX_LIMIT) return { error: MANAGER_REMOTE_TEXTS.outboxFull };
    const attachments: RemoteAttachment[] = [];
    for (const ref of request.attachments ?? ([] as PhoneAttachmentRef[])) {
      const resolved = this.deps.resolveAttachment(ref.path, ref.name);
      // One unusable file refuses the whole message. Nothing has been stored yet, so the phone can
      // send again under the same client id.
      if (resolved === null) return { error: MANAGER_REMOTE_TEXTS.attachmentMissing };
      attachments.push(resolved);
    }
    return this.accept(request.clientId, request.text, attachments, { target: request.target, newSession: request.newSession });
  }

  /**
   * Stores a message, starts its first deadline and hands it to the window. Limit and attachments
   * must be checked by the caller, as send does.
   */
  accept(clientId: string, text: string, attachments: RemoteAttachment[], options: { target?: string; newSession?: 'claude' | 'codex' }): { accepted: true } {
    // A repeated id gets the same answer without a second delivery. The first text and deadline
    // stay in force.
    if (this.outbox.has(clientId)) return { accepted: true };
    const entry: OutboxEntry = {
      text,
      acknowledged: false,
      timer: this.timer(OUTBOX_ACK_TIMEOUT_MS, () => this.expire(clientId)),
      ...(attachments.length > 0 ? { attachments } : {}),
      ...(options.target !== undefined ? { target: options.target } : {}),
      ...(options.newSession !== undefined ? { newSession: options.newSession } : {}),
    };
    // Stored before delivery, so a report that the window makes during the call already finds its
    // entry.
    this.outbox.set(clientId, entry);
    this.deps.logUsage?.('manager.remote_message', { chars: text.length, images: attachments.length, newSession: options.newSession !== undefined, targeted: options.target !== undefined });
    this.deps.deliverToWindow(this.messageOf(clientId, entry));
    return { accepted: true };
  }

  private messageOf(clientId: string, entry: OutboxEntry): RemoteMessage {
    return {
      clientId,
      text: entry.text,
      ...(entry.attachments ? { attachments: entry.attachments } : {}),
      ...(entry.target !== undefined ? { target: entry.target } : {}),
      ...(entry.newSession !== undefined ? { newSession: entry.newSession } : {}),
    };
  }

  /**
   * Ends a waiting message as failed, either when its deadline passes or when a caller gives its
   * own reason. An id no longer in the outbox does nothing.
   */
  expire(clientId: string, reason?: string): void {
    const entry = this.outbox.get(clientId);
    if (!entry) return;
    entry.timer.cancel();
    this.outbox.delete(clientId);
    // Tells the window to drop its copy, so a message reported as failed is not sent into the
    // conversation later.
    this.deps.cancelInWindow(clientId);
    this.sendResult(clientId, 'failed', reason ?? (entry.acknowledged ? MANAGER_REMOTE_TEXTS.expiredQueued : MANAGER_REMOTE_TEXTS.expiredUntaken));
  }

  sendResult(clientId: string, status: SendStatus, reason?: string, sessionId?: string): void {
    this.deps.sendCommand({ type: 'manager-send-result', clientId, status, ...(reason !== undefined ? { reason } : {}), ...(sessionId !== undefined ? { sessionId } : {}) });
  }

  /**
   * Rebuilds the messages from the outbox without changing it, so acknowledged ones are included
   * and deadlines keep running.
   */
  pendingForWindow(): RemoteMessage[] {
    return [...this.outbox].map(([clientId, entry]) => this.messageOf(clientId, entry));
  }

  /** Whether any phone message still waits. */
  get hasPending(): boolean {
    return this.outbox.size > 0;
  }

  /**
   * Takes the window's word on a message: 'queued' extends its wait once, and either final status
   * removes it and informs the phone.
   */
  reportFromWindow(clientId: string, status: SendStatus, reason?: string, sessionId?: string): void {
    const entry = this.outbox.get(clientId);
    // Covers late reports, such as one for a message that has already expired: the phone keeps the
    // result it was given.
    if (!entry) return;
    if (status === 'queued') {
      // A repeated 'queued' must not restart the timer, or a window reporting regularly could keep
      // a message waiting without end.
      if (entry.acknowledged) return;
      entry.acknowledged = true;
      entry.timer.cancel();
      entry.timer = this.timer(OUTBOX_QUEUED_TIMEOUT_MS, () => this.expire(clientId));
      this.sendResult(clientId, 'queued');
      return;
    }
    entry.timer.cancel();
    // Frees the place in the outbox. From here on, the same client id is treated as a new message.
    this.outbox.delete(clientId);
    // A reason of 250 characters is cut to its first 200; a missing one stays missing and is left
    // out of the command.
    const cut = reason === undefined ? undefined : reason.slice(0, RESULT_REASON_MAX);
    this.sendResult(clientId, status, cut, status === 'sent' ? sessionId : undefined);
  }

  noteMessageSent(sessionId: string, text: string, viaPhone: boolean, turnRunning: boolean): void {
    const origin = messageOrigin(text, viaPhone);
    // Someone who types at the computer has the conversation in front of them, so earlier replies
    // count as seen.
    if (origin === 'pc') this.markSeen();
    this.notifyChanged();
    // A message that joins a running turn does not change who started it: a digest turn joined
    // from the phone stays 'digest'. With no origin recorded, the new one is stored even during a
    // turn.
    if (turnRunning && this.origins.has(sessionId)) return;
    this.origins.set(sessionId, origin);
  }

  /**
   * Reads and removes in one step, so one turn's origin cannot be used again for the next.
   */
  takeOrigin(sessionId: string): TurnOrigin | null {
    const origin = this.origins.get(sessionId) ?? null;
    this.origins.delete(sessionId);
    return origin;
  }

  /**
   * Drops origins of sessions the caller no longer keeps, which would otherwise stay if no one
   * took them.
   */
  prune(keep: (sessionId: string) => boolean): void {
    for (const id of [...this.origins.keys()]) if (!keep(id)) this.origins.delete(id);
  }

  /**
   * With a session confirmed as the manager's, only that session's origin counts, and an unknown
   * origin means attended. In any other case the answer covers all recorded turns.
   */
  isUnattendedTurn(sessionId?: string, isManagerSession?: (sessionId: string) => boolean): boolean {
    if (sessionId !== undefined && isManagerSession?.(sessionId) === true) {
      const origin = this.origins.get(sessionId);
      return origin !== undefined && UNATTENDED.has(origin);
    }
    return [...this.origins.values()].some((o) => UNATTENDED.has(o));
  }

  /** A manager reply completed: pushes it to the registered phones when nobody watches on the computer. */
  async onReplyFinished(origin: unknown, scheduled: boolean): Promise<void> {
    const d = this.deps;
    // Comes before the push decision, so the phone's view is refreshed even when no push follows.
    this.notifyChanged();
    const kind = pushKindForOrigin(origin, scheduled);
    const devices = d.loadDevices();
    const pcWatching = d.isPcWatching();
    // Must precede the check below, which reads the mark. Being watched counts as having seen
    // earlier replies too.
    if (pcWatching) this.unseen = false;
    if (!shouldPush({ serverRunning: d.isServerRunning(), deviceCount: devices.length, kind, pcWatching, unseen: this.unseen }) || kind === null) return;
    const before = this.unseen;
    // Set before the request is awaited, so a second reply that finishes meanwhile does not push
    // as well.
    this.unseen = true;
    const messages = buildPushMessages(devices, kind);
    try {
      const answer = await d.postPush(messages);
      // The service answers by position, so the tokens are passed in the order of the messages
      // sent.
      const dead = unregisteredPushTokens(
        answer,
        messages.map((m) => m.to),
      );
      if (dead.length > 0) {
        // Loads the list again instead of using the one from before the await, so a phone
        // registered during the request is not lost.
        d.saveDevices(d.loadDevices().filter((device) => !dead.includes(device.token)));
        d.onDevicesChanged?.();
        d.log('[ManagerRemote] removed unregistered devices', dead.length);
      }
      d.logUsage?.('manager.remote_push', { kind, devices: messages.length });
    } catch (err) {
      // The phone was not alerted, so the earlier value returns and the next reply can try again.
      this.unseen = before;
      d.log('[ManagerRemote] push failed', errorText(err));
    }
  }

  markSeen(): void {
    this.unseen = false;
  }

  forwardStream(event: unknown): void {
    // Stream events are dropped, not stored, while no server runs or before connect.
    if (this.connected?.isServerRunning()) this.deps.sendCommand({ type: 'manager-stream', event });
  }

  forwardTaskStream(event: unknown, rootPath: string, taskId: string): void {
    if (this.connected?.isServerRunning()) this.deps.sendCommand({ type: 'manager-task-stream', event, rootPath, taskId });
  }

  /**
   * The first call starts a 200 ms wait and later calls within it are absorbed without extending
   * it, so steady changes still reach the phone at that pace.
   */
  notifyChanged(): void {
    if (this.changedTimer !== null || this.connected === null) return;
    this.changedTimer = this.timer(CHANGED_DEBOUNCE_MS, () => {
      // Cleared before the checks, so a stopped server does not block later notices.
      this.changedTimer = null;
      if (!this.deps.isServerRunning()) return;
      // Read when the timer fires, so the notice carries the state after the last merged change.
      const { running, sessionId } = this.deps.currentStatus();
      this.deps.sendCommand({ type: 'manager-changed', running, sessionId });
    });
  }

  /**
   * Stops the timers and empties the outbox without sending results; the phone is not told about
   * messages still waiting.
   */
  dispose(): void {
    for (const entry of this.outbox.values()) entry.timer.cancel();
    this.outbox.clear();
    this.changedTimer?.cancel();
    this.changedTimer = null;
  }
}

export const PHONE_WATCH_MS = 600_000;
export const PHONE_WATCH_MAX_TASKS = 5;
export const SESSION_TASK_CACHE_LIMIT = 500;

/**
 * The tasks whose stream the phone follows: each for 10 minutes after the phone last asked for its
 * state, at most the 5 asked for last.
 */
export class PhoneWatches {
  /**
   * Watches by task key, ordered from the one asked for longest ago to the latest. An expired
   * watch stays until an event for it arrives or newer ones push it out.
   */
  private readonly watched = new Map<string, { rootPath: string; taskId: string; until: number }>();
  /**
   * Remembers the task of each session, so that not every stream event needs a lookup. null is a
   * remembered answer too: this session has no task to follow.
   */
  private readonly sessionTaskKeys = new Map<string, string | null>();

  constructor(
    private readonly deps: {
      now(): number;
      taskKey(rootPath: string, taskId: string): string;
      /** The task key of a live session; null when it has none or is the manager's; undefined when no such session exists. */
      sessionTaskKey(sessionId: string): string | null | undefined;
    },
  ) {}

  watch(rootPath: string, taskId: string): void {
    const key = this.deps.taskKey(rootPath, taskId);
    // Setting an existing key would keep its old place in the Map. Deleting it first moves the
    // task to the end, which the removal below relies on.
    this.watched.delete(key);
    this.watched.set(key, { rootPath, taskId, until: this.deps.now() + PHONE_WATCH_MS });
    // The first key is the task asked for longest ago. After tasks 0 to 5 are watched in turn, the
    // size is 6 and task 0 goes.
    while (this.watched.size > PHONE_WATCH_MAX_TASKS) this.watched.delete(this.watched.keys().next().value as string);
  }

  /**
   * Tells whether a stream event belongs to a watched task, and to which. Events without a string
   * session id match nothing.
   */
  watchedTaskOf(event: unknown): { rootPath: string; taskId: string } | null {
    if (this.watched.size === 0 || typeof event !== 'object' || event === null) return null;
    const sessionId = (event as { sessionId?: unknown }).sessionId;
    if (typeof sessionId !== 'string') return null;
    let key = this.sessionTaskKeys.get(sessionId);
    if (key === undefined) {
      const found = this.deps.sessionTaskKey(sessionId);
      // An unknown session is not remembered, so one that appears later is still found.
      if (found === undefined) return null;
      key = found;
      this.sessionTaskKeys.set(sessionId, key);
      // Empties the whole cache past 500 sessions. The current key is already in a local variable,
      // so this event is still matched and later ones look theirs up again.
      if (this.sessionTaskKeys.size > SESSION_TASK_CACHE_LIMIT) this.sessionTaskKeys.clear();
    }
    if (key === null) return null;
    const entry = this.watched.get(key);
    if (!entry) return null;
    // The end time is excluded: a watch set at 0 ends at exactly 600,000 ms. Events do not extend
    // it; only watch does.
    if (entry.until <= this.deps.now()) {
      this.watched.delete(key);
      return null;
    }
    return { rootPath: entry.rootPath, taskId: entry.taskId };
  }
}
