// The editor's HTML → Markdown: an HTML-to-Markdown converter of the editor's own, with rules for
// each kind of the editor's markup, written so that the editor's parser reads it back the same way.
import TurndownService from 'turndown';
import { renestInlineMarks } from './inlineMarkNesting.js';
import { toRelativeImagePaths } from './imagePaths.js';
import {
  CHARACTER_REFERENCES,
  EDITOR_TASK_ITEM_TYPE,
  EDITOR_TASK_LIST_TYPE,
  MARKDOWN_SOURCE_ATTR,
  RAW_HTML_BLOCK_ATTR,
  RAW_HTML_INLINE_ATTR,
  cleanUrl,
  decodeReferences,
  destinationOf,
  editorMarked,
} from './markdownToHtml.js';

const LIST_ITEM_LINE = /^\s*(?:[-*+]|\d+[.)])\s/;
const FENCE_RUN = /^\s*(`{3,}|~{3,})/;

/** Indents the lines after a task item's first line, leaving blank lines in fenced code alone. */
function indentContinuation(lines: readonly string[]): string[] {
  let fence: { char: string; length: number } | null = null;
  return lines.map((line) => {
    const insideBefore = fence !== null;
    const run = FENCE_RUN.exec(line)?.[1];
    if (run) {
      if (!fence) fence = { char: run[0]!, length: run.length };
      else if (run[0] === fence.char && run.length >= fence.length) fence = null;
    }
    if (!insideBefore && line.trim() === '') return '';
    return line === '' ? '' : `    ${line}`;
  });
}

function taskItemMarkdown(content: string, checked: boolean): string {
  const lines = content.split('\n');
  while (lines.length > 0 && lines[0]!.trim() === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  const text = (lines[0] ?? '').trim();
  let rest = lines.slice(1);
  const firstFilled = rest.findIndex((line) => line.trim() !== '');
  if (firstFilled > 0 && LIST_ITEM_LINE.test(rest[firstFilled]!)) rest = rest.slice(firstFilled);
  const item = `- ${checked ? '[x]' : '[ ]'} ${text}\n`;
  return rest.length > 0 ? `${item}${indentContinuation(rest).join('\n')}\n` : item;
}

const isElement = (node: TurndownService.Node, name: string, type: string) =>
  node.nodeName === name && (node as HTMLElement).getAttribute('data-type') === type;

function insideTaskList(node: TurndownService.Node): boolean {
  for (let parent = node.parentNode; parent; parent = parent.parentNode) {
    if (parent.nodeName === 'UL' && (parent as HTMLElement).getAttribute?.('data-type') === EDITOR_TASK_LIST_TYPE) return true;
  }
  return false;
}

/** Installs the task-item and task-list rules on an HTML-to-Markdown converter. */
export function addTaskListRules(service: TurndownService): void {
  service.addRule('taskListItem', {
    filter: (node) => isElement(node, 'LI', EDITOR_TASK_ITEM_TYPE),
    replacement: (content, node) => taskItemMarkdown(content, (node as HTMLElement).getAttribute('data-checked') === 'true'),
  });
  service.addRule('taskList', {
    filter: (node) => isElement(node, 'UL', EDITOR_TASK_LIST_TYPE),
    replacement: (content, node) => (insideTaskList(node) ? content : `\n${content.replace(/\n+$/, '')}\n`),
  });
}

/** A cell's text keeps its pipes without ending the cell. */
const escapeCellPipes = (text: string) => text.replace(/\|/g, '\\|');

/** A table row is one line: paragraphs and line breaks inside a cell become `<br>`. */
const joinCellLines = (text: string) => text.split(/[ \t]*\n(?:[ \t]*\n)*[ \t]*/).join('<br>');

function addTableRules(service: TurndownService): void {
  service.addRule('tableCell', {
    filter: ['th', 'td'],
    replacement: (content) => ` ${joinCellLines(escapeCellPipes(content.trim()))} |`,
  });
  service.addRule('tableRow', {
    filter: 'tr',
    replacement: (content, node) => {
      const headerCells = Array.from((node as HTMLElement).children).filter((cell) => cell.nodeName === 'TH').length;
      return `|${content}\n${headerCells > 0 ? `|${' --- |'.repeat(headerCells)}\n` : ''}`;
    },
  });
  service.addRule('table', {
    filter: 'table',
    replacement: (content) => `\n${content}\n`,
  });
  // Row groups add no blank lines of their own, so the header and body rows stay one table.
  service.addRule('tableSection', {
    filter: ['thead', 'tbody', 'tfoot'],
    replacement: (content) => content,
  });
}

// Everything else of the editor's markup, written so that the parser reads it back the same way.

/** Reference definitions by normalised label, as the text defines them. */
export type LinkDefinitions = ReadonlyMap<string, { href: string; title: string | null }>;

/** Labels match without regard to case (Unicode case folding, as the parser does) or runs of white space. */
const normalizeLabel = (label: string) => label.trim().replace(/\s+/g, ' ').toLowerCase().toUpperCase();

/** The definitions written in a set of link definition blocks' texts. */
export function linkDefinitionsOf(sources: readonly string[]): Map<string, { href: string; title: string | null }> {
  const found = new Map<string, { href: string; title: string | null }>();
  for (const source of sources) {
    for (const token of editorMarked.lexer(source)) {
      if (token.type !== 'def') continue;
      // As a link's attributes read them.
      const href = cleanUrl(destinationOf(token.href, token.raw));
      if (href !== null && !found.has(normalizeLabel(token.tag))) found.set(normalizeLabel(token.tag), { href: decodeReferences(href), title: token.title ? decodeReferences(token.title) : null });
    }
  }
  return found;
}

const LINE_START_ESCAPES: Array<[RegExp, string]> = [
  [/^(\s*)([#>+=-])/, '$1\\$2'],
  [/^(\s*\d+)([.)])(?=\s|$)/, '$1\\$2'],
];

/**
 * Escapes what the parser would read as Markdown in a run of text. Runs are escaped one text node at
 * a time, so a mark that stands at a line's start in the text is escaped wherever it stands; an
 * escape too many reads back the same.
 */
export function escapeMarkdownText(text: string): string {
  let out = text
    .replace(/\\/g, '\\\\')
    .replace(/[*`[\]~]/g, '\\$&')
    .replace(/(?<![\p{L}\p{N}])_|_(?![\p{L}\p{N}])/gu, '\\_')
    .replace(/<(?=[A-Za-z/!?])/g, '\\<')
    .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
    // Text the parser would turn into a link of its own.
    .replace(/\b(https?|ftp):\/\//gi, '$1\\://')
    .replace(/\bwww\./gi, (m) => `${m.slice(0, 3)}\\.`)
    .replace(/([\w.+-]+)@(?=[\w-]+\.[\w-])/g, '$1\\@');
  for (const [pattern, replacement] of LINE_START_ESCAPES) out = out.replace(pattern, replacement);
  return out;
}

type El = HTMLElement;
const el = (node: TurndownService.Node | Node | null | undefined): El | null => (node && (node as Node).nodeType === 1 ? (node as El) : null);
const nameOf = (node: Node | null | undefined) => el(node)?.nodeName ?? '';
const isHeading = (node: Node | null | undefined) => /^H[1-6]$/.test(nameOf(node));
const isCodeBlock = (node: Node | null | undefined) => nameOf(node) === 'PRE' && nameOf(node?.firstChild) === 'CODE';
const isRawBlock = (node: Node | null | undefined) => nameOf(node) === 'PRE' && (el(node)!.hasAttribute(RAW_HTML_BLOCK_ATTR) || el(node)!.hasAttribute(MARKDOWN_SOURCE_ATTR));
const isPlainList = (node: Node | null | undefined) => (nameOf(node) === 'UL' || nameOf(node) === 'OL') && el(node)!.getAttribute('data-type') !== EDITOR_TASK_LIST_TYPE;
const joinedSides = (node: Node | null | undefined) => (nameOf(node) === 'IMG' ? el(node)!.getAttribute('data-joined') ?? '' : '');
const joinsAfter = (node: Node | null | undefined) => /^(after|both)$/.test(joinedSides(node));
const joinsBefore = (node: Node | null | undefined) => /^(before|both)$/.test(joinedSides(node));
const isTextBlock = (node: Node | null | undefined) => nameOf(node) === 'P' || nameOf(node) === 'IMG';

/** Whether a list's first item has something on its first line, so that the list may interrupt a paragraph. */
function listCanInterrupt(list: El): boolean {
  const first = el(list.firstElementChild);
  if (!first || (first.textContent ?? '').trim() === '') return false;
  return list.nodeName === 'UL' || Number(list.getAttribute('start') ?? '1') === 1;
}

/**
 * Whether two lists side by side are one list in the text: a task list and a plain one of "-"
 * (as a list that mixes task items and plain items is shown).
 */
function joinsTaskList(previous: El | null, next: El | null): boolean {
  const isTaskList = (node: El | null) => node !== null && isElement(node, 'UL', EDITOR_TASK_LIST_TYPE);
  const isDashList = (node: El | null) => node !== null && node.nodeName === 'UL' && isPlainList(node) && markerOf(node) === '-';
  return (isTaskList(previous) && isDashList(next)) || (isDashList(previous) && isTaskList(next));
}

/** Whether block `next` may follow block `previous` of one list item on the very next line. */
function followsDirectly(previous: El, next: El): boolean {
  // An empty paragraph (the one an item that begins with another block holds) writes nothing.
  if (previous.nodeName === 'P' && !previous.hasChildNodes()) return true;
  if (isTextBlock(previous)) {
    if (joinsAfter(previous) || joinsBefore(next)) return isTextBlock(next);
    return isCodeBlock(next) || isHeading(next) || next.nodeName === 'HR' || next.nodeName === 'BLOCKQUOTE' || ((next.nodeName === 'UL' || next.nodeName === 'OL') && listCanInterrupt(next));
  }
  if (isCodeBlock(previous) || isHeading(previous) || previous.nodeName === 'HR') return true;
  if (joinsTaskList(previous, next)) return true;
  if (previous.nodeName === 'UL' || previous.nodeName === 'OL' || previous.nodeName === 'BLOCKQUOTE') return isCodeBlock(next) || isHeading(next) || next.nodeName === 'HR';
  return false;
}

const tightness = new WeakMap<Node, boolean>();

/** A list is written tight when it was tight and every item can be written without a blank line. */
function writesTight(list: El): boolean {
  const known = tightness.get(list);
  if (known !== undefined) return known;
  let tight = list.getAttribute('data-tight') !== 'false';
  const items = [...list.children];
  for (const [index, item] of items.entries()) {
    if (!tight) break;
    const blocks = [...item.children] as El[];
    for (let i = 1; i < blocks.length && tight; i++) tight = followsDirectly(blocks[i - 1]!, blocks[i]!);
    const last = blocks[blocks.length - 1];
    // What an item ends with must end before the next item's marker.
    if (tight && last && index < items.length - 1) tight = last.nodeName !== 'TABLE';
  }
  tightness.set(list, tight);
  return tight;
}

/** The block separator inside the node's container: a line break in a tight list item, else a blank line. */
function blockGap(node: TurndownService.Node): string {
  const parent = node.parentNode;
  return nameOf(parent) === 'LI' && isPlainList(parent!.parentNode) && writesTight(parent!.parentNode as El) ? '\n' : '\n\n';
}

const ALTERNATE: Record<string, string> = { '-': '*', '*': '+', '+': '-', '.': ')', ')': '.' };

/** The marker of a list: its own, unless the list right before it has that one and they would merge. */
function markerOf(list: El): string {
  const own = list.nodeName === 'OL' ? (list.getAttribute('data-delimiter') ?? '.') : (list.getAttribute('data-marker') ?? '-');
  const previous = el(list.previousElementSibling);
  if (previous && previous.nodeName === list.nodeName && isPlainList(previous) && markerOf(previous) === own) return ALTERNATE[own]!;
  return own;
}

function listItemMarkdown(content: string, item: El): string {
  const list = item.parentNode as El;
  const tight = writesTight(list);
  const marker = markerOf(list);
  let prefix = `${marker} `;
  if (list.nodeName === 'OL') {
    const start = Number.parseInt(list.getAttribute('start') ?? '1', 10);
    prefix = `${(Number.isFinite(start) ? start : 1) + [...list.children].indexOf(item)}${marker} `;
  }
  const body = content.replace(/^\n+/, '').replace(/\n+$/, '');
  const end = item.nextElementSibling ? (tight ? '\n' : '\n\n') : '';
  if (body === '') return `${prefix.trimEnd()}${end}`;
  const indent = ' '.repeat(prefix.length);
  return prefix + body.split('\n').map((line, i) => (i === 0 || line === '' ? line : indent + line)).join('\n') + end;
}

function listMarkdown(content: string, list: El): string {
  const parent = list.parentNode;
  const gap = nameOf(parent) === 'LI' ? blockGap(list) : '\n\n';
  // A tight one beside a task list keeps its items on consecutive lines.
  const before = writesTight(list) && joinsTaskList(el(list.previousElementSibling), list) ? '\n' : gap;
  const after = writesTight(list) && joinsTaskList(list, el(list.nextElementSibling)) ? '\n' : gap;
  return `${before}${content.replace(/^\n+/, '').replace(/\n+$/, '')}${after}`;
}

function codeBlockMarkdown(pre: El, gap: string): string {
  const code = el(pre.firstChild);
  const text = (code?.textContent ?? '').replace(/\n$/, '');
  const language = /(?:^|\s)language-(\S+)/.exec(code?.getAttribute('class') ?? '')?.[1] ?? '';
  const info = pre.getAttribute('data-info') ?? language;
  const char = info.includes('`') ? '~' : '`';
  let size = 3;
  for (const run of text.matchAll(new RegExp(`^ {0,3}(${char === '`' ? '`' : '~'}{3,})`, 'gm'))) size = Math.max(size, run[1]!.length + 1);
  const fence = char.repeat(size);
  return `${gap}${fence}${info}\n${text === '' ? '' : `${text}\n`}${fence}${gap}`;
}

/** A link destination in the form the parser reads back whole. */
function linkDestination(address: string): string {
  // Letters beyond ASCII are written as letters: the parser encodes them again the same way.
  const href = address.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      const decoded = decodeURIComponent(run);
      return /^[^\x00-\x7F]+$/.test(decoded) ? decoded : run;
    } catch {
      return run;
    }
  });
  if (href === '' || /[\s<>]/.test(href) || !balancedParens(href)) return `<${keepAmpersands(href).replace(/[<>\\]/g, '\\$&')}>`;
  return keepAmpersands(href).replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\');
}

/** An `&` that would start a character reference is written as one, so that it reads as itself. */
const keepAmpersands = (text: string) => text.replace(CHARACTER_REFERENCES, (reference) => `&amp;${reference.slice(1)}`);

function balancedParens(text: string): boolean {
  let depth = 0;
  for (const char of text) {
    if (char === '(') depth++;
    else if (char === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

const titlePart = (title: string | null) => (title ? ` "${keepAmpersands(title).replace(/[\\"]/g, '\\$&')}"` : '');

const AUTOLINK_URI = /^[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*$/;
const AUTOLINK_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

let currentDefinitions: LinkDefinitions = new Map();

/** A link or image written as a reference, when the definition it names still gives the same target. */
function asReference(node: El, text: string, href: string, title: string | null): string | null {
  const label = node.getAttribute('data-ref');
  const form = node.getAttribute('data-ref-form');
  if (label === null || form === null) return null;
  const definition = currentDefinitions.get(normalizeLabel(label));
  // Attribute values reach the editor trimmed.
  if (!definition || definition.href !== href || (definition.title ?? '').trim() !== (title ?? '').trim()) return null;
  // An image's text is the label as written; so is a link's while the label still reads as its text.
  const labelled = node.nodeName === 'IMG' || readsAs(label, node);
  if (form === 'full') return `[${text}][${label}]`;
  if (!labelled) return `[${text}][${label}]`;
  return form === 'collapsed' ? `[${label}][]` : `[${label}]`;
}

/** Whether a label, read as Markdown, gives the text and formatting the element holds. */
function readsAs(label: string, node: El): boolean {
  const holder = node.ownerDocument.createElement('div');
  holder.innerHTML = editorMarked.parseInline(label, { async: false });
  const tags = (root: Element) => [...root.querySelectorAll('*')].map((child) => child.nodeName).join(' ');
  return holder.textContent === node.textContent && tags(holder) === tags(node);
}

const linkAddress = (node: El) => node.getAttribute('data-href') ?? node.getAttribute('href') ?? '';

function linkMarkdown(content: string, node: El): string {
  const href = linkAddress(node);
  const title = node.getAttribute('title');
  const text = node.textContent ?? '';
  const plain = [...node.childNodes].every((child) => child.nodeType === 3);
  if (!title && node.getAttribute('data-ref') === null && plain) {
    if (text === href && AUTOLINK_URI.test(href)) return `<${href}>`;
    if (href === `mailto:${text}` && AUTOLINK_EMAIL.test(text)) return `<${text}>`;
    if (href === `http://${text}` && /^www\.[^\s<>]*$/i.test(text)) return text;
  }
  return asReference(node, content, href, title) ?? `[${content}](${linkDestination(href)}${titlePart(title)})`;
}

function imageMarkdown(node: El): string {
  const alt = escapeMarkdownText((node.getAttribute('alt') ?? '').replace(/\n+/g, ' '));
  const src = node.getAttribute('src') ?? '';
  const title = node.getAttribute('title');
  const reference = asReference(node, alt, src, title);
  const shown = reference ? `!${reference}` : `![${alt}](${linkDestination(src)}${titlePart(title)})`;
  // An image is a block in the editor; a link around it is kept on it.
  const linkHref = node.getAttribute('data-link-href');
  const image = linkHref === null ? shown : `[${shown}](${linkDestination(linkHref)}${titlePart(node.getAttribute('data-link-title'))})`;
  const before = joinsBefore(node) && isTextBlock(node.previousElementSibling) ? '\n' : '\n\n';
  const after = joinsAfter(node) && isTextBlock(node.nextElementSibling) ? '\n' : '\n\n';
  const block = nameOf(node.parentNode) !== 'P' && nameOf(node.parentNode) !== 'TD' && nameOf(node.parentNode) !== 'TH';
  return block ? `${before}${image}${after}` : image;
}

/** Emphasis in `*`; one that is all of an emphasis around it in `_`, since `**` would read as strong. */
function emphasisMarkdown(content: string, node: El): string {
  const parent = node.parentNode;
  const delimiter = (nameOf(parent) === 'EM' || nameOf(parent) === 'I') && parent!.childNodes.length === 1 ? '_' : '*';
  return `${delimiter}${content}${delimiter}`;
}

function codeSpanMarkdown(node: El): string {
  const text = (node.textContent ?? '').replace(/\r?\n|\r/g, ' ');
  let delimiter = '`';
  const runs = new Set(text.match(/`+/g) ?? []);
  while (runs.has(delimiter)) delimiter += '`';
  // The parser takes one space off each end when both have one and the text is not all spaces.
  const pad = /^`|`$/.test(text) || (text.startsWith(' ') && text.endsWith(' ') && /[^ ]/.test(text)) ? ' ' : '';
  return `${delimiter}${pad}${text}${pad}${delimiter}`;
}

const insideCell = (node: TurndownService.Node) => {
  for (let parent = node.parentNode; parent; parent = parent.parentNode) if (parent.nodeName === 'TD' || parent.nodeName === 'TH') return true;
  return false;
};

/** Hard breaks at a block's end read as nothing; inside, each stays a break. */
const withoutTrailingBreaks = (content: string) => content.replace(/(?:\\\n)+$/, '');

function addTextRules(service: TurndownService): void {
  service.escape = escapeMarkdownText;
  const keep = (key: string, rule: TurndownService.Rule) => {
    service.addRule(key, rule);
    blankRules.push(rule);
  };
  // Code of spaces alone (`` ` ` ``) leaves an element that looks blank, yet it is written.
  const keepWithCode = (key: string, rule: TurndownService.Rule & { filter: TurndownService.FilterFunction }) => {
    service.addRule(key, rule);
    blankRules.push({ ...rule, filter: (node, options) => rule.filter(node, options) && node.querySelector('code') !== null });
  };
  keepWithCode('paragraph', {
    filter: (node) => node.nodeName === 'P',
    replacement: (content, node) => {
      const gap = blockGap(node);
      const before = joinsAfter(node.previousSibling) ? '\n' : gap;
      const after = joinsBefore(node.nextSibling) ? '\n' : gap;
      return `${before}${withoutTrailingBreaks(content)}${after}`;
    },
  });
  keep('heading', {
    filter: (node) => isHeading(node),
    replacement: (content, node) => {
      const text = withoutTrailingBreaks(content).replace(/\\\n/g, ' ').replace(/\n/g, ' ').trim();
      // A closing run of "#" would be read as the heading's end.
      const kept = text.replace(/(^|\s)(#+)$/, '$1\\$2');
      const gap = blockGap(node);
      return `${gap}${'#'.repeat(Number(node.nodeName.charAt(1)))}${kept ? ` ${kept}` : ''}${gap}`;
    },
  });
  service.addRule('lineBreak', { filter: 'br', replacement: (_content, node) => (insideCell(node) ? '<br>' : '\\\n') });
  keep('blockquote', {
    filter: (node) => node.nodeName === 'BLOCKQUOTE',
    replacement: (content, node) => {
      const gap = blockGap(node);
      const body = content.replace(/^\n+/, '').replace(/\n+$/, '');
      return `${gap}${body.split('\n').map((line) => (line === '' ? '>' : `> ${line}`)).join('\n') || '>'}${gap}`;
    },
  });
  keep('plainList', { filter: (node) => isPlainList(node), replacement: (content, node) => listMarkdown(content, node as El) });
  keep('plainListItem', {
    filter: (node) => node.nodeName === 'LI' && isPlainList(node.parentNode),
    replacement: (content, node) => listItemMarkdown(content, node as El),
  });
  keep('codeBlock', { filter: (node) => isCodeBlock(node), replacement: (_content, node) => codeBlockMarkdown(node as El, blockGap(node)) });
  keep('rawBlock', {
    filter: (node) => isRawBlock(node),
    replacement: (_content, node) => {
      const text = (node.textContent ?? '').replace(/\n+$/, '');
      return text === '' ? '' : `${blockGap(node)}${text}${blockGap(node)}`;
    },
  });
  service.addRule('rawInline', {
    filter: (node) => node.nodeName === 'SPAN' && (node as El).hasAttribute(RAW_HTML_INLINE_ATTR),
    replacement: (_content, node) => (node as El).getAttribute('data-raw') ?? node.textContent ?? '',
  });
  service.addRule('escapedText', { filter: (node) => node.nodeName === 'SPAN' && (node as El).hasAttribute(ESCAPED_TEXT_ATTR), replacement: (content) => `\\${content}` });
  service.addRule('horizontalRule', { filter: 'hr', replacement: (_content, node) => `${blockGap(node)}* * *${blockGap(node)}` });
  keepWithCode('strike', { filter: (node) => ['S', 'DEL', 'STRIKE'].includes(node.nodeName), replacement: (content) => (content.trim() ? `~~${content}~~` : '') });
  keepWithCode('emphasis', { filter: (node) => node.nodeName === 'EM' || node.nodeName === 'I', replacement: (content, node) => (content.trim() ? emphasisMarkdown(content, node as El) : '') });
  keepWithCode('strong', { filter: (node) => node.nodeName === 'STRONG' || node.nodeName === 'B', replacement: (content) => (content.trim() ? `**${content}**` : '') });
  keep('codeSpan', {
    filter: (node) => node.nodeName === 'CODE' && !isCodeBlock(node.parentNode),
    replacement: (_content, node) => codeSpanMarkdown(node as El),
  });
  service.addRule('link', { filter: (node) => node.nodeName === 'A' && ((node as El).hasAttribute('href') || (node as El).hasAttribute('data-href')), replacement: (content, node) => linkMarkdown(content, node as El) });
  service.addRule('image', { filter: 'img', replacement: (_content, node) => imageMarkdown(node as El) });
}

/** Text the conversion writes escaped whatever its neighbours are: a "!" right before a link. */
const ESCAPED_TEXT_ATTR = 'data-escaped-text';

/** A "!" right before a link would make the link an image. */
function escapeBangsBeforeLinks(root: Element): void {
  for (const link of root.querySelectorAll('a, img[data-link-href]')) {
    const before = link.previousSibling;
    if (before?.nodeType !== 3 || !(before as Text).data.endsWith('!')) continue;
    (before as Text).data = (before as Text).data.slice(0, -1);
    const bang = root.ownerDocument.createElement('span');
    bang.setAttribute(ESCAPED_TEXT_ATTR, '');
    bang.textContent = '!';
    link.before(bang);
  }
}

/** Rules that also write an element with no text: empty code blocks, list items, quotations, headings, code of spaces. */
const blankRules: TurndownService.Rule[] = [];

function blankReplacement(content: string, node: TurndownService.Node): string {
  const rule = blankRules.find((candidate) => (candidate.filter as (node: HTMLElement) => boolean)(node as HTMLElement));
  if (rule) return (rule.replacement as (content: string, node: TurndownService.Node) => string)(content, node);
  return (node as TurndownService.Node & { isBlock?: boolean }).isBlock ? '\n\n' : '';
}

let editorTurndown: TurndownService | undefined;

function editorConverter(): TurndownService {
  if (!editorTurndown) {
    editorTurndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-', preformattedCode: true, blankReplacement });
    addTextRules(editorTurndown);
    addTaskListRules(editorTurndown);
    addTableRules(editorTurndown);
  }
  return editorTurndown;
}

/**
 * Editor HTML → Markdown. Links written as references stay references while `definitions` (by
 * default the link definitions in the HTML itself) still define them.
 */
export function editorHtmlToMarkdown(html: string, isDocument = false, definitions?: LinkDefinitions): string {
  if (html === '') return '';
  const body = new DOMParser().parseFromString(`<body>${toRelativeImagePaths(html, isDocument)}</body>`, 'text/html').body;
  renestInlineMarks(body);
  escapeBangsBeforeLinks(body);
  currentDefinitions = definitions ?? linkDefinitionsOf([...body.querySelectorAll(`pre[${MARKDOWN_SOURCE_ATTR}]`)].map((block) => block.textContent ?? ''));
  try {
    return editorConverter().turndown(body);
  } finally {
    currentDefinitions = new Map();
  }
}
