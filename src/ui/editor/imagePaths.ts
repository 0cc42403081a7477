// Image paths between the stored relative form and the addresses the editor shows.
import { LOCAL_FILE_ORIGIN, routedAddress } from '../../shared/routedAddress.js';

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
