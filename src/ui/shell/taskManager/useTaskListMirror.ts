// The open folder's task list as the host holds it: the first load brings the whole list with the
// host's revision of it, and every change after that brings only what changed after the revision
// held. The board's own writes show at once as local changes until the host's change of them
// arrives (or its refusal rolls them back).
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { Task, TaskChanges } from '../../../shared/task.js';
import { applyTaskChanges, isTaskChanges } from '../../../shared/taskChanges.js';
import { settleLocalChanges, withLocalChange, withoutLocalChange, type LocalChange } from '../board/localTaskChanges.js';
import { requestHost } from '../hostBridge.js';

/** `currentFolder` is the folder the board believes current, set as soon as a folder is taken. */
export function useTaskListMirror(currentFolder: RefObject<string | null>) {
  const [tasks, setTasksState] = useState<Task[]>([]);
  const [settingsVersion, setSettingsVersion] = useState(0);
  const [loadsRunning, setLoadsRunning] = useState(0);
  /** The list as last set, for the changes made across awaits. */
  const list = useRef<Task[]>(tasks);
  /** The host's revision of the list held; none before the first load of a folder. */
  const revision = useRef<number | null>(null);
  /** Asks for what changed run one after the other; a second ask while one waits is the same ask. */
  const asking = useRef<Promise<void>>(Promise.resolve());
  const changesAskQueued = useRef(false);
  const asksStarted = useRef(0);
  /** The board's own writes shown before the host's change of them arrived. */
  const localChanges = useRef<LocalChange[]>([]);
  const setTasks = useCallback((next: Task[]) => {
    list.current = next;
    setTasksState(next);
  }, []);

  /** Asks the host for what changed after the revision held, or for the whole list, and applies it. */
  const askOnce = useCallback(
    async (folder: string, whole: boolean) => {
      const since = whole ? null : revision.current;
      const askNumber = ++asksStarted.current;
      setLoadsRunning((n) => n + 1);
      try {
        const answer = await requestHost('loadTaskChanges', since);
        // An answer for a folder no longer open is dropped.
        if (currentFolder.current !== folder) return;
        const changes: TaskChanges = isTaskChanges(answer) ? answer : { revision: Number.NaN, full: true, changed: [], removed: [], settingsChanged: false };
        revision.current = Number.isFinite(changes.revision) ? changes.revision : null;
        const settled = settleLocalChanges(applyTaskChanges(list.current, changes), changes, askNumber, localChanges.current);
        localChanges.current = settled.pending;
        if (settled.list !== list.current) setTasks(settled.list);
        if (changes.settingsChanged) setSettingsVersion((n) => n + 1);
      } catch (err) {
        console.error('Failed to load tasks:', err);
      } finally {
        setLoadsRunning((n) => n - 1);
      }
    },
    [setTasks],
  );

  const ask = useCallback(
    (whole: boolean): Promise<void> => {
      const folder = currentFolder.current;
      if (folder === null) return Promise.resolve();
      if (!whole) {
        if (changesAskQueued.current) return asking.current;
        changesAskQueued.current = true;
      }
      const run = asking.current.then(() => {
        if (!whole) changesAskQueued.current = false;
        return askOnce(folder, whole || revision.current === null);
      });
      asking.current = run;
      return run;
    },
    [askOnce],
  );

  const refresh = useCallback(() => ask(true), [ask]);

  /**
   * Shows a write at once. Made before the host answers (`answered` false), it waits for the
   * answer: `settle` with the host's yes, or its refusal rolls it back. Made after the yes, it
   * waits only for the host's change of the write.
   */
  const showLocally = useCallback(
    (change: Omit<LocalChange, 'seenAfter'>, answered: boolean) => {
      const local: LocalChange = { ...change, seenAfter: answered ? asksStarted.current : Number.POSITIVE_INFINITY };
      localChanges.current = [...localChanges.current, local];
      setTasks(withLocalChange(list.current, local));
      return {
        settle: (accepted: boolean) => {
          const index = localChanges.current.indexOf(local);
          if (index < 0) return;
          if (accepted) {
            local.seenAfter = asksStarted.current;
            return;
          }
          localChanges.current = localChanges.current.filter((other) => other !== local);
          setTasks(withoutLocalChange(list.current, local));
        },
      };
    },
    [setTasks],
  );

  /** Forgets the revision, the local changes and the asks of the folder before. */
  const forget = useCallback(() => {
    revision.current = null;
    localChanges.current = [];
    // An ask still waiting for the previous folder does not hold this folder's up.
    asking.current = Promise.resolve();
    changesAskQueued.current = false;
  }, []);

  return { tasks, list, settingsVersion, isLoading: loadsRunning > 0, ask, refresh, showLocally, forget };
}
