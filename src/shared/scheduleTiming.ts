import { isRecord } from './guards.js';
// When a schedule runs: the timing record (daily, weekly, monthly or every N hours at a local
// wall-clock time), its normalisation and strict validation, the next run counted from a
// schedule's anchor, the due test of the run loop and the next run that screens show. The host
// and the windows both use these functions, so both compute the same moments from one record.
// Calendar arithmetic is done in the computer's local time zone through the platform's Date,
// whose local-time rules move a skipped clock time forward by the skip and take the earlier of
// a repeated one.

export type ScheduleTiming =
  | { type: 'daily'; time: string }
  | { type: 'weekly'; weekdays: number[]; time: string }
  | { type: 'monthly'; day: number; time: string }
  | { type: 'interval'; hours: number };

export type ScheduleTimingType = ScheduleTiming['type'];
export const SCHEDULE_TIMING_TYPES: readonly ScheduleTimingType[] = ['daily', 'weekly', 'monthly', 'interval'];

/** What the anchor, due and display rules read of a schedule. */
export interface ScheduleLike {
  timing: ScheduleTiming;
  enabled: boolean;
  anchorAt: string;
  lastRunAt?: string | undefined;
  /** The stored moment the anchor falls back to when neither `anchorAt` nor `lastRunAt` can be read. */
  createdAt?: string | undefined;
}

export const SCHEDULE_TIME_PATTERN = /^([01]?\d|2[0-3]):([0-5]\d)$/;
/** The clock time a new schedule, or one changed from an interval, starts with. */
export const DEFAULT_SCHEDULE_TIME = '09:00';
export const DEFAULT_WEEKDAYS: readonly number[] = [1];
export const DEFAULT_DAY_OF_MONTH = 1;
export const MIN_INTERVAL_HOURS = 1;
export const MAX_INTERVAL_HOURS = 168;

const HOUR_MS = 3_600_000;
const WEEKDAY_CHARS = ['日', '月', '火', '水', '木', '金', '土'];

const isWholeIn = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** Hours and minutes of an "H:MM" or "HH:MM" text; 09:00 for anything else. */
export function parseScheduleTime(text: unknown): { hours: number; minutes: number } {
  const match = typeof text === 'string' ? SCHEDULE_TIME_PATTERN.exec(text) : null;
  if (!match) return { hours: 9, minutes: 0 };
  return { hours: Number(match[1]), minutes: Number(match[2]) };
}

const two = (n: number) => String(n).padStart(2, '0');

function normalizedTime(value: unknown): string {
  const { hours, minutes } = parseScheduleTime(typeof value === 'string' ? value : '');
  return `${two(hours)}:${two(minutes)}`;
}

/** Any value as a timing in its normalised form; never fails. */
export function normalizeTiming(value: unknown): ScheduleTiming {
  const input = isRecord(value) ? value : {};
  const time = normalizedTime(input.time);
  switch (input.type) {
    case 'weekly': {
      const days = Array.isArray(input.weekdays) ? input.weekdays.filter((d): d is number => isWholeIn(d, 0, 6)) : [];
      const weekdays = [...new Set(days)].sort((a, b) => a - b);
      return { type: 'weekly', weekdays: weekdays.length > 0 ? weekdays : [...DEFAULT_WEEKDAYS], time };
    }
    case 'monthly': {
      const day = typeof input.day === 'number' && Number.isInteger(input.day) ? Math.min(31, Math.max(1, input.day)) : DEFAULT_DAY_OF_MONTH;
      return { type: 'monthly', day, time };
    }
    case 'interval': {
      const raw = input.hours;
      const hours = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, Math.floor(raw + 0.5))) : MIN_INTERVAL_HOURS;
      return { type: 'interval', hours };
    }
    default:
      return { type: 'daily', time };
  }
}

/** A strict check of a timing an AI tool supplied: the normalised timing, or the Japanese error text. */
export function validateTimingInput(value: unknown): ScheduleTiming | string {
  if (!isRecord(value)) return 'schedule を { type, ... } の形で指定してください';
  const { type } = value;
  if ((type === 'daily' || type === 'weekly' || type === 'monthly') && !(typeof value.time === 'string' && SCHEDULE_TIME_PATTERN.test(value.time))) {
    return 'time は "HH:MM"（24時間表記。例: "09:00"）で指定してください';
  }
  switch (type) {
    case 'daily':
      break;
    case 'weekly':
      if (!Array.isArray(value.weekdays) || value.weekdays.length === 0 || !value.weekdays.every((d) => isWholeIn(d, 0, 6))) {
        return 'weekdays は 0（日曜）〜6（土曜）の数の配列で指定してください（例: [1, 4] = 月・木）';
      }
      break;
    case 'monthly':
      if (!isWholeIn(value.day, 1, 31)) return 'day は 1〜31 で指定してください（その日が無い月は月末に実行）';
      break;
    case 'interval':
      if (!isWholeIn(value.hours, MIN_INTERVAL_HOURS, MAX_INTERVAL_HOURS)) return 'hours は 1〜168 の整数で指定してください';
      break;
    default:
      return 'type は daily / weekly / monthly / interval のどれかです';
  }
  return normalizeTiming(value);
}

/** Whether two timings are the same once normalised. */
export function sameTiming(a: unknown, b: unknown): boolean {
  return JSON.stringify(normalizeTiming(a)) === JSON.stringify(normalizeTiming(b));
}

const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The first run moment (ms) strictly later than `after` (ms). */
export function nextRunAfter(timing: ScheduleTiming, after: number): number {
  if (timing.type === 'interval') return after + timing.hours * HOUR_MS;
  const { hours, minutes } = parseScheduleTime(timing.time);
  const base = new Date(after);
  if (timing.type === 'monthly') {
    for (let k = 0; k <= 12; k += 1) {
      const first = new Date(base.getFullYear(), base.getMonth() + k, 1);
      const year = first.getFullYear();
      const month = first.getMonth();
      const candidate = new Date(year, month, Math.min(timing.day, daysInMonth(year, month)), hours, minutes, 0, 0).getTime();
      if (candidate > after) return candidate;
    }
    return after + 24 * HOUR_MS;
  }
  for (let k = 0; k <= 7; k += 1) {
    const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + k, hours, minutes, 0, 0);
    if (at.getTime() <= after) continue;
    // The weekday of the calendar date, which a skipped midnight cannot shift.
    const weekday = new Date(base.getFullYear(), base.getMonth(), base.getDate() + k, 12).getDay();
    if (timing.type === 'weekly' && !timing.weekdays.includes(weekday)) continue;
    return at.getTime();
  }
  return after + 24 * HOUR_MS;
}

function momentOf(text: string | undefined): number {
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The moment (ms) a schedule's timing counts from: the later of its anchor and its last run. An
 * anchor or last run in the future counts as now, so a clock that was set wrong once cannot hold
 * a schedule back. When neither can be read the stored creation moment stands in, and only
 * without that the current moment (which is never due).
 */
export function scheduleAnchor(schedule: ScheduleLike, now: number): number {
  const anchor = Math.max(momentOf(schedule.anchorAt), momentOf(schedule.lastRunAt)) || momentOf(schedule.createdAt);
  return anchor === 0 ? now : Math.min(anchor, now);
}

export function nextDueRun(schedule: ScheduleLike, now: number): number {
  return nextRunAfter(schedule.timing, scheduleAnchor(schedule, now));
}

export function isScheduleDue(schedule: ScheduleLike, now: number): boolean {
  return schedule.enabled && nextDueRun(schedule, now) <= now;
}

/** The next run a screen shows: the due moment, or for an overdue schedule now (interval) or its next time after now. */
export function displayNextRun(schedule: ScheduleLike, now: number): number {
  const next = nextDueRun(schedule, now);
  if (next > now) return next;
  return schedule.timing.type === 'interval' ? now : nextRunAfter(schedule.timing, now);
}

/** The Japanese one-line description used in the manager's texts. */
export function describeTiming(timing: ScheduleTiming): string {
  switch (timing.type) {
    case 'daily':
      return `毎日 ${timing.time}`;
    case 'weekly':
      return `毎週 ${timing.weekdays.map((d) => WEEKDAY_CHARS[d]).join('・')}曜 ${timing.time}`;
    case 'monthly':
      return `毎月 ${timing.day} 日 ${timing.time}（その日が無い月は月末）`;
    case 'interval':
      return `${timing.hours} 時間ごと`;
  }
}

export function isValidDateString(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}
