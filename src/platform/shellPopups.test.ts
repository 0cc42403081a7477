// The shell's own pop-ups over the system's Chromium: a window the shell asks for still opens when
// its opener's document goes away meanwhile, and a closed opener fails the open.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { findChromium } from './chromium.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import { POPUP_PREFIX, ShellPopups } from './shellPopups.js';

let chromiumPath: string | null;
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

type Meddle = (opener: Page) => Promise<void>;

describe.skipIf(chromiumPath === null)('shell pop-ups', () => {
  let server: http.Server;
  let context: BrowserContext;
  let loads = 0;
  /** The shell's pop-ups of the test that runs. */
  let current: ShellPopups | null = null;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      loads++;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Opener</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    context = await chromium.launchPersistentContext(makeTempDir('mirvek-popups-'), { executablePath: chromiumPath!, headless: true });
    // Only the pop-ups reach the shell: the test's own openers are no strays.
    context.on('page', (page) => {
      if (page.url().startsWith(POPUP_PREFIX)) current?.onPage(page);
    });
  }, 30_000);

  afterAll(async () => {
    await context?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /**
   * Opens a pop-up from a fresh opener whose CDP session runs `meddle` once, right before the
   * shell's `Runtime.evaluate` of the open goes out.
   */
  async function openWith(meddle: Meddle): Promise<{ opener: Page; popup: Promise<Page>; logs: string[] }> {
    const opener = await context.newPage();
    await opener.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const cdp = await context.newCDPSession(opener);
    let meddled = false;
    const watched = {
      send: async (method: string, params?: object) => {
        if (method === 'Runtime.evaluate' && !meddled) {
          meddled = true;
          await meddle(opener);
        }
        return cdp.send(method as 'Runtime.evaluate', params as never);
      },
    } as unknown as CDPSession;
    const win = { pw: opener, cdp: watched, targetId: '', isDestroyed: () => opener.isClosed() } as unknown as ChromiumWindow;
    const logs: string[] = [];
    const popups = new ShellPopups({
      context,
      windows: () => [win],
      openWindows: () => (opener.isClosed() ? [] : [win]),
      isQuitting: () => false,
      log: (message, ...rest) => logs.push([message, ...rest].join(' ')),
      logError: (message, ...rest) => logs.push([message, ...rest].join(' ')),
    });
    current = popups;
    return { opener, popup: popups.openPopup({ url: 'about:blank', width: 300, height: 200 }), logs };
  }

  // When the opener's new document commits: before the ask reaches it (its world is gone), or while it is on the way.
  it.each<[string, Meddle]>([
    ['reloaded before the ask', async (opener) => void (await opener.reload())],
    ['reloading during the ask', async (opener) => void opener.reload().catch(() => undefined)],
    ['navigated to another document', async (opener) => void (await opener.goto(`${opener.url()}other`))],
  ])('opens the window once when its opener is %s', async (_case, meddle) => {
    const before = loads;
    const { opener, popup, logs } = await openWith(meddle);
    const page = await popup;
    expect(page.url().startsWith(POPUP_PREFIX)).toBe(true);
    expect(loads).toBeGreaterThan(before + 1);
    // No second window of the same ask appears, nor is one closed as a stray.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(context.pages().filter((p) => p.url().startsWith(POPUP_PREFIX) && !p.isClosed())).toEqual([page]);
    expect(logs).toEqual([]);
    await page.close();
    await opener.close();
  }, 30_000);

  it('fails the open in time when its opener never answers the ask, and no error is left unheard', async () => {
    const { opener, popup } = await openWith(() => new Promise(() => undefined));
    await expect(popup).rejects.toThrow('The new window did not open in time');
    await opener.close();
  }, 30_000);

  it('fails the open when its opener closes', async () => {
    const { popup } = await openWith(async (opener) => opener.close());
    await expect(popup).rejects.toThrow();
    expect(context.pages().filter((p) => p.url().startsWith(POPUP_PREFIX))).toEqual([]);
  }, 30_000);
});
