import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostLanguage, setHostLanguage } from '../base/index.js';
import { ManualClock } from '../../test/manualClock.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { ManagerDelegations, type ManagerMessageQueue } from '../manager/index.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import type { StartSessionRequest } from '../shared/sessionEvents.js';
import type { TaskDeliveryRequest } from '../shared/taskDelivery.js';
import { CLI_ACCESS_KEY, CliAccess, forgetDeclinedCliAccess } from './cliAccess.js';
import { CliGatewayService, type CliAccessReview, type CliLiveSession, type RegisteredProject } from './cliGateway.js';

/** Every entry of the file counts as confirmed, with the bypass allowed. */
const confirmAll: CliAccessReview = {
  // `waiting` stays empty, so a project missing from the list gets the "not usable" answer here,
  // not the "not confirmed yet" one. A false `allProjects` becomes null, which keeps registered
  // projects without an alias out of the list.
  review: (list) => ({ aliases: list.aliases.map((a) => ({ ...a, bypass: true })), allProjects: list.allProjects ? { bypass: true } : null, waiting: [] }),
};

interface Live extends CliLiveSession {
  engine?: string;
}

/**
 * Builds a fresh, independent setup for a case. By default the allow-list names alpha alone, every
 * entry is confirmed with the bypass, and a session is busy for the manager just while its turn
 * runs. `managerRules` replaces that last part with the real `ManagerDelegations`.
 */
function world(options: { access?: CliAccessReview; allowList?: unknown; managerRules?: boolean } = {}) {
  const home = makeTempDir('mirvek-cli-');
  const alpha = path.join(home, 'alpha');
  const beta = path.join(home, 'beta');
  // The front matter holds nothing but an id, so the titles the cases expect, such as "First job",
  // come from the file names. The archived status of old001 likewise comes from its folder.
  writeFiles(alpha, {
    'tasks/2_in_progress/First job.md': '---\nid: job001\n---\n',
    'tasks/2_in_progress/Second job.md': '---\nid: job002\n---\n',
    'tasks/2_in_progress/Third job.md': '---\nid: job003\n---\n',
    'tasks/5_archive/Old job.md': '---\nid: old001\n---\n',
  });
  writeFiles(beta, { 'tasks/1_pending/Beta job.md': '---\nid: bet001\n---\n' });
  const allowListPath = path.join(home, '.config', 'mirvek-cli', 'projects.json');
  // A string is written as it stands, which lets a case store broken JSON; other values are
  // serialized.
  const writeList = (value: unknown) => writeFiles(home, { '.config/mirvek-cli/projects.json': typeof value === 'string' ? value : JSON.stringify(value) });
  writeList(options.allowList ?? { projects: { alpha } });
  const clock = new ManualClock();
  // A map keeps insertion order, and the gateway relies on table order: with no busy session it
  // takes the last one of a task.
  const live = new Map<string, Live>();
  // Beta is registered but not in the default allow-list, so it is reachable only when a case
  // lists it or turns on `allProjects`.
  const registered: RegisteredProject[] = [
    { path: alpha, name: 'Alpha board' },
    { path: beta, name: 'Beta' },
  ];
  // Stands for the main window. `open` decides both whether a window exists and whether a delivery
  // is accepted; `outcomes` keeps the callback of each accepted delivery, so a case can settle it
  // later, at a moment of its choosing.
  const window = { open: true, announced: [] as unknown[], sent: [] as { sessionId: string; message: string }[], delivered: [] as TaskDeliveryRequest[], outcomes: [] as ((o: 'arrived' | 'dropped') => void)[] };
  const started: StartSessionRequest[] = [];
  const usage: [string, Record<string, unknown>, string][] = [];
  let ids = 0;
  // An object, not a bare boolean, so that a case can flip it after `world` has returned. False
  // imitates a start that throws nothing yet leaves no live session.
  const startsLive = { value: true };
  // The manager's own busy rules over the same live sessions, as the host wires them.
  const delegations = new ManagerDelegations({
    now: () => clock.now(),
    // The manager looks sessions up by `taskId`, while the gateway's view calls the same value
    // `fileTaskId`.
    liveSessions: () => [...live.values()].map((s) => ({ ...s, taskId: s.fileTaskId, taskFilePath: null })),
    pendingSession: () => undefined,
    isTrustedFolder: () => true,
    workspaces: () => registered,
    settings: new MemorySettingsStore(),
    startSession: () => undefined,
    announceRun: () => undefined,
    deliver: async () => 'arrived',
    usageEvent: () => undefined,
    notifyChanged: () => undefined,
    queue: {} as ManagerMessageQueue,
    // `gateway` is declared further down. This works because the arrow reads it when called, not
    // when built; asking for it during the construction of `delegations` would throw a
    // ReferenceError.
    cliBusy: (id) => gateway.inGrace(id),
  });
  // Knows the running turn and nothing else. With these rules, a busy answer for an idle session
  // must come from the gateway's own grace times or deliveries.
  const fakeRules = {
    liveSessionsOf: (rootPath: string, taskId: string) => [...live.values()].filter((s) => s.rootPath === rootPath && s.fileTaskId === taskId).map((s) => ({ sessionId: s.sessionId, busy: s.turnInProgress })),
    isDelegationBusy: (id: string) => live.get(id)?.turnInProgress === true,
  };
  // The arrows keep `delegations` as the receiver; passing the bare methods would lose `this`.
  const rules = options.managerRules
    ? { liveSessionsOf: (rootPath: string, taskId: string) => delegations.liveSessionsOf(rootPath, taskId), isDelegationBusy: (id: string) => delegations.isDelegationBusy(id) }
    : fakeRules;
  const gateway: CliGatewayService = new CliGatewayService({
    allowListPath,
    access: options.access ?? confirmAll,
    now: () => clock.now(),
    registeredProjects: () => registered,
    // The gateway passes a canonical path, so both sides are compared with links resolved, which
    // matters where the temporary folder itself sits behind a link. The result is the path as
    // registered, not the resolved one, and that is what later appears as `rootPath`.
    findRegisteredFolder: (root) => registered.find((r) => fs.realpathSync(r.path) === root)?.path ?? null,
    hasMainWindow: () => window.open,
    // Each call hands out a new iterator. One shared iterator would be used up after the first
    // pass, and the gateway goes over the table several times in one operation.
    liveSessions: () => live.values(),
    ...rules,
    // With no pending sessions, a start counts as successful only when the session is in the live
    // table.
    isPendingSession: () => false,
    // The session has to be in the table before this returns, because the gateway looks for it
    // right after the call and otherwise reports a failed start. It begins with its turn running
    // and an empty history, so its request is read from `initialPrompt`.
    startSession: (request) => {
      started.push(request);
      if (startsLive.value) live.set(request.sessionId, { sessionId: request.sessionId, fileTaskId: request.fileTaskId, rootPath: request.rootPath, turnInProgress: true, messageHistory: [], initialPrompt: request.initialPrompt ?? '', startedAt: new Date(clock.now()).toISOString() });
    },
    announceRun: (run) => window.announced.push(run),
    sendMessage: (sessionId, message) => window.sent.push({ sessionId, message }),
    deliver: (request, onOutcome) => {
      if (!window.open) return false;
      window.delivered.push(request);
      window.outcomes.push(onOutcome);
      return true;
    },
    usageEvent: (name, detail, folder) => usage.push([name, detail, folder]),
    // Ids are counted up per world and drawn only after the checks have passed, so a refused call
    // uses none: the first accepted start is `session-1`, the next `session-2`.
    newSessionId: () => `session-${++ids}`,
  });
  // Turns a rejection into a value, so cases can compare the refusal text like a result. It
  // catches every error, so an unexpected exception shows up as a text that does not match.
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<{ ok: true; result: Record<string, unknown> } | { ok: false; error: string }> => {
    try {
      return { ok: true, result: (await gateway.call(name, args)) as Record<string, unknown> };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  };
  // Ends the turn but leaves the gateway's grace time alone. The session therefore still counts as
  // busy until 60 s after the start or send, unless the case moves the clock or removes the entry.
  const finishTurn = (id: string, reply = 'done') => {
    const s = live.get(id)!;
    s.turnInProgress = false;
    s.messageHistory = [...s.messageHistory, { role: 'assistant', content: reply, timestamp: new Date(clock.now()).toISOString() }];
  };
  // Writes the log of job001, the place the gateway looks for a conversation to continue when the
  // task has no live session.
  const writeLog = (records: unknown) => writeFiles(alpha, { 'tasks/logs/job001_interactive.json': JSON.stringify(records) });
  return { home, alpha, beta, allowListPath, writeList, clock, live, registered, window, started, usage, gateway, delegations, call, finishTurn, writeLog, startsLive };
}

describe('the allow-list and the project argument', () => {
  // The columns are label, file content (null for no file), project argument and the beginning of
  // the error. An alias may have one leading character plus 39 more, so 41 characters fail, and
  // the throw also discards the valid alias beside it. The path-like arguments are refused only
  // after no name matched exactly.
  it.each([
    ['a missing file', null, 'alpha', '許可リストがありません: '],
    ['a file that is not JSON', '{"projects":', 'alpha', '許可リストを読めません（JSON の書き方を確かめてください）: '],
    ['an alias of 41 characters rejects the whole file', { projects: { ['a'.repeat(41)]: '/x', alpha: '/y' } }, 'alpha', `許可リストの呼び名に使えるのは半角の英数字・-・_ だけです（40 文字まで）: ${'a'.repeat(41)}`],
    ['a relative folder', { projects: { alpha: 'alpha' } }, 'alpha', '許可リストのフォルダは / から始まるパスで書いてください: alpha'],
    ['projects as a list counts as none', { projects: ['x'] }, 'alpha', 'プロジェクト「alpha」は使えるプロジェクトにありません。使える呼び名: (まだありません)'],
    ['a path where an alias belongs', { projects: {} }, '../alpha', 'プロジェクトはパスではなく、projects が返す呼び名で指定してください'],
    ['a name beginning with a tilde', { projects: {} }, '~alpha', 'プロジェクトはパスではなく、projects が返す呼び名で指定してください'],
    ['a backslash', { projects: {} }, 'a\\b', 'プロジェクトはパスではなく、projects が返す呼び名で指定してください'],
  ])('%s', async (_label, list, project, message) => {
    const w = world();
    // `world` has already written the default list, so the missing file has to be made by removing
    // it.
    if (list === null) fs.rmSync(w.allowListPath);
    else w.writeList(list);
    const reply = await w.call('session_live', { project, task_id: 'job001' });
    expect(reply.ok).toBe(false);
    // Only the beginning is compared, as some messages end with the path of the temporary file.
    // The `!reply.ok` also narrows the union so that `error` can be read.
    expect(!reply.ok && reply.error.startsWith(message)).toBe(true);
  });

  it('matches an alias by letter case and by part, and lists the matches of an ambiguous part', async () => {
    const w = world();
    // Twelve aliases of one folder stay twelve entries: only registered projects are merged with
    // an alias of the same folder, never aliases with each other.
    const aliases = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`team-${i}`, w.beta]));
    w.writeList({ projects: { Alpha: w.alpha, ...aliases } });
    expect(await w.call('session_live', { project: ' ALPHA ', task_id: 'job001' })).toMatchObject({ ok: true });
    // No name equals "lph", so the search falls back to names containing it, and only "Alpha"
    // does.
    expect(await w.call('session_live', { project: 'lph', task_id: 'job001' })).toMatchObject({ ok: true });
    const reply = await w.call('session_live', { project: 'team', task_id: 'bet001' });
    // All twelve names contain "team", but the answer stops after ten, team-0 to team-9, in file
    // order.
    expect(reply).toEqual({ ok: false, error: `「team」に当てはまるプロジェクトが複数あります。名前を全部書いてください: ${Array.from({ length: 10 }, (_, i) => `team-${i}`).join(', ')}` });
  });

  it('with allProjects lists a registered project under its alias once, so it can be named either way', async () => {
    const w = world();
    w.writeList({ projects: { al: w.alpha }, allProjects: true });
    // Alpha is listed under its alias "al" and keeps the registered name as a second title, which
    // is what matches here. The last answer below shows "al" once and no separate "Alpha board".
    expect(await w.call('session_live', { project: 'alpha board', task_id: 'job001' })).toMatchObject({ ok: true });
    expect(await w.call('session_live', { project: 'beta', task_id: 'bet001' })).toMatchObject({ ok: true });
    expect(await w.call('session_live', { project: 'nothing', task_id: 'bet001' })).toEqual({ ok: false, error: 'プロジェクト「nothing」は使えるプロジェクトにありません。使える呼び名: al, Beta' });
  });

  it('refuses a project whose tasks folder points outside it, and one that is not registered', async () => {
    const w = world();
    const linked = path.join(w.home, 'linked');
    fs.mkdirSync(linked);
    // The link resolves to beta's folder, which is not below `linked`. Without this check, an
    // allowed project could expose the tasks of another one.
    fs.symlinkSync(path.join(w.beta, 'tasks'), path.join(linked, 'tasks'));
    const loose = path.join(w.home, 'loose');
    writeFiles(loose, { 'tasks/1_pending/A.md': '---\nid: aaa001\n---\n' });
    // Both aliases count as confirmed, so the refusals show that confirmation alone is not enough.
    // The folder check runs first, which is why `linked`, also unregistered, gets the message
    // about its tasks folder.
    w.writeList({ projects: { linked, loose } });
    expect(await w.call('session_live', { project: 'linked', task_id: 'bet001' })).toEqual({ ok: false, error: 'プロジェクト「linked」の tasks フォルダが、プロジェクトの外を指しています' });
    expect(await w.call('session_live', { project: 'loose', task_id: 'aaa001' })).toEqual({
      ok: false,
      error: 'プロジェクト「loose」は Mirvek に登録されていないので、AI を実行できません。Mirvek でこのフォルダを開いてから試してください',
    });
  });

  // The shape of the id is checked before the folder is scanned, so the answer explains the format
  // and does not say that the task was not found. 65 characters is one over the limit, and %j
  // makes the empty id visible in the test name.
  it.each([['../../x'], [''], ['abc123_interactive'], ['job 01'], ['x'.repeat(65)]])('refuses the task id %j before looking for the task', async (taskId) => {
    expect(await world().call('session_live', { project: 'alpha', task_id: taskId })).toEqual({
      ok: false,
      error: 'task_id は、タスクのフロントマターの id です（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）',
    });
  });

  // These ids are well formed and get as far as the scan, where they must equal a task's id
  // exactly. Unlike project names, neither letter case nor a part of the id is forgiven.
  it.each([['JOB001'], ['job01']])('looks for the hand-written task id %j, which no task has', async (taskId) => {
    expect(await world().call('session_live', { project: 'alpha', task_id: taskId })).toEqual({ ok: false, error: `タスクが見つかりません: ${taskId}` });
  });

  it('answers an unknown operation with its name cut to 40 characters', async () => {
    expect(await world().call('x'.repeat(50))).toEqual({ ok: false, error: `使えない操作です: ${'x'.repeat(40)}` });
  });
});

describe('starting and sending', () => {
  // The limit counts code points. An emoji takes two UTF-16 units, so 20,000 of them have a
  // `length` of 40,000 and still pass; a check on `length` would refuse them. The blank message is
  // empty once trimmed.
  it.each([
    ['20,000 emoji are accepted', '😀'.repeat(20_000), true],
    ['20,001 are refused', '😀'.repeat(20_001), false],
    ['a blank message is refused', '  \n', false],
  ])('%s', async (_label, message, ok) => {
    const reply = await world().call('session_start', { project: 'alpha', task_id: 'job001', message });
    expect(reply.ok).toBe(ok);
  });

  it('starts a run the main window is told of, and refuses a busy task, an archived one, a bad engine and a third busy run', async () => {
    const w = world();
    const one = await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'Do it.' });
    expect(one).toEqual({ ok: true, result: { session_id: 'session-1', title: 'First job', engine: 'claude' } });
    // The prompt opens with the notice that the request came from outside Mirvek, so the agent
    // sees its origin. `rootPath` is the registered path.
    expect(w.started[0]).toMatchObject({ sessionId: 'session-1', taskId: 'job001', fileTaskId: 'job001', rootPath: w.alpha, initialPrompt: '（mirvek-cli で届いた依頼です。スマホの Grok Bot など、Mirvek の外の AI から送られました）\n\nDo it.', aiEngine: 'claude' });
    expect(w.window.announced[0]).toMatchObject({ sessionId: 'session-1', scheduleId: '', fileTaskId: 'job001', aiEngine: 'claude' });
    expect(w.usage[0]).toEqual(['cli.run', { task: 'job001', engine: 'claude' }, 'alpha']);
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'Again.' })).toEqual({ ok: false, error: '「First job」では AI が作業中です。終わってから試してください（様子は status で見られます）' });
    // The archive check comes before the busy check and the limit on runs, so this answer does not
    // depend on what else is running.
    expect(await w.call('session_start', { project: 'alpha', task_id: 'old001', message: 'x' })).toEqual({ ok: false, error: 'アーカイブ済みのタスクでは AI を実行できません' });
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job002', message: 'x', engine: 'cursor' })).toEqual({ ok: false, error: 'engine は claude か codex です' });
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job002', message: 'Two.', engine: 'codex' })).toMatchObject({ ok: true, result: { engine: 'codex' } });
    // Sessions 1 and 2 both have a turn running, which reaches the limit of two. The limit counts
    // gateway sessions over all projects, not per task; job003 itself is idle.
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job003', message: 'Three.' })).toEqual({ ok: false, error: 'コマンドから頼んだ AI の作業が、もう 2 件動いています。どれかが終わってから試してください' });
    // Once a turn ended and its grace is over, the third may start.
    w.finishTurn('session-1');
    // Exactly 60,000 ms is enough because the grace holds only while the elapsed time is below the
    // limit. Session 2 still has its turn running, so the busy count falls from two to one, not to
    // zero.
    w.clock.advance(60_000);
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job003', message: 'Three.' })).toMatchObject({ ok: true });
  });

  it('leaves no trace of a start that did not take, and names the closed window as on a PC', async () => {
    const w = world();
    w.startsLive.value = false;
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'x' })).toEqual({ ok: false, error: 'AI を始められませんでした。PC の Mirvek の画面に出ているエラーを確かめてください' });
    // The gateway marks the session before it starts it, so a failed start has to take the marks
    // back. A leftover grace time would keep an id without a session busy and use up one of the
    // two places for 60 s.
    expect([...w.gateway.cliSessions, ...w.gateway.cliGraceTimes.keys()]).toEqual([]);
    w.window.open = false;
    expect(await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'x' })).toEqual({ ok: false, error: 'Mirvek のウィンドウが閉じています。PC で Mirvek のウィンドウを開いてから試してください' });
  });

  it('sends into a live idle session; a busy one and its grace refuse', async () => {
    const w = world();
    await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'Start.' });
    // The text differs from the one for a start: it speaks of sending, not of trying again.
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'More.' })).toEqual({ ok: false, error: '「First job」では AI が作業中です。終わってから送ってください（様子は status で見られます）' });
    w.finishTurn('session-1');
    // The start's grace still counts until the turn starts or 60 s pass.
    expect(await w.call('session_live', { project: 'alpha', task_id: 'job001' })).toMatchObject({ ok: true, result: { busy: true } });
    // Ends the grace without moving the clock. With the turn already finished, nothing else keeps
    // the session busy.
    w.gateway.cliGraceTimes.delete('session-1');
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'More.' })).toEqual({ ok: true, result: { session_id: 'session-1', title: 'First job' } });
    // A follow-up goes out as written; only the first prompt of a run carries the notice about its
    // origin.
    expect(w.window.sent).toEqual([{ sessionId: 'session-1', message: 'More.' }]);
    expect(w.usage.at(-1)).toEqual(['cli.reply', {}, 'alpha']);
  });

  // The second record has an id but no conversation id for its engine, so there is something to
  // name but nothing to reconnect to, and the two cases get different answers.
  it.each([
    ['no log', null, '「First job」には、続きを送れる会話がありません。run で始めてください'],
    ['a conversation that ended before the AI answered', [{ id: 'session-old', aiEngine: 'claude', claudeSessionId: null, timestamp: '2026-01-01T00:00:00.000Z', messageHistory: [] }], '「First job」の最後の会話はつなぎ直せません（AI が返事をする前に終わった会話など）。run で新しく始めてください'],
  ])('refuses to continue a task with %s', async (_label, records, error) => {
    const w = world();
    if (records !== null) w.writeLog(records);
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'More.' })).toEqual({ ok: false, error });
  });
});

describe('deliveries into finished conversations', () => {
  // The newest conversation is judged by its last message, not by its start. Session-a stands at 2
  // January; session-b began on 1 January but has a reply from 3 January, so it wins. As a codex
  // record, it is resumable through `codexThreadId`.
  const records = [
    { id: 'session-a', aiEngine: 'claude', claudeSessionId: 'c-a', timestamp: '2026-01-02T00:00:00.000Z', messageHistory: [{ role: 'assistant', content: 'old', timestamp: '2026-01-02T00:00:00.000Z' }] },
    { id: 'session-b', aiEngine: 'codex', codexThreadId: 't-b', timestamp: '2026-01-01T00:00:00.000Z', messageHistory: [{ role: 'assistant', content: 'newer', timestamp: '2026-01-03T00:00:00.000Z' }, { role: 'assistant', content: '[Mirvek] note', timestamp: '2026-01-09T00:00:00.000Z' }] },
  ];

  it('hands the newest logged conversation to the main window; pending for 2 minutes (busy meanwhile), then gone', async () => {
    const w = world();
    w.writeLog(records);
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'Carry on.' })).toEqual({ ok: true, result: { session_id: 'session-b', title: 'First job', reconnecting: true } });
    expect(w.window.delivered).toEqual([{ rootPath: w.alpha, taskId: 'job001', taskFilePath: path.join(w.alpha, 'tasks/2_in_progress/First job.md'), message: 'Carry on.', sessionId: 'session-b' }]);
    expect(w.usage.at(-1)).toEqual(['cli.reply', { reconnect: true }, 'alpha']);
    // The clock has not moved since the send, so this equals the time stored with the delivery.
    const at = new Date(w.clock.now()).toISOString();
    expect(await w.call('session_live', { project: 'alpha', task_id: 'job001' })).toEqual({
      ok: true,
      result: { sessions: 0, busy: true, current: { session_id: 'session-b', request: { content: 'Carry on.', at } }, delivery: { state: 'pending', at } },
    });
    // No session is live, yet the pending delivery makes the task busy, so a second message cannot
    // overtake or replace the first.
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'Again.' })).toMatchObject({ ok: false });
    expect(await w.call('sessions_live_all')).toMatchObject({ ok: true, result: { deliveries: [{ project: 'alpha', task_id: 'job001', session_id: 'session-b', state: 'pending' }] } });
    // One millisecond past the two minutes, since a delivery is dropped only when its age exceeds
    // the limit. The 60 s grace has run out by then too, so the task is idle again.
    w.clock.advance(2 * 60_000 + 1);
    expect(await w.call('session_live', { project: 'alpha', task_id: 'job001' })).toEqual({ ok: true, result: { sessions: 0, busy: false } });
  });

  it('a delivery the window drops is failed for 10 minutes; one that arrives is forgotten at its turn', async () => {
    const w = world();
    w.writeLog(records);
    await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'Carry on.' });
    // The failure restamps the delivery with the current time, so its ten minutes run from the
    // drop and not from the send.
    w.window.outcomes[0]!('dropped');
    expect(await w.call('session_live', { project: 'alpha', task_id: 'job001' })).toMatchObject({ ok: true, result: { delivery: { state: 'failed' } } });
    w.clock.advance(9 * 60_000);
    expect(await w.call('sessions_live_all')).toMatchObject({ ok: true, result: { deliveries: [{ state: 'failed' }] } });
    // 9 minutes plus 60,001 ms makes 600,001 ms, just over the limit of 600,000.
    w.clock.advance(60_001);
    expect(await w.call('sessions_live_all')).toEqual({ ok: true, result: { sessions: [], deliveries: [] } });

    w.gateway.cliGraceTimes.clear();
    await w.call('session_send', { project: 'alpha', task_id: 'job001', message: 'Once more.' });
    // Plays the part of the session's turn starting, which proves that the message arrived. Only
    // pending deliveries naming this session go; the clock stands still, so the empty map below
    // cannot be the work of expiry.
    w.gateway.forgetPendingCliDeliveries('session-b');
    expect((await w.call('session_live', { project: 'alpha', task_id: 'job001' })).ok).toBe(true);
    expect(w.gateway.cliDeliveries.size).toBe(0);
  });
});

describe('the busy rules shared with the manager', () => {
  it('a manager send makes the task busy for the gateway, and a gateway start makes it busy for the manager, for 60 s', async () => {
    const w = world({ managerRules: true });
    w.live.set('user-1', { sessionId: 'user-1', fileTaskId: 'job002', rootPath: w.alpha, turnInProgress: false, messageHistory: [] });
    // Puts a manager send on record directly. The session's turn is not running, so the refusal
    // that follows can only come from the manager's grace.
    w.delegations.delegationSendTimes.set('user-1', w.clock.now());
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job002', message: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('では AI が作業中です') as unknown });

    await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'Start.' });
    w.finishTurn('session-1');
    // The turn is over, so the manager learns of this through `cliBusy`, which asks the gateway
    // for its grace time. Without that link, the manager could send into a session the gateway had
    // just started.
    expect(w.delegations.isDelegationBusy('session-1')).toBe(true);
    w.clock.advance(60_000);
    expect(w.delegations.isDelegationBusy('session-1')).toBe(false);
    expect(w.delegations.isDelegationBusy('user-1')).toBe(false);
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job002', message: 'x' })).toMatchObject({ ok: true });
  });
});

describe('the list of live sessions', () => {
  it('leaves out folders that are not allowed and sessions without a task id, and marks the gateway ones', async () => {
    const w = world();
    await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'Start.' });
    w.live.set('user-1', { sessionId: 'user-1', fileTaskId: 'job002', rootPath: w.alpha, turnInProgress: false, messageHistory: [{ role: 'user', content: 'Hi', timestamp: '2026-01-15T11:00:00.000Z' }] });
    // Its id does not pass the task id check, so the session is left out although its folder is
    // allowed.
    w.live.set('skill', { sessionId: 'skill', fileTaskId: 'skill__x', rootPath: w.alpha, turnInProgress: false, messageHistory: [] });
    // Beta is registered but not on the allow-list, so even a busy session there must not be shown
    // to the outside AI.
    w.live.set('beta-1', { sessionId: 'beta-1', fileTaskId: 'bet001', rootPath: w.beta, turnInProgress: true, messageHistory: [] });
    const reply = await w.call('sessions_live_all');
    // Session-1 has no user message yet, so its request is the initial prompt, which includes the
    // notice; hence the partial match. For user-1, the text and time come from the last user
    // message.
    expect(reply).toMatchObject({
      ok: true,
      result: {
        sessions: [
          { project: 'alpha', task_id: 'job001', session_id: 'session-1', busy: true, via_cli: true, request: { content: expect.stringContaining('Start.') as unknown } },
          { project: 'alpha', task_id: 'job002', session_id: 'user-1', busy: false, via_cli: false, request: { content: 'Hi', at: '2026-01-15T11:00:00.000Z' } },
        ],
        deliveries: [],
      },
    });
    expect(reply.ok && reply.result.sessions).toHaveLength(2);
  });
});

describe('what the user confirmed of the allow-list', () => {
  // The questions are in the window's language; these cases read them in Japanese, but the last.
  const windowLanguage = hostLanguage();
  beforeEach(() => setHostLanguage('ja'));
  afterEach(() => setHostLanguage(windowLanguage));

  // Builds the real confirmation logic with scripted answers. Each answer is a button index, where
  // 0 agrees and 1 declines; once they run out, the last button is pressed, which declines.
  function asking(answers: number[]) {
    const settings = new MemorySettingsStore();
    const asked: string[] = [];
    const buttons: string[][] = [];
    const access = new CliAccess({
      settings,
      canAsk: () => true,
      ask: async (message, shown) => {
        asked.push(message.split('\n')[0]!);
        buttons.push(shown);
        // Must be `??`: with `||`, the answer 0 would turn into the last button, and every
        // agreement into a refusal.
        return answers.shift() ?? shown.length - 1;
      },
    });
    return { settings, asked, buttons, access };
  }

  // The answers are: allow the folder, refuse the bypass, refuse the changed folder. A fourth
  // question finds no answer left and is declined as well.
  it('widens nothing until an alias is confirmed; declining keeps it closed; a changed folder is asked again', async () => {
    const a = asking([0, 1, 1]);
    const w = world({ access: a.access });
    // The call does not wait for the user. It puts the question and answers at once that the alias
    // is unconfirmed; `settled` then waits until the answers are stored.
    const first = await w.call('session_live', { project: 'alpha', task_id: 'job001' });
    expect(first).toEqual({ ok: false, error: 'プロジェクト「alpha」は、まだ PC の Mirvek で許可されていません。Mirvek の画面に出ている確認に答えてから、もう一度試してください' });
    await a.access.settled();
    expect(await w.call('session_live', { project: 'alpha', task_id: 'job001' })).toMatchObject({ ok: true });
    expect(a.asked).toHaveLength(2);
    // The answer is stored with the folder it was given for, which is how a later change of the
    // folder is noticed.
    expect(a.settings.get(CLI_ACCESS_KEY)).toEqual({ aliases: { alpha: { path: w.alpha, allowed: true, bypass: false } } });

    // The same alias pointed elsewhere is a new question; declined, it stays closed.
    w.writeList({ projects: { alpha: w.beta } });
    await w.call('session_live', { project: 'alpha', task_id: 'bet001' });
    await a.access.settled();
    // A declined alias is no longer waiting, so the answer treats it as unknown and does not send
    // the user to a question that is not on screen.
    expect(await w.call('session_live', { project: 'alpha', task_id: 'bet001' })).toEqual({ ok: false, error: 'プロジェクト「alpha」は使えるプロジェクトにありません。使える呼び名: (まだありません)' });
    // One question more, not two: after the folder is declined, the bypass is not asked about.
    expect(a.asked).toHaveLength(3);

    // Turning the gateway on anew forgets the declined answer only: the alias is asked about again.
    forgetDeclinedCliAccess(a.settings);
    // Nothing is left, because the refusal for beta had replaced the earlier consent for alpha
    // under the same alias.
    expect(a.settings.get(CLI_ACCESS_KEY)).toEqual({ aliases: {} });
    await w.call('session_live', { project: 'alpha', task_id: 'bet001' });
    await a.access.settled();
    expect(a.asked).toHaveLength(4);
  });

  it('keeps allProjects closed until confirmed, and runs without the bypass where it was not allowed', async () => {
    // In order: alpha allowed, without the bypass; all projects allowed, with the bypass. The two
    // consents are independent, so alpha keeps its stricter setting although `allProjects` covers
    // it too.
    const a = asking([0, 1, 0, 0]);
    const w = world({ access: a.access });
    w.writeList({ projects: { alpha: w.alpha }, allProjects: true });
    expect(await w.call('session_live', { project: 'beta', task_id: 'bet001' })).toMatchObject({ ok: false });
    await a.access.settled();
    expect(a.asked).toEqual(['コマンド（mirvek-cli）から、このフォルダで AI を動かせるようにしますか？', 'コマンドから頼まれた AI に、ここでは確認なしでコマンドの実行やファイルの変更をさせますか？', 'コマンド（mirvek-cli）から、Mirvek に登録したすべてのプロジェクトで AI を動かせるようにしますか？', 'コマンドから頼まれた AI に、ここでは確認なしでコマンドの実行やファイルの変更をさせますか？']);
    const alpha = await w.call('session_start', { project: 'alpha', task_id: 'job001', message: 'x' });
    const beta = await w.call('session_start', { project: 'beta', task_id: 'bet001', message: 'x' });
    expect([alpha.ok, beta.ok]).toEqual([true, true]);
    // Session-1 belongs to alpha and session-2 to beta, so the restriction follows the project's
    // answer for each run.
    expect(w.gateway.withoutPermissionBypass('session-1')).toBe(true);
    expect(w.gateway.withoutPermissionBypass('session-2')).toBe(false);

    // A user's own session in the project without the opt-in runs with the bypass: the gateway does not send into it.
    w.live.set('user-1', { sessionId: 'user-1', fileTaskId: 'job002', rootPath: w.alpha, turnInProgress: false, messageHistory: [] });
    // Two gateway runs are busy at this point, so the text also shows that the permission check
    // comes before the limit on runs.
    expect(await w.call('session_send', { project: 'alpha', task_id: 'job002', message: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('確認なしで動く設定') as unknown });
    expect(w.window.sent).toEqual([]);
  });

  it('asks nothing while no main window is there', async () => {
    const settings = new MemorySettingsStore();
    let asked = 0;
    const access = new CliAccess({ settings, canAsk: () => false, ask: async () => (asked += 1) });
    const w = world({ access });
    await w.call('session_live', { project: 'alpha', task_id: 'job001' });
    await access.settled();
    expect(asked).toBe(0);
    // Nothing is stored, so the unanswered question does not count as a refusal and can still be
    // put once a window is there.
    expect(settings.get(CLI_ACCESS_KEY, null)).toBeNull();
  });

  it("asks in the window's language: English", async () => {
    // Replaces the Japanese set by the hook before this case; the hook after it restores the
    // original language.
    setHostLanguage('en');
    const a = asking([0, 1]);
    const w = world({ access: a.access });
    await w.call('session_live', { project: 'alpha', task_id: 'job001' });
    await a.access.settled();
    expect(a.asked).toEqual(['Let the command (mirvek-cli) run AI in this folder?', 'Here, may the AI asked by the command run commands and change files without asking?']);
    expect(a.buttons).toEqual([
      ['Allow', "Don't allow"],
      ['Run without asking', "Don't"],
    ]);
  });
});
