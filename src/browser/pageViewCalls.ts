// The operations a browser panel calls on its tab's page (navigation, find in page, scripts,
// focus and the keys typed before the page showed) and the pictures it takes of the page.
import type { Bounds, GuestPage, GuestTypedKey } from '../platform/index.js';
import type { PageViewRecord } from './pageViewRecord.js';

export const CAPTURE_TIMEOUT_MS = 3000;
export const CAPTURE_JPEG_QUALITY = 85;
export const HTTP_ONLY_MESSAGE = 'http / https の URL のみ開けます';
export const NO_SCRIPT_MESSAGE = '実行するスクリプトがありません';
export const UNKNOWN_OPERATION_MESSAGE = 'この操作はできません';
/** The pages run in a headless browser, whose developer tools cannot be shown in a window. */
export const DEVTOOLS_UNAVAILABLE_MESSAGE = '内蔵ブラウザのページでは開発者ツールを開けません';
const MAX_TYPED_KEYS = 200;

/** What a call needs of the page views' owner. */
export interface PageViewCallOptions {
  /** Before the app itself loads, reloads or moves a page through its history. */
  onNavigatedByMirvek?: (page: GuestPage) => void;
}

/** "about:blank", or an address with the scheme http or https, in any letter case. */
export function isPageViewUrl(address: unknown): address is string {
  return typeof address === 'string' && (address === 'about:blank' || /^https?:\/\//i.test(address));
}

function failure(message: string): Error {
  return new Error(message);
}

export async function callPageView(record: PageViewRecord, name: string, args: readonly unknown[], options: PageViewCallOptions, now: () => number): Promise<unknown> {
  const page = record.view;
  switch (name) {
    case 'loadURL': {
      const url = args[0];
      if (!isPageViewUrl(url)) throw failure(HTTP_ONLY_MESSAGE);
      options.onNavigatedByMirvek?.(page);
      await page.loadURL(url);
      return null;
    }
    case 'goBack':
    case 'goForward': {
      const history = page.history();
      if (name === 'goBack' ? !history.canGoBack : !history.canGoForward) return null;
      options.onNavigatedByMirvek?.(page);
      await (name === 'goBack' ? page.goBack() : page.goForward());
      return null;
    }
    case 'reload':
      options.onNavigatedByMirvek?.(page);
      await page.reload();
      return null;
    case 'stop':
      await page.stop();
      return null;
    case 'openDevTools':
      throw failure(DEVTOOLS_UNAVAILABLE_MESSAGE);
    case 'findInPage': {
      const [text, findOptions] = args;
      if (typeof text !== 'string' || text === '') return 0;
      const given = (typeof findOptions === 'object' && findOptions !== null ? findOptions : {}) as Record<string, unknown>;
      return page.findInPage(text, { forward: given.forward !== false, findNext: given.findNext === true });
    }
    case 'stopFindInPage': {
      const action = args[0];
      page.stopFindInPage(action === 'keepSelection' || action === 'activateSelection' ? action : 'clearSelection');
      return null;
    }
    case 'executeJavaScript': {
      const [code, userGesture] = args;
      if (typeof code !== 'string') throw failure(NO_SCRIPT_MESSAGE);
      return page.executeJavaScript(code, userGesture === true);
    }
    case 'focus':
      record.focusGuardUntil = 0;
      record.lastUserInputAt = now();
      page.focus();
      return null;
    case 'typeKeys': {
      // Keys the user pressed for the page while it was still coming into view.
      const keys = typedKeysOf(args[0]);
      if (keys.length === 0) return null;
      record.lastUserInputAt = now();
      page.typeKeys(keys);
      return null;
    }
    default:
      throw failure(UNKNOWN_OPERATION_MESSAGE);
  }
}

/** A picture of a region of the page as a data URL, or '' when none came in time. */
export async function capturePageView(page: GuestPage, region: Bounds | null, format: 'png' | 'jpeg'): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CAPTURE_TIMEOUT_MS);
  });
  try {
    const image = await Promise.race([
      page.capture({ format, region, ...(format === 'jpeg' ? { quality: CAPTURE_JPEG_QUALITY } : {}) }).catch(() => null),
      timeout,
    ]);
    if (!image || image.length === 0) return '';
    return `data:image/${format};base64,${Buffer.from(image).toString('base64')}`;
  } finally {
    clearTimeout(timer);
  }
}

/** The keys of a `typeKeys` call, each checked; anything else is dropped. */
export function typedKeysOf(value: unknown): GuestTypedKey[] {
  if (!Array.isArray(value)) return [];
  const keys: GuestTypedKey[] = [];
  for (const item of value.slice(0, MAX_TYPED_KEYS)) {
    if (!item || typeof item !== 'object') continue;
    const { key, code, keyCode, text, modifiers, location } = item as Record<string, unknown>;
    const short = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
    const small = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
    if (!short(key, 32) || !short(code, 32) || !short(text, 4) || !small(keyCode, 255) || !small(modifiers, 15) || !small(location, 3)) continue;
    keys.push({ key, code, keyCode, text, modifiers, location });
  }
  return keys;
}
