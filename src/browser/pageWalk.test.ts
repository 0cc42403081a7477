// The walk over a page gives the very `read_page` text the full accessibility tree gives, ref
// numbers included, in the real page browser, on the pages users have the AI read and on pages
// of each kind of element, attribute and role it takes on; on pages it cannot describe exactly it
// says why and hands over to the full tree.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGE_TEXTS_SCRIPT, PAGE_SET } from '../../test/pageSet.js';
import { ChromiumPageBrowsers, findChromium, type GuestPage } from '../platform/index.js';
import { PageConnection } from './pageConnection.js';
import { PageReader } from './pageReading.js';
import { PageRefs } from './pageRefs.js';

/**
 * Settled while the module loads, not in a hook, because describe.skipIf below needs its answer
 * when the tests are collected. A path means the suite runs; null means it is skipped. The value
 * is not assigned again after this, so the assertion in executablePath can rely on it.
 */
let chromiumPath: string | null;
// A throw at module level would make the whole file fail to load, so a machine without the browser
// would report an error instead of skipped tests. Catching it here turns that outcome into a value
// the suite can test.
try {
  chromiumPath = findChromium();
} catch {
  // It has to be null and not merely unset, since the skip condition compares with null strictly:
  // an undefined path would count as present, and the hooks would then try to start a browser from
  // it.
  chromiumPath = null;
}

/**
 * Markup for n list items, each with a text, a link, a button and a field. The index goes into
 * every name, so no two rows read alike and a mixed-up order or ref shows in the comparison. For
 * rows(30) the names of the links, buttons and fields alone come to 690 characters (10 rows of 21
 * and 20 rows of 24), so the read with max_chars 300 meets a page with far more to tell than that.
 * The items are joined without white space, which leaves no text between them.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => `<li><span>Row ${i}</span> <a href="#r${i}">Link ${i}</a> <button>Button ${i}</button> <input aria-label="Field ${i}"></li>`).join('');

/**
 * Gives a script element that fills an open shadow root on the element with that id. The script
 * runs as the parser reaches it, so it has to stand after its host in the page. JSON.stringify
 * turns both arguments into quoted script literals, which lets the html hold quotes; a closing
 * script tag in it would still end the script early. Scripts put in through innerHTML do not run,
 * which is why the page with a root inside a root attaches the inner one with a script of its own.
 */
const shadow = (host: string, html: string) => `<script>document.getElementById(${JSON.stringify(host)}).attachShadow({ mode: 'open' }).innerHTML = ${JSON.stringify(html)};</script>`;

/**
 * One page to read and what is expected of the reading. The entries of WALKED leave out the stop
 * reason and those of FALLING_BACK give one, but the test decides by the field alone, not by the
 * list an entry stands in. An entry has no address of its own: its position in the joined list is
 * its address, so entries can be added or moved freely.
 */
interface WalkPage {
  /**
   * Fills the test's title, and the last test finds its page by the exact name "frames". Were that
   * entry renamed, the search would give -1, the server would answer with an empty document, and
   * the script looking for an iframe there would fail.
   */
  name: string;
  /**
   * The page's source without a doctype, which the server adds. Line breaks and runs of spaces are
   * part of what is tested in text areas and preformatted text, so re-indenting an entry changes
   * its case. The text area labelled C, for example, starts with two line breaks: the HTML parser
   * drops the first one, and the field's value still begins with the second. A backslash meant for
   * the page's own CSS or script is written twice, because these are template literals.
   */
  html: string;
  /** What sends the page to the full tree; absent when the walk must describe it. */
  stops?: string;
  /** A script run before the reads (typing, focus, checking). */
  before?: string;
  /** What no reading may show. */
  hides?: RegExp;
}

/** Pages of each kind of content the walk describes. */
const WALKED: WalkPage[] = [
  ...PAGE_SET.map(({ name, html }) => ({ name: `the ${name} page`, html })),
  { name: 'the site page after its texts changed', html: PAGE_SET[2]!.html, before: CHANGE_TEXTS_SCRIPT },
  {
    name: 'a form with labels, values and states',
    html: `<title>Form</title><form><h2>Sign <b>up</b></h2><p>Fill   in
      the form.</p><label for="u">User name</label><input id="u" value="kim  lee" required>
      <label>Mail <input type="email" placeholder="you@example.test"></label>
      <input type="search" placeholder="Find" value="Find" required readonly> <input readonly value="fixed" aria-label="Fixed">
      <input type="checkbox" id="c" checked><label for="c">Keep</label> <input type="checkbox" id="m" aria-label="Mixed">
      <input type="radio" name="r" aria-label="One"> <input type="radio" name="r" checked aria-label="Two">
      <button type="submit" disabled>Send</button> <button title="Close">×</button>
      <label for="a">First</label><label>Second <input id="a"></label><label for="b">For b</label><input id="b" aria-label="AL wins">
      <label for="c2">C <b>bold</b></label><input id="c2" title="ti"><input placeholder="PH" title="TI"><input title="TI2">
      <input aria-label="ar" aria-required="true" aria-readonly="true"><input type="number" aria-label="N" readonly required value="1"></form>
      <script>document.getElementById('m').indeterminate = true</script>`,
  },
  {
    name: 'inputs of every supported type',
    html: `<title>Inputs</title><input type="text" value="t" title="Ti"><input type="email" value="a@b.c" aria-label="E"><input type="url" placeholder="https://" aria-label="U">
      <input type="tel" value="123" aria-label="T" disabled><input type="search" value="q" aria-label="S" readonly><input type="password" aria-label="P">
      <input type="number" aria-label="N1" value="-0.50"><input type="number" aria-label="N2" value="1e21"><input type="number" aria-label="N3" value="0.1"><input type="number" aria-label="N4">
      <input type="range" aria-label="R" min="1" max="3"><input type="range" aria-label="R2" min="0" max="1" step="0.1" value="0.3">
      <input type="checkbox" aria-label="C" checked disabled><input type="radio" aria-label="Ra" checked><input type="button" value="Btn"><input type="submit" value="Send">
      <input type="reset" value="Clear"><input type="button" aria-label="AB"><input type="hidden" value="h"><input value="  spaced  " aria-label="Sp">`,
  },
  {
    name: 'fields typed into, checked and chosen after the page loaded',
    html: `<title>Live</title><input id="t" aria-label="Typed"><textarea id="a" aria-label="Area"></textarea><input type="checkbox" id="c" aria-label="Later">
      <select id="s" aria-label="Chosen"><option>one</option><option>two</option></select><button id="f">Focus</button>`,
    before: `(() => { document.getElementById('t').value = 'typed text'; document.getElementById('a').value = 'first\\nsecond'; document.getElementById('c').checked = true;
      document.getElementById('s').value = 'two'; document.getElementById('f').focus(); })()`,
  },
  {
    name: 'secret fields',
    hides: /\u2022|hunter2|swordfish|424242|123456/,
    html: `<title>Secrets</title><label>Password <input type="password" value="hunter2"></label>
      <label>Empty <input type="password"></label><input autocomplete="one-time-code" value="123456" aria-label="Code">
      <input autocomplete="username current-password" value="x" aria-label="Current"> <input autocomplete="new-passwordy" value="y" aria-label="Not secret">
      <input type="password" id="pw" value="swordfish" aria-label="Pw"><button aria-labelledby="pw">x</button><button aria-labelledby="otp">y</button>
      <input id="otp" autocomplete="one-time-code" value="424242" aria-label="Otp"><label>Shown <input type="password" value="abc"></label><a href="/l" aria-labelledby="pw ln">z</a><span id="ln">next</span>`,
  },
  {
    name: 'text areas',
    html: `<title>Areas</title><label for="d">Notes</label><textarea id="d">Note  1
two</textarea><textarea placeholder="Empty"></textarea><textarea aria-label="B">trail
</textarea><textarea aria-label="C">

x  y</textarea><textarea aria-label="D" cols="5">a long line that wraps around</textarea><textarea aria-label="E">  lead</textarea>
      <label>Bio <textarea placeholder="Tell">
lead newline</textarea></label><textarea aria-label="RO" readonly required>r</textarea><label for="t9">Msg</label><textarea id="t9" title="Tip" placeholder="PH"></textarea>`,
  },
  {
    name: 'selects and list boxes',
    html: `<title>Selects</title><label for="s">Plan</label><select id="s"><option>Free</option><option selected>Team</option></select>
      <select aria-label="Lang"><optgroup label="G"><option>En</option></optgroup></select><select multiple aria-label="M"><option>a</option><option selected>b</option></select>
      <select aria-label="R" required><option value="">Pick</option><option>a</option></select><select aria-label="D" disabled><option>x</option></select><select aria-label="Empty"></select>
      <select aria-label="H"><option hidden>h</option><option style="display:none">n</option><option>v</option></select>
      <select aria-label="Dis"><option disabled>d</option><option>  spaced   opt </option><option label="Lab">txt</option><option label="">empty label</option></select>
      <label>Pick <select><option>a</option><option selected>b</option></select></label><select size="3" aria-label="S3"><option>x</option><option>y</option></select>
      <select multiple aria-label="M2"><optgroup label="G1" disabled><option>g</option></optgroup><option selected>h</option><option selected>i</option></select>
      <select aria-label="G"><optgroup label="  A  B "><option>o1</option></optgroup><option>o2</option></select>`,
  },
  {
    name: 'data tables',
    html: `<title>Tables</title><table><caption>Prices <b>2026</b></caption><thead><tr><th scope="col">Plan</th><th>Price</th></tr></thead><tbody>
      <tr><th scope="row">Free</th><td>0</td></tr><tr><th>Team</th><td><a href="/t">10</a> <button>Buy</button></td></tr>
      <tr><td colspan="2"><div>Block</div><div>cells</div></td></tr><tr><td></td><td><input aria-label="Qty" value="3"></td></tr></tbody>
      <tfoot><tr><td>Total</td><td><select aria-label="Cur"><option>EUR</option></select></td></tr></tfoot></table>
      <table><tr><th>H1</th><th>H2</th></tr><tr><td>a</td><td>b</td></tr></table><table><tr><td>a</td><th>b</th><td>c</td></tr><tr><th>d</th><th>e</th><td>f</td></tr></table>
      <table role="presentation"><tr><td><a href="/p">layout</a></td></tr></table>
      <table><thead><tr><th><input type="checkbox" aria-label="All"></th><th><input type="checkbox" id="cbx"><label for="cbx">Lbl</label></th><th aria-sort="ascending"><button>Sort</button></th></tr></thead>
      <tbody><tr><td><input type="checkbox" aria-label="One" checked></td><td><div role="switch" aria-checked="true">Sw</div></td><td><textarea aria-label="N">a
b</textarea></td></tr></tbody></table>`,
  },
  {
    name: 'layout tables',
    html: `<title>Layout</title><table><tr><td>a</td><td>b</td></tr></table><table>${Array.from({ length: 19 }, (_, i) => `<tr><td>r${i}</td><td><a href="/${i}">x</a></td></tr>`).join('')}</table>
      <table>${Array.from({ length: 20 }, (_, i) => `<tr><td>d${i}</td><td>x</td></tr>`).join('')}</table><table bgcolor="#f6f6ef"><tr><td>a</td><td><a href="/x">b</a></td></tr><tr><td>c</td><td>d</td></tr></table>
      <table><tr><td>only <a href="/o">link</a></td></tr></table><table><tr><td><table><tr><td>in1</td><td>in2</td></tr></table></td><td>out</td></tr></table>
      <table><tr><td></td><td>b</td></tr><tr><td> </td><td><img src="data:," alt="i"></td></tr></table><a href="/t"><table><tr><td>in a link</td></tr></table></a>
      <table><tr><td scope="row">scoped</td><td>c</td></tr></table>`,
  },
  {
    name: 'menus, tabs and ARIA widgets',
    html: `<title>Widgets</title><nav aria-label="Main"><ul role="menubar"><li role="none"><button role="menuitem" aria-haspopup="true" aria-expanded="true">Products</button>
      <ul role="menu"><li role="none"><a role="menuitem" href="/p">Editor</a></li></ul></li><li role="none"><a role="menuitem" href="/a" aria-haspopup="true" aria-expanded="false">File</a></li>
      <li role="none"><div role="menuitemcheckbox" aria-checked="true" tabindex="-1">Bold</div></li><li role="none"><div role="menuitemradio" aria-checked="false">Left</div></li></ul></nav>
      <div role="menu"><div role="menuitem" aria-disabled="true">Cut</div><div role="separator"></div><div role="menuitem">Paste <span aria-hidden="true">⌘V</span></div></div>
      <div role="tablist" aria-label="Views"><button role="tab" aria-selected="true">List</button><button role="tab" aria-selected="false" tabindex="-1">Table</button>
      <a role="tab" href="#a" aria-selected="true" aria-controls="pa">A</a><span role="tab" tabindex="0">B</span><div role="tab" aria-selected="false" aria-expanded="true">C</div></div>
      <div role="tabpanel" id="pa" aria-labelledby="t0">panel</div><span id="t0">Tab zero</span>
      <button aria-pressed="false" title="Dark">x</button><button aria-pressed="true">P</button><div role="button" tabindex="0" aria-pressed="mixed">Mix</div>
      <button aria-haspopup="true">Pop</button><button aria-haspopup="dialog">Dialog</button><button aria-expanded="false" aria-controls="x">Exp</button>
      <span role="link" tabindex="0">Span link</span><div role="checkbox" aria-checked="mixed" tabindex="0">Half</div><div role="switch" tabindex="0">Off</div>
      <div role="radiogroup" aria-label="RG"><div role="radio" aria-checked="true">R1</div><div role="radio">R2</div></div><div role="heading" aria-level="5">H5</div>
      <span role="img" aria-label="smile">🙂</span><div role="img" aria-label="pic"><span>inner text</span><a href="/l">inner link</a></div><div role="img">unlabelled</div>
      <div role="toolbar" aria-label="Tools"><button>B</button></div><div role="dialog" aria-label="Dlg" aria-modal="false">In dialog</div><div role="alert">Alert!</div>
      <div role="status">Saved</div><div role="log">L</div><div role="tooltip">Tip</div><div role="note">Note</div><div role="group" aria-label="Grp">g</div>
      <div role="list" aria-label="L"><div role="listitem">li</div></div><a href="/c" aria-current="page">Current</a>
      <div role="checkbox" aria-checked="true" aria-readonly="true" aria-required="true">dc</div>`,
  },
  {
    name: 'landmarks, sections and their scopes',
    html: `<title>Landmarks</title><header><nav><a href="/a">Home</a> <a href="/b" title="About us">About</a></nav></header>
      <main><article><h1>Title</h1><section aria-label="Part"><h3>Sub</h3></section><section>plain</section><header>ah</header><aside>as</aside></article>
      <aside>side<footer>af</footer></aside><section title="ST">s</section><form title="FT">f</form><form aria-label="FA">f</form><form>plain</form>
      <nav><header>nh</header></nav><section><aside>sa</aside></section><section aria-label="S"><aside>sa2</aside></section><aside aria-label="named"><aside>inner</aside></aside></main>
      <div role="main"><header>h</header></div><div role="article"><footer>f</footer></div><footer>foot</footer><search><input type="search" aria-label="Q"></search>
      <div role="banner">b</div><div role="navigation" aria-label="N">n</div><div role="complementary">c</div><div role="contentinfo">ci</div><div role="search">s</div>
      <div role="form" aria-label="F">f</div><div role="form">unnamed</div><div role="region" aria-labelledby="rh"><h3 id="rh">Region head</h3></div><div role="region">unnamed</div>
      <div role="region" title="RT">r</div><div role="article">ar</div><div role="figure" aria-label="Fig">fg</div><div role="generic" aria-label="Gen">ge</div><div role="paragraph">pa</div>`,
  },
  {
    name: 'lists, markers and presentational roles',
    html: `<title>Lists</title><ol><li>one<ol><li>nested</li></ol></li><li>two</li></ol><ul style="list-style:none"><li>none</li></ul>
      <ul><li style="list-style-type:circle">c</li><li style="list-style-type:square">s</li></ul><menu><li><button>m</button></li></menu>
      <dl><dt>Term</dt><dd>Def <a href="/d">l</a></dd></dl><ol>${Array.from({ length: 12 }, (_, i) => `<li>item ${i}</li>`).join('')}</ol>
      <ul role="presentation"><li>a</li><li>b</li></ul><ol role="none"><li>c</li></ol><button role="none">still</button><a href="/x" role="presentation">link</a>
      <h2 role="none">hn</h2><img alt="x" role="presentation" src="data:,"><span role="none" aria-label="lab">s</span><div><li>stray</li></div>`,
  },
  {
    name: 'names from content, attributes and labels',
    html: `<title>Names</title>Loose text <a href="/i"><img alt="Home" src="data:,"></a> <a>no href</a> <button><span>Save</span> <b>now</b></button>
      <h2><a href="/t">Linked title</a></h2> <h3>  spaced   out  </h3> <div tabindex="0">focus me</div> <p>   </p> <label>Name <input placeholder="Given name"></label>
      <span title="Tip">tipped</span><button title="T1"></button><a href="/x" title="T2"></a><a href="/y" title="T3">txt</a><div aria-label="DL">d</div>
      <img src="data:," title="IT"><img src="data:,"><button aria-label="  ">ws</button><button aria-labelledby="l1 l2">self</button><span id="l1">One</span><span id="l2">Two</span>
      <a href="/z"><div>A</div><div>B</div></a><a href="/w"><span>A</span><span>B</span></a><button>a<br>b</button><button>x <input aria-label="in" value="val"> y</button>
      <button>p <select><option>S1</option><option selected>S2</option></select> q</button><a href="/a2"><img src="data:," alt="Logo"> Home</a>
      <a href="/b2"><span>Sign</span><span>up</span></a><a href="/c2"><div>Block one</div>inline</a><button><span style="display:inline-block">ib</span><span>s</span></button>
      <button><img alt="" src="data:,">Only text</button><h3><a href="/f">Linked</a> heading</h3><button><span style="visibility:hidden">hid</span>shown</button>
      <a href="/h">x&nbsp;y</a><label>Count <input type="number" value="7"></label><label>Choose <select><option>s1</option></select></label>
      <button aria-label="  spaced   label  ">c</button><a href="/i2"><i>it</i><b>bo</b> <em>em</em></a><a href="/j"><span style="display:block">blk</span><span style="display:block">blk2</span></a>
      <a href="/k" style="display:grid"><span>g1</span><span>g2</span></a><a href="/f2" style="display:flex"><span>f1</span><span>f2</span></a><button>t<span title="tt"></span></button>
      <p title="pt">p</p><strong title="st">s</strong><code aria-label="cal">c</code><li title="lt">l</li><ul title="ut"><li>u</li></ul><nav title="nt">n</nav><h2 title="ht"></h2>
      <h2 title="ht2">has</h2><b aria-label="bal">b</b><time title="tt">t</time><blockquote title="bt">q</blockquote><article title="at">a</article><label title="lt">lab</label>
      <span aria-labelledby="t1">y</span><span id="t1">tgt</span><div aria-labelledby="nope">z</div><div aria-label="">e</div>
      <button aria-labelledby="g">b1</button><div role="group" id="g">Group text</div><button aria-labelledby="n2">b2</button><nav id="n2">Nav text</nav>
      <button id="self" aria-labelledby="self suffix">Self</button><span id="suffix">tail</span><button aria-labelledby="emb">e</button><div id="emb">Amount <input value="12" aria-label="amt"> units</div>
      <a href="/big">${Array.from({ length: 40 }, (_, i) => `<span>w${i} </span>`).join('')}</a>`,
  },
  {
    name: 'what the content of a part gives to a name',
    html: `<title>Parts</title>${[
      '<div role="group">grp</div>', '<address>adr</address>', '<nav>nv</nav>', '<ul><li>li</li></ul>', '<p>para</p>', '<h4>hd</h4>', '<blockquote>bq</blockquote>',
      '<section>sec</section>', '<section aria-label="named">sec2</section>', '<strong>st</strong>', '<fieldset>fs</fieldset>', '<label>lab</label>', '<span role="note">nt</span>',
      '<span role="status">stt</span>', '<span role="tooltip">tt</span>', '<span role="dialog">dlg</span>', '<span role="region" aria-label="R">rg</span>', '<article>art</article>',
      '<aside>as</aside>', '<main>mn</main>', '<header>hd</header>', '<footer>ft</footer>', '<search>se</search>', '<hgroup>hg</hgroup>', '<figcaption>fc</figcaption>',
      '<legend>lg</legend>', '<abbr title="T">ab</abbr>', '<dfn>df</dfn>', '<del>de</del>', '<sub>sb</sub>', '<em>em</em>', '<span role="alert">al</span>', '<span role="tablist">tl</span>',
      '<span role="menubar">mb</span>', '<span role="radiogroup">rg</span>', '<span role="banner">bn</span>', '<span role="figure">fi</span>', '<span role="term">te</span>',
      '<span role="math">mt</span>', '<span role="img">im</span>', '<span role="generic">gg</span>', '<span role="none">nn</span>', '<span role="region">rr</span>',
      '<iframe title="f" srcdoc="x"></iframe>after', '<select aria-label="s"><option>opt</option></select>', '<span role="group" aria-label="GL">x</span>', '<nav title="NT">n</nav>',
      '<dl><dt>t</dt><dd>d</dd></dl>', '<code>cd</code>', '<hr>hr', '<span role="heading">rh</span>',
    ].map((part) => `<button>${part}</button>`).join('')}<article><button><header>sh</header></button><button><footer>sf</footer></button><button><aside>sa</aside></button></article>`,
  },
  {
    name: 'SVG images and icons',
    html: `<title>SVG</title><svg width="16" height="16" aria-hidden="true"><path d="M0 0h8"/></svg><svg width="24" height="24" role="img" aria-label="Acme"><circle cx="12" cy="12" r="10"/></svg>
      <svg width="10" height="10"><rect width="5" height="5"/></svg><svg width="10" height="10"><title>Titled</title><rect width="5" height="5"/></svg><button><svg width="10" height="10"><path d="M0 0h8"/></svg></button>
      <svg width="10" height="10" role="presentation"><rect width="5" height="5"/></svg><svg width="10" height="10" aria-label="AL"><rect width="5" height="5"/></svg>
      <svg width="10" height="10"><g><path d="M0 0h5"/></g><title>Late</title></svg><svg width="10" height="10" focusable="false"><use href="#x"/></svg>
      <a href="/s"><svg width="10" height="10"><title>In link</title></svg></a><a href="/s2">Text <svg width="10" height="10" aria-hidden="true"></svg></a>
      <svg width="0" height="0" style="position:absolute"><defs><symbol id="x"><path d="M0 0"/></symbol></defs></svg><button aria-label="Close"><svg width="10" height="10" viewBox="0 0 10 10"><path d="M0 0L10 10"/></svg></button>
      <a href="/s3"><svg width="10" height="10"><desc>Desc</desc><title>Titled link</title><g><rect width="5" height="5"/></g></svg> more</a>
      <h2><svg width="10" height="10" role="img" aria-label="Star"><circle r="4" cx="5" cy="5"/></svg> Heading</h2><svg style="display:none"><symbol id="i"><path d="M0 0"/></symbol></svg>
      <svg width="20" height="20"><defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs><rect width="5" height="5" fill="url(#g)"/></svg>`,
  },
  {
    name: 'frames',
    html: `<title>Frames</title><iframe title="One" srcdoc="<a href='/x'>x</a>"></iframe><p>between</p><iframe aria-label="Two" src="about:blank"></iframe>
      <iframe srcdoc="<button>Inner</button>"></iframe><iframe title="tiny" width="0" height="0" style="border:0"></iframe><iframe style="display:none" title="none"></iframe>
      <iframe style="visibility:hidden" title="hid"></iframe><button>Outer</button>`,
  },
  {
    name: 'open shadow roots and slots',
    html: `<title>Shadow</title><div id="h"></div><div id="a"><span slot="s">named slot</span><b>default</b></div><div id="b"></div><p id="c">light</p>
      <h3 id="d"><b>slotted</b></h3><div id="e"><i>unassigned</i></div>
      ${shadow('h', '<button>In</button><slot></slot><span>after</span>')}
      ${shadow('a', '<h3><slot name="s">fallback</slot></h3><p><slot></slot></p><slot name="none">fallback text</slot>')}
      ${shadow('b', '<label for="f">In shadow</label><input id="f"><div id="inner"></div><button aria-labelledby="lab">x</button><span id="lab">Labelled</span>')}
      <script>document.getElementById('b').shadowRoot.getElementById('inner').attachShadow({ mode: 'open' }).innerHTML = '<a href="/deep">Deep link</a>';</script>
      ${shadow('c', 'text only <slot></slot>')}${shadow('d', 'pre<slot></slot>post')}${shadow('e', '<span>nothing slotted</span>')}`,
  },
  {
    name: 'a focused field in a shadow root',
    html: `<title>Focus</title><div id="h"></div>${shadow('h', '<input aria-label="Inside">')}<a href="/x">x</a>`,
    before: `document.getElementById('h').shadowRoot.querySelector('input').focus()`,
  },
  {
    name: 'ARIA states on all kinds of elements',
    html: `<title>States</title><div aria-disabled="true"><button>in</button><a href="/x">l</a><h2>h</h2><img alt="i" src="data:,"><nav>n</nav><input type="checkbox" aria-label="c">
      <select aria-label="s"><option>o</option></select><ul><li>li</li></ul><p aria-label="pl">p</p><div role="button">no tabindex</div><span role="link" tabindex="0">with tabindex</span><div role="tab">tab</div></div>
      <div aria-expanded="true">gen</div><span aria-selected="true" role="tab">t</span><div role="tablist"><div role="tab" aria-disabled="true">dt</div></div>
      <h2 aria-disabled="true">Dh</h2><img alt="di" aria-disabled="true" src="data:,"><button aria-disabled="true">ad</button><div role="button" aria-disabled="true">dd</div>
      <input aria-label="Req" aria-required="false"><input aria-label="ReqT" required aria-required="false"><input aria-label="r" aria-required="true"><input aria-label="ro" aria-readonly="true">
      <fieldset disabled><legend>Legend <input aria-label="In legend"></legend><input aria-label="fd"><button>fb</button></fieldset>
      <input type="checkbox" required aria-label="rc"><input type="checkbox" aria-required="true" aria-label="arc"><input type="checkbox" readonly aria-label="roc">
      <input type="checkbox" aria-readonly="true" aria-label="aroc"><select required aria-label="sr"><option>o</option></select>
      <input type="number" aria-label="N2" required><input type="search" aria-label="S" required><input type="search" aria-label="S2" aria-readonly="true" aria-required="true"><input type="range" aria-label="R" disabled>`,
  },
  {
    name: 'hidden and visible content',
    html: `<title>Hidden</title><div hidden><button>Gone</button></div><div style="display:none">none</div>
      <div style="visibility:hidden"><button>Invisible</button> text <span style="visibility:visible">back <a href="/v">again</a></span></div>
      <p style="position:absolute;left:-9999px">off screen <button>ob</button></p><p style="opacity:0">clear</p><img alt="" src="data:,"><img alt="Logo" src="data:,"><img src="/pic.png">
      <div style="visibility:collapse"><a href="/c">collapsed</a></div><div aria-hidden="true"><a href="/h">h</a><input aria-label="hi"></div>
      <button>Visible <span aria-hidden="true">(hidden)</span></button><div aria-hidden="false">shown</div><div style="height:0;overflow:hidden"><button>clipped</button></div>
      <button style="visibility:hidden">hb</button><button aria-hidden="true">hb2</button>`,
  },
  {
    name: 'other text-level and grouping elements',
    html: `<title>Misc</title><hr><blockquote cite="x">bq <cite>who</cite></blockquote><figure><figcaption>Top cap</figcaption><img src="data:," alt="f"></figure>
      <figure><img src="data:," alt="F" width="10" height="10"><figcaption>Cap</figcaption></figure><p><abbr title="World Health">WHO</abbr> <time datetime="2026">now</time>
      <mark>m</mark> H<sub>2</sub>O x<sup>2</sup> <del>d</del> <ins>i</ins> <s>s</s> <small>sm</small> <u>u</u> <kbd>k</kbd> <var>v</var> <samp>sa</samp></p>
      <address>Addr <a href="mailto:a@b">mail</a></address><hgroup><h1>Main</h1><p>sub</p></hgroup><section aria-labelledby="sh"><h2 id="sh">Sec</h2></section>
      <center>c</center><font>f</font><bdi>b</bdi><bdo dir="rtl">bo</bdo><data value="1">d</data><dfn>df</dfn><picture><source srcset="data:,"><img src="data:," alt="pic"></picture>
      <fieldset><legend>Section 0</legend><label for="n0">Name 0</label><input id="n0" required value="Kim"></fieldset>`,
  },
  {
    name: 'kept and folded white space, scripts and transformed text',
    html: `<title>Text</title><p>Emoji 🙂 and 漢字 and עברית</p><pre>a   b
c</pre><p style="white-space:pre-wrap">pre  wrap
line</p><h2 style="white-space:pre">two  spaces</h2><pre>  indented
    code</pre><p>  lead  and   trail  </p><p>long  text   with
newlines	and tabs</p><p style="text-transform:uppercase">loud <a href="/l">link</a></p><h2 style="text-transform:lowercase">Big</h2>
      <pre><code>const x = 1;
console.log(x);</code></pre><p style="white-space:break-spaces">break  spaces</p>`,
  },
  {
    name: 'generated content',
    html: `<title>Gen</title><style>.n::before{content:"Note: "} .c::after{content:"";display:table;clear:both} .i::before{content:"\\f101";font-family:x} .e::before{content:""}
      .a::after{content:" (" attr(data-x) ")"} li::before{content:"B "} li::after{content:" A"} .blk::before{content:"Blk";display:block} .ws::before{content:"x\\a  y"}</style>
      <p class="n">text</p><div class="c">clear</div><a href="/i" class="i">icon</a><button class="e">empty</button><span class="a" data-x="at">attr</span><h2 class="n">Head</h2>
      <button class="i"></button><ul><li>item</li></ul><a href="/b" class="blk">link</a><p class="ws">t</p><div class="c"><a href="/c" class="a" data-x="in">after in link</a></div>
      <button class="n"><span class="a" data-x="x">b</span></button>`,
  },
  {
    name: 'dialogs, word breaks and combo boxes',
    html: `<title>More</title><dialog>closed <button>x</button></dialog><dialog open aria-label="D">open <button>y</button></dialog><p>long<wbr>word<wbr>here</p>
      <a href="/w">a<wbr>b</a><input role="combobox" aria-expanded="false" aria-autocomplete="list" aria-controls="lb" aria-label="Search" value="que">
      <input role="combobox" aria-expanded="true" aria-haspopup="listbox" placeholder="Find"><button><dialog open>in</dialog></button><input role="combobox" aria-label="R" required>
      <input role="combobox" aria-label="RO" readonly value="v"><input role="combobox" aria-label="AR" aria-required="true" aria-readonly="true">
      <label>Lab <input role="combobox" aria-expanded="false"></label><button>x <input role="combobox" value="inner" aria-label="q"></button><input type="search" role="combobox" aria-label="S">`,
  },
  {
    name: 'list items and their markers in every kind of list',
    html: `<title>Items</title><li>a bare</li><ul role="none"><li role="listitem">b explicit in none</li></ul><ul role="menubar"><li>c in menubar</li></ul><ul role="none"><li>d in none</li></ul>
      <div><li>e stray</li></div><ul><li role="listitem">f explicit</li></ul><div role="list"><li>g in div list</li></div><ol role="list"><li>h</li></ol><ul role="tablist"><li>i in tablist</li></ul>
      <ul role="navigation"><li>j in nav role</li></ul><nav><li>k in nav</li></nav><ul role="group"><li>l in group</li></ul>
      <div role="list"><div><div role="listitem" aria-label="deep">a</div></div></div><div role="list"><span role="listitem" aria-label="direct">c</span></div>
      <div role="listitem" aria-label="orphan">e</div><ol><div role="listitem" aria-label="in ol">f</div></ol><b aria-label="bold" role="listitem">bi</b><footer aria-label="Close" role="listitem"></footer>
      <div role="menuitem">orphan item</div><div role="menu"><div><div role="menuitem">deep item</div></div></div><div role="menuitemcheckbox" aria-checked="true">orphan check</div>`,
  },
  {
    name: 'what makes a section a region, and what aria-labelledby names give',
    html: `<title>Named</title><section title="">t0</section><section aria-label="">a0</section><section title="" aria-haspopup="true">th</section><section title=" ">ws</section>
      <aside title=""><aside title="">inner</aside></aside><article><aside aria-label="">x</aside></article><div role="region" title="">rt</div><form title="">ft</form>
      <div role="form" title="">dft</div><input type="tel" id="tel"><section aria-labelledby="tel">labelled by an empty field</section><section id="self" aria-labelledby="self">itself</section>
      <mark aria-labelledby="fs">m</mark><fieldset id="fs"><legend>Leg</legend><input value="50"></fieldset><mark aria-labelledby="fs2">m1</mark><fieldset id="fs2"><input value="51"></fieldset>
      <mark aria-labelledby="im">m2</mark><img id="im" alt="Alt" title="T" src="data:,"><mark aria-labelledby="ifr">m3</mark><iframe id="ifr" title="Ftitle" srcdoc="z"></iframe>
      <mark aria-labelledby="sel">m4</mark><select id="sel"><option>o1</option><option selected>o2</option></select><mark aria-labelledby="btn">m5</mark><button id="btn" aria-label="BL">bt</button>
      <section id="outer">Zeta<search><button aria-labelledby="outer">x</button></search></section>
      <h2 id="h" style="display:flex"><aside><p aria-labelledby="h"> </p></aside><blockquote><search aria-label="Label"></search></blockquote>gamma</h2>
      <h3><label>42 <input></label></h3><button>a <input title="ti"> b</button><button>c <input placeholder="ph"> d</button><button><fieldset><legend>in a button</legend>  </fieldset></button>
      <button>Sign in<label>漢字 <input type="checkbox"></label><img src="data:," alt="Pic"></button><td><label style="display:flex">gamma  delta <input type="checkbox"></label></td>
      <p style="visibility:hidden"><select><option>hidden option</option></select></p><table><caption>  </caption><tr><th>h</th></tr></table>
      <div aria-disabled="true"><iframe title="In disabled" srcdoc="d"></iframe><input type="password" disabled readonly value="x" aria-label="pw"></div>`,
  },
  {
    name: 'check boxes, their labels and other parts in names',
    html: `<title>Boxes</title><button>A<label>B <input type="checkbox"></label>C</button><button>A <label>B <input type="checkbox"></label> C</button>
      <button>A<label><input type="checkbox">B</label>C</button><button><label>B <input type="checkbox"></label>C</button><button>A<label>B <input type="checkbox"></label></button>
      <button>A<label for="cb9">B</label>C</button><input type="checkbox" id="cb9"><button>A<input type="checkbox" aria-label="X">C</button><button>A<span role="checkbox" aria-label="Y"></span>C</button>
      <button>   <label>gamma  delta <input type="checkbox"></label>alpha </button><small title="More info" tabindex="0">🙂</small><p title="Tip" tabindex="0">Zeta eta</p>
      <h2><select aria-label="Close"></select></h2><div title="" role="img" id="im"><textarea aria-labelledby="im"></textarea>Beta</div>
      <h3>Beta<b><select><option>a&nbsp;b</option></select></b></h3><button><span>a<div>b</div></span>c</button><a href="/s"><span class="x">x</span><i><input value="v"></i>y</a>
      <label title="Tip" style="display:flex"><input></label><h3 title="More info"><br></h3><svg></svg><svg><title>Only title</title></svg><svg width="5" height="5"><g></g></svg>
      <a href="/x">x <abbr title="Abbrev">  </abbr> y</a><button><abbr title="T2"> </abbr></button><h2>  <fieldset title="Tip"><legend>  </legend></fieldset></h2>
      <ul><li><a href="/6" role="listitem">item link</a> </li></ul><h3>gamma  delta<img src="data:," alt="">alpha</h3><footer id="f2"><textarea aria-labelledby="f2">  lead</textarea></footer>
      <section aria-label="Close" role="listitem"><footer></footer></section><button>a<span role="none">b</span>c</button><button>a<img alt="" src="data:,"><b>c</b></button>`,
  },
  {
    name: 'roles that give way, legends and captions',
    html: `<title>Way</title><button role="form"></button><footer aria-label="" role="form"></footer><h2 role="form"></h2><button role="form">  </button>x<div role="region">r</div>
      <fieldset aria-label="" title="More info"><legend>  </legend></fieldset><fieldset title="No legend">x</fieldset><table title="TT"><caption> </caption><tr><th>h</th></tr></table>
      <table role="presentation"><caption>Read more</caption></table>`,
  },
  { name: 'a page without a title', html: '<button>b</button><p>text</p>' },
  { name: 'rows of links, buttons and fields', html: `<title>Rows</title><button id="t">Target</button><ul>${rows(30)}</ul>` },
];

/** Pages with something the walk does not follow exactly. */
const FALLING_BACK: WalkPage[] = [
  { name: 'generated content that is not text', stops: 'generated content', html: `<title>Gen</title><style>p::before{content:url(data:,)}</style><p>text</p>` },
  { name: 'a closed shadow root', stops: 'closed shadow root', html: `<title>Closed</title><div id="h"></div><script>document.getElementById('h').attachShadow({mode:'closed'}).innerHTML = '<input value="s">'</script>` },
  { name: 'an element behind the body', stops: 'outside the body', html: `<title>After</title><p>in</p><script>document.documentElement.append(Object.assign(document.createElement('p'), { textContent: 'after' }))</script>` },
  { name: 'a custom element', stops: 'tag', html: `<title>Custom</title><my-widget>w</my-widget>` },
  { name: 'a table that may be one of data by its borders', stops: 'table borders', html: `<title>Borders</title><table border="1"><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td></tr></table>` },
  { name: 'a table inside a name', stops: 'table in a name', html: `<title>Nested</title><table><tr><th>A</th></tr><tr><td><table><tr><th>x</th></tr></table></td></tr></table>` },
  { name: 'a transformed field value', stops: 'transformed value', html: `<title>T</title><input style="text-transform:uppercase" value="v" aria-label="V">` },
  { name: 'partly kept white space', stops: 'white-space', html: `<title>T</title><p style="white-space:pre-line">a  b</p>` },
  { name: 'a role the walk does not know', stops: 'role', html: `<title>T</title><div role="grid"><div role="row"><div role="gridcell">c</div></div></div>` },
  { name: 'aria-owns', stops: 'aria', html: `<title>T</title><div aria-owns="x">a</div><div id="x">b</div>` },
  { name: 'a date field', stops: 'input type', html: `<title>T</title><input type="date" aria-label="Day">` },
  { name: 'a modal dialog', stops: 'modal dialog', html: `<title>T</title><p>behind</p><dialog><button>in</button></dialog>`, before: `document.querySelector('dialog').showModal()` },
  { name: 'a combo box that is no text field', stops: 'role', html: `<title>T</title><div role="combobox">c</div>` },
  { name: 'details', stops: 'tag', html: `<title>T</title><details><summary>Sum</summary>det</details>` },
  { name: 'display contents', stops: 'display contents', html: `<title>T</title><div style="display:contents"><a href="/x">x</a></div>` },
  { name: 'a default submit button', stops: 'default button label', html: `<title>T</title><input type="submit">` },
  { name: 'a hidden label', stops: 'hidden label', html: `<title>T</title><label for="i" style="display:none">Hidden</label><input id="i">` },
  { name: 'a block in an inline name', stops: 'block in an inline element', html: `<title>T</title><button><em>a<div>b</div></em>c</button>` },
  { name: 'a check box label that says more', stops: 'label', html: `<title>T</title><label aria-current="page">42 <input type="checkbox"></label>` },
  { name: 'a label named by ARIA', stops: 'named label', html: `<title>T</title><label aria-labelledby="x">Beta <input></label><span id="x">other</span>` },
  { name: 'a decorative image the page says more of', stops: 'image', html: `<title>T</title><img src="data:," alt="" aria-checked="false">` },
  { name: 'text in a select', stops: 'select content', html: `<title>T</title><select><option>o</option>d</select>` },
  { name: 'a name of more parts than the tree reads', stops: 'long name', html: `<title>T</title><a href="/m">${Array.from({ length: 300 }, (_, i) => `<b>${i % 10}</b>`).join('')}</a>` },
  { name: 'labels in labels', stops: 'nested labels', html: `<title>T</title><label><label>🙂 <input></label></label>` },
  { name: 'a label in an aria-hidden part of a name', stops: 'label in a hidden part', html: `<title>T</title><h3><span aria-hidden="true"><label>eps</label></span></h3>` },
  { name: 'a button in an aria-hidden part of a name', stops: 'label in a hidden part', html: `<title>T</title><h3>Beta<b aria-hidden="true"><button aria-label="Close"></button></b></h3>` },
  { name: 'a field named by itself', stops: 'labelled by itself', html: `<title>T</title><select aria-label="Label" aria-labelledby="s" id="s"><option>a</option></select>` },
  { name: 'a presentational item outside a list', stops: 'presentational item', html: `<title>T</title><li role="presentation">x</li>` },
  { name: 'a labelled input button', stops: 'labelled button', html: `<title>T</title><label><input type="button" value="3"></label>` },
  { name: 'a first letter', stops: 'generated content', html: `<title>T</title><style>p::first-letter{color:red}</style><p>text</p>` },
];

/**
 * Each page is read with each of these in turn: without options, with a filter, with a depth and
 * with a length limit. The page is not loaded again in between, so the later reads also find
 * whatever an earlier one left behind in it. A new entry here adds two readings to every page's
 * test and counts against that test's time limit.
 */
const READS: Array<Record<string, unknown>> = [{}, { filter: 'interactive' }, { depth: 1 }, { max_chars: 300 }];

// With no browser the tests are reported as skipped and the hooks do not run. The body of this
// function is still executed to collect the tests, so anything that touches the server or the
// browser has to stay inside a hook or a test. Only plain data such as the joined page list may be
// built directly here.
describe.skipIf(chromiumPath === null)('the walk over a page', () => {
  // These four are filled by beforeAll in the order they are declared and shared by all tests of
  // the suite. Their types do not say so, but each is still undefined if the setup failed before
  // reaching it, and afterAll allows for that.
  let server: http.Server;
  // The path of the temporary directory for the browser's profiles. It also tells afterAll whether
  // there is a directory to remove.
  let profiles: string;
  // Kept apart from the page because closing goes through it: the tests only use the page, and the
  // teardown only needs the owner of the browser.
  let browsers: ChromiumPageBrowsers;
  // One page serves every test, so the tests have to run one after another, as they do by default
  // within a file. Run concurrently, one test would load its address while another was still
  // reading. Each test therefore starts by loading its own address and takes nothing from the page
  // the test before it left.
  let page: GuestPage;
  const pages = [...WALKED, ...FALLING_BACK];

  // The steps build on one another: the server must listen before its port can be read, and the
  // profile directory must exist before a browser is started in it. If a step throws, the later
  // variables stay unset and afterAll cleans up what was made so far. The longer time limit at the
  // end leaves room for the browser to start.
  beforeAll(async () => {
    // The pages come over HTTP and not as data addresses, so relative links and images in them
    // resolve against a real origin. The handler reads the page list at the time of the request
    // and ignores the path; only the query parameter p selects a page.
    server = http.createServer((req, res) => {
      // The request holds just a path and query, so a base address is needed to parse it; its host
      // is not used. The address /?p=5 gives the sixth page. Without the parameter, get returns
      // null, which Number turns into 0, so a request such as the one for /pic.png is answered
      // with the first page's HTML and does not become a picture. A position outside the list
      // gives undefined, which the answer below handles.
      const found = pages[Number(new URL(req.url ?? '/', 'http://x').searchParams.get('p'))];
      // The charset has to be stated because the pages hold emoji, Chinese characters and Hebrew,
      // and the entries written here do not declare an encoding themselves. Left to guess, the
      // browser could show other characters than the source has. The status is 200 even when no
      // page was found.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Without a doctype the browser would lay the page out in quirks mode. A page that already
      // begins with one, in lower case, is sent as it is, and the others get it put in front. For
      // an unknown position the optional chain gives undefined, so the answer is the doctype
      // alone: an empty document.
      res.end(found?.html.startsWith('<!doctype') ? found.html : `<!doctype html>${found?.html ?? ''}`);
    });
    // Port 0 lets the system choose a free one, so runs side by side do not collide. The chosen
    // number is known only once the server listens, which is why this is awaited before any test
    // asks for the address. Binding to the loopback address keeps the server reachable from this
    // machine only.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // mkdtempSync adds random characters to the prefix and creates the directory, so each run
    // starts with an empty profile and does not share one with another run.
    profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-page-walk-'));
    // The sandbox is asked for unless the process runs as root, because Chromium refuses to start
    // as root with its sandbox on, which is the usual case in a container. On Windows
    // process.getuid does not exist; the optional call then gives undefined, which is not 0, and
    // the sandbox stays on.
    browsers = new ChromiumPageBrowsers({
      // The assertion holds because the suite is skipped when the path is null. The compiler
      // cannot see that, as the variable is a let read from inside a function.
      executablePath: () => chromiumPath!,
      // Takes no argument, so whatever profile is asked for lands in the one temporary directory,
      // and removing that directory at the end removes them all.
      profileDir: () => profiles,
      sandbox: process.getuid?.() !== 0,
      // Messages from the browser layer are dropped to keep the test output readable. When a page
      // fails to load or a browser does not start, returning something from here for a while is no
      // help; print the arguments instead.
      log: () => undefined,
    });
    // Opened last and once, since starting a browser for every entry would cost far more time than
    // loading a new address in an open page.
    page = await browsers.openPage('persist:walk');
  }, 30_000);

  // Undoes the setup with the browser first: it holds connections to the server and has files open
  // in the profile directory, so both are released before the server is closed and the directory
  // deleted. The optional calls and the check let this run after a setup that stopped halfway, so
  // that the first error is the one reported and not a second one from here.
  afterAll(async () => {
    // Awaited, because the browser may still write to its profile while it shuts down, and
    // deleting the directory under it could fail or leave files behind.
    await browsers?.closeAll();
    // Stops the server from taking new connections. The call is not awaited, and nothing after it
    // depends on the server having finished.
    server?.close();
    // The check matters when the setup failed before the directory was made: rmSync throws on an
    // undefined path even with force. With force a directory that is already gone is no error, and
    // recursive is needed because a profile is a tree of files.
    if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
  });

  // Makes a reader with its own connection and its own refs on the shared page. The ref numbers
  // are part of the text that is compared, so the two readers of a comparison must not share a
  // PageRefs: the second would then start from what the first had recorded, not from the same
  // beginning.
  const reader = () => {
    // The same connection goes to the refs and to the reader, so that both work on the page
    // through one channel. The page variable is read at the time of the call, so this may only be
    // called from within a test, after the setup.
    const connection = new PageConnection(page);
    return new PageReader(connection, new PageRefs(connection));
  };

  // One test for each entry, with the entry's name put into the title by vitest. The index is
  // taken from the same list the server reads, so it doubles as the page's address. The list is
  // expanded while tests are collected, before the setup runs. The time limit at the end covers
  // one load and eight readings: four sets of arguments, each read by both readers.
  it.each(pages.map((p, i) => ({ ...p, i })))('gives the full tree’s text on $name', async ({ i, stops, before, hides }) => {
    // Loading anew clears what the previous test left, such as typed text, focus or an open
    // dialog. The cast is needed because address() can also give a string or null; for a server
    // listening on a TCP port it is an object with the port.
    await page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?p=${i}`);
    // Runs once after the load, so all four reads see the state it made. It changes live state
    // that the source does not show: setting a field's value by script, for example, leaves its
    // value attribute as it was, so a reading that relied on attributes would miss the typed text.
    // The second argument runs the script as a user gesture.
    if (before) await page.executeJavaScript(before, true);
    // The first set of arguments that fails ends the test, so the later ones are not tried for
    // that page. The message given to the comparison names the set that was being read.
    for (const args of READS) {
      // Both readers are made anew for each set of arguments. Ref numbers thus start over for
      // both, and what the second reader reports about its walk belongs to this read and not to an
      // earlier one.
      const full = reader();
      const walked = reader();
      // The second argument makes this reader use the full accessibility tree, whose text is the
      // standard for the walk. It is awaited before the other reading starts, so the two do not
      // work on the page at the same time. A page that changes by itself, say by a timer, could
      // differ between them and would not suit this list.
      const expected = await full.readPage(args, true);
      // Without the second argument the reader tries the walk and hands over to the full tree when
      // it meets something it does not follow. Either way it returns a finished text, so the
      // comparison below applies to pages of both lists.
      const got = await walked.readPage(args);
      // The texts must be identical to the character, white space and ref numbers included; a
      // reading with the same meaning but another spacing fails. The arguments serve as the
      // message, so a failure shows for example the set with depth 1.
      expect(got, JSON.stringify(args)).toBe(expected);
      // Equality alone would not notice a secret that both readings show. As the texts are already
      // known to be equal here, testing one covers both. The pattern of the secret fields page
      // bars the bullet character as well as the values, so a masked password, which would still
      // give away its length, fails too.
      if (hides) expect(got).not.toMatch(hides);
      // Checks how the text came about, since a walk that always handed over would pass the
      // comparison above. A page without a stop reason must have been walked to the end; the page
      // with a custom element must give walked false and the reason "tag", word for word. The
      // reason counts only when the walk did not finish, so whatever the field holds after a full
      // walk is left out. This applies to every set of arguments, so a filter or a depth may not
      // change the outcome.
      expect({ walked: walked.walked, stop: walked.walked ? undefined : walked.walkStop }).toEqual({ walked: stops === undefined, stop: stops });
    }
  }, 60_000);

  // Concerns what a reading leaves behind, not its text. The order matters: the page is loaded,
  // then read by the walk, and only then asked what its scripts can see. Asked before the reading,
  // the page would tell nothing about the walk's effect on it.
  it('leaves the page’s own scripts no computed role or name to read, in the page or in any frame it makes', async () => {
    // The page with frames is chosen because each frame has its own window and its own
    // Element.prototype, so something left in one does not show in another. The entry is looked up
    // by name, which keeps the test right when entries are added before it.
    await page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?p=${pages.findIndex((p) => p.name === 'frames')}`);
    const walked = reader();
    await walked.readPage({});
    // Without this the test could pass for the wrong reason: had the reader handed over to the
    // full tree, the walk would not have done its work on the page and the check below would say
    // little about it.
    expect(walked.walked).toBe(true);
    // Looks in three windows: the page's own, that of its first frame, which is of the same origin
    // because it comes from srcdoc, and that of a frame added after the reading. The in operator
    // also finds a property whose value is undefined, and typeof on a new button shows what a
    // script would really get. Each window's four answers are joined into one string, so that only
    // plain text has to come back from the page.
    const seen = await page.executeJavaScript(`(() => {
      const realms = [window, document.querySelector('iframe').contentWindow];
      const fresh = document.body.appendChild(document.createElement('iframe'));
      realms.push(fresh.contentWindow);
      return realms.map((realm) => {
        const el = realm.document.createElement('button');
        return ['computedRole' in realm.Element.prototype, 'computedName' in realm.Element.prototype, typeof el.computedRole, typeof el.computedName].join(' ');
      });
    })()`);
    // One string for each of the three windows: two times false for the prototype, two times
    // undefined for the button. If the role were readable in one window, its first word would be
    // true, and the failure would show by its position which window it was. Adding a window to the
    // script means raising the count here.
    expect(seen).toEqual(Array(3).fill('false false undefined undefined'));
  }, 30_000);
});
