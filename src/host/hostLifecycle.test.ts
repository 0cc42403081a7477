/*
 * Drives `startHost` with shell events fired by hand, a clock moved by hand and services that
 * record their calls. All recorders write into one `calls` array, so the order across different
 * objects can be compared as a single list. With `setup`, a test fires ready, settles the bridge
 * start and awaits `host.ready` before it looks at windows, timers or quitting. Later suites use
 * `startBareHost`, which leaves hooks and services to the host's defaults, and call the channels
 * as a web client would, over files in a temporary project.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { ManualClock } from '../../test/manualClock.js';
import { createOsEncryptionService } from '../platform/encryption.js';
import type { AgentChild, AiReadImageStore, ClaudeProfileManager, InteractiveSession, LegacySignIn, SessionRegistry, SideChatRunner, SideChatThreadStore, StartSessionRequest } from '../ai/index.js';
import { managerRouting, setWebClientForwarding } from './windows/eventRouting.js';
import { webClientOf, webClientRequest, WebClientPage } from './webShare/webClients.js';
import { ONE_SHOT_MEMBERS } from '../shared/bridge/aiMembers.js';
import { ManagerMessageQueue, ManagerToolHost } from '../manager/index.js';
import { FileManager as TaskStore, type FileManager } from '../taskstore/index.js';
import type { CrashLog } from './crash/crashLog.js';
import { AppSettingsStore } from './settings/settingsStore.js';
import { startHost } from './hostLifecycle.js';
import type { HostChannelHandlers } from './startup/hostChannels.js';
import type { AppLifecycleShell, HostServiceFactories, HostStartupDeps } from './startup/hostDeps.js';
import type { BrowserBridgeHandle } from './browser/browserState.js';
import { noopHostHooks, type HostHooks } from './startup/hostHooks.js';
import type { WatchedStore } from './startup/shutDown.js';

// `setup` silences the console with spies, and some tests put spies on shared prototypes; left in
// place, they would reach into the next test.
afterEach(() => vi.restoreAllMocks());

type Calls = string[];

/** An object whose methods record `name.method` (and the first argument of those named) before running. */
function recorded<T extends object>(calls: Calls, name: string, impl: T, withArg: string[] = []): T {
  const out: Record<string, unknown> = {};
  // `Object.entries` sees own properties only, so `impl` has to be a plain object: methods on a
  // class prototype would be missing from the copy.
  for (const [key, value] of Object.entries(impl)) {
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            // With `withArg` naming `endBoardSnapshot`, a call with "s1" on `boardChangeTracker`
            // is recorded as `boardChangeTracker.endBoardSnapshot:s1`.
            calls.push(`${name}.${key}${withArg.includes(key) ? `:${String(args[0])}` : ''}`);
            // The function is called without its object, so an `impl` method must not use `this`.
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return out as T;
}

/**
 * Keeps the handlers the host registers until a test fires them; nothing happens by itself. The
 * handler lists keep the order of registration, while `power` holds one handler per event, a later
 * one replacing the earlier.
 */
class FakeShell implements AppLifecycleShell {
  readyHandlers: (() => void | Promise<void>)[] = [];
  beforeQuit: ((e: { preventDefault(): void }) => void)[] = [];
  willQuit: (() => void)[] = [];
  allClosed: (() => void)[] = [];
  activate: (() => void)[] = [];
  power = new Map<string, () => void>();
  quits = 0;
  exited = false;

  constructor(readonly calls: Calls, readonly platform: NodeJS.Platform = 'linux') {}

  onReady(h: () => void | Promise<void>) {
    this.calls.push('shell.onReady');
    this.readyHandlers.push(h);
  }
  onWindowAllClosed(h: () => void) {
    this.calls.push('shell.onWindowAllClosed');
    this.allClosed.push(h);
  }
  onBeforeQuit(h: (e: { preventDefault(): void }) => void) {
    this.calls.push('shell.onBeforeQuit');
    this.beforeQuit.push(h);
  }
  onWillQuit(h: () => void) {
    this.calls.push('shell.onWillQuit');
    this.willQuit.push(h);
  }
  onActivate(h: () => void) {
    this.calls.push('shell.onActivate');
    this.activate.push(h);
  }
  onPowerEvent(event: 'resume' | 'unlock-screen', h: () => void) {
    this.calls.push(`shell.onPowerEvent:${event}`);
    this.power.set(event, h);
  }
  removeCommandLineSwitch(name: string) {
    this.calls.push(`shell.removeCommandLineSwitch:${name}`);
  }
  setUserDataDir(dir: string) {
    // Only the last part of the path is recorded, since the temporary folder has a different name
    // in each run.
    this.calls.push(`shell.setUserDataDir:${path.basename(dir)}`);
  }
  enterHiddenMode() {
    this.calls.push('shell.enterHiddenMode');
  }
  /** Like the shell: handlers run in order, none waiting for another. */
  fireReady() {
    // Each handler runs up to its first real wait before the next one starts. This is how the
    // scheduler can start while an earlier handler is still waiting for the bridge.
    for (const h of this.readyHandlers) void h();
  }
  /** Asks to quit: before-quit handlers, then will-quit unless cancelled. */
  quit() {
    this.calls.push('shell.quit');
    this.quits += 1;
    // Starts at false for each request, so a cancelled quit does not block the next one.
    let prevented = false;
    // The remaining handlers still run after one of them has cancelled.
    for (const h of this.beforeQuit) h({ preventDefault: () => (prevented = true) });
    // A cancelled quit is simply dropped: the host itself must ask again when it is ready, which
    // is why the shut-down test sees `shell.quit` twice.
    if (prevented) return;
    for (const h of this.willQuit) h();
    this.exited = true;
  }
}

/**
 * A child process that records what is done to it and never exits, whatever signal it gets. The
 * test of the quit grace depends on that.
 */
function fakeChild(calls: Calls, name: string): AgentChild {
  return {
    stdin: { writableEnded: false, destroyed: false, end: () => calls.push(`${name}.stdin.end`) },
    kill: (signal) => {
      calls.push(`${name}.kill:${signal}`);
      return true;
    },
  };
}

/**
 * Starts a host whose collaborators record into `calls` and returns it with module start done but
 * ready not yet fired. The bridge start stays pending until the test calls `resolveBridge`, so a
 * test can look at what happens in between.
 */
function setup(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; bridgeFails?: boolean; config?: Record<string, unknown> } = {}) {
  const calls: Calls = [];
  const root = makeTempDir();
  // Only a path at this point. The folder is not made here unless a config is given, so a test can
  // check that the host left it alone.
  const normalUserDataDir = path.join(root, 'normal-user-data');
  // Has to be on disk before `startHost` runs, since the settings are opened during module start.
  if (options.config) writeFiles(normalUserDataDir, { 'config.json': JSON.stringify(options.config) });
  const shell = new FakeShell(calls, options.platform);
  const clock = new ManualClock();
  // Assigned only when the host calls `bridge.start`, so a test that settles the bridge before
  // firing ready would fail with a type error.
  let resolveBridge!: () => void;
  let firstLoad: (() => void) | null = null;
  let windows = 0;
  let channelHandlers: HostChannelHandlers | null = null;
  const bridge: BrowserBridgeHandle = recorded(calls, 'bridge', {
    start: () =>
      new Promise<void>((resolve, reject) => {
        // A failing bridge is settled through the same function, so tests for both outcomes follow
        // the same steps.
        resolveBridge = options.bridgeFails ? () => reject(new Error('port in use')) : resolve;
      }),
    stop: () => undefined,
  });
  const hookImpl: HostHooks = {
    // Every hook not given here does nothing, as in a host without a shell.
    ...noopHostHooks(),
    callChannel: () => Promise.reject(new Error('no channels in this test')),
    createBoardChangeTracker: () =>
      recorded(
        calls,
        'boardChangeTracker',
        { beginBoardSnapshot: () => undefined, endBoardSnapshot: (_id: string) => undefined, noteAppTaskChanges: () => undefined },
        ['endBoardSnapshot'],
      ),
    // Kept so that the last suite can list the channels the host really serves.
    registerChannelHandlers: (handlers) => void (channelHandlers = handlers),
    createCredentialService: () => ({}),
    registerCredentialChannels: () => undefined,
    createBrowserBridge: () => bridge,
    createBrowserViews: () => ({}),
    createMainWindow: () => {
      windows += 1;
      const destroyed = false;
      // The callback is only stored; the page counts as loaded when a test calls `firstLoad`.
      return { isDestroyed: () => destroyed, onFirstLoad: (cb: () => void) => (firstLoad = cb) };
    },
    openFolder: () => true,
    isTrustedMainFrame: () => true,
    isMainWindow: () => true,
  };
  // Wrapping the whole object also records hooks that come from `noopHostHooks`, so they appear in
  // the expected lists without a line of their own here.
  const hooks = recorded(calls, 'hooks', hookImpl);
  // Not wrapped by `recorded`: tests fill the two maps directly, and of the methods only
  // `saveSessionLog` is to show up in the lists.
  const sessions = {
    interactiveSessions: new Map<string, InteractiveSession>(),
    pendingSessions: new Map<string, StartSessionRequest>(),
    saveSessionLog: (id: string) => {
      calls.push(`sessions.saveSessionLog:${id}`);
      // A session with the id "broken" stands for a failed save; the call is recorded before the
      // error.
      if (id === 'broken') throw new Error('disk full');
    },
    refreshSessionTaskPaths: () => undefined,
  };
  // Most factories push their own name before they return the object, so creation and later use
  // appear as separate entries. Those for the session engine, the legacy sign-in, the manager
  // checks, the pet window and the web share host do not, and are therefore absent from
  // `MODULE_START`.
  const services: Partial<HostServiceFactories> = {
    createManagerRemote: () => (calls.push('createManagerRemote'), recorded(calls, 'managerRemote', { forwardStream: () => undefined, forwardTaskStream: () => undefined, dispose: () => undefined })),
    createAiReadImageStore: () => (calls.push('createAiReadImageStore'), recorded(calls, 'aiReadImages', { resolveAllowed: () => null, flush: () => undefined }) as unknown as AiReadImageStore),
    createClaudeProfileTokenStore: () => (calls.push('createClaudeProfileTokenStore'), { isAvailable: () => true, get: () => null, set: () => undefined, delete: () => undefined }),
    createClaudeProfileManager: () => (calls.push('createClaudeProfileManager'), recorded(calls, 'claudeProfileManager', { cancelAllLogins: () => undefined }) as unknown as ClaudeProfileManager),
    createSessionEngine: () => sessions,
    createLegacySignIn: () => recorded(calls, 'legacySignIn', { end: () => undefined }) as unknown as LegacySignIn,
    createScheduler: () => (calls.push('createScheduler'), recorded(calls, 'scheduler', { start: () => undefined, stop: () => undefined, tick: () => undefined, setThisDevice: (_id: string) => undefined, refreshThisDeviceRunners: () => 0, runNow: () => ({ success: false as const, error: 'not_found' as const }), getRunningScheduleIds: () => [] })),
    createReplyReminder: () => (calls.push('createReplyReminder'), recorded(calls, 'replyReminder', { start: () => undefined, stop: () => undefined, check: () => undefined, list: () => [] })),
    // The message queue, like the tool host below, is the production class; only its creation is
    // recorded.
    createManagerMessageQueue: (options) => (calls.push('createManagerMessageQueue'), new ManagerMessageQueue(options)),
    createManagerToolHost: (deps) => (calls.push('createManagerToolHost'), new ManagerToolHost(deps)),
    createManagerChecks: () => recorded(calls, 'manager', { checkDigest: () => undefined, checkManagerSchedules: () => undefined }),
    createManagerPetWindow: () => recorded(calls, 'managerPet', { createManagerPetWindow: () => undefined, closeManagerPetWindow: () => undefined }),
    createCliGateway: () => (
      calls.push('createCliGateway'),
      { call: async () => null, cliGraceTimes: new Map(), forgetPendingCliDeliveries: () => undefined, inGrace: () => false, withoutPermissionBypass: () => false }
    ),
    createSideChatThreads: () => (calls.push('createSideChatThreads'), { removeViewer: () => undefined } as unknown as SideChatThreadStore),
    createSideChatRunner: () => (calls.push('createSideChatRunner'), recorded(calls, 'sideChatRunner', { stopAll: () => undefined }) as unknown as SideChatRunner),
    createWebShareHost: () => recorded(calls, 'webShare', { autoStartWebShare: () => undefined, undoTailscaleServe: () => undefined, isServerRunning: () => true, stopServer: () => undefined, refreshTaskActivity: () => undefined }),
  };
  const usageLines: string[] = [];
  const deps: HostStartupDeps = {
    shell,
    env: { PATH: '/usr/bin', ...options.env },
    version: '0.1.0',
    clock,
    appDir: root,
    normalUserDataDir,
    encryption: createOsEncryptionService({ platform: 'linux', keyStore: { read: () => null, write: () => undefined } }),
    deviceNames: { hostname: () => 'build-box' },
    hooks,
    services,
    modules: {
      releaseFaultSignalListeners: () => (calls.push('releaseFaultSignalListeners'), 0),
      openSettingsStore: (dir) => {
        calls.push('openSettingsStore');
        // The store is the production one and writes to disk. Its `set` is replaced after opening,
        // so anything written while it opens is not in the list.
        const store = AppSettingsStore.open(dir);
        // Bound before the replacement below, which still has to reach the original method to save
        // the value.
        const set = store.set.bind(store);
        store.set = (key, value) => (calls.push(`store.set:${key}`), set(key, value));
        return store;
      },
      createUsageLog: (dir, enabled, c) => {
        calls.push('createUsageLog');
        return recorded(calls, 'usageLog', {
          dir,
          runId: 'r',
          // Event names are also kept apart from `calls`, so that a test can count one event
          // without picking it out of the full list.
          log: (e: string) => void usageLines.push(e),
          flush: () => undefined,
          isEnabled: () => enabled,
          setEnabled: () => undefined,
          clear: () => undefined,
          clock: c,
        }, ['log']) as never;
      },
      createCrashLog: () => {
        calls.push('createCrashLog');
        return recorded(calls, 'crashLog', { start: () => undefined, record: (_e: string) => undefined, breadcrumb: () => undefined, markCleanExit: () => undefined }, ['record', 'breadcrumb']) as unknown as CrashLog;
      },
      startLocalCrashReporter: () => void calls.push('startLocalCrashReporter'),
      installUncaughtExceptionMonitor: () => void calls.push('installUncaughtExceptionMonitor'),
    },
  };
  // Silenced before the host starts, because starting already logs. The spies also serve the tests
  // that check a message.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Module start runs to its end inside this call, so `calls` already holds the whole start list
  // when `setup` returns.
  const host = startHost(deps);
  return {
    calls,
    shell,
    clock,
    host,
    sessions,
    usageLines,
    normalUserDataDir,
    root,
    // A function, not a value: the count changes after `setup` has returned. The same holds for
    // the handlers, the bridge and the first load below.
    windows: () => windows,
    channelHandlers: () => channelHandlers,
    resolveBridge: () => resolveBridge(),
    firstLoad: () => firstLoad?.(),
    /** Calls recorded from now on. */
    mark: () => {
      // The returned function slices at the moment it is called. Calling it again therefore gives
      // the earlier entries too, followed by what has been recorded since.
      const from = calls.length;
      return () => calls.slice(from);
    },
  };
}

/**
 * The exact sequence of module start, settings writes included. It is compared entry by entry, so
 * a collaborator that is added, dropped or moved must be changed here as well. `shell.onReady`
 * appears three times, and the ready handlers later fire in that order of registration.
 */
const MODULE_START = [
  'releaseFaultSignalListeners',
  'hooks.refreshPathFromLoginShell',
  'openSettingsStore',
  'hooks.setUserSettingsDir',
  'createUsageLog',
  'usageLog.log:app.start',
  'createCrashLog',
  'crashLog.start',
  'startLocalCrashReporter',
  'installUncaughtExceptionMonitor',
  'hooks.installCrashMonitors',
  'hooks.createBoardChangeTracker',
  'store.set:recentFolders',
  'shell.removeCommandLineSwitch:remote-debugging-port',
  'shell.removeCommandLineSwitch:remote-debugging-pipe',
  'createManagerRemote',
  'hooks.enableSafeSend',
  'createAiReadImageStore',
  'store.set:sessionProfileMap',
  'createClaudeProfileTokenStore',
  'createClaudeProfileManager',
  'hooks.registerBrowserChannels',
  'hooks.registerPrivilegedSchemes',
  'shell.onReady',
  'shell.onWindowAllClosed',
  'shell.onWillQuit',
  'hooks.systemServices',
  'hooks.createManagerWindows',
  'hooks.createNotifications',
  'hooks.registerChannelHandlers',
  'store.set:thisDeviceId',
  'createScheduler',
  'scheduler.setThisDevice',
  'shell.onReady',
  'createReplyReminder',
  'createManagerMessageQueue',
  'createManagerToolHost',
  'createCliGateway',
  'createSideChatThreads',
  'createSideChatRunner',
  'hooks.registerSideChatChannels',
  'shell.onReady',
  'shell.onBeforeQuit',
  'hooks.registerTerminalChannels',
];

/**
 * Supplies the two settings, `recentFolders` and `sessionProfileMap`, that `MODULE_START` expects
 * to be written again during start.
 */
const legacyConfig = { recentFolders: [{ path: '/p', isFavorite: false }], sessionProfileMap: { s: 'p' } };

describe('start-up order', () => {
  it('runs module start in order, then the ready sequence around the bridge start', async () => {
    const t = setup({ config: legacyConfig });
    // Checked before ready is fired: none of the page, window or bridge work may have begun yet.
    expect(t.calls).toEqual(MODULE_START);
    const ready = t.mark();
    t.shell.fireReady();
    // Read without an await in between, so the list holds only what the ready handlers do before
    // they first have to wait. The bridge is still pending here, and the main window has not been
    // made.
    expect(ready()).toEqual([
      'hooks.installPageSecurity',
      'hooks.installLocalFileProtocol',
      'hooks.createCredentialService',
      'hooks.registerCredentialChannels',
      'hooks.createBrowserBridge',
      'bridge.start',
      // While the bridge starts:
      'scheduler.start',
      'replyReminder.start',
      'shell.onPowerEvent:resume',
      'shell.onPowerEvent:unlock-screen',
    ]);
    const after = t.mark();
    // From here the start continues: the views and the main window come only after the bridge
    // start has settled.
    t.resolveBridge();
    await t.host.ready;
    // The callback exists only once a main window has been made, hence after `ready`. Earlier, the
    // optional call would silently do nothing.
    t.firstLoad();
    expect(after()).toEqual([
      'hooks.createBrowserViews',
      'hooks.createMainWindow',
      'hooks.setApplicationMenu',
      'hooks.registerGlobalShortcuts',
      'shell.onActivate',
      'hooks.startUpdateCheck',
      'managerPet.createManagerPetWindow',
    ]);
    expect(t.host.rooms.browser.bridgeListening).toBe(true);
  });

  // Runs on the manual clock throughout, so each wait is exact and takes no actual time.
  it('arms the timers after start-up and re-checks 30 s after a wake', async () => {
    const t = setup();
    t.shell.fireReady();
    t.resolveBridge();
    await t.host.ready;
    const timers = t.mark();
    t.clock.advance(5_000);
    expect(timers()).toEqual(['webShare.autoStartWebShare']);
    // Makes 90 s in all since the start. By then the two manager checks have run twice; `slice(1)`
    // skips the web share entry already seen.
    t.clock.advance(85_000);
    expect(timers().slice(1)).toEqual(['manager.checkDigest', 'manager.checkManagerSchedules', 'manager.checkDigest', 'manager.checkManagerSchedules']);
    const wake = t.mark();
    t.shell.power.get('resume')!();
    // The second wake event arrives while the first one's 30 s are still running and starts the
    // wait anew. The checks thus run 50 s after `resume`, and once, not twice.
    t.clock.advance(20_000);
    t.shell.power.get('unlock-screen')!();
    t.clock.advance(29_999);
    // The manager checks also run on timers of their own during this time, so they are filtered
    // out to leave what the wake causes.
    expect(wake().filter((c) => !c.startsWith('manager.check'))).toEqual([]);
    t.clock.advance(1);
    expect(wake().filter((c) => !c.startsWith('manager.check'))).toEqual(['scheduler.tick', 'replyReminder.check']);
    // Unfiltered, the end of the list shows that a wake also brings the manager checks, after the
    // scheduler and the reminder.
    expect(wake().slice(-4)).toEqual(['scheduler.tick', 'replyReminder.check', 'manager.checkDigest', 'manager.checkManagerSchedules']);
    // Only the later event is named, which confirms that the first wait was dropped and not merely
    // delayed.
    expect(console.log).toHaveBeenCalledWith('[Wake] checking after', 'unlock-screen');
    expect(console.log).not.toHaveBeenCalledWith('[Wake] checking after', 'resume');
  });

  it('opens the main window even when the bridge fails to start', async () => {
    const t = setup({ bridgeFails: true });
    t.shell.fireReady();
    // Rejects the start in this test. `host.ready` must resolve all the same, or the next line
    // would throw.
    t.resolveBridge();
    await t.host.ready;
    expect(t.windows()).toBe(1);
    expect(t.host.rooms.browser.bridgeListening).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[App] Browser bridge failed to start:', 'port in use');
  });

  it('leaves out the pet window when hidden, and the update check in development mode', async () => {
    const t = setup({ config: { managerPetHidden: true }, env: { DEV_SERVER_URL: 'http://localhost:5173' } });
    t.shell.fireReady();
    t.resolveBridge();
    await t.host.ready;
    // The page must have loaded for the absence of the pet window to mean anything, since that
    // window is otherwise made after the first load.
    t.firstLoad();
    expect(t.calls).not.toContain('managerPet.createManagerPetWindow');
    expect(t.calls).not.toContain('hooks.startUpdateCheck');
  });
});

describe('end-to-end test mode', () => {
  it('moves the user-data folder into the test folder, keeps the switches and arms no timers', async () => {
    const testDir = makeTempDir();
    const t = setup({ env: { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: testDir } });
    // The folder is moved before the settings store opens. In the other order the store would be
    // opened in the user's normal folder, which the check on `normalUserDataDir` below rules out.
    expect(t.calls.slice(0, 3)).toEqual(['releaseFaultSignalListeners', 'hooks.refreshPathFromLoginShell', 'shell.setUserDataDir:.mirvek-e2e-user-data']);
    expect(fs.existsSync(path.join(testDir, '.mirvek-e2e-user-data', 'config.json'))).toBe(true);
    expect(fs.existsSync(t.normalUserDataDir)).toBe(false);
    expect(t.calls.filter((c) => c.startsWith('shell.removeCommandLineSwitch'))).toEqual([]);
    t.shell.fireReady();
    t.resolveBridge();
    await t.host.ready;
    // Ten minutes, well beyond the 5 s and 90 s at which the timers have fired in a normal start.
    t.clock.advance(600_000);
    expect(t.calls).not.toContain('scheduler.start');
    expect(t.calls).not.toContain('replyReminder.start');
    // The dot in `manager.` matters: `managerPet.` and `managerRemote.` calls are allowed in this
    // mode and do not match.
    expect(t.calls.filter((c) => c.startsWith('manager.') || c.startsWith('webShare.'))).toEqual([]);
  });

  // Test mode on its own changes neither the folder nor the handling of the switches; both depend
  // on the test folder as well.
  it('without a test folder keeps the normal user-data folder and removes the switches', () => {
    const t = setup({ env: { MIRVEK_E2E_TEST: 'true' } });
    expect(t.calls.some((c) => c.startsWith('shell.setUserDataDir'))).toBe(false);
    expect(fs.existsSync(path.join(t.normalUserDataDir, 'config.json'))).toBe(true);
    expect(t.calls.filter((c) => c.startsWith('shell.removeCommandLineSwitch'))).toHaveLength(2);
  });

  it('on macOS in hidden mode hides windows and registers no global shortcut', async () => {
    const t = setup({ platform: 'darwin', env: { MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: makeTempDir() } });
    // Asked before ready is fired, so hidden mode must be entered during module start, before
    // there is a window.
    expect(t.calls).toContain('shell.enterHiddenMode');
    t.shell.fireReady();
    t.resolveBridge();
    await t.host.ready;
    expect(t.calls).not.toContain('hooks.registerGlobalShortcuts');
  });
});

/**
 * A task store reduced to the three methods the quit path needs here. The recorded stop lets a
 * test see that the watchers were stopped, and how often.
 */
function watchingStore(calls: Calls, fails = false): WatchedStore {
  let watching = true;
  return {
    getRootPath: () => '/projects/board',
    isWatching: () => watching,
    stopWatching: async () => {
      calls.push('store.stopWatching');
      // Set before the failure is thrown, so a store whose stop failed also no longer reports that
      // it is watching. A second quit then has nothing left to wait for.
      watching = false;
      if (fails) throw new Error('watcher stuck');
    },
  };
}

/**
 * A session in the middle of a turn: `text` has been streamed but is not yet in the message
 * history. The child records under the session's id, giving entries such as `s1.kill:SIGTERM`.
 */
function liveSession(calls: Calls, id: string, text: string): InteractiveSession {
  return {
    claudeSessionId: null,
    codexThreadId: null,
    composerChatId: null,
    taskId: '2_in_progress-k3x9qa',
    taskFilePath: null,
    movedFromPath: null,
    startedAt: new Date(0).toISOString(),
    rootPath: '/projects/board',
    fileTaskId: 'k3x9qa',
    aiEngine: 'claude',
    turnInProgress: true,
    accumulatingText: text,
    messageHistory: [],
    idleTimer: null,
    pausedTurn: null,
    child: fakeChild(calls, id),
  };
}

/**
 * Brings a host to the point where its main window is open. The order is fixed, since the bridge
 * can be settled only after ready has made the host start it.
 */
async function readyHost(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.shell.fireReady();
  t.resolveBridge();
  await t.host.ready;
  return t;
}

describe('shut-down order', () => {
  it('stops the watchers first, quits again, then cleans up in order; "app.quit" is written once', async () => {
    const t = await readyHost();
    // Set by hand because no folder was opened at start. The watching store is what makes the
    // first quit wait.
    t.host.core.currentFileManager = watchingStore(t.calls) as FileManager;
    t.sessions.interactiveSessions.set('s1', liveSession(t.calls, 's1', ''));
    // A one-shot run is kept apart from the sessions; its board snapshot goes by `oneshot:r1`, not
    // by the bare id.
    t.host.rooms.sessions.oneShotRuns.set('r1', { child: fakeChild(t.calls, 'r1'), timer: null });
    const quit = t.mark();
    t.shell.quit();
    // The first request was cancelled, because stopping the watchers is asynchronous and has only
    // begun.
    expect(t.shell.exited).toBe(false);
    // The host asks to quit again by itself once the watchers have stopped; the test only waits
    // for that.
    await vi.waitFor(() => expect(t.shell.exited).toBe(true));
    // Some orders here carry meaning: the session log is saved before its child is stopped, and a
    // child's input is closed before SIGTERM is sent. The clean exit is marked only after the quit
    // has been recorded in the crash log.
    expect(quit()).toEqual([
      'shell.quit',
      'store.stopWatching',
      'shell.quit',
      'managerRemote.dispose',
      'boardChangeTracker.endBoardSnapshot:s1',
      'boardChangeTracker.endBoardSnapshot:oneshot:r1',
      'usageLog.log:app.quit',
      'usageLog.flush',
      'bridge.stop',
      'sideChatRunner.stopAll',
      'legacySignIn.end',
      'claudeProfileManager.cancelAllLogins',
      'sessions.saveSessionLog:s1',
      's1.stdin.end',
      's1.kill:SIGTERM',
      'r1.stdin.end',
      'r1.kill:SIGTERM',
      'hooks.killAllTerminals',
      'webShare.undoTailscaleServe',
      'webShare.isServerRunning',
      'webShare.stopServer',
      // will-quit
      'hooks.unregisterAllShortcuts',
      'hooks.closeMessageBoxes',
      'hooks.destroyAllPageViews',
      'aiReadImages.flush',
      'crashLog.record:app-quit',
      'crashLog.markCleanExit',
      'scheduler.stop',
      'replyReminder.stop',
    ]);
    // Quitting was asked for twice, yet the event is written in the second pass only.
    expect(t.usageLines.filter((e) => e === 'app.quit')).toHaveLength(1);
    expect(t.host.core.isQuitting).toBe(true);
    expect(t.sessions.interactiveSessions.size).toBe(0);
    expect(t.host.rooms.sessions.oneShotRuns.size).toBe(0);
    // Neither child exits: both are killed when the quit grace is over, and the host is done.
    let ended = false;
    // Not awaited: the promise settles only when the clock below is moved, so awaiting it here
    // would hang the test.
    void t.host.agentsEnded().then(() => (ended = true));
    const kills = t.mark();
    // One millisecond short of the 3 s grace, to show that SIGKILL is not sent early.
    t.clock.advance(2_999);
    expect(kills()).toEqual([]);
    t.clock.advance(1);
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(kills()).toEqual(['s1.kill:SIGKILL', 'r1.kill:SIGKILL']);
    // A timer left over would mean that shutting down leaves work behind.
    expect(t.clock.pendingCount).toBe(0);
  });

  it('quits all the same when stopping the watchers fails', async () => {
    const t = await readyHost();
    // This store's stop throws, so the quit must carry on from the error and not only from a
    // successful stop.
    t.host.core.currentFileManager = watchingStore(t.calls, true) as FileManager;
    t.shell.quit();
    await vi.waitFor(() => expect(t.shell.exited).toBe(true));
    expect(console.error).toHaveBeenCalledWith('[App] Failed to stop file watchers before quit:', 'watcher stuck');
  });

  it('saves unsaved streamed text as the last assistant message; one failed save does not stop the others', async () => {
    const t = await readyHost();
    // Put into the map first, so its failing save comes before the good one and would stop it if
    // the error were not caught for each session.
    const broken = liveSession(t.calls, 'broken', 'lost?');
    // The spaces and the line break are there to show that the text is trimmed before it becomes a
    // message.
    const good = liveSession(t.calls, 'good', '  final words \n');
    t.sessions.interactiveSessions.set('broken', broken);
    t.sessions.interactiveSessions.set('good', good);
    // A pending session has no child process yet, so it has nothing to save or stop and is only
    // cleared from its map.
    t.sessions.pendingSessions.set('pending', { sessionId: 'pending', taskId: 'k3x9qa', fileTaskId: 'k3x9qa', rootPath: '/projects/board', taskFilePath: '/projects/board/tasks/1_pending/a.md', aiEngine: 'codex' });
    // No folder is open here, so there are no watchers to wait for and the whole shut-down is done
    // when this call returns. The checks below need no waiting for that reason.
    t.shell.quit();
    // The id and the timestamp both come from the manual clock, which stands still, so they can be
    // compared exactly.
    expect(good.messageHistory).toEqual([{ id: `msg-${t.clock.now()}`, role: 'assistant', content: 'final words', timestamp: new Date(t.clock.now()).toISOString() }]);
    expect(good.accumulatingText).toBe('');
    expect(t.calls).toContain('sessions.saveSessionLog:good');
    expect(console.error).toHaveBeenCalledWith('[App] Failed to save session log:', 'broken', 'disk full');
    // The session whose save failed is stopped like the other one.
    expect(t.calls.filter((c) => c.endsWith('.kill:SIGTERM'))).toEqual(['broken.kill:SIGTERM', 'good.kill:SIGTERM']);
    expect(t.sessions.pendingSessions.size).toBe(0);
  });

  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('closing the last window on %s stops the watchers; quits: %s', async (platform, quits) => {
    const t = await readyHost({ platform });
    t.host.core.currentFileManager = watchingStore(t.calls) as FileManager;
    // The shell here does not notice closed windows by itself, so the handler is called directly.
    t.shell.allClosed[0]!();
    await vi.waitFor(() => expect(t.calls).toContain('store.stopWatching'));
    // Lets outstanding promise callbacks run first. Without this, the macOS row could pass merely
    // because a quit had not happened yet.
    await new Promise((r) => setImmediate(r));
    expect(t.shell.exited).toBe(quits);
    // On Linux the quit follows the stop, and must find the watchers already stopped and not stop
    // them again.
    expect(t.calls.filter((c) => c === 'store.stopWatching')).toHaveLength(1);
  });

  it('on macOS a dock click opens a new main window once the old one is gone', async () => {
    const t = await readyHost({ platform: 'darwin' });
    t.shell.activate[0]!();
    // The first window still exists, so the click must not add another.
    expect(t.windows()).toBe(1);
    // Puts a destroyed window in its place, since the fake main window always reports itself as
    // not destroyed.
    t.host.core.mainWindow = { isDestroyed: () => true, onFirstLoad: () => undefined };
    t.shell.activate[0]!();
    expect(t.windows()).toBe(2);
  });
});

describe('channels built at start', () => {
  it('serves the settings snapshot and routes window usage events with the open folder', async () => {
    const t = await readyHost({ config: { lastOpenedPath: '/projects/board' } });
    expect(t.host.channels.settings['get-settings']({}).lastOpenedPath).toBe('/projects/board');
    // The folder is set directly, so that the event below arrives with a project open.
    t.host.core.currentFileManager = watchingStore(t.calls) as FileManager;
    t.host.channels.usageLog['usage-log']({}, 'view.change', { view: 'list' });
    // A usage event from a window also leaves a breadcrumb in the crash log, under the event's
    // name.
    expect(t.calls).toContain('crashLog.breadcrumb:view.change');
  });

  it('keeps this computer\'s id once made', () => {
    const t = setup();
    const id = t.host.core.settingsStore.get<string>('thisDeviceId');
    // Sixteen lower-case hex digits, made during module start, as this test never fires ready.
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Read straight from disk: an id held only in memory would be a different one after the next
    // start.
    expect(JSON.parse(fs.readFileSync(path.join(t.normalUserDataDir, 'config.json'), 'utf8')).thisDeviceId).toBe(id);
  });
});


/** A host started in a fresh folder with no window and the operating system's services left out. */
function startBareHost(root: string) {
  // No hooks or services are given, so `startHost` uses its own. Settings and logs are the
  // production ones and write below `root`. The clock is never moved, so timers do not fire.
  return startHost({
    shell: new FakeShell([]),
    env: {},
    version: '0.1.0',
    clock: new ManualClock(),
    appDir: root,
    normalUserDataDir: path.join(root, 'user-data'),
    encryption: createOsEncryptionService({ platform: 'linux', keyStore: { read: () => null, write: () => undefined } }),
    modules: { startLocalCrashReporter: () => undefined, installUncaughtExceptionMonitor: () => undefined },
  });
}

describe('with the real logs and the do-nothing services', () => {
  it('starts and quits cleanly, leaving the settings, usage and crash logs and no marker', async () => {
    const calls: Calls = [];
    const shell = new FakeShell(calls);
    const root = makeTempDir();
    const userData = path.join(root, 'user-data');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Written out and not taken from `startBareHost`, because this test needs the shell to fire
    // ready and quit, and a key store whose reading fails. The start must get past that failure.
    const host = startHost({
      shell,
      env: {},
      version: '0.1.0',
      clock: new ManualClock(),
      appDir: root,
      normalUserDataDir: userData,
      encryption: createOsEncryptionService({ platform: 'linux', keyStore: { read: () => { throw new Error('no bus'); }, write: () => undefined } }),
      modules: { startLocalCrashReporter: () => undefined, installUncaughtExceptionMonitor: () => undefined },
    });
    shell.fireReady();
    // There is no pending bridge to settle here, unlike in hosts from `setup`.
    await host.ready;
    shell.quit();
    // With no folder open, the quit is not put off and finishes within the call.
    expect(shell.exited).toBe(true);
    const usage = fs.readdirSync(path.join(userData, 'usage-logs'));
    // The usage log holds one JSON object per line, with the event name under `e`.
    const events = fs.readFileSync(path.join(userData, 'usage-logs', usage[0]!), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { e: string }).e);
    expect(events).toEqual(['app.start', 'app.quit']);
    const crash = fs.readFileSync(path.join(userData, 'logs', 'crash.log'), 'utf8');
    // A dot does not match a line break, so the quit entry must be on the line directly after the
    // start entry.
    expect(crash).toMatch(/\[app-start\] \{"pid":\d+,"version":"0.1.0"\}\n.*\[app-quit\]/);
    // The marker of a running session must be gone after an orderly quit, while its folder stays.
    expect(fs.readdirSync(path.join(userData, 'running-sessions'))).toEqual([]);
    // The number of settings written for a new user. Adding or removing one that is stored at
    // start changes this count.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')))).toHaveLength(28);
  });

  it('runs the agents of the sessions over the session registry, whose manager-window sessions the event routing reads', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const root = makeTempDir();
    const host = startBareHost(root);
    const { engine: sessions, interactiveEngine } = host.rooms.sessions;
    // Compared by identity: a copy of the registry would miss sessions that are added later.
    expect(interactiveEngine?.sessions).toBe(sessions);
    // The event routing holds its map at module level, so the registry must use that very object
    // for routing to see its sessions.
    expect((sessions as SessionRegistry).managerWindowSessions).toBe(managerRouting.managerWindowSessions);
    // The tool bridge joins the command lines only once it listens.
    expect(interactiveEngine?.deps.commands.bridge()).toBeNull();
    // Sorted because only the set of channels matters, not the order in which they were
    // registered.
    expect(Object.keys(host.channels.interactiveSessions).sort()).toEqual([
      'codex-models-load',
      'end-interactive-session',
      'manager-engine:get-defaults',
      'manager-engine:set-default',
      'resume-interactive-session',
      'send-interactive-message',
      'start-interactive-session',
      'update-interactive-engine-options',
    ]);
  });
});

describe('the session channels for web clients', () => {
  it('start a session of the shared folder on the host’s engine and refuse what the gate refuses', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const root = makeTempDir();
    const project = path.join(root, 'project');
    writeFiles(project, { 'tasks/1_pending/First.md': '---\nid: abc123\n---\nBody\n' });
    const host = startBareHost(root);
    const engine = host.rooms.sessions.interactiveEngine!;
    // Keeps an agent from being started. What the spy receives is the request as it looks after
    // the gate has let it through.
    const started = vi.spyOn(engine, 'startSession').mockImplementation(() => undefined);
    // `project` is the folder shared with this client; the requests below are judged against it.
    const request = webClientRequest(new WebClientPage(project, () => undefined));
    const channels = host.channels.interactiveSessions as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
    channels['start-interactive-session']!(request, { sessionId: 's-web', fileTaskId: 'abc123', rootPath: project, initialPrompt: 'Go' });
    // The client sent no file path. The host found it by the task's id, `abc123`, which stands at
    // the top of `First.md`.
    expect(started).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 's-web', fileTaskId: 'abc123', rootPath: project, taskFilePath: path.join(project, 'tasks', '1_pending', 'First.md') }));
    // `root` is the parent of the shared folder, so a request may not reach upward either.
    expect(() => channels['start-interactive-session']!(request, { sessionId: 's-2', fileTaskId: 'abc123', rootPath: root })).toThrow();
    expect(started).toHaveBeenCalledTimes(1);
    // The logs of the shared folder, with no folder open on the desktop: the shared folder's store.
    const record = { id: 's-old', timestamp: '2026-01-05T09:00:00.000Z', messageHistory: [{ id: 'm-1', role: 'user', content: 'Earlier', timestamp: '2026-01-05T09:00:00.000Z' }] };
    // Conversation logs are files named after the task's id, each holding a list of records.
    writeFiles(project, { 'tasks/logs/abc123_interactive.json': JSON.stringify([record]) });
    const logs = host.channels.sessionLogs as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
    // The current web client is kept in module state, not in the host. It must be cleared in
    // `finally`, or later tests would still act for this client.
    setWebClientForwarding(webClientOf(request));
    try {
      expect(logs['load-interactive-logs']!(request, 'abc123')).toEqual([record]);
      expect(logs['save-interactive-log']!(request, 'abc123', { ...record, id: 's-new' })).toBe(true);
      // The new record must be added beside the old one, not replace it. The ids are sorted
      // because their order in the file is not what is tested.
      expect((JSON.parse(fs.readFileSync(path.join(project, 'tasks/logs/abc123_interactive.json'), 'utf8')) as { id: string }[]).map((r) => r.id).sort()).toEqual(['s-new', 's-old']);
    } finally {
      setWebClientForwarding(null);
    }
    // A title drawn up for a web client's task draws on the shared folder's conversations.
    const readFrom: string[] = [];
    // The spy sits on the prototype because the store is created inside the host, out of the
    // test's reach. It is a `function` and not an arrow so that `this` is the store being read,
    // whose root shows which folder was used.
    const read = vi.spyOn(TaskStore.prototype, 'loadInteractiveLogs').mockImplementation(function (this: FileManager) {
      readFrom.push(this.getRootPath());
      return [];
    });
    setWebClientForwarding(webClientOf(request));
    try {
      const oneShot = host.channels.oneShot as Record<string, (request: unknown, ...args: unknown[]) => Promise<unknown>>;
      await oneShot['generate-task-title']!(request, { body: 'Body', taskId: 'abc123' });
      // One read, from the shared folder, although no folder is open on the desktop.
      expect(readFrom).toEqual([project]);
    } finally {
      setWebClientForwarding(null);
      read.mockRestore();
    }
    // The channels the gate does not open to web clients keep refusing them.
    expect(channels['update-interactive-engine-options']!(request, 's-web', {})).toBe(false);
    // A refusal takes two forms: the channel above answers false, this one throws.
    expect(() => channels['manager-engine:set-default']!(request, 'claude', {})).toThrow();
  });
});

describe('the one-shot runs and profile resolution for web clients', () => {
  it('run on the host for the shared folder’s tasks only, stream to the web clients, and stop only their own runs', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const root = makeTempDir();
    const project = path.join(root, 'project');
    const other = path.join(root, 'other');
    writeFiles(project, { 'tasks/1_pending/First.md': '---\nid: abc123\n---\nBody\n', 'notes.md': 'not a task' });
    writeFiles(other, { 'tasks/1_pending/Other.md': '---\nid: zzz999\n---\nBody\n' });
    // The link's own path is inside the project's `tasks`, its target in another folder, so the
    // gate has to follow links to refuse it.
    fs.symlinkSync(path.join(other, 'tasks', '1_pending', 'Other.md'), path.join(project, 'tasks', '1_pending', 'Linked.md'));
    const host = startBareHost(root);
    // No profile can be used: the run answers its failure on the stream at once, and no tool starts.
    vi.spyOn(host.rooms.sessions.claudeProfileManager, 'resolveDefaultProfile').mockReturnValue({ kind: 'invalid', requestedId: 'p-1', reason: 'secret_unavailable' });
    // Collects what the page would be sent, each entry starting with its channel name.
    const sent: unknown[][] = [];
    const page = new WebClientPage(project, (channel, ...payload) => void sent.push([channel, ...payload]));
    const request = webClientRequest(page);
    setWebClientForwarding(page);
    const oneShot = host.channels.oneShot as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
    const task = path.join(project, 'tasks', '1_pending', 'First.md');
    try {
      // The arguments are the prompt, the run's id, the project folder, the task file and one left
      // empty. The rows break the rules for the folder, the task file or the id, and the call
      // after the loop shows a set that is accepted.
      for (const [label, args] of [
        ['another folder', ['Go', 'run-1', other, '', '']],
        ['no folder', ['Go', 'run-1', '', '', '']],
        ['a task file of another folder', ['Go', 'run-1', project, path.join(other, 'tasks', '1_pending', 'Other.md'), '']],
        ['a file of the project outside its tasks', ['Go', 'run-1', project, path.join(project, 'notes.md'), '']],
        ['a link out of the project', ['Go', 'run-1', project, path.join(project, 'tasks', '1_pending', 'Linked.md'), '']],
        ['a path as log id', ['Go', '../run', project, task, '']],
      ] as const) {
        // The row's label is given to `expect` so that a failure names the case inside the loop.
        expect(() => oneShot['start-claude-code']!(request, ...args), label).toThrow();
      }
      // A refused call must end with the error alone and put nothing on the stream.
      expect(sent).toEqual([]);
      oneShot['start-claude-code']!(request, 'Name it', 'run-web', project, task, '');
      // Exactly one message, already complete: the unusable profile ends the run before anything
      // else could be streamed.
      expect(sent).toEqual([['claude-code:stream', expect.objectContaining({ logId: 'run-web', isComplete: true, success: false })]]);
      // Only a run the web client started is its to stop.
      expect(oneShot['stop-claude-code']!(request, 'run-desk')).toBe(false);
    } finally {
      setWebClientForwarding(null);
    }
  });

  it('resolve the profile for the shared folder or the default, and refuse another folder', () => {
    const root = makeTempDir();
    const project = path.join(root, 'project');
    writeFiles(project, { 'tasks/1_pending/First.md': '---\nid: abc123\n---\nBody\n' });
    const host = startBareHost(root);
    const request = webClientRequest(new WebClientPage(project, () => undefined));
    const profiles = host.channels.claudeProfiles as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
    // Only observed, not replaced: the method still runs and gives the answer checked below.
    const bySession = vi.spyOn(host.rooms.sessions.claudeProfileManager, 'resolveSessionProfile');
    const answer = profiles['claude-profiles:resolve']!(request, { rootPath: project, claudeSessionId: 'c-1' }) as { reason?: string };
    expect(bySession).toHaveBeenCalledWith(project, 'c-1');
    // Which profile is found, if any, is not the point here, so the test only rules out the
    // refusal.
    expect(answer.reason).not.toBe('forbidden');
    expect(() => profiles['claude-profiles:resolve']!(request, { rootPath: root, claudeSessionId: 'c-1' })).toThrow();
    // A window of no kind is refused as before.
    expect(profiles['claude-profiles:resolve']!({ sender: {}, senderFrame: { url: 'app://mirvek/index.html', isMainFrame: true }, window: null }, {})).toMatchObject({ kind: 'invalid', reason: 'forbidden' });
  });
});

describe('the one-shot members', () => {
  it('are served once the host has started: none answers its fallback any more', () => {
    // Ready is never fired, so the handlers must already be registered by the end of module start.
    const t = setup();
    const handlers = t.channelHandlers();
    expect(handlers).not.toBeNull();
    // The handlers are grouped by family; this flattens them into one set of channel names.
    const served = new Set(Object.values(handlers!).flatMap((family) => Object.keys(family as object)));
    // The Codex model list belongs to the session engine, which this host runs without.
    const channels = ONE_SHOT_MEMBERS.flatMap((m) => (m.kind === 'request' || m.kind === 'one-way' ? [m.channel] : [])).filter((c) => c !== 'codex-models-load');
    expect(channels).toEqual(expect.arrayContaining(['run-claude-code', 'start-claude-code', 'stop-claude-code', 'generate-task-title', 'summarize-conversation', 'suggest-tags', 'suggest-folder-appearance']));
    // Comparing the leftover names with an empty list makes a failure say which channels have no
    // handler. The check above keeps this one from passing on an empty selection.
    expect(channels.filter((c) => !served.has(c))).toEqual([]);
  });
});
