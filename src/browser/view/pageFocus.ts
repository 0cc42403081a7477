// Giving the keyboard to the page of the current folder's browser panel when it comes into view
// (the editor's browser slot opened). The page takes the focus only once the host shows it and
// its surface has the focus, a few frames later; keys pressed meanwhile are held here and typed
// into the page when it has it. A press of the user's somewhere of the window's own (the address
// field, the chat) meanwhile withdraws the request: the keys from then on go where the user put
// them.
import type { TypedPageKey } from '../../shared/browserViews.js';

export const BROWSER_FOCUS_PAGE_EVENT = 'mirvek:browser-focus-page';

/** How long keys wait for the panel to take them, at most (the panel itself gives up sooner). */
const HOLD_MS = 4_000;
/** The keys held: typing and editing keys. Escape and shortcuts go on to their listeners. */
const HELD_KEYS = new Set(['Enter', 'Backspace', 'Delete', 'Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
const isTyping = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey && (e.key.length === 1 || HELD_KEYS.has(e.key));

export type HeldKey = TypedPageKey;

/** The element of the shell's surface of shown pages: the active element while a page has the keyboard. */
const PAGE_SURFACE_ELEMENT = 'mirvek-view-surface';

/** Whether a shown page has the keyboard, so that keys pressed now go to it. */
export function pageHasKeyboard(): boolean {
  return document.activeElement?.localName === PAGE_SURFACE_ELEMENT;
}

let held: HeldKey[] | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let handOver = 0;
/** The user pressed somewhere of the window's own while keys were held. */
let withdrawn = false;

const modifiersOf = (e: KeyboardEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** Listeners registered before this one (the menu's keys, the editor's browser key) still see their keys first. */
function onHeldKey(event: KeyboardEvent): void {
  if (!held || !event.isTrusted || event.isComposing || event.keyCode === 229 || !isTyping(event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.type !== 'keydown') return;
  const text = event.key === 'Enter' ? '\r' : event.key.length === 1 ? event.key : '';
  held.push({ key: event.key, code: event.code, keyCode: event.keyCode || 0, text, modifiers: modifiersOf(event), location: event.location || 0 });
}

/** A press on the shown page leaves the request as it is: the page takes the keyboard. */
function onUserPress(event: PointerEvent): void {
  if (!held || withdrawn || !event.isTrusted) return;
  if (event.target instanceof Element && event.target.closest(PAGE_SURFACE_ELEMENT)) return;
  withdrawn = true;
  listen(false);
}

function listen(on: boolean): void {
  const change = on ? window.addEventListener.bind(window) : window.removeEventListener.bind(window);
  change('keydown', onHeldKey, true);
  change('keyup', onHeldKey, true);
  change('keypress', onHeldKey, true);
  change('pointerdown', onUserPress as EventListener, true);
}

function stopHolding(): HeldKey[] {
  const keys = held ?? [];
  if (held && !withdrawn) listen(false);
  held = null;
  withdrawn = false;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  return keys;
}

/** Asks the current folder's browser panel to give the keyboard to its page; keys wait for it. */
export function requestBrowserPageFocus(): void {
  if (!held || withdrawn) {
    held ??= [];
    withdrawn = false;
    listen(true);
  }
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(stopHolding, HOLD_MS);
  window.dispatchEvent(new Event(BROWSER_FOCUS_PAGE_EVENT));
}

/** Whether the user pressed somewhere of the window's own since the keyboard was asked for the page. */
export function pageFocusWithdrawn(): boolean {
  return withdrawn;
}

/** The keys held so far, in order, for a field of the window's own: holding ends. */
export function takeHeldKeys(): HeldKey[] {
  return stopHolding();
}

/**
 * The page has the keyboard: the held keys are typed into it through `type`. Keys pressed until
 * the host has passed them on are held too and sent after them; only then does holding end, so
 * that no key the page gets straight from the surface overtakes one still on its way.
 */
export function handHeldKeysTo(type: (keys: HeldKey[]) => Promise<unknown>): void {
  const run = ++handOver;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  const next = () => {
    if (run !== handOver || !held) return;
    if (held.length === 0) {
      stopHolding();
      return;
    }
    const keys = held;
    held = [];
    void type(keys)
      .catch(() => undefined)
      .then(next);
  };
  next();
}

/** The keys are not for the page after all (the slot closed first): they go to whoever gets the focus. */
export function releaseHeldKeys(): HeldKey[] {
  return stopHolding();
}
