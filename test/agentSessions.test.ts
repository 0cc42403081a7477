// Whole sessions with the real Claude Code and Codex tools against the loopback model stand-in:
// the engine starts each tool, sends the messages turn by turn, and the stream events and the
// saved session log are checked. Cursor's agent runs as the test double written from its
// documented format. Runs offline and as root (CI).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claudeBinary, codexBinary, FAKE_CURSOR_AGENT } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startEngineHarness, TASK_ID, type EngineHarness } from './engineHarness.js';
import { toolUseBlockHtml, bashToolBlockHtml, renderToolOutputBlock } from '../src/shared/toolUseBlocks.js';
import type { AiEngine, StartSessionRequest } from '../src/ai/index.js';

const TIMEOUT = 90_000;
const world = useAgentWorld('mirvek-sessions-');
let sessionCount = 0;

interface Session {
  h: EngineHarness;
  id: string;
  types(): string[];
  /** Waits until the session has sent `count` events of the kind. */
  until(type: string, count?: number): Promise<void>;
}

function start(engine: AiEngine, initialPrompt: string, extra: { scriptFile?: string; files?: Record<string, string>; env?: NodeJS.ProcessEnv } = {}): Session {
  sessionCount += 1;
  const project = world.project(`board-${sessionCount}`);
  fs.writeFileSync(path.join(project, 'notes.txt'), 'ship on Friday\n');
  for (const [name, text] of Object.entries(extra.files ?? {})) fs.writeFileSync(path.join(project, name), text);
  const h = startEngineHarness({
    clock: null,
    turnHooks: true,
    project,
    userData: world.userData,
    commands: {
      bridge: () => ({ getClaudeChromeArgs: () => ['--no-chrome'], getClaudeMcpArgs: () => [], getCodexMcpArgs: () => [] }),
      baseEnv: { ...world.env, ...(extra.scriptFile ? { FAKE_CURSOR_AGENT_SCRIPT: extra.scriptFile } : {}), ...extra.env },
      commands: { claude: claudeBinary, codex: codexBinary, agent: () => 'cursor-agent' },
    },
    spawn: (command, args, options) => (command === 'cursor-agent' ? world.spawn(process.execPath, [FAKE_CURSOR_AGENT, ...args], options) : world.spawn(command, args, options)),
  });
  const id = `session-${Date.now()}-${sessionCount}`;
  const request: StartSessionRequest = { sessionId: id, taskId: `2_in_progress-Ship the release`, fileTaskId: TASK_ID, rootPath: project, taskFilePath: h.taskFile, initialPrompt, aiEngine: engine };
  h.engine.startSession(request);
  const types = () => h.eventsOf(id).map((e) => String(e.type));
  const until = (type: string, count = 1) =>
    vi.waitFor(
      () => {
        const events = h.eventsOf(id);
        if (events.filter((e) => e.type === type).length < count) throw new Error(`waiting for ${type} x${count}; so far ${JSON.stringify(events).slice(0, 1500)}`);
      },
      { timeout: TIMEOUT - 5_000, interval: 50 },
    );
  return { h, id, types, until };
}

const messagesRequests = () => world.api.requests.filter((r) => r.url.startsWith('/v1/messages'));
const responsesRequests = () => world.api.requests.filter((r) => r.url.startsWith('/v1/responses'));

describe('Claude Code sessions with the real tool', () => {
  it('streams a turn with text, a tool call and its output, then ends when its input closes', async () => {
    world.api.scriptAnthropic(
      { kind: 'tool', name: 'Bash', input: { command: 'cat notes.txt', description: 'Show the notes' }, text: 'Let me read the notes.' },
      { kind: 'text', text: 'The notes say: ship on Friday.', chunks: 2 },
    );
    const before = messagesRequests().length;
    const s = start('claude', 'What do the notes say?');
    await s.until('turn-complete');
    const input = { command: 'cat notes.txt', description: 'Show the notes' };
    const claudeId = s.h.record(s.id).claudeSessionId;
    const output = renderToolOutputBlock('Bash', 'ship on Friday');
    expect(s.h.eventsOf(s.id)).toEqual([
      { type: 'user-message', content: 'What do the notes say?' },
      { type: 'session-init', claudeSessionId: claudeId },
      { type: 'text-delta', content: 'Let me read the notes.' },
      { type: 'text-delta', content: '\n' },
      { type: 'tool-use', toolName: 'Bash', toolInput: input, toolUseId: expect.any(String) },
      { type: 'assistant-text', content: output.trimEnd() },
      { type: 'text-delta', content: 'The notes say: ' },
      { type: 'text-delta', content: 'ship on Friday.' },
      { type: 'text-delta', content: '\n' },
      { type: 'turn-complete', result: 'The notes say: ship on Friday.' },
    ]);
    const requests = messagesRequests().slice(before);
    expect(requests[0]?.headers['x-claude-code-session-id']).toBe(claudeId);
    expect(JSON.stringify(requests[1]?.body)).toContain('ship on Friday');
    s.h.record(s.id).child!.stdin!.end();
    await s.until('session-end');
    // The turn ended with its result: the close sends no second end of it.
    expect(s.h.eventsOf(s.id).slice(10)).toEqual([{ type: 'session-end', success: true, code: 0, resumable: false }]);
    expect(s.h.sessions.liveSessions.has(s.id)).toBe(false);
    const log = s.h.savedLog(s.id);
    expect(log).toMatchObject({ id: s.id, aiEngine: 'claude', claudeSessionId: claudeId, codexThreadId: null, initialPrompt: 'What do the notes say?' });
    expect((log?.messageHistory as { role: string; content: string }[]).map((m) => [m.role, m.content])).toEqual([
      ['user', 'What do the notes say?'],
      ['assistant', `Let me read the notes.\n${toolUseBlockHtml('Bash', input)}${output}The notes say: ship on Friday.`],
    ]);
  }, TIMEOUT);

  it('takes a second message on the same process, as a second turn of the session', async () => {
    world.api.scriptAnthropic({ kind: 'text', text: 'First answer.' }, { kind: 'text', text: 'Second answer.' });
    const s = start('claude', 'First question');
    await s.until('turn-complete');
    expect(s.h.engine.sendMessageToSession(s.id, 'Second question')).toBe(true);
    await s.until('turn-complete', 2);
    expect(s.types()).toEqual(['user-message', 'session-init', 'text-delta', 'text-delta', 'turn-complete', 'user-message', 'text-delta', 'text-delta', 'turn-complete']);
    const last = messagesRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] };
    const text = JSON.stringify(last.messages);
    expect(text).toContain('First question');
    expect(text).toContain('First answer.');
    // Only the first message carries the preamble.
    expect(last.messages.at(-1)?.content).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Second question' })]));
    expect((s.h.savedLog(s.id)?.messageHistory as { content: string }[]).map((m) => m.content)).toEqual(['First question', 'First answer.', 'Second question', 'Second answer.']);
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);

  it('reports a turn interrupted by the end of its process', async () => {
    world.api.scriptAnthropic({ kind: 'hang' });
    const before = messagesRequests().length;
    const s = start('claude', 'Think for a long time');
    await vi.waitFor(() => expect(messagesRequests().length).toBeGreaterThan(before), { timeout: 30_000 });
    s.h.record(s.id).child!.kill('SIGTERM');
    await s.until('session-end');
    const end = s.h.eventsOf(s.id).at(-1);
    expect(end).toMatchObject({ type: 'session-end', success: false, resumable: false });
    expect(end?.code).not.toBe(0);
    // The turn the process served ends as failed.
    expect(s.h.eventsOf(s.id).slice(-2)).toEqual([{ type: 'turn-complete', result: '', failed: true }, expect.objectContaining({ type: 'session-end' })]);
    expect((s.h.savedLog(s.id)?.messageHistory as { content: string }[]).map((m) => m.content)).toEqual(['Think for a long time']);
  }, TIMEOUT);

  it.each([
    ['an overloaded API (529)', 529, 'Overloaded', /^API Error: 529 Overloaded\. This is a server-side issue/, 0],
    // A refused key from the environment: the tool's text, then where the key comes from; no sign-in can mend it.
    ['a refused key from the environment (401)', 401, 'invalid x-api-key', /^Invalid API key · Fix external API key\nClaude Code takes its API key from the environment variable ANTHROPIC_API_KEY,/, 0],
    // No key at all: the tool is signed out, and only then is its sign-in started.
    ['a signed-out tool', null, '', /^Not logged in · Please run \/login$/, 1],
  ])('ends a turn failed by %s as failed with the tool\'s text, kept as its reply, the process waiting for the next message', async (_label, status, message, text, signIns) => {
    if (status !== null) world.api.scriptAnthropic({ kind: 'error', status, message });
    const s = start('claude', 'Hello?', status === null ? { env: { ANTHROPIC_API_KEY: undefined } } : {});
    await s.until('turn-complete');
    expect(s.h.sessions.liveSessions.get(s.id)).toMatchObject({ turnInProgress: false, turnOpen: false });
    s.h.record(s.id).child!.stdin!.end();
    await s.until('session-end');
    const events = s.h.eventsOf(s.id);
    expect(events.map((e) => e.type)).toEqual(['user-message', 'session-init', 'turn-complete', 'error', 'session-end']);
    expect(events[2]).toEqual({ type: 'turn-complete', result: '', failed: true });
    const error = events[3] as { type: string; content: string; localized?: { en: string } };
    const told = error.localized?.en ?? error.content;
    expect(told).toMatch(text);
    expect(s.h.calls.filter((c) => c.startsWith('signIn'))).toHaveLength(signIns);
    expect(events.at(-1)).toEqual({ type: 'session-end', success: false, code: 1, resumable: false });
    // The failure is the turn's reply in the saved log, as the windows show it.
    expect(s.h.savedLog(s.id)).toMatchObject({
      claudeSessionId: expect.any(String),
      messageHistory: [
        { role: 'user', content: 'Hello?' },
        { role: 'assistant', content: `[エラー] ${told}` },
      ],
    });
    expect(s.h.calls.filter((c) => c.startsWith('notifyTaskReply'))).toEqual([]);
  }, TIMEOUT);
});

describe('background work of the real Claude Code tool', () => {
  /** Waits for the event and answers when it came. */
  const timeOf = async (s: Session, type: string, count = 1) => {
    await s.until(type, count);
    return Date.now();
  };

  it('pauses a turn for a background sleep 20 until it has ended', async () => {
    world.api.scriptAnthropic(
      { kind: 'tool', name: 'Bash', input: { command: 'sleep 20', description: 'Wait a while', run_in_background: true } },
      { kind: 'text', text: 'Started the wait.' },
      // The tool tells the model by itself when the command ends.
      { kind: 'text', text: 'The wait is over.' },
    );
    const s = start('claude', 'Wait twenty seconds in the background');
    const pausedAt = await timeOf(s, 'turn-paused');
    const paused = s.h.eventsOf(s.id).find((e) => e.type === 'turn-paused');
    expect(paused).toEqual({
      type: 'turn-paused',
      result: 'Started the wait.',
      backgroundTasks: [{ taskId: expect.any(String), taskType: 'local_bash', description: 'Wait a while', command: 'sleep 20' }],
    });
    expect(s.h.record(s.id).turnInProgress).toBe(true);
    const completedAt = await timeOf(s, 'turn-complete');
    expect(completedAt - pausedAt).toBeGreaterThan(18_000);
    expect(s.types().filter((t) => t === 'turn-complete')).toHaveLength(1);
    expect(s.h.record(s.id)).toMatchObject({ turnInProgress: false, backgroundTasks: [] });
    expect((s.h.savedLog(s.id)?.messageHistory as { content: string }[]).map((m) => m.content).at(-1)).toBe('The wait is over.');
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);

  it('does not hold the turn for npm run dev', async () => {
    world.api.scriptAnthropic(
      { kind: 'tool', name: 'Bash', input: { command: 'npm run dev', description: 'Start the app', run_in_background: true } },
      { kind: 'text', text: 'The app is starting.' },
    );
    const s = start('claude', 'Start the app', { files: { 'package.json': JSON.stringify({ name: 'app', private: true, scripts: { dev: 'sleep 120' } }) } });
    const pausedAt = await timeOf(s, 'turn-paused');
    const completedAt = await timeOf(s, 'turn-complete');
    expect(completedAt - pausedAt).toBeLessThan(5_000);
    // The server still runs: it is listed, and the turn is over all the same.
    expect(s.h.record(s.id)).toMatchObject({ turnInProgress: false, autoResumeArmed: true, backgroundTasks: [{ taskType: 'local_bash', command: 'npm run dev' }] });
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);
});

describe('Codex sessions with the real tool', () => {
  it('runs a turn with a shell command, then a second turn on the same thread', async () => {
    world.api.scriptResponses(
      { kind: 'tool', name: 'exec_command', input: { cmd: 'cat notes.txt' } },
      { kind: 'text', text: 'The notes say: ship on Friday.', reasoning: 'The notes answer it.' },
      { kind: 'text', text: 'Still Friday.' },
    );
    const before = responsesRequests().length;
    const s = start('codex', 'What do the notes say?');
    await s.until('session-end');
    const threadId = s.h.record(s.id).codexThreadId;
    expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
    const command = "/bin/bash -lc 'cat notes.txt'";
    expect(s.h.eventsOf(s.id)).toEqual([
      { type: 'user-message', content: 'What do the notes say?' },
      { type: 'session-init', codexThreadId: threadId },
      { type: 'command-execution', command, content: 'ship on Friday\n', exitCode: 0 },
      { type: 'reasoning', content: 'The notes answer it.', reasoning: 'The notes answer it.' },
      { type: 'assistant-text', content: 'The notes say: ship on Friday.' },
      { type: 'turn-complete', result: '' },
      { type: 'session-end', success: true, code: 0, resumable: true },
    ]);
    expect(s.h.engine.sendMessageToSession(s.id, 'And now?')).toBe(true);
    await s.until('session-end', 2);
    expect(s.types().slice(7)).toEqual(['user-message', 'assistant-text', 'turn-complete', 'session-end']);
    const second = responsesRequests().at(-1)!;
    expect(responsesRequests().length - before).toBe(3);
    expect(second.headers['thread-id'] ?? second.headers['session-id']).toBe(threadId);
    expect(JSON.stringify(second.body)).toContain('What do the notes say?');
    expect((s.h.savedLog(s.id)?.messageHistory as { content: string }[]).map((m) => m.content)).toEqual([
      'What do the notes say?',
      `${bashToolBlockHtml(command, 'ship on Friday\n')}The notes answer it.\nThe notes say: ship on Friday.`,
      'And now?',
      'Still Friday.',
    ]);
    expect(s.h.savedLog(s.id)).toMatchObject({ codexThreadId: threadId, aiEngine: 'codex' });
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);

  it('stops a running turn for a new message, without an end for the stopped process', async () => {
    world.api.scriptResponses({ kind: 'text', text: 'Ready.' }, { kind: 'hang' }, { kind: 'text', text: 'Doing the other thing.' });
    const s = start('codex', 'Get ready');
    await s.until('session-end');
    const before = responsesRequests().length;
    s.h.engine.sendMessageToSession(s.id, 'Think for a long time');
    await vi.waitFor(() => expect(responsesRequests().length).toBeGreaterThan(before), { timeout: 30_000 });
    s.h.engine.sendMessageToSession(s.id, 'Do the other thing instead');
    await s.until('session-end', 2);
    expect(s.types().slice(5)).toEqual(['user-message', 'user-message', 'assistant-text', 'turn-complete', 'session-end']);
    expect(s.h.eventsOf(s.id).at(-1)).toEqual({ type: 'session-end', success: true, code: 0, resumable: true });
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);

  it('ends a turn failed by an overloaded API (529) as failed, with the tool\'s text once', async () => {
    world.api.scriptResponses({ kind: 'error', status: 529, message: 'Overloaded' });
    const s = start('codex', 'Hello?');
    await s.until('session-end');
    const events = s.h.eventsOf(s.id);
    expect(events.slice(2)).toEqual([
      { type: 'error', content: expect.stringMatching(/^unexpected status 529 <unknown status code>: Overloaded, url: /) },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'session-end', success: false, code: 1, resumable: true },
    ]);
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);

  it('ends a later turn as failed with its text: a refused key, then a thread the tool no longer has, told only on standard error', async () => {
    world.api.scriptResponses({ kind: 'text', text: 'Ready.' }, { kind: 'error', status: 401, message: 'Incorrect API key provided' });
    const s = start('codex', 'Get ready');
    await s.until('session-end');
    const threadId = s.h.record(s.id).codexThreadId!;
    let before = s.h.eventsOf(s.id).length;
    expect(s.h.engine.sendMessageToSession(s.id, 'Go on')).toBe(true);
    await s.until('session-end', 2);
    expect(s.h.eventsOf(s.id).slice(before)).toEqual([
      { type: 'user-message', content: 'Go on' },
      { type: 'error', content: expect.stringMatching(/^unexpected status 401 Unauthorized: Incorrect API key provided/) },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'session-end', success: false, code: 1, resumable: true },
    ]);
    // The tool's record of the thread goes: its next turn fails before any stream line.
    const sessions = path.join(world.codexHome, 'sessions');
    for (const file of fs.readdirSync(sessions, { recursive: true }).map(String)) if (file.includes(threadId)) fs.rmSync(path.join(sessions, file));
    before = s.h.eventsOf(s.id).length;
    expect(s.h.engine.sendMessageToSession(s.id, 'Still there?')).toBe(true);
    await s.until('session-end', 3);
    expect(s.h.eventsOf(s.id).slice(before)).toEqual([
      { type: 'user-message', content: 'Still there?' },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: `Codexの実行に失敗しました（終了コード: 1）。\nError: thread/resume: thread/resume failed: no rollout found for thread id ${threadId} (code -32600)` },
      { type: 'session-end', success: false, code: 1, resumable: true },
    ]);
    expect(s.h.sessions.liveSessions.has(s.id)).toBe(true);
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);
});

describe('Cursor agent sessions with the test double', () => {
  it('runs one process per message, resuming the chat by its id, and reports a failed run', async () => {
    const scriptFile = path.join(world.base, `agent-script-${sessionCount + 1}.json`);
    fs.writeFileSync(
      scriptFile,
      JSON.stringify([
        {
          lines: [
            { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Reading the notes.' }] }, session_id: '$SESSION' },
            { type: 'tool_call', subtype: 'started', call_id: 'c1', tool_call: { readToolCall: { args: { path: 'notes.txt' } } }, session_id: '$SESSION' },
            { type: 'tool_call', subtype: 'completed', call_id: 'c1', tool_call: { readToolCall: { args: { path: 'notes.txt' }, result: { success: { content: 'ship on Friday' } } } }, session_id: '$SESSION' },
            { type: 'result', subtype: 'success', is_error: false, result: 'Reading the notes.', session_id: '$SESSION' },
          ],
        },
        { lines: [], stderr: 'error: rate limited\n', exitCode: 1 },
        { lines: [{ type: 'result', subtype: 'success', is_error: true, result: 'Usage limit reached.', session_id: '$SESSION' }], exitCode: 0 },
      ]),
    );
    const s = start('composer2', 'What do the notes say?', { scriptFile });
    await s.until('session-end');
    const chatId = s.h.record(s.id).composerChatId;
    expect(s.types()).toEqual(['user-message', 'session-init', 'assistant-text', 'tool-use', 'assistant-text', 'turn-complete', 'session-end']);
    expect(s.h.eventsOf(s.id).at(-1)).toEqual({ type: 'session-end', success: true, code: 0, resumable: true });
    expect(s.h.engine.sendMessageToSession(s.id, 'Again')).toBe(true);
    expect((s.h.record(s.id).child as unknown as { spawnargs: string[] }).spawnargs).toEqual(expect.arrayContaining(['--resume', chatId]));
    await s.until('session-end', 2);
    // A process that failed with only standard error ends its turn as failed, with that text.
    expect(s.h.eventsOf(s.id).slice(7)).toEqual([
      { type: 'user-message', content: 'Again' },
      { type: 'turn-complete', result: '', failed: true },
      {
        type: 'error',
        content: 'Composer 2の実行に失敗しました（終了コード: 1）。\nerror: rate limited',
        localized: { en: 'Composer 2 failed (exit code: 1).\nerror: rate limited', ja: 'Composer 2の実行に失敗しました（終了コード: 1）。\nerror: rate limited' },
      },
      { type: 'session-end', success: false, code: 1, resumable: true },
    ]);
    // A result that is an error ends its turn as failed, though the process exits with 0.
    expect(s.h.engine.sendMessageToSession(s.id, 'Once more')).toBe(true);
    await s.until('session-end', 3);
    expect(s.h.eventsOf(s.id).slice(11)).toEqual([
      { type: 'user-message', content: 'Once more' },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: 'Usage limit reached.' },
      { type: 'session-end', success: true, code: 0, resumable: true },
    ]);
    expect(s.h.savedLog(s.id)).toMatchObject({ composerChatId: chatId, aiEngine: 'composer2' });
    s.h.engine.closeSession(s.id, 'user');
  }, TIMEOUT);
});
