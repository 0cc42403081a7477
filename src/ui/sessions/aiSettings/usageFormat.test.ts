/*
 * Checks the countdown text in English and Japanese and the colour limits, with a fixed current
 * time passed in so that results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatResetCountdown, usagePercentColor } from './usageFormat.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

describe('the reset countdown', () => {
  // 25 hours is 1,500 minutes: one day of 1,440 and 60 left, so 1d 1h.
  it.each([
    ['25 hours away, in the day form', inMs(25 * 3_600_000), '1d 1h', '1日1時間'],
    ['90 seconds away, rounded to 2 minutes', inMs(90_000), '2m', '2分'],
    ['2 hours 5 minutes away', inMs(125 * 60_000), '2h 5m', '2時間5分'],
    ['in the past', inMs(-60_000), undefined, undefined],
    ['unreadable', 'soon', undefined, undefined],
    ['absent', undefined, undefined, undefined],
  ])('%s', (_label, at, english, japanese) => {
    expect(formatResetCountdown(at, 'en', NOW)).toBe(english);
    expect(formatResetCountdown(at, 'ja-JP', NOW)).toBe(japanese);
  });
});

describe('the share colour', () => {
  // 90 itself is already high, and 69 is just below medium.
  it.each([
    [95, 'var(--priority-high)'],
    [90, 'var(--priority-high)'],
    [72, 'var(--priority-medium, #d29922)'],
    [69, 'var(--accent)'],
  ])('%i %%', (percent, colour) => {
    expect(usagePercentColor(percent)).toBe(colour);
  });
});
