// The tokens Mirvek's MCP servers get live as long as their session: the real Claude Code, driven
// by the loopback model stand-in, changes the task through the tasks server during a session;
// once the session has ended its token answers 401, and a resumed session works with fresh ones.
// Runs offline and as root (CI).
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentChild } from '../src/ai/index.js';
import type { BrowserBridge } from '../src/bridge/index.js';
import { claudeBinary, startAgentWorld, type AgentWorld } from './agentRuns.js';
import { startEngineHarness, TASK_ID, type EngineHarness } from './engineHarness.js';
import { startProjectBridge } from './relayScript.js';

const TIMEOUT = 120_000;
const SESSION = 'session-1766300000000-tok0001';

let world: AgentWorld;
let bridge: BrowserBridge;
let h: EngineHarness;

beforeAll(async () => {
  world = await startAgentWorld('mirvek-session-tokens-');
  const project = world.project('board');
  bridge = await startProjectBridge(path.join(world.base, 'bridge-data'), project);
  h = startEngineHarness({
    clock: null,
    project,
    userData: world.userData,
    commands: { bridge: () => bridge, baseEnv: world.env, commands: { claude: claudeBinary, codex: () => 'codex', agent: () => 'agent' } },
  });
}, 30_000);

afterAll(async () => {
  bridge?.stop();
  await world?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const until = (test: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!test()) throw new Error(`waiting for ${what}; events so far ${JSON.stringify(h.eventsOf(SESSION)).slice(0, 2000)}`);
    },
    { timeout: TIMEOUT - 10_000, interval: 50 },
  );
const count = (type: string) => h.eventsOf(SESSION).filter((e) => e.type === type).length;

/** The token the agent's tasks server read: from the configuration named on its command line. */
function tasksServerToken(child: AgentChild | null): string {
  const args = (child as unknown as { spawnargs: string[] }).spawnargs;
  const config = JSON.parse(fs.readFileSync(args[args.indexOf('--mcp-config') + 1]!, 'utf8')) as { mcpServers: Record<string, { env: Record<string, string> }> };
  return fs.readFileSync(config.mcpServers['mirvek-tasks']!.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
}

/** A `get_task` call on the bridge with a token, as the relay makes it; answers the HTTP status. */
function getTaskStatus(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge.bridgePort, method: 'POST', path: '/call', headers: { 'x-mirvek-token': token } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ name: 'get_task', arguments: { task_id: TASK_ID } }));
  });
}

const appendCall = (markdown: string) => ({ kind: 'tool' as const, name: 'mcp__mirvek-tasks__append_task_body', input: { task_id: TASK_ID, markdown } });
const taskText = () => fs.readFileSync(h.taskFile, 'utf8');

describe('the tool tokens of a real Claude Code session', () => {
  it('work during the session, answer 401 once it ended, and are fresh for the resumed session', async () => {
    world.api.scriptAnthropic(appendCall('Line from the first session'));
    world.api.reply = 'Appended.';
    h.engine.startSession({ sessionId: SESSION, taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: h.taskFile, initialPrompt: 'Add a line', aiEngine: 'claude' });
    await until(() => count('turn-complete') >= 1, 'the first turn');
    expect(taskText()).toContain('Line from the first session');
    const record = h.record(SESSION);
    const first = tasksServerToken(record.child);
    expect(await getTaskStatus(first)).toBe(200);

    // Ended by request, as the window's end button does.
    const claudeSessionId = record.claudeSessionId!;
    const messageHistory = [...record.messageHistory];
    expect(h.engine.closeSession(SESSION, 'user')).toBe(true);
    expect(await getTaskStatus(first)).toBe(401);

    world.api.scriptAnthropic(appendCall('Line from the resumed session'));
    h.engine.resumeSession({ sessionId: SESSION, claudeSessionId, aiEngine: 'claude', taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: h.taskFile, messageHistory });
    const second = tasksServerToken(h.record(SESSION).child);
    expect(second).not.toBe(first);
    expect(h.engine.sendMessageToSession(SESSION, 'Add another line')).toBe(true);
    await until(() => count('turn-complete') >= 2, 'the resumed turn');
    expect(taskText()).toContain('Line from the resumed session');
    expect(await getTaskStatus(second)).toBe(200);
    expect(await getTaskStatus(first)).toBe(401);

    // Ended by the agent's own exit.
    h.record(SESSION).child!.stdin!.end();
    await until(() => count('session-end') >= 1, 'the end of the resumed process');
    expect(await getTaskStatus(second)).toBe(401);
  }, TIMEOUT);
});
