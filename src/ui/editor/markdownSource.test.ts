/*
 * Runs a real Tiptap editor on Markdown loaded by loadMarkdown and checks the text that
 * documentMarkdown gives back. Passing the loaded record lets untouched blocks come back exactly
 * as they were stored; passing null makes every block be written anew from the editor's document.
 * The tests cover both ways, and also what the editor shows in the page for mixed lists, empty
 * items and raw HTML. They share one editor variable, which is cleared after each test.
 */
import { Editor } from '@tiptap/react';
import { afterEach, describe, expect, it } from 'vitest';
import { markdownEditorExtensions } from './editorSchema.js';
import { documentMarkdown, loadMarkdown } from './markdownSource.js';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/** A real editor in the page, showing the text as the Markdown editor loads it. */
function opened(text: string) {
  const loaded = loadMarkdown(text, '/home/u/proj');
  const element = document.createElement('div');
  document.body.append(element);
  editor = new Editor({ element, extensions: markdownEditorExtensions(), content: loaded.json });
  // save reads the shared variable, not the editor made by this call, so it has to run before the
  // next call of opened. Otherwise a later document would be compared with this call's loaded
  // record.
  return { editor, loaded, save: () => documentMarkdown(editor!.state.doc, loaded) };
}

/**
 * Mixes details that writing a block anew could change: CRLF line ends, three spaces inside an
 * item, "*" and "2)" markers, a comment, raw HTML, a reference link with its definition, a break
 * made by two spaces and an empty code block.
 */
const BODY = [
  'Intro line one\r\nsoft-wrapped here.\r\n',
  '\r\n',
  '* star item\r\n* another   item\r\n',
  '\r\n',
  '<!-- kept comment -->\r\n',
  '<details><summary>More</summary>\r\n\r\nHidden *text*\r\n\r\n</details>\r\n',
  '\r\n',
  '2) two\r\n3) three\r\n',
  '\r\n',
  'See [the docs][ref] and \\*not emphasis\\*, line  \r\nbreak.\r\n',
  '\r\n',
  '```\r\n```\r\n',
  '\r\n',
  '[ref]: https://example.com/docs "Docs"\r\n',
].join('');

describe('the text behind the editor', () => {
  it('gives back every byte of a text opened and saved without an edit', () => {
    expect(opened(BODY).save()).toBe(BODY);
    expect(opened('').save()).toBe('');
    // Blank lines before the first block and after the last belong to no block, yet they must
    // survive too.
    expect(opened('\n\n# Title\n\n\n').save()).toBe('\n\n# Title\n\n\n');
  });

  // With no block to keep, the typed text replaces the stored text entirely: the two blank lines
  // do not reappear around it.
  it.each([
    ['an empty text', ''],
    ['blank lines only', '\n\n'],
  ])('writes what is typed into %s as new text', (_case, text) => {
    const { editor: shown, save } = opened(text);
    shown.commands.insertContent('Keep notes short.');
    expect(save()).toBe('Keep notes short.');
  });

  it('rewrites only the block an edit touched', () => {
    const text = '* one\n* two\n\n<div class="x">raw</div>\n\nFirst *paragraph*.\n\n1) a\n2) b\n';
    const { editor: shown, save } = opened(text);
    let end = 0;
    // Emphasis splits the paragraph into several text nodes, so the closing "." is a node of its
    // own and its end is the end of the paragraph's text. If no node matched, end would stay 0 and
    // the text would go in at the start of the document.
    shown.state.doc.descendants((node, pos) => {
      if (node.isText && node.text === '.') end = pos + node.nodeSize;
    });
    shown.commands.insertContentAt(end, ' More');
    // The "*" bullets, the raw HTML and the "1)" numbers sit in other blocks and must not be
    // normalised by this edit.
    expect(save()).toBe('* one\n* two\n\n<div class="x">raw</div>\n\nFirst *paragraph*. More\n\n1) a\n2) b\n');
  });

  // Some rows come back in a different but equivalent spelling, such as "_foo_" as "*foo*" inside
  // a longer run. "*_foo_*" has to keep its underscores, since "**foo**" would read as strong.
  // Likewise "&amp;ouml;" stays escaped, because a bare "&ouml;" would turn into "ö" on the next
  // load.
  it.each([
    ['an empty code block', '```\n```', '```\n```'],
    ['raw HTML between paragraphs', 'a\n\n<div>\n*b*\n</div>\n\nc', 'a\n\n<div>\n*b*\n</div>\n\nc'],
    ['inline HTML', 'a <kbd>Ctrl</kbd> b', 'a <kbd>Ctrl</kbd> b'],
    ['escaped marks', '\\# not a heading, \\*not\\* emphasis', '\\# not a heading, \\*not\\* emphasis'],
    ['a reference link with its definition', '[docs][d]\n\n[d]: /docs', '[docs][d]\n\n[d]: /docs'],
    ['a hard break', 'one\\\ntwo', 'one\\\ntwo'],
    ['list markers and numbering', '+ a\n+ b\n\n7. c\n8. d', '+ a\n+ b\n\n7. c\n8. d'],
    ['a loose list', '- a\n\n- b', '- a\n\n- b'],
    ['a heading of level 5', '##### deep', '##### deep'],
    ['an image inside a paragraph', 'see ![x](../assets/x.png) here', 'see\n![x](../assets/x.png)\nhere'],
    ['emphasis inside emphasis', '*(*foo*)* and _foo _bar_ baz_', '*(*foo*)* and *foo *bar* baz*'],
    ['emphasis that is all of the emphasis around it', '*_foo_*', '*_foo_*'],
    ['strong inside strong', '__foo, __bar__, baz__ ****quad****', '**foo, **bar**, baz** ****quad****'],
    ['emphasis in a link in emphasis', '*foo [*bar*](/url)*', '*foo [*bar*](/url)*'],
    ['code spans of spaces alone', '` `\n`  `', '` ` `  `'],
    ['character references in a destination', '[foo](/f&ouml;&ouml; "f&ouml;&ouml;")', '[foo](/föö "föö")'],
    ['a reference that reads as its own text', '[a](/x&amp;ouml; "&amp;copy;")', '[a](/x&amp;ouml; "&amp;copy;")'],
    ['a reference link whose definition holds references', '[foo]\n\n[foo]: /f&ouml;&ouml; "f&ouml;&ouml;"', '[foo]\n\n[foo]: /f&ouml;&ouml; "f&ouml;&ouml;"'],
    ['links with no text', 'a [](./target.md) b []()', 'a [](./target.md) b []()'],
    ['an escaped "!" before a link', '\\![foo](/url)', '\\![foo](/url)'],
    ['raw HTML ending an item of a tight list', '- <div>\n- foo', '- <div>\n- foo'],
    ['a list mixing task items and plain items', '- a\n- [ ] b\n- c\n  - [x] d\n  - e', '- a\n- [ ] b\n- c\n  - [x] d\n  - e'],
    ['a loose task list', '- [ ] a\n\n- [x] b', '- [ ] a\n- [x] b'],
  ])('converts %s back to the same when every block is written anew', (_case, text, written) => {
    const { editor: shown } = opened(text);
    // null stands for having no stored text to copy from, so nothing can pass by being returned
    // verbatim.
    expect(documentMarkdown(shown.state.doc, null)).toBe(written);
  });

  it('shows a list mixing task items and plain items whole, beside the rest of the text', () => {
    const { editor: shown, save } = opened('Intro\n\n- a\n- [ ] b\n\nEnd\n');
    // Item text sits in paragraphs as well, so one query shows both that no item is dropped and
    // that the order holds.
    expect([...shown.view.dom.querySelectorAll('p')].map((paragraph) => paragraph.textContent)).toEqual(['Intro', 'a', 'b', 'End']);
    expect(shown.view.dom.querySelectorAll('input[type="checkbox"]')).toHaveLength(1);
    expect(save()).toBe('Intro\n\n- a\n- [ ] b\n\nEnd\n');
  });

  // A task item with no text is shown as an ordinary item whose text is the marker itself, "[ ]".
  // The lone "-" adds no paragraph to the expected list, but saving must still give it back.
  it.each([
    ['an empty last item', '- [ ] a\n- [ ] \n', ['a', '[ ]']],
    ['an empty first item', '- [ ] \n- [x] b\n', ['[ ] ', 'b']],
    ['an empty plain item', '- [ ] a\n-\n', ['a']],
  ])('shows a task list with %s whole, alone or between paragraphs', (_case, text, items) => {
    const alone = opened(text);
    expect([...alone.editor.view.dom.querySelectorAll('li p')].map((item) => item.textContent)).toEqual(items);
    expect(alone.save()).toBe(text);
    // The text already ends in a line break, so the one added before "End" makes the blank line
    // that closes the list.
    const between = opened(`Intro\n\n${text}\nEnd\n`);
    expect([...between.editor.view.dom.querySelectorAll('li p')].map((item) => item.textContent)).toEqual(items);
    expect(between.save()).toBe(`Intro\n\n${text}\nEnd\n`);
  });

  it('writes a "!" typed right before a link as text, not as the mark of an image', () => {
    const { editor: shown, save } = opened('Wow[docs](/d)\n');
    // After "Wow": the paragraph opens at 0, its text at 1.
    shown.commands.insertContentAt(4, '!');
    // Without the backslash, "![docs](/d)" would load as an image the next time.
    expect(save()).toBe('Wow\\![docs](/d)\n');
  });

  it('shows raw HTML as its text and never as markup', () => {
    const { editor: shown } = opened('<img src="x" onerror="alert(1)">\n\nText <script>alert(2)</script> end\n');
    const dom = shown.view.dom;
    expect(dom.querySelector('img, script')).toBeNull();
    expect(dom.querySelector('.raw-html-block')!.textContent).toBe('<img src="x" onerror="alert(1)">');
    // Each inline tag becomes its own chip. The script's content lies between the two chips as
    // ordinary text, so it is not in this list.
    expect([...dom.querySelectorAll('.raw-html-inline')].map((chip) => chip.textContent)).toEqual(['<script>', '</script>']);
  });
});
