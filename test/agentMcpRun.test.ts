// The real Claude Code and Codex tools reach Mirvek's task tools through the MCP configuration the
// bridge writes for a session: the loopback model stand-in makes the model call
// `set_task_metadata`, the agent starts the relay, the relay calls the bridge, and the task file
// changes on disk. Runs offline and as root (CI).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildClaudeLaunch, buildCodexLaunch, type AgentCommandDeps, type AgentLaunch } from '../src/ai/index.js';
import type { BrowserBridge } from '../src/bridge/index.js';
import type { ModelApiStandIn } from './modelApiStandIn.js';
import { startProjectBridge } from './relayScript.js';
import { agentCommandDeps, runLaunch, startAgentWorld, type AgentWorld, type LaunchRun } from './agentRuns.js';

const RUN_TIMEOUT_MS = 90_000;
const TASK = 'tasks/2_in_progress/Fix login.md';
const SESSION_ID = 'session-1766300000000-mcp0001';

let world: AgentWorld;
let api: ModelApiStandIn;
let project: string;
let bridge: BrowserBridge;
let deps: AgentCommandDeps;

beforeAll(async () => {
  world = await startAgentWorld('mirvek-agent-mcp-');
  api = world.api;
  project = world.project('board');
  bridge = await startProjectBridge(world.userData, project);
  deps = agentCommandDeps(world, bridge, { trusted: (folder) => folder === project });
}, 30_000);

afterAll(async () => {
  bridge?.stop();
  await world?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fs.mkdirSync(path.dirname(path.join(project, TASK)), { recursive: true });
  fs.writeFileSync(path.join(project, TASK), '---\nid: k3x9qa\n---\nBody\n');
  api.requests.length = 0;
});

const run = (launch: AgentLaunch, prompt: string): Promise<LaunchRun> => runLaunch(launch, prompt, RUN_TIMEOUT_MS);

const ctx = () => ({ sessionId: SESSION_ID, rootPath: project, fileTaskId: 'k3x9qa', taskFilePath: path.join(project, TASK) });
const taskFile = () => fs.readFileSync(path.join(project, TASK), 'utf8');
const SET_METADATA = { task_id: 'k3x9qa', priority: 'high', add_tags: ['mcp'] };

describe('the real agents reach the task tools through the configuration the bridge writes', () => {
  it('Claude Code calls set_task_metadata on mirvek-tasks', async () => {
    api.scriptAnthropic({ kind: 'tool', name: 'mcp__mirvek-tasks__set_task_metadata', input: SET_METADATA });
    api.reply = 'Metadata set.';
    const r = await run(buildClaudeLaunch(ctx(), { kind: 'start' }, { kind: 'legacy' }, deps), 'Raise the priority');
    const init = r.events.find((e) => e.type === 'system' && e.subtype === 'init') as { mcp_servers?: { name: string; status: string }[] } | undefined;
    expect(init?.mcp_servers).toEqual(expect.arrayContaining([{ name: 'mirvek-tasks', status: 'connected' }].map((s) => expect.objectContaining(s))));
    expect(r.events.find((e) => e.type === 'result')).toMatchObject({ is_error: false, result: 'Metadata set.' });
    expect(taskFile()).toMatch(/^---\nid: k3x9qa\npriority: 高\ntags:\n {2}- mcp\nupdated_at: '[^']+'\n---\nBody\n$/);
    const toolResult = JSON.stringify(api.requests.at(-1)?.body);
    expect(toolResult).toContain('メタデータを更新しました。');
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);

  it('Codex calls set_task_metadata on mirvek_tasks', async () => {
    api.scriptResponses({ kind: 'tool', namespace: 'mcp__mirvek_tasks', name: 'set_task_metadata', input: SET_METADATA });
    api.reply = 'Metadata set.';
    const r = await run(buildCodexLaunch(ctx(), { kind: 'start' }, deps), 'Raise the priority');
    const call = r.events
      .filter((e) => e.type === 'item.completed')
      .map((e) => e.item as { type: string; server?: string; tool?: string; status?: string; result?: { content: { text: string }[] } })
      .find((i) => i.type === 'mcp_tool_call');
    expect(call, `stderr: ${r.stderr}\nevents: ${JSON.stringify(r.events).slice(0, 3000)}`).toMatchObject({ server: 'mirvek_tasks', tool: 'set_task_metadata', status: 'completed' });
    expect(call?.result?.content[0]?.text).toMatch(/^メタデータを更新しました。/);
    expect(taskFile()).toMatch(/^---\nid: k3x9qa\npriority: 高\ntags:\n {2}- mcp\nupdated_at: '[^']+'\n---\nBody\n$/);
    expect(r.code).toBe(0);
  }, RUN_TIMEOUT_MS);
});
