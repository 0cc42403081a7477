// The columns the board shows and their tasks in order, and the keyboard among the cards: the card
// that takes Tab, and the arrow keys to the neighbouring card.
import { useCallback, useEffect, useMemo, useRef, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { RecentTask } from '../../../shared/folders.js';
import type { Task, TaskStatus } from '../../../shared/task.js';
import type { TaskManager } from '../useTaskManager.js';
import { cardTaskIdOf, neighbourCard, type CardTabStop } from './cardFocus.js';
import { boardVisibleStatuses, columnTasksOf, STATUS_ORDER } from './columnTasks.js';

export function useBoardColumns(tm: TaskManager, tasks: Task[], scheduleCount: number, recentTasks: RecentTask[], cardStop: CardTabStop) {
  const statuses = useMemo(() => boardVisibleStatuses(scheduleCount, tasks), [scheduleCount, tasks]);
  // A column is sorted again only when its tasks from the hook, the sort mode or the recent tasks changed.
  const sortedColumns = useRef(new Map<TaskStatus, { from: Task[]; sortMode: string; recentTasks: RecentTask[]; tasks: Task[] }>());
  const columnTasks = useMemo(() => {
    const byStatus = new Map<TaskStatus, Task[]>();
    for (const status of STATUS_ORDER) {
      const from = tm.getTasksByStatus(status);
      const before = sortedColumns.current.get(status);
      if (before && before.from === from && before.sortMode === tm.sortMode && before.recentTasks === recentTasks) {
        byStatus.set(status, before.tasks);
        continue;
      }
      const sorted = columnTasksOf(status, from, tm.sortMode, recentTasks);
      sortedColumns.current.set(status, { from, sortMode: tm.sortMode, recentTasks, tasks: sorted });
      byStatus.set(status, sorted);
    }
    return byStatus;
  }, [tm, recentTasks]);

  // The card that takes Tab: the one focused last while it is on the board, else the first one.
  useEffect(() => {
    let first: string | null = null;
    for (const status of statuses) {
      first = columnTasks.get(status)?.find((task) => task.unreadable === undefined)?.id ?? null;
      if (first !== null) break;
    }
    // Only a focused card is looked for, and only in the columns shown.
    const isShown = (taskId: string) => statuses.some((status) => columnTasks.get(status)?.some((task) => task.id === taskId && task.unreadable === undefined));
    cardStop.setBoard(first, isShown);
  }, [statuses, columnTasks, cardStop]);

  const onCardsFocus = useCallback(
    (event: ReactFocusEvent<HTMLDivElement>) => {
      const taskId = cardTaskIdOf(event.target);
      if (taskId !== null) cardStop.focus(taskId);
    },
    [cardStop],
  );
  const onCardsKeyDown = useCallback((event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !(event.target instanceof HTMLElement) || cardTaskIdOf(event.target) === null) return;
    const next = neighbourCard(event.currentTarget, event.target, event.key);
    if (event.key.startsWith('Arrow')) event.preventDefault();
    next?.focus();
  }, []);

  return { statuses, columnTasks, onCardsFocus, onCardsKeyDown };
}
