// One status column of the board: a drop target (its whole lane), a header with the status and its
// count, the column's cards and a footer button. Long columns draw only the cards in and near
// their view.
import { useDroppable } from '@dnd-kit/core';
import { FolderOpen, Plus } from 'lucide-react';
import { useLayoutEffect, useRef, type CSSProperties, type MouseEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { isMultiSelectModifier, type BackgroundState } from './agesAndMarks.js';
import { STATUS_COLORS, StatusIcon } from '../../common/displayPieces.js';
import { TaskCard } from './TaskCard.js';
import { UnreadableTaskCard } from './UnreadableTaskCard.js';
import { boardTaskKey, taskKeyOf } from '../../common/taskKeys.js';
import { useWindowedRows, WINDOWED_COLUMN_MIN } from './windowedRows.js';

export const ARCHIVED_COLUMN_LIMIT = 10;
export { WINDOWED_COLUMN_MIN };
const ESTIMATED_CARD_HEIGHT = 84;

type KeyTest = (taskKey: string) => boolean;

/** What the cards show besides their tasks, asked by the task's key. */
export interface ColumnCardMarks {
  isTaskRunning: KeyTest;
  hasCompletedExecution: KeyTest;
  isTaskWaiting?: KeyTest;
  hasFailedExecution?: KeyTest;
  hasInterruptedExecution?: KeyTest;
  getBackgroundState?: (taskKey: string) => BackgroundState | null;
  getTagSuggestions?: (taskKey: string) => string[];
  isFocused: KeyTest;
}

/** What the user does to one card. */
export interface ColumnCardActions {
  onTaskClick: (task: Task) => void;
  onTaskDelete: (task: Task) => void;
  onCopyTask: (task: Task) => void;
  onOpenInVSCode: (task: Task) => void;
  onOpenInFinder: (task: Task) => void;
  onCopyPath: (task: Task) => void;
  onToggleFocus: (task: Task) => void;
  onApplyTagSuggestion?: (task: Task, tag: string) => void;
  onDismissTagSuggestion?: (task: Task, tag: string) => void;
}

/** The board's selection of cards and what it does to all of them. */
export interface ColumnSelection {
  selectedTaskIds?: ReadonlySet<string>;
  onTaskSelect?: (taskId: string, selected: boolean) => void;
  isSelectionMode: boolean;
  registerTaskRef?: (taskId: string, element: HTMLElement | null) => void;
  onBulkDelete?: () => void;
  onBulkAddToFocus?: () => void;
  onBulkRemoveFromFocus?: () => void;
  allSelectedAreFocused?: boolean;
}

/** The card being dragged, and the cards just moved (drawn highlighted for a while). */
export interface ColumnMoves {
  draggingTaskId: string | null;
  recentlyMovedTaskIds: ReadonlySet<string>;
}

export interface KanbanColumnProps {
  status: TaskStatus;
  tasks: Task[];
  isMobile?: boolean;
  onAddTask: (status: TaskStatus) => void;
  onOpenArchiveFolder?: () => void;
  marks: ColumnCardMarks;
  actions: ColumnCardActions;
  selection: ColumnSelection;
  moves: ColumnMoves;
}

export function KanbanColumn(props: KanbanColumnProps) {
  const { status, tasks, isMobile, onAddTask, marks, actions, selection } = props;
  const { selectedTaskIds } = selection;
  const { draggingTaskId, recentlyMovedTaskIds } = props.moves;
  const { t } = useTranslation();
  const { setNodeRef, isOver } = useDroppable({ id: status });
  const shown = status === 'archived' ? tasks.slice(0, ARCHIVED_COLUMN_LIMIT) : tasks;
  const hidden = tasks.length - shown.length;
  const label = t(`status.${status}`);
  const selectedCount = selectedTaskIds?.size ?? 0;
  const draggedIsSelected = draggingTaskId !== null && (selectedTaskIds?.has(draggingTaskId) ?? false);

  const renderCard = (task: Task) => {
    if (task.unreadable !== undefined) return <UnreadableTaskCard task={task} onOpenInVSCode={() => actions.onOpenInVSCode(task)} />;
    // The file key marks focus; the board key finds the AI state and the tag suggestions.
    const fileKey = taskKeyOf(task);
    const aiKey = boardTaskKey(task);
    const selected = selectedTaskIds?.has(task.id) ?? false;
    const suggestions = marks.getTagSuggestions?.(aiKey).filter((tag) => !(task.frontMatter.tags ?? []).includes(tag));
    const onClick = (event?: MouseEvent | KeyboardEvent) => {
      if (selection.onTaskSelect && (selection.isSelectionMode || isMultiSelectModifier(event ?? null))) selection.onTaskSelect(task.id, !selected);
      else actions.onTaskClick(task);
    };
    return (
      <TaskCard
        task={task}
        isRecentlyMoved={recentlyMovedTaskIds.has(task.fileId || task.title)}
        isRunningClaudeCode={marks.isTaskRunning(aiKey)}
        isWaitingClaudeCode={marks.isTaskWaiting?.(aiKey) ?? false}
        hasCompletedClaudeCode={marks.hasCompletedExecution(aiKey)}
        hasFailedClaudeCode={marks.hasFailedExecution?.(aiKey) ?? false}
        hasInterruptedClaudeCode={marks.hasInterruptedExecution?.(aiKey) ?? false}
        backgroundState={marks.getBackgroundState?.(aiKey) ?? null}
        {...(suggestions ? { tagSuggestions: suggestions } : {})}
        {...(actions.onApplyTagSuggestion ? { onApplyTagSuggestion: (tag: string) => actions.onApplyTagSuggestion!(task, tag) } : {})}
        {...(actions.onDismissTagSuggestion ? { onDismissTagSuggestion: (tag: string) => actions.onDismissTagSuggestion!(task, tag) } : {})}
        isFocused={fileKey !== undefined && marks.isFocused(fileKey)}
        isSelected={selected}
        isBeingDraggedWithOthers={draggingTaskId !== null && draggingTaskId !== task.id && selected && draggedIsSelected}
        onClick={onClick}
        onDelete={() => actions.onTaskDelete(task)}
        onCopyTask={() => actions.onCopyTask(task)}
        onOpenInVSCode={() => actions.onOpenInVSCode(task)}
        onOpenInFinder={() => actions.onOpenInFinder(task)}
        onCopyPath={() => actions.onCopyPath(task)}
        onToggleFocus={() => actions.onToggleFocus(task)}
        isMultiSelect={selected && selectedCount > 1}
        selectedCount={selectedCount}
        {...(selection.onBulkDelete ? { onBulkDelete: selection.onBulkDelete } : {})}
        {...(selection.onBulkAddToFocus ? { onBulkAddToFocus: selection.onBulkAddToFocus } : {})}
        {...(selection.onBulkRemoveFromFocus ? { onBulkRemoveFromFocus: selection.onBulkRemoveFromFocus } : {})}
        allSelectedAreFocused={Boolean(selection.allSelectedAreFocused)}
      />
    );
  };

  const className = ['kanban-column', isMobile ? 'kanban-column--narrow' : '', isOver ? 'kanban-column--over' : ''].filter(Boolean).join(' ');
  const footer =
    status === 'scheduled' ? null : status === 'archived' ? (
      props.onOpenArchiveFolder ? (
        <button type="button" className="kanban-column-footer-button" onClick={props.onOpenArchiveFolder}>
          <FolderOpen size={14} aria-hidden="true" />
          {t('kanban.openFolder')}
        </button>
      ) : null
    ) : (
      <button type="button" className="kanban-column-footer-button" onClick={() => onAddTask(status)}>
        <Plus size={14} aria-hidden="true" />
        {t('kanban.newTask')}
      </button>
    );

  // The drop target is the column's whole lane, down to the bottom of the board, not only the
  // part its cards fill.
  return (
    <div ref={setNodeRef} className={isMobile ? 'kanban-lane kanban-lane--narrow' : 'kanban-lane'} data-lane={status}>
      <section className={className} data-status={status} style={{ '--column-status-color': STATUS_COLORS[status] } as CSSProperties}>
        {isMobile ? null : (
          <header className="kanban-column-header">
            <StatusIcon status={status} />
            <h2 className="kanban-column-label">{label}</h2>
            <span className="kanban-column-count">{tasks.length}</span>
            {status !== 'archived' && status !== 'scheduled' ? (
              <button
                type="button"
                className="kanban-column-add"
                title={t('kanban.newTask')}
                aria-label={`${label}: ${t('kanban.newTask')}`}
                onClick={() => onAddTask(status)}
              >
                <Plus size={15} aria-hidden="true" />
              </button>
            ) : null}
          </header>
        )}
        <CardList tasks={shown} renderCard={renderCard} {...(selection.registerTaskRef ? { registerTaskRef: selection.registerTaskRef } : {})}>
          {hidden > 0 ? (
            <p className="kanban-column-more">
              +{hidden} {t('kanban.moreTasks')}
            </p>
          ) : null}
        </CardList>
        {footer}
      </section>
    </div>
  );
}

export interface CardListProps<T extends Task = Task> {
  tasks: T[];
  renderCard: (task: T) => ReactNode;
  /** The identity of a card in the list (default: the task's `id`). */
  keyOf?: (task: T) => string;
  className?: string;
  registerTaskRef?: (taskId: string, element: HTMLElement | null) => void;
  children?: ReactNode;
}

/** The wrapper of one card: carries the task's `id`, registers its element and reports its height. */
function CardSlot({ task, slotKey, registerTaskRef, onHeight, children }: { task: Task; slotKey: string; registerTaskRef?: CardListProps['registerTaskRef']; onHeight?: (taskId: string, height: number) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const taskId = task.id;
  // A card that cannot be selected is not offered to the lasso.
  const selectable = task.unreadable === undefined;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (selectable) registerTaskRef?.(taskId, element);
    let observer: ResizeObserver | null = null;
    if (onHeight) {
      // The observer tells the first height too, once the frame is laid out; reading it here would
      // lay the page out at once for every card that comes into view.
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(() => onHeight(slotKey, element.offsetHeight));
        observer.observe(element);
      } else {
        onHeight(slotKey, element.offsetHeight);
      }
    }
    return () => {
      observer?.disconnect();
      if (selectable) registerTaskRef?.(taskId, null);
    };
  }, [taskId, slotKey, registerTaskRef, onHeight, selectable]);
  return (
    <div ref={ref} className="kanban-card-slot" data-task-id={taskId}>
      {children}
    </div>
  );
}

/** The column's scrolling list of cards; above `WINDOWED_COLUMN_MIN` cards only those near the view are drawn. */
export function CardList<T extends Task>({ tasks, renderCard, keyOf = (task) => task.id, className = 'kanban-column-cards', registerTaskRef, children }: CardListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { windowed, drawn, before, after, onHeight } = useWindowedRows(tasks, keyOf, ESTIMATED_CARD_HEIGHT, scrollRef);

  if (!windowed) {
    return (
      <div ref={scrollRef} className={className}>
        {tasks.map((task) => (
          <CardSlot key={keyOf(task)} slotKey={keyOf(task)} task={task} {...(registerTaskRef ? { registerTaskRef } : {})}>
            {renderCard(task)}
          </CardSlot>
        ))}
        {children}
      </div>
    );
  }

  return (
    <div ref={scrollRef} className={className}>
      <div style={{ height: before }} aria-hidden="true" />
      {drawn.map((task) => (
        <CardSlot key={keyOf(task)} slotKey={keyOf(task)} task={task} onHeight={onHeight} {...(registerTaskRef ? { registerTaskRef } : {})}>
          {renderCard(task)}
        </CardSlot>
      ))}
      <div style={{ height: after }} aria-hidden="true" />
      {children}
    </div>
  );
}
