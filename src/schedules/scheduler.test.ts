// The run loop's own rules without an agent: when a quiet run is reported or aborted, a run that
// cannot write its result task, run now's refusals, and a future anchor that must not hold a
// schedule back for ever.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLanguage, setHostLanguage } from '../base/index.js';
import { setUserSettingsDir } from '../taskstore/index.js';
import { ManualClock } from '../../test/manualClock.js';
import { makeTempDir } from '../../test/tempDir.js';
import { Scheduler, stallVerdict, type ScheduledRun, type SchedulerDeps } from './scheduler.js';
import { persistSchedule, setThisDevice } from './scheduleStore.js';

const MINUTE = 60_000;

describe('stall verdicts', () => {
  const run = (fields: Partial<ScheduledRun> = {}): ScheduledRun => ({ sessionId: 's', rootPath: '/p', scheduleId: 'x', scheduleTitle: 'T', fileTaskId: 'f', startedAt: 0, ...fields });
  // Silence is counted from the last output, or from the start at 0 when there was none. Output at
  // minute 40 is later than the report at minute 30, so a new silence begins and is reported at 40
  // + 30 = 70. Abort comes at 40 + 240 = 280 minutes, even though this silence was already
  // reported.
  it.each<[string, Partial<ScheduledRun>, number | undefined, number, string]>([
    ['quiet for 29 minutes', {}, undefined, 29 * MINUTE, 'none'],
    ['quiet for 30 minutes', {}, undefined, 30 * MINUTE, 'notify'],
    ['already reported for this silence', { stallNotifiedAt: 30 * MINUTE }, undefined, 45 * MINUTE, 'none'],
    ['output at minute 40, quiet again at minute 70', { stallNotifiedAt: 30 * MINUTE }, 40 * MINUTE, 70 * MINUTE, 'notify'],
    ['output at minute 40, minute 69', { stallNotifiedAt: 30 * MINUTE }, 40 * MINUTE, 69 * MINUTE, 'none'],
    ['quiet for 4 hours after the last output', { stallNotifiedAt: 70 * MINUTE }, 40 * MINUTE, 280 * MINUTE, 'abort'],
  ])('%s: %s', (_label, fields, lastOutputAt, now, verdict) => {
    expect(stallVerdict(run(fields), lastOutputAt, now)).toBe(verdict);
  });
});

/**
 * Read when the module loads, before a test changes the language, so afterEach can put it back.
 */
const windowLanguage = hostLanguage();

describe('the loop', () => {
  let root: string;
  let started: string[];
  let notices: string[];
  let clock: ManualClock;
  let trusted: boolean;

  // The stubs only record, so no agent runs. The folder and trust callbacks read the outer
  // variables on each call, so a test can change trusted after the scheduler is built.
  function loop(): Scheduler {
    const deps: SchedulerDeps = {
      clock,
      getFolders: () => [root],
      isTrustedFolder: () => trusted,
      isSessionBusy: () => false,
      startSession: (request) => void started.push(request.sessionId),
      notifyRunStarted: () => undefined,
      notifySchedulesChanged: () => undefined,
      getLastOutputAt: () => undefined,
      // Title and body are joined by one space, and the expected notice patterns match across that
      // join.
      notifyScheduleRun: (title, body) => void notices.push(`${title} ${body}`),
      abortStalled: () => undefined,
      log: () => undefined,
    };
    return new Scheduler(deps);
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Device identity and settings folder are set outside the scheduler object and outlive a test,
    // so afterEach resets both to null.
    setThisDevice({ id: 'e0e0e0e0e0e0e0e0', name: 'pc' });
    setUserSettingsDir(makeTempDir('mirvek-user-settings-'));
    root = makeTempDir('mirvek-loop-');
    started = [];
    notices = [];
    trusted = true;
    // Local time 08:00 on 10 June 2026 (month 5 counts from 0), one hour before the 09:00 used by
    // the schedules below.
    clock = new ManualClock(new Date(2026, 5, 10, 8, 0));
  });
  afterEach(() => {
    setThisDevice(null);
    setUserSettingsDir(null);
    setHostLanguage(windowLanguage);
  });

  // The patterns stop after the colon because the rest of the message is not fixed. The reason in
  // brackets stays Japanese in the English notice too.
  it.each([
    ['ja', /^「Blocked」の定期実行を始められませんでした 結果のタスクを作成できませんでした（プロジェクトの外を指すフォルダには書き込めません: /],
    ['en', /^The scheduled run of "Blocked" could not start Its result task could not be created \(プロジェクトの外を指すフォルダには書き込めません: /],
  ] as const)('tells the user (the window in %s) of a run that could not write its result task, and does not retry it every check', (language, notice) => {
    setHostLanguage(language);
    persistSchedule(root, { title: 'Blocked', enabled: true, timing: { type: 'daily', time: '09:00' } }, clock.now());
    const outside = makeTempDir('mirvek-outside-');
    // The link leads the result folder out of the project, which makes the write fail. symlinkSync
    // creates no parent folders, so tasks must exist by this point; keep this after
    // persistSchedule.
    fs.symlinkSync(outside, path.join(root, 'tasks', '6_scheduled'));
    const l = loop();
    l.start();
    // The clock reaches 09:30, leaving half an hour after the failed run in which a retry would
    // add a second notice.
    clock.advance(90 * MINUTE);
    expect(started).toEqual([]);
    expect(notices).toEqual([expect.stringMatching(notice)]);
    expect(fs.readdirSync(outside)).toEqual([]);
    l.stop();
  });

  it('refuses run now of an unknown schedule, in an unregistered folder, and twice within the first minute', () => {
    const { schedule } = persistSchedule(root, { title: 'Manual', timing: { type: 'daily', time: '09:00' } }, clock.now());
    const l = loop();
    expect(l.runNow(root, 'nosuch')).toEqual({ success: false, error: 'not_found' });
    trusted = false;
    expect(l.runNow(root, schedule.id)).toEqual({ success: false, error: 'untrusted_folder' });
    trusted = true;
    // The two refusals before this do not count as runs, so this call succeeds at the same clock
    // moment.
    expect(l.runNow(root, schedule.id)).toMatchObject({ success: true });
    // No session is ever busy in these stubs, so this refusal comes from the run started just
    // before. It lifts once a full minute has passed.
    expect(l.runNow(root, schedule.id)).toEqual({ success: false, error: 'already_running' });
    clock.advance(MINUTE);
    expect(l.runNow(root, schedule.id)).toMatchObject({ success: true });
    expect(started).toHaveLength(2);
  });

  it('counts a future anchor from the first check that saw it', () => {
    // Switched on while this computer's clock was far ahead.
    persistSchedule(root, { title: 'Skewed', enabled: true, timing: { type: 'daily', time: '09:00' } }, Date.parse('2099-01-01T00:00:00.000Z'));
    const l = loop();
    l.start();
    clock.advance(30 * MINUTE);
    expect(started).toEqual([]);
    // The clock goes from 08:30 to 09:01. Had each check counted from its own now, 09:00 would
    // always have been still ahead or already tomorrow's; holding the first check's moment lets
    // the run start.
    clock.advance(31 * MINUTE);
    expect(started).toHaveLength(1);
    l.stop();
  });
});
