// Finding a task's file: by its id (through the task index, else by reading every task file),
// by its title in its status folder, or both, as the task's operations look for it.
import * as path from 'node:path';
import type { Task, TaskFileRef, TaskStatus } from '../shared/task.js';
import { errorText, logError } from '../base/index.js';
import { isTasksFile } from './containment.js';
import type { FrontMatterMap } from './frontMatter.js';
import { parseTaskFileName, taskFileName, taskFileNameWithId } from './names.js';
import { readTaskFile, scannedTaskId, taskFilesOf } from './taskEdits.js';

/** What a lookup by title needs of a store. */
export interface TaskLookupStore {
  readonly tasksPath: string;
  statusFolder(status: TaskStatus): string;
}

/** What a lookup by id, then by title, needs of a store. */
export interface TaskIdLookupStore extends TaskLookupStore {
  findTaskFilePathByFileId(fileId: string): string | null;
}

/** A file's own id: its front-matter `id` when a string, else its name's suffix. */
function ownIdOf(filePath: string, data: FrontMatterMap): string | undefined {
  const fmId = data.get('id');
  if (typeof fmId === 'string') return fmId;
  return parseTaskFileName(path.basename(filePath)).id;
}

/** Whether a candidate file of a task with `fileId` carries no other id. */
function candidateMatches(tasksPath: string, filePath: string, fileId: string | undefined): boolean {
  if (!isTasksFile(tasksPath, filePath)) return false;
  if (!fileId) return true;
  let own: string | undefined;
  try {
    own = ownIdOf(filePath, readTaskFile(filePath).data);
  } catch {
    own = parseTaskFileName(path.basename(filePath)).id;
  }
  return own === undefined || own === fileId;
}

/** The file of a task in its own status folder, by its title (with the id suffix first). */
export function findTaskFileByTitle(store: TaskLookupStore, title: string, status: TaskStatus, fileId: string | undefined): string | null {
  const folder = store.statusFolder(status);
  const names = fileId ? [taskFileNameWithId(title, fileId), taskFileName(title)] : [taskFileName(title)];
  for (const name of names) {
    const candidate = path.join(folder, name);
    if (candidateMatches(store.tasksPath, candidate, fileId)) return candidate;
  }
  return null;
}

/** The file of a task: by its id, else by its title in its status folder. */
export function locateTaskFile(store: TaskIdLookupStore, task: Task): string | null {
  try {
    const fileId = task.fileId || undefined;
    if (fileId) {
      const byId = store.findTaskFilePathByFileId(fileId);
      if (byId) return byId;
    }
    return findTaskFileByTitle(store, task.title, task.status, fileId);
  } catch (err) {
    logError('Error locating task file:', err);
    return null;
  }
}

/** The file of a task by its id, else its plain or id-suffixed name in its status folder. */
export function getTaskFilePath(store: TaskIdLookupStore, task: TaskFileRef): string | null {
  try {
    const fileId = task.fileId || undefined;
    if (fileId) {
      const byId = store.findTaskFilePathByFileId(fileId);
      if (byId) return byId;
    }
    const folder = store.statusFolder(task.status);
    const plain = path.join(folder, taskFileName(task.title));
    if (isTasksFile(store.tasksPath, plain)) return plain;
    if (fileId) {
      const withId = path.join(folder, taskFileNameWithId(task.title, fileId));
      if (isTasksFile(store.tasksPath, withId)) return withId;
    }
    return null;
  } catch (err) {
    logError('Error getting task file path:', err);
    return null;
  }
}

/** The task files whose id is `fileId`, read one by one in scan order (the first only, unless `all`). */
export function scanTaskFilesById(rootPath: string, fileId: string, all: boolean): string[] {
  const matches: string[] = [];
  for (const { fileName, filePath } of taskFilesOf(rootPath)) {
    try {
      if (scannedTaskId(fileName, readTaskFile(filePath).data) === fileId) {
        matches.push(filePath);
        if (!all) break;
      }
    } catch (err) {
      logError('Error reading task file while searching by id:', filePath, errorText(err));
    }
  }
  return matches;
}
