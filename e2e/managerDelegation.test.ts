// The manager handing work to task sessions in the real app: the real Claude Code tool plays the
// manager and the task AIs against the loopback model stand-in, which tells their conversations
// apart. The manager starts a task session that the main window shows, queues follow-ups while
// the task AI works (delivered as one message when its turn ends), reads the reply back, is
// refused a sixth busy delegation, is declined a schedule the user does not approve, and hears
// that a send failed while the main window is closed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ScriptedTurn } from '../test/modelApiStandIn.js';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const TASK = { id: 'tsk001', title: 'Write the summary' };
const JOBS = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `job00${n}`, title: `Job ${n}` }));

const run = useSessionApp({ project: { tasks: [TASK, ...JOBS], body: 'Summarise the plan.' } });
const { logged } = run;

const tool = (name: string, input: Record<string, unknown>, extra: Partial<ScriptedTurn> = {}): ScriptedTurn => ({ kind: 'tool', name: `mcp__mirvek-manager__${name}`, input, ...extra }) as ScriptedTurn;
const managerRequests = () => run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes(MANAGER_MARK));
const taskRequests = () => run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && !JSON.stringify(r.body).includes(MANAGER_MARK));
/** The text of the newest tool result the manager's model was sent. */
function lastToolResult(): string {
  const body = managerRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] } | undefined;
  const blocks = (body?.messages ?? []).flatMap((m) => (Array.isArray(m.content) ? (m.content as { type: string; content?: unknown }[]) : []));
  const result = blocks.filter((b) => b.type === 'tool_result').at(-1);
  return JSON.stringify(result?.content ?? '');
}

let managerPage: Page | null = null;

/**
 * Types a message into the manager window, as the user does; the first opens the window from the
 * sidebar and starts the manager's conversation on Claude. The window's page owns the
 * conversation, and delivers the notices of finished delegated turns into it at quiet moments.
 */
async function sendToManager(message: string, first = false): Promise<void> {
  if (first) {
    await run.page.locator('[data-testid="sidebar-manager"]').click();
    managerPage = await run.app.windowPage('managerWindow=1');
    await managerPage!.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
  }
  const composer = managerPage!.locator('[data-testid="manager-view"] .composer-input');
  await composer.waitFor();
  await composer.fill(message);
  await composer.press('Enter');
  await managerPage!.locator('[data-testid="manager-view"] .conversation-list .message--user', { hasText: message }).first().waitFor();
}

async function untilManagerRequests(count: number): Promise<void> {
  await logged(expect.poll(() => managerRequests().length, { timeout: TURN_MS, interval: 200 }).toBeGreaterThanOrEqual(count));
}

describe('the manager delegating to task sessions', () => {
  it('starts a session the main window shows, queues follow-ups for its busy AI and reads its reply back', async () => {
    run.api.scriptAnthropicFor(
      MANAGER_MARK,
      tool('start_task_session', { workspace: 'board', task_id: TASK.id, message: 'Write the summary of the plan.' }),
      tool('send_session_message', { workspace: 'board', task_id: TASK.id, message: 'Also list the risks.' }),
      tool('send_session_message', { workspace: 'board', task_id: TASK.id, message: 'And name the owners.' }),
      { kind: 'text', text: 'Queued two follow-ups.' },
    );
    run.api.scriptAnthropic({ kind: 'text', text: 'TASK-REPLY-1: the summary.', delayMs: 6_000 }, { kind: 'text', text: 'TASK-REPLY-2: risks and owners.' });
    await sendToManager('Please delegate the summary.', true);
    await untilManagerRequests(4);
    expect(lastToolResult()).toContain('順番待ちに入れました');
    expect(lastToolResult()).toContain('このタスクで 2 件目');

    // The main window shows the delegated session on its task, with the manager's request.
    const { steps } = run;
    await steps.openTask(TASK);
    await logged(run.page.locator('.conversation-list .message--user', { hasText: '（Mirvek のマネージャーからの依頼です）' }).first().waitFor({ timeout: TURN_MS }));
    await logged(steps.assistantMessages().filter({ hasText: 'TASK-REPLY-1' }).waitFor({ timeout: TURN_MS }));

    // When the turn ends the two follow-ups go in as one message, and its reply follows.
    await logged(steps.assistantMessages().filter({ hasText: 'TASK-REPLY-2' }).waitFor({ timeout: TURN_MS }));
    const joined = JSON.stringify(taskRequests().at(-1)!.body);
    expect(joined).toMatch(/順番待ちにしていた指示です。\d\d:\d\d・\d\d:\d\d に頼んだもの）\\n\\nAlso list the risks\.\\n\\n---\\n\\nAnd name the owners\./);
    await saveScreenshot(run.page, 'manager-delegated-session.png');

    // The reply comes back to the manager through get_session_status.
    run.api.scriptAnthropicFor(MANAGER_MARK, tool('get_session_status', { workspace: 'board', task_id: TASK.id }), { kind: 'text', text: 'It is done.' });
    const before = managerRequests().length;
    await sendToManager('How is the summary going?');
    await untilManagerRequests(before + 2);
    expect(lastToolResult()).toContain('TASK-REPLY-2: risks and owners.');
    expect(lastToolResult()).toContain('最後の指示（あなた（マネージャー）から');
  }, 240_000);

  it('is refused a sixth busy delegation', async () => {
    run.api.scriptAnthropicFor(
      MANAGER_MARK,
      ...JOBS.map((job) => tool('start_task_session', { workspace: 'board', task_id: job.id, message: `Do ${job.title}.` })),
      { kind: 'text', text: 'Five started.' },
    );
    for (let i = 0; i < 5; i += 1) run.api.scriptAnthropic({ kind: 'text', text: 'Working on it.', delayMs: 15_000 });
    const before = managerRequests().length;
    await sendToManager('Start all six jobs.');
    await untilManagerRequests(before + 7);
    const body = managerRequests().at(-1)!.body as { messages: { content: unknown }[] };
    const results = JSON.stringify(body.messages);
    // Five starts in this turn, besides the one of the first turn.
    expect(results.split('で対話セッションを始め、指示を送りました').length - 1).toBe(6);
    expect(results).toContain('任せた作業がすでに 5 件動いています。どれかが終わってから始めてください。');
    expect(lastToolResult()).toContain('「Job 1」（board、id: job001）');
    expect(fs.existsSync(path.join(run.project, 'tasks', 'logs', 'job006_interactive.json'))).toBe(false);
  }, 180_000);

  it('asks the user before the manager registers a schedule: declined, no schedule is stored', async () => {
    run.api.scriptAnthropicFor(
      MANAGER_MARK,
      tool('create_manager_schedule', { title: 'Morning look', body: 'Check the waiting replies.', schedule: { type: 'daily', time: '09:00' } }),
      { kind: 'text', text: 'Not registered.' },
    );
    const before = managerRequests().length;
    const from = run.app.mark();
    await sendToManager('Look at the waiting replies every morning.');
    await untilManagerRequests(before + 2);
    // The test-mode message box answers its last button, "やめる".
    await run.app.waitForLog('マネージャーが予定を登録しようとしています', from);
    await run.app.waitForLog('→ やめる', from);
    expect(lastToolResult()).toContain('ユーザーが登録をやめました。予定は登録していません。');
    const stored = JSON.parse(fs.readFileSync(run.userData('config.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.managerSchedules ?? []).toEqual([]);
  }, 120_000);

  it('with the main window closed, a send answers the failure and nothing is reported sent', async () => {
    // The five jobs finish first, so that only the closed window stands in the way.
    const jobLog = (id: string) => path.join(run.project, 'tasks', 'logs', `${id}_interactive.json`);
    await logged(
      expect.poll(() => JOBS.slice(0, 5).every((job) => fs.existsSync(jobLog(job.id)) && fs.readFileSync(jobLog(job.id), 'utf8').includes('Working on it.')), { timeout: TURN_MS, interval: 500 }).toBe(true),
    );
    // Another window keeps the app open while the main window is closed.
    await run.page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eOpenWindow!('?other=1'));
    await expect.poll(() => run.app.browser!.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(`${APP_PAGE_URL}?other=1`)), { timeout: 10_000 }).toBe(true);
    run.api.scriptAnthropicFor(
      MANAGER_MARK,
      tool('send_session_message', { workspace: 'board', task_id: TASK.id, message: 'One more thing.' }, { delayMs: 4_000 }),
      { kind: 'text', text: 'Could not send.' },
    );
    const before = managerRequests().length;
    const tasksBefore = taskRequests().length;
    await sendToManager('Tell the summary one more thing.');
    const from = run.app.mark();
    await run.page.close();
    await run.app.waitForLog('[App] Main window closed', from).catch(() => undefined);
    // The manager window may send a notice of the finished jobs meanwhile: the tool's answer is looked for in every turn since.
    const failure = 'メインウィンドウが閉じているので、対話に届けられませんでした（送っていません）';
    await logged(expect.poll(() => managerRequests().slice(before).some((r) => JSON.stringify(r.body).includes(failure)), { timeout: TURN_MS, interval: 200 }).toBe(true));
    expect(taskRequests()).toHaveLength(tasksBefore);
    const log = fs.readFileSync(path.join(run.project, 'tasks', 'logs', `${TASK.id}_interactive.json`), 'utf8');
    expect(log).not.toContain('One more thing.');
  }, 120_000);
});
