// The command-line gateway in the real app, over the bridge's HTTP route as the outside tool calls
// it: off until the menu turns it on, then reached only with its own token. An alias added to the
// tool's allow-list is asked about in the main window first; the real Claude Code tool, against
// the loopback model stand-in, runs what the gateway starts, the main window shows it, and the
// gateway reports it busy, sends into it, continues it once it ended and refuses a third busy run.
// The recorded command lines show that runs without the user's permission opt-in bypass nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeBinary } from '../test/agentRuns.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const TASKS = [1, 2, 3].map((n) => ({ id: `cli00${n}`, title: `Gateway job ${n}` }));
const UNAVAILABLE = 'この Mirvek では、コマンドからの AI の実行は使えません';

const allowList = () => path.join(run.testDir, '.config', 'mirvek-cli', 'projects.json');
const argsLog = () => path.join(run.testDir, 'claude-args.log');

function writeAllowList(projects: Record<string, string>, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.dirname(allowList()), { recursive: true });
  fs.writeFileSync(allowList(), JSON.stringify({ projects, createdTag: 'test', ...extra }));
}

const run = useSessionApp({
  project: { tasks: TASKS, body: 'Gateway work.' },
  prepare: ({ testDir }) => {
    // The tool the host finds first records each command line, then runs the real one.
    const bin = path.join(testDir, '.local', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\n{ printf '%s\\n' "$@"; echo ---; } >> '${argsLog()}'\nexec '${claudeBinary()}' "$@"\n`, { mode: 0o755 });
    writeAllowList({});
  },
});
const { logged, userData } = run;

async function bridgeUrl(): Promise<string> {
  const line = await run.app.waitForLog('[BrowserBridge] listening on');
  return /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
}

async function call(token: string, name: string, args: Record<string, unknown> = {}, server = 'cli'): Promise<{ ok: boolean; result?: Record<string, unknown>; error?: string }> {
  const res = await fetch(`${await bridgeUrl()}/call`, { method: 'POST', headers: { 'x-mirvek-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ server, name, arguments: args }) });
  expect(res.status).toBe(200);
  return (await res.json()) as { ok: boolean; result?: Record<string, unknown>; error?: string };
}

const gatewayFile = () => path.join(userData(), 'mirvek-cli-gateway.json');
const gatewayToken = () => (JSON.parse(fs.readFileSync(gatewayFile(), 'utf8')) as { token: string }).token;
const runToken = () => fs.readFileSync(path.join(userData(), 'mirvek-browser-mcp.token'), 'utf8');

const GATEWAY_ITEM = { en: 'Allow AI runs from the command line', ja: 'コマンドからの AI の実行を許可' } as const;

async function toggleGatewayInMenu(): Promise<void> {
  await run.page.getByRole('menuitem', { name: '表示', exact: true }).click();
  await run.page.getByRole('menuitemcheckbox', { name: GATEWAY_ITEM.en }).click();
}

/** Switches the window to the language with the sidebar's language button, as the user does. */
async function switchWindowTo(language: 'en' | 'ja'): Promise<void> {
  const current = async () => ((await run.page.locator('html').getAttribute('lang')) ?? '').toLowerCase().startsWith('ja') ? 'ja' : 'en';
  if ((await current()) !== language) await run.page.locator('[data-testid="sidebar-language"]').click();
  await expect.poll(current).toBe(language);
}

const answerBoxes = (...answers: number[]) =>
  run.page.evaluate(async (list) => {
    for (const a of list) await (globalThis as unknown as PageScope).mirvek.e2eAnswerMessageBox!(a);
  }, answers);

/** Command lines the recording tool saw, each as its argument list. */
const commandLines = (): string[][] =>
  fs.existsSync(argsLog()) ? fs.readFileSync(argsLog(), 'utf8').split('---\n').filter((c) => c.trim() !== '').map((c) => c.trim().split('\n')) : [];

describe('the command-line gateway', () => {
  it("names its menu item in the window's language, switched in the window", async () => {
    for (const language of ['ja', 'en'] as const) {
      await switchWindowTo(language);
      await run.page.getByRole('menuitem', { name: '表示', exact: true }).click();
      await run.page.getByRole('menuitemcheckbox', { name: GATEWAY_ITEM[language] }).waitFor();
      await run.page.keyboard.press('Escape');
    }
  });

  it('is off until the menu turns it on; only its own token reaches it', async () => {
    expect(fs.existsSync(gatewayFile())).toBe(false);
    expect(await call(runToken(), 'sessions_live_all')).toEqual({ ok: false, error: UNAVAILABLE });
    await run.page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await saveScreenshot(run.page, 'cli-gateway-menu.png');
    await run.page.keyboard.press('Escape');
    await toggleGatewayInMenu();
    await expect.poll(() => fs.existsSync(gatewayFile())).toBe(true);
    await run.page.getByRole('menuitem', { name: '表示', exact: true }).click();
    await expect(run.page.getByRole('menuitemcheckbox', { name: GATEWAY_ITEM.en }).getAttribute('aria-checked')).resolves.toBe('true');
    await run.page.keyboard.press('Escape');
    expect(fs.statSync(gatewayFile()).mode & 0o777).toBe(0o600);
    // The run token still gets nothing, whatever the body names.
    expect(await call(runToken(), 'sessions_live_all')).toEqual({ ok: false, error: UNAVAILABLE });
    expect(await call(gatewayToken(), 'sessions_live_all', {}, 'tasks')).toEqual({ ok: true, result: { sessions: [], deliveries: [] } });
  });

  it('asks about a new alias in the main window; declined stays closed, allowed opens', async () => {
    writeAllowList({ board: run.project, extra: run.project });
    const token = gatewayToken();
    // Allow "board" (without the permission bypass); the stub declines "extra" by its last button.
    await answerBoxes(0, 1);
    const first = await call(token, 'session_live', { project: 'board', task_id: TASKS[0]!.id });
    expect(first.error).toContain('まだ PC の Mirvek で許可されていません');
    await logged(expect.poll(async () => (await call(token, 'session_live', { project: 'board', task_id: TASKS[0]!.id })).ok, { timeout: 20_000 }).toBe(true));
    await logged(
      expect.poll(async () => (await call(token, 'session_live', { project: 'extra', task_id: TASKS[0]!.id })).error, { timeout: 20_000 }).toBe('プロジェクト「extra」は使えるプロジェクトにありません。使える呼び名: board'),
    );
    expect(await call(token, 'session_live', { project: 'board', task_id: TASKS[0]!.id })).toEqual({ ok: true, result: { sessions: 0, busy: false } });
    // Each alias was asked about once, in a message box of the main window, in the window's language.
    expect(run.app.lines.filter((l) => l.includes('Let the command (mirvek-cli) run AI in this folder?'))).toHaveLength(2);
    expect(run.app.lines.filter((l) => l.includes('Name: board'))).toHaveLength(1);
    expect(run.app.lines.filter((l) => l.includes('Name: extra'))).toHaveLength(1);
  });

  it('starts runs the main window shows, reports them busy, refuses a third, sends into one and continues one that ended', async () => {
    const token = gatewayToken();
    const [one, two, three] = TASKS as [(typeof TASKS)[0], (typeof TASKS)[0], (typeof TASKS)[0]];
    run.api.scriptAnthropicFor('MARK-ONE', { kind: 'text', text: 'CLI-REPLY-1: started.', delayMs: 8_000 }, { kind: 'text', text: 'CLI-REPLY-2: sent.' }, { kind: 'text', text: 'CLI-REPLY-3: continued.' });
    run.api.scriptAnthropicFor('MARK-TWO', { kind: 'text', text: 'CLI-REPLY-B: second run.', delayMs: 8_000 });

    const started = await call(token, 'session_start', { project: 'board', task_id: one.id, message: 'MARK-ONE: write the greeting.' });
    expect(started).toMatchObject({ ok: true, result: { title: one.title, engine: 'claude' } });
    const sessionId = started.result!.session_id as string;
    expect(await call(token, 'session_live', { project: 'bo', task_id: one.id })).toMatchObject({ ok: true, result: { sessions: 1, busy: true, current: { session_id: sessionId } } });
    expect(await call(token, 'session_start', { project: 'board', task_id: two.id, message: 'MARK-TWO: the second.' })).toMatchObject({ ok: true });
    expect(await call(token, 'session_start', { project: 'board', task_id: three.id, message: 'MARK-THREE' })).toEqual({
      ok: false,
      error: 'コマンドから頼んだ AI の作業が、もう 2 件動いています。どれかが終わってから試してください',
    });

    // The main window shows the run with the gateway's request, and its streamed reply.
    const { steps } = run;
    await steps.openTask(one);
    await logged(run.page.locator('.conversation-list .message--user', { hasText: 'mirvek-cli で届いた依頼です' }).first().waitFor({ timeout: TURN_MS }));
    await logged(steps.assistantMessages().filter({ hasText: 'CLI-REPLY-1' }).waitFor({ timeout: TURN_MS }));
    await saveScreenshot(run.page, 'cli-gateway-run.png');

    // Idle now: a send goes into the live session.
    await logged(expect.poll(async () => (await call(token, 'session_live', { project: 'board', task_id: one.id })).result?.busy, { timeout: TURN_MS }).toBe(false));
    expect(await call(token, 'session_send', { project: 'board', task_id: one.id, message: 'And the farewell.' })).toEqual({ ok: true, result: { session_id: sessionId, title: one.title } });
    await logged(steps.assistantMessages().filter({ hasText: 'CLI-REPLY-2' }).waitFor({ timeout: TURN_MS }));
    await steps.waitForSavedLog(one, (contents) => contents.some((c) => c.includes('CLI-REPLY-2')));

    // Once the session ended, a send continues the logged conversation through the main window.
    await logged(expect.poll(async () => (await call(token, 'session_live', { project: 'board', task_id: one.id })).result?.busy, { timeout: TURN_MS }).toBe(false));
    await run.page.evaluate((id) => (globalThis as unknown as PageScope).mirvek.endInteractiveSession!(id), sessionId);
    await logged(expect.poll(async () => (await call(token, 'session_live', { project: 'board', task_id: one.id })).result?.sessions, { timeout: 20_000 }).toBe(0));
    const resumed = await call(token, 'session_send', { project: 'board', task_id: one.id, message: 'One more line.' });
    expect(resumed).toEqual({ ok: true, result: { session_id: sessionId, title: one.title, reconnecting: true } });
    expect((await call(token, 'session_live', { project: 'board', task_id: one.id })).result).toMatchObject({ busy: true, delivery: { state: 'pending' } });
    await logged(steps.assistantMessages().filter({ hasText: 'CLI-REPLY-3' }).waitFor({ timeout: TURN_MS }));
    await logged(expect.poll(async () => (await call(token, 'session_live', { project: 'board', task_id: one.id })).result?.delivery, { timeout: 20_000 }).toBeUndefined());

    // No run of a project without the permission opt-in bypassed permissions.
    const lines = commandLines();
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.some((args) => args.includes('--resume'))).toBe(true);
    for (const args of lines) expect(args).not.toContain('--dangerously-skip-permissions');
  }, 300_000);

  it('off again, every operation answers the unavailable text and the token file is gone', async () => {
    const token = gatewayToken();
    await run.page.keyboard.press('Escape');
    await toggleGatewayInMenu();
    await expect.poll(() => fs.existsSync(gatewayFile())).toBe(false);
    for (const name of ['session_live', 'sessions_live_all', 'session_start', 'session_send']) expect(await call(runToken(), name, { project: 'board' })).toEqual({ ok: false, error: UNAVAILABLE });
    const res = await fetch(`${await bridgeUrl()}/call`, { method: 'POST', headers: { 'x-mirvek-token': token }, body: JSON.stringify({ server: 'cli', name: 'sessions_live_all' }) });
    expect(res.status).toBe(401);
  });
});
