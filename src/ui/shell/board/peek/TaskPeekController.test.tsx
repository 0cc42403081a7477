/*
 * Drives the peek controller on a small two-column board, with fake timers for the hover delays
 * and a fake host bridge for the saved logs. Each test starts from a freshly rendered board with
 * no live sessions, so the text in the peek comes from `loadLogs`. A test may replace that loader
 * before it opens the peek. The tests then send pointer and key events to the cards and read the
 * result from the document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { SessionLogRecord } from '../../../../shared/sessionEvents.js';
import type { Task } from '../../../../shared/task.js';
import { ClaudeCodeContext } from '../../../sessions/provider/claudeCodeContext.js';
import { boardTask } from '../../../testing/boardTasks.js';
import { installFakeHostBridge, startEnglishTexts } from '../../../testing/fakeHostBridge.js';
import { TaskPeekController } from './TaskPeekController.js';

/**
 * The two names of a task differ: the markup finds a card by its `id`, such as 'aaa111', while the
 * host is asked for logs by the key 'a'.
 */
const A = boardTask('a', 'pending', { id: 'aaa111' });
const B = boardTask('b', 'pending', { id: 'bbb222' });
const C = boardTask('c', 'inProgress', { id: 'ccc333' });
const TASKS: Task[] = [A, B, C];

/**
 * A saved log with a question and then an answer, so the assistant has the last word and the card
 * shows `reply` as its text.
 */
const log = (id: string, reply: string): SessionLogRecord => ({
  id,
  timestamp: '2026-01-05T09:00:00.000Z',
  claudeSessionId: null,
  codexThreadId: null,
  composerChatId: null,
  aiEngine: 'claude',
  executionTime: 0,
  messageHistory: [
    { id: `${id}-1`, role: 'user', content: 'q', timestamp: '2026-01-05T09:00:00.000Z' },
    { id: `${id}-2`, role: 'assistant', content: reply, timestamp: '2026-01-05T09:01:00.000Z' },
  ],
});

/**
 * No task has a live session, which makes the card read the saved log from the host.
 */
const NO_SESSIONS = { getSession: () => undefined, endSession: vi.fn(), answerQuestion: vi.fn(), clearPendingQuestion: vi.fn() };

/**
 * The least markup the controller is tested with: cards that can take focus, a badge to hover, and
 * a text field outside the container for the test that Space still types there.
 */
function Board(props: { onOpenTask: (task: Task) => void; onAcknowledge: (task: Task) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const column = (tasks: Task[]) => (
    <div className="column">
      {tasks.map((task) => (
        <div key={task.id} data-task-id={task.id}>
          <div className="task-card" tabIndex={0}>
            <span className="title">{task.title}</span>
            <span data-peek-badge="replied">Replied</span>
          </div>
        </div>
      ))}
    </div>
  );
  return (
    <ClaudeCodeContext.Provider value={NO_SESSIONS}>
      <input aria-label="outside field" />
      <div ref={ref}>
        {column([A, B])}
        {column([C])}
      </div>
      <TaskPeekController containerRef={ref} tasks={TASKS} rootPath="/p" enabled onOpenTask={props.onOpenTask} onAcknowledge={props.onAcknowledge} />
    </ClaudeCodeContext.Provider>
  );
}

/**
 * Searched in the whole document, not in the board's container; null means the peek is closed.
 */
const peek = () => document.querySelector('[data-testid="task-peek"]');
const title = () => peek()?.querySelector('.task-peek-title')?.textContent;
const cardOf = (task: Task) => document.querySelector<HTMLElement>(`[data-task-id="${task.id}"] .task-card`)!;
const badgeOf = (task: Task) => document.querySelector<HTMLElement>(`[data-task-id="${task.id}"] [data-peek-badge]`)!;
/**
 * The async form also lets promise callbacks run, so `advance(0)` is enough to deliver a log
 * answer without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The default target is read at each call, so a key goes to the card that the previous key moved
 * the focus to.
 */
const key = (k: string, target: Element = document.activeElement ?? document.body) => act(() => void fireEvent.keyDown(target, { key: k }));

let openTask: Mock<(task: Task) => void>;
let acknowledge: Mock<(task: Task) => void>;
let loadLogs: (taskId: string) => Promise<SessionLogRecord[]>;

beforeAll(() => {
  startEnglishTexts();
  // jsdom does not implement `scrollIntoView`, so a call to it would throw without this empty one.
  Element.prototype.scrollIntoView = function scrollIntoView() {};
});

beforeEach(() => {
  // Must come before `render`, so that timers started on mounting are fake too.
  vi.useFakeTimers();
  openTask = vi.fn<(task: Task) => void>();
  acknowledge = vi.fn<(task: Task) => void>();
  loadLogs = async (taskId) => [log(`${taskId}-log`, `reply of ${taskId}`)];
  // The loader is wrapped in a function that reads `loadLogs` at the time of the call; passing the
  // variable itself would fix the first loader and ignore a test's replacement.
  installFakeHostBridge({ loadInteractiveLogs: (taskId: string) => loadLogs(taskId), getTaskFilePath: '/p/tasks/x.md' });
  render(<Board onOpenTask={openTask} onAcknowledge={acknowledge} />);
});
afterEach(() => {
  // Unmounting comes first, so intervals made by the fake clock are cleared while it is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('opening by hovering', () => {
  it('opens 400 ms after the pointer rests on the AI mark, never on the title', async () => {
    fireEvent.mouseOver(document.querySelector(`[data-task-id="${A.id}"] .title`)!);
    await advance(1000);
    expect(peek()).toBeNull();
    fireEvent.mouseOver(badgeOf(A));
    // One millisecond short of the delay, then the last one: 399 + 1 = 400.
    await advance(399);
    expect(peek()).toBeNull();
    await advance(1);
    expect(title()).toBe('a');
    // The title comes from the task and shows at once; the reply needs the log's promise to
    // resolve first.
    await advance(0);
    expect(peek()!.textContent).toContain('reply of a');
  });

  it('stays open while the pointer is on the peek, and closes 350 ms after it leaves both', async () => {
    fireEvent.mouseOver(badgeOf(A));
    await advance(400);
    // Names the peek as the element the pointer goes to, as a browser does when it moves straight
    // from the badge onto the card.
    fireEvent.mouseOut(badgeOf(A), { relatedTarget: peek() });
    fireEvent.mouseEnter(peek()!);
    await advance(1000);
    expect(peek()).not.toBeNull();
    fireEvent.mouseLeave(peek()!);
    await advance(349);
    expect(peek()).not.toBeNull();
    await advance(1);
    expect(peek()).toBeNull();
  });

  it('counts the task as seen after 1500 ms', async () => {
    fireEvent.mouseOver(badgeOf(B));
    await advance(400);
    // The count starts when the peek opens, not when the hover begins: 400 ms to open, then 1499 +
    // 1, so 1900 ms in all.
    await advance(1499);
    expect(acknowledge).not.toHaveBeenCalled();
    await advance(1);
    expect(acknowledge).toHaveBeenCalledWith(B);
  });
});

describe('keys', () => {
  it('Space opens the focused card, arrows walk across columns, Enter opens the task, Escape closes', async () => {
    act(() => cardOf(B).focus());
    await key(' ');
    expect(title()).toBe('b');
    // C is alone in the second column, so this step crosses from one column to the next.
    await key('ArrowDown');
    expect(title()).toBe('c');
    expect(document.activeElement).toBe(cardOf(C));
    // C is the last task; a further step down stays there and does not wrap around to A.
    await key('ArrowDown');
    expect(title()).toBe('c');
    await key('ArrowUp');
    expect(title()).toBe('b');
    await key('Enter');
    expect(openTask).toHaveBeenCalledWith(B);
    act(() => cardOf(A).focus());
    await key(' ');
    expect(title()).toBe('a');
    await key('Escape');
    expect(peek()).toBeNull();
  });

  it('leaves Space in a text field alone, and Space again closes the peek', async () => {
    const field = screen.getByLabelText('outside field');
    act(() => field.focus());
    // `fireEvent` returns false when a handler prevented the default, so true means the space
    // would still be typed.
    expect(fireEvent.keyDown(field, { key: ' ' })).toBe(true);
    expect(peek()).toBeNull();
    act(() => cardOf(A).focus());
    await key(' ');
    expect(peek()).not.toBeNull();
    await key(' ');
    expect(peek()).toBeNull();
    expect(document.activeElement).toBe(cardOf(A));
  });

  it('Enter in the reply field sends the reply; without a delivery queue it is dropped at once and stays in the field', async () => {
    act(() => cardOf(A).focus());
    await key(' ');
    await advance(0);
    const input = peek()!.querySelector<HTMLInputElement>('.task-peek-input')!;
    fireEvent.change(input, { target: { value: 'go on' } });
    // Submits the form directly, because a simulated Enter key does not make jsdom submit it.
    await act(async () => void fireEvent.submit(input.form!));
    await advance(0);
    expect(peek()!.querySelector('[data-testid="task-peek-sent"]')!.getAttribute('data-status')).toBe('dropped');
    expect(peek()!.querySelector<HTMLInputElement>('.task-peek-input')!.value).toBe('go on');
    // Sending a reply must not also count as the Enter that opens the task.
    expect(openTask).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  it('drops a log answer for a task the peek no longer shows', async () => {
    let release: (logs: SessionLogRecord[]) => void = () => {};
    // The answer for 'a' is held back until the test calls `release`, while b's arrives at once;
    // this puts the two answers in the reverse order of their requests.
    loadLogs = (taskId) => (taskId === 'a' ? new Promise((resolve) => (release = resolve)) : Promise.resolve([log('b-log', 'reply of b')]));
    act(() => cardOf(A).focus());
    await key(' ');
    expect(peek()!.textContent).toContain('Loading');
    await key('ArrowDown');
    await advance(0);
    expect(peek()!.textContent).toContain('reply of b');
    // a's answer arrives while b is shown, and must not replace b's reply.
    release([log('a-log', 'late reply of a')]);
    await advance(0);
    expect(peek()!.textContent).toContain('reply of b');
    expect(peek()!.textContent).not.toContain('late reply of a');
  });
});
