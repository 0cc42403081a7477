/*
 * Checks how due-date texts are parsed, when they count as past due and how they are shortened for
 * display. The current time is passed in as a fixed value, so the results do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatShortDate, isPastDue, parseDueDate } from './dueDates.js';

describe('due dates', () => {
  it('reads a date alone as local midnight of that calendar day', () => {
    const due = parseDueDate('2026-03-05')!;
    expect(due.dateOnly).toBe(true);
    // Months count from zero, so 2 is March.
    expect([due.at.getFullYear(), due.at.getMonth(), due.at.getDate(), due.at.getHours()]).toEqual([2026, 2, 5, 0]);
  });

  it.each([undefined, '', '  ', 'next week'])('reads %j as no due date', (text) => {
    expect(parseDueDate(text)).toBeNull();
  });

  // The date-alone rows build the current time from local parts, the instant rows from UTC texts,
  // so both hold in any time zone.
  it.each([
    ['a date alone, during its own day', '2026-03-05', new Date(2026, 2, 5, 23, 59).getTime(), false],
    ['a date alone, the next morning', '2026-03-05', new Date(2026, 2, 6, 0, 0).getTime(), true],
    ['an instant, one minute after it', '2026-03-05T10:00:00.000Z', Date.parse('2026-03-05T10:01:00.000Z'), true],
    ['an instant, one minute before it', '2026-03-05T10:00:00.000Z', Date.parse('2026-03-05T09:59:00.000Z'), false],
  ])('past due: %s', (_case, text, now, past) => {
    expect(isPastDue(parseDueDate(text)!, now)).toBe(past);
  });

  it('shows the day in the interface language, the year only when it is another one, and a time of day', () => {
    const now = new Date(2026, 5, 1).getTime();
    expect(formatShortDate('2026-03-05', 'en', now)).toBe('Mar 5');
    expect(formatShortDate('2026-03-05', 'ja', now)).toBe('3月5日');
    expect(formatShortDate('2027-03-05', 'en', now)).toBe('Mar 5, 2027');
    // Built from local parts and then written as UTC, so that it reads 14:30 in whichever zone the
    // test runs.
    expect(formatShortDate(new Date(2026, 2, 5, 14, 30).toISOString(), 'en', now)).toBe('Mar 5 14:30');
    expect(formatShortDate('not a date', 'en', now)).toBe('');
  });
});
