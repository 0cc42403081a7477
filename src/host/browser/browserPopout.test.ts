/*
 * Calls the pop-out's channel handlers directly, with requests built to come from a chosen fake
 * window. A fake registry catches the handler table, and the fake shell and windows record what
 * was created and sent. The tests check the returned state, the events the main window received
 * and the window kept in hostWindows. That object is shared by the whole module, so it is reset
 * after each test. Most tests open the pop-out first, since the later steps act on an open one.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, FakeWindow } from '../../../test/fakeShell.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { registerBrowserPopout } from './browserPopout.js';
import { UNTRUSTED_IPC_ERROR, hostWindows, resetWindowsForTests } from '../windows/windows.js';

type Handler = (request: BridgeRequest, ...args: unknown[]) => unknown;

/**
 * Resolved so that it is absolute in the form of the system the tests run on, such as with a drive
 * letter on Windows.
 */
const PROJECT = path.resolve('/projects/site');

afterEach(() => {
  resetWindowsForTests();
  vi.restoreAllMocks();
});

function setup(options: { quitting?: boolean; current?: string | null } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shell = new FakeShell();
  const main = new FakeWindow();
  // Calls from this window are accepted because it is registered here; a window that is not
  // registered is refused.
  hostWindows.mainWindow = main;
  let handlers: Record<string, Handler> = {};
  // Keeps the handler table of the latest register call, which the call helper then looks names up
  // in.
  const registry = { register: (_name: string, h: Record<string, Handler>) => (handlers = h) } as unknown as ChannelRegistry;
  const tasks = new Map<string, string | null>();
  const opened: Array<[string, string]> = [];
  registerBrowserPopout(registry, {
    shell: () => shell,
    pageUrl: 'https://app.invalid/index.html',
    appDir: '/opt/mirvek/app',
    platform: 'linux',
    // Null has to stay null, as it stands for no open project; only a missing option falls back to
    // PROJECT.
    currentFolder: () => (options.current === undefined ? PROJECT : options.current),
    isQuitting: () => options.quitting === true,
    setShownTask: (folder, taskId) => tasks.set(folder, taskId),
    shownTask: (folder) => tasks.get(folder) ?? null,
    openUrlForFolder: async (folder, address) => void opened.push([folder, address]),
  });
  const from = (win: FakeWindow): BridgeRequest => ({ sender: win.page, senderFrame: { url: win.page.url(), isMainFrame: true }, window: win }) as unknown as BridgeRequest;
  // Calling the handler inside then() turns a synchronous throw into a rejection, so the tests can
  // use rejects for every handler.
  const call = (name: string, win: FakeWindow, ...args: unknown[]) => Promise.resolve().then(() => handlers[name]!(from(win), ...args));
  // The states sent to the main window, in order; the first one comes from opening, which is why
  // later tests slice it off.
  const changes = () => main.page.sent.filter(([channel]) => channel === 'browser-popout:changed').map(([, state]) => state);
  return { shell, main, call, changes, tasks, opened };
}

describe('opening the pop-out', () => {
  it('makes one window for the current project and tells the main window once', async () => {
    const { shell, main, call, changes } = setup();
    // The trailing slash still names the current project, and the returned state carries the path
    // without it.
    const state = await call('browser-popout:open', main, `${PROJECT}/`);
    expect(state).toEqual({ open: true, folderPath: PROJECT, taskId: null });
    expect(shell.windows).toHaveLength(1);
    const win = shell.windows[0]!;
    expect(win.options).toMatchObject({ width: 960, height: 760, minWidth: 480, minHeight: 420, show: false, title: 'Mirvek Browser — site' });
    // The page is told through its address that it is the pop-out and which folder it shows.
    expect(new URL(win.options.url).searchParams.get('browserPopout')).toBe('1');
    expect(new URL(win.options.url).searchParams.get('folderPath')).toBe(PROJECT);
    expect(hostWindows.browserPopoutWindow).toBe(win);
    // Again: the same window comes forward, with no second change event.
    expect(await call('browser-popout:open', main, PROJECT)).toEqual(state);
    expect(shell.windows).toHaveLength(1);
    expect(changes()).toEqual([state]);
  });

  // In the second row the folder itself is fine, but with no current project there is nothing for
  // it to match.
  it.each([
    ['another folder', { current: PROJECT }, '/projects/other', '現在のプロジェクトだけを別ウィンドウで開けます'],
    ['no project open', { current: null }, PROJECT, '現在のプロジェクトだけを別ウィンドウで開けます'],
  ])('refuses %s', async (_name, options, folder, message) => {
    const { main, call } = setup(options);
    await expect(call('browser-popout:open', main, folder)).rejects.toThrow(message);
  });

  it('refuses a window that is neither the main window nor the pop-out', async () => {
    const { call } = setup();
    // This window sends a main-frame request like the others; it just is not registered in
    // hostWindows. Reading the state is refused to it as well.
    await expect(call('browser-popout:open', new FakeWindow(), PROJECT)).rejects.toThrow(UNTRUSTED_IPC_ERROR);
    await expect(call('browser-popout:get-state', new FakeWindow())).rejects.toThrow(UNTRUSTED_IPC_ERROR);
  });
});

describe('closing the pop-out', () => {
  it('by docking sends exactly one change event and closes the window on the next turn', async () => {
    const { shell, main, call, changes } = setup();
    await call('browser-popout:open', main, PROJECT);
    const win = shell.windows[0]!;
    // Hidden first, so that the check for a visible main window below proves that docking brings
    // it back.
    main.visible = false;
    expect(await call('browser-popout:dock', win)).toEqual({ open: false, folderPath: PROJECT });
    // The window closes only after the dock call has answered, so two turns of the event loop pass
    // before the test looks.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(win.destroyed).toBe(true);
    // Docking also closes the window, yet the two together may report only one change.
    expect(changes().slice(1)).toEqual([{ open: false, folderPath: PROJECT }]);
    expect(main.visible).toBe(true);
    expect(await call('browser-popout:get-state', main)).toEqual({ open: false, folderPath: PROJECT, taskId: null });
  });

  it.each([
    [false, [{ open: false, folderPath: PROJECT }]],
    [true, []],
  ])('by its own close (quitting: %s) tells the main window accordingly', async (quitting, expected) => {
    const { shell, main, call, changes } = setup({ quitting });
    await call('browser-popout:open', main, PROJECT);
    // Closes the window itself, without the dock channel. While the app quits no event is sent,
    // but the reference is cleared in both cases.
    await shell.windows[0]!.close();
    expect(changes().slice(1)).toEqual(expected);
    expect(hostWindows.browserPopoutWindow).toBeNull();
  });
});

describe('the task of the pop-out', () => {
  it('follows the main window, and bad reports are dropped', async () => {
    const { shell, main, call, tasks } = setup();
    await call('browser-popout:open', main, PROJECT);
    const win = shell.windows[0]!;
    await call('browser-popout:set-task', main, PROJECT, 'abc_12-3');
    // None of these may throw, since a rejected call would fail the test here; they are ignored
    // and the earlier task stays.
    for (const bad of ['', ' ', 'x'.repeat(65), 'a/b', 5]) await call('browser-popout:set-task', main, PROJECT, bad);
    // A report from the pop-out itself is ignored too: the task only flows from the main window to
    // it.
    await call('browser-popout:set-task', win, PROJECT, 'fromPopout');
    expect(win.page.sent.filter(([channel]) => channel === 'browser-popout:task')).toEqual([['browser-popout:task', 'abc_12-3']]);
    expect(tasks.get(PROJECT)).toBe('abc_12-3');
    expect(await call('browser-popout:get-state', win)).toEqual({ open: true, folderPath: PROJECT, taskId: 'abc_12-3' });
    // Null is a valid report, unlike the empty string, and clears the task. The map then holds
    // null rather than no entry, which shows that the report was passed on.
    await call('browser-popout:set-task', main, PROJECT, null);
    expect(tasks.get(PROJECT)).toBeNull();
  });
});

describe('showing an address in the pop-out', () => {
  // The flag tells whether a pop-out is opened first. The mailto row has one open, so only its
  // scheme can be the reason for the refusal.
  it.each([
    ['a mailto address', true, 'mailto:a@b.test', 'http / https の URL のみ開けます'],
    ['no pop-out', false, 'https://a.test/', '分離中のブラウザウィンドウがありません'],
  ])('is refused for %s', async (_name, open, address, message) => {
    const { main, call } = setup();
    if (open) await call('browser-popout:open', main, PROJECT);
    await expect(call('browser-popout:open-url', main, PROJECT, address)).rejects.toThrow(message);
  });

  it('goes to the project tabs of the pop-out', async () => {
    const { main, call, opened } = setup();
    await call('browser-popout:open', main, PROJECT);
    // The scheme is accepted in upper case, and the address is passed on unchanged.
    await call('browser-popout:open-url', main, PROJECT, 'HTTPS://a.test/');
    expect(opened).toEqual([[PROJECT, 'HTTPS://a.test/']]);
    await expect(call('browser-popout:open-url', main, '/projects/other', 'https://a.test/')).rejects.toThrow('現在のプロジェクトのブラウザだけに表示できます');
  });
});
