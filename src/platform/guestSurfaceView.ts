// Where a guest page is shown: on its owner window's surface, drawn from the page's screencast,
// at the size and zoom of the rectangle it is shown over (or parked off the surface at a size of
// its own), with the surface's keyboard focus and its overlays (menus, the address bubble, the
// swipe arrow).
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';
import type { GuestCore } from './guestCore.js';
import type { GuestMenuItem, GuestOverlayTheme, Size } from './guestTypes.js';
import type { Bounds, ShellPage } from './types.js';
import { surfaceOf, type SurfaceClient, type ViewSurface } from './viewSurface.js';

const SCREENCAST_QUALITY = 80;
const SCREENCAST_RETRIES = 20;
const SCREENCAST_RETRY_MS = 100;
/** Frame delays kept for diagnostics. */
const FRAME_DELAYS_KEPT = 600;

interface ScreencastFrame {
  data: string;
  width: number;
  height: number;
  timestamp: number;
}

export class GuestSurfaceView {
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
  private zoom = 0;

  /** `id` is the page's id on the surface; `client` takes the surface's input. */
  constructor(
    private readonly core: GuestCore,
    private readonly id: number,
    private readonly client: SurfaceClient,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      this.latestFrame = { data, width: metadata.deviceWidth, height: metadata.deviceHeight, timestamp: metadata.timestamp ?? 0 };
      void this.deliverFrames();
    });
  }

  isShown(): boolean {
    return this.shownRect !== null;
  }

  /** Frame delays (ms, screencast frame taken to drawn on the surface) since the page was made. */
  recentFrameDelays(): number[] {
    return [...this.frameDelays];
  }

  show(owner: ShellPage, rect: Bounds): void {
    if (this.core.isDestroyed()) return;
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
    surface.show(this.id, rect, this.client).then(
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
    if (this.core.isDestroyed()) return;
    const surface = surfaceOf(owner);
    if (!surface) return;
    if (surface !== this.surface) this.surface?.remove(this.id);
    this.surface = surface;
    void surface.fill(this.id, this.client).then((shown) => {
      if (!shown || this.core.isDestroyed() || this.surface !== surface) return;
      this.dpr = shown.dpr;
      this.onResize(shown.width, shown.height);
      this.startScreencast();
    });
  }

  onResize(width: number, height: number): void {
    if (this.core.isDestroyed()) return;
    this.shownRect = { x: 0, y: 0, width, height };
    this.size = { width, height };
    void this.applySize();
  }

  park(size: Size): void {
    if (this.core.isDestroyed()) return;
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

  /** The surface's keyboard focus went to the page or left it. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.core.events.emit(focused ? 'focus' : 'blur');
  }

  repaint(): void {
    if (!this.screencasting) return;
    this.stopScreencast();
    this.startScreencast();
  }

  setZoomLevel(level: number): void {
    if (this.core.isDestroyed() || level === this.zoom) return;
    this.zoom = level;
    this.appliedSize = '';
    void this.applySize();
  }

  zoomLevel(): number {
    return this.zoom;
  }

  zoomFactor(): number {
    return 1.2 ** this.zoom;
  }

  /** The controller set its own size of the page (true) or gave it back to the layer (false). */
  onControllerEmulation(active: boolean): void {
    this.controllerEmulation = active;
    this.appliedSize = '';
    if (!active) void this.applySize();
  }

  async popupMenu(items: GuestMenuItem[], x: number, y: number): Promise<number | null> {
    if (this.core.isDestroyed() || !this.surface || !this.shownRect) return null;
    const factor = this.zoomFactor();
    return this.surface.popupMenu(this.id, x * factor, y * factor, items);
  }

  showHoverText(text: string, theme: GuestOverlayTheme): void {
    if (this.core.isDestroyed() || !this.surface) return;
    this.surface.hover(this.id, this.shownRect ? text : '', theme);
  }

  showSwipe(direction: 'back' | 'forward' | null, progress: number, theme: GuestOverlayTheme): void {
    if (this.core.isDestroyed() || !this.surface) return;
    this.surface.swipe(this.id, this.shownRect ? direction : null, progress, theme);
  }

  /** The page is gone: it leaves its surface. */
  onClosed(): void {
    this.surface?.remove(this.id);
    this.surface = null;
    this.shownRect = null;
    this.focused = false;
  }

  /** Sizes the page to where it is shown (or parked), unless the controller set its own size. */
  async applySize(): Promise<void> {
    if (this.core.isDestroyed() || this.controllerEmulation) return;
    // A zoomed page is laid out smaller and drawn larger, as a browser zooms.
    const factor = this.zoomFactor();
    const width = Math.max(1, Math.round(this.size.width / factor));
    const height = Math.max(1, Math.round(this.size.height / factor));
    const key = `${width}x${height}@${this.dpr * factor}`;
    if (key === this.appliedSize) return;
    this.appliedSize = key;
    await this.core.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.dpr * factor, mobile: false }).catch((err: unknown) => {
      if (!this.core.isDestroyed()) this.core.log('[browser] Failed to size a page:', errorText(err));
    });
  }

  private startScreencast(attempt = 0): void {
    if (this.screencasting || this.core.isDestroyed()) return;
    this.screencasting = true;
    this.core.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY, everyNthFrame: 1 }).catch((err: unknown) => {
      this.screencasting = false;
      if (this.core.isDestroyed()) return;
      // A page between two documents (a navigation committing in a new process) has no frame
      // to cast yet: it is asked again while it is still to be shown.
      if (attempt < SCREENCAST_RETRIES && this.shownRect) {
        setTimeout(() => {
          if (this.shownRect && !this.core.isDestroyed()) this.startScreencast(attempt + 1);
        }, SCREENCAST_RETRY_MS);
        return;
      }
      this.core.log('[browser] The page could not be shown:', errorText(err));
    });
  }

  private stopScreencast(): void {
    if (!this.screencasting) return;
    this.screencasting = false;
    this.latestFrame = null;
    this.core.send('Page.stopScreencast', {}).catch(() => undefined);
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
}
