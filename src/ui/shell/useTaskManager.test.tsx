import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerEditorFlush } from '../editor/index.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../testing/fakeHostBridge.js';
import { useTaskManager } from './useTaskManager.js';

const task = (title: string) => ({ id: `pending-${title}.md`, title, body: '', frontMatter: { tags: [] }, status: 'pending', fileId: title });

afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

function start(answers: Record<string, unknown>) {
  const bridge = installFakeHostBridge({ initFileManager: true, loadTasks: [task('a')], logUsageEvent: undefined, ...answers }, ['onTasksChanged']);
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
