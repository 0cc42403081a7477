// The window's proxy of one host page view, keyed by tab id and generation: it asks the host for
// the page, raises the page's events, and forwards layouts and operations. One window-wide route
// hands every page event to the newest handle of its tab when the generations match.
import type { BrowserViewEvent, PageViewLayout, PageViewState, ViewRect } from '../../shared/browserViews.js';
import { bridgeMember, requestHost, sendToHost, subscribeHost } from '../../shared/bridgeClient.js';
import type { HeldKey } from './pageFocus.js';

export const PAGE_PREPARING_MESSAGE = 'ページを準備中です';
export const HIDE_BEFORE_CLOSE_MS = 150;

export interface PageHandleOptions {
  partition: string;
  url: string;
  generation: number;
}

export interface PageCapture {
  toDataURL(): string;
  isEmpty(): boolean;
}

/** A page event as a handle raises it: the event's type with its detail fields copied onto it. */
export type PageHandleEvent = Event & Record<string, unknown>;

export const livePageHandles = new Map<string, BrowserPageHandle>();

let routed = false;

/** Subscribes once per window to the host's page events. */
export function routeBrowserViewEvents(): void {
  if (routed) return;
  routed = true;
  subscribeHost('onBrowserViewEvent', (event: BrowserViewEvent) => {
    const handle = livePageHandles.get(event?.tabId);
    if (handle && handle.generation === event.generation) handle.receive(event);
  });
}

export class BrowserPageHandle extends EventTarget {
  readonly generation: number;
  webContentsId: number | null = null;
  state: PageViewState;
  released = false;
  lastLayout: PageViewLayout | null = null;
  hiddenBeforeClose = false;
  private waiting: Array<() => void> = [];
  /** The page's events carry its state: one that came before the host's answer is newer than the answer's. */
  private heard = false;

  constructor(
    readonly tabId: string,
    options: PageHandleOptions,
  ) {
    super();
    this.generation = options.generation;
    this.state = { url: options.url, title: '', canGoBack: false, canGoForward: false };
    livePageHandles.set(tabId, this);
    routeBrowserViewEvents();
    requestHost('browserViewCreate', tabId, { partition: options.partition, url: options.url, generation: options.generation }).then(
      (created) => {
        if (this.released || !created) return;
        this.webContentsId = created.webContentsId;
        if (!this.heard) this.state = created.state;
        const callbacks = this.waiting;
        this.waiting = [];
        for (const callback of callbacks) callback();
      },
      (err: unknown) => console.warn('[Browser] ページを作れませんでした:', err),
    );
  }

  receive(event: BrowserViewEvent): void {
    if (event.state) {
      this.state = event.state;
      this.heard = true;
    }
    const raised = new Event(event.type) as PageHandleEvent;
    for (const [key, value] of Object.entries(event.detail ?? {})) {
      if (!(key in raised)) (raised as Record<string, unknown>)[key] = value;
    }
    this.dispatchEvent(raised);
  }

  whenReady(callback: () => void): void {
    if (this.webContentsId !== null) callback();
    else if (!this.released) this.waiting.push(callback);
  }

  release(): void {
    this.finish(false);
  }

  close(): void {
    this.finish(true);
  }

  private finish(close: boolean): void {
    if (this.released) return;
    this.released = true;
    this.waiting = [];
    if (livePageHandles.get(this.tabId) === this) livePageHandles.delete(this.tabId);
    sendToHost('browserViewRelease', this.tabId, this.generation, close);
  }

  layout(layout: PageViewLayout): void {
    if (this.released) return;
    this.lastLayout = layout;
    this.hiddenBeforeClose = false;
    sendToHost('browserViewLayout', this.tabId, this.generation, layout);
  }

  isShown(): boolean {
    return !this.released && !this.hiddenBeforeClose && this.lastLayout?.visible === true;
  }

  hideBeforeClose(): Promise<unknown> {
    this.hiddenBeforeClose = true;
    if (bridgeMember('browserViewHide')) return requestHost('browserViewHide', this.tabId, this.generation).catch(() => undefined);
    sendToHost('browserViewLayout', this.tabId, this.generation, { visible: false, rect: this.lastLayout?.rect ?? null });
    return Promise.resolve();
  }

  private ready(): void {
    if (this.webContentsId === null || this.released) throw new Error(PAGE_PREPARING_MESSAGE);
  }

  getWebContentsId(): number {
    this.ready();
    return this.webContentsId!;
  }

  getURL(): string {
    this.ready();
    return this.state.url;
  }

  getTitle(): string {
    this.ready();
    return this.state.title;
  }

  canGoBack(): boolean {
    this.ready();
    return this.state.canGoBack;
  }

  canGoForward(): boolean {
    this.ready();
    return this.state.canGoForward;
  }

  private call(operation: string, args: unknown[]): Promise<unknown> {
    return requestHost('browserViewCall', this.tabId, operation, args);
  }

  private fire(operation: string, args: unknown[] = []): void {
    this.ready();
    this.call(operation, args).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    this.ready();
    await this.call('loadURL', [url]);
  }

  goBack(): void {
    this.fire('goBack');
  }

  goForward(): void {
    this.fire('goForward');
  }

  reload(): void {
    this.fire('reload');
  }

  stop(): void {
    this.fire('stop');
  }

  openDevTools(): void {
    this.fire('openDevTools');
  }

  focus(): void {
    this.fire('focus');
  }

  /** Types keys into the page, as if pressed on it; settles once the host has passed them on. */
  typeKeys(keys: readonly HeldKey[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    this.ready();
    return this.call('typeKeys', [keys]).then(
      () => undefined,
      () => undefined,
    );
  }

  findInPage(text: string, options?: { forward?: boolean; findNext?: boolean }): number {
    this.fire('findInPage', [text, options ?? {}]);
    return 0;
  }

  stopFindInPage(action: string): void {
    this.fire('stopFindInPage', [action]);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.ready();
    return this.call('executeJavaScript', [code, userGesture]);
  }

  async capturePage(rect?: ViewRect | null, format: 'png' | 'jpeg' = 'png'): Promise<PageCapture> {
    this.ready();
    const data = await requestHost('browserViewCapture', this.tabId, rect ?? null, format);
    const text = typeof data === 'string' ? data : '';
    return { toDataURL: () => text, isEmpty: () => text === '' };
  }
}

export function isPageReady(handle: BrowserPageHandle | null | undefined): boolean {
  if (!handle) return false;
  try {
    handle.getWebContentsId();
    return true;
  } catch {
    return false;
  }
}

const waitingLoads = new WeakMap<BrowserPageHandle, string>();

/** Loads the address now, or at the page's first `dom-ready`; the latest address waiting wins. */
export function loadUrlWhenReady(handle: BrowserPageHandle, url: string, onError: (err: unknown) => void): void {
  const load = (address: string) => {
    try {
      handle.loadURL(address).catch(onError);
    } catch (err) {
      onError(err);
    }
  };
  if (isPageReady(handle)) {
    waitingLoads.delete(handle);
    load(url);
    return;
  }
  // The page takes operations once the host has answered its creation (its first document may
  // be ready before that): the last address asked for meanwhile is loaded then.
  const first = !waitingLoads.has(handle);
  waitingLoads.set(handle, url);
  if (!first) return;
  handle.whenReady(() => {
    const address = waitingLoads.get(handle);
    waitingLoads.delete(handle);
    if (address !== undefined) load(address);
  });
}

/** Hides every shown page view of the window; null when none is shown. */
export function hidePageViewsBeforeClose(): Promise<void> | null {
  const shown = [...livePageHandles.values()].filter((h) => h.isShown());
  if (shown.length === 0) return null;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HIDE_BEFORE_CLOSE_MS);
    void Promise.allSettled(shown.map((h) => h.hideBeforeClose())).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
