// What the page benchmarks share: an app window of the Chromium shell with one guest page drawn
// on it (through the browser view manager, as the browser panel has it), serving one HTML page
// from loopback, and a timer that runs a step a number of times after a few rounds to warm up.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserViewManager, PageControllers } from '../src/browser/index.js';
import { ChromiumPageBrowsers, findChromium, launchChromiumShell, shouldUseSandbox, type GuestPage, type ShellWindow } from '../src/platform/index.js';

export const WARM_UP = 3;
const APP_ORIGIN = 'https://bench.invalid';
const PARTITION = 'persist:mirvek-bench';
const VIEW_ID = 'bench';

export interface BenchPage {
  /** A scratch folder, removed when the run ends. */
  dir: string;
  pageUrl: string;
  /** The guest page's view, as the manager holds it. */
  guest: GuestPage;
  /** The guest page's own Playwright page, for reading back what the page saw. */
  pw: Page;
  controllers: PageControllers;
  /** The id the view has in the manager (the tab id the panel would give it). */
  viewId: string;
}

/**
 * The times of `rounds` runs of `run`, each until it settles, after `WARM_UP` untimed ones;
 * `before`, untimed, runs ahead of every run.
 */
export async function timeEach(rounds: number, run: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    await before?.();
    const t0 = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The times of `rounds` runs of each of `runs`, taken in turn within every round (so that a
 * change of the machine's load falls on all of them alike), after `WARM_UP` untimed rounds;
 * `before`, untimed, runs ahead of every run.
 */
export async function timeSideBySide(rounds: number, runs: Record<string, () => Promise<unknown>>, before?: () => Promise<unknown>): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((key) => [key, []]));
  for (let i = 0; i < WARM_UP + rounds; i++) {
    for (const [key, run] of Object.entries(runs)) {
      await before?.();
      const t0 = performance.now();
      await run();
      if (i >= WARM_UP) times[key]!.push(performance.now() - t0);
    }
  }
  return times;
}

/**
 * Opens a shell window with one guest page showing `html` (loaded to completion), runs `bench` on
 * it, and closes the page browsers, the shell and the server and removes the scratch folder
 * however `bench` ends.
 */
export async function withGuestPage(name: string, html: string, bench: (page: BenchPage) => Promise<void>): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mirvek-bench-${name}-`));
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
      isAllowedPartition: (partition) => partition === PARTITION,
      windowOf: (owner) => (owner === win.page ? win : null),
      isAiDispatching: (page) => controllers.isDispatching(page),
      log: () => undefined,
    });
    await manager.create(win.page, VIEW_ID, { partition: PARTITION, url: pageUrl });
    manager.layout(win.page, VIEW_ID, 0, { visible: true, rect: { x: 0, y: 0, width: 1200, height: 800 } });
    const guest = manager.entries.get(VIEW_ID)!.view;
    const pw = (guest as unknown as { pw: Page }).pw;
    await pw.waitForFunction('document.readyState === "complete"');
    try {
      await bench({ dir, pageUrl, guest, pw, controllers, viewId: VIEW_ID });
    } finally {
      manager.destroyAll();
    }
  } finally {
    await pages.closeAll();
    await shell.quit();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
