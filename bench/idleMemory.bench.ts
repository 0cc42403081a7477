// The memory of the idle app with 10 registered projects, as a user runs it: the built app
// started outside test mode with its windows drawn (on a virtual display of its own), its last
// project of 1,000 tasks open, left alone for a while. Read from /proc (Linux) over the host's
// process tree: the app's own memory (`Pss_Anon + Pss_Shmem`, what the app itself holds) and the
// whole PSS beside it (which also counts its share of the Chromium and Node program files), in
// total and by process.
// Measured twice: 30 s after the window showed (the start settled) and 90 s after it (idle).
//   npm run bench:idle-memory [-- --runs 3 --tasks 1000]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeProject } from '../e2e/boardFixture.js';
import { APP_ENTRY, freshTestDir, launchApp } from '../e2e/harness.js';
import { descendants, hasProcFs } from '../e2e/processTree.js';
import { startXvfb } from '../e2e/xvfb.js';
import { arg, machineLoad, median } from './measure.js';
import { projectTasks } from './projectFixture.js';

const RUNS = arg('runs', 3);
/** When the tree is measured, in seconds after the main window showed; the aim is for the last. */
const AT_S = [30, 90];
const TASKS = arg('tasks', 1000);
const PROJECTS = 10;
const AIM_MIB = 250;

interface ProcessMemory {
  pid: number;
  kind: string;
  /** KiB, from smaps_rollup. */
  pss: number;
  own: number;
}

/** What a process of the tree is: the host, a thread-less helper, or a Chromium process by its type. */
function kindOf(pid: number): string {
  // Chromium writes its processes' command lines as one text, its switches apart by blanks.
  const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  const program = path.basename(line.split(' ')[0] ?? '');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type === 'utility') return `chromium utility (${/--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').pop() ?? '?'})`;
  if (type) return `chromium ${type}`;
  if (/chrom/.test(program)) return 'chromium browser';
  if (program.startsWith('node')) return / \S*main\.js\b/.test(line) ? 'host (node)' : `node ${path.basename(line.split(' ')[1] ?? '')}`;
  return program;
}

function memoryOf(pid: number): ProcessMemory | null {
  try {
    const fields = new Map<string, number>();
    for (const line of fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n')) {
      const m = /^(\w+):\s+(\d+) kB/.exec(line);
      if (m) fields.set(m[1]!, Number(m[2]));
    }
    return { pid, kind: kindOf(pid), pss: fields.get('Pss') ?? 0, own: (fields.get('Pss_Anon') ?? 0) + (fields.get('Pss_Shmem') ?? 0) };
  } catch {
    return null;
  }
}

/** Ten registered projects, the first of them the last opened one with TASKS tasks, the others small. */
function prepareUser(testDir: string): void {
  const folders = Array.from({ length: PROJECTS }, (_, i) => writeProject(path.join(testDir, `project-${i + 1}`), projectTasks(i === 0 ? TASKS : 50)));
  const userData = path.join(testDir, '.config', 'Mirvek');
  fs.mkdirSync(userData, { recursive: true });
  const now = Date.now();
  const recentFolders = folders.map((folder, i) => ({ path: folder, name: path.basename(folder), lastOpened: new Date(now - i * 60_000).toISOString(), isFavorite: true }));
  // A returning user has answered the offer of the AI skills for these projects already.
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastOpenedPath: folders[0], recentFolders, skillSkippedFolders: folders }));
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

async function oneRun(display: number): Promise<ProcessMemory[][]> {
  const testDir = freshTestDir();
  prepareUser(testDir);
  // Outside test mode: the app as a user runs it, headed on the display.
  const app = await launchApp({ testDir, attach: false, command: [process.execPath, APP_ENTRY], env: { MIRVEK_E2E_TEST: undefined, MIRVEK_TEST_DIR: undefined, DISPLAY: `:${display}` } });
  try {
    await app.waitForLog('[App] Main window shown:', 0, 60_000);
    const shown = performance.now();
    const samples: ProcessMemory[][] = [];
    const pid = app.child.pid!;
    for (const at of AT_S) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, shown + at * 1000 - performance.now())));
      samples.push([pid, ...descendants(pid).map((p) => p.pid)].map(memoryOf).filter((m): m is ProcessMemory => m !== null));
    }
    return samples;
  } finally {
    await app.stop();
  }
}

if (!hasProcFs) throw new Error('This benchmark reads /proc: it runs on Linux only');
console.log(`Idle app, ${PROJECTS} registered projects (the open one of ${TASKS} tasks); ${machineLoad()}`);
const screen = await startXvfb();
const runs: ProcessMemory[][][] = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(screen.display));
} finally {
  screen.stop();
}
const total = (tree: ProcessMemory[], key: 'own' | 'pss') => tree.reduce((sum, p) => sum + p[key], 0);
console.log(`Whole process tree, medians of ${RUNS} runs:   own memory (Pss_Anon + Pss_Shmem)   whole PSS`);
AT_S.forEach((at, i) => {
  const own = runs.map((r) => total(r[i]!, 'own'));
  const pss = runs.map((r) => total(r[i]!, 'pss'));
  const aim = i === AT_S.length - 1 ? `   (aim: own ≤ ${AIM_MIB} MiB)` : '';
  console.log(`  ${`${at} s after the window showed`.padEnd(40)} ${mib(median(own)).padStart(8)} ${mib(median(pss)).padStart(18)}${aim}   runs: ${own.map(mib).join(', ')}`);
});
const last = AT_S.length - 1;
const own = runs.map((r) => total(r[last]!, 'own'));
const middle = runs[own.indexOf([...own].sort((a, b) => a - b)[Math.floor(own.length / 2)]!)]!;
console.log(`By kind of process (the run of median own memory), at ${AT_S.map((at) => `${at} s`).join(' and ')}:`);
const kinds = new Map<string, Array<{ count: number; own: number; pss: number }>>();
middle.forEach((tree, i) => {
  for (const p of tree) {
    const list = kinds.get(p.kind) ?? AT_S.map(() => ({ count: 0, own: 0, pss: 0 }));
    const k = list[i]!;
    list[i] = { count: k.count + 1, own: k.own + p.own, pss: k.pss + p.pss };
    kinds.set(p.kind, list);
  }
});
for (const [kind, list] of [...kinds].sort((a, b) => b[1][last]!.own - a[1][last]!.own)) {
  const count = Math.max(...list.map((k) => k.count));
  console.log(`  ${`${kind}${count > 1 ? ` ×${count}` : ''}`.padEnd(40)} ${list.map((k) => `own ${mib(k.own).padStart(7)}  PSS ${mib(k.pss).padStart(7)}`).join('   |   ')}`);
}
console.log(`Afterwards: ${machineLoad()}`);
