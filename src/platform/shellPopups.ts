// The shell's pop-up windows: those it opens itself (its further app windows, from an existing
// window) and those the pages open, which are refused (the host's window-open handler hears of
// them) and closed, so that no window of theirs stays behind.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { WindowOpenRequest, WindowOptions } from './types.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** Host-opened pop-ups start on this address; the key tells the shell which window it asked for. */
export const POPUP_PREFIX = 'about:blank#mirvek-window-';
const POPUP_TIMEOUT_MS = 10_000;
const STRAY_WINDOW_GRACE_MS = 500;
/** How often an open is asked for when the opener's document keeps going away under it. */
const OPEN_ATTEMPTS = 3;
/** What CDP answers an ask whose document was replaced (or whose frame went) on the way. */
const OPENER_DOCUMENT_GONE = /Inspected target navigated or closed|Cannot find context with specified id|Execution context was destroyed|No frame with given id|Frame with the given id was not found/;

export interface ShellPopupEnds {
  readonly context: BrowserContext;
  /** The shell's windows, open or closing. */
  windows(): Iterable<ChromiumWindow>;
  /** The windows still open. */
  openWindows(): ChromiumWindow[];
  isQuitting(): boolean;
  log: Log;
  logError: Log;
}

export class ShellPopups {
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  private creatingPage = false;
  private sweepWanted = false;
  /** Pop-up targets by id, with the time the shell first saw them. */
  private readonly strayBorn = new Map<string, number>();
  private sweepScheduled = false;
  private windowsSettingUp = 0;

  constructor(private readonly ends: ShellPopupEnds) {}

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The shell sets up a window of its own; stray windows are swept once it is done. */
  beginSetup(): void {
    this.windowsSettingUp++;
  }

  endSetup(): void {
    this.windowsSettingUp--;
    if (this.sweepWanted) this.sweepStrayWindows();
  }

  /** The page of a new app window: a pop-up of the first open window (or a plain browser window without one). */
  async openPopup(options: WindowOptions): Promise<Page> {
    const opener = this.ends.openWindows()[0];
    if (!opener) {
      // No window to open a pop-up from: the nearest thing is a plain browser window.
      this.creatingPage = true;
      try {
        return await this.ends.context.newPage();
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
    // Its time limit may run out while no one awaits it yet.
    opened.catch(() => undefined);
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          // An ask whose document dies with its renderer may never be answered: the window's
          // time limit ends the open then.
          const asked = this.askForPopup(opener, address, `mirvek-${key}`, features);
          asked.catch(() => undefined);
          await Promise.race([asked, opened]);
          return await opened;
        } catch (err) {
          // The opener's document went away under the ask (a reload, say): its next one asks again,
          // under the same window name, so that a window the lost ask did open is found, not doubled.
          if (attempt >= OPEN_ATTEMPTS || opener.isDestroyed() || !OPENER_DOCUMENT_GONE.test(errorText(err))) throw err;
          await opener.pw.waitForLoadState('domcontentloaded', { timeout: POPUP_TIMEOUT_MS });
        }
      }
    } catch (err) {
      this.pendingPopups.delete(address);
      throw err;
    }
  }

  /** Opened from an isolated world, so that nothing the page did to its own `window.open` can see or stop it. */
  private async askForPopup(opener: ChromiumWindow, address: string, name: string, features: string): Promise<void> {
    const { frameTree } = await opener.cdp.send('Page.getFrameTree');
    const { executionContextId } = await opener.cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'mirvek-shell',
    });
    await opener.cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(address)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
  }

  /** A page that is no window of the shell appeared: a pop-up the shell asked for, or one a page opened. */
  onPage(page: Page): void {
    if (this.creatingPage) return;
    const claim = this.pendingPopups.get(page.url());
    if (claim) {
      claim(page);
      return;
    }
    this.ends.log('[Shell] Closed a window that a page opened:', page.url() || 'about:blank');
    page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** A page asked for a window to an address that never reaches the route. */
  onWindowOpen(url: string): void {
    this.refuseWindowOpen(url);
  }

  /** The first load of a window that a page (or a frame in it) opened. */
  onStrayWindowLoad(url: string): void {
    this.refuseWindowOpen(url);
    this.sweepStrayWindows();
  }

  /** A window's session saw a new page target. */
  onTargetCreated(targetInfo: { type: string; openerId?: string; targetId: string }): void {
    if (targetInfo.type !== 'page' || !targetInfo.openerId || this.strayBorn.has(targetInfo.targetId)) return;
    this.strayBorn.set(targetInfo.targetId, Date.now());
    this.sweepStrayWindows(STRAY_WINDOW_GRACE_MS);
  }

  private refuseWindowOpen(url: string): void {
    try {
      this.windowOpenHandler?.({ url });
    } catch (err) {
      this.ends.logError('[Shell] Window-open handler failed:', errorText(err));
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
    if (this.ends.isQuitting()) return;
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
    const probe = this.ends.openWindows()[0];
    if (!probe) return;
    try {
      const { targetInfos } = await probe.cdp.send('Target.getTargets');
      if (this.pendingPopups.size > 0 || this.windowsSettingUp > 0) {
        this.sweepWanted = true;
        return;
      }
      const own = new Set([...this.ends.windows()].map((w) => w.targetId));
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
        this.ends.log('[Shell] Closed a window that a page opened:', t.url || 'about:blank');
        await probe.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      }
      for (const id of this.strayBorn.keys()) if (!alive.has(id)) this.strayBorn.delete(id);
      if (youngest > 0) this.sweepStrayWindows(youngest + 10);
    } catch (err) {
      if (!this.ends.isQuitting()) this.ends.log('[Shell] Failed to look for stray windows:', errorText(err));
    }
  }
}
