// The channels of the views that span projects: the tasks and the focused marks of many folders at
// once, each folder read through a short-lived store of its own, one after another in request
// order. Only registered folders are read, and reading creates no folders; any other folder
// counts as one that failed. A failing folder never fails the request.
import * as path from 'node:path';
import type { CrossFolderTask, FolderFocusToggle } from '../../shared/folders.js';
import type { Task } from '../../shared/task.js';
import { errorText, logError } from '../../base/index.js';

export type { CrossFolderTask };

/** What the channels use of a folder's store. */
export interface CrossProjectStore {
  loadAllTasks(): Task[];
  getSettings(): { title: string };
  getFocusedTasks(): string[];
  toggleFocusedTask(taskId: string): { focused_tasks: string[] };
}

export interface CrossProjectChannelDeps {
  isRegisteredFolder(folder: string): boolean;
  /** A new short-lived store of the folder that creates no folders. */
  openStore(folder: string): CrossProjectStore;
}

export function createCrossProjectChannels(deps: CrossProjectChannelDeps) {
  /** The store of a registered folder; throws for any other folder. */
  function storeOf(folder: unknown): CrossProjectStore {
    if (typeof folder !== 'string' || folder === '' || !deps.isRegisteredFolder(folder)) throw new Error('not a registered folder');
    return deps.openStore(folder);
  }

  function eachFolder(folders: unknown, failure: string, visit: (folder: string, store: CrossProjectStore) => void): void {
    if (!Array.isArray(folders)) return;
    for (const folder of folders) {
      try {
        visit(folder as string, storeOf(folder));
      } catch (err) {
        logError(`${failure} ${String(folder)}:`, errorText(err));
      }
    }
  }

  return {
    'load-tasks-from-folders': (_request: unknown, folders: unknown): CrossFolderTask[] => {
      const all: CrossFolderTask[] = [];
      eachFolder(folders, 'Failed to load tasks from', (folder, store) => {
        const tasks = store.loadAllTasks();
        const folderName = path.basename(folder);
        const title = store.getSettings().title;
        for (const task of tasks) {
          all.push({
            id: task.id,
            title: task.title,
            content: task.body,
            status: task.status,
            fileId: task.fileId ?? task.id,
            frontMatter: task.frontMatter,
            folderPath: folder,
            folderName,
            ...(title !== folderName ? { customTitle: title } : {}),
          });
        }
      });
      return all;
    },

    'get-focused-tasks-from-folders': (_request: unknown, folders: unknown): string[] => {
      const ids: string[] = [];
      eachFolder(folders, 'Failed to load focused tasks from', (_folder, store) => ids.push(...store.getFocusedTasks()));
      return ids;
    },

    'get-focused-counts-by-folders': (_request: unknown, folders: unknown): Record<string, number> => {
      const counts: Record<string, number> = {};
      if (!Array.isArray(folders)) return counts;
      for (const folder of folders) counts[String(folder)] = 0;
      eachFolder(folders, 'Failed to get focused count from', (folder, store) => (counts[folder] = store.getFocusedTasks().length));
      return counts;
    },

    'toggle-focused-task-in-folder': (_request: unknown, folder: unknown, taskId: unknown): FolderFocusToggle => {
      try {
        if (typeof taskId !== 'string' || taskId === '') throw new Error('no task id');
        return { success: true, focused_tasks: storeOf(folder).toggleFocusedTask(taskId).focused_tasks };
      } catch (err) {
        logError(`Failed to toggle focused task in ${String(folder)}:`, errorText(err));
        return { success: false, focused_tasks: [] };
      }
    },
  };
}

export type CrossProjectChannels = ReturnType<typeof createCrossProjectChannels>;
