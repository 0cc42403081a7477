// The board's list layout: one section per active status with its tasks as compact rows (icon,
// title, focus star, AI marks), walked with the arrow keys; the open task stands on the right.
import { Plus, Star } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { getTaskCardFade, useSharedClock, type BackgroundState } from './agesAndMarks.js';
import { getTaskIcon, STATUS_COLORS, StatusIcon, TaskIcon } from '../../common/displayPieces.js';
import { AiStateBadge, BackgroundChip, UnusableIdChip, type AiBadge } from './TaskCard.js';
import { TaskCardContextMenu } from './TaskCardContextMenu.js';
import { boardTaskKey, unusableIdOf } from '../../common/taskKeys.js';
import { useWindowedRows } from './windowedRows.js';

/**
 * Asked with the key from `listKeyOf`, which is not the `task.id` used for React keys and row
 * heights.
 */
type KeyTest = (taskKey: string) => boolean;

/** What a row's context menu offers besides deleting; without them rows have no menu. */
export interface TaskListActions {
  onCopyTask: (task: Task) => void;
  onOpenInVSCode: (task: Task) => void;
  onOpenInFinder: (task: Task) => void;
  onCopyPath: (task: Task) => void;
  onToggleFocus: (task: Task) => void;
}

export interface TaskListViewProps {
  groups: Array<{ status: TaskStatus; tasks: Task[] }>;
  /**
   * Compared with `boardTaskKey(task)`, not with the key the AI-state tests get; null means no row
   * is marked.
   */
  selectedTaskKey: string | null;
  /**
   * Looked up by the file id or, where a task has none, by its title.
   */
  recentlyMovedTaskIds: ReadonlySet<string>;
  onTaskClick: (task: Task) => void;
  onAddTask: (status: TaskStatus) => void;
  onDeleteTask: (task: Task) => void;
  isTaskRunning?: KeyTest;
  isTaskWaiting?: KeyTest;
  hasCompletedExecution?: KeyTest;
  hasFailedExecution?: KeyTest;
  getBackgroundState?: (taskKey: string) => BackgroundState | null;
  isFocused?: KeyTest;
  taskActions?: TaskListActions;
}

/**
 * Pixel guesses used for the section offsets; the row guess also goes to the windowing hook, to
 * which drawn rows report their real heights.
 */
const ESTIMATED_ROW_HEIGHT = 34;
const ESTIMATED_HEADER_HEIGHT = 33;
/**
 * Matches the attribute that `ListRow` puts on its outer element; arrow-key movement finds its
 * rows through it, so the two must change together.
 */
const ROW_SELECTOR = '[data-list-row]';

/** The key the AI-state questions are asked with: the file id, else the front-matter id, else "". */
function listKeyOf(task: Task): string {
  // `||` passes over empty strings as well as missing ids. Tasks without either id share the
  // result "", which is why the focus lookups refuse that key.
  return task.fileId || task.frontMatter.id || '';
}

/**
 * Must be the same id that `ListRow` hands to `onHeight`, or measured heights couldn't be matched
 * to their rows.
 */
const rowKeyOf = (task: Task) => task.id;

export function TaskListView(props: TaskListViewProps) {
  const { groups, selectedTaskKey } = props;
  const { t } = useTranslation();
  const paneRef = useRef<HTMLDivElement>(null);
  // One menu serves the whole list. It keeps the task as it was at the right-click, so its actions
  // still go to that task if the groups change meanwhile.
  const [menu, setMenu] = useState<{ x: number; y: number; task: Task } | null>(null);
  // An empty scheduled section is dropped, having neither rows nor an add button; other sections
  // stay when empty so that tasks can be added there.
  const shown = groups.filter((group) => group.status !== 'scheduled' || group.tasks.length > 0);
  const empty = shown.every((group) => group.tasks.length === 0);

  // The open task's row comes into view with the least movement.
  useEffect(() => {
    if (selectedTaskKey === null) return;
    // The effect runs after the commit, so the mark is already on the newly selected row. A row
    // left out by windowing isn't in the DOM, and then nothing scrolls.
    const row = paneRef.current?.querySelector('[aria-current="true"]');
    if (row instanceof HTMLElement) row.scrollIntoView?.({ block: 'nearest' });
  }, [selectedTaskKey]);

  const onRowKeyDown = (event: KeyboardEvent<HTMLDivElement>, task: Task) => {
    // Keys pressed in an element inside the row bubble up to here and are left alone; only the
    // focused row itself reacts.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      props.onTaskClick(task);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // The query returns rows in document order across all sections, so the arrows step from the
    // last row of one section to the first of the next. Only drawn rows take part.
    const rows = [...(paneRef.current?.querySelectorAll<HTMLElement>(ROW_SELECTOR) ?? [])];
    const next = rows[rows.indexOf(event.currentTarget) + (event.key === 'ArrowDown' ? 1 : -1)];
    // Up from the first row asks for index -1 and down from the last for one past the end; both
    // give undefined, and the key keeps its default effect.
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  const onRowContextMenu = (event: MouseEvent, task: Task) => {
    // Without actions the event goes on untouched, so the browser's own menu can open.
    if (!props.taskActions) return;
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, task });
  };

  // Where each section is thought to begin, so that sections far below draw no rows at first.
  const offsets: number[] = [];
  // For sections of 3 and 5 tasks the rows are guessed to begin at 33 and 168: the first section
  // takes 33 + 3 * 34 = 135, and the second header adds 33. `offset` is where a section's header
  // begins, the pushed value where its rows do.
  let offset = 0;
  for (const group of shown) {
    offsets.push(offset + ESTIMATED_HEADER_HEIGHT);
    offset += ESTIMATED_HEADER_HEIGHT + group.tasks.length * ESTIMATED_ROW_HEIGHT;
  }

  const actions = props.taskActions;
  const menuTask = menu?.task;
  const menuKey = menuTask ? listKeyOf(menuTask) : '';
  return (
    <div className="task-list" ref={paneRef}>
      {shown.map((group, i) => (
        <ListSection
          key={group.status}
          status={group.status}
          tasks={group.tasks}
          estimatedOffset={offsets[i]!}
          paneRef={paneRef}
          props={props}
          onRowKeyDown={onRowKeyDown}
          onRowContextMenu={onRowContextMenu}
        />
      ))}
      {empty ? <p className="task-list-empty">{t('list.empty')}</p> : null}
      {menu && menuTask && actions ? (
        <TaskCardContextMenu
          x={menu.x}
          y={menu.y}
          taskTitle={menuTask.title}
          onClose={() => setMenu(null)}
          onDelete={() => props.onDeleteTask(menuTask)}
          onCopyTask={() => actions.onCopyTask(menuTask)}
          onOpenInVSCode={() => actions.onOpenInVSCode(menuTask)}
          onOpenInFinder={() => actions.onOpenInFinder(menuTask)}
          onCopyPath={() => actions.onCopyPath(menuTask)}
          onToggleFocus={() => actions.onToggleFocus(menuTask)}
          isFocused={menuKey !== '' && Boolean(props.isFocused?.(menuKey))}
        />
      ) : null}
    </div>
  );
}

interface ListSectionProps {
  status: TaskStatus;
  tasks: Task[];
  estimatedOffset: number;
  paneRef: RefObject<HTMLDivElement | null>;
  props: TaskListViewProps;
  onRowKeyDown: (event: KeyboardEvent<HTMLDivElement>, task: Task) => void;
  onRowContextMenu: (event: MouseEvent, task: Task) => void;
}

/**
 * Draws a status header and the rows the windowing hook selects. When windowed, two empty blocks
 * of heights `before` and `after` take the place of the rows left out, so the section keeps its
 * scroll length. The header counts all tasks, not just the drawn ones.
 */
function ListSection({ status, tasks, estimatedOffset, paneRef, props, onRowKeyDown, onRowContextMenu }: ListSectionProps) {
  const { t } = useTranslation();
  const rowsRef = useRef<HTMLDivElement>(null);
  const { drawn, before, after, onHeight, windowed } = useWindowedRows(tasks, rowKeyOf, ESTIMATED_ROW_HEIGHT, paneRef, rowsRef, estimatedOffset);
  const label = t(`status.${status}`);
  return (
    <section className="task-list-section" data-status={status} style={{ '--row-status-color': STATUS_COLORS[status] } as CSSProperties}>
      <header className="task-list-header">
        <StatusIcon status={status} />
        <span className="task-list-header-label">{label}</span>
        <span className="task-list-header-count">{tasks.length}</span>
        {status !== 'scheduled' ? (
          <button type="button" className="task-list-add" title={t('kanban.newTask')} aria-label={t('kanban.newTask')} onClick={() => props.onAddTask(status)}>
            <Plus size={14} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      <div ref={rowsRef} className="task-list-rows">
        {windowed ? <div style={{ height: before }} aria-hidden="true" /> : null}
        {drawn.map((task) => (
          <ListRow key={task.id} task={task} props={props} onKeyDown={onRowKeyDown} onContextMenu={onRowContextMenu} {...(windowed ? { onHeight } : {})} />
        ))}
        {windowed ? <div style={{ height: after }} aria-hidden="true" /> : null}
      </div>
    </section>
  );
}

interface ListRowProps {
  task: Task;
  props: TaskListViewProps;
  onKeyDown: (event: KeyboardEvent<HTMLDivElement>, task: Task) => void;
  onContextMenu: (event: MouseEvent, task: Task) => void;
  /**
   * Passed only while the section is windowed; without it the row neither measures nor observes
   * itself.
   */
  onHeight?: (key: string, height: number) => void;
}

function ListRow({ task, props, onKeyDown, onContextMenu, onHeight }: ListRowProps) {
  const { t } = useTranslation();
  const now = useSharedClock();
  const ref = useRef<HTMLDivElement>(null);
  const key = listKeyOf(task);
  const taskId = task.id;
  // Reports the height in the layout phase, before the browser paints, and again whenever the
  // observer sees a resize, such as when the line of marks appears. Where `ResizeObserver` doesn't
  // exist, only the first measurement is made. A new `onHeight` identity repeats the measurement
  // and replaces the observer.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !onHeight) return;
    onHeight(taskId, element.offsetHeight);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => onHeight(taskId, element.offsetHeight)) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [taskId, onHeight]);

  const waiting = props.isTaskWaiting?.(key) ?? false;
  const running = props.isTaskRunning?.(key) ?? false;
  const failed = props.hasFailedExecution?.(key) ?? false;
  const completed = props.hasCompletedExecution?.(key) ?? false;
  const background = props.getBackgroundState?.(key) ?? null;
  // The first state that holds wins: a task both waiting and running shows 'waiting', and a
  // failure hides a completed run.
  const badge: AiBadge = waiting ? 'waiting' : running ? 'running' : failed ? 'failed' : completed ? 'replied' : null;
  // Background work appears in one of two places. While the badge says 'running', a waiting
  // background goes into that badge; when the AI isn't running, a running background gets its own
  // chip. A completed task with a running background thus shows 'replied' and the chip side by
  // side.
  const runningBackground = badge === 'running' && background?.phase === 'waiting' ? background : null;
  const separateBackground = !running && background?.phase === 'running' ? background : null;
  const fade = getTaskCardFade(task, now, running || waiting);
  const focused = key !== '' && Boolean(props.isFocused?.(key));
  const selected = props.selectedTaskKey !== null && boardTaskKey(task) === props.selectedTaskKey;
  const moved = props.recentlyMovedTaskIds.has(task.fileId || task.title);
  // Goes on the icon and the title only, so the focus star and the AI marks keep full strength on
  // a faded row.
  const fadeStyle = fade.opacity < 1 ? { opacity: fade.opacity } : undefined;
  const unusableId = unusableIdOf(task);

  return (
    <div
      ref={ref}
      className={['task-list-row', selected ? 'task-list-row--selected' : '', moved ? 'task-list-row--recently-moved' : ''].filter(Boolean).join(' ')}
      data-task-id={task.id}
      data-list-row=""
      tabIndex={0}
      role="button"
      aria-current={selected ? 'true' : undefined}
      style={{ '--row-status-color': STATUS_COLORS[task.status] } as CSSProperties}
      onClick={() => props.onTaskClick(task)}
      onKeyDown={(event) => onKeyDown(event, task)}
      onContextMenu={(event) => onContextMenu(event, task)}
    >
      <div className="task-list-row-line">
        <span className="task-list-row-icon" style={fadeStyle}>
          {getTaskIcon(task.frontMatter.icon) ? <TaskIcon name={task.frontMatter.icon} /> : <span className="task-list-row-dot" aria-hidden="true" />}
        </span>
        <span className="task-list-row-title" style={fadeStyle} title={fade.daysAgo !== undefined ? t('kanban.lastUpdatedDaysAgo', { n: fade.daysAgo }) : undefined}>
          {task.title}
        </span>
        {focused ? <Star className="task-list-row-star" size={12} fill="currentColor" aria-hidden="true" /> : null}
      </div>
      {badge || separateBackground || unusableId !== null ? (
        <div className="task-list-row-marks">
          {badge ? <AiStateBadge badge={badge} background={runningBackground} /> : null}
          {separateBackground ? <BackgroundChip state={separateBackground} /> : null}
          {unusableId !== null ? <UnusableIdChip id={unusableId} /> : null}
        </div>
      ) : null}
    </div>
  );
}
