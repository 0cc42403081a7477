/*
 * Exercises the store's handling of documents through `FileManager`, on real files in a temporary
 * project. `root` and `store` are shared by the tests and rebuilt before each one; a test lays
 * down its files, calls the store, then compares the answer, the disk or both. The first group
 * covers a task's own folder under `tasks/docs` with its `_order.json`, the second the list kept
 * in a task file's front matter, the last how a save replaces a file. Refusals are mostly expected
 * as null, false or empty answers rather than exceptions.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, readText, watchRewrite, writeFiles } from '../../test/tempDir.js';
import { FileManager } from './FileManager.js';

let root: string;
let store: FileManager;

/**
 * The id after `#` is the same one `taskText` writes into the front matter and the tests pass to
 * the store.
 */
const TASK_FILE = 'tasks/1_pending/Report#k3x9qa.md';

/**
 * `extra` is spliced in before `updated_at`, so it must consist of whole lines ending in a
 * newline. The `custom` key shows whether a rewrite keeps keys it does not use, and the fixed old
 * `updated_at` shows whether the rewrite stamped a new time.
 */
function taskText(extra = ''): string {
  return `---\nid: k3x9qa\ncustom: kept\n${extra}updated_at: '2025-01-01T00:00:00.000Z'\n---\nBody\n`;
}

/**
 * Sets the times explicitly because files written one right after another could share a timestamp,
 * which would leave a newest-first order undecided.
 */
function setMtime(rel: string, isoTime: string): void {
  const t = new Date(isoTime);
  fs.utimesSync(path.join(root, rel), t, t);
}

// The console spies keep expected failures out of the test output and let tests assert on the
// messages. After this setup `tasks/docs` must exist: some tests make folders and links directly
// in it, without creating parents.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  root = makeTempDir();
  store = new FileManager(root);
});

describe('task document folders', () => {
  it('lists by _order.json first, then the rest; without an order newest first', () => {
    writeFiles(root, {
      'tasks/docs/k3x9qa/a.md': 'a',
      'tasks/docs/k3x9qa/b.html': '<p>b</p>',
      'tasks/docs/k3x9qa/c.md': 'c',
      'tasks/docs/k3x9qa/_draft.md': 'hidden by its underscore',
      'tasks/docs/k3x9qa/data.json': '{}',
    });
    setMtime('tasks/docs/k3x9qa/a.md', '2025-01-01T00:00:00Z');
    setMtime('tasks/docs/k3x9qa/b.html', '2025-01-02T00:00:00Z');
    setMtime('tasks/docs/k3x9qa/c.md', '2025-01-03T00:00:00Z');
    // Newest first gives c (3 January), b (2 January), a (1 January). The underscored file and the
    // `.json` file lie in the same folder but are not part of this list.
    expect(store.loadTaskDocumentList('k3x9qa').map((d) => d.name)).toEqual(['c', 'b', 'a']);

    // Traced: `b` comes first, `gone` has no file and is skipped, `a` follows, and the second `b`
    // adds nothing. `c` is not named in the order, so it comes last.
    writeFiles(root, { 'tasks/docs/k3x9qa/_order.json': '["b","gone","a","b"]' });
    const docs = store.loadTaskDocumentList('k3x9qa');
    expect(docs.map((d) => d.name)).toEqual(['b', 'a', 'c']);
    expect(docs[0]).toEqual({ name: 'b', path: path.join(root, 'tasks/docs/k3x9qa/b.html'), updatedAt: '2025-01-02T00:00:00.000Z' });
    expect(store.loadTaskDocumentList('nofolder')).toEqual([]);
  });

  it('treats an unreadable order as none and keeps a copy of it', () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/a.md': 'a', 'tasks/docs/k3x9qa/_order.json': '["a",' });
    expect(store.loadDocumentOrder('k3x9qa')).toBeNull();
    expect(store.loadTaskDocumentList('k3x9qa').map((d) => d.name)).toEqual(['a']);
    // Only the prefix of the copy's name is compared, since its ending is not fixed by this test.
    expect(listDir(root, 'tasks/docs/k3x9qa').some((n) => n.startsWith('_order.json.corrupt-'))).toBe(true);
  });

  it('creates under free names and appends to an existing order', () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/_order.json': '["x"]' });
    const first = store.createTaskDocument('k3x9qa', 'Plan', '# Plan');
    const second = store.createTaskDocument('k3x9qa', 'Plan');
    expect(first).toMatchObject({ name: 'Plan', content: '# Plan', path: path.join(root, 'tasks/docs/k3x9qa/Plan.md') });
    expect(second).toMatchObject({ name: 'Plan_1', content: '' });
    expect(readText(root, 'tasks/docs/k3x9qa/Plan.md')).toBe('# Plan');
    // Both new names go to the end, and `x` stays although no file of that name exists: appending
    // does not tidy the order.
    expect(readText(root, 'tasks/docs/k3x9qa/_order.json')).toBe('["x","Plan","Plan_1"]');
    // The title becomes a file stem: a slash cannot leave the folder.
    expect(store.createTaskDocument('new123', '../escape')?.name).toBe('／escape');
    // The exact listing also shows that no `_order.json` is made for a folder that had none.
    expect(listDir(root, 'tasks/docs/new123')).toEqual(['／escape.md']);
  });

  it('renames: its own name counts as free, a taken one gets _1, the order follows', () => {
    writeFiles(root, {
      'tasks/docs/k3x9qa/Plan.md': 'plan',
      'tasks/docs/k3x9qa/Notes.md': 'notes',
      'tasks/docs/k3x9qa/_order.json': '["Notes","Plan"]',
    });
    // If the document's own file counted as taken, this call would answer `Plan_1` and move the
    // file for nothing.
    expect(store.renameTaskDocument('k3x9qa', 'Plan', 'Plan')).toBe('Plan');
    expect(readText(root, 'tasks/docs/k3x9qa/Plan.md')).toBe('plan');
    expect(store.renameTaskDocument('k3x9qa', 'Plan', 'Notes')).toBe('Notes_1');
    expect(readText(root, 'tasks/docs/k3x9qa/Notes_1.md')).toBe('plan');
    // The new name takes the old one's place in the order, here the second, instead of being
    // appended.
    expect(readText(root, 'tasks/docs/k3x9qa/_order.json')).toBe('["Notes","Notes_1"]');
    expect(store.renameTaskDocument('k3x9qa', 'Missing', 'X')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(`Document not found: ${path.join(root, 'tasks/docs/k3x9qa/Missing.md')}`);
  });

  it('reads .md before .html, writes and deletes only .md documents', () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/a.md': 'md', 'tasks/docs/k3x9qa/a.html': 'html', 'tasks/docs/k3x9qa/r.html': 'report' });
    expect(store.loadTaskDocumentContent('k3x9qa', 'a')).toBe('md');
    expect(store.loadTaskDocumentContent('k3x9qa', 'r')).toBe('report');
    expect(store.loadTaskDocumentContent('k3x9qa', 'none')).toBe('');
    expect(store.getDocumentFilePath('k3x9qa', 'r')).toBe(path.join(root, 'tasks/docs/k3x9qa/r.html'));
    expect(store.getDocumentFilePath('k3x9qa', 'none')).toBeNull();
    expect(store.updateTaskDocument('k3x9qa', 'a', 'new')).toBe(true);
    expect(readText(root, 'tasks/docs/k3x9qa/a.md')).toBe('new');
    // `r` exists only as `.html`, so it can be read and located by name, but updating and deleting
    // must both answer false and leave its text alone.
    expect(store.updateTaskDocument('k3x9qa', 'r', 'x')).toBe(false);
    expect(store.deleteTaskDocument('k3x9qa', 'r')).toBe(false);
    expect(readText(root, 'tasks/docs/k3x9qa/r.html')).toBe('report');
  });

  it('deletes the folder with its order file when the last document goes', () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/Plan.md': 'p', 'tasks/docs/k3x9qa/_order.json': '["Plan"]', 'tasks/docs/k3x9qa/.DS_Store': '' });
    expect(store.deleteTaskDocument('k3x9qa', 'Plan')).toBe(true);
    // Neither `_order.json` nor `.DS_Store` counts as a reason to keep the folder. `_orphaned` is
    // a sibling of the task folder and must survive.
    expect(listDir(root, 'tasks/docs')).toEqual(['_orphaned']);
  });

  it('keeps the folder while other files remain, and drops the name from the order', () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/a.md': 'a', 'tasks/docs/k3x9qa/b.md': 'b', 'tasks/docs/k3x9qa/_order.json': '["b","a"]' });
    expect(store.deleteTaskDocument('k3x9qa', 'a')).toBe(true);
    expect(listDir(root, 'tasks/docs/k3x9qa')).toEqual(['_order.json', 'b.md']);
    expect(readText(root, 'tasks/docs/k3x9qa/_order.json')).toBe('["b"]');
  });

  it('saves an order only into an existing folder', () => {
    expect(store.saveDocumentOrder('k3x9qa', ['a'])).toBe(false);
    // This plain `mkdirSync` would throw if the refused save above had created the folder after
    // all.
    fs.mkdirSync(path.join(root, 'tasks/docs/k3x9qa'));
    expect(store.saveDocumentOrder('k3x9qa', ['b', 'a'])).toBe(true);
    expect(readText(root, 'tasks/docs/k3x9qa/_order.json')).toBe('["b","a"]');
    // The cast gets a string past the type checker to test the runtime check. The next line shows
    // that the refused value did not replace the saved order.
    expect(store.saveDocumentOrder('k3x9qa', 'b' as unknown as string[])).toBe(false);
    expect(store.loadDocumentOrder('k3x9qa')).toEqual(['b', 'a']);
  });

  // This question is wider than `loadTaskDocumentList`: a `.json` file or an image counts, and the
  // extension's case does not matter. Underscored names and unsupported kinds such as `.exe` do
  // not count.
  it.each([
    [{ 'tasks/docs/k3x9qa/data.json': '{}' }, true],
    [{ 'tasks/docs/k3x9qa/shot.PNG': '' }, true],
    [{ 'tasks/docs/k3x9qa/_order.json': '[]', 'tasks/docs/k3x9qa/_x.md': '' }, false],
    [{ 'tasks/docs/k3x9qa/tool.exe': '' }, false],
    [{}, false],
  ])('hasTaskDocuments for %o is %s', (files, expected) => {
    writeFiles(root, files);
    expect(store.hasTaskDocuments('k3x9qa')).toBe(expected);
  });

  // `getTaskDocsPath` is the one that throws; creating and listing must turn the same bad id into
  // null and an empty list. `toThrow` with a string matches part of the message, so only
  // `_orphaned` has its id checked in the text.
  it.each(['_orphaned', '..', 'a/b', ''])('refuses the task id %j', (id) => {
    expect(() => store.getTaskDocsPath(id)).toThrow(id === '_orphaned' ? 'Invalid task id: _orphaned' : 'Invalid task id');
    expect(store.createTaskDocument(id, 'x')).toBeNull();
    expect(store.loadTaskDocumentList(id)).toEqual([]);
  });

  // Two kinds of link are planted: a task folder that is itself a link, tried by creating a file,
  // and a document that is a link, tried by updating and reading. The outside folder's listing and
  // text are compared afterwards, because a false answer alone would not prove that nothing was
  // written.
  it('never writes through a link out of tasks/docs', () => {
    const outside = makeTempDir();
    writeFiles(outside, { 'victim.md': 'original' });
    fs.symlinkSync(outside, path.join(root, 'tasks/docs/linked'));
    fs.mkdirSync(path.join(root, 'tasks/docs/k3x9qa'));
    fs.symlinkSync(path.join(outside, 'victim.md'), path.join(root, 'tasks/docs/k3x9qa/victim.md'));
    expect(store.createTaskDocument('linked', 'Plan')).toBeNull();
    expect(store.updateTaskDocument('k3x9qa', 'victim', 'overwritten')).toBe(false);
    expect(store.loadTaskDocumentContent('k3x9qa', 'victim')).toBe('');
    expect(listDir(outside, '')).toEqual(['victim.md']);
    expect(readText(outside, 'victim.md')).toBe('original');
  });
});

describe('related documents', () => {
  it('lists the front matter entries in order, guarded, with a leading tasks/ removed', () => {
    writeFiles(root, {
      [TASK_FILE]: taskText('related_documents:\n  - tasks/docs/x.md\n  - docs/../settings.json\n  - assets/missing.png\n  - 7\n'),
      'tasks/docs/x.md': '# x',
    });
    setMtime('tasks/docs/x.md', '2025-02-01T00:00:00Z');
    // `docs/../settings.json` lies outside docs and assets, yet it stays in the list, marked as
    // not existing and without a time. The number 7 is not a path and is dropped.
    // `tasks/docs/x.md` is answered as `docs/x.md`.
    expect(store.loadRelatedDocuments('k3x9qa')).toEqual([
      { name: 'x', path: 'docs/x.md', extension: '.md', category: 'markdown', exists: true, updatedAt: '2025-02-01T00:00:00.000Z' },
      { name: 'settings', path: 'docs/../settings.json', extension: '.json', category: 'code', exists: false },
      { name: 'missing', path: 'assets/missing.png', extension: '.png', category: 'image', exists: false },
    ]);
  });

  it('falls back to the task folder when the task lists none', () => {
    writeFiles(root, {
      [TASK_FILE]: taskText(),
      'tasks/docs/k3x9qa/report.html': '<p>r</p>',
      'tasks/docs/k3x9qa/data.json': '{}',
      'tasks/docs/k3x9qa/_order.json': '["data"]',
      'tasks/docs/k3x9qa/tool.exe': '',
    });
    const docs = store.loadRelatedDocuments('k3x9qa');
    // `_order.json` names documents without their extension, so `data` puts `data.json` first.
    // Unlike `loadTaskDocumentList`, this fallback includes the `.json` document; `tool.exe` is
    // left out as unsupported.
    expect(docs.map((d) => [d.path, d.category, d.exists])).toEqual([
      ['docs/k3x9qa/data.json', 'code', true],
      ['docs/k3x9qa/report.html', 'html', true],
    ]);
    expect(store.hasRelatedDocuments('k3x9qa')).toBe(true);
    expect(store.hasRelatedDocuments('nothing')).toBe(false);
  });

  it('adds a guarded path once, stamping updated_at and keeping other keys', () => {
    writeFiles(root, { [TASK_FILE]: taskText() });
    expect(store.addRelatedDocument('k3x9qa', 'docs/new/plan.md')).toBe(true);
    // Adding a listed path again still answers true; the text check below shows a single entry.
    // The file itself need not exist for its path to be listed.
    expect(store.addRelatedDocument('k3x9qa', 'docs/new/plan.md')).toBe(true);
    expect(store.addRelatedDocument('k3x9qa', 'docs/../settings.json')).toBe(false);
    expect(store.addRelatedDocument('nosuch', 'docs/a.md')).toBe(false);
    const text = readText(root, TASK_FILE);
    expect(text).toContain('custom: kept');
    expect(text).toContain('related_documents:\n  - docs/new/plan.md\n---');
    expect(text).not.toContain("updated_at: '2025-01-01");
    expect(text.endsWith('---\nBody\n')).toBe(true);
  });

  it('removes an exact entry, dropping the key with the last one', () => {
    writeFiles(root, { [TASK_FILE]: taskText('related_documents:\n  - docs/a.md\n  - docs/b.md\n') });
    expect(store.removeRelatedDocument('k3x9qa', 'docs/c.md')).toBe(false);
    expect(store.removeRelatedDocument('k3x9qa', 'docs/a.md')).toBe(true);
    expect(store.removeRelatedDocument('k3x9qa', 'docs/b.md')).toBe(true);
    // Removing the last entry must take the whole key away, whereas `reorderRelatedDocuments` with
    // an empty array stores an explicit `[]`.
    expect(readText(root, TASK_FILE)).not.toContain('related_documents');
    expect(store.removeRelatedDocument('nosuch', 'docs/b.md')).toBe(false);
  });

  it('stores a new order exactly as given', () => {
    writeFiles(root, { [TASK_FILE]: taskText('related_documents:\n  - docs/a.md\n  - docs/b.md\n') });
    expect(store.reorderRelatedDocuments('k3x9qa', ['docs/b.md', 'docs/a.md'])).toBe(true);
    expect(readText(root, TASK_FILE)).toContain('related_documents:\n  - docs/b.md\n  - docs/a.md\n');
    expect(store.reorderRelatedDocuments('k3x9qa', [])).toBe(true);
    expect(readText(root, TASK_FILE)).toContain('related_documents: []\n');
    expect(store.reorderRelatedDocuments('k3x9qa', 'docs/a.md' as unknown as string[])).toBe(false);
  });

  it('creates a new file under a free name and lists it', () => {
    writeFiles(root, { [TASK_FILE]: taskText(), 'tasks/docs/k3x9qa/plan.md': 'existing' });
    // The answer is the path actually used, relative to `tasks/`, so a caller must use it and not
    // the path it asked for.
    expect(store.createRelatedDocument('k3x9qa', 'docs/k3x9qa/plan.md', '# new')).toBe('docs/k3x9qa/plan_1.md');
    expect(store.createRelatedDocument('k3x9qa', 'docs/deep/er/notes.md')).toBe('docs/deep/er/notes.md');
    expect(readText(root, 'tasks/docs/k3x9qa/plan.md')).toBe('existing');
    expect(readText(root, 'tasks/docs/k3x9qa/plan_1.md')).toBe('# new');
    // The older `plan.md` is absent: once the task lists documents of its own, the folder is no
    // longer used as the fallback.
    expect(store.loadRelatedDocuments('k3x9qa').map((d) => d.path)).toEqual(['docs/k3x9qa/plan_1.md', 'docs/deep/er/notes.md']);
    expect(store.createRelatedDocument('k3x9qa', 'docs/_orphaned/x.md')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error creating related document:', expect.anything());
  });

  it('leaves no file behind for a task that cannot list it', () => {
    writeFiles(root, { [TASK_FILE]: taskText() });
    expect(store.createRelatedDocument('nosuch', 'docs/nosuch/plan.md')).toBeNull();
    // Null alone is not enough here, since a file left behind would belong to no task's list.
    expect(fs.existsSync(path.join(root, 'tasks/docs/nosuch/plan.md'))).toBe(false);
  });

  it('lists neither hidden nor underscored files of an older task folder', () => {
    writeFiles(root, { [TASK_FILE]: taskText(), 'tasks/docs/k3x9qa/a.md': 'a', 'tasks/docs/k3x9qa/.swap.md': 'x', 'tasks/docs/k3x9qa/_draft.md': 'y' });
    expect(store.loadRelatedDocuments('k3x9qa').map((d) => d.path)).toEqual(['docs/k3x9qa/a.md']);
  });

  it('reads, writes and locates only through the guard', () => {
    writeFiles(root, { 'tasks/docs/a.md': 'a', 'tasks/assets/pic.svg': '<svg/>' });
    expect(store.loadRelatedDocumentContent('docs/a.md')).toBe('a');
    expect(store.loadRelatedDocumentContent('docs/missing.md')).toBe('');
    // A refused path and a missing file both give an empty text, so the answer alone does not tell
    // a caller which one it met.
    expect(store.loadRelatedDocumentContent('docs/../settings.json')).toBe('');
    expect(console.error).toHaveBeenCalledWith('Error loading related document content:', expect.anything());
    expect(store.updateRelatedDocumentContent('docs/a.md', 'b')).toBe(true);
    expect(readText(root, 'tasks/docs/a.md')).toBe('b');
    // Updating never creates: a path the guard accepts but whose file is missing answers false and
    // logs a warning.
    expect(store.updateRelatedDocumentContent('docs/missing.md', 'b')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Related document not found: docs/missing.md');
    expect(store.updateRelatedDocumentContent('assets/../settings.json', '{"x":1}')).toBe(false);
    expect(store.getRelatedDocumentFilePath('assets/pic.svg')).toBe(path.join(root, 'tasks/assets/pic.svg'));
    expect(store.getRelatedDocumentFilePath('docs/missing.md')).toBeNull();
    // This path climbs out of `tasks/` altogether, while `docs/../settings.json` above stays
    // within `tasks/` but leaves the permitted folders.
    expect(store.getRelatedDocumentFilePath('docs/../../etc.md')).toBeNull();
  });
});

describe('saving a document', () => {
  // The saves are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeEach` has assigned `store`.
  it.each([
    ['a task document', 'tasks/docs/k3x9qa/Plan.md', () => store.updateTaskDocument('k3x9qa', 'Plan', 'new')],
    ['a related document', 'tasks/docs/notes/a.md', () => store.updateRelatedDocumentContent('docs/notes/a.md', 'new')],
  ])('replaces %s whole, keeping its mode, so that a reader or a crash never sees half of it', (_label, rel, save) => {
    writeFiles(root, { [TASK_FILE]: taskText(), [rel]: 'old' });
    fs.chmodSync(path.join(root, rel), 0o640);
    // Must be called before the save, as the function it returns is asked afterwards what happened
    // to the file.
    const rewrite = watchRewrite(path.join(root, rel));
    expect(save()).toBe(true);
    expect(readText(root, rel)).toBe('new');
    expect(rewrite()).toEqual({ replaced: true, mode: 0o640, leftovers: [] });
  });

  // A link whose target stays inside `docs/` is followed, unlike the links leading outside that
  // are refused above. Replacing the file at the link's own path would turn the link into a
  // regular file and leave `shared/a.md` with the old text, so both are checked.
  it('saves a document reached through a link inside docs/ into the file the link names, and the link stays', () => {
    writeFiles(root, { 'tasks/docs/shared/a.md': 'old' });
    fs.mkdirSync(path.join(root, 'tasks/docs/notes'), { recursive: true });
    fs.symlinkSync(path.join(root, 'tasks/docs/shared/a.md'), path.join(root, 'tasks/docs/notes/a.md'));
    expect(store.updateRelatedDocumentContent('docs/notes/a.md', 'new')).toBe(true);
    expect(fs.lstatSync(path.join(root, 'tasks/docs/notes/a.md')).isSymbolicLink()).toBe(true);
    expect(readText(root, 'tasks/docs/shared/a.md')).toBe('new');
  });
});
