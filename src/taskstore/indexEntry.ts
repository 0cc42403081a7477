// What the task index holds for one task file: the task read from it (or an entry telling why it
// cannot be read), the id a search by id finds it under, and the file's size, times and inode
// when it was read, by which a later look tells whether it must be read again.
import * as fs from 'node:fs';
import { errorText } from '../base/index.js';
import { TASK_STATUSES, type Task, type TaskStatus } from '../shared/task.js';
import { parseFrontMatter, parseTaskFileBytes } from './frontMatter.js';
import { parseTaskFileName } from './names.js';
import { scannedTaskId } from './taskEdits.js';
import type { Stamp } from './taskFileRead.js';

/**
 * A file changed this close (ms) before it was read may change again without its times moving
 * (file systems keep coarse times): such an entry is read again whenever it is looked at.
 */
export const RACY_MS = 2_000;

/** The index's entry of one task file of a status folder. */
export interface Entry {
  status: TaskStatus;
  fileName: string;
  /** Its place in its folder: the order of the folder's listing, then of the files added since. */
  seq: number;
  /** The task as the board shows it; a file that cannot be read has an entry with `unreadable`. */
  task: Task;
  /** The id a search by id finds the file under; none for a file that cannot be read. */
  scanId: string | undefined;
  stamp: Stamp | null;
  /** When the file was read (ms since the epoch). */
  readAt: number;
  /** The revision at which the task last changed. */
  revision: number;
}

const STATUS_RANK = new Map(TASK_STATUSES.map((status, i) => [status, i]));

/** Scan order: status folders in their order, each in its own order. */
export function scanOrder(a: Entry, b: Entry): number {
  return STATUS_RANK.get(a.status)! - STATUS_RANK.get(b.status)! || a.seq - b.seq;
}

/** Why a task file cannot be read, in one line: the first line of the parser's or the system's message. */
export function unreadableReason(err: unknown): string {
  const first = errorText(err).split('\n')[0]!.trim().replace(/:$/, '');
  return first === '' ? 'unknown error' : first;
}

export function sameStamp(a: Stamp | null, b: Stamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

/** Whether a version read at `readAt` could hide a later write that left the times unchanged. */
export function isRacy(stamp: Stamp | null, readAt: number): boolean {
  return stamp !== null && readAt - Math.max(stamp.mtimeMs, stamp.ctimeMs) < RACY_MS;
}

export function lstatOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return null;
  }
}

/** The task of a file that could be read. */
export function taskOf(status: TaskStatus, fileName: string, bytes: Buffer): { task: Task; scanId: string | undefined } {
  const { data, body } = parseTaskFileBytes(bytes);
  const fmId = data.get('id');
  const parsed = parseTaskFileName(fileName, typeof fmId === 'string' ? fmId : undefined);
  const fileId = typeof fmId === 'string' ? fmId : parsed.id;
  const task: Task = {
    id: `${status}-${fileName}`,
    title: parsed.name,
    body: body.trim(),
    frontMatter: parseFrontMatter(data),
    status,
  };
  if (fileId !== undefined) task.fileId = fileId;
  return { task, scanId: scannedTaskId(fileName, data) };
}

/** The board's entry for a task file that cannot be read: its name, its folder and the reason. */
export function unreadableTask(status: TaskStatus, fileName: string, modified: string, reason: string): Task {
  const parsed = parseTaskFileName(fileName);
  const task: Task = {
    id: `${status}-${fileName}`,
    title: parsed.name,
    body: '',
    frontMatter: { tags: [], createdAt: modified, updatedAt: modified },
    status,
    unreadable: reason,
  };
  if (parsed.id !== undefined) task.fileId = parsed.id;
  return task;
}

/** Index tasks are shared by every answer: nothing may change them. */
export function frozen(task: Task): Task {
  Object.freeze(task.frontMatter.tags);
  Object.freeze(task.frontMatter);
  return Object.freeze(task);
}
