import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import type { Clock } from '../shared/clock.js';
import type { RecentFolder } from '../shared/folders.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { FOLDER_ACTIVITY_THROTTLE_MS, FolderRegistry, type FolderRegistryOptions } from './folderRegistry.js';

const START = Date.parse('2026-03-01T10:00:00.000Z');

let now: number;
const clock: Clock = {
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

let settings: MemorySettingsStore;
let sent: unknown[][];
let killed: string[];

function folder(p: string, extra: Partial<RecentFolder> = {}): RecentFolder {
  return { path: p, name: path.basename(p), lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true, ...extra };
}

function registry(initial: Record<string, unknown> = {}, options: Partial<FolderRegistryOptions> = {}): FolderRegistry {
  settings = new MemorySettingsStore(initial);
  return new FolderRegistry({
    settings,
    clock,
    send: (...[channel, payload]: unknown[]) => void sent.push([channel, payload]),
    killTerminals: (p) => {
      killed.push(p);
      return 2;
    },
    ...options,
  });
}

const paths = (list: RecentFolder[]): string[] => list.map((f) => f.name);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  now = START;
  sent = [];
  killed = [];
});

describe('trust', () => {
  it('trusts a registered folder by any spelling of it, and nothing else', () => {
    const base = makeTempDir();
    const project = path.join(base, 'project');
    fs.mkdirSync(project);
    fs.symlinkSync(project, path.join(base, 'alias'));
    const reg = registry({ recentFolders: [folder(project)] });
    for (const spelling of [project, `${project}/`, path.join(base, 'x', '..', 'project'), path.join(base, 'alias')]) {
      expect(reg.isTrustedFolder(spelling)).toBe(true);
    }
    for (const other of [base, path.join(project, 'sub'), '', 42, null]) expect(reg.isTrustedFolder(other)).toBe(false);
  });

  it.each([
    ['an unregistered folder the test mode trusts', 'test/inside', true, false],
    ['a registered folder the test mode does not trust', 'registered', true, true],
    ['a folder neither registered nor trusted by the test mode', 'elsewhere', false, false],
  ])('end-to-end test mode: %s', (_label, rel, trusted, registered) => {
    const base = makeTempDir();
    const testDir = path.join(base, 'test');
    const reg = registry(
      { recentFolders: [folder(path.join(base, 'registered'))] },
      { isTrustedByTestMode: (p) => p.startsWith(testDir) },
    );
    expect(reg.isTrustedFolder(path.join(base, rel))).toBe(trusted);
    // Terminals ask for registration alone.
    expect(reg.isRegisteredFolder(path.join(base, rel))).toBe(registered);
  });
});

describe('saving the last opened path', () => {
  it('refuses an untrusted folder, a non-text and an untrusted caller', () => {
    const reg = registry();
    expect(reg.saveLastOpenedPath('/nowhere/project', true)).toBe(false);
    expect(reg.saveLastOpenedPath(['/x'], true)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Security] Blocked save-last-opened-path for untrusted folder:', '/nowhere/project');
    const picked = registry({}, { isPickedFolder: () => true });
    expect(picked.saveLastOpenedPath('/picked/project', false)).toBe(false);
    expect(settings.get('recentFolders')).toBeUndefined();
    expect(settings.get('lastOpenedPath')).toBeUndefined();
  });

  it('registers a picked folder at the front, and reopening updates it in place', () => {
    const base = makeTempDir();
    const picked = path.join(base, 'picked');
    fs.mkdirSync(picked);
    const reg = registry(
      { recentFolders: [folder('/r/a', { isFavorite: false }), folder('/r/b')] },
      { isPickedFolder: (p) => p === picked },
    );
    expect(reg.saveLastOpenedPath(picked, true)).toBe(true);
    expect(reg.getRecentFolders()[0]).toEqual({ path: picked, name: 'picked', lastOpened: '2026-03-01T10:00:00.000Z', isFavorite: true });
    expect(reg.getLastOpenedPath()).toBe(picked);

    now += 1000;
    expect(reg.saveLastOpenedPath('/r/a', true)).toBe(true);
    // A second spelling of a registered folder updates that entry.
    expect(reg.saveLastOpenedPath(`${picked}/`, true)).toBe(true);
    const list = reg.getRecentFolders();
    expect(list.map((f) => [f.path, f.lastOpened, f.isFavorite])).toEqual([
      [picked, '2026-03-01T10:00:01.000Z', true],
      ['/r/a', '2026-03-01T10:00:01.000Z', true],
      ['/r/b', '2026-01-01T00:00:00.000Z', true],
    ]);
    expect(sent).toEqual([]);
  });
});

describe('folder activity', () => {
  it('touches a registered folder at most once a minute per kind and tells the main window', () => {
    const reg = registry({ recentFolders: [folder('/r/a')] });
    reg.touchFolderActivity('/r/a', 'taskUpdate');
    now += 30_000;
    reg.touchFolderActivity('/r/a', 'taskUpdate');
    reg.touchFolderActivity('/r/a', 'conversation');
    expect(sent).toHaveLength(2);
    expect(sent[0]![0]).toBe('recent-folders-changed');
    expect(reg.getRecentFolders()[0]).toMatchObject({
      lastTaskUpdatedAt: '2026-03-01T10:00:00.000Z',
      lastConversedAt: '2026-03-01T10:00:30.000Z',
    });
    now = START + FOLDER_ACTIVITY_THROTTLE_MS;
    reg.touchFolderActivity('/r/a', 'taskUpdate');
    expect(sent).toHaveLength(3);
    expect(sent[2]![1]).toEqual(reg.getRecentFolders());
  });

  it('does nothing for an empty or unregistered folder and records no time for it', () => {
    const reg = registry({ recentFolders: [] });
    reg.touchFolderActivity('', 'taskUpdate');
    reg.touchFolderActivity('/r/new', 'taskUpdate');
    expect(sent).toEqual([]);
    reg.setRecentFolders([folder('/r/new')]);
    reg.touchFolderActivity('/r/new', 'taskUpdate');
    expect(sent).toHaveLength(1);
  });

  it('moves activity times forward from the files, never back', () => {
    const base = makeTempDir();
    const a = path.join(base, 'a');
    const b = path.join(base, 'b');
    writeFiles(a, {
      'tasks/1_pending/One.md': '',
      'tasks/6_scheduled/Two.md': '',
      'tasks/1_pending/notes.txt': '',
      'tasks/logs/k3x9qa_interactive.json': '[]',
    });
    writeFiles(b, { 'tasks/4_done/Old.md': '' });
    const at = (rel: string, iso: string): void => fs.utimesSync(rel, new Date(iso), new Date(iso));
    at(path.join(a, 'tasks/1_pending/One.md'), '2026-02-01T00:00:00Z');
    at(path.join(a, 'tasks/6_scheduled/Two.md'), '2026-02-03T00:00:00Z');
    at(path.join(a, 'tasks/1_pending/notes.txt'), '2026-02-09T00:00:00Z');
    at(path.join(a, 'tasks/logs/k3x9qa_interactive.json'), '2026-02-05T00:00:00Z');
    at(path.join(b, 'tasks/4_done/Old.md'), '2025-01-01T00:00:00Z');
    const reg = registry({
      recentFolders: [folder(a), folder(b, { lastTaskUpdatedAt: '2026-01-01T00:00:00.000Z' }), folder(path.join(base, 'c'))],
    });
    const list = reg.refreshFolderActivity([`${a}/`, b, 7]);
    expect(list.map((f) => [f.lastTaskUpdatedAt, f.lastConversedAt])).toEqual([
      ['2026-02-03T00:00:00.000Z', '2026-02-05T00:00:00.000Z'],
      ['2026-01-01T00:00:00.000Z', undefined],
      [undefined, undefined],
    ]);
    expect(reg.getRecentFolders()).toEqual(list);
    expect(reg.refreshFolderActivity('not a list')).toEqual(list);
  });
});

describe('sort mode', () => {
  it.each([
    ['recentActivity', 'recentActivity'],
    ['mergedActivity', 'mergedActivity'],
    ['alphabetical', 'manual'],
    [undefined, 'manual'],
  ])('setting %j answers %s', (mode, expected) => {
    const reg = registry();
    expect(reg.setFolderSortMode(mode)).toBe(expected);
    expect(reg.getFolderSortMode()).toBe(expected);
  });
});

describe('favourites', () => {
  it('unfavouriting removes the section and ends the terminals; every start makes it a favourite again', () => {
    const reg = registry({ recentFolders: [folder('/r/a', { sectionId: 's1' }), folder('/r/b')] });
    const list = reg.toggleFavorite('/r/a');
    expect(list[0]).toEqual(folder('/r/a', { isFavorite: false }));
    expect(killed).toEqual(['/r/a']);
    expect(console.log).toHaveBeenCalledWith('[Terminal] Killed', 2, 'terminal(s) due to favorite removal:', '/r/a');
    expect(reg.toggleFavorite('/r/unknown')).toEqual(list);
    reg.markAllRecentFoldersFavorite();
    expect(reg.getRecentFolders().every((f) => f.isFavorite)).toBe(true);
  });

  it('reorders the named favourites first, the rest after them', () => {
    const reg = registry({ recentFolders: ['a', 'b', 'c', 'd'].map((n) => folder(`/r/${n}`)) });
    expect(paths(reg.reorderFavorites(['/r/c', '/r/x', '/r/a', '/r/c']))).toEqual(['c', 'a', 'b', 'd']);
    expect(paths(reg.getRecentFolders())).toEqual(['c', 'a', 'b', 'd']);
  });
});

describe('sections', () => {
  it('keeps valid, unique, trimmed sections and returns folders of vanished ones to the default section', () => {
    const reg = registry({
      folderSections: [{ id: 'old', name: 'Old name' }, { id: 'gone', name: 'Gone' }],
      recentFolders: [folder('/r/a', { sectionId: 'gone' }), folder('/r/b', { sectionId: 'old' })],
    });
    const result = reg.storeFolderSections([
      { id: ' A ', name: ' Alpha ' },
      { id: 'A', name: 'Duplicate' },
      { id: 'old', name: '  ' },
      { id: 'new', name: '' },
      { id: '__default__', name: 'Default' },
      { id: '', name: 'Empty id' },
      { id: 5, name: 'Not a text' },
      'junk',
    ]);
    expect(result.sections).toEqual([
      { id: 'A', name: 'Alpha' },
      { id: 'old', name: 'Old name' },
      { id: 'new', name: 'new' },
      { id: '__default__', name: 'Default' },
    ]);
    expect(result.recentFolders).toEqual([folder('/r/a'), folder('/r/b', { sectionId: 'old' })]);
    expect(reg.getRecentFolders()).toEqual(result.recentFolders);
    expect(reg.storeFolderSections(null)).toEqual(result);
  });

  it('assigns a stored section (the default id removes it) and orders the favourites', () => {
    const reg = registry({
      folderSections: [{ id: 's1', name: 'One' }, { id: '__default__', name: 'Default' }],
      recentFolders: [folder('/r/a'), folder('/r/b', { isFavorite: false }), folder('/r/c', { sectionId: 's1' }), folder('/r/d')],
    });
    let list = reg.assignFolderSection('/r/b', 's1', ['/r/d', '/r/b', '/r/zzz']);
    expect(list.map((f) => [f.name, f.isFavorite, f.sectionId])).toEqual([
      ['d', true, undefined],
      ['b', true, 's1'],
      ['a', true, undefined],
      ['c', true, 's1'],
    ]);
    list = reg.assignFolderSection('/r/c', '__default__');
    expect(list.find((f) => f.name === 'c')).not.toHaveProperty('sectionId');
    expect(reg.assignFolderSection('/r/b', 'unknown-section').find((f) => f.name === 'b')).not.toHaveProperty('sectionId');
    expect(reg.assignFolderSection('/r/none', 's1')).toEqual(reg.getRecentFolders());
  });

  it('adds a folder to a section right after the last favourite, and leaves a folder already there alone', () => {
    const reg = registry({
      folderSections: [{ id: 's1', name: 'One' }],
      recentFolders: [folder('/r/x', { isFavorite: false }), folder('/r/a'), folder('/r/b'), folder('/r/c', { isFavorite: false })],
    });
    const list = reg.addFolderToSection('/r/x', 's1');
    expect(list.map((f) => [f.name, f.isFavorite, f.sectionId])).toEqual([
      ['a', true, undefined],
      ['b', true, undefined],
      ['x', true, 's1'],
      ['c', false, undefined],
    ]);
    const set = vi.spyOn(settings, 'set');
    expect(reg.addFolderToSection('/r/x', 's1')).toEqual(list);
    expect(set).not.toHaveBeenCalled();
    expect(paths(reg.addFolderToSection('/r/c', '__default__'))).toEqual(['a', 'b', 'x', 'c']);
    const lone = registry({ recentFolders: [folder('/r/n', { isFavorite: false })] });
    expect(lone.addFolderToSection('/r/n', 'missing')).toEqual([folder('/r/n')]);
  });
});

describe('appearance, removal and existence', () => {
  it('sets, removes and keeps the icon and colour', () => {
    const reg = registry({ recentFolders: [folder('/r/a', { icon: 'star', color: 'red' })] });
    expect(reg.updateFolderAppearance('/r/a', 'rocket')[0]).toMatchObject({ icon: 'rocket', color: 'red' });
    expect(reg.updateFolderAppearance('/r/a', undefined, '')[0]).toEqual(folder('/r/a', { icon: 'rocket' }));
    expect(reg.updateFolderAppearance('/r/a', '', '#5ca2d6')[0]).toEqual(folder('/r/a', { color: '#5ca2d6' }));
    expect(reg.updateFolderAppearance('/r/a', 'star', null)[0]).toEqual(folder('/r/a', { icon: 'star' }));
    expect(reg.updateFolderAppearance('/r/a', null, '#B18566')[0]).toEqual(folder('/r/a', { color: '#B18566' }));
  });

  it.each(['red', 'red;background:url(x)', '#5ca2d6;background:url(x)', '#5ca2d', 'url(x)'])('refuses the colour %j and changes nothing', (color) => {
    const settings = new MemorySettingsStore({ recentFolders: [folder('/r/a', { icon: 'star', color: '#59ab7d' })] });
    const reg = new FolderRegistry({ settings });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(reg.updateFolderAppearance('/r/a', 'rocket', color)).toEqual([folder('/r/a', { icon: 'star', color: '#59ab7d' })]);
    expect(reg.getRecentFolders()).toEqual([folder('/r/a', { icon: 'star', color: '#59ab7d' })]);
    expect(warn).toHaveBeenCalledWith('[Security] Refused a folder colour that is not # and six hex digits:', JSON.stringify(color));
  });

  it('removes every spelling of a folder, ends its terminals, and no longer trusts it', () => {
    const base = makeTempDir();
    const reg = registry({ recentFolders: [folder(base), folder(`${base}/`), folder('/r/b')] });
    expect(paths(reg.removeRecentFolder(base))).toEqual(['b']);
    expect(reg.isTrustedFolder(base)).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[Terminal] Killed', 2, 'terminal(s) due to folder removal:', base);
  });

  it('checks that a folder exists', () => {
    const base = makeTempDir();
    writeFiles(base, { 'file.txt': '' });
    expect([base, path.join(base, 'file.txt'), path.join(base, 'missing'), '', 3].map((p) => registry().checkFolderExists(p)))
      .toEqual([true, false, false, false, false]);
  });
});

describe('recent tasks', () => {
  it('keeps the 20 most recently opened, moving a reopened task to the front with its new title', () => {
    const reg = registry();
    for (let i = 1; i <= 21; i++) {
      now = START + i * 1000;
      reg.saveRecentTask(`t${i}`, `Task ${i}`, '/r/a');
    }
    let list = reg.getRecentTasks();
    expect(list).toHaveLength(20);
    expect(list[0]!.id).toBe('t21');
    expect(list.some((t) => t.id === 't1')).toBe(false);

    now = START + 60_000;
    list = reg.saveRecentTask('t5', 'Renamed', '/r/a', '2026-02-02T00:00:00.000Z', { tags: ['x'], status: 'review', priority: 'high' });
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({
      id: 't5',
      title: 'Renamed',
      folderPath: '/r/a',
      lastAccessed: '2026-03-01T10:01:00.000Z',
      lastUpdated: '2026-02-02T00:00:00.000Z',
      tags: ['x'],
      status: 'review',
      priority: 'high',
    });
    // The same id in another folder is another task.
    expect(reg.saveRecentTask('t5', 'Elsewhere', '/r/b').slice(0, 2).map((t) => t.folderPath)).toEqual(['/r/b', '/r/a']);
    expect(reg.saveRecentTask(undefined, 'x', '/r/a')).toEqual(reg.getRecentTasks());
  });
});
