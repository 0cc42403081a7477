// One-shot Claude Code runs of the task editor: one run per task, its progress from the host's
// `claude-code:stream` events, and the record of each finished run saved beside the task.
import type { SessionCore } from './sessionCore.js';
import { recordUsageEvent } from './sessionHelpers.js';
import { mapWith, mapWithout, newOneShotLogId, type ClaudeCodeLog, type OneShotExecution, type OneShotStreamEvent, type SelectionRange } from './sessionRecords.js';

/**
 * Wait before the single second attempt at saving a run's log, in milliseconds.
 */
export const LOG_SAVE_RETRY_MS = 1_000;

/** Starts a run of the prompt on the task; a new run of the same task replaces the old record. Answers the run id. */
export function startExecution(
  core: SessionCore,
  taskId: string,
  fileTaskId: string,
  prompt: string,
  actionLabel: string,
  rootPath: string,
  taskFilePath: string,
  selectionRange?: SelectionRange,
): string {
  // This id ties the host's stream events to the run; the clock and random source come from the
  // core, so a test can fix both.
  const logId = newOneShotLogId(core.now(), core.random);
  const run: OneShotExecution = { taskId, logId, fileTaskId, rootPath, prompt, actionLabel, startedAt: core.nowIso(), accumulatedOutput: '', isComplete: false };
  if (selectionRange !== undefined) run.selectionRange = selectionRange;
  // The run is stored before the host is asked to start, so even its first event finds a record.
  // Since the map is keyed by task, a replaced run can no longer be matched, and its late events
  // are ignored and not logged.
  core.update((state) => ({ ...state, executions: mapWith(state.executions, taskId, run) }));
  core.send('startClaudeCode', prompt, logId, rootPath, taskFilePath, selectionRange?.originalText);
  // The usage event carries the prompt's length and whether text was selected, not the texts
  // themselves.
  recordUsageEvent('ai.start', { task: fileTaskId, mode: 'oneshot', action: actionLabel, chars: prompt.length, selection: selectionRange !== undefined });
  return logId;
}

export async function stopExecution(core: SessionCore, logId: string): Promise<boolean> {
  recordUsageEvent('ai.stop', { mode: 'oneshot' });
  // Any answer but `true` counts as not stopped. The run's record is left as it is; completion is
  // set by the stream event.
  return (await core.request('stopClaudeCode', 'Failed to stop Claude Code:', logId)) === true;
}

export function clearExecution(core: SessionCore, taskId: string): void {
  core.update((state) => {
    const executions = mapWithout(state.executions, taskId);
    // `mapWithout` hands back the same map when the task has no run, and the state is then
    // returned unchanged too.
    return executions === state.executions ? state : { ...state, executions };
  });
}

/**
 * `now` is in epoch milliseconds and `startedAt` must be a parseable date: a run started at
 * 10:00:00.000 and ended at 10:00:02.500 gets an execution time of 2500.
 */
function logOf(run: OneShotExecution, event: OneShotStreamEvent, now: number): ClaudeCodeLog {
  const log: ClaudeCodeLog = {
    id: run.logId,
    timestamp: run.startedAt,
    action: run.actionLabel,
    prompt: run.prompt,
    executionTime: now - Date.parse(run.startedAt),
    success: event.success === true,
  };
  // An empty final result falls back to the joined chunks; if those are empty as well, the log has
  // no `result` field.
  const result = run.finalResult || run.accumulatedOutput;
  if (result) log.result = result;
  if (typeof event.error === 'string') log.error = event.error;
  return log;
}

function saveLog(core: SessionCore, fileTaskId: string, log: ClaudeCodeLog): void {
  // Not awaited, so a slow save holds up no event. The retry reuses the same log object and
  // therefore works even after the run is cleared; a second failure is written to the console and
  // the log is given up.
  core.requestOrFail('saveClaudeLog', fileTaskId, log).catch((err: unknown) => {
    console.error('Failed to save log, retrying...', err);
    core.later(LOG_SAVE_RETRY_MS, () => {
      core.requestOrFail('saveClaudeLog', fileTaskId, log).catch((again: unknown) => console.error('Log save retry failed:', again));
    });
  });
}

/** One `claude-code:stream` event: it applies to the first run with its id; others change nothing. */
export function applyOneShotEvent(core: SessionCore, event: OneShotStreamEvent): void {
  // Runs are keyed by task but events name the log id, hence the search, which also yields the key
  // needed to write the run back.
  const entry = [...core.getState().executions.entries()].find(([, run]) => run.logId === event?.logId);
  if (!entry) return;
  const [taskId, run] = entry;
  // Changes go into a copy, so the record held in the current state is not altered in place.
  const next: OneShotExecution = { ...run };
  if (typeof event.finalPrompt === 'string') next.prompt = event.finalPrompt;
  // Chunks are appended in arrival order: "ab" followed by "cd" leaves "abcd".
  if (typeof event.chunk === 'string') next.accumulatedOutput += event.chunk;
  if (typeof event.finalResult === 'string') next.finalResult = event.finalResult;
  if (event.isComplete === true) {
    next.isComplete = true;
    if (typeof event.success === 'boolean') next.success = event.success;
    if (typeof event.error === 'string') next.error = event.error;
  }
  core.update((state) => ({ ...state, executions: mapWith(state.executions, taskId, next) }));
  // The log is built from `next`, not `run`, so text or a final prompt arriving with the
  // completing event is included. A run without a file task id has nowhere to be saved and is
  // skipped.
  if (event.isComplete === true && next.fileTaskId !== '') saveLog(core, next.fileTaskId, logOf(next, event, core.now()));
}
