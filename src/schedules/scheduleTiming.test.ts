// Next runs of schedule timings in local time, under five time zones: the daylight-saving days
// of New York, Sao Paulo's skipped midnight of 2018, Lord Howe's half-hour shift, London and
// Tokyo; month ends, leap years, intervals, missed times, and anchors in the future or unreadable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeTiming,
  displayNextRun,
  isScheduleDue,
  nextRunAfter,
  normalizeTiming,
  scheduleAnchor,
  validateTimingInput,
  type ScheduleLike,
  type ScheduleTiming,
} from '../shared/scheduleTiming.js';

/** A local wall-clock moment in the zone in force. */
const local = (text: string): number => {
  // Text without a time part means midnight, and text without seconds means second 0.
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi, s = 0] = time.split(':').map(Number);
  // The numeric Date constructor reads its parts in the process's current zone and counts months
  // from 0, so June is 5. It must therefore be called inside a running test, after inZone's hook
  // has set TZ; called while the cases are being collected, it would use the machine's own zone.
  return new Date(y!, mo! - 1, d!, h!, mi!, s).getTime();
};
const two = (n: number) => String(n).padStart(2, '0');
/** A moment as local wall-clock text, "YYYY-MM-DD HH:MM". */
const shown = (ms: number): string => {
  const at = new Date(ms);
  // The text carries no offset, so a repeated hour looks the same both times: 01:30 on 1 November
  // 2026 in New York is both 05:30Z and 06:30Z. Cases that must tell the two apart also give an
  // ISO moment.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
};

/**
 * Key order matters in these four builders, because the normalising tests compare Object.keys of
 * the result with the keys of the object built here.
 */
const daily = (time: string): ScheduleTiming => ({ type: 'daily', time });
const weekly = (weekdays: number[], time: string): ScheduleTiming => ({ type: 'weekly', weekdays, time });
const monthly = (day: number, time: string): ScheduleTiming => ({ type: 'monthly', day, time });
const interval = (hours: number): ScheduleTiming => ({ type: 'interval', hours });

/**
 * Registers hooks on the describe block that calls it, so the zone holds for that block's tests
 * alone. It relies on Date following an assignment to process.env.TZ in a running process.
 */
function inZone(zone: string) {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/**
 * The fields are spread in this order into the test callback, and the label fills the %s of the
 * test name. Both after and next are wall-clock text, turned into moments only when the test runs;
 * iso pins the exact moment as well.
 */
type Case = [label: string, timing: ScheduleTiming, after: string, next: string, iso?: string];

/**
 * The ISO values show the offset in use. In New York, 09:00 on 7 March is 14:00Z (UTC-5) and 09:00
 * on 8 March is 13:00Z (UTC-4), so that gap is 23 hours. A time inside a skip moves on by the
 * length of the skip: 02:30 becomes 03:30 there, but 02:15 becomes 02:45 on Lord Howe.
 */
const ZONE_CASES: Record<string, Case[]> = {
  'America/New_York': [
    ['a skipped 02:30 runs at 03:30', daily('02:30'), '2026-03-07 12:00', '2026-03-08 03:30', '2026-03-08T07:30:00.000Z'],
    ['the day after the clocks jump is 23 hours long', daily('09:00'), '2026-03-07 09:00', '2026-03-08 09:00', '2026-03-08T13:00:00.000Z'],
    ['a repeated 01:30 takes its earlier moment', daily('01:30'), '2026-10-31 12:00', '2026-11-01 01:30', '2026-11-01T05:30:00.000Z'],
    ['the day the clocks fall back is 25 hours long', daily('09:00'), '2026-10-31 09:00', '2026-11-01 09:00', '2026-11-01T14:00:00.000Z'],
  ],
  'America/Sao_Paulo': [
    ['the skipped midnight of 4 November 2018 moves 00:30 to 01:30', daily('00:30'), '2018-11-03 12:00', '2018-11-04 01:30', '2018-11-04T03:30:00.000Z'],
    ['a weekly Sunday keeps its day when Sunday has no midnight', weekly([0], '00:30'), '2018-11-03 12:00', '2018-11-04 01:30', '2018-11-04T03:30:00.000Z'],
    ['the repeated 23:30 of 16 February 2019 takes its earlier moment', daily('23:30'), '2019-02-16 12:00', '2019-02-16 23:30', '2019-02-17T01:30:00.000Z'],
  ],
  'Australia/Lord_Howe': [
    ['a clock time in the half-hour skip moves forward by half an hour', daily('02:15'), '2026-10-03 12:00', '2026-10-04 02:45'],
    ['a monthly first-of-month keeps its wall-clock time across the shift', monthly(1, '09:00'), '2026-09-15 12:00', '2026-10-01 09:00'],
  ],
  'Europe/London': [
    ['a skipped 01:30 runs at 02:30', daily('01:30'), '2026-03-28 12:00', '2026-03-29 02:30', '2026-03-29T01:30:00.000Z'],
    ['day 31 runs on 29 February in a leap year', monthly(31, '09:00'), '2028-01-31 10:00', '2028-02-29 09:00'],
  ],
  'Asia/Tokyo': [
    ['day 31 rolls from December into January', monthly(31, '09:00'), '2026-12-31 10:00', '2027-01-31 09:00', '2027-01-31T00:00:00.000Z'],
    ['a daily time passes the year end', daily('00:00'), '2026-12-31 23:59', '2027-01-01 00:00'],
  ],
};

/** Cases that hold in every zone: calendar rules in local time. */
const EVERY_ZONE: Case[] = [
  ['one second before the time gives the same day', daily('09:00'), '2026-06-10 08:59:59', '2026-06-10 09:00'],
  ['exactly at the time gives the next day', daily('09:00'), '2026-06-10 09:00', '2026-06-11 09:00'],
  ['weekly after its only day gives that day a week later', weekly([1], '09:00'), '2026-06-08 09:00', '2026-06-15 09:00'],
  ['weekly takes the nearest listed day', weekly([1, 4], '07:05'), '2026-06-09 12:00', '2026-06-11 07:05'],
  ['day 31 runs on 28 February in a common year', monthly(31, '09:00'), '2027-01-31 10:00', '2027-02-28 09:00'],
  ['after the month-end run comes 31 March', monthly(31, '09:00'), '2027-02-28 09:00', '2027-03-31 09:00'],
  ['day 31 runs on 30 April', monthly(31, '09:00'), '2026-04-15 10:00', '2026-04-30 09:00'],
  ['day 29 in February of a leap year', monthly(29, '18:00'), '2028-02-01 00:00', '2028-02-29 18:00'],
  ['monthly before the day in the same month', monthly(15, '09:00'), '2026-07-14 23:00', '2026-07-15 09:00'],
];

describe.each(Object.keys(ZONE_CASES))('next runs in %s', (zone) => {
  inZone(zone);

  // Each zone runs its own cases plus the shared ones, so New York gets 4 + 9 = 13. The shared
  // cases carry no ISO moment, since the same wall-clock time is a different moment in each zone.
  it.each([...ZONE_CASES[zone]!, ...EVERY_ZONE])('%s', (_label, timing, after, next, iso) => {
    const at = nextRunAfter(timing, local(after));
    expect(shown(at)).toBe(next);
    if (iso !== undefined) expect(new Date(at).toISOString()).toBe(iso);
  });

  it('an interval is the same number of hours whatever the wall clock does', () => {
    // The start is placed just before a clock change. In Sao Paulo three hours from 22:15 cross
    // the skipped midnight and end at 02:15 on the wall clock, not 01:15. In New York the three
    // hours end at 01:15, before the jump, and only the 168-hour interval crosses it.
    const start = local(zone === 'America/Sao_Paulo' ? '2018-11-03 22:15' : '2026-03-07 22:15');
    expect(nextRunAfter(interval(3), start) - start).toBe(3 * 3_600_000);
    expect(nextRunAfter(interval(168), start) - start).toBe(168 * 3_600_000);
  });

  // Fields given by a test replace these defaults, and each test passes its own anchor. With no
  // lastRunAt the schedule has not run yet.
  const schedule = (fields: Partial<ScheduleLike>): ScheduleLike => ({ timing: daily('09:00'), enabled: true, anchorAt: '', ...fields });
  const iso = (text: string) => new Date(local(text)).toISOString();

  it('runs times missed while asleep or closed once, and counts the next from that run', () => {
    const now = local('2026-06-10 11:00');
    // Counted from noon on 7 June, the runs at 09:00 on 8, 9 and 10 June have all passed by now,
    // yet one run settles them.
    const missed = schedule({ anchorAt: iso('2026-06-07 12:00') });
    expect(isScheduleDue(missed, now)).toBe(true);
    // The run is stamped with now, not with the time it was due, so the next one is the first
    // 09:00 after 11:00 on 10 June.
    const ran = { ...missed, lastRunAt: new Date(now).toISOString() };
    expect(isScheduleDue(ran, now)).toBe(false);
    expect(isScheduleDue(ran, local('2026-06-11 08:59'))).toBe(false);
    // Due includes the exact moment, while nextRunAfter gives a time strictly after its start.
    // Together they make 09:00 run once: due at 09:00, and the next one a day later.
    expect(isScheduleDue(ran, local('2026-06-11 09:00'))).toBe(true);
    // The screen shows an overdue daily schedule at its next time after now; an interval at now.
    expect(shown(displayNextRun(missed, now))).toBe('2026-06-11 09:00');
    expect(displayNextRun({ ...missed, timing: interval(2) }, now)).toBe(now);
    expect(isScheduleDue({ ...missed, enabled: false }, now)).toBe(false);
  });

  it('counts an anchor or last run in the future as now', () => {
    const now = local('2026-06-10 11:00');
    // The first schedule has a future anchor and no run; the second has a past anchor but a future
    // last run, which would win as the later of the two if it were not cut back to now.
    for (const future of [schedule({ anchorAt: '2099-01-01T00:00:00.000Z' }), schedule({ anchorAt: iso('2026-06-01 00:00'), lastRunAt: '2099-01-01T00:00:00.000Z' })]) {
      expect(scheduleAnchor(future, now)).toBe(now);
      // With the anchor at now, the next run lies after now, so a future stamp cannot make a
      // schedule due by itself.
      expect(isScheduleDue(future, now)).toBe(false);
      expect(shown(displayNextRun(future, now))).toBe('2026-06-11 09:00');
    }
  });

  it('anchors an unreadable anchor at the stored creation moment, and only without one at now', () => {
    const now = local('2026-06-10 11:00');
    // From 10:00 on 8 June the first run falls at 09:00 on 9 June, already past by now, so falling
    // back to the creation moment leaves the schedule due.
    const created = schedule({ anchorAt: 'not a date', createdAt: iso('2026-06-08 10:00') });
    expect(scheduleAnchor(created, now)).toBe(local('2026-06-08 10:00'));
    expect(isScheduleDue(created, now)).toBe(true);
    // With neither a readable anchor nor a creation moment, counting starts at now, so nothing is
    // overdue.
    const bare = schedule({ anchorAt: 'not a date' });
    expect(scheduleAnchor(bare, now)).toBe(now);
    expect(isScheduleDue(bare, now)).toBe(false);
    // The later of anchor and last run wins, either way round.
    expect(scheduleAnchor(schedule({ anchorAt: iso('2026-06-05 00:00'), lastRunAt: iso('2026-06-06 00:00') }), now)).toBe(local('2026-06-06 00:00'));
    expect(scheduleAnchor(schedule({ anchorAt: iso('2026-06-07 00:00'), lastRunAt: iso('2026-06-06 00:00') }), now)).toBe(local('2026-06-07 00:00'));
  });
});

describe('normalising and validating timings', () => {
  // Bad input is repaired, not refused. An unknown type becomes daily but keeps a valid time, and
  // a malformed time becomes 09:00. Weekdays keep whole numbers from 0 to 6, sorted and without
  // repeats, with Monday when none remain. A whole day is clamped to 1–31 and any other becomes 1.
  // Hours are rounded, then clamped to 1–168, so 2.5 gives 3 and 0.4 gives 1.
  it.each<[unknown, ScheduleTiming]>([
    [undefined, daily('09:00')],
    [42, daily('09:00')],
    [{ time: '7:05' }, daily('07:05')],
    [{ type: 'hourly', time: '18:30' }, daily('18:30')],
    [{ type: 'daily', time: '7:5' }, daily('09:00')],
    [{ type: 'daily', time: '24:00' }, daily('09:00')],
    [{ type: 'daily', time: '09:60' }, daily('09:00')],
    [{ type: 'daily', time: ' 10:00' }, daily('09:00')],
    [{ type: 'weekly', weekdays: [6, 1, 1, 9, 2.5, '3'], time: '08:00' }, weekly([1, 6], '08:00')],
    [{ type: 'weekly', weekdays: [] }, weekly([1], '09:00')],
    [{ type: 'weekly' }, weekly([1], '09:00')],
    [{ type: 'monthly', day: 0 }, monthly(1, '09:00')],
    [{ type: 'monthly', day: 45 }, monthly(31, '09:00')],
    [{ type: 'monthly', day: 2.5 }, monthly(1, '09:00')],
    [{ type: 'monthly', day: '5' }, monthly(1, '09:00')],
    [{ type: 'interval', hours: 2.5, time: '10:00' }, interval(3)],
    [{ type: 'interval', hours: 0.4 }, interval(1)],
    [{ type: 'interval', hours: 500 }, interval(168)],
    [{ type: 'interval', hours: -3 }, interval(1)],
    [{ type: 'interval', hours: 'six' }, interval(1)],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeTiming(input)).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // too.
    expect(Object.keys(normalizeTiming(input))).toEqual(Object.keys(expected));
  });

  // Unlike normalising, this refuses doubtful values with a message: 1.5 hours is an error here.
  // Time is checked before weekdays, so the weekly case with both wrong reports the time. Harmless
  // variants still pass in normal form: 9:00 becomes 09:00 and [1, 1] becomes [1].
  it.each<[unknown, ScheduleTiming | string]>([
    ['daily', 'schedule を { type, ... } の形で指定してください'],
    [{ type: 'weekly', time: '25:00', weekdays: [] }, 'time は "HH:MM"（24時間表記。例: "09:00"）で指定してください'],
    [{ type: 'daily' }, 'time は "HH:MM"（24時間表記。例: "09:00"）で指定してください'],
    [{ type: 'weekly', time: '09:00', weekdays: [7] }, 'weekdays は 0（日曜）〜6（土曜）の数の配列で指定してください（例: [1, 4] = 月・木）'],
    [{ type: 'monthly', time: '09:00', day: 32 }, 'day は 1〜31 で指定してください（その日が無い月は月末に実行）'],
    [{ type: 'interval', hours: 1.5 }, 'hours は 1〜168 の整数で指定してください'],
    [{ time: '09:00' }, 'type は daily / weekly / monthly / interval のどれかです'],
    [{ type: 'weekly', time: '9:00', weekdays: [1, 1] }, weekly([1], '09:00')],
    [{ type: 'interval', hours: 24 }, interval(24)],
  ])('validates %j', (input, expected) => {
    expect(validateTimingInput(input)).toEqual(expected);
  });

  // Weekday names are joined by a middle dot, with the suffix for "day of the week" written once
  // after the last.
  it.each<[ScheduleTiming, string]>([
    [daily('09:00'), '毎日 09:00'],
    [weekly([1, 4], '09:00'), '毎週 月・木曜 09:00'],
    [monthly(31, '18:30'), '毎月 31 日 18:30（その日が無い月は月末）'],
    [interval(6), '6 時間ごと'],
  ])('describes %j as %s', (timing, text) => {
    expect(describeTiming(timing)).toBe(text);
  });
});
