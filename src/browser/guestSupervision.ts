// Supervision of the built-in browser's pages on the user's behalf: history state for the page
// script, web-only navigation, pop-ups (tabs beside the opener, or kept windows that are watched
// and logged), the browser's keyboard shortcuts inside a page, site permissions with their grant
// store, HTTP sign-in prompts, certificate exceptions, passkey requests and the page's context
// menu. Every question the host asks a window about a page carries a request id, is answered only
// by the window that was asked, and always ends with a "done" message.
import * as crypto from 'node:crypto';
import { errorText, isRecord } from '../base/index.js';
import type { GuestCertificateError, GuestContextMenu, GuestKeyInput, GuestLoginRequest, GuestOverlayTheme, GuestPage, ShellPage } from '../platform/index.js';
import type { BrowserCommandResult, MirroredTab, PopupTrace } from '../bridge/index.js';
import type { EventChannel, EventPayload } from '../shared/bridge/memberTable.js';
import { buildPageContextMenu, webSearchUrl, type PageMenuActions } from './pageContextMenu.js';
import { PAGE_COPIED_CHANNEL, copiedText, imageAtPoint, pasteIntoPage } from './pageClipboard.js';
import { classifyPopup, folderSwitcherKey, isPopupCloseKey, isSignInPopupUrl, isWebAddress, nextZoomLevel, pageShortcut, popupOpenTarget, popupPostData, type PopupPostBody, type PopupPostData } from './popupRules.js';

export const SITE_PERMISSION_KEYS = {
  microphone: 'browserMicrophoneAllowedOrigins',
  geolocation: 'browserGeolocationAllowedOrigins',
  'clipboard-read': 'browserClipboardReadAllowedOrigins',
} as const;
export type SitePermissionKind = keyof typeof SITE_PERMISSION_KEYS;
const PERMISSION_KINDS = Object.keys(SITE_PERMISSION_KEYS) as SitePermissionKind[];
/** The browser's own names of the permissions behind each kind. */
const BROWSER_PERMISSION_NAMES: Record<SitePermissionKind, string> = { microphone: 'microphone', geolocation: 'geolocation', 'clipboard-read': 'clipboard-read' };
/** Refused for every site, whatever it asks. */
const ALWAYS_DENIED = ['camera', 'notifications', 'midi', 'background-sync', 'idle-detection', 'local-fonts', 'window-management', 'display-capture', 'storage-access'];

export const ACCEPTABLE_CERTIFICATE_ERRORS: ReadonlySet<string> = new Set([
  'ERR_CERT_COMMON_NAME_INVALID',
  'ERR_CERT_DATE_INVALID',
  'ERR_CERT_AUTHORITY_INVALID',
  'ERR_CERT_CONTAINS_ERRORS',
  'ERR_CERT_INVALID',
  'ERR_CERT_WEAK_SIGNATURE_ALGORITHM',
  'ERR_CERT_NON_UNIQUE_NAME',
  'ERR_CERT_WEAK_KEY',
  'ERR_CERT_NAME_CONSTRAINT_VIOLATION',
  'ERR_CERT_VALIDITY_TOO_LONG',
]);

export const MAX_PASSKEY_REQUESTS_PER_PAGE = 10;
export const NEW_TAB_TIMEOUT_MS = 20_000;
export const POST_TAB_READY_MS = 15_000;
export const POST_TAB_POLL_MS = 50;
export const CLOSE_TAB_TIMEOUT_MS = 10_000;

export interface SitePermission {
  kind: SitePermissionKind;
  origin: string;
}

/** The origin of an http or https address, or null. */
export function httpOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function isLocalhostOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

export function certificateSiteKey(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return null;
    return `${url.hostname}:${url.port || '443'}`;
  } catch {
    return null;
  }
}

const bareError = (error: string) => error.replace(/^net::/, '');

export function certificateExceptionKey(siteKey: string, fingerprint: string, error: string): string {
  return `${siteKey}|${fingerprint}|${bareError(error)}`;
}

export function isAcceptableCertificateError(error: string): boolean {
  return ACCEPTABLE_CERTIFICATE_ERRORS.has(bareError(error));
}

const requestId = () => crypto.randomBytes(8).toString('hex');

interface LivePopup {
  openerId: number;
  popup: GuestPage;
  openedAt: number;
  closeReason: string | null;
}

interface PermissionEntry {
  host: ShellPage;
  guestId: number;
  origin: string;
  kind: SitePermissionKind;
  callbacks: Array<(allowed: boolean) => void>;
  dispose: () => void;
}

interface AuthEntry {
  host: ShellPage;
  guestId: number;
  answer: (username?: string, password?: string) => void;
  dispose: () => void;
}

interface CertificateRecord {
  siteKey: string;
  fingerprint: string;
  error: string;
}

export interface PasskeyRequest {
  guestId: number;
  requestId: number;
  kind: 'create' | 'get';
  origin: string;
}

/** A message of the page script, with the frame it came from. */
export interface GuestScriptMessage {
  channel: string;
  payload: unknown;
  ask?: number;
}

export type GuestScriptHandler = (page: GuestPage, payload: unknown, frame: { url: string; isMainFrame: boolean }) => unknown;

export interface GuestSupervisionHost {
  readonly tabs: ReadonlyMap<string, MirroredTab>;
  sendCommand(command: Record<string, unknown>, timeoutMs: number, folder: string): Promise<BrowserCommandResult>;
  /** The window page that shows a page, or null. */
  ownerOf(page: GuestPage): ShellPage | null;
  /** The main window or the browser pop-out window. */
  isTrustedWindow(owner: ShellPage | null): boolean;
  isAiDispatching(page: GuestPage): boolean;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  popupTrace: PopupTrace;
  themeOf(owner: ShellPage | null): GuestOverlayTheme;
  openExternal(address: string): void;
  /** Writes the system clipboard (never the page browser's own). */
  copyText(text: string): void;
  copyImage?(png: Uint8Array): void;
  /** The system clipboard's text, or null. */
  readClipboardText?(): Promise<string | null>;
  /** The AI has acted on the page before: the user's input there is remembered. */
  onUserInput?(page: GuestPage): void;
  /** A page or pop-up went away. */
  onPageGone?(page: GuestPage): void;
  downloads?: {
    /** A tab the page opened by itself counts its downloads with the page's. */
    joinOpener(tabId: string, openerId: number): void;
    /** The user moved the page by hand: its next download starts a new count. */
    leaveGroup(page: GuestPage): void;
    /** A pop-up's downloads belong to its opener's tab. */
    attachPopup(popup: GuestPage, opener: GuestPage): void;
    /** The page's next download asks where to save. */
    markSaveAs(page: GuestPage): void;
  };
  /** The leave question of a pop-up the user closes: true to close it. */
  askLeave?(popup: GuestPage): Promise<boolean>;
  /** Shows a kept pop-up to the user in a window of its own, over the opener's window. */
  showPopupWindow?(popup: GuestPage, opener: GuestPage): void;
  platform: NodeJS.Platform;
  log(...items: unknown[]): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

export class GuestSupervisor {
  readonly guestListeners = new Set<GuestPage>();
  readonly historyRevisions = new Map<number, number>();
  readonly pageTabIds = new Map<string, number>();
  readonly livePopups = new Map<number, LivePopup>();
  readonly pages = new Map<number, GuestPage>();
  readonly microphoneRequests = new Map<string, PermissionEntry>();
  readonly authRequests = new Map<string, AuthEntry>();
  readonly passkeyRequests = new Map<number, Map<number, PasskeyRequest>>();
  readonly lastCertificateErrors = new Map<number, CertificateRecord>();
  readonly certificateExceptions = new Map<string, Set<string>>();
  private readonly scriptHandlers = new Map<string, GuestScriptHandler>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly mac: boolean;

  constructor(private readonly host: GuestSupervisionHost) {
    this.sleep = host.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = host.now ?? Date.now;
    this.mac = host.platform === 'darwin';
    this.registerScriptHandlers();
  }

  /** A channel of the page script; other jobs of the script add theirs here. */
  onScriptMessage(channel: string, handler: GuestScriptHandler): void {
    this.scriptHandlers.set(channel, handler);
  }

  /** A message the page script sent through its binding. */
  handleScriptMessage(page: GuestPage, raw: string, frame: { url: string; isMainFrame: boolean }): void {
    let message: GuestScriptMessage;
    try {
      message = JSON.parse(raw) as GuestScriptMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.channel !== 'string') return;
    const handler = this.scriptHandlers.get(message.channel);
    const answer = (value: unknown) => {
      if (typeof message.ask === 'number') page.sendToScript('__answer', { ask: message.ask, value: value ?? null });
    };
    if (!handler) return answer(null);
    try {
      const value = handler(page, message.payload, frame);
      if (value instanceof Promise) value.then(answer, () => answer(null));
      else answer(value);
    } catch (err) {
      this.host.log('[browser] A page script message failed:', errorText(err));
      answer(null);
    }
  }

  /** The page and its owner when the sender passes the page-script check, else null. */
  guestMessageSender(page: GuestPage, frame: { isMainFrame: boolean }, anyFrame = false): { page: GuestPage; owner: ShellPage } | null {
    const owner = this.ownerFor(page);
    if (!owner || owner.isDestroyed() || !this.host.isTrustedWindow(owner)) return null;
    if (!anyFrame && !frame.isMainFrame) return null;
    return { page, owner };
  }

  /** The window that answers for a page: its own owner, or for a pop-up its opener's. */
  private ownerFor(page: GuestPage): ShellPage | null {
    const popup = this.livePopups.get(page.id);
    const subject = popup ? (this.pages.get(popup.openerId) ?? page) : page;
    return this.host.ownerOf(subject);
  }

  private send<C extends EventChannel>(owner: ShellPage | null, channel: C, ...payload: EventPayload<C>): void {
    if (!owner || owner.isDestroyed()) return;
    try {
      owner.send(channel, ...payload);
    } catch (err) {
      this.host.log('[browser] A message to the window failed:', channel, errorText(err));
    }
  }

  findTabByWebContentsId(pageId: number): MirroredTab | null {
    for (const tab of this.host.tabs.values()) if (tab.webContentsId === pageId) return tab;
    return null;
  }

  // ---- Set-up of a page ----

  onGuestAttached(page: GuestPage, tabId: string | null): void {
    if (this.guestListeners.has(page)) return;
    this.guestListeners.add(page);
    this.pages.set(page.id, page);
    this.trackUserInput(page);
    page.on('did-start-navigation', (start) => {
      if (!start.isMainFrame) return;
      if (!start.isSameDocument) {
        this.finishPasskeyRequest(page, null);
        this.applyPermissions(page, start.url);
      }
      // Links and scripts of the page stay on web addresses.
      if (start.initiatedByFrame && start.url !== 'about:blank' && !isWebAddress(start.url)) {
        this.host.log('[browser] A page tried to leave the web; stopped:', String(start.url).split(':')[0]);
        page.stop().catch(() => undefined);
      }
    });
    if (tabId) this.pageTabIds.set(tabId, page.id);
    page.once('destroyed', () => {
      this.passkeyRequests.delete(page.id);
      this.lastCertificateErrors.delete(page.id);
      this.historyRevisions.delete(page.id);
      this.pages.delete(page.id);
      if (tabId && this.pageTabIds.get(tabId) === page.id) this.pageTabIds.delete(tabId);
      this.guestListeners.delete(page);
    });
    const pushHistory = () => this.pushHistoryState(page);
    page.on('did-navigate', (url) => {
      pushHistory();
      this.applyPermissions(page, url);
    });
    page.on('did-navigate-in-page', pushHistory);
    page.on('login', (request) => this.askAuth(page, request));
    page.on('certificate-error', (error) => void this.handleCertificateError(page, error));
    page.on('new-window', (popup) => this.adoptPopupWindow(page, popup));
    page.on('context-menu', (details) => void this.showContextMenu(page, details, this.openPageAsTabFor(page)));
    page.on('before-input-event', (input) => {
      this.folderSwitcherKeys(page, input);
      this.shortcuts(page, input);
    });
    page.on('update-target-url', (url) => page.showHoverText(url ? safeDecodeUri(url) : '', this.host.themeOf(this.host.ownerOf(page))));
    void this.denyByDefault(page);
  }

  private trackUserInput(page: GuestPage): void {
    page.on('input-event', () => {
      if (!this.host.isAiDispatching(page)) this.host.onUserInput?.(page);
    });
    page.once('destroyed', () => this.host.onPageGone?.(page));
  }

  private pushHistoryState(page: GuestPage): void {
    if (page.isDestroyed()) return;
    const revision = (this.historyRevisions.get(page.id) ?? 0) + 1;
    this.historyRevisions.set(page.id, revision);
    const { canGoBack, canGoForward } = page.history();
    page.sendToScript('browser-guest:history-state', { canGoBack, canGoForward, revision });
  }

  // ---- Keys ----

  private folderSwitcherKeys(page: GuestPage, input: GuestKeyInput): void {
    const key = folderSwitcherKey(input);
    if (!key) return;
    this.send(this.host.ownerOf(page), 'folder-switcher:key', { key: key.key, shift: key.shift });
    if (key.consume) input.preventDefault();
  }

  private shortcuts(page: GuestPage, input: GuestKeyInput): void {
    const shortcut = pageShortcut(input, this.mac);
    if (!shortcut) return;
    input.preventDefault();
    const byUser = !this.host.isAiDispatching(page);
    switch (shortcut.kind) {
      case 'reload':
        if (byUser) this.host.downloads?.leaveGroup(page);
        // The browser has one reload: a hard reload is the same here.
        page.reload().catch(() => undefined);
        return;
      case 'zoom':
        page.setZoomLevel(nextZoomLevel(page.zoomLevel(), shortcut.step));
        return;
      case 'back':
      case 'forward': {
        const history = page.history();
        if (shortcut.kind === 'back' ? !history.canGoBack : !history.canGoForward) return;
        if (byUser) this.host.downloads?.leaveGroup(page);
        (shortcut.kind === 'back' ? page.goBack() : page.goForward()).catch(() => undefined);
        return;
      }
      case 'send':
        this.send(this.host.ownerOf(page), 'browser:shortcut', { guestId: page.id, action: shortcut.action });
    }
  }

  // ---- Pop-ups ----

  /** Opens an address as a tab beside the tab page's tab. */
  private openPageAsTabFor(tabPage: GuestPage) {
    return async (address: string, post: PopupPostData | null = null, referrer: string | null = null, background = false, join = true): Promise<boolean> => {
      const tab = this.findTabByWebContentsId(tabPage.id);
      if (!tab || !tab.folderPath || !isWebAddress(address)) return false;
      if (post) return this.openPostInPanelTab(address, post, referrer, tab.id, tab.folderPath, tabPage.id);
      const result = await this.host.sendCommand({ type: 'new-tab', url: address, sourceTabId: tab.id, background }, NEW_TAB_TIMEOUT_MS, tab.folderPath);
      if (result.ok && typeof result.tabId === 'string' && join) this.host.downloads?.joinOpener(result.tabId, tabPage.id);
      return result.ok === true;
    };
  }

  async openPostInPanelTab(address: string, post: PopupPostData, referrer: string | null, sourceTabId: string, folder: string, openerId: number | null): Promise<boolean> {
    const result = await this.host.sendCommand({ type: 'new-tab', url: 'about:blank', sourceTabId }, NEW_TAB_TIMEOUT_MS, folder);
    if (!result.ok || typeof result.tabId !== 'string') return false;
    const tabId = result.tabId;
    if (openerId !== null) this.host.downloads?.joinOpener(tabId, openerId);
    const until = this.now() + POST_TAB_READY_MS;
    while (this.now() < until) {
      const pageId = this.host.tabs.get(tabId)?.webContentsId ?? null;
      const page = pageId === null ? undefined : this.pages.get(pageId);
      if (page && !page.isDestroyed() && !page.isLoading()) {
        page.loadWithPost(address, post.postData, post.extraHeaders, referrer && isWebAddress(referrer) ? referrer : undefined).catch((err: unknown) => {
          this.host.log('[browser] フォームの送信をタブで開けませんでした: ', errorText(err));
        });
        return true;
      }
      await this.sleep(POST_TAB_POLL_MS);
    }
    this.host.log('[browser] フォームの送信を開くタブの準備ができませんでした');
    this.host.sendCommand({ type: 'ai-close-tab', tabId }, CLOSE_TAB_TIMEOUT_MS, folder).catch(() => undefined);
    return false;
  }

  /**
   * A page's request for a new window that has become a pop-up page: kept as a window for blank
   * and sign-in pop-ups, else closed and opened as a tab. The browser makes the window before the
   * host hears of it, so refusing it means closing it at once.
   */
  adoptPopupWindow(tabPage: GuestPage, popup: GuestPage): void {
    const root = this.livePopups.get(tabPage.id);
    const opener = root ? (this.pages.get(root.openerId) ?? tabPage) : tabPage;
    const request = popup.windowRequest() ?? { url: popup.url(), frameName: '', disposition: 'foreground-tab', method: 'GET', referrer: '' };
    const url = request.url;
    let kind = classifyPopup(url, request.disposition);
    // A form post the page script did not see has gone out already: it stays in its window.
    if (!kind && request.method.toUpperCase() === 'POST' && isWebAddress(url)) kind = 'sign-in';
    const web = isWebAddress(url);
    const trace = this.host.popupTrace;
    trace.record('open-request', {
      openerId: opener.id,
      url,
      detail: { disposition: request.disposition, frameName: request.frameName || null, postBody: false, decision: kind ? `window(${kind})` : web ? 'tab' : 'drop' },
    });
    if (!kind) {
      popup.close().catch(() => undefined);
      if (!web) return;
      void this.openPageAsTabFor(opener)(url, null, request.referrer || null, request.disposition === 'background-tab').then((ok) => {
        if (!ok) trace.record('move-to-tab-failed', { openerId: opener.id, url, detail: { from: 'window-open' } });
      });
      return;
    }
    this.watchPopup(opener, popup, request.frameName, request.disposition, url);
  }

  private watchPopup(opener: GuestPage, popup: GuestPage, frameName: string, disposition: string, url: string): void {
    const trace = this.host.popupTrace;
    const live: LivePopup = { openerId: opener.id, popup, openedAt: this.now(), closeReason: null };
    const closeWith = (reason: string) => {
      if (popup.isDestroyed()) return;
      live.closeReason = reason;
      popup.close().catch(() => undefined);
    };
    this.livePopups.set(popup.id, live);
    this.pages.set(popup.id, popup);
    this.trackUserInput(popup);
    this.host.downloads?.attachPopup(popup, opener);
    trace.record('created', { openerId: opener.id, popupId: popup.id, url, detail: { frameName: frameName || null, disposition, postBody: false } });
    this.host.showPopupWindow?.(popup, opener);
    // The pop-up's own pop-ups are the tab's.
    popup.on('new-window', (child) => this.adoptPopupWindow(opener, child));
    popup.on('context-menu', (details) => void this.showContextMenu(popup, details, this.openPageAsTabFor(opener)));
    popup.on('login', (request) => this.askAuth(popup, request));
    popup.on('certificate-error', (error) => void this.handleCertificateError(popup, error));
    popup.on('before-input-event', (input) => {
      if (!isPopupCloseKey(input, this.mac)) return;
      input.preventDefault();
      void popup.requestClose();
    });
    // Closing with a pending leave question: the bridge's own closing leaves, the user is asked.
    popup.on('will-prevent-unload', (answer) => {
      if (live.closeReason !== null || !this.host.askLeave) return answer(true);
      this.host.askLeave(popup).then(answer, () => answer(false));
    });
    let navigatedAway = false;
    let watching = false;
    const stopWatch = () => {
      if (!watching) return;
      watching = false;
      popup.setRequestFilter(null);
    };
    if (!isSignInPopupUrl(url) && (url === '' || url === 'about:blank')) {
      watching = true;
      popup.setRequestFilter((address, method) => {
        stopWatch();
        const target = popupOpenTarget(address, method);
        trace.record('first-request', { openerId: opener.id, popupId: popup.id, url: address, detail: { method, decision: target } });
        if (target === 'window') return false;
        navigatedAway = false;
        void this.openPageAsTabFor(opener)(address).then((ok) => {
          if (ok) {
            const still = popup.url() === '' || popup.url() === 'about:blank';
            if (!popup.isDestroyed() && still && !navigatedAway) closeWith('moved-to-tab');
            else trace.record('move-to-tab-kept-window', { openerId: opener.id, popupId: popup.id, url: address, detail: { reason: 'page-navigated-popup' } });
            return;
          }
          trace.record('move-to-tab-failed', { openerId: opener.id, popupId: popup.id, url: address, detail: { from: 'blank-popup' } });
          if (!popup.isDestroyed()) popup.loadURL(address).catch((err: unknown) => this.host.log('[browser] 小窓のページを開けませんでした: ', errorText(err)));
        });
        return true;
      });
    }
    popup.on('did-start-navigation', (start) => {
      if (!start.isMainFrame) return;
      if (!start.isSameDocument && start.url !== 'about:blank') navigatedAway = true;
      if (start.initiatedByFrame && start.url !== 'about:blank' && !isWebAddress(start.url)) popup.stop().catch(() => undefined);
    });
    popup.on('did-navigate', (address) => {
      trace.record('navigated', { openerId: opener.id, popupId: popup.id, url: address, detail: { status: null } });
      if (address !== 'about:blank') stopWatch();
    });
    popup.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) trace.record('load-failed', { openerId: opener.id, popupId: popup.id, url: failure.validatedURL, detail: { errorCode: failure.errorCode, errorDescription: failure.errorDescription } });
    });
    popup.on('render-process-gone', (details) => trace.record('crashed', { openerId: opener.id, popupId: popup.id, detail: { reason: details.reason } }));
    const onOpenerGone = () => closeWith('opener-destroyed');
    opener.once('destroyed', onOpenerGone);
    popup.once('destroyed', () => {
      stopWatch();
      this.livePopups.delete(popup.id);
      this.pages.delete(popup.id);
      trace.record('closed', { openerId: opener.id, popupId: popup.id, detail: { reason: live.closeReason ?? 'page-or-user' } });
      opener.off('destroyed', onOpenerGone);
    });
  }

  // ---- Page script messages ----

  private registerScriptHandlers(): void {
    // A copy or cut of the user's in any frame of the page; the AI's own keys leave the clipboard alone.
    this.onScriptMessage(PAGE_COPIED_CHANNEL, (page, payload, frame) => {
      if (!this.guestMessageSender(page, frame, true) || this.host.isAiDispatching(page)) return;
      const text = copiedText(payload);
      if (text !== null) this.host.copyText(text);
    });
    this.onScriptMessage('browser-guest:history', (page, payload, frame) => {
      if (!this.guestMessageSender(page, frame)) return;
      const direction = isRecord(payload) ? payload.direction : null;
      const history = page.history();
      if (direction === 'back' && history.canGoBack) page.goBack().catch(() => undefined);
      else if (direction === 'forward' && history.canGoForward) page.goForward().catch(() => undefined);
    });
    this.onScriptMessage('browser-guest:history-state', (page, _payload, frame) => {
      if (!this.guestMessageSender(page, frame)) return null;
      const { canGoBack, canGoForward } = page.history();
      return { canGoBack, canGoForward, revision: this.historyRevisions.get(page.id) ?? 0 };
    });
    this.onScriptMessage('browser-guest:edited', (page, _payload, frame) => {
      const sender = this.guestMessageSender(page, frame, true);
      if (sender) this.send(sender.owner, 'browser:guest-edited', { guestId: page.id });
    });
    this.onScriptMessage('browser-guest:swipe', (page, payload, frame) => {
      if (!this.guestMessageSender(page, frame)) return;
      const given = isRecord(payload) ? payload : {};
      const direction = given.direction === 'back' || given.direction === 'forward' ? given.direction : null;
      const progress = direction && typeof given.progress === 'number' && Number.isFinite(given.progress) ? Math.min(1, Math.max(0, given.progress)) : 0;
      page.showSwipe(direction, progress, this.host.themeOf(this.host.ownerOf(page)));
    });
    this.onScriptMessage('browser-passkey:request', (page, payload, frame) => this.passkeyRequest(page, payload, frame));
    this.onScriptMessage('browser-passkey:done', (page, payload) => {
      if (isRecord(payload) && typeof payload.id === 'number') this.finishPasskeyRequest(page, payload.id);
    });
    this.onScriptMessage('browser-guest:open-post', (page, payload, frame) => {
      if (!this.guestMessageSender(page, frame) || !isRecord(payload) || typeof payload.url !== 'string') return;
      const live = this.livePopups.get(page.id);
      const opener = live ? (this.pages.get(live.openerId) ?? page) : page;
      const url = payload.url;
      const post = popupPostData(isRecord(payload.postBody) ? (payload.postBody as unknown as PopupPostBody) : null);
      this.host.popupTrace.record('open-request', {
        openerId: opener.id,
        url,
        detail: { disposition: 'foreground-tab', frameName: typeof payload.frameName === 'string' && payload.frameName ? payload.frameName : null, postBody: true, decision: isWebAddress(url) ? 'tab' : 'drop' },
      });
      if (!isWebAddress(url)) return;
      const referrer = typeof payload.referrer === 'string' ? payload.referrer : null;
      void this.openPageAsTabFor(opener)(url, post, referrer).then((ok) => {
        if (!ok) this.host.popupTrace.record('move-to-tab-failed', { openerId: opener.id, url, detail: { from: 'window-open' } });
      });
    });
    this.onScriptMessage('browser-guest:permission', (page, payload, frame) => {
      if (!frame.isMainFrame) return false;
      const kind = isRecord(payload) && PERMISSION_KINDS.includes(payload.kind as SitePermissionKind) ? (payload.kind as SitePermissionKind) : 'microphone';
      return this.permissionRequest(page, kind);
    });
  }

  // ---- Site permissions ----

  getAllowedOrigins(kind: SitePermissionKind): string[] {
    const stored = this.host.getSetting(SITE_PERMISSION_KEYS[kind]);
    return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  }

  listSitePermissions(): SitePermission[] {
    return PERMISSION_KINDS.flatMap((kind) => this.getAllowedOrigins(kind).map((origin) => ({ kind, origin })));
  }

  private allowedWithoutAsking(kind: SitePermissionKind, origin: string): boolean {
    return isLocalhostOrigin(origin) || this.getAllowedOrigins(kind).includes(origin);
  }

  /** Everything is refused until a site is allowed: what a page may query is what it would get. */
  private async denyByDefault(page: GuestPage): Promise<void> {
    for (const name of [...ALWAYS_DENIED, ...Object.values(BROWSER_PERMISSION_NAMES)]) {
      try {
        await page.setPermission(name, 'denied');
      } catch (err) {
        if (page.isDestroyed()) return;
        this.host.log('[browser] A site permission could not be set:', name, errorText(err));
      }
    }
  }

  /** A page on a new origin gets that origin's answers, so a query mirrors what a request would get. */
  private applyPermissions(page: GuestPage, url: string): void {
    const origin = httpOrigin(url);
    if (!origin) return;
    for (const kind of PERMISSION_KINDS) {
      const setting = this.allowedWithoutAsking(kind, origin) ? 'granted' : 'denied';
      page.setPermission(BROWSER_PERMISSION_NAMES[kind], setting, origin).catch(() => undefined);
    }
  }

  private async permissionRequest(page: GuestPage, kind: SitePermissionKind): Promise<boolean> {
    const origin = httpOrigin(page.url());
    if (!origin) return false;
    try {
      const allowed = this.allowedWithoutAsking(kind, origin) || (await this.askMicrophone(page, origin, kind));
      if (allowed) await page.setPermission(BROWSER_PERMISSION_NAMES[kind], 'granted', origin);
      return allowed;
    } catch {
      return false;
    }
  }

  askMicrophone(page: GuestPage, origin: string, kind: SitePermissionKind = 'microphone'): Promise<boolean> {
    const owner = this.ownerFor(page);
    if (!owner || owner.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      for (const [id, entry] of this.microphoneRequests) {
        if (entry.guestId !== page.id || entry.kind !== kind) continue;
        if (entry.origin === origin) {
          entry.callbacks.push(resolve);
          return;
        }
        this.finishMicrophoneRequest(id, false);
      }
      const id = requestId();
      const end = () => this.finishMicrophoneRequest(id, false);
      const dispose = hookPage(page, end);
      this.microphoneRequests.set(id, { host: owner, guestId: page.id, origin, kind, callbacks: [resolve], dispose });
      this.send(owner, 'browser:microphone-request', { requestId: id, guestId: page.id, origin, kind });
    });
  }

  respondMicrophone(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isRecord(message) || typeof message.requestId !== 'string' || typeof message.allow !== 'boolean') return;
    const entry = this.microphoneRequests.get(message.requestId);
    if (!entry || entry.host !== sender || !isMainFrame) return;
    if (message.allow) {
      const list = this.getAllowedOrigins(entry.kind).filter((origin) => origin !== entry.origin);
      this.host.setSetting(SITE_PERMISSION_KEYS[entry.kind], [...list, entry.origin]);
    }
    this.finishMicrophoneRequest(message.requestId, message.allow);
  }

  finishMicrophoneRequest(id: string, allowed: boolean): void {
    const entry = this.microphoneRequests.get(id);
    if (!entry) return;
    this.microphoneRequests.delete(id);
    entry.dispose();
    this.send(entry.host, 'browser:microphone-request-done', id);
    for (const callback of entry.callbacks) callback(allowed);
  }

  revokeSitePermission(kind: unknown, origin: unknown): SitePermission[] {
    if (typeof kind === 'string' && PERMISSION_KINDS.includes(kind as SitePermissionKind) && typeof origin === 'string') {
      const list = this.getAllowedOrigins(kind as SitePermissionKind);
      if (list.includes(origin)) {
        this.host.setSetting(SITE_PERMISSION_KEYS[kind as SitePermissionKind], list.filter((item) => item !== origin));
        this.host.log(`[browser] サイトの許可を取り消しました: ${origin} (${kind})`);
        // Live pages of that site lose it at once.
        const partitions = new Set<string>();
        for (const page of this.pages.values()) {
          if (page.isDestroyed() || partitions.has(page.partition)) continue;
          partitions.add(page.partition);
          page.setPermission(BROWSER_PERMISSION_NAMES[kind as SitePermissionKind], 'denied', origin).catch(() => undefined);
        }
      }
    }
    return this.listSitePermissions();
  }

  // ---- Sign-in prompts ----

  askAuth(page: GuestPage, request: GuestLoginRequest): void {
    const owner = this.ownerFor(page);
    if (!owner || owner.isDestroyed()) {
      request.answer();
      return;
    }
    for (const [id, entry] of this.authRequests) if (entry.guestId === page.id) this.finishAuthRequest(id, null, null);
    const id = requestId();
    const dispose = hookPage(page, () => this.finishAuthRequest(id, null, null));
    this.authRequests.set(id, { host: owner, guestId: page.id, answer: request.answer, dispose });
    const host = request.port ? `${request.host}:${request.port}` : request.host;
    const insecure = !request.isProxy && !/^https/i.test(request.url);
    this.send(owner, 'browser:auth-request', { requestId: id, guestId: page.id, host, isProxy: request.isProxy, insecure, pageFocused: !page.isDestroyed() && page.hasFocus() });
  }

  respondAuth(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isRecord(message) || typeof message.requestId !== 'string') return;
    const entry = this.authRequests.get(message.requestId);
    if (!entry || entry.host !== sender || !isMainFrame) return;
    const { username, password } = message;
    if (typeof username === 'string' && typeof password === 'string') this.finishAuthRequest(message.requestId, username, password);
    else this.finishAuthRequest(message.requestId, null, null);
  }

  /** The user name and password go to that sign-in only: they are neither kept nor logged. */
  finishAuthRequest(id: string, username: string | null, password: string | null): void {
    const entry = this.authRequests.get(id);
    if (!entry) return;
    this.authRequests.delete(id);
    entry.dispose();
    this.send(entry.host, 'browser:auth-request-done', id);
    try {
      if (username !== null && password !== null) entry.answer(username, password);
      else entry.answer();
    } catch (err) {
      this.host.log('[browser] ID とパスワードの答えを渡せませんでした', errorText(err));
    }
  }

  // ---- Certificates ----

  async handleCertificateError(page: GuestPage, error: GuestCertificateError): Promise<void> {
    const siteKey = certificateSiteKey(error.url);
    if (!this.pages.has(page.id) || !siteKey) return error.answer(false);
    const certificate = await error.certificate().catch(() => null);
    const fingerprint = certificate?.fingerprint ?? '';
    const exceptions = this.certificateExceptions.get(page.partition);
    if (exceptions && fingerprint) {
      if (isAcceptableCertificateError(error.error)) {
        if (exceptions.has(certificateExceptionKey(siteKey, fingerprint, error.error))) return error.answer(true);
      } else {
        const prefix = `${siteKey}|${fingerprint}|`;
        for (const key of [...exceptions]) if (key.startsWith(prefix)) exceptions.delete(key);
      }
    }
    this.lastCertificateErrors.set(page.id, { siteKey, fingerprint, error: error.error });
    error.answer(false);
  }

  allowCertificate(sender: ShellPage, isMainFrame: boolean, pageId: unknown): boolean {
    if (!isMainFrame || typeof pageId !== 'number') return false;
    const page = this.pages.get(pageId);
    if (!page || page.isDestroyed() || this.host.ownerOf(page) !== sender) return false;
    const record = this.lastCertificateErrors.get(pageId);
    if (!record || !record.fingerprint || !isAcceptableCertificateError(record.error)) return false;
    const exceptions = this.certificateExceptions.get(page.partition) ?? new Set<string>();
    exceptions.add(certificateExceptionKey(record.siteKey, record.fingerprint, record.error));
    this.certificateExceptions.set(page.partition, exceptions);
    this.host.log(`[browser] 証明書のエラーを受け入れました: ${record.siteKey} (${record.error})`);
    return true;
  }

  // ---- Passkeys ----

  private passkeyRequest(page: GuestPage, payload: unknown, frame: { isMainFrame: boolean }): void {
    const sender = this.guestMessageSender(page, frame);
    if (!sender || !isRecord(payload) || typeof payload.id !== 'number' || typeof payload.origin !== 'string') return;
    const open = this.passkeyRequests.get(page.id) ?? new Map<number, PasskeyRequest>();
    if (open.size >= MAX_PASSKEY_REQUESTS_PER_PAGE && !open.has(payload.id)) return;
    const request: PasskeyRequest = { guestId: page.id, requestId: payload.id, kind: payload.kind === 'create' ? 'create' : 'get', origin: payload.origin };
    open.set(payload.id, request);
    this.passkeyRequests.set(page.id, open);
    this.send(sender.owner, 'browser:passkey-request', { ...request });
  }

  hasPasskeyRequests(pageId: number): boolean {
    return (this.passkeyRequests.get(pageId)?.size ?? 0) > 0;
  }

  finishPasskeyRequest(page: GuestPage, id: number | null): void {
    const open = this.passkeyRequests.get(page.id);
    if (!open) return;
    const owner = this.ownerFor(page);
    for (const requestId of id === null ? [...open.keys()] : [id]) {
      if (!open.delete(requestId)) continue;
      this.send(owner, 'browser:passkey-done', { guestId: page.id, requestId });
    }
    if (open.size === 0) this.passkeyRequests.delete(page.id);
  }

  answerPasskey(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    if (!isMainFrame || !isRecord(message)) return;
    const guestId = Number(message.guestId);
    const id = Number(message.requestId);
    if (!Number.isFinite(guestId) || !Number.isFinite(id)) return;
    const page = this.pages.get(guestId);
    if (!page || page.isDestroyed() || this.ownerFor(page) !== sender) return;
    page.sendToScript('browser-passkey:answer', { id, action: 'cancel' });
  }

  // ---- Context menu ----

  async showContextMenu(page: GuestPage, details: GuestContextMenu, openPageAsTab: ReturnType<GuestSupervisor['openPageAsTabFor']>): Promise<void> {
    if (this.host.isAiDispatching(page)) return;
    const live = this.livePopups.get(page.id);
    const downloadOwner = live ? (this.pages.get(live.openerId) ?? page) : page;
    const actions: PageMenuActions = {
      openInNewTab: (address) => void openPageAsTab(address, null, null, true, false),
      openExternal: (address) => {
        if (isWebAddress(address)) this.host.openExternal(address);
      },
      copyText: (text) => this.host.copyText(text),
      copyImageAt: (x, y) =>
        void imageAtPoint(page, x, y).then((png) => {
          if (png) this.host.copyImage?.(png);
          else this.host.log('[browser] コピーする画像が見つかりませんでした');
        }),
      saveUrl: (address) => {
        this.host.downloads?.markSaveAs(downloadOwner);
        void downloadAddress(page, address);
      },
      search: (text) => void openPageAsTab(webSearchUrl(text), null, null, false, false),
      goBack: () => {
        if (!page.history().canGoBack) return;
        this.host.downloads?.leaveGroup(page);
        page.goBack().catch(() => undefined);
      },
      goForward: () => {
        if (!page.history().canGoForward) return;
        this.host.downloads?.leaveGroup(page);
        page.goForward().catch(() => undefined);
      },
      reload: () => {
        this.host.downloads?.leaveGroup(page);
        page.reload().catch(() => undefined);
      },
      inspect: () => this.host.log('[browser] 内蔵ブラウザのページでは開発者ツールを開けません'),
      replaceMisspelling: (word) => void page.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(word)})`, true).catch(() => undefined),
      edit: (command) => void (command === 'paste' ? this.pasteFromClipboard(page) : runEditCommand(page, command)),
    };
    // Paste takes the system clipboard (the page browser's own holds nothing of the user's).
    if (details.isEditable && this.host.readClipboardText) {
      const text = await this.host.readClipboardText().catch(() => null);
      details = { ...details, editFlags: { ...details.editFlags, canPaste: typeof text === 'string' && text !== '' } };
      if (page.isDestroyed()) return;
    }
    const items = buildPageContextMenu(details, page.history(), actions);
    const chosen = await page.popupMenu(
      items.map((item) => (item.type === 'separator' ? { type: 'separator' as const } : { label: item.label ?? '', enabled: item.enabled !== false })),
      details.x,
      details.y,
    );
    if (chosen === null || page.isDestroyed()) return;
    const item = items[chosen];
    if (item && item.enabled !== false) item.click?.();
  }

  /** The context menu's paste: the system clipboard's text typed into the page, no site question. */
  private async pasteFromClipboard(page: GuestPage): Promise<void> {
    const text = await this.host.readClipboardText?.().catch(() => null);
    if (typeof text !== 'string' || text === '' || page.isDestroyed()) return;
    await pasteIntoPage(page, text).catch((err: unknown) => this.host.log('[browser] 貼り付けられませんでした:', errorText(err)));
  }

  // ---- The AI's view of pop-ups ----

  /** The live pop-ups opened by these pages, oldest first. */
  popupsOf(openerIds: ReadonlySet<number>): Array<{ id: number; openerId: number; popup: GuestPage }> {
    return [...this.livePopups.entries()]
      .filter(([, live]) => openerIds.has(live.openerId) && !live.popup.isDestroyed())
      .map(([id, live]) => ({ id, openerId: live.openerId, popup: live.popup }));
  }

  livePopup(pageId: number): { openerId: number; popup: GuestPage } | null {
    const live = this.livePopups.get(pageId);
    return live && !live.popup.isDestroyed() ? { openerId: live.openerId, popup: live.popup } : null;
  }
}

function safeDecodeUri(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

/** Ends a request when its page moves to another document, its renderer ends or it goes away. */
function hookPage(page: GuestPage, end: () => void): () => void {
  const onStart = (start: { isMainFrame: boolean; isSameDocument: boolean }) => {
    if (start.isMainFrame && !start.isSameDocument) end();
  };
  page.on('did-start-navigation', onStart);
  page.on('render-process-gone', end);
  page.on('destroyed', end);
  return () => {
    page.off('did-start-navigation', onStart);
    page.off('render-process-gone', end);
    page.off('destroyed', end);
  };
}

/** Runs an edit command in the page; a copy or cut reaches the system clipboard through the page's copy event. */
async function runEditCommand(page: GuestPage, command: string): Promise<void> {
  await page.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
}

/** Downloads an address from the page, as a link with the download attribute would. */
async function downloadAddress(page: GuestPage, address: string): Promise<void> {
  const code = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.download = ''; a.style.display = 'none'; document.documentElement.append(a); a.click(); a.remove(); })()`;
  await page.executeJavaScript(code, true).catch(() => undefined);
}

export type { PopupPostBody };
export { popupPostData };
