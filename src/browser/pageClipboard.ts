// The system clipboard for the pages of the built-in browser. The pages run in a headless browser
// whose clipboard is its own, so what a user copies or cuts there (Ctrl+C, Ctrl+X, the context
// menu, a site's copy button) is caught by the page script as the page's copy event, and what a
// site writes with `navigator.clipboard.writeText` or `write` (text or a PNG picture) is caught by
// the script's half in the page's own world; both are handed to the host, which writes them to the
// system clipboard. As in a browser, a site may write to the clipboard only while the user's click
// or key press is fresh (transient activation): a write without it is refused. An image copied from
// the context menu and a paste from it go through the host as well, without asking the site for
// any permission.
import type { GuestPage } from '../platform/index.js';
import type { GuestScriptJob } from './guestPageScript.js';

/** The page script's channel for a copy or cut of the page, and for a site's clipboard write. */
export const PAGE_COPIED_CHANNEL = 'browser-guest:copied';
/** The most text one copy hands to the system clipboard. */
export const PAGE_COPY_MAX_CHARS = 1_000_000;
/** The largest picture a site's clipboard write hands to the system clipboard. */
export const PAGE_COPY_MAX_IMAGE_BYTES = 16 * 1024 * 1024;
// A write that began this long ago without ending is forgotten.
const CLIPBOARD_WRITE_WAIT_MS = 30_000;

/**
 * Listens for the page's copy and cut events (made by the user or by the page during the user's
 * gesture) and reports the text that goes to the clipboard: what the page put there itself, else
 * the selection. A listener added during the event's capture runs after the page's own ones; when
 * the page stops the event before that, the selection seen at the start is reported. Password
 * fields copy nothing, as in any browser.
 */
const CLIPBOARD_JOB_SOURCE = String.raw`(api) => {
  const LIMIT = ${PAGE_COPY_MAX_CHARS};
  const selectionText = () => {
    const active = document.activeElement;
    if (active && (active.tagName === 'TEXTAREA' || (active.tagName === 'INPUT' && /^(text|search|url|tel|email|number)?$/i.test(active.type || '')))) {
      try {
        const start = active.selectionStart, end = active.selectionEnd;
        if (typeof start === 'number' && typeof end === 'number') return active.value.slice(start, end);
      } catch {}
    }
    if (active && active.tagName === 'INPUT') return '';
    const selection = getSelection();
    return selection ? selection.toString() : '';
  };
  const report = (text) => {
    if (typeof text === 'string' && text !== '') api.send('${PAGE_COPIED_CHANNEL}', { text: text.slice(0, LIMIT) });
  };
  const watch = (event) => {
    if (!event.isTrusted) return;
    const early = selectionText();
    let done = false;
    const late = (e) => {
      if (e !== event) return;
      done = true;
      removeEventListener(event.type, late);
      const given = e.defaultPrevented && e.clipboardData ? e.clipboardData.getData('text/plain') : null;
      report(given !== null ? given : selectionText() || early);
    };
    addEventListener(event.type, late);
    setTimeout(() => {
      removeEventListener(event.type, late);
      if (!done && !event.defaultPrevented) report(early);
    }, 0);
  };
  addEventListener('copy', watch, true);
  addEventListener('cut', watch, true);

  // A site's clipboard write, from the half in the page's world. The page can make these events
  // too, so the user's activation is checked here, when the write begins, and a write ends only
  // once, for a beginning seen here.
  const begun = new Map();
  const activeNow = () => !navigator.userActivation || navigator.userActivation.isActive;
  api.fromMain('clipboard-begin', (message) => {
    const now = Date.now();
    for (const [id, at] of begun) if (now - at > ${CLIPBOARD_WRITE_WAIT_MS}) begun.delete(id);
    if (Number.isSafeInteger(message.id) && activeNow()) begun.set(message.id, now);
  });
  api.fromMain('clipboard-write', (message) => {
    if (!begun.delete(message.id)) return;
    if (typeof message.text === 'string') api.send('${PAGE_COPIED_CHANNEL}', { text: message.text.slice(0, LIMIT) });
    else if (typeof message.png === 'string' && message.png.length <= ${Math.ceil(PAGE_COPY_MAX_IMAGE_BYTES / 3) * 4}) api.send('${PAGE_COPIED_CHANNEL}', { png: message.png });
  });
}`;

export const CLIPBOARD_JOB: GuestScriptJob = { name: 'clipboard', source: CLIPBOARD_JOB_SOURCE };

/**
 * The half in the page's own world, in every frame: `navigator.clipboard.writeText` and `write`
 * refuse without the user's activation, as a browser refuses them, and otherwise write as before
 * and then hand what they wrote (the text, else the first PNG picture) to the page script.
 */
export const CLIPBOARD_MAIN_WORLD_HALF = String.raw`(post) => {
  const clipboard = navigator.clipboard;
  if (!clipboard || window.__mirvekClipboardWrites) return;
  Object.defineProperty(window, '__mirvekClipboardWrites', { value: true });
  const active = () => !navigator.userActivation || navigator.userActivation.isActive;
  const refused = () => new DOMException('Write permission denied.', 'NotAllowedError');
  const base64 = (buffer) => {
    const bytes = new Uint8Array(buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const written = async (items) => {
    for (const item of items) if (item && item.types && item.types.includes('text/plain')) return { text: await (await item.getType('text/plain')).text() };
    for (const item of items) if (item && item.types && item.types.includes('image/png')) return { png: base64(await (await item.getType('image/png')).arrayBuffer()) };
    return null;
  };
  let last = 0;
  const original = { writeText: clipboard.writeText, write: clipboard.write };
  if (typeof original.writeText === 'function') {
    clipboard.writeText = function (text) {
      if (!active()) return Promise.reject(refused());
      const id = ++last;
      post('clipboard-begin', { id });
      const given = String(text);
      return original.writeText.apply(this, arguments).then((value) => {
        post('clipboard-write', { id, text: given });
        return value;
      });
    };
  }
  if (typeof original.write === 'function') {
    clipboard.write = function (items) {
      if (!active()) return Promise.reject(refused());
      const id = ++last;
      post('clipboard-begin', { id });
      const list = Array.from(items || []);
      return original.write.apply(this, arguments).then((value) => {
        written(list).then((what) => post('clipboard-write', { id, ...(what || {}) }), () => post('clipboard-write', { id }));
        return value;
      });
    };
  }
}`;

/** The text a copy report carries, or null when it carries none. */
export function copiedText(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { text } = payload as { text?: unknown };
  return typeof text === 'string' && text !== '' ? text.slice(0, PAGE_COPY_MAX_CHARS) : null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG picture a site's clipboard write carries, or null when it carries none (or not a PNG, or too large). */
export function copiedImage(payload: unknown): Uint8Array | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { png } = payload as { png?: unknown };
  if (typeof png !== 'string' || png.length > Math.ceil(PAGE_COPY_MAX_IMAGE_BYTES / 3) * 4) return null;
  const bytes = Buffer.from(png, 'base64');
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

const DATA_URL_PNG = 'data:image/png;base64,';

/**
 * The picture of the image at a point of the page as PNG bytes, or null when there is none. The
 * image's own pixels when the page may read them (same origin or CORS); otherwise, for images of
 * other sites, the image as the page shows it, taken from the page's picture.
 */
export async function imageAtPoint(page: GuestPage, x: number, y: number): Promise<Uint8Array | null> {
  const code = `(() => {
    const img = document.elementFromPoint(${Number(x)}, ${Number(y)})?.closest('img');
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const box = img.getBoundingClientRect();
    const rect = { x: box.left, y: box.top, width: box.width, height: box.height };
    try {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d').drawImage(img, 0, 0);
      return { png: canvas.toDataURL('image/png'), rect };
    } catch {
      return { png: null, rect };
    }
  })()`;
  const found = (await page.executeJavaScript(code).catch(() => null)) as { png: string | null; rect: { x: number; y: number; width: number; height: number } } | null;
  if (!found) return null;
  if (typeof found.png === 'string' && found.png.startsWith(DATA_URL_PNG)) return Buffer.from(found.png.slice(DATA_URL_PNG.length), 'base64');
  const { rect } = found;
  if (!(rect.width >= 1 && rect.height >= 1)) return null;
  return page.capture({ format: 'png', region: rect }).catch(() => null);
}

/** Types the text into the page's focused field as a paste would, without the site reading the clipboard. */
export async function pasteIntoPage(page: GuestPage, text: string): Promise<void> {
  await page.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(text)})`, true);
}
