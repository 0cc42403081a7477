// The AI badge state: which tasks' AI work is running, has finished unseen, has been seen, was
// cut off when the application last stopped, or failed unseen. It lives in the settings store
// under `badgeState` as maps from file task id to folder path (compared as exact text); every
// change is one read, change and write on the host's event loop, and every write refreshes the
// web-share report of task activity.
//
// The start-up clean-up reads only registered folders, through short-lived stores that create no
// folders; marks of any other folder count as orphaned.
import { BADGE_MAP_NAMES as MAP_NAMES, type BadgeCleanupResult, type BadgeMapName as MapName, type BadgeState } from '../../shared/badges.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { Task } from '../../shared/task.js';
import { errorText, isText, logError, logInfo } from '../../base/index.js';

const BADGE_STATE_KEY = 'badgeState';

export type { BadgeCleanupResult, BadgeState };

export interface BadgeStoreDeps {
  store: SettingsStore;
  /** Refreshes the web-share server's report of task activity. */
  refreshTaskActivity(): void;
  /** Whether a folder is registered: only such folders are read by the clean-up. */
  isRegisteredFolder(folder: string): boolean;
  /** The tasks of a folder, read through a short-lived store that creates no folders; throws when it cannot be read. */
  loadFolderTasks(folder: string): readonly Pick<Task, 'fileId'>[];
  /** The open project's legacy per-user badge maps: drops a folder's entries (none while no project is open). */
  clearLegacyBadgesByFolder(folder: string): void;
  hasMainWindow(): boolean;
  /** Sends an event to the main window. */
  send: SendHostEvent;
}

function stringMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const map: Record<string, string> = {};
  for (const [id, folder] of Object.entries(value)) if (typeof folder === 'string') map[id] = folder;
  return map;
}

export class BadgeStore {
  constructor(private readonly deps: BadgeStoreDeps) {}

  /** The stored state, with an empty map for each one missing. */
  read(): BadgeState {
    const stored = this.deps.store.get<unknown>(BADGE_STATE_KEY, {});
    const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
    return {
      running: stringMap(record.running),
      completed: stringMap(record.completed),
      acknowledged: stringMap(record.acknowledged),
      interrupted: stringMap(record.interrupted),
      failed: stringMap(record.failed),
    };
  }

  write(state: BadgeState): void {
    this.deps.store.set(BADGE_STATE_KEY, state);
    try {
      this.deps.refreshTaskActivity();
    } catch (err) {
      logError('[Badge] Failed to refresh the task activity report:', errorText(err));
    }
  }

  setRunning(id: string, folder: string): void {
    const state = this.read();
    state.running[id] = folder;
    delete state.completed[id];
    delete state.acknowledged[id];
    delete state.interrupted[id];
    this.write(state);
  }

  /** A turn went well: it replaces the mark of one that failed before it. */
  setCompleted(id: string, folder: string): void {
    const state = this.read();
    delete state.running[id];
    delete state.interrupted[id];
    delete state.failed[id];
    state.completed[id] = folder;
    this.write(state);
  }

  /** A turn or session of the task failed: the mark stays until a turn goes well or the user looks. */
  setFailed(id: string, folder: string): void {
    const state = this.read();
    delete state.running[id];
    delete state.interrupted[id];
    state.failed[id] = folder;
    this.write(state);
  }

  /** The result has been looked at: the mark moves from completed to acknowledged, keeping its folder. */
  acknowledge(id: string): void {
    const state = this.read();
    const folder = state.completed[id] ?? state.acknowledged[id] ?? '';
    delete state.completed[id];
    state.acknowledged[id] = folder;
    this.write(state);
  }

  /** Removes the id from one map; writes and answers true only when it was there. */
  clearFrom(map: 'running' | 'interrupted' | 'failed', id: string): boolean {
    const state = this.read();
    if (!Object.hasOwn(state[map], id)) return false;
    delete state[map][id];
    this.write(state);
    return true;
  }

  clearTask(id: string): void {
    const state = this.read();
    for (const name of MAP_NAMES) delete state[name][id];
    this.write(state);
  }

  /** Drops the entries of the folder from the named maps; writes only when one was dropped. */
  clearFolder(folder: string, maps: readonly MapName[]): number {
    const state = this.read();
    let removed = 0;
    for (const name of maps) {
      for (const [id, markFolder] of Object.entries(state[name])) {
        if (markFolder !== folder) continue;
        delete state[name][id];
        removed++;
      }
    }
    if (removed > 0) this.write(state);
    return removed;
  }

  clearAllByFolder(folder: string): number {
    const removed = this.clearFolder(folder, MAP_NAMES);
    try {
      this.deps.clearLegacyBadgesByFolder(folder);
    } catch (err) {
      logError('[Badge] Failed to clear the legacy badges of a folder:', errorText(err));
    }
    return removed;
  }

  /**
   * After a restart: running marks of tasks that still exist become interrupted ones, and marks
   * of tasks that are gone (or of folders that are not registered or cannot be read) are dropped.
   */
  cleanupOrphaned(): BadgeCleanupResult {
    const state = this.read();
    const tasksOf = new Map<string, Set<string>>();
    const exists = (id: string, folder: string): boolean => {
      if (folder === '') return false;
      let ids = tasksOf.get(folder);
      if (ids === undefined) {
        ids = new Set();
        if (this.deps.isRegisteredFolder(folder)) {
          try {
            for (const task of this.deps.loadFolderTasks(folder)) if (typeof task.fileId === 'string') ids.add(task.fileId);
          } catch (err) {
            logError('[Badge Cleanup] Failed to read the tasks of', folder, errorText(err));
          }
        }
        tasksOf.set(folder, ids);
      }
      return ids.has(id);
    };
    const removed: string[] = [];
    const interrupted: string[] = [];
    for (const map of ['completed', 'interrupted', 'failed'] as const) {
      for (const [id, folder] of Object.entries(state[map])) {
        if (exists(id, folder)) continue;
        delete state[map][id];
        removed.push(id);
      }
    }
    for (const [id, folder] of Object.entries(state.running)) {
      if (exists(id, folder) && !Object.hasOwn(state.completed, id)) {
        state.interrupted[id] = folder;
        interrupted.push(id);
      } else {
        removed.push(id);
      }
    }
    state.running = {};
    for (const [id, folder] of Object.entries(state.acknowledged)) if (!exists(id, folder)) delete state.acknowledged[id];
    this.write(state);
    if (removed.length > 0) logInfo('[Badge Cleanup] Removed orphaned badges:', removed);
    if (interrupted.length > 0) logInfo('[Badge Cleanup] Marked as interrupted:', interrupted);
    return { removed, interrupted, remaining: Object.keys(state.completed) };
  }

  /** A phone acknowledged a finished task: the main window is told, or without one the host acknowledges it. */
  acknowledgeFromPhone(id: unknown): void {
    if (typeof id !== 'string' || !Object.hasOwn(this.read().completed, id)) return;
    if (this.deps.hasMainWindow()) this.deps.send('badge:acknowledged-remotely', { taskId: id });
    else this.acknowledge(id);
  }
}

/** The badge channels; none checks its sender, none throws, unknown ids and folders are simply not found. */
export function createBadgeChannels(badges: BadgeStore) {
  return {
    'get-badge-state': (): BadgeState => badges.read(),
    'set-task-running': (_request: unknown, id: unknown, folder: unknown): true => {
      if (isText(id) && isText(folder)) badges.setRunning(id, folder);
      return true;
    },
    'set-task-completed': (_request: unknown, id: unknown, folder: unknown): true => {
      if (isText(id) && isText(folder)) badges.setCompleted(id, folder);
      return true;
    },
    'set-task-acknowledged': (_request: unknown, id: unknown): true => {
      if (isText(id)) badges.acknowledge(id);
      return true;
    },
    'clear-task-running': (_request: unknown, id: unknown): boolean => isText(id) && badges.clearFrom('running', id),
    'clear-task-interrupted': (_request: unknown, id: unknown): boolean => isText(id) && badges.clearFrom('interrupted', id),
    'set-task-failed': (_request: unknown, id: unknown, folder: unknown): true => {
      if (isText(id) && isText(folder)) badges.setFailed(id, folder);
      return true;
    },
    'clear-task-failed': (_request: unknown, id: unknown): boolean => isText(id) && badges.clearFrom('failed', id),
    'clear-task-badge': (_request: unknown, id: unknown): true => {
      if (isText(id)) badges.clearTask(id);
      return true;
    },
    'clear-completed-badges-by-folder': (_request: unknown, folder: unknown): number => (isText(folder) ? badges.clearFolder(folder, ['completed']) : 0),
    'clear-all-badges-by-folder': (_request: unknown, folder: unknown): number => (isText(folder) ? badges.clearAllByFolder(folder) : 0),
    'cleanup-orphaned-badges': (): BadgeCleanupResult => badges.cleanupOrphaned(),
  };
}

export type BadgeChannels = ReturnType<typeof createBadgeChannels>;
