/*
 * Checks the main window's life cycle and the sender checks against a fake shell and fake windows.
 * The code under test keeps its configuration, the creation in progress, the close listeners and
 * the window slots at module level, so the reset after each test is what keeps one case from
 * leaking into the next. The trust cases fill the slots by hand, while most life cycle cases call
 * setup first, because creation is rejected until a configuration is stored.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, FakeWindow } from '../../../test/fakeShell.js';
import {
  UNTRUSTED_IPC_ERROR,
  assertTrustedWindow,
  configureMainWindow,
  createMainWindow,
  hostWindows,
  isTrustedMainFrame,
  isTrustedRenderer,
  liveMainWindow,
  mainWindowOptions,
  onMainWindowClosed,
  resetWindowsForTests,
} from './windows.js';

afterEach(() => {
  resetWindowsForTests();
  vi.restoreAllMocks();
});

/**
 * Only stores a configuration; no window exists until a test calls createMainWindow. The fixed
 * platform keeps the macOS title bar options out of the result on whatever machine runs the tests.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shell = new FakeShell();
  const cfg = { shell, pageUrl: 'https://app.invalid/index.html', devMode: false, appDir: path.join('/opt', 'mirvek', 'app'), platform };
  configureMainWindow(cfg);
  return { shell, cfg };
}

describe('trusted senders', () => {
  const frames = { top: { url: 'https://app.invalid/index.html', isMainFrame: true }, inner: { url: 'https://doc-1.app.invalid/a.html', isMainFrame: false } };

  it.each([
    ['the main window, top frame', 'main', 'top', true, true],
    ['the main window, a frame inside', 'main', 'inner', true, false],
    ['the browser pop-out, top frame', 'popout', 'top', true, true],
    ['the manager window', 'manager', 'top', false, false],
    ['a destroyed main window', 'dead', 'top', false, false],
  ] as const)('%s: renderer %s, main frame %s', (_name, which, frame, renderer, mainFrame) => {
    const main = new FakeWindow();
    const popout = new FakeWindow();
    const manager = new FakeWindow();
    const dead = new FakeWindow();
    // The 'dead' row puts the destroyed window into the main slot, so its refusal comes from its
    // state and not from an empty slot.
    hostWindows.mainWindow = which === 'dead' ? dead : main;
    dead.destroyed = true;
    hostWindows.browserPopoutWindow = popout;
    // The manager window is live and registered here, yet refused: the checks read only the main
    // and pop-out slots.
    hostWindows.managerBrowserWindow = manager;
    const sender = { main, popout, manager, dead }[which].page;
    expect(isTrustedRenderer(sender)).toBe(renderer);
    expect(isTrustedMainFrame({ sender, senderFrame: frames[frame] })).toBe(mainFrame);
    // This check gets a page id and knows nothing of frames, so the inner frame row passes here
    // although isTrustedMainFrame refuses it.
    if (renderer) expect(() => assertTrustedWindow(sender.id)).not.toThrow();
    else expect(() => assertTrustedWindow(sender.id)).toThrow(UNTRUSTED_IPC_ERROR);
  });
});

describe('the main window', () => {
  it('is created with its options and no query string', () => {
    const { cfg } = setup();
    expect(mainWindowOptions(cfg)).toEqual({
      url: 'https://app.invalid/index.html',
      width: 1200,
      height: 800,
      minWidth: 640,
      minHeight: 500,
      icon: path.join('/opt', 'mirvek', 'resources', 'icon.png'),
      openDevTools: false,
    });
    expect(mainWindowOptions({ ...cfg, platform: 'darwin' })).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 12 } });
  });

  it('is created once: calls while it lives, or while it is being created, answer the same window', async () => {
    const { shell } = setup();
    // The second call starts before the first window exists, so it gets the promise kept in
    // `creating`. The later call finds that cleared and is answered from the main window slot.
    const [a, b] = await Promise.all([createMainWindow(), createMainWindow()]);
    expect(a).toBe(b);
    expect(await createMainWindow()).toBe(a);
    expect(shell.windows).toHaveLength(1);
    expect(liveMainWindow()).toBe(a);
  });

  it('closing forgets it, destroys the browser pop-out and runs each family close handler', async () => {
    const { shell } = setup();
    const main = await createMainWindow();
    const popout = new FakeWindow();
    hostWindows.browserPopoutWindow = popout;
    const ran: string[] = [];
    onMainWindowClosed(() => ran.push('side chats'));
    const remove = onMainWindowClosed(() => ran.push('removed'));
    remove();
    // Sits between two recording handlers: if its error ended the loop, 'manager' would be missing
    // from `ran`.
    onMainWindowClosed(() => {
      throw new Error('broken handler');
    });
    onMainWindowClosed(() => ran.push('manager'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await main.destroy();
    expect(hostWindows.mainWindow).toBeNull();
    expect(liveMainWindow()).toBeNull();
    expect(popout.destroyed).toBe(true);
    expect(hostWindows.browserPopoutWindow).toBeNull();
    expect(ran).toEqual(['side chats', 'manager']);
    // Closing forgets the window but keeps the configuration, so another can be created without
    // configuring again.
    const next = await createMainWindow();
    expect(next).not.toBe(main);
    expect(shell.windows).toHaveLength(2);
  });

  it('fails clearly when it was never configured', async () => {
    resetWindowsForTests();
    await expect(createMainWindow()).rejects.toThrow('The main window is not configured');
  });
});
