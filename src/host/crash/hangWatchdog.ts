// The hang watchdog: runs on its own thread, receives a beat from the host's event loop every
// second, and writes crash-log lines when the beats stop (the event loop is blocked), while the
// hang goes on, and when the beats resume. A tick that comes very late means the whole machine
// slept, which is not a hang.
//
// `HangWatchdog` refers to nothing outside its own body (no imports, no module constants), so
// that its source can be handed to a worker thread as it is, in the built host and under tests.

export const HEARTBEAT_INTERVAL_MS = 1000;
export const HANG_THRESHOLD_MS = 5000;
export const MAX_BREADCRUMBS = 30;
export const WATCHDOG_TICK_MS = 1000;
export const WATCHDOG_SLEEP_GAP_MS = 3000;
export const HANG_FIRST_PROGRESS_MS = 30000;

export interface HangWatchdogOptions {
  thresholdMs: number;
  maxBreadcrumbs: number;
  sleepGapMs: number;
  firstProgressMs: number;
  pid: number;
  /** Monotonic milliseconds. */
  now: () => number;
  /** Wall-clock time as ISO 8601 text, for the log lines. */
  wallTime: () => string;
  /** The process's resident memory in MiB, rounded. */
  rssMB: () => number;
  /** Appends one whole line (ending in a line feed) to the crash log. */
  write: (line: string) => void;
}

export class HangWatchdog {
  private readonly o: HangWatchdogOptions;
  private lastBeat: number;
  private lastTick: number;
  private hangStart: number | null = null;
  private reports = 0;
  private readonly crumbs: string[] = [];

  constructor(options: HangWatchdogOptions) {
    this.o = options;
    this.lastBeat = options.now();
    this.lastTick = this.lastBeat;
  }

  beat(): void {
    this.lastBeat = this.o.now();
  }

  addBreadcrumb(text: string): void {
    this.crumbs.push(text);
    while (this.crumbs.length > this.o.maxBreadcrumbs) this.crumbs.shift();
  }

  get breadcrumbs(): readonly string[] {
    return this.crumbs;
  }

  tick(): void {
    const now = this.o.now();
    if (now - this.lastTick > this.o.sleepGapMs) {
      this.lastTick = now;
      if (this.hangStart === null) this.lastBeat = now;
      return;
    }
    this.lastTick = now;
    const silence = now - this.lastBeat;
    if (silence < this.o.thresholdMs) {
      if (this.hangStart !== null) {
        this.line('main-hang-end', { durationMs: Math.round(now - this.hangStart) });
        this.hangStart = null;
        this.reports = 0;
      }
      return;
    }
    if (this.hangStart === null) {
      this.hangStart = this.lastBeat;
      this.reports = 1;
      this.line('main-hang', { silentMs: Math.round(silence), rssMB: this.o.rssMB(), recent: this.crumbs.slice() });
      return;
    }
    if (silence >= this.o.firstProgressMs * 2 ** (this.reports - 1)) {
      this.reports += 1;
      this.line('main-hang-continuing', { silentMs: Math.round(silence) });
    }
  }

  private line(event: string, details: Record<string, unknown>): void {
    try {
      this.o.write(`${this.o.wallTime()} [${event}] ${JSON.stringify({ pid: this.o.pid, ...details })}\n`);
    } catch {
      // A line that cannot be written is dropped; the watchdog goes on.
    }
  }
}

/** What the host hands the watchdog thread. */
export interface WatchdogThreadData {
  logPath: string;
  thresholdMs: number;
  maxBreadcrumbs: number;
  sleepGapMs: number;
  firstProgressMs: number;
  tickMs: number;
  pid: number;
}

export type WatchdogMessage = { type: 'beat' } | { type: 'breadcrumb'; text: string };

/** Source of the watchdog thread, run as an eval worker with `WatchdogThreadData` as its data. */
export function watchdogThreadSource(): string {
  // Some TypeScript loaders keep function names through a helper named __name; the thread has
  // none of its own, so it gets the same helper.
  return `"use strict";
var __name = (target, value) => Object.defineProperty(target, 'name', { value, configurable: true });
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { performance } = require('node:perf_hooks');
const HangWatchdog = (${HangWatchdog.toString()});
const dog = new HangWatchdog({
  thresholdMs: workerData.thresholdMs,
  maxBreadcrumbs: workerData.maxBreadcrumbs,
  sleepGapMs: workerData.sleepGapMs,
  firstProgressMs: workerData.firstProgressMs,
  pid: workerData.pid,
  now: () => performance.now(),
  wallTime: () => new Date().toISOString(),
  rssMB: () => Math.round(process.memoryUsage.rss() / 1048576),
  write: (line) => { try { fs.appendFileSync(workerData.logPath, line); } catch {} },
});
parentPort.on('message', (m) => {
  if (m && m.type === 'beat') dog.beat();
  else if (m && m.type === 'breadcrumb') dog.addBreadcrumb(String(m.text));
});
setInterval(() => dog.tick(), workerData.tickMs);
`;
}
