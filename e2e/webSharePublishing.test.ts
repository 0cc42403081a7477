// The web-share dialog in the real app, publishing through a fake `tailscale` in the test folder
// (never one on the search path): the port field refuses a port outside 1–65535; Tailscale's Start
// starts our server and publishes HTTPS 443 to its port, the server then answers its published
// name, the dialog shows the address with a QR code that decodes to it and lists the phones; a
// tailnet that has not allowed HTTPS serving shows its enable page; Tailscale's Stop, the server's
// Stop and quitting the app each unpublish.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CONSENT_URL, FAKE_TAILNET_HOST, fakeTailscale, type FakeTailscale } from '../test/fakeTailscale.js';
import { fakePrograms, type FakePrograms } from '../test/fakePrograms.js';
import { freePort } from '../test/freePort.js';
import { writeProject } from './boardFixture.js';
import { freshTestDir, type RunningApp } from './harness.js';
import { launchOnProject, saveScreenshot, withHostLog } from './sessionSteps.js';

/**
 * Typed once by the first test. The later publishing tests never fill it in again, and the same
 * literal is searched for in the settings file.
 */
const PASSWORD = 'tailnet-pass-2026';
const ADDRESS = `https://${FAKE_TAILNET_HOST}`;
/**
 * Seeded into the settings file before launch, so the dialog has one phone to list without any
 * device registering.
 */
const PHONE = { token: 'ExponentPushToken[e2e-dialog-0052]', name: 'Mia’s iPhone', platform: 'ios', connectionRef: 'ref-1', addedAt: '2026-03-04T10:00:00.000Z' };

let app: RunningApp;
let page: Page;
let testDir: string;
let tailscale: FakeTailscale;
/** Another `tailscale` on the search path, which must never run. */
let decoy: FakePrograms;
/**
 * Chosen before launch but unused by the app until the first test types it into the dialog.
 */
let port: number;

/** The status of a request to our server that names the host as Tailscale Serve would. */
function statusForHost(host: string): Promise<number> {
  // The connection goes to loopback while the Host header carries the given name, so no DNS lookup
  // or tailnet is needed. The unused body is drained to free the socket, and a refused connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/auth', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/**
 * A function rather than a constant, because testDir is assigned only in beforeAll; the page
 * locators below are functions for the same reason.
 */
const userData = () => path.join(testDir, '.mirvek-e2e-user-data');
/**
 * Reads the file afresh on each call, so polling it sees what the host has written since.
 */
const storedSettings = () => JSON.parse(fs.readFileSync(path.join(userData(), 'config.json'), 'utf8')) as Record<string, unknown>;
const dialog = () => page.getByTestId('web-share-dialog');
const byId = (id: string) => dialog().getByTestId(id);
const published = (at: number) => ['serve', '--bg', '--https=443', `http://127.0.0.1:${at}`];
const UNPUBLISH = ['serve', '--https=443', 'off'];
// The package is CommonJS: the function is both the module and its default member.
const jsQR = jsQRModule.default;

/**
 * Just the image members that decodedQr touches inside the page, where the element is cast to this
 * shape.
 */
interface PageImage {
  decode(): Promise<void>;
  naturalWidth: number;
  naturalHeight: number;
  getBoundingClientRect(): { width: number; height: number };
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(image: PageImage, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } };
}

/**
 * Each test may start with this, whether or not the previous one left the dialog open. The index
 * is zero-based, so the click lands on the third footer button.
 */
async function openDialog(): Promise<void> {
  if (await dialog().isVisible()) return;
  await page.locator('.sidebar-footer .sidebar-footer-button').nth(2).click();
  await dialog().waitFor();
}

/** Reads the QR image's pixels in the page and decodes them here. */
async function decodedQr(): Promise<{ text: string | null; natural: number; shown: { width: number; height: number } }> {
  const image = await byId('web-share-qr').evaluate(async (element) => {
    const img = element as unknown as PageImage;
    // Waits until the pixels are ready; drawing earlier could leave the canvas blank and fail the
    // decoding.
    await img.decode();
    const canvas = (globalThis as unknown as { document: { createElement(tag: 'canvas'): PageCanvas } }).document.createElement('canvas');
    // Sized by the natural width, not the displayed one, so each image pixel maps to one canvas
    // pixel without scaling.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const box = img.getBoundingClientRect();
    // The result is serialised on its way from the page to the test process, so the pixels travel
    // as a plain array, four numbers per pixel, and are rebuilt as a clamped array for jsQR.
    return { width: canvas.width, height: canvas.height, data: Array.from(data), shown: { width: box.width, height: box.height } };
  });
  const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
  return { text: code?.data ?? null, natural: image.width, shown: image.shown };
}

/**
 * Needs the port and password that the first test entered. The address field appearing is the sign
 * that publishing succeeded.
 */
async function publishFromDialog(): Promise<void> {
  await openDialog();
  await withHostLog(app, byId('web-share-tailscale-start').click());
  await withHostLog(app, byId('web-share-url').waitFor({ timeout: 20_000 }));
}

beforeAll(async () => {
  testDir = freshTestDir();
  const project = writeProject(path.join(testDir, 'board'), [{ status: 'pending', id: 'pub001', title: 'Check the phone view', body: '' }]);
  // The settings must exist before launch for the app to start with the seeded phone.
  fs.mkdirSync(userData(), { recursive: true });
  fs.writeFileSync(path.join(userData(), 'config.json'), JSON.stringify({ managerPushDevices: [PHONE] }));
  tailscale = fakeTailscale(testDir);
  fs.mkdirSync(path.join(testDir, 'decoy-bin'));
  // Answers as a running Tailscale would and records its runs, so a lookup through PATH would show
  // up in the last test.
  decoy = fakePrograms({ tailscale: `printf '{"BackendState":"Running"}\\n'` }, path.join(testDir, 'decoy-bin'));
  port = await freePort();
  // The decoy's folder comes ahead of the inherited PATH, so it wins any search by name.
  ({ app, page } = await launchOnProject(testDir, { PATH: `${decoy.pathEnv}${path.delimiter}${process.env.PATH ?? ''}` }, project));
  await page.setViewportSize({ width: 1100, height: 1000 });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the app was assigned.
  await app?.stop();
});

// The tests share one app and one fake and depend on their order: the first stores the port, the
// second leaves the server running, and the third counts the second's attempt.
describe('the web-share dialog', () => {
  it('refuses port 70000 and stores a valid port with the password', async () => {
    await openDialog();
    await expect.poll(() => byId('web-share-tailscale-row').textContent(), { timeout: 10_000 }).toContain('Stopped');
    await byId('web-share-password').fill(PASSWORD);
    await byId('web-share-port').fill('70000');
    // Moving focus leaves the port field, which filling alone does not do.
    await byId('web-share-password').focus();
    expect(await byId('web-share-port-error').textContent()).toBe('Port must be a whole number from 1 to 65535');
    expect(await byId('web-share-server-start').isDisabled()).toBe(true);
    expect(await byId('web-share-tailscale-start').isDisabled()).toBe(true);
    await saveScreenshot(page, 'web-share-dialog-port-refused.png');
    expect(storedSettings().webSharePort).not.toBe(70_000);

    await byId('web-share-port').fill(String(port));
    await byId('web-share-password').focus();
    // Polled because the host writes the file after the field is left, not within the same step.
    await expect.poll(() => storedSettings().webSharePort).toBe(port);
    expect(await byId('web-share-port-error').count()).toBe(0);
    // Serialising all the settings catches the plain password under any key.
    expect(JSON.stringify(storedSettings())).not.toContain(PASSWORD);
    await saveScreenshot(page, 'web-share-dialog-stopped.png');
  });

  it('shows the enable page when the tailnet has not allowed HTTPS serving, and keeps the mode', async () => {
    tailscale.requireConsent(true);
    await openDialog();
    await withHostLog(app, byId('web-share-tailscale-start').click());
    await withHostLog(app, byId('web-share-enable').waitFor({ timeout: 20_000 }));
    expect(await byId('web-share-error').textContent()).toBe('この Tailscale ネットワークでは HTTPS 公開（Serve）がまだ有効になっていません。');
    // Our server was started first, and keeps running.
    await expect.poll(() => byId('web-share-server-row').textContent()).toContain('Running');
    await saveScreenshot(page, 'web-share-dialog-consent.png');
    // Taken before the click, so the log line it causes falls after the mark.
    const mark = app.mark();
    await dialog().getByText('Open the enable page').click();
    await app.waitForLog(`(test mode, not launched): ${FAKE_CONSENT_URL}`, mark);
    expect(storedSettings().webShareMode).toBeUndefined();
    // The fake is shared, and the next test needs serving to be allowed.
    tailscale.requireConsent(false);
  });

  it('publishes, shows the address with a QR code that decodes to it, and the phones', async () => {
    // Before publishing, the server answers no request that names the tailnet host.
    expect(await statusForHost(FAKE_TAILNET_HOST)).toBe(403);
    await publishFromDialog();
    // 403 meant the host name was refused; 401 means it is now accepted and only the login is
    // lacking, as the request carries no credentials.
    await expect.poll(() => statusForHost(FAKE_TAILNET_HOST), { timeout: 10_000 }).toBe(401);
    expect(await byId('web-share-error').count()).toBe(0);
    expect(await byId('web-share-enable').count()).toBe(0);
    // Two entries: the attempt refused for consent in the previous test, then this one.
    expect(tailscale.serveChanges()).toEqual([published(port), published(port)]);
    expect(await byId('web-share-url').locator('input').inputValue()).toBe(ADDRESS);
    expect(await byId('web-share-tailscale-row').textContent()).toContain('Running');
    expect(storedSettings().webShareMode).toBe('tailscale');

    await byId('web-share-qr').waitFor();
    // The image is 200 pixels wide but laid out at 160, so both sizes are checked.
    expect(await decodedQr()).toEqual({ text: ADDRESS, natural: 200, shown: { width: 160, height: 160 } });
    expect(await byId('web-share-push-device').textContent()).toContain('Mia’s iPhone');
    await byId('web-share-copy').click();
    await expect.poll(() => byId('web-share-copy').textContent()).toBe('Copied');
    await saveScreenshot(page, 'web-share-dialog-running.png');
  });

  it("unpublishes with Tailscale's Stop and keeps the server running", async () => {
    await openDialog();
    await byId('web-share-tailscale-stop').click();
    // The Start button's return marks the end of the stop; the fake's record is read only after
    // it.
    await byId('web-share-tailscale-start').waitFor({ timeout: 15_000 });
    expect(tailscale.serveChanges().at(-1)).toEqual(UNPUBLISH);
    expect(tailscale.serveConfig()).toEqual({});
    expect(await byId('web-share-server-row').textContent()).toContain('Running');
    expect(storedSettings().webShareMode).toBe('local');
    // The server still runs, but the tailnet name is refused again, as it was before publishing.
    await expect.poll(() => statusForHost(FAKE_TAILNET_HOST), { timeout: 10_000 }).toBe(403);
  });

  it("unpublishes before the server's Stop ends the server", async () => {
    await publishFromDialog();
    await byId('web-share-server-stop').click();
    await withHostLog(app, byId('web-share-server-start').waitFor({ timeout: 15_000 }));
    // The last two changes are this test's own publish and the unpublish that follows it.
    expect(tailscale.serveChanges().slice(-2)).toEqual([published(port), UNPUBLISH]);
    expect(tailscale.serveConfig()).toEqual({});
    await expect.poll(() => byId('web-share-tailscale-row').textContent(), { timeout: 10_000 }).toContain('Stopped');
  });

  it('unpublishes when the app quits', async () => {
    await publishFromDialog();
    // Fixes the state before quitting, so the unpublish found afterwards must come from the quit.
    expect(tailscale.serveChanges().at(-1)).toEqual(published(port));
    // The folder is kept because the fake's records are read after the app has gone; the test
    // removes it itself at the end.
    await app.stop({ keepTestDir: true });
    expect(tailscale.serveChanges().at(-1)).toEqual(UNPUBLISH);
    expect(tailscale.serveConfig()).toEqual({});
    // Checked last, so it covers the whole run of the app, including its quit.
    expect(decoy.runs('tailscale')).toEqual([]);
    fs.rmSync(testDir, { recursive: true, force: true });
  });
});
