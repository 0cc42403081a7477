/*
 * Pins the three-way merge of task bodies: a shared base, an edited text and a disk text go in,
 * and the merged text, a conflict flag and the losing pieces of the edit come out. Where both
 * sides changed the same place, the disk's version stays in the merged text and the edit's comes
 * back in lostChunks. A separate table covers normalizeBody.
 */
import { describe, expect, it } from 'vitest';
import { mergeTaskBody, normalizeBody } from './merge.js';

const base = 'Para one.\n\nPara two.\n\nPara three.';

describe('mergeTaskBody', () => {
  // The flag and the lost pieces are separate results. In the last row the edit adds only a blank
  // line where the disk writes DISK, so conflict is true while lostChunks is empty.
  it.each([
    ['edits in different paragraphs both survive', 'Para ONE.\n\nPara two.\n\nPara three.', 'Para one.\n\nPara two.\n\nPara THREE.',
      { merged: 'Para ONE.\n\nPara two.\n\nPara THREE.', conflict: false, lostChunks: [] }],
    ['the same change on both sides is no conflict', 'Para one!\n\nPara two.\n\nPara three.', 'Para one!\n\nPara two.\n\nPara three.',
      { merged: 'Para one!\n\nPara two.\n\nPara three.', conflict: false, lostChunks: [] }],
    ['only the disk changed', base, 'Other.', { merged: 'Other.', conflict: false, lostChunks: [] }],
    ['only the edit changed', 'Mine.', base, { merged: 'Mine.', conflict: false, lostChunks: [] }],
    ['both changed the same line: the disk wins, the edit is returned', 'Para mine.\n\nPara two.\n\nPara three.', 'Para disk.\n\nPara two.\n\nPara three.',
      { merged: 'Para disk.\n\nPara two.\n\nPara three.', conflict: true, lostChunks: ['Para mine.'] }],
    ['both inserted at the same place', 'Para one.\nMINE\n\nPara two.\n\nPara three.', 'Para one.\nDISK\n\nPara two.\n\nPara three.',
      { merged: 'Para one.\nDISK\n\nPara two.\n\nPara three.', conflict: true, lostChunks: ['MINE'] }],
    ['a blank losing region is not reported', 'Para one.\n\n\nPara two.\n\nPara three.', 'Para one.\nDISK\nPara two.\n\nPara three.',
      { merged: 'Para one.\nDISK\nPara two.\n\nPara three.', conflict: true, lostChunks: [] }],
  ])('%s', (_name, ours, theirs, expected) => {
    expect(mergeTaskBody(base, ours, theirs)).toEqual(expected);
  });

  // The first paragraph clashes, but the third was changed by the edit alone. One clash must not
  // push the whole edit aside, so the third paragraph's change still reaches the merged text.
  it('keeps the non-conflicting edits of a conflicting merge', () => {
    const ours = 'Para mine.\n\nPara two.\n\nPara three, extended.';
    const theirs = 'Para disk.\n\nPara two.\n\nPara three.';
    const result = mergeTaskBody(base, ours, theirs);
    expect(result.merged).toBe('Para disk.\n\nPara two.\n\nPara three, extended.');
    expect(result.lostChunks).toEqual(['Para mine.']);
  });
});

describe('normalizeBody', () => {
  it.each([
    ['CRLF becomes LF', 'a\r\nb\r\n', 'a\nb'],
    ['leading blank lines go, leading indentation of text stays', ' \t\n\n  indented\n', '  indented'],
    ['trailing white space goes', 'text \n\n\t', 'text'],
    ['empty stays empty', '', ''],
  ])('%s', (_name, input, output) => {
    expect(normalizeBody(input)).toBe(output);
  });
});
