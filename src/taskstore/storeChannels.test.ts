/*
 * Exercises the task-store channels end to end: real stores and a real folder registry work on
 * temporary directories, while the services around them are stubs that record their calls. Each
 * test builds a harness, opens a folder through `init-file-manager` where it needs a store, and
 * then sends requests by channel name with one of the sender objects. Results are checked in three
 * places: the answer, the files on disk, and the recorded events and stub calls. Order matters,
 * because a folder has to be registered or picked before it can be opened, and the store exists
 * only after that call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import type { RecentFolder } from '../shared/folders.js';
import { FileManager } from './FileManager.js';
import { FolderRegistry } from './folderRegistry.js';
import { createTaskStoreChannels, type TaskStoreChannelDeps } from './storeChannels.js';

/**
 * Senders are told apart by object identity, so a copy with the same fields would match neither
 * check. `OTHER` passes neither and stands for any other window.
 */
const TRUSTED = { trusted: true };
const MANAGER = { manager: true };
const OTHER = { other: true };

/**
 * The front matter holds no title. Tests that need one use the file name without its extension, as
 * `Write docs` for `Write docs.md`.
 */
const taskFile = (id: string) => `---\nid: ${id}\ncreated_at: 2026-01-01T00:00:00.000Z\nupdated_at: 2026-01-01T00:00:00.000Z\n---\nbody\n`;

function folderEntry(p: string, extra: Partial<RecentFolder> = {}): RecentFolder {
  return { path: p, name: path.basename(p), lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true, ...extra };
}

/**
 * Both lists default to empty, so a folder is refused unless a test names it. A project made under
 * the returned `base` does not exist yet at this point; such tests register it afterwards with
 * `setRecentFolders`.
 */
function setup(options: { registered?: string[]; picked?: string[] } = {}) {
  const base = makeTempDir();
  const settings = new MemorySettingsStore({ recentFolders: (options.registered ?? []).map((p) => folderEntry(p)) });
  const sent: unknown[][] = [];
  // Compares the path as written, without resolving it, so a test must open exactly the string it
  // listed.
  const isPickedFolder = (folder: string) => (options.picked ?? []).includes(folder);
  // The registry's events go into the same `sent` array as those of the channels, so one assertion
  // can check the order across both.
  const registry = new FolderRegistry({ settings, isPickedFolder, send: (...[channel, payload]: unknown[]) => void sent.push([channel, payload]) });
  let current: FileManager | null = null;
  const managerDir = path.join(base, 'manager');
  const deps = {
    current: () => current,
    setCurrent: (store: FileManager) => {
      current = store;
    },
    // Keeps user settings inside the temporary directory instead of the real home. Member
    // operations on a named folder that is not open do not pass through here: `fileManagerFor`
    // constructs their store itself.
    createStore: (folder: string, opts: object) => {
      const store = new FileManager(folder, { userSettingsDir: path.join(base, 'user-settings'), ...opts });
      // The watchers are not started here: tests emit the store's events themselves.
      vi.spyOn(store, 'startWatching').mockImplementation(() => undefined);
      return store;
    },
    registry,
    isTrustedMainFrame: (sender: unknown) => sender === TRUSTED,
    isManagerWindow: (sender: unknown) => sender === MANAGER,
    isPickedFolder,
    // The rest parameter keeps an event without payload as a one-element entry,
    // `['tasks-changed']`, rather than one with a trailing undefined.
    send: (channel: string, ...payload: unknown[]) => void sent.push([channel, ...payload]),
    noteAppTaskChanges: vi.fn(),
    refreshSessionTaskPaths: vi.fn(),
    refreshScheduleRunners: vi.fn(() => 0),
    documents: { writeDocStyleFile: vi.fn(), hasMermaidBlock: () => true, writeMermaidFiles: vi.fn() },
    // Derived from the folder name alone, so a folder `Plain` gives `persist:Plain` whatever title
    // its settings hold.
    projectBrowserPartition: (folder: string) => `persist:${path.basename(folder)}`,
    isManagerFolder: (folder: string) => folder === managerDir,
    saveManagerAttachment: vi.fn(() => ({ success: true, relativePath: 'attachments/x.png', absolutePath: path.join(managerDir, 'attachments/x.png') })),
    setupGitSharing: vi.fn(async () => undefined),
  } satisfies TaskStoreChannelDeps;
  const channels = createTaskStoreChannels(deps);
  // The cast drops the argument types on purpose of the tests: requests from a window can carry
  // anything, such as 42 for a folder. A misspelt channel name fails with a TypeError instead of
  // passing quietly.
  const call = (channel: string, sender: unknown, ...args: unknown[]) => (channels as unknown as Record<string, (...a: unknown[]) => unknown>)[channel]!(sender, ...args);
  // `current` is handed out as a function because the store is replaced on every opening; a plain
  // value would stay null.
  return { base, settings, registry, deps, channels, call, sent, current: () => current, managerDir };
}

/**
 * With no files given the directory stays empty, which the checks that a refused folder was left
 * untouched depend on. Calling it again for the same name is harmless, since the directory is made
 * recursively.
 */
function project(base: string, name = 'proj', files: Record<string, string> = {}): string {
  const root = path.join(base, name);
  fs.mkdirSync(root, { recursive: true });
  writeFiles(root, files);
  return root;
}

// Refusals and caught errors are logged on purpose in many tests. The spies keep the output quiet
// and are also what the assertions on `console.warn` and `console.error` read.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('opening a folder', () => {
  it('refuses an unregistered folder, or any folder from an untrusted sender, and leaves it untouched', () => {
    const t = setup();
    const stranger = project(t.base, 'stranger');
    expect(t.call('init-file-manager', TRUSTED, stranger)).toBe(false);
    // Registers the very folder that was just refused, so that the sender is the only reason left
    // for the next refusal.
    const registered = setup({ registered: [stranger] });
    expect(registered.call('init-file-manager', OTHER, stranger)).toBe(false);
    // A folder that is not text fails `isAllowedFolder` before any path function sees it.
    expect(registered.call('init-file-manager', TRUSTED, 42)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Security] Blocked init-file-manager for untrusted folder:', stranger);
    expect(t.current()).toBeNull();
    expect(registered.current()).toBeNull();
    // Constructing a store for opening makes the task folders, so an empty directory shows that
    // the refusal came before any store was created.
    expect(fs.readdirSync(stranger)).toEqual([]);
  });

  it('opens a registered or just-picked folder: structure, style file, git sharing, watching', () => {
    const base = makeTempDir();
    const picked = project(base, 'picked');
    const t = setup({ picked: [picked] });
    // The folder is not registered; being picked in the dialog is enough by itself.
    expect(t.call('init-file-manager', TRUSTED, picked)).toBe(true);
    const store = t.current()!;
    expect(store.getRootPath()).toBe(picked);
    expect(listDir(picked, 'tasks')).toContain('1_pending');
    expect(t.deps.documents.writeDocStyleFile).toHaveBeenCalledWith(picked);
    expect(t.deps.setupGitSharing).toHaveBeenCalledWith(picked);
    expect(store.startWatching).toHaveBeenCalled();
  });

  it.each([
    ['deleted on disk', (root: string) => fs.rmSync(root, { recursive: true })],
    ['replaced by a file', (root: string) => {
      // The directory has to go first, because writing a file over an existing directory fails.
      fs.rmSync(root, { recursive: true });
      fs.writeFileSync(root, 'not a folder');
    }],
  ])('refuses a registered folder %s and makes nothing in its place', (_case, remove) => {
    const t = setup();
    const root = project(t.base, 'gone');
    // Registered while it still exists and removed afterwards, so the request passes the
    // permission check and is stopped only by `checkFolderExists`.
    t.registry.setRecentFolders([folderEntry(root)]);
    remove(root);
    expect(t.call('init-file-manager', TRUSTED, root)).toBe(false);
    expect(t.current()).toBeNull();
    expect(fs.existsSync(path.join(root, 'tasks'))).toBe(false);
    // This text differs from the `[Security]` warning, which proves which of the two checks
    // refused the folder.
    expect(console.warn).toHaveBeenCalledWith('Refused init-file-manager: the folder does not exist:', root);
  });

  it('sweeps the temporary files killed saves left in the folders the store writes into', () => {
    const base = makeTempDir();
    // Covers the tasks folder itself, its subfolders and a single task's document folder one level
    // deeper, since leftovers can sit in each.
    const folders = ['tasks', 'tasks/1_pending', 'tasks/6_scheduled', 'tasks/logs', 'tasks/schedules', 'tasks/assets', 'tasks/docs/k3x9qa'];
    const stale = folders.map((f) => `${f}/.x.json.999991.1.tmp`);
    const picked = project(base, 'picked', Object.fromEntries([...stale, 'tasks/1_pending/.young.md.999991.2.tmp'].map((f) => [f, 'partial'])));
    // Two minutes back. Only the stale files get this time; `.young.md.999991.2.tmp` keeps the
    // time of its writing and has to survive, as it could belong to a save still under way.
    const old = new Date(Date.now() - 120_000);
    for (const rel of stale) fs.utimesSync(path.join(picked, rel), old, old);
    const t = setup({ picked: [picked] });
    expect(t.call('init-file-manager', TRUSTED, picked)).toBe(true);
    for (const rel of stale) expect(fs.existsSync(path.join(picked, rel))).toBe(false);
    // One listing checks both sides: the stale file of this folder is gone and the young one
    // remains.
    expect(listDir(picked, 'tasks/1_pending')).toEqual(['.young.md.999991.2.tmp']);
  });

  it('turns the store\'s events into window events, session refreshes and folder activity', () => {
    const t = setup();
    const root = project(t.base);
    t.registry.setRecentFolders([folderEntry(root)]);
    t.call('init-file-manager', TRUSTED, root);
    const store = t.current()!;
    // Listeners run synchronously within `emit`, so the effects can be checked straight after
    // without waiting.
    store.emit('change');
    const change = { taskId: 'k3x9qa', event: 'change', filePath: path.join(root, 'tasks/docs/k3x9qa/a.html'), docRelPath: 'docs/k3x9qa/a.html' };
    writeFiles(root, { 'tasks/docs/k3x9qa/a.html': '<pre class="mermaid">graph</pre>' });
    store.emit('docs-change', change);
    store.emit('task-activity');
    // The comparison is exact, so it also shows that registering and opening sent nothing. The
    // last entry comes from the registry, which announces the new activity time itself.
    expect(t.sent).toEqual([['tasks-changed'], ['docs-changed', change], ['recent-folders-changed', expect.any(Array)]]);
    // Only `change` refreshes the sessions; the document and activity events leave them alone.
    expect(t.deps.refreshSessionTaskPaths).toHaveBeenCalledTimes(1);
    expect(t.deps.documents.writeMermaidFiles).toHaveBeenCalledWith(root);
    expect(t.registry.getRecentFolders()[0]!.lastTaskUpdatedAt).toBeDefined();
  });

  it('replaces the open store and stops the previous one\'s watchers', () => {
    const t = setup();
    const a = project(t.base, 'a');
    const b = project(t.base, 'b');
    t.registry.setRecentFolders([folderEntry(a), folderEntry(b)]);
    t.call('init-file-manager', TRUSTED, a);
    const first = t.current()!;
    // The spy must be placed before the second opening, which stops the previous store first. It
    // still calls the real method, whose promise `openFolder` needs in order to attach its
    // `catch`.
    const stop = vi.spyOn(first, 'stopWatching');
    t.call('init-file-manager', TRUSTED, b);
    expect(stop).toHaveBeenCalled();
    expect(t.current()!.getRootPath()).toBe(b);
  });
});

// No store is open, so `runOn` returns the fallback before the arguments are looked at; that is
// why some rows pass empty or meaningless ones. The rows for channels that accept a named folder
// leave it out, since naming one would lead to the folder checks instead.
describe('without an open folder', () => {
  it.each([
    ['load-tasks', [], []],
    ['load-task-changes', [null], null],
    ['create-task', [{}], false],
    ['update-task', [{}, {}], false],
    ['move-tasks-bulk', [[], 'completed'], false],
    ['get-root-path', [], null],
    ['save-image', ['a.png', [1]], { success: false, relativePath: '' }],
    ['save-attachment', ['a.png', [1]], { success: false, relativePath: '', absolutePath: '' }],
    ['get-user-settings', [], { focused_tasks: [] }],
    ['toggle-focused-task', ['abc123'], { focused_tasks: [] }],
    ['get-sort-mode', [], 'default'],
    ['load-task-document-content', ['abc123', 'a.md'], ''],
    ['create-related-document', ['abc123', 'docs/a.md'], null],
    ['member-add', ['Ann'], null],
    ['board-filter-get', ['/p'], null],
    ['default-assignee-set', ['ann'], false],
    ['get-folder-settings', [], null],
    ['save-folder-settings', [{ title: 'x' }], false],
    ['set-task-icon', ['abc123', 'star', '/p'], false],
  ])('%s answers its empty result', (channel, args, expected) => {
    expect(setup().call(channel, TRUSTED, ...args)).toEqual(expected);
  });
});

describe('with an open folder', () => {
  // The files are written before the folder is opened, so the store finds them on its first load.
  // The default is a single pending task with the id `t00001`.
  function opened(files: Record<string, string> = { 'tasks/1_pending/Write docs.md': taskFile('t00001') }) {
    const t = setup();
    const root = project(t.base, 'proj', files);
    t.registry.setRecentFolders([folderEntry(root)]);
    t.call('init-file-manager', TRUSTED, root);
    return { ...t, root };
  }

  it('moves a task on disk, telling the change tracker first and the sessions after', () => {
    const t = opened();
    const [task] = t.call('load-tasks', TRUSTED) as Array<{ fileId: string }>;
    expect(t.call('move-task', TRUSTED, task, 'completed')).toBe(true);
    expect(t.deps.noteAppTaskChanges).toHaveBeenCalledWith([task]);
    expect(t.deps.refreshSessionTaskPaths).toHaveBeenCalled();
    // The status `completed` is stored in the folder `4_done`; the status name and the folder name
    // are not the same word.
    expect(listDir(t.root, 'tasks/4_done')).toEqual(['Write docs.md']);
  });

  it('answers the whole list without a revision (or for one that is no number), then what changed after one', () => {
    const t = opened();
    const first = t.call('load-task-changes', TRUSTED, null) as { revision: number; full: boolean; changed: Array<{ id: string }> };
    expect(first).toMatchObject({ full: true, removed: [], changed: [expect.objectContaining({ id: 'pending-Write docs.md' })] });
    // A revision sent as text fails the `typeof` check, becomes null and so yields the full list,
    // the same as having none.
    expect(t.call('load-task-changes', TRUSTED, String(first.revision))).toMatchObject({ full: true });
    const [task] = first.changed;
    expect(t.call('move-task', TRUSTED, task, 'review')).toBe(true);
    // A task's list id is built from its status and file name, so a move changes it:
    // `pending-Write docs.md` is reported as removed and `review-Write docs.md` as changed.
    expect(t.call('load-task-changes', TRUSTED, first.revision)).toMatchObject({
      full: false,
      changed: [expect.objectContaining({ id: 'review-Write docs.md', status: 'review' })],
      removed: ['pending-Write docs.md'],
    });
  });

  it('tells the change tracker of an update only when the status changes', () => {
    const t = opened();
    const [task] = t.call('load-tasks', TRUSTED) as Array<Record<string, unknown>>;
    // Both arguments carry the same status, so nothing is noted, although the body differs.
    t.call('update-task', TRUSTED, { ...task, body: 'new body' }, task);
    expect(t.deps.noteAppTaskChanges).not.toHaveBeenCalled();
    t.call('update-task', TRUSTED, { ...task, status: 'review' }, task);
    expect(t.deps.noteAppTaskChanges).toHaveBeenCalledTimes(1);
    // One refresh for each update: it runs in a `finally`, whether or not the status changed.
    expect(t.deps.refreshSessionTaskPaths).toHaveBeenCalledTimes(2);
  });

  it('gives a new task without an id its id before telling the change tracker, and writes that id', () => {
    const t = opened({});
    const now = '2026-01-01T00:00:00.000Z';
    // `id` here is the list id made of status and file name. The missing `fileId` is the one the
    // handler has to supply.
    const task = { id: 'pending-New.md', title: 'New', body: '', status: 'pending', frontMatter: { tags: [], createdAt: now, updatedAt: now } };
    expect(t.call('create-task', TRUSTED, task)).toBe(true);
    // The first argument of the first call is the list of noted tasks. Its id must equal the one
    // later read from disk, or the tracker could not match the new file to this request.
    const noted = (t.deps.noteAppTaskChanges.mock.calls[0]![0] as Array<{ fileId?: string }>)[0]!;
    expect(noted.fileId).toMatch(/^[a-z0-9]{6}$/);
    const [loaded] = t.call('load-tasks', TRUSTED) as Array<{ fileId?: string }>;
    expect(loaded!.fileId).toBe(noted.fileId);
  });

  it('counts a bulk move whose tasks are not a list as none', () => {
    const t = opened();
    expect(t.call('move-tasks-bulk', TRUSTED, 'not a list', 'completed')).toBe(false);
    // The tracker is still called, with an empty list, and the answer is false without the store
    // being asked to move anything.
    expect(t.deps.noteAppTaskChanges).toHaveBeenCalledWith([]);
  });

  it('makes a unique member id only for the option exactly true', () => {
    const t = opened();
    // The text `'true'` is not the boolean, so the option is dropped and the name itself becomes
    // the id.
    expect(t.call('member-add', TRUSTED, 'Ann', { uniqueId: 'true' })).toMatchObject({ id: 'Ann' });
    expect(t.call('member-add', TRUSTED, 'Bob', { uniqueId: true })).not.toMatchObject({ id: 'Bob' });
    expect(t.call('save-filter-presets', TRUSTED, 'not a list', null)).toBe(false);
  });

  it('adds, renames and reads members, and sets the default assignee, of a registered folder it names', () => {
    const t = opened();
    const other = project(t.base, 'other', { 'tasks/1_pending/Plan.md': taskFile('t00002'), 'tasks/settings.json': JSON.stringify({ title: 'Other', assignees: ['kai'] }) });
    // `setRecentFolders` replaces the whole list, so the open folder has to be listed again next
    // to the new one.
    t.registry.setRecentFolders([folderEntry(t.root), folderEntry(other)]);
    const added = t.call('member-add', TRUSTED, 'Rin', { uniqueId: true }, other) as { id: string };
    // The existing entry `kai` is kept and the new id is added after it.
    expect(JSON.parse(readText(other, 'tasks/settings.json')).assignees).toEqual(['kai', added.id]);
    expect(t.call('member-rename', TRUSTED, added.id, 'Rin Sato', other)).toContainEqual({ id: added.id, name: 'Rin Sato' });
    // `kai` has no name of its own in the settings, so the id is answered as the name.
    expect(t.call('members-get', TRUSTED, other)).toEqual([{ id: 'kai', name: 'kai' }, { id: added.id, name: 'Rin Sato' }]);
    expect(t.call('default-assignee-set', TRUSTED, 'kai', other)).toBe(true);
    expect(t.call('default-assignee-get', TRUSTED, other)).toBe('kai');
    // The open project is untouched.
    expect(t.call('members-get', TRUSTED)).toEqual([]);
    expect(t.call('default-assignee-get', TRUSTED)).toBeNull();
    // A folder that is not registered, or a sender that is not the main window, changes nothing.
    const stranger = project(t.base, 'stranger', { 'tasks/1_pending/X.md': taskFile('t00003') });
    // An unregistered folder gives null by value, whereas the wrong sender below throws, because
    // `namedFolder` runs outside the `try` of `runOn`.
    expect(t.call('member-add', TRUSTED, 'Eve', { uniqueId: true }, stranger)).toBeNull();
    expect(fs.existsSync(path.join(stranger, 'tasks', 'settings.json'))).toBe(false);
    expect(() => t.call('member-add', OTHER, 'Eve', { uniqueId: true }, other)).toThrow();
  });

  it('reads and writes the board filter only of the open folder', () => {
    const t = opened();
    const other = project(t.base, 'other');
    const filter = { assignees: ['ann'], tags: [] };
    // The trailing slash is accepted because `isStoreOf` compares resolved folders, not the text.
    expect(t.call('board-filter-set', TRUSTED, `${t.root}/`, filter)).toBe(true);
    expect(t.call('board-filter-get', TRUSTED, t.root)).toMatchObject(filter);
    expect(t.call('board-filter-get', TRUSTED, other)).toBeNull();
    expect(t.call('board-filter-set', TRUSTED, other, filter)).toBe(false);
  });

  it('refreshes the schedule runners after a default assignee is set, and tells the windows when any changed', () => {
    const t = opened();
    // Two answers are queued: the first call reports two changed files, the second throws. Later
    // calls fall back to the stub's 0.
    t.deps.refreshScheduleRunners.mockReturnValueOnce(2).mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    t.call('add-assignee', TRUSTED, 'ann');
    expect(t.call('default-assignee-set', TRUSTED, 'ann')).toBe(true);
    // Sent only because the count was above zero.
    expect(t.sent).toContainEqual(['schedules-changed', { rootPath: t.root }]);
    // An empty id is passed on as null and clears the default. The answer stays true although the
    // refresh throws, because the setting was already saved and the refresh has its own `catch`.
    expect(t.call('default-assignee-set', TRUSTED, '')).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[Scheduler] refresh runners failed:', expect.stringMatching(/^Error: disk full/));
  });

  it('sets a task icon only for the open folder as written exactly', () => {
    const t = opened();
    // Unlike the board filter, this channel compares the path text with the store's root, so a
    // trailing slash alone is enough to refuse it.
    expect(t.call('set-task-icon', TRUSTED, 't00001', 'star', `${t.root}/`)).toBe(false);
    expect(readText(t.root, 'tasks/1_pending/Write docs.md')).not.toContain('icon');
    expect(t.call('set-task-icon', TRUSTED, 't00001', 'star', t.root)).toBe(true);
    expect(readText(t.root, 'tasks/1_pending/Write docs.md')).toContain('icon: star');
    // A name outside the catalogue is refused; null removes the icon.
    expect(t.call('set-task-icon', TRUSTED, 't00001', 'not-an-icon', t.root)).toBe(false);
    expect(readText(t.root, 'tasks/1_pending/Write docs.md')).toContain('icon: star');
    // Null reaches the store as an empty text, which takes the `icon` line out of the front
    // matter.
    expect(t.call('set-task-icon', TRUSTED, 't00001', null, t.root)).toBe(true);
    expect(readText(t.root, 'tasks/1_pending/Write docs.md')).not.toContain('icon');
  });

  it.each([
    ['a catalogue icon sets it', 'rocket', 'icon: rocket'],
    ['null removes it', null, null],
    ['a name outside the catalogue leaves it', 'evil"icon', 'icon: star'],
  ])('a generated title renames the task; %s', (_label, icon, expected) => {
    const t = opened();
    // Starting with an icon lets each case show its effect: replaced by `rocket`, removed, or
    // still `star` for the refused name.
    t.call('set-task-icon', TRUSTED, 't00001', 'star', t.root);
    expect(t.call('apply-generated-task-title', TRUSTED, { fileTaskId: 't00001', expectedTitle: 'Write docs', title: 'Write the docs', icon, rootPath: t.root })).toBe(true);
    // Reading under the new name proves that the title change renamed the file.
    const text = readText(t.root, 'tasks/1_pending/Write the docs.md');
    if (expected === null) expect(text).not.toContain('icon');
    else expect(text).toContain(expected);
  });

  it.each([
    ['its own name', 'proj', undefined],
    ['another title', 'Big plan', 'Big plan'],
  ])('saving the title as %s sets the sidebar title to %s', (_label, title, customTitle) => {
    const t = opened();
    // Begins with a custom title so that its removal can be seen. Saving `proj`, the folder's own
    // base name, deletes the entry instead of storing a copy of it.
    t.registry.setRecentFolders([folderEntry(t.root, { customTitle: 'old' })]);
    expect(t.call('save-folder-settings', TRUSTED, { title })).toBe(true);
    expect(t.registry.getRecentFolders()[0]!.customTitle).toBe(customTitle);
  });
});

describe('settings of a named folder', () => {
  it('fails for an untrusted sender with the error of refused calls', () => {
    const t = setup();
    // The error leaves the handler instead of becoming a null answer, because the sender is
    // checked before the handler's `try`.
    expect(() => t.call('get-folder-settings', OTHER, project(t.base))).toThrow('許可されていないIPC呼び出しです');
    expect(() => t.call('save-folder-settings', OTHER, {}, project(t.base))).toThrow('許可されていないIPC呼び出しです');
  });

  it('answers the base name and the partition of a registered folder without settings, creating nothing', () => {
    const base = makeTempDir();
    // The `.keep` file is there only so that the `tasks` folder exists; without that folder the
    // answer would be null.
    const root = project(base, 'Plain', { 'tasks/1_pending/.keep': '' });
    const t = setup({ registered: [root] });
    expect(t.call('get-folder-settings', TRUSTED, root)).toEqual({ title: 'Plain', browserPartition: 'persist:Plain' });
    writeFiles(root, { 'tasks/settings.json': '{"title":"Named","tags":["a"]}' });
    // Each call reads through a new store, so the file written a moment ago is seen. The partition
    // stays tied to the folder name even though the title is now `Named`.
    expect(t.call('get-folder-settings', TRUSTED, root)).toMatchObject({ title: 'Named', tags: ['a'], browserPartition: 'persist:Plain' });
    // A store built with default options would have added the other status folders here.
    expect(listDir(root, 'tasks')).toEqual(['1_pending', 'settings.json']);
  });

  it.each([
    ['an unregistered folder', false, true],
    ['a folder without tasks', true, false],
  ])('answers nothing for %s', (_label, registered, withTasks) => {
    const base = makeTempDir();
    const root = project(base, 'p', withTasks ? { 'tasks/settings.json': '{}' } : {});
    const t = setup({ registered: registered ? [root] : [] });
    // The first case stops at the permission check, the second at `hasTasksFolder`; both give the
    // same answer.
    expect(t.call('get-folder-settings', TRUSTED, root)).toBeNull();
    expect(t.call('save-folder-settings', TRUSTED, { title: 'x' }, root)).toBe(false);
    // The settings file exists afterwards exactly when it did before, so a refused save neither
    // creates it nor, as the next check shows, rewrites it.
    expect(fs.existsSync(path.join(root, 'tasks/settings.json'))).toBe(withTasks);
    if (withTasks) expect(readText(root, 'tasks/settings.json')).toBe('{}');
  });
});

describe('attachments from the manager window', () => {
  it('go to a registered project named, else to the manager\'s own folder', () => {
    const base = makeTempDir();
    const root = project(base, 'proj', { 'tasks/settings.json': '{}' });
    const t = setup({ registered: [root] });
    // No folder is open here: the manager window's branch builds its own store for the named
    // project. The answered path is relative to the `tasks` folder.
    expect(t.call('save-attachment', MANAGER, 'a.png', [1, 2], root)).toMatchObject({ success: true, relativePath: 'assets/a.png' });
    expect(listDir(root, 'tasks/assets')).toEqual(['a.png']);
    const stranger = project(base, 'stranger');
    // A folder that is not allowed is no error for the manager window; the file goes to the
    // manager's own folder instead.
    t.call('save-attachment', MANAGER, 'b.png', [3], stranger);
    expect(t.deps.saveManagerAttachment).toHaveBeenCalledWith('b.png', [3]);
    expect(fs.readdirSync(stranger)).toEqual([]);
  });
});

describe('registry channels that name a folder', () => {
  it('serve only registered or just-picked folders', () => {
    const base = makeTempDir();
    const registered = project(base, 'registered');
    const picked = project(base, 'picked');
    const stranger = project(base, 'stranger');
    const t = setup({ registered: [registered], picked: [picked] });
    // The stranger does exist on disk, so a false answer tells the window nothing about folders it
    // may not name.
    expect([registered, picked, stranger].map((f) => t.call('check-folder-exists', TRUSTED, f))).toEqual([true, true, false]);
    // A refused request answers the current list unchanged, which is still empty.
    expect(t.call('save-recent-task', TRUSTED, 'abc123', 'T', stranger)).toEqual([]);
    expect(t.call('save-recent-task', TRUSTED, 'abc123', 'T', registered)).toMatchObject([{ id: 'abc123', folderPath: registered }]);
  });

  it('register a picked folder as the one opened last only for a trusted sender', () => {
    const base = makeTempDir();
    const picked = project(base, 'picked');
    const t = setup({ picked: [picked] });
    expect(t.call('save-last-opened-path', OTHER, picked)).toBe(false);
    expect(t.call('save-last-opened-path', TRUSTED, picked)).toBe(true);
    // The harness registered nothing, so this can only come from the accepted call above.
    expect(t.registry.isTrustedFolder(picked)).toBe(true);
  });
});
