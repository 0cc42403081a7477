/*
 * Runs the real manager against fake pages and fake owner windows, so its page lifecycle can be
 * followed without a browser. The fake service appends each page it opens to a shared list, so
 * pages[0] is the first one opened in a test. The fakes note the calls they receive, and the tests
 * emit events by hand. The page registry is module state that outlives a manager, so each test
 * ends by destroying the pages it left open.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bounds, GuestPage, PageBrowserService, ShellPage, ShellWindow, Size } from '../platform/index.js';
import {
  BrowserViewManager,
  DEFAULT_PARKED_SIZE,
  PAGE_RELEASE_DELAY_MS,
  normalizeViewRect,
  scaleRectByZoom,
  type BrowserViewEvent,
} from './browserViewManager.js';
import { hostOfGuest, isGuestContents, isOpenedFromGuest, pageViewContents } from './pageViewRegistry.js';

/**
 * Guests and owners draw from one counter that is not reset between tests, so ids stay distinct in
 * the registry, which finds owners by page id.
 */
let nextId = 1;

/**
 * An emitter, because the manager's wiring listens to page events. Show and park only note their
 * arguments, so a test reads the latest placement from the end of either list.
 */
class FakeGuest extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  focused = false;
  loaded: string[] = [];
  shown: Array<{ owner: ShellPage; rect: Bounds }> = [];
  parked: Size[] = [];
  openerPage: FakeGuest | null = null;
  constructor(readonly partition: string) {
    super();
  }
  url = () => this.loaded.at(-1) ?? 'about:blank';
  title = () => 'Title';
  history = () => ({ canGoBack: false, canGoForward: false });
  isDestroyed = () => this.destroyed;
  isLoading = () => false;
  opener = () => this.openerPage;
  loadURL = async (url: string) => void this.loaded.push(url);
  show = (owner: ShellPage, rect: Bounds) => void this.shown.push({ owner, rect });
  park = (size: Size) => void this.parked.push(size);
  hasFocus = () => this.focused;
  focus = () => void (this.focused = true);
  blur = () => void (this.focused = false);
  typeKeys = vi.fn();
  repaint = vi.fn();
  findInPage = vi.fn(() => 7);
  stopFindInPage = vi.fn();
  executeJavaScript = vi.fn(async () => 'done');
  /**
   * Three known bytes, AQID in base64, let the capture test check the whole data URL.
   */
  capture = vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1, 2, 3]));
  /**
   * The body has no await, so the flag and the event take effect during the call itself. Tests can
   * therefore check destroyed right after a synchronous release.
   */
  close = async () => {
    this.destroyed = true;
    this.emit('destroyed');
  };
}

/**
 * The manager subscribes to an owner's did-navigate and destroyed events, which tests emit to
 * imitate a reload or a closed window.
 */
class FakeOwner extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  sent: BrowserViewEvent[] = [];
  isDestroyed = () => this.destroyed;
  send = (_channel: string, event: BrowserViewEvent) => void this.sent.push(event);
}

const PARTITION = 'persist:mirvek-project-v2-abc';
let pages: FakeGuest[];
let manager: BrowserViewManager;
let main: FakeOwner;
let popout: FakeOwner;
/**
 * The manager blurs a page or gives it the keyboard back only while the window is focused, so the
 * freeze test relies on true here.
 */
const windowFocused = { value: true };

function makeManager(): BrowserViewManager {
  const service = {
    openPage: async (partition: string) => {
      const page = new FakeGuest(partition);
      pages.push(page);
      return page as unknown as GuestPage;
    },
  } as unknown as PageBrowserService;
  return new BrowserViewManager({
    pages: service,
    isAllowedPartition: (name) => name === PARTITION || name === `${PARTITION}-b`,
    windowOf: () => ({ isDestroyed: () => false, isFocused: () => windowFocused.value }) as unknown as ShellWindow,
    log: () => undefined,
  });
}

const owner = (o: FakeOwner) => o as unknown as ShellPage;
const create = (o: FakeOwner, tabId: unknown, options: Record<string, unknown> = {}) => manager.create(owner(o), tabId, { partition: PARTITION, ...options });
const RECT = { x: 10, y: 20, width: 300, height: 200 };

beforeEach(() => {
  vi.useFakeTimers();
  pages = [];
  main = new FakeOwner();
  popout = new FakeOwner();
  manager = makeManager();
});
afterEach(() => {
  // Destroying clears pending release timers and takes the pages out of the shared registry. It
  // runs while the fake clock that issued those timers is still installed.
  manager.destroyAll();
  vi.useRealTimers();
});

describe('creating page views', () => {
  it('gives the same live page for the same generation and partition, without loading again', async () => {
    const first = await create(main, 'tab-1', { url: 'https://a.test/' });
    const again = await create(main, 'tab-1', { url: 'https://b.test/' });
    expect(again.webContentsId).toBe(first.webContentsId);
    expect(pages).toHaveLength(1);
    expect(pages[0]!.loaded).toEqual(['https://a.test/']);
    // A single entry: creation parks the page, at the default size as no rectangle is known yet,
    // and asking again from the same owner does not lay it out anew.
    expect(pages[0]!.parked).toEqual([DEFAULT_PARKED_SIZE]);
    expect(isGuestContents(pages[0])).toBe(true);
    expect(hostOfGuest(pages[0] as unknown as GuestPage)).toBe(main);
  });

  it('closes the old page for another generation or partition', async () => {
    await create(main, 'tab-1');
    const next = await create(main, 'tab-1', { generation: 2 });
    expect(pages[0]!.destroyed).toBe(true);
    expect(next.webContentsId).toBe(pages[1]!.id);
    await create(main, 'tab-1', { generation: 2, partition: `${PARTITION}-b` });
    expect(pages[1]!.destroyed).toBe(true);
    expect(pageViewContents.has(pages[1] as unknown as GuestPage)).toBe(false);
  });

  // A tab id may have at most 80 characters. Both checks come before the page service is called,
  // hence the empty list of pages.
  it.each([
    ['a tab id of 81 characters', 'x'.repeat(81), {}, 'タブを指定してください'],
    ['a tab id with a slash', 'a/b', {}, 'タブを指定してください'],
    ['a partition never registered', 'tab', { partition: 'persist:mirvek-project-v2-000' }, 'プロジェクト専用セッションを取得できませんでした'],
  ])('refuses %s', async (_label, tabId, options, message) => {
    await expect(create(main, tabId, options)).rejects.toThrow(message);
    expect(pages).toHaveLength(0);
  });

  it('starts on about:blank for an address that is not http or https', async () => {
    await create(main, 'tab', { url: 'file:///etc/passwd' });
    expect(pages[0]!.loaded).toEqual([]);
  });
});

describe('layouts', () => {
  it('shows a page at a valid rectangle and parks it for an unusable one, keeping the rectangle', async () => {
    await create(main, 'tab');
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: { x: 10.4, y: 19.6, width: 300, height: 200 } });
    expect(pages[0]!.shown.at(-1)).toEqual({ owner: main, rect: RECT });
    // Width 0 is below the minimum of 1, so the whole rectangle is dropped and the page counts as
    // hidden; the earlier 300 by 200 becomes its parked size.
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: { x: 0, y: 0, width: 0, height: 10 } });
    expect(pages[0]!.parked.at(-1)).toEqual({ width: 300, height: 200 });
    // Messages of another owner or generation change nothing.
    manager.layout(owner(popout), 'tab', 0, { visible: true, rect: RECT });
    manager.layout(owner(main), 'tab', 3, { visible: true, rect: RECT });
    expect(pages[0]!.shown).toHaveLength(1);
  });

  it('keeps a soft-frozen page with the keyboard shown, and parks a force-frozen one until it is shown with refocus', async () => {
    await create(main, 'tab');
    const page = pages[0]!;
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: RECT });
    page.focused = true;
    const parkedBefore = page.parked.length;
    manager.layout(owner(main), 'tab', 0, { visible: false, frozen: 'soft' });
    expect(page.parked).toHaveLength(parkedBefore);
    // The soft freeze left the page on the owner's surface, so the manager still sees it focused
    // there, remembers that for the next show, blurs it and then parks it.
    manager.layout(owner(main), 'tab', 0, { visible: false, frozen: 'force' });
    expect(page.parked).toHaveLength(parkedBefore + 1);
    expect(page.focused).toBe(false);
    // Focus returns only when three things meet: the remembered keyboard, refocus in the message
    // and a focused window.
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: RECT, refocus: true });
    expect(page.focused).toBe(true);
  });

  it('normalises and scales rectangles', () => {
    // 30000 is cut to the cap of 20000, and halves round up: 1.5 to 2 and 10.5 to 11.
    expect(normalizeViewRect({ x: 1.5, y: 2.4, width: 30000, height: 10.5 })).toEqual({ x: 2, y: 2, width: 20000, height: 11 });
    expect(normalizeViewRect({ x: 0, y: 0, width: 5, height: Number.NaN })).toBeNull();
    expect(normalizeViewRect('rect')).toBeNull();
    // The edges are scaled, not the width: the page lines up with the slot at any zoom.
    expect(scaleRectByZoom({ x: 1, y: 1, width: 1, height: 1 }, 1.5)).toEqual({ x: 2, y: 2, width: 1, height: 1 });
  });
});

describe('releasing', () => {
  it('keeps a released page for the delay, ignores layouts meanwhile, and hands it to the window that creates it again', async () => {
    await create(main, 'tab');
    manager.release(owner(main), 'tab', 0, false);
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: RECT });
    expect(pages[0]!.shown).toHaveLength(0);
    // At 7900 of 8000 ms the release is still pending, so creating cancels it. The further 1000 ms
    // pass the old deadline and show that the timer is gone.
    vi.advanceTimersByTime(PAGE_RELEASE_DELAY_MS - 100);
    const again = await create(popout, 'tab');
    expect(again.webContentsId).toBe(pages[0]!.id);
    vi.advanceTimersByTime(1000);
    expect(pages[0]!.destroyed).toBe(false);
    expect(hostOfGuest(pages[0] as unknown as GuestPage)).toBe(popout);
    // The former owner's messages no longer reach it.
    manager.layout(owner(main), 'tab', 0, { visible: true, rect: RECT });
    expect(pages[0]!.shown).toHaveLength(0);
  });

  it('destroys a released page after the delay, and at once when asked to close it or while quitting', async () => {
    await create(main, 'a');
    await create(main, 'b');
    await create(main, 'c');
    manager.release(owner(main), 'a', 0, false);
    manager.release(owner(main), 'b', 0, true);
    expect(pages[1]!.destroyed).toBe(true);
    vi.advanceTimersByTime(PAGE_RELEASE_DELAY_MS);
    expect(pages[0]!.destroyed).toBe(true);
    manager.setQuitting();
    // While quitting, even a release without the close flag skips the delay, so no time is
    // advanced here.
    manager.release(owner(main), 'c', 0, false);
    expect(pages[2]!.destroyed).toBe(true);
  });

  it('releases every page of a window that reloads, and of one that is gone', async () => {
    await create(main, 'a');
    // A reload releases rather than destroys, which leaves the new document the delay in which to
    // claim its pages again.
    main.emit('did-navigate', 'https://app.invalid/index.html');
    expect(pages[0]!.destroyed).toBe(false);
    vi.advanceTimersByTime(PAGE_RELEASE_DELAY_MS);
    expect(pages[0]!.destroyed).toBe(true);
    await create(popout, 'b');
    // The flag goes first because the manager asks the owner whether it is destroyed while
    // handling the event; it then finds no window and parks the page.
    popout.destroyed = true;
    popout.emit('destroyed');
    vi.advanceTimersByTime(PAGE_RELEASE_DELAY_MS);
    expect(pages[1]!.destroyed).toBe(true);
  });
});

describe('calls, captures and events', () => {
  it('refuses addresses, scripts and operations it cannot take', async () => {
    await create(main, 'tab');
    const call = (name: string, ...args: unknown[]) => manager.call(owner(main), 'tab', name, args);
    await expect(call('loadURL', 'file:///x')).rejects.toThrow('http / https の URL のみ開けます');
    await expect(call('loadURL', 'about:blank')).resolves.toBeNull();
    await expect(call('executeJavaScript', 42)).rejects.toThrow('実行するスクリプトがありません');
    await expect(call('openDevTools')).rejects.toThrow('内蔵ブラウザのページでは開発者ツールを開けません');
    await expect(call('fly')).rejects.toThrow('この操作はできません');
    // The fake would answer 7, so 0 shows that an empty search does not take its result from the
    // page.
    await expect(call('findInPage', '')).resolves.toBe(0);
    await expect(call('findInPage', 'word', { forward: false, findNext: true })).resolves.toBe(7);
    expect(pages[0]!.findInPage).toHaveBeenCalledWith('word', { forward: false, findNext: true });
    await expect(manager.call(owner(popout), 'tab', 'reload', [])).rejects.toThrow('ページが見つかりません');
  });

  it('answers captures as data URLs, and the empty string for an empty picture or one that takes too long', async () => {
    await create(main, 'tab');
    const page = pages[0]!;
    await expect(manager.capture(owner(main), 'tab', null, 'jpeg')).resolves.toBe('data:image/jpeg;base64,AQID');
    expect(page.capture).toHaveBeenLastCalledWith({ format: 'jpeg', region: null, quality: 85 });
    page.capture.mockResolvedValueOnce(null);
    await expect(manager.capture(owner(main), 'tab', null, 'png')).resolves.toBe('');
    // This picture never arrives. The clock must be advanced before the result is awaited, since
    // fake time does not move by itself and the await would hang.
    page.capture.mockReturnValueOnce(new Promise(() => undefined));
    const slow = manager.capture(owner(main), 'tab', null, 'png');
    vi.advanceTimersByTime(3000);
    await expect(slow).resolves.toBe('');
  });

  it('sends the page events to the owner with the tab, generation and page state', async () => {
    await create(main, 'tab', { generation: 4 });
    pages[0]!.emit('did-navigate', 'https://a.test/');
    pages[0]!.emit('update-target-url', 'https://a.test/link');
    expect(main.sent.map((e) => [e.tabId, e.generation, e.type, e.detail])).toEqual([
      ['tab', 4, 'did-navigate', { url: 'https://a.test/' }],
      ['tab', 4, 'update-target-url', { url: 'https://a.test/link' }],
    ]);
    expect(manager.entries.get('tab')?.hoverUrl).toBe('https://a.test/link');
    // The state comes from the page's own getters, not from the event: nothing was loaded into the
    // fake, so it still says about:blank.
    expect(main.sent[0]!.state).toEqual({ url: 'about:blank', title: 'Title', canGoBack: false, canGoForward: false });
  });

  it('repaints only a page of the asking window', async () => {
    await create(main, 'tab');
    expect(manager.repaint(owner(popout), pages[0]!.id)).toBe(false);
    expect(manager.repaint(owner(main), pages[0]!.id)).toBe(true);
    expect(manager.repaint(owner(main), 999999)).toBe(false);
    expect(pages[0]!.repaint).toHaveBeenCalledTimes(1);
  });
});

describe('the page that opened a page', () => {
  it('is followed up to ten openers', async () => {
    await create(main, 'tab');
    // Only the first page is registered as a view; the others are built directly, so page n is
    // recognised only by walking n openers back. Page 10 is just within reach and page 11 is one
    // step too far.
    const chain: FakeGuest[] = [pages[0]!];
    for (let i = 0; i < 11; i++) {
      const next = new FakeGuest(PARTITION);
      next.openerPage = chain.at(-1)!;
      chain.push(next);
    }
    expect(isOpenedFromGuest(chain[1])).toBe(true);
    expect(isOpenedFromGuest(chain[10])).toBe(true);
    expect(isOpenedFromGuest(chain[11])).toBe(false);
    // Being a page view is not enough: the first page has no opener, so it does not count as
    // opened from one.
    expect(isOpenedFromGuest(chain[0])).toBe(false);
    expect(isOpenedFromGuest({})).toBe(false);
  });
});
