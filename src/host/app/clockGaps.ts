// Notices that the computer slept. The desktop shell reports no power events, so a short timer
// on the host's clock stands in: when the wall clock is far past the moment the timer was due,
// the process did not run in between, and the gap is reported once.
import type { Clock, TimerHandle } from '../../shared/clock.js';

const CLOCK_GAP_CHECK_MS = 15_000;
/** How late a check may come before the lateness counts as sleep. */
const CLOCK_GAP_TOLERANCE_MS = 60_000;

/** Calls `onGap` with the gap's length (ms) after each stretch in which the clock jumped ahead; answers the timer, for `clearInterval`. */
export function watchClockGaps(clock: Clock, onGap: (gapMs: number) => void, options: { checkMs?: number; toleranceMs?: number } = {}): TimerHandle {
  const checkMs = options.checkMs ?? CLOCK_GAP_CHECK_MS;
  const tolerance = options.toleranceMs ?? CLOCK_GAP_TOLERANCE_MS;
  let last = clock.now();
  return clock.setInterval(() => {
    const now = clock.now();
    const late = now - last - checkMs;
    last = now;
    if (late > tolerance) onGap(late);
  }, checkMs);
}
