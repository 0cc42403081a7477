// The board state hook: which project folder is open, its tasks as the host last loaded them, the
// board's filters with the project's presets, the focus marks and the sort mode, and every task
// operation of the board. It takes a folder and composes the parts in taskManager/: the task list
// mirrored from the host (useTaskListMirror.ts), the filters, presets and sort mode
// (useBoardFilters.ts), the focus marks (useFocusMarks.ts), the task operations
// (useTaskOperations.ts) and the filtered columns (useFilteredColumns.ts).
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../shared/errorText.js';
import { useSameMembers } from '../common/sameMembers.js';
import { flushAllEditors } from '../editor/index.js';
import { requestHost, subscribeHost } from './hostBridge.js';
import type { TaskManager } from './taskManager/taskManagerTypes.js';
import { useBoardFilters } from './taskManager/useBoardFilters.js';
import { useFilteredColumns } from './taskManager/useFilteredColumns.js';
import { useFocusMarks } from './taskManager/useFocusMarks.js';
import { useTaskListMirror } from './taskManager/useTaskListMirror.js';
import { useTaskOperations } from './taskManager/useTaskOperations.js';
import { recordUsageEvent } from './usageEvents.js';

export type { BoardSortMode, SetAssigneeBulkOptions, SetAssigneeBulkResult, SettingSaveFailure, TaskManager, TaskOperationVia } from './taskManager/taskManagerTypes.js';
export { COPY_SUFFIX, NEW_TASK_TITLE } from './taskManager/useTaskOperations.js';

/** The host could not show any folder dialog; the message is its reason. */
export class FolderDialogError extends Error {
  override name = 'FolderDialogError';
}

export function useTaskManager(): TaskManager {
  /** The folder the hook believes current, set as soon as a folder is taken. */
  const currentFolder = useRef<string | null>(null);
  const [rootPath, setRootPath] = useState<string | null>(null);
  const { list, ask, showLocally, forget: forgetTaskList, ...taskList } = useTaskListMirror(currentFolder);
  const { tasks, refresh } = taskList;
  const { forget: forgetFilters, loadFor: loadFilters, ...filters } = useBoardFilters(currentFolder);
  const { focusedKeys, readFocused, forget: forgetFocus, ...focus } = useFocusMarks(currentFolder);
  const operations = useTaskOperations(tasks, list, showLocally);

  const takeFolder = useCallback(
    (folderPath: string) => {
      if (currentFolder.current === folderPath) return;
      currentFolder.current = folderPath;
      forgetTaskList();
      forgetFilters();
      forgetFocus();
      setRootPath(folderPath);
      recordUsageEvent('folder.open');
      const logFailure = (what: string) => (err: unknown) => console.error(what, err);
      void refresh();
      readFocused(folderPath).catch(logFailure('Failed to load focused tasks:'));
      loadFilters(folderPath);
    },
    [forgetTaskList, forgetFilters, forgetFocus, refresh, readFocused, loadFilters],
  );

  /**
   * Saves the open editors, asks the host to open the folder and takes it; false when an editor
   * could not save (the board stays where its edits belong) or the host refused the folder.
   */
  const enterFolder = useCallback(
    async (folderPath: string) => {
      if (!(await flushAllEditors())) return false;
      const accepted = await requestHost('initFileManager', folderPath);
      if (accepted === false) return false;
      takeFolder(folderPath);
      return true;
    },
    [takeFolder],
  );

  const openFolder = useCallback((folderPath: string) => enterFolder(folderPath), [enterFolder]);

  const selectFolder = useCallback(async () => {
    let chosen: string | null;
    try {
      chosen = await requestHost('selectFolder');
    } catch (err) {
      throw new FolderDialogError(errorText(err));
    }
    if (typeof chosen !== 'string' || chosen === '') return null;
    return (await enterFolder(chosen)) ? chosen : null;
  }, [enterFolder]);

  // The host waits for 300 ms of quiet before it sends one; what changed travels, not the list.
  useEffect(() => subscribeHost('onTasksChanged', () => void ask(false)), [ask]);

  const { searchQuery, filterAssignees, filterTags, showFocusedMode } = filters;
  const getTasksByStatus = useFilteredColumns(tasks, { searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys });

  // The same object until one of its members changes, so that what the board keeps still holds.
  return useSameMembers<TaskManager>({
    ...taskList,
    rootPath,
    selectFolder,
    openFolder,
    getTasksByStatus,
    ...filters,
    ...focus,
    focusedCount: focusedKeys.size,
    ...operations,
  });
}
