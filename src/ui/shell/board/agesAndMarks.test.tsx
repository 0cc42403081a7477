/*
 * Checks the age, fade, label and modifier rules against one fixed moment, then the shared clock
 * through rendered components. The pure functions take the moment as an argument, so their cases
 * count back from a constant and need no fake timers. The clock reads the system time and keeps
 * its state at module level, so its test fakes the timers before anything subscribes and ends by
 * unmounting, which must leave no timer behind.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecentFolder } from '../../../shared/folders.js';
import { boardTask } from '../../testing/boardTasks.js';
import {
  backgroundChipLabel,
  backgroundChipTooltip,
  CARD_FADE,
  getActivityBucket,
  getFadeOpacity,
  getFolderActivityTime,
  getRelativeAge,
  getTaskCardFade,
  groupFoldersByActivity,
  isMultiSelectModifier,
  useSharedClock,
  type Translate,
} from './agesAndMarks.js';

/**
 * One minute past midnight, built from local date fields, so that an event two minutes earlier
 * falls on the previous calendar day in whichever time zone the tests run.
 */
const NOW = new Date(2026, 2, 11, 0, 1, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const DAY = 86_400_000;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('relative ages and activity buckets', () => {
  // Ages are floored to whole units: 3,599,000 ms is 59.98 minutes and gives 59, while one second
  // more moves on to hours.
  it.each([
    ['a minute in the future', -60_000, { unit: 'now' }],
    ['59 min 59 s ago', 3_599_000, { unit: 'minutes', value: 59 }],
    ['an hour ago', 3_600_000, { unit: 'hours', value: 1 }],
    ['24 hours ago', DAY, { unit: 'days', value: 1 }],
  ])('%s', (_case, msAgo, age) => {
    expect(getRelativeAge(ago(msAgo), NOW)).toEqual(age);
  });

  it('has no age for a missing or unreadable time', () => {
    expect(getRelativeAge(undefined, NOW)).toBeNull();
    expect(getRelativeAge('yesterday', NOW)).toBeNull();
  });

  // Buckets count calendar days, not spans of 24 hours: 5 March lies six days before 11 March and
  // still belongs to the week, 4 March lies seven days before and is older.
  it.each([
    ['a minute in the future', new Date(NOW + 60_000).toISOString(), 'today'],
    ['23:59 yesterday, two minutes ago', new Date(2026, 2, 10, 23, 59).toISOString(), 'yesterday'],
    ['six days ago', new Date(2026, 2, 5, 12).toISOString(), 'thisWeek'],
    ['seven days ago', new Date(2026, 2, 4, 12).toISOString(), 'older'],
    ['no time', undefined, 'older'],
  ])('bucket of %s', (_case, text, bucket) => {
    expect(getActivityBucket(text, NOW)).toBe(bucket);
  });

  it('groups folders by their latest activity, newest first, never-active ones as older', () => {
    const folder = (name: string, extra: Partial<RecentFolder>): RecentFolder => ({ path: `/p/${name}`, name, lastOpened: '', isFavorite: true, ...extra });
    // The folder talked takes its conversation time over its older task update; 60 seconds before
    // NOW is exactly midnight, so it still counts as today, behind edited at 30 seconds.
    const folders = [
      folder('idle', {}),
      folder('talked', { lastConversedAt: ago(60_000), lastTaskUpdatedAt: ago(3 * DAY) }),
      folder('edited', { lastTaskUpdatedAt: ago(30_000) }),
      folder('last week', { lastTaskUpdatedAt: ago(9 * DAY) }),
    ];
    expect(groupFoldersByActivity(folders, NOW).map((g) => [g.bucket, g.folders.map((f) => f.name)])).toEqual([
      ['today', ['edited', 'talked']],
      ['older', ['last week', 'idle']],
    ]);
    expect(getFolderActivityTime(folders[0]!)).toBe('');
  });
});

describe('fades', () => {
  // The first three rows lie on the logarithmic curve: at 14 days ln(14/7) / ln(60/7) is about
  // 0.323, and 1 - 0.6 × 0.323 rounds to 0.81. The others hold the ends: 0.4 from day 60 on, and
  // full strength up to day 7.
  it.each([
    [8, 0.96],
    [14, 0.81],
    [30, 0.59],
    [60, 0.4],
    [400, 0.4],
    [7, 1],
  ])('a card %i days old has opacity %d', (days, opacity) => {
    expect(getFadeOpacity(ago(days * DAY), NOW, CARD_FADE)).toBe(opacity);
  });

  it.each([
    [4, 0.94],
    [10, 0.75],
    [30, 0.53],
    [90, 0.3],
  ])('a folder %i days old has opacity %d', (days, opacity) => {
    expect(getFadeOpacity(ago(days * DAY), NOW)).toBe(opacity);
  });

  it('fades an active card with its day count, and never one at work, finished or unreadable', () => {
    const old = { updatedAt: ago(30 * DAY) };
    expect(getTaskCardFade(boardTask('a', 'pending', old), NOW)).toEqual({ opacity: 0.59, daysAgo: 30 });
    expect(getTaskCardFade(boardTask('a', 'pending', old), NOW, true)).toEqual({ opacity: 1 });
    expect(getTaskCardFade(boardTask('a', 'completed', old), NOW)).toEqual({ opacity: 1 });
    expect(getTaskCardFade(boardTask('a', 'pending', { updatedAt: 'garbled' }), NOW)).toEqual({ opacity: 1 });
  });
});

describe('background work labels', () => {
  // Returns the key itself, so the expected values are catalogue keys and no translations are
  // loaded.
  const t: Translate = (key) => key;

  it.each([
    [{ phase: 'running', kind: 'build', descriptions: [] }, 'claudeCode.backgroundKind.build'],
    [{ phase: 'waiting', kind: null, descriptions: [] }, 'claudeCode.running'],
    [{ phase: 'running', descriptions: [] }, 'claudeCode.backgroundKind.other'],
  ] as const)('label of %j', (state, label) => {
    // The as const table makes its arrays readonly; the copy gives the mutable string[] that
    // BackgroundState asks for.
    expect(backgroundChipLabel(t, { ...state, descriptions: [...state.descriptions] })).toBe(label);
  });

  it('tooltip: the phase hint, then one line per job', () => {
    expect(backgroundChipTooltip(t, { phase: 'running', descriptions: ['npm run build', 'tests'] }).split('\n')).toEqual([
      'claudeCode.backgroundRunningHint',
      '・npm run build',
      '・tests',
    ]);
  });
});

describe('isMultiSelectModifier', () => {
  it.each([
    ['MacIntel', { metaKey: true, ctrlKey: false }, true],
    ['MacIntel', { metaKey: false, ctrlKey: true }, false],
    ['Linux x86_64', { metaKey: false, ctrlKey: true }, true],
    ['Win32', { metaKey: true, ctrlKey: false }, false],
  ])('%s with %j', (platform, keys, held) => {
    expect(isMultiSelectModifier(keys, platform)).toBe(held);
  });

  it('is false without an event', () => {
    expect(isMultiSelectModifier(null, 'MacIntel')).toBe(false);
  });
});

describe('useSharedClock', () => {
  function Clock({ label }: { label: string }) {
    return <span data-testid={label}>{useSharedClock()}</span>;
  }

  it('serves every subscriber from one hourly timer, and refreshes on focus once a minute old', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Spied on after the timers are faked, so the spy wraps the fake and the interval runs on
    // simulated time.
    const setInterval = vi.spyOn(window, 'setInterval');
    const view = render(
      <>
        <Clock label="a" />
        <Clock label="b" />
      </>,
    );
    expect(setInterval).toHaveBeenCalledTimes(1);
    const shown = () => [view.getByTestId('a').textContent, view.getByTestId('b').textContent];
    expect(shown()).toEqual([String(NOW), String(NOW)]);

    vi.setSystemTime(NOW + 30_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(shown()).toEqual([String(NOW), String(NOW)]);
    vi.setSystemTime(NOW + 61_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(shown()).toEqual([String(NOW + 61_000), String(NOW + 61_000)]);

    // The hourly tick sets the clock to NOW + 3,661,000 ms; without it the text would stay at NOW
    // + 61,000.
    act(() => void vi.advanceTimersByTime(60 * 60_000));
    expect(Number(shown()[0])).toBeGreaterThan(NOW + 3_600_000);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
