// The stand-in for the system's resume event: a jump of the clock past a check's due time.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manualClock.js';
import { watchClockGaps } from './clockGaps.js';

describe('clock gaps', () => {
  it('reports a sleep once, and nothing while the checks come on time', () => {
    const clock = new ManualClock();
    const gaps: number[] = [];
    watchClockGaps(clock, (gap) => gaps.push(gap), { checkMs: 15_000, toleranceMs: 60_000 });
    // Ten minutes hold 40 checks; one that comes on time has a lateness of 0, far under the
    // tolerance.
    clock.advance(10 * 60_000);
    expect(gaps).toEqual([]);
    clock.sleep(2 * 3_600_000);
    clock.advance(15_000);
    expect(gaps).toHaveLength(1);
    // The overdue check finds 7,200,000 ms passed since the last one and takes off its own 15,000
    // ms interval, leaving 7,185,000.
    expect(gaps[0]).toBe(2 * 3_600_000 - 15_000);
    clock.advance(10 * 60_000);
    expect(gaps).toHaveLength(1);
  });

  it('stops with its timer', () => {
    const clock = new ManualClock();
    const gaps: number[] = [];
    // No options here, so the defaults apply; an hour would pass the 60 s tolerance if the timer
    // still ran.
    clock.clearInterval(watchClockGaps(clock, (gap) => gaps.push(gap)));
    clock.sleep(3_600_000);
    clock.advance(60_000);
    expect(gaps).toEqual([]);
  });
});
