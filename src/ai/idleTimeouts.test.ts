// The idle hour of a session, with the injected clock and processes the tests drive by hand.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineHarness, TASK_ID } from '../../test/engineHarness.js';
import { fakeSpawner, flushStreams } from '../../test/fakeProcess.js';
import { IDLE_GRACE_MS, SESSION_IDLE_TIMEOUT_MS } from './idleTimeouts.js';

// The spies keep the output quiet, and the one on console.log also lets a test assert the engine's
// log line.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const SESSION = 'session-1766300000000-idle001';
const HOUR = SESSION_IDLE_TIMEOUT_MS;

/**
 * Starts a session on a fake process and leaves its first turn running, since nothing has been
 * printed yet. endTurn prints a reply and a success result, then flushes the streams so that the
 * engine has handled both before the test moves the clock.
 */
function startClaude() {
  const spawner = fakeSpawner();
  const h = startEngineHarness({
    turnHooks: true,
    spawn: spawner.spawn,
    commands: { commands: { claude: () => 'claude', codex: () => 'codex', agent: () => 'agent' }, baseEnv: { PATH: '/usr/bin' } },
  });
  h.engine.startSession({ sessionId: SESSION, taskId: '2_in_progress-Ship the release', fileTaskId: TASK_ID, rootPath: h.project, taskFilePath: h.taskFile, initialPrompt: 'Write the notes' });
  const clock = h.clock!;
  const child = spawner.last();
  const endTurn = async () => {
    child.print({ type: 'assistant', session_id: 'c-1', message: { content: [{ type: 'text', text: 'Done.' }] } }, { type: 'result', subtype: 'success', is_error: false, result: 'Done.', session_id: 'c-1' });
    await flushStreams();
  };
  return { h, clock, child, endTurn };
}

describe('the idle hour', () => {
  it('is extended while a turn runs, and counted again from the end of the turn', async () => {
    const { h, clock, child, endTurn } = startClaude();
    clock.advance(HOUR);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
    expect(child.inputEnded).toBe(false);
    // The first hour re-armed the timer for 2 h. The turn ends at 1.5 h and restarts the count, so
    // the input must stay open past 2 h and close at exactly 2.5 h.
    clock.advance(HOUR / 2);
    await endTurn();
    clock.advance(HOUR - 1);
    expect(child.inputEnded).toBe(false);
    clock.advance(1);
    expect(child.inputEnded).toBe(true);
    // Closing the input only begins the grace, during which the session is still live.
    expect(h.sessions.liveSessions.has(SESSION)).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[Interactive] Session timeout reached but AI turn in progress, extending:', SESSION);
  });

  it('closes an idle session after the grace: the pending text, the error, then the end', async () => {
    const { h, clock, child, endTurn } = startClaude();
    await endTurn();
    const record = h.record(SESSION);
    // Set by hand to stand for text not yet sent; the surrounding spaces and newline show that it
    // is trimmed.
    record.accumulatingText = '  Half a thought \n';
    const before = h.eventsOf(SESSION).length;
    clock.advance(HOUR);
    expect(child.inputEnded).toBe(true);
    expect(h.eventsOf(SESSION).slice(before)).toEqual([]);
    clock.advance(IDLE_GRACE_MS);
    // The order matters to the window: pending text first, then the reason, and session-end last,
    // once the session has been closed.
    expect(h.eventsOf(SESSION).slice(before)).toEqual([
      { type: 'flush-text', content: 'Half a thought' },
      { type: 'error', content: 'セッションがタイムアウトしました（1時間）' },
      { type: 'session-end', success: false, code: -1 },
    ]);
    expect(h.sessions.liveSessions.has(SESSION)).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);
    expect((h.savedLog(SESSION)?.messageHistory as { content: string }[]).map((m) => m.content)).toEqual(['Write the notes', 'Done.', 'Half a thought']);
  });

  it('leaves the end to the process when it exits within the grace', async () => {
    const { h, clock, child, endTurn } = startClaude();
    await endTurn();
    const before = h.eventsOf(SESSION).length;
    // The hour closes the input and starts the grace timer. The process then exits by itself, so
    // that timer finds the record gone and sends neither the error nor a second session-end.
    clock.advance(HOUR);
    child.close(0);
    await flushStreams();
    clock.advance(IDLE_GRACE_MS);
    // The turn had ended before: the close sends no second end of it.
    expect(h.eventsOf(SESSION).slice(before)).toEqual([{ type: 'session-end', success: true, code: 0, resumable: false }]);
    expect(clock.pendingCount).toBe(0);
  });

  it('of a closed session changes nothing', async () => {
    const { h, clock, endTurn } = startClaude();
    await endTurn();
    h.engine.closeSession(SESSION, 'user');
    const before = h.eventsOf(SESSION).length;
    // Two hours outlast both the idle hour and the grace, so a timer left over from the closed
    // session would have shown itself by now.
    clock.advance(2 * HOUR);
    expect(h.eventsOf(SESSION).slice(before)).toEqual([]);
  });
});
