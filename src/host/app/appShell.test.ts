/*
 * Drives a `DesktopApp` from launch to exit over a fake shell in a temporary folder, and judges it
 * by the order of recorded events, the launch options, the logged messages and the exit code.
 * `setup` builds the app and hands back the shared `events` list, which its launcher, its wrapped
 * `shell.quit` and its own life-cycle handlers write to. The promise of `run` settles only after a
 * quit has finished, so tests that look at a running app start it with `void` and poll with
 * `vi.waitFor`. Tests about ending await `done` or the result of `run`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { E2E_TEST_MEMBERS } from '../../../test/e2eHost/e2eMembers.js';
import { FakeShell } from '../../../test/fakeShell.js';
import { makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { CHAT_PREVIEW_URL, e2eWindowPages } from '../../../test/e2eWindow/pages.js';
import type { LaunchShellOptions, ShellPage, Shell } from '../../platform/index.js';
import { APP_ORIGIN, APP_PAGE_URL } from '../../shared/routedAddress.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { BROWSER_PROFILE_DIR, DesktopApp, NO_DISPLAY_MESSAGE, type DesktopAppOptions } from './appShell.js';
import { readLaunchMode } from './launchMode.js';
import { setAddedAppPages, setDevServerUrl } from '../windows/appPage.js';

// The `DesktopApp` constructor writes the dev-server URL and the added pages through module-level
// setters, so they outlive the instance. Without this reset, one test's pages could still count as
// app pages in the next.
afterEach(() => {
  vi.restoreAllMocks();
  setDevServerUrl(null);
  setAddedAppPages(null);
});

interface SetupOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  processEnv?: NodeJS.ProcessEnv;
  /**
   * Only an explicit `false` leaves the window page out; when omitted, the page is written.
   */
  built?: boolean;
  chromiumPath?: string;
  /**
   * Replaces the recording launcher, so with it `launched` stays empty and no 'launch' event
   * appears.
   */
  launch?: (options: LaunchShellOptions) => Promise<Shell>;
  /** What an entry adds, given the temporary root the build is in. */
  added?: (root: string) => Pick<DesktopAppOptions, 'extraMembers' | 'browserSwitches' | 'appPages'>;
}

function setup(options: SetupOptions = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const root = makeTempDir();
  // The depth matters: `windowBundleDir` goes two folders up and into `window`, so `dist/app/host`
  // leads to `dist/window`, where the page is written below.
  const appDir = path.join(root, 'dist', 'app', 'host');
  if (options.built !== false) writeFiles(root, { 'dist/window/index.html': '<!doctype html>' });
  const events: string[] = [];
  const shell = new FakeShell();
  // Bound before the method is replaced; calling `shell.quit` from inside the wrapper would call
  // the wrapper again without end.
  const quitShell = shell.quit.bind(shell);
  shell.quit = async () => {
    events.push('shell.quit');
    await quitShell();
  };
  const launched: LaunchShellOptions[] = [];
  const app = new DesktopApp({
    mode: readLaunchMode(options.env ?? { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: root }, 'linux'),
    argv: options.argv ?? [],
    appDir,
    userDataDir: path.join(root, 'user-data'),
    platform: 'linux',
    processEnv: options.processEnv ?? { PATH: '' },
    ...options.added?.(root),
    launchShell:
      options.launch ??
      (async (opts) => {
        launched.push(opts);
        events.push('launch');
        // What Chromium writes when it opens a debugging port.
        fs.writeFileSync(path.join(opts.profileDir, 'DevToolsActivePort'), '41234\n/devtools/browser/x\n');
        // The port file has to exist by now: `startShell` deletes an old one before it calls the
        // launcher, and `launch` polls for the new one as soon as it has the shell, if a port was
        // asked for.
        return shell;
      }),
  });
  // Registered before a test can add its own handlers, so these entries come first among handlers
  // of the same event.
  app.onShellLaunched(() => events.push('shell-launched'));
  app.onBeforeQuit(() => events.push('before-quit'));
  // The count is read when the handler runs, which shows whether the windows were already gone at
  // that point.
  app.onWillQuit(() => events.push(`will-quit (windows left: ${shell.getAllWindows().length})`));
  // The Node executable stands in as a path that exists, which gets past the lookup of the
  // browser; the fake launcher never starts it.
  const settings = new MemorySettingsStore({ chromiumPath: options.chromiumPath ?? process.execPath });
  return { app, shell, root, events, launched, settings };
}

describe('launching the browser', () => {
  it('starts it in the user-data folder start-up chose, then runs the ready handlers in their order', async () => {
    const t = setup({ argv: ['--remote-debugging-port=0'] });
    const moved = path.join(t.root, 'moved');
    t.app.setUserDataDir(moved);
    t.app.onReady(() => void t.events.push('ready 1'));
    t.app.onReady(async () => {
      t.events.push('ready 2');
      // The pause makes handler 2 finish late. 'ready 3' still comes before 'ready 2 resumed',
      // because the ready handlers are called in turn without being awaited.
      await new Promise((r) => setTimeout(r, 10));
      t.events.push('ready 2 resumed');
    });
    t.app.onReady(() => void t.events.push('ready 3'));
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.events).toContain('ready 2 resumed'));
    expect(t.events).toEqual(['launch', 'shell-launched', 'ready 1', 'ready 2', 'ready 3', 'ready 2 resumed']);
    const [options] = t.launched;
    expect(options).toMatchObject({ executablePath: process.execPath, profileDir: path.join(moved, BROWSER_PROFILE_DIR), headless: true, extraArgs: ['--remote-debugging-port=0'] });
    expect(options!.prePageScript).toContain('isE2ETestMode');
    expect([...t.shell.origins.keys()]).toEqual([APP_ORIGIN]);
    expect(t.shell.receiver).toBe(t.app.bridge);
    expect(console.log).toHaveBeenCalledWith('[E2E] DevTools endpoint:', 'ws://127.0.0.1:41234/devtools/browser/x');
    // A different folder is refused from the moment `run` has begun launching, since the profile
    // path has already been taken from the old one.
    expect(() => t.app.setUserDataDir(t.root)).toThrow();
  });

  it('starts the browser ahead of the run, which goes on with it once module start has registered its handlers', async () => {
    const t = setup({ argv: ['--remote-debugging-port=0'] });
    const moved = path.join(t.root, 'moved');
    t.app.setUserDataDir(moved);
    t.app.startBrowser(t.settings);
    // The second call returns at once because a start is already under way; the single entry in
    // `launched` below confirms it.
    t.app.startBrowser(t.settings);
    // 'shell-launched' is still absent: the browser is up, but its handlers and the wiring to the
    // bridge wait for `run`.
    await vi.waitFor(() => expect(t.events).toEqual(['launch']));
    // Module start after the browser started: the folder it chose stays, another one cannot be set.
    t.app.setUserDataDir(moved);
    expect(() => t.app.setUserDataDir(t.root)).toThrow();
    // Registered after the browser came up and still called, because `launch` goes through the
    // handlers only during `run`.
    t.app.onShellLaunched(() => t.events.push('launched handler of module start'));
    t.app.onReady(() => void t.events.push('ready'));
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.events).toContain('ready'));
    expect(t.events).toEqual(['launch', 'shell-launched', 'launched handler of module start', 'ready']);
    expect(t.launched).toHaveLength(1);
    expect(t.launched[0]).toMatchObject({ profileDir: path.join(moved, BROWSER_PROFILE_DIR) });
    expect(console.log).toHaveBeenCalledWith('[E2E] DevTools endpoint:', 'ws://127.0.0.1:41234/devtools/browser/x');
  });

  it('a browser started ahead that failed is told at the run; one whose run never came is closed at the quit', async () => {
    const failed = setup({ chromiumPath: '/nowhere/chromium' });
    failed.app.startBrowser(failed.settings);
    // Leaves time for the early start to reject before anyone awaits it. `startBrowser` attaches a
    // catch of its own, so this is no unhandled rejection, and `run` later awaits the same promise
    // and reports the error.
    await new Promise((r) => setTimeout(r, 10));
    await expect(failed.app.run(failed.settings)).resolves.toBe(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('The Chromium executable set in the settings (chromiumPath) is missing'));

    const t = setup();
    t.app.startBrowser(t.settings);
    t.app.quit();
    await expect(t.app.done).resolves.toBe(0);
    // 'launch' comes first because `startShell` reaches the launcher without awaiting anything.
    // There is no 'shell-launched', as `launch` never ran; `finishQuit` takes the shell from the
    // early start instead.
    expect(t.events).toEqual(['launch', 'before-quit', 'shell.quit', 'will-quit (windows left: 0)']);
  });

  it('opens no debugging port once start-up removed the switch', async () => {
    const t = setup({ argv: ['--remote-debugging-port=9222'] });
    // Has to come before the run, because the switches are resolved when the browser is started.
    t.app.removeCommandLineSwitch('remote-debugging-port');
    t.app.onReady(() => undefined);
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.launched).toHaveLength(1));
    expect(t.launched[0]!.extraArgs).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[App] Removed remote-debugging switches:', '--remote-debugging-port=9222');
  });

  // After the name, each row gives the entry's additions, whether the test-only members are
  // exposed, the extra switches expected, and whether the added pages are served and accepted as
  // senders.
  it.each([
    ['the application entry, which adds nothing', () => ({}), false, [], false],
    [
      "the tests' entry, which adds the test-only members, a switch and its pages",
      (root: string) => ({ extraMembers: E2E_TEST_MEMBERS, browserSwitches: ['--use-fake-ui-for-media-stream'], appPages: e2eWindowPages(path.join(root, 'dist', 'e2e-window')) }),
      true,
      ['--use-fake-ui-for-media-stream'],
      true,
    ],
  ] as const)('in test mode, %s: the bridge, the browser and the app origin have what it adds', async (_name, added, exposed, switches, pages) => {
    const t = setup({ argv: ['--remote-debugging-port=0'], added });
    writeFiles(t.root, { 'dist/e2e-window/index.html': '<!doctype html><title>preview</title>', 'dist/e2e-window/assets/page.js': 'export {};' });
    t.app.onReady(() => undefined);
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.launched).toHaveLength(1));
    expect(t.launched[0]!.extraArgs).toEqual(['--remote-debugging-port=0', ...switches]);
    expect(t.launched[0]!.prePageScript.includes('e2eEchoSender')).toBe(exposed);
    expect(t.app.members.some((member) => member.name === 'e2eEchoSender')).toBe(exposed);

    // A second wait is needed: the launch is recorded before the shell is returned, and the origin
    // is registered only after the DevTools endpoint has been read.
    await vi.waitFor(() => expect(t.shell.origins.has(APP_ORIGIN)).toBe(true));
    const serve = (url: string) => t.shell.origins.get(APP_ORIGIN)!({ url, method: 'GET', headers: {} });
    // For an added page the handler cuts the prefix but keeps its last slash, so
    // `/e2e-window/assets/page.js` is looked up as `/assets/page.js` in the added folder. Without
    // added pages the same URL goes to the window bundle, which answers 404.
    const answers = await Promise.all([APP_PAGE_URL, `${CHAT_PREVIEW_URL}?session=1`, `${APP_ORIGIN}/e2e-window/assets/page.js`].map(serve));
    expect(answers.map((answer) => [answer.status, String(answer.body)])).toEqual([
      [200, '<!doctype html>'],
      ...(pages ? [[200, '<!doctype html><title>preview</title>'], [200, 'export {};']] : [[404, 'Not Found'], [404, 'Not Found']]),
    ]);
    if (pages) expect(answers[1]!.headers).toMatchObject({ 'content-security-policy': "script-src 'self'" });
    expect(t.launched[0]!.prePageScript.includes('/e2e-window/index.html')).toBe(pages);
    // `checkSender` answers null for an accepted sender. The last case below uses a page address
    // but is not the main frame, so it is refused even when the pages were added.
    const from = (url: string, isMainFrame = true) => t.app.bridge.checkSender({ page: {} as ShellPage, window: null, frame: { url, isMainFrame } });
    expect([from(APP_PAGE_URL), from(`${CHAT_PREVIEW_URL}?session=1`), from(CHAT_PREVIEW_URL, false)].map((refusal) => refusal === null)).toEqual([true, pages, false]);
  });

  it.each([
    ['no display outside test mode', { env: {}, processEnv: { PATH: '' } }, NO_DISPLAY_MESSAGE],
    ['the window page not built', { built: false }, 'The window page is not built'],
    ['a configured Chromium that is missing', { chromiumPath: '/nowhere/chromium' }, 'The Chromium executable set in the settings (chromiumPath) is missing'],
    ['a browser that does not start', { launch: () => Promise.reject(new Error('profile locked\nmore')) }, 'did not start: profile locked.'],
  ] as const)('%s: says so, runs the quit path and exits with 1', async (_name, options, message) => {
    const t = setup(options);
    const ready = vi.fn();
    t.app.onReady(ready);
    // `run` resolves rather than rejects: it catches the start-up error, passes it to `fail`, and
    // answers the exit code once the quit is done.
    await expect(t.app.run(t.settings)).resolves.toBe(1);
    // In the last row the error text has two lines; only 'profile locked' reaches the message,
    // followed by the sentence's own full stop.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(message));
    expect(ready).not.toHaveBeenCalled();
    // No 'shell.quit' here, since no shell was ever obtained and `finishQuit` has nothing to
    // close.
    expect(t.events).toEqual(['before-quit', 'will-quit (windows left: 0)']);
  });
});

describe('quitting', () => {
  it('closes the windows and the browser before the will-quit handlers; a cancelled quit is issued again', async () => {
    const t = setup();
    let cancelled = false;
    t.app.onBeforeQuit((event) => {
      // Lets the second attempt through; cancelling each time would keep the app from ever ending.
      if (cancelled) return;
      cancelled = true;
      event.preventDefault();
      setTimeout(() => t.app.quit(), 5);
    });
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.events).toContain('shell-launched'));
    // An open window gives the count in the will-quit entry something to prove: it must have
    // dropped to 0.
    await t.shell.createWindow({ url: 'https://app.invalid/index.html', width: 10, height: 10 });
    t.app.quit();
    // A cancelled quit leaves the phase as it was, which is what allows `quit` to be called again.
    expect(t.app.isQuitting).toBe(false);
    await expect(t.app.done).resolves.toBe(0);
    // `slice(2)` drops 'launch' and 'shell-launched'. 'before-quit' appears twice because its
    // handlers run again for the reissued quit.
    expect(t.events.slice(2)).toEqual(['before-quit', 'before-quit', 'shell.quit', 'will-quit (windows left: 0)']);
    t.app.quit();
    expect(t.events.filter((e) => e === 'before-quit')).toHaveLength(2);
  });

  it('quits with exit code 1 when the browser goes away', async () => {
    const t = setup();
    void t.app.run(t.settings);
    await vi.waitFor(() => expect(t.events).toContain('shell-launched'));
    // The disconnect handler sets the exit code to 1 before it quits, and `shell.quit` is still
    // called on the lost browser.
    t.shell.emit('disconnected');
    await expect(t.app.done).resolves.toBe(1);
    expect(t.events.slice(2)).toEqual(['before-quit', 'shell.quit', 'will-quit (windows left: 0)']);
  });

  it('a quit asked for while the browser starts closes it once it is up, and the ready handlers never run', async () => {
    let finishLaunch!: () => void;
    // The launch stays pending until `finishLaunch` is called, which holds the app in the middle
    // of starting.
    const t = setup({ launch: () => new Promise<Shell>((resolve) => (finishLaunch = () => resolve(t.shell))) });
    const ready = vi.fn();
    t.app.onReady(ready);
    const code = t.app.run(t.settings);
    await vi.waitFor(() => expect(finishLaunch).toBeDefined());
    // The phase turns to 'quitting' at once, but `finishQuit` waits for the pending launch before
    // it closes anything.
    t.app.quit();
    finishLaunch();
    await expect(code).resolves.toBe(0);
    expect(ready).not.toHaveBeenCalled();
    // The launch runs to its end, hence 'shell-launched' after 'before-quit'; `run` then finds the
    // phase is no longer 'starting' and skips the ready handlers.
    expect(t.events).toEqual(['before-quit', 'shell-launched', 'shell.quit', 'will-quit (windows left: 0)']);
  });

  it('a quit before the launch launches nothing', async () => {
    const t = setup();
    t.app.quit();
    // With a quit already begun, `run` skips the launch and just answers `done`.
    await expect(t.app.run(t.settings)).resolves.toBe(0);
    expect(t.events).toEqual(['before-quit', 'will-quit (windows left: 0)']);
  });

  it('tells the window-all-closed handlers when the last window has closed', async () => {
    const t = setup();
    const allClosed = vi.fn();
    t.app.onWindowAllClosed(allClosed);
    void t.app.run(t.settings);
    // By this event `launch` has attached its listeners to the shell; emitting earlier would reach
    // nobody.
    await vi.waitFor(() => expect(t.events).toContain('shell-launched'));
    t.shell.emit('window-all-closed');
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});
