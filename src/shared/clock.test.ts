/*
 * Compares isoTime with Date's own toISOString, which it must match exactly. The instants cover
 * the cached-minute path and the direct one: negative, fractional and past year 9999.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './clock.js';

describe('isoTime', () => {
  it('writes what toISOString writes, across minutes, days, years and the ends of the range', () => {
    const instants = [
      0,
      999,
      59_999,
      60_000,
      Date.UTC(2025, 0, 1, 6, 1, 0, 5),
      Date.UTC(2025, 0, 1, 6, 1, 9, 50),
      Date.UTC(2025, 0, 1, 6, 1, 59, 999),
      Date.UTC(2025, 0, 1, 6, 2, 0, 0),
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      Date.UTC(2024, 2, 1, 0, 0, 0, 0),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10000, 0, 1),
      -1,
      Date.UTC(1969, 11, 31, 23, 59, 0, 1),
      1_766_300_000_000.5,
    ];
    // Order matters, since isoTime remembers the last minute between calls: 0, 999 and 59_999
    // share one, and 60_000 starts the next.
    for (const ms of instants) expect(isoTime(ms), String(ms)).toBe(new Date(ms).toISOString());
    // In turn, so that a minute written before is not taken for another.
    for (const ms of [...instants].reverse()) expect(isoTime(ms), String(ms)).toBe(new Date(ms).toISOString());
  });
});
