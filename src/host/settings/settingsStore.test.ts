/*
 * Runs the settings store against temporary folders and compares the JSON on disk with what the
 * open store answers. The cases open a store through its static factory, which reads or creates
 * the file and fills in missing defaults, then look at the file, the values in memory, or both.
 * The first group covers the states a file can be in at opening: absent, partial, complete,
 * unparsable and unreadable. The second covers single reads and writes, including a write that
 * fails. Cases that mute the console restore it as their last step.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir, readText, writeFiles, listDir } from '../../../test/tempDir.js';
import { APP_SETTINGS_KEYS_WITHOUT_DEFAULT, AppSettingsStore, appSettingsDefaults } from './settingsStore.js';

function fileJson(dir: string): Record<string, unknown> {
  return JSON.parse(readText(dir, 'config.json')) as Record<string, unknown>;
}

describe('AppSettingsStore file and defaults', () => {
  it('writes exactly the 27 defaults into a fresh user-data folder', () => {
    // The folder itself does not exist yet, so this case also needs open to create it before the
    // first write.
    const dir = path.join(makeTempDir(), 'user-data');
    AppSettingsStore.open(dir);
    const json = fileJson(dir);
    expect(Object.keys(json)).toHaveLength(27);
    expect(json).toEqual(appSettingsDefaults());
    expect(json).toMatchObject({ webSharePort: 3456, notificationsEnabled: true, usageLogEnabled: true, folderSortMode: 'manual' });
    for (const key of APP_SETTINGS_KEYS_WITHOUT_DEFAULT) expect(json).not.toHaveProperty(key);
    expect(APP_SETTINGS_KEYS_WITHOUT_DEFAULT).toHaveLength(18);
  });

  it('adds missing defaults to an older file and keeps every value it has', () => {
    const dir = makeTempDir();
    writeFiles(dir, {
      'config.json': JSON.stringify({ webSharePort: 9999, notificationsEnabled: false, recentFolders: [{ path: '/p' }], oldKey: 'kept' }),
    });
    const store = AppSettingsStore.open(dir);
    const json = fileJson(dir);
    expect(json).toMatchObject({ webSharePort: 9999, notificationsEnabled: false, recentFolders: [{ path: '/p' }], oldKey: 'kept' });
    expect(json.usageLogEnabled).toBe(true);
    expect(json.badgeState).toEqual({ running: {}, completed: {}, acknowledged: {}, interrupted: {} });
    expect(store.get('webSharePort')).toBe(9999);
  });

  it('leaves a complete file byte for byte as it is', () => {
    const dir = makeTempDir();
    // Compact text without a final newline differs from the indented form persist writes, so even
    // a rewrite with equal data would show here.
    const text = JSON.stringify({ ...appSettingsDefaults(), thisDeviceId: '0123456789abcdef' });
    writeFiles(dir, { 'config.json': text });
    AppSettingsStore.open(dir);
    expect(readText(dir, 'config.json')).toBe(text);
  });

  it.each([
    ['damaged JSON', '{"webSharePort": 12,'],
    ['a JSON list', '[1, 2]'],
  ])('keeps one copy of a file holding %s and starts from defaults', (_label, text) => {
    const dir = makeTempDir();
    writeFiles(dir, { 'config.json': text });
    // The copy's name ends in the damaged file's modification time in whole milliseconds. It has
    // to be read before open, which replaces config.json with a newer file of defaults.
    const mtime = Math.floor(fs.statSync(path.join(dir, 'config.json')).mtimeMs);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = AppSettingsStore.open(dir);
    expect(readText(dir, `config.json.corrupt-${mtime}`)).toBe(text);
    expect(fileJson(dir)).toEqual(appSettingsDefaults());
    store.set('webSharePort', 4000);
    expect(listDir(dir, '.').filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('never overwrites a settings file it cannot read', () => {
    const dir = makeTempDir();
    // A folder in the file's place makes the read fail with a code other than ENOENT, which is the
    // branch that turns persisting off.
    fs.mkdirSync(path.join(dir, 'config.json'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = AppSettingsStore.open(dir);
    store.set('webSharePort', 4000);
    expect(store.get('webSharePort')).toBe(4000);
    expect(store.get('usageLogEnabled')).toBe(true);
    expect(fs.statSync(path.join(dir, 'config.json')).isDirectory()).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('AppSettingsStore reads and writes', () => {
  it('persists each write before returning, and removes a key set to undefined', () => {
    const dir = makeTempDir();
    const store = AppSettingsStore.open(dir);
    store.set('thisDeviceId', 'abcdef0123456789');
    expect(fileJson(dir).thisDeviceId).toBe('abcdef0123456789');
    expect(AppSettingsStore.open(dir).get('thisDeviceId')).toBe('abcdef0123456789');
    store.set('thisDeviceId', undefined);
    expect(fileJson(dir)).not.toHaveProperty('thisDeviceId');
  });

  it('answers the fallback only for absent keys, and hands out copies', () => {
    const store = AppSettingsStore.open(makeTempDir());
    expect(store.get('managerWindowPinned', false)).toBe(false);
    // The default null is a stored value, so the key counts as present and the fallback is not
    // used.
    expect(store.get('lastOpenedPath', '/fallback')).toBeNull();
    const folders = store.get<unknown[]>('recentFolders');
    folders.push({ path: '/sneaky' });
    expect(store.get('recentFolders')).toEqual([]);
  });

  it('throws on a failed write and keeps the old value', () => {
    const dir = path.join(makeTempDir(), 'ud');
    const store = AppSettingsStore.open(dir);
    // With the folder gone the write fails, and set has to put 3456 back in memory before it
    // rethrows.
    fs.rmSync(dir, { recursive: true });
    expect(() => store.set('webSharePort', 1)).toThrow();
    expect(store.get('webSharePort')).toBe(3456);
  });

  it('treats a key named __proto__ as an ordinary key', () => {
    const dir = makeTempDir();
    // Written as raw text because an object literal with this key would set the prototype instead
    // of holding an entry.
    writeFiles(dir, { 'config.json': '{"__proto__": {"polluted": true}}' });
    const store = AppSettingsStore.open(dir);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.get('__proto__')).toEqual({ polluted: true });
  });
});
