// The read-only documents panel beside a task chat in the manager window: the task's documents
// below `tasks/docs/`, one of them shown — HTML in a sandboxed frame on its folder's own document
// origin, pictures, Markdown rendered and sanitised, any other text as it is.
import { FileText, RefreshCw, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useScrollToAnchor } from '../../documents/view/useScrollToAnchor.js';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import { routedAddress } from '../../shared/routedAddress.js';
import { resolveDocRelativePath, renderManagerDocMarkdown } from './managerDocMarkdown.js';
import { relativeAgeText } from './ManagerPeopleList.js';
import type { RelativeAge } from './pageServices.js';
import { isRecord } from '../../shared/guards.js';

/**
 * The path identifies a document throughout the panel: it is the option value, the selection key
 * and what the host is asked for.
 */
export interface ManagerTaskDocument {
  name: string;
  path: string;
  category: string;
  updatedAt?: string;
  exists: boolean;
}

/**
 * The second kind is an open string, so testing kind alone does not narrow the type; hence the
 * additional 'url' in view and 'content' in view tests below.
 */
export type ManagerDocumentView = { kind: 'html' | 'image'; url: string } | { kind: string; content: string };

/**
 * A request to show a document. seq tells apart two requests with the same path and fragment.
 */
export interface DocTarget {
  path: string;
  fragment: string | null;
  seq: number;
}

/** The host's document list, or null when the answer is not one. */
export function taskDocumentsOf(value: unknown): ManagerTaskDocument[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord).flatMap((d) =>
    typeof d.path === 'string' && d.path.startsWith('docs/')
      ? [{ name: typeof d.name === 'string' ? d.name : d.path, path: d.path, category: typeof d.category === 'string' ? d.category : 'text', ...(typeof d.updatedAt === 'string' ? { updatedAt: d.updatedAt } : {}), exists: d.exists !== false }]
      : [],
  );
}

/**
 * Error strings are tested first, then kinds with an address, then anything with content. An html
 * answer that has content but no url therefore ends up as plain text, not in the frame.
 */
function documentViewOf(value: unknown): ManagerDocumentView | { error: string } | null {
  if (!isRecord(value)) return null;
  if (typeof value.error === 'string') return { error: value.error };
  if ((value.kind === 'html' || value.kind === 'image') && typeof value.url === 'string') return { kind: value.kind, url: value.url };
  if (typeof value.kind === 'string' && typeof value.content === 'string') return { kind: value.kind, content: value.content };
  return null;
}

/**
 * The parent owns the list and the target; this panel only reports choices and reload wishes, and
 * keeps the content it has read.
 */
export interface ManagerTaskDocsProps {
  rootPath: string;
  taskId: string;
  documents: readonly ManagerTaskDocument[];
  target: DocTarget | null;
  relativeAge(time: string, now: number): RelativeAge | null;
  /** Opens a web address clicked in a document. */
  onWebLink(address: string, event: unknown): void;
  onSelect(path: string): void;
  onReload(): void;
  onClose(): void;
}

export function ManagerTaskDocs({ rootPath, taskId, documents, target, relativeAge, onWebLink, onSelect, onReload, onClose }: ManagerTaskDocsProps) {
  const { t, i18n } = useTranslation();
  // Its value has no meaning; raising it makes the read effect run again for an unchanged
  // document.
  const [reloads, setReloads] = useState(0);
  // Stored with its path, so content can be matched against the current selection before it is
  // shown.
  const [loaded, setLoaded] = useState<{ path: string; view: ManagerDocumentView } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const lastFragmentSeq = useRef<number | null>(null);
  // Number of the newest read. Answers of older reads compare unequal and are ignored.
  const reads = useRef(0);

  // A target that has left the list selects nothing, and the panel falls back to asking for a
  // choice.
  const selected = target ? documents.find((d) => d.path === target.path) : undefined;
  const selectedPath = selected?.path ?? null;
  const updatedAt = selected?.updatedAt;

  // Reads the selected document. updatedAt is among the dependencies, so a refreshed list with a
  // newer time for it also brings in the new content; a change of language reads again too.
  useEffect(() => {
    if (selectedPath === null) {
      setLoaded(null);
      setError(null);
      return;
    }
    // If read 1 for a.md is slow and b.md is chosen, read 2 starts; when answer 1 arrives, 1
    // differs from 2 and it changes neither the content nor the loading mark.
    const mine = ++reads.current;
    // The old content is not cleared here: on a reload of the same document it stays visible until
    // the new answer comes.
    setLoading(true);
    setError(null);
    tryRequestHost('getManagerTaskDocument', rootPath, taskId, selectedPath).then(
      (answer) => {
        if (mine !== reads.current) return;
        const view = documentViewOf(answer);
        if (!view || 'error' in view) {
          setLoaded(null);
          setError(view && 'error' in view && view.error !== '' ? view.error : t('manager.docsLoadFailed'));
        } else setLoaded({ path: selectedPath, view });
        setLoading(false);
      },
      () => {
        if (mine !== reads.current) return;
        setLoaded(null);
        setError(t('manager.docsLoadFailed'));
        setLoading(false);
      },
    );
  }, [rootPath, taskId, selectedPath, updatedAt, reloads, i18n.language, t]);

  // Between choosing another document and its answer, loaded still holds the previous one; the
  // path test keeps that from appearing under the new name.
  const view = loaded && loaded.path === selectedPath ? loaded.view : null;
  const htmlUrl = view && view.kind === 'html' && 'url' in view ? routedAddress(view.url) : null;
  const scrollTo = useScrollToAnchor(frameRef, htmlUrl ? selectedPath : null, htmlUrl !== null);
  const fragment = target?.fragment ?? null;
  const seq = target?.seq ?? 0;

  // With seq in the dependencies, a repeated request for the same fragment scrolls again although
  // the frame does not load anew.
  useEffect(() => {
    if (htmlUrl && selectedPath && fragment) scrollTo(selectedPath, fragment);
  }, [htmlUrl, selectedPath, fragment, seq, scrollTo]);

  const onFrameLoad = () => {
    // Scrolls once per request on load. A later load of the frame under the same seq is left
    // alone, so the reader is not pulled back to the old fragment.
    if (!selectedPath || !fragment || lastFragmentSeq.current === seq) return;
    lastFragmentSeq.current = seq;
    scrollTo(selectedPath, fragment);
  };

  // Null for anything but Markdown, which the choice of body below relies on. The result is
  // inserted as raw HTML, so it must leave the renderer already sanitised.
  const markdown = useMemo(
    () => (view && view.kind === 'markdown' && 'content' in view && selectedPath ? renderManagerDocMarkdown(view.content, rootPath, selectedPath) : null),
    [view, rootPath, selectedPath],
  );

  // One handler on the container serves all links, as the inserted HTML has no React handlers of
  // its own. The closest call also finds the link when an element inside it was clicked.
  const onMarkdownClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link || !loaded) return;
    // Comes before any sorting of the address, so that no link can navigate the manager window
    // itself, not even one that is then ignored.
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href)) {
      onWebLink(href, event);
      return;
    }
    // Relative links are resolved from the loaded document's path and followed only to documents
    // in the list; others do nothing.
    const resolved = resolveDocRelativePath(loaded.path, href);
    if (resolved !== null && documents.some((d) => d.path === resolved)) onSelect(resolved);
  };

  // Worked out at render time, so the age shown moves on only when the panel renders again.
  const age = updatedAt ? relativeAgeText(relativeAge(updatedAt, Date.now()), t) : '';
  const shownName = selected?.name ?? documents[0]?.name ?? '';

  // The order matters: a missing selection comes before an error, an error before the loading
  // note, and plain text takes whatever is left. The frame is keyed by its address, so a new
  // address mounts a new frame instead of navigating the old one.
  let body;
  if (!selected) body = <p className="manager-docs-note">{t('manager.docsPick')}</p>;
  else if (error)
    body = (
      <p className="manager-docs-note is-error" data-testid="manager-task-docs-error">
        {error}
      </p>
    );
  else if (!view) body = <p className="manager-docs-note">{t('replyReminders.loading')}</p>;
  else if (htmlUrl)
    body = (
      <iframe
        key={htmlUrl}
        ref={frameRef}
        className="manager-docs-frame"
        data-testid="manager-task-docs-frame"
        title={selected.name}
        src={htmlUrl}
        sandbox="allow-scripts allow-same-origin allow-forms"
        onLoad={onFrameLoad}
      />
    );
  else if (view.kind === 'image' && 'url' in view) body = <img className="manager-docs-image" src={routedAddress(view.url)} alt={selected.name} />;
  else if (markdown !== null)
    body = <div className="manager-docs-markdown" data-testid="manager-task-docs-markdown" onClick={onMarkdownClick} dangerouslySetInnerHTML={{ __html: markdown }} />;
  else
    body = (
      <pre className="manager-docs-text" data-testid="manager-task-docs-text">
        {'content' in view ? view.content : ''}
      </pre>
    );

  return (
    <section className="manager-task-docs" data-testid="manager-task-docs" aria-label={t('manager.docsTitle')}>
      <header className="manager-docs-header">
        <FileText size={14} aria-hidden="true" />
        {documents.length > 1 ? (
          <select className="manager-docs-select" data-testid="manager-task-docs-select" aria-label={t('manager.docsTitle')} value={selectedPath ?? ''} onChange={(event) => onSelect(event.target.value)}>
            {selectedPath === null && <option value="">{t('manager.docsPick')}</option>}
            {documents.map((d) => (
              <option key={d.path} value={d.path} disabled={!d.exists}>
                {d.name}
              </option>
            ))}
          </select>
        ) : (
          <span className="manager-docs-name">{shownName}</span>
        )}
        {age !== '' && <span className="manager-docs-age">{t('manager.docsUpdated', { age })}</span>}
        <span className="manager-docs-spacer" />
        <button
          type="button"
          className="manager-icon-button"
          title={t('manager.docsReload')}
          aria-label={t('manager.docsReload')}
          onClick={() => {
            // Reads the document and the list. If the list then brings a newer updatedAt, the
            // document is read once more and an earlier answer still under way is dropped.
            setReloads((n) => n + 1);
            onReload();
          }}
        >
          <RefreshCw size={14} className={loading ? 'spin' : undefined} aria-hidden="true" />
        </button>
        <button type="button" className="manager-icon-button" data-testid="manager-task-docs-close" title={t('manager.docsClose')} aria-label={t('manager.docsClose')} onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div className="manager-docs-body">{body}</div>
    </section>
  );
}
