/*
 * Runs a real bridge on a loopback port and talks to it over HTTP, then checks replies, files on
 * disk and the calls that reach injected handlers. Before a test, fresh folders are made and the
 * shared variables reset; `startBridge` then fills `bridge`, which the request and token helpers
 * read, so it has to run before them. Tokens come from where a real caller would find them: the
 * run token's file, a server's token file, or the manager's agent environment. Two projects hold a
 * task with the same id, so a reply or a changed file shows which folder a call acted on.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayScriptForTests } from '../../test/relayScript.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import type { AgentToolBridge } from '../ai/index.js';
import { FileManager } from '../taskstore/index.js';
import { BrowserBridge, MAX_CALL_BODY_BYTES, type BrowserBridgeOptions, type ToolCallContext } from './browserBridge.js';
import { BROWSER_CONTROL_TOOLS, BROWSER_PAGE_TOOLS, TASK_FILE_TOOLS } from './catalogues.js';
import { RELAY_COPY_FILE, type McpConfigFile } from './mcpConfig.js';
import { BridgeToolError, textPart, type ToolDefinition } from './toolTypes.js';

/**
 * The single tool given to the bridge as the manager's catalogue; its name in a listing shows that
 * the manager's tools were served, and its absence that they were withheld.
 */
const MANAGER_TOOL: ToolDefinition = { name: 'list_workspaces', description: 'd', inputSchema: { type: 'object', properties: {} }, readOnly: true };

let userData: string;
let projectA: string;
let projectB: string;
let managerDir: string;
/**
 * Read through a closure whenever the bridge asks for the current folder, so its value at the time
 * of the call counts, not the one at start.
 */
let openFolder: string | null;
/**
 * Set by `startBridge`. `send` takes the port from it and `sessionToken` has it issue tokens, so
 * both need a started bridge.
 */
let bridge: BrowserBridge;
/**
 * One entry per log call, holding its arguments as a list; `log` and `logError` both land here, so
 * a test can look for either without telling them apart.
 */
let logs: unknown[][];

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  userData = makeTempDir();
  projectA = makeTempDir();
  projectB = makeTempDir();
  // A path only: the folder is not created here. It lies inside the user-data folder, outside both
  // projects.
  managerDir = path.join(userData, 'manager');
  // Both projects get the same task id on purpose. A call for `k3x9qa` would succeed in either, so
  // only the text, path or file it touches reveals the folder.
  for (const p of [projectA, projectB]) writeFiles(p, { 'tasks/1_pending/Task.md': '---\nid: k3x9qa\n---\nBody\n' });
  openFolder = projectA;
  logs = [];
});

// Stops the bridge even when the test has already done so itself, so `stop` must bear a second
// call. The optional call covers a test that failed before any bridge was made.
afterEach(() => bridge?.stop());

/**
 * Starts a bridge with defaults that a test overrides through `extra`, which is spread last and so
 * wins. The shared variable is assigned before `start`, so handlers that close over `bridge` find
 * it set.
 */
async function startBridge(extra: Partial<BrowserBridgeOptions> = {}): Promise<BrowserBridge> {
  bridge = new BrowserBridge({
    userDataDir: userData,
    version: '9.9.9',
    getCurrentFolderPath: () => openFolder,
    // Builds a new manager for the folder asked for, so calls on project A and project B do not
    // share an instance.
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    // Lets every folder pass by default, so a refusal in a test without its own `isFolderAllowed`
    // comes from another rule, such as the run token being held to the open folder.
    isFolderAllowed: () => true,
    // Compares the exact path, so a manager token bound to a project folder does not count as
    // acting in the manager's folder.
    isManagerFolder: (folder) => folder === managerDir,
    managerTools: [MANAGER_TOOL],
    relayScriptSource: relayScriptForTests(),
    log: (...items) => logs.push(items),
    logError: (...items) => logs.push(items),
    ...extra,
  });
  // Awaited because the port and the token files that the helpers read exist only once the start
  // is done.
  await bridge.start();
  return bridge;
}

/**
 * Reads the file anew at each use, since each test has its own user-data folder. It also makes
 * requests depend on the token that was really written to disk.
 */
const runToken = () => fs.readFileSync(path.join(userData, 'mirvek-browser-mcp.token'), 'utf8');

/**
 * A reply with its body already parsed, which works because `sendJson` writes refusals and results
 * alike as JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** `rawHeaders` are sent as they stand (names spelled as given), in place of the token header. */
function send(method: string, target: string, options: { token?: string | string[] | null; rawHeaders?: string[]; body?: string } = {}): Promise<Reply> {
  // Left out, the token is the run token; null sends no token header at all, and an empty string
  // sends the header with an empty value. The refusal tests need these three cases kept apart.
  const token = options.token === undefined ? runToken() : options.token;
  // Headers given as a list go out with nothing added: the host and the length are named here.
  const raw = options.rawHeaders && ['host', `127.0.0.1:${bridge.bridgePort}`, 'content-length', String(Buffer.byteLength(options.body ?? '')), ...options.rawHeaders];
  return new Promise((resolve, reject) => {
    // A raw list takes precedence over `token`, which is then ignored. With the object form, an
    // array as the value makes Node send the header once per element, which is how the repeated
    // token is produced.
    const req = http.request(
      { host: '127.0.0.1', port: bridge.bridgePort, method, path: target, headers: raw ?? (token === null ? {} : { 'x-mirvek-token': token }) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
      },
    );
    // A refused connection rejects the promise, which the test of a stopped bridge relies on.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * An omitted token passes through as undefined and so becomes the run token in `send`.
 */
const post = (body: unknown, token?: string | null) => send('POST', '/call', { token, body: JSON.stringify(body) });
const toolNames = (reply: Reply) => (reply.body.tools as { name: string }[]).map((t) => t.name);
const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.name);
/**
 * Takes the text of the first content part, for successful results as well as for errors.
 */
const errorText = (reply: Reply) => ((reply.body.content as { text: string }[])[0]!.text);

/** The token a configured server of a session reads: from its file, or the manager's from its agent's own environment. */
function sessionToken(folder: string, sessionId: string, kind: 'tasks' | 'browser' | 'manager', taskId: string | null = null): string {
  // `agentEnv` issues a token only when the task's server slots include the manager, so callers
  // pass `manager__main` as the task here.
  if (kind === 'manager') return bridge.getAgentEnv(folder, sessionId, taskId).MIRVEK_BROWSER_BRIDGE_TOKEN!;
  // Asking for the environment is what creates or renews the binding and writes the token file;
  // the path it returns is readable straight afterwards.
  const env = bridge.getMcpEnv(folder, sessionId, kind, taskId);
  return fs.readFileSync(env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
}

describe('tokens', () => {
  // The last two rows carry markers rather than tokens, because the real token is not known until
  // the bridge runs. The wrong token has the right length and alphabet, so it fails on its digest
  // and not on its form.
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token', 'f'.repeat(48)],
    ['the token twice', 'twice'],
    ['the token twice, under two spellings of the header', 'spelled twice'],
  ])('%s is refused on every path', async (_label, token) => {
    await startBridge();
    const header = token === 'twice' ? [runToken(), runToken()] : token;
    // Sends two header lines whose names differ in case. The bridge gathers both under one
    // lower-cased name, and two values are refused even though each is the correct token.
    const rawHeaders = token === 'spelled twice' ? ['x-mirvek-token', runToken(), 'X-Mirvek-Token', runToken()] : undefined;
    // Covers the exact `/call` target, the one that goes through address parsing, and an unknown
    // path. The token is checked before routing, so the unknown path answers 401 here and not 404.
    for (const [method, target] of [
      ['GET', '/tools?server=tasks'],
      ['POST', '/call'],
      ['POST', '/call?x=1'],
      ['GET', '/elsewhere'],
    ] as const) {
      expect(await send(method, target, { token: header, ...(rawHeaders ? { rawHeaders } : {}) })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    }
  });

  it('takes the header under any spelling of its name, and a call whose target has a query', async () => {
    await startBridge();
    writeFiles(projectA, { 'tasks/1_pending/Task.md': '---\nid: k3x9qa\n---\nIn A\n' });
    const body = JSON.stringify({ name: 'get_task', server: 'tasks', arguments: { task_id: 'k3x9qa' } });
    // The bare path matches the request target as a string; with a query it misses that comparison
    // and is recognised by its parsed path name instead. Both ways must end in the same call.
    for (const target of ['/call', '/call?from=cli']) {
      const reply = await send('POST', target, { rawHeaders: ['X-MIRVEK-TOKEN', runToken(), 'content-type', 'application/json'], body });
      expect(reply).toMatchObject({ status: 200, body: { isError: false } });
      expect(errorText(reply)).toContain('In A');
    }
  });

  it('with the right token, an unknown path or method answers 404 in JSON', async () => {
    await startBridge();
    // A known path with the wrong method counts as not found too: `/tools` answers GET only and
    // `/call` POST only.
    for (const [method, target] of [
      ['GET', '/elsewhere'],
      ['POST', '/tools'],
      ['GET', '/call'],
    ] as const) {
      const reply = await send(method, target);
      expect(reply).toMatchObject({ status: 404, body: { error: 'not found' } });
      expect(reply.headers['content-type']).toBe('application/json');
    }
  });

  it('the run token is 48 hex characters, alone in a file only this user may read', async () => {
    await startBridge();
    // A token is 24 random bytes written as hex, two digits a byte, which gives 48. The anchors
    // also rule out a trailing newline in the file.
    expect(runToken()).toMatch(/^[0-9a-f]{48}$/);
    // The mask drops the file-type bits that `mode` carries beside the permissions.
    expect(fs.statSync(path.join(userData, 'mirvek-browser-mcp.token')).mode & 0o777).toBe(0o600);
    expect(bridge.mcpTokenPath).toBe(path.join(userData, 'mirvek-browser-mcp.token'));
  });
});

describe('GET /tools', () => {
  // Rows that need a folder are functions, because the table is built before `beforeEach` has set
  // the paths. The run token gets an empty list for the manager even when it names the manager's
  // own folder.
  it.each([
    ['manager without a folder', 'server=manager', []],
    ['manager in another folder', () => `server=manager&folder=${encodeURIComponent(projectA)}`, []],
    ['manager in its work folder, to the run token', () => `server=manager&folder=${encodeURIComponent(managerDir)}`, []],
    ['tasks without a folder', 'server=tasks', names(TASK_FILE_TOOLS)],
    ['tasks with a folder', () => `server=tasks&folder=${encodeURIComponent(projectA)}`, names(TASK_FILE_TOOLS)],
    ['browser without a folder', 'server=browser', names(BROWSER_PAGE_TOOLS)],
    ['no server, a folder with tasks/ and no settings', () => `folder=${encodeURIComponent(projectA)}`, [...names(BROWSER_PAGE_TOOLS), ...names(BROWSER_CONTROL_TOOLS)]],
  ] as const)('lists %s', async (_label, query, expected) => {
    await startBridge();
    const reply = await send('GET', `/tools?${typeof query === 'function' ? query() : query}`);
    expect(reply.status).toBe(200);
    // Compares the order of the tools as well as their names.
    expect(toolNames(reply)).toEqual(expected);
  });

  // Two different causes lead to the same short list: project A switches control off in its
  // settings, project B is refused by the host. Listing still answers 200, unlike a call on a
  // refused folder, which answers 403.
  it('lists only the page tools where AI control is off or the folder is refused, without refusing the listing', async () => {
    await startBridge({ isFolderAllowed: (folder) => folder !== projectB });
    writeFiles(projectA, { 'tasks/settings.json': '{"browserAiControl": false}' });
    for (const folder of [projectA, projectB]) {
      const reply = await send('GET', `/tools?server=browser&folder=${encodeURIComponent(folder)}`);
      expect(reply.status).toBe(200);
      expect(toolNames(reply)).toEqual(names(BROWSER_PAGE_TOOLS));
    }
  });

  it('serves each tool with its annotations', async () => {
    await startBridge();
    const [first] = (await send('GET', '/tools?server=tasks')).body.tools as Record<string, unknown>[];
    // An exact comparison, so an extra member such as `readOnly` in the served tool would fail.
    // `openWorldHint` is false because `get_task` belongs to neither browser catalogue.
    expect(first).toEqual({ name: 'get_task', description: TASK_FILE_TOOLS[0]!.description, inputSchema: TASK_FILE_TOOLS[0]!.inputSchema, annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false } });
  });
});

describe('POST /call', () => {
  // With no body there is no name and no server, so the call goes through the queue to the page
  // tools, which reject the empty name. Tool failures travel as status 200 with `isError`, not as
  // an HTTP error.
  it('reads an empty body as an empty object: no name, the open folder, the page tools', async () => {
    await startBridge();
    const reply = await send('POST', '/call', { body: '' });
    expect(reply).toMatchObject({ status: 200, body: { content: [{ type: 'text', text: 'エラー: 不明なツール: ' }], isError: true } });
  });

  // One byte above the limit is the smallest body refused, since the check is `>`. Node's client
  // declares the length of a body handed whole to `end`, so the refusal can come from the header
  // before the bytes are counted.
  it.each([
    ['a body that is not JSON', '{', 400, 'invalid json'],
    ['a body over the limit', 'x'.repeat(MAX_CALL_BODY_BYTES + 1), 413, 'request body too large'],
  ])('refuses %s', async (_label, body, status, error) => {
    await startBridge();
    expect(await send('POST', '/call', { body })).toMatchObject({ status, body: { error } });
  });

  it('refuses a folder the host does not allow', async () => {
    await startBridge({ isFolderAllowed: (folder) => folder !== projectB });
    expect(await post({ name: 'get_task', server: 'tasks', folderPath: projectB, arguments: { task_id: 'k3x9qa' } })).toMatchObject({ status: 403, body: { error: 'folder not allowed' } });
  });

  // Which folder a call reaches: the token's own, never another one the body names.
  it.each([
    ['the run token, naming no folder', 'A', 'run', null],
    ['the run token, naming the open folder', 'A', 'run', 'A'],
    ['the run token, naming another registered folder', 403, 'run', 'B'],
    ['a session token of B, naming A', 'B', 'B', 'A'],
    ['a session token of B, naming nothing', 'B', 'B', null],
    ['the default configuration’s token, naming B', 'A', 'default', 'B'],
  ] as const)('%s reaches %s', async (_case, reached, token, named) => {
    await startBridge();
    writeFiles(projectA, { 'tasks/1_pending/Task.md': '---\nid: k3x9qa\n---\nIn A\n' });
    writeFiles(projectB, { 'tasks/1_pending/Task.md': '---\nid: k3x9qa\n---\nIn B\n' });
    // Maps the letters of the table to paths inside the test, where the folders exist.
    const folderOf = { A: projectA, B: projectB };
    // Undefined makes `post` use the run token. Empty folder and session are bound as null, the
    // same binding the default configuration's servers get, so such a token follows whichever
    // folder is open.
    const header = token === 'run' ? undefined : token === 'B' ? sessionToken(projectB, 's-b', 'tasks') : sessionToken('', '', 'tasks');
    // A tool that writes is used so that the folder reached can be read from the files and not
    // just from the reply.
    const reply = await post({ name: 'append_task_body', server: 'tasks', ...(named ? { folderPath: folderOf[named] } : {}), arguments: { task_id: 'k3x9qa', markdown: 'Appended.' } }, header);
    // A function, because the files have to be read after the call. The result is a pair, A first:
    // a call that reached B gives `[false, true]`.
    const bodies = () => [projectA, projectB].map((p) => fs.readFileSync(path.join(p, 'tasks/1_pending/Task.md'), 'utf8').includes('Appended.'));
    if (reached === 403) {
      expect(reply).toMatchObject({ status: 403, body: { error: 'folder not allowed' } });
      // A refusal must also leave both files untouched, which the status alone would not prove.
      expect(bodies()).toEqual([false, false]);
    } else {
      expect(reply.body.isError).toBe(false);
      expect(bodies()).toEqual([reached === 'A', reached === 'B']);
    }
  });

  it.each([
    ['tasks', 'エラー: 不明なツール: navigate', 0],
    ['browser', 'エラー: control navigate', 1],
  ])('routes navigate of server %s', async (server, text, controlCalls) => {
    // Stands in for the control tools and echoes the name it was given, so the reply shows that
    // the call was routed here.
    const control = vi.fn(async (name: string) => [textPart(`control ${name}`)]);
    await startBridge({ callControlTool: control });
    const reply = await post({ name: 'navigate', server, arguments: {} });
    expect(errorText(reply)).toBe(controlCalls ? 'control navigate' : text);
    // `navigate` is a control tool, yet a call for the `tasks` server skips the control branch and
    // ends in the task tools, so the mock must stay uncalled.
    expect(control).toHaveBeenCalledTimes(controlCalls);
  });

  it('answers a batch that stopped at a failed step as an error with the earlier parts', async () => {
    const parts = [textPart('[1/2] find:'), textPart('found'), textPart('[2/2] computer: エラー: x')];
    // `answerCall` looks for `parts` only on a `BridgeToolError`; on another kind of error they
    // would be dropped and the message sent in their place.
    const failed = Object.assign(new BridgeToolError('browser_batch failed'), { parts });
    await startBridge({ callControlTool: async () => Promise.reject(failed) });
    // The parts go out as they stand and the error's own message does not appear, so the agent
    // still sees what the first step found.
    expect((await post({ name: 'browser_batch', server: 'browser', arguments: {} })).body).toEqual({ content: parts, isError: true });
  });

  // None of the optional services is supplied, and each absence shows differently: a missing
  // window is a tool error, the gateway answers `ok: false` with status 200, and the manager's
  // route answers 403.
  it('answers without a window, a gateway or a manager service with their own texts', async () => {
    await startBridge();
    expect((await post({ name: 'open_url', server: 'browser', arguments: { url: 'https://example.com' } })).body).toEqual({ content: [textPart('エラー: Mirvek のウィンドウがありません')], isError: true });
    expect((await post({ name: 'list_schedules', server: 'tasks' })).body).toEqual({ content: [textPart('スケジュールはありません。')], isError: false });
    expect(await post({ name: 'session_live', server: 'cli' })).toMatchObject({ status: 200, body: { ok: false, error: 'この Mirvek では、コマンドからの AI の実行は使えません' } });
    expect(await post({ name: 'list_workspaces', server: 'manager', folderPath: managerDir })).toMatchObject({ status: 403, body: { error: 'manager tools are only available to the manager session' } });
  });

  it('routes manager calls in the manager folder only, with the session id, wrapping a text answer', async () => {
    // Gives both shapes a manager tool may answer with: plain text, which the bridge wraps in a
    // text part, and a content list, which it passes on unchanged.
    const manager = vi.fn(async (name: string): Promise<unknown> => (name === 'view_image' ? [{ type: 'image', data: 'AA==', mimeType: 'image/png' }] : 'listed'));
    // The manager's folder is refused as a project folder here, so calls get through only because
    // the manager's own token is exempt from that check.
    await startBridge({ callManagerTool: manager, isFolderAllowed: (folder) => folder !== managerDir });
    const token = sessionToken(managerDir, 's-9', 'manager', 'manager__main');
    // The right kind bound to the wrong folder. The exemption needs both, so this token is refused
    // although it is a manager token.
    const elsewhere = sessionToken(projectA, 's-8', 'manager', 'manager__main');
    expect(await post({ name: 'list_workspaces', server: 'manager', folderPath: projectA }, elsewhere)).toMatchObject({ status: 403 });
    expect((await post({ name: 'list_workspaces', server: 'manager', folderPath: projectA }, token)).body).toEqual({ content: [textPart('listed')], isError: false });
    // Names neither server nor folder; both come from the token's binding.
    expect((await post({ name: 'view_image' }, token)).body).toEqual({ content: [{ type: 'image', data: 'AA==', mimeType: 'image/png' }], isError: false });
    // The full list of calls shows that the refused one did not reach the handler and that the
    // session id came from the token, as no body gave one.
    expect(manager.mock.calls).toEqual([
      ['list_workspaces', {}, 's-9'],
      ['view_image', {}, 's-9'],
    ]);
    // Applies to the next call alone; the mock then returns to its usual answers.
    manager.mockRejectedValueOnce(new Error('no such workspace'));
    expect((await post({ name: 'x' }, token)).body).toEqual({ content: [textPart('エラー: no such workspace')], isError: true });
    expect(toolNames(await send('GET', '/tools', { token }))).toEqual(['list_workspaces']);
  });

  it('refuses the manager tools to the run token and to a project session, whatever the body names', async () => {
    const manager = vi.fn(async () => 'listed');
    await startBridge({ callManagerTool: manager, isFolderAllowed: (folder) => folder !== managerDir });
    const project = sessionToken(projectA, 's-1', 'tasks', 'abc123');
    const body = { name: 'list_workspaces', server: 'manager', folderPath: managerDir, sessionId: 's-9' };
    // Only the status is checked: for the run token the folder in the body counts, and that folder
    // is refused before the manager check is reached.
    expect(await post(body)).toMatchObject({ status: 403 });
    // Here the folder is project A from the token and is allowed, so the call gets as far as the
    // manager check. The body's `server: 'manager'` is enough to have it refused, although the
    // token's kind is `tasks`.
    expect(await post(body, project)).toMatchObject({ status: 403, body: { error: 'manager tools are only available to the manager session' } });
    expect(toolNames(await send('GET', `/tools?server=manager&folder=${encodeURIComponent(managerDir)}`))).toEqual([]);
    // A bound token ignores the query and lists its own catalogue, so the reply is not empty; what
    // matters is that the manager's tool is missing from it.
    expect(toolNames(await send('GET', `/tools?server=manager&folder=${encodeURIComponent(managerDir)}`, { token: project }))).not.toContain('list_workspaces');
    expect(manager).not.toHaveBeenCalled();
  });

  it('answers command-line gateway calls with their result or their failure, with the gateway token only', async () => {
    const cli = vi.fn(async (name: string): Promise<unknown> => {
      if (name === 'bad') throw new Error('使えない操作です: bad');
      return { live: [] };
    });
    // A manager handler is supplied too, so a gateway token that slipped through to the manager
    // would get a visibly different answer.
    await startBridge({ callCliTool: cli, callManagerTool: async () => 'manager' });
    expect(bridge.setCliGatewayOpen(true)).toBe(true);
    const file = path.join(userData, 'mirvek-cli-gateway.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Reads address and token from the file, as a command-line caller would have to.
    const { url, token } = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string };
    expect(url).toBe(bridge.getBridgeUrl());
    // Gateway answers use `ok` with `result` or `error`, not the `content` and `isError` of tool
    // results.
    expect((await post({ name: 'sessions_live_all', server: 'cli', arguments: { a: 1 } }, token)).body).toEqual({ ok: true, result: { live: [] } });
    // Whatever the body names, the gateway's token reaches the gateway and nothing else.
    expect((await post({ name: 'bad', server: 'manager', folderPath: managerDir }, token)).body).toEqual({ ok: false, error: '使えない操作です: bad' });
    // 403 and not 401: the token is known, but it stands for the gateway's operations and lists no
    // tools.
    expect(await send('GET', '/tools?server=tasks', { token })).toMatchObject({ status: 403 });
    expect(cli.mock.calls).toEqual([
      ['sessions_live_all', { a: 1 }],
      ['bad', {}],
    ]);

    // The run token and an agent's token get no gateway operation.
    expect((await post({ name: 'session_live', server: 'cli' })).body).toEqual({ ok: false, error: 'この Mirvek では、コマンドからの AI の実行は使えません' });
    // Naming `cli` in the body does not help an agent: its kind comes from its token, so the call
    // is handled by its own server and the reply has no successful `ok`.
    for (const kind of ['tasks', 'browser', 'manager'] as const) {
      const agent = sessionToken(kind === 'manager' ? managerDir : projectA, `s-${kind}`, kind, kind === 'manager' ? 'manager__main' : 'abc123');
      expect((await post({ name: 'session_live', server: 'cli' }, agent)).body).not.toHaveProperty('ok', true);
    }
    // Still the two calls made with the gateway's token, so none of the four attempts since then
    // reached the handler.
    expect(cli).toHaveBeenCalledTimes(2);

    // Turned off, the token is forgotten with its file; on again, a new one is drawn.
    expect(bridge.setCliGatewayOpen(false)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // Closing the gateway drops the stored digest, so a token copied earlier is unknown at once,
    // even if its holder kept it.
    expect(await post({ name: 'session_live' }, token)).toMatchObject({ status: 401 });
    bridge.setCliGatewayOpen(true);
    const next = (JSON.parse(fs.readFileSync(file, 'utf8')) as { token: string }).token;
    expect(next).not.toBe(token);
    // Stopping the bridge with the gateway open must remove the file as well, not just an explicit
    // switch-off.
    bridge.stop();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the global queue', () => {
  it('runs queued calls one at a time, each seeing its own folder and task, and lets control and manager calls pass', async () => {
    const events: string[] = [];
    let release!: () => void;
    // A promise executor runs at once, so `release` is set before anything can call it. Until then
    // the first queued call stays inside the queue.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await startBridge({
      callTool: async (name) => {
        // Records what the bridge shows as folder and task while the call runs. These are shared
        // fields on the bridge, so they are right only if no other queued call runs meanwhile.
        events.push(`${name} sees ${bridge.currentFolderPath === projectB ? 'B' : 'A'} task ${bridge.requestTaskId ?? '-'}`);
        if (name === 'open_url') await gate;
        // The middle call fails on purpose: the queue has to go on to the third one, and only the
        // failing caller may see the error.
        if (name === 'list_project_pages') throw new Error('broken');
        return [textPart(name)];
      },
      callControlTool: async () => [textPart('control')],
      callManagerTool: async () => 'manager',
    });
    // The three requests are sent without waiting, so the second and third pile up behind the
    // first.
    const first = post({ name: 'open_url' }, sessionToken(projectA, 's-1', 'browser', 't1'));
    const failing = post({ name: 'list_project_pages' }, sessionToken(projectB, 's-2', 'browser'));
    const third = post({ name: 'delete_project_page' }, sessionToken(projectB, 's-3', 'browser', 't3'));
    // Gives the other two requests time to arrive. A bridge that ran them side by side would have
    // recorded more than one event by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(['open_url sees A task t1']);
    // Awaited while the gate is still closed: if control or manager calls had to queue, this would
    // hang until the test timed out, because `release` comes later.
    expect(errorText(await post({ name: 'find', server: 'browser' }))).toBe('control');
    expect(errorText(await post({ name: 'x' }, sessionToken(managerDir, 's-m', 'manager', 'manager__main')))).toBe('manager');
    release();
    expect(errorText(await first)).toBe('open_url');
    expect(errorText(await failing)).toBe('エラー: broken');
    expect(errorText(await third)).toBe('delete_project_page');
    // The order matches the order of sending, and the second call shows `-` because its token has
    // no task; nothing of the first call's `t1` carries over.
    expect(events).toEqual(['open_url sees A task t1', 'list_project_pages sees B task -', 'delete_project_page sees B task t3']);
    // Once the queue is empty the request's folder is cleared, and the current folder falls back
    // to the one open in the window.
    expect(bridge.requestFolderPath).toBeNull();
    expect(bridge.currentFolderPath).toBe(projectA);
  });
});

describe('server tokens', () => {
  it('take kind, folder, session and task from the token, never from the body', async () => {
    // These three handlers exist to show by their silence that a `tasks` token reached the task
    // tools and nothing else.
    const manager = vi.fn(async () => 'manager');
    const cli = vi.fn(async () => 'cli');
    const pages = vi.fn(async () => [textPart('pages')]);
    await startBridge({ callManagerTool: manager, callCliTool: cli, callTool: pages });
    writeFiles(projectB, { 'tasks/1_pending/Task.md': '---\nid: k3x9qa\n---\nIn B\n' });
    const token = sessionToken(projectA, 'session-1', 'tasks');
    for (const body of [
      { name: 'get_task', server: 'tasks', folderPath: projectB, arguments: { task_id: 'k3x9qa' } },
      { name: 'get_task', server: 'cli', folderPath: projectB, arguments: { task_id: 'k3x9qa' } },
    ]) {
      const reply = await post(body, token);
      expect(reply.status).toBe(200);
      // The reply names the file's path, which settles the folder even though both projects have a
      // task with this id.
      expect(errorText(reply)).toContain(`ファイルパス: ${path.join(projectA, 'tasks/1_pending/Task.md')}`);
    }
    // Repeats the check with a writing tool. The value `high` is stored under its Japanese form,
    // and project B must stay without any priority.
    const set = await post({ name: 'set_task_metadata', server: 'tasks', folderPath: projectB, arguments: { task_id: 'k3x9qa', priority: 'high' } }, token);
    expect(set.body.isError).toBe(false);
    expect(fs.readFileSync(path.join(projectA, 'tasks/1_pending/Task.md'), 'utf8')).toContain('priority: 高');
    expect(fs.readFileSync(path.join(projectB, 'tasks/1_pending/Task.md'), 'utf8')).not.toContain('priority');
    expect(manager).not.toHaveBeenCalled();
    expect(cli).not.toHaveBeenCalled();
    expect(pages).not.toHaveBeenCalled();
  });

  it('list the catalogue of their own kind and folder, whatever the query says', async () => {
    await startBridge();
    // Control is off in project A, while project B has no settings and so has it on. The two
    // folders therefore list differently, which the last check needs.
    writeFiles(projectA, { 'tasks/settings.json': '{"browserAiControl": false}' });
    const tasks = sessionToken(projectA, 'session-1', 'tasks');
    const browser = sessionToken(projectA, 'session-1', 'browser', 't1');
    const query = `/tools?server=manager&folder=${encodeURIComponent(managerDir)}`;
    expect(toolNames(await send('GET', query, { token: tasks }))).toEqual(names(TASK_FILE_TOOLS));
    // The query names project B, whose list would include the control tools. Getting the page
    // tools alone shows that the folder was taken from the token.
    expect(toolNames(await send('GET', `/tools?folder=${encodeURIComponent(projectB)}`, { token: browser }))).toEqual(names(BROWSER_PAGE_TOOLS));
  });

  it('hand the browser server its task and the session id to the tools', async () => {
    // The parameters are declared though unused, so that the context in the third argument of a
    // recorded call has a type.
    const pages = vi.fn(async (_name: string, _args: unknown, _ctx: ToolCallContext) => [textPart('pages')]);
    const control = vi.fn(async (_name: string, _args: unknown, _ctx: ToolCallContext) => [textPart('control')]);
    await startBridge({ callTool: pages, callControlTool: control });
    const token = sessionToken(projectA, 'session-1', 'browser', 't1');
    await post({ name: 'open_url', server: 'browser', folderPath: projectB, taskId: 'other', sessionId: 'other' }, token);
    // The body says `tasks`, which would keep `navigate` away from the control tools; the token's
    // kind is `browser`, so the call reaches them.
    await post({ name: 'navigate', server: 'tasks', taskId: 'other' }, token);
    expect(pages.mock.calls[0]![2]).toEqual({ folderPath: projectA, taskId: 't1', sessionId: 'session-1' });
    expect(control.mock.calls[0]![2]).toEqual({ folderPath: projectA, taskId: 't1', sessionId: 'session-1' });
  });

  it('reach the manager tools only when the manager session was configured', async () => {
    const manager = vi.fn(async () => 'manager');
    await startBridge({ callManagerTool: manager });
    const token = sessionToken(managerDir, 'session-m', 'manager', 'manager__main');
    // The body points at another server and another folder, and the call still ends at the
    // manager, because both are fixed by the token.
    expect((await post({ name: 'list_workspaces', server: 'tasks', folderPath: projectA }, token)).body).toEqual({ content: [textPart('manager')], isError: false });
    expect(manager.mock.calls[0]).toEqual(['list_workspaces', {}, 'session-m']);
  });

  it('of a session that ended answer 401; other sessions, the run token and the next configuration work', async () => {
    await startBridge();
    const ended = sessionToken(projectA, 'session-1', 'tasks');
    const endedBrowser = sessionToken(projectA, 'session-1', 'browser', 't1');
    const other = sessionToken(projectA, 'session-2', 'tasks');
    // Asking again for the same session writes to the same path, so this is the file that the
    // first token was read from.
    const file = bridge.getMcpEnv(projectA, 'session-1', 'tasks').MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!;
    const getTask = { name: 'get_task', server: 'tasks', arguments: { task_id: 'k3x9qa' } };
    expect((await post(getTask, ended)).status).toBe(200);
    bridge.forgetSession('session-1');
    // Forgetting works by session, so the tokens of both servers go, though just one of them is
    // tested for its file below.
    for (const token of [ended, endedBrowser]) expect(await post(getTask, token)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(fs.existsSync(file)).toBe(false);
    expect((await post(getTask, other)).body.isError).toBe(false);
    expect((await post(getTask)).body.isError).toBe(false);
    // The same folder, session and kind after the session was forgotten: the old entry is gone, so
    // a new token is drawn instead of the known one returned.
    const fresh = sessionToken(projectA, 'session-1', 'tasks');
    expect(fresh).not.toBe(ended);
    expect((await post(getTask, fresh)).body.isError).toBe(false);
  });

  it('stop working when the bridge stops', async () => {
    await startBridge();
    const token = sessionToken(projectA, 'session-1', 'tasks');
    expect(bridge.isValidToken(token)).toBe(true);
    bridge.stop();
    expect(bridge.isValidToken(token)).toBe(false);
    // The run token belongs to the bridge object and is not dropped by `stop`, and its file is
    // still there to be read.
    expect(bridge.isValidToken(runToken())).toBe(true);
  });

  it('stop working when the bridge starts again', async () => {
    await startBridge();
    const token = sessionToken(projectA, 'session-1', 'tasks');
    bridge.stop();
    await bridge.start();
    // The request carries a well-formed token from before the restart; the new start does not
    // bring old bindings back.
    expect((await send('GET', '/tools', { token })).status).toBe(401);
  });
});

describe('start and stop', () => {
  it('copies the relay, empties the configuration folder, listens on loopback and writes the default file', async () => {
    writeFiles(userData, { 'mirvek-mcp-configs/stale.json': '{}' });
    await startBridge();
    expect(fs.readFileSync(path.join(userData, RELAY_COPY_FILE))).toEqual(fs.readFileSync(relayScriptForTests()));
    // Only JSON files are looked at, because the folder is not empty after a start: the default
    // configuration's servers have their token files in it.
    expect(fs.readdirSync(bridge.getMcpConfigDir()).filter((n) => n.endsWith('.json'))).toEqual([]);
    expect(fs.statSync(bridge.getMcpConfigDir()).mode & 0o777).toBe(0o700);
    expect(bridge.getBridgeUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(logs).toContainEqual(['[BrowserBridge] listening on', bridge.getBridgeUrl()]);
    expect(bridge.mcpConfigPath).toBe(path.join(userData, 'mirvek-browser-mcp.json'));
    expect(bridge.getAiConfig(null)).toEqual({ control: false, mcpConfigPath: bridge.mcpConfigPath, bridgeUrl: bridge.getBridgeUrl() });
  });

  it('leaves a relay copy that already has the shipped bytes as it is', async () => {
    fs.copyFileSync(relayScriptForTests(), path.join(userData, RELAY_COPY_FILE));
    // A date far in the past, so a rewrite of the copy would show as a newer modification time
    // even on a coarse file clock.
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(path.join(userData, RELAY_COPY_FILE), old, old);
    await startBridge();
    expect(fs.statSync(path.join(userData, RELAY_COPY_FILE)).mtime).toEqual(old);
  });

  it('without the shipped relay, logs it and gives the agents no MCP arguments', async () => {
    await startBridge({ relayScriptSource: path.join(userData, 'missing.js') });
    expect(logs).toContainEqual(['[BrowserBridge] browserMcp not found at', path.join(userData, 'missing.js')]);
    // Without the relay copy there is no command to configure, so the arguments are an empty list
    // and the agent starts without these servers instead of failing.
    expect(bridge.getClaudeMcpArgs(projectA, 's', 't')).toEqual([]);
    expect(bridge.getCodexMcpArgs(projectA, 's', 't')).toEqual([]);
    expect(bridge.mcpConfigPath).toBeNull();
  });

  it('stops accepting connections; before start there is no bridge address', async () => {
    // A separate bridge that is not started, kept out of the shared variable so the cleanup does
    // not touch it.
    const idle = new BrowserBridge({ userDataDir: userData, version: '1', getCurrentFolderPath: () => null, getFileManagerFor: () => null });
    expect(idle.getAiConfig(projectA).bridgeUrl).toBeNull();
    await startBridge();
    bridge.stop();
    // `send` reads the run token's file before connecting, so this also depends on that file
    // surviving the stop.
    await expect(send('GET', '/tools')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the agents\' MCP configuration', () => {
  // The arguments are a flag followed by the file's path, so the path is at index 1.
  const readConfig = (args: string[]) => JSON.parse(fs.readFileSync(args[1]!, 'utf8')) as McpConfigFile;

  it('writes a Claude file per session, private, with the servers of the session and no token in it', async () => {
    await startBridge();
    const args = bridge.getClaudeMcpArgs(projectA, 'session-1', 'k3x9qa');
    expect(args).toEqual(['--mcp-config', expect.stringMatching(/mirvek-mcp-configs\/mcp-[0-9a-f]{16}\.json$/)]);
    const text = fs.readFileSync(args[1]!, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(fs.statSync(args[1]!).mode & 0o777).toBe(0o600);
    const config = JSON.parse(text) as McpConfigFile;
    const relay = path.join(userData, RELAY_COPY_FILE);
    expect(Object.keys(config.mcpServers)).toEqual(['mirvek-tasks', 'mirvek-browser']);
    // An exact match: the session has a task, but the tasks server is not told of it, since the
    // task id goes to the browser server alone.
    expect(config.mcpServers['mirvek-tasks']).toEqual({
      command: process.execPath,
      args: [relay],
      env: {
        MIRVEK_MCP_SERVER: 'tasks',
        MIRVEK_BROWSER_BRIDGE_URL: bridge.getBridgeUrl(),
        MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: expect.stringMatching(/\.tasks\.token$/),
        MIRVEK_BROWSER_FOLDER_PATH: projectA,
        MIRVEK_BROWSER_SESSION_ID: 'session-1',
        MIRVEK_VERSION: '9.9.9',
      },
    });
    // Checks the order of the keys too, which is the order in which `serverEnv` assigns them.
    expect(Object.keys(config.mcpServers['mirvek-browser']!.env)).toEqual([
      'MIRVEK_MCP_SERVER',
      'MIRVEK_BROWSER_BRIDGE_URL',
      'MIRVEK_BROWSER_BRIDGE_TOKEN_FILE',
      'MIRVEK_BROWSER_FOLDER_PATH',
      'MIRVEK_BROWSER_SESSION_ID',
      'MIRVEK_BROWSER_TASK_ID',
      'MIRVEK_BROWSER_AI_CONTROL',
      'MIRVEK_VERSION',
    ]);
    for (const server of Object.values(config.mcpServers)) {
      const tokenFile = server.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!;
      expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
      // The configuration names the token's file, not the token, so reading or logging the
      // configuration does not give the token away.
      expect(text).not.toContain(fs.readFileSync(tokenFile, 'utf8'));
    }
    expect(text).not.toContain(runToken());
  });

  it('gives two sessions of one task two files, and one session asking twice the same file and token', async () => {
    await startBridge();
    const one = bridge.getClaudeMcpArgs(projectA, 'session-1', 'k3x9qa');
    const tokenFile = readConfig(one).mcpServers['mirvek-tasks']!.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!;
    const token = fs.readFileSync(tokenFile, 'utf8');
    expect(bridge.getClaudeMcpArgs(projectA, 'session-2', 'k3x9qa')[1]).not.toBe(one[1]);
    // The file name is derived from folder, session and task, so asking again rewrites the same
    // file; the token stays because its key is already known.
    expect(bridge.getClaudeMcpArgs(projectA, 'session-1', 'k3x9qa')).toEqual(one);
    expect(fs.readFileSync(tokenFile, 'utf8')).toBe(token);
  });

  it.each([
    ['a session without a task', projectA, 'session-1', null, ['mirvek-tasks', 'mirvek-browser'], undefined],
    ['the manager\'s conversation', () => managerDir, 'session-m', 'manager__main', ['mirvek-manager'], undefined],
  ] as const)('%s', async (_label, folder, sessionId, taskId, servers, taskEnv) => {
    await startBridge();
    const root = typeof folder === 'function' ? folder() : folder;
    const config = readConfig(bridge.getClaudeMcpArgs(root, sessionId, taskId));
    expect(Object.keys(config.mcpServers)).toEqual(servers);
    // Both rows expect no task id: the first session has no task, and the manager's goes to no
    // browser server.
    for (const server of Object.values(config.mcpServers)) expect(server.env.MIRVEK_BROWSER_TASK_ID).toBe(taskEnv);
    if (taskId === 'manager__main') {
      expect(config.mcpServers['mirvek-manager']!.env).toMatchObject({ MIRVEK_MCP_SERVER: 'manager', MIRVEK_BROWSER_FOLDER_PATH: managerDir });
      // The missing entry is what tells the two token routes apart: the manager's server is named
      // no file, because its token arrives through the agent's environment.
      expect(config.mcpServers['mirvek-manager']!.env).not.toHaveProperty('MIRVEK_BROWSER_BRIDGE_TOKEN_FILE');
    }
    // Only the manager's agent hands a token on to its server.
    expect(Object.keys(bridge.getAgentEnv(root, sessionId, taskId))).toEqual(taskId === 'manager__main' ? ['MIRVEK_BROWSER_BRIDGE_TOKEN'] : []);
  });

  it('writes the default file for the open folder: no folder, no session, no task', async () => {
    await startBridge();
    const config = JSON.parse(fs.readFileSync(bridge.mcpConfigPath!, 'utf8')) as McpConfigFile;
    expect(Object.keys(config.mcpServers)).toEqual(['mirvek-tasks', 'mirvek-browser']);
    for (const server of Object.values(config.mcpServers)) {
      // The folder is present but empty, while session and task are left out entirely; `serverEnv`
      // treats them differently.
      expect(server.env.MIRVEK_BROWSER_FOLDER_PATH).toBe('');
      expect(server.env).not.toHaveProperty('MIRVEK_BROWSER_SESSION_ID');
      expect(server.env).not.toHaveProperty('MIRVEK_BROWSER_TASK_ID');
    }
    const token = fs.readFileSync(config.mcpServers['mirvek-tasks']!.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
    // The token is bound to no folder, so the call resolves to the folder open at that moment,
    // here project A.
    expect(errorText(await post({ name: 'get_task', arguments: { task_id: 'k3x9qa' } }, token))).toContain(projectA);
  });

  it.each([
    ['on', '{}', '--no-chrome', '1', true],
    ['off', '{"browserAiControl": false}', '--chrome', undefined, false],
  ])('follows AI browser control %s for the folder', async (_label, settings, chrome, aiControl, browserOff) => {
    await startBridge();
    // Written after the start, so the arguments below have to read the setting when they are
    // built.
    writeFiles(projectA, { 'tasks/settings.json': settings });
    // With AI control on, the agent's own browser is switched off, so that it does not have two;
    // with control off it is the other way round.
    expect(bridge.getClaudeChromeArgs(projectA)).toEqual([chrome]);
    expect(readConfig(bridge.getClaudeMcpArgs(projectA, 's', 't')).mcpServers['mirvek-browser']!.env.MIRVEK_BROWSER_AI_CONTROL).toBe(aiControl);
    expect(bridge.getCodexMcpArgs(projectA, 's', 't').includes('plugins."chrome@openai-bundled".enabled=false')).toBe(browserOff);
  });

  it('gives Codex its servers as -c overrides, values as JSON strings', async () => {
    await startBridge();
    // Backslashes need escaping inside a quoted value, so this path would break the override if it
    // were inserted as it is. The folder need not exist.
    const windowsFolder = 'C:\\Users\\me\\board';
    const args = bridge.getCodexMcpArgs(windowsFolder, 'session-1', 'k3x9qa');
    // The list alternates flag and override, so even positions hold `-c` and odd positions the
    // values.
    expect(args.filter((_a, i) => i % 2 === 0).every((a) => a === '-c')).toBe(true);
    const overrides = args.filter((_a, i) => i % 2 === 1);
    // Uses the same folder, session and task as the arguments, so it yields the same token file
    // path to compare with.
    const env = bridge.getMcpEnv(windowsFolder, 'session-1', 'tasks', 'k3x9qa');
    const relay = path.join(userData, RELAY_COPY_FILE);
    expect(overrides.slice(0, 5)).toEqual([
      `mcp_servers.mirvek_tasks.command=${JSON.stringify(process.execPath)}`,
      `mcp_servers.mirvek_tasks.args=[${JSON.stringify(relay)}]`,
      `mcp_servers.mirvek_tasks.env={MIRVEK_MCP_SERVER="tasks",MIRVEK_BROWSER_BRIDGE_URL="${bridge.getBridgeUrl()}",MIRVEK_BROWSER_BRIDGE_TOKEN_FILE=${JSON.stringify(env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE)},MIRVEK_BROWSER_FOLDER_PATH="C:\\\\Users\\\\me\\\\board",MIRVEK_BROWSER_SESSION_ID="session-1",MIRVEK_VERSION="9.9.9"}`,
      'mcp_servers.mirvek_tasks.startup_timeout_sec=30',
      'mcp_servers.mirvek_tasks.default_tools_approval_mode="approve"',
    ]);
    expect(args.join(' ')).not.toContain(fs.readFileSync(env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8'));
    expect(args.join(' ')).not.toContain(runToken());
    expect(overrides[5]).toBe(`mcp_servers.mirvek_browser.command=${JSON.stringify(process.execPath)}`);
    expect(overrides[7]).toContain('MIRVEK_BROWSER_TASK_ID="k3x9qa"');
    // Two servers with five overrides apiece. The folder has no AI control, so nothing is appended
    // to switch the agent's browser off.
    expect(overrides).toHaveLength(10);
    const manager = bridge.getCodexMcpArgs(managerDir, 's', 'manager__main').filter((a) => a.startsWith('mcp_servers.'));
    expect(manager.map((a) => a.split('=')[0])).toEqual([
      'mcp_servers.mirvek_manager.command',
      'mcp_servers.mirvek_manager.args',
      'mcp_servers.mirvek_manager.env',
      'mcp_servers.mirvek_manager.startup_timeout_sec',
      'mcp_servers.mirvek_manager.default_tools_approval_mode',
      'mcp_servers.mirvek_manager.env_vars',
    ]);
    // The manager's token comes from Codex's own environment, and no file holds it.
    expect(manager[2]).not.toContain('MIRVEK_BROWSER_BRIDGE_TOKEN');
    expect(manager[5]).toBe('mcp_servers.mirvek_manager.env_vars=["MIRVEK_BROWSER_BRIDGE_TOKEN"]');
    // The same folder, session and task give the same key, so this is the very token the
    // configured server would use, not a newly drawn one.
    expect(manager.join(' ')).not.toContain(sessionToken(managerDir, 's', 'manager', 'manager__main'));
  });

  it('serves the session engine as its tool bridge', async () => {
    await startBridge();
    // The assignment is the real check: the compiler rejects it if the bridge stops fitting the
    // interface. The call below merely uses it.
    const agents: AgentToolBridge = bridge;
    expect(agents.getClaudeMcpArgs(projectA, 'session-1', null)[0]).toBe('--mcp-config');
  });
});

describe('the command channel', () => {
  /** A window that records what it is sent and answers through the bridge as its panel would. */
  function panelWindow(reply: ((command: Record<string, unknown>) => unknown) | null) {
    const sent: Record<string, unknown>[] = [];
    const win = {
      destroyed: false,
      isDestroyed: () => win.destroyed,
      send: (_channel: string, ...payload: unknown[]) => {
        const command = payload[0] as Record<string, unknown>;
        sent.push(command);
        // Answers a little later, after `send` has returned, as a panel in another process would.
        // The answer is matched to its command by the request id.
        if (reply) setTimeout(() => bridge.settleCommand(command.requestId, reply(command)), 5);
      },
    };
    return { win, sent };
  }

  it('sends the command with a request id and the folder, and settles it with the answer as sent', async () => {
    const { win, sent } = panelWindow(() => ({ ok: true, tabId: 'tab-1', background: false }));
    await startBridge({ getMainWindow: () => win });
    expect(await bridge.sendCommand({ type: 'reload-pages', folderPath: '/elsewhere' }, 1000, projectA)).toEqual({ ok: true, tabId: 'tab-1', background: false });
    // The folder passed as an argument replaces the one inside the command, so a caller cannot aim
    // at another folder through the command's own fields.
    expect(sent[0]).toEqual({ type: 'reload-pages', requestId: expect.stringMatching(/^[0-9a-f]{16}$/), folderPath: projectA });
    // The request was already settled, so its id is no longer waiting and a second answer is
    // turned away.
    expect(bridge.settleCommand(sent[0]!.requestId, { ok: true })).toBe(false);
  });

  it.each([
    ['no window', () => null, 'Mirvek のウィンドウがありません'],
    ['a destroyed window', () => ({ isDestroyed: () => true, send: () => undefined }), 'Mirvek のウィンドウがありません'],
    ['a window without the panel', () => ({ isDestroyed: () => false, send: () => undefined }), 'Mirvek のブラウザパネルが応答しません。フォルダのカンバン画面を表示してください。'],
  ])('with %s answers ok false with its text', async (_label, getMainWindow, error) => {
    await startBridge({ getMainWindow });
    // The short wait matters for the last row, where the window takes the command and does not
    // answer; the other two are known to fail without waiting.
    expect(await bridge.sendCommand({ type: 'reload-pages' }, 50)).toEqual({ ok: false, error });
  });

  it('open_url through the queue reaches the panel of the call\'s folder and task', async () => {
    const { win, sent } = panelWindow((command) => ({ ok: true, tabId: 'tab-7', background: command.taskId === 'other' }));
    const notices: unknown[] = [];
    await startBridge({ getMainWindow: () => win, onOpenedInTask: (notice) => void notices.push(notice) });
    // Bound to project B while project A is the open folder, so the command's folder can only have
    // come from the token.
    const token = sessionToken(projectB, 'session-1', 'browser', 'other');
    expect(errorText(await post({ name: 'open_url', arguments: { url: 'localhost:3000/a' } }, token))).toMatch(/^http:\/\/localhost:3000\/a をこのタスクの Mirvek のブラウザ（タブ tab-7）に開きました。/);
    expect(sent[0]).toMatchObject({ type: 'open-url', url: 'http://localhost:3000/a', taskId: 'other', newTab: false, folderPath: projectB });
    expect(notices).toEqual([{ folderPath: projectB, taskId: 'other', url: 'http://localhost:3000/a' }]);
  });

  it('openUrlForFolder checks the address first, then opens it in the folder and brings the window forward', async () => {
    const { win, sent } = panelWindow(() => ({ ok: true, tabId: 'tab-3' }));
    const focus = vi.fn();
    // The spread copies the functions, which still refer to the original window, and adds a
    // `focus` that the plain panel window lacks.
    await startBridge({ getMainWindow: () => ({ ...win, focus }) });
    await expect(bridge.openUrlForFolder(projectA, 'javascript:alert(1)')).rejects.toThrow('http / https の URL のみ開けます');
    await expect(bridge.openUrlForFolder(projectA, 'not a url')).rejects.toThrow('URL が不正です: not a url');
    await bridge.openUrlForFolder(projectB, 'https://example.com/');
    // Exactly one command: the two rejected addresses were turned down before anything was sent.
    expect(sent).toEqual([expect.objectContaining({ type: 'open-url', url: 'https://example.com/', taskId: null, newTab: false, folderPath: projectB })]);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(bridge.requestFolderPath).toBeNull();
  });
});

describe('the tab mirror', () => {
  const tab = (id: string, folder: string, extra: Record<string, unknown> = {}) => ({ id, webContentsId: null, folderPath: folder, url: `https://${id}.example/`, title: id, taskId: null, aiOwned: false, ...extra });
  const fromFolderWindow = { isWindowOf: () => true };

  it('takes a report of the folder window, drops tabs it no longer lists, and names the active tab', async () => {
    const gone: string[][] = [];
    await startBridge({ onTabsGone: (ids) => void gone.push(ids) });
    // Tab `b9` claims project B inside a report for project A, and it is left out of the mirror.
    bridge.updateTabMirror({ folderPath: projectA, tabs: [tab('a1', projectA), tab('a2', projectA, { taskId: 't1' }), tab('b9', projectB)], activeTabId: 'a2' }, fromFolderWindow);
    // The sender is not the window of that folder, so the whole report is ignored and `b1` does
    // not appear.
    bridge.updateTabMirror({ folderPath: projectB, tabs: [tab('b1', projectB)], activeTabId: 'b1' }, { isWindowOf: () => false });
    expect([...bridge.tabs.keys()]).toEqual(['a1', 'a2']);
    expect(bridge.getActiveTab(`${projectA}/`)).toMatchObject({ id: 'a2', taskId: 't1' });
    // Page 13 is known to belong elsewhere, so `a3` is dropped; for page 12 the answer is null,
    // unknown, which does not count against `a2`.
    bridge.updateTabMirror({ folderPath: projectA, tabs: [tab('a2', projectA, { webContentsId: 12 }), tab('a3', projectA, { webContentsId: 13 })], activeTabId: 'a3' }, { isWindowOf: () => true, ownsPage: (id) => (id === 13 ? false : null) });
    expect([...bridge.tabs.keys()]).toEqual(['a2']);
    // The report names `a3` as active, but that tab was not taken in, so there is no active tab
    // rather than a guess at another.
    expect(bridge.getActiveTab(projectA)).toBeNull();
    // Only `a1` was in the mirror and then left it. Tabs that were turned away on arrival, `b9`
    // and `a3`, are not reported as gone.
    expect(gone).toEqual([['a1']]);
  });

  it('names the panel\'s own folder text in its commands', async () => {
    const sent: Record<string, unknown>[] = [];
    await startBridge({ getMainWindow: () => ({ isDestroyed: () => false, send: (_c: string, ...payload: unknown[]) => void sent.push(payload[0] as Record<string, unknown>) }) });
    bridge.updateTabMirror({ folderPath: `${projectA}/`, tabs: [], activeTabId: null }, fromFolderWindow);
    // The window does not answer, so the command runs out after 10 ms; its result is ignored, as
    // only the text that was sent matters.
    await bridge.sendCommand({ type: 'reload-pages' }, 10, projectA);
    // The trailing slash is kept: the folder is found under its plain path, but the command
    // repeats the spelling that the panel reported.
    expect(sent[0]!.folderPath).toBe(`${projectA}/`);
  });
});

describe('AI browser control', () => {
  it('is switched in the settings file, keeping its other keys, and governs the next listing', async () => {
    writeFiles(projectA, { 'tasks/settings.json': JSON.stringify({ title: 'A', assignees: ['u1'] }) });
    await startBridge();
    // Taken once and used for both listings, so the change in the list comes from the setting
    // being read at listing time and not from a new token.
    const token = sessionToken(projectA, 'session-1', 'browser', 't1');
    expect(await bridge.setAiConfig(projectA, { control: false })).toEqual({ control: false, mcpConfigPath: expect.any(String), bridgeUrl: bridge.getBridgeUrl() });
    expect(JSON.parse(fs.readFileSync(path.join(projectA, 'tasks/settings.json'), 'utf8'))).toEqual({ title: 'A', assignees: ['u1'], browserAiControl: false });
    expect(toolNames(await send('GET', '/tools', { token }))).toHaveLength(7);
    // A value that is not a boolean leaves the setting as it was, so control stays off instead of
    // being switched on by a truthy string.
    await bridge.setAiConfig(projectA, { control: 'yes' });
    expect(bridge.isAiControlEnabled(projectA)).toBe(false);
    await bridge.setAiConfig(projectA, { control: true });
    const listed = await send('GET', '/tools', { token });
    // The 7 page tools from before plus 15 control tools.
    expect(toolNames(listed)).toHaveLength(22);
    // The page and control tools reach the web.
    expect((listed.body.tools as { annotations: { openWorldHint: boolean } }[]).every((t) => t.annotations.openWorldHint)).toBe(true);
  });
});
