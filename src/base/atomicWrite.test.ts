import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir } from '../../test/tempDir.js';
import { backupCorruptJson, writeFileAtomic, writeFileExclusive } from './atomicWrite.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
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
    fs.mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => writeFileAtomic(target, 'text')).toThrow();
    expect(listDir(dir, '')).toEqual(['occupied']);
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
    backupCorruptJson(file, new Error('not a syntax error'));
    expect(listDir(dir, '')).toEqual(['settings.json']);
    backupCorruptJson(file, error);
    backupCorruptJson(file, error);
    const mtime = Math.floor(fs.statSync(file).mtimeMs);
    expect(listDir(dir, '')).toEqual(['settings.json', `settings.json.corrupt-${mtime}`]);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});
