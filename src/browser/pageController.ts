// The AI's reader and driver of one page of the built-in browser, over the page's DevTools
// protocol and short scripts run inside it: the accessibility tree with refs, the page's text,
// screenshots, pointer and key input, navigation and load waits, form values, scripts, the
// viewport size, and the console and network logs.
import type { GuestPage } from '../platform/index.js';
import {
  FIND_SHOWN,
  fitWithin,
  indexDomSnapshot,
  isSecretNode,
  rankFindMatches,
  renderAxTree,
  type AxNode,
  type Box,
  type DomNodeInfo,
  type PageViewport,
  type SnapshotIndex,
} from './accessibilityText.js';
import { KeyComboError, modifierBits, parseKeySequence, type ParsedKey } from './keyCombos.js';
import { PageLogs, PatternError, originOf } from './pageLogs.js';
import {
  DEEP_ACTIVE_ELEMENT_SCRIPT,
  FOCUSED_SECRET_FIELD_SCRIPT,
  IN_CLOSED_SHADOW_FUNCTION,
  PAGE_TEXT_SCRIPT,
  SECRET_FIELD_PRESENT_SCRIPT,
  SET_FIELD_VALUE_FUNCTION,
  aiCursorScript,
} from './pageScripts.js';
import { errorText } from '../base/index.js';

export const ISOLATED_WORLD_ID = 1207;
const ISOLATED_WORLD = `mirvek-isolated-${ISOLATED_WORLD_ID}`;
export const PAGE_COMMAND_TIMEOUT_MS = 15000;
export const SCREENSHOT_TIMEOUT_MS = 10000;
export const SCREENSHOT_MAX_SIDE = 1568;
export const DOCUMENT_SHOT_MAX_SIDE = 1840;
const PREVIEW_MAX_SIDE = 800;
const READ_PAGE_DEPTH = 15;
const READ_PAGE_MAX_CHARS = 50000;
const PAGE_TEXT_CHARS = 100000;
export const EVALUATE_RESULT_CHARS = 60000;
const EVALUATE_COMMAND_TIMEOUT_MS = 17000;

export const LOAD_WAIT_MS = 30000;
export const DOM_READY_GRACE_MS = 1000;
export const INPUT_NAVIGATION_WAIT_MS = 10000;
const SECRET_CHECK_MS = 3000;
const DRAG_STEPS = 10;
const DRAG_STEP_MS = 16;
const SCROLL_NOTCH_PX = 100;
const SCROLL_PAUSE_MS = 150;

export const USER_STOPPED_AI_MESSAGE = 'ユーザーがこのタブでの AI の操作を止めたので、途中でやめました。続けてよいかチャットで確認してください';
export const SECRET_FIELD_REFUSAL_MESSAGE =
  'パスワード・確認コードの欄には入力できません（入力先を確かめられないときも入力しません）。ユーザーに Mirvek の内蔵ブラウザで入力してもらってください';
/** Scripts are refused on any page that holds a password or one-time-code field, filled or not. */
export const SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE =
  'このページにはパスワード・確認コードの欄があるため、javascript_tool は使えません。ほかのツール（read_page / computer など）を使ってください';
const CLOSED_MESSAGE = 'タブが閉じられました';

export class PageControlError extends Error {
  override name = 'PageControlError';
}

export interface Point {
  x: number;
  y: number;
}

export interface PageImage {
  data: string;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
  frameWidth: number;
  frameHeight: number;
}

export interface DocumentCapture {
  png: Uint8Array;
  width: number;
  height: number;
  cssWidth: number;
  preview: PageImage;
}

export interface LoadWait {
  promise: Promise<void>;
  cancel(): void;
}

export interface NavigationWatch {
  settle(): Promise<string | null>;
  dispose(): void;
}

export type StopCheck = () => boolean;

export interface ClickOptions {
  button?: 'left' | 'right';
  clickCount?: number;
  modifiers?: string;
  isStopped?: StopCheck;
}

export interface PageControllerOptions {
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Before a script of the AI runs in the page's own world. */
  onAiScript?: (page: GuestPage) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for every promise to settle; then fails with the first failure, if any. */
async function settleAll(promises: Array<Promise<unknown>>): Promise<void> {
  const outcomes = await Promise.allSettled(promises);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The call settles as the promise does, or fails with the message when the time runs out. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PageControlError(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function refNotFound(ref: string): string {
  return `${ref} が見つかりません（ページが変わった可能性があります）。read_page か find で取り直してください`;
}

/** A text of up to 60000 UTF-16 units is kept whole; a longer one is cut, never inside a pair. */
export function capEvaluateResult(text: string): string {
  if (text.length <= EVALUATE_RESULT_CHARS) return text;
  let cut = EVALUATE_RESULT_CHARS;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}\n\n…（${EVALUATE_RESULT_CHARS} 文字で打ち切りました。全体は ${text.length} 文字。要る部分だけを返すようにスクリプトを絞ってください）`;
}

interface ProtocolResult {
  result?: { type?: string; value?: unknown; unserializableValue?: string; description?: string; objectId?: string; subtype?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export class PageController {
  attached = false;
  private attaching: Promise<void> | null = null;
  readonly refByBackend = new Map<number, string>();
  readonly backendByRef = new Map<string, number>();
  nextRef = 1;
  frameScale: number | null = null;
  readonly logs: PageLogs;
  dispatchingUntil = 0;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly onAiScript: (page: GuestPage) => void;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    readonly guest: GuestPage,
    options: PageControllerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.onAiScript = options.onAiScript ?? (() => undefined);
    this.logs = new PageLogs(originOf(guest.url()), this.now);
    const onConsole = (m: { level: string; message: string; sourceId: string; line: number }) => this.logs.recordConsole(m.level, m.message, m.sourceId, m.line);
    const onNavigate = (url: string) => {
      this.refByBackend.clear();
      this.backendByRef.clear();
      this.logs.onNavigated(url);
    };
    guest.on('console-message', onConsole);
    guest.on('did-navigate', onNavigate);
    this.unlisten.push(
      () => guest.off('console-message', onConsole),
      () => guest.off('did-navigate', onNavigate),
      guest.devTools.onEvent((method, params) => {
        if (method.startsWith('Network.')) this.logs.recordNetwork(method, params);
      }),
      guest.devTools.onDetach(() => {
        this.attached = false;
      }),
    );
  }

  // ---- attachment, commands and scripts

  async ensureAttached(): Promise<void> {
    if (this.guest.isDestroyed()) throw new PageControlError(CLOSED_MESSAGE);
    if (this.attached && this.guest.devTools.isAttached()) return;
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      if (!this.guest.devTools.isAttached()) {
        try {
          await this.guest.devTools.attach('1.3');
        } catch (err) {
          throw new PageControlError(`ページに接続できませんでした（開発者ツールを開いている場合は閉じてください）: ${errorText(err)}`);
        }
      }
      this.attached = true;
      await this.guest.devTools.sendCommand('Network.enable', {}).catch(() => undefined);
    })().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  async send<T = unknown>(method: string, params: Record<string, unknown> = {}, timeoutMs = PAGE_COMMAND_TIMEOUT_MS): Promise<T> {
    await this.ensureAttached();
    return (await withTimeout(this.guest.devTools.sendCommand(method, params), timeoutMs, `ページが応答しません（${method}）`)) as T;
  }

  async isolated(expression: string): Promise<unknown> {
    if (this.guest.isDestroyed()) throw new PageControlError(CLOSED_MESSAGE);
    try {
      return await this.guest.evaluateIsolated(expression, ISOLATED_WORLD, PAGE_COMMAND_TIMEOUT_MS);
    } catch (err) {
      if (errorText(err) === 'timeout') throw new PageControlError('ページが応答しません');
      throw err;
    }
  }

  async viewport(): Promise<PageViewport> {
    const metrics = await this.send<{ cssVisualViewport?: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics');
    const view = metrics.cssVisualViewport;
    if (!view) throw new PageControlError('ページの大きさを取得できませんでした');
    return { pageX: view.pageX, pageY: view.pageY, width: Math.max(1, Math.round(view.clientWidth)), height: Math.max(1, Math.round(view.clientHeight)) };
  }

  // ---- refs

  refFor(backendNodeId: number): string {
    const known = this.refByBackend.get(backendNodeId);
    if (known) return known;
    const ref = `ref_${this.nextRef++}`;
    this.refByBackend.set(backendNodeId, ref);
    this.backendByRef.set(ref, backendNodeId);
    return ref;
  }

  backendIdOf(ref: unknown): number {
    const text = String(ref ?? '').trim();
    const id = this.backendByRef.get(text);
    if (id === undefined) throw new PageControlError(refNotFound(text === '' ? 'ref' : text));
    return id;
  }

  async describeBackend(backendNodeId: number): Promise<DomNodeInfo> {
    try {
      const { node } = await this.send<{ node: { nodeName: string; attributes?: string[] } }>('DOM.describeNode', { backendNodeId });
      const attrs: Record<string, string> = {};
      const flat = node.attributes ?? [];
      for (let i = 0; i + 1 < flat.length; i += 2) attrs[flat[i]!.toLowerCase()] = flat[i + 1]!;
      return { tag: node.nodeName.toLowerCase(), attrs };
    } catch {
      throw new PageControlError('要素が見つかりません（ページが変わった可能性があります）。read_page か find で取り直してください');
    }
  }

  async boundsOfRef(ref: string): Promise<Box> {
    const backendNodeId = this.backendIdOf(ref);
    // Both commands go out at once: the page takes them in order, so the box is the scrolled one.
    const scrolled = this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => undefined);
    let quads: number[][];
    try {
      ({ quads } = await this.send<{ quads: number[][] }>('DOM.getContentQuads', { backendNodeId }));
    } catch {
      throw new PageControlError(`${ref} の位置を取得できませんでした（表示されていない要素の可能性があります）`);
    } finally {
      await scrolled;
    }
    const quad = quads.find((q) => q.length >= 8);
    if (!quad) throw new PageControlError(`${ref} は画面に表示されていません`);
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  }

  async centerOfRef(ref: string): Promise<Point> {
    const box = await this.boundsOfRef(ref);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async toCss(coordinate: unknown): Promise<Point> {
    if (!Array.isArray(coordinate) || coordinate.length < 2 || !isFiniteNumber(coordinate[0]) || !isFiniteNumber(coordinate[1])) {
      throw new PageControlError('coordinate は [x, y] の数値で指定してください');
    }
    let factor = this.frameScale;
    if (factor === null) {
      const view = await this.viewport();
      factor = fitWithin(view.width, view.height, SCREENSHOT_MAX_SIDE).factor;
    }
    return { x: coordinate[0] / factor, y: coordinate[1] / factor };
  }

  async pointOf(target: { ref?: unknown; coordinate?: unknown }): Promise<Point> {
    if (typeof target.ref === 'string' && target.ref !== '') return this.centerOfRef(target.ref);
    return this.toCss(target.coordinate);
  }

  // ---- reading

  async loadTree(): Promise<{ nodes: AxNode[]; index: SnapshotIndex; viewport: PageViewport }> {
    const snapshot = async () => {
      try {
        return await this.send('DOMSnapshot.captureSnapshot', { computedStyles: [] });
      } catch {
        await pause(300);
        try {
          return await this.send('DOMSnapshot.captureSnapshot', { computedStyles: [] });
        } catch {
          throw new PageControlError('ページの要素の情報を取得できませんでした（読み込み中の可能性があります）。少し待ってからもう一度試してください');
        }
      }
    };
    const [tree, snap, viewport, ratio] = await Promise.all([
      this.send<{ nodes?: AxNode[] }>('Accessibility.getFullAXTree', {}),
      snapshot(),
      this.viewport(),
      this.isolated('window.devicePixelRatio').catch(() => 1),
    ]);
    return { nodes: tree.nodes ?? [], index: indexDomSnapshot(snap, typeof ratio === 'number' ? ratio : 1), viewport };
  }

  async readPage(args: { filter?: unknown; depth?: unknown; ref_id?: unknown; max_chars?: unknown }): Promise<string> {
    const { nodes, index, viewport } = await this.loadTree();
    const filter = args.filter === 'interactive' ? 'interactive' : 'all';
    const depth = typeof args.depth === 'number' && args.depth > 0 ? Math.floor(args.depth) : READ_PAGE_DEPTH;
    const cap = typeof args.max_chars === 'number' && args.max_chars > 0 ? Math.floor(args.max_chars) : READ_PAGE_MAX_CHARS;
    const rootRef = typeof args.ref_id === 'string' && args.ref_id !== '' ? args.ref_id : null;
    const rootBackendId = rootRef !== null ? this.backendIdOf(rootRef) : null;
    const tree = renderAxTree(nodes, index, { filter, depth, maxChars: cap, rootBackendId, refFor: (id) => this.refFor(id), viewport });
    const header = [
      `ページ: ${this.guest.title()} (${this.guest.url()})`,
      `ビューポート: ${viewport.width}×${viewport.height}（スクロール位置 ${Math.round(viewport.pageX)}, ${Math.round(viewport.pageY)}）`,
    ].join('\n');
    if (tree.lineCount === 0 && !tree.truncated) {
      const none = rootRef !== null ? `${rootRef} の要素が見つかりません` : filter === 'interactive' ? '操作できる要素はありません' : '要素がありません（読み込み中の可能性があります）';
      return `${header}\n\n${none}`;
    }
    const note = tree.truncated
      ? `\n\n…（${cap} 文字で打ち切りました。全体は約 ${tree.totalChars} 文字。max_chars を増やすか、depth / ref_id で絞ってください）`
      : '';
    return `${header}\n\n${tree.text}${note}`;
  }

  async find(query: unknown): Promise<string> {
    const text = typeof query === 'string' ? query : '';
    if (text.trim() === '') throw new PageControlError('query に探す要素を書いてください');
    const { nodes, index } = await this.loadTree();
    const candidates = rankFindMatches(nodes, index, text, (id) => this.refFor(id));
    if (candidates.length === 0) return `「${text}」に当てはまる要素は見つかりませんでした。read_page で全体を確認してください`;
    const lines = [`「${text}」の候補:`, ...candidates.slice(0, FIND_SHOWN).map((c) => `- ${c.line}`)];
    if (candidates.length > FIND_SHOWN) lines.push('', `（ほかに ${candidates.length - FIND_SHOWN} 件あります。より具体的に書いてください）`);
    return lines.join('\n');
  }

  async pageText(): Promise<string> {
    const found = ((await this.isolated(PAGE_TEXT_SCRIPT)) ?? {}) as { title?: string; url?: string; text?: string; scoped?: boolean };
    let text = (found.text ?? '').replace(/\n{3,}/g, '\n\n').trim();
    if (text.length > PAGE_TEXT_CHARS) {
      text = `${text.slice(0, PAGE_TEXT_CHARS)}\n\n…（${PAGE_TEXT_CHARS} 文字で打ち切りました。全体は ${text.length} 文字）`;
    }
    return [`ページ: ${found.title ?? ''} (${found.url ?? ''})`, found.scoped ? '（main / article の本文）' : '', '', text === '' ? '（本文がありません）' : text].join('\n');
  }

  /** The screen's device pixels per CSS pixel (1 when it cannot be read). */
  private async pixelRatio(): Promise<number> {
    const ratio = await this.isolated('window.devicePixelRatio').catch(() => 1);
    return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
  }

  /**
   * A picture of a CSS region of the page at the given output width: the browser renders it at
   * that size, which takes the place of decoding, resizing and encoding a full-size capture.
   */
  private async shoot(format: 'jpeg' | 'png', quality: number | null, region: Box, viewport: PageViewport, outWidth: number, failurePrefix: string): Promise<Buffer> {
    const ratio = await this.pixelRatio();
    const scale = outWidth / (region.width * ratio);
    try {
      const { data } = await this.send<{ data: string }>(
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
    const view = await this.viewport();
    const frame = fitWithin(view.width, view.height, SCREENSHOT_MAX_SIDE);
    const reduction = reductionOf(scale);
    const width = Math.max(1, Math.round(frame.width * reduction));
    const height = Math.max(1, Math.round(frame.height * reduction));
    const image = await this.shoot('jpeg', 80, { x: 0, y: 0, width: view.width, height: view.height }, view, width, 'スクリーンショットを撮れませんでした（タブが表示されていない可能性があります）');
    this.frameScale = frame.factor;
    return { data: image.toString('base64'), mimeType: 'image/jpeg', width, height, frameWidth: frame.width, frameHeight: frame.height };
  }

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
    const view = await this.viewport();
    const ratio = await this.pixelRatio();
    const fitted = fitWithin(area.width * ratio, area.height * ratio, SCREENSHOT_MAX_SIDE);
    const reduction = reductionOf(scale);
    const width = Math.max(1, Math.round(fitted.width * reduction));
    const height = Math.max(1, Math.round(fitted.height * reduction));
    const image = await this.shoot('jpeg', 90, area, view, width, '拡大画像を撮れませんでした');
    return { data: image.toString('base64'), mimeType: 'image/jpeg', width, height, frameWidth: width, frameHeight: height };
  }

  async captureForDocument(args: { ref?: unknown; region?: unknown }): Promise<DocumentCapture> {
    let area: Box | null = null;
    if (typeof args.ref === 'string' && args.ref !== '') area = await this.boundsOfRef(args.ref);
    else if (args.region !== undefined && args.region !== null) area = await this.regionToCss(args.region, 0);
    const view = await this.viewport();
    let clip: Box = { x: 0, y: 0, width: view.width, height: view.height };
    if (area) {
      const left = Math.max(0, area.x);
      const top = Math.max(0, area.y);
      clip = { x: left, y: top, width: Math.min(view.width, area.x + area.width) - left, height: Math.min(view.height, area.y + area.height) - top };
      if (clip.width < 1 || clip.height < 1) throw new PageControlError('撮る範囲が画面に入っていません。scroll_to か scroll で表示してから撮ってください');
    }
    const ratio = await this.pixelRatio();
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

  // ---- input

  markDispatching(ms = 400): void {
    this.dispatchingUntil = this.now() + ms;
  }

  isDispatching(): boolean {
    return this.now() < this.dispatchingUntil;
  }

  private checkStopped(isStopped: StopCheck | undefined): void {
    if (isStopped?.()) throw new PageControlError(USER_STOPPED_AI_MESSAGE);
  }

  private mouse(type: string, point: Point, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, ...extra });
  }

  async click(point: Point, options: ClickOptions = {}): Promise<string | null> {
    this.checkStopped(options.isStopped);
    const button = options.button ?? 'left';
    const presses = Math.min(3, Math.max(1, Math.floor(options.clickCount ?? 1) || 1));
    const modifiers = modifierBits(options.modifiers ?? '');
    const mask = button === 'left' ? 1 : 2;
    this.markDispatching(600 + 100 * presses);
    const watch = this.watchNavigation();
    try {
      // The events of a press go out together (the page takes them in order); the move with the first.
      let sent: Array<Promise<unknown>> = [this.mouse('mouseMoved', point, { modifiers })];
      for (let press = 1; press <= presses; press++) {
        if (options.isStopped?.()) {
          // What went out already ends first.
          await Promise.allSettled(sent);
          this.checkStopped(options.isStopped);
        }
        sent.push(this.mouse('mousePressed', point, { button, buttons: mask, clickCount: press, modifiers }));
        sent.push(this.mouse('mouseReleased', point, { button, buttons: 0, clickCount: press, modifiers }));
        await settleAll(sent);
        sent = [];
      }
      this.showCursor(point.x, point.y);
      return await watch.settle();
    } finally {
      watch.dispose();
    }
  }

  async hover(point: Point): Promise<void> {
    this.markDispatching(400);
    await this.mouse('mouseMoved', point);
  }

  async drag(from: Point, to: Point): Promise<void> {
    this.markDispatching(1500);
    await this.mouse('mouseMoved', from);
    await this.mouse('mousePressed', from, { button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= DRAG_STEPS; step++) {
      const at = { x: from.x + ((to.x - from.x) * step) / DRAG_STEPS, y: from.y + ((to.y - from.y) * step) / DRAG_STEPS };
      await this.mouse('mouseMoved', at, { button: 'left', buttons: 1 });
      await pause(DRAG_STEP_MS);
    }
    await this.mouse('mouseReleased', to, { button: 'left', buttons: 0, clickCount: 1 });
    this.showCursor(to.x, to.y);
  }

  async scroll(point: Point | null, direction: unknown, amount: unknown): Promise<void> {
    const notches = typeof amount === 'number' && amount > 0 ? Math.min(10, amount) : 3;
    const dir = direction === undefined || direction === null ? 'down' : direction;
    if (dir !== 'up' && dir !== 'down' && dir !== 'left' && dir !== 'right') throw new PageControlError('scroll_direction は up / down / left / right のどれかです');
    let at = point;
    if (!at) {
      const view = await this.viewport();
      at = { x: view.width / 2, y: view.height / 2 };
    }
    const distance = notches * SCROLL_NOTCH_PX;
    this.markDispatching(400);
    await this.mouse('mouseWheel', at, {
      deltaX: dir === 'left' ? -distance : dir === 'right' ? distance : 0,
      deltaY: dir === 'up' ? -distance : dir === 'down' ? distance : 0,
    });
    await pause(SCROLL_PAUSE_MS);
  }

  async scrollTo(ref: string): Promise<void> {
    const backendNodeId = this.backendIdOf(ref);
    try {
      await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
    } catch {
      throw new PageControlError(`${ref} までスクロールできませんでした`);
    }
  }

  async wait(seconds: unknown): Promise<void> {
    const s = typeof seconds === 'number' && seconds > 0 ? Math.min(30, seconds) : 1;
    await pause(s * 1000);
  }

  async type(text: string, isStopped?: StopCheck): Promise<void> {
    this.checkStopped(isStopped);
    if (await this.focusedIsSecret()) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    this.checkStopped(isStopped);
    this.markDispatching(800);
    await this.send('Input.insertText', { text });
  }

  async keys(text: string, repeat?: unknown, isStopped?: StopCheck): Promise<string | null> {
    let parsed: ParsedKey[];
    try {
      parsed = parseKeySequence(text, this.platform);
    } catch (err) {
      if (err instanceof KeyComboError) throw new PageControlError(err.message);
      throw err;
    }
    const rounds = typeof repeat === 'number' && repeat >= 1 ? Math.min(100, Math.floor(repeat)) : 1;
    const watch = this.watchNavigation();
    try {
      for (let round = 0; round < rounds; round++) {
        for (const key of parsed) {
          this.checkStopped(isStopped);
          if ((key.text !== undefined || key.commands?.includes('paste')) && (await this.focusedIsSecret())) {
            throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
          }
          this.checkStopped(isStopped);
          this.markDispatching(800);
          const base = { modifiers: key.modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
          await this.send('Input.dispatchKeyEvent', {
            ...base,
            ...(key.text !== undefined ? { type: 'keyDown', text: key.text, unmodifiedText: key.text } : { type: 'rawKeyDown' }),
            ...(key.commands ? { commands: key.commands } : {}),
          });
          await this.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
        }
      }
      return await watch.settle();
    } finally {
      watch.dispose();
    }
  }

  /** Whether the focused element of any frame, whatever its origin, is a secret field, or that cannot be told. */
  async focusedIsSecret(): Promise<boolean> {
    const [inFrames, hidden] = await Promise.all([this.anyFrame(FOCUSED_SECRET_FIELD_SCRIPT), this.focusInClosedShadow()]);
    return inFrames || hidden;
  }

  /**
   * Whether the top frame's focus lies inside a closed shadow root, where no page script can see
   * what kind of field has it: the focused element as far as scripts see it, and the shadow roots
   * the DevTools protocol finds on it. What cannot be told counts as hidden.
   */
  private async focusInClosedShadow(): Promise<boolean> {
    if (this.guest.isDestroyed()) return true;
    const group = 'mirvek-focus-check';
    try {
      const answer = await this.send<ProtocolResult>('Runtime.evaluate', { expression: DEEP_ACTIVE_ELEMENT_SCRIPT, objectGroup: group, returnByValue: false }, SECRET_CHECK_MS);
      if (answer.exceptionDetails) return true;
      const objectId = answer.result?.objectId;
      if (!objectId) return answer.result?.subtype !== 'null';
      const { node } = await this.send<{ node: { shadowRoots?: { shadowRootType?: string }[] } }>('DOM.describeNode', { objectId, depth: 0, pierce: true }, SECRET_CHECK_MS);
      return (node.shadowRoots ?? []).some((root) => root.shadowRootType === 'closed');
    } catch {
      return true;
    } finally {
      this.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  /** Whether any frame of the page holds a secret field, or that cannot be told. */
  async hasSecretField(): Promise<boolean> {
    return this.anyFrame(SECRET_FIELD_PRESENT_SCRIPT);
  }

  /** Runs a test in every frame's own page world at once; a frame that fails or is too slow answers true. */
  private async anyFrame(script: string): Promise<boolean> {
    if (this.guest.isDestroyed()) return true;
    let frames;
    try {
      frames = this.guest.frames();
    } catch {
      return true;
    }
    if (frames.length === 0) return true;
    const answers = await Promise.all(
      frames.map(async (frame) => {
        if (frame.isDetached()) return false;
        try {
          return (await withTimeout(frame.evaluate(script), SECRET_CHECK_MS, 'timeout')) !== false;
        } catch {
          return !frame.isDetached();
        }
      }),
    );
    return answers.some((secret) => secret);
  }

  async navigate(address: string): Promise<void> {
    if (this.guest.isDestroyed()) throw new PageControlError(CLOSED_MESSAGE);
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

  showCursor(x: number, y: number): void {
    this.isolated(aiCursorScript(x, y)).catch(() => undefined);
  }

  // ---- forms, scripts, viewport and logs

  async formInput(ref: string, value: unknown, isStopped?: StopCheck): Promise<string> {
    const backendNodeId = this.backendIdOf(ref);
    if (isSecretNode(await this.describeBackend(backendNodeId))) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new PageControlError('value は文字・数値・true / false で指定してください');
    }
    let objectId: string | undefined;
    try {
      ({ object: { objectId } } = await this.send<{ object: { objectId?: string } }>('DOM.resolveNode', { backendNodeId }));
    } catch {
      throw new PageControlError(`${ref} が見つかりません（ページが変わった可能性があります）`);
    }
    if (!objectId) throw new PageControlError(`${ref} が見つかりません`);
    // A field inside a closed shadow root keeps its kind from the page's own scripts: it is filled by the user.
    const hidden = await this.send<ProtocolResult>('Runtime.callFunctionOn', { objectId, functionDeclaration: IN_CLOSED_SHADOW_FUNCTION, returnByValue: true }).catch(() => null);
    if (hidden === null || hidden.exceptionDetails || hidden.result?.value !== false) throw new PageControlError(SECRET_FIELD_REFUSAL_MESSAGE);
    this.checkStopped(isStopped);
    this.markDispatching(800);
    const answer = await this.send<ProtocolResult>('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: SET_FIELD_VALUE_FUNCTION,
      arguments: [{ value }],
      returnByValue: true,
      userGesture: true,
    });
    const outcome = answer.result?.value as { ok?: boolean; value?: unknown; error?: string } | undefined;
    if (answer.exceptionDetails || !outcome) {
      throw new PageControlError(`値を入れられませんでした: ${answer.exceptionDetails?.exception?.description ?? answer.exceptionDetails?.text ?? '不明なエラー'}`);
    }
    if (!outcome.ok) throw new PageControlError(outcome.error ?? '値を入れられませんでした');
    return `${ref} に値を入れました: ${JSON.stringify(outcome.value)}`;
  }

  async evaluate(script: unknown): Promise<string> {
    if (typeof script !== 'string' || script.trim() === '') throw new PageControlError('text に実行する JavaScript を書いてください');
    let secret: boolean;
    try {
      secret = await this.hasSecretField();
    } catch {
      secret = true;
    }
    if (secret) throw new PageControlError(SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE);
    this.onAiScript(this.guest);
    const failed = (answer: ProtocolResult) => {
      const details = answer.exceptionDetails;
      return new PageControlError(`JavaScript のエラー: ${details?.exception?.description ?? details?.text ?? '不明'}`);
    };
    const answer = await this.send<ProtocolResult>(
      'Runtime.evaluate',
      { expression: script, awaitPromise: true, returnByValue: false, replMode: true, userGesture: true, timeout: PAGE_COMMAND_TIMEOUT_MS },
      EVALUATE_COMMAND_TIMEOUT_MS,
    );
    if (answer.exceptionDetails) throw failed(answer);
    let result = answer.result ?? {};
    if (result.objectId) {
      const copied =
        result.subtype === 'promise'
          ? await this.send<ProtocolResult>('Runtime.awaitPromise', { promiseObjectId: result.objectId, returnByValue: true }, EVALUATE_COMMAND_TIMEOUT_MS)
          : await this.send<ProtocolResult>('Runtime.callFunctionOn', {
              objectId: result.objectId,
              functionDeclaration: 'function () { return this }',
              returnByValue: true,
            });
      if (copied.exceptionDetails) throw failed(copied);
      result = copied.result ?? {};
    }
    let text: string;
    if (result.type === 'undefined') text = 'undefined';
    else if (result.unserializableValue !== undefined) text = result.unserializableValue;
    else if ('value' in result) text = JSON.stringify(result.value, null, 2) ?? String(result.value);
    else text = result.description ?? result.type ?? 'undefined';
    return capEvaluateResult(text);
  }

  async resize(width: unknown, height: unknown): Promise<string> {
    const w = Number(width);
    const h = Number(height);
    if (!Number.isFinite(w) || !Number.isFinite(h) || w < 0 || h < 0) throw new PageControlError('width と height は 0 以上の数値で指定してください');
    if (w === 0 && h === 0) {
      await this.send('Emulation.clearDeviceMetricsOverride');
      this.frameScale = null;
      return '表示サイズを元に戻しました';
    }
    if (w < 200 || w > 4000 || h < 200 || h > 4000) throw new PageControlError('width と height は 200〜4000 の範囲で指定してください');
    const rw = Math.round(w);
    const rh = Math.round(h);
    await this.send('Emulation.setDeviceMetricsOverride', { width: rw, height: rh, deviceScaleFactor: 0, mobile: false });
    this.frameScale = null;
    return `ページの表示サイズを ${rw}×${rh} にしました（Mirvek のパネルの大きさは変わりません。width=0, height=0 で元に戻せます）`;
  }

  readConsole(args: { onlyErrors?: unknown; clear?: unknown; pattern?: unknown; limit?: unknown }): string {
    try {
      return this.logs.readConsole(args);
    } catch (err) {
      if (err instanceof PatternError) throw new PageControlError(err.message);
      throw err;
    }
  }

  async readNetwork(args: { urlPattern?: unknown; clear?: unknown; limit?: unknown }): Promise<string> {
    await this.ensureAttached();
    return this.logs.readNetwork(args);
  }

  dispose(): void {
    if (this.guest.isDestroyed()) return;
    for (const off of this.unlisten.splice(0)) off();
    if (this.guest.devTools.isAttached()) this.guest.devTools.detach().catch(() => undefined);
    this.attached = false;
  }
}

function reductionOf(scale: unknown): number {
  if (typeof scale === 'number' && scale > 0 && scale < 1) return Math.max(0.25, scale);
  return 1;
}
