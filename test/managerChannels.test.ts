// The manager's automatic messages, digest, schedules, review marks and task replies on the
// host's own wiring, under an injected clock: what reaches the manager window's page through its
// channels (called as the page would call them), when, and what other senders are refused.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLanguage, setHostLanguage } from '../src/base/index.js';
import { createManagerAgent, managerQueueOptions, type AskDialog, type ManagerAgentHost } from '../src/host/manager/managerAgent.js';
import { clearManagerRouting, isRoutedToManagerWindow } from '../src/host/windows/eventRouting.js';
import { createManagerChannels } from '../src/host/manager/managerChannels.js';
import { hostWindows } from '../src/host/windows/windows.js';
import { ManagerMessageQueue, ManagerToolHost, TaskDeliveries, TaskReplies, registeredWorkspaces, type TaskDeliveryRequest } from '../src/manager/index.js';
import type { ShellWindow } from '../src/platform/index.js';
import { MANAGER_MEMBERS } from '../src/shared/bridge/otherMembers.js';
import { DAILY_DIGEST_MARKER, DELEGATION_NOTICE_MARKER, SCHEDULE_CALL_MARKER } from '../src/shared/managerNotices.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { FileManager, FolderRegistry } from '../src/taskstore/index.js';
import { docFolderOrigin } from '../src/shared/docOrigins.js';
import { ManagerTaskDocs } from '../src/host/manager/managerTaskDocs.js';
import { ManualClock } from './manualClock.js';
import { makeTempDir, writeFiles } from './tempDir.js';

/** A live session as the manager's services read it, with the question it may wait on. */
type LiveRecord = (ManagerAgentHost['sessions']['interactiveSessions'] extends Map<string, infer R> ? R : never) & { pendingQuestion?: { toolUseId: string } | null };

/**
 * Months are given from 1, as people write them, and turned into the 0-based months of Date. The
 * time is local, because digests and schedules are checked at wall-clock hours: local(2026, 1, 15,
 * 8) is 08:00 on 15 January wherever the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * Stands in for the manager window. Whatever is sent to its page lands in `sent` as a pair of
 * channel and payload, so a case can check both what was pushed and that nothing was.
 */
function fakeWindow(): ShellWindow & { sent: [string, unknown][]; visible: boolean; focused: boolean } {
  const sent: [string, unknown][] = [];
  const page = { id: 7, isDestroyed: () => false, send: (channel: string, payload?: unknown) => sent.push([channel, payload]) };
  // `isVisible` and `isFocused` read `win` when they are called, so a case that flips `visible` or
  // `focused` later is seen by code already holding the window.
  const win = { id: 7, page, sent, visible: false, focused: false, isDestroyed: () => false, isVisible: () => win.visible, isFocused: () => win.focused };
  // The object has just a few members of a ShellWindow, hence the cast through unknown. Code that
  // touches another member finds it undefined at run time, without a type error here.
  return win as unknown as ShellWindow & typeof win;
}

/**
 * Builds the manager's services around one registered workspace, with the windows, dialogs and
 * session starts replaced by recorders or fixed answers. Two worlds given the same `settings` and
 * `clock` act as one app before and after a restart; the folders and the live sessions are new in
 * each.
 */
function world(options: { settings?: MemorySettingsStore; clock?: ManualClock; ask?: AskDialog; workDir?: string } = {}) {
  const home = makeTempDir('mirvek-manager-home-');
  const alpha = path.join(home, 'alpha');
  writeFiles(alpha, {
    'tasks/1_pending/Write the guide.md': '---\nid: gui001\n---\nFirst steps.\n',
    'tasks/2_in_progress/Fix login.md': '---\nid: fix001\ndue_date: 2026-01-16\n---\nThe login fails.\n',
  });
  const settings = options.settings ?? new MemorySettingsStore();
  // The default start, 08:00 on 15 January 2026, lies before the 09:00 schedule of the cases below
  // and one day before the due date of `fix001`. Moving it changes which checks are due and the
  // texts they expect.
  const clock = options.clock ?? new ManualClock(local(2026, 1, 15, 8));
  const registry = new FolderRegistry({ settings });
  // Just `alpha` is registered. Its parent `home` is not, which the cases use as a folder that
  // exists but must be refused.
  registry.setRecentFolders([{ path: alpha, name: 'alpha', lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true }]);
  // Shared by the agent, the replies and the channel views. A case starts, changes or ends a
  // session by editing this map, and all three see the same record.
  const live = new Map<string, LiveRecord>();
  // `open` says whether there is a main window and may be switched in mid-case; the two lists keep
  // what was handed to that window.
  const mainWindow = { open: true, delivered: [] as TaskDeliveryRequest[], answers: [] as unknown[] };
  // Sending merely records the request, so a delivery stays undecided until the case calls
  // `turnStarted` or `droppedByWindow` on this object.
  const deliveries = new TaskDeliveries({ hasMainWindow: () => mainWindow.open, send: (_c, r) => mainWindow.delivered.push(r), log: () => undefined, warn: () => undefined });
  const queue = new ManagerMessageQueue(managerQueueOptions({ clock, settingsStore: settings }));
  const asked: string[] = [];
  const agent = createManagerAgent(
    {
      clock,
      settingsStore: settings,
      folderRegistry: registry,
      sessions: { interactiveSessions: live, pendingSessions: new Map() },
      startSession: () => undefined,
      taskDeliveries: deliveries,
      usageEvent: () => undefined,
      listWaitingReplies: () => [],
      // Answers with the dialog's cancel button, so a workspace is not added by way of this
      // question.
      askAddWorkspace: async (d) => d.cancelId,
      isManagerFolder: () => false,
      // The comma expression notes the dialog's text first and then gives the answer. Without an
      // `ask` option the answer is the cancel button, so a case that wants a schedule stored has
      // to pass one.
      askManagerSchedule: async (d) => (asked.push(d.message), options.ask ? options.ask(d) : d.cancelId),
    },
    queue,
  );
  const tools = new ManagerToolHost(agent.toolDeps);
  const workDir = options.workDir ?? makeTempDir('mirvek-manager-work-');
  const replies = new TaskReplies({
    now: () => clock.now(),
    workspaces: () => registeredWorkspaces(registry.getRecentFolders()),
    isTrustedFolder: (f) => registry.isTrustedFolder(f),
    liveSessionsOf: (r, t) => agent.delegations.liveSessionsOf(r, t),
    // Flattens the record to what the replies compare: the id of the question the session waits
    // on, or null when it waits on none. An unknown session gives undefined, which is a different
    // answer from null.
    liveSession: (id) => {
      const s = live.get(id);
      return s ? { rootPath: s.rootPath, fileTaskId: s.fileTaskId, pendingToolUseId: s.pendingQuestion?.toolUseId ?? null } : undefined;
    },
    waitingReplies: () => [],
    cardReplyTimes: agent.delegations.cardReplyTimes,
    // Read anew at each call, so setting `mainWindow.open` to false takes effect for services that
    // are already built.
    hasMainWindow: () => mainWindow.open,
    // The callback is optional. With none, `&&` passes undefined on instead of a wrapper that
    // would fail when called.
    deliver: (r, onOutcome) => void deliveries.deliver(r, onOutcome && ((outcome) => onOutcome(outcome))),
    answer: (e) => mainWindow.answers.push(e),
    // Puts the reply timeouts on the manual clock and hands back a function that cancels them.
    // With real timers, advancing the clock would not end a wait.
    setTimer: (run, ms) => {
      const timer = clock.setTimeout(run, ms);
      return () => clock.clearTimeout(timer);
    },
    usageEvent: () => undefined,
  });
  const managerWin = fakeWindow();
  // A separate object on purpose: the manager window is recognised by the identity of its page, so
  // a sender that is not that very object counts as foreign.
  const mainPage = { id: 1 };
  const channels = createManagerChannels({
    // Compares object identity, not ids. `fromManager` passes because it carries `managerWin.page`
    // itself.
    isManagerWindow: (r) => (r as { sender?: unknown }).sender === managerWin.page,
    outbox: agent.outbox,
    digest: agent.digest,
    schedules: agent.schedules,
    replies,
    managerDir: workDir,
    now: () => clock.now(),
    views: {
      managerInfo: () => ({ rootPath: workDir, memoPath: path.join(workDir, 'memo.md') }),
      delegations: agent.delegations,
      toolHost: tools,
      queue,
      workspaces: () => registeredWorkspaces(registry.getRecentFolders()),
      isTrustedFolder: (f) => registry.isTrustedFolder(f),
      // The views want the whole pending question, where the replies above take its id alone. Both
      // read the same live record.
      liveSession: (id) => {
        const s = live.get(id);
        return s ? { pendingQuestion: s.pendingQuestion ?? null } : undefined;
      },
      usageEvent: () => undefined,
      // Goes into the same list as page messages, so an expectation that `sent` is empty also says
      // that no change of the delegations was announced.
      notifyDelegationsChanged: () => managerWin.sent.push(['manager:delegations-changed', undefined]),
      docs: new ManagerTaskDocs({
        workspaces: () => registeredWorkspaces(registry.getRecentFolders()),
        isTrustedFolder: (f) => registry.isTrustedFolder(f),
        // Opens the workspace without creating its folders, so looking at a task's documents does
        // not add anything to the user's tree on that account.
        openStore: (root) => new FileManager(root, { ensureFolders: false, userSettingsDir: null }),
        registerDocOrigin: (root, folder) => docFolderOrigin(root, folder),
      }),
    },
  }) as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
  const fromManager = { sender: managerWin.page, senderFrame: { url: 'app://mirvek/', isMainFrame: true }, window: managerWin };
  // Has the same frame and address as the manager's request and differs in sender and window, so a
  // refusal of it cannot come from the frame.
  const fromMain = { sender: mainPage, senderFrame: { url: 'app://mirvek/', isMainFrame: true }, window: null };
  // Calls a channel as the manager's page would. A handler that throws does so right here, while
  // one that returns a promise leaves the awaiting to the case.
  const call = (channel: string, ...args: unknown[]) => channels[channel]!(fromManager, ...args);
  // Writes a log of one session with one question and one reply, both stamped with the clock's
  // present time. The file is replaced whole, so a second call for the same task drops the earlier
  // reply.
  const logOf = (taskId: string, reply: string) =>
    writeFiles(alpha, { [`tasks/logs/${taskId}_interactive.json`]: JSON.stringify([{ id: 's', messageHistory: [{ role: 'user', content: 'Go.', timestamp: new Date(clock.now()).toISOString() }, { role: 'assistant', content: reply, timestamp: new Date(clock.now()).toISOString() }] }]) });
  return { home, alpha, settings, clock, live, mainWindow, deliveries, agent, tools, replies, channels, call, fromManager, fromMain, managerWin, workDir, asked, logOf };
}

// The host's own texts are in the window's language; these cases read them in Japanese.
const windowLanguage = hostLanguage();
beforeEach(() => {
  setHostLanguage('ja');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The window slot and the language are module state shared by the cases of this file. Left set, a
// fake window would be sent the notices of the next world.
afterEach(() => {
  hostWindows.managerBrowserWindow = null;
  setHostLanguage(windowLanguage);
});

describe('delegation notices on their way to the manager window', () => {
  it('groups turn ends 5 s apart into one notice at 20 s, kept until the page reports ready, and hands out unacknowledged ones again after a reload', async () => {
    const w = world();
    // Two sessions on two tasks, each entered as live, as owing a notice and as started by the
    // manager before its turn end is reported.
    for (const [id, task] of [['session-a', 'gui001'], ['session-b', 'fix001']] as const) {
      w.live.set(id, { taskId: task, fileTaskId: task, rootPath: w.alpha, taskFilePath: null, turnInProgress: false, messageHistory: [] });
      w.agent.delegations.noticeTurns.add(id);
      w.agent.delegations.turnOrigins.set(id, 'manager');
    }
    // The logs have to be on disk before the notice is put together, since the reply it quotes is
    // found there.
    w.logOf('gui001', 'The guide is written.');
    w.logOf('fix001', 'Which login provider should I use?');
    w.agent.notices.noteDelegatedTurnEnd('session-a', true, false);
    w.clock.advance(5_000);
    w.agent.notices.noteDelegatedTurnEnd('session-b', true, true);
    w.clock.advance(14_999);
    // Lets work already queued on a promise run. Without it the empty list could merely mean that
    // a notice posted too early had not arrived yet.
    await Promise.resolve();
    expect(w.agent.outbox.kept).toEqual([]);
    // The last millisecond: 5,000 + 14,999 + 1 makes 20 s after the first turn end and 15 s after
    // the second.
    w.clock.advance(1);
    // The notice is built asynchronously once the timer has fired, so it is waited for instead of
    // expected at once.
    await vi.waitFor(() => expect(w.agent.outbox.kept).toHaveLength(1));
    const [notice] = w.agent.outbox.kept;
    expect(notice!.message.split('\n')[0]).toBe(DELEGATION_NOTICE_MARKER);
    expect(notice!.message).toContain('The guide is written.');
    // The tasks stand in the order in which their turns ended, gui001 before fix001.
    expect(notice!.message.indexOf('Write the guide')).toBeLessThan(notice!.message.indexOf('Fix login'));
    w.clock.advance(60_000);
    expect(w.agent.outbox.kept).toHaveLength(1);

    // No window yet: kept. The page's handshake takes it.
    hostWindows.managerBrowserWindow = w.managerWin;
    expect(w.call('manager-window:ready')).toEqual([{ id: notice!.id, message: notice!.message }]);
    // The handshake gives the kept notices as its return value and pushes nothing, so the page
    // does not get them twice. They stay kept until they are acknowledged.
    expect(w.managerWin.sent).toEqual([]);

    // A ready page is sent the next one at once; the page reloads before acknowledging it.
    w.agent.outbox.enqueue({ message: `${DELEGATION_NOTICE_MARKER}\nsecond` });
    expect(w.managerWin.sent).toEqual([['manager:notice', expect.objectContaining({ message: `${DELEGATION_NOTICE_MARKER}\nsecond` })]]);
    // Acknowledges the first notice alone. The second was sent but not acknowledged, so it has to
    // outlive the reload that `pageGone` stands for.
    w.channels['manager:notice-ack']!(w.fromManager, notice!.id);
    w.agent.outbox.pageGone();
    expect((w.call('manager-window:ready') as { message: string }[]).map((n) => n.message)).toEqual([`${DELEGATION_NOTICE_MARKER}\nsecond`]);
    const [second] = w.agent.outbox.kept;
    // An acknowledgement from another page is ignored without an error, unlike the request
    // channels, which throw. Were it taken, the notice would be lost before the manager's page had
    // it.
    w.channels['manager:notice-ack']!(w.fromMain, second!.id);
    expect(w.agent.outbox.kept).toHaveLength(1);
    w.channels['manager:notice-ack']!(w.fromManager, second!.id);
    expect(w.call('manager-window:ready')).toEqual([]);
  });
});

describe('the daily digest', () => {
  it('posts once at its time, not again after a restart that day, and a missed evening the next morning', () => {
    // One store and one clock serve three worlds in turn. What the digest remembers between them
    // can therefore come from the settings alone.
    const settings = new MemorySettingsStore();
    const clock = new ManualClock(local(2026, 1, 15, 17, 59));
    const first = world({ settings, clock });
    first.agent.digest.checkDigest();
    expect(first.agent.outbox.kept).toEqual([]);
    // Brings the clock from 17:59 to 18:00 exactly, the stored time, which already counts as due.
    clock.advance(60_000);
    first.agent.digest.checkDigest();
    expect(first.agent.outbox.kept).toHaveLength(1);
    expect(first.agent.outbox.kept[0]!.message.split('\n').slice(0, 2)).toEqual([DAILY_DIGEST_MARKER, '対象の日: 今日（1/15）']);
    expect(first.agent.outbox.kept[0]!.message).toContain('- 「Fix login」（alpha、id: fix001、処理中）: 期限 明日');
    // A quit before the manager window took it: the digest comes back with the next start, once.
    clock.advance(30 * 60_000);
    // The comparison below is with this whole notice, its id included: a restart must bring back
    // the same one, not write a new one for the same day.
    const [posted] = first.agent.outbox.kept;
    const restarted = world({ settings, clock });
    restarted.agent.digest.checkDigest();
    expect(restarted.agent.outbox.kept).toEqual([posted]);
    hostWindows.managerBrowserWindow = restarted.managerWin;
    expect(restarted.call('manager-window:ready')).toEqual([posted]);
    restarted.channels['manager:notice-ack']!(restarted.fromManager, posted!.id);
    expect(restarted.agent.outbox.kept).toEqual([]);
    // Clears the slot before the next world is built; otherwise its digest could go to the page of
    // a world that is over.
    hostWindows.managerBrowserWindow = null;

    // Closed over the next evening, started the morning after at 09:00.
    clock.sleep(local(2026, 1, 17, 9) - clock.now());
    const morning = world({ settings, clock });
    morning.agent.digest.checkDigest();
    // The clock went from 18:30 on the 15th to 09:00 on the 17th, 38.5 hours, past one digest
    // time. The one digest is for the 16th, as the 15th was done.
    expect(morning.agent.outbox.kept.map((n) => n.message.split('\n')[1])).toEqual(['対象の日: 昨日（1/16）']);
    morning.agent.digest.checkDigest();
    expect(morning.agent.outbox.kept).toHaveLength(1);

    // The day counts as done only once its digest waits on disk.
    const order: string[] = [];
    const watched = new MemorySettingsStore();
    // Bound before the spy takes its place. Calling `watched.set` from inside the mock would call
    // the mock again without end.
    const set = watched.set.bind(watched);
    vi.spyOn(watched, 'set').mockImplementation((key, value) => {
      order.push(key);
      set(key, value);
    });
    const evening = world({ settings: watched, clock: new ManualClock(local(2026, 1, 15, 18, 1)) });
    evening.agent.digest.checkDigest();
    // The order matters if the app stops between the two writes: with the notice first, it is
    // still there at the next start; with the day first, that day would count as done and its
    // digest would be gone.
    expect(order.filter((key) => key === 'managerPendingNotices' || key === 'managerDigestLastDay')).toEqual(['managerPendingNotices', 'managerDigestLastDay']);

    // The window's settings channels: a bad time keeps the stored one.
    expect(morning.call('manager-digest:set-settings', { time: '25:00', enabled: false })).toEqual({ enabled: false, time: '18:00' });
    // The two fields are judged separately: `enabled: false` was stored although the time beside
    // it was refused.
    expect(morning.call('manager-digest:get-settings')).toEqual({ enabled: false, time: '18:00' });
  });
});

describe('the manager\'s own schedules', () => {
  // Answer 0 confirms the registration; the case after this one declines with 1.
  it('a daily 09:00 schedule posts at the first check after 09:00, and write tools are refused in that turn', async () => {
    const w = world({ ask: async () => 0 });
    const created = await w.tools.call('create_manager_schedule', { title: 'Morning look', body: 'Check the waiting replies.', schedule: { type: 'daily', time: '09:00' } }, 'mgr-1');
    expect(created).toMatch(/^予定を登録しました。\n- 「Morning look」（id: [a-z0-9]{6}）: 毎日 09:00\n {2}次回 /);
    expect(w.asked).toEqual(['マネージャーが予定を登録しようとしています']);
    // 08:00 plus 59 minutes is 08:59, so this check must post nothing.
    w.clock.advance(59 * 60_000);
    w.agent.schedules.checkManagerSchedules();
    expect(w.agent.outbox.kept).toEqual([]);
    // Now 09:00:30. A check need not fall on the minute itself; the first one after the time posts
    // the call.
    w.clock.advance(90_000);
    w.agent.schedules.checkManagerSchedules();
    expect(w.agent.outbox.kept).toHaveLength(1);
    const call = w.agent.outbox.kept[0]!.message;
    expect(call.split('\n')[0]).toBe(SCHEDULE_CALL_MARKER);
    // Not fired again while unanswered.
    w.clock.advance(60_000);
    w.agent.schedules.checkManagerSchedules();
    // A run by hand is refused as well while the earlier call waits for its answer, so calls of
    // one schedule do not pile up.
    expect(w.call('manager-schedules:run-now', w.agent.schedules.load()[0]!.id)).toBe(false);

    // The manager's turn answering the call may only read.
    w.live.set('mgr-1', { taskId: 'manager__main', fileTaskId: 'manager__main', rootPath: w.workDir, taskFilePath: null, turnInProgress: true, messageHistory: [] });
    // The text of the call is what marks this session's turn as answering a schedule. From here
    // until the turn is taken, its write tools are closed.
    w.agent.schedules.noteManagerScheduleTurn('mgr-1', call);
    await expect(w.tools.call('create_task', { workspace: 'alpha', title: 'New' }, 'mgr-1')).rejects.toThrow(/^予定の声かけへの返答の間は、読むだけの道具しか使えません（create_task は使えません）/);
    expect(await w.tools.call('list_tasks', { workspace: 'alpha' }, 'mgr-1')).toContain('Fix login');
    // A message typed during the turn does not lift the limit. Otherwise an ordinary message would
    // open the write tools in the middle of a call that nobody is watching.
    w.agent.schedules.noteManagerScheduleTurn('mgr-1', 'A message typed while it answers.');
    await expect(w.tools.call('create_task', { workspace: 'alpha', title: 'New' }, 'mgr-1')).rejects.toThrow('予定の声かけ');
    // Taking the turn gives the schedules it answered and ends the limit, which is why the same
    // `create_task` succeeds next and the schedule may run again.
    expect(w.agent.schedules.takeScheduleTurn('mgr-1')).toEqual([{ id: w.agent.schedules.load()[0]!.id, title: 'Morning look' }]);
    expect(await w.tools.call('create_task', { workspace: 'alpha', title: 'New' }, 'mgr-1')).toContain('タスクを作りました。');
    expect(w.call('manager-schedules:run-now', w.agent.schedules.load()[0]!.id)).toBe(true);

    // From the window: switched off, listed without a next run, deleted.
    const id = w.agent.schedules.load()[0]!.id;
    expect(w.call('manager-schedules:set-enabled', id, false)).toEqual([expect.objectContaining({ id, enabled: false, nextRunAt: null })]);
    expect(w.call('manager-schedules:delete', id)).toEqual([]);
    expect(w.managerWin.sent).toEqual([]);
  });

  it('declining the confirmation stores nothing; a second confirmation while one is open is refused', async () => {
    // A placeholder until the dialog is asked; the promise made then puts its own resolver here.
    // Releasing before that would do nothing and leave the tool call hanging.
    let release: (n: number) => void = () => undefined;
    const w = world({ ask: () => new Promise<number>((resolve) => (release = resolve)) });
    const args = { title: 'Evening', body: 'Tell me what moved.', schedule: { type: 'daily', time: '20:00' } };
    const pending = w.tools.call('create_manager_schedule', args, 'mgr-1');
    // Waits for the dialog to be open, so that the second call surely meets a confirmation under
    // way.
    await vi.waitFor(() => expect(w.asked).toHaveLength(1));
    await expect(w.tools.call('create_manager_schedule', args, 'mgr-1')).rejects.toThrow('ほかの予定の確認をユーザーに出しているところです');
    release(1);
    // Declining is a normal result the manager can read, not an error: the promise resolves with a
    // text.
    expect(await pending).toBe('ユーザーが登録をやめました。予定は登録していません。');
    expect(w.agent.schedules.load()).toEqual([]);
    expect(w.settings.get('managerSchedules', [])).toEqual([]);
  });
});

describe('the review marks file', () => {
  it('copies a damaged reactions.json aside and never overwrites it on reading; a missing one starts empty', () => {
    const w = world();
    const file = path.join(w.workDir, 'reactions.json');
    // Broken off inside `marks`, as a half-written file would be. It still starts with a readable
    // date, yet the whole is no JSON.
    fs.writeFileSync(file, '{"since": "2026-01-01T00:00:00.000Z", "marks": {');
    const store = w.call('manager-reactions:load') as { since: string; marks: object };
    expect(store.marks).toEqual({});
    expect(fs.readFileSync(file, 'utf8')).toBe('{"since": "2026-01-01T00:00:00.000Z", "marks": {');
    const copies = fs.readdirSync(w.workDir).filter((n) => n.startsWith('reactions.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(w.workDir, copies[0]!), 'utf8')).toBe('{"since": "2026-01-01T00:00:00.000Z", "marks": {');

    // The user's next mark is what replaces it.
    expect(() => w.call('manager-reactions:set', 'm1', 'thumbs')).toThrow('印の種類が正しくありません');
    // Both wrong calls come before the right one and must throw, so neither a bad kind of mark nor
    // an empty id is what replaces the damaged file.
    expect(() => w.call('manager-reactions:set', '', 'done')).toThrow('発言の id が正しくありません');
    expect(w.call('manager-reactions:set', 'm1', 'done')).toMatchObject({ marks: { m1: { state: 'done' } } });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ marks: { m1: { state: 'done' } } });

    const fresh = world();
    const loaded = fresh.call('manager-reactions:load') as { since: string; marks: object };
    expect(loaded).toEqual({ since: new Date(fresh.clock.now()).toISOString(), marks: {} });
    // Loading also writes the new file. The starting time in `since` is thereby on disk from the
    // first read on.
    expect(JSON.parse(fs.readFileSync(path.join(fresh.workDir, 'reactions.json'), 'utf8'))).toEqual(loaded);
  });
});

describe('replies and answers handed to task sessions', () => {
  it('checks the message, the session and the question before handing them to the main window, and counts a reply given once a turn took it', async () => {
    const w = world();
    // Spaces alone count as no message. The four refusals here come before any handover, as the
    // single entry in `delivered` shows further down.
    expect(await w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'fix001', message: '   ' })).toEqual({ error: '送る内容がありません。' });
    expect(await w.call('manager-task:reply', { rootPath: w.home, taskId: 'fix001', message: 'Go on.' })).toEqual({ error: 'このワークスペースは登録されていません。' });
    expect(await w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'zzz999', message: 'Go on.' })).toEqual({ error: 'タスクが見つかりません（削除された可能性があります）。' });
    expect(await w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'fix001', message: 'Go on.', messageId: 'm-old' })).toEqual({ error: 'この質問には、もう返事がされています。' });
    let settled: unknown = null;
    // Not awaited, because the promise settles only when the delivery's outcome is known, which
    // the case brings about itself a few lines on.
    void (w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'fix001', message: ' Use GitHub. ', notifyManager: true }) as Promise<unknown>).then((r) => (settled = r));
    // Checked without waiting: the request is with the main window as soon as the call returns,
    // trimmed and with the path of the task file filled in.
    expect(w.mainWindow.delivered).toEqual([{ rootPath: w.alpha, taskId: 'fix001', taskFilePath: path.join(w.alpha, 'tasks/2_in_progress/Fix login.md'), message: 'Use GitHub.' }]);
    expect(w.agent.delegations.cardReplyTimes.size).toBe(1);
    await Promise.resolve();
    expect(settled).toBeNull();
    // The report is matched by task and folder. A turn of this task beginning is what makes the
    // reply count as given; reaching the window was not enough.
    w.deliveries.turnStarted('s-1', 'fix001', w.alpha);
    await expect.poll(() => settled).toEqual({ ok: true });
    // The main window gave the next one up: not given, and the card keeps it.
    const dropped = w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'fix001', message: 'Then deploy.' });
    w.deliveries.droppedByWindow(w.alpha, 'fix001');
    expect(await dropped).toEqual({ error: '返事が会話に届きませんでした。会話を開いて、もう一度返してください。' });
    w.live.set('s-busy', { taskId: 'fix001', fileTaskId: 'fix001', rootPath: w.alpha, taskFilePath: null, turnInProgress: true, messageHistory: [], pendingQuestion: { toolUseId: 'toolu_1' } });
    expect(await w.call('manager-task:reply', { rootPath: w.alpha, taskId: 'fix001', message: 'More.' })).toEqual({ error: 'この対話では AI が作業中です。終わってから送ってください。' });

    const answer = { rootPath: w.alpha, taskId: 'fix001', sessionId: 's-busy', toolUseId: 'toolu_1', answers: { Provider: ' GitHub ' } };
    // Three shapes are refused: a tool id with a dot in it, an answer of spaces alone, and eleven
    // answers at once.
    for (const bad of [{ ...answer, toolUseId: 'toolu.1' }, { ...answer, answers: { Provider: '  ' } }, { ...answer, answers: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`q${i}`, 'a'])) }]) {
      expect(w.call('manager-task:answer-question', bad)).toEqual({ error: '答えの形が正しくありません。' });
    }
    expect(w.call('manager-task:answer-question', { ...answer, toolUseId: 'toolu_2' })).toEqual({ error: 'この質問には、もう答えています。' });
    expect(w.call('manager-task:answer-question', answer)).toEqual({ ok: true });
    // The session still shows the same question, so this repeat is refused on account of the
    // answer just sent. After 5 s the same answer is taken again, which leaves a way to retry one
    // that was lost.
    expect(w.call('manager-task:answer-question', answer)).toEqual({ error: 'この質問には、もう答えています。' });
    w.clock.advance(5_000);
    expect(w.call('manager-task:answer-question', answer)).toEqual({ ok: true });
    expect(w.mainWindow.answers).toEqual([{ sessionId: 's-busy', answers: { Provider: 'GitHub' } }, { sessionId: 's-busy', answers: { Provider: 'GitHub' } }]);
    w.mainWindow.open = false;
    // Gets past the 5 s in which a repeat is refused, so the error that follows is the one for the
    // closed window.
    w.clock.advance(5_000);
    expect(w.call('manager-task:answer-question', answer)).toEqual({ error: '本画面が閉じているので答えられません。Mirvek の本画面を開いてから、もう一度答えてください。' });
  });

  it('counts a phone answer given only once the session took it', async () => {
    const w = world();
    w.live.set('s-q', { taskId: 'fix001', fileTaskId: 'fix001', rootPath: w.alpha, taskFilePath: null, turnInProgress: false, messageHistory: [], pendingQuestion: { toolUseId: 'toolu_9' } });
    const answer = { rootPath: w.alpha, taskId: 'fix001', sessionId: 's-q', toolUseId: 'toolu_9', answers: { Provider: 'GitHub' } };
    const notTaken = { error: '答えが会話に届きませんでした。PC で会話を開いて、もう一度答えてください。' };
    let settled: unknown = null;
    // Unlike the window's own answer, which returns at once, this one settles when the session
    // reports back.
    void w.replies.answerTaken(answer, 'phone').then((r) => (settled = r));
    expect(w.mainWindow.answers).toEqual([{ sessionId: 's-q', answers: { Provider: 'GitHub' } }]);
    await Promise.resolve();
    expect(settled).toBeNull();
    // A second answer while the first is on its way is refused at once.
    expect(await w.replies.answerTaken(answer, 'phone')).toEqual({ error: 'この質問には、もう答えています。' });
    // Word about another question of the same session must not settle this one: session and tool
    // id both have to match.
    w.replies.noteAnswerTaken('s-q', 'toolu_other', true);
    await Promise.resolve();
    expect(settled).toBeNull();
    w.replies.noteAnswerTaken('s-q', 'toolu_9', true);
    await expect.poll(() => settled).toEqual({ ok: true });

    // The session refused it, or no word came (the window had no such question any more).
    w.clock.advance(5_000);
    const refused = w.replies.answerTaken(answer, 'phone');
    w.replies.noteAnswerTaken('s-q', 'toolu_9', false);
    expect(await refused).toEqual(notTaken);
    w.clock.advance(5_000);
    const unheard = w.replies.answerTaken(answer, 'phone');
    // Together with the next step this makes 15 s without word, after which the answer counts as
    // not taken.
    w.clock.advance(14_999);
    w.clock.advance(1);
    expect(await unheard).toEqual(notTaken);
    // A question the session no longer waits on is refused before anything is sent.
    w.live.get('s-q')!.pendingQuestion = null;
    // With the 5 s over, the refusal comes from the missing question and not from the answer sent
    // before, which gives the same text.
    w.clock.advance(5_000);
    expect(await w.replies.answerTaken(answer, 'phone')).toEqual({ error: 'この質問には、もう答えています。' });
    // The three are the one taken, the one refused and the one never heard of. The two calls
    // turned away at once sent nothing.
    expect(w.mainWindow.answers).toHaveLength(3);
  });
});

describe('the delegation views and the task conversations the window opens', () => {
  // Opening a task routes its session to the manager window in module state, which would otherwise
  // carry over into later cases.
  afterEach(() => clearManagerRouting());

  it('answers empty cards for no session, false for an unknown queue id, and opens a task with its live session routed to the window', () => {
    const w = world();
    expect(w.call('manager-delegation-cards', '')).toEqual([]);
    expect(w.call('manager-queue:cancel', 'q000000')).toBe(false);
    expect(w.managerWin.sent).toEqual([]);
    expect(w.call('manager-task:open', w.alpha, '')).toEqual({ error: 'タスクを指定してください。' });
    expect(w.call('manager-task:open', w.home, 'fix001')).toEqual({ error: 'このワークスペースは登録されていません。' });
    w.live.set('s-1', { taskId: 'fix001', fileTaskId: 'fix001', rootPath: w.alpha, taskFilePath: null, turnInProgress: true, messageHistory: [], pendingQuestion: { toolUseId: 'toolu_9' } });
    // Everything about the conversation is taken from the live record: its id, `busy` from the
    // running turn, and the open question. There is no log for this task, so its time is 0.
    expect(w.call('manager-task:open', w.alpha, 'fix001')).toEqual({
      rootPath: w.alpha,
      folderName: 'alpha',
      taskId: 'fix001',
      title: 'Fix login',
      status: 'inProgress',
      taskFilePath: path.join(w.alpha, 'tasks/2_in_progress/Fix login.md'),
      liveSessionId: 's-1',
      logUpdatedAt: 0,
      busy: true,
      question: { toolUseId: 'toolu_9' },
    });
    // The opening above is what routed `s-1`; a session that was not opened stays with the main
    // window.
    expect(isRoutedToManagerWindow({ sessionId: 's-1' })).toBe(true);
    expect(isRoutedToManagerWindow({ sessionId: 's-other' })).toBe(false);
  });
});

describe('the documents of a task the manager window opens', () => {
  it('serves only the task\'s own documents below tasks/docs, within the size limit', async () => {
    const w = world();
    // All seven are named by the task itself, so whatever is refused below is refused for what the
    // path leads to, not for being unlisted.
    const docs = ['docs/spec/plan.html', 'docs/notes.md', 'docs/_orphaned/old.md', 'docs/big.md', 'docs/link.md', 'docs/alias.md', 'docs/linked/plan.html'];
    writeFiles(w.alpha, {
      'tasks/1_pending/Write the guide.md': `---\nid: gui001\nrelated_documents:\n${docs.map((d) => `  - ${d}\n`).join('')}---\n`,
      'tasks/docs/spec/plan.html': '<p>Plan</p>',
      'tasks/docs/notes.md': '# Notes',
      'tasks/docs/_orphaned/old.md': 'old',
      'tasks/docs/big.md': 'x'.repeat(6 * 1024 * 1024),
      'outside.md': 'secret',
    });
    fs.symlinkSync(path.join(w.alpha, 'outside.md'), path.join(w.alpha, 'tasks/docs/link.md'));
    // Links that stay inside the documents are refused as well.
    fs.symlinkSync(path.join(w.alpha, 'tasks/docs/notes.md'), path.join(w.alpha, 'tasks/docs/alias.md'));
    // Here the last part of the path is an ordinary file and a folder above it is the link, so
    // looking at the file alone would not notice it.
    fs.symlinkSync(path.join(w.alpha, 'tasks/docs/spec'), path.join(w.alpha, 'tasks/docs/linked'));
    // The list shows what the task names, unfiltered and in its order. Whether a document can be
    // served is decided when it is opened.
    expect((w.call('manager-task:docs', w.alpha, 'gui001') as { path: string }[]).map((d) => d.path)).toEqual(docs);
    const open = (p: string) => w.call('manager-task:doc', w.alpha, 'gui001', p);
    expect(await open('docs/notes.md')).toEqual({ kind: 'markdown', content: '# Notes' });
    // HTML is not returned as text but as an address whose origin belongs to the folder `spec`,
    // with a version in the query.
    expect(await open('docs/spec/plan.html')).toEqual({ kind: 'html', url: expect.stringMatching(new RegExp(`^mirvek-doc://${docFolderOrigin(w.alpha, 'spec')}/docs/spec/plan\\.html\\?v=[0-9a-z]+$`)) });
    for (const p of ['docs/_orphaned/old.md', 'docs/link.md', 'docs/alias.md', 'docs/linked/plan.html']) expect(await open(p)).toEqual({ error: '資料のファイルが見つかりません。' });
    expect(await open('docs/big.md')).toEqual({ error: '資料が大きすぎるので、本画面で開いてください。' });
    // The file exists, but the task does not name it, so the refusal is a different one from that
    // for a listed document that cannot be served.
    expect(await open('../outside.md')).toEqual({ error: 'このタスクの資料ではありません。' });
  });
});

describe('the manager-only channels', () => {
  // Picks the requests by the start of their channel name, so `manager-task:doc` brings in
  // `manager-task:docs` too.
  const channelsOf = (names: string[]) =>
    (MANAGER_MEMBERS as readonly { kind: string; channel?: string }[]).filter((m) => m.kind === 'request' && names.some((n) => m.channel?.startsWith(n))).map((m) => m.channel!);
  const served = channelsOf(['manager-window:ready', 'manager-digest:', 'manager-reactions:', 'manager-schedules:', 'manager-task:reply', 'manager-task:answer-question', 'manager-delegation-cards', 'manager-queue:cancel', 'manager-task:open', 'manager-task:doc']);

  it('serve every notice, digest, reaction, schedule and task-reply request, and refuse the main window and frames inside the page', () => {
    const w = world();
    // The loop checks whatever the prefixes find. Without this count, a renamed channel would drop
    // out of it unnoticed; a new request under one of the prefixes has to raise the number.
    expect(served).toHaveLength(17);
    for (const channel of served) {
      expect(w.channels[channel], channel).toBeTypeOf('function');
      // No arguments are passed: the sender must be refused before the handler looks at them, and
      // by a throw in the call itself, not by a rejected promise.
      expect(() => w.channels[channel]!(w.fromMain), channel).toThrow('許可されていないIPC呼び出しです');
      // The right page as sender is not enough. A frame inside it, here with a foreign address,
      // gets the same refusal.
      expect(() => w.channels[channel]!({ ...w.fromManager, senderFrame: { url: 'https://example.com/', isMainFrame: false } }), channel).toThrow('許可されていないIPC呼び出しです');
    }
  });
});
