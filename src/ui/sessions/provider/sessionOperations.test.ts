/*
 * Runs the session operations against a simulated host and checks both sides of each: the window's
 * session state and the calls that reached the bridge. A test builds a world, usually seeds a
 * record, calls one operation and reads the record back. Expectations placed before `settle`
 * describe what the user sees at once; those after it describe what the host's answers changed.
 * The second argument of `seedSession` overrides fields of the default record, and the argument of
 * `sessionWorld` sets the host's answers per bridge member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTaskDocumentContext } from '../../../shared/taskDocumentContext.js';
import { removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { FOLDER, seedSession, SESSION, sessionWorld, TASK, type SessionWorld } from '../../testing/sessionFixtures.js';
import { stripTaskDocumentContext } from './sessionHelpers.js';
import {
  answerQuestion,
  changeSessionEngineOptions,
  endSession,
  questionAnswerText,
  registerMirrorSession,
  removeInteractiveSession,
  restoreSession,
  resumeSession,
  sendMessage,
  startInteractiveSession,
} from './sessionOperations.js';
import type { InteractiveSessionState, PendingQuestion } from './sessionRecords.js';

// Silences the console output of the operations. The spies also record their calls, which the test
// of a missing question relies on when it looks at `console.warn`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Takes the bridge down and restores the console after each test, so that the answers and recorded
// calls of one test cannot reach the next.
afterEach(() => {
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

/**
 * The operations only pass this path on to the host; nothing in these tests opens the file.
 */
const TASK_FILE = `${FOLDER}/tasks/2_in_progress/Ship.md`;
/**
 * Each recorded usage call is a pair of event name and fields; this keeps the fields of the calls
 * with the given name, in call order.
 */
const usage = (w: SessionWorld, name: string) => w.calls('logUsageEvent').filter(([n]) => n === name).map(([, fields]) => fields);
/**
 * The default id is derived from the content, so two messages with the same text in one history
 * need explicit ids to differ.
 */
const message = (role: 'user' | 'assistant', content: string, id = `m-${content}`) => ({ id, role, content, timestamp: '2026-01-15T11:00:00.000Z' });

describe('startInteractiveSession', () => {
  // Only an explicit `false` turns the HTML variant off. A missing setting and a failed read both
  // count as HTML, which is why three of the four rows expect `true`.
  it.each([
    ['a folder whose documents are HTML', { htmlDocuments: true }, true],
    ['a folder without the setting', {}, true],
    ['a folder whose settings cannot be read', () => Promise.reject(new Error('gone')), true],
    ['a folder that switched HTML documents off', { htmlDocuments: false }, false],
  ])('puts the document context in front of the prompt for %s', async (_case, settings, html) => {
    // The answer may be a plain value or a function; the row with the rejected promise uses the
    // function form to make the request fail.
    const w = sessionWorld({ getFolderSettings: settings });
    // The effort is deliberately not a known one: the request expected below carries only the
    // model, so normalizing drops the bad value and keeps the good one.
    const id = startInteractiveSession(w.core, TASK, TASK, FOLDER, TASK_FILE, 'Fix the bug', 'claude', { model: 'opus', effort: 'bogus' });
    const expected = `${buildTaskDocumentContext(html)}\nFix the bug`;
    // Until the settings arrive the record shows the HTML variant, in the last row too. There the
    // text is corrected after `settle`.
    expect(w.record(id).initialPrompt).toBe(`${buildTaskDocumentContext(true)}\nFix the bug`);
    // With a prompt, nothing is started yet, because the prompt's final text depends on the folder
    // settings.
    expect(w.calls('startInteractiveSession')).toEqual([]);
    await w.settle();
    expect(w.record(id).initialPrompt).toBe(expected);
    // Checks the round trip: the context block can be cut off the stored prompt again, which
    // leaves the text the user typed.
    expect(stripTaskDocumentContext(expected).trim()).toBe('Fix the bug');
    expect(w.calls('getFolderSettings')).toEqual([[FOLDER]]);
    expect(w.calls('startInteractiveSession')).toEqual([
      [{ sessionId: id, taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE, aiEngine: 'claude', engineOptions: { model: 'opus' }, initialPrompt: expected }],
    ]);
  });

  it('adds a connected, busy record, makes it active and marks the task running at once', () => {
    const w = sessionWorld();
    // Both marks are set beforehand, so that the later check proves the start removed them and not
    // merely that they were never there.
    w.core.update((s) => ({ ...s, completedTasks: new Set([TASK]), acknowledgedTasks: new Set([TASK]) }));
    const id = startInteractiveSession(w.core, TASK, TASK, FOLDER, TASK_FILE, 'Go');
    // The id is a run of digits from the clock followed by seven base-36 characters.
    expect(id).toMatch(/^session-\d+-[0-9a-z]{7}$/);
    expect(w.record(id)).toMatchObject({ taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, isConnected: true, isAwaitingResponse: true, messageHistory: [], accumulatingText: '', claudeSessionId: null });
    const state = w.core.getState();
    expect(state.activeSessionByTask.get(TASK)).toBe(id);
    // Sizes cannot be negative, so a sum of 0 means that both sets are empty.
    expect(state.completedTasks.size + state.acknowledgedTasks.size).toBe(0);
    expect(state.badgeMirror.running).toEqual({ [TASK]: FOLDER });
    expect(w.calls('setTaskRunning')).toEqual([[TASK, FOLDER]]);
    // The 2 is the length of "Go": the count covers the user's text and not the context block put
    // in front of it. Model and effort, which the operation passes as null here, do not show up
    // among the recorded fields.
    expect(usage(w, 'ai.start')).toEqual([{ task: TASK, mode: 'interactive', engine: 'claude', chars: 2 }]);
  });

  it('sends a start without a prompt at once, idle, and keeps a completed mark', () => {
    const w = sessionWorld();
    w.core.update((s) => ({ ...s, completedTasks: new Set([TASK]) }));
    // Combines three special cases: an empty folder, no prompt, and a start that must not become
    // the task's active session.
    const id = startInteractiveSession(w.core, TASK, TASK, '', TASK_FILE, undefined, 'codex', undefined, { activate: false });
    expect(w.record(id)).toMatchObject({ isAwaitingResponse: false, aiEngine: 'codex' });
    expect(w.record(id).initialPrompt).toBeUndefined();
    // There is no `settle` before this check, so the request must have gone out during the call
    // itself. `toEqual` treats an undefined `engineOptions` like a missing one.
    expect(w.calls('startInteractiveSession')).toEqual([[{ sessionId: id, taskId: TASK, fileTaskId: TASK, rootPath: '', taskFilePath: TASK_FILE, aiEngine: 'codex', engineOptions: undefined }]]);
    expect(w.core.getState().activeSessionByTask.size).toBe(0);
    // A start without a prompt begins no work, so the mark of the earlier completion stays.
    expect(w.core.getState().completedTasks.has(TASK)).toBe(true);
  });

  it('marks the task running in the open folder when no folder was given', async () => {
    const w = sessionWorld();
    const id = startInteractiveSession(w.core, TASK, TASK, '', TASK_FILE);
    // An empty folder is stored as no folder at all. Once the pending requests have settled, both
    // the record and the running mark name the open folder.
    expect(w.record(id).rootPath).toBeUndefined();
    await w.settle();
    expect(w.record(id).rootPath).toBe(FOLDER);
    expect(w.calls('setTaskRunning')).toEqual([[TASK, FOLDER]]);
  });

  it('sends no start when the session is ended while the folder settings are read', async () => {
    const w = sessionWorld();
    const id = startInteractiveSession(w.core, TASK, TASK, FOLDER, TASK_FILE, 'Go');
    // The end comes before `settle`, while the start is still waiting for the settings. It
    // therefore succeeds without asking the host.
    await expect(endSession(w.core, id)).resolves.toBe(true);
    await w.settle();
    // The callback of the settings request finds the start cancelled and sends nothing. No end
    // request is needed either, since the host never received a start for this id.
    expect(w.calls('startInteractiveSession')).toEqual([]);
    expect(w.calls('endInteractiveSession')).toEqual([]);
    expect(w.record(id)).toMatchObject({ isConnected: false, isAwaitingResponse: false });
    // A cancelled start only clears the connected and busy flags; no time of disconnection is
    // written.
    expect(w.record(id).disconnectedAt).toBeUndefined();
  });
});

describe('sendMessage', () => {
  it('closes pending streamed text first, one millisecond earlier, and offers no smart replies afterwards', () => {
    const w = sessionWorld();
    // The seeded text holds a smart-reply block and a trailing line feed, so the test covers the
    // trimming, the removal of the block and the `hadReplies` mark together.
    seedSession(w.core, { accumulatingText: 'Half an answer\n```smart-reply\n{"replies":[{"label":"A","value":"a"}]}\n```\n', suggestedReplies: [{ label: 'Old', value: 'old' }], waitingForBackground: true });
    w.core.update((s) => ({ ...s, completedTasks: new Set([TASK]), acknowledgedTasks: new Set([TASK]) }));
    const file = { name: 'shot.png', path: `${FOLDER}/tasks/assets/shot.png`, size: 10, type: 'image/png', isImage: true };
    sendMessage(w.core, SESSION, 'Go on', [file], { via: 'phone', remoteClientId: 'r-1' });
    const [assistant, user] = w.record().messageHistory;
    // The simulated clock does not move by itself, so reading it after the call gives the same
    // time that `sendMessage` used for its ids.
    const now = w.clock.now();
    // The streamed text takes the id and time one millisecond before the user's message, so
    // sorting by time keeps the answer in front of it.
    expect(assistant).toMatchObject({ id: `msg-${now - 1}`, role: 'assistant', content: 'Half an answer', hadReplies: true });
    expect(user).toMatchObject({ id: `msg-${now}`, role: 'user', content: 'Go on', attachments: [file], via: 'phone' });
    expect(w.record()).toMatchObject({ isAwaitingResponse: true, accumulatingText: '' });
    // Old replies and the background wait belong to the previous turn, so neither may survive a
    // new message.
    expect(w.record().suggestedReplies).toBeUndefined();
    expect(w.record().waitingForBackground).toBeUndefined();
    // The request names the message by its id here, which the host keeps and echoes.
    expect(w.calls('sendInteractiveMessage')).toEqual([[{ sessionId: SESSION, message: 'Go on', messageId: `msg-${now}`, via: 'phone', remoteClientId: 'r-1' }]]);
    // The turn is counted before the message is appended: no user message was in the history,
    // hence 1. The 5 is the length of "Go on".
    expect(usage(w, 'ai.message')).toEqual([{ task: TASK, engine: 'claude', chars: 5, attachments: 1, turn: 1 }]);
    const state = w.core.getState();
    expect(state.completedTasks.size + state.acknowledgedTasks.size).toBe(0);
    expect(w.calls('setTaskRunning')).toEqual([[TASK, FOLDER]]);
  });

  it('still sends to the host when the window holds no record', () => {
    const w = sessionWorld();
    // With an unknown id there is no history to extend, yet the host may know the session, so the
    // request must still go out.
    sendMessage(w.core, 'session-elsewhere', 'Hello');
    expect(w.calls('sendInteractiveMessage')).toEqual([[{ sessionId: 'session-elsewhere', message: 'Hello', messageId: `msg-${w.clock.now()}` }]]);
    // Without a record the event has neither task nor engine, and the turn falls back to 1.
    expect(usage(w, 'ai.message')).toEqual([{ chars: 5, attachments: 0, turn: 1 }]);
  });

  // The first row leaves the member out of the bridge altogether, which differs from a member that
  // refuses or rejects. A null notice stands for a delivered reply.
  it.each([
    ['a bridge without the manager reply', {}, '[エラー] この画面からは送れません。'],
    ['a refusal of the manager', { replyToTaskFromManager: { error: 'The task is busy' } }, '[エラー] The task is busy'],
    ['a failed request', { replyToTaskFromManager: () => Promise.reject(new Error('x')) }, '[エラー] 送れませんでした。'],
    ['an accepted reply', { replyToTaskFromManager: { ok: true } }, null],
  ])('replies to a mirrored session through the manager: %s', async (_case, answers, notice) => {
    const w = sessionWorld(answers);
    seedSession(w.core, { mirrored: true });
    sendMessage(w.core, SESSION, 'Yes, do it');
    // The refusal and the failure arrive through a promise, so the notice is in the history only
    // after this.
    await w.settle();
    const history = w.record().messageHistory.map((m) => m.content);
    expect(history).toEqual(notice === null ? ['Yes, do it'] : ['Yes, do it', notice]);
    // The session stays busy only when the reply was accepted; each notice also clears the busy
    // flag.
    expect(w.record().isAwaitingResponse).toBe(notice === null);
    // A reply that did not reach the session is kept for another try.
    expect(w.record().draftInput).toBe(notice === null ? undefined : 'Yes, do it');
    // A mirrored session is driven elsewhere, so this window may neither message it directly nor
    // set a running badge for its task.
    expect(w.bridge.callOrder()).not.toContain('sendInteractiveMessage');
    expect(w.bridge.callOrder()).not.toContain('setTaskRunning');
    // In the row without the member there is no call to look at, so the request is checked only
    // where the member exists.
    if ('replyToTaskFromManager' in answers) {
      expect(w.calls('replyToTaskFromManager')).toEqual([[{ rootPath: FOLDER, taskId: TASK, message: 'Yes, do it', sessionId: SESSION }]]);
    }
  });
});

describe('answering a question', () => {
  // The header serves as the key under which the form stores an answer, so the four headers have
  // to differ.
  const question: PendingQuestion = {
    toolUseId: 'toolu_q',
    questions: ['Database', 'Name', 'Port', 'Cache'].map((header) => ({ question: `${header}?`, header, options: [], multiSelect: false })),
  };

  it('sends one line per answered question, in question order', () => {
    // The answers name Cache first, but the text starts with Name, because the order comes from
    // the questions and not from the answer object.
    expect(questionAnswerText(question, { Cache: 'Redis', Name: 'board' })).toBe('Name: board\nCache: Redis');
    // An empty string counts as not answered, so it produces no "Port: " line.
    expect(questionAnswerText(question, { Port: '' })).toBe('');
  });

  // Submitting the form without answers still sends a message with empty text, since the session
  // is waiting for a reply to its question.
  it.each([
    ['answers for the second and fourth questions', { Cache: 'Redis', Name: 'board' }, 'Name: board\nCache: Redis'],
    ['no answers', {}, ''],
  ])('clears the question and sends %s with its tool-use id', (_case, answers, text) => {
    const w = sessionWorld();
    seedSession(w.core, { pendingQuestion: question });
    answerQuestion(w.core, SESSION, answers);
    const [answer] = w.record().messageHistory;
    // The id has a random part of six characters after the time, unlike the ids of ordinary
    // messages, which consist of the time alone.
    expect(answer).toEqual({ id: expect.stringMatching(/^msg-\d+-[0-9a-z]{6}$/), role: 'user', content: text, timestamp: expect.any(String) });
    expect(w.calls('sendInteractiveMessage')).toEqual([[{ sessionId: SESSION, message: text, messageId: answer!.id, toolUseId: 'toolu_q' }]]);
    expect(w.record()).toMatchObject({ pendingQuestion: null, isAwaitingResponse: true });
    expect(w.calls('setTaskRunning')).toEqual([[TASK, FOLDER]]);
    // Answers are not counted as messages in the usage events.
    expect(usage(w, 'ai.message')).toEqual([]);
  });

  it('leaves out an empty tool-use id, and warns when there is no question', () => {
    const w = sessionWorld();
    seedSession(w.core, { pendingQuestion: { ...question, toolUseId: '' } });
    answerQuestion(w.core, SESSION, { Database: 'SQLite' });
    // The first call has cleared the question, so this repeat only warns. A double submission
    // therefore cannot send the answer twice.
    answerQuestion(w.core, SESSION, { Database: 'SQLite' });
    // The single entry shows both things: the empty tool-use id was left out, and the second call
    // sent nothing.
    expect(w.calls('sendInteractiveMessage')).toEqual([[{ sessionId: SESSION, message: 'Database: SQLite', messageId: w.record().messageHistory[0]!.id }]]);
    expect(console.warn).toHaveBeenCalledWith('[AskUserQuestion] No pending question for session:', SESSION);
  });
});

describe('resumeSession', () => {
  it("keeps the task's record: its id, history, first prompt, start time and draft, and clears the interrupted mark", () => {
    const w = sessionWorld();
    // The seed mixes fields that a resume has to keep with fields that it has to drop, so one call
    // shows both.
    const earlier = seedSession(w.core, {
      isConnected: false,
      disconnectedAt: '2026-01-15T11:30:00.000Z',
      claudeSessionId: 'c-1',
      messageHistory: [message('user', 'Hi'), message('assistant', 'Hello')],
      initialPrompt: 'Hi',
      draftInput: 'half typed',
      suggestedReplies: [{ label: 'A', value: 'a' }],
      engineOptions: { model: 'sonnet' },
      pendingQuestion: { toolUseId: 't', questions: [] },
    });
    w.core.update((s) => ({ ...s, badgeMirror: { ...s.badgeMirror, interrupted: { [TASK]: FOLDER } } }));
    // Neither a session id nor engine options are given: the record is found through its task, and
    // the options come from that record.
    const id = resumeSession(w.core, { claudeSessionId: 'c-1', taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE });
    expect(id).toBe(SESSION);
    const record = w.record();
    expect(record).toMatchObject({
      isConnected: true,
      isAwaitingResponse: false,
      startedAt: earlier.startedAt,
      messageHistory: earlier.messageHistory,
      initialPrompt: 'Hi',
      draftInput: 'half typed',
      suggestedReplies: earlier.suggestedReplies,
      engineOptions: { model: 'sonnet' },
      claudeSessionId: 'c-1',
    });
    // The resumed record is built anew, not copied from the earlier one, so a field that
    // `resumeSession` does not carry over is gone.
    for (const dropped of ['disconnectedAt', 'pendingQuestion', 'restoredAt'] as const) expect(record[dropped]).toBeUndefined();
    // The history has equal content but is another array, so the earlier record does not share a
    // list with the new one.
    expect(record.messageHistory).not.toBe(earlier.messageHistory);
    expect(w.core.getState().badgeMirror.interrupted).toEqual({});
    expect(w.calls('clearTaskInterrupted')).toEqual([[TASK]]);
    expect(w.calls('resumeInteractiveSession')).toEqual([
      [{ sessionId: SESSION, aiEngine: 'claude', taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE, messageHistory: earlier.messageHistory, initialPrompt: 'Hi', engineOptions: { model: 'sonnet' }, claudeSessionId: 'c-1' }],
    ]);
    // A resumed session is idle until the next message, so the task does not count as running yet.
    expect(w.bridge.callOrder()).not.toContain('setTaskRunning');
    expect(usage(w, 'ai.resume')).toEqual([{ task: TASK, engine: 'claude' }]);
  });

  it('uses a fresh id for a task without a record, and the given id when asked', () => {
    const w = sessionWorld();
    // The blank Claude id is allowed for another engine; the record stores it as null.
    const fresh = resumeSession(w.core, { claudeSessionId: '', codexThreadId: 'thread-1', aiEngine: 'codex', taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE, activate: false });
    expect(w.record(fresh)).toMatchObject({ codexThreadId: 'thread-1', claudeSessionId: null, aiEngine: 'codex' });
    expect(w.core.getState().activeSessionByTask.size).toBe(0);
    // No record has the given id, so a new one is created under exactly that id.
    const given = resumeSession(w.core, { claudeSessionId: 'c-2', taskId: 'other', fileTaskId: 'other', rootPath: FOLDER, taskFilePath: TASK_FILE, aiEngine: 'claude', sessionId: 'session-given' });
    expect(given).toBe('session-given');
    expect(w.core.getState().activeSessionByTask.get('other')).toBe('session-given');
  });
});

describe('restoreSession', () => {
  // The last message ends in a smart-reply block, which restoring has to take out of the text and
  // offer as a reply.
  const input = { claudeSessionId: 'c-1', aiEngine: 'claude' as const, messageHistory: [message('user', 'Hi'), message('assistant', 'Done\n```smart-reply\n{"replies":[{"label":"Next","value":"next"}]}\n```')], startedAt: '2026-01-14T10:00:00.000Z' };

  it('shows a saved log as a record that is not connected, with its replies', () => {
    const w = sessionWorld();
    const id = restoreSession(w.core, TASK, input);
    expect(w.record(id)).toMatchObject({ isConnected: false, isAwaitingResponse: false, startedAt: input.startedAt, restoredAt: w.core.nowIso(), claudeSessionId: 'c-1', codexThreadId: null, suggestedReplies: [{ label: 'Next', value: 'next' }] });
    // The mark remembers that the message had replies, which can no longer be seen in its stripped
    // text.
    expect(w.record(id).messageHistory[1]).toMatchObject({ content: 'Done', hadReplies: true });
    expect(w.core.getState().activeSessionByTask.get(TASK)).toBe(id);
  });

  it('carries the root of the folder its log was read from, so that its profile is looked up under it', () => {
    const w = sessionWorld();
    expect(w.record(restoreSession(w.core, TASK, { ...input, rootPath: '/projects/board' })).rootPath).toBe('/projects/board');
    // Uses another task on purpose: the first one now has a record, and without the replace flag a
    // second restore for it would store nothing.
    expect(w.record(restoreSession(w.core, 'task-2', input)).rootPath).toBeUndefined();
  });

  it('without the replace flag leaves a task that has a record alone, and answers an id no record has', () => {
    const w = sessionWorld();
    seedSession(w.core);
    const before = w.core.getState();
    const id = restoreSession(w.core, TASK, input);
    // Compares by identity: the state object is the same one, so no update took place, not even
    // one with equal content.
    expect(w.core.getState()).toBe(before);
    // The returned id alone is no proof of a stored record; a caller has to look it up.
    expect(before.interactiveSessions.has(id)).toBe(false);
  });

  it('with the replace flag replaces the open record of the same Claude session', () => {
    const w = sessionWorld();
    seedSession(w.core, { claudeSessionId: 'c-1' });
    // Belongs to the same task but to another conversation, so it has to survive the replacement.
    seedSession(w.core, { sessionId: 'session-other-conversation', claudeSessionId: 'c-2' });
    // The spaces around the id are trimmed before it is used as a key.
    const id = restoreSession(w.core, TASK, input, true, '  session-log-1 ');
    expect(id).toBe('session-log-1');
    // A map keeps insertion order: the matching record was deleted and the restored one added at
    // the end, so it comes second.
    expect([...w.core.getState().interactiveSessions.keys()]).toEqual(['session-other-conversation', 'session-log-1']);
    expect(w.core.getState().activeSessionByTask.get(TASK)).toBe('session-log-1');
  });
});

describe('changeSessionEngineOptions', () => {
  it('changes the options of a connected Codex session without ending it', async () => {
    const w = sessionWorld();
    // A Codex session takes new options while connected, so the path that ends and resumes the
    // session is not entered.
    seedSession(w.core, { aiEngine: 'codex', codexThreadId: 'thread-1' });
    await changeSessionEngineOptions(w.core, SESSION, { model: 'gpt-6.1-sol', effort: 'high' }, TASK_FILE);
    expect(w.record().engineOptions).toEqual({ model: 'gpt-6.1-sol', effort: 'high' });
    expect(w.calls('updateInteractiveEngineOptions')).toEqual([[SESSION, { model: 'gpt-6.1-sol', effort: 'high' }]]);
    expect(w.bridge.callOrder()).not.toContain('endInteractiveSession');
  });

  // Each row gives the seeded fields, the host's answers and the expected error. The first two
  // fail before any request is made, the third only after the host has refused.
  it.each<[string, Partial<InteractiveSessionState>, Record<string, unknown>, string]>([
    ['a Claude session that has not reported its session id', { claudeSessionId: null }, {}, 'Cannot change engine options while the session is busy or before the first response'],
    ['a busy Claude session', { claudeSessionId: 'c-1', isAwaitingResponse: true }, {}, 'Cannot change engine options while the session is busy or before the first response'],
    ['a refusal of the host for a connected session', { aiEngine: 'codex' }, { updateInteractiveEngineOptions: false }, 'Failed to update engine options in the main process'],
  ])('fails for %s and leaves the record not reconnecting', async (_case, seed, answers, error) => {
    const w = sessionWorld(answers);
    seedSession(w.core, seed);
    await expect(changeSessionEngineOptions(w.core, SESSION, { model: 'opus' }, TASK_FILE)).rejects.toThrow(error);
    // In these three cases the mark is never set: the Claude rows fail ahead of it, and a Codex
    // session does not reconnect.
    expect(w.record().isReconnecting).toBeUndefined();
  });

  it('fails for a session it does not know, and keeps the options of a session that is not connected when the host refuses', async () => {
    const w = sessionWorld({ updateInteractiveEngineOptions: false });
    await expect(changeSessionEngineOptions(w.core, SESSION, {}, TASK_FILE)).rejects.toThrow('Session not found');
    // The same refusal is no error here: without a live session the options only have to be
    // stored, and a later resume picks them up.
    seedSession(w.core, { isConnected: false });
    await changeSessionEngineOptions(w.core, SESSION, { model: 'haiku' }, TASK_FILE);
    expect(w.record().engineOptions).toEqual({ model: 'haiku' });
  });

  it('reconnects a connected Claude session under the same id with the new options', async () => {
    const w = sessionWorld();
    // An idle session with a known Claude id is the precondition for reconnecting; without either,
    // the change is rejected as busy.
    seedSession(w.core, { claudeSessionId: 'c-1', messageHistory: [message('user', 'Hi')] });
    await changeSessionEngineOptions(w.core, SESSION, { model: 'opus', effort: 'max' }, TASK_FILE);
    expect(w.calls('endInteractiveSession')).toEqual([[SESSION]]);
    // The same session id in the end and the resume request keeps the chat in place while the
    // engine restarts with other options.
    expect(w.calls('resumeInteractiveSession')).toEqual([[expect.objectContaining({ sessionId: SESSION, claudeSessionId: 'c-1', aiEngine: 'claude', engineOptions: { model: 'opus', effort: 'max' }, taskFilePath: TASK_FILE })]]);
    expect(w.record()).toMatchObject({ isConnected: true, engineOptions: { model: 'opus', effort: 'max' } });
    // The mark is gone once the promise has resolved, so the next change of options is not
    // ignored.
    expect(w.record().isReconnecting).toBeUndefined();
  });
});

describe('removing and mirroring sessions', () => {
  it('ends a connected session before it removes it, and the task shows its next session', async () => {
    const w = sessionWorld();
    seedSession(w.core);
    seedSession(w.core, { sessionId: 'session-second', isConnected: false });
    w.core.update((s) => ({ ...s, activeSessionByTask: new Map([[TASK, SESSION]]) }));
    // The session exists but belongs to another task, so the call does nothing, as the next line
    // confirms.
    await removeInteractiveSession(w.core, 'another-task', SESSION);
    expect(w.core.session(SESSION)).toBeDefined();
    await removeInteractiveSession(w.core, TASK, SESSION);
    expect(w.calls('endInteractiveSession')).toEqual([[SESSION]]);
    expect(w.core.session(SESSION)).toBeUndefined();
    // The removed session was the active one, so the task falls back to the one it still has, even
    // though that is not connected.
    expect(w.core.getState().activeSessionByTask.get(TASK)).toBe('session-second');
    await removeInteractiveSession(w.core, TASK, 'session-second');
    // The count stays at 1 because the second session was not connected and needed no end request.
    expect(w.calls('endInteractiveSession')).toHaveLength(1);
    // With no session left, the task's entry is deleted and does not point to a removed id.
    expect(w.core.getState().activeSessionByTask.has(TASK)).toBe(false);
  });

  it('keeps the streamed text of a busy mirrored session and offers no smart replies', () => {
    const w = sessionWorld();
    seedSession(w.core, { accumulatingText: 'Working…', draftInput: 'mine' });
    // An earlier mirror of the same task, which registering a new one has to clear away.
    seedSession(w.core, { sessionId: 'session-old-mirror', mirrored: true });
    const log = { id: SESSION, timestamp: '2026-01-14T10:00:00.000Z', claudeSessionId: 'c-1', codexThreadId: null, composerChatId: null, aiEngine: 'claude' as const, messageHistory: [message('assistant', 'Hi\n```smart-reply\n{"replies":[{"label":"A","value":"a"}]}\n```')], executionTime: 1 };
    registerMirrorSession(w.core, { sessionId: SESSION, taskId: TASK, rootPath: FOLDER, log, busy: true });
    expect(w.core.session('session-old-mirror')).toBeUndefined();
    expect(w.record()).toMatchObject({ mirrored: true, isConnected: true, isAwaitingResponse: true, accumulatingText: 'Working…', draftInput: 'mine', startedAt: log.timestamp, claudeSessionId: 'c-1' });
    // The log does contain replies, but the session is still working, so offering them would be
    // too early.
    expect(w.record().suggestedReplies).toBeUndefined();
    expect(w.record().messageHistory[0]?.content).toBe('Hi');
    // The same log once more, now idle: the streamed text is dropped, since the log counts as
    // complete, and the replies appear.
    registerMirrorSession(w.core, { sessionId: SESSION, taskId: TASK, rootPath: FOLDER, log, busy: false });
    expect(w.record()).toMatchObject({ accumulatingText: '', suggestedReplies: [{ label: 'A', value: 'a' }] });
    // Showing a mirror must not ask the host for anything; only usage events are left out of this
    // comparison.
    expect(w.bridge.callOrder().filter((n) => n !== 'logUsageEvent')).toEqual([]);
  });
});
