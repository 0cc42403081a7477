// Which columns the board shows and the tasks of each, in the board's sort mode; and the rules of
// a drop: which column a drop lands in and whether that column takes the dragged tasks.
import type { RecentTask } from '../../../shared/folders.js';
import { TASK_STATUSES, isTaskStatus, type Task, type TaskStatus } from '../../../shared/task.js';

/** The statuses in column order. */
export const STATUS_ORDER: readonly TaskStatus[] = TASK_STATUSES;

/** Every status, but the scheduled column only while the project has a schedule or a scheduled task. */
export function boardVisibleStatuses(scheduleCount: number, tasks: readonly Task[]): TaskStatus[] {
  const showScheduled = scheduleCount > 0 || tasks.some((task) => task.status === 'scheduled');
  return STATUS_ORDER.filter((status) => status !== 'scheduled' || showScheduled);
}

/** The time of an ISO text in ms, 0 when there is none or it does not parse. */
export function timeOrZero(text: string | undefined): number {
  const time = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** Tasks opened most recently first; tasks never opened keep their order after them. */
export function compareByRecentAccess(tasks: readonly Task[], recentTasks: readonly RecentTask[]): Task[] {
  const lastAccess = new Map<string, string>();
  for (const recent of recentTasks) if (!lastAccess.has(recent.id)) lastAccess.set(recent.id, recent.lastAccessed);
  const accessOf = (task: Task) => (task.fileId ? lastAccess.get(task.fileId) : undefined) ?? (task.frontMatter.id ? lastAccess.get(task.frontMatter.id) : undefined);
  const seen = tasks.map((task) => ({ task, access: accessOf(task) }));
  const opened = seen.filter((entry) => entry.access !== undefined).sort((a, b) => (a.access! < b.access! ? 1 : a.access! > b.access! ? -1 : 0));
  return [...opened, ...seen.filter((entry) => entry.access === undefined)].map((entry) => entry.task);
}

/** Newest `updatedAt` first; a missing or unparsable time counts as 0. */
export function compareByUpdatedDesc(tasks: readonly Task[]): Task[] {
  return tasks
    .map((task) => ({ task, time: timeOrZero(task.frontMatter.updatedAt) }))
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.task);
}

/** The scheduled column's default order: newest run (else creation) first, as ISO texts. */
function orderScheduled(tasks: readonly Task[]): Task[] {
  const textOf = (task: Task) => task.frontMatter.scheduleRunAt ?? task.frontMatter.createdAt ?? '';
  return [...tasks].sort((a, b) => {
    const x = textOf(a);
    const y = textOf(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** A column's tasks: the hook's filtered order, then the board's sort mode. */
export function columnTasksOf(status: TaskStatus, hookOrder: readonly Task[], sortMode: string, recentTasks: readonly RecentTask[]): Task[] {
  if (sortMode === 'recent') return compareByRecentAccess(hookOrder, recentTasks);
  if (sortMode === 'updated') return compareByUpdatedDesc(hookOrder);
  return status === 'scheduled' ? orderScheduled(hookOrder) : [...hookOrder];
}

/** Only results of schedules go back into the scheduled column; a mixed set is refused whole. */
export function canDropIntoStatus(tasks: readonly Task[], status: TaskStatus): boolean {
  return status !== 'scheduled' || tasks.every((task) => Boolean(task.frontMatter.scheduleId));
}

/** The status a drop target stands for: a column's own status, or the column of the card dropped on. */
export function dropTargetStatus(targetId: string, tasks: readonly Task[]): TaskStatus | null {
  if (isTaskStatus(targetId)) return targetId;
  return tasks.find((task) => task.id === targetId)?.status ?? null;
}

/** What a drop does: nothing, a cancelled drag, a move of one task, or a move of the whole selection. */
export type DropPlan =
  | { kind: 'none' }
  | { kind: 'cancel'; task: Task | undefined }
  | { kind: 'move'; task: Task; status: TaskStatus }
  | { kind: 'bulk'; tasks: Task[]; status: TaskStatus };

/**
 * The meaning of a drop of the dragged task on a target (a column's status or a card's task `id`,
 * or none). A selected card dragged with others moves every selected loaded task, also hidden
 * ones; a refused set moves nothing at all.
 */
export function planDrop(draggedId: string, targetId: string | null, tasks: readonly Task[], selection: ReadonlySet<string>): DropPlan {
  const task = tasks.find((candidate) => candidate.id === draggedId);
  if (targetId === null) return { kind: 'cancel', task };
  if (!task) return { kind: 'none' };
  const status = dropTargetStatus(targetId, tasks);
  if (!status) return { kind: 'none' };
  if (selection.has(task.id) && selection.size > 1) {
    const moving = tasks.filter((candidate) => selection.has(candidate.id));
    return canDropIntoStatus(moving, status) ? { kind: 'bulk', tasks: moving, status } : { kind: 'none' };
  }
  if (task.status === status) return { kind: 'cancel', task };
  return canDropIntoStatus([task], status) ? { kind: 'move', task, status } : { kind: 'none' };
}
