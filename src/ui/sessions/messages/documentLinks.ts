// The window-wide registry of document-link handlers: a link clicked in a chat may open a document
// inside the view that shows its task, instead of an outside program.

export type DocumentLinkHandler = (link: string) => boolean;

const documentLinkHandlers = new Set<DocumentLinkHandler>();

/** Adds the handler (held once however often it is added) and answers its remover. */
export function registerDocumentLinkHandler(handler: DocumentLinkHandler): () => void {
  documentLinkHandlers.add(handler);
  return () => {
    documentLinkHandlers.delete(handler);
  };
}

/** Offers the link to the handlers in registration order; true at the first that takes it. */
export function dispatchDocumentLink(link: string): boolean {
  for (const handler of [...documentLinkHandlers]) {
    if (handler(link)) return true;
  }
  return false;
}

/**
 * A reference to an .html or .htm file (any case) followed by "#" and a fragment gives the path
 * before the "#" and the trimmed, URI-decoded fragment (kept raw when decoding fails, null when
 * empty). Any other reference is the path, with no fragment.
 */
export function splitHtmlFragment(reference: string): { path: string; fragment: string | null } {
  const match = /\.html?#/i.exec(reference);
  if (!match) return { path: reference, fragment: null };
  const hash = match.index + match[0].length - 1;
  const raw = reference.slice(hash + 1).trim();
  if (raw === '') return { path: reference.slice(0, hash), fragment: null };
  let fragment = raw;
  try {
    fragment = decodeURIComponent(raw);
  } catch {
    // a broken escape stays as written
  }
  return { path: reference.slice(0, hash), fragment };
}
