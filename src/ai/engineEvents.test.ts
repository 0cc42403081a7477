// The engines' output read into stream events, on lines recorded from the real Claude Code and
// Codex tools (test/recordAgentStreams.ts) and on lines written from the Cursor agent's
// documented format.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRecord, recordedStream, startEngineHarness, TASK_ID, type EngineHarness } from '../../test/engineHarness.js';
import { bashToolBlockHtml, renderToolOutputBlock, toolUseBlockHtml } from '../shared/toolUseBlocks.js';
import { LineSplitter } from './lineSplitter.js';
import { replyNotificationBody, taskLabelFromPath } from './engineEvents.js';
import type { InteractiveSession } from './sessionTypes.js';

// Runs engine output through the session engine and checks what comes out: the events sent, the
// live session record, the saved log and the calls noted by the harness. A test makes a session
// live first, then pushes text as bytes through a line splitter into `handleOutputLine`, and only
// then compares. The record is the same object the engine changes, so it can be read after
// feeding, or altered between two turns. The `aiEngine` of the record decides how lines are read,
// which is why the Claude, Codex and Cursor suites differ mainly in their setup. The last suite
// calls the notification helpers directly, without a session. Console output is silenced for each
// test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * `feed`, `kinds` and `setup` are tied to this one id. A test with a second session has to call
 * `handleOutputLine` itself.
 */
const SESSION = 'session-1766300000000-abc1234';

/** Feeds output to the session as a process would, cut at the given byte offsets. */
function feed(h: EngineHarness, text: string, cuts: number[] = []): void {
  // The cuts count bytes, not characters, so a cut can fall inside a multi-byte character, as a
  // read from a pipe can.
  const bytes = Buffer.from(text, 'utf8');
  // The splitter lives for one call only. An unfinished line is not carried into the next `feed`,
  // so text fed in parts must be divided at line ends.
  const splitter = new LineSplitter((line) => h.engine.handleOutputLine(SESSION, line));
  let at = 0;
  // Adding the full length makes the last piece run to the end: cuts `[5, 9]` on 12 bytes push
  // 0–5, 5–9 and 9–12, and no cuts push everything at once. Cuts must ascend, since a smaller one
  // would move `at` back and send bytes twice.
  for (const cut of [...cuts, bytes.length]) {
    splitter.push(bytes.subarray(at, cut));
    at = cut;
  }
}

/**
 * The last event gets its line feed too, so that it counts as a complete line.
 */
const lines = (...events: unknown[]) => events.map((e) => `${JSON.stringify(e)}\n`).join('');
const kinds = (h: EngineHarness) => h.eventsOf(SESSION).map((e) => e.type);

/**
 * The session must be live before anything is fed, because lines for an unknown id are dropped.
 * `overrides` shape the record, while `deps` replace parts of the harness such as hooks or the
 * manager.
 */
function setup(overrides: Partial<InteractiveSession> = {}, deps: Parameters<typeof startEngineHarness>[0] = {}) {
  const h = startEngineHarness(deps);
  const record = liveRecord(h, SESSION, overrides);
  return { h, record };
}

describe('Claude Code stream-json with partial messages, as recorded', () => {
  it('streams the text of a turn piece by piece, with its tool call and the call\'s output, across a line split between two reads', () => {
    const { h, record } = setup();
    const text = recordedStream('claude-tool-turn');
    // Both cuts land inside a JSON key or value, five bytes into `"text_delta"` and three into
    // `"tool_use"`. Neither half of such a line parses alone, so the expected events appear only
    // if the pieces are joined again.
    feed(h, text, [Buffer.from(text).indexOf('"text_delta"') + 5, Buffer.from(text).indexOf('"tool_use"') + 3]);
    const events = h.eventsOf(SESSION);
    // This can be read only after feeding, since the id comes from the tool's own init line.
    const claudeId = record.claudeSessionId!;
    expect(claudeId).toMatch(/^[0-9a-f-]{36}$/);
    const input = { command: 'cat notes.txt', description: 'Show the notes' };
    // The event carries this block without its trailing white space, while the saved reply keeps
    // it whole. That is why `trimEnd` appears in the event list and not in `reply`.
    const output = renderToolOutputBlock('Bash', 'ship on Friday');
    // A lone line feed follows the pieces of each text block. It keeps the text apart from what
    // comes next in the reply, and the one at the very end is trimmed when the reply is saved.
    expect(events).toEqual([
      { type: 'session-init', claudeSessionId: claudeId },
      { type: 'text-delta', content: 'Let me read the notes.' },
      { type: 'text-delta', content: '\n' },
      { type: 'tool-use', toolName: 'Bash', toolInput: input, toolUseId: expect.stringMatching(/^toolu_/) },
      { type: 'assistant-text', content: output.trimEnd() },
      { type: 'text-delta', content: 'The notes ' },
      { type: 'text-delta', content: 'say: ship ' },
      { type: 'text-delta', content: 'on Friday.' },
      { type: 'text-delta', content: '\n' },
      { type: 'turn-complete', result: 'The notes say: ship on Friday.' },
    ]);
    // The finished blocks of the assistant lines repeat nothing that streamed in.
    const reply = `Let me read the notes.\n${toolUseBlockHtml('Bash', input)}${output}The notes say: ship on Friday.`;
    expect(record.messageHistory).toEqual([{ id: expect.stringMatching(/^msg-\d+$/), role: 'assistant', content: reply, timestamp: expect.any(String) }]);
    // The collected text is emptied once it has moved into the history; otherwise the next turn's
    // reply would begin with this one.
    expect(record).toMatchObject({ turnInProgress: false, accumulatingText: '' });
    expect(h.savedLog(SESSION)).toMatchObject({ claudeSessionId: claudeId, aiEngine: 'claude', messageHistory: [{ role: 'assistant', content: reply }] });
    // The body is the first text line of the reply, not the final answer, and the title joins the
    // engine's name with the task file's name.
    expect(h.calls).toContain(`notifyTaskReply:${TASK_ID}|Claude Code: Ship the release|Let me read the notes.`);
  });

  it('marks the output of a failed tool call as an error', () => {
    const { h } = setup();
    feed(h, recordedStream('claude-tool-error'));
    // The third argument of `renderToolOutputBlock` marks the block as an error, so a block with
    // the same text but no mark would fail here.
    expect(h.eventsOf(SESSION).find((e) => e.type === 'assistant-text')).toEqual({
      type: 'assistant-text',
      content: renderToolOutputBlock('Bash', 'Exit code 1\ncat: missing.txt: No such file or directory', true).trimEnd(),
    });
    // A failed tool call does not fail the turn: the model goes on and the turn completes
    // normally.
    expect(kinds(h).at(-1)).toBe('turn-complete');
  });

  it('reads two turns of one process under one session id', () => {
    const { h, record } = setup();
    feed(h, recordedStream('claude-two-turns'));
    // Two results give two `turn-complete` events but a single `session-init`: the id is announced
    // when it is first learned, not once per turn.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', claudeSessionId: record.claudeSessionId },
      { type: 'text-delta', content: 'First answer.' },
      { type: 'text-delta', content: '\n' },
      { type: 'turn-complete', result: 'First answer.' },
      { type: 'text-delta', content: 'Second answer.' },
      { type: 'text-delta', content: '\n' },
      { type: 'turn-complete', result: 'Second answer.' },
    ]);
    expect(record.messageHistory.map((m) => m.content)).toEqual(['First answer.', 'Second answer.']);
  });

  // The columns are the label, the recording, a pattern for the English error text, and whether a
  // sign-in is expected.
  it.each([
    ['an overloaded API (529)', 'claude-api-error', /^API Error: 529 Overloaded\. .*temporary — try again/, false],
    ['a refused key from the environment (401)', 'claude-invalid-key', /^Invalid API key · Fix external API key\nClaude Code takes its API key from the environment variable ANTHROPIC_API_KEY,/, false],
    ['a signed-out tool', 'claude-signed-out', /^Not logged in · Please run \/login$/, true],
  ])('ends a turn failed by %s as failed: the tool\'s text first, kept as the reply, no notification', (_label, name, text, signIn) => {
    const { h, record } = setup();
    const recorded = recordedStream(name);
    // Cut inside the three bytes of a character of the error text.
    const cut = Buffer.from(recorded).indexOf(Buffer.from(name === 'claude-api-error' ? '—' : '·'));
    // The cut parts the first byte of the character from the rest. Decoding each piece by itself
    // would put replacement characters into the text, and the patterns below contain the character
    // itself.
    feed(h, recorded, [cut + 1]);
    const events = h.eventsOf(SESSION);
    // Here the failure is learned from the result line, so the turn is closed first and the reason
    // follows. `result` stays empty, and the text travels only in the `error` event.
    expect(events.slice(0, 2)).toEqual([
      { type: 'session-init', claudeSessionId: record.claudeSessionId },
      { type: 'turn-complete', result: '', failed: true },
    ]);
    expect(events).toHaveLength(3);
    const error = events[2] as { type: string; content: string; localized?: { en: string; ja: string } };
    expect(error.type).toBe('error');
    // Some errors carry only `content`, others also a `localized` pair. The English text is taken
    // where there is one, which is also the form the history line below must hold.
    expect(error.localized?.en ?? error.content).toMatch(text);
    // The failure is the turn's reply, in the host's language, as the window shows it.
    expect(record).toMatchObject({ turnInProgress: false, messageHistory: [{ role: 'assistant', content: `[エラー] ${error.localized?.en ?? error.content}` }] });
    expect(h.calls.filter((c) => c.startsWith('notifyTaskReply'))).toEqual([]);
    // Only a signed-out tool is offered its sign-in: no sign-in replaces a key from outside.
    expect(h.calls.filter((c) => c.startsWith('signIn')).length).toBe(signIn ? 1 : 0);
  });

  it('keeps the question of an AskUserQuestion call and ends the turn with it', () => {
    const ended: string[] = [];
    // Each report of a turn's end is noted as `running/asked`, so the order and both flags can be
    // compared as plain strings.
    const { h, record } = setup({}, { deps: { manager: { noteDelegatedTurnEnd: (_id, running, asked) => ended.push(`${running}/${asked}`) } } });
    feed(h, recordedStream('claude-question'));
    const toolUse = h.eventsOf(SESSION).find((e) => e.type === 'tool-use');
    expect(toolUse).toMatchObject({ toolName: 'AskUserQuestion', toolUseId: expect.stringMatching(/^toolu_/) });
    // The stored question has the same tool use id as the event sent to the window, which ties the
    // two together.
    expect(record.pendingQuestion).toEqual({
      toolUseId: toolUse?.toolUseId,
      questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A local file' }, { label: 'Postgres' }], multiSelect: false }],
    });
    // The tool in print mode refuses the question itself and the model answers on: the turn
    // ended with the question, then ends again with the result. The refusal is not shown.
    expect(ended).toEqual(['true/true', 'false/false']);
    // Although two ends were reported to the manager, the window gets only one `turn-complete`,
    // the one from the result.
    expect(kinds(h)).toEqual(['session-init', 'tool-use', 'text-delta', 'text-delta', 'turn-complete']);
  });

  it('passes over unknown system lines, other partial events and a sub-agent\'s partial messages', () => {
    // With the id already known, no `session-init` is sent, so the expected list can be entirely
    // empty.
    const { h } = setup({ claudeSessionId: 'known' });
    // Only the status, message start and message stop lines of the recording are kept, all of them
    // lines that carry no reply text.
    const recorded = recordedStream('claude-long-text')
      .split('\n')
      .filter((l) => l.includes('"subtype":"status"') || l.includes('"message_start"') || l.includes('"message_stop"'))
      .join('\n');
    // This is an ordinary text delta except for `parent_tool_use_id`, which alone marks it as a
    // sub-agent's. Were that field ignored, `inner` would show up as part of the main reply.
    const subAgent = { type: 'stream_event', parent_tool_use_id: 'toolu_task', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'inner' } } };
    feed(h, `${recorded}\n${lines(subAgent, { type: 'system', subtype: 'api_retry' }, { type: 'control_request' }, { type: 'user', message: { content: 'plain' } })}`);
    expect(h.eventsOf(SESSION)).toEqual([]);
  });
});

describe('Claude Code events the tool prints in other set-ups', () => {
  it('appends text deltas without line feeds', () => {
    const { h, record } = setup({ claudeSessionId: 'known' });
    // These deltas come without the `stream_event` wrapper and under two different types; one is
    // empty and must yield nothing. No line feed is added, because no end of a block arrives:
    // `Hel` and `lo` collect to `Hello`.
    feed(h, lines({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } }, { type: 'message_delta', delta: { text: 'lo' } }, { type: 'content_block_delta', delta: {} }));
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'text-delta', content: 'Hel' },
      { type: 'text-delta', content: 'lo' },
    ]);
    expect(record.accumulatingText).toBe('Hello');
  });

  it('pauses a turn whose result comes while background tasks run', () => {
    const paused: string[] = [];
    const judged: string[] = [];
    const tasks = [
      { taskId: 'b1', taskType: 'local_bash', description: 'dev server' },
      { taskId: 'b2', taskType: 'local_bash', description: 'tests' },
    ];
    // The tasks are on the record before the result arrives, and that is what turns the end of the
    // turn into a pause.
    const { h } = setup(
      { claudeSessionId: 'known', backgroundTasks: tasks },
      { deps: { hooks: { pauseTurn: (_id, _r, reply) => paused.push(reply), runTagJudgeAfterTurn: (id) => judged.push(id) } } },
    );
    feed(h, lines({ type: 'assistant', message: { content: [{ type: 'text', text: 'Started both.' }] } }, { type: 'result', subtype: 'success', is_error: false, result: 'Started both.' }));
    // The first event is the assistant text itself, so it is left out of the comparison.
    expect(h.eventsOf(SESSION).slice(1)).toEqual([{ type: 'turn-paused', result: 'Started both.', backgroundTasks: tasks }]);
    // The hook gets the collected reply with its line feed, while the event carries the result
    // text of the line, without one.
    expect(paused).toEqual(['Started both.\n']);
    // A paused turn is not over: no tag judging, no notification, and `turnInProgress` stays true
    // until the work resumes and ends.
    expect(judged).toEqual([]);
    expect(h.calls.filter((c) => c.startsWith('notifyTaskReply'))).toEqual([]);
    expect(h.record(SESSION).turnInProgress).toBe(true);
  });

  // Three states meet the same line. While a turn is paused it is still running, so the text
  // simply continues it. If the turn has ended but `autoResumeArmed` is set, `turn-resumed` must
  // come before the text. With neither, the text is shown and the session stays idle.
  it.each([
    ['during a paused turn, goes on within the turn', { pausedTurn: { knownTaskIds: new Set(['b1']), lastTaskEndedAt: null, responseText: '' }, autoResumeArmed: true }, ['assistant-text'], true],
    ['after a completed paused turn, starts a new turn first', { autoResumeArmed: true, turnInProgress: false }, ['turn-resumed', 'assistant-text'], true],
    ['with nothing paused, just speaks', { turnInProgress: false }, ['assistant-text'], false],
  ])('an assistant line %s', (_label, state, expected, running) => {
    const { h, record } = setup({ claudeSessionId: 'known', ...state });
    feed(h, lines({ type: 'assistant', message: { content: [{ type: 'text', text: 'Build finished.' }] } }));
    expect(kinds(h)).toEqual(expected);
    expect(record.turnInProgress).toBe(running);
    // `?? null` lets a cleared field and one that was never set both pass. In the first case it
    // proves that speaking again removes the pause.
    expect(record.pausedTurn ?? null).toBeNull();
  });

  it('keeps the command of a background shell call and records image reads', () => {
    const images: unknown[] = [];
    // The callback is handed every tool call, not just image reads, as the list below shows;
    // telling images apart is left to the callback.
    const { h, record } = setup({ claudeSessionId: 'known' }, { deps: { rememberAiReadImage: (name, input) => images.push([name, input]) } });
    feed(h, lines({ type: 'assistant', message: { content: [
      { type: 'tool_use', id: 'toolu_bg', name: 'Bash', input: { command: 'npm run dev', run_in_background: true } },
      { type: 'tool_use', id: 'toolu_img', name: 'Read', input: { file_path: '/p/shot.png' } },
      { type: 'tool_use', id: 'toolu_nameless' },
    ] } }));
    // Only the call with `run_in_background` is kept, under its tool use id, the key by which the
    // command can be found later.
    expect(record.backgroundCommands).toEqual(new Map([['toolu_bg', 'npm run dev']]));
    expect(images).toEqual([['Bash', { command: 'npm run dev', run_in_background: true }], ['Read', { file_path: '/p/shot.png' }], ['', undefined]]);
    // A call without a name is handled in two ways: the block in the reply shows `Tool`, while the
    // event keeps an empty name.
    expect(record.accumulatingText.endsWith(toolUseBlockHtml('Tool', undefined))).toBe(true);
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'tool-use', toolName: '', toolUseId: 'toolu_nameless' });
  });

  it('keeps the result text as the reply when the turn streamed none', () => {
    const { h, record } = setup({ claudeSessionId: 'known' });
    // Nothing has streamed, so the reply would be empty if the result text were not used. When
    // text did stream, the result must not be added, or the answer would appear twice.
    feed(h, lines({ type: 'result', subtype: 'success', is_error: false, result: 'Only a result.' }));
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'turn-complete', result: 'Only a result.' }]);
    expect(record.messageHistory.map((m) => m.content)).toEqual(['Only a result.']);
  });

  // With no `result` field the text comes from `errors`. With neither, a fixed sentence is used,
  // and only that one has an English and a Japanese form.
  it.each([
    ['a maximum-turns failure without a result', { subtype: 'error_max_turns', is_error: true, errors: ['Reached maximum number of turns (3)'] }, { content: 'Reached maximum number of turns (3)' }],
    [
      'a failure with nothing to say',
      { subtype: 'error_during_execution', is_error: true },
      { content: 'Claude Codeのターンが失敗しました。', localized: { en: 'The Claude Code turn failed.', ja: 'Claude Codeのターンが失敗しました。' } },
    ],
  ])('reports %s as the error of the turn', (_label, result, error) => {
    const { h } = setup({ claudeSessionId: 'known' });
    feed(h, lines({ type: 'result', ...result }));
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'turn-complete', result: '', failed: true }, { type: 'error', ...error }]);
  });
});

describe('Codex exec --json, as recorded', () => {
  it('reads a turn with a shell command, reasoning and a message', () => {
    const { h, record } = setup({ aiEngine: 'codex' });
    feed(h, recordedStream('codex-tool-turn'));
    // The command is shown just as Codex reports it, with the shell wrapper around it.
    const command = "/bin/bash -lc 'cat notes.txt'";
    // Command output keeps its line feed, and the reasoning event carries its text under two keys.
    // `result` is empty because a Codex reply is put together from the items and not from the line
    // that ends the turn.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', codexThreadId: record.codexThreadId },
      { type: 'command-execution', command, content: 'ship on Friday\n', exitCode: 0 },
      { type: 'reasoning', content: 'The notes file answers the question.', reasoning: 'The notes file answers the question.' },
      { type: 'assistant-text', content: 'The notes say: ship on Friday.' },
      { type: 'turn-complete', result: '' },
    ]);
    // Reasoning belongs to the saved reply. One line feed divides it from the message, and the
    // last one is trimmed.
    const reply = `${bashToolBlockHtml(command, 'ship on Friday\n')}The notes file answers the question.\nThe notes say: ship on Friday.`;
    expect(record.messageHistory.map((m) => m.content)).toEqual([reply]);
    expect(h.savedLog(SESSION)).toMatchObject({ codexThreadId: record.codexThreadId, messageHistory: [{ content: reply }] });
    // The turn began with the command: the body names it in plain text.
    expect(h.calls).toContain(`notifyTaskReply:${TASK_ID}|Codex: Ship the release|Bash → ${command}`);
  });

  it('titles each reply by the task file and memo of its turn, when they change between turns', () => {
    let memo = '/data/manager/other.md';
    // The memo path is handed over as a function, so a new value of `memo` counts from the next
    // turn on.
    const { h, record } = setup({ aiEngine: 'codex' }, { deps: { manager: { managerMemoPath: () => memo } } });
    // The noted call reads `notifyTaskReply:id|title|body`, so the second part is the title.
    const titles = () => h.calls.filter((c) => c.startsWith('notifyTaskReply')).map((c) => c.split('|')[1]);
    feed(h, recordedStream('codex-resumed-turn'));
    record.taskFilePath = '/p/tasks/3_done/Ship the release v2.md';
    feed(h, recordedStream('codex-resumed-turn'));
    // The file has the memo's name but is not yet the memo, so it is titled by its file name. Once
    // `memo` holds the same path, the next turn gets the manager's title: the path decides, not
    // the name.
    record.taskFilePath = '/data/manager/マネージャーのメモ.md';
    feed(h, recordedStream('codex-resumed-turn'));
    memo = record.taskFilePath;
    feed(h, recordedStream('codex-resumed-turn'));
    expect(titles()).toEqual(['Codex: Ship the release', 'Codex: Ship the release v2', 'Codex: マネージャーのメモ', 'Codex: マネージャー']);
  });

  it('takes the thread id only once, when a resumed turn repeats it', () => {
    // The thread id is set beforehand, so the thread line of the recording must not announce it
    // again.
    const { h } = setup({ aiEngine: 'codex', codexThreadId: '01a29a25-73f8-7423-b641-4d54d402b46f' });
    feed(h, recordedStream('codex-resumed-turn'));
    expect(kinds(h)).toEqual(['assistant-text', 'turn-complete']);
  });

  it("shows Codex's calls of Mirvek's task tools and its file changes as tool calls", () => {
    const { h, record } = setup({ aiEngine: 'codex' });
    const recorded = recordedStream('codex-task-tools');
    feed(h, recorded);
    // The task as the tool returned it, from the completed call's line.
    const taskText = (JSON.parse(recorded.split('\n')[3]!) as { item: { result: { content: { text: string }[] } } }).item.result.content[0]!.text;
    const changes = [
      { path: '/home/user/projects/board/notes.txt', kind: 'update' },
      { path: '/home/user/projects/board/release-notes.md', kind: 'add' },
    ];
    // The tool name is built as `mcp__server__tool`, and the item id serves as tool use id. The
    // file change appears as a call of `apply_patch` with no output block after it.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', codexThreadId: record.codexThreadId },
      { type: 'tool-use', toolName: 'mcp__mirvek_tasks__get_task', toolInput: { task_id: TASK_ID }, toolUseId: 'item_0' },
      { type: 'assistant-text', content: renderToolOutputBlock('mcp__mirvek_tasks__get_task', taskText).trimEnd() },
      { type: 'tool-use', toolName: 'apply_patch', toolInput: { changes }, toolUseId: 'item_1' },
      { type: 'assistant-text', content: 'Wrote the release notes.' },
      { type: 'turn-complete', result: '' },
    ]);
    // This makes sure the text taken from the recording is real content, so the comparisons around
    // it are not between empty blocks.
    expect(taskText).toContain('Ship it on Friday.');
    expect(record.messageHistory.map((m) => m.content)).toEqual([
      `${toolUseBlockHtml('mcp__mirvek_tasks__get_task', { task_id: TASK_ID })}${renderToolOutputBlock('mcp__mirvek_tasks__get_task', taskText)}${toolUseBlockHtml('apply_patch', { changes })}Wrote the release notes.`,
    ]);
  });

  it('waits through every reconnect, also the last, and ends the turn with the failure after it', () => {
    const { h, record } = setup({ aiEngine: 'codex' });
    const recorded = recordedStream('codex-reconnect');
    expect(recorded).toContain('Reconnecting... 5/5');
    // The recording is divided just before the line with the final error. That is a line boundary,
    // so the second `feed`, with its new splitter, loses nothing.
    const [beforeFailure] = recorded.split('{"type":"error","message":"We’re');
    feed(h, beforeFailure!);
    expect(kinds(h)).toEqual(['session-init']);
    expect(record.turnInProgress).toBe(true);
    feed(h, recorded.slice(beforeFailure!.length));
    // Codex prints the reason as an error line before the line that ends the turn, so `error`
    // comes ahead of `turn-complete` here, the reverse of Claude's order.
    expect(h.eventsOf(SESSION).slice(1)).toEqual([{ type: 'error', content: 'We’re currently experiencing high demand, which may cause temporary errors.' }, { type: 'turn-complete', result: '', failed: true }]);
    expect(record.turnInProgress).toBe(false);
  });

  it.each([
    ['an overloaded API (529)', 'codex-api-error', /^unexpected status 529 <unknown status code>: Overloaded, url: http:\/\/127\.0\.0\.1:8080\/v1\/responses, request id: req_standin_\d+$/],
    ['a later turn with a refused key (401)', 'codex-failing-later-turn', /^unexpected status 401 Unauthorized: Incorrect API key provided, url: /],
  ])('ends a turn failed by %s as failed, once, though the tool prints its message twice', (_label, name, text) => {
    const { h, record } = setup({ aiEngine: 'codex' });
    feed(h, recordedStream(name));
    // The message arrives first as an error line and again in `turn.failed`. The second one only
    // closes the turn, so the text appears once.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', codexThreadId: record.codexThreadId },
      { type: 'error', content: expect.stringMatching(text) },
      { type: 'turn-complete', result: '', failed: true },
    ]);
    expect(record).toMatchObject({ turnInProgress: false, turnOpen: false });
    expect(h.calls.filter((c) => c.startsWith('notifyTaskReply'))).toEqual([]);
  });
});

describe('Codex events beyond the recordings', () => {
  // Both spellings of the dots, three full stops and the single character, must be recognised as a
  // reconnect. The last try counts as waiting as well, since the real failure is printed after it.
  it.each([
    ['a reconnect at try 2 of 5 is ignored', 'Reconnecting... 2/5 (stream disconnected)', []],
    ['the last reconnect is ignored too', 'Reconnecting… 5/5 (stream disconnected)', []],
    ['another error is shown', 'unexpected status 401 Unauthorized', ['unexpected status 401 Unauthorized']],
  ])('%s', (_label, message, shown) => {
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1' });
    feed(h, lines({ type: 'error', message }));
    expect(h.eventsOf(SESSION)).toEqual(shown.map((content) => ({ type: 'error', content })));
    // Even an error that is shown does not end the turn by itself; that is left to `turn.failed`.
    expect(record.turnInProgress).toBe(true);
  });

  it('keeps each failure in its own history with its own text, when the failures of two sessions alternate', () => {
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1' });
    const otherId = 'session-1766300000000-def5678';
    const other = liveRecord(h, otherId, { aiEngine: 'codex', codexThreadId: 't-2' });
    // Each call plays a whole failed turn, with the message printed twice as the tool does. It
    // goes straight to `handleOutputLine`, because `feed` knows only one session.
    const fail = (sessionId: string, message: string) => {
      for (const event of [{ type: 'turn.started' }, { type: 'error', message }, { type: 'turn.failed', error: { message } }]) h.engine.handleOutputLine(sessionId, JSON.stringify(event));
    };
    // The order matters. The second 401 of the first session repeats an earlier text after another
    // session failed in between, and must still be kept, because a repeat is dropped only within
    // one turn. A text remembered for all sessions together would mix up the histories.
    fail(SESSION, 'unexpected status 401');
    fail(otherId, 'unexpected status 529');
    fail(SESSION, 'unexpected status 401');
    fail(SESSION, 'unexpected status 503');
    expect(record.messageHistory.map((m) => m.content)).toEqual(['[エラー] unexpected status 401', '[エラー] unexpected status 401', '[エラー] unexpected status 503']);
    expect(other.messageHistory.map((m) => m.content)).toEqual(['[エラー] unexpected status 529']);
  });

  it('tells the known cause when the last reconnect failed on a Japanese project path, once, with the failure', () => {
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1' });
    const failure = 'stream disconnected before completion';
    // The reconnect line names the cause but shows nothing yet. The cause has to be remembered
    // until the turn really fails.
    feed(h, lines({ type: 'error', message: 'Reconnecting... 5/5 (UTF-8 encoding error in header x-codex-turn-metadata)' }));
    expect(h.eventsOf(SESSION)).toEqual([]);
    // The remembered cause replaces the tool's own failure text, and the repeat in `turn.failed`
    // adds no second error.
    feed(h, lines({ type: 'error', message: failure }, { type: 'turn.failed', error: { message: failure } }));
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'error', content: 'Codexエラー: プロジェクトパスに日本語が含まれているため接続できません。Codex CLIの既知の制限です。' }, { type: 'turn-complete', result: '', failed: true }]);
    expect(record.turnInProgress).toBe(false);
    // The next turn's failures are its own.
    h.engine.markTurnStarted(SESSION);
    // The same failure text now appears as it is, which shows that the remembered cause ended with
    // its turn. As no error line came before, the turn closes first and the reason follows.
    feed(h, lines({ type: 'turn.started' }, { type: 'turn.failed', error: { message: failure } }));
    expect(h.eventsOf(SESSION).slice(-2)).toEqual([{ type: 'turn-complete', result: '', failed: true }, { type: 'error', content: failure }]);
  });

  it('reads an MCP call that failed and one whose result is an image, without the image data', () => {
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1' });
    // There are no started lines here, so each completed line has to give both the call and its
    // output. Arguments may be a JSON string or an object; `'{"tab":1}'` becomes `{ tab: 1 }`.
    feed(
      h,
      lines(
        { type: 'item.completed', item: { id: 'item_3', type: 'mcp_tool_call', server: 'mirvek_browser', tool: 'browser_snapshot', arguments: '{"tab":1}', result: { content: [{ type: 'text', text: 'Page' }, { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] }, error: null, status: 'completed' } },
        { type: 'item.completed', item: { id: 'item_4', type: 'mcp_tool_call', server: 'mirvek_tasks', tool: 'get_task', arguments: {}, result: null, error: { message: 'tool call cancelled' }, status: 'failed' } },
      ),
    );
    // An image is replaced by a note of its type, and a failed call gives its message after
    // `Error: ` in a block marked as an error.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'tool-use', toolName: 'mcp__mirvek_browser__browser_snapshot', toolInput: { tab: 1 }, toolUseId: 'item_3' },
      { type: 'assistant-text', content: renderToolOutputBlock('mcp__mirvek_browser__browser_snapshot', 'Page\n[image: image/png]').trimEnd() },
      { type: 'tool-use', toolName: 'mcp__mirvek_tasks__get_task', toolInput: {}, toolUseId: 'item_4' },
      { type: 'assistant-text', content: renderToolOutputBlock('mcp__mirvek_tasks__get_task', 'Error: tool call cancelled', true).trimEnd() },
    ]);
    expect(record.accumulatingText).not.toContain('iVBORw0KGgo=');
  });

  it('leaves a lost model to the fallback, which takes the failed turn', () => {
    const taken: string[] = [];
    // The comma expression notes the text and returns true, which tells the engine that the
    // fallback has taken over the failure.
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1', engineOptions: { model: 'gone' } }, {
      deps: { hooks: { isCodexModelError: (_r, text) => text.includes('model_not_found'), retryWithDefaultCodexModel: (_id, _r, text) => (taken.push(text), true) } },
    });
    feed(h, lines({ type: 'error', message: 'model_not_found: gone' }, { type: 'turn.failed', error: { message: 'model_not_found: gone' } }));
    expect(h.eventsOf(SESSION)).toEqual([]);
    // The message is printed twice but handed over once. No event is sent and the turn keeps
    // running, since the retry continues it.
    expect(taken).toEqual(['model_not_found: gone']);
    expect(record.turnInProgress).toBe(true);
  });

  it('drops text an earlier turn left unsaved when a turn starts, and reads result and unknown events', () => {
    // If the start of the turn did not clear this text, the saved reply would begin with `left
    // over`.
    const { h, record } = setup({ aiEngine: 'codex', codexThreadId: 't-1', accumulatingText: 'left over\n' });
    // An item without content and a file change without changes yield nothing. The result parts
    // are joined from `text` or `value`, so `Do` and `ne` give `Done`.
    feed(h, lines({ type: 'turn.started' }, { type: 'item.updated', item: {} }, { type: 'item.completed', item: { type: 'file_change' } }, { type: 'result', result: { output_text: [{ text: 'Do' }, { value: 'ne' }] } }));
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'turn-complete', result: 'Done' }]);
    expect(record.messageHistory.map((m) => m.content)).toEqual(['Done']);
  });

  it('reads the failure text of a failed turn from its error', () => {
    const { h } = setup({ aiEngine: 'codex', codexThreadId: 't-1' });
    feed(h, lines({ type: 'turn.failed', error: { content: [{ text: 'stream closed' }] } }));
    // The first failure closed the turn, so a new one is opened before the second failure is fed.
    h.engine.markTurnStarted(SESSION);
    feed(h, lines({ type: 'turn.failed' }));
    // A failure the tool did not print before as an error line: the turn ends, then why.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: 'stream closed' },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', content: 'Codexのターンが失敗しました。' },
    ]);
  });
});

describe('Cursor agent stream-json, from its documented format', () => {
  // `composer2` is the engine value under which lines are read in the Cursor format.
  const agentSetup = () => setup({ aiEngine: 'composer2' });

  it('reads a turn with a tool call in each documented shape and its output', () => {
    const { h, record } = agentSetup();
    // The calls come in different shapes: a key naming the kind, a `function` with its arguments
    // as a JSON string, and an empty object. The output may sit inside the call or beside it.
    // Arguments that are not JSON on a completed line do no harm, as the call was already shown
    // when it started.
    feed(
      h,
      lines(
        { type: 'system', subtype: 'init', session_id: 'chat-9', model: 'composer-2.5' },
        { type: 'assistant', message: { content: [{ type: 'text', text: 'Reading it.' }] }, session_id: 'chat-9' },
        { type: 'tool_call', subtype: 'started', call_id: 'c1', tool_call: { readToolCall: { args: { path: '/p/notes.txt' } } } },
        { type: 'tool_call', subtype: 'completed', call_id: 'c1', tool_call: { readToolCall: { args: { path: '/p/notes.txt' }, result: { success: { content: 'ship on Friday\n', totalLines: 1 } } } } },
        { type: 'tool_call', subtype: 'started', tool_call: { function: { name: ' grep ', arguments: '{"pattern":"Friday"}' } } },
        { type: 'tool_call', subtype: 'completed', tool_call: { function: { name: 'grep', arguments: 'not json' } }, result: { error: 'no match' } },
        { type: 'tool_call', subtype: 'started', tool_call: { shellToolCall: { args: { cmd: 'ls' } } } },
        { type: 'tool_call', subtype: 'started', tool_call: {} },
        { type: 'thinking', subtype: 'delta' },
        { type: 'result', subtype: 'success', is_error: false, result: 'Reading it.', session_id: 'chat-9' },
      ),
    );
    // The original key stays and the common one is added beside it: `path` also becomes
    // `file_path`, just as `cmd` becomes `command` below.
    const readInput = { path: '/p/notes.txt', file_path: '/p/notes.txt' };
    const readOutput = renderToolOutputBlock('Read', 'ship on Friday\n');
    // The name ` grep ` is trimmed, and a call without any name becomes `tool`. The closing result
    // repeats the assistant's text, so it is left empty here and not added to the reply.
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', composerChatId: 'chat-9' },
      { type: 'assistant-text', content: 'Reading it.' },
      { type: 'tool-use', toolName: 'Read', toolInput: readInput },
      { type: 'assistant-text', content: readOutput.trimEnd() },
      { type: 'tool-use', toolName: 'grep', toolInput: { pattern: 'Friday' } },
      { type: 'assistant-text', content: renderToolOutputBlock('grep', 'no match').trimEnd() },
      { type: 'tool-use', toolName: 'Bash', toolInput: { cmd: 'ls', command: 'ls' } },
      { type: 'tool-use', toolName: 'tool' },
      { type: 'turn-complete', result: '' },
    ]);
    // `trimEnd` applies only to the second template, which is enough, as only the end of the whole
    // reply is trimmed on saving.
    expect(record.messageHistory[0]?.content).toBe(
      `Reading it.\n${toolUseBlockHtml('Read', readInput)}${readOutput}${toolUseBlockHtml('grep', { pattern: 'Friday' })}${renderToolOutputBlock('grep', 'no match')}` +
        `${toolUseBlockHtml('Bash', { cmd: 'ls', command: 'ls' })}${toolUseBlockHtml('tool', {})}`.trimEnd(),
    );
    expect(h.calls).toContain(`notifyTaskReply:${TASK_ID}|Composer 2: Ship the release|Reading it.`);
  });

  // For an unknown kind the name comes from the key itself: `listMcpResourcesToolCall` loses
  // `ToolCall` and gets a capital first letter. A write call also has its `fileText` copied to
  // `content`.
  it.each([
    ['a write call with its file text', { writeToolCall: { args: { path: '/p/a.md', fileText: '# A' } } }, 'Write', { path: '/p/a.md', fileText: '# A', file_path: '/p/a.md', content: '# A' }],
    ['a named call with an input', { name: 'WebSearch', input: { query: 'x' } }, 'WebSearch', { query: 'x' }],
    ['an unknown kind of call', { listMcpResourcesToolCall: { args: { server: 's' } } }, 'ListMcpResources', { server: 's' }],
  ])('names %s', (_label, call, name, input) => {
    const { h } = agentSetup();
    feed(h, lines({ type: 'tool_call', subtype: 'started', session_id: 'c', tool_call: call }));
    // The line also carries a session id, which sends a `session-init` first, so only the last
    // event is compared.
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'tool-use', toolName: name, toolInput: input });
  });

  // `kept` is the text expected in the history. For the fixed sentence that is the English form,
  // although `content` is Japanese.
  it.each([
    ['its text', { result: 'Usage limit reached for composer-2.5' }, { content: 'Usage limit reached for composer-2.5' }, 'Usage limit reached for composer-2.5'],
    ['nothing to say', { result: '' }, { content: 'Composer 2のターンが失敗しました。', localized: { en: 'The Composer 2 turn failed.', ja: 'Composer 2のターンが失敗しました。' } }, 'The Composer 2 turn failed.'],
  ])('ends a turn whose result is an error with %s as failed, with no notification', (_label, fields, error, kept) => {
    const judged: string[] = [];
    const { h, record } = setup({ aiEngine: 'composer2', composerChatId: 'chat-9' }, { deps: { hooks: { runTagJudgeAfterTurn: (id) => judged.push(id) } } });
    feed(h, lines({ type: 'assistant', message: { content: [{ type: 'text', text: 'Working on it.' }] } }, { type: 'result', subtype: 'success', is_error: true, session_id: 'chat-9', ...fields }));
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'assistant-text', content: 'Working on it.' },
      { type: 'turn-complete', result: '', failed: true },
      { type: 'error', ...error },
    ]);
    // The failure is kept as the turn's reply, in the host's language.
    expect(record.messageHistory.map((m) => m.content)).toEqual(['Working on it.', `[エラー] ${kept}`]);
    expect(h.calls.filter((c) => c.startsWith('notifyTaskReply'))).toEqual([]);
    expect(judged).toEqual([]);
  });

  it('takes the chat id from the first event that carries one', () => {
    const { h, record } = agentSetup();
    // The id may be nested in `data`, and even a user line can bring it. The later `session_id`
    // must not replace it. The content list may also hold plain strings in place of blocks.
    feed(h, lines({ type: 'user', data: { chatId: 'from-data' } }, { type: 'assistant', session_id: 'later', message: { content: ['plain'] } }));
    expect(record.composerChatId).toBe('from-data');
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'session-init', composerChatId: 'from-data' },
      { type: 'assistant-text', content: 'plain' },
    ]);
  });
});

describe('lines of a session that is not live', () => {
  it('change nothing', () => {
    // No record is made live here, and `h.events` is checked for all sessions, so an event sent
    // under any id would fail the test.
    const h = startEngineHarness();
    h.engine.handleOutputLine('session-gone', '{"type":"result","result":"late"}');
    expect(h.events).toEqual([]);
  });

  it('that are not JSON are passed on as raw lines', () => {
    const { h } = setup();
    // A line that does not parse must not stop the reading: the init line after it is still
    // understood.
    feed(h, 'warming up\n{"type":"system","subtype":"init","session_id":"s"}\n');
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'raw', content: 'warming up' },
      { type: 'session-init', claudeSessionId: 's' },
    ]);
  });
});

describe('reply notifications', () => {
  // What the reply starts with decides the body. Plain text gives its first line that is not
  // blank, so 81 characters become 80 and three dots. A block gives its header as plain text, with
  // escaped characters turned back and a file path cut to its name: `/p/<notes>.md` becomes
  // `<notes>.md`. If that first block is cut short or has an empty header, the fixed text is used,
  // and the header of a later block is not borrowed.
  it.each([
    ['the first line that is not blank', '\n  \nDone with it.\nMore', 'Done with it.'],
    ['cut at 80 characters', 'x'.repeat(81), `${'x'.repeat(80)}...`],
    ['the fixed text without any', '  \n', '応答が完了しました'],
    ['the plain header of a shell command it starts with', `${bashToolBlockHtml('npm test -- --grep "a & b"', 'ok')}The tests pass.`, 'Bash → npm test -- --grep "a & b"'],
    ['the plain header of a tool call it starts with', `\n${toolUseBlockHtml('Read', { file_path: '/p/<notes>.md' })}Read it.`, 'Read → <notes>.md'],
    ['the plain header of a tool output it starts with', renderToolOutputBlock('mcp__mirvek-tasks__get_task', '{"id":1}'), 'mcp__mirvek-tasks__get_task → 出力'],
    ['its first text line, after the tool calls taken out, when it starts with text', `Let me look.\n${bashToolBlockHtml('ls', 'a')}Found it.`, 'Let me look.'],
    ['no markup of a text that holds a block in its first line', `See <b>this</b> ${toolUseBlockHtml('Grep', { pattern: 'x' })}`, 'See this'],
    ['no header, when the block it starts with is cut short and a whole one follows', `<div class="tool-use-block" data-tool="Bash">cut\nThen: ${bashToolBlockHtml('ls', 'a')}`, '応答が完了しました'],
    ['the header of the first of two blocks', `${toolUseBlockHtml('Grep', { pattern: 'x' })}${bashToolBlockHtml('ls', 'a')}`, 'Grep → "x"'],
    ['an empty header line of a block it starts with', '<div class="tool-use-block" data-tool="x"><div class="tool-use-header"></div><pre class="tool-use-content">body</pre></div>\nText', '応答が完了しました'],
  ])('have as body %s', (_label, reply, body) => {
    expect(replyNotificationBody(reply)).toBe(body);
  });

  // A task is titled by its file name without the extension, but a skill by its folder, because
  // each skill file is called `SKILL.md`. The memo is recognised by comparing the whole path with
  // the third column. Without a file there is no label, and null is returned.
  it.each([
    ['a task file', '/p/tasks/2_review/Fix login.md', undefined, 'Fix login'],
    ['a skill file', '/home/u/.claude/skills/review-pr/SKILL.md', undefined, 'review-pr'],
    ["the manager's memo", '/data/manager/マネージャーのメモ.md', '/data/manager/マネージャーのメモ.md', 'マネージャー'],
    ['no file', null, undefined, null],
  ])('are titled by %s', (_label, filePath, memo, label) => {
    expect(taskLabelFromPath(filePath, memo)).toBe(label);
  });
});
