// Times typing into a task body in the real app in headless Chromium, for a body of 50 and one of
// 5,000 lines: from a key press to the task file holding the typed text. Prints both sizes side
// by side with their ratio; the times include the editor's 500 ms wait after the last key, and
// the figures beside them are what remains without it.
//   npm run bench:editor [-- --small 50 --large 5000 --keys 5]
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { openThroughWelcome, taskFilePath, writeProject } from '../e2e/boardFixture.js';
import { launchApp } from '../e2e/harness.js';
import { arg, median } from './measure.js';

const SMALL = arg('small', 50);
const LARGE = arg('large', 5000);
const KEYS = arg('keys', 5);
const AUTOSAVE_MS = 500;

function body(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    if (i % 50 === 0) out.push(`## Section ${i / 50 + 1}`, '');
    else out.push(`Line ${i} of the notes, with **some** words and a [link](https://example.com/${i}).`, '');
  }
  return out.join('\n');
}

async function timeTyping(page: Page, root: string, lines: number): Promise<number[]> {
  const title = `Body ${lines}`;
  const file = taskFilePath(root, 'pending', title);
  await page.locator('.task-card', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) }).click();
  const editor = page.locator('.markdown-editor-content .tiptap');
  await editor.waitFor();
  await page.locator('.markdown-editor-content .tiptap p').first().click();
  await page.keyboard.press('End');
  const times: number[] = [];
  for (let k = 0; k < KEYS; k++) {
    const marker = `Q${k}Z`;
    const start = performance.now();
    await page.keyboard.type(marker);
    for (;;) {
      if (fs.readFileSync(file, 'utf8').includes(marker)) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 300));
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('task-editor').waitFor({ state: 'detached' });
  return times;
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = await app.mainWindow();
    const root = writeProject(path.join(app.testDir, 'editor-bench'), [
      { status: 'pending', title: `Body ${SMALL}`, id: 'bench1', body: body(SMALL) },
      { status: 'pending', title: `Body ${LARGE}`, id: 'bench2', body: body(LARGE) },
    ]);
    await page.reload();
    await openThroughWelcome(page, root);
    await page.locator('.task-card').first().waitFor();
    const small = median(await timeTyping(page, root, SMALL));
    const large = median(await timeTyping(page, root, LARGE));
    const net = (ms: number) => Math.max(ms - AUTOSAVE_MS, 1);
    console.log(`keystroke to saved (median of ${KEYS}):`);
    console.log(`  ${SMALL} lines: ${small.toFixed(0)} ms (${net(small).toFixed(0)} ms past the 500 ms wait)`);
    console.log(`  ${LARGE} lines: ${large.toFixed(0)} ms (${net(large).toFixed(0)} ms past the 500 ms wait)`);
    console.log(`  ratio: ${(large / small).toFixed(2)}× (${(net(large) / net(small)).toFixed(1)}× past the wait)`);
  } finally {
    await app.stop();
  }
}

await main();
