/*
 * Tests delegation tracking together with the real message queue, notices and tool host, over a
 * workspace written to a temporary folder. Time comes from one manual clock, and deliveries are
 * recorded instead of reaching a session. Everything is rebuilt before each test, and the queue
 * and the delegations share state: a turn classified by one shows up as a hold in the other. Tests
 * set the scene by pushing sessions into `live` and by writing the public maps and sets of the
 * delegations directly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/manualClock.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { MANAGER_REQUEST_PREFIX } from '../shared/managerNotices.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { DELEGATIONS_KEY, ManagerDelegations, normalizedTaskKey, type DelegationSession, type ManagerDelegation } from './delegation.js';
import { ManagerMessageQueue } from './messageQueue.js';
import { ManagerNotices } from './notices.js';
import { ManagerToolHost, type ManagerToolDeps } from './toolHost.js';

let root: string;
let clock: ManualClock;
/**
 * The dependency callbacks read this variable when they are called, so a session pushed in the
 * middle of a test is seen at once.
 */
let live: DelegationSession[];
let queue: ManagerMessageQueue;
let settings: MemorySettingsStore;
let delegations: ManagerDelegations;
let delivered: { sessionId?: string; message: string }[];

const session = (sessionId: string, taskId: string, turnInProgress = false): DelegationSession => ({ sessionId, taskId, fileTaskId: taskId, rootPath: root, taskFilePath: null, turnInProgress, messageHistory: [] });

/**
 * Writes a log holding a single record. The record's own timestamp is fixed; the time of a reply
 * is the one given in `messages`.
 */
function log(taskId: string, messages: { role: string; content: string; timestamp: string }[], extra: Record<string, unknown> = {}): void {
  writeFiles(root, { [`tasks/logs/${taskId}_interactive.json`]: JSON.stringify([{ id: `s-${taskId}`, timestamp: '2026-01-15T11:00:00.000Z', messageHistory: messages, ...extra }]) });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = path.join(makeTempDir(), 'work');
  // The files hold nothing but an id, so the titles seen later, such as 'Alpha', come from the
  // file names, and the folder 4_done is what makes Gamma a finished task.
  writeFiles(root, {
    'tasks/1_pending/Alpha.md': '---\nid: alpha1\n---\n',
    'tasks/1_pending/Beta.md': '---\nid: beta01\n---\n',
    'tasks/4_done/Gamma.md': '---\nid: gamma1\n---\n',
  });
  clock = new ManualClock();
  live = [];
  delivered = [];
  settings = new MemorySettingsStore();
  // The queue uses the same key function as the tests and the delegations, so a card reply stored
  // under a task's key and an instruction queued for that task meet.
  queue = new ManagerMessageQueue({ keyOf: normalizedTaskKey, now: () => clock.now() });
  delegations = new ManagerDelegations({
    now: () => clock.now(),
    liveSessions: () => live,
    pendingSession: () => undefined,
    isTrustedFolder: () => true,
    workspaces: () => [{ path: root, name: 'Work' }],
    settings,
    startSession: () => undefined,
    announceRun: () => undefined,
    // The comma expression records the request and then reports it as arrived, so an empty
    // `delivered` proves that no delivery was tried.
    deliver: async (request) => (delivered.push(request), 'arrived'),
    usageEvent: () => undefined,
    notifyChanged: () => undefined,
    queue,
  });
});

describe('who counts as busy', () => {
  it('a session sent to 59 s ago whose turn has not started is busy; at 60 s it is not, and its entry is gone', () => {
    live.push(session('s1', 'alpha1'));
    delegations.delegationSendTimes.set('s1', clock.now());
    clock.advance(59_000);
    expect(delegations.isDelegationBusy('s1')).toBe(true);
    // Brings the age to exactly 60,000 ms, which no longer counts as busy: the limit itself is
    // outside the window. Once this second query has returned, the entry is gone too.
    clock.advance(1_000);
    expect(delegations.isDelegationBusy('s1')).toBe(false);
    expect(delegations.delegationSendTimes.has('s1')).toBe(false);
  });

  it('a working session the manager never started or sent to does not count towards the cap', async () => {
    // 'users' has a turn in progress but was neither started nor sent to by the manager. 'mine'
    // shows no turn yet and counts only because of the message sent to it below.
    live.push(session('mine', 'alpha1'), session('users', 'beta01', true));
    expect(await delegations.sendToDelegatedSession('mine', 'hi')).toBeUndefined();
    expect(delegations.busyDelegations()).toEqual(['mine']);
  });
});

describe('classifying turns', () => {
  // A function because `root` gets its value in the outer beforeEach, after this line has run.
  const key = () => normalizedTaskKey(root, 'alpha1');
  beforeEach(() => {
    live.push(session('s1', 'alpha1'));
    queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'later' });
  });

  // A reply 120,000 ms old still marks the turn as coming from the card; at 240,000 ms it no
  // longer does. In both rows the user has spoken, so the waiting instruction is held either way.
  it.each([
    [2 * 60_000, 'card', 'user-spoke'],
    [4 * 60_000, undefined, 'user-spoke'],
  ])('a card reply %i ms before the message gives origin %s and holds the queue', (age, origin, held) => {
    delegations.cardReplyTimes.set(key(), clock.now());
    clock.advance(age);
    delegations.classifyTurnOrigin('s1', 'Yes, go ahead.');
    expect(delegations.turnOrigins.get('s1')).toBe(origin);
    expect(queue.list()[0]!.held).toBe(held);
  });

  it('a manager follow-up with its grace entry is the manager\'s; the same text typed by the user is not', () => {
    delegations.delegationSendTimes.set('s1', clock.now());
    delegations.classifyTurnOrigin('s1', `${MANAGER_REQUEST_PREFIX}\n\nGo on.`);
    expect(delegations.turnOrigins.get('s1')).toBe('manager');
    expect(queue.list()[0]!.held).toBeUndefined();
    // Without the send entry the prefix alone proves nothing. The same text now counts as the
    // user's: the origin left by the first call is removed and the queue is held.
    delegations.delegationSendTimes.delete('s1');
    delegations.classifyTurnOrigin('s1', `${MANAGER_REQUEST_PREFIX}\n\nGo on.`);
    expect(delegations.turnOrigins.has('s1')).toBe(false);
    expect(queue.list()[0]!.held).toBe('user-spoke');
  });
});

describe('delegation records', () => {
  it('a second delegation on the same task replaces the first as current; both stay in the log', () => {
    const record = (sessionId: string): ManagerDelegation => ({ rootPath: root, folderName: 'Work', taskId: 'alpha1', title: 'Alpha', sessionId, startedAt: '2026-01-15T12:00:00.000Z' });
    delegations.recordDelegation(record('s1'));
    delegations.recordDelegation(record('s2'));
    // The settings keep one current delegation per task, so the second record pushes out the
    // first, while the log keeps both with the newest first.
    expect(settings.get<ManagerDelegation[]>(DELEGATIONS_KEY).map((d) => d.sessionId)).toEqual(['s2']);
    expect(delegations.delegationLog().map((d) => d.sessionId)).toEqual(['s2', 's1']);
  });
});

describe('the queue delivery run', () => {
  // Each call builds a new ManagerNotices over the same queue and delegations, so whatever carries
  // over between two runs must live in those shared objects.
  const notices = () =>
    new ManagerNotices({
      clock,
      delegations,
      queue,
      workspaces: () => [{ path: root, name: 'Work' }],
      liveSession: (id) => live.find((s) => s.sessionId === id) && { rootPath: root, fileTaskId: live.find((s) => s.sessionId === id)!.fileTaskId, isManager: false },
      // Reports each session as idle, so the waiting and holding in these tests come from the
      // delegations and the queue.
      sessionState: () => 'idle',
      enqueueManagerNotice: () => undefined,
      notifyChanged: () => undefined,
    });

  it('holds an instruction whose session ended rather than sending it to another session of the task', async () => {
    // Another session is live on the same task, but the instruction names 'gone', and it must not
    // be redirected.
    live.push(session('other', 'alpha1'));
    queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'm', sessionId: 'gone' });
    const lines = await notices().deliverQueuedMessages();
    expect(delivered).toEqual([]);
    expect(lines.map((l) => l.text)).toEqual([expect.stringMatching(/^預かっていた指示 1 件（id: q[0-9a-z]{6}）は、会話が閉じたため届けずに止めています。/)]);
    // The hold is announced once: a second run, even from a new ManagerNotices, has nothing to
    // say.
    expect(await notices().deliverQueuedMessages()).toEqual([]);
  });

  it('holds instructions when the AI ended its turn on a question, and never answers it', async () => {
    live.push(session('s1', 'alpha1'));
    delegations.awaitingTurns.add('s1');
    queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'm', sessionId: 's1' });
    const [line] = await notices().deliverQueuedMessages();
    expect(line!.text).toContain('AI がユーザーに質問して返事を待っているため（代わりに答えないため）届けずに止めています');
    expect(delivered).toEqual([]);
  });

  it('waits while five delegated sessions are busy, though the target is free', async () => {
    for (let i = 0; i < 5; i += 1) {
      live.push(session(`busy${i}`, 'beta01', true));
      // Membership in this set makes a working session count towards the cap; a turn in progress
      // is not enough, as the busy test above shows.
      delegations.delegatedSessions.add(`busy${i}`);
    }
    live.push(session('s1', 'alpha1'));
    queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'm', sessionId: 's1' });
    // Reaching the cap only postpones: there is no notice line and the instruction stays in the
    // waiting list, unlike the held cases above.
    expect(await notices().deliverQueuedMessages()).toEqual([]);
    expect(queue.waitingKeys()).toHaveLength(1);
  });
});

describe('session tools and delegation views', () => {
  let host: ManagerToolHost;
  beforeEach(() => {
    // Supplies just the four dependencies these tools need; the cast hides the rest, so a tool
    // that starts using another one would find it undefined here.
    const deps = {
      getWorkspaces: () => [{ path: root, name: 'Work' }],
      liveSessionsOf: (r: string, t: string) => delegations.liveSessionsOf(r, t),
      listQueued: () => queue.list(),
      cancelQueued: (id: string) => queue.cancel(id),
    } as unknown as ManagerToolDeps;
    host = new ManagerToolHost(deps);
  });

  it('pages the last reply by code points and ends with the last page', () => {
    expect(host.getSessionStatus({ workspace: 'Work', task_id: 'alpha1', offset: 0 })).toBe('「Alpha」（Work）には、まだ AI の返答がありません。');
    // Each of these characters takes two UTF-16 units, so the string's length is 8002 while the
    // reply counts as 4001. The first page covers 1 to 4000, offset 4000 leaves one character, and
    // offset 4001, equal to the length, is refused.
    log('alpha1', [{ role: 'assistant', content: '😀'.repeat(4001), timestamp: '2026-01-15T11:00:00.000Z' }]);
    const first = host.getSessionStatus({ workspace: 'Work', task_id: 'alpha1', offset: 0 });
    expect(first).toContain('全 4001 字のうち 1〜4000 字目');
    expect(first.endsWith('続きは offset: 4000 で読めます。')).toBe(true);
    expect(host.getSessionStatus({ workspace: 'Work', task_id: 'alpha1', offset: 4000 }).endsWith('（ここで終わりです）')).toBe(true);
    expect(() => host.getSessionStatus({ workspace: 'Work', task_id: 'alpha1', offset: 4001 })).toThrow('offset が返答の長さ（4001 字）を超えています');
  });

  it('cancels a queued instruction once', () => {
    const added = queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'm' });
    const id = added.error === undefined ? added.item.id : '';
    expect(host.cancelQueuedMessage({ queue_id: id })).toBe('「Alpha」（Work）への順番待ちの指示を取り消しました（届けません）。');
    // The first cancel took the item out of the queue, so its id is unknown now and the tool
    // throws instead of answering.
    expect(() => host.cancelQueuedMessage({ queue_id: id })).toThrow(`id ${id} の順番待ちはありません`);
  });

  it('marks cards done and missing, shows a preview only for a reply after the start, and lists queued instructions', () => {
    log('alpha1', [{ role: 'assistant', content: 'Which colour?', timestamp: '2026-01-15T11:00:00.000Z' }]);
    queue.add({ rootPath: root, taskId: 'alpha1', title: 'Alpha', folderName: 'Work', message: 'Use blue.' });
    // The stored title and folder name differ from the current ones on purpose, so the output
    // shows which were used. A task that cannot be found keeps 'Stored', and a folder that is no
    // known workspace keeps 'Old' as well.
    const card = (taskId: string, startedAt: string, rootPath = root): ManagerDelegation => ({ rootPath, folderName: 'Old', taskId, title: 'Stored', sessionId: `s-${taskId}`, startedAt });
    const cards = host.delegationCardStatuses([
      card('alpha1', '2026-01-15T10:00:00.000Z'),
      card('alpha1', '2026-01-15T12:00:00.000Z'),
      card('gamma1', '2026-01-15T10:00:00.000Z'),
      card('nope01', '2026-01-15T10:00:00.000Z'),
      card('alpha1', '2026-01-15T10:00:00.000Z', path.join(root, 'gone')),
    ]);
    // The reply is from 11:00, so the card started at 10:00 previews it and the one started at
    // 12:00 does not. Both list the queued instruction, because it belongs to the task and not to
    // one delegation.
    expect(cards.map((c) => [c.title, c.folderName, c.state, c.preview, c.queued?.map((q) => q.excerpt) ?? null])).toEqual([
      ['Alpha', 'Work', 'waiting', 'Which colour?', ['Use blue.']],
      ['Alpha', 'Work', 'waiting', '', ['Use blue.']],
      ['Gamma', 'Work', 'done', '', null],
      ['Stored', 'Work', 'missing', '', null],
      ['Stored', 'Old', 'missing', '', null],
    ]);
    // Finished tasks are dropped from this list, which leaves only beta01.
    expect(host.delegationStatuses([card('gamma1', 'x'), card('beta01', 'x')]).map((d) => d.taskId)).toEqual(['beta01']);
    // With the task files gone, gamma1 can no longer be seen as done, so it stays in the list
    // under its stored title.
    fs.rmSync(path.join(root, 'tasks'), { recursive: true });
    expect(host.delegationStatuses([card('gamma1', 'x')]).map((d) => d.title)).toEqual(['Stored']);
  });
});
