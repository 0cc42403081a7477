// The pictures the AI takes of a page (screenshots, zoomed regions, shots for documents) and the
// coordinate frame the last screenshot set, in which the AI's points are given; the viewport
// size the AI sets for the page changes that frame.
import { errorText } from '../base/index.js';
import { fitWithin, type Box, type PageViewport } from './accessibilityText.js';
import { PageControlError, type PageConnection } from './pageConnection.js';
import type { PageRefs, Point } from './pageRefs.js';

export const SCREENSHOT_TIMEOUT_MS = 10000;
export const SCREENSHOT_MAX_SIDE = 1568;
export const DOCUMENT_SHOT_MAX_SIDE = 1840;
const PREVIEW_MAX_SIDE = 800;

/**
 * The width and height are the size asked of the browser for the picture; the frame fields are the
 * size in which coordinates are read. They differ only for a reduced screenshot: zooms and
 * previews carry their own size in both.
 */
export interface PageImage {
  data: string;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
  frameWidth: number;
  frameHeight: number;
}

/**
 * The width and height count pixels of the PNG, while cssWidth is the width the same area has on
 * the page, so the two differ on a screen with a pixel ratio other than 1.
 */
export interface DocumentCapture {
  png: Uint8Array;
  width: number;
  height: number;
  cssWidth: number;
  preview: PageImage;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Only a number strictly between 0 and 1 reduces the picture, and never below a quarter: 0.5 stays
 * 0.5 and 0.1 becomes 0.25. Anything else, such as 0, 2, NaN or the string "0.5", means full size.
 */
function reductionOf(scale: unknown): number {
  if (typeof scale === 'number' && scale > 0 && scale < 1) return Math.max(0.25, scale);
  return 1;
}

/**
 * The methods share one piece of state, the frame scale. A screenshot sets it, a resize clears it,
 * and every point or region that comes in is divided by it, so coordinates keep their meaning from
 * one screenshot to the next.
 */
export class PageCapture {
  /** CSS pixels to screenshot pixels, as the last screenshot had it; null until one is taken. */
  frameScale: number | null = null;

  constructor(
    private readonly connection: PageConnection,
    private readonly refs: PageRefs,
  ) {}

  /** A point the AI gave in the screenshot's frame, in the page's CSS pixels. */
  async toCss(coordinate: unknown): Promise<Point> {
    if (!Array.isArray(coordinate) || coordinate.length < 2 || !isFiniteNumber(coordinate[0]) || !isFiniteNumber(coordinate[1])) {
      throw new PageControlError('coordinate は [x, y] の数値で指定してください');
    }
    let factor = this.frameScale;
    // Without a screenshot to refer to, the factor is worked out as a screenshot of the present
    // viewport would have it. It is not stored, so the next call measures the viewport again.
    if (factor === null) {
      const view = await this.connection.viewport();
      factor = fitWithin(view.width, view.height, SCREENSHOT_MAX_SIDE).factor;
    }
    // With a factor of 0.5, the point [300, 200] is (600, 400) on the page.
    return { x: coordinate[0] / factor, y: coordinate[1] / factor };
  }

  /**
   * A picture of a CSS region of the page at the given output width: the browser renders it at
   * that size, which takes the place of decoding, resizing and encoding a full-size capture.
   */
  private async shoot(format: 'jpeg' | 'png', quality: number | null, region: Box, viewport: PageViewport, outWidth: number, failurePrefix: string): Promise<Buffer> {
    const ratio = await this.connection.pixelRatio();
    // The browser multiplies the clip by the screen's pixel ratio as well as by this scale, so the
    // ratio is divided out. A region 800 wide at ratio 2 with an output width of 400 gives 0.25,
    // and 800 × 2 × 0.25 is 400. The height follows from the region's proportions.
    const scale = outWidth / (region.width * ratio);
    try {
      // The region is relative to the viewport but the clip to the whole page, hence the added
      // scroll offset: on a page scrolled down by 1000, a region at y 50 is clipped at 1050.
      const { data } = await this.connection.send<{ data: string }>(
        'Page.captureScreenshot',
        {
          format,
          ...(quality !== null ? { quality } : {}),
          fromSurface: true,
          clip: { x: viewport.pageX + region.x, y: viewport.pageY + region.y, width: region.width, height: region.height, scale },
        },
        SCREENSHOT_TIMEOUT_MS,
      );
      return Buffer.from(data, 'base64');
    } catch (err) {
      throw new PageControlError(`${failurePrefix}: ${errorText(err)}`);
    }
  }

  async screenshot(scale?: unknown): Promise<PageImage> {
    const view = await this.connection.viewport();
    const frame = fitWithin(view.width, view.height, SCREENSHOT_MAX_SIDE);
    const reduction = reductionOf(scale);
    const width = Math.max(1, Math.round(frame.width * reduction));
    const height = Math.max(1, Math.round(frame.height * reduction));
    const image = await this.shoot('jpeg', 80, { x: 0, y: 0, width: view.width, height: view.height }, view, width, 'スクリーンショットを撮れませんでした（タブが表示されていない可能性があります）');
    // Set only after the shot succeeded, so a failed one leaves the earlier frame in force. The
    // reduction is left out on purpose: a frame 1000 wide at scale 0.5 gives a picture 500 wide,
    // yet points are still read on the 1000 scale.
    this.frameScale = frame.factor;
    return { data: image.toString('base64'), mimeType: 'image/jpeg', width, height, frameWidth: frame.width, frameHeight: frame.height };
  }

  /**
   * The corners may come in any order. At a factor of 0.5, [300, 200, 100, 50] becomes x 200, y
   * 100, width 400, height 300. The minimum keeps a zoom from having no width to divide by; a
   * document shot passes 0 and refuses areas that are too small itself.
   */
  private async regionToCss(region: unknown, minimum: number): Promise<Box> {
    if (!Array.isArray(region) || region.length < 4 || !region.slice(0, 4).every(isFiniteNumber)) {
      throw new PageControlError('region は [x0, y0, x1, y1] の数値で指定してください');
    }
    const [x0, y0, x1, y1] = region as number[];
    const a = await this.toCss([Math.min(x0!, x1!), Math.min(y0!, y1!)]);
    const b = await this.toCss([Math.max(x0!, x1!), Math.max(y0!, y1!)]);
    return { x: a.x, y: a.y, width: Math.max(minimum, b.x - a.x), height: Math.max(minimum, b.y - a.y) };
  }

  async zoom(region: unknown, scale?: unknown): Promise<PageImage> {
    const area = await this.regionToCss(region, 1);
    const view = await this.connection.viewport();
    const ratio = await this.connection.pixelRatio();
    // The size is measured in device pixels before the limit applies, so a region 400 CSS pixels
    // wide at ratio 2 counts as 800 and keeps the detail the screen has.
    const fitted = fitWithin(area.width * ratio, area.height * ratio, SCREENSHOT_MAX_SIDE);
    const reduction = reductionOf(scale);
    const width = Math.max(1, Math.round(fitted.width * reduction));
    const height = Math.max(1, Math.round(fitted.height * reduction));
    const image = await this.shoot('jpeg', 90, area, view, width, '拡大画像を撮れませんでした');
    // The frame scale stays untouched, so points given after a zoom still refer to the last
    // screenshot, not to this picture.
    return { data: image.toString('base64'), mimeType: 'image/jpeg', width, height, frameWidth: width, frameHeight: height };
  }

  async captureForDocument(args: { ref?: unknown; region?: unknown }): Promise<DocumentCapture> {
    let area: Box | null = null;
    // A non-empty ref wins over a region; with neither, the whole viewport is taken.
    if (typeof args.ref === 'string' && args.ref !== '') area = await this.refs.boundsOfRef(args.ref);
    else if (args.region !== undefined && args.region !== null) area = await this.regionToCss(args.region, 0);
    const view = await this.connection.viewport();
    let clip: Box = { x: 0, y: 0, width: view.width, height: view.height };
    if (area) {
      const left = Math.max(0, area.x);
      const top = Math.max(0, area.y);
      // Cuts the area to the visible part: x -50 with width 300 in a viewport 1000 wide gives left
      // 0 and width 250. An area wholly outside comes out zero or negative, which the next check
      // refuses.
      clip = { x: left, y: top, width: Math.min(view.width, area.x + area.width) - left, height: Math.min(view.height, area.y + area.height) - top };
      if (clip.width < 1 || clip.height < 1) throw new PageControlError('撮る範囲が画面に入っていません。scroll_to か scroll で表示してから撮ってください');
    }
    const ratio = await this.connection.pixelRatio();
    const full = fitWithin(clip.width * ratio, clip.height * ratio, DOCUMENT_SHOT_MAX_SIDE);
    const failure = 'スクリーンショットを撮れませんでした（タブが表示されていない可能性があります）';
    const png = await this.shoot('png', null, clip, view, full.width, failure);
    const preview = fitWithin(full.width, full.height, PREVIEW_MAX_SIDE);
    const jpeg = await this.shoot('jpeg', 80, clip, view, preview.width, failure);
    return {
      png: new Uint8Array(png),
      width: full.width,
      height: full.height,
      cssWidth: Math.round(clip.width),
      preview: { data: jpeg.toString('base64'), mimeType: 'image/jpeg', width: preview.width, height: preview.height, frameWidth: preview.width, frameHeight: preview.height },
    };
  }

  async resize(width: unknown, height: unknown): Promise<string> {
    const w = Number(width);
    const h = Number(height);
    if (!Number.isFinite(w) || !Number.isFinite(h) || w < 0 || h < 0) throw new PageControlError('width と height は 0 以上の数値で指定してください');
    // Only both sides at zero restore the page's own size; a single zero falls through to the
    // range check and is refused.
    if (w === 0 && h === 0) {
      await this.connection.send('Emulation.clearDeviceMetricsOverride');
      this.frameScale = null;
      return '表示サイズを元に戻しました';
    }
    if (w < 200 || w > 4000 || h < 200 || h > 4000) throw new PageControlError('width と height は 200〜4000 の範囲で指定してください');
    const rw = Math.round(w);
    const rh = Math.round(h);
    await this.connection.send('Emulation.setDeviceMetricsOverride', { width: rw, height: rh, deviceScaleFactor: 0, mobile: false });
    // The old factor belonged to the former viewport. Clearing it after the command has succeeded
    // makes the next point use the new size.
    this.frameScale = null;
    return `ページの表示サイズを ${rw}×${rh} にしました（Mirvek のパネルの大きさは変わりません。width=0, height=0 で元に戻せます）`;
  }
}
