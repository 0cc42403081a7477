// A real AI session through the window's session provider: the real Claude Code tool, started by
// the host for a task of an open project, talks to the loopback model stand-in; its output streams
// into the window's session record, its question is answered through the question form in the
// real window, the answer reaches the agent, and the session ends cleanly.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { CHAT_PREVIEW_URL } from '../test/e2eWindow/pages.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { launchApp, ROOT, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

/**
 * The same id stands in the task file's front matter, in the probe calls and in the name of the
 * session log, so these must stay in step.
 */
const TASK = 'dbq001';
/**
 * Bounds one wait for the session record. Tests that wait for a turn get 30 seconds more, so that
 * waitForRecord's own error, with the record and the log's tail, comes before Vitest's timeout.
 */
const TURN_MS = 60_000;

/**
 * A value of this type is a copy serialized out of the page by evaluate. It doesn't follow later
 * changes, so each check on a newer state needs a fresh read.
 */
interface ProbeRecord {
  sessionId: string;
  isConnected: boolean;
  isAwaitingResponse: boolean;
  accumulatingText: string;
  disconnectedAt?: string;
  messageHistory: { role: string; content: string }[];
  pendingQuestion?: { toolUseId: string; questions: { header: string }[] } | null;
  initialPrompt?: string;
}

interface Probe {
  start(args: { taskId: string; rootPath: string; taskFilePath: string; prompt: string }): string;
  end(sessionId: string): Promise<boolean>;
  record(taskId: string): ProbeRecord | null;
  failed(taskId: string): boolean;
}

/**
 * `streamTypes` lives on the page's global object and exists only once beforeAll has set it;
 * loading the page again would drop both the list and its listener.
 */
type ProbeScope = PageScope & { mirvekSessionProbe: Probe; streamTypes?: string[] };

let api: ModelApiStandIn;
let app: RunningApp;
let page: Page;
let project: string;
let taskFile: string;

/**
 * The task id goes in as an argument because the function runs in the page, where the constants of
 * this module don't exist.
 */
const record = () => page.evaluate((task) => (globalThis as unknown as ProbeScope).mirvekSessionProbe.record(task), TASK);

/**
 * Polls every 100 ms. A null record counts as "not yet", and the test runs before the deadline
 * check, so a record that passes on the last read is still returned.
 */
async function waitForRecord(test: (r: ProbeRecord) => boolean, what: string): Promise<ProbeRecord> {
  const deadline = Date.now() + TURN_MS;
  for (;;) {
    const current = await record();
    if (current && test(current)) return current;
    if (Date.now() > deadline) throw new Error(`The session record never ${what}: ${JSON.stringify(current)}\n${app.lines.slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The text of the last text block of the last user message of a request the stand-in received. */
function promptOf(request: { body: unknown } | undefined): string {
  const body = request?.body as { messages: { role: string; content: string | { type: string; text?: string }[] }[] };
  // Takes the last user message because a request also carries the earlier turns of the
  // conversation.
  const last = body.messages.filter((m) => m.role === 'user').at(-1)!;
  if (typeof last.content === 'string') return last.content;
  // Earlier text blocks of the same message are left out, so the result can be compared exactly
  // with what was sent. A message that holds only a tool result gives an empty string.
  return last.content.filter((b) => b.type === 'text').at(-1)?.text ?? '';
}

const messageRequests = () => api.requests.filter((r) => r.url.startsWith('/v1/messages'));

async function screenshot(name: string): Promise<void> {
  const out = path.join(ROOT, 'dist', 'e2e-screenshots');
  fs.mkdirSync(out, { recursive: true });
  await page.screenshot({ path: path.join(out, name), fullPage: true });
}

beforeAll(async () => {
  api = await startModelApiStandIn();
  // The host finds `claude` on its search path and runs it offline, against the stand-in, as root.
  app = await launchApp({ env: offlineAgentEnv(api.baseUrl) });
  page = await app.mainWindow();
  project = path.join(app.testDir, 'board');
  taskFile = path.join(project, 'tasks', '2_in_progress', 'Set up the database.md');
  fs.mkdirSync(path.dirname(taskFile), { recursive: true });
  fs.writeFileSync(taskFile, `---\nid: ${TASK}\ncreated_at: 2026-01-01T00:00:00.000Z\nupdated_at: 2026-01-01T00:00:00.000Z\n---\nPick a database for the board.\n`);
  await page.goto(`${CHAT_PREVIEW_URL}?session=1`);
  await page.locator('.session-probe-empty').waitFor();
  expect(await page.evaluate((root) => (globalThis as unknown as PageScope).mirvek.initFileManager!(root), project)).toBe(true);
  // The listener goes in after the page has loaded, since loading replaces the global object, and
  // before any session starts, so that the first events of the turn are recorded too.
  await page.evaluate(() => {
    const g = globalThis as unknown as ProbeScope;
    g.streamTypes = [];
    g.mirvek.onInteractiveStream!((event: unknown) => g.streamTypes!.push((event as { type: string }).type));
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await api?.close();
});

describe('a session through the provider with the real Claude Code tool', () => {
  // Set by the first test and used by the last to end the session and find its log, so the tests
  // depend on running in order.
  let sessionId = '';

  it('streams the first turn into the window and shows the question in the form', async () => {
    // One question takes two replies: the first request is answered with the tool call, and the
    // request that brings the tool's result back is answered with the closing text. Both are
    // queued before the session starts.
    api.scriptAnthropic(
      {
        kind: 'tool',
        text: 'Before I start, one question.',
        name: 'AskUserQuestion',
        input: {
          questions: [
            { question: 'Which database should the board use?', header: 'Database', options: [{ label: 'SQLite', description: 'One local file' }, { label: 'Postgres', description: 'A database server' }], multiSelect: false },
          ],
        },
      },
      { kind: 'text', text: 'I will wait for your choice.' },
    );
    sessionId = await page.evaluate(
      (args) => (globalThis as unknown as ProbeScope).mirvekSessionProbe.start(args),
      { taskId: TASK, rootPath: project, taskFilePath: taskFile, prompt: 'Set up the database for the board.' },
    );
    expect(sessionId).toMatch(/^session-\d+-[0-9a-z]{7}$/);
    const started = await record();
    expect(started?.isAwaitingResponse).toBe(true);
    // The prompt is kept with the task's document in front: the context block, a blank line, then
    // the text passed to start.
    expect(started?.initialPrompt).toMatch(/^\n<task-document-context>\n[\s\S]*<\/task-document-context>\n\nSet up the database for the board\.$/);

    // Waits for all three at once, since the question or the first message alone could be there
    // while the turn is still running.
    const asked = await waitForRecord((r) => !r.isAwaitingResponse && r.messageHistory.length > 0 && r.pendingQuestion != null, 'asked its question');
    expect(asked.pendingQuestion?.toolUseId).toMatch(/^toolu_/);
    expect(asked.pendingQuestion?.questions.map((q) => q.header)).toEqual(['Database']);
    // The streamed text of the turn, not only the final result, became the message.
    expect(asked.messageHistory.map((m) => [m.role, m.content])).toEqual([['assistant', 'Before I start, one question.\nI will wait for your choice.']]);
    const types = await page.evaluate(() => (globalThis as unknown as ProbeScope).streamTypes ?? []);
    // Checks only that each kind occurred; the number of deltas and the events between them may
    // vary.
    expect(types).toEqual(expect.arrayContaining(['user-message', 'session-init', 'text-delta', 'tool-use', 'turn-complete']));
    // The first request carries the task's prompt, the second the refused question tool's result.
    expect(messageRequests()).toHaveLength(2);
    expect(promptOf(messageRequests()[0])).toContain('Set up the database for the board.');

    const form = page.locator('.ask-question');
    await form.waitFor();
    expect(await form.locator('.ask-question-header').textContent()).toBe('Database');
    expect(await form.locator('.ask-question-text').textContent()).toBe('Which database should the board use?');
    expect(await form.locator('.ask-question-submit').isDisabled()).toBe(true);
    await screenshot('session-question.png');
  }, TURN_MS + 30_000);

  it('sends the answer chosen in the form to the agent as "header: answer"', async () => {
    api.scriptAnthropic({ kind: 'text', text: 'SQLite it is: the board keeps its data in one local file.', chunks: 4 });
    // This is 2 after the first test, so the answer must bring the total to exactly 3.
    const before = messageRequests().length;
    await page.locator('.ask-question-option', { hasText: 'SQLite' }).click();
    await page.locator('.ask-question-submit').click();
    await page.locator('.ask-question').waitFor({ state: 'detached' });

    // Three messages are the first turn's reply, the user's answer and the new reply.
    const replied = await waitForRecord((r) => !r.isAwaitingResponse && r.messageHistory.length === 3, 'took the reply to the answer');
    expect(messageRequests()).toHaveLength(before + 1);
    // The answer is built from the question's header and the label of the chosen option, and
    // arrives as an ordinary user message.
    expect(promptOf(messageRequests().at(-1))).toBe('Database: SQLite');
    expect(replied.pendingQuestion).toBeNull();
    expect(replied.messageHistory.slice(1).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Database: SQLite'],
      ['assistant', 'SQLite it is: the board keeps its data in one local file.'],
    ]);
    expect(await page.locator('.message--assistant').last().textContent()).toContain('SQLite it is');
  }, TURN_MS + 30_000);

  it('ends cleanly: the record disconnects without a failure and the log stays beside the task', async () => {
    // Taken before the session is ended, so that the two log waits below can be tied to this
    // ending.
    const mark = app.mark();
    expect(await page.evaluate((id) => (globalThis as unknown as ProbeScope).mirvekSessionProbe.end(id), sessionId)).toBe(true);
    const ended = await waitForRecord((r) => !r.isConnected, 'ended');
    expect(ended.disconnectedAt).toEqual(expect.any(String));
    // The prefix is Japanese for "Error"; no message of the conversation may begin with it after a
    // normal end.
    expect(ended.messageHistory.filter((m) => m.content.startsWith('[エラー]'))).toEqual([]);
    expect(await page.evaluate((task) => (globalThis as unknown as ProbeScope).mirvekSessionProbe.failed(task), TASK)).toBe(false);
    await app.waitForLog('[Interactive] Ending session:', mark);
    await app.waitForLog('[Interactive] Process closed with code:', mark);

    // Read only after the log has reported the process closed. The file holds an array of
    // sessions, so this one is picked out by its id.
    const logs = JSON.parse(fs.readFileSync(path.join(project, 'tasks', 'logs', `${TASK}_interactive.json`), 'utf8')) as { id: string; messageHistory: { role: string; content: string }[] }[];
    const saved = logs.find((l) => l.id === sessionId);
    expect(saved?.messageHistory.map((m) => m.content)).toEqual(expect.arrayContaining(['Database: SQLite', 'SQLite it is: the board keeps its data in one local file.']));
    await screenshot('session-ended.png');
  }, 30_000);
});
