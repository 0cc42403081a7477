// The All Projects screen: the tasks of every registered folder on one read-only board, one
// column per status, each card naming its project, with the board's filter bar, a focus mode and a
// refresh button. A card's star marks the task in its own folder; its open button goes there.
import { Calendar, ExternalLink, Folder, RefreshCw, Star, User } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { RecentFolder } from '../../../shared/folders.js';
import type { TaskStatus } from '../../../shared/task.js';
import { STATUS_ORDER } from '../board/columnTasks.js';
import { PRIORITY_COLORS, STATUS_COLORS, TaskIcon, isKnownPriority } from '../../common/displayPieces.js';
import { formatShortDate, isPastDue, parseDueDate } from '../../common/dueDates.js';
import { FilterBar } from '../board/FilterBar.js';
import { ARCHIVED_COLUMN_LIMIT, CardList } from '../board/KanbanColumn.js';
import type { FilterBarHandle } from '../board/FilterBar.js';
import type { MemberProject } from '../board/MemberSwitcher.js';
import { tagColors } from '../../common/tagColors.js';
import { isEditableTarget } from '../editableTarget.js';
import { useKeptInsideWindow } from '../../common/keepInsideWindow.js';
import { keyGlyphsForPlatform } from '../../strings/platformTexts.js';
import { crossFocusKey, useCrossProjectTasks, type CrossProjectTask } from './useCrossProjectTasks.js';
import './crossProject.css';

/**
 * Tags beyond this number are only counted on the card: five tags give three chips and a "+2"
 * chip.
 */
const MAX_TAGS = 3;

export interface AllProjectsViewProps {
  favoriteFolders: RecentFolder[];
  /**
   * The screen passes crossFocusKey(task) as taskId, the same key that it uses for a task's focus.
   */
  onNavigateToFolder: (folderPath: string, taskId?: string) => void;
  /**
   * The caller owns the focus mode. The screen reads it here and asks for a change through
   * setShowFocusedMode, from its star button and from the keyboard shortcut.
   */
  showFocusedMode: boolean;
  setShowFocusedMode: (on: boolean) => void;
}

/** Whether a task counts as overdue: a due date before now, in a status that is not done. */
export function isCrossTaskOverdue(task: CrossProjectTask, now: number = Date.now()): boolean {
  // The status is checked before the date, so a finished task is not overdue however old its due
  // date is.
  if (task.status === 'completed' || task.status === 'archived') return false;
  const due = parseDueDate(task.frontMatter.dueDate);
  // A null from parseDueDate counts as not overdue.
  return due !== null && isPastDue(due, now);
}

/**
 * The menu that a right click on a card opens, with the focus toggle as its one item. x and y are
 * the pointer's place in the window; the menu is drawn at the position that useKeptInsideWindow
 * returns for them. It holds no open state of its own: the card mounts it and takes it away on
 * onClose.
 */
export function CrossProjectCardMenu({ x, y, onClose, onToggleFocus, isFocused }: { x: number; y: number; onClose: () => void; onToggleFocus: () => void; isFocused: boolean }) {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement>(null);
  const position = useKeptInsideWindow(ref, x, y);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // A press inside the menu must not close it, or the menu would be gone before the click on
      // its item arrives.
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    // Listening on the window catches presses anywhere on the page, so pressing the mouse on
    // another card closes this menu before that card opens its own.
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [onClose]);
  return (
    <div ref={ref} className="cross-card-menu" role="menu" style={{ left: position.left, top: position.top }} onClick={(event) => event.stopPropagation()} onMouseDown={(event) => event.stopPropagation()}>
      <button
        type="button"
        role="menuitem"
        className={isFocused ? 'cross-card-menu-item cross-card-menu-item--on' : 'cross-card-menu-item'}
        onClick={() => {
          // The menu closes right after the toggle is asked for, without waiting for an outcome.
          // The new state shows once isFocused comes back changed from above.
          onToggleFocus();
          onClose();
        }}
      >
        <Star size={14} aria-hidden="true" fill={isFocused ? 'currentColor' : 'none'} />
        {t(isFocused ? 'contextMenu.removeFromFocus' : 'contextMenu.addToFocus')}
      </button>
    </div>
  );
}

/**
 * One task as a card. isFocused comes from above and drives the star before the title, the pressed
 * state of the star button and the wording of the menu, so the three agree. The card's only own
 * state is where its menu is open, null meaning closed. Both the star button and the menu item
 * call the same onToggleFocus.
 */
export function CrossProjectTaskCard({ task, isFocused, onOpen, onToggleFocus }: { task: CrossProjectTask; isFocused: boolean; onOpen: () => void; onToggleFocus: () => void }) {
  const { t, i18n } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const fm = task.frontMatter;
  // A priority that isKnownPriority does not accept is treated as none. This keeps unknown values
  // away from the colour table and the translation key below, and lets the meta row disappear when
  // there is no date or assignee either.
  const priority = isKnownPriority(fm.priority) ? fm.priority : null;
  // Worked out against the clock at each render, so a card that stays on screen turns overdue only
  // when it is next drawn.
  const overdue = isCrossTaskOverdue(task);
  // Keeps a mouse press on the action buttons from reaching mouse handlers of the elements around
  // the card.
  const stop = (event: ReactMouseEvent) => event.stopPropagation();
  return (
    <div
      className="cross-card"
      data-folder-path={task.folderPath}
      data-task-key={crossFocusKey(task)}
      onContextMenu={(event) => {
        // Without this the browser would open its own context menu over the card's.
        event.preventDefault();
        // Coordinates relative to the window's visible area, not to the card or the scrolled page.
        // A second right click elsewhere on the card moves the menu by replacing them.
        setMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      <div className="cross-card-title">
        {isFocused ? <Star className="cross-card-star" size={13} fill="currentColor" aria-hidden="true" /> : null}
        {fm.icon ? (
          <span className="cross-card-icon">
            <TaskIcon name={fm.icon} />
          </span>
        ) : null}
        <span className="cross-card-title-text">{task.title}</span>
      </div>
      <div className="cross-card-project">
        <Folder size={11} aria-hidden="true" />
        <span>{task.customTitle ?? task.folderName}</span>
      </div>
      {priority || fm.dueDate || fm.assignee ? (
        <div className="cross-card-meta">
          {priority ? (
            <span className="task-chip" style={{ background: PRIORITY_COLORS[priority].bg, color: PRIORITY_COLORS[priority].text }}>
              {t(`priority.${priority}`)}
            </span>
          ) : null}
          {fm.dueDate ? (
            <span className="task-chip task-chip--plain cross-card-due" style={overdue ? { color: 'var(--priority-high)' } : undefined} data-overdue={overdue || undefined}>
              <Calendar size={11} aria-hidden="true" />
              {formatShortDate(fm.dueDate, i18n.language)}
            </span>
          ) : null}
          {fm.assignee ? (
            <span className="task-chip task-chip--plain">
              <User size={11} aria-hidden="true" />
              {fm.assignee}
            </span>
          ) : null}
        </div>
      ) : null}
      {fm.tags.length > 0 ? (
        <div className="cross-card-meta">
          {fm.tags.slice(0, MAX_TAGS).map((tag) => {
            // The colours are looked up by the tag's text alone, so a tag looks the same on the
            // cards of different projects.
            const colors = tagColors(tag);
            return (
              <span key={tag} className="task-chip" style={{ background: colors.bg, color: colors.text }}>
                {tag}
              </span>
            );
          })}
          {fm.tags.length > MAX_TAGS ? <span className="task-chip task-chip--more">+{fm.tags.length - MAX_TAGS}</span> : null}
        </div>
      ) : null}
      <div className="cross-card-actions">
        <button
          type="button"
          className={isFocused ? 'cross-card-action cross-card-action--focused' : 'cross-card-action'}
          data-testid="cross-card-focus"
          title={t(isFocused ? 'contextMenu.removeFromFocus' : 'contextMenu.addToFocus')}
          aria-label={t(isFocused ? 'contextMenu.removeFromFocus' : 'contextMenu.addToFocus')}
          aria-pressed={isFocused}
          onMouseDown={stop}
          onClick={(event) => {
            // The click is for the star only and must not count as a click on an element around
            // it.
            event.stopPropagation();
            onToggleFocus();
          }}
        >
          <Star size={13} aria-hidden="true" fill={isFocused ? 'currentColor' : 'none'} />
        </button>
        <button
          type="button"
          className="cross-card-action"
          data-testid="cross-card-open"
          title={t('crossProject.openInProject')}
          aria-label={t('crossProject.openInProject')}
          onMouseDown={stop}
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          <ExternalLink size={13} aria-hidden="true" />
        </button>
      </div>
      {menu ? <CrossProjectCardMenu x={menu.x} y={menu.y} isFocused={isFocused} onClose={() => setMenu(null)} onToggleFocus={onToggleFocus} /> : null}
    </div>
  );
}

/**
 * The key by which CardList tells cards apart. An id alone would not do, because tasks of two
 * folders can share one; the folder path in front keeps them distinct, and the line break marks
 * where the path ends. It is separate from crossFocusKey, which names a task for focus and
 * navigation.
 */
const cardKey = (task: CrossProjectTask) => `${task.folderPath}\n${task.id}`;

/**
 * One status column. The header counts all tasks of the status, while the list below may hold
 * fewer: a long archive is cut and ends in a line that tells how many are left out. The handlers
 * take the task, and the column binds them to each card.
 */
export function CrossProjectColumn({
  status,
  tasks,
  isFocused,
  onTaskClick,
  onToggleFocus,
}: {
  status: TaskStatus;
  tasks: CrossProjectTask[];
  /**
   * Asked for each card as it is rendered, so the column needs no list of focused tasks.
   */
  isFocused: (task: CrossProjectTask) => boolean;
  onTaskClick: (task: CrossProjectTask) => void;
  onToggleFocus: (task: CrossProjectTask) => void;
}) {
  const { t } = useTranslation();
  // Only the archive is cut, keeping the first tasks in the order given. Other columns go to
  // CardList whole.
  const shown = status === 'archived' ? tasks.slice(0, ARCHIVED_COLUMN_LIMIT) : tasks;
  // Zero for the other columns and for a short archive, which hides the closing line. An archive
  // with five tasks over the limit gives 5.
  const hidden = tasks.length - shown.length;
  return (
    <section className="cross-column" data-status={status} style={{ '--column-status-color': STATUS_COLORS[status] } as CSSProperties}>
      <header className="cross-column-header">
        <span className="cross-column-dot" aria-hidden="true" style={{ background: STATUS_COLORS[status] }} />
        <span className="cross-column-label">{t(`status.${status}`)}</span>
        <span className="cross-column-count">{tasks.length}</span>
      </header>
      <CardList
        tasks={shown}
        keyOf={cardKey}
        className="cross-column-cards"
        renderCard={(task) => <CrossProjectTaskCard task={task} isFocused={isFocused(task)} onOpen={() => onTaskClick(task)} onToggleFocus={() => onToggleFocus(task)} />}
      >
        {hidden > 0 ? (
          <p className="cross-column-more">
            +{hidden} {t('kanban.moreTasks')}
          </p>
        ) : null}
      </CardList>
    </section>
  );
}

/** The projects of the listed tasks, in the order their first task comes, each with its tasks' assignees. */
export function projectsOfTasks(tasks: readonly CrossProjectTask[]): MemberProject[] {
  // A Map returns its entries in the order they were added, and that gives the promised order of
  // projects without a sort.
  const projects = new Map<string, MemberProject>();
  for (const task of tasks) {
    let project = projects.get(task.folderPath);
    if (!project) {
      // An empty custom title falls back to the folder name as well. The name is taken from the
      // folder's first task; later tasks add only assignees.
      project = { folderPath: task.folderPath, name: task.customTitle || task.folderName, assignees: [] };
      projects.set(task.folderPath, project);
    }
    const assignee = task.frontMatter.assignee;
    // Each assignee is listed once per project, in order of first appearance. A project whose
    // tasks have no assignee stays in the result with an empty list.
    if (assignee && !project.assignees.includes(assignee)) project.assignees.push(assignee);
  }
  return [...projects.values()];
}

/**
 * Joins the task state with the board's parts. useCrossProjectTasks supplies the tasks, filters,
 * focus marks and actions; this component spreads them over the header, the filter bar and one
 * column per status, and adds two keyboard shortcuts. While the state is loading, the columns give
 * way to a loading text but the header and filter bar stay usable.
 */
export function AllProjectsView({ favoriteFolders, onNavigateToFolder, showFocusedMode, setShowFocusedMode }: AllProjectsViewProps) {
  const { t } = useTranslation();
  const state = useCrossProjectTasks(favoriteFolders, { showFocusedMode, setShowFocusedMode });
  const filterBar = useRef<FilterBarHandle>(null);
  // The key listener below is attached once and would otherwise keep the values of the first
  // render. Through this ref, refreshed on each render, it reads the current mode and setter, so
  // repeated presses really switch back and forth.
  const focusMode = useRef({ showFocusedMode, setShowFocusedMode });
  focusMode.current = { showFocusedMode, setShowFocusedMode };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys typed into an editable element are left to it. Either Command or Ctrl counts, on
      // every platform.
      if (isEditableTarget(event.target) || !(event.metaKey || event.ctrlKey)) return;
      // With Shift held the key arrives as a capital "F", so the case is levelled before
      // comparing.
      const key = event.key.toLowerCase();
      // The Shift combination has to be tested first, because the plain "f" branch would match it
      // too.
      if (key === 'f' && event.shiftKey) {
        event.preventDefault();
        focusMode.current.setShowFocusedMode(!focusMode.current.showFocusedMode);
      } else if (key === 'f') {
        // Keeps the browser's own page search from opening in place of the board's search box.
        event.preventDefault();
        filterBar.current?.focusSearch();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // An empty "scheduled" column is left out, while the other statuses keep their column even
  // without tasks, so the board's layout stays steady.
  const columns = STATUS_ORDER.filter((status) => status !== 'scheduled' || state.getTasksByStatus(status).length > 0);
  // Built from state.tasks and recomputed only when that array is replaced, not on each keystroke
  // or render.
  const memberProjects = useMemo(() => projectsOfTasks(state.tasks), [state.tasks]);
  // Focus is looked up by folder and crossFocusKey together. The toggle in the columns below
  // passes the same pair; if the two differed, a star would not show the mark that its click had
  // set.
  const focusedOf = (task: CrossProjectTask) => state.isFocused(task.folderPath, crossFocusKey(task));

  return (
    <section className="cross-project-view" data-testid="all-projects-view">
      <header className="cross-project-header">
        <h2 className="cross-project-title">{t('crossProject.title')}</h2>
        <button
          type="button"
          className={showFocusedMode ? 'cross-project-icon-button cross-project-focus cross-project-focus--on' : 'cross-project-icon-button cross-project-focus'}
          data-testid="cross-project-focus-mode"
          aria-pressed={showFocusedMode}
          aria-label={t('focusMode.toggle')}
          title={keyGlyphsForPlatform(`${t('focusMode.toggle')} (⌘⇧F)`)}
          onClick={() => setShowFocusedMode(!showFocusedMode)}
        >
          <Star size={15} aria-hidden="true" fill={showFocusedMode ? 'currentColor' : 'none'} />
        </button>
        <button type="button" className="cross-project-icon-button" data-testid="cross-project-refresh" title={t('crossProject.refresh')} aria-label={t('crossProject.refresh')} onClick={() => void state.refresh()}>
          <RefreshCw size={15} aria-hidden="true" />
        </button>
      </header>
      {/* Search, members, tags and "Clear" only: this board has no saved filters, view modes or sorting. */}
      <FilterBar
        ref={filterBar}
        filterAssignees={state.filterAssignees}
        setFilterAssignees={state.setFilterAssignees}
        assignees={state.allAssignees}
        filterTags={state.filterTags}
        setFilterTags={state.setFilterTags}
        tags={state.allTags}
        clearFilters={state.clearFilters}
        hasActiveFilters={state.hasActiveFilters}
        searchQuery={state.searchQuery}
        setSearchQuery={state.setSearchQuery}
        memberProjects={memberProjects}
      />
      {state.isLoading ? (
        <div className="cross-project-loading">{t('common.loading')}</div>
      ) : (
        <div className="cross-project-columns">
          {columns.map((status) => (
            <CrossProjectColumn
              key={status}
              status={status}
              tasks={state.getTasksByStatus(status)}
              isFocused={focusedOf}
              onTaskClick={(task) => onNavigateToFolder(task.folderPath, crossFocusKey(task))}
              onToggleFocus={(task) => void state.toggleTaskFocus(task.folderPath, crossFocusKey(task))}
            />
          ))}
        </div>
      )}
    </section>
  );
}
