/*
 * Checks what a kanban column draws and which callbacks its cards and buttons trigger, per status
 * and per card state. Each test goes through one helper that renders a single column in a drag
 * context and returns the mocks beside the render result. Most checks then look at class names,
 * visible English texts and the recorded calls, so renaming a class or changing a text breaks
 * them. The column gets fixed props: clicking a card records a call but changes no selection.
 */
import { DndContext } from '@dnd-kit/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { KanbanColumn, WINDOWED_COLUMN_MIN, type ColumnCardActions, type ColumnCardMarks, type ColumnMoves, type ColumnSelection } from './KanbanColumn.js';

// Must run before any render, since the tests find buttons by their English names.
beforeAll(() => startEnglishTexts());
// Removes the rendered column, so that queries on screen in the next test can't match leftovers.
afterEach(() => cleanup());

/** Each group's overrides go over the column's defaults (nothing selected, nothing dragged). */
interface ColumnOverrides {
  isMobile?: boolean;
  marks?: Partial<ColumnCardMarks>;
  actions?: Partial<ColumnCardActions>;
  selection?: Partial<ColumnSelection>;
  moves?: Partial<ColumnMoves>;
}

/**
 * Renders one column with quiet defaults, which a test replaces group by group. An overridden
 * callback takes the place of the default mock, so the entry of the same name in calls records
 * nothing in that test.
 */
function renderColumn(status: TaskStatus, tasks: Task[], overrides: ColumnOverrides = {}) {
  const calls = {
    isTaskRunning: vi.fn(() => false),
    hasCompletedExecution: vi.fn(() => false),
    isFocused: vi.fn(() => false),
    onTaskClick: vi.fn(),
    onTaskDelete: vi.fn(),
    onCopyTask: vi.fn(),
    onOpenInVSCode: vi.fn(),
    onOpenInFinder: vi.fn(),
    onCopyPath: vi.fn(),
    onToggleFocus: vi.fn(),
    onAddTask: vi.fn(),
    onTaskSelect: vi.fn(),
    onOpenArchiveFolder: vi.fn(),
  };
  // The named mocks go to the marks, the selection or the column itself; everything left over
  // becomes the card actions. A new mock in calls therefore lands in the actions unless it is also
  // named here.
  const { isTaskRunning, hasCompletedExecution, isFocused, onAddTask, onOpenArchiveFolder, onTaskSelect, ...cardActions } = calls;
  const view = render(
    <DndContext>
      <KanbanColumn
        status={status}
        tasks={tasks}
        {...(overrides.isMobile !== undefined ? { isMobile: overrides.isMobile } : {})}
        onAddTask={onAddTask}
        onOpenArchiveFolder={onOpenArchiveFolder}
        marks={{ isTaskRunning, hasCompletedExecution, isFocused, ...overrides.marks }}
        actions={{ ...cardActions, ...overrides.actions }}
        selection={{ isSelectionMode: false, onTaskSelect, ...overrides.selection }}
        moves={{ draggingTaskId: null, recentlyMovedTaskIds: new Set(), ...overrides.moves }}
      />
    </DndContext>,
  );
  return { ...view, calls };
}

/**
 * Makes tasks named t0, t1 and so on, so the cards of one column have distinct ids.
 */
const many = (n: number, status: TaskStatus) => Array.from({ length: n }, (_, i) => boardTask(`t${i}`, status));

describe('columns by status', () => {
  it('shows ten archived cards, the count of the rest, the full count and the folder button, without add buttons', () => {
    const { container, calls } = renderColumn('archived', many(12, 'archived'));
    expect(container.querySelectorAll('.task-card')).toHaveLength(10);
    // Twelve tasks less the ten drawn leaves 2, while the header count still covers all 12.
    expect(container.querySelector('.kanban-column-more')!.textContent).toBe('+2 more');
    expect(container.querySelector('.kanban-column-count')!.textContent).toBe('12');
    // The query form returns null for no match, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: /New Task/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Folder' }));
    expect(calls.onOpenArchiveFolder).toHaveBeenCalledTimes(1);
  });

  it('gives the scheduled column neither an add button nor a footer', () => {
    // The tasks are there so that the missing buttons can't be explained by an empty column.
    const { container } = renderColumn('scheduled', many(2, 'scheduled'));
    expect(container.querySelector('.kanban-column-add')).toBeNull();
    expect(container.querySelector('.kanban-column-footer-button')).toBeNull();
  });

  it('adds a task to its status from the header and the footer', () => {
    const { calls } = renderColumn('review', []);
    fireEvent.click(screen.getByRole('button', { name: 'Needs review: New Task' }));
    // An exact text match finds only the footer's button; the header's was found by its longer
    // accessible name. A second element with this text would make the lookup throw.
    fireEvent.click(screen.getByText('New Task'));
    // One call per button, each with the column's own status as the only argument.
    expect(calls.onAddTask.mock.calls).toEqual([['review'], ['review']]);
  });

  it('drops its header in the narrow layout', () => {
    const { container } = renderColumn('pending', many(1, 'pending'), { isMobile: true });
    expect(container.querySelector('.kanban-column-header')).toBeNull();
  });
});

describe('cards', () => {
  it('asks about AI state by the task id when a task has no key, and never shows it focused', () => {
    // Without a fileId the task has no key, though it still has an id made from its status and
    // name.
    const keyless = boardTask('loose', 'pending', {}, { fileId: undefined });
    // The mock answers true for whatever it is asked, so a missing star shows that the column
    // doesn't rely on that answer for a task without a key.
    const { calls, container } = renderColumn('pending', [keyless], { marks: { isFocused: vi.fn(() => true) } });
    expect(calls.isTaskRunning).toHaveBeenCalledWith('pending-loose.md');
    expect(container.querySelector('.task-card-star')).toBeNull();
  });

  it('does not offer a suggested tag the task already carries', () => {
    // The task carries 'api' and both 'api' and 'ui' are suggested, so only 'ui' may be offered.
    // The apply callback is supplied because the test looks for the buttons that use it.
    renderColumn('pending', [boardTask('a', 'pending', { tags: ['api'] })], { marks: { getTagSuggestions: () => ['api', 'ui'] }, actions: { onApplyTagSuggestion: vi.fn() } });
    expect(screen.queryByRole('button', { name: '+api' })).toBeNull();
    expect(screen.getByRole('button', { name: '+ui' })).toBeTruthy();
  });

  it('toggles a card in the selection instead of opening it while cards are selected', () => {
    const [a, b] = many(2, 'pending');
    // Only the first card is in the set. Clicking the second asks to select it (true), and
    // clicking the first asks to deselect it (false).
    const { calls, container } = renderColumn('pending', [a!, b!], { selection: { isSelectionMode: true, selectedTaskIds: new Set([a!.id]) } });
    const cards = container.querySelectorAll('.task-card');
    fireEvent.click(cards[1]!);
    fireEvent.click(cards[0]!);
    expect(calls.onTaskSelect.mock.calls).toEqual([
      [b!.id, true],
      [a!.id, false],
    ]);
    expect(calls.onTaskClick).not.toHaveBeenCalled();
  });

  it('selects with the multi-select modifier and opens on a plain click', () => {
    const [a] = many(1, 'pending');
    const { calls, container } = renderColumn('pending', [a!]);
    const card = container.querySelector('.task-card')!;
    // The modifier depends on the machine running the test: Command on a Mac, Control elsewhere.
    const modifier = navigator.platform.toLowerCase().includes('mac') ? { metaKey: true } : { ctrlKey: true };
    fireEvent.click(card, modifier);
    fireEvent.click(card);
    expect(calls.onTaskSelect).toHaveBeenCalledWith(a!.id, true);
    expect(calls.onTaskClick).toHaveBeenCalledWith(a);
  });

  it('registers each card element under its task id and hides cards dragged along with a selected one', () => {
    const [a, b, c] = many(3, 'pending');
    const registered = new Map<string, HTMLElement | null>();
    // Cards a and b are selected, a is the one being dragged, and c is neither.
    const { container } = renderColumn('pending', [a!, b!, c!], {
      selection: { registerTaskRef: (id, element) => registered.set(id, element), selectedTaskIds: new Set([a!.id, b!.id]), isSelectionMode: true },
      moves: { draggingTaskId: a!.id },
    });
    // All three cards register, in the order they are drawn, including the dragged one.
    expect([...registered.keys()]).toEqual([a!.id, b!.id, c!.id]);
    expect(registered.get(b!.id)!.getAttribute('data-task-id')).toBe(b!.id);
    const hidden = [...container.querySelectorAll('.kanban-card-slot')].filter((slot) => slot.querySelector('.task-card--dragged')).map((slot) => slot.getAttribute('data-task-id'));
    // Only b is hidden as a companion: a is the drag's own card and c isn't selected.
    expect(hidden).toEqual([b!.id]);
  });

  it('shows a file it cannot read as a card naming the file and the reason, counted, that neither opens, selects nor drags', () => {
    // The unreadable property holds the reason and is what makes this task differ from the one
    // below.
    const broken = boardTask('Broken', 'review', {}, { id: 'review-Broken.md', unreadable: 'Map keys must be unique at line 3, column 1' });
    const fine = boardTask('Fine', 'review');
    const registered: string[] = [];
    // Selection mode is on so that a click would select a normal card; the silence of both
    // callbacks then means something. Only calls with an element are recorded, leaving out null
    // registrations.
    const { container, calls } = renderColumn('review', [fine, broken], { selection: { registerTaskRef: (id, element) => element && registered.push(id), isSelectionMode: true } });
    expect(container.querySelector('.kanban-column-count')!.textContent).toBe('2');
    const card = container.querySelector('.task-card--unreadable') as HTMLElement;
    // The text content joins the parts without spaces: heading, file name without the status
    // prefix, reason, button.
    expect(card.textContent).toBe('Unreadable task fileBroken.mdMap keys must be unique at line 3, column 1Open in Editor');
    expect(card.getAttribute('role')).toBe('group');
    fireEvent.click(card);
    expect(calls.onTaskClick).not.toHaveBeenCalled();
    expect(calls.onTaskSelect).not.toHaveBeenCalled();
    // The unreadable card never registers its element, although it is counted in the header.
    expect(registered).toEqual([fine.id]);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Editor' }));
    expect(calls.onOpenInVSCode).toHaveBeenCalledWith(broken);
  });

  it('draws only the cards near the view of a long column, keeping its full count', () => {
    // Ten times the constant keeps the column well above the windowing limit even if that number
    // is changed.
    const { container } = renderColumn('pending', many(WINDOWED_COLUMN_MIN * 10, 'pending'));
    const drawn = container.querySelectorAll('.task-card').length;
    expect(drawn).toBeGreaterThan(0);
    // The test sets bounds instead of an exact number of cards: some must be drawn, but fewer than
    // WINDOWED_COLUMN_MIN. The header must still count every task.
    expect(drawn).toBeLessThan(WINDOWED_COLUMN_MIN);
    expect(container.querySelector('.kanban-column-count')!.textContent).toBe(String(WINDOWED_COLUMN_MIN * 10));
  });
});
