// The element picker: it outlines the element under the pointer in a page (a document frame or a
// page of the built-in browser) and resolves with the one the user clicks. The document frame's
// script calls it; the browser sends it to its pages as a script text. What comes back goes
// through the picked elements' check before the window uses it.
import { MAX_HTML, MAX_TEXT, type PickedElement } from '../../shared/pickedElements.js';

export { MAX_HTML, MAX_TEXT, sanitizePickedElement } from '../../shared/pickedElements.js';

/** Ends a running picker of the page (it then resolves null); yields true. */
export const PICKER_CANCEL_SCRIPT = `(() => { try { if (typeof window.__mirvekPickerCancel === 'function') window.__mirvekPickerCancel(); } catch {} return true; })()`;

/** The picker's look and the ways a page that runs it wants it to behave. */
export interface PickerOptions {
  maxHtml: number;
  maxText: number;
  /** The outline's inline style; the outline shows from the first move of the pointer. */
  boxStyle: string;
  /** The inline style of the label above the outline; it starts hidden. */
  labelStyle: string;
  /** Whether the pointer presses and keys the picker takes also skip the page's other capture listeners on the document. */
  stopImmediate: boolean;
  /** The property prefixes under which React keeps an element's fiber. */
  fiberKeys: readonly string[];
  /** Whether an empty `data-testid` still names the element. */
  emptyTestId: boolean;
}

/**
 * Runs the picker in this page. It must stay self-contained (no name from outside its body, no
 * import), because the browser sends its source text to a page of its own.
 */
export function pickElement(options: PickerOptions): Promise<PickedElement | null> {
  const page = window as Window & { __mirvekPickerCancel?: () => void };
  try {
    if (typeof page.__mirvekPickerCancel === 'function') page.__mirvekPickerCancel();
  } catch {
    // An earlier picker that cannot end leaves nothing behind to clean.
  }
  return new Promise((resolve) => {
    const root = document.documentElement;
    const box = document.createElement('div');
    box.setAttribute('data-mirvek-picker', '');
    box.style.cssText = options.boxStyle;
    const label = document.createElement('div');
    label.setAttribute('data-mirvek-picker', '');
    label.style.cssText = options.labelStyle;
    root.appendChild(box);
    root.appendChild(label);
    const oldCursor = root.style.cursor;
    root.style.cursor = 'crosshair';
    let current: Element | null = null;
    let done = false;

    const describe = (el: Element) => {
      let d = el.tagName.toLowerCase();
      if (el.id) d += '#' + el.id;
      if (typeof el.className === 'string') {
        const c = el.className.split(/\s+/).filter(Boolean).slice(0, 3);
        if (c.length) d += '.' + c.join('.');
      }
      return d;
    };
    const esc = (id: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/[^A-Za-z0-9_-]/g, (ch) => '\\' + ch));
    const unique = (sel: string) => {
      try {
        return document.querySelectorAll(sel).length === 1;
      } catch {
        return false;
      }
    };
    const uniqueSelector = (el: Element) => {
      if (el.id && unique('#' + esc(el.id))) return '#' + esc(el.id);
      const testId = el.getAttribute('data-testid');
      if (testId !== null && (testId || options.emptyTestId)) {
        const s = '[data-testid="' + testId.replace(/["\\]/g, (c) => '\\' + c) + '"]';
        if (unique(s)) return s;
      }
      const steps: string[] = [];
      for (let node: Element | null = el; node && node !== root; node = node.parentElement) {
        if (node.id) {
          steps.unshift('#' + esc(node.id));
          break;
        }
        let step = node.tagName.toLowerCase();
        const parent: Element | null = node.parentElement;
        if (parent) {
          const tag = node.tagName;
          const same = Array.from(parent.children).filter((c) => c.tagName === tag);
          if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
        }
        steps.unshift(step);
      }
      return steps.join(' > ');
    };
    const SECRET = /password|passwd|secret|token|authorization|api[-_]?key|csrf|session|cookie|credential/i;
    const sanitizedHtml = (el: Element) => {
      const copy = el.cloneNode(true) as Element;
      for (const node of [copy, ...copy.querySelectorAll('*')]) {
        const tag = node.tagName;
        if (tag === 'SCRIPT' || tag === 'STYLE') node.textContent = '';
        if (tag === 'INPUT') {
          const type = (node.getAttribute('type') || 'text').toLowerCase();
          const names = [node.getAttribute('name'), node.getAttribute('id'), node.getAttribute('autocomplete')].filter(Boolean).join(' ');
          if (type === 'password' || type === 'hidden' || SECRET.test(names) || /one-time-code|cc-number|cc-csc/i.test(names)) node.setAttribute('value', '[redacted]');
        }
        if (tag === 'TEXTAREA' && SECRET.test((node.getAttribute('name') || '') + (node.getAttribute('id') || ''))) node.textContent = '[redacted]';
        for (const attr of Array.from(node.attributes)) {
          if (['value', 'name', 'id', 'type', 'autocomplete'].includes(attr.name.toLowerCase())) continue;
          if (SECRET.test(attr.name)) node.setAttribute(attr.name, '[redacted]');
        }
      }
      return copy.outerHTML || '';
    };
    interface Fiber {
      type?: { displayName?: string; name?: string; render?: { displayName?: string; name?: string }; type?: { displayName?: string; name?: string } } | null;
      return?: Fiber | null;
      _debugSource?: { fileName?: string; lineNumber?: number } | null;
    }
    const componentOf = (el: Element): { component?: string; source?: string } => {
      const key = Object.keys(el).find((k) => options.fiberKeys.some((prefix) => k.startsWith(prefix)));
      if (!key) return {};
      const skip = /^(fragment|provider|consumer|forwardref|memo|suspense|context)$/i;
      let fiber = (el as unknown as Record<string, Fiber | null | undefined>)[key];
      for (let i = 0; fiber && i < 60; i++, fiber = fiber.return) {
        const type = fiber.type;
        const usable = typeof type === 'function' || (type && typeof type === 'object' && (typeof type.render === 'function' || type.type));
        if (!type || !usable) continue;
        const name = type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || (type.type && (type.type.displayName || type.type.name));
        if (!name || skip.test(name)) continue;
        const src = fiber._debugSource;
        return { component: String(name), ...(src && src.fileName ? { source: src.fileName + (src.lineNumber ? ':' + src.lineNumber : '') } : {}) };
      }
      return {};
    };
    const ours = (el: Element) => el === box || el === label;
    const end = (value: PickedElement | null) => {
      if (done) return;
      done = true;
      for (const [type, fn] of listeners) document.removeEventListener(type, fn, true);
      box.remove();
      label.remove();
      root.style.cursor = oldCursor;
      delete page.__mirvekPickerCancel;
      resolve(value);
    };
    const onMove = (e: MouseEvent) => {
      if (!e.isTrusted) return;
      const el = document.elementFromPoint(e.clientX, e.clientY);
      if (!el || ours(el)) return;
      current = el;
      const r = el.getBoundingClientRect();
      Object.assign(box.style, { display: 'block', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px' });
      label.textContent = describe(el) + '  ' + Math.round(r.width) + '×' + Math.round(r.height);
      label.style.display = 'block';
      label.style.left = Math.max(0, r.left) + 'px';
      label.style.top = (r.top > 24 ? r.top - 22 : r.bottom + 4) + 'px';
    };
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
      if (options.stopImmediate) e.stopImmediatePropagation();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!e.isTrusted || e.key !== 'Escape') return;
      swallow(e);
      end(null);
    };
    const onClick = (e: MouseEvent) => {
      if (!e.isTrusted) return;
      swallow(e);
      const el = current || document.elementFromPoint(e.clientX, e.clientY);
      if (!el || ours(el)) return;
      try {
        const r = el.getBoundingClientRect();
        let html = sanitizedHtml(el);
        if (html.length > options.maxHtml) html = html.slice(0, options.maxHtml) + '\n<!-- … 省略 … -->';
        const text = ((el as HTMLElement).innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, options.maxText);
        let comp: { component?: string; source?: string } = {};
        try {
          comp = componentOf(el);
        } catch {
          comp = {};
        }
        let selector: string;
        try {
          selector = uniqueSelector(el);
        } catch {
          selector = describe(el);
        }
        end({
          url: location.href,
          tag: describe(el),
          selector,
          text,
          html,
          ...comp,
          rect: { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) },
          continue: e.shiftKey === true,
        });
      } catch {
        end(null);
      }
    };
    const listeners: [string, EventListener][] = [
      ['mousemove', onMove as EventListener],
      ['mousedown', swallow],
      ['mouseup', swallow],
      ['click', onClick as EventListener],
      ['keydown', onKey as EventListener],
    ];
    for (const [type, fn] of listeners) document.addEventListener(type, fn, true);
    page.__mirvekPickerCancel = () => end(null);
  });
}

/** The picker as the browser's pages show it. */
const PAGE_PICKER: PickerOptions = {
  maxHtml: MAX_HTML,
  maxText: MAX_TEXT,
  boxStyle: 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #2383e2;background:rgba(35,131,226,.12);border-radius:3px;transition:all 40ms;left:0;top:0;width:0;height:0;box-sizing:border-box',
  labelStyle: 'position:fixed;pointer-events:none;z-index:2147483647;color:#fff;background:#2383e2;font:11px/16px sans-serif;padding:1px 5px;border-radius:3px;white-space:nowrap;max-width:60vw;overflow:hidden;text-overflow:ellipsis;left:0;top:0;display:none',
  stopImmediate: true,
  fiberKeys: ['__reactFiber$', '__reactInternalInstance$'],
  emptyTestId: false,
};

/** The picker as a script a browser page runs; its value is the picked element or null. */
export function buildElementPickerScript(): string {
  return `(${pickElement.toString()})(${JSON.stringify(PAGE_PICKER)})`;
}
