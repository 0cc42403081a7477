// Mirvek's host process entry point.
import * as path from 'node:path';
import { FileManager, TASK_STATUSES, STATUS_FOLDERS } from '../taskstore/index.js';

function main(argv: string[]): number {
  const folder = argv[0];
  if (!folder) {
    console.log('[App] Mirvek host started. Give a project folder to open its task board: npm start -- <folder>');
    return 0;
  }
  const root = path.resolve(folder);
  const store = new FileManager(root);
  const tasks = store.loadAllTasks();
  console.log(`[App] Opened ${root}: ${tasks.length} task(s)`);
  for (const status of TASK_STATUSES) {
    const count = tasks.filter((t) => t.status === status).length;
    console.log(`  ${STATUS_FOLDERS[status].padEnd(14)} ${count}`);
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
