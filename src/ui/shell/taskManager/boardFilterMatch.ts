// The board filters' pure parts: whether a task passes the search, focus, assignee and tag
// filters, the filters in a preset's form, and the sort mode's values.
import type { FilterPresetFilters } from '../../../shared/projectSettings.js';
import type { Task } from '../../../shared/task.js';
import { memberNameOf } from '../../common/memberNames.js';
import { taskKeyOf } from '../../common/taskKeys.js';
import type { BoardSortMode } from './taskManagerTypes.js';

export function isSortMode(value: unknown): value is BoardSortMode {
  return value === 'default' || value === 'recent' || value === 'updated';
}

export function sortedText(list: readonly string[] | undefined): string {
  return JSON.stringify([...(list ?? [])].sort());
}

/** The current filters in a preset's form: empty parts left out, focused-only only when true. */
export function presetFilters(searchQuery: string, assignees: string[], tags: string[], focusedOnly: boolean): FilterPresetFilters {
  return {
    ...(searchQuery !== '' ? { searchQuery } : {}),
    ...(assignees.length > 0 ? { assignees: [...assignees] } : {}),
    ...(tags.length > 0 ? { tags: [...tags] } : {}),
    ...(focusedOnly ? { showFocusedOnly: true } : {}),
  };
}

/** The lower-cased texts a search looks in that a task holds itself, kept as long as the task record lives. */
const searchTexts = new WeakMap<Task, string[]>();
function ownSearchTexts(task: Task): string[] {
  let texts = searchTexts.get(task);
  if (!texts) {
    texts = [task.title, task.body, task.frontMatter.assignee ?? '', ...(task.frontMatter.tags ?? [])].map((text) => text.toLowerCase());
    searchTexts.set(task, texts);
  }
  return texts;
}

/** Whether a task passes the search, focus, assignee and tag filters. */
export function passesFilters(
  task: Task,
  query: string | null,
  focusedOnly: boolean,
  focused: ReadonlySet<string>,
  assignees: ReadonlySet<string>,
  tags: ReadonlySet<string>,
): boolean {
  // A file that cannot be read is a problem to see, whatever the filters.
  if (task.unreadable !== undefined) return true;
  if (query !== null) {
    const assignee = task.frontMatter.assignee;
    const matches = ownSearchTexts(task).some((text) => text.includes(query)) || (assignee ? memberNameOf(assignee).toLowerCase().includes(query) : false);
    if (!matches) return false;
  }
  if (focusedOnly) {
    const key = taskKeyOf(task);
    if (key === undefined || !focused.has(key)) return false;
  }
  if (assignees.size > 0 && !(task.frontMatter.assignee && assignees.has(task.frontMatter.assignee))) return false;
  if (tags.size > 0 && !(task.frontMatter.tags ?? []).some((tag) => tags.has(tag))) return false;
  return true;
}

/** Whether two lists hold the same task records in the same order. */
export function sameTasks(a: readonly Task[], b: readonly Task[]): boolean {
  return a.length === b.length && a.every((task, i) => task === b[i]);
}
