// The manager's tools through the official MCP client with the manager session's own token, on
// real workspace folders, over the host's own wiring of the tool host; and the message queue's
// delivery run and notices under an injected clock.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBridge } from '../src/bridge/index.js';
import { createManagerAgent, managerQueueOptions, QUEUED_MESSAGES_KEY, type AskDialog } from '../src/host/manager/managerAgent.js';
import {
  joinQueuedMessages,
  MANAGER_TOOLS,
  ManagerMessageQueue,
  ManagerToolHost,
  normalizedTaskKey,
  QUEUE_MAX_AGE_MS,
  TaskDeliveries,
  type TaskDeliveryRequest,
} from '../src/manager/index.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import type { StartSessionRequest } from '../src/shared/sessionEvents.js';
import { FileManager, FolderRegistry } from '../src/taskstore/index.js';
import { ManualClock } from './manualClock.js';
import { relayScriptForTests } from './relayScript.js';
import { makeTempDir, writeFiles } from './tempDir.js';

/**
 * Builds a small world of two workspace folders, an injected clock, a fake main window and a live
 * session map, then exercises the manager's tools against it. The first suite goes through a
 * spawned stdio server and a bridge into the tool host; the second calls the host directly. In the
 * second, a message for an idle session goes to the window and counts as sent when the test
 * reports a started turn, while one for a busy session waits in the queue for a timed run. Tests
 * steer this by changing the shared session map, the window flag and the clock, so the order of
 * those changes matters.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * A session as the tools find it in the live map. Tests flip turnInProgress by hand to make a
 * session busy or free, and that flag decides whether a message is sent at once or queued.
 */
interface LiveRecord {
  taskId: string;
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string | null;
  turnInProgress: boolean;
  messageHistory: { role: string; content: string }[];
}

/**
 * Each call makes a new home, clock, window and session map. Passing the same settings store to
 * two calls is how a test plays an app restart, since what was persisted there is all the second
 * world inherits.
 */
function managerWorld(options: { ask?: AskDialog; settings?: MemorySettingsStore } = {}) {
  const home = makeTempDir('mirvek-home-');
  const alpha = path.join(home, 'alpha');
  const beta = path.join(home, 'beta');
  writeFiles(alpha, {
    'tasks/1_pending/Write the ＡＢＣ guide.md': '---\nid: abc001\nupdated_at: 2026-01-10T10:00:00.000Z\n---\nFirst steps.\n',
    'tasks/2_in_progress/Fix login.md': '---\nid: fix001\nupdated_at: 2026-01-11T10:00:00.000Z\n---\nThe login fails.\n',
    'tasks/assets/shot.png': PNG.toString('latin1'),
    'tasks/settings.json': JSON.stringify({ assignees: ['u1'], memberNames: { u1: 'Alice' } }),
  });
  // Overwrites the string version with the buffer itself, so the bytes on disk are exactly those
  // of PNG whatever encoding the helper wrote the text in.
  fs.writeFileSync(path.join(alpha, 'tasks/assets/shot.png'), PNG);
  writeFiles(beta, { 'tasks/1_pending/Other.md': '---\nid: oth001\n---\nabc in the body.\n', 'notes/outside.png': '' });
  fs.writeFileSync(path.join(beta, 'notes/outside.png'), PNG);
  const settings = options.settings ?? new MemorySettingsStore();
  const clock = new ManualClock();
  const registry = new FolderRegistry({ settings });
  registry.setRecentFolders(
    [alpha, beta].map((p) => ({ path: p, name: path.basename(p), lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true })),
  );
  const live = new Map<string, LiveRecord>();
  const started: StartSessionRequest[] = [];
  // Mutable on purpose: hasMainWindow reads open at each call, so a test can close the window
  // midway. A request in delivered has only been handed to the window; the tool call still waits
  // for turnStarted or droppedByWindow.
  const window = { open: true, delivered: [] as TaskDeliveryRequest[] };
  const deliveries = new TaskDeliveries({ hasMainWindow: () => window.open, send: (_channel, request) => window.delivered.push(request), log: () => undefined, warn: () => undefined });
  // The queue shares the clock and settings with the agent below. A different clock would break
  // the expiry and delivery times, and a different store would lose the messages a restart has to
  // report.
  const queue = new ManagerMessageQueue(managerQueueOptions({ clock, settingsStore: settings }));
  const prevHome = process.env.HOME;
  // HOME points at the temp home just while the agent is created and is put back right after. The
  // home folder rules tested later therefore rest on what the agent took at creation, not on HOME
  // at the time of a call.
  process.env.HOME = home;
  const agent = createManagerAgent(
    {
      clock,
      settingsStore: settings,
      folderRegistry: registry,
      sessions: { interactiveSessions: live, pendingSessions: new Map() },
      // Stands in for the real start: it records the request and registers the session with a turn
      // already running. A message sent to the task straight afterwards is therefore queued, not
      // delivered.
      startSession: (request) => {
        started.push(request);
        live.set(request.sessionId, { taskId: request.taskId, fileTaskId: request.fileTaskId, rootPath: request.rootPath, taskFilePath: request.taskFilePath, turnInProgress: true, messageHistory: [] });
      },
      taskDeliveries: deliveries,
      usageEvent: () => undefined,
      listWaitingReplies: () => [],
      askAddWorkspace: options.ask ?? (async (d) => d.cancelId),
      isManagerFolder: () => false,
    },
    queue,
  );
  process.env.HOME = prevHome;
  const host = new ManagerToolHost(agent.toolDeps);
  return { home, alpha, beta, settings, clock, registry, live, started, window, deliveries, queue, agent, host };
}

describe('the manager tools through the MCP client with the manager token', () => {
  const clients: Client[] = [];
  let bridge: BrowserBridge | null = null;
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its clients, so the next test does not
    // close them again. They close before the bridge stops, because their servers talk to it.
    for (const c of clients.splice(0)) await c.close();
    bridge?.stop();
  });

  // Starts a bridge that treats one fresh folder as the manager's, then launches the server entry
  // built for it as a child process. Tool calls come back through callManagerTool into the given
  // world's host, so assertions can look at that world's files and registry directly.
  async function connect(world: ReturnType<typeof managerWorld>): Promise<Client> {
    const managerDir = makeTempDir('mirvek-manager-');
    bridge = new BrowserBridge({
      userDataDir: makeTempDir(),
      version: '0.1.0',
      getCurrentFolderPath: () => null,
      getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
      relayScriptSource: relayScriptForTests(),
      log: () => undefined,
      isManagerFolder: (folder) => folder === managerDir,
      managerTools: MANAGER_TOOLS,
      callManagerTool: (name, args, sessionId) => world.host.callForMcp(name, args, sessionId),
    });
    await bridge.start();
    const server = bridge.buildMcpServers(managerDir, 'session-manager-1', 'manager__main')!['mirvek-manager']!;
    // The manager's agent hands its own environment, with the token, on to the server.
    const env = { ...server.env, ...bridge.getAgentEnv(managerDir, 'session-manager-1', 'manager__main') };
    const client = new Client({ name: 'mirvek-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env, stderr: 'pipe' }));
    clients.push(client);
    return client;
  }
  // Flattens a result to one string. A part without text becomes its type in brackets, so an image
  // shows up as [image] instead of vanishing.
  const text = (result: unknown) => (result as { content: { type: string; text?: string }[] }).content.map((c) => c.text ?? `[${c.type}]`).join('\n');

  it('lists the 18 tools and runs the workspace and task tools on the files', async () => {
    const world = managerWorld();
    const client = await connect(world);
    const { tools } = await client.listTools();
    // toEqual on the names fixes their order as well as the set, so adding, renaming or reordering
    // a tool means changing this list.
    expect(tools.map((t) => t.name)).toEqual([
      'list_workspaces',
      'list_tasks',
      'search_tasks',
      'view_image',
      'get_task',
      'create_task',
      'move_task',
      'start_task_session',
      'get_session_status',
      'list_waiting_replies',
      'add_workspace',
      'send_session_message',
      'list_queued_messages',
      'cancel_queued_message',
      'list_manager_schedules',
      'create_manager_schedule',
      'update_manager_schedule',
      'delete_manager_schedule',
    ]);
    expect(tools.find((t) => t.name === 'move_task')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: true, openWorldHint: false });

    // The blank tag is there to be dropped, and the assignee is given by display name: the file
    // must end up with the single tag ops and with u1, the id that memberNames maps to Alice.
    const created = await client.callTool({ name: 'create_task', arguments: { workspace: 'alpha', title: 'Plan the release', body: 'Ship it.', tags: ['ops', ' '], assignee: 'Alice' } });
    expect(created.isError).toBe(false);
    const file = path.join(world.alpha, 'tasks/1_pending/Plan the release.md');
    expect(text(created)).toMatch(new RegExp(`^タスクを作りました。\\nワークスペース: alpha\\nタイトル: Plan the release\\nid: [a-z0-9]{6}\\n列: 未処理\\nファイル: ${file}$`));
    // Both timestamps are the manual clock's start, 2026-01-15 12:00 UTC, which shows that the
    // tool takes its time from the injected clock. The quotes around them are optional in the
    // pattern.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^---\nid: [a-z0-9]{6}\ncreated_at: '?2026-01-15T12:00:00.000Z'?\nupdated_at: '?2026-01-15T12:00:00.000Z'?\nassignee: u1\ntags:\n {2}- ops\n---\nShip it\.\n$/);
    // A repeated title is not an error and does not overwrite the first file; the new task gets
    // the suffix _1.
    const again = await client.callTool({ name: 'create_task', arguments: { workspace: 'alpha', title: 'Plan the release' } });
    expect(text(again)).toContain('タイトル: Plan the release_1');

    const search = text(await client.callTool({ name: 'search_tasks', arguments: { query: 'abc' } }));
    // The two hits cover both kinds of match: the full-width ＡＢＣ in alpha's title matches the
    // plain query, and beta's task matches in its body. The title match comes first, and the body
    // match quotes its line.
    expect(search.split('\n')[0]).toBe('「abc」の検索結果（2 件。2 個のワークスペースを探しました）');
    expect(search).toMatch(/- \[列: 未処理\] Write the ＡＢＣ guide（alpha、id: abc001、.*、題・タグで一致）\n- \[列: 未処理\] Other（beta、id: oth001、.*、本文で一致）\n {2}abc in the body\./);

    const image = await client.callTool({ name: 'view_image', arguments: { path: 'assets/shot.png', workspace: 'alpha' } });
    expect(image.isError).toBe(false);
    expect((image.content as { type: string; mimeType?: string }[]).map((c) => c.mimeType ?? c.type)).toEqual(['text', 'image/png']);
    // Two ways to miss the permitted folders: a real image in a registered workspace but outside
    // tasks, and a file under tasks that is outside assets and docs. Both get the same answer.
    for (const refused of [path.join(world.beta, 'notes/outside.png'), path.join(world.alpha, 'tasks/settings.json')]) {
      const answer = await client.callTool({ name: 'view_image', arguments: { path: refused } });
      expect(answer.isError).toBe(true);
      expect(text(answer)).toBe('エラー: 開けるのは、登録済みのワークスペースの tasks/assets/ と tasks/docs/ の中の画像だけです');
    }

    // The repeated id is moved and reported once, and the unknown id gets its own line without
    // stopping the rest, so the count in the heading is 1 for three ids given.
    const moved = text(await client.callTool({ name: 'move_task', arguments: { workspace: 'alpha', task_ids: ['abc001', 'abc001', 'nope99'], to: 'completed' } }));
    expect(moved).toBe(
      [
        'alpha のタスクを処理済みへ移しました（1 件）。',
        '- 「Write the ＡＢＣ guide」（id: abc001）: 未処理 → 処理済み',
        '- id nope99: 見つかりません（削除された可能性があります）',
        '戻すときは、元の列（→ の左）へ move_task してください。ユーザーには、どのタスクをどの列へ移したかを伝えてください。',
      ].join('\n'),
    );
    expect(text(await client.callTool({ name: 'list_manager_schedules', arguments: {} }))).toBe('予定はありません。');
  }, 30_000);

  it('adds a workspace only when the dialog is approved', async () => {
    const asked: string[] = [];
    let approve = false;
    // The comma expression records the question before answering it. approve is read when the
    // dialog is asked, so the same world can refuse the first call and accept the second; 0 is the
    // accepting answer.
    const world = managerWorld({ ask: async (d) => (asked.push(d.message), approve ? 0 : d.cancelId) });
    const client = await connect(world);
    const folder = path.join(world.home, 'dev', 'new-project');
    const call = () => client.callTool({ name: 'add_workspace', arguments: { path: folder, name: 'New one', create_folder: true } });

    expect(text(await call())).toBe('ユーザーが追加をやめました。ワークスペースは追加していません。');
    // A refusal must leave no trace: create_folder was set, yet the folder is not made and the
    // registry keeps its two entries.
    expect(fs.existsSync(folder)).toBe(false);
    expect(world.registry.getRecentFolders()).toHaveLength(2);

    approve = true;
    expect(text(await call())).toBe(['ワークスペース「New one」を追加しました。', `パス: ${folder}（フォルダを新しく作りました）`].join('\n'));
    expect(asked).toEqual(['マネージャーがワークスペースを追加しようとしています', 'マネージャーがワークスペースを追加しようとしています']);
    expect(world.registry.getRecentFolders().map((f) => [f.path, f.customTitle])).toContainEqual([folder, 'New one']);
    expect(fs.statSync(path.join(folder, 'tasks', '1_pending')).isDirectory()).toBe(true);
    // The third identical call finds the folder registered and answers without asking again; the
    // final count of two questions depends on that.
    expect(text(await call())).toBe(`すでにワークスペース「New one」として登録されています（${folder}）。`);

    // The home itself, a relative path and a folder under Library are each turned down before any
    // dialog, even though approve is still true here.
    for (const [wrong, message] of [
      [world.home, 'ホームフォルダの中のフォルダだけ追加できます'],
      ['dev/x', '絶対パス（/ か ~/ で始まるパス）で指定してください'],
      [path.join(world.home, 'Library', 'x'), '~/Library の中はワークスペースにできません'],
    ]) {
      expect(text(await client.callTool({ name: 'add_workspace', arguments: { path: wrong, create_folder: true } }))).toContain(message);
    }
    expect(asked).toHaveLength(2);
  }, 30_000);
});

describe('sending and queueing into task sessions', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('reports a send only once it reached the session, and fails without the main window', async () => {
    const world = managerWorld();
    world.live.set('session-a', { taskId: 'fix001', fileTaskId: 'fix001', rootPath: world.alpha, taskFilePath: null, turnInProgress: false, messageHistory: [] });
    const args = { workspace: 'alpha', task_id: 'fix001', message: 'Also check the logout.' };
    let settled: string | null = null;
    const sent = world.host.call('send_session_message', args).then((t) => (settled = t));
    // Yields one microtask turn so the call can get as far as the window. The request has then
    // been handed over, but the promise must still be open.
    await Promise.resolve();
    expect(world.window.delivered).toEqual([expect.objectContaining({ sessionId: 'session-a', message: '（Mirvek のマネージャーからの依頼です）\n\nAlso check the logout.' })]);
    expect(settled).toBeNull();
    // The session's report that the turn began is what settles the send. Until then settled stays
    // null, so the manager is not told of a delivery that might yet fail.
    world.deliveries.turnStarted('session-a', 'fix001', world.alpha);
    expect(await sent).toBe('「Fix login」（alpha）の対話に送りました。');

    world.window.open = false;
    world.clock.advance(61_000);
    await expect(world.host.call('send_session_message', args)).rejects.toThrow('メインウィンドウが閉じているので');
    // A send that failed must not leave the session counted as busy with delegated work, or it
    // would take up one of the five places.
    expect(world.agent.delegations.isDelegationBusy('session-a')).toBe(false);

    world.window.open = true;
    const dropped = world.host.call('send_session_message', args);
    await Promise.resolve();
    // The window can also accept a request and then give it up. The waiting call rejects with a
    // text saying nothing was sent, which differs from the closed window error.
    world.deliveries.droppedByWindow(world.alpha, 'fix001');
    await expect(dropped).rejects.toThrow('メインウィンドウがその対話に届けられませんでした（送っていません）');
  });

  it('queues for a busy session and delivers the joined messages when its turn ends; a sixth busy delegation is refused', async () => {
    const world = managerWorld();
    const start = (taskId: string) => world.host.call('start_task_session', { workspace: 'alpha', task_id: taskId, message: 'Do it.' }, 'manager-1');
    expect(await start('fix001')).toBe('「Fix login」（alpha）で対話セッションを始め、指示を送りました。ユーザーはそのタスクを開くと様子を見られます。進み具合は get_session_status で確認できます。');
    const sessionId = world.started[0]!.sessionId;
    expect(world.agent.delegations.delegationLog()).toEqual([expect.objectContaining({ taskId: 'fix001', sessionId, managerSessionId: 'manager-1' })]);
    // Passes on exactly the prompt that startSession received, as the session would when its first
    // turn begins, so the turn can be matched to the delegation.
    world.agent.delegations.classifyTurnOrigin(sessionId, world.started[0]!.initialPrompt);

    const first = await world.host.call('send_session_message', { workspace: 'alpha', task_id: 'fix001', message: 'First.' });
    expect(first).toMatch(/^「Fix login」（alpha）では AI が作業中なので、順番待ちに入れました（id: q[0-9a-z]{6}、このタスクで 1 件目）。/);
    // Sets the two messages five minutes apart, so the joined text has two different times to
    // list.
    world.clock.advance(5 * 60_000);
    await world.host.call('send_session_message', { workspace: 'alpha', task_id: 'fix001', message: 'Second.' });
    // Taken before the delivery, because the queue is empty afterwards and the expected text is
    // built from these items.
    const items = world.queue.list();

    // The turn ends: the run 20 s later delivers both as one message, reported once it arrived.
    world.live.get(sessionId)!.turnInProgress = false;
    world.agent.notices.noteDelegatedTurnEnd(sessionId, true, false);
    world.clock.advance(20_000);
    // The timer fires inside advance, but the delivery it starts is asynchronous, so the result is
    // polled for instead of read at once.
    await vi.waitFor(() => expect(world.window.delivered).toHaveLength(1));
    expect(world.window.delivered[0]!.message).toBe(joinQueuedMessages(items));
    expect(world.window.delivered[0]!.message.split('\n').slice(0, 2)).toEqual([
      '（Mirvek のマネージャーからの依頼です）',
      `（あなたが作業している間に届いたので、終わるまで順番待ちにしていた指示です。${items.map((i) => new Date(i.queuedAt).toTimeString().slice(0, 5)).join('・')} に頼んだもの）`,
    ]);
    // As with a direct send, the outbox notice and the removal from the queue are checked after
    // the session reports the turn.
    world.deliveries.turnStarted(sessionId, 'fix001', world.alpha);
    await vi.waitFor(() => expect(world.agent.outbox.kept).toHaveLength(1));
    expect(world.agent.outbox.kept[0]!.message).toContain('順番待ち: 預かっていた指示 2 件を届けました（AI が続きを始めます）');
    expect(world.queue.list()).toEqual([]);

    // Five busy delegations: a sixth start is refused with their list.
    for (let i = 0; i < 4; i += 1) {
      writeFiles(world.alpha, { [`tasks/1_pending/Job ${i}.md`]: `---\nid: job00${i}\n---\n` });
      // Fix login is busy again with the delivered messages, so jobs 0 to 3 bring the total to
      // five. Job 9 would be the sixth and is refused.
      await start(`job00${i}`);
    }
    writeFiles(world.alpha, { 'tasks/1_pending/Job 9.md': '---\nid: job009\n---\n' });
    await expect(start('job009')).rejects.toThrow(/^任せた作業がすでに 5 件動いています。どれかが終わってから始めてください。\n動いている作業: 「Fix login」（alpha、id: fix001）、「Job 0」/);
    // One start for Fix login plus four jobs: the refused sixth call did not reach startSession.
    expect(world.started).toHaveLength(5);
  });

  it('keeps a queued message while the delivery fails, and reports one that expired or was lost to a restart', async () => {
    const settings = new MemorySettingsStore();
    const world = managerWorld({ settings });
    world.live.set('session-b', { taskId: 'fix001', fileTaskId: 'fix001', rootPath: world.alpha, taskFilePath: null, turnInProgress: true, messageHistory: [] });
    await world.host.call('send_session_message', { workspace: 'alpha', task_id: 'fix001', message: 'Later.' });
    const [item] = world.queue.list();

    // The main window is closed when the session frees up: nothing is reported sent, the item stays.
    world.live.get('session-b')!.turnInProgress = false;
    world.window.open = false;
    world.clock.advance(20_000);
    // armedAt being set again means another run is scheduled, so the kept message will be retried
    // without a new event. The empty outbox below shows that a failed try is not announced.
    await vi.waitFor(() => expect(world.agent.notices.armedAt).not.toBeNull());
    expect(world.queue.list().map((i) => i.id)).toEqual([item!.id]);
    expect(world.agent.outbox.kept).toEqual([]);

    // The session stays busy for six hours: the instruction expires and the manager is told.
    world.live.get('session-b')!.turnInProgress = true;
    // The message was queued at 12:00 and 20 seconds have already passed, so this moves the clock
    // to 18:00:20, just beyond its six hours. The session is busy again, so expiry is the way out.
    world.clock.advance(QUEUE_MAX_AGE_MS);
    await vi.waitFor(() => expect(world.agent.outbox.kept).toHaveLength(1));
    expect(world.agent.outbox.kept[0]!.message).toContain(`預かっていた指示 1 件（id: ${item!.id}）は、6 時間たっても届けられなかったので、取り消しました（届けていません）`);
    expect(world.queue.list()).toEqual([]);

    // An instruction still queued when the app quits is reported after the next start.
    await world.host.call('send_session_message', { workspace: 'alpha', task_id: 'fix001', message: 'Before the quit.' });
    const kept = settings.get<unknown[]>(QUEUED_MESSAGES_KEY, []);
    expect(kept).toHaveLength(1);
    // Shares nothing but the settings with the first world: new folders, an empty session map and
    // a clock back at 12:00. The stored instruction is not put back in the queue; it is reported
    // as lost after 20 seconds.
    const restarted = managerWorld({ settings });
    expect(restarted.queue.list()).toEqual([]);
    // The notice of the expiry was never taken by a manager window: it is kept across the restart.
    expect(restarted.agent.outbox.kept).toEqual(world.agent.outbox.kept);
    restarted.clock.advance(20_000);
    await vi.waitFor(() => expect(restarted.agent.outbox.kept).toHaveLength(2));
    expect(restarted.agent.outbox.kept[1]!.message).toContain('Mirvek が終了したため、届けずに消えました（届けていません）');
    // The stored list is cleared once the loss is reported, so a further start would not announce
    // it again.
    expect(settings.get<unknown[]>(QUEUED_MESSAGES_KEY, [])).toEqual([]);
    expect(normalizedTaskKey(world.alpha, 'fix001')).toBe(`${world.alpha}\nfix001`);
  });

  it('limits waiting instructions per task and holds them when the user speaks first', () => {
    const clock = new ManualClock();
    let n = 0;
    // A counter gives predictable ids, q000001 onwards, so that the held items can be named below.
    const queue = new ManagerMessageQueue({ keyOf: (r, t) => `${r}\n${t}`, now: () => clock.now(), newId: () => `q${String((n += 1)).padStart(6, '0')}` });
    const item = { rootPath: '/p', taskId: 'task01', title: 'T', folderName: 'p', message: ' m ' };
    for (let i = 1; i <= 3; i += 1) expect(queue.add(item)).toMatchObject({ position: i });
    expect(queue.add(item)).toEqual({ error: expect.stringContaining('すでに 3 件') });
    expect(queue.hold('/p\ntask01', 'user-spoke').map((i) => i.id)).toEqual(['q000001', 'q000002', 'q000003']);
    // Held messages no longer count towards the limit of three, so the next one is first in line
    // again. Its text is stored trimmed, " m " becoming "m".
    expect(queue.add(item)).toMatchObject({ position: 1, item: { message: 'm' } });
    // Taking the unannounced items marks them as told, which empties the list of keys, but they
    // stay in the queue: q000002 can still be cancelled, once.
    expect(queue.takeUnannounced('/p\ntask01')).toHaveLength(3);
    expect(queue.unannouncedKeys()).toEqual([]);
    expect(queue.cancel('q000002')?.id).toBe('q000002');
    expect(queue.cancel('q000002')).toBeNull();
  });
});
