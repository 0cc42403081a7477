/*
 * Pins which given paths are accepted, which are rewritten and which are refused with null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAssetPath } from './assetPath.js';

describe('screenshot asset paths', () => {
  // The last two rows sit at the limit: 197 + 4 characters make 201 and are refused, 196 + 4 make
  // exactly 200.
  it.each([
    ['../../assets/調査/画面', '調査/画面.png'],
    ['tasks/assets/a.png', 'a.png'],
    ['assets\\shots\\b.PNG', 'shots/b.PNG'],
    ['  c  ', 'c.png'],
    ['a/b.jpg', null],
    ['/a.png', null],
    ['C:a.png', null],
    ['a//b.png', null],
    ['a/.b.png', null],
    ['a#1.png', null],
    ['', null],
    [`${'x'.repeat(197)}.png`, null],
    [`${'x'.repeat(196)}.png`, `${'x'.repeat(196)}.png`],
  ])('%s gives %s', (given, expected) => {
    expect(normalizeAssetPath(given)).toBe(expected);
  });

  it('takes only text', () => {
    expect(normalizeAssetPath(42)).toBeNull();
  });
});
