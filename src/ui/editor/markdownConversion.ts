// Task bodies, Markdown documents and schedule bodies are stored as Markdown; the rich-text editor
// works on HTML. These are the two conversions between them, the rewriting of image paths between
// the stored relative form and the addresses the editor shows, and the bare-URL rule that the
// editor's parser and the chat's parser share. The editor's parser and converter are its own
// instances: rules installed for other uses never reach them.
import { Marked, Tokenizer, type MarkedExtension, type RendererObject, type Tokens } from 'marked';
import TurndownService from 'turndown';
import { LOCAL_FILE_ORIGIN, routedAddress } from '../../shared/routedAddress';

/** Node types of the editing kit's task lists, carried in `data-type`. */
export const EDITOR_TASK_LIST_TYPE = 'taskList';
export const EDITOR_TASK_ITEM_TYPE = 'taskItem';

// ---------------------------------------------------------------------------------------------
// Bare URLs

const CJK_PUNCTUATION = /[\u3000-\u3004\u3008-\u3011\u3014-\u301F\u3030\u30FB\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]/;
const SEGMENT_SEPARATORS = /[/?#=&+.]/g;
const SEGMENT_LEADING_RUN = /^[{([_~%-]*/;

/**
 * Cuts a bare URL where the address ends in Japanese text: at the first CJK punctuation mark, and
 * before the first non-ASCII character of the last segment unless the segment starts with it.
 */
export function trimAutolinkUrl(url: string): string {
  const punctuation = CJK_PUNCTUATION.exec(url);
  const kept = punctuation ? url.slice(0, punctuation.index) : url;
  let segmentStart = 0;
  for (const separator of kept.matchAll(SEGMENT_SEPARATORS)) segmentStart = separator.index + 1;
  const segment = kept.slice(segmentStart);
  const nonAscii = /[^\x00-\x7F]/.exec(segment);
  if (!nonAscii) return kept;
  const leadingRun = SEGMENT_LEADING_RUN.exec(segment)![0].length;
  if (nonAscii.index === leadingRun) return kept;
  return kept.slice(0, segmentStart + nonAscii.index);
}

/** The parser's bare-URL recognition, with the link ending where `trimAutolinkUrl` cuts it. */
export const URL_AUTOLINK_EXTENSION: MarkedExtension = {
  tokenizer: {
    url(this: Tokenizer, src: string) {
      const token = Tokenizer.prototype.url.call(this, src);
      if (!token) return token;
      const shortened = trimAutolinkUrl(token.raw);
      if (shortened.length >= token.raw.length) return token;
      // The rest stays ordinary text; an address too short to be one is text as well.
      return (
        (shortened === '' ? undefined : Tokenizer.prototype.url.call(this, shortened)) ??
        ({ type: 'text', raw: shortened, text: shortened } as unknown as Tokens.Link)
      );
    },
  },
};

// ---------------------------------------------------------------------------------------------
// Markdown → editor HTML

const FIRST_CHECKBOX = /<input\b[^>]*\btype="checkbox"[^>]*>/;

/** The list rules of the editor's parser: task lists in the editing kit's markup, `start` kept. */
export function createTaskListRenderer(): RendererObject {
  return {
    listitem(item: Tokens.ListItem) {
      const body = item.tokens.length > 0 ? this.parser.parse(item.tokens) : item.text;
      if (!item.task) return `<li>${body}</li>\n`;
      const content = body.replace(FIRST_CHECKBOX, '').trim();
      const checked = item.checked === true;
      return (
        `<li data-type="${EDITOR_TASK_ITEM_TYPE}" data-checked="${checked ? 'true' : 'false'}">` +
        `<label><input type="checkbox"${checked ? ' checked' : ''}></label><div>${content}</div></li>\n`
      );
    },
    list(token: Tokens.List) {
      let body = '';
      for (const item of token.items) body += this.listitem(item);
      if (token.items.some((item) => item.task)) return `<ul data-type="${EDITOR_TASK_LIST_TYPE}">${body}</ul>\n`;
      if (token.ordered) {
        const start = typeof token.start === 'number' && token.start !== 1 ? ` start="${token.start}"` : '';
        return `<ol${start}>${body}</ol>\n`;
      }
      return `<ul>${body}</ul>\n`;
    },
  };
}

const editorMarked = new Marked({ renderer: createTaskListRenderer() }, URL_AUTOLINK_EXTENSION);

export function markdownToEditorHtml(markdown: string): string {
  if (markdown === '') return '';
  return editorMarked.parse(markdown, { async: false });
}

// ---------------------------------------------------------------------------------------------
// Image paths

const TASK_ASSETS = '../assets/';
const DOCUMENT_ASSETS = '../../assets/';
const ASSETS_IN_ROOT = '/tasks/assets/';

/** Each `src="…"` or `src='…'` attribute, keeping its quote character. */
function rewriteSrcAttributes(html: string, rewrite: (value: string) => string): string {
  return html.replace(/(?<![\w-])src=(["'])(.*?)\1/gs, (whole, quote: string, value: string) => {
    const next = rewrite(value);
    return next === value ? whole : `src=${quote}${next}${quote}`;
  });
}

/**
 * Stored image paths ("../../assets/…" of a document, "../assets/…" of a task) → the address that
 * serves the project's `tasks/assets/` folder (the `local-file://` scheme in its routed form).
 */
export function toLocalFileImagePaths(html: string, rootPath: string): string {
  if (html === '' || rootPath === '') return html;
  const shown = routedAddress(`local-file://${rootPath}${ASSETS_IN_ROOT}`);
  return rewriteSrcAttributes(html, (value) => {
    if (value.startsWith(DOCUMENT_ASSETS)) return shown + value.slice(DOCUMENT_ASSETS.length);
    if (value.startsWith(TASK_ASSETS)) return shown + value.slice(TASK_ASSETS.length);
    return value;
  });
}

/** Shown image addresses under a project's `tasks/assets/` → the stored relative paths. */
export function toRelativeImagePaths(html: string, isDocument = false): string {
  const prefix = isDocument ? DOCUMENT_ASSETS : TASK_ASSETS;
  return rewriteSrcAttributes(html, (value) => {
    const isLocalFile = value.startsWith('local-file://') || value.startsWith(`${LOCAL_FILE_ORIGIN}/`);
    const assets = value.lastIndexOf(ASSETS_IN_ROOT);
    if (!isLocalFile || assets < 0) return value;
    return prefix + value.slice(assets + ASSETS_IN_ROOT.length);
  });
}

// ---------------------------------------------------------------------------------------------
// Editor HTML → Markdown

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
    replacement: (content, node) => (insideTaskList(node) ? content : `\n${content}\n`),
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

let editorTurndown: TurndownService | undefined;

function editorConverter(): TurndownService {
  if (!editorTurndown) {
    editorTurndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
    addTaskListRules(editorTurndown);
    addTableRules(editorTurndown);
  }
  return editorTurndown;
}

export function editorHtmlToMarkdown(html: string, isDocument = false): string {
  if (html === '') return '';
  return editorConverter().turndown(toRelativeImagePaths(html, isDocument));
}
