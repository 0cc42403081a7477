// Times loading every task of a 10,000-task project against a baseline that only reads the
// same files and splits off their front-matter block: the first load of a store (which builds its
// index), and a load again from the index when no file changed. Prints the heap the index of the
// project's tasks takes in the host.
//   npm run bench:load-tasks [-- --tasks 10000 --runs 7]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileManager, STATUS_FOLDERS, TASK_STATUSES, serializeTaskFile, splitTaskFile, toYamlFrontMatter } from '../src/taskstore/index.js';
import { RACY_MS } from '../src/taskstore/taskIndex.js';
import { arg } from './measure.js';

const TASKS = arg('tasks', 10_000);
const RUNS = arg('runs', 7);

const WORDS = 'the task board agent review design api build test deploy note fix update file plan write read merge sync'.split(' ');

function sentence(n: number, seed: number): string {
  return Array.from({ length: n }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');
}

function body(seed: number): string {
  const paragraphs = 2 + (seed % 6);
  const parts: string[] = [`## ${sentence(4, seed)}`];
  for (let p = 0; p < paragraphs; p++) {
    parts.push(sentence(20 + ((seed + p) % 60), seed + p));
    if (p % 2 === 1) parts.push(`- [ ] ${sentence(6, seed + p)}\n- [x] ${sentence(5, seed + p + 1)}`);
  }
  return parts.join('\n\n');
}

function makeProject(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-'));
  new FileManager(root);
  fs.mkdirSync(path.join(root, 'tasks', STATUS_FOLDERS.scheduled), { recursive: true });
  let bytes = 0;
  for (let i = 0; i < TASKS; i++) {
    const status = TASK_STATUSES[i % TASK_STATUSES.length]!;
    const id = (i * 2654435761 % 2176782336).toString(36).padStart(6, '0');
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const data = toYamlFrontMatter({
      dueDate: i % 3 === 0 ? at : undefined,
      assignee: i % 2 === 0 ? `user-${id}` : undefined,
      priority: (['low', 'medium', 'high', 'urgent'] as const)[i % 4],
      tags: i % 5 === 0 ? [] : ['design', 'api', 'backend'].slice(0, 1 + (i % 3)),
      createdAt: at,
      updatedAt: at,
      order: i % 7 === 0 ? i : undefined,
      icon: i % 4 === 0 ? 'rocket' : undefined,
      attachments: i % 10 === 0 ? [{ name: 'shot.png', path: `assets/shot-${id}.png`, size: 2048 + i, type: 'image/png', added_at: at }] : undefined,
      relatedDocuments: i % 8 === 0 ? [`docs/${id}/notes.md`] : undefined,
    }, id);
    const text = serializeTaskFile(data, body(i));
    bytes += Buffer.byteLength(text);
    fs.writeFileSync(path.join(root, 'tasks', STATUS_FOLDERS[status], `Task ${i} ${sentence(3, i)}.md`), text);
  }
  console.log(`Project: ${TASKS} task files, ${(bytes / TASKS / 1024).toFixed(2)} KiB on average`);
  return root;
}

function baseline(root: string): number {
  let count = 0;
  for (const status of TASK_STATUSES) {
    const folder = path.join(root, 'tasks', STATUS_FOLDERS[status]);
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith('.md')) continue;
      const split = splitTaskFile(fs.readFileSync(path.join(folder, name), 'utf8'));
      if (split.hasFrontMatter) count++;
    }
  }
  return count;
}

function time(fn: () => number): number {
  const start = process.hrtime.bigint();
  const n = fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (n !== TASKS) throw new Error(`expected ${TASKS} tasks, got ${n}`);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The heap in use after a full collection (when the run exposes the collector), in bytes. */
function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

const root = makeProject();
// Files written less than a couple of seconds before they are read are read again at the next
// look (their times may not show a change yet): the loads are timed once the files are older.
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RACY_MS + 500);
try {
  const firstLoad = () => new FileManager(root, { ensureFolders: false }).loadAllTasks().length;
  const store = new FileManager(root, { ensureFolders: false });
  const loadAgain = () => store.loadAllTasks().length;
  time(() => baseline(root));
  time(firstLoad);
  time(loadAgain);
  const base: number[] = [];
  const firsts: number[] = [];
  const agains: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    base.push(time(() => baseline(root)));
    firsts.push(time(firstLoad));
    agains.push(time(loadAgain));
  }
  const b = median(base);
  const l = median(firsts);
  console.log(`read and split (baseline):          ${b.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`loadAllTasks, first of a store:     ${l.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio:                              ${(l / b).toFixed(2)}`);
  console.log(`loadAllTasks again, no file changed: ${median(agains).toFixed(1)} ms (median of ${RUNS})`);

  const before = heapUsed();
  const indexed = new FileManager(root, { ensureFolders: false });
  indexed.loadAllTasks();
  const after = heapUsed();
  const exact = typeof (globalThis as { gc?: unknown }).gc === 'function' ? '' : ' (run with --expose-gc for an exact figure)';
  console.log(`heap of the index of ${TASKS} tasks:  ${((after - before) / 1024 / 1024).toFixed(1)} MiB, ${((after - before) / TASKS / 1024).toFixed(2)} KiB a task${exact}`);
  if (indexed.loadAllTasks().length !== TASKS) throw new Error('the index lost tasks');
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
