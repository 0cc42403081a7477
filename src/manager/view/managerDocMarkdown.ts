// Markdown documents of a task as the manager window shows them: GitHub-flavoured Markdown whose
// raw HTML is shown as text, pictures from the task's own folders, and the result sanitised with
// short allow-lists. Links inside a document resolve against the document's own folder.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { routedAddress } from '../../shared/routedAddress.js';
import { escapeHtml } from '../../shared/toolUseBlocks.js';

const IMAGE_LINK_PREFIX = '画像: ';

/**
 * A link of a document (both relative to `tasks/`) resolved against the document's folder;
 * nothing for an empty, absolute or scheme link or one that climbs above `tasks/`.
 */
export function resolveDocRelativePath(basePath: string, link: string): string | null {
  let rest = link.trim();
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  if (rest === '' || rest.startsWith('/') || rest.startsWith('\\') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(rest)) return null;
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // kept as written
  }
  const folders = basePath.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  folders.pop();
  for (const segment of rest.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (folders.length === 0) return null;
      folders.pop();
    } else folders.push(segment);
  }
  return folders.length > 0 ? folders.join('/') : null;
}

/** The `local-file` address of a file below the project's `tasks/`. */
export function taskLocalFileUrl(rootPath: string, relativePath: string): string {
  const whole = `${rootPath.replace(/\\/g, '/').replace(/\/+$/, '')}/tasks/${relativePath}`;
  return `local-file://${whole.split('/').map(encodeURIComponent).join('/')}`;
}

/** The parser of one document: raw HTML never passes, images come from the task's folders or become links. */
export function managerDocMarkdownParser(rootPath: string, docPath: string): Marked {
  return new Marked(
    { gfm: true, breaks: false },
    {
      renderer: {
        html(token: Tokens.HTML | Tokens.Tag) {
          const text = escapeHtml(token.text);
          return 'block' in token && token.block ? `<pre><code>${text}</code></pre>\n` : text;
        },
        image(token: Tokens.Image) {
          const address = (token.href ?? '').trim();
          if (address === '') return false;
          const alt = this.parser.parseInline(token.tokens ?? [], this.parser.textRenderer).trim();
          if (/^https?:/i.test(address)) {
            const escaped = escapeHtml(address);
            return `<a href="${escaped}" title="${escaped}">${escapeHtml(IMAGE_LINK_PREFIX + (alt === '' ? address : alt))}</a>`;
          }
          const resolved = resolveDocRelativePath(docPath, address);
          if (resolved === null) return escapeHtml(alt === '' ? '[画像]' : `[画像: ${alt}]`);
          return `<img alt="${escapeHtml(alt)}" src="${escapeHtml(taskLocalFileUrl(rootPath, resolved))}">`;
        },
      },
    },
  );
}

const ADDRESS_ALLOWED = /^(?:(?:https?|local-file):|#|\/|\.\/|\.\.\/|[^:/?#]*(?:[/?#]|$))/i;

export const MANAGER_DOC_SANITIZE_CONFIG = Object.freeze({
  ALLOWED_TAGS: [
    'p', 'br', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'input',
    'blockquote', 'pre', 'code', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'align', 'type', 'checked', 'disabled'],
  ALLOWED_URI_REGEXP: ADDRESS_ALLOWED,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
});

/** The document's sanitised HTML; its pictures load through the window's routed file addresses. */
export function renderManagerDocMarkdown(markdown: string, rootPath: string, docPath: string): string {
  const html = managerDocMarkdownParser(rootPath, docPath).parse(markdown, { async: false });
  const clean = String(DOMPurify.sanitize(html, { ...MANAGER_DOC_SANITIZE_CONFIG, ALLOWED_TAGS: [...MANAGER_DOC_SANITIZE_CONFIG.ALLOWED_TAGS], ALLOWED_ATTR: [...MANAGER_DOC_SANITIZE_CONFIG.ALLOWED_ATTR], RETURN_TRUSTED_TYPE: false }));
  return clean.replace(/ src="(local-file:\/\/[^"]*)"/g, (_, address: string) => ` src="${routedAddress(address.replace(/&amp;/g, '&'))}"`);
}
