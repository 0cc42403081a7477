// The focus marks of the open folder's tasks: which are focused, marking and unmarking them, and
// the sidebar's focused counts refreshed after a change.
import { useCallback, useContext, useRef, useState, type RefObject } from 'react';
import { ClaudeCodeContext } from '../../sessions/index.js';
import { requestHost } from '../hostBridge.js';
import { recordUsageEvent } from '../usageEvents.js';

/** `currentFolder` is the folder the board believes current, set as soon as a folder is taken. */
export function useFocusMarks(currentFolder: RefObject<string | null>) {
  // The session provider refreshes the sidebar's focused counts, when it offers that.
  const sessions = useContext(ClaudeCodeContext) as { updateFocusedCount?: unknown } | null;
  const updateFocusedCountRef = useRef<((folderPath: string) => unknown) | null>(null);
  updateFocusedCountRef.current = typeof sessions?.updateFocusedCount === 'function' ? (sessions.updateFocusedCount as (folderPath: string) => unknown) : null;

  const [focusedKeys, setFocusedKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The newest marks for operations that run across awaits.
  const latest = useRef({ focusedKeys });
  latest.current = { focusedKeys };

  const readFocused = useCallback(async (folder: string) => {
    const keys = await requestHost('getFocusedTasks');
    if (currentFolder.current === folder) setFocusedKeys(new Set(Array.isArray(keys) ? keys : []));
  }, []);

  // Focus marks.
  const refreshFocusedCount = useCallback(() => {
    const folder = currentFolder.current;
    if (folder === null) return;
    try {
      void Promise.resolve(updateFocusedCountRef.current?.(folder)).catch((err: unknown) => console.error('Failed to update focused count:', err));
    } catch (err) {
      console.error('Failed to update focused count:', err);
    }
  }, []);

  const toggleTaskFocus = useCallback(
    async (taskKey: string) => {
      const folder = currentFolder.current;
      const answer = await requestHost('toggleFocusedTask', taskKey);
      const keys = Array.isArray(answer?.focused_tasks) ? answer.focused_tasks : [];
      recordUsageEvent('task.focus', { task: taskKey, on: keys.includes(taskKey) });
      if (currentFolder.current === folder) setFocusedKeys(new Set(keys));
      refreshFocusedCount();
    },
    [refreshFocusedCount],
  );

  const changeFocusOf = useCallback(
    async (keys: string[], on: boolean) => {
      const folder = currentFolder.current;
      if (folder === null) return;
      const focused = latest.current.focusedKeys;
      for (const key of keys) {
        if (focused.has(key) !== on) await requestHost('toggleFocusedTask', key);
      }
      await readFocused(folder);
      refreshFocusedCount();
    },
    [readFocused, refreshFocusedCount],
  );
  const addTasksToFocus = useCallback((keys: string[]) => changeFocusOf(keys, true), [changeFocusOf]);
  const removeTasksFromFocus = useCallback((keys: string[]) => changeFocusOf(keys, false), [changeFocusOf]);
  const isFocused = useCallback((taskKey: string) => focusedKeys.has(taskKey), [focusedKeys]);

  /** Forgets the marks of the folder before. */
  const forget = useCallback(() => setFocusedKeys(new Set()), []);

  return { focusedKeys, readFocused, toggleTaskFocus, isFocused, addTasksToFocus, removeTasksFromFocus, forget };
}
