// An app window of the shell: a browser window whose page is an app page, placed, shown and
// focused through the DevTools protocol, with the surface for guest pages and the direct road
// of its documents installed, and the menu roles that act on it.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { DirectEnvelope, DirectItem } from './bridgeProtocol.js';
import { ChromiumPage } from './chromiumPage.js';
import type { MenuRole } from './menu.js';
import type { Bounds, ShellWindow, ShellWindowEvents, WindowOptions } from './types.js';
import { registerSurface, ViewSurface } from './viewSurface.js';
import { WindowDirectRoad } from './windowDirectRoad.js';

type Log = (message: string, ...rest: unknown[]) => void;

/** What the roles touch of a page's document (the host project has no DOM types). */
interface PageDocument {
  document: {
    execCommand(command: string): boolean;
    documentElement: { style: { setProperty(name: string, value: string): void } };
  };
}

let nextWindowId = 1;

export class ChromiumWindow extends EventEmitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  private readonly road: WindowDirectRoad;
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
    this.road = new WindowDirectRoad(cdp, log, {
      topFrameId: () => this.targetId,
      isDestroyed: () => this.isDestroyed(),
      onWorldGone: () => this.page.closeDirect(),
      onMessage: (envelope) => this.onDirectMessage?.(this, envelope),
    });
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
    await this.road.open();
  }

  /** Where the direct road's messages go; the shell sets it. */
  onDirectMessage: ((win: ChromiumWindow, envelope: DirectEnvelope) => void) | null = null;

  /** Hands the document `doc` its items on the direct road, in the order of the calls to this. */
  deliverDirect(doc: string, items: DirectItem[]): void {
    this.road.deliver(doc, items);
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
