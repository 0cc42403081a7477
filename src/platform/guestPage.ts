// A guest page: one page of its partition's browser, driven over the layer's own protocol
// session. It keeps running, and rendering, while it is not shown. This class is the page as
// the host sees it; each concern (loads and history, requests, certificates, the surface and
// screencast, input, scripts, find, window requests, dialogs, downloads, responsiveness) is a
// part of its own that it wires to the session.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DownloadProgressFeed } from './downloadProgress.js';
import { installFrameScript, type FrameScript } from './guestFrames.js';
import { GuestCertificateGuard } from './guestCertificates.js';
import { sender, type GuestCore, type Log } from './guestCore.js';
import { GuestDevTools } from './guestDevTools.js';
import { watchDialogs } from './guestDialogs.js';
import { watchDownloads } from './guestDownloads.js';
import { GuestFind } from './guestFind.js';
import { dispatchSurfaceInput, typedKeyInputs } from './guestInput.js';
import { GuestNavigation } from './guestNavigation.js';
import { handleLayerMessage, LAYER_BINDING, LAYER_SCRIPT, LAYER_WORLD } from './guestPageLayer.js';
import { GuestRequestGate } from './guestRequestGate.js';
import { ResponsivenessProbe } from './guestResponsiveness.js';
import { GUEST_MAIN_BINDING, GUEST_SCRIPT_BINDING, GUEST_SCRIPT_WORLD, GuestScriptWorlds } from './guestScriptWorlds.js';
import { GuestSurfaceView } from './guestSurfaceView.js';
import type {
  GuestCapture,
  GuestFrame,
  GuestHistory,
  GuestMenuItem,
  GuestOverlayTheme,
  GuestPage,
  GuestPageEvents,
  GuestTypedKey,
  GuestWindowRequest,
  PageDevTools,
  Size,
} from './guestTypes.js';
import { GuestWindowOpens } from './guestWindowOpens.js';
import type { Bounds, ShellPage } from './types.js';
import type { SurfaceClient, SurfaceInput } from './viewSurface.js';
import { errorText } from '../base/index.js';

export { GUEST_SCRIPT_BINDING, GUEST_SCRIPT_WORLD } from './guestScriptWorlds.js';

export interface GuestScriptOptions {
  /** The script's source; it runs in `GUEST_SCRIPT_WORLD` of every frame and may call `GUEST_SCRIPT_BINDING`. */
  source: string;
  /**
   * A script run once in the top frame's own world of every document, before the page's scripts.
   * It may call `GUEST_MAIN_BINDING` (and must take it out of the page's reach); the guest page
   * script of the top frame hears each call on `FROM_MAIN_WORLD_CHANNEL`.
   */
  mainWorldSource?: string;
  /**
   * Called for each message the guest script sends, in whatever frame it runs, with the guest page
   * added in front; `frame` says which document spoke. `init` ignores the return value.
   */
  onMessage?: (page: GuestPage, payload: string, frame: { url: string; isMainFrame: boolean }) => void;
}

/**
 * Counts up from 1 for the life of the process, so the id of a closed page is not given to a later
 * one.
 */
let nextGuestId = 1;

/**
 * Maps the console call's type to a level: `assert` counts as an error, `debug` becomes `verbose`,
 * and any type without its own branch, such as `log` or `table`, falls to `info`.
 */
function consoleLevel(type: string): string {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'verbose';
  return 'info';
}

/**
 * The host's handle on one page. The constructor only builds the parts; `init` must run before
 * events flow, because it finds the top frame's id, attaches the listeners and switches on the
 * protocol domains. The parts reach the page through the shared `core`, and their events are
 * emitted on this object. After `onClosed` the plain getters answer with empty values, while the
 * asynchronous page commands reject.
 */
export class ChromiumGuestPage extends EventEmitter<GuestPageEvents> implements GuestPage, SurfaceClient {
  readonly id = nextGuestId++;
  readonly devTools: PageDevTools;
  /**
   * Goes from false to true once, in `onClosed`, and is never set back. Parts read it through
   * `core.isDestroyed`.
   */
  private destroyed = false;
  /**
   * Empty until `init` asks the browser. `GuestNavigation` compares frame ids with it, so a
   * loading event handled before then would not count as the top frame's.
   */
  private mainFrameId = '';
  private readonly core: GuestCore;
  private readonly navigation: GuestNavigation;
  private readonly requests: GuestRequestGate;
  private readonly certificates: GuestCertificateGuard;
  private readonly view: GuestSurfaceView;
  private readonly worlds: GuestScriptWorlds;
  private readonly finder: GuestFind;
  private readonly windowOpens: GuestWindowOpens;
  private readonly probe: ResponsivenessProbe;

  /**
   * The order of construction matters: `core` comes first because the parts take it, the request
   * gate and the certificate guard are made before the navigation that is given both, and the
   * script worlds before the find that uses them.
   */
  constructor(
    readonly pw: Page,
    readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    readonly partition: string,
    private readonly openerPage: GuestPage | null,
    private readonly log: Log,
    private readonly downloadFeed: DownloadProgressFeed | null = null,
  ) {
    super();
    // Zero lifts Node's warning about more than ten listeners for one event. Every waiting load
    // adds its own listeners for `did-stop-loading` and `destroyed`, besides those the host adds.
    this.setMaxListeners(0);
    this.core = {
      events: this,
      log,
      send: (method, params) => sender(this.cdp).send(method, params),
      // This and the next member are functions, not copied values: at this point the page is alive
      // and its frame id is still empty, and the parts must see what these fields hold when they
      // ask.
      isDestroyed: () => this.destroyed,
      mainFrameId: () => this.mainFrameId,
    };
    this.devTools = new GuestDevTools({
      isDestroyed: () => this.destroyed,
      openSession: () => this.context.newCDPSession(this.pw),
      // The callback reaches `this.view`, which is assigned a few lines further down, so it may
      // run only after the constructor is through.
      onControllerEmulation: (active) => this.onControllerEmulation(active),
    });
    this.requests = new GuestRequestGate(this.core);
    // Hands over the page's own `loadURL`, so a load started by the guard gets the same liveness
    // check as one from the host. It needs `navigation`, which is set on the next line, and so
    // must not be called while the guard is being constructed.
    this.certificates = new GuestCertificateGuard(this.core, (url) => this.loadURL(url));
    this.navigation = new GuestNavigation(this.core, this.requests, this.certificates);
    this.view = new GuestSurfaceView(this.core, this.id, this);
    this.worlds = new GuestScriptWorlds(this.core);
    this.finder = new GuestFind(this.core, this.worlds);
    this.windowOpens = new GuestWindowOpens(() => this.url());
    this.probe = new ResponsivenessProbe(this.core);
  }

  /**
   * Call once, after construction. Listeners are attached before the domains are enabled, bindings
   * are added before the scripts that look for them, and the responsiveness probe starts last. A
   * protocol command that fails here rejects the whole call and leaves the probe unstarted.
   */
  async init(guestScript: GuestScriptOptions | undefined): Promise<void> {
    const cdp = this.cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // In Chromium the target id of a page is also the id of its top frame, so no frame tree has to
    // be read.
    this.mainFrameId = targetInfo.targetId;
    this.navigation.listen(cdp);
    this.view.listen(cdp);
    this.worlds.listen(cdp);
    // Bindings share one protocol event and are told apart by name; names not listed here are
    // passed over. Hover, icon and menu messages become events at once, while a title goes through
    // `navigation.onTitle`, which drops repeats and queues the event behind the navigation events
    // reported before it.
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === LAYER_BINDING) handleLayerMessage(payload, this, (title) => this.navigation.onTitle(title));
      else if (name === GUEST_MAIN_BINDING) this.worlds.fromMainWorld(executionContextId, payload);
    });
    this.pw.on('console', (message) => {
      const location = message.location();
      // The reported line counts from zero and the event's from one: 4 becomes 5. With no line
      // known, -1 + 1 gives 0, which cannot be mistaken for a real line.
      this.emit('console-message', { level: consoleLevel(message.type()), message: message.text(), sourceId: location.url ?? '', line: (location.lineNumber ?? -1) + 1 });
    });
    // A crash is only announced. The page does not count as destroyed until it closes, and the
    // exit code is a fixed -1, not one read from the process.
    this.pw.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    watchDialogs(this.pw, this);
    watchDownloads(this.pw, this, this.downloadFeed);
    // Covers closings this class did not start, such as `window.close()`. After `close()` it may
    // arrive as a second call, which `onClosed` ignores.
    this.pw.once('close', () => this.onClosed());
    this.windowOpens.listen(cdp);
    this.requests.listen(cdp);
    this.certificates.listen(cdp);
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    // Enabling this domain at once reports the execution contexts that already exist, so
    // `worlds.listen` has to come earlier or the current document's contexts would be missed.
    await cdp.send('Runtime.enable');
    // The page's documents pass the host before they go out: sign-ins, form posts, pop-ups' first requests.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }], handleAuthRequests: true });
    await this.certificates.enable(cdp);
    if (guestScript?.mainWorldSource) {
      // Added before the script because `runImmediately` also runs the script in the document
      // already open, where it would otherwise find no binding to call.
      await cdp.send('Runtime.addBinding', { name: GUEST_MAIN_BINDING });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guestScript.mainWorldSource, runImmediately: true });
    }
    // The context name confines the binding to the layer's world, so the page's own scripts do not
    // see it. It has to exist before the next command: the layer script gives up at once when the
    // binding is not a function.
    await cdp.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: LAYER_SCRIPT, worldName: LAYER_WORLD, runImmediately: true });
    const frameScript: FrameScript = {
      source: guestScript?.source ?? '',
      worldName: GUEST_SCRIPT_WORLD,
      bindingName: GUEST_SCRIPT_BINDING,
      // The frame script is installed even when no options were given; the optional calls then
      // drop its messages.
      onMessage: (payload, frame) => guestScript?.onMessage?.(this, payload, frame),
    };
    await installFrameScript(this.cdp, frameScript, this.log);
    await this.view.applySize();
    this.probe.start();
  }

  url(): string {
    return this.destroyed ? '' : this.pw.url();
  }

  /** The document's title; without one, the address as the browser shows it then. */
  title(): string {
    if (this.destroyed) return '';
    return this.navigation.documentTitle() || this.url().replace(/^https?:\/\//, '');
  }

  history(): GuestHistory {
    return this.destroyed ? { canGoBack: false, canGoForward: false } : this.navigation.history();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.navigation.isLoading();
  }

  opener(): GuestPage | null {
    return this.openerPage;
  }

  /** Frame delays (ms, screencast frame taken to drawn on the surface) since the page was made. */
  recentFrameDelays(): number[] {
    return this.view.recentFrameDelays();
  }

  /**
   * Resolves when the top frame next stops loading, when the page is destroyed, or after 60
   * seconds, whichever comes first; a move within the document resolves without that wait. So
   * resolving does not prove that the load finished. A navigation the browser answers with an
   * error rejects with the net error's name and code.
   */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    await this.navigation.loadURL(url);
  }

  /**
   * Does nothing when there is no earlier entry: at index 0 the lookup of entry -1 finds none and
   * no command is sent. It does not wait for the load to end.
   */
  async goBack(): Promise<void> {
    this.assertAlive();
    await this.navigation.goThroughHistory(-1);
  }

  async goForward(): Promise<void> {
    this.assertAlive();
    await this.navigation.goThroughHistory(1);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    await this.core.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    this.assertAlive();
    await this.core.send('Page.stopLoading', {});
  }

  async loadWithPost(url: string, postData: string, extraHeaders: string, referrer?: string): Promise<void> {
    this.assertAlive();
    await this.navigation.loadWithPost(url, postData, extraHeaders, referrer);
  }

  /**
   * Has no liveness check on purpose of use: for a destroyed page the navigation skips its
   * protocol round trip and only waits for the events already queued.
   */
  eventsSettled(): Promise<void> {
    return this.navigation.eventsSettled();
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    return this.worlds.executeJavaScript(code, userGesture);
  }

  async evaluateIsolated(expression: string, worldName: string, timeoutMs: number): Promise<unknown> {
    this.assertAlive();
    return this.worlds.evaluateIsolated(expression, worldName, timeoutMs);
  }

  sendToScript(channel: string, payload: unknown): void {
    this.worlds.sendToScript(channel, payload);
  }

  frames(): GuestFrame[] {
    if (this.destroyed) return [];
    const main = this.pw.mainFrame();
    // The list is a snapshot, but each entry keeps hold of its frame, so `isDetached` and
    // `evaluate` act on the frame as it is when they are called.
    return this.pw.frames().map((frame) => ({
      url: frame.url(),
      isMainFrame: frame === main,
      isDetached: () => frame.isDetached(),
      evaluate: (expression: string) => frame.evaluate(expression),
      openDevTools: async () => {
        let session: CDPSession;
        try {
          session = await this.context.newCDPSession(frame);
        } catch (err) {
          // The driver's answer for a frame that lives in the process of the frame above it.
          if (/does not have a separate CDP session/.test(errorText(err))) return null;
          throw err;
        }
        // Every call opens a new session that belongs to the caller, who must close it. A failing
        // detach is swallowed, since the frame may have gone first.
        return { send: (method, params = {}) => sender(session).send(method, params), close: () => session.detach().catch(() => undefined) };
      },
    }));
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    return this.finder.findInPage(text, options);
  }

  stopFindInPage(action: 'keepSelection' | 'activateSelection' | 'clearSelection'): void {
    this.finder.stopFindInPage(action);
  }

  /**
   * Captures the viewport or a region given relative to it. The protocol's clip counts from the
   * document's origin, so the scroll offset is added: a region at x 10, y 20 sized 100 by 50, on a
   * page scrolled down by 300, becomes a clip at x 10, y 320 of the same size.
   */
  async capture(options: GuestCapture): Promise<Uint8Array | null> {
    this.assertAlive();
    const params: Record<string, unknown> = { format: options.format, fromSurface: true };
    // Quality applies to JPEG alone. `??` keeps an explicit 0 and uses 85 only when no quality was
    // given.
    if (options.format === 'jpeg') params.quality = options.quality ?? 85;
    const scale = options.scale ?? 1;
    // The scale travels inside the clip, so a scale other than 1 needs one even without a region;
    // the whole viewport is used then. A plain capture saves the extra round trip for the metrics.
    if (options.region || scale !== 1) {
      const metrics = (await this.core.send('Page.getLayoutMetrics', {})) as { cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } };
      const view = metrics.cssVisualViewport;
      const region = options.region ?? { x: 0, y: 0, width: view.clientWidth, height: view.clientHeight };
      params.clip = { x: view.pageX + region.x, y: view.pageY + region.y, width: region.width, height: region.height, scale };
    }
    const { data } = (await this.core.send('Page.captureScreenshot', params)) as { data?: string };
    // Copies the bytes into an array of their own, rather than handing out a Node `Buffer`, which
    // may share its memory pool.
    return data ? new Uint8Array(Buffer.from(data, 'base64')) : null;
  }

  show(owner: ShellPage, rect: Bounds): void {
    this.view.show(owner, rect);
  }

  showInWindow(owner: ShellPage): void {
    this.view.showInWindow(owner);
  }

  park(size: Size): void {
    this.view.park(size);
  }

  hasFocus(): boolean {
    return this.view.hasFocus();
  }

  focus(): void {
    this.view.focus();
  }

  blur(): void {
    this.view.blur();
  }

  repaint(): void {
    this.view.repaint();
  }

  setZoomLevel(level: number): void {
    this.view.setZoomLevel(level);
  }

  zoomLevel(): number {
    return this.view.zoomLevel();
  }

  popupMenu(items: GuestMenuItem[], x: number, y: number): Promise<number | null> {
    return this.view.popupMenu(items, x, y);
  }

  showHoverText(text: string, theme: GuestOverlayTheme): void {
    this.view.showHoverText(text, theme);
  }

  showSwipe(direction: 'back' | 'forward' | null, progress: number, theme: GuestOverlayTheme): void {
    this.view.showSwipe(direction, progress, theme);
  }

  /**
   * Typed keys take the same path as the user's own, so `before-input-event` listeners may keep
   * them and a page that is not shown gets none. A key with the text `a` is sent as `keyDown` with
   * that text, then `keyUp` without it.
   */
  typeKeys(keys: readonly GuestTypedKey[]): void {
    if (this.destroyed) return;
    for (const input of typedKeyInputs(keys)) this.onInput(input);
  }

  // The surface's input: the user's own, for the page's focus rules too.
  onInput(input: SurfaceInput): void {
    // Checked for every single input, because a listener that hears one key of a typed sequence
    // may close or hide the page before the next.
    if (this.destroyed || !this.view.isShown()) return;
    // The zoom is read anew for each input, as mouse positions are divided by it: at 1.5, surface
    // x 300 is page x 200.
    dispatchSurfaceInput(this.core, input, this.view.zoomFactor());
  }

  onFocus(focused: boolean): void {
    this.view.setFocused(focused);
  }

  onResize(width: number, height: number): void {
    this.view.onResize(width, height);
  }

  onControllerEmulation(active: boolean): void {
    this.view.onControllerEmulation(active);
  }

  /**
   * Closes without asking the page's `beforeunload` handlers. Errors are swallowed and `onClosed`
   * is called directly, so the page counts as destroyed afterwards even if the browser sent no
   * close event.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.pw.close({ runBeforeUnload: false }).catch(() => undefined);
    this.onClosed();
  }

  /**
   * Lets `beforeunload` handlers run, and the user or host may then keep the page. It therefore
   * does not call `onClosed`; only the browser's close event ends the page here, possibly after
   * this promise has resolved.
   */
  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    await this.pw.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  windowRequest(): GuestWindowRequest | null {
    return this.windowOpens.windowRequest();
  }

  /** The pop-up this page just opened takes the oldest window request it made. */
  takeWindowRequest(url: string): GuestWindowRequest | null {
    return this.windowOpens.takeWindowRequest(url);
  }

  setWindowRequest(request: GuestWindowRequest | null): void {
    this.windowOpens.setWindowRequest(request);
  }

  setRequestFilter(filter: ((url: string, method: string) => boolean) | null): void {
    this.requests.setRequestFilter(filter);
  }

  async setPermission(name: string, setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void> {
    this.assertAlive();
    // Without an origin the field is left out, and the setting then applies to all origins.
    await this.core.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) });
  }

  /** See `GuestCertificateGuard.watchCertificateWarnings`: the page is handed out now. */
  watchCertificateWarnings(): void {
    this.certificates.watchCertificateWarnings();
  }

  /**
   * Safe to reach from both the close event and `close()`: the first call does the work and
   * `destroyed` is emitted once. The flag is set before anything else so that whatever runs next
   * already sees a dead page, and the event comes last, when probe and view have been told. That
   * event also releases loads still waiting for their end.
   */
  onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.probe.stop();
    this.view.onClosed();
    this.emit('destroyed');
  }

  /**
   * Its callers are all async methods, so the throw reaches the host as a rejected promise.
   */
  private assertAlive(): void {
    if (this.destroyed) throw new Error('The page is gone');
  }
}
