/*
 * Checks the main window's life from start to exit against really launched hosts. The first group
 * shares one running app and looks at the page address, the bridge object and the window size. The
 * closing test launches its own app, because closing the window ends the host that the others
 * would still need. The last group starts hosts that are expected to give up by themselves, so it
 * attaches to no browser and judges them by exit code and log alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

describe('main window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the app page with the bridge published in its top frame', async () => {
    const page = await app.mainWindow();
    expect(page.url()).toBe(APP_PAGE_URL);
    await page.locator('.app-root').waitFor();
    // Only serialisable values come back from the page, so the checks on the bridge object itself
    // run there and return plain flags.
    const bridge = await page.evaluate(() => {
      const b = (globalThis as unknown as PageScope).mirvek;
      return {
        frozen: Object.isFrozen(b),
        isDesktopHost: b.isDesktopHost,
        e2e: (b.isE2ETestMode as () => boolean)(),
        rawBindingGone: !('__mirvekBridge' in globalThis),
        replaced: (() => {
          try {
            (globalThis as unknown as PageScope).mirvek = {};
          } catch {
            // strict-mode pages throw; either way the object stays
          }
          return (globalThis as unknown as PageScope).mirvek === b;
        })(),
      };
    });
    expect(bridge).toEqual({ frozen: true, isDesktopHost: true, e2e: true, rawBindingGone: true, replaced: true });
  });

  it('is created at the main window size from a pipe-driven browser', async () => {
    const page = await app.mainWindow();
    // The outer window's bounds are not part of the page's own interface, so they are asked for
    // through a DevTools session: first the window id of this page, then its bounds.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1200, height: 800 });
    expect(app.lines.join('\n')).toContain('[App] Browser started (headless');
  });
});

describe('closing the main window', () => {
  it('closes the browser and ends the host cleanly', async () => {
    const app = await launchApp();
    try {
      const page = await app.mainWindow();
      await page.close();
      // Waiting for the exit first means that the log is read after the host has finished its
      // shutdown.
      const exit = await app.exited;
      expect(exit).toEqual({ code: 0, signal: null });
      expect(app.lines).toEqual(expect.arrayContaining(['[App] Main window closed', '[App] Quit']));
      // Polled because the browser's disconnection may be noticed a little after the host process
      // has ended.
      await expect.poll(() => app.browser?.isConnected()).toBe(false);
    } finally {
      await app.stop();
    }
  });
});

describe('start-up without the test mode switches', () => {
  it.each([
    ['no display and not in test mode', { MIRVEK_E2E_TEST: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /No display to show the window on/],
    ['a test folder but MIRVEK_E2E_TEST other than "true"', { MIRVEK_E2E_TEST: '1', DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /No display to show the window on/],
  ])('%s: says so and exits non-zero', async (_name, env, message) => {
    const app = await launchApp({ env, attach: false });
    const exit = await app.exited;
    await app.stop();
    expect(exit.code).toBe(1);
    expect(app.lines.join('\n')).toMatch(message);
    // Together with exit code 1, this shows that the host stopped before it had announced a
    // browser to connect to.
    expect(app.lines.join('\n')).not.toContain('DevTools endpoint');
  });
});
