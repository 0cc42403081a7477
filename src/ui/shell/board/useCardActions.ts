// What the header and a card's menu do outside the board: open the project or a task's file in
// VS Code, GitHub Desktop or the file manager, copy a path, open the archive folder; and the
// board's own one-task actions: delete, focus, tag suggestions.
import { useCallback } from 'react';
import { STATUS_FOLDERS, type Task } from '../../../shared/task.js';
import { boardTaskKey, taskKeyOf } from '../../common/taskKeys.js';
import { requestHost } from '../hostBridge.js';
import type { TaskManager } from '../useTaskManager.js';
import { logFailure } from './projectFacts.js';
import type { useBoardSessionMarks } from './sessionMarks.js';

/**
 * Failed host requests end in logFailure, so callers get no rejection to handle from these
 * actions.
 */
export function useCardActions(tm: TaskManager, rootPath: string | null, marks: ReturnType<typeof useBoardSessionMarks>) {
  // Without a project path no request is sent. The void drops the promise, whose failure has
  // already been caught.
  const openProjectInVSCode = useCallback(() => rootPath && void requestHost('openInVSCode', rootPath).catch(logFailure('Failed to open in VS Code:')), [rootPath]);
  const openProjectInGitHub = useCallback(() => rootPath && void requestHost('openInGitHubDesktop', rootPath).catch(logFailure('Failed to open GitHub Desktop:')), [rootPath]);
  const copyProjectPath = useCallback(() => rootPath && void requestHost('copyToClipboard', rootPath).catch(logFailure('Failed to copy path:')), [rootPath]);
  // Depends on tm, so each toggle negates the flag of the latest task manager and not that of an
  // earlier render.
  const toggleFocusMode = useCallback(() => tm.setShowFocusedMode(!tm.showFocusedMode), [tm]);

  // Asks the host for the file's path at each use, then hands it to the action. The action's
  // promise is returned into the chain, so one catch covers both the lookup and the action. An
  // answer that is empty or not a string ends quietly without the action.
  const withTaskFile = useCallback((task: Task, action: (filePath: string) => Promise<unknown>) => {
    requestHost('getTaskFilePath', { title: task.title, fileId: task.fileId, status: task.status })
      .then((filePath) => (typeof filePath === 'string' && filePath !== '' ? action(filePath) : undefined))
      .catch(logFailure('Failed to reach the task file:'));
  }, []);
  const openTaskInVSCode = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('openInVSCode', file)), [withTaskFile]);
  const revealTask = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('openInFinder', file)), [withTaskFile]);
  const copyTaskPath = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('copyToClipboard', file)), [withTaskFile]);
  const openArchiveFolder = useCallback(() => {
    if (!rootPath) return;
    // A backslash is used only if the path has backslashes and no slash: "C:\work\app" is joined
    // with "\", but "C:/work\app" with "/".
    const separator = rootPath.includes('\\') && !rootPath.includes('/') ? '\\' : '/';
    // Trailing separators are cut before joining, so "/work/app/" becomes "/work/app/tasks/"
    // followed by the archive folder's name, without a doubled slash.
    requestHost('openInFinder', [rootPath.replace(/[/\\]+$/, ''), 'tasks', STATUS_FOLDERS.archived].join(separator)).catch(logFailure('Failed to open the archive folder:'));
  }, [rootPath]);

  const deleteFromBoard = useCallback((task: Task) => void tm.deleteTask(task).catch(logFailure('Failed to delete task:')), [tm]);
  const toggleFocusOf = useCallback(
    (task: Task) => {
      const key = taskKeyOf(task);
      // A task without a key cannot be focused, so the click does nothing.
      if (key) tm.toggleTaskFocus(key).catch(logFailure('Failed to toggle focus:'));
    },
    [tm],
  );

  const applyTagSuggestion = useCallback(
    (task: Task, tag: string) => {
      const tags = task.frontMatter.tags ?? [];
      // A tag the task already has needs no save, and the resolved promise goes on to the
      // dismissal below. Otherwise a copy with the tag appended is sent along with the unchanged
      // task; neither the task nor its tag list is altered in place.
      const save = tags.includes(tag) ? Promise.resolve() : tm.updateTask({ ...task, frontMatter: { ...task.frontMatter, tags: [...tags, tag] } }, task);
      // The finally comes after the catch, so the suggestion goes away once the attempt has ended,
      // whether the tag was saved or the failure logged.
      void save.catch(logFailure('Failed to apply tag:')).finally(() => marks.dismissTagSuggestion(boardTaskKey(task), tag));
    },
    [tm, marks],
  );
  const dismissTagSuggestion = useCallback((task: Task, tag: string) => marks.dismissTagSuggestion(boardTaskKey(task), tag), [marks]);
  // Expects the key that boardTaskKey gives, since applying and dismissing a suggestion both file
  // it under that key.
  const tagSuggestionsOf = useCallback((key: string) => marks.getTagSuggestions(key).map((suggestion) => suggestion.tag), [marks]);

  return {
    openProjectInVSCode,
    openProjectInGitHub,
    copyProjectPath,
    toggleFocusMode,
    openTaskInVSCode,
    revealTask,
    copyTaskPath,
    openArchiveFolder,
    deleteFromBoard,
    toggleFocusOf,
    applyTagSuggestion,
    dismissTagSuggestion,
    tagSuggestionsOf,
  };
}
