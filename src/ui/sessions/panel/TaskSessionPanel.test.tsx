/*
 * Mounts the panel in a real provider on a simulated host and drives it with clicks, store updates
 * and stream events. What happened is read back from three places: the recorded arguments of host
 * calls, the provider core's sessions and state, and the rendered DOM. The panel fetches the root
 * folder, the logs and the task's file asynchronously, so the tests wait for a result before
 * taking the next step. Stored dismissals live in localStorage, which outlasts a mount and is
 * cleared before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardTask } from '../../testing/boardTasks.js';
import { removeFakeHostBridge, startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { FOLDER, sessionWorld, TASK } from '../../testing/sessionFixtures.js';
import { ClaudeCodeProvider } from '../provider/ClaudeCodeProvider.js';
import { DISMISSED_LOG_IDS_KEY_PREFIX } from '../provider/sessionHelpers.js';
import type { SessionLogRecord } from '../provider/sessionRecords.js';
import { TaskSessionPanel } from './TaskSessionPanel.js';
import { applyInteractiveStreamEvent } from '../provider/streamReducer.js';
import type { StreamEvent } from '../../../shared/sessionEvents.js';

const TASK_FILE = `${FOLDER}/tasks/2_in_progress/Ship it.md`;
const task = boardTask('Ship it', 'inProgress', { id: TASK }, { fileId: TASK });

/**
 * The engine id and the single answer derive from the log's id, so a text such as "Answer of
 * older" proves which conversation is on screen. The changes are spread last and can therefore
 * null out the engine id or empty the history.
 */
function log(id: string, timestamp: string, changes: Partial<SessionLogRecord> = {}): SessionLogRecord {
  return {
    id,
    timestamp,
    claudeSessionId: `claude-${id}`,
    codexThreadId: null,
    composerChatId: null,
    aiEngine: 'claude',
    messageHistory: [{ id: `msg-${id}`, role: 'assistant', content: `Answer of ${id}`, timestamp }],
    executionTime: 0,
    ...changes,
  };
}

// The store keeps the newest conversation first.
const LOGS = [log('newest', '2026-03-03T10:00:00.000Z'), log('older', '2026-03-02T10:00:00.000Z'), log('empty', '2026-03-01T10:00:00.000Z', { claudeSessionId: null, messageHistory: [] })];

/**
 * The task file may be a plain answer or a function that returns a promise, which lets a test hold
 * the host's answer back. The second saved prompt lacks an id, a name and content on purpose; the
 * last test relies on it not being offered.
 */
function mount(logs: SessionLogRecord[] = LOGS, taskFile: unknown = TASK_FILE) {
  const world = sessionWorld({ loadInteractiveLogs: logs, getTaskFilePath: taskFile, getSavedPrompts: [{ id: 'p1', name: 'Review', content: 'Review the change' }, { broken: true }], getCustomActionPrompts: [] });
  const view = render(
    <ClaudeCodeProvider core={world.core}>
      <TaskSessionPanel task={task} taskId={TASK} />
    </ClaudeCodeProvider>,
  );
  // A function rather than a stored array, because the tabs change with each render and a list
  // taken once would go stale.
  const tabs = () => [...view.container.querySelectorAll<HTMLElement>('.session-tab')];
  return { world, view, tabs };
}

beforeAll(startEnglishTexts);
// Without this, the dismissal of "newest" written by the closing test would keep that log from
// being restored in the tests after it.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so the panel's effects are torn down while the bridge is still in place.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

describe('the task\'s session panel', () => {
  it('brings back the newest conversation with content when the task opens, listing the other log as a tab', async () => {
    const m = mount();
    // Three logs give two tabs: "empty" has neither messages nor an engine id and is filtered out,
    // while "newest" appears once, as the live session that replaces its own log.
    await waitFor(() => expect(m.tabs()).toHaveLength(2));
    // The panel resolves the root folder before it loads, so even the first load names the folder.
    expect(m.world.calls('loadInteractiveLogs')[0]).toEqual([TASK, FOLDER]);
    expect(m.world.core.session('newest')).toMatchObject({ isConnected: false, claudeSessionId: 'claude-newest', startedAt: LOGS[0]!.timestamp });
    expect(m.tabs().map((tab) => [tab.getAttribute('data-session-tab'), tab.getAttribute('data-source'), tab.getAttribute('aria-selected')])).toEqual([
      ['newest', 'memory', 'true'],
      ['older', 'log', 'false'],
    ]);
    expect(screen.getByText('Answer of newest')).toBeTruthy();
    fireEvent.click(m.tabs()[1]!);
    await waitFor(() => expect(screen.getByText('Answer of older')).toBeTruthy());
  });

  it('closing a restored conversation dismisses its log for good, and the next open restores the one after it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = mount();
    await waitFor(() => expect(m.tabs()).toHaveLength(2));
    fireEvent.click(m.tabs()[0]!.querySelector('.session-tab-close')!);
    // The storage key ends in the task id, so dismissals count per task. The id is written only
    // after the provider has finished removing the session, hence the wait.
    await waitFor(() => expect(JSON.parse(localStorage.getItem(`${DISMISSED_LOG_IDS_KEY_PREFIX}${TASK}`) ?? '[]')).toEqual(['newest']));
    // Removing the live session alone would let its saved log reappear as a tab; the dismissal is
    // what keeps it out.
    await waitFor(() => expect(m.tabs().map((tab) => tab.getAttribute('data-session-tab'))).toEqual(['older']));
    cleanup();
    // The second mount has a new world but the same logs, so only localStorage can tell it to skip
    // "newest". The search then goes on to "older", the next log with content.
    const again = mount();
    await waitFor(() => expect(again.world.core.session('older')).toBeDefined());
    expect(again.world.core.session('newest')).toBeUndefined();
  });

  it('lists the logs again when the shown conversation ends, so that the one just saved has its tab', async () => {
    // With no logs nothing is restored, and the panel offers the engine buttons for a new session.
    const m = mount([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Claude' }));
    await waitFor(() => expect(m.world.calls('startInteractiveSession')).toHaveLength(1));
    // The session id is made during the start, so it is read from the request; the end event must
    // carry the same id to reach this session.
    const sessionId = (m.world.calls('startInteractiveSession')[0]![0] as { sessionId: string }).sessionId;
    // Taken as a baseline because opening the panel has already loaded the logs.
    const loads = m.world.calls('loadInteractiveLogs').length;
    // The panel reloads only when the connection goes from true to false, which this event brings
    // about.
    act(() => applyInteractiveStreamEvent(m.world.core, { sessionId, type: 'session-end', success: true, code: 0 } as StreamEvent));
    await waitFor(() => expect(m.world.calls('loadInteractiveLogs').length).toBeGreaterThan(loads));
  });

  it('shows the interrupted mark of a disconnected conversation and dismisses it', async () => {
    const m = mount();
    // The resume button shows that the restored, disconnected conversation is on screen before the
    // mark is set.
    await screen.findByRole('button', { name: /Resume Session/ });
    // The mark is written straight into the provider's state, keyed by task id with the folder as
    // its value.
    act(() => m.world.core.update((state) => ({ ...state, badgeMirror: { ...state.badgeMirror, interrupted: { [TASK]: FOLDER } } })));
    expect(await screen.findByText(/interrupted because the app quit/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss badge' }));
    await waitFor(() => expect(screen.queryByText(/interrupted because the app quit/)).toBeNull());
  });

  it('starts a session chosen before the host named the task\'s file only once it has, with that file', async () => {
    // Receives the resolver of the pending host answer; calling it later plays the host naming the
    // file.
    let answer: (file: string) => void = () => undefined;
    const m = mount([], () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(await screen.findByRole('button', { name: 'Claude' }));
    // A short real pause gives a premature start the chance to happen. Waiting for zero calls
    // would succeed at once and prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(m.world.calls('startInteractiveSession')).toHaveLength(0);
    answer(TASK_FILE);
    await waitFor(() => expect(m.world.calls('startInteractiveSession')).toHaveLength(1));
    expect(m.world.calls('startInteractiveSession')[0]![0]).toMatchObject({ taskFilePath: TASK_FILE, aiEngine: 'claude' });
  });

  it('asks for the task\'s file again once the task moved to another column', async () => {
    const m = mount();
    await waitFor(() => expect(m.world.calls('getTaskFilePath')).toHaveLength(1));
    // The task's status changes while the taskId prop stays the same, so the file is asked for
    // anew but the logs are not loaded a second time.
    const moved = boardTask('Ship it', 'review', { id: TASK }, { fileId: TASK });
    m.view.rerender(
      <ClaudeCodeProvider core={m.world.core}>
        <TaskSessionPanel task={moved} taskId={TASK} />
      </ClaudeCodeProvider>,
    );
    await waitFor(() => expect(m.world.calls('getTaskFilePath')).toHaveLength(2));
    expect(m.world.calls('getTaskFilePath')[1]).toEqual([moved]);
    expect(m.world.calls('loadInteractiveLogs')).toHaveLength(1);
  });

  it('resumes the shown conversation with its engine id under its own session id', async () => {
    const m = mount();
    const resume = await screen.findByRole('button', { name: /Resume Session/ });
    // Makes sure the file request has gone out; the resume then waits for its answer by itself.
    await waitFor(() => expect(m.world.calls('getTaskFilePath')).toHaveLength(1));
    fireEvent.click(resume);
    await waitFor(() => expect(m.world.calls('resumeInteractiveSession')).toHaveLength(1));
    const [request] = m.world.calls('resumeInteractiveSession').at(-1) as [Record<string, unknown>];
    // The session id is "newest" because a restored session takes over the id of its log, so
    // resuming continues that record instead of opening another.
    expect(request).toMatchObject({ sessionId: 'newest', claudeSessionId: 'claude-newest', aiEngine: 'claude', taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE });
  });

  it('starts a new session with the chosen engine, which becomes the engine offered first, and offers the saved prompts after "/"', async () => {
    const m = mount([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Codex' }));
    await waitFor(() => expect(m.world.calls('startInteractiveSession')).toHaveLength(1));
    expect(m.world.calls('startInteractiveSession')[0]![0]).toMatchObject({ taskId: TASK, fileTaskId: TASK, rootPath: FOLDER, taskFilePath: TASK_FILE, aiEngine: 'codex' });
    expect(m.world.core.getState().selectedAIEngine).toBe('codex');
    await waitFor(() => expect(m.view.container.querySelector('.composer-input')).not.toBeNull());
    // The caret position is passed along with the text so that it stands right after the slash.
    fireEvent.change(m.view.container.querySelector('.composer-input')!, { target: { value: '/', selectionStart: 1 } });
    expect([...m.view.container.querySelectorAll('.saved-prompt-slash-name')].map((e) => e.textContent)).toEqual(['Review']);
  });
});
