// A guest page's loads and history: the top frame's loading and navigation events, told in the
// order the page reported them and after the history they depend on is read; loads that wait
// for their end; the failures of document loads, a refused certificate's among them.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { GuestCertificateGuard } from './guestCertificates.js';
import type { GuestCore } from './guestCore.js';
import type { GuestRequestGate } from './guestRequestGate.js';
import type { GuestHistory } from './guestTypes.js';
import { netErrorCode, netErrorName } from './netErrors.js';

const LOAD_WAIT_MS = 60_000;
/** How long the end of a load waits for the page's history before it is told. */
const HISTORY_AT_STOP_WAIT_MS = 300;

export class GuestNavigation {
  private loading = false;
  private titleText = '';
  private historyState: GuestHistory = { canGoBack: false, canGoForward: false };
  private rendererInitiated = false;
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /** Events are sent in the order the page reported them, after the history they depend on is read. */
  private eventChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: GuestCore,
    private readonly requests: GuestRequestGate,
    private readonly certificates: GuestCertificateGuard,
  ) {}

  listen(cdp: CDPSession): void {
    const events = this.core.events;
    const isMain = (frameId: string) => frameId === this.core.mainFrameId();
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.loading = true;
      this.queue(() => events.emit('did-start-loading'));
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.loading = false;
      // A page restored from the back-forward cache, or an error page, may tell of its navigation
      // before the history has its new place: the end of loading reads it again.
      this.queue(async () => {
        await this.readHistory(HISTORY_AT_STOP_WAIT_MS);
        events.emit('did-stop-loading');
      });
    });
    cdp.on('Page.domContentEventFired', () => this.queue(() => events.emit('dom-ready')));
    cdp.on('Page.frameRequestedNavigation', ({ frameId, disposition }) => {
      if (!isMain(frameId)) return;
      this.rendererInitiated = true;
      if (disposition === 'currentTab') events.emit('did-request-navigation');
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const isMainFrame = isMain(frameId);
      const initiatedByFrame = isMainFrame ? this.rendererInitiated : true;
      if (isMainFrame) this.rendererInitiated = false;
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      this.queue(() => events.emit('did-start-navigation', { url, isMainFrame, isSameDocument, initiatedByFrame }));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.titleText = '';
      const url = frame.url + (frame.urlFragment ?? '');
      this.queue(async () => {
        await this.readHistory();
        events.emit('did-navigate', url);
      });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      this.queue(async () => {
        await this.readHistory();
        events.emit('did-navigate-in-page', url);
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
      const refused = this.certificates.takeRefusal(request.url);
      if (refused && (canceled || /ERR_ABORTED/.test(text))) {
        text = refused;
        canceled = false;
      }
      const errorCode = canceled ? -3 : netErrorCode(text);
      this.queue(() =>
        events.emit('did-fail-load', {
          errorCode,
          errorDescription: canceled ? 'ERR_ABORTED' : netErrorName(text),
          validatedURL: request.url,
          isMainFrame: isMain(request.frameId),
        }),
      );
    });
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** The document's own title ('' before it has one). */
  documentTitle(): string {
    return this.titleText;
  }

  history(): GuestHistory {
    return { ...this.historyState };
  }

  /** The page's document has a new title. */
  onTitle(title: string): void {
    if (title === this.titleText) return;
    this.titleText = title;
    this.queue(() => this.core.events.emit('page-title-updated', title));
  }

  async loadURL(url: string): Promise<void> {
    const stopped = this.nextStopOfLoading();
    const { errorText: navigateFailure, loaderId } = (await this.core.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    const refused = this.certificates.refusalOf(url);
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

  async loadWithPost(url: string, postData: string, extraHeaders: string, referrer?: string): Promise<void> {
    this.requests.expectPost(url, postData, extraHeaders);
    const stopped = this.nextStopOfLoading();
    const { errorText: failure } = (await this.core.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) })) as { errorText?: string };
    if (failure) {
      stopped.cancel();
      this.requests.dropPost();
      throw new Error(`${netErrorName(failure)} (${netErrorCode(failure)}) loading '${url}'`);
    }
    await stopped.done;
  }

  async goThroughHistory(step: -1 | 1): Promise<void> {
    const { currentIndex, entries } = (await this.core.send('Page.getNavigationHistory', {})) as { currentIndex: number; entries: Array<{ id: number }> };
    const entry = entries[currentIndex + step];
    if (entry) await this.core.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async eventsSettled(): Promise<void> {
    // The page tells of its navigation requests on this session while it handles the input, so
    // they arrive before the answer to a command the page itself handles after that input.
    if (!this.core.isDestroyed()) await this.core.send('Page.enable', {}).catch(() => undefined);
    await this.eventChain;
  }

  private queue(step: () => unknown): void {
    this.eventChain = this.eventChain.then(async () => void (await step())).catch((err: unknown) => {
      if (!this.core.isDestroyed()) this.core.log('[browser] A page event failed:', errorText(err));
    });
  }

  /** Reads the page's history; with a limit, a slower answer is applied when it comes without being waited for. */
  private async readHistory(limitMs?: number): Promise<void> {
    const read = (async () => {
      try {
        const { currentIndex, entries } = (await this.core.send('Page.getNavigationHistory', {})) as { currentIndex: number; entries: unknown[] };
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

  /** The next stop of loading of the top frame; it gives up after a minute. */
  private nextStopOfLoading(): { done: Promise<void>; cancel(): void } {
    const events = this.core.events;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), LOAD_WAIT_MS);
      const onStop = () => finish();
      finish = () => {
        clearTimeout(timer);
        events.off('did-stop-loading', onStop);
        events.off('destroyed', onStop);
        resolve();
      };
      events.on('did-stop-loading', onStop);
      events.on('destroyed', onStop);
    });
    return { done, cancel: () => finish() };
  }
}
