// The AI's navigation of a page and its waits: going to an address or through the history until
// the page has loaded, and watching for the navigation that an input of the AI sets off.
import type { GuestPage } from '../platform/index.js';
import { PAGE_CLOSED_MESSAGE, PageControlError } from './pageConnection.js';

export const LOAD_WAIT_MS = 30000;
export const DOM_READY_GRACE_MS = 1000;
export const INPUT_NAVIGATION_WAIT_MS = 10000;

export interface LoadWait {
  promise: Promise<void>;
  cancel(): void;
}

export interface NavigationWatch {
  settle(): Promise<string | null>;
  dispose(): void;
}

export class PageNavigation {
  constructor(private readonly guest: GuestPage) {}

  async navigate(address: string): Promise<void> {
    if (this.guest.isDestroyed()) throw new PageControlError(PAGE_CLOSED_MESSAGE);
    if (address === 'back' || address === 'forward') {
      const history = this.guest.history();
      if (address === 'back' && !history.canGoBack) throw new PageControlError('これ以上戻れません');
      if (address === 'forward' && !history.canGoForward) throw new PageControlError('これ以上進めません');
      const wait = this.waitForLoad();
      await (address === 'back' ? this.guest.goBack() : this.guest.goForward()).catch(() => undefined);
      await wait;
      return;
    }
    const wait = this.waitForLoad();
    this.guest.loadURL(address).catch(() => undefined);
    await wait;
  }

  startLoadWait(ms: number): LoadWait {
    const guest = this.guest;
    let settle: (err?: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      let domReadyTimer: NodeJS.Timeout | undefined;
      const timer = setTimeout(() => settle(), ms);
      const onStop = () => settle();
      const onDomReady = () => {
        domReadyTimer ??= setTimeout(() => settle(), DOM_READY_GRACE_MS);
      };
      const onFail = (failure: { errorCode: number; errorDescription: string; isMainFrame: boolean }) => {
        if (!failure.isMainFrame || failure.errorCode === -3) return;
        settle(new PageControlError(`ページを開けませんでした: ${failure.errorDescription} (${failure.errorCode})`));
      };
      settle = (err) => {
        clearTimeout(timer);
        clearTimeout(domReadyTimer);
        guest.off('did-stop-loading', onStop);
        guest.off('dom-ready', onDomReady);
        guest.off('did-fail-load', onFail);
        guest.off('destroyed', onStop);
        settle = () => undefined;
        if (err) reject(err);
        else resolve();
      };
      guest.on('did-stop-loading', onStop);
      guest.on('dom-ready', onDomReady);
      guest.on('did-fail-load', onFail);
      guest.on('destroyed', onStop);
    });
    return { promise, cancel: () => settle() };
  }

  waitForLoad(ms = LOAD_WAIT_MS): Promise<void> {
    return this.startLoadWait(ms).promise;
  }

  /**
   * Watches for a main-frame navigation that input sets off. Once the input is sent, `settle`
   * waits until the page has told what that input set off; only when the page asked for a new
   * document in place, or one started loading, does it wait for that load (as long as
   * `INPUT_NAVIGATION_WAIT_MS`), and it then answers the page's address.
   */
  watchNavigation(): NavigationWatch {
    const guest = this.guest;
    let wait: LoadWait | null = null;
    let requested = false;
    let onStarted: (() => void) | null = null;
    const onRequest = () => {
      requested = true;
    };
    const onStart = (start: { isMainFrame: boolean; isSameDocument: boolean }) => {
      if (wait || !start.isMainFrame || start.isSameDocument) return;
      wait = this.startLoadWait(INPUT_NAVIGATION_WAIT_MS);
      wait.promise.catch(() => undefined);
      onStarted?.();
    };
    guest.on('did-request-navigation', onRequest);
    guest.on('did-start-navigation', onStart);
    const stop = () => {
      guest.off('did-request-navigation', onRequest);
      guest.off('did-start-navigation', onStart);
    };
    /** A navigation the page asked for, until it starts (or the page closes, or the time is up). */
    const startOfRequested = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          guest.off('destroyed', done);
          onStarted = null;
          resolve();
        };
        const timer = setTimeout(done, INPUT_NAVIGATION_WAIT_MS);
        guest.on('destroyed', done);
        onStarted = done;
      });
    return {
      settle: async () => {
        await guest.eventsSettled().catch(() => undefined);
        if (wait === null && requested && !guest.isDestroyed()) await startOfRequested();
        stop();
        const started = wait as LoadWait | null;
        if (!started) return null;
        await started.promise.catch(() => undefined);
        return guest.isDestroyed() ? null : guest.url();
      },
      dispose: () => {
        stop();
        onStarted?.();
        (wait as LoadWait | null)?.cancel();
      },
    };
  }
}
