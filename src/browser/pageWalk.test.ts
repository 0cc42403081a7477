// The walk over a page gives the very `read_page` text the full accessibility tree gives, ref
// numbers included, in the real page browser; on pages it cannot describe exactly it hands over
// to the full tree.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPageBrowsers, findChromium, type GuestPage } from '../platform/index.js';
import { PageConnection } from './pageConnection.js';
import { PageReader } from './pageReading.js';
import { PageRefs } from './pageRefs.js';

let chromiumPath: string | null;
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => `<li><span>Row ${i}</span> <a href="#r${i}">Link ${i}</a> <button>Button ${i}</button> <input aria-label="Field ${i}"></li>`).join('');

/** Pages the walk describes itself: `walks` says whether it must (else either way is right). */
const PAGES: Array<{ name: string; walks: boolean; html: string; focus?: string }> = [
  { name: 'rows of links, buttons and fields', walks: true, html: `<title>Rows</title><button id="t">Target</button><ul>${rows(30)}</ul>` },
  {
    name: 'a form with labels, values and states',
    walks: true,
    html: `<title>Form</title><form><h2>Sign <b>up</b></h2><p>Fill   in
      the form.</p><label for="u">User name</label><input id="u" value="kim  lee" required>
      <label>Mail <input type="email" placeholder="you@example.test"></label>
      <input type="search" placeholder="Find" value="Find"> <input readonly value="fixed" aria-label="Fixed">
      <input type="checkbox" id="c" checked><label for="c">Keep</label> <input type="checkbox" id="m" aria-label="Mixed">
      <input type="radio" name="r" aria-label="One"> <input type="radio" name="r" checked aria-label="Two">
      <button type="submit" disabled>Send</button> <button title="Close">×</button></form>
      <script>document.getElementById('m').indeterminate = true</script>`,
  },
  {
    name: 'secret fields',
    walks: true,
    html: `<title>Secrets</title><label>Password <input type="password" value="hunter2"></label>
      <label>Empty <input type="password"></label><input autocomplete="one-time-code" value="123456" aria-label="Code">
      <input autocomplete="username current-password" value="x" aria-label="Current"> <input autocomplete="new-passwordy" value="y" aria-label="Not secret">`,
  },
  {
    name: 'hidden and visible content',
    walks: true,
    html: `<title>Hidden</title><div hidden><button>Gone</button></div><div style="display:none">none</div>
      <div style="visibility:hidden"><button>Invisible</button> text <span style="visibility:visible">back <a href="/v">again</a></span></div>
      <p style="position:absolute;left:-9999px">off screen</p><p style="opacity:0">clear</p><img alt="" src="data:,"><img alt="Logo" src="data:,"><img src="/pic.png">
      <div style="visibility:collapse"><a href="/c">collapsed</a></div>`,
  },
  {
    name: 'landmarks, lists and headings',
    walks: true,
    html: `<title>Doc</title><header><nav><a href="/a">Home</a> <a href="/b" title="About us">About</a></nav></header>
      <main><article><h1>Title</h1><section aria-label="Part"><h3>Sub</h3></section><section>plain</section>
      <ol><li>one</li><li>two<ul><li>inner</li><li style="list-style:square">sq</li></ul></li></ol>
      <ul style="list-style:none"><li>bare</li></ul><p>a<br>b <strong>s</strong> <em>e</em> <small>m</small></p></article>
      <aside>side</aside></main><footer>foot</footer>`,
  },
  { name: 'a focused field', walks: true, html: `<title>Focus</title><input aria-label="Here" autofocus><a href="/x">x</a>`, focus: 'input' },
  {
    name: 'nested content of links, buttons and headings',
    walks: true,
    html: `<title>Nested</title>Loose text <a href="/i"><img alt="Home" src="data:,"></a> <a>no href</a>
      <button><span>Save</span> <b>now</b></button> <h2><a href="/t">Linked title</a></h2> <h3>  spaced   out  </h3>
      <div tabindex="0">focus me</div> <p>   </p> <label>Name <input placeholder="Given name"></label>
      <ol>${Array.from({ length: 12 }, (_, i) => `<li>item ${i}</li>`).join('')}</ol><span title="Tip">tipped</span>`,
  },
  {
    name: 'images in controls, scoped headers and stray items',
    walks: true,
    html: `<title>Scoped</title><button><img alt="Go" src="data:,"></button> <button value="v">Valued</button>
      <input type="checkbox" readonly required aria-label="Terms"> <input type="radio" disabled aria-label="Off">
      <article><header>Art head</header><p>body</p><footer>Art foot</footer></article>
      <main><header><h1>Main head</h1></header><section><footer>Sec foot</footer></section></main><div><li>stray</li></div>`,
  },
  { name: 'generated content', walks: false, html: `<title>Gen</title><style>p::before{content:"Note: "}</style><p>text</p>` },
  { name: 'open shadow root', walks: false, html: `<title>Shadow</title><div id="h"></div><script>document.getElementById('h').attachShadow({mode:'open'}).innerHTML = '<button>In</button>'</script>` },
  { name: 'closed shadow root', walks: false, html: `<title>Closed</title><div id="h"></div><script>document.getElementById('h').attachShadow({mode:'closed'}).innerHTML = '<input value="s">'</script>` },
  { name: 'an element behind the body', walks: false, html: `<title>After</title><p>in</p><script>document.documentElement.append(Object.assign(document.createElement('p'), { textContent: 'after' }))</script>` },
  { name: 'a frame', walks: false, html: `<title>Frame</title><iframe srcdoc="<button>Inner</button>"></iframe><button>Outer</button>` },
  {
    name: 'ARIA widgets',
    walks: false,
    html: `<title>Aria</title><div role="tablist"><div role="tab" aria-selected="true">A</div></div><button aria-expanded="false" aria-pressed="true">T</button>
      <div aria-hidden="true"><a href="/h">hidden link</a></div><span aria-labelledby="x">y</span><span id="x">lab</span>`,
  },
  { name: 'a table and a select', walks: false, html: `<title>T</title><table><tr><th>H</th></tr><tr><td>c</td></tr></table><select><option>o</option></select><textarea>t</textarea>` },
  { name: 'transformed text', walks: true, html: `<title>T</title><p style="text-transform:uppercase">loud <a href="/l">link</a></p><h2 style="text-transform:lowercase">Big</h2>` },
  { name: 'a transformed field value', walks: false, html: `<title>T</title><input style="text-transform:uppercase" value="v" aria-label="V">` },
  { name: 'preformatted text', walks: false, html: `<title>T</title><h2 style="white-space:pre">two  spaces</h2><pre>a   b</pre>` },
];

const READS: Array<Record<string, unknown>> = [{}, { filter: 'interactive' }, { depth: 1 }, { max_chars: 300 }];

describe.skipIf(chromiumPath === null)('the walk over a page', () => {
  let server: http.Server;
  let profiles: string;
  let browsers: ChromiumPageBrowsers;
  let page: GuestPage;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const found = PAGES[Number(new URL(req.url ?? '/', 'http://x').searchParams.get('p'))];
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html>${found?.html ?? ''}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-page-walk-'));
    browsers = new ChromiumPageBrowsers({
      executablePath: () => chromiumPath!,
      profileDir: () => profiles,
      sandbox: process.getuid?.() !== 0,
      log: () => undefined,
    });
    page = await browsers.openPage('persist:walk');
  }, 30_000);

  afterAll(async () => {
    await browsers?.closeAll();
    server?.close();
    if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
  });

  const reader = () => {
    const connection = new PageConnection(page);
    return new PageReader(connection, new PageRefs(connection));
  };

  it.each(PAGES.map((p, i) => ({ ...p, i })))('gives the full tree’s text on $name', async ({ i, walks, focus }) => {
    await page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?p=${i}`);
    if (focus) await page.executeJavaScript(`document.querySelector(${JSON.stringify(focus)}).focus()`, true);
    for (const args of READS) {
      const full = reader();
      const walked = reader();
      const expected = await full.readPage(args, true);
      const got = await walked.readPage(args);
      expect(got, JSON.stringify(args)).toBe(expected);
      if (walks) expect(walked.walked, `${JSON.stringify(args)}: ${walked.walkStop}`).toBe(true);
      else expect(walked.walked).toBe(false);
    }
  }, 30_000);
});
