import { DndContext } from '@dnd-kit/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../../shared/task.js';
import { boardTask } from '../../testing/boardTasks.js';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { TaskCard, type TaskCardProps } from './TaskCard.js';

// Counts the card's draws (the fade is worked out once per draw of a card's content).
const fadeOf = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./agesAndMarks.js', async (actual) => {
  const real = await actual<typeof import('./agesAndMarks.js')>();
  return { ...real, getTaskCardFade: (...args: Parameters<typeof real.getTaskCardFade>) => (fadeOf.calls++, real.getTaskCardFade(...args)) };
});

beforeAll(() => startEnglishTexts());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderCard(task: Task, props: Partial<TaskCardProps> = {}) {
  const onClick = vi.fn();
  const view = render(
    <DndContext>
      <TaskCard task={task} onClick={onClick} {...props} />
    </DndContext>,
  );
  return { ...view, onClick, card: view.container.querySelector('.task-card') as HTMLElement };
}

const badges = (container: HTMLElement) => [...container.querySelectorAll('[data-peek-badge]')].map((el) => el.getAttribute('data-peek-badge'));

describe('the AI badge', () => {
  it.each([
    ['waiting over a failure', { isWaitingClaudeCode: true, hasFailedClaudeCode: true }, ['waiting']],
    ['running over a reply', { isRunningClaudeCode: true, hasCompletedClaudeCode: true }, ['running']],
    ['failed over interrupted', { hasFailedClaudeCode: true, hasInterruptedClaudeCode: true }, ['failed']],
    ['interrupted over a reply', { hasInterruptedClaudeCode: true, hasCompletedClaudeCode: true }, ['interrupted']],
    ['replied alone', { hasCompletedClaudeCode: true }, ['replied']],
    ['none', {}, []],
  ])('%s', (_case, props, shown) => {
    const { container } = renderCard(boardTask('a'), props);
    expect(badges(container)).toEqual(shown);
  });

  it('shows a reply beside the chip of background work still running', () => {
    const { container } = renderCard(boardTask('a'), { hasCompletedClaudeCode: true, backgroundState: { phase: 'running', kind: 'build', descriptions: ['npm run build'] } });
    expect(badges(container)).toEqual(['replied']);
    const chip = container.querySelector('.task-chip--background')!;
    expect(chip.textContent).toBe('Building');
    expect(chip.getAttribute('title')).toBe('The AI has replied. Still running in the background:\n・npm run build');
  });

  it('labels the running badge with the background job the AI waits for', () => {
    const { container } = renderCard(boardTask('a'), { isRunningClaudeCode: true, backgroundState: { phase: 'waiting', kind: 'test', descriptions: [] } });
    expect(container.querySelector('[data-peek-badge="running"]')!.textContent).toBe('Testing');
    expect(container.querySelector('.task-chip--background')).toBeNull();
  });
});

describe('meta chips', () => {
  it('shows known priorities only, three tags and the count of the rest', () => {
    const { container } = renderCard(boardTask('a', 'pending', { priority: 'someday' as never, tags: ['t1', 't2', 't3', 't4', 't5'] }));
    expect(container.querySelector('.task-chip--priority')).toBeNull();
    expect([...container.querySelectorAll('.task-chip--tag')].map((el) => el.textContent)).toEqual(['t1', 't2', 't3']);
    expect(container.querySelector('.task-chip--more')!.textContent).toBe('+2');
  });

  it.each([
    ['an active task past its due date', 'pending', true],
    ['a completed one', 'completed', false],
  ] as const)('marks %s as overdue: %s', (_case, status, overdue) => {
    const { container } = renderCard(boardTask('a', status, { dueDate: '2020-01-01T00:00:00.000Z' }));
    expect(container.querySelector('.task-chip--overdue') !== null).toBe(overdue);
  });

  it.each([
    ['a known icon with its own glyph', 'rocket', 'lucide-rocket'],
    ['an unknown name with the default glyph', 'no-such-icon', 'lucide-file-text'],
    ['no icon with nothing', undefined, null],
  ])('draws %s', (_case, icon, glyph) => {
    const { container } = renderCard(boardTask('a', 'pending', icon ? { icon } : {}));
    const drawn = container.querySelector('.task-card-icon svg');
    expect(drawn ? [...drawn.classList].find((c) => c.startsWith('lucide-') && c !== 'lucide-icon') ?? null : null).toBe(glyph);
  });

  it('shows an unquoted due date (read as its day) on the card', () => {
    const { container } = renderCard(boardTask('a', 'pending', { dueDate: '2027-01-05' }));
    expect(container.querySelector('.task-chip--due')?.textContent).toContain('Jan 5, 2027');
  });

  it.each([
    ['a hand-written id', 'Build-API_2', false],
    ['no id at all', undefined, false],
    ['an id that ends like a log file', 'abc123_interactive', true],
    ['an id with a blank', 'ta 009', true],
  ])('marks %s as an id that cannot be used: %s', (_case, fileId, marked) => {
    const { container } = renderCard(boardTask('a', 'pending', {}, { fileId }));
    const chip = container.querySelector('.task-chip--unusable-id');
    expect(chip?.textContent ?? null).toBe(marked ? 'Unusable id' : null);
    if (marked) expect(chip!.getAttribute('title')).toContain(`Mirvek cannot use the id "${fileId}"`);
  });

  it('shows the schedule result chip and the member name of the assignee', () => {
    const { container } = renderCard(boardTask('a', 'scheduled', { scheduleId: 's1', assignee: 'u1' }));
    expect(container.querySelector('.task-chip--schedule')!.textContent).toBe('Scheduled');
    expect(screen.getByText('u1')).toBeTruthy();
  });
});

describe('age fade', () => {
  const old = () => boardTask('Old', 'pending', { updatedAt: new Date(Date.now() - 30 * 86_400_000 - 60_000).toISOString() });

  it('fades an old card and says since when in the title tooltip', () => {
    const { container } = renderCard(old());
    const title = container.querySelector('.task-card-title')!;
    expect(title.getAttribute('title')).toBe('Last updated 30d ago');
    expect(title.classList.contains('task-card-fade')).toBe(true);
    expect((container.querySelector('.task-card') as HTMLElement).style.getPropertyValue('--card-fade')).toBe('0.59');
  });

  it('never fades a card whose AI is at work', () => {
    const { container } = renderCard(old(), { isRunningClaudeCode: true });
    expect(container.querySelector('.task-card-fade')).toBeNull();
  });
});

describe('interaction', () => {
  it('applies a suggestion on click and dismisses it on Shift-click, never opening the task', () => {
    const apply = vi.fn();
    const dismiss = vi.fn();
    const { onClick } = renderCard(boardTask('a'), { tagSuggestions: ['api'], onApplyTagSuggestion: apply, onDismissTagSuggestion: dismiss });
    const chip = screen.getByRole('button', { name: '+api' });
    expect(chip.getAttribute('title')).toBe('Suggested tag "api". Click to add, Shift+click to dismiss');
    fireEvent.click(chip);
    fireEvent.click(chip, { shiftKey: true });
    expect(apply).toHaveBeenCalledWith('api');
    expect(dismiss).toHaveBeenCalledWith('api');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('opens on Enter and sends Cmd/Ctrl+Enter to the code editor, from its open button', () => {
    const openInVSCode = vi.fn();
    const { onClick } = renderCard(boardTask('a'), { onOpenInVSCode: openInVSCode });
    const open = screen.getByRole('button', { name: 'a' });
    fireEvent.keyDown(open, { key: 'Enter' });
    fireEvent.keyDown(open, { key: 'Enter', ctrlKey: true });
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(openInVSCode).toHaveBeenCalledTimes(1);
  });

  it('deletes from the trash button only after confirmation', async () => {
    const onDelete = vi.fn();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onClick } = renderCard(boardTask('Notes'), { onDelete });
    const trash = screen.getByRole('button', { name: 'Delete' });
    fireEvent.click(trash);
    await Promise.resolve();
    expect(confirm).toHaveBeenCalledWith('Delete "Notes"?');
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.click(trash);
    await Promise.resolve();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('opens its menu on right-click only with every task operation given', () => {
    const ops = { onDelete: vi.fn(), onCopyTask: vi.fn(), onOpenInVSCode: vi.fn(), onOpenInFinder: vi.fn() };
    const partial = renderCard(boardTask('a'), ops);
    fireEvent.contextMenu(partial.card);
    expect(screen.queryByRole('menu')).toBeNull();
    partial.unmount();
    const full = renderCard(boardTask('a'), { ...ops, onCopyPath: vi.fn() });
    expect(fireEvent.contextMenu(full.card, { clientX: 20, clientY: 30 })).toBe(false);
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('drawing again', () => {
  // A column hands every card new closures and a new list of suggestions at each draw (a drop
  // draws every column again): a card draws again only when what it shows changes, and its buttons
  // still call what the column handed over last.
  function column(tasks: Task[], extra: (task: Task) => Partial<TaskCardProps>, onOpen: (task: Task, round: number) => void, round: number) {
    return (
      <DndContext>
        {tasks.map((task) => (
          <TaskCard key={task.id} task={task} tagSuggestions={['api']} onClick={() => onOpen(task, round)} onDelete={() => undefined} {...extra(task)} />
        ))}
      </DndContext>
    );
  }

  it('draws only the cards whose task or marks changed, with the latest handlers', () => {
    const tasks = ['a', 'b', 'c', 'd'].map((title) => boardTask(title));
    const onOpen = vi.fn();
    const view = render(column(tasks, () => ({}), onOpen, 1));
    fadeOf.calls = 0;
    const moved = { ...tasks[1]!, status: 'review' as const };
    const next = [tasks[0]!, moved, tasks[2]!, tasks[3]!];
    view.rerender(column(next, (task) => (task.id === 'pending-c.md' ? { isSelected: true } : {}), onOpen, 2));
    expect(fadeOf.calls).toBe(2);
    fireEvent.click(view.container.querySelector('.task-card')!);
    expect(onOpen).toHaveBeenCalledWith(tasks[0], 2);
  });

  it('follows a handler that comes or goes', () => {
    const tasks = [boardTask('a')];
    const view = render(column(tasks, () => ({}), () => undefined, 1));
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeNull();
    view.rerender(column(tasks, () => ({ onDelete: undefined }), () => undefined, 2));
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });
});
