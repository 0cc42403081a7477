// The schedules screen's rules that need no rendering: the editable form of a schedule and its
// comparison, the merge of a teammate's change into unsaved edits, timing edits, the list order,
// and the texts of timings, moments and the other computers that run a schedule.
import type { TFunction } from 'i18next';
import { DEFAULT_SCHEDULE_TIME, displayNextRun, normalizeTiming, type ScheduleTiming, type ScheduleTimingType } from '../../shared/scheduleTiming.js';
import type { Schedule } from '../../shared/schedules.js';
import type { EngineOptions } from '../../shared/sessionEvents.js';

export const SCHEDULE_AUTOSAVE_MS = 700;
export const SCHEDULE_FLUSH_ROUNDS = 5;
export const RUNNING_SCHEDULES_POLL_MS = 5_000;
export const SCHEDULES_WIDE_QUERY = '(min-width: 1360px)';
export const SCHEDULE_ENGINE_LABELS = [
  ['claude', 'Claude Code'],
  ['codex', 'Codex'],
  ['composer2', 'Composer 2.5'],
] as const;
export const INTERVAL_CHOICES = [1, 2, 3, 4, 6, 8, 12, 24] as const;
/** Monday first, Sunday last. */
export const WEEKDAY_BUTTON_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** The fields the screen edits, compares and saves, in this order. */
export interface EditableSchedule {
  id: string;
  title: string;
  body: string;
  enabled: boolean;
  timing: ScheduleTiming;
  aiEngine: string;
  engineOptions?: EngineOptions;
}

type EditableField = keyof EditableSchedule;
const EDITABLE_FIELDS: readonly EditableField[] = ['id', 'title', 'body', 'enabled', 'timing', 'aiEngine', 'engineOptions'];

export function pickEditableSchedule(schedule: Schedule): EditableSchedule {
  const picked: EditableSchedule = { id: schedule.id, title: schedule.title, body: schedule.body, enabled: schedule.enabled, timing: schedule.timing, aiEngine: schedule.aiEngine };
  return schedule.engineOptions ? { ...picked, engineOptions: schedule.engineOptions } : picked;
}

/** The text form the screen compares: the same text means the same edit. */
export function formText(form: EditableSchedule | null): string {
  if (form === null) return '';
  return JSON.stringify(EDITABLE_FIELDS.map((field) => form[field] ?? null));
}

const fieldText = (form: EditableSchedule, field: EditableField) => JSON.stringify(form[field] ?? null);

/**
 * A teammate's version of the schedule with the user's unsaved edits laid over it: every field in
 * which the working copy differs from the last saved form keeps the user's value.
 */
export function mergeEdits(fresh: EditableSchedule, working: EditableSchedule, lastSaved: EditableSchedule): EditableSchedule {
  const merged: Record<string, unknown> = { ...fresh };
  for (const field of EDITABLE_FIELDS) {
    if (fieldText(working, field) !== fieldText(lastSaved, field)) merged[field] = working[field];
  }
  if (merged.engineOptions === undefined) delete merged.engineOptions;
  return merged as unknown as EditableSchedule;
}

/** The timing after the type was changed: the clock time kept (09:00 from an interval), the rest at its defaults. */
export function changeTimingType(timing: ScheduleTiming, type: ScheduleTimingType): ScheduleTiming {
  if (timing.type === type) return timing;
  const time = timing.type === 'interval' ? DEFAULT_SCHEDULE_TIME : timing.time;
  return normalizeTiming({ type, time, weekdays: [1], day: 1, hours: 1 });
}

/** The weekdays after a press: the day added (kept ascending) or removed, but never the last one. */
export function toggleWeekday(weekdays: readonly number[], day: number): number[] {
  if (weekdays.includes(day)) return weekdays.length === 1 ? [...weekdays] : weekdays.filter((d) => d !== day);
  return [...weekdays, day].sort((a, b) => a - b);
}

/** The interval choices, with a stored value that is not among them. */
export function intervalChoices(current: number): number[] {
  const choices: number[] = [...INTERVAL_CHOICES];
  return choices.includes(current) ? choices : [...choices, current].sort((a, b) => a - b);
}

/** The options after one part changed; none when both parts are empty. */
export function changeEngineOptions(current: EngineOptions | undefined, part: 'model' | 'effort', value: string): EngineOptions | undefined {
  const next: EngineOptions = { ...(current ?? {}) };
  if (value === '') delete next[part];
  else next[part] = value;
  const ordered: EngineOptions = {};
  if (next.model) ordered.model = next.model;
  if (next.effort) ordered.effort = next.effort;
  return ordered.model || ordered.effort ? ordered : undefined;
}

/** Switched-on schedules first by their next run, then the others; ties by creation. */
export function sortSchedulesForList(list: readonly Schedule[], clock: number): Schedule[] {
  const next = (s: Schedule) => (s.enabled ? displayNextRun(s, clock) : Infinity);
  return [...list].sort((a, b) => {
    const an = next(a);
    const bn = next(b);
    if (an !== bn) return an < bn ? -1 : 1;
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  });
}

export const localeOf = (language: string) => (language.startsWith('ja') ? 'ja-JP' : 'en-US');

export function weekdayShortName(day: number, language: string): string {
  // 4 January 1970 was a Sunday.
  return new Intl.DateTimeFormat(localeOf(language), { weekday: 'short' }).format(new Date(1970, 0, 4 + day, 12));
}

export function startOfLocalDay(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** "Today 9:00", "Tomorrow 0:30", or the date with its weekday and the time. */
export function momentLabel(ms: number, clock: number, t: TFunction, language: string): string {
  const locale = localeOf(language);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(ms);
  const days = Math.round((startOfLocalDay(ms) - startOfLocalDay(clock)) / 86_400_000);
  if (days === 0) return `${t('schedule.today')} ${time}`;
  if (days === 1) return `${t('schedule.tomorrow')} ${time}`;
  if (days === -1) return `${t('schedule.yesterday')} ${time}`;
  const date = new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric', weekday: 'short' }).format(ms);
  return `${date} ${time}`;
}

export function timingSummary(timing: ScheduleTiming, t: TFunction, language: string): string {
  switch (timing.type) {
    case 'daily':
      return t('schedule.summary.daily', { time: timing.time });
    case 'weekly':
      return t('schedule.summary.weekly', { days: timing.weekdays.map((d) => weekdayShortName(d, language)).join('・'), time: timing.time });
    case 'monthly':
      return t('schedule.summary.monthly', { day: timing.day, time: timing.time });
    case 'interval':
      return t('schedule.summary.interval', { hours: timing.hours });
  }
}

/** The other computers that run the schedule, named for the screen; empty when none. */
export function otherRunnersText(schedule: Schedule, t: TFunction): string {
  const others = (schedule.runnerView ?? []).filter((r) => !r.isThisDevice);
  return others.map((r) => (r.isMember ? t('schedule.memberPc', { name: r.name }) : r.name)).join(t('schedule.listSeparator'));
}
