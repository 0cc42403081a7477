// A mover for the kill test: moves the project's tasks between status folders at random, over and
// over, by each way the app moves a task (a move, a bulk move, a save that changes the status, some
// with a new title), until it is killed. Writes one line for every move made.
import { FileManager, TASK_STATUSES, type Task, type TaskStatus } from '../src/taskstore/index.js';

const [root, seedText] = process.argv.slice(2) as [string, string];
const store = new FileManager(root, { userSettingsDir: null, ensureFolders: false });

// A small generator of its own, so that a round's moves can be told again from its seed.
let seed = Number(seedText) || 1;
function below(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return Math.floor((seed / 2 ** 31) * n);
}
const otherStatus = (task: Task): TaskStatus => {
  const others = TASK_STATUSES.filter((s) => s !== task.status);
  return others[below(others.length)]!;
};

for (let n = 0; ; n++) {
  const tasks = store.loadAllTasks();
  const task = tasks[below(tasks.length)]!;
  const target = otherStatus(task);
  let moved: number;
  switch (n % 3) {
    case 0:
      moved = store.moveTask(task, target) ? 1 : 0;
      break;
    case 1: {
      const second = tasks.find((t) => t.status === task.status && t.fileId !== task.fileId);
      const moving = second ? [task, second] : [task];
      moved = store.moveTasksBulk(moving, target) ? moving.length : 0;
      break;
    }
    default: {
      const title = task.title.endsWith(' (renamed)') ? task.title.slice(0, -' (renamed)'.length) : `${task.title} (renamed)`;
      moved = store.updateTask({ ...task, status: target, title: below(2) === 0 ? title : task.title }, task).changed ? 1 : 0;
    }
  }
  if (moved === 0) throw new Error(`a move of ${task.fileId} failed`);
  process.stdout.write(`${moved}\n`);
}
