// Times one AI tool call the way an agent makes it: a `tools/call` line to the MCP relay process,
// which posts it to the HTTP bridge, which runs `get_task` on a real task folder and answers back
// the same way. Baselines in the same run: the same call posted to the bridge directly, and a
// bare loopback HTTP POST of the same body to a server that answers at once.
//   npm run bench:tool-call [-- --rounds 2000]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserBridge } from '../src/bridge/index.js';
import { FileManager } from '../src/taskstore/index.js';
import { arg, median, percentile } from './measure.js';

const ROUNDS = arg('rounds', 2000);
const WARM_UP = 200;

async function time(rounds: number, once: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function postJson(port: number, target: string, body: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (token !== undefined) headers['x-mirvek-token'] = token;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: target, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function report(label: string, times: number[]): void {
  console.log(`${label.padEnd(34)} median ${median(times).toFixed(3)} ms   p95 ${percentile(times, 95).toFixed(3)} ms`);
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-tool-call-'));
  const project = path.join(base, 'board');
  fs.mkdirSync(path.join(project, 'tasks', '2_in_progress'), { recursive: true });
  fs.writeFileSync(path.join(project, 'tasks', '2_in_progress', 'Fix login.md'), '---\nid: k3x9qa\ntags:\n  - bench\n---\nBody of the task.\n');
  const bridge = new BrowserBridge({
    userDataDir: path.join(base, 'user-data'),
    version: '0.0.0',
    getCurrentFolderPath: () => project,
    getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
    log: () => undefined,
  });
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
      res.end('{}');
    });
  });
  try {
    await bridge.start();
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;
    const server = bridge.buildMcpServers(project, 'session-bench', 'k3x9qa')?.['mirvek-tasks'];
    if (server === undefined) throw new Error('the relay script was not found; run the build first');
    const token = fs.readFileSync(server.env.MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');

    const relay = spawn(server.command, server.args, { env: server.env, stdio: ['pipe', 'pipe', 'inherit'] });
    let buffer = '';
    const pending = new Map<number, () => void>();
    relay.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const { id } = JSON.parse(buffer.slice(0, at)) as { id: number };
        buffer = buffer.slice(at + 1);
        pending.get(id)?.();
        pending.delete(id);
      }
    });
    let nextId = 1;
    const rpc = (method: string, params: unknown) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    await rpc('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });

    const args = { task_id: 'k3x9qa', include_body: false };
    const callBody = JSON.stringify({ name: 'get_task', arguments: args, folderPath: project, sessionId: 'session-bench', taskId: '', server: 'tasks' });

    const throughRelay = await time(ROUNDS, () => rpc('tools/call', { name: 'get_task', arguments: args }));
    const direct = await time(ROUNDS, async () => void (await postJson(bridge.bridgePort, '/call', callBody, token)));
    const barePost = await time(ROUNDS, async () => void (await postJson(barePort, '/call', callBody)));
    relay.stdin.end();

    console.log(`Tool call get_task, ${ROUNDS} rounds after ${WARM_UP} warm-up, Node ${process.version}`);
    report('agent → relay → bridge → tool', throughRelay);
    report('POST /call to the bridge', direct);
    report('bare loopback HTTP POST', barePost);
    console.log(`ratio (relay and bridge / bare POST): ${(median(throughRelay) / median(barePost)).toFixed(2)}×`);
  } finally {
    bridge.stop();
    bare.close();
    agent.destroy();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
