/*
 * Exercises the side chat's pop-out windows through the channels they register, from opening and
 * placing to closing, ownership of threads and navigation. Each test calls setup, which joins the
 * real registration, thread store and contexts to a fake shell, a map of settings and a stubbed
 * runner. Requests are made up with a chosen window as the sender, because the channels decide by
 * sender what is allowed. Results are read from the messages sent to a page, the stored settings
 * and the state of the fake windows. Closing and storing bounds finish asynchronously, so some
 * tests wait a turn before they look.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, FakeWindow } from '../../../test/fakeShell.js';
import * as ai from '../../ai/index.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { installPageSecurity } from './pageSecurity.js';
import { registerSideChatWindows, SIDE_CHAT_POPOUT_BOUNDS_SETTING, SIDE_CHAT_POPOUT_PINNED_SETTING, type SideChatHostState, type SideChatSessionReads } from './sideChatPopouts.js';
import { configureMainWindow, createMainWindow, hostWindows, resetWindowsForTests } from './windows.js';

/**
 * Serves as the main window's address and as the base of the pop-out addresses, which add their
 * query to it.
 */
const PAGE = 'https://app.invalid/index.html';
type Handler = (request: BridgeRequest, ...args: unknown[]) => unknown;

/**
 * Builds a fresh host around one main window and returns the helpers the tests drive it with.
 */
async function setup() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shell = new FakeShell();
  configureMainWindow({ shell, pageUrl: PAGE, devMode: false, appDir: path.join('/opt', 'mirvek', 'app'), platform: 'linux' });
  const main = (await createMainWindow()) as FakeWindow;
  // One map backs both get and set, so a test can plant remembered bounds before opening and read
  // back what a pop-out stored.
  const settings = new Map<string, unknown>();
  const threads = ai.createSideChatThreads();
  // With no file manager, the task title lookup ends at once with null, which is the title the
  // info test expects for task01.
  const state = {
    settingsStore: { get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value) },
    currentFileManager: null,
  } as unknown as SideChatHostState;
  const sessions = {
    sideChatThreads: threads,
    sideChatContexts: new ai.SideChatContexts(() => null),
    sideChatRunner: { start: vi.fn(() => ({ success: true })), stop: vi.fn(() => false), stopAll: vi.fn() },
    engine: { interactiveSessions: new Map() },
  } as unknown as SideChatSessionReads;
  let handlers: Record<string, Handler> = {};
  // Keeps the registered channels so that call can invoke them by name. A second registration
  // would replace the first set.
  const registry = { register: (_family: string, family: Record<string, Handler>) => void (handlers = family) } as unknown as ChannelRegistry;
  let quitting = false;
  const tell = registerSideChatWindows(registry, {
    shell: () => shell,
    state,
    sessions,
    pageUrl: PAGE,
    appDir: path.join('/opt', 'mirvek', 'app'),
    // Compares page objects at the time of the request, so a manager window assigned after setup
    // is recognised by the check below as well.
    isMainWindow: (request) => request.sender === hostWindows.mainWindow?.page,
    isManagerWindow: (request) => request.sender === hostWindows.managerBrowserWindow?.page,
    isQuitting: () => quitting,
  });
  // The window is part of the request because the page tracking listens for its closing to drop
  // the page as a viewer.
  const from = (win: FakeWindow): BridgeRequest => ({ sender: win.page, senderFrame: { url: win.page.url(), isMainFrame: true }, window: win });
  const call = (win: FakeWindow, channel: string, ...args: unknown[]) => handlers[channel]!(from(win), ...args);
  const popouts = () => shell.windows.filter((w) => w !== main && !w.destroyed);
  // Opens from the main window and finds the result by the key in its address, so it also returns
  // a pop-out that was already open.
  const open = async (key: string, quote?: string) => {
    expect(await call(main, 'side-chat-popout:open', { key, ...(quote !== undefined ? { quote } : {}) })).toBe(true);
    return popouts().find((w) => new URL(w.options.url).searchParams.get('key') === key)!;
  };
  // Holds only what the main window was told, in order; messages to a manager window do not appear
  // here.
  const changes = () => main.page.sent.filter(([channel]) => channel === 'side-chat-popout:changed').map(([, payload]) => payload);
  return { shell, main, settings, threads, sessions, call, open, popouts, changes, tell, quit: () => void (quitting = true) };
}

/**
 * Resolves after the promise callbacks now pending and after immediates queued earlier, such as
 * the one that closes a pop-out.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// The table of host windows is shared by the whole module, so a window left by one test would be
// taken for the owner in the next.
beforeEach(() => resetWindowsForTests());
afterEach(() => {
  resetWindowsForTests();
  vi.restoreAllMocks();
});

describe('opening a pop-out', () => {
  it('creates a hidden window for the key, then shows it, counts it as a viewer and tells the main window', async () => {
    const s = await setup();
    s.threads.begin('task01', 'side-1', 'When?');
    s.threads.apply({ sideId: 'side-1', type: 'done', text: 'Monday.' });
    // The answer arrived with nobody viewing the thread. Opening the pop-out registers it as a
    // viewer, which clears the mark checked further down.
    expect(s.threads.get('task01').unread).toBe(true);
    const win = await s.open('task01');
    // No bounds are stored, so the default size applies. The window is created with show false and
    // made visible by a separate call afterwards.
    expect(win.options).toMatchObject({ url: `${PAGE}?sideChatPopout=1&key=task01`, width: 420, height: 560, minWidth: 320, minHeight: 280, title: 'Mirvek', show: false });
    expect(win.options.icon).toBe(path.join('/opt', 'mirvek', 'resources', 'icon.png'));
    expect(win.visible).toBe(true);
    expect(s.threads.get('task01').unread).toBe(false);
    expect(s.changes()).toEqual([{ key: 'task01', open: true }]);
    expect(await s.call(s.main, 'side-chat-popout:list')).toEqual(['task01']);
  });

  it('brings an open pop-out forward with the quote instead of making a second one; a new one takes its quote as the draft', async () => {
    const s = await setup();
    const win = await s.open('task01', 'first passage');
    // The draft is set before the window is created, so it is already in the store when the new
    // page asks for its thread.
    expect(s.threads.get('task01').draftQuote).toBe('first passage');
    await win.hide();
    // The second quote goes to the open page as a message and leaves the stored draft alone, which
    // is why the draft is still the first passage at the end.
    expect(await s.open('task01', 'second passage')).toBe(win);
    expect(s.popouts()).toHaveLength(1);
    expect(win.page.sent).toContainEqual(['side-chat-popout:quote', 'second passage']);
    await turn();
    expect(win.visible).toBe(true);
    expect(s.threads.get('task01').draftQuote).toBe('first passage');
  });

  it('cascades remembered bounds by 24 pixels per open pop-out', async () => {
    const s = await setup();
    s.settings.set(SIDE_CHAT_POPOUT_BOUNDS_SETTING, { x: 100, y: 80, width: 500, height: 600 });
    // Each open is awaited before the next, so 0, 1 and 2 pop-outs are registered when the offset
    // is worked out: x becomes 100, 124 and 148.
    const wins = [await s.open('task01'), await s.open('task02'), await s.open('task03')];
    expect(wins.map((w) => [w.options.x, w.options.y, w.options.width, w.options.height])).toEqual([
      [100, 80, 500, 600],
      [124, 104, 500, 600],
      [148, 128, 500, 600],
    ]);
  });

  it.each([
    ['on a display that is gone', { x: 2400, y: 100, width: 500, height: 600 }, null],
    ['above the top of the display', { x: 100, y: -50, width: 500, height: 600 }, null],
    ['with only its last 40 pixels on the display', { x: -460, y: 100, width: 500, height: 600 }, null],
    ['on the second display', { x: 2400, y: 100, width: 500, height: 600 }, [2400, 100, 500, 600]],
    ['just on the display', { x: -459, y: -10, width: 500, height: 600 }, [-459, -10, 500, 600]],
  ] as const)('opens with remembered bounds %s only while they lie on a display', async (name, remembered, expected) => {
    const s = await setup();
    // The first and fourth rows remember the same bounds; only this extra work area, spanning x
    // 1920 to 4480, makes them usable.
    if (name === 'on the second display') s.shell.workAreas.push({ x: 1920, y: 0, width: 2560, height: 1440 });
    s.settings.set(SIDE_CHAT_POPOUT_BOUNDS_SETTING, remembered);
    // For a display starting at x 0, the right edge less 40 must exceed 0: -460 + 500 - 40 is 0
    // and fails, while -459 gives 1 and passes. At the top, 10 pixels of overhang are allowed, so
    // y -10 passes and -50 does not.
    const win = await s.open('task01');
    const placed = [win.options.x, win.options.y, win.options.width, win.options.height];
    // Off every display: the default size, at the system's default place on the primary display.
    expect(placed).toEqual(expected ?? [undefined, undefined, 420, 560]);
  });

  it.each([
    ['a pop-out', 'popout'],
    ['an invalid key', 'main'],
  ] as const)('is refused from %s', async (_name, who) => {
    const s = await setup();
    const first = await s.open('task01');
    const sender = who === 'popout' ? first : s.main;
    // Each row breaks one condition only: the pop-out sends a good key, and the main window sends
    // one of 201 characters.
    const key = who === 'popout' ? 'task02' : 'x'.repeat(201);
    expect(await s.call(sender, 'side-chat-popout:open', { key })).toBe(false);
    expect(s.popouts()).toHaveLength(1);
  });
});

describe('closing a pop-out', () => {
  it.each([
    ['with the dock flag', true],
    ['without it', false],
  ])('%s tells the main window so, and brings the main window forward only when docked', async (_name, dock) => {
    const s = await setup();
    const win = await s.open('task01');
    // Hidden first, so that its visibility at the end shows whether closing the pop-out brought it
    // forward.
    await s.main.hide();
    expect(await s.call(win, 'side-chat-popout:close', 'task01', dock)).toEqual({ success: true });
    // The close is put off with setImmediate, so the pop-out gets its answer while its window
    // still exists.
    expect(win.destroyed).toBe(false);
    // The first turn lets the deferred close start, and the second lets the work that follows from
    // it finish.
    await turn();
    await turn();
    expect(win.destroyed).toBe(true);
    expect(s.changes().at(-1)).toEqual({ key: 'task01', open: false, dock });
    expect(s.main.visible).toBe(dock);
    expect(await s.call(s.main, 'side-chat-popout:list')).toEqual([]);
  });

  it('through its own frame sends dock false, keeps its bounds, and a new pop-out opens at them', async () => {
    const s = await setup();
    const win = await s.open('task01');
    win.bounds = { x: 300, y: 200, width: 380, height: 500 };
    await win.close();
    // The bounds are read through a promise when the close event fires, so they reach the settings
    // only after this wait.
    await turn();
    expect(s.changes().at(-1)).toEqual({ key: 'task01', open: false, dock: false });
    expect(s.settings.get(SIDE_CHAT_POPOUT_BOUNDS_SETTING)).toEqual({ x: 300, y: 200, width: 380, height: 500 });
    // The closed pop-out has left the map, so the cascade offset is 0 and the new one opens at
    // exactly 300, 200 instead of 324, 224.
    const again = await s.open('task01');
    expect([again.options.x, again.options.y]).toEqual([300, 200]);
  });

  it('stops counting it as a viewer: a later answer marks the thread unread', async () => {
    const s = await setup();
    const win = await s.open('task01');
    // Closing removes the viewer, so the answer that follows finds nobody looking and the thread
    // becomes unread.
    await win.close();
    s.threads.begin('task01', 'side-1', 'When?');
    s.threads.apply({ sideId: 'side-1', type: 'done', text: 'Monday.' });
    expect(s.threads.get('task01').unread).toBe(true);
  });

  it('tells nobody while the application quits', async () => {
    const s = await setup();
    const win = await s.open('task01');
    // Must come before the close, because the closed handler asks whether the application is
    // quitting when it runs. Only the message from opening is left.
    s.quit();
    await win.close();
    expect(s.changes()).toEqual([{ key: 'task01', open: true }]);
  });

  it('ends every pop-out when the main window closes', async () => {
    const s = await setup();
    await s.open('task01');
    await s.open('task02');
    // The pop-outs are not children of the main window; they end because the registration destroys
    // them when it hears that window close.
    await s.main.destroy();
    await turn();
    expect(s.popouts()).toEqual([]);
  });
});

describe('what a pop-out may ask about itself', () => {
  it('answers its key and that it is not on top, which the shell cannot keep it, and stores a new choice; other windows get nothing', async () => {
    const s = await setup();
    const win = await s.open('task01');
    expect(await s.call(win, 'side-chat-popout:info')).toEqual({ key: 'task01', pinned: false, taskTitle: null });
    // The choice is saved, but the answer is the actual state, which stays false; the info call
    // below reports the same.
    expect(await s.call(win, 'side-chat-popout:set-pinned', true)).toBe(false);
    expect(s.settings.get(SIDE_CHAT_POPOUT_PINNED_SETTING)).toBe(true);
    expect(await s.call(win, 'side-chat-popout:info')).toMatchObject({ pinned: false });
    expect(await s.call(s.main, 'side-chat-popout:info')).toBeNull();
    expect(await s.call(s.main, 'side-chat-popout:set-pinned', true)).toBe(false);
  });

  it('reads and writes only its own thread', async () => {
    const s = await setup();
    const win = await s.open('task01');
    s.threads.begin('task01', 'side-own', 'Mine?');
    s.threads.begin('task02', 'side-other', 'Theirs?');
    // With a runner that would report success, the two refusals below can only come from the check
    // on whose thread it is.
    const stop = vi.mocked(s.sessions.sideChatRunner.stop).mockReturnValue(true);
    expect(await s.call(win, 'side-chat-stop', 'side-other')).toEqual({ success: false });
    expect(await s.call(win, 'side-chat-stop', 'side-gone')).toEqual({ success: false });
    expect(stop).not.toHaveBeenCalled();
    expect(await s.call(win, 'side-chat-stop', 'side-own')).toEqual({ success: true });
    expect(stop).toHaveBeenCalledWith('side-own');
    expect(await s.call(win, 'side-chat-get-thread', 'task02')).toBeNull();
    expect(await s.call(win, 'side-chat-ask', { key: 'task02', question: 'Why?' })).toEqual({ success: false, error: 'invalid_key' });
    expect(await s.call(win, 'side-chat-send-to-main', 'task02', { speaker: 'Side chat', text: 'x' })).toBe(false);
    expect(await s.call(win, 'side-chat-send-to-main', 'task01', { speaker: 'Side chat', text: 'Q: a\nA: b' })).toBe(true);
    expect(s.main.page.sent).toContainEqual(['side-chat:send-to-main', { key: 'task01', quote: { speaker: 'Side chat', text: 'Q: a\nA: b' } }]);
  });

  it('receives every change of any thread, as the main window does', async () => {
    const s = await setup();
    const win = await s.open('task01');
    // There is no pop-out for task02, which shows that a change is sent to the open pop-outs
    // whatever their key.
    s.tell({ key: 'task02', items: [], unread: false });
    expect(win.page.sent).toContainEqual(['side-chat:thread', { key: 'task02', items: [], unread: false }]);
    expect(s.main.page.sent).toContainEqual(['side-chat:thread', { key: 'task02', items: [], unread: false }]);
  });
});

describe('the manager conversation', () => {
  it('belongs to the manager window: its pop-out, its hand-overs and its title are the manager window\'s', async () => {
    const s = await setup();
    const manager = new FakeWindow({ url: `${PAGE}?managerWindow=1`, width: 900, height: 700 });
    // Both the sender check and the choice of owner window read this field when called, so
    // assigning it is enough to put a manager window in place.
    hostWindows.managerBrowserWindow = manager;
    expect(await s.call(manager, 'side-chat-popout:open', { key: 'manager__main', context: { sessionId: 'manager-session', fileTaskId: 'manager__main', rootPath: '/work' } })).toBe(true);
    const win = s.popouts().find((w) => w !== manager)!;
    const sentTo = (target: FakeWindow, channel: string) => target.page.sent.filter(([name]) => name === channel).map(([, payload]) => payload);
    expect(sentTo(manager, 'side-chat-popout:changed')).toEqual([{ key: 'manager__main', open: true }]);
    expect(s.changes()).toEqual([]);
    expect(await s.call(win, 'side-chat-popout:info')).toEqual({ key: 'manager__main', pinned: false, taskTitle: 'マネージャー' });
    expect(await s.call(win, 'side-chat-send-to-main', 'manager__main', { speaker: 'Side chat', text: 'Q: a\nA: b' })).toBe(true);
    // The root path and file task id were not part of the request; they come from the context
    // given when the pop-out was opened.
    expect(sentTo(manager, 'side-chat:send-to-main')).toEqual([{ key: 'manager__main', quote: { speaker: 'Side chat', text: 'Q: a\nA: b' }, rootPath: '/work', fileTaskId: 'manager__main' }]);
    expect(sentTo(s.main, 'side-chat:send-to-main')).toEqual([]);
    // The main window does not own this key, so its context must be ignored and the manager's
    // session id must remain.
    s.call(s.main, 'side-chat-set-context', 'manager__main', { sessionId: 'from-main' });
    expect(s.sessions.sideChatContexts.get('manager__main')).toMatchObject({ sessionId: 'manager-session' });
  });
});

describe('navigation of a pop-out page', () => {
  it.each([
    ['the app page itself', PAGE, false],
    ['another app file', 'https://app.invalid/other.html', false],
    ['a web page', 'https://example.com/docs', true],
    ['a mail address', 'mailto:someone@example.com', false],
  ])('%s is refused, handed to the default browser: %s', async (_name, url, outside) => {
    const s = await setup();
    // The function is async because the rules attach a catch to the promise that openExternal
    // returns.
    const opener = { openExternal: vi.fn(async () => true) };
    installPageSecurity(s.shell, opener);
    const win = await s.open('task01');
    // Opening the pop-out marked its page as fixed, and that is checked before the app page rule,
    // so even its own address is refused. A mail address is only logged here, unlike on an
    // ordinary page.
    expect(s.shell.navigate(win.page, url)).toBe(false);
    expect(opener.openExternal).toHaveBeenCalledTimes(outside ? 1 : 0);
    // The same address is allowed for the main window, so the refusal above depends on the page
    // and not on the address.
    expect(s.shell.navigate(s.main.page, PAGE)).toBe(true);
  });
});
