// The system clipboard and the pages of the built-in browser, on a virtual X display of the
// test's own: text copied in a page with Ctrl+C, text cut from a field, an image copied from the
// page's context menu, and what a site's copy button writes with `navigator.clipboard` at the
// user's click are on the system clipboard, read back with `xclip`, while a site's write without
// a click is refused; the context menu's paste types the system clipboard's text into the page
// without asking the site.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, type RunningApp } from './harness.js';
import { callMember } from './pageScope.js';
import { saveScreenshot, withHostLog } from './sessionSteps.js';

/**
 * `command -v` is built into the shell, so it runs through `sh`; it ends with a non-zero status
 * when the program is not on the PATH. The name goes unquoted into the shell text, so pass plain
 * program names.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the cases are
 * collected, before `beforeAll` has run.
 */
const ready = has('Xvfb') && has('xclip');

/**
 * The cases share this state, which `beforeAll` fills in. The set-up may return early or fail
 * halfway, so any of these can still be unset in `afterAll`, whatever its type says.
 */
let xvfb: ChildProcess | undefined;
let display = '';
let server: http.Server;
let origin = '';
let app: RunningApp;
let page: Page;
let testDir = '';
let project = '';
/**
 * Directories for `afterAll` to remove, each added as soon as it exists so that a set-up failing
 * later still cleans up.
 */
const made: string[] = [];

/** A 6 × 4 picture of two colours, served by the test's page. */
let picture: Buffer;

const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function rather than a constant, since `page` and `project` get their values in `beforeAll`.
 */
const panel = (): Locator => page.locator(`[data-browser-panel][data-folder="${project}"]`);
const activeTab = () => panel().locator('.browser-tab--active');
/**
 * The area where the active tab's page is shown. Its top left corner is the origin that
 * `clickPage` adds to points of the page.
 */
const slot = () => panel().locator('.browser-surface--active .browser-page-slot');

/** What the system clipboard holds, read as the user's own programs would. */
function clipboard(type?: string): Buffer {
  // With a type, `xclip` asks for the clipboard in that form alone. It fails when the clipboard is
  // empty or has no such form, and the empty buffer then lets the polls compare and try again
  // instead of throwing: `clipboard('image/png')` is empty while text is held.
  const run = spawnSync('xclip', ['-selection', 'clipboard', ...(type ? ['-t', type] : []), '-o'], { env: { ...process.env, DISPLAY: display } });
  return run.status === 0 ? run.stdout : Buffer.alloc(0);
}

function putOnClipboard(text: string): void {
  // `xclip -i` leaves a process in the background that goes on serving the text. The output
  // streams are ignored because that process would inherit them, and `spawnSync` would wait for
  // pipes that stay open.
  const run = spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
  expect(run.status).toBe(0);
}

async function inPage(code: string): Promise<unknown> {
  const tabId = (await activeTab().getAttribute('data-browser-select-tab'))!;
  // `callMember` turns a rejection by the bridge member into a `{ rejected }` object, so a failure
  // there arrives as a value that matches none of the expected ones. The `catch` calls of the
  // callers cover a failure of the evaluation itself.
  return callMember(page, 'browserViewCall', tabId, 'executeJavaScript', [code, false]);
}

async function pointOf(selector: string): Promise<[number, number]> {
  // The centre of the element, measured from the top left of the page's visible area, which is the
  // form `clickPage` takes. An image 120 × 80 whose corner is at (20, 60) gives (80, 100).
  // `JSON.stringify` makes the selector a string literal inside the code that is sent.
  return (await inPage(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
}

/** Loads the test page again: nothing to undo, nothing selected. */
async function freshPage(): Promise<void> {
  // The reload can take away the page that should answer this call, so a failure here is expected
  // and ignored.
  await inPage('location.reload()').catch(() => undefined);
  // The expression is `false` until the document is complete, then the picture's own width. That
  // is 6, the width of the PNG, not the 120 pixels it is drawn at, and it stays 0 while the
  // picture is not loaded.
  await expect.poll(() => inPage(`document.readyState === 'complete' && document.getElementById('picture').naturalWidth`).catch(() => 0), { timeout: 15_000 }).toBe(6);
}

/** Clicks into the page's surface at a point of the page. */
async function clickPage([x, y]: [number, number], button: 'left' | 'right' = 'left'): Promise<void> {
  // The mouse belongs to the app's main window, so the point is shifted by the slot's position: a
  // slot at (300, 100) and a point (80, 100) give a click at (380, 200). This needs a page pixel
  // to be as large as a window pixel, so a zoomed page would be missed.
  const box = (await slot().boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y, { button });
}

/** Waits for a condition outside a test case (the set-up), for at most 15 s. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the deadline is looked at, so it runs at least once. The limit
  // is tested between tries and does not interrupt a check that hangs.
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`The set-up did not get there in time. Log:\n${app.lines.join('\n')}`);
    await sleep(100);
  }
}

beforeAll(async () => {
  if (!ready) return;
  // The left three columns are red and the right three blue, so a copy that is scaled, mirrored or
  // of one colour fails the pixel comparison. The size also differs from the 5 × 3 picture that
  // the page's own button writes.
  picture = await sharp({ create: { width: 6, height: 4, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .composite([{ input: await sharp({ create: { width: 3, height: 4, channels: 3, background: { r: 20, g: 90, b: 220 } } }).png().toBuffer(), left: 3, top: 0 }])
    .png()
    .toBuffer();
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-screen-'));
  made.push(fbdir);
  // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth entry of `stdio`. No number is fixed here, so a display that is already running does
  // not clash.
  const started = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1400x900x24', '-fbdir', fbdir], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Stored before the wait below, so that `afterAll` can end the process even when a later step of
  // the set-up fails.
  xvfb = started;
  // The number may come in pieces, so the text is collected up to the line break: `10` and then
  // `1\n` make display `:101`. An exit before that rejects instead of leaving the set-up to wait;
  // an exit afterwards changes nothing, as the promise is already settled.
  display = `:${await new Promise<number>((resolve, reject) => {
    let text = '';
    (started.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    started.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  })}`;
  server = http.createServer((req, res) => {
    if (req.url === '/picture.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(picture);
      return;
    }
    // Served from the same origin as the main page, which is what lets the frame's script write
    // its outcome into the parent's `said` paragraph.
    if (req.url === '/frame') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><body style="margin:0"><button id="copy-here" style="margin:0;width:200px;height:40px">Copy here</button>
        <script>
          document.getElementById('copy-here').onclick = () => navigator.clipboard.writeText('frame_tok_41').then(
            () => { parent.document.getElementById('said').textContent = 'Copied in frame'; },
            (err) => { parent.document.getElementById('said').textContent = err.name; });
        </script>`);
      return;
    }
    // Every other path gets the main page. Its buttons leave `Copied` or the error's name in
    // `said`, where the cases read it. The picture button hands `ClipboardItem` a promise for the
    // PNG, so `write` is called during the click itself while the canvas is still being encoded.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Clip</title><body style="margin:0;font:18px sans-serif">
      <p id="words" style="margin:20px">Copied from the page</p>
      <img id="picture" src="/picture.png" style="display:block;margin:20px;width:120px;height:80px;image-rendering:pixelated">
      <input id="field" style="margin:20px;width:300px;font:18px sans-serif" value="cut this out">
      <textarea id="notes" style="margin:20px;width:300px;height:60px"></textarea>
      <button id="copy-token" style="margin:20px;font:18px sans-serif">Copy</button>
      <button id="copy-picture" style="margin:20px;font:18px sans-serif">Copy picture</button>
      <p id="said" style="margin:20px"></p>
      <iframe id="inner" src="/frame" style="display:block;margin:20px;width:220px;height:50px;border:0"></iframe>
      <script>
        const said = (text) => { document.getElementById('said').textContent = text; };
        const outcome = (promise) => promise.then(() => said('Copied'), (err) => said(err.name));
        document.getElementById('copy-token').onclick = () => outcome(navigator.clipboard.writeText('tok_9f2c71'));
        document.getElementById('copy-picture').onclick = () => {
          const canvas = document.createElement('canvas');
          canvas.width = 5; canvas.height = 3;
          const g = canvas.getContext('2d');
          g.fillStyle = 'rgb(10, 200, 30)'; g.fillRect(0, 0, 5, 3);
          const png = new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
          outcome(navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]));
        };
      </script>`);
  });
  // Port 0 lets the system choose a free port, read back on the next line. The loopback address
  // matters too: browsers offer `navigator.clipboard` to plain http pages there, but not to those
  // of other hosts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  testDir = freshTestDir();
  project = writeProject(path.join(testDir, 'site'), [{ status: 'inProgress', title: 'Copy things', id: 'clp001', body: 'Copy.' }]);
  // The app gets the same display as the `xclip` helpers. A clipboard belongs to one X server, so
  // on another display the helpers would see nothing of what the app copies.
  app = await launchApp({ testDir, env: { DISPLAY: display, WAYLAND_DISPLAY: undefined, MIRVEK_E2E_CLIPBOARD: 'system' } });
  page = await app.mainWindow();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openThroughWelcome(page, project);
  await page.locator('.task-card').first().waitFor();
  // Found by the start of its Japanese title, so the set-up depends on the language the app starts
  // in.
  await page.locator('button[title^="内蔵ブラウザ"]').first().click();
  await panel().locator('.browser-tab').first().waitFor({ timeout: 10_000 });
  const field = panel().locator('.browser-address-field');
  await field.click();
  await field.fill(`${origin}/`);
  await field.press('Enter');
  // The tab's title turns to `Clip` once the test page is the one loaded. The picture has to be
  // waited for separately, because the title can be known before the image has arrived.
  await until(async () => /^Clip/.test((await activeTab().getAttribute('title')) ?? ''));
  await until(async () => (await inPage(`document.getElementById('picture').complete && document.getElementById('picture').naturalWidth`).catch(() => 0)) === 6);
}, 90_000);

afterAll(async () => {
  // The app goes first, as it is still using the server and the display that are ended after it.
  await app?.stop();
  server?.close();
  xvfb?.kill();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

describe.skipIf(!ready)('the system clipboard in the built-in browser', () => {
  it('takes text copied in the page with Ctrl+C', async () => {
    // The click puts the keyboard focus into the page, so that Ctrl+C reaches it. The selection is
    // made afterwards because a click would clear it.
    await clickPage(await pointOf('#words'));
    await inPage(`(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range); })()`);
    await page.keyboard.press('Control+c');
    await logged(expect.poll(() => clipboard().toString('utf8'), { timeout: 10_000 }).toBe('Copied from the page'));
  });

  it('takes an image copied from the context menu, as a PNG of its pixels', async () => {
    await clickPage(await pointOf('#picture'), 'right');
    // Time for the menu to open; keys pressed sooner would go to the page instead of the menu.
    await sleep(600);
    await saveScreenshot(page, 'browser-image-context-menu.png');
    // On an image: open in a new tab, save as, copy, copy the address; the third one copies.
    await page.keyboard.press('ArrowDown');
    // The item is reached by counting key presses, so an item added to or removed from the menu
    // above it changes which one Enter picks.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Bytes 1 to 3 of a PNG file are the letters `PNG`. An empty buffer gives an empty string
    // here, so the poll goes on until an image is there.
    await logged(expect.poll(() => clipboard('image/png').subarray(1, 4).toString('latin1'), { timeout: 10_000 }).toBe('PNG'));
    // Compared as raw pixels, since two encoders may write the same picture as different bytes.
    // Alpha is dropped on both sides so that an added opaque channel makes no difference.
    const copied = await sharp(clipboard('image/png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([copied.info.width, copied.info.height]).toEqual([6, 4]);
    expect(copied.data).toEqual(await sharp(picture).removeAlpha().raw().toBuffer());
  });

  it('pastes the system clipboard from the context menu without asking the site', async () => {
    await freshPage();
    putOnClipboard('from the system clipboard');
    // The left click puts the caret into the field; the right click then opens the menu for it.
    await clickPage(await pointOf('#notes'));
    await clickPage(await pointOf('#notes'), 'right');
    await sleep(600);
    await saveScreenshot(page, 'browser-field-context-menu.png');
    // In a field the page browser offers undo and redo, then cut and copy (not here: nothing is
    // selected), paste and select all; the keys step over the items that do not work.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await logged(expect.poll(() => inPage(`document.getElementById('notes').value`), { timeout: 10_000 }).toBe('from the system clipboard'));
    // A permission bar could appear slightly late, and counting at once would miss it.
    await sleep(300);
    // No permission question reached the panel.
    expect(await panel().getByTestId('browser-permission-bar').count()).toBe(0);
  });

  it('takes text cut from a field with the context menu, and the field loses it', async () => {
    await freshPage();
    await clickPage(await pointOf('#field'));
    // Selects characters 0 to 2 of `cut this out`, the word `cut`.
    await inPage(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 3); })()`);
    const [x, y] = await pointOf('#field');
    // A right-click at the start of the field, inside the selection.
    await clickPage([x - 140, y], 'right');
    await sleep(600);
    // Set once more with the menu open, so that the cut finds these three letters even if the
    // right-click changed the selection.
    await inPage(`document.getElementById('field').setSelectionRange(0, 3)`);
    // Undo, redo, then cut.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await logged(expect.poll(() => clipboard().toString('utf8'), { timeout: 10_000 }).toBe('cut'));
    // The space after the word stays, and the missing word tells a cut from a copy.
    expect(await inPage(`document.getElementById('field').value`)).toBe(' this out');
  });

  it("takes what a site's copy button writes at the user's click, text or a picture, and the site hears that it was copied", async () => {
    await freshPage();
    // Replaces what an earlier case left, so the poll below passes only on the page's own write.
    putOnClipboard('before');
    await clickPage(await pointOf('#copy-token'));
    await logged(expect.poll(() => clipboard().toString('utf8'), { timeout: 10_000 }).toBe('tok_9f2c71'));
    expect(await inPage(`document.getElementById('said').textContent`)).toBe('Copied');

    await clickPage(await pointOf('#copy-picture'));
    await logged(expect.poll(() => clipboard('image/png').subarray(1, 4).toString('latin1'), { timeout: 10_000 }).toBe('PNG'));
    const copied = await sharp(clipboard('image/png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([copied.info.width, copied.info.height]).toEqual([5, 3]);
    // Three bytes per pixel once alpha is gone, so these are the red, green and blue of the top
    // left pixel, the colour the page filled its canvas with.
    expect([...copied.data.subarray(0, 3)]).toEqual([10, 200, 30]);
  });

  it("takes what a copy button in a frame of the page's own site writes at the user's click", async () => {
    await freshPage();
    putOnClipboard('before');
    await expect.poll(() => inPage(`document.getElementById('inner').contentDocument?.readyState`), { timeout: 15_000 }).toBe('complete');
    const [x, y] = await pointOf('#inner');
    // The frame is 220 wide, so 110 left of its centre is its left edge, and 100 further is the
    // middle of the 200 wide button. With the edge at 20 the centre is 130 and the click lands at
    // 120. The frame's middle height, 25 of 50, is within the 40 high button.
    await clickPage([x - 110 + 100, y]);
    await logged(expect.poll(() => clipboard().toString('utf8'), { timeout: 10_000 }).toBe('frame_tok_41'));
    expect(await inPage(`document.getElementById('said').textContent`)).toBe('Copied in frame');
  });

  it('refuses a write that a site makes from a timer, without a click, as a browser does, and the clipboard keeps what it held', async () => {
    // A fresh page: no click of the user's is recent there.
    await freshPage();
    putOnClipboard('kept');
    // The script only sets the timer and returns, so the write happens 50 ms later, outside this
    // call. Its outcome is left in `said` for the poll below.
    await inPage(`setTimeout(() => navigator.clipboard.writeText('from a timer').then(() => { document.getElementById('said').textContent = 'Copied'; }, (err) => { document.getElementById('said').textContent = err.name; }), 50)`);
    await expect.poll(() => inPage(`document.getElementById('said').textContent`), { timeout: 10_000 }).toBe('NotAllowedError');
    // What a late write would have done has had time to happen.
    await sleep(1_000);
    expect(clipboard().toString('utf8')).toBe('kept');
  });
});
