// A delegated task session's finished turn reaching the manager AI, with the real Claude Code tool
// playing both the manager and the task AI against the loopback model stand-in: the host's own
// manager wiring collects the turn end, the notice waits for the manager window's page, and the
// page's handshake (called here as the page calls it) takes it into the manager conversation.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claudeBinary, codexBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startEngineHarness, TASK_ID } from './engineHarness.js';
import { ManualClock } from './manualClock.js';
import { createManagerAgent, managerQueueOptions } from '../src/host/manager/managerAgent.js';
import { createManagerChannels } from '../src/host/manager/managerChannels.js';
import {
  ensureManagerWorkspace,
  isManagerFolder,
  MANAGER_TASK_ID,
  ManagerMessageQueue,
  ManagerToolHost,
  managerMemoPath,
  managerSystemPrompt,
  managerWorkspaceDir,
  TaskDeliveries,
  TaskReplies,
} from '../src/manager/index.js';
import { DELEGATION_NOTICE_MARKER } from '../src/shared/managerNotices.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { FolderRegistry } from '../src/taskstore/index.js';

/**
 * Upper limit for the whole test. A single wait in `until` gives up after 100 s (120 000 − 20 000
 * ms), so a turn that never ends early in the test fails with the session's events in the message
 * and not with a bare test timeout.
 */
const TIMEOUT = 120_000;
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const world = useAgentWorld('mirvek-notices-');

describe('a delegated turn reported to the manager AI', () => {
  it('reaches the manager conversation as a delegation notice once the manager page takes it', async () => {
    const project = world.project('board');
    const userData = path.join(world.userData, 'notices');
    const workDir = managerWorkspaceDir(userData);
    fs.mkdirSync(workDir, { recursive: true });
    // Shared by the agent, its queue options and the channels, so notice time moves only through
    // `advance`. The harness gets `clock: null` and the `vi.waitFor` polls run on real time.
    const clock = new ManualClock();
    const settings = new MemorySettingsStore();
    const registry = new FolderRegistry({ settings });
    // The name `board` is what the tool call below passes as its workspace; the path leads it to
    // the project folder.
    registry.setRecentFolders([{ path: project, name: 'board', lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true }]);
    // Breaks a cycle: the harness wants the manager's hooks at construction, while the agent needs
    // the harness's sessions and engine. The hooks look at `current` when they are called, so
    // until it is set further down they do nothing and return undefined.
    const agentRef: { current: ReturnType<typeof createManagerAgent> | null } = { current: null };
    const deliveries = new TaskDeliveries({ hasMainWindow: () => true, send: () => undefined, log: () => undefined, warn: () => undefined });
    const commands = { claude: claudeBinary, codex: codexBinary, agent: () => 'cursor-agent' };
    const h = startEngineHarness({
      clock: null,
      turnHooks: true,
      project,
      userData: world.userData,
      // Both the project and the manager's folder count as trusted, because sessions start in
      // each. Resolving both sides makes the comparison independent of how the path is spelled,
      // such as a trailing slash.
      trusted: (folder) => [project, workDir].some((f) => path.resolve(f) === path.resolve(folder)),
      commands: {
        isManagerFolder: (folder) => isManagerFolder(folder, userData),
        bridge: () => ({ getClaudeChromeArgs: () => ['--no-chrome'], getClaudeMcpArgs: () => [], getCodexMcpArgs: () => [] }),
        baseEnv: world.env,
        commands,
      },
      deps: {
        manager: {
          ensureManagerWorkspace: () => ensureManagerWorkspace(userData),
          managerMemoPath: () => managerMemoPath(userData),
          managerSystemPrompt,
          noteManagerTurnOrigin: (id, text) => agentRef.current?.delegations.classifyTurnOrigin(id, text),
          noteTaskTurnStarted: (id, taskId, root) => deliveries.turnStarted(id, taskId, root),
          noteDelegatedTurnEnd: (id, running, asked) => agentRef.current?.notices.noteDelegatedTurnEnd(id, running, asked),
          noteManagerScheduleTurn: (id, text) => agentRef.current?.schedules.noteManagerScheduleTurn(id, text),
          takeScheduleTurn: (id) => agentRef.current?.schedules.takeScheduleTurn(id),
          // A getter, so the value is read at each access. A plain property would be evaluated
          // while the ref is still null and stay undefined for good.
          get delegationSendTimes() {
            return agentRef.current?.delegations.delegationSendTimes;
          },
          // `=== true` turns the undefined of an unset ref into false.
          hasDelegationFor: (taskId, root) => agentRef.current?.delegations.hasDelegationFor(taskId, root) === true,
        },
      },
    });
    const agent = createManagerAgent(
      {
        clock,
        settingsStore: settings,
        folderRegistry: registry,
        sessions: h.sessions,
        // Delegated sessions run in the same engine as the manager's own, which is why `eventsOf`
        // can follow both by id.
        startSession: (request) => h.engine.startSession(request),
        taskDeliveries: deliveries,
        usageEvent: () => undefined,
        listWaitingReplies: () => [],
        // Answers any question about adding a workspace with its cancel choice.
        askAddWorkspace: async (d) => d.cancelId,
        isManagerFolder: (folder) => isManagerFolder(folder, userData),
      },
      new ManagerMessageQueue(managerQueueOptions({ clock, settingsStore: settings })),
    );
    agentRef.current = agent;
    const tools = new ManagerToolHost(agent.toolDeps);
    const managerPage = { id: 9 };
    const channels = createManagerChannels({
      // Compares by identity: only a request carrying this very `managerPage` object as its sender
      // passes, as `fromManager` does.
      isManagerWindow: (r) => (r as { sender?: unknown }).sender === managerPage,
      outbox: agent.outbox,
      digest: agent.digest,
      schedules: agent.schedules,
      replies: null as unknown as TaskReplies,
      managerDir: workDir,
      now: () => clock.now(),
    }) as Record<string, (request: unknown, ...args: unknown[]) => unknown>;
    const fromManager = { sender: managerPage, senderFrame: { url: 'app://mirvek/', isMainFrame: true }, window: null };
    // Counts events from the session's beginning, not since the last call, so the second turn is
    // awaited with 2. Throwing makes `vi.waitFor` poll again, and the last error shows the tail of
    // the event log.
    const until = (id: string, type: string, count: number) =>
      vi.waitFor(
        () => {
          if (h.eventsOf(id).filter((e) => e.type === type).length < count) throw new Error(JSON.stringify(h.eventsOf(id)).slice(-1500));
        },
        { timeout: TIMEOUT - 20_000, interval: 50 },
      );
    const managerRequests = () => world.api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes(MANAGER_MARK));

    // The manager's conversation is going.
    const managerId = `manager-${Date.now()}`;
    // Both manager replies are scripted up front: one for the opening turn, one for the turn the
    // notice sets off. The task AI's reply is scripted separately, without the mark.
    world.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'はい、見ています。' }, { kind: 'text', text: '要約ができたそうです。' });
    h.engine.startSession({ sessionId: managerId, taskId: MANAGER_TASK_ID, fileTaskId: MANAGER_TASK_ID, rootPath: workDir, taskFilePath: managerMemoPath(userData), initialPrompt: 'よろしく', aiEngine: 'claude' });
    await until(managerId, 'turn-complete', 1);

    // The manager starts a task session; its AI finishes its turn.
    world.api.scriptAnthropic({ kind: 'text', text: 'TASK-DONE: the summary is written.' });
    expect(await tools.call('start_task_session', { workspace: 'board', task_id: TASK_ID, message: 'Write the summary.' }, managerId)).toContain('で対話セッションを始め、指示を送りました');
    // The tool answers the manager in prose, so the new session's id is taken from the delegation
    // record.
    const [delegation] = agent.delegations.delegations();
    await until(delegation!.sessionId, 'turn-complete', 1);
    // The notice has to be armed before the clock moves. Were time advanced first, nothing would
    // move it again and the outbox would stay empty.
    await vi.waitFor(() => expect(agent.notices.armedAt).not.toBeNull());

    // 20 s later the notice is kept for the manager window, whose page takes it at its handshake.
    clock.advance(20_000);
    await vi.waitFor(() => expect(agent.outbox.kept).toHaveLength(1));
    const [notice] = channels['manager-window:ready']!(fromManager) as { id: string; message: string }[];
    expect(notice!.message.split('\n')[0]).toBe(DELEGATION_NOTICE_MARKER);
    expect(notice!.message).toContain('TASK-DONE: the summary is written.');

    // The page sends it into the manager conversation like a typed message and acknowledges it.
    const before = managerRequests().length;
    expect(h.engine.sendMessageToSession(managerId, notice!.message)).toBe(true);
    channels['manager:notice-ack']!(fromManager, notice!.id);
    await until(managerId, 'turn-complete', 2);
    const received = JSON.stringify(managerRequests().slice(before).at(-1)!.body);
    expect(received).toContain(DELEGATION_NOTICE_MARKER);
    expect(received).toContain('TASK-DONE: the summary is written.');
    expect(agent.outbox.kept).toEqual([]);
    h.engine.closeSession(managerId, 'user');
    h.engine.closeSession(delegation!.sessionId, 'user');
  }, TIMEOUT);
});
