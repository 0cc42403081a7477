// Applying what changed in a project's task list to the list a window holds.
import type { Task, TaskChanges } from './task.js';

/**
 * The list after the changes: a whole list replaces it; otherwise the removed tasks go, changed
 * ones take their place, and added ones follow at the end. Tasks that did not change stay the
 * same objects, so whatever was built from them can be kept.
 */
export function applyTaskChanges(list: readonly Task[], changes: TaskChanges): Task[] {
  if (changes.full) return [...changes.changed];
  if (changes.changed.length === 0 && changes.removed.length === 0) return list as Task[];
  const removed = new Set(changes.removed);
  const changed = new Map(changes.changed.map((task) => [task.id, task]));
  const next: Task[] = [];
  for (const task of list) {
    if (removed.has(task.id) && !changed.has(task.id)) continue;
    const fresh = changed.get(task.id);
    if (fresh) {
      next.push(fresh);
      changed.delete(task.id);
    } else {
      next.push(task);
    }
  }
  for (const task of changed.values()) next.push(task);
  return next;
}

/** Whether an answer has the form of `TaskChanges`. */
export function isTaskChanges(value: unknown): value is TaskChanges {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.revision === 'number' && typeof record.full === 'boolean' && Array.isArray(record.changed) && Array.isArray(record.removed);
}
