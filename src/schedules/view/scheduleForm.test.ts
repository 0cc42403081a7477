// The schedules screen's rules: a teammate's change merged into unsaved edits, timing and engine
// edits, the list order and the labels of moments and of the other computers.
import type { TFunction } from 'i18next';
import { describe, expect, it } from 'vitest';
import type { ScheduleTiming } from '../../shared/scheduleTiming.js';
import type { Schedule } from '../../shared/schedules.js';
import { en } from '../../ui/strings/en/index.js';
import {
  changeEngineOptions,
  changeTimingType,
  formText,
  intervalChoices,
  mergeEdits,
  momentLabel,
  otherRunnersText,
  pickEditableSchedule,
  sortSchedulesForList,
  timingSummary,
  toggleWeekday,
} from './scheduleForm.js';

/** A translation function over the English catalogue, enough for these texts. */
const t = ((key: string, values: Record<string, unknown> = {}) => {
  // Walks the nested catalogue along the dotted key. A missing part gives undefined instead of
  // throwing, and the key itself is then returned, so a missing text shows up in the failed
  // comparison.
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], en);
  return typeof text === 'string' ? text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[name])) : key;
}) as unknown as TFunction;

/**
 * A switched-off daily schedule; each test names only the fields it depends on.
 */
const schedule = (fields: Partial<Schedule>): Schedule => ({
  id: 'aaaaaa',
  title: 'Digest',
  body: '',
  enabled: false,
  timing: { type: 'daily', time: '09:00' },
  aiEngine: 'claude',
  createdAt: '2026-06-01T00:00:00.000Z',
  updatedAt: '2026-06-01T00:00:00.000Z',
  anchorAt: '2026-06-01T00:00:00.000Z',
  ...fields,
});

describe('a teammate’s change while the user edits', () => {
  it('keeps the fields the user changed and takes the others from the teammate', () => {
    // The common starting point of both sides. Only the title differs from it in `working`, and
    // only body and engine differ in `fresh`.
    const saved = pickEditableSchedule(schedule({ body: 'old body' }));
    const working = { ...saved, title: 'My title' };
    const fresh = pickEditableSchedule(schedule({ body: 'teammate body', aiEngine: 'codex', updatedAt: '2026-06-02T00:00:00.000Z' }));
    const merged = mergeEdits(fresh, working, saved);
    // The user's title differs from the saved one and is kept. The body in `working` is still "old
    // body", the same as saved, so it does not count as an edit and the teammate's body stands.
    expect(merged).toEqual({ ...fresh, title: 'My title' });
    // The merged form must still differ from the teammate's version, because the screen takes that
    // version as saved and would otherwise never send the title.
    expect(formText(merged)).not.toBe(formText(fresh));
  });
});

describe('timing edits', () => {
  // An interval has no clock time, so the first row falls back to 09:00, while 07:30 is carried
  // over from daily to monthly. In the last row the type stays the same, and the weekdays must not
  // be reset to the default [1].
  it.each<[ScheduleTiming, ScheduleTiming['type'], ScheduleTiming]>([
    [{ type: 'interval', hours: 6 }, 'weekly', { type: 'weekly', weekdays: [1], time: '09:00' }],
    [{ type: 'daily', time: '07:30' }, 'monthly', { type: 'monthly', day: 1, time: '07:30' }],
    [{ type: 'monthly', day: 20, time: '18:00' }, 'interval', { type: 'interval', hours: 1 }],
    [{ type: 'weekly', weekdays: [2, 5], time: '08:00' }, 'weekly', { type: 'weekly', weekdays: [2, 5], time: '08:00' }],
  ])('%j changed to %s gives %j', (from, type, to) => {
    expect(changeTimingType(from, type)).toEqual(to);
  });

  it('adds weekdays in order and never removes the last one', () => {
    // Sunday is 0 and therefore sorts first here, although the buttons show it last.
    expect(toggleWeekday([1, 4], 0)).toEqual([0, 1, 4]);
    expect(toggleWeekday([1, 4], 4)).toEqual([1]);
    expect(toggleWeekday([1], 1)).toEqual([1]);
  });

  it('offers a stored interval that is not among the choices', () => {
    // The stored 5 is sorted in between 4 and 6; a stored 6 is already a choice and must not
    // appear twice.
    expect(intervalChoices(5)).toEqual([1, 2, 3, 4, 5, 6, 8, 12, 24]);
    expect(intervalChoices(6)).toEqual([1, 2, 3, 4, 6, 8, 12, 24]);
  });
});

describe('engine options', () => {
  it('replaces one part and leaves no options when both are the default', () => {
    expect(changeEngineOptions(undefined, 'effort', 'high')).toEqual({ effort: 'high' });
    expect(changeEngineOptions({ effort: 'high' }, 'model', 'opus')).toEqual({ model: 'opus', effort: 'high' });
    expect(changeEngineOptions({ model: 'opus', effort: 'high' }, 'model', '')).toEqual({ effort: 'high' });
    // The result is undefined, not an empty object, which lets the screen's edit remove the field
    // altogether.
    expect(changeEngineOptions({ effort: 'high' }, 'effort', '')).toBeUndefined();
  });
});

describe('the list', () => {
  // Noon on 10 June 2026, as months count from 0. It is built in local time, like the expected
  // moments, so the labels do not depend on the machine's time zone.
  const clock = new Date(2026, 5, 10, 12, 0).getTime();

  it('puts switched-on schedules first by their next run, then the others by creation', () => {
    // Both daily times are still ahead of noon, so 13:00 comes before 23:00. The switched-off ones
    // share the sort value Infinity and fall back to createdAt. The input order is wrong in both
    // groups on purpose.
    const list = [
      schedule({ id: 'off-b', createdAt: '2026-06-03T00:00:00.000Z' }),
      schedule({ id: 'on-late', enabled: true, timing: { type: 'daily', time: '23:00' }, anchorAt: new Date(clock).toISOString() }),
      schedule({ id: 'off-a', createdAt: '2026-06-02T00:00:00.000Z' }),
      schedule({ id: 'on-soon', enabled: true, timing: { type: 'daily', time: '13:00' }, anchorAt: new Date(clock).toISOString() }),
    ];
    expect(sortSchedulesForList(list, clock).map((s) => s.id)).toEqual(['on-soon', 'on-late', 'off-a', 'off-b']);
  });

  it.each([
    [new Date(2026, 5, 10, 18, 5).getTime(), /^Today 6:05 PM$/],
    [new Date(2026, 5, 11, 0, 30).getTime(), /^Tomorrow 12:30 AM$/],
    [new Date(2026, 5, 9, 9, 0).getTime(), /^Yesterday 9:00 AM$/],
    [new Date(2026, 5, 13, 9, 0).getTime(), /^Sat, 6\/13 9:00 AM$/],
  ])('labels %s', (moment, label) => {
    // Days are counted between local midnights, not in spans of 24 hours: 00:30 is only twelve and
    // a half hours after the clock, yet it is tomorrow.
    expect(momentLabel(moment, clock, t, 'en')).toMatch(label);
  });

  it('summarises timings and names the other computers', () => {
    expect(timingSummary({ type: 'weekly', weekdays: [1, 4], time: '09:00' }, t, 'en')).toBe('Weekly Mon・Thu 09:00');
    // Only the weekday names follow the language argument; the word "Weekly" comes from `t`, which
    // reads the English catalogue here.
    expect(timingSummary({ type: 'weekly', weekdays: [1, 4], time: '09:00' }, t, 'ja')).toBe('Weekly 月・木 09:00');
    // One runner of each kind: a member is named through the memberPc text, this device is left
    // out, and another computer appears under its bare name.
    const runners = schedule({
      runnerView: [
        { name: 'Aiko', isMember: true, isThisDevice: false },
        { name: 'this-pc', isMember: false, isThisDevice: true },
        { name: 'build-box', isMember: false, isThisDevice: false },
      ],
    });
    expect(otherRunnersText(runners, t)).toBe("Aiko's computer, build-box");
  });
});
