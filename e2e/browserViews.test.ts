// The built-in browser's page views through the real bridge, called from the main window as the
// browser panel will call them, with the page controller run on a tab through the test channel:
// pages drawn on the main window, input reaching them, the AI's reading and driving, the refusals
// around secret fields, kept and reloaded pages, partitions and their cookies, and the page
// browsers ending with the host.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import { callMember, type PageScope } from './pageScope.js';
import { descendants, hasProcFs, stillRunning, type ProcessEntry } from './processTree.js';

/**
 * The refusal tests compare this by full equality, so a change in the bridge's wording, down to a
 * bracket, has to be made here too.
 */
const SECRET_REFUSAL = 'パスワード・確認コードの欄には入力できません（入力先を確かめられないときも入力しません）。ユーザーに Mirvek の内蔵ブラウザで入力してもらってください';
/**
 * Mouse positions and sampled pixels are written as this corner plus a point inside the guest
 * page. The guest point (80, 40), for instance, is (320, 200) in the window.
 */
const RECT = { x: 240, y: 160, width: 640, height: 420 };
/**
 * Red, green and blue without alpha. The same triple goes into the guest page's CSS and is
 * compared with what pixelAt returns, so the two cannot drift apart.
 */
const GUEST_BACKGROUND = [255, 204, 0];

let app: RunningApp;
let page: Page;
let server: http.Server;
let frameServer: http.Server;
let origin: string;
let frameOrigin: string;
let closedPort: number;
let partitionA: string;
let partitionB: string;
/**
 * Filled while the host is still running and read again after it has stopped, so the two tests of
 * the last block depend on their order.
 */
let tree: ProcessEntry[] = [];

/**
 * Values are functions rather than strings because the login page needs frameOrigin, which is
 * unknown until the frame server has a port.
 */
const pages: Record<string, (frameOrigin: string) => string> = {
  '/page': () => `<!doctype html><title>Guest page</title>
    <body style="margin:0;background:rgb(${GUEST_BACKGROUND.join(',')});font:16px sans-serif">
    <button id="press" style="position:absolute;left:20px;top:20px;width:120px;height:40px" onclick="window.presses++; document.title = 'Pressed ' + window.presses">Press</button>
    <input id="field" aria-label="Field" style="position:absolute;left:20px;top:80px;width:200px;height:30px">
    <script>window.presses = 0; window.loadedAt = Date.now();</script>`,
  '/login': (frames) => `<!doctype html><title>Login</title>
    <body style="margin:0">
    <input id="user" aria-label="User" style="position:absolute;left:20px;top:20px;width:200px;height:30px">
    <input id="pass" type="password" aria-label="Password" style="position:absolute;left:20px;top:70px;width:200px;height:30px">
    <iframe src="${frames}/frame" style="position:absolute;left:0;top:200px;width:400px;height:120px;border:0"></iframe>
    <script>window.frameReport = null; addEventListener('message', (e) => { window.frameReport = e.data; });</script>`,
  '/logs': () => `<!doctype html><title>Logs</title>
    <button id="fetch" style="position:absolute;left:20px;top:20px;width:120px;height:40px">Fetch</button>
    <script>console.log('hello from the page'); console.error('something broke');</script>`,
  '/cookie': () => `<!doctype html><title>Cookie</title><body>cookie page</body>`,
  '/opener': () => `<!doctype html><title>Opener</title>
    <button style="position:absolute;left:20px;top:20px;width:120px;height:40px" onclick="window.open('/cookie', 'popup', 'popup')">Open</button>`,
};

function serve(routes: Record<string, () => string>): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    // The request URL is a bare path, so URL needs some base to parse it. The host is thrown away,
    // and a query string does not affect the route.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(route ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(route ? route() : 'not found');
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // portOf needs, as address() is null before that.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

const portOf = (s: http.Server) => (s.address() as AddressInfo).port;

/** Calls a bridge member in the main window. */
const member = (name: string, ...args: unknown[]) => callMember(page, name, ...args);

/**
 * A refusal comes back as a value, { rejected: message }, and not as a thrown error, so tests
 * compare it like any other answer.
 */
const control = (tabId: string, operation: string, args: Record<string, unknown> = {}) => member('e2ePageControl', tabId, operation, args);
/**
 * Runs code in the page through the view's own call and not through the page controller. This lets
 * a test read the password field's value on a page where the controller refuses to evaluate.
 */
const script = (tabId: string, code: string) => member('browserViewCall', tabId, 'executeJavaScript', [code]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Needs a running app with page set, since the name comes from the folder's settings over the
 * bridge. The restart test asks again after relaunching, because a partition not registered in the
 * current run is refused.
 */
async function partitionOf(folder: string): Promise<string> {
  fs.mkdirSync(path.join(folder, 'tasks'), { recursive: true });
  const settings = (await member('getFolderSettings', folder)) as { browserPartition: string };
  return settings.browserPartition;
}

async function createView(tabId: string, partition: string, url: string, generation = 0): Promise<{ webContentsId: number }> {
  const created = (await member('browserViewCreate', tabId, { partition, generation, url })) as { webContentsId: number };
  // A refused creation has no webContentsId, so it fails here instead of as a load timeout later.
  expect(created.webContentsId).toEqual(expect.any(Number));
  // The state is checked before the first wait, then about every 50 ms. After 10 seconds the error
  // names the tab, which says more than a general test timeout.
  for (const started = Date.now(); (await script(tabId, 'document.readyState')) !== 'complete'; ) {
    if (Date.now() - started > 10_000) throw new Error(`The page of ${tabId} did not load`);
    await sleep(50);
  }
  return created;
}

/** Lays a view at the rectangle; the answer of a request sent after the one-way message says it arrived. */
async function layout(tabId: string, message: Record<string, unknown>, generation = 0): Promise<void> {
  await member('browserViewLayout', tabId, generation, message);
  await member('getSettings');
}

/** The colour of a point of a screenshot of the main window, decoded by the window's own canvas. */
async function pixelAt(png: Buffer, x: number, y: number): Promise<number[]> {
  // The PNG crosses into the window as base64 text, because arguments of evaluate are serialized.
  // x and y are pixels of the image while callers pass window coordinates, so one image pixel must
  // equal one CSS pixel.
  return page.evaluate(
    async ([data, px, py]) => {
      const g = globalThis as unknown as {
        createImageBitmap(blob: unknown): Promise<unknown>;
        Blob: new (parts: unknown[], options: { type: string }) => unknown;
        OffscreenCanvas: new (w: number, h: number) => { getContext(kind: '2d'): { drawImage(image: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: number[] } } };
      };
      // atob yields one character per byte, so the character codes are the PNG's bytes again.
      const bytes = Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0));
      const bitmap = await g.createImageBitmap(new g.Blob([bytes], { type: 'image/png' }));
      const canvas = new g.OffscreenCanvas(1, 1);
      const ctx = canvas.getContext('2d');
      // Shifting the image left and up puts the wanted pixel on the canvas's single pixel. For
      // (640, 460) the image is drawn at (-640, -460).
      ctx.drawImage(bitmap, -(px as number), -(py as number));
      // The data is red, green, blue, alpha. Cutting it to three in a plain array lets it equal
      // GUEST_BACKGROUND.
      return Array.from(ctx.getImageData(0, 0, 1, 1).data).slice(0, 3);
    },
    [png.toString('base64'), x, y] as const,
  );
}

beforeAll(async () => {
  // frameOrigin is still unset here. The inner arrow reads it when a request arrives, by which
  // time the setup below has assigned it; calling html directly would fix "undefined" into the
  // login page.
  server = await serve(Object.fromEntries(Object.entries(pages).map(([route, html]) => [route, () => html(frameOrigin)])));
  // The frame tells its parent whether it can see the names mirvek and __mirvekGuest. The target
  // is '*' because the parent has another origin.
  frameServer = await serve({
    '/frame': () => `<!doctype html><body style="margin:0">
      <input id="secret" type="password" style="position:absolute;left:0;top:0;width:200px;height:30px">
      <script>parent.postMessage({ bridge: typeof mirvek, binding: typeof __mirvekGuest }, '*');</script>`,
  });
  origin = `http://127.0.0.1:${portOf(server)}`;
  // Another site than the top page's, so that the frame runs in a process of its own.
  frameOrigin = `http://localhost:${portOf(frameServer)}`;
  // A port that was just listening and is now closed refuses connections, which gives the network
  // log test a predictable failure. The number is read before closing, as address() returns null
  // afterwards.
  const closed = await serve({});
  closedPort = portOf(closed);
  await new Promise((r) => closed.close(r));
  app = await launchApp();
  page = await app.mainWindow();
  partitionA = await partitionOf(path.join(app.testDir, 'project-a'));
  partitionB = await partitionOf(path.join(app.testDir, 'project-b'));
  // Installed before the first view is created, so that early events such as did-start-loading are
  // caught. The array lives in this window's globals and is therefore gone after the restart test
  // relaunches the app.
  await page.evaluate(() => {
    const g = globalThis as unknown as PageScope & { viewEvents: Array<{ tabId: string; type: string; detail: Record<string, unknown> }> };
    g.viewEvents = [];
    g.mirvek.onBrowserViewEvent!((event: never) => g.viewEvents.push(event));
  });
});

afterAll(async () => {
  // The restart test replaces app, so this stops whichever instance is current. The optional calls
  // let cleanup run when setup failed before everything was assigned.
  await app?.stop();
  server?.close();
  frameServer?.close();
});

/**
 * Returns the events of all tabs since setup, so a caller interested in one tab has to filter by
 * tabId.
 */
const viewEvents = () =>
  page.evaluate(() => (globalThis as unknown as { viewEvents: Array<{ tabId: string; type: string; detail: Record<string, unknown> }> }).viewEvents);

describe('a page view on the main window', () => {
  // The tab 'view' outlives this block: the controller tests use it again and rely on the press
  // count and title left here.
  beforeAll(async () => {
    await createView('view', partitionA, `${origin}/page`);
    await layout('view', { visible: true, rect: RECT });
  });

  it('shows the page at the laid-out rectangle and reports its events', async () => {
    // Polls because drawing lags behind the layout message. The point is (400, 300) inside the
    // guest, clear of the button and the field, so it shows plain background.
    await expect.poll(async () => pixelAt(await page.screenshot(), RECT.x + 400, RECT.y + 300), { timeout: 5_000 }).toEqual(GUEST_BACKGROUND);
    const shot = await page.screenshot();
    fs.mkdirSync(path.join(ROOT, 'dist', 'e2e-screenshots'), { recursive: true });
    fs.writeFileSync(path.join(ROOT, 'dist', 'e2e-screenshots', 'browser-view.png'), shot);
    // Outside the rectangle the main window's own page shows.
    expect(await pixelAt(shot, RECT.x - 20, RECT.y + 300)).not.toEqual(GUEST_BACKGROUND);
    const events = (await viewEvents()).filter((e) => e.tabId === 'view');
    // arrayContaining asks that these types occur, whatever their order and whatever else was
    // reported.
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['did-start-loading', 'did-navigate', 'dom-ready', 'did-stop-loading']));
    expect(events.find((e) => e.type === 'did-navigate')?.detail).toEqual({ url: `${origin}/page` });
  });

  it('takes a click and typed keys on the window to the page', async () => {
    // Lands on (80, 40) in the guest, the centre of a button spanning 20 to 140 across and 20 to
    // 60 down.
    await page.mouse.click(RECT.x + 80, RECT.y + 40);
    await expect.poll(() => script('view', 'window.presses')).toBe(1);
    await expect.poll(async () => (await viewEvents()).some((e) => e.type === 'page-title-updated' && e.detail.title === 'Pressed 1')).toBe(true);
    // (100, 95) in the guest lies in the field, which spans 80 to 110 down. The click gives it the
    // focus that the typing below needs.
    await page.mouse.click(RECT.x + 100, RECT.y + 95);
    await page.keyboard.type('typed here');
    await page.keyboard.press('Backspace');
    await expect.poll(() => script('view', 'document.getElementById("field").value')).toBe('typed her');
  });

  it('captures the page, and hides it when laid out invisible', async () => {
    const capture = (await member('browserViewCapture', 'view', { x: 0, y: 0, width: 10, height: 10 }, 'jpeg')) as string;
    expect(capture.startsWith('data:image/jpeg;base64,')).toBe(true);
    await layout('view', { visible: false });
    await expect.poll(async () => pixelAt(await page.screenshot(), RECT.x + 400, RECT.y + 300), { timeout: 5_000 }).not.toEqual(GUEST_BACKGROUND);
    // A parked page keeps running.
    expect(await script('view', 'document.title')).toBe('Pressed 1');
    // Puts the page back after hiding it, and the poll below proves that it is drawn again and not
    // merely marked visible.
    await layout('view', { visible: true, rect: RECT });
    await expect.poll(async () => pixelAt(await page.screenshot(), RECT.x + 400, RECT.y + 300), { timeout: 5_000 }).toEqual(GUEST_BACKGROUND);
  });

  it('refuses what the page view cannot do', async () => {
    // Four separate grounds: a scheme other than http or https, developer tools, a method name
    // that is not offered, and a tab that does not exist.
    expect(await member('browserViewCall', 'view', 'loadURL', ['file:///etc/passwd'])).toEqual({ rejected: 'http / https の URL のみ開けます' });
    expect(await member('browserViewCall', 'view', 'openDevTools', [])).toEqual({ rejected: '内蔵ブラウザのページでは開発者ツールを開けません' });
    expect(await member('browserViewCall', 'view', 'nothing', [])).toEqual({ rejected: 'この操作はできません' });
    expect(await member('browserViewCall', 'missing', 'reload', [])).toEqual({ rejected: 'ページが見つかりません' });
  });
});

describe('the page controller', () => {
  it('lists a button with a ref, and a click on the ref fires it', async () => {
    const text = (await control('view', 'readPage', { filter: 'interactive' })) as string;
    expect(text).toContain(`ページ: Pressed 1 (${origin}/page)`);
    // Refs are assigned at run time, so the test takes this one from the text instead of assuming
    // a number.
    const ref = /button "Press" \[(ref_\d+)\]/.exec(text)?.[1];
    expect(ref).toBeDefined();
    expect(await control('view', 'click', { ref })).toBeNull();
    // Two, because the mouse click in the earlier block already counted one on this same page.
    expect(await script('view', 'window.presses')).toBe(2);
    // The search must give the button the same ref that readPage gave it.
    expect(await control('view', 'find', { query: 'Press ボタン' })).toContain(`button "Press" [${ref}]`);
  });

  it('refuses to type into a password field, also in a frame of another site', async () => {
    await createView('login', partitionA, `${origin}/login`);
    // The strings 'undefined' show that the frame's script ran and saw neither name; a frame that
    // had not loaded would leave null. Waiting here also ensures the frame is there for the click
    // by coordinate below.
    await expect.poll(() => script('login', 'window.frameReport'), { timeout: 10_000 }).toEqual({ bridge: 'undefined', binding: 'undefined' });
    const text = (await control('login', 'readPage', {})) as string;
    // Looks labels up in the one page text read above. The label enters the pattern unescaped,
    // which suits plain words like these.
    const refOf = (label: string) => new RegExp(`textbox "${label}" \\[(ref_\\d+)\\]`).exec(text)?.[1];
    expect(text).toMatch(/textbox "Password" \[ref_\d+\] type=password/);
    // A plain field takes the text.
    await control('login', 'click', { ref: refOf('User') });
    expect(await control('login', 'type', { text: 'someone' })).toBeNull();
    expect(await script('login', 'document.getElementById("user").value')).toBe('someone');
    // type and keys go to whatever has the focus, so the password field is focused first.
    // formInput names its field by ref, and is refused as well.
    await control('login', 'click', { ref: refOf('Password') });
    expect(await control('login', 'type', { text: 'hunter2' })).toEqual({ rejected: SECRET_REFUSAL });
    expect(await control('login', 'keys', { text: 'a' })).toEqual({ rejected: SECRET_REFUSAL });
    expect(await control('login', 'formInput', { ref: refOf('Password'), value: 'x' })).toEqual({ rejected: SECRET_REFUSAL });
    // The frame's password field, focused by a click at its place.
    await control('login', 'click', { coordinate: [50, 215] });
    // The iframe starts at 200 down the page, so (50, 215) is (50, 15) inside it, within a field
    // 200 wide and 30 high. The top page's own password field is not the target here.
    expect(await control('login', 'type', { text: 'hunter2' })).toEqual({ rejected: SECRET_REFUSAL });
    // Checks the field itself, in case text got in although the call answered with a refusal.
    expect(await script('login', 'document.getElementById("pass").value')).toBe('');
    // Even a harmless sum is refused: what counts is that the page has a secret field, not what
    // the code does.
    expect(await control('login', 'evaluate', { text: '1 + 1' })).toEqual({
      rejected: 'このページにはパスワード・確認コードの欄があるため、javascript_tool は使えません。ほかのツール（read_page / computer など）を使ってください',
    });
    // The same operation works on a page without such a field, and an object comes back as JSON
    // text indented by two spaces.
    expect(await control('view', 'evaluate', { text: '({ a: 1 })' })).toBe('{\n  "a": 1\n}');
  });

  it('keeps console messages and a failed request in its logs', async () => {
    await createView('logs', partitionA, `${origin}/logs`);
    // The log starts with the AI's first use of the page; a reload within the origin keeps it.
    expect(await control('logs', 'readConsole', {})).toBe('コンソールのメッセージはありません');
    // The page wrote its messages while first loading, before the log began. Reloading runs its
    // script again, this time with the log listening.
    await member('browserViewCall', 'logs', 'reload', []);
    // console.log appears as info. The 3 is the script's line in the served HTML, so adding a line
    // above it in the page changes this text.
    await expect.poll(() => control('logs', 'readConsole', {})).toBe('[info] hello from the page (' + origin + '/logs:3)\n[error] something broke (' + origin + '/logs:3)');
    // The upper-case pattern finds lower-case text, so matching ignores case.
    expect(await control('logs', 'readConsole', { onlyErrors: true, pattern: 'BROKE' })).toBe(`[error] something broke (${origin}/logs:3)`);
    expect(await control('logs', 'readConsole', { pattern: '(' })).toEqual({ rejected: 'pattern の正規表現が不正です: (' });
    // The network log starts with the AI's first use of the protocol.
    expect(await control('logs', 'readNetwork', {})).toBe('通信の記録はありません（AI がこのタブを初めて操作したときから記録します）');
    // The catch turns the failed fetch into a plain value; otherwise the rejection would reach the
    // script call and could end the test before the log is read.
    await script('logs', `fetch('http://127.0.0.1:${closedPort}/gone').catch(() => 'failed')`);
    await expect.poll(() => control('logs', 'readNetwork', {})).toContain(`GET http://127.0.0.1:${closedPort}/gone → 失敗 (net::ERR_CONNECTION_REFUSED)`);
  });
});

describe('pop-ups of pages', () => {
  it('stay with the page browser: the app shell neither refuses nor sweeps them', async () => {
    await createView('opener', partitionA, `${origin}/opener`);
    // Taken before the click, so the log searches below cover everything the pop-up causes and
    // nothing older.
    const mark = app.mark();
    const text = (await control('opener', 'find', { query: 'Open' })) as string;
    const ref = /\[(ref_\d+)\]/.exec(text)?.[1];
    await control('opener', 'click', { ref });
    await app.waitForLog("[browser] A page opened a window:", mark);
    // Absence cannot be polled for, so the shell gets some time to act before the logs are checked
    // for its messages.
    await sleep(700);
    expect(app.logsSince(mark, '[Security] Blocked window.open')).toEqual([]);
    expect(app.logsSince(mark, '[Shell] Closed a window that a page opened')).toEqual([]);
  });
});

describe('keeping and partitions', () => {
  it('keeps a page re-created within the delay, and reloads it for another generation', async () => {
    const first = await createView('kept', partitionA, `${origin}/page`);
    // A value that loading the page would not produce, since its script sets the count to 0.
    // Finding 41 later proves the live page was kept.
    await script('kept', 'window.presses = 41');
    await member('browserViewRelease', 'kept', 0, false);
    await sleep(300);
    // Asks for a different URL on purpose. The same id and the count of 41 show that the kept page
    // is handed back without loading it.
    const again = (await member('browserViewCreate', 'kept', { partition: partitionA, generation: 0, url: `${origin}/cookie` })) as { webContentsId: number };
    expect(again.webContentsId).toBe(first.webContentsId);
    expect(await script('kept', 'window.presses')).toBe(41);
    const fresh = await createView('kept', partitionA, `${origin}/page`, 1);
    expect(fresh.webContentsId).not.toBe(first.webContentsId);
    expect(await script('kept', 'window.presses')).toBe(0);
  });

  it('refuses a partition that was not registered in this run', async () => {
    expect(await member('browserViewCreate', 'stranger', { partition: `persist:mirvek-project-v2-${'0'.repeat(64)}` })).toEqual({
      rejected: 'プロジェクト専用セッションを取得できませんでした',
    });
    // The partition here is a registered one, so the refusal is down to the tab id.
    expect(await member('browserViewCreate', 'a/b', { partition: partitionA })).toEqual({ rejected: 'タブを指定してください' });
  });

  it('keeps the cookies of one project from another', async () => {
    await createView('cookie-a', partitionA, `${origin}/cookie`);
    // max-age makes this a persistent cookie, lasting a day, instead of one that ends with the
    // browser session. The restart test at the end depends on it.
    await script('cookie-a', `document.cookie = 'project=a; max-age=86400; path=/'`);
    // Same origin as the other tab, so the partition is what separates their cookies.
    await createView('cookie-b', partitionB, `${origin}/cookie`);
    expect(await script('cookie-b', 'document.cookie')).toBe('');
    // Reading it back shows that the cookie was really set, so the empty result for the other
    // project means separation and not a failed write.
    expect(await script('cookie-a', 'document.cookie')).toBe('project=a');
  });
});

describe.skipIf(!hasProcFs)('the page browsers', () => {
  it('run from pipes, not debugging ports', () => {
    tree = descendants(app.child.pid!);
    const commandLines = tree.map((p) => {
      try {
        // The kernel separates the arguments in cmdline with NUL characters.
        return fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0');
      } catch {
        // A process can end between the listing and this read; it then counts as having no
        // arguments.
        return [];
      }
    });
    const pageBrowsers = commandLines.filter((args) => args.some((a) => a.includes('browser-partitions')) && args.some((a) => a === '--headless' || a.startsWith('--headless=')));
    // One for each partition used so far, project-a and project-b, so this count needs the cookie
    // test to have run first.
    expect(pageBrowsers.length).toBe(2);
    for (const args of pageBrowsers) {
      expect(args).toContain('--remote-debugging-pipe');
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    }
  });

  it('end with the host; the cookies survive a restart', async () => {
    const testDir = app.testDir;
    // The folder has to stay, as the relaunched app must find its stored cookies there.
    await app.stop({ keepTestDir: true });
    // Checks the processes recorded by the previous test, allowing them five seconds to finish.
    await expect.poll(() => stillRunning(tree), { timeout: 5_000 }).toEqual([]);
    // Assigning the shared app and page points the bridge helpers, and the final cleanup, at the
    // new instance.
    app = await launchApp({ testDir });
    page = await app.mainWindow();
    partitionA = await partitionOf(path.join(testDir, 'project-a'));
    await createView('cookie-a', partitionA, `${origin}/cookie`);
    expect(await script('cookie-a', 'document.cookie')).toBe('project=a');
  });
});
