// Times a start of the built app whose last open project has 1,000 tasks, as a returning user
// starts it: from the start of the host process to its main window shown, and from the window
// shown to the board drawn (every column showing its count and a card). Medians of several
// starts, each with a fresh profile.
//   npm run bench:start [-- --tasks 1000 --starts 5]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeProject } from '../e2e/boardFixture.js';
import { freshTestDir, launchApp } from '../e2e/harness.js';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { arg, median } from './measure.js';
import { projectTasks, statusCounts } from './projectFixture.js';

const TASKS = arg('tasks', 1000);
const STARTS = arg('starts', 5);

/** Answers in the page whether every column shows its count and a card is drawn. */
const DRAWN = `(counts) => Object.entries(counts).every(([status, n]) =>
  document.querySelector('.kanban-column[data-status="' + status + '"] .kanban-column-count')?.textContent === String(n)) &&
  document.querySelector('.task-card') !== null`;

async function oneStart(): Promise<{ window: number; board: number }> {
  // In end-to-end test mode the last project is the test folder itself.
  const testDir = freshTestDir();
  const project = writeProject(testDir, projectTasks(TASKS));
  const userData = path.join(testDir, E2E_USER_DATA_DIR_NAME);
  fs.mkdirSync(userData, { recursive: true });
  const registered = { path: project, name: path.basename(project), lastOpened: new Date().toISOString(), isFavorite: true };
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastOpenedPath: project, recentFolders: [registered] }));
  const started = performance.now();
  const app = await launchApp({ testDir });
  try {
    await app.waitForLog('[App] Main window shown:', 0, 60_000);
    const shown = performance.now();
    const page = await app.mainWindow();
    const counts = JSON.stringify(statusCounts(TASKS));
    for (;;) {
      if ((await page.evaluate(`(${DRAWN})(${counts})`)) === true) break;
      if (performance.now() - shown > 60_000) throw new Error('The board was not drawn within a minute');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { window: shown - started, board: performance.now() - shown };
  } finally {
    await app.stop();
  }
}

const runs: Array<{ window: number; board: number }> = [];
for (let i = 0; i < STARTS; i++) runs.push(await oneStart());
const windowMs = median(runs.map((r) => r.window));
const boardMs = median(runs.map((r) => r.board));
console.log(`Start of the built app with a last project of ${TASKS} tasks, median of ${STARTS} starts:`);
console.log(`  host started → main window shown   ${windowMs.toFixed(0)} ms`);
console.log(`  main window shown → board drawn    ${boardMs.toFixed(0)} ms   (aim: within 2000 ms)`);
console.log(`  all starts (window, board): ${runs.map((r) => `${r.window.toFixed(0)}+${r.board.toFixed(0)}`).join(', ')}`);
