// Makes the README's pictures: the real app, started by the end-to-end harness in its test mode
// with visible windows, on a sample project written here; each scene is driven as a user would
// and saved into docs/images/. Run it through `npm run screenshots`, which builds the app and
// gives it a virtual display (xvfb-run).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { openThroughWelcome, writeProject, type TaskFileFixture } from '../e2e/boardFixture.js';
import { freshTestDir, launchApp, ROOT, type RunningApp } from '../e2e/harness.js';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { freePort } from '../test/freePort.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { callMember } from '../e2e/pageScope.js';

/**
 * Every picture goes here through shot, which overwrites a file of the same name; main creates the
 * folder before the first scene.
 */
const OUT = path.join(ROOT, 'docs', 'images');
const VIEWPORT = { width: 1440, height: 900 };

/** One day from today, as the due dates of the task files write it. */
const day = (offset: number) => {
  // setDate rolls over month ends, so an offset of 5 on 28 January gives 2 February. The single
  // quotes are part of the returned text: they keep the value a string where YAML would otherwise
  // read a date.
  const at = new Date();
  at.setDate(at.getDate() + offset);
  return `'${at.toISOString().slice(0, 10)}'`;
};
/**
 * Counts back from the moment of the call: ago(90) is an hour and a half before it. The tasks'
 * ages thus look the same in the pictures whenever the script runs.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Shared by the fixture, the earlier conversation and the scenes that look the card up by title.
 * The folder docs/doc001 is written out by hand in TASKS and in main, so a new id has to be
 * changed there too.
 */
const DOCS_TASK = { id: 'doc001', title: 'Move the docs to the new site' };

/**
 * The scripted answers in managerWindow quote these titles and call the certificates due tomorrow,
 * which day(1) makes true. Change the two together, or the manager's picture contradicts the
 * board.
 */
const TASKS: TaskFileFixture[] = [
  { status: 'pending', title: 'Write the launch post', id: 'lch001', extra: ['tags:', '  - content', `due_date: ${day(5)}`, 'priority: 中', 'icon: pencil'], updatedAt: ago(90) },
  { status: 'pending', title: 'Collect customer quotes', id: 'quo001', extra: ['tags:', '  - content', 'priority: 低'], updatedAt: ago(300) },
  { status: 'pending', title: 'Order the new domain certificates', id: 'crt001', extra: ['tags:', '  - ops', `due_date: ${day(1)}`, 'priority: 緊急', 'icon: certificate'], updatedAt: ago(30) },
  { status: 'planning', title: 'Redirect the old URLs', id: 'red001', extra: ['tags:', '  - ops', '  - seo', 'priority: 高'], updatedAt: ago(240) },
  {
    status: 'inProgress',
    title: DOCS_TASK.title,
    id: DOCS_TASK.id,
    extra: ['tags:', '  - docs', 'priority: 高', 'icon: book-open', 'related_documents:', '  - docs/doc001/plan.html'],
    updatedAt: ago(4),
    body: '## Goal\n\nThe getting-started guide and the API pages live on the new site, with no broken links.\n\n- [x] Copy the guide\n- [ ] Check every link\n- [ ] Ask Mia to review\n',
  },
  { status: 'inProgress', title: 'Fix the mobile menu', id: 'mnu001', extra: ['tags:', '  - frontend', 'priority: 中'], updatedAt: ago(60) },
  { status: 'review', title: 'New pricing page', id: 'prc001', extra: ['tags:', '  - frontend', '  - content', 'priority: 高', 'icon: credit-card'], updatedAt: ago(120) },
  { status: 'waiting', title: 'Legal review of the terms', id: 'lgl001', extra: ['tags:', '  - content'], updatedAt: ago(2000) },
  { status: 'completed', title: 'Pick the hosting', id: 'hst001', extra: ['tags:', '  - ops'], updatedAt: ago(3000) },
  { status: 'completed', title: 'Choose the fonts', id: 'fnt001', extra: ['tags:', '  - design'], updatedAt: ago(4000) },
];

/**
 * The pre.mermaid block is what editorAndDocuments waits on: it takes its picture only once an svg
 * has appeared inside that element, so the class has to stay.
 */
const PLAN_DOC = `<!doctype html>
<html><head><title>Docs move: plan</title></head>
<body>
<h1>Docs move: plan</h1>
<p>The guide moves first, the API pages after it. Each page is checked for broken links before it is published.</p>
<pre class="mermaid">flowchart LR
  A[Old wiki] --> B[Copy the pages]
  B --> C{Links OK?}
  C -- yes --> D[Publish]
  C -- no --> E[Fix the links] --> C</pre>
<table>
<tr><th>Page</th><th>Status</th><th>Owner</th></tr>
<tr><td>Getting started</td><td>moved</td><td>Mia</td></tr>
<tr><td>API reference</td><td>next</td><td>Claude</td></tr>
<tr><td>FAQ</td><td>later</td><td>Sam</td></tr>
</table>
</body></html>
`;

/**
 * An earlier, empty conversation of the task: it gives the task its session tab, from which a new
 * conversation starts.
 */
function writeEarlierConversation(root: string, taskId: string): void {
  const logs = path.join(root, 'tasks', 'logs');
  fs.mkdirSync(logs, { recursive: true });
  // The session ids are null and the history is empty, so there is nothing to resume. The id is
  // derived from the task's, for example doc001-earlier.
  const record = { id: `${taskId}-earlier`, timestamp: ago(60), claudeSessionId: null, codexThreadId: null, composerChatId: null, aiEngine: 'claude', executionTime: 0, messageHistory: [] };
  // The file holds an array of records, here with a single one, and carries the task id in its
  // name. main writes it before the app is launched.
  fs.writeFileSync(path.join(logs, `${taskId}_interactive.json`), JSON.stringify([record]));
}

/**
 * Takes whatever the page shows at that moment, so a scene first waits for the state it wants; the
 * pause here only covers what no selector can tell.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Let transitions and late pictures settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, name) });
  console.log(`docs/images/${name}`);
}

/**
 * Escape comes first because it is the key that closes an open editor, as in closeEditor; the card
 * is then clicked on the board.
 */
async function openTask(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Escape');
  // hasText matches any part of the text, ignoring case, and click fails on more than one match.
  // No task title may therefore contain another one's.
  await page.locator('.task-card-title', { hasText: title }).click();
  // The label must equal the title exactly, so an editor still showing another task does not end
  // the wait. The title goes into the selector as it is and must hold no double quote.
  await page.locator(`[data-testid="task-editor"][aria-label="${title}"]`).waitFor();
}

/** Waits until the check holds (polled), or fails after the time-out. */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs at least once, even with a time-out of 0, and an error it throws ends the wait
  // at once. The deadline is looked at only after a failed check, so a slow check can overrun it.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The board, then the docs task open beside it with a live Claude Code conversation that used tools. */
async function boardAndSession({ page, api, project }: Scene): Promise<void> {
  await shot(page, 'board.png');
  // Queued before the message is sent, so the replies are there when the engine asks. Each tool
  // step leads to a further request, and the closing text ends the turn: four replies for one
  // message. Claude Code refuses to edit a file it has not read, so Read stands before Edit, and
  // old_string has to occur exactly once in GUIDE_TEXT.
  api.scriptAnthropic(
    { kind: 'tool', text: 'First I look for the old addresses.', name: 'Bash', input: { command: 'grep -rn "install-old" site/docs', description: 'Find the old links' } },
    { kind: 'tool', name: 'Read', input: { file_path: path.join(project, GUIDE) } },
    { kind: 'tool', name: 'Edit', input: { file_path: path.join(project, GUIDE), old_string: '/docs/install-old', new_string: '/docs/install' } },
    { kind: 'text', text: 'The broken link is fixed: `/docs/install-old` now points to `/docs/install`, and every other link of the guide works.\n\nShall I move the **API reference** next?' },
  );
  await openTask(page, DOCS_TASK.title);
  await page.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
  const composer = page.locator('.composer-input');
  await composer.waitFor();
  await composer.fill('Check the links of the moved getting-started guide and fix the broken ones.');
  await composer.press('Enter');
  // The bold words occur only in the last scripted reply, where Markdown turns **API reference**
  // into a strong element. Leaving out streaming messages makes this wait for the finished answer
  // and not for its first words.
  await page.locator('.conversation-list .message--assistant:not(.message--streaming) strong', { hasText: 'API reference' }).waitFor({ timeout: 90_000 });
  // The model button must be enabled again before the picture; aiSession clicks the same button
  // later.
  await page.locator('.engine-options-trigger--model:not([disabled])').waitFor({ timeout: 30_000 });
  await shot(page, 'board-session.png');
  // The list view keeps the tasks in sight beside the open task.
  await closeEditor(page);
  await page.locator('.segmented-option[data-value="list"]').click();
  await page.locator('.task-list-row .task-list-row-title', { hasText: DOCS_TASK.title }).click();
  await page.locator('.conversation-list .message--assistant').first().waitFor();
  // The focus leaves the title for the body, as when the user starts to read.
  await page.locator('[data-testid="task-editor"] .ProseMirror').first().click();
  await shot(page, 'list-session.png');
  // From here the scene restores the board and reopens the docs task, because editorAndDocuments
  // and aiSession start with that task open.
  await closeEditor(page);
  await page.locator('.segmented-option[data-value="board"]').click();
  await page.locator('.task-card').first().waitFor();
  await openTask(page, DOCS_TASK.title);
}

async function closeEditor(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for the editor to leave the page keeps the next click from landing on it. With no
  // editor open the wait ends at once.
  await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
}

/** The task's related Markdown document with its diagram, in the editor. */
async function editorAndDocuments({ page }: Scene): Promise<void> {
  await page.getByTestId('document-tab').filter({ hasText: 'plan' }).click();
  await until('the diagram to be drawn', async () => {
    // The frame is looked up anew on each poll, since it may not exist yet or may be replaced
    // while the document loads.
    const frame = page.frames().find((f) => f.url().includes('/plan.html'));
    // A count that fails, for instance because the frame went away meanwhile, is taken as 0 and so
    // as "not yet", and the polling goes on.
    return frame !== undefined && (await frame.locator('pre.mermaid svg').count().catch(() => 0)) > 0;
  });
  await shot(page, 'editor-documents.png');
  await page.getByTestId('body-tab').click();
}

/** The session alone, maximised, with the model menu of the composer's footer open. */
async function aiSession({ page }: Scene): Promise<void> {
  await page.locator('.engine-options-trigger--model').click();
  await page.locator('.engine-options-popover[role="menu"]').waitFor();
  await shot(page, 'ai-session.png');
  // Closes the menu only; the editor is left to closeEditor at the start of the browser scene.
  await page.keyboard.press('Escape');
}

/** The built-in browser beside the board, on a page of the project's local server. */
async function browser({ page, project, origin }: Scene): Promise<void> {
  await closeEditor(page);
  // Matches the start of the title, so whatever follows these words may vary. The same button is
  // clicked again at the end to put the panel away.
  await page.locator('button[title^="内蔵ブラウザ"]').first().click();
  const panel = page.locator(`[data-browser-panel][data-folder="${project}"]`);
  const address = panel.locator('.browser-address-field');
  await address.waitFor({ timeout: 15_000 });
  // The address is typed only after the start tab has stopped loading.
  await until('the start tab to load', async () => (await panel.locator('.browser-spin').count()) === 0);
  await address.click();
  // The path is only for show: main's server answers every request with SAMPLE_PAGE.
  await address.fill(`${origin}/docs/getting-started`);
  await address.press('Enter');
  // The expected text is the title element of SAMPLE_PAGE, so both change together. A tab without
  // the attribute counts as an empty title and is polled again.
  await until('the page to load', async () => ((await panel.locator('.browser-tab--active').getAttribute('title')) ?? '').startsWith('Acme docs'));
  // The title comes before the page has finished loading and is drawn.
  await until('the page to finish loading', async () => (await panel.locator('.browser-spin').count()) === 0);
  await shot(page, 'browser.png');
  await page.locator('button[title^="内蔵ブラウザ"]').first().click();
}

/** The schedules screen with one schedule switched on and run once. */
async function schedules({ page, api }: Scene): Promise<void> {
  await page.locator('.segmented-option[data-value="schedule"]').click();
  await page.getByTestId('schedule-add').click();
  await page.getByTestId('schedule-title').fill('Weekly link check');
  await page.getByTestId('schedule-timing-type').selectOption('weekly');
  await page.getByTestId('schedule-time').fill('07:30');
  await page.locator('.schedule-body .ProseMirror').click();
  await page.keyboard.type('Check every link of the docs site and list the broken ones.');
  await page.getByTestId('schedule-enabled').click();
  // The reply has to be queued before the run is started, as in the other scenes.
  api.scriptAnthropic({ kind: 'text', text: 'All 112 links of the docs site work.' });
  await page.getByTestId('schedule-run-now').click();
  await page.getByTestId('schedule-result-row').first().waitFor({ timeout: 90_000 });
  // A result row alone does not end the wait: the run button must be enabled again as well, so the
  // picture does not show a run in progress.
  await page.locator('[data-testid="schedule-run-now"]:not([disabled])').waitFor({ timeout: 90_000 });
  await shot(page, 'schedules.png');
  await page.locator('.segmented-option[data-value="board"]').click();
}

/** The manager window: a live conversation of two turns, the first answer reviewed (✅), the second marked to review (👀). */
async function managerWindow({ app, page, api }: Scene): Promise<void> {
  await page.locator('[data-testid="sidebar-manager"]').click();
  const manager = await app.windowPage('managerWindow=1');
  await manager.setViewportSize({ width: 1200, height: 800 });
  await manager.locator('[data-testid="manager-view"]').waitFor();
  await manager.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
  const composer = manager.locator('.composer-input');
  await composer.waitFor();
  // One exchange: queue the reply, send the text, wait for the finished answer that contains the
  // mark. The mark must be text as displayed, without Markdown signs, and must not occur in an
  // earlier answer, or the wait would end before the new one arrives.
  const turn = async (text: string, reply: string, mark: string) => {
    api.scriptAnthropic({ kind: 'text', text: reply });
    await composer.fill(text);
    await composer.press('Enter');
    await manager.locator('.conversation-list .message--assistant:not(.message--streaming)', { hasText: mark }).waitFor({ timeout: 90_000 });
  };
  await turn(
    'What is left to do for the website relaunch?',
    'Five tasks are still open in **Website relaunch**:\n\n- Order the new domain certificates (urgent, due tomorrow)\n- Write the launch post\n- Redirect the old URLs\n- Move the docs to the new site (its AI waits for your reply)\n- Fix the mobile menu\n\nShall I look at one of them first?',
    'Shall I look at one of them first?',
  );
  await turn(
    'Which one is the most urgent?',
    '**Order the new domain certificates**: it is due tomorrow and nobody works on it yet. Shall I start a session on it?',
    'Shall I start a session on it?',
  );
  // The first answer counts as reviewed once the user answered it; the user marks the second to come back to.
  await manager.locator('[data-testid="manager-reaction"][data-state="done"]').waitFor({ timeout: 15_000 });
  // Picks the second answer by its closing question, since both answers carry a reaction button.
  await manager.locator('.conversation-list .message--assistant', { hasText: 'Shall I start a session on it?' }).locator('[data-testid="manager-reaction"]').click();
  await manager.locator('[data-testid="manager-reaction"][data-state="eyes"]').waitFor({ timeout: 15_000 });
  // Moves the pointer off the button just clicked, so no hover effect gets into the picture.
  await manager.mouse.move(5, 400);
  await shot(manager, 'manager.png');
  // The picture is already saved, so a failure to close the window is ignored and does not stop
  // the remaining scenes.
  await manager.close().catch(() => undefined);
}

/** The web-share dialog with the server running on this computer. */
async function webShare({ page }: Scene): Promise<void> {
  const port = await freePort();
  // The port and password are saved before the start call, which passes no settings of its own.
  await callMember(page, 'saveWebShareConfig', { password: 'correct-horse-7', port });
  const started = (await callMember(page, 'startWebServer')) as { success?: boolean; error?: string };
  // Anything but an explicit true counts as a failure, and the whole answer goes into the message
  // to show the reason.
  if (started.success !== true) throw new Error(`The web-share server did not start: ${JSON.stringify(started)}`);
  await page.locator('button.sidebar-footer-button[title="Web Share"], button.sidebar-footer-button[aria-label="Web Share"]').first().click();
  await page.getByTestId('web-share-server-row').waitFor({ timeout: 15_000 });
  await shot(page, 'web-share.png');
  await page.keyboard.press('Escape');
  await callMember(page, 'stopWebServer');
}

interface Scene {
  app: RunningApp;
  page: Page;
  api: ModelApiStandIn;
  project: string;
  origin: string;
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(SAMPLE_PAGE);
  });
  // Port 0 lets the system choose a free port, so the number is known only once the server
  // listens; the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const api = await startModelApiStandIn();

  const testDir = freshTestDir();
  const project = writeProject(path.join(testDir, 'Website relaunch'), TASKS);
  execFileSync('git', ['init', '-q', project]);
  fs.mkdirSync(path.join(project, 'tasks', 'docs', 'doc001'), { recursive: true });
  // This is the path that the docs task lists under related_documents, seen from the tasks folder.
  fs.writeFileSync(path.join(project, 'tasks', 'docs', 'doc001', 'plan.html'), PLAN_DOC);
  fs.mkdirSync(path.dirname(path.join(project, GUIDE)), { recursive: true });
  fs.writeFileSync(path.join(project, GUIDE), GUIDE_TEXT);
  writeEarlierConversation(project, DOCS_TASK.id);

  const app = await launchApp({ testDir, env: { ...offlineAgentEnv(api.baseUrl), MIRVEK_E2E_SHOW: '1' } });
  try {
    const page = await app.mainWindow();
    await page.setViewportSize(VIEWPORT);
    await openThroughWelcome(page, project);
    await page.locator('.task-card').first().waitFor();
    const scene: Scene = { app, page, api, project, origin };
    // The scenes share one running app and run strictly in turn, each starting from the view the
    // one before left. Reordering them means checking what each leaves open.
    for (const step of [boardAndSession, editorAndDocuments, aiSession, browser, schedules, managerWindow, webShare]) await step(scene);
  } catch (err) {
    // The last 40 lines of the app's output are printed before the error is passed on, since a
    // selector's time-out alone rarely tells what went wrong in the app.
    console.error(app.lines.slice(-40).join('\n'));
    throw err;
  } finally {
    await app.stop();
    await api.close();
    server.close();
  }
}

/**
 * Relative to the project folder. The scripted grep searches site/docs, so the guide has to stay
 * below it.
 */
const GUIDE = 'site/docs/getting-started.md';
const GUIDE_TEXT = '# Getting started\n\nInstall the tool first: see [Installation](/docs/install-old).\n\nQuestions? Read the [FAQ](/docs/faq).\n';

const SAMPLE_PAGE = `<!doctype html><html><head><title>Acme docs</title><style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f2328; }
  header { background: #0b5fff; color: white; padding: 18px 32px; font-size: 20px; font-weight: 600; }
  main { padding: 24px 32px; max-width: 720px; line-height: 1.6; }
  code { background: #f3f4f6; padding: 1px 5px; border-radius: 4px; }
</style></head><body><header>Acme docs</header><main>
<h1>Getting started</h1>
<p>Install the command-line tool, sign in once, and create your first project.</p>
<pre><code>npm install -g acme-cli
acme login
acme init my-site</code></pre>
<p>Next: <a href="/install">Installation</a> · <a href="/faq#proxies">FAQ</a></p>
</main></body></html>`;


main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of calling process.exit lets pending output be written before
  // the process ends with 1.
  process.exitCode = 1;
});
