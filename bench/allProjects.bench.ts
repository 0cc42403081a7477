// Times the All Projects screen through the real app in headless Chromium: with ten registered
// projects of 1,000 tasks each, and with one project of 10,000 tasks, from the click on "All
// Tasks" to every column drawn with its full count. The file count is the same in both, so the
// ratio shows what the number of folders costs. Prints both side by side with their ratio.
//   npm run bench:all-projects [-- --opens 5 --projects 10 --tasks 1000]
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { writeProject } from '../e2e/boardFixture.js';
import { freshTestDir, launchApp } from '../e2e/harness.js';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import type { RecentFolder } from '../src/shared/folders.js';
import { arg, median } from './measure.js';
import { makeProject, statusCounts } from './projectFixture.js';

const OPENS = arg('opens', 5);
const PROJECTS = arg('projects', 10);
const TASKS = arg('tasks', 1000);

/**
 * Clicks the sidebar's "All Tasks" entry; resolves, in ms, at the frame after every column shows
 * its expected count and the first cards are drawn.
 */
const OPEN_TIMING = `(counts) => new Promise((resolve) => {
  const drawn = () =>
    Object.entries(counts).every(([status, n]) => document.querySelector('.cross-column[data-status="' + status + '"] .cross-column-count')?.textContent === String(n)) &&
    document.querySelector('.cross-card') !== null;
  const entry = [...document.querySelectorAll('[data-testid="folder-sidebar"] .sidebar-entry')].find((b) => b.textContent.trim() === 'All Tasks');
  const t0 = performance.now();
  entry.click();
  const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

interface Figures {
  open: number[];
  /** One `loadTasksFromFolders` round trip through the bridge, in ms. */
  load: number[];
}

/** A test folder whose registry holds an empty home project and the given projects. */
function registryOf(testDir: string, roots: string[]): void {
  const home = writeProject(path.join(testDir, 'home'), []);
  const record = (root: string): RecentFolder => ({ path: root, name: path.basename(root), lastOpened: new Date().toISOString(), isFavorite: true });
  const dir = path.join(testDir, E2E_USER_DATA_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ recentFolders: [home, ...roots].map(record) }));
}

async function measure(label: string, build: (testDir: string) => string[]): Promise<Figures> {
  const testDir = freshTestDir();
  const roots = build(testDir);
  registryOf(testDir, roots);
  // The columns' counts are the sums over the projects.
  const counts: Record<string, number> = {};
  for (const root of roots) {
    const size = root.endsWith('project-large') ? TASKS * PROJECTS : TASKS;
    for (const [status, n] of Object.entries(statusCounts(size))) counts[status] = (counts[status] ?? 0) + n;
  }
  const app = await launchApp({ testDir });
  try {
    const page: Page = await app.mainWindow();
    await page.setViewportSize({ width: 1600, height: 900 });
    // The home project opens the way the host's "open task" event opens a folder.
    await page.evaluate(`window.mirvek.e2eEmit('app:open-task', { rootPath: ${JSON.stringify(path.join(testDir, 'home'))}, taskId: '' })`);
    await page.locator('[data-testid="folder-sidebar"]').waitFor();
    const home = page.locator('[data-testid="folder-sidebar"] [data-folder-path$="/home"]').first();
    const open: number[] = [];
    // One run to warm the host's file cache, then the timed runs; each entry loads anew.
    for (let run = 0; run <= OPENS; run++) {
      const ms = (await page.evaluate(`(${OPEN_TIMING})(${JSON.stringify(counts)})`)) as number;
      if (run > 0) open.push(ms);
      await home.click();
      await page.locator('[data-testid="all-projects-view"]').waitFor({ state: 'detached' });
    }
    const load: number[] = [];
    const paths = JSON.stringify([path.join(testDir, 'home'), ...roots]);
    for (let run = 0; run < OPENS; run++) {
      load.push(
        (await page.evaluate(`(async () => { const t0 = performance.now(); const list = await window.mirvek.loadTasksFromFolders(${paths}); if (list.length !== ${TASKS * PROJECTS}) throw new Error('got ' + list.length); return performance.now() - t0; })()`)) as number,
      );
    }
    console.log(`${label}: open ${open.map((v) => v.toFixed(0)).join(', ')} ms; load ${load.map((v) => v.toFixed(0)).join(', ')} ms`);
    return { open, load };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const many = await measure(`${PROJECTS} projects of ${TASKS}`, (testDir) => Array.from({ length: PROJECTS }, (_, i) => makeProject(testDir, TASKS, `project-${i}`)));
  const one = await measure(`1 project of ${TASKS * PROJECTS}`, (testDir) => [makeProject(testDir, TASKS * PROJECTS, 'project-large')]);
  const cell = (value: number) => `${value.toFixed(0).padStart(8)} ms`.padEnd(22);
  const row = (label: string, a: number, b: number) => `${label.padEnd(40)} ${cell(a)} ${cell(b)} ${(a / b).toFixed(2)}×`;
  console.log(`All Projects through the real app, medians of ${OPENS} opens (same ${TASKS * PROJECTS} task files)`);
  console.log(`${''.padEnd(40)} ${`${PROJECTS} × ${TASKS} tasks`.padEnd(22)} ${`1 × ${TASKS * PROJECTS} tasks`.padEnd(22)} ratio`);
  console.log(row('click "All Tasks" → columns drawn', median(many.open), median(one.open)));
  console.log(row('one loadTasksFromFolders round trip', median(many.load), median(one.load)));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
