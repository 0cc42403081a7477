// What the user writes in the task editor against the real app: keys typed around the browser
// slot's key reach the page and then the body again, a task opened and closed without typing keeps
// its file byte for byte, keys typed while changes arrive from disk all land, and a document link
// in the chat shows the document even with the browser slot over the content.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, taskFilePath, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import { callMember } from './pageScope.js';
import { saveScreenshot } from './sessionSteps.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page whose text field has the focus, at a known place, telling its text in its title. */
const TYPING_PAGE = `<!doctype html><title>Typing</title>
<body style="margin:0;font:16px sans-serif">
<input id="q" autofocus style="position:absolute;left:10px;top:10px;width:400px;height:32px">
<script>const q = document.getElementById('q'); q.focus(); q.addEventListener('input', () => { document.title = 'Typed: ' + q.value; });</script>`;

/** A body written by hand in another editor: every kind of thing the editor writes differently. */
const HAND_WRITTEN = [
  'Notes  \r\n',
  '=====\r\n',
  '\r\n',
  '* star bullets\r\n',
  '* and  double  spaces\r\n',
  '\r\n',
  '1) parenthesised\r\n',
  '2) numbers\r\n',
  '\r\n',
  '<div align="center">\r\n',
  '  <img src="../assets/logo.png" width="40">\r\n',
  '</div>\r\n',
  '\r\n',
  'A [reference][docs], an escaped \\*star\\*, a hard\\\r\n',
  'break and a trailing one  \r\n',
  'here.\r\n',
  '\r\n',
  '    indented code\r\n',
  '\r\n',
  '```\r\n',
  '```\r\n',
  '\r\n',
  '[docs]: https://example.com/docs "The docs"\r\n',
].join('');

describe('keys and text in the task editor', () => {
  let app: RunningApp;
  let page: Page;
  let root: string;
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(req.url === '/typing' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/typing' ? TYPING_PAGE : 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const testDir = freshTestDir();
    root = writeProject(path.join(testDir, 'keys'), [
      { status: 'pending', title: 'Browser keys', id: 'key001', body: 'First paragraph here.' },
      { status: 'pending', title: 'Linked report', id: 'key003', body: 'See the chat.', extra: ['related_documents:', '  - docs/key003/report.html'] },
      { status: 'pending', title: 'Merging keys', id: 'key004', body: 'Typed line:\n\nTheirs 0.' },
    ]);
    // The hand-written task, with Windows line ends and front matter as another tool wrote it.
    fs.writeFileSync(
      taskFilePath(root, 'pending', 'Hand written'),
      `---\r\nid: key002\r\ntags: [notes]\r\ncreated_at: '2026-01-02T03:04:05.000Z'\r\nupdated_at: '2026-01-02T03:04:05.000Z'\r\n---\r\n${HAND_WRITTEN}`,
    );
    const docs = path.join(root, 'tasks', 'docs', 'key003');
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'report.html'), '<!doctype html><body><h1 id="top">Quarterly report</h1></body>');
    const at = new Date().toISOString();
    fs.mkdirSync(path.join(root, 'tasks', 'logs'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'tasks', 'logs', 'key003_interactive.json'),
      JSON.stringify([
        {
          id: 's-doc',
          timestamp: at,
          aiEngine: 'claude',
          messageHistory: [
            { id: 'm1', role: 'user', content: 'Where is the report?', timestamp: at },
            { id: 'm2', role: 'assistant', content: 'It is in [the report](tasks/docs/key003/report.html).', timestamp: at },
          ],
        },
      ]),
    );
    app = await launchApp({ testDir });
    page = await app.mainWindow();
    await page.setViewportSize({ width: 1400, height: 900 });
    await openThroughWelcome(page, root);
    await page.locator('.task-card').first().waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    server?.close();
  });

  // A test that stops half-way leaves no editor open for the next: the focus goes back to the app
  // (it may be on the page) and Escape closes the slot, then the editor.
  afterEach(async () => {
    const editor = page.getByTestId('task-editor');
    for (let tries = 0; tries < 3 && (await editor.count()) > 0; tries++) {
      await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { blur?(): void } | null } }).document.activeElement?.blur?.());
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
    }
    expect(await editor.count()).toBe(0);
  });

  const editorText = () => page.locator('.markdown-editor-content .tiptap').first().textContent();
  const bodyOf = (file: string) => fs.readFileSync(file, 'utf8').split('\n---\n').slice(1).join('\n---\n');

  async function openCard(title: string): Promise<void> {
    await page.locator('.task-card', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) }).click();
    await page.getByTestId('task-editor').waitFor();
    await page.locator('.markdown-editor-content .tiptap').first().waitFor();
  }

  async function closeEditor(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.getByTestId('task-editor').waitFor({ state: 'detached' });
  }

  const browserTab = () => page.locator('.task-editor-tab[title^="内蔵ブラウザ"]');
  const slotPage = () => page.locator('.browser-panel-frame--slot [data-browser-page-slot][data-active="true"]');
  const activeTabTitle = () => page.locator('.browser-panel-frame--slot .browser-tab--active').getAttribute('title');
  let pageTab: string | null = null;
  const inPage = async (code: string) => {
    pageTab ??= await page.locator('.browser-panel-frame--slot .browser-tab--active').getAttribute('data-browser-select-tab');
    return callMember(page, 'browserViewCall', pageTab, 'executeJavaScript', [code]);
  };

  it('sends the keys typed right after Ctrl+B to the page, and after a second Ctrl+B to the body again', async () => {
    await openCard('Browser keys');
    await browserTab().click();
    await page.getByTestId('browser-slot').waitFor();
    const address = page.locator('.browser-panel-frame--slot .browser-address-field');
    await address.waitFor();
    // The field shows the active tab's address once the tab is there, in place of what was typed
    // before: type once the start tab is there and loaded.
    await page.locator('.browser-panel-frame--slot .browser-tab--active').waitFor();
    await expect.poll(() => page.locator('.browser-panel-frame--slot .browser-tab--active .browser-spin').count(), { timeout: 15_000 }).toBe(0);
    await address.fill(`${origin}/typing`);
    await address.press('Enter');
    await expect.poll(() => activeTabTitle(), { timeout: 15_000 }).toMatch(/^Typing/);
    await expect.poll(() => inPage('document.readyState'), { timeout: 15_000 }).toBe('complete');
    // The page's field takes a click of its own, as a user's would.
    const box = (await slotPage().boundingBox())!;
    await page.mouse.click(box.x + 30, box.y + 26);
    await expect.poll(() => inPage('document.activeElement && document.activeElement.id')).toBe('q');

    // From the page, Ctrl+B brings the body back, caret and all; from the body, Ctrl+B gives the page the keys.
    await page.keyboard.press('Control+b');
    await page.getByTestId('browser-slot').waitFor({ state: 'detached' });
    await page.locator('.markdown-editor-content .tiptap p', { hasText: 'First paragraph here.' }).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('to the page');
    await expect.poll(() => inPage("document.getElementById('q').value"), { timeout: 10_000 }).toBe('to the page');
    expect(await page.getByTestId('browser-slot').count()).toBe(1);
    await saveScreenshot(page, 'editor-keys-page.png');

    await page.keyboard.press('Control+b');
    await page.keyboard.type(' and back');
    await expect.poll(() => editorText()).toBe('First paragraph here. and back');
    await page.getByTestId('browser-slot').waitFor({ state: 'detached' });
    // Bold is the browser's key here, never the text's.
    expect(await page.locator('.markdown-editor-content .tiptap strong').count()).toBe(0);
    expect(await inPage("document.getElementById('q').value")).toBe('to the page');
    await expect.poll(() => bodyOf(taskFilePath(root, 'pending', 'Browser keys')), { timeout: 5_000 }).toContain('First paragraph here. and back');
    await saveScreenshot(page, 'editor-keys-body.png');
    await closeEditor();
  }, 90_000);

  it('leaves a task opened and closed without typing as it was, byte for byte', async () => {
    const file = taskFilePath(root, 'pending', 'Hand written');
    const before = fs.readFileSync(file);
    const modified = fs.statSync(file).mtimeMs;
    await openCard('Hand written');
    await expect.poll(() => editorText()).toContain('star bullets');
    // The raw HTML shows as its text and runs nothing.
    expect(await page.locator('.markdown-editor-content .raw-html-block').first().textContent()).toContain('<div align="center">');
    expect(await page.locator('.markdown-editor-content .tiptap img').count()).toBe(0);
    await saveScreenshot(page, 'editor-hand-written.png');
    await sleep(800);
    await closeEditor();
    await sleep(800);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(modified);
  });

  it('loses no key typed while changes from disk are merged in', async () => {
    const file = taskFilePath(root, 'pending', 'Merging keys');
    await openCard('Merging keys');
    await page.locator('.markdown-editor-content .tiptap p', { hasText: 'Typed line:' }).click();
    await page.keyboard.press('End');
    let typed = '';
    for (let round = 1; round <= 6; round++) {
      // Another program changes the other paragraph; the keys go on meanwhile and after.
      const text = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, text.replace(/Theirs \d+\./, `Theirs ${round}.`));
      for (const char of `${round}abcdefgh`) {
        await page.keyboard.type(char);
        typed += char;
        await sleep(20 + ((round * 37 + typed.length * 11) % 90));
      }
    }
    await expect.poll(() => bodyOf(file), { timeout: 8_000 }).toBe(`Typed line:${typed}\n\nTheirs 6.\n`);
    expect(await editorText()).toBe(`Typed line:${typed}Theirs 6.`);
    expect(await page.getByTestId('conflict-banner').count()).toBe(0);
    await closeEditor();
  }, 60_000);

  it.each([
    ['wide', 1400],
    ['narrow', 700],
  ])('shows a document linked in the chat over the browser slot (%s layout)', async (_layout, width) => {
    await page.setViewportSize({ width, height: 900 });
    try {
      await openCard('Linked report');
      if (width > 768) {
        await browserTab().click();
        await page.getByTestId('browser-slot').waitFor();
      } else {
        await page.locator('.task-editor-narrow-views [role="tab"]', { hasText: 'Session' }).click();
      }
      const link = page.locator('.conversation-list a', { hasText: 'the report' });
      await link.click();
      const frame = page.locator('iframe[data-document-search-frame]');
      await frame.waitFor({ state: 'visible' });
      expect(await page.getByTestId('browser-slot').count()).toBe(0);
      await expect.poll(() => page.frames().some((f) => f.url().includes('/docs/key003/report.html'))).toBe(true);
      await saveScreenshot(page, `editor-chat-document-${width}.png`);
      await page.getByTestId('body-tab').click();
      await closeEditor();
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  }, 60_000);

});
