/*
 * Checks how links and pictures of a task document are resolved, and what is left of a document
 * once rendered. The first group calls the path functions directly. The second sends Markdown
 * through parsing, sanitising and address rewriting, then queries the resulting elements.
 */
import { describe, expect, it } from 'vitest';
import { renderManagerDocMarkdown, resolveDocRelativePath, taskLocalFileUrl } from './managerDocMarkdown.js';

describe('links and pictures of a task document', () => {
  // The file name is dropped from the base first, so docs/a/b.md starts at docs/a. One .. leads to
  // docs, while the third finds no folder left and gives null.
  it.each([
    ['a sibling with a fragment', 'docs/a/b.md', 'c.md#part', 'docs/a/c.md'],
    ['a parent folder', 'docs/a/b.md', '../img.png', 'docs/img.png'],
    ['an escaped name and a query', 'docs/b.md', 'x%20y.png?v=2', 'docs/x y.png'],
    ['backslashes and dots', 'docs/a/b.md', '.\\sub\\\\c.md', 'docs/a/sub/c.md'],
    ['a broken escape kept as written', 'docs/b.md', '100%.md', 'docs/100%.md'],
    ['too many parents', 'docs/a/b.md', '../../../x.png', null],
    ['an absolute path', 'docs/b.md', '/etc/passwd', null],
    ['a scheme', 'docs/b.md', 'javascript:alert(1)', null],
    ['only a fragment', 'docs/b.md', '#top', null],
  ])('%s', (_case, base, link, expected) => {
    expect(resolveDocRelativePath(base, link)).toBe(expected);
  });

  // Segments are encoded one by one, so slashes survive and the drive's colon becomes %3A. A POSIX
  // root begins with an empty segment, which yields the third slash.
  it.each([
    ['/home/me/proj', 'assets/a b.png', 'local-file:///home/me/proj/tasks/assets/a%20b.png'],
    ['C:\\proj\\', 'docs/x.png', 'local-file://C%3A/proj/tasks/docs/x.png'],
  ])('a file of %s as a local-file address', (root, file, address) => {
    expect(taskLocalFileUrl(root, file)).toBe(address);
  });
});

describe('a Markdown document rendered for the manager window', () => {
  const render = (markdown: string) => {
    const box = document.createElement('div');
    // The document lies two folders deep: one .. stays inside docs, three climb above tasks/.
    box.innerHTML = renderManagerDocMarkdown(markdown, '/home/me/proj', 'docs/a/b.md');
    return box;
  };

  it('shows raw HTML, scripts and event attributes as text', () => {
    // Inline tags become text within their paragraph, whereas a block of HTML becomes a code
    // block. The first such block is the div, which the last expectation finds.
    const box = render('Plain <b>bold</b> and <img src=x onerror="alert(1)">.\n\n<div onclick="x()">block</div>\n\n<script>window.ran = 1</script>\n');
    expect(box.querySelectorAll('b, div, script, [onerror], [onclick]')).toHaveLength(0);
    expect(box.textContent).toContain('<b>bold</b>');
    expect(box.textContent).toContain('<div onclick="x()">block</div>');
    expect(box.querySelector('pre code')?.textContent).toContain('<div onclick');
  });

  it('keeps single line breaks as spaces, task lists and tables', () => {
    const box = render('one\ntwo\n\n- [x] done\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n');
    // The newline stays in the paragraph and no br is added, because the parser runs with breaks
    // off.
    expect(box.querySelector('p')?.innerHTML).toBe('one\ntwo');
    expect(box.querySelector('input[type="checkbox"]')?.hasAttribute('checked')).toBe(true);
    expect(box.querySelector('td[align="center"]')?.textContent).toBe('2');
  });

  // The local picture goes from docs/a to docs/img.png and then gets its routed address. The web
  // picture turns into a link, so the row looks for an a element.
  it.each([
    ['a picture of the task\'s folders', '![plan](../img.png)', 'img', 'https://local-file.invalid/home/me/proj/tasks/docs/img.png'],
    ['a picture on the web', '![chart](https://example.com/c.png)', 'a', 'https://example.com/c.png'],
  ])('shows %s', (_case, markdown, tag, address) => {
    const element = render(markdown).querySelector(tag)!;
    expect(element.getAttribute(tag === 'img' ? 'src' : 'href')).toBe(address);
    if (tag === 'a') expect(element.textContent).toBe('画像: chart');
  });

  it.each([
    ['with its alt text', '![plan](../../../x.png)', '[画像: plan]'],
    ['without alt text', '![](../../../x.png)', '[画像]'],
  ])('shows a picture outside the task\'s folders as text, %s', (_case, markdown, shown) => {
    const box = render(markdown);
    expect(box.querySelector('img')).toBeNull();
    // The trim removes the line end that follows the rendered paragraph.
    expect(box.textContent?.trim()).toBe(shown);
  });

  it('drops links of other schemes but keeps relative and web ones', () => {
    const box = render('[a](javascript:alert(1)) [b](c.md#part) [c](https://example.com) [d](data:text/html,x)');
    // Only the address is removed, not the link element, so the refused ones show up as null. The
    // relative link keeps its written form, unresolved.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, 'c.md#part', 'https://example.com', null]);
  });
});
