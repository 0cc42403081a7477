// Ending agent children: input closed, SIGTERM, SIGKILL after the grace unless the child exited.
import { describe, expect, it } from 'vitest';
import { FakeProcess } from '../../test/fakeProcess.js';
import { ManualClock } from '../../test/manualClock.js';
import { AGENT_KILL_GRACE_MS, endAgentProcess, endAgentProcesses, ONE_SHOT_KILL_GRACE_MS } from './agentProcessEnd.js';
import type { AgentChild } from './sessionTypes.js';

const child = () => new FakeProcess('claude', [], {});
const asAgent = (p: FakeProcess) => p as unknown as AgentChild;

/**
 * Gives a probe instead of the promise, so a test can assert that an end is still pending without
 * awaiting it. The flag flips in a promise callback, so it reads false until the microtasks have
 * run, even when the promise has just resolved.
 */
function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

/**
 * Runs on the real event loop, not the manual clock: promise callbacks already queued run before
 * it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('ending an agent child', () => {
  it('kills a child that ignores SIGTERM once the 3 s grace is over', async () => {
    const clock = new ManualClock();
    const p = child();
    const done = settled(endAgentProcess(asAgent(p), { clock }));
    // Nothing is awaited yet: the input is closed and SIGTERM sent synchronously, inside the call
    // itself.
    expect(p.inputEnded).toBe(true);
    expect(p.signals).toEqual(['SIGTERM']);
    clock.advance(AGENT_KILL_GRACE_MS - 1);
    await tick();
    expect(p.signals).toEqual(['SIGTERM']);
    expect(done()).toBe(false);
    clock.advance(1);
    await tick();
    expect(p.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(done()).toBe(true);
  });

  it('leaves a child that exits within the grace alone, and one that had exited unsignalled', async () => {
    const clock = new ManualClock();
    const p = child();
    const done = settled(endAgentProcess(asAgent(p), { clock }));
    p.close(0);
    await tick();
    expect(done()).toBe(true);
    // Goes well past the 3,000 ms grace. The exit handler has cleared the kill timer, so no
    // SIGKILL joins the list.
    clock.advance(10_000);
    expect(p.signals).toEqual(['SIGTERM']);
    expect(clock.pendingCount).toBe(0);

    const exited = child();
    exited.close(1);
    // For an exited child the promise resolves after its input is closed but before the signal and
    // the timer are reached, hence no signals yet a closed input.
    await endAgentProcess(asAgent(exited), { clock });
    expect(exited.signals).toEqual([]);
    expect(exited.inputEnded).toBe(true);
  });

  it('counts a child as ended once its output is read to the end, not at its exit', async () => {
    const clock = new ManualClock();
    const p = child();
    const done = settled(endAgentProcess(asAgent(p), { clock }));
    const quit = settled(endAgentProcesses([asAgent(p)], { clock }));
    // A real process reports its exit first; its last output may still be in the pipe.
    p.exitCode = 0;
    // A child with a stdout is listened to for `close` only, so this `exit` settles neither wait
    // although the exit code is already set.
    p.emit('exit', 0, null);
    await tick();
    expect([done(), quit()]).toEqual([false, false]);
    p.close(0);
    await tick();
    await tick();
    expect([done(), quit()]).toEqual([true, true]);
    expect(p.signals).toEqual(['SIGTERM']);
  });

  it('signals a child once however often it is asked to end', async () => {
    const clock = new ManualClock();
    const p = child();
    const first = endAgentProcess(asAgent(p), { clock });
    // Identity matters here: the second call returns the stored promise, so it neither signals
    // again nor starts another timer.
    expect(endAgentProcess(asAgent(p), { clock })).toBe(first);
    clock.advance(AGENT_KILL_GRACE_MS);
    await first;
    expect(p.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('at quit waits at most its grace for all, also for a one-shot run given 60 s, then kills what is left', async () => {
    const clock = new ManualClock();
    const oneShot = child();
    const polite = child();
    const stubborn = child();
    // This end starts first with a 60,000 ms timer. The quit below joins it without shortening
    // that timer, so only the quit's own 3,000 ms cap can end the wait in time.
    void endAgentProcess(asAgent(oneShot), { clock, graceMs: ONE_SHOT_KILL_GRACE_MS });
    const done = settled(endAgentProcesses([oneShot, polite, stubborn].map(asAgent), { clock, graceMs: 3_000 }));
    polite.close(null);
    clock.advance(2_999);
    await tick();
    expect(done()).toBe(false);
    // At 3,000 ms the stubborn child's own timer and the quit's cap are both due. Both lead to
    // `killHard`, which remembers killed children, so each gets a single SIGKILL.
    clock.advance(1);
    await tick();
    await tick();
    expect(done()).toBe(true);
    expect([oneShot.signals, polite.signals, stubborn.signals]).toEqual([
      ['SIGTERM', 'SIGKILL'],
      ['SIGTERM'],
      ['SIGTERM', 'SIGKILL'],
    ]);
    // Lets the one-shot's original timer fire as well; it finds the child already killed and sends
    // nothing.
    clock.advance(ONE_SHOT_KILL_GRACE_MS);
    expect(oneShot.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });
});
