/*
 * Runs the two settings migrations against a memory store and, for the session map, a side file in
 * a temp folder. Each answers what it changed, and the tests compare that with the store and the
 * file. The legacy session map may be emptied only when its entries have reached the side file.
 */
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { makeTempDir, readText, writeFiles } from '../../../test/tempDir.js';
import { markAllRecentFoldersFavorite, migrateSessionProfileMap } from './settingsMigrations.js';

describe('markAllRecentFoldersFavorite', () => {
  // The last column is both the expected answer and whether a write happens. A flag that is false
  // and one that is missing are treated alike.
  it.each([
    ['an un-marked folder becomes a favourite again', [{ path: '/a', isFavorite: true }, { path: '/b', isFavorite: false }, { path: '/c' }], true],
    ['a list of favourites stays as it is', [{ path: '/a', isFavorite: true }], false],
    ['an empty list stays as it is', [], false],
  ])('%s', (_label, folders, changed) => {
    const store = new MemorySettingsStore({ recentFolders: folders });
    // The spy has no replacement implementation, so writes are counted and still reach the store.
    const set = vi.spyOn(store, 'set');
    expect(markAllRecentFoldersFavorite(store)).toBe(changed);
    expect(set).toHaveBeenCalledTimes(changed ? 1 : 0);
    const after = store.get<{ path: string; isFavorite: boolean }[]>('recentFolders');
    expect(after.map((f) => f.path)).toEqual(folders.map((f) => f.path));
    // `every` is also true for the empty list; for that row the call count above is the telling
    // check.
    expect(after.every((f) => f.isFavorite === true)).toBe(true);
  });
});

describe('migrateSessionProfileMap', () => {
  it('merges the legacy map into the side file, legacy entries winning, and empties it', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'claude-session-profiles.json': JSON.stringify({ version: 1, map: { s1: 'old', s2: 'keep' } }) });
    // s1 is in both maps and takes the store's "new" over the file's "old"; s2 exists only in the
    // file and must survive.
    const store = new MemorySettingsStore({ sessionProfileMap: { s1: 'new', s3: 'p3' } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The answer counts the legacy entries moved, s1 and s3, not the three in the merged file.
    expect(migrateSessionProfileMap(store, dir)).toBe(2);
    expect(JSON.parse(readText(dir, 'claude-session-profiles.json'))).toEqual({ version: 1, map: { s1: 'new', s2: 'keep', s3: 'p3' } });
    expect(store.get('sessionProfileMap')).toEqual({});
    expect(console.log).toHaveBeenCalledWith('[ClaudeProfile] Migrated session map to sidecar:', 2);
    vi.restoreAllMocks();
  });

  it('creates the side file when missing and does nothing for an empty map', () => {
    const dir = makeTempDir();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(migrateSessionProfileMap(new MemorySettingsStore({ sessionProfileMap: {} }), dir)).toBe(0);
    // The subfolder "ud" doesn't exist yet, so the folder has to be created along with the file.
    expect(migrateSessionProfileMap(new MemorySettingsStore({ sessionProfileMap: { a: 'p' } }), path.join(dir, 'ud'))).toBe(1);
    expect(JSON.parse(readText(dir, 'ud/claude-session-profiles.json'))).toEqual({ version: 1, map: { a: 'p' } });
    vi.restoreAllMocks();
  });

  it('changes nothing when the side file cannot be read', () => {
    const dir = makeTempDir();
    // A file that exists but can't be parsed is not treated like a missing one: starting from an
    // empty map would overwrite whatever it holds.
    writeFiles(dir, { 'claude-session-profiles.json': '{not json' });
    const store = new MemorySettingsStore({ sessionProfileMap: { a: 'p' } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(migrateSessionProfileMap(store, dir)).toBe(0);
    // The legacy map stays filled, so a later run can still move it.
    expect(store.get('sessionProfileMap')).toEqual({ a: 'p' });
    expect(readText(dir, 'claude-session-profiles.json')).toBe('{not json');
    expect(error.mock.calls[0]?.[0]).toBe('[ClaudeProfile] Session map migration failed:');
    vi.restoreAllMocks();
  });
});
