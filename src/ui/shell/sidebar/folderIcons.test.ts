/*
 * Holds the shared name catalogue and the window's glyph table against each other, so that a name
 * added to one side alone fails here. The lookups are then tried with unknown names, and the
 * colour check with texts that only resemble a colour.
 */
import { describe, expect, it } from 'vitest';
import { FOLDER_COLORS, FOLDER_ICON_ENTRIES, FOLDER_ICON_NAMES, isFolderColor } from '../../../shared/folderAppearance.js';
import { FOLDER_ICON_GLYPHS, folderGlyph, getFolderIcon } from './folderIcons.js';

describe('the folder icon catalogue', () => {
  it('has 125 distinct names in five categories, each with its own glyph', () => {
    expect(FOLDER_ICON_NAMES).toHaveLength(125);
    expect(new Set(FOLDER_ICON_NAMES).size).toBe(125);
    const perCategory = Object.fromEntries(['general', 'dev', 'work', 'creative', 'other'].map((c) => [c, FOLDER_ICON_ENTRIES.filter((e) => e.category === c).length]));
    expect(perCategory).toEqual({ general: 17, dev: 22, work: 27, creative: 16, other: 43 });
    const glyphs = FOLDER_ICON_NAMES.map((name) => getFolderIcon(name));
    expect(glyphs.every((glyph) => glyph !== null)).toBe(true);
    // Aliases of one icon are the same component, so a set of them counts pictures.
    expect(new Set(glyphs).size).toBe(125);
    // Arrays are compared by position, so the table must also list its names in the catalogue's
    // order.
    expect(Object.keys(FOLDER_ICON_GLYPHS)).toEqual([...FOLDER_ICON_NAMES]);
  });

  it.each([['rocket', false], ['not-an-icon', true], ['', true], [undefined, true], ['constructor', true], ['__proto__', true]])(
    'looks up %j (folder glyph fallback: %s)',
    (name, fallsBack) => {
      // `constructor` and `__proto__` are found on a plain object through its prototype; the
      // lookup must still answer null for them.
      expect(getFolderIcon(name) === null).toBe(fallsBack);
      expect(folderGlyph(name)).toBe(fallsBack ? FOLDER_ICON_GLYPHS.folder : FOLDER_ICON_GLYPHS.rocket);
    },
  );
});

describe('folder colours', () => {
  it('are the eight lower-case colours of the colour form', () => {
    expect(FOLDER_COLORS).toHaveLength(8);
    expect(FOLDER_COLORS.every((color) => isFolderColor(color) && color === color.toLowerCase())).toBe(true);
  });

  it.each([
    ['#59ab7d', true],
    ['#ABCDEF', true],
    ['red', false],
    ['red;background:url(x)', false],
    ['#59ab7d;background:url(x)', false],
    ['#59ab7d\n', false],
    ['#59ab7', false],
    ['59ab7d', false],
    [null, false],
  ])('%j is a folder colour: %s', (value, ok) => {
    // The whole value has to fit: anything after the six digits is refused, even a single line
    // break.
    expect(isFolderColor(value)).toBe(ok);
  });
});
