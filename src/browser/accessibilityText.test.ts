/*
 * Checks the text form of an accessibility tree on small hand-built nodes, with no browser
 * involved. The cases follow the path the data takes: a DOM snapshot becomes an index by backend
 * node id, filled secret values are masked against that index, and the nodes are then rendered as
 * lines or ranked for a query. An accessibility node and its DOM facts meet only through the
 * backend id, so the ids in the nodes and in the index must agree. Expected lines are compared as
 * exact strings, which makes spacing, flag order and ref numbers part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  axNodeLine,
  findTerms,
  fitWithin,
  indexDomSnapshot,
  isSecretNode,
  maskSecretValues,
  quoteForTree,
  rankFindMatches,
  renderAxTree,
  type AxNode,
  type DomNodeInfo,
  type SnapshotIndex,
} from './accessibilityText.js';

/**
 * Each call starts its own counter, so no test sees another's numbers. A node gets its number the
 * first time a line asks for it, so the refs in an expected text also show which nodes were asked
 * for and in what order.
 */
const refs = () => {
  const known = new Map<number, string>();
  let next = 1;
  // `set` returns the map and not the ref, hence the second `get` after the comma.
  return (id: number) => known.get(id) ?? (known.set(id, `ref_${next++}`), known.get(id)!);
};

/**
 * `extra` is spread last, so it can replace the role or name as well as add ids, values and
 * children.
 */
function node(nodeId: string, role: string, name: string, extra: Partial<AxNode> = {}): AxNode {
  return { nodeId, role: { value: role }, name: { value: name }, ...extra };
}

const input = (attrs: Record<string, string>, bounds?: DomNodeInfo['bounds']): DomNodeInfo => ({ tag: 'input', attrs, ...(bounds ? { bounds } : {}) });

describe('lines of the tree', () => {
  it.each([
    ['a password box, filled', node('1', 'textbox', 'Pass', { backendDOMNodeId: 7, value: { value: 'x' } }), input({ type: 'password' }), 'textbox "Pass" [ref_1] type=password value=（伏せています）'],
    ['a one-time code box', node('1', 'textbox', 'Code', { backendDOMNodeId: 7, value: { value: '1' } }), input({ autocomplete: 'one-time-code' }), 'textbox "Code" [ref_1] secret value=（伏せています）'],
    ['a text box missing from the snapshot', node('1', 'textbox', 'Q', { backendDOMNodeId: 7, value: { value: 'abc' } }), undefined, 'textbox "Q" [ref_1] value=（確かめられないため伏せています）'],
    ['a link with its address and flags', node('1', 'link', 'Home', { backendDOMNodeId: 7, properties: [{ name: 'focused', value: { value: true } }] }), { tag: 'a', attrs: { href: '/home' } }, 'link "Home" [ref_1] href="/home" (focused)'],
    ['a checkbox in the mixed state', node('1', 'checkbox', 'All', { backendDOMNodeId: 7, properties: [{ name: 'checked', value: { value: 'mixed' } }] }), input({ type: 'checkbox' }), 'checkbox "All" [ref_1] type=checkbox (checked=mixed)'],
    ['the page itself', node('1', 'RootWebArea', 'Title', { backendDOMNodeId: 7 }), undefined, 'page "Title" [ref_1]'],
  ])('%s', (_label, ax, info, line) => {
    // The nodes in the table carry backend id 7, so the facts go under that key. A row with
    // `undefined` gets an empty index: a text box then has its value withheld because its kind is
    // unknown, while the page line does not depend on the index.
    const index: SnapshotIndex = new Map(info ? [[7, info]] : []);
    expect(axNodeLine(ax, index, refs(), true)).toBe(line);
  });

  it('gives no line for nameless structure, skipped roles and static text outside the full tree', () => {
    const index: SnapshotIndex = new Map();
    expect(axNodeLine(node('1', 'generic', ''), index, refs(), true)).toBeNull();
    expect(axNodeLine(node('1', 'InlineTextBox', 'x'), index, refs(), true)).toBeNull();
    expect(axNodeLine(node('1', 'StaticText', 'hello'), index, refs(), false)).toBeNull();
    // Static text returns before any ref is asked for, so even a backend id leaves the line
    // without one.
    expect(axNodeLine(node('1', 'StaticText', 'hello', { backendDOMNodeId: 3 }), index, refs(), true)).toBe('text "hello"');
  });

  it('quotes with folded white space, a cut and escaped quotes', () => {
    expect(quoteForTree('  a \n "b"  ')).toBe('"a \\"b\\""');
    // The limit counts the kept characters only; the "…" comes on top, so a limit of 3 gives four
    // characters between the quotes.
    expect(quoteForTree('abcdef', 3)).toBe('"abc…"');
  });

  it('tells secret inputs by their type or autocomplete words', () => {
    expect(isSecretNode(input({ type: 'PASSWORD' }))).toBe(true);
    expect(isSecretNode(input({ autocomplete: 'username current-password' }))).toBe(true);
    // A hyphen is not among the characters barred from standing before the word, so
    // `x-current-password` counts, while the letter directly before it in the next case rules the
    // match out.
    expect(isSecretNode(input({ autocomplete: 'x-current-password' }))).toBe(true);
    expect(isSecretNode(input({ autocomplete: 'xcurrent-password' }))).toBe(false);
    expect(isSecretNode({ tag: 'div', attrs: { type: 'password' } })).toBe(false);
    expect(isSecretNode(undefined)).toBe(false);
  });
});

describe('the tree text', () => {
  // The nameless `g` yields no line, so its children stay on its own level and are still compared
  // with the page's texts. That is why the button is indented by one space and why `gt`, which
  // says "Doc" like the page, disappears.
  const nodes: AxNode[] = [
    node('r', 'RootWebArea', 'Doc', { childIds: ['h', 'g'], backendDOMNodeId: 1 }),
    node('h', 'heading', 'Welcome', { parentId: 'r', childIds: ['ht'], backendDOMNodeId: 2 }),
    node('ht', 'StaticText', 'Welcome', { parentId: 'h' }),
    node('g', 'generic', '', { parentId: 'r', childIds: ['b', 'gt'] }),
    node('b', 'button', 'Far', { parentId: 'g', childIds: ['bt'], backendDOMNodeId: 3 }),
    node('bt', 'StaticText', 'Far', { parentId: 'b' }),
    node('gt', 'StaticText', 'Doc', { parentId: 'g' }),
  ];
  // Only the button has a box, and its top at 900 lies below the 600 high viewport. Nodes without
  // a box count as visible.
  const index: SnapshotIndex = new Map([[3, { tag: 'button', attrs: {}, bounds: { x: 0, y: 900, width: 50, height: 20 } }]]);
  const viewport = { pageX: 0, pageY: 0, width: 800, height: 600 };
  // `refFor` is left out on purpose: every test adds a fresh counter, or the numbers would run on
  // between them.
  const base = { filter: 'all' as const, depth: 15, maxChars: 50000, rootBackendId: null, viewport };

  it('indents by level and leaves out texts that repeat the nearest line above', () => {
    expect(renderAxTree(nodes, index, { ...base, refFor: refs() }).text).toBe(['page "Doc" [ref_1]', ' heading "Welcome" [ref_2]', ' button "Far" [ref_3]'].join('\n'));
  });

  it('stops below the depth', () => {
    // The page is written at level 0, its children would be at level 1, and 1 exceeds the depth of
    // 0, so the walk ends there.
    expect(renderAxTree(nodes, index, { ...base, depth: 0, refFor: refs() }).text).toBe('page "Doc" [ref_1]');
  });

  it('marks operable elements below the visible area in the interactive filter', () => {
    // The page and the heading are skipped before a line is built for them, so the button takes
    // the first ref. This filter does not indent.
    expect(renderAxTree(nodes, index, { ...base, filter: 'interactive', refFor: refs() }).text).toBe('button "Far" [ref_1] (画面外)');
  });

  it('drops the line that passes the cap and every later one, and counts them all', () => {
    const tree = renderAxTree(nodes, index, { ...base, maxChars: 20, refFor: refs() });
    // Each line counts its length plus one for the line break. The page brings the total to 19,
    // within 20; the heading raises it to 46 and closes the output, and the button is still
    // counted, for 68 in all.
    expect(tree).toEqual({ text: 'page "Doc" [ref_1]', truncated: true, totalChars: 19 + 27 + 22, lineCount: 1 });
  });

  it('starts at the root asked for', () => {
    expect(renderAxTree(nodes, index, { ...base, rootBackendId: 3, refFor: refs() }).text).toBe('button "Far" [ref_1]');
    // An unknown root id gives an empty tree and does not fall back to the whole page.
    expect(renderAxTree(nodes, index, { ...base, rootBackendId: 99, refFor: refs() }).lineCount).toBe(0);
  });
});

describe('filled secret fields in names', () => {
  // The page has no backend id and so no ref, which leaves `ref_1` to the field and `ref_2` to the
  // element after it. Every child passed in gets `r` as its parent, whatever parent it named.
  const root = (...children: AxNode[]) => [node('r', 'RootWebArea', 'Doc', { childIds: children.map((c) => c.nodeId) }), ...children.map((c) => ({ ...c, parentId: 'r' }))];
  const field = (id: string, backendDOMNodeId: number, value: string) => node(id, 'textbox', 'Field', { backendDOMNodeId, value: { value } });
  const index: SnapshotIndex = new Map([
    [7, input({ type: 'password' })],
    [8, input({ autocomplete: 'one-time-code' })],
    [9, input({})],
  ]);
  // Masking must come before rendering and use the same index, since the index decides which
  // fields are secret.
  const text = (nodes: AxNode[]) => renderAxTree(maskSecretValues(nodes, index), index, { filter: 'all', depth: 15, maxChars: 50000, rootBackendId: null, viewport: null, refFor: refs() }).text;

  // A password masks every run of bullets whatever its length, so two bullets go although the
  // field holds three. Other secrets are trimmed first and match only between white space or text
  // ends: "4 " becomes "4", which hits the last word of "Row 14 of 4" but not the 14. An empty
  // field adds no pattern.
  it.each([
    ['a button named by a password', [field('p', 7, '•••••••'), node('b', 'button', '•••••••', { backendDOMNodeId: 2 })], 'button "（伏せています）" [ref_2]'],
    ['a link named by two passwords and a word', [field('p', 7, '•••'), node('l', 'link', '••• •• next', { backendDOMNodeId: 2 })], 'link "（伏せています） （伏せています） next" [ref_2]'],
    ['a button named by a one-time code', [field('c', 8, '424242'), node('b', 'button', 'Code 424242', { backendDOMNodeId: 2 })], 'button "Code （伏せています）" [ref_2]'],
    ['a text showing the code', [field('c', 8, '424242'), node('t', 'StaticText', 'Your code: 424242')], 'text "Your code: （伏せています）"'],
    ['a code typed so far, where it stands apart', [field('c', 8, '4 '), node('t', 'StaticText', 'Row 14 of 4')], 'text "Row 14 of （伏せています）"'],
    ['a code with characters of patterns', [field('c', 8, 'a+b(1)'), node('t', 'StaticText', 'Is a+b(1)?')], 'text "Is a+b(1)?"'],
    ['an empty password beside bullets', [field('p', 7, ''), node('t', 'StaticText', 'Card •••• 4242')], 'text "Card •••• 4242"'],
    ['bullets beside a plain field', [field('f', 9, '•••'), node('t', 'StaticText', '•••')], 'text "•••"'],
  ])('%s', (_case, nodes, line) => {
    // The field is always the first child, so the last line belongs to the element under test; the
    // leading space is its level.
    expect(text(root(...nodes)).split('\n').at(-1)).toBe(` ${line}`);
  });

  it('keeps the text the tree repeats below a filled field out of the lines, as it does for any field', () => {
    const pass = { ...field('p', 7, '••••'), childIds: ['pt'] };
    // `pt` hangs below both the field and the page. The walk reaches it through the field first,
    // where its masked name equals the field's masked value and is dropped, and the second visit
    // is ignored. Masking only one of the two would break that match.
    expect(text(root(pass, node('pt', 'StaticText', '••••', { parentId: 'p' })))).toBe(['page "Doc"', ' textbox "Field" [ref_1] type=password value=（伏せています）'].join('\n'));
  });

  it('leaves the nodes of a page without a filled secret field as they are', () => {
    const nodes = root(field('p', 7, ''), field('f', 9, 'text'));
    // `toBe` compares identity: with nothing to mask, the same array comes back, not a copy.
    expect(maskSecretValues(nodes, index)).toBe(nodes);
  });
});

describe('finding elements by words', () => {
  const nodes = [
    node('l', 'link', 'ログイン', { backendDOMNodeId: 1 }),
    node('b', 'button', 'ログイン', { backendDOMNodeId: 2 }),
    node('o', 'link', 'Other', { backendDOMNodeId: 3 }),
  ];

  it('ranks a button above a link for a query asking for a button', () => {
    // The role word is cut from the query, leaving "ログイン". Both names score 3 for containing it, 3
    // for equalling it and 2 for standing in the query, so 8; the button adds 4 and 1 for 13, the
    // link loses 2 and adds 1 for 7. Refs are handed out before sorting, hence `ref_2` on top.
    expect(rankFindMatches(nodes, new Map(), 'ログインボタン', refs())).toEqual([
      { line: 'button "ログイン" [ref_2]', score: 13 },
      { line: 'link "ログイン" [ref_1]', score: 7 },
    ]);
  });

  it('lists every element of a role asked for alone, in tree order', () => {
    // No terms remain, so a link scores 4 for its role and 1 for being interactive. The button
    // ends at -1 and is dropped before it takes a ref, so "Other" gets `ref_2`.
    expect(rankFindMatches(nodes, new Map(), 'リンク', refs()).map((c) => [c.line, c.score])).toEqual([
      ['link "ログイン" [ref_1]', 5],
      ['link "Other" [ref_2]', 5],
    ]);
  });

  it('splits terms at punctuation and drops stop words', () => {
    // "button" stays because role words are removed by the ranking, not by the splitting.
    expect(findTerms('The「送信」button, of form.')).toEqual(['送信', 'button', 'form']);
  });
});

describe('sizes and the snapshot index', () => {
  it('fits a frame within the longest side', () => {
    // The factor is 1568 / 2000 = 0.784. Smaller frames keep factor 1 and are never enlarged.
    expect(fitWithin(2000, 1000)).toEqual({ width: 1568, height: 784, factor: 0.784 });
    expect(fitWithin(800, 600)).toEqual({ width: 800, height: 600, factor: 1 });
  });

  it('indexes nodes by backend id with the attributes that matter and boxes in CSS pixels', () => {
    // Attributes are flat pairs of indexes into `strings`: 1 and 2 give `type=password`, while 3
    // and 4 give a `style` that is not kept. With a pixel ratio of 2 every number of the box is
    // halved.
    const snapshot = {
      strings: ['INPUT', 'type', 'password', 'style', 'x'],
      documents: [{ nodes: { nodeName: [0], backendNodeId: [42], attributes: [[1, 2, 3, 4]] }, layout: { nodeIndex: [0], bounds: [[20, 40, 100, 60]] } }],
    };
    expect(indexDomSnapshot(snapshot, 2).get(42)).toEqual({ tag: 'input', attrs: { type: 'password' }, bounds: { x: 10, y: 20, width: 50, height: 30 } });
  });

  // The snapshot of a page whose host element (a plain div) holds a closed root with a form, an
  // open root inside it, a frame inside it, and an open root elsewhere.
  it('marks every node inside a closed shadow root, at any depth and in frames it holds, as a secret field when it takes text', () => {
    const names = ['#document', 'DIV', 'INPUT', 'SECTION', 'TEXTAREA', 'SPAN', 'INPUT', 'IFRAME', 'closed', 'open', 'type', 'checkbox', 'P', 'contenteditable', ''];
    // Turns a name into its place in the string table. A name missing from `names` would give -1,
    // which the index reads as empty text, so new names must be added there too.
    const s = (name: string) => names.indexOf(name);
    const snapshot = {
      strings: names,
      documents: [
        {
          nodes: {
            // 0 document, 1 div (host), 2 input in the closed root, 3 section in it, 4 textarea in an open root of the section,
            // 5 span (open host), 6 input in its open root, 7 iframe in the closed root, 8 checkbox in the closed root
            nodeName: [s('#document'), s('DIV'), s('INPUT'), s('SECTION'), s('TEXTAREA'), s('SPAN'), s('INPUT'), s('IFRAME'), s('INPUT')],
            backendNodeId: [1, 2, 3, 4, 5, 6, 7, 8, 9],
            parentIndex: [-1, 0, 1, 1, 3, 0, 5, 1, 1],
            attributes: [[], [], [], [], [], [], [], [], [s('type'), s('checkbox')]],
            shadowRootType: { index: [2, 3, 4, 6, 7, 8], value: [s('closed'), s('closed'), s('open'), s('open'), s('closed'), s('closed')] },
            contentDocumentIndex: { index: [7], value: [1] },
          },
        },
        { nodes: { nodeName: [s('#document'), s('P')], backendNodeId: [20, 21], parentIndex: [-1, 0], attributes: [[], [s('contenteditable'), s('')]] } },
      ],
    };
    const index = indexDomSnapshot(snapshot, 1);
    const secret = (id: number) => isSecretNode(index.get(id));
    // Backend ids here are one above the node's position in the first document. The host (2) lies
    // outside its own root, the textarea (5) is inside through its section although its own root
    // is open, the checkbox (9) takes no text, and the paragraph (21) is reached through the
    // frame.
    expect([2, 3, 5, 7, 9, 21].map(secret)).toEqual([false, true, true, false, false, true]);
    // The section is marked although it is no secret field: the mark tells the place, and
    // `isSecretNode` also asks whether the element takes text.
    expect(index.get(4)?.inClosedShadow).toBe(true);
    expect(index.get(6)?.inClosedShadow).toBeUndefined();
  });
});
