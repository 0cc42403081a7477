// The board's columns: each status's tasks in column order, with the filters applied.
import { useCallback, useMemo, useRef } from 'react';
import { TASK_STATUSES, type Task, type TaskStatus } from '../../../shared/task.js';
import { useMembers } from '../../common/memberNames.js';
import { orderColumnTasks, reorderColumnTasks } from '../board/columnOrder.js';
import { passesFilters, sameTasks } from './boardFilterMatch.js';

export interface ColumnFilters {
  searchQuery: string;
  filterAssignees: string[];
  filterTags: string[];
  showFocusedMode: boolean;
  focusedKeys: ReadonlySet<string>;
}

/** The column's tasks, filtered and in column order. */
export function useFilteredColumns(tasks: Task[], { searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys }: ColumnFilters): (status: TaskStatus) => Task[] {
  // Columns: each status's tasks in column order, ordered again only where they changed (or the day
  // did, which moves due dates between ranks), the tasks that came or went put into the order; the filters then keep that order, so a keystroke in
  // the search orders nothing.
  const members = useMembers();
  const orderedColumns = useRef(new Map<TaskStatus, { tasks: Task[]; day: number; ordered: Task[] }>());
  const filteredColumns = useRef(new Map<TaskStatus, Task[]>());
  const columns = useMemo(() => {
    const byStatus = new Map<TaskStatus, Task[]>(TASK_STATUSES.map((status) => [status, []]));
    for (const task of tasks) byStatus.get(task.status)?.push(task);
    const now = Date.now();
    const today = new Date(now);
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    for (const [status, columnTasks] of byStatus) {
      const before = orderedColumns.current.get(status);
      if (before && before.day === day && sameTasks(before.tasks, columnTasks)) {
        byStatus.set(status, before.ordered);
        continue;
      }
      // A move changes a task or two of a column: those are put into its order, not the column sorted.
      const ordered = (before && before.day === day ? reorderColumnTasks(status, before.tasks, before.ordered, columnTasks, now) : null) ?? orderColumnTasks(status, columnTasks, now);
      orderedColumns.current.set(status, { tasks: columnTasks, day, ordered });
      byStatus.set(status, ordered);
    }
    const query = searchQuery.trim() === '' ? null : searchQuery.toLowerCase();
    const assignees = new Set(filterAssignees);
    const tags = new Set(filterTags);
    if (query === null && !showFocusedMode && assignees.size === 0 && tags.size === 0) return byStatus;
    for (const [status, ordered] of byStatus) {
      const kept = ordered.filter((task) => passesFilters(task, query, showFocusedMode, focusedKeys, assignees, tags));
      // The same cards keep the same list, so that their column draws nothing again.
      const before = filteredColumns.current.get(status);
      const shown = before && sameTasks(before, kept) ? before : kept;
      filteredColumns.current.set(status, shown);
      byStatus.set(status, shown);
    }
    return byStatus;
    // The member list is a dependency: it changes the names the search matches.
  }, [tasks, searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys, members]);

  const getTasksByStatus = useCallback((status: TaskStatus) => columns.get(status) ?? [], [columns]);

  return getTasksByStatus;
}
