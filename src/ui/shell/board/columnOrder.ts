// The order of tasks in a board column: the urgency rank, which mixes the due date with the
// priority, then a fixed chain of tie-breaks; completed and archived columns newest update first.
import type { Task, TaskStatus } from '../../../shared/task.js';
import { compareByUpdatedDesc, timeOrZero } from './columnTasks.js';
import { parseDueDate } from '../../common/dueDates.js';
import { listChange } from './listChange.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local midnight of today, then 1, 7, 30 and 180 fixed days after it. */
function dayBoundaries(now: number): [number, number, number, number] {
  const today = new Date(now);
  const t0 = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  return [t0 + DAY_MS, t0 + 7 * DAY_MS, t0 + 30 * DAY_MS, t0 + 180 * DAY_MS];
}

function rankOf(task: Task, bounds: readonly [number, number, number, number]): number {
  const due = parseDueDate(task.frontMatter.dueDate)?.at.getTime();
  const priority = task.frontMatter.priority;
  const [day, week, month, halfYear] = bounds;
  if (due !== undefined && due < day) return 0;
  if (priority === 'urgent') return 1;
  if (due !== undefined && due < week) return 2;
  if (priority === 'high') return 3;
  if (due !== undefined && due < month) return 4;
  if (priority === 'medium') return 5;
  if (due !== undefined && due < halfYear) return 6;
  if (priority === 'low') return 7;
  if (due !== undefined) return 8;
  return 9;
}

/** 0 (due today or overdue) to 9 (neither due date nor priority), from the local clock now. */
export function getUrgencyRank(task: Task, now: number = Date.now()): number {
  return rankOf(task, dayBoundaries(now));
}

const defaultCollator = new Intl.Collator();
const japaneseCollator = new Intl.Collator('ja');

/** Compares two optional texts; a missing one sorts after every present one. */
function compareOptional(a: string | undefined, b: string | undefined, collator: Intl.Collator): number {
  const hasA = a !== undefined && a !== '';
  const hasB = b !== undefined && b !== '';
  if (hasA && hasB) return collator.compare(a, b);
  return hasA ? -1 : hasB ? 1 : 0;
}

function createdTime(task: Task): number {
  const time = Date.parse(task.frontMatter.createdAt);
  return Number.isNaN(time) ? 0 : time;
}

/** The tie-breaks after the rank but creation: due date, assignee, first tag. */
function compareTextTieBreaks(a: Task, b: Task): number {
  return (
    compareOptional(a.frontMatter.dueDate, b.frontMatter.dueDate, defaultCollator) ||
    compareOptional(a.frontMatter.assignee, b.frontMatter.assignee, japaneseCollator) ||
    compareOptional(a.frontMatter.tags?.[0], b.frontMatter.tags?.[0], japaneseCollator)
  );
}

/** The tie-breaks after the rank: due date, assignee, first tag, creation (older first). */
function compareTieBreaks(a: Task, b: Task): number {
  return compareTextTieBreaks(a, b) || createdTime(a) - createdTime(b);
}

/** Ascending column order of two tasks of an active column. */
export function compareTasksForColumn(a: Task, b: Task, now: number = Date.now()): number {
  const bounds = dayBoundaries(now);
  return rankOf(a, bounds) - rankOf(b, bounds) || compareTieBreaks(a, b);
}

/**
 * A column's tasks in the "default" order of its status: completed and archived newest
 * `updatedAt` first, every other status by `compareTasksForColumn`. Stable; ranks and creation
 * times are computed once per task.
 */
export function orderColumnTasks(status: TaskStatus, tasks: readonly Task[], now: number = Date.now()): Task[] {
  if (status === 'completed' || status === 'archived') return compareByUpdatedDesc(tasks);
  const bounds = dayBoundaries(now);
  return tasks
    .map((task) => ({ task, rank: rankOf(task, bounds), created: createdTime(task) }))
    .sort((a, b) => a.rank - b.rank || compareTextTieBreaks(a.task, b.task) || a.created - b.created)
    .map((entry) => entry.task);
}

/** At most this many tasks in or out of a column are put into its order; more sort it again. */
const MOST_PLACED = 16;

/**
 * The column's order after its tasks went from `before` (ordered as `ordered`) to `after`, with
 * the tasks that came or went put into or taken out of `ordered` instead of the column sorted
 * again; the same list `orderColumnTasks` gives. None (sort it again) when many tasks changed, the
 * tasks that stayed changed their order in the list, or a task that came ties with a neighbour (a
 * tie keeps the list's order, which a search cannot tell).
 */
export function reorderColumnTasks(status: TaskStatus, before: readonly Task[], ordered: readonly Task[], after: readonly Task[], now: number = Date.now()): Task[] | null {
  if (Math.abs(after.length - before.length) > MOST_PLACED) return null;
  const change = listChange(before, after, MOST_PLACED);
  if (change === null) return null;
  const { gone, came } = change;
  // The tasks that stayed keep their order in the list, so their ties keep theirs in the column;
  // a task that changed its place shows as gone and come.
  if (gone.some((task) => came.includes(task))) return null;
  const goneSet = new Set(gone);
  const next = gone.length === 0 ? [...ordered] : ordered.filter((task) => !goneSet.has(task));
  const compare = columnComparer(status, now);
  for (const task of came) {
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const order = compare(next[middle]!, task);
      if (order === 0) return null;
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    if ((low > 0 && compare(next[low - 1]!, task) === 0) || (low < next.length && compare(next[low]!, task) === 0)) return null;
    next.splice(low, 0, task);
  }
  return next;
}

/** The comparison `orderColumnTasks` sorts a column of this status by (ties aside). */
function columnComparer(status: TaskStatus, now: number): (a: Task, b: Task) => number {
  if (status === 'completed' || status === 'archived') return (a, b) => timeOrZero(b.frontMatter.updatedAt) - timeOrZero(a.frontMatter.updatedAt);
  const bounds = dayBoundaries(now);
  return (a, b) => rankOf(a, bounds) - rankOf(b, bounds) || compareTieBreaks(a, b);
}
