// The AI marks of tasks as the board reads them from the session provider. Each member is taken
// from the provider when it offers it; until then a task has no mark.
import { useContext, useMemo } from 'react';
import { ClaudeCodeContext } from '../../sessions/index.js';
import type { BackgroundState } from './agesAndMarks.js';

type KeyTest = (taskKey: string) => boolean;
type KeyAction = (taskKey: string) => void;

export interface BoardSessionMarks {
  isTaskRunning: KeyTest;
  hasCompletedExecution: KeyTest;
  acknowledgeCompletion: KeyAction;
  isSessionProcessing: KeyTest;
  isSessionWaiting: KeyTest;
  hasCompletedInteractiveSession: KeyTest;
  acknowledgeInteractiveCompletion: KeyAction;
  hasFailedInteractiveSession: KeyTest;
  acknowledgeFailedSession: KeyAction;
  hasInterruptedSession: KeyTest;
  getBackgroundState: (taskKey: string) => BackgroundState | null;
  getTagSuggestions: (taskKey: string) => Array<{ tag: string; score?: number }>;
  dismissTagSuggestion: (taskKey: string, tag: string) => void;
}

const no: KeyTest = () => false;
const nothing: KeyAction = () => undefined;

/**
 * Doubles as the list of names useBoardSessionMarks copies, so a member without a default here is
 * never taken from the provider. Frozen because callers without a provider share this one object.
 */
export const NO_SESSION_MARKS: BoardSessionMarks = Object.freeze({
  isTaskRunning: no,
  hasCompletedExecution: no,
  acknowledgeCompletion: nothing,
  isSessionProcessing: no,
  isSessionWaiting: no,
  hasCompletedInteractiveSession: no,
  acknowledgeInteractiveCompletion: nothing,
  hasFailedInteractiveSession: no,
  acknowledgeFailedSession: nothing,
  hasInterruptedSession: no,
  getBackgroundState: () => null,
  getTagSuggestions: () => [],
  dismissTagSuggestion: () => undefined,
});

export function useBoardSessionMarks(): BoardSessionMarks {
  const provided = useContext(ClaudeCodeContext);
  // The result keeps its identity while the context value does, so callbacks that depend on the
  // marks are not rebuilt on every draw.
  return useMemo(() => {
    if (!provided) return NO_SESSION_MARKS;
    // A copy, since the frozen defaults cannot be written to.
    const marks: Record<string, unknown> = { ...NO_SESSION_MARKS };
    for (const name of Object.keys(NO_SESSION_MARKS)) {
      // A missing or non-function member keeps its default: a provider offering only isTaskRunning
      // yields that one and twelve defaults. Functions are copied unbound, so they cannot count on
      // `this` being the provider.
      if (typeof provided[name] === 'function') marks[name] = provided[name];
    }
    // Only being a function was checked above; the cast takes the signatures on trust.
    return marks as unknown as BoardSessionMarks;
  }, [provided]);
}
