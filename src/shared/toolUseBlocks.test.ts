/*
 * Checks the writers of tool blocks against literal markup, then the reader that finds those
 * blocks and the expansion of old marker lines into them. The JSON and file change writers are
 * held to a simpler reference, escaped JSON.stringify output, so they may differ in method but not
 * by a character. Several tests run the same input twice, because text kept from a first call must
 * not change the result of a second. Expected blocks come from a small local helper that does no
 * escaping of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  bashToolBlockHtml,
  describeToolUse,
  escapedToolJsonText,
  escapeHtml,
  expandLegacyToolMarkers,
  fileChangeBlockHtml,
  type FileChange,
  findToolUseBlocks,
  reasoningBlockHtml,
  renderToolOutputBlock,
  toolJsonText,
  toolOutputBlockMarkup,
  toolUseBlockHtml,
} from './toolUseBlocks.js';

/**
 * The arguments must already be escaped, so the expectations spell out the entities instead of
 * trusting the function under test. The result ends with the line feed that closes a block.
 */
const block = (tool: string, header: string, content: string) =>
  `<div class="tool-use-block" data-tool="${tool}"><div class="tool-use-header">${header}</div><pre class="tool-use-content">${content}</pre></div>\n`;

/**
 * Ten characters more than a header line holds, so using it shows whether a cut happens and
 * whether dots follow it.
 */
const sixty = 'x'.repeat(60);

describe('block markup', () => {
  // Each row holds a function, so its fragment is built inside its own test and an exception fails
  // that row alone. For tool output the attribute and the header treat a name differently: the
  // slash and space of mcp/read file are dropped from data-tool but kept in the header, and a name
  // with nothing left falls back to ToolOutput_tool. The stream form returns no closing line feed,
  // so its row adds one; the line feed inside its content is a separate one and stays.
  it.each([
    ['a call without input', () => toolUseBlockHtml('Skill'), block('Skill', 'Skill', '')],
    ['a Read call', () => toolUseBlockHtml('Read', { file_path: '/p/src/a.ts', offset: 10, limit: 5 }), block('Read', 'Read → a.ts', 'file_path: /p/src/a.ts\noffset: 10\nlimit: 5')],
    [
      'Grep quotes its pattern, carried as &quot;',
      () => toolUseBlockHtml('Grep', { pattern: 'a<b', path: 'src', glob: '*.ts' }),
      block('Grep', 'Grep → &quot;a&lt;b&quot;', 'pattern: a&lt;b\npath: src\nglob: *.ts'),
    ],
    [
      'a tool name with markup characters is escaped in attribute and header alike',
      () => toolUseBlockHtml('a<b>&"c', undefined),
      block('a&lt;b&gt;&amp;&quot;c', 'a&lt;b&gt;&amp;&quot;c', ''),
    ],
    ['content keeps apostrophes and escapes "</pre>"', () => toolUseBlockHtml('Bash', { command: "echo '</pre>'" }), block('Bash', 'Bash → echo \'&lt;/pre&gt;\'', "echo '&lt;/pre&gt;'")],
    ['a shell command without output', () => bashToolBlockHtml('ls -la', ''), block('Bash', 'Bash → ls -la', '$ ls -la')],
    ['output without a command', () => bashToolBlockHtml('', 'total 0'), block('Bash', 'Bash', 'total 0')],
    ['command and output', () => bashToolBlockHtml('echo hi', 'hi'), block('Bash', 'Bash → echo hi', '$ echo hi\nhi')],
    ['a long command is cut to 50 characters and "..."', () => bashToolBlockHtml(sixty, ''), block('Bash', `Bash → ${'x'.repeat(50)}...`, `$ ${sixty}`)],
    [
      'tool output drops a slash and a space from data-tool, not from the header',
      () => renderToolOutputBlock('mcp/read file', 'done'),
      block('ToolOutput_mcpreadfile', 'mcp/read file → 出力', 'done'),
    ],
    ['tool output of a name with nothing left', () => renderToolOutputBlock('日本', 'x'), block('ToolOutput_tool', '日本 → 出力', 'x')],
    ['tool output as a stream event shows it, the final line feed left out', () => `${toolOutputBlockMarkup('mcp/read file', 'a <b>\n', true)}\n`, block('ToolOutput_mcpreadfile', 'mcp/read file → エラー', 'a &lt;b&gt;\n')],
    ['reasoning', () => reasoningBlockHtml('First think.\nThen act.'), block('Reasoning', 'Reasoning → First think.', 'First think.\nThen act.')],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('writes no shell block when command and output are both empty', () => {
    expect(bashToolBlockHtml('', '')).toBe('');
  });

  it('escapes "&" before the other characters', () => {
    // The input holds both an entity and a real less-than sign. They must come out different, or
    // unescaping could not tell them apart.
    expect(escapeHtml(`&lt; <a href="x">'</a>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;\'&lt;/a&gt;');
  });
});

describe('escapedToolJsonText', () => {
  // The parameter property makes x an own member, so JSON writes an instance like a plain object
  // although its prototype is another one.
  class Point {
    constructor(readonly x = 1) {}
  }
  // This object inherits no methods, so a writer that called hasOwnProperty or toJSON on the value
  // itself without checking would throw.
  const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { b: 1, a: [2] });
  // A for-in loop would also visit inheritedKey, whereas JSON.stringify writes own members only;
  // the row using this object catches that difference.
  const inherited = Object.assign(Object.create({ inheritedKey: 1 }) as Record<string, unknown>, { own: 'x' });
  const deep: unknown[] = [];
  let level = deep;
  // Each pass puts a new list at index 0 of the previous one and steps into it, giving 70 levels
  // below the outer list with an empty one at the bottom.
  for (let i = 0; i < 70; i++) level = (level[0] = []) as unknown[];

  // Every value is written as escapeHtml(JSON.stringify(value, null, 2)) writes it, or String(value) when that writes nothing.
  it.each<[string, unknown]>([
    ['a question call', { questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'Postgres', description: 'A "real" one' }], multiSelect: false }] }],
    ['a patch', { changes: [{ path: '/home/user/board/notes.txt', kind: 'update' }, { path: '/home/user/board/改訂.md', kind: 'add' }], status: 'in_progress' }],
    ['markup, backslashes and controls in keys and values', { 'a<b>&"c': 'x & y < z > "q" \\ \n\t\u0001\u001f', '\u007f': '\u2028' }],
    ['surrogate pairs and lone halves', { emoji: '😀', high: '\ud800', low: 'a\udc00b' }],
    ['empty and nested lists and objects', { a: [], b: {}, c: [[], [{}], [1, [2, [3]]]], d: { e: { f: {} } } }],
    ['members JSON leaves out or writes as null', { u: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('t'), NaN, Infinity, -0, 1e21, 0.1] }],
    ['an object whose every member is left out', { u: undefined }],
    ['integer keys first, then the others in their order', { b: 1, 2: 'two', a: 2, 1: 'one' }],
    ['a list with holes', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['plain values', 'a "quoted" text'],
    ['a number', 42],
    ['true', true],
    ['null inside', { value: null }],
    ['an object without a prototype', nullProto],
    ['inherited members are not written', inherited],
    ['a date (toJSON)', { at: new Date(Date.UTC(2026, 11, 28)) }],
    ['a class instance', { point: new Point() }],
    ['a map and a boxed text', { map: new Map([[1, 2]]), boxed: Object('x') as unknown }],
    ['deeper than the one-pass writer goes', deep],
    ['a function alone', () => 1],
  ])('%s', (_name, value) => {
    // The reference serializes first and escapes afterwards, and the order shows in the result: a
    // quote inside a text becomes a backslash followed by the entity. The rows also pin less
    // obvious JSON habits: holes, functions and NaN in a list become null, negative zero becomes
    // 0, a map becomes an empty object, and a lone surrogate half is written as a backslash
    // escape.
    expect(escapedToolJsonText(value)).toBe(escapeHtml(toolJsonText(value)));
  });

  it('writes the same text again for keys and names it has written before, long ones too', () => {
    const long = 'k'.repeat(150);
    // The same keys return at other depths and in other objects, so a remembered key must not
    // carry its indentation along. The last key of the third value differs from the long one only
    // by a final quote, which would expose a lookup by shortened key.
    const values = [{ 'a<b>&"c': 1, plain: 'x' }, { plain: { 'a<b>&"c': [1] } }, { [long]: 1, [`${long}"`]: 2 }, { [long]: { [long]: 'v' } }];
    // Going through the list twice makes the second half meet keys that have been written before.
    for (const value of [...values, ...values]) expect(escapedToolJsonText(value)).toBe(escapeHtml(toolJsonText(value)));
    // This name needs two forms: escaped in the block of a call, and with the angle brackets
    // removed in the data-tool of its output. Alternating the two calls shows that one form is not
    // handed out for the other.
    const tool = `mcp__a<b>__${long}`;
    for (let i = 0; i < 2; i++) {
      expect(toolUseBlockHtml(tool, { q: 1 })).toBe(block(escapeHtml(tool), escapeHtml(tool), '{\n  &quot;q&quot;: 1\n}'));
      expect(renderToolOutputBlock(tool, 'out')).toContain(`data-tool="ToolOutput_mcp__ab__${long}"`);
      expect(renderToolOutputBlock('x"y', 'out', true)).toBe(block('ToolOutput_xy', 'x&quot;y → エラー', 'out'));
    }
  });

  it('refuses a cycle as JSON does', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The cycle closes through an intermediate object, so comparing a member with its direct
    // parent would miss it.
    cyclic.self = { back: cyclic };
    // Endless recursion would end in a RangeError, which does not pass this check; the cycle has
    // to be refused with a TypeError as JSON.stringify does.
    expect(() => escapedToolJsonText(cyclic)).toThrow(TypeError);
  });

  it('is the content of the block of a call no row describes', () => {
    const input = { task_id: 'k3x9qa', note: '<b>"x"</b>' };
    // With no row for the tool there is no header detail, so the header is the bare name without
    // an arrow.
    expect(toolUseBlockHtml('mcp__mirvek_tasks__get_task', input)).toBe(block('mcp__mirvek_tasks__get_task', 'mcp__mirvek_tasks__get_task', escapeHtml(toolJsonText(input))));
  });
});

describe('fileChangeBlockHtml', () => {
  // The kinds rotate with the index: 0 gives add, 1 update, 2 delete, 3 add again. Neighbouring
  // changes thus always differ in both path and kind.
  const many = Array.from({ length: 40 }, (_, i): FileChange => ({ path: `/home/user/board/src/file-${i}.ts`, kind: i % 3 === 0 ? 'add' : i % 3 === 1 ? 'update' : 'delete' }));
  // At 122 characters it is long, and its quote needs both a JSON backslash and an HTML entity.
  const longKind = `k"${'x'.repeat(120)}`;
  // Each is the block of the call with the input { changes, status }, as the general build writes it.
  it.each<[string, string, FileChange[], string | undefined]>([
    ['two changes of a patch in progress', 'apply_patch', [{ path: '/home/user/board/notes.txt', kind: 'update' }, { path: '/home/user/board/release-notes.md', kind: 'add' }], 'in_progress'],
    ['one change, no status', 'apply_patch', [{ path: 'notes.txt', kind: 'delete' }], undefined],
    ['no changes', 'apply_patch', [], 'failed'],
    ['no changes, no status', 'apply_patch', [], undefined],
    ['quotes and markup', 'apply_patch', [{ path: 'a "quoted" <b>&amp;</b>.md', kind: '"odd" & <kind>' }], '<"status">'],
    ['backslashes and line feeds', 'apply_patch', [{ path: 'C:\\board\\notes.txt', kind: 'update' }, { path: 'line\nbreak\r\ttab', kind: 'a\\b\n' }], 'in\nprogress'],
    ['control characters', 'apply_patch', [{ path: '\u0000\u0001\u001f\u007f.txt', kind: '\b\f' }], '\u001b'],
    ['Japanese and other unicode', 'apply_patch', [{ path: '/home/user/board/改訂メモ.md', kind: '追加' }, { path: 'café/ünï/😀/\u2028\u2029', kind: 'update' }], '進行中'],
    ['lone surrogate halves', 'apply_patch', [{ path: 'a\ud800b', kind: '\udc00' }], 'x\udbff'],
    ['the same path and a kind longer than kept names, twice', 'apply_patch', [{ path: 'same.md', kind: longKind }, { path: 'same.md', kind: longKind }], longKind],
    ['empty texts', 'apply_patch', [{ path: '', kind: '' }], ''],
    ['many changes', 'apply_patch', many, 'in_progress'],
    ['a tool name to escape', 'mcp__a<b>__"patch"&', [{ path: 'notes.txt', kind: 'update' }], undefined],
    ['the name of a tool a row describes', 'Edit', [{ path: 'notes.txt', kind: 'update' }], 'completed'],
  ])('%s', (_name, toolName, changes, status) => {
    // An undefined status leaves the member out, while an empty text keeps it. Changes must come
    // before status, because JSON writes members in insertion order.
    const input = status === undefined ? { changes } : { changes, status };
    // Built with JSON.stringify directly, not with the module's own JSON text, so a mistake there
    // cannot hide. The header has no arrow even for Edit: this input has no file_path, so that
    // tool's row does not apply.
    const general = block(escapeHtml(toolName), escapeHtml(toolName), escapeHtml(JSON.stringify(input, null, 2)));
    // Twice: the second time from the kept names and block beginnings.
    for (let i = 0; i < 2; i++) {
      expect(fileChangeBlockHtml(toolName, changes, status)).toBe(general);
      // The general route must give the same block for the same data, so callers can use either
      // one without stored messages differing.
      expect(toolUseBlockHtml(toolName, input)).toBe(general);
    }
  });
});

describe('describeToolUse', () => {
  // At 66 characters the text is over the header limit, but the cut falls in the second line. Only
  // the 20 letters before the line feed remain, without dots.
  const twentyThenMore = `${'y'.repeat(20)}\nsecond line that goes on and on and on and on`;
  // The rows also fix when a tool's own description applies: its main input member must be given
  // and the name must match in case. The toString row guards the lookup, since reading that name
  // straight from an object literal would yield an inherited function.
  it.each([
    ['no input', 'Read', undefined, '', ''],
    ['Bash with a 60-character command', 'Bash', { command: sixty }, `${'x'.repeat(50)}...`, sixty],
    ['Bash whose first line is short', 'Bash', { command: twentyThenMore }, 'y'.repeat(20), twentyThenMore],
    ['Read with offset 0 writes no offset line', 'Read', { file_path: '/a/b.png', offset: 0 }, 'b.png', 'file_path: /a/b.png'],
    ['Read of a path ending in "/" shows the whole path', 'Read', { file_path: '/a/dir/' }, '/a/dir/', 'file_path: /a/dir/'],
    ['Read of a Windows path shows it whole', 'Read', { file_path: 'C:\\x\\y.txt' }, 'C:\\x\\y.txt', 'file_path: C:\\x\\y.txt'],
    [
      'Edit with old and new text',
      'Edit',
      { file_path: '/p/a.md', old_string: 'old', new_string: 'new' },
      'a.md',
      'file_path: /p/a.md\n\n--- old_string ---\nold\n\n--- new_string ---\nnew',
    ],
    ['Edit with an empty old text leaves that section out', 'Edit', { file_path: '/p/a.md', old_string: '', new_string: 'n' }, 'a.md', 'file_path: /p/a.md\n\n--- new_string ---\nn'],
    ['Edit without file_path falls to JSON', 'Edit', { old_string: 'a' }, '', '{\n  "old_string": "a"\n}'],
    ['Write with content', 'Write', { file_path: 'notes/x.md', content: 'hello' }, 'x.md', 'file_path: notes/x.md\n\n--- content ---\nhello'],
    ['Glob', 'Glob', { pattern: '**/*.ts', path: 'src' }, '**/*.ts', 'pattern: **/*.ts\npath: src'],
    ['Task with a prompt', 'Task', { subagent_type: 'explorer', prompt: 'look' }, 'explorer', 'subagent_type: explorer\n\n--- prompt ---\nlook'],
    ['WebFetch cuts the address without "..."', 'WebFetch', { url: `https://e.com/${sixty}`, prompt: 'sum' }, `https://e.com/${sixty}`.slice(0, 50), `url: https://e.com/${sixty}\nprompt: sum`],
    ['WebSearch', 'WebSearch', { query: 'vitest each' }, 'vitest each', 'query: vitest each'],
    ['TodoWrite with an empty list', 'TodoWrite', { todos: [] }, '0 todos', '[]'],
    ['TodoWrite with entries', 'TodoWrite', { todos: [{ a: 1 }, 'b'] }, '2 todos', '[\n  {\n    "a": 1\n  },\n  "b"\n]'],
    ['TodoWrite with a value that is not a list', 'TodoWrite', { todos: 'soon' }, '0 todos', '"soon"'],
    ['any other tool: JSON keeps order and non-ASCII text', 'mcp__mirvek-tasks__get_task', { z: 'タスク', a: [1, true] }, '', '{\n  "z": "タスク",\n  "a": [\n    1,\n    true\n  ]\n}'],
    ['a known tool named in another case is not matched', 'read', { file_path: '/a' }, '', '{\n  "file_path": "/a"\n}'],
    ['a name from the object prototype is just another tool', 'toString', { x: 1 }, '', '{\n  "x": 1\n}'],
  ])('%s', (_name, tool, input, headerDetail, detail) => {
    expect(describeToolUse(tool, input)).toEqual({ headerDetail, detail });
  });
});

describe('reading blocks back', () => {
  it('finds every written kind, including escaped names, with the text between them', () => {
    // The first two blocks follow each other directly, separated by just the line feed the first
    // one writes. The shell command contains a closing div as text, which must not end its block.
    const text = [
      'Intro line',
      toolUseBlockHtml('a<b>&"c', { q: 1 }) + bashToolBlockHtml('echo "</div>"', 'ok') + 'Between',
      renderToolOutputBlock('x/y z', 'out') + reasoningBlockHtml('why') + 'End',
    ].join('\n');
    const found = findToolUseBlocks(text);
    expect(found.map((b) => b.toolName)).toEqual(['a&lt;b&gt;&amp;&quot;c', 'Bash', 'ToolOutput_xyz', 'Reasoning']);
    expect(found[1]?.rawContent).toBe('$ echo &quot;&lt;/div&gt;&quot;\nok');
    // The end offset lies right after the closing div, so the block's own line feed still belongs
    // to the text that follows. Eight characters cover that line feed and the word after it.
    expect(text.slice(found[1]!.end, found[1]!.end + 8)).toBe('\nBetween');
  });

  it('does not find an unfinished block', () => {
    // Dropping ten characters removes the line feed, the closing div and part of the closing pre
    // tag, as when a message breaks off while being written.
    expect(findToolUseBlocks(toolUseBlockHtml('Read', { file_path: '/a' }).slice(0, -10))).toEqual([]);
  });
});

describe('legacy marker lines', () => {
  it('expands a marker outside fenced code and blocks, and leaves the others', () => {
    // The line feeds in the command put the marker on a line of its own inside the block, so its
    // position on the line alone cannot protect it; the expansion has to know where blocks lie.
    const inBlock = toolUseBlockHtml('Bash', { command: 'printf "x\n[Tool: Inside]\n"' });
    const text = ['[Tool: Read]  ', '```', '[Tool: Read]', '```', inBlock + 'after', '[Tool:  Grep ]\t'].join('\n');
    // A marker is replaced together with the blanks after it, but the line feed ending its line
    // stays. The expected blocks therefore lose their own line feed, or there would be an empty
    // line after the first and an extra line feed at the end of the text.
    expect(expandLegacyToolMarkers(text)).toBe(
      [block('Read', 'Read', '').slice(0, -1), '```', '[Tool: Read]', '```', inBlock + 'after', block('Grep', 'Grep', '').slice(0, -1)].join('\n'),
    );
  });

  // The first row shows that the blank after the colon is required. A fence that is never closed
  // protects everything up to the end of the text, and a marker must stand alone on its line.
  it.each([
    ['text without markers', 'plain [Tool] text\n[Tool:Read]'],
    ['a marker inside an unclosed fence', '```js\n[Tool: Read]'],
    ['a marker with more text on its line', 'see [Tool: Read] above'],
  ])('leaves %s untouched', (_name, text) => {
    expect(expandLegacyToolMarkers(text)).toBe(text);
  });
});
