// Web share in the real app: the host starts our web-share server and probes it ready; a scripted
// phone client logs in over loopback HTTP, asks for the manager's views, uploads a picture only to
// the path the host handed out, talks to the manager and answers a task AI's question (the real
// Claude Code tool against the loopback model stand-in plays both), and gets one push at a loopback
// push stand-in per reply it has not seen. Short passwords never start the server, no web-share
// channel answers with the password, repeated wrong passwords slow the guesser down, a request
// naming another site's host gets nothing, and quitting the app leaves no server process and frees
// the port.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { findChromium, shouldUseSandbox } from '../src/platform/index.js';
import { freshTestDir, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { login, PhoneClient } from './phoneClient.js';
import { descendants, hasProcFs, stillRunning, type ProcessEntry } from './processTree.js';
import { launchOnProject, saveScreenshot, SessionSteps, withHostLog, writeSessionProject } from './sessionSteps.js';
import { freePort } from '../test/freePort.js';

const TURN_MS = 90_000;
const PASSWORD = 'phone-pass-2026';
const TASK = { id: 'qst001', title: 'Pick the database' };
const QUESTION = 'Which database should the board use?';
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const PUSH_TOKEN = 'ExponentPushToken[e2e-phone-0051]';

let api: ModelApiStandIn;
let app: RunningApp;
let page: Page;
let project: string;
let testDir: string;
let port: number;
let base: string;
let phone: PhoneClient;
const pushes: unknown[][] = [];
let pushServer: http.Server;

const userData = () => path.join(testDir, '.mirvek-e2e-user-data');
const bridge = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([member, list]) => ((globalThis as unknown as PageScope).mirvek as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member]!(...list), [name, args] as const) as Promise<T>;
const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);

function portIsFree(at: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(at, () => probe.close(() => resolve(true)));
  });
}

function serverProcesses(): ProcessEntry[] {
  return descendants(app.child.pid!).filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes(path.join('remote', 'server', 'index.js'));
    } catch {
      return false;
    }
  });
}

/** A loopback push service that records each send and answers every message with an ok ticket. */
function startPushStandIn(): Promise<string> {
  pushServer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const messages = JSON.parse(body) as unknown[];
      if (req.url === '/--/api/v2/push/send') pushes.push(messages);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 'ticket' })) }));
    });
  });
  return new Promise((resolve) => pushServer.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(pushServer.address() as net.AddressInfo).port}`)));
}

/** The text of the last user message of a Messages API request. */
function lastUserText(body: unknown): string {
  const messages = (body as { messages?: { role: string; content: unknown }[] }).messages ?? [];
  const last = messages.filter((m) => m.role === 'user').at(-1);
  if (typeof last?.content === 'string') return last.content;
  const blocks = Array.isArray(last?.content) ? (last.content as { type: string; text?: string }[]) : [];
  return blocks.filter((b) => b.type === 'text').map((b) => b.text ?? '').join('');
}

/** The phone sends a message to the manager; the manager window's page takes it. */
async function sendFromPhone(clientId: string, text: string): Promise<void> {
  expect(await phone.ask({ kind: 'send', clientId, text })).toEqual({ status: 200, body: { ok: true, data: { accepted: true } } });
}

/** Waits for the host's report that the message went into the manager conversation; answers its session. */
async function sentResult(clientId: string): Promise<string> {
  await logged(expect.poll(() => phone.of('manager-send-result').filter((r) => r.clientId === clientId && r.status !== 'queued'), { timeout: TURN_MS, interval: 200 }).toHaveLength(1));
  const result = phone.of('manager-send-result').find((r) => r.clientId === clientId && r.status !== 'queued')!;
  expect(result).toEqual({ clientId, status: 'sent', sessionId: expect.any(String) });
  return result.sessionId as string;
}

/** Waits until the manager's stream to the phone carried the text and its turn completed. */
async function untilPhoneStreamHas(text: string): Promise<void> {
  await logged(
    expect
      .poll(
        () => {
          const events = phone.of('manager-stream').map((e) => e.event as { type: string });
          const at = events.findIndex((e) => JSON.stringify(e).includes(text));
          return at >= 0 && events.slice(at).some((e) => e.type === 'turn-complete');
        },
        { timeout: TURN_MS, interval: 200 },
      )
      .toBe(true),
  );
}

beforeAll(async () => {
  api = await startModelApiStandIn();
  const pushUrl = await startPushStandIn();
  testDir = freshTestDir();
  let codexHome: string;
  ({ project, codexHome } = writeSessionProject(testDir, [TASK], 'Choose the storage.', api.baseUrl));
  fs.mkdirSync(userData(), { recursive: true });
  fs.writeFileSync(path.join(userData(), 'config.json'), JSON.stringify({ managerPushServiceUrl: pushUrl }));
  ({ app, page } = await launchOnProject(testDir, { ...offlineAgentEnv(api.baseUrl), CODEX_HOME: codexHome }, project));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  phone?.close();
  await app?.stop();
  await api?.close();
  await new Promise((resolve) => pushServer?.close(resolve));
});

describe('web share', () => {
  it('refuses to start with a password under 8 characters; no channel answers with the password', async () => {
    expect(await bridge('saveWebShareConfig', { password: 'seven77', port })).toBe(true);
    const short = await bridge<{ success: boolean; error?: string }>('startWebServer');
    expect(short).toEqual({ success: false, error: 'パスワードが短すぎます。8 文字以上にしてください。' });
    expect(await portIsFree(port)).toBe(true);

    expect(await bridge('saveWebShareConfig', { password: PASSWORD })).toBe(true);
    const answers = [await bridge('getWebShareConfig'), await bridge('getWebShareStatus'), await bridge('getWebShareManagerSettings')];
    expect(answers[0]).toEqual({ hasPassword: true, port });
    expect(answers[1]).toMatchObject({ serverRunning: false, hasServer: true });
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    // Not even the settings file holds it in the clear.
    expect(fs.readFileSync(path.join(userData(), 'config.json'), 'utf8')).not.toContain(PASSWORD);
  });

  it('starts our server, which passes the readiness probe; the phone logs in with the password', async () => {
    const mark = app.mark();
    expect(await logged(bridge('startWebServer'))).toEqual({ success: true });
    await app.waitForLog('[WebShare] Server is ready', mark);
    expect(await bridge('getWebShareStatus')).toMatchObject({ serverRunning: true });
    expect((await fetch(`${base}/api/auth`)).status).toBe(401);

    // The server's own answers are in the phone's language.
    expect(await login(base, 'not-the-password', 'ja-JP,ja;q=0.9')).toEqual({ status: 401, error: 'パスワードが違います。' });
    expect(await login(base, 'not-the-password', 'en-US,en;q=0.9')).toEqual({ status: 401, error: 'The password is wrong.' });
    const ok = await login(base, PASSWORD);
    expect(ok.status).toBe(200);
    phone = new PhoneClient(base, ok.token!);
    await phone.listen();
    expect((await fetch(`${base}/api/auth`, { headers: { authorization: `Bearer ${ok.token}` } })).status).toBe(200);
    // Without a token nothing but the login answers.
    expect((await fetch(`${base}/api/manager`, { method: 'POST', body: '{}' })).status).toBe(401);
    const log = fs.readFileSync(path.join(userData(), 'web-server.log'), 'utf8');
    expect(log).toContain('Server starting:');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(ok.token!);
  });

  it('answers the phone requests the host validates', async () => {
    expect(await phone.ask({ kind: 'people' })).toEqual({ status: 200, body: { ok: true, data: { groups: [] } } });
    expect(await phone.ask({ kind: 'state' })).toMatchObject({ status: 200, body: { ok: true, data: { sessionId: null, reset: true, total: 0, messages: [], pendingClientIds: [] } } });
    expect(await phone.ask({ kind: 'older', target: 'no such!', before: 0 })).toEqual({ status: 400, body: { ok: false, code: 'invalid', error: '頼みごとの形が正しくありません。' } });
    expect(await phone.ask({ kind: 'image', path: path.join(project, 'tasks') })).toEqual({ status: 403, body: { ok: false, code: 'forbidden', error: 'この画像はスマホでは見られません。PC で見てください。' } });
  });

  it('writes an upload only to the exact path the host handed out, once', async () => {
    const outside = path.join(testDir, 'planted.png');
    const put = (target: string, bytes: Buffer) =>
      fetch(`${base}/api/uploads?path=${encodeURIComponent(target)}`, { method: 'PUT', headers: { authorization: `Bearer ${phone.token}` }, body: bytes });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    expect((await put(outside, png)).status).toBe(403);
    expect(fs.existsSync(outside)).toBe(false);

    const target = await phone.ask({ kind: 'attachment-target', ext: 'png', size: png.length });
    const granted = target.body.data!.path as string;
    expect(path.dirname(granted)).toBe(fs.realpathSync(path.join(userData(), 'manager', 'attachments')));
    expect(path.basename(granted)).toMatch(/^phone-\d{8}-\d{6}-[0-9a-f]{8}\.png$/);
    // A neighbour of the granted path, or the same path again, is refused.
    expect((await put(`${granted}.png`, png)).status).toBe(403);
    expect((await put(granted, png)).status).toBe(200);
    expect(fs.readFileSync(granted).equals(png)).toBe(true);
    expect((await put(granted, Buffer.from('overwritten'))).status).toBe(403);
    expect(fs.readFileSync(granted).equals(png)).toBe(true);
  });

  it("answers a task AI's question from the phone; the answer reaches that task's session", async () => {
    api.scriptAnthropic(
      {
        kind: 'tool',
        text: 'One question first.',
        name: 'AskUserQuestion',
        input: { questions: [{ question: QUESTION, header: 'Database', options: [{ label: 'SQLite', description: 'One file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false }] },
      },
      { kind: 'text', text: 'I will wait for your choice.' },
    );
    const steps = new SessionSteps(() => page, project);
    await steps.startSession(TASK, 'claude');
    await steps.send('Set up the storage.');
    await logged(page.locator('.ask-question').waitFor({ timeout: TURN_MS }));

    const state = await phone.ask({ kind: 'task-state', rootPath: project, taskId: TASK.id });
    expect(state.status).toBe(200);
    const data = state.body.data as { sessionId: string; live: boolean; question?: { toolUseId: string; questions: { question: string }[] }; task: Record<string, unknown> };
    expect(data).toMatchObject({ live: true, task: { rootPath: project, folderName: 'board', taskId: TASK.id, title: TASK.title } });
    expect(data.question?.questions[0]?.question).toBe(QUESTION);

    api.scriptAnthropic({ kind: 'text', text: 'SQLite it is. Shall I also set up a nightly backup?' });
    const before = api.requests.filter((r) => r.url.startsWith('/v1/messages')).length;
    const answer = await phone.ask({ kind: 'task-answer', rootPath: project, taskId: TASK.id, sessionId: data.sessionId, toolUseId: data.question!.toolUseId, answers: { Database: 'SQLite' } });
    expect(answer).toEqual({ status: 200, body: { ok: true, data: { ok: true } } });
    await logged(steps.assistantMessages().filter({ hasText: 'SQLite it is.' }).waitFor({ timeout: TURN_MS }));
    await steps.waitForSavedLog(TASK, (contents) => contents.some((c) => c.includes('nightly backup')));
    // The agent was sent the answer as the session panel sends it: "header: answer".
    const sent = api.requests.filter((r) => r.url.startsWith('/v1/messages')).slice(before);
    expect(sent.map((r) => lastUserText(r.body))).toContain('Database: SQLite');
    // The question is answered: a second answer is refused, and the phone's stream of the task carried the turn.
    const again = await phone.ask({ kind: 'task-answer', rootPath: project, taskId: TASK.id, sessionId: data.sessionId, toolUseId: data.question!.toolUseId, answers: { Database: 'Postgres' } });
    expect(again).toEqual({ status: 400, body: { ok: false, code: 'invalid', error: 'この質問には、もう答えています。' } });
    await expect.poll(() => phone.of('manager-task-stream').some((e) => e.taskId === TASK.id)).toBe(true);
  }, TURN_MS * 2);

  it('talks to the manager from the phone: the reply streams back, and one push goes out per reply nobody has seen', async () => {
    expect(await phone.ask({ kind: 'register-device', token: PUSH_TOKEN, name: 'E2E phone', platform: 'ios', connectionRef: 'conn-1' })).toEqual({ status: 200, body: { ok: true, data: { registered: true } } });
    expect(await bridge('getWebShareManagerSettings')).toEqual({ autoStart: false, devices: [{ token: PUSH_TOKEN, name: 'E2E phone', platform: 'ios', addedAt: expect.any(String) }] });
    api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'MGR-REPLY-1: the first answer.' }, { kind: 'text', text: 'MGR-REPLY-2: the second answer.' }, { kind: 'text', text: 'MGR-REPLY-3: the third answer.' });

    // No manager window is open: the host opens it hidden, and its page takes the message into a new conversation.
    await sendFromPhone('c-first', 'PHONE-1: what is left today?');
    const first = await sentResult('c-first');
    await untilPhoneStreamHas('MGR-REPLY-1');
    await logged(expect.poll(() => pushes.length, { timeout: 10_000 }).toBe(1));
    expect(pushes[0]).toEqual([{ to: PUSH_TOKEN, title: 'マネージャー', body: 'マネージャーから返事があります', sound: 'default', priority: 'high', data: { type: 'manager', kind: 'reply', connectionRef: 'conn-1' } }]);

    // Not looked at yet: the next reply is not pushed.
    await sendFromPhone('c-second', 'PHONE-2: and tomorrow?');
    expect(await sentResult('c-second')).toBe(first);
    await untilPhoneStreamHas('MGR-REPLY-2');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(pushes).toHaveLength(1);

    expect(await phone.ask({ kind: 'seen' })).toEqual({ status: 200, body: { ok: true, data: { seen: true } } });
    await sendFromPhone('c-third', 'PHONE-3: thanks.');
    await sentResult('c-third');
    await untilPhoneStreamHas('MGR-REPLY-3');
    await logged(expect.poll(() => pushes.length, { timeout: 10_000 }).toBe(2));

    const state = await phone.ask({ kind: 'state' });
    const data = state.body.data as { sessionId: string; live: boolean; messages: { kind: string; content: string }[]; pendingClientIds: string[] };
    expect(data).toMatchObject({ sessionId: first, live: true, pendingClientIds: [] });
    expect(data.messages.map((m) => [m.kind, m.content.split(':')[0]])).toEqual([
      ['user', 'PHONE-1'],
      ['assistant', 'MGR-REPLY-1'],
      ['user', 'PHONE-2'],
      ['assistant', 'MGR-REPLY-2'],
      ['user', 'PHONE-3'],
      ['assistant', 'MGR-REPLY-3'],
    ]);
    await expect.poll(() => phone.of('manager-changed').at(-1)).toEqual({ running: false, sessionId: first });
    const listed = await phone.ask({ kind: 'conversations' });
    expect((listed.body.data as { conversations: { sessionId: string; live: boolean; count: number }[] }).conversations).toEqual([expect.objectContaining({ sessionId: first, live: true, count: 6 })]);
  }, TURN_MS * 4);

  it('shows the phone views in a browser', async () => {
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: shouldUseSandbox() ? [] : ['--no-sandbox'] });
      // An English phone: the page's texts are in English, but for the fixed texts the window has no English of.
      const phonePage = await browser.newPage({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 2, locale: 'en-US' });
      await phonePage.goto(`${base}/phone`);
      await phonePage.getByLabel('Password').fill(PASSWORD);
      await phonePage.getByRole('button', { name: 'Log in' }).click();
      // The manager conversation, as the phone talked to it.
      await phonePage.locator('.msg.assistant', { hasText: 'MGR-REPLY-3' }).waitFor();
      expect(await phonePage.locator('.msg.user').allTextContents()).toEqual(['PHONE-1: what is left today?', 'PHONE-2: and tomorrow?', 'PHONE-3: thanks.']);
      await saveScreenshot(phonePage, 'phone-manager.png');
      // The people list: the task whose AI waits for an answer.
      await phonePage.getByRole('button', { name: 'People' }).click();
      const person = phonePage.locator('.person', { hasText: TASK.title });
      // The host reuses its list of waiting conversations for a few seconds; the tab reloads it.
      await expect
        .poll(async () => {
          await phonePage.getByRole('button', { name: 'People' }).click();
          return person.count();
        }, { timeout: 20_000, interval: 1_000 })
        .toBe(1);
      expect(await person.locator('.state').textContent()).toBe('Waiting for reply');
      await saveScreenshot(phonePage, 'phone-people.png');
      // The task's conversation, with the answer given from the phone.
      await person.click();
      await phonePage.locator('header', { hasText: TASK.title }).waitFor();
      await phonePage.locator('.msg.assistant', { hasText: 'nightly backup' }).waitFor();
      await saveScreenshot(phonePage, 'phone-task.png');
    } finally {
      await browser?.close();
    }
  });

  it('slows a guesser down after repeated wrong passwords, and lets the right password in once its wait is over', async () => {
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push((await login(base, `wrong-${i}`)).status);
    expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
    // While the address waits even the right password is held; a token given earlier still works.
    const held = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
    expect(held.status).toBe(429);
    const wait = Number(held.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect((await phone.ask({ kind: 'seen' })).status).toBe(200);
    // A wait, never a lockout: once it is over the owner gets in.
    await new Promise((resolve) => setTimeout(resolve, wait * 1000));
    expect((await login(base, PASSWORD)).status).toBe(200);
  });

  it('answers no request that names another site, as a page whose name was pointed here would', async () => {
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/auth/login', headers: { host: `rebound.example:${port}`, 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ password: PASSWORD }));
    });
    expect(rebound).toBe(403);
  });

  it.runIf(hasProcFs)('quitting leaves no server process and frees the port', async () => {
    const servers = serverProcesses();
    expect(servers).toHaveLength(1);
    expect(await portIsFree(port)).toBe(false);
    phone.close();
    await app.stop({ keepTestDir: true });
    expect(stillRunning(servers)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
    fs.rmSync(testDir, { recursive: true, force: true });
  }, 30_000);
});
