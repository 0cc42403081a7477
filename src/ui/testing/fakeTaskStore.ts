// A stand-in for the host's task store in window tests: the board's writes change its list (a
// move renames the task's `id` as the host's does), every write moves its revision on, and an ask
// for what changed answers the difference from the list of the revision asked about.
import type { Task, TaskChanges } from '../../shared/task.js';
import type { SubscriptionName } from '../../shared/bridge/memberTable.js';
import { installFakeHostBridge, type FakeAnswers, type FakeHostBridge } from './fakeHostBridge.js';

export interface FakeTaskStore {
  bridge: FakeHostBridge;
  tasks: () => Task[];
  /** Changes the list as another program would; the window hears of it on `tasks-changed`. */
  setTasks: (next: Task[]) => void;
  revision: () => number;
}

export function installFakeTaskStore(
  initial: Task[],
  answers: FakeAnswers = {},
  subscriptions: readonly SubscriptionName[] = ['onTasksChanged'],
  constants: Parameters<typeof installFakeHostBridge>[2] = {},
): FakeTaskStore {
  let list = [...initial];
  let revision = 1;
  const snapshots = new Map<number, Map<string, string>>();
  const snapshot = () => new Map(list.map((t) => [t.id, JSON.stringify(t)]));
  snapshots.set(revision, snapshot());
  const wrote = <T,>(answer: T): T => {
    revision += 1;
    snapshots.set(revision, snapshot());
    return answer;
  };
  const copies = (tasks: Task[]) => tasks.map((t) => ({ ...t }));
  /** The task moved into a status under its title's name, then `_1`, `_2`, … where that is taken. */
  const moved = (t: Task, status: Task['status']): Task => {
    let id = `${status}-${t.title}.md`;
    for (let n = 1; list.some((other) => other !== t && other.id === id); n++) id = `${status}-${t.title}_${n}.md`;
    return { ...t, id, status };
  };
  const bridge = installFakeHostBridge(
    {
      initFileManager: true,
      loadTasks: () => copies(list),
      loadTaskChanges: (since: number | null): TaskChanges => {
        const base = since === null ? undefined : snapshots.get(since);
        if (!base) return { revision, full: true, changed: copies(list), removed: [], settingsChanged: true };
        const now = snapshot();
        return {
          revision,
          full: false,
          changed: copies(list.filter((t) => base.get(t.id) !== now.get(t.id))),
          removed: [...base.keys()].filter((id) => !now.has(id)),
          settingsChanged: false,
        };
      },
      createTask: (record: Task) => {
        list.push(record);
        return wrote(true);
      },
      updateTask: (record: Task, loaded: Task) => {
        list = list.map((t) => (t.id === loaded.id ? record : t));
        return wrote({ success: true, changed: true });
      },
      moveTask: (task: Task, status: Task['status']) => {
        const i = list.findIndex((t) => t.id === task.id);
        if (i >= 0) list[i] = moved(list[i]!, status);
        return wrote(true);
      },
      moveTasksBulk: (tasks: Task[], status: Task['status']) => {
        const ids = new Set(tasks.map((t) => t.id));
        for (const [i, t] of list.entries()) if (ids.has(t.id)) list[i] = moved(t, status);
        return wrote(true);
      },
      deleteTask: (task: Task) => {
        list = list.filter((t) => t.id !== task.id);
        return wrote(true);
      },
      clearTaskBadge: true,
      deleteClaudeLogs: true,
      getFocusedTasks: [],
      toggleFocusedTask: { focused_tasks: [] },
      getSortMode: 'default',
      loadFolderSettings: { filterPresets: [] },
      getBoardFilter: null,
      saveBoardFilter: true,
      saveFilterPresets: true,
      saveSortMode: true,
      logUsageEvent: undefined,
      ...answers,
    },
    subscriptions,
    constants,
  );
  return {
    bridge,
    tasks: () => list,
    setTasks: (next) => {
      list = [...next];
      wrote(undefined);
    },
    revision: () => revision,
  };
}
