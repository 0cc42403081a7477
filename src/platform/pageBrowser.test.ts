// The page browsers over the system's Chromium: the guest page script's world in every frame,
// frames of other sites included, out of the page's own reach; the page's size, history and
// events as the page view manager reads them.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsPresent, runInKeyringSession } from '../../test/keyringSession.js';
import { makeTempDir } from '../../test/tempDir.js';
import { findChromium } from './chromium.js';
import { ChromiumPageBrowsers, GUEST_SCRIPT_BINDING } from './pageBrowser.js';
import type { GuestPage } from './guestTypes.js';

let chromiumPath: string | null;
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

const serve = (html: (url: URL) => string): Promise<http.Server> =>
  new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html(new URL(req.url ?? '/', 'http://x')));
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
const port = (server: http.Server) => (server.address() as AddressInfo).port;

/** The command lines of the renderers of the browser whose profile folder is `profile` (Linux). */
function renderersOf(profile: string): string[] {
  const lines: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // A child process writes its whole command line as one text.
      const line = `${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      if (line.includes(' --type=renderer ') && line.includes(` --user-data-dir=${profile} `)) lines.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

const disabledFeatures = (line: string) => (/--disable-features=(\S+)/.exec(line)?.[1] ?? '').split(',');

describe.skipIf(chromiumPath === null)('page browsers', () => {
  let top: http.Server;
  let inner: http.Server;
  let profiles: string;
  let browsers: ChromiumPageBrowsers;
  const messages: Array<{ payload: string; isMainFrame: boolean }> = [];

  beforeAll(async () => {
    inner = await serve(() => '<!doctype html><p>inner</p><script>window.sees = typeof ' + GUEST_SCRIPT_BINDING + '</script>');
    top = await serve((url) =>
      url.pathname === '/second'
        ? '<!doctype html><title>Second</title>'
        : url.pathname === '/links'
          ? '<!doctype html><body style="margin:0"><a href="/second" style="display:block;height:50px">go</a><button style="display:block;height:50px">stay</button>' +
            '<a href="#here" style="display:block;height:50px">here</a><button onclick="setTimeout(() => {}, 0); location.href = \'/second\'" style="display:block;height:50px">script</button>'
          : `<!doctype html><title>Top</title><iframe src="http://localhost:${port(inner)}/inner"></iframe>`,
    );
    profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-page-browsers-'));
    browsers = new ChromiumPageBrowsers({
      executablePath: () => chromiumPath!,
      profileDir: (partition) => path.join(profiles, partition.replace(/[^a-z0-9-]/gi, '_')),
      sandbox: process.getuid?.() !== 0,
      guestScript: {
        source: `${GUEST_SCRIPT_BINDING}(location.href)`,
        onMessage: (_page, payload, frame) => messages.push({ payload, isMainFrame: frame.isMainFrame }),
      },
      log: () => undefined,
    });
  }, 30_000);

  afterAll(async () => {
    await browsers?.closeAll();
    top?.close();
    inner?.close();
    if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
  });

  it('runs the guest page script in every frame, apart from the pages’ own scripts', async () => {
    const page = await browsers.openPage('persist:one');
    const topUrl = `http://127.0.0.1:${port(top)}/`;
    await page.loadURL(topUrl);
    const innerUrl = `http://localhost:${port(inner)}/inner`;
    await expect.poll(() => messages.map((m) => m.payload)).toEqual(expect.arrayContaining([topUrl, innerUrl]));
    expect(messages.find((m) => m.payload === topUrl)?.isMainFrame).toBe(true);
    expect(messages.find((m) => m.payload === innerUrl)?.isMainFrame).toBe(false);
    expect(await page.executeJavaScript(`typeof ${GUEST_SCRIPT_BINDING}`)).toBe('undefined');
    const frame = page.frames().find((f) => !f.isMainFrame);
    expect(await frame?.evaluate('window.sees')).toBe('undefined');
    expect(browsers.runningPartitions()).toEqual(['persist:one']);
  }, 30_000);

  it('tells, by the time its events have settled after a click, whether the click asked for a new document', async () => {
    const page: GuestPage = await browsers.openPage('persist:one');
    page.park({ width: 400, height: 400 });
    await page.devTools.attach('1.3');
    let requests = 0;
    page.on('did-request-navigation', () => requests++);
    const clickAt = async (y: number) => {
      await page.loadURL(`http://127.0.0.1:${port(top)}/links`);
      // Chromium drops input that comes before a new document's first frame: the click waits for it.
      await page.executeJavaScript('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      requests = 0;
      for (const type of ['mousePressed', 'mouseReleased']) {
        await page.devTools.sendCommand('Input.dispatchMouseEvent', { type, x: 20, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
      await page.eventsSettled();
      return requests;
    };
    expect(await clickAt(25)).toBe(1);
    expect(await clickAt(75)).toBe(0);
    expect(await clickAt(125)).toBe(0);
    expect(await clickAt(175)).toBe(1);
    await page.devTools.detach();
    await page.close();
  }, 30_000);

  it.skipIf(!fs.existsSync('/proc/self/cmdline'))('prepares no page of the browser\'s own address bar, and keeps every feature the driver turns off', async () => {
    // The driver's own launch, as the comparison: it has a renderer for the address bar's pop-up.
    const plainProfile = path.join(profiles, 'plain');
    const plain = await chromium.launchPersistentContext(plainProfile, { executablePath: chromiumPath!, headless: true });
    try {
      await expect.poll(() => renderersOf(plainProfile).some((line) => line.includes('--top-chrome-webui')), { timeout: 10_000 }).toBe(true);
      const page = await browsers.openPage('persist:features');
      await page.loadURL(`http://127.0.0.1:${port(top)}/second`);
      const ours = renderersOf(path.join(profiles, 'persist_features'));
      expect(ours.length).toBeGreaterThan(0);
      expect(ours.filter((line) => line.includes('--top-chrome-webui'))).toEqual([]);
      const driverOff = disabledFeatures(renderersOf(plainProfile)[0]!);
      expect(disabledFeatures(ours[0]!)).toEqual(expect.arrayContaining(driverOff));
      await page.close();
    } finally {
      await plain.close();
    }
  }, 30_000);

  // What the host's certificate rule answers for a pop-up opened straight onto a self-signed page, and what the pop-up then shows.
  it.each([
    ['refused', false, ''],
    ['let through', true, 'Secure'],
  ])('shows a pop-up opened straight onto a bad certificate no warning of the browser: the host’s rule decides (%s)', async (_case, allow, shown) => {
    const dir = makeTempDir('mirvek-cert-');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=popup', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const secure = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Secure</title>');
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    // Each case in a browser of its own: a let-through certificate stays accepted for the browser's run.
    const opener = await browsers.openPage(`persist:cert-${String(allow)}`);
    try {
      await opener.loadURL(`http://127.0.0.1:${port(top)}/second`);
      const errors: string[] = [];
      const opened = new Promise<GuestPage>((resolve) =>
        browsers.once('page-opened', (popup) => {
          popup.on('certificate-error', (error) => {
            errors.push(error.error);
            error.answer(allow);
          });
          resolve(popup);
        }),
      );
      await opener.executeJavaScript(`void window.open('https://127.0.0.1:${(secure.address() as AddressInfo).port}/', 'signin', 'popup,width=400,height=400')`, true);
      const popup = await opened;
      await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(errors[0]).toBe('net::ERR_CERT_AUTHORITY_INVALID');
      const state = () => popup.executeJavaScript(`({ proceed: document.getElementById('proceed-link') !== null, title: document.title })`);
      await expect.poll(state, { timeout: 10_000 }).toEqual({ proceed: false, title: shown });
      await popup.close();
    } finally {
      await opener.close();
      secure.close();
    }
  }, 30_000);

  it('keeps the history, title and size the manager reads, and reports its navigations', async () => {
    const page: GuestPage = await browsers.openPage('persist:one');
    const events: string[] = [];
    page.on('did-navigate', (url) => events.push(`navigate ${url}`));
    page.on('did-navigate-in-page', (url) => events.push(`in-page ${url}`));
    page.on('page-title-updated', (title) => events.push(`title ${title}`));
    const base = `http://127.0.0.1:${port(top)}`;
    await page.loadURL(`${base}/second`);
    await page.executeJavaScript(`location.hash = 'part'`);
    await expect.poll(() => events).toEqual([`navigate ${base}/second`, 'title Second', `in-page ${base}/second#part`]);
    expect(page.history()).toEqual({ canGoBack: true, canGoForward: false });
    await page.goBack();
    await expect.poll(() => page.history()).toEqual({ canGoBack: true, canGoForward: true });
    page.park({ width: 640, height: 480 });
    await expect.poll(() => page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([640, 480]);
    await expect(page.loadURL('http://127.0.0.1:1/')).rejects.toThrow(/ERR_UNSAFE_PORT \(-312\)/);
    await page.close();
    expect(page.isDestroyed()).toBe(true);
    expect(page.url()).toBe('');
  }, 30_000);
});

/**
 * The cookie values in a browser profile's cookie store that a key opens: Chromium keeps each
 * value AES-128-CBC encrypted behind a "v10" or "v11" mark, under a key derived from a password
 * ("peanuts" where no keyring is used, else the one kept in the keyring).
 */
function cookieValuesOpenedBy(profile: string, mark: 'v10' | 'v11', password: string): string[] {
  const bytes = fs.readFileSync(path.join(profile, 'Default', 'Cookies'));
  const key = pbkdf2Sync(password, 'saltysalt', 1, 16, 'sha1');
  const opened: string[] = [];
  for (let at = bytes.indexOf(mark); at >= 0; at = bytes.indexOf(mark, at + 1)) {
    for (let length = 16; length <= 128 && at + 3 + length <= bytes.length; length += 16) {
      try {
        const decipher = createDecipheriv('aes-128-cbc', key, Buffer.alloc(16, 0x20));
        opened.push(Buffer.concat([decipher.update(bytes.subarray(at + 3, at + 3 + length)), decipher.final()]).toString('latin1'));
      } catch {
        // not a value of this length under this key
      }
    }
  }
  return opened;
}

const root = path.resolve(import.meta.dirname, '../..');
const cookieRun = ['node', '--import', 'tsx', path.join(root, 'test/pageBrowserCookieRun.ts')];

describe.skipIf(chromiumPath === null || !keyringToolsPresent())('a page browser’s stored sign-ins', () => {
  it('keeps its sites’ cookies encrypted with the system keyring, none readable under the fixed key', () => {
    const home = makeTempDir('mirvek-home-');
    const profiles = makeTempDir('mirvek-profiles-');
    const secret = 'sid-only-for-the-keyring-7f3a';
    const run = runInKeyringSession(home, [...cookieRun, profiles, secret], {}, root);
    expect(run.status, run.stderr).toBe(0);
    const { profile, keyringKey } = JSON.parse(run.stdout.trim().split('\n').pop()!) as { profile: string; keyringKey: string | null };
    const file = fs.readFileSync(path.join(profile, 'Default', 'Cookies'));
    expect(file.includes(secret)).toBe(false);
    expect(cookieValuesOpenedBy(profile, 'v10', 'peanuts').some((v) => v.includes(secret))).toBe(false);
    // The cookie is there, and the key the keyring keeps opens it.
    expect(keyringKey).not.toBeNull();
    expect(cookieValuesOpenedBy(profile, 'v11', keyringKey!).some((v) => v.includes(secret))).toBe(true);
  }, 60_000);
});
