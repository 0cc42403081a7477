// The AI's line to one page of the built-in browser: the page's DevTools protocol, attached on
// first use, its commands with a time-out each, short scripts in an isolated world, and the
// page's visible viewport. The page controller's parts all speak to the page through it.
import type { GuestPage } from '../platform/index.js';
import type { PageViewport } from './accessibilityText.js';
import { errorText } from '../base/index.js';

export const ISOLATED_WORLD_ID = 1207;
const ISOLATED_WORLD = `mirvek-isolated-${ISOLATED_WORLD_ID}`;
export const PAGE_COMMAND_TIMEOUT_MS = 15000;
export const PAGE_CLOSED_MESSAGE = 'タブが閉じられました';

export class PageControlError extends Error {
  override name = 'PageControlError';
}

/** What `Runtime.evaluate` and `Runtime.callFunctionOn` answer. */
export interface ProtocolResult {
  result?: { type?: string; value?: unknown; unserializableValue?: string; description?: string; objectId?: string; subtype?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

export class PageConnection {
  attached = false;
  private attaching: Promise<void> | null = null;
  private readonly offDetach: () => void;

  constructor(readonly guest: GuestPage) {
    this.offDetach = guest.devTools.onDetach(() => {
      this.attached = false;
    });
  }

  async ensureAttached(): Promise<void> {
    if (this.guest.isDestroyed()) throw new PageControlError(PAGE_CLOSED_MESSAGE);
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
    if (this.guest.isDestroyed()) throw new PageControlError(PAGE_CLOSED_MESSAGE);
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

  /** The screen's device pixels per CSS pixel (1 when it cannot be read). */
  async pixelRatio(): Promise<number> {
    const ratio = await this.isolated('window.devicePixelRatio').catch(() => 1);
    return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
  }

  /** Stops listening to the page and lets go of its protocol. */
  dispose(): void {
    this.offDetach();
    if (this.guest.devTools.isAttached()) this.guest.devTools.detach().catch(() => undefined);
    this.attached = false;
  }
}
