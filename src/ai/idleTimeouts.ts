// The idle time-out of a session: an hour after the last message or turn end, a session without
// a running turn has its agent's input closed, and two seconds later it is closed with an error
// for the window. A turn that runs (or waits for background work) when the hour is up extends it;
// the hour is counted again from the turn's end.
import type { TimerHandle } from '../shared/clock.js';
import type { InteractiveEngine } from './interactiveEngine.js';

export const SESSION_IDLE_TIMEOUT_MS = 3_600_000;
/** Between closing the agent's input and closing the session. */
export const IDLE_GRACE_MS = 2_000;
export const IDLE_TIMEOUT_TEXT = 'セッションがタイムアウトしました（1時間）';

/** Starts the session's idle timer and answers it; the record keeps it as `idleTimer`. */
export function armIdleTimeout(engine: InteractiveEngine, sessionId: string): TimerHandle {
  const timer: TimerHandle = engine.clock.setTimeout(() => idleTimeReached(engine, sessionId, timer), SESSION_IDLE_TIMEOUT_MS);
  return timer;
}

/** Restarts the idle timer of a live session. */
export function resetSessionTimeout(engine: InteractiveEngine, sessionId: string): void {
  const record = engine.sessions.liveSessions.get(sessionId);
  if (!record) return;
  if (record.idleTimer) engine.clock.clearTimeout(record.idleTimer);
  record.idleTimer = armIdleTimeout(engine, sessionId);
  engine.log('[Interactive] Timeout reset for session:', sessionId);
}

function idleTimeReached(engine: InteractiveEngine, sessionId: string, timer: TimerHandle): void {
  const { sessions, clock } = engine;
  const record = sessions.liveSessions.get(sessionId);
  if (!record || record.idleTimer !== timer) return engine.log('[Interactive] Ignoring stale session timeout:', sessionId);
  if (record.turnInProgress) {
    engine.log('[Interactive] Session timeout reached but AI turn in progress, extending:', sessionId);
    record.idleTimer = armIdleTimeout(engine, sessionId);
    return;
  }
  engine.log('[Interactive] Session idle timeout:', sessionId);
  engine.guard('Closing the agent input', () => {
    const stdin = record.child?.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
  });
  clock.setTimeout(() => {
    // The agent may have exited meanwhile, which removed or replaced the record.
    if (sessions.liveSessions.get(sessionId) !== record || record.idleTimer !== timer) return;
    const pending = record.accumulatingText.trim();
    if (sessions.closeAccumulatedText(record)) sessions.sendEvent(sessionId, 'flush-text', { content: pending });
    sessions.sendEvent(sessionId, 'error', { content: IDLE_TIMEOUT_TEXT });
    engine.closeSession(sessionId, 'timeout');
    sessions.sendEvent(sessionId, 'session-end', { success: false, code: -1 });
  }, IDLE_GRACE_MS);
}
