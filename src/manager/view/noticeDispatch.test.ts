/*
 * Checks when the dispatcher sends notices and phone messages, first through its two pure helpers
 * and then through whole passes against a fake provider and bridge. The fake keeps a clock that
 * moves only on request, the timers set on it, the session records, and one array per kind of
 * outgoing call. A test feeds the dispatcher, changes the session or the clock, lets pending
 * promises finish and then compares those arrays. Settling before the comparison matters, because
 * a pass awaits the manager info and may queue a second pass behind itself.
 */
import { describe, expect, it } from 'vitest';
import { DAILY_DIGEST_MARKER, DELEGATION_NOTICE_MARKER } from '../../shared/managerNotices.js';
import {
  appendAttachmentList,
  CONVERSATION_GONE_REASON,
  ManagerDispatcher,
  noticeSendDelay,
  type DispatcherPorts,
  type DispatchMessage,
  type DispatchSession,
  type RemoteResult,
} from './noticeDispatch.js';

const NOW = Date.parse('2026-12-27T10:00:00.000Z');
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
/**
 * Without a third argument the message is dated one minute before `NOW`.
 */
const user = (id: string, content: string, msAgo = 60_000): DispatchMessage => ({ id, role: 'user', content, timestamp: at(msAgo) });
const assistant = (id: string, msAgo: number): DispatchMessage => ({ id, role: 'assistant', content: 'answer', timestamp: at(msAgo) });
const NOTICE = `${DELEGATION_NOTICE_MARKER}\n- done`;
const DIGEST = `${DAILY_DIGEST_MARKER}\nmaterial`;

describe('noticeSendDelay', () => {
  // Columns are history, draft, queue time and expected delay. Near the cap, 295 s of the 300 s
  // are used, so the smaller of 15 s and the remaining 5 s wins. An answer 30 s old leaves 120 -
  // 30 = 90 s of quiet, while one 130 s old leaves none. The draft of two spaces trims to nothing
  // and so does not count as typing, and 'soon' parses to NaN, which means no wait.
  it.each([
    ['the cap has passed', [user('u', 'hi'), assistant('a', 10_000)], '', NOW - 300_000, 0],
    ['the user types: re-checked within 15 s', [], 'half a thought', NOW, 15_000],
    ['the user types near the cap: the cap', [], 'typing', NOW - 295_000, 5_000],
    ['the last message is the user’s', [assistant('a', 5_000), user('u', 'hi', 1_000)], '', NOW, 0],
    ['the manager answered the user 30 s ago: 90 s more', [user('u', 'hi'), assistant('a', 30_000)], '', NOW, 90_000],
    ['the manager answered a notice: no quiet time', [user('u', NOTICE), assistant('a', 30_000)], '', NOW, 0],
    ['the answer is older than 2 min', [user('u', 'hi'), assistant('a', 130_000)], '  ', NOW, 0],
    ['an answer without a readable time', [user('u', 'hi'), { id: 'a', role: 'assistant', content: 'x', timestamp: 'soon' }], '', NOW, 0],
  ])('%s', (_name, history, draft, queuedSince, expected) => {
    expect(noticeSendDelay(history, draft, queuedSince, NOW)).toBe(expected);
  });
});

describe('appendAttachmentList', () => {
  // The text is trimmed before the lists are added, and blank text gets no leading empty lines. A
  // list without paths leaves out its heading too.
  it.each([
    ['text only', 'see this', [], [], 'see this'],
    ['pictures and files after a blank line', ' see this ', ['/a.png'], ['/b.pdf'], 'see this\n\n添付画像:\n- /a.png\n\n添付ファイル:\n- /b.pdf'],
    ['blank text starts with the list', '  ', ['/a.png', '/c.jpg'], [], '添付画像:\n- /a.png\n- /c.jpg'],
  ])('%s', (_name, text, images, files, expected) => {
    expect(appendAttachmentList(text, images, files)).toBe(expected);
  });
});

/** A provider and bridge that record what the dispatcher does; passes run on awaited ticks. */
function world(options: { logs?: { id: string; content?: boolean }[] } = {}) {
  let now = NOW;
  // `due` is an absolute time on the fake clock, so a timer set at `NOW` for 90 000 ms is due once
  // `now` reaches `NOW` + 90 000.
  const timers: { run: () => void; due: number }[] = [];
  const results: RemoteResult[] = [];
  const sent: { sessionId: string; text: string; options?: unknown; attachments?: unknown }[] = [];
  const acked: string[] = [];
  const started: { engine: string; activate: boolean }[] = [];
  const restored: string[] = [];
  const resumed: string[] = [];
  const sessions: DispatchSession[] = [];
  // Replaced by a new object on each change, never edited in place: the dispatcher compares
  // records by identity to tell whether the session changed since its last send.
  let current: DispatchSession | undefined;
  // The defaults describe a connected, idle session. `claudeSessionId` is set, so a disconnected
  // one is resumed rather than started anew.
  const session = (fields: Partial<DispatchSession> = {}): DispatchSession => ({
    sessionId: 's1',
    aiEngine: 'claude',
    claudeSessionId: 'c1',
    codexThreadId: null,
    isConnected: true,
    isAwaitingResponse: false,
    messageHistory: [],
    ...fields,
  });
  const ports: DispatcherPorts = {
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { run, due: now + ms };
      timers.push(timer);
      return timer;
    },
    // The timer object is its own handle. One that has already fired is no longer in the list and
    // is ignored.
    clearTimer: (timer) => {
      const i = timers.indexOf(timer as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    managerInfo: async () => ({ rootPath: '/m', memoPath: '/m/memo.md' }),
    loadLogs: async () => (options.logs ?? []).map((l) => ({ id: l.id })),
    // A log counts as having content unless its option says `false`, so `{ id: 'older' }` can be
    // restored.
    hasContent: (log) => options.logs?.find((l) => l.id === log.id)?.content !== false,
    dismissedIds: () => new Set(),
    reportRemote: (result) => results.push(result),
    acknowledgeNotice: (id) => acked.push(id),
    session: () => current,
    sessions: () => sessions,
    selectedEngine: () => 'claude',
    sendMessage: (sessionId, text, attachments, opts) => {
      sent.push({ sessionId, text, ...(opts ? { options: opts } : {}), ...(attachments ? { attachments } : {}) });
      // The provider shows the turn at once: a new record that waits for its answer.
      const i = sessions.findIndex((s) => s.sessionId === sessionId);
      // A fresh object ends the dispatcher's hold on the record it just sent to, and the busy flag
      // then keeps the next message back until `answered`. The session must already be listed,
      // which `show` takes care of.
      const next = { ...sessions[i]!, isAwaitingResponse: true };
      sessions[i] = next;
      // Plain messages and notices read `session()`, targeted ones search `sessions()`; both have
      // to return the same record.
      if (current?.sessionId === sessionId) current = next;
    },
    // Only an id is handed back, 'new-1' for the first call; no session appears until a test shows
    // one.
    startConversation: (_info, engine, _o, activate) => {
      started.push({ engine, activate });
      return `new-${started.length}`;
    },
    resumeConversation: (_info, s) => resumed.push(s.sessionId),
    restoreConversation: (_info, log) => restored.push(log.id),
  };
  const dispatcher = new ManagerDispatcher(ports);
  const settle = async () => {
    // Each turn lets one round of promise callbacks run. A pass takes several, and a pass
    // requested meanwhile starts only after the first has finished.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return {
    dispatcher,
    results,
    sent,
    acked,
    started,
    restored,
    resumed,
    settle,
    /** Sets the provider's manager session (and lists it) and tells the dispatcher. */
    async show(fields: Partial<DispatchSession> = {}) {
      // Fields left out return to the defaults, not to their previous values, so a session that
      // stays busy must be shown with `isAwaitingResponse: true` again.
      current = session(fields);
      const i = sessions.findIndex((s) => s.sessionId === current!.sessionId);
      if (i >= 0) sessions[i] = current;
      else sessions.push(current);
      dispatcher.sessionChanged();
      await settle();
    },
    /** The turn ended: the session takes messages again. */
    async answered(extra: DispatchMessage[] = []) {
      // Builds on the current record, so `show` must have run before. Drafts and history carry
      // over.
      await this.show({ ...current!, isAwaitingResponse: false, messageHistory: [...current!.messageHistory, ...extra] });
    },
    async advance(ms: number) {
      now += ms;
      // `filter` yields a copy, so removing entries inside the loop skips none, and a timer set by
      // a callback waits for the next `advance`. The clock has moved already, so callbacks see the
      // new time.
      for (const timer of timers.filter((t) => t.due <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await settle();
    },
  };
}

describe('ManagerDispatcher', () => {
  // The repeated 'n1' is dropped by its id, and the log without content is passed over for
  // 'older'. The notice stays queued through restore and resume, and is acknowledged only once it
  // has been handed to the connected session.
  it('sends a notice kept while no conversation existed once the newest saved one is restored and connected, and acknowledges it', async () => {
    const w = world({ logs: [{ id: 'empty', content: false }, { id: 'older' }] });
    w.dispatcher.takeNotices([{ id: 'n1', message: NOTICE }, { id: 'n1', message: NOTICE }]);
    await w.settle();
    expect(w.restored).toEqual(['older']);
    await w.show({ sessionId: 'older', isConnected: false });
    expect(w.resumed).toEqual(['older']);
    expect(w.sent).toEqual([]);
    await w.show({ sessionId: 'older', isConnected: true });
    expect(w.sent).toEqual([{ sessionId: 'older', text: NOTICE }]);
    expect(w.acked).toEqual(['n1']);
  });

  it('starts a conversation for a notice when nothing is saved', async () => {
    const w = world();
    w.dispatcher.takeNotices([{ id: 'n1', message: NOTICE }]);
    await w.settle();
    expect(w.started).toEqual([{ engine: 'claude', activate: true }]);
  });

  // The answer is 30 s old, so the pass sets a timer for 90 s; the pass for the second notice
  // replaces it instead of adding another. After 89 s nothing is due, and at 90 s the quiet time
  // is used up and both go out, parted by a blank line.
  it('joins the notices waiting for a quiet moment into one message', async () => {
    const w = world();
    await w.show({ messageHistory: [user('u1', 'hello', 40_000), assistant('a1', 30_000)] });
    w.dispatcher.takeNotices([{ id: 'n1', message: NOTICE }]);
    w.dispatcher.takeNotices([{ id: 'n2', message: `${NOTICE}2` }]);
    await w.settle();
    expect(w.sent).toEqual([]);
    await w.advance(89_000);
    expect(w.sent).toEqual([]);
    await w.advance(1_000);
    expect(w.sent.map((s) => s.text)).toEqual([`${NOTICE}\n\n${NOTICE}2`]);
  });

  // Each round records the notice as a user message, which neither resets the batch count nor
  // starts a quiet time. The sixth finds the count at 5 and stays queued until the digest makes
  // the whole queue eligible.
  it('holds delegation-only batches after five without a word of the user; digest material releases them all', async () => {
    const w = world();
    await w.show({ messageHistory: [user('u1', 'hello', 600_000)] });
    for (let i = 1; i <= 6; i += 1) {
      w.dispatcher.takeNotices([{ id: `n${i}`, message: `${NOTICE}${i}` }]);
      await w.settle();
      await w.answered([user(`n${i}`, `${NOTICE}${i}`), assistant(`a${i}`, 0)]);
    }
    expect(w.sent).toHaveLength(5);
    w.dispatcher.takeNotices([{ id: 'd1', message: DIGEST }]);
    await w.settle();
    expect(w.sent.at(-1)?.text).toBe(`${NOTICE}6\n\n${DIGEST}`);
  });

  // Every `show` triggers a pass, yet the client id is remembered after the first report. The
  // draft 'xy' is still there when the turn ends and does not delay the message, since only
  // notices wait for typing.
  it('reports a phone message to a busy conversation queued exactly once, and sends it when the turn ends', async () => {
    const w = world();
    await w.show({ isAwaitingResponse: true });
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: 'from the phone' });
    await w.settle();
    await w.show({ isAwaitingResponse: true, draftInput: 'x' });
    await w.show({ isAwaitingResponse: true, draftInput: 'xy' });
    expect(w.results).toEqual([{ clientId: 'p1', status: 'queued' }]);
    await w.answered();
    expect(w.sent).toEqual([{ sessionId: 's1', text: 'from the phone', options: { via: 'phone', remoteClientId: 'p1' } }]);
  });

  // The notice comes first but its pass pauses at the manager info, and by then the phone messages
  // are queued. One pass serves a target once, so 'second' waits for the next turn; 'again' is
  // dropped because 'p2' is still queued.
  it('sends two phone messages for one conversation in two passes, and goes before waiting notices', async () => {
    const w = world();
    await w.show();
    w.dispatcher.takeNotices([{ id: 'n1', message: NOTICE }]);
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: 'first', target: 's1' });
    w.dispatcher.takePhoneMessage({ clientId: 'p2', text: 'second', target: 's1' });
    w.dispatcher.takePhoneMessage({ clientId: 'p2', text: 'again' });
    await w.settle();
    expect(w.sent.map((s) => s.text)).toEqual(['first']);
    await w.answered();
    expect(w.sent.map((s) => s.text)).toEqual(['first', 'second']);
    await w.answered();
    expect(w.sent.map((s) => s.text)).toEqual(['first', 'second', NOTICE]);
  });

  // The connected session 's1' is no fallback: a message with a target goes there or fails.
  it('fails a phone message whose conversation is neither live nor saved', async () => {
    const w = world({ logs: [{ id: 'other' }] });
    await w.show();
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: 'hi', target: 'gone' });
    await w.settle();
    expect(w.results).toEqual([{ clientId: 'p1', status: 'failed', reason: CONVERSATION_GONE_REASON }]);
    expect(w.sent).toEqual([]);
  });

  // An attachment with an empty path is filtered out, which leaves 'y' with neither text nor
  // files.
  it('sends a phone message with only attachments as their list, and drops what cannot be taken', async () => {
    const w = world();
    await w.show();
    w.dispatcher.takePhoneMessage({ clientId: 'x', text: '   ' });
    w.dispatcher.takePhoneMessage({ clientId: 'y', text: '', attachments: [{ name: 'a', path: '' }] });
    w.dispatcher.takePhoneMessage('nonsense');
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: ' ', attachments: [{ name: 'a.png', path: '/up/a.png', size: 3, type: 'image/png', isImage: true }] });
    await w.settle();
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]?.text).toBe('添付画像:\n- /up/a.png');
  });

  it('drops a phone message the phone withdrew', async () => {
    const w = world();
    await w.show({ isAwaitingResponse: true });
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: 'hi' });
    await w.settle();
    w.dispatcher.cancelPhoneMessage('p1');
    await w.answered();
    expect(w.sent).toEqual([]);
  });

  // The pass swaps the `newSession` request for the id the provider returned, so later passes
  // treat the message as a targeted one and do not start a second conversation.
  it('starts the new conversation a phone message asks for, not made the active one, and sends into it', async () => {
    const w = world();
    await w.show();
    w.dispatcher.takePhoneMessage({ clientId: 'p1', text: 'new one', newSession: 'codex' });
    await w.settle();
    expect(w.started).toEqual([{ engine: 'codex', activate: false }]);
    expect(w.dispatcher.phoneQueue[0]?.target).toBe('new-1');
  });
});
