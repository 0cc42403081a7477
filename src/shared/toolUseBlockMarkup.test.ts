/*
 * Checks how a tool call becomes a stored HTML fragment and how the fragment is found again in a
 * message. The first group covers the short header and full detail derived from a call's input;
 * the second covers the markup around them, its escaping and the search pattern. The two sides
 * depend on each other: the finder works on escaped text, so a change in escaping or spacing on
 * the writing side shows up in the reading tests.
 */
import { describe, expect, it } from 'vitest';
import { bashToolBlockHtml, describeToolUse, escapeHtml, findToolUseBlocks, headerDetailOf, toolUseBlockHtml } from './toolUseBlocks.js';

describe('describeToolUse', () => {
  it.each([
    ['no input', 'Read', undefined, { headerDetail: '', detail: '' }],
    ['Bash, long one-line command', 'Bash', { command: 'x'.repeat(60) }, { headerDetail: `${'x'.repeat(50)}...`, detail: 'x'.repeat(60) }],
    ['Bash, short first line', 'Bash', { command: `${'a'.repeat(20)}\n${'b'.repeat(60)}` }, { headerDetail: 'a'.repeat(20), detail: `${'a'.repeat(20)}\n${'b'.repeat(60)}` }],
    ['Read with offset 0 and a limit', 'Read', { file_path: '/p/src/a.ts', offset: 0, limit: 20 }, { headerDetail: 'a.ts', detail: 'file_path: /p/src/a.ts\nlimit: 20' }],
    ['Read of a path ending in "/"', 'Read', { file_path: '/p/dir/' }, { headerDetail: '/p/dir/', detail: 'file_path: /p/dir/' }],
    ['Read of a Windows path', 'Read', { file_path: 'C:\\p\\a.ts' }, { headerDetail: 'C:\\p\\a.ts', detail: 'file_path: C:\\p\\a.ts' }],
    [
      'Edit with both texts',
      'Edit',
      { file_path: '/p/a.ts', old_string: 'x', new_string: 'y' },
      { headerDetail: 'a.ts', detail: 'file_path: /p/a.ts\n\n--- old_string ---\nx\n\n--- new_string ---\ny' },
    ],
    ['Edit without file_path falls to JSON', 'Edit', { old_string: 'x' }, { headerDetail: '', detail: '{\n  "old_string": "x"\n}' }],
    ['Write', 'Write', { file_path: '/p/b.md', content: '# T' }, { headerDetail: 'b.md', detail: 'file_path: /p/b.md\n\n--- content ---\n# T' }],
    ['Grep quotes its pattern', 'Grep', { pattern: 'TODO', glob: '*.ts' }, { headerDetail: '"TODO"', detail: 'pattern: TODO\nglob: *.ts' }],
    ['Glob', 'Glob', { pattern: '**/*.md', path: 'docs' }, { headerDetail: '**/*.md', detail: 'pattern: **/*.md\npath: docs' }],
    ['Task', 'Task', { subagent_type: 'explore', prompt: 'look' }, { headerDetail: 'explore', detail: 'subagent_type: explore\n\n--- prompt ---\nlook' }],
    ['WebFetch cuts without "..."', 'WebFetch', { url: `https://e.com/${'a'.repeat(60)}` }, { headerDetail: `https://e.com/${'a'.repeat(36)}`, detail: `url: https://e.com/${'a'.repeat(60)}` }],
    ['WebSearch', 'WebSearch', { query: 'marked' }, { headerDetail: 'marked', detail: 'query: marked' }],
    ['TodoWrite with an empty list', 'TodoWrite', { todos: [] }, { headerDetail: '0 todos', detail: '[]' }],
    ['TodoWrite with a text', 'TodoWrite', { todos: 'later' }, { headerDetail: '0 todos', detail: '"later"' }],
    ['another tool keeps non-ASCII text', 'mcp__x__y', { name: '日本' }, { headerDetail: '', detail: '{\n  "name": "日本"\n}' }],
  ])('%s', (_case, tool, input, expected) => {
    expect(describeToolUse(tool, input)).toEqual(expected);
  });
});

describe('tool-use block markup', () => {
  // The fragment must hold no line break between its elements; the single one at the end separates
  // it from the text that follows.
  it('writes one unbroken fragment with a line feed after it', () => {
    expect(toolUseBlockHtml('Read')).toBe(
      '<div class="tool-use-block" data-tool="Read"><div class="tool-use-header">Read</div><pre class="tool-use-content"></pre></div>\n',
    );
  });

  it('escapes the name in the attribute and the header, and the block is still found', () => {
    const html = toolUseBlockHtml('a<b>&"c"', { q: '</pre>' });
    expect(html).toContain('data-tool="a&lt;b&gt;&amp;&quot;c&quot;"');
    // The text before the block is six letters and a line feed, hence the start offset of 7.
    const [found] = findToolUseBlocks(`before\n${html}after`);
    expect(found).toMatchObject({ start: 7, toolName: 'a&lt;b&gt;&amp;&quot;c&quot;', headerLine: 'a&lt;b&gt;&amp;&quot;c&quot;' });
    // The parts come back still escaped. Since the input's closing pre tag was stored as entities,
    // the search runs on to the real one instead of ending the content early.
    expect(found!.rawContent).toBe('{\n  &quot;q&quot;: &quot;&lt;/pre&gt;&quot;\n}');
  });

  // Without a command there is neither an arrow in the header nor a dollar line in the content;
  // without output no empty line trails the command.
  it.each([
    ['neither', '', '', ''],
    ['a command alone', 'npm test', '', '<div class="tool-use-block" data-tool="Bash"><div class="tool-use-header">Bash → npm test</div><pre class="tool-use-content">$ npm test</pre></div>\n'],
    ['output alone', '', 'ok', '<div class="tool-use-block" data-tool="Bash"><div class="tool-use-header">Bash</div><pre class="tool-use-content">ok</pre></div>\n'],
  ])('shell command block: %s', (_case, command, output, expected) => {
    expect(bashToolBlockHtml(command, output)).toBe(expected);
  });

  // Of the three blocks only the first is found: the second has an empty data-tool and the third
  // has a tag inside its header, where the pattern allows plain text alone.
  it('finds blocks with blanks between attributes and elements, and not malformed ones', () => {
    const text =
      '<div class="tool-use-block"  data-tool="X">\n<div class="tool-use-header">X → d</div>\n<pre class="tool-use-content">c</pre>\n</div>' +
      '<div class="tool-use-block" data-tool=""><div class="tool-use-header">Y</div><pre class="tool-use-content"></pre></div>' +
      '<div class="tool-use-block" data-tool="Z"><div class="tool-use-header"><b>Z</b></div><pre class="tool-use-content"></pre></div>';
    expect(findToolUseBlocks(text).map((b) => [b.toolName, headerDetailOf(b.headerLine), b.rawContent])).toEqual([['X', 'd', 'c']]);
  });

  // Replacing the ampersand last would also hit the entities just written, turning a plain
  // less-than sign into a doubly escaped one. The apostrophe stays as it is.
  it('escapes exactly the four characters, ampersand first', () => {
    expect(escapeHtml(`&lt; <a href="x">'</a>`)).toBe(`&amp;lt; &lt;a href=&quot;x&quot;&gt;'&lt;/a&gt;`);
  });
});
