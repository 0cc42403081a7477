// The manager's conversation with the real Claude Code tool against the loopback model stand-in:
// it starts in the manager's work folder with the manager's restricted arguments, its first
// message carries the manager's instructions and its second does not, and the memo is made once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claudeBinary, codexBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startEngineHarness } from './engineHarness.js';
import { CodexMcpServerList, MANAGER_CLAUDE_ARGS, MANAGER_CODEX_ARGS, runCodexMcpList, type AiEngine } from '../src/ai/index.js';
import { ensureManagerWorkspace, isManagerFolder, MANAGER_TASK_ID, managerMemoPath, managerSystemPrompt, managerWorkspaceDir } from '../src/manager/index.js';

/**
 * Limit for each test; a wait in `until` stops after 80 s, leaving time to report the events seen.
 */
const TIMEOUT = 90_000;
const world = useAgentWorld('mirvek-manager-');

/**
 * Returns the user messages in conversation order. Content may be a string or a list of blocks, so
 * each is serialised; the result is JSON text in which quotes and line breaks are escaped.
 */
const userTexts = (request: { body: unknown }) =>
  (request.body as { messages: { role: string; content: unknown }[] }).messages.filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content));

/**
 * Prepares a manager session but doesn't launch it, so a test can script the replies before
 * calling `start`. Each engine gets its own user data folder, which keeps one test's memo from
 * being found by the other.
 */
function startManager(engine: AiEngine) {
  const userData = path.join(world.userData, `manager-${engine}`);
  const workDir = managerWorkspaceDir(userData);
  fs.mkdirSync(workDir, { recursive: true });
  const launches: { args: readonly string[]; cwd?: string }[] = [];
  const commands = { claude: claudeBinary, codex: codexBinary, agent: () => 'cursor-agent' };
  const h = startEngineHarness({
    clock: null,
    turnHooks: true,
    project: workDir,
    userData: world.userData,
    commands: {
      isManagerFolder: (folder) => isManagerFolder(folder, userData),
      bridge: () => ({ getClaudeChromeArgs: () => ['--no-chrome'], getClaudeMcpArgs: () => [], getCodexMcpArgs: () => [] }),
      baseEnv: world.env,
      commands,
      codexMcpServers: new CodexMcpServerList(() => runCodexMcpList({ commands, baseEnv: world.env })),
    },
    deps: {
      manager: {
        ensureManagerWorkspace: () => ensureManagerWorkspace(userData),
        managerMemoPath: () => managerMemoPath(userData),
        managerSystemPrompt,
      },
    },
    // Records the arguments and folder of each launch in order, then passes the call on unchanged,
    // so the real tool still runs.
    spawn: (command, args, options) => {
      launches.push({ args, ...(options.cwd ? { cwd: options.cwd } : {}) });
      return world.spawn(command, args, options);
    },
  });
  const id = `manager-${engine}-${Date.now()}`;
  const start = (prompt: string) =>
    h.engine.startSession({ sessionId: id, taskId: MANAGER_TASK_ID, fileTaskId: MANAGER_TASK_ID, rootPath: workDir, taskFilePath: managerMemoPath(userData), initialPrompt: prompt, aiEngine: engine });
  // The count is cumulative over the session: pass 2 to wait for the second such event, not 1
  // again.
  const until = (type: string, count: number) =>
    vi.waitFor(
      () => {
        if (h.eventsOf(id).filter((e) => e.type === type).length < count) throw new Error(JSON.stringify(h.eventsOf(id)).slice(0, 1500));
      },
      { timeout: TIMEOUT - 10_000, interval: 50 },
    );
  return { h, id, userData, workDir, launches, start, until };
}

describe('the manager conversation with the real Claude Code tool', () => {
  it('starts in the work folder with the restricted arguments; only its first message carries the instructions', async () => {
    const { h, id, userData, workDir, launches, start, until } = startManager('claude');
    world.api.scriptAnthropic({ kind: 'text', text: 'はい、わかりました。' }, { kind: 'text', text: '二つ目の答え。' });
    const before = world.api.requests.length;
    start('最初の頼みごと');
    await until('turn-complete', 1);
    expect(fs.readFileSync(managerMemoPath(userData), 'utf8')).toMatch(/^# マネージャーのメモ\n/);
    // Replaces the memo between the turns. If the second turn created it anew, the read after it
    // would no longer give this text.
    fs.writeFileSync(managerMemoPath(userData), 'edited memo');
    expect(h.engine.sendMessageToSession(id, '二つ目の頼みごと')).toBe(true);
    await until('turn-complete', 2);
    expect(fs.readFileSync(managerMemoPath(userData), 'utf8')).toBe('edited memo');

    expect(launches[0]!.cwd).toBe(workDir);
    const args = launches[0]!.args.join(' ');
    // Joining both lists checks that the restricted arguments appear as one unbroken run in the
    // same order, not just somewhere on the command line.
    expect(args).toContain(MANAGER_CLAUDE_ARGS.join(' '));
    expect(launches[0]!.args).not.toContain('--dangerously-skip-permissions');
    const messages = world.api.requests.slice(before).filter((r) => r.url.startsWith('/v1/messages'));
    // The last request carries the conversation so far, so its first user message is the opening
    // prompt and its last one the second prompt. One request thus shows both where the
    // instructions are and where they are not.
    const texts = userTexts(messages.at(-1)!);
    expect(texts[0]).toContain('# あなたは Mirvek のマネージャーです');
    expect(texts[0]).toContain('最初の頼みごと');
    expect(texts.at(-1)).toContain('二つ目の頼みごと');
    expect(texts.at(-1)).not.toContain('あなたは Mirvek のマネージャーです');
    h.engine.closeSession(id, 'user');
  }, TIMEOUT);
});

describe('the manager conversation with the real Codex tool', () => {
  it('switches off the user\'s other MCP servers, listed without holding up the host, and sends the instructions once', async () => {
    // Must be written before the session starts, since the servers are listed from this
    // configuration. The leading line break keeps the table header on a line of its own.
    fs.appendFileSync(path.join(world.codexHome, 'config.toml'), '\n[mcp_servers.my_notes]\ncommand = "true"\nenabled = true\n');
    const { h, id, launches, start, until } = startManager('codex');
    world.api.scriptResponses({ kind: 'text', text: 'はい。' }, { kind: 'text', text: '二つ目。' });
    const before = world.api.requests.length;
    // Shows that the listing leaves the event loop free: the timer can only fire between `start`
    // and the launch if the host isn't blocked. A synchronous listing would leave `ticks` at 0.
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    start('最初の頼みごと');
    // `start` returns before the tool is launched, because the launch waits for the server list.
    expect(launches).toHaveLength(0);
    await vi.waitFor(() => expect(launches).toHaveLength(1), { timeout: 20_000, interval: 5 });
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    // Codex turns are counted by `session-end`, where the Claude test uses `turn-complete`. The
    // session still accepts a message afterwards.
    await until('session-end', 1);
    expect(h.engine.sendMessageToSession(id, '二つ目の頼みごと')).toBe(true);
    await until('session-end', 2);
    expect(launches[0]!.args.join(' ')).toContain(MANAGER_CODEX_ARGS.join(' '));
    // Checks every launch, so a process started for the second message must also have the server
    // switched off. The quotes around `true` belong to the value passed.
    for (const launch of launches) {
      expect(launch.args).toContain('mcp_servers.my_notes.enabled=false');
      expect(launch.args).toContain('mcp_servers.my_notes.command="true"');
    }
    const responses = world.api.requests.slice(before).filter((r) => r.url.startsWith('/v1/responses'));
    const first = JSON.stringify(responses[0]!.body);
    const second = JSON.stringify(responses.at(-1)!.body);
    expect(first).toContain('あなたは Mirvek のマネージャーです');
    // Splitting on a text that occurs once gives 2 pieces; none would give 1 and a repeat in the
    // second message would give 3.
    expect(second.split('あなたは Mirvek のマネージャーです')).toHaveLength(2);
    h.engine.closeSession(id, 'user');
  }, TIMEOUT);
});
