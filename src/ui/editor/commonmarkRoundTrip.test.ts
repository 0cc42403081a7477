// Every CommonMark example (the `commonmark-spec` package) through the real editor: its schema and both
// conversions in a DOM. Saving what was opened must show the same HTML again, a second save must
// change nothing, and a text opened and saved without an edit keeps every byte.
import { Editor } from '@tiptap/react';
import { tests } from 'commonmark-spec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markdownEditorExtensions } from './editorSchema.js';
import { markdownToEditorHtml } from './markdownConversion.js';
import { documentMarkdown, loadMarkdown } from './markdownSource.js';

/** HTML as a tree to compare: attributes sorted, runs of white space outside `pre` as one space. */
function comparable(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const walk = (node: Node, pre: boolean): string => {
    if (node.nodeType === Node.TEXT_NODE) return pre ? node.textContent! : node.textContent!.replace(/\s+/g, ' ');
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const element = node as Element;
    const name = element.nodeName.toLowerCase();
    const attrs = [...element.attributes].map((a) => ` ${a.name}="${a.value}"`).sort().join('');
    return `<${name}${attrs}>${[...element.childNodes].map((child) => walk(child, pre || name === 'pre')).join('')}</${name}>`;
  };
  return [...doc.body.childNodes]
    .map((child) => walk(child, false))
    .join('')
    .replace(/\s*(<\/?(?:p|li|ul|ol|h\d|blockquote|pre|hr|table|thead|tbody|tr|td|th)\b[^>]*>)\s*/g, '$1')
    .trim();
}

const percent = (count: number) => `${((100 * count) / tests.length).toFixed(1)} %`;

describe('the CommonMark examples through the editor', () => {
  let editor: Editor;
  beforeAll(() => {
    editor = new Editor({ extensions: markdownEditorExtensions() });
  });
  afterAll(() => editor.destroy());

  const open = (markdown: string) => {
    const loaded = loadMarkdown(markdown);
    editor.commands.setContent(loaded.json, { emitUpdate: false });
    return loaded;
  };

  it('converts what it opened back to Markdown that shows the same, and a second save changes nothing', { timeout: 180_000 }, () => {
    const differing: number[] = [];
    const unstable: number[] = [];
    for (const example of tests) {
      // The conversion alone: every block written anew, as after an edit of each.
      open(example.markdown);
      const saved = documentMarkdown(editor.state.doc, null);
      open(saved);
      const again = documentMarkdown(editor.state.doc, null);
      if (comparable(markdownToEditorHtml(saved)) !== comparable(markdownToEditorHtml(example.markdown))) differing.push(example.number);
      if (again !== saved) unstable.push(example.number);
    }
    const same = tests.length - differing.length;
    console.log(
      `CommonMark examples converted back to the same HTML: ${same} of ${tests.length} (${percent(same)}); ` +
        `changed by a second save: ${unstable.length}. Differing: ${differing.join(', ')}`,
    );
    expect(same / tests.length).toBeGreaterThanOrEqual(0.97);
    expect(unstable).toEqual([]);
  });

  it('keeps every byte of a text opened and saved without an edit', { timeout: 120_000 }, () => {
    const changed = tests
      .filter((example) => {
        const loaded = open(example.markdown);
        return documentMarkdown(editor.state.doc, loaded) !== example.markdown;
      })
      .map((example) => example.number);
    console.log(`CommonMark examples saved unchanged without an edit: ${tests.length - changed.length} of ${tests.length}`);
    expect(changed).toEqual([]);
  });

  it('after an edit, writes the untouched blocks as they were and reads back what the editor shows', { timeout: 180_000 }, () => {
    let kept = 0;
    const lost: number[] = [];
    for (const example of tests) {
      const loaded = open(example.markdown);
      // The edit: a paragraph typed at the end.
      editor.commands.insertContentAt(editor.state.doc.content.size, '<p>Edited here.</p>');
      const shown = editor.getHTML();
      const saved = documentMarkdown(editor.state.doc, loaded);
      if (saved.startsWith(example.markdown.replace(/\n+$/, ''))) kept++;
      open(saved);
      // An empty paragraph (the editor keeps one after a last block of another kind) is no text.
      const withoutEmpty = (html: string) => comparable(html).replace(/<p><\/p>/g, '');
      if (!editor.getHTML().includes('Edited here.') || withoutEmpty(editor.getHTML()) !== withoutEmpty(shown)) lost.push(example.number);
    }
    console.log(`CommonMark examples with a paragraph added: text before it kept as written in ${kept} of ${tests.length}; read back differently: ${lost.join(', ') || 'none'}`);
    expect(lost.length / tests.length).toBeLessThanOrEqual(0.05);
    expect(kept / tests.length).toBeGreaterThanOrEqual(0.95);
  });
});
