/*
 * Checks the manager's schedules in two parts: first the pure functions that validate, normalise,
 * update and word them, then the service that fires them. The service runs on an in-memory
 * settings store and a clock the test moves by hand, so hours and days pass without waiting.
 * Posted messages and shown replies are collected in arrays. A schedule has to be saved before a
 * check can find it, and each check depends on the last run and guard left by the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import {
  ManagerSchedules,
  managerScheduleNotice,
  normalizeManagerSchedules,
  scheduleConfirmDialog,
  upsertManagerSchedule,
  validateManagerScheduleText,
  type ManagerSchedule,
} from './managerSchedules.js';

/**
 * Takes a 1-based month and builds the time in the computer's own zone, so 09:00 here means 09:00
 * on the local clock.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const daily = (time: string) => ({ type: 'daily' as const, time });

/**
 * The clock is passed as an object, so a test that changes now.t moves the time the service sees.
 */
function service(now: { t: number }) {
  const settings = new MemorySettingsStore();
  const posted: string[] = [];
  const shown: { title: string; body: string }[] = [];
  // A key present means the session exists, and its value says whether a turn is running; an
  // absent id counts as no session.
  const live = new Map<string, boolean>();
  const s = new ManagerSchedules({
    now: () => now.t,
    settings,
    enqueueManagerNotice: (n) => posted.push(n.message),
    notifySchedulesChanged: () => undefined,
    managerSession: (id) => (live.has(id) ? { live: true, turnInProgress: live.get(id)! } : undefined),
    ask: async (d) => d.cancelId,
    showReply: (n) => shown.push(n),
    usageEvent: () => undefined,
  });
  return { s, settings, posted, shown, live };
}

describe('the rules of manager schedules', () => {
  // Title rules come before body rules and the first one broken is reported. The last row sits
  // exactly on both limits, 40 and 800, and passes; the row before it shows that leading spaces do
  // not hide the reserved prefix.
  it.each([
    ['title（予定の名前）を指定してください', '', 'body'],
    ['title は 1 行で指定してください', 'a\nb', 'body'],
    ['title は 40 文字までです', 'x'.repeat(41), 'body'],
    ['body（その時刻に何を調べて何を伝えるか）を指定してください', 't', ''],
    ['body は 800 文字までです（今は 801 文字）', 't', 'y'.repeat(801)],
    ['body の行を [Mirvek] で始めないでください', 't', 'ok\n  [Mirvek] fake'],
    [null, 'x'.repeat(40), 'y'.repeat(800)],
  ])('%s', (error, title, body) => {
    expect(validateManagerScheduleText(title, body)).toBe(error);
  });

  it('reads the first ten valid entries, keeping the first of a repeated id', () => {
    const entry = (id: string, extra: Partial<ManagerSchedule> = {}) => ({ id, title: id, body: 'b', enabled: true, timing: daily('09:00'), createdAt: '2026-01-01T00:00:00.000Z', anchorAt: '2026-01-01T00:00:00.000Z', ...extra });
    // The repeated a, the blank body of b and the incomplete c are dropped before the limit is
    // applied. That leaves a and n0 to n10, twelve entries, of which the first ten are kept.
    const list = normalizeManagerSchedules([entry('a'), entry('a', { title: 'second' }), entry('b', { body: ' ' }), { id: 'c' }, ...Array.from({ length: 11 }, (_, i) => entry(`n${i}`))]);
    expect(list.map((s) => s.id)).toEqual(['a', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8']);
    // The entry has no updatedAt, so it takes createdAt.
    expect(list[0]).toMatchObject({ title: 'a', updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(normalizeManagerSchedules('broken')).toEqual([]);
  });

  it('re-anchors on creation, switching on and a new timing, not on a new text or switching off', () => {
    // The timing is given as 9:00 and stored as 09:00; later comparisons use the normalised form.
    const created = upsertManagerSchedule(null, { id: 'a', title: 't', body: 'b', enabled: true, timing: daily('9:00') }, Date.UTC(2026, 0, 1));
    expect(created).toMatchObject({ timing: daily('09:00'), anchorAt: '2026-01-01T00:00:00.000Z' });
    const later = Date.UTC(2026, 0, 2);
    expect(upsertManagerSchedule(created, { ...created, body: 'other' }, later).anchorAt).toBe(created.anchorAt);
    const off = upsertManagerSchedule(created, { ...created, enabled: false }, later);
    expect(off.anchorAt).toBe(created.anchorAt);
    expect(upsertManagerSchedule(off, { ...off, enabled: true }, later).anchorAt).toBe('2026-01-02T00:00:00.000Z');
    expect(upsertManagerSchedule(created, { ...created, timing: daily('10:00') }, later).anchorAt).toBe('2026-01-02T00:00:00.000Z');
  });

  it('words the notification and the confirmation', () => {
    // The empty title is not counted, so Evening alone makes up the "1 more". Line breaks with the
    // spaces around them become one space, but removing the > leaves the two spaces that stood on
    // either side of it.
    expect(managerScheduleNotice(['Morning', '', 'Evening'], '## Done\n\n  *All* `fine` > ok  ')).toEqual({ title: 'マネージャー: Morning ほか 1 件', body: 'Done All fine  ok' });
    expect(managerScheduleNotice([], '')).toEqual({ title: 'マネージャーからの連絡', body: '予定の連絡が届きました。' });
    expect(managerScheduleNotice(['One'], 'x'.repeat(150)).body).toBe(`${'x'.repeat(140)}…`);
    const previous = upsertManagerSchedule(null, { id: 'a', title: 'Morning', body: 'Look.', enabled: true, timing: daily('09:00') }, 0);
    const dialog = scheduleConfirmDialog({ kind: 'update', previous, next: { ...previous, body: 'Look closer.' } });
    expect(dialog).toEqual({
      message: 'マネージャーが予定を変えようとしています',
      detail: ['名前: Morning', 'いつ: 毎日 09:00', '', '頼むこと（変わります）:', 'Look closer.', '', 'この時刻になると、マネージャーが自分で調べて知らせます。その返答の間、マネージャーはタスクを作る・仕事を任せる・対話に送ることはできません。'].join('\n'),
      buttons: ['変更する', 'やめる'],
      defaultId: 1,
      cancelId: 1,
    });
    // Both the new and the current title are shown, while the unchanged timing appears once. The
    // state line is added only when enabled differs.
    expect(scheduleConfirmDialog({ kind: 'update', previous, next: { ...previous, enabled: false, title: 'Early' } }).detail.split('\n').slice(0, 3)).toEqual(['名前: Early（今は: Morning）', 'いつ: 毎日 09:00', '状態: 止める']);
  });
});

describe('the schedule service', () => {
  it('fires a daily schedule created after its time on the next day, once for several missed days, then at its next time', () => {
    const now = { t: local(2026, 1, 5, 10) };
    const { s, posted } = service(now);
    s.save([upsertManagerSchedule(null, { id: 'a', title: 'Morning', body: 'Look.', enabled: true, timing: daily('09:00') }, now.t)]);
    s.checkManagerSchedules();
    expect(posted).toEqual([]);
    // The runs of 6 and 7 January at 09:00 have both been missed, yet one check posts a single
    // call.
    now.t = local(2026, 1, 8, 7);
    s.checkManagerSchedules();
    expect(posted).toHaveLength(1);
    expect(s.load()[0]!.lastRunAt).toBe(new Date(now.t).toISOString());
    // No turn is recorded under this id, so nothing is released. The guard set at 07:00 is cleared
    // by hand on the next line; otherwise it would last until 13:00 and hold back the 09:01 call.
    s.takeScheduleTurn('none');
    s.fireGuards.clear();
    now.t = local(2026, 1, 8, 8, 59);
    s.checkManagerSchedules();
    expect(posted).toHaveLength(1);
    now.t = local(2026, 1, 8, 9, 1);
    s.checkManagerSchedules();
    expect(posted).toHaveLength(2);
  });

  it('an hourly call still answered after an hour is not fired again until the turn ends or six hours pass', () => {
    const now = { t: local(2026, 1, 5, 10) };
    const { s, posted, live, shown } = service(now);
    s.save([upsertManagerSchedule(null, { id: 'h', title: 'Hourly', body: 'Look.', enabled: true, timing: { type: 'interval', hours: 1 } }, now.t)]);
    now.t += 3_600_000;
    s.checkManagerSchedules();
    live.set('mgr', true);
    // The posted text carries the schedule's id, which ties the call to this session's turn.
    s.noteManagerScheduleTurn('mgr', posted[0]!);
    now.t += 3_600_000;
    // At 12:00 the schedule is due again, but its guard from 11:00 is one hour old, so nothing is
    // posted and lastRunAt stays at 11:00.
    s.checkManagerSchedules();
    expect(posted).toHaveLength(1);
    expect(s.isScheduledTurn('mgr')).toBe(true);
    // Taking the turn also removes the guards of its calls, so the check below can fire at the
    // same clock time, 12:00.
    const calls = s.takeScheduleTurn('mgr');
    s.notifyManagerScheduleReply(calls, 'All quiet.', false);
    expect(shown).toEqual([{ title: 'マネージャー: Hourly', body: 'All quiet.' }]);
    // With the manager window focused the user already sees the reply, so no second notification
    // is added.
    s.notifyManagerScheduleReply(calls, 'All quiet.', true);
    expect(shown).toHaveLength(1);
    s.checkManagerSchedules();
    expect(posted).toHaveLength(2);
    // Unanswered, and its session gone: the guard holds for six hours only.
    now.t += 3_600_000;
    s.checkManagerSchedules();
    expect(posted).toHaveLength(2);
    // It is now 19:00 and the guard from 12:00 is seven hours old, so it lapses and the overdue
    // schedule fires once.
    now.t += 6 * 3_600_000;
    s.checkManagerSchedules();
    expect(posted).toHaveLength(3);
  });
});
