// The steps of start-up and shut-down that belong to the desktop shell, done over the shell
// layer: page security rules, the main window, the crash monitors on the shell's pages and
// windows, the channel registry, opening folders and the trust test of usage-log requests.
// Steps whose parts are not built yet (protocols, menus, shortcuts, terminals, page views, the
// update check) keep the do-nothing hooks of `noopHostHooks`.
import { pathToFileURL } from 'node:url';
import { createBrowserBridge } from '../bridge/index.js';
import { createLoggingOpener, createSystemOpener, type ExternalOpener, type Shell, type ShellWindow } from '../platform/index.js';
import { APP_PAGE_URL } from '../shared/routedAddress.js';
import { FileManager, FolderRegistry, canonicalPath, setUserSettingsDir } from '../taskstore/index.js';
import type { DesktopApp } from './appShell.js';
import type { BridgeRequest } from './bridge/bridgeHost.js';
import { ChannelRegistry, registerHostChannels } from './channelRegistry.js';
import type { CrashMonitors } from './crashMonitors.js';
import { setLiveSessionLookup } from './eventRouting.js';
import type { HostHooks, HostState, MainWindowHandle } from './hostLifecycle.js';
import { errorText, logError, logInfo } from './hostLog.js';
import { installPageSecurity } from './pageSecurity.js';
import { configureMainWindow, createMainWindow, isTrustedMainFrame } from './windows.js';

/** The kind of page the crash log names for the application's own windows. */
const APP_WINDOW_KIND = 'window';

function isBridgeRequest(value: unknown): value is BridgeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { sender, senderFrame } = value as Partial<BridgeRequest>;
  return typeof sender === 'object' && sender !== null && typeof senderFrame === 'object' && senderFrame !== null;
}

/** Records the shell's pages, windows and browser in the crash log. */
export function watchShellForCrashLog(shell: Shell, monitors: CrashMonitors): void {
  shell.on('page-created', (page) => {
    monitors.webContentsCreated(APP_WINDOW_KIND);
    page.on('render-process-gone', () => monitors.renderProcessGone(APP_WINDOW_KIND, page.url(), { reason: 'crashed' }));
    const win = shell.getAllWindows().find((w) => w.page === page);
    win?.on('focus', () => monitors.windowFocus());
    win?.on('blur', () => monitors.windowBlur());
  });
  shell.on('disconnected', () => monitors.childProcessGone({ type: 'Browser', reason: 'abnormal-exit' }));
}

/**
 * The main window as start-up holds it: creation is asynchronous, the handle is not. Its first
 * load is over when creation resolves. A main window that fails to open is logged, and elsewhere
 * than on macOS (where the host lives on without windows) the host quits with exit code 1.
 */
function openMainWindow(app: DesktopApp): MainWindowHandle {
  let win: ShellWindow | null = null;
  let failed = false;
  const opened = createMainWindow().then(
    (created) => {
      win = created;
      return created;
    },
    (err: unknown) => {
      failed = true;
      if (app.isQuitting) return null;
      if (app.platform === 'darwin') logError('[App] The main window did not open:', errorText(err));
      else app.fail(`The main window did not open: ${errorText(err).split('\n')[0] ?? ''}`);
      return null;
    },
  );
  return {
    isDestroyed: () => failed || (win !== null && win.isDestroyed()),
    onFirstLoad: (callback) => {
      void opened.then((created) => {
        if (created !== null && !created.isDestroyed()) callback();
      });
    },
  };
}

/** The tool bridge over the host's state: the open folder's store, or a store of a trusted folder. */
function toolBridgeFor(state: HostState, version: string) {
  const registry = new FolderRegistry({ settings: state.settingsStore, env: process.env });
  const currentRoot = (): string | null => state.currentFileManager?.getRootPath() ?? null;
  return createBrowserBridge({
    userDataDir: state.userDataDir,
    version,
    getCurrentFolderPath: currentRoot,
    isFolderAllowed: (folder) => registry.isTrustedFolder(folder),
    getFileManagerFor: (folder) => {
      const current = state.currentFileManager;
      if (current instanceof FileManager && canonicalPath(current.getRootPath()) === canonicalPath(folder)) return current;
      return registry.isTrustedFolder(folder) ? new FileManager(folder, { ensureFolders: false }) : null;
    },
  });
}

export function createDesktopHooks(app: DesktopApp, version = '0.0.0'): Partial<HostHooks> {
  const opener: ExternalOpener = app.mode.e2e ? createLoggingOpener(logInfo) : createSystemOpener(logInfo);
  const registry = new ChannelRegistry(app.bridge, app.members);
  app.onShellLaunched((shell) =>
    configureMainWindow({
      shell,
      pageUrl: app.mode.devServerUrl ?? APP_PAGE_URL,
      devMode: app.mode.devServerUrl !== null,
      appDir: app.appDir,
      platform: app.platform,
    }),
  );
  return {
    setUserSettingsDir: (dir) => setUserSettingsDir(dir),
    installCrashMonitors: (monitors) => app.onShellLaunched((shell) => watchShellForCrashLog(shell, monitors)),
    registerChannelHandlers: (handlers, state) => {
      setLiveSessionLookup((id) => state.sessions.interactiveSessions.get(id));
      registerHostChannels(registry, handlers, state);
    },
    installPageSecurity: () => installPageSecurity(app.shell, opener),
    createBrowserBridge: (state) => toolBridgeFor(state, version),
    createMainWindow: () => openMainWindow(app),
    openFolder: (dir) => opener.openExternal(pathToFileURL(dir).href),
    isTrustedMainFrame: (request) => isBridgeRequest(request) && isTrustedMainFrame(request),
  };
}
