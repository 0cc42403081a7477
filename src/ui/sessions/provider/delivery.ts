// Delivery of work into task sessions from elsewhere in the window: the queue of messages that
// the manager (through the host) and the task peek hand to task sessions, and the side chat's
// hand-over of a result to a task's main session.
//
// A queued message waits until its session is free: the session is brought back from the task's
// saved log when it is not in the window, made the task's active session, resumed when it is not
// connected, and sent the message once it neither works nor asks. Messages to one task go out one
// at a time in arrival order; one that waits longer than 90 s is dropped and its sender is told.
import { useCallback, useEffect, useRef, useState } from 'react';
import { lastAssistantReply } from '../../../shared/messageText.js';
import type { TaskDeliveryRequest } from '../../../shared/taskDelivery.js';
import { sendToHost, subscribeHost, tryRequestHost } from '../../../shared/bridgeClient.js';
import { useClaudeCode, type ClaudeCodeContextValue } from './ClaudeCodeProvider.js';
import { hasSessionContent, restoreInputOf } from './sessionHelpers.js';
import type { SessionLogRecord } from './sessionRecords.js';

export { setSideChatSendToMainHandler, sideChatSendToMainHandler } from '../sideChat/sideChatStore.js';

// ---------------------------------------------------------------------------------------------
// The queue

export const DELIVERY_MAX_AGE_MS = 90_000;
export const DELIVERY_TICK_MS = 10_000;
/** How long a task-peek message waits for the host to take it before it counts as not sent. */
export const DELIVERY_ACCEPT_MS = 30_000;

export type { TaskDeliveryRequest };

export type DeliveryResult = 'sent' | 'dropped';

interface QueuedDelivery extends TaskDeliveryRequest {
  queuedAt: number;
  /** From the task peek: told the outcome; host deliveries are reported to the host when dropped. */
  local?: true;
  onResult?: (result: DeliveryResult) => void;
}

/** What the queue uses of the session provider; always the newest provider value. */
export type DeliveryProvider = Pick<ClaudeCodeContextValue, 'interactiveSessions' | 'getSession' | 'setActiveSession' | 'sendMessage' | 'resumeSession' | 'restoreSession'>;

export interface TaskDeliveryQueueDeps {
  provider: () => DeliveryProvider;
  loadLogs: (taskId: string, rootPath: string) => Promise<unknown>;
  reportDropped: (rootPath: string, taskId: string) => void;
  /** Asked for another pass (the hook's tick). */
  requestPass: () => void;
  /**
   * Whether the host takes the message now being sent to the session: true once it has recorded
   * it, false when it refuses it. A peek message counts as sent only then; without this, at once.
   */
  awaitAcceptance?: (sessionId: string, message: string) => Promise<boolean>;
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

const isLogRecord = (value: unknown): value is SessionLogRecord =>
  typeof value === 'object' && value !== null && typeof (value as SessionLogRecord).id === 'string' && (value as SessionLogRecord).id !== '';

export class TaskDeliveryQueue {
  private readonly entries: QueuedDelivery[] = [];
  /** Task id → the session whose resume this queue asked for and has not seen through. */
  private readonly resumeRequests = new Map<string, string>();
  private readonly restored = new WeakSet<QueuedDelivery>();
  private running = false;
  private again = false;
  private readonly now: () => number;
  private readonly warn: (...args: unknown[]) => void;

  constructor(private readonly deps: TaskDeliveryQueueDeps) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((...args) => console.warn(...args));
  }

  get size(): number {
    return this.entries.length;
  }

  /** Queues a host delivery, or a peek message with its result callback. */
  enqueue(request: TaskDeliveryRequest, onResult?: (result: DeliveryResult) => void): void {
    this.entries.push({ ...request, queuedAt: this.now(), ...(onResult ? { local: true as const, onResult } : {}) });
  }

  /** One pass over the queue; a pass asked for while one runs runs once more afterwards. */
  async pass(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      const now = this.now();
      for (const entry of [...this.entries]) if (now - entry.queuedAt > DELIVERY_MAX_AGE_MS) this.drop(entry);
      const seen = new Set<string>();
      for (const entry of [...this.entries]) {
        if (seen.has(entry.taskId)) continue;
        seen.add(entry.taskId);
        if (this.entries.includes(entry)) await this.examine(entry);
      }
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.deps.requestPass();
      }
    }
  }

  /** Drops every queued entry, each with its report (the window is going away). */
  dropAll(): void {
    for (const entry of [...this.entries]) this.drop(entry);
  }

  private remove(entry: QueuedDelivery): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    this.resumeRequests.delete(entry.taskId);
  }

  private drop(entry: QueuedDelivery): void {
    this.remove(entry);
    this.warn('[TaskMessageDelivery] dropped a reply to task', entry.taskId);
    if (entry.local) entry.onResult?.('dropped');
    else this.deps.reportDropped(entry.rootPath, entry.taskId);
  }

  private async examine(entry: QueuedDelivery): Promise<void> {
    const { taskId } = entry;
    let provider = this.deps.provider();
    const current = provider.getSession(taskId);
    const target = entry.sessionId !== undefined ? provider.interactiveSessions.get(entry.sessionId) : current;

    if (!target) {
      if (this.restored.has(entry)) return;
      let logs: SessionLogRecord[] = [];
      try {
        const answer = await this.deps.loadLogs(taskId, entry.rootPath);
        if (Array.isArray(answer)) logs = answer.filter(isLogRecord);
      } catch (err) {
        this.warn('[TaskMessageDelivery] failed to load logs:', err);
      }
      if (!this.entries.includes(entry)) return;
      const log = entry.sessionId !== undefined ? logs.find((l) => l.id === entry.sessionId) : logs.find((l) => hasSessionContent(l));
      if (!log) {
        this.drop(entry);
        return;
      }
      provider = this.deps.provider();
      provider.restoreSession(taskId, restoreInputOf(log, entry.rootPath), entry.sessionId !== undefined, log.id);
      this.restored.add(entry);
      this.again = true;
      return;
    }

    // A reply to a particular AI message, after the user has spoken since: it is no longer the answer.
    if (entry.messageId !== undefined && lastAssistantReply(target.messageHistory) === undefined) {
      this.drop(entry);
      return;
    }

    if (!target.isConnected) {
      if (current?.sessionId !== target.sessionId) {
        provider.setActiveSession(taskId, target.sessionId);
        return;
      }
      if (this.resumeRequests.get(taskId) === target.sessionId) return;
      const engine = target.aiEngine ?? 'claude';
      const conversation = engine === 'codex' ? target.codexThreadId : engine === 'composer2' ? target.composerChatId : target.claudeSessionId;
      if (!conversation) {
        this.drop(entry);
        return;
      }
      this.resumeRequests.set(taskId, target.sessionId);
      provider.resumeSession({
        claudeSessionId: target.claudeSessionId ?? '',
        codexThreadId: target.codexThreadId ?? undefined,
        composerChatId: target.composerChatId ?? undefined,
        aiEngine: engine,
        taskId,
        fileTaskId: taskId,
        rootPath: entry.rootPath,
        taskFilePath: entry.taskFilePath,
        engineOptions: target.engineOptions,
        sessionId: target.sessionId,
      });
      return;
    }

    if (target.isAwaitingResponse || target.pendingQuestion || target.isReconnecting === true) return;
    this.remove(entry);
    // Listening before the message goes, so that the host's answer cannot be missed.
    const accepted = entry.local && this.deps.awaitAcceptance ? this.deps.awaitAcceptance(target.sessionId, entry.message) : null;
    provider.sendMessage(target.sessionId, entry.message);
    if (!entry.local) return;
    if (accepted === null) entry.onResult?.('sent');
    else void accepted.then((ok) => entry.onResult?.(ok ? 'sent' : 'dropped'), () => entry.onResult?.('dropped'));
  }
}

// ---------------------------------------------------------------------------------------------
// The window's hook and the task peek's way in

type LocalDeliveryHandler = (request: TaskDeliveryRequest, onResult: (result: DeliveryResult) => void) => void;

const localDeliveryHandlers = new Set<LocalDeliveryHandler>();

/**
 * Hands a task-peek message to the delivery queue; false when no queue is mounted (the caller then
 * counts the message as dropped itself).
 */
export function queueLocalTaskMessage(request: TaskDeliveryRequest, onResult: (result: DeliveryResult) => void): boolean {
  if (localDeliveryHandlers.size === 0) return false;
  for (const handler of [...localDeliveryHandlers]) handler(request, onResult);
  return true;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A delivery request as the host sends it, or null when it is not one. */
export function parseDeliveryRequest(payload: unknown): TaskDeliveryRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const record = payload as Record<string, unknown>;
  const rootPath = text(record.rootPath);
  const taskId = text(record.taskId);
  const message = text(record.message)?.trim();
  if (!rootPath || !taskId || !message) return null;
  const request: TaskDeliveryRequest = { rootPath, taskId, taskFilePath: text(record.taskFilePath) ?? '', message };
  const sessionId = text(record.sessionId);
  if (sessionId) request.sessionId = sessionId;
  const messageId = text(record.messageId);
  if (messageId !== undefined) request.messageId = messageId;
  return request;
}

/**
 * Waits for the host's answer to a message sent to a session: its record of the message (the
 * `user-message` event with the text) or its refusal (an `error` event of the session first).
 */
export function hostAcceptance(sessionId: string, message: string, waitMs = DELIVERY_ACCEPT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      off();
      resolve(ok);
    };
    const off = subscribeHost('onInteractiveStream', (event: { sessionId?: unknown; type?: unknown; content?: unknown }) => {
      if (event?.sessionId !== sessionId) return;
      if (event.type === 'user-message' && event.content === message) settle(true);
      else if (event.type === 'error') settle(false);
    });
    const timer = setTimeout(() => settle(false), waitMs);
  });
}

/**
 * The main window's delivery queue, mounted once by the application root: it takes the host's
 * deliveries and the task peek's messages, and passes the manager's answers to AI questions on.
 */
export function useTaskMessageDelivery(): void {
  const claude = useClaudeCode();
  const latest = useRef(claude);
  latest.current = claude;
  const [tick, setTick] = useState(0);
  const bump = useCallback(() => setTick((n) => n + 1), []);
  const queueRef = useRef<TaskDeliveryQueue | null>(null);
  if (queueRef.current === null) {
    queueRef.current = new TaskDeliveryQueue({
      provider: () => latest.current,
      loadLogs: (taskId, rootPath) => tryRequestHost('loadInteractiveLogs', taskId, rootPath),
      reportDropped: (rootPath, taskId) => void sendToHost('reportTaskDeliveryDropped', rootPath, taskId),
      requestPass: bump,
      awaitAcceptance: hostAcceptance,
    });
  }
  const queue = queueRef.current;

  useEffect(() => {
    const offDeliver = subscribeHost('onManagerDeliverToTask', (payload) => {
      const request = parseDeliveryRequest(payload);
      if (!request) return;
      queue.enqueue(request);
      bump();
    });
    const offAnswer = subscribeHost('onManagerAnswerTaskQuestion', (event) => {
      const { sessionId, answers } = (event ?? {}) as { sessionId?: unknown; answers?: unknown };
      if (typeof sessionId !== 'string' || typeof answers !== 'object' || answers === null) return;
      latest.current.answerQuestion(sessionId, answers as Record<string, string>);
    });
    const local: LocalDeliveryHandler = (request, onResult) => {
      queue.enqueue(request, onResult);
      bump();
    };
    localDeliveryHandlers.add(local);
    // A reload ends this document's queue: every waiting message is reported as dropped to its
    // sender rather than lost without a word.
    const onPageHide = () => queue.dropAll();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      offDeliver();
      offAnswer();
      localDeliveryHandlers.delete(local);
    };
  }, [queue, bump]);

  const sessions = claude.interactiveSessions;
  useEffect(() => {
    void queue.pass();
  }, [tick, sessions, queue]);

  useEffect(() => {
    if (queue.size === 0) return undefined;
    const timer = setInterval(bump, DELIVERY_TICK_MS);
    return () => clearInterval(timer);
  }, [tick, queue, bump]);
}
