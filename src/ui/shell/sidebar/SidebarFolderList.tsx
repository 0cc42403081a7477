// The folder list of the sidebar: the sort-mode line, the sections with their headers, collapse
// state, actions and summed badges, the merged activity list grouped by day, and the drag of
// folder rows between and inside sections.
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  pointerWithin,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { ArrowDown, ArrowUp, ChevronDown, FolderPlus, GripVertical, History, Layers, Pencil, Trash2 } from 'lucide-react';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { FolderSection, FolderSortMode, RecentFolder } from '../../../shared/folders.js';
import { FOLDER_SORT_MODES } from '../../../shared/folders.js';
import { getRelativeAge, groupFoldersByActivity, latestFolderActivity, type ActivityBucket } from '../board/agesAndMarks.js';
import { planSidebarDrop, sectionDropId, sectionIdFromDropId } from './folderDrop.js';
import { FolderBadge, FolderRow, SortableFolderRow, type FolderRowProps } from './FolderRow.js';
import { displayFolders, effectiveSectionOf, moveSection, namedSections, sectionCollapseKey, sectionDisplayOrder, type SectionRef } from './sections.js';

/** The section whose name is being edited, with the text typed so far. */
export interface SectionEdit {
  /**
   * Matched against a section's id; the default section has the id null, so it can never be the
   * one being edited.
   */
  id: string;
  text: string;
}

/**
 * The list is controlled by its parent: sort mode, sections, collapse state and the open rename
 * all arrive as properties, and each change goes back through a callback. The only state the list
 * itself keeps is the path of the row being dragged.
 */
export interface SidebarFolderListProps {
  folders: RecentFolder[];
  sections: FolderSection[];
  sortMode: FolderSortMode;
  onSortModeChange: (mode: FolderSortMode) => void;
  onSectionsChange: (sections: FolderSection[]) => void;
  /**
   * When absent, section headers have no open button and an empty section shows plain hint text
   * instead of a button. A null id stands for the default section.
   */
  onOpenFolderInSection?: (sectionId: string | null) => void;
  onReorderFavorites: (paths: string[]) => void;
  onAssignFolderSection: (folderPath: string, sectionId: string | null, orderedPaths: string[]) => void;
  /** The sidebar is the rail. */
  isCollapsed: boolean;
  /** The width of the expanded sidebar, for the dragged row's copy. */
  width: number;
  /**
   * Both the activity buckets and the age labels are measured from this value, so they move on
   * only when the parent passes a new one.
   */
  now: number;
  currentActivePath: string | null;
  /**
   * Holds the keys made by sectionCollapseKey, not raw section ids, so the default section can
   * have an entry although its id is null.
   */
  collapsedSections: ReadonlySet<string>;
  onToggleSection: (section: SectionRef) => void;
  editing: SectionEdit | null;
  /**
   * Called on each keystroke of a rename with the whole new text, and with null to close the
   * input.
   */
  onEditingChange: (edit: SectionEdit | null) => void;
  /** The row properties of a folder that do not depend on its place in the list. */
  rowPropsOf: (folder: RecentFolder) => FolderRowProps;
  /** The tooltip attributes of a control (a title, or the rail's label). */
  tip: (text: string) => Record<string, string>;
}

/** Folder rows win over section zones under the pointer; away from both, the nearest row. */
export const sidebarCollisionDetection: CollisionDetection = (args) => {
  // Rows and zones share one id space: a row's id is its folder path, a zone's comes from
  // sectionDropId. Decoding the id is how the two are told apart.
  const isZone = (id: unknown) => sectionIdFromDropId(String(id)) !== undefined;
  // Yields nothing during a keyboard drag, which has no pointer coordinates, so such a drag goes
  // on to the nearest-row search below.
  const hits = pointerWithin(args);
  const rows = hits.filter((hit) => !isZone(hit.id));
  if (rows.length > 0) return rows;
  const zones = hits.filter((hit) => isZone(hit.id));
  if (zones.length > 0) return zones;
  // Zones are left out here, so a pointer outside everything picks a row and never a section. With
  // no rows to measure the result is empty, and the drop ends without a target.
  return closestCenter({ ...args, droppableContainers: args.droppableContainers.filter((container) => !isZone(container.id)) });
};

const SORT_MODE_GLYPHS = { manual: GripVertical, recentActivity: History, mergedActivity: Layers } as const;
const SORT_MODE_TEXT_KEYS = { manual: 'sidebar.sortManual', recentActivity: 'sidebar.sortRecentActivity', mergedActivity: 'sidebar.sortMergedActivity' } as const;
/**
 * Typed as a full Record, so adding a bucket to ActivityBucket without a text key fails to
 * compile.
 */
const BUCKET_TEXT_KEYS: Record<ActivityBucket, string> = {
  today: 'sidebar.activityToday',
  yesterday: 'sidebar.activityYesterday',
  thisWeek: 'sidebar.activityThisWeek',
  older: 'sidebar.activityOlder',
};

/**
 * Because the collision detection returns rows ahead of zones, the highlight appears only while
 * the pointer is over a part of the section without a row, such as its header or the empty hint.
 * Over a row, the row is the target and the zone stays unmarked.
 */
function SectionDropZone({ section, children, className }: { section: SectionRef; children: ReactNode; className?: string }) {
  const { setNodeRef, isOver, active } = useDroppable({ id: sectionDropId(section) });
  const hovered = isOver && active !== null;
  return (
    <div ref={setNodeRef} className={`sidebar-section${hovered ? ' is-drop-target' : ''}${className ? ` ${className}` : ''}`} data-section-id={sectionCollapseKey(section)}>
      {children}
    </div>
  );
}

export function SidebarFolderList(props: SidebarFolderListProps) {
  const { t } = useTranslation();
  const { folders, sections, sortMode, isCollapsed, now, tip } = props;
  // Keeps the path and not the folder object, so the overlay is built from the current folder data
  // on each render.
  const [draggedPath, setDraggedPath] = useState<string | null>(null);
  // The pointer must travel 8 pixels before a drag begins; a press that moves 3 pixels remains an
  // ordinary click on the row.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    // Enter opens the folder; Space picks the row up.
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates, keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] } }),
  );

  const shown = useMemo(() => displayFolders(folders, sortMode), [folders, sortMode]);
  const order = useMemo(() => sectionDisplayOrder(sections), [sections]);
  const named = useMemo(() => namedSections(sections), [sections]);
  const onDragStart = (event: DragStartEvent) => setDraggedPath(String(event.active.id));
  const onDragCancel = () => setDraggedPath(null);
  // The drag state is cleared before anything else, so the overlay goes away even when the drop
  // leads to nothing. What the drop means is decided by planSidebarDrop; without a plan from it,
  // no callback runs.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDraggedPath(null);
    if (!over) return;
    const drop = planSidebarDrop({ folders, sections, sortMode, activePath: String(active.id), overId: String(over.id) });
    if (drop?.type === 'reorder') props.onReorderFavorites(drop.orderedPaths);
    else if (drop?.type === 'assign') props.onAssignFolderSection(drop.folderPath, drop.sectionId, drop.orderedPaths);
  };

  // Undefined when the folder leaves the list in the middle of a drag; the overlay is then empty.
  const draggedFolder = draggedPath === null ? undefined : folders.find((folder) => folder.path === draggedPath);

  const sortLine = !isCollapsed && folders.length > 0 && (
    <div className="sidebar-sort-line">
      <span className="sidebar-sort-label">{t('sidebar.sortMode')}</span>
      <div className="sidebar-sort-modes" role="group" aria-label={t('sidebar.sortMode')}>
        {FOLDER_SORT_MODES.map((mode) => {
          const Glyph = SORT_MODE_GLYPHS[mode];
          return (
            <button
              key={mode}
              type="button"
              className={`sidebar-sort-mode${sortMode === mode ? ' is-pressed' : ''}`}
              aria-pressed={sortMode === mode}
              data-testid={`sidebar-sort-${mode}`}
              onClick={() => props.onSortModeChange(mode)}
              {...tip(t(SORT_MODE_TEXT_KEYS[mode]))}
            >
              <Glyph size={13} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );

  // Each call creates its own SortableContext, while all of them sit in one DndContext, which lets
  // a row travel from one section to another. The items must be in the same order as the rendered
  // rows, so both come from the same list. Values from extra are spread last and override those of
  // rowPropsOf.
  const rows = (list: readonly RecentFolder[], extra: (folder: RecentFolder) => Partial<FolderRowProps> = () => ({}), dragDisabled = false) => (
    <SortableContext items={list.map((folder) => folder.path)} strategy={verticalListSortingStrategy}>
      {list.map((folder) => (
        <SortableFolderRow key={folder.path} {...props.rowPropsOf(folder)} {...extra(folder)} dragDisabled={dragDisabled} />
      ))}
    </SortableContext>
  );

  let body: ReactNode;
  if (sortMode === 'mergedActivity') {
    // Turns the age of the latest activity into a row label: an age of 3 with the unit hours
    // becomes the agoHours text with n = 3. Any unit besides now, minutes and hours is worded as
    // days. Without a known age the row gets no extra property.
    const activityLabel = (folder: RecentFolder): Partial<FolderRowProps> => {
      const age = getRelativeAge(latestFolderActivity(folder), now);
      if (age === null) return {};
      if (age.unit === 'now') return { activityLabel: t('sidebar.agoNow') };
      const n = age.value;
      return { activityLabel: age.unit === 'minutes' ? t('sidebar.agoMinutes', { n }) : age.unit === 'hours' ? t('sidebar.agoHours', { n }) : t('sidebar.agoDays', { n }) };
    };
    // Sections play no part in this mode: one zone for the default section wraps all buckets, and
    // row dragging is disabled because activity decides the order. Rows under today pass
    // undefined, which selects the default extra and so adds no age label.
    body = (
      <SectionDropZone section={null} className="sidebar-merged">
        {groupFoldersByActivity(folders, now).map(({ bucket, folders: bucketFolders }) => (
          <div key={bucket} className="sidebar-activity-bucket" data-testid={`sidebar-activity-bucket-${bucket}`}>
            {!isCollapsed && <div className="sidebar-activity-heading">{t(BUCKET_TEXT_KEYS[bucket])}</div>}
            {rows(bucketFolders, bucket === 'today' ? undefined : activityLabel, true)}
          </div>
        ))}
      </SectionDropZone>
    );
  } else {
    body = order.map((id, index) => {
      // A folder is placed by effectiveSectionOf, which also looks at the existing sections, and
      // not by reading a field of the folder directly.
      const sectionFolders = shown.filter((folder) => effectiveSectionOf(folder, sections) === id);
      // An empty default section is dropped only when there are no named sections. Once one
      // exists, it stays visible as a place to drag folders back to.
      if (id === null && sectionFolders.length === 0 && named.length === 0) return null;
      const name = id === null ? t('sidebar.defaultSection') : (named.find((section) => section.id === id)?.name ?? id);
      // With only the default section there is nothing to tell apart, so its header is left out.
      const headerShown = !isCollapsed && (id !== null || named.length > 0);
      // Collapse counts only where a header is shown, since the header holds the toggle. In the
      // rail, or after the last named section is gone, a stored collapse is ignored; otherwise the
      // rows would be hidden with no way to bring them back.
      const collapsed = headerShown && props.collapsedSections.has(sectionCollapseKey(id));
      return (
        <SectionDropZone key={sectionCollapseKey(id)} section={id}>
          {headerShown && (
            <SectionHeader
              {...props}
              section={id}
              name={name}
              folders={sectionFolders}
              collapsed={collapsed}
              isFirst={index === 0}
              isLast={index === order.length - 1}
            />
          )}
          {!collapsed && rows(sectionFolders)}
          {!collapsed && sectionFolders.length === 0 && !isCollapsed && (
            <div className="sidebar-empty-section">
              {props.onOpenFolderInSection ? (
                <button type="button" className="sidebar-empty-section-open" onClick={() => props.onOpenFolderInSection?.(id)}>
                  {t('sidebar.emptySectionOpenHint')}
                </button>
              ) : (
                t('sidebar.emptySectionHint')
              )}
            </div>
          )}
        </SectionDropZone>
      );
    });
  }

  // The overlay draws a plain FolderRow, not a sortable one, so the copy does not register a
  // second draggable under the same path.
  return (
    <DndContext sensors={sensors} collisionDetection={sidebarCollisionDetection} onDragStart={onDragStart} onDragCancel={onDragCancel} onDragEnd={onDragEnd}>
      {sortLine}
      <div className="sidebar-folder-list">{body}</div>
      <DragOverlay dropAnimation={null}>
        {draggedFolder ? (
          <div className="sidebar-drag-overlay" style={isCollapsed ? {} : { width: props.width - 16 }}>
            <FolderRow {...props.rowPropsOf(draggedFolder)} />
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

/**
 * Here folders means only those of this section, although the inherited property is the whole
 * list. The caller spreads its own properties first and sets folders after them; reversing that
 * would make the counts and badges cover every folder.
 */
interface SectionHeaderProps extends SidebarFolderListProps {
  section: SectionRef;
  name: string;
  folders: RecentFolder[];
  collapsed: boolean;
  isFirst: boolean;
  isLast: boolean;
}

function SectionHeader(props: SectionHeaderProps) {
  const { t } = useTranslation();
  const { section, name, folders, collapsed, editing, sections, tip } = props;
  const isEditing = section !== null && editing?.id === section;
  // Escape ends the edit; the blur that follows must not save it.
  const cancelled = useRef(false);
  // Marks the header when the active folder's row is hidden by the collapse, so its location can
  // still be seen.
  const holdsActive = collapsed && folders.some((folder) => folder.path === props.currentActivePath);

  // Reached by Enter and by leaving the input. The edit closes in every case, but sections are
  // saved only for a real change: typing "  Work " over "Work" trims to the same name and saves
  // nothing, and a blank text keeps the old name.
  const commitRename = () => {
    if (!isEditing || !editing) return;
    const text = editing.text.trim();
    props.onEditingChange(null);
    if (text === '' || text === name) return;
    props.onSectionsChange(sections.map((entry) => (entry.id === section ? { ...entry, name: text } : entry)));
  };
  // Works for the default section too, whose null id has a place in the display order. Nothing is
  // saved when moveSection returns no new list.
  const move = (direction: -1 | 1) => {
    const moved = moveSection(sections, section, direction);
    if (moved) props.onSectionsChange(moved);
  };
  // Only the section entry is removed; the folders' own assignments are not touched here. The
  // default section cannot be deleted.
  const remove = () => {
    if (section === null) return;
    if (editing?.id === section) props.onEditingChange(null);
    props.onSectionsChange(sections.filter((entry) => entry.id !== section));
  };

  // Badge totals for the whole section, shown only while it is collapsed: two folders with 2 and 1
  // running give a badge of 3. When expanded, the rows are there to speak for themselves.
  const sums = { running: 0, failed: 0, completion: 0 };
  for (const folder of folders) {
    const row = props.rowPropsOf(folder);
    sums.running += row.runningCount;
    sums.failed += row.failedCount;
    sums.completion += row.completedCount;
  }

  // Uses aria-disabled in place of the disabled attribute, so the button can still take focus. It
  // therefore still receives clicks, and the handler has to check the flag itself.
  const action = (label: string, Glyph: typeof Pencil, onClick: () => void, disabled = false) => (
    <button
      type="button"
      className="sidebar-section-action"
      aria-disabled={disabled || undefined}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled) onClick();
      }}
      {...tip(label)}
    >
      <Glyph size={12} aria-hidden="true" />
    </button>
  );

  return (
    <div className={`sidebar-section-header${holdsActive ? ' holds-active' : ''}${isEditing ? ' is-editing' : ''}`}>
      {isEditing ? (
        <input
          className="sidebar-section-rename"
          autoFocus
          value={editing.text}
          aria-label={t('sidebar.renameSection')}
          onChange={(event) => props.onEditingChange({ id: editing.id, text: event.target.value })}
          onFocus={(event) => {
            // The ref outlives a single edit because the header stays mounted. Without this reset,
            // one Escape would make a later rename get lost on blur.
            cancelled.current = false;
            event.target.select();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commitRename();
            else if (event.key === 'Escape') {
              // Set before the edit is closed, and in a ref so it takes effect at once; a blur
              // handler from the current render would still see the edit as open and save it.
              cancelled.current = true;
              props.onEditingChange(null);
            }
          }}
          onBlur={() => {
            if (!cancelled.current) commitRename();
          }}
        />
      ) : (
        <button
          type="button"
          className="sidebar-section-toggle"
          aria-expanded={!collapsed}
          data-testid="sidebar-section-toggle"
          onClick={() => props.onToggleSection(section)}
          {...tip(t(collapsed ? 'sidebar.expandSection' : 'sidebar.collapseSection'))}
        >
          <ChevronDown size={12} aria-hidden="true" className={collapsed ? 'sidebar-chevron is-turned' : 'sidebar-chevron'} />
          <span className="sidebar-section-name">{name}</span>
          {collapsed && folders.length > 0 && <span className="sidebar-section-count">{folders.length}</span>}
          {collapsed && sums.running > 0 && <FolderBadge kind="running" count={sums.running} />}
          {collapsed && sums.failed > 0 && <FolderBadge kind="failed" count={sums.failed} />}
          {collapsed && sums.completion > 0 && <FolderBadge kind="completion" count={sums.completion} />}
        </button>
      )}
      {!isEditing && (
        <div className="sidebar-section-actions">
          {props.onOpenFolderInSection && action(t('sidebar.openFolderInSection'), FolderPlus, () => props.onOpenFolderInSection?.(section))}
          {action(t('sidebar.moveSectionUp'), ArrowUp, () => move(-1), props.isFirst)}
          {action(t('sidebar.moveSectionDown'), ArrowDown, () => move(1), props.isLast)}
          {section !== null && action(t('sidebar.renameSection'), Pencil, () => props.onEditingChange({ id: section, text: name }))}
          {section !== null && action(t('sidebar.deleteSection'), Trash2, remove)}
        </div>
      )}
    </div>
  );
}
