// The shell over the system's Chromium, driven by playwright-core through a pipe (the browser
// listens on no port unless the caller adds one). The main window is Chromium's `--app` window;
// further windows open as pop-ups from an existing window and are placed through the DevTools
// protocol. Every request of every page passes one route: it serves the routed origins, applies
// the navigation rules, and stops pop-ups that the pages open themselves.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { copyPlainData, plainDataFromJson, plainDataToJson } from '../shared/plainData.js';
import { schemeOfOrigin } from '../shared/routedAddress.js';
import {
  BRIDGE_BINDING,
  DIRECT_BINDING,
  DIRECT_RECEIVER,
  MENU_STATE_EVENT,
  answerWith,
  batchOf,
  withQueuedEvents,
  parseBridgeMessage,
  type BridgeMessage,
  type CallAnswer,
  type DirectEnvelope,
  type DirectItem,
  type EventBatch,
  type MenuState,
} from './bridgeProtocol.js';
import { activateMenuItem, APPLICATION_ROLES, caughtAccelerators, WindowShortcuts, type ApplicationMenu, type MenuRole } from './menu.js';
import { pagePromptRuntime, type PagePrompt } from './pagePrompt.js';
import { registerSurface, ViewSurface } from './viewSurface.js';
import type {
  Bounds,
  BridgeReceiver,
  BridgeSender,
  NavigationEvent,
  RoutedOriginHandler,
  Shell,
  ShellEvents,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from './types.js';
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
/** Host-opened pop-ups start on this address; the key tells the shell which window it asked for. */
const POPUP_PREFIX = 'about:blank#mirvek-window-';
const LAUNCH_TIMEOUT_MS = 30_000;
const POPUP_TIMEOUT_MS = 10_000;
const STRAY_WINDOW_GRACE_MS = 500;
/** Events kept for a page that is not collecting them; beyond this the oldest are dropped. */
const MAX_QUEUED_EVENTS = 10_000;
const MAX_EVENTS_PER_BATCH = 1_000;

function isNetworkScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

/** An address as requests carry it: normalised, without fragment. */
function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function safeLog(log: Log): Log {
  return (message, ...rest) => {
    try {
      log(message, ...rest);
    } catch {
      // logging never throws
    }
  };
}

class NavigationRequest implements NavigationEvent {
  defaultPrevented = false;
  constructor(
    readonly page: ShellPage,
    readonly url: string,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** What the roles touch of a page's document (the host project has no DOM types). */
interface PageDocument {
  document: {
    execCommand(command: string): boolean;
    documentElement: { style: { setProperty(name: string, value: string): void } };
  };
}

let nextPageId = 1;
let nextWindowId = 1;

class ChromiumPage extends EventEmitter<ShellPageEvents> implements ShellPage {
  readonly id = nextPageId++;
  private readonly hostLoads = new Set<string>();
  private readonly refusedCommits = new Set<string>();
  private committedUrl = '';
  private eventDoc: string | null = null;
  private eventQueue: Array<[string, unknown[]]> = [];
  private pendingPoll: ((batch: EventBatch) => void) | null = null;
  private flushScheduled = false;
  private droppedEvents = false;
  /** The direct road to the current document, once it said hello on it. */
  private direct: { doc: string; deliver: (doc: string, items: DirectItem[]) => void } | null = null;

  constructor(
    readonly pw: Page,
    private readonly log: Log,
    private readonly capture: (region: Bounds) => Promise<Uint8Array | null>,
    /** The events every new document of the page starts with. */
    private readonly firstEvents: () => Array<[string, unknown[]]>,
  ) {
    super();
    pw.on('load', () => this.emit('did-finish-load'));
    pw.on('crash', () => this.emit('render-process-gone'));
  }

  url(): string {
    return this.pw.url();
  }

  /** The address of the document the window's own session saw commit last. */
  committedAddress(): string {
    return this.committedUrl;
  }

  isDestroyed(): boolean {
    return this.pw.isClosed();
  }

  async loadURL(url: string): Promise<void> {
    this.hostLoads.add(requestForm(url));
    await this.pw.goto(url, { waitUntil: 'load' });
  }

  /** Reloads the page's document, from the cache or not; host-initiated like `loadURL`. */
  async reload(ignoreCache: boolean, cdp: CDPSession): Promise<void> {
    this.hostLoads.add(requestForm(this.url()));
    await cdp.send('Page.reload', { ignoreCache });
  }

  /** Whether a main-frame navigation request is one the host started itself. */
  takeHostLoad(url: string): boolean {
    return this.hostLoads.delete(requestForm(url));
  }

  /** A navigation that cannot be stopped before it commits was refused: undo it when it does. */
  refuseCommit(url: string): void {
    this.refusedCommits.add(requestForm(url));
  }

  onCommitted(url: string): void {
    const previous = this.committedUrl;
    const refused = this.refusedCommits.has(requestForm(url));
    this.refusedCommits.clear();
    this.committedUrl = url;
    this.emit('did-navigate', url);
    if (refused && previous) {
      this.log('[Shell] Restoring the page after a refused navigation:', previous);
      this.loadURL(previous).catch((err) => this.log('[Shell] Failed to restore the page:', errorText(err)));
    }
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.isDestroyed() || this.eventDoc === null) return;
    const copied = copyPlainData(payload) as unknown[];
    if (this.eventQueue.length >= MAX_QUEUED_EVENTS) {
      this.eventQueue.shift();
      if (!this.droppedEvents) {
        this.droppedEvents = true;
        this.log('[Shell] A page is not collecting its events; dropping the oldest:', this.url());
      }
    }
    this.eventQueue.push([channel, copied]);
    this.scheduleFlush();
  }

  capturePng(region: Bounds): Promise<Uint8Array | null> {
    if (this.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return this.capture(region);
  }

  async showTextPrompt(prompt: PagePrompt): Promise<string | null> {
    if (this.isDestroyed()) return null;
    try {
      return await this.pw.evaluate(pagePromptRuntime, prompt);
    } catch (err) {
      // The page navigated, reloaded or closed while the dialog stood.
      this.log('[Shell] The dialog in the page ended without an answer:', errorText(err));
      return null;
    }
  }

  /** A new document's queue of events starts with the events every document starts with. */
  private startDocument(doc: string): void {
    if (doc === this.eventDoc) return;
    this.eventDoc = doc;
    this.eventQueue = copyPlainData(this.firstEvents()) as Array<[string, unknown[]]>;
    this.droppedEvents = false;
  }

  /**
   * The document `doc` said hello on the direct road: its events go that way from now on, in one
   * order with the answers to its calls.
   */
  openDirect(doc: string, deliver: (doc: string, items: DirectItem[]) => void): void {
    this.startDocument(doc);
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    this.direct = { doc, deliver };
    this.scheduleFlush();
  }

  /** The main world of the page's document went away: nothing more goes down its direct road. */
  closeDirect(): void {
    this.direct = null;
  }

  /** Answers a call of the document `doc` on the direct road, after the events sent before it. */
  answerDirect(doc: string, id: number, answer: CallAnswer): void {
    const direct = this.direct;
    if (!direct || direct.doc !== doc) return;
    const items: DirectItem[] = [];
    if (this.eventQueue.length > 0) items.push([0, this.eventQueue.splice(0, this.eventQueue.length)]);
    items.push([id, answer]);
    direct.deliver(doc, items);
  }

  /** The page's long poll for events of its document `doc`. */
  pollEvents(doc: string): Promise<EventBatch> {
    this.startDocument(doc);
    // A newer poll supersedes a pending one: that one's loop stops.
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    if (this.eventQueue.length > 0) return Promise.resolve(batchOf(this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)));
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
    });
  }

  /** The events queued for the page's document and not yet collected, taken off the queue. */
  takeQueuedEvents(): Array<[string, unknown[]]> {
    if (this.eventDoc === null) return [];
    return this.eventQueue.splice(0, this.eventQueue.length);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || (!this.pendingPoll && !this.direct)) return;
    this.flushScheduled = true;
    // Events sent in the same turn of the event loop travel in one batch.
    setImmediate(() => {
      this.flushScheduled = false;
      const direct = this.direct;
      if (direct) {
        if (this.eventQueue.length > 0 && direct.doc === this.eventDoc) {
          const items: DirectItem[] = [];
          while (this.eventQueue.length > 0) items.push([0, this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)]);
          direct.deliver(direct.doc, items);
        }
        return;
      }
      const resolve = this.pendingPoll;
      if (!resolve || this.eventQueue.length === 0) return;
      this.pendingPoll = null;
      resolve(batchOf(this.eventQueue.splice(0, MAX_EVENTS_PER_BATCH)));
    });
  }

  onClosed(): void {
    this.pendingPoll?.({ closed: true });
    this.pendingPoll = null;
    this.direct = null;
    this.eventQueue = [];
    this.emit('destroyed');
  }
}

class ChromiumWindow extends EventEmitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  private visible = true;
  private focused = false;
  private closedAlready = false;
  targetId = '';
  private windowId = 0;

  constructor(
    readonly pw: Page,
    readonly options: Readonly<WindowOptions>,
    readonly cdp: CDPSession,
    private readonly log: Log,
    firstEvents: () => Array<[string, unknown[]]>,
  ) {
    super();
    this.page = new ChromiumPage(pw, log, (region) => this.capture(region), firstEvents);
  }

  /**
   * The region as the page lays it out: the protocol takes it relative to the document, so the
   * scroll position is added. The picture has the window's device pixels.
   */
  private async capture(region: Bounds): Promise<Uint8Array | null> {
    const metrics = await this.cdp.send('Page.getLayoutMetrics');
    const { pageX, pageY } = metrics.cssVisualViewport;
    const { data } = await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: region.x + pageX, y: region.y + pageY, width: region.width, height: region.height, scale: 1 },
    });
    return data ? new Uint8Array(Buffer.from(data, 'base64')) : null;
  }

  async init(): Promise<void> {
    await this.cdp.send('Page.enable');
    const surface = new ViewSurface(this.cdp, this.log);
    await surface.install();
    registerSurface(this.page, surface);
    this.once('closed', () => surface.close());
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    // New windows are reported here, so that pop-ups the page opened can be closed.
    await this.cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await this.openDirectRoad();
  }

  /** The main world of the top frame's document: the one context whose messages the direct road takes. */
  private mainWorld: { id: number; uniqueId: string } | null = null;
  /** Contexts whose refused messages were logged (once each). */
  private readonly reportedStrayWorlds = new Set<number>();
  /** Where the direct road's messages go; the shell sets it. */
  onDirectMessage: ((win: ChromiumWindow, envelope: DirectEnvelope) => void) | null = null;

  /**
   * The direct road of this window's documents (see `DIRECT_BINDING`): its binding, installed in
   * every document from now on, and the main world of the top frame, whose messages alone are taken.
   * The window's documents so far hold no app page (a new window's first load comes after this).
   */
  private async openDirectRoad(): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId === this.targetId) this.mainWorld = { id: context.id, uniqueId: context.uniqueId };
    });
    const forget = () => {
      this.mainWorld = null;
      this.page.closeDirect();
    };
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.mainWorld?.id) forget();
    });
    this.cdp.on('Runtime.executionContextsCleared', forget);
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== DIRECT_BINDING) return;
      if (executionContextId !== this.mainWorld?.id) {
        if (!this.reportedStrayWorlds.has(executionContextId)) {
          this.reportedStrayWorlds.add(executionContextId);
          this.log('[Security] Rejected a direct bridge message from a frame or world that is not the top frame of the window');
        }
        return;
      }
      let envelope: DirectEnvelope;
      try {
        envelope = plainDataFromJson(payload, (text) => new Uint8Array(Buffer.from(text, 'base64'))) as DirectEnvelope;
      } catch {
        this.log('[Shell] Dropped a direct bridge message that is not plain data');
        return;
      }
      if (typeof envelope !== 'object' || envelope === null || typeof envelope.k !== 'string' || envelope.k.length === 0 || envelope.k.length > 64) return;
      if (envelope.id !== undefined && !(Number.isSafeInteger(envelope.id) && envelope.id > 0)) return;
      this.onDirectMessage?.(this, envelope);
    });
    await this.cdp.send('Runtime.addBinding', { name: DIRECT_BINDING });
  }

  /** Hands the document `doc` its items on the direct road, in the order of the calls to this. */
  deliverDirect(doc: string, items: DirectItem[]): void {
    const world = this.mainWorld;
    if (!world || this.isDestroyed()) return;
    const text = plainDataToJson(items, (bytes) => Buffer.from(bytes).toString('base64'));
    const expression = `${DIRECT_RECEIVER}(${JSON.stringify(doc)},${JSON.stringify(text)})`;
    this.cdp.send('Runtime.evaluate', { expression, uniqueContextId: world.uniqueId, silent: true }).catch((err: unknown) => {
      // A document that went away meanwhile.
      if (!this.isDestroyed() && this.mainWorld === world) this.log('[Shell] A direct bridge answer did not arrive:', errorText(err));
    });
  }

  isDestroyed(): boolean {
    return this.closedAlready || this.pw.isClosed();
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  isFocused(): boolean {
    return this.focused && !this.isDestroyed();
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.setWindowState('normal');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  async hide(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.setWindowState('minimized');
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.show();
    await this.pw.bringToFront().catch((err) => this.log('[Shell] Failed to focus a window:', errorText(err)));
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.pw.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.isDestroyed()) return;
    const target: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) target.left = Math.round(bounds.x);
    if (bounds.y !== undefined) target.top = Math.round(bounds.y);
    if (bounds.width !== undefined) target.width = Math.round(Math.max(bounds.width, this.options.minWidth ?? 0));
    if (bounds.height !== undefined) target.height = Math.round(Math.max(bounds.height, this.options.minHeight ?? 0));
    if (Object.keys(target).length === 0) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: target });
    } catch (err) {
      // A maximised window must be restored first; a hidden one keeps its state.
      if (!this.visible) {
        this.log('[Shell] Failed to set the bounds of a hidden window:', errorText(err));
        return;
      }
      await this.setWindowState('normal');
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: target }).catch((again: unknown) => {
        this.log('[Shell] Failed to set window bounds:', errorText(again));
      });
    }
  }

  private zoomLevel = 0;

  /**
   * The standard roles that act on this window or its page. The developer tools cannot be opened
   * through the protocol; zoom is the page's own CSS zoom (steps of 20 %, as the browser's keys).
   */
  async runRole(role: MenuRole): Promise<void> {
    if (this.isDestroyed()) return;
    switch (role) {
      case 'paste':
        await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
        await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
        return;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'selectAll':
        await this.pw.evaluate((command) => (globalThis as unknown as PageDocument).document.execCommand(command), role);
        return;
      case 'reload':
      case 'forceReload':
        await this.page.reload(role === 'forceReload', this.cdp);
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut': {
        this.zoomLevel = role === 'resetZoom' ? 0 : Math.max(-4, Math.min(6, this.zoomLevel + (role === 'zoomIn' ? 1 : -1)));
        const factor = Math.round(1.2 ** this.zoomLevel * 1000) / 1000;
        await this.pw.evaluate((zoom) => {
          (globalThis as unknown as PageDocument).document.documentElement.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
        }, factor);
        return;
      }
      case 'togglefullscreen': {
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        await this.setWindowState(bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen');
        return;
      }
      case 'zoom': {
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        await this.setWindowState(bounds.windowState === 'maximized' ? 'normal' : 'maximized');
        return;
      }
      case 'minimize':
        await this.hide();
        return;
      case 'close':
        await this.close();
        return;
      default:
        this.log('[Shell] This shell cannot perform the menu role:', role);
    }
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch (err) {
      this.log('[Shell] Failed to change the window state:', errorText(err));
    }
  }

  onFocusReport(event: 'focus' | 'blur'): void {
    const focused = event === 'focus';
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(event);
  }

  onClosed(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    this.focused = false;
    this.page.onClosed();
    this.emit('closed');
  }
}

export class ChromiumShell extends EventEmitter<ShellEvents> implements Shell {
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly origins = new Map<string, RoutedOriginHandler>();
  private documentOrigins: RoutedOriginHandler | null = null;
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private receiver: BridgeReceiver | null = null;
  private menu: ApplicationMenu | null = null;
  private stopMenuUpdates: (() => void) | null = null;
  private roleHandler: ((role: MenuRole, window: ShellWindow | null) => void) | null = null;
  readonly globalShortcut = new WindowShortcuts(() => this.broadcastMenuState());
  private navigationHandler: ((event: NavigationEvent) => void) | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  private initialPage: Page | null;
  private creatingPage = false;
  private quitting = false;
  private sweepWanted = false;
  /** Pop-up targets by id, with the time the shell first saw them. */
  private readonly strayBorn = new Map<string, number>();
  private sweepScheduled = false;
  private windowsSettingUp = 0;
  private readonly log: Log;
  private readonly logError: Log;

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
      await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => shell.onBinding(source, message));
      await context.addInitScript({ content: options.prePageScript });
      await context.route('**/*', (route) => shell.onRoute(route));
      context.on('page', (page) => shell.onPage(page));
      context.on('close', () => shell.onContextClosed());
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
    return shell;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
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
    this.origins.set(new URL(origin).origin, handler);
  }

  handleDocumentOrigins(handler: RoutedOriginHandler): void {
    this.documentOrigins = handler;
  }

  setBridgeReceiver(receiver: BridgeReceiver): void {
    this.receiver = receiver;
  }

  setNavigationHandler(handler: (event: NavigationEvent) => void): void {
    this.navigationHandler = handler;
  }

  setApplicationMenu(menu: ApplicationMenu | null): void {
    this.stopMenuUpdates?.();
    this.stopMenuUpdates = null;
    this.menu = menu;
    if (menu) this.stopMenuUpdates = menu.onChange(() => this.broadcastMenuState());
    this.broadcastMenuState();
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.menu;
  }

  setApplicationRoleHandler(handler: (role: MenuRole, window: ShellWindow | null) => void): void {
    this.roleHandler = handler;
  }

  private menuState(): MenuState {
    return {
      platform: this.menu?.platform ?? process.platform,
      menu: this.menu?.toModel() ?? null,
      accelerators: caughtAccelerators(this.menu, this.globalShortcut.accelerators()),
    };
  }

  private broadcastMenuState(): void {
    const state = this.menuState();
    for (const win of this.windows.values()) {
      try {
        win.page.send(MENU_STATE_EVENT, state);
      } catch (err) {
        this.logError('[Shell] Failed to send the menu to a window:', errorText(err));
      }
    }
  }

  private runRole(role: MenuRole, win: ChromiumWindow | null): void {
    if (APPLICATION_ROLES.includes(role)) {
      if (this.roleHandler) this.roleHandler(role, win);
      else this.log('[Shell] No handler for the menu role:', role);
      return;
    }
    if (role === 'front') {
      for (const w of this.windows.values()) void w.focus();
      return;
    }
    win?.runRole(role).catch((err: unknown) => this.logError('[Shell] Menu role failed:', role, errorText(err)));
  }

  /** A window chose a menu item, by a click in the menu it draws or by an accelerator. */
  private activate(win: ChromiumWindow, id: string | null, accelerator: string | null): boolean {
    try {
      const item = id !== null ? (this.menu?.getMenuItemById(id) ?? null) : accelerator !== null ? (this.menu?.itemForAccelerator(accelerator) ?? null) : null;
      if (item) return activateMenuItem(item, win, (role, target) => this.runRole(role, target as ChromiumWindow | null));
      return accelerator !== null && this.globalShortcut.trigger(accelerator);
    } catch (err) {
      this.logError('[Shell] Menu item failed:', id ?? accelerator, errorText(err));
      return false;
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The shell is quitting');
    let win: ChromiumWindow;
    this.windowsSettingUp++;
    try {
      let pw: Page;
      if (this.initialPage && !this.initialPage.isClosed()) {
        pw = this.initialPage;
        this.initialPage = null;
      } else {
        pw = await this.openPopup(options);
      }
      try {
        win = new ChromiumWindow(pw, Object.freeze({ ...options }), await this.context.newCDPSession(pw), this.log, () => [
          [MENU_STATE_EVENT, [this.menuState()]],
        ]);
        this.watchWindow(win);
        win.onDirectMessage = (from, envelope) => void this.onDirect(from, envelope);
        await win.init();
      } catch (err) {
        this.windows.delete(pw);
        await pw.close().catch(() => undefined);
        throw err;
      }
    } finally {
      this.windowsSettingUp--;
      if (this.sweepWanted) this.sweepStrayWindows();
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
      this.refuseWindowOpen(e.url);
    });
    win.cdp.on('Page.frameRequestedNavigation', (e) => {
      // Network navigations are decided at the route, where they can still be stopped. Others
      // (mailto:, about:, blob:) never reach it: decide here, and undo them if they commit.
      // A page target's main frame has the target's id.
      if (e.disposition !== 'currentTab' || isNetworkScheme(e.url) || e.frameId !== win.targetId) return;
      const event = new NavigationRequest(win.page, e.url);
      this.navigationHandler?.(event);
      if (event.defaultPrevented) win.page.refuseCommit(e.url);
    });
    win.cdp.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type !== 'page' || !e.targetInfo.openerId || this.strayBorn.has(e.targetInfo.targetId)) return;
      this.strayBorn.set(e.targetInfo.targetId, Date.now());
      this.sweepStrayWindows(STRAY_WINDOW_GRACE_MS);
    });
    win.cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      win.page.onCommitted(e.frame.url + (e.frame.urlFragment ?? ''));
    });
  }

  private async openPopup(options: WindowOptions): Promise<Page> {
    const opener = this.getAllWindows()[0] as ChromiumWindow | undefined;
    if (!opener) {
      // No window to open a pop-up from: the nearest thing is a plain browser window.
      this.creatingPage = true;
      try {
        return await this.context.newPage();
      } finally {
        this.creatingPage = false;
      }
    }
    const key = randomUUID();
    const address = POPUP_PREFIX + key;
    const features = [
      'popup',
      `width=${Math.round(options.width)}`,
      `height=${Math.round(options.height)}`,
      ...(options.x !== undefined && options.y !== undefined ? [`left=${Math.round(options.x)}`, `top=${Math.round(options.y)}`] : []),
    ].join(',');
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPopups.delete(address);
        reject(new Error('The new window did not open in time'));
      }, POPUP_TIMEOUT_MS);
      this.pendingPopups.set(address, (page) => {
        clearTimeout(timer);
        this.pendingPopups.delete(address);
        resolve(page);
      });
    });
    try {
      // Opened from an isolated world, so that nothing the page did to its own `window.open`
      // can see or stop it.
      const { frameTree } = await opener.cdp.send('Page.getFrameTree');
      const { executionContextId } = await opener.cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'mirvek-shell',
      });
      await opener.cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(address)}, ${JSON.stringify(`mirvek-${key}`)}, ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await opened;
    } catch (err) {
      this.pendingPopups.delete(address);
      opened.catch(() => undefined);
      throw err;
    }
  }

  private onPage(page: Page): void {
    if (page === this.initialPage || this.windows.has(page) || this.creatingPage) return;
    const claim = this.pendingPopups.get(page.url());
    if (claim) {
      claim(page);
      return;
    }
    this.log('[Shell] Closed a window that a page opened:', page.url() || 'about:blank');
    page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private refuseWindowOpen(url: string): void {
    try {
      this.windowOpenHandler?.({ url });
    } catch (err) {
      this.logError('[Shell] Window-open handler failed:', errorText(err));
    }
  }

  /**
   * Closes pop-ups that pages opened, so that no window of theirs stays behind (one whose first
   * load was stopped at the route never becomes a page Playwright reports). A pop-up is left
   * `STRAY_WINDOW_GRACE_MS` after it appeared, the time its first request needs to reach the
   * route, which reports its address. While the shell sets up a window of its own, whose target
   * cannot yet be told apart, the sweep waits for it.
   */
  private sweepStrayWindows(delayMs = 0): void {
    if (this.quitting) return;
    if (delayMs > 0) {
      setTimeout(() => this.sweepStrayWindows(), delayMs).unref();
      return;
    }
    if (this.pendingPopups.size > 0 || this.windowsSettingUp > 0) {
      this.sweepWanted = true;
      return;
    }
    this.sweepWanted = false;
    if (this.sweepScheduled) return;
    this.sweepScheduled = true;
    setImmediate(() => {
      this.sweepScheduled = false;
      void this.sweepNow();
    });
  }

  private async sweepNow(): Promise<void> {
    const probe = this.getAllWindows()[0] as ChromiumWindow | undefined;
    if (!probe) return;
    try {
      const { targetInfos } = await probe.cdp.send('Target.getTargets');
      if (this.pendingPopups.size > 0 || this.windowsSettingUp > 0) {
        this.sweepWanted = true;
        return;
      }
      const own = new Set([...this.windows.values()].map((w) => w.targetId));
      const now = Date.now();
      let youngest = 0;
      const alive = new Set<string>();
      for (const t of targetInfos) {
        if (t.type !== 'page' || !t.openerId || own.has(t.targetId) || t.url.startsWith(POPUP_PREFIX)) continue;
        alive.add(t.targetId);
        const born = this.strayBorn.get(t.targetId) ?? now;
        this.strayBorn.set(t.targetId, born);
        const age = now - born;
        if (age < STRAY_WINDOW_GRACE_MS) {
          youngest = Math.max(youngest, STRAY_WINDOW_GRACE_MS - age);
          continue;
        }
        this.log('[Shell] Closed a window that a page opened:', t.url || 'about:blank');
        await probe.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      }
      for (const id of this.strayBorn.keys()) if (!alive.has(id)) this.strayBorn.delete(id);
      if (youngest > 0) this.sweepStrayWindows(youngest + 10);
    } catch (err) {
      if (!this.quitting) this.log('[Shell] Failed to look for stray windows:', errorText(err));
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest() && this.gateNavigation(request) === 'refuse') {
        await route.abort('aborted');
        return;
      }
      await this.serve(route, request);
    } catch (err) {
      if (!this.quitting) this.logError('[Shell] Request failed:', request.url(), errorText(err));
      await route.abort('failed').catch(() => undefined);
    }
  }

  private gateNavigation(request: Request): 'allow' | 'refuse' {
    const url = request.url();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (!frame) {
      // The first load of a window that a page (or a frame in it) opened.
      this.refuseWindowOpen(url);
      this.sweepStrayWindows();
      return 'refuse';
    }
    if (frame.parentFrame()) return 'allow';
    const win = this.windows.get(frame.page());
    if (!win) return 'refuse';
    if (win.page.takeHostLoad(url)) return 'allow';
    const event = new NavigationRequest(win.page, url);
    this.navigationHandler?.(event);
    return event.defaultPrevented ? 'refuse' : 'allow';
  }

  private async serve(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const handler = this.origins.get(url.origin) ?? (schemeOfOrigin(url.origin) === 'mirvek-doc' ? this.documentOrigins : undefined);
    if (!handler) {
      if (url.hostname.endsWith('.invalid')) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      } else {
        await route.continue();
      }
      return;
    }
    const response = await handler({ url: request.url(), method: request.method(), headers: request.headers() });
    await route.fulfill({
      status: response.status,
      headers: response.headers,
      contentType: response.contentType,
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
    });
  }

  private async onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<CallAnswer | EventBatch | undefined> {
    const message = parseBridgeMessage(raw);
    const win = this.windows.get(source.page);
    const refuse = (error: string) => refusal(message, error);
    if (!message) return refuse('Malformed bridge message');
    if (!win || win.isDestroyed()) return refuse('This page has no bridge');
    const sender: BridgeSender = {
      page: win.page,
      window: win,
      frame: { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
    };
    const receiver = this.receiver;
    const refused = receiver ? receiver.checkSender(sender) : 'The bridge is not ready';
    if (refused !== null || !receiver) return refuse(refused ?? 'The bridge is not ready');
    switch (message.t) {
      case 'events':
        return win.page.pollEvents(message.doc);
      case 'window':
        win.onFocusReport(message.event);
        return undefined;
      case 'menu-activate':
        return { ok: true, value: this.activate(win, message.id, null) };
      case 'accelerator':
        return { ok: true, value: this.activate(win, null, message.accelerator) };
      case 'post':
        try {
          receiver.post(sender, message);
        } catch (err) {
          this.logError('[Shell] One-way message failed:', message.channel, errorText(err));
        }
        return undefined;
      case 'call': {
        let answer: CallAnswer;
        try {
          answer = answerWith(copyPlainData(await receiver.call(sender, message)));
        } catch (err) {
          answer = { ok: false, error: errorText(err) };
        }
        // Events the host sent before this answer travel with it, ahead of it.
        return withQueuedEvents(answer, win.page.takeQueuedEvents());
      }
    }
  }

  /** A message on a window's direct road (from the main world of its top frame: the window checked). */
  private async onDirect(win: ChromiumWindow, envelope: DirectEnvelope): Promise<void> {
    const message = parseBridgeMessage(envelope.m);
    const id = envelope.id;
    const answer = (value: CallAnswer) => {
      if (id !== undefined) win.page.answerDirect(envelope.k, id, value);
    };
    if (!message) return answer({ ok: false, error: 'Malformed bridge message' });
    if (win.isDestroyed() || !this.windows.has(win.pw)) return answer({ ok: false, error: 'This page has no bridge' });
    // The window's own session told of the commit before the document's first message.
    const sender: BridgeSender = { page: win.page, window: win, frame: { url: win.page.committedAddress(), isMainFrame: true } };
    const receiver = this.receiver;
    const refused = receiver ? receiver.checkSender(sender) : 'The bridge is not ready';
    if (refused !== null || !receiver) return answer({ ok: false, error: refused ?? 'The bridge is not ready' });
    switch (message.t) {
      case 'hello':
        win.page.openDirect(envelope.k, (doc, items) => win.deliverDirect(doc, items));
        return;
      case 'events':
        // The direct road needs no poll.
        return;
      case 'window':
        win.onFocusReport(message.event);
        return;
      case 'menu-activate':
        return answer({ ok: true, value: this.activate(win, message.id, null) });
      case 'accelerator':
        return answer({ ok: true, value: this.activate(win, null, message.accelerator) });
      case 'post':
        try {
          receiver.post(sender, message);
        } catch (err) {
          this.logError('[Shell] One-way message failed:', message.channel, errorText(err));
        }
        return;
      case 'call': {
        let value: CallAnswer;
        try {
          value = { ok: true, value: copyPlainData(await receiver.call(sender, message)) };
        } catch (err) {
          value = { ok: false, error: errorText(err) };
        }
        return answer(value);
      }
    }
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

function refusal(message: BridgeMessage | null, error: string): CallAnswer | EventBatch | undefined {
  if (message?.t === 'events') return { closed: true };
  if (message?.t === 'call' || message === null) return { ok: false, error };
  return undefined;
}

export function launchChromiumShell(options: LaunchShellOptions): Promise<ChromiumShell> {
  return ChromiumShell.launch(options);
}
