/*
 * Checks how a raw user message is cut into text, mention and file-list parts, and how a path is
 * cut down to its last part. Each table row gives a case name, the message and the exact list of
 * parts expected, so a changed order or a blank line left over before a list fails its row.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, parseUserMessageParts } from './userMessageParts.js';

describe('parseUserMessageParts', () => {
  it.each([
    ['plain text', 'Just text\nwith lines', [{ kind: 'text', text: 'Just text\nwith lines' }]],
    [
      'mentions among text',
      '@[Fix login](task://abc123) @[Docs](task://x9y8z7) please look',
      [
        { kind: 'mention', title: 'Fix login', id: 'abc123' },
        { kind: 'text', text: ' ' },
        { kind: 'mention', title: 'Docs', id: 'x9y8z7' },
        { kind: 'text', text: ' please look' },
      ],
    ],
    ['a title holding "]" is no mention', '@[a]b](task://abc123)', [{ kind: 'text', text: '@[a]b](task://abc123)' }]],
    [
      'images first, then files, after a blank line',
      'See these\n\n添付画像:\n- /p/.mirvek/a.png\n\n添付ファイル:\n- /p/.mirvek/notes.pdf\n- C:\\\\d\\\\b.txt',
      [
        { kind: 'text', text: 'See these' },
        { kind: 'files', images: true, paths: ['/p/.mirvek/a.png'] },
        { kind: 'files', images: false, paths: ['/p/.mirvek/notes.pdf', 'C:\\\\d\\\\b.txt'] },
      ],
    ],
    ['a list standing first', '\n\n添付ファイル:\n- /p/x.csv', [{ kind: 'files', images: false, paths: ['/p/x.csv'] }]],
    ['a header without file lines stays text', '添付ファイル:\nnothing', [{ kind: 'text', text: '添付ファイル:\nnothing' }]],
    ['a header inside a line stays text', 'say 添付画像:\n- x', [{ kind: 'text', text: 'say 添付画像:\n- x' }]],
  ])('%s', (_case, content, parts) => {
    expect(parseUserMessageParts(content)).toEqual(parts);
  });

  // Both kinds of separator are covered. `/trailing/` ends in a separator, so its last part is
  // empty and the whole path comes back instead of an empty name.
  it('names files by their last path part', () => {
    expect(['/a/b/c.png', 'C:\\d\\e.txt', 'plain', '/trailing/'].map(fileNameOf)).toEqual(['c.png', 'e.txt', 'plain', '/trailing/']);
  });
});
