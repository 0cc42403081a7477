// The script inside every HTML document the application serves. The page lives on an origin of
// its own, so the window that shows it talks to it only through messages: find, anchors,
// element picking, and the keys the window must see. The build bundles it into one file that the
// host serves beside the documents.
import { MAX_HTML, MAX_TEXT, pickElement, type PickerOptions } from './elementPicker.js';
import { centerRangeInView, createFindHighlighter, findTextRanges, type FindHighlighter } from '../view/textSearch.js';

/**
 * The mark expected on incoming messages; SOURCE is the one stamped on outgoing ones.
 */
const HOST = 'mirvek-doc-search-host';
const SOURCE = 'mirvek-doc-search';
/**
 * Quiet time in milliseconds after the last DOM change. A burst of changes ends in one search, not
 * one for each change.
 */
const RESEARCH_MS = 60;

/** The picker as a document frame shows it. */
const DOCUMENT_PICKER: PickerOptions = {
  maxHtml: MAX_HTML,
  maxText: MAX_TEXT,
  boxStyle: 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #2383e2;background:rgba(35,131,226,.12);border-radius:3px;transition:all 40ms;display:none;',
  labelStyle: 'position:fixed;pointer-events:none;z-index:2147483647;background:#2383e2;color:#fff;font:11px/1.6 sans-serif;padding:0 6px;border-radius:3px;white-space:nowrap;max-width:60vw;overflow:hidden;text-overflow:ellipsis;display:none;',
  stopImmediate: false,
  fiberKeys: ['__reactFiber$'],
  emptyTestId: true,
};

/**
 * Fields stay unknown because they come from another window. Each handler checks the type before
 * it relies on a value.
 */
type Message = Record<string, unknown>;

/**
 * Changes the object it receives by adding the source field, so hand it a new literal each time.
 */
function post(message: Message): void {
  message.source = SOURCE;
  try {
    window.parent.postMessage(message, '*');
  } catch {
    // The window covers lost messages with pings.
  }
}

// ---- find ----
let matches: Range[] = [];
/**
 * -1 stands for no current match; otherwise this is a position in matches. The two must be
 * replaced together, or show() and result() would disagree with the list.
 */
let index = -1;
let query = '';
/**
 * Created by the first search with a query and dropped by clear(). It may stay null after a
 * search, so show() checks it.
 */
let highlighter: FindHighlighter | null = null;
let researchTimer: ReturnType<typeof setTimeout> | null = null;

function show(): void {
  if (highlighter) highlighter.show(matches, index);
}

function result(): void {
  post({ type: 'result', count: matches.length, index });
}

/**
 * reset marks a search asked for from the start: it selects the first match and scrolls there. A
 * run after a DOM change passes false and leaves the reader's place alone.
 */
function runFrameSearch(reset: boolean): void {
  if (researchTimer !== null) {
    clearTimeout(researchTimer);
    researchTimer = null;
  }
  if (!document.body) return;
  if (!query) {
    matches = [];
    index = -1;
    show();
    result();
    return;
  }
  if (!highlighter) highlighter = createFindHighlighter(document);
  // Read before matches is replaced, since the old range is needed to find the same hit in the new
  // list.
  const previous = index >= 0 ? matches[index] : undefined;
  const next = findTextRanges(document.body, query);
  let nextIndex: number;
  if (next.length === 0) nextIndex = -1;
  else if (reset) nextIndex = 0;
  else {
    // Used when the old hit has vanished: index 5 with 3 matches left becomes 2, and -1 becomes 0.
    nextIndex = Math.min(Math.max(index, 0), next.length - 1);
    if (previous) {
      // Compares start node and offset, so the selection follows its text even when hits were
      // added or removed above it.
      const same = next.findIndex((r) => r.startContainer === previous.startContainer && r.startOffset === previous.startOffset);
      if (same >= 0) nextIndex = same;
    }
  }
  matches = next;
  index = nextIndex;
  show();
  result();
  const at = matches[index];
  if (reset && at) centerRangeInView(at);
}

function move(direction: unknown): void {
  if (matches.length === 0) return;
  const step = direction === -1 ? -1 : 1;
  // Wraps at both ends: with 3 matches, back from 0 is (0 - 1 + 3) % 3 = 2, and forward from 2 is
  // 0.
  index = (index + step + matches.length) % matches.length;
  show();
  result();
  centerRangeInView(matches[index]!);
}

/**
 * Removes the highlighter with its styles, then reports zero matches, so the window's counter is
 * reset too.
 */
function clear(): void {
  if (highlighter) highlighter.destroy();
  highlighter = null;
  matches = [];
  index = -1;
  query = '';
  result();
}

/**
 * The attribute filter names those that can show or hide text, such as open on a details element.
 * Without them, unfolding a section would leave the count out of date.
 */
function observeBody(): void {
  if (!document.body || typeof MutationObserver !== 'function') return;
  new MutationObserver(() => {
    if (!query) return;
    if (researchTimer !== null) clearTimeout(researchTimer);
    researchTimer = setTimeout(() => {
      researchTimer = null;
      runFrameSearch(false);
    }, RESEARCH_MS);
  }).observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'class', 'open'] });
}

// ---- anchors ----
function flashSection(target: Element): void {
  // For a heading the section runs through its next siblings until a heading of equal or higher
  // rank: an H3 stops at an H3 or H2 but takes in an H4.
  const section = [target];
  const level = /^H([1-6])$/.exec(target.tagName);
  if (level) {
    const n = Number(level[1]);
    for (let sib = target.nextElementSibling; sib; sib = sib.nextElementSibling) {
      const l = /^H([1-6])$/.exec(sib.tagName);
      if (l && Number(l[1]) <= n) break;
      section.push(sib);
    }
  }
  const color = 'rgba(245, 183, 0, ';
  for (const el of section) {
    if (typeof el.animate !== 'function') continue;
    el.animate([{ backgroundColor: color + '0.22)' }, { backgroundColor: color + '0.22)', offset: 0.6 }, { backgroundColor: color + '0)' }], { duration: 2600, easing: 'ease-out' });
  }
  if (typeof target.animate === 'function') {
    // The left bar marks a heading with content under it, the ring a lone element.
    const shadow = section.length > 1 ? 'inset 4px 0 0 0 ' : '0 0 0 3px ';
    target.animate([{ boxShadow: shadow + color + '0.9)' }, { boxShadow: shadow + color + '0)' }], { duration: 2600, easing: 'ease-in' });
  }
}

/**
 * Looks for an id, then for a name, and replies in either case. found tells the window whether
 * there was anything to scroll to, and requestId which request this answers.
 */
function scrollToAnchor(id: string, requestId: unknown): void {
  let target: HTMLElement | null = null;
  if (id) {
    target = document.getElementById(id);
    if (!target) {
      const named = document.getElementsByName(id)[0];
      if (named instanceof HTMLElement) target = named;
    }
  }
  if (target) {
    // Rect top plus scrollY is the place on the page, less a 16 pixel margin: 200 at scrollY 100
    // gives 284. The floor of 0 serves targets near the top.
    const top = Math.max(0, target.getBoundingClientRect().top + window.scrollY - 16);
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    window.scrollTo({ top, behavior: reduced ? 'instant' : 'smooth' });
    flashSection(target);
  }
  post({ type: 'anchor', id, found: !!target, requestId, href: window.location.href });
}

// ---- element picker ----
let picking = false;

/**
 * One pick at a time: a repeated start is ignored until the promise settles. An empty result posts
 * pick-end, and a rejection adds error to it.
 */
function pick(): void {
  if (picking) return;
  picking = true;
  pickElement(DOCUMENT_PICKER).then(
    (element) => {
      picking = false;
      if (element) post({ type: 'picked', element });
      else post({ type: 'pick-end' });
    },
    () => {
      picking = false;
      post({ type: 'pick-end', error: true });
    },
  );
}

/**
 * Calls the cancel hook on the page's window if there is one, so a cancel without a running pick
 * does nothing.
 */
function cancelPick(): void {
  const page = window as Window & { __mirvekPickerCancel?: () => void };
  if (typeof page.__mirvekPickerCancel === 'function') page.__mirvekPickerCancel();
}

// ---- messages ----
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  // Only the embedding window may give orders; the HOST mark then sorts out its unrelated
  // messages.
  if (event.source !== window.parent) return;
  const data = event.data as Message | null;
  if (!data || typeof data !== 'object' || data.source !== HOST) return;
  switch (data.type) {
    case 'ping':
      post({ type: 'ready' });
      break;
    case 'search':
      query = typeof data.query === 'string' ? data.query : '';
      runFrameSearch(data.reset === true);
      break;
    case 'move':
      move(data.direction);
      break;
    case 'clear':
      clear();
      break;
    case 'pick-start':
      pick();
      break;
    case 'pick-cancel':
      cancelPick();
      break;
    case 'scroll-to-anchor':
      // A missing or malformed id becomes an empty one, which still gets a reply with found false.
      scrollToAnchor(typeof data.id === 'string' ? data.id : '', data.requestId);
      break;
  }
});

// ---- keys ----
document.addEventListener(
  'keydown',
  (e) => {
    // Registered for capture, so the document's own key handlers cannot swallow the shortcut
    // first. The stopped event does not reach the bubbling listener that forwards keys.
    if (e.ctrlKey && e.key === 'Tab' && !e.altKey && !e.metaKey) {
      e.preventDefault();
      e.stopPropagation();
      post({ type: 'folder-switcher', key: 'tab', shiftKey: e.shiftKey === true });
    } else if (e.ctrlKey && e.key === 'Escape') {
      post({ type: 'folder-switcher', key: 'escape' });
    }
  },
  true,
);
document.addEventListener(
  'keyup',
  (e) => {
    if (e.key === 'Control') post({ type: 'folder-switcher', key: 'release' });
  },
  true,
);
document.addEventListener('keydown', (e) => {
  // Runs after the document's handlers and respects their preventDefault. The composition checks
  // leave an input method its own keys.
  if (e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
  if (!(e.metaKey || e.ctrlKey || e.key === 'Escape')) return;
  const lower = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  // Takes Ctrl+F, Cmd+F and Escape from the browser, while other forwarded keys keep their default
  // action.
  if (((e.metaKey || e.ctrlKey) && lower === 'f' && !e.shiftKey && !e.altKey) || e.key === 'Escape') e.preventDefault();
  post({ type: 'keydown', key: e.key, metaKey: e.metaKey, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey });
});

// Announces the message listener at once. If parsing is still going on, the second ready marks the
// point from which the body can be searched and watched.
post({ type: 'ready' });
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => {
    observeBody();
    post({ type: 'ready' });
  });
} else {
  observeBody();
}
