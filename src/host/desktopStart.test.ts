// The whole start-up and quit of the host over a shell without a browser: module start, the
// launch, the ready sequence with the main window, the channels on the bridge, and quitting; with
// what the end-to-end tests' entry adds to it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { e2eHostExtensions } from '../../test/e2eHost/e2eExtensions.js';
import { FakeShell, type FakeWindow } from '../../test/fakeShell.js';
import { ManualClock } from '../../test/manualClock.js';
import { makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { createOsEncryptionService } from '../platform/encryption.js';
import { activateMenuItem, type BridgeSender, type WindowOptions } from '../platform/index.js';
import { APP_PAGE_URL } from '../shared/routedAddress.js';
import { DesktopApp } from './app/appShell.js';
import { createDesktopHooks } from './startup/desktopHooks.js';
import { resetEventRoutingForTests } from './windows/eventRouting.js';
import { startHost } from './hostLifecycle.js';
import { readLaunchMode } from './app/launchMode.js';
import { setDevServerUrl } from './windows/appPage.js';
import { appSettingsDefaults } from './settings/settingsStore.js';
import { resetWindowsForTests } from './windows/windows.js';

// Every host a test started is quit, and its exit awaited, before the test's folder is removed:
// a host left running keeps its timers, and the character window's place poll would write into a
// folder that is gone.
const started: { app: DesktopApp; code: Promise<number> }[] = [];

// Taking the entries out with `splice(0)` also empties the shared list, so no later test waits on
// a host of this one. A test that already quit its host passes through here too: its exit promise
// is settled and gives its code at once.
afterEach(async () => {
  for (const { app, code } of started.splice(0)) {
    app.quit();
    await code;
  }
  // The console stays silenced and the session lookup stays connected until the hosts have ended,
  // because shutting down may still use both. The resets then clear module-level state, which
  // would otherwise carry over into the next test.
  vi.restoreAllMocks();
  resetWindowsForTests();
  resetEventRoutingForTests();
  setDevServerUrl(null);
});

/**
 * Builds one host and returns before it is ready. A test waits through `mainWindow()` when it
 * needs the window, or through `code` when it only needs the exit. With `failWindow`, every
 * attempt to open a window is rejected.
 */
function start(options: { failWindow?: boolean } = {}) {
  // These spies also serve as records: some tests assert on the exact lines the host printed.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const testDir = makeTempDir();
  const appDir = path.join(testDir, 'dist', 'app', 'host');
  writeFiles(testDir, { 'dist/window/index.html': '<!doctype html>' });
  // The same object goes to the launch mode, the test extensions, the app and the host, so all of
  // them agree on test mode and on the folder.
  const env = { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: testDir, PATH: '' };
  const mode = readLaunchMode(env, 'linux');
  const shell = new FakeShell();
  const opened: WindowOptions[] = [];
  // The method is taken before it is replaced, since calling `shell.createWindow` inside the
  // replacement would call itself without end. It is bound because it is later called without its
  // object.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = async (windowOptions) => {
    // Recorded before the possible failure, so `opened` holds refused attempts as well.
    opened.push(windowOptions);
    if (options.failWindow) throw new Error('renderer gone');
    return create(windowOptions);
  };
  const extensions = e2eHostExtensions(env, mode.testDir);
  // The platform is fixed rather than read from the machine because behaviour depends on it: on
  // macOS a main window that fails to open is only logged, and the exit code a test waits for
  // would not come.
  const app = new DesktopApp({ mode, extraMembers: extensions.members, argv: [], appDir, userDataDir: path.join(testDir, 'normal'), platform: 'linux', processEnv: env, launchShell: async () => shell });
  const runtime = startHost({
    shell: app,
    env,
    mode,
    version: '1.2.3',
    clock: new ManualClock(),
    appDir,
    normalUserDataDir: path.join(testDir, 'normal'),
    encryption: createOsEncryptionService({ platform: 'linux', keyStore: { read: () => { throw new Error('no session bus'); }, write: () => undefined } }),
    hooks: createDesktopHooks(app, undefined, undefined, extensions),
    modules: { startLocalCrashReporter: () => undefined, installUncaughtExceptionMonitor: () => undefined },
  });
  // Set before `run`, which receives this same store. The path of the running Node program exists
  // on any machine, and the shell handed in above means no browser is launched from it.
  runtime.core.settingsStore.set('chromiumPath', process.execPath);
  const userData = path.join(testDir, '.mirvek-e2e-user-data');
  // Not awaited here: the promise settles only when the host has ended, with its exit code.
  const code = app.run(runtime.core.settingsStore);
  started.push({ app, code });
  // Readiness alone is not enough, because `openMainWindow` returns its handle while the window is
  // still being created. The wait therefore goes on until the shell holds exactly one window.
  const mainWindow = async () => {
    await runtime.ready;
    await vi.waitFor(() => expect(shell.windows).toHaveLength(1));
    return shell.windows[0]! as FakeWindow;
  };
  // By default this is the sender the host trusts, the app page in the top frame. Passing another
  // frame keeps the page and window the same, so a refusal can only come from the frame.
  const sender = (win: FakeWindow, frame = { url: APP_PAGE_URL, isMainFrame: true }): BridgeSender => ({ page: win.page, window: win, frame });
  return { app, shell, runtime, testDir, userData, code, opened, mainWindow, sender, crashLog: () => readText(userData, 'logs/crash.log') };
}

describe('the joined start-up', () => {
  it('opens the settings store in the test user-data folder and the main window on the app page', async () => {
    const t = start();
    const win = await t.mainWindow();
    const stored = JSON.parse(readText(t.userData, 'config.json')) as Record<string, unknown>;
    // `chromiumPath` is there because `start` set it. Both lists are sorted since key order does
    // not matter, but an extra or absent key fails.
    expect(Object.keys(stored).sort()).toEqual([...Object.keys(appSettingsDefaults()), 'chromiumPath', 'thisDeviceId'].sort());
    expect(fs.existsSync(path.join(t.testDir, 'normal'))).toBe(false);
    expect(t.opened).toEqual([expect.objectContaining({ url: APP_PAGE_URL, width: 1200, height: 800 })]);
    expect(win.page.url()).toBe(APP_PAGE_URL);
    // Without the multiline flag `$` matches only the very end, so the start record must also be
    // the last thing in the log.
    expect(t.crashLog()).toMatch(/\[app-start\] \{"pid":\d+,"version":"1\.2\.3"\}\n$/);
    expect(t.shell.navigate(win.page, 'https://example.com/')).toBe(false);
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[BrowserBridge] listening on', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/)));
  });

  it('serves the settings and usage-log channels, and the usage log trusts only the main window\'s top frame', async () => {
    const t = start();
    const win = await t.mainWindow();
    const call = (from: BridgeSender, channel: string, ...args: unknown[]) => t.app.bridge.call(from, { t: 'call', channel, args });
    await expect(call(t.sender(win), 'get-settings')).resolves.toMatchObject({ lastOpenedPath: t.testDir, recentFolders: [] });
    await expect(call(t.sender(win), 'save-saved-prompts', [{ id: 'a', name: 'n', content: 'c' }])).resolves.toBe(true);
    // Any channel but `interactive:stream` goes to the main window alone, so `safeSend` turns this
    // call into the single entry `['toggle-terminal', 1]` on its page.
    await expect(call(t.sender(win), 'e2e:emit', 'toggle-terminal', 1)).resolves.toBe(true);
    expect(win.page.sent).toEqual([['toggle-terminal', 1]]);
    const frame = t.sender(win, { url: 'https://doc-1.app.invalid/a.html', isMainFrame: false });
    await expect(call(frame, 'set-usage-log-enabled', false)).resolves.toBe(false);
    t.app.bridge.post(t.sender(win), { t: 'post', channel: 'usage-log', args: ['view.change', { view: 'list' }] });
    // A post gets no answer, so its refusal can be seen only by the event's absence from the log
    // read below.
    t.app.bridge.post(frame, { t: 'post', channel: 'usage-log', args: ['frame.event', {}] });
    t.app.quit();
    await expect(t.code).resolves.toBe(0);
    const [file] = fs.readdirSync(path.join(t.userData, 'usage-logs'));
    const events = readText(t.userData, `usage-logs/${file}`).trim().split('\n').map((l) => (JSON.parse(l) as { e: string }).e);
    // The list is exact: `frame.event` was dropped, and `view.change` was recorded after the
    // frame's attempt to switch logging off, which shows that the attempt had no effect.
    expect(events).toEqual(['app.start', 'view.change', 'app.quit']);
    expect(JSON.parse(readText(t.userData, 'config.json')).savedPrompts).toEqual([{ id: 'a', name: 'n', content: 'c' }]);
  });

  it('serves the file, utility, badge and cross-project channels over the bridge', async () => {
    const t = start();
    const win = await t.mainWindow();
    const call = (from: BridgeSender, channel: string, ...args: unknown[]) => t.app.bridge.call(from, { t: 'call', channel, args });
    const project = path.join(t.testDir, 'projects', 'board');
    const gone = path.join(t.testDir, 'projects', 'gone');
    writeFiles(project, { 'tasks/assets/pic.png': 'png', 'tasks/2_in_progress/Run#aaaaaa.md': 'x' });
    fs.mkdirSync(gone);
    const picture = path.join(project, 'tasks/assets/pic.png');
    const frame = t.sender(win, { url: 'https://doc-1.app.invalid/a.html', isMainFrame: false });
    // The image type comes from the extension alone, so three bytes of text will do: `png` in
    // base64 is `cG5n`.
    await expect(call(t.sender(win), 'read-file-as-data-url', picture)).resolves.toEqual({ dataUrl: 'data:image/png;base64,cG5n' });
    // A sub-frame counts neither as the trusted main frame nor as the manager's top frame, so the
    // path is refused even though it was readable a moment ago.
    await expect(call(frame, 'read-file-as-data-url', picture)).resolves.toEqual({ error: 'not-allowed' });
    await expect(call(t.sender(win), 'capture-window-region', { x: 1, y: 2, width: 3, height: 4 })).resolves.toMatch(/^data:image\/png;base64,/);
    expect(win.page.captured).toEqual([{ x: 1, y: 2, width: 3, height: 4 }]);
    await call(t.sender(win), 'copy-to-clipboard', 'copied text');
    // Only the length of `copied text`, 11 characters, reaches the log, not the text itself.
    expect(console.log).toHaveBeenCalledWith('[Shell] Copied to the clipboard (test mode), characters:', 11);
    await expect(call(t.sender(win), 'load-tasks-from-folders', [project])).resolves.toMatchObject([{ fileId: 'aaaaaa', folderPath: project }]);
    // Both folders exist, but only `board` holds a task file with its id. So `bbbbbb` is removed,
    // while `aaaaaa` moves from running to interrupted. The stored value has no `failed` group,
    // yet the state read back includes an empty one.
    t.runtime.core.settingsStore.set('badgeState', { running: { aaaaaa: project, bbbbbb: gone }, completed: {}, acknowledged: {}, interrupted: {} });
    await expect(call(t.sender(win), 'cleanup-orphaned-badges')).resolves.toEqual({ removed: ['bbbbbb'], interrupted: ['aaaaaa'], remaining: [] });
    await expect(call(t.sender(win), 'get-badge-state')).resolves.toEqual({ running: {}, completed: {}, acknowledged: {}, interrupted: { aaaaaa: project }, failed: {} });
    // Looking for a task in a folder must not create the task folders there.
    expect(fs.readdirSync(gone)).toEqual([]);
    t.app.quit();
    await expect(t.code).resolves.toBe(0);
  });

  it('quits when the main window closes: the crash log records the quit and the marker goes', async () => {
    const t = start();
    const win = await t.mainWindow();
    await win.close();
    t.shell.emit('window-all-closed');
    await expect(t.code).resolves.toBe(0);
    expect(t.crashLog()).toMatch(/\[app-start\].*\n.*\[app-quit\] \{"pid":\d+\}\n$/);
    expect(fs.readdirSync(path.join(t.userData, 'running-sessions'))).toEqual([]);
  });

  it('records a page whose process went away and a browser that went away, then quits with 1', async () => {
    const t = start();
    const win = await t.mainWindow();
    // `watchShellForCrashLog` attaches its listener to the page while handling this event, so it
    // has to come before the page's own `render-process-gone`.
    t.shell.emit('page-created', win.page);
    win.page.emit('render-process-gone');
    t.shell.emit('disconnected');
    await expect(t.code).resolves.toBe(1);
    const log = t.crashLog();
    expect(log).toMatch(/\[render-process-gone\] \{"pid":\d+,"type":"window","host":"app\.invalid","reason":"crashed"\}/);
    // A dot does not match a line break, so the quit record must be on the line directly after the
    // browser's, which also fixes their order.
    expect(log).toMatch(/\[child-process-gone\] \{"pid":\d+,"type":"Browser","reason":"abnormal-exit"\}\n.*\[app-quit\]/);
  });

  it('quits with 1 when the main window does not open', async () => {
    const t = start({ failWindow: true });
    // The rejection reaches `openMainWindow`, which off macOS calls `app.fail` with the first line
    // of the error. The quit record checked below shows that this exit is logged too.
    await expect(t.code).resolves.toBe(1);
    expect(console.error).toHaveBeenCalledWith('[App] The main window did not open: renderer gone');
    expect(t.crashLog()).toMatch(/\[app-quit\]/);
  });
});

describe('the menu and the shortcuts of the joined start-up', () => {
  it('sets the menu after the main window; the pet item stores its choice and opens or closes the pet', async () => {
    const t = start();
    await t.mainWindow();
    const menu = t.shell.getApplicationMenu();
    expect(menu?.items.map((item) => item.label)).toEqual(['編集', '表示', 'ウィンドウ', 'ヘルプ']);
    const pet = t.runtime.rooms.manager.pet;
    // The spies still run the real methods. They are placed after start-up, so the counts below
    // cover only what the menu item causes.
    const [create, close] = [vi.spyOn(pet, 'createManagerPetWindow'), vi.spyOn(pet, 'closeManagerPetWindow')];
    const item = menu!.getMenuItemById('manager-pet')!;
    activateMenuItem(item, null, () => undefined);
    // The stored setting is the opposite of the check mark: unchecking gives `managerPetHidden`
    // true and one close, and checking again gives false and one create.
    expect([item.checked, t.runtime.core.settingsStore.get('managerPetHidden'), close.mock.calls.length]).toEqual([false, true, 1]);
    activateMenuItem(item, null, () => undefined);
    expect([item.checked, t.runtime.core.settingsStore.get('managerPetHidden'), create.mock.calls.length]).toEqual([true, false, 1]);
  });

  it('registers the two shortcuts, which go at quit; the quit role quits', async () => {
    const t = start();
    await t.mainWindow();
    expect(['CommandOrControl+Shift+,', 'CommandOrControl+Shift+M'].map((s) => t.shell.globalShortcut.isRegistered(s))).toEqual([true, true]);
    t.shell.roleHandler?.('quit', null);
    await expect(t.code).resolves.toBe(0);
    // Read only after the exit code has arrived, when shutting down has had its chance to release
    // the shortcuts.
    expect(t.shell.globalShortcut.accelerators()).toEqual([]);
  });
});
