// Times a start of the app whose last open project has 1,000 tasks, as a returning user starts
// it: from the start of the process to the main window shown and to the board drawn (every column
// showing its count and a card), for the built app started directly and for a warm `npm start`
// (built already; its own checks, the build stamp and npm itself come in front). Each start has a
// fresh profile; the starts of the two ways are taken in turn. The host's own steps up to the
// window (its debug lines) and the main page's own steps (its navigation timing and first paint)
// are printed beside them: the profile of the start.
//   npm run bench:start [-- --tasks 1000 --starts 5]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeProject } from '../e2e/boardFixture.js';
import { APP_ENTRY, freshTestDir, launchApp, type LaunchOptions } from '../e2e/harness.js';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { arg, machineLoad, median } from './measure.js';
import { projectTasks, statusCounts } from './projectFixture.js';

const TASKS = arg('tasks', 1000);
const STARTS = arg('starts', 5);
const BOARD_AIM_MS = 2000;
const NPM_AIM = 1.1;

/** Answers in the page whether every column shows its count and a card is drawn. */
const DRAWN = `(counts) => Object.entries(counts).every(([status, n]) =>
  document.querySelector('.kanban-column[data-status="' + status + '"] .kanban-column-count')?.textContent === String(n)) &&
  document.querySelector('.task-card') !== null`;

const STEP = /\[App\] Start step: (.+) at (\d+) ms/;

const WAYS: Record<string, Pick<LaunchOptions, 'command' | 'env'>> = {
  'built app': { command: [process.execPath, APP_ENTRY] },
  // The harness adds the debugging switch at the end; "--" hands it on to the host. A returning
  // user's npm asks the registry about a newer npm once a week; in the fresh home folder of each
  // start it would ask every time, beside the start.
  'npm start': { command: ['npm', 'start', '--silent', '--'], env: { npm_config_update_notifier: 'false' } },
};

/** The main page's own steps, in ms since its navigation started, with that start in epoch ms. */
const PAGE_STEPS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return { origin: performance.timeOrigin, steps: {
    'page: navigation started': 0,
    'page: index.html received': nav.responseEnd,
    'page: scripts run (DOMContentLoaded)': nav.domContentLoadedEventEnd,
    'page: loaded': nav.loadEventEnd,
    'page: first contentful paint': paint ? paint.startTime : NaN,
  } };
})()`;

interface Start {
  window: number;
  board: number;
  /** The host's steps, in ms since its own process started. */
  steps: Map<string, number>;
  /** The main page's steps, in ms since the process started. */
  pageSteps: Map<string, number>;
}

async function oneStart(options: Pick<LaunchOptions, 'command' | 'env'>): Promise<Start> {
  // In end-to-end test mode the last project is the test folder itself.
  const testDir = freshTestDir();
  const project = writeProject(testDir, projectTasks(TASKS));
  const userData = path.join(testDir, E2E_USER_DATA_DIR_NAME);
  fs.mkdirSync(userData, { recursive: true });
  const registered = { path: project, name: path.basename(project), lastOpened: new Date().toISOString(), isFavorite: true };
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastOpenedPath: project, recentFolders: [registered] }));
  const started = performance.now();
  const app = await launchApp({ testDir, ...options, env: { ...options.env, MIRVEK_DEBUG: '1' } });
  try {
    await app.waitForLog('[App] Main window shown:', 0, 60_000);
    const shownAt = app.lineTimes[app.lines.findIndex((line) => line.includes('[App] Main window shown:'))]!;
    const page = await app.mainWindow();
    const counts = JSON.stringify(statusCounts(TASKS));
    for (;;) {
      if ((await page.evaluate(`(${DRAWN})(${counts})`)) === true) break;
      if (performance.now() - started > 60_000) throw new Error('The board was not drawn within a minute');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const drawnAt = performance.now();
    const steps = new Map<string, number>();
    for (const line of app.lines) {
      const step = STEP.exec(line);
      if (step) steps.set(step[1]!, Number(step[2]));
    }
    const timing = (await page.evaluate(PAGE_STEPS)) as { origin: number; steps: Record<string, number> };
    const navigationStart = timing.origin - (performance.timeOrigin + started);
    const pageSteps = new Map(Object.entries(timing.steps).map(([step, ms]) => [step, navigationStart + ms]));
    pageSteps.set('page: board drawn', drawnAt - started);
    return { window: shownAt - started, board: drawnAt - started, steps, pageSteps };
  } finally {
    await app.stop();
  }
}

console.log(`Start with a last project of ${TASKS} tasks; ${machineLoad()}`);
// A first start of each way, not timed: `npm start` makes its build when it has none that is newer than the sources.
for (const options of Object.values(WAYS)) {
  const app = await launchApp({ testDir: freshTestDir(), ...options, attach: false });
  await app.waitForLog('[App] Main window shown:', 0, 300_000).finally(() => app.stop());
}
const runs = new Map<string, Start[]>(Object.keys(WAYS).map((way) => [way, []]));
for (let i = 0; i < STARTS; i++) {
  for (const [way, options] of Object.entries(WAYS)) runs.get(way)!.push(await oneStart(options));
}

const built = runs.get('built app')!;
const npm = runs.get('npm start')!;
const row = (label: string, pick: (s: Start) => number, aim: string) => {
  const b = median(built.map(pick));
  const n = median(npm.map(pick));
  console.log(`  ${label.padEnd(34)} ${b.toFixed(0).padStart(6)} ms ${n.toFixed(0).padStart(9)} ms   ${(n / b).toFixed(2)}   ${aim}`);
};
console.log(`Medians of ${STARTS} starts each, taken in turn:      built app   npm start   npm / built`);
row('process start → main window shown', (s) => s.window, '');
row('process start → board drawn', (s) => s.board, `(aim: built ≤ ${BOARD_AIM_MS} ms, npm start ≤ ${NPM_AIM}×)`);
row('main window shown → board drawn', (s) => s.board - s.window, '');
// The aim read the other way: `npm start` within 1.1 × the built app's 2 s, whatever the built app takes.
const npmBoard = median(npm.map((s) => s.board));
const npmLimit = NPM_AIM * BOARD_AIM_MS;
console.log(`  npm start → board drawn against ${NPM_AIM} × ${BOARD_AIM_MS} ms: ${npmBoard.toFixed(0)} ms of ${npmLimit.toFixed(0)} ms ${npmBoard <= npmLimit ? '(within)' : '(over)'}`);
console.log(`  all starts of the built app (window, board): ${built.map((r) => `${r.window.toFixed(0)}/${r.board.toFixed(0)}`).join(', ')}`);
console.log(`  all npm starts (window, board):              ${npm.map((r) => `${r.window.toFixed(0)}/${r.board.toFixed(0)}`).join(', ')}`);
console.log('The host of the built app, in ms since its process started, and its main page, in ms since the process started (medians):');
for (const step of built[0]!.steps.keys()) {
  console.log(`  ${step.padEnd(38)} ${median(built.map((s) => s.steps.get(step) ?? Number.NaN)).toFixed(0).padStart(6)} ms`);
}
for (const step of built[0]!.pageSteps.keys()) {
  console.log(`  ${step.padEnd(38)} ${median(built.map((s) => s.pageSteps.get(step) ?? Number.NaN)).toFixed(0).padStart(6)} ms`);
}
console.log(`Afterwards: ${machineLoad()}`);
