// The automatic messages on their way to the manager window's page (delegation notices, the
// daily digest, schedule calls). Each is kept, with an id, until the page acknowledges it: one
// sent to a page that then reloads or crashes is handed out again when the page next reports
// ready, and one that could not be sent waits for that. The page acknowledges a notice once it
// has taken it over. The kept notices are written to disk at every change, so one that waits
// when the application quits is handed out after the next start.
import type { NoticeMessage } from './notices.js';
import { errorText } from '../base/index.js';

export interface KeptNotice extends NoticeMessage {
  id: string;
}

export interface NoticeOutboxDeps {
  /** Sends `manager:notice` to the manager window's page; false when there is none to send to. */
  send(notice: KeptNotice): boolean;
  /** Creates the manager window (hidden) when there is none, so that its page loads and reports ready. */
  ensureWindow?(): void;
  /** Whether a manager window exists at all (ready or still loading). */
  hasWindow?(): boolean;
  /** Told of every notice kept (the character window's state and bubble follow it). */
  onEnqueued?(notice: KeptNotice): void;
  /** The notices an earlier run kept and never handed over, oldest first. */
  restored?: readonly KeptNotice[];
  /** Writes the kept notices, all of them, after every change. */
  persist?(kept: readonly KeptNotice[]): void;
  log?(...args: unknown[]): void;
}

/** A stored notice as an earlier run wrote it, or null for anything else. */
export function parseKeptNotice(value: unknown): KeptNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, message } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof message === 'string' ? { id, message } : null;
}

export class ManagerNoticeOutbox {
  /** Every notice not yet acknowledged, oldest first. */
  readonly kept: KeptNotice[] = [];
  /** The current manager window's page said it is ready. */
  pageReady = false;
  private counter = 0;

  constructor(private readonly deps: NoticeOutboxDeps) {
    for (const notice of deps.restored ?? []) if (!this.kept.some((n) => n.id === notice.id)) this.kept.push({ id: notice.id, message: notice.message });
  }

  enqueue(notice: NoticeMessage): KeptNotice {
    this.counter += 1;
    const kept: KeptNotice = { id: `n${Date.now().toString(36)}${this.counter.toString(36)}`, message: notice.message };
    this.kept.push(kept);
    this.persist();
    try {
      this.deps.onEnqueued?.(kept);
    } catch (err) {
      this.deps.log?.('[Manager] The notice listener failed:', errorText(err));
    }
    if (this.pageReady && this.trySend(kept)) return kept;
    this.deps.log?.('[Manager] notice kept for the manager window:', notice.message.split('\n')[0]);
    if (this.deps.hasWindow && !this.deps.hasWindow()) this.deps.ensureWindow?.();
    return kept;
  }

  private trySend(notice: KeptNotice): boolean {
    try {
      return this.deps.send(notice);
    } catch (err) {
      this.deps.log?.('[Manager] Failed to send the notice to the manager window:', errorText(err));
      return false;
    }
  }

  /** The page's handshake: it is ready now, and takes every notice not yet acknowledged, in order. */
  ready(): KeptNotice[] {
    this.pageReady = true;
    return this.kept.map((n) => ({ ...n }));
  }

  /** The page took the notice over; false for an id not kept (already acknowledged or unknown). */
  acknowledge(id: unknown): boolean {
    const index = this.kept.findIndex((n) => n.id === id);
    if (index < 0) return false;
    this.kept.splice(index, 1);
    this.persist();
    return true;
  }

  private persist(): void {
    try {
      this.deps.persist?.(this.kept.map((n) => ({ ...n })));
    } catch (err) {
      this.deps.log?.('[Manager] Failed to store the waiting notices:', errorText(err));
    }
  }

  /** The manager window's page went away (reload, crash or close): kept notices wait for its next handshake. */
  pageGone(): void {
    this.pageReady = false;
  }
}
