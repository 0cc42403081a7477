/*
 * Checks the id and key helpers as plain functions and the member-name store through a small
 * component that counts its renders. The key cases lay chosen fields over a built task and compare
 * the results. The store cases change the name list and read what the component then shows.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boardTask } from '../testing/boardTasks.js';
import { memberNameOf, setMemberNames, useMemberName } from './memberNames.js';
import { boardTaskKey, hasTaskContentChanged, newFileId, taskKeyOf } from './taskKeys.js';

afterEach(() => {
  cleanup();
  // The name list outlives a test, so it is emptied here; otherwise names set in one test would
  // show up in the next.
  setMemberNames([]);
});

describe('task keys', () => {
  it('makes six lower-case base-36 characters', () => {
    // The characters are random, so a single id could match by luck; fifty make a wrong length
    // likely to show.
    for (let i = 0; i < 50; i++) expect(newFileId()).toMatch(/^[0-9a-z]{6}$/);
  });

  it.each([
    ['file id first', { fileId: 'f1', frontMatter: { id: 'm1', tags: [], createdAt: '', updatedAt: '' } }, 'f1', 'f1'],
    ['then the front-matter id', { fileId: undefined, frontMatter: { id: 'm1', tags: [], createdAt: '', updatedAt: '' } }, 'm1', 'm1'],
    ['then none, or the task id on the board', { fileId: undefined, frontMatter: { tags: [], createdAt: '', updatedAt: '' } }, undefined, 'pending-x.md'],
  ])('%s', (_case, keys, key, boardKey) => {
    // The spread lets an explicit undefined remove the built file id. In the third case only the
    // task's own id is left, which gives 'pending-x.md'.
    const task = { ...boardTask('x'), ...keys };
    expect(taskKeyOf(task)).toBe(key);
    expect(boardTaskKey(task)).toBe(boardKey);
  });

  // Two tags are needed so that one case can swap them: lists are compared position by position.
  const before = { ...boardTask('a'), frontMatter: { ...boardTask('a').frontMatter, tags: ['x', 'y'] } };
  it.each([
    ['the icon only', { ...before, frontMatter: { ...before.frontMatter, icon: 'bug' } }, false],
    ['the status only', { ...before, status: 'review' as const }, false],
    ['a tag moved in the list', { ...before, frontMatter: { ...before.frontMatter, tags: ['y', 'x'] } }, true],
    ['the body', { ...before, body: 'new' }, true],
  ])('an edit of %s counts as a content change: %#', (_case, after, changed) => {
    expect(hasTaskContentChanged(before, after)).toBe(changed);
  });
});

describe('the member-name store', () => {
  it('names members by id, re-renders its readers on a change, and ignores an equal list', () => {
    const renders = vi.fn();
    function Name({ id }: { id?: string }) {
      renders();
      return <span data-testid="name">{useMemberName(id)}</span>;
    }
    const view = render(<Name id="u1" />);
    expect(view.getByTestId('name').textContent).toBe('u1');
    act(() => setMemberNames([{ id: 'u1', name: 'Mika' }]));
    expect(view.getByTestId('name').textContent).toBe('Mika');
    const count = renders.mock.calls.length;
    // An equal list in a new array must not add a render.
    act(() => setMemberNames([{ id: 'u1', name: 'Mika' }]));
    expect(renders.mock.calls.length).toBe(count);
    expect(memberNameOf('nobody')).toBe('nobody');
    view.rerender(<Name />);
    expect(view.getByTestId('name').textContent).toBe('');
  });
});
