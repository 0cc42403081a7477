// Times one `computer` click the way an agent makes it: a `tools/call` line to the MCP relay
// process, which posts it to the HTTP bridge, which finds the task's tab, queues the click on
// that page's chain and has the page controller dispatch it; beside the page controller's own
// click on the same page in the same run, with their ratio.
//   npm run bench:computer-click [-- --rounds 30]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserBridge, type MirroredTab } from '../src/bridge/index.js';
import { AiTabControl, BrowserViewManager, PageControllers } from '../src/browser/index.js';
import { ChromiumPageBrowsers, findChromium, launchChromiumShell, shouldUseSandbox, type ShellWindow } from '../src/platform/index.js';
import { FileManager } from '../src/taskstore/index.js';
import { arg, median, percentile } from './measure.js';

const ROUNDS = arg('rounds', 30);
const WARM_UP = 3;
const APP_ORIGIN = 'https://bench.invalid';
const PARTITION = 'persist:mirvek-bench';
const TASK_ID = 'k3x9qa';
const PAGE_HTML =
  '<!doctype html><title>Bench</title><body style="margin:0"><button id="target" style="position:absolute;left:40px;top:40px;width:200px;height:60px" ' +
  'onclick="window.clicks++">Target</button><script>window.clicks = 0</script>';

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function timeEach(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const t0 = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE_HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-click-'));
  const project = path.join(dir, 'board');
  fs.mkdirSync(path.join(project, 'tasks', '2_in_progress'), { recursive: true });
  const executablePath = findChromium();
  const shell = await launchChromiumShell({ executablePath, profileDir: path.join(dir, 'app'), headless: true, sandbox: shouldUseSandbox(), prePageScript: '', log: () => undefined });
  const pages = new ChromiumPageBrowsers({ executablePath: () => executablePath, profileDir: () => path.join(dir, 'partition'), sandbox: shouldUseSandbox(), log: () => undefined });
  let bridge: BrowserBridge | null = null;
  try {
    shell.handleOrigin(APP_ORIGIN, () => ({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title><body style="margin:0">' }));
    const win: ShellWindow = await shell.createWindow({ url: `${APP_ORIGIN}/index.html`, width: 1280, height: 900 });
    const controllers = new PageControllers();
    const manager = new BrowserViewManager({
      pages,
      isAllowedPartition: (name) => name === PARTITION,
      windowOf: (owner) => (owner === win.page ? win : null),
      isAiDispatching: (page) => controllers.isDispatching(page),
      log: () => undefined,
    });
    await manager.create(win.page, 'bench', { partition: PARTITION, url: pageUrl });
    manager.layout(win.page, 'bench', 0, { visible: true, rect: { x: 0, y: 0, width: 1200, height: 800 } });
    const guest = manager.entries.get('bench')!.view;
    const pw = (guest as unknown as { pw: Page }).pw;
    await pw.waitForFunction('document.readyState === "complete"');

    // The task's one tab, as the panel would report it; the panel's commands all succeed.
    const tabs = new Map<string, MirroredTab>([['bench', { id: 'bench', webContentsId: guest.id, folderPath: project, url: pageUrl, title: 'Bench', taskId: TASK_ID, aiOwned: true }]]);
    const control = new AiTabControl({
      tabs,
      activeTabs: new Map([[project, 'bench']]),
      isAiControlEnabled: () => true,
      sendCommand: async () => ({ ok: true }),
      pageOf: (id) => (id === guest.id ? guest : null),
      controllerFor: (page) => controllers.forPage(page),
      aiUsesPage: () => undefined,
    });
    const started = new BrowserBridge({
      userDataDir: path.join(dir, 'user-data'),
      version: '0.0.0',
      getCurrentFolderPath: () => project,
      getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
      callControlTool: (name, args, ctx) => control.callControlTool(name, args, ctx),
      log: () => undefined,
    });
    bridge = started;
    await started.start();
    const entry = started.buildMcpServers(project, 'session-bench', TASK_ID)?.['mirvek-browser'];
    if (entry === undefined) throw new Error('the relay script was not found; run the build first');

    const relay = spawn(entry.command, entry.args, { env: entry.env, stdio: ['pipe', 'pipe', 'inherit'] });
    let buffer = '';
    const pending = new Map<number, (line: string) => void>();
    relay.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        const { id } = JSON.parse(line) as { id: number };
        pending.get(id)?.(line);
        pending.delete(id);
      }
    });
    let nextId = 1;
    const rpc = (method: string, params: unknown) =>
      new Promise<string>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    await rpc('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
    const listed = await rpc('tools/call', { name: 'tabs_context_mcp', arguments: {} });
    if (!listed.includes('tabId 1')) throw new Error(`The tab list did not name tab 1: ${listed}`);

    const coordinate = [140, 70];
    const throughRelay = await timeEach(ROUNDS, async () => {
      const answer = await rpc('tools/call', { name: 'computer', arguments: { tabId: 1, action: 'left_click', coordinate } });
      if (!answer.includes('(140, 70) をクリックしました')) throw new Error(`Unexpected answer: ${answer}`);
    });
    const controller = controllers.forPage(guest);
    const direct = await timeEach(ROUNDS, async () => controller.click(await controller.pointOf({ coordinate })));
    relay.stdin.end();
    const clicks = (await pw.evaluate('window.clicks')) as number;
    if (clicks !== 2 * (WARM_UP + ROUNDS)) throw new Error(`Expected ${2 * (WARM_UP + ROUNDS)} clicks, the page counted ${clicks}`);

    console.log(`computer left_click, ${ROUNDS} rounds after ${WARM_UP} to warm up, Node ${process.version}`);
    console.log(`  agent → relay → bridge → tab control → controller   median ${ms(median(throughRelay))}   p95 ${ms(percentile(throughRelay, 95))}`);
    console.log(`  page controller's own click                         median ${ms(median(direct))}   p95 ${ms(percentile(direct, 95))}`);
    console.log(`  ratio ${(median(throughRelay) / median(direct)).toFixed(2)}×   (both wait 250 ms for a navigation the click may start)`);
    manager.destroyAll();
  } finally {
    bridge?.stop();
    await pages.closeAll();
    await shell.quit();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
