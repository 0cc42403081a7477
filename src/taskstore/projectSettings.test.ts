/*
 * Runs the rules for a project's shared settings file against real temporary folders, through a
 * `FileManager` built anew for each test; only `resolveMemberId` is called directly. The helpers
 * put raw content on disk and read it back without the store, so a test can compare what the store
 * answers with what the file holds. Many tests compare the exact text before and after a call,
 * because leaving the file alone is part of the behaviour: a refused, redundant or load-triggered
 * change must not rewrite it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import type { ProjectSettings } from '../shared/projectSettings.js';
import { FileManager } from './FileManager.js';
import { resolveMemberId } from './projectSettings.js';

let root: string;
let userDir: string;
let store: FileManager;

beforeEach(() => {
  // The spies keep expected faults out of the test output, and later tests read the calls of the
  // `console.error` one.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The folder is named `demo` because the title falls back to the base name of the root; every
  // expected `demo` below comes from here.
  root = path.join(makeTempDir(), 'demo');
  fs.mkdirSync(root);
  userDir = makeTempDir();
  // The per-user settings get their own folder, so a test can tell a write there from a write to
  // the project.
  store = new FileManager(root, { userSettingsDir: userDir });
});

/**
 * A string goes to disk verbatim, which lets a test store broken JSON or a compact layout; an
 * object gets the two-space indent that the store itself writes.
 */
function writeSettings(settings: ProjectSettings | string): void {
  writeFiles(root, { 'tasks/settings.json': typeof settings === 'string' ? settings : JSON.stringify(settings, null, 2) });
}

/**
 * Parses the file directly, so the title fallback applied by `getSettings` cannot hide what was
 * stored. It throws when the file is not valid JSON.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(readText(root, 'tasks/settings.json')) as Record<string, unknown>;
}

describe('reading and saving settings.json', () => {
  it('answers the folder name and nothing else for a project without settings', () => {
    expect(store.getSettings()).toEqual({ title: 'demo' });
    expect(store.getAssignees()).toEqual([]);
    expect(store.getTags()).toEqual([]);
    expect(store.getSettingsPath()).toBe(path.join(root, 'tasks', 'settings.json'));
  });

  // `JSON.stringify` drops a key whose value is `undefined`, so the first row really yields a file
  // without a title.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 42],
  ])('reads a %s title as the folder name', (_label, title) => {
    writeSettings({ title: title as string, tags: ['a'] });
    expect(store.getSettings()).toEqual({ title: 'demo', tags: ['a'] });
  });

  // The exact text also fixes the key order: stored keys keep their places, with `title`
  // overwritten in place, and the new `htmlDocuments` comes last. `memberNames` disappears because
  // it was passed as `undefined`, which differs from not passing it.
  it('overlays the given keys, keeps unknown ones, removes keys given without value and never writes activePresetId', () => {
    writeSettings({ title: 'Old', browserPages: [{ id: 'p', label: 'P', url: 'https://x.test' }], memberNames: { a: 'A' }, custom: 1 });
    expect(store.saveSettings({ title: '  New  ', memberNames: undefined, activePresetId: 'x', htmlDocuments: false })).toBe(true);
    expect(readText(root, 'tasks/settings.json')).toBe(JSON.stringify({
      title: 'New',
      browserPages: [{ id: 'p', label: 'P', url: 'https://x.test' }],
      custom: 1,
      htmlDocuments: false,
    }, null, 2));
  });

  // Three blanks trim to an empty text, so the folder name is written. Without a `title` key in
  // the change, the stored title is the one carried over.
  it('stores the folder name for a title of blanks and keeps the stored title when none is given', () => {
    store.saveSettings({ title: '   ' });
    expect(storedSettings().title).toBe('demo');
    writeSettings({ title: 'Kept' });
    store.saveSettings({ tags: ['x'] });
    expect(storedSettings()).toEqual({ title: 'Kept', tags: ['x'] });
  });

  it('answers false when the settings path is taken by a folder, and changes nothing', () => {
    // A folder at this path makes both the read and the write fail. This `mkdirSync` is not
    // recursive, so it relies on `tasks` existing once the store is built.
    fs.mkdirSync(path.join(root, 'tasks', 'settings.json'));
    expect(store.getSettings()).toEqual({ title: 'demo' });
    expect(store.saveSettings({ title: 'New' })).toBe(false);
    // When the save fails, `addTag` answers the list as it was before, not the one it tried to
    // store.
    expect(store.addTag('x')).toEqual([]);
  });
});

describe('members', () => {
  // The id equals the name here, so the map of display names stays empty and its key is left out
  // of the file.
  it('adds a member by plain name without display names', () => {
    expect(store.addMember('Alice')).toEqual({ id: 'Alice', members: [{ id: 'Alice', name: 'Alice' }] });
    expect(storedSettings()).toEqual({ title: 'demo', assignees: ['Alice'] });
  });

  it('gives a unique id to a member added with one, and keeps its name beside it', () => {
    const added = store.addMember('Bob', { uniqueId: true });
    expect(added?.id).toMatch(/^user-[0-9a-z]{6}$/);
    expect(storedSettings()).toEqual({ title: 'demo', assignees: [added!.id], memberNames: { [added!.id]: 'Bob' } });
    expect(store.getMembers()).toEqual([{ id: added!.id, name: 'Bob' }]);
  });

  // The match on the shown name comes before an id is made, so `uniqueId` has no effect and
  // nothing is written.
  it('answers the existing member for a name already shown and changes nothing', () => {
    writeSettings({ title: 'demo', assignees: ['Alice'] });
    const before = readText(root, 'tasks/settings.json');
    expect(store.addMember('Alice', { uniqueId: true })).toEqual({ id: 'Alice', members: [{ id: 'Alice', name: 'Alice' }] });
    expect(readText(root, 'tasks/settings.json')).toBe(before);
  });

  // In the second row no member shows `user-aaaaaa` as its name, yet it is taken as an id, so
  // adding it would create a duplicate. `addMember` answers null in each row, while `addAssignee`
  // answers the unchanged list.
  it.each([
    ['a blank name', '  \u0007 ', { assignees: ['Alice'] }],
    ['an id whose member shows another name', 'user-aaaaaa', { assignees: ['user-aaaaaa'], memberNames: { 'user-aaaaaa': 'Carol' } }],
    ['a name that is not a text', 7, { assignees: [] }],
  ])('refuses %s', (_label, name, settings) => {
    writeSettings({ title: 'demo', ...settings });
    expect(store.addMember(name as string)).toBeNull();
    expect(store.addAssignee(name as string)).toEqual(settings.assignees);
  });

  // Control characters are removed before trimming: the null character and the line feed go first,
  // then the outer blanks, which leaves `Dave`.
  it('cleans control characters and blanks from a new name', () => {
    expect(store.addAssignee(' Da\u0000ve\n ')).toEqual(['Dave']);
  });

  it('renames a member and drops its display name when renamed to its own id', () => {
    const { id } = store.addMember('Bob', { uniqueId: true })!;
    expect(store.renameMember(id, 'Robert')).toEqual([{ id, name: 'Robert' }]);
    // A display name equal to the id says nothing new, so its entry is deleted; as it was the last
    // one, `memberNames` leaves the file too.
    expect(store.renameMember(id, id)).toEqual([{ id, name: id }]);
    expect(storedSettings()).toEqual({ title: 'demo', assignees: [id] });
  });

  // A new name may match neither the id nor the shown name of another member, since either would
  // make looking up a member by text ambiguous.
  it.each([
    ['the display name of another member', 'user-bbbbbb', 'Carol'],
    ['the id of another member', 'user-bbbbbb', 'Alice'],
    ['a blank name', 'user-bbbbbb', ' '],
    ['an id that is not a member', 'user-zzzzzz', 'Zed'],
  ])('refuses a rename to %s', (_label, id, name) => {
    writeSettings({ title: 'demo', assignees: ['Alice', 'user-cccccc', 'user-bbbbbb'], memberNames: { 'user-cccccc': 'Carol', 'user-bbbbbb': 'Bob' } });
    const before = readText(root, 'tasks/settings.json');
    expect(store.renameMember(id, name)).toBeNull();
    expect(readText(root, 'tasks/settings.json')).toBe(before);
  });

  it('removes a member from the ids and the display names; tasks keep their assignee', () => {
    writeSettings({ title: 'demo', assignees: ['Alice', 'user-bbbbbb'], memberNames: { 'user-bbbbbb': 'Bob' } });
    writeFiles(root, { 'tasks/1_pending/T.md': '---\nid: aaaaaa\nassignee: user-bbbbbb\n---\n' });
    expect(store.removeAssignee('user-bbbbbb')).toEqual(['Alice']);
    expect(storedSettings()).toEqual({ title: 'demo', assignees: ['Alice'] });
    expect(readText(root, 'tasks/1_pending/T.md')).toContain('assignee: user-bbbbbb');
  });

  // The blank display name of `B` counts as none, so its id is shown instead.
  it('lists each member once, skipping entries that are not names', () => {
    writeSettings({ title: 'demo', assignees: ['A', '', 'A', 3, 'B'] as string[], memberNames: { B: '  ' } });
    expect(store.getMembers()).toEqual([{ id: 'A', name: 'A' }, { id: 'B', name: 'B' }]);
  });

  // `toString` is a member without a display name. It must show its id, not something inherited
  // from the prototype of `memberNames`.
  const team: ProjectSettings = {
    assignees: ['alice', 'user-4fz2mp', 'user-9qq1aa', 'toString'],
    memberNames: { 'user-4fz2mp': 'Alice', 'user-9qq1aa': 'ALICE B' },
  };
  // The order of the lookups decides: `alice` is an id and also matches the name `Alice` when case
  // is ignored, and the id wins. `Alice` equals no id, so the exact display name gives
  // `user-4fz2mp`.
  it.each([
    ['an id', 'user-9qq1aa', 'user-9qq1aa'],
    ['an id before a display name', 'alice', 'alice'],
    ['an exact display name', 'Alice', 'user-4fz2mp'],
    ['a display name ignoring case', 'alice b', 'user-9qq1aa'],
    ['a name with control characters and blanks', ' \u0001ALICE B ', 'user-9qq1aa'],
    ['an unknown name', 'Mallory', null],
    ['a blank text', '   ', null],
    ['a key of every object', 'constructor', null],
    ['a value that is not a text', 5, null],
  ])('resolves %s', (_label, text, expected) => {
    expect(resolveMemberId(text, team)).toBe(expected);
  });
});

describe('tags', () => {
  it('adds a tag once and removes every equal entry', () => {
    expect(store.addTag('api')).toEqual(['api']);
    expect(store.addTag('api')).toEqual(['api']);
    expect(store.addTag(' ')).toEqual(['api']);
    writeSettings({ title: 'demo', tags: ['api', 'ui', 'api'] });
    expect(store.removeTag('api')).toEqual(['ui']);
    expect(storedSettings().tags).toEqual(['ui']);
  });

  // `infra` is met in two tasks but added once, after the stored `api`. The unchanged modification
  // time shows that the second load did not even write identical content.
  it('adds the tags of loaded tasks once, in the order met, and writes only when one was new', () => {
    writeSettings({ title: 'demo', tags: ['api'] });
    writeFiles(root, {
      'tasks/1_pending/A.md': '---\nid: aaaaaa\ntags: [infra, api]\n---\n',
      'tasks/4_done/B.md': '---\nid: bbbbbb\ntags: infra\n---\n',
      'tasks/4_done/C.md': '---\nid: cccccc\ntags: [web]\n---\n',
    });
    store.loadAllTasks();
    expect(storedSettings().tags).toEqual(['api', 'infra', 'web']);
    const mtime = fs.statSync(path.join(root, 'tasks/settings.json')).mtimeMs;
    const before = readText(root, 'tasks/settings.json');
    store.loadAllTasks();
    expect(readText(root, 'tasks/settings.json')).toBe(before);
    expect(fs.statSync(path.join(root, 'tasks/settings.json')).mtimeMs).toBe(mtime);
  });
});

describe('filter presets', () => {
  const presets = [{ id: 'p1', name: 'Mine', filters: { assignees: ['Alice'], showFocusedOnly: true } }];

  // Equal presets return before any write, so the legacy `activePresetId` stays in the project
  // file, while the active preset is answered from the per-user settings.
  it('changes only the per-user file when the presets equal the stored ones', () => {
    writeSettings({ title: 'demo', filterPresets: presets, activePresetId: 'legacy' });
    const before = readText(root, 'tasks/settings.json');
    expect(store.saveFilterPresets(presets, 'p1')).toBe(true);
    expect(readText(root, 'tasks/settings.json')).toBe(before);
    expect(store.getUserSettings().active_preset_id).toBe('p1');
    expect(store.getActivePresetId()).toBe('p1');
  });

  // Saving presets does not pass through `saveSettings`, which would trim the title to `Spaced`.
  it('writes new presets and drops the legacy active id, keeping the stored title as it is', () => {
    writeSettings({ title: '  Spaced  ', filterPresets: [], activePresetId: 'legacy', tags: ['x'] });
    expect(store.saveFilterPresets(presets, null)).toBe(true);
    expect(storedSettings()).toEqual({ title: '  Spaced  ', filterPresets: presets, tags: ['x'] });
    expect(store.getActivePresetId()).toBeNull();
  });

  it('refuses a preset list that is not a list', () => {
    expect(store.saveFilterPresets('nope' as never, 'p1')).toBe(false);
    // A refused list must not leave the active id behind in the per-user folder either.
    expect(listDir(userDir, '')).toEqual([]);
  });
});

describe('a settings file that does not parse', () => {
  // Merge conflict markers between otherwise valid lines make the whole text fail to parse, though
  // the members are still there for a person to recover.
  const conflicted = [
    '{',
    '  "title": "Team board",',
    '<<<<<<< HEAD',
    '  "assignees": ["Alice", "Bob"],',
    '=======',
    '  "assignees": ["Alice", "Carol"],',
    '>>>>>>> theirs',
    '  "tags": ["api"]',
    '}',
  ].join('\n');

  function corruptCopies(): string[] {
    return listDir(root, 'tasks').filter((n) => n.startsWith('settings.json.corrupt-'));
  }

  // The task's tag `infra` would normally be added on load; the unreadable state stops that.
  it('reads as the title only, is copied aside once, and is never rewritten by loading the board', () => {
    writeSettings(conflicted);
    writeFiles(root, { 'tasks/1_pending/A.md': '---\nid: aaaaaa\ntags: [infra]\n---\n' });
    store.loadAllTasks();
    store.loadAllTasks();
    expect(store.getSettings()).toEqual({ title: 'demo' });
    expect(store.getMembers()).toEqual([]);
    expect(store.getDefaultAssignee()).toBeNull();
    // An unreadable file counts as having no presets, so an empty list equals the stored one and
    // nothing is written.
    store.saveFilterPresets([], null);
    expect(readText(root, 'tasks/settings.json')).toBe(conflicted);
    expect(corruptCopies()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('Error reading settings:', expect.stringMatching(/^SyntaxError: /));
  });

  it('logs its fault once while it stays unreadable, and again once it broke anew', () => {
    const logged = () => vi.mocked(console.error).mock.calls.filter(([text]) => text === 'Error reading settings:').length;
    // Drops the calls recorded so far, so that the counts below start at zero.
    vi.mocked(console.error).mockClear();
    writeSettings(conflicted);
    for (let i = 0; i < 10; i++) store.loadAllTasks();
    expect(logged()).toBe(1);
    // A readable load in between clears the remembered fault, so the next broken content is logged
    // again: once for ten loads, then once more, makes two.
    writeSettings({ title: 'fixed' });
    store.loadAllTasks();
    writeSettings(conflicted);
    store.loadAllTasks();
    store.loadAllTasks();
    expect(logged()).toBe(2);
  });

  // The explicit change builds on the fallback settings, so the new file holds just the title and
  // the tag. The members survive only in the copy set aside.
  it('is replaced only by an explicit change, and the copy keeps the members', () => {
    writeSettings(conflicted);
    writeFiles(root, { 'tasks/1_pending/A.md': '---\nid: aaaaaa\ntags: [infra]\n---\n' });
    store.loadAllTasks();
    expect(store.addTag('infra')).toEqual(['infra']);
    expect(storedSettings()).toEqual({ title: 'demo', tags: ['infra'] });
    const [copy] = corruptCopies();
    expect(readText(root, `tasks/${copy}`)).toBe(conflicted);
  });

  // An array parses without error, yet it has no keys to overlay, so a load must leave it alone
  // like broken text.
  it('treats valid JSON that is not an object as unreadable as well', () => {
    writeSettings('["not", "settings"]');
    writeFiles(root, { 'tasks/1_pending/A.md': '---\nid: aaaaaa\ntags: [infra]\n---\n' });
    store.loadAllTasks();
    expect(readText(root, 'tasks/settings.json')).toBe('["not", "settings"]');
  });
});

describe('the tag list after a load', () => {
  // The single text `tags: api` counts as a list of one, while the blank entry and the number are
  // left out.
  it('gains the tags of the loaded tasks once each, in their order, leaving out blanks and the known ones', () => {
    writeSettings({ title: 'demo', tags: ['known'] });
    writeFiles(root, {
      'tasks/1_pending/A#aaaaaa.md': '---\ntags:\n  - design\n  - known\n  - " "\n  - 3\n---\n',
      'tasks/1_pending/B#bbbbbb.md': '---\ntags: api\n---\n',
      'tasks/2_review/C#cccccc.md': '---\ntags:\n  - design\n  - backend\n---\n',
      'tasks/2_review/D#dddddd.md': 'No front matter.\n',
    });
    store.loadAllTasks();
    expect(store.getTags()).toEqual(['known', 'design', 'api', 'backend']);
  });

  it('leaves settings.json as it is when the list lacks none of the tasks\' tags', () => {
    // The compact text is deliberate: any rewrite would indent it and fail the comparison.
    writeSettings('{"title":"demo","tags":["design","api"]}');
    writeFiles(root, {
      'tasks/1_pending/A#aaaaaa.md': '---\ntags:\n  - design\n  - " "\n---\n',
      'tasks/2_review/B#bbbbbb.md': '---\ntags: api\n---\n',
    });
    store.loadAllTasks();
    store.loadAllTasks();
    expect(readText(root, 'tasks/settings.json')).toBe('{"title":"demo","tags":["design","api"]}');
  });

  it('does not bring back a tag taken off the list once no task uses it, and adds a new one of a task read since', () => {
    writeSettings({ title: 'demo', tags: [] });
    writeFiles(root, { 'tasks/1_pending/A#aaaaaa.md': '---\ntags:\n  - old\n---\n' });
    store.loadAllTasks();
    expect(store.getTags()).toEqual(['old']);
    store.removeTag('old');
    // The task has to go before the next load, because a task still using `old` would put the tag
    // back on the list.
    fs.rmSync(path.join(root, 'tasks/1_pending/A#aaaaaa.md'));
    store.loadAllTasks();
    expect(store.getTags()).toEqual([]);
    writeFiles(root, { 'tasks/2_review/B#bbbbbb.md': '---\ntags:\n  - new\n---\n' });
    store.loadAllTasks();
    expect(store.getTags()).toEqual(['new']);
  });
});
