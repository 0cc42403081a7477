// The board's own writes shown at once: a change the window makes to its task list as soon as it
// asked the host for a write (or got the host's yes), kept until the host's change of the same
// write arrives, and rolled back when the host refuses the write.
import { applyTaskChanges } from '../../../shared/taskChanges.js';
import type { Task, TaskChanges } from '../../../shared/task.js';

export interface LocalChange {
  /** Records put in the list, in place of those with the same `id` or beside them. */
  put: Task[];
  /** The `id`s taken out of the list. */
  remove: string[];
  /** The records the change replaced or took out, put back when the host refuses the write. */
  before: Task[];
  /**
   * Asks for what changed numbered above this one see the host's write; Infinity while the host
   * has not answered it.
   */
  seenAfter: number;
}

/** The list with the change made. */
export function withLocalChange(list: readonly Task[], change: Pick<LocalChange, 'put' | 'remove'>): Task[] {
  return applyTaskChanges(list, { revision: 0, full: false, changed: change.put, removed: change.remove, settingsChanged: false });
}

/** The list as it was before a change the host refused; what changed since stays. */
export function withoutLocalChange(list: readonly Task[], change: LocalChange): Task[] {
  const put = new Set(change.put);
  const next = list.filter((task) => !put.has(task));
  const held = new Set(next.map((task) => task.id));
  for (const task of change.before) if (!held.has(task.id)) next.push(task);
  return next;
}

/**
 * The list after the host's answer `changes` (to the ask numbered `askNumber`) was applied, with
 * the local changes still waiting for their write's change, and those still waiting afterwards.
 * An answer asked for after a write's yes holds that write: a record the change put that the host
 * did not replace is not on disk (the file got another name, say) and goes. An earlier answer may
 * not hold it yet: a whole list gets the change made again, and a removed record it brings back
 * goes again; a record the host answered in place of one the change put is the host's.
 */
export function settleLocalChanges(list: readonly Task[], changes: TaskChanges, askNumber: number, pending: readonly LocalChange[]): { list: Task[]; pending: LocalChange[] } {
  let next = list as Task[];
  const answered = new Set(changes.changed.map((task) => task.id));
  const still: LocalChange[] = [];
  for (const change of pending) {
    if (askNumber > change.seenAfter) {
      const put = new Set(change.put);
      if (next.some((task) => put.has(task))) next = next.filter((task) => !put.has(task));
      continue;
    }
    const waiting: LocalChange = changes.full ? change : { ...change, put: change.put.filter((task) => !answered.has(task.id)) };
    next = withLocalChange(next, changes.full ? waiting : { put: [], remove: change.remove.filter((id) => answered.has(id)) });
    still.push(waiting);
  }
  return { list: next, pending: still };
}
