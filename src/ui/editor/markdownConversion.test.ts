/*
 * Checks the conversions between stored Markdown and the HTML of the task editor, the rewriting of
 * image paths and the rule that ends a bare URL. Separate groups test the functions on fixed
 * strings, comparing either the text itself or the elements parsed from it. The round-trip group
 * chains them: Markdown becomes HTML, image paths become shown addresses, asEditorHolds wraps item
 * text in paragraphs, and the result is written back as Markdown. No editor runs here, so those
 * round trips depend on asEditorHolds giving the shape the editor would.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_FILE_ORIGIN } from '../../shared/routedAddress.js';
import {
  editorHtmlToMarkdown,
  markdownToEditorHtml,
  toLocalFileImagePaths,
  toRelativeImagePaths,
  trimAutolinkUrl,
} from './markdownConversion.js';

/**
 * Starts with a slash because it directly follows the origin below, and toRelativeImagePaths
 * accepts a routed address only when a slash comes right after LOCAL_FILE_ORIGIN.
 */
const ROOT = '/home/u/proj';
const SHOWN_ASSETS = `${LOCAL_FILE_ORIGIN}${ROOT}/tasks/assets/`;

/**
 * Upper case, as nodeName gives HTML elements in a parsed HTML document. An element outside this
 * set, such as an image or a link, counts as inline and ends up inside a paragraph.
 */
const BLOCKS = new Set(['P', 'UL', 'OL', 'PRE', 'TABLE', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'DIV']);

/**
 * The shape the editing kit gives a document: text directly in a list item (or in a task item's
 * content) is held in a paragraph.
 */
function asEditorHolds(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // A task item's own li is left out, since its children are the checkbox label and the content
  // div; only that div is a holder. Plain items inside a task list carry no data-type and match
  // the first half.
  for (const holder of doc.querySelectorAll('li:not([data-type]), li[data-type="taskItem"] > div')) {
    let paragraph: HTMLElement | null = null;
    // The child list is copied first because moving nodes into a paragraph changes the live one
    // during the loop.
    for (const node of [...holder.childNodes]) {
      if (node.nodeType === Node.ELEMENT_NODE && BLOCKS.has(node.nodeName)) {
        // A block ends the current run, so inline content after it gets a new paragraph.
        // "parent<ul>…</ul>" becomes "<p>parent</p><ul>…</ul>", and an item that already holds a
        // paragraph is not wrapped twice.
        paragraph = null;
        continue;
      }
      if (!paragraph) {
        // Blank text between blocks would otherwise become an empty paragraph. Inside an open run
        // it is kept, since there it separates words.
        if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === '') continue;
        paragraph = doc.createElement('p');
        // The paragraph goes in before the node is moved into it, so the run keeps its place among
        // its siblings.
        holder.insertBefore(paragraph, node);
      }
      paragraph.append(node);
    }
  }
  return doc.body.innerHTML;
}

/** Markdown → editor HTML → shown image paths → the editor → stored image paths → Markdown. */
function roundTrip(markdown: string, isDocument = false): string {
  // Loading needs no document flag, because both stored prefixes are recognised. The flag matters
  // only on the way back, where it picks the prefix to write.
  const shown = toLocalFileImagePaths(markdownToEditorHtml(markdown), ROOT);
  return editorHtmlToMarkdown(asEditorHolds(shown), isDocument);
}

describe('trimAutolinkUrl', () => {
  // The cut depends on how the last segment begins. "abc日本語" starts with ASCII letters, so the
  // Japanese after them is dropped; "日本語" and "(日本)" have no such start and stay. Full-width
  // punctuation such as "。" ends the address wherever these rows place it.
  it.each([
    ['an ASCII address stays whole', 'https://example.com/a/b?c=d', 'https://example.com/a/b?c=d'],
    ['CJK punctuation ends it', 'https://example.com/path。続き', 'https://example.com/path'],
    ['a full-width comma ends it', 'https://example.com/a，b', 'https://example.com/a'],
    ['Japanese after ASCII in the last segment is cut', 'https://example.com/abc日本語', 'https://example.com/abc'],
    ['a last segment starting with Japanese stays', 'https://ja.example.com/wiki/日本語', 'https://ja.example.com/wiki/日本語'],
    ['a leading run before Japanese keeps it whole', 'https://example.com/(日本)', 'https://example.com/(日本)'],
    ['only the last segment counts', 'https://example.com/日本/abc', 'https://example.com/日本/abc'],
    ['after a "=" the value is the segment', 'https://example.com/?q=abc検索', 'https://example.com/?q=abc'],
  ])('%s', (_case, url, expected) => {
    expect(trimAutolinkUrl(url)).toBe(expected);
  });
});

describe('markdownToEditorHtml', () => {
  it('gives the empty text for an empty text', () => {
    expect(markdownToEditorHtml('')).toBe('');
    expect(editorHtmlToMarkdown('')).toBe('');
  });

  // The state is written twice, as data-checked on the item and as the checkbox's own state, and
  // both must agree. The content is bare text here, which is why asEditorHolds has to add the
  // paragraph.
  it('writes task items in the editing kit markup, checkbox and content apart', () => {
    const html = markdownToEditorHtml('- [ ] open\n- [x] done');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const items = [...doc.querySelectorAll('ul[data-type="taskList"] > li[data-type="taskItem"]')];
    expect(items.map((li) => [li.getAttribute('data-checked'), li.querySelector('input')!.checked, li.querySelector('div')!.innerHTML])).toEqual([
      ['false', false, 'open'],
      ['true', true, 'done'],
    ]);
  });

  // One task item is enough to make the whole list a task list. The plain item keeps no data-type,
  // so it can still be told apart and written back without a checkbox.
  it('turns a list mixing task items and plain items into one task list', () => {
    const doc = new DOMParser().parseFromString(markdownToEditorHtml('- [ ] task\n- plain'), 'text/html');
    expect(doc.querySelectorAll('ul').length).toBe(1);
    expect(doc.querySelector('ul')!.getAttribute('data-type')).toBe('taskList');
    expect([...doc.querySelectorAll('li')].map((li) => li.getAttribute('data-type'))).toEqual(['taskItem', null]);
  });

  // The start attribute is left out when numbering begins at 1, the HTML default, so getAttribute
  // gives null there.
  it.each([
    ['3. a\n4. b', '3'],
    ['1. a\n2. b', null],
  ])('ordered list %j has start %s', (markdown, start) => {
    const doc = new DOMParser().parseFromString(markdownToEditorHtml(markdown), 'text/html');
    expect(doc.querySelector('ol')!.getAttribute('start')).toBe(start);
  });

  // The link's target and its visible text are both cut at "。", and the rest must remain as plain
  // text rather than be lost.
  it('links only the address of a bare URL followed by "。" and Japanese text', () => {
    expect(markdownToEditorHtml('見て https://example.com/a。次へ')).toBe('<p>見て <a href="https://example.com/a">https://example.com/a</a>。次へ</p>\n');
  });
});

describe('editorHtmlToMarkdown', () => {
  // Builds an item the way the editor holds it. data-checked and the checkbox are set together, so
  // these cases do not show which of the two the converter reads.
  const taskItem = (checked: boolean, content: string) =>
    `<li data-type="taskItem" data-checked="${checked}"><label><input type="checkbox"${checked ? ' checked="checked"' : ''}><span></span></label><div>${content}</div></li>`;
  const taskList = (...items: string[]) => `<ul data-type="taskList">${items.join('')}</ul>`;

  // Content nested in an item is indented by four spaces, added to its own: "  two" in the code
  // block ends up behind six, while the blank line stays empty. A table row must fit on one line,
  // so paragraphs and breaks in a cell become "<br>", and a pipe is escaped even inside code
  // because it would otherwise split the cell.
  it.each([
    ['two task items', taskList(taskItem(false, '<p>a</p>'), taskItem(true, '<p>b</p>')), '- [ ] a\n- [x] b'],
    [
      'a paragraph and a nested list: no blank line between',
      taskList(taskItem(true, '<p>parent</p><ul><li><p>child</p></li></ul>')),
      '- [x] parent\n    - child',
    ],
    [
      'a nested task list is not wrapped in blank lines',
      taskList(taskItem(false, `<p>outer</p>${taskList(taskItem(true, '<p>inner</p>'))}`), taskItem(false, '<p>next</p>')),
      '- [ ] outer\n    - [x] inner\n- [ ] next',
    ],
    [
      'a fenced code block is indented with its blank lines kept',
      taskList(taskItem(false, '<p>run</p><pre><code>one\n\n  two\n</code></pre>')),
      '- [ ] run\n\n    ```\n    one\n\n      two\n    ```',
    ],
    [
      'a table with a header row and two body rows',
      '<p>before</p><table><tbody><tr><th><p>h1</p></th><th><p>h2</p></th></tr><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table><p>after</p>',
      'before\n\n| h1 | h2 |\n| --- | --- |\n| a | b |\n| c | d |\n\nafter',
    ],
    [
      'a cell with several paragraphs and a line break keeps the table on one line per row',
      '<table><tbody><tr><th><p>h</p></th><th><p>k</p></th></tr><tr><td><p>one</p><p>two</p></td><td><p>a<br>b</p></td></tr></tbody></table>',
      '| h | k |\n| --- | --- |\n| one<br>two | a<br>b |',
    ],
    ['a pipe in a cell is escaped', '<table><tr><th>x | y</th></tr><tr><td><code>a|b</code></td></tr></table>', '| x \\| y |\n| --- |\n| `a\\|b` |'],
  ])('%s', (_case, html, markdown) => {
    expect(editorHtmlToMarkdown(html)).toBe(markdown);
  });
});

// With "- [x] done" and a nested list, "done" arrives in a paragraph followed by the list. A
// paragraph in an item therefore cannot be taken as the sign of a loose list, or blank lines would
// appear on every save.
describe('round trip through the editor', () => {
  // The editing kit holds every list item's text in a paragraph; a list keeps its tightness, its
  // markers and its numbers all the same, and the second round trip gives the same text again.
  it.each([
    ['task items', '- [ ] one\n- [x] two', '- [ ] one\n- [x] two'],
    ['a checked item with a nested bullet list', '- [x] done\n    - first\n    - second', '- [x] done\n    - first\n    - second'],
    ['a loose list stays loose, with its marker', '* one\n\n* two', '* one\n\n* two'],
    ['numbers closed by a parenthesis', '1) a\n2) b', '1) a\n2) b'],
    ['nested task lists', '- [ ] outer\n    - [x] inner\n        - [ ] deepest\n- [ ] next', '- [ ] outer\n    - [x] inner\n        - [ ] deepest\n- [ ] next'],
    ['an ordered list keeps its numbers', '3. third\n4. fourth', '3. third\n4. fourth'],
    ['a table with pipes in its cells', '| name | value |\n| --- | --- |\n| a \\| b | `x\\|y` |\n| c | d |', '| name | value |\n| --- | --- |\n| a \\| b | `x\\|y` |\n| c | d |'],
    ['a cell with a line break', '| h |\n| --- |\n| a<br>b |', '| h |\n| --- |\n| a<br>b |'],
    ['cells with several breaks beside a plain cell', '| x | y |\n| --- | --- |\n| a<br>b<br>c | d |', '| x | y |\n| --- | --- |\n| a<br>b<br>c | d |'],
    ['a task image', '![shot](../assets/shot.png)', '![shot](../assets/shot.png)'],
    ['text around them', 'Intro **bold**\n\n- [ ] item\n\nOutro', 'Intro **bold**\n\n- [ ] item\n\nOutro'],
  ])('%s', (_case, markdown, expected) => {
    expect(roundTrip(markdown)).toBe(expected);
    expect(roundTrip(expected)).toBe(expected);
  });

  // Both prefixes load to the same shown address, so the original one is not remembered. The
  // document flag alone decides what is stored, which turns "../assets/" into "../../assets/" in
  // the first case.
  it('stores the same asset of a document two folders up', () => {
    expect(roundTrip('![shot](../assets/shot.png)', true)).toBe('![shot](../../assets/shot.png)');
    expect(roundTrip('![shot](../../assets/shot.png)', true)).toBe('![shot](../../assets/shot.png)');
  });
});

describe('image paths', () => {
  // The captured quote character is written back, and a value that needs no change leaves its
  // attribute untouched. The data-src row relies on the lookbehind in rewriteSrcAttributes, which
  // refuses a "src" preceded by a hyphen or a word character.
  it.each([
    ['a task image', '<img src="../assets/a.png">', `<img src="${SHOWN_ASSETS}a.png">`],
    ['a document image', '<img src="../../assets/a.png">', `<img src="${SHOWN_ASSETS}a.png">`],
    ['single quotes are kept', "<img src='../assets/a b.png' alt='x'>", `<img src='${SHOWN_ASSETS}a b.png' alt='x'>`],
    ['web images and other paths stay', '<img src="https://e.com/a.png"><img src="./a.png">', '<img src="https://e.com/a.png"><img src="./a.png">'],
    ['a data-src attribute is not an image address', '<img data-src="../assets/a.png">', '<img data-src="../assets/a.png">'],
  ])('shown: %s', (_case, stored, shown) => {
    expect(toLocalFileImagePaths(stored, ROOT)).toBe(shown);
  });

  // Without a root the address would point at a "tasks/assets" folder at the top of the file
  // system, so the stored path is kept instead.
  it('leaves the HTML alone without a root', () => {
    expect(toLocalFileImagePaths('<img src="../assets/a.png">', '')).toBe('<img src="../assets/a.png">');
  });

  // The search takes the last "/tasks/assets/", so "/x/tasks/assets/old/tasks/assets/a.png" leaves
  // just "a.png" behind the prefix. The web address contains the same folder but fails the origin
  // check, so it stays whole.
  it.each([
    ['routed address of a task', `<img src="${SHOWN_ASSETS}a.png">`, false, '<img src="../assets/a.png">'],
    ['routed address of a document', `<img src='${SHOWN_ASSETS}a.png'>`, true, "<img src='../../assets/a.png'>"],
    ['scheme address, cut at the last assets folder', '<img src="local-file:///x/tasks/assets/old/tasks/assets/a.png">', false, '<img src="../assets/a.png">'],
    ['a web address with the same path stays', '<img src="https://e.com/tasks/assets/a.png">', false, '<img src="https://e.com/tasks/assets/a.png">'],
  ])('stored: %s', (_case, shown, isDocument, stored) => {
    expect(toRelativeImagePaths(shown, isDocument)).toBe(stored);
  });
});
