/*
 * Runs the three-way merge at each of its levels: one value, a task body, a whole task file, the
 * settings JSON, and the driver that works on files on disk. Each case supplies a base and two
 * versions derived from it, and checks what comes out. Task files are built from front-matter
 * lines; the results are either read back and compared by value or, where layout and line endings
 * matter, compared as exact text. A null result means the structured merge gives up, and the
 * driver cases at the end show that git's line merge then takes over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import {
  CONCURRENT_VERSION_HEADING,
  CONCURRENT_VERSION_NOTE,
  MAX_MERGE_BODY_LINES,
  eq,
  mergeBody,
  mergeSettingsJson,
  mergeTaskMarkdown,
  mergeValue,
  runMergeDriver,
  timeOf,
} from './gitMerge.js';
import { parseTaskFileText } from './frontMatter.js';

/**
 * The three times rise from T0 to T2. The single quotes belong to the YAML, so the values read
 * back as texts and not as dates.
 */
const T0 = "'2025-06-01T00:00:00.000Z'";
const T1 = "'2025-06-02T00:00:00.000Z'";
const T2 = "'2025-06-03T00:00:00.000Z'";

/** A task file from front-matter lines and a body. */
function task(lines: string[], body = 'Body.\n'): string {
  // The body has to bring its own final line break: `task(['id: a'], 'x\n')` gives `---\nid:
  // a\n---\nx\n`.
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

/**
 * Reading the result back lets a case compare values without depending on how they are quoted or
 * laid out.
 */
function fm(text: string): Map<unknown, unknown> {
  return parseTaskFileText(text).data;
}

/**
 * Starts with the blank line that follows the kept text, so an expected body is written without
 * its own final line break before this is appended.
 */
const lostSection = (pieces: string[]): string =>
  `\n\n${CONCURRENT_VERSION_HEADING}\n\n${CONCURRENT_VERSION_NOTE}\n\n${pieces.join('\n\n')}\n`;

describe('mergeValue', () => {
  // The columns are name, base, current, other, preferOther and expected. Lists merge by entry:
  // from base a, b the current side adds c and the other drops a, which leaves b, c. A removed
  // list counts as removing its base entries, so an entry the other side added survives alone.
  it.each<[string, unknown, unknown, unknown, boolean, unknown]>([
    ['the same change on both sides', 1, 2, 2, false, 2],
    ['only the other side changed', 1, 1, 3, false, 3],
    ['only the current side changed', 1, 2, 1, true, 2],
    ['a plain conflict keeps the current side', 1, 2, 3, false, 2],
    ['a plain conflict takes the preferred other side', 1, 2, 3, true, 3],
    ['a removal on one side stays removed', 'x', undefined, 'x', true, undefined],
    ['list entries added on both sides are all kept', ['a'], ['a', 'b'], ['a', 'c'], false, ['a', 'b', 'c']],
    ['a list entry removed on one side goes', ['a', 'b'], ['a', 'b', 'c'], ['b'], false, ['b', 'c']],
    ['the preferred side leads the list order', ['a'], ['a', 'b'], ['c', 'a'], true, ['c', 'a', 'b']],
    ['a key removed on one side whose list the other emptied is dropped', ['a'], undefined, [], false, undefined],
    ['a key removed on one side keeps the other side additions', ['a'], undefined, ['a', 'b'], false, ['b']],
    ['mappings merge key by key', { x: 1, y: 1 }, { x: 2, y: 1 }, { x: 1, y: 3 }, false, { x: 2, y: 3 }],
    ['a mapping removed on one side and emptied on the other is dropped', { x: 1 }, undefined, {}, false, undefined],
    ['a list against a text is a plain conflict', ['a'], ['a', 'b'], 'a', true, 'a'],
    ['equal dates are no change', new Date(0), new Date(0), new Date(5), false, new Date(5)],
  ])('%s', (_name, base, current, other, preferOther, expected) => {
    // The key `k` has no rule of its own, unlike the `updated_at` keys below.
    expect(mergeValue('k', base, current, other, preferOther)).toEqual(expected);
  });

  // The base is earlier than every readable time here, so both sides count as changed. The third
  // row holds one instant written in two ways, and the current side's spelling is the one kept.
  it.each<[string, unknown, unknown, unknown]>([
    ['the later text wins', '2025-01-01T00:00:00Z', '2025-01-03T00:00:00Z', '2025-01-03T00:00:00Z'],
    ['the later date wins over a text', '2025-01-05T00:00:00Z', new Date('2025-01-06T00:00:00Z'), new Date('2025-01-06T00:00:00Z')],
    ['equal instants keep the current side', '2025-01-05T00:00:00.000Z', '2025-01-05T00:00:00Z', '2025-01-05T00:00:00.000Z'],
    ['an unreadable other side loses', '2025-01-05T00:00:00Z', 'soon', '2025-01-05T00:00:00Z'],
  ])('updated_at: %s', (_name, current, other, expected) => {
    for (const key of ['updated_at', 'updatedAt']) {
      // preferOther is false, so the rows won by the other side show that the time decides and not
      // the flag.
      expect(mergeValue(key, '2024-01-01T00:00:00Z', current, other, false)).toEqual(expected);
    }
  });

  it('keeps a JSON key named __proto__ as an ordinary key', () => {
    // JSON.parse creates `__proto__` as an own property, whereas an object literal written this
    // way would set the prototype instead.
    const base = JSON.parse('{"__proto__": {"a": 1}}') as unknown;
    const current = JSON.parse('{"__proto__": {"a": 2}}') as unknown;
    const other = JSON.parse('{"__proto__": {"a": 1}, "b": 1}') as unknown;
    const merged = mergeValue('settings', base, current, other, false) as object;
    // Building the result by plain assignment would replace its prototype here, and the key would
    // vanish from the JSON text.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(JSON.stringify(merged)).toBe('{"__proto__":{"a":2},"b":1}');
  });
});

describe('eq and timeOf', () => {
  // Key order in a mapping does not count, while order in a list does. A key holding undefined
  // differs from an absent key.
  it.each<[unknown, unknown, boolean]>([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [null, undefined, false],
    [new Date(1), new Date(1), true],
    [new Date(1), 1, false],
    ['1', 1, false],
  ])('eq(%j, %j) is %s', (a, b, expected) => {
    expect(eq(a, b)).toBe(expected);
  });

  it('reads texts and dates as instants and anything else as the earliest time', () => {
    expect(timeOf('2025-01-01T00:00:00Z')).toBe(Date.UTC(2025, 0, 1));
    expect(timeOf(new Date(Date.UTC(2025, 0, 1)))).toBe(Date.UTC(2025, 0, 1));
    // Negative infinity makes any readable time later than a missing or unreadable one.
    expect(timeOf(undefined)).toBe(Number.NEGATIVE_INFINITY);
    expect(timeOf('not a time')).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('mergeBody', () => {
  const base = 'Intro.\n\nMiddle.\n\nEnd.\n';
  // The columns are name, base, older, newer and expected: the body merge takes its sides by age,
  // not as current and other.
  it.each([
    ['both sides appended paragraphs: both kept, the older first', 'Intro.\n', 'Intro.\n\nOlder para.\n', 'Intro.\n\nNewer para.\n',
      'Intro.\n\nOlder para.\n\nNewer para.\n'],
    ['edits of different paragraphs both survive', base, 'Intro, older.\n\nMiddle.\n\nEnd.\n', 'Intro.\n\nMiddle.\n\nEnd, newer.\n',
      'Intro, older.\n\nMiddle.\n\nEnd, newer.\n'],
    ['the same paragraph rewritten: the newer stays, the older is kept at the end', base, 'Intro.\n\nMiddle, older.\n\nEnd.\n',
      'Intro.\n\nMiddle, newer.\n\nEnd.\n', `Intro.\n\nMiddle, newer.\n\nEnd.${lostSection(['Middle, older.'])}`],
    ['only the older side changed', base, 'Changed.\n', base, 'Changed.\n'],
    ['only the newer side changed', base, base, 'Changed.\n', 'Changed.\n'],
  ])('%s', (_name, b, older, newer, expected) => {
    expect(mergeBody(b, older, newer)).toBe(expected);
  });

  it('keeps one blank line between two insertions at the same place', () => {
    // The older side inserts its line followed by a blank one, the newer side a blank one followed
    // by its line. Put end to end they would leave two blank lines, and one is expected.
    expect(mergeBody('A\nZ', 'A\nolder\n\nZ', 'A\n\nnewer\nZ')).toBe('A\nolder\n\nnewer\nZ');
  });

  it('keeps every lost region, separated by blank lines', () => {
    const b = 'one\n\ntwo\n\nthree\n';
    // The unchanged `two` separates the conflicts into two regions. Both older texts end up under
    // a single heading, in the order they had in the body.
    const merged = mergeBody(b, 'one A\n\ntwo\n\nthree A\n', 'one B\n\ntwo\n\nthree B\n');
    expect(merged).toBe(`one B\n\ntwo\n\nthree B${lostSection(['one A', 'three A'])}`);
  });
});

describe('mergeTaskMarkdown', () => {
  // Both sides of most cases below start from this file, whose `updated_at` is the earliest of the
  // three times.
  const base = task(['id: k3x9qa', 'priority: 中', `created_at: ${T0}`, `updated_at: ${T0}`, 'due_date: x']);

  it('keeps both sides\u2019 changes of different keys and the later updated_at', () => {
    const current = task(['id: k3x9qa', 'priority: 高', `created_at: ${T0}`, `updated_at: ${T2}`, 'due_date: x']);
    const other = task(['id: k3x9qa', 'priority: 中', 'tags:', '  - api', `created_at: ${T0}`, `updated_at: ${T1}`, 'due_date: x']);
    const merged = mergeTaskMarkdown(base, current, other)!;
    // Comparing as a plain object ignores key order, so the place where `tags` was inserted is not
    // checked here.
    expect(Object.fromEntries(fm(merged))).toEqual({
      id: 'k3x9qa', priority: '高', created_at: '2025-06-01T00:00:00.000Z', updated_at: '2025-06-03T00:00:00.000Z', due_date: 'x', tags: ['api'],
    });
    expect(merged.endsWith('---\nBody.\n')).toBe(true);
  });

  // Both sides move `priority` away from the base value, so this is a true conflict, and
  // `updated_at` settles it.
  it.each([
    ['the other side is later: its priority wins', T1, T2, '低'],
    ['the current side is later: its priority wins', T2, T1, '高'],
    ['equal times keep the current side', T1, T1, '高'],
  ])('%s', (_name, currentTime, otherTime, expected) => {
    const current = task(['id: k3x9qa', 'priority: 高', `created_at: ${T0}`, `updated_at: ${currentTime}`, 'due_date: x']);
    const other = task(['id: k3x9qa', 'priority: 低', `created_at: ${T0}`, `updated_at: ${otherTime}`, 'due_date: x']);
    expect(fm(mergeTaskMarkdown(base, current, other)!).get('priority')).toBe(expected);
  });

  it('removes a key that one side removed and the other left alone', () => {
    // The current side is the later one, yet the other side's body is expected: age matters where
    // both sides changed the same thing, and here each changed something different.
    const current = task(['id: k3x9qa', 'priority: 中', `created_at: ${T0}`, `updated_at: ${T1}`]);
    const other = task(['id: k3x9qa', 'priority: 中', `created_at: ${T0}`, `updated_at: ${T0}`, 'due_date: x'], 'Body, edited.\n');
    const merged = mergeTaskMarkdown(base, current, other)!;
    expect(fm(merged).has('due_date')).toBe(false);
    expect(merged.endsWith('---\nBody, edited.\n')).toBe(true);
  });

  it('keeps unknown keys and unquoted timestamps as timestamps', () => {
    // `custom` is unquoted, so it reads as a date. Had the merge written it back as a quoted text,
    // the comparison with a Date below would fail.
    const b = task(['id: k3x9qa', `updated_at: ${T0}`, 'custom: 2025-07-01T10:00:00Z', 'extra:', '  deep: 1']);
    const current = task(['id: k3x9qa', `updated_at: ${T1}`, 'custom: 2025-07-01T10:00:00Z', 'extra:', '  deep: 1'], 'New body.\n');
    const other = task(['id: k3x9qa', `updated_at: ${T0}`, 'custom: 2025-07-01T10:00:00Z', 'extra:', '  deep: 2']);
    const data = fm(mergeTaskMarkdown(b, current, other)!);
    expect(data.get('custom')).toEqual(new Date('2025-07-01T10:00:00Z'));
    expect(data.get('extra')).toEqual({ deep: 2 });
  });

  it('rewritten paragraphs leave the older side\u2019s text under the heading, no markers', () => {
    const b = task(['id: k3x9qa', `updated_at: ${T0}`], 'Intro.\n\nPlan A.\n');
    const current = task(['id: k3x9qa', `updated_at: ${T1}`], 'Intro.\n\nPlan B.\n');
    const other = task(['id: k3x9qa', `updated_at: ${T2}`], 'Intro.\n\nPlan C.\n');
    const merged = mergeTaskMarkdown(b, current, other)!;
    // The other side is later, so its paragraph stays in place and the current side's goes under
    // the heading. The comparison is exact, front matter included.
    expect(merged).toBe(task(['id: k3x9qa', `updated_at: ${T2}`], `Intro.\n\nPlan C.${lostSection(['Plan B.'])}`));
    expect(merged).not.toMatch(/^(<<<<<<<|=======|>>>>>>>)/m);
  });

  it('merges two additions of the same task over a blank base', () => {
    const current = task(['id: k3x9qa', `updated_at: ${T1}`, 'tags:', '  - a'], 'Mine.\n');
    const other = task(['id: k3x9qa', `updated_at: ${T2}`, 'tags:', '  - b'], 'Theirs.\n');
    // With an empty base, every key and body line counts as added by both sides.
    const merged = mergeTaskMarkdown('', current, other)!;
    // The other side is newer: its list order leads, and its body insertion comes second.
    expect(fm(merged).get('tags')).toEqual(['b', 'a']);
    expect(merged).toContain('---\nMine.\nTheirs.\n');
  });

  // Split at its line breaks, this gives MAX_MERGE_BODY_LINES + 1 pieces, the last one empty.
  const long = `${'line\n'.repeat(MAX_MERGE_BODY_LINES)}`;
  // The two sides differ in every row, because equal sides are answered before anything is read.
  // An unreadable base is refused, unlike the empty one above.
  it.each([
    ['the two sides carry different ids', base, task(['id: k3x9qa', 'x: 1']), task(['id: zzzzzz', 'x: 2'])],
    ['a side has no front matter', base, 'Just text.\n', task(['id: k3x9qa'])],
    ['a side\u2019s front matter is not YAML', base, task(['id: k3x9qa', 'bad: [']), task(['id: k3x9qa'])],
    ['a side\u2019s front matter is a list', base, task(['- a']), task(['id: k3x9qa'])],
    ['the base cannot be read', 'not a task\n', task(['id: k3x9qa', 'x: 1']), task(['id: k3x9qa', 'x: 2'])],
    ['a body is too long to merge', base, task(['id: k3x9qa'], long), task(['id: k3x9qa'], 'short\n')],
  ])('gives no result when %s', (_name, b, current, other) => {
    expect(mergeTaskMarkdown(b, current, other)).toBeNull();
  });

  it('falls back to the document edit where the current side\u2019s front matter is in flow style', () => {
    const b = task([`{id: k3x9qa, priority: 中, updated_at: ${T0}}`]);
    const current = task([`{id: k3x9qa, priority: 高, updated_at: ${T1}}`]);
    const other = task(['id: k3x9qa', 'priority: 中', `updated_at: ${T2}`, 'icon: star  # theirs']);
    // pairSpans returns null for a flow mapping, which leaves editDocument as the edit to try. It
    // writes the braces with inner spaces and takes values, not lines, from the other side, so the
    // `# theirs` comment is gone.
    expect(mergeTaskMarkdown(b, current, other)).toBe(task([`{ id: k3x9qa, priority: 高, updated_at: ${T2}, icon: star }`]));
  });

  it('answers the current text when both sides are equal, even when unreadable', () => {
    // The text `same` has no front matter and would otherwise give null.
    expect(mergeTaskMarkdown(base, 'same', 'same')).toBe('same');
  });

  it('keeps CRLF line ends of the current side throughout the file', () => {
    const crlf = (text: string): string => text.replace(/\n/g, '\r\n');
    const b = task(['id: k3x9qa', `updated_at: ${T0}`, 'priority: 中'], 'Intro.\n\nEnd.\n');
    const current = crlf(task(['id: k3x9qa', `updated_at: ${T1}`, 'priority: 高'], 'Intro.\n\nEnd.\n'));
    // The other side uses plain line feeds, so its edited paragraph has to be converted on the way
    // in.
    const other = task(['id: k3x9qa', `updated_at: ${T0}`, 'priority: 中'], 'Intro.\n\nEnd, theirs.\n');
    const merged = mergeTaskMarkdown(crlf(b), current, other)!;
    expect(merged).toBe(crlf(task(['id: k3x9qa', `updated_at: ${T1}`, 'priority: 高'], 'Intro.\n\nEnd, theirs.\n')));
    // Once the CRLF pairs are removed, any line feed left over would be a bare one.
    expect(merged.replace(/\r\n/g, '')).not.toContain('\n');
  });
});

describe('mergeSettingsJson', () => {
  const base = '{\n  "title": "Board",\n  "tags": [\n    "a"\n  ]\n}\n';
  it.each([
    ['final line feed kept', '\n'],
    ['no final line feed added', ''],
  ])('merges a tag added on one side and a title changed on the other: %s', (_name, end) => {
    // Only the current side's ending varies between the rows, and the result follows it. The
    // one-line `tags` list comes back spread over several lines, as the whole object is written
    // anew.
    const current = `{\n  "title": "Board",\n  "tags": ["a", "b"]\n}${end}`;
    const other = '{"title": "Team board", "tags": ["a"]}';
    expect(mergeSettingsJson(base, current, other)).toBe(`{\n  "title": "Team board",\n  "tags": [\n    "a",\n    "b"\n  ]\n}${end}`);
  });

  it('prefers the current side on a real conflict', () => {
    // All three titles differ and there is no time to compare, so the current side wins.
    expect(mergeSettingsJson('{"title":"A"}', '{"title":"B"}', '{"title":"C"}')).toBe('{\n  "title": "B"\n}');
  });

  it('reads a blank base as an empty object and keeps CRLF', () => {
    // A single space is not valid JSON, so a blank base needs its own treatment. The line ending
    // and the final line break come from the current side.
    expect(mergeSettingsJson(' ', '{"a":1}\r\n', '{"b":2}')).toBe('{\r\n  "a": 1,\r\n  "b": 2\r\n}\r\n');
  });

  // Valid JSON is not enough: a list or a number at the top level is refused too.
  it.each([
    ['current is not JSON', base, '{"title": ', '{}'],
    ['other is a list', base, '{}', '[]'],
    ['base is not JSON', 'oops', '{"a":1}', '{"a":2}'],
    ['current is a number', base, '3', '{}'],
  ])('gives no result when %s', (_name, b, current, other) => {
    expect(mergeSettingsJson(b, current, other)).toBeNull();
  });
});

describe('runMergeDriver', () => {
  function files(base: string, current: string, other: string): { dir: string; args: string[] } {
    const dir = makeTempDir();
    writeFiles(dir, { O: base, A: current, B: other });
    // The order is base, current, other. The result is written over the current file, A, which is
    // why the cases read A afterwards.
    return { dir, args: ['O', 'A', 'B'].map((n) => path.join(dir, n)) };
  }
  const read = (dir: string, name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

  // Each row is wrapped once more because `it.each` spreads an array row into arguments, and the
  // test takes the whole list as one.
  it.each([[[]], [['O']], [['O', 'A']], [['', 'A', 'B']]])('exits 2 and touches nothing when an argument is missing: %j', (given) => {
    const { dir } = files('b', 'c', 'o');
    // An empty name is passed on as it is, since joining it would give the directory's own path
    // and no longer count as missing.
    expect(runMergeDriver(given.map((n) => (n ? path.join(dir, n) : '')))).toBe(2);
    expect(read(dir, 'A')).toBe('c');
  });

  it('merges a task file by the work-tree path and exits 0', () => {
    // The changes sit on neighbouring lines, which a line merge would report as a conflict;
    // merging key by key keeps both.
    const { dir, args } = files(task(['id: k3x9qa', 'a: 1', 'b: 1']), task(['id: k3x9qa', 'a: 2', 'b: 1']), task(['id: k3x9qa', 'a: 1', 'b: 2']));
    // The path has backslashes, and must still be recognised as a task file.
    expect(runMergeDriver([...args, 'tasks\\1_pending\\Task.md'])).toBe(0);
    expect(read(dir, 'A')).toBe(task(['id: k3x9qa', 'a: 2', 'b: 2']));
  });

  it('chooses the merge by the current file name when the work-tree path is missing', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'O.json': '{}', 'settings.json': '{"a":1}', 'B.json': '{"b":1}' });
    // No fourth argument is given, so the name `settings.json` of the second path has to select
    // the JSON merge.
    const args = ['O.json', 'settings.json', 'B.json'].map((n) => path.join(dir, n));
    expect(runMergeDriver(args)).toBe(0);
    expect(read(dir, 'settings.json')).toBe('{\n  "a": 1,\n  "b": 1\n}');
  });

  it.each([
    ['an asset file', 'tasks/assets/notes.txt'],
    ['a task file whose sides carry different ids', 'tasks/1_pending/Task.md'],
    ['an unreadable settings file', 'tasks/settings.json'],
  ])('hands %s to git\u2019s line merge', (_name, workPath) => {
    const isTask = workPath.endsWith('.md');
    // The lone brace makes the settings file invalid JSON, and the differing ids make the task
    // merge give null. For the asset it is just text.
    const head = isTask ? '---\nid: aaaaaa\n---\n' : '{\n';
    const otherHead = isTask ? '---\nid: bbbbbb\n---\n' : '{\n';
    // Clean for git: the two sides change lines far apart.
    const lines = (first: string, last: string): string => `${first}\n2\n3\n4\n5\n6\n${last}\n`;
    // The current side changes the first line and the other side the last, with five untouched
    // lines between. In the task row the id line changed on the other side alone, so its id is
    // taken.
    const clean = files(head + lines('1', '7'), head + lines('one', '7'), otherHead + lines('1', 'seven'));
    expect(runMergeDriver([...clean.args, workPath])).toBe(0);
    expect(read(clean.dir, 'A')).toBe(otherHead + lines('one', 'seven'));

    // Both sides now rewrite the same line, so the line merge leaves conflict markers in A and the
    // exit code 1 tells git that the conflict remains.
    const clash = files(head + lines('1', '7'), head + lines('one', '7'), otherHead + lines('uno', '7'));
    expect(runMergeDriver([...clash.args, workPath])).toBe(1);
    expect(read(clash.dir, 'A')).toMatch(/^<<<<<<< /m);
  });

  it('exits 1 when the files cannot be read', () => {
    const dir = makeTempDir();
    // The directory is empty, so none of the paths exists. The code is 1, as for a conflict, while
    // 2 stands for missing arguments.
    expect(runMergeDriver(['O', 'A', 'B', 'x.md'].map((n) => path.join(dir, n)))).toBe(1);
  });
});
