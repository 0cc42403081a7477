// The small task functions shared by the board and other windows' code: new ids, the keys that
// identify a task, and whether an edit changed what the user sees of it.
import { isSafeTaskId, type Task } from '../../shared/task.js';

/** Six random lower-case base-36 characters: new task ids and preset ids. */
export function newFileId(): string {
  let id = '';
  while (id.length < 6) id += Math.random().toString(36).slice(2);
  return id.slice(0, 6);
}

/** The key of focus marks, badges, selections and usage events: file id, else front-matter id. */
export function taskKeyOf(task: Pick<Task, 'fileId' | 'frontMatter'>): string | undefined {
  return task.fileId || task.frontMatter?.id || undefined;
}

/** The task's id when it cannot name the task's files (its conversations are not kept), else null. */
export function unusableIdOf(task: Pick<Task, 'fileId'>): string | null {
  return task.fileId !== undefined && !isSafeTaskId(task.fileId) ? task.fileId : null;
}

/** The identity of a task on the board and in the editor: file id, else front-matter id, else `id`. */
export function boardTaskKey(task: Pick<Task, 'fileId' | 'frontMatter' | 'id'>): string {
  return taskKeyOf(task) ?? task.id;
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((item, i) => item === right[i]);
}

/** True when the title, body, due date, assignee, priority or the ordered tag list differ. */
export function hasTaskContentChanged(before: Task, after: Task): boolean {
  const a = before.frontMatter;
  const b = after.frontMatter;
  return (
    before.title !== after.title ||
    before.body !== after.body ||
    a.dueDate !== b.dueDate ||
    a.assignee !== b.assignee ||
    a.priority !== b.priority ||
    !sameList(a.tags, b.tags)
  );
}
