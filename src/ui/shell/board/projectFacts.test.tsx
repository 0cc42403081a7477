import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { useProjectFacts } from './projectFacts.js';

afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

describe('the known assignees, tags and members', () => {
  it('are asked on opening and again only for an assignee or tag not seen before', async () => {
    const bridge = installFakeHostBridge({ getFolderSettings: { title: 'p' }, getGitStatus: { changedFiles: 0 }, getAssignees: ['u1'], getTags: ['ui'], getMembers: [] });
    const first = [boardTask('A', 'pending', { assignee: 'u1', tags: ['ui'] })];
    const hook = renderHook(({ tasks }: { tasks: Task[] }) => useProjectFacts('/p/one', 0, false, tasks), { initialProps: { tasks: first } });
    await waitFor(() => expect(hook.result.current.knownTags).toEqual(['ui']));
    const asks = () => bridge.member('getTags').mock.calls.length;
    expect(asks()).toBe(1);

    // Known values, and a new list of the same tasks, ask nothing.
    hook.rerender({ tasks: [...first, boardTask('B', 'pending', { tags: ['ui'] })] });
    await act(async () => undefined);
    expect(asks()).toBe(1);

    // A new tag asks once, also when the host does not list it.
    const withNew = [...first, boardTask('C', 'pending', { tags: ['fresh'] })];
    hook.rerender({ tasks: withNew });
    await waitFor(() => expect(asks()).toBe(2));
    hook.rerender({ tasks: [...withNew] });
    await act(async () => undefined);
    expect(asks()).toBe(2);

    // So does an assignee of no member.
    const withBob = [...withNew, boardTask('D', 'pending', { assignee: 'bob' })];
    hook.rerender({ tasks: withBob });
    await waitFor(() => expect(asks()).toBe(3));
    expect(bridge.member('getAssignees')).toHaveBeenCalledTimes(3);

    // And a record changed in its place (a move, an edit) that brings a new tag.
    const moved = [boardTask('A', 'review', { assignee: 'u1', tags: ['ui', 'moved'] }), ...withBob.slice(1)];
    hook.rerender({ tasks: moved });
    await waitFor(() => expect(asks()).toBe(4));

    // Or one added at the end after a record went out in front (a move out of place, a delete).
    const shifted = [...moved.slice(1), boardTask('E', 'pending', { tags: ['later'] })];
    hook.rerender({ tasks: shifted });
    await waitFor(() => expect(asks()).toBe(5));
    // The records that only moved up ask nothing.
    hook.rerender({ tasks: shifted.slice(1) });
    await act(async () => undefined);
    expect(asks()).toBe(5);
  });
});
