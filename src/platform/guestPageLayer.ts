// The layer's own small script in the top frame of a guest page, apart from the page's scripts:
// it tells the link under the pointer, the page's icons and title, and what a right-click landed
// on. Its messages arrive on the layer's session as binding calls.
import type { EventEmitter } from 'node:events';
import type { GuestContextMenu, GuestPageEvents } from './guestTypes.js';

/**
 * The binding and the script are registered under this same name in `init`; if the two differed,
 * the script would find no binding and stop.
 */
export const LAYER_WORLD = 'mirvek-page-layer';
export const LAYER_BINDING = '__mirvekPageLayer';

/**
 * Runs in the top frame only. Hover and title are sent only on change, so moving within one link
 * sends nothing more. Icons go out at `DOMContentLoaded`, with `/favicon.ico` standing in when the
 * page names none. The menu details are gathered during the event but sent from a zero timeout,
 * after the page's handlers had their chance to prevent it. Some input types do not expose a
 * selection, hence the `try` around reading it. The final `replace` swaps only the first `BINDING`
 * in the text, so that must stay the lookup on `globalThis`.
 */
export const LAYER_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  const binding = globalThis[BINDING];
  if (typeof binding !== 'function') return;
  const send = (m) => { try { binding(JSON.stringify(m)); } catch {} };
  let hover = '';
  const report = (url) => { if (url !== hover) { hover = url; send({ t: 'hover', url }); } };
  addEventListener('mouseover', (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    report(link ? link.href : '');
  }, true);
  addEventListener('mouseout', (e) => { if (!e.relatedTarget) report(''); }, true);
  const icons = () => {
    const list = [...document.querySelectorAll('link[rel~="icon" i][href]')].map((l) => l.href);
    send({ t: 'icons', list: list.length > 0 ? list : [new URL('/favicon.ico', location.href).href] });
  };
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; send({ t: 'title', title }); } };
  const watchTitle = () => {
    reportTitle();
    const head = document.head || document.documentElement;
    if (head) new MutationObserver(reportTitle).observe(head, { childList: true, subtree: true, characterData: true });
  };
  addEventListener('DOMContentLoaded', () => { icons(); watchTitle(); }, { once: true });
  const TEXT_INPUT = 'input:not([type]),input[type=text],input[type=search],input[type=email],input[type=url],input[type=tel],input[type=password],input[type=number],textarea';
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const target = e.target;
    const el = target && target.nodeType === 1 ? target : target && target.parentElement;
    const link = el && el.closest ? el.closest('a[href]') : null;
    const img = el && el.closest ? el.closest('img') : null;
    const field = el && el.matches && el.matches(TEXT_INPUT) ? el : null;
    const editable = !!el && ((field !== null && !field.disabled && !field.readOnly) || el.isContentEditable === true);
    const selection = String(getSelection() || '');
    let fieldSelected = false;
    try { fieldSelected = field !== null && field.selectionEnd > field.selectionStart; } catch {}
    const details = {
      t: 'context-menu', x: e.clientX, y: e.clientY, pageURL: location.href,
      linkURL: link ? link.href : '', srcURL: img ? (img.currentSrc || img.src || '') : '', mediaType: img ? 'image' : 'none',
      selectionText: selection, isEditable: editable, misspelledWord: '', dictionarySuggestions: [],
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && (fieldSelected || selection !== ''), canCopy: fieldSelected || selection !== '', canPaste: editable, canSelectAll: true },
    };
    // The page's own menu wins.
    setTimeout(() => { if (!e.defaultPrevented) send(details); }, 0);
  });
})()`.replace('BINDING', JSON.stringify(LAYER_BINDING));

/**
 * Rebuilds the menu field by field instead of casting the parsed message, so listeners get the
 * declared types whatever arrived: wrong types turn into an empty string, 0 or false, and extra
 * fields are dropped.
 */
function contextMenuOf(raw: Record<string, unknown>): GuestContextMenu {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The finite check matters even for parsed JSON, where `1e999` becomes `Infinity`. A numeric
  // string such as `"12"` is not converted but gives 0.
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // `typeof null` is also `object`, hence the separate test. With the empty fallback every flag
  // below reads as false.
  const flags = (typeof raw.editFlags === 'object' && raw.editFlags !== null ? raw.editFlags : {}) as Record<string, unknown>;
  return {
    x: num(raw.x),
    y: num(raw.y),
    pageURL: text(raw.pageURL),
    linkURL: text(raw.linkURL),
    srcURL: text(raw.srcURL),
    mediaType: text(raw.mediaType) || 'none',
    selectionText: text(raw.selectionText),
    isEditable: raw.isEditable === true,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: flags.canUndo === true,
      canRedo: flags.canRedo === true,
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

/** A message of the layer's script, told as the page's event; the title goes to `onTitle`. */
export function handleLayerMessage(payload: string, events: EventEmitter<GuestPageEvents>, onTitle: (title: string) => void): void {
  let message: { t?: unknown; url?: unknown; list?: unknown; title?: unknown };
  try {
    message = JSON.parse(payload) as typeof message;
  } catch {
    // Text that does not parse as JSON is dropped without an event or a log entry.
    return;
  }
  if (message.t === 'context-menu') {
    // The position stays in the page's own client coordinates; no zoom is applied here, unlike for
    // input going the other way.
    events.emit('context-menu', contextMenuOf(message as Record<string, unknown>));
    return;
  }
  // The type is tested rather than truthiness because an empty address is a real message: the
  // pointer has left the link.
  if (message.t === 'hover' && typeof message.url === 'string') events.emit('update-target-url', message.url);
  else if (message.t === 'title' && typeof message.title === 'string') onTitle(message.title);
  else if (message.t === 'icons' && Array.isArray(message.list)) {
    // Entries that are not strings are left out one by one, so `["a", 3]` is told as `["a"]`. The
    // event is sent even if nothing remains.
    events.emit(
      'page-favicon-updated',
      message.list.filter((item): item is string => typeof item === 'string'),
    );
  }
}
