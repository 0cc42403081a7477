// What the provider answers about its records: a task's sessions and their states, the counts per
// project folder that the sidebar and the board show, the background-work badge and the dock
// badge. All are computed on demand from the state; none is cached.
import { buildBackgroundState, type BackgroundState } from './sessionHelpers.js';
import { MANAGER_TASK_ID } from '../../../shared/task.js';
import { exactSessionsOf, type ClaudeCodeState, type PendingQuestion } from './sessionRecords.js';

export { MANAGER_TASK_ID };

const connectedExact = (state: ClaudeCodeState, taskId: string) => exactSessionsOf(state, taskId).filter((s) => s.isConnected);

export function isSessionActive(state: ClaudeCodeState, taskId: string): boolean {
  return connectedExact(state, taskId).length > 0;
}

export function isSessionProcessing(state: ClaudeCodeState, taskId: string): boolean {
  return connectedExact(state, taskId).some((s) => s.isAwaitingResponse);
}

export function isSessionWaiting(state: ClaudeCodeState, taskId: string): boolean {
  return connectedExact(state, taskId).some((s) => s.pendingQuestion != null);
}

export function getPendingQuestion(state: ClaudeCodeState, taskId: string): PendingQuestion | null {
  return exactSessionsOf(state, taskId).find((s) => s.pendingQuestion != null)?.pendingQuestion ?? null;
}

/** The waiting state of a paused turn, else the running state of a replied session's background work, else null. */
export function getBackgroundState(state: ClaudeCodeState, taskId: string): BackgroundState | null {
  let waiting: BackgroundState | null = null;
  let running: BackgroundState | null = null;
  for (const session of connectedExact(state, taskId)) {
    const tasks = session.backgroundTasks ?? [];
    if (session.isAwaitingResponse && !session.waitingForBackground) return null;
    if (session.isAwaitingResponse) {
      if (waiting === null && tasks.length > 0) waiting = buildBackgroundState(tasks, 'waiting');
    } else if (running === null && tasks.length > 0) {
      running = buildBackgroundState(tasks, 'running');
    }
  }
  return waiting ?? running;
}

export function hasCompletedInteractiveSession(state: ClaudeCodeState, taskId: string): boolean {
  return state.completedTasks.has(taskId) || Object.hasOwn(state.badgeMirror.completed, taskId);
}

/** Complete one-shot runs, then tasks completed here with a session in the folder, then the host's completed marks; each task once. */
export function getCompletedCountByFolder(state: ClaudeCodeState, folder: string): number {
  const counted = new Set<string>();
  let count = 0;
  for (const run of state.executions.values()) {
    if (run.isComplete && run.rootPath === folder) {
      counted.add(run.taskId);
      count += 1;
    }
  }
  for (const task of state.completedTasks) {
    if (counted.has(task)) continue;
    if (exactSessionsOf(state, task).some((s) => s.rootPath === folder)) {
      counted.add(task);
      count += 1;
    }
  }
  for (const [task, taskFolder] of Object.entries(state.badgeMirror.completed)) {
    if (taskFolder === folder && !counted.has(task)) count += 1;
  }
  return count;
}

/**
 * Running one-shot runs, then each busy connected session of the folder whose task is not
 * acknowledged (a connected idle session hides the task's running mark), then the host's running marks.
 */
export function getRunningCountByFolder(state: ClaudeCodeState, folder: string): number {
  const counted = new Set<string>();
  let count = 0;
  for (const run of state.executions.values()) {
    if (!run.isComplete && run.rootPath === folder) {
      counted.add(run.taskId);
      count += 1;
    }
  }
  for (const session of state.interactiveSessions.values()) {
    if (!session.isConnected || session.rootPath !== folder || state.acknowledgedTasks.has(session.taskId)) continue;
    counted.add(session.taskId);
    if (session.isAwaitingResponse) count += 1;
  }
  for (const [task, taskFolder] of Object.entries(state.badgeMirror.running)) {
    if (taskFolder === folder && !counted.has(task)) count += 1;
  }
  return count;
}

export function getFailedCountByFolder(state: ClaudeCodeState, folder: string): number {
  return Object.values(state.badgeMirror.failed).filter((f) => f === folder).length;
}

export function getInterruptedCountByFolder(state: ClaudeCodeState, folder: string): number {
  return Object.values(state.badgeMirror.interrupted).filter((f) => f === folder).length;
}

/** Distinct tasks with a reply waiting, plus one for the manager's reply mark unless already counted. */
export function dockBadgeCount(state: ClaudeCodeState, managerReplied: boolean): number {
  const tasks = new Set<string>();
  for (const run of state.executions.values()) if (run.isComplete) tasks.add(run.taskId);
  for (const task of state.completedTasks) tasks.add(task);
  for (const task of Object.keys(state.badgeMirror.completed)) if (task !== MANAGER_TASK_ID) tasks.add(task);
  return tasks.size + (managerReplied && !tasks.has(MANAGER_TASK_ID) ? 1 : 0);
}
