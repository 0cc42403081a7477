/*
 * Renders the task list and the selection bar on their own and checks their sections, marks,
 * keyboard handling and callbacks. Both get their data as props and report through mocks, so a
 * reported move or assignment changes nothing on screen by itself. The list tests build tasks from
 * titles grouped by status and read the result back from the DOM in document order. The bar tests
 * work through its menus, including the order in which Escape closes a menu and then ends the
 * selection.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TaskStatus } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import type { SelectionBarProps } from './SelectionBar.js';
import type { TaskListViewProps } from './TaskListView.js';
import { setMemberNames } from '../../common/memberNames.js';
import { SelectionBar } from './SelectionBar.js';
import { TaskListView } from './TaskListView.js';

beforeAll(() => startEnglishTexts());
afterEach(() => cleanup());

/**
 * Completed and archived are left out, so the list gets six groups; the order here is the order of
 * the sections.
 */
const ACTIVE: TaskStatus[] = ['pending', 'planning', 'inProgress', 'review', 'waiting', 'scheduled'];

/**
 * Builds a group for each status in `ACTIVE`, empty when the test names no titles, so the list
 * itself has to decide what to do with empty groups.
 */
function renderList(tasksByStatus: Partial<Record<TaskStatus, string[]>>, props: Partial<TaskListViewProps> = {}) {
  const calls = { onTaskClick: vi.fn(), onAddTask: vi.fn(), onDeleteTask: vi.fn() };
  const groups = ACTIVE.map((status) => ({ status, tasks: (tasksByStatus[status] ?? []).map((title) => boardTask(title, status)) }));
  const view = render(<TaskListView groups={groups} selectedTaskKey={null} recentlyMovedTaskIds={new Set()} {...calls} {...props} />);
  return { ...view, calls };
}

const rowTitles = () => [...document.querySelectorAll('.task-list-row-title')].map((row) => row.textContent);
const sections = () => [...document.querySelectorAll('.task-list-section')].map((section) => section.getAttribute('data-status'));

describe('the task list', () => {
  it('shows the empty headers and the empty text, and no scheduled section while it holds nothing', () => {
    renderList({});
    // An empty scheduled group is passed in too, yet only the other five headers appear.
    expect(sections()).toEqual(['pending', 'planning', 'inProgress', 'review', 'waiting']);
    expect(screen.getByText('No tasks to show')).toBeTruthy();
  });

  it('shows the scheduled section with its first result, without an add button', () => {
    renderList({ scheduled: ['Run'] });
    expect(sections()).toContain('scheduled');
    expect(document.querySelector('.task-list-section[data-status="scheduled"] .task-list-add')).toBeNull();
    // Six sections are shown and the scheduled one has no button, which leaves five.
    expect(document.querySelectorAll('.task-list-add')).toHaveLength(5);
  });

  it('marks the row of a task whose id cannot be used, with the same hint as its card', () => {
    renderList({ pending: ['abc123_interactive', 'ta009'] });
    // A row without the chip yields null, which keeps the marks in step with the rows and shows
    // that the second task is unmarked.
    const marks = [...document.querySelectorAll('.task-list-row')].map((row) => row.querySelector('.task-chip--unusable-id')?.getAttribute('title') ?? null);
    expect(marks).toEqual([expect.stringContaining('Mirvek cannot use the id "abc123_interactive"'), null]);
  });

  it('moves the focus across sections with the arrows and leaves the key alone at the ends', () => {
    const { calls } = renderList({ pending: ['A'], review: ['B', 'C'] });
    // The rows are A, B and C in one flat sequence. Planning and In Progress are empty between A
    // and B, so the first arrow down has to pass over both.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-list-row]')];
    rows[0]!.focus();
    fireEvent.keyDown(rows[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.keyDown(rows[1]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows[0]);
    const up = fireEvent.keyDown(rows[0]!, { key: 'ArrowUp' });
    // `fireEvent` returns false once a handler calls `preventDefault`. True at the first and the
    // last row means the key keeps its normal effect, such as scrolling.
    expect(up).toBe(true);
    rows[2]!.focus();
    expect(fireEvent.keyDown(rows[2]!, { key: 'ArrowDown' })).toBe(true);
    fireEvent.keyDown(rows[2]!, { key: 'Enter' });
    expect(calls.onTaskClick).toHaveBeenCalledWith(expect.objectContaining({ title: 'C' }));
    expect(rowTitles()).toEqual(['A', 'B', 'C']);
  });

  // Waiting hides running, and a waiting background task replaces the running mark with its own
  // label. A running background task instead adds a chip beside the replied mark.
  it.each([
    ['waiting and running: only waiting', { waiting: true, running: true }, ['Confirming']],
    ['running with background waiting: the background label, no chip', { running: true, background: { phase: 'waiting' as const, kind: 'test', descriptions: [] } }, ['Testing']],
    ['replied with background running: replied and the chip', { completed: true, background: { phase: 'running' as const, kind: 'build', descriptions: ['npm run build'] } }, ['Replied', 'Building']],
    ['failed', { failed: true }, ['Failed']],
  ])('%s', (_case, state, marks) => {
    renderList(
      { pending: ['A'] },
      {
        // The rows of the table have different shapes, so `in` is needed before a field can be
        // read; a missing flag counts as false.
        isTaskWaiting: () => Boolean('waiting' in state && state.waiting),
        isTaskRunning: () => Boolean('running' in state && state.running),
        hasCompletedExecution: () => Boolean('completed' in state && state.completed),
        hasFailedExecution: () => Boolean('failed' in state && state.failed),
        getBackgroundState: () => ('background' in state ? state.background : null),
      },
    );
    // The child selector counts only chips placed directly in the marks area, and the comparison
    // fixes their order as well.
    expect([...document.querySelectorAll('.task-list-row-marks > .task-chip')].map((chip) => chip.textContent)).toEqual(marks);
  });

  it('opens the task menu on a right click only with the task actions', () => {
    renderList({ pending: ['A'] });
    fireEvent.contextMenu(document.querySelector('[data-list-row]')!);
    expect(screen.queryByRole('menu')).toBeNull();
    // Removes the first list, as `querySelector` would otherwise find its row, which has no menu.
    cleanup();
    const actions = { onCopyTask: vi.fn(), onOpenInVSCode: vi.fn(), onOpenInFinder: vi.fn(), onCopyPath: vi.fn(), onToggleFocus: vi.fn() };
    renderList({ pending: ['A'] }, { taskActions: actions, isFocused: () => true });
    fireEvent.contextMenu(document.querySelector('[data-list-row]')!);
    expect(screen.getByText('Remove from Focus')).toBeTruthy();
  });

  it('marks the open task', () => {
    const task = boardTask('B', 'pending');
    // The key is the `fileId`, or the `id` without one. The task is built apart from the list, so
    // this relies on `boardTask` giving the same key for the same title and status.
    renderList({ pending: ['A', 'B'] }, { selectedTaskKey: task.fileId ?? task.id });
    expect(document.querySelector('[aria-current="true"] .task-list-row-title')?.textContent).toBe('B');
  });
});

function renderBar(props: Partial<SelectionBarProps> = {}) {
  const calls = { onMove: vi.fn(), onCancel: vi.fn(), onAssign: vi.fn() };
  render(<SelectionBar selectedCount={3} assigneeOptions={['mika', 'user-k1']} commonAssignee={null} {...calls} {...props} />);
  return calls;
}

describe('the selection bar', () => {
  it('offers every status but scheduled and moves the selection to the one chosen', () => {
    const calls = renderBar();
    fireEvent.click(screen.getByRole('button', { name: /Move/ }));
    // The exact list proves both the order and that scheduled is missing: tasks cannot be moved
    // there from this menu.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Pending', 'Planning', 'In Progress', 'Needs review', 'Waiting', 'Completed', 'Archived']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archived' }));
    expect(calls.onMove).toHaveBeenCalledWith('archived');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes an open menu on Escape before anything else sees it, and ends the selection on the next', () => {
    const calls = renderBar();
    const later = vi.fn();
    // The key is fired on `window` itself, where `stopPropagation` would not hold it back from
    // other listeners on the same target. The menu's handler therefore has to run first and stop
    // the event immediately.
    window.addEventListener('keydown', later);
    fireEvent.click(screen.getByRole('button', { name: /Move/ }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(later).not.toHaveBeenCalled();
    expect(calls.onCancel).not.toHaveBeenCalled();
    // With the menu gone, the same key now reaches the bar and cancels once.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(calls.onCancel).toHaveBeenCalledTimes(1);
    // `cleanup` only unmounts components, so this listener would otherwise outlive the test.
    window.removeEventListener('keydown', later);
  });

  it('names the members, checks the common assignee, and offers "No assignee" also without members', () => {
    // Only `user-k1` gets a name; `mika` has none and is offered under its id.
    setMemberNames([{ id: 'user-k1', name: 'Ken' }]);
    const calls = renderBar({ commonAssignee: 'user-k1' });
    fireEvent.click(screen.getByRole('button', { name: /Assignee/ }));
    expect(screen.getByRole('menuitemradio', { name: 'Ken' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'mika' }));
    expect(calls.onAssign).toHaveBeenCalledWith('mika');
    cleanup();
    // The empty text stands for "no assignee" as a common value, so that entry is checked, and
    // choosing it reports the same empty text.
    const empty = renderBar({ assigneeOptions: [], commonAssignee: '' });
    fireEvent.click(screen.getByRole('button', { name: /Assignee/ }));
    expect(screen.getByText(/No users yet/)).toBeTruthy();
    const none = screen.getByRole('menuitemradio', { name: 'No assignee' });
    expect(none.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(none);
    expect(empty.onAssign).toHaveBeenCalledWith('');
  });

  it('has no assignee button without the assignee choices', () => {
    // The explicit undefined overrides the default options. It differs from an empty list, which
    // keeps the button and shows the hint about missing users.
    renderBar({ assigneeOptions: undefined });
    expect(screen.queryByRole('button', { name: /Assignee/ })).toBeNull();
  });
});
