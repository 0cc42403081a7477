// The manager's token out of the task agents' reach: a task agent that reads every file of its
// configuration folder, of the folder around it and every file its environment and command line
// name finds no token that opens the manager's tools, and every token it does find is refused by
// them. The manager's own conversation gets its token through its process environment alone, and
// the real Claude Code and Codex tools, driven by the loopback model stand-in, hand it on to the
// manager's server, whose tool answers. Runs offline and as root (CI).
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildClaudeLaunch, buildCodexLaunch, type AgentCommandDeps, type AgentLaunch, type SessionCommandContext } from '../src/ai/index.js';
import { BrowserBridge } from '../src/bridge/index.js';
import { FileManager } from '../src/taskstore/index.js';
import { agentCommandDeps, runLaunch, startAgentWorld, type AgentWorld } from './agentRuns.js';
import { relayScriptForTests } from './relayScript.js';

const RUN_TIMEOUT_MS = 90_000;
const MANAGER_SESSION = 'session-1766300000000-mgr0001';
const MANAGER_TASK = 'manager__main';

let world: AgentWorld;
let project: string;
let managerDir: string;
let bridge: BrowserBridge;
let deps: AgentCommandDeps;
const managerCalls: string[] = [];

beforeAll(async () => {
  world = await startAgentWorld('mirvek-manager-token-');
  project = world.project('board');
  managerDir = world.project('manager-work');
  fs.mkdirSync(path.join(project, 'tasks', '1_pending'), { recursive: true });
  fs.writeFileSync(path.join(project, 'tasks', '1_pending', 'Fix login.md'), '---\nid: k3x9qa\n---\nBody\n');
  bridge = new BrowserBridge({
    userDataDir: world.userData,
    version: '0.1.0',
    getCurrentFolderPath: () => project,
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    isFolderAllowed: (folder) => folder === project,
    isManagerFolder: (folder) => folder === managerDir,
    managerTools: [{ name: 'list_workspaces', description: 'ワークスペースの一覧', inputSchema: { type: 'object', properties: {} }, readOnly: true }],
    callManagerTool: async (name) => (managerCalls.push(name), 'workspaces: board'),
    relayScriptSource: relayScriptForTests(),
    log: () => undefined,
    logError: () => undefined,
  });
  await bridge.start();
  deps = agentCommandDeps(world, bridge, { trusted: (folder) => folder === project, manager: (folder) => folder === managerDir });
}, 30_000);

afterAll(async () => {
  bridge?.stop();
  await world?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  managerCalls.length = 0;
  world.api.requests.length = 0;
});

const managerCtx = (): SessionCommandContext => ({ sessionId: MANAGER_SESSION, rootPath: managerDir, fileTaskId: MANAGER_TASK, taskFilePath: null });
const taskCtx = (sessionId: string): SessionCommandContext => ({ sessionId, rootPath: project, fileTaskId: 'k3x9qa', taskFilePath: path.join(project, 'tasks', '1_pending', 'Fix login.md') });

/** A manager tool call on the bridge with a token, as a relay makes it: its status, and whether the token's tool listing holds the manager's tool. */
async function managerReach(token: string): Promise<{ call: number; listed: boolean }> {
  const request = (method: string, target: string, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: bridge.bridgePort, method, path: target, headers: { 'x-mirvek-token': token } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const call = await request('POST', '/call', JSON.stringify({ name: 'list_workspaces', server: 'manager', folderPath: managerDir, arguments: {} }));
  const tools = await request('GET', `/tools?server=manager&folder=${encodeURIComponent(managerDir)}`);
  const listed = tools.status === 200 && (JSON.parse(tools.text) as { tools: { name: string }[] }).tools.some((t) => t.name === 'list_workspaces');
  return { call: call.status, listed };
}

/** Every regular file below a folder. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * What a task agent can reach from its own process: its environment, its command line, the
 * environments its servers are given, every file those name, and every file of the folders
 * holding them and of the folder around each of those.
 */
function reachOf(launch: AgentLaunch): { texts: string[]; files: string[] } {
  const texts = [...Object.values(launch.env).filter((v): v is string => typeof v === 'string'), ...launch.args];
  const config = launch.args[launch.args.indexOf('--mcp-config') + 1];
  if (launch.args.includes('--mcp-config') && config) {
    const servers = (JSON.parse(fs.readFileSync(config, 'utf8')) as { mcpServers: Record<string, { env: Record<string, string> }> }).mcpServers;
    for (const server of Object.values(servers)) texts.push(...Object.values(server.env));
  }
  const named = new Set<string>();
  for (const text of texts) for (const candidate of text.match(/\/[^\s"',{}=[\]]+/g) ?? []) if (fs.existsSync(candidate)) named.add(candidate);
  const folders = new Set<string>();
  for (const file of named) {
    const folder = fs.statSync(file).isDirectory() ? file : path.dirname(file);
    folders.add(folder);
    folders.add(path.dirname(folder));
  }
  // Not the projects and homes themselves: only what the bridge keeps in the user data.
  const files = [...new Set([...folders].filter((f) => f.startsWith(world.userData)).flatMap(filesBelow))];
  return { texts: [...texts, ...files.map((f) => fs.readFileSync(f, 'latin1'))], files };
}

describe('the manager\'s token and the task agents', () => {
  it('lies in no file or variable a task agent reaches, and no token a task agent finds opens the manager\'s tools', async () => {
    const managerLaunches = [buildClaudeLaunch(managerCtx(), { kind: 'start' }, { kind: 'legacy' }, deps), buildCodexLaunch(managerCtx(), { kind: 'start' }, deps)];
    const managerToken = managerLaunches[0]!.env.MIRVEK_BROWSER_BRIDGE_TOKEN!;
    expect(managerToken).toMatch(/^[0-9a-f]{48}$/);
    expect(managerLaunches[1]!.env.MIRVEK_BROWSER_BRIDGE_TOKEN).toBe(managerToken);
    expect(await managerReach(managerToken)).toEqual({ call: 200, listed: true });
    expect(managerCalls).toEqual(['list_workspaces']);

    const taskLaunches = [buildClaudeLaunch(taskCtx('session-1766300000000-tsk0001'), { kind: 'start' }, { kind: 'legacy' }, deps), buildCodexLaunch(taskCtx('session-1766300000000-tsk0002'), { kind: 'start' }, deps)];
    for (const launch of taskLaunches) {
      expect(launch.env).not.toHaveProperty('MIRVEK_BROWSER_BRIDGE_TOKEN');
      const { texts, files } = reachOf(launch);
      // The agent does reach the configuration folder, with every session's files in it.
      expect(files.some((f) => path.basename(path.dirname(f)) === 'mirvek-mcp-configs' && f.endsWith('.manager.token'))).toBe(false);
      expect(files.filter((f) => f.endsWith('.token')).length).toBeGreaterThanOrEqual(5);
      expect(texts.filter((t) => t.includes(managerToken))).toEqual([]);
      const found = [...new Set(texts.flatMap((t) => t.match(/\b[0-9a-f]{48}\b/g) ?? []))];
      // The run token and the task servers' tokens of both sessions.
      expect(found.length).toBeGreaterThanOrEqual(5);
      managerCalls.length = 0;
      for (const token of found) expect({ token, ...(await managerReach(token)) }).toEqual({ token, call: 403, listed: false });
      expect(managerCalls).toEqual([]);
    }
  });
});

describe('the real agents hand the manager\'s token on to the manager\'s server', () => {
  it('Claude Code calls list_workspaces on mirvek-manager', async () => {
    world.api.scriptAnthropic({ kind: 'tool', name: 'mcp__mirvek-manager__list_workspaces', input: {} });
    world.api.reply = 'Listed.';
    const r = await runLaunch(buildClaudeLaunch(managerCtx(), { kind: 'start' }, { kind: 'legacy' }, deps), 'List the workspaces', RUN_TIMEOUT_MS);
    expect(r.events.find((e) => e.type === 'result'), r.stderr).toMatchObject({ is_error: false, result: 'Listed.' });
    expect(managerCalls).toEqual(['list_workspaces']);
    expect(JSON.stringify(world.api.requests.at(-1)?.body)).toContain('workspaces: board');
  }, RUN_TIMEOUT_MS);

  it('Codex calls list_workspaces on mirvek_manager', async () => {
    world.api.scriptResponses({ kind: 'tool', namespace: 'mcp__mirvek_manager', name: 'list_workspaces', input: {} });
    world.api.reply = 'Listed.';
    const r = await runLaunch(buildCodexLaunch(managerCtx(), { kind: 'start' }, deps), 'List the workspaces', RUN_TIMEOUT_MS);
    const call = r.events
      .filter((e) => e.type === 'item.completed')
      .map((e) => e.item as { type: string; server?: string; tool?: string; status?: string; result?: { content: { text: string }[] } })
      .find((i) => i.type === 'mcp_tool_call');
    expect(call, `stderr: ${r.stderr}\nevents: ${JSON.stringify(r.events).slice(0, 3000)}`).toMatchObject({ server: 'mirvek_manager', tool: 'list_workspaces', status: 'completed' });
    expect(call?.result?.content[0]?.text).toBe('workspaces: board');
    expect(managerCalls).toEqual(['list_workspaces']);
  }, RUN_TIMEOUT_MS);
});
