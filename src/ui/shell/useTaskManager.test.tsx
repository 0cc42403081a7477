/*
 * Runs the `useTaskManager` hook against a fake host bridge and checks both what the hook returns
 * and which bridge members it called, with what arguments and in what order. `start` answers from
 * a fixed table and leaves opening a folder to the test, while `openWith` stands on a fake task
 * store that carries out creations, moves and deletions, and returns with a folder open and
 * loading finished. The watcher is played by emitting `onTasksChanged` by hand, and slow answers
 * by promises whose resolvers the test keeps. Calls that change state go through `act`, and
 * whatever settles later is awaited with `waitFor`.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../shared/task.js';
import { registerEditorFlush } from '../editor/index.js';
import { ClaudeCodeContext } from '../sessions/index.js';
import { boardTask } from '../testing/boardTasks.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeAnswers, type FakeHostBridge } from '../testing/fakeHostBridge.js';
import { installFakeTaskStore } from '../testing/fakeTaskStore.js';
import { setMemberNames } from '../common/memberNames.js';
import { useTaskManager, type TaskManager } from './useTaskManager.js';

/**
 * The id is built from the title, so `task('a')` has the id `pending-a.md`; the incremental load
 * test relies on this when it reports that id as removed.
 */
const task = (title: string) => ({ id: `pending-${title}.md`, title, body: '', frontMatter: { tags: [] }, status: 'pending', fileId: title });
/**
 * A full answer to `loadTaskChanges`. The default revision of 1 is what the next ask is expected
 * to send back, and `settingsChanged: true` makes a first load count towards `settingsVersion`.
 */
const whole = (tasks: unknown[], revision = 1) => ({ revision, full: true, changed: tasks, removed: [], settingsChanged: true });

afterEach(() => {
  // Unmounting comes first, so effect cleanups of the hook still run while the bridge is
  // installed.
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

function start(answers: FakeAnswers) {
  // `answers` is spread last so that a test's own entries replace the defaults. With the defaults
  // alone the host accepts any folder and holds the single task `a`.
  const bridge = installFakeHostBridge(
    { initFileManager: true, loadTaskChanges: whole([task('a')]), getFocusedTasks: [], getSortMode: 'default', loadFolderSettings: null, getBoardFilter: null, saveBoardFilter: true, logUsageEvent: undefined, ...answers },
    ['onTasksChanged'],
  );
  // Rendered only after the bridge is in place, so the hook finds it from its first render on.
  const hook = renderHook(() => useTaskManager());
  return { bridge, hook };
}

describe('opening a folder', () => {
  it('flushes open editors, then takes the folder and loads its tasks', async () => {
    const order: string[] = [];
    // The flush is registered outside the hook, so `cleanup` does not undo it; the test keeps the
    // returned function and calls it itself.
    const unregister = registerEditorFlush(() => {
      order.push('flush');
    });
    // The comma expression notes the call and still answers true, which the hook takes as the host
    // accepting the folder.
    const { bridge, hook } = start({ initFileManager: () => (order.push('init'), true) });
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(1));
    // Done ahead of the expectations below, so that a failure in one of them does not leave this
    // flush registered for later tests.
    unregister();
    expect(order).toEqual(['flush', 'init']);
    expect(hook.result.current.rootPath).toBe('/p/one');
    expect(bridge.member('logUsageEvent')).toHaveBeenCalledWith('folder.open', {});
  });

  it('leaves the board on its folder when the host refuses another', async () => {
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    // Replaces the accepting answer only after `/p/one` was taken, so the second call alone is
    // refused and the path has an earlier value to stay on.
    bridge.member('initFileManager').mockResolvedValue(false);
    await act(() => hook.result.current.openFolder('/p/two'));
    expect(hook.result.current.rootPath).toBe('/p/one');
  });

  it('does not reload when the open folder is taken again', async () => {
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await act(() => hook.result.current.openFolder('/p/one'));
    // The host is asked both times, since only its answer says whether the folder is taken; the
    // tasks load once because the second answer leaves the folder as it was.
    expect(bridge.member('initFileManager')).toHaveBeenCalledTimes(2);
    expect(bridge.member('loadTaskChanges')).toHaveBeenCalledTimes(1);
  });

  // Each row gives the host's answers, then the value expected both from `selectFolder` and as
  // `rootPath`, then the number of `initFileManager` calls. A cancelled dialog gives 0 because no
  // path ever reaches the host; a refusal also ends in null, but after 1 call.
  it.each([
    ['cancelled', { selectFolder: null }, null, 0],
    ['refused', { selectFolder: '/p/new', initFileManager: false }, null, 1],
    ['accepted', { selectFolder: '/p/new' }, '/p/new', 1],
  ])('through the dialog, %s', async (_case, answers, chosen, inits) => {
    const { bridge, hook } = start(answers);
    // Starts as a value that no row expects, so a null afterwards must have come from
    // `selectFolder`.
    let answer: string | null = 'unset';
    await act(async () => {
      answer = await hook.result.current.selectFolder();
    });
    expect(answer).toBe(chosen);
    expect(hook.result.current.rootPath).toBe(chosen);
    expect(bridge.member('initFileManager')).toHaveBeenCalledTimes(inits);
  });
});

describe('loading tasks', () => {
  it('asks for the whole list first, then on tasks-changed for what changed after the revision it holds', async () => {
    // A failed load is reported through `console.error`; the spy keeps it out of the test output
    // and lets the test wait for it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(1));
    const before = hook.result.current.tasks[0];
    // The incremental answers are queued for one call each, so the fixed full answer with task `a`
    // stays underneath. That is why the refresh at the end shows `a` again although it was removed
    // in between.
    bridge.member('loadTaskChanges').mockResolvedValueOnce({ revision: 4, full: false, changed: [task('b')], removed: [], settingsChanged: false });
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(titles(hook.result.current.tasks)).toEqual(['a', 'b']));
    // The task that did not change is the same record.
    expect(hook.result.current.tasks[0]).toBe(before);
    bridge.member('loadTaskChanges').mockResolvedValueOnce({ revision: 6, full: false, changed: [], removed: ['pending-a.md'], settingsChanged: false });
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(titles(hook.result.current.tasks)).toEqual(['b']));
    bridge.member('loadTaskChanges').mockRejectedValueOnce(new Error('gone'));
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load tasks:', expect.any(Error)));
    // A failed load must leave the last good list on the board and must still end the loading
    // state.
    expect(titles(hook.result.current.tasks)).toEqual(['b']);
    expect(hook.result.current.isLoading).toBe(false);
    // Each ask carries the revision of the last good answer: null before any, 1 from the full
    // list, then 4 and 6 from the two incremental answers. The rejected ask is the one that sent
    // 6.
    expect(bridge.member('loadTaskChanges').mock.calls.map(([since]) => since)).toEqual([null, 1, 4, 6]);
    // The reload button asks for everything again.
    await act(() => hook.result.current.refresh());
    expect(bridge.member('loadTaskChanges')).toHaveBeenLastCalledWith(null);
    expect(titles(hook.result.current.tasks)).toEqual(['a']);
  });

  it('asks once more for events heard while an ask waits, however many', async () => {
    const answers: Array<(changes: unknown) => void> = [];
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(1));
    // No ask is answered until the test calls its resolver, so the length of `answers` is the
    // number of asks made since this line.
    bridge.member('loadTaskChanges').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    // Five events in one go may lead to one ask only; one ask per event would make `answers`
    // longer than 1.
    act(() => {
      for (let i = 0; i < 5; i++) bridge.emit('onTasksChanged', { channel: 'tasks-changed' });
    });
    await waitFor(() => expect(answers).toHaveLength(1));
    // This event arrives while the first ask is open. It may not be lost, because that answer
    // could predate the change, so one more ask has to follow.
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await act(async () => answers[0]!({ revision: 2, full: false, changed: [], removed: [], settingsChanged: false }));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!({ revision: 3, full: false, changed: [], removed: [], settingsChanged: false }));
    // The follow-up sends 2, the revision of the answer just received, and not the 1 that was
    // current when the event came in. The answer with revision 3 leads to no further ask, as
    // nothing was heard meanwhile.
    expect(bridge.member('loadTaskChanges').mock.calls.map(([since]) => since)).toEqual([null, 1, 2]);
  });

  it('counts the loads that found the settings file changed', async () => {
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.settingsVersion).toBe(1));
    // The first load already brought the count to 1. The answer with false must leave it there and
    // the one with true raises it to 2, so the count moves with the settings file and not with
    // every load.
    for (const settingsChanged of [false, true]) {
      bridge.member('loadTaskChanges').mockResolvedValueOnce({ revision: 2, full: false, changed: [], removed: [], settingsChanged });
      act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
      await waitFor(() => expect(bridge.member('loadTaskChanges').mock.results.length).toBeGreaterThan(0));
    }
    await waitFor(() => expect(hook.result.current.settingsVersion).toBe(2));
  });

  // Neither an event nor an explicit refresh may reach the host while there is no folder to load
  // from.
  it('loads nothing before a folder is open', async () => {
    const { bridge, hook } = start({});
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await act(() => hook.result.current.refresh());
    expect(bridge.member('loadTaskChanges')).not.toHaveBeenCalled();
  });
});

function storeHost(initial: Task[], answers: FakeAnswers = {}) {
  return installFakeTaskStore(initial, answers);
}

/**
 * Opens a folder on the fake store and waits until loading is over, so one `loadTaskChanges` call
 * is already counted when a test begins. The result merges the store's handles, such as `bridge`,
 * `tasks` and `setTasks`, with the rendered hook; `wrapper` lets a test put a context provider
 * around it.
 */
async function openWith(initial: Task[], answers: FakeAnswers = {}, wrapper?: ({ children }: { children: ReactNode }) => ReactNode) {
  const host = storeHost(initial, answers);
  const hook = renderHook(() => useTaskManager(), wrapper ? { wrapper } : {});
  await act(() => hook.result.current.openFolder('/p/one'));
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return { ...host, hook };
}

/**
 * Drops the event name and keeps the properties, so a test can compare the list of records for one
 * event directly.
 */
const events = (bridge: FakeHostBridge, name: string) => bridge.member('logUsageEvent').mock.calls.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);
const titles = (list: Task[]) => list.map((t) => t.title);
/**
 * Puts two lists into the same order before they are compared, as the board and the store may hold
 * equal records in different positions. It sorts a copy, so the hook's own array is not reordered.
 */
const byId = (list: readonly Task[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

describe('creating and copying', () => {
  it('numbers new tasks after the first free title, and records each creation', async () => {
    const { hook, bridge, tasks } = await openWith([]);
    for (let i = 0; i < 3; i++) await act(() => hook.result.current.createTask());
    // The first free title carries no number: with nothing on the board the plain title is used,
    // then 1 and 2 are appended as each earlier one is taken.
    expect(titles(tasks())).toEqual(['新しいタスク', '新しいタスク1', '新しいタスク2']);
    const created = tasks()[0]!;
    expect(created).toMatchObject({ id: 'pending-新しいタスク.md', body: '', status: 'pending', frontMatter: { tags: [] } });
    expect(created.frontMatter.assignee).toBeUndefined();
    // The key is six characters from digits and lower-case letters, and is not derived from the
    // title.
    expect(created.fileId).toMatch(/^[0-9a-z]{6}$/);
    expect(events(bridge, 'task.create')).toHaveLength(3);
  });

  it('answers none and records nothing when the host refuses a new task', async () => {
    const { hook, bridge } = await openWith([], { createTask: false });
    let answer: Task | null | undefined;
    await act(async () => {
      answer = await hook.result.current.createTask('review');
    });
    expect(answer).toBeNull();
    expect(events(bridge, 'task.create')).toEqual([]);
    // The one call is the load made on opening, so a refused creation asks for no reload either.
    expect(bridge.member('loadTaskChanges')).toHaveBeenCalledTimes(1);
    expect(hook.result.current.tasks).toEqual([]);
  });

  it('copies with the suffix, then numbered; a scheduled source is copied into pending without its schedule', async () => {
    const source = boardTask('Report', 'scheduled', { scheduleId: 's1', scheduleRunAt: '2026-02-01T00:00:00.000Z', priority: 'high', tags: ['x'], id: 'src001' }, { fileId: 'src001', body: 'text' });
    const { hook, tasks } = await openWith([source]);
    await act(async () => void (await hook.result.current.copyTask(source)));
    await act(async () => void (await hook.result.current.copyTask(source)));
    // The source stays first in the store's list, so skipping one entry leaves the two copies in
    // the order they were made.
    const [first, second] = tasks().slice(1);
    expect([first!.title, second!.title]).toEqual(['Reportの複製', 'Reportの複製1']);
    // Priority, tags and body come over from the source. The assignee of a copy is an empty
    // string, whereas a newly created task has none at all.
    expect(first).toMatchObject({ status: 'pending', body: 'text', frontMatter: { priority: 'high', tags: ['x'], assignee: '' } });
    expect(first!.frontMatter.scheduleId).toBeUndefined();
    expect(first!.frontMatter.scheduleRunAt).toBeUndefined();
    expect(first!.fileId).not.toBe('src001');
    // The copy's new key is also written into its front matter; keeping the source's `id` there
    // would leave two files claiming the same key.
    expect(first!.frontMatter.id).toBe(first!.fileId);
  });
});

describe('column contents', () => {
  const list = [
    boardTask('abc title', 'pending', { tags: ['fab'] }),
    boardTask('Plain', 'pending', { assignee: 'u1' }),
    boardTask('Other', 'pending', { tags: ['z'] }),
  ];

  // `Ab` finds its task in spite of the case, and a query of blanks alone counts as no search.
  // Blanks are otherwise part of the query: ` ab` finds nothing because neither the title `abc
  // title` nor the tag `fab` has a space before `ab`. `mika` reaches `Plain` through the name of
  // its assignee `u1`.
  it.each([
    ['Ab', ['abc title']],
    ['   ', ['abc title', 'Plain', 'Other']],
    [' ab', []],
    ['mika', ['Plain']],
  ])('a search for %j finds %j', async (query, found) => {
    // Member names are kept outside the hook, so they are set before rendering and emptied again
    // at the end of the test; `afterEach` does not reset them.
    setMemberNames([{ id: 'u1', name: 'Mika' }]);
    const { hook } = await openWith(list);
    act(() => hook.result.current.setSearchQuery(query));
    expect(titles(hook.result.current.getTasksByStatus('pending')).sort()).toEqual([...found].sort());
    setMemberNames([]);
  });

  it('hides tasks without an assignee or without tags under those filters, and focused-only hides tasks without a key', async () => {
    const keyless = boardTask('Keyless', 'pending', {}, { fileId: undefined });
    const { hook } = await openWith([...list, keyless], { getFocusedTasks: ['Other'] });
    act(() => hook.result.current.setFilterAssignees(['u1']));
    expect(titles(hook.result.current.getTasksByStatus('pending'))).toEqual(['Plain']);
    // Cleared between the steps so that each filter is judged on its own.
    act(() => hook.result.current.clearFilters());
    // One matching tag is enough: `abc title` has only `fab` and `Other` only `z`, yet both are
    // shown.
    act(() => hook.result.current.setFilterTags(['fab', 'z']));
    expect(titles(hook.result.current.getTasksByStatus('pending')).sort()).toEqual(['Other', 'abc title']);
    act(() => hook.result.current.clearFilters());
    act(() => hook.result.current.setShowFocusedMode(true));
    expect(titles(hook.result.current.getTasksByStatus('pending'))).toEqual(['Other']);
    // Focused-only hides tasks but does not count as an active filter.
    expect(hook.result.current.hasActiveFilters).toBe(false);
  });

  it('keeps a file it cannot read in its column whatever the filters', async () => {
    // This record fails each filter set below: its title lacks `zzz`, it has no tags and it has no
    // key. It must still be shown, or a user could not find the file that needs repair.
    const broken = boardTask('Broken', 'pending', {}, { fileId: undefined, unreadable: 'Front matter is not a YAML mapping' });
    const { hook } = await openWith([...list, broken]);
    act(() => {
      hook.result.current.setSearchQuery('zzz');
      hook.result.current.setFilterTags(['fab']);
      hook.result.current.setShowFocusedMode(true);
    });
    expect(titles(hook.result.current.getTasksByStatus('pending'))).toEqual(['Broken']);
  });
});

describe('filters and presets', () => {
  // The preset's assignee differs from the one in the stored board filter, so the expected `u1`
  // shows which of the two won.
  const preset = { id: 'pre001', name: 'Mine', filters: { searchQuery: 'bug', assignees: ['u9'] } };

  it('restores the stored board filter over the active preset, with the preset\'s search text', async () => {
    const { hook } = await openWith([], { loadFolderSettings: { filterPresets: [preset], activePresetId: 'pre001' }, getBoardFilter: { assignees: ['u1'], tags: ['t'], focusedOnly: true } });
    await waitFor(() => expect(hook.result.current.activePresetId).toBe('pre001'));
    // The stored board filter has no search text, so this value can only come from the preset. The
    // assignees and tags then differ from the preset's, which is why it counts as modified.
    expect(hook.result.current.searchQuery).toBe('bug');
    expect(hook.result.current.filterAssignees).toEqual(['u1']);
    expect(hook.result.current.filterTags).toEqual(['t']);
    expect(hook.result.current.showFocusedMode).toBe(true);
    expect(hook.result.current.presetModified).toBe(true);
  });

  it('does not apply the stored filters once the user changed one before they arrived', async () => {
    let answerFilter: (value: unknown) => void = () => undefined;
    // Keeps the stored filter unanswered until the test has changed a tag, which puts the user's
    // change first.
    const host = storeHost([], { getBoardFilter: () => new Promise((resolve) => (answerFilter = resolve)) });
    const hook = renderHook(() => useTaskManager());
    await act(() => hook.result.current.openFolder('/p/one'));
    act(() => hook.result.current.setFilterTags(['mine']));
    await act(async () => answerFilter({ assignees: ['u1'], tags: ['t'], focusedOnly: true }));
    expect(hook.result.current.filterTags).toEqual(['mine']);
    // The late answer is dropped as a whole. Taking over just the untouched fields would show `u1`
    // here, a mix that neither the user nor the store ever held.
    expect(hook.result.current.filterAssignees).toEqual([]);
    expect(host.bridge.member('saveBoardFilter')).toHaveBeenCalledWith('/p/one', { assignees: [], tags: ['mine'], focusedOnly: false });
  });

  it('saves the board filter in call order, each save carrying the other values', async () => {
    const { hook, bridge } = await openWith([]);
    // All three setters run before the hook can render again, so a save built from the last
    // rendered values would lose the earlier changes. The second save must already carry `u1`, and
    // the third both `u1` and `t`.
    act(() => {
      hook.result.current.setFilterAssignees(['u1']);
      hook.result.current.setFilterTags(['t']);
      hook.result.current.setShowFocusedMode(true);
    });
    await waitFor(() => expect(bridge.member('saveBoardFilter')).toHaveBeenCalledTimes(3));
    expect(bridge.member('saveBoardFilter').mock.calls.map(([, filter]) => filter)).toEqual([
      { assignees: ['u1'], tags: [], focusedOnly: false },
      { assignees: ['u1'], tags: ['t'], focusedOnly: false },
      { assignees: ['u1'], tags: ['t'], focusedOnly: true },
    ]);
  });

  it('saves the current filters as the active preset, marks a change, and deleting it keeps the filters', async () => {
    const { hook, bridge } = await openWith([]);
    act(() => hook.result.current.setSearchQuery('fix'));
    let saved: { id: string } | null = null;
    await act(async () => {
      saved = await hook.result.current.saveCurrentAsPreset('Fixes', 'bug');
    });
    expect(hook.result.current.activePresetId).toBe(saved!.id);
    // Only the search text is listed in the preset's filters; the empty assignees and tags are not
    // stored as values. Saving also makes the new preset the active one, hence its id as the
    // second argument.
    expect(bridge.member('saveFilterPresets')).toHaveBeenLastCalledWith([expect.objectContaining({ name: 'Fixes', icon: 'bug', filters: { searchQuery: 'fix' } })], saved!.id);
    act(() => hook.result.current.setFilterTags(['t']));
    expect(hook.result.current.presetModified).toBe(true);
    // Updating takes the filters on the board into the preset, so the two agree again and the mark
    // goes away.
    act(() => hook.result.current.updatePreset(saved!.id));
    expect(hook.result.current.presetModified).toBe(false);
    act(() => hook.result.current.deletePreset(saved!.id));
    expect(hook.result.current.activePresetId).toBeNull();
    // Deleting clears only the link to the preset, so the board does not suddenly show other
    // tasks.
    expect([hook.result.current.searchQuery, hook.result.current.filterTags]).toEqual(['fix', ['t']]);
  });
});

describe('settings the host refuses', () => {
  it('puts the stored sort mode back and reports the refusal', async () => {
    const { hook } = await openWith([], { getSortMode: 'recent', saveSortMode: false });
    await waitFor(() => expect(hook.result.current.sortMode).toBe('recent'));
    act(() => hook.result.current.setSortMode('updated'));
    // The new mode shows at once, before the host has answered; the refusal then takes it back.
    expect(hook.result.current.sortMode).toBe('updated');
    await waitFor(() => expect(hook.result.current.sortMode).toBe('recent'));
    expect(hook.result.current.saveFailure?.kind).toBe('sortMode');
  });

  it('answers no preset for a refused save and lists what is stored again', async () => {
    const stored = { id: 'keep01', name: 'Kept', filters: { tags: ['a'] } };
    const { hook } = await openWith([], { loadFolderSettings: { title: 'p', filterPresets: [stored], activePresetId: null }, saveFilterPresets: false });
    await waitFor(() => expect(hook.result.current.filterPresets).toHaveLength(1));
    act(() => hook.result.current.setSearchQuery('fix'));
    // Starts as neither null nor a preset, so the null below has to be the answer of the refused
    // save.
    let saved: unknown = 'unset';
    await act(async () => {
      saved = await hook.result.current.saveCurrentAsPreset('New', 'bookmark');
    });
    expect(saved).toBeNull();
    expect(hook.result.current.filterPresets).toEqual([stored]);
    expect(hook.result.current.activePresetId).toBeNull();
    expect(hook.result.current.saveFailure?.kind).toBe('presets');
    // A refused rename goes back too, with a failure of its own.
    const first = hook.result.current.saveFailure!.id;
    await act(async () => hook.result.current.renamePreset('keep01', 'Renamed'));
    // Both failures are of the kind `presets`, so waiting for the kind would succeed at once on
    // the first one. The id grows by one per failure and tells them apart.
    await waitFor(() => expect(hook.result.current.saveFailure?.id).toBe(first + 1));
    expect(hook.result.current.filterPresets[0]!.name).toBe('Kept');
  });

  it('shows the stored board filter again when its save is refused', async () => {
    const { hook } = await openWith([], { getBoardFilter: { assignees: ['u1'], tags: [], focusedOnly: false }, saveBoardFilter: false });
    await waitFor(() => expect(hook.result.current.filterAssignees).toEqual(['u1']));
    act(() => hook.result.current.setFilterTags(['t']));
    await waitFor(() => expect(hook.result.current.saveFailure?.kind).toBe('boardFilter'));
    // By the time the failure is reported the refused tag is gone, while the stored assignee,
    // which that save also carried, is still there.
    expect(hook.result.current.filterTags).toEqual([]);
    expect(hook.result.current.filterAssignees).toEqual(['u1']);
  });
});

describe('task operations', () => {
  it('does nothing for a move onto the task\'s own column', async () => {
    const task = boardTask('a');
    const { hook, bridge } = await openWith([task]);
    await act(() => hook.result.current.moveTask(task, 'pending', 'drag'));
    expect(bridge.member('moveTask')).not.toHaveBeenCalled();
    expect(events(bridge, 'task.move')).toEqual([]);
  });

  it('keeps updated_at for an icon change and sets it for a moved tag', async () => {
    const task = boardTask('a', 'pending', { tags: ['x', 'y'] });
    const { hook, bridge } = await openWith([task]);
    // The second argument is the record before the edit, against which the change is judged. Both
    // saves pass the same original, so the second differs from it in the order of its tags only.
    await act(async () => void (await hook.result.current.updateTask({ ...task, frontMatter: { ...task.frontMatter, icon: 'bug' } }, task)));
    expect(bridge.member('updateTask').mock.calls[0]![0].frontMatter.updatedAt).toBe(task.frontMatter.updatedAt);
    await act(async () => void (await hook.result.current.updateTask({ ...task, frontMatter: { ...task.frontMatter, tags: ['y', 'x'] } }, task)));
    // The same tags in another order count as an edit and get a new time, unlike the icon above.
    expect(bridge.member('updateTask').mock.calls[1]![0].frontMatter.updatedAt).not.toBe(task.frontMatter.updatedAt);
  });

  it('answers a failed result when the host gives no answer to a save', async () => {
    const task = boardTask('a');
    const { hook } = await openWith([task], { updateTask: false });
    // The promise resolves even on a refusal, so callers must look at `success` and cannot rely on
    // a rejection.
    await expect(hook.result.current.updateTask({ ...task, body: 'b' }, task)).resolves.toEqual({ success: false, changed: false });
  });

  it('assigns only the tasks that differ, and records one event with their count', async () => {
    const list = [boardTask('a', 'pending', { assignee: 'u1' }), boardTask('b', 'pending', { assignee: 'u1' }), boardTask('c')];
    const { hook, bridge } = await openWith(list);
    let result: Awaited<ReturnType<TaskManager['setAssigneeBulk']>> | undefined;
    await act(async () => {
      result = await hook.result.current.setAssigneeBulk(list, 'u1');
    });
    // `a` and `b` already have `u1`, so of the three tasks only `c` is written. The event's count
    // is therefore 1, the number changed and not the number selected.
    expect(result!.changed.map((t) => t.title)).toEqual(['c']);
    expect(bridge.member('updateTask')).toHaveBeenCalledTimes(1);
    expect(events(bridge, 'task.assign')).toEqual([{ count: 1, via: 'selection', cleared: false }]);
  });

  it('stops a bulk assignment between two tasks when told to', async () => {
    const list = [boardTask('a'), boardTask('b')];
    const { hook, bridge } = await openWith(list);
    let asked = 0;
    let result: Awaited<ReturnType<TaskManager['setAssigneeBulk']>> | undefined;
    await act(async () => {
      // The first call sees 0 and answers true, the second sees 1 and answers false, so `a` is
      // assigned and the run ends before `b`.
      result = await hook.result.current.setAssigneeBulk(list, 'u2', { shouldContinue: () => asked++ === 0 });
    });
    // A task that was not reached is no failure; `stopped` is what tells the caller that the list
    // was left unfinished.
    expect(result).toMatchObject({ failed: 0, stopped: true });
    expect(result!.changed).toHaveLength(1);
    expect(bridge.member('loadTaskChanges')).toHaveBeenCalledTimes(1);
    expect(hook.result.current.tasks.map((t) => t.frontMatter.assignee)).toEqual(['u2', undefined]);
  });

  it('removes a task\'s badge and run logs only after its file was deleted', async () => {
    const task = boardTask('a');
    const { hook, bridge } = await openWith([task]);
    await act(() => hook.result.current.deleteTask(task));
    // The order matters because a deletion can be refused: clearing the badge and logs first would
    // lose them for a task that still exists.
    expect(bridge.callOrder().filter((name) => ['deleteTask', 'clearTaskBadge', 'deleteClaudeLogs'].includes(name))).toEqual(['deleteTask', 'clearTaskBadge', 'deleteClaudeLogs']);
    expect(events(bridge, 'task.delete')).toEqual([{ task: 'a', status: 'pending', via: 'other' }]);

    bridge.member('deleteTask').mockResolvedValueOnce(false);
    await act(() => hook.result.current.deleteTask(task));
    // Still 1, from the deletion that succeeded; the refused one left the logs alone.
    expect(bridge.member('deleteClaudeLogs')).toHaveBeenCalledTimes(1);
  });

  it('keeps the focused set as the host answers it, and refreshes the sidebar\'s count', async () => {
    const updateFocusedCount = vi.fn();
    // The hook gets at the sidebar's count only through this context, so the test supplies a
    // provider with just the one function it checks.
    const wrapper = ({ children }: { children: ReactNode }) => <ClaudeCodeContext.Provider value={{ updateFocusedCount }}>{children}</ClaudeCodeContext.Provider>;
    const { hook, bridge } = await openWith([boardTask('a')], { toggleFocusedTask: { focused_tasks: ['a'] } }, wrapper);
    await act(() => hook.result.current.toggleTaskFocus('a'));
    expect(hook.result.current.isFocused('a')).toBe(true);
    expect(hook.result.current.focusedCount).toBe(1);
    expect(updateFocusedCount).toHaveBeenCalledWith('/p/one');
    expect(events(bridge, 'task.focus')).toEqual([{ task: 'a', on: true }]);
  });
});

describe('late answers', () => {
  it('asks one after another, so an answer never lands after a later one', async () => {
    const answers: Array<(changes: unknown) => void> = [];
    const { hook, bridge } = await openWith([]);
    bridge.member('loadTaskChanges').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    // `void` keeps the promise from `act`, which would otherwise wait for a load that the test
    // answers only further down.
    act(() => void hook.result.current.refresh());
    act(() => void hook.result.current.refresh());
    // Two refreshes were called but just one ask is out. The second goes to the host after the
    // first is answered, which is how answers stay in the order of their asks.
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]!(whole([boardTask('older')], 7)));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!(whole([boardTask('newer')], 8)));
    expect(titles(hook.result.current.tasks)).toEqual(['newer']);
  });

  it('drops a load answered for a folder that is no longer open, which does not wait for it', async () => {
    const answers: Array<(changes: unknown) => void> = [];
    const { hook, bridge } = await openWith([]);
    bridge.member('loadTaskChanges').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    act(() => void hook.result.current.refresh());
    await act(() => hook.result.current.openFolder('/p/two'));
    // Opening finished and the new folder's ask went out while the first is still unanswered, so
    // asks queue up within one folder but not across a change of folder.
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!(whole([boardTask('of two')], 9)));
    // Answered last on purpose: by then the list of `/p/two` is shown, and the late one for
    // `/p/one` must not replace it.
    await act(async () => answers[0]!(whole([boardTask('of one')], 3)));
    expect(titles(hook.result.current.tasks)).toEqual(['of two']);
  });
});

describe('the board\'s own writes', () => {
  const inColumn = (tm: TaskManager, status: Task['status']) => titles(tm.getTasksByStatus(status));
  const changed = (bridge: FakeHostBridge) => act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));

  it('shows a move before the host answers, asks for nothing more until the watcher\'s change, then holds the host\'s records', async () => {
    let answerMove: (answer: unknown) => void = () => undefined;
    const a = boardTask('a');
    const host = await openWith([a, boardTask('b')]);
    const { hook, bridge } = host;
    const move = host.bridge.member('moveTask').getMockImplementation()!;
    // Wraps the store's own move so that it runs only when `answerMove` is called. Until then the
    // store still has the task in its old column, and whatever the board shows is its own doing.
    bridge.member('moveTask').mockImplementationOnce((...args: never[]) => new Promise((resolve) => (answerMove = () => resolve(move(...args)))));
    let moving: Promise<void> = Promise.resolve();
    act(() => {
      // Assigned inside braces so that `act` gets no promise to wait for; the move is still open
      // when the next expectations run.
      moving = hook.result.current.moveTask(a, 'review', 'drag');
    });
    expect(inColumn(hook.result.current, 'review')).toEqual(['a']);
    expect(inColumn(hook.result.current, 'pending')).toEqual(['b']);
    await act(async () => {
      answerMove(true);
      await moving;
    });
    // The single load is the one from opening: an accepted move is already on the board, so it
    // needs no reload of its own.
    expect(bridge.callOrder().filter((name) => name === 'moveTask' || name === 'loadTaskChanges')).toEqual(['loadTaskChanges', 'moveTask']);
    changed(bridge);
    await waitFor(() => expect(bridge.member('loadTaskChanges')).toHaveBeenCalledTimes(2));
    // After the watcher's change the records must equal the store's in every field, not only sit
    // in the right column.
    await waitFor(() => expect(byId(hook.result.current.tasks)).toEqual(byId(host.tasks())));
    expect(inColumn(hook.result.current, 'review')).toEqual(['a']);
  });

  it('rolls a move back when the host refuses it, and a bulk move whole', async () => {
    const [a, b, c] = [boardTask('a'), boardTask('b'), boardTask('c')];
    const { hook } = await openWith([a, b, c], { moveTask: false, moveTasksBulk: false });
    await act(() => hook.result.current.moveTask(a, 'review'));
    // The bulk move gets one answer for all its tasks, so a refusal has to bring back both `b` and
    // `c`.
    await act(() => hook.result.current.moveTasksBulk([b, c], 'completed'));
    expect(inColumn(hook.result.current, 'pending').sort()).toEqual(['a', 'b', 'c']);
    expect(hook.result.current.tasks.filter((t) => t.status !== 'pending')).toEqual([]);
  });

  it('shows a move under the name the host gives it, and drops the record when the host chose another', async () => {
    const [a, b] = [boardTask('a'), boardTask('b')];
    // The third task already occupies `review-a.md`, so moving `a` into that column has to end up
    // under `review-a_1.md`.
    const host = await openWith([a, b, boardTask('a', 'review', {}, { fileId: 'other' })]);
    const ids = () => host.hook.result.current.tasks.map((t) => t.id).sort();
    await act(() => host.hook.result.current.moveTask(a, 'review'));
    expect(ids()).toEqual(['pending-b.md', 'review-a.md', 'review-a_1.md']);
    // The store files the task under a name the board cannot foresee, and the answer is a bare
    // true that does not reveal it.
    host.bridge.member('moveTask').mockImplementationOnce((task: Task) => {
      host.setTasks(host.tasks().map((t) => (t.id === task.id ? { ...t, id: 'review-b (2).md', status: 'review' } : t)));
      return true;
    });
    await act(() => host.hook.result.current.moveTask(b, 'review'));
    // Until the next load the board shows `b` under the name it worked out itself, `review-b.md`.
    // The load then has to remove that record as well as add `review-b (2).md`, or the task would
    // appear twice.
    expect(ids()).toEqual(['review-a.md', 'review-a_1.md', 'review-b.md']);
    changed(host.bridge);
    await waitFor(() => expect(ids()).toEqual(['review-a.md', 'review-a_1.md', 'review-b (2).md']));
    expect(byId(host.hook.result.current.tasks)).toEqual(byId(host.tasks()));
  });

  it('keeps a move shown over a whole list the host answered before it saw the move', async () => {
    const a = boardTask('a');
    let answerMove: () => void = () => undefined;
    const host = await openWith([a]);
    const move = host.bridge.member('moveTask').getMockImplementation()!;
    // Taken before the move, so this full list still has `a` in pending. Accepting it as it is
    // would make the card jump back while the move is under way.
    const stale = whole([a], host.revision());
    host.bridge.member('moveTask').mockImplementationOnce((...args: never[]) => new Promise((resolve) => (answerMove = () => resolve(move(...args)))));
    host.bridge.member('loadTaskChanges').mockResolvedValueOnce(stale);
    let moving: Promise<void> = Promise.resolve();
    act(() => {
      moving = host.hook.result.current.moveTask(a, 'review');
    });
    // The refresh receives the old list while the move is unanswered; the move has to be laid over
    // it again.
    await act(() => host.hook.result.current.refresh());
    expect(inColumn(host.hook.result.current, 'review')).toEqual(['a']);
    await act(async () => {
      answerMove();
      await moving;
    });
    changed(host.bridge);
    await waitFor(() => expect(byId(host.hook.result.current.tasks)).toEqual(byId(host.tasks())));
  });

  it('shows created, copied, saved and deleted tasks at once, and asks for no reload', async () => {
    const a = boardTask('a');
    const { hook, bridge, tasks } = await openWith([a]);
    await act(async () => void (await hook.result.current.createTask('review')));
    await act(async () => void (await hook.result.current.copyTask(a)));
    await act(async () => void (await hook.result.current.updateTask({ ...a, frontMatter: { ...a.frontMatter, priority: 'high' } }, a)));
    expect(hook.result.current.tasks.find((t) => t.title === 'a')?.frontMatter.priority).toBe('high');
    // The copy is looked up in the hook's own list, which shows that a record added without a
    // reload is complete enough to be deleted.
    await act(() => hook.result.current.deleteTask(hook.result.current.tasks.find((t) => t.title === 'aの複製')!));
    expect(titles(hook.result.current.tasks).sort()).toEqual(['a', '新しいタスク']);
    expect(bridge.member('loadTaskChanges')).toHaveBeenCalledTimes(1);
    changed(bridge);
    // Compares the board with the store after a real load, so a difference between the records
    // shown early and those stored would not last.
    await waitFor(() => expect(byId(hook.result.current.tasks)).toEqual(byId(tasks())));
  });

  it('orders again only the columns a change reaches', async () => {
    const { hook, bridge, setTasks, tasks } = await openWith([boardTask('a'), boardTask('b', 'review'), boardTask('c', 'review')]);
    const pending = hook.result.current.getTasksByStatus('pending');
    const review = hook.result.current.getTasksByStatus('review');
    // Only `c` changes, and the urgent priority lifts it above `b` within review; pending is not
    // touched.
    setTasks(tasks().map((t) => (t.title === 'c' ? { ...t, frontMatter: { ...t.frontMatter, priority: 'urgent' } } : t)));
    changed(bridge);
    await waitFor(() => expect(inColumn(hook.result.current, 'review')).toEqual(['c', 'b']));
    // Compares identity, not content: an untouched column must hand back the very same array, so
    // that code comparing by reference can tell that nothing changed there.
    expect(hook.result.current.getTasksByStatus('pending')).toBe(pending);
    expect(hook.result.current.getTasksByStatus('review')).not.toBe(review);
  });
});
