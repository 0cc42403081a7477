/*
 * Drives the session channel handlers from a fake window down to a fake process and checks what
 * comes out at the far end. A handler call passes the sender check and the request parser, then
 * reaches the harness's engine, and shows up as a spawned process, a stream event or a call on the
 * remote stub. The start, send and resume handlers return nothing, so the tests read
 * spawner.processes, h.events and calls instead. State belongs to one setup call; a test that
 * sends to a live session has to start or resume it first, while a session of the web-share server
 * is put into phoneRunSessions by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineHarness, TASK_ID } from '../../test/engineHarness.js';
import { fakeSpawner, flushStreams } from '../../test/fakeProcess.js';
import type { InteractiveEngineDeps } from './interactiveEngine.js';
import { createInteractiveChannels, parseResumeSessionRequest, parseSessionMessageRequest, parseStartSessionRequest } from './interactiveChannels.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const SESSION = 'session-1766300000000-abc1234';
/**
 * Senders are told apart by object identity in setup, so these exact constants have to be passed;
 * an equal copy of MAIN would be refused like STRANGER.
 */
const MAIN = { name: 'main' };
const MANAGER = { name: 'manager' };
const STRANGER = { name: 'popup' };
const CLAUDE_ID = '0b6c3e1a-7f7e-4d3c-9a55-2f1d7c3b9e10';
/**
 * Both entries have a role and a text content that the resume parser accepts, so the whole list
 * survives its filter and can be compared with the record as it stands.
 */
const HISTORY = [
  { id: 'msg-1', role: 'user', content: 'Hello', timestamp: '2026-01-15T11:00:00.000Z' },
  { id: 'msg-2', role: 'assistant', content: 'Hi there.', timestamp: '2026-01-15T11:00:01.000Z' },
];

/**
 * The given deps are spread after the remote stub, so a test can add a manager or profiles, or
 * replace the remote altogether.
 */
function setup(deps: Partial<InteractiveEngineDeps> = {}) {
  const spawner = fakeSpawner();
  const calls: string[] = [];
  const remote = {
    // The comma expression first records the command and then answers whether the server took it.
    // The message "server down" is the one that yields false; a session-end command has no message
    // and so yields true.
    sendWebShareCommand: (command: Record<string, unknown>) => (calls.push(`web:${JSON.stringify(command)}`), command.message !== 'server down'),
    managerRemote: {
      noteMessageSent: (id: string, text: string, fromPhone: boolean, running: boolean) => calls.push(`noteMessageSent:${text}:${fromPhone}:${running}`),
      // A missing reason is written as an empty string, which is why a successful report ends in a
      // bare colon, as in "report:r-1:sent:".
      reportFromWindow: (clientId: string, state: string, reason: string | undefined) => calls.push(`report:${clientId}:${state}:${reason ?? ''}`),
      takeOrigin: (id: string) => calls.push(`takeOrigin:${id}`),
    },
  };
  const h = startEngineHarness({
    spawn: spawner.spawn,
    commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' } },
    deps: { remote, ...deps },
  });
  const channels = createInteractiveChannels({
    engine: h.engine,
    isAllowedSender: (s) => s === MAIN || s === MANAGER,
    isManagerWindow: (s) => s === MANAGER,
  });
  const start = channels['start-interactive-session'];
  const send = channels['send-interactive-message'];
  const resume = channels['resume-interactive-session'];
  const end = channels['end-interactive-session'];
  // taskId carries the status folder and title, while fileTaskId is the id the task file is found
  // by; the engine needs the second even when the path is stale.
  const startPayload = { sessionId: SESSION, taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: h.taskFile, initialPrompt: 'Hello', aiEngine: 'claude' };
  const resumePayload = { ...startPayload, initialPrompt: 'Hello', claudeSessionId: CLAUDE_ID, messageHistory: HISTORY };
  return { h, spawner, calls, start, send, resume, end, startPayload, resumePayload };
}

describe('start-interactive-session', () => {
  it('starts the session, and remembers it for the manager window when that window asked', () => {
    const { h, spawner, start, startPayload } = setup();
    start(MANAGER, startPayload);
    expect(spawner.processes).toHaveLength(1);
    expect(h.sessions.managerWindowSessions.has(SESSION)).toBe(true);
    // The second start needs its own session id: SESSION is already in the manager's set after the
    // first start, so reusing it would find the old entry and prove nothing about the main window.
    start(MAIN, { ...startPayload, sessionId: 'session-2' });
    expect(h.sessions.managerWindowSessions.has('session-2')).toBe(false);
  });

  // The first row stops at the sender check and the other two in the parser, which returns null
  // for an empty session id or an engine that isAiEngine does not know. All of them return before
  // engine.startSession, so not even an error event goes out.
  it.each([
    ['another window', STRANGER, {}],
    ['a payload without a session id', MAIN, { sessionId: '' }],
    ['an unknown engine', MAIN, { aiEngine: 'gemini' }],
  ])('ignores %s', (_label, sender, change) => {
    const { h, spawner, start, startPayload } = setup();
    start(sender, { ...startPayload, ...change });
    expect(spawner.processes).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('reads a request the way the window sends it', () => {
    // Null counts as absent: a null path becomes an empty string and a null engine is left off
    // instead of failing the request. engineOptions is handed on unchecked, since the parser tests
    // it just for null and undefined.
    expect(parseStartSessionRequest({ sessionId: 's', taskId: 't', fileTaskId: 'f', rootPath: '', taskFilePath: null, aiEngine: null, engineOptions: { model: 'x' } })).toEqual({
      sessionId: 's',
      taskId: 't',
      fileTaskId: 'f',
      rootPath: '',
      taskFilePath: '',
      engineOptions: { model: 'x' },
    });
    expect(parseStartSessionRequest('nope')).toBeNull();
  });
});

describe('send-interactive-message', () => {
  it('clears the pending question and sends an answer as an ordinary message, which every screen is told of', () => {
    const { h, spawner, start, send, startPayload } = setup();
    start(MAIN, startPayload);
    // The fake agent asks nothing, so the question is put on the record by hand. Its toolUseId has
    // to equal the one in the answer, or the handler would refuse the message.
    h.record(SESSION).pendingQuestion = { toolUseId: 'toolu_q', questions: [] };
    send(MAIN, { sessionId: SESSION, message: 'SQLite', toolUseId: 'toolu_q', messageId: 'msg-1766300000000-abcdef' });
    expect(h.record(SESSION).pendingQuestion).toBeNull();
    // Input is one JSON line per message with a newline after each; trimming drops the last
    // newline so that at(-1) is the answer and not an empty string. The content is the bare text,
    // without the task preamble.
    expect(spawner.last().input.trim().split('\n').at(-1)).toBe(JSON.stringify({ type: 'user', message: { role: 'user', content: 'SQLite' } }));
    // The history keeps the screen's id of the message, and the echo names it and the question.
    expect(h.record(SESSION).messageHistory.at(-1)).toMatchObject({ id: 'msg-1766300000000-abcdef', role: 'user', content: 'SQLite' });
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'user-message', content: 'SQLite', messageId: 'msg-1766300000000-abcdef', toolUseId: 'toolu_q' });
  });

  // In the first two rows an earlier message has set pendingQuestion to null, so "toolu_q" no
  // longer matches. In the third nothing was sent before: "toolu_old" differs from the open
  // "toolu_new", which must stay open after the refusal.
  it.each([
    ['answered already from another screen', 'toolu_q', { message: 'SQLite', toolUseId: 'toolu_q', messageId: 'msg-1' }, 'toolu_q', null],
    ['passed by a message', 'toolu_q', { message: 'Use what you like' }, 'toolu_q', null],
    ['that is not the open one', 'toolu_new', null, 'toolu_old', 'toolu_new'],
  ])('refuses an answer to a question %s: it never reaches the agent, and its screen is told', (_label, asked, before, answered, open) => {
    const noted: string[] = [];
    const { h, spawner, start, send, startPayload } = setup({ manager: { noteQuestionAnswered: (_id, toolUseId, taken) => void noted.push(`${toolUseId}:${taken}`) } });
    start(MAIN, startPayload);
    const record = h.record(SESSION);
    record.pendingQuestion = { toolUseId: asked, questions: [] };
    if (before !== null) send(MAIN, { sessionId: SESSION, ...before });
    // The first row's earlier answer was accepted and already noted as "toolu_q:true"; emptying
    // the list leaves just what the refused answer adds.
    noted.length = 0;
    // Input and history are measured after the earlier message and before the refused one, so any
    // growth could come from the refused answer alone.
    const written = spawner.last().input;
    const history = record.messageHistory.length;
    send(MAIN, { sessionId: SESSION, message: 'Postgres', toolUseId: answered, messageId: 'msg-2' });
    expect(spawner.last().input).toBe(written);
    expect(record.messageHistory).toHaveLength(history);
    expect(h.eventsOf(SESSION).at(-1)).toEqual({
      type: 'answer-refused',
      toolUseId: answered,
      messageId: 'msg-2',
      busy: record.turnInProgress,
      content: 'この質問にはもう回答済みのため、この回答は送られませんでした。',
      localized: { en: 'This question was already answered, so your answer was not sent.', ja: 'この質問にはもう回答済みのため、この回答は送られませんでした。' },
    });
    expect(noted).toEqual([`${answered}:false`]);
    expect(record.pendingQuestion?.toolUseId ?? null).toBe(open);
  });

  it("tells the phone remote of a message to the manager's conversation and reports the relayed message", () => {
    const { h, calls, start, send, startPayload } = setup();
    // Without a first prompt the session is live but no turn runs, which is why the note below
    // ends in "false". It is taken before the message is handed to the engine, so the turn that
    // this message starts does not count yet.
    start(MANAGER, { ...startPayload, fileTaskId: 'manager__main', taskFilePath: h.taskFile, initialPrompt: undefined });
    send(MANAGER, { sessionId: SESSION, message: 'From the phone', via: 'phone', remoteClientId: 'r-1' });
    // No record exists for this id, so there is no manager task id to match and no
    // noteMessageSent. The engine's send fails, which gives the failed report and then takeOrigin,
    // in that order.
    send(MANAGER, { sessionId: 'session-gone', message: 'Lost', remoteClientId: 'r-2' });
    expect(calls).toEqual(['noteMessageSent:From the phone:true:false', 'report:r-1:sent:', 'report:r-2:failed:PC でマネージャーに送れませんでした。', 'takeOrigin:session-gone']);
  });

  it('forwards a message of a session the web-share server runs, and says when the server is down', () => {
    const { h, calls, send } = setup();
    // An entry here with no live record of the same id is what sends a message to the server; a
    // live record would take precedence.
    h.sessions.phoneRunSessions.set('session-phone', { fileTaskId: TASK_ID, rootPath: h.project });
    send(MAIN, { sessionId: 'session-phone', message: 'Hi' });
    send(MAIN, { sessionId: 'session-phone', message: 'server down' });
    // toolUseId is passed as undefined, and JSON.stringify leaves such keys out, so the commands
    // show three fields.
    expect(calls).toEqual([
      'web:{"type":"session-message","sessionId":"session-phone","message":"Hi"}',
      'web:{"type":"session-message","sessionId":"session-phone","message":"server down"}',
    ]);
    expect(h.eventsOf('session-phone')).toEqual([{ type: 'error', content: 'Web共有のサーバーが止まっているため送れませんでした。' }]);
  });

  it('drops messages from other windows and malformed ones', () => {
    const { h, send } = setup();
    send(STRANGER, { sessionId: SESSION, message: 'Hi' });
    // SESSION was never started, so a message that got through to the engine would have caused an
    // error event for an unknown session. The empty event list therefore shows that both were
    // dropped earlier.
    send(MAIN, { sessionId: SESSION, message: 42 });
    expect(h.events).toEqual([]);
    // Bad optional fields are left out and do not fail the request: via counts only as "phone", an
    // empty toolUseId means no question, and "../x" does not fit the "msg-" pattern.
    expect(parseSessionMessageRequest({ sessionId: 's', message: 'm', via: 'desktop', toolUseId: '', messageId: '../x' })).toEqual({ sessionId: 's', message: 'm' });
  });
});

describe('resume-interactive-session', () => {
  it('starts the resume command line and keeps a copy of the history, sending nothing to the agent', () => {
    const { h, spawner, resume, resumePayload } = setup();
    resume(MAIN, resumePayload);
    const child = spawner.last();
    expect(child.args.slice(0, 2)).toEqual(['--resume', CLAUDE_ID]);
    expect(child.args).not.toContain('-p');
    expect(child.input).toBe('');
    const record = h.record(SESSION);
    expect(record).toMatchObject({ claudeSessionId: CLAUDE_ID, codexThreadId: null, aiEngine: 'claude', movedFromPath: null, initialPrompt: 'Hello', turnInProgress: false });
    expect(record.messageHistory).toEqual(HISTORY);
    // The record must own its array: messages added later would otherwise also appear in the list
    // the caller passed in.
    expect(record.messageHistory).not.toBe(resumePayload.messageHistory);
    expect(h.events).toEqual([]);
  });

  it('remembers a session resumed from the manager window', () => {
    const { h, resume, resumePayload } = setup();
    resume(MANAGER, resumePayload);
    expect(h.sessions.managerWindowSessions.has(SESSION)).toBe(true);
  });

  it('remembers the path the window knew when the task file has moved since', () => {
    const { h, resume, resumePayload } = setup();
    // No file lies at this path; the engine finds the task by fileTaskId and keeps the stale path
    // as movedFromPath.
    const gone = h.taskFile.replace('2_in_progress', '1_pending');
    resume(MAIN, { ...resumePayload, taskFilePath: gone });
    expect(h.record(SESSION)).toMatchObject({ taskFilePath: h.taskFile, movedFromPath: gone });
  });

  // An id of two blanks passes the parser, which asks just for a string, and is refused by the
  // engine. The Codex and Cursor rows still carry claudeSessionId, which does not stand in for the
  // id their own engine needs.
  it.each([
    ['a Claude session without its id', { claudeSessionId: '  ' }, {}, 'Claude CodeのセッションIDが見つかりません。新しいセッションを開始してください。'],
    ['a Codex session without its thread id', { aiEngine: 'codex' }, {}, 'CodexのセッションIDが見つかりません。新しいセッションを開始してください。'],
    ['a Cursor agent session without its chat id', { aiEngine: 'composer2' }, {}, 'Composer 2のセッションIDが見つかりません。新しいセッションを開始してください。'],
    ['a task whose file is gone', { fileTaskId: 'zzz999', taskFilePath: '/nowhere/task.md' }, {}, 'タスクファイルが見つからないため編集できません。タスクを開き直して再試行してください。'],
    [
      'a Claude session whose profile was deleted',
      {},
      { profiles: { resolveDefaultProfile: () => ({ kind: 'legacy' as const }), resolveSessionProfile: () => ({ kind: 'missing' as const, requestedId: 'p1', source: 'session' as const }) } },
      'このセッションで使用していた Claude プロファイルが削除されているため再開できません。新しいセッションを開始してください。',
    ],
  ])('refuses %s and starts nothing', (_label, change, deps, text) => {
    const { h, spawner, resume, resumePayload } = setup(deps);
    resume(MAIN, { ...resumePayload, ...change });
    expect(spawner.processes).toEqual([]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    expect(h.eventsOf(SESSION)).toEqual([
      { type: 'error', content: text },
      { type: 'session-end', success: false, code: -1 },
    ]);
  });

  it('reports the end of a resumed Claude process without a turn end, and forgets the record', async () => {
    const { h, spawner, resume, resumePayload } = setup();
    resume(MAIN, resumePayload);
    spawner.last().close(0);
    await flushStreams();
    // No turn ran in the resumed process, so its close yields no turn-complete. The live record
    // goes, but the history stays in the saved log.
    expect(h.eventsOf(SESSION)).toEqual([{ type: 'session-end', success: true, code: 0, resumable: false }]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    expect(h.savedLog(SESSION)?.messageHistory).toEqual(HISTORY);
  });

  it('replaces the resume process of a Codex thread by the next turn, which says nothing of the old one', async () => {
    const { h, spawner, resume, send, resumePayload } = setup();
    const thread = '019b2c3d-0000-7000-8000-00000000abcd';
    resume(MAIN, { ...resumePayload, aiEngine: 'codex', claudeSessionId: undefined, codexThreadId: thread });
    const resumed = spawner.last();
    // The resume process has no trailing "-", unlike the turn below, which takes its message from
    // standard input.
    expect(resumed.args.slice(-2)).toEqual(['resume', thread]);
    send(MAIN, { sessionId: SESSION, message: 'And now?' });
    expect(resumed.signals).toEqual(['SIGTERM']);
    // The turn's process starts once the resume process is gone.
    resumed.close(null);
    await flushStreams();
    const turn = spawner.last();
    expect(turn).not.toBe(resumed);
    expect(turn.args.slice(-3)).toEqual(['resume', thread, '-']);
    // The stopped resume process must not send a session-end, or the window would take the
    // conversation for finished while its next turn is starting.
    expect(h.eventsOf(SESSION).map((e) => e.type)).toEqual(['user-message']);
  });

  it('reads a request the way the window sends it, leaving out what is no message', () => {
    // A missing taskId falls back to fileTaskId, giving "f" twice. From the history the "system"
    // entry goes for its role and the plain string for not being a record, which leaves one
    // message of three.
    expect(
      parseResumeSessionRequest({ sessionId: 's', fileTaskId: 'f', claudeSessionId: 'c', codexThreadId: null, messageHistory: [HISTORY[0], { role: 'system', content: 'x' }, 'text'] }),
    ).toEqual({ sessionId: 's', taskId: 'f', fileTaskId: 'f', rootPath: '', taskFilePath: '', claudeSessionId: 'c', messageHistory: [HISTORY[0]] });
    expect(parseResumeSessionRequest({ sessionId: 's', fileTaskId: 'f', aiEngine: 'gemini' })).toBeNull();
  });
});

describe('end-interactive-session', () => {
  it('closes a live session, reports a successful end and answers true', () => {
    const { h, spawner, start, end, startPayload } = setup();
    start(MAIN, startPayload);
    expect(end(MAIN, SESSION)).toBe(true);
    expect(spawner.last().signals).toEqual(['SIGTERM']);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    // The handler itself sends this event once closeSession returns true; the fake process has
    // been signalled but has not closed yet.
    expect(h.eventsOf(SESSION).at(-1)).toEqual({ type: 'session-end', success: true, code: 0 });
  });

  it('answers false with no event for a session that is not live, and for other windows', () => {
    const { h, start, end, startPayload } = setup();
    start(MAIN, startPayload);
    const before = h.events.length;
    // The first call gets past the sender check and finds nothing to close, while the second is
    // turned away before the engine is asked, which leaves SESSION live.
    expect(end(MAIN, 'session-unknown')).toBe(false);
    expect(end(STRANGER, SESSION)).toBe(false);
    expect(h.events.length).toBe(before);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
  });

  it('ends a session the web-share server runs on the server, and answers whether it took the command', () => {
    const { h, calls, end } = setup();
    h.sessions.phoneRunSessions.set('session-phone', { fileTaskId: TASK_ID, rootPath: h.project });
    expect(end(MAIN, 'session-phone')).toBe(true);
    expect(calls).toEqual(['web:{"type":"session-end","sessionId":"session-phone"}']);
    // For such a session the handler returns the server's answer and sends no session-end of its
    // own.
    expect(h.eventsOf('session-phone')).toEqual([]);
  });
});
