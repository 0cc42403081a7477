import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, UpdateTaskResult } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../../testing/fakeHostBridge.js';
import { installFakeTaskStore, type FakeTaskStore } from '../../testing/fakeTaskStore.js';
import { useTaskManager, type TaskManager } from '../useTaskManager.js';
import type { TaskEditorProps } from '../../editor/TaskEditor.js';
import type { SelectionBarProps } from './SelectionBar.js';
import type { TaskListViewProps } from './TaskListView.js';

// The board's neighbours record what the board gives them.
const seen = vi.hoisted(() => ({ selectionBar: null as SelectionBarProps | null, editor: null as TaskEditorProps | null, list: null as TaskListViewProps | null }));
vi.mock('./SelectionBar.js', async (original) => {
  const real = await original<typeof import('./SelectionBar.js')>();
  return {
    ...real,
    SelectionBar: (props: SelectionBarProps) => {
      seen.selectionBar = props;
      return <real.SelectionBar {...props} />;
    },
  };
});
vi.mock('../../editor/TaskEditor.js', async (original) => {
  const real = await original<typeof import('../../editor/TaskEditor.js')>();
  return {
    ...real,
    TaskEditor: (props: TaskEditorProps) => {
      seen.editor = props;
      return <real.TaskEditor {...props} />;
    },
  };
});
vi.mock('./TaskListView.js', async (original) => {
  const real = await original<typeof import('./TaskListView.js')>();
  return {
    ...real,
    TaskListView: (props: TaskListViewProps) => {
      seen.list = props;
      return <real.TaskListView {...props} />;
    },
  };
});

const { BoardView, VIEW_MODE_KEY } = await import('./BoardView.js');

const HOST_ANSWERS = {
  getFolderSettings: { title: 'Alpha' },
  saveFolderSettings: true,
  getGitStatus: { changedFiles: 0 },
  getAssignees: ['u1', 'u2'],
  getTags: [],
  getMembers: [
    { id: 'u1', name: 'Mika' },
    { id: 'u2', name: 'Ken' },
  ],
  saveRecentTask: [],
  getTaskFilePath: '/p/one/tasks/1_pending/a.md',
  openInVSCode: { success: true },
  openInFinder: undefined,
  copyToClipboard: undefined,
};

let store: FakeTaskStore;
let manager: TaskManager;

function Board({ folder = '/p/one', onTitleChange = () => undefined, pendingTaskId = null, onPendingTaskHandled = () => undefined }: { folder?: string; onTitleChange?: (title: string) => void; pendingTaskId?: string | null; onPendingTaskHandled?: () => void }) {
  const tm = useTaskManager();
  manager = tm;
  useEffect(() => {
    void tm.openFolder(folder);
  }, [folder, tm.openFolder]);
  return (
    <BoardView
      taskManager={tm}
      onTitleChange={onTitleChange}
      pendingTaskId={pendingTaskId}
      onPendingTaskHandled={onPendingTaskHandled}
      onRecentTaskSaved={() => undefined}
      isFavoriteFolder
      recentTasks={[]}
    />
  );
}

async function renderBoard(tasks: Task[], answers: FakeAnswers = {}, props: Parameters<typeof Board>[0] = {}, desktop = true) {
  store = installFakeTaskStore(tasks, { ...HOST_ANSWERS, ...answers }, undefined, { isDesktopHost: desktop });
  const view = render(<Board {...props} />);
  await waitFor(() => expect(screen.getByText('Alpha')).toBeTruthy());
  if (tasks.length > 0) await waitFor(() => expect(manager.tasks).toHaveLength(tasks.length));
  return view;
}

const notice = () => document.querySelector<HTMLElement>('[data-board-notice]');
const usage = (name: string) => store.bridge.member('logUsageEvent').mock.calls.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);
const cardOf = (container: HTMLElement, title: string) => [...container.querySelectorAll<HTMLElement>('.task-card')].find((el) => el.querySelector('.task-card-title')?.textContent === title)!;
const selectedTitles = (container: HTMLElement) => [...container.querySelectorAll('.task-card--selected .task-card-title')].map((el) => el.textContent);
const modifier = () => (navigator.platform.toLowerCase().includes('mac') ? { metaKey: true } : { ctrlKey: true });

function placeCards(container: HTMLElement, boxes: Record<string, [number, number, number, number]>) {
  for (const slot of container.querySelectorAll<HTMLElement>('.kanban-card-slot')) {
    const box = boxes[slot.getAttribute('data-task-id')!] ?? [-1000, -1000, 0, 0];
    const [left, top, width, height] = box;
    slot.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
  }
}

beforeAll(() => startEnglishTexts());
beforeEach(() => {
  seen.selectionBar = null;
  seen.editor = null;
  seen.list = null;
  localStorage.removeItem(VIEW_MODE_KEY);
});
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('creating tasks', () => {
  it('creates in pending on Cmd/Ctrl+N and opens the editor on the new task, but not while a field has the focus or the editor is open', async () => {
    const view = await renderBoard([]);
    const input = document.createElement('input');
    document.body.append(input);
    fireEvent.keyDown(input, { key: 'n', ctrlKey: true });
    expect(store.bridge.member('createTask')).not.toHaveBeenCalled();
    input.remove();

    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    await waitFor(() => expect(seen.editor?.task.title).toBe('新しいタスク'));
    expect(seen.editor?.isNewTask).toBe(true);
    fireEvent.keyDown(window, { key: 'n', metaKey: true });
    expect(store.bridge.member('createTask')).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(view.container.querySelector('.kanban-column[data-status="pending"] .kanban-column-count')!.textContent).toBe('1'));
  });

  it('shows a notice and opens no editor when the host refuses the new task', async () => {
    const view = await renderBoard([], { createTask: false });
    fireEvent.click(screen.getByRole('button', { name: 'Needs review: New Task' }));
    await waitFor(() => expect(notice()?.textContent).toContain("Couldn't create the task"));
    expect(view.container.querySelector('[data-testid="task-editor"]')).toBeNull();
  });
});

describe('duplicating', () => {
  it('opens the copy once the host made it, and shows a notice when it refused', async () => {
    const view = await renderBoard([boardTask('One')]);
    fireEvent.contextMenu(cardOf(view.container, 'One'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Duplicate task' }));
    await waitFor(() => expect(seen.editor?.task.title).toBe('Oneの複製'));
    act(() => seen.editor!.onClose());
    store.bridge.member('createTask').mockResolvedValue(false);
    fireEvent.contextMenu(cardOf(view.container, 'One'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Duplicate task' }));
    await waitFor(() => expect(notice()?.textContent).toContain("Couldn't create the task"));
    expect(view.container.querySelector('[data-testid="task-editor"]')).toBeNull();
  });
});

describe('selection', () => {
  const tasks = () => [boardTask('One'), boardTask('Two'), boardTask('Three', 'review')];

  it('selects with the modifier, adds with a plain click, and clears on Escape', async () => {
    const view = await renderBoard(tasks());
    fireEvent.click(cardOf(view.container, 'One'), modifier());
    fireEvent.click(cardOf(view.container, 'Three'));
    expect(selectedTitles(view.container)).toEqual(['One', 'Three']);
    expect(seen.editor).toBeNull();
    expect(seen.selectionBar?.selectedCount).toBe(2);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(selectedTitles(view.container)).toEqual([]);
  });

  it('selects the cards a lasso touches; a thin lasso selects nothing; a press on empty space only deselects', async () => {
    const view = await renderBoard(tasks());
    placeCards(view.container, { 'pending-One.md': [10, 10, 100, 40], 'pending-Two.md': [10, 60, 100, 40], 'review-Three.md': [300, 10, 100, 40] });
    const board = view.container.querySelector('.board-columns')!;
    const sweep = (from: [number, number], to: [number, number]) => {
      fireEvent.mouseDown(board, { button: 0, clientX: from[0], clientY: from[1] });
      fireEvent.mouseMove(window, { clientX: to[0], clientY: to[1] });
      fireEvent.mouseUp(window, { clientX: to[0], clientY: to[1] });
    };
    sweep([0, 0], [9, 200]);
    expect(selectedTitles(view.container)).toEqual([]);
    sweep([0, 0], [110, 60]);
    expect(selectedTitles(view.container)).toEqual(['One', 'Two']);
    sweep([200, 0], [400, 100]);
    expect(selectedTitles(view.container)).toEqual([]);
  });

  it('clears the selection when another folder opens, even one holding the same task ids', async () => {
    const view = await renderBoard(tasks());
    fireEvent.click(cardOf(view.container, 'One'), modifier());
    expect(selectedTitles(view.container)).toEqual(['One']);
    view.rerender(<Board folder="/p/two" />);
    await waitFor(() => expect(manager.rootPath).toBe('/p/two'));
    await waitFor(() => expect(cardOf(view.container, 'One')).toBeTruthy());
    // The board clears it once it has drawn the other folder: the card shown may still be the one before.
    await waitFor(() => expect(selectedTitles(view.container)).toEqual([]));
  });

  it('moves the selection from the selection bar, then clears it', async () => {
    const view = await renderBoard(tasks());
    fireEvent.click(cardOf(view.container, 'One'), modifier());
    fireEvent.click(cardOf(view.container, 'Two'));
    await act(async () => seen.selectionBar!.onMove('waiting'));
    await waitFor(() => expect(store.tasks().filter((t) => t.status === 'waiting').map((t) => t.title)).toEqual(['One', 'Two']));
    expect(usage('task.move').map((p) => p.via)).toEqual(['selection', 'selection']);
    await waitFor(() => expect(selectedTitles(view.container)).toEqual([]));
  });
});

describe('bulk assignment', () => {
  const tasks = () => [boardTask('One', 'pending', { assignee: 'u1' }), boardTask('Two', 'pending', { assignee: 'u1' }), boardTask('Three')];

  async function selectAll(container: HTMLElement, titles: string[]) {
    fireEvent.click(cardOf(container, titles[0]!), modifier());
    for (const title of titles.slice(1)) fireEvent.click(cardOf(container, title));
  }

  it('gives the bar the assignee the selection shares, and does nothing when every task already has it', async () => {
    const view = await renderBoard(tasks());
    await selectAll(view.container, ['One', 'Two']);
    expect(seen.selectionBar?.commonAssignee).toBe('u1');
    await act(async () => seen.selectionBar!.onAssign!('u1'));
    expect(store.bridge.member('updateTask')).not.toHaveBeenCalled();
    expect(selectedTitles(view.container)).toEqual(['One', 'Two']);
    expect(notice()).toBeNull();
  });

  it('names the member in its notice, and says when the filter hides the changed cards', async () => {
    const view = await renderBoard(tasks());
    act(() => manager.setFilterAssignees(['u1']));
    await selectAll(view.container, ['One', 'Two']);
    await act(async () => seen.selectionBar!.onAssign!('u2'));
    await waitFor(() => expect(notice()?.textContent).toContain('Assigned 2 tasks to Ken'));
    expect(notice()!.textContent).toContain("They don't match the assignee filter, so they're hidden from the board.");
    expect(selectedTitles(view.container)).toEqual([]);
  });

  it('reports the tasks that could not be changed (the task already without one is left alone)', async () => {
    let calls = 0;
    const view = await renderBoard(tasks(), { updateTask: () => (calls++ === 0 ? { success: true, changed: true } : false) });
    await selectAll(view.container, ['One', 'Two', 'Three']);
    await act(async () => seen.selectionBar!.onAssign!(''));
    await waitFor(() => expect(notice()?.querySelector('.board-notice-message')?.textContent).toBe('Removed the assignee from 1 tasks'));
    expect(notice()!.querySelector('.board-notice-detail')!.textContent).toBe("1 tasks couldn't be changed.");
  });

  it('shows nothing when the project changes while it runs', async () => {
    let release: (answer: UpdateTaskResult) => void = () => undefined;
    const view = await renderBoard(tasks(), { updateTask: () => new Promise((resolve) => (release = resolve)) });
    await selectAll(view.container, ['One', 'Three']);
    const assignment = seen.selectionBar!.onAssign!('u2');
    view.rerender(<Board folder="/p/two" />);
    await waitFor(() => expect(manager.rootPath).toBe('/p/two'));
    await act(async () => {
      release({ success: true, changed: true });
      await assignment;
    });
    expect(notice()).toBeNull();
    expect(store.bridge.member('updateTask')).toHaveBeenCalledTimes(1);
  });
});

describe('the editor', () => {
  it('opens a clicked task, records it as opened, and refuses its save once the project changed', async () => {
    const view = await renderBoard([boardTask('One')]);
    fireEvent.click(cardOf(view.container, 'One'));
    await waitFor(() => expect(seen.editor?.task.title).toBe('One'));
    expect(usage('task.open')).toEqual([{ task: 'One', status: 'pending', isNew: false, layout: 'board' }]);
    const save = seen.editor!.onSave;
    await expect(save({ ...seen.editor!.task, body: 'edited' })).resolves.toMatchObject({ success: true });
    view.rerender(<Board folder="/p/two" />);
    await waitFor(() => expect(manager.rootPath).toBe('/p/two'));
    await waitFor(() => expect(view.container.querySelector('[data-testid="task-editor"]')).toBeNull());
    await expect(save({ ...boardTask('One'), body: 'late' })).resolves.toBeUndefined();
    await waitFor(() => expect(usage('task.close')).toEqual([expect.objectContaining({ task: 'One', folder: 'one' })]));
  });

  it('puts the previous version back when a save fails', async () => {
    const view = await renderBoard([boardTask('One')], { updateTask: false });
    fireEvent.click(cardOf(view.container, 'One'));
    await waitFor(() => expect(seen.editor).not.toBeNull());
    await act(async () => void (await seen.editor!.onSave({ ...seen.editor!.task, title: 'Renamed' })));
    expect(seen.editor!.task.title).toBe('One');
  });

  it('refuses a save of a task deleted from the list while it was open', async () => {
    localStorage.setItem(VIEW_MODE_KEY, 'table');
    await renderBoard([boardTask('One')]);
    await waitFor(() => expect(seen.list).not.toBeNull());
    act(() => seen.list!.onTaskClick(store.tasks()[0]!));
    await waitFor(() => expect(seen.editor?.embedded).toBe(true));
    const save = seen.editor!.onSave;
    act(() => seen.list!.onDeleteTask(store.tasks()[0]!));
    await waitFor(() => expect(store.tasks()).toEqual([]));
    await expect(save(boardTask('One'))).resolves.toBeUndefined();
    expect(usage('task.delete')).toEqual([expect.objectContaining({ via: 'list-menu' })]);
  });

  it('opens a requested task once the tasks are loaded, and hands back an unknown one', async () => {
    const handled = vi.fn();
    await renderBoard([boardTask('One')], {}, { pendingTaskId: 'One', onPendingTaskHandled: handled });
    await waitFor(() => expect(seen.editor?.task.title).toBe('One'));
    expect(handled).toHaveBeenCalled();
    cleanup();
    const missing = vi.fn();
    await renderBoard([boardTask('Two')], {}, { pendingTaskId: 'nope', onPendingTaskHandled: missing });
    await waitFor(() => expect(missing).toHaveBeenCalled());
    expect(seen.editor?.task.title).not.toBe('Two');
  });
});

describe('the header', () => {
  it('saves the trimmed title on Enter and tells the root', async () => {
    const onTitleChange = vi.fn();
    await renderBoard([], { getFolderSettings: vi.fn().mockResolvedValueOnce({ title: 'Alpha' }).mockResolvedValue({ title: 'Beta' }) }, { onTitleChange });
    fireEvent.click(screen.getByText('Alpha'));
    const input = screen.getByDisplayValue('Alpha');
    fireEvent.change(input, { target: { value: '  Beta  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(onTitleChange).toHaveBeenCalledWith('Beta'));
    expect(store.bridge.member('saveFolderSettings')).toHaveBeenCalledWith({ title: 'Beta' });
  });

  it('shows the count of changed files, 99+ above 99', async () => {
    await renderBoard([], { getGitStatus: { changedFiles: 120 } });
    const button = await screen.findByRole('button', { name: 'Open in GitHub Desktop (Ctrl+G) - 120 changed files' });
    expect(button.textContent).toBe('99+');
  });

  it('names the keys of its buttons as the platform does', async () => {
    const platform = vi.spyOn(navigator, 'platform', 'get');
    platform.mockReturnValue('Linux x86_64');
    const view = await renderBoard([]);
    expect(screen.getByRole('button', { name: 'Open in VSCode (Ctrl+Shift+Enter)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy Path (Ctrl+P)' })).toBeTruthy();
    view.unmount();
    platform.mockReturnValue('MacIntel');
    await renderBoard([]);
    expect(screen.getByRole('button', { name: 'Open in VSCode (⌘⇧↵)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy Path (⌘P)' })).toBeTruthy();
  });

  it('in a browser at the web-share address leaves out the buttons of the computer\'s programs, and the path\'s copy where the browser gives no clipboard', async () => {
    const names = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '').filter((name) => /VSCode|GitHub|Copy Path/.test(name));
    const view = await renderBoard([], { getGitStatus: { changedFiles: 3 } }, {}, false);
    expect(names()).toEqual([]);
    view.unmount();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => undefined }, configurable: true });
    try {
      await renderBoard([], {}, {}, false);
      expect(names()).toEqual(['Copy Path (Ctrl+P)']);
    } finally {
      delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });

  it('opens the project in the code editor on Cmd/Ctrl+Shift+Enter and copies its path on Cmd/Ctrl+P', async () => {
    await renderBoard([]);
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true, shiftKey: true });
    fireEvent.keyDown(window, { key: 'p', metaKey: true });
    expect(store.bridge.member('openInVSCode')).toHaveBeenCalledWith('/p/one');
    expect(store.bridge.member('copyToClipboard')).toHaveBeenCalledWith('/p/one');
  });
});

describe('the project\'s assignees, tags and members', () => {
  it('are read when the project opens and when a load finds its settings changed, not after every change', async () => {
    await renderBoard([boardTask('a')]);
    await waitFor(() => expect(store.bridge.member('getMembers')).toHaveBeenCalledTimes(1));
    store.setTasks([boardTask('a'), boardTask('b')]);
    act(() => store.bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(manager.tasks).toHaveLength(2));
    expect(store.bridge.member('getAssignees')).toHaveBeenCalledTimes(1);
    store.bridge.member('loadTaskChanges').mockResolvedValueOnce({ revision: store.revision(), full: false, changed: [], removed: [], settingsChanged: true });
    act(() => store.bridge.emit('onTasksChanged', { channel: 'tasks-changed' }));
    await waitFor(() => expect(store.bridge.member('getMembers')).toHaveBeenCalledTimes(2));
    expect(store.bridge.member('getTags')).toHaveBeenCalledTimes(2);
  });
});

describe('notices', () => {
  it('goes after 5 s', async () => {
    await renderBoard([], { createTask: false });
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Pending: New Task' }));
    await act(async () => undefined);
    await act(async () => undefined);
    expect(notice()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(4_900));
    expect(notice()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(notice()).toBeNull();
  });
});
