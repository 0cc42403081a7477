// The manager window's header popovers over a fake host: the digest time saved only when it is
// HH:MM, the save notice and its timer, the schedule list's texts and changes, and the engine
// defaults with their tooltip and the order of answers.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { getI18n } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleTiming } from '../../shared/scheduleTiming.js';
import { installFakeHostBridge, removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../../ui/testing/fakeHostBridge.js';
import { DIGEST_NOTICE_MS, ManagerDigestPopover } from './ManagerDigestPopover.js';
import { changedOptions, engineTooltip, ManagerEnginePopover, type EngineChoices } from './ManagerEnginePopover.js';
import { nextRunText, timingText } from './ManagerScheduleList.js';

/**
 * Looks up the i18next instance at each call, so it follows the language switch in the timing
 * test.
 */
const t = (key: string, values?: Record<string, unknown>) => getI18n().t(key, values);
/**
 * Moves the fake clock by 0 ms, asynchronously: promise callbacks and timers already due get to
 * run, inside act so that React applies their state changes before the next check.
 */
const flush = () => act(async () => await vi.advanceTimersByTimeAsync(0));

// The texts are started for each test because the timing test leaves the language on Japanese.
// Just the named timer functions and Date are faked.
beforeEach(() => {
  startEnglishTexts();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// Unmounting comes first, so that the components' effect cleanups still run against the fake
// bridge and the fake clock.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last and can replace any of the defaults above them.
 */
const schedule = (id: string, timing: ScheduleTiming, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Check-in ${id}`,
  body: `Tell me about ${id}`,
  enabled: true,
  timing,
  nextRunAt: '2026-03-07T09:05:00',
  ...fields,
});

/**
 * Renders the popover and opens it, with one flush for what it asks on rendering and one for what
 * it asks on opening. The given answers are spread last, so a test replaces just the host calls it
 * cares about; by default a save echoes the changed part over the stored settings. The schedule
 * list sits in this same popover, so its tests open it through here too.
 */
async function openDigest(answers: FakeAnswers) {
  const host = installFakeHostBridge(
    { getManagerDigestSettings: { enabled: true, time: '18:00' }, setManagerDigestSettings: (part: object) => ({ enabled: true, time: '18:00', ...part }), getManagerSchedules: [], ...answers },
    ['onManagerSchedulesChanged'],
  );
  render(<ManagerDigestPopover />);
  await flush();
  fireEvent.click(screen.getByTestId('manager-digest-settings'));
  await flush();
  return host;
}

const timeField = () => screen.getByTestId('manager-digest-time') as HTMLInputElement;

describe('the digest popover', () => {
  // The cases sit on the edges of the format: two digits on both sides, a colon between them,
  // hours up to 23 and minutes up to 59. 24:00 is refused although 00:00 is accepted.
  it.each([
    { typed: '9:5', saved: false },
    { typed: '24:00', saved: false },
    { typed: '09:60', saved: false },
    { typed: '0905', saved: false },
    { typed: '09:05', saved: true },
    { typed: '00:00', saved: true },
    { typed: '23:59', saved: true },
  ])('saves the time "$typed": $saved', async ({ typed, saved }) => {
    const host = await openDigest({});
    fireEvent.change(timeField(), { target: { value: typed } });
    fireEvent.blur(timeField());
    await flush();
    // A valid time is saved by the change event itself, as the notice test shows without a blur.
    // Comparing the whole call list therefore also proves that the blur after it does not save a
    // second time.
    expect(host.member('setManagerDigestSettings').mock.calls).toEqual(saved ? [[{ time: typed }]] : []);
    expect(screen.queryByTestId('manager-digest-time-error') !== null).toBe(!saved);
    expect(screen.queryByTestId('manager-digest-saved')?.textContent ?? null).toBe(saved ? `Saved. Sends every day at ${typed}` : null);
  });

  it('clears the error once a valid time is typed', async () => {
    await openDigest({});
    fireEvent.change(timeField(), { target: { value: '9:5' } });
    fireEvent.keyDown(timeField(), { key: 'Enter' });
    // Checked without a flush: the error comes from the key press itself and waits for no host
    // answer.
    expect(screen.getByTestId('manager-digest-time-error').textContent).toContain('HH:MM');
    fireEvent.change(timeField(), { target: { value: '09:05' } });
    expect(screen.queryByTestId('manager-digest-time-error')).toBeNull();
  });

  it('keeps a second notice for a full 4 s', async () => {
    await openDigest({});
    fireEvent.change(timeField(), { target: { value: '07:00' } });
    await flush();
    expect(screen.getByTestId('manager-digest-saved').textContent).toBe('Saved. Sends every day at 07:00');
    // The second save comes 3 s into the first notice. If the first timer were still running, it
    // would end the second notice after only 1 s.
    await act(async () => await vi.advanceTimersByTimeAsync(3_000));
    fireEvent.change(timeField(), { target: { value: '07:30' } });
    await flush();
    // Stops 1 ms short of the full time, where the notice must still stand; the single millisecond
    // after it must remove it.
    await act(async () => await vi.advanceTimersByTimeAsync(DIGEST_NOTICE_MS - 1));
    expect(screen.getByTestId('manager-digest-saved').textContent).toBe('Saved. Sends every day at 07:30');
    await act(async () => await vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('manager-digest-saved')).toBeNull();
  });

  it('turned off, says so and disables the time; a failed save warns and keeps what was shown', async () => {
    // The fake host reads this flag at each call, so the same open popover first sees a save
    // succeed and then one fail.
    let fail = false;
    await openDigest({
      setManagerDigestSettings: (part: object) => {
        if (fail) throw new Error('disk full');
        return { time: '18:00', ...part };
      },
    });
    fireEvent.click(screen.getByTestId('manager-digest-enabled'));
    await flush();
    expect(screen.getByTestId('manager-digest-saved').textContent).toBe('Saved. The daily summary is off');
    expect(timeField().disabled).toBe(true);
    fail = true;
    fireEvent.click(screen.getByTestId('manager-digest-enabled'));
    await flush();
    expect(screen.getByTestId('manager-digest-saved').textContent).toBe('Could not save');
    expect(screen.getByTestId('manager-digest-saved').className).toContain('is-warning');
    expect((screen.getByTestId('manager-digest-enabled') as HTMLInputElement).checked).toBe(true);
  });

  it('shows the defaults when the settings cannot be read', async () => {
    // This replaces the helper's normal answer. The expected values equal that answer, but here
    // they can come only from the popover's own defaults.
    await openDigest({ getManagerDigestSettings: () => Promise.reject(new Error('gone')) });
    expect(timeField().value).toBe('18:00');
    expect((screen.getByTestId('manager-digest-enabled') as HTMLInputElement).checked).toBe(true);
  });

  // A refusal and a failed request end in the same text; just true counts as asked.
  it.each([
    { answer: true, text: 'Asked for a summary' },
    { answer: false, text: 'Nothing to summarize yet today' },
    { answer: () => Promise.reject(new Error('no')), text: 'Nothing to summarize yet today' },
  ])('runs a summary now: $text', async ({ answer, text }) => {
    await openDigest({ runManagerDigestNow: answer });
    fireEvent.click(screen.getByTestId('manager-digest-run-now'));
    await flush();
    expect(screen.getByTestId('manager-digest-result').textContent).toBe(text);
  });

  it('closes on Escape and on a press outside, and clears the run result when it opens again', async () => {
    await openDigest({ runManagerDigestNow: true });
    fireEvent.click(screen.getByTestId('manager-digest-run-now'));
    await flush();
    // Escape is sent to the document rather than to the popover, so closing does not depend on
    // where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('manager-digest-popover')).toBeNull();
    fireEvent.click(screen.getByTestId('manager-digest-settings'));
    // The flush gives the reopened popover time to settle, so an old result would be seen here if
    // it had been kept.
    await flush();
    expect(screen.queryByTestId('manager-digest-result')).toBeNull();
    // The press is a pointerdown with no click after it: pressing alone closes the popover.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByTestId('manager-digest-popover')).toBeNull();
  });
});

describe('the schedule list', () => {
  it.each([
    { timing: { type: 'daily', time: '07:00' } as ScheduleTiming, en: 'Every day at 07:00', ja: '毎日 07:00' },
    { timing: { type: 'weekly', weekdays: [1, 3], time: '09:30' } as ScheduleTiming, en: 'Every Mon・Wed at 09:30', ja: '毎週 月・水 09:30' },
    { timing: { type: 'monthly', day: 15, time: '10:00' } as ScheduleTiming, en: 'Day 15 of every month at 10:00', ja: '毎月 15 日 10:00' },
    { timing: { type: 'interval', hours: 6 } as ScheduleTiming, en: 'Every 6 hours', ja: '6 時間ごと' },
  ])('tells the timing $timing.type', async ({ timing, en, ja }) => {
    expect(timingText(timing, t, 'en')).toBe(en);
    // Two things carry the language: t reads it from i18next, and the weekday names take it as an
    // argument. Both are switched, or the weekly case would mix Japanese words with Mon and Wed.
    // In its timing, 1 is Monday and 3 is Wednesday.
    await act(async () => void (await getI18n().changeLanguage('ja')));
    expect(timingText(timing, t, 'ja')).toBe(ja);
  });

  // The times carry no zone, so Date reads them as local time and the expected text is the same on
  // a machine in any time zone.
  it.each([
    { next: '2026-03-07T09:05:00', text: ' · Next: 3/7 09:05' },
    { next: '2026-12-25T18:00:00', text: ' · Next: 12/25 18:00' },
    { next: null, text: ' · Paused' },
  ])('tells the next run $next', ({ next, text }) => {
    expect(nextRunText(next, t)).toBe(text);
  });

  it('shows the empty text only once the host answered an empty list', async () => {
    // Does nothing until the list asks the host; then it becomes the resolver of that request, and
    // the test decides when the answer comes. Until then the list is still null and neither text
    // nor entries may show.
    let answer: (list: unknown[]) => void = () => undefined;
    await openDigest({ getManagerSchedules: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.queryByTestId('manager-schedule-empty')).toBeNull();
    await act(async () => answer([]));
    expect(screen.getByTestId('manager-schedule-empty').textContent).toContain('None yet.');
  });

  it('pauses at once and shows what the host answered; a failed change reloads', async () => {
    // Stays unchanged throughout: the pause below answers with a changed copy, so a later reload
    // finds the entry enabled again.
    const stored = [schedule('a', { type: 'daily', time: '07:00' })];
    let failing = false;
    const host = await openDigest({
      getManagerSchedules: () => stored,
      setManagerScheduleEnabled: (id: string, enabled: boolean) => {
        if (failing) throw new Error('locked');
        return stored.map((s) => (s.id === id ? { ...s, enabled, nextRunAt: enabled ? s.nextRunAt : null } : s));
      },
    });
    const item = () => screen.getByTestId('manager-schedule-item');
    const box = () => within(item()).getByTestId('manager-schedule-enabled') as HTMLInputElement;
    expect(box().getAttribute('aria-label')).toBe('Pause');
    fireEvent.click(box());
    // No flush has run yet, so this class comes from the list's own early update and not from the
    // host's answer.
    expect(item().className).toContain('is-paused');
    await flush();
    // The answer has replaced the list by now, and the label offers the opposite action.
    expect(item().textContent).toContain('Every day at 07:00 · Paused');
    expect(box().getAttribute('aria-label')).toBe('Resume');

    failing = true;
    fireEvent.click(box());
    await flush();
    // One load on opening and one after the failure. The successful pause answered with an array,
    // which is shown directly and needs no load, so a higher count would mean a needless request.
    expect(host.member('getManagerSchedules')).toHaveBeenCalledTimes(2);
    expect(box().checked).toBe(true);
  });

  it('deletes only after the confirmation, and cancelling keeps the entry', async () => {
    const host = await openDigest({
      getManagerSchedules: [schedule('a', { type: 'interval', hours: 2 }), schedule('b', { type: 'daily', time: '08:00' })],
      // Answers with the entry that is left, which the list takes over without asking again.
      deleteManagerSchedule: (id: string) => [schedule(id === 'a' ? 'b' : 'a', { type: 'daily', time: '08:00' })],
    });
    const [first] = screen.getAllByTestId('manager-schedule-item');
    fireEvent.click(within(first!).getByTestId('manager-schedule-delete'));
    fireEvent.click(within(screen.getByTestId('manager-schedule-delete-confirm')).getByText('Cancel'));
    expect(screen.queryByTestId('manager-schedule-delete-confirm')).toBeNull();
    expect(host.member('deleteManagerSchedule')).not.toHaveBeenCalled();
    // The element found earlier can be used again: the entries are keyed by id, so cancelling
    // renders into the same list item.
    fireEvent.click(within(first!).getByTestId('manager-schedule-delete'));
    fireEvent.click(within(screen.getByTestId('manager-schedule-delete-confirm')).getByText('Delete'));
    await flush();
    // Exactly one call in total, so neither the trash button nor the cancelled round reached the
    // host.
    expect(host.member('deleteManagerSchedule').mock.calls).toEqual([['a']]);
    expect(screen.getAllByTestId('manager-schedule-item').map((li) => li.getAttribute('data-schedule-id'))).toEqual(['b']);
  });

  it('runs a check-in now: sent, or still waiting for the previous reply', async () => {
    // The host accepts the check-in for a and answers false for b, which gives both texts within
    // one list.
    await openDigest({ getManagerSchedules: [schedule('a', { type: 'daily', time: '07:00' }), schedule('b', { type: 'daily', time: '08:00' })], runManagerScheduleNow: (id: string) => id === 'a' });
    const [a, b] = screen.getAllByTestId('manager-schedule-item');
    fireEvent.click(within(a!).getByTestId('manager-schedule-run-now'));
    await flush();
    expect(within(a!).getByTestId('manager-schedule-run-result').textContent).toBe('Asked the manager');
    fireEvent.click(within(b!).getByTestId('manager-schedule-run-now'));
    await flush();
    // Looks through the whole list and finds one result: the text under a is gone, because the
    // list remembers just the latest run.
    expect(screen.getAllByTestId('manager-schedule-run-result').map((r) => r.textContent)).toEqual(['Still waiting for the previous reply']);
  });

  it('reloads on the host\'s change event', async () => {
    let list = [schedule('a', { type: 'daily', time: '07:00' })];
    // Given as a function so that each request reads the current value of the variable; the
    // reassignment below is what the reload finds.
    const host = await openDigest({ getManagerSchedules: () => list });
    list = [...list, schedule('b', { type: 'daily', time: '08:00' })];
    act(() => host.emit('onManagerSchedulesChanged'));
    // The event only starts a new request, so its answer has to arrive before the entries are
    // counted.
    await flush();
    expect(screen.getAllByTestId('manager-schedule-item')).toHaveLength(2);
  });
});

/**
 * Short fixed lists in place of the real choices, so that the tests can name the exact options. An
 * engine other than claude gets the second list.
 */
const choices: EngineChoices = {
  useModelPresets: (engine) => ({ presets: engine === 'claude' ? ['fable', 'opus', 'sonnet', 'haiku'] : ['gpt-6.1-sol', 'gpt-6.1-terra'], displayName: () => undefined }),
  effortLevels: (engine) => (engine === 'claude' ? ['low', 'medium', 'high', 'xhigh', 'max'] : ['minimal', 'low', 'medium', 'high', 'xhigh']),
};

describe('the engine popover', () => {
  // An engine without defaults is left out of the title, and so is the brackets' content when
  // there are none at all. A field that is not set is skipped, as in the second engine case where
  // Max stands without a model, and an unknown model is shown by its id.
  it.each([
    { defaults: {}, tooltip: 'Manager AI' },
    { defaults: { claude: { model: 'opus', effort: 'high' } }, tooltip: 'Manager AI（Claude Code: Opus 5.5・High）' },
    { defaults: { claude: { effort: 'max' }, codex: { model: 'gpt-9-x' } }, tooltip: 'Manager AI（Claude Code: Max / Codex: gpt-9-x）' },
  ])('titles its button $tooltip', ({ defaults, tooltip }) => {
    expect(engineTooltip(defaults, t)).toBe(tooltip);
  });

  // An empty value removes the field instead of storing an empty string. When nothing is left the
  // result is null, which tells the host to drop the engine's entry: taking the effort from opus
  // and high leaves opus, and taking the model from opus alone gives null.
  it.each([
    { current: undefined, field: 'model' as const, value: 'opus', next: { model: 'opus' } },
    { current: { model: 'opus', effort: 'high' }, field: 'effort' as const, value: '', next: { model: 'opus' } },
    { current: { model: 'opus' }, field: 'model' as const, value: '', next: null },
  ])('changes $field of $current to "$value"', ({ current, field, value, next }) => {
    expect(changedOptions(current, field, value)).toEqual(next);
  });

  // The counterpart of openDigest for the engine popover, with no defaults stored unless a test
  // gives some.
  async function openEngines(answers: FakeAnswers) {
    const host = installFakeHostBridge({ getManagerEngineDefaults: {}, ...answers });
    render(<ManagerEnginePopover choices={choices} />);
    await flush();
    fireEvent.click(screen.getByTestId('manager-engine-settings'));
    await flush();
    return host;
  }

  // Without the added option the select would have nothing matching the stored value to show. The
  // empty value in front stands for the default choice.
  it('keeps a stored model that is not in the list as the last choice', async () => {
    await openEngines({ getManagerEngineDefaults: { codex: { model: 'gpt-4-old' } } });
    const options = [...(screen.getByTestId('manager-engine-codex-model') as HTMLSelectElement).options].map((o) => o.value);
    expect(options).toEqual(['', 'gpt-6.1-sol', 'gpt-6.1-terra', 'gpt-4-old']);
    expect(screen.getByLabelText('Model', { selector: '#manager-engine-codex-model' })).toBeTruthy();
  });

  it('shows only the answer to the latest change', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in another
    // order.
    const pending: Array<(value: unknown) => void> = [];
    const host = await openEngines({ setManagerEngineDefault: () => new Promise((resolve) => pending.push(resolve)) });
    fireEvent.change(screen.getByTestId('manager-engine-claude-model'), { target: { value: 'opus' } });
    fireEvent.change(screen.getByTestId('manager-engine-claude-effort'), { target: { value: 'high' } });
    // The second request already holds the model of the first, which has not been answered yet: a
    // change builds on what is shown, not on the last answer.
    expect(host.member('setManagerEngineDefault').mock.calls).toEqual([
      ['claude', { model: 'opus' }],
      ['claude', { model: 'opus', effort: 'high' }],
    ]);
    // The newer request is answered first and the older one last. If the late answer were shown,
    // it would carry no effort and the select would fall back from high to the default.
    await act(async () => pending[1]!({ claude: { model: 'opus', effort: 'high' } }));
    await act(async () => pending[0]!({ claude: { model: 'opus' } }));
    expect((screen.getByTestId('manager-engine-claude-effort') as HTMLSelectElement).value).toBe('high');
    expect(screen.getByTestId('manager-engine-settings').getAttribute('title')).toBe('Manager AI（Claude Code: Opus 5.5・High）');
  });

  it('choosing the default for both removes the entry', async () => {
    const host = await openEngines({ getManagerEngineDefaults: { claude: { model: 'opus' } }, setManagerEngineDefault: {} });
    fireEvent.change(screen.getByTestId('manager-engine-claude-model'), { target: { value: '' } });
    await flush();
    // The entry held a model and no effort, so emptying the model leaves nothing and null is sent.
    // The host's empty answer then brings the plain title back.
    expect(host.member('setManagerEngineDefault').mock.calls).toEqual([['claude', null]]);
    expect(screen.getByTestId('manager-engine-settings').getAttribute('title')).toBe('Manager AI');
  });

  it('a failed change says so and reads the defaults again', async () => {
    const host = await openEngines({ getManagerEngineDefaults: { claude: { model: 'sonnet' } }, setManagerEngineDefault: () => Promise.reject(new Error('no')) });
    fireEvent.change(screen.getByTestId('manager-engine-claude-model'), { target: { value: 'opus' } });
    await flush();
    expect(screen.getByTestId('manager-engine-error').textContent).toBe('Could not save');
    // The count also takes in the reads made before the change. The host still stores sonnet, so
    // the read after the failure takes the select back from opus.
    expect(host.member('getManagerEngineDefaults')).toHaveBeenCalledTimes(3);
    expect((screen.getByTestId('manager-engine-claude-model') as HTMLSelectElement).value).toBe('sonnet');
  });
});
