// The page-browser service of the shell layer: one headless browser per storage partition, each
// with its own profile folder (so its cookies and storage survive restarts), started on first use
// and driven by playwright-core through a pipe, never a debugging port. Each guest page is a page
// of its partition's browser; it keeps running, and rendering, while it is not shown. Shown, it is
// drawn on the owner window's surface from its screencast, and the surface's input is dispatched
// into it.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import * as tls from 'node:tls';
import type {
  GuestCapture,
  GuestCertificateError,
  GuestContextMenu,
  GuestFrame,
  GuestHistory,
  GuestInputKind,
  GuestKeyInput,
  GuestLoginRequest,
  GuestMenuItem,
  GuestOverlayTheme,
  GuestWindowRequest,
  GuestPage,
  GuestPageEvents,
  GuestTypedKey,
  PageBrowserEvents,
  PageBrowserService,
  PageDevTools,
  Size,
} from './guestTypes.js';
import { DownloadProgressFeed } from './downloadProgress.js';
import { installFrameScript, type FrameScript } from './guestFrames.js';
import { netErrorCode, netErrorName } from './netErrors.js';
import type { Bounds, ShellPage } from './types.js';
import { surfaceOf, type SurfaceClient, type SurfaceInput, type ViewSurface } from './viewSurface.js';
import { errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** The world and binding of the guest page script in every frame. */
export const GUEST_SCRIPT_WORLD = 'mirvek-guest';
export const GUEST_SCRIPT_BINDING = '__mirvekGuest';
/** The layer's own small script in the top frame: the link under the pointer, the page's icons. */
const LAYER_WORLD = 'mirvek-page-layer';
const LAYER_BINDING = '__mirvekPageLayer';
const FIND_WORLD = 'mirvek-find';

const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * The features a page browser runs without. Chromium keeps only the last `--disable-features`
 * switch it is given, so this one repeats those the browser driver turns off by default (its own
 * switch, which this one replaces) and adds the pop-up of the browser's own address bar: a page
 * browser shows no browser window, yet would prepare that pop-up's page in a renderer of its own,
 * about 40 MiB for every project.
 */
export const PAGE_BROWSER_DISABLED_FEATURES = [
  // As the browser driver has them.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  // The address bar's pop-up pages.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];
const LOAD_WAIT_MS = 60_000;
const PROBE_INTERVAL_MS = 2_500;
const UNRESPONSIVE_AFTER_MS = 5_000;
const SCREENCAST_QUALITY = 80;
const SCREENCAST_RETRIES = 20;
/** How long the end of a load waits for the page's history before it is told. */
const HISTORY_AT_STOP_WAIT_MS = 300;
const SCREENCAST_RETRY_MS = 100;
/** Frame delays kept for diagnostics. */
const FRAME_DELAYS_KEPT = 600;

export interface GuestScriptOptions {
  /** The script's source; it runs in `GUEST_SCRIPT_WORLD` of every frame and may call `GUEST_SCRIPT_BINDING`. */
  source: string;
  /** A script run once in the top frame's own world of every document, before the page's scripts. */
  mainWorldSource?: string;
  onMessage?: (page: GuestPage, payload: string, frame: { url: string; isMainFrame: boolean }) => void;
}

export interface PageBrowserOptions {
  /** The Chromium executable (asked when a browser starts). */
  executablePath: () => string;
  /** The profile folder of a partition. */
  profileDir: (partition: string) => string;
  /** Chromium's sandbox; only root runs without it. */
  sandbox: boolean;
  guestScript?: GuestScriptOptions;
  log: Log;
}

const LAYER_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  const binding = globalThis[BINDING];
  if (typeof binding !== 'function') return;
  const send = (m) => { try { binding(JSON.stringify(m)); } catch {} };
  let hover = '';
  const report = (url) => { if (url !== hover) { hover = url; send({ t: 'hover', url }); } };
  addEventListener('mouseover', (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    report(link ? link.href : '');
  }, true);
  addEventListener('mouseout', (e) => { if (!e.relatedTarget) report(''); }, true);
  const icons = () => {
    const list = [...document.querySelectorAll('link[rel~="icon" i][href]')].map((l) => l.href);
    send({ t: 'icons', list: list.length > 0 ? list : [new URL('/favicon.ico', location.href).href] });
  };
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; send({ t: 'title', title }); } };
  const watchTitle = () => {
    reportTitle();
    const head = document.head || document.documentElement;
    if (head) new MutationObserver(reportTitle).observe(head, { childList: true, subtree: true, characterData: true });
  };
  addEventListener('DOMContentLoaded', () => { icons(); watchTitle(); }, { once: true });
  const TEXT_INPUT = 'input:not([type]),input[type=text],input[type=search],input[type=email],input[type=url],input[type=tel],input[type=password],input[type=number],textarea';
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const target = e.target;
    const el = target && target.nodeType === 1 ? target : target && target.parentElement;
    const link = el && el.closest ? el.closest('a[href]') : null;
    const img = el && el.closest ? el.closest('img') : null;
    const field = el && el.matches && el.matches(TEXT_INPUT) ? el : null;
    const editable = !!el && ((field !== null && !field.disabled && !field.readOnly) || el.isContentEditable === true);
    const selection = String(getSelection() || '');
    let fieldSelected = false;
    try { fieldSelected = field !== null && field.selectionEnd > field.selectionStart; } catch {}
    const details = {
      t: 'context-menu', x: e.clientX, y: e.clientY, pageURL: location.href,
      linkURL: link ? link.href : '', srcURL: img ? (img.currentSrc || img.src || '') : '', mediaType: img ? 'image' : 'none',
      selectionText: selection, isEditable: editable, misspelledWord: '', dictionarySuggestions: [],
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && (fieldSelected || selection !== ''), canCopy: fieldSelected || selection !== '', canPaste: editable, canSelectAll: true },
    };
    // The page's own menu wins.
    setTimeout(() => { if (!e.defaultPrevented) send(details); }, 0);
  });
})()`.replace('BINDING', JSON.stringify(LAYER_BINDING));

/** Finds text in the page: counts the matches and selects the active one with the page's own search. */
const FIND_FUNCTION = String.raw`(text, forward, findNext) => {
  const state = (globalThis.__mirvekFind ??= { text: '', active: 0 });
  const hay = (document.body ? document.body.innerText : '').toLowerCase();
  const needle = text.toLowerCase();
  let matches = 0;
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) matches++;
  if (!findNext || state.text !== text) {
    state.text = text;
    state.active = 0;
    getSelection()?.removeAllRanges();
  }
  if (matches === 0) { state.active = 0; return { matches: 0, active: 0 }; }
  window.find(text, false, !forward, true, false, false, false);
  state.active = forward ? (state.active % matches) + 1 : state.active <= 1 ? matches : state.active - 1;
  return { matches, active: state.active };
}`;

const STOP_FIND_FUNCTION = String.raw`(action) => {
  const selection = getSelection();
  if (globalThis.__mirvekFind) globalThis.__mirvekFind = { text: '', active: 0 };
  if (!selection) return;
  if (action === 'activateSelection') {
    const node = selection.anchorNode;
    const element = node ? (node.nodeType === 1 ? node : node.parentElement) : null;
    const target = element ? element.closest('a[href],button,input,select,textarea,[tabindex]') : null;
    if (target) { target.focus(); if (target.matches('a[href],button')) target.click(); }
  } else if (action !== 'keepSelection') selection.removeAllRanges();
}`;

let nextGuestId = 1;

interface SessionSend {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

function sender(session: CDPSession): SessionSend {
  return { send: (method, params) => (session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params) };
}

function consoleLevel(type: string): string {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'verbose';
  return 'info';
}

function contextMenuOf(raw: Record<string, unknown>): GuestContextMenu {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const flags = (typeof raw.editFlags === 'object' && raw.editFlags !== null ? raw.editFlags : {}) as Record<string, unknown>;
  return {
    x: num(raw.x),
    y: num(raw.y),
    pageURL: text(raw.pageURL),
    linkURL: text(raw.linkURL),
    srcURL: text(raw.srcURL),
    mediaType: text(raw.mediaType) || 'none',
    selectionText: text(raw.selectionText),
    isEditable: raw.isEditable === true,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: flags.canUndo === true,
      canRedo: flags.canRedo === true,
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

const CERTIFICATE_PROBE_MS = 3_000;

/** The certificate a TLS server shows this machine, read without trusting it: its SHA-256 fingerprint. */
export function peerCertificate(address: string): Promise<{ fingerprint: string } | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return Promise.resolve(null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : 443;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: { fingerprint: string } | null) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(value);
    };
    const isIp = /^[\d.]+$|:/.test(host);
    const socket = tls.connect({ host, port, rejectUnauthorized: false, ...(isIp ? {} : { servername: host }) }, () => {
      const cert = socket.getPeerCertificate();
      finish(cert && cert.fingerprint256 ? { fingerprint: cert.fingerprint256 } : null);
    });
    socket.setTimeout(CERTIFICATE_PROBE_MS, () => finish(null));
    socket.on('error', () => finish(null));
  });
}

/** The controller's own protocol session on a guest page. */
class GuestDevTools implements PageDevTools {
  private session: CDPSession | null = null;
  private attaching: Promise<void> | null = null;
  private readonly eventListeners = new Set<(method: string, params: unknown) => void>();
  private readonly detachListeners = new Set<(reason: string) => void>();

  constructor(private readonly guest: ChromiumGuestPage) {}

  isAttached(): boolean {
    return this.session !== null;
  }

  async attach(_protocolVersion: string): Promise<void> {
    if (this.session) return;
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      if (this.guest.isDestroyed()) throw new Error('The page is gone');
      const session = await this.guest.context.newCDPSession(this.guest.pw);
      session.on('event', ({ method, params }) => {
        for (const listener of [...this.eventListeners]) listener(method, params);
      });
      session.on('close', () => {
        if (this.session !== session) return;
        this.session = null;
        this.guest.onControllerEmulation(false);
        for (const listener of [...this.detachListeners]) listener('target closed');
      });
      this.session = session;
    })().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.detach();
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error('The page is not attached');
    const result = await sender(session).send(method, params);
    // The page's size is the layer's unless the controller set its own.
    if (method === 'Emulation.setDeviceMetricsOverride') this.guest.onControllerEmulation(true);
    else if (method === 'Emulation.clearDeviceMetricsOverride') this.guest.onControllerEmulation(false);
    return result;
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onDetach(listener: (reason: string) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }
}

interface ScreencastFrame {
  data: string;
  width: number;
  height: number;
  timestamp: number;
}

export class ChromiumGuestPage extends EventEmitter<GuestPageEvents> implements GuestPage, SurfaceClient {
  readonly id = nextGuestId++;
  readonly devTools: PageDevTools;
  private destroyed = false;
  private loading = false;
  private titleText = '';
  private historyState: GuestHistory = { canGoBack: false, canGoForward: false };
  private mainFrameId = '';
  private rendererInitiated = false;
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly isolatedContexts = new Map<string, number>();
  private surface: ViewSurface | null = null;
  private shownRect: Bounds | null = null;
  private size: Size = { width: 1024, height: 768 };
  private dpr = 1;
  private appliedSize = '';
  private controllerEmulation = false;
  private screencasting = false;
  private latestFrame: ScreencastFrame | null = null;
  private delivering = false;
  private readonly frameDelays: number[] = [];
  private focused = false;
  private nextFindId = 1;
  private probeStarted = 0;
  private unresponsive = false;
  private probeTimer: NodeJS.Timeout | null = null;
  /** Events are sent in the order the page reported them, after the history they depend on is read. */
  private eventChain: Promise<void> = Promise.resolve();
  /** Window requests of this page not yet matched with the pop-up they made. */
  private readonly windowOpens: Array<GuestWindowRequest & { at: number }> = [];
  private openRequest: GuestWindowRequest | null = null;
  private requestFilter: ((url: string, method: string) => boolean) | null = null;
  private pendingPost: { url: string; postData: string; headers: Array<{ name: string; value: string }> } | null = null;
  private scriptContextId: number | null = null;
  /** Addresses whose certificate the host refused, with the error, until their request ends. */
  private readonly refusedCertificates = new Map<string, string>();
  /** The page is handed out, so its certificate errors reach the host's listener. */
  private watchingWarnings = false;
  /** Certificate errors of a page not yet handed out, waiting for the host's listener. */
  private heldCertificateErrors: GuestCertificateError[] = [];
  /** A certificate warning is being left. */
  private leavingWarning = false;
  private zoom = 0;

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
    this.setMaxListeners(0);
    this.devTools = new GuestDevTools(this);
  }

  async init(guestScript: GuestScriptOptions | undefined): Promise<void> {
    const cdp = this.cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.mainFrameId = targetInfo.targetId;
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.loading = true;
      this.queue(() => this.emit('did-start-loading'));
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.loading = false;
      // A page restored from the back-forward cache, or an error page, may tell of its navigation
      // before the history has its new place: the end of loading reads it again.
      this.queue(async () => {
        await this.readHistory(HISTORY_AT_STOP_WAIT_MS);
        this.emit('did-stop-loading');
      });
    });
    cdp.on('Page.domContentEventFired', () => this.queue(() => this.emit('dom-ready')));
    cdp.on('Page.frameRequestedNavigation', ({ frameId, disposition }) => {
      if (frameId !== this.mainFrameId) return;
      this.rendererInitiated = true;
      if (disposition === 'currentTab') this.emit('did-request-navigation');
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const isMainFrame = frameId === this.mainFrameId;
      const initiatedByFrame = isMainFrame ? this.rendererInitiated : true;
      if (isMainFrame) this.rendererInitiated = false;
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      this.queue(() => this.emit('did-start-navigation', { url, isMainFrame, isSameDocument, initiatedByFrame }));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.titleText = '';
      const url = frame.url + (frame.urlFragment ?? '');
      this.queue(async () => {
        await this.readHistory();
        this.emit('did-navigate', url);
      });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.queue(async () => {
        await this.readHistory();
        this.emit('did-navigate-in-page', url);
      });
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { url: request.url, frameId });
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText: failedText, canceled: failedCanceled }) => {
      let text = failedText;
      let canceled = failedCanceled;
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      // A certificate the host refused ends the request as aborted: it is told as the certificate's error.
      const refused = this.refusedCertificates.get(request.url);
      this.refusedCertificates.delete(request.url);
      if (refused && (canceled || /ERR_ABORTED/.test(text))) {
        text = refused;
        canceled = false;
      }
      const errorCode = canceled ? -3 : netErrorCode(text);
      this.queue(() =>
        this.emit('did-fail-load', {
          errorCode,
          errorDescription: canceled ? 'ERR_ABORTED' : netErrorName(text),
          validatedURL: request.url,
          isMainFrame: request.frameId === this.mainFrameId,
        }),
      );
    });
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      this.latestFrame = { data, width: metadata.deviceWidth, height: metadata.deviceHeight, timestamp: metadata.timestamp ?? 0 };
      void this.deliverFrames();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [world, id] of this.isolatedContexts) if (id === executionContextId) this.isolatedContexts.delete(world);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.isolatedContexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === LAYER_BINDING) this.onLayerMessage(payload);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.scriptContextId) this.scriptContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.scriptContextId = null;
    });
    this.pw.on('console', (message) => {
      const location = message.location();
      this.emit('console-message', { level: consoleLevel(message.type()), message: message.text(), sourceId: location.url ?? '', line: (location.lineNumber ?? -1) + 1 });
    });
    this.pw.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    // The page's own dialogs are dismissed, as they would be without a listener; a leave question
    // while the page is being closed goes to the host.
    this.pw.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload' || this.listenerCount('will-prevent-unload') === 0) {
        void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
        return;
      }
      let answered = false;
      this.emit('will-prevent-unload', (leave) => {
        if (answered) return;
        answered = true;
        void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      });
    });
    this.pw.on('download', (download) => {
      // Nobody takes it: it does not stay behind.
      if (this.listenerCount('download') === 0) {
        download.cancel().catch(() => undefined);
        return;
      }
      const progress = this.downloadFeed?.watch(download.url(), download.suggestedFilename()) ?? null;
      this.emit('download', {
        url: download.url(),
        suggestedName: download.suggestedFilename(),
        ...(progress ? { onProgress: (listener: (receivedBytes: number, totalBytes: number) => void) => progress.listen(listener) } : {}),
        finished: async () => {
          const failure = await download.failure().catch((err: unknown) => errorText(err));
          return failure === null ? 'completed' : /cancel/i.test(failure) ? 'cancelled' : 'interrupted';
        },
        saveAs: (target) => download.saveAs(target),
        cancel: () => download.cancel(),
      });
    });
    this.pw.once('close', () => this.onClosed());

    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      const sized = windowFeatures.some((feature) => /^(?:popup|(?:width|height|left|top|innerwidth|innerheight|screenx|screeny)=)/i.test(feature));
      this.windowOpens.push({ url, frameName: windowName === '_blank' ? '' : windowName, disposition: sized ? 'new-window' : 'foreground-tab', method: 'GET', referrer: this.url(), at: Date.now() });
      if (this.windowOpens.length > 10) this.windowOpens.shift();
    });
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Fetch.authRequired', (event) => this.onAuthRequired(event));
    cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => this.onCertificateError(eventId, errorType, requestURL));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === GUEST_SCRIPT_WORLD && aux?.frameId === this.mainFrameId) this.scriptContextId = context.id;
    });
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Runtime.enable');
    // The page's documents pass the host before they go out: sign-ins, form posts, pop-ups' first requests.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }], handleAuthRequests: true });
    try {
      await cdp.send('Security.enable');
      await cdp.send('Security.setOverrideCertificateErrors', { override: true });
    } catch (err) {
      this.log('[browser] Certificate errors cannot be answered in this browser:', errorText(err));
    }
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId && frame.url.startsWith('chrome-error:') && this.watchingWarnings) void this.leaveCertificateWarning();
    });
    if (guestScript?.mainWorldSource) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guestScript.mainWorldSource, runImmediately: true });
    await cdp.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: LAYER_SCRIPT, worldName: LAYER_WORLD, runImmediately: true });
    const frameScript: FrameScript = {
      source: guestScript?.source ?? '',
      worldName: GUEST_SCRIPT_WORLD,
      bindingName: GUEST_SCRIPT_BINDING,
      onMessage: (payload, frame) => guestScript?.onMessage?.(this, payload, frame),
    };
    await installFrameScript(this.cdp, frameScript, this.log);
    await this.applySize();
    this.probeTimer = setInterval(() => this.probe(), PROBE_INTERVAL_MS);
    this.probeTimer.unref();
  }

  url(): string {
    return this.destroyed ? '' : this.pw.url();
  }

  /** The document's title; without one, the address as the browser shows it then. */
  title(): string {
    if (this.destroyed) return '';
    return this.titleText || this.url().replace(/^https?:\/\//, '');
  }

  history(): GuestHistory {
    return this.destroyed ? { canGoBack: false, canGoForward: false } : { ...this.historyState };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  opener(): GuestPage | null {
    return this.openerPage;
  }

  /** Frame delays (ms, screencast frame taken to drawn on the surface) since the page was made. */
  recentFrameDelays(): number[] {
    return [...this.frameDelays];
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const stopped = this.nextStopOfLoading();
    const { errorText: navigateFailure, loaderId } = (await this.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    const refused = this.refusedCertificates.get(url);
    const failure = navigateFailure && refused && /ERR_ABORTED/.test(navigateFailure) ? refused : navigateFailure;
    if (failure) {
      stopped.cancel();
      throw new Error(`${netErrorName(failure)} (${netErrorCode(failure)}) loading '${url}'`);
    }
    // A move within the document has nothing to load.
    if (!loaderId) {
      stopped.cancel();
      return;
    }
    await stopped.done;
  }

  async goBack(): Promise<void> {
    await this.goThroughHistory(-1);
  }

  async goForward(): Promise<void> {
    await this.goThroughHistory(1);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    await this.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    this.assertAlive();
    await this.send('Page.stopLoading', {});
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    const answer = (await this.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed');
    return answer.result?.value;
  }

  async evaluateIsolated(expression: string, worldName: string, timeoutMs: number): Promise<unknown> {
    this.assertAlive();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
    });
    try {
      return await Promise.race([this.evaluateInWorld(expression, worldName), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  frames(): GuestFrame[] {
    if (this.destroyed) return [];
    const main = this.pw.mainFrame();
    return this.pw.frames().map((frame) => ({
      url: frame.url(),
      isMainFrame: frame === main,
      isDetached: () => frame.isDetached(),
      evaluate: (expression: string) => frame.evaluate(expression),
    }));
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    const requestId = this.nextFindId++;
    const call = `(${FIND_FUNCTION})(${JSON.stringify(text)}, ${options.forward}, ${options.findNext})`;
    this.evaluateInWorld(call, FIND_WORLD).then(
      (value) => {
        const found = (value ?? {}) as { matches?: number; active?: number };
        this.emit('found-in-page', { requestId, activeMatchOrdinal: found.active ?? 0, matches: found.matches ?? 0, finalUpdate: true });
      },
      (err: unknown) => this.log('[browser] Find in page failed:', errorText(err)),
    );
    return requestId;
  }

  stopFindInPage(action: 'keepSelection' | 'activateSelection' | 'clearSelection'): void {
    this.evaluateInWorld(`(${STOP_FIND_FUNCTION})(${JSON.stringify(action)})`, FIND_WORLD).catch(() => undefined);
  }

  async capture(options: GuestCapture): Promise<Uint8Array | null> {
    this.assertAlive();
    const params: Record<string, unknown> = { format: options.format, fromSurface: true };
    if (options.format === 'jpeg') params.quality = options.quality ?? 85;
    const scale = options.scale ?? 1;
    if (options.region || scale !== 1) {
      const metrics = (await this.send('Page.getLayoutMetrics', {})) as { cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } };
      const view = metrics.cssVisualViewport;
      const region = options.region ?? { x: 0, y: 0, width: view.clientWidth, height: view.clientHeight };
      params.clip = { x: view.pageX + region.x, y: view.pageY + region.y, width: region.width, height: region.height, scale };
    }
    const { data } = (await this.send('Page.captureScreenshot', params)) as { data?: string };
    return data ? new Uint8Array(Buffer.from(data, 'base64')) : null;
  }

  show(owner: ShellPage, rect: Bounds): void {
    if (this.destroyed) return;
    const surface = surfaceOf(owner);
    if (surface !== this.surface) {
      this.surface?.remove(this.id);
      this.setFocused(false);
      this.surface = surface;
    }
    if (!surface) {
      this.park({ width: rect.width, height: rect.height });
      return;
    }
    this.shownRect = rect;
    this.size = { width: rect.width, height: rect.height };
    void this.applySize();
    surface.show(this.id, rect, this).then(
      (dpr) => {
        if (dpr !== this.dpr) {
          this.dpr = dpr;
          void this.applySize();
        }
      },
      () => undefined,
    );
    this.startScreencast();
  }

  showInWindow(owner: ShellPage): void {
    if (this.destroyed) return;
    const surface = surfaceOf(owner);
    if (!surface) return;
    if (surface !== this.surface) this.surface?.remove(this.id);
    this.surface = surface;
    void surface.fill(this.id, this).then((shown) => {
      if (!shown || this.destroyed || this.surface !== surface) return;
      this.dpr = shown.dpr;
      this.onResize(shown.width, shown.height);
      this.startScreencast();
    });
  }

  onResize(width: number, height: number): void {
    if (this.destroyed) return;
    this.shownRect = { x: 0, y: 0, width, height };
    this.size = { width, height };
    void this.applySize();
  }

  park(size: Size): void {
    if (this.destroyed) return;
    if (this.shownRect) {
      this.shownRect = null;
      this.surface?.hide(this.id);
      this.setFocused(false);
    }
    this.stopScreencast();
    this.size = { width: size.width, height: size.height };
    void this.applySize();
  }

  hasFocus(): boolean {
    return this.focused && this.shownRect !== null;
  }

  focus(): void {
    if (this.shownRect) this.surface?.focus(this.id);
  }

  blur(): void {
    if (this.focused) this.surface?.blur(this.id);
  }

  typeKeys(keys: readonly GuestTypedKey[]): void {
    if (this.destroyed) return;
    for (const key of keys) {
      const base = { t: 'key' as const, key: key.key, code: key.code, keyCode: key.keyCode, modifiers: key.modifiers, location: key.location, repeat: false };
      this.onInput({ ...base, type: key.text === '' ? 'rawKeyDown' : 'keyDown', text: key.text });
      this.onInput({ ...base, type: 'keyUp', text: '' });
    }
  }

  repaint(): void {
    if (!this.screencasting) return;
    this.stopScreencast();
    this.startScreencast();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.pw.close({ runBeforeUnload: false }).catch(() => undefined);
    this.onClosed();
  }

  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    await this.pw.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  windowRequest(): GuestWindowRequest | null {
    return this.openRequest;
  }

  /** The pop-up this page just opened takes the oldest window request it made. */
  takeWindowRequest(url: string): GuestWindowRequest | null {
    const now = Date.now();
    while (this.windowOpens.length > 0 && now - this.windowOpens[0]!.at > 10_000) this.windowOpens.shift();
    const at = this.windowOpens.findIndex((request) => request.url === url);
    const [taken] = this.windowOpens.splice(at >= 0 ? at : 0, 1);
    if (!taken) return null;
    const { at: _at, ...request } = taken;
    return request;
  }

  setWindowRequest(request: GuestWindowRequest | null): void {
    this.openRequest = request;
  }

  async loadWithPost(url: string, postData: string, extraHeaders: string, referrer?: string): Promise<void> {
    this.assertAlive();
    const headers = extraHeaders
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.includes(':'))
      .map((line) => ({ name: line.slice(0, line.indexOf(':')).trim(), value: line.slice(line.indexOf(':') + 1).trim() }));
    this.pendingPost = { url, postData, headers };
    const stopped = this.nextStopOfLoading();
    const { errorText: failure } = (await this.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) })) as { errorText?: string };
    if (failure) {
      stopped.cancel();
      this.pendingPost = null;
      throw new Error(`${netErrorName(failure)} (${netErrorCode(failure)}) loading '${url}'`);
    }
    await stopped.done;
  }

  setRequestFilter(filter: ((url: string, method: string) => boolean) | null): void {
    this.requestFilter = filter;
  }

  sendToScript(channel: string, payload: unknown): void {
    if (this.destroyed || this.scriptContextId === null) return;
    const expression = `globalThis.__mirvekGuestReceive?.(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    this.send('Runtime.evaluate', { expression, contextId: this.scriptContextId }).catch(() => undefined);
  }

  async setPermission(name: string, setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void> {
    this.assertAlive();
    await this.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) });
  }

  setZoomLevel(level: number): void {
    if (this.destroyed || level === this.zoom) return;
    this.zoom = level;
    this.appliedSize = '';
    void this.applySize();
  }

  zoomLevel(): number {
    return this.zoom;
  }

  private zoomFactor(): number {
    return 1.2 ** this.zoom;
  }

  async popupMenu(items: GuestMenuItem[], x: number, y: number): Promise<number | null> {
    if (this.destroyed || !this.surface || !this.shownRect) return null;
    const factor = this.zoomFactor();
    return this.surface.popupMenu(this.id, x * factor, y * factor, items);
  }

  showHoverText(text: string, theme: GuestOverlayTheme): void {
    if (this.destroyed || !this.surface) return;
    this.surface.hover(this.id, this.shownRect ? text : '', theme);
  }

  showSwipe(direction: 'back' | 'forward' | null, progress: number, theme: GuestOverlayTheme): void {
    if (this.destroyed || !this.surface) return;
    this.surface.swipe(this.id, this.shownRect ? direction : null, progress, theme);
  }

  private async onRequestPaused(event: { requestId: string; request: { url: string; method: string; headers: Record<string, string> }; frameId: string; resourceType: string }): Promise<void> {
    const { requestId, request, frameId } = event;
    const go = (params: Record<string, unknown> = {}) => this.send('Fetch.continueRequest', { requestId, ...params }).catch(() => undefined);
    try {
      if (frameId !== this.mainFrameId) return void (await go());
      const post = this.pendingPost;
      if (post && request.url === post.url) {
        this.pendingPost = null;
        const kept = Object.entries(request.headers).filter(([name]) => !post.headers.some((h) => h.name.toLowerCase() === name.toLowerCase()));
        const headers = [...kept.map(([name, value]) => ({ name, value })), ...post.headers];
        return void (await go({ method: 'POST', postData: Buffer.from(post.postData, 'latin1').toString('base64'), headers }));
      }
      const filter = this.requestFilter;
      let cancel = false;
      if (filter) {
        try {
          cancel = filter(request.url, request.method);
        } catch (err) {
          this.log('[browser] 小窓の通信の判定に失敗しました: ', errorText(err));
        }
      }
      if (cancel) await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      else await go();
    } catch {
      await go();
    }
  }

  private onAuthRequired(event: { requestId: string; request: { url: string }; authChallenge: { source?: string; origin: string; scheme: string; realm: string } }): void {
    const { requestId, request, authChallenge } = event;
    let answered = false;
    const answer = (username?: string, password?: string) => {
      if (answered) return;
      answered = true;
      const authChallengeResponse = username !== undefined && password !== undefined ? { response: 'ProvideCredentials', username, password } : { response: 'CancelAuth' };
      this.send('Fetch.continueWithAuth', { requestId, authChallengeResponse }).catch(() => undefined);
    };
    let host = '';
    let port = 0;
    try {
      const origin = new URL(authChallenge.origin);
      host = origin.hostname;
      port = origin.port ? Number(origin.port) : 0;
    } catch {
      // an origin the browser could not name
    }
    const login: GuestLoginRequest = { url: request.url, host, port, isProxy: authChallenge.source === 'Proxy', realm: authChallenge.realm, scheme: authChallenge.scheme, answer };
    if (this.listenerCount('login') === 0) answer();
    else this.emit('login', login);
  }

  /**
   * From now on the page never stays on Chromium's own certificate warning, whose "proceed" link
   * would let the site past the host's rule (and, for the rest of the browser's run, every page
   * of that site): a page that shows one leaves it and loads its address again, whose certificate
   * error now reaches the host. A pop-up opened straight onto a bad certificate gets there before its session could
   * take over the errors.
   */
  watchCertificateWarnings(): void {
    this.watchingWarnings = true;
    for (const error of this.heldCertificateErrors.splice(0)) {
      if (this.listenerCount('certificate-error') > 0) this.emit('certificate-error', error);
      else error.answer(false);
    }
    void this.leaveCertificateWarning();
  }

  private async leaveCertificateWarning(): Promise<void> {
    if (this.destroyed || this.leavingWarning) return;
    this.leavingWarning = true;
    try {
      const { frameTree } = (await this.send('Page.getFrameTree', {})) as { frameTree: { frame: { url: string; unreachableUrl?: string } } };
      const { url, unreachableUrl } = frameTree.frame;
      if (!url.startsWith('chrome-error:') || !unreachableUrl) return;
      const answer = (await this.send('Runtime.evaluate', { expression: CERTIFICATE_WARNING_TEST, returnByValue: true })) as { result?: { value?: unknown } };
      if (answer.result?.value !== true) return;
      this.log('[browser] A page showed the browser\'s certificate warning; loading it again under the certificate rule:', unreachableUrl);
      // The warning goes first: a refused certificate only stops the new load, which would leave it
      // standing. The blank page is in place before the load starts, so that it cannot end that load.
      await this.loadURL('about:blank');
      await this.send('Page.navigate', { url: unreachableUrl });
    } catch (err) {
      if (!this.destroyed) this.log('[browser] A certificate warning could not be left:', errorText(err));
    } finally {
      this.leavingWarning = false;
    }
  }

  private onCertificateError(eventId: number, errorType: string, requestURL: string): void {
    let answered = false;
    const answer = (allow: boolean) => {
      if (answered) return;
      answered = true;
      if (!allow) {
        this.refusedCertificates.set(requestURL, errorType.startsWith('net::') ? errorType : `net::${errorType}`);
        if (this.refusedCertificates.size > 50) this.refusedCertificates.delete(this.refusedCertificates.keys().next().value!);
      }
      this.send('Security.handleCertificateError', { eventId, action: allow ? 'continue' : 'cancel' }).catch(() => undefined);
    };
    const error: GuestCertificateError = { url: requestURL, error: errorType.startsWith('net::') ? errorType : `net::${errorType}`, certificate: () => peerCertificate(requestURL), answer };
    if (this.listenerCount('certificate-error') > 0) this.emit('certificate-error', error);
    // A page still being set up (a pop-up's first load) waits for the host to take it over.
    else if (!this.watchingWarnings && !this.destroyed) this.heldCertificateErrors.push(error);
    else answer(false);
  }

  // The surface's input: the user's own, for the page's focus rules too.
  onInput(input: SurfaceInput): void {
    if (this.destroyed || !this.shownRect) return;
    const dispatch = (method: string, params: Record<string, unknown>) =>
      this.send(method, params).catch((err: unknown) => this.log('[browser] Input did not reach the page:', errorText(err)));
    if (input.t === 'mouse') {
      if (input.type === 'mousePressed') this.emit('input-event', 'mouseDown');
      const { type, button, buttons, clickCount, modifiers, deltaX, deltaY } = input;
      const factor = this.zoomFactor();
      const x = input.x / factor;
      const y = input.y / factor;
      void dispatch('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button,
        buttons,
        modifiers,
        ...(type === 'mousePressed' || type === 'mouseReleased' ? { clickCount } : {}),
        ...(type === 'mouseWheel' ? { deltaX, deltaY } : {}),
      });
    } else if (input.t === 'key') {
      let kept = false;
      const key: GuestKeyInput = {
        type: input.type,
        key: input.key,
        code: input.code,
        alt: (input.modifiers & 1) !== 0,
        control: (input.modifiers & 2) !== 0,
        meta: (input.modifiers & 4) !== 0,
        shift: (input.modifiers & 8) !== 0,
        isAutoRepeat: input.repeat,
        preventDefault: () => {
          kept = true;
        },
      };
      this.emit('before-input-event', key);
      if (kept) return;
      if (input.type !== 'keyUp') this.emit('input-event', input.type as GuestInputKind);
      void dispatch('Input.dispatchKeyEvent', {
        type: input.type,
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        location: input.location,
        autoRepeat: input.repeat,
        ...(input.text ? { text: input.text, unmodifiedText: input.text } : {}),
      });
    } else if (input.text) {
      this.emit('input-event', 'char');
      void dispatch('Input.insertText', { text: input.text });
    }
  }

  onFocus(focused: boolean): void {
    this.setFocused(focused);
  }

  onControllerEmulation(active: boolean): void {
    this.controllerEmulation = active;
    this.appliedSize = '';
    if (!active) void this.applySize();
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return sender(this.cdp).send(method, params);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The page is gone');
  }

  async eventsSettled(): Promise<void> {
    // The page tells of its navigation requests on this session while it handles the input, so
    // they arrive before the answer to a command the page itself handles after that input.
    if (!this.destroyed) await this.send('Page.enable', {}).catch(() => undefined);
    await this.eventChain;
  }

  private queue(step: () => unknown): void {
    this.eventChain = this.eventChain.then(async () => void (await step())).catch((err: unknown) => {
      if (!this.destroyed) this.log('[browser] A page event failed:', errorText(err));
    });
  }

  /** Reads the page's history; with a limit, a slower answer is applied when it comes without being waited for. */
  private async readHistory(limitMs?: number): Promise<void> {
    const read = (async () => {
      try {
        const { currentIndex, entries } = (await this.send('Page.getNavigationHistory', {})) as { currentIndex: number; entries: unknown[] };
        this.historyState = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
      } catch {
        // the page went away
      }
    })();
    if (limitMs === undefined) return read;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([read, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  private async goThroughHistory(step: -1 | 1): Promise<void> {
    this.assertAlive();
    const { currentIndex, entries } = (await this.send('Page.getNavigationHistory', {})) as { currentIndex: number; entries: Array<{ id: number }> };
    const entry = entries[currentIndex + step];
    if (entry) await this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The next stop of loading of the top frame; it gives up after a minute. */
  private nextStopOfLoading(): { done: Promise<void>; cancel(): void } {
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), LOAD_WAIT_MS);
      const onStop = () => finish();
      finish = () => {
        clearTimeout(timer);
        this.off('did-stop-loading', onStop);
        this.off('destroyed', onStop);
        resolve();
      };
      this.on('did-stop-loading', onStop);
      this.on('destroyed', onStop);
    });
    return { done, cancel: () => finish() };
  }

  private async evaluateInWorld(expression: string, worldName: string): Promise<unknown> {
    let contextId = this.isolatedContexts.get(worldName);
    if (contextId === undefined) {
      const created = (await this.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName })) as { executionContextId: number };
      contextId = created.executionContextId;
      this.isolatedContexts.set(worldName, contextId);
    }
    const answer = (await this.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed');
    return answer.result?.value;
  }

  private async applySize(): Promise<void> {
    if (this.destroyed || this.controllerEmulation) return;
    // A zoomed page is laid out smaller and drawn larger, as a browser zooms.
    const factor = this.zoomFactor();
    const width = Math.max(1, Math.round(this.size.width / factor));
    const height = Math.max(1, Math.round(this.size.height / factor));
    const key = `${width}x${height}@${this.dpr * factor}`;
    if (key === this.appliedSize) return;
    this.appliedSize = key;
    await this.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.dpr * factor, mobile: false }).catch((err: unknown) => {
      if (!this.destroyed) this.log('[browser] Failed to size a page:', errorText(err));
    });
  }

  private startScreencast(attempt = 0): void {
    if (this.screencasting || this.destroyed) return;
    this.screencasting = true;
    this.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY, everyNthFrame: 1 }).catch((err: unknown) => {
      this.screencasting = false;
      if (this.destroyed) return;
      // A page between two documents (a navigation committing in a new process) has no frame
      // to cast yet: it is asked again while it is still to be shown.
      if (attempt < SCREENCAST_RETRIES && this.shownRect) {
        setTimeout(() => {
          if (this.shownRect && !this.destroyed) this.startScreencast(attempt + 1);
        }, SCREENCAST_RETRY_MS);
        return;
      }
      this.log('[browser] The page could not be shown:', errorText(err));
    });
  }

  private stopScreencast(): void {
    if (!this.screencasting) return;
    this.screencasting = false;
    this.latestFrame = null;
    this.send('Page.stopScreencast', {}).catch(() => undefined);
  }

  /** One frame on its way to the surface at a time; the newest waiting one goes next. */
  private async deliverFrames(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.latestFrame && this.surface && this.shownRect) {
        const frame = this.latestFrame;
        this.latestFrame = null;
        const factor = this.zoomFactor();
        await this.surface.frame(this.id, frame.data, frame.width * factor, frame.height * factor);
        if (frame.timestamp > 0) {
          this.frameDelays.push(Date.now() - frame.timestamp * 1000);
          if (this.frameDelays.length > FRAME_DELAYS_KEPT) this.frameDelays.shift();
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private onLayerMessage(payload: string): void {
    let message: { t?: unknown; url?: unknown; list?: unknown; title?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.t === 'context-menu') {
      this.emit('context-menu', contextMenuOf(message as Record<string, unknown>));
      return;
    }
    if (message.t === 'hover' && typeof message.url === 'string') this.emit('update-target-url', message.url);
    else if (message.t === 'title' && typeof message.title === 'string') this.onTitle(message.title);
    else if (message.t === 'icons' && Array.isArray(message.list)) {
      this.emit(
        'page-favicon-updated',
        message.list.filter((item): item is string => typeof item === 'string'),
      );
    }
  }

  /** The page's document has a new title. */
  private onTitle(title: string): void {
    if (title === this.titleText) return;
    this.titleText = title;
    this.queue(() => this.emit('page-title-updated', title));
  }

  /** A page that does not answer a trivial script within a few seconds is reported unresponsive. */
  private probe(): void {
    if (this.destroyed) return;
    if (this.probeStarted > 0) {
      if (!this.unresponsive && Date.now() - this.probeStarted > UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.probeStarted = Date.now();
    this.send('Runtime.evaluate', { expression: '0' })
      .catch(() => undefined)
      .finally(() => {
        this.probeStarted = 0;
        if (this.unresponsive && !this.destroyed) {
          this.unresponsive = false;
          this.emit('responsive');
        }
      });
  }

  onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.surface?.remove(this.id);
    this.surface = null;
    this.shownRect = null;
    this.focused = false;
    this.emit('destroyed');
  }
}

/** Whether the page is Chromium's certificate warning with a way past it. */
const CERTIFICATE_WARNING_TEST = `document.getElementById('proceed-link') !== null || document.getElementById('proceed-button') !== null`;

/**
 * The driver's default switches that keep a browser's stored secrets under a fixed key instead
 * of the system's keyring; the page browsers leave them out.
 */
export const KEYRING_BYPASS_ARGS: readonly string[] = ['--password-store=basic', '--use-mock-keychain'];

/** One partition's browser and its pages. */
class PartitionBrowser {
  private readonly pages = new Map<Page, ChromiumGuestPage>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly openings = new Set<Promise<Page>>();
  private spare: Page | null;
  private closed = false;
  /** The method of each page's first main-frame request, as the browser saw it. */
  private readonly firstMethods = new WeakMap<Page, string>();

  private constructor(
    readonly partition: string,
    private readonly context: BrowserContext,
    private readonly options: PageBrowserOptions,
    private readonly onOpened: (page: GuestPage) => void,
    onGone: () => void,
    private readonly downloadFeed: DownloadProgressFeed | null,
    downloadsDir: string,
  ) {
    this.spare = context.pages()[0] ?? null;
    context.on('page', (page) => void this.onPage(page));
    context.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      try {
        const frame = request.frame();
        const page = frame.page();
        if (frame === page.mainFrame() && !this.firstMethods.has(page)) this.firstMethods.set(page, request.method());
      } catch {
        // a request of a frame that is not there yet
      }
    });
    context.on('close', () => {
      this.closed = true;
      fs.rmSync(downloadsDir, { recursive: true, force: true });
      for (const guest of this.pages.values()) guest.onClosed();
      this.pages.clear();
      onGone();
    });
  }

  static async launch(partition: string, options: PageBrowserOptions, onOpened: (page: GuestPage) => void, onGone: () => void): Promise<PartitionBrowser> {
    const started = Date.now();
    const profileDir = options.profileDir(partition);
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // The transfers' own folder, private to the user (a fresh temporary folder is made 0700).
    const downloadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-page-downloads-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath(),
      // Headless also when the app is headed: the pages are drawn on the app's own windows.
      headless: true,
      viewport: null,
      chromiumSandbox: options.sandbox,
      // Cookies and sign-ins are kept encrypted with the system's keyring (the secret service on
      // Linux, the keychain on macOS): the driver's defaults would keep them under a fixed key.
      ignoreDefaultArgs: [...KEYRING_BYPASS_ARGS],
      // Downloads run into the browser's own private folder; the host decides where they go.
      acceptDownloads: true,
      downloadsPath: downloadsDir,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [`--disable-features=${PAGE_BROWSER_DISABLED_FEATURES.join(',')}`],
    }).catch((err: unknown) => {
      fs.rmSync(downloadsDir, { recursive: true, force: true });
      throw err;
    });
    const feed = await DownloadProgressFeed.start(context.browser(), downloadsDir, options.log);
    const browser = new PartitionBrowser(partition, context, options, onOpened, onGone, feed, downloadsDir);
    options.log(`[browser] Page browser started (headless, sandbox ${options.sandbox ? 'on' : 'off'}) in ${Date.now() - started} ms:`, partition);
    return browser;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async openPage(): Promise<GuestPage> {
    if (this.closed) throw new Error('The page browser has closed');
    let pw: Page;
    if (this.spare && !this.spare.isClosed()) {
      pw = this.spare;
      this.spare = null;
    } else {
      const opening = this.context.newPage();
      this.openings.add(opening);
      try {
        pw = await opening;
      } finally {
        this.openings.delete(opening);
      }
    }
    this.ownPages.add(pw);
    const guest = await this.wrap(pw, null);
    guest.watchCertificateWarnings();
    return guest;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.context.close().catch(() => undefined);
  }

  private async wrap(pw: Page, opener: GuestPage | null): Promise<ChromiumGuestPage> {
    const cdp = await this.context.newCDPSession(pw);
    const guest = new ChromiumGuestPage(pw, this.context, cdp, this.partition, opener, this.options.log, this.downloadFeed);
    this.pages.set(pw, guest);
    guest.once('destroyed', () => this.pages.delete(pw));
    try {
      await guest.init(this.options.guestScript);
    } catch (err) {
      await guest.close();
      throw err;
    }
    return guest;
  }

  /** A page the browser opened by itself is a pop-up of a guest page. */
  private async onPage(page: Page): Promise<void> {
    if (page === this.spare) return;
    const openerPw = await page.opener().catch(() => null);
    // Pages the service opens itself are claimed once `newPage` answers.
    if (!openerPw) await Promise.allSettled([...this.openings]);
    if (this.ownPages.has(page) || this.closed) return;
    const opener = openerPw ? (this.pages.get(openerPw) ?? null) : null;
    try {
      const request = opener instanceof ChromiumGuestPage ? opener.takeWindowRequest(page.url()) : null;
      const guest = await this.wrap(page, opener);
      const method = this.firstMethods.get(page);
      guest.setWindowRequest(request ? { ...request, ...(method ? { method } : {}) } : { url: page.url(), frameName: '', disposition: 'foreground-tab', method: method ?? 'GET', referrer: '' });
      this.options.log('[browser] A page opened a window:', page.url() || 'about:blank');
      if (opener && !opener.isDestroyed()) opener.emit('new-window', guest);
      this.onOpened(guest);
      // Its certificate errors reach the host's listener now that it has it.
      guest.watchCertificateWarnings();
    } catch (err) {
      if (!this.closed) this.options.log('[browser] A pop-up could not be set up:', errorText(err));
    }
  }
}

export class ChromiumPageBrowsers extends EventEmitter<PageBrowserEvents> implements PageBrowserService {
  private readonly browsers = new Map<string, Promise<PartitionBrowser>>();

  constructor(private readonly options: PageBrowserOptions) {
    super();
  }

  async openPage(partition: string): Promise<GuestPage> {
    let starting = this.browsers.get(partition);
    if (!starting) {
      starting = PartitionBrowser.launch(
        partition,
        this.options,
        (page) => this.emit('page-opened', page),
        () => {
          if (this.browsers.get(partition) === starting) this.browsers.delete(partition);
        },
      );
      this.browsers.set(partition, starting);
      starting.catch(() => {
        if (this.browsers.get(partition) === starting) this.browsers.delete(partition);
      });
    }
    const browser = await starting;
    return browser.openPage();
  }

  runningPartitions(): string[] {
    return [...this.browsers.keys()];
  }

  async closeAll(): Promise<void> {
    const all = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(all.map((starting) => starting.then((browser) => browser.close(), () => undefined)));
  }
}
