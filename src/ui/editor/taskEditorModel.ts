// The task editor's fields as the screen edits them, and the record a save writes from them.
import { normalizeBody } from '../../shared/bodyMerge.js';
import type { Task, TaskAttachment, TaskPriority } from '../../shared/task.js';
import { parseDueDate } from '../common/dueDates.js';

export interface EditorFields {
  title: string;
  body: string;
  /** Local date and time as YYYY-MM-DDTHH:MM, or empty. */
  dueDate: string;
  assignee: string;
  priority: '' | TaskPriority;
  tags: string[];
  icon: string;
  attachments: TaskAttachment[];
}

/** The fields that a change on disk merges one by one, beside the title, body and icon. */
export const MERGED_FIELDS = ['dueDate', 'assignee', 'priority', 'tags', 'attachments'] as const;
export type MergedField = (typeof MERGED_FIELDS)[number];

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored due date (an instant, or a local day alone) as the picker's local date and time. */
export function dueDateToLocal(stored: string | undefined): string {
  const due = parseDueDate(stored);
  if (!due) return '';
  const at = due.at;
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The picker's local date (and time) as the stored UTC instant; empty gives none. */
export function localDueDateToIso(local: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(local.trim());
  if (!match) return undefined;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), Number(match[4] ?? 0), Number(match[5] ?? 0));
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

export function fieldsOf(task: Task): EditorFields {
  const fm = task.frontMatter;
  return {
    title: task.title,
    body: task.body ?? '',
    dueDate: dueDateToLocal(fm.dueDate),
    assignee: fm.assignee ?? '',
    priority: fm.priority ?? '',
    tags: [...(fm.tags ?? [])],
    icon: fm.icon ?? '',
    attachments: [...(fm.attachments ?? [])],
  };
}

/** The record a save writes: the given one with the edited fields, and nothing else changed. */
export function saveRecordOf(task: Task, fields: EditorFields, body: string = fields.body, now: Date = new Date()): Task {
  const frontMatter = { ...task.frontMatter, tags: [...fields.tags], updatedAt: now.toISOString() };
  const setOrDrop = <K extends 'dueDate' | 'assignee' | 'priority' | 'icon'>(key: K, value: (typeof frontMatter)[K] | undefined) => {
    if (value === undefined || value === '') delete frontMatter[key];
    else frontMatter[key] = value;
  };
  setOrDrop('dueDate', localDueDateToIso(fields.dueDate));
  setOrDrop('assignee', fields.assignee);
  setOrDrop('priority', fields.priority === '' ? undefined : fields.priority);
  setOrDrop('icon', fields.icon);
  if (fields.attachments.length > 0) frontMatter.attachments = [...fields.attachments];
  else delete frontMatter.attachments;
  return { ...task, title: fields.title.trim(), body, frontMatter };
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const orNone = (value: string | undefined) => (value === '' ? undefined : value);

/** Whether one merged field of the editor differs from the record. */
export function fieldDiffers(task: Task, fields: EditorFields, field: MergedField): boolean {
  const stored = fieldsOf(task);
  if (field === 'dueDate') return (localDueDateToIso(fields.dueDate) ?? null) !== (localDueDateToIso(stored.dueDate) ?? null);
  if (field === 'assignee' || field === 'priority') return orNone(fields[field]) !== orNone(stored[field]);
  return !sameJson(fields[field], stored[field]);
}

/** Whether the editor's fields differ from the record: what decides that a save is due. */
export function hasChanges(task: Task, fields: EditorFields): boolean {
  if (fields.title.trim() !== task.title) return true;
  if (normalizeBody(fields.body) !== normalizeBody(task.body ?? '')) return true;
  if (orNone(fields.icon) !== orNone(task.frontMatter.icon)) return true;
  return MERGED_FIELDS.some((field) => fieldDiffers(task, fields, field));
}

/** Lost passages appended to a text: its end trimmed, a blank line, the passages, a final line break. */
export function appendLostPassages(text: string, passages: readonly string[]): string {
  return `${text.trimEnd()}\n\n${passages.join('\n\n')}\n`;
}
