// Pages of the kinds users have the AI read, each of about 2,000 elements: rows of links, buttons
// and fields as a list and as a table, a site page (header navigation, menus, a select, tabs,
// SVG icons, generated content, a frame and a widget in a shadow root), a long form and a long article. The
// page-control bench times them; the walk's test reads them against the full accessibility tree.

/** Every page has a button named "Target" first in its body. */
const TARGET = '<button id="target" onclick="window.clicks++; window.clickedAt = Date.now()">Target</button><script>window.clicks = 0</script>';

const rowItems = (n: number) =>
  Array.from({ length: n }, (_, i) => `<li><span>Row ${i}</span> <a href="#r${i}">Link ${i}</a> <button>Button ${i}</button> <input aria-label="Field ${i}"></li>`).join('');

const icon = (path: string) => `<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`;

function sitePage(): string {
  const menus = ['Products', 'Solutions', 'Pricing', 'Docs'].map(
    (menu, k) =>
      `<li role="none"><button role="menuitem" aria-haspopup="true" aria-expanded="${k === 0}">${menu} ${icon('M4 6l4 4 4-4')}</button>` +
      (k === 0 ? `<ul role="menu">${['Editor', 'Board', 'Agents'].map((item) => `<li role="none"><a role="menuitem" href="/p/${item}">${item}</a></li>`).join('')}</ul>` : '') +
      '</li>',
  );
  return `<style>header::after, main::after { content: ""; display: table; clear: both } footer a::before { content: "\\203a  " }</style>
<header><a href="/"><svg width="24" height="24" role="img" aria-label="Acme"><circle cx="12" cy="12" r="10"/></svg></a>
<nav aria-label="Main"><ul role="menubar">${menus.join('')}</ul></nav>
<form role="search"><input type="search" placeholder="Search" aria-label="Search the site"><button aria-label="Search">${icon('M2 2h8v8H2z')}</button></form>
<select aria-label="Language"><option>English</option><option selected>日本語</option><option>Deutsch</option></select>
<button aria-pressed="false" title="Dark mode">${icon('M8 1a7 7 0 100 14')}</button></header>
<main>${TARGET}<div role="tablist" aria-label="Views"><button role="tab" aria-selected="true">List</button><button role="tab" aria-selected="false" tabindex="-1">Table</button><button role="tab" aria-selected="false" tabindex="-1">Chart</button></div>
<div role="tabpanel" aria-label="List"><ul>${rowItems(380)}</ul></div>
<div id="rating"></div><iframe title="Map" srcdoc="<button>Zoom in</button>"></iframe></main>
<footer><nav aria-label="Footer"><a href="/about">About</a> <a href="/jobs">Jobs</a> <a href="/privacy">Privacy</a></nav><small>© 2026 Acme</small></footer>
<script>document.getElementById('rating').attachShadow({ mode: 'open' }).innerHTML = '<span>Rate this page</span> <button aria-label="Five stars">★★★★★</button><slot></slot>';</script>`;
}

function formPage(): string {
  const sections = Array.from(
    { length: 100 },
    (_, g) => `<fieldset><legend>Section ${g}</legend>
<label for="n${g}">Name ${g}</label><input id="n${g}" name="n${g}" required value="${g % 3 ? `Kim ${g}` : ''}">
<label>Mail ${g} <input type="email" placeholder="you${g}@example.test"></label>
<label for="s${g}">Plan ${g}</label><select id="s${g}"><option>Free</option><option${g % 2 ? ' selected' : ''}>Team</option><option>Enterprise</option></select>
<label for="a${g}">Notes ${g}</label><textarea id="a${g}" rows="2">${g % 4 ? `Note ${g}` : ''}</textarea>
<input type="checkbox" id="c${g}"${g % 2 ? ' checked' : ''}><label for="c${g}">Agree ${g}</label>
<span role="radiogroup" aria-label="Size ${g}"><label><input type="radio" name="r${g}" checked> Small</label> <label><input type="radio" name="r${g}"> Large</label></span>
<input type="number" aria-label="Count ${g}" value="${g}" min="0" max="999">
<button type="button" aria-describedby="h${g}">Check ${g}</button> <small id="h${g}">Hint for ${g}</small></fieldset>`,
  );
  return `${TARGET}<h1>Long form</h1><form>${sections.join('\n')}<button type="submit">Send</button></form>`;
}

function articlePage(): string {
  const sections = Array.from(
    { length: 90 },
    (_, s) => `<h2 id="s${s}">Section ${s} <a href="#s${s}" aria-label="Link to section ${s}">#</a></h2>
<p>Paragraph ${s} with <a href="/ref/${s}">a reference</a>, some <em>emphasis</em>, <strong>strong words</strong> and <code>code()</code>. Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.</p>
<p>More text ${s}: Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris. <abbr title="HyperText Markup Language">HTML</abbr> and <kbd>Ctrl</kbd>.</p>
<ul><li>Point ${s}.1</li><li>Point ${s}.2 with <a href="/p/${s}">a link</a></li><li>Point ${s}.3</li></ul>
<blockquote><p>Quote ${s}</p></blockquote>
<figure><img src="data:," alt="Figure ${s}" width="100" height="50"><figcaption>Caption ${s}</figcaption></figure>
<pre><code>const x${s} = ${s};
console.log(x${s});</code></pre>`,
  );
  return `<header><nav><a href="/">Home</a> <a href="/blog">Blog</a></nav></header><main><article>${TARGET}<h1>A long article</h1>
<p><time datetime="2026-01-01">1 Jan 2026</time> by <a href="/me">me</a></p>${sections.join('\n')}</article>
<aside><h2>Related</h2><ul>${Array.from({ length: 20 }, (_, i) => `<li><a href="/r/${i}">Related ${i}</a></li>`).join('')}</ul></aside></main>
<footer><p>© 2026</p></footer>`;
}

export interface BenchPage {
  name: string;
  html: string;
}

/** The pages, each a whole document. */
export const PAGE_SET: readonly BenchPage[] = [
  { name: 'rows', html: `${TARGET}<ul>${rowItems(400)}</ul>` },
  {
    name: 'table',
    html: `${TARGET}<table><thead><tr><th>Row</th><th>Link</th><th>Action</th><th>Field</th></tr></thead><tbody>${Array.from(
      { length: 400 },
      (_, i) => `<tr><td><span>Row ${i}</span></td><td><a href="#r${i}">Link ${i}</a></td><td><button>Button ${i}</button></td><td><input aria-label="Field ${i}"></td></tr>`,
    ).join('')}</tbody></table>`,
  },
  { name: 'site', html: sitePage() },
  { name: 'form', html: formPage() },
  { name: 'article', html: articlePage() },
].map(({ name, html }) => ({ name, html: `<!doctype html><html lang="en"><title>Bench ${name}</title><body>${html}</body></html>` }));

/**
 * A script for the page that changes its texts, as a page does between two readings: every
 * leaf span, link, label, heading and cell gets the round's number.
 */
export const CHANGE_TEXTS_SCRIPT = `(() => {
  const round = (window.round = (window.round ?? 0) + 1);
  for (const el of document.querySelectorAll('span, a, label, legend, h2, td, th, figcaption')) {
    if (el.children.length > 0 || el.textContent === '') continue;
    el.textContent = el.textContent.replace(/ \\/ \\d+$/, '') + ' / ' + round;
  }
})()`;
