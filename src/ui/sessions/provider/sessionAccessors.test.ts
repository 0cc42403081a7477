/*
 * Checks the functions that read the session state: which session belongs to a task, whether it is
 * busy or waiting, what its background work is doing, and the counts shown per folder and on the
 * dock. Each case builds a plain state from the initial one through `stateWith`, using the small
 * builders for sessions, runs and badge marks, and passes it straight to the accessor. Nothing is
 * mounted and no state is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { sessionRecord } from '../../testing/sessionFixtures.js';
import {
  dockBadgeCount,
  getBackgroundState,
  getCompletedCountByFolder,
  getPendingQuestion,
  getRunningCountByFolder,
  isSessionActive,
  isSessionProcessing,
  isSessionWaiting,
} from './sessionAccessors.js';
import { initialClaudeCodeState, sessionOfTask, sessionsOfTask, type ClaudeCodeState, type InteractiveSessionState, type OneShotExecution } from './sessionRecords.js';

/**
 * Two folders, so that a count for one can be seen to leave out the other's tasks.
 */
const A = '/projects/a';
const B = '/projects/b';

/**
 * Sessions are connected to folder A and to one id for both task fields unless `changes` says
 * otherwise; the spread comes last so that it wins.
 */
function session(sessionId: string, taskId: string, changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({ sessionId, taskId, fileTaskId: taskId, rootPath: A, startedAt: '2026-01-15T10:00:00.000Z', ...changes });
}

function run(taskId: string, rootPath: string, isComplete: boolean): OneShotExecution {
  return { taskId, logId: `claude-${taskId}`, fileTaskId: taskId, rootPath, prompt: '', actionLabel: '', startedAt: '', accumulatedOutput: '', isComplete };
}

/**
 * Lists become maps keyed as in the real state: sessions by session id, runs by task id, so two
 * runs of one task would collapse into the later. List order becomes map order, which the "first
 * of the task" case relies on. `rest` is spread last and overrides the maps built here.
 */
function stateWith(changes: Partial<ClaudeCodeState> & { sessions?: InteractiveSessionState[]; runs?: OneShotExecution[] }): ClaudeCodeState {
  const { sessions = [], runs = [], ...rest } = changes;
  return {
    ...initialClaudeCodeState(),
    interactiveSessions: new Map(sessions.map((s) => [s.sessionId, s])),
    executions: new Map(runs.map((r) => [r.taskId, r])),
    ...rest,
  };
}

/**
 * Fills in the mirror's five mark maps, so a case names just the ones it needs. Each map leads
 * from a task id to its folder.
 */
const badges = (maps: Partial<ClaudeCodeState['badgeMirror']>) => ({ running: {}, completed: {}, acknowledged: {}, interrupted: {}, failed: {}, ...maps });

describe('sessions of a task', () => {
  it('gives the active session, else the first of the task, and all of them latest first', () => {
    // `s2` belongs to `t1` through its file task id alone, and the active entry points at a
    // session that does not exist. The lookup therefore falls back to `s1`, the first inserted,
    // while the full list puts `s2` (11:00) ahead of `s1` (09:00).
    const state = stateWith({
      sessions: [session('s1', 't1', { startedAt: '2026-01-15T09:00:00.000Z' }), session('s2', 'other', { fileTaskId: 't1', startedAt: '2026-01-15T11:00:00.000Z' })],
      activeSessionByTask: new Map([['t1', 'gone']]),
    });
    expect(sessionOfTask(state, 't1')?.sessionId).toBe('s1');
    expect(sessionsOfTask(state, 't1').map((s) => s.sessionId)).toEqual(['s2', 's1']);
    expect(sessionOfTask({ ...state, activeSessionByTask: new Map([['t1', 's2']]) }, 't1')?.sessionId).toBe('s2');
  });

  it('looks at the exact task id only for the session states', () => {
    const question = { toolUseId: 'q', questions: [] };
    // The caller's task id and the file task id differ here on purpose: these accessors must
    // answer for the former and not for the latter, unlike the two lookups tested above.
    const state = stateWith({ sessions: [session('s1', 'caller-id', { fileTaskId: 't1', isAwaitingResponse: true, pendingQuestion: question })] });
    for (const ask of [isSessionActive, isSessionProcessing, isSessionWaiting]) {
      expect(ask(state, 't1')).toBe(false);
      expect(ask(state, 'caller-id')).toBe(true);
    }
    expect(getPendingQuestion(state, 't1')).toBeNull();
    // `toBe` compares identity, so the accessor has to return the stored question itself, not a
    // copy.
    expect(getPendingQuestion(state, 'caller-id')).toBe(question);
  });
});

describe('background work of a task', () => {
  const jobs = [{ taskId: 'b', taskType: 'shell', description: 'npm run dev' }];
  // Each row gives the sessions of one task and the expected phase, null meaning no background
  // state. The first row shows that a turn in progress in one session also hides the jobs of
  // another; the fourth has the waiting session second, so the result cannot come from taking the
  // first match.
  it.each<[string, InteractiveSessionState[], string | null]>([
    ['a turn in progress hides it', [session('s1', 't', { isAwaitingResponse: true, backgroundTasks: jobs }), session('s2', 't', { backgroundTasks: jobs })], null],
    ['a paused turn waits for it', [session('s1', 't', { isAwaitingResponse: true, waitingForBackground: true, backgroundTasks: jobs })], 'waiting'],
    ['a replied session runs it', [session('s1', 't', { backgroundTasks: jobs })], 'running'],
    ['the waiting state wins', [session('s1', 't', { backgroundTasks: jobs }), session('s2', 't', { isAwaitingResponse: true, waitingForBackground: true, backgroundTasks: jobs })], 'waiting'],
    ['a disconnected session has none', [session('s1', 't', { isConnected: false, backgroundTasks: jobs })], null],
  ])('%s', (_case, sessions, phase) => {
    expect(getBackgroundState(stateWith({ sessions }), 't')?.phase ?? null).toBe(phase);
  });
});

describe('counts per folder', () => {
  it('counts a completed task once, whether it completed here, in the host\'s marks or as a run', () => {
    // Folder A counts `t1`, `t3` and `t5`: `t1` is both completed here and marked by the host yet
    // adds one, and `t3` has its folder from its run. Folder B counts `t2` through its session and
    // `t6` through its mark. The unfinished `t4` adds nothing.
    const state = stateWith({
      sessions: [session('s1', 't1'), session('s2', 't2', { rootPath: B })],
      runs: [run('t3', A, true), run('t4', A, false)],
      completedTasks: new Set(['t1', 't2', 't3']),
      badgeMirror: badges({ completed: { t1: A, t5: A, t6: B } }),
    });
    expect(getCompletedCountByFolder(state, A)).toBe(3);
    expect(getCompletedCountByFolder(state, B)).toBe(2);
  });

  it('counts busy sessions, lets an idle connected session hide the running mark, and passes over acknowledged tasks', () => {
    // `t2` and `t4` both carry a running mark; the session of `t2` is connected and idle, that of
    // `t4` disconnected, so the two cases can be told apart.
    const state = stateWith({
      sessions: [
        session('busy-1', 't1', { isAwaitingResponse: true }),
        session('busy-2', 't1', { isAwaitingResponse: true }),
        session('idle', 't2'),
        session('acked', 't3', { isAwaitingResponse: true }),
        session('ended', 't4', { isConnected: false }),
      ],
      runs: [run('t5', A, false)],
      acknowledgedTasks: new Set(['t3']),
      badgeMirror: badges({ running: { t2: A, t3: A, t4: A, t9: B } }),
    });
    expect(getRunningCountByFolder(state, A)).toBe(1 + 2 + 1 + 1);
    // `t9` has no session or run in this state, so a running mark is enough to count a task for
    // its folder.
    expect(getRunningCountByFolder(state, B)).toBe(1);
  });
});

describe('the dock badge', () => {
  // The columns are the state changes, whether the manager has replied, and the expected number.
  // In the first row `t1` sits in both sources and `t2` in one, giving 2. In the next two the
  // manager's task is already completed and its reply is flagged too, yet the total stays 1.
  it.each<[string, Partial<ClaudeCodeState>, boolean, number]>([
    ['a task both completed here and in the marks counts once', { completedTasks: new Set(['t1']), badgeMirror: badges({ completed: { t1: A, t2: A } }) }, false, 2],
    ["the manager's reply adds one", { badgeMirror: badges({ completed: { manager__main: A } }) }, true, 1],
    ["the manager's reply counts not twice when completed here", { completedTasks: new Set(['manager__main']) }, true, 1],
    ['nothing waiting', {}, false, 0],
  ])('%s', (_case, changes, replied, count) => {
    // An unfinished run is added to every row, so the last one, expecting 0, also shows that
    // running work does not raise the badge.
    expect(dockBadgeCount(stateWith({ ...changes, runs: [run('t-run', A, false)] }), replied)).toBe(count);
  });
});
