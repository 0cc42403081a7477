// The official MCP client (the SDK the agents' own clients follow) with the relay as its stdio
// server, started with the environment a session's configuration gives it, against the real
// bridge on a real task folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBridge, TASK_FILE_TOOLS, type McpServerEntry } from '../src/bridge/index.js';
import { FileManager } from '../src/taskstore/index.js';
import { relayScriptForTests } from './relayScript.js';
import { makeTempDir, writeFiles } from './tempDir.js';

/**
 * Each test starts a bridge over two temporary projects, takes the server entry the bridge builds
 * for a session, and runs that entry as a child process behind an MCP client. Calls travel from
 * the client through the relay to the bridge, and the results are checked in the answer and in the
 * task files on disk. Later tests alter the entry's environment to show that the token, not the
 * folder named beside it, decides what a call may reach. The bridge must be started before an
 * entry is built, and the helpers read the shared bridge variable when called, so a test can swap
 * in another one.
 */
const TASK = 'tasks/2_in_progress/Fix login.md';

let projectA: string;
let projectB: string;
let bridge: BrowserBridge;
const clients: Client[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  projectA = makeTempDir();
  projectB = makeTempDir();
  // Both projects hold the same task id and text. A call that landed in the wrong folder would
  // therefore succeed and change that file instead of failing with an unknown id.
  for (const p of [projectA, projectB]) {
    writeFiles(p, {
      'tasks/settings.json': JSON.stringify({ assignees: ['u1'], memberNames: { u1: 'Alice' } }),
      [TASK]: '---\nid: k3x9qa\ntags:\n  - old\n---\nBody\n',
    });
  }
  bridge = new BrowserBridge({
    userDataDir: makeTempDir(),
    version: '0.1.0',
    getCurrentFolderPath: () => null,
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    relayScriptSource: relayScriptForTests(),
    log: () => undefined,
  });
  await bridge.start();
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so none is closed twice;
  // they go before the bridge that their servers depend on.
  for (const c of clients.splice(0)) await c.close();
  bridge.stop();
});

/**
 * The entry belongs to the folder passed in: its environment carries a token tied to that project,
 * which the tests below keep or replace.
 */
function tasksServer(folder: string): McpServerEntry {
  return bridge.buildMcpServers(folder, 'session-1766300000000-abc1234', 'k3x9qa')!['mirvek-tasks']!;
}

async function connect(server: McpServerEntry): Promise<Client> {
  const client = new Client({ name: 'mirvek-test', version: '1.0.0' });
  // Spawns the entry's command with its own environment. Piping stderr keeps the child's log lines
  // out of the test output.
  await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env: server.env, stderr: 'pipe' }));
  clients.push(client);
  return client;
}

const textOf = (result: unknown) => ((result as { content: { text: string }[] }).content[0]!.text);
const file = (folder: string) => fs.readFileSync(path.join(folder, TASK), 'utf8');

describe('the MCP SDK client through the relay', () => {
  it('lists the task tools and changes the task file on disk with set_task_metadata', async () => {
    const client = await connect(tasksServer(projectA));
    expect(client.getServerVersion()).toEqual({ name: 'mirvek-tasks', version: '0.1.0' });
    expect(client.getInstructions()).toContain('get_task');
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TASK_FILE_TOOLS.map((t) => t.name));
    expect(tools[0]!.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });

    // Assignee and priority are given loosely: alice matches the member Alice in spite of its case
    // and is stored as u1, and high is stored as 高. Adding mcp and removing old in one call leaves
    // a single tag.
    const result = await client.callTool({
      name: 'set_task_metadata',
      arguments: { task_id: 'k3x9qa', assignee: 'alice', priority: 'high', due_date: '2026-01-31', add_tags: ['mcp'], remove_tags: ['old'] },
    });
    expect(result.isError).toBe(false);
    expect(textOf(result)).toBe(
      [
        'メタデータを更新しました。',
        `ファイルパス: ${path.join(projectA, TASK)}`,
        'ステータス: inProgress',
        'タイトル: Fix login',
        'related_documents: (なし)',
        'tags: mcp',
        'due_date: 2026-01-31 / assignee: Alice（id: u1） / priority: 高',
      ].join('\n'),
    );
    // Pins the order of the front matter keys and the untouched body. updated_at may hold any
    // value, since this bridge is given no fixed clock.
    expect(file(projectA)).toMatch(/^---\nid: k3x9qa\ntags:\n {2}- mcp\ndue_date: '2026-01-31'\nassignee: u1\npriority: 高\nupdated_at: '[^']+'\n---\nBody\n$/);
  });

  it('answers an unknown tool with its error text', async () => {
    const client = await connect(tasksServer(projectA));
    // An unknown name comes back as an ordinary result with isError set; the client's promise does
    // not reject.
    const result = await client.callTool({ name: 'rewrite_everything', arguments: {} });
    expect(result).toEqual({ content: [{ type: 'text', text: 'エラー: 不明なツール: rewrite_everything' }], isError: true });
  });

  it('with a wrong token, lists nothing and calls nothing, and says why', async () => {
    const server = tasksServer(projectA);
    // Takes the token file out of the environment, so that the wrong token set directly is the one
    // the relay has to use.
    const { MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: _file, ...env } = server.env;
    const client = await connect({ ...server, env: { ...env, MIRVEK_BROWSER_BRIDGE_TOKEN: 'not-the-token' } });
    await expect(client.listTools()).rejects.toThrow('Mirvek ブリッジに接続できません: bridge HTTP 401: {"error":"unauthorized"}');
    // The same 401 surfaces in two ways: listing tools rejects, while a call resolves to an error
    // result the agent can read.
    const result = await client.callTool({ name: 'set_task_metadata', arguments: { task_id: 'k3x9qa', priority: 'low' } });
    expect(result).toEqual({ content: [{ type: 'text', text: 'Mirvek ブリッジエラー: bridge HTTP 401: {"error":"unauthorized"}' }], isError: true });
    expect(file(projectA)).not.toContain('priority');
  });

  it('with the token of folder A, cannot touch folder B even when its environment names B', async () => {
    const server = tasksServer(projectA);
    const client = await connect({ ...server, env: { ...server.env, MIRVEK_BROWSER_FOLDER_PATH: projectB } });
    // Both folders have this id, so the path in the answer and the two file checks are what prove
    // that the token's folder A won over the named folder B.
    const result = await client.callTool({ name: 'set_task_metadata', arguments: { task_id: 'k3x9qa', priority: 'urgent' } });
    expect(textOf(result)).toContain(`ファイルパス: ${path.join(projectA, TASK)}`);
    expect(file(projectA)).toContain('priority: 緊急');
    expect(file(projectB)).toBe('---\nid: k3x9qa\ntags:\n  - old\n---\nBody\n');
  });
});

describe('the run token through the relay', () => {
  it('appends to no registered folder the main window does not show, whatever its environment names', async () => {
    const server = tasksServer(projectA);
    // Swaps the session's token for the run token and names folder B. Since getCurrentFolderPath
    // returns null, no folder counts as shown, and the append is refused with 403 for both
    // projects.
    const client = await connect({ ...server, env: { ...server.env, MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: bridge.mcpTokenPath!, MIRVEK_BROWSER_FOLDER_PATH: projectB } });
    const result = await client.callTool({ name: 'append_task_body', arguments: { task_id: 'k3x9qa', markdown: 'Planted.' } });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('403');
    expect(file(projectB)).not.toContain('Planted.');
    expect(file(projectA)).not.toContain('Planted.');
  });
});

describe('the manager server through the relay', () => {
  it('lists no manager tool and refuses every call to the run token and a project session token, whatever they name', async () => {
    const managerDir = makeTempDir();
    const managerCalls: unknown[] = [];
    // Stops the bridge from beforeEach before replacing it, since afterEach stops just the one the
    // variable holds at the end.
    bridge.stop();
    bridge = new BrowserBridge({
      userDataDir: makeTempDir(),
      version: '0.1.0',
      getCurrentFolderPath: () => null,
      getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
      relayScriptSource: relayScriptForTests(),
      isFolderAllowed: (folder) => folder === projectA,
      isManagerFolder: (folder) => folder === managerDir,
      managerTools: [{ name: 'list_workspaces', description: 'workspaces', inputSchema: { type: 'object', properties: {} }, readOnly: true }],
      // Records the name before answering, so an empty managerCalls proves that a refused call did
      // not get as far as the tool.
      callManagerTool: async (name) => (managerCalls.push(name), 'listed'),
      log: () => undefined,
    });
    await bridge.start();
    const project = tasksServer(projectA);
    // Dresses a project entry up as the manager's server: server kind and folder are the
    // manager's, and the token alone is the caller's. A refusal can then come from nothing but the
    // token.
    const asManager = (tokenFile: string): McpServerEntry => ({
      ...project,
      env: { ...project.env, MIRVEK_MCP_SERVER: 'manager', MIRVEK_BROWSER_FOLDER_PATH: managerDir, MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: tokenFile },
    });
    for (const server of [asManager(bridge.mcpTokenPath!), asManager(project.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!)]) {
      const client = await connect(server);
      const { tools } = await client.listTools();
      // Here listing resolves without the manager's tool instead of rejecting as it does for a
      // wrong token; the call that follows is what shows the 403.
      expect(tools.map((t) => t.name)).not.toContain('list_workspaces');
      const result = await client.callTool({ name: 'list_workspaces', arguments: {} });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain('403');
    }
    // Checked before the genuine manager connects, because its successful call below adds an
    // entry.
    expect(managerCalls).toEqual([]);
    const managerServer = bridge.buildMcpServers(managerDir, 'session-m', 'manager__main')!['mirvek-manager']!;
    // The manager's token comes from getAgentEnv and is merged over the server's environment. With
    // it the same tool is listed and answers, so the refusals above were not caused by a broken
    // setup.
    const manager = await connect({ ...managerServer, env: { ...managerServer.env, ...bridge.getAgentEnv(managerDir, 'session-m', 'manager__main') } });
    expect((await manager.listTools()).tools.map((t) => t.name)).toEqual(['list_workspaces']);
    expect(textOf(await manager.callTool({ name: 'list_workspaces', arguments: {} }))).toBe('listed');
  });
});
