// The chat's Markdown rendering: its own parser with rules for raw HTML and images, the window's
// one HTML sanitiser, the tests for image and file references, link routing, image reading
// through the host, the notes shown for images that cannot be shown, and the saved-command tail.
// Everything an AI or a file wrote is untrusted: raw HTML is shown as text, and the parser's
// output passes the sanitiser with the chat's allow-lists.
import DOMPurify, { type Config } from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { URL_AUTOLINK_EXTENSION } from '../../editor/index.js';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import { createFenceTracker, escapeHtml } from './chatText.js';
import { dispatchDocumentLink, splitHtmlFragment } from './documentLinks.js';
import { openWebLink } from './webLink.js';

// ---------------------------------------------------------------------------------------------
// Parser and sanitiser

const IMAGE_LINK_PREFIX = '画像: ';

/** True when the trimmed text begins with "http:" or "https:", in any case. */
export function isHttpLink(text: string): boolean {
  return /^https?:/i.test(text.trim());
}

/** The chat's parser: line breaks kept, GitHub-flavoured Markdown, bare URLs cut before Japanese text. */
export const chatMarked = new Marked(
  { breaks: true, gfm: true },
  URL_AUTOLINK_EXTENSION,
  {
    renderer: {
      html(token: Tokens.HTML | Tokens.Tag) {
        const text = escapeHtml(token.text);
        return 'block' in token && token.block ? `<pre><code>${text}</code></pre>\n` : text;
      },
      image(token: Tokens.Image) {
        const address = token.href.trim();
        if (address === '' || /^data:/i.test(address)) return false;
        const alt = this.parser.parseInline(token.tokens ?? [], this.parser.textRenderer).trim();
        if (isHttpLink(address)) {
          const escaped = escapeHtml(address);
          return `<a href="${escaped}" title="${escaped}">${escapeHtml(IMAGE_LINK_PREFIX + (alt === '' ? address : alt))}</a>`;
        }
        const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
        return `<img alt="${escapeHtml(alt)}"${title} data-session-image="${escapeHtml(toProjectImagePath(address))}">`;
      },
    },
  },
);

/** The window's one sanitiser; every caller passes its own allow-lists. */
export const htmlSanitizer = {
  sanitize(html: string, config: Config): string {
    return String(DOMPurify.sanitize(html, { ...config, RETURN_TRUSTED_TYPE: false }));
  },
};

/** The chat's allow-lists: 30 tags, 6 attributes, addresses only of the schemes and paths below. */
export const CHAT_SANITIZE_CONFIG: Config = Object.freeze({
  ALLOWED_TAGS: [
    'p', 'br', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
    'blockquote', 'pre', 'code', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'align', 'data-session-image'],
  // Values that are not addresses: a project path, and a table cell's alignment.
  ADD_URI_SAFE_ATTR: ['data-session-image', 'align'],
  ALLOWED_URI_REGEXP: /^(?:https?:|file:|\/|tasks\/docs\/)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}) as Config;

// ---------------------------------------------------------------------------------------------
// Image and file references

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] as const;

export const FILE_REFERENCE_EXTENSIONS = [
  'md', 'txt', 'pdf', 'json', 'yaml', 'yml', 'csv', 'html', 'htm', 'css', 'scss', 'js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs',
  'py', 'rb', 'go', 'rs', 'java', 'kt', 'c', 'h', 'cpp', 'cs', 'php', 'swift', 'sh', 'bash', 'zsh', 'sql', 'xml', 'toml',
  'ini', 'env', 'lock', 'gradle', 'vue', 'svelte', 'astro', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'ico', 'bmp',
  'xlsx', 'xls', 'docx', 'doc', 'pptx', 'ppt', 'zip', 'gz', 'tar',
] as const;

const LINE_SUFFIX = /:\d+(?::\d+)?$/;
const cutQueryAndFragment = (text: string) => text.replace(/[?#].*$/s, '');

export function looksLikeImageReference(text: string): boolean {
  const path = cutQueryAndFragment(text.trim()).replace(LINE_SUFFIX, '');
  if (path === '' || /\s/.test(path) || /^(?:https?:|data:)/i.test(path)) return false;
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return extension !== undefined && (IMAGE_EXTENSIONS as readonly string[]).includes(extension);
}

/** A reference as the host resolves it against the project: "../assets/x" → "tasks/assets/x". */
export function toProjectImagePath(text: string): string {
  let path = cutQueryAndFragment(text.trim());
  try {
    path = decodeURI(path);
  } catch {
    // kept as written
  }
  if (path.startsWith('./')) path = path.slice(2);
  const assets = /^(?:\.\.\/)+assets\/(.*)$/s.exec(path);
  return assets ? `tasks/assets/${assets[1]}` : path;
}

export function isPreviewableImagePath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && (IMAGE_EXTENSIONS as readonly string[]).includes(path.slice(dot + 1).toLowerCase());
}

/** The path part of a reference: an HTML file name without its "#" fragment; others unchanged. */
export function fileReferencePath(reference: string): string {
  return splitHtmlFragment(reference).path;
}

const FILE_REFERENCE_NAME = new RegExp(`\\.(?:${FILE_REFERENCE_EXTENSIONS.join('|')})(?::\\d+(?::\\d+)?)?$`, 'i');
const FILE_REFERENCE_MAX = 512;

/** Whether the text of an inline code element names a file worth asking the host about. */
export function looksLikeFileReference(text: string): boolean {
  const path = fileReferencePath(text.trim());
  if (path === '' || path.length > FILE_REFERENCE_MAX || /\s/.test(path) || path.includes('://') || /^[-$#]/.test(path)) return false;
  return path.includes('/') || FILE_REFERENCE_NAME.test(path);
}

// ---------------------------------------------------------------------------------------------
// Links

interface ModifierState {
  metaKey?: boolean;
  ctrlKey?: boolean;
}

/**
 * Takes over a clicked link: web addresses go to the web-link router; absolute paths, `file://`
 * links and paths under `tasks/docs/` go first to the document-link handlers (unless Command or
 * Control is held), else to the host. Anything else is not handled.
 */
export function openChatLink(target: string, event?: ModifierState | null): boolean {
  if (target.startsWith('http://') || target.startsWith('https://')) {
    openWebLink(target, event);
    return true;
  }
  if (!(target.startsWith('/') || target.startsWith('file://') || target.startsWith('tasks/docs/'))) return false;
  const modified = Boolean(event?.metaKey || event?.ctrlKey);
  if (!modified && dispatchDocumentLink(target)) return true;
  const path = fileReferencePath(target);
  // A document is shown in its folder; any other file opens in the editor.
  const member: ((reference: string) => Promise<unknown>) | undefined = target.startsWith('tasks/docs/') ? bridgeMember('revealFileReference') : bridgeMember('openFileReference');
  if (member) {
    void Promise.resolve()
      .then(() => member(path))
      .catch(() => undefined);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Images read through the host

export type ImageErrorKind = 'not-found' | 'not-allowed' | 'too-large' | 'failed';
export type ImageDataUrlResult = { dataUrl: string } | { error: ImageErrorKind };

const IMAGE_ERROR_KINDS: readonly string[] = ['not-found', 'not-allowed', 'too-large', 'failed'];

/** The host's `readFileAsDataUrl`; a missing member, no answer or a failure gives "failed". */
export async function readImageDataUrl(path: string): Promise<ImageDataUrlResult> {
  const read = bridgeMember('readFileAsDataUrl');
  if (!read) return { error: 'failed' };
  try {
    const answer = (await read(path)) as { dataUrl?: unknown; error?: unknown } | null | undefined;
    if (answer && typeof answer.dataUrl === 'string') return { dataUrl: answer.dataUrl };
    if (answer && typeof answer.error === 'string' && IMAGE_ERROR_KINDS.includes(answer.error)) return { error: answer.error as ImageErrorKind };
    return { error: 'failed' };
  } catch {
    return { error: 'failed' };
  }
}

export const CHAT_IMAGE_ERROR_TEXTS: Readonly<Record<ImageErrorKind | 'unchecked', string>> = Object.freeze({
  'not-found': '画像が見つかりません',
  'not-allowed': '登録していないフォルダの画像なので表示しません',
  'too-large': '画像が大きいので表示しません（20MB まで）',
  failed: '画像を読み込めませんでした',
  unchecked: '画像を表示できません',
});

export const TOOL_IMAGE_ERROR_TEXTS: Readonly<Record<ImageErrorKind, string>> = Object.freeze({
  'not-found': '画像ファイルが見つかりません（削除または移動された可能性があります）',
  'not-allowed': 'プロジェクト外の画像のため表示できません',
  'too-large': '画像が大きいため表示できません（20MB まで）',
  failed: '画像を読み込めませんでした',
});

/** Removes the note right after an image and its failed mark. */
export function clearImageNote(image: Element): void {
  const next = image.nextElementSibling;
  if (next?.classList.contains('session-image-note')) next.remove();
  image.classList.remove('session-image-failed');
}

/** Shows, right after an image, why it cannot be shown, with its reference (a file link when known). */
export function showImageLoadError(image: HTMLElement, kind: ImageErrorKind | 'unchecked', reference: string, resolvedPath?: string): void {
  clearImageNote(image);
  const note = image.ownerDocument.createElement('span');
  note.className = 'session-image-note';
  note.append(`${CHAT_IMAGE_ERROR_TEXTS[kind]}: `);
  const code = image.ownerDocument.createElement('code');
  code.textContent = reference;
  if (resolvedPath !== undefined) {
    code.classList.add('file-link');
    code.dataset.filePath = resolvedPath;
  }
  note.append(code);
  image.classList.remove('session-image');
  image.removeAttribute('src');
  image.classList.add('session-image-failed');
  image.after(note);
}

/** The row after the element's paragraph (or in its list item, cell or quotation) for thumbnails. */
export function ensureImageRowAfter(element: Element, container: Element): HTMLElement {
  const holder = element.closest('li, td, th, blockquote');
  const paragraph = element.closest('p');
  const doc = element.ownerDocument;
  const newRow = () => {
    const row = doc.createElement('div');
    row.className = 'session-image-row';
    return row;
  };
  if (paragraph && (!holder || holder.contains(paragraph))) {
    const next = paragraph.nextElementSibling;
    if (next instanceof HTMLElement && next.classList.contains('session-image-row')) return next;
    const row = newRow();
    paragraph.after(row);
    return row;
  }
  const parent = holder && container.contains(holder) ? holder : element.parentElement ?? container;
  const last = parent.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains('session-image-row')) return last;
  const row = newRow();
  parent.append(row);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Rendering one stretch of message text

/**
 * The offset of the first line that begins with "[Command] " outside fenced code, or -1. From it
 * to the end the message is saved command output.
 */
export function findSavedCommandTail(text: string): number {
  const inFence = createFenceTracker();
  let offset = 0;
  for (const line of text.split('\n')) {
    if (!inFence(line) && line.startsWith('[Command] ')) return offset;
    offset += line.length + 1;
  }
  return -1;
}

export const SAVED_COMMAND_SUMMARY = '保存済みのコマンドと出力';

/** Markdown in, sanitised HTML out; a saved-command tail becomes a collapsed, escaped block. */
export function renderChatMarkdown(text: string): string {
  const tail = findSavedCommandTail(text);
  if (tail >= 0) {
    const head = tail > 0 ? renderChatMarkdown(text.slice(0, tail)) : '';
    return `${head}<details class="saved-command"><summary>${SAVED_COMMAND_SUMMARY}</summary><pre><code>${escapeHtml(text.slice(tail))}</code></pre></details>`;
  }
  return htmlSanitizer.sanitize(chatMarked.parse(text, { async: false }), CHAT_SANITIZE_CONFIG);
}

const EXPAND_ICON =
  '<svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 3h6v6"/><path d="M9 21H3v-6"/><path d="M21 3l-7 7"/><path d="M3 21l7-7"/></svg>';

/** Puts each table in a wrapper with an expand button; numbers run from `firstIndex`. */
export function wrapTablesForExpand(html: string, firstIndex = 0): string {
  let index = firstIndex;
  return html
    .replace(/<table>/g, () => {
      const n = index;
      index += 1;
      return `<div class="table-wrapper" data-table-index="${n}"><button type="button" class="table-expand-btn" data-table-index="${n}">${EXPAND_ICON}</button><table>`;
    })
    .replace(/<\/table>/g, '</table></div>');
}

/** The number of tables `wrapTablesForExpand` numbers in a stretch of HTML. */
export function countTables(html: string): number {
  return html.match(/<table>/g)?.length ?? 0;
}
