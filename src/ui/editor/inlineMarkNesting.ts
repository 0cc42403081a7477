// Inline formatting nested again as the text would nest it, before the editor's HTML is written as Markdown.

const MARK_TAGS = new Set(['EM', 'I', 'STRONG', 'B', 'S', 'DEL', 'STRIKE', 'A', 'CODE']);
/** On a tie, the mark opened first (outermost). */
const MARK_RANK: Record<string, number> = { A: 0, STRONG: 1, B: 1, EM: 2, I: 2, S: 3, DEL: 3, STRIKE: 3, CODE: 4 };

interface Mark {
  key: string;
  element: Element;
}

interface Leaf {
  node: Node;
  marks: Mark[];
}

const isMark = (node: Node) => node.nodeType === 1 && MARK_TAGS.has(node.nodeName) && !(node.nodeName === 'CODE' && node.parentNode?.nodeName === 'PRE');

function markKey(element: Element): string {
  const attrs = [...element.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return `${element.nodeName}\u0000${attrs.join('\u0000')}`;
}

function leavesOf(node: Node, marks: Mark[], into: Leaf[]): void {
  if (!isMark(node)) {
    into.push({ node, marks });
    return;
  }
  const element = node as Element;
  const own = [...marks, { key: markKey(element), element }];
  for (const child of [...element.childNodes]) leavesOf(child, own, into);
}

function runLength(leaves: readonly Leaf[], key: string, from: number, to: number): number {
  let end = from;
  while (end < to && leaves[end]!.marks.some((mark) => mark.key === key)) end++;
  return end - from;
}

function rebuild(leaves: readonly Leaf[], from: number, to: number, open: ReadonlySet<string>, doc: Document): Node[] {
  const out: Node[] = [];
  let i = from;
  while (i < to) {
    const pending = leaves[i]!.marks.filter((mark) => !open.has(mark.key));
    if (pending.length === 0) {
      out.push(leaves[i]!.node);
      i++;
      continue;
    }
    let best = pending[0]!;
    let bestRun = runLength(leaves, best.key, i, to);
    for (const mark of pending.slice(1)) {
      const run = runLength(leaves, mark.key, i, to);
      if (run > bestRun || (run === bestRun && MARK_RANK[mark.element.nodeName]! < MARK_RANK[best.element.nodeName]!)) {
        best = mark;
        bestRun = run;
      }
    }
    const wrapper = best.element.cloneNode(false) as Element;
    wrapper.append(...rebuild(leaves, i, i + bestRun, new Set([...open, best.key]), doc));
    out.push(wrapper);
    i += bestRun;
  }
  return out;
}

/**
 * The editor gives every piece of text its own set of marks and writes them in a fixed order, which
 * splits what the text wrote as one emphasis around a link or a stronger emphasis. Each run of
 * inline content is nested again so that a mark covering more of it stands outside one covering less.
 */
export function renestInlineMarks(root: Element): void {
  for (const element of [...root.querySelectorAll('*')]) {
    if (isMark(element) || element.nodeName === 'PRE' || ![...element.childNodes].some(isMark)) continue;
    const leaves: Leaf[] = [];
    for (const child of [...element.childNodes]) leavesOf(child, [], leaves);
    element.replaceChildren(...rebuild(leaves, 0, leaves.length, new Set(), element.ownerDocument));
  }
}
