// The host events the session provider follows for its whole life: the session stream, sessions
// the host or the phone started by themselves, messages the manager hands over, acknowledgements
// from the phone, one-shot runs and the Claude Code sign-in.
import type { Unsubscribe } from '../../../shared/hostBridge.js';
import { isAiEngine, type StreamEvent } from '../../../shared/sessionEvents.js';
import { acknowledgeInteractiveCompletion, markTaskRunning } from './badges.js';
import { normalizeEngineOptions } from '../messages/chatText.js';
import { applyOneShotEvent } from './oneShotRuns.js';
import type { SessionCore } from './sessionCore.js';
import { sendMessage } from './sessionOperations.js';
import { mapWith, newSessionRecord, NOT_AUTHENTICATING, type OneShotStreamEvent, type SessionMessage } from './sessionRecords.js';
import { applyInteractiveStreamEvent } from './streamReducer.js';

/**
 * How long a successful sign-in stays in `authStatus` before it is reset to `NOT_AUTHENTICATING`,
 * in milliseconds.
 */
export const AUTH_SUCCESS_SHOWN_MS = 5_000;

type Fields = Record<string, unknown>;
/**
 * A missing field and one of the wrong type both become the empty string, so the callers below
 * need a single comparison to reject an event or pick a default.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null, arrays and primitives turn into an empty record, so destructuring a malformed payload
 * cannot throw; its fields then read as undefined and fail the checks that follow.
 */
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});

/** A run the host started by itself (a schedule, the manager, the command-line gateway). */
export function applyScheduledRunStart(core: SessionCore, payload: unknown): void {
  const run = fieldsOf(payload);
  const sessionId = text(run.sessionId);
  const taskId = text(run.fileTaskId);
  // Both ids are needed because they become map keys: the session id for the record, the task id
  // for the active session.
  if (sessionId === '' || taskId === '') return;
  const rootPath = text(run.rootPath);
  const engine = isAiEngine(run.aiEngine) ? run.aiEngine : 'claude';
  core.update((state) => {
    // A session already in the window keeps its record, so a repeated start event cannot wipe what
    // it has gathered. Returning the same state object leaves this update without a change.
    if (state.interactiveSessions.has(sessionId)) return state;
    const record = newSessionRecord(
      { sessionId, taskId, fileTaskId: taskId, aiEngine: engine, isConnected: true, isAwaitingResponse: true, startedAt: text(run.startedAt) || core.nowIso() },
      rootPath,
      normalizeEngineOptions(engine, run.engineOptions),
    );
    // An empty prompt is still stored, since the test is on the type; the field stays unset when
    // the host sends no string.
    if (typeof run.initialPrompt === 'string') record.initialPrompt = run.initialPrompt;
    return { ...state, interactiveSessions: mapWith(state.interactiveSessions, sessionId, record) };
  });
  // Kept apart from the update above, which may return early: a session that was already known is
  // still made the active one of its task, and the task is still marked as running.
  core.update((state) => ({ ...state, activeSessionByTask: mapWith(state.activeSessionByTask, taskId, sessionId) }));
  markTaskRunning(core, taskId, rootPath);
}

/** A conversation started from the phone or a web client (Claude unless it names its engine); no badge is set yet. */
export function applyWebSessionStart(core: SessionCore, payload: unknown): void {
  const started = fieldsOf(payload);
  const sessionId = text(started.sessionId);
  const taskId = text(started.fileTaskId);
  if (sessionId === '' || taskId === '') return;
  const rootPath = text(started.rootPath);
  const engine = isAiEngine(started.aiEngine) ? started.aiEngine : 'claude';
  core.update((state) => {
    // The origin is noted even when the session record below is left alone, so a connected session
    // is also known to have come from the web side.
    const webSessionOrigins = mapWith(state.webSessionOrigins, sessionId, { taskId, rootPath });
    const existing = state.interactiveSessions.get(sessionId);
    let interactiveSessions = state.interactiveSessions;
    // A connected session keeps its live record and history. One that is absent or disconnected
    // gets a new record built from the payload; an old disconnected record is replaced whole, not
    // merged, so a payload without a message history leaves it empty.
    if (!existing?.isConnected) {
      // Unlike a run started by the host, this session begins with no answer awaited, so it counts
      // as idle until later events say otherwise.
      const record = newSessionRecord(
        {
          sessionId,
          taskId,
          fileTaskId: taskId,
          claudeSessionId: text(started.claudeSessionId) || null,
          aiEngine: engine,
          messageHistory: Array.isArray(started.messageHistory) ? (started.messageHistory as SessionMessage[]) : [],
          isConnected: true,
          isAwaitingResponse: false,
          startedAt: text(started.startedAt) || core.nowIso(),
          viaWebServer: true,
        },
        rootPath,
        normalizeEngineOptions(engine, started.engineOptions),
      );
      interactiveSessions = mapWith(interactiveSessions, sessionId, record);
    }
    // All three maps change in one update, so no reader sees the session active before its record
    // and origin are there.
    return { ...state, webSessionOrigins, interactiveSessions, activeSessionByTask: mapWith(state.activeSessionByTask, taskId, sessionId) };
  });
}

function applyAuthStarted(core: SessionCore, payload: unknown): void {
  const { authUrl, message } = fieldsOf(payload);
  console.log('[Auth] Authentication started:', payload);
  // The status is built anew, so a link or message from an earlier attempt does not linger when
  // the new event lacks one.
  const status: { isAuthenticating: true; authUrl?: string; message?: string } = { isAuthenticating: true };
  if (typeof authUrl === 'string') status.authUrl = authUrl;
  if (typeof message === 'string') status.message = message;
  core.update((state) => ({ ...state, authStatus: status }));
}

function applyAuthCompleted(core: SessionCore, payload: unknown): void {
  const { success, message } = fieldsOf(payload);
  console.log('[Auth] Authentication completed:', payload);
  // `success` is left unset when the host sends no boolean, which keeps an unknown outcome apart
  // from a reported failure.
  const status: { isAuthenticating: false; success?: boolean; message?: string } = { isAuthenticating: false };
  if (typeof success === 'boolean') status.success = success;
  if (typeof message === 'string') status.message = message;
  core.update((state) => ({ ...state, authStatus: status }));
  // The timer starts for a reported success alone. A failed or unknown outcome keeps its status
  // here, so its message stays readable past the five seconds.
  if (success === true) core.later(AUTH_SUCCESS_SHOWN_MS, () => core.update((state) => ({ ...state, authStatus: NOT_AUTHENTICATING })));
}

/** Subscribes to every host event the provider follows; answers how to undo them all. */
export function listenToHost(core: SessionCore): Unsubscribe {
  // Each `listen` call returns its own unsubscribe function, and the array holds them for the
  // shared undo below. A new subscription belongs inside this array, or it would outlive the
  // provider's cleanup.
  const undo = [
    core.listen('onInteractiveStream', (event: StreamEvent) => applyInteractiveStreamEvent(core, event)),
    core.listen('onScheduleRunStarted', (payload: unknown) => applyScheduledRunStart(core, payload)),
    core.listen('onWebSessionStarted', (payload: unknown) => applyWebSessionStart(core, payload)),
    core.listen('onManagerSendMessage', (payload: unknown) => {
      // The message is checked for its type alone, so an empty string goes on to `sendMessage`; a
      // payload lacking either string is ignored.
      const { sessionId, message } = fieldsOf(payload);
      if (typeof sessionId === 'string' && typeof message === 'string') sendMessage(core, sessionId, message);
    }),
    core.listen('onBadgeAcknowledgedRemotely', (payload: unknown) => {
      // An empty task id is refused here, before it can reach the acknowledgement as a key.
      const { taskId } = fieldsOf(payload);
      if (typeof taskId === 'string' && taskId !== '') acknowledgeInteractiveCompletion(core, taskId);
    }),
    core.listen('onClaudeCodeStream', (event: OneShotStreamEvent) => applyOneShotEvent(core, event)),
    core.listen('onClaudeCodeAuthStarted', (payload: unknown) => applyAuthStarted(core, payload)),
    core.listen('onClaudeCodeAuthCompleted', (payload: unknown) => applyAuthCompleted(core, payload)),
  ];
  return () => {
    for (const unsubscribe of undo) unsubscribe();
  };
}
