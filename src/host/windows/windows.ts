// The host's windows: the main window (its options, creation and what its close ends), the slots
// of the other windows that trust checks and event routing read, and the sender tests.
import * as path from 'node:path';
import type { FrameInfo, Shell, ShellPage, ShellWindow, WindowOptions } from '../../platform/index.js';
import { UNTRUSTED_IPC_ERROR } from '../../shared/hostBridge.js';
import { logError, logInfo, logStartStep } from '../../base/index.js';

export { UNTRUSTED_IPC_ERROR };

/** Process-wide window slots; each family sets its own (the pop-out, the manager window). */
export const hostWindows: {
  mainWindow: ShellWindow | null;
  browserPopoutWindow: ShellWindow | null;
  managerBrowserWindow: ShellWindow | null;
} = {
  mainWindow: null,
  browserPopoutWindow: null,
  managerBrowserWindow: null,
};

export function isLive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed() && !win.page.isDestroyed();
}

/** The main window when it exists and is not destroyed: the parent of the host's dialogs. */
export function liveMainWindow(): ShellWindow | null {
  return isLive(hostWindows.mainWindow) ? hostWindows.mainWindow : null;
}

/** The sender page is the main window's page or the browser pop-out window's page. */
export function isTrustedRenderer(sender: ShellPage | null | undefined): boolean {
  if (!sender || sender.isDestroyed()) return false;
  const { mainWindow, browserPopoutWindow } = hostWindows;
  return (isLive(mainWindow) && mainWindow.page === sender) || (isLive(browserPopoutWindow) && browserPopoutWindow.page === sender);
}

/** A request from the top frame of a trusted window. Frames inside the page never pass. */
export function isTrustedMainFrame(request: { sender: ShellPage; senderFrame: FrameInfo }): boolean {
  return isTrustedRenderer(request.sender) && request.senderFrame.isMainFrame;
}

/** Fails with `UNTRUSTED_IPC_ERROR` unless the main window or the browser pop-out shows the page. */
export function assertTrustedWindow(senderPageId: number): void {
  const { mainWindow, browserPopoutWindow } = hostWindows;
  const shows = (win: ShellWindow | null) => isLive(win) && win.page.id === senderPageId;
  if (!shows(mainWindow) && !shows(browserPopoutWindow)) throw new Error(UNTRUSTED_IPC_ERROR);
}

export interface MainWindowConfig {
  shell: Shell;
  /** The page of the main window: the packaged app page, or the development server's address. */
  pageUrl: string;
  /** Development mode: the developer tools open beside the page. */
  devMode: boolean;
  /** The folder of the host's own scripts; the icon lies in `../resources` beside it. */
  appDir: string;
  platform?: NodeJS.Platform;
}

let config: MainWindowConfig | null = null;
let creating: Promise<ShellWindow> | null = null;
const closeListeners = new Set<() => void>();

export function configureMainWindow(next: MainWindowConfig): void {
  config = next;
}

/** The options the main window is created with. */
export function mainWindowOptions(cfg: MainWindowConfig): WindowOptions {
  const platform = cfg.platform ?? process.platform;
  return {
    url: cfg.pageUrl,
    width: 1200,
    height: 800,
    minWidth: 640,
    minHeight: 500,
    icon: path.join(cfg.appDir, '..', 'resources', 'icon.png'),
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 12, y: 12 } } : {}),
    openDevTools: cfg.devMode,
  };
}

/**
 * Creates and loads the main window; while one is alive (or being created) that one is answered.
 * Used at start, on activation, by the show-main-window shortcut and by the manager.
 */
export function createMainWindow(): Promise<ShellWindow> {
  const live = liveMainWindow();
  if (live) return Promise.resolve(live);
  if (creating) return creating;
  if (!config) return Promise.reject(new Error('The main window is not configured'));
  const cfg = config;
  creating = (async () => {
    const win = await cfg.shell.createWindow(mainWindowOptions(cfg));
    hostWindows.mainWindow = win;
    win.once('closed', () => handleMainWindowClosed(win));
    logInfo('[App] Main window shown:', win.page.url());
    logStartStep('main window shown');
    return win;
  })().finally(() => {
    creating = null;
  });
  return creating;
}

/** Runs `listener` each time the main window has closed; answers the function that removes it. */
export function onMainWindowClosed(listener: () => void): () => void {
  closeListeners.add(listener);
  return () => closeListeners.delete(listener);
}

/**
 * What the main window's close ends: the window is forgotten, the browser pop-out is forgotten
 * and destroyed, and each family's listener ends its own windows (side-chat pop-outs, the manager
 * window, the floating character window and page views off macOS). Terminals stay.
 */
function handleMainWindowClosed(win: ShellWindow): void {
  if (hostWindows.mainWindow === win) hostWindows.mainWindow = null;
  const popout = hostWindows.browserPopoutWindow;
  hostWindows.browserPopoutWindow = null;
  if (isLive(popout)) popout.destroy().catch((err: unknown) => logError('[App] Failed to close the browser pop-out:', err));
  for (const listener of [...closeListeners]) {
    try {
      listener();
    } catch (err) {
      logError('[App] Main window close handler failed:', err);
    }
  }
  logInfo('[App] Main window closed');
}

/** Forgets the configuration and the window slots (tests). */
export function resetWindowsForTests(): void {
  config = null;
  creating = null;
  closeListeners.clear();
  hostWindows.mainWindow = null;
  hostWindows.browserPopoutWindow = null;
  hostWindows.managerBrowserWindow = null;
}
