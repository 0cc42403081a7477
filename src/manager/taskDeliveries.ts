// The host's side of the messages that the manager and the command-line gateway hand to task
// sessions: each goes to the main window, whose delivery queue sends it when the session is free.
// The host keeps every message it handed over until it is seen arriving (a turn of that task's
// session starts) or the main window gives it up, and tells the sender either way; a message the
// window never answers for (it closed or crashed) is given up here after the window's own limit
// and a margin, so none is lost without a word.
import { logInfo, logWarn } from '../base/index.js';
import type { TaskDeliveryRequest } from '../shared/taskDelivery.js';
import type { HostEventSender } from '../shared/bridge/memberTable.js';

/** The event the main window takes deliveries from. */
/** The window keeps a message for 90 s and looks every 10 s: after this, it has surely given up. */
export const HOST_DELIVERY_TIMEOUT_MS = 90_000 + 20_000;

export type { TaskDeliveryRequest };

export type TaskDeliveryOutcome = 'arrived' | 'dropped';

/** Who handed a message over, told once how it ended. */
export type TaskDeliverySender = (outcome: TaskDeliveryOutcome, request: TaskDeliveryRequest) => void;

export interface TaskDeliveriesDeps {
  /** Whether a main window is there to take a delivery. */
  hasMainWindow: () => boolean;
  send: HostEventSender<'manager:deliver-to-task'>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

interface Pending {
  request: TaskDeliveryRequest;
  sender: TaskDeliverySender | undefined;
  timer: unknown;
}

export class TaskDeliveries {
  private readonly pending: Pending[] = [];
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly log: (...args: unknown[]) => void;
  private readonly warn: (...args: unknown[]) => void;

  constructor(private readonly deps: TaskDeliveriesDeps) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms).unref());
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.log = deps.log ?? logInfo;
    this.warn = deps.warn ?? logWarn;
  }

  get size(): number {
    return this.pending.length;
  }

  /** Whether a message handed over for the task waits. */
  isPending(rootPath: string, taskId: string): boolean {
    return this.pending.some((p) => p.request.rootPath === rootPath && p.request.taskId === taskId);
  }

  /**
   * Hands the message to the main window; false, with nothing kept, when there is no main
   * window (the caller refuses the message then).
   */
  deliver(request: TaskDeliveryRequest, sender?: TaskDeliverySender): boolean {
    if (!this.deps.hasMainWindow()) return false;
    const entry: Pending = { request: { ...request }, sender, timer: null };
    entry.timer = this.setTimer(() => this.finish(entry, 'dropped', 'the main window never delivered it'), HOST_DELIVERY_TIMEOUT_MS);
    this.pending.push(entry);
    this.deps.send('manager:deliver-to-task', entry.request);
    return true;
  }

  /** The main window gave up the oldest message of the task. */
  droppedByWindow(rootPath: string, taskId: string): void {
    const entry = this.pending.find((p) => p.request.rootPath === rootPath && p.request.taskId === taskId);
    if (entry) this.finish(entry, 'dropped', 'the main window dropped it');
  }

  /** A turn of a session of the task began: the oldest message meant for it (or for no session in particular) arrived. */
  turnStarted(sessionId: string, taskId: string, rootPath: string): void {
    const entry = this.pending.find(
      (p) => p.request.taskId === taskId && p.request.rootPath === rootPath && (p.request.sessionId === undefined || p.request.sessionId === sessionId),
    );
    if (entry) this.finish(entry, 'arrived', `session ${sessionId}`);
  }

  /** Every waiting message ends dropped (the main window is gone). */
  dropAll(reason: string): void {
    for (const entry of [...this.pending]) this.finish(entry, 'dropped', reason);
  }

  private finish(entry: Pending, outcome: TaskDeliveryOutcome, detail: string): void {
    const at = this.pending.indexOf(entry);
    if (at < 0) return;
    this.pending.splice(at, 1);
    this.clearTimer(entry.timer);
    if (outcome === 'dropped') this.warn('[TaskDelivery] Delivery to task dropped:', entry.request.taskId, `(${detail})`);
    else this.log('[TaskDelivery] Delivery to task arrived:', entry.request.taskId, `(${detail})`);
    try {
      entry.sender?.(outcome, entry.request);
    } catch (err) {
      this.warn('[TaskDelivery] The sender failed on the outcome:', err);
    }
  }
}
