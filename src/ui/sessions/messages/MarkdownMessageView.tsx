// One chat message as the user reads it: Markdown stretches as sanitised HTML, tool-use blocks as
// collapsible blocks, and, once the message is complete, file names in inline code as file links
// and the project's images shown in place.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import { ChatRootPathContext } from './chatContexts.js';
import {
  clearImageNote,
  ensureImageRowAfter,
  fileReferencePath,
  looksLikeFileReference,
  looksLikeImageReference,
  openChatLink,
  readImageDataUrl,
  showImageLoadError,
  toProjectImagePath,
  type ImageDataUrlResult,
} from './chatMarkdown.js';
import { SessionImageModal, TableModal } from './ChatModals.js';
import { dispatchDocumentLink } from './documentLinks.js';
import { parseMessageParts } from './messageParts.js';
import { ToolUseBlockView } from '../toolBlocks/ToolUseBlockView.js';
import './chat.css';

export interface MarkdownMessageViewProps {
  content: string;
  isStreaming?: boolean;
}

/**
 * A Set keeps insertion order, so the references go to the host in the order they first appear in
 * the message.
 */
const unique = (values: Iterable<string>) => [...new Set(values)];
const codeText = (element: Element) => (element.textContent ?? '').trim();

/** The reference a code text is asked about: image-like texts by project path, others by path part. */
function referenceOf(text: string): string {
  return looksLikeImageReference(text) ? toProjectImagePath(text) : fileReferencePath(text);
}

/**
 * Asks the host which references of the rendered message exist, turns existing files named in
 * inline code into file links and loads the project's images. Answers a function that stops
 * what is still pending and removes the thumbnail rows it filled.
 */
function runReferencePass(container: HTMLElement, rootPath: string | null): () => void {
  // Read again after each await, so that an answer arriving after the cleanup changes nothing in
  // the container.
  let cancelled = false;
  const filledRows = new Set<HTMLElement>();
  const pass = async () => {
    // Code blocks are left out because file links are for inline code only. Code inside an image
    // note is the failure text showImageLoadError wrote, not part of the message.
    const codes = [...container.querySelectorAll('code')].filter((code) => !code.closest('pre') && !code.closest('.session-image-note'));
    const images = [...container.querySelectorAll<HTMLImageElement>('img[data-session-image]')];
    if (codes.length === 0 && images.length === 0) return;
    const texts = unique(codes.map(codeText).filter(looksLikeFileReference));
    const imageReferences = unique(images.map((image) => image.getAttribute('data-session-image') ?? '').filter((ref) => ref !== ''));
    if (texts.length === 0 && imageReferences.length === 0) return;
    const check = bridgeMember('checkFileReferences');
    if (!check) return;
    // Deduplicated a second time because different texts can reduce to one reference: the code
    // `./tasks/assets/a.png` and an image marked `tasks/assets/a.png` both ask about
    // `tasks/assets/a.png`.
    const references = unique([...texts.map(referenceOf), ...imageReferences]);
    let answer: unknown;
    try {
      answer = await (rootPath !== null ? check(references, rootPath) : check(references));
    } catch {
      return;
    }
    if (cancelled || !Array.isArray(answer)) return;
    const resolved = new Map<string, string>();
    // Keeps a reference the host denied apart from one it did not mention: the first is noted as
    // 'not-found', the second as 'unchecked'.
    const answered = new Set<string>();
    for (const entry of answer as Array<{ reference?: unknown; exists?: unknown; path?: unknown } | null>) {
      if (!entry || typeof entry.reference !== 'string') continue;
      answered.add(entry.reference);
      if (entry.exists === true && typeof entry.path === 'string') resolved.set(entry.reference, entry.path);
    }

    for (const code of codes) {
      const text = codeText(code);
      // The lookup key must be built by the same referenceOf that built the question, or an
      // existing file would stay unlinked.
      const path = looksLikeFileReference(text) ? resolved.get(referenceOf(text)) : undefined;
      if (path === undefined) continue;
      code.classList.add('file-link');
      (code as HTMLElement).dataset.filePath = path;
    }

    // Keyed by resolved path, so each file is read once however often it is named. It also decides
    // on thumbnails: a path already shown in place, or already claimed by an earlier code, gets no
    // further one.
    const toLoad = new Set<string>();
    const shownImages: Array<{ image: HTMLImageElement; reference: string; path: string }> = [];
    for (const image of images) {
      const reference = image.getAttribute('data-session-image') ?? '';
      const path = resolved.get(reference);
      if (path === undefined) {
        showImageLoadError(image, answered.has(reference) ? 'not-found' : 'unchecked', reference);
        continue;
      }
      toLoad.add(path);
      shownImages.push({ image, reference, path });
    }
    const thumbnails: Array<{ code: Element; text: string; path: string }> = [];
    for (const code of codes) {
      const text = codeText(code);
      if (!looksLikeFileReference(text) || !looksLikeImageReference(text)) continue;
      const path = resolved.get(toProjectImagePath(text));
      if (path === undefined || toLoad.has(path)) continue;
      toLoad.add(path);
      thumbnails.push({ code, text, path });
    }
    if (toLoad.size === 0) return;

    // All reads are awaited together, so images appear only once the slowest read has answered.
    const loaded = new Map<string, ImageDataUrlResult>(await Promise.all([...toLoad].map(async (path) => [path, await readImageDataUrl(path)] as const)));
    if (cancelled) return;
    for (const { image, reference, path } of shownImages) {
      const result = loaded.get(path);
      if (!result || 'error' in result) {
        showImageLoadError(image, result && 'error' in result ? result.error : 'failed', reference, path);
        continue;
      }
      // An earlier pass over the same markup may have left a failure note here; it goes before the
      // picture is shown.
      clearImageNote(image);
      image.src = result.dataUrl;
      image.classList.add('session-image');
      image.dataset.filePath = path;
    }
    for (const { code, text, path } of thumbnails) {
      const result = loaded.get(path);
      if (!result || 'error' in result) continue;
      // Codes of one paragraph share a row, and the set holds that row once. React knows nothing
      // of these rows, so without the cleanup a second pass over unchanged HTML would append the
      // same thumbnails again.
      const row = ensureImageRowAfter(code, container);
      filledRows.add(row);
      const thumbnail = container.ownerDocument.createElement('img');
      thumbnail.src = result.dataUrl;
      thumbnail.alt = path.slice(path.lastIndexOf('/') + 1);
      thumbnail.title = text;
      thumbnail.className = 'session-image';
      thumbnail.dataset.filePath = path;
      row.append(thumbnail);
    }
  };
  void pass().catch(() => undefined);
  return () => {
    cancelled = true;
    for (const row of filledRows) row.remove();
  };
}

/**
 * Spread straight into SessionImageModal, so the field names have to match that component's props.
 */
interface ShownImage {
  src: string;
  alt: string;
  filePath: string;
}

/**
 * Splits the content into HTML and tool parts, renders them in order, and leaves links, file
 * names, images and table buttons in the HTML to one click handler on the container.
 */
export function MarkdownMessageView({ content, isStreaming = false }: MarkdownMessageViewProps) {
  // Memoised for more than speed: the effect below depends on this object, so a fresh one on every
  // render would restart the reference pass each time a modal opens.
  const parsed = useMemo(() => parseMessageParts(content), [content]);
  const rootPath = useContext(ChatRootPathContext);
  const containerRef = useRef<HTMLDivElement>(null);
  const [tableHtml, setTableHtml] = useState<string | null>(null);
  const [shownImage, setShownImage] = useState<ShownImage | null>(null);

  // Runs after the HTML is in the DOM and not while streaming, since each new chunk would ask the
  // host again. Changed content, the end of streaming or another root stops the old pass and
  // starts a new one.
  useEffect(() => {
    const container = containerRef.current;
    if (isStreaming || !container) return undefined;
    return runReferencePass(container, rootPath);
  }, [parsed, isStreaming, rootPath]);

  // The HTML parts are strings without React handlers, hence one delegated handler. The order of
  // the checks matters: code inside a link acts as the link. The empty dependency list holds
  // because only the ref and state setters are used from the component.
  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const container = containerRef.current;
    const target = event.target as Element;
    // Clicks inside the modals reach this handler through the portal; they are the modals' own.
    if (!container || !container.contains(target)) return;
    const link = target.closest('a');
    if (link) {
      // Prevented even when the link has no address, so the browser never follows a link by
      // itself.
      event.preventDefault();
      const href = link.getAttribute('href');
      if (href) openChatLink(href, event);
      return;
    }
    const code = target.closest('code.file-link');
    if (code instanceof HTMLElement && !code.closest('pre')) {
      const text = codeText(code);
      if (text === '') return;
      // A plain click is offered to the document handlers first and ends here if one takes it.
      // With Command or Control held they are skipped and the host reveals the file.
      if (!(event.metaKey || event.ctrlKey) && dispatchDocumentLink(text)) return;
      const reveal = bridgeMember('revealFileReference');
      if (reveal) {
        // Starting from a resolved promise turns a synchronous throw of the bridge call into a
        // rejection, which the catch swallows as well.
        void Promise.resolve()
          .then(() => reveal(code.dataset.filePath ?? fileReferencePath(text)))
          .catch(() => undefined);
      }
      return;
    }
    const image = target.closest('img.session-image');
    // The reference pass sets the class and the path together once an image has loaded, so an
    // image that failed does not open the modal.
    if (image instanceof HTMLImageElement && image.dataset.filePath) {
      setShownImage({ src: image.getAttribute('src') ?? '', alt: image.alt, filePath: image.dataset.filePath });
      return;
    }
    const expand = target.closest('.table-expand-btn');
    if (expand) {
      // Button and table are found through their shared wrapper, and the modal gets the table as
      // an HTML string, not the live element.
      const table = expand.closest('.table-wrapper')?.querySelector('table');
      if (table) setTableHtml(table.outerHTML);
    }
  }, []);

  const closeTable = useCallback(() => setTableHtml(null), []);
  const closeImage = useCallback(() => setShownImage(null), []);

  return (
    <div className="markdown-message" ref={containerRef} onClick={onClick}>
      {parsed.parts.map((part, i) =>
        part.kind === 'html' ? (
          <div key={i} className="markdown-content" dangerouslySetInnerHTML={{ __html: part.html }} />
        ) : (
          <ToolUseBlockView key={i} {...parsed.tools[part.index]!} />
        ),
      )}
      {isStreaming && <span className="streaming-cursor">▌</span>}
      {tableHtml !== null && <TableModal tableHtml={tableHtml} onClose={closeTable} />}
      {shownImage && <SessionImageModal {...shownImage} onClose={closeImage} />}
    </div>
  );
}
