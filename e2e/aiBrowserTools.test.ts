// The AI's schedule, page and bookmark tools in the real app: the real Claude Code tool against the
// loopback model stand-in gets the prompt block and shows a page with `open_url`; the official MCP
// client, started with a session's own configuration, creates schedules the open schedules screen
// shows, edits the project's bookmarks the panel shows, and opens pages for the task on screen and
// for another one; the settings dialog's switch decides how many tools the next listing gives; a
// link clicked in the chat opens in the pop-out window while the browser is popped out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { McpServerEntry } from '../src/bridge/index.js';
import { ROOT } from './harness.js';
import { callTool } from './mcpSessions.js';
import { callMember, type PageScope } from './pageScope.js';
import { writeProject } from './boardFixture.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

/**
 * For waits on a model turn. Waits for the window or the panel alone use shorter limits of their
 * own.
 */
const TURN_MS = 90_000;
const TASK_A = { id: 'ait001', title: 'Check the landing page' };
const TASK_B = { id: 'ait002', title: 'Review the signup form' };

/**
 * Served under `run.origin`. The tests recognise a page by its `<title>`, which the browser tab
 * shows, so a changed title has to be changed in the expectations too.
 */
const testPages: Record<string, string> = {
  '/x': '<!doctype html><title>Landing page</title><body style="font:18px sans-serif;background:#eef6ff;padding:24px"><h1>Landing page</h1><p>Shown by the AI with open_url.</p>',
  '/signup': '<!doctype html><title>Signup</title><body style="font:18px sans-serif;background:#fff4e0;padding:24px"><h1>Signup form</h1>',
  '/linked': '<!doctype html><title>Linked page</title><body style="font:18px sans-serif;background:#e8fff0;padding:24px"><h1>Linked from the chat</h1>',
};

/**
 * Folder of the second project. It is set in `prepare` and used by the test of the run token near
 * the end.
 */
let elsewhere: string;
const run = useSessionApp({
  project: { tasks: [TASK_A, TASK_B], body: 'Look at the page.' },
  pages: testPages,
  // The line break in the label "Dev\nserver" is deliberate: the prompt must put it on one line,
  // while the panel and the file keep it. Alice with the id u1 is there for the line about
  // assignees in the prompt.
  prepare: ({ project, origin, testDir, userData }) => {
    fs.writeFileSync(
      path.join(project, 'tasks', 'settings.json'),
      JSON.stringify({ title: 'board', assignees: ['u1'], memberNames: { u1: 'Alice' }, browserPages: [{ id: 'a1b2c3', label: 'Dev\nserver', url: `${origin}/x` }] }, null, 2),
    );
    // A second registered project, never opened in this run: no browser panel of it is mounted.
    elsewhere = writeProject(path.join(testDir, 'elsewhere'), []);
    // The folder may not exist yet, so it is made before the config is written. The
    // `recentFolders` entry is what makes the second project a registered one.
    fs.mkdirSync(userData(), { recursive: true });
    fs.writeFileSync(userData('config.json'), JSON.stringify({ recentFolders: [{ path: elsewhere, name: 'elsewhere', lastOpened: new Date().toISOString(), isFavorite: false }] }));
  },
});
/**
 * Just the helpers are taken out here. `page`, `project`, `origin` and `api` are read through
 * `run` where they are used, since they belong to the running app and not to module load.
 */
const { logged, userData, panel, sessionServer, connect } = run;

/**
 * Used before screenshots, to let the picture settle. No check depends on it; those wait or poll.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the file afresh at each call, so a poll sees what the app has written in the meantime.
 */
const settingsJson = () => JSON.parse(fs.readFileSync(path.join(run.project, 'tasks', 'settings.json'), 'utf8')) as { browserPages?: { id: string; label: string; url: string; icon?: string }[]; browserAiControl?: boolean };

const activeTab = (target: Page = run.page) => panel(target).locator('.browser-tab--active');

async function activeTitle(target: Page = run.page): Promise<string> {
  // A tab's tooltip may have several lines, and the first one is taken as the title; without a
  // tooltip the tab's visible text serves. A tab that is missing or vanishes during the read gives
  // an empty string instead of an error, so a poll can try again.
  const tooltip = await activeTab(target).getAttribute('title').catch(() => null);
  return tooltip ? tooltip.split('\n')[0]! : ((await activeTab(target).textContent().catch(() => '')) ?? '').trim();
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  // Keeps the first text block of the answer; the tests compare nothing beyond it.
  const { texts, isError } = await callTool(client, name, args);
  return { text: texts[0]!, isError };
}

async function toolCount(entry: McpServerEntry): Promise<number> {
  // Asks the bridge directly over HTTP, with the address and the token file from the session's
  // configuration. The count is therefore the host's own answer, independent of the MCP client.
  const token = fs.readFileSync(entry.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
  const reply = await fetch(`${entry.env.MIRVEK_BROWSER_BRIDGE_URL}/tools?server=browser`, { headers: { 'x-mirvek-token': token } });
  return ((await reply.json()) as { tools: unknown[] }).tools.length;
}

async function closeEditor(): Promise<void> {
  await run.page.keyboard.press('Escape');
  await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
}

describe('the real Claude Code in a task session', () => {
  it('gets the prompt block in its first request and shows a page with open_url in the task\'s browser', async () => {
    // Claude Code names an MCP tool `mcp__server__tool`, so this calls `open_url` of the server
    // `mirvek-browser`. The second reply answers the request that brings the tool's result back.
    run.api.scriptAnthropic({ kind: 'tool', name: 'mcp__mirvek-browser__open_url', input: { url: `${run.origin}/x` } }, { kind: 'text', text: 'The landing page is open beside the task.' });
    await run.steps.startSession(TASK_A, 'claude');
    await run.steps.send('Show me the landing page');
    await logged(run.steps.assistantMessages().last().getByText('The landing page is open beside the task.').waitFor({ timeout: TURN_MS }));

    // Keeps the requests that contain the user's message, since the tool may send others. The
    // first of them carries the prompt block, the last one also the tool's answer.
    const asked = run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes('Show me the landing page'));
    // The body is compared as JSON text, in which quotes and line breaks are escaped. The expected
    // label line is therefore put through `JSON.stringify` too, and `slice(1, -1)` removes the
    // quotes around it.
    const first = JSON.stringify(asked[0]!.body);
    expect(first).toContain('## タスクファイルの更新（MCP `mirvek-tasks`）');
    expect(first).toContain('## Mirvek内ブラウザ（AI が操作できます）');
    expect(first).toContain('担当者（assignee）はプロジェクトのユーザーの id で書く。ユーザー: Alice（id: u1）');
    // The label with a line break arrives as one line.
    expect(first).toContain(JSON.stringify(`  - [a1b2c3] Dev server: ${run.origin}/x`).slice(1, -1));
    // The tool's answer went back to the model.
    expect(JSON.stringify(asked.at(-1)!.body)).toContain(`${run.origin}/x を Mirvek のブラウザ（タブ `);

    // The tab's title comes from the loaded page, so this shows that the page itself has opened
    // and not merely that the tool gave an answer.
    await logged(expect.poll(() => activeTitle(), { timeout: 20_000 }).toBe('Landing page'));
    await run.page.locator('[data-testid="browser-slot"]').waitFor();
    await sleep(800);
    await saveScreenshot(run.page, 'ai-open-url.png');
  }, TURN_MS * 2);
});

describe('the MCP client with the session\'s configuration', () => {
  let browser: Client;
  let tasks: Client;

  // Both clients use the configuration of task A's session, which the block above has started.
  // These tests cannot run without it.
  beforeAll(async () => {
    browser = await connect(sessionServer(TASK_A.id, 'mirvek-browser'));
    tasks = await connect(sessionServer(TASK_A.id, 'mirvek-tasks'));
  }, 30_000);

  it('serves the page tools as reaching the web', async () => {
    // With AI control on there are 22 tools; the settings test below expects 7 with it off. A new
    // tool changes one or both numbers.
    const { tools } = await browser.listTools();
    expect(tools).toHaveLength(22);
    expect(tools.find((t) => t.name === 'open_url')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: true, openWorldHint: true });
  });

  it('creates a schedule the open schedules screen shows; a bad timing gets the validator\'s text', async () => {
    await closeEditor();
    // The schedules screen is open and empty before the tool is called, so the row seen later must
    // have arrived without the user reloading anything.
    await run.page.locator('.segmented-option[data-value="schedule"]').click();
    await run.page.getByTestId('schedule-empty').waitFor();
    const created = await call(tasks, 'create_schedule', { title: 'Nightly check', body: 'Look for failing tests.', schedule: { type: 'daily', time: '22:00' } });
    // The answer reports automatic running on this PC as off. The file is checked without a poll,
    // so it has to exist by the time the tool answers.
    expect(created.text).toMatch(/^スケジュールを作りました。\nid: \w+\n名前: Nightly check\n自動実行（この PC）: オフ\n/);
    expect(fs.existsSync(path.join(run.project, 'tasks', 'schedules', 'Nightly check.md'))).toBe(true);
    await logged(run.page.getByTestId('schedule-row').filter({ hasText: 'Nightly check' }).waitFor({ timeout: 10_000 }));
    // 200 hours lies outside the allowed 1 to 168. The whole result is compared, so the refusal
    // must be flagged as an error as well as say so.
    expect(await call(tasks, 'create_schedule', { title: 'Too slow', body: 'x', schedule: { type: 'interval', hours: 200 } })).toEqual({ text: 'エラー: hours は 1〜168 の整数で指定してください', isError: true });
    expect(await call(tasks, 'update_schedule', { schedule_id: 'nope', title: 'x' })).toEqual({ text: 'エラー: id nope のスケジュールが見つかりません（list_schedules で確認してください）', isError: true });
    await saveScreenshot(run.page, 'ai-schedule-created.png');
    // Back to the board, because the next test opens a task from there.
    await run.page.locator('.segmented-option[data-value="board"]').click();
    await run.page.locator('.task-card').first().waitFor();
  }, 60_000);

  it('adds, reorders, updates and deletes bookmarks, and the panel shows each change', async () => {
    await run.steps.openTask(TASK_A);
    await run.page.locator('[data-testid="browser-slot"]').waitFor();
    await panel().getByRole('button', { name: '登録ページ' }).click();
    // The row for adding a page is left out. A row's text is its icon followed by the label, with
    // ◉ for a page that has no icon of its own.
    const rows = panel().locator('.browser-pages-row:not(.browser-pages-add)');
    const shown = () => rows.allTextContents();
    await expect.poll(shown).toEqual(['◉Dev\nserver']);

    const added = await call(browser, 'add_project_page', { label: 'Signup', url: `${run.origin}/signup`, icon: '📝' });
    expect(added.text.split('\n')[0]).toBe('ブックマーク「Signup」を追加しました。');
    // The app chooses the id, so it is read from the file for the update further down.
    const signupId = settingsJson().browserPages!.find((p) => p.label === 'Signup')!.id;
    // Without an address: the page the task's browser shows, as the panel's tab report has it.
    expect((await call(browser, 'add_project_page', {})).text.split('\n')[0]).toBe('ブックマーク「Landing page」を追加しました。');
    // An address without a scheme is accepted as well. New bookmarks go to the end, hence the
    // order in the next check.
    await call(browser, 'add_project_page', { label: 'Docs', url: 'docs.example.com/start' });
    await logged(expect.poll(shown, { timeout: 10_000 }).toEqual(['◉Dev\nserver', '📝Signup', '◉Landing page', '◉Docs']));

    const docsId = settingsJson().browserPages!.find((p) => p.label === 'Docs')!.id;
    // Naming a single id is enough: Docs moves to the front and the pages that were not named keep
    // their order behind it.
    expect((await call(browser, 'reorder_project_pages', { page_ids: [docsId] })).text.split('\n')[0]).toBe('ブックマークを並べ替えました。');
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['◉Docs', '◉Dev\nserver', '📝Signup', '◉Landing page']);

    // The update gives an empty icon, and the row goes from 📝 back to ◉. Its position stays the
    // same.
    await call(browser, 'update_project_page', { page_id: signupId, label: 'Sign-up form', icon: '' });
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['◉Docs', '◉Dev\nserver', '◉Sign-up form', '◉Landing page']);

    expect((await call(browser, 'delete_project_page', { page_id: docsId })).text.split('\n')[0]).toBe('ブックマーク「Docs」を削除しました。');
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['◉Dev\nserver', '◉Sign-up form', '◉Landing page']);
    // The file must agree with the panel. Landing page has the address `/x`, taken from the page
    // that was on screen when it was added.
    expect(settingsJson().browserPages!.map((p) => [p.label, p.url])).toEqual([
      ['Dev\nserver', `${run.origin}/x`],
      ['Sign-up form', `${run.origin}/signup`],
      ['Landing page', `${run.origin}/x`],
    ]);
    await saveScreenshot(run.page, 'ai-bookmarks.png');

    // A teammate's page arrives in the file behind the panel's back; an edit in the panel keeps it.
    const file = path.join(run.project, 'tasks', 'settings.json');
    const current = JSON.parse(fs.readFileSync(file, 'utf8')) as { browserPages: unknown[] };
    fs.writeFileSync(file, JSON.stringify({ ...current, browserPages: [...current.browserPages, { id: 'f0f0f0', label: 'Teammate page', url: `${run.origin}/linked` }] }, null, 2));
    await rows.filter({ hasText: 'Sign-up form' }).click({ button: 'right' });
    const editor = run.page.getByRole('dialog', { name: '登録ページを編集' });
    await editor.locator('input').first().fill('Signup (edited)');
    await editor.getByRole('button', { name: '保存' }).click();
    // Saving from the panel has to start from what the file holds now. Writing back the panel's
    // older list would lose the fourth page.
    await expect.poll(() => settingsJson().browserPages!.map((p) => p.label), { timeout: 10_000 }).toEqual(['Dev\nserver', 'Signup (edited)', 'Landing page', 'Teammate page']);
    await panel().getByRole('button', { name: '登録ページ' }).click();
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['◉Dev\nserver', '◉Signup (edited)', '◉Landing page', '◉Teammate page']);
    await run.page.keyboard.press('Escape');
  }, 60_000);

  it('opens a page in the task open in the editor; for another task in the background, which then opens with its browser', async () => {
    await run.steps.openTask(TASK_A);
    await run.page.locator('[data-testid="browser-slot"]').waitFor();
    const shownHere = await call(browser, 'open_url', { url: `${run.origin}/signup` });
    // The tab id differs from run to run, so the pattern accepts any of the right form; the rest
    // of the sentence is fixed.
    expect(shownHere.text).toMatch(new RegExp(`^${run.origin}/signup を Mirvek のブラウザ（タブ [\\w-]+）で表示しました。ユーザーが画面で確認できます。$`));
    await logged(expect.poll(() => activeTitle(), { timeout: 15_000 }).toBe('Signup'));

    // Task B gets a session of its own, and so its own configuration.
    run.api.scriptAnthropic({ kind: 'text', text: 'Ready.' });
    await run.steps.startSession(TASK_B, 'claude');
    await run.steps.send('Get ready');
    await logged(run.steps.assistantMessages().last().getByText('Ready.').waitFor({ timeout: TURN_MS }));
    const browserB = await connect(sessionServer(TASK_B.id, 'mirvek-browser'));
    // Task A goes back on screen before B's client calls the tool. That is what makes B the
    // background task.
    await run.steps.openTask(TASK_A);
    const background = await call(browserB, 'open_url', { url: `${run.origin}/linked` });
    expect(background.text).toContain('をこのタスクの Mirvek のブラウザ（タブ ');
    expect(background.text).toContain('ユーザーはいま別のタスクを見ているため、まだ画面には出ていません');
    // Checked at once and without a poll: the tab in front of the user must still be A's page.
    expect(await activeTitle()).toBe('Signup');

    // Nobody presses the browser button here. Opening the task has to bring up the browser with
    // the page loaded in the background.
    await run.steps.openTask(TASK_B);
    await logged(run.page.locator('[data-testid="browser-slot"]').waitFor({ timeout: 10_000 }));
    await expect.poll(() => activeTitle(), { timeout: 15_000 }).toBe('Linked page');
    await closeEditor();
  }, TURN_MS * 2);

  it('turned off in the settings dialog, the next listing has the 7 page tools; on again, 22', async () => {
    const entry = sessionServer(TASK_A.id, 'mirvek-browser');
    // The test before this one closed the editor, so the panel is opened here with the window's
    // own browser button.
    await run.page.locator('button[title^="内蔵ブラウザ"]').first().click();
    await panel().getByRole('button', { name: 'ブラウザの設定' }).click();
    const dialog = run.page.getByRole('dialog', { name: 'ブラウザの設定' });
    await dialog.waitFor();
    const toggle = dialog.getByRole('switch');
    // The prepared settings do not mention `browserAiControl`, so this also shows that a project
    // without the entry counts as on.
    expect(await toggle.isChecked()).toBe(true);
    await dialog.screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'browser-settings-on.png') });
    await toggle.click();
    // The change is followed through the file, then the switch, then the listing. The client has
    // been connected since `beforeAll`, so the 7 tools also show that a running session notices
    // the switch without a reconnect.
    await expect.poll(() => settingsJson().browserAiControl).toBe(false);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await toolCount(entry)).toBe(7);
    expect((await browser.listTools()).tools).toHaveLength(7);
    await sleep(300);
    await saveScreenshot(run.page, 'browser-settings-dialog.png');
    // Switching back is more than symmetry: the next test expects `control: true` for this
    // project.
    await toggle.click();
    await expect.poll(() => settingsJson().browserAiControl).toBe(true);
    expect(await toolCount(entry)).toBe(22);
    await dialog.getByRole('button', { name: '閉じる' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it("answers the window's AI-config and pop-out requests from the host, not with their fallbacks", async () => {
    // With the project's folder the answer has real values; without a folder, control is reported
    // as off.
    expect(await callMember(run.page, 'getBrowserAiConfig', run.project)).toEqual({ control: true, mcpConfigPath: userData('mirvek-browser-mcp.json'), bridgeUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect(await callMember(run.page, 'getBrowserAiConfig')).toMatchObject({ control: false });
    // The error is caught inside the page and handed over as text. Had the call gone through,
    // 'opened' would come back and fail the check. No pop-out window exists yet at this point; the
    // block that makes one comes last.
    const refused = await run.page.evaluate(async ([folder]) => {
      try {
        await (globalThis as unknown as PageScope).mirvek.openUrlInBrowserPopout!(folder, 'https://example.com/');
        return 'opened';
      } catch (err) {
        return (err as Error).message;
      }
    }, [run.project] as const);
    expect(refused).toContain('分離中のブラウザウィンドウがありません');
  });

  it('the run token reaches no registered project but the open one: another project\'s pages and bookmarks stay untouched', async () => {
    // The entry of task A's session serves as a template. The token file, the folder and the task
    // id are replaced, and the rest of the environment stays as the app wrote it.
    const entry = sessionServer(TASK_A.id, 'mirvek-browser');
    // The run token's relay, as a program that read the token file would start it, for the other registered project.
    const other = await connect({
      ...entry,
      env: { ...entry.env, MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: userData('mirvek-browser-mcp.token'), MIRVEK_BROWSER_FOLDER_PATH: elsewhere, MIRVEK_BROWSER_TASK_ID: '' },
    });
    // One tool would show a page and the other would write to the settings file, so both kinds of
    // effect are tried on the other project.
    for (const [name, args] of [
      ['open_url', { url: `${run.origin}/x` }],
      ['add_project_page', { label: 'Planted', url: 'https://example.com/' }],
    ] as const) {
      const answer = await call(other, name, args);
      expect(answer.isError).toBe(true);
      expect(answer.text).toContain('403');
    }
    // The project may have no settings file at all. That counts as untouched too, so an empty text
    // stands in for it.
    expect(fs.existsSync(path.join(elsewhere, 'tasks', 'settings.json')) ? fs.readFileSync(path.join(elsewhere, 'tasks', 'settings.json'), 'utf8') : '').not.toContain('Planted');
  }, 60_000);
});

describe('the pop-out window', () => {
  it('opens a link clicked in the chat', async () => {
    run.api.scriptAnthropic({ kind: 'text', text: `Here is the form: [the linked page](${run.origin}/linked)` });
    await run.steps.openTask(TASK_A);
    await run.steps.send('Where is the form?');
    const link = run.page.locator('.conversation-list a', { hasText: 'the linked page' });
    await logged(link.waitFor({ timeout: TURN_MS }));
    // The link is already in the chat when the browser is detached, and it is clicked in the main
    // window afterwards. The page must then open in the other window.
    await panel().getByRole('button', { name: '別ウィンドウに分離' }).click();
    // The pop-out is told from the main window by this part of its address.
    const popout = await run.app.windowPage('browserPopout=1');
    // The size is for the screenshot, so a failure to set it is ignored.
    await popout.setViewportSize({ width: 960, height: 720 }).catch(() => undefined);
    await logged(panel(popout).locator('.browser-tab').first().waitFor({ timeout: 15_000 }));
    const before = await panel(popout).locator('[data-browser-select-tab]').count();
    await link.click();
    await logged(expect.poll(() => activeTitle(popout), { timeout: 15_000 }).toBe('Linked page'));
    // At least as many tabs as before: the link may open a new tab or reuse one, but opening it
    // must not reduce their number.
    expect(await panel(popout).locator('[data-browser-select-tab]').count()).toBeGreaterThanOrEqual(before);
    await sleep(500);
    await saveScreenshot(popout, 'popout-chat-link.png');
  }, TURN_MS);
});
