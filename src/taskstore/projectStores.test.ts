import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import type { RecentFolder } from '../shared/folders.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { FileManager } from './FileManager.js';
import { FolderRegistry } from './folderRegistry.js';
import { ProjectStores } from './projectStores.js';

// Counts the task files opened for reading and the paths resolved, to show what a call costs.
const counts = vi.hoisted(() => ({ taskOpens: 0, realpaths: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file).endsWith('.md')) counts.taskOpens++;
    return (real.openSync as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof real.openSync;
  const realpathSync = Object.assign((...args: Parameters<typeof real.realpathSync>) => real.realpathSync(...args), {
    native: (...args: Parameters<typeof real.realpathSync.native>) => {
      counts.realpaths++;
      return real.realpathSync.native(...args);
    },
  }) as typeof real.realpathSync;
  return { ...real, default: { ...real, openSync, realpathSync }, openSync, realpathSync };
});

const taskText = (id: string, tags = '[]'): string =>
  ['---', `id: ${id}`, `tags: ${tags}`, 'created_at: 2026-01-01T00:00:00.000Z', 'updated_at: 2026-01-02T00:00:00.000Z', '---', 'Notes.', ''].join('\n');

function project(name: string, ids: string[]): string {
  const root = path.join(makeTempDir(), name);
  writeFiles(root, Object.fromEntries(ids.map((id) => [`tasks/1_pending/${id}.md`, taskText(id, '[fresh-tag]')])));
  return root;
}

const entry = (p: string): RecentFolder => ({ path: p, name: path.basename(p), lastOpened: '2026-01-01T00:00:00.000Z', isFavorite: true });

let settings: MemorySettingsStore;
let registry: FolderRegistry;
let current: FileManager | null;
let stores: ProjectStores;

function setUp(registered: string[]): void {
  settings = new MemorySettingsStore({ recentFolders: registered.map(entry) });
  registry = new FolderRegistry({ settings });
  current = null;
  stores = new ProjectStores({
    current: () => current,
    isTrustedFolder: (folder) => registry.isTrustedFolder(folder),
    registeredList: () => registry.registeredPaths(),
  });
}

afterEach(() => {
  stores.releaseAll();
  vi.restoreAllMocks();
});

beforeEach(() => {
  counts.taskOpens = 0;
  counts.realpaths = 0;
});

describe('project stores', () => {
  it('keeps one store per project and finds tasks through its index, without reading files again', async () => {
    const open = project('open', ['t-1']);
    const other = project('other', ['t-2', 't-3', 't-4']);
    setUp([open, other]);
    current = new FileManager(open, { ensureFolders: false });
    // Later than the files' times by more than the index's doubt window, so it can vouch for them.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 10_000);

    expect(stores.storeFor(open)).toBe(current);
    const first = stores.storeFor(other)!;
    expect(first).not.toBe(current);
    expect(first.findTaskFilePathByFileId('t-4')).toBe(path.join(other, 'tasks/1_pending/t-4.md'));
    counts.taskOpens = 0;
    counts.realpaths = 0;
    const again = stores.storeFor(other)!;
    expect(again).toBe(first);
    expect(again.findTaskFilePathByFileId('t-4')).toBe(path.join(other, 'tasks/1_pending/t-4.md'));
    expect(again.findTaskFilePathByFileId('t-3')).toBe(path.join(other, 'tasks/1_pending/t-3.md'));
    // The index vouches for unchanged files by their size and times: nothing is read again, and
    // neither the registered folders nor the open store's root are resolved again.
    expect(counts).toEqual({ taskOpens: 0, realpaths: 0 });
    expect(stores.size).toBe(1);

    // A task written since is found too, and one edited in place to carry another id.
    writeFiles(other, { 'tasks/1_pending/t-5.md': taskText('t-5') });
    expect(again.findTaskFilePathByFileId('t-5')).toBe(path.join(other, 'tasks/1_pending/t-5.md'));
    fs.writeFileSync(path.join(other, 'tasks/1_pending/t-2.md'), taskText('t-5'));
    await vi.waitFor(() => expect(again.findTaskFilePathsByFileId('t-5')).toHaveLength(2));
  });

  it('building the index writes nothing into the project', () => {
    const other = project('other', ['t-2']);
    setUp([other]);
    const before = fs.readdirSync(other, { recursive: true }).map(String).sort();
    const store = stores.storeFor(other)!;
    store.findTaskFilePathByFileId('t-2');
    // A task written since, with a tag the project's list lacks, is read again: still nothing written.
    writeFiles(other, { 'tasks/1_pending/t-9.md': taskText('t-9', '[new-tag]') });
    expect(store.findTaskFilePathByFileId('t-9')).toBe(path.join(other, 'tasks/1_pending/t-9.md'));
    before.push('tasks/1_pending/t-9.md');
    before.sort();
    expect(fs.readdirSync(other, { recursive: true }).map(String).sort()).toEqual(before);
  });

  it('refuses an unregistered folder and drops the store of one unregistered since; at quit drops them all', () => {
    const a = project('a', ['t-a']);
    const b = project('b', ['t-b']);
    const stranger = project('stranger', ['t-s']);
    setUp([a, b]);
    expect(stores.storeFor(stranger)).toBeNull();
    const storeA = stores.storeFor(a);
    stores.storeFor(b);
    expect(stores.size).toBe(2);

    registry.removeRecentFolder(a);
    expect(stores.storeFor(a)).toBeNull();
    expect(stores.size).toBe(1);
    settings.set('recentFolders', [entry(a), entry(b)]);
    const renewed = stores.storeFor(a);
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(storeA);

    stores.releaseAll();
    expect(stores.size).toBe(0);
  });

  it('answers with the open store when the folder is named by another spelling of its path', () => {
    const open = project('open', ['t-1']);
    const link = path.join(path.dirname(open), 'link-to-open');
    fs.symlinkSync(open, link);
    setUp([open]);
    current = new FileManager(open, { ensureFolders: false });
    expect(stores.storeFor(link)).toBe(current);
    expect(stores.size).toBe(0);
  });
});

describe('registered folder checks', () => {
  it('resolve each registered folder once until the list changes', () => {
    const a = project('a', []);
    const b = project('b', []);
    setUp([a, b]);
    expect(registry.isTrustedFolder(a)).toBe(true);
    counts.realpaths = 0;
    for (let i = 0; i < 5; i++) expect(registry.isTrustedFolder(b)).toBe(true);
    expect(counts.realpaths).toBe(0);
    registry.removeRecentFolder(b);
    expect(registry.isTrustedFolder(b)).toBe(false);
    expect(registry.isTrustedFolder(a)).toBe(true);
  });
});
