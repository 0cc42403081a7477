// The board state hook: which project folder is open and its tasks as the host last loaded them.
// The board's filters, presets, focus marks and task operations join this object with the board.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Task } from '../../shared/task.js';
import { flushAllEditors } from '../editor/index.js';
import { requestHost, subscribeHost } from './hostBridge.js';
import { recordUsageEvent } from './usageEvents.js';

export interface TaskManager {
  /** The open folder's tasks, as the last load gave them. */
  tasks: Task[];
  /** The open project folder; none until the first folder is taken, and never none again. */
  rootPath: string | null;
  isLoading: boolean;
  /** The host's folder dialog; the chosen folder when the host opened it, else none. */
  selectFolder: () => Promise<string | null>;
  /** Opens the folder; a folder the host refuses leaves the board on its previous folder. */
  openFolder: (folderPath: string) => Promise<void>;
  /** Reloads the task list of the open folder. */
  refresh: () => Promise<void>;
}

export function useTaskManager(): TaskManager {
  const [tasks, setTasks] = useState<Task[]>([]);
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  /** The folder the hook believes current, set as soon as a folder is taken. */
  const currentFolder = useRef<string | null>(null);

  const refresh = useCallback(async () => {
    if (currentFolder.current === null) return;
    setIsLoading(true);
    try {
      const loaded = await requestHost<Task[] | null>('loadTasks');
      setTasks(Array.isArray(loaded) ? loaded : []);
    } catch (err) {
      console.error('Failed to load tasks:', err);
    } finally {
      setIsLoading(false);
    }
  }, []);

  const takeFolder = useCallback(
    (folderPath: string) => {
      if (currentFolder.current === folderPath) return;
      currentFolder.current = folderPath;
      setRootPath(folderPath);
      recordUsageEvent('folder.open');
      void refresh();
    },
    [refresh],
  );

  const openFolder = useCallback(
    async (folderPath: string) => {
      await flushAllEditors();
      const accepted = await requestHost<boolean>('initFileManager', folderPath);
      if (accepted === false) return;
      takeFolder(folderPath);
    },
    [takeFolder],
  );

  const selectFolder = useCallback(async () => {
    const chosen = await requestHost<string | null>('selectFolder');
    if (typeof chosen !== 'string' || chosen === '') return null;
    await flushAllEditors();
    const accepted = await requestHost<boolean>('initFileManager', chosen);
    if (accepted === false) return null;
    takeFolder(chosen);
    return chosen;
  }, [takeFolder]);

  useEffect(() => subscribeHost('onTasksChanged', () => void refresh()), [refresh]);

  return useMemo(() => ({ tasks, rootPath, isLoading, selectFolder, openFolder, refresh }), [tasks, rootPath, isLoading, selectFolder, openFolder, refresh]);
}
