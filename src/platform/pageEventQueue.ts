// The host's events to one app page: queued for the page's current document, which collects
// them by a long poll or takes them on its direct road in one order with the answers to its
// calls. A new document starts with the events every document starts with.
import { copyPlainData } from '../shared/plainData.js';
import { batchOf, type CallAnswer, type DirectItem, type EventBatch } from './bridgeProtocol.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** Events kept for a page that is not collecting them; beyond this the oldest are dropped. */
const MAX_QUEUED_EVENTS = 10_000;
const MAX_EVENTS_PER_BATCH = 1_000;

export class PageEventQueue {
  private eventDoc: string | null = null;
  private eventQueue: Array<[string, unknown[]]> = [];
  private pendingPoll: ((batch: EventBatch) => void) | null = null;
  private flushScheduled = false;
  private droppedEvents = false;
  /** The direct road to the current document, once it said hello on it. */
  private direct: { doc: string; deliver: (doc: string, items: DirectItem[]) => void } | null = null;

  /** `pageUrl` names the page in the log; `firstEvents` are those every new document starts with. */
  constructor(
    private readonly log: Log,
    private readonly pageUrl: () => string,
    private readonly firstEvents: () => Array<[string, unknown[]]>,
  ) {}

  /** Queues an event for the current document (none before a document collects events). */
  send(channel: string, payload: unknown[]): void {
    if (this.eventDoc === null) return;
    const copied = copyPlainData(payload) as unknown[];
    if (this.eventQueue.length >= MAX_QUEUED_EVENTS) {
      this.eventQueue.shift();
      if (!this.droppedEvents) {
        this.droppedEvents = true;
        this.log('[Shell] A page is not collecting its events; dropping the oldest:', this.pageUrl());
      }
    }
    this.eventQueue.push([channel, copied]);
    this.scheduleFlush();
  }

  /**
   * The document `doc` said hello on the direct road: its events go that way from now on, in one
   * order with the answers to its calls.
   */
  openDirect(doc: string, deliver: (doc: string, items: DirectItem[]) => void): void {
    this.startDocument(doc);
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    this.direct = { doc, deliver };
    this.scheduleFlush();
  }

  /** The main world of the page's document went away: nothing more goes down its direct road. */
  closeDirect(): void {
    this.direct = null;
  }

  /** Answers a call of the document `doc` on the direct road, after the events sent before it. */
  answerDirect(doc: string, id: number, answer: CallAnswer): void {
    const direct = this.direct;
    if (!direct || direct.doc !== doc) return;
    const items: DirectItem[] = [];
    if (this.eventQueue.length > 0) items.push([0, this.eventQueue.splice(0, this.eventQueue.length)]);
    items.push([id, answer]);
    direct.deliver(doc, items);
  }

  /** The page's long poll for events of its document `doc`. */
  pollEvents(doc: string): Promise<EventBatch> {
    this.startDocument(doc);
    // A newer poll supersedes a pending one: that one's loop stops.
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    if (this.eventQueue.length > 0) return Promise.resolve(batchOf(this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)));
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
    });
  }

  /** The events queued for the page's document and not yet collected, taken off the queue. */
  takeQueuedEvents(): Array<[string, unknown[]]> {
    if (this.eventDoc === null) return [];
    return this.eventQueue.splice(0, this.eventQueue.length);
  }

  /** The page is gone: its poll ends and its events with it. */
  close(): void {
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    this.direct = null;
    this.eventQueue = [];
  }

  /** A new document's queue of events starts with the events every document starts with. */
  private startDocument(doc: string): void {
    if (doc === this.eventDoc) return;
    this.eventDoc = doc;
    this.eventQueue = copyPlainData(this.firstEvents()) as Array<[string, unknown[]]>;
    this.droppedEvents = false;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || (!this.pendingPoll && !this.direct)) return;
    this.flushScheduled = true;
    // Events sent in the same turn of the event loop travel in one batch.
    setImmediate(() => {
      this.flushScheduled = false;
      const direct = this.direct;
      if (direct) {
        if (this.eventQueue.length > 0 && direct.doc === this.eventDoc) {
          const items: DirectItem[] = [];
          while (this.eventQueue.length > 0) items.push([0, this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)]);
          direct.deliver(direct.doc, items);
        }
        return;
      }
      const resolve = this.pendingPoll;
      if (!resolve || this.eventQueue.length === 0) return;
      this.pendingPoll = null;
      resolve(batchOf(this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)));
    });
  }
}
