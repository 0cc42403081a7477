import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitAll, git, initRepo, isolateGitConfig } from '../../test/gitRepo.js';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { applyTaskChanges } from '../shared/taskChanges.js';
import type { Task, TaskChanges } from '../shared/task.js';
import { FileManager } from './FileManager.js';
import { INDEX_BURST_LIMIT, INDEX_REMOVED_KEYS, RACY_MS, TaskIndex } from './taskIndex.js';

// The folder watches the store starts, with a gate on what they report: closed, their events are
// lost, as they are when the system's queue overflows.
// Folder listings are counted.
const watches = vi.hoisted(() => ({ made: [] as import('node:fs').FSWatcher[], open: true, listings: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const watch = (folder: string, options: object, listener: (type: string, name: string | null) => void) => {
    const watcher = real.watch(folder, options, (type, name) => {
      if (watches.open) listener(type, name);
    });
    watches.made.push(watcher);
    return watcher;
  };
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    watches.listings++;
    return real.readdirSync(...args);
  }) as typeof real.readdirSync;
  return { ...real, default: { ...real, watch, readdirSync }, watch, readdirSync };
});

isolateGitConfig();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function taskText(id: string, extra: string[] = [], body = 'Notes.'): string {
  return ['---', `id: ${id}`, ...extra, 'created_at: 2026-01-01T00:00:00.000Z', 'updated_at: 2026-01-02T00:00:00.000Z', '---', body, ''].join('\n');
}

const byId = (list: readonly Task[]): Task[] => [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** What a fresh store of the folder loads: the list every answer of the index must come back to. */
function freshLoad(root: string): Task[] {
  return byId(new FileManager(root, { ensureFolders: false }).loadTasksForBoard());
}

let root: string;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  watches.made.length = 0;
  watches.open = true;
});

describe('revisions and what changed', () => {
  let index: TaskIndex;
  beforeEach(() => {
    writeFiles(root, {
      'tasks/1_pending/A.md': taskText('aaaaaa'),
      'tasks/1_pending/B.md': taskText('bbbbbb'),
      'tasks/2_review/C.md': taskText('cccccc'),
    });
    index = new TaskIndex(root);
    index.validate();
  });

  const change = (rel: string, text: string) => {
    writeFiles(root, { [rel]: text });
    index.mark('change', path.join(root, rel));
    index.refresh();
  };

  it('answers the whole list without a revision, for one before its own and for one it never gave', () => {
    const whole = index.changesSince(null);
    expect(whole).toMatchObject({ full: true, removed: [], settingsChanged: true });
    expect(whole.changed.map((t) => t.id)).toEqual(['pending-A.md', 'pending-B.md', 'review-C.md']);
    for (const since of [whole.revision - 1_000_000, whole.revision + 1, Number.NaN]) expect(index.changesSince(since).full).toBe(true);
    expect(index.changesSince(whole.revision)).toEqual({ revision: whole.revision, full: false, changed: [], removed: [], settingsChanged: false });
  });

  it('answers the changed and added tasks and the removed keys after a revision, and each change once', () => {
    const start = index.revision;
    change('tasks/1_pending/A.md', taskText('aaaaaa', ['priority: 高']));
    fs.renameSync(path.join(root, 'tasks/1_pending/B.md'), path.join(root, 'tasks/2_review/B.md'));
    index.mark('unlink', path.join(root, 'tasks/1_pending/B.md'));
    index.mark('add', path.join(root, 'tasks/2_review/B.md'));
    index.refresh();
    const changes = index.changesSince(start);
    expect(changes.full).toBe(false);
    expect(changes.changed.map((t) => [t.id, t.frontMatter.priority])).toEqual([
      ['pending-A.md', 'high'],
      ['review-B.md', undefined],
    ]);
    expect(changes.removed).toEqual(['pending-B.md']);
    expect(index.changesSince(changes.revision)).toMatchObject({ changed: [], removed: [] });
  });

  it('moves on no revision for a file written again with the same content, and reads a file written back', () => {
    const start = index.revision;
    change('tasks/1_pending/A.md', taskText('aaaaaa'));
    expect(index.changesSince(start)).toMatchObject({ changed: [], removed: [] });
    change('tasks/1_pending/A.md', taskText('aaaaaa', [], 'Other notes.'));
    change('tasks/1_pending/A.md', taskText('aaaaaa'));
    expect(index.changesSince(start).changed.map((t) => t.body)).toEqual(['Notes.']);
  });

  it('finds files added and removed by the folders\' times, without a mark', () => {
    const start = index.revision;
    writeFiles(root, { 'tasks/2_review/New.md': taskText('nnnnnn') });
    fs.rmSync(path.join(root, 'tasks/1_pending/A.md'));
    index.refresh();
    expect(index.changesSince(start)).toMatchObject({ changed: [expect.objectContaining({ id: 'review-New.md' })], removed: ['pending-A.md'] });
  });

  it('lists no folder for changes the watcher told of, a save by rename among them, and lists one whose time moved untold', () => {
    const start = index.revision;
    // A save by rename: the new version under a temporary name, renamed over the task file.
    const file = path.join(root, 'tasks/1_pending/A.md');
    fs.writeFileSync(`${file}.tmp`, taskText('aaaaaa', ['priority: 低']));
    fs.renameSync(`${file}.tmp`, file);
    const before = watches.listings;
    index.mark('change', file);
    index.refresh();
    // Again at once, as the board asks: the folder changed a moment ago, and nothing since.
    index.refresh();
    expect(watches.listings).toBe(before);
    expect(index.changesSince(start).changed.map((t) => [t.id, t.frontMatter.priority])).toEqual([['pending-A.md', 'low']]);
    writeFiles(root, { 'tasks/1_pending/Untold.md': taskText('untold') });
    index.refresh();
    expect(watches.listings).toBeGreaterThan(before);
    expect(index.changesSince(start).changed.map((t) => t.id)).toEqual(['pending-A.md', 'pending-Untold.md']);
  });

  it('reads again a file changed so soon after its read that its times may not show it', () => {
    const file = path.join(root, 'tasks/1_pending/A.md');
    const entry = () => index['folders'].get('pending')!.entries.get('A.md')!;
    // Rewritten with the same size, and held as if its size and times had not moved.
    fs.writeFileSync(file, taskText('aaaaaa', [], 'Notez.'));
    const stat = fs.lstatSync(file);
    const asRead = { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
    entry().stamp = asRead;
    entry().readAt = Math.max(stat.mtimeMs, stat.ctimeMs) + RACY_MS + 1;
    index.mark('change', file);
    index.refresh();
    expect(entry().task.body).toBe('Notes.');
    entry().readAt = Math.max(stat.mtimeMs, stat.ctimeMs) + 5;
    index.mark('change', file);
    index.refresh();
    expect(entry().task.body).toBe('Notez.');
  });

  it('tells when the settings file changed', () => {
    const start = index.revision;
    writeFiles(root, { 'tasks/settings.json': '{"tags":["x"]}' });
    index.refresh();
    expect(index.changesSince(start).settingsChanged).toBe(true);
    expect(index.changesSince(index.revision).settingsChanged).toBe(false);
  });

  it('answers the whole list to a window older than the removals it remembers', () => {
    const start = index.revision;
    const folder = path.join(root, 'tasks/4_done');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i <= INDEX_REMOVED_KEYS; i++) index['revisions'].forget({ task: { id: `gone-${i}` } } as never);
    expect(index.changesSince(start).full).toBe(true);
    expect(index.changesSince(index.revision).full).toBe(false);
  });

  it('rescans everything after more marks than it follows one by one', () => {
    const start = index.revision;
    const marks = INDEX_BURST_LIMIT + 1;
    for (let i = 0; i < marks; i++) index.mark('change', path.join(root, `tasks/3_waiting/N${i}.md`));
    // An edit whose own mark was dropped with the rest.
    fs.writeFileSync(path.join(root, 'tasks/2_review/C.md'), taskText('cccccc', ['priority: 低']));
    index.refresh();
    expect(index.changesSince(start).changed.map((t) => t.id)).toEqual(['review-C.md']);
  });
});

/** A window's list of the store's tasks, kept by asking what changed after each `change` of the store. */
class WindowList {
  tasks: Task[] = [];
  revision: number | null = null;
  changes = 0;

  constructor(private readonly store: FileManager) {
    this.apply(store.taskChangesSince(null));
    store.on('change', () => {
      this.changes += 1;
      this.apply(store.taskChangesSince(this.revision));
    });
  }

  private apply(changes: TaskChanges): void {
    this.tasks = applyTaskChanges(this.tasks, changes);
    this.revision = changes.revision;
  }

  /** Waits for the first `change` after `seen`, then until the store has been quiet for a while. */
  async settle(seen: number): Promise<void> {
    await vi.waitFor(() => expect(this.changes).toBeGreaterThan(seen), { timeout: 8_000, interval: 20 });
    for (let last = -1; last !== this.changes; ) {
      last = this.changes;
      await sleep(700);
    }
  }
}

describe('the index against outside changes, each compared with a fresh full load', () => {
  const FIXTURE: Record<string, string> = {
    'tasks/1_pending/Alpha.md': taskText('alpha1', ['tags:', '  - api']),
    'tasks/1_pending/Beta.md': taskText('beta01', ['priority: 中']),
    'tasks/2_in_progress/Gamma.md': taskText('gamma1'),
    'tasks/2_review/Delta.md': taskText('delta1', ['assignee: member1']),
  };
  let store: FileManager;
  let list: WindowList;

  afterEach(async () => {
    await store?.stopWatching();
  });

  async function open(files: Record<string, string> = FIXTURE): Promise<void> {
    writeFiles(root, files);
    store = new FileManager(root);
    store.startWatching();
    await store.whenWatchReady();
    list = new WindowList(store);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
  }

  const file = (rel: string) => path.join(root, 'tasks', rel);

  it.each<[string, () => void | Promise<void>]>([
    ['an edit', () => fs.writeFileSync(file('1_pending/Beta.md'), taskText('beta01', ['priority: 緊急']))],
    ['a new file', () => fs.writeFileSync(file('2_review/Epsilon.md'), taskText('epsil1'))],
    ['a deleted file', () => fs.rmSync(file('1_pending/Alpha.md'))],
    ['a rename within a status folder', () => fs.renameSync(file('1_pending/Alpha.md'), file('1_pending/Alpha renamed.md'))],
    ['a move to another status folder', () => fs.renameSync(file('1_pending/Alpha.md'), file('4_done/Alpha.md'))],
    ['an edit written twice within the quiet time', () => {
      fs.writeFileSync(file('2_review/Delta.md'), taskText('delta1', ['assignee: member2']));
      fs.writeFileSync(file('2_review/Delta.md'), taskText('delta1', ['assignee: member3'], 'Longer notes now.'));
    }],
    ['an edit changed back', () => {
      fs.writeFileSync(file('2_review/Delta.md'), taskText('delta1', ['assignee: member2']));
      fs.writeFileSync(file('2_review/Delta.md'), FIXTURE['tasks/2_review/Delta.md']!);
    }],
    ['a status folder removed', () => fs.rmSync(file('2_in_progress'), { recursive: true })],
    ['a status folder replaced by a link', () => {
      const elsewhere = makeTempDir();
      writeFiles(elsewhere, { 'Planted.md': taskText('plant1') });
      fs.rmSync(file('2_in_progress'), { recursive: true });
      fs.symlinkSync(elsewhere, file('2_in_progress'));
    }],
    ['a task file replaced by a link', () => {
      const elsewhere = makeTempDir();
      writeFiles(elsewhere, { 'Secret.md': taskText('secret') });
      fs.rmSync(file('1_pending/Beta.md'));
      fs.symlinkSync(path.join(elsewhere, 'Secret.md'), file('1_pending/Beta.md'));
    }],
    ['a burst of 1,000 new files', () => {
      for (let i = 0; i < 1000; i++) fs.writeFileSync(file(`3_waiting/Burst ${i}.md`), taskText(`b${String(i).padStart(5, '0')}`));
    }],
  ])('%s', async (_name, outsideChange) => {
    await open();
    const seen = list.changes;
    await outsideChange();
    await list.settle(seen);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
  }, 30_000);

  it('a file made unreadable, then mended', async () => {
    await open();
    let seen = list.changes;
    fs.writeFileSync(file('1_pending/Beta.md'), '---\nid: beta01\ntags: [api\n---\nHalf typed.\n');
    await list.settle(seen);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
    expect(list.tasks.find((t) => t.id === 'pending-Beta.md')).toMatchObject({ unreadable: expect.stringMatching(/^Flow sequence/), body: '' });
    seen = list.changes;
    fs.writeFileSync(file('1_pending/Beta.md'), taskText('beta01', ['tags:', '  - api'], 'Typed in full.'));
    await list.settle(seen);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
    expect(list.tasks.find((t) => t.id === 'pending-Beta.md')).toMatchObject({ body: 'Typed in full.', frontMatter: { tags: ['api'] } });
    expect(list.tasks.find((t) => t.id === 'pending-Beta.md')?.unreadable).toBeUndefined();
  }, 30_000);

  it('a git checkout that rewrites 500 task files at once', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 500; i++) files[`tasks/${['1_pending', '2_review', '4_done'][i % 3]}/Task ${i}.md`] = taskText(`t${String(i).padStart(5, '0')}`);
    writeFiles(root, files);
    initRepo(root);
    commitAll(root, 'tasks');
    git(root, 'checkout', '--quiet', '-b', 'other');
    for (let i = 0; i < 500; i++) {
      const rel = `tasks/${['1_pending', '2_review', '4_done'][i % 3]}/Task ${i}.md`;
      writeFiles(root, { [rel]: taskText(`t${String(i).padStart(5, '0')}`, [`priority: ${['低', '中', '高'][i % 3]}`], `Rewritten on the other branch ${i}.`) });
    }
    fs.mkdirSync(path.join(root, 'tasks/2_in_progress'));
    fs.renameSync(path.join(root, 'tasks/1_pending/Task 0.md'), path.join(root, 'tasks/2_in_progress/Task 0.md'));
    commitAll(root, 'other');
    git(root, 'checkout', '--quiet', 'main');
    await open({});
    const seen = list.changes;
    git(root, 'checkout', '--quiet', 'other');
    await list.settle(seen);
    const fresh = freshLoad(root);
    expect(byId(list.tasks)).toEqual(fresh);
    expect(fresh.filter((t) => t.body.startsWith('Rewritten'))).toHaveLength(500);
  }, 60_000);

  it('a watcher error after changes whose events were lost', async () => {
    await open();
    watches.open = false;
    fs.writeFileSync(file('1_pending/Beta.md'), taskText('beta01', ['priority: 低'], 'Edited where nobody looked.'));
    fs.writeFileSync(file('2_review/Unseen.md'), taskText('unseen'));
    await sleep(600);
    expect(list.changes).toBe(0);
    watches.open = true;
    const seen = list.changes;
    watches.made[0]!.emit('error', Object.assign(new Error('inotify queue overflow'), { code: 'ENOSPC' }));
    await list.settle(seen);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
    expect(list.tasks.find((t) => t.id === 'pending-Beta.md')?.body).toBe('Edited where nobody looked.');
  }, 30_000);

  it('keeps the store\'s own writes without reading them twice for the board, and finds a task by id in the index', async () => {
    await open({ ...FIXTURE, 'tasks/2_review/Broken.md': '---\nid: [broken\n---\n' });
    const beta = list.tasks.find((t) => t.id === 'pending-Beta.md')!;
    const seen = list.changes;
    expect(store.moveTask(beta, 'review')).toBe(true);
    const moved = store.taskChangesSince(list.revision);
    expect(moved.changed.map((t) => t.id)).toEqual(['review-Beta.md']);
    expect(moved.removed).toEqual(['pending-Beta.md']);
    await list.settle(seen);
    expect(byId(list.tasks)).toEqual(freshLoad(root));
    // The watcher's echo of the move changed nothing more.
    expect(store.taskChangesSince(moved.revision)).toMatchObject({ changed: [], removed: [] });
    // A search of the files themselves would meet the broken one and say so.
    vi.mocked(console.error).mockClear();
    expect(store.findTaskFilePathByFileId('beta01')).toBe(file('2_review/Beta.md'));
    expect(store.findTaskFilePathsByFileId('delta1')).toEqual([file('2_review/Delta.md')]);
    expect(store.findTaskFilePathByFileId('nosuch')).toBeNull();
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
    // A file renamed before the watcher told is still found, from the files themselves.
    fs.renameSync(file('2_review/Delta.md'), file('2_review/Delta moved.md'));
    expect(store.findTaskFilePathByFileId('delta1')).toBe(file('2_review/Delta moved.md'));
  }, 30_000);
});
