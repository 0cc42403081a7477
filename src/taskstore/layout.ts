// Folder names of a project's `tasks/` tree.
import * as path from 'node:path';
import { STATUS_FOLDERS, isTaskStatus, type TaskStatus } from '../shared/task.js';

export const TASKS_DIR = 'tasks';
export const LOGS_DIR = 'logs';
export const SCHEDULES_DIR = 'schedules';
export const DOCS_DIR = 'docs';
export const ASSETS_DIR = 'assets';
export const ORPHANED_DIR = '_orphaned';
export const SETTINGS_FILE = 'settings.json';
export const LEGACY_USER_SETTINGS_FILE = 'user-settings.json';

/** The status folder of `status` under `rootPath`; throws for a value that is not a status key. */
export function statusFolderPath(rootPath: string, status: TaskStatus): string {
  if (!isTaskStatus(status)) throw new Error(`Invalid status: ${String(status)}`);
  return path.join(rootPath, TASKS_DIR, STATUS_FOLDERS[status]);
}
