// Markdown → the editor's HTML: the editor's own parser, with its list rules, its rules for what it
// keeps as source text, and the bare-URL rule that it shares with the chat's parser. The reading
// of link destinations and character references here is the one the conversion back reads too.
import { Marked, Tokenizer, type MarkedExtension, type RendererObject, type Token, type Tokens, type TokensList } from 'marked';

/** Node types of the editing kit's task lists, carried in `data-type`. */
export const EDITOR_TASK_LIST_TYPE = 'taskList';
export const EDITOR_TASK_ITEM_TYPE = 'taskItem';
/** Markup of what the editor keeps as source text: raw HTML blocks, inline raw HTML, link definitions. */
export const RAW_HTML_BLOCK_ATTR = 'data-raw-html';
export const RAW_HTML_INLINE_ATTR = 'data-raw-html-inline';
export const MARKDOWN_SOURCE_ATTR = 'data-markdown-source';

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

/** The parser's checkbox of a task item, with the space that parts it from the text of a loose item. */
const FIRST_CHECKBOX = /<input\b[^>]*\btype="checkbox"[^>]*> ?/;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The bullet character ("-", "*", "+") or the ordered delimiter ("." or ")") a list is written with. */
function listMarkerOf(token: Tokens.List): string {
  const raw = token.items[0]?.raw ?? '';
  if (token.ordered) return /^\s*\d+([.)])/.exec(raw)?.[1] ?? '.';
  return /^\s*([-*+])/.exec(raw)?.[1] ?? '-';
}

/** The list rules of the editor's parser: task lists in the editing kit's markup, `start`, markers and tightness kept. */
export function createTaskListRenderer(): RendererObject {
  return {
    listitem(item: Tokens.ListItem) {
      const body = item.tokens.length > 0 ? this.parser.parse(item.tokens) : item.text;
      // The editor's list items begin with a paragraph; an item that begins with another block gets an empty one.
      const first = item.tokens.find((token) => token.type !== 'space')?.type;
      if (!item.task) return `<li>${first && first !== 'paragraph' && first !== 'text' ? '<p></p>' : ''}${body}</li>\n`;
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
      const tight = ` data-tight="${token.loose ? 'false' : 'true'}"`;
      if (token.items.some((item) => item.task)) return `<ul data-type="${EDITOR_TASK_LIST_TYPE}"${tight}>${body}</ul>\n`;
      const marker = listMarkerOf(token);
      if (token.ordered) {
        const start = typeof token.start === 'number' && token.start !== 1 ? ` start="${token.start}"` : '';
        return `<ol${start}${tight}${marker === '.' ? '' : ` data-delimiter="${marker}"`}>${body}</ol>\n`;
      }
      return `<ul${tight}${marker === '-' ? '' : ` data-marker="${marker}"`}>${body}</ul>\n`;
    },
  };
}

const INLINE_BREAK = /^<br\s*\/?>$/i;
/** How a link or image names its reference definition: `[text][label]`, `[text][]` or `[text]`. */
const REFERENCE_FORM = /^!?\[((?:[^\\]|\\[\s\S])*?)\](?:\[((?:[^\\[\]]|\\[\s\S])*)\])?$/;

type WithJoined = { joined?: string };

function referenceAttributes(raw: string): string {
  if (raw.endsWith(')')) return '';
  const m = REFERENCE_FORM.exec(raw);
  if (!m) return '';
  const form = m[2] === undefined ? 'shortcut' : m[2] === '' ? 'collapsed' : 'full';
  const label = form === 'full' ? m[2]! : m[1]!;
  return ` data-ref="${escapeHtml(label)}" data-ref-form="${form}"`;
}

/** The editor's rules for what it shows as source text, and for what it must remember of the text. */
function createSourceRenderer(): RendererObject {
  return {
    html(token: Tokens.HTML | Tokens.Tag) {
      const raw = token.text;
      if ('block' in token && token.block) return `<pre ${RAW_HTML_BLOCK_ATTR}="">${escapeHtml(raw.replace(/\n+$/, ''))}</pre>\n`;
      if (INLINE_BREAK.test(raw)) return '<br>';
      return `<span ${RAW_HTML_INLINE_ATTR}="">${escapeHtml(raw)}</span>`;
    },
    def(token: Tokens.Def) {
      return `<pre ${MARKDOWN_SOURCE_ATTR}="">${escapeHtml(token.raw.replace(/\n+$/, ''))}</pre>\n`;
    },
    code(token: Tokens.Code) {
      const info = (token.lang ?? '').trim();
      const language = /^\S*/.exec(info)![0];
      const text = `${token.text.replace(/\n$/, '')}\n`;
      const infoAttr = info !== language ? ` data-info="${escapeHtml(info)}"` : '';
      const languageAttr = language ? ` class="language-${escapeHtml(language)}"` : '';
      return `<pre${infoAttr}><code${languageAttr}>${escapeHtml(text)}</code></pre>\n`;
    },
    link(token: Tokens.Link) {
      // A link with no text has nothing to show it on: it stays as its source text.
      if (token.tokens.length === 0) return `<span ${RAW_HTML_INLINE_ATTR}="">${escapeHtml(token.raw)}</span>`;
      const refs = referenceAttributes(token.raw);
      const href = cleanUrl(token.href);
      const kept = href !== null && !ORDINARY_ADDRESS.test(href) ? ` data-href="${escapeAttribute(href)}"` : '';
      if (!refs && !kept) return false;
      const text = this.parser.parseInline(token.tokens);
      if (href === null) return text;
      const title = token.title ? ` title="${escapeAttribute(token.title)}"` : '';
      return `<a href="${escapeAttribute(href)}"${title}${refs}${kept}>${text}</a>`;
    },
    image(token: Tokens.Image) {
      const joined = (token as WithJoined).joined;
      const refs = referenceAttributes(token.raw);
      if (!joined && !refs) return false;
      const alt = this.parser.parseInline(token.tokens, this.parser.textRenderer);
      const href = cleanUrl(token.href);
      if (href === null) return escapeAttribute(alt);
      const title = token.title ? ` title="${escapeAttribute(token.title)}"` : '';
      return `<img src="${escapeAttribute(href)}" alt="${escapeAttribute(alt)}"${title}${joined ? ` data-joined="${joined}"` : ''}${refs}>`;
    },
  };
}

/** The parser's own forms: addresses encoded, and `&` escaped unless it starts a character reference. */
export function cleanUrl(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%');
  } catch {
    return null;
  }
}

/**
 * Addresses a link shows as one: web, mail and document addresses, and relative ones. A link to any
 * other scheme keeps its address in `data-href`, where it is written back but never followed.
 */
const ORDINARY_ADDRESS = /^(?:(?:https?|mailto|doc):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const escapeAttribute = (text: string) => text.replace(/&(?!#?\w+;)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Images are blocks in the editor: one that shares its paragraph with text is marked with the side
 * its neighbours are on, so that it is written back into that paragraph.
 */
function markJoinedImages(token: Token): void {
  if ((token.type !== 'paragraph' && token.type !== 'text') || !('tokens' in token) || !token.tokens) return;
  const inline = token.tokens;
  const filled = inline.map((child) => !(child.type === 'text' && child.raw.trim() === '') && child.type !== 'br');
  inline.forEach((child, index) => {
    if (child.type !== 'image') return;
    const before = filled.slice(0, index).some(Boolean);
    const after = filled.slice(index + 1).some(Boolean);
    const joined = before && after ? 'both' : before ? 'before' : after ? 'after' : undefined;
    if (joined) (child as WithJoined).joined = joined;
  });
}

const CHARACTER_REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;
export const CHARACTER_REFERENCES = new RegExp(CHARACTER_REFERENCE.source, 'g');

/** The character references of a text (`&ouml;`, `&#42;`) as the characters they name; unknown names stay. */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  const holder = document.createElement('span');
  return text.replace(CHARACTER_REFERENCES, (reference) => {
    holder.innerHTML = reference;
    return holder.textContent ?? reference;
  });
}

/**
 * A link destination with its character references read, as CommonMark reads it (the parser keeps
 * them as written, and the HTML's reader then reads them once). An escaped `&`, or a reference that
 * reading makes (`&amp;ouml;`), leaves it as written.
 */
export function destinationOf(href: string, raw: string): string {
  if (!CHARACTER_REFERENCE.test(href) || raw.includes('\\&')) return href;
  const decoded = decodeReferences(href);
  return CHARACTER_REFERENCE.test(decoded) ? href : decoded;
}

function readTokens(token: Token): void {
  markJoinedImages(token);
  // Written links and images only: an autolink's address is its text.
  if ((token.type === 'link' || token.type === 'image') && /^!?\[/.test(token.raw)) token.href = destinationOf(token.href, token.raw);
}

export const editorMarked = new Marked({ renderer: { ...createTaskListRenderer(), ...createSourceRenderer() }, walkTokens: readTokens }, URL_AUTOLINK_EXTENSION);

export function markdownToEditorHtml(markdown: string): string {
  if (markdown === '') return '';
  return editorMarked.parse(markdown, { async: false });
}

/** The parser's block tokens of a text, and the HTML of each of them alone. */
export function markdownBlocks(markdown: string): { tokens: TokensList; html: (token: Token) => string } {
  const tokens = editorMarked.lexer(markdown);
  editorMarked.walkTokens(tokens, readTokens);
  return {
    tokens,
    html: (token) => {
      const list = Object.assign([token], { links: tokens.links }) as TokensList;
      return editorMarked.parser(list);
    },
  };
}
