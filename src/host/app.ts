// Bringing up the desktop shell with its page rules and bridge, and the main window on it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CHROMIUM_PATH_SETTING,
  ChromiumNotFoundError,
  createLoggingOpener,
  createSystemOpener,
  findChromium,
  hasDisplay,
  launchChromiumShell,
  serveStaticFolder,
  shouldUseSandbox,
  type ExternalOpener,
  type Shell,
  type ShellWindow,
} from '../platform/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { APP_ORIGIN, APP_PAGE_URL } from '../shared/routedAddress.js';
import { BridgeHost } from './bridge/bridgeHost.js';
import { bridgeMembers } from './bridge/memberTable.js';
import { buildPrePageScript } from './bridge/prePageScript.js';
import { registerE2EChannels } from './e2eChannels.js';
import { isHeadless, parseCommandLine, type HostEnv } from './hostEnv.js';
import { logError, logInfo } from './log.js';
import { appPageLocations, installPageSecurity, isAppPageUrl, setDevServerUrl } from './pageSecurity.js';
import { configureMainWindow, createMainWindow } from './windows.js';

/** A start-up failure with a message for the user; the host exits non-zero. */
export class HostStartError extends Error {
  override name = 'HostStartError';
}

export interface HostOptions {
  argv: readonly string[];
  env: HostEnv;
  /** The process environment (PATH, DISPLAY). */
  processEnv?: NodeJS.ProcessEnv;
  /** The folder of the host's own scripts (`dist/app/host`). */
  appDir: string;
  /** The user-data folder; the browser profile lives in it. */
  userDataDir: string;
  /** The settings store, read for the Chromium path. */
  settings?: SettingsStore;
  /** The bridge host with the channel handlers registered so far; a new one when absent. */
  bridge?: BridgeHost;
  platform?: NodeJS.Platform;
}

export interface RunningHost {
  shell: Shell;
  bridge: BridgeHost;
  mainWindow: ShellWindow;
  /** Closes the windows and the browser; `done` then resolves with 0. */
  quit(): Promise<void>;
  /** The exit code once the host has stopped: 0 after a quit, 1 when the browser went away. */
  done: Promise<number>;
}

export const NO_DISPLAY_MESSAGE =
  'No display to show the window on (DISPLAY and WAYLAND_DISPLAY are not set). ' +
  'Start Mirvek in a desktop session, or on a machine without a screen under a virtual display: xvfb-run -a npm start';

/** The built window bundle, beside the host's build output. */
export function windowBundleDir(appDir: string): string {
  // Two levels up from the script folder: `dist/app/host` gives `dist/window`.
  return path.resolve(appDir, '..', '..', 'window');
}

function readDevToolsEndpoint(profileDir: string, timeoutMs = 5_000): Promise<string | null> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const started = Date.now();
  return new Promise((resolve) => {
    const probe = () => {
      try {
        const [port, wsPath] = fs.readFileSync(file, 'utf8').split('\n');
        // The file can be read while half written, so both lines must be there before the address
        // is built.
        if (port && wsPath) return resolve(`ws://127.0.0.1:${port.trim()}${wsPath.trim()}`);
      } catch {
        // not written yet
      }
      if (Date.now() - started > timeoutMs) return resolve(null);
      setTimeout(probe, 25);
    };
    probe();
  });
}

/**
 * Checks the display, the window page and the Chromium path before launching anything, so these
 * failures leave no browser behind. Then it launches the shell, installs the page handlers, and
 * opens the main window last. An expected failure is thrown as `HostStartError`; others pass
 * through unchanged.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { env } = options;
  const platform = options.platform ?? process.platform;
  const command = parseCommandLine(options.argv, env);
  if (command.removed.length > 0) logInfo('[App] Removed remote-debugging switches:', command.removed.join(' '));
  if (command.positional.length > 0) logInfo('[App] Ignoring command-line arguments:', command.positional.join(' '));

  const headless = isHeadless(env);
  if (!headless && !hasDisplay(options.processEnv ?? process.env, platform)) throw new HostStartError(NO_DISPLAY_MESSAGE);

  const windowDir = windowBundleDir(options.appDir);
  // With a development server the page comes from there, so no built bundle is required.
  if (!env.devServerUrl && !fs.existsSync(path.join(windowDir, 'index.html'))) {
    throw new HostStartError(`The window page is not built (missing ${path.join(windowDir, 'index.html')}). Run: npm run build`);
  }

  let executablePath: string;
  try {
    executablePath = findChromium({
      configuredPath: options.settings?.get<string | null>(CHROMIUM_PATH_SETTING, null) ?? null,
      pathEnv: (options.processEnv ?? process.env).PATH ?? '',
      platform,
    });
  } catch (err) {
    // Only a missing browser becomes a message for the user; any other error keeps its type and
    // stack.
    if (err instanceof ChromiumNotFoundError) throw new HostStartError(err.message);
    throw err;
  }

  setDevServerUrl(env.devServerUrl);
  const bridge = options.bridge ?? new BridgeHost(bridgeMembers({ e2eTestMode: env.e2eTest }), { isAppPageUrl: (url) => isAppPageUrl(url) });
  if (env.e2eTest) registerE2EChannels(bridge);

  const profileDir = path.join(options.userDataDir, 'chromium-profile');
  // The profile is created for the owner alone. The mode applies to folders made here; one that
  // exists keeps its permissions.
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // A port file left by an earlier run would be read at once by `readDevToolsEndpoint` and give a
  // dead address. `force` lets a missing file pass.
  fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const extraArgs: string[] = [];
  if (command.remoteDebuggingPort !== null) extraArgs.push(`--remote-debugging-port=${command.remoteDebuggingPort}`);
  if (env.devServerUrl && !headless) extraArgs.push('--auto-open-devtools-for-tabs');

  let shell: Shell;
  try {
    shell = await launchChromiumShell({
      executablePath,
      profileDir,
      headless,
      sandbox: shouldUseSandbox(),
      prePageScript: buildPrePageScript({
        members: bridgeMembers({ e2eTestMode: env.e2eTest }),
        e2eTestMode: env.e2eTest,
        appPages: appPageLocations(env.devServerUrl),
      }),
      extraArgs,
      log: logInfo,
      logError,
    });
  } catch (err) {
    // Only the first line of the error is kept, as launch errors can carry long logs. A profile
    // already in use is named as a possible cause, not a proven one.
    throw new HostStartError(
      `Chromium (${executablePath}) did not start: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}. ` +
        `Another Mirvek may be running with the same profile (${profileDir}).`,
    );
  }
  logInfo(`[App] Browser started (${headless ? 'headless' : 'headed'}, sandbox ${shouldUseSandbox() ? 'on' : 'off'}):`, executablePath);
  if (command.remoteDebuggingPort !== null) {
    // Holds up the start for about five seconds at most; without an endpoint the host logs that
    // and carries on.
    const endpoint = await readDevToolsEndpoint(profileDir);
    logInfo('[E2E] DevTools endpoint:', endpoint ?? 'unavailable');
  }

  // The origin, the bridge receiver and the page rules are set before `createMainWindow`, so they
  // are in place when the app page first loads.
  if (!env.devServerUrl) shell.handleOrigin(APP_ORIGIN, serveStaticFolder(windowDir));
  shell.setBridgeReceiver(bridge);
  const opener: ExternalOpener = env.e2eTest ? createLoggingOpener(logInfo) : createSystemOpener(logInfo);
  installPageSecurity(shell, opener);

  // The resolver is taken out of the promise so that both quitting and a lost browser can settle
  // it. A promise settles once, so the first code given stands.
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));
  let quitting: Promise<void> | null = null;
  const quit = () => {
    // Repeated calls share one shutdown. A failure is logged and turned into exit code 1, so the
    // returned promise does not reject and callers may leave it unhandled.
    quitting ??= shell.quit().then(
      () => resolveDone(0),
      (err: unknown) => {
        logError('[App] Quit failed:', err);
        resolveDone(1);
      },
    );
    return quitting;
  };
  shell.on('window-all-closed', () => {
    // On macOS an application stays running after its last window closes.
    if (platform !== 'darwin') void quit();
  });
  shell.on('disconnected', () => {
    // The browser also disconnects during a wanted quit; without this check that could settle
    // `done` with 1 before the quit gives 0.
    if (quitting) return;
    logError('[App] The browser went away; quitting');
    resolveDone(1);
  });

  // `createMainWindow` takes no arguments and relies on this configuration, so it must come first.
  configureMainWindow({ shell, pageUrl: env.devServerUrl ?? APP_PAGE_URL, devMode: env.devServerUrl !== null, appDir: options.appDir, platform });
  let mainWindow: ShellWindow;
  try {
    mainWindow = await createMainWindow();
  } catch (err) {
    // The browser is already running here and the caller gets no `RunningHost` to stop it with, so
    // it is shut down before the error is thrown.
    await quit();
    throw new HostStartError(`The main window did not open: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  return { shell, bridge, mainWindow, quit, done };
}
