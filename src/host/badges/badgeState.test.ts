/*
 * Exercises the badge state through its channels, as the bridge would call it, over an in-memory
 * settings store. Each case gets its own store from setup, runs channel calls in order, then reads
 * the state back and compares whole maps, so a mark left in the wrong map fails the test. Spies on
 * the store's writes and on the activity refresh show when a call saves and when it leaves the
 * store alone. The start-up clean-up runs against real temporary folders, because it decides by
 * the task files it finds there.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDir, makeTempDir, writeFiles } from '../../../test/tempDir.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { FileManager } from '../../taskstore/index.js';
import { BadgeStore, createBadgeChannels, type BadgeState } from './badgeState.js';

// The clean-up logs the ids it removes and the ones it marks as interrupted; silencing the console
// keeps those expected lines out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Without options there is no stored state, no registered folder and a main window. A test of the
 * clean-up must therefore register its folders, or each mark it seeds counts as orphaned.
 */
function setup(options: { registered?: string[]; mainWindow?: boolean; initial?: unknown } = {}) {
  const store = new MemorySettingsStore(options.initial === undefined ? {} : { badgeState: options.initial });
  // The spy is set after the store has been seeded, so the counts cover only writes made by the
  // badge code.
  const set = vi.spyOn(store, 'set');
  const refreshTaskActivity = vi.fn();
  const sent: unknown[][] = [];
  const legacyCleared: string[] = [];
  const registered = new Set(options.registered ?? []);
  const badges = new BadgeStore({
    store,
    refreshTaskActivity,
    isRegisteredFolder: (folder) => registered.has(folder),
    // Reads through a real FileManager that is told not to create folders, which lets the clean-up
    // test check that a project's disk layout stays as it was.
    loadFolderTasks: (folder) => new FileManager(folder, { ensureFolders: false, userSettingsDir: null }).loadAllTasks(),
    clearLegacyBadgesByFolder: (folder) => void legacyCleared.push(folder),
    hasMainWindow: () => options.mainWindow ?? true,
    send: (...args: unknown[]) => void sent.push(args),
  });
  const channels = createBadgeChannels(badges);
  // Reading through the channel normalises the stored value, so all five maps are present in the
  // result even when the store holds fewer.
  const state = () => channels['get-badge-state']();
  return { store, set, refreshTaskActivity, sent, legacyCleared, badges, channels, state };
}

/**
 * Sharing these map objects between cases is harmless to the results: read() copies each map into
 * a new object before a mark is changed, so no step edits the originals.
 */
const empty: BadgeState = { running: {}, completed: {}, acknowledged: {}, interrupted: {}, failed: {} };

/**
 * The channel name, followed by its arguments without the leading request, which the badge
 * handlers ignore.
 */
type Step = [string, ...unknown[]];

describe('badge transitions', () => {
  const interruptedA: BadgeState = { ...empty, interrupted: { a: '/p' } };
  // Each row holds a label, the starting state, the steps and the expected state. In the row with
  // two tasks, a starts as interrupted under /p and b is set running; completing a under /q drops
  // the interrupted mark and stores the new folder, then completing b drops its running mark,
  // leaving completed { a: '/q', b: '/p' }.
  it.each<[string, BadgeState, Step[], BadgeState]>([
    ['running after completed leaves only the running mark', empty, [['set-task-completed', 'a', '/p'], ['set-task-running', 'a', '/p']], { ...empty, running: { a: '/p' } }],
    ['completed after acknowledged keeps both marks', empty, [['set-task-acknowledged', 'a'], ['set-task-completed', 'a', '/p']], { ...empty, completed: { a: '/p' }, acknowledged: { a: '' } }],
    ['acknowledging moves the mark with its folder', empty, [['set-task-completed', 'a', '/p'], ['set-task-acknowledged', 'a']], { ...empty, acknowledged: { a: '/p' } }],
    ['acknowledging an unmarked task marks it with the empty text', empty, [['set-task-acknowledged', 'a']], { ...empty, acknowledged: { a: '' } }],
    ['acknowledging twice keeps the folder', empty, [['set-task-completed', 'a', '/p'], ['set-task-acknowledged', 'a'], ['set-task-acknowledged', 'a']], { ...empty, acknowledged: { a: '/p' } }],
    ['running ends an interrupted mark', interruptedA, [['set-task-running', 'a', '/p']], { ...empty, running: { a: '/p' } }],
    ['completed ends a running and an interrupted mark', interruptedA, [['set-task-running', 'b', '/p'], ['set-task-completed', 'a', '/q'], ['set-task-completed', 'b', '/p']], { ...empty, completed: { a: '/q', b: '/p' } }],
    ['clearing a task drops every mark of it only', interruptedA, [['set-task-completed', 'b', '/p'], ['clear-task-badge', 'a'], ['clear-task-badge', 'x']], { ...empty, completed: { b: '/p' } }],
    ['a failure ends the running mark and stays through a new turn', empty, [['set-task-running', 'a', '/p'], ['set-task-failed', 'a', '/p'], ['set-task-running', 'a', '/p']], { ...empty, running: { a: '/p' }, failed: { a: '/p' } }],
    ['a turn that goes well ends the failure', interruptedA, [['set-task-failed', 'a', '/p'], ['set-task-completed', 'a', '/p']], { ...empty, completed: { a: '/p' } }],
    ['clearing a task drops its failure too', empty, [['set-task-failed', 'a', '/p'], ['clear-task-badge', 'a']], empty],
  ])('%s', (_label, initial, steps, expected) => {
    const t = setup({ initial });
    for (const [channel, ...args] of steps) {
      expect((t.channels as Record<string, (...a: unknown[]) => unknown>)[channel]!({}, ...args)).toBe(true);
    }
    expect(t.state()).toEqual(expected);
    // One refresh per step proves that these channels write unconditionally. Clearing the unknown
    // task x still counts, so that row expects three refreshes for its three steps.
    expect(t.refreshTaskActivity).toHaveBeenCalledTimes(steps.length);
  });

  it('clears a running, interrupted or failed mark only when there is one, writing only then', () => {
    const t = setup({ initial: { ...empty, running: { a: '/p' }, interrupted: { b: '/p' }, failed: { c: '/p' } } });
    // Each id here has a mark, but in a different map from the one being cleared, so the answer
    // must come from the named map alone.
    expect(t.channels['clear-task-running']({}, 'b')).toBe(false);
    expect(t.channels['clear-task-interrupted']({}, 'a')).toBe(false);
    expect(t.channels['clear-task-failed']({}, 'a')).toBe(false);
    expect(t.set).not.toHaveBeenCalled();
    expect(t.channels['clear-task-running']({}, 'a')).toBe(true);
    expect(t.channels['clear-task-interrupted']({}, 'b')).toBe(true);
    expect(t.channels['clear-task-failed']({}, 'c')).toBe(true);
    expect(t.state()).toEqual(empty);
    expect(t.set).toHaveBeenCalledTimes(3);
  });

  it('clears a folder\'s marks by its exact text, and its legacy marks in the open project', () => {
    // The folders /p and /p/ differ only by the trailing slash and must be treated as two.
    // Clearing completed marks of /p takes c and leaves d; clearing everything of /p/ then takes
    // b, d and g, hence 3.
    const initial = { running: { a: '/p', b: '/p/' }, completed: { c: '/p', d: '/p/' }, acknowledged: { e: '/p' }, interrupted: { f: '/q' }, failed: { g: '/p/', h: '/p' } };
    const t = setup({ initial });
    expect(t.channels['clear-completed-badges-by-folder']({}, '/p')).toBe(1);
    expect(t.channels['clear-completed-badges-by-folder']({}, '/none')).toBe(0);
    expect(t.set).toHaveBeenCalledTimes(1);
    expect(t.channels['clear-all-badges-by-folder']({}, '/p/')).toBe(3);
    expect(t.state()).toEqual({ running: { a: '/p' }, completed: {}, acknowledged: { e: '/p' }, interrupted: { f: '/q' }, failed: { h: '/p' } });
    // Only clearing all badges reaches the legacy maps; the two earlier calls for completed badges
    // leave no entry here.
    expect(t.legacyCleared).toEqual(['/p/']);
  });

  it('reads a stored state with missing or broken maps as empty ones', () => {
    // The number under b is dropped entry by entry, while an array in place of a map is discarded
    // whole.
    expect(setup({ initial: { running: { a: '/p', b: 3 }, completed: [] } }).state()).toEqual({ ...empty, running: { a: '/p' } });
    expect(setup({ initial: 'broken' }).state()).toEqual(empty);
  });
});

describe('the clean-up at start-up', () => {
  // Builds three kinds of folder: alive has task files whose ids follow the # in their names, bare
  // exists but is empty, and stranger has a task file but is left unregistered by the test.
  function projects() {
    const base = makeTempDir();
    const alive = path.join(base, 'alive');
    writeFiles(alive, { 'tasks/2_in_progress/Run#aaaaaa.md': 'x', 'tasks/2_review/Done#bbbbbb.md': 'x', 'tasks/4_done/Seen#cccccc.md': 'x' });
    const bare = path.join(base, 'bare');
    const stranger = path.join(base, 'stranger');
    writeFiles(stranger, { 'tasks/2_in_progress/Run#dddddd.md': 'x' });
    fs.mkdirSync(bare);
    return { base, alive, bare, stranger };
  }

  it('turns running marks of existing tasks into interrupted ones and drops the rest, creating no folder', () => {
    const p = projects();
    const t = setup({
      registered: [p.alive, p.bare],
      initial: {
        running: { aaaaaa: p.alive, bbbbbb: p.alive, gone01: p.alive, eeeeee: p.bare, dddddd: p.stranger, empty1: '' },
        completed: { bbbbbb: p.alive, gone02: p.alive },
        acknowledged: { cccccc: p.alive, gone03: p.alive, ack000: '' },
        interrupted: { cccccc: p.alive, gone04: p.bare },
        failed: { aaaaaa: p.alive, gone05: p.alive },
      },
    });
    const result = t.channels['cleanup-orphaned-badges']();
    // Removed ids follow the order in which the maps are visited: completed, interrupted, failed,
    // then running. The task bbbbbb exists, but its running mark is dropped because it is already
    // completed. Dropped acknowledged marks such as gone03 are not reported.
    expect(result).toEqual({
      removed: ['gone02', 'gone04', 'gone05', 'bbbbbb', 'gone01', 'eeeeee', 'dddddd', 'empty1'],
      interrupted: ['aaaaaa'],
      remaining: ['bbbbbb'],
    });
    expect(t.state()).toEqual({
      running: {},
      completed: { bbbbbb: p.alive },
      acknowledged: { cccccc: p.alive },
      interrupted: { cccccc: p.alive, aaaaaa: p.alive },
      failed: { aaaaaa: p.alive },
    });
    // The registered empty folder was read for gone04 and eeeeee, and must still be empty
    // afterwards.
    expect(listDir(p.base, 'bare')).toEqual([]);
    expect(listDir(p.base, 'alive/tasks')).toEqual(['2_in_progress', '2_review', '4_done']);
  });

  // Unlike the clearing of a folder, the clean-up saves without checking for a change, so the
  // activity report is refreshed at each run.
  it('writes the state even when nothing changed', () => {
    const t = setup();
    expect(t.channels['cleanup-orphaned-badges']()).toEqual({ removed: [], interrupted: [], remaining: [] });
    expect(t.set).toHaveBeenCalledTimes(1);
  });
});

describe('acknowledgements from the phone', () => {
  it('tells the main window about a completed task, and changes nothing for any other', () => {
    const t = setup({ initial: { ...empty, completed: { a: '/p' } } });
    t.badges.acknowledgeFromPhone('b');
    t.badges.acknowledgeFromPhone('a');
    expect(t.sent).toEqual([['badge:acknowledged-remotely', { taskId: 'a' }]]);
    // With a main window the host only sends the event and leaves the completed mark in place; b
    // has no completed mark, so it causes no event either.
    expect(t.set).not.toHaveBeenCalled();
  });

  it('acknowledges the task itself when there is no main window', () => {
    const t = setup({ mainWindow: false, initial: { ...empty, completed: { a: '/p' } } });
    t.badges.acknowledgeFromPhone('a');
    expect(t.sent).toEqual([]);
    expect(t.state()).toEqual({ ...empty, acknowledged: { a: '/p' } });
  });
});
