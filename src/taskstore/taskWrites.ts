// The writes of whole tasks: a new task file, an edit saved over what the disk holds now (renamed
// or moved when its title or status changed), a task removed, and tasks moved between status
// folders. Every write goes through the atomic writer, a file that changes place gets there by one
// rename, and the store is told of each file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Task, TaskStatus, UpdateTaskResult } from '../shared/task.js';
import { logError, logWarn } from '../base/index.js';
import { checkTasksPath, makeTasksFolder, writeTasksFile } from './containment.js';
import { priorityToStored, serializeTaskFile, toYamlFrontMatter, type FrontMatterMap } from './frontMatter.js';
import { sameJson } from './jsonFile.js';
import { mergeTaskBody, normalizeBody, type MergeResult } from './merge.js';
import { newTaskId, parseTaskFileName, taskFileName, uniqueTaskFileName } from './names.js';
import { moveTaskFile, readTaskFile, writeTaskFile } from './taskEdits.js';
import { findTaskFileByTitle, type TaskLookupStore } from './taskLookup.js';

/** What the task writes need of a store. */
export interface TaskWriteStore extends TaskLookupStore {
  getRootPath(): string;
  /** The member new tasks are assigned to on this computer, or null. */
  getDefaultAssignee(): string | null;
  findTaskFilePathByFileId(fileId: string): string | null;
  locateTaskFile(task: Task): string | null;
  moveTask(task: Task, target: TaskStatus): boolean;
  /** Told of every task file written, created or removed. */
  noteTaskFile(filePath: string): void;
}

/**
 * Writes a task's new text at `target`: in place, or, when its file lies elsewhere, moved there by
 * one rename first (a crash never leaves it in two places). The store is told of both paths.
 */
function writeOrMove(store: TaskWriteStore, found: string | null, target: string, text: string): void {
  if (found) moveTaskFile(store.getRootPath(), found, target, text);
  else writeTaskFile(store.getRootPath(), target, text);
  store.noteTaskFile(target);
  if (found && found !== target) store.noteTaskFile(found);
}

function isNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createTask(store: TaskWriteStore, task: Task): boolean {
  try {
    const folder = checkTasksPath(store.tasksPath, store.statusFolder(task.status));
    const id = task.fileId || newTaskId();
    const fileName = uniqueTaskFileName(folder, task.title);
    const frontMatter = { ...task.frontMatter };
    if (frontMatter.assignee === undefined) {
      const fallback = store.getDefaultAssignee();
      if (fallback) frontMatter.assignee = fallback;
    }
    const text = serializeTaskFile(toYamlFrontMatter(frontMatter, id), String(task.body ?? ''));
    writeTasksFile(store.tasksPath, path.join(folder, fileName), text, { exclusive: true });
    store.noteTaskFile(path.join(folder, fileName));
    return true;
  } catch (err) {
    logError('Error creating task:', err);
    return false;
  }
}

/**
 * Saves an edit of a task: only the fields the edit changed are written over what the disk holds
 * now, the body is merged into the disk's (a conflict is reported with what was lost), and the
 * file is renamed or moved when the title or the status changed.
 */
export function updateTask(store: TaskWriteStore, edited: Task, starting: Task): UpdateTaskResult {
  try {
    const startId = starting.fileId || undefined;
    // 1. Find the file the edit started from.
    let found: string | null = null;
    if (startId) found = store.findTaskFilePathByFileId(startId);
    if (!found) found = findTaskFileByTitle(store, starting.title, starting.status, startId);
    if (!found && startId) {
      logWarn(`updateTask: task file for id ${startId} not found; skipping save`);
      return { success: false, changed: false };
    }

    // 2. The working record: what is on disk now.
    let data: FrontMatterMap;
    let diskBody: string;
    let source: string | undefined;
    if (found) {
      const content = readTaskFile(found);
      data = content.data;
      diskBody = content.body;
      source = content.source;
    } else {
      data = toYamlFrontMatter(starting.frontMatter);
      diskBody = String(starting.body ?? '');
    }
    if (isNoValue(data.get('id'))) data.set('id', startId || edited.fileId || newTaskId());

    // 3. Apply only the fields the edit changed.
    let changed = false;
    const setKey = (key: string, value: unknown): void => {
      if (isNoValue(value)) {
        if (data.has(key)) {
          data.delete(key);
          changed = true;
        }
      } else if (!data.has(key) || !sameJson(data.get(key), value)) {
        data.set(key, value);
        changed = true;
      }
    };
    const e = edited.frontMatter;
    const s = starting.frontMatter;
    if (e.dueDate !== s.dueDate) setKey('due_date', e.dueDate);
    if (e.assignee !== s.assignee) setKey('assignee', e.assignee);
    if (e.priority !== s.priority) setKey('priority', e.priority ? priorityToStored(e.priority) : undefined);
    if (!sameJson(e.tags, s.tags)) setKey('tags', e.tags && e.tags.length > 0 ? e.tags : undefined);
    if (e.order !== s.order) setKey('order', e.order);
    if (e.icon !== s.icon) setKey('icon', e.icon);
    if (!sameJson(e.attachments, s.attachments)) {
      setKey('attachments', e.attachments && e.attachments.length > 0 ? e.attachments : undefined);
    }

    // 4. The body: merge the edit into whatever the disk holds now.
    let body = diskBody;
    let merge: MergeResult | undefined;
    const base = normalizeBody(starting.body);
    const ours = normalizeBody(edited.body);
    if (ours !== base) {
      const theirs = normalizeBody(diskBody);
      merge = mergeTaskBody(base, ours, theirs);
      if (merge.merged !== theirs) {
        body = merge.merged;
        changed = true;
      }
    }
    const conflict = merge?.conflict ? { lostChunks: merge.lostChunks, mergedBody: merge.merged } : undefined;

    // 5. Where the file goes.
    const titleChanged = edited.title !== starting.title;
    const statusChanged = edited.status !== starting.status;
    const targetFolder = checkTasksPath(store.tasksPath, statusChanged || !found ? store.statusFolder(edited.status) : path.dirname(found));
    let target: string;
    if (titleChanged || statusChanged) {
      let title = edited.title;
      if (!titleChanged && found) {
        title = parseTaskFileName(path.basename(found), startId).name;
      }
      target = path.join(targetFolder, uniqueTaskFileName(targetFolder, title, found ?? undefined));
    } else {
      target = found ?? path.join(targetFolder, taskFileName(edited.title));
    }
    if (target !== found) changed = true;

    if (!changed) return conflict ? { success: true, changed: false, conflict } : { success: true, changed: false };

    // 6. Write.
    const updatedAt = edited.frontMatter.updatedAt && edited.frontMatter.updatedAt !== starting.frontMatter.updatedAt
      ? edited.frontMatter.updatedAt
      : new Date().toISOString();
    data.set('updated_at', updatedAt);
    if (statusChanged) makeTasksFolder(store.tasksPath, targetFolder);
    writeOrMove(store, found, target, serializeTaskFile(data, body, source));
    return conflict ? { success: true, changed: true, conflict } : { success: true, changed: true };
  } catch (err) {
    logError('Error updating task:', err);
    return { success: false, changed: false };
  }
}

export function deleteTask(store: TaskWriteStore, task: Task): boolean {
  try {
    const filePath = store.locateTaskFile(task);
    if (!filePath) {
      logWarn(`deleteTask: task file not found (id: ${task.fileId || 'none'}, title: ${task.title})`);
      return false;
    }
    fs.unlinkSync(filePath);
    store.noteTaskFile(filePath);
    return true;
  } catch (err) {
    logError('Error deleting task:', err);
    return false;
  }
}

/** Moves a task's file to another status folder, keeping its name unless one is taken there. */
export function moveTask(store: TaskWriteStore, task: Task, target: TaskStatus): boolean {
  try {
    const filePath = store.locateTaskFile(task);
    if (!filePath) {
      logWarn(`moveTask: task file not found (id: ${task.fileId || 'none'}, title: ${task.title})`);
      return false;
    }
    const { data, body, source } = readTaskFile(filePath);
    const fmId = data.get('id');
    const name = typeof fmId === 'string'
      ? parseTaskFileName(path.basename(filePath), fmId).name
      : path.basename(filePath, '.md');
    const folder = store.statusFolder(target);
    makeTasksFolder(store.tasksPath, folder);
    const newPath = path.join(folder, uniqueTaskFileName(folder, name, filePath));
    if (isNoValue(fmId)) data.set('id', task.fileId || newTaskId());
    data.set('updated_at', new Date().toISOString());
    writeOrMove(store, filePath, newPath, serializeTaskFile(data, body, source));
    return true;
  } catch (err) {
    logError('Error moving task:', err);
    return false;
  }
}

export function moveTasksBulk(store: TaskWriteStore, tasks: Task[], target: TaskStatus): boolean {
  try {
    let ok = true;
    for (const task of tasks) {
      if (task.status !== target && !store.moveTask(task, target)) ok = false;
    }
    return ok;
  } catch (err) {
    logError('Error moving tasks bulk:', err);
    return false;
  }
}
