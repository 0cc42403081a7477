// The Markdown text behind the editor's document. Loading remembers which nodes each top-level block
// of the text gave; writing the document back gives every block the user has not touched exactly as
// it was written, and converts only the rest. So opening and closing a text changes no byte of it,
// and an edit rewrites only the blocks it touched.
import { getSchema, type JSONContent } from '@tiptap/react';
import { DOMParser as ProseMirrorParser, DOMSerializer, Fragment, type Node as ProseMirrorNode, type Schema } from '@tiptap/pm/model';
import DOMPurify from 'dompurify';
import { markdownEditorExtensions } from './editorSchema.js';
import { EDITOR_TASK_ITEM_TYPE, EDITOR_TASK_LIST_TYPE, editorHtmlToMarkdown, linkDefinitionsOf, markdownBlocks, RAW_HTML_INLINE_ATTR, toLocalFileImagePaths } from './markdownConversion.js';

/** One top-level block of the text: its source (with the blank lines after it) and how many nodes it gave. */
interface SourceBlock {
  raw: string;
  nodes: number;
}

export interface LoadedMarkdown {
  /** The text as it was given. */
  text: string;
  /** The document to show, as the editing kit's JSON. */
  json: JSONContent;
  /** Blank lines before the first block. */
  lead: string;
  blocks: SourceBlock[];
}

let standaloneSchema: Schema | undefined;
/** The editor's schema, built once apart from any editor: node JSON is the same in every instance. */
function markdownSchema(): Schema {
  standaloneSchema ??= getSchema(markdownEditorExtensions());
  return standaloneSchema;
}

/** Elements whose children are blocks: white space between those children is the HTML's layout. */
const BLOCK_HOLDERS = new Set(['DIV', 'UL', 'OL', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR']);
const BLOCKS = new Set(['P', 'PRE', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'TABLE', 'DIV', 'IMG']);

function dropLayoutWhitespace(root: Element): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const layout: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const holder = node.parentNode?.nodeName ?? '';
    const besideBlock = BLOCKS.has(node.previousSibling?.nodeName ?? '') || BLOCKS.has(node.nextSibling?.nodeName ?? '');
    const blank = !/[^ \t\r\n\f]/.test(node.data);
    if (blank && (BLOCK_HOLDERS.has(holder) || besideBlock || ((holder === 'LI' || holder === 'TD' || holder === 'TH') && (!node.previousSibling || !node.nextSibling)))) layout.push(node);
    // A line break in running text is a soft break: a space. Source text keeps its own.
    else if (!node.parentElement?.closest(`pre, span[${RAW_HTML_INLINE_ATTR}]`)) node.data = node.data.replace(/[ \t]*\r?\n[ \t]*/g, ' ');
  }
  for (const node of layout) node.remove();
}

const isTaskItem = (item: Element) => item.getAttribute('data-type') === EDITOR_TASK_ITEM_TYPE;

/**
 * The editing kit's task list holds task items only: a list that mixes them with plain items is
 * shown as a run of plain items and a run of task items in turn, which are written back as one list.
 */
function splitMixedTaskLists(root: Element): void {
  for (const list of root.querySelectorAll(`ul[data-type="${EDITOR_TASK_LIST_TYPE}"]`)) {
    const items = [...list.children];
    if (items.every(isTaskItem)) continue;
    const runs: Element[] = [];
    for (const item of items) {
      let run = runs[runs.length - 1];
      if (!run || run.hasAttribute('data-type') !== isTaskItem(item)) {
        run = root.ownerDocument.createElement('ul');
        if (isTaskItem(item)) run.setAttribute('data-type', EDITOR_TASK_LIST_TYPE);
        run.setAttribute('data-tight', list.getAttribute('data-tight') ?? 'true');
        runs.push(run);
      }
      run.append(item);
    }
    list.replaceWith(...runs);
  }
}

/** The nodes of one block's HTML. */
function parseNodes(holder: Element, parser: ProseMirrorParser, schema: Schema): ProseMirrorNode[] {
  const nodes: ProseMirrorNode[] = [];
  let inline: ProseMirrorNode[] = [];
  const holdInline = () => {
    // Inline content outside any block is held in a paragraph.
    if (inline.length > 0) nodes.push(schema.nodes.paragraph!.create(null, inline));
    inline = [];
  };
  parser.parseSlice(holder, { preserveWhitespace: true }).content.forEach((node) => {
    if (node.isInline) inline.push(node);
    else {
      holdInline();
      nodes.push(node);
    }
  });
  holdInline();
  return nodes;
}

const keyOf = (node: ProseMirrorNode) => JSON.stringify(node.toJSON());

/** Parses the text into the editor's document, remembering the nodes of every block. */
export function loadMarkdown(text: string, rootPath = ''): LoadedMarkdown {
  const schema = markdownSchema();
  const parser = ProseMirrorParser.fromSchema(schema);
  const { tokens, html } = markdownBlocks(text);
  // Every block's HTML in a holder of its own, with images routed to the project and sanitised in
  // one pass: bodies come from collaborators and AIs as much as from this user.
  const marked = tokens.map((token, index) => (token.type === 'space' ? '' : `<div data-block="${index}">${html(token)}</div>`)).join('');
  const shown = document.createElement('div');
  shown.innerHTML = DOMPurify.sanitize(toLocalFileImagePaths(marked, rootPath));
  splitMixedTaskLists(shown);
  // The text's own spaces stay (those at the ends of code, for one); the HTML's layout goes.
  dropLayoutWhitespace(shown);
  const holders = new Map<number, Element>();
  for (const holder of shown.children) holders.set(Number(holder.getAttribute('data-block')), holder);
  let lead = '';
  const blocks: SourceBlock[] = [];
  const nodes: ProseMirrorNode[] = [];
  tokens.forEach((token, index) => {
    const last = blocks[blocks.length - 1];
    const holder = holders.get(index);
    const parsed = holder ? parseNodes(holder, parser, schema) : [];
    if (parsed.length === 0) {
      // Blank lines, and anything that shows nothing, go with the block before them.
      if (last) last.raw += token.raw;
      else lead += token.raw;
      return;
    }
    blocks.push({ raw: token.raw, nodes: parsed.length });
    nodes.push(...parsed);
  });
  const doc = schema.topNodeType.createAndFill(null, nodes) ?? schema.topNodeType.createAndFill()!;
  return { text, json: doc.toJSON() as JSONContent, lead, blocks };
}

/** The keys of the nodes the text gave, in order: made when a save first needs them, not while the text opens. */
const loadedNodeKeys = new WeakMap<LoadedMarkdown, string[]>();
function loadedKeys(loaded: LoadedMarkdown): string[] {
  let keys = loadedNodeKeys.get(loaded);
  if (keys === undefined) {
    // A text that gave no node shows an empty paragraph, which no block stands for.
    keys = loaded.blocks.length === 0 ? [] : (loaded.json.content ?? []).map((node) => JSON.stringify(node));
    loadedNodeKeys.set(loaded, keys);
  }
  return keys;
}

const nodeKeys = new WeakMap<ProseMirrorNode, string>();
function cachedKey(node: ProseMirrorNode): string {
  let key = nodeKeys.get(node);
  if (key === undefined) {
    key = keyOf(node);
    nodeKeys.set(node, key);
  }
  return key;
}

/** The longest common subsequence of two key lists, as pairs of indexes; beyond a size, none. */
function commonPairs(a: readonly string[], b: readonly string[]): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) {
    pairs.push([start, start]);
    start++;
  }
  let endA = a.length;
  let endB = b.length;
  const tail: Array<[number, number]> = [];
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
    tail.unshift([endA, endB]);
  }
  const n = endA - start;
  const m = endB - start;
  if (n > 0 && m > 0 && n * m <= 4_000_000) {
    const table = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        table[i]![j] = a[start + i] === b[start + j] ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (a[start + i] === b[start + j]) {
        pairs.push([start + i, start + j]);
        i++;
        j++;
      } else if (table[i + 1]![j]! >= table[i]![j + 1]!) i++;
      else j++;
    }
  }
  return [...pairs, ...tail];
}

/** Whether the parser starts a top-level block exactly at the offset of the text. */
function blockStartsAt(text: string, offset: number): boolean {
  let position = 0;
  for (const token of markdownBlocks(text).tokens) {
    if (position === offset) return true;
    if (position > offset) return false;
    position += token.raw.length;
  }
  return position === offset;
}

const trailingNewlines = (text: string) => text.length - text.replace(/\n+$/, '').length;

/**
 * The Markdown of the document: with `loaded` (what the editor was given last), the blocks the user
 * has not touched as they were written; every other node converted.
 */
export function documentMarkdown(doc: ProseMirrorNode, loaded: LoadedMarkdown | null, isDocument = false): string {
  const current: ProseMirrorNode[] = [];
  doc.forEach((node) => current.push(node));
  const serializer = DOMSerializer.fromSchema(doc.type.schema);
  const sources: string[] = [];
  doc.descendants((node) => {
    if (node.type.name === 'markdownSource') sources.push(node.textContent);
    return node.isBlock;
  });
  const definitions = linkDefinitionsOf(sources);
  const convert = (nodes: ProseMirrorNode[]) => {
    const holder = document.createElement('div');
    holder.append(serializer.serializeFragment(Fragment.fromArray(nodes), { document }));
    return editorHtmlToMarkdown(holder.innerHTML, isDocument, definitions);
  };
  if (!loaded) return convert(current);

  // The current node each untouched block starts at.
  const original = loadedKeys(loaded);
  const matchOf = new Map<number, number>();
  for (const [o, c] of commonPairs(original, current.map(cachedKey))) matchOf.set(o, c);
  const keptAt = new Map<number, number>();
  let offset = 0;
  loaded.blocks.forEach((block, index) => {
    const first = matchOf.get(offset);
    let whole = first !== undefined;
    for (let k = 1; whole && k < block.nodes; k++) whole = matchOf.get(offset + k) === first! + k;
    if (whole) keptAt.set(first!, index);
    offset += block.nodes;
  });

  // Blocks kept as written, in document order, and the runs of nodes between them that are converted.
  const converted = new Set<number>();
  const build = () => {
    const pieces: Array<{ text: string; block: number | null }> = [];
    let run: ProseMirrorNode[] = [];
    const endRun = () => {
      if (run.length === 0) return;
      const markdown = convert(run);
      if (markdown !== '') pieces.push({ text: markdown, block: null });
      run = [];
    };
    for (let i = 0; i < current.length; ) {
      const block = keptAt.get(i);
      if (block === undefined || converted.has(block)) {
        const count = block === undefined ? 1 : loaded.blocks[block]!.nodes;
        run.push(...current.slice(i, i + count));
        i += count;
        continue;
      }
      endRun();
      pieces.push({ text: loaded.blocks[block]!.raw, block });
      i += loaded.blocks[block]!.nodes;
    }
    endRun();
    return pieces;
  };
  let pieces = build();
  // A kept block next to something new must still read as itself there (an unclosed fence would
  // take in what follows; an indented paragraph would join a list before it): else it is converted too.
  for (;;) {
    const broken = pieces.findIndex((piece, index) => {
      const previous = pieces[index - 1];
      if (!previous || (previous.block !== null && piece.block === previous.block + 1)) return false;
      if (previous.block === null && piece.block === null) return false;
      const left = previous.text.replace(/\n+$/, '') + '\n\n';
      return !blockStartsAt(left + piece.text, left.length);
    });
    if (broken < 0) break;
    const suspect = pieces[broken]!.block ?? pieces[broken - 1]!.block!;
    converted.add(suspect);
    pieces = build();
  }

  const untouched = pieces.length === loaded.blocks.length && pieces.every((piece, index) => piece.block === index);
  if (untouched) return loaded.text;
  // A text that held nothing but blank lines is written as new.
  if (loaded.blocks.length === 0) return pieces.map((piece) => piece.text).join('\n\n');

  // The blank lines before the first block stay with it.
  let out = pieces[0]?.block === 0 ? loaded.lead : '';
  pieces.forEach((piece, index) => {
    const previous = pieces[index - 1];
    const follows = previous && previous.block !== null && piece.block !== null && piece.block === previous.block + 1;
    if (previous && !follows) out += '\n'.repeat(Math.max(0, 2 - trailingNewlines(out)));
    out += piece.text;
  });
  const last = pieces[pieces.length - 1];
  if (!last || last.block !== loaded.blocks.length - 1) out = out.replace(/\n+$/, '') + (/\n$/.test(loaded.text) && out !== '' ? '\n' : '');
  return out;
}
