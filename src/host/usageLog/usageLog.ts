// The local usage log: one JSON line per event, one file per month in `usage-logs` of the
// user-data folder. Lines are buffered and written in batches; nothing is ever sent anywhere.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { errorText, isRecord, logError, redactSecrets } from '../../base/index.js';

export const USAGE_LOG_DIR = 'usage-logs';
const USAGE_LOG_FLUSH_MS = 2000;
const USAGE_LOG_FLUSH_LINES = 50;
const USAGE_LOG_BUFFER_MAX = 1000;
const USAGE_EVENT_NAME_PATTERN = /^[a-z][a-z0-9_.-]{0,47}$/;
const USAGE_EVENT_KEY_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{0,31}$/;
const USAGE_EVENT_RESERVED_KEYS: ReadonlySet<string> = new Set(['t', 's', 'e', 'f']);
const USAGE_EVENT_MAX_PROPS = 16;
export const USAGE_EVENT_MAX_STRING = 80;

export type UsagePropertyValue = string | number | boolean | null;

/** One line of a usage log file. */
export interface UsageLogEvent {
  t: string;
  s: string;
  e: string;
  f?: string;
  [property: string]: unknown;
}

/** `YYYY-MM.jsonl` in local time. */
export function usageLogFileName(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}.jsonl`;
}

/** The check applied to events that windows report; null when the event is rejected. */
export function sanitizeUsageEvent(
  name: unknown,
  properties: unknown,
): { name: string; properties: Record<string, UsagePropertyValue> } | null {
  if (typeof name !== 'string' || !USAGE_EVENT_NAME_PATTERN.test(name)) return null;
  const accepted: Record<string, UsagePropertyValue> = {};
  if (isRecord(properties)) {
    let count = 0;
    for (const [key, value] of Object.entries(properties)) {
      if (count >= USAGE_EVENT_MAX_PROPS) break;
      if (USAGE_EVENT_RESERVED_KEYS.has(key) || !USAGE_EVENT_KEY_PATTERN.test(key)) continue;
      if (typeof value === 'string') accepted[key] = value.slice(0, USAGE_EVENT_MAX_STRING);
      else if (typeof value === 'number' && Number.isFinite(value)) accepted[key] = value;
      else if (typeof value === 'boolean' || value === null) accepted[key] = value;
      else continue;
      count += 1;
    }
  }
  return { name, properties: accepted };
}

export interface UsageLogOptions {
  /** The `usage-logs` folder. */
  dir: string;
  enabled: boolean;
  clock?: Clock;
  /** 8 lowercase hexadecimal digits shared by all events of this run. */
  runId?: string;
}

export class UsageLog {
  readonly dir: string;
  readonly runId: string;
  private enabled: boolean;
  private readonly clock: Clock;
  private buffer: string[] = [];
  private timer: TimerHandle | undefined;

  constructor({ dir, enabled, clock = systemClock, runId = randomBytes(4).toString('hex') }: UsageLogOptions) {
    this.dir = dir;
    this.enabled = enabled;
    this.clock = clock;
    this.runId = runId;
  }

  /** Appends one event; does nothing while disabled. */
  log(event: string, properties: Record<string, unknown> = {}, folder?: string): void {
    if (!this.enabled) return;
    const record: UsageLogEvent = { t: new Date(this.clock.now()).toISOString(), s: this.runId, e: event };
    if (folder !== undefined && folder !== '') record.f = redactSecrets(folder);
    for (const [key, value] of Object.entries(properties)) {
      if (USAGE_EVENT_RESERVED_KEYS.has(key)) continue;
      record[key] = typeof value === 'string' ? redactSecrets(value) : value;
    }
    let line: string;
    try {
      line = JSON.stringify(record);
    } catch (err) {
      logError('[UsageLog] event dropped:', event, errorText(err));
      return;
    }
    if (this.buffer.length >= USAGE_LOG_BUFFER_MAX) this.buffer.shift();
    this.buffer.push(line);
    if (this.buffer.length >= USAGE_LOG_FLUSH_LINES) this.flush();
    else if (this.timer === undefined) this.timer = this.clock.setTimeout(() => this.flush(), USAGE_LOG_FLUSH_MS);
  }

  /** Writes the buffer now. A failed write is logged and the batch is lost. */
  flush(): void {
    this.cancelTimer();
    if (this.buffer.length === 0) return;
    const text = `${this.buffer.join('\n')}\n`;
    this.buffer = [];
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      fs.appendFileSync(path.join(this.dir, usageLogFileName(new Date(this.clock.now()))), text, 'utf8');
    } catch (err) {
      logError('[UsageLog] append failed:', errorText(err));
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Switching off writes what is buffered first. */
  setEnabled(flag: boolean): void {
    if (!flag && this.enabled) this.flush();
    this.enabled = flag;
  }

  /**
   * Drops the buffer and deletes every ".jsonl" file of the folder; answers whether none is left.
   * A file that cannot be deleted stays (the others are still removed) and the answer is false; a
   * folder that does not exist holds no log, and one that cannot be read answers false.
   */
  clear(): boolean {
    this.cancelTimer();
    this.buffer = [];
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      logError('[UsageLog] clear failed:', errorText(err));
      return false;
    }
    let cleared = true;
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      try {
        fs.unlinkSync(path.join(this.dir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        logError('[UsageLog] could not delete', name, errorText(err));
        cleared = false;
      }
    }
    return cleared;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
