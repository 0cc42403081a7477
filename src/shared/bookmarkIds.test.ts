/*
 * Pins the shape, uniqueness and growth of bookmark ids, with scripted random sources in the
 * collision cases so that the outcome is fixed.
 */
import { describe, expect, it } from 'vitest';
import { newBookmarkId } from './bookmarkIds.js';

describe('bookmark ids', () => {
  it('are six hexadecimal characters', () => {
    expect(newBookmarkId([])).toMatch(/^[0-9a-f]{6}$/);
  });

  it('never repeat one in use, also when the random source keeps hitting it', () => {
    const answers = ['aaaaaa', 'aaaaaa', 'bbbbbb'];
    expect(newBookmarkId(['aaaaaa'], () => answers.shift()!)).toBe('bbbbbb');
  });

  it('grow by a character when every try collides', () => {
    // All 64 tries at length six give the taken 000000, so the first try at seven is free.
    expect(newBookmarkId(['000000'], (length) => '0'.repeat(length))).toBe('0000000');
  });
});
