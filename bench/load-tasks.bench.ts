// Times loading every task of a 10,000-task project against a baseline that only reads the
// same files and splits off their front-matter block: the first load of a store (which builds its
// index; with the reading threads running, and with them started for it), and a load again from
// the index when no file changed. Then the reload after one changed file, as a watching store
// answers the board what changed, in a project of 10,000 tasks and in one of 100, side by side:
// for a file written in place and for one saved by writing a temporary file and renaming it over
// the task file. Prints the heap the index of the project's tasks takes in the host. Last, the
// first load in a fresh process, as the peer's command line makes it: the whole process's wall
// time, CPU time (all its threads) and peak memory, against a floor process that only reads and
// splits the same files (bench/freshLoad.ts); beside it, the same in a process that asked for the
// reading threads at its start, as the host does.
//   npm run bench:load-tasks [-- --tasks 10000 --small 100 --runs 7 --reloads 15 --fresh-runs 7]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileManager, STATUS_FOLDERS, TASK_STATUSES, serializeTaskFile, splitTaskFile, toYamlFrontMatter } from '../src/taskstore/index.js';
import { readThreads, startTaskReadThreads } from '../src/taskstore/parallelReads.js';
import { RACY_MS } from '../src/taskstore/taskIndex.js';
import type { FreshLoadFigures } from './freshLoad.js';
import { arg } from './measure.js';
import { readAndSplit } from './readAndSplit.js';

const TASKS = arg('tasks', 10_000);
const SMALL = arg('small', 100);
const RUNS = arg('runs', 7);
const RELOADS = arg('reloads', 15);
const FRESH_RUNS = arg('fresh-runs', 7);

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

function makeProject(count = TASKS): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-'));
  new FileManager(root);
  fs.mkdirSync(path.join(root, 'tasks', STATUS_FOLDERS.scheduled), { recursive: true });
  let bytes = 0;
  for (let i = 0; i < count; i++) {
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
    fs.writeFileSync(path.join(root, 'tasks', STATUS_FOLDERS[status], taskFileNameOf(i)), text);
  }
  console.log(`Project: ${count} task files, ${(bytes / count / 1024).toFixed(2)} KiB on average`);
  return root;
}

function taskFileNameOf(i: number): string {
  return `Task ${i} ${sentence(3, i)}.md`;
}

/** The path of task `i` of a project `makeProject` wrote. */
function taskFileOf(root: string, i: number): string {
  return path.join(root, 'tasks', STATUS_FOLDERS[TASK_STATUSES[i % TASK_STATUSES.length]!], taskFileNameOf(i));
}

function baseline(root: string): number {
  return readAndSplit(root, splitTaskFile);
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

// The host starts the reading threads at its start; so does this process, whose loads are the host's.
startTaskReadThreads();
const root = makeProject();
const small = makeProject(SMALL);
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
  const cold: number[] = [];
  const agains: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    base.push(time(() => baseline(root)));
    firsts.push(time(firstLoad));
    agains.push(time(loadAgain));
    readThreads.stop();
    cold.push(time(firstLoad));
  }
  const b = median(base);
  const l = median(firsts);
  const c = median(cold);
  console.log(`read and split (baseline):          ${b.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`loadAllTasks, first of a store:     ${l.toFixed(1)} ms (median of ${RUNS}), ratio ${(l / b).toFixed(2)}`);
  console.log(`  the same, reading threads started for it: ${c.toFixed(1)} ms, ratio ${(c / b).toFixed(2)}`);
  console.log(`loadAllTasks again, no file changed: ${median(agains).toFixed(1)} ms (median of ${RUNS})`);

  await reloads(root, small);

  const before = heapUsed();
  const indexed = new FileManager(root, { ensureFolders: false });
  indexed.loadAllTasks();
  const after = heapUsed();
  const exact = typeof (globalThis as { gc?: unknown }).gc === 'function' ? '' : ' (run with --expose-gc for an exact figure)';
  console.log(`heap of the index of ${TASKS} tasks:  ${((after - before) / 1024 / 1024).toFixed(1)} MiB, ${((after - before) / TASKS / 1024).toFixed(2)} KiB a task${exact}`);
  if (indexed.loadAllTasks().length !== TASKS) throw new Error('the index lost tasks');

  freshProcesses(root);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(small, { recursive: true, force: true });
}

/**
 * One file changed while the store watches: the time of the board's question of what changed
 * (`taskChangesSince`), asked once the watcher has told of the change, in each project.
 */
async function reloads(large: string, smallRoot: string): Promise<void> {
  const stores = [large, smallRoot].map((folder) => {
    const store = new FileManager(folder, { ensureFolders: false, userSettingsDir: null });
    store.startWatching();
    return { folder, store, revision: store.taskChangesSince(null).revision, count: folder === large ? TASKS : SMALL };
  });
  await Promise.all(stores.map(({ store }) => store.whenWatchReady()));
  const ways = {
    'written in place': (file: string, text: string) => fs.writeFileSync(file, text),
    'saved by rename': (file: string, text: string) => {
      const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
      fs.writeFileSync(temporary, text);
      fs.renameSync(temporary, file);
    },
  };
  const results: Array<{ way: string; large: number; small: number }> = [];
  let round = 0;
  for (const [way, write] of Object.entries(ways)) {
    const times = new Map<string, number[]>(stores.map(({ folder }) => [folder, []]));
    for (let r = 0; r < RELOADS; r++) {
      for (const entry of stores) {
        round++;
        // A different task each time, read long enough ago that its times vouch for it.
        const i = (round * 7) % entry.count;
        const file = taskFileOf(entry.folder, i);
        const text = fs.readFileSync(file, 'utf8').replace(/\n*$/, `\n\nReload ${round}.\n`);
        const told = new Promise<void>((resolve) => entry.store.once('task-activity', resolve));
        const quiet = new Promise<void>((resolve) => entry.store.once('change', resolve));
        write(file, text);
        await told;
        // Whatever else the system tells of the same write, before the question.
        await new Promise((resolve) => setTimeout(resolve, 30));
        const start = process.hrtime.bigint();
        const changes = entry.store.taskChangesSince(entry.revision);
        times.get(entry.folder)!.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (changes.full || !changes.changed.some((t) => t.body.endsWith(`Reload ${round}.`))) throw new Error(`The reload did not find the change of task ${i}`);
        entry.revision = changes.revision;
        await quiet;
        entry.revision = entry.store.taskChangesSince(entry.revision).revision;
      }
    }
    results.push({ way, large: median(times.get(large)!), small: median(times.get(smallRoot)!) });
  }
  await Promise.all(stores.map(({ store }) => store.stopWatching()));
  console.log(`reload after one changed file, the board's question once the watcher told (median of ${RELOADS}):`);
  for (const { way, large: l, small: s } of results) {
    console.log(`  ${way.padEnd(17)} ${TASKS} tasks ${l.toFixed(3)} ms   ${SMALL} tasks ${s.toFixed(3)} ms   ratio ${(l / s).toFixed(2)}`);
  }
}

type FreshMode = 'floor' | 'load' | 'threads';

/** One fresh process of bench/freshLoad.ts: its figures and its wall time from start to end. */
function freshRun(mode: FreshMode, root: string): FreshLoadFigures & { wallMs: number } {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'freshLoad.js');
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, [script, mode, root], { encoding: 'utf8' });
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`The ${mode} process failed (${run.status}): ${run.stderr}`);
  const figures = JSON.parse(run.stdout.trim().split('\n').pop()!) as FreshLoadFigures;
  if (figures.tasks !== TASKS) throw new Error(`The ${mode} process read ${figures.tasks} tasks, not ${TASKS}`);
  return { ...figures, wallMs };
}

/**
 * The first load in a fresh process against the floor process, taken in turn; and beside it, the
 * same load in a process that asked for the reading threads at its start (as the host does).
 */
function freshProcesses(root: string): void {
  const modes: FreshMode[] = ['floor', 'load', 'threads'];
  for (const mode of modes) freshRun(mode, root);
  const runs: Record<FreshMode, Array<ReturnType<typeof freshRun>>> = { floor: [], load: [], threads: [] };
  for (let r = 0; r < FRESH_RUNS; r++) for (const mode of modes) runs[mode].push(freshRun(mode, root));
  const figure = (mode: FreshMode, key: 'wallMs' | 'cpuMs' | 'maxRssKiB') => median(runs[mode].map((r) => r[key]));
  console.log(`first load in a fresh process, ${TASKS} tasks (median of ${FRESH_RUNS}):      floor process    load     ratio  aim    with threads  ratio`);
  const rows: Array<[string, 'wallMs' | 'cpuMs' | 'maxRssKiB', number, (v: number) => string]> = [
    ['  whole process, wall time', 'wallMs', 1.25, (v) => `${v.toFixed(0)} ms`],
    ['  CPU time, all threads', 'cpuMs', 1.5, (v) => `${v.toFixed(0)} ms`],
    ['  peak memory (resident)', 'maxRssKiB', 2, (v) => `${(v / 1024).toFixed(0)} MiB`],
  ];
  for (const [label, key, aim, show] of rows) {
    const f = figure('floor', key);
    const l = figure('load', key);
    const t = figure('threads', key);
    console.log(`${label.padEnd(64)} ${show(f).padStart(9)} ${show(l).padStart(9)}  ${(l / f).toFixed(2).padStart(5)}  <= ${String(aim).padEnd(4)} ${show(t).padStart(9)}  ${(t / f).toFixed(2).padStart(5)}`);
  }
}
