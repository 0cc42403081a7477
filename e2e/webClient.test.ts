// The web client in the real app: the host starts our web-share server, and a second headless
// browser opens its address, logs in with the web-share password and works on the board of the
// project open on the computer. A card moved there moves in the desktop window and one moved on
// the desktop moves there over the event stream. A session started there runs the real `claude`
// on the computer's session engine (against the loopback model stand-in), streams on the page and
// shows as live in the desktop window; the server process holds no agent credential meanwhile; a
// question of the AI is answered there, a task's title is drawn up there by the computer's one-shot
// run, and the conversation is resumed there after the computer's app was closed and opened again.
// The login is
// an HttpOnly cookie that no page script can read; a wrong password is refused; a request without
// the cookie answers 401 and the page falls back to the login page once.
import * as fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, shouldUseSandbox } from '../src/platform/index.js';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { columnTitles, taskFilePath } from './boardFixture.js';
import { freshTestDir, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { launchOnProject, saveScreenshot, SessionSteps, withHostLog, writeSessionProject } from './sessionSteps.js';
import { freePort } from '../test/freePort.js';

const PASSWORD = 'web-client-2026';
const WEB_MOVES = { id: 'wbm001', title: 'Moved on the web' };
const DESK_MOVES = { id: 'dsk001', title: 'Moved on the desktop' };
const WEB_RUN = { id: 'wrn001', title: 'Run from the web' };
const REPLY = 'WEB-RUN: the reply of the computer’s engine.';

let api: ModelApiStandIn;
let app: RunningApp;
let desk: Page;
let project: string;
let testDir: string;
let appEnv: Record<string, string | undefined>;
let base: string;
let browser: Browser;
let context: BrowserContext;
let web: Page;

const bridge = <T>(name: string, ...args: unknown[]): Promise<T> =>
  desk.evaluate(([member, list]) => ((globalThis as unknown as PageScope).mirvek as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member]!(...list), [name, args] as const) as Promise<T>;
const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);
const card = (page: Page, title: string): Locator => page.locator('.kanban-card-slot', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) });
const steps = () => new SessionSteps(() => web, project);
const column = (page: Page, status: string): Locator => page.locator(`.kanban-column[data-status="${status}"]`);

/** Drags a card by the pointer onto the middle of a column, once the column shows it takes the drop. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  const start = (await from.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2 + 12, start.y + start.height / 2 + 8, { steps: 4 });
  await page.locator('.task-card--overlay').waitFor({ timeout: 2_000 });
  const end = (await to.boundingBox())!;
  await page.mouse.move(end.x + end.width / 2, end.y + Math.min(end.height / 2, 120), { steps: 12 });
  await to.locator('xpath=self::*[contains(@class, "kanban-column--over")]').waitFor({ timeout: 2_000 });
  await page.mouse.up();
}

/** The environments of this test's web-share server processes, each as its text. */
function serverEnvironments(): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    const vars = text.split('\0');
    if (vars.includes(`MIRVEK_ROOT=${project}`) && vars.includes('MIRVEK_HOST_BRIDGE=1')) found.push(vars.join('\n'));
  }
  return found;
}

async function logIn(page: Page, password: string): Promise<void> {
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

beforeAll(async () => {
  api = await startModelApiStandIn();
  testDir = freshTestDir();
  let codexHome: string;
  ({ project, codexHome } = writeSessionProject(testDir, [WEB_MOVES, DESK_MOVES, WEB_RUN], 'Work on it.', api.baseUrl));
  appEnv = { ...offlineAgentEnv(api.baseUrl), CODEX_HOME: codexHome };
  ({ app, page: desk } = await launchOnProject(testDir, appEnv, project));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  expect(await bridge('saveWebShareConfig', { password: PASSWORD, port })).toBe(true);
  expect(await logged(bridge('startWebServer'))).toEqual({ success: true });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: shouldUseSandbox() ? [] : ['--no-sandbox'] });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  web = await context.newPage();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await api?.close();
});

describe('the web client', () => {
  it('shows the login page, refuses a wrong password and logs in with the right one onto the open project', async () => {
    await web.goto(base);
    await web.getByRole('heading', { name: 'Mirvek' }).waitFor();
    expect(await web.getByRole('button', { name: 'Login' }).isDisabled()).toBe(true);
    await saveScreenshot(web, 'web-login.png');

    await logIn(web, 'not-the-password');
    await web.locator('.web-login-error', { hasText: 'The password is wrong.' }).waitFor();
    expect(await web.locator('input[name="password"]').inputValue()).toBe('not-the-password');

    await logIn(web, PASSWORD);
    await logged(card(web, WEB_MOVES.title).waitFor({ timeout: 20_000 }));
    expect(await columnTitles(web, 'inProgress')).toEqual(expect.arrayContaining([WEB_MOVES.title, DESK_MOVES.title, WEB_RUN.title]));
  });

  it('keeps the login in an HttpOnly cookie no page script can read; without it the server answers 401', async () => {
    const cookies = await context.cookies(base);
    expect(cookies).toEqual([expect.objectContaining({ name: 'mirvek_session', httpOnly: true, sameSite: 'Strict', secure: false })]);
    const token = cookies[0]!.value;
    const readable = await web.evaluate(() => {
      const g = globalThis as unknown as { document: { cookie: string }; localStorage: object; sessionStorage: object; location: { href: string } };
      return JSON.stringify({ cookie: g.document.cookie, local: { ...g.localStorage }, session: { ...g.sessionStorage }, address: g.location.href });
    });
    expect(readable).not.toContain(token);
    expect(JSON.parse(readable).cookie).toBe('');

    expect((await fetch(`${base}/api/tasks`)).status).toBe(401);
    expect((await fetch(`${base}/api/tasks`, { headers: { cookie: `mirvek_session=${token}` } })).status).toBe(200);
    // A changing request on the cookie from another origin, or naming none, is refused.
    const move = (headers: Record<string, string>) =>
      fetch(`${base}/api/tasks/bulk/move`, { method: 'PUT', headers: { cookie: `mirvek_session=${token}`, 'content-type': 'application/json', ...headers }, body: JSON.stringify({ tasks: [], newStatus: 'review' }) });
    expect((await move({ origin: 'http://evil.invalid' })).status).toBe(403);
    expect((await move({})).status).toBe(403);
    expect((await move({ origin: base })).status).toBe(200);
  });

  it('moves a card there into the desktop window, and one moved on the desktop there over the event stream', async () => {
    await drag(web, card(web, WEB_MOVES.title), column(web, 'review'));
    await logged(expect.poll(() => columnTitles(desk, 'review'), { timeout: 15_000 }).toEqual([WEB_MOVES.title]));
    expect(fs.existsSync(taskFilePath(project, 'review', WEB_MOVES.title))).toBe(true);

    await drag(desk, card(desk, DESK_MOVES.title), column(desk, 'review'));
    await logged(expect.poll(() => columnTitles(web, 'review'), { timeout: 15_000 }).toEqual(expect.arrayContaining([WEB_MOVES.title, DESK_MOVES.title])));
    expect(await columnTitles(web, 'inProgress')).toEqual([WEB_RUN.title]);
  });

  it('streams a session started there and shows it live in the desktop window', async () => {
    // A slow turn with a shell command: the desktop shows the turn running before it ends.
    api.scriptAnthropic(
      { kind: 'tool', text: 'Let me look.', name: 'Bash', input: { command: 'echo web-tool-ran', description: 'Say it' }, delayMs: 4_000 },
      { kind: 'text', text: REPLY },
    );
    const steps = new SessionSteps(() => web, project);
    await steps.startSession(WEB_RUN, 'claude');
    await steps.send('Start from the web.');
    await logged(card(desk, WEB_RUN.title).locator('.claude-running-card').waitFor({ timeout: 15_000 }));
    await logged(web.locator('.conversation-list .message--assistant', { hasText: REPLY }).waitFor({ timeout: 15_000 }));
    // The tool block of the command, as the desktop shows it.
    expect(await web.locator('.conversation-list .tool-use-view[data-tool="Bash"] .tool-use-view-detail').first().textContent()).toContain('echo web-tool-ran');
    // The computer tells the page which Claude profile the session runs on; nothing failed on the way.
    expect(await web.locator('.claude-profile-badge--missing').count()).toBe(0);
    expect(await web.getByText(/API error/).count()).toBe(0);
    await saveScreenshot(web, 'web-session.png');

    await new SessionSteps(() => desk, project).openTask(WEB_RUN);
    await desk.locator('.conversation-list .message--assistant', { hasText: REPLY }).waitFor({ timeout: 15_000 });
    // The computer ran it: the model stand-in got the message, and the task's log holds the reply.
    expect(JSON.stringify(api.requests.map((r) => r.body))).toContain('Start from the web.');
    await logged(expect.poll(() => JSON.stringify(steps.savedLog(WEB_RUN)), { timeout: 10_000 }).toContain(REPLY));
  });

  it('runs the web-share server without any agent credential, though the app has one and a session ran', () => {
    const servers = serverEnvironments();
    expect(servers).toHaveLength(1);
    expect(appEnv.ANTHROPIC_API_KEY).toBe('sk-ant-standin');
    expect(servers[0]).not.toContain('sk-ant-standin');
    expect(servers[0]).not.toMatch(/ANTHROPIC|CLAUDE|OPENAI|CODEX|CURSOR/);
  });

  it('answers a question of the AI there: the answer reaches the computer’s session, and the desktop shows the turn', async () => {
    api.scriptAnthropic(
      {
        kind: 'tool',
        text: 'One question first.',
        name: 'AskUserQuestion',
        input: { questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'One file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false }] },
      },
      { kind: 'text', text: 'I will wait for your choice.' },
    );
    const steps = new SessionSteps(() => web, project);
    // The question takes the composer's place once it comes.
    await steps.composer().fill('Set up the storage.');
    await steps.composer().press('Enter');
    const form = web.locator('.ask-question');
    await logged(form.waitFor({ timeout: 15_000 }));
    expect(await form.locator('.ask-question-text').textContent()).toBe('Which database?');

    api.scriptAnthropic({ kind: 'text', text: 'SQLITE-CHOSEN: SQLite it is.' });
    const before = api.requests.length;
    await web.locator('.ask-question-option', { hasText: 'SQLite' }).click();
    await web.locator('.ask-question-submit').click();
    await logged(web.locator('.conversation-list .message--assistant', { hasText: 'SQLITE-CHOSEN' }).waitFor({ timeout: 15_000 }));
    expect(JSON.stringify(api.requests.slice(before).map((r) => r.body))).toContain('Database: SQLite');
    await logged(desk.locator('.conversation-list .message--assistant', { hasText: 'SQLITE-CHOSEN' }).waitFor({ timeout: 15_000 }));
  });

  describe('a question answered on one screen', () => {
    const question = (header: string, labels: string[]) => ({
      kind: 'tool' as const,
      text: `A question about the ${header.toLowerCase()}.`,
      name: 'AskUserQuestion',
      input: { questions: [{ question: `Which ${header.toLowerCase()}?`, header, options: labels.map((label) => ({ label })), multiSelect: false }] },
    });
    /** The requests that carried an answer under the header to the model. */
    const answersSent = (header: string) => api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes(`${header}: `)).length;
    /** Asks the question in the browser's session; both screens show the form. Answers the session and the question's ids. */
    async function ask(header: string, labels: string[]): Promise<{ sessionId: string; toolUseId: string }> {
      api.scriptAnthropic(question(header, labels), { kind: 'text', text: 'I will wait for your choice.' });
      const mark = app.mark();
      await steps().composer().fill(`Ask me about the ${header.toLowerCase()}.`);
      await steps().composer().press('Enter');
      const detected = await logged(app.waitForLog('[Interactive] AskUserQuestion detected:', mark, 30_000));
      const [sessionId, toolUseId] = detected.slice(detected.indexOf('detected:') + 'detected:'.length).trim().split(/\s+/) as [string, string];
      for (const page of [web, desk]) await logged(page.locator(`.ask-question[data-tool-use-id="${toolUseId}"]`).waitFor({ timeout: 15_000 }));
      return { sessionId, toolUseId };
    }
    /** Sends an answer to the question as a screen that still shows it would, past its own form. */
    const lateAnswer = (page: Page, sessionId: string, toolUseId: string, message: string) =>
      page.evaluate(
        ([id, tool, text]) => ((globalThis as unknown as PageScope).mirvek as unknown as Record<string, (r: unknown) => unknown>).sendInteractiveMessage!({ sessionId: id, message: text, toolUseId: tool, messageId: `msg-${Date.now()}-late00` }),
        [sessionId, toolUseId, message] as const,
      );

    it.each([
      ['in the browser, then late on the desktop', () => web, () => desk],
      ['on the desktop, then late in the browser', () => desk, () => web],
    ])('%s: the first answer closes the form on both screens within a second, and the agent hears only it', async (_label, first, second) => {
      const header = first() === web ? 'Cache' : 'Queue';
      const [chosen, other] = first() === web ? ['Redis', 'Memcached'] : ['RabbitMQ', 'Kafka'];
      const { sessionId, toolUseId } = await ask(header, [chosen, other]);
      api.scriptAnthropic({ kind: 'text', text: `${chosen.toUpperCase()}-CHOSEN: ${chosen} it is.` });
      await first().locator('.ask-question-option', { hasText: chosen }).click();
      await first().locator('.ask-question-submit').click();
      const answeredAt = Date.now();
      await logged(second().locator('.ask-question').waitFor({ state: 'detached', timeout: 1_000 }));
      expect(Date.now() - answeredAt).toBeLessThan(1_000);
      // Both screens show the one answer and the reply to it.
      for (const page of [web, desk]) {
        await logged(page.locator('.conversation-list .message--assistant', { hasText: `${chosen.toUpperCase()}-CHOSEN` }).waitFor({ timeout: 15_000 }));
        expect(await page.locator('.conversation-list .message--user', { hasText: `${header}: ${chosen}` }).count()).toBe(1);
      }
      await second().locator('.conversation-list .message--assistant').last().scrollIntoViewIfNeeded();
      await saveScreenshot(second(), `question-answered-elsewhere-${header.toLowerCase()}.png`);
      // A late second answer from the other screen is refused on the computer and never reaches the agent.
      const mark = app.mark();
      await lateAnswer(second(), sessionId, toolUseId, `${header}: ${other}`);
      await logged(app.waitForLog(`Refusing an answer to a question that is no longer open: ${sessionId} ${toolUseId}`, mark, 10_000));
      expect(answersSent(header)).toBe(1);
      expect(JSON.stringify(api.requests.map((r) => r.body))).not.toContain(`${header}: ${other}`);
      for (const page of [web, desk]) expect(await page.locator('.conversation-list .message--user', { hasText: `${header}: ${other}` }).count()).toBe(0);
    });
  });

  it('names a task there with a title the computer’s one-shot run drew up', async () => {
    const steps = new SessionSteps(() => web, project);
    await steps.openTask(DESK_MOVES);
    api.scriptAnthropic({ kind: 'text', text: '「Named on the web」' });
    const before = api.requests.length;
    await web.locator('[data-testid="ai-title-button"]').click();
    await logged(expect.poll(() => web.locator('[data-testid="task-title"]').inputValue(), { timeout: 60_000 }).toBe('Named on the web'));
    // The computer's Claude tool asked the model, with the task's text.
    expect(JSON.stringify(api.requests.slice(before).map((r) => r.body))).toContain('Work on it.');
    await web.keyboard.press('Escape');
    await logged(expect.poll(() => fs.existsSync(taskFilePath(project, 'review', 'Named on the web')), { timeout: 15_000 }).toBe(true));
    await logged(card(desk, 'Named on the web').waitFor({ timeout: 15_000 }));
  }, 90_000);

  it('resumes the conversation there after the computer’s app was closed and opened again; the desktop shows it', async () => {
    const earlier = steps().savedLog(WEB_RUN)[0];
    expect(earlier?.claudeSessionId).toEqual(expect.any(String));
    await app.stop({ keepTestDir: true });
    ({ app, page: desk } = await launchOnProject(testDir, appEnv, project));
    // The stored password does not outlive the test app (no credential store here): it is given again.
    expect(await bridge('saveWebShareConfig', { password: PASSWORD, port: Number(new URL(base).port) })).toBe(true);
    expect(await logged(bridge('startWebServer'))).toEqual({ success: true });
    await web.goto(base);
    await logIn(web, PASSWORD);
    await logged(card(web, WEB_RUN.title).waitFor({ timeout: 20_000 }));

    api.scriptAnthropic({ kind: 'text', text: 'RESUMED: picking up where we left off.' });
    await steps().resume(WEB_RUN, 'claude');
    const before = api.requests.length;
    await steps().send('Where were we?');
    await logged(web.locator('.conversation-list .message--assistant', { hasText: 'RESUMED' }).waitFor({ timeout: 15_000 }));
    const request = api.requests.slice(before).find((r) => r.url.startsWith('/v1/messages'))!;
    expect(request.headers['x-claude-code-session-id']).toBe(earlier!.claudeSessionId);
    expect(JSON.stringify(request.body)).toContain('Start from the web.');
    await new SessionSteps(() => desk, project).openTask(WEB_RUN);
    await logged(desk.locator('.conversation-list .message--assistant', { hasText: 'RESUMED' }).waitFor({ timeout: 15_000 }));
  });

  it('fits a phone: the board at 390 px wide', async () => {
    const phone = await context.newPage();
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.goto(base);
    // The phone layout shows one status at a time, chosen by its tab.
    await phone.getByRole('tab', { name: /In Progress/ }).click();
    await card(phone, WEB_RUN.title).waitFor({ timeout: 20_000 });
    await saveScreenshot(phone, 'web-phone-board.png');
    await phone.close();
  });

  it('falls back to the login page once when the cookie is gone', async () => {
    let navigations = 0;
    web.on('framenavigated', (frame) => {
      if (frame === web.mainFrame()) navigations++;
    });
    await context.clearCookies();
    // Two requests answered 401 at once reload the page one time.
    const failures = await web.evaluate(async () => {
      const m = (globalThis as unknown as PageScope).mirvek as unknown as Record<string, () => Promise<unknown>>;
      const outcomes = await Promise.allSettled([m.loadTasks!(), m.getTags!()]);
      return outcomes.map((o) => (o.status === 'rejected' ? String((o.reason as Error).message) : 'answered'));
    }).catch(() => ['reloaded']);
    expect(failures.every((f) => f.startsWith('API error 401') || f === 'reloaded')).toBe(true);
    await web.getByRole('heading', { name: 'Mirvek' }).waitFor({ timeout: 10_000 });
    await web.waitForTimeout(1_000);
    expect(navigations).toBe(1);
    await web.setViewportSize({ width: 390, height: 844 });
    await saveScreenshot(web, 'web-login-phone.png');
  });
});
