/*
 * Checks that different spellings of a folder path come down to one string, and that the two
 * comparison helpers agree with that. Real folders and symbolic links are used, since resolving
 * links needs the file system. Paths that do not exist are covered too, because they take the
 * fallback without link resolution.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { canonicalPath, isSameFolder, isStoreOf } from './canonicalPath.js';

describe('canonicalPath', () => {
  it('resolves links and drops trailing separators', () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(canonicalPath(path.join(dir, 'link') + '/')).toBe(path.join(dir, 'real'));
    expect(canonicalPath(`${dir}/real//`)).toBe(path.join(dir, 'real'));
  });

  it('resolves a missing path and normalises to NFC', () => {
    const dir = makeTempDir();
    // The folder is missing, so the real path lookup fails and `path.resolve` takes over.
    // Normalising then joins `e` and U+0301 into the single character U+00E9.
    const decomposed = path.join(dir, 'cafe\u0301', 'x/');
    expect(canonicalPath(decomposed)).toBe(path.join(dir, 'caf\u00e9', 'x'));
    expect(canonicalPath('relative/../here')).toBe(path.resolve('here'));
  });

  it('keeps the root as it is', () => {
    // Stripping separators stops at length 1; otherwise the root would become an empty string.
    expect(canonicalPath('/')).toBe('/');
  });
});

describe('isSameFolder and isStoreOf', () => {
  it('take any spelling of one folder as that folder, and nothing else', () => {
    const dir = makeTempDir();
    const real = path.join(dir, 'real');
    fs.mkdirSync(real);
    fs.mkdirSync(path.join(dir, 'other'));
    fs.symlinkSync(real, path.join(dir, 'link'));
    const cases: [string, boolean][] = [
      [real, true],
      [`${real}/`, true],
      [path.join(dir, 'link'), true],
      [path.join(dir, 'other', '..', 'real'), true],
      [path.join(dir, 'other'), false],
      [path.join(dir, 'realer'), false],
    ];
    for (const [given, same] of cases) {
      // The second argument of `expect` names the spelling, so a failure inside the loop shows
      // which case broke.
      expect(isSameFolder(given, real), given).toBe(same);
      expect(isStoreOf({ getRootPath: () => real }, given), given).toBe(same);
    }
    expect(isStoreOf(null, real)).toBe(false);
    expect(isStoreOf(undefined, real)).toBe(false);
  });
});
