// Supervision of the built-in browser's pages on the user's behalf: each page is wired here to
// the parts that do the work — history state for the page script, web-only navigation, pop-ups,
// the browser's keyboard shortcuts inside a page, site permissions, HTTP sign-in prompts,
// certificate exceptions, passkey requests and the page's context menu — and the page script's
// messages are routed to their handlers. Every question the host asks a window about a page
// carries a request id, is answered only by the window that was asked, and always ends with a
// "done" message.
import { errorText, isRecord } from '../base/index.js';
import type { GuestCertificateError, GuestPage, ShellPage } from '../platform/index.js';
import { CertificateExceptions } from './certificateExceptions.js';
import { PAGE_COPIED_CHANNEL, copiedImage, copiedText } from './pageClipboard.js';
import { showContextMenu } from './pageMenuActions.js';
import { handlePageKeys } from './pageShortcutKeys.js';
import { PasskeyRequests, type PasskeyRequest } from './passkeyRequests.js';
import { isWebAddress } from './popupRules.js';
import { PopupWindows } from './popupWindows.js';
import { PERMISSION_KINDS, SitePermissions, type SitePermission, type SitePermissionKind } from './sitePermissions.js';
import { SignInPrompts } from './signInPrompts.js';
import { SupervisedPages, type GuestSupervisionHost } from './supervisedPages.js';

export { certificateSiteKey } from './certificateExceptions.js';
export { SITE_PERMISSION_KEYS, httpOrigin, type SitePermission } from './sitePermissions.js';
export type { GuestSupervisionHost, PasskeyRequest };

/** A message of the page script, with the frame it came from. */
export interface GuestScriptMessage {
  channel: string;
  payload: unknown;
  /**
   * Present when the script wants a reply: the number is sent back unchanged with the result, and
   * without it whatever the handler returns is dropped.
   */
  ask?: number;
}

/**
 * The returned value, or what a returned promise resolves to, becomes the script's answer;
 * undefined arrives as null, and so does a throw or a rejection.
 */
export type GuestScriptHandler = (page: GuestPage, payload: unknown, frame: { url: string; isMainFrame: boolean }) => unknown;

export class GuestSupervisor {
  /**
   * Pages that are already wired, so that `onGuestAttached` can run again for a page without
   * adding its listeners twice.
   */
  readonly guestListeners = new Set<GuestPage>();
  /**
   * Page id → number of history states pushed so far. Pushes and replies to `history-state` carry
   * the same counter, so the two can be put in order.
   */
  readonly historyRevisions = new Map<number, number>();
  /**
   * Channel → its single handler; registering a channel again replaces the earlier handler.
   */
  private readonly scriptHandlers = new Map<string, GuestScriptHandler>();
  private readonly supervised: SupervisedPages;
  private readonly permissions: SitePermissions;
  private readonly signIns: SignInPrompts;
  private readonly certificates: CertificateExceptions;
  private readonly passkeys: PasskeyRequests;
  private readonly popups: PopupWindows;
  private readonly mac: boolean;

  constructor(private readonly host: GuestSupervisionHost) {
    this.mac = host.platform === 'darwin';
    // Must be built first: every part below receives this same object, and the page entries set in
    // `onGuestAttached` are shared through it.
    this.supervised = new SupervisedPages(host);
    this.permissions = new SitePermissions(this.supervised);
    this.signIns = new SignInPrompts(this.supervised);
    this.certificates = new CertificateExceptions(this.supervised);
    this.passkeys = new PasskeyRequests(this.supervised);
    // These callbacks give pop-ups the same input tracking, menu, sign-in and certificate handling
    // as attached pages, without the pop-up part knowing the other parts.
    this.popups = new PopupWindows(this.supervised, {
      trackUserInput: (page) => this.trackUserInput(page),
      showContextMenu: (page, details, openPageAsTab) => showContextMenu(this.supervised, page, details, openPageAsTab),
      askAuth: (page, request) => this.signIns.ask(page, request),
      onCertificateError: (page, error) => this.certificates.handleError(page, error),
    });
    this.registerScriptHandlers();
  }

  /** Request id → an open site permission question. */
  get microphoneRequests(): SitePermissions['requests'] {
    return this.permissions.requests;
  }

  /** Page id → its open passkey requests. */
  get passkeyRequests(): PasskeyRequests['open'] {
    return this.passkeys.open;
  }

  // ---- Page script messages ----

  /** A channel of the page script; other jobs of the script add theirs here. */
  onScriptMessage(channel: string, handler: GuestScriptHandler): void {
    this.scriptHandlers.set(channel, handler);
  }

  /** A message the page script sent through its binding. */
  handleScriptMessage(page: GuestPage, raw: string, frame: { url: string; isMainFrame: boolean }): void {
    let message: GuestScriptMessage;
    // Text that isn't JSON is dropped without an answer, since no `ask` number can be read from
    // it.
    try {
      message = JSON.parse(raw) as GuestScriptMessage;
    } catch {
      return;
    }
    // `typeof null` is also 'object', so null needs its own test before `channel` is read.
    if (typeof message !== 'object' || message === null || typeof message.channel !== 'string') return;
    const handler = this.scriptHandlers.get(message.channel);
    // Tests the type of `ask` rather than its truth, so a message numbered 0 is answered too.
    const answer = (value: unknown) => {
      if (typeof message.ask === 'number') page.sendToScript('__answer', { ask: message.ask, value: value ?? null });
    };
    // An unknown channel still gets its answer, or a script that asked would be left waiting.
    if (!handler) return answer(null);
    try {
      const value = handler(page, message.payload, frame);
      // A rejected promise skips the catch below, which sees only errors thrown before the handler
      // returned; its null answer has to be given here.
      if (value instanceof Promise) value.then(answer, () => answer(null));
      else answer(value);
    } catch (err) {
      this.host.log('[browser] A page script message failed:', errorText(err));
      answer(null);
    }
  }

  private registerScriptHandlers(): void {
    const supervised = this.supervised;
    // A copy or cut of the user's, or a site's clipboard write at the user's click, in any frame of
    // the page; the AI's own keys and clicks leave the clipboard alone.
    this.onScriptMessage(PAGE_COPIED_CHANNEL, (page, payload, frame) => {
      if (!supervised.guestMessageSender(page, frame, true) || this.host.isAiDispatching(page)) return;
      const text = copiedText(payload);
      // Text wins over a picture: the payload is examined for an image only when `copiedText` gave
      // null, so at most one of the two is put on the clipboard.
      const png = text === null ? copiedImage(payload) : null;
      if (text !== null) this.host.copyText(text);
      else if (png !== null) this.host.copyImage?.(png);
    });
    this.onScriptMessage('browser-guest:history', (page, payload, frame) => {
      if (!supervised.guestMessageSender(page, frame)) return;
      // Any payload that isn't a record gives null, which matches neither direction, so the
      // message does nothing.
      const direction = isRecord(payload) ? payload.direction : null;
      const history = page.history();
      // Nobody waits for the navigation, so a rejection is swallowed here instead of surfacing as
      // an unhandled one.
      if (direction === 'back' && history.canGoBack) page.goBack().catch(() => undefined);
      else if (direction === 'forward' && history.canGoForward) page.goForward().catch(() => undefined);
    });
    this.onScriptMessage('browser-guest:history-state', (page, _payload, frame) => {
      if (!supervised.guestMessageSender(page, frame)) return null;
      const { canGoBack, canGoForward } = page.history();
      // Reports the current revision without raising it; a page that has had no push yet answers
      // 0.
      return { canGoBack, canGoForward, revision: this.historyRevisions.get(page.id) ?? 0 };
    });
    this.onScriptMessage('browser-guest:edited', (page, _payload, frame) => {
      const sender = supervised.guestMessageSender(page, frame, true);
      if (sender) supervised.send(sender.owner, 'browser:guest-edited', { guestId: page.id });
    });
    this.onScriptMessage('browser-guest:swipe', (page, payload, frame) => {
      if (!supervised.guestMessageSender(page, frame)) return;
      const given = isRecord(payload) ? payload : {};
      const direction = given.direction === 'back' || given.direction === 'forward' ? given.direction : null;
      // Progress counts only together with a valid direction and is held between 0 and 1: 1.4
      // becomes 1, -0.2 becomes 0, and NaN or a missing direction gives 0.
      const progress = direction && typeof given.progress === 'number' && Number.isFinite(given.progress) ? Math.min(1, Math.max(0, given.progress)) : 0;
      page.showSwipe(direction, progress, this.host.themeOf(this.host.ownerOf(page)));
    });
    this.onScriptMessage('browser-passkey:request', (page, payload, frame) => this.passkeys.request(page, payload, frame));
    this.onScriptMessage('browser-passkey:done', (page, payload) => {
      // The number check also keeps out null, which `finish` accepts from the navigation step
      // below and which stands for no single request.
      if (isRecord(payload) && typeof payload.id === 'number') this.passkeys.finish(page, payload.id);
    });
    this.onScriptMessage('browser-guest:open-post', (page, payload, frame) => this.popups.openPost(page, payload, frame));
    this.onScriptMessage('browser-guest:permission', (page, payload, frame) => {
      // Embedded frames are refused at once, without a question to the user.
      if (!frame.isMainFrame) return false;
      // A missing or unknown kind is treated as a microphone request, so `request` only ever
      // receives a kind from the list.
      const kind = isRecord(payload) && PERMISSION_KINDS.includes(payload.kind as SitePermissionKind) ? (payload.kind as SitePermissionKind) : 'microphone';
      return this.permissions.request(page, kind);
    });
  }

  // ---- Set-up of a page ----

  onGuestAttached(page: GuestPage): void {
    // A second call must change nothing: doubled listeners would, for example, raise the history
    // revision by two for one navigation.
    if (this.guestListeners.has(page)) return;
    this.guestListeners.add(page);
    this.supervised.pages.set(page.id, page);
    this.trackUserInput(page);
    page.on('did-start-navigation', (start) => {
      if (!start.isMainFrame) return;
      // A move within the same document keeps its script running, so open passkey requests and the
      // applied permissions stay as they are. The web-only check further down runs for both sorts
      // of navigation.
      if (!start.isSameDocument) {
        this.passkeys.finish(page, null);
        // Applied as the navigation starts, for the address asked for, and once more in
        // `did-navigate`, because a redirect can end on another site.
        this.permissions.apply(page, start.url);
      }
      // Links and scripts of the page stay on web addresses.
      if (start.initiatedByFrame && start.url !== 'about:blank' && !isWebAddress(start.url)) {
        this.host.log('[browser] A page tried to leave the web; stopped:', String(start.url).split(':')[0]);
        page.stop().catch(() => undefined);
      }
    });
    // Drops everything kept under this page or its id; a new per-page map in this class needs its
    // entry removed here as well.
    page.once('destroyed', () => {
      this.passkeys.open.delete(page.id);
      this.certificates.lastErrors.delete(page.id);
      this.historyRevisions.delete(page.id);
      this.supervised.pages.delete(page.id);
      this.guestListeners.delete(page);
    });
    const pushHistory = () => this.pushHistoryState(page);
    page.on('did-navigate', (url) => {
      pushHistory();
      this.permissions.apply(page, url);
    });
    // Moves within a document change what back and forward can do but can't change the origin, so
    // only the history is pushed and permissions aren't applied again.
    page.on('did-navigate-in-page', pushHistory);
    page.on('login', (request) => this.signIns.ask(page, request));
    page.on('certificate-error', (error) => void this.certificates.handleError(page, error));
    page.on('new-window', (popup) => this.popups.adoptPopupWindow(page, popup));
    page.on('context-menu', (details) => void showContextMenu(this.supervised, page, details, this.popups.openPageAsTabFor(page)));
    page.on('before-input-event', (input) => handlePageKeys(this.supervised, this.mac, page, input));
    // An empty address means the pointer has left the link, and the empty text is passed on so
    // that the old one doesn't stay.
    page.on('update-target-url', (url) => page.showHoverText(url ? safeDecodeUri(url) : '', this.host.themeOf(this.host.ownerOf(page))));
    void this.permissions.denyByDefault(page);
  }

  /**
   * Used for attached pages and, through the constructor's callback, for pop-ups. Input events
   * that arrive while the AI is dispatching to the page aren't reported as the user's.
   */
  private trackUserInput(page: GuestPage): void {
    page.on('input-event', () => {
      if (!this.host.isAiDispatching(page)) this.host.onUserInput?.(page);
    });
    page.once('destroyed', () => this.host.onPageGone?.(page));
  }

  private pushHistoryState(page: GuestPage): void {
    // The `destroyed` listener has already deleted the counter, and a late push would create the
    // entry again with nothing left to remove it.
    if (page.isDestroyed()) return;
    // Raised before sending, so the first push carries 1 and stays distinct from the 0 that a
    // query gets before it.
    const revision = (this.historyRevisions.get(page.id) ?? 0) + 1;
    this.historyRevisions.set(page.id, revision);
    const { canGoBack, canGoForward } = page.history();
    page.sendToScript('browser-guest:history-state', { canGoBack, canGoForward, revision });
  }

  // ---- The windows' answers and the settings' views ----

  listSitePermissions(): SitePermission[] {
    return this.permissions.list();
  }

  /**
   * Asks for whichever kind is given; the microphone is only the default.
   */
  askMicrophone(page: GuestPage, origin: string, kind: SitePermissionKind = 'microphone'): Promise<boolean> {
    return this.permissions.ask(page, origin, kind);
  }

  /**
   * `message` is untyped input from a window, so it goes on together with its sender and frame for
   * `SitePermissions` to judge.
   */
  respondMicrophone(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    this.permissions.respond(sender, isMainFrame, message);
  }

  revokeSitePermission(kind: unknown, origin: unknown): SitePermission[] {
    return this.permissions.revoke(kind, origin);
  }

  respondAuth(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    this.signIns.respond(sender, isMainFrame, message);
  }

  /**
   * Takes the same path as the page's own `certificate-error` event, for callers that receive the
   * error elsewhere.
   */
  handleCertificateError(page: GuestPage, error: GuestCertificateError): Promise<void> {
    return this.certificates.handleError(page, error);
  }

  allowCertificate(sender: ShellPage, isMainFrame: boolean, pageId: unknown): boolean {
    return this.certificates.allow(sender, isMainFrame, pageId);
  }

  hasPasskeyRequests(pageId: number): boolean {
    return this.passkeys.has(pageId);
  }

  answerPasskey(sender: ShellPage, isMainFrame: boolean, message: unknown): void {
    this.passkeys.answer(sender, isMainFrame, message);
  }

  // ---- The AI's view of pop-ups ----

  /** The live pop-ups opened by these pages, oldest first. */
  popupsOf(openerIds: ReadonlySet<number>): Array<{ id: number; openerId: number; popup: GuestPage }> {
    return this.popups.popupsOf(openerIds);
  }

  livePopup(pageId: number): { openerId: number; popup: GuestPage } | null {
    return this.popups.livePopup(pageId);
  }
}

/**
 * Makes escaped letters readable in the hover text: `/%E3%81%82` becomes `/あ`. `decodeURI` throws
 * on a malformed escape such as the one in `/100%`, and the address is then shown as it came.
 * Escaped separators like `%2F` stay escaped, so the address keeps its visible structure.
 */
function safeDecodeUri(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}
