// Times opening a task in the real app in headless Chromium, for bodies of 50, 2,000 and 10,000
// lines of what task notes hold (headings, paragraphs with marks and links, lists, task lists, code,
// tables): from the click on the card to the editable editor showing the body's start, to the frame
// that draws a key typed there as soon as it shows, and to the whole body in the editor. Prints the
// sizes side by side with their ratios to the smallest.
//   npm run bench:editor-open [-- --sizes 50,2000,10000 --opens 5 --all]   (--all: every opening's figures too)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { openThroughWelcome, taskFilePath, writeProject } from '../e2e/boardFixture.js';
import { launchApp } from '../e2e/harness.js';
import { arg, median } from './measure.js';

const SIZES = process.argv.includes('--sizes') ? process.argv[process.argv.indexOf('--sizes') + 1]!.split(',').map(Number) : [50, 2_000, 10_000];
const ALL = process.argv.includes('--all');
const OPENS = arg('opens', 5);

/** The blocks notes are made of, each with its lines, repeated until the body has `lines` lines. */
function body(lines: number): string {
  const blocks = [
    (n: number) => [`## Section ${n}`],
    (n: number) => [`Notes on step ${n}, with **some** words, \`code\` and a [link](https://example.com/docs/${n}).`, 'The line after it goes on with *emphasis* and more words.'],
    (n: number) => [`- item ${n} one`, `- item ${n} two with **bold**`, `  - nested ${n}`, `- item ${n} three`],
    (n: number) => [`- [ ] open step ${n}`, `- [x] done step ${n}`],
    (n: number) => ['```ts', `const value${n} = compute(${n});`, `console.log(value${n});`, '```'],
    (n: number) => [`1. first ${n}`, `2. second ${n}`],
    (n: number) => ['| Name | Value |', '| --- | --- |', `| row ${n} | ${n * 2} |`],
    (n: number) => [`> A quotation ${n}, kept for later.`],
  ];
  const out: string[] = [];
  for (let n = 0; out.length < lines; n++) {
    out.push(...blocks[n % blocks.length]!(n));
    if (out.length < lines) out.push('');
  }
  // The last line says that the body is there whole; the block before it may be cut short, with no fence left open.
  const kept = out.slice(0, lines - 2);
  while (kept.filter((line) => line.startsWith('```')).length % 2 === 1) kept.pop();
  while (kept.length < lines - 2) kept.push('');
  return [...kept, '', lastLine(lines)].join('\n');
}

const lastLine = (lines: number) => `The end of ${lines} lines.`;

const title = (lines: number) => `Body ${lines}`;

interface Opening {
  /** Click → the body's editor in the page, editable, showing the body's start. */
  shown: number;
  /** Click → the frame that draws a key typed at the body's start as soon as it showed. */
  typed: number;
  /** Click → the whole body in the editor (a long one goes in in steps after its start). */
  whole: number;
}

// Page-side code, sent as text so that the page runs it exactly as written.

/**
 * Clicks the card of the title; resolves, in ms on the page's clock, once the editable body shows
 * its first heading, with the caret put at its start and a watch for the key typed there: the
 * frame that first draws it is noted in \`window.benchKeyDrawn\`.
 */
const OPEN_TIMING = `async (cardTitle) => {
  const card = [...document.querySelectorAll('.task-card')].find((candidate) => candidate.querySelector('.task-card-title')?.textContent === cardTitle);
  window.benchClicked = performance.now();
  window.benchKeyDrawn = null;
  card.click();
  for (;;) {
    const body = document.querySelector('.markdown-editor-content .tiptap[contenteditable="true"]');
    if (body?.firstElementChild?.textContent.endsWith('Section 0')) {
      const shown = performance.now() - window.benchClicked;
      const before = body.firstElementChild.textContent;
      body.focus();
      getSelection().collapse(body.firstElementChild, 0);
      const watch = new MutationObserver(() => {
        if (body.firstElementChild.textContent !== 'Q' + before) return;
        watch.disconnect();
        requestAnimationFrame(() => (window.benchKeyDrawn = performance.now() - window.benchClicked));
      });
      watch.observe(body, { subtree: true, childList: true, characterData: true });
      return [shown, before];
    }
    if (performance.now() - window.benchClicked > 60000) throw new Error('No body after 60 s');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}`;

/** Resolves, in ms since the click, once the body ends in the last line; with the time the key was drawn. */
const WHOLE_TIMING = `async (last) => {
  for (;;) {
    const body = document.querySelector('.markdown-editor-content .tiptap');
    if (body.lastElementChild?.textContent === last && window.benchKeyDrawn !== null) return [performance.now() - window.benchClicked, window.benchKeyDrawn];
    if (performance.now() - window.benchClicked > 60000) throw new Error('No body ending in "' + last + '" after 60 s: it ends in "' + body.lastElementChild?.textContent + '"');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}`;

/** Opens the task from its card, types one key at the body's start, and closes it again. */
async function timeOpening(page: Page, root: string, lines: number): Promise<Opening> {
  const [shown, before] = (await page.evaluate(`(${OPEN_TIMING})(${JSON.stringify(title(lines))})`)) as [number, string];
  // The key goes the way a user's does, through the browser's input, as soon as the body shows.
  await page.keyboard.press('Q');
  const [whole, typed] = (await page.evaluate(`(${WHOLE_TIMING})(${JSON.stringify(lastLine(lines))})`)) as [number, number];
  await page.keyboard.press('Escape');
  await page.getByTestId('task-editor').waitFor({ state: 'detached' });
  // The next opening starts once this one's save is through and the board is quiet again, as a user's would.
  const file = taskFilePath(root, 'pending', title(lines));
  for (const closed = performance.now(); !fs.readFileSync(file, 'utf8').includes(`Q${before}`); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (performance.now() - closed > 30_000) throw new Error(`The key typed into "${title(lines)}" was not saved within 30 s`);
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { shown, typed, whole };
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    const root = writeProject(
      path.join(app.testDir, 'editor-open-bench'),
      [10, ...SIZES].map((lines, i) => ({ status: 'pending' as const, title: title(lines), id: `open${i}0`, body: body(lines) })),
    );
    await page.reload();
    await openThroughWelcome(page, root);
    await page.locator('.task-card').first().waitFor();
    // The first opening loads the editor's code and warms the page up: not counted.
    await timeOpening(page, root, 10);
    const results = new Map<number, Opening[]>(SIZES.map((lines) => [lines, []]));
    // Interleaved, so that the machine's load falls on every size alike.
    for (let round = 0; round < OPENS; round++) for (const lines of SIZES) results.get(lines)!.push(await timeOpening(page, root, lines));
    const smallest = SIZES[0]!;
    const figure = (lines: number, key: keyof Opening) => median(results.get(lines)!.map((opening) => opening[key]));
    const ratio = (lines: number, key: keyof Opening) => (lines === smallest ? '' : ` (${(figure(lines, key) / figure(smallest, key)).toFixed(1)}×)`);
    console.log(`opening a task, median of ${OPENS} (ratios to ${smallest} lines); load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores:`);
    for (const lines of SIZES) {
      const every = ALL ? `   [${results.get(lines)!.map((opening) => `${opening.shown.toFixed(0)}/${opening.typed.toFixed(0)}/${opening.whole.toFixed(0)}`).join(' ')}]` : '';
      const shown = `editor shown ${figure(lines, 'shown').toFixed(0)} ms${ratio(lines, 'shown')}`;
      const typed = `first key shown ${figure(lines, 'typed').toFixed(0)} ms${ratio(lines, 'typed')}`;
      console.log(`  ${String(lines).padStart(6)} lines: ${shown}, ${typed}, whole body in ${figure(lines, 'whole').toFixed(0)} ms${ratio(lines, 'whole')}${every}`);
    }
  } finally {
    await app.stop();
  }
}

await main();
