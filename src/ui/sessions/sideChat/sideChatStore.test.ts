/*
 * Drives the side-chat store against a fake host bridge and checks how it merges loads, pushes and
 * local edits. A test installs its bridge, calls store functions, emits host pushes, then reads
 * the result from the store's getters or from mocked panels and handlers. The bridge has to be in
 * place before the first store call, because listeners attach only when the host reports side-chat
 * support. Store state lives at module level and is reset before each test, which also lets the
 * next test subscribe to its own bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge, type FakeAnswers } from '../../testing/fakeHostBridge.js';
import { sessionRecord } from '../../testing/sessionFixtures.js';
import {
  buildSideChatContext,
  canUseSideChat,
  ensureSideChatListeners,
  isSideChatPoppedOut,
  loadSideChatThread,
  onSideChatDocked,
  openSideChatPopoutFor,
  registerSideChatPanel,
  resetSideChatStoreForTests,
  setSideChatSendToMainHandler,
  sideChatThreadOf,
  updateSideChatDraft,
  type SideChatPanelHandle,
} from './sideChatStore.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';

/**
 * The same four pushes that `ensureSideChatListeners` subscribes to; tests emit them by these
 * names.
 */
const SUBSCRIPTIONS = ['onSideChatThread', 'onSideChatPopoutChanged', 'onSideChatSendToMain', 'onSideChatFocusMain'] as const;

/**
 * The given answers are spread last, so a test replaces just the ones it cares about. With
 * `sideChatSupported` false, no listener would attach and loads would return before asking the
 * host.
 */
function bridge(answers: FakeAnswers = {}) {
  return installFakeHostBridge(
    { listSideChatPopouts: [], setSideChatDraft: undefined, setSideChatContext: undefined, getSideChatThread: null, openSideChatPopout: true, ...answers },
    SUBSCRIPTIONS,
    { sideChatSupported: true },
  );
}

/**
 * Has no Claude id by default, so a context built from it carries the history. The task id matches
 * the `task01` key used throughout.
 */
function session(changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({
    sessionId: 'session-1',
    taskId: 'task01',
    fileTaskId: 'task01',
    rootPath: '/projects/board',
    claudeSessionId: null,
    messageHistory: [
      { id: 'm1', role: 'user', content: 'Plan the launch', timestamp: '2026-03-01T10:00:00.000Z' },
      { id: 'm2', role: 'assistant', content: 'Beta first.', timestamp: '2026-03-01T10:00:05.000Z' },
    ],
    ...changes,
  });
}

/**
 * `satisfies` checks the handle's shape but keeps the mock types, so tests can still read
 * `mock.calls`.
 */
function handle() {
  const panel = { addQuote: vi.fn<SideChatPanelHandle['addQuote']>(), openPopover: vi.fn<() => void>(), focusInput: vi.fn<() => void>() };
  return panel satisfies SideChatPanelHandle;
}

/**
 * A zero timeout runs after the queued promise callbacks, which lets work finish whose promise the
 * store doesn't return.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const QUOTE = { speaker: 'Side chat', text: 'Q: When?\nA: Monday.' };

beforeEach(resetSideChatStoreForTests);
afterEach(() => {
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('loading a thread', () => {
  it('keeps what was typed and what the host pushed while a slow load was under way', async () => {
    // Replaced by the real resolver once the host is asked. The test answers without awaiting
    // first, so the request must reach the fake synchronously, or `load` would never finish.
    let answer: (thread: unknown) => void = () => undefined;
    const fake = bridge({ getSideChatThread: () => new Promise((resolve) => (answer = resolve)) });
    const load = loadSideChatThread('task01', true);
    // Raises the draft version from the 0 the load remembered to 1, so the host's 'old draft' is
    // skipped. The quote version stays 0, which is why 'a quote' is still taken.
    updateSideChatDraft('task01', { text: 'typed meanwhile' });
    const pushed = [{ id: 'side-2', question: 'new', answer: '', status: 'streaming' }];
    // Raises the items version past the one the load remembered, so its items and its `unread:
    // true` are both dropped.
    fake.emit('onSideChatThread', { key: 'task01', items: pushed, unread: false });
    answer({ items: [{ id: 'side-1', question: 'old', answer: 'a', status: 'done' }], unread: true, draft: 'old draft', draftQuote: 'a quote' });
    await load;
    expect(sideChatThreadOf('task01')).toEqual({ items: pushed, unread: false, draft: 'typed meanwhile', draftQuote: 'a quote' });
    expect(fake.member('setSideChatDraft')).toHaveBeenCalledWith('task01', { text: 'typed meanwhile' });
  });

  it('drops an answer that lost the race to a newer load', async () => {
    const answers: Array<(thread: unknown) => void> = [];
    bridge({ getSideChatThread: () => new Promise((resolve) => answers.push(resolve)) });
    const first = loadSideChatThread('task01', true);
    // `force` matters here: the first load already marked the entry as loaded, so an unforced one
    // would return without asking.
    const second = loadSideChatThread('task01', true);
    // The answers arrive in reverse. Request 2 equals the entry's counter and is merged; request 1
    // no longer does and is ignored.
    answers[1]!({ items: [], unread: false, draft: 'newer' });
    answers[0]!({ items: [], unread: false, draft: 'older' });
    await Promise.all([first, second]);
    expect(sideChatThreadOf('task01').draft).toBe('newer');
  });
});

describe('answers sent to the main conversation', () => {
  it('opens the task when no panel of the key is shown, and hands the queued quotes over in order once it registers', () => {
    const fake = bridge();
    const open = vi.fn();
    setSideChatSendToMainHandler(open);
    const second = { speaker: 'Side chat', text: 'Q: Why?\nA: Because.' };
    fake.emit('onSideChatSendToMain', { key: 'task01', quote: QUOTE, rootPath: '/projects/board', fileTaskId: 'task01' });
    fake.emit('onSideChatSendToMain', { key: 'task01', quote: second, rootPath: '/projects/board', fileTaskId: 'task01' });
    // The handler runs once per quote, even when the same task was already asked for.
    expect(open.mock.calls).toEqual([
      ['/projects/board', 'task01'],
      ['/projects/board', 'task01'],
    ]);
    const panel = handle();
    registerSideChatPanel('task01', panel);
    expect(panel.addQuote.mock.calls).toEqual([[QUOTE], [second]]);
    // The queue is emptied when the first panel takes it, so a later registration must not receive
    // the quotes again.
    const again = handle();
    registerSideChatPanel('task01', again);
    expect(again.addQuote).not.toHaveBeenCalled();
  });

  // In both cases the quote is still queued for the key; only the opening of a task is skipped.
  it.each([
    ['the manager conversation', { key: 'manager__main', quote: QUOTE, rootPath: '/work', fileTaskId: 'manager__main' }],
    ['a thread without a remembered folder', { key: 'task01', quote: QUOTE, fileTaskId: 'task01' }],
  ])('calls no handler for %s', (_name, event) => {
    const fake = bridge();
    const open = vi.fn();
    setSideChatSendToMainHandler(open);
    fake.emit('onSideChatSendToMain', event);
    expect(open).not.toHaveBeenCalled();
  });

  it('goes straight to a registered panel, and a stale remover leaves the newer panel in place', () => {
    const fake = bridge();
    const open = vi.fn();
    setSideChatSendToMainHandler(open);
    const old = handle();
    const removeOld = registerSideChatPanel('task01', old);
    const current = handle();
    registerSideChatPanel('task01', current);
    // The remover deletes the entry only if it still holds its own handle. The map holds `current`
    // by now, so nothing is removed.
    removeOld();
    fake.emit('onSideChatSendToMain', { key: 'task01', quote: QUOTE, rootPath: '/projects/board', fileTaskId: 'task01' });
    fake.emit('onSideChatFocusMain', 'task01');
    expect(current.addQuote).toHaveBeenCalledWith(QUOTE);
    expect(current.focusInput).toHaveBeenCalledTimes(1);
    expect(old.addQuote).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('pop-out windows', () => {
  it('marks the keys the host lists at start-up as popped out', async () => {
    bridge({ listSideChatPopouts: ['task01'] });
    ensureSideChatListeners();
    // The start-up list is answered asynchronously, so the keys are marked only after this wait.
    await settle();
    expect(isSideChatPoppedOut('task01')).toBe(true);
    expect(isSideChatPoppedOut('task02')).toBe(false);
  });

  it.each([
    ['refuses', { openSideChatPopout: false }],
    ['fails', { openSideChatPopout: () => Promise.reject(new Error('gone')) }],
  ])('leaves the key closed when the host %s the pop-out', async (_name, answers) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = bridge(answers);
    const opening = openSideChatPopoutFor('task01', session(), 'a passage');
    // Read before awaiting: the key is marked open before the request is sent, and unmarked once
    // the answer is anything but `true`.
    expect(isSideChatPoppedOut('task01')).toBe(true);
    await opening;
    expect(isSideChatPoppedOut('task01')).toBe(false);
    expect(fake.member('openSideChatPopout')).toHaveBeenCalledWith(expect.objectContaining({ key: 'task01', quote: 'a passage', context: expect.objectContaining({ sessionId: 'session-1' }) }));
  });

  it('follows the host: open, closed, and docked back', async () => {
    const fake = bridge();
    const docked = vi.fn();
    onSideChatDocked(docked);
    ensureSideChatListeners();
    fake.emit('onSideChatPopoutChanged', { key: 'task01', open: true });
    expect(isSideChatPoppedOut('task01')).toBe(true);
    fake.emit('onSideChatPopoutChanged', { key: 'task01', open: false, dock: false });
    expect(isSideChatPoppedOut('task01')).toBe(false);
    expect(docked).not.toHaveBeenCalled();
    // The key is closed already, so its state doesn't change, but the dock still has to reach the
    // listeners.
    fake.emit('onSideChatPopoutChanged', { key: 'task01', open: false, dock: true });
    expect(docked).toHaveBeenCalledWith('task01');
  });

  it('opens the popover of a panel that registers after its pop-out was docked, once', () => {
    const fake = bridge();
    ensureSideChatListeners();
    // No panel is registered yet, so the store remembers the dock; the first panel to register
    // uses it up.
    fake.emit('onSideChatPopoutChanged', { key: 'task01', open: false, dock: true });
    const panel = handle();
    registerSideChatPanel('task01', panel);
    expect(panel.openPopover).toHaveBeenCalledTimes(1);
    const later = handle();
    registerSideChatPanel('task01', later);
    expect(later.openPopover).not.toHaveBeenCalled();
  });

  it('a dock while the panel is shown is not kept for a later panel', () => {
    const fake = bridge();
    // Registering attaches the listeners too. With a panel present the dock goes to the docked
    // listeners alone and nothing is remembered.
    registerSideChatPanel('task01', handle());
    fake.emit('onSideChatPopoutChanged', { key: 'task01', open: false, dock: true });
    const later = handle();
    registerSideChatPanel('task01', later);
    expect(later.openPopover).not.toHaveBeenCalled();
  });
});

describe('the conversation behind a thread', () => {
  it('carries the initial prompt and the whole history until the session has a Claude id, and nothing once it has', () => {
    bridge();
    const before = buildSideChatContext(session({ initialPrompt: 'Look at the launch plan' }));
    expect(before).toMatchObject({ sessionId: 'session-1', fileTaskId: 'task01', claudeSessionId: null, rootPath: '/projects/board' });
    // The initial prompt comes first, and each message is reduced to role and content, without id
    // or timestamp.
    expect(before.mainHistory).toEqual([
      { role: 'user', content: 'Look at the launch plan' },
      { role: 'user', content: 'Plan the launch' },
      { role: 'assistant', content: 'Beta first.' },
    ]);
    const after = buildSideChatContext(session({ claudeSessionId: '0b6f3c1e-8a52-4a3e-9d1c-5f2e7a9b4c10' }));
    expect(after).not.toHaveProperty('mainHistory');
  });

  it.each([
    ['claude', true, true],
    ['codex', true, false],
    ['composer2', true, false],
    ['claude', false, false],
  ] as const)('a %s session with the side chat supported=%s may use it: %s', (aiEngine, supported, expected) => {
    // Installed directly because support varies by row; the check needs both the `claude` engine
    // and the host's constant.
    installFakeHostBridge({}, [], { sideChatSupported: supported });
    expect(canUseSideChat({ aiEngine })).toBe(expected);
  });
});
