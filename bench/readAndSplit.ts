// What the load benchmark compares a load with: reading every task file of the status folders and
// splitting off its front matter, nothing more. Imports only the task's status folders, so that
// the floor process of a fresh-process run (bench/freshLoad.ts) loads nothing else of the store.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { STATUS_FOLDERS, TASK_STATUSES } from '../src/shared/task.js';

/** Reads and splits every task file of the project; answers how many have a front matter. */
export function readAndSplit(root: string, splitTaskFile: (text: string) => { hasFrontMatter: boolean }): number {
  let count = 0;
  for (const status of TASK_STATUSES) {
    const folder = path.join(root, 'tasks', STATUS_FOLDERS[status]);
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith('.md')) continue;
      if (splitTaskFile(fs.readFileSync(path.join(folder, name), 'utf8')).hasFrontMatter) count++;
    }
  }
  return count;
}
