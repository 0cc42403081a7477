// Times one `computer` click the way an agent makes it: a `tools/call` line to the MCP relay
// process, which posts it to the HTTP bridge, which finds the task's tab, queues the click on
// that page's chain and has the page controller dispatch it; beside the page controller's own
// click on the same page in the same run, with their ratio.
//   npm run bench:computer-click [-- --rounds 30]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BrowserBridge, type MirroredTab } from '../src/bridge/index.js';
import { AiTabControl } from '../src/browser/index.js';
import { FileManager } from '../src/taskstore/index.js';
import { WARM_UP, timeEach, withGuestPage } from './guestPage.js';
import { arg, median, ms, percentile } from './measure.js';

/**
 * One process holds the guest page, the tab control and the bridge, while the relay runs as a
 * child spoken to in JSON lines over its stdin and stdout. The relayed clicks run first and the
 * direct ones after them, on the same button, whose page counter at the end must account for both
 * series before any figure is printed.
 */
const ROUNDS = arg('rounds', 30);
const TASK_ID = 'k3x9qa';
/**
 * With no body margin the button covers x 40 to 240 and y 40 to 100, so the point (140, 70) used
 * below is its centre. Each click that lands adds one to `window.clicks`.
 */
const PAGE_HTML =
  '<!doctype html><title>Bench</title><body style="margin:0"><button id="target" style="position:absolute;left:40px;top:40px;width:200px;height:60px" ' +
  'onclick="window.clicks++">Target</button><script>window.clicks = 0</script>';

async function main(): Promise<void> {
  await withGuestPage('click', PAGE_HTML, async ({ dir, pageUrl, guest, pw, controllers, viewId }) => {
    const project = path.join(dir, 'board');
    // `webContentsId` has to be the guest's own id, since `pageOf` below hands out the page for
    // that id alone and null for others.
    fs.mkdirSync(path.join(project, 'tasks', '2_in_progress'), { recursive: true });
    // The task's one tab, as the panel would report it; the panel's commands all succeed.
    const tabs = new Map<string, MirroredTab>([[viewId, { id: viewId, webContentsId: guest.id, folderPath: project, url: pageUrl, title: 'Bench', taskId: TASK_ID, aiOwned: true }]]);
    const control = new AiTabControl({
      tabs,
      activeTabs: new Map([[project, viewId]]),
      isAiControlEnabled: () => true,
      sendCommand: async () => ({ ok: true }),
      pageOf: (id) => (id === guest.id ? guest : null),
      controllerFor: (page) => controllers.forPage(page),
      aiUsesPage: () => undefined,
    });
    const bridge = new BrowserBridge({
      userDataDir: path.join(dir, 'user-data'),
      version: '0.0.0',
      getCurrentFolderPath: () => project,
      getFileManagerFor: (folder) => new FileManager(folder, { userSettingsDir: null }),
      callControlTool: (name, args, ctx) => control.callControlTool(name, args, ctx),
      log: () => undefined,
    });
    await bridge.start();
    try {
      const entry = bridge.buildMcpServers(project, 'session-bench', TASK_ID)?.['mirvek-browser'];
      if (entry === undefined) throw new Error('the relay script was not found; run the build first');

      // Stdout carries the answers and is parsed here, so the relay's stderr goes straight to the
      // terminal instead.
      const relay = spawn(entry.command, entry.args, { env: entry.env, stdio: ['pipe', 'pipe', 'inherit'] });
      let buffer = '';
      const pending = new Map<number, (line: string) => void>();
      relay.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        let at: number;
        // A chunk may hold several answers or only part of one: each full line is taken off the
        // front, and an unfinished tail stays in `buffer` for the next chunk.
        while ((at = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          const { id } = JSON.parse(line) as { id: number };
          pending.get(id)?.(line);
          pending.delete(id);
        }
      });
      let nextId = 1;
      // Answers are matched to calls by id, not by order. The resolver is registered before the
      // line is written, so that an answer always finds it.
      const rpc = (method: string, params: unknown) =>
        new Promise<string>((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
        });
      await rpc('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
      const listed = await rpc('tools/call', { name: 'tabs_context_mcp', arguments: {} });
      // The clicks below address the tab as number 1, so the run stops here if the listing doesn't
      // show that number.
      if (!listed.includes('tabId 1')) throw new Error(`The tab list did not name tab 1: ${listed}`);

      const coordinate = [140, 70];
      const throughRelay = await timeEach(ROUNDS, async () => {
        const answer = await rpc('tools/call', { name: 'computer', arguments: { tabId: 1, action: 'left_click', coordinate } });
        if (!answer.includes('(140, 70) をクリックしました')) throw new Error(`Unexpected answer: ${answer}`);
      });
      const controller = controllers.forPage(guest);
      // Finding the point is timed along with the click, in every round.
      const direct = await timeEach(ROUNDS, async () => controller.click(await controller.pointOf({ coordinate })));
      relay.stdin.end();
      const clicks = (await pw.evaluate('window.clicks')) as number;
      // The warm-up clicks count too: with 30 rounds and 3 to warm up, each series makes 33 clicks
      // and the page must report 66.
      if (clicks !== 2 * (WARM_UP + ROUNDS)) throw new Error(`Expected ${2 * (WARM_UP + ROUNDS)} clicks, the page counted ${clicks}`);

      console.log(`computer left_click, ${ROUNDS} rounds after ${WARM_UP} to warm up, Node ${process.version}`);
      console.log(`  agent → relay → bridge → tab control → controller   median ${ms(median(throughRelay))}   p95 ${ms(percentile(throughRelay, 95))}`);
      console.log(`  page controller's own click                         median ${ms(median(direct))}   p95 ${ms(percentile(direct, 95))}`);
      console.log(`  ratio ${(median(throughRelay) / median(direct)).toFixed(2)}×`);
    } finally {
      // Runs also when a check above throws, and before `withGuestPage` takes the page and the
      // scratch folder away.
      bridge.stop();
    }
  });
}

await main();
