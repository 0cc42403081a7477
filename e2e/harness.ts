// Starts the real host in end-to-end test mode and drives its windows with Playwright.
//
// The host keeps its browser behind a pipe. Only in end-to-end test mode with a test folder does
// it honour `--remote-debugging-port=0` on its command line; it then logs the DevTools endpoint
// (loopback, random port) and the harness attaches Playwright to the same browser over it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { keepFailedRun, whenOutcomeKnown, type RunRecord } from './failedRuns.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The application's own entry point, as `npm start` runs it. */
export const APP_ENTRY = path.join(ROOT, 'dist', 'app', 'host', 'main.js');
/** The tests' entry point (test/e2eHost/): the application's host with the test-only channels and services. */
export const HOST_ENTRY = path.join(ROOT, 'dist', 'e2e-host', 'main.js');

export interface LaunchOptions {
  /** Environment variables added to (or, when undefined, removed from) the test environment. */
  env?: Record<string, string | undefined>;
  /** Command run in front of the host, such as `xvfb-run -a`. */
  wrapper?: string[];
  /** What starts the host, in place of the built entry point (for example `npm start`). */
  command?: string[];
  /** Attach Playwright (default true). */
  attach?: boolean;
  /** An existing folder to use as the test folder (a restart's), in place of a fresh one. */
  testDir?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class RunningApp implements RunRecord {
  readonly startedAt = performance.now();
  readonly lines: string[] = [];
  /** When each line arrived (`performance.now()` of this process), by the line's place. */
  readonly lineTimes: number[] = [];
  readonly notes: Array<{ at: number; text: string }> = [];
  browser: Browser | null = null;
  readonly exited: Promise<Exit>;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly child: ChildProcess,
    readonly testDir: string,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.note(`The host exited (code ${code}, signal ${signal}).`);
        resolve({ code, signal });
      }),
    );
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        this.lines.push(...parts);
        const at = performance.now();
        for (let i = 0; i < parts.length; i++) this.lineTimes.push(at);
        for (const wake of [...this.waiters]) wake();
      });
    }
  }

  /** Adds a line to what the harness itself saw of this run (kept with the host's lines of a failed test file). */
  note(text: string): void {
    this.notes.push({ at: performance.now(), text });
  }

  /** The number of log lines so far: pass it to `waitForLog` to look only at later lines. */
  mark(): number {
    return this.lines.length;
  }

  /** Waits for a log line containing the text (or matching the pattern) from line `from` on. */
  waitForLog(pattern: string | RegExp, from = 0, timeoutMs = 10_000): Promise<string> {
    const matches = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = this.lines.slice(from).find(matches);
        if (line === undefined) return false;
        cleanup();
        resolve(line);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No log line matching ${String(pattern)} within ${timeoutMs} ms. Log:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = () => void check();
      if (!check()) this.waiters.add(wake);
    });
  }

  /** Log lines from `from` on that contain the text. */
  logsSince(from: number, text: string): string[] {
    return this.lines.slice(from).filter((line) => line.includes(text));
  }

  /** The main window's page, as the harness's own Playwright connection sees it. */
  async mainWindow(): Promise<Page> {
    await this.waitForLog('[App] Main window shown:');
    const browser = this.browser;
    if (!browser) throw new Error('Playwright is not attached');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => isMainPageAddress(p.url()));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('The main window was not found');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The page of the app window whose address has the query (`managerWindow=1`, …), once it has loaded. */
  async windowPage(query: string): Promise<Page> {
    const browser = this.browser;
    if (!browser) throw new Error('Playwright is not attached');
    const deadline = Date.now() + 15_000;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_PAGE_URL}?${query}`));
      if (page) {
        await page.waitForLoadState('load');
        return page;
      }
      if (Date.now() > deadline) throw new Error(`No window with ${query} in its address`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Every page of the browser, as the DevTools protocol lists them. */
  async pageTargets(): Promise<Array<{ url: string; openerId?: string }>> {
    const page = await this.mainWindow();
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => ({ url: t.url, ...(t.openerId ? { openerId: t.openerId } : {}) }));
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Stops the host (SIGTERM, then SIGKILL after 10 s) and, unless kept, removes its test folder
   * once the test or its file is over. When that failed, the run's lines and logs are kept first,
   * also those of a run whose test folder is kept (failedRuns.ts).
   */
  async stop(options: { keepTestDir?: boolean } = {}): Promise<Exit> {
    await this.browser?.close().catch(() => undefined);
    const signal = (name: NodeJS.Signals) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null || this.child.pid === undefined) return;
      try {
        process.kill(-this.child.pid, name);
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 10_000);
    const exit = await this.exited;
    // A wrapper may exit before the host it started: wait until the whole group is gone.
    const group = this.child.pid;
    for (let waited = 0; group !== undefined && waited < 10_000; waited += 50) {
      try {
        process.kill(-group, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    clearTimeout(timer);
    whenOutcomeKnown((failed, testFile) => {
      // A kept test folder's next host (a restart) keeps the logs folder again, with its own lines.
      if (failed) keepFailedRun(this, testFile);
      if (options.keepTestDir) return;
      // The browser may still be writing its profile for a moment after the host is gone.
      fs.rmSync(this.testDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
    return exit;
  }
}

/** The app page without a query that chooses another window's page (the manager's, a pop-out's). */
export function isMainPageAddress(url: string): boolean {
  return url.startsWith(APP_PAGE_URL) && !/[?&](browserPopout|sideChatPopout|managerWindow|managerPet)=1/.test(url);
}

/** The place and size of the page's window on the screen, as the browser reports them. */
export async function windowBounds(target: Page): Promise<{ x?: number; y?: number; width?: number; height?: number }> {
  const cdp = await target.context().newCDPSession(target);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A new, empty test folder, by its real path: for a test that writes into it before the host starts. */
export function freshTestDir(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-e2e-')));
}

/**
 * Notes each page whose renderer goes, with the browser's reason ('crashed', 'killed', 'oom', …)
 * and exit code, which the host's own log does not have, and the browser's disconnection.
 */
async function watchRenderers(app: RunningApp, browser: Browser): Promise<void> {
  browser.on('disconnected', () => app.note('The browser disconnected.'));
  const session = await browser.newBrowserCDPSession();
  const addresses = new Map<string, string>();
  session.on('Target.targetCreated', ({ targetInfo }) => addresses.set(targetInfo.targetId, targetInfo.url));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => addresses.set(targetInfo.targetId, targetInfo.url));
  session.on('Target.targetDestroyed', ({ targetId }) => addresses.delete(targetId));
  session.on('Target.targetCrashed', ({ targetId, status, errorCode }) =>
    app.note(`Renderer gone (${status}, exit code ${errorCode}) of ${addresses.get(targetId) ?? `target ${targetId}`}.`),
  );
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** Starts the host in end-to-end test mode with a fresh test folder. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const testDir = options.testDir !== undefined ? fs.realpathSync(options.testDir) : freshTestDir();
  const env: Record<string, string> = {};
  // The home folder is the test folder too, so that nothing outside it is written to, even when
  // a test runs the host outside test mode.
  const isolated = { HOME: testDir, XDG_CONFIG_HOME: path.join(testDir, '.config'), XDG_CACHE_HOME: path.join(testDir, '.cache') };
  for (const [key, value] of Object.entries({ ...process.env, ...isolated, MIRVEK_E2E_TEST: 'true', MIRVEK_TEST_DIR: testDir, ...options.env })) {
    if (value !== undefined) env[key] = value;
  }
  const command = [...(options.wrapper ?? []), ...(options.command ?? [process.execPath, HOST_ENTRY]), '--remote-debugging-port=0'];
  // Its own process group, so that stopping it also stops a wrapper's children.
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const app = new RunningApp(child, testDir);
  if (options.attach === false) return app;
  try {
    const line = await Promise.race([
      app.waitForLog('[E2E] DevTools endpoint:', 0, 30_000),
      app.exited.then((exit) => {
        throw new Error(`The host exited (${exit.code ?? exit.signal}) before it was ready. Log:\n${app.lines.join('\n')}`);
      }),
    ]);
    const endpoint = /ws:\/\/\S+/.exec(line)?.[0];
    if (!endpoint) throw new Error(`No DevTools endpoint in: ${line}`);
    app.browser = await chromium.connectOverCDP(endpoint);
    await watchRenderers(app, app.browser);
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}
