// The manager's conversation with the real Claude Code tool against the loopback model stand-in:
// it starts in the manager's work folder with the manager's restricted arguments, its first
// message carries the manager's instructions and its second does not, and the memo is made once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claudeBinary, codexBinary, startAgentWorld, type AgentWorld } from './agentRuns.js';
import { startEngineHarness } from './engineHarness.js';
import { spawnProcess } from '../src/ai/spawnProcess.js';
import { MANAGER_CLAUDE_ARGS } from '../src/ai/index.js';
import { ensureManagerWorkspace, isManagerFolder, MANAGER_TASK_ID, managerMemoPath, managerSystemPrompt, managerWorkspaceDir } from '../src/manager/index.js';

const TIMEOUT = 90_000;
let world: AgentWorld;

beforeAll(async () => {
  world = await startAgentWorld('mirvek-manager-');
}, 30_000);
afterAll(async () => {
  await world?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world.api.resetScripts();
});

describe('the manager conversation with the real Claude Code tool', () => {
  it('starts in the work folder with the restricted arguments; only its first message carries the instructions', async () => {
    const userData = path.join(world.userData, 'manager-run');
    const workDir = managerWorkspaceDir(userData);
    fs.mkdirSync(workDir, { recursive: true });
    const launches: { args: readonly string[]; cwd?: string }[] = [];
    const h = startEngineHarness({
      clock: null,
      turnHooks: true,
      project: workDir,
      userData: world.userData,
      commands: {
        isManagerFolder: (folder) => isManagerFolder(folder, userData),
        bridge: () => ({ getClaudeChromeArgs: () => ['--no-chrome'], getClaudeMcpArgs: () => [], getCodexMcpArgs: () => [] }),
        baseEnv: world.env,
        commands: { claude: claudeBinary, codex: codexBinary, agent: () => 'cursor-agent' },
      },
      deps: {
        manager: {
          ensureManagerWorkspace: () => ensureManagerWorkspace(userData),
          managerMemoPath: () => managerMemoPath(userData),
          managerSystemPrompt,
        },
      },
      spawn: (command, args, options) => {
        launches.push({ args, ...(options.cwd ? { cwd: options.cwd } : {}) });
        return spawnProcess(command, args, options);
      },
    });
    world.api.scriptAnthropic({ kind: 'text', text: 'はい、わかりました。' }, { kind: 'text', text: '二つ目の答え。' });
    const before = world.api.requests.length;
    const id = `manager-${Date.now()}`;
    h.engine.startSession({ sessionId: id, taskId: MANAGER_TASK_ID, fileTaskId: MANAGER_TASK_ID, rootPath: workDir, taskFilePath: managerMemoPath(userData), initialPrompt: '最初の頼みごと', aiEngine: 'claude' });
    const turns = (count: number) =>
      vi.waitFor(
        () => {
          if (h.eventsOf(id).filter((e) => e.type === 'turn-complete').length < count) throw new Error(JSON.stringify(h.eventsOf(id)).slice(0, 1500));
        },
        { timeout: TIMEOUT - 10_000, interval: 50 },
      );
    await turns(1);
    expect(fs.readFileSync(managerMemoPath(userData), 'utf8')).toMatch(/^# マネージャーのメモ\n/);
    fs.writeFileSync(managerMemoPath(userData), 'edited memo');
    expect(h.engine.sendMessageToSession(id, '二つ目の頼みごと')).toBe(true);
    await turns(2);
    expect(fs.readFileSync(managerMemoPath(userData), 'utf8')).toBe('edited memo');

    expect(launches[0]!.cwd).toBe(workDir);
    const args = launches[0]!.args.join(' ');
    expect(args).toContain(MANAGER_CLAUDE_ARGS.join(' '));
    expect(launches[0]!.args).not.toContain('--dangerously-skip-permissions');
    const messages = world.api.requests.slice(before).filter((r) => r.url.startsWith('/v1/messages'));
    const userTexts = (messages.at(-1)!.body as { messages: { role: string; content: unknown }[] }).messages.filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content));
    expect(userTexts[0]).toContain('# あなたは Mirvek のマネージャーです');
    expect(userTexts[0]).toContain('最初の頼みごと');
    expect(userTexts.at(-1)).toContain('二つ目の頼みごと');
    expect(userTexts.at(-1)).not.toContain('あなたは Mirvek のマネージャーです');
    h.engine.closeSession(id, 'user');
  }, TIMEOUT);
});
