// Times one AI tool call the way an agent makes it: a `tools/call` line to the MCP relay process,
// which posts it to the HTTP bridge, which runs `get_task` on a real task folder and answers back
// the same way. Baselines in the same run: the same call posted to the bridge directly, and a
// bare loopback HTTP POST of the same body to a server that answers at once. Then four relays
// (four sessions) call at once, and the time their calls wait in the bridge's queue is shown.
// The relay path and its baselines are timed in turns, so that a change of the machine's load
// falls on all of them.
// The project is served as the host serves the folder open in the main window: one long-lived,
// watching store whose task index the board has built.
//   npm run bench:tool-call [-- --rounds 2000] [-- --tasks 300]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserBridge } from '../src/bridge/index.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { FileManager, FolderRegistry, fileManagerFor, ProjectStores } from '../src/taskstore/index.js';
import { RACY_MS } from '../src/taskstore/taskIndex.js';
import { arg, median, percentile } from './measure.js';

const ROUNDS = arg('rounds', 2000);
/** Other task files in the project beside the one the calls read. */
const OTHER_TASKS = arg('tasks', 0);
const WARM_UP = 200;
const RELAYS_AT_ONCE = 4;
/** Calls of one path timed in a row before the next path's turn. */
const BLOCK = 100;

async function time(rounds: number, once: () => Promise<unknown>, warmUp = WARM_UP): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await once();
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

/** A timed path must answer with the task's summary: a refusal or an error would time something else. */
function expectTask(label: string, answer: string): void {
  if (!answer.includes('"isError":false') || !answer.includes('タイトル: Fix login')) throw new Error(`${label} did not answer with the task: ${answer.slice(0, 300)}`);
}

function report(label: string, times: number[]): void {
  console.log(`${label.padEnd(38)} median ${median(times).toFixed(3)} ms   p95 ${percentile(times, 95).toFixed(3)} ms`);
}

interface Relay {
  /** Sends one request; answers its answer line. */
  rpc(method: string, params: unknown): Promise<string>;
  /** The processor time the relay process has used so far, in ms (Linux only; else null). */
  cpuMs(): number | null;
  close(): void;
}

/** Starts one relay as an agent does. */
function startRelay(bridge: BrowserBridge, project: string, sessionId: string): Relay {
  const server = bridge.buildMcpServers(project, sessionId, 'k3x9qa')?.['mirvek-tasks'];
  if (server === undefined) throw new Error('the relay script was not found; run the build first');
  return lineProcess(server.command, server.args, server.env);
}

/** A child that answers every line at once: what one standard-input hop to a process costs. */
const ECHO_SCRIPT = `require('node:readline').createInterface({ input: process.stdin, terminal: false })
  .on('line', (l) => process.stdout.write('{"jsonrpc":"2.0","id":' + JSON.parse(l).id + ',"result":{}}\\n'));`;

/** A process spoken to in lines; each call's promise is answered when its line comes back. */
function lineProcess(command: string, args: string[], env: NodeJS.ProcessEnv): Relay {
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let buffer = '';
  const pending = new Map<number, (line: string) => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      const { id } = JSON.parse(line) as { id: number };
      buffer = buffer.slice(at + 1);
      pending.get(id)?.(line);
      pending.delete(id);
    }
  });
  let nextId = 1;
  return {
    rpc: (method, params) =>
      new Promise<string>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      }),
    cpuMs: () => {
      try {
        // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 per second).
        const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        return (Number(fields[11]) + Number(fields[12])) * 10;
      } catch {
        return null;
      }
    },
    close: () => child.stdin.end(),
  };
}

function writeProject(project: string): void {
  const inProgress = path.join(project, 'tasks', '2_in_progress');
  fs.mkdirSync(inProgress, { recursive: true });
  for (let i = 0; i < OTHER_TASKS; i++) {
    const id = `b${String(i).padStart(5, '0')}`;
    fs.writeFileSync(path.join(inProgress, `Other task ${i}.md`), `---\nid: ${id}\ntags:\n  - other\n---\nBody ${i}.\n`);
  }
  fs.writeFileSync(path.join(inProgress, 'Fix login.md'), '---\nid: k3x9qa\ntags:\n  - bench\n---\nBody of the task.\n');
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-tool-call-'));
  const project = path.join(base, 'board');
  writeProject(project);
  // The folder open in the main window: watched, its board loaded (which builds the task index).
  const openStore = new FileManager(project, { userSettingsDir: null });
  openStore.startWatching();
  openStore.loadTasksForBoard();
  // A second registered project, not open in the window: the host keeps one store with its index for it.
  const second = path.join(base, 'second');
  writeProject(second);
  // Both registered, as the host's folder registry knows them: it decides which folders a call may reach.
  const registry = new FolderRegistry({
    settings: new MemorySettingsStore({ recentFolders: [project, second].map((folder) => ({ path: folder, name: path.basename(folder), lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true })) }),
  });
  const stores = new ProjectStores({
    current: () => openStore,
    isTrustedFolder: (folder) => registry.isTrustedFolder(folder),
    registeredList: () => registry.registeredPaths(),
    createStore: (folder) => new FileManager(folder, { ensureFolders: false, userSettingsDir: null, syncTagsOnRefresh: false }),
  });
  let shortLived = false;
  const bridge = new BrowserBridge({
    userDataDir: path.join(base, 'user-data'),
    version: '0.0.0',
    getCurrentFolderPath: () => project,
    isFolderAllowed: (folder) => registry.isTrustedFolder(folder),
    getFileManagerFor: (folder) => (shortLived ? fileManagerFor(openStore, folder, { ensureFolders: false, userSettingsDir: null }) : stores.storeFor(folder)),
    log: () => undefined,
  });
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
      res.end('{}');
    });
  });
  const relays: Relay[] = [];
  try {
    await bridge.start();
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;
    const token = fs.readFileSync(bridge.mcpTokenPath!, 'utf8');
    // Connections opened while the relay's calls run are the relay's.
    let connections = 0;
    let relayTurn = false;
    bridge.server!.on('connection', () => {
      if (relayTurn) connections++;
    });
    const initialize = { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } };
    for (let i = 0; i < RELAYS_AT_ONCE; i++) {
      const relay = startRelay(bridge, project, `session-bench-${i}`);
      relays.push(relay);
      await relay.rpc('initialize', initialize);
    }

    const args = { task_id: 'k3x9qa', include_body: false };
    const call = { name: 'get_task', arguments: args };
    const callBody = JSON.stringify({ name: 'get_task', arguments: args, folderPath: project, sessionId: 'session-bench', taskId: '', server: 'tasks' });

    // The tool's own work inside the bridge, for every call from here on.
    const toolTimes: number[] = [];
    const callTaskTool = bridge.callTaskTool.bind(bridge);
    bridge.callTaskTool = async (name, toolArgs) => {
      const start = process.hrtime.bigint();
      try {
        return await callTaskTool(name, toolArgs);
      } finally {
        toolTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    };
    // Files written less than a couple of seconds before they are looked at are read again at
    // every look (their times may not show a change yet): the calls are timed once the files
    // are older, as those of a board opened a while ago are.
    await new Promise((resolve) => setTimeout(resolve, RACY_MS + 500));
    // The relay path and its baselines in turns of blocks, so that a change in the machine's
    // load falls on all of them.
    const echo = lineProcess(process.execPath, ['-e', ECHO_SCRIPT], {});
    const paths: Array<() => Promise<string>> = [
      () => relays[0]!.rpc('tools/call', call),
      () => postJson(bridge.bridgePort, '/call', callBody, token),
      () => postJson(barePort, '/call', callBody),
      () => echo.rpc('tools/call', call),
    ];
    relayTurn = true;
    expectTask('the relay path', await paths[0]!());
    for (let i = 0; i < WARM_UP; i++) await paths[0]!();
    relayTurn = false;
    expectTask('POST /call', await paths[1]!());
    for (const once of paths.slice(1)) for (let i = 0; i < WARM_UP; i++) await once();
    toolTimes.length = 0;
    const [throughRelay, direct, barePost, stdioHop] = paths.map((): number[] => []) as [number[], number[], number[], number[]];
    const cpuBefore = relays[0]!.cpuMs();
    for (let done = 0; done < ROUNDS; done += BLOCK) {
      const block = Math.min(BLOCK, ROUNDS - done);
      for (const [i, once] of paths.entries()) {
        relayTurn = i === 0;
        [throughRelay, direct, barePost, stdioHop][i]!.push(...(await time(block, once, 0)));
      }
      relayTurn = false;
    }
    const cpuAfter = relays[0]!.cpuMs();
    const relayConnections = connections;
    echo.close();
    const toolWork = toolTimes.splice(0);
    // The run token reaches the open folder only: a second project is called with the token of a
    // session's tasks server there, as its relay would.
    const secondToken = fs.readFileSync(bridge.getMcpEnv(second, 'session-second', 'tasks').MIRVEK_BROWSER_BRIDGE_TOKEN_FILE!, 'utf8');
    const secondCall = () => postJson(bridge.bridgePort, '/call', callBody, secondToken);
    expectTask('POST /call, a second project', await secondCall());
    const secondKept = await time(ROUNDS, secondCall);
    shortLived = true;
    expectTask('POST /call, a second project, store per call', await secondCall());
    const secondFresh = await time(ROUNDS, secondCall);
    shortLived = false;
    toolTimes.length = 0;

    // Four sessions at once: every call's time, and how long it waited behind the others in the queue.
    const waits: number[] = [];
    const enqueue = bridge.enqueue.bind(bridge);
    bridge.enqueue = (work) => {
      const queued = process.hrtime.bigint();
      return enqueue(() => {
        waits.push(Number(process.hrtime.bigint() - queued) / 1e6);
        return work();
      });
    };
    const perRelay = Math.ceil(ROUNDS / RELAYS_AT_ONCE);
    const together = (await Promise.all(relays.map((relay) => time(perRelay, () => relay.rpc('tools/call', call))))).flat();
    const measuredWaits = waits.slice(-together.length);

    const m = median(throughRelay);
    const d = median(direct);
    const b = median(barePost);
    console.log(`Tool call get_task, ${ROUNDS} rounds after ${WARM_UP} warm-up, ${OTHER_TASKS + 1} task files, Node ${process.version}`);
    report('agent → relay → bridge → tool', throughRelay);
    report('POST /call to the bridge', direct);
    report('bare loopback HTTP POST', barePost);
    report('get_task itself, inside the bridge', toolWork);
    report('bare stdio round trip to a child', stdioHop);
    report('POST /call, a second project, kept store', secondKept);
    report('POST /call, a second project, store per call', secondFresh);
    console.log(`ratios of the medians: relay path / bare POST ${(m / b).toFixed(2)}×, direct POST / bare POST ${(d / b).toFixed(2)}×, relay path / direct POST ${(m / d).toFixed(2)}×`);
    const floor = median(stdioHop) + b + median(toolWork);
    console.log(`floor of the relay path (stdio hop + bare POST + get_task itself): ${floor.toFixed(3)} ms; relay path / floor ${(m / floor).toFixed(2)}×`);
    console.log(`connections the relays opened to the bridge: ${relayConnections} for ${ROUNDS + WARM_UP + 1} calls`);
    if (cpuBefore !== null && cpuAfter !== null) console.log(`relay process time per call: ${(((cpuAfter - cpuBefore) / ROUNDS) * 1000).toFixed(0)} µs`);
    report(`${RELAYS_AT_ONCE} relays at once, each call`, together);
    report(`${RELAYS_AT_ONCE} relays at once, wait in the queue`, measuredWaits);
  } finally {
    for (const relay of relays) relay.close();
    bridge.stop();
    await openStore.stopWatching();
    stores.releaseAll();
    bare.close();
    agent.destroy();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
