/*
 * Mounts the manager's conversation with a fake host bridge and checks the cards and marks drawn
 * beneath its messages. One fixed history serves every test: a plain exchange, then a notice about
 * a waiting task and the answer to it. Tests vary the host's answers and the list of waiting
 * questions, act through clicks or bridge events, and then read data attributes and text. Stored
 * answers, the bridge and mocks are shared between tests, so the hooks reset them around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELEGATION_CLOSING_LINE, DELEGATION_NOTICE_MARKER, WAITING_STATE_TEXT } from '../../shared/managerNotices.js';
import type { ManagerWaitingEntry } from '../../ui/sessions/messages/chatContexts.js';
import { ConversationList } from '../../ui/sessions/conversation/ConversationList.js';
import type { InteractiveSessionState, SessionMessage } from '../../ui/sessions/provider/sessionRecords.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../../ui/testing/fakeHostBridge.js';
import { sessionRecord } from '../../ui/testing/sessionFixtures.js';
import { ANSWERED_QUESTIONS_KEY } from './chatCardRules.js';
import { ManagerChatProviders } from './ManagerChatProviders.js';

/**
 * Fixed ISO times, counted in minutes from one common start, so the order of messages, questions
 * and delegations doesn't depend on the clock.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 14, 9, minute)).toISOString();
/**
 * Built from the shared constants, so the text follows the wording of real notices. The id in it
 * has to match the taskId of entry() for the question to belong to this notice.
 */
const notice = (title: string, taskId: string) => `${DELEGATION_NOTICE_MARKER}\n\n- 「${title}」（board、id: ${taskId}）: ${WAITING_STATE_TEXT}\n\n${DELEGATION_CLOSING_LINE}`;
/**
 * a1 answers an ordinary message and a2 answers the notice. The tests rely on that difference: the
 * question card belongs to a2, and the two start with different review marks.
 */
const history: SessionMessage[] = [
  { id: 'u1', role: 'user', content: 'Hand it over.', timestamp: at(0) },
  { id: 'a1', role: 'assistant', content: 'Handed over.', timestamp: at(1) },
  { id: 'u2', role: 'user', content: notice('Pick the format', 'qst001'), timestamp: at(2) },
  { id: 'a2', role: 'assistant', content: 'The task asks about the format.', timestamp: at(3) },
];
/**
 * A waiting question of the noticed task. Changing messageId while the task stays the same stands
 * for the task asking again.
 */
const entry = (messageId: string, question = 'Short or long form?'): ManagerWaitingEntry => ({
  rootPath: '/p/board',
  folderName: 'board',
  taskId: 'qst001',
  title: 'Pick the format',
  askedAt: at(2),
  messageId,
  question,
  preview: question,
  replies: [
    { label: 'Short', value: 'Use the short form.' },
    { label: 'Long', value: 'Use the long form.' },
  ],
});

function session(): InteractiveSessionState {
  return sessionRecord({ sessionId: 'manager-1', taskId: 'manager__main', fileTaskId: 'manager__main', messageHistory: history, isAwaitingResponse: false, startedAt: at(0) });
}

/**
 * The answers of a test are spread last and so override the defaults. The returned rerender keeps
 * the mounted tree and changes only the waiting list, as when the host reports a new state.
 */
function mount(answers: FakeAnswers, waiting: ManagerWaitingEntry[] = [entry('m-q1')]) {
  const bridge = installFakeHostBridge(
    { loadManagerReactions: { since: at(0), marks: {} }, getManagerDelegationCards: [], ...answers },
    ['onManagerReactionsChanged', 'onManagerDelegationsChanged'],
  );
  // The pill is drawn into this separate element, outside the conversation, so its count can be
  // read on its own.
  const slot = document.createElement('div');
  document.body.append(slot);
  const props = (list: ManagerWaitingEntry[]) => (
    <ManagerChatProviders
      session={session()}
      waiting={list}
      waitingLoaded
      knownRoots={[]}
      pillSlot={slot}
      isActive
      onOpenTask={() => undefined}
      onReplied={() => undefined}
      relativeAge={() => ({ unit: 'now' })}
    >
      <div className="manager-conversation">
        <ConversationList session={session()} engineLabel="Claude" composerShown t={(k) => k} />
      </div>
    </ManagerChatProviders>
  );
  const view = render(props(waiting));
  return { bridge, slot, rerender: (list: ManagerWaitingEntry[]) => view.rerender(props(list)) };
}

beforeEach(() => {
  startEnglishTexts();
  // The first test stores an answer for m-q1, which other tests use as an open question. Left in
  // place, it could make their card start as answered.
  localStorage.removeItem(ANSWERED_QUESTIONS_KEY);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts first, while the fake bridge is still there for components that are shutting down.
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

/**
 * Looks the card up afresh on each call, and throws unless there is exactly one.
 */
const card = () => screen.getByTestId('manager-question-card');

describe('a question card under the manager\'s answer to a notice', () => {
  it('sends a reply into the task, then shows it answered until the task asks anew', async () => {
    // The promise's resolver is kept outside, so the test can look at the card while the reply is
    // still under way and finish it later.
    let resolve: (value: unknown) => void = () => undefined;
    const { bridge, rerender } = mount({ replyToTaskFromManager: () => new Promise((r) => (resolve = r)) });
    expect(card().getAttribute('data-state')).toBe('waiting');
    expect(screen.getByText('Short or long form?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Short' }));
    expect(bridge.member('replyToTaskFromManager')).toHaveBeenCalledWith({ rootPath: '/p/board', taskId: 'qst001', message: 'Use the short form.', messageId: 'm-q1', notifyManager: true });
    // While one reply is pending the other choice is locked too, so a second answer can't go out.
    expect((screen.getByRole('button', { name: 'Long' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => resolve({ ok: true }));
    await waitFor(() => expect(card().getAttribute('data-state')).toBe('done'));
    expect(card().textContent).toContain('Replied "Short"');
    // The answer is stored under folder name and task id, together with the id of the question it
    // belongs to.
    expect(JSON.parse(localStorage.getItem(ANSWERED_QUESTIONS_KEY)!)['board\nqst001']).toMatchObject({ label: 'Short', messageId: 'm-q1' });

    // Same task, new message id: the stored answer is for m-q1, so it must not hide m-q2.
    rerender([entry('m-q2', 'Which colour?')]);
    expect(card().getAttribute('data-state')).toBe('waiting');
    expect(screen.getByText('Which colour?')).toBeTruthy();
  });

  // A refusal with an error text is shown word for word, while null has no text of its own and
  // falls back to the general sentence. In both cases the question stays open and the button works
  // again.
  it.each([
    ['the host\'s refusal', { error: 'この質問には、もう返事がされています。' }, 'この質問には、もう返事がされています。'],
    ['an answer without result', null, 'Couldn\'t send. Open the conversation to reply.'],
  ])('keeps the question and says so on %s', async (_case, answer, shown) => {
    mount({ replyToTaskFromManager: answer });
    fireEvent.click(screen.getByRole('button', { name: 'Short' }));
    await waitFor(() => expect(screen.getByTestId('manager-question-error').textContent).toBe(shown));
    expect(card().getAttribute('data-state')).toBe('waiting');
    expect((screen.getByRole('button', { name: 'Short' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('gives up a reply that never resolves after 100 s', async () => {
    // Only the timeout functions are faked; dates and promises go on as usual, so the component's
    // asynchronous work can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      mount({ replyToTaskFromManager: () => new Promise(() => undefined) });
      fireEvent.click(screen.getByRole('button', { name: 'Short' }));
      await act(async () => void vi.advanceTimersByTime(100_000));
      expect(screen.getByTestId('manager-question-error').textContent).toBe('Couldn\'t send. Open the conversation to reply.');
    } finally {
      // Runs even when an expectation fails; fake timers left on would stall later tests that
      // wait.
      vi.useRealTimers();
    }
  });

  // Nothing was answered through the card here. The empty waiting list alone turns it to done, and
  // the title comes from the notice.
  it('shows the task done once it no longer waits', () => {
    mount({}, []);
    expect(card().getAttribute('data-state')).toBe('done');
    expect(card().textContent).toContain('Pick the format · Answered');
  });
});

describe('review marks of the manager\'s answers', () => {
  it('toggle none → eyes → done, counted by the pill, and the host\'s store wins', async () => {
    // Echoes the clicked state back as the whole store, the way a successful save answers.
    const { bridge, slot } = mount({ setManagerReaction: (id: string, state: string) => ({ since: at(0), marks: { [id]: { state, at: at(5) } } }) });
    const chip = () => document.querySelector('[data-message-id="a1"] [data-testid="manager-reaction"]')!;
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('none'));
    // The answer to the notice of a waiting task is to be reviewed on its own.
    expect(document.querySelector('[data-message-id="a2"] [data-testid="manager-reaction"]')!.getAttribute('data-state')).toBe('eyes');
    // Only a2 carries eyes at this point, so the count is 1.
    expect(slot.textContent).toContain('1');
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('eyes'));
    expect(bridge.member('setManagerReaction')).toHaveBeenCalledWith('a1', 'eyes');
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('done'));
    expect(chip().getAttribute('title')).toBe('Reviewed (click to remove the mark)');
    // An event with no marks stands for a change made elsewhere. It overrides the local done mark
    // and takes the chip back to none.
    act(() => bridge.emit('onManagerReactionsChanged', { since: at(0), marks: {} }));
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('none'));
  });

  it('reloads the host\'s store when a mark fails to save', async () => {
    const { bridge } = mount({ setManagerReaction: () => Promise.reject(new Error('disk full')) });
    const chip = () => document.querySelector('[data-message-id="a1"] [data-testid="manager-reaction"]')!;
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('none'));
    fireEvent.click(chip());
    // The first load belongs to mounting, the second follows the failed save. The reloaded store
    // has no marks, so the chip ends at none.
    await waitFor(() => expect(bridge.member('loadManagerReactions')).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(chip().getAttribute('data-state')).toBe('none'));
  });
});

describe('delegation cards', () => {
  // Two requests for the same task, started at minutes 0 and 2. Each card sits under the next
  // answer: a1 at minute 1 and a2 at minute 3.
  const delegated = (queued: unknown[]) => [
    { sessionId: 's1', rootPath: '/p/board', folderName: 'board', taskId: 'dlg001', title: 'Draft the notes', startedAt: at(0), state: 'working', queued: [] },
    { sessionId: 's2', rootPath: '/p/board', folderName: 'board', taskId: 'dlg001', title: 'Draft the notes', startedAt: at(2), state: 'working', queued },
  ];

  it('show the earlier request compact and the queued instruction under the newest, which a cancel takes out', async () => {
    let cancelled = false;
    const { bridge } = mount({
      // Evaluated at each request, so the list loses its queued item as soon as the cancel has set
      // the flag.
      getManagerDelegationCards: () => delegated(cancelled ? [] : [{ id: 'qabc123', excerpt: 'Add the dates.', queuedAt: at(2), held: 'user-spoke' }]),
      cancelManagerQueuedMessage: () => ((cancelled = true), true),
    });
    await waitFor(() => expect(screen.getAllByTestId('manager-delegation-card').map((c) => c.getAttribute('data-state'))).toEqual(['earlier', 'working']));
    expect(screen.getAllByTestId('manager-delegation-card')[0]!.closest('[data-message-id]')!.getAttribute('data-message-id')).toBe('a1');
    expect(screen.getAllByTestId('manager-delegation-card')[1]!.closest('[data-message-id]')!.getAttribute('data-message-id')).toBe('a2');
    const row = screen.getByTestId('manager-delegation-queue');
    expect(row.textContent).toContain('「Add the dates.」');
    expect(row.textContent).toContain('On hold (you spoke in this conversation first)');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel the queued instruction "Add the dates."' }));
    expect(bridge.member('cancelManagerQueuedMessage')).toHaveBeenCalledWith('qabc123');
    // The event makes the view fetch the cards again, and this time the queue is empty.
    act(() => bridge.emit('onManagerDelegationsChanged'));
    await waitFor(() => expect(screen.queryByTestId('manager-delegation-queue')).toBeNull());
  });

  it('say so when a cancel fails, and let it be tried again', async () => {
    // False means the host did not cancel. The cards still contain the item, so its row remains to
    // carry the error, and the same button is enabled for another try.
    mount({ getManagerDelegationCards: delegated([{ id: 'qabc123', excerpt: 'Add the dates.', queuedAt: at(2) }]), cancelManagerQueuedMessage: false });
    const button = await screen.findByRole('button', { name: 'Cancel the queued instruction "Add the dates."' });
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('manager-delegation-queue').textContent).toContain('Couldn\'t cancel (it may have been sent already)'));
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
