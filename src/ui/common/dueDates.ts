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

type ShortDatePart = 'day' | 'dayAndYear' | 'time';

const SHORT_DATE_OPTIONS: Record<ShortDatePart, Intl.DateTimeFormatOptions> = {
  day: { month: 'short', day: 'numeric' },
  dayAndYear: { year: 'numeric', month: 'short', day: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit', hour12: false },
};

/** Formatters are costly to make and cards are drawn often: one per locale and part, kept. */
const shortDateFormatters = new Map<string, Intl.DateTimeFormat>();

function shortDateFormatter(locale: string, part: ShortDatePart): Intl.DateTimeFormat {
  const key = `${locale} ${part}`;
  let formatter = shortDateFormatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, SHORT_DATE_OPTIONS[part]);
    shortDateFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The short form of a due date on cards and lists: month and day in the interface language, the
 * year too when it is not the current one, and the local time when the due date has one that is
 * not midnight.
 */
export function formatShortDate(text: string | null | undefined, language: string, now: number = Date.now()): string {
  if (typeof text !== 'string') return '';
  const locale = language.toLowerCase().startsWith('ja') ? 'ja-JP' : 'en-US';
  const year = new Date(now).getFullYear();
  // The same due date in the same year and language always reads the same.
  const id = `${locale} ${year} ${text}`;
  const known = shortDates.get(id);
  if (known !== undefined) return known;
  const due = parseDueDate(text);
  let shown = '';
  if (due) {
    const date = shortDateFormatter(locale, due.at.getFullYear() === year ? 'day' : 'dayAndYear').format(due.at);
    shown = due.dateOnly || (due.at.getHours() === 0 && due.at.getMinutes() === 0) ? date : `${date} ${shortDateFormatter(locale, 'time').format(due.at)}`;
  }
  if (shortDates.size >= KEPT_SHORT_DATES) shortDates.clear();
  shortDates.set(id, shown);
  return shown;
}

/** Short forms already made, by locale, current year and due-date text. */
const shortDates = new Map<string, string>();
const KEPT_SHORT_DATES = 5_000;
