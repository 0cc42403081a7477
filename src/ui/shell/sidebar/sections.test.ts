/*
 * Checks how stored section records become what the sidebar shows, then the stored collapsed set,
 * then the edits of the list. The default section is null on the shown side and the `__default__`
 * entry on the stored side, and many cases turn on that translation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderSection } from '../../../shared/folders.js';
import { COLLAPSED_SECTIONS_KEY, effectiveSectionOf, loadCollapsedSections, moveSection, newSectionId, sectionDisplayOrder } from './sections.js';

const s = (id: string, name = id): FolderSection => ({ id, name });

// The cases write to the same local storage key, so it is emptied after each.
afterEach(() => localStorage.clear());

describe('section order and membership', () => {
  it.each([
    [[], [null]],
    [[s('a'), s('b')], [null, 'a', 'b']],
    [[s('a'), s('__default__', ''), s('b')], ['a', null, 'b']],
  ])('%j shows as %j', (sections, order) => {
    expect(sectionDisplayOrder(sections)).toEqual(order);
  });

  it.each([
    ['a named section', 'a', 'a'],
    ['a deleted section', 'gone', null],
    ['the default marker', '__default__', null],
    ['no section', undefined, null],
  ])('a folder in %s shows in %j', (_case, sectionId, shown) => {
    expect(effectiveSectionOf(sectionId === undefined ? {} : { sectionId }, [s('a'), s('__default__', '')])).toBe(shown);
  });
});

describe('the collapsed set', () => {
  it.each([
    ['["a","__default__",3,null]', ['a', '__default__']],
    ['{"a":1}', []],
    ['not json', []],
  ])('reads %s as %j', (stored, keys) => {
    localStorage.setItem(COLLAPSED_SECTIONS_KEY, stored);
    expect([...loadCollapsedSections()]).toEqual(keys);
  });
});

describe('editing the section list', () => {
  it('draws a new six-character id until it is free, else one from the time', () => {
    const draws = [0, 0.5, 0.123456789];
    // 0 has no fraction digits and is skipped, 0.5 is `0.i` in base 36 and pads to the taken
    // `i00000`, so the third draw is used.
    expect(newSectionId([s('i00000')], () => draws.shift()!)).toBe((0.123456789).toString(36).slice(2, 8));
    // Each of the ten draws gives the taken id, which forces the one made from the time.
    expect(newSectionId([s('i00000')], () => 0.5, () => 1_000)).toBe(`sec${(1_000).toString(36)}`);
  });

  it('moves the default section down by giving the list a default entry first', () => {
    expect(moveSection([s('a'), s('b')], null, 1)).toEqual([s('a'), s('__default__', ''), s('b')]);
    // The default entry goes in front first, giving default, a, b; then b swaps with a.
    expect(moveSection([s('a'), s('b')], 'b', -1)).toEqual([s('__default__', ''), s('b'), s('a')]);
    expect(moveSection([s('a')], 'a', 1)).toBeNull();
    expect(moveSection([s('a')], null, -1)).toBeNull();
  });
});
