// The relay as the agents run it: a child process on standard input and output, against a
// stand-in for the bridge that records each request and answers as the test says.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type RelayProcess } from '../../test/relayScript.js';
import { makeTempDir } from '../../test/tempDir.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = { status?: number; body: string; delayMs?: number };

let server: http.Server;
let bridgeUrl: string;
let seen: Seen[];
/**
 * Looked up anew for each request, so a test may replace it at any moment before the request it is
 * meant for arrives.
 */
let answer: (req: Seen) => Answer;
/**
 * Lives across tests, unlike the variables above, which are set again before each one. Every relay
 * a test starts must be in it, or its process is not killed afterwards.
 */
const relays: RelayProcess[] = [];

beforeEach(async () => {
  seen = [];
  answer = () => ({ body: '{"tools":[]}' });
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the answer is worked out, so a request shows up here even while its answer
      // is still being delayed.
      seen.push(entry);
      const { status = 200, body, delayMs = 0 } = answer(entry);
      // Each request has its own timer, so a slow answer does not hold up one that arrives later.
      // The ordering and connection tests depend on that.
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address can therefore be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  bridgeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The relays go
  // first and their kept-open connections are cut next, because the close callback below waits
  // until no connection is left.
  for (const r of relays.splice(0)) r.child.kill();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function relay(env: Record<string, string> = {}): RelayProcess {
  // The test's variables are spread last, so they can replace the address and token given here.
  // Variables are fixed when the child starts; each variation needs a relay of its own.
  const r = startRelay({ MIRVEK_BROWSER_BRIDGE_URL: bridgeUrl, MIRVEK_BROWSER_BRIDGE_TOKEN: 'tok-env', ...env });
  relays.push(r);
  return r;
}

/** Sends a request and waits for the answer that carries its id. */
async function request(r: RelayProcess, id: unknown, method: string, params?: unknown): Promise<Record<string, unknown>> {
  // An id of null is still sent as a member, which is different from sending none. The wait below
  // takes the next message without comparing ids, so with several calls open the caller gets
  // whichever answer comes first.
  r.send(params === undefined ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params });
  return r.next();
}

/** A ping sent after other input, whose answer shows that nothing came before it. */
async function nothingBefore(r: RelayProcess): Promise<void> {
  // A drawn id cannot be mistaken for that of another answer. If the relay had wrongly answered
  // earlier input, that message would be read here in place of the ping's and the comparison would
  // fail.
  const marker = `marker-${Math.random()}`;
  expect(await request(r, marker, 'ping')).toEqual({ jsonrpc: '2.0', id: marker, result: {} });
}

describe('reading lines', () => {
  it('skips blank lines, answers bad JSON and invalid requests, and drops what has no id', async () => {
    const r = relay();
    r.write('\n   \r\n');
    await nothingBefore(r);
    r.write('{\n');
    expect(await r.next()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    r.write('{"id":1}\n');
    expect(await r.next()).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32600, message: 'Invalid Request' } });
    // Three lines, one answer: the object has no id, and the array has none of its own even though
    // its element does, so both are dropped. The last has an id but a method that is not a string,
    // so it is refused under that id.
    r.write('{"jsonrpc":"2.0"}\n[{"jsonrpc":"2.0","id":5,"method":"ping"}]\n{"id":"x","method":7}\n');
    expect(await r.next()).toEqual({ jsonrpc: '2.0', id: 'x', error: { code: -32600, message: 'Invalid Request' } });
    await nothingBefore(r);
  });

  it('takes LF, CR and CR LF as line ends, CR LF split across writes included', async () => {
    const r = relay();
    // This write ends in CR and the next begins with LF, so the line end after message 2 arrives
    // in two halves. Each of the three messages must still be answered once, in order.
    r.write('{"jsonrpc":"2.0","id":1,"method":"ping"}\r{"jsonrpc":"2.0","id":2,"method":"ping"}\r');
    r.write('\n{"jsonrpc":"2.0","id":3,"method":"ping"}\n');
    const ids = [await r.next(), await r.next(), await r.next()].map((m) => m.id);
    expect(ids).toEqual([1, 2, 3]);
    await nothingBefore(r);
  });

  it('joins a line that comes in pieces, a character cut between two of them included', async () => {
    const r = relay();
    const bytes = Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id: `é${'x'.repeat(100_000)}案`, method: 'ping' })}\n`);
    // The character takes three bytes in UTF-8 and the cut falls after its first. It starts at
    // byte 100,025 (23 bytes of JSON, 2 for the é, 100,000 for the x's), so the cut is at 100,026.
    // Decoding each piece by itself would spoil the id.
    const cut = bytes.indexOf(Buffer.from('案')) + 1;
    for (const [from, to] of [[0, 40_000], [40_000, cut], [cut, bytes.length]] as const) {
      r.child.stdin.write(bytes.subarray(from, to));
      // Each piece reaches the relay on its own.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await r.next()).toEqual({ jsonrpc: '2.0', id: `é${'x'.repeat(100_000)}案`, result: {} });
  });

  it('answers methods it does not know only when they carry an id, null included', async () => {
    const r = relay();
    expect(await request(r, 1, 'server/discover')).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found: server/discover' } });
    // None of these three carries an id, so even the known method ping stays unanswered.
    r.send({ jsonrpc: '2.0', method: 'server/discover' });
    r.send({ jsonrpc: '2.0', method: 'ping' });
    r.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    await nothingBefore(r);
    expect(await request(r, null, 'resources/templates/list')).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Method not found: resources/templates/list' } });
    // Answered with an empty list rather than as an unknown method, although initialize announces
    // only tools.
    expect(await request(r, 2, 'resources/list')).toEqual({ jsonrpc: '2.0', id: 2, result: { resources: [] } });
    expect(await request(r, 3, 'prompts/list')).toEqual({ jsonrpc: '2.0', id: 3, result: { prompts: [] } });
  });
});

describe('initialize', () => {
  // A supported version is echoed; anything else gets 2025-11-25 instead of an error, so
  // 2099-01-01 is answered with 2025-11-25.
  it.each([
    ['a supported version', '2025-06-18', '2025-06-18'],
    ['the oldest supported version', '2024-11-05', '2024-11-05'],
    ['a version it does not support', '2099-01-01', '2025-11-25'],
    ['an empty version', '', '2025-11-25'],
    ['no version', undefined, '2025-11-25'],
  ])('answers %s with %s', async (_label, asked, answered) => {
    const r = relay({ MIRVEK_MCP_SERVER: 'tasks', MIRVEK_VERSION: '1.2.3' });
    const reply = await request(r, 1, 'initialize', asked === undefined ? {} : { protocolVersion: asked, capabilities: {} });
    expect(reply).toMatchObject({
      jsonrpc: '2.0',
      id: 1,
      result: { protocolVersion: answered, capabilities: { tools: {} }, serverInfo: { name: 'mirvek-tasks', version: '1.2.3' } },
    });
    // The partial match above would let extra members through. This pins the exact set, so a reply
    // cannot carry a result and an error together.
    expect(Object.keys(reply)).toEqual(['jsonrpc', 'id', 'result']);
  });

  // Kinds are compared exactly: "Manager" with a capital is served as the browser kind. The
  // control switch is just as strict, since "1" turns on the instructions that name
  // tabs_context_mcp and "true" does not.
  it.each([
    ['tasks', {}, 'mirvek-tasks', 'get_task'],
    ['manager', {}, 'mirvek-manager', 'list_workspaces'],
    ['Manager', {}, 'mirvek-browser', 'Chrome 拡張'],
    ['', { MIRVEK_BROWSER_AI_CONTROL: '1' }, 'mirvek-browser', 'tabs_context_mcp'],
    ['browser', { MIRVEK_BROWSER_AI_CONTROL: 'true' }, 'mirvek-browser', 'Chrome 拡張'],
  ])('names the server of kind %j and gives its instructions', async (kind, env, name, mentioned) => {
    const r = relay({ MIRVEK_MCP_SERVER: kind, ...env });
    const { result } = (await request(r, 1, 'initialize', {})) as { result: { serverInfo: { name: string; version: string }; instructions: string } };
    expect(result.serverInfo).toEqual({ name, version: '0.0.0' });
    expect(result.instructions).toContain(mentioned);
    expect(result.instructions).not.toContain('\n');
  });
});

describe('tool listing', () => {
  it('asks the bridge with the kind, the folder and the token, and passes its tools on unchanged', async () => {
    const tools = [{ name: 'get_task', description: 'd', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } }];
    // The extra member beside the tools must not reach the agent, while members inside a tool,
    // such as its annotations, must.
    answer = () => ({ body: JSON.stringify({ tools, extra: 1 }) });
    const r = relay({ MIRVEK_MCP_SERVER: 'tasks', MIRVEK_BROWSER_FOLDER_PATH: '/projects/案件 a&b' });
    expect(await request(r, 7, 'tools/list')).toEqual({ jsonrpc: '2.0', id: 7, result: { tools } });
    // The folder has to be encoded: a bare & in its name would end the parameter and cut the path
    // short.
    expect(seen[0]).toMatchObject({ method: 'GET', url: `/tools?server=tasks&folder=${encodeURIComponent('/projects/案件 a&b')}` });
    expect(seen[0]!.headers).toMatchObject({ 'x-mirvek-token': 'tok-env', 'content-type': 'application/json' });
    expect(seen[0]!.headers['content-length']).toBeUndefined();
  });

  it('sends no folder when the folder is empty', async () => {
    const r = relay();
    await request(r, 1, 'tools/list');
    expect(seen[0]!.url).toBe('/tools?server=browser');
  });

  it.each([
    ['a refusal', { status: 401, body: '{"error":"unauthorized"}' }, 'bridge HTTP 401: {"error":"unauthorized"}'],
    ['an answer that is not JSON', { body: 'oops' }, 'bridge から不正な JSON: '],
    ['an empty answer', { body: '' }, 'bridge から空の応答'],
  ])('answers %s with error -32000', async (_label, reply, reason) => {
    answer = () => reply;
    const r = relay();
    const { error } = (await request(r, 1, 'tools/list')) as { error: { code: number; message: string } };
    expect(error.code).toBe(-32000);
    // Only the start is compared, because the JSON case goes on with the parser's own wording.
    expect(error.message.startsWith(`Mirvek ブリッジに接続できません: ${reason}`)).toBe(true);
  });

  it('answers an unreachable bridge with error -32000', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once and the test
    // needs no timeout.
    const r = relay({ MIRVEK_BROWSER_BRIDGE_URL: 'http://127.0.0.1:1' });
    const { error } = (await request(r, 1, 'tools/list')) as { error: { code: number; message: string } };
    expect(error).toMatchObject({ code: -32000, message: expect.stringMatching(/^Mirvek ブリッジに接続できません: .*ECONNREFUSED/) });
  });
});

describe('tool calls', () => {
  it('post the call with the environment, and answer with the bridge answer exactly as it came', async () => {
    const result = { content: [{ type: 'text', text: 'ok' }], isError: false, extra: { kept: true } };
    answer = () => ({ body: JSON.stringify(result) });
    const r = relay({ MIRVEK_MCP_SERVER: 'tasks', MIRVEK_BROWSER_FOLDER_PATH: '/p', MIRVEK_BROWSER_SESSION_ID: 's-1', MIRVEK_BROWSER_TASK_ID: 't1' });
    // The _meta member is sent along here but is missing from the body expected below: only the
    // name and arguments are taken from the call, and the rest comes from the environment.
    expect(await request(r, 1, 'tools/call', { name: 'get_task', arguments: { task_id: 'k3x9qa' }, _meta: { progressToken: 1 } })).toEqual({ jsonrpc: '2.0', id: 1, result });
    expect(JSON.parse(seen[0]!.body)).toEqual({ name: 'get_task', arguments: { task_id: 'k3x9qa' }, folderPath: '/p', sessionId: 's-1', taskId: 't1', server: 'tasks' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/call' });
    expect(Number(seen[0]!.headers['content-length'])).toBe(Buffer.byteLength(seen[0]!.body));
  });

  it('leave out a missing name, send empty arguments, and keep one drawn session id per process', async () => {
    answer = () => ({ body: '{"content":[],"isError":false}' });
    const r = relay();
    // The calls are awaited one by one so that the recorded bodies are in a known order. The first
    // lacks both name and arguments, the second has null arguments; both must post an empty object
    // as arguments.
    await request(r, 1, 'tools/call', {});
    await request(r, 2, 'tools/call', { name: 'open_url', arguments: null });
    const [first, second] = seen.map((s) => JSON.parse(s.body) as Record<string, unknown>);
    expect(first).toEqual({ arguments: {}, folderPath: '', sessionId: expect.stringMatching(/^mcp-[0-9a-f-]{36}$/), taskId: '', server: 'browser' });
    expect(second).toMatchObject({ name: 'open_url', arguments: {} });
    expect(second!.sessionId).toBe(first!.sessionId);
  });

  // Only the bridge's body is cut, not the text in front of it: of 900 characters 500 remain,
  // after the full prefix with the status.
  it.each([
    ['a refusal', { status: 403, body: '{"error":"folder not allowed"}' }, 'Mirvek ブリッジエラー: bridge HTTP 403: {"error":"folder not allowed"}'],
    ['a long error body, cut to 500 characters', { status: 500, body: 'x'.repeat(900) }, `Mirvek ブリッジエラー: bridge HTTP 500: ${'x'.repeat(500)}`],
  ])('answer %s as a failed result, never as an error message', async (_label, reply, text) => {
    answer = () => reply;
    const r = relay();
    // A failed call is a result with isError set, whereas a failed listing is an error with code
    // -32000.
    expect(await request(r, 1, 'tools/call', { name: 'x' })).toEqual({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text }], isError: true } });
  });

  it('fail every request when the bridge address is missing, and say so once at start', async () => {
    // Started directly, because the helper would fill in an address and a token. It is added to
    // the list by hand so that it is still killed after the test.
    const r = startRelay({});
    relays.push(r);
    expect(await request(r, 1, 'tools/call', { name: 'x' })).toMatchObject({
      result: { content: [{ type: 'text', text: 'Mirvek ブリッジエラー: MIRVEK_BROWSER_BRIDGE_URL が設定されていません' }], isError: true },
    });
    expect(r.stderr()).toBe('[mirvek-browser-mcp] 環境変数 MIRVEK_BROWSER_BRIDGE_URL / MIRVEK_BROWSER_BRIDGE_TOKEN_FILE（または MIRVEK_BROWSER_BRIDGE_TOKEN）が未設定です\n');
  });

  it('read the token from its file, trimmed, and fall back on the variable when the file cannot be read', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'token');
    fs.writeFileSync(file, '  tok-file\n');
    // The helper also sets the token variable, so this shows that a readable file wins over it.
    // The second relay names a file that does not exist and falls back on the variable.
    await request(relay({ MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: file }), 1, 'tools/list');
    await request(relay({ MIRVEK_BROWSER_BRIDGE_TOKEN_FILE: path.join(dir, 'missing') }), 1, 'tools/list');
    expect(seen.map((s) => s.headers['x-mirvek-token'])).toEqual(['tok-file', 'tok-env']);
  });

  it('answer in the order the calls finish, and still send a call without an id', async () => {
    answer = (req) => {
      const name = (JSON.parse(req.body) as { name: string }).name;
      return { body: JSON.stringify({ content: [{ type: 'text', text: name }], isError: false }), delayMs: name === 'slow' ? 300 : 0 };
    };
    const r = relay();
    r.send({ jsonrpc: '2.0', id: 'a', method: 'tools/call', params: { name: 'slow' } });
    r.send({ jsonrpc: '2.0', id: 'b', method: 'tools/call', params: { name: 'fast' } });
    // Answered by the bridge without delay, so its result is back well before the slow call's 300
    // ms are over. The ping after both answers would reveal a reply to it.
    r.send({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'unanswered' } });
    expect((await r.next()).id).toBe('b');
    expect((await r.next()).id).toBe('a');
    await nothingBefore(r);
    // Sorted because overlapping calls may reach the bridge in any order.
    expect(seen.map((s) => (JSON.parse(s.body) as { name: string }).name).sort()).toEqual(['fast', 'slow', 'unanswered']);
  });

  it('keep one connection to the bridge for successive calls, and open another only while calls overlap', async () => {
    let connections = 0;
    // The server is new for each test, so the count starts at 0 and covers this relay alone.
    server.on('connection', () => connections++);
    answer = (req) => ({ body: '{"content":[],"isError":false}', delayMs: req.body.includes('slow') ? 200 : 0 });
    const r = relay();
    for (let id = 1; id <= 5; id++) await request(r, id, 'tools/call', { name: 'x' });
    expect(connections).toBe(1);
    // The slow call occupies the only connection for 200 ms, so the fast one needs a second. Once
    // both are idle, call 6 must reuse one of them and the count stays at 2.
    r.send({ jsonrpc: '2.0', id: 'a', method: 'tools/call', params: { name: 'slow' } });
    expect(await request(r, 'b', 'tools/call', { name: 'fast' })).toMatchObject({ id: 'b' });
    expect(await r.next()).toMatchObject({ id: 'a' });
    expect(connections).toBe(2);
    await request(r, 6, 'tools/call', { name: 'x' });
    expect(connections).toBe(2);
  });

  it('pass on a large answer, such as a screenshot, whole', async () => {
    // Makes 3,000,000 characters of data, far more than one read from a socket or pipe delivers,
    // so both the relay and the reader have to join many pieces.
    const result = { content: [{ type: 'image', data: 'QUJD'.repeat(750_000), mimeType: 'image/png' }], isError: false };
    answer = () => ({ body: JSON.stringify(result) });
    const r = relay();
    expect(await request(r, 1, 'tools/call', { name: 'computer' })).toEqual({ jsonrpc: '2.0', id: 1, result });
  });

  it('read an answer sent in chunks, and one that ends with the connection', async () => {
    const r = relay();
    const result = { content: [{ type: 'text', text: 'é'.repeat(3000) }], isError: false };
    const text = JSON.stringify(result);
    // The usual handler has to go, or both would answer the same request. From here on the answer
    // function and the record of requests play no part in this test.
    server.removeAllListeners('request');
    let closeAfter = false;
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // The body must be read off even though it is not used, since the end event does not come
      // otherwise.
      req.resume();
      req.on('end', () => {
        if (closeAfter) {
          // Written straight to the socket with neither a length nor chunked encoding, so the
          // closing of the connection is the only sign that the body is complete.
          res.socket!.end(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n${text}`);
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        // No length was given, so Node sends the answer in chunks. The pause before the rest makes
        // the relay wait for a second piece.
        res.write(text.slice(0, 1000));
        setTimeout(() => res.end(text.slice(1000)), 20);
      });
    });
    expect(await request(r, 1, 'tools/call', { name: 'x' })).toEqual({ jsonrpc: '2.0', id: 1, result });
    closeAfter = true;
    expect(await request(r, 2, 'tools/call', { name: 'x' })).toEqual({ jsonrpc: '2.0', id: 2, result });
    // The bridge closed the connection after the second call, so this one succeeds only if the
    // relay opens a new connection.
    closeAfter = false;
    expect(await request(r, 3, 'tools/call', { name: 'x' })).toEqual({ jsonrpc: '2.0', id: 3, result });
  });

  it('end with status 0 and no answer when the input closes while a call waits', async () => {
    answer = () => ({ body: '{}', delayMs: 2_000 });
    const r = relay();
    r.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'x' } });
    // Gives the call time to reach the bridge, while its answer is still about 1.8 seconds away
    // when the input closes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    r.child.stdin.end();
    expect(await r.exited).toBe(0);
    expect(r.lines).toEqual([]);
  });
});
