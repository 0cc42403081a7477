/*
 * Feeds host events to session records and checks what becomes of the records, the badges and the
 * calls to the host. A case typically builds a fresh world with `sessionWorld`, seeds a record
 * with `seedSession`, sends events through `w.emit`, and then reads the record, the whole state or
 * the recorded bridge calls. Results that depend on a host answer are read after `await
 * w.settle()`, and the delayed re-read of a mirrored log also needs the fake clock moved. The
 * sweep cases emit nothing: they place timestamps relative to that clock and call `sweepStaleRuns`
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bashToolBlockHtml, reasoningBlockHtml, toolUseBlockHtml } from '../../../shared/toolUseBlocks.js';
import { removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { FOLDER, seedSession, SESSION, sessionWorld, TASK, type SessionWorld } from '../../testing/sessionFixtures.js';
import { mapWith, type InteractiveSessionState } from './sessionRecords.js';
import { STALE_SESSION_MS, sweepStaleRuns } from './streamReducer.js';

// Both spies swallow their output for the length of one test; `restoreAllMocks` in `afterEach`
// puts the real functions back. `console.error` is left alone, so errors still show.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The fake bridge goes after each test so that the next one does not meet the calls or prepared
  // answers of the last.
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

/**
 * Gives three lines joined by line ends: the opening fence, the JSON and the closing fence. For
 * `[{ label: 'A', value: 'a' }]` the middle line is `{"replies":[{"label":"A","value":"a"}]}`. No
 * line end follows the closing fence, so a caller that needs one adds it.
 */
const replyBlock = (replies: object[]) => ['```smart-reply', JSON.stringify({ replies }), '```'].join('\n');
/**
 * Keeps only role and text, because ids and timestamps of messages made during a test are not what
 * these cases compare. Comparing the full list also pins the order and the number of messages.
 */
const contents = (w: SessionWorld) => w.record().messageHistory.map((m) => [m.role, m.content]);

type Step = [string, Record<string, unknown>?];

describe('turns and their messages', () => {
  // A row holds the case name, the fields seeded over the default record, the events and the full
  // history expected afterwards. Seeded messages count too, so a repeated one would show as an
  // extra entry. In the first row the pieces give "Hello\nworld" while the final result says
  // "Hello world"; the two differ on purpose so the check can tell which source was used.
  it.each<[string, Partial<InteractiveSessionState>, Step[], Array<[string, string]>]>([
    // Streamed pieces join as they come; the host sends a line end as a piece of its own.
    ['streamed text beats the final result', {}, [['text-delta', { content: 'Hel' }], ['text-delta', { content: 'lo' }], ['text-delta', { content: '\n' }], ['assistant-text', { content: 'world' }], ['turn-complete', { result: 'Hello world' }]], [['assistant', 'Hello\nworld']]],
    ['the final result stands in for missing streamed text', {}, [['turn-complete', { result: 'Only the result' }]], [['assistant', 'Only the result']]],
    ['no second message at the end of the session', {}, [['assistant-text', { content: 'Done.' }], ['turn-complete', { result: 'Done.' }], ['session-end', { success: true, code: 0 }]], [['assistant', 'Done.']]],
    [
      'no second message when the streamed text equals the last one without its smart replies',
      { messageHistory: [{ id: 'msg-1', role: 'assistant', content: 'Pick one.', timestamp: '' }], accumulatingText: `Pick one.\n${replyBlock([{ label: 'A', value: 'a' }])}\n` },
      [['session-end', { success: true, code: 0 }]],
      [['assistant', 'Pick one.']],
    ],
    ['an empty flush text keeps the streamed text', { accumulatingText: 'pending\n', isAwaitingResponse: true }, [['flush-text', { content: '' }]], []],
    ['a flush text closes its own content', { accumulatingText: 'pending\n' }, [['flush-text', { content: 'Partial answer' }]], [['assistant', 'Partial answer']]],
    ['a notice of the application', {}, [['system-notice', { content: 'タスクファイルが移動しました。' }]], [['assistant', '[Mirvek] タスクファイルが移動しました。']]],
    ['an error, and an error without text', { isAwaitingResponse: true }, [['error', { content: 'プロセスエラー: spawn' }], ['error', { content: '' }]], [['assistant', '[エラー] プロセスエラー: spawn']]],
    [
      'tool calls, shell commands and reasoning written as blocks into the text',
      {},
      [['reasoning', { content: '', reasoning: 'Thinking it over' }], ['tool-use', { toolName: 'Read', toolInput: { file_path: 'a.md' } }], ['command-execution', { command: 'ls', content: 'a.md', exitCode: 0 }], ['turn-complete', { result: '' }]],
      [['assistant', `${reasoningBlockHtml('Thinking it over')}${toolUseBlockHtml('Read', { file_path: 'a.md' })}${bashToolBlockHtml('ls', 'a.md')}`.trim()]],
    ],
  ])('%s', (_case, seed, steps, messages) => {
    const w = sessionWorld();
    seedSession(w.core, seed);
    // All events of a row go in before anything is read, so only the end state is checked. For the
    // row with the empty flush text that means an empty history: the pending text is still
    // streamed text, not a message.
    w.emit(...steps);
    expect(contents(w)).toEqual(messages);
  });

  // The prefixes `[Mirvek]` and `[エラー]` are the same in both rows; only the text behind them
  // follows the page language. The last event carries no `localized` texts, so its content is
  // expected unchanged in either language.
  it.each([
    ['en', '[Mirvek] The Claude Code turn failed.', '[エラー] Cannot reach the Claude Code session.'],
    ['ja', '[Mirvek] Claude Codeのターンが失敗しました。', '[エラー] Claude Codeのセッションに接続できません。'],
  ])('shows a text the host sent in both languages in the language of the page (%s)', (language, notice, error) => {
    // The message is stored with its text already chosen, so the language has to be set before the
    // events are emitted.
    document.documentElement.lang = language;
    const w = sessionWorld();
    seedSession(w.core);
    w.emit(
      ['system-notice', { content: 'Claude Codeのターンが失敗しました。', localized: { en: 'The Claude Code turn failed.', ja: 'Claude Codeのターンが失敗しました。' } }],
      ['error', { content: 'Claude Codeのセッションに接続できません。', localized: { en: 'Cannot reach the Claude Code session.', ja: 'Claude Codeのセッションに接続できません。' } }],
      ['error', { content: 'spawn ENOENT' }],
    );
    expect(contents(w)).toEqual([['assistant', notice], ['assistant', error], ['assistant', '[エラー] spawn ENOENT']]);
    // The document outlives the test and `afterEach` does not reset its language. Left at `ja`, it
    // would break later cases that expect English, such as the one on refused answers.
    document.documentElement.lang = '';
  });

  it('keeps the flush text of an empty content but clears the busy mark', () => {
    const w = sessionWorld();
    seedSession(w.core, { accumulatingText: 'pending\n', isAwaitingResponse: true });
    w.emit(['flush-text', { content: '' }]);
    // The line end after "pending" must survive as well: the streamed text is neither trimmed nor
    // moved into the history, and only the busy mark changes.
    expect(w.record()).toMatchObject({ accumulatingText: 'pending\n', isAwaitingResponse: false });
  });

  it('strips the smart-reply block from the message and offers its replies, until the user sends', () => {
    const w = sessionWorld();
    seedSession(w.core);
    // Brackets escaped with a backslash read as plain brackets; a reply without a label is dropped.
    const block = ['```smart-reply', '{"replies": [{"label": "Run it", "value": "Please run \\[the\\] tests"}, {"label": "", "value": "dropped"}]}', '```'].join('\n');
    // The text and the block arrive as one piece, and the final result is empty, so the message
    // can only come from the streamed text. The blank line between the sentence and the block goes
    // away with the block.
    w.emit(['text-delta', { content: `Shall I go on?\n\n${block}` }], ['turn-complete', { result: '' }]);
    const [message] = w.record().messageHistory;
    expect(message).toMatchObject({ role: 'assistant', content: 'Shall I go on?', hadReplies: true });
    expect(w.record().suggestedReplies).toEqual([{ label: 'Run it', value: 'Please run [the] tests' }]);
    // The offered replies belong to the finished turn. The next event that moves the conversation
    // on, here a question call, takes them away, and the field then reads as undefined, not as an
    // empty list.
    w.emit(['tool-use', { toolName: 'AskUserQuestion', toolInput: { questions: [] } }]);
    expect(w.record().suggestedReplies).toBeUndefined();
  });

  it('leaves a smart-reply block without its closing fence in the message and offers nothing', () => {
    const w = sessionWorld();
    seedSession(w.core);
    // Both the closing fence and the closing brace of the JSON are missing. Nothing can be offered
    // from such a block, so it stays visible in the message instead of being lost.
    w.emit(['text-delta', { content: 'Cut off\n```smart-reply\n{"replies": []' }], ['turn-complete', { result: '' }]);
    expect(w.record().messageHistory[0]?.content).toContain('```smart-reply');
    expect(w.record().suggestedReplies).toBeUndefined();
  });

  it('sets the session busy through the turn and idle at its end, and marks the task completed', async () => {
    const w = sessionWorld();
    seedSession(w.core);
    w.emit(['user-message', { content: 'Hi' }]);
    // An ordinary session does not add this echo to its history: it has no message id, and the
    // record is neither a phone session nor a mirrored one. It only sets the busy mark.
    expect(w.record()).toMatchObject({ isAwaitingResponse: true, messageHistory: [] });
    w.emit(['text-delta', { content: 'Hello' }]);
    expect(w.record().isAwaitingResponse).toBe(true);
    w.emit(['turn-complete', { result: 'Hello' }]);
    expect(w.record()).toMatchObject({ isAwaitingResponse: false, accumulatingText: '' });
    const state = w.core.getState();
    expect(state.completedTasks.has(TASK)).toBe(true);
    expect(state.badgeMirror.completed).toEqual({ [TASK]: FOLDER });
    // Usage events are filtered out so that the check pins just these two calls and their order:
    // the log is saved first, then the task is reported completed.
    expect(w.bridge.callOrder().filter((n) => n !== 'logUsageEvent')).toEqual(['saveInteractiveLog', 'setTaskCompleted']);
    const [fileTaskId, log, folder] = w.calls('saveInteractiveLog')[0]!;
    expect([fileTaskId, folder]).toEqual([TASK, FOLDER]);
    // `sessionLogRecordOf` computes `executionTime` as the current time minus `startedAt`, so
    // 60,000 means that the world's clock stands one minute after the start of the seeded record.
    expect(log).toMatchObject({ id: SESSION, aiEngine: 'claude', executionTime: 60_000, messageHistory: [{ role: 'assistant', content: 'Hello' }] });
  });

  it('marks a turn that ended in an error as failed, never as completed, and a later good turn replaces the mark', async () => {
    const w = sessionWorld();
    seedSession(w.core);
    // The running badge is set by hand so that the empty `running` map expected below shows a
    // removal and not merely a badge that was never there.
    w.core.update((s) => ({ ...s, badgeMirror: { ...s.badgeMirror, running: { [TASK]: FOLDER } } }));
    // The half answer becomes a message of its own when the failed turn ends, and the error that
    // follows is added as a second one. The session stays connected, because only the turn failed.
    w.emit(['user-message', { content: 'Hi' }], ['text-delta', { content: 'Half' }], ['turn-complete', { result: '', failed: true }], ['error', { content: 'API Error: 529 Overloaded.' }]);
    expect(w.record()).toMatchObject({ isAwaitingResponse: false, isConnected: true, accumulatingText: '' });
    expect(contents(w)).toEqual([['assistant', 'Half'], ['assistant', '[エラー] API Error: 529 Overloaded.']]);
    let state = w.core.getState();
    expect(state.badgeMirror.failed[TASK]).toBe(FOLDER);
    expect(state.completedTasks.has(TASK)).toBe(false);
    expect(state.badgeMirror).toMatchObject({ running: {}, completed: {} });
    await w.settle();
    // The host keeps the failure mark, which it drops with the running one, until a turn goes well.
    expect(w.calls('setTaskFailed')).toEqual([[TASK, FOLDER]]);
    expect(w.bridge.callOrder()).not.toContain('setTaskCompleted');
    // The host saved the turn with its error reply; this window's copy, still without it, is not written.
    expect(w.bridge.callOrder()).not.toContain('saveInteractiveLog');
    w.emit(['assistant-text', { content: 'Done.' }], ['turn-complete', { result: 'Done.' }]);
    state = w.core.getState();
    // Tests for the key and not for its value, since `badgesCompleted` takes the task out of the
    // `failed` map altogether.
    expect(Object.hasOwn(state.badgeMirror.failed, TASK)).toBe(false);
    expect(state.completedTasks.has(TASK)).toBe(true);
  });

  it('keeps a paused turn busy and waiting for its background tasks, through events that are no progress', () => {
    const w = sessionWorld();
    seedSession(w.core, { isAwaitingResponse: true });
    const jobs = [{ taskId: 'b1', taskType: 'shell', description: 'Run the tests' }];
    // A pause closes the streamed text into a message as the end of a turn does, but the record
    // stays busy and the task is not yet completed.
    w.emit(['text-delta', { content: 'Started the tests.' }], ['turn-paused', { result: '', backgroundTasks: jobs }]);
    expect(w.record()).toMatchObject({ isAwaitingResponse: true, waitingForBackground: true, backgroundTasks: jobs });
    expect(contents(w)).toEqual([['assistant', 'Started the tests.']]);
    // None of these four events shows that the AI has gone on working, so none may end the wait.
    // The `background-tasks` event repeats the same list; only `turn-resumed` below clears the
    // mark.
    w.emit(['raw', { content: '' }], ['system-notice', { content: 'note' }], ['background-tasks', { backgroundTasks: jobs }], ['tag-judge', { tagSuggestions: [] }]);
    expect(w.record().waitingForBackground).toBe(true);
    expect(w.core.getState().completedTasks.has(TASK)).toBe(false);
    w.emit(['turn-resumed', {}]);
    expect(w.record().waitingForBackground).toBeUndefined();
  });

  it('writes a question call without a list of questions as an ordinary tool call, and stays busy', () => {
    const w = sessionWorld();
    seedSession(w.core);
    // The input has a `question` field but no `questions` list, so there is no form to show. A
    // call with a list behaves the other way round: it sets `pendingQuestion` and clears the busy
    // mark.
    w.emit(['tool-use', { toolName: 'AskUserQuestion', toolInput: { question: 'Which?' } }]);
    expect(w.record()).toMatchObject({ isAwaitingResponse: true, accumulatingText: toolUseBlockHtml('AskUserQuestion', { question: 'Which?' }) });
    expect(w.record().pendingQuestion).toBeUndefined();
  });

  // Run with both values of the busy mark, because an empty command must neither set nor clear it.
  // A single row would miss one of those two mistakes.
  it.each([true, false])('adds nothing for a shell command with neither command nor output (busy: %s)', (busy) => {
    const w = sessionWorld();
    seedSession(w.core, { isAwaitingResponse: busy });
    w.emit(['command-execution', { command: '', content: '', exitCode: 0 }]);
    expect(w.record()).toMatchObject({ isAwaitingResponse: busy, accumulatingText: '' });
  });

  it('keeps a question as the pending question, with the defaults of what it leaves out', () => {
    const w = sessionWorld();
    seedSession(w.core, { isAwaitingResponse: true });
    // The first question leaves out `multiSelect`; the second leaves out its text and its options
    // too. The defaults expected below are false, an empty string and an empty list, so a reader
    // of the record finds every field filled.
    w.emit(['tool-use', { toolName: 'AskUserQuestion', toolUseId: 'toolu_1', toolInput: { questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A file' }] }, { header: 'Name' }] } }]);
    expect(w.record()).toMatchObject({
      isAwaitingResponse: false,
      accumulatingText: '',
      pendingQuestion: {
        toolUseId: 'toolu_1',
        questions: [
          { question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A file' }], multiSelect: false },
          { question: '', header: 'Name', options: [], multiSelect: false },
        ],
      },
    });
    // A successful end of the session does not withdraw the question; it stays pending on the
    // record.
    w.emit(['session-end', { success: true, code: 0 }]);
    expect(w.record().pendingQuestion?.toolUseId).toBe('toolu_1');
  });

  it('stores the engine ids and options the host reports', () => {
    const w = sessionWorld();
    seedSession(w.core, { engineOptions: { model: 'opus' } });
    // An empty thread id does not replace the null already there, and null engine options clear
    // the stored ones instead of being kept as null.
    w.emit(['session-init', { claudeSessionId: 'c-1' }], ['session-init', { codexThreadId: '' }], ['engine-options', { engineOptions: null }]);
    expect(w.record()).toMatchObject({ claudeSessionId: 'c-1', codexThreadId: null });
    expect(w.record().engineOptions).toBeUndefined();
  });

  it('changes nothing for a session it does not hold', () => {
    const w = sessionWorld();
    seedSession(w.core);
    const before = w.core.getState();
    // Events in the other cases name no session of their own. These carry a different id, for
    // which no record exists.
    const other = { sessionId: 'session-other' };
    w.emit(['text-delta', { ...other, content: 'x' }], ['turn-complete', { ...other, result: 'r' }], ['session-end', { ...other, success: false, code: 1 }]);
    // Compares object identity, not content: an event for an unknown session must hand back the
    // very same state, without even an equal copy.
    expect(w.core.getState()).toBe(before);
    expect(w.bridge.callOrder()).toEqual([]);
  });
});

describe('tag suggestions', () => {
  it('replaces the task\'s suggestions, and an empty list removes them', () => {
    const w = sessionWorld();
    seedSession(w.core);
    w.emit(['tag-judge', { tagSuggestions: [{ tag: 'bug', score: 0.9 }] }]);
    expect(w.core.getState().tagSuggestionsByTask.get(TASK)).toEqual([{ tag: 'bug', score: 0.9 }]);
    // A payload without the field counts as an empty list. The task's key is removed from the map,
    // so no empty entry is left behind.
    w.emit(['tag-judge', {}]);
    expect(w.core.getState().tagSuggestionsByTask.has(TASK)).toBe(false);
  });
});

describe('the end of a session', () => {
  // The engine decides whether `resumable` counts. For `codex` and `composer2` it keeps the record
  // connected and prevents a failure mark, even with `success: false`; for Claude it is ignored.
  // Without it, a failed end disconnects the record and marks the task failed.
  it.each<[string, Partial<InteractiveSessionState>, Record<string, unknown>, { connected: boolean; failed: boolean }]>([
    ['a successful Claude end disconnects', {}, { success: true, code: 0 }, { connected: false, failed: false }],
    ['a resumable Codex end stays connected, even when it did not succeed', { aiEngine: 'codex' }, { success: false, code: 1, resumable: true }, { connected: true, failed: false }],
    ['a resumable Cursor agent end stays connected', { aiEngine: 'composer2' }, { success: true, code: 0, resumable: true }, { connected: true, failed: false }],
    ['a Claude end marked resumable is still an end', {}, { success: false, code: 1, resumable: true }, { connected: false, failed: true }],
    ['a failed Codex end that cannot resume disconnects and fails', { aiEngine: 'codex' }, { success: false, code: 1, resumable: false }, { connected: false, failed: true }],
  ])('%s', async (_case, seed, payload, expected) => {
    const w = sessionWorld();
    seedSession(w.core, { ...seed, isAwaitingResponse: true, backgroundTasks: [{ taskId: 'b', taskType: 'shell', description: 'x' }] });
    w.core.update((s) => ({ ...s, badgeMirror: { ...s.badgeMirror, running: { [TASK]: FOLDER } } }));
    w.emit(['session-end', payload]);
    const record = w.record();
    expect(record).toMatchObject({ isConnected: expected.connected, isAwaitingResponse: false, backgroundTasks: [] });
    // `disconnectedAt` must be set exactly when the record is disconnected, since the sweep takes
    // the age of an ended session from it.
    expect(record.disconnectedAt !== undefined).toBe(!expected.connected);
    const state = w.core.getState();
    expect(state.badgeMirror.running).toEqual({});
    expect(Object.hasOwn(state.badgeMirror.failed, TASK)).toBe(expected.failed);
    await w.settle();
    // Only a failed end reads the saved logs, and it does so once. The seeded running badge is
    // gone in every row, yet the host is never asked to clear it.
    expect(w.calls('loadInteractiveLogs').length).toBe(expected.failed ? 1 : 0);
    expect(w.bridge.callOrder()).not.toContain('clearTaskRunning');
  });

  it('rebuilds the history of a failed end from the saved log when it holds more', async () => {
    const stored = [
      { id: 'msg-1', role: 'user', content: 'Go', timestamp: '' },
      { id: 'msg-2', role: 'assistant', content: `Went.\n${replyBlock([{ label: 'More', value: 'more' }])}`, timestamp: '' },
    ];
    // The log of another session comes first, so taking the first entry instead of searching by
    // session id would fail here.
    const w = sessionWorld({ loadInteractiveLogs: [{ id: 'other', messageHistory: [] }, { id: SESSION, messageHistory: stored }] });
    seedSession(w.core, { messageHistory: [stored[0]!] as InteractiveSessionState['messageHistory'] });
    w.emit(['session-end', { success: false, code: 1 }]);
    await w.settle();
    expect(w.calls('loadInteractiveLogs')).toEqual([[TASK, FOLDER]]);
    // The saved history has two messages against one in the record, so it replaces the record's
    // own. Its reply block is taken out of the text just as for a live message, and its replies
    // are offered.
    expect(contents(w)).toEqual([
      ['user', 'Go'],
      ['assistant', 'Went.'],
    ]);
    expect(w.record().suggestedReplies).toEqual([{ label: 'More', value: 'more' }]);
  });

  // The counterpart of the case above: one or two saved messages against two of its own leave the
  // history as it was. Only a longer saved history may replace it.
  it.each([
    ['a shorter saved history', [{ id: 'a', role: 'user', content: 'Go', timestamp: '' }]],
    ['the same history', [{ id: 'a', role: 'user', content: 'Go', timestamp: '' }, { id: 'b', role: 'assistant', content: 'Done', timestamp: '' }]],
  ])('keeps its own history over %s', async (_case, history) => {
    const w = sessionWorld({ loadInteractiveLogs: [{ id: SESSION, messageHistory: history }] });
    const own = [{ id: 'a', role: 'user', content: 'Go', timestamp: '' }, { id: 'b', role: 'assistant', content: 'Done', timestamp: '' }] as InteractiveSessionState['messageHistory'];
    seedSession(w.core, { messageHistory: own });
    w.emit(['session-end', { success: false, code: 1 }]);
    await w.settle();
    expect(w.record().messageHistory).toEqual(own);
  });

  it.each<[string, Partial<InteractiveSessionState>]>([
    ['a phone session, whose log the server keeps', { viaWebServer: true }],
    ['a mirrored session, whose log the host keeps', { mirrored: true }],
    ['a session without a file task id', { fileTaskId: '' }],
  ])('saves no log of %s', (_case, seed) => {
    const w = sessionWorld();
    // The seeded message keeps the history from being empty, which would hold back the save by
    // itself. `seed` is spread last so that the field under test wins.
    seedSession(w.core, { messageHistory: [{ id: 'm', role: 'user', content: 'x', timestamp: '' }], ...seed });
    w.emit(['turn-complete', { result: 'Reply' }], ['session-end', { success: true, code: 0 }]);
    expect(w.bridge.callOrder()).not.toContain('saveInteractiveLog');
  });

  it('saves no log while the history is empty', () => {
    const w = sessionWorld();
    seedSession(w.core);
    w.emit(['turn-complete', { result: '' }]);
    expect(w.bridge.callOrder()).not.toContain('saveInteractiveLog');
  });
});

describe('sessions of other windows', () => {
  it('adds the echo of a message to a phone session once and marks its task running', () => {
    const w = sessionWorld();
    seedSession(w.core, { viaWebServer: true, messageHistory: [{ id: 'm', role: 'user', content: 'From the phone', timestamp: '' }] });
    w.core.update((s) => ({ ...s, webSessionOrigins: mapWith(s.webSessionOrigins, SESSION, { taskId: TASK, rootPath: FOLDER }) }));
    // The first echo repeats the message already in the history and is not added; the second has
    // new text and is. Both mark the task running, hence the two identical calls below.
    w.emit(['user-message', { content: 'From the phone' }], ['user-message', { content: 'Again' }]);
    expect(contents(w)).toEqual([
      ['user', 'From the phone'],
      ['user', 'Again'],
    ]);
    expect(w.calls('setTaskRunning')).toEqual([
      [TASK, FOLDER],
      [TASK, FOLDER],
    ]);
    // The end of the session also drops its entry in `webSessionOrigins`, which was added by hand
    // above.
    w.emit(['session-end', { success: true, code: 0 }]);
    expect(w.core.getState().webSessionOrigins.size).toBe(0);
  });

  it('shows a message sent from another screen, not this screen\'s own a second time, and closes the question', () => {
    const w = sessionWorld();
    const question = { toolUseId: 'toolu_q', questions: [{ question: 'Which?', header: 'Database', options: [], multiSelect: false }] };
    seedSession(w.core, { pendingQuestion: question, messageHistory: [{ id: 'msg-1', role: 'user', content: 'Sent here', timestamp: '' }] });
    // An echo with an id is matched by that id, not by its text. `msg-1` is already held and is
    // skipped, while `msg-2-abcdef` and `msg-3` below share one text and are both shown.
    w.emit(['user-message', { content: 'Sent here', messageId: 'msg-1' }]);
    expect(contents(w)).toEqual([['user', 'Sent here']]);
    // The question was answered in the browser: the form closes here, the answer shows.
    w.emit(['user-message', { content: 'Database: SQLite', messageId: 'msg-2-abcdef', toolUseId: 'toolu_q' }], ['user-message', { content: 'Database: SQLite', messageId: 'msg-3' }]);
    expect(contents(w)).toEqual([['user', 'Sent here'], ['user', 'Database: SQLite'], ['user', 'Database: SQLite']]);
    expect(w.record().messageHistory[1]!.id).toBe('msg-2-abcdef');
    expect(w.record()).toMatchObject({ pendingQuestion: null, isAwaitingResponse: true });
    // A message without a screen's id (the first prompt of a start) is shown as the first prompt already.
    w.emit(['user-message', { content: 'First prompt' }]);
    expect(contents(w)).toHaveLength(3);
  });

  it.each([
    ['while the accepted answer\'s turn runs', true, 0],
    ['with no turn running', false, 1],
  ])('takes back a refused answer only on the screen that sent it, and says why (%s)', (_case, busy, cleared) => {
    const w = sessionWorld();
    seedSession(w.core, { isAwaitingResponse: true, messageHistory: [{ id: 'msg-5-aaaaaa', role: 'user', content: 'Database: Postgres', timestamp: '' }] });
    const refused = { toolUseId: 'toolu_q', busy, content: 'この質問にはもう回答済みのため、この回答は送られませんでした。', localized: { en: 'This question was already answered, so your answer was not sent.', ja: 'この質問にはもう回答済みのため、この回答は送られませんでした。' } };
    // Another screen's message id matches nothing in this history, so neither the answer nor the
    // messages change here.
    w.emit(['answer-refused', { ...refused, messageId: 'msg-other' }]);
    expect(contents(w)).toEqual([['user', 'Database: Postgres']]);
    // The matching id removes the user message and puts the notice in its place. The event's
    // `busy` then decides the rest: with true the record stays busy and the badge is left alone,
    // with false the record goes idle and the host is asked once to clear the running badge.
    w.emit(['answer-refused', { ...refused, messageId: 'msg-5-aaaaaa' }]);
    expect(contents(w)).toEqual([['assistant', '[Mirvek] This question was already answered, so your answer was not sent.']]);
    expect(w.record().isAwaitingResponse).toBe(busy);
    expect(w.calls('clearTaskRunning')).toHaveLength(cleared);
  });

  it('re-reads a mirrored conversation from the host\'s log after a turn, and sets no badge', async () => {
    const stored = [
      { id: 'u', role: 'user', content: 'Do it', timestamp: '' },
      { id: 'a', role: 'assistant', content: 'Done it', timestamp: '' },
    ];
    const w = sessionWorld({ loadInteractiveLogs: [{ id: SESSION, messageHistory: stored, claudeSessionId: 'c-9', suggestedReplies: [{ label: 'Next', value: 'next' }] }] });
    seedSession(w.core, { mirrored: true, pendingQuestion: { toolUseId: 't', questions: [] } });
    w.emit(['text-delta', { content: 'Done it' }], ['turn-complete', { result: '' }]);
    expect(w.record().pendingQuestion).toBeNull();
    expect(w.core.getState().completedTasks.size).toBe(0);
    // The re-read comes 1,200 ms after the turn: at 1,199 ms no log has been requested, and one
    // more millisecond triggers it. Settling at both points lets pending promises finish, so an
    // early request would be noticed.
    w.clock.advance(1_199);
    await w.settle();
    expect(w.calls('loadInteractiveLogs')).toEqual([]);
    w.clock.advance(1);
    await w.settle();
    expect(contents(w)).toEqual([
      ['user', 'Do it'],
      ['assistant', 'Done it'],
    ]);
    expect(w.record()).toMatchObject({ claudeSessionId: 'c-9', suggestedReplies: [{ label: 'Next', value: 'next' }] });
    expect(w.bridge.callOrder()).not.toContain('saveInteractiveLog');
    expect(w.bridge.callOrder()).not.toContain('setTaskCompleted');
  });
});

describe('the minute sweep', () => {
  const ago = (w: SessionWorld, ms: number) => new Date(w.clock.now() - ms).toISOString();
  const seedMany = (w: SessionWorld, records: Array<[string, Partial<InteractiveSessionState>]>) => {
    // Each record gets a task of its own, so that no other session of the same task can affect its
    // badge. `changes` comes last and may replace any of these fields.
    for (const [id, changes] of records) seedSession(w.core, { sessionId: id, taskId: `task-${id}`, fileTaskId: `task-${id}`, ...changes });
  };

  it('drops only records that ended more than 30 minutes ago, and clears the running badge of those that ran', () => {
    const w = sessionWorld();
    // One millisecond past the limit, while `ended-recent` lies one millisecond inside it. A
    // connected record stays however old its time is, and one with neither time stays because its
    // age cannot be told.
    const old = STALE_SESSION_MS + 1;
    seedMany(w, [
      ['connected', { isConnected: true, disconnectedAt: ago(w, old) }],
      ['ended-old', { isConnected: false, disconnectedAt: ago(w, old) }],
      ['ended-recent', { isConnected: false, disconnectedAt: ago(w, STALE_SESSION_MS - 1) }],
      ['restored-old', { isConnected: false, restoredAt: ago(w, old) }],
      ['never-timed', { isConnected: false }],
    ]);
    w.core.update((s) => ({
      ...s,
      activeSessionByTask: new Map([['task-ended-old', 'ended-old']]),
      completedTasks: new Set(['task-ended-old', 'task-connected']),
      badgeMirror: { ...s.badgeMirror, running: { 'task-ended-old': FOLDER, 'task-restored-old': FOLDER } },
    }));
    sweepStaleRuns(w.core);
    const state = w.core.getState();
    expect([...state.interactiveSessions.keys()]).toEqual(['connected', 'ended-recent', 'never-timed']);
    expect(state.activeSessionByTask.size).toBe(0);
    expect([...state.completedTasks]).toEqual(['task-connected']);
    // `restored-old` is dropped as well, but it was only rebuilt from a log and did not run here.
    // Its running badge therefore stays, both in the mirror and at the host.
    expect(w.calls('clearTaskRunning')).toEqual([['task-ended-old']]);
    expect(state.badgeMirror.running).toEqual({ 'task-restored-old': FOLDER });
  });

  it('keeps every map as it was when there is nothing to drop', () => {
    const w = sessionWorld();
    seedMany(w, [['recent', { isConnected: false, disconnectedAt: ago(w, 1_000) }]]);
    const before = w.core.getState();
    sweepStaleRuns(w.core);
    // Checks identity, so a sweep that finds nothing must not replace the state with an equal
    // copy.
    expect(w.core.getState()).toBe(before);
  });

  it('clears no running badge of a task that still has a connected session, nor in the manager window', () => {
    for (const managerWindow of [false, true]) {
      const w = sessionWorld({}, { managerWindow });
      seedMany(w, [['ended', { isConnected: false, disconnectedAt: ago(w, STALE_SESSION_MS + 1) }]]);
      // In the normal window the live session shares the task of the ended one, and that keeps the
      // badge. In the manager window it belongs to another task, so only the kind of window can
      // hold back the call.
      seedSession(w.core, { sessionId: 'live', taskId: managerWindow ? 'other' : 'task-ended', fileTaskId: 'x' });
      sweepStaleRuns(w.core);
      // Shows that the sweep did drop the record; otherwise the missing call below would prove
      // nothing.
      expect(w.core.session('ended')).toBeUndefined();
      expect(w.bridge.callOrder()).not.toContain('clearTaskRunning');
      // The loop builds a second world before `afterEach` runs, so the first bridge has to be
      // removed here.
      removeFakeHostBridge();
    }
  });

  it('drops finished one-shot runs after 5 minutes', () => {
    const w = sessionWorld();
    const run = (startedAt: string, isComplete: boolean) => ({ taskId: 't', logId: 'l', fileTaskId: 't', rootPath: FOLDER, prompt: '', actionLabel: '', startedAt, accumulatedOutput: '', isComplete });
    // Age counts from `startedAt`, as a run keeps no end time. The run of 300,001 ms is finished
    // and just over five minutes old, so it goes; the one of 900,000 ms is older but still
    // working, so it stays.
    w.core.update((s) => ({ ...s, executions: new Map([['done', run(ago(w, 300_001), true)], ['busy', run(ago(w, 900_000), false)], ['fresh', run(ago(w, 1_000), true)]]) }));
    sweepStaleRuns(w.core);
    expect([...w.core.getState().executions.keys()]).toEqual(['busy', 'fresh']);
  });
});
