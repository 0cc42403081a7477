// Find in page: counts the matches of a text and selects the active one with the page's own
// search, in a world of the top frame apart from the page's scripts.
import { errorText } from '../base/index.js';
import type { GuestCore } from './guestCore.js';
import type { GuestScriptWorlds } from './guestScriptWorlds.js';

const FIND_WORLD = 'mirvek-find';

/** Finds text in the page: counts the matches and selects the active one with the page's own search. */
const FIND_FUNCTION = String.raw`(text, forward, findNext) => {
  const state = (globalThis.__mirvekFind ??= { text: '', active: 0 });
  const hay = (document.body ? document.body.innerText : '').toLowerCase();
  const needle = text.toLowerCase();
  let matches = 0;
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) matches++;
  if (!findNext || state.text !== text) {
    state.text = text;
    state.active = 0;
    getSelection()?.removeAllRanges();
  }
  if (matches === 0) { state.active = 0; return { matches: 0, active: 0 }; }
  window.find(text, false, !forward, true, false, false, false);
  state.active = forward ? (state.active % matches) + 1 : state.active <= 1 ? matches : state.active - 1;
  return { matches, active: state.active };
}`;

const STOP_FIND_FUNCTION = String.raw`(action) => {
  const selection = getSelection();
  if (globalThis.__mirvekFind) globalThis.__mirvekFind = { text: '', active: 0 };
  if (!selection) return;
  if (action === 'activateSelection') {
    const node = selection.anchorNode;
    const element = node ? (node.nodeType === 1 ? node : node.parentElement) : null;
    const target = element ? element.closest('a[href],button,input,select,textarea,[tabindex]') : null;
    if (target) { target.focus(); if (target.matches('a[href],button')) target.click(); }
  } else if (action !== 'keepSelection') selection.removeAllRanges();
}`;

export class GuestFind {
  private nextFindId = 1;

  constructor(
    private readonly core: GuestCore,
    private readonly worlds: GuestScriptWorlds,
  ) {}

  /** Starts a search; answers its request id (the result arrives as `found-in-page`). */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    const requestId = this.nextFindId++;
    const call = `(${FIND_FUNCTION})(${JSON.stringify(text)}, ${options.forward}, ${options.findNext})`;
    this.worlds.evaluateInWorld(call, FIND_WORLD).then(
      (value) => {
        const found = (value ?? {}) as { matches?: number; active?: number };
        this.core.events.emit('found-in-page', { requestId, activeMatchOrdinal: found.active ?? 0, matches: found.matches ?? 0, finalUpdate: true });
      },
      (err: unknown) => this.core.log('[browser] Find in page failed:', errorText(err)),
    );
    return requestId;
  }

  stopFindInPage(action: 'keepSelection' | 'activateSelection' | 'clearSelection'): void {
    this.worlds.evaluateInWorld(`(${STOP_FIND_FUNCTION})(${JSON.stringify(action)})`, FIND_WORLD).catch(() => undefined);
  }
}
