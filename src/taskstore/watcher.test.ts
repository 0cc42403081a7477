/*
 * Checks the two watchers at two levels. Table-driven cases feed paths straight into the filter
 * and mapping functions without touching a disk, and the later tests run a started watcher over a
 * temporary project. Those later tests share `root`, `store`, `watcher` and `seen`: the setup hook
 * builds a project holding one task, `startWatcher` begins a fresh record of callbacks, and file
 * writes then show up there with their times. Asserting that nothing was reported needs a sleep
 * longer than the quiet time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import type { DocsChangeEvent } from '../shared/documents.js';
import type { Task } from '../shared/task.js';
import { FileManager } from './FileManager.js';
import { ProjectWatcher, WATCH_QUIET_MS, docsChangeEventFor, isIgnoredDocPath, isIgnoredTaskPath } from './watcher.js';

const T = path.join(path.sep, 'p', 'tasks');
const D = path.join(T, 'docs');

describe('what each watcher ignores', () => {
  // The empty path is the tasks folder itself, which has no segments below the root and so is not
  // ignored. Area names such as `docs` count only as the first segment, which is why
  // `1_pending/docs/x.md` is still reported.
  it.each([
    ['1_pending/Task.md', false],
    ['1_pending/sub/Task.md', false],
    ['settings.json', false],
    ['', false],
    ['1_pending/.Task.md.123.456.tmp', true],
    ['.git/HEAD', true],
    ['4_done/.hidden/x.md', true],
    ['docs/k3x9qa/a.md', true],
    ['logs/k3x9qa_interactive.json', true],
    ['assets/a.png', true],
    ['schedules/s.json', true],
    ['1_pending/docs/x.md', false],
  ])('tasks watcher: %j ignored is %s', (rel, ignored) => {
    expect(isIgnoredTaskPath(T, path.join(T, rel))).toBe(ignored);
  });

  // `..sneaky` is a real folder name that starts with a dot, so it counts as hidden; only a
  // segment that is exactly `..` is exempt.
  it.each([
    ['k3x9qa/report.html', false],
    ['k3x9qa/.draft.md', true],
    ['.cache/x.md', true],
    ['k3x9qa/..sneaky/x.md', true],
  ])('documents watcher: %j ignored is %s', (rel, ignored) => {
    expect(isIgnoredDocPath(D, path.join(D, rel))).toBe(ignored);
  });

  it('documents watcher looks only below tasks/docs, so a hidden project folder is fine', () => {
    const docs = path.join(path.sep, 'home', '.work', 'p', 'tasks', 'docs');
    expect(isIgnoredDocPath(docs, path.join(docs, 'k3x9qa', 'a.md'))).toBe(false);
  });

  // The null rows each fail a different test: `top.md` has no task folder above it, the two
  // underscore folders are reserved, `tool.exe` is not a supported document, and `addDir` is not a
  // file event.
  it.each([
    ['add', 'k3x9qa/report.html', { taskId: 'k3x9qa', event: 'add', docRelPath: 'docs/k3x9qa/report.html' }],
    ['unlink', 'k3x9qa/deep/er/x.PNG', { taskId: 'k3x9qa', event: 'unlink', docRelPath: 'docs/k3x9qa/deep/er/x.PNG' }],
    ['change', 'top.md', null],
    ['change', '_orphaned/k3x9qa/a.md', null],
    ['change', '_mirvek/style.css', null],
    ['change', 'k3x9qa/tool.exe', null],
    ['addDir', 'k3x9qa/sub.md', null],
  ])('a %s of %s is reported as %o', (event, rel, expected) => {
    const filePath = path.join(D, rel);
    // A null expectation stays null; any other row gains the absolute path, which the table cannot
    // hold as a literal.
    expect(docsChangeEventFor(D, event, filePath)).toEqual(expected && { ...expected, filePath });
  });
});

// The tests below watch real folders and wait real time.

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 600 ms: a full quiet period plus 300 ms of slack, so a second report still pending would have
 * arrived before the assertion.
 */
const SETTLE_MS = WATCH_QUIET_MS + 300;

interface Seen {
  activity: number[];
  change: number[];
  docs: { at: number; event: DocsChangeEvent }[];
}

let root: string;
let store: FileManager;
let watcher: ProjectWatcher;
let seen: Seen;

/**
 * The callbacks look up `seen` when they fire, so it must be replaced before the watcher starts.
 * Waiting for readiness matters for documents: files found by the initial scan are not reported,
 * so a write made too early could go unnoticed.
 */
async function startWatcher(projectRoot: string): Promise<void> {
  seen = { activity: [], change: [], docs: [] };
  watcher = new ProjectWatcher(path.join(projectRoot, 'tasks'), {
    taskActivity: () => seen.activity.push(Date.now()),
    change: () => seen.change.push(Date.now()),
    docsChange: (event) => seen.docs.push({ at: Date.now(), event }),
  });
  watcher.start();
  await watcher.whenReady();
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = makeTempDir();
  writeFiles(root, { 'tasks/1_pending/Report.md': '---\nid: k3x9qa\n---\nBody\n' });
  store = new FileManager(root);
});

// This hook also runs after the table tests, where no watcher was ever created, and after tests
// that have already stopped theirs; a repeated stop does no harm.
afterEach(async () => {
  await watcher?.stop();
});

describe('the tasks watcher', () => {
  it('reports one change about 300 ms after a store save, and nothing of its temporary file', async () => {
    await startWatcher(root);
    const task = store.loadAllTasks()[0]!;
    const edited: Task = { ...task, body: 'New body' };
    const savedAt = Date.now();
    expect(store.updateTask(edited, task).success).toBe(true);
    await vi.waitFor(() => expect(seen.change).toHaveLength(1), { timeout: 3000 });
    await sleep(SETTLE_MS);
    expect(seen.change).toHaveLength(1);
    // The clock was read before the save, so the gap covers the whole quiet time; 20 ms of
    // tolerance makes the lower bound 280 ms.
    expect(seen.change[0]! - savedAt).toBeGreaterThanOrEqual(WATCH_QUIET_MS - 20);
    // The rename of the temporary file is the one raw change; the temporary file itself is not seen.
    expect(seen.activity).toHaveLength(1);
  });

  it('ignores logs and assets, reports settings.json', async () => {
    await startWatcher(root);
    writeFiles(root, { 'tasks/logs/k3x9qa_interactive.json': '[]', 'tasks/assets/a.png': 'png', 'tasks/docs/k3x9qa/a.md': 'a' });
    await sleep(SETTLE_MS);
    // `docs` is left out of the match because `a.md` is ignored only by the tasks watcher; the
    // documents watcher may well report it.
    expect(seen).toMatchObject({ activity: [], change: [] });
    writeFiles(root, { 'tasks/settings.json': '{"title":"x"}' });
    await vi.waitFor(() => expect(seen.change).toHaveLength(1), { timeout: 3000 });
  });

  it('sees a direct sub-folder of a status folder but not one below it', async () => {
    // Both folders exist before watching starts, so their creation cannot count as a change.
    fs.mkdirSync(path.join(root, 'tasks/1_pending/sub/deeper'), { recursive: true });
    await startWatcher(root);
    writeFiles(root, { 'tasks/1_pending/sub/deeper/Hidden.md': 'x' });
    await sleep(SETTLE_MS);
    expect(seen.change).toEqual([]);
    writeFiles(root, { 'tasks/1_pending/sub/Seen.md': 'x' });
    await vi.waitFor(() => expect(seen.change).toHaveLength(1), { timeout: 3000 });
  });

  it('watches a status folder made after it started, names each change\'s path, and never looks into a linked folder', async () => {
    const elsewhere = makeTempDir();
    const paths: Array<[string, string]> = [];
    watcher = new ProjectWatcher(path.join(root, 'tasks'), {
      taskActivity: () => undefined,
      taskPath: (event, filePath) => paths.push([event, path.relative(root, filePath)]),
      change: () => undefined,
      docsChange: () => undefined,
    });
    // There is no wait for readiness here: the task folder watch is in place once `start` returns,
    // so the folder changes that follow are already seen.
    watcher.start();
    fs.mkdirSync(path.join(root, 'tasks/6_scheduled'));
    // Without `force`, removing a missing folder throws, so this relies on `4_done` existing after
    // setup.
    fs.rmSync(path.join(root, 'tasks/4_done'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root, 'tasks/4_done'), 'dir');
    await sleep(100);
    writeFiles(root, { 'tasks/6_scheduled/Later.md': 'x' });
    writeFiles(elsewhere, { 'Planted.md': 'x' });
    fs.rmSync(path.join(root, 'tasks/1_pending/Report.md'));
    await vi.waitFor(() => expect(paths).toContainEqual(['unlink', 'tasks/1_pending/Report.md']), { timeout: 3000 });
    await vi.waitFor(() => expect(paths).toContainEqual(['add', 'tasks/6_scheduled/Later.md']), { timeout: 3000 });
    expect(paths).toContainEqual(['addDir', 'tasks/6_scheduled']);
    expect(paths).toContainEqual(['unlinkDir', 'tasks/4_done']);
    // Checked only after the events for the files written before and deleted after `Planted.md`
    // have arrived, so its absence is not just a matter of being early.
    expect(paths.filter(([, p]) => p.includes('Planted'))).toEqual([]);
  });

  it('emits nothing after it stops', async () => {
    await startWatcher(root);
    writeFiles(root, { 'tasks/1_pending/A.md': 'a', 'tasks/docs/k3x9qa/a.md': 'a' });
    // Stopping right after the writes falls inside the quiet time, so any burst under way must be
    // dropped, not delivered late.
    await watcher.stop();
    expect(watcher.isWatching()).toBe(false);
    writeFiles(root, { 'tasks/1_pending/B.md': 'b', 'tasks/docs/k3x9qa/b.md': 'b' });
    await sleep(SETTLE_MS + 200);
    expect(seen).toMatchObject({ change: [], docs: [] });
    await expect(watcher.stop()).resolves.toBeUndefined();
  });
});

describe('the documents watcher', () => {
  it('reports an HTML document written in chunks once, after it settles', async () => {
    fs.mkdirSync(path.join(root, 'tasks/docs/k3x9qa'));
    fs.mkdirSync(path.join(root, 'tasks/docs/_mirvek'));
    await startWatcher(root);
    const file = path.join(root, 'tasks/docs/k3x9qa/report.html');
    // The 60 ms gaps are shorter than the 200 ms the size must hold steady, so the file never
    // counts as finished between chunks.
    for (const chunk of ['<html>', '<body><p>part one</p>', '<p>part two</p>', '</body></html>']) {
      fs.appendFileSync(file, chunk);
      await sleep(60);
    }
    const lastWrite = Date.now();
    // These are dropped at different points: the draft by the watcher's ignore filter, the
    // stylesheet when its event is mapped. Neither may replace the pending report, since one timer
    // serves all documents.
    writeFiles(root, { 'tasks/docs/k3x9qa/.draft.md': 'draft', 'tasks/docs/_mirvek/style.css': 'body{}' });
    await vi.waitFor(() => expect(seen.docs).toHaveLength(1), { timeout: 3000 });
    await sleep(SETTLE_MS);
    expect(seen.docs.map((d) => d.event)).toEqual([
      { taskId: 'k3x9qa', event: 'add', filePath: file, docRelPath: 'docs/k3x9qa/report.html' },
    ]);
    expect(seen.docs[0]!.at - lastWrite).toBeGreaterThanOrEqual(WATCH_QUIET_MS);
    expect(seen.change).toEqual([]);
  });

  // A deletion only starts the quiet timer, and the re-add 50 ms later replaces whatever is
  // waiting, so a listener is not told that a document still present has gone.
  it('reports only the re-add when a document is deleted and re-added quickly', async () => {
    writeFiles(root, { 'tasks/docs/k3x9qa/a.md': 'a' });
    await startWatcher(root);
    fs.unlinkSync(path.join(root, 'tasks/docs/k3x9qa/a.md'));
    await sleep(50);
    writeFiles(root, { 'tasks/docs/k3x9qa/a.md': 'again' });
    await vi.waitFor(() => expect(seen.docs.length).toBeGreaterThan(0), { timeout: 3000 });
    await sleep(SETTLE_MS);
    expect(seen.docs).toHaveLength(1);
    // Either `add` or `change` is accepted, as the library may merge a quick delete and re-add
    // into one change.
    expect(seen.docs[0]!.event.event).not.toBe('unlink');
  });

  it('works for a project inside a hidden folder', async () => {
    const hiddenRoot = path.join(root, '.work', 'project');
    // Creates the task's document folder before watching starts; the dot file itself is ignored.
    writeFiles(hiddenRoot, { 'tasks/docs/k3x9qa/.keep': '' });
    await startWatcher(hiddenRoot);
    writeFiles(hiddenRoot, { 'tasks/docs/k3x9qa/notes.md': 'n' });
    await vi.waitFor(() => expect(seen.docs.map((d) => d.event.docRelPath)).toEqual(['docs/k3x9qa/notes.md']), { timeout: 3000 });
  });
});

describe('FileManager watching', () => {
  it('emits the store events while watching and reports its state', async () => {
    const events: string[] = [];
    store.on('change', () => events.push('change'));
    store.on('task-activity', () => events.push('task-activity'));
    store.on('docs-change', (e: DocsChangeEvent) => events.push(`docs-change ${e.docRelPath}`));
    await expect(store.stopWatching()).resolves.toBeUndefined();
    expect(store.isWatching()).toBe(false);
    store.startWatching();
    expect(store.isWatching()).toBe(true);
    await store.whenWatchReady();
    writeFiles(root, { 'tasks/1_pending/New.md': 'n', 'tasks/docs/k3x9qa/a.md': 'a' });
    await vi.waitFor(() => expect(events).toContain('docs-change docs/k3x9qa/a.md'), { timeout: 3000 });
    // By now the task change is in: it needs about 300 ms of quiet, while the document needs 200
    // ms of steady size and then 300 ms more.
    expect(events.filter((e) => e === 'change')).toHaveLength(1);
    expect(events).toContain('task-activity');
    await store.stopWatching();
    expect(store.isWatching()).toBe(false);
  });
});
