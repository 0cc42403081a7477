/*
 * Pins down the exact strings and positions that the composer's pure text helpers return, with no
 * rendering or mocks. Table rows feed one shared assertion per helper, so a new case is a new row.
 * Message rows are compared character for character, which makes blank lines and trailing spaces
 * part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { composeUserMessage, mentionQueryAt, removeMentionQuery, slashMenuEntries, slashQueryAt, type ComposedParts } from './composeMessage.js';

/**
 * Each row overrides only the parts it names; the rest stay empty and add nothing to the message.
 */
const none: ComposedParts = { quotes: [], pickedElements: [], mentions: [], text: '', imagePaths: [], filePaths: [] };

describe('composeUserMessage', () => {
  // File lists are appended after the pieces are joined, so an image alone yields a leading blank
  // line. Mentions are followed by a space even when the text is empty, hence the trailing space
  // in the second row.
  it.each<[string, Partial<ComposedParts>, string]>([
    ['only one image', { imagePaths: ['/p/tasks/assets/1-a.png'] }, '\n\n添付画像:\n- /p/tasks/assets/1-a.png'],
    [
      'only two mentions',
      { mentions: [{ id: 'abc123', title: 'Login' }, { id: 'def456', title: 'API' }] },
      '@[Login](task://abc123) @[API](task://def456) ',
    ],
    [
      'a quote, a picked element and text',
      { quotes: [{ speaker: 'Claude', text: 'line one\n\nline three' }], pickedElements: ['<button> Save'], text: '  Why?  ' },
      '[Claude の発言から引用]\n> line one\n>\n> line three\n\n<button> Save\n\nWhy?',
    ],
    [
      'a quote, a mention, text and a saved image',
      { quotes: [{ speaker: 'Claude', text: 'Use SQLite.' }], mentions: [{ id: 'abc123', title: 'DB' }], text: 'Agreed', imagePaths: ['/img.png'] },
      '[Claude の発言から引用]\n> Use SQLite.\n\n@[DB](task://abc123) Agreed\n\n添付画像:\n- /img.png',
    ],
    ['text, images first, then other files', { text: 'See', imagePaths: ['/a.png'], filePaths: ['/b.pdf', '/c.zip'] }, 'See\n\n添付画像:\n- /a.png\n\n添付ファイル:\n- /b.pdf\n- /c.zip'],
    ['blank text alone', { text: '   ' }, ''],
  ])('%s', (_name, parts, expected) => {
    expect(composeUserMessage({ ...none, ...parts })).toBe(expected);
  });
});

describe('what the text before the caret asks for', () => {
  // Only text before the caret counts: "/rev more" cut at 4 is "/rev", giving "rev".
  it.each<[string, number, string | null]>([
    ['/rev', 4, 'rev'],
    ['/rev more', 4, 'rev'],
    ['a /rev', 6, null],
  ])('slash query of %j at %i', (text, caret, expected) => {
    expect(slashQueryAt(text, caret)).toBe(expected);
  });

  // A query holds neither white space nor "@", so "a@b@c" matches from the last "@", at index 8.
  it.each<[string, number, { query: string; at: number } | null]>([
    ['see @log', 8, { query: 'log', at: 4 }],
    ['see @', 5, { query: '', at: 4 }],
    ['see @log in', 11, null],
    ['mail a@b@c', 10, { query: 'c', at: 8 }],
  ])('mention query of %j at %i', (text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toEqual(expected);
  });

  it('cuts a chosen mention query out with the white space after it', () => {
    // Cutting resumes at 4 + 1 + 3 = 8; the space before the "@" survives and separates the words.
    expect(removeMentionQuery('see @log   and more', 4, 'log')).toBe('see and more');
  });

  it('filters saved prompts by name or content, ignoring case', () => {
    const prompts = [
      { id: '1', name: 'Review', content: 'Check the code' },
      { id: '2', name: 'Plan', content: 'Write a REVIEW plan' },
      { id: '3', name: 'Other', content: 'nothing' },
    ];
    // Prompt 2 matches through its content alone.
    expect(slashMenuEntries(prompts, 'review').map((p) => p.id)).toEqual(['1', '2']);
    expect(slashMenuEntries(prompts, '')).toHaveLength(3);
    expect(slashMenuEntries(undefined, '')).toEqual([]);
  });
});
