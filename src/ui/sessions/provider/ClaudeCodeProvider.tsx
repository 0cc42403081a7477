// The session provider at the root of each window page that shows AI work: the window's store of
// every AI run. It holds one record per session, which session each task shows, the badges of
// tasks, the tag suggestions, the focused-task counts, the engine chosen for new sessions, the
// Claude sign-in and the one-shot runs of the task editor; it renders nothing of its own.
//
// Consumers call `useClaudeCode()`. Every change replaces the records and maps it touches, so a
// consumer compares by identity; a consumer re-renders whenever the provider's state changes.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ClaudeCodeContext, useClaudeCode as useClaudeCodeContext } from './claudeCodeContext.js';
import { acknowledgeFailedSession, acknowledgeInteractiveCompletion, clearInterruptedSession, reloadBadgeState, startBadges } from './badges.js';
import { normalizeEngineOptions, type EngineId, type EngineOptions } from '../messages/chatText.js';
import { listenToHost } from './hostEvents.js';
import { clearExecution, startExecution, stopExecution } from './oneShotRuns.js';
import * as accessors from './sessionAccessors.js';
import { SessionCore } from './sessionCore.js';
import { EMPTY_TAG_SUGGESTIONS, type BackgroundState, type BadgeState } from './sessionHelpers.js';
import * as operations from './sessionOperations.js';
import {
  badgesWithout,
  mapWith,
  mapWithout,
  NOT_AUTHENTICATING,
  sessionOfTask,
  sessionsOfTask,
  type AuthStatus,
  type ChatAttachmentMeta,
  type ClaudeCodeState,
  type InteractiveSessionState,
  type MirrorSessionInput,
  type OneShotExecution,
  type PendingQuestion,
  type RestoreSessionInput,
  type SelectionRange,
  type TagSuggestion,
} from './sessionRecords.js';
import { sweepStaleRuns, SWEEP_INTERVAL_MS } from './streamReducer.js';
import { useManagerWindowStatus } from './useManagerWindowStatus.js';

export type { AuthStatus, BadgeState };

/**
 * The provider's value. A task below is a task id; a session of a task is one whose `taskId` or
 * `fileTaskId` is that id, except for the members marked "exact", which look at `taskId` only.
 */
export interface ClaudeCodeContextValue {
  // One-shot runs of the task editor, keyed by task.
  executions: ReadonlyMap<string, OneShotExecution>;
  startExecution(taskId: string, fileTaskId: string, prompt: string, actionLabel: string, rootPath: string, taskFilePath: string, selectionRange?: SelectionRange): string;
  stopExecution(logId: string): Promise<boolean>;
  getExecution(taskId: string): OneShotExecution | undefined;
  clearExecution(taskId: string): void;
  isTaskRunning(taskId: string): boolean;
  hasCompletedExecution(taskId: string): boolean;
  acknowledgeCompletion(taskId: string): void;

  // Counts per project folder (the exact folder text stored with the run, session or badge).
  getCompletedCountByFolder(folder: string): number;
  getCompletedCountsByFolders(folders: readonly string[]): Record<string, number>;
  getRunningCountByFolder(folder: string): number;
  getFocusedCountByFolder(folder: string): number;
  loadFocusedCounts(folders: readonly string[]): Promise<void>;
  updateFocusedCount(folder: string): Promise<void>;
  reloadBadgeState(): Promise<void>;

  // Engines and their options.
  selectedAIEngine: EngineId;
  setSelectedAIEngine(engine: EngineId): void;
  paletteEngineOptions: Readonly<Partial<Record<EngineId, EngineOptions>>>;
  setPaletteEngineOptions(engine: EngineId, options: EngineOptions | undefined): void;
  /** Rejects with an error text when the change cannot be applied. */
  changeSessionEngineOptions(sessionId: string, options: EngineOptions | undefined, taskFilePath: string): Promise<void>;

  // Interactive sessions.
  interactiveSessions: ReadonlyMap<string, InteractiveSessionState>;
  startInteractiveSession(
    taskId: string,
    fileTaskId: string,
    rootPath: string,
    taskFilePath: string,
    prompt?: string,
    engine?: EngineId,
    engineOptions?: EngineOptions,
    options?: operations.ActivateOption,
  ): string;
  sendMessage(sessionId: string, text: string, attachments?: readonly ChatAttachmentMeta[], options?: operations.SendMessageOptions): void;
  resumeSession(input: operations.ResumeSessionInput): string;
  endSession(sessionId: string): Promise<boolean>;
  /** The task's active session when it exists, else its first session. */
  getSession(taskId: string): InteractiveSessionState | undefined;
  /** All sessions of the task, latest start first. */
  getSessions(taskId: string): InteractiveSessionState[];
  setActiveSession(taskId: string, sessionId: string): void;
  /** Exact: a connected session of the task exists. */
  isSessionActive(taskId: string): boolean;
  /** Exact: a connected session of the task awaits a response. */
  isSessionProcessing(taskId: string): boolean;
  /** Exact: a connected session of the task has a pending question. */
  isSessionWaiting(taskId: string): boolean;
  /** Exact: the background-work badge of the task, or null. */
  getBackgroundState(taskId: string): BackgroundState | null;
  restoreSession(taskId: string, input: RestoreSessionInput, replace?: boolean, sessionId?: string, options?: operations.ActivateOption): string;
  removeInteractiveSession(taskId: string, sessionId: string): Promise<void>;
  registerMirrorSession(input: MirrorSessionInput): void;

  // Badges and marks.
  hasCompletedInteractiveSession(taskId: string): boolean;
  acknowledgeInteractiveCompletion(taskId: string): void;
  getTagSuggestions(taskKey: string): readonly TagSuggestion[];
  addTagSuggestions(items: readonly { taskId: string; suggestions: readonly TagSuggestion[] }[]): void;
  dismissTagSuggestion(taskKey: string, tag: string): void;
  tagSuggestionCount: number;
  hasFailedInteractiveSession(taskId: string): boolean;
  acknowledgeFailedSession(taskId: string): void;
  getFailedCountByFolder(folder: string): number;
  clearFailedBadgesByFolder(folder: string): void;
  hasInterruptedSession(taskId: string): boolean;
  clearInterruptedSession(taskId: string): void;
  getInterruptedCountByFolder(folder: string): number;

  // Questions and drafts.
  /** Exact: the pending question of the first session of the task that has one. */
  getPendingQuestion(taskId: string): PendingQuestion | null;
  answerQuestion(sessionId: string, answers: operations.QuestionAnswers): void;
  /** Exact: clears the question of the first session of the task that has one. */
  clearPendingQuestion(taskId: string): void;
  updateDraftInput(taskId: string, text: string): void;

  // The Claude Code sign-in.
  authStatus: AuthStatus;
  clearAuthStatus(): void;
}

function buildValue(core: SessionCore, state: ClaudeCodeState): ClaudeCodeContextValue {
  const update = (recipe: (s: ClaudeCodeState) => ClaudeCodeState) => core.update(recipe);
  return {
    executions: state.executions,
    startExecution: (...args) => startExecution(core, ...args),
    stopExecution: (logId) => stopExecution(core, logId),
    getExecution: (taskId) => state.executions.get(taskId),
    clearExecution: (taskId) => clearExecution(core, taskId),
    isTaskRunning: (taskId) => state.executions.get(taskId)?.isComplete === false,
    hasCompletedExecution: (taskId) => state.executions.get(taskId)?.isComplete === true,
    acknowledgeCompletion: (taskId) => clearExecution(core, taskId),

    getCompletedCountByFolder: (folder) => accessors.getCompletedCountByFolder(state, folder),
    getCompletedCountsByFolders: (folders) => Object.fromEntries(folders.map((f) => [f, accessors.getCompletedCountByFolder(state, f)])),
    getRunningCountByFolder: (folder) => accessors.getRunningCountByFolder(state, folder),
    getFocusedCountByFolder: (folder) => state.focusedCounts.get(folder) ?? 0,
    loadFocusedCounts: async (folders) => {
      if (folders.length === 0) return;
      const answer = await core.request('getFocusedCountsByFolders', 'Failed to load focused counts:', [...folders]);
      if (!answer || typeof answer !== 'object') return;
      const counts = new Map(Object.entries(answer).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
      update((s) => ({ ...s, focusedCounts: counts }));
    },
    updateFocusedCount: async (folder) => {
      const answer = await core.request('getFocusedCountsByFolders', 'Failed to update focused count:', [folder]);
      if (answer === undefined) return;
      const count = typeof answer?.[folder] === 'number' ? (answer[folder] as number) : 0;
      update((s) => ({ ...s, focusedCounts: mapWith(s.focusedCounts, folder, count) }));
    },
    reloadBadgeState: () => reloadBadgeState(core),

    selectedAIEngine: state.selectedAIEngine,
    setSelectedAIEngine: (engine) => update((s) => (s.selectedAIEngine === engine ? s : { ...s, selectedAIEngine: engine })),
    paletteEngineOptions: state.paletteEngineOptions,
    setPaletteEngineOptions: (engine, options) =>
      update((s) => {
        const normalized = normalizeEngineOptions(engine, options);
        const { [engine]: _old, ...rest } = s.paletteEngineOptions;
        return { ...s, paletteEngineOptions: normalized === undefined ? rest : { ...rest, [engine]: normalized } };
      }),
    changeSessionEngineOptions: (sessionId, options, taskFilePath) => operations.changeSessionEngineOptions(core, sessionId, options, taskFilePath),

    interactiveSessions: state.interactiveSessions,
    startInteractiveSession: (...args) => operations.startInteractiveSession(core, ...args),
    sendMessage: (...args) => operations.sendMessage(core, ...args),
    resumeSession: (input) => operations.resumeSession(core, input),
    endSession: (sessionId) => operations.endSession(core, sessionId),
    getSession: (taskId) => sessionOfTask(state, taskId),
    getSessions: (taskId) => sessionsOfTask(state, taskId),
    setActiveSession: (taskId, sessionId) => update((s) => ({ ...s, activeSessionByTask: mapWith(s.activeSessionByTask, taskId, sessionId) })),
    isSessionActive: (taskId) => accessors.isSessionActive(state, taskId),
    isSessionProcessing: (taskId) => accessors.isSessionProcessing(state, taskId),
    isSessionWaiting: (taskId) => accessors.isSessionWaiting(state, taskId),
    getBackgroundState: (taskId) => accessors.getBackgroundState(state, taskId),
    restoreSession: (...args) => operations.restoreSession(core, ...args),
    removeInteractiveSession: (taskId, sessionId) => operations.removeInteractiveSession(core, taskId, sessionId),
    registerMirrorSession: (input) => operations.registerMirrorSession(core, input),

    hasCompletedInteractiveSession: (taskId) => accessors.hasCompletedInteractiveSession(state, taskId),
    acknowledgeInteractiveCompletion: (taskId) => acknowledgeInteractiveCompletion(core, taskId),
    getTagSuggestions: (taskKey) => state.tagSuggestionsByTask.get(taskKey) ?? EMPTY_TAG_SUGGESTIONS,
    addTagSuggestions: (items) => {
      if (items.length === 0) return;
      update((s) => {
        let byTask = s.tagSuggestionsByTask;
        for (const item of items) byTask = mapWith(byTask, item.taskId, item.suggestions);
        return byTask === s.tagSuggestionsByTask ? s : { ...s, tagSuggestionsByTask: byTask };
      });
    },
    dismissTagSuggestion: (taskKey, tag) =>
      update((s) => {
        const list = s.tagSuggestionsByTask.get(taskKey);
        if (!list) return s;
        const kept = list.filter((suggestion) => suggestion.tag !== tag);
        if (kept.length === list.length) return s;
        return { ...s, tagSuggestionsByTask: kept.length === 0 ? mapWithout(s.tagSuggestionsByTask, taskKey) : mapWith(s.tagSuggestionsByTask, taskKey, kept) };
      }),
    tagSuggestionCount: state.tagSuggestionsByTask.size,
    hasFailedInteractiveSession: (taskId) => Object.hasOwn(state.badgeMirror.failed, taskId),
    acknowledgeFailedSession: (taskId) => acknowledgeFailedSession(core, taskId),
    getFailedCountByFolder: (folder) => accessors.getFailedCountByFolder(state, folder),
    // The host dropped the folder's failure marks with its other marks (`clearAllBadgesByFolder`).
    clearFailedBadgesByFolder: (folder) =>
      update((s) => {
        let badgeMirror = s.badgeMirror;
        for (const [task, taskFolder] of Object.entries(s.badgeMirror.failed)) if (taskFolder === folder) badgeMirror = badgesWithout(badgeMirror, 'failed', task);
        return badgeMirror === s.badgeMirror ? s : { ...s, badgeMirror };
      }),
    hasInterruptedSession: (taskId) => Object.hasOwn(state.badgeMirror.interrupted, taskId),
    clearInterruptedSession: (taskId) => clearInterruptedSession(core, taskId),
    getInterruptedCountByFolder: (folder) => accessors.getInterruptedCountByFolder(state, folder),

    getPendingQuestion: (taskId) => accessors.getPendingQuestion(state, taskId),
    answerQuestion: (sessionId, answers) => operations.answerQuestion(core, sessionId, answers),
    clearPendingQuestion: (taskId) => {
      const session = [...core.getState().interactiveSessions.values()].find((s) => s.taskId === taskId && s.pendingQuestion != null);
      if (session) core.updateSession(session.sessionId, (s) => ({ ...s, pendingQuestion: null }));
    },
    updateDraftInput: (taskId, text) => {
      const session = sessionOfTask(core.getState(), taskId);
      if (session && session.draftInput !== text) core.updateSession(session.sessionId, (s) => ({ ...s, draftInput: text }));
    },

    authStatus: state.authStatus,
    clearAuthStatus: () => update((s) => (s.authStatus === NOT_AUTHENTICATING ? s : { ...s, authStatus: NOT_AUTHENTICATING })),
  };
}

export interface ClaudeCodeProviderProps {
  children: ReactNode;
  /** The manager window's own provider: no orphan clean-up, no dock badge, no running badges cleared by the sweep. */
  managerWindow?: boolean;
  /** The store to use; the provider makes its own by default (tests hand in one with their clock). */
  core?: SessionCore;
}

export function ClaudeCodeProvider({ children, managerWindow = false, core: given }: ClaudeCodeProviderProps) {
  const [core] = useState(() => given ?? new SessionCore({ managerWindow }));
  const state = useSyncExternalStore(core.subscribe, core.getState);
  const { replied } = useManagerWindowStatus();

  useEffect(() => {
    core.begin();
    void startBadges(core);
    const stopListening = listenToHost(core);
    core.every(SWEEP_INTERVAL_MS, () => sweepStaleRuns(core));
    return () => {
      stopListening();
      core.end();
    };
  }, [core]);

  const { executions, completedTasks } = state;
  const completedBadges = state.badgeMirror.completed;
  useEffect(() => {
    if (core.managerWindow) return;
    void core.request('setDockBadge', 'Failed to set dock badge:', accessors.dockBadgeCount(core.getState(), replied));
  }, [core, executions, completedTasks, completedBadges, replied]);

  const value = useMemo(() => buildValue(core, state), [core, state]);
  return <ClaudeCodeContext.Provider value={value as unknown as Readonly<Record<string, unknown>>}>{children}</ClaudeCodeContext.Provider>;
}

/** The nearest provider's value; fails with "useClaudeCode must be used within a ClaudeCodeProvider" outside one. */
export function useClaudeCode(): ClaudeCodeContextValue {
  return useClaudeCodeContext() as unknown as ClaudeCodeContextValue;
}
