import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { canonicalPath } from './canonicalPath.js';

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
    const decomposed = path.join(dir, 'cafe\u0301', 'x/');
    expect(canonicalPath(decomposed)).toBe(path.join(dir, 'caf\u00e9', 'x'));
    expect(canonicalPath('relative/../here')).toBe(path.resolve('here'));
  });

  it('keeps the root as it is', () => {
    expect(canonicalPath('/')).toBe('/');
  });
});
