// The shell over the system's Chromium, driven by playwright-core through a pipe (the browser
// listens on no port unless the caller adds one). The main window is Chromium's `--app` window;
// further windows open as pop-ups from an existing window and are placed through the DevTools
// protocol. Every request of every page passes one route: it serves the routed origins, applies
// the navigation rules, and stops pop-ups that the pages open themselves. The shell holds the
// windows; its parts are the route (`shellRoutes.ts`), the bridge (`shellBridge.ts`), the menu
// (`shellMenu.ts`), the pop-ups (`shellPopups.ts`) and the pages' life without cookies
// (`shellCookies.ts`).
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from './playwright.js';
import { BRIDGE_BINDING, MENU_STATE_EVENT } from './bridgeProtocol.js';
import { ChromiumWindow } from './chromiumWindow.js';
import type { ApplicationMenu, MenuRole, WindowShortcuts } from './menu.js';
import { ShellBridge } from './shellBridge.js';
import { NO_COOKIES_SCRIPT } from './shellCookies.js';
import { ShellMenu } from './shellMenu.js';
import { POPUP_PREFIX, ShellPopups } from './shellPopups.js';
import { isNetworkScheme, ShellRouter } from './shellRoutes.js';
import type { Bounds, BridgeReceiver, NavigationEvent, RoutedOriginHandler, Shell, ShellEvents, ShellPage, ShellWindow, WindowOpenRequest, WindowOptions } from './types.js';
import { logError, logInfo, errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface LaunchShellOptions {
  executablePath: string;
  /** The browser profile folder (cookies, local storage of the app's windows). */
  profileDir: string;
  headless: boolean;
  /** Chromium's sandbox; only root runs without it. */
  sandbox: boolean;
  /** The script that runs before every page of every window. */
  prePageScript: string;
  /** Further Chromium switches. */
  extraArgs?: string[];
  log?: Log;
  logError?: Log;
}

/** The first page of the `--app` window, until the first window takes it. */
const BLANK_APP_PAGE = 'data:text/html,';
const LAUNCH_TIMEOUT_MS = 30_000;

function safeLog(log: Log): Log {
  return (message, ...rest) => {
    try {
      log(message, ...rest);
    } catch {
      // logging never throws
    }
  };
}

export class ChromiumShell extends EventEmitter<ShellEvents> implements Shell {
  private readonly windows = new Map<Page, ChromiumWindow>();
  readonly globalShortcut: WindowShortcuts;
  private initialPage: Page | null;
  private quitting = false;
  private readonly log: Log;
  private readonly logError: Log;
  private readonly menu: ShellMenu;
  private readonly bridge: ShellBridge;
  private readonly popups: ShellPopups;
  private readonly router: ShellRouter;

  private constructor(
    private readonly context: BrowserContext,
    readonly headless: boolean,
    log: Log,
    logError: Log,
  ) {
    super();
    this.log = safeLog(log);
    this.logError = safeLog(logError);
    this.initialPage = context.pages()[0] ?? null;
    this.menu = new ShellMenu(() => this.windows.values(), this.log, this.logError);
    this.globalShortcut = this.menu.globalShortcut;
    this.bridge = new ShellBridge(this.windows, this.menu, this.logError);
    this.popups = new ShellPopups({
      context,
      windows: () => this.windows.values(),
      openWindows: () => this.openWindows(),
      isQuitting: () => this.quitting,
      log: this.log,
      logError: this.logError,
    });
    this.router = new ShellRouter({
      windows: this.windows,
      isQuitting: () => this.quitting,
      onStrayWindowLoad: (url) => this.popups.onStrayWindowLoad(url),
      logError: this.logError,
    });
  }

  static async launch(options: LaunchShellOptions): Promise<ChromiumShell> {
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: options.sandbox,
      args: [
        `--app=${BLANK_APP_PAGE}`,
        '--test-type',
        // Routed origins are answered by the shell; a miss must never become a DNS query.
        '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
        ...(options.extraArgs ?? []),
      ],
      ignoreDefaultArgs: ['about:blank'],
      timeout: LAUNCH_TIMEOUT_MS,
      // The host decides what a signal means; the browser still goes when the process exits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const shell = new ChromiumShell(context, options.headless, options.log ?? logInfo, options.logError ?? logError);
    try {
      // Cookies a document set in an earlier run go too.
      await context.clearCookies();
      await context.addInitScript({ content: NO_COOKIES_SCRIPT });
      await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => shell.bridge.onBinding(source, message));
      await context.addInitScript({ content: options.prePageScript });
      await context.route('**/*', (route) => shell.router.onRoute(route));
      context.on('page', (page) => shell.onPage(page));
      context.on('close', () => shell.onContextClosed());
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
    return shell;
  }

  getAllWindows(): ShellWindow[] {
    return this.openWindows();
  }

  async displayWorkAreas(): Promise<Bounds[]> {
    for (const win of this.windows.values()) {
      if (win.isDestroyed()) continue;
      try {
        const area = await win.pw.evaluate(() => {
          const screen = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
          return { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
        });
        if (area.width > 0 && area.height > 0) return [area];
      } catch (err) {
        this.log('[Shell] Failed to read the screen of a window:', errorText(err));
      }
    }
    return [];
  }

  handleOrigin(origin: string, handler: RoutedOriginHandler): void {
    this.router.handleOrigin(origin, handler);
  }

  handleDocumentOrigins(handler: RoutedOriginHandler): void {
    this.router.handleDocumentOrigins(handler);
  }

  setBridgeReceiver(receiver: BridgeReceiver): void {
    this.bridge.setReceiver(receiver);
  }

  setNavigationHandler(handler: (event: NavigationEvent) => void): void {
    this.router.setNavigationHandler(handler);
  }

  setApplicationMenu(menu: ApplicationMenu | null): void {
    this.menu.setApplicationMenu(menu);
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.menu.getApplicationMenu();
  }

  setApplicationRoleHandler(handler: (role: MenuRole, window: ShellWindow | null) => void): void {
    this.menu.setApplicationRoleHandler(handler);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.popups.setWindowOpenHandler(handler);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The shell is quitting');
    let win: ChromiumWindow;
    this.popups.beginSetup();
    try {
      let pw: Page;
      if (this.initialPage && !this.initialPage.isClosed()) {
        pw = this.initialPage;
        this.initialPage = null;
      } else {
        pw = await this.popups.openPopup(options);
      }
      try {
        win = new ChromiumWindow(pw, Object.freeze({ ...options }), await this.context.newCDPSession(pw), this.log, () => [
          [MENU_STATE_EVENT, [this.menu.state()]],
        ]);
        this.watchWindow(win);
        win.onDirectMessage = (from, envelope) => void this.bridge.onDirect(from, envelope);
        await win.init();
      } catch (err) {
        this.windows.delete(pw);
        await pw.close().catch(() => undefined);
        throw err;
      }
    } finally {
      this.popups.endSetup();
    }
    this.emit('page-created', win.page);
    const { x, y, width, height } = options;
    await win.setBounds({ width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) });
    if (options.show === false) await win.hide();
    await win.page.loadURL(options.url);
    return win;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const win of this.windows.values()) win.onClosed();
    this.windows.clear();
    await this.context.close().catch(() => undefined);
  }

  /** The Playwright page behind a window's page: for benchmarks and diagnostics only. */
  playwrightPageOf(page: ShellPage): Page | null {
    for (const win of this.windows.values()) if (win.page === page) return win.pw;
    return null;
  }

  private openWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  private watchWindow(win: ChromiumWindow): void {
    this.windows.set(win.pw, win);
    win.pw.once('close', () => {
      win.onClosed();
      this.windows.delete(win.pw);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    win.cdp.on('Page.windowOpen', (e) => {
      // Pop-ups the shell asked for are its own; pop-ups to network addresses are caught when
      // their first request reaches the route (that also covers those opened by frames).
      if (e.url.startsWith(POPUP_PREFIX) || isNetworkScheme(e.url)) return;
      this.popups.onWindowOpen(e.url);
    });
    win.cdp.on('Page.frameRequestedNavigation', (e) => {
      // Network navigations are decided at the route, where they can still be stopped. Others
      // (mailto:, about:, blob:) never reach it: decide here, and undo them if they commit.
      // A page target's main frame has the target's id.
      if (e.disposition !== 'currentTab' || isNetworkScheme(e.url) || e.frameId !== win.targetId) return;
      if (this.router.refuses(win.page, e.url)) win.page.refuseCommit(e.url);
    });
    win.cdp.on('Target.targetCreated', (e) => this.popups.onTargetCreated(e.targetInfo));
    win.cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      win.page.onCommitted(e.frame.url + (e.frame.urlFragment ?? ''));
    });
  }

  private onPage(page: Page): void {
    if (page === this.initialPage || this.windows.has(page)) return;
    this.popups.onPage(page);
  }

  private onContextClosed(): void {
    for (const win of this.windows.values()) win.onClosed();
    this.windows.clear();
    if (!this.quitting) {
      this.quitting = true;
      this.emit('disconnected');
    }
  }
}

export function launchChromiumShell(options: LaunchShellOptions): Promise<ChromiumShell> {
  return ChromiumShell.launch(options);
}
