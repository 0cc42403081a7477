// The application's life cycle over the desktop shell layer: the events start-up listens to
// (ready, window-all-closed, before-quit, will-quit, activate, power events), the quit that a
// before-quit handler may cancel and issue again, the host's command-line switches and its
// user-data folder, and the launch of the browser that draws the windows.
//
// Quitting runs the before-quit handlers; unless one cancels, the windows and the browser are
// closed, then the will-quit handlers run, and `done` resolves with the exit code.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CHROMIUM_PATH_SETTING,
  ChromiumNotFoundError,
  findChromium,
  hasDisplay,
  launchChromiumShell,
  serveStaticFolder,
  shouldUseSandbox,
  type LaunchShellOptions,
  type RoutedOriginHandler,
  type Shell,
} from '../../platform/index.js';
import { APP_ORIGIN } from '../../shared/routedAddress.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { BridgeHost } from '../bridge/bridgeHost.js';
import { bridgeMembers, type BridgeMemberSpec } from '../../shared/bridge/memberTable.js';
import { buildPrePageScript } from '../bridge/prePageScript.js';
import { HostCommandLine } from './commandLine.js';
import { errorFirstLine, errorText, logError, logInfo, logStartStep } from '../../base/index.js';
import { isHeadless, type LaunchMode } from './launchMode.js';
import { appPageLocations, isAppPageUrl, setAddedAppPages, setDevServerUrl, type AddedAppPages } from '../windows/appPage.js';

/** The browser profile (cookies, local storage of the app's windows) inside the user-data folder. */
export const BROWSER_PROFILE_DIR = 'chromium-profile';

export const NO_DISPLAY_MESSAGE =
  'No display to show the window on (DISPLAY and WAYLAND_DISPLAY are not set). ' +
  'Start Mirvek in a desktop session, or on a machine without a screen under a virtual display: xvfb-run -a npm start';

/** A start-up failure with a message for the user; the host quits with exit code 1. */
class HostStartError extends Error {
  override name = 'HostStartError';
}

/** The built window bundle, beside the host's build output. */
/**
 * The app page runs only the scripts of its own origin: no inline script and no `eval`. A frame
 * the page makes from text (`srcdoc`, `about:blank`) inherits the policy, so no script written
 * into one can reach the page's bridge. The shell's own injected scripts are not page scripts
 * and still run.
 */
const APP_PAGE_CONTENT_SECURITY_POLICY = "script-src 'self'";

function withAppPagePolicy(handler: RoutedOriginHandler): RoutedOriginHandler {
  return async (request) => {
    const response = await handler(request);
    if (!response.contentType?.startsWith('text/html')) return response;
    return { ...response, headers: { ...response.headers, 'content-security-policy': APP_PAGE_CONTENT_SECURITY_POLICY } };
  };
}

/** The window bundle, and the pages an entry added under their prefix. */
function appOriginFiles(windowDir: string, added: AddedAppPages | null): RoutedOriginHandler {
  const bundle = serveStaticFolder(windowDir);
  if (added === null) return bundle;
  const addedFiles = serveStaticFolder(added.dir);
  return (request) => {
    const url = new URL(request.url);
    if (!url.pathname.startsWith(added.prefix)) return bundle(request);
    url.pathname = url.pathname.slice(added.prefix.length - 1);
    return addedFiles({ ...request, url: url.href });
  };
}

export function windowBundleDir(appDir: string): string {
  return path.resolve(appDir, '..', '..', 'window');
}

export interface DesktopAppOptions {
  mode: LaunchMode;
  /** The host's arguments (without the runtime and the script). */
  argv: readonly string[];
  /** The folder of the host's own scripts. */
  appDir: string;
  /** The platform's per-user data folder; start-up may point it elsewhere. */
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** The process environment (PATH, DISPLAY). */
  processEnv?: NodeJS.ProcessEnv;
  /** Starts the browser; tests put a fake shell here. */
  launchShell?: (options: LaunchShellOptions) => Promise<Shell>;
  /** Bridge members after the host's own. */
  extraMembers?: readonly BridgeMemberSpec[];
  /** Command-line switches the browser gets after the host's own. */
  browserSwitches?: readonly string[];
  /** More pages of the app's origin, beside the window bundle. */
  appPages?: AddedAppPages;
}

type Phase = 'starting' | 'ready' | 'quitting' | 'ended';
type PowerEvent = 'resume' | 'unlock-screen';

/** A started browser and what it was started with. */
interface StartedShell {
  shell: Shell;
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  remoteDebuggingPort: number | null;
  windowDir: string;
}

function readDevToolsEndpoint(profileDir: string, timeoutMs = 5_000): Promise<string | null> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const started = Date.now();
  return new Promise((resolve) => {
    const probe = () => {
      try {
        const [port, wsPath] = fs.readFileSync(file, 'utf8').split('\n');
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

export class DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly mode: LaunchMode;
  readonly appDir: string;
  /** The bridge members of this run: what the window's bridge object holds. */
  readonly members: readonly BridgeMemberSpec[];
  /** The host's end of the bridge; channel handlers are registered on it before the launch. */
  readonly bridge: BridgeHost;
  /** Resolves with the exit code once quitting has finished. */
  readonly done: Promise<number>;

  private userDataDirectory: string;
  private readonly commandLine: HostCommandLine;
  private readonly processEnv: NodeJS.ProcessEnv;
  private readonly browserSwitches: readonly string[];
  private readonly addedPages: AddedAppPages | null;
  private readonly launchShell: (options: LaunchShellOptions) => Promise<Shell>;
  private shellInstance: Shell | null = null;
  private executable: string | null = null;
  private launching: Promise<void> | null = null;
  /** The browser started ahead of `run` (`startBrowser`). */
  private browserStart: Promise<StartedShell> | null = null;
  private phase: Phase = 'starting';
  private exitCode = 0;
  private resolveDone!: (code: number) => void;
  private readonly readyHandlers: Array<() => void | Promise<void>> = [];
  private readonly launchedHandlers: Array<(shell: Shell) => void> = [];
  private readonly windowAllClosedHandlers: Array<() => void> = [];
  private readonly beforeQuitHandlers: Array<(event: { preventDefault(): void }) => void> = [];
  private readonly willQuitHandlers: Array<() => void> = [];
  private readonly activateHandlers: Array<() => void> = [];
  private readonly powerHandlers = new Map<PowerEvent, Array<() => void>>();

  constructor(options: DesktopAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.mode = options.mode;
    this.appDir = options.appDir;
    this.userDataDirectory = options.userDataDir;
    this.commandLine = new HostCommandLine(options.argv);
    this.processEnv = options.processEnv ?? process.env;
    this.launchShell = options.launchShell ?? launchChromiumShell;
    setDevServerUrl(options.mode.devServerUrl);
    this.addedPages = options.appPages ?? null;
    setAddedAppPages(this.addedPages);
    this.browserSwitches = options.browserSwitches ?? [];
    this.members = [...bridgeMembers(), ...(options.extraMembers ?? [])];
    this.bridge = new BridgeHost(this.members, { isAppPageUrl: (url) => isAppPageUrl(url) });
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
  }

  get userDataDir(): string {
    return this.userDataDirectory;
  }

  /** The launched shell; only the ready sequence and what follows it may ask. */
  get shell(): Shell {
    if (this.shellInstance === null) throw new Error('The desktop shell is not launched yet');
    return this.shellInstance;
  }

  /** The Chromium the windows run on; the built-in browser's pages use the same one. */
  get chromiumExecutable(): string {
    if (this.executable === null) throw new Error('The desktop shell is not launched yet');
    return this.executable;
  }

  get isQuitting(): boolean {
    return this.phase === 'quitting' || this.phase === 'ended';
  }

  onReady(handler: () => void | Promise<void>): void {
    if (this.phase === 'starting') this.readyHandlers.push(handler);
    else if (this.phase === 'ready') queueMicrotask(() => this.runHandler('ready', handler));
  }

  /** Runs once the browser is up, before the ready handlers: for wiring to the shell's own events. */
  onShellLaunched(handler: (shell: Shell) => void): void {
    this.launchedHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.windowAllClosedHandlers.push(handler);
  }

  onBeforeQuit(handler: (event: { preventDefault(): void }) => void): void {
    this.beforeQuitHandlers.push(handler);
  }

  onWillQuit(handler: () => void): void {
    this.willQuitHandlers.push(handler);
  }

  /** Kept for the dock icon of macOS; the shell layer has no dock, so it never fires here. */
  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  /** Kept for the system's resume and unlock events, which the shell layer does not report yet. */
  onPowerEvent(event: PowerEvent, handler: () => void): void {
    const list = this.powerHandlers.get(event) ?? [];
    list.push(handler);
    this.powerHandlers.set(event, list);
  }

  removeCommandLineSwitch(name: string): void {
    this.commandLine.removeSwitch(name);
  }

  setUserDataDir(dir: string): void {
    if (dir === this.userDataDirectory) return;
    if (this.launching !== null || this.browserStart !== null) throw new Error('The user-data folder cannot change once the browser is launched');
    this.userDataDirectory = dir;
  }

  /**
   * Hidden end-to-end mode of macOS. The shell has no invisible, click-through windows; the
   * windows of that mode are headless instead (`isHeadless`), so nothing is left to do here.
   */
  enterHiddenMode(): void {
    logInfo('[App] Hidden end-to-end mode: windows are headless');
  }

  /**
   * Asks to quit. The before-quit handlers run first; when none cancels, the windows and the
   * browser close, the will-quit handlers run and `done` resolves. A quit asked for while one is
   * under way changes nothing.
   */
  quit(): void {
    if (this.isQuitting) return;
    let prevented = false;
    const event = { preventDefault: () => void (prevented = true) };
    for (const handler of this.beforeQuitHandlers) {
      try {
        handler(event);
      } catch (err) {
        logError('[App] before-quit handler failed:', errorText(err));
      }
    }
    if (prevented) return;
    this.phase = 'quitting';
    void this.finishQuit();
  }

  /** Reports a start-up failure and quits with exit code 1. */
  fail(message: string): void {
    logError(`[App] ${message}`);
    this.exitCode = 1;
    this.quit();
  }

  /**
   * Launches the browser, then runs the ready handlers in the order they were registered, none
   * waiting for another. Answers the exit code once the host has quit.
   */
  async run(settings: SettingsStore): Promise<number> {
    if (this.launching === null && !this.isQuitting) {
      this.launching = this.launch(settings);
      try {
        await this.launching;
      } catch (err) {
        this.fail(err instanceof HostStartError ? err.message : `Start-up failed: ${errorFirstLine(err)}`);
        return this.done;
      }
      if (this.phase === 'starting') {
        this.phase = 'ready';
        for (const handler of this.readyHandlers) this.runHandler('ready', handler);
      }
    }
    return this.done;
  }

  /**
   * Starts the browser ahead of `run`, so that it comes up while the rest of the host loads and
   * runs its module start. It is started with what start-up has decided by now (the user-data
   * folder, which can then no longer change, the command line and the settings); `run` goes on
   * with it as with a browser it launched itself.
   */
  startBrowser(settings: SettingsStore): void {
    if (this.browserStart !== null || this.launching !== null || this.isQuitting) return;
    this.browserStart = this.startShell(settings);
    // A failure is reported by `run`; until then it is no unhandled rejection.
    this.browserStart.catch(() => undefined);
  }

  /** Checks what the browser needs and starts it. */
  private async startShell(settings: SettingsStore): Promise<StartedShell> {
    const { positional, remoteDebuggingPort, removed } = this.commandLine.resolve();
    if (removed.length > 0) logInfo('[App] Removed remote-debugging switches:', removed.join(' '));
    if (positional.length > 0) logInfo('[App] Ignoring command-line arguments:', positional.join(' '));

    const headless = isHeadless(this.mode);
    if (!headless && !hasDisplay(this.processEnv, this.platform)) throw new HostStartError(NO_DISPLAY_MESSAGE);
    const devServerUrl = this.mode.devServerUrl;
    const windowDir = windowBundleDir(this.appDir);
    if (devServerUrl === null && !fs.existsSync(path.join(windowDir, 'index.html'))) {
      throw new HostStartError(`The window page is not built (missing ${path.join(windowDir, 'index.html')}). Run: npm run build`);
    }

    const configured = settings.get<unknown>(CHROMIUM_PATH_SETTING, null);
    let executablePath: string;
    try {
      executablePath = findChromium({
        configuredPath: typeof configured === 'string' ? configured : null,
        pathEnv: this.processEnv.PATH ?? '',
        platform: this.platform,
      });
    } catch (err) {
      if (err instanceof ChromiumNotFoundError) throw new HostStartError(err.message);
      throw err;
    }

    const profileDir = path.join(this.userDataDirectory, BROWSER_PROFILE_DIR);
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
    const extraArgs: string[] = [];
    if (remoteDebuggingPort !== null) extraArgs.push(`--remote-debugging-port=${remoteDebuggingPort}`);
    if (devServerUrl !== null && !headless) extraArgs.push('--auto-open-devtools-for-tabs');
    extraArgs.push(...this.browserSwitches);

    const sandbox = shouldUseSandbox();
    try {
      const shell = await this.launchShell({
        executablePath,
        profileDir,
        headless,
        sandbox,
        prePageScript: buildPrePageScript({ members: this.members, e2eTestMode: this.mode.e2e, appPages: appPageLocations(devServerUrl) }),
        extraArgs,
        log: logInfo,
        logError,
      });
      return { shell, executablePath, profileDir, headless, sandbox, remoteDebuggingPort, windowDir };
    } catch (err) {
      throw new HostStartError(
        `Chromium (${executablePath}) did not start: ${errorFirstLine(err)}. Another Mirvek may be running with the same profile (${profileDir}).`,
      );
    }
  }

  private async launch(settings: SettingsStore): Promise<void> {
    const { shell, executablePath, profileDir, headless, sandbox, remoteDebuggingPort, windowDir } = await (this.browserStart ?? this.startShell(settings));
    this.shellInstance = shell;
    this.executable = executablePath;
    logInfo(`[App] Browser started (${headless ? 'headless' : 'headed'}, sandbox ${sandbox ? 'on' : 'off'}):`, executablePath);
    logStartStep('browser up');
    if (remoteDebuggingPort !== null) logInfo('[E2E] DevTools endpoint:', (await readDevToolsEndpoint(profileDir)) ?? 'unavailable');

    if (this.mode.devServerUrl === null) shell.handleOrigin(APP_ORIGIN, withAppPagePolicy(appOriginFiles(windowDir, this.addedPages)));
    shell.setBridgeReceiver(this.bridge);
    shell.on('window-all-closed', () => {
      for (const handler of this.windowAllClosedHandlers) this.runHandler('window-all-closed', handler);
    });
    shell.on('disconnected', () => {
      if (this.isQuitting) return;
      logError('[App] The browser went away; quitting');
      this.exitCode = 1;
      this.quit();
    });
    for (const handler of this.launchedHandlers) this.runHandler('shell-launched', () => handler(shell));
  }

  private async finishQuit(): Promise<void> {
    // A browser still starting is waited for, so that it is closed too.
    await this.launching?.catch(() => undefined);
    // One started ahead of a run that never came is closed as well.
    const shell = this.shellInstance ?? (await this.browserStart?.then(({ shell: started }) => started).catch(() => null)) ?? null;
    if (shell !== null) {
      await shell.quit().catch((err: unknown) => logError('[App] Closing the browser failed:', errorText(err)));
    }
    for (const handler of this.willQuitHandlers) this.runHandler('will-quit', handler);
    this.phase = 'ended';
    this.resolveDone(this.exitCode);
  }

  private runHandler(event: string, handler: () => unknown): void {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch((err: unknown) => logError(`[App] ${event} handler failed:`, errorText(err)));
    } catch (err) {
      logError(`[App] ${event} handler failed:`, errorText(err));
    }
  }
}
