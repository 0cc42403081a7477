// The host's owner of the built-in browser's page views, one per tab id of a browser panel. Each
// page lives in its project's partition browser; the panel that asked for it reports the rectangle
// it reserves, and the page is shown there on the owner window's surface, or parked (it keeps its
// document and keeps running) when it is not shown. A released page is kept for a while, so that
// a panel that mounts again gets the same live page back.
import type { Bounds, GuestOverlayTheme, GuestPage, PageBrowserService, ShellPage, ShellWindow, Size } from '../platform/index.js';
import type { BrowserViewEvent, BrowserViewEventType, PageViewLayout, PageViewState } from '../shared/browserViews.js';
import { callPageView, capturePageView, isPageViewUrl } from './pageViewCalls.js';
import { wirePageViewEvents, type PageViewEventHost } from './pageViewEvents.js';
import { stateOf, type PageViewRecord } from './pageViewRecord.js';
import { pageViewContents, pageViewOwners } from './pageViewRegistry.js';

export { isPageViewUrl, typedKeysOf } from './pageViewCalls.js';
export { stateOf, type PageViewRecord } from './pageViewRecord.js';

export const PAGE_RELEASE_DELAY_MS = 8000;
export const DEFAULT_PARKED_SIZE: Readonly<Size> = { width: 1024, height: 768 };
export const KEEP_PAINTING_MS = 15 * 60 * 1000;
export const RECT_CAP = 20000;
export const DEFAULT_OVERLAY_THEME: Readonly<GuestOverlayTheme> = { background: '#ffffff', border: 'rgba(55, 53, 47, 0.16)', text: 'rgba(55, 53, 47, 0.65)' };
/**
 * The zoom of an owner's interface. The surface lies in the owner's own document, whose
 * rectangles already include the zoom: owners report none.
 */
const OWNER_ZOOM = 1;
export const TAB_REQUIRED_MESSAGE = 'タブを指定してください';
export const PARTITION_REFUSED_MESSAGE = 'プロジェクト専用セッションを取得できませんでした';
export const PAGE_NOT_FOUND_MESSAGE = 'ページが見つかりません';
export type { BrowserViewEvent, BrowserViewEventType, PageViewLayout, PageViewState };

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
  private readonly eventHost: PageViewEventHost;

  constructor(private readonly options: BrowserViewManagerOptions) {
    this.now = options.now ?? Date.now;
    this.eventHost = {
      options,
      now: () => this.now(),
      windowFor: (owner) => this.windowFor(owner),
      giveFocusBack: (record) => this.giveFocusBack(record),
      isCurrent: (record) => this.entries.get(record.tabId) === record,
      destroy: (record) => this.destroy(record),
    };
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
    const view = await this.options.pages.openPage(partition);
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
    wirePageViewEvents(this.eventHost, record);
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

  /** An operation the panel calls on its tab's page. */
  async call(owner: ShellPage, tabId: string, name: string, args: readonly unknown[]): Promise<unknown> {
    return callPageView(this.contentsFor(owner, tabId), name, args, this.options, this.now);
  }

  async capture(owner: ShellPage, tabId: string, rect: unknown, format: 'png' | 'jpeg'): Promise<string> {
    const page = this.contentsFor(owner, tabId).view;
    return capturePageView(page, normalizeViewRect(rect), format);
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
}
