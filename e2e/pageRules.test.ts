/*
 * Drives the running app's main page into opening windows and leaving its address, and checks what
 * the app does about it. Each case sets a mark in the app's log, triggers the request from inside
 * the page and then reads the log from that mark, where a handed-over address and a blocked one
 * have different prefixes. The window list and the page's address then show that nothing opened or
 * moved. All cases share one app and one page, so each has to leave the page at the app's own
 * address, without extra frames.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

/**
 * The log line is the evidence for a hand-over to the default program, as nothing is launched in
 * test mode. The cases match this text exactly.
 */
const OPENED = '[Shell] Open in default program (test mode, not launched):';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  // The character window opens after the main page's first load and is a target without an
  // address until its page has loaded: the cases count windows only once it has.
  await app.waitForLog('[ManagerPet] Character window shown', 0, 30_000);
});
afterAll(async () => {
  await app?.stop();
});

/** Waits until the browser has exactly the main window (besides the manager's character window), whatever opened for a moment. */
async function expectOnlyTheMainWindow(): Promise<void> {
  // The whole list is compared, so both a second window and a main window at another address fail.
  // Polling leaves a window that opened briefly up to 5 s to be gone again.
  await expect.poll(async () => (await app.pageTargets()).map((t) => t.url).filter((url) => url !== `${APP_PAGE_URL}?managerPet=1`), { timeout: 5_000 }).toEqual([APP_PAGE_URL]);
}

describe('requests to open a window', () => {
  // Each row holds a name, the script, the full address expected in the log and the prefix before
  // it. The log shows the resolved address: `/other.html` is completed with the app page's origin,
  // and an empty one becomes `about:blank`.
  it.each([
    ['window.open of an https address', `window.open('https://example.com/from-open')`, 'https://example.com/from-open', OPENED],
    ['a link with a new-window target', `(() => { const a = document.createElement('a'); a.href = 'https://example.com/from-link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`, 'https://example.com/from-link', OPENED],
    ['window.open of a mailto address', `window.open('mailto:someone@example.com')`, 'mailto:someone@example.com', OPENED],
    ['window.open of another app file', `window.open('/other.html')`, 'https://app.invalid/other.html', '[Security] Blocked window.open:'],
    ['window.open of a blank window', `window.open('')`, 'about:blank', '[Security] Blocked window.open:'],
  ])('%s opens no window', async (_name, script, address, logged) => {
    // Taken before the script runs, so that a line from an earlier case cannot satisfy the wait.
    const mark = app.mark();
    await page.evaluate(script);
    const line = await app.waitForLog(`${logged} ${address}`, mark);
    // Compares the entire line, so extra text after the address fails even if the wait accepted
    // it.
    expect(line).toBe(`${logged} ${address}`);
    await expectOnlyTheMainWindow();
    expect(page.url()).toBe(APP_PAGE_URL);
  });

  it('a new-window link inside a frame of another origin opens no window either', async () => {
    await page.evaluate(() => {
      const { document } = globalThis as unknown as PageScope;
      const frame = document.createElement('iframe');
      frame.src = 'https://doc-links.app.invalid/doc.html';
      document.body.append(frame);
    });
    // Two frames are the main one and the new one. The main frame comes first in the list, so
    // index 1 is the frame just added.
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1]!;
    await frame.waitForLoadState('load');
    const mark = app.mark();
    await frame.evaluate(() => {
      const { document } = globalThis as unknown as PageScope;
      const a = document.createElement('a');
      a.href = 'https://example.com/from-frame';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await app.waitForLog(`${OPENED} https://example.com/from-frame`, mark);
    // The later cases use the same page, so the frame is taken out again.
    await page.evaluate(() => (globalThis as unknown as PageScope).document.querySelectorAll('iframe').forEach((f) => f.remove()));
    await expectOnlyTheMainWindow();
  });

  it('opens nothing in the default program for a refused non-web address', async () => {
    const mark = app.mark();
    await page.evaluate(`window.open('/x.html')`);
    // Waiting for the refusal first gives the check below its meaning: by then the request has
    // been handled, and an empty list is not just a list read too early.
    await app.waitForLog('[Security] Blocked window.open: https://app.invalid/x.html', mark);
    expect(app.logsSince(mark, OPENED)).toEqual([]);
  });
});

describe('navigations of the app page', () => {
  it.each([
    ['to another app file', 'https://app.invalid/other.html', '[Security] Blocked navigation:'],
    ['to the app page without its file name', 'https://app.invalid/', '[Security] Blocked navigation:'],
    ['to a web address', 'https://example.com/away', OPENED],
    ['to a mail address', 'mailto:someone@example.com', OPENED],
    ['to a blank page', 'about:blank', '[Security] Blocked navigation:'],
  ])('%s is refused and the page stays', async (_name, address, logged) => {
    const mark = app.mark();
    await page.evaluate((url) => {
      (globalThis as unknown as PageScope).location.href = url;
    }, address);
    // The address alone proves little, since it is also unchanged before the navigation has been
    // looked at. The log line shows that the decision was made.
    await app.waitForLog(`${logged} ${address}`, mark);
    await expect.poll(() => page.url()).toBe(APP_PAGE_URL);
    await page.waitForLoadState('load');
    // The bridge object must still be there, so the page is not merely at the right address but
    // still usable as the app's page.
    await expect.poll(() => page.evaluate(() => typeof (globalThis as unknown as PageScope).mirvek)).toBe('object');
  });

  it('to the app page with a query string is allowed', async () => {
    const mark = app.mark();
    await page.evaluate(() => {
      (globalThis as unknown as PageScope).location.href = '/index.html?managerWindow=1';
    });
    await expect.poll(() => page.url()).toBe(`${APP_PAGE_URL}?managerWindow=1`);
    expect(app.logsSince(mark, '[Security]')).toEqual([]);
    // Goes back to the plain address, by a navigation that must be allowed as well.
    await page.evaluate(() => {
      (globalThis as unknown as PageScope).location.href = '/index.html';
    });
    await expect.poll(() => page.url()).toBe(APP_PAGE_URL);
  });
});
