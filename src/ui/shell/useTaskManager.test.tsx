import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../shared/task.js';
import { registerEditorFlush } from '../editor/index.js';
import { ClaudeCodeContext } from '../sessions/index.js';
import { boardTask } from '../testing/boardTasks.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeAnswers, type FakeHostBridge } from '../testing/fakeHostBridge.js';
import { installFakeTaskStore } from '../testing/fakeTaskStore.js';
import { setMemberNames } from './board/memberNames.js';
import { useTaskManager, type TaskManager } from './useTaskManager.js';

const task = (title: string) => ({ id: `pending-${title}.md`, title, body: '', frontMatter: { tags: [] }, status: 'pending', fileId: title });

afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

function start(answers: FakeAnswers) {
  const bridge = installFakeHostBridge(
    { initFileManager: true, loadTasks: [task('a')], getFocusedTasks: [], getSortMode: 'default', loadFolderSettings: null, getBoardFilter: null, saveBoardFilter: true, logUsageEvent: undefined, ...answers },
    ['onTasksChanged'],
  );
  const hook = renderHook(() => useTaskManager());
  return { bridge, hook };
}

describe('opening a folder', () => {
  it('flushes open editors, then takes the folder and loads its tasks', async () => {
    const order: string[] = [];
    const unregister = registerEditorFlush(() => {
      order.push('flush');
    });
    const { bridge, hook } = start({ initFileManager: () => (order.push('init'), true) });
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(1));
    unregister();
    expect(order).toEqual(['flush', 'init']);
    expect(hook.result.current.rootPath).toBe('/p/one');
    expect(bridge.member('logUsageEvent')).toHaveBeenCalledWith('folder.open', {});
  });

  it('leaves the board on its folder when the host refuses another', async () => {
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    bridge.member('initFileManager').mockResolvedValue(false);
    await act(() => hook.result.current.openFolder('/p/two'));
    expect(hook.result.current.rootPath).toBe('/p/one');
  });

  it('does not reload when the open folder is taken again', async () => {
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await act(() => hook.result.current.openFolder('/p/one'));
    expect(bridge.member('initFileManager')).toHaveBeenCalledTimes(2);
    expect(bridge.member('loadTasks')).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancelled', { selectFolder: null }, null, 0],
    ['refused', { selectFolder: '/p/new', initFileManager: false }, null, 1],
    ['accepted', { selectFolder: '/p/new' }, '/p/new', 1],
  ])('through the dialog, %s', async (_case, answers, chosen, inits) => {
    const { bridge, hook } = start(answers);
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
  it('reloads on tasks-changed and keeps the old list when a load fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, hook } = start({});
    await act(() => hook.result.current.openFolder('/p/one'));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(1));
    bridge.member('loadTasks').mockResolvedValueOnce([task('a'), task('b')]);
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(hook.result.current.tasks).toHaveLength(2));
    bridge.member('loadTasks').mockRejectedValueOnce(new Error('gone'));
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load tasks:', expect.any(Error)));
    expect(hook.result.current.tasks).toHaveLength(2);
    expect(hook.result.current.isLoading).toBe(false);
  });

  it('loads nothing before a folder is open', async () => {
    const { bridge, hook } = start({});
    act(() => bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await act(() => hook.result.current.refresh());
    expect(bridge.member('loadTasks')).not.toHaveBeenCalled();
  });
});

function storeHost(initial: Task[], answers: FakeAnswers = {}) {
  return installFakeTaskStore(initial, answers);
}

async function openWith(initial: Task[], answers: FakeAnswers = {}, wrapper?: ({ children }: { children: ReactNode }) => ReactNode) {
  const host = storeHost(initial, answers);
  const hook = renderHook(() => useTaskManager(), wrapper ? { wrapper } : {});
  await act(() => hook.result.current.openFolder('/p/one'));
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return { ...host, hook };
}

const events = (bridge: FakeHostBridge, name: string) => bridge.member('logUsageEvent').mock.calls.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);
const titles = (list: Task[]) => list.map((t) => t.title);

describe('creating and copying', () => {
  it('numbers new tasks after the first free title, and records each creation', async () => {
    const { hook, bridge, tasks } = await openWith([]);
    for (let i = 0; i < 3; i++) await act(() => hook.result.current.createTask());
    expect(titles(tasks())).toEqual(['新しいタスク', '新しいタスク1', '新しいタスク2']);
    const created = tasks()[0]!;
    expect(created).toMatchObject({ id: 'pending-新しいタスク.md', body: '', status: 'pending', frontMatter: { tags: [] } });
    expect(created.frontMatter.assignee).toBeUndefined();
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
    expect(bridge.member('loadTasks')).toHaveBeenCalledTimes(2);
  });

  it('copies with the suffix, then numbered; a scheduled source is copied into pending without its schedule', async () => {
    const source = boardTask('Report', 'scheduled', { scheduleId: 's1', scheduleRunAt: '2026-02-01T00:00:00.000Z', priority: 'high', tags: ['x'], id: 'src001' }, { fileId: 'src001', body: 'text' });
    const { hook, tasks } = await openWith([source]);
    await act(async () => void (await hook.result.current.copyTask(source)));
    await act(async () => void (await hook.result.current.copyTask(source)));
    const [first, second] = tasks().slice(1);
    expect([first!.title, second!.title]).toEqual(['Reportの複製', 'Reportの複製1']);
    expect(first).toMatchObject({ status: 'pending', body: 'text', frontMatter: { priority: 'high', tags: ['x'], assignee: '' } });
    expect(first!.frontMatter.scheduleId).toBeUndefined();
    expect(first!.frontMatter.scheduleRunAt).toBeUndefined();
    expect(first!.fileId).not.toBe('src001');
    expect(first!.frontMatter.id).toBe(first!.fileId);
  });
});

describe('column contents', () => {
  const list = [
    boardTask('abc title', 'pending', { tags: ['fab'] }),
    boardTask('Plain', 'pending', { assignee: 'u1' }),
    boardTask('Other', 'pending', { tags: ['z'] }),
  ];

  it.each([
    ['Ab', ['abc title']],
    ['   ', ['abc title', 'Plain', 'Other']],
    [' ab', []],
    ['mika', ['Plain']],
  ])('a search for %j finds %j', async (query, found) => {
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
    act(() => hook.result.current.clearFilters());
    act(() => hook.result.current.setFilterTags(['fab', 'z']));
    expect(titles(hook.result.current.getTasksByStatus('pending')).sort()).toEqual(['Other', 'abc title']);
    act(() => hook.result.current.clearFilters());
    act(() => hook.result.current.setShowFocusedMode(true));
    expect(titles(hook.result.current.getTasksByStatus('pending'))).toEqual(['Other']);
    expect(hook.result.current.hasActiveFilters).toBe(false);
  });

  it('keeps a file it cannot read in its column whatever the filters', async () => {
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
  const preset = { id: 'pre001', name: 'Mine', filters: { searchQuery: 'bug', assignees: ['u9'] } };

  it('restores the stored board filter over the active preset, with the preset\'s search text', async () => {
    const { hook } = await openWith([], { loadFolderSettings: { filterPresets: [preset], activePresetId: 'pre001' }, getBoardFilter: { assignees: ['u1'], tags: ['t'], focusedOnly: true } });
    await waitFor(() => expect(hook.result.current.activePresetId).toBe('pre001'));
    expect(hook.result.current.searchQuery).toBe('bug');
    expect(hook.result.current.filterAssignees).toEqual(['u1']);
    expect(hook.result.current.filterTags).toEqual(['t']);
    expect(hook.result.current.showFocusedMode).toBe(true);
    expect(hook.result.current.presetModified).toBe(true);
  });

  it('does not apply the stored filters once the user changed one before they arrived', async () => {
    let answerFilter: (value: unknown) => void = () => undefined;
    const host = storeHost([], { getBoardFilter: () => new Promise((resolve) => (answerFilter = resolve)) });
    const hook = renderHook(() => useTaskManager());
    await act(() => hook.result.current.openFolder('/p/one'));
    act(() => hook.result.current.setFilterTags(['mine']));
    await act(async () => answerFilter({ assignees: ['u1'], tags: ['t'], focusedOnly: true }));
    expect(hook.result.current.filterTags).toEqual(['mine']);
    expect(hook.result.current.filterAssignees).toEqual([]);
    expect(host.bridge.member('saveBoardFilter')).toHaveBeenCalledWith('/p/one', { assignees: [], tags: ['mine'], focusedOnly: false });
  });

  it('saves the board filter in call order, each save carrying the other values', async () => {
    const { hook, bridge } = await openWith([]);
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
    let saved: { id: string } | undefined;
    act(() => {
      saved = hook.result.current.saveCurrentAsPreset('Fixes', 'bug');
    });
    expect(hook.result.current.activePresetId).toBe(saved!.id);
    expect(bridge.member('saveFilterPresets')).toHaveBeenLastCalledWith([expect.objectContaining({ name: 'Fixes', icon: 'bug', filters: { searchQuery: 'fix' } })], saved!.id);
    act(() => hook.result.current.setFilterTags(['t']));
    expect(hook.result.current.presetModified).toBe(true);
    act(() => hook.result.current.updatePreset(saved!.id));
    expect(hook.result.current.presetModified).toBe(false);
    act(() => hook.result.current.deletePreset(saved!.id));
    expect(hook.result.current.activePresetId).toBeNull();
    expect([hook.result.current.searchQuery, hook.result.current.filterTags]).toEqual(['fix', ['t']]);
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
    await act(async () => void (await hook.result.current.updateTask({ ...task, frontMatter: { ...task.frontMatter, icon: 'bug' } }, task)));
    expect(bridge.member('updateTask').mock.calls[0]![0].frontMatter.updatedAt).toBe(task.frontMatter.updatedAt);
    await act(async () => void (await hook.result.current.updateTask({ ...task, frontMatter: { ...task.frontMatter, tags: ['y', 'x'] } }, task)));
    expect(bridge.member('updateTask').mock.calls[1]![0].frontMatter.updatedAt).not.toBe(task.frontMatter.updatedAt);
  });

  it('answers a failed result when the host gives no answer to a save', async () => {
    const task = boardTask('a');
    const { hook } = await openWith([task], { updateTask: false });
    await expect(hook.result.current.updateTask({ ...task, body: 'b' }, task)).resolves.toEqual({ success: false, changed: false });
  });

  it('assigns only the tasks that differ, and records one event with their count', async () => {
    const list = [boardTask('a', 'pending', { assignee: 'u1' }), boardTask('b', 'pending', { assignee: 'u1' }), boardTask('c')];
    const { hook, bridge } = await openWith(list);
    let result: Awaited<ReturnType<TaskManager['setAssigneeBulk']>> | undefined;
    await act(async () => {
      result = await hook.result.current.setAssigneeBulk(list, 'u1');
    });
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
      result = await hook.result.current.setAssigneeBulk(list, 'u2', { shouldContinue: () => asked++ === 0 });
    });
    expect(result).toMatchObject({ failed: 0, stopped: true });
    expect(result!.changed).toHaveLength(1);
    expect(bridge.member('loadTasks')).toHaveBeenCalledTimes(1);
  });

  it('removes a task\'s badge and run logs only after its file was deleted', async () => {
    const task = boardTask('a');
    const { hook, bridge } = await openWith([task]);
    await act(() => hook.result.current.deleteTask(task));
    expect(bridge.callOrder().filter((name) => ['deleteTask', 'clearTaskBadge', 'deleteClaudeLogs'].includes(name))).toEqual(['deleteTask', 'clearTaskBadge', 'deleteClaudeLogs']);
    expect(events(bridge, 'task.delete')).toEqual([{ task: 'a', status: 'pending', via: 'other' }]);

    bridge.member('deleteTask').mockResolvedValueOnce(false);
    await act(() => hook.result.current.deleteTask(task));
    expect(bridge.member('deleteClaudeLogs')).toHaveBeenCalledTimes(1);
  });

  it('keeps the focused set as the host answers it, and refreshes the sidebar\'s count', async () => {
    const updateFocusedCount = vi.fn();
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
  it('drops a load that an overlapping later load already answered', async () => {
    const answers: Array<(list: Task[]) => void> = [];
    const { hook, bridge } = await openWith([]);
    bridge.member('loadTasks').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    act(() => void hook.result.current.refresh());
    act(() => void hook.result.current.refresh());
    await act(async () => answers[1]!([boardTask('newer')]));
    await act(async () => answers[0]!([boardTask('older')]));
    expect(titles(hook.result.current.tasks)).toEqual(['newer']);
  });

  it('drops a load answered for a folder that is no longer open', async () => {
    const answers: Array<(list: Task[]) => void> = [];
    const { hook, bridge } = await openWith([]);
    bridge.member('loadTasks').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    act(() => void hook.result.current.refresh());
    await act(() => hook.result.current.openFolder('/p/two'));
    await act(async () => answers[0]!([boardTask('of one')]));
    expect(hook.result.current.tasks).toEqual([]);
    await act(async () => answers[1]!([boardTask('of two')]));
    expect(titles(hook.result.current.tasks)).toEqual(['of two']);
  });
});
