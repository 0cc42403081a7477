// The page of an app window: its loads (the host's own, told apart from the page's), the
// host's events to its documents, pictures of it and the text prompt drawn in it.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { CallAnswer, DirectItem, EventBatch } from './bridgeProtocol.js';
import { pageDialogRuntime, type PagePrompt, type PageQuestion } from './pagePrompt.js';
import { PageEventQueue } from './pageEventQueue.js';
import type { Bounds, ShellPage, ShellPageEvents } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** An address as requests carry it: normalised, without fragment. */
function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

let nextPageId = 1;

export class ChromiumPage extends EventEmitter<ShellPageEvents> implements ShellPage {
  readonly id = nextPageId++;
  private readonly hostLoads = new Set<string>();
  private readonly refusedCommits = new Set<string>();
  private committedUrl = '';
  private readonly events: PageEventQueue;

  constructor(
    readonly pw: Page,
    private readonly log: Log,
    private readonly capture: (region: Bounds) => Promise<Uint8Array | null>,
    /** The events every new document of the page starts with. */
    firstEvents: () => Array<[string, unknown[]]>,
  ) {
    super();
    this.events = new PageEventQueue(log, () => this.url(), firstEvents);
    pw.on('load', () => this.emit('did-finish-load'));
    pw.on('crash', () => this.emit('render-process-gone'));
  }

  url(): string {
    return this.pw.url();
  }

  /** The address of the document the window's own session saw commit last. */
  committedAddress(): string {
    return this.committedUrl;
  }

  isDestroyed(): boolean {
    return this.pw.isClosed();
  }

  async loadURL(url: string): Promise<void> {
    this.hostLoads.add(requestForm(url));
    await this.pw.goto(url, { waitUntil: 'load' });
  }

  /** Reloads the page's document, from the cache or not; host-initiated like `loadURL`. */
  async reload(ignoreCache: boolean, cdp: CDPSession): Promise<void> {
    this.hostLoads.add(requestForm(this.url()));
    await cdp.send('Page.reload', { ignoreCache });
  }

  /** Whether a main-frame navigation request is one the host started itself. */
  takeHostLoad(url: string): boolean {
    return this.hostLoads.delete(requestForm(url));
  }

  /** A navigation that cannot be stopped before it commits was refused: undo it when it does. */
  refuseCommit(url: string): void {
    this.refusedCommits.add(requestForm(url));
  }

  onCommitted(url: string): void {
    const previous = this.committedUrl;
    const refused = this.refusedCommits.has(requestForm(url));
    this.refusedCommits.clear();
    this.committedUrl = url;
    this.emit('did-navigate', url);
    if (refused && previous) {
      this.log('[Shell] Restoring the page after a refused navigation:', previous);
      this.loadURL(previous).catch((err) => this.log('[Shell] Failed to restore the page:', errorText(err)));
    }
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.isDestroyed()) return;
    this.events.send(channel, payload);
  }

  capturePng(region: Bounds): Promise<Uint8Array | null> {
    if (this.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return this.capture(region);
  }

  async showTextPrompt(prompt: PagePrompt): Promise<string | null> {
    if (this.isDestroyed()) return null;
    try {
      const answer = await this.pw.evaluate(pageDialogRuntime, prompt);
      return typeof answer === 'string' ? answer : null;
    } catch (err) {
      // The page navigated, reloaded or closed while the dialog stood.
      this.log('[Shell] The dialog in the page ended without an answer:', errorText(err));
      return null;
    }
  }

  async showQuestion(question: PageQuestion): Promise<number | null> {
    if (this.isDestroyed()) throw new Error('The page is gone');
    const answer = await this.pw.evaluate(pageDialogRuntime, question);
    return typeof answer === 'number' ? answer : null;
  }

  /** See `PageEventQueue.openDirect`. */
  openDirect(doc: string, deliver: (doc: string, items: DirectItem[]) => void): void {
    this.events.openDirect(doc, deliver);
  }

  closeDirect(): void {
    this.events.closeDirect();
  }

  answerDirect(doc: string, id: number, answer: CallAnswer): void {
    this.events.answerDirect(doc, id, answer);
  }

  pollEvents(doc: string): Promise<EventBatch> {
    return this.events.pollEvents(doc);
  }

  takeQueuedEvents(): Array<[string, unknown[]]> {
    return this.events.takeQueuedEvents();
  }

  onClosed(): void {
    this.events.close();
    this.emit('destroyed');
  }
}
