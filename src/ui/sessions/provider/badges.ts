// The task badges of the session provider: the window's mirror of the host's badge state, changed
// at once in the same step as each request to the host, which is never waited for.
import { EMPTY_BADGE_STATE, badgesRunning, badgesWithout, mapWith, recordWith, recordWithout, setWith, setWithout, type ClaudeCodeState } from './sessionRecords.js';
import type { SessionCore } from './sessionCore.js';
import type { BadgeState } from './sessionHelpers.js';

/**
 * Marks the task running in the folder: its sessions (exact task id) take the folder, the host is
 * told, and the mirror shows it running. An empty folder is first asked of the host (the open
 * folder); without one nothing happens.
 */
export function markTaskRunning(core: SessionCore, taskId: string, folder: string): void {
  const apply = (root: string) => {
    if (root === '') return;
    void core.request('setTaskRunning', 'Failed to set task running:', taskId, root);
    core.update((state) => {
      let sessions = state.interactiveSessions;
      for (const [id, session] of state.interactiveSessions) {
        if (session.taskId === taskId && session.rootPath !== root) sessions = mapWith(sessions, id, { ...session, rootPath: root });
      }
      const badgeMirror = badgesRunning(state.badgeMirror, taskId, root);
      return sessions === state.interactiveSessions && badgeMirror === state.badgeMirror ? state : { ...state, interactiveSessions: sessions, badgeMirror };
    });
  };
  if (folder !== '') {
    apply(folder);
    return;
  }
  void core.request('getRootPath', 'Failed to resolve rootPath:').then((root) => {
    if (!core.isEnded) apply(typeof root === 'string' ? root : '');
  });
}

/** The task leaves the window's completed set (and, with `acknowledged`, its acknowledged set). */
export function forgetCompletion(state: ClaudeCodeState, taskId: string, sets: { completed?: boolean; acknowledged?: boolean }): ClaudeCodeState {
  const completedTasks = sets.completed ? setWithout(state.completedTasks, taskId) : state.completedTasks;
  const acknowledgedTasks = sets.acknowledged ? setWithout(state.acknowledgedTasks, taskId) : state.acknowledgedTasks;
  return completedTasks === state.completedTasks && acknowledgedTasks === state.acknowledgedTasks ? state : { ...state, completedTasks, acknowledgedTasks };
}

/** The user saw the task's reply: completed becomes acknowledged, with the folder completed held. */
export function acknowledgeInteractiveCompletion(core: SessionCore, taskId: string): void {
  void core.request('setTaskAcknowledged', 'Failed to set task acknowledged:', taskId);
  core.update((state) => {
    const badges = state.badgeMirror;
    const folder = badges.completed[taskId] ?? badges.acknowledged[taskId] ?? '';
    const badgeMirror: BadgeState = { ...badges, completed: recordWithout(badges.completed, taskId), acknowledged: recordWith(badges.acknowledged, taskId, folder) };
    const same = badgeMirror.completed === badges.completed && badgeMirror.acknowledged === badges.acknowledged;
    const next = { ...state, completedTasks: setWithout(state.completedTasks, taskId), acknowledgedTasks: setWith(state.acknowledgedTasks, taskId), badgeMirror: same ? badges : badgeMirror };
    return next.completedTasks === state.completedTasks && next.acknowledgedTasks === state.acknowledgedTasks && next.badgeMirror === badges ? state : next;
  });
}

/** Drops the task's interrupted mark; the host is asked even when the window shows none. */
export function clearInterruptedSession(core: SessionCore, taskId: string): void {
  void core.request('clearTaskInterrupted', 'Failed to clear interrupted badge:', taskId);
  core.update((state) => {
    const badgeMirror = badgesWithout(state.badgeMirror, 'interrupted', taskId);
    return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
  });
}

/** Drops the task's failure mark: the user has seen it. */
export function acknowledgeFailedSession(core: SessionCore, taskId: string): void {
  if (!Object.hasOwn(core.getState().badgeMirror.failed, taskId)) return;
  void core.request('clearTaskFailed', 'Failed to clear failed badge:', taskId);
  core.update((state) => {
    const badgeMirror = badgesWithout(state.badgeMirror, 'failed', taskId);
    return badgeMirror === state.badgeMirror ? state : { ...state, badgeMirror };
  });
}

/** The mirror takes the host's badge state, missing maps read as empty; a failure leaves it as it was. */
export async function reloadBadgeState(core: SessionCore): Promise<void> {
  const answer = await core.request('getBadgeState', 'Failed to reload badge state:');
  if (answer === undefined || core.isEnded) return;
  const mapOf = (value: unknown): Record<string, string> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
      : {};
  const source = answer ?? EMPTY_BADGE_STATE;
  core.update((state) => ({
    ...state,
    badgeMirror: {
      running: mapOf(source.running),
      completed: mapOf(source.completed),
      acknowledged: mapOf(source.acknowledged),
      interrupted: mapOf(source.interrupted),
      failed: mapOf(source.failed),
    },
  }));
}

/** The provider's first step: the main window clears orphaned badges first, then the mirror is read. */
export async function startBadges(core: SessionCore): Promise<void> {
  if (!core.managerWindow) {
    const answer = await core.request('cleanupOrphanedBadges', 'Failed to cleanup orphaned badges:');
    const removed = answer?.removed;
    if (Array.isArray(removed) && removed.length > 0) console.log('[Badge] Cleaned up orphaned badges:', removed);
  }
  if (!core.isEnded) await reloadBadgeState(core);
}
