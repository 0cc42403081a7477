// The pop-ups of the built-in browser's pages: a page's request for a new window is opened as a
// tab beside the page's tab, or, for blank and sign-in pop-ups, kept as a window that is watched
// and logged step by step; a form the page posts to a new window is sent again in a new tab.
// The AI sees the kept windows through `popupsOf` and `livePopup`.
import { errorText, isRecord } from '../base/index.js';
import type { GuestCertificateError, GuestContextMenu, GuestLoginRequest, GuestPage } from '../platform/index.js';
import { classifyPopup, isPopupCloseKey, isSignInPopupUrl, isWebAddress, popupOpenTarget, popupPostData, type PopupPostBody, type PopupPostData } from './popupRules.js';
import type { LivePopup, SupervisedPages } from './supervisedPages.js';

export const NEW_TAB_TIMEOUT_MS = 20_000;
/**
 * How long a new tab's page may take to exist and stop loading before the form post is given up.
 * The wait looks every `POST_TAB_POLL_MS`, so about 300 times at most.
 */
export const POST_TAB_READY_MS = 15_000;
export const POST_TAB_POLL_MS = 50;
export const CLOSE_TAB_TIMEOUT_MS = 10_000;

/** Opens an address as a tab beside a page's tab; answers whether it opened. */
export type OpenPageAsTab = (address: string, post?: PopupPostData | null, referrer?: string | null, background?: boolean, join?: boolean) => Promise<boolean>;

/** What a kept pop-up gets of the supervision of pages. */
export interface PopupPageHooks {
  trackUserInput(page: GuestPage): void;
  showContextMenu(page: GuestPage, details: GuestContextMenu, openPageAsTab: OpenPageAsTab): Promise<void>;
  askAuth(page: GuestPage, request: GuestLoginRequest): void;
  onCertificateError(page: GuestPage, error: GuestCertificateError): Promise<void>;
}

/**
 * Holds no pop-up list of its own: kept pop-ups live in `supervised.livePopups` and
 * `supervised.pages`, added and removed together by `watchPopup`.
 */
export class PopupWindows {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly mac: boolean;

  constructor(
    private readonly supervised: SupervisedPages,
    private readonly hooks: PopupPageHooks,
  ) {
    const host = supervised.host;
    // The host may supply its own timer and clock. The polling deadline uses both, so they have to
    // advance together.
    this.sleep = host.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = host.now ?? Date.now;
    this.mac = host.platform === 'darwin';
  }

  /** Opens an address as a tab beside the tab page's tab. */
  openPageAsTabFor(tabPage: GuestPage): OpenPageAsTab {
    const host = this.supervised.host;
    return async (address, post = null, referrer = null, background = false, join = true) => {
      // The tab is looked up at each call, not when the function is made, because the tab may have
      // closed in between; the answer is then false.
      const tab = this.supervised.findTabByWebContentsId(tabPage.id);
      if (!tab || !tab.folderPath || !isWebAddress(address)) return false;
      // A form post takes its own path, on which `background` and `join` have no effect.
      if (post) return this.openPostInPanelTab(address, post, referrer, tab.id, tab.folderPath, tabPage.id);
      const result = await host.sendCommand({ type: 'new-tab', url: address, sourceTabId: tab.id, background }, NEW_TAB_TIMEOUT_MS, tab.folderPath);
      if (result.ok && typeof result.tabId === 'string' && join) host.downloads?.joinOpener(result.tabId, tabPage.id);
      return result.ok === true;
    };
  }

  /**
   * Opens a blank tab, waits for its page to be ready, then loads the address there with the form
   * body. True means the load was started, not that it succeeded.
   */
  async openPostInPanelTab(address: string, post: PopupPostData, referrer: string | null, sourceTabId: string, folder: string, openerId: number | null): Promise<boolean> {
    const host = this.supervised.host;
    // The tab starts blank because the `new-tab` command carries only an address; the body has to
    // go through the page's own `loadWithPost`.
    const result = await host.sendCommand({ type: 'new-tab', url: 'about:blank', sourceTabId }, NEW_TAB_TIMEOUT_MS, folder);
    if (!result.ok || typeof result.tabId !== 'string') return false;
    const tabId = result.tabId;
    if (openerId !== null) host.downloads?.joinOpener(tabId, openerId);
    const until = this.now() + POST_TAB_READY_MS;
    while (this.now() < until) {
      // The tab can exist before its page does, so a missing page id, an unregistered page or one
      // still loading just means another round.
      const pageId = host.tabs.get(tabId)?.webContentsId ?? null;
      const page = pageId === null ? undefined : this.supervised.pages.get(pageId);
      if (page && !page.isDestroyed() && !page.isLoading()) {
        // Not awaited: a failed load is only logged, since the caller has already been told the
        // tab opened. A referrer that is not a web address is left out.
        page.loadWithPost(address, post.postData, post.extraHeaders, referrer && isWebAddress(referrer) ? referrer : undefined).catch((err: unknown) => {
          host.log('[browser] フォームの送信をタブで開けませんでした: ', errorText(err));
        });
        return true;
      }
      await this.sleep(POST_TAB_POLL_MS);
    }
    host.log('[browser] フォームの送信を開くタブの準備ができませんでした');
    // The blank tab would otherwise stay behind with nothing in it. Closing is not awaited, and
    // its failure is ignored.
    host.sendCommand({ type: 'ai-close-tab', tabId }, CLOSE_TAB_TIMEOUT_MS, folder).catch(() => undefined);
    return false;
  }

  /** The page script's message of a form posted to a new window: sent again in a new tab. */
  openPost(page: GuestPage, payload: unknown, frame: { isMainFrame: boolean }): void {
    if (!this.supervised.guestMessageSender(page, frame) || !isRecord(payload) || typeof payload.url !== 'string') return;
    const host = this.supervised.host;
    const opener = this.supervised.openerOf(page);
    const url = payload.url;
    const post = popupPostData(isRecord(payload.postBody) ? (payload.postBody as unknown as PopupPostBody) : null);
    host.popupTrace.record('open-request', {
      openerId: opener.id,
      url,
      detail: { disposition: 'foreground-tab', frameName: typeof payload.frameName === 'string' && payload.frameName ? payload.frameName : null, postBody: true, decision: isWebAddress(url) ? 'tab' : 'drop' },
    });
    // Placed after the trace record, so a dropped address still shows up there with the decision
    // `drop`.
    if (!isWebAddress(url)) return;
    const referrer = typeof payload.referrer === 'string' ? payload.referrer : null;
    void this.openPageAsTabFor(opener)(url, post, referrer).then((ok) => {
      if (!ok) host.popupTrace.record('move-to-tab-failed', { openerId: opener.id, url, detail: { from: 'window-open' } });
    });
  }

  /**
   * A page's request for a new window that has become a pop-up page: kept as a window for blank
   * and sign-in pop-ups, else closed and opened as a tab. The browser makes the window before the
   * host hears of it, so refusing it means closing it at once.
   */
  adoptPopupWindow(tabPage: GuestPage, popup: GuestPage): void {
    const opener = this.supervised.openerOf(tabPage);
    const request = popup.windowRequest() ?? { url: popup.url(), frameName: '', disposition: 'foreground-tab', method: 'GET', referrer: '' };
    const url = request.url;
    // Without a recorded request, the fallback disposition `foreground-tab` applies: a blank
    // window is still kept, but a sign-in address goes to a tab.
    let kind = classifyPopup(url, request.disposition);
    // A form post the page script did not see has gone out already: it stays in its window.
    if (!kind && request.method.toUpperCase() === 'POST' && isWebAddress(url)) kind = 'sign-in';
    const web = isWebAddress(url);
    const trace = this.supervised.host.popupTrace;
    trace.record('open-request', {
      openerId: opener.id,
      url,
      detail: { disposition: request.disposition, frameName: request.frameName || null, postBody: false, decision: kind ? `window(${kind})` : web ? 'tab' : 'drop' },
    });
    if (!kind) {
      // The window goes before the address is checked, so a request for something like `mailto:`
      // is closed and opens no tab.
      popup.close().catch(() => undefined);
      if (!web) return;
      void this.openPageAsTabFor(opener)(url, null, request.referrer || null, request.disposition === 'background-tab').then((ok) => {
        if (!ok) trace.record('move-to-tab-failed', { openerId: opener.id, url, detail: { from: 'window-open' } });
      });
      return;
    }
    this.watchPopup(opener, popup, request.frameName, request.disposition, url);
  }

  /**
   * Registers a kept pop-up, connects its events to the supervision and follows it until it is
   * destroyed. A pop-up that starts blank also gets a request filter, which decides at its first
   * request whether it stays a window.
   */
  private watchPopup(opener: GuestPage, popup: GuestPage, frameName: string, disposition: string, url: string): void {
    const host = this.supervised.host;
    const trace = host.popupTrace;
    const live: LivePopup = { openerId: opener.id, popup, openedAt: this.now(), closeReason: null };
    // The reason is set before closing because the leave question and the final `closed` record
    // both read it. It stays null when the page or the user closes the window.
    const closeWith = (reason: string) => {
      if (popup.isDestroyed()) return;
      live.closeReason = reason;
      popup.close().catch(() => undefined);
    };
    this.supervised.livePopups.set(popup.id, live);
    this.supervised.pages.set(popup.id, popup);
    this.hooks.trackUserInput(popup);
    host.downloads?.attachPopup(popup, opener);
    trace.record('created', { openerId: opener.id, popupId: popup.id, url, detail: { frameName: frameName || null, disposition, postBody: false } });
    host.showPopupWindow?.(popup, opener);
    // The pop-up's own pop-ups are the tab's.
    popup.on('new-window', (child) => this.adoptPopupWindow(opener, child));
    popup.on('context-menu', (details) => void this.hooks.showContextMenu(popup, details, this.openPageAsTabFor(opener)));
    popup.on('login', (request) => this.hooks.askAuth(popup, request));
    popup.on('certificate-error', (error) => void this.hooks.onCertificateError(popup, error));
    popup.on('before-input-event', (input) => {
      if (!isPopupCloseKey(input, this.mac)) return;
      input.preventDefault();
      // `closeReason` is left null here, so a pending leave question goes to the user instead of
      // being answered automatically.
      void popup.requestClose();
    });
    // Closing with a pending leave question: the bridge's own closing leaves, the user is asked.
    popup.on('will-prevent-unload', (answer) => {
      if (live.closeReason !== null || !host.askLeave) return answer(true);
      // If asking fails the answer is false, which keeps the pop-up open and its unsaved input in
      // place.
      host.askLeave(popup).then(answer, () => answer(false));
    });
    // Tells whether the pop-up's main frame has begun moving to another document, so that a pop-up
    // in use is not closed after its address opened in a tab.
    let navigatedAway = false;
    let watching = false;
    const stopWatch = () => {
      if (!watching) return;
      watching = false;
      popup.setRequestFilter(null);
    };
    // Only a blank pop-up is watched, as its real destination is still unknown. One opened with an
    // address was already classified by `adoptPopupWindow`.
    if (!isSignInPopupUrl(url) && (url === '' || url === 'about:blank')) {
      watching = true;
      popup.setRequestFilter((address, method) => {
        // The filter is removed at once so it decides a single request. Otherwise the `loadURL`
        // fallback below would be caught by it and sent to a tab again.
        stopWatch();
        const target = popupOpenTarget(address, method);
        trace.record('first-request', { openerId: opener.id, popupId: popup.id, url: address, detail: { method, decision: target } });
        if (target === 'window') return false;
        // Clears what the request being moved may have set, so that only navigations starting from
        // here on count.
        navigatedAway = false;
        void this.openPageAsTabFor(opener)(address).then((ok) => {
          if (ok) {
            const still = popup.url() === '' || popup.url() === 'about:blank';
            // Opening the tab takes time, and the page may have used its window meanwhile. It is
            // closed only if it is still blank and nothing has started; otherwise both the tab and
            // the window remain.
            if (!popup.isDestroyed() && still && !navigatedAway) closeWith('moved-to-tab');
            else trace.record('move-to-tab-kept-window', { openerId: opener.id, popupId: popup.id, url: address, detail: { reason: 'page-navigated-popup' } });
            return;
          }
          trace.record('move-to-tab-failed', { openerId: opener.id, popupId: popup.id, url: address, detail: { from: 'blank-popup' } });
          // With no tab to show the address, the pop-up loads it itself, so the request is not
          // lost.
          if (!popup.isDestroyed()) popup.loadURL(address).catch((err: unknown) => host.log('[browser] 小窓のページを開けませんでした: ', errorText(err)));
        });
        return true;
      });
    }
    popup.on('did-start-navigation', (start) => {
      if (!start.isMainFrame) return;
      // Moves within the same document and loads of `about:blank` leave the pop-up as good as
      // unused, so they do not count.
      if (!start.isSameDocument && start.url !== 'about:blank') navigatedAway = true;
      // A page that sends its pop-up to a non-web address, such as a custom scheme, has that
      // navigation stopped.
      if (start.initiatedByFrame && start.url !== 'about:blank' && !isWebAddress(start.url)) popup.stop().catch(() => undefined);
    });
    popup.on('did-navigate', (address) => {
      trace.record('navigated', { openerId: opener.id, popupId: popup.id, url: address, detail: { status: null } });
      // Loading `about:blank` keeps the watch, since the first real request is still to come.
      if (address !== 'about:blank') stopWatch();
    });
    popup.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) trace.record('load-failed', { openerId: opener.id, popupId: popup.id, url: failure.validatedURL, detail: { errorCode: failure.errorCode, errorDescription: failure.errorDescription } });
    });
    popup.on('render-process-gone', (details) => trace.record('crashed', { openerId: opener.id, popupId: popup.id, detail: { reason: details.reason } }));
    const onOpenerGone = () => closeWith('opener-destroyed');
    // A pop-up does not outlive its opener. The listener sits on the opener, so it is taken off
    // when the pop-up goes first; otherwise listeners would pile up on a page that opens many.
    opener.once('destroyed', onOpenerGone);
    popup.once('destroyed', () => {
      stopWatch();
      this.supervised.livePopups.delete(popup.id);
      this.supervised.pages.delete(popup.id);
      trace.record('closed', { openerId: opener.id, popupId: popup.id, detail: { reason: live.closeReason ?? 'page-or-user' } });
      opener.off('destroyed', onOpenerGone);
    });
  }

  /** The live pop-ups opened by these pages, oldest first. */
  popupsOf(openerIds: ReadonlySet<number>): Array<{ id: number; openerId: number; popup: GuestPage }> {
    // A Map iterates in insertion order, which gives the order by age. Destroyed pop-ups are
    // filtered out in case their entry has not been removed yet.
    return [...this.supervised.livePopups.entries()]
      .filter(([, live]) => openerIds.has(live.openerId) && !live.popup.isDestroyed())
      .map(([id, live]) => ({ id, openerId: live.openerId, popup: live.popup }));
  }

  /**
   * Gives null for a page that is not a kept pop-up as well as for one already destroyed.
   */
  livePopup(pageId: number): { openerId: number; popup: GuestPage } | null {
    const live = this.supervised.livePopups.get(pageId);
    return live && !live.popup.isDestroyed() ? { openerId: live.openerId, popup: live.popup } : null;
  }
}
