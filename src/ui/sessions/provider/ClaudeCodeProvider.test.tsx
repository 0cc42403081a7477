/*
 * Drives the provider over a fake host bridge and checks both what the context value shows and
 * which host members were called. The first group installs its few answers by hand and looks at
 * the start-up calls and the hook itself; the later groups build a world with event subscriptions
 * and a session core on a manual clock. A test acts from either side, by calling a method of the
 * context value or by emitting a host event, and wraps that in act so the re-rendered value can be
 * read right after. Host answers arrive through promises, so their effects are awaited with
 * waitFor, while timed effects need the clock to be advanced.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../test/manualClock.js';
import type { SubscriptionName } from '../../../shared/bridge/memberTable.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeAnswers } from '../../testing/fakeHostBridge.js';
import { FOLDER, SESSION_MEMBER_ANSWERS, TASK } from '../../testing/sessionFixtures.js';
import { ClaudeCodeProvider, useClaudeCode } from './ClaudeCodeProvider.js';
import { SessionCore } from './sessionCore.js';

// Unmounting comes first, so the provider's effect cleanups run while the fake bridge is still
// installed. The console spies are restored last and still catch whatever is logged on the way.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

/**
 * A badge state without marks. Each map leads from a task id to its folder, as the tests that fill
 * one show.
 */
const badges = { running: {}, completed: {}, acknowledged: {}, interrupted: {}, failed: {} };

describe('ClaudeCodeProvider', () => {
  it('clears orphaned badges, logs what it removed, then reloads the badge state', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bridge = installFakeHostBridge({ cleanupOrphanedBadges: { removed: ['t1'] }, getBadgeState: badges });
    render(<ClaudeCodeProvider>child</ClaudeCodeProvider>);
    // The whole call list is compared, so this pins the order as well: the reload has to come
    // after the clean-up, or it could bring back marks the clean-up is about to remove.
    await waitFor(() => expect(bridge.callOrder()).toEqual(['cleanupOrphanedBadges', 'getBadgeState']));
    expect(log).toHaveBeenCalledWith('[Badge] Cleaned up orphaned badges:', ['t1']);
  });

  it('logs failures of the clean-up and of the reload and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeHostBridge({ cleanupOrphanedBadges: () => Promise.reject(new Error('a')), getBadgeState: () => Promise.reject(new Error('b')) });
    render(<ClaudeCodeProvider>child</ClaudeCodeProvider>);
    // Waiting for the reload's message is enough, because the clean-up is the step before it; its
    // message must be there by then. It also shows that a rejected clean-up does not stop the
    // reload.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to reload badge state:', expect.any(Error)));
    expect(error).toHaveBeenCalledWith('Failed to cleanup orphaned badges:', expect.any(Error));
  });

  it('shows a failure the host kept from before the restart until the task is looked at, and tells the host then', async () => {
    const bridge = installFakeHostBridge({ cleanupOrphanedBadges: { removed: [] }, getBadgeState: { ...badges, failed: { [TASK]: FOLDER } }, clearTaskFailed: true });
    const wrapper = ({ children }: { children: ReactNode }) => <ClaudeCodeProvider>{children}</ClaudeCodeProvider>;
    const { result } = renderHook(() => useClaudeCode(), { wrapper });
    await waitFor(() => expect(result.current.hasFailedInteractiveSession(TASK)).toBe(true));
    expect(result.current.getFailedCountByFolder(FOLDER)).toBe(1);
    // The mark is gone right after this synchronous act, without waiting for the host's answer to
    // clearTaskFailed.
    act(() => result.current.acknowledgeFailedSession(TASK));
    expect(result.current.hasFailedInteractiveSession(TASK)).toBe(false);
    expect(bridge.member('clearTaskFailed').mock.calls).toEqual([[TASK]]);
  });

  it('in the manager window only reloads the badge state', async () => {
    const bridge = installFakeHostBridge({ cleanupOrphanedBadges: { removed: [] }, getBadgeState: badges });
    render(<ClaudeCodeProvider managerWindow>child</ClaudeCodeProvider>);
    await waitFor(() => expect(bridge.callOrder()).toEqual(['getBadgeState']));
  });

  it('starts not authenticating, and clears back to that', async () => {
    installFakeHostBridge({ cleanupOrphanedBadges: { removed: [] }, getBadgeState: badges });
    const wrapper = ({ children }: { children: ReactNode }) => <ClaudeCodeProvider>{children}</ClaudeCodeProvider>;
    const { result } = renderHook(() => useClaudeCode(), { wrapper });
    expect(result.current.authStatus).toEqual({ isAuthenticating: false });
    act(() => result.current.clearAuthStatus());
    expect(result.current.authStatus).toEqual({ isAuthenticating: false });
  });

  it('useClaudeCode outside a provider throws', () => {
    // React reports an error thrown while rendering on the console; the spy only keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a wrapper the hook finds no context, and the error it throws during rendering comes
    // out of renderHook.
    expect(() => renderHook(() => useClaudeCode())).toThrow('useClaudeCode must be used within a ClaudeCodeProvider');
  });
});

/**
 * The events the fake bridge is given to offer. Each of them is emitted by at least one test
 * below.
 */
const SUBSCRIPTIONS: SubscriptionName[] = [
  'onInteractiveStream',
  'onScheduleRunStarted',
  'onWebSessionStarted',
  'onManagerSendMessage',
  'onBadgeAcknowledgedRemotely',
  'onClaudeCodeStream',
  'onClaudeCodeAuthStarted',
  'onClaudeCodeAuthCompleted',
  'onManagerWindowStatus',
];

/** The provider over a fake bridge with the session members and every event it follows, on a manual clock. */
function providerWorld(answers: FakeAnswers = {}, options: { managerWindow?: boolean } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The answers of the test are spread last, so they replace a default of the same name, for
  // example a saveClaudeLog that fails.
  const bridge = installFakeHostBridge(
    { ...SESSION_MEMBER_ANSWERS, cleanupOrphanedBadges: { removed: [] }, getBadgeState: badges, setDockBadge: undefined, startClaudeCode: undefined, saveClaudeLog: true, ...answers },
    SUBSCRIPTIONS,
  );
  const clock = new ManualClock();
  // The window kind goes to both the core and the component, and the two have to agree; passing it
  // here from the same options keeps them in step.
  const core = new SessionCore({ clock, managerWindow: options.managerWindow === true });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ClaudeCodeProvider core={core} managerWindow={options.managerWindow}>
      {children}
    </ClaudeCodeProvider>
  );
  const view = renderHook(() => useClaudeCode(), { wrapper });
  // value is a function because every render can produce a new context value; a value stored once
  // would go on showing the state of its own render.
  return { bridge, clock, core, view, value: () => view.result.current };
}

describe('sessions through the provider', () => {
  it('shows a started session and follows its stream events until the provider goes away', async () => {
    const w = providerWorld();
    let id = '';
    // The id leaves through an outer variable, since a synchronous act does not hand back the
    // callback's result directly.
    act(() => {
      id = w.value().startInteractiveSession(TASK, TASK, FOLDER, `${FOLDER}/tasks/1_pending/T.md`, 'Hello');
    });
    expect(w.value().getSession(TASK)?.sessionId).toBe(id);
    expect(w.value().isSessionProcessing(TASK)).toBe(true);
    // Held to show that an event replaces the record instead of changing it: afterwards the task
    // has another object, and the held one still has its empty text. Code that compares records by
    // identity relies on this to notice a change.
    const held = w.value().getSession(TASK);
    act(() => w.bridge.emit('onInteractiveStream', { sessionId: id, type: 'text-delta', content: 'Hi there' }));
    expect(w.value().getSession(TASK)).not.toBe(held);
    expect(held?.accumulatingText).toBe('');
    // The result is empty, so the message comes from the text gathered so far, 'Hi there'. The
    // first prompt 'Hello' is not part of messageHistory.
    act(() => w.bridge.emit('onInteractiveStream', { sessionId: id, type: 'turn-complete', result: '' }));
    expect(w.value().getSession(TASK)?.messageHistory.map((m) => m.content)).toEqual(['Hi there']);
    expect(w.value().hasCompletedInteractiveSession(TASK)).toBe(true);
    expect(w.value().getCompletedCountByFolder(FOLDER)).toBe(1);
    // One completed session makes a dock badge of 1. Only the last call is compared, as earlier
    // counts may have been sent before it.
    await waitFor(() => expect(w.bridge.member('setDockBadge')).toHaveBeenLastCalledWith(1));
    // Unmounting has to take the stream listener off the bridge, otherwise events would still
    // reach a provider that is gone.
    w.view.unmount();
    expect(w.bridge.listenerCount('onInteractiveStream')).toBe(0);
  });

  it('sweeps ended sessions every minute from its start', () => {
    const w = providerWorld();
    let id = '';
    act(() => {
      id = w.value().restoreSession(TASK, { messageHistory: [], startedAt: '2026-01-15T09:00:00.000Z' });
    });
    // Advances 31 minutes in one step, after which the restored session must have been dropped
    // from the map. It is looked up by the id restoreSession returned.
    act(() => w.clock.advance(30 * 60_000 + 60_000));
    expect(w.value().interactiveSessions.has(id)).toBe(false);
  });

  it('shows runs the host started by itself as busy sessions of their task, once', () => {
    const w = providerWorld();
    const run = { sessionId: 'session-run', scheduleId: 's', fileTaskId: TASK, rootPath: FOLDER, taskFilePath: '', aiEngine: 'codex', engineOptions: { effort: 'high', model: '' }, initialPrompt: 'Daily check', startedAt: '2026-01-15T06:00:00.000Z' };
    act(() => w.bridge.emit('onScheduleRunStarted', run));
    expect(w.value().getSession(TASK)).toMatchObject({ sessionId: 'session-run', aiEngine: 'codex', engineOptions: { effort: 'high' }, isAwaitingResponse: true, initialPrompt: 'Daily check', startedAt: run.startedAt });
    const record = w.value().getSession(TASK);
    // The same session id announced again with another prompt must leave the very same record in
    // place, so a repeated event neither resets the session nor overwrites its first prompt.
    act(() => w.bridge.emit('onScheduleRunStarted', { ...run, initialPrompt: 'Changed' }));
    expect(w.value().getSession(TASK)).toBe(record);
    // These are all the calls for both events together, each with the same task and folder.
    expect(w.bridge.member('setTaskRunning').mock.calls).toEqual([
      [TASK, FOLDER],
      [TASK, FOLDER],
    ]);
  });

  it('shows a conversation the phone started as an idle Claude session run by the server, without a badge', () => {
    const w = providerWorld();
    // The event names no engine, which is why the session is expected to be a claude one.
    const started = { sessionId: 'session-phone', fileTaskId: TASK, rootPath: FOLDER, claudeSessionId: 'c-1', messageHistory: [{ id: 'm', role: 'user', content: 'From the phone', timestamp: '' }], startedAt: '2026-01-15T06:00:00.000Z' };
    act(() => w.bridge.emit('onWebSessionStarted', started));
    expect(w.value().getSession(TASK)).toMatchObject({ viaWebServer: true, aiEngine: 'claude', isAwaitingResponse: false, claudeSessionId: 'c-1' });
    // An idle conversation does not mark its task as running; the mark comes with the user message
    // emitted next, which begins a turn.
    expect(w.bridge.member('setTaskRunning')).not.toHaveBeenCalled();
    act(() => w.bridge.emit('onInteractiveStream', { sessionId: 'session-phone', type: 'user-message', content: 'Next' }));
    expect(w.bridge.member('setTaskRunning')).toHaveBeenCalledWith(TASK, FOLDER);
    // A web client's session names its engine.
    act(() => w.bridge.emit('onWebSessionStarted', { ...started, sessionId: 'session-web', fileTaskId: 'web001', aiEngine: 'codex' }));
    expect(w.value().getSession('web001')).toMatchObject({ viaWebServer: true, aiEngine: 'codex' });
  });

  it('sends what the manager hands over and acknowledges what the phone saw', () => {
    const w = providerWorld();
    // Started without a first prompt, so the message from the manager is the first one this
    // session sends.
    act(() => {
      w.value().startInteractiveSession(TASK, TASK, FOLDER, '', undefined);
    });
    const id = w.value().getSession(TASK)!.sessionId;
    act(() => w.bridge.emit('onManagerSendMessage', { sessionId: id, message: 'From the manager' }));
    // The event carries only the session and the text. The message id is made on this side, and as
    // its digits vary, only its form is checked.
    expect(w.bridge.member('sendInteractiveMessage')).toHaveBeenCalledWith({ sessionId: id, message: 'From the manager', messageId: expect.stringMatching(/^msg-\d+$/) });
    act(() => w.bridge.emit('onInteractiveStream', { sessionId: id, type: 'turn-complete', result: 'ok' }));
    // The event names just the task. The completed mark is cleared here, and the host is told
    // through setTaskAcknowledged as for a local look.
    act(() => w.bridge.emit('onBadgeAcknowledgedRemotely', { taskId: TASK }));
    expect(w.value().hasCompletedInteractiveSession(TASK)).toBe(false);
    expect(w.bridge.member('setTaskAcknowledged')).toHaveBeenCalledWith(TASK);
  });
});

describe('the sign-in state', () => {
  it('shows a sign-in while it runs, and its success for 5 seconds', () => {
    const w = providerWorld();
    act(() => w.bridge.emit('onClaudeCodeAuthStarted', { authUrl: 'https://example.invalid/login', message: 'Opening the browser' }));
    expect(w.value().authStatus).toEqual({ isAuthenticating: true, authUrl: 'https://example.invalid/login', message: 'Opening the browser' });
    act(() => w.bridge.emit('onClaudeCodeAuthCompleted', { success: true, message: 'Signed in' }));
    expect(w.value().authStatus).toEqual({ isAuthenticating: false, success: true, message: 'Signed in' });
    // One millisecond short of the 5 seconds the success is still shown; the next millisecond
    // reaches 5,000 and resets the state to its start value, without the message.
    act(() => w.clock.advance(4_999));
    expect(w.value().authStatus.success).toBe(true);
    act(() => w.clock.advance(1));
    expect(w.value().authStatus).toEqual({ isAuthenticating: false });
  });

  it('keeps a failed sign-in shown', () => {
    const w = providerWorld();
    act(() => w.bridge.emit('onClaudeCodeAuthCompleted', { success: false, message: 'Refused' }));
    // Twice the time after which a success disappears, so a failure that shared its timer would be
    // gone by now.
    act(() => w.clock.advance(10_000));
    expect(w.value().authStatus).toEqual({ isAuthenticating: false, success: false, message: 'Refused' });
  });
});

describe('one-shot runs', () => {
  it('follows a run to its end and saves its record, trying once more after a failed save', async () => {
    let saves = 0;
    // The counter tells the attempts apart: the first call raises it to 1 and rejects, the later
    // ones answer true.
    const w = providerWorld({ saveClaudeLog: () => (saves += 1) === 1 ? Promise.reject(new Error('busy disk')) : true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let logId = '';
    act(() => {
      logId = w.value().startExecution(TASK, TASK, 'Summarise', 'Organize', FOLDER, `${FOLDER}/tasks/1_pending/T.md`, { originalText: 'the selection' });
    });
    expect(logId).toMatch(/^claude-\d+-[0-9a-z]{7}$/);
    // The original text from the options travels as the last argument, after the log id, the
    // folder and the task file.
    expect(w.bridge.member('startClaudeCode')).toHaveBeenCalledWith('Summarise', logId, FOLDER, `${FOLDER}/tasks/1_pending/T.md`, 'the selection');
    expect(w.value().isTaskRunning(TASK)).toBe(true);
    expect(w.value().getRunningCountByFolder(FOLDER)).toBe(1);
    act(() => {
      // A chunk with an unknown log id must not end up in this run's output, which is compared in
      // full below.
      w.bridge.emit('onClaudeCodeStream', { logId: 'claude-unknown', chunk: 'ignored' });
      // The final prompt replaces 'Summarise' in the execution, and later in the saved record too.
      w.bridge.emit('onClaudeCodeStream', { logId, finalPrompt: 'Full prompt' });
      w.bridge.emit('onClaudeCodeStream', { logId, chunk: 'Part one. ' });
      w.bridge.emit('onClaudeCodeStream', { logId, chunk: 'Part two.' });
    });
    expect(w.value().getExecution(TASK)).toMatchObject({ prompt: 'Full prompt', accumulatedOutput: 'Part one. Part two.', isComplete: false });
    // Passes the 2,000 ms that the saved record has to give as its executionTime.
    act(() => w.clock.advance(2_000));
    act(() => w.bridge.emit('onClaudeCodeStream', { logId, isComplete: true, success: true }));
    expect(w.value().hasCompletedExecution(TASK)).toBe(true);
    // The clock may move only after this message. The retry is timed once the rejection has been
    // handled, so advancing earlier would pass before there is a timer to fire.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to save log, retrying...', expect.any(Error)));
    act(() => w.clock.advance(1_000));
    await waitFor(() => expect(saves).toBe(2));
    // Index 1 is the second attempt. Its executionTime is still 2,000 and not 3,000, so the second
    // spent waiting for the retry does not count towards the run.
    expect(w.bridge.member('saveClaudeLog').mock.calls[1]).toEqual([
      TASK,
      { id: logId, timestamp: expect.any(String), action: 'Organize', prompt: 'Full prompt', result: 'Part one. Part two.', executionTime: 2_000, success: true },
    ]);
    // Acknowledging a finished run drops its execution altogether, not just the completed mark.
    act(() => w.value().acknowledgeCompletion(TASK));
    expect(w.value().getExecution(TASK)).toBeUndefined();
  });
});

describe('the dock badge', () => {
  it("counts the manager's reply in the main window, and is never sent by the manager window's provider", async () => {
    // No task has a badge here, so the 1 comes from the manager's reply alone, and the later
    // status event takes it back to 0.
    const w = providerWorld({ getManagerWindowStatus: { running: false, replied: true } });
    await waitFor(() => expect(w.bridge.member('setDockBadge')).toHaveBeenLastCalledWith(1));
    act(() => w.bridge.emit('onManagerWindowStatus', { running: false, replied: false }));
    await waitFor(() => expect(w.bridge.member('setDockBadge')).toHaveBeenLastCalledWith(0));
    // The first world has to go before the second is built, so that its provider and its bridge
    // cannot take part in the calls checked next.
    cleanup();
    removeFakeHostBridge();
    const manager = providerWorld({ getManagerWindowStatus: { running: false, replied: true } }, { managerWindow: true });
    // The badge reload serves as the sign that start-up has run. Without waiting for it, the two
    // negative checks could pass simply because nothing had been called yet.
    await waitFor(() => expect(manager.bridge.callOrder()).toContain('getBadgeState'));
    expect(manager.bridge.callOrder()).not.toContain('setDockBadge');
    expect(manager.bridge.callOrder()).not.toContain('cleanupOrphanedBadges');
  });
});

describe('marks the board reads', () => {
  it('keeps tag suggestions per task, failures and interrupted marks with their counts', async () => {
    // This badge state has no failed map at all, and the provider has to cope with that.
    const w = providerWorld({ getBadgeState: { running: {}, completed: {}, acknowledged: {}, interrupted: { [TASK]: FOLDER } } });
    await waitFor(() => expect(w.value().hasInterruptedSession(TASK)).toBe(true));
    expect(w.value().getInterruptedCountByFolder(FOLDER)).toBe(1);
    act(() => w.value().clearInterruptedSession(TASK));
    // The second clear finds no mark any more but is still passed on to the host, hence the two
    // calls below.
    act(() => w.value().clearInterruptedSession(TASK));
    expect(w.bridge.member('clearTaskInterrupted').mock.calls).toEqual([[TASK], [TASK]]);
    expect(w.value().hasInterruptedSession(TASK)).toBe(false);

    // Tasks without suggestions share one empty list, so asking again does not look like a change
    // to code that compares by identity.
    const empty = w.value().getTagSuggestions('none');
    expect(w.value().getTagSuggestions('other')).toBe(empty);
    // The count is of tasks, not of suggestions, and t2 counts although its list is empty.
    // Dismissing both suggestions of t1 removes that task, so the count goes from 2 to 1; counting
    // suggestions would have given 0.
    act(() => w.value().addTagSuggestions([{ taskId: 't1', suggestions: [{ tag: 'bug', score: 0.9 }, { tag: 'ui', score: 0.8 }] }, { taskId: 't2', suggestions: [] }]));
    expect(w.value().tagSuggestionCount).toBe(2);
    act(() => w.value().dismissTagSuggestion('t1', 'bug'));
    expect(w.value().getTagSuggestions('t1')).toEqual([{ tag: 'ui', score: 0.8 }]);
    act(() => w.value().dismissTagSuggestion('t1', 'ui'));
    expect(w.value().tagSuggestionCount).toBe(1);

    act(() => {
      const id = w.value().startInteractiveSession(TASK, TASK, FOLDER, '', 'Go');
      // A session that ends without success marks its task as failed. Start and end fit into one
      // act because the id is already known inside the callback, before a render.
      w.bridge.emit('onInteractiveStream', { sessionId: id, type: 'session-end', success: false, code: 1 });
    });
    expect(w.value().hasFailedInteractiveSession(TASK)).toBe(true);
    expect(w.value().getFailedCountByFolder(FOLDER)).toBe(1);
    act(() => w.value().clearFailedBadgesByFolder(FOLDER));
    expect(w.value().hasFailedInteractiveSession(TASK)).toBe(false);
  });

  it('keeps the draft of the task\'s session, and the focused counts per folder', async () => {
    // The stub answers with the length of each folder's name, so the expected numbers can be told
    // apart: '/a' gives 2, '/bb' gives 3 and '/c' gives 2.
    const w = providerWorld({ getFocusedCountsByFolders: (folders: string[]) => Object.fromEntries(folders.map((f) => [f, f.length])) });
    act(() => {
      w.value().startInteractiveSession(TASK, TASK, FOLDER, '', undefined);
    });
    const record = w.value().getSession(TASK);
    act(() => w.value().updateDraftInput(TASK, ''));
    act(() => w.value().updateDraftInput(TASK, 'typing'));
    expect(w.value().getSession(TASK)?.draftInput).toBe('typing');
    const typed = w.value().getSession(TASK);
    // Storing the text that is already there must keep the same record, so an unchanged draft does
    // not look like an update.
    act(() => w.value().updateDraftInput(TASK, 'typing'));
    expect(w.value().getSession(TASK)).toBe(typed);
    expect(record).not.toBe(typed);
    await act(() => w.value().loadFocusedCounts(['/a', '/bb']));
    // '/c' was not among the loaded folders and reads as 0, until updateFocusedCount fetches it
    // and the stub's 2 appears.
    expect([w.value().getFocusedCountByFolder('/bb'), w.value().getFocusedCountByFolder('/c')]).toEqual([3, 0]);
    await act(() => w.value().updateFocusedCount('/c'));
    expect(w.value().getFocusedCountByFolder('/c')).toBe(2);
  });

  it('keeps the palette options of each engine normalised', () => {
    const w = providerWorld();
    // Options are cleaned one by one: the effort 'loud' is not accepted and falls away, while the
    // model stays. For composer2 nothing remains, so it does not appear in the expected result.
    act(() => w.value().setPaletteEngineOptions('claude', { model: 'opus', effort: 'loud' }));
    act(() => w.value().setPaletteEngineOptions('composer2', { model: 'x' }));
    expect(w.value().paletteEngineOptions).toEqual({ claude: { model: 'opus' } });
    act(() => w.value().setSelectedAIEngine('codex'));
    expect(w.value().selectedAIEngine).toBe('codex');
  });
});
