// The task model shared by the host and the windows: plain data only.

export const TASK_STATUSES = [
  'pending',
  'planning',
  'inProgress',
  'review',
  'waiting',
  'completed',
  'archived',
  'scheduled',
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Status key → folder under `tasks/`, in the canonical scan and column order. */
export const STATUS_FOLDERS: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: '1_pending',
  planning: '1_planning',
  inProgress: '2_in_progress',
  review: '2_review',
  waiting: '3_waiting',
  completed: '4_done',
  archived: '5_archive',
  scheduled: '6_scheduled',
});

/** The reverse of a key → name table: name → key. */
function reverseOf<K extends string>(keys: readonly K[], table: Readonly<Record<K, string>>): Readonly<Record<string, K>> {
  return Object.freeze(Object.fromEntries(keys.map((key) => [table[key], key])) as Record<string, K>);
}

/** Folder → status key. */
export const FOLDER_STATUS: Readonly<Record<string, TaskStatus>> = reverseOf(TASK_STATUSES, STATUS_FOLDERS);

export const ACTIVE_STATUSES: readonly TaskStatus[] = Object.freeze([
  'pending',
  'planning',
  'inProgress',
  'review',
  'waiting',
]);

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

export const TASK_PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const PRIORITY_TO_JAPANESE: Readonly<Record<TaskPriority, string>> = Object.freeze({
  low: '低',
  medium: '中',
  high: '高',
  urgent: '緊急',
});

/** Japanese word → priority key. */
export const PRIORITY_FROM_JAPANESE: Readonly<Record<string, TaskPriority>> = reverseOf(TASK_PRIORITIES, PRIORITY_TO_JAPANESE);

export interface TaskAttachment {
  name: string;
  /** Relative to `tasks/`: `assets/` and the file name. */
  path: string;
  size: number;
  type: string;
  added_at: string;
}

export interface TaskFrontMatter {
  id?: string;
  dueDate?: string;
  assignee?: string;
  priority?: TaskPriority;
  tags: string[];
  createdAt: string;
  updatedAt: string;
  order?: number;
  icon?: string;
  attachments?: TaskAttachment[];
  relatedDocuments?: string[];
  scheduleId?: string;
  scheduleRunAt?: string;
}

// A task id the store makes is six base-36 characters; one written by hand may be any short name
// of ASCII letters, digits, "_" and "-" (ta009, release-notes, T_42), the form the windows already
// pass task ids in. Such an id names the task's session logs and its documents folder, so it must
// be a safe file name on every platform.
const SAFE_TASK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** The task id of the manager agent's own conversation: no task file has it. */
export const MANAGER_TASK_ID = 'manager__main';

export function isManagerTaskId(taskId: string): boolean {
  return taskId === MANAGER_TASK_ID;
}

// Names Windows keeps for devices, the keys the sessions give conversations of their own, and ids
// that end like an interactive log's name: the one-shot log of "abc123_interactive" would be the
// file of abc123's conversations.
const RESERVED_TASK_ID = new RegExp(`^(?:(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$|${MANAGER_TASK_ID}$|skill__)|_interactive$`, 'i');

/**
 * Whether a task id may name the task's files (its session logs, its documents folder) and travel
 * between the windows and the host: up to 64 ASCII letters, digits, "_" and "-", beginning with a
 * letter or a digit, not ending in "_interactive", and none of the names reserved for devices or
 * for the sessions' own conversations. The one definition of a usable task id.
 */
export function isSafeTaskId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_TASK_ID.test(value) && !RESERVED_TASK_ID.test(value);
}

export interface Task {
  /** Status key, a hyphen and the file name. */
  id: string;
  /** The file stem less a matching `#` id suffix. */
  title: string;
  body: string;
  frontMatter: TaskFrontMatter;
  status: TaskStatus;
  /** The task's stable id (six characters when the store made it), when the file has one. */
  fileId?: string;
  /**
   * Set when the file could not be read (its front matter does not parse): the reason, in one
   * line. Such a task is only shown on the board; nothing writes its file.
   */
  unreadable?: string;
}

/** What finds a task's file: its title and status, and its file id when it has one. */
export type TaskFileRef = Pick<Task, 'title' | 'status' | 'fileId'>;

export interface TaskConflict {
  /** The edited lines that lost, one text per conflicting region. */
  lostChunks: string[];
  /** The merged body, holding the disk's text in every conflicting region. */
  mergedBody: string;
}

export interface UpdateTaskResult {
  success: boolean;
  changed: boolean;
  conflict?: TaskConflict;
}

/**
 * What changed in the task list of the open project after a revision the window holds, in the
 * form the board applies it.
 */
export interface TaskChanges {
  /** The revision the window holds once it applied the answer. */
  revision: number;
  /** `changed` is the whole list, to replace the window's: the revision asked for was none or is not known. */
  full: boolean;
  /** The tasks added or changed (with `full`, every task), in load order. */
  changed: Task[];
  /** The `id`s of the tasks gone. */
  removed: string[];
  /** The project's settings file changed, so its members and tags may have. */
  settingsChanged: boolean;
}
