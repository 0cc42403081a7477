// Due dates as cards and column order read them. A text with a time of day is that instant (local
// time when it names no zone); a date alone is that local calendar day, starting at local midnight.

export interface DueDate {
  /** The instant the due date stands for: local midnight for a date alone. */
  at: Date;
  /** Written as a date without a time of day. */
  dateOnly: boolean;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseDueDate(text: string | null | undefined): DueDate | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const trimmed = text.trim();
  const day = DATE_ONLY.exec(trimmed);
  if (day) {
    const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return Number.isNaN(at.getTime()) ? null : { at, dateOnly: true };
  }
  const at = new Date(trimmed);
  return Number.isNaN(at.getTime()) ? null : { at, dateOnly: false };
}

/** Past due at `now`: a date alone only once its local day is over, an instant once it has passed. */
export function isPastDue(due: DueDate, now: number): boolean {
  if (!due.dateOnly) return due.at.getTime() < now;
  const nextDay = new Date(due.at.getFullYear(), due.at.getMonth(), due.at.getDate() + 1);
  return nextDay.getTime() <= now;
}

/**
 * The short form of a due date on cards and lists: month and day in the interface language, the
 * year too when it is not the current one, and the local time when the due date has one that is
 * not midnight.
 */
export function formatShortDate(text: string | null | undefined, language: string, now: number = Date.now()): string {
  const due = parseDueDate(text);
  if (!due) return '';
  const sameYear = due.at.getFullYear() === new Date(now).getFullYear();
  const locale = language.toLowerCase().startsWith('ja') ? 'ja-JP' : 'en-US';
  const date = due.at.toLocaleDateString(locale, sameYear ? { month: 'short', day: 'numeric' } : { year: 'numeric', month: 'short', day: 'numeric' });
  if (due.dateOnly || (due.at.getHours() === 0 && due.at.getMinutes() === 0)) return date;
  const time = due.at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${date} ${time}`;
}
