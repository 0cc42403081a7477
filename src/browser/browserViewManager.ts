// The host's owner of the built-in browser's page views, one per tab id of a browser panel. Each
// page lives in its project's partition browser; the panel that asked for it reports the rectangle
// it reserves, and the page is shown there on the owner window's surface, or parked (it keeps its
// document and keeps running) when it is not shown. A released page is kept for a while, so that
// a panel that mounts again gets the same live page back.
import type { Bounds, GuestOverlayTheme, GuestPage, GuestPageEvents, GuestTypedKey, PageBrowserService, ShellPage, ShellWindow, Size } from '../platform/index.js';
import type { BrowserViewEvent, BrowserViewEventType, PageViewLayout, PageViewState } from '../shared/browserViews.js';
import { beginPageViewCreation, pageViewContents, pageViewOwners } from './pageViewRegistry.js';

export const PAGE_RELEASE_DELAY_MS = 8000;
export const DEFAULT_PARKED_SIZE: Readonly<Size> = { width: 1024, height: 768 };
export const FOCUS_GUARD_MS = 15000;
export const RECENT_USER_INPUT_MS = 1500;
export const KEEP_PAINTING_MS = 15 * 60 * 1000;
export const CAPTURE_TIMEOUT_MS = 3000;
export const CAPTURE_JPEG_QUALITY = 85;
export const RECT_CAP = 20000;
export const DEFAULT_OVERLAY_THEME: Readonly<GuestOverlayTheme> = { background: '#ffffff', border: 'rgba(55, 53, 47, 0.16)', text: 'rgba(55, 53, 47, 0.65)' };
/**
 * The zoom of an owner's interface. The surface lies in the owner's own document, whose
 * rectangles already include the zoom: owners report none.
 */
const OWNER_ZOOM = 1;
/** How long after a load ends the focus guard stays. */
const GUARD_END_DELAY_MS = 500;
/** How long after the page took the focus the guard looks again. */
const FOCUS_CHECK_DELAY_MS = 40;

export const TAB_REQUIRED_MESSAGE = 'タブを指定してください';
export const PARTITION_REFUSED_MESSAGE = 'プロジェクト専用セッションを取得できませんでした';
export const PAGE_NOT_FOUND_MESSAGE = 'ページが見つかりません';
export const HTTP_ONLY_MESSAGE = 'http / https の URL のみ開けます';
export const NO_SCRIPT_MESSAGE = '実行するスクリプトがありません';
export const UNKNOWN_OPERATION_MESSAGE = 'この操作はできません';
/** The pages run in a headless browser, whose developer tools cannot be shown in a window. */
export const DEVTOOLS_UNAVAILABLE_MESSAGE = '内蔵ブラウザのページでは開発者ツールを開けません';

export type { BrowserViewEvent, BrowserViewEventType, PageViewLayout, PageViewState };

type Container = 'owner' | 'parking' | null;

export interface PageViewRecord {
  tabId: string;
  generation: number;
  partition: string;
  view: GuestPage;
  owner: ShellPage;
  layout: PageViewLayout;
  hoverUrl: string;
  releaseTimer: NodeJS.Timeout | null;
  focusGuardUntil: number;
  lastUserInputAt: number;
  paintUntil: number;
  paintTimer: NodeJS.Timeout | null;
  container: Container;
  refocusOnShow: boolean;
  /** Undoes the page's event listeners. */
  unwire: () => void;
}

export interface BrowserViewManagerOptions {
  pages: PageBrowserService;
  isAllowedPartition: (name: string) => boolean;
  /** The window that shows an owner's page, or null. */
  windowOf: (owner: ShellPage) => ShellWindow | null;
  /** Every new page, registered and wired, before its first load. */
  onPageCreated?: (page: GuestPage, tabId: string) => void;
  /** True while the AI's page controller dispatches input into the page. */
  isAiDispatching?: (page: GuestPage) => boolean;
  /** Before the app itself loads, reloads or moves a page through its history. */
  onNavigatedByMirvek?: (page: GuestPage) => void;
  log: (...args: unknown[]) => void;
  now?: () => number;
}

export interface CreateOptions {
  partition?: unknown;
  generation?: unknown;
  url?: unknown;
}

/** "about:blank", or an address with the scheme http or https, in any letter case. */
export function isPageViewUrl(address: unknown): address is string {
  return typeof address === 'string' && (address === 'about:blank' || /^https?:\/\//i.test(address));
}

export function isTabId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(value);
}

/** A rectangle the panel reported, rounded and capped, or null when it is not a usable one. */
export function normalizeViewRect(value: unknown): Bounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) < 1 || (height as number) < 1) return null;
  return {
    x: Math.round(x as number),
    y: Math.round(y as number),
    width: Math.min(RECT_CAP, Math.round(width as number)),
    height: Math.min(RECT_CAP, Math.round(height as number)),
  };
}

export function scaleRectByZoom(rect: Bounds, zoom: number): Bounds {
  if (zoom === 1) return rect;
  const left = Math.round(rect.x * zoom);
  const top = Math.round(rect.y * zoom);
  return { x: left, y: top, width: Math.round((rect.x + rect.width) * zoom) - left, height: Math.round((rect.y + rect.height) * zoom) - top };
}

export function stateOf(page: GuestPage | null | undefined): PageViewState {
  if (!page || page.isDestroyed()) return { url: '', title: '', canGoBack: false, canGoForward: false };
  const history = page.history();
  return { url: page.url(), title: page.title(), canGoBack: history.canGoBack, canGoForward: history.canGoForward };
}

type Listener = (...args: never[]) => void;
type On = (event: keyof GuestPageEvents, listener: Listener) => void;

function failure(message: string): Error {
  return new Error(message);
}

export class BrowserViewManager {
  readonly entries = new Map<string, PageViewRecord>();
  private readonly lastSize = new Map<ShellPage, Size>();
  private readonly themes = new Map<ShellPage, Record<string, unknown>>();
  private readonly watchedOwners = new Set<ShellPage>();
  private readonly creations = new Map<string, Promise<unknown>>();
  private quitting = false;
  private readonly now: () => number;

  constructor(private readonly options: BrowserViewManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** From now on releases destroy at once. */
  setQuitting(): void {
    this.quitting = true;
  }

  /** Finds a page's record (for the AI tools and the supervision of pages). */
  recordOf(page: GuestPage): PageViewRecord | null {
    for (const record of this.entries.values()) if (record.view === page) return record;
    return null;
  }

  async create(owner: ShellPage, tabId: unknown, options: CreateOptions): Promise<{ webContentsId: number; state: PageViewState }> {
    if (!isTabId(tabId)) throw failure(TAB_REQUIRED_MESSAGE);
    const partition = options.partition;
    if (typeof partition !== 'string' || !this.options.isAllowedPartition(partition)) throw failure(PARTITION_REFUSED_MESSAGE);
    const generation = Number.isInteger(options.generation) ? (options.generation as number) : 0;
    // Creations for one tab run one after the other.
    const before = this.creations.get(tabId) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => this.createNow(owner, tabId, partition, generation, options.url));
    this.creations.set(tabId, run);
    try {
      return await run;
    } finally {
      if (this.creations.get(tabId) === run) this.creations.delete(tabId);
    }
  }

  private async createNow(owner: ShellPage, tabId: string, partition: string, generation: number, url: unknown) {
    const existing = this.entries.get(tabId);
    if (existing && !existing.view.isDestroyed() && existing.generation === generation && existing.partition === partition) {
      this.cancelRelease(existing);
      if (existing.owner !== owner) this.moveTo(existing, owner);
      return { webContentsId: existing.view.id, state: stateOf(existing.view) };
    }
    if (existing) this.destroy(existing);
    const start = isPageViewUrl(url) ? url : 'about:blank';
    const end = beginPageViewCreation();
    let view: GuestPage;
    try {
      view = await this.options.pages.openPage(partition);
    } finally {
      end();
    }
    pageViewContents.add(view);
    pageViewOwners.set(view.id, owner);
    const record: PageViewRecord = {
      tabId,
      generation,
      partition,
      view,
      owner,
      layout: { visible: false, rect: null },
      hoverUrl: '',
      releaseTimer: null,
      focusGuardUntil: 0,
      lastUserInputAt: 0,
      paintUntil: 0,
      paintTimer: null,
      container: null,
      refocusOnShow: false,
      unwire: () => undefined,
    };
    this.entries.set(tabId, record);
    this.watchOwner(owner);
    this.applyLayout(record);
    this.wireEvents(record);
    try {
      this.options.onPageCreated?.(view, tabId);
    } catch (err) {
      this.options.log('[browser] Setting up a new page failed:', err);
    }
    // A failed first load is no failure of the creation: the window hears of it as a page event.
    if (start !== 'about:blank') view.loadURL(start).catch(() => undefined);
    return { webContentsId: view.id, state: stateOf(view) };
  }

  layout(owner: ShellPage, tabId: string, generation: number, message: Record<string, unknown>): void {
    const record = this.entries.get(tabId);
    if (!record || record.owner !== owner || record.generation !== generation || record.releaseTimer) return;
    const rect = normalizeViewRect(message.rect);
    const next: PageViewLayout = {
      visible: message.visible === true && rect !== null,
      rect: rect ?? record.layout.rect,
    };
    if (message.frozen === 'force' || message.frozen === 'soft') next.frozen = message.frozen;
    if (message.refocus === true) next.refocus = true;
    record.layout = next;
    if (rect) this.lastSize.set(owner, { width: rect.width, height: rect.height });
    this.applyLayout(record);
  }

  release(owner: ShellPage, tabId: string, generation: number, close: boolean): void {
    const record = this.entries.get(tabId);
    if (!record || record.owner !== owner || record.generation !== generation) return;
    if (close) {
      this.destroy(record);
      return;
    }
    this.releaseRecord(record);
  }

  hide(owner: ShellPage, tabId: string, generation: number): void {
    const record = this.entries.get(tabId);
    if (!record || record.owner !== owner || record.generation !== generation || record.releaseTimer || !record.layout.visible) return;
    record.layout = { visible: false, rect: record.layout.rect };
    this.applyLayout(record);
  }

  /** The theme of an owner's overlays (drawn by the overlays of the pages, when they exist). */
  setTheme(owner: ShellPage, theme: Record<string, unknown>): void {
    this.themes.set(owner, theme);
  }

  /** The colours of the overlays over an owner's pages: the window's own, or the default ones. */
  themeOf(owner: ShellPage | null): GuestOverlayTheme {
    const theme = owner ? this.themes.get(owner) : undefined;
    const { background, border, text } = theme ?? {};
    if (typeof background !== 'string' || typeof border !== 'string' || typeof text !== 'string') return { ...DEFAULT_OVERLAY_THEME };
    return { background: background.slice(0, 80), border: border.slice(0, 80), text: text.slice(0, 80) };
  }

  async call(owner: ShellPage, tabId: string, name: string, args: readonly unknown[]): Promise<unknown> {
    const record = this.contentsFor(owner, tabId);
    const page = record.view;
    switch (name) {
      case 'loadURL': {
        const url = args[0];
        if (!isPageViewUrl(url)) throw failure(HTTP_ONLY_MESSAGE);
        this.options.onNavigatedByMirvek?.(page);
        await page.loadURL(url);
        return null;
      }
      case 'goBack':
      case 'goForward': {
        const history = page.history();
        if (name === 'goBack' ? !history.canGoBack : !history.canGoForward) return null;
        this.options.onNavigatedByMirvek?.(page);
        await (name === 'goBack' ? page.goBack() : page.goForward());
        return null;
      }
      case 'reload':
        this.options.onNavigatedByMirvek?.(page);
        await page.reload();
        return null;
      case 'stop':
        await page.stop();
        return null;
      case 'openDevTools':
        throw failure(DEVTOOLS_UNAVAILABLE_MESSAGE);
      case 'findInPage': {
        const [text, findOptions] = args;
        if (typeof text !== 'string' || text === '') return 0;
        const given = (typeof findOptions === 'object' && findOptions !== null ? findOptions : {}) as Record<string, unknown>;
        return page.findInPage(text, { forward: given.forward !== false, findNext: given.findNext === true });
      }
      case 'stopFindInPage': {
        const action = args[0];
        page.stopFindInPage(action === 'keepSelection' || action === 'activateSelection' ? action : 'clearSelection');
        return null;
      }
      case 'executeJavaScript': {
        const [code, userGesture] = args;
        if (typeof code !== 'string') throw failure(NO_SCRIPT_MESSAGE);
        return page.executeJavaScript(code, userGesture === true);
      }
      case 'focus':
        record.focusGuardUntil = 0;
        record.lastUserInputAt = this.now();
        page.focus();
        return null;
      case 'typeKeys': {
        // Keys the user pressed for the page while it was still coming into view.
        const keys = typedKeysOf(args[0]);
        if (keys.length === 0) return null;
        record.lastUserInputAt = this.now();
        page.typeKeys(keys);
        return null;
      }
      default:
        throw failure(UNKNOWN_OPERATION_MESSAGE);
    }
  }

  async capture(owner: ShellPage, tabId: string, rect: unknown, format: 'png' | 'jpeg'): Promise<string> {
    const page = this.contentsFor(owner, tabId).view;
    const region = normalizeViewRect(rect);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CAPTURE_TIMEOUT_MS);
    });
    try {
      const image = await Promise.race([
        page.capture({ format, region, ...(format === 'jpeg' ? { quality: CAPTURE_JPEG_QUALITY } : {}) }).catch(() => null),
        timeout,
      ]);
      if (!image || image.length === 0) return '';
      return `data:image/${format};base64,${Buffer.from(image).toString('base64')}`;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the page to paint again; false when it is missing, gone or owned by another window. */
  repaint(owner: ShellPage, pageId: number): boolean {
    for (const record of this.entries.values()) {
      if (record.view.id !== pageId) continue;
      if (record.view.isDestroyed() || record.owner !== owner) return false;
      record.view.repaint();
      return true;
    }
    return false;
  }

  /** A parked page the AI works on keeps painting for a while, so that its pictures stay fresh. */
  keepPainting(page: GuestPage): void {
    const record = this.recordOf(page);
    if (!record) return;
    record.paintUntil = this.now() + KEEP_PAINTING_MS;
    if (record.paintTimer) clearTimeout(record.paintTimer);
    record.paintTimer = setTimeout(() => {
      record.paintTimer = null;
      if (this.entries.get(record.tabId) === record) this.applyLayout(record);
    }, KEEP_PAINTING_MS + 1000);
    record.paintTimer.unref?.();
    this.applyLayout(record);
  }

  releaseAllFor(owner: ShellPage, gone: boolean): void {
    for (const record of [...this.entries.values()]) {
      if (record.owner !== owner) continue;
      if (this.quitting) this.destroy(record);
      else this.releaseRecord(record);
    }
    if (gone) {
      this.lastSize.delete(owner);
      this.themes.delete(owner);
    }
  }

  destroyAll(): void {
    for (const record of [...this.entries.values()]) this.destroy(record);
  }

  private contentsFor(owner: ShellPage, tabId: string): PageViewRecord {
    const record = this.entries.get(tabId);
    if (!record || record.owner !== owner || record.view.isDestroyed()) throw failure(PAGE_NOT_FOUND_MESSAGE);
    return record;
  }

  private releaseRecord(record: PageViewRecord): void {
    if (this.quitting) {
      this.destroy(record);
      return;
    }
    record.layout = { visible: false, rect: record.layout.rect };
    this.applyLayout(record);
    if (record.releaseTimer) clearTimeout(record.releaseTimer);
    record.releaseTimer = setTimeout(() => {
      record.releaseTimer = null;
      if (this.entries.get(record.tabId) === record) this.destroy(record);
    }, PAGE_RELEASE_DELAY_MS);
    record.releaseTimer.unref?.();
  }

  private cancelRelease(record: PageViewRecord): void {
    if (record.releaseTimer) clearTimeout(record.releaseTimer);
    record.releaseTimer = null;
  }

  private moveTo(record: PageViewRecord, owner: ShellPage): void {
    record.owner = owner;
    pageViewOwners.set(record.view.id, owner);
    record.layout = { visible: false, rect: record.layout.rect };
    this.watchOwner(owner);
    this.applyLayout(record);
  }

  private watchOwner(owner: ShellPage): void {
    if (this.watchedOwners.has(owner)) return;
    this.watchedOwners.add(owner);
    const onNavigate = () => this.releaseAllFor(owner, false);
    owner.on('did-navigate', onNavigate);
    owner.once('destroyed', () => {
      owner.off('did-navigate', onNavigate);
      this.watchedOwners.delete(owner);
      this.releaseAllFor(owner, true);
    });
  }

  /** The owner's window when it still shows the owner's page. */
  private windowFor(owner: ShellPage): ShellWindow | null {
    if (owner.isDestroyed()) return null;
    const win = this.options.windowOf(owner);
    return win && !win.isDestroyed() ? win : null;
  }

  private isFocusedHere(record: PageViewRecord, win: ShellWindow | null): boolean {
    return win !== null && record.container === 'owner' && record.layout.visible && record.view.hasFocus();
  }

  applyLayout(record: PageViewRecord): void {
    const page = record.view;
    if (page.isDestroyed()) return;
    const win = this.windowFor(record.owner);
    // Whether the page has the keyboard on its window now, by the layout it had until this one.
    const focusedHere = win !== null && record.container === 'owner' && page.hasFocus();
    const { layout } = record;
    if (layout.visible && layout.rect && win && !record.releaseTimer) {
      page.show(record.owner, scaleRectByZoom(layout.rect, OWNER_ZOOM));
      record.container = 'owner';
      if (record.refocusOnShow) {
        record.refocusOnShow = false;
        if (layout.refocus === true && win.isFocused()) page.focus();
      }
      return;
    }
    if (layout.frozen === 'soft' && focusedHere && !record.releaseTimer) return;
    record.refocusOnShow = layout.frozen === 'force' && !record.releaseTimer && (focusedHere || record.refocusOnShow);
    const size = layout.rect ? { width: layout.rect.width, height: layout.rect.height } : (this.lastSize.get(record.owner) ?? DEFAULT_PARKED_SIZE);
    if (focusedHere) this.giveFocusBack(record);
    page.park(size);
    record.container = 'parking';
  }

  /** The keyboard goes back to the owner's own page. */
  private giveFocusBack(record: PageViewRecord): void {
    const win = this.windowFor(record.owner);
    if (win && win.isFocused()) record.view.blur();
  }

  private destroy(record: PageViewRecord): void {
    this.cancelRelease(record);
    if (record.paintTimer) clearTimeout(record.paintTimer);
    record.paintTimer = null;
    if (this.entries.get(record.tabId) === record) this.entries.delete(record.tabId);
    record.unwire();
    const page = record.view;
    const win = this.windowFor(record.owner);
    if (!page.isDestroyed() && this.isFocusedHere(record, win)) this.giveFocusBack(record);
    record.container = null;
    pageViewOwners.delete(page.id);
    pageViewContents.delete(page);
    page.close().catch(() => undefined);
  }

  private emit(record: PageViewRecord, type: BrowserViewEventType, detail: Record<string, unknown> = {}): void {
    if (record.owner.isDestroyed()) return;
    const event: BrowserViewEvent = { tabId: record.tabId, generation: record.generation, type, detail, state: stateOf(record.view) };
    try {
      record.owner.send('browser-view:event', event);
    } catch (err) {
      this.options.log('[browser] A page event could not be sent:', err);
    }
  }

  private wireEvents(record: PageViewRecord): void {
    const page = record.view;
    const offs: Array<() => void> = [];
    const emitter = page as unknown as { on(event: string, listener: Listener): void; off(event: string, listener: Listener): void };
    const on: On = (event, listener) => {
      emitter.on(event, listener);
      offs.push(() => emitter.off(event, listener));
    };
    this.guardFocus(record, on);
    const plain = (type: BrowserViewEventType) => () => this.emit(record, type);
    on('dom-ready', plain('dom-ready'));
    on('did-start-loading', plain('did-start-loading'));
    on('did-stop-loading', plain('did-stop-loading'));
    on('did-navigate', (url: string) => this.emit(record, 'did-navigate', { url }));
    on('did-navigate-in-page', (url: string) => this.emit(record, 'did-navigate-in-page', { url, isMainFrame: true }));
    on('page-title-updated', (title: string) => this.emit(record, 'page-title-updated', { title }));
    on('page-favicon-updated', (favicons: string[]) => this.emit(record, 'page-favicon-updated', { favicons }));
    on('did-fail-load', (failure: object) => this.emit(record, 'did-fail-load', { ...failure }));
    on('render-process-gone', (details: object) => this.emit(record, 'render-process-gone', { details }));
    on('unresponsive', plain('unresponsive'));
    on('responsive', plain('responsive'));
    on('found-in-page', (result: object) => this.emit(record, 'found-in-page', { result }));
    on('update-target-url', (url: string) => {
      record.hoverUrl = url;
      this.emit(record, 'update-target-url', { url });
    });
    on('destroyed', () => {
      // A page that went away by itself (its browser ended) is gone for the window too.
      if (this.entries.get(record.tabId) !== record) return;
      this.emit(record, 'render-process-gone', { details: { reason: 'crashed', exitCode: -1 } });
      this.destroy(record);
    });
    record.unwire = () => {
      for (const off of offs) off();
      offs.length = 0;
    };
  }

  /** A page that starts loading from outside does not take the keyboard from the app. */
  private guardFocus(record: PageViewRecord, listen: On): void {
    const page = record.view;
    listen('input-event', () => {
      if (!this.options.isAiDispatching?.(page)) record.lastUserInputAt = this.now();
    });
    listen('did-start-navigation', (start: { isMainFrame: boolean; isSameDocument: boolean; initiatedByFrame: boolean }) => {
      if (!start.isMainFrame || start.isSameDocument || start.initiatedByFrame) return;
      const win = this.windowFor(record.owner);
      if (win && win.isFocused()) record.focusGuardUntil = this.now() + FOCUS_GUARD_MS;
    });
    const endGuard = () => {
      setTimeout(() => {
        if (!page.isDestroyed() && !page.isLoading()) record.focusGuardUntil = 0;
      }, GUARD_END_DELAY_MS).unref?.();
    };
    listen('did-stop-loading', endGuard);
    listen('did-fail-load', (failure: { isMainFrame: boolean }) => {
      if (failure.isMainFrame) endGuard();
    });
    listen('focus', () => {
      const at = this.now();
      if (at > record.focusGuardUntil) return;
      setTimeout(() => {
        if (page.isDestroyed() || record.owner.isDestroyed() || !page.hasFocus()) return;
        if (record.lastUserInputAt < at - RECENT_USER_INPUT_MS) this.giveFocusBack(record);
      }, FOCUS_CHECK_DELAY_MS).unref?.();
    });
  }
}

const MAX_TYPED_KEYS = 200;

/** The keys of a `typeKeys` call, each checked; anything else is dropped. */
export function typedKeysOf(value: unknown): GuestTypedKey[] {
  if (!Array.isArray(value)) return [];
  const keys: GuestTypedKey[] = [];
  for (const item of value.slice(0, MAX_TYPED_KEYS)) {
    if (!item || typeof item !== 'object') continue;
    const { key, code, keyCode, text, modifiers, location } = item as Record<string, unknown>;
    const short = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
    const small = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
    if (!short(key, 32) || !short(code, 32) || !short(text, 4) || !small(keyCode, 255) || !small(modifiers, 15) || !small(location, 3)) continue;
    keys.push({ key, code, keyCode, text, modifiers, location });
  }
  return keys;
}
