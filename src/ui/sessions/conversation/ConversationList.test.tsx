/*
 * Tests the conversation list by giving it a made-up geometry and reading back its scroll offset,
 * its bar, its marked messages and its status text. `mount` renders the list and hands out its
 * element, its imperative handle and a `rerender` that stands for new session data arriving.
 * `geometry` has to run after `mount` and before the step whose scrolling is checked, because it
 * replaces the layout properties of the mounted element. From there a test moves the list with
 * `scrollTo`, changes the session through `rerender`, and compares the outcome in pixels or text.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initUiTranslation, UI_LANGUAGE_STORAGE_KEY } from '../../strings/index.js';
import { buildUserMessageIndex, ConversationList, type ConversationListHandle, type ConversationListProps } from './ConversationList.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import { sessionRecord } from '../../testing/sessionFixtures.js';

const t = (key: string) => key;

/**
 * A session with two user messages around one assistant message, still waiting for a reply.
 * `changes` replaces whole fields, so a test that passes `messageHistory` has to give the complete
 * list.
 */
function session(changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({
    sessionId: 'session-1',
    taskId: 't1',
    fileTaskId: 't1',
    claudeSessionId: 'c1',
    messageHistory: [
      { id: 'm1', role: 'user', content: 'First question', timestamp: '' },
      { id: 'm2', role: 'assistant', content: 'First answer', timestamp: '' },
      { id: 'm3', role: 'user', content: 'Second question', timestamp: '' },
    ],
    isAwaitingResponse: true,
    startedAt: '2026-03-01T10:00:00.000Z',
    ...changes,
  });
}

/**
 * `bottom` follows from top and height: a rect at -100 with the default height ends at -50.
 */
const rect = (top: number, height = 50) => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

/** A list whose geometry the test sets: content height, visible height and a scroll offset that sticks. */
function geometry(list: HTMLElement, scrollHeight = 1000, clientHeight = 200) {
  // The stored offset isn't clamped as a browser would do it. A list scrolled to its bottom
  // therefore reads 1000, the full content height, and not 800, the greatest offset a real list of
  // these sizes could have.
  let offset = 0;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => clientHeight });
  Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => offset, set: (v: number) => void (offset = v) });
  // Puts the list's top edge at 100, so message positions in the tests are to be read relative to
  // 100.
  list.getBoundingClientRect = () => rect(100, clientHeight);
  // Sets the offset and fires the scroll event as a user's scrolling would; assigning `scrollTop`
  // directly moves the list without an event.
  return { scrollTo: (value: number) => ((offset = value), fireEvent.scroll(list)) };
}

function mount(props: Partial<ConversationListProps> = {}) {
  const handle: { current: ConversationListHandle | null } = { current: null };
  const all: ConversationListProps = { session: session(), engineLabel: 'Claude', composerShown: true, t, ref: (h) => void (handle.current = h), ...props };
  const view = render(<ConversationList {...all} />);
  const list = view.container.querySelector<HTMLElement>('.conversation-list')!;
  // Changes are laid over the props of the first mount, not over those of the last rerender, so a
  // prop left out returns to its first value.
  const rerender = (changes: Partial<ConversationListProps>) => view.rerender(<ConversationList {...all} {...changes} />);
  return { view, list, handle, rerender };
}

beforeEach(() => {
  // Sends `scrollTo` calls through `scrollTop`, so that they land in the offset kept by
  // `geometry`.
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) (this as HTMLElement).scrollTop = options.top;
  } as Element['scrollTo'];
});
afterEach(() => {
  cleanup();
  // Keeps the fake timers of the flash test from reaching later tests, also when that test fails.
  vi.useRealTimers();
});

describe('following the bottom', () => {
  it.each([
    [40, 1000],
    [48, 1000],
    [49, 751],
  ])('a user %i px from the bottom is at %i after new text', (distance, expected) => {
    const m = mount();
    const g = geometry(m.list);
    // Turns the distance from the bottom into an offset: 40 gives 760, 48 gives 752 and 49 gives
    // 751. Up to 48 px the list follows new text to 1000; at 49 px it stays at 751.
    g.scrollTo(1000 - 200 - distance);
    m.rerender({ session: session({ accumulatingText: 'More text' }) });
    expect(m.list.scrollTop).toBe(expected);
  });

  it('returns to a saved anchor when a session is first shown and keeps it while images load; a wheel turn leaves the place to the user', () => {
    // Another session is mounted first so that the geometry is in place by the time `session-1` is
    // shown for the first time.
    const m = mount({ session: session({ sessionId: 'other' }) });
    const g = geometry(m.list);
    const target = m.list.querySelector<HTMLElement>('[data-message-id="m2"]')!;
    // Places the message 400 px into the content and lets it move with the scrolling: at offset 0
    // its top is 500, at offset 380 it is 120, which is 20 px below the list's edge as the anchor
    // asks.
    target.getBoundingClientRect = () => rect(100 + 400 - m.list.scrollTop);
    m.rerender({ session: session(), initialScrollAnchor: { messageId: 'm2', offset: 20 } });
    expect(m.list.scrollTop).toBe(380);
    // Moves the list without a wheel turn or scroll event, so the anchor still holds and the next
    // load brings back 380.
    m.list.scrollTop = 0;
    fireEvent.load(target.querySelector('div') ?? target);
    expect(m.list.scrollTop).toBe(380);
    // The wheel turn releases the anchor; the same load event afterwards leaves the offset at 100.
    fireEvent.wheel(m.list);
    g.scrollTo(100);
    fireEvent.load(target);
    expect(m.list.scrollTop).toBe(100);
  });

  it('stays at the bottom when the anchor\'s message is missing, and follows again on request', () => {
    const m = mount({ session: session({ sessionId: 'other' }) });
    const g = geometry(m.list);
    m.rerender({ session: session(), initialScrollAnchor: { messageId: 'gone', offset: 0 } });
    expect(m.list.scrollTop).toBe(1000);
    // 300 is 500 px from the bottom, well beyond the 48 px limit, so without `follow` the new text
    // would leave the list where it is.
    g.scrollTo(300);
    act(() => m.handle.current!.follow());
    m.rerender({ session: session({ accumulatingText: 'y' }) });
    expect(m.list.scrollTop).toBe(1000);
  });
});

describe('the bar of the user\'s own messages', () => {
  it('shows a message once it has scrolled out above the top, until the next comes within 32 px of the top', () => {
    // The prompt's own text after the context block takes index 0, which moves the two user
    // messages of the history to 1 and 2.
    const m = mount({ session: session({ initialPrompt: '<task-document-context>\nx\n</task-document-context>\n\nStart   here' }) });
    const g = geometry(m.list);
    const tops = new Map([
      ['0', -300],
      ['1', -100],
      ['2', 300],
    ]);
    for (const element of m.list.querySelectorAll<HTMLElement>('[data-user-message-index]')) {
      // The map is read at call time, so a later `tops.set` moves the message for the next scroll
      // event.
      element.getBoundingClientRect = () => rect(tops.get(element.getAttribute('data-user-message-index')!)!);
    }
    // The offset doesn't affect these rects; the call is there for its scroll event, after which
    // the bar is worked out again. Message 1 ends at -50, above the list's top at 100, and message
    // 2 is still 200 px below that edge.
    g.scrollTo(10);
    const bar = () => m.view.container.querySelector('.user-message-context-jump')?.textContent ?? null;
    expect(bar()).toBe('You: First question');
    // 125 is 25 px below the list's top and so within the 32 px, which hides the bar.
    tops.set('2', 125);
    g.scrollTo(20);
    expect(bar()).toBeNull();
    // Message 2 now ends at 90, above the edge at 100, so it takes over the bar. It is the last
    // user message, which leaves the button for the next one disabled.
    tops.set('2', 40);
    g.scrollTo(30);
    expect(bar()).toBe('You: Second question');
    expect(m.view.container.querySelector<HTMLButtonElement>('.user-message-context-next')!.disabled).toBe(true);
  });

  it('indexes the first prompt and every user message, a quoted one by its own text', () => {
    // The blank prompt takes no index, so counting starts at 0 with message `a`. A quotation is
    // dropped in favour of the user's own words, with runs of whitespace made single spaces;
    // message `c` has no words of its own and is indexed by the quoted text.
    const index = buildUserMessageIndex('  ', [
      { id: 'a', role: 'user', content: '[Claude の発言から引用]\n> the quote\n\nmy   own\ntext', timestamp: '' },
      { id: 'b', role: 'assistant', content: 'answer', timestamp: '' },
      { id: 'c', role: 'user', content: '[Me の発言から引用]\n> only a quote', timestamp: '' },
    ]);
    expect(index).toEqual({ texts: ['my own text', 'only a quote'], indexById: new Map([['a', 0], ['c', 1]]), hasInitial: false });
  });
});

describe('flashMessage', () => {
  it('lights one message at a time, restarts on a second flash and ends after 1.8 s; a missing message changes nothing', () => {
    vi.useFakeTimers();
    const m = mount();
    geometry(m.list);
    const lit = () => [...m.list.querySelectorAll('.message--flash')].map((e) => e.getAttribute('data-message-id'));
    act(() => m.handle.current!.flashMessage('m1'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => m.handle.current!.flashMessage('m2'));
    expect(lit()).toEqual(['m2']);
    // Now 2000 ms after the first flash but 1000 ms after the second: the timer of `m1` must not
    // have put out `m2`.
    act(() => vi.advanceTimersByTime(1000));
    expect(lit()).toEqual(['m2']);
    act(() => m.handle.current!.flashMessage('nope'));
    // Completes 1800 ms for `m2`. Had the missing message restarted the timer, `m2` would still be
    // lit here.
    act(() => vi.advanceTimersByTime(800));
    expect(lit()).toEqual([]);
  });
});

describe('what the list draws', () => {
  it('marks the streaming bubble and the background block with neither message attribute', () => {
    const m = mount({ session: session({ accumulatingText: 'Working…', backgroundTasks: [{ taskId: 'b1', taskType: 'local_bash', description: '' }] }) });
    const streaming = m.list.querySelector('.message--streaming')!;
    const background = m.list.querySelector('.message--background-tasks')!;
    for (const element of [streaming, background]) {
      expect(element.hasAttribute('data-message-id') || element.hasAttribute('data-user-message-index')).toBe(false);
    }
    expect(background.querySelector('li')?.textContent).toBe('local_bash');
    expect(background.textContent).toContain('claudeCode.interactive.backgroundRunning');
  });
});

describe('the announcement of a finished reply', () => {
  const spoken = (view: ReturnType<typeof mount>['view']) => view.getByRole('status').textContent;
  // The session once the reply has arrived: `m4` joins the history and the waiting ends.
  // Overriding `isAwaitingResponse` gives the moment in between.
  const withReply = (changes: Partial<InteractiveSessionState> = {}) =>
    session({
      messageHistory: [...session().messageHistory, { id: 'm4', role: 'assistant', content: 'The **notes** say: ship on Friday.', timestamp: '' }],
      isAwaitingResponse: false,
      ...changes,
    });
  // Writes the passed values after the key, so a test can see the engine and the text that were
  // handed to the translation.
  const say = (key: string, values?: Readonly<Record<string, unknown>>) => (values ? `${key} ${values.engine}: ${values.text}` : key);

  it('reads out the reply once the turn is over, as it is drawn, and nothing of the history shown before', () => {
    const { view, rerender } = mount({ t: say });
    expect(spoken(view)).toBe('');
    // The reply is already in the history but the turn is still running, so nothing is read out
    // until the next rerender ends the wait.
    rerender({ session: withReply({ isAwaitingResponse: true }) });
    expect(spoken(view)).toBe('');
    rerender({ session: withReply() });
    expect(spoken(view)).toBe('claudeCode.interactive.replyFinished Claude: The notes say: ship on Friday.');
  });

  it.each([
    ['en', 'Claude could not reply: API Error: 529 Overloaded.', 'You'],
    ['ja', 'Claudeは返信できませんでした: API Error: 529 Overloaded.', 'あなた'],
  ])('reads out a turn that failed as a failure, without the notice mark, and labels the user from the catalogue (%s)', (language, said, you) => {
    // The language has to be stored before `initUiTranslation` runs. A fresh i18next instance
    // keeps each language's run apart from the shared one.
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, language);
    const texts = initUiTranslation(i18next.createInstance());
    const { view, rerender } = mount({ t: texts.t });
    // The notice mark at the start is the same in both languages; the spoken text replaces it with
    // a sentence from the catalogue.
    const failed = [...session().messageHistory, { id: 'm4', role: 'assistant' as const, content: '[エラー] API Error: 529 Overloaded.', timestamp: '' }];
    rerender({ session: session({ messageHistory: failed, isAwaitingResponse: false }), t: texts.t });
    expect(spoken(view)).toBe(said);
    expect([...view.container.querySelectorAll('.message--user .message-label')].map((label) => label.textContent)).toEqual([you, you]);
  });

  it('says nothing for the history of a session switched to', () => {
    const { view, rerender } = mount({ t: say });
    // The new history ends in a finished reply, but the session id has changed too, so `m4` counts
    // as old history and not as a reply that has just come in.
    rerender({ session: withReply({ sessionId: 'session-2' }) });
    expect(spoken(view)).toBe('');
  });
});
