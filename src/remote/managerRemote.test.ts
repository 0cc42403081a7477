/*
 * Exercises a real ManagerRemote, and at the end PhoneWatches, on fake host functions and a clock
 * moved by hand. world() builds the fakes: what the remote sends to the phone, the window and the
 * push service lands in arrays, so a test makes a request or a window report, advances the clock
 * and then reads what went out. Commands to the phone share one array, which results() and
 * replies() filter by type. The facts object and the device list stay live, so a test can change
 * the computer's state midway.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/manualClock.js';
import type { HostCommand } from './lineProtocol.js';
import { ManagerRemote, MANAGER_REMOTE_TEXTS, OUTBOX_ACK_TIMEOUT_MS, OUTBOX_QUEUED_TIMEOUT_MS, PhoneWatches, PHONE_WATCH_MS, type ManagerRemoteDeps, type RemoteMessage } from './managerRemote.js';
import { DAILY_DIGEST_MARKER } from '../shared/managerNotices.js';
import type { PushDevice, PushMessage } from './push.js';

/**
 * Their order matters: the push service's answers are matched to devices by position, so the
 * second answer concerns the second token.
 */
const TOKENS = ['ExponentPushToken[phone-one-1]', 'ExponentPushToken[phone-two-2]'];

/**
 * By default the server runs, nobody watches on the computer, one phone is registered and each
 * push is accepted.
 */
function world(options: { running?: boolean; watching?: boolean; devices?: number; push?: (messages: PushMessage[]) => Promise<unknown> } = {}) {
  const clock = new ManualClock();
  const commands: HostCommand[] = [];
  const delivered: RemoteMessage[] = [];
  const cancelled: string[] = [];
  const pushes: PushMessage[][] = [];
  const usage: [string, Record<string, unknown>][] = [];
  // A count of 0 gives an empty list, because ?? replaces only null and undefined.
  let devices: PushDevice[] = TOKENS.slice(0, options.devices ?? 1).map((token) => ({ token, name: 'phone', platform: 'ios', connectionRef: 'ref', addedAt: '' }));
  let devicesChanged = 0;
  // The fakes read this same object on each call, so a test that writes to w.facts changes what
  // the remote sees next.
  const facts = { running: options.running ?? true, watching: options.watching ?? false };
  const deps: ManagerRemoteDeps = {
    isServerRunning: () => facts.running,
    // The command is recorded even while the server is stopped. An empty list therefore proves
    // that the remote did not try to send, not that a send was refused.
    sendCommand: (command) => (commands.push(command), facts.running),
    deliverToWindow: (message) => delivered.push(message),
    cancelInWindow: (clientId) => cancelled.push(clientId),
    allocateAttachment: (ext) => `/data/attachments/phone-1.${ext}`,
    // Only paths ending in .png resolve. Anything else gives null, which makes the remote refuse
    // the whole message.
    resolveAttachment: (candidate, name) => (candidate.endsWith('.png') ? { name: name ?? 'a.png', path: candidate, size: 3, type: 'image/png', isImage: true } : null),
    resolveImage: () => null,
    buildState: () => ({ sessionId: null, messages: [] }),
    listConversations: () => [],
    olderMessages: () => null,
    stopConversation: () => false,
    people: () => [],
    // A refusal without a code, returned rather than thrown, so handleRequest answers it as
    // 'invalid'.
    taskState: () => ({ error: 'タスクが見つかりません（削除された可能性があります）。' }),
    taskSessions: () => [],
    taskOlder: () => null,
    taskAnswer: () => true,
    react: () => 'eyes',
    settings: () => ({ digest: {}, schedules: [] }),
    setDigest: () => ({}),
    runDigest: () => true,
    setScheduleEnabled: () => ({}),
    deleteSchedule: () => ({}),
    runSchedule: () => false,
    taskReply: () => true,
    currentStatus: () => ({ running: true, sessionId: 's1' }),
    loadDevices: () => devices,
    // Saving replaces the variable, which is why world() hands out the list through a function
    // instead of a value.
    saveDevices: (next) => {
      devices = next;
    },
    onDevicesChanged: () => devicesChanged++,
    isPcWatching: () => facts.watching,
    // Messages are recorded before the outcome is known, so a rejected push still counts as an
    // attempt. The default answer holds one 'ok' for each message, in the same order.
    postPush: (messages) => (pushes.push(messages), options.push ? options.push(messages) : Promise.resolve({ data: messages.map(() => ({ status: 'ok' })) })),
    log: () => undefined,
    logUsage: (name, detail) => usage.push([name, detail]),
    now: () => clock.now(),
    // The clock takes the callback first and the delay second, the reverse of setTimer. Timers and
    // now() share one clock, so advance() moves deadlines and timestamps together.
    setTimer: (ms, run) => {
      const handle = clock.setTimeout(run, ms);
      return { cancel: () => clock.clearTimeout(handle) };
    },
  };
  const remote = new ManagerRemote(deps);
  const results = () => commands.filter((c) => c.type === 'manager-send-result');
  const replies = () => commands.filter((c) => c.type === 'manager-reply');
  return { clock, remote, commands, delivered, cancelled, pushes, usage, facts, results, replies, devices: () => devices, devicesChanged: () => devicesChanged };
}

/**
 * Builds the raw request as the phone would send it, so it still passes through validation.
 */
const send = (clientId: string, text = 'hello') => ({ kind: 'send', clientId, text });

describe('the phone outbox', () => {
  it('refuses a twenty-first message, absorbs a retry of a waiting one and delivers each once', async () => {
    const w = world();
    // Twenty messages fill the outbox exactly to OUTBOX_LIMIT.
    for (let i = 0; i < 20; i++) await w.remote.handleRequest(`r${i}`, send(`c${i}`));
    // The retry arrives while the outbox is full and is still accepted, because the limit applies
    // only to client ids that are not waiting yet. It causes no second delivery, so the count
    // stays at 20.
    await w.remote.handleRequest('again', send('c3'));
    await w.remote.handleRequest('full', send('c20'));
    expect(w.delivered).toHaveLength(20);
    expect(w.replies().at(-2)).toEqual({ type: 'manager-reply', requestId: 'again', ok: true, data: { accepted: true } });
    expect(w.replies().at(-1)).toEqual({ type: 'manager-reply', requestId: 'full', ok: false, code: 'invalid', error: MANAGER_REMOTE_TEXTS.outboxFull });
    // The window gets the waiting messages back in the order they were accepted.
    expect(w.remote.pendingForWindow().map((m) => m.clientId)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i}`));
  });

  it('fails a message the window never takes after 90 s and tells the window to drop it', async () => {
    const w = world();
    await w.remote.handleRequest('r1', send('c1'));
    // At 89,999 ms nothing has happened yet; the next millisecond reaches the 90,000 ms limit and
    // expires the message.
    w.clock.advance(OUTBOX_ACK_TIMEOUT_MS - 1);
    expect(w.results()).toEqual([]);
    w.clock.advance(1);
    expect(w.results()).toEqual([{ type: 'manager-send-result', clientId: 'c1', status: 'failed', reason: MANAGER_REMOTE_TEXTS.expiredUntaken }]);
    expect(w.cancelled).toEqual(['c1']);
  });

  it('gives a message queued at 89 s thirty minutes from that report; a second "queued" changes nothing', async () => {
    const w = world();
    await w.remote.handleRequest('r1', send('c1'));
    // The report at 89,000 ms replaces the 90 s deadline with one at 89,000 + 1,800,000 =
    // 1,889,000 ms.
    w.clock.advance(89_000);
    w.remote.reportFromWindow('c1', 'queued');
    w.clock.advance(60_000);
    // Now at 149,000 ms. Had this report restarted the timer, the deadline would have moved to
    // 1,949,000 ms.
    w.remote.reportFromWindow('c1', 'queued');
    expect(w.results()).toEqual([{ type: 'manager-send-result', clientId: 'c1', status: 'queued' }]);
    // Moves the clock to 1,888,999 ms, one millisecond before the deadline set by the first
    // report.
    w.clock.advance(OUTBOX_QUEUED_TIMEOUT_MS - 60_001);
    expect(w.results()).toHaveLength(1);
    w.clock.advance(1);
    expect(w.results().at(-1)).toEqual({ type: 'manager-send-result', clientId: 'c1', status: 'failed', reason: MANAGER_REMOTE_TEXTS.expiredQueued });
  });

  it('reports "sent" with the session id and "failed" with the reason cut to 200, without one', async () => {
    const w = world();
    await w.remote.handleRequest('r1', send('c1'));
    await w.remote.handleRequest('r2', send('c2'));
    w.remote.reportFromWindow('c1', 'sent', undefined, 'session-9');
    // The session id is passed here on purpose: it must be dropped for any status but 'sent'.
    w.remote.reportFromWindow('c2', 'failed', 'x'.repeat(250), 'session-9');
    // No message c3 was ever accepted, so this report must produce no result.
    w.remote.reportFromWindow('c3', 'sent');
    expect(w.results()).toEqual([
      { type: 'manager-send-result', clientId: 'c1', status: 'sent', sessionId: 'session-9' },
      { type: 'manager-send-result', clientId: 'c2', status: 'failed', reason: 'x'.repeat(200) },
    ]);
    // Once gone, the same client id is a new message.
    await w.remote.handleRequest('r3', send('c1'));
    expect(w.delivered.map((m) => m.clientId)).toEqual(['c1', 'c2', 'c1']);
  });

  it('keeps nothing when an attachment is not usable, and hands the window the checked files', async () => {
    const w = world();
    // The first file resolves and the second does not. The refusal comes before anything is
    // stored, which leaves c1 free for the next request.
    await w.remote.handleRequest('bad', { kind: 'send', clientId: 'c1', text: 'x', attachments: [{ path: '/a.png' }, { path: '/b.txt' }] });
    expect(w.replies().at(-1)).toMatchObject({ ok: false, error: MANAGER_REMOTE_TEXTS.attachmentMissing });
    await w.remote.handleRequest('good', { kind: 'send', clientId: 'c1', text: '', attachments: [{ path: '/a.png', name: 'cat' }] });
    expect(w.delivered).toEqual([{ clientId: 'c1', text: '', attachments: [{ name: 'cat', path: '/a.png', size: 3, type: 'image/png', isImage: true }] }]);
    // One entry only: the refused message is not counted, and an empty text is allowed when an
    // image comes with it.
    expect(w.usage).toEqual([['manager.remote_message', { chars: 0, images: 1, newSession: false, targeted: false }]]);
  });

  it('answers a malformed request invalid and a failing handler unavailable', async () => {
    const w = world();
    // The empty target fails validation, so olderMessages is not reached; its null would have
    // given a different text.
    await w.remote.handleRequest('m', { kind: 'older', target: '' });
    // This request is well formed, and the refusal comes from the taskState fake.
    await w.remote.handleRequest('t', { kind: 'task-state', rootPath: '/x', taskId: 'abc' });
    expect(w.replies()).toEqual([
      { type: 'manager-reply', requestId: 'm', ok: false, code: 'invalid', error: '頼みごとの形が正しくありません。' },
      { type: 'manager-reply', requestId: 't', ok: false, code: 'invalid', error: 'タスクが見つかりません（削除された可能性があります）。' },
    ]);
  });

  it('answers remove-device removed for an unknown token and still signals the main window', async () => {
    const w = world({ devices: 0 });
    // The list is empty, so removal changes nothing, yet the phone gets the same answer as for a
    // known token.
    await w.remote.handleRequest('r', { kind: 'remove-device', token: TOKENS[0] });
    expect(w.replies()).toEqual([{ type: 'manager-reply', requestId: 'r', ok: true, data: { removed: true } }]);
    expect(w.devicesChanged()).toBe(1);
  });
});

describe('turn origins', () => {
  it('keeps the origin of a running turn when a phone message joins it; a message at the computer clears unseen', async () => {
    const w = world();
    // No turn is running, so the marker in the text records 'digest' as the origin of s1.
    w.remote.noteMessageSent('s1', `${DAILY_DIGEST_MARKER}\n...`, false, false);
    // The turn is running and already has an origin, so 'phone' does not replace 'digest'.
    w.remote.noteMessageSent('s1', 'from the phone', true, true);
    // The callback accepts s1 as a manager session, so its own origin decides instead of a search
    // through all of them.
    expect(w.remote.isUnattendedTurn('s1', () => true)).toBe(true);
    expect(w.remote.takeOrigin('s1')).toBe('digest');
    // Taking an origin also removes it, so a second take finds nothing.
    expect(w.remote.takeOrigin('s1')).toBeNull();
    // Nobody watches, so the push goes out and leaves the reply marked unseen.
    await w.remote.onReplyFinished('phone', false);
    expect(w.remote.isUnseen).toBe(true);
    w.remote.noteMessageSent('s2', 'typed here', false, false);
    expect(w.remote.isUnseen).toBe(false);
    // The origin of s1 was taken and s2 has 'pc', so no unattended turn is left.
    expect(w.remote.isUnattendedTurn()).toBe(false);
  });

  it('sends manager-changed once per 200 ms and nothing while the server is stopped', () => {
    const w = world();
    w.remote.notifyChanged();
    // Falls into the wait started by the first call and adds no second command.
    w.remote.notifyChanged();
    w.clock.advance(200);
    expect(w.commands).toEqual([{ type: 'manager-changed', running: true, sessionId: 's1' }]);
    w.facts.running = false;
    // This still starts the timer; the stopped server is noticed when it fires. The stream event
    // below is dropped at once.
    w.remote.notifyChanged();
    w.remote.forwardStream({ sessionId: 's1', type: 'assistant-text' });
    w.clock.advance(200);
    expect(w.commands).toHaveLength(1);
  });
});

describe('pushes at the end of a reply', () => {
  it('pushes the first of two phone replies nobody looked at, and the next after a seen request', async () => {
    const w = world({ devices: 2 });
    await w.remote.onReplyFinished('phone', false);
    // The first push left the unseen mark set, which holds this one back.
    await w.remote.onReplyFinished('phone', false);
    expect(w.pushes).toHaveLength(1);
    expect(w.pushes[0]!.map((m) => [m.to, m.body, m.data.kind])).toEqual(TOKENS.map((t) => [t, 'マネージャーから返事があります', 'reply']));
    // Clears the mark, so the next reply may push again.
    await w.remote.handleRequest('seen', { kind: 'seen' });
    await w.remote.onReplyFinished('notice', false);
    expect(w.pushes).toHaveLength(2);
    expect(w.usage.filter(([name]) => name === 'manager.remote_push')).toEqual([
      ['manager.remote_push', { kind: 'reply', devices: 2 }],
      ['manager.remote_push', { kind: 'reply', devices: 2 }],
    ]);
  });

  it('always pushes schedule replies, never replies typed at the computer, and nothing while watched or stopped', async () => {
    const w = world();
    // The scheduled flag outweighs the origin: 'pc' with true is pushed as 'schedule'.
    await w.remote.onReplyFinished('pc', true);
    // Goes out although the previous push is still unseen, since schedule replies are not held
    // back by that mark.
    await w.remote.onReplyFinished('schedule', false);
    await w.remote.onReplyFinished('pc', false);
    expect(w.pushes.map((p) => p[0]!.data.kind)).toEqual(['schedule', 'schedule']);
    // Watching on the computer suppresses the push and also clears the mark left by the schedule
    // pushes.
    w.facts.watching = true;
    await w.remote.onReplyFinished('phone', false);
    expect(w.pushes).toHaveLength(2);
    expect(w.remote.isUnseen).toBe(false);
    w.facts.watching = false;
    w.facts.running = false;
    await w.remote.onReplyFinished('phone', false);
    expect(w.pushes).toHaveLength(2);
  });

  it('removes exactly the device the service no longer knows, and restores unseen when the push fails', async () => {
    // The second ticket reports an unregistered device, so the second token must go and the first
    // must stay.
    const w = world({ devices: 2, push: async () => ({ data: [{ status: 'ok' }, { status: 'error', details: { error: 'DeviceNotRegistered' } }] }) });
    await w.remote.onReplyFinished('phone', false);
    expect(w.devices().map((d) => d.token)).toEqual([TOKENS[0]]);
    expect(w.devicesChanged()).toBe(1);

    // The rejection is handled inside onReplyFinished, so the await below does not throw. The mark
    // returns to false and the device is kept.
    const failing = world({ push: async () => Promise.reject(new Error('push service returned 500')) });
    await failing.remote.onReplyFinished('phone', false);
    expect(failing.remote.isUnseen).toBe(false);
    expect(failing.devices()).toHaveLength(1);
  });
});

describe('the tasks the phone watches', () => {
  it('follows a task for 10 minutes after its last state request, at most the last five', () => {
    const clock = new ManualClock();
    // Session s1 maps to k1, the same key that taskKey builds for task 1; a match needs both sides
    // to agree.
    const sessions = new Map([['s0', 'k0']]);
    for (let i = 1; i <= 6; i++) sessions.set(`s${i}`, `k${i}`);
    const watches = new PhoneWatches({ now: () => clock.now(), taskKey: (_root, taskId) => `k${taskId}`, sessionTaskKey: (id) => sessions.get(id) });
    // Six tasks against a limit of five: adding task 5 pushes out task 0, the one asked for
    // longest ago.
    for (let i = 0; i <= 5; i++) watches.watch('/root', String(i));
    expect(watches.watchedTaskOf({ sessionId: 's0' })).toBeNull();
    expect(watches.watchedTaskOf({ sessionId: 's1' })).toEqual({ rootPath: '/root', taskId: '1' });
    expect(watches.watchedTaskOf({ sessionId: 'unknown' })).toBeNull();
    // Exactly ten minutes later the watch has already ended; the end time itself is not included.
    clock.advance(PHONE_WATCH_MS);
    expect(watches.watchedTaskOf({ sessionId: 's2' })).toBeNull();
  });
});
