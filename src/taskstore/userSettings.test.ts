/*
 * Checks the per-user settings of a project through a real `FileManager` and through the pure
 * helpers behind it. Each test gets a fresh project folder and a separate per-user folder, so it
 * can compare what the store answers with what lies on disk. Many cases turn on that difference:
 * defaults are filled in on reading, while the file changes only on seeding, on a save, or when a
 * read repairs it. Tests that write the per-user file beforehand bypass seeding, because an
 * existing file is never seeded again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import type { UserSettings } from '../shared/projectSettings.js';
import { FileManager } from './FileManager.js';
import {
  fnv1a64Hex,
  normalizeBoardFilter,
  normalizeFilterList,
  pickLegacyUserSettings,
  setUserSettingsDir,
  userSettingsFileName,
} from './userSettings.js';

let root: string;
let userDir: string;
let store: FileManager;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = path.join(makeTempDir(), 'demo');
  fs.mkdirSync(root);
  // Only the parent exists at this point; the folder itself is left for the first seeding or save
  // to create.
  userDir = path.join(makeTempDir(), 'project-settings');
  store = new FileManager(root, { userSettingsDir: userDir });
});

// The host's folder is module state, so a value left behind would redirect later stores that name
// no folder.
afterEach(() => setUserSettingsDir(null));

function userFile(): string {
  return path.join(userDir, userSettingsFileName(root));
}

function storedUser(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(userFile(), 'utf8')) as Record<string, unknown>;
}

/**
 * A text is written as it stands, which lets a test store broken JSON; other values are serialised
 * first.
 */
function writeUser(value: unknown): void {
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(userFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('the per-user file name', () => {
  it.each([
    ['/home/user/projects/demo', 'demo-67a7917e3d9674ca.json'],
    ['/Users/user/仕事/新しい プロジェクト/', '新しい_プロジェクト-28284bc1629b7bf9.json'],
  ])('names %s', (folder, name) => {
    // Whole names are pinned, hash included, because a change in canonicalisation or hashing would
    // leave existing settings files unfound. In the second case the trailing slash is dropped and
    // the space becomes one underscore.
    expect(userSettingsFileName(folder)).toBe(name);
  });

  it('hashes with 64-bit FNV-1a over UTF-8', () => {
    expect(fnv1a64Hex('')).toBe('cbf29ce484222325');
    // The single byte 0x61 goes through one round: XOR into the offset, multiply by the prime,
    // keep the low 64 bits.
    expect(fnv1a64Hex('a')).toBe('af63dc4c8601ec8c');
  });

  it.each([
    ['a long name, cut to 40 code units', '/p/' + 'x'.repeat(60), `${'x'.repeat(40)}-`],
    ['runs of other characters, each made one underscore', '/p/a b!!c.d_e-f', 'a_b_c.d_e-f-'],
    ['the file-system root', '/', 'project-'],
  ])('makes the base from %s', (_label, folder, prefix) => {
    // In `a b!!c.d_e-f` the space and the `!!` each become one underscore, while dot, underscore
    // and hyphen stay. The root has an empty last segment, so `project` stands in for it.
    expect(userSettingsFileName(folder).startsWith(prefix)).toBe(true);
    expect(userSettingsFileName(folder)).toMatch(/-[0-9a-f]{16}\.json$/);
  });

  it('gives one file to every spelling of one folder', () => {
    const parent = makeTempDir();
    const real = path.join(parent, 'Cafe\u0301');
    fs.mkdirSync(real);
    const link = path.join(parent, 'link');
    fs.symlinkSync(real, link);
    const name = userSettingsFileName(real);
    expect(userSettingsFileName(`${real}/`)).toBe(name);
    expect(userSettingsFileName(link)).toBe(name);
    expect(userSettingsFileName(path.join(parent, 'Caf\u00e9'))).toBe(name);
    // Unicode form and trailing slash must be evened out even for a path that cannot be resolved
    // on disk.
    expect(userSettingsFileName('/nowhere/Caf\u00e9')).toBe(userSettingsFileName('/nowhere/Cafe\u0301/'));
  });
});

describe('seeding from the legacy file', () => {
  it('creates the per-user file once with the legacy keys only, then ignores the legacy file', () => {
    writeFiles(root, {
      'tasks/user-settings.json': JSON.stringify({ focused_tasks: ['k3x9qa'], sort_mode: 'priority', board_filter: { assignees: [], tags: [] } }),
    });
    // This first read does the seeding, so it has to come before the per-user file is inspected.
    // `board_filter` is not among the legacy keys and is left behind.
    expect(store.getFocusedTasks()).toEqual(['k3x9qa']);
    expect(storedUser()).toEqual({ focused_tasks: ['k3x9qa'], sort_mode: 'priority' });
    // The per-user file exists by now, so seeding returns early and this change has no effect on
    // the answers.
    writeFiles(root, { 'tasks/user-settings.json': JSON.stringify({ focused_tasks: [], sort_mode: 'due' }) });
    expect(store.getSortMode()).toBe('priority');
    expect(readText(root, 'tasks/user-settings.json')).toContain('due');
  });

  it.each([
    ['no legacy file', undefined],
    ['a legacy file that does not parse', '{ nope'],
    ['a legacy file that is a list', '[1]'],
  ])('writes an empty object for %s', (_label, legacy) => {
    if (legacy !== undefined) writeFiles(root, { 'tasks/user-settings.json': legacy });
    expect(store.getUserSettings()).toEqual({ focused_tasks: [], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {}, sort_mode: 'default' });
    // The defaults in the answer above exist only in memory; seeding stored nothing but the empty
    // object.
    expect(readText(userDir, path.basename(userFile()))).toBe('{}');
  });

  it('picks only the legacy keys', () => {
    expect(pickLegacyUserSettings({ running_tasks: { a: '/p' }, other: 1, sort_mode: 'x' })).toEqual({ running_tasks: { a: '/p' }, sort_mode: 'x' });
    expect(pickLegacyUserSettings(null)).toEqual({});
  });

  it('uses the legacy file itself while no per-user folder is set', () => {
    const legacyStore = new FileManager(root, { userSettingsDir: null });
    expect(legacyStore.getUserSettingsPath()).toBe(path.join(root, 'tasks', 'user-settings.json'));
    expect(legacyStore.saveSortMode('due')).toBe(true);
    expect(JSON.parse(readText(root, 'tasks/user-settings.json'))).toMatchObject({ sort_mode: 'due' });
  });

  it('follows the folder the host sets when the store names none', () => {
    const hostDir = makeTempDir();
    const plain = new FileManager(root);
    // Set after the store was constructed: the location is worked out at each call, so the same
    // store switches over and back again.
    setUserSettingsDir(hostDir);
    expect(plain.getUserSettingsPath()).toBe(path.join(hostDir, userSettingsFileName(root)));
    setUserSettingsDir(null);
    expect(plain.getUserSettingsPath()).toBe(plain.getLegacyUserSettingsPath());
  });
});

describe('reading and saving', () => {
  it('keeps unknown keys and fills in the defaults', () => {
    // The number 7 is not a valid sort mode and reads as `default`, while `schedule_states` passes
    // through untouched.
    writeUser({ schedule_states: { s1: { device: 'd' } }, completed_tasks: { a: '/p' }, sort_mode: 7 });
    expect(store.getUserSettings()).toEqual({
      schedule_states: { s1: { device: 'd' } },
      completed_tasks: { a: '/p' },
      sort_mode: 'default',
      focused_tasks: [],
      running_tasks: {},
      acknowledged_tasks: {},
    });
  });

  it('rewrites a badge map stored as a list as an empty object on the next read', () => {
    writeUser({ running_tasks: ['x'], focused_tasks: ['k3x9qa'] });
    // Called for its side effect: a list in place of a badge map makes the read save the repaired
    // settings. That save also stores the filled-in sort mode, hence the partial match below.
    store.getUserSettings();
    expect(storedUser()).toMatchObject({ running_tasks: {}, focused_tasks: ['k3x9qa'] });
  });

  it('toggles a focused task on and off again', () => {
    writeUser({ focused_tasks: ['aaaaaa'] });
    expect(store.toggleFocusedTask('k3x9qa').focused_tasks).toEqual(['aaaaaa', 'k3x9qa']);
    expect(store.toggleFocusedTask('k3x9qa').focused_tasks).toEqual(['aaaaaa']);
    expect(storedUser().focused_tasks).toEqual(['aaaaaa']);
  });

  it('stores any sort mode given as a text', () => {
    expect(store.saveSortMode('due')).toBe(true);
    expect(store.getSortMode()).toBe('due');
    expect(store.saveSortMode(3 as never)).toBe(false);
  });

  it('answers false when the file cannot be written', () => {
    // A directory at the file's own path makes both the read and the write fail.
    fs.mkdirSync(userFile(), { recursive: true });
    expect(store.saveSortMode('due')).toBe(false);
    // After a failed save the toggle answers the settings as they were, not the change that never
    // reached the disk.
    expect(store.toggleFocusedTask('k3x9qa').focused_tasks).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error saving user settings:', expect.anything());
  });
});

describe('a per-user file that does not parse', () => {
  // Cut off after a comma, so no part of it can be parsed, although a focused task and an assignee
  // are still legible.
  const damaged = '{"focused_tasks": ["k3x9qa"], "default_assignee": "Alice",';

  function copies(): string[] {
    return listDir(userDir, '').filter((n) => n.includes('.corrupt-'));
  }

  it('reads as the defaults, is copied aside once, and is not rewritten by reads or background saves', () => {
    writeUser(damaged);
    // Alice is a member of the project, so the null default assignee below comes from the
    // unreadable file and not from the membership check.
    writeFiles(root, { 'tasks/settings.json': JSON.stringify({ assignees: ['Alice'] }) });
    // No `sort_mode` here: the fallback for an unreadable file omits it, whereas a successful read
    // fills in `default`.
    expect(store.getUserSettings()).toEqual({ focused_tasks: [], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {} });
    expect(store.getDefaultAssignee()).toBeNull();
    expect(store.getBoardFilter()).toBeNull();
    expect(store.clearAllBadgesByFolder(root)).toBe(0);
    const settings = store.getUserSettings();
    // Only the `background` flag makes this save refuse; the same call without it would replace
    // the damaged file.
    expect(store.saveUserSettings({ ...settings, schedule_states: { s: {} } }, { background: true })).toBe(false);
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(damaged);
    expect(copies()).toHaveLength(1);
  });

  it('is replaced by the next change the user makes; the copy keeps the old content', () => {
    writeUser(damaged);
    store.toggleFocusedTask('aaaaaa');
    // The toggle started from the defaults, so the old focused task and default assignee survive
    // only in the copy.
    expect(storedUser()).toEqual({ focused_tasks: ['aaaaaa'], running_tasks: {}, completed_tasks: {}, acknowledged_tasks: {} });
    expect(fs.readFileSync(path.join(userDir, copies()[0]!), 'utf8')).toBe(damaged);
  });
});

describe('board filter', () => {
  it.each([
    ['not a list', 'a', null],
    ['empty, too long, duplicate and non-text entries dropped', ['a', '', 'x'.repeat(201), 'x'.repeat(200), 'a', 3], ['a', 'x'.repeat(200)]],
    ['at most 100 entries', Array.from({ length: 150 }, (_, i) => `m${i}`), Array.from({ length: 100 }, (_, i) => `m${i}`)],
  ])('normalises a list: %s', (_label, value, expected) => {
    // The limits are inclusive: 200 characters are kept and 201 dropped, and of 150 entries the
    // first 100 remain.
    expect(normalizeFilterList(value)).toEqual(expected);
  });

  it.each([
    ['a list', [], null],
    ['null', null, null],
    ['tags that are not a list', { assignees: [], tags: 'a' }, null],
    ['a missing assignee list', { tags: [] }, null],
    ['a focusedOnly that is not a boolean', { assignees: ['a'], tags: [], focusedOnly: 'yes' }, { assignees: ['a'], tags: [] }],
    ['a valid filter', { assignees: [], tags: ['t'], focusedOnly: false, extra: 1 }, { assignees: [], tags: ['t'], focusedOnly: false }],
  ])('normalises a filter: %s', (_label, value, expected) => {
    // A bad list rejects the whole filter, but a bad `focusedOnly` is merely left out. Unknown
    // keys such as `extra` vanish because the result is built afresh.
    expect(normalizeBoardFilter(value)).toEqual(expected);
  });

  it('keeps the stored focusedOnly when the new filter has none, and stores false when given', () => {
    expect(store.saveBoardFilter({ assignees: ['a'], tags: [], focusedOnly: true })).toBe(true);
    // Without `focusedOnly` the stored true is carried over; the later explicit false counts as
    // given and replaces it.
    expect(store.saveBoardFilter({ assignees: ['b'], tags: [] })).toBe(true);
    expect(store.getBoardFilter()).toEqual({ assignees: ['b'], tags: [], focusedOnly: true });
    expect(store.saveBoardFilter({ assignees: [], tags: [], focusedOnly: false })).toBe(true);
    expect(storedUser().board_filter).toEqual({ assignees: [], tags: [], focusedOnly: false });
  });

  it('refuses an invalid filter and saves nothing', () => {
    store.saveBoardFilter({ assignees: ['a'], tags: [] });
    expect(store.saveBoardFilter({ assignees: [], tags: 'x' } as never)).toBe(false);
    expect(storedUser().board_filter).toEqual({ assignees: ['a'], tags: [] });
  });

  it('falls back to the active preset when no filter is stored', () => {
    writeFiles(root, {
      'tasks/settings.json': JSON.stringify({
        filterPresets: [
          { id: 'p0', name: 'Other', filters: { tags: ['z'] } },
          { id: 'p1', name: 'Focus', filters: { tags: ['ui'], showFocusedOnly: true } },
        ],
        activePresetId: 'p1',
      }),
    });
    // With no preset stored for the user, the project's `activePresetId` picks `p1`. Its missing
    // assignees become an empty list, and `showFocusedOnly` turns into `focusedOnly`.
    expect(store.getBoardFilter()).toEqual({ assignees: [], tags: ['ui'], focusedOnly: true });
    // A stored null is a choice of no preset, so the project's `p1` is no longer consulted.
    writeUser({ active_preset_id: null });
    expect(store.getActivePresetId()).toBeNull();
    expect(store.getBoardFilter()).toBeNull();
  });
});

describe('default assignee', () => {
  beforeEach(() => {
    writeFiles(root, { 'tasks/settings.json': JSON.stringify({ assignees: ['Alice', 'Bob'] }) });
  });

  it('accepts only members, and stops answering a member who was removed', () => {
    expect(store.setDefaultAssignee('Mallory')).toBe(false);
    expect(store.setDefaultAssignee('Bob')).toBe(true);
    expect(store.getDefaultAssignee()).toBe('Bob');
    const before = fs.readFileSync(userFile(), 'utf8');
    // Removing a member leaves the per-user file alone; the stored name is checked against the
    // member list on each read, which is why Bob stops being answered.
    store.removeAssignee('Bob');
    expect(store.getDefaultAssignee()).toBeNull();
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(before);
    // Null clears the default and is accepted without a membership check.
    expect(store.setDefaultAssignee(null)).toBe(true);
    expect(storedUser().default_assignee).toBeNull();
  });

  it('fills in the default for new tasks created without an assignee', () => {
    store.setDefaultAssignee('Alice');
    const base = { title: 'New', body: '', status: 'pending' as const, id: 'pending-New.md' };
    store.createTask({ ...base, frontMatter: { tags: [], createdAt: '', updatedAt: '' } });
    // An empty assignee is not `undefined`, so it counts as deliberately unassigned and the
    // default is not applied.
    store.createTask({ ...base, title: 'Own', frontMatter: { tags: [], createdAt: '', updatedAt: '', assignee: '' } });
    expect(readText(root, 'tasks/1_pending/New.md')).toContain('assignee: Alice');
    expect(readText(root, 'tasks/1_pending/Own.md')).not.toContain('assignee');
  });
});

describe('legacy badges', () => {
  it('removes the entries of one folder and saves only when something was removed', () => {
    const settings: Partial<UserSettings> = {
      running_tasks: { a: '/p/one', b: '/p/two' },
      completed_tasks: { c: '/p/one' },
      acknowledged_tasks: { d: '/p/one/' },
    };
    writeUser(settings);
    // Folders are compared as exact texts: `a` and `c` match, while `d` stays because of its
    // trailing slash.
    expect(store.clearAllBadgesByFolder('/p/one')).toBe(2);
    expect(storedUser()).toMatchObject({ running_tasks: { b: '/p/two' }, completed_tasks: {}, acknowledged_tasks: { d: '/p/one/' } });
    const before = fs.readFileSync(userFile(), 'utf8');
    expect(store.clearAllBadgesByFolder('/p/one')).toBe(0);
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(before);
  });
});

describe('registered pages allowed to open on start', () => {
  it('are kept per page id and address; a new address of the page replaces the old one', () => {
    // Entries without a text `id` and `url` are skipped on reading; they leave the file only when
    // a later approval rewrites the list.
    writeUser({ focused_tasks: ['t1'], browser_start_pages: [{ id: 'a1', url: 'https://a.test/' }, { id: 5 }, 'junk'] });
    expect(store.getApprovedStartPages()).toEqual([{ id: 'a1', url: 'https://a.test/' }]);
    // This pair is already approved, so the answer is true without a save.
    expect(store.approveStartPage('a1', 'https://a.test/')).toBe(true);
    expect(store.approveStartPage('b2', 'http://localhost:5173/')).toBe(true);
    // The old `a1` entry is filtered out and the new one appended, which puts it after `b2`.
    expect(store.approveStartPage('a1', 'https://moved.test/')).toBe(true);
    expect(store.getApprovedStartPages()).toEqual([
      { id: 'b2', url: 'http://localhost:5173/' },
      { id: 'a1', url: 'https://moved.test/' },
    ]);
    expect(storedUser().focused_tasks).toEqual(['t1']);
  });
});
