// The saved-password jobs in real pages of the system's Chromium, in the guest page script's
// world: which sign-ins are captured, and where a saved one is filled in (and where not).
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/chromium.js';
import { ChromiumPageBrowsers, GUEST_SCRIPT_BINDING } from '../platform/pageBrowser.js';
import type { GuestPage } from '../platform/guestTypes.js';
import { CREDENTIAL_JOB } from './credentialPageJobs.js';
import { guestPageScriptSource } from './guestPageScript.js';

/**
 * Serves small forms from two local servers, opens them in one shared browser page and checks the
 * job from both directions. For captures, a test types values, triggers a click or Enter, and
 * compares what onMessage collected; for fills, it sends a message to the script and reads the
 * fields back. The page's own world does the typing and reading, while the job runs in the
 * script's world. Tests share the page and the captures list, so each one loads its route first
 * and beforeEach empties the list.
 */
let chromiumPath: string | null;
// Looked up while the module loads because describe.skipIf needs the answer when the tests are
// collected, before any beforeAll runs. Without a browser the whole suite is skipped instead of
// failing.
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

const serve = (routes: Record<string, string>): Promise<http.Server> =>
  new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      const body = routes[new URL(req.url ?? '/', 'http://x').pathname];
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

/**
 * Submitting is cancelled so that the page stays loaded and its fields can still be read. The
 * script records input and change events in the capture phase, in the order the page sees them.
 */
const form = (inner: string, attrs = '') => `<!doctype html><body><form ${attrs} onsubmit="event.preventDefault()">${inner}</form>
<script>window.events = []; document.addEventListener('input', (e) => events.push('input:' + e.target.name), true); document.addEventListener('change', (e) => events.push('change:' + e.target.name), true);</script>`;

describe.skipIf(chromiumPath === null)('saved-password jobs in a page', () => {
  let site: http.Server;
  let other: http.Server;
  let profiles: string;
  let browsers: ChromiumPageBrowsers;
  let page: GuestPage;
  let origin = '';
  const captures: Array<{ payload: Record<string, unknown>; isMainFrame: boolean }> = [];

  beforeAll(async () => {
    other = await serve({ '/inner': form('<input name="user"><input type="password" name="pw">') });
    // Each route sets up one decision of the job: which user field wins, which password field
    // counts, or whether the form may be filled at all.
    site = await serve({
      '/signin': form('<input name="nick" placeholder="nickname"><input type="email" name="mail"><input type="password" name="pw"><button>Sign in</button><button type="button" id="show">Show</button>'),
      '/register': form('<input name="user"><input type="password" name="pw" autocomplete="new-password"><input type="password" name="pw2" autocomplete="new-password"><button type="submit">Join</button>'),
      '/change': form('<input name="user"><input type="password" name="old" autocomplete="current-password"><input type="password" name="new"><button type="submit">Change</button>'),
      '/twice': form('<input name="user"><input type="password" name="a"><input type="password" name="b"><button type="submit">Go</button>'),
      '/away': form('<input name="user"><input type="password" name="pw">', 'action="https://elsewhere.example/login"'),
      '/hidden': form('<input name="user"><input type="password" name="pw" style="display:none">'),
      '/framed': '<!doctype html><body><p>outer</p><iframe></iframe>',
    });
    origin = `http://127.0.0.1:${portOf(site)}`;
    profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-credential-jobs-'));
    browsers = new ChromiumPageBrowsers({
      executablePath: () => chromiumPath!,
      // Replaces characters that may not suit a folder name: persist:jobs becomes persist_jobs.
      profileDir: (partition) => path.join(profiles, partition.replace(/[^a-z0-9-]/gi, '_')),
      sandbox: process.getuid?.() !== 0,
      guestScript: {
        source: guestPageScriptSource([CREDENTIAL_JOB]),
        // The script's message is a JSON envelope; the tests compare only its inner payload and
        // whether the top frame sent it.
        onMessage: (_page, payload, frame) => captures.push({ payload: (JSON.parse(payload) as { payload: Record<string, unknown> }).payload, isMainFrame: frame.isMainFrame }),
      },
      log: () => undefined,
    });
    page = await browsers.openPage('persist:jobs');
  }, 30_000);

  afterAll(async () => {
    // The browsers are closed before their profile folders are removed. The optional calls cover a
    // beforeAll that failed halfway, when some of these were never set.
    await browsers?.closeAll();
    site?.close();
    other?.close();
    if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because onMessage keeps pushing to this same array.
    captures.length = 0;
  });

  const open = async (route: string) => {
    await page.loadURL(`${origin}${route}`);
  };
  const run = (code: string) => page.executeJavaScript(code);
  // Sets value directly, which fires no input or change event, so the events list later shows only
  // what the fill caused. JSON.stringify drops undefined entries, so a table row may omit fields.
  const type = (values: Record<string, string | undefined>) => run(`for (const [n, v] of Object.entries(${JSON.stringify(values)})) document.querySelector('[name="' + n + '"]').value = v`);
  const valueOf = (name: string) => run(`document.querySelector('[name="${name}"]').value`);
  // Messages between page and host arrive asynchronously. The pause also gives an unwanted capture
  // time to show up before a test claims there was none.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  const fill = async (message: Record<string, unknown>) => {
    page.sendToScript('browser-credentials:fill', message);
    await settle();
  };

  // In /signin the nick field scores 10, having no hint, and the email field 80, so the email wins
  // although it comes second. The click and the submit it causes both reach the job, and its
  // two-second interval lets only the first through.
  it.each([
    { name: 'a plain button in a sign-in form takes the email before the password', route: '/signin', values: { nick: 'kit', mail: 'kit@example.com', pw: 's3cret' }, click: 'button:not([type])', want: { username: 'kit@example.com', password: 's3cret' } },
    { name: 'a button of type "button" sends nothing', route: '/signin', values: { mail: 'kit@example.com', pw: 's3cret' }, click: '#show', want: null },
    { name: 'a registration form of new passwords only sends nothing', route: '/register', values: { user: 'kit', pw: 'n1', pw2: 'n1' }, click: 'button', want: null },
    { name: 'of two password fields the current one counts', route: '/change', values: { user: 'kit', old: 'old-pw', new: 'new-pw' }, click: 'button', want: { username: 'kit', password: 'old-pw' } },
    { name: 'two unmarked password fields send nothing', route: '/twice', values: { user: 'kit', a: 'x', b: 'y' }, click: 'button', want: null },
    { name: 'an empty password sends nothing', route: '/signin', values: { mail: 'kit@example.com' }, click: 'button:not([type])', want: null },
  ])('capture: $name', async ({ route, values, click, want }) => {
    await open(route);
    await type(values);
    await run(`document.querySelector('${click}').click()`);
    await settle();
    expect(captures).toEqual(want ? [{ payload: { origin, ...want }, isMainFrame: true }] : []);
  }, 20_000);

  it('sends one capture for Enter pressed twice within two seconds', async () => {
    await open('/signin');
    await type({ mail: 'kit@example.com', pw: 's3cret' });
    // A scripted key event doesn't submit the form, so only the job's keydown listener acts on it.
    // The second press comes well within 2000 ms and is dropped.
    const enter = `document.querySelector('[name="pw"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`;
    await run(enter);
    await run(enter);
    await settle();
    expect(captures).toHaveLength(1);
  }, 20_000);

  it('fills empty fields through their own setters, so that the page hears of it', async () => {
    await open('/signin');
    await fill({ origin, username: 'kit@example.com', password: 's3cret' });
    expect(await valueOf('mail')).toBe('kit@example.com');
    expect(await valueOf('pw')).toBe('s3cret');
    expect(await valueOf('nick')).toBe('');
    // The user name goes in before the password, and each field fires input before change. The
    // nick field stays empty and silent, since only the best user field is filled.
    expect(await run('events')).toEqual(['input:mail', 'change:mail', 'input:pw', 'change:pw']);
  }, 20_000);

  // A differing user name stops the job before it writes anything, whereas a typed password only
  // keeps its own field from being overwritten.
  it.each([
    { name: 'another user name already typed: nothing changes', typed: { mail: 'someone@else.example' }, message: {}, want: { mail: 'someone@else.example', pw: '' } },
    { name: 'a password already typed stays; the empty user name is filled', typed: { pw: 'mine' }, message: {}, want: { mail: 'kit@example.com', pw: 'mine' } },
    { name: 'a message for another origin is ignored', typed: {}, message: { origin: 'https://evil.example' }, want: { mail: '', pw: '' } },
    { name: 'a message without texts is ignored', typed: {}, message: { password: 42 }, want: { mail: '', pw: '' } },
  ])('fill: $name', async ({ typed, message, want }) => {
    await open('/signin');
    await type(typed);
    // The row's message is spread last, so it can replace the origin or the password of an
    // otherwise valid fill.
    await fill({ origin, username: 'kit@example.com', password: 's3cret', ...message });
    expect({ mail: await valueOf('mail'), pw: await valueOf('pw') }).toEqual(want);
  }, 20_000);

  it.each([
    { name: 'a form that posts to another origin', route: '/away' },
    { name: 'a hidden password field', route: '/hidden' },
  ])('fill: leaves $name alone', async ({ route }) => {
    await open(route);
    await fill({ origin, username: 'kit', password: 's3cret' });
    expect(await valueOf('pw')).toBe('');
  }, 20_000);

  it('neither captures from nor fills a frame of another site', async () => {
    await page.loadURL(`${origin}/framed`);
    await run(`document.querySelector('iframe').src = 'http://localhost:${portOf(other)}/inner'`);
    await expect.poll(() => page.frames().find((f) => !f.isMainFrame)?.evaluate('document.readyState')).toBe('complete');
    const frame = page.frames().find((f) => !f.isMainFrame)!;
    await fill({ origin, username: 'kit', password: 's3cret' });
    // Repeated with the frame's own origin, so that an origin mismatch can't be the only reason
    // the field stays empty.
    await fill({ origin: `http://localhost:${portOf(other)}`, username: 'kit', password: 's3cret' });
    expect(await frame.evaluate(`document.querySelector('[name="pw"]').value`)).toBe('');
    await frame.evaluate(`document.querySelector('[name="user"]').value = 'kit'; document.querySelector('[name="pw"]').value = 'x'; document.querySelector('[name="pw"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
    await settle();
    expect(captures).toEqual([]);
  }, 20_000);

  it('is out of the page’s own reach', async () => {
    await open('/signin');
    // typeof doesn't throw for an undeclared name, so undefined here means the page's world has
    // neither of the two.
    expect(await run(`[typeof ${GUEST_SCRIPT_BINDING}, typeof __mirvekGuestReceive]`)).toEqual(['undefined', 'undefined']);
  }, 20_000);
});
