// The schedules screen's channels: they serve only a trusted main frame, act on the open folder,
// and save into another folder only when it is registered.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserSettingsDir } from '../taskstore/index.js';
import { makeTempDir } from '../../test/tempDir.js';
import { createScheduleChannels } from './scheduleChannels.js';
import { persistSchedule, setThisDevice } from './scheduleStore.js';

/**
 * Trust is decided by object identity in these tests: the stub below accepts this very object, so
 * an equal copy `{ frame: 'main' }` would be refused like any other request.
 */
const TRUSTED = { frame: 'main' };
const OTHER = { frame: 'iframe' };

let open: string;
let registered: string;
let changed: string[];

/**
 * Starts a fresh `changed` list on each call, so call it before the actions whose notifications a
 * test counts. The callbacks read `open` and `registered` when they run.
 */
function channels() {
  changed = [];
  return createScheduleChannels({
    scheduler: { runNow: () => ({ success: true, fileTaskId: 'r00001' }), getRunningScheduleIds: () => ['s1'] },
    currentRoot: () => open,
    isTrustedFolder: (folder) => folder === open || folder === registered,
    isTrustedMainFrame: (request) => request === TRUSTED,
    notifySchedulesChanged: (root) => void changed.push(root),
    log: () => undefined,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A fixed device name lets the second test expect 'pc' in `runnerView`.
  setThisDevice({ id: 'd00dd00dd00dd00d', name: 'pc' });
  setUserSettingsDir(makeTempDir('mirvek-user-settings-'));
  open = makeTempDir('mirvek-open-');
  registered = makeTempDir('mirvek-registered-');
});

afterEach(() => {
  // The device and the settings folder are set through module-level setters, so they outlive a
  // test unless cleared here.
  setThisDevice(null);
  setUserSettingsDir(null);
});

describe('schedule channels', () => {
  it('answer other frames with nothing and change nothing', () => {
    const c = channels();
    // Written through the store instead of the channel, so `changed` stays empty and the last
    // expectation counts only what the refused calls did.
    const { schedule } = persistSchedule(open, { title: 'Digest', timing: { type: 'daily', time: '09:00' } });
    expect(c['schedules-load'](OTHER)).toEqual([]);
    expect(c['schedule-save'](OTHER, { title: 'Injected' })).toBeNull();
    expect(c['schedule-delete'](OTHER, schedule.id)).toBe(false);
    // The id does exist here; a refused frame gets the same answer as for an unknown schedule.
    expect(c['schedule-run-now'](OTHER, schedule.id)).toEqual({ success: false, error: 'not_found' });
    expect(c['schedule-results'](OTHER, schedule.id)).toEqual([]);
    expect(c['schedule-running-ids'](OTHER)).toEqual([]);
    // One listing settles two refusals: `Digest.md` survived the delete, and no file was added for
    // 'Injected'.
    expect(fs.readdirSync(path.join(open, 'tasks', 'schedules'))).toEqual(['Digest.md']);
    expect(changed).toEqual([]);
  });

  it('serve the main frame over the open folder', () => {
    const c = channels();
    const saved = c['schedule-save'](TRUSTED, { title: 'Digest', enabled: true, timing: { type: 'daily', time: '08:00' } }) as { id: string; runnerView: unknown[] };
    expect(saved).toMatchObject({ title: 'Digest', enabled: true, runnerView: [{ name: 'pc', isMember: false, isThisDevice: true }] });
    expect(c['schedules-load'](TRUSTED)).toEqual([expect.objectContaining({ id: saved.id })]);
    // This result comes from the stub scheduler, so the line checks that the call is passed on,
    // not that a run starts.
    expect(c['schedule-run-now'](TRUSTED, saved.id)).toEqual({ success: true, fileTaskId: 'r00001' });
    expect(c['schedule-running-ids'](TRUSTED)).toEqual(['s1']);
    expect(c['schedule-delete'](TRUSTED, saved.id)).toBe(true);
    expect(c['schedule-delete'](TRUSTED, saved.id)).toBe(false);
    // Two entries: one from the save, one from the first delete. The second delete removed
    // nothing, and loading or running does not notify.
    expect(changed).toEqual([open, open]);
  });

  it('save into a given folder only when it is registered, else into the open one', () => {
    const c = channels();
    const stranger = makeTempDir('mirvek-stranger-');
    c['schedule-save'](TRUSTED, { title: 'There', timing: {} }, registered);
    // An unregistered folder is not an error: the save still happens, but lands in the open
    // folder.
    c['schedule-save'](TRUSTED, { title: 'Elsewhere', timing: {} }, stranger);
    expect(fs.readdirSync(path.join(registered, 'tasks', 'schedules'))).toEqual(['There.md']);
    expect(fs.existsSync(path.join(stranger, 'tasks'))).toBe(false);
    expect(fs.readdirSync(path.join(open, 'tasks', 'schedules'))).toEqual(['Elsewhere.md']);
  });
});
