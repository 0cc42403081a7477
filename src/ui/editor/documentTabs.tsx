// The related documents' tabs in the editor's tab list: each tab with its rename field and delete
// mark, reordered by dragging; the control that adds a document; a tab's context menu.
import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { FileCode, FileText, Plus, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { RelatedDocument } from '../../shared/documents.js';
import { useKeptInsideWindow } from '../common/keepInsideWindow.js';

const NEW_DOC_EXTENSIONS = ['.md', '.html', '.json', '.txt'];

/**
 * Splits on forward slashes alone: "docs/a/plan.md" gives "plan.md", and a path without a slash
 * comes back whole.
 */
export function fileName(p: string): string {
  return p.split('/').pop() ?? p;
}

export interface DocumentTabListProps {
  docs: RelatedDocument[];
  openPath: string | null;
  /**
   * The path picks the tab that shows a field, and name is the text typed so far, so at most one
   * path is being renamed at a time; null when none is.
   */
  renaming: { path: string; name: string } | null;
  setRenaming: (renaming: { path: string; name: string } | null) => void;
  onRename: (docPath: string, name: string) => void;
  onOpen: (doc: RelatedDocument) => void;
  onDelete: (doc: RelatedDocument) => void;
  onTabContextMenu: (event: React.MouseEvent, doc: RelatedDocument) => void;
  /** The list in its new order after a drag. */
  onReorder: (next: RelatedDocument[]) => void;
  deleteLabel: string;
}

// The document tabs stand in the editor's tab list; the kit's announcements for the pointer's
// reordering are drawn apart, in the page's body.
export function DocumentTabList({ docs, openPath, renaming, setRenaming, onRename, onOpen, onDelete, onTabContextMenu, onReorder, deleteLabel }: DocumentTabListProps) {
  // A drag starts once the pointer has moved 8 pixels. Below that the press stays a click, which
  // the tab needs for opening and for the double click that starts a rename.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));
  const onDragEnd = (event: DragEndEvent) => {
    // Ids are document paths. A drop over no tab leaves `over` null, so `to` is -1 and nothing is
    // reported, and the same goes for a tab dropped on itself. Dragging the first of [a, b, c]
    // onto the third gives from 0, to 2 and the new order [b, c, a].
    const from = docs.findIndex((d) => d.path === event.active.id);
    const to = docs.findIndex((d) => d.path === event.over?.id);
    if (from < 0 || to < 0 || from === to) return;
    onReorder(arrayMove(docs, from, to));
  };
  // The sortable items and each tab's own id must both be the path, or the kit could not match
  // them. A finished rename is passed on only when the trimmed name is neither blank nor the
  // present one; otherwise the field just closes. The name passed on is still untrimmed, so the
  // receiver has to expect spaces around it. Only Markdown documents enter renaming by double
  // click.
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={{ container: document.body }}>
      <SortableContext items={docs.map((d) => d.path)} strategy={horizontalListSortingStrategy}>
        {docs.map((doc) => (
          <DocumentTab
            key={doc.path}
            doc={doc}
            active={openPath === doc.path}
            renaming={renaming?.path === doc.path ? renaming.name : null}
            onRenameChange={(name) => setRenaming({ path: doc.path, name })}
            onRename={(name) => (name.trim() && name.trim() !== doc.name ? onRename(doc.path, name) : setRenaming(null))}
            onCancelRename={() => setRenaming(null)}
            onStartRename={() => doc.category === 'markdown' && setRenaming({ path: doc.path, name: doc.name })}
            onOpen={() => onOpen(doc)}
            onDelete={() => onDelete(doc)}
            onContextMenu={(event) => onTabContextMenu(event, doc)}
            deleteLabel={deleteLabel}
          />
        ))}
      </SortableContext>
    </DndContext>
  );
}

export interface NewDocumentControlProps {
  /** The name and extension being typed for a new document; none while the add button shows. */
  creating: { name: string; extension: string } | null;
  setCreating: (creating: { name: string; extension: string } | null) => void;
  onCreate: () => void;
  /**
   * Counts only while nothing is being created: a name field already open stays when this turns
   * false.
   */
  canAdd: boolean;
}

/** The add button, which turns into the new document's name field and extension choice. */
export function NewDocumentControl({ creating, setCreating, onCreate, canAdd }: NewDocumentControlProps) {
  // The typed name and extension live with the caller, so this control keeps no state: setCreating
  // with an object opens or updates the field, with null it brings back the button.
  const { t } = useTranslation();
  return creating ? (
    <span className="task-editor-doc-create">
      <input
        autoFocus
        className="task-editor-doc-name-input"
        data-testid="new-document-name"
        placeholder={t('taskEditor.newDocName')}
        value={creating.name}
        onChange={(e) => setCreating({ ...creating, name: e.target.value })}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composed characters and must
          // not create the document.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            // Enter on a blank name does nothing and leaves the field open, while leaving a blank
            // field closes it.
            if (creating.name.trim()) onCreate();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps the key from handlers further up, so that Escape gives up the new document
            // without also acting on what surrounds it.
            e.stopPropagation();
            setCreating(null);
          }
        }}
        onBlur={(e) => {
          // relatedTarget is the element that takes the focus. When that is the extension list,
          // recognised by its data attribute, the user is still choosing, so the field neither
          // creates nor closes. It is null when the focus goes to nothing focusable.
          if ((e.relatedTarget as HTMLElement | null)?.dataset.newDocExtension !== undefined) return;
          if (creating.name.trim()) onCreate();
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
    canAdd && (
      <button type="button" className="task-editor-tab task-editor-doc-add" title={t('taskEditor.addDocument')} aria-label={t('taskEditor.addDocument')} data-testid="add-document" onClick={() => setCreating({ name: '', extension: '.md' })}>
        <Plus size={14} />
      </button>
    )
  );
}

interface DocumentTabProps {
  doc: RelatedDocument;
  active: boolean;
  /**
   * Here just the text in this tab's field, already narrowed from the list's path and name; null
   * shows the ordinary tab.
   */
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

/**
 * A context menu placed near the point x, y, drawn at the position the hook works out from its
 * element. It closes on a press outside it or on Escape. Choosing the item calls onOpenInFinder
 * and nothing else, so closing the menu after that is up to the caller.
 */
export function DocumentTabMenu({ x, y, label, onClose, onOpenInFinder }: { x: number; y: number; label: string; onClose: () => void; onOpenInFinder: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const position = useKeptInsideWindow(ref, x, y, [x, y]);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // A press inside must not close the menu, or its item could be gone before the click
      // arrives.
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with the capture phase on window, this takes Escape before the elements below see
      // it, so one press closes the menu and does not reach the editor's own key handlers.
      event.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    // Removal needs the same functions and the same capture flag as adding. The effect runs again
    // whenever onClose is a new function, so the listeners always call the current one.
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
  // Dragging is off during a rename, so that selecting text in the field with the pointer does not
  // move the tab. The hook runs before the branch below because hooks must be called in the same
  // order on each render.
  const { listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: doc.path, disabled: renaming !== null });
  // Only the horizontal shift is used, rounded to whole pixels (12.6 becomes 13), so a dragged tab
  // stays in its row.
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
              // Enter and leaving the field both end here; the list decides whether the text is a
              // real change or just closes the field.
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
  // The drag listeners sit on the wrapper, so a drag can start on the tab or on its delete mark.
  // The mark stands beside the button, not in it, so clicking it does not open the document. A
  // double click also sends its single clicks first: the document opens, then the rename starts.
  // The extension badge is left out for ".md"; ".html" shows as "HTML".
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
          // Other keys pass through untouched, so Enter and Space still press the button.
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
