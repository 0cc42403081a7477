// The throttled touch of a task's `updated_at` while a conversation about it advances: at most
// one write per task and folder a minute, through the main window's store when it serves that
// folder, else through a store made for the folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock } from '../shared/clock.js';
import { canonicalPath, isStoreOf } from './canonicalPath.js';
import { FileManager } from './FileManager.js';
import { TASKS_DIR } from './layout.js';

export const TASK_TOUCH_THROTTLE_MS = 60_000;

/** What a touch needs of a store. */
export interface TouchableStore {
  getRootPath(): string;
  touchTaskUpdatedAt(fileId: string): boolean;
}

export interface TaskTouchThrottleOptions {
  /** The store of the folder open in the main window, or none. */
  getCurrentFileManager: () => TouchableStore | null | undefined;
  clock?: Clock;
  /** Makes a store for another folder; by default a `FileManager` with its folders ensured. */
  openStore?: (rootPath: string) => TouchableStore;
}

export type TouchTaskUpdatedAtThrottled = (rootPath: string, fileTaskId: string) => boolean;

function holdsTasks(rootPath: string): boolean {
  try {
    return fs.statSync(path.join(rootPath, TASKS_DIR)).isDirectory();
  } catch {
    return false;
  }
}

/** Answers whether the call touched the task; a touch within the window of the last one does nothing. */
export function createTaskTouchThrottle(options: TaskTouchThrottleOptions): TouchTaskUpdatedAtThrottled {
  const clock = options.clock ?? systemClock;
  const openStore = options.openStore ?? ((rootPath: string) => new FileManager(rootPath));
  const lastTouched = new Map<string, number>();

  return (rootPath, fileTaskId) => {
    if (typeof rootPath !== 'string' || rootPath === '' || typeof fileTaskId !== 'string' || fileTaskId === '') return false;
    const root = canonicalPath(rootPath);
    const key = `${root}::${fileTaskId}`;
    const last = lastTouched.get(key);
    if (last !== undefined && clock.now() - last < TASK_TOUCH_THROTTLE_MS) return false;

    const current = options.getCurrentFileManager();
    let store: TouchableStore | null = null;
    if (isStoreOf(current, root)) store = current;
    else if (holdsTasks(root)) store = openStore(root);
    if (!store || !store.touchTaskUpdatedAt(fileTaskId)) return false;
    lastTouched.set(key, clock.now());
    return true;
  };
}
