/*
 * Exercises the task store against real Markdown files in a temporary project folder, so the
 * assertions concern file names, file text and return values instead of mocked file calls. A fresh
 * root and store are made before each test, and tests plant files first, then call the store.
 * Saving follows a pattern: a task is loaded as the base, a changed copy is derived from it, and
 * both go to the store, which compares them with what is on disk by then. Only the console is
 * silenced throughout, and one group also freezes the clock.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, writeFiles } from '../../test/tempDir.js';
import type { Task, TaskStatus } from '../shared/task.js';
import { FileManager } from './FileManager.js';

let root: string;
let store: FileManager;

// Runs before the nested hooks, so they can plant files in a root that already has its status
// folders. The console is spied on both to keep output quiet and to let tests read the logged
// lines.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root);
});

/**
 * The id has the same form the store gives a loaded file, status plus file name, for example
 * "pending-Report.md". There is no fileId unless `extra` supplies one, so by default the result
 * stands for a task not yet tied to a file. `extra` is spread last and wins over the defaults, but
 * a title given there would not alter the id.
 */
function newTask(title: string, status: TaskStatus = 'pending', extra: Partial<Task> = {}): Task {
  return {
    id: `${status}-${title}.md`,
    title,
    body: '',
    status,
    frontMatter: { tags: [], createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
    ...extra,
  };
}

/**
 * Reads the disk again on each call, so it shows what was really written, not what a caller holds.
 * When titles repeat, the first in status-folder order is returned. Throwing on a miss makes a
 * failed lookup show up here by name.
 */
function load(title: string): Task {
  const task = store.loadAllTasks().find((t) => t.title === title);
  if (!task) throw new Error(`no task ${title}`);
  return task;
}

/**
 * `fm` is taken out first so front matter is merged key by key, while the other fields are
 * replaced. A key passed as undefined still overrides the old value, which is how a test expresses
 * removal. The input task is left unchanged, so it can serve as the base of the same save.
 */
function edit(task: Task, change: Partial<Task> & { fm?: Partial<Task['frontMatter']> }): Task {
  const { fm, ...rest } = change;
  return { ...task, ...rest, frontMatter: { ...task.frontMatter, ...fm } };
}

describe('folder structure', () => {
  it('creates the status folders except the scheduled one, and can be switched off', () => {
    expect(listDir(root, 'tasks')).toEqual(['1_pending', '1_planning', '2_in_progress', '2_review', '3_waiting', '4_done', '5_archive', 'assets', 'docs', 'logs']);
    expect(listDir(root, 'tasks/docs')).toEqual(['_orphaned']);
    const bare = makeTempDir();
    new FileManager(bare, { ensureFolders: false });
    expect(listDir(bare, '')).toEqual([]);
  });
});

describe('opening a project', () => {
  it('sweeps the temporary files of killed saves, whoever opens it', () => {
    // The three names share one process number and differ in age: these two are backdated, while
    // the .B.md one keeps its fresh modification time.
    const stale = ['tasks/1_pending/.A.md.999991.1.tmp', 'tasks/logs/.k3x9qa.json.999991.1.tmp'];
    writeFiles(root, Object.fromEntries([...stale, 'tasks/1_pending/.B.md.999991.2.tmp'].map((f) => [f, 'partial'])));
    // Two minutes in the past, enough for the sweep to count the files as abandoned. A young
    // temporary file may belong to a save still running, so it has to survive.
    const old = new Date(Date.now() - 120_000);
    for (const rel of stale) fs.utimesSync(path.join(root, rel), old, old);
    // Opens the same root a second time with folder creation off, showing that the sweep does not
    // depend on that option.
    new FileManager(root, { ensureFolders: false, userSettingsDir: null });
    for (const rel of stale) expect(fs.existsSync(path.join(root, rel))).toBe(false);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['.B.md.999991.2.tmp']);
  });
});

describe('loading', () => {
  // The files are planted out of order, yet the result follows the folder numbers 1, 4, 6. Report
  // has no id in its front matter and takes k3x9qa from the part of its name after "#", which is
  // also cut from the title; Finished takes its id from the front matter. The extension test is
  // case-sensitive, so Upper.MD is ignored.
  it('builds tasks in status-folder order and skips what it cannot read', () => {
    writeFiles(root, {
      'tasks/4_done/Finished.md': '---\nid: aaaaaa\n---\nDone.\n',
      'tasks/1_pending/Report#k3x9qa.md': '---\npriority: 高\ntags: [a]\n---\n\n  Body  \n\n',
      'tasks/1_pending/Broken.md': '---\nid: [unclosed\n---\n',
      'tasks/1_pending/notes.txt': 'not a task',
      'tasks/1_pending/Upper.MD': 'not a task either',
      'tasks/6_scheduled/Later.md': 'Only markdown.',
    });
    const tasks = store.loadAllTasks();
    expect(tasks.map((t) => [t.id, t.title, t.fileId, t.status])).toEqual([
      ['pending-Report#k3x9qa.md', 'Report', 'k3x9qa', 'pending'],
      ['completed-Finished.md', 'Finished', 'aaaaaa', 'completed'],
      ['scheduled-Later.md', 'Later', undefined, 'scheduled'],
    ]);
    expect(tasks[0]!.body).toBe('Body');
    expect(tasks[0]!.frontMatter).toMatchObject({ priority: 'high', tags: ['a'] });
    expect(console.error).toHaveBeenCalledWith('Unreadable task file 1_pending/Broken.md: Flow sequence in block collection must be sufficiently indented and end with a ] at line 2, column 1');
  });

  it('gives the board an entry for each file it cannot read, naming the file and the reason, and writes none of them', () => {
    // Three different ways to be unreadable: a YAML syntax error, a duplicate key, and valid YAML
    // that is a list where a mapping is needed.
    const broken = {
      'tasks/2_review/Broken#bro001.md': '---\nid: [unclosed\n---\nMy notes.\n',
      'tasks/2_review/Twice.md': '---\nid: a\nid: b\n---\n',
      'tasks/1_pending/List.md': '---\n- a\n- b\n---\n',
    };
    writeFiles(root, { ...broken, 'tasks/2_review/Fine.md': '---\nid: fin001\n---\n' });
    // Drops earlier calls so that the counts below cover just the board load.
    vi.mocked(console.error).mockClear();
    const tasks = store.loadTasksForBoard();
    // Readable tasks come first, then the unreadable ones in folder order, which puts List from
    // 1_pending ahead of Broken from 2_review. Broken still has an id because it can be read from
    // the file name without parsing the content.
    expect(tasks.map((t) => [t.id, t.title, t.fileId, t.status, t.unreadable])).toEqual([
      ['review-Fine.md', 'Fine', 'fin001', 'review', undefined],
      ['pending-List.md', 'List', undefined, 'pending', 'Front matter is not a YAML mapping'],
      ['review-Broken#bro001.md', 'Broken', 'bro001', 'review', expect.stringMatching(/^Flow sequence .* end with a \] at line 2, column 1$/)],
      ['review-Twice.md', 'Twice', undefined, 'review', 'Map keys must be unique at line 2, column 1'],
    ]);
    // One line each, without a stack trace.
    expect(vi.mocked(console.error).mock.calls.map((call) => call.length)).toEqual([1, 1, 1]);
    expect(vi.mocked(console.error).mock.calls.map(([line]) => String(line).split('\n').length)).toEqual([1, 1, 1]);
    expect(store.loadAllTasks().map((t) => t.title)).toEqual(['Fine']);

    // Moving and saving must both be refused, since a rewrite would have to rebuild front matter
    // that was never understood and would lose the user's text.
    for (const task of tasks.filter((t) => t.unreadable)) {
      expect(store.moveTask(task, 'completed')).toBe(false);
      expect(store.updateTask({ ...task, body: 'Overwritten' }, task).success).toBe(false);
    }
    for (const [rel, text] of Object.entries(broken)) expect(readText(root, rel)).toBe(text);
    expect(listDir(root, 'tasks/4_done')).toEqual([]);
  });
});

describe('entries of a status folder that are no task files', () => {
  it('shows no card for a sub-folder, a named pipe or a socket named like a task file, and a too large file as unreadable', async () => {
    writeFiles(root, { 'tasks/1_pending/Fine.md': '---\nid: fin001\n---\n', 'tasks/1_pending/Folder.md/inner.md': 'x' });
    // Opening a named pipe for reading normally blocks until a writer appears, so a store that
    // tried to read this entry could hang the test. The mkfifo command must exist on the machine
    // running it.
    execFileSync('mkfifo', [path.join(root, 'tasks/1_pending/Pipe.md')]);
    const server = net.createServer();
    // The socket's file exists only once the server is listening, so the load has to wait for the
    // callback.
    await new Promise<void>((resolve) => server.listen(path.join(root, 'tasks/1_pending/Socket.md'), resolve));
    // A sparse file costs nothing to plant; it is never read.
    fs.writeFileSync(path.join(root, 'tasks/1_pending/Huge.md'), '');
    fs.truncateSync(path.join(root, 'tasks/1_pending/Huge.md'), 20 * 1024 * 1024);
    try {
      const tasks = store.loadTasksForBoard();
      expect(tasks.map((t) => [t.title, t.unreadable])).toEqual([
        ['Fine', undefined],
        ['Huge', 'too large to read (20 MiB)'],
      ]);
      // The order in which a folder lists its entries is not relied on, hence the sort after
      // splitting the message. The sub-folder is absent from the warning, so it is passed over
      // silently.
      const skipped = vi.mocked(console.warn).mock.calls.map(([line]) => String(line)).find((line) => line.startsWith('[Security] Skipped entries of tasks/'));
      expect(skipped?.split(': ')[1]?.split(', ').sort()).toEqual(['1_pending/Pipe.md (named pipe)', '1_pending/Socket.md (socket)']);
      expect(store.findTaskFilePathByFileId('fin001')).toBe(path.join(root, 'tasks/1_pending/Fine.md'));
    } finally {
      // In a finally block because a listening server would otherwise stay open after a failed
      // assertion.
      server.close();
    }
  });
});

describe('creating', () => {
  it('writes a new file under a free name and never overwrites one', () => {
    // With Report.md and Report_1.md both taken, the counter goes on to Report_2.md.
    writeFiles(root, { 'tasks/1_pending/Report.md': 'old', 'tasks/1_pending/Report_1.md': 'old' });
    expect(store.createTask(newTask('Report', 'pending', { body: 'New body', fileId: 'k3x9qa' }))).toBe(true);
    expect(readText(root, 'tasks/1_pending/Report.md')).toBe('old');
    // Pins the exact layout: the empty tag list yields no key, timestamps are quoted strings, and
    // the body ends with a newline.
    expect(readText(root, 'tasks/1_pending/Report_2.md')).toBe(
      "---\nid: k3x9qa\ncreated_at: '2025-01-01T00:00:00.000Z'\nupdated_at: '2025-01-01T00:00:00.000Z'\n---\nNew body\n",
    );
  });

  it('gives a new task a fresh id', () => {
    store.createTask(newTask('Fresh'));
    expect(load('Fresh').fileId).toMatch(/^[0-9a-z]{6}$/);
  });

  // Creating does not make a missing status folder, unlike a move, which does so for the same
  // status further down. The name `__proto__` is tried because a plain object lookup with it
  // returns the prototype instead of undefined, so a simple check for a missing entry would let it
  // through.
  it('fails for a status whose folder is missing, and for a status that does not exist', () => {
    expect(store.createTask(newTask('Later', 'scheduled'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'tasks/6_scheduled'))).toBe(false);
    expect(store.createTask(newTask('Bad', '__proto__' as TaskStatus))).toBe(false);
  });

  it('keeps a path-like title inside the status folder', () => {
    expect(store.createTask(newTask('../../escape'))).toBe(true);
    // The slashes become full-width characters and the leading dots are dropped, so the title
    // stays one visible file name and cannot climb out of the folder.
    expect(listDir(root, 'tasks/1_pending')).toEqual(['／..／escape.md']);
  });
});

describe('saving', () => {
  // Mixes keys the store knows with ones it does not, in an order of its own, with quoted and
  // unquoted dates. Any save that rebuilt the front matter from the task alone would visibly
  // disturb it.
  const FILE = [
    '---',
    'custom: keep me',
    'id: k3x9qa',
    'priority: 低',
    'tags:',
    '  - a',
    'when: 2025-07-01',
    'created_at: 2025-06-01T10:00:00Z',
    "updated_at: '2025-06-02T10:00:00.000Z'",
    'extra:',
    '  - 1',
    '---',
    'Para one.',
    '',
    'Para two.',
    '',
    'Para three.',
    '',
  ].join('\n');

  beforeEach(() => writeFiles(root, { 'tasks/1_pending/Report.md': FILE }));

  it('writes nothing when nothing changed', () => {
    const task = load('Report');
    expect(store.updateTask({ ...task }, task)).toEqual({ success: true, changed: false });
    expect(readText(root, 'tasks/1_pending/Report.md')).toBe(FILE);
  });

  it('changes only the edited keys and keeps unknown keys, order and types', () => {
    const task = load('Report');
    const result = store.updateTask(edit(task, { fm: { priority: 'urgent', icon: 'rocket' } }), task);
    expect(result).toEqual({ success: true, changed: true });
    const text = readText(root, 'tasks/1_pending/Report.md');
    // Collects top-level keys only: list items are indented and the body lines start with a
    // capital, so neither matches. The new key, icon, lands at the end while the others hold their
    // places.
    const keys = text.split('\n').filter((l) => /^[a-z_]+:/.test(l)).map((l) => l.split(':')[0]);
    expect(keys).toEqual(['custom', 'id', 'priority', 'tags', 'when', 'created_at', 'updated_at', 'extra', 'icon']);
    expect(text).toContain('priority: 緊急\n');
    expect(text).toContain('when: 2025-07-01\n');
    expect(text).toContain('created_at: 2025-06-01T10:00:00Z\n');
    // The timestamp of the last update is the one untouched key expected to differ, because a real
    // change stamps it.
    expect(text).not.toContain("updated_at: '2025-06-02T10:00:00.000Z'");
    expect(text.endsWith('---\nPara one.\n\nPara two.\n\nPara three.\n')).toBe(true);
  });

  it('reads an unquoted due date as its day and keeps each file\'s form of it through an edit and a move', () => {
    writeFiles(root, {
      'tasks/1_pending/Plain.md': '---\nid: pla001\ndue_date: 2027-01-05\n---\n',
      'tasks/1_pending/Quoted.md': "---\nid: quo001\ndue_date: '2027-01-05'\n---\n",
    });
    for (const title of ['Plain', 'Quoted']) {
      const task = load(title);
      expect(task.frontMatter.dueDate).toBe('2027-01-05');
      expect(store.updateTask(edit(task, { fm: { priority: 'high' } }), task)).toEqual({ success: true, changed: true });
      // Loads again because the save above has just changed the file, so the move starts from its
      // present state.
      expect(store.moveTask(load(title), 'review')).toBe(true);
    }
    expect(readText(root, 'tasks/2_review/Plain.md')).toContain('\ndue_date: 2027-01-05\n');
    expect(readText(root, 'tasks/2_review/Quoted.md')).toContain("\ndue_date: '2027-01-05'\n");
    expect(['Plain', 'Quoted'].map((title) => load(title).frontMatter.dueDate)).toEqual(['2027-01-05', '2027-01-05']);
  });

  it('removes a key set to no value', () => {
    const task = load('Report');
    // An empty list and undefined both count as no value, and the whole key goes, not just its
    // content.
    store.updateTask(edit(task, { fm: { tags: [], priority: undefined } }), task);
    const text = readText(root, 'tasks/1_pending/Report.md');
    expect(text).not.toContain('tags:');
    expect(text).not.toContain('priority:');
  });

  // Base and edited copy both say low while the disk says high. As the edit did not change the
  // priority, the disk value stands, and only the icon is written.
  it('keeps what another program changed in fields the edit did not touch', () => {
    const task = load('Report');
    fs.writeFileSync(path.join(root, 'tasks/1_pending/Report.md'), FILE.replace('priority: 低', 'priority: 高'));
    store.updateTask(edit(task, { fm: { icon: 'star' } }), task);
    expect(load('Report').frontMatter).toMatchObject({ priority: 'high', icon: 'star' });
  });

  // The base is the body as loaded, so each side's change can be told apart: the first paragraph
  // differs only in the edit, the third only on disk, and both survive.
  it('merges edits of different paragraphs', () => {
    const task = load('Report');
    fs.writeFileSync(path.join(root, 'tasks/1_pending/Report.md'), FILE.replace('Para three.', 'Para three, by the AI.'));
    const result = store.updateTask(edit(task, { body: task.body.replace('Para one.', 'Para one, by me.') }), task);
    expect(result).toEqual({ success: true, changed: true });
    expect(load('Report').body).toBe('Para one, by me.\n\nPara two.\n\nPara three, by the AI.');
  });

  // Both sides changed the same line, so the disk wins and the losing text is handed back for the
  // caller to show. Success is true with changed false: nothing else was left to write, and the
  // file keeps even its old timestamp.
  it('keeps the disk text of a conflicting line and returns the edited one', () => {
    const task = load('Report');
    const disk = FILE.replace('Para two.', 'Para two, by the AI.');
    fs.writeFileSync(path.join(root, 'tasks/1_pending/Report.md'), disk);
    const result = store.updateTask(edit(task, { body: task.body.replace('Para two.', 'Para two, by me.') }), task);
    expect(result).toEqual({
      success: true,
      changed: false,
      conflict: { lostChunks: ['Para two, by me.'], mergedBody: 'Para one.\n\nPara two, by the AI.\n\nPara three.' },
    });
    expect(readText(root, 'tasks/1_pending/Report.md')).toBe(disk);
  });

  it('renames to a free name when the new title is taken', () => {
    writeFiles(root, { 'tasks/1_pending/Summary.md': 'other' });
    const task = load('Report');
    expect(store.updateTask(edit(task, { title: 'Summary' }), task).changed).toBe(true);
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Summary.md', 'Summary_1.md']);
    expect(readText(root, 'tasks/1_pending/Summary.md')).toBe('other');
  });

  it('moves the file on a status change, under its old name, and stamps updated_at', () => {
    const task = load('Report');
    store.updateTask(edit(task, { status: 'review' }), task);
    expect(listDir(root, 'tasks/1_pending')).toEqual([]);
    expect(listDir(root, 'tasks/2_review')).toEqual(['Report.md']);
    expect(load('Report').frontMatter.updatedAt).not.toBe('2025-06-02T10:00:00.000Z');
  });

  // An id means the file once existed, so its absence is treated as a deletion and the save must
  // not bring it back. A task without an id has no such history; saving it creates the file and
  // assigns one.
  it('fails for a task with an id whose file is gone, and recreates one without id', () => {
    const task = load('Report');
    fs.unlinkSync(path.join(root, 'tasks/1_pending/Report.md'));
    expect(store.updateTask(edit(task, { body: 'changed' }), task)).toEqual({ success: false, changed: false });
    expect(listDir(root, 'tasks/1_pending')).toEqual([]);

    const noId: Task = { ...newTask('Loose'), body: 'old' };
    expect(store.updateTask({ ...noId, body: 'new' }, noId)).toEqual({ success: true, changed: true });
    const again = load('Loose');
    expect(again.body).toBe('new');
    expect(again.fileId).toMatch(/^[0-9a-z]{6}$/);
  });

  it('finds the file by id after another program renamed it', () => {
    const task = load('Report');
    fs.renameSync(path.join(root, 'tasks/1_pending/Report.md'), path.join(root, 'tasks/1_pending/Renamed.md'));
    expect(store.updateTask(edit(task, { fm: { icon: 'star' } }), task).changed).toBe(true);
    // The title was not edited, so the other program's new name is kept and the file is not
    // renamed back to Report.md.
    expect(listDir(root, 'tasks/1_pending')).toEqual(['Renamed.md']);
  });
});

describe('moving and deleting', () => {
  // Two files share the title A in different folders with different ids, which forces name clashes
  // and id checks. The pending A also lacks a final newline, so a rewrite of it can be told from
  // the original.
  beforeEach(() => {
    writeFiles(root, {
      'tasks/1_pending/A.md': "---\nid: aaaaaa\nupdated_at: '2025-01-01T00:00:00.000Z'\n---\nbody A",
      'tasks/1_pending/B#bbbbbb.md': '---\nid: bbbbbb\n---\nbody B',
      'tasks/2_review/A.md': '---\nid: cccccc\n---\nother A',
    });
  });

  it('moves under the old name or the next free one, keeping the body', () => {
    // load('A') yields the pending file, since 1_pending precedes 2_review; the name is taken in
    // the target, so it arrives as A_1.md.
    expect(store.moveTask(load('A'), 'review')).toBe(true);
    expect(listDir(root, 'tasks/2_review')).toEqual(['A.md', 'A_1.md']);
    expect(readText(root, 'tasks/2_review/A_1.md')).toMatch(/^---\nid: aaaaaa\nupdated_at: '20.*'\n---\nbody A\n$/);
    expect(store.moveTask(load('B'), 'scheduled')).toBe(true);
    // The move drops the "#bbbbbb" part from the file name and creates the scheduled folder, which
    // did not exist until now.
    expect(listDir(root, 'tasks/6_scheduled')).toEqual(['B.md']);
  });

  it('rewrites a task moved to its own status in place; the bulk move skips it', () => {
    const a = store.loadAllTasks().find((t) => t.fileId === 'aaaaaa')!;
    expect(store.moveTask(a, 'pending')).toBe(true);
    expect(readText(root, 'tasks/1_pending/A.md')).not.toContain('2025-01-01');
    const before = readText(root, 'tasks/1_pending/A.md');
    const b = load('B');
    // Ghost has no file, yet the call succeeds because tasks already in the target status are
    // skipped before any file is looked up.
    expect(store.moveTasksBulk([a, b, { ...b, fileId: 'zzzzzz', title: 'Ghost' }], 'pending')).toBe(true);
    expect(readText(root, 'tasks/1_pending/A.md')).toBe(before);
    // Ghost stands in the middle on purpose: its failure makes the result false, but B after it is
    // still moved, so one missing file does not stop the rest.
    expect(store.moveTasksBulk([a, { ...b, fileId: 'zzzzzz', title: 'Ghost' }, b], 'completed')).toBe(false);
    expect(listDir(root, 'tasks/4_done')).toEqual(['A.md', 'B.md']);
  });

  // The actions are functions because this table is built before the hooks run, when `store` is
  // not yet set.
  it.each<[string, () => boolean, string]>([
    ['a move', () => store.moveTask(load('A'), 'review'), 'tasks/2_review/A_1.md'],
    ['a status change from the editor', () => store.updateTask(edit(load('A'), { status: 'completed' }), load('A')).success, 'tasks/4_done/A.md'],
    ['a generated title', () => store.applyGeneratedTaskTitle('aaaaaa', 'A', 'Renamed'), 'tasks/1_pending/Renamed.md'],
  ])('%s whose rewrite after the rename fails puts the file back, whole', (_name, run, target) => {
    const before = readText(root, 'tasks/1_pending/A.md');
    // The rewrite's temporary file cannot be made: another write of that name, at that moment, exists.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_750_000_000_000 });
    const planted = path.join(root, path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
    fs.writeFileSync(planted, 'another write');
    try {
      expect(run()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    // Compared as whole text, including the missing final newline, so a restored but rewritten
    // file would fail here.
    expect(readText(root, 'tasks/1_pending/A.md')).toBe(before);
    expect(fs.existsSync(path.join(root, target))).toBe(false);
    // The store may neither overwrite nor clean up a temporary file that it did not create itself.
    expect(fs.readFileSync(planted, 'utf8')).toBe('another write');
  });

  it('deletes by id, and reports a missing file', () => {
    const b = load('B');
    expect(store.deleteTask(b)).toBe(true);
    // The second call finds no file for the id, so it returns false and warns instead of throwing.
    expect(store.deleteTask(b)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('deleteTask: task file not found (id: bbbbbb, title: B)');
  });

  it('finds every file that carries an id, the first in status-folder order', () => {
    writeFiles(root, { 'tasks/4_done/Copy.md': '---\nid: cccccc\n---\n' });
    expect(store.findTaskFilePathByFileId('cccccc')).toBe(path.join(root, 'tasks/2_review/A.md'));
    expect(store.findTaskFilePathsByFileId('cccccc')).toEqual([
      path.join(root, 'tasks/2_review/A.md'),
      path.join(root, 'tasks/4_done/Copy.md'),
    ]);
  });

  // The only A left is in 2_review with the id cccccc, while the task claims aaaaaa, so locating
  // it gives null. getTaskFilePath still answers with the path for that status and title, so its
  // result does not prove that the file belongs to the task.
  it('locates a file by title only when its id does not disagree', () => {
    const wrong = newTask('A', 'review', { fileId: 'aaaaaa' });
    fs.unlinkSync(path.join(root, 'tasks/1_pending/A.md'));
    expect(store.locateTaskFile(wrong)).toBeNull();
    expect(store.getTaskFilePath(wrong)).toBe(path.join(root, 'tasks/2_review/A.md'));
  });
});
