/*
 * Runs the atomic write, the exclusive create, the JSON backup and the sweep against real
 * temporary folders. Many cases finish by listing the folder, so a leftover temporary file or a
 * surplus backup fails them just as wrong content would. Where the outcome hangs on the clock or
 * on a running process, the test supplies that value itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir } from '../../test/tempDir.js';
import { atomicTempName, backupCorruptJson, sweepStaleTempFiles, writeFileAtomic, writeFileExclusive } from './atomicWrite.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Also gives back the `Date.now` that one case freezes; left frozen, later writes would build
// their temporary names from the same time.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('writeFileAtomic', () => {
  it('replaces the file and leaves nothing beside it', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'task.md');
    fs.writeFileSync(file, 'old');
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(listDir(dir, '')).toEqual(['task.md']);
  });

  it('leaves no temporary file and the old text when the rename fails', () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'occupied');
    // A file cannot be renamed over a folder, so the failure comes at the last step, when the
    // temporary file is already written and closed and only its removal is left to do.
    fs.mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => writeFileAtomic(target, 'text')).toThrow();
    expect(listDir(dir, '')).toEqual(['occupied']);
  });

  it('never writes through an entry already standing at its temporary name', () => {
    const dir = makeTempDir();
    const outside = path.join(makeTempDir(), 'victim.txt');
    fs.writeFileSync(outside, 'untouched');
    const file = path.join(dir, 'task.md');
    fs.writeFileSync(file, 'old');
    // The temporary name contains the time, so a frozen clock lets the test plant its link at
    // exactly the name the writer will choose.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const planted = path.join(dir, atomicTempName(file));
    fs.symlinkSync(outside, planted);
    // EEXIST is the one error after which the writer skips its cleanup, since the entry is not its
    // own; that is why the link still stands below.
    expect(() => writeFileAtomic(file, 'new')).toThrow(/EEXIST/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.lstatSync(planted).isSymbolicLink()).toBe(true);
  });

  it('throws for a missing folder without creating anything', () => {
    const dir = makeTempDir();
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'x.md'), 'text')).toThrow();
    expect(listDir(dir, '')).toEqual([]);
  });

  it('gives a private file exactly its mode, also when it replaces a wider one', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'token');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // The rename puts a new file in place of the old one, so the earlier 0o644 is not carried
    // over.
    writeFileAtomic(file, 'secret', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(listDir(dir, '')).toEqual(['token']);
  });
});

describe('writeFileExclusive', () => {
  it('never overwrites an existing file', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'a.md');
    writeFileExclusive(file, 'first');
    expect(() => writeFileExclusive(file, 'second')).toThrow(/EEXIST/);
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
  });
});

describe('backupCorruptJson', () => {
  it('copies an unparsable file once per modification time, and only for syntax errors', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{ broken');
    let error: unknown;
    try {
      JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      error = err;
    }
    // Goes first, while no copy exists, so the listing proves that a plain Error is turned away.
    backupCorruptJson(file, new Error('not a syntax error'));
    expect(listDir(dir, '')).toEqual(['settings.json']);
    backupCorruptJson(file, error);
    // Finds the copy named by the same modification time and returns before logging, hence the
    // single warning.
    backupCorruptJson(file, error);
    const mtime = Math.floor(fs.statSync(file).mtimeMs);
    expect(listDir(dir, '')).toEqual(['settings.json', `settings.json.corrupt-${mtime}`]);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

describe('sweepStaleTempFiles', () => {
  const NOW = 1_800_000_000_000;
  const DEAD = 999_991;

  // The ages lie on either side of the 60,000 ms limit. The stub reports only 4242 as running, so
  // the row with this process's id is kept by the sweep's own comparison, not by `isAlive`.
  it.each([
    ['an old file of a writer that is gone', `.task.md.${DEAD}.1.tmp`, 61_000, true],
    ['a file younger than a minute', `.task.md.${DEAD}.1.tmp`, 59_000, false],
    ['a file of a writer that still runs', '.task.md.4242.1.tmp', 61_000, false],
    ['a file of this process', `.task.md.${process.pid}.1.tmp`, 61_000, false],
    ['a file of another pattern', '.task.md.tmp', 61_000, false],
    ['a visible file', `task.md.${DEAD}.1.tmp`, 61_000, false],
  ])('%s: removed %s', (_label, name, ageMs, removed) => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, name), 'x');
    fs.utimesSync(path.join(dir, name), new Date(NOW - ageMs), new Date(NOW - ageMs));
    expect(sweepStaleTempFiles(dir, { now: NOW, isAlive: (pid) => pid === 4242 })).toEqual(removed ? [name] : []);
    expect(listDir(dir, '')).toEqual(removed ? [] : [name]);
  });

  it('leaves a link of that pattern and its target alone', () => {
    const dir = makeTempDir();
    const target = path.join(makeTempDir(), 'kept.txt');
    fs.writeFileSync(target, 'kept');
    const link = path.join(dir, `.task.md.${DEAD}.1.tmp`);
    fs.symlinkSync(target, link);
    // The link's own modification time is the real present, so the clock is pushed far ahead; with
    // age and writer both allowing removal, only the regular-file check keeps the link.
    expect(sweepStaleTempFiles(dir, { now: NOW + 1e12, isAlive: () => false })).toEqual([]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
  });
});
