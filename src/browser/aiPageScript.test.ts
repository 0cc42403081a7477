// The AI's scripts and the secret fields a page hides, in the real page browser: a password
// field inside a closed shadow root, which no page script can see, keeps `javascript_tool` out of
// the page wherever the root lies (a plain element, inside an open root, a custom element, a
// frame of the page's own site or of another); a page without secret fields runs the script.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPageBrowsers, findChromium, type GuestPage } from '../platform/index.js';
import { runAiScript } from './aiPageScript.js';
import { PageConnection } from './pageConnection.js';
import { SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE } from './secretFieldChecks.js';

let chromiumPath: string | null;
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

const PASSWORD = '<label>Secret <input type="password"></label>';
/** A script that gives the element of the id a closed shadow root holding the markup. */
const closedRoot = (id: string, markup: string) => `<script>document.getElementById(${JSON.stringify(id)}).attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(markup)};</script>`;

/** The pages of both sites; `{other}` stands for the other site's origin. */
const PAGES: Record<string, string> = {
  '/closed': `<title>Closed</title><div id="login"></div>${closedRoot('login', PASSWORD)}`,
  '/closed-in-open': `<title>Closed in open</title><div id="outer"></div><script>
    const open = document.getElementById('outer').attachShadow({ mode: 'open' });
    open.innerHTML = '<p>Sign in</p><span id="inner"></span>';
    open.getElementById('inner').attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(PASSWORD)};
  </script>`,
  '/custom-element': `<title>Custom element</title><x-login></x-login><script>
    customElements.define('x-login', class extends HTMLElement {
      constructor() { super(); this.attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(PASSWORD)}; }
    });
  </script>`,
  '/same-site-frame': '<title>Framed</title><iframe src="/closed"></iframe>',
  '/other-site-frame': '<title>Framed elsewhere</title><iframe src="{other}/closed"></iframe>',
  '/clean': `<title>Clean</title><input aria-label="Name"><div id="open"></div><div id="menu"></div>
    <script>document.getElementById('open').attachShadow({ mode: 'open' }).innerHTML = '<input type="search" aria-label="Find">';</script>
    ${closedRoot('menu', '<button>Menu</button><input type="checkbox" aria-label="Remember">')}
    <iframe src="/plain"></iframe><iframe src="{other}/plain"></iframe>`,
  '/plain': '<title>Plain</title><input aria-label="Comment"><textarea></textarea>',
};

const serve = (other: () => string): Promise<http.Server> =>
  new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      const body = PAGES[new URL(req.url ?? '/', 'http://x').pathname];
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body?.replaceAll('{other}', other()) ?? 'not found');
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

describe.skipIf(chromiumPath === null)('javascript_tool on pages that hide secret fields', () => {
  let site: http.Server;
  let other: http.Server;
  let profiles: string;
  let browsers: ChromiumPageBrowsers;
  let page: GuestPage;
  let connection: PageConnection;
  let origin = '';
  // Another site than the page's (localhost against 127.0.0.1): its frames run in a process of their own.
  const otherOrigin = () => `http://localhost:${portOf(other)}`;

  beforeAll(async () => {
    other = await serve(() => origin);
    site = await serve(otherOrigin);
    origin = `http://127.0.0.1:${portOf(site)}`;
    profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-ai-script-'));
    browsers = new ChromiumPageBrowsers({
      executablePath: () => chromiumPath!,
      profileDir: (partition) => path.join(profiles, partition.replace(/[^a-z0-9-]/gi, '_')),
      sandbox: process.getuid?.() !== 0,
      log: () => undefined,
    });
    page = await browsers.openPage('persist:scripts');
    connection = new PageConnection(page);
  }, 30_000);

  afterAll(async () => {
    connection?.dispose();
    await browsers?.closeAll();
    site?.close();
    other?.close();
    if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
  });

  /** Runs the AI's script on a page loaded afresh; answers its text, or the refusal's. */
  async function scriptOn(pathname: string): Promise<string> {
    await page.loadURL(`${origin}${pathname}`);
    const ran: GuestPage[] = [];
    try {
      return await runAiScript(connection, "window.touched = true; document.title + ' ran'", (p) => ran.push(p));
    } catch (err) {
      expect(ran).toEqual([]);
      expect(await page.executeJavaScript('window.touched === true')).toBe(false);
      return err instanceof Error ? err.message : String(err);
    }
  }

  it.each([
    ['a closed shadow root of a plain element', '/closed'],
    ['a closed shadow root inside an open one', '/closed-in-open'],
    ['the closed shadow root of a custom element', '/custom-element'],
    ['a closed shadow root in a frame of the same site', '/same-site-frame'],
    ['a closed shadow root in a frame of another site', '/other-site-frame'],
  ])('refuses the script on a page with a password field in %s', async (_where, pathname) => {
    expect(await scriptOn(pathname)).toBe(SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE);
  }, 20_000);

  it('asks a frame of another site through a session of its own, and finds a frame of the same site in the top frame\'s', async () => {
    for (const [pathname, own] of [['/other-site-frame', true], ['/same-site-frame', false]] as const) {
      await page.loadURL(`${origin}${pathname}`);
      const devTools = await page.frames().find((f) => !f.isMainFrame)!.openDevTools();
      expect(devTools !== null).toBe(own);
      await devTools?.close();
    }
  }, 20_000);

  it('runs the script on a page whose fields, in roots and frames of both sites, are no secret ones', async () => {
    expect(await scriptOn('/clean')).toBe('"Clean ran"');
    expect(page.frames()).toHaveLength(3);
  }, 20_000);
});
