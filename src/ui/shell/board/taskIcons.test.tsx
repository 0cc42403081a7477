/*
 * Checks that the icon catalogue and the glyph table agree name for name, and which values count
 * as a known icon name.
 */
import { describe, expect, it } from 'vitest';
import { isKnownIconName, NO_ICON, TASK_ICON_CATALOGUE } from '../../../shared/taskIcons.js';
import { getTaskIcon, TASK_ICONS } from '../../common/displayPieces.js';

describe('the task icon catalogue and its glyphs', () => {
  it('gives every catalogue name a glyph, in the catalogue order, and no other name', () => {
    expect(TASK_ICON_CATALOGUE).toHaveLength(151);
    // Key order is compared too, so a new icon needs the same place in both.
    expect(Object.keys(TASK_ICONS)).toEqual(TASK_ICON_CATALOGUE.map((entry) => entry.name));
    for (const { name, description } of TASK_ICON_CATALOGUE) {
      expect(getTaskIcon(name), name).not.toBeNull();
      expect(description.trim(), name).not.toBe('');
    }
  });

  // Matching is case-sensitive, and 'toString' covers names every plain object inherits.
  it.each([
    ['bug', true],
    ['heart', true],
    [NO_ICON, false],
    ['', false],
    ['Bug', false],
    ['toString', false],
    [undefined, false],
  ])('knows %j as an icon name: %s', (name, known) => {
    expect(isKnownIconName(name)).toBe(known);
  });
});
