// A conversation with every kind of block, rendered by the chat views in the real window.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bashToolBlockHtml, toolUseBlockHtml } from '../src/shared/toolUseBlocks.js';
import { CHAT_PREVIEW_URL } from '../test/e2eWindow/pages.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';

/**
 * The script tag, onerror, onclick, javascript: and svg payloads would all write
 * window.__chatPwned if they ran, so one read of that global covers them together. The data link
 * writes nothing and is judged by its href instead.
 */
const hostile = [
  '<script>window.__chatPwned = "script"</script>',
  '',
  'Inline <img src=x onerror="window.__chatPwned = \'onerror\'"> and <b onclick="window.__chatPwned = 1">bold</b>.',
  '',
  '[a script link](javascript:window.__chatPwned=1) · [a data link](data:text/html,hi) · [a web link](https://example.com/docs)',
  '',
  '![svg](data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%20onload%3D%22window.__chatPwned%3D2%22%3E%3C%2Fsvg%3E)',
].join('\n');

/**
 * Several checks depend on the order in here: the bare address must stay the first link, the
 * escaped pipe the second body cell and the centred column the second heading. The Japanese full
 * stop right after the address tests where the link ends.
 */
const assistantMarkdown = [
  '## Plan for `src/app.ts`',
  '',
  'A **bold** word, an *emphasis*, ~~gone~~ and a bare address https://example.com/path。続き',
  '',
  '- [x] done item',
  '- [ ] open item',
  '',
  '3. third',
  '4. fourth',
  '',
  '| file | note |',
  '| --- | :---: |',
  '| `docs/readme.md` | a \\| pipe |',
  '| b | c |',
  '',
  '> a quotation',
  '',
  '```ts',
  'const x = 1 < 2;',
  '```',
  '',
  '![remote](https://example.com/pic.png) and ![local](../assets/shot.png)',
].join('\n');

/**
 * The views are later picked by position: 0 Read, 1 Edit, 2 Bash, 3 Grep, 4 the MCP tool, 5 Glob.
 * The first five come from joined block markup, the last from the plain text marker, so both forms
 * have to end up in one sequence.
 */
const toolMessage = [
  'Looking at the files.',
  toolUseBlockHtml('Read', { file_path: '/p/src/app.ts', offset: 10 }) +
    toolUseBlockHtml('Edit', { file_path: '/p/src/app.ts', old_string: 'const a = 1;', new_string: 'const a = 2;' }) +
    bashToolBlockHtml('npm test', 'ok 12 tests') +
    toolUseBlockHtml('Grep', { pattern: 'TODO', path: 'src' }) +
    toolUseBlockHtml('mcp__mirvek-manager__move_task', { task: 'abc123' }),
  '[Tool: Glob]',
  '',
  'Second table after the tools:',
  '',
  '| a | b |',
  '| --- | --- |',
  '| 1 | 2 |',
  '',
  '```smart-reply',
  '{"replies": [{"label": "Run it", "value": "Please run the tests"}, {"label": "Stop", "value": "Stop here"}]}',
  '```',
].join('\n');

/**
 * The tests address messages by index, so m1 is nth(0) and m6 is nth(5). Add new messages at the
 * end, or the indexes below shift.
 */
const conversation = [
  { id: 'm1', role: 'user', content: '[Claude Code の発言から引用]\n> the earlier answer\n>\n> second line\n\nWhat about this?' },
  { id: 'm2', role: 'assistant', content: assistantMarkdown },
  { id: 'm3', role: 'assistant', content: hostile },
  { id: 'm4', role: 'assistant', content: 'Output so far:\n\n[Command] npm run build\n> built <ok>' },
  { id: 'm5', role: 'assistant', content: 'Still writing', isStreaming: true },
  { id: 'm6', role: 'assistant', content: toolMessage },
];

describe('chat rendering in the window', () => {
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp();
    page = await app.mainWindow();
    // The messages have to be stored before the navigation below. sessionStorage outlives a page
    // change within the same tab and origin, which is how the preview page can find them.
    await page.evaluate((messages) => {
      const storage = (globalThis as unknown as { sessionStorage: { setItem(key: string, value: string): void } }).sessionStorage;
      storage.setItem('mirvek.chatPreview', JSON.stringify(messages));
    }, conversation);
    await page.goto(CHAT_PREVIEW_URL);
    // count() does not wait for elements, so the setup waits for the last message here; otherwise
    // the first count could run on a half-drawn list.
    await page.locator('.message').nth(conversation.length - 1).waitFor();
  });
  afterAll(async () => {
    // If launchApp threw, app is still undefined; the optional call keeps the teardown from adding
    // a second error.
    await app?.stop();
  });

  it('renders every kind of block', async () => {
    const messages = page.locator('.message');
    expect(await messages.count()).toBe(conversation.length);

    const user = messages.nth(0);
    expect(await user.locator('.quote-box-speaker').textContent()).toBe('From Claude Code');
    // The quote markers are stripped and the bare ">" line becomes an empty line, so the two
    // quoted lines stay two paragraphs. The text after the blank line is shown apart from the
    // quote.
    expect(await user.locator('.quote-box-text').textContent()).toBe('the earlier answer\n\nsecond line');
    expect(await user.locator('.user-message-text').textContent()).toBe('What about this?');

    const markdown = messages.nth(1);
    expect(await markdown.locator('h2').textContent()).toBe('Plan for src/app.ts');
    expect(await markdown.locator('a').first().getAttribute('href')).toBe('https://example.com/path');
    expect(await markdown.locator('input[type=checkbox]').count()).toBe(0); // the sanitiser drops form controls
    // The source string holds "a \| pipe" once TypeScript has read it; the escaped pipe must stay
    // in the cell as text and not start a third column.
    expect(await markdown.locator('td').nth(1).textContent()).toBe('a | pipe');
    expect(await markdown.locator('th').nth(1).getAttribute('align')).toBe('center');
    // The remote picture is offered as a link labelled with its alt text.
    expect(await markdown.locator('a', { hasText: '画像: remote' }).getAttribute('href')).toBe('https://example.com/pic.png');
    // No project is open, so the host finds no file for the local image.
    expect(await markdown.locator('.session-image-note').textContent()).toBe('画像が見つかりません: tasks/assets/shot.png');

    const tools = messages.nth(5).locator('.tool-use-view');
    expect(await tools.evaluateAll((els) => els.map((el) => el.getAttribute('data-tool')))).toEqual([
      'Read',
      'Edit',
      'Bash',
      'Grep',
      'mcp__mirvek-manager__move_task',
      'Glob',
    ]);
    // The view shows a readable label for this tool, while data-tool, checked above, keeps the raw
    // name.
    expect(await tools.nth(4).locator('.tool-use-view-name').textContent()).toBe('タスクの列を移す');
    await tools.nth(1).locator('.tool-use-view-header').click();
    expect(await tools.nth(1).locator('.tool-section--new pre').textContent()).toBe('const a = 2;');
    await tools.nth(2).locator('.tool-use-view-header').click();
    expect(await tools.nth(2).locator('.tool-bash-output').textContent()).toBe('ok 12 tests');

    const saved = messages.nth(3).locator('details.saved-command');
    expect(await saved.locator('summary').textContent()).toBe('保存済みのコマンドと出力');
    // "<ok>" must come through as text; parsed as markup it would vanish from textContent. The
    // lead-in "Output so far:" is not part of the saved block.
    expect(await saved.locator('code').textContent()).toBe('[Command] npm run build\n> built <ok>');

    expect(await messages.nth(4).locator('.streaming-cursor').textContent()).toBe('▌');
    // The badges carry the labels, not the values that go with them, and the search covers the
    // whole page, so no other message may produce one.
    expect(await page.locator('.smart-reply-badge').allTextContents()).toEqual(['Run it', 'Stop']);
    expect(await messages.nth(5).textContent()).not.toContain('smart-reply');
  });

  it('keeps hostile input inert', async () => {
    const hostileMessage = page.locator('.message').nth(2);
    // The three findings are compared as one object, so a failure shows them side by side. The
    // null fallback matters because toEqual ignores undefined properties. Counting inside #root
    // leaves out script tags elsewhere in the page.
    const state = {
      pwned: await page.evaluate(() => (globalThis as { __chatPwned?: unknown }).__chatPwned ?? null),
      scripts: await page.locator('#root script').count(),
      eventAttributes: await page
        .locator('#root *')
        .evaluateAll((els) => els.flatMap((el) => el.getAttributeNames().filter((name: string) => name.startsWith('on')))),
    };
    expect(state).toEqual({ pwned: null, scripts: 0, eventAttributes: [] });
    expect(await hostileMessage.locator('pre code').first().textContent()).toBe('<script>window.__chatPwned = "script"</script>');
    // getAttribute waits for a matching element, so this demands that the link text is still drawn
    // as an anchor, only without an href.
    expect(await hostileMessage.locator('a', { hasText: 'a script link' }).getAttribute('href')).toBeNull();
    expect(await hostileMessage.locator('a', { hasText: 'a data link' }).getAttribute('href')).toBeNull();
  });

  it('opens a table large and closes it with Escape', async () => {
    const second = page.locator('.message').nth(5).locator('.table-expand-btn');
    // This is the second table of the conversation but has index 0, so the numbering starts anew
    // in each message.
    expect(await second.getAttribute('data-table-index')).toBe('0');
    await second.click();
    const modal = page.locator('.table-modal');
    expect(await modal.locator('td').allTextContents()).toEqual(['1', '2']);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  });

  it('looks right on screen', async () => {
    const out = path.join(ROOT, 'dist', 'e2e-screenshots');
    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, 'chat-rendering.png');
    await page.screenshot({ path: file, fullPage: true });
    // No reference picture is compared; the size only shows that a file of some substance was
    // written.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  });
});
