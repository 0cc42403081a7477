// Giving the keyboard to the page of the current folder's browser panel when it comes into view
// (the editor's browser slot opened). The page takes the focus only once the host shows it and
// its surface has the focus, a few frames later; keys pressed meanwhile are held here and typed
// into the page when it has it.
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

function stopHolding(): HeldKey[] {
  const keys = held ?? [];
  held = null;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  window.removeEventListener('keydown', onHeldKey, true);
  window.removeEventListener('keyup', onHeldKey, true);
  window.removeEventListener('keypress', onHeldKey, true);
  return keys;
}

/** Asks the current folder's browser panel to give the keyboard to its page; keys wait for it. */
export function requestBrowserPageFocus(): void {
  if (!held) {
    held = [];
    window.addEventListener('keydown', onHeldKey, true);
    window.addEventListener('keyup', onHeldKey, true);
    window.addEventListener('keypress', onHeldKey, true);
  }
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(stopHolding, HOLD_MS);
  window.dispatchEvent(new Event(BROWSER_FOCUS_PAGE_EVENT));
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
