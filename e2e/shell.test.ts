// The shell layer on its own, over a headless Chromium: windows, their bounds and states, closing,
// and the delivery of host events.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../src/host/bridge/bridgeHost.js';
import { oneWay, subscription, type BridgeMemberSpec } from '../src/shared/bridge/memberTable.js';
import { buildPrePageScript } from '../src/host/bridge/prePageScript.js';
import type { ChromiumShell } from '../src/platform/chromiumShell.js';
import { findChromium, launchChromiumShell, shouldUseSandbox, type ShellWindow } from '../src/platform/index.js';
import type { PageScope } from './pageScope.js';

/**
 * The .invalid domain is reserved and never resolves, so the page can come only from the handler
 * registered in beforeAll.
 */
const ORIGIN = 'https://shell-test.invalid';
const PAGE = `${ORIGIN}/index.html`;
/**
 * The page script and the host's bridge are both built from this one list, so the names the page
 * calls and the channels the host knows can't drift apart.
 */
const members: BridgeMemberSpec[] = [subscription('onTick', 'tick'), oneWay('report', 'report', 1)];

let shell: ChromiumShell;
let profileDir: string;
/**
 * The bridge's handler pushes into this array, so it is emptied in place and never replaced.
 */
const reports: unknown[] = [];

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-shell-'));
  shell = await launchChromiumShell({
    executablePath: findChromium(),
    profileDir,
    headless: true,
    sandbox: shouldUseSandbox(),
    prePageScript: buildPrePageScript({ members, e2eTestMode: false, appPages: [{ origin: ORIGIN, paths: ['/index.html'] }] }),
    log: () => undefined,
  });
  // The handler ignores the request, so the address with `?second=1` gets the same page.
  shell.handleOrigin(ORIGIN, () => ({ status: 200, contentType: 'text/html', body: '<!doctype html><title>t</title><p>page</p>' }));
  // A prefix test rather than an exact one lets pages with a query string count as app pages as
  // well.
  const bridge = new BridgeHost(members, { isAppPageUrl: (url) => url.startsWith(PAGE) });
  bridge.on('report', (_request, value) => reports.push(value));
  shell.setBridgeReceiver(bridge);
});

afterAll(async () => {
  await shell?.quit();
  // The profile goes after the browser has quit, with retries because its files may stay busy for
  // a moment.
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Looks at the state first: for a window that is already closed the event would not come again,
 * and the promise would never resolve.
 */
function closedPromise(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));
}

describe('windows', () => {
  // Created by the first test, used by those after it and destroyed by the last, so their order
  // matters.
  let main: ShellWindow;

  it('the first window is the app window, sized as asked', async () => {
    main = await shell.createWindow({ url: PAGE, width: 900, height: 640, minWidth: 640, minHeight: 500 });
    expect(main.page.url()).toBe(PAGE);
    // Only the size is compared, as no position was asked for.
    expect(await main.getBounds()).toMatchObject({ width: 900, height: 640 });
    expect(shell.getAllWindows()).toEqual([main]);
  });

  it('further windows open as pop-ups at their bounds, even when the page replaced window.open', async () => {
    // A page can neither stop nor see the shell's own window opening.
    await shell.playwrightPageOf(main.page)!.evaluate(() => {
      (globalThis as unknown as { open: unknown }).open = () => {
        throw new Error('no');
      };
    });
    const second = await shell.createWindow({ url: `${PAGE}?second=1`, x: 40, y: 50, width: 500, height: 400 });
    expect(second.page.url()).toBe(`${PAGE}?second=1`);
    expect(await second.getBounds()).toEqual({ x: 40, y: 50, width: 500, height: 400 });
    expect(shell.getAllWindows()).toHaveLength(2);
    await second.destroy();
    await closedPromise(second);
    expect(shell.getAllWindows()).toEqual([main]);
  });

  it('raises a size below the minimum to the minimum', async () => {
    // Both values lie below the minimum given at creation, so 300 becomes 640 and 200 becomes 500.
    // The second call is above both and must be taken as it is.
    await main.setBounds({ width: 300, height: 200 });
    expect(await main.getBounds()).toMatchObject({ width: 640, height: 500 });
    await main.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    expect(await main.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
  });

  it('hides and shows, reporting each change once', async () => {
    const changes: string[] = [];
    main.on('hide', () => changes.push('hide'));
    main.on('show', () => changes.push('show'));
    await main.hide();
    // The repeated call changes nothing and so must not add a second 'hide' to the list.
    await main.hide();
    expect(main.isVisible()).toBe(false);
    await main.show();
    expect(main.isVisible()).toBe(true);
    expect(changes).toEqual(['hide', 'show']);
  });

  it('reports focus changes', async () => {
    const other = await shell.createWindow({ url: PAGE, width: 500, height: 400 });
    // Prepared before focus() is called, so the event can't slip by; a window that already has the
    // focus resolves at once.
    const focused = new Promise<void>((resolve) => (other.isFocused() ? resolve() : other.once('focus', () => resolve())));
    await other.focus();
    await focused;
    expect(other.isFocused()).toBe(true);
    await other.destroy();
  });

  it('close() can be prevented; destroy() cannot, and the last window closing is reported', async () => {
    const other = await shell.createWindow({ url: PAGE, width: 500, height: 400 });
    // Registered with once, so only the first close is prevented and the second goes through.
    other.once('close', (event) => event.preventDefault());
    await other.close();
    expect(other.isDestroyed()).toBe(false);
    // Counting starts after the prevented close, so the expected 1 stands for the second close
    // alone.
    let closeEvents = 0;
    other.on('close', () => closeEvents++);
    await other.close();
    await closedPromise(other);
    expect(closeEvents).toBe(1);
    // The listener must be there before the destroy. `other` is gone by now, which makes `main`
    // the last window.
    const allClosed = new Promise<void>((resolve) => shell.once('window-all-closed', () => resolve()));
    await main.destroy();
    await allClosed;
    expect(shell.getAllWindows()).toEqual([]);
  });
});

describe('host events', () => {
  it('arrive complete and in order, however many are sent at once', async () => {
    const win = await shell.createWindow({ url: PAGE, width: 600, height: 400 });
    const page = shell.playwrightPageOf(win.page)!;
    // The page does the checking itself and reports a single value at the 2,500th event: true if
    // each number equals its position. A lost event means no report, so the poll times out; a
    // swapped pair reports false.
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      const seen: number[] = [];
      scope.mirvek.onTick!((n: unknown) => {
        seen.push(n as number);
        if (seen.length === 2_500) scope.mirvek.report!(seen.every((v, i) => v === i));
      });
    });
    reports.length = 0;
    // The shell carries any channel; the app's own events are typed by the contract.
    const rawPage = win.page as unknown as { send(channel: string, ...payload: unknown[]): void };
    for (let i = 0; i < 2_500; i++) rawPage.send('tick', i);
    await expect.poll(() => reports).toEqual([true]);
    await win.destroy();
  });
});
