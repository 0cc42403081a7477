// Times the board through the real app in headless Chromium, for projects of 100, 5,000 and
// 20,000 tasks: from opening the folder to the board drawn, and from a drag's drop to the board
// redrawn with the file moved. Prints the sizes side by side with each one's ratio to the first,
// the bytes one drop sends to the page (every answer and event the page reads until the watcher's
// echo has come and gone), and the round trip of one whole task load through the bridge.
// A drop's time moves in whole frames, so each size is measured in several rounds on a fresh copy
// of its project (the sizes taking turns, so that a change in the machine's load falls on all of
// them) and the medians are taken over every round's drops.
//   npm run bench:board [-- --sizes 100,5000,20000 --opens 5 --drags 7 --rounds 5]
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { taskFilePath } from '../e2e/boardFixture.js';
import { launchApp, type RunningApp } from '../e2e/harness.js';
import type { PageScope } from '../e2e/pageScope.js';
import { STATUS_FOLDERS, type TaskStatus } from '../src/shared/task.js';
import { arg, median } from './measure.js';
import { makeProject, statusCounts } from './projectFixture.js';

const SIZES = (() => {
  const i = process.argv.indexOf('--sizes');
  const list = i >= 0 ? process.argv[i + 1]!.split(',') : ['100', '5000', '20000'];
  return list.map(Number).filter((n) => n > 0);
})();
const OPENS = arg('opens', 5);
const DRAGS = arg('drags', 7);
const ROUNDS = arg('rounds', 5);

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

/**
 * Arms a timer started by the next pointer release; it resolves at the frame after the target
 * column shows the card and the host names the task's file in the target folder. With `probe`
 * false it asks the host nothing (the drop whose bytes are counted).
 */
const DROP_TIMING = `([id, target, count, folder, probe]) => {
  const moved = id.slice(id.indexOf('-') + 1);
  const title = moved.replace(/\\.md$/, '');
  window.dropState = { released: false };
  window.dropTiming = new Promise((resolve) => {
    window.addEventListener('pointerup', () => {
      const t0 = performance.now();
      window.dropState.released = true;
      const column = '.kanban-column[data-status="' + target + '"]';
      let fileMoved = !probe;
      let asking = false;
      const ask = () => {
        if (fileMoved || asking) return;
        asking = true;
        window.mirvek.getTaskFilePath({ title, status: target }).then((file) => {
          asking = false;
          if (typeof file === 'string' && file.includes('/' + folder + '/')) fileMoved = true;
        }, () => { asking = false; });
      };
      const check = () => {
        const shown = document.querySelector(column + ' .kanban-column-count')?.textContent === String(count + 1);
        const card = document.querySelector(column + ' [data-task-id="' + target + '-' + CSS.escape(moved) + '"]') !== null;
        window.dropState = { released: true, shown, card, fileMoved, asking };
        if (shown && card) ask();
        if (shown && card && fileMoved) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

/**
 * Counts the bytes of the texts the page parses (every answer and event of the bridge arrives as
 * JSON text) from the next pointer release until `stopByteCount()` is called.
 */
const BYTE_COUNT = `() => {
  const parse = JSON.parse;
  const seen = [];
  let counting = false;
  window.addEventListener('pointerup', () => { counting = true; }, { capture: true, once: true });
  JSON.parse = function (text, reviver) {
    if (counting && typeof text === 'string') seen.push(text);
    return parse.call(this, text, reviver);
  };
  window.stopByteCount = () => {
    JSON.parse = parse;
    const encoder = new TextEncoder();
    return seen.reduce((sum, text) => sum + encoder.encode(text).length, 0);
  };
}`;

/** Clicks the welcome screen's button and answers, in ms, when every column shows its full count. */
async function timeOpen(page: Page, folder: string, expectedCounts: Record<string, number>): Promise<number> {
  await page.reload();
  await page.locator('button.welcome-select-folder').waitFor();
  await page.evaluate((chosen) => (globalThis as unknown as PageScope).mirvek.e2eAnswerFolderDialog!([chosen]), folder);
  return within(WAIT_LIMIT_MS, page.evaluate(`(${OPEN_TIMING})(${JSON.stringify(expectedCounts)})`) as Promise<number>, async () => {
    const counts = await page.evaluate(`[...document.querySelectorAll('.kanban-column')].map((c) => c.getAttribute('data-status') + ' ' + c.querySelector('.kanban-column-count')?.textContent)`);
    return `the board of ${folder} was not drawn within ${WAIT_LIMIT_MS} ms: ${JSON.stringify(counts)}`;
  });
}

/**
 * Drags the first card of `from` onto `to`; answers, in ms from the drop, when `to` shows it and
 * its count and the host has the file in `to`'s folder.
 */
async function timeDrag(page: Page, from: TaskStatus, to: TaskStatus, probe = true): Promise<{ ms: number; taskId: string }> {
  const source = page.locator(`.kanban-column[data-status="${from}"] .kanban-card-slot`).first();
  const taskId = (await source.getAttribute('data-task-id'))!;
  const targetCount = Number(await page.locator(`.kanban-column[data-status="${to}"] .kanban-column-count`).textContent());
  const start = (await source.boundingBox())!;
  const end = (await page.locator(`.kanban-column[data-status="${to}"] .kanban-column-cards`).boundingBox())!;
  await page.evaluate(`(${DROP_TIMING})(${JSON.stringify([taskId, to, targetCount, STATUS_FOLDERS[to], probe])})`);
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2 + 12, start.y + start.height / 2 + 8, { steps: 3 });
  await page.mouse.move(end.x + end.width / 2, end.y + 40, { steps: 8 });
  // Released once the lane shows that it takes the card, as a hand does: the board decides a
  // drop by the pointer position it last drew, not the one the mouse has now.
  await within(WAIT_LIMIT_MS, page.locator(`.kanban-column--over[data-status="${to}"]`).waitFor({ timeout: WAIT_LIMIT_MS + 1_000 }), async () => `the lane ${to} did not take ${taskId} within ${WAIT_LIMIT_MS} ms`);
  await page.mouse.up();
  const ms = await within(WAIT_LIMIT_MS, page.evaluate('window.dropTiming') as Promise<number>, async () => {
    const state = await page.evaluate(`({ drop: window.dropState, counts: [...document.querySelectorAll('.kanban-column')].map((c) => c.getAttribute('data-status') + ' ' + c.querySelector('.kanban-column-count')?.textContent), dragged: document.querySelector('[data-task-id="${taskId}"]')?.closest('.kanban-column')?.getAttribute('data-status') ?? null })`);
    return `the drop of ${taskId} onto ${to} did not end within ${WAIT_LIMIT_MS} ms: ${JSON.stringify(state)}`;
  });
  return { ms, taskId };
}

/** How long a drop or an open may take before the bench stops with what the page shows. */
const WAIT_LIMIT_MS = 15_000;

/** `promise`, or an error with `describe()`'s text when it has not settled within `ms`. */
async function within<T>(ms: number, promise: Promise<T>, describe: () => Promise<string>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void describe().then((text) => reject(new Error(text)), reject), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Figures {
  open: number[];
  drag: number[];
  load: number[];
  /** Bytes the page read for one drop, until the watcher's echo had come and gone. */
  dropBytes: number;
}

/** The round trip of one `loadTasks` through the bridge, in ms: the host's part of every redraw. */
async function timeLoad(page: Page): Promise<number> {
  return (await page.evaluate('(async () => { const t0 = performance.now(); await window.mirvek.loadTasks(); return performance.now() - t0; })()')) as number;
}

async function measure(app: RunningApp, page: Page, count: number, round: number): Promise<Figures> {
  const root = makeProject(app.testDir, count, `board-${count}-${round}`);
  const counts = statusCounts(count);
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
  // One more drop, not timed and without asking the host anything, whose bytes are counted.
  await page.evaluate(`(${BYTE_COUNT})()`);
  const { taskId } = await timeDrag(page, 'pending', 'review', false);
  await new Promise((r) => setTimeout(r, 1500));
  const dropBytes = (await page.evaluate('window.stopByteCount()')) as number;
  const fileName = taskId.slice(taskId.indexOf('-') + 1);
  if (!fs.existsSync(taskFilePath(root, 'review', fileName.replace(/\.md$/, '')))) throw new Error(`The file of ${fileName} did not move`);
  const load: number[] = [];
  for (let run = 0; run < OPENS; run++) load.push(await timeLoad(page));
  return { open, drag, load, dropBytes };
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    // Every column fits the board's width. In a narrower window the columns on the right lie in
    // the drag's auto-scroll band, and the board scrolled under the still pointer by as much as the
    // machine's load let it before the release: a drop onto `waiting` now and then landed in the
    // gap after its lane, a cancelled drag.
    await page.setViewportSize({ width: 2600, height: 900 });
    const figures: Figures[] = SIZES.map(() => ({ open: [], drag: [], load: [], dropBytes: 0 }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, size] of SIZES.entries()) {
        const one = await measure(app, page, size, round);
        const pooled = figures[i]!;
        pooled.open.push(...one.open);
        pooled.drag.push(...one.drag);
        pooled.load.push(...one.load);
        pooled.dropBytes = one.dropBytes;
      }
    }
    const cell = (value: number, unit: string, ratio: number | null) => `${value.toFixed(0).padStart(9)} ${unit.padEnd(2)}${ratio === null ? '' : ` (${ratio.toFixed(2)}×)`}`.padEnd(24);
    const row = (label: string, values: number[], unit: string) =>
      `${label.padEnd(34)} ${values.map((v, i) => cell(v, unit, i === 0 ? null : v / values[0]!)).join(' ')}`;
    console.log(`Board through the real app, medians of ${ROUNDS} rounds of ${OPENS} opens and ${DRAGS} drags (ratios to ${SIZES[0]} tasks)`);
    console.log(`${''.padEnd(34)} ${SIZES.map((n) => `${n} tasks`.padStart(12).padEnd(24)).join(' ')}`);
    console.log(row('open folder → board drawn', figures.map((f) => median(f.open)), 'ms'));
    console.log(row('drop → board redrawn, file moved', figures.map((f) => median(f.drag)), 'ms'));
    console.log(row('bytes one drop sends to the page', figures.map((f) => f.dropBytes), 'B'));
    console.log(row('one whole loadTasks round trip', figures.map((f) => median(f.load)), 'ms'));
    for (const [i, size] of SIZES.entries()) {
      console.log(`all runs (ms), ${size} tasks: open ${figures[i]!.open.map((v) => v.toFixed(0)).join(', ')}; drag ${figures[i]!.drag.map((v) => v.toFixed(0)).join(', ')}`);
    }
  } finally {
    await app.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
