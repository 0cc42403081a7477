/*
 * Checks the path of a task file in both directions: text or bytes are split into YAML and body,
 * the YAML is parsed to a mapping, and the task fields are read from it; the way back builds a
 * mapping and serializes it. Expected values are mostly exact strings, because a change in
 * quoting, key order or line breaks would alter files on disk. The cases share only constant text
 * and a small helper, so they can run in any order. Where a time is left out, the code takes the
 * clock, so those cases avoid comparing against a fixed time.
 */
import { describe, expect, it } from 'vitest';
import {
  parseFrontMatter,
  parseTaskFileText,
  parseYamlMapping,
  serializeTaskFile,
  splitTaskFile,
  splitTaskFileBytes,
  stringifyYamlMapping,
  toYamlFrontMatter,
} from './frontMatter.js';

/**
 * The dates are quoted because bare ones would read back as YAML timestamps instead of strings.
 * The line break at the end counts too, as the comparison is exact.
 */
const EXAMPLE = `---
id: k3x9qa
due_date: '2025-07-01T00:00:00.000Z'
assignee: user-4fz2mp
priority: 高
tags:
  - design
  - api
created_at: '2025-06-20T09:15:02.118Z'
updated_at: '2025-06-21T11:40:57.003Z'
icon: rocket
attachments:
  - name: diagram.png
    path: assets/diagram.png
    size: 2048
    type: image/png
    added_at: '2025-06-21T11:40:57.003Z'
related_documents:
  - docs/k3x9qa/notes.md
---
Body text in Markdown.
`;

describe('writing a new task file', () => {
  it('writes the documented example byte for byte', () => {
    // The input differs from the output on purpose: `high` is stored as 高, the id comes from the
    // second argument, and `scheduleId` has no place in the written mapping.
    const data = toYamlFrontMatter({
      dueDate: '2025-07-01T00:00:00.000Z',
      assignee: 'user-4fz2mp',
      priority: 'high',
      tags: ['design', 'api'],
      createdAt: '2025-06-20T09:15:02.118Z',
      updatedAt: '2025-06-21T11:40:57.003Z',
      icon: 'rocket',
      attachments: [
        { name: 'diagram.png', path: 'assets/diagram.png', size: 2048, type: 'image/png', added_at: '2025-06-21T11:40:57.003Z' },
      ],
      relatedDocuments: ['docs/k3x9qa/notes.md'],
      scheduleId: 'never-written',
    }, 'k3x9qa');
    expect(serializeTaskFile(data, 'Body text in Markdown.')).toBe(EXAMPLE);
  });

  it('quotes strings that would read back as another type', () => {
    // An id made of digits shows the cost of a missing quote: it would read back as a number, and
    // `parseFrontMatter` accepts only a string id, so the task would lose it.
    const data = new Map<unknown, unknown>([
      ['id', '123456'],
      ['a', 'true'],
      ['b', 'null'],
      ['c', '1.5'],
      ['d', '2025-07-01'],
      ['e', 'key: value'],
      ['f', ''],
      ['g', "it's"],
    ]);
    const text = stringifyYamlMapping(data);
    expect(text).toContain("id: '123456'\n");
    expect(parseYamlMapping(text)).toEqual(data);
  });

  it.each([
    ['order 0 is written', { order: 0 }, 'order: 0'],
    ['an unknown priority is written as it is', { priority: 'critical' }, 'priority: critical'],
  ])('%s', (_name, fm, line) => {
    // Both times are passed so that the clock stays out of the text; the cast lets `critical` past
    // the priority type. Order 0 survives because the writer tests for undefined and null, not for
    // truthiness.
    const text = stringifyYamlMapping(toYamlFrontMatter({ createdAt: 'x', updatedAt: 'y', ...fm } as never));
    expect(text).toContain(line);
  });

  it('writes no block for an empty mapping, and always ends with a line break', () => {
    expect(serializeTaskFile(new Map(), 'just text')).toBe('just text\n');
    // The block already ends in a line break, so an empty body adds no second one.
    expect(serializeTaskFile(new Map([['id', 'abc123']]), '')).toBe('---\nid: abc123\n---\n');
  });
});

describe('splitting a task file', () => {
  it.each([
    ['no block', 'Just markdown\n', { hasFrontMatter: false, yaml: '', body: 'Just markdown\n' }],
    ['byte-order mark', '\uFEFF---\na: 1\n---\nbody', { hasFrontMatter: true, yaml: 'a: 1\n', body: 'body' }],
    ['four dashes open no block', '----\na: 1\n', { hasFrontMatter: false, yaml: '', body: '----\na: 1\n' }],
    ['no closing line', '---\na: 1\nb: 2', { hasFrontMatter: true, yaml: 'a: 1\nb: 2', body: '' }],
    ['closing line with more dashes', '---\na: 1\n-----\nbody\n', { hasFrontMatter: true, yaml: 'a: 1\n', body: 'body\n' }],
    ['CRLF', '---\r\na: 1\r\n---\r\nbody\r\n', { hasFrontMatter: true, yaml: 'a: 1\r\n', body: 'body\r\n' }],
    ['empty block', '---\n---\nbody', { hasFrontMatter: true, yaml: '', body: 'body' }],
  ])('%s', (_name, text, expected) => {
    expect(splitTaskFile(text)).toEqual(expected);
    // Both splitters must agree on each case. The search for the closing line starts at the
    // opening line's own break, which is how `---\n---\nbody` finds its close at index 3 and
    // yields empty YAML.
    expect(splitTaskFileBytes(Buffer.from(text))).toEqual(expected);
  });

  it.each([
    ['a letter of several bytes on every side of the lines', Buffer.from('---\npriority: 高\n---\n本文 ✓\n')],
    ['a sequence cut short before the line break', Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0x61, 0x3a, 0x20, 0xe9, 0xab, 0x0a, 0x2d, 0x2d, 0x2d, 0x0a, 0xe6, 0x9c])],
    ['bytes that are no UTF-8 around the closing line', Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0x80, 0x0a, 0x2d, 0x2d, 0x2d, 0xff, 0x0a, 0xc3, 0x28])],
    ['a byte-order mark cut short', Buffer.from([0xef, 0xbb, 0x2d, 0x2d, 0x2d, 0x0a, 0x61, 0x0a])],
    ['only the opening line', Buffer.from('---')],
    ['nothing', Buffer.alloc(0)],
  ])('splits the bytes of a file as its text: %s', (_name, bytes) => {
    // Splitting before decoding must equal splitting after it, even for malformed input. That
    // holds because dashes and line feeds are single bytes that never occur inside a longer UTF-8
    // sequence, and a sequence cut short decodes to a replacement character without swallowing the
    // line break.
    expect(splitTaskFileBytes(bytes)).toEqual(splitTaskFile(bytes.toString('utf8')));
  });

  it('refuses front matter that is not a YAML mapping', () => {
    expect(() => parseTaskFileText('---\na: [unclosed\n---\n')).toThrow();
    // A list is valid YAML, so this one is refused by the mapping check and not by a syntax error.
    expect(() => parseTaskFileText('---\n- a\n- b\n---\n')).toThrow('not a YAML mapping');
    expect(() => parseTaskFileText('---\na: 1\na: 2\n---\n')).toThrow();
  });

  it('reads "---js" blocks as YAML and never runs them', () => {
    // Whatever follows the three dashes on the opening line is skipped up to the line break,
    // unless it is a fourth dash.
    const { data } = parseTaskFileText('---js\nid: "abc"\n---\nbody');
    expect(data.get('id')).toBe('abc');
  });
});

describe('reading the task fields', () => {
  const read = (yaml: string) => parseFrontMatter(parseYamlMapping(yaml));

  // A bare date is midnight UTC and is cut to its day, while 09:30 at +09:00 is 00:30 UTC and
  // stays a full instant. The number 20250701 is neither string nor date, so it gives no due date.
  it.each([
    ['priority: 緊急', { priority: 'urgent' }],
    ['priority: high', { priority: 'high' }],
    ['priority: critical', { priority: undefined }],
    ['tags: urgent', { tags: ['urgent'] }],
    ['tags: 3', { tags: [] }],
    ['tags:\n  - a\n  - 2\n  - b', { tags: ['a', 'b'] }],
    ['due_date: 2025-07-01', { dueDate: '2025-07-01' }],
    ["due_date: '2025-07-01'", { dueDate: '2025-07-01' }],
    ['due_date: 2025-07-01T09:30:00Z', { dueDate: '2025-07-01T09:30:00.000Z' }],
    ['due_date: 2025-07-01 09:30:00 +09:00', { dueDate: '2025-07-01T00:30:00.000Z' }],
    ['due_date: 20250701', { dueDate: undefined }],
    ['created_at: 2025-07-01T10:00:00Z', { createdAt: '2025-07-01T10:00:00.000Z' }],
    ['schedule_run_at: 2025-07-01T10:00:00Z', { scheduleRunAt: '2025-07-01T10:00:00.000Z' }],
    ['schedule_id: ""', { scheduleId: undefined }],
    ['id: 123456', { id: undefined }],
    ["id: '123456'", { id: '123456' }],
    ['order: 0', { order: 0 }],
    ['order: "3"', { order: undefined }],
    ['icon: ""', { icon: undefined }],
    ['related_documents: []', { relatedDocuments: undefined }],
  ])('%s', (yaml, expected) => {
    const fm = read(yaml) as unknown as Record<string, unknown>;
    // Only the listed keys are compared, since the created and updated times may come from the
    // clock. An expected undefined is also met by a key that was never set.
    for (const [key, value] of Object.entries(expected)) expect(fm[key], key).toEqual(value);
  });

  it('normalises attachments and drops entries that are not mappings', () => {
    const fm = read('attachments:\n  - just text\n  - name: a.png\n    size: big\n');
    expect(fm.attachments).toHaveLength(1);
    // `added_at` is left out of the match because it is filled with the current time.
    expect(fm.attachments![0]).toMatchObject({ name: 'a.png', path: '', size: 0, type: 'application/octet-stream' });
    expect(read('attachments:\n  - text only').attachments).toBeUndefined();
  });

  it('gives a file without times the time of loading, anew on every load', async () => {
    const first = read('id: abc123').createdAt;
    // Times are written to the millisecond, so two loads without a pause could give equal text.
    await new Promise((r) => setTimeout(r, 5));
    const second = read('id: abc123').createdAt;
    expect(Date.parse(first)).not.toBeNaN();
    expect(second).not.toBe(first);
  });
});

describe('rewriting a mapping', () => {
  it('keeps unknown keys, their order and their YAML types', () => {
    const yaml = [
      'zeta: keep me',
      'id: abc123',
      'when: 2025-07-01',
      'at: 2025-07-01T10:00:00Z',
      'count: 7',
      'flag: true',
      'nested:',
      '  deep:',
      '    - 1',
      "quoted: '42'",
      '2024: year key',
      '',
    ].join('\n');
    const data = parseYamlMapping(yaml);
    // A new key goes to the end of a Map, while setting an existing one would keep its place.
    data.set('updated_at', '2025-01-01T00:00:00.000Z');
    const again = parseYamlMapping(stringifyYamlMapping(data));
    // The key 2024 comes back as a number, which a Map keeps distinct from the string '2024'.
    expect([...again.keys()]).toEqual(['zeta', 'id', 'when', 'at', 'count', 'flag', 'nested', 'quoted', 2024, 'updated_at']);
    expect(again.get('when')).toBeInstanceOf(Date);
    expect((again.get('at') as Date).toISOString()).toBe('2025-07-01T10:00:00.000Z');
    expect(again.get('count')).toBe(7);
    expect(again.get('flag')).toBe(true);
    expect(again.get('quoted')).toBe('42');
    // Only the top level stays a Map; nested mappings are turned into plain objects.
    expect(again.get('nested')).toEqual({ deep: [1] });
    expect(again.get(2024)).toBe('year key');
  });
});
