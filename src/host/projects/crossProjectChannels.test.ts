/*
 * Runs the cross-project channels against real folders in a temporary directory, with
 * `FileManager` as the store. Every test builds its own fixture, calls channels by name with an
 * empty request object, and compares the answers. Two side records show what the answers alone
 * cannot: `opened` lists the folders a store was asked for, and the `console.error` spy holds the
 * logged failures. The spy is shared through `errors` and made anew before each test, so
 * `failures()` covers the current test only.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { listDir, makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { FileManager } from '../../taskstore/index.js';
import { createCrossProjectChannels } from './crossProjectChannels.js';

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Three registered folders (one titled in its settings, one named by its own title, one without tasks) and an unregistered one. */
function fixture() {
  const base = makeTempDir();
  const titled = path.join(base, 'titled');
  const plain = path.join(base, 'plain');
  const empty = path.join(base, 'empty');
  const stranger = path.join(base, 'stranger');
  writeFiles(base, {
    'titled/tasks/settings.json': JSON.stringify({ title: 'Launch plan' }),
    'titled/tasks/1_pending/Write copy#aaaaaa.md': '---\nid: aaaaaa\ntags: [web]\n---\nThe body.\n',
    'titled/tasks/4_done/Old note.md': 'No stable id.\n',
    'plain/tasks/settings.json': JSON.stringify({ title: 'plain' }),
    'plain/tasks/2_review/Check#bbbbbb.md': '---\nid: bbbbbb\n---\n',
    'stranger/tasks/1_pending/Hidden#cccccc.md': '---\nid: cccccc\n---\n',
  });
  fs.mkdirSync(empty);
  const userSettingsDir = path.join(base, 'user-settings');
  // `stranger` is left out although it has a task on disk, so an empty answer for it comes from
  // the registration check and not from a lack of tasks.
  const registered = new Set([titled, plain, empty]);
  const opened: string[] = [];
  const channels = createCrossProjectChannels({
    isRegisteredFolder: (folder) => registered.has(folder),
    // The comma expression notes the folder before its store is made. User settings stay under the
    // temporary base.
    openStore: (folder) => (opened.push(folder), new FileManager(folder, { ensureFolders: false, userSettingsDir })),
  });
  return { base, titled, plain, empty, stranger, channels, opened };
}

/**
 * Keeps only the first logged argument, the label with the folder; the error text is passed
 * separately and is not compared.
 */
const failures = () => errors.mock.calls.map((call) => String(call[0]));

describe('tasks of several folders', () => {
  it('answers every task of each registered folder in request order, with its folder and project title', () => {
    const f = fixture();
    const tasks = f.channels['load-tasks-from-folders']({}, [f.plain, f.titled]);
    // `plain` has a settings title equal to its folder name, so it gets no `customTitle`. `Old
    // note.md` carries no id, so its `fileId` falls back to the task id.
    expect(tasks.map((t) => [t.folderPath, t.folderName, t.customTitle, t.title, t.status, t.fileId])).toEqual([
      [f.plain, 'plain', undefined, 'Check', 'review', 'bbbbbb'],
      [f.titled, 'titled', 'Launch plan', 'Write copy', 'pending', 'aaaaaa'],
      [f.titled, 'titled', 'Launch plan', 'Old note', 'completed', 'completed-Old note.md'],
    ]);
    expect(tasks[1]).toMatchObject({ id: 'pending-Write copy#aaaaaa.md', content: 'The body.', frontMatter: { id: 'aaaaaa', tags: ['web'] } });
    // The row comparison above reads a missing key and an undefined one alike; this one requires
    // the key to be absent.
    expect(tasks[0]).not.toHaveProperty('customTitle');
  });

  it('skips an unregistered folder and one without tasks, creating no folder in either', () => {
    const f = fixture();
    expect(f.channels['load-tasks-from-folders']({}, [f.stranger, f.empty])).toEqual([]);
    expect(failures()).toEqual([`Failed to load tasks from ${f.stranger}:`]);
    expect(listDir(f.base, 'empty')).toEqual([]);
    // The unregistered folder is refused before a store is opened for it.
    expect(f.opened).toEqual([f.empty]);
  });

  it.each(['load-tasks-from-folders', 'get-focused-tasks-from-folders', 'get-focused-counts-by-folders'] as const)(
    '%s answers the empty result for anything but a list, touching no folder',
    (channel) => {
      const f = fixture();
      // A bare path string is iterable, so without the array check the channels would walk it
      // character by character.
      expect(f.channels[channel]({}, f.titled)).toEqual(channel === 'get-focused-counts-by-folders' ? {} : []);
      expect(f.opened).toEqual([]);
    },
  );
});

describe('focused tasks of several folders', () => {
  it('lists every folder\'s focused ids in order, repeats kept, and counts them per folder', () => {
    const f = fixture();
    // Each call opens a new store, so the marks must outlive the store that set them.
    f.channels['toggle-focused-task-in-folder']({}, f.titled, 'shared');
    f.channels['toggle-focused-task-in-folder']({}, f.titled, 'aaaaaa');
    f.channels['toggle-focused-task-in-folder']({}, f.plain, 'shared');
    expect(f.channels['get-focused-tasks-from-folders']({}, [f.plain, f.stranger, f.titled])).toEqual(['shared', 'shared', 'aaaaaa']);
    // Counts are preset to 0 before reading, so the refused folder keeps its key; only the log
    // tells it from the empty one.
    expect(f.channels['get-focused-counts-by-folders']({}, [f.stranger, f.titled, f.empty])).toEqual({ [f.stranger]: 0, [f.titled]: 2, [f.empty]: 0 });
    expect(failures()).toEqual([`Failed to load focused tasks from ${f.stranger}:`, `Failed to get focused count from ${f.stranger}:`]);
  });

  it('toggles a task twice back to the list it had, and fails for an unregistered folder', () => {
    const f = fixture();
    expect(f.channels['toggle-focused-task-in-folder']({}, f.plain, 'bbbbbb')).toEqual({ success: true, focused_tasks: ['bbbbbb'] });
    expect(f.channels['toggle-focused-task-in-folder']({}, f.plain, 'bbbbbb')).toEqual({ success: true, focused_tasks: [] });
    // The refusal is answered, not thrown, and its empty list says nothing about the folder's
    // marks.
    expect(f.channels['toggle-focused-task-in-folder']({}, f.stranger, 'cccccc')).toEqual({ success: false, focused_tasks: [] });
    expect(failures()).toEqual([`Failed to toggle focused task in ${f.stranger}:`]);
  });
});
