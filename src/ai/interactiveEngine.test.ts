// Starting sessions, sending messages and the ends of the agents' processes, with processes the
// tests drive by hand. The real tools run in test/agentSessions.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordedStderr, startEngineHarness, TASK_ID, type HarnessOptions } from '../../test/engineHarness.js';
import { fakeSpawner, flushStreams, type FakeProcess } from '../../test/fakeProcess.js';
import { writeFiles } from '../../test/tempDir.js';
import { SMART_REPLY_RULES, TASK_FILE_RULES } from './sessionPrompts.js';
import type { StartSessionRequest } from './sessionTypes.js';
import { MISSING_TOOL_TEXTS } from './toolLocator.js';
import { SESSION_TEXTS } from './interactiveEngine.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const SESSION = 'session-1766300000000-abc1234';

/**
 * The options are spread last and replace whole keys, so a test that passes its own commands has
 * to repeat the three command names as well as add its bridge.
 */
function setup(options: HarnessOptions = {}) {
  const spawner = fakeSpawner();
  const h = startEngineHarness({
    spawn: spawner.spawn,
    commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' }, baseEnv: { PATH: '/usr/bin' } },
    ...options,
  });
  // Neither a prompt nor an engine is set by default. Without an engine the session runs Claude
  // Code, and without a prompt it starts no turn.
  const request = (overrides: Partial<StartSessionRequest> = {}): StartSessionRequest => ({
    sessionId: SESSION,
    taskId: '2_in_progress-Ship the release',
    fileTaskId: TASK_ID,
    rootPath: h.project,
    taskFilePath: h.taskFile,
    ...overrides,
  });
  return { h, spawner, request };
}

/** The prompt of the stream-json user lines written to a Claude process. */
function claudePrompts(p: FakeProcess): string[] {
  // Every message ends in a newline, so splitting leaves an empty string at the end that
  // JSON.parse would fail on; the filter removes it.
  return p.input
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const line = JSON.parse(l) as { type: string; message: { role: string; content: string } };
      // The shape is checked inside the helper, so each test that reads prompts through it also
      // fails on a line with an extra or missing field.
      expect(line).toEqual({ type: 'user', message: { role: 'user', content: expect.any(String) } });
      return line.message.content;
    });
}

/**
 * The expected preamble takes its path from the argument, so a test can pass the place a file was
 * moved to. The smart reply rules are not part of it, because they follow it as a separate block.
 */
const header = (h: { taskFile: string }) => `[タスクファイル: Ship the release.md]\n[ファイルパス: ${h.taskFile}]\n[タスクID: ${TASK_ID}]\n\n${TASK_FILE_RULES}\n`;

describe('starting a session', () => {
  it('starts Claude Code with its first prompt on standard input, and records the message', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'Write the release notes' }));
    const p = spawner.last();
    expect(p.command).toBe('claude');
    expect(p.args.slice(0, 6)).toEqual(['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose']);
    expect(p.options.cwd).toBe(h.project);
    expect(claudePrompts(p)).toEqual([`${header(h)}${SMART_REPLY_RULES}Write the release notes`]);
    // Claude Code keeps one process for the whole session and reads later messages from the same
    // input, so the input has to stay open. The Codex and Cursor starts below close theirs at
    // once.
    expect(p.inputEnded).toBe(false);
    // The window and the history get the text as it was typed; the preamble goes to the agent
    // alone.
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'user-message', content: 'Write the release notes' }]);
    const record = h.record(SESSION);
    expect(record).toMatchObject({ aiEngine: 'claude', turnInProgress: true, smartReplyInjected: true, initialPrompt: 'Write the release notes', claudeProfileResolution: { kind: 'legacy' } });
    // No message id came with the start, so the engine makes one from "msg-" and digits.
    expect(record.messageHistory).toEqual([{ id: expect.stringMatching(/^msg-\d+$/), role: 'user', content: 'Write the release notes', timestamp: expect.any(String) }]);
    expect(h.savedLog(SESSION)).toMatchObject({ messageHistory: [{ role: 'user', content: 'Write the release notes' }], initialPrompt: 'Write the release notes' });
    expect(h.calls).toEqual(expect.arrayContaining([`touchFolderActivity:${path.basename(h.project)}`, `beginBoardSnapshot:${SESSION}`]));
  });

  it('keeps the log of a task whose id was written by hand, and tells the conversation once when a log cannot be saved', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ fileTaskId: 'ta009', initialPrompt: 'Hello' }));
    expect(h.store.loadInteractiveLogs('ta009')).toMatchObject([{ id: SESSION, messageHistory: [{ role: 'user', content: 'Hello' }] }]);
    expect(h.eventsOf(SESSION).filter((e) => e.type === 'system-notice')).toEqual([]);

    const other = 'session-1766300000001-abc1234';
    // This id cannot be used for a log, but taskFilePath still names an existing file, so the
    // session starts all the same. Both messages fail to be saved, and the notice appears once,
    // not twice.
    h.engine.startSession(request({ sessionId: other, fileTaskId: 'two words', initialPrompt: 'First' }));
    expect(h.engine.sendMessageToSession(other, 'Second')).toBe(true);
    // There is one process for each of the two sessions; "Second" went into the input of the
    // running one.
    expect(spawner.processes.length).toBe(2);
    expect(h.eventsOf(other).filter((e) => e.type === 'system-notice')).toEqual([{ type: 'system-notice', content: SESSION_TEXTS.logNotSaved }]);
  });

  it('puts the tool bridge context in front of the first prompt of a task file found again by its id', () => {
    const { h, spawner, request } = setup({
      commands: {
        commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' },
        bridge: () => ({
          getClaudeChromeArgs: () => ['--no-chrome'],
          getClaudeMcpArgs: () => [],
          getCodexMcpArgs: () => [],
          // The returned text shows which flag the engine passed: the expected prompt below opens
          // with "## Tools and browser", so browserTools was true for this start.
          buildPromptContext: (_root, { browserTools }) => `## Tools${browserTools ? ' and browser' : ''}`,
        }),
      },
    });
    const moved = path.join(h.project, 'tasks', '2_review', 'Ship the release.md');
    // The file moves before the start while the request still carries the old path. The header
    // therefore has to show the new path, and no move notice may follow, as the agent never heard
    // of the old one.
    fs.renameSync(h.taskFile, moved);
    h.engine.startSession(request({ initialPrompt: 'Go' }));
    // The start found the moved file by its id, so there is nothing to announce yet.
    expect(claudePrompts(spawner.last())).toEqual([`## Tools and browser\n\n${header({ taskFile: moved })}${SMART_REPLY_RULES}Go`]);
  });

  it('keeps a Codex session without a prompt pending, with no process and no event', () => {
    const { h, spawner, request } = setup();
    // The options are normalised before they are kept: " gpt-5.5 " loses its blanks and "HIGH"
    // becomes "high".
    h.engine.startSession(request({ aiEngine: 'codex', engineOptions: { model: ' gpt-5.5 ', effort: 'HIGH', extra: 1 } }));
    expect(spawner.processes).toEqual([]);
    // With no prompt there is nothing to give a Codex process, whose input is closed after one
    // message. The start waits in pendingCodexSessions until the first message arrives.
    expect(h.events).toEqual([]);
    expect(h.sessions.pendingCodexSessions.get(SESSION)).toMatchObject({ aiEngine: 'codex', engineOptions: { model: 'gpt-5.5', effort: 'high' } });
  });

  it.each([
    ['the manager with the Cursor agent', { fileTaskId: 'manager__main', aiEngine: 'composer2' as const }, 'マネージャーは Claude Code か Codex で使えます。エンジンを切り替えて始めてください。'],
    ['no folder, none being open', { rootPath: '' }, 'タスクフォルダが未設定のためClaude Codeを開始できません。フォルダを開き直して再試行してください。'],
    ['no task file', { fileTaskId: 'zzzzzz', taskFilePath: '/nowhere/x.md' }, 'タスクファイルが見つからないため編集できません。タスクを開き直して再試行してください。'],
    ['a skill file that is gone', { fileTaskId: 'skill__gone', taskFilePath: '/nowhere/SKILL.md', aiEngine: 'codex' as const }, 'タスクファイルが見つからないため編集できません。タスクを開き直して再試行してください。'],
  ])('refuses a start with %s', (_label, overrides: Partial<StartSessionRequest>, text) => {
    const { h, spawner, request } = setup();
    // An empty root path alone is not enough for a refusal, because the engine can fall back on
    // the folder that is open. This row takes that away too; the change works after setup because
    // deps is read when the start runs.
    if (overrides.rootPath === '') h.engine.deps.currentFileManager = () => null;
    h.engine.startSession(request({ initialPrompt: 'Go', ...overrides }));
    // A refused start sends the reason first and then an end with code -1, so the window can leave
    // its starting state although no process ever ran.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'error', content: text },
      { type: 'session-end', success: false, code: -1 },
    ]);
    expect(spawner.processes).toEqual([]);
    expect(h.sessions.liveSessions.size).toBe(0);
  });

  it('refuses Claude Code when the default profile cannot be used', () => {
    // A profile that is chosen but unusable stops the start. The session does not fall back to
    // running without a profile, which would put it under another login.
    const { h, spawner, request } = setup({ deps: { profiles: { resolveDefaultProfile: () => ({ kind: 'invalid', requestedId: 'p1', reason: 'secret_unavailable' }) } } });
    h.engine.startSession(request({ initialPrompt: 'Go' }));
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'error', content: '使用中の Claude プロファイルのトークンが見つかりません。プロファイル設定からログインし直してください。' },
      { type: 'session-end', success: false, code: -1 },
    ]);
    expect(spawner.processes).toEqual([]);
  });

  it("starts the manager's conversation with its stored defaults and says so first", () => {
    const { h, spawner, request } = setup();
    const managerDir = path.join(h.project, 'manager-work');
    writeFiles(managerDir, { 'マネージャーのメモ.md': '# memo\n' });
    // The defaults are stored per engine, so the ones under "codex" apply here because the request
    // names that engine.
    h.settings.set('managerEngineOptions', { codex: { model: 'gpt-5.5', effort: 'low' } });
    const ensured: string[] = [];
    h.engine.deps.manager = { ensureManagerWorkspace: () => ensured.push('yes'), managerSystemPrompt: (memo) => `You are the manager (${path.basename(memo)}).`, managerMemoPath: () => path.join(managerDir, 'マネージャーのメモ.md') };
    // The request asks for effort "ultra" and names no model. Neither gap reaches the command
    // line: the session runs with the stored "gpt-5.5" and "low".
    h.engine.startSession(request({ fileTaskId: 'manager__main', rootPath: managerDir, taskFilePath: path.join(managerDir, 'マネージャーのメモ.md'), aiEngine: 'codex', engineOptions: { effort: 'ultra' }, initialPrompt: 'Plan my day' }));
    // The options in force come before the user message, so the window can show what was really
    // chosen and not what it asked for.
    expect(h.eventsOf(SESSION)[0]).toEqual({ type: 'engine-options', engineOptions: { model: 'gpt-5.5', effort: 'low' } });
    expect(ensured).toEqual(['yes']);
    // No channel handler is involved in this test, so the engine itself puts a manager
    // conversation into this set.
    expect(h.sessions.managerWindowSessions.has(SESSION)).toBe(true);
    const p = spawner.last();
    expect(p.args).toEqual(expect.arrayContaining(['-m', 'gpt-5.5', '-c', 'model_reasoning_effort="low"']));
    // The manager's own system prompt stands where a task session has its file header; the smart
    // reply rules follow it as usual.
    expect(p.input).toBe(`You are the manager (マネージャーのメモ.md).${SMART_REPLY_RULES}Plan my day`);
    expect(p.inputEnded).toBe(true);
  });

  it('starts the Cursor agent with its preamble on the command line and records the message itself', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'composer2', initialPrompt: 'Tidy the notes' }));
    const p = spawner.last();
    expect(p.args).toEqual(['-p', `${header(h)}${SMART_REPLY_RULES}Tidy the notes`, '--output-format', 'stream-json', '--force', '--model', 'composer-2.5']);
    expect(p.inputEnded).toBe(true);
    // The Cursor agent takes its prompt as the argument after -p, so nothing is written to its
    // input, which is just closed.
    expect(p.written).toEqual([]);
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'user-message', content: 'Tidy the notes' }]);
    expect(h.record(SESSION)).toMatchObject({ turnInProgress: true, messageHistory: [{ role: 'user', content: 'Tidy the notes' }] });
    // The flag stays unset although the rules were in this prompt. The first later message
    // therefore carries the preamble again, as the test with two Cursor messages shows.
    expect(h.record(SESSION).smartReplyInjected).toBeUndefined();
  });

  it('starts the Cursor agent without a prompt with a single blank', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'composer2' }));
    // The option -p needs a value, so a single blank stands in for the missing prompt. It is no
    // user message, hence the empty event list.
    expect(spawner.last().args.slice(0, 2)).toEqual(['-p', ' ']);
    expect(h.events).toEqual([]);
  });

  it('ends the process of a live record that a new start replaces', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    // The first process has to be kept before the second start, since last() then returns its
    // successor.
    const first = spawner.last();
    h.engine.startSession(request({ initialPrompt: 'Two' }));
    expect(first.signals).toEqual(['SIGTERM']);
    expect(first.inputEnded).toBe(true);
    // The replaced process still prints a result and closes. Both must be ignored: the record now
    // belongs to the new process, and an end reported here would finish the wrong turn.
    first.print({ type: 'result', result: 'late', is_error: false });
    first.close(143);
    await flushStreams();
    expect(h.eventsOf(SESSION).map((e) => e.type)).toEqual(['user-message', 'user-message']);
    expect(h.record(SESSION).child).toBe(spawner.last());
  });

  it('reports a process that cannot be started', () => {
    // Here spawn throws at once, unlike a failure that arrives later as an "error" event of the
    // process. The record must not stay behind, since no process will ever close and remove it.
    const { h, request } = setup({ spawn: () => { throw new Error('spawn EACCES'); } });
    h.engine.startSession(request({ initialPrompt: 'Go' }));
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'error', content: 'プロセスエラー: spawn EACCES' },
      { type: 'session-end', success: false, code: -1 },
    ]);
    expect(h.sessions.liveSessions.size).toBe(0);
  });
});

describe('sending messages', () => {
  it('writes later Claude messages as lines without the preamble, and an answer with the move notice after it', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'First' }));
    expect(h.engine.sendMessageToSession(SESSION, 'Second')).toBe(true);
    const moved = path.join(h.project, 'tasks', '4_done', 'Ship the release.md');
    fs.renameSync(h.taskFile, moved);
    // The fourth argument marks this as the answer to a question. Its text has to come first, so
    // the move notice goes behind it.
    expect(h.engine.sendMessageToSession(SESSION, 'SQLite', false, 'toolu_q')).toBe(true);
    const notice = `[注意: タスクファイルは移動されました]\n[旧パス（使用禁止）: ${h.taskFile}]\n[現在のパス: ${moved}]\n今後の読み書きは必ず現在のパスに対して行い、旧パスにファイルを作成しないでください。\n\n`;
    expect(claudePrompts(spawner.last()).slice(1)).toEqual(['Second', `SQLite\n\n${notice}`]);
    // The move notice reaches the agent but not the history, which holds the three texts as typed.
    expect(h.record(SESSION).messageHistory.map((m) => m.content)).toEqual(['First', 'Second', 'SQLite']);
  });

  it('gives an answer to a question no preamble even as the first message of a session', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request());
    h.engine.sendMessageToSession(SESSION, 'Yes', false, 'toolu_q');
    expect(claudePrompts(spawner.last())).toEqual(['Yes']);
    // The answer did not use up the preamble: it is still owed, so the next ordinary message
    // brings the header and the rules.
    h.engine.sendMessageToSession(SESSION, 'Next');
    expect(claudePrompts(spawner.last())[1]).toBe(`${header(h)}${SMART_REPLY_RULES}Next`);
  });

  it('adds the tasks a message mentions, skipping one that does not exist', () => {
    const { h, spawner, request } = setup();
    writeFiles(h.project, { 'tasks/1_pending/Design the logo.md': '---\nid: abc123\n---\nUse blue.\n' });
    h.engine.startSession(request({ initialPrompt: 'One' }));
    h.engine.sendMessageToSession(SESSION, 'See @[Design the logo](task://abc123) and @[Old](task://gone00)');
    // The message keeps both mentions as they were written. One block follows for abc123, with the
    // body and without the lines between the dashes, and none for gone00, which no file has.
    expect(claudePrompts(spawner.last())[1]).toBe(
      'See @[Design the logo](task://abc123) and @[Old](task://gone00)\n\n--- 参照タスク ---\n\n### Design the logo\n' +
        `ファイル: ${path.join(h.project, 'tasks/1_pending/Design the logo.md')}\nステータス: pending\n\nUse blue.\n\n---\n`,
    );
  });

  it('tells the window when a Claude process no longer takes input, and ends the turn', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    // Ending the input by hand puts the session in the state where the record is live but the
    // agent can no longer be written to.
    spawner.last().stdin.end();
    expect(h.engine.sendMessageToSession(SESSION, 'Two')).toBe(false);
    // The slice skips the event of "One". No user-message follows for "Two", so the window does
    // not show as sent a text that never arrived.
    expect(h.eventsOf(SESSION).slice(1)).toEqual([{ type: 'error', content: 'Claude Codeのセッションに接続できません。新しいセッションを開始してください。' }]);
    // The first turn was still running; unless it is ended here, the session would look busy for
    // good.
    expect(h.record(SESSION).turnInProgress).toBe(false);
  });

  it('answers an unknown session with an error', () => {
    const { h } = setup();
    expect(h.engine.sendMessageToSession('session-x', 'Hi')).toBe(false);
    expect(h.eventsOf('session-x')).toEqual([{ type: 'error', content: 'セッションが見つかりません。新しいセッションを開始してください。' }]);
  });

  it('starts a pending Codex session with its first message, recorded once and marked as from the phone', () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex' }));
    expect(h.engine.sendMessageToSession(SESSION, 'From my phone', false, undefined, { via: 'phone' })).toBe(true);
    const p = spawner.last();
    expect(p.args.slice(0, 2)).toEqual(['exec', '--json']);
    expect(p.input).toBe(`${header(h)}${SMART_REPLY_RULES}From my phone`);
    // There is exactly one entry, although the text passes through both the send and the start it
    // sets off. The phone mark is kept in the history, while the event below does not carry it.
    expect(h.record(SESSION).messageHistory).toEqual([expect.objectContaining({ role: 'user', content: 'From my phone', via: 'phone' })]);
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'user-message', content: 'From my phone' }]);
    expect(h.sessions.pendingCodexSessions.size).toBe(0);
  });

  it('cannot go on with a Codex session whose first process took its prompt and gave no thread', () => {
    const { h, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    // The fake process printed no thread.started, so there is no thread id to resume, and its
    // input was closed after the first prompt. That leaves no way to deliver a second message.
    expect(h.engine.sendMessageToSession(SESSION, 'Two')).toBe(false);
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'error', content: 'Codexセッションに接続できません。新しいセッションを開始してください。' });
  });

  it('stops a running Codex turn for a new message, without reporting its end, and keeps its text', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    const first = spawner.last();
    first.print({ type: 'thread.started', thread_id: '01a29a25-73f8-7423-b641-4d54d402b46f' }, { type: 'turn.started' }, { type: 'item.completed', item: { type: 'agent_message', text: 'Working on it' } });
    // The printed lines have to be read before the next send, since the thread id they carry is
    // what makes resuming possible.
    await flushStreams();
    expect(h.engine.sendMessageToSession(SESSION, 'Stop, do this instead')).toBe(true);
    expect(first.signals).toEqual(['SIGTERM']);
    // Codex takes one process per thread: the next one starts when the stopped one is gone.
    expect(spawner.processes).toHaveLength(1);
    // A process ended by a signal has no exit code, so Node reports null.
    first.close(null);
    await flushStreams();
    const next = spawner.last();
    expect(next.args.slice(-3)).toEqual(['resume', '01a29a25-73f8-7423-b641-4d54d402b46f', '-']);
    // The thread already holds the first prompt with its header and rules, so the resumed turn
    // gets the bare message.
    expect(next.input).toBe('Stop, do this instead');
    expect(next.inputEnded).toBe(true);
    expect(h.record(SESSION).messageHistory.map((m) => [m.role, m.content])).toEqual([
      ['user', 'One'],
      ['assistant', 'Working on it'],
      ['user', 'Stop, do this instead'],
    ]);
    // The stopped turn leaves neither a turn-complete nor a session-end; the window sees its text
    // and then the new message, as one conversation.
    expect(h.eventsOf(SESSION).map((e) => e.type)).toEqual(['user-message', 'session-init', 'assistant-text', 'user-message']);
    next.print({ type: 'thread.started', thread_id: '01a29a25-73f8-7423-b641-4d54d402b46f' }, { type: 'turn.started' }, { type: 'item.completed', item: { type: 'agent_message', text: 'Done instead' } }, { type: 'turn.completed', usage: {} });
    next.close(0);
    await flushStreams();
    expect(h.eventsOf(SESSION).slice(4)).toEqual([
      { type: 'assistant-text', content: 'Done instead' },
      { type: 'turn-complete', result: '' },
      { type: 'session-end', success: true, code: 0, resumable: true },
    ]);
    // A Codex record outlives its process, since the next message starts another one on the same
    // thread. A Claude record is removed when its process closes.
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
  });

  it('starts only the latest of several messages sent while a stopped turn that ignores SIGTERM ends, once it is killed', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    const first = spawner.last();
    first.print({ type: 'thread.started', thread_id: 't-1' });
    await flushStreams();
    h.engine.sendMessageToSession(SESSION, 'Two');
    // While the stopped process is still ending, a new message takes the place of the one that
    // waits. "Two" therefore never gets a process, and "Three" gets the next one.
    h.engine.sendMessageToSession(SESSION, 'Three');
    // The grace time is 3,000 ms: after 2,999 there is still one process and no kill, and the last
    // millisecond brings SIGKILL and then the start of the second process.
    h.clock!.advance(2_999);
    await flushStreams();
    expect(spawner.processes).toHaveLength(1);
    h.clock!.advance(1);
    await flushStreams();
    expect(first.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(spawner.processes).toHaveLength(2);
    expect(spawner.last().input).toBe('Three');
  });

  it('writes the model fallback retry without recording it or starting a turn', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    spawner.last().print({ type: 'thread.started', thread_id: 't-1' });
    await flushStreams();
    // The flag is set to false by hand, as if the failed turn had ended, so that a send which
    // wrongly started a turn would show up as true below.
    h.record(SESSION).turnInProgress = false;
    const failed = spawner.last();
    expect(h.engine.sendMessageToSession(SESSION, 'Answer again', false, undefined, { modelFallbackRetry: true })).toBe(true);
    failed.close(1);
    await flushStreams();
    expect(spawner.last().input).toBe('Answer again');
    // The history must have exactly this one entry, because toMatchObject also compares array
    // lengths. A recorded retry would add a second user message that nobody typed.
    expect(h.record(SESSION)).toMatchObject({ turnInProgress: false, messageHistory: [{ content: 'One' }] });
    expect(h.eventsOf(SESSION).filter((e) => e.type === 'user-message')).toHaveLength(1);
  });

  it('starts a Cursor agent process per message, resuming its chat once known', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'composer2', initialPrompt: 'One' }));
    spawner.last().print({ type: 'system', subtype: 'init', session_id: 'chat-1' }, { type: 'result', result: 'ok' });
    await flushStreams();
    spawner.last().close(0);
    h.engine.sendMessageToSession(SESSION, 'Two');
    const p = spawner.last();
    // The first message through here carries the preamble again, which the start did not send.
    expect(p.args).toEqual(['--resume', 'chat-1', '-p', `${header(h)}${SMART_REPLY_RULES}Two`, '--output-format', 'stream-json', '--force', '--model', 'composer-2.5']);
    // A message that starts with dashes would be read as an option. It is therefore moved to the
    // end behind "--", while -p stays without a value; "Two" could follow -p directly.
    expect(h.engine.sendMessageToSession(SESSION, '--force is what I meant')).toBe(true);
    // The process of "Two" is still running, so it is stopped first, and the next one waits for
    // its close.
    expect(p.signals).toEqual(['SIGTERM']);
    p.close(null);
    await flushStreams();
    expect(spawner.last().args).toEqual(['--resume', 'chat-1', '-p', '--output-format', 'stream-json', '--force', '--model', 'composer-2.5', '--', '--force is what I meant']);
  });

  it("touches the task's update time at most once a minute", () => {
    const touched: string[] = [];
    // Setting this to undefined removes the harness's own version, so the engine's throttle runs
    // and calls the store.
    const { h, request } = setup({ deps: { touchTaskUpdatedAtThrottled: undefined } });
    // The method is bound because it is called detached from the store below and would otherwise
    // lose its this.
    const touch = h.store.touchTaskUpdatedAt.bind(h.store);
    h.store.touchTaskUpdatedAt = (id) => (touched.push(id), touch(id));
    h.engine.startSession(request({ initialPrompt: 'One' }));
    h.engine.sendMessageToSession(SESSION, 'Two');
    h.engine.sendMessageToSession(SESSION, 'Three');
    // The start makes the one update; "Two" and "Three" fall into the same minute on the harness
    // clock and add none. After 60,000 ms the limit is over, and "Four" makes the second.
    expect(touched).toEqual([TASK_ID]);
    h.clock!.advance(60_000);
    h.engine.sendMessageToSession(SESSION, 'Four');
    expect(touched).toEqual([TASK_ID, TASK_ID]);
  });
});

describe('the end of a process', () => {
  it('removes a Claude session when its process ends, after reading an unfinished last line', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    const p = spawner.last();
    // The result line lacks its closing brace and cannot be parsed yet. The engine has to keep the
    // piece until the rest comes, or the turn would end without its result.
    p.print({ type: 'system', subtype: 'init', session_id: 'c-1' }, { type: 'assistant', message: { content: [{ type: 'text', text: 'Half an answer' }] } }, '{"type":"result","result":"Half an answer"');
    await flushStreams();
    p.print('}');
    p.close(0);
    await flushStreams();
    // One turn, one end: the close after the result sends no second one.
    expect(h.eventsOf(SESSION).map((e) => e.type)).toEqual(['user-message', 'session-init', 'assistant-text', 'turn-complete', 'session-end']);
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'session-end', success: true, code: 0, resumable: false });
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    expect(h.savedLog(SESSION)).toMatchObject({ claudeSessionId: 'c-1', messageHistory: [{ content: 'One' }, { content: 'Half an answer' }] });
  });

  // The middle row shows how standard error is used: the line "Reading prompt from stdin..." is
  // left out and "error: boom" is quoted. With no useful output the text advises a new session
  // instead. A null code is shown as "signal".
  it.each([
    ['exit 0 without a thread', 0, '', false, 'Codexの実行に失敗しました（終了コード: 0）。新しいセッションで再試行してください。'],
    ['exit 1 with its error output', 1, 'Reading prompt from stdin...\nerror: boom\n', false, 'Codexの実行に失敗しました（終了コード: 1）。\nerror: boom'],
    ['a signal', null, '', false, 'Codexの実行に失敗しました（終了コード: signal）。新しいセッションで再試行してください。'],
  ])('reports a Codex start process that ended with %s', async (_label, code, stderr, _resumable, text) => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    const p = spawner.last();
    p.stderr.write(stderr);
    await flushStreams();
    p.close(code);
    await flushStreams();
    // Even exit code 0 counts as a failure here, because the process gave no thread. The failed
    // turn end comes first, then the reason, then an end that cannot be resumed.
    expect(h.eventsOf(SESSION).slice(1)).toEqual([
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: text },
      { type: 'session-end', success: false, code, resumable: false },
    ]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
  });

  it.each([
    ['a later Codex turn', 'codex', recordedStderr('codex-unknown-thread'), 'Codexの実行に失敗しました（終了コード: 1）。\nError: thread/resume: thread/resume failed: no rollout found for thread id 01a2b9a0-0000-7000-8000-000000000000 (code -32600)'],
    ['a later Cursor agent turn', 'composer2', 'error: rate limited\n', 'Composer 2の実行に失敗しました（終了コード: 1）。\nerror: rate limited'],
    ['a later Cursor agent turn with nothing on standard error', 'composer2', '', 'Composer 2の実行に失敗しました（終了コード: 1）。'],
  ] as const)('reports %s whose process failed with only standard error as a failed turn with that text; the session goes on', async (_label, engine, stderr, text) => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: engine, initialPrompt: 'One' }));
    const first = spawner.last();
    // Both engines first complete a good turn and give their id, in their own output format, so
    // that the failure below happens in a later turn of a session that can be resumed.
    first.print(engine === 'codex' ? { type: 'thread.started', thread_id: 't-1' } : { type: 'system', subtype: 'init', session_id: 'chat-1' }, engine === 'codex' ? { type: 'turn.completed' } : { type: 'result', subtype: 'success', is_error: false, result: 'ok' });
    await flushStreams();
    // The first process must be closed before the next message; otherwise it would be stopped and
    // "Two" would have to wait for it.
    first.close(0);
    await flushStreams();
    // A start turn sends one end, not one more at its close.
    expect(h.eventsOf(SESSION).filter((e) => e.type === 'turn-complete')).toEqual([{ type: 'turn-complete', result: '' }]);
    const before = h.eventsOf(SESSION).length;
    expect(h.engine.sendMessageToSession(SESSION, 'Two')).toBe(true);
    const later = spawner.last();
    later.stderr.write(stderr);
    await flushStreams();
    later.close(1);
    await flushStreams();
    // The exit code makes the turn fail although the agent printed no result at all. The session
    // stays resumable, because the thread or chat id from the first turn is still known.
    expect(h.eventsOf(SESSION).slice(before)).toEqual([
      { type: 'user-message', content: 'Two' },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: text },
      { type: 'session-end', success: false, code: 1, resumable: true },
    ]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
  });

  it('refuses a Cursor agent message too long for its command line, before any process starts', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: 'composer2', initialPrompt: 'One' }));
    spawner.last().close(0);
    await flushStreams();
    const started = spawner.processes.length;
    const before = h.eventsOf(SESSION).length;
    // The text has 131,072 characters even before a preamble is added. The Cursor agent gets its
    // message as one command-line argument, and systems limit the size of those.
    expect(h.engine.sendMessageToSession(SESSION, 'x'.repeat(128 * 1024))).toBe(false);
    expect(spawner.processes.length).toBe(started);
    expect(h.eventsOf(SESSION).slice(before)).toEqual([{ type: 'error', content: 'メッセージが長すぎるため Composer 2 に渡せません。短くするか、内容をファイルにして添付してください。' }]);
    // The refusal comes before the message is recorded, so the history does not contain a text the
    // agent never received.
    expect(h.record(SESSION).messageHistory.map((m) => m.content)).toEqual(['One']);
  });

  it('sends the error output of Claude Code to the window', async () => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    spawner.last().stderr.write('Error: invalid settings\n');
    await flushStreams();
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'error', content: 'Error: invalid settings' });
  });

  // The first row has no newline, so its result is read when the process closes. In the second the
  // result comes as a whole line before that, and a second result follows, which must not be
  // added.
  it.each([
    ['an unfinished last line', '{"type":"result","result":"The late answer"}'],
    ['a whole line, before the process ends', '{"type":"assistant","message":{"content":[]}}\n{"type":"result","result":"The late answer"}\n{"type":"result","result":"A second one"}\n'],
  ])('writes a result that comes after the session was ended into its saved record: %s', async (_label, output) => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    const p = spawner.last();
    // The session ends before any output is read, so the live record is already gone and the late
    // answer has to go straight to the saved log.
    expect(h.engine.closeSession(SESSION, 'user')).toBe(true);
    p.print(output);
    await flushStreams();
    p.close(143);
    await flushStreams();
    expect(h.savedLog(SESSION)).toMatchObject({ messageHistory: [{ role: 'user', content: 'One' }, { role: 'assistant', content: 'The late answer' }] });
    expect((h.savedLog(SESSION)?.messageHistory as unknown[]).length).toBe(2);
    // The late answer goes to the log without an event, since the window was already told by
    // whoever ended the session.
    expect(h.eventsOf(SESSION).map((e) => e.type)).toEqual(['user-message']);
  });

  it.each([
    ['a start process', 'claude' as const, 'プロセスエラー: spawn claude ENOENT', false],
    ['a later Codex turn', 'codex' as const, 'Codex再開プロセスエラー: spawn claude ENOENT', true],
  ])('reports the failure of %s', async (_label, engine, text, staysLive) => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: engine, initialPrompt: 'One' }));
    // A later Codex turn needs a thread id and a first process that is gone, so both are arranged
    // before the failure. The Claude row fails in its very first process.
    if (engine === 'codex') {
      const first = spawner.last();
      first.print({ type: 'thread.started', thread_id: 't-1' });
      await flushStreams();
      h.engine.sendMessageToSession(SESSION, 'Two');
      first.close(null);
      await flushStreams();
    }
    // Node reports a program it could not run through this event, after spawn has returned. The
    // error here has just a message and no code, so its text is passed on unchanged.
    spawner.last().emit('error', new Error('spawn claude ENOENT'));
    const events = h.eventsOf(SESSION).filter((e) => e.type === 'error' || e.type === 'session-end');
    // A failed start leaves nothing to go on with and ends the session. A failed later Codex turn
    // reports the error alone and keeps the record, because the thread can be tried again.
    expect(events).toEqual(staysLive ? [{ type: 'error', content: text }] : [{ type: 'error', content: text }, { type: 'session-end', success: false, code: -1 }]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(staysLive);
  });

  // Unlike the plain error above, this one has the code and path that Node sets, which is how a
  // missing tool can be recognised.
  const notFound = (command: string) => Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT', path: command });

  it.each([
    ['Claude Code', 'claude' as const, `プロセスエラー: ${MISSING_TOOL_TEXTS.claude}`],
    ['Cursor agent', 'composer2' as const, `プロセスエラー: ${MISSING_TOOL_TEXTS.agent}`],
  ])('names a %s that is not installed, and how to install it, in place of the spawn error', async (_label, engine, text) => {
    const { h, spawner, request } = setup();
    h.engine.startSession(request({ aiEngine: engine, initialPrompt: 'One' }));
    spawner.last().emit('error', notFound(engine === 'claude' ? 'claude' : 'agent'));
    expect(h.eventsOf(SESSION).filter((e) => e.type === 'error')).toEqual([{ type: 'error', content: text }]);
  });
});

describe('the tool tokens of a session', () => {
  function withBridge() {
    const calls: string[] = [];
    const bridge = {
      getClaudeChromeArgs: () => ['--no-chrome'],
      // The comma expression records the call and returns an empty list, so the log shows when a
      // session is configured without any extra argument on the command line.
      getClaudeMcpArgs: (_root: string, sessionId: string) => (calls.push(`config:${sessionId}`), []),
      getCodexMcpArgs: (_root: string, sessionId: string) => (calls.push(`config:${sessionId}`), []),
      forgetSession: (sessionId: string) => void calls.push(`forget:${sessionId}`),
    };
    const t = setup({ commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' }, bridge: () => bridge } });
    const resume = () =>
      t.h.engine.resumeSession({ sessionId: SESSION, claudeSessionId: 'c-1', taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: t.h.project, taskFilePath: t.h.taskFile });
    return { ...t, calls, resume };
  }
  const FORGET = `forget:${SESSION}`;
  const CONFIG = `config:${SESSION}`;

  it('are forgotten when the process ends, and a resumed session is configured afresh', async () => {
    const { h, spawner, request, calls, resume } = withBridge();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    // The tokens are forgotten before the new configuration is made, even on a first start, so a
    // process cannot begin with tokens left from an earlier one.
    expect(calls).toEqual([FORGET, CONFIG]);
    spawner.last().close(0);
    await flushStreams();
    expect(calls).toEqual([FORGET, CONFIG, FORGET]);
    resume();
    // The three earlier calls are skipped. The resume repeats the pair of the start, because the
    // tokens of the closed process are no longer valid for it.
    expect(calls.slice(3)).toEqual([FORGET, CONFIG]);
  });

  it.each([['user'], ['timeout'], ['error']] as const)('are forgotten when the session is ended (%s)', (reason) => {
    const { h, request, calls } = withBridge();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    // The fake process has not closed at this point, so the last call comes from closeSession
    // itself, whatever the reason is.
    expect(h.engine.closeSession(SESSION, reason)).toBe(true);
    expect(calls.at(-1)).toBe(FORGET);
  });

  it('stay with the process that replaced an earlier one when the earlier one closes late', async () => {
    const { h, spawner, request, calls, resume } = withBridge();
    h.engine.startSession(request({ initialPrompt: 'One' }));
    const first = spawner.last();
    resume();
    first.close(143);
    await flushStreams();
    // The list has two pairs, one for the start and one for the resume, and nothing for the late
    // close. A third forget would take the tokens from the process that is now running.
    expect(calls).toEqual([FORGET, CONFIG, FORGET, CONFIG]);
  });

  it('are drawn afresh for every later Codex turn, whose process ends with them', async () => {
    const { h, spawner, request, calls } = withBridge();
    h.engine.startSession(request({ aiEngine: 'codex', initialPrompt: 'One' }));
    spawner.last().print({ type: 'thread.started', thread_id: 't-1' });
    await flushStreams();
    spawner.last().close(0);
    await flushStreams();
    h.engine.sendMessageToSession(SESSION, 'Two');
    spawner.last().close(0);
    await flushStreams();
    // The start gives forget and config and its close a forget; the turn for "Two" then gives the
    // same three again. The two forgets in the middle are the first close and the preparation of
    // the next process.
    expect(calls).toEqual([FORGET, CONFIG, FORGET, FORGET, CONFIG, FORGET]);
  });
});
