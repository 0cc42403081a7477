// Times the filter bar, the list view and the selection bar through the real app in headless
// Chromium, on projects of 100 and 5,000 tasks: a keystroke in the search field to the board redrawn
// with the narrowed columns, and the switch from the board to the list view drawn; then, on the
// largest board, a bulk move of 20 and of 200 selected cards with the selection bar, to the board
// redrawn and to every file in its new folder. Prints the sizes side by side with their ratios.
//   npm run bench:filters [-- --sizes 100,5000 --runs 5 --moves 3]
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { openThroughWelcome, taskFilePath } from '../e2e/boardFixture.js';
import { launchApp } from '../e2e/harness.js';
import type { TaskStatus } from '../src/shared/task.js';
import { makeProject, projectTasks, STATUSES, type BenchTask } from './projectFixture.js';
import { arg, median } from './measure.js';

const SIZES = (() => {
  const i = process.argv.indexOf('--sizes');
  const list = i >= 0 ? process.argv[i + 1]!.split(',') : ['100', '5000'];
  return list.map(Number).filter((n) => n > 0);
})();
const RUNS = arg('runs', 5);
const MOVES = arg('moves', 3);
const QUERY = 'docs';
const BULK_SIZES = [20, 200];

/** The column counts the board shows for a search, as the board's match rule gives them. */
function expectedCounts(tasks: BenchTask[], query: string): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(STATUSES.map((status) => [status, 0]));
  const wanted = query.trim() === '' ? null : query.toLowerCase();
  for (const task of tasks) {
    const texts = [task.title, task.body ?? '', task.assignee ?? '', ...task.tags].map((text) => text.toLowerCase());
    if (wanted === null || texts.some((text) => text.includes(wanted))) counts[task.status]! += 1;
  }
  return counts;
}

// Page-side timing code, sent as text so that the page runs it exactly as written.

/** Resolves, in ms from the next keydown in the search field, at the frame after the columns show `counts`. */
const SEARCH_TIMING = `(counts) => {
  const field = document.querySelector('.filter-search-input');
  window.benchTiming = new Promise((resolve) => {
    field.addEventListener('keydown', () => {
      const t0 = performance.now();
      const drawn = () => Object.entries(counts).every(([status, n]) => {
        const shown = document.querySelector('.kanban-column[data-status="' + status + '"] .kanban-column-count');
        return shown ? shown.textContent === String(n) : n === 0;
      });
      const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

/**
 * Clicks the list choice; resolves, in ms, at the frame after every section shows its count and the
 * first section with tasks its rows (the sections below the view draw theirs when scrolled to).
 */
const LIST_TIMING = `(counts) => new Promise((resolve) => {
  const first = Object.entries(counts).find(([, n]) => n > 0);
  const drawn = () =>
    Object.entries(counts).every(([status, n]) => {
      const section = document.querySelector('.task-list-section[data-status="' + status + '"]');
      return section && section.querySelector('.task-list-header-count').textContent === String(n);
    }) && (!first || document.querySelector('.task-list-section[data-status="' + first[0] + '"] .task-list-row'));
  const t0 = performance.now();
  document.querySelector('.segmented-option[data-value="list"]').click();
  const check = () => (drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

/** Selects `n` cards of the pending column with modifier clicks, scrolling it as it goes; their ids. */
const SELECT_CARDS = `async (n) => {
  const list = document.querySelector('.kanban-column[data-status="pending"] .kanban-column-cards');
  const mac = navigator.platform.toLowerCase().includes('mac');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const picked = new Set();
  list.scrollTop = 0;
  await frame();
  for (let guard = 0; picked.size < n && guard < 1000; guard++) {
    for (const slot of list.querySelectorAll('.kanban-card-slot')) {
      if (picked.size >= n) break;
      const id = slot.getAttribute('data-task-id');
      if (picked.has(id)) continue;
      slot.querySelector('.task-card').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: !mac, metaKey: mac }));
      picked.add(id);
    }
    list.scrollTop += Math.max(200, list.clientHeight - 100);
    await frame();
    await frame();
  }
  list.scrollTop = 0;
  return [...picked];
}`;

/** Clicks the move menu's entry for `status`; resolves, in ms, at the frame after both columns show their new counts. */
const MOVE_TIMING = `([status, index, pending, target]) => new Promise((resolve) => {
  const count = (s) => document.querySelector('.kanban-column[data-status="' + s + '"] .kanban-column-count')?.textContent;
  const item = document.querySelectorAll('.selection-menu-item')[index];
  const t0 = performance.now();
  item.click();
  const check = () =>
    count('pending') === String(pending) && count(status) === String(target) && !document.querySelector('[data-selection-bar]')
      ? requestAnimationFrame(() => resolve(performance.now() - t0))
      : requestAnimationFrame(check);
  requestAnimationFrame(check);
})`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function columnCount(page: Page, status: TaskStatus): Promise<number> {
  return Number(await page.locator(`.kanban-column[data-status="${status}"] .kanban-column-count`).textContent());
}

async function waitForCounts(page: Page, counts: Record<string, number>): Promise<void> {
  const drawn = `Object.entries(${JSON.stringify(counts)}).every(([status, n]) => (document.querySelector('.kanban-column[data-status="' + status + '"] .kanban-column-count')?.textContent ?? '0') === String(n))`;
  await page.waitForFunction(drawn, undefined, { timeout: 60_000 });
}

interface Figures {
  keystroke: number[];
  list: number[];
}

async function measureSize(page: Page, parent: string, count: number): Promise<{ figures: Figures; root: string; tasks: BenchTask[] }> {
  const tasks = projectTasks(count);
  const root = makeProject(parent, count);
  await page.reload();
  await page.locator('button.welcome-select-folder').waitFor();
  await openThroughWelcome(page, root);
  const all = expectedCounts(tasks, '');
  await waitForCounts(page, all);
  await pause(500);
  const figures: Figures = { keystroke: [], list: [] };
  const field = page.locator('.filter-search-input');
  for (let run = 0; run < RUNS; run++) {
    await field.fill('');
    await waitForCounts(page, all);
    await field.focus();
    for (let i = 1; i <= QUERY.length; i++) {
      await page.evaluate(`(${SEARCH_TIMING})(${JSON.stringify(expectedCounts(tasks, QUERY.slice(0, i)))})`);
      await page.keyboard.press(QUERY[i - 1]!);
      figures.keystroke.push((await page.evaluate('window.benchTiming')) as number);
    }
  }
  await field.fill('');
  await waitForCounts(page, all);
  const listCounts = Object.fromEntries(STATUSES.filter((status) => status !== 'completed' && status !== 'archived').map((status) => [status, all[status]!]));
  for (let run = 0; run < RUNS; run++) {
    figures.list.push((await page.evaluate(`(${LIST_TIMING})(${JSON.stringify(listCounts)})`)) as number);
    await page.locator('.segmented-option[data-value="board"]').click();
    await waitForCounts(page, all);
    await pause(200);
  }
  return { figures, root, tasks };
}

/** Moves `n` selected pending cards to `status` with the bar: ms to the board redrawn, and to every file moved. */
async function timeBulkMove(page: Page, root: string, n: number, status: TaskStatus): Promise<{ redrawn: number; files: number }> {
  const pending = await columnCount(page, 'pending');
  const target = await columnCount(page, status);
  const ids = (await page.evaluate(`(${SELECT_CARDS})(${n})`)) as string[];
  if (ids.length !== n) throw new Error(`Selected ${ids.length} cards, not ${n}`);
  await page.waitForFunction(`document.querySelector('.selection-bar-count')?.textContent === '${n}'`);
  await page.locator('.selection-bar-group .selection-bar-button').first().click();
  const files = ids.map((id) => taskFilePath(root, status, id.slice(id.indexOf('-') + 1).replace(/\.md$/, '')));
  const start = performance.now();
  // The move menu lists the statuses in column order.
  const redrawn = page.evaluate(`(${MOVE_TIMING})(${JSON.stringify([status, STATUSES.indexOf(status), pending - n, target + n])})`) as Promise<number>;
  // The files are looked for from here, beside the page's own timing.
  const moved = (async () => {
    for (;;) {
      if (files.every((file) => fs.existsSync(file))) return performance.now() - start;
      if (performance.now() - start > 60_000) throw new Error(`The files did not reach ${status}`);
      await pause(2);
    }
  })();
  const [ms, fileMs] = await Promise.all([redrawn, moved]);
  return { redrawn: ms, files: fileMs };
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    await page.setViewportSize({ width: 1600, height: 900 });
    const results: Array<{ figures: Figures; root: string; tasks: BenchTask[] }> = [];
    for (const size of SIZES) {
      process.stderr.write(`search and list view on ${size} tasks\n`);
      results.push(await measureSize(page, app.testDir, size));
    }

    // Bulk moves on the largest board, each with its own selection of pending cards.
    const largest = results[results.length - 1]!;
    const bulk = new Map<number, { redrawn: number[]; files: number[] }>(BULK_SIZES.map((n) => [n, { redrawn: [], files: [] }]));
    const targets: Record<number, TaskStatus> = { 20: 'planning', 200: 'inProgress' };
    for (let run = 0; run < MOVES; run++) {
      for (const n of BULK_SIZES) {
        process.stderr.write(`bulk move of ${n} cards, run ${run + 1}\n`);
        const figures = await timeBulkMove(page, largest.root, n, targets[n] ?? 'review');
        bulk.get(n)!.redrawn.push(figures.redrawn);
        bulk.get(n)!.files.push(figures.files);
        // The watcher's echo of the moves settles before the next selection.
        await pause(n > 50 ? 2500 : 1000);
      }
    }

    const cell = (value: number, ratio: number | null) => `${value.toFixed(1).padStart(9)} ms${ratio === null ? '' : ` (${ratio.toFixed(2)}×)`}`.padEnd(24);
    const row = (label: string, values: number[]) => `${label.padEnd(40)} ${values.map((v, i) => cell(v, i === 0 ? null : v / values[0]!)).join(' ')}`;
    console.log(`Filter bar and list view through the real app, medians of ${RUNS} runs (ratios to the first column)`);
    console.log(`${''.padEnd(40)} ${SIZES.map((n) => `${n} tasks`.padStart(12).padEnd(24)).join(' ')}`);
    console.log(row('search keystroke → board redrawn', results.map((r) => median(r.figures.keystroke))));
    console.log(row('switch to the list view → list drawn', results.map((r) => median(r.figures.list))));
    console.log(`Bulk move with the selection bar on ${SIZES[SIZES.length - 1]} tasks, medians of ${MOVES} moves (ratio to 20 cards)`);
    console.log(`${''.padEnd(40)} ${BULK_SIZES.map((n) => `${n} cards`.padStart(12).padEnd(24)).join(' ')}`);
    console.log(row('menu click → board redrawn', BULK_SIZES.map((n) => median(bulk.get(n)!.redrawn))));
    console.log(row('menu click → every file moved', BULK_SIZES.map((n) => median(bulk.get(n)!.files))));
    for (const [i, size] of SIZES.entries()) {
      const f = results[i]!.figures;
      console.log(`all runs (ms), ${size} tasks: keystroke ${f.keystroke.map((v) => v.toFixed(0)).join(', ')}; list ${f.list.map((v) => v.toFixed(0)).join(', ')}`);
    }
    for (const n of BULK_SIZES) console.log(`all runs (ms), ${n} cards: redrawn ${bulk.get(n)!.redrawn.map((v) => v.toFixed(0)).join(', ')}; files ${bulk.get(n)!.files.map((v) => v.toFixed(0)).join(', ')}`);
  } finally {
    await app.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
