// A clock that moves only when a test advances it; timers fire in time order as it passes them.
import type { Clock, TimerHandle } from '../src/shared/clock.js';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();

  constructor(start: number | Date = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that comes due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // A timer that came due while the clock slept runs late, at the current time.
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else due.at = Math.max(due.at, this.time) + Math.max(1, due.every);
      due.callback();
    }
    this.time = end;
  }

  /**
   * Moves time forward by `ms` without running any timer, as a computer that sleeps: the timers
   * that came due meanwhile run late, at the next `advance`.
   */
  sleep(ms: number): void {
    this.time += ms;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}
