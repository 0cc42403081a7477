/*
 * Pins down the chat's Markdown helpers by their exact results: the HTML that rendering yields and
 * what it strips, how texts are recognised as file or image references, where a clicked link is
 * sent, and how images, notes and table wrappers are put into the DOM. Rendering and reference
 * cases are mostly tables of input and expected output. Link and image-reading cases place a fake
 * bridge on the global object first, and a hook removes it after each test, so every case starts
 * without a host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../../shared/hostBridge.js';
import { markdownToEditorHtml } from '../../editor/index.js';
import {
  clearImageNote,
  ensureImageRowAfter,
  findSavedCommandTail,
  isHttpLink,
  isPreviewableImagePath,
  looksLikeFileReference,
  looksLikeImageReference,
  openChatLink,
  readImageDataUrl,
  renderChatMarkdown,
  showImageLoadError,
  toProjectImagePath,
  wrapTablesForExpand,
} from './chatMarkdown.js';
import { registerDocumentLinkHandler } from './documentLinks.js';

type Scope = Record<string, unknown>;

/**
 * Replaces the whole bridge object, so a member a test does not list is absent for the code under
 * test.
 */
function installBridge(members: Record<string, unknown>): void {
  (globalThis as Scope)[HOST_BRIDGE_GLOBAL] = members;
}

// Without this a bridge from an earlier test would still answer in the 'no bridge' case below.
afterEach(() => {
  delete (globalThis as Scope)[HOST_BRIDGE_GLOBAL];
});

/** The rendered HTML, parsed, for questions about what survived. */
function rendered(markdown: string): HTMLElement {
  // Parsing the output shows which elements and attributes a browser would really build, which a
  // string search could miss. Scripts set through innerHTML do not run.
  const holder = document.createElement('div');
  holder.innerHTML = renderChatMarkdown(markdown);
  return holder;
}

describe('renderChatMarkdown keeps untrusted input inert', () => {
  it.each([
    ['a script element', '<script>alert(1)</script>'],
    ['an inline event attribute', 'text <img src=x onerror="alert(1)"> more'],
    ['an element with onclick', '<div onclick="alert(1)">x</div>'],
    ['a javascript: link', '[click](javascript:alert(1))'],
    ['a javascript: link with entities and case', '[click](JaVaScRiPt&#58;alert(1))'],
    ['a vbscript: link', '[click](vbscript:msgbox(1))'],
    ['a data: link', '[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a javascript: image', '![x](javascript:alert(1))'],
    ['an iframe', '<iframe src="https://e.com"></iframe>'],
    ['a style element', '<style>body{display:none}</style>'],
    ['an svg with onload', '<svg onload="alert(1)"></svg>'],
    ['a form with an action', '<form action="javascript:alert(1)"><button>go</button></form>'],
    ['a bare javascript: autolink', '<javascript:alert(1)>'],
  ])('%s', (_case, markdown) => {
    const holder = rendered(markdown);
    const elements = [...holder.querySelectorAll('*')];
    // Upper-casing is needed because an SVG element reports its node name in lower case, unlike
    // HTML elements.
    expect(elements.filter((el) => ['SCRIPT', 'IFRAME', 'STYLE', 'SVG', 'FORM', 'BUTTON', 'DIV'].includes(el.nodeName.toUpperCase()))).toEqual([]);
    expect(elements.flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')))).toEqual([]);
    for (const el of elements) {
      // A missing address passes, since dropping it is a valid outcome. One that remains must be
      // http, https, file, an absolute path or a path under tasks/docs/.
      for (const name of ['href', 'src']) {
        const value = el.getAttribute(name);
        if (value !== null) expect(value).toMatch(/^(?:https?:|file:|\/|tasks\/docs\/)/i);
      }
    }
  });

  it('shows raw HTML as text: a block as a code block, inline as escaped text', () => {
    // The two forms differ because Markdown treats HTML at the start of a block and HTML within a
    // line as separate constructs. In the inline form the quotation marks stay as they are and
    // only the angle brackets are escaped.
    expect(renderChatMarkdown('<script>alert(1)</script>')).toBe('<pre><code>&lt;script&gt;alert(1)&lt;/script&gt;</code></pre>\n');
    expect(renderChatMarkdown('a <b onclick="x">b</b>')).toBe('<p>a &lt;b onclick="x"&gt;b&lt;/b&gt;</p>\n');
  });

  it('keeps a data: image (images run no script) and drops other data: addresses', () => {
    // The same address is used twice, so only its place differs: the image keeps its source, while
    // the link stays as an element without href.
    const holder = rendered('![dot](data:image/png;base64,iVBORw0KGgo=) [x](data:image/png;base64,iVBORw0KGgo=)');
    expect(holder.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(holder.querySelector('a')!.hasAttribute('href')).toBe(false);
  });

  it('lets no data- or aria- attributes through except the session image path', () => {
    const holder = rendered('![a](../assets/a.png)');
    // No src is expected either: a project image carries only its path, and the picture is filled
    // in later, once the host has read the file.
    expect(holder.querySelector('img')!.getAttributeNames().sort()).toEqual(['alt', 'data-session-image']);
  });

  it('uses its own parser, apart from the editor', () => {
    expect(renderChatMarkdown('<b>raw</b>')).toBe('<p>&lt;b&gt;raw&lt;/b&gt;</p>\n');
    // The editor keeps raw HTML as source text of its own.
    expect(markdownToEditorHtml('<b>raw</b>')).toContain('data-raw-html-inline');
  });
});

describe('renderChatMarkdown rules', () => {
  // Compared as whole strings, including the newline after each block, so a change in the
  // renderer's output format shows up here too.
  it.each([
    ['single line breaks', 'a\nb', '<p>a<br>b</p>\n'],
    ['a bare address followed by "。"', 'see https://example.com/a。次', '<p>see <a href="https://example.com/a">https://example.com/a</a>。次</p>\n'],
    ['a remote image becomes a link', '![chart](https://e.com/c.png)', '<p><a href="https://e.com/c.png" title="https://e.com/c.png">画像: chart</a></p>\n'],
    ['a remote image without alt text names its address', '![](HTTP://e.com/c.png)', '<p><a href="HTTP://e.com/c.png" title="HTTP://e.com/c.png">画像: HTTP://e.com/c.png</a></p>\n'],
    ['a task image is looked up under tasks/assets', '![s](../assets/s.png "T")', '<p><img alt="s" title="T" data-session-image="tasks/assets/s.png"></p>\n'],
    ['a file scheme link keeps its address', '[f](file:///tmp/a.txt)', '<p><a href="file:///tmp/a.txt">f</a></p>\n'],
    ['a mailto link loses its address', '[m](mailto:a@b.c)', '<p><a>m</a></p>\n'],
    ['a document link keeps its fragment', '[d](tasks/docs/t/a.html#part)', '<p><a href="tasks/docs/t/a.html#part">d</a></p>\n'],
  ])('%s', (_case, markdown, html) => {
    expect(renderChatMarkdown(markdown)).toBe(html);
  });

  it('keeps table alignment', () => {
    expect(rendered('| a |\n| :-: |\n| b |').querySelector('td')!.getAttribute('align')).toBe('center');
  });

  it('collapses a saved-command tail, escaped, after the rendered head', () => {
    // The first `[Command]` stands inside a fence and stays in the head; the second begins a line
    // outside it and starts the tail. From there on everything is shown as escaped text, not as
    // Markdown.
    const html = renderChatMarkdown('Head\n```\n[Command] inside\n```\n[Command] ls <dir>\n"out" & more');
    expect(html).toBe(
      '<p>Head</p>\n<pre><code>[Command] inside\n</code></pre>\n' +
        '<details class="saved-command"><summary>保存済みのコマンドと出力</summary><pre><code>[Command] ls &lt;dir&gt;\n&quot;out&quot; &amp; more</code></pre></details>',
    );
  });
});

describe('findSavedCommandTail', () => {
  // The number is the offset of the line that starts the tail, or -1. 'ab\nc\n' is 3 + 2
  // characters, hence 5. In the last case the fence lines take 5 and 8 characters, because a
  // closing marker may be longer than the opening one and end in blanks, hence 13.
  it.each([
    ['at the start', '[Command] x', 0],
    ['after two lines', 'ab\nc\n[Command] x', 5],
    ['inside a fence it is not', '```\n[Command] x\n```', -1],
    ['indented it is not', ' [Command] x', -1],
    ['without the blank it is not', '[Command]x', -1],
    ['a shorter closing marker leaves the fence open', '````\n```\n[Command] x', -1],
    ['the other fence character leaves it open', '~~~\n```\n[Command] x', -1],
    ['a marker followed by text leaves it open', '```\n``` x\n[Command] x', -1],
    ['after a properly closed fence', '~~~~\n~~~~~  \n[Command] x', 13],
  ])('%s', (_case, text, offset) => {
    expect(findSavedCommandTail(text)).toBe(offset);
  });
});

describe('references', () => {
  // A line number, a query or a fragment after the extension does not disqualify a path, and case
  // is ignored. Blanks and URL schemes do.
  it.each([
    ['docs/shot.PNG:12', true],
    ['a/b.webp?x=1#y', true],
    ['my shot.png', false],
    ['https://e.com/a.png', false],
    ['data:image/png;base64,xx', false],
    ['a/b.bmp', false],
    ['', false],
  ])('looksLikeImageReference(%j) is %s', (text, expected) => {
    expect(looksLikeImageReference(text)).toBe(expected);
  });

  // A slash or a known extension makes a single word a reference, but not when it starts like an
  // option, a shell variable or a channel. The last case is 2 × 256 + 1 = 513 characters long and
  // is refused although it is shaped like a path.
  it.each([
    ['src/lib', true],
    ['main.py:12:5', true],
    ['README.MD', true],
    ['docs/a.html#part', true],
    ['-rf', false],
    ['$HOME/x', false],
    ['#channel/x', false],
    ['npm run build', false],
    ['https://e.com/a.ts', false],
    ['word', false],
    [`${'a/'.repeat(256)}b`, false],
  ])('looksLikeFileReference(%j) is %s', (text, expected) => {
    expect(looksLikeFileReference(text)).toBe(expected);
  });

  // Leading dot segments and the query go, and a path that climbed to assets/ lands under tasks/.
  // With the malformed `%zz` the text comes back undecoded, `%2F` included. In the last case `%3F`
  // becomes a question mark that is not taken for the start of a query.
  it.each([
    ['../../assets/a.png?v=2', 'tasks/assets/a.png'],
    ['./assets/my%20shot.png', 'assets/my shot.png'],
    ['./tasks/assets/a.png?x#y', 'tasks/assets/a.png'],
    ['a%2Fb%zz.png', 'a%2Fb%zz.png'],
    ['  /abs/a%3Fb.png ', '/abs/a%3Fb.png'],
  ])('toProjectImagePath(%j) is %j', (text, path) => {
    expect(toProjectImagePath(text)).toBe(path);
  });

  // The extension has to be the last one and needs its dot, so `a.png.txt` and a bare `png` are
  // refused.
  it.each([
    ['/p/a.SVG', true],
    ['/p/a.png.txt', false],
    ['png', false],
  ])('isPreviewableImagePath(%j) is %s', (path, expected) => {
    expect(isPreviewableImagePath(path)).toBe(expected);
  });

  it('isHttpLink needs no slashes and ignores case', () => {
    expect([isHttpLink(' HTTPS:x'), isHttpLink('http:'), isHttpLink('ftp://x')]).toEqual([true, true, false]);
  });
});

describe('openChatLink', () => {
  // Stands in for a mouse event; the two modifier keys are the only fields these calls supply.
  const click = (modifiers: { metaKey?: boolean; ctrlKey?: boolean } = {}) => ({ metaKey: false, ctrlKey: false, ...modifiers });

  it('hands web addresses to the web-link router', async () => {
    const openExternal = vi.fn();
    installBridge({ openExternal });
    expect(openChatLink('https://e.com/x', click())).toBe(true);
    // The scheme is matched in lower case here, unlike in isHttpLink: the upper-case address is
    // answered with false and must not reach the host, which the call count confirms.
    expect(openChatLink('HTTPS://e.com/x', click())).toBe(false);
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://e.com/x'));
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it('offers file links to the document handlers unless Command or Control is held', async () => {
    const revealFileReference = vi.fn();
    const openFileReference = vi.fn();
    installBridge({ revealFileReference, openFileReference });
    // Takes document links only, so the absolute path below passes through it to the host.
    const handler = vi.fn((link: string) => link.startsWith('tasks/docs/'));
    const remove = registerDocumentLinkHandler(handler);
    try {
      expect(openChatLink('tasks/docs/t/a.html#intro', click())).toBe(true);
      expect(revealFileReference).not.toHaveBeenCalled();
      expect(openChatLink('tasks/docs/t/a.html#intro', click({ ctrlKey: true }))).toBe(true);
      expect(openChatLink('/abs/file.ts:10:2', click())).toBe(true);
      // The reveal comes from the Control click, with the fragment cut off. The absolute path goes
      // to openFileReference with its line and column kept.
      await vi.waitFor(() => expect(revealFileReference).toHaveBeenCalledWith('tasks/docs/t/a.html'));
      await vi.waitFor(() => expect(openFileReference).toHaveBeenCalledWith('/abs/file.ts:10:2'));
      // Two calls for three clicks: the plain ones asked the handler, the Control click skipped
      // it.
      expect(handler).toHaveBeenCalledTimes(2);
    } finally {
      // The registration outlives the test, so it is undone even when an expectation fails.
      remove();
    }
  });

  it('leaves other addresses alone', () => {
    expect(openChatLink('#section', click())).toBe(false);
    expect(openChatLink('relative/path.md', click())).toBe(false);
  });
});

describe('images read through the host', () => {
  // The host's own error code is passed on. A missing bridge, an empty answer and a rejected call
  // all become 'failed', so callers need no catch of their own for these.
  it.each([
    ['no bridge', undefined, { error: 'failed' }],
    ['an image', async () => ({ dataUrl: 'data:image/png;base64,AA' }), { dataUrl: 'data:image/png;base64,AA' }],
    ['a refusal', async () => ({ error: 'not-allowed' }), { error: 'not-allowed' }],
    ['no answer', async () => undefined, { error: 'failed' }],
    ['a rejected call', async () => Promise.reject(new Error('gone')), { error: 'failed' }],
  ])('readImageDataUrl with %s', async (_case, read, expected) => {
    if (read) installBridge({ readFileAsDataUrl: read });
    expect(await readImageDataUrl('/p/a.png')).toEqual(expected);
  });

  it('shows one note after a failed image and clears it again', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<p><img class="session-image" src="data:x" data-session-image="tasks/assets/a.png"></p>';
    const image = holder.querySelector('img')!;
    showImageLoadError(image, 'unchecked', 'tasks/assets/a.png');
    // The second call must replace the first note, not add another. Because it also passes a
    // resolved path, the name in the note becomes a file link.
    showImageLoadError(image, 'not-found', 'tasks/assets/a.png', '/p/tasks/assets/a.png');
    expect(image.className).toBe('session-image-failed');
    expect(image.hasAttribute('src')).toBe(false);
    expect(holder.querySelectorAll('.session-image-note').length).toBe(1);
    expect(image.nextElementSibling!.outerHTML).toBe(
      '<span class="session-image-note">画像が見つかりません: <code class="file-link" data-file-path="/p/tasks/assets/a.png">tasks/assets/a.png</code></span>',
    );
    // Clearing also takes off the failure class and does not restore 'session-image'; whoever
    // shows the picture adds that again.
    clearImageNote(image);
    expect([image.nextElementSibling, image.className]).toEqual([null, '']);
  });

  // The row follows a paragraph, but goes inside a list item or cell when the code sits there
  // directly. An existing row is reused, so several images named in one paragraph end up side by
  // side. The table input spells out tbody because the HTML parser would insert it anyway.
  it.each([
    ['after the paragraph', '<p>see <code id="c">a.png</code></p>', '<p>see <code id="c">a.png</code></p><div class="session-image-row"></div>'],
    ['reusing the row after the paragraph', '<p><code id="c">a.png</code></p><div class="session-image-row"></div>', '<p><code id="c">a.png</code></p><div class="session-image-row"></div>'],
    ['in a tight list item', '<ul><li><code id="c">a.png</code></li></ul>', '<ul><li><code id="c">a.png</code><div class="session-image-row"></div></li></ul>'],
    ['in a table cell', '<table><tbody><tr><td><code id="c">a.png</code></td></tr></tbody></table>', '<table><tbody><tr><td><code id="c">a.png</code><div class="session-image-row"></div></td></tr></tbody></table>'],
    ['in a paragraph of a list item', '<ul><li><p><code id="c">a.png</code></p></li></ul>', '<ul><li><p><code id="c">a.png</code></p><div class="session-image-row"></div></li></ul>'],
  ])('ensureImageRowAfter: %s', (_case, html, expected) => {
    const container = document.createElement('div');
    container.innerHTML = html;
    const row = ensureImageRowAfter(container.querySelector('#c')!, container);
    expect(row.className).toBe('session-image-row');
    expect(container.innerHTML).toBe(expected);
  });
});

describe('wrapTablesForExpand', () => {
  it('wraps each table with its button, numbering from the given index', () => {
    // Starting at 2, the tables become 2 and 3. Wrapper and button carry the same number, and the
    // empty table is wrapped like the other.
    const html = wrapTablesForExpand('<table><tr><td>a</td></tr></table><p>x</p><table></table>', 2);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect([...holder.querySelectorAll('.table-wrapper')].map((w) => [w.getAttribute('data-table-index'), w.querySelector('.table-expand-btn')!.getAttribute('data-table-index'), w.querySelector('table') !== null])).toEqual([
      ['2', '2', true],
      ['3', '3', true],
    ]);
    expect(holder.querySelector('.table-expand-btn')!.getAttribute('type')).toBe('button');
  });
});
