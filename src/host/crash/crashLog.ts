// The crash log: a small local text file (`crash.log` in the logs folder) that records starts and
// clean exits, earlier runs that ended without one, uncaught errors, vanished processes and pages,
// and hangs of the event loop seen by the watchdog thread. Nothing is uploaded.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorText, isRecord, logError, redactSecrets } from '../../base/index.js';
import {
  HANG_FIRST_PROGRESS_MS,
  HANG_THRESHOLD_MS,
  HEARTBEAT_INTERVAL_MS,
  MAX_BREADCRUMBS,
  WATCHDOG_SLEEP_GAP_MS,
  WATCHDOG_TICK_MS,
  watchdogThreadSource,
  type WatchdogMessage,
  type WatchdogThreadData,
} from './hangWatchdog.js';

const CRASH_LOG_FILE = 'crash.log';
export const CRASH_LOG_ROTATE_BYTES = 1048576;
const CRASH_DETAIL_MAX_CHARS = 200;
const RUNNING_SESSIONS_DIR = 'running-sessions';
export const FAULT_SIGNALS = ['SIGTRAP', 'SIGILL', 'SIGSEGV', 'SIGBUS', 'SIGFPE'] as const;

/** The file a running host leaves in `running-sessions` until it exits cleanly. */
export interface RunningSessionMarker {
  pid: number;
  version: string;
  startedAt: string;
  dev: boolean;
}

const MARKER_NAME = /^(\d+)(?:-[0-9a-f]{8})?\.json$/;

export interface CrashLogOptions {
  logsDir: string;
  userDataDir: string;
  version: string;
  dev: boolean;
  hangThresholdMs?: number;
  /** The beat and the watchdog's tick; only tests change them. */
  heartbeatIntervalMs?: number;
  watchdogTickMs?: number;
  homeDir?: string;
  pid?: number;
  /** Whether a process id is alive; a refusal for lack of permission counts as alive. */
  isProcessAlive?: (pid: number) => boolean;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The host of an address, else its scheme with the colon, else "". */
export function urlHost(address: string): string {
  try {
    const url = new URL(address);
    return url.host !== '' ? url.host : url.protocol;
  } catch {
    return '';
  }
}

/** The UTC time of day, a blank and the note cut to 200 characters. */
function formatBreadcrumb(note: string, at: Date = new Date()): string {
  return `${at.toISOString().slice(11, 19)} ${note.slice(0, CRASH_DETAIL_MAX_CHARS)}`;
}

export class CrashLog {
  readonly logPath: string;
  readonly markerPath: string;
  private readonly o: Required<Omit<CrashLogOptions, 'hangThresholdMs'>> & { hangThresholdMs: number };
  private worker: Worker | null = null;
  private beatTimer: NodeJS.Timeout | null = null;

  constructor(options: CrashLogOptions) {
    this.o = {
      hangThresholdMs: options.hangThresholdMs ?? HANG_THRESHOLD_MS,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS,
      watchdogTickMs: options.watchdogTickMs ?? WATCHDOG_TICK_MS,
      homeDir: options.homeDir ?? os.homedir(),
      pid: options.pid ?? process.pid,
      isProcessAlive: options.isProcessAlive ?? isProcessAlive,
      logsDir: options.logsDir,
      userDataDir: options.userDataDir,
      version: options.version,
      dev: options.dev,
    };
    this.logPath = path.join(options.logsDir, CRASH_LOG_FILE);
    this.markerPath = path.join(options.userDataDir, RUNNING_SESSIONS_DIR, `${this.o.pid}-${randomBytes(4).toString('hex')}.json`);
    try {
      fs.mkdirSync(options.logsDir, { recursive: true });
      let size = -1;
      try {
        size = fs.statSync(this.logPath).size;
      } catch {
        // No log yet.
      }
      if (size > CRASH_LOG_ROTATE_BYTES) fs.renameSync(this.logPath, `${this.logPath}.old`);
    } catch (err) {
      logError('[CrashLog] prepare failed:', errorText(err));
    }
  }

  /** Unclean-exit report, running marker, "app-start", hang watchdog. */
  start(): void {
    this.reportUncleanExits();
    this.writeMarker();
    this.record('app-start', { version: this.o.version, dev: this.o.dev ? true : undefined });
    this.startWatchdog();
  }

  /**
   * Appends one line: ISO time, the event in brackets, and the details as one JSON object. The
   * details are prefixed with `pid`, absent values dropped, texts cleaned and cut.
   */
  record(event: string, details: Record<string, unknown> = {}): void {
    const clean: Record<string, unknown> = { pid: this.o.pid };
    for (const [key, value] of Object.entries(details)) {
      if (value === undefined || key === 'pid') continue;
      clean[key] = typeof value === 'string' ? this.cleanText(value) : value;
    }
    try {
      fs.appendFileSync(this.logPath, `${new Date().toISOString()} [${event}] ${JSON.stringify(clean)}\n`, 'utf8');
    } catch (err) {
      logError('[CrashLog] write failed:', errorText(err));
    }
  }

  /** Passes a note to the watchdog, which keeps the last 30 for a hang report. */
  breadcrumb(text: string): void {
    if (this.worker === null) return;
    this.post({ type: 'breadcrumb', text: formatBreadcrumb(this.cleanText(text)) });
  }

  /** Removes this run's marker, stops the beat and ends the watchdog. */
  markCleanExit(): void {
    try {
      fs.rmSync(this.markerPath, { force: true });
    } catch (err) {
      logError('[CrashLog] marker removal failed:', errorText(err));
    }
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    this.beatTimer = null;
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate().catch(() => undefined);
  }

  writeMarker(): void {
    const marker: RunningSessionMarker = { pid: this.o.pid, version: this.o.version, startedAt: new Date().toISOString(), dev: this.o.dev };
    try {
      fs.mkdirSync(path.dirname(this.markerPath), { recursive: true });
      fs.writeFileSync(this.markerPath, JSON.stringify(marker), 'utf8');
    } catch (err) {
      logError('[CrashLog] marker write failed:', errorText(err));
    }
  }

  /** Records each marker left by a run that is no longer alive, then deletes it. */
  reportUncleanExits(): void {
    const dir = path.dirname(this.markerPath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = MARKER_NAME.exec(name);
      if (!match || name === path.basename(this.markerPath)) continue;
      try {
        const pid = Number(match[1]);
        if (this.o.isProcessAlive(pid)) continue;
        let marker: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
          if (isRecord(parsed)) marker = parsed;
        } catch {
          // An unreadable marker still tells that a run ended uncleanly.
        }
        this.record('previous-session-unclean-exit', {
          previousPid: typeof marker.pid === 'number' ? marker.pid : undefined,
          version: typeof marker.version === 'string' ? marker.version : undefined,
          startedAt: typeof marker.startedAt === 'string' ? marker.startedAt : undefined,
          dev: typeof marker.dev === 'boolean' ? marker.dev : undefined,
        });
        fs.rmSync(path.join(dir, name), { force: true });
      } catch (err) {
        logError('[CrashLog] unclean exit check failed:', name, errorText(err));
      }
    }
  }

  /** Starts the watchdog thread and the beat; neither keeps the process alive. */
  startWatchdog(): void {
    if (this.worker !== null) return;
    const data: WatchdogThreadData = {
      logPath: this.logPath,
      thresholdMs: this.o.hangThresholdMs,
      maxBreadcrumbs: MAX_BREADCRUMBS,
      sleepGapMs: WATCHDOG_SLEEP_GAP_MS,
      firstProgressMs: HANG_FIRST_PROGRESS_MS,
      tickMs: this.o.watchdogTickMs,
      pid: this.o.pid,
    };
    try {
      const worker = new Worker(watchdogThreadSource(), { eval: true, workerData: data, name: 'hang-watchdog' });
      worker.unref();
      worker.on('error', (err) => {
        logError('[CrashLog] watchdog failed:', errorText(err));
        if (this.worker === worker) this.stopBeat();
      });
      worker.on('exit', () => {
        if (this.worker === worker) this.stopBeat();
      });
      this.worker = worker;
      this.beatTimer = setInterval(() => this.post({ type: 'beat' }), this.o.heartbeatIntervalMs);
      this.beatTimer.unref();
    } catch (err) {
      logError('[CrashLog] watchdog start failed:', errorText(err));
      this.worker = null;
    }
  }

  private stopBeat(): void {
    this.worker = null;
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    this.beatTimer = null;
  }

  private post(message: WatchdogMessage): void {
    try {
      this.worker?.postMessage(message);
    } catch {
      // A watchdog that went away takes no more messages.
    }
  }

  private cleanText(text: string): string {
    const home = this.o.homeDir;
    const homeless = home.length > 1 ? text.split(home).join('~') : text;
    return redactSecrets(homeless).slice(0, CRASH_DETAIL_MAX_CHARS);
  }
}

let faultSignalGuardInstalled = false;

/**
 * Removes every listener of the fault signals and answers how many there were; from then on each
 * listener added for one of them is removed again one event-loop turn later.
 */
export function releaseFaultSignalListeners(proc: NodeJS.Process = process): number {
  let removed = 0;
  for (const signal of FAULT_SIGNALS) {
    removed += proc.listenerCount(signal);
    proc.removeAllListeners(signal);
  }
  if (!faultSignalGuardInstalled || proc !== process) {
    if (proc === process) faultSignalGuardInstalled = true;
    proc.on('newListener', (event: string | symbol, listener: (...args: unknown[]) => void) => {
      if (typeof event === 'string' && (FAULT_SIGNALS as readonly string[]).includes(event)) {
        setImmediate(() => proc.removeListener(event, listener));
      }
    });
  }
  return removed;
}
