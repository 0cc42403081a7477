// The supervision of the built-in browser's pages in the real app, with test pages at loopback
// addresses: new windows becoming tabs (a form post replayed in its tab), a sign-in window kept as
// a pop-up that the AI sees as a target, a file: link blocked, the microphone bar and a refused
// request, permission queries answered unasked, the sign-in prompt, a certificate exception for one
// site only, the panel's shortcuts and the folder switcher from inside a page, the passkey bar and
// the requests a page makes up, the context menu drawn over the page, and the pop-up log's cleaned
// addresses.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpConfigFile } from '../src/bridge/index.js';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { GUEST_MAIN_BINDING } from '../src/platform/guestScriptWorlds.js';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, ROOT, type RunningApp } from './harness.js';
import { callMember } from './pageScope.js';
import { saveScreenshot, withHostLog } from './sessionSteps.js';

let app: RunningApp;
let page: Page;
let testDir: string;
let project: string;
let other: string;
let server: http.Server;
/** The same pages on a loopback address that is not localhost (its permissions are asked for). */
let otherServer: http.Server;
let secureA: https.Server;
let secureB: https.Server;
/**
 * The origins stay empty until beforeAll has the servers listening, because the system picks the
 * ports. Build addresses inside the tests, not while the module loads.
 */
let origin = '';
let otherOrigin = '';
let localOrigin = '';
let secureOriginA = '';
let secureOriginB = '';
let client: Client | null = null;
/**
 * One entry for each request that reaches /post, in order of arrival. The form test compares the
 * whole array, so a second or forged post would show up even if its tab did not.
 */
const posts: string[] = [];
/** A 1×1 PNG. */
const ICON = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The title is the signal the tests wait for, through the tab's label. Title and body go in
 * unescaped, so pass markup only where it is meant.
 */
const html = (title: string, body: string) => `<!doctype html><title>${title}</title><body style="margin:0;font:16px sans-serif;background:#f6f9ff">${body}`;
/**
 * Keyed by path without the query. Pages with a window.ask function report its outcome by changing
 * document.title, for example to "Mic: NotAllowedError", which waitForTitle can then see from
 * outside the page.
 */
const pages: Record<string, () => string> = {
  '/opener': () =>
    html(
      'Opener',
      `<h1>Opener</h1>
      <a id="link" href="/target" style="display:inline-block;margin:20px;font-size:22px">Link to the target</a>
      <a id="file" href="file:///etc/hostname">A local file</a>
      <form id="post" method="post" action="/post?x=1" target="_blank"><input name="a" value="1"><input name="b" value="two words"><button id="send">Send</button></form>`,
    ),
  '/target': () => html('Target', '<h1>Target page</h1>'),
  '/image': () => html('Image', '<img src="/dot.png" width="60" height="60" style="display:block">'),
  '/mic': () =>
    html(
      'Mic',
      `<h1 id="out">mic</h1><script>
      window.ask = () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => { document.title = 'Mic: granted'; }, (e) => { document.title = 'Mic: ' + e.name; });
      window.query = async () => (await navigator.permissions.query({ name: 'geolocation' })).state + '/' + (await navigator.permissions.query({ name: 'microphone' })).state;
      </script>`,
    ),
  '/passkey': () =>
    html(
      'Passkey',
      `<h1>Passkey</h1><script>
      window.ask = () => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 120000, userVerification: 'preferred' } }).then(() => { document.title = 'Passkey: done'; }, (e) => { document.title = 'Passkey: ' + e.name; });
      </script>`,
    ),
};

const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads testDir at call time, so it is usable only once beforeAll has set it. Without arguments it
 * gives the user data directory itself.
 */
const userData = (...rel: string[]) => path.join(testDir, E2E_USER_DATA_DIR_NAME, ...rel);
/**
 * Narrowed to the panel of the project's folder. These helpers build a new locator on each call,
 * and Playwright looks the element up when it is used, so they follow tab changes without being
 * refreshed.
 */
const panel = (): Locator => page.locator(`[data-browser-panel][data-folder="${project}"]`);
const tabButtons = () => panel().locator('[data-browser-select-tab]');
const activeTab = () => panel().locator('.browser-tab--active');
const addressField = () => panel().locator('.browser-address-field');
const slot = () => panel().locator('.browser-surface--active .browser-page-slot');

async function activeTabId(): Promise<string> {
  return (await activeTab().getAttribute('data-browser-select-tab'))!;
}

/**
 * Runs code in whichever tab is active at the moment of the call, so after a new tab has taken
 * over, the next call lands there and not in the opener. With gesture set, the code runs as if the
 * user had acted, which calls such as window.open depend on. A promise returned by the code is
 * awaited; put void before a call that needs an answer from the test first.
 */
async function inPage(code: string, gesture = false): Promise<unknown> {
  return callMember(page, 'browserViewCall', await activeTabId(), 'executeJavaScript', [code, gesture]);
}

/**
 * Prefers the first line of the tab's tooltip and falls back to the visible label when there is no
 * tooltip.
 */
async function activeTitle(): Promise<string> {
  const tooltip = await activeTab().getAttribute('title');
  return tooltip ? tooltip.split('\n')[0]! : ((await activeTab().textContent()) ?? '').trim();
}

/**
 * A string must equal the whole title, so waiting for "Mic" does not pass on "Mic:
 * NotAllowedError". A pattern may match a part of it.
 */
async function waitForTitle(title: string | RegExp): Promise<void> {
  if (typeof title === 'string') await expect.poll(() => activeTitle(), { timeout: 15_000 }).toBe(title);
  else await expect.poll(() => activeTitle(), { timeout: 15_000 }).toMatch(title);
}

/**
 * Waits for the active tab's spinner to go before typing, so a load still under way does not mix
 * with the new one. It returns right after Enter; callers wait for the title or a prompt
 * themselves.
 */
async function open(address: string): Promise<void> {
  await expect.poll(() => activeTab().locator('.browser-spin').count(), { timeout: 15_000 }).toBe(0);
  await sleep(200);
  await addressField().click();
  await addressField().fill(address);
  await addressField().press('Enter');
}

/** Clicks into the page's surface, at a point of the page. */
async function clickPage(x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
  // Mouse positions count from the window's corner, page points from the slot's. With the slot at
  // (300, 120), page point (30, 30) is clicked at (330, 150). The slot must be visible, since a
  // hidden one has no box.
  const box = (await slot().boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y, { button });
}

/**
 * Writes a key and a certificate valid for two days into dir, which must exist, and needs openssl
 * on the path. The certificate names the loopback address the servers listen on, so the name check
 * passes and the unknown issuer is what the browser objects to.
 */
function selfSigned(dir: string, name: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, `${name}.key`);
  const cert = path.join(dir, `${name}.crt`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/**
 * Serves both plain servers. The answer is sent on "end", when the whole body has been read; the
 * "data" listener is needed for requests without a body too, since without it the stream would not
 * flow and "end" would not come.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request carries only path and query, so a dummy base completes the URL. Taking the
  // pathname drops the query: /target?from=script is served as /target.
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    if (pathname === '/post') {
      posts.push(`${req.method} ${body}`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Method and body become the title, so a tab shows what the server received. A replay that
      // lost its body or turned into a GET would give a different title.
      res.end(html(`${req.method} ${body}`, `<h1>${req.method}</h1><p>${req.headers['content-type'] ?? ''}</p>`));
      return;
    }
    if (pathname === '/dot.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(ICON);
      return;
    }
    if (pathname === '/private') {
      const expected = `Basic ${Buffer.from('alice:s3cret').toString('base64')}`;
      // A request without credentials fails this comparison as well as one with wrong ones. The
      // 401 with its www-authenticate header is what makes the browser ask for a sign-in.
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="test"', 'content-type': 'text/plain' });
        res.end('sign in first');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html('Private page', '<h1>Signed in as alice</h1>'));
      return;
    }
    const route = pages[pathname];
    res.writeHead(route ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(route ? route() : 'not found');
  });
}

/**
 * Resolves once the server listens, on a port the system picks. The title holds the server's name
 * and the path, so "Secure A /first" and "Secure A /again" can be told apart.
 */
function secureServer(name: string, title: string, credentials: { key: Buffer; cert: Buffer }): Promise<https.Server> {
  const s = https.createServer(credentials, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(`${title} ${new URL(req.url ?? '/', 'https://x').pathname}`, `<h1>${title}</h1>`));
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * Call it only on a listening server; before that address() returns null.
 */
const portOf = (s: http.Server | https.Server) => (s.address() as AddressInfo).port;

// The order matters: the test directory comes first because certificates, projects and user data
// are written into it, and the configuration is in place before the app is launched.
beforeAll(async () => {
  testDir = freshTestDir();
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${portOf(server)}`;
  localOrigin = `http://localhost:${portOf(server)}`;
  otherServer = http.createServer(handler);
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.2', resolve));
  otherOrigin = `http://127.0.0.2:${portOf(otherServer)}`;
  secureA = await secureServer('a', 'Secure A', selfSigned(testDir, 'a'));
  secureB = await secureServer('b', 'Secure B', selfSigned(testDir, 'b'));
  secureOriginA = `https://127.0.0.1:${portOf(secureA)}`;
  secureOriginB = `https://127.0.0.1:${portOf(secureB)}`;
  other = writeProject(path.join(testDir, 'other'), [{ status: 'inProgress', title: 'Other work', id: 'oth001', body: 'x' }]);
  project = writeProject(path.join(testDir, 'site'), [{ status: 'inProgress', title: 'Check the pages', id: 'gsp001', body: 'Look.' }]);
  fs.writeFileSync(path.join(project, 'tasks', 'settings.json'), JSON.stringify({ title: 'site', browserAiControl: true }, null, 2));
  // Two favourite projects: the folder switcher has somewhere to go.
  const recent = (root: string) => ({ path: root, name: path.basename(root), lastOpened: new Date().toISOString(), isFavorite: true });
  fs.mkdirSync(userData(), { recursive: true });
  fs.writeFileSync(userData('config.json'), JSON.stringify({ recentFolders: [recent(project), recent(other)] }));
  app = await launchApp({ testDir });
  page = await app.mainWindow();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The app may come up with the board already open or on the welcome screen. A visible task card
  // means the board is there; a failing check counts as not visible.
  if (!(await page.locator('.task-card').first().isVisible().catch(() => false))) await openThroughWelcome(page, project);
  await page.locator('.task-card').first().waitFor();
}, 90_000);

// Runs even when beforeAll failed halfway, hence the optional calls on values that may not be set.
// The AI client is closed before the app stops, and the directory goes last because the app's user
// data lies in it.
afterAll(async () => {
  await client?.close().catch(() => undefined);
  await app?.stop();
  for (const s of [server, otherServer, secureA, secureB]) s?.close();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

// The tests share one app, one panel and its tabs, and must run in this order. The first opens the
// panel, the sign-in window test leaves its pop-up for the AI test to find and close, and the
// early window tests start from the opener page left active before them. Tab counts are therefore
// taken relative to the count at the start of a test.
describe('pages of the built-in browser', () => {
  it('opens the project and its browser with a page that opens windows', async () => {
    await page.locator('button[title^="内蔵ブラウザ"]').first().click();
    await logged(panel().locator('.browser-tab').first().waitFor({ timeout: 10_000 }));
    await open(`${origin}/opener`);
    await logged(waitForTitle('Opener'));
  }, 90_000);

  it('makes a window.open a new tab that stays, and replays a form post in a new tab', async () => {
    const before = await tabButtons().count();
    await inPage(`window.open('/target?from=script')`, true);
    await logged(expect.poll(() => tabButtons().count(), { timeout: 15_000 }).toBe(before + 1));
    await waitForTitle('Target');
    // The new tab must also last: the count and title are checked again after three seconds, which
    // would catch a tab that opens and then closes itself.
    await sleep(3000);
    expect(await tabButtons().count()).toBe(before + 1);
    expect(await activeTitle()).toBe('Target');

    // New tabs are expected at the end, so the opener keeps its index: with one tab before, it is
    // still number 0.
    await tabButtons().nth(before - 1).click();
    await waitForTitle('Opener');
    // A submit event the page makes up posts nothing; the form's own submission does.
    await inPage(`(() => { const form = document.getElementById('post'); form.elements.a.value = 'forged'; form.dispatchEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true })); form.elements.a.value = '1'; })()`, true);
    // requestSubmit goes through the browser's normal submission, submit event included. The form
    // targets _blank, so the result belongs in a new tab.
    await inPage(`document.getElementById('post').requestSubmit()`, true);
    await logged(expect.poll(() => tabButtons().count(), { timeout: 15_000 }).toBe(before + 2));
    await waitForTitle('POST a=1&b=two+words');
    // Exactly one post may have arrived. Had the made-up event posted, there would be an entry
    // with a=forged as well.
    expect(posts).toEqual(['POST a=1&b=two+words']);
    // Goes back to the opener, which the next test takes as its active page.
    await tabButtons().nth(before - 1).click();
    await waitForTitle('Opener');
  }, 60_000);

  it('keeps a sign-in window as a pop-up and blocks a file: link', async () => {
    const before = await tabButtons().count();
    // The window name and the pop-up size are part of the case: the log must later show "signin"
    // as the frame name, and no tab may be added. The query is there to prove that it is stripped
    // from the log.
    await inPage(`window.open('${secureOriginA}/__/auth/handler?apiKey=AIzaSyD3moKey1234567890&x=1', 'signin', 'popup,width=420,height=520')`, true);
    // The pop-up is traced once the host has taken it; a busy machine may take a while.
    const popupLog = () => {
      try {
        return fs.readFileSync(userData('logs', 'browser-popups.log'), 'utf8');
      } catch {
        return '';
      }
    };
    // Parses one JSON object per line and returns the first "created" entry, or undefined. Blank
    // lines are dropped because splitting an empty text yields one empty string, which JSON.parse
    // rejects.
    const createdOf = (log: string) =>
      log
        .trim()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { kind: string; url: string; detail: Record<string, unknown> })
        .find((entry) => entry.kind === 'created');
    await logged(expect.poll(() => createdOf(popupLog()) !== undefined, { timeout: 15_000 }).toBe(true));
    expect(await tabButtons().count()).toBe(before);
    const log = popupLog();
    const created = createdOf(log);
    expect(created?.url).toBe(`${secureOriginA}/__/auth/handler`);
    expect(created?.detail.frameName).toBe('signin');
    expect(log).not.toContain('apiKey');
    // The user sees the kept pop-up in a window of its own.
    const windows = () => app.browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('/guest-window.html'));
    await logged(expect.poll(() => windows().length, { timeout: 10_000 }).toBe(1));
    await sleep(800);
    await windows()[0]!.screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'guest-popup-window.png') });

    // Tries both ways to a local file, a clicked link and window.open. Nothing signals a blocked
    // request here, so the test waits 1.5 seconds and then checks that the opener kept its address
    // and no tab was added.
    await inPage(`document.getElementById('file').click()`, true);
    await inPage(`window.open('file:///etc/hostname')`, true);
    await sleep(1500);
    expect(await inPage('location.href')).toBe(`${origin}/opener`);
    expect(await tabButtons().count()).toBe(before);
  }, 60_000);

  it('lets the AI see the pop-up as a target of its own', async () => {
    // The test does not write this file; it takes the command, arguments and environment from the
    // app's user data, and so starts the bridge as that configuration describes it.
    const config = JSON.parse(fs.readFileSync(userData('mirvek-browser-mcp.json'), 'utf8')) as McpConfigFile;
    const entry = config.mcpServers['mirvek-browser']!;
    client = new Client({ name: 'mirvek-e2e', version: '1.0.0' });
    // The transport starts the command as a child process and talks to it over its standard
    // streams. The folder variable is added last, so it wins over one of the same name in the
    // configuration.
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...entry.env, MIRVEK_BROWSER_FOLDER: project }, stderr: 'pipe' }));
    const result = (await client.callTool({ name: 'tabs_context_mcp', arguments: {} }, undefined, { timeout: 60_000 })) as { content: { text?: string }[] };
    const text = result.content.map((part) => part.text ?? '').join('\n');
    expect(text).toContain('開いている小窓');
    // Expects a pop-up's line with its own tabId, its address and the tabId it was opened from.
    // The first group is the pop-up's id, which the calls below use; on a mismatch the whole text
    // becomes the failure message.
    const match = /- tabId (\d+)（小窓）: .* — (\S+)（tabId \d+ から開いた・別の窓で表示中）/.exec(text);
    expect(match, text).not.toBeNull();
    const read = (await client.callTool({ name: 'get_page_text', arguments: { tabId: Number(match![1]) } }, undefined, { timeout: 60_000 })) as { content: { text?: string }[]; isError?: boolean };
    // The sign-in window shows the certificate error page of a site not yet accepted, or the page itself.
    expect(read.isError ?? false).toBe(false);
    // The refusal arrives as a normal result with isError set, not as a rejected call, so the test
    // reads the flag and the message.
    const closing = (await client.callTool({ name: 'tabs_close_mcp', arguments: { tabId: Number(match![1]) } }, undefined, { timeout: 60_000 })) as { content: { text?: string }[]; isError?: boolean };
    expect(closing.isError).toBe(true);
    expect(closing.content[0]?.text).toContain('小窓は tabs_close_mcp では閉じられません');

    // Closing its window closes the pop-up; the AI is told it was the page or the user.
    const popupWindow = app.browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/guest-window.html'))!;
    await popupWindow.close();
    await logged(expect.poll(() => fs.readFileSync(userData('logs', 'browser-popups.log'), 'utf8'), { timeout: 10_000 }).toContain('"kind":"closed"'));
    // Asks again after the log has recorded the closing, so the pop-up is expected in the list of
    // recently closed ones.
    const after = (await client.callTool({ name: 'tabs_context_mcp', arguments: {} }, undefined, { timeout: 60_000 })) as { content: { text?: string }[] };
    expect(after.content[0]?.text).toContain('最近閉じた小窓（直近 10 分）:');
    expect(after.content[0]?.text).toContain('ページかユーザーが閉じた（どちらかは分からない）');
  }, 90_000);

  it('asks for the microphone in a bar, and a refusal reaches the page; queries answer denied unasked', async () => {
    // Uses the server on the loopback address that is not localhost. Browsers still treat loopback
    // as a secure context over plain HTTP, without which navigator.mediaDevices would be
    // undefined.
    await open(`${otherOrigin}/mic`);
    await waitForTitle('Mic');
    // The order is geolocation, then microphone. The count below shows that the query raised no
    // bar.
    expect(await inPage('window.query()')).toBe('denied/denied');
    expect(await panel().getByTestId('browser-permission-bar').count()).toBe(0);
    // void matters here: ask() settles only after the bar is answered, and the answer comes
    // further down in this test. Waiting for its promise would block before the click.
    await inPage('void window.ask()', true);
    const bar = panel().getByTestId('browser-permission-bar');
    await logged(bar.waitFor({ timeout: 10_000 }));
    expect(await bar.textContent()).toContain(`${otherOrigin} がマイクの使用を求めています`);
    await sleep(300);
    await saveScreenshot(page, 'guest-permission-bar.png');
    await bar.getByRole('button', { name: '拒否', exact: true }).click();
    await waitForTitle('Mic: NotAllowedError');
    await bar.waitFor({ state: 'detached' });
    expect(await inPage('window.query()')).toBe('denied/denied');

    // A refusal is not kept: the next request asks again; an allow is kept and listed in the settings.
    await inPage('void window.ask()', true);
    await bar.waitFor({ timeout: 10_000 });
    await bar.getByRole('button', { name: '許可', exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    // Only the second half, the microphone, changes; allowing it leaves geolocation denied.
    await expect.poll(() => inPage('window.query()'), { timeout: 5_000 }).toBe('denied/granted');
    await panel().getByRole('button', { name: 'ブラウザの設定', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'ブラウザの設定' });
    const revoke = dialog.getByRole('button', { name: `${otherOrigin} のマイクの許可を取り消す` });
    await logged(revoke.waitFor({ timeout: 10_000 }));
    await sleep(200);
    await saveScreenshot(page, 'guest-site-permissions.png');
    await revoke.click();
    await dialog.getByText('許可したサイトはありません。').waitFor();
    // Revoking in the settings acts on the page that is already open: the same query turns back to
    // denied without a reload.
    await expect.poll(() => inPage('window.query()'), { timeout: 5_000 }).toBe('denied/denied');
    await dialog.getByRole('button', { name: '閉じる', exact: true }).click();
  }, 60_000);

  it('shows the sign-in form for a page behind basic auth and loads it after', async () => {
    await open(`${origin}/private`);
    const prompt = panel().getByTestId('browser-auth-prompt');
    await logged(prompt.waitFor({ timeout: 10_000 }));
    // The prompt names host and port, and warns about encryption because this server speaks plain
    // HTTP.
    expect(await prompt.textContent()).toContain(`127.0.0.1:${portOf(server)} が ID とパスワードを求めています`);
    expect(await prompt.textContent()).toContain('この接続は暗号化されていません');
    await prompt.getByLabel('ユーザー名').fill('alice');
    await prompt.getByLabel('パスワード').fill('s3cret');
    await sleep(200);
    await saveScreenshot(page, 'guest-sign-in-prompt.png');
    await prompt.getByRole('button', { name: 'ログイン', exact: true }).click();
    await logged(waitForTitle('Private page'));
    // The title shows that the page loaded with the credentials; the prompt must also be gone, so
    // that it does not cover what follows.
    await prompt.waitFor({ state: 'detached' });
    // The typed password must not turn up in the output lines collected from the app.
    expect(app.lines.join('\n')).not.toContain('s3cret');
  }, 60_000);

  it('shows the error view for a self-signed page, loads it after proceeding, and still refuses another site', async () => {
    await open(`${secureOriginA}/first`);
    // Limited to the active surface, since other tabs may hold error views of their own.
    const error = panel().locator('.browser-surface--active [data-testid="browser-load-error"]');
    await logged(error.waitFor({ timeout: 15_000 }));
    expect(await error.textContent()).toContain('ERR_CERT_AUTHORITY_INVALID');
    await error.getByRole('button', { name: '詳細', exact: true }).click();
    await error.getByRole('button', { name: /を開く（安全ではありません）/ }).click();
    await logged(waitForTitle('Secure A /first'));
    // The second server shares the address with the first and differs in port and certificate. An
    // exception kept for the address alone would let this page load, and the error view would not
    // appear.
    await open(`${secureOriginB}/other`);
    await logged(error.waitFor({ timeout: 15_000 }));
    expect(await error.textContent()).toContain('ERR_CERT_AUTHORITY_INVALID');
    // Returning to the first site loads at once, which shows that its exception outlived the visit
    // to the refused one.
    await open(`${secureOriginA}/again`);
    await logged(waitForTitle('Secure A /again'));
  }, 60_000);

  it('passes the panel find shortcut and Ctrl+Tab out of the page', async () => {
    await open(`${origin}/target`);
    await waitForTitle('Target');
    // The click puts the keyboard focus inside the page. Without it the key would go to the app's
    // window directly and the path out of the page would not be tested.
    await clickPage(200, 200);
    await page.keyboard.press('Control+f');
    const find = panel().getByRole('textbox', { name: 'ページ内検索' });
    await logged(find.waitFor({ timeout: 5_000 }));
    await find.press('Escape');
    await find.waitFor({ state: 'detached' });

    await clickPage(200, 200);
    const overlay = page.locator('[data-testid="folder-switcher"]');
    // Control stays down through Tab and Escape, so it is Escape that dismisses the switcher, not
    // the release of the key.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await logged(overlay.waitFor({ timeout: 5_000 }));
    await page.keyboard.press('Escape');
    await page.keyboard.up('Control');
    await overlay.waitFor({ state: 'detached', timeout: 5_000 });

    // Zoom and reload are the page's own: the window never sees them.
    await clickPage(200, 200);
    // Zooming in makes the page report fewer CSS pixels: a page 880 wide at 100 % reports 800 at
    // 110 %. Control+0 must bring back the exact starting width, and later tests that click at
    // page points count on it.
    const width = (await inPage('innerWidth')) as number;
    await page.keyboard.press('Control+=');
    await expect.poll(() => inPage('innerWidth'), { timeout: 5_000 }).toBeLessThan(width);
    await page.keyboard.press('Control+0');
    await expect.poll(() => inPage('innerWidth'), { timeout: 5_000 }).toBe(width);
    // A property set on window is lost when the document is replaced, so its disappearance proves
    // the reload. The fallback to null gives the poll a definite value to compare.
    await inPage('window.mark = 1');
    await page.keyboard.press('Control+r');
    await expect.poll(() => inPage('window.mark ?? null'), { timeout: 10_000 }).toBeNull();
  }, 60_000);

  it('moves a blank pop-up into a tab once it is given a plain address', async () => {
    await open(`${origin}/opener`);
    await waitForTitle('Opener');
    const before = await tabButtons().count();
    // The window opens without an address and gets one a second later, so the app first meets it
    // as a blank pop-up and has to decide again when the request comes.
    await inPage(`(() => { const w = window.open('', 'blank', 'popup,width=400,height=400'); setTimeout(() => { w.location.href = '/target?moved=1'; }, 1000); })()`, true);
    await logged(expect.poll(() => tabButtons().count(), { timeout: 15_000 }).toBe(before + 1));
    await waitForTitle('Target');
    await expect.poll(() => fs.readFileSync(userData('logs', 'browser-popups.log'), 'utf8'), { timeout: 10_000 }).toContain('"reason":"moved-to-tab"');
    const entries = fs.readFileSync(userData('logs', 'browser-popups.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { kind: string; url: string | null; detail: Record<string, unknown> });
    // The logged address has no query, although the page asked for /target?moved=1.
    expect(entries.find((entry) => entry.kind === 'first-request')).toMatchObject({ url: `${origin}/target`, detail: { method: 'GET', decision: 'tab' } });
  }, 60_000);

  it('asks before Ctrl+W closes a pop-up with a leave question of its own', async () => {
    // A blank pop-up the page writes into stays a window.
    await inPage(
      `(() => { const w = window.open('', 'leave', 'popup,width=400,height=400'); w.document.write('<h1>Unsaved</h1><input><scr' + 'ipt>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</scr' + 'ipt>'); w.document.close(); })()`,
      true,
    );
    const windows = () => app.browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('/guest-window.html'));
    await logged(expect.poll(() => windows().length, { timeout: 10_000 }).toBe(1));
    const popupWindow = windows()[0]!;
    await sleep(1000);
    // A click gives the page the user's activation, without which no leave question is asked.
    await popupWindow.mouse.click(100, 100);
    await sleep(300);
    // Taken before the key press and handed to waitForLog, so the wait concerns the question this
    // press raises.
    const mark = app.mark();
    // The answer is set before the question appears. Answer 1 leaves the window open, and answer
    // 0, set further down, lets it close.
    await callMember(page, 'e2eAnswerMessageBox', 1);
    await popupWindow.keyboard.press('Control+w');
    await logged(app.waitForLog('このページを閉じますか？', mark, 10_000));
    // A moment for a wrongful closing to happen; checking at once could pass before the window had
    // time to go.
    await sleep(800);
    expect(popupWindow.isClosed()).toBe(false);
    await callMember(page, 'e2eAnswerMessageBox', 0);
    await popupWindow.keyboard.press('Control+w');
    await logged(expect.poll(() => popupWindow.isClosed(), { timeout: 10_000 }).toBe(true));
  }, 60_000);

  it('shows a passkey request in a bar; "別の方法でログイン" rejects it in the page', async () => {
    // Passkeys are bound to a domain name. With a numeric address as host, the browser would
    // reject the call with a SecurityError before any bar could be shown, so this page is opened
    // through localhost.
    await open(`${localOrigin}/passkey`);
    await waitForTitle('Passkey');
    await inPage('void window.ask()', true);
    const bar = panel().getByTestId('browser-passkey-bar');
    await logged(bar.waitFor({ timeout: 10_000 }));
    expect(await bar.textContent()).toContain('このサイトがパスキーでのログインを求めています');
    await bar.getByRole('button', { name: '別の方法でログイン', exact: true }).click();
    await logged(waitForTitle('Passkey: NotAllowedError'));
    await bar.waitFor({ state: 'detached' });
  }, 60_000);

  it('shows no bar for a passkey request the page makes up, with events or with the page script\'s binding', async () => {
    await open(`${localOrigin}/passkey`);
    await waitForTitle('Passkey');
    // The window event the page script's halves once spoke by, and the binding of its half in the
    // page's own world, looked for in the page and in a frame the page makes.
    const found = await inPage(`(() => {
      const forged = (id) => JSON.stringify({ type: 'passkey', message: { event: 'request', id, kind: 'get' } });
      dispatchEvent(new CustomEvent('__mirvek-main-to-script', { detail: forged(7) }));
      const inner = document.createElement('iframe');
      document.body.append(inner);
      const bindings = [window[${JSON.stringify(GUEST_MAIN_BINDING)}], inner.contentWindow[${JSON.stringify(GUEST_MAIN_BINDING)}]];
      bindings.forEach((binding, i) => { if (typeof binding === 'function') binding(forged(8 + i)); });
      return bindings.map((binding) => typeof binding).join();
    })()`);
    // The page's own window must not have the binding. If the frame had it, the forged request was
    // sent through it, and the check at the end that no bar is left covers that case.
    expect(String(found).split(',')[0]).toBe('undefined');
    // A real request comes after the made-up ones; once it is answered, no bar is left.
    await inPage('void window.ask()', true);
    const bar = panel().getByTestId('browser-passkey-bar');
    await logged(bar.waitFor({ timeout: 10_000 }));
    await bar.getByRole('button', { name: '別の方法でログイン', exact: true }).click();
    await logged(waitForTitle('Passkey: NotAllowedError'));
    await logged(bar.waitFor({ state: 'detached', timeout: 10_000 }));
  }, 60_000);

  it('draws the context menu over the page; its first item opens the link in a new tab', async () => {
    await open(`${origin}/opener`);
    await waitForTitle('Opener');
    const before = await tabButtons().count();
    // A point 10 pixels into the link and halfway down its height, counted from the page's corner
    // as clickPage expects. This matches the slot only while the page is at 100 % zoom.
    const link = (await inPage(`(() => { const r = document.getElementById('link').getBoundingClientRect(); return [r.x + 10, r.y + r.height / 2]; })()`)) as [number, number];
    await clickPage(link[0], link[1], 'right');
    await sleep(600);
    await saveScreenshot(page, 'guest-context-menu.png');
    // Enter without an arrow key takes the first item, which opens the link; one more tab proves
    // it.
    await page.keyboard.press('Enter');
    await logged(expect.poll(() => tabButtons().count(), { timeout: 15_000 }).toBe(before + 1));
  }, 60_000);

  it('saves an image from the context menu where the user chooses, without waiting for approval', async () => {
    await open(`${origin}/image`);
    await waitForTitle('Image');
    const target = path.join(testDir, 'chosen', 'dot.png');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The path is handed over before the menu is used, so it is ready when the save dialog is
    // asked for. The call must report true, or the later wait would fail with no hint why.
    expect(await callMember(page, 'e2eAnswerSaveDialog', target)).toBe(true);
    // Items on an image: open in a new tab, save as, copy, copy address; the second one saves.
    await clickPage(30, 30, 'right');
    await sleep(500);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // While the file is missing the poll sees false, and while it is partly written a smaller
    // size; both keep it waiting. It ends when the size equals that of the served image.
    await logged(expect.poll(() => fs.existsSync(target) && fs.statSync(target).size, { timeout: 15_000 }).toBe(ICON.length));
  }, 60_000);
});
