// Times the AI's page control on a page of 2,000 elements in the built-in browser: the median
// `read_page` snapshot and click-by-ref round trip of the page controller, beside Playwright's own
// `ariaSnapshot({ mode: 'ai' })` and `getByRef(...).click()` on the same page in the same run, with
// their ratio; and the frame delay of the page view drawn on an app window (from the page's
// compositor frame to the frame drawn on the window's surface).
//   npm run bench:page-control [-- --rounds 30]
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserViewManager, PageControllers } from '../src/browser/index.js';
import { ChromiumPageBrowsers, findChromium, launchChromiumShell, shouldUseSandbox, type ShellWindow } from '../src/platform/index.js';
import { arg, median, percentile } from './measure.js';

const ROUNDS = arg('rounds', 30);
const WARM_UP = 3;
const ELEMENTS = 2000;
const APP_ORIGIN = 'https://bench.invalid';
const PARTITION = 'persist:mirvek-bench';

/** 400 rows of five elements each: a list item with a text, a link, a button and a field. */
function pageHtml(): string {
  const rows: string[] = [];
  for (let i = 0; i < ELEMENTS / 5; i++) {
    rows.push(`<li><span>Row ${i}</span> <a href="#r${i}">Link ${i}</a> <button>Button ${i}</button> <input aria-label="Field ${i}"></li>`);
  }
  return `<!doctype html><title>Bench</title><body><button id="target" onclick="window.clicks++; window.clickedAt = Date.now()">Target</button>
    <ul>${rows.join('')}</ul><script>window.clicks = 0</script>`;
}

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
  const html = pageHtml();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-page-'));
  const executablePath = findChromium();
  const shell = await launchChromiumShell({
    executablePath,
    profileDir: path.join(dir, 'app'),
    headless: true,
    sandbox: shouldUseSandbox(),
    prePageScript: '',
    log: () => undefined,
  });
  const pages = new ChromiumPageBrowsers({
    executablePath: () => executablePath,
    profileDir: () => path.join(dir, 'partition'),
    sandbox: shouldUseSandbox(),
    log: () => undefined,
  });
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
    const controller = controllers.forPage(guest);

    // Snapshots.
    let snapshotText = '';
    const ours = await timeEach(ROUNDS, async () => {
      snapshotText = await controller.readPage({});
    });
    let ariaText = '';
    const theirs = await timeEach(ROUNDS, async () => {
      ariaText = await pw.ariaSnapshot({ mode: 'ai' });
    });
    const lines = snapshotText.split('\n').length;

    // Clicks by ref, each until its answer; the page's handler time is read back from the page.
    const ref = /button "Target" \[(ref_\d+)\]/.exec(snapshotText)?.[1];
    const pwRef = /button "Target" \[ref=(e\d+)\]/.exec(ariaText)?.[1];
    if (!ref || !pwRef) throw new Error('The target button is missing from a snapshot');
    const handlerDelays: number[] = [];
    const ourClicks = await timeEach(ROUNDS, async () => {
      const started = Date.now();
      await controller.click(await controller.pointOf({ ref }));
      handlerDelays.push(((await pw.evaluate('window.clickedAt')) as number) - started);
    });
    const theirClicks = await timeEach(ROUNDS, () => pw.getByRef(pwRef).click());
    const clicks = (await pw.evaluate('window.clicks')) as number;
    if (clicks !== 2 * (WARM_UP + ROUNDS)) throw new Error(`Expected ${2 * (WARM_UP + ROUNDS)} clicks, the page counted ${clicks}`);

    // Frame delay: the page changes colour every animation frame for two seconds.
    const before = (guest as unknown as { recentFrameDelays(): number[] }).recentFrameDelays().length;
    await pw.evaluate(`new Promise((resolve) => {
      const end = performance.now() + 2000;
      let i = 0;
      const step = () => {
        document.body.style.background = i++ % 2 ? '#fff' : '#eef';
        if (performance.now() < end) requestAnimationFrame(step);
        else resolve();
      };
      step();
    })`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const delays = (guest as unknown as { recentFrameDelays(): number[] }).recentFrameDelays().slice(before);

    console.log(`Page of ${ELEMENTS} elements (${lines} lines in read_page), ${ROUNDS} rounds after ${WARM_UP} to warm up`);
    console.log(`  snapshot      controller read_page ${ms(median(ours))}   Playwright ariaSnapshot(ai) ${ms(median(theirs))}   ratio ${(median(ours) / median(theirs)).toFixed(2)}`);
    console.log(
      `  click by ref  controller ${ms(median(ourClicks))} (answer, with its ${250} ms wait for a navigation; handler ran after ${ms(median(handlerDelays))})` +
        `   Playwright getByRef().click() ${ms(median(theirClicks))}   ratio ${(median(ourClicks) / median(theirClicks)).toFixed(2)}`,
    );
    console.log(`  frame delay   ${delays.length} frames drawn on the app window in 2 s: median ${ms(median(delays))}, p95 ${ms(percentile(delays, 95))}`);
    manager.destroyAll();
  } finally {
    await pages.closeAll();
    await shell.quit();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
