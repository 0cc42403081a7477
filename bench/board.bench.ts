// Times the board through the real app in headless Chromium, for a project of 100 and one of
// 5,000 tasks: from opening the folder to the board drawn, and from a drag's drop to the board
// redrawn with the file moved. Prints both sizes side by side with their ratio, and beside them the
// round trip of one task load through the bridge, which every redraw waits for.
//   npm run bench:board [-- --small 100 --large 5000 --opens 3 --drags 7]
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { writeProject, taskFilePath, type TaskFileFixture } from '../e2e/boardFixture.js';
import { launchApp, type RunningApp } from '../e2e/harness.js';
import type { PageScope } from '../e2e/pageScope.js';
import type { TaskStatus } from '../src/shared/task.js';
import { arg, median } from './measure.js';

const SMALL = arg('small', 100);
const LARGE = arg('large', 5000);
const OPENS = arg('opens', 3);
const DRAGS = arg('drags', 7);

const STATUSES: TaskStatus[] = ['pending', 'planning', 'inProgress', 'review', 'waiting', 'completed', 'archived'];
const WORDS = 'update fix review design write test build deploy plan sync api docs login page search cache report board card theme'.split(' ');
const PRIORITIES = ['', 'priority: 低', 'priority: 中', 'priority: 高', 'priority: 緊急'];

/** A project of `count` tasks over the seven statuses, with priorities, dates, tags and assignees. */
function makeProject(parent: string, count: number): string {
  const fixtures: TaskFileFixture[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 3 + (i % 4) }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' ');
    const extra: string[] = [];
    if (PRIORITIES[i % 5]) extra.push(PRIORITIES[i % 5]!);
    if (i % 3 === 0) extra.push(`due_date: '2027-0${1 + (i % 9)}-1${i % 10}'`);
    if (i % 4 === 0) extra.push(`assignee: member${i % 6}`);
    if (i % 2 === 0) extra.push('tags:', `  - ${WORDS[i % WORDS.length]}`, `  - ${WORDS[(i + 5) % WORDS.length]}`);
    fixtures.push({
      status: STATUSES[i % STATUSES.length]!,
      title: `Task ${String(i).padStart(5, '0')} ${words}`,
      id: i.toString(36).padStart(6, '0'),
      extra,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      updatedAt: new Date(Date.UTC(2026, 5, 1) + i * 60_000).toISOString(),
      body: `## Notes\n\n${words} for the ${WORDS[i % WORDS.length]} work.\n\n- [ ] first step\n- [ ] second step\n`,
    });
  }
  return writeProject(path.join(parent, `board-${count}`), fixtures);
}

// Page-side timing code, sent as text so that the page runs it exactly as written.

/** Clicks the welcome button; resolves, in ms, at the frame after every column shows its count. */
const OPEN_TIMING = `(counts) => new Promise((resolve) => {
  const drawn = () =>
    Object.entries(counts).every(([status, n]) => document.querySelector('.kanban-column[data-status="' + status + '"] .kanban-column-count')?.textContent === String(n)) &&
    document.querySelector('.task-card') !== null;
  const t0 = performance.now();
  document.querySelector('button.welcome-select-folder').click();
  const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

/** Arms a timer started by the next pointer release; it resolves at the frame after the target column shows the card. */
const DROP_TIMING = `([id, target, count]) => {
  const moved = id.slice(id.indexOf('-') + 1);
  window.dropTiming = new Promise((resolve) => {
    window.addEventListener('pointerup', () => {
      const t0 = performance.now();
      const column = '.kanban-column[data-status="' + target + '"]';
      const check = () => {
        const shown = document.querySelector(column + ' .kanban-column-count')?.textContent === String(count + 1);
        const card = document.querySelector(column + ' [data-task-id="' + target + '-' + CSS.escape(moved) + '"]') !== null;
        if (shown && card) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

/** Clicks the welcome screen's button and answers, in ms, when every column shows its full count. */
async function timeOpen(page: Page, folder: string, expectedCounts: Record<string, number>): Promise<number> {
  await page.reload();
  await page.locator('button.welcome-select-folder').waitFor();
  await page.evaluate((chosen) => (globalThis as unknown as PageScope).mirvek.e2eAnswerFolderDialog!([chosen]), folder);
  return page.evaluate(`(${OPEN_TIMING})(${JSON.stringify(expectedCounts)})`) as Promise<number>;
}

/** Drags the first card of `from` onto `to`; answers, in ms from the drop, when `to` shows it and its count. */
async function timeDrag(page: Page, from: TaskStatus, to: TaskStatus): Promise<{ ms: number; taskId: string }> {
  const source = page.locator(`.kanban-column[data-status="${from}"] .kanban-card-slot`).first();
  const taskId = (await source.getAttribute('data-task-id'))!;
  const targetCount = Number(await page.locator(`.kanban-column[data-status="${to}"] .kanban-column-count`).textContent());
  const start = (await source.boundingBox())!;
  const end = (await page.locator(`.kanban-column[data-status="${to}"] .kanban-column-cards`).boundingBox())!;
  await page.evaluate(`(${DROP_TIMING})(${JSON.stringify([taskId, to, targetCount])})`);
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2 + 12, start.y + start.height / 2 + 8, { steps: 3 });
  await page.mouse.move(end.x + end.width / 2, end.y + 40, { steps: 8 });
  await page.mouse.up();
  const ms = (await page.evaluate('window.dropTiming')) as number;
  return { ms, taskId };
}

interface Figures {
  open: number[];
  drag: number[];
  load: number[];
}

/** The round trip of one `loadTasks` through the bridge, in ms: the host's part of every redraw. */
async function timeLoad(page: Page): Promise<number> {
  return (await page.evaluate('(async () => { const t0 = performance.now(); await window.mirvek.loadTasks(); return performance.now() - t0; })()')) as number;
}

async function measure(app: RunningApp, page: Page, count: number): Promise<Figures> {
  const root = makeProject(app.testDir, count);
  const counts: Record<string, number> = {};
  for (let i = 0; i < count; i++) counts[STATUSES[i % STATUSES.length]!] = (counts[STATUSES[i % STATUSES.length]!] ?? 0) + 1;
  const open: number[] = [];
  for (let run = 0; run < OPENS; run++) open.push(await timeOpen(page, root, counts));
  // The watcher's reload after each move is let settle before the next drag.
  await new Promise((r) => setTimeout(r, 800));
  const drag: number[] = [];
  const targets: TaskStatus[] = ['review', 'inProgress', 'waiting', 'planning'];
  for (let run = 0; run < DRAGS; run++) {
    const target = targets[run % targets.length]!;
    const { ms, taskId } = await timeDrag(page, 'pending', target);
    const fileName = taskId.slice(taskId.indexOf('-') + 1);
    const title = fileName.replace(/\.md$/, '');
    if (!fs.existsSync(taskFilePath(root, target, title)) || fs.existsSync(taskFilePath(root, 'pending', title))) {
      throw new Error(`The file of ${title} did not move to ${target}`);
    }
    drag.push(ms);
    await new Promise((r) => setTimeout(r, 800));
  }
  const load: number[] = [];
  for (let run = 0; run < OPENS; run++) load.push(await timeLoad(page));
  return { open, drag, load };
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    await page.setViewportSize({ width: 1600, height: 900 });
    const small = await measure(app, page, SMALL);
    const large = await measure(app, page, LARGE);
    const row = (label: string, a: number[], b: number[]) => {
      const x = median(a);
      const y = median(b);
      return `${label.padEnd(34)} ${x.toFixed(0).padStart(8)} ms ${y.toFixed(0).padStart(8)} ms ${(y / x).toFixed(2).padStart(8)}×`;
    };
    console.log(`Board through the real app, medians of ${OPENS} opens and ${DRAGS} drags`);
    console.log(`${''.padEnd(34)} ${`${SMALL} tasks`.padStart(11)} ${`${LARGE} tasks`.padStart(11)} ${'ratio'.padStart(9)}`);
    console.log(row('open folder → board drawn', small.open, large.open));
    console.log(row('drop → board redrawn, file moved', small.drag, large.drag));
    console.log(row('of which: loadTasks round trip', small.load, large.load));
    console.log(`all runs (ms): open ${SMALL}: ${small.open.map((v) => v.toFixed(0)).join(', ')}; open ${LARGE}: ${large.open.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`all runs (ms): drag ${SMALL}: ${small.drag.map((v) => v.toFixed(0)).join(', ')}; drag ${LARGE}: ${large.drag.map((v) => v.toFixed(0)).join(', ')}`);
  } finally {
    await app.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
