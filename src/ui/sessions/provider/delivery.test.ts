/*
 * Checks how the task delivery queue decides, pass by pass, whether a queued message is sent, kept
 * waiting or dropped. Each queue test builds a world around a real queue, with a fake provider
 * over a plain map of session records and a clock moved by hand. The usual path is to enqueue a
 * request, await a pass, change the record as a live session would, and pass again. Because the
 * pass request is a bare mock, a pass that the queue asks for does not run until the test calls
 * it. Outcomes are read from the sent list, the drop report and the sender's own callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DELIVERY_MAX_AGE_MS, queueLocalTaskMessage, TaskDeliveryQueue, type DeliveryProvider, type TaskDeliveryRequest } from './delivery.js';
import type { InteractiveSessionState, SessionLogRecord } from './sessionRecords.js';

const ROOT = '/projects/board';
const TASK = 'k3x9qa';

/**
 * The defaults describe a session that can take a message at once: connected, idle, with no
 * question pending. The changes are spread last, so a test names only the fields that make its
 * session busy, disconnected or of another engine.
 */
function record(sessionId: string, changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return {
    sessionId,
    taskId: TASK,
    fileTaskId: TASK,
    rootPath: ROOT,
    claudeSessionId: `claude-${sessionId}`,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
    messageHistory: [{ id: 'a1', role: 'assistant', content: 'Which colour?', timestamp: '2026-01-15T10:00:00.000Z' }],
    isConnected: true,
    isAwaitingResponse: false,
    startedAt: '2026-01-15T10:00:00.000Z',
    accumulatingText: '',
    ...changes,
  };
}

/**
 * All logs share one timestamp unless changed, so between two default logs only their place in the
 * list differs. The defaults carry both a Claude session id and a message, which makes a log worth
 * restoring.
 */
function savedLog(id: string, changes: Partial<SessionLogRecord> = {}): SessionLogRecord {
  return { id, timestamp: '2026-01-14T10:00:00.000Z', claudeSessionId: `claude-${id}`, codexThreadId: null, composerChatId: null, aiEngine: 'claude', messageHistory: [{ id: 'm', role: 'assistant', content: 'Done.', timestamp: '2026-01-14T10:00:00.000Z' }], executionTime: 0, ...changes };
}

/**
 * A provider over a map of records that the test changes as the session would; the operations
 * record what the queue asked for.
 */
function world(records: InteractiveSessionState[] = [], logs: unknown = [], awaitAcceptance?: (sessionId: string, message: string) => Promise<boolean>) {
  const sessions = new Map(records.map((r) => [r.sessionId, r]));
  const active = new Map<string, string>();
  const sent: Array<[string, string]> = [];
  const provider: DeliveryProvider = {
    // Hands out the live map, so a record replaced between two passes is what the next pass reads.
    get interactiveSessions() {
      return sessions;
    },
    // Without an active entry, or when that entry names no record, the first inserted session of
    // the task wins. With s1 and s2 both present and nothing set active, the answer is s1.
    getSession: (taskId) => {
      const id = active.get(taskId);
      return (id !== undefined ? sessions.get(id) : undefined) ?? [...sessions.values()].find((s) => s.taskId === taskId);
    },
    setActiveSession: vi.fn((taskId: string, sessionId: string) => void active.set(taskId, sessionId)),
    sendMessage: vi.fn((sessionId: string, text: string) => void sent.push([sessionId, text])),
    resumeSession: vi.fn(() => ''),
    restoreSession: vi.fn((_taskId: string, input, _replace, sessionId?: string) => {
      // The restored record starts disconnected, so the queue still has to resume it before
      // sending. No active entry is set; the fallback in getSession finds it by its task id.
      sessions.set(sessionId!, record(sessionId!, { isConnected: false, claudeSessionId: input.claudeSessionId ?? null, messageHistory: input.messageHistory }));
      return sessionId!;
    }),
  };
  let now = 1_000_000;
  const reportDropped = vi.fn();
  const requestPass = vi.fn();
  // Passing an Error as the logs makes the read reject, which is how the table of drops below
  // covers a failing log read.
  const loadLogs = vi.fn(() => (logs instanceof Error ? Promise.reject(logs) : Promise.resolve(logs)));
  const queue = new TaskDeliveryQueue({ provider: () => provider, loadLogs, reportDropped, requestPass, now: () => now, warn: () => undefined, ...(awaitAcceptance ? { awaitAcceptance } : {}) });
  return {
    queue,
    provider,
    sessions,
    sent,
    reportDropped,
    requestPass,
    loadLogs,
    advance: (ms: number) => void (now += ms),
    // The id must already have a record: for an unknown one the spread would store just the
    // changes, without a session id or task.
    set: (id: string, changes: Partial<InteractiveSessionState>) => void sessions.set(id, { ...sessions.get(id)!, ...changes }),
  };
}

const request = (message: string, changes: Partial<TaskDeliveryRequest> = {}): TaskDeliveryRequest => ({ rootPath: ROOT, taskId: TASK, taskFilePath: `${ROOT}/tasks/2_in_progress/Ship.md`, message, ...changes });

describe('the delivery queue', () => {
  it('sends two messages queued for one busy task one after the other, each when the session is idle again, in arrival order', async () => {
    const w = world([record('s1', { isAwaitingResponse: true })]);
    w.queue.enqueue(request('first'));
    w.queue.enqueue(request('second'));
    await w.queue.pass();
    expect(w.sent).toEqual([]);
    w.set('s1', { isAwaitingResponse: false });
    await w.queue.pass();
    expect(w.sent).toEqual([['s1', 'first']]);
    // The first message started a turn: the second waits for its end.
    w.set('s1', { isAwaitingResponse: true });
    await w.queue.pass();
    expect(w.sent).toHaveLength(1);
    w.set('s1', { isAwaitingResponse: false });
    await w.queue.pass();
    expect(w.sent).toEqual([['s1', 'first'], ['s1', 'second']]);
    expect(w.queue.size).toBe(0);
  });

  it('sends only the first message of a task in one pass, even when the session is free', async () => {
    const w = world([record('s1')]);
    w.queue.enqueue(request('first'));
    w.queue.enqueue(request('second'));
    await w.queue.pass();
    // The fake sendMessage leaves the record idle, so the second message is held back by the limit
    // of one per task and pass, not by a session that looks busy.
    expect(w.sent).toEqual([['s1', 'first']]);
  });

  it('drops a message that waited more than 90 s on the next pass, and reports it to its sender', async () => {
    const w = world([record('s1', { isAwaitingResponse: true })]);
    const onResult = vi.fn();
    w.queue.enqueue(request('from the host'));
    w.queue.enqueue(request('from the peek', { taskId: 'other1' }), onResult);
    // The age now equals the limit exactly, and the host's message must still be waiting; one more
    // millisecond drops it.
    w.advance(DELIVERY_MAX_AGE_MS);
    await w.queue.pass();
    expect(w.reportDropped).not.toHaveBeenCalled();
    w.advance(1);
    await w.queue.pass();
    // Only the request without a callback goes through reportDropped. The other one hears of its
    // drop through onResult, hence a single report here.
    expect(w.reportDropped).toHaveBeenCalledExactlyOnceWith(ROOT, TASK);
    expect(onResult).toHaveBeenCalledExactlyOnceWith('dropped');
    expect(w.queue.size).toBe(0);
  });

  it('waits while the session asks a question or reconnects', async () => {
    const w = world([record('s1', { pendingQuestion: { toolUseId: 't1', questions: [] } as never })]);
    w.queue.enqueue(request('later'));
    await w.queue.pass();
    // The question ends in the same step as the reconnect begins, so the next pass is held up by
    // the reconnect alone.
    w.set('s1', { pendingQuestion: null, isReconnecting: true });
    await w.queue.pass();
    expect(w.sent).toEqual([]);
    w.set('s1', { isReconnecting: false });
    await w.queue.pass();
    expect(w.sent).toEqual([['s1', 'later']]);
  });

  it('restores the newest saved log with content for a task without a session, resumes it, and sends once it is idle', async () => {
    // The first log has neither a session id nor messages and is passed over; log1 is taken ahead
    // of log2 because it comes first.
    const w = world([], [savedLog('empty', { claudeSessionId: null, messageHistory: [] }), savedLog('log1'), savedLog('log2')]);
    const onResult = vi.fn();
    w.queue.enqueue(request('hello'), onResult);
    await w.queue.pass();
    expect(w.provider.restoreSession).toHaveBeenCalledWith(TASK, expect.objectContaining({ claudeSessionId: 'claude-log1' }), false, 'log1');
    // Restoring ends the work of this pass. The queue asks for another one, and the resume happens
    // there.
    expect(w.requestPass).toHaveBeenCalled();
    await w.queue.pass();
    expect(w.provider.resumeSession).toHaveBeenCalledWith({
      claudeSessionId: 'claude-log1',
      codexThreadId: undefined,
      composerChatId: undefined,
      aiEngine: 'claude',
      taskId: TASK,
      fileTaskId: TASK,
      rootPath: ROOT,
      taskFilePath: request('').taskFilePath,
      engineOptions: undefined,
      sessionId: 'log1',
    });
    // Asked once, not again while the resume runs.
    await w.queue.pass();
    // The mocked resume changes nothing, so the record still looks disconnected; the queue has to
    // remember that it already asked.
    expect(w.provider.resumeSession).toHaveBeenCalledTimes(1);
    w.set('log1', { isConnected: true });
    await w.queue.pass();
    expect(w.sent).toEqual([['log1', 'hello']]);
    expect(onResult).toHaveBeenCalledExactlyOnceWith('sent');
  });

  it.each([
    ['sent once the host took it', true, 'sent'],
    ['not sent when the host refused it', false, 'dropped'],
  ] as const)('reports a task-peek message %s, not when the window handed it over', async (_label, accepted, result) => {
    // Holds the resolver of the acceptance promise. It is assigned when the queue asks for
    // acceptance during the pass, so it can be called only after that pass.
    let answer!: (ok: boolean) => void;
    const asked: Array<[string, string]> = [];
    const w = world([record('s1')], [], (sessionId, message) => {
      asked.push([sessionId, message]);
      return new Promise((resolve) => (answer = resolve));
    });
    const onResult = vi.fn();
    w.queue.enqueue(request('ship it'), onResult);
    await w.queue.pass();
    expect(w.sent).toEqual([['s1', 'ship it']]);
    expect(asked).toEqual([['s1', 'ship it']]);
    // The pass has finished although acceptance is still open: the queue does not hold a pass
    // until the host answers, and the sender hears nothing yet.
    expect(onResult).not.toHaveBeenCalled();
    answer(accepted);
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledExactlyOnceWith(result));
  });

  it('makes a named session that is not the active one active before resuming it', async () => {
    const w = world([record('s1'), record('s2', { isConnected: false })]);
    w.queue.enqueue(request('to the older one', { sessionId: 's2' }));
    await w.queue.pass();
    expect(w.provider.setActiveSession).toHaveBeenCalledWith(TASK, 's2');
    // The first pass only switches the active session, since getSession would still have answered
    // s1 before it; the resume follows in the second.
    expect(w.provider.resumeSession).not.toHaveBeenCalled();
    await w.queue.pass();
    expect(w.provider.resumeSession).toHaveBeenCalledTimes(1);
  });

  // Each row gives the records, the saved logs and the request changes. The codex and composer
  // rows keep a Claude session id on the record, which shows that only the id of the session's own
  // engine counts for resuming.
  it.each<[string, InteractiveSessionState[], unknown, Partial<TaskDeliveryRequest>]>([
    ['no saved log with content', [], [savedLog('empty', { claudeSessionId: null, messageHistory: [] })], {}],
    ['a failing log read', [], new Error('disk'), {}],
    ['a named session that exists nowhere', [record('s1')], [savedLog('log1')], { sessionId: 'gone' }],
    ['a codex session without a thread id', [record('s1', { aiEngine: 'codex', isConnected: false })], [], {}],
    ['a composer session without a chat id', [record('s1', { aiEngine: 'composer2', isConnected: false, claudeSessionId: 'x' })], [], {}],
    [
      'a reply to a question the user has answered since',
      [record('s1', { messageHistory: [{ id: 'a1', role: 'assistant', content: 'Which colour?', timestamp: '' }, { id: 'u1', role: 'user', content: 'Blue', timestamp: '' }] })],
      [],
      { messageId: 'a1' },
    ],
  ])('drops the message at once for %s', async (_case, records, logs, changes) => {
    const w = world(records, logs);
    w.queue.enqueue(request('hello', changes));
    await w.queue.pass();
    expect(w.reportDropped).toHaveBeenCalledExactlyOnceWith(ROOT, TASK);
    expect(w.sent).toEqual([]);
    expect(w.queue.size).toBe(0);
  });

  it('runs a pass asked for during a running one afterwards, once', async () => {
    let release: (value: unknown) => void = () => undefined;
    const w = world([]);
    // With no session for the task, the pass has to read the logs, and this pending read keeps it
    // running until release is called.
    w.loadLogs.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    w.queue.enqueue(request('hello'));
    const first = w.queue.pass();
    // These two calls must return while the first pass is still stuck, or the test would never
    // reach release. Together they lead to one follow-up request. The empty log list drops the
    // message, so no restore adds a request of its own.
    await w.queue.pass();
    await w.queue.pass();
    release([]);
    await first;
    expect(w.requestPass).toHaveBeenCalledTimes(1);
  });

  it('reports every waiting message as dropped when the window goes away', () => {
    const w = world([record('s1', { isAwaitingResponse: true })]);
    const onResult = vi.fn();
    w.queue.enqueue(request('a'));
    w.queue.enqueue(request('b', { taskId: 'other1' }), onResult);
    w.queue.dropAll();
    expect(w.reportDropped).toHaveBeenCalledExactlyOnceWith(ROOT, TASK);
    expect(onResult).toHaveBeenCalledWith('dropped');
  });
});

describe('queueLocalTaskMessage', () => {
  afterEach(() => vi.restoreAllMocks());
  it('answers false while no delivery queue is mounted', () => {
    const onResult = vi.fn();
    // A false answer is the caller's only sign that nothing was queued, because the callback stays
    // silent.
    expect(queueLocalTaskMessage(request('hi'), onResult)).toBe(false);
    expect(onResult).not.toHaveBeenCalled();
  });
});
