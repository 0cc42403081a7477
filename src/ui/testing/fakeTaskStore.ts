// A stand-in for the host's task store in window tests: the board's writes change its list, and
// every load answers the list as it stands.
import type { Task } from '../../shared/task.js';
import type { SubscriptionName } from '../../shared/bridge/memberTable.js';
import { installFakeHostBridge, type FakeAnswers, type FakeHostBridge } from './fakeHostBridge.js';

export interface FakeTaskStore {
  bridge: FakeHostBridge;
  tasks: () => Task[];
  setTasks: (next: Task[]) => void;
}

export function installFakeTaskStore(initial: Task[], answers: FakeAnswers = {}, subscriptions: readonly SubscriptionName[] = ['onTasksChanged']): FakeTaskStore {
  let list = [...initial];
  const bridge = installFakeHostBridge(
    {
      initFileManager: true,
      loadTasks: () => list.map((t) => ({ ...t })),
      createTask: (record: Task) => {
        list.push(record);
        return true;
      },
      updateTask: (record: Task, loaded: Task) => {
        list = list.map((t) => (t.id === loaded.id ? record : t));
        return { success: true, changed: true };
      },
      moveTask: (task: Task, status: Task['status']) => {
        list = list.map((t) => (t.id === task.id ? { ...t, status } : t));
        return true;
      },
      moveTasksBulk: (tasks: Task[], status: Task['status']) => {
        const ids = new Set(tasks.map((t) => t.id));
        list = list.map((t) => (ids.has(t.id) ? { ...t, status } : t));
        return true;
      },
      deleteTask: (task: Task) => {
        list = list.filter((t) => t.id !== task.id);
        return true;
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
  );
  return { bridge, tasks: () => list, setTasks: (next) => (list = [...next]) };
}
