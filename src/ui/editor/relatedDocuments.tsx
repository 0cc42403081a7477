// A task's related documents in the editor: their tabs beside the body tab, creating, renaming,
// reordering and deleting them, Markdown documents edited and saved by themselves, HTML documents
// shown in a frame on their folder's own origin, and changes on disk merged into what is open.
import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { FileCode, FileText, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DocumentElementPicker } from '../../documents/view/DocumentElementPicker.js';
import type { FindKind } from '../../documents/view/DocumentFindBar.js';
import { useScrollToAnchor } from '../../documents/view/useScrollToAnchor.js';
import { mergeTaskBody } from '../../shared/bodyMerge.js';
import { docFrameAddress, sha256Hex } from '../../shared/docOrigins.js';
import type { DocCategory, RelatedDocument } from '../../shared/documents.js';
import { injectDocBaseStyle } from '../../shared/docStyle.js';
import { routedAddress } from '../../shared/routedAddress.js';
import { hasDesktopFeatures } from '../common/desktopFeatures.js';
import { askConfirmation } from '../common/confirmDialog.js';
import { useKeptInsideWindow } from '../common/keepInsideWindow.js';
import { bridgeConstant, hasBridgeMember, requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { registerDocumentLinkHandler, splitHtmlFragment } from '../sessions/messages/documentLinks.js';
import { MarkdownEditor } from './MarkdownEditor.js';

const SAVE_DELAY_MS = 500;
const NEW_DOC_EXTENSIONS = ['.md', '.html', '.json', '.txt'];

export interface OpenDocument {
  path: string;
  name: string;
  extension: string;
  category: DocCategory;
}

/** The frame address of an HTML document: its folder's origin, its path, a token of its content. */
export function buildDocFrameUrl(docPath: string, content: string, rootPath: string | null): string | null {
  if (!rootPath || !hasBridgeMember('loadRelatedDocumentContent')) return null;
  return docFrameAddress(rootPath, docPath, sha256Hex(content).slice(0, 16));
}

/** The find bar's kind for a document category. */
export function findKindOf(category: DocCategory): FindKind {
  if (category === 'code') return 'text';
  if (category === 'image') return null;
  return category;
}

function safeName(name: string): string {
  return name.trim().replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}

function fileName(p: string): string {
  return p.split('/').pop() ?? p;
}

function withoutDocExtension(name: string): string {
  return name.replace(/\.(md|html)$/i, '').toLowerCase();
}

/** A link to a document as a path under `tasks/`: "tasks/docs/…", "docs/…" or an absolute path. */
export function docLinkPath(link: string, rootPath: string | null): string {
  let p = link.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  const root = rootPath?.replace(/\\/g, '/').replace(/\/+$/, '');
  if (root && p.startsWith(`${root}/`)) p = p.slice(root.length + 1);
  if (p.startsWith('tasks/')) p = p.slice('tasks/'.length);
  return p;
}

export interface RelatedDocumentsOptions {
  taskKey: string;
  rootPath: string | null;
  taskFilePath: string | null;
  active: boolean;
  onLost: (passages: readonly string[]) => void;
  onImageDrop: (file: File) => Promise<string | null>;
  /** Makes the content area show documents (the browser slot closed, the editor view chosen) before a chat link opens one. */
  onChatLinkOpen?: () => void;
}

export function useRelatedDocuments({ taskKey, rootPath, taskFilePath, active, onLost, onImageDrop, onChatLinkOpen }: RelatedDocumentsOptions) {
  const { t } = useTranslation();
  const [docs, setDocs] = useState<RelatedDocument[]>([]);
  const [open, setOpen] = useState<OpenDocument | null>(null);
  const [content, setContent] = useState('');
  const [changed, setChanged] = useState(false);
  const [creating, setCreating] = useState<{ name: string; extension: string } | null>(null);
  const [renaming, setRenaming] = useState<{ path: string; name: string } | null>(null);
  const stored = useRef<{ path: string; content: string } | null>(null);
  const loading = useRef(false);
  const live = useRef({ open, content, changed, docs });
  live.current = { open, content, changed, docs };
  const frameRef = useRef<HTMLIFrameElement>(null);
  const onLostRef = useRef(onLost);
  onLostRef.current = onLost;
  const chatLinkOpen = useRef(onChatLinkOpen);
  chatLinkOpen.current = onChatLinkOpen;

  const reload = useCallback(async () => {
    if (!taskKey) return;
    const list = await tryRequestHost('loadRelatedDocuments', taskKey);
    if (Array.isArray(list)) setDocs(list);
  }, [taskKey]);

  const save = useCallback(async (docPath: string, edited: string) => {
    // An outside edit the watcher has not reported yet is merged in, never written over.
    let text = edited;
    const base = stored.current?.path === docPath ? stored.current.content : null;
    const onDisk = base === null ? null : await tryRequestHost('loadRelatedDocumentContent', docPath);
    if (base !== null && typeof onDisk === 'string' && onDisk !== base) {
      const merged = mergeTaskBody(base, edited, onDisk);
      text = merged.merged;
      if (merged.lostChunks.length > 0) onLostRef.current(merged.lostChunks);
      if (live.current.open?.path === docPath && live.current.content === edited) {
        loading.current = true;
        setContent(text);
        setTimeout(() => {
          loading.current = false;
        }, 0);
      }
    }
    const ok = await tryRequestHost('updateRelatedDocumentContent', docPath, text);
    if (!ok) {
      console.error('Failed to save document:', docPath);
      return;
    }
    if (stored.current?.path === docPath) stored.current = { path: docPath, content: text };
    const now = live.current;
    if (now.open?.path === docPath && (now.content === text || now.content === edited)) setChanged(false);
  }, []);

  const flush = useCallback(async () => {
    const { open: doc, content: text, changed: dirty } = live.current;
    if (doc && doc.category === 'markdown' && dirty) await save(doc.path, text);
  }, [save]);

  // Autosave 500 ms after the last change of the open Markdown document.
  useEffect(() => {
    if (!open || open.category !== 'markdown' || !changed || loading.current) return;
    const timer = setTimeout(() => void save(open.path, content), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, content, changed, save]);

  const openDocument = useCallback(
    async (doc: OpenDocument) => {
      if (!taskKey) return;
      await flush();
      if (doc.category === 'image') {
        const file = await tryRequestHost('getRelatedDocumentFilePath', doc.path);
        if (!file) return;
        stored.current = null;
        setContent(file);
      } else {
        const text = (await tryRequestHost('loadRelatedDocumentContent', doc.path)) ?? '';
        stored.current = { path: doc.path, content: text };
        setContent(text);
      }
      setChanged(false);
      setOpen({ path: doc.path, name: doc.name, extension: doc.extension, category: doc.category });
    },
    [flush, taskKey],
  );

  const leave = useCallback(async () => {
    await flush();
    stored.current = null;
    setOpen(null);
    setContent('');
    setChanged(false);
  }, [flush]);

  // A new task closes the open document and reads its list.
  useEffect(() => {
    stored.current = null;
    setOpen(null);
    setContent('');
    setChanged(false);
    setDocs([]);
    void reload();
    return subscribeHost('onTasksChanged', () => void reload());
  }, [reload]);

  useEffect(
    () =>
      subscribeHost('onDocsChanged', (change) => {
        const { open: doc, docs: list } = live.current;
        const inList = list.some((d) => d.path === change.docRelPath);
        if (change.taskId === taskKey || (doc && (change.docRelPath === doc.path || inList))) void reload();
        if (!doc) return;
        const sameFile = change.docRelPath === doc.path || withoutDocExtension(fileName(change.filePath)) === withoutDocExtension(fileName(doc.path));
        if (!sameFile) return;
        void (async () => {
          const text = (await tryRequestHost('loadRelatedDocumentContent', doc.path)) ?? '';
          const now = live.current;
          if (now.open?.path !== doc.path || text === stored.current?.content) return;
          const base = stored.current?.path === doc.path ? stored.current.content : null;
          stored.current = { path: doc.path, content: text };
          if (text === now.content) return;
          if (base === null || now.content === base || doc.category !== 'markdown') {
            loading.current = true;
            setContent(text);
            setTimeout(() => {
              loading.current = false;
            }, 0);
            return;
          }
          const merged = mergeTaskBody(base, now.content, text);
          setContent(merged.merged);
          setChanged(merged.merged !== text);
          if (merged.lostChunks.length > 0) onLost(merged.lostChunks);
        })();
      }),
    [onLost, reload, taskKey],
  );

  const protocolFrame = open?.category === 'html' && rootPath !== null && hasBridgeMember('loadRelatedDocumentContent');
  const scrollToAnchor = useScrollToAnchor(frameRef, open?.path ?? null, protocolFrame);

  // Links to the task's documents clicked in a chat open them here (and scroll to their anchor).
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(
    () =>
      registerDocumentLinkHandler((link) => {
        if (!activeRef.current) return false;
        const { path: linked, fragment } = splitHtmlFragment(link);
        const target = docLinkPath(linked, rootPath);
        const doc = live.current.docs.find((d) => d.path === target);
        if (!doc) return false;
        chatLinkOpen.current?.();
        const shown = live.current.open?.path === doc.path;
        if (shown && doc.category === 'markdown') return true;
        void (shown ? Promise.resolve() : openDocument(doc)).then(() => {
          if (fragment && doc.category === 'html') scrollToAnchor(doc.path, fragment);
        });
        return true;
      }),
    [openDocument, rootPath, scrollToAnchor],
  );

  // A link to a document in a Markdown text: this task's listed document, else the Markdown file
  // of that folder, shown even when it belongs to another task.
  const openDocLink = useCallback(
    async (folder: string, name: string) => {
      const listed = folder === taskKey ? live.current.docs.find((d) => d.name === name) : undefined;
      if (listed) {
        await openDocument(listed);
        return;
      }
      const docPath = `docs/${folder}/${name}.md`;
      try {
        const text = await requestHost('loadRelatedDocumentContent', docPath);
        await flush();
        stored.current = { path: docPath, content: text };
        setContent(text);
        setChanged(false);
        setOpen({ path: docPath, name, extension: '.md', category: 'markdown' });
      } catch (err) {
        console.error('Failed to load document:', folder, name, err);
      }
    },
    [flush, openDocument, taskKey],
  );

  const create = useCallback(async () => {
    if (!creating) return;
    const name = safeName(creating.name);
    if (!name) return;
    const made = await tryRequestHost('createRelatedDocument', taskKey, `docs/${taskKey}/${name}${creating.extension}`);
    if (!made) return;
    setCreating(null);
    const list = (await tryRequestHost('loadRelatedDocuments', taskKey)) ?? [];
    setDocs(list);
    const doc = list.find((d) => d.path === made);
    if (doc) await openDocument(doc);
  }, [creating, openDocument, taskKey]);

  const rename = useCallback(
    async (docPath: string, newName: string) => {
      const doc = live.current.docs.find((d) => d.path === docPath);
      if (!taskKey || !newName.trim() || !doc) return;
      if (!docPath.startsWith(`docs/${taskKey}/`)) {
        setRenaming(null);
        return;
      }
      const renamed = await tryRequestHost('renameTaskDocument', taskKey, doc.name, newName.trim());
      if (!renamed) return;
      const newPath = `docs/${taskKey}/${renamed}${doc.extension}`;
      // The renamed document goes last. Written as the whole list, so that a task that has no
      // list yet (its documents are those of its folder) keeps its other documents listed.
      const order = [...live.current.docs.map((d) => d.path).filter((p) => p !== docPath), newPath];
      await tryRequestHost('reorderRelatedDocuments', taskKey, order);
      setRenaming(null);
      await reload();
      if (live.current.open?.path === docPath) {
        if (stored.current?.path === docPath) stored.current = { ...stored.current, path: newPath };
        setOpen({ ...live.current.open, path: newPath, name: renamed });
      }
    },
    [reload, taskKey],
  );

  const remove = useCallback(
    async (doc: RelatedDocument) => {
      if (!(await askConfirmation(t('taskEditor.confirmDeleteDocument', { name: doc.name })))) return;
      const unlisted = await tryRequestHost('removeRelatedDocument', taskKey, doc.path);
      const deleted = unlisted ? true : await tryRequestHost('deleteTaskDocument', taskKey, doc.name);
      if (!unlisted && !deleted) return;
      await reload();
      if (live.current.open?.path === doc.path) {
        stored.current = null;
        setOpen(null);
        setContent('');
        setChanged(false);
      }
    },
    [reload, t, taskKey],
  );

  const [menu, setMenu] = useState<{ x: number; y: number; doc: RelatedDocument } | null>(null);
  const onTabContextMenu = (event: React.MouseEvent, doc: RelatedDocument) => {
    if (!hasDesktopFeatures()) return;
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, [contenteditable="true"]')) return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, doc });
  };

  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));
  const onDragEnd = (event: DragEndEvent) => {
    const from = docs.findIndex((d) => d.path === event.active.id);
    const to = docs.findIndex((d) => d.path === event.over?.id);
    if (from < 0 || to < 0 || from === to) return;
    const next = arrayMove(docs, from, to);
    setDocs(next);
    void tryRequestHost('reorderRelatedDocuments', taskKey, next.map((d) => d.path));
  };

  // The document tabs stand in the editor's tab list; the kit's announcements for the pointer's
  // reordering are drawn apart, in the page's body.
  const tabs = (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={{ container: document.body }}>
      <SortableContext items={docs.map((d) => d.path)} strategy={horizontalListSortingStrategy}>
        {docs.map((doc) => (
          <DocumentTab
            key={doc.path}
            doc={doc}
            active={open?.path === doc.path}
            renaming={renaming?.path === doc.path ? renaming.name : null}
            onRenameChange={(name) => setRenaming({ path: doc.path, name })}
            onRename={(name) => (name.trim() && name.trim() !== doc.name ? void rename(doc.path, name) : setRenaming(null))}
            onCancelRename={() => setRenaming(null)}
            onStartRename={() => doc.category === 'markdown' && setRenaming({ path: doc.path, name: doc.name })}
            onOpen={() => void openDocument(doc)}
            onDelete={() => void remove(doc)}
            onContextMenu={(event) => onTabContextMenu(event, doc)}
            deleteLabel={t('common.delete')}
          />
        ))}
      </SortableContext>
    </DndContext>
  );

  // Beside the tab list: the control that adds a document, and the tab's context menu.
  const addControl = (
    <>
      {creating ? (
        <span className="task-editor-doc-create">
          <input
            autoFocus
            className="task-editor-doc-name-input"
            data-testid="new-document-name"
            placeholder={t('taskEditor.newDocName')}
            value={creating.name}
            onChange={(e) => setCreating({ ...creating, name: e.target.value })}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                if (creating.name.trim()) void create();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                e.stopPropagation();
                setCreating(null);
              }
            }}
            onBlur={(e) => {
              if ((e.relatedTarget as HTMLElement | null)?.dataset.newDocExtension !== undefined) return;
              if (creating.name.trim()) void create();
              else setCreating(null);
            }}
          />
          <select data-new-doc-extension="" data-testid="new-document-extension" value={creating.extension} onChange={(e) => setCreating({ ...creating, extension: e.target.value })}>
            {NEW_DOC_EXTENSIONS.map((ext) => (
              <option key={ext} value={ext}>
                {ext}
              </option>
            ))}
          </select>
        </span>
      ) : (
        taskKey && (
          <button type="button" className="task-editor-tab task-editor-doc-add" title={t('taskEditor.addDocument')} aria-label={t('taskEditor.addDocument')} data-testid="add-document" onClick={() => setCreating({ name: '', extension: '.md' })}>
            <Plus size={14} />
          </button>
        )
      )}
      {menu && <DocumentTabMenu x={menu.x} y={menu.y} label={t('contextMenu.openInFinder')} onClose={() => setMenu(null)} onOpenInFinder={async () => {
        const file = await tryRequestHost('getRelatedDocumentFilePath', menu.doc.path);
        setMenu(null);
        if (file) await tryRequestHost('openInFinder', file);
      }} />}
    </>
  );

  const frameUrl = open?.category === 'html' ? buildDocFrameUrl(open.path, content, rootPath) : null;
  const captureRegion = useMemo(() => (hasBridgeMember('captureWindowRegion') ? (region: { x: number; y: number; width: number; height: number }) => requestHost('captureWindowRegion', region) : undefined), []);
  const copyText = useCallback((text: string) => requestHost('copyToClipboard', text), []);

  let view: React.ReactNode = null;
  if (open) {
    if (open.category === 'markdown') {
      view = (
        <MarkdownEditor
          key={open.path}
          content={content}
          onChange={(markdown) => {
            if (loading.current) return;
            setContent(markdown);
            setChanged(true);
          }}
          placeholder={t('taskEditor.enterDocContent')}
          rootPath={rootPath}
          taskId={taskKey}
          fileTaskId={taskKey}
          taskFilePath={taskFilePath}
          taskTitle={open.name}
          label={open.name}
          isDocumentContext
          onDocLinkClick={(folder, name) => void openDocLink(folder, name)}
          onImageDrop={async (file) => {
            const inserted = await onImageDrop(file);
            return inserted ? `../../assets/${inserted.split('/').pop()}` : null;
          }}
        />
      );
    } else if (open.category === 'html') {
      view = (
        <div className="task-editor-doc-frame-wrap">
          {frameUrl ? (
            <>
              <iframe key={open.path} ref={frameRef} title={open.name} className="task-editor-doc-frame" src={frameUrl} sandbox="allow-scripts allow-same-origin allow-forms" data-document-search-frame="" />
              <DocumentElementPicker frameRef={frameRef} documentPath={`tasks/${open.path}`} captureRegion={captureRegion} copyText={copyText} />
            </>
          ) : (
            <iframe key={open.path} ref={frameRef} title={open.name} className="task-editor-doc-frame" srcDoc={injectDocBaseStyle(content)} sandbox="allow-scripts allow-forms" data-document-search-frame="" />
          )}
        </div>
      );
    } else if (open.category === 'image') {
      view = (
        <div className="task-editor-doc-image">
          <img src={routedAddress(`local-file://${content}`)} alt={open.name} />
        </div>
      );
    } else {
      view = (
        <pre className="task-editor-doc-text" data-document-search-text="" tabIndex={-1}>
          {content}
        </pre>
      );
    }
  }

  return {
    docs,
    open,
    tabs,
    addControl,
    view,
    frameRef,
    flush,
    leave,
    openDocument,
    reload,
    openDocLink,
    findKind: open ? findKindOf(open.category) : null,
    desktop: bridgeConstant('isDesktopHost') === true,
  };
}

interface DocumentTabProps {
  doc: RelatedDocument;
  active: boolean;
  renaming: string | null;
  onRenameChange: (name: string) => void;
  onRename: (name: string) => void;
  onCancelRename: () => void;
  onStartRename: () => void;
  onOpen: () => void;
  onDelete: () => void;
  onContextMenu: (event: React.MouseEvent) => void;
  deleteLabel: string;
}

function DocumentTabMenu({ x, y, label, onClose, onOpenInFinder }: { x: number; y: number; label: string; onClose: () => void; onOpenInFinder: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const position = useKeptInsideWindow(ref, x, y, [x, y]);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);
  return (
    <div ref={ref} className="task-editor-doc-menu" role="menu" style={{ left: position.left, top: position.top }}>
      <button type="button" role="menuitem" onClick={onOpenInFinder}>
        {label}
      </button>
    </div>
  );
}

function DocumentTab({ doc, active, renaming, onRenameChange, onRename, onCancelRename, onStartRename, onOpen, onDelete, onContextMenu, deleteLabel }: DocumentTabProps) {
  const { listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: doc.path, disabled: renaming !== null });
  const style: React.CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, 0, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.5 : undefined,
  };
  if (renaming !== null) {
    return (
      <span ref={setNodeRef} style={style} className="task-editor-tab task-editor-doc-tab">
        <input
          autoFocus
          className="task-editor-doc-name-input"
          data-testid="rename-document"
          value={renaming}
          onChange={(e) => onRenameChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onRename(renaming);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              onCancelRename();
            }
          }}
          onBlur={() => onRename(renaming)}
        />
      </span>
    );
  }
  const Icon = doc.category === 'markdown' ? FileText : FileCode;
  return (
    <span ref={setNodeRef} style={style} className="task-editor-doc-tab-wrap" {...listeners} onContextMenu={onContextMenu}>
      {/* The delete mark is the pointer's; the keyboard deletes the focused tab's document with Delete. */}
      <button
        type="button"
        role="tab"
        aria-selected={active}
        aria-keyshortcuts="Delete"
        className="task-editor-tab task-editor-doc-tab"
        data-testid="document-tab"
        title={fileName(doc.path)}
        onClick={onOpen}
        onDoubleClick={onStartRename}
        onKeyDown={(e) => {
          if (e.key !== 'Delete') return;
          e.preventDefault();
          onDelete();
        }}
      >
        <Icon size={13} />
        <span className="task-editor-doc-tab-name">{doc.name}</span>
        {doc.extension !== '.md' && <span className="task-editor-doc-ext">{doc.extension.slice(1).toUpperCase()}</span>}
      </button>
      <span
        className="task-editor-doc-delete"
        aria-hidden="true"
        title={deleteLabel}
        onClick={(e) => {
          e.stopPropagation();
          onDelete();
        }}
      >
        <X size={11} />
      </span>
    </span>
  );
}
