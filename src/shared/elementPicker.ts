// The element picker: a self-contained script text run in a page (a document frame or a page of
// the built-in browser) that outlines the element under the pointer and resolves with the one the
// user clicks. What comes back goes through the picked elements' check before the window uses it.
import { MAX_HTML, MAX_TEXT } from './pickedElements.js';

export { MAX_HTML, MAX_TEXT, sanitizePickedElement } from './pickedElements.js';

/** Ends a running picker of the page (it then resolves null); yields true. */
export const PICKER_CANCEL_SCRIPT = `(() => { try { if (typeof window.__mirvekPickerCancel === 'function') window.__mirvekPickerCancel(); } catch {} return true; })()`;

/**
 * String.raw keeps the backslashes of the regular expressions as written, so the page's own parser
 * reads them; a plain template would turn \s into s. A picker still running is cancelled before
 * the new one sets its hook, because end() deletes window.__mirvekPickerCancel and would otherwise
 * take the newer hook with it. The listeners sit on document in the capture phase, so swallow
 * stops mouse presses and clicks before handlers further down the page see them. Each way out
 * calls end() before it resolves: that detaches the listeners with the same capture flag, removes
 * both overlays and restores the cursor.
 */
const PICKER_SOURCE = String.raw`new Promise((resolve) => {
  const MAX_HTML = __MAX_HTML__, MAX_TEXT = __MAX_TEXT__;
  try { if (typeof window.__mirvekPickerCancel === 'function') window.__mirvekPickerCancel(); } catch {}
  const root = document.documentElement;
  const box = document.createElement('div');
  box.setAttribute('data-mirvek-picker', '');
  box.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #2383e2;background:rgba(35,131,226,.12);border-radius:3px;transition:all 40ms;left:0;top:0;width:0;height:0;box-sizing:border-box';
  const label = document.createElement('div');
  label.setAttribute('data-mirvek-picker', '');
  label.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;color:#fff;background:#2383e2;font:11px/16px sans-serif;padding:1px 5px;border-radius:3px;white-space:nowrap;max-width:60vw;overflow:hidden;text-overflow:ellipsis;left:0;top:0;display:none';
  root.appendChild(box); root.appendChild(label);
  const oldCursor = root.style.cursor;
  root.style.cursor = 'crosshair';
  let current = null;
  const describe = (el) => {
    let d = el.tagName.toLowerCase();
    if (el.id) d += '#' + el.id;
    if (typeof el.className === 'string') { const c = el.className.split(/\s+/).filter(Boolean).slice(0, 3); if (c.length) d += '.' + c.join('.'); }
    return d;
  };
  const esc = (id) => (window.CSS && CSS.escape ? CSS.escape(id) : id.replace(/[^A-Za-z0-9_-]/g, (ch) => '\\' + ch));
  const unique = (sel) => { try { return document.querySelectorAll(sel).length === 1; } catch { return false; } };
  const uniqueSelector = (el) => {
    if (el.id && unique('#' + esc(el.id))) return '#' + esc(el.id);
    const testId = el.getAttribute('data-testid');
    if (testId) { const s = '[data-testid="' + testId.replace(/["\\]/g, (c) => '\\' + c) + '"]'; if (unique(s)) return s; }
    const steps = [];
    for (let node = el; node && node !== root && node.nodeType === 1; node = node.parentElement) {
      if (node.id) { steps.unshift('#' + esc(node.id)); break; }
      let step = node.tagName.toLowerCase();
      const parent = node.parentElement;
      if (parent) {
        const same = Array.from(parent.children).filter((c) => c.tagName === node.tagName);
        if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
    }
    return steps.join(' > ');
  };
  const SECRET = /password|passwd|secret|token|authorization|api[-_]?key|csrf|session|cookie|credential/i;
  const sanitizedHtml = (el) => {
    const copy = el.cloneNode(true);
    const all = [copy, ...copy.querySelectorAll('*')];
    for (const node of all) {
      const tag = node.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE') node.textContent = '';
      if (tag === 'INPUT') {
        const type = (node.getAttribute('type') || 'text').toLowerCase();
        const names = [node.getAttribute('name'), node.getAttribute('id'), node.getAttribute('autocomplete')].filter(Boolean).join(' ');
        if (type === 'password' || type === 'hidden' || SECRET.test(names) || /one-time-code|cc-number|cc-csc/i.test(names)) node.setAttribute('value', '[redacted]');
      }
      if (tag === 'TEXTAREA' && SECRET.test((node.getAttribute('name') || '') + (node.getAttribute('id') || ''))) node.textContent = '[redacted]';
      for (const attr of Array.from(node.attributes)) {
        if (['value', 'name', 'id', 'type', 'autocomplete'].includes(attr.name)) continue;
        if (SECRET.test(attr.name)) node.setAttribute(attr.name, '[redacted]');
      }
    }
    return copy.outerHTML || '';
  };
  const componentOf = (el) => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$') || k.startsWith('__reactInternalInstance$'));
    if (!key) return {};
    const skip = /^(fragment|provider|consumer|forwardref|memo|suspense|context)$/i;
    let fiber = el[key];
    for (let i = 0; fiber && i < 60; i++, fiber = fiber.return) {
      const type = fiber.type;
      const usable = typeof type === 'function' || (type && typeof type === 'object' && (typeof type.render === 'function' || type.type));
      if (!usable) continue;
      const name = type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || (type.type && (type.type.displayName || type.type.name));
      if (!name || skip.test(name)) continue;
      const src = fiber._debugSource;
      return { component: String(name), ...(src && src.fileName ? { source: src.fileName + (src.lineNumber ? ':' + src.lineNumber : '') } : {}) };
    }
    return {};
  };
  const ours = (el) => el === box || el === label;
  const onMove = (e) => {
    if (!e.isTrusted) return;
    const el = document.elementFromPoint(e.clientX, e.clientY);
    if (!el || ours(el)) return;
    current = el;
    const r = el.getBoundingClientRect();
    Object.assign(box.style, { left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px' });
    label.textContent = describe(el) + '  ' + Math.round(r.width) + '×' + Math.round(r.height);
    label.style.display = 'block';
    label.style.left = Math.max(0, r.left) + 'px';
    label.style.top = (r.top > 24 ? r.top - 22 : r.bottom + 4) + 'px';
  };
  const swallow = (e) => { e.preventDefault(); e.stopPropagation(); e.stopImmediatePropagation(); };
  const onKey = (e) => { if (e.isTrusted && e.key === 'Escape') { swallow(e); end(); resolve(null); } };
  const onClick = (e) => {
    if (!e.isTrusted) return;
    swallow(e);
    const el = current || document.elementFromPoint(e.clientX, e.clientY);
    if (!el || ours(el)) return;
    try {
      const r = el.getBoundingClientRect();
      let html = sanitizedHtml(el);
      if (html.length > MAX_HTML) html = html.slice(0, MAX_HTML) + '\n<!-- … 省略 … -->';
      const text = (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
      let comp = {};
      try { comp = componentOf(el); } catch {}
      let selector;
      try { selector = uniqueSelector(el); } catch { selector = describe(el); }
      const record = { url: location.href, tag: describe(el), selector, text, html, ...comp,
        rect: { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }, continue: e.shiftKey === true };
      end();
      resolve(record);
    } catch { end(); resolve(null); }
  };
  const listeners = [['mousemove', onMove], ['mousedown', swallow], ['mouseup', swallow], ['click', onClick], ['keydown', onKey]];
  const end = () => {
    for (const [type, fn] of listeners) document.removeEventListener(type, fn, true);
    box.remove(); label.remove();
    root.style.cursor = oldCursor;
    delete window.__mirvekPickerCancel;
  };
  for (const [type, fn] of listeners) document.addEventListener(type, fn, true);
  window.__mirvekPickerCancel = () => { end(); resolve(null); };
})`;

/**
 * The script is one expression whose value is the promise: it gives the record, or null after
 * Escape, a cancel or a failure while the record is built. A click that finds no usable element
 * leaves the picker running. The selector is a unique id, else a unique data-testid, else a path
 * of tags that stops at the nearest node with an id: the third of several li in an element with id
 * menu gives #menu > li:nth-of-type(3). Redaction works on a clone, so the page's own elements
 * stay unchanged. The component lookup climbs at most 60 React fibers and adds nothing when no
 * named component turns up.
 */
export function buildElementPickerScript(): string {
  // The script runs in the page, where this module's constants do not exist, so both limits are
  // written into its text as digits. With a string pattern, replace changes only the first match;
  // that is enough because each placeholder stands once in the source, and a second use would
  // reach the page as an undefined name. A limit of 500, for example, gives MAX_TEXT = 500. In the
  // script, text is cut after its whitespace is collapsed and trimmed, while html gets its
  // omission marker after the cut, so a shortened html is longer than MAX_HTML by that marker.
  return PICKER_SOURCE.replace('__MAX_HTML__', String(MAX_HTML)).replace('__MAX_TEXT__', String(MAX_TEXT));
}
