// The surface on which the layer shows guest pages inside an app window's page: one canvas per
// shown page, above the page's own content at the rectangle the window code reported, fed with
// the page's screencast frames. Pointer, key and text input on a canvas goes back to the host,
// which hands it to the guest page.
//
// The surface runs in a script world of the app page's top frame apart from the page's own
// scripts, with a binding of its own: window code sees the canvases in the document, but can
// neither call the surface nor forge its messages. Nothing of it is a bridge member.
import type { CDPSession } from 'playwright-core';
import type { Bounds, ShellPage } from './types.js';
import type { TypedPageKey } from '../shared/browserViews.js';
import { errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

/**
 * The world's name ties three things together: where the binding is exposed, where the runtime
 * script runs, and which execution context is accepted as the surface's. They must agree, or the
 * runtime finds no binding and its context is never recognised.
 */
const SURFACE_WORLD = 'mirvek-view-surface';
/**
 * Written into the runtime source in place of BINDING and compared again when a binding call
 * arrives, so both ends use this one constant.
 */
const SURFACE_BINDING = '__mirvekViewSurface';
/**
 * The global under which the runtime publishes its methods. `call` builds its expressions on the
 * same name.
 */
const SURFACE_API = '__mirvekSurfaceApi';

/** A pointer event on a canvas, in CSS pixels of the guest page. */
export interface SurfaceMouse {
  /**
   * Tells the message kinds apart once they have crossed the binding as JSON; `onMessage` routes
   * on it.
   */
  t: 'mouse';
  /**
   * Presses, releases, moves and wheel turns come from trusted events only; events dispatched by
   * scripts are dropped in the runtime.
   */
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  /**
   * Scaled from the canvas's measured box to the size last given to `show`. If the box measures
   * 400 wide for a view 800 wide, a pointer 100 from its left edge gives x = 200. A box without
   * width gives 0.
   */
  x: number;
  y: number;
  /**
   * For presses and releases this is the button that changed. Moves derive it from the held
   * buttons, left before right, and report 'none' for any other; wheel events also say 'none'.
   */
  button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  /**
   * The DOM event's bit mask of the buttons held at that moment, passed on unchanged.
   */
  buttons: number;
  /**
   * At least 1 for a press or release, and 0 for moves and wheel turns.
   */
  clickCount: number;
  /**
   * A bit mask: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl with Shift gives 2 + 8 = 10.
   */
  modifiers: number;
  /**
   * Zero except for wheel events. Line-based deltas are multiplied by 40 and page-based ones by
   * the view's height, so 3 lines become 120.
   */
  deltaX: number;
  deltaY: number;
}

/** A key event on a canvas: the key as typed, with its kind and whether it repeats. */
export interface SurfaceKey extends TypedPageKey {
  t: 'key';
  /**
   * A press is 'keyDown' only when it yields text: a printable key without Ctrl or Meta, or Enter,
   * which yields a carriage return. Arrow keys and Ctrl+C therefore arrive as 'rawKeyDown'. A
   * release carries empty text.
   */
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  repeat: boolean;
}

/**
 * The 'text' form carries what arrives whole instead of key by key: finished compositions,
 * inserted text and pastes. The keys of a running composition and the paste shortcut are not sent
 * as key events, so the guest does not get the same input twice.
 */
export type SurfaceInput = SurfaceMouse | SurfaceKey | { t: 'text'; text: string };

/** The guest page's end of a view on the surface. */
export interface SurfaceClient {
  /**
   * Receives the parsed message as it came over the binding, so the object also carries the view
   * id in `v`.
   */
  onInput(input: SurfaceInput): void;
  /**
   * Follows the hidden text field over the canvas, which is what holds focus in the app page.
   * `close` also reports false to every view still registered, including views that did not have
   * focus.
   */
  onFocus(focused: boolean): void;
  /** A view that fills its window: the window's new size. */
  onResize?(width: number, height: number): void;
}

/**
 * Runs in the surface world of the app page. The canvases live in a closed shadow root, so that
 * the page's style rules do not reach them; the layer above everything is transparent to the
 * pointer except over a shown canvas.
 */
const SURFACE_RUNTIME = String.raw`(() => {
  if (window.top !== window) return;
  const binding = globalThis[BINDING];
  if (typeof binding !== 'function') return;
  const send = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const views = new Map();
  let shadow = null;
  const layer = () => {
    if (shadow) return shadow;
    const host = document.createElement('mirvek-view-surface');
    host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483646;pointer-events:none;display:block';
    shadow = host.attachShadow({ mode: 'closed' });
    const attach = () => (document.documentElement || document).appendChild(host);
    if (document.documentElement) attach(); else document.addEventListener('DOMContentLoaded', attach, { once: true });
    // Reattached when a page replaces the whole document element.
    new MutationObserver(() => { if (!host.isConnected && document.documentElement) document.documentElement.appendChild(host); })
      .observe(document, { childList: true });
    return shadow;
  };
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  const make = (id) => {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:fixed;display:none;outline:none;pointer-events:auto;background:#fff;touch-action:none';
    const sink = document.createElement('textarea');
    sink.setAttribute('aria-hidden', 'true');
    sink.tabIndex = -1;
    sink.style.cssText = 'position:fixed;display:none;width:1px;height:1px;padding:0;border:0;margin:0;opacity:0;resize:none;overflow:hidden;pointer-events:none';
    layer().append(canvas, sink);
    const view = { id, canvas, sink, ctx: canvas.getContext('2d'), w: 1, h: 1, pending: null, drawing: false };
    const point = (e) => {
      const r = canvas.getBoundingClientRect();
      return { x: r.width > 0 ? ((e.clientX - r.left) * view.w) / r.width : 0, y: r.height > 0 ? ((e.clientY - r.top) * view.h) / r.height : 0 };
    };
    const mouse = (type, e, extra) => {
      const p = point(e);
      send({ v: id, t: 'mouse', type, x: p.x, y: p.y, button: BUTTONS[e.button] ?? 'none', buttons: e.buttons ?? 0, clickCount: 0, modifiers: modifiers(e), deltaX: 0, deltaY: 0, ...extra });
    };
    // Only the user's own input goes to the page, never events made up by scripts.
    canvas.addEventListener('pointerdown', (e) => {
      if (!e.isTrusted) return;
      view.sink.focus({ preventScroll: true });
      try { canvas.setPointerCapture(e.pointerId); } catch {}
      mouse('mousePressed', e, { clickCount: Math.max(1, e.detail || 1) });
      e.preventDefault();
    });
    canvas.addEventListener('pointerup', (e) => { if (!e.isTrusted) return; mouse('mouseReleased', e, { clickCount: Math.max(1, e.detail || 1) }); e.preventDefault(); });
    canvas.addEventListener('pointermove', (e) => {
      view.px = e.clientX;
      view.py = e.clientY;
      if (e.isTrusted) mouse('mouseMoved', e, { button: e.buttons & 1 ? 'left' : e.buttons & 2 ? 'right' : 'none' });
    });
    canvas.addEventListener('wheel', (e) => {
      if (!e.isTrusted) return;
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? view.h : 1;
      mouse('mouseWheel', e, { button: 'none', deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
      e.preventDefault();
    }, { passive: false });
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    // Keys and text go to a hidden text field over the canvas, so that input methods and inserted
    // text reach the page as text.
    const key = (type, e) => {
      const printable = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey;
      const text = type !== 'keyDown' ? '' : e.key === 'Enter' ? '\r' : printable ? e.key : '';
      send({ v: id, t: 'key', type: type === 'keyDown' && text === '' ? 'rawKeyDown' : type, key: e.key, code: e.code, keyCode: e.keyCode || 0, text, modifiers: modifiers(e), location: e.location || 0, repeat: !!e.repeat });
    };
    const isPaste = (e) => (e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'v' || e.key === 'V');
    sink.addEventListener('keydown', (e) => {
      if (!e.isTrusted || e.isComposing || e.keyCode === 229) return;
      // The paste shortcut is left to the app page's clipboard, whose text arrives as a paste event.
      if (isPaste(e)) return;
      key('keyDown', e);
      e.preventDefault();
      e.stopPropagation();
    });
    sink.addEventListener('keyup', (e) => {
      if (!e.isTrusted || e.isComposing || e.keyCode === 229 || isPaste(e)) return;
      key('keyUp', e);
      e.preventDefault();
      e.stopPropagation();
    });
    sink.addEventListener('input', (e) => {
      if (e.isTrusted && !e.isComposing && e.data) send({ v: id, t: 'text', text: e.data });
      if (!e.isComposing) sink.value = '';
    });
    sink.addEventListener('compositionend', (e) => {
      if (e.isTrusted && e.data) send({ v: id, t: 'text', text: e.data });
      sink.value = '';
    });
    sink.addEventListener('paste', (e) => {
      const text = e.isTrusted && e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) send({ v: id, t: 'text', text });
      e.preventDefault();
    });
    sink.addEventListener('focus', () => send({ v: id, t: 'focus', focused: true }));
    sink.addEventListener('blur', () => send({ v: id, t: 'focus', focused: false }));
    views.set(id, view);
    return view;
  };
  const draw = async (view) => {
    if (view.drawing) return;
    view.drawing = true;
    try {
      while (view.pending) {
        const { data, w, h, done } = view.pending;
        view.pending = null;
        try {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const dpr = view.canvas.width / Math.max(1, view.w);
          if (!view.pending) {
            view.ctx.fillStyle = '#fff';
            view.ctx.fillRect(0, 0, view.canvas.width, view.canvas.height);
            view.ctx.drawImage(bitmap, 0, 0, w * dpr, h * dpr);
          }
          bitmap.close();
        } catch {}
        done();
      }
    } finally {
      view.drawing = false;
    }
  };
  // A menu over the page, drawn by the surface: only one at a time.
  let openMenu = null;
  const closeMenu = (index) => {
    if (!openMenu) return;
    const { element, token } = openMenu;
    openMenu = null;
    element.remove();
    removeEventListener('pointerdown', onOutside, true);
    removeEventListener('keydown', onMenuKey, true);
    removeEventListener('blur', onWindowBlur);
    send({ t: 'menu', token, index });
  };
  const onOutside = (e) => { if (openMenu && !e.composedPath().includes(openMenu.element)) closeMenu(-1); };
  const onWindowBlur = () => closeMenu(-1);
  const onMenuKey = (e) => {
    if (!openMenu) return;
    const buttons = [...openMenu.element.querySelectorAll('button:not([disabled])')];
    const at = buttons.indexOf(shadow.activeElement);
    if (e.key === 'Escape') closeMenu(-1);
    else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') buttons[(at + (e.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length]?.focus();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const overlayStyle = 'position:fixed;pointer-events:none;box-sizing:border-box;display:none;z-index:2;font:12px/16px system-ui,-apple-system,"Segoe UI","Hiragino Sans","Noto Sans CJK JP","Yu Gothic",sans-serif';
  const overlayOf = (view, kind) => {
    if (!view[kind]) {
      const element = document.createElement('div');
      element.style.cssText = overlayStyle;
      if (kind === 'swipe') element.setAttribute('data-mirvek-overlay', 'swipe');
      else element.setAttribute('data-mirvek-overlay', 'hover');
      layer().append(element);
      view[kind] = element;
    }
    return view[kind];
  };
  globalThis[API] = Object.freeze({
    menu(id, token, x, y, items) {
      closeMenu(-1);
      const view = views.get(id);
      if (!view || view.canvas.style.display === 'none') { send({ t: 'menu', token, index: -1 }); return; }
      const r = view.canvas.getBoundingClientRect();
      const element = document.createElement('div');
      element.setAttribute('role', 'menu');
      element.setAttribute('data-mirvek-menu', '');
      element.style.cssText = 'position:fixed;z-index:3;min-width:200px;max-width:360px;padding:4px 0;background:#fff;color:#1f1f1f;border:1px solid rgba(0,0,0,0.16);border-radius:8px;box-shadow:0 6px 24px rgba(0,0,0,0.18);font:13px system-ui,-apple-system,"Segoe UI","Hiragino Sans","Noto Sans CJK JP",sans-serif;pointer-events:auto';
      items.forEach((item, index) => {
        if (item.type === 'separator') {
          const line = document.createElement('div');
          line.setAttribute('role', 'separator');
          line.style.cssText = 'height:1px;margin:4px 0;background:rgba(0,0,0,0.1)';
          element.append(line);
          return;
        }
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.textContent = item.label || '';
        button.disabled = item.enabled === false;
        button.style.cssText = 'display:block;width:100%;padding:5px 14px;border:0;background:transparent;text-align:left;font:inherit;color:' + (button.disabled ? 'rgba(0,0,0,0.35)' : 'inherit') + ';cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;outline:none';
        button.addEventListener('pointerenter', () => { if (!button.disabled) button.focus(); });
        button.addEventListener('focus', () => { button.style.background = 'rgba(35,131,226,0.14)'; });
        button.addEventListener('blur', () => { button.style.background = 'transparent'; });
        button.addEventListener('click', (e) => { if (e.isTrusted && !button.disabled) closeMenu(index); });
        element.append(button);
      });
      layer().append(element);
      openMenu = { element, token };
      const scale = r.width / Math.max(1, view.w);
      const width = element.offsetWidth, height = element.offsetHeight;
      let left = r.left + x * scale, top = r.top + y * scale;
      if (left + width > innerWidth) left = Math.max(0, innerWidth - width - 4);
      if (top + height > innerHeight) top = Math.max(0, top - height);
      element.style.left = left + 'px';
      element.style.top = top + 'px';
      addEventListener('pointerdown', onOutside, true);
      addEventListener('keydown', onMenuKey, true);
      addEventListener('blur', onWindowBlur);
      element.querySelector('button:not([disabled])')?.focus({ preventScroll: true });
    },
    hover(id, text, theme) {
      const view = views.get(id);
      if (!view) return;
      const bubble = overlayOf(view, 'hover');
      if (!text || view.canvas.style.display === 'none') { bubble.style.display = 'none'; return; }
      const r = view.canvas.getBoundingClientRect();
      const max = Math.max(80, Math.floor(r.width * 0.75));
      const right = view.px !== undefined && view.px < r.left + max && view.py > r.bottom - 40;
      const s = bubble.style;
      s.maxWidth = max + 'px'; s.padding = '2px 8px'; s.whiteSpace = 'nowrap'; s.overflow = 'hidden'; s.textOverflow = 'ellipsis';
      s.background = theme.background; s.color = theme.text; s.border = '0 solid ' + theme.border;
      s.borderTopWidth = '1px';
      s.borderLeftWidth = right ? '1px' : '0'; s.borderRightWidth = right ? '0' : '1px';
      s.borderRadius = right ? '6px 0 0 0' : '0 6px 0 0';
      bubble.textContent = text;
      s.display = 'block';
      s.left = right ? '' : r.left + 'px';
      s.right = right ? (innerWidth - r.right) + 'px' : '';
      s.top = (r.bottom - bubble.offsetHeight) + 'px';
    },
    swipe(id, direction, progress, theme) {
      const view = views.get(id);
      if (!view) return;
      const arrow = overlayOf(view, 'swipe');
      clearTimeout(view.swipeTimer);
      if (!direction || view.canvas.style.display === 'none') { arrow.style.display = 'none'; return; }
      const r = view.canvas.getBoundingClientRect();
      const p = Math.min(1, Math.max(0, progress));
      const offset = Math.round(p * 24);
      const done = p >= 1;
      const s = arrow.style;
      s.width = '40px'; s.height = '40px'; s.borderRadius = '50%'; s.display = 'flex'; s.alignItems = 'center'; s.justifyContent = 'center';
      s.border = '1px solid ' + (done ? '#2383e2' : theme.border); s.background = done ? '#2383e2' : theme.background;
      s.color = done ? '#ffffff' : theme.text; s.boxShadow = '0 2px 8px rgba(0,0,0,0.18)'; s.opacity = String(0.35 + p * 0.65);
      s.font = '18px/1 system-ui,sans-serif';
      arrow.textContent = direction === 'back' ? '←' : '→';
      s.left = (direction === 'back' ? r.left + offset : r.right - 48 - offset + 4) + 'px';
      s.top = (r.top + Math.round(r.height / 2) - 24 + 4) + 'px';
      view.swipeTimer = setTimeout(() => { s.display = 'none'; }, 700);
    },
    show(id, x, y, w, h, fill) {
      const view = views.get(id) ?? make(id);
      // A view that fills its window follows the window's size.
      if (fill) {
        x = 0; y = 0; w = innerWidth; h = innerHeight;
        if (!view.onResize) {
          view.onResize = () => { if (view.canvas.style.display !== 'none') { this.show(id, 0, 0, 0, 0, true); send({ v: id, t: 'resize', w: innerWidth, h: innerHeight }); } };
          addEventListener('resize', view.onResize);
        }
      }
      // Rectangles are measured in the zoomed document: the layer undoes the app's own zoom.
      const zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
      shadow.host.style.zoom = zoom === 1 ? '' : String(1 / zoom);
      const dpr = window.devicePixelRatio || 1;
      view.w = w;
      view.h = h;
      const s = view.canvas.style;
      s.left = x + 'px'; s.top = y + 'px'; s.width = w + 'px'; s.height = h + 'px'; s.display = 'block';
      view.sink.style.left = x + 'px'; view.sink.style.top = y + 'px'; view.sink.style.display = 'block';
      const bw = Math.round(w * dpr), bh = Math.round(h * dpr);
      if (view.canvas.width !== bw || view.canvas.height !== bh) { view.canvas.width = bw; view.canvas.height = bh; }
      return fill ? { dpr, w, h } : dpr;
    },
    hide(id) {
      const view = views.get(id);
      if (!view) return;
      if (shadow && shadow.activeElement === view.sink) view.sink.blur();
      view.canvas.style.display = 'none';
      view.sink.style.display = 'none';
      if (view.hover) view.hover.style.display = 'none';
      if (view.swipe) view.swipe.style.display = 'none';
    },
    remove(id) {
      const view = views.get(id);
      if (!view) return;
      this.hide(id);
      view.canvas.remove();
      view.sink.remove();
      view.hover?.remove();
      view.swipe?.remove();
      views.delete(id);
    },
    focus(id) {
      const view = views.get(id);
      if (view && view.canvas.style.display !== 'none') view.sink.focus({ preventScroll: true });
    },
    blur(id) { const view = views.get(id); if (view) view.sink.blur(); },
    frame(id, data, w, h) {
      const view = views.get(id);
      if (!view) return true;
      return new Promise((done) => {
        // The newest frame wins: one that was waiting is dropped.
        if (view.pending) view.pending.done();
        view.pending = { data, w, h, done: () => done(true) };
        void draw(view);
      });
    },
  });
  send({ t: 'ready' });
})()`
  .replace('BINDING', JSON.stringify(SURFACE_BINDING))
  .replace('[API]', `[${JSON.stringify(SURFACE_API)}]`);

/**
 * What the host wants shown for one view. It is kept on this side because the canvases vanish with
 * their document and must be rebuilt from it.
 */
interface ViewState {
  client: SurfaceClient;
  /**
   * Null while the view is hidden. Frames are then dropped before they are sent, and a new
   * document does not show the view again.
   */
  rect: Bounds | null;
  /**
   * Set for views that take the window's size. On a replay the runtime then measures the window
   * itself and ignores the stored rectangle.
   */
  fill?: boolean;
}

/**
 * The fields stay `unknown` because parsing proves only that the payload is JSON. `onMessage`
 * narrows those it uses to decide or calculate; input messages go on to the client as a cast.
 */
interface RawMessage {
  t?: unknown;
  v?: unknown;
  token?: unknown;
  index?: unknown;
  w?: unknown;
  h?: unknown;
  focused?: unknown;
  [key: string]: unknown;
}

/** The surface of one app window's page, driven over that page's DevTools session. */
export class ViewSurface {
  /**
   * The surface world of the page's current document, or null between documents. Calls wait while
   * it is null, and binding messages are accepted only from this context.
   */
  private contextId: number | null = null;
  /**
   * Empty until `install` has read the frame tree. The script is added for subframes too, so the
   * frame id is what singles out the top document's world.
   */
  private mainFrameId = '';
  /**
   * Outlives documents: a reload empties the page but not this map, which lets the 'ready' message
   * restore what was shown.
   */
  private readonly views = new Map<number, ViewState>();
  /**
   * Resolvers of menus still waiting for an answer, by token. Settling an entry removes it.
   */
  private readonly menus = new Map<number, (index: number | null) => void>();
  /**
   * Tokens count upwards and are not reused by this surface, so a late message about an earlier
   * menu cannot settle a newer one.
   */
  private nextMenuToken = 1;
  /**
   * Goes from false to true once. From then on calls answer null without reaching the page, and a
   * running wait for a context ends.
   */
  private closed = false;

  /**
   * Construction sends nothing. Until `install` has run no context can be recognised, so a call
   * made before it waits and, failing that, answers null.
   */
  constructor(
    private readonly cdp: CDPSession,
    private readonly log: Log,
  ) {}

  /** Installs the surface in every document of the page from now on (the current one too). */
  async install(): Promise<void> {
    // The listeners go on before `Runtime.enable`, because enabling also reports contexts that
    // already exist. Attached later, they would miss the one in the current document.
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === SURFACE_WORLD && aux?.frameId === this.mainFrameId) this.contextId = context.id;
    });
    // The id is compared because the destruction of an old context may be reported after its
    // successor was created; clearing without the check would lose the new one.
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.contextId = null;
    });
    // Both the name and the context must match, so a call made from another world or from a
    // subframe is ignored.
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== SURFACE_BINDING || executionContextId !== this.contextId) return;
      this.onMessage(payload);
    });
    // The frame id has to be stored before contexts are reported, since the creation listener
    // compares against it. With the id still empty, the top frame's context would be passed over.
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // Comes before the script: the runtime returns at once when it finds no binding function in
    // its world, and would then publish no methods.
    await this.cdp.send('Runtime.addBinding', { name: SURFACE_BINDING, executionContextName: SURFACE_WORLD });
    // The script is registered for later documents, and `runImmediately` also runs it in those
    // already open.
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SURFACE_RUNTIME, worldName: SURFACE_WORLD, runImmediately: true });
    // Last, so that the contexts it reports meet a known frame id and listeners that are in place.
    await this.cdp.send('Runtime.enable');
  }

  /** Shows (or moves) a view's canvas at the rectangle; answers the page's device pixel ratio. */
  async show(viewId: number, rect: Bounds, client: SurfaceClient): Promise<number> {
    // Registered before the call is sent, so that input, or a 'ready' from a new document,
    // arriving while it runs already finds the client and the rectangle.
    this.views.set(viewId, { client, rect });
    const dpr = await this.call('show', viewId, rect.x, rect.y, rect.width, rect.height);
    // Falls back to 1 when the page gave no usable ratio, for instance when no context appeared in
    // time. The view stays registered and is shown once a document reports ready.
    return typeof dpr === 'number' && dpr > 0 ? dpr : 1;
  }

  /** Shows a view over the whole window, following its size; answers the ratio and the size. */
  async fill(viewId: number, client: SurfaceClient): Promise<{ dpr: number; width: number; height: number } | null> {
    // The 1 by 1 rectangle is a placeholder: it only has to be non-null, so that the view counts
    // as shown until the page answers with the real size.
    this.views.set(viewId, { client, rect: { x: 0, y: 0, width: 1, height: 1 }, fill: true });
    const answer = (await this.call('show', viewId, 0, 0, 0, 0, true)) as { dpr?: unknown; w?: unknown; h?: unknown } | null;
    // Null means the size is unknown, not that the view was withdrawn: its entry remains, and the
    // next 'ready' shows it again.
    if (!answer || typeof answer.w !== 'number' || typeof answer.h !== 'number') return null;
    // Looked up again because the view may have been removed, or the surface closed, during the
    // wait.
    const view = this.views.get(viewId);
    if (view) view.rect = { x: 0, y: 0, width: answer.w, height: answer.h };
    return { dpr: typeof answer.dpr === 'number' && answer.dpr > 0 ? answer.dpr : 1, width: answer.w, height: answer.h };
  }

  /**
   * Keeps the client but clears the rectangle, so the view can be shown again later. The page side
   * blurs the text field if it has focus and hides the canvas with its overlays.
   */
  hide(viewId: number): void {
    const view = this.views.get(viewId);
    if (view) view.rect = null;
    // Not awaited: `call` logs an evaluation failure and answers null instead of rejecting, so
    // nothing is left unhandled.
    void this.call('hide', viewId);
  }

  /**
   * The entry goes first, so messages still under way for this id find no view. The client hears
   * nothing more, not even the loss of focus that removing the canvas may cause.
   */
  remove(viewId: number): void {
    this.views.delete(viewId);
    void this.call('remove', viewId);
  }

  /**
   * Puts focus into the view's hidden text field, and only while its canvas is displayed. The
   * client learns of it through `onFocus`, not from this call.
   */
  focus(viewId: number): void {
    void this.call('focus', viewId);
  }

  blur(viewId: number): void {
    void this.call('blur', viewId);
  }

  /** Draws a JPEG frame (Base64) of the guest's CSS size; resolves once it is drawn or dropped. */
  async frame(viewId: number, data: string, width: number, height: number): Promise<void> {
    // Unknown and hidden views cost nothing: the frame is dropped here without being sent to the
    // page.
    if (!this.views.get(viewId)?.rect) return;
    // Waiting here lets a caller pace its frames. Suppose B and C arrive while A is being decoded:
    // C replaces B, whose promise resolves undrawn; A is then skipped because C is waiting, and C
    // is painted.
    await this.call('frame', viewId, data, width, height);
  }

  /** Shows a menu over a view at a point of its page; answers the chosen index, or null. */
  popupMenu(viewId: number, x: number, y: number, items: ReadonlyArray<{ label?: string; type?: 'separator'; enabled?: boolean }>): Promise<number | null> {
    // The token links this request to the message that later carries the choice, since the
    // evaluated call itself does not return one.
    const token = this.nextMenuToken++;
    return new Promise((resolve) => {
      // Stored before the menu is requested, because the page may answer at once, as it does with
      // -1 when the view is not displayed. The index counts separators too: in Copy, separator,
      // Paste the last entry is 2. Opening another menu first closes this one, which then resolves
      // to null.
      this.menus.set(token, resolve);
      void this.call('menu', viewId, token, x, y, items).then((answer) => {
        // The document went away before the menu could show.
        if (answer === null && this.closed) this.settleMenu(token, -1);
      });
    });
  }

  /**
   * Empty text hides the bubble. It may take up three quarters of the canvas width but is allowed
   * at least 80 pixels, so a 1000 pixel canvas allows 750. It moves to the right corner when the
   * pointer was last seen low on the left, where it would cover what is being pointed at.
   */
  hover(viewId: number, text: string, theme: { background: string; border: string; text: string }): void {
    void this.call('hover', viewId, text, theme);
  }

  /**
   * A null direction hides the arrow. Progress is clamped to 0 to 1 and sets offset and opacity:
   * 0.5 gives 12 pixels and 0.675. At 1 the arrow changes colour. It disappears 700 ms after the
   * latest call, so a gesture that simply stops leaves nothing behind.
   */
  swipe(viewId: number, direction: string | null, progress: number, theme: { background: string; border: string; text: string }): void {
    void this.call('swipe', viewId, direction, progress, theme);
  }

  /**
   * The entry is deleted before it is resolved, so settling a token twice, or one that is unknown,
   * does nothing. Index 0 is a real choice; only negative values become null.
   */
  private settleMenu(token: number, index: number): void {
    const resolve = this.menus.get(token);
    this.menus.delete(token);
    resolve?.(index >= 0 ? index : null);
  }

  /**
   * Ends the surface on the host's side without sending anything to the page. Open menus resolve
   * to null, and clients are told that focus is gone because no message can reach them once the
   * map is empty.
   */
  close(): void {
    for (const token of [...this.menus.keys()]) this.settleMenu(token, -1);
    this.closed = true;
    for (const view of this.views.values()) view.client.onFocus(false);
    this.views.clear();
  }

  /**
   * The single way into the page. Null stands for a call that got no answer, whereas a method
   * without a result gives undefined; `popupMenu` relies on that difference.
   */
  private async call(method: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed) return null;
    // A known context is used at once, so only calls made between documents pay for the wait.
    const contextId = this.contextId ?? (await this.waitForContext());
    if (contextId === null) return null;
    // Arguments enter the expression as JSON, so text from a page stays data and is not run. The
    // method name goes in as written and must therefore be a fixed one: `call('hide', 3)`
    // evaluates `globalThis["__mirvekSurfaceApi"]?.hide(3)`.
    const expression = `globalThis[${JSON.stringify(SURFACE_API)}]?.${method}(${args.map((a) => JSON.stringify(a)).join(',')})`;
    try {
      // `awaitPromise` makes a frame call last until its promise resolves, and `returnByValue`
      // brings back the object answered for a filling view as plain data.
      const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true });
      return result.value;
    } catch (err) {
      // A failure after closing is expected, as the page may be going away, and is not logged.
      if (!this.closed) this.log('[Shell] The view surface did not answer:', method, errorText(err));
      return null;
    }
  }

  /** A document that is still loading gets its surface world shortly. */
  private async waitForContext(): Promise<number | null> {
    // Polls every 20 ms for up to 2,000 ms, which is 100 tries, and stops early once the surface
    // is closed.
    for (let waited = 0; waited < 2_000 && !this.closed; waited += 20) {
      if (this.contextId !== null) return this.contextId;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Read once more, because the context may have appeared during the last pause.
    return this.contextId;
  }

  /**
   * Menu and ready messages are handled first because they carry no view id; everything after them
   * needs a registered view and is dropped without one.
   */
  private onMessage(payload: string): void {
    let message: RawMessage;
    try {
      message = JSON.parse(payload) as RawMessage;
    } catch {
      return;
    }
    if (message.t === 'menu') {
      // A token that is not a number matches no entry and has no effect. A missing index counts as
      // closed without a choice.
      this.settleMenu(Number(message.token), typeof message.index === 'number' ? message.index : -1);
      return;
    }
    // The runtime sends this as its last step, after publishing its methods, so the calls made
    // here find them.
    if (message.t === 'ready') {
      // Menus of the previous document can no longer answer, so their callers get null. The keys
      // are copied first because settling deletes from the map.
      for (const token of [...this.menus.keys()]) this.settleMenu(token, -1);
      // A new document: what was shown is shown again.
      for (const [id, view] of this.views) if (view.rect) void this.call('show', id, view.rect.x, view.rect.y, view.rect.width, view.rect.height, view.fill === true);
      return;
    }
    const view = typeof message.v === 'number' ? this.views.get(message.v) : undefined;
    if (!view) return;
    if (message.t === 'resize' && typeof message.w === 'number' && typeof message.h === 'number') {
      // The stored rectangle follows the window before the client hears of the change, so the two
      // agree when the callback runs.
      view.rect = { x: 0, y: 0, width: message.w, height: message.h };
      view.client.onResize?.(message.w, message.h);
    } else if (message.t === 'focus') view.client.onFocus(message.focused === true);
    else if (message.t === 'mouse' || message.t === 'key' || message.t === 'text') view.client.onInput(message as unknown as SurfaceInput);
  }
}

/**
 * Keyed weakly, so that an entry does not by itself keep a page alive after its window is gone.
 */
const surfaces = new WeakMap<ShellPage, ViewSurface>();

/** The surface of an app window's page (none for a page the layer does not draw on). */
export function surfaceOf(page: ShellPage): ViewSurface | null {
  // Null also covers a page whose surface has not been registered yet.
  return surfaces.get(page) ?? null;
}

/**
 * Registering a page again replaces its entry; the earlier surface is not closed by this.
 */
export function registerSurface(page: ShellPage, surface: ViewSurface): void {
  surfaces.set(page, surface);
}
