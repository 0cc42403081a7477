// A task's related documents in the editor: their tabs beside the body tab, creating, renaming,
// reordering and deleting them, Markdown documents edited and saved by themselves, HTML documents
// shown in a frame on their folder's own origin, and changes on disk merged into what is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FindKind } from '../../documents/view/DocumentFindBar.js';
import { useScrollToAnchor } from '../../documents/view/useScrollToAnchor.js';
import { mergeTaskBody } from '../../shared/bodyMerge.js';
import type { DocCategory, RelatedDocument } from '../../shared/documents.js';
import { hasDesktopFeatures } from '../common/desktopFeatures.js';
import { askConfirmation } from '../common/confirmDialog.js';
import { bridgeConstant, hasBridgeMember, requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { registerDocumentLinkHandler, splitHtmlFragment } from '../sessions/messages/documentLinks.js';
import { DocumentTabList, DocumentTabMenu, NewDocumentControl, fileName } from './documentTabs.js';
import { DocumentView, type OpenDocument } from './DocumentView.js';

export { buildDocFrameUrl, type OpenDocument } from './DocumentView.js';

const SAVE_DELAY_MS = 500;

/** The find bar's kind for a document category. */
export function findKindOf(category: DocCategory): FindKind {
  // Code documents are searched as plain text and an image gets null. Every other category passes
  // through under its own name, so a new DocCategory member must also be a FindKind or be mapped
  // here.
  if (category === 'code') return 'text';
  if (category === 'image') return null;
  return category;
}

/**
 * Turns typed text into a single file name: outer spaces go first, then each slash or backslash
 * and each ".." pair becomes an underscore. For example, "../x" becomes ".._x" and then "__x".
 * Blank input gives an empty string, on which create stops.
 */
function safeName(name: string): string {
  return name.trim().replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}

/**
 * Key for comparing names across the two formats: "Plan.MD" and "plan.html" both give "plan".
 * Other extensions stay in the key.
 */
function withoutDocExtension(name: string): string {
  return name.replace(/\.(md|html)$/i, '').toLowerCase();
}

/** A link to a document as a path under `tasks/`: "tasks/docs/…", "docs/…" or an absolute path. */
export function docLinkPath(link: string, rootPath: string | null): string {
  // Backslashes are turned first, so that the prefix tests below need to know only one separator.
  // With the root "C:\work\" and the link "C:\work\tasks\docs\T1\a.md", the root becomes
  // "C:/work", the link loses it and then "tasks/", and "docs/T1/a.md" is left. A null root skips
  // that step, and a path outside the root comes back whole.
  let p = link.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  const root = rootPath?.replace(/\\/g, '/').replace(/\/+$/, '');
  if (root && p.startsWith(`${root}/`)) p = p.slice(root.length + 1);
  if (p.startsWith('tasks/')) p = p.slice('tasks/'.length);
  return p;
}

export interface RelatedDocumentsOptions {
  /**
   * An empty key means no task: loading the list, opening a document and renaming then do nothing.
   */
  taskKey: string;
  rootPath: string | null;
  taskFilePath: string | null;
  /**
   * While false, links clicked in a chat are declined here.
   */
  active: boolean;
  /** The content area shows documents (not the attachments tab, nor the browser slot): only then is the open document's tab drawn active. */
  shown: boolean;
  /**
   * Called with the passages a merge reports as lost, and only when there is at least one.
   */
  onLost: (passages: readonly string[]) => void;
  onImageDrop: (file: File) => Promise<string | null>;
  /** Makes the content area show documents (the browser slot closed, the editor view chosen) before a document tab or a chat link opens one. */
  onShow?: () => void;
}

/**
 * Holds one open document at a time. Opening reads its text into `content` and `stored`, typing
 * changes `content` and sets `changed`, and a timer or flush hands the text to save. Reports of
 * outside changes go through the same three-way merge as save, with `stored` as the common base.
 */
export function useRelatedDocuments({ taskKey, rootPath, taskFilePath, active, shown, onLost, onImageDrop, onShow }: RelatedDocumentsOptions) {
  const { t } = useTranslation();
  const [docs, setDocs] = useState<RelatedDocument[]>([]);
  const [open, setOpen] = useState<OpenDocument | null>(null);
  const [content, setContent] = useState('');
  const [changed, setChanged] = useState(false);
  const [creating, setCreating] = useState<{ name: string; extension: string } | null>(null);
  const [renaming, setRenaming] = useState<{ path: string; name: string } | null>(null);
  // The text last read from or written to disk, with its path: the base for merges. It is null for
  // images and when nothing is open. Users compare the path first, because an await may end after
  // another document was opened.
  const stored = useRef<{ path: string; content: string } | null>(null);
  // True while code, not the user, puts text into the editor. Changes the editor reports in that
  // time are ignored and no autosave starts; a zero timeout clears it.
  const loading = useRef(false);
  // Refreshed on every render, so that callbacks which resume after an await see the current state
  // and not the values they closed over.
  const live = useRef({ open, content, changed, docs });
  live.current = { open, content, changed, docs };
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Kept in a ref so that save has no dependencies. Its identity then stays the same, and so does
  // that of flush, which is built on it.
  const onLostRef = useRef(onLost);
  onLostRef.current = onLost;
  const show = useRef(onShow);
  show.current = onShow;

  const reload = useCallback(async () => {
    if (!taskKey) return;
    const list = await tryRequestHost('loadRelatedDocuments', taskKey);
    // Anything but an array leaves the list already shown.
    if (Array.isArray(list)) setDocs(list);
  }, [taskKey]);

  const save = useCallback(async (docPath: string, edited: string) => {
    // An outside edit the watcher has not reported yet is merged in, never written over.
    let text = edited;
    // Without a base for this path there is nothing to compare against, so the disk is not read
    // and the text is written as given.
    const base = stored.current?.path === docPath ? stored.current.content : null;
    const onDisk = base === null ? null : await tryRequestHost('loadRelatedDocumentContent', docPath);
    if (base !== null && typeof onDisk === 'string' && onDisk !== base) {
      const merged = mergeTaskBody(base, edited, onDisk);
      text = merged.merged;
      if (merged.lostChunks.length > 0) onLostRef.current(merged.lostChunks);
      // The merged text replaces the editor's only if that still holds what this save was given;
      // keystrokes made during the awaits are not overwritten.
      if (live.current.open?.path === docPath && live.current.content === edited) {
        loading.current = true;
        setContent(text);
        setTimeout(() => {
          loading.current = false;
        }, 0);
      }
    }
    const ok = await tryRequestHost('updateRelatedDocumentContent', docPath, text);
    // A refused write leaves `changed` set, so the next edit or flush tries again.
    if (!ok) {
      console.error('Failed to save document:', docPath);
      return;
    }
    // What was written becomes the new base, unless another document has taken `stored` over
    // meanwhile.
    if (stored.current?.path === docPath) stored.current = { path: docPath, content: text };
    const now = live.current;
    // Text typed during the write keeps the document marked as changed. If "abc" was being saved
    // and the editor now holds "abcd", neither comparison matches and the timer started for "abcd"
    // still saves it.
    if (now.open?.path === docPath && (now.content === text || now.content === edited)) setChanged(false);
  }, []);

  const flush = useCallback(async () => {
    // Reads the live state and not the render's, so callers can await it at any time without
    // holding a fresh copy. Only Markdown has edits to write.
    const { open: doc, content: text, changed: dirty } = live.current;
    if (doc && doc.category === 'markdown' && dirty) await save(doc.path, text);
  }, [save]);

  // Autosave 500 ms after the last change of the open Markdown document.
  useEffect(() => {
    // Each edit changes `content`, so the cleanup cancels the previous timer and starts the delay
    // anew.
    if (!open || open.category !== 'markdown' || !changed || loading.current) return;
    const timer = setTimeout(() => void save(open.path, content), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, content, changed, save]);

  const openDocument = useCallback(
    async (doc: OpenDocument) => {
      if (!taskKey) return;
      // Must come before the new text is set, while the live state still pairs the old path with
      // its own edits.
      await flush();
      // For an image `content` holds a file path, not text, so there is no merge base. If the host
      // gives no path, the previous document stays open.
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
    // Comes before `stored` is cleared, because save needs that base to notice outside edits.
    await flush();
    stored.current = null;
    setOpen(null);
    setContent('');
    setChanged(false);
  }, [flush]);

  // A new task closes the open document and reads its list.
  useEffect(() => {
    // `reload` changes only with the task key, so this runs on mount and on a change of task, not
    // on ordinary renders.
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
        // A change to "plan.md" also re-reads an open "plan.html". The folder is not compared, but
        // what is read is always the open document, so a namesake elsewhere yields unchanged text
        // and ends at the next test.
        const sameFile = change.docRelPath === doc.path || withoutDocExtension(fileName(change.filePath)) === withoutDocExtension(fileName(doc.path));
        if (!sameFile) return;
        void (async () => {
          const text = (await tryRequestHost('loadRelatedDocumentContent', doc.path)) ?? '';
          const now = live.current;
          // The user may have opened another document during the read. Text equal to the base
          // brings nothing new, as when the report follows our own save.
          if (now.open?.path !== doc.path || text === stored.current?.content) return;
          const base = stored.current?.path === doc.path ? stored.current.content : null;
          stored.current = { path: doc.path, content: text };
          // The editor already shows what is on disk, so only the base needed to move.
          if (text === now.content) return;
          // With no unsaved edits, or in a document that is not Markdown, the disk text simply
          // replaces the shown one.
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
          // Still unsaved only if the merge kept something the disk lacks; autosave then writes
          // it. A result equal to the disk text needs no write.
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
        // False declines the link and true claims it. The flag is read from a ref, so switching it
        // does not register the handler again.
        if (!activeRef.current) return false;
        const { path: linked, fragment } = splitHtmlFragment(link);
        const target = docLinkPath(linked, rootPath);
        const doc = live.current.docs.find((d) => d.path === target);
        if (!doc) return false;
        show.current?.();
        // A document already open is not loaded again, only scrolled. Otherwise scrolling waits
        // until openDocument has finished, while the link is claimed at once.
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
        // Uses the throwing request, and before any state is touched, so a failed read ends in the
        // catch with the open document unchanged.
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
    // Read here and not through reload, because the new entry is needed at once and `live` shows
    // it only after a render. It is found by the path the host returned, not the one asked for.
    const list = (await tryRequestHost('loadRelatedDocuments', taskKey)) ?? [];
    setDocs(list);
    const doc = list.find((d) => d.path === made);
    if (doc) await openDocument(doc);
  }, [creating, openDocument, taskKey]);

  const rename = useCallback(
    async (docPath: string, newName: string) => {
      const doc = live.current.docs.find((d) => d.path === docPath);
      if (!taskKey || !newName.trim() || !doc) return;
      // A document listed from outside this task's own folder is not renamed; the name field just
      // closes. A blank name or a refusal by the host leaves the field open.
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
      // The open document follows its file. `stored` must take the new path too, or save would
      // find no base and skip the check for outside edits. Content and `changed` stay, so pending
      // edits go to the new path.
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
      // Tried only when the first request did not succeed. If both fail, the list and the open
      // document stay as they are.
      const deleted = unlisted ? true : await tryRequestHost('deleteTaskDocument', taskKey, doc.name);
      if (!unlisted && !deleted) return;
      await reload();
      // Clears the state directly instead of calling leave, whose flush would write pending edits
      // to the document just removed.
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
    // Inside a text field, such as the one for renaming, the platform's own menu is kept.
    if (target.closest('input, textarea, [contenteditable="true"]')) return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, doc });
  };

  const reorder = useCallback(
    (next: RelatedDocument[]) => {
      // The new order is shown at once, without waiting for the host's answer.
      setDocs(next);
      void tryRequestHost('reorderRelatedDocuments', taskKey, next.map((d) => d.path));
    },
    [taskKey],
  );

  const tabs = (
    <DocumentTabList
      docs={docs}
      openPath={shown ? (open?.path ?? null) : null}
      renaming={renaming}
      setRenaming={setRenaming}
      onRename={(docPath, name) => void rename(docPath, name)}
      onOpen={(doc) => {
        show.current?.();
        void openDocument(doc);
      }}
      onDelete={(doc) => void remove(doc)}
      onTabContextMenu={onTabContextMenu}
      onReorder={reorder}
      deleteLabel={t('common.delete')}
    />
  );

  // Beside the tab list: the control that adds a document, and the tab's context menu.
  const addControl = (
    <>
      <NewDocumentControl creating={creating} setCreating={setCreating} onCreate={() => void create()} canAdd={Boolean(taskKey)} />
      {menu && <DocumentTabMenu x={menu.x} y={menu.y} label={t('contextMenu.openInFinder')} onClose={() => setMenu(null)} onOpenInFinder={async () => {
        const file = await tryRequestHost('getRelatedDocumentFilePath', menu.doc.path);
        setMenu(null);
        if (file) await tryRequestHost('openInFinder', file);
      }} />}
    </>
  );

  const onMarkdownChange = useCallback((markdown: string) => {
    // Text set by code is not an edit; counting it would mark the document as changed and save it
    // again.
    if (loading.current) return;
    setContent(markdown);
    setChanged(true);
  }, []);

  const view = open ? (
    <DocumentView
      open={open}
      content={content}
      onMarkdownChange={onMarkdownChange}
      rootPath={rootPath}
      taskKey={taskKey}
      taskFilePath={taskFilePath}
      frameRef={frameRef}
      onDocLinkClick={(folder, name) => void openDocLink(folder, name)}
      onImageDrop={onImageDrop}
    />
  ) : null;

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
