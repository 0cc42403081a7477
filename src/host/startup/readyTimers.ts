// The timers armed once the shell is ready: the reply reminders, the digest and manager-schedule
// checks, the web share's automatic start, and the re-checks after the computer wakes (a power
// event, or a jump of the clock when the shell reports none).
import type { TimerHandle } from '../../shared/clock.js';
import { logInfo } from '../../base/index.js';
import { watchClockGaps } from '../app/clockGaps.js';
import { guarded, type StartContext } from './hostDeps.js';
import type { HostRooms, HostCore } from './hostCore.js';

const DIGEST_CHECK_INTERVAL_MS = 60_000;
const DIGEST_FIRST_CHECK_MS = 90_000;
const WEB_SHARE_AUTO_START_MS = 5_000;
const WAKE_RECHECK_MS = 30_000;

export interface ReadyTimers {
  arm(): void;
  /** Clears the interval and one-off timers armed. */
  clearArmed(): void;
  /** Clears the re-check after a wake, when one waits. */
  clearWakeCheck(): void;
}

export function createReadyTimers({ shell, clock }: StartContext, core: HostCore, rooms: HostRooms): ReadyTimers {
  const timers: { handle: TimerHandle; interval: boolean }[] = [];
  let wakeTimer: TimerHandle | undefined;

  function arm(): void {
    guarded('Reply reminders', () => rooms.manager.replyReminder.start());
    const every = (label: string, ms: number, first: number, run: () => unknown) => {
      timers.push({ handle: clock.setInterval(() => guarded(label, run), ms), interval: true });
      timers.push({ handle: clock.setTimeout(() => guarded(label, run), first), interval: false });
    };
    every('Digest check', DIGEST_CHECK_INTERVAL_MS, DIGEST_FIRST_CHECK_MS, () => rooms.manager.checks.checkDigest());
    every('Manager schedule check', DIGEST_CHECK_INTERVAL_MS, DIGEST_FIRST_CHECK_MS, () => rooms.manager.checks.checkManagerSchedules());
    timers.push({
      handle: clock.setTimeout(() => guarded('Web share auto start', () => rooms.remote.webShare.autoStartWebShare()), WEB_SHARE_AUTO_START_MS),
      interval: false,
    });
    const wake = (event: 'resume' | 'unlock-screen') => {
      if (wakeTimer !== undefined) clock.clearTimeout(wakeTimer);
      wakeTimer = clock.setTimeout(() => {
        wakeTimer = undefined;
        logInfo('[Wake] checking after', event);
        guarded('Wake scheduler tick', () => rooms.schedules.runner.tick());
        guarded('Wake reply-reminder check', () => rooms.manager.replyReminder.check());
        guarded('Wake digest check', () => rooms.manager.checks.checkDigest());
        guarded('Wake manager schedule check', () => rooms.manager.checks.checkManagerSchedules());
      }, WAKE_RECHECK_MS);
    };
    for (const event of ['resume', 'unlock-screen'] as const) shell.onPowerEvent(event, () => wake(event));
    // The shell reports no resume: a jump of the clock tells that the computer slept.
    const gaps = watchClockGaps(clock, (gapMs) => {
      logInfo('[Wake] the clock jumped ahead by', Math.round(gapMs / 1000), 's');
      wake('resume');
    });
    timers.push({ handle: gaps, interval: true });
  }

  return {
    arm,
    clearArmed: () => {
      for (const t of timers) (t.interval ? clock.clearInterval : clock.clearTimeout).call(clock, t.handle);
      timers.length = 0;
    },
    clearWakeCheck: () => {
      if (wakeTimer !== undefined) clock.clearTimeout(wakeTimer);
    },
  };
}
