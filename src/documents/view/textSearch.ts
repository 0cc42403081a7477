// Finding text in a page: the matching, painting and centring of the window's own views (the
// rich-text editor, a plain text block) and, bundled into the frame script, of a document page.

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'INPUT', 'TEXTAREA', 'SELECT', 'IFRAME', 'IMG', 'CANVAS', 'OBJECT', 'VIDEO', 'AUDIO']);
/**
 * Consulted only when the computed style reports no display value; otherwise the computed display
 * decides what counts as a block.
 */
const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'PRE', 'BLOCKQUOTE', 'TD', 'TH', 'TR', 'TABLE', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'SUMMARY']);

/**
 * One run of searchable text. `start` and `end` are offsets in the joined text of the current
 * block, while `nodeStart` and `nodeEnd` are offsets in the text node. They drift apart once white
 * space collapses: "a  b" gives "a" at 0-1 in both, a space at 1-2 from node offsets 1-3, and "b"
 * at 2-3 from 3-4.
 */
interface Piece {
  node: Text;
  text: string;
  start: number;
  end: number;
  nodeStart: number;
  nodeEnd: number;
  collapsed: boolean;
}

/**
 * Every literal, case-insensitive match of the query in the visible text below the root. White
 * space collapses as the page shows it, inline elements join, and no match spans two blocks.
 */
export function findTextRanges(root: Element, query: string): Range[] {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  if (!query || !view) return [];
  // Escaping the special characters keeps the query literal, so "a.b" does not match "axb".
  // `matchAll` throws without the `g` flag.
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  const ranges: Range[] = [];
  let buffer: Piece[] = [];
  let length = 0;
  // Matches the text gathered for one block and starts a new one. Since each search sees only its
  // own buffer, calling this at a block edge is what stops a match from crossing it.
  const flush = () => {
    if (buffer.length === 0) return;
    const joined = buffer.map((p) => p.text).join('');
    for (const m of joined.matchAll(pattern)) {
      const s = m.index;
      const e = s + m[0].length;
      let i = 0;
      // A piece that ends exactly where the match starts lies wholly before it, hence `<=`.
      while (i < buffer.length && buffer[i]!.end <= s) i++;
      let j = i;
      // Here a piece that ends exactly at the match end is the last one, hence `<`; the range then
      // does not reach into the next node.
      while (j < buffer.length && buffer[j]!.end < e) j++;
      const a = buffer[i];
      const b = buffer[j];
      if (!a || !b) continue;
      const range = doc.createRange();
      range.setStart(a.node, a.collapsed ? a.nodeStart : a.nodeStart + (s - a.start));
      // Ending on a piece's edge takes its node end, so a collapsed space covers its whole run.
      // With "a  b" and the query "a ", `e` is 2, the space piece ends at 2, and the range ends at
      // node offset 3.
      range.setEnd(b.node, e === b.end ? b.nodeEnd : b.nodeStart + (e - b.start));
      ranges.push(range);
    }
    buffer = [];
    length = 0;
  };
  const push = (node: Text, text: string, nodeStart: number, nodeEnd: number, collapsed: boolean) => {
    buffer.push({ node, text, start: length, end: length + text.length, nodeStart, nodeEnd, collapsed });
    length += text.length;
  };
  const addText = (node: Text, mode: string) => {
    const text = node.nodeValue ?? '';
    if (!text) return;
    if (mode !== 'normal' && mode !== 'nowrap') {
      push(node, text, 0, text.length, false);
      return;
    }
    // The class is spelt out because `\s` would also take in the no-break space, which does not
    // collapse.
    for (const m of text.matchAll(/[\t\n\f\r ]+|[^\t\n\f\r ]+/g)) {
      const start = m.index;
      const end = start + m[0].length;
      if (/^[\t\n\f\r ]/.test(m[0])) {
        // The last piece may come from another node, so "a " followed by an inline element holding
        // " b" still reads as "a b".
        if (buffer[buffer.length - 1]?.text === ' ') continue;
        push(node, ' ', start, end, true);
      } else {
        push(node, m[0], start, end, false);
      }
    }
  };
  const walk = (el: Element, parentMode: string) => {
    const style = view.getComputedStyle(el);
    // Flushing before leaving keeps the text on either side of a skipped element from joining into
    // a false match.
    if (SKIPPED.has(el.tagName) || el.hasAttribute('hidden') || style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') {
      flush();
      return;
    }
    const display = style.display ?? '';
    // The pattern is anchored, so `table-cell` counts as a block while `inline-block` and
    // `inline-flex` join with the text around them.
    const block = display ? /^(block|flow-root|flex|grid|list-item|table)/.test(display) : BLOCK_TAGS.has(el.tagName);
    const mode = style.whiteSpace || parentMode;
    if (block || el.tagName === 'BR') flush();
    // A closed `details` shows just its summary, so the rest of its content is left out of the
    // search.
    const children: ArrayLike<Node> =
      el.tagName === 'DETAILS' && !el.hasAttribute('open') ? [el.querySelector('summary')].filter((x): x is HTMLElement => x !== null) : el.childNodes;
    for (let k = 0; k < children.length; k++) {
      const child = children[k]!;
      if (child.nodeType === Node.TEXT_NODE) addText(child as Text, mode);
      else if (child.nodeType === Node.ELEMENT_NODE) walk(child as Element, mode);
    }
    if (block) flush();
  };
  walk(root, 'normal');
  // An inline root does not flush itself, so its last text would be lost without this call.
  flush();
  return ranges;
}

export interface FindHighlighter {
  show(ranges: readonly Range[], index: number): void;
  destroy(): void;
}

/**
 * Gives each highlighter its own registry names, so that two on one page do not replace each
 * other's entries.
 */
let highlighterCount = 0;

/** Paints matches with named highlight ranges; none where the page lacks them. */
export function createFindHighlighter(doc: Document): FindHighlighter | null {
  const view = doc.defaultView as (Window & { Highlight?: typeof Highlight; CSS?: typeof CSS }) | null;
  const registry = view?.CSS?.highlights;
  const HighlightClass = view?.Highlight;
  if (!registry || typeof HighlightClass !== 'function') return null;
  highlighterCount++;
  const name = `mirvek-find-${highlighterCount}`;
  const current = `${name}-current`;
  const style = doc.createElement('style');
  style.textContent = `::highlight(${name}){background-color:#ffe58f;color:#262626;}::highlight(${current}){background-color:#ffad42;color:#171717;}`;
  (doc.head ?? doc.documentElement).appendChild(style);
  const all = new HighlightClass();
  const now = new HighlightClass();
  // The current match is in both highlights; the higher priority makes its colour win over the
  // general one.
  now.priority = 1;
  registry.set(name, all);
  registry.set(current, now);
  return {
    show(ranges, index) {
      all.clear();
      now.clear();
      for (const r of ranges) all.add(r);
      // An index outside the list, such as -1, leaves no match marked as current.
      const at = ranges[index];
      if (at) now.add(at);
    },
    destroy() {
      registry.delete(name);
      registry.delete(current);
      style.remove();
    },
  };
}

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/** Scrolls every scrolling ancestor, then the page, so that the range stands in the middle. */
export function centerRangeInView(range: Range): void {
  const doc = range.startContainer.ownerDocument;
  const view = doc?.defaultView;
  if (!doc || !view) return;
  let el: Element | null = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
  // Works from the innermost ancestor outwards and measures again at each step, because scrolling
  // one ancestor moves the range on screen.
  while (el && el !== doc.documentElement) {
    const cs = view.getComputedStyle(el);
    const r = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // With the range at 700, the box at 100, a height of 400 and a 20 high range, this adds 600 -
    // 190 = 410, which puts the range 190 below the box's top.
    if (SCROLLING.has(cs.overflowY) && el.scrollHeight > el.clientHeight) el.scrollTop += r.top - box.top - (el.clientHeight - r.height) / 2;
    if (SCROLLING.has(cs.overflowX) && el.scrollWidth > el.clientWidth) el.scrollLeft += r.left - box.left - (el.clientWidth - r.width) / 2;
    el = el.parentElement;
  }
  const page = doc.scrollingElement ?? doc.documentElement;
  const rr = range.getBoundingClientRect();
  const dy = page.scrollHeight > view.innerHeight ? rr.top - (view.innerHeight - rr.height) / 2 : 0;
  const dx = page.scrollWidth > view.innerWidth ? rr.left - (view.innerWidth - rr.width) / 2 : 0;
  if (dx || dy) view.scrollBy({ left: dx, top: dy, behavior: 'instant' });
}
