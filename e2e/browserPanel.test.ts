// The built-in browser panel in the real app on a real project, with test pages served at
// 127.0.0.1: typed addresses and searches, load errors, history moves, find, tabs kept across a
// restart per project and per task, a teammate's open-on-start page, links from a chat message,
// picking an element into the composer, and the pop-out window taking the live pages.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fnv1a32Base36 } from '../src/browser/view/tabModel.js';
import { FAKE_CURSOR_AGENT } from '../test/agentRuns.js';
import { freePort } from '../test/freePort.js';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import { callMember, type PageScope } from './pageScope.js';
import { saveScreenshot, withHostLog } from './sessionSteps.js';

const TASK_A = { id: 'brw001', title: 'Check the landing page' };
const TASK_B = { id: 'brw002', title: 'Pick the signup button' };
/** A 1×1 PNG, the icon of page X. */
const ICON = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Limited to the active tab's surface, since a tab in the background can have a load error of its
 * own at the same time.
 */
const LOAD_ERROR = '.browser-surface--active [data-testid="browser-load-error"]';

/**
 * Shared by the whole file and set in `beforeAll`. `app` and `page` are replaced when the app
 * restarts, so helpers read them when called and do not keep a copy.
 */
let server: http.Server;
let port = 0;
let origin = '';
let app: RunningApp;
let page: Page;
let testDir: string;
let project: string;

/**
 * Each entry is a function called per request. `/counter` sets `loadedAt` to the time plus a
 * random fraction when it loads, so an equal value later proves that it is the same live document
 * and not a reloaded one.
 */
const pages: Record<string, () => string> = {
  '/x': () => `<!doctype html><title>Page X</title><link rel="icon" href="/icon.png"><body style="font:16px sans-serif;background:#eef6ff"><h1>Page X</h1><p>The first test page.</p>`,
  '/y': () => `<!doctype html><title>Page Y</title><body style="font:16px sans-serif;background:#fff4e0"><h1>Page Y</h1>`,
  '/start': () => `<!doctype html><title>Team start</title><body><h1>Team start page</h1>`,
  '/find': () => `<!doctype html><title>Fruit</title><body style="font:18px sans-serif"><p>apple one</p><p>banana</p><p>apple two</p><p>cherry apple</p>`,
  '/counter': () => `<!doctype html><title>Counter</title><body style="font:18px sans-serif;background:#e8fff0"><h1 id="n">0</h1>
    <script>window.loadedAt = Date.now() + Math.random(); setInterval(() => { document.getElementById('n').textContent = String(Number(document.getElementById('n').textContent) + 1); }, 200);</script>`,
  '/pick': () => `<!doctype html><title>Signup</title><body style="margin:0;font:16px sans-serif">
    <button id="signup" style="position:absolute;left:40px;top:40px;width:160px;height:48px">Sign up</button>`,
};

const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const member = callMember;

/**
 * Found by the project's folder, so a panel of another folder does not match. The default `page`
 * is looked up at each call; the pop-out tests pass their own window instead.
 */
const panel = (target: Page = page): Locator => target.locator(`[data-browser-panel][data-folder="${project}"]`);
const tabButtons = (target: Page = page) => panel(target).locator('[data-browser-select-tab]');
const activeTab = (target: Page = page) => panel(target).locator('.browser-tab--active');
const addressField = (target: Page = page) => panel(target).locator('.browser-address-field');

async function activeTabId(target: Page = page): Promise<string> {
  // The attribute holds the tab's id, which also serves to address its page in `inPage`.
  return (await activeTab(target).getAttribute('data-browser-select-tab'))!;
}

/** Runs a script in the active tab's page, through the window that shows it. */
async function inPage(code: string, target: Page = page): Promise<unknown> {
  return member(target, 'browserViewCall', await activeTabId(target), 'executeJavaScript', [code]);
}

/** Types into the address field once the active page has loaded (a load that ends resets the field's text). */
async function typeAddress(text: string, target: Page = page): Promise<void> {
  await expect.poll(() => activeTab(target).locator('.browser-spin').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => inPage('document.readyState', target), { timeout: 15_000 }).toBe('complete');
  await sleep(200);
  await addressField(target).click();
  await addressField(target).fill(text);
  // Makes sure the text is still in the field before Enter; if it had been reset, the old address
  // would be opened instead.
  await expect.poll(() => addressField(target).inputValue()).toBe(text);
  await addressField(target).press('Enter');
}

/** The active tab's title, from its tooltip (narrow tabs show no title). */
async function activeTitle(target: Page = page): Promise<string> {
  // The tooltip's first line is the title, and other lines may follow it. A tab without a tooltip
  // is read by its visible text.
  const tooltip = await activeTab(target).getAttribute('title');
  return tooltip ? tooltip.split('\n')[0]! : ((await activeTab(target).textContent()) ?? '').trim();
}

async function waitForTitle(title: string, target: Page = page): Promise<void> {
  await expect.poll(() => activeTitle(target), { timeout: 15_000 }).toBe(title);
}

async function openProject(): Promise<void> {
  // Asked for again each time, because the page object of a stopped app is of no use after a
  // restart.
  page = await app.mainWindow();
  await page.setViewportSize({ width: 1400, height: 900 });
  // `isVisible` does not wait, so a board that is not drawn yet counts as missing and the project
  // is opened through the welcome page.
  if (!(await page.locator('.task-card').first().isVisible().catch(() => false))) {
    await openThroughWelcome(page, project);
  }
  await page.locator('.task-card').first().waitFor();
}

async function openEditor(task: { title: string }): Promise<void> {
  // Closes whatever is still open over the board, so that the card below can be clicked.
  await page.keyboard.press('Escape');
  await page.locator('.task-card-title', { hasText: task.title }).click();
  // The label carries the task's title, so this waits for the editor of this task and not for one
  // that is still closing.
  await page.locator(`[data-testid="task-editor"][aria-label="${task.title}"]`).waitFor();
}

async function closeEditor(): Promise<void> {
  // The click moves the keyboard from the web page to the editor, so that Escape reaches it. A
  // failed click is ignored and Escape is sent all the same.
  await page.locator('[data-testid="task-editor"] h1, [data-testid="task-editor"] .task-editor-title').first().click().catch(() => undefined);
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
}

async function showEditorBrowser(): Promise<void> {
  // This tab button hides the browser when it is already shown, so it is pressed only if the slot
  // is missing.
  if ((await page.locator('[data-testid="browser-slot"]').count()) === 0) await page.locator('.task-editor-tab[title^="内蔵ブラウザ"]').click();
  await page.locator('[data-testid="browser-slot"]').waitFor();
  await page.locator('.browser-panel-frame--slot').waitFor();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The icon is the one binary answer; everything else goes out as HTML text below.
    if (req.url === '/icon.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(ICON);
      return;
    }
    // The query is left out of the lookup, and a path that is not in `pages` gives undefined and
    // with it a 404.
    const route = pages[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(route ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(route ? route() : 'not found');
  });
  // Port 0 lets the system pick a free one. The origin is known only after this, and the settings
  // and the chat log written below contain it, so the server has to listen first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  testDir = freshTestDir();
  project = writeProject(path.join(testDir, 'site'), [
    { status: 'inProgress', title: TASK_A.title, id: TASK_A.id, body: 'Look at the page.' },
    { status: 'inProgress', title: TASK_B.title, id: TASK_B.id, body: 'Pick the button.' },
  ]);
  // A teammate registered a page that opens on start; it arrived with the shared settings.
  fs.writeFileSync(
    path.join(project, 'tasks', 'settings.json'),
    JSON.stringify({ title: 'site', browserPages: [{ id: 'a1b2c3', label: 'Team start', url: `${origin}/start`, openOnStart: true }] }, null, 2),
  );
  // A saved conversation of task A whose reply links a page.
  const at = new Date().toISOString();
  fs.mkdirSync(path.join(project, 'tasks', 'logs'), { recursive: true });
  // The log's file name starts with the task's id, which ties the conversation to its task. The
  // reply's link points at the test server, so it can be opened for real later.
  fs.writeFileSync(
    path.join(project, 'tasks', 'logs', `${TASK_A.id}_interactive.json`),
    JSON.stringify([
      {
        id: 's-link',
        timestamp: at,
        aiEngine: 'claude',
        messageHistory: [
          { id: 'm1', role: 'user', content: 'Where is the page?', timestamp: at },
          { id: 'm2', role: 'assistant', content: `It is here: [the Y page](${origin}/y).`, timestamp: at },
        ],
      },
    ]),
  );
  // An earlier, empty conversation of task B: its panel offers the engines to start one.
  fs.writeFileSync(path.join(project, 'tasks', 'logs', `${TASK_B.id}_interactive.json`), JSON.stringify([{ id: 's-empty', timestamp: at, messageHistory: [] }]));
  // Cursor's agent, for a session whose composer takes the picked element.
  const localBin = path.join(testDir, '.local', 'bin');
  fs.mkdirSync(localBin, { recursive: true });
  // A small shell script that replaces itself with the running Node and the fake agent and passes
  // its arguments on. The mode makes it executable, without which it could not be started by name.
  fs.writeFileSync(path.join(localBin, 'agent'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_CURSOR_AGENT}" "$@"\n`, { mode: 0o755 });
  // Launched last, so that the app finds the project, its settings, the logs and the agent in
  // place when it starts.
  app = await launchApp({ testDir });
  await openProject();
}, 60_000);

afterAll(async () => {
  // Each step copes with a setup that failed halfway: what was not created yet is skipped, and the
  // first error stays the one reported.
  await app?.stop();
  server?.close();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

// The tests of this file share one window and build on each other's tabs. This group goes from one
// tab to two and then three, and later groups count on exactly those.
describe('the docked panel', () => {
  it('opens with a start tab, asks before opening a teammate\'s start page, and loads what is typed', async () => {
    await page.locator('button[title^="内蔵ブラウザ"]').first().click();
    await logged(panel().locator('.browser-tab').first().waitFor({ timeout: 10_000 }));
    expect(await tabButtons().count()).toBe(1);
    // The teammate's page is merely announced here. It stays unopened until the last test of this
    // group confirms it.
    expect(await panel().locator('[data-testid="browser-start-confirm"]').textContent()).toContain('Team start');
    // Offline, the start page fails and its load error shows.
    await logged(panel().locator(LOAD_ERROR).waitFor({ timeout: 15_000 }));

    await panel().locator('.browser-new-tab').click();
    expect(await tabButtons().count()).toBe(2);
    await typeAddress(`localhost:${port}/x`);
    await logged(waitForTitle('Page X'));
    await expect.poll(() => addressField().inputValue()).toBe(`http://localhost:${port}/x`);
    // The first tab still has its load error; it must not show over the page of the second one.
    expect(await panel().locator(LOAD_ERROR).isVisible()).toBe(false);
    // The icon came through the page itself: the window shows it as a data address.
    await expect.poll(() => activeTab().locator('img.browser-tab-icon').getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
  }, 60_000);

  it('turns a word into a search whose load error explains itself; back, forward and reload', async () => {
    // One word without a dot or port is not an address, so it becomes a search. Offline that
    // search fails, which is what the rest of the test needs.
    await typeAddress('mirvek');
    await expect.poll(() => addressField().inputValue()).toBe('https://www.google.com/search?q=mirvek');
    const error = panel().locator(LOAD_ERROR);
    await logged(error.waitFor({ timeout: 15_000 }));
    const errorText = await error.textContent();
    // Which of the two explanations appears depends on how the machine fails without a network, so
    // either is accepted; the error code must be there as well.
    expect(errorText).toMatch(/インターネットにつながっていません|このサイトが見つかりません/);
    expect(errorText).toMatch(/ERR_[A-Z_]+/);
    await saveScreenshot(page, 'browser-panel-load-error.png');

    await panel().getByRole('button', { name: '戻る', exact: true }).click();
    await logged(waitForTitle('Page X'));
    // The title can arrive before the navigation's end clears the error.
    await expect.poll(() => error.isVisible(), { timeout: 5_000 }).toBe(false);
    // Going forward leads to the failed search again, so the error has to come back after it was
    // cleared.
    await panel().getByRole('button', { name: '進む', exact: true }).click();
    await logged(error.waitFor({ timeout: 15_000 }));
    await panel().getByRole('button', { name: '戻る', exact: true }).click();
    await waitForTitle('Page X');
    // A variable on the window lives as long as the document. Once it reads as null the page has
    // truly been loaded again, which the unchanged title could not show.
    await inPage('window.mark = 1');
    await panel().getByRole('button', { name: '再読み込み', exact: true }).click();
    await expect.poll(() => inPage('window.mark ?? null'), { timeout: 10_000 }).toBeNull();
    await waitForTitle('Page X');
  }, 60_000);

  it('reopens a tab by itself once its local server starts', async () => {
    // Nothing listens on this port yet, so the first load is refused; the server started further
    // down takes the same port.
    const later = await freePort();
    await typeAddress(`127.0.0.1:${later}/x`);
    const error = panel().locator(LOAD_ERROR);
    await logged(error.waitFor({ timeout: 15_000 }));
    expect(await error.textContent()).toContain('ERR_CONNECTION_REFUSED');
    await saveScreenshot(page, 'browser-panel-local-server-down.png');
    // Chromium reloads a failed page by itself after 1 s, 5 s and then 30 s more: start the server
    // after its second try, so that only the panel's own probe (every 2 s) can bring the page back in time.
    await sleep(8_000);
    // Answers every path with the same page. Its title differs from that of `/x` on the main
    // server, so it shows which server answered.
    const late = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Started later</title><body><h1>Up now</h1>');
    });
    await new Promise<void>((resolve) => late.listen(later, '127.0.0.1', resolve));
    try {
      // Chromium's tries come at about 1, 6 and 36 seconds. The server starts after 8 and this
      // wait ends at about 18, before the third try, so a page that comes back was brought back by
      // the panel.
      await logged(expect.poll(() => activeTitle(), { timeout: 10_000 }).toBe('Started later'));
      await expect.poll(() => error.isVisible(), { timeout: 5_000 }).toBe(false);
    } finally {
      // The page keeps its connection open: close it, or the server never finishes closing.
      late.closeAllConnections();
      await new Promise((resolve) => late.close(resolve));
    }
    // Leaves the tab on Page X again, with the stopped server's page behind it in the history.
    await panel().getByRole('button', { name: '戻る', exact: true }).click();
    await waitForTitle('Page X');
  }, 60_000);

  it('finds text in the page and counts the matches', async () => {
    await typeAddress(`${origin}/find`);
    await waitForTitle('Fruit');
    // The shortcut is pressed in the address field, so it has to work while the keyboard is in the
    // panel and not in the page.
    await addressField().press('Control+f');
    const field = panel().getByRole('textbox', { name: 'ページ内検索' });
    await field.waitFor();
    await field.fill('apple');
    const count = panel().getByTestId('browser-find-count');
    // The page has "apple" in three of its four paragraphs, so the count starts at 1/3. Enter
    // moves on to 2/3 and Shift+Enter back to 1/3.
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('1/3');
    await field.press('Enter');
    await expect.poll(() => count.textContent()).toBe('2/3');
    await field.press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe('1/3');
    await sleep(300);
    await saveScreenshot(page, 'browser-panel-two-tabs.png');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
  }, 60_000);

  it("opens a teammate's open-on-start page once this user confirms it", async () => {
    const bar = panel().getByTestId('browser-start-confirm');
    await bar.getByRole('button', { name: '開く', exact: true }).click();
    await logged(waitForTitle('Team start'));
    expect(await bar.count()).toBe(0);
    // The confirmed page opens in a tab of its own, next to the start tab and the one that now
    // shows Fruit.
    expect(await tabButtons().count()).toBe(3);
  }, 30_000);
});

describe('tabs of a task', () => {
  it('live in the task scope of the editor\'s browser', async () => {
    await openEditor(TASK_A);
    await showEditorBrowser();
    // A task shown for the first time opens the confirmed start pages.
    await logged(waitForTitle('Team start'));
    // Typed at once, while the new page is still on its way: the address field keeps the keys the
    // user put there, Enter included, though the page was asked to take the keyboard.
    await addressField().click();
    await addressField().fill(`${origin}/counter`);
    await addressField().press('Enter');
    await logged(waitForTitle('Counter'));
    // The typed address took over the tab of the start page, so the task still has a single tab.
    expect(await tabButtons().count()).toBe(1);
    await closeEditor();
    // With the editor closed the panel is back in the project's scope and shows its three tabs;
    // the task's tab is not among them.
    await expect.poll(() => tabButtons().count()).toBe(3);
  }, 60_000);
});

describe('after a restart', () => {
  it('brings back the tabs of the project and of each task; 25 stored tabs of a task come back as 20', async () => {
    // 25 stored tabs of task B, written as the panel writes them. A running panel writes the tabs
    // it holds over them whenever one of its tabs changes (and at quit, as its pages go): they
    // are written as the window's page starts again, before its panel reads them.
    await page.addInitScript(
      ([key, scopesKey, task]) => {
        // An init script runs in frames too. Without this check a frame could add the 25 tabs a
        // second time.
        if (globalThis !== (globalThis as unknown as { top: unknown }).top) return;
        const store = (globalThis as unknown as PageScope).localStorage;
        // The stored tabs are kept and the new ones are added behind them, so the tabs of the
        // project and of task A can still be checked after the restart. The keys come in as
        // arguments, since this function runs in the page and cannot see the test's variables.
        const tabs = JSON.parse(store.getItem(key) ?? '[]') as unknown[];
        for (let i = 1; i <= 25; i++) tabs.push({ id: `stored-${i}`, url: 'about:blank', title: `Stored ${i}`, scope: task });
        store.setItem(key, JSON.stringify(tabs));
        const scopes = JSON.parse(store.getItem(scopesKey) ?? '{"active":{},"usedAt":{}}') as { active: Record<string, string>; usedAt: Record<string, number> };
        // The active tab is one of the first 20, so it is still there after the list is cut down.
        scopes.active[task] = 'stored-3';
        scopes.usedAt[task] = Date.now();
        store.setItem(scopesKey, JSON.stringify(scopes));
      },
      [`mirvek-browser-tabs-v1:${fnv1a32Base36(project)}`, `mirvek-browser-scopes-v2:${fnv1a32Base36(project)}`, TASK_B.id] as const,
    );
    // A mark on the old document. The wait below ends when it is gone, so `openProject` cannot act
    // on the page that is about to disappear.
    await page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).beforeReload = true));
    await page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await page.getByRole('menuitem', { name: /^再読み込み/ }).click();
    await page.waitForFunction(() => (globalThis as unknown as Record<string, unknown>).beforeReload === undefined);
    await openProject();
    // The folder is kept because the stored tabs live in it. The init script belongs to the old
    // page and does not run in the new app, so the tabs seen from here on come from storage.
    await app.stop({ keepTestDir: true });
    app = await launchApp({ testDir });
    await openProject();
    await page.locator('button[title^="内蔵ブラウザ"]').first().click();
    await logged(panel().locator('.browser-tab').first().waitFor({ timeout: 10_000 }));
    await expect.poll(() => tabButtons().count()).toBe(3);
    // Only two of the three titles are checked, in any order; the remaining tab is covered by the
    // count.
    expect((await tabButtons().allTextContents()).map((t) => t.trim())).toEqual(expect.arrayContaining(['Fruit', 'Team start']));
    // The teammate's page was confirmed here before: no question this time.
    expect(await panel().getByTestId('browser-start-confirm').count()).toBe(0);

    await openEditor(TASK_A);
    await showEditorBrowser();
    await logged(waitForTitle('Counter'));
    await closeEditor();
    await openEditor(TASK_B);
    await showEditorBrowser();
    // The first 20 are kept and `stored-21` to `stored-25` are dropped, which the ids of the first
    // and last tab confirm.
    await expect.poll(() => tabButtons().count()).toBe(20);
    expect(await tabButtons().first().getAttribute('data-browser-select-tab')).toBe('stored-1');
    expect(await tabButtons().last().getAttribute('data-browser-select-tab')).toBe('stored-20');
    expect(await activeTabId()).toBe('stored-3');
    await closeEditor();
  }, 90_000);
});

describe('the chat and the page', () => {
  it("opens a link of a chat message in the task's browser, and with Ctrl in the system's browser", async () => {
    await openEditor(TASK_A);
    // The editor shows its browser again (remembered); hidden first, the link brings it back.
    await page.locator('[data-testid="browser-slot"]').waitFor();
    // The button works as a toggle, so this click hides the browser.
    await page.locator('.task-editor-tab[title^="内蔵ブラウザ"]').click();
    await page.locator('[data-testid="browser-slot"]').waitFor({ state: 'detached' });
    const link = page.locator('.conversation-list a', { hasText: 'the Y page' });
    await link.click();
    await page.locator('[data-testid="browser-slot"]').waitFor();
    await logged(waitForTitle('Page Y'));
    // The link opened a new tab beside Counter and did not replace it.
    expect(await tabButtons().count()).toBe(2);

    // Taken before the click, so that the wait looks for the line this click causes.
    const mark = app.mark();
    await link.click({ modifiers: ['Control'] });
    await logged(app.waitForLog(`[Shell] Open in default program (test mode, not launched): ${origin}/y`, mark));
    expect(await tabButtons().count()).toBe(2);
    await closeEditor();
  }, 60_000);

  it('hands a button picked on a page to the composer as a chip', async () => {
    await openEditor(TASK_B);
    // Starts a session with the fake agent. The composer has to exist before an element is picked,
    // because that is where the chip goes.
    await page.locator('.session-panel-start .session-engine-choice', { hasText: 'Composer 2.5' }).click();
    await logged(page.locator('.composer-input').waitFor({ timeout: 20_000 }));
    await showEditorBrowser();
    await typeAddress(`${origin}/pick`);
    await waitForTitle('Signup');
    await panel().getByRole('button', { name: /^要素を選択してClaudeに渡す/ }).click();
    await panel().locator('.browser-pick-banner').waitFor();
    // The picker runs in the page once its script arrived there.
    await expect.poll(() => inPage('typeof window.__mirvekPickerCancel'), { timeout: 10_000 }).toBe('function');
    // The button covers x 40 to 200 and y 40 to 88 of the page. Both points used below, (100, 60)
    // and (120, 64), lie inside it once the slot's corner is added.
    const slot = (await panel().locator('.browser-surface--active [data-browser-page-slot]').boundingBox())!;
    await sleep(300);
    await page.mouse.move(slot.x + 100, slot.y + 60);
    await page.mouse.click(slot.x + 120, slot.y + 64);
    const chip = page.locator('.composer-picked-chip');
    await logged(chip.waitFor({ timeout: 10_000 }));
    // The chip names the element by its tag and id.
    expect(await chip.textContent()).toContain('button#signup');
    expect(await panel().locator('.browser-pick-notice').textContent()).toBe('button#signup をチャットに添付しました');
    // The banner goes away by itself: one pick ends the mode.
    await panel().locator('.browser-pick-banner').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'browser-panel-picked.png');
    await closeEditor();
  }, 60_000);
});

describe("the host's commands", () => {
  // Has the host send a command as an event. `fields` is spread last, so a test can replace the
  // default folder, as the one for another folder does.
  const command = (fields: Record<string, unknown>) => member(page, 'e2eEmit', 'browser:command', { requestId: `r-${Math.random()}`, folderPath: project, ...fields });

  it('open a tab in the background for a task, and a new tab in the shown scope', async () => {
    // Counted in the project's scope, as no editor is open. The first command makes a tab for task
    // A, which is not shown here, so the two commands add just one to this count.
    const before = await tabButtons().count();
    await command({ type: 'ai-create-tab', taskId: TASK_A.id, url: `${origin}/x` });
    await command({ type: 'new-tab', url: `${origin}/find` });
    await logged(waitForTitle('Fruit'));
    expect(await tabButtons().count()).toBe(before + 1);
    // A command for another folder is not this panel's.
    await command({ type: 'new-tab', url: `${origin}/y`, folderPath: '/elsewhere' });
    // Leaves time for a wrongly opened tab to appear before the count is checked again.
    await sleep(300);
    expect(await tabButtons().count()).toBe(before + 1);
    await panel().locator('.browser-tab--active .browser-tab-close').click();
    await expect.poll(() => tabButtons().count()).toBe(before);

    await openEditor(TASK_A);
    await showEditorBrowser();
    // Counter, Page Y and the tab that was opened in the background for this task.
    expect(await tabButtons().count()).toBe(3);
    // The AI's tab carries its mark while the AI works on it.
    await command({ type: 'ai-activity', tabId: await tabButtons().last().getAttribute('data-browser-select-tab'), busy: true, reveal: true });
    // The tab was opened without being shown; `reveal` in the command is what makes it the active
    // one.
    await logged(waitForTitle('Page X'));
    await panel().locator('.browser-ai-chip').getByRole('button', { name: '止める' }).click();
    await panel().locator('.browser-ai-chip').getByRole('button', { name: '再開' }).waitFor();
    // Takes the task back to two tabs, the number the pop-out test expects.
    await panel().locator('.browser-tab--active .browser-tab-close').click();
    await closeEditor();
  }, 60_000);
});

describe('the pop-out window', () => {
  // Set by the first test of the group and used by the two after it, which therefore cannot run
  // alone.
  let popout: Page;

  it('takes the same live pages, without a reload', async () => {
    await typeAddress(`${origin}/counter`);
    await waitForTitle('Counter');
    // Remembered before the page moves to the other window; the same value there means that it was
    // moved and not loaded anew.
    const loadedAt = await inPage('window.loadedAt');
    expect(loadedAt).toEqual(expect.any(Number));
    const tabId = await activeTabId();
    // Subscribed before the window is detached, and kept on the main page's global so that a later
    // test can read the events.
    await page.evaluate(() => {
      const g = globalThis as unknown as PageScope & { popoutEvents: unknown[] };
      g.popoutEvents = [];
      g.mirvek.onBrowserPopoutChanged!((state: never) => g.popoutEvents.push(state));
    });
    await panel().getByRole('button', { name: '別ウィンドウに分離' }).click();
    const deadline = Date.now() + 15_000;
    for (;;) {
      // The new window is recognized by a mark in its address. It takes a moment to appear, so the
      // list of pages is searched every 100 ms for up to 15 seconds.
      const found = app.browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('browserPopout=1'));
      if (found) {
        popout = found;
        break;
      }
      if (Date.now() > deadline) throw new Error('No pop-out window');
      await sleep(100);
    }
    await popout.setViewportSize({ width: 960, height: 720 }).catch(() => undefined);
    await logged(panel(popout).locator('.browser-tab').first().waitFor({ timeout: 15_000 }));
    await expect.poll(() => activeTabId(popout)).toBe(tabId);
    await expect.poll(() => inPage('window.loadedAt', popout), { timeout: 10_000 }).toBe(loadedAt);
    // The main window no longer holds a panel of the project.
    expect(await panel().count()).toBe(0);
    await sleep(800);
    await saveScreenshot(popout, 'browser-popout.png');
  }, 60_000);

  it("follows the editor's task of the main window", async () => {
    await openEditor(TASK_A);
    await logged(waitForTitle('Page Y', popout));
    // Page Y and Counter: the separate window shows the tabs of the task that is open in the main
    // window's editor.
    expect(await tabButtons(popout).count()).toBe(2);
    await closeEditor();
    await waitForTitle('Counter', popout);
  }, 60_000);

  it('docks back with one change event, the page still the same', async () => {
    const loadedAt = await inPage('window.loadedAt', popout);
    // Detaching has already left events in the list. Their number is noted, so that only those
    // caused by docking back are compared.
    const before = ((await page.evaluate(() => (globalThis as unknown as { popoutEvents: unknown[] }).popoutEvents)) as unknown[]).length;
    await panel(popout).getByRole('button', { name: '右サイドバーに戻す' }).click();
    await logged(panel().locator('.browser-tab').first().waitFor({ timeout: 15_000 }));
    await waitForTitle('Counter');
    await expect.poll(() => inPage('window.loadedAt'), { timeout: 10_000 }).toBe(loadedAt);
    // Waits a little longer, so that a second event, if there were one, would be in the list.
    await sleep(500);
    const events = (await page.evaluate(() => (globalThis as unknown as { popoutEvents: Array<{ open: boolean }> }).popoutEvents)) as Array<{ open: boolean; folderPath: string }>;
    // Exactly one entry may follow the noted ones: with one event before, the list holds two and
    // the slice from 1 leaves the closing event.
    expect(events.slice(before)).toEqual([{ open: false, folderPath: project }]);
    expect(popout.isClosed()).toBe(true);
  }, 60_000);
});
