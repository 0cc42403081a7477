// The host channels of the schedules screen. They act on the folder open in the main window and
// serve only the main frame of a trusted window: a schedule starts unattended AI work, so no
// other page may write, delete or run one.
import { errorText, isRecord } from '../base/index.js';
import type { ScheduleEdit, ScheduleRunResult } from '../shared/schedules.js';
import type { Scheduler } from './scheduler.js';
import * as store from './scheduleStore.js';

export interface ScheduleChannelDeps {
  scheduler: Pick<Scheduler, 'runNow' | 'getRunningScheduleIds'>;
  /** The folder open in the main window, or null. */
  currentRoot(): string | null;
  /**
   * Asked only about a folder handed to `schedule-save`; the open folder is used without this
   * check.
   */
  isTrustedFolder(rootPath: string): boolean;
  isTrustedMainFrame(request: unknown): boolean;
  /**
   * Receives the folder that was written, which after a save may differ from the open one.
   */
  notifySchedulesChanged(rootPath: string): void;
  log(...args: unknown[]): void;
}

/**
 * Shared answer of `schedule-run-now` for an untrusted frame, no open folder, and an id that is
 * empty or not a string.
 */
const NOT_FOUND: ScheduleRunResult = { success: false, error: 'not_found' };

/**
 * Copies only the known fields of an untyped value, so extra properties never reach the store. A
 * text field of the wrong type is left out, not converted: `{ title: 42 }` gives an edit without a
 * title. Anything that is not a record gives null.
 */
function editOf(value: unknown): ScheduleEdit | null {
  if (!isRecord(value)) return null;
  const edit: ScheduleEdit = {};
  if (typeof value.id === 'string') edit.id = value.id;
  if (typeof value.title === 'string') edit.title = value.title;
  if (typeof value.body === 'string') edit.body = value.body;
  // Set on every edit: a missing value, or the string 'true', becomes false, so a caller must send
  // `enabled: true` each time to have it on.
  edit.enabled = value.enabled === true;
  // Passed on unchecked, as is `engineOptions`; both are undefined when the caller sent none.
  edit.timing = value.timing;
  if (typeof value.aiEngine === 'string') edit.aiEngine = value.aiEngine;
  edit.engineOptions = value.engineOptions;
  return edit;
}

/**
 * Each handler checks the frame through `rootFor` on every call, so a change of open folder counts
 * from the next call. A refusal is an ordinary return value: an empty list, null, false or
 * `NOT_FOUND`.
 */
export function createScheduleChannels(deps: ScheduleChannelDeps) {
  /** The open folder when the call comes from a trusted main frame; else null. */
  const rootFor = (request: unknown): string | null => (deps.isTrustedMainFrame(request) ? deps.currentRoot() : null);
  const scheduleId = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    'schedules-load': (request: unknown) => {
      const root = rootFor(request);
      if (root === null) return [];
      return store.listProjectSchedules(root).map((schedule) => store.withRunnerView(schedule, root)) as unknown as Record<string, unknown>[];
    },
    'schedule-save': (request: unknown, value: unknown, folderPath?: unknown) => {
      const open = rootFor(request);
      const edit = editOf(value);
      // An open folder is required even when `folderPath` names a registered one.
      if (open === null || edit === null) return null;
      // With A open and B registered, passing B saves into B; passing an unknown C, an empty
      // string or a non-string saves into A.
      const root = typeof folderPath === 'string' && folderPath !== '' && deps.isTrustedFolder(folderPath) ? folderPath : open;
      try {
        const { schedule } = store.persistSchedule(root, edit);
        // Comes after the write, so a listener that reloads at once finds the new schedule.
        deps.notifySchedulesChanged(root);
        return store.withRunnerView(schedule, root) as unknown as Record<string, unknown>;
      } catch (err) {
        deps.log('[Scheduler] save failed:', errorText(err));
        return null;
      }
    },
    'schedule-delete': (request: unknown, id: unknown) => {
      const root = rootFor(request);
      const sid = scheduleId(id);
      if (root === null || sid === null) return false;
      // Takes no folder argument, unlike the save: only schedules of the open folder can be
      // deleted.
      const deleted = store.removeSchedule(root, sid);
      if (deleted) deps.notifySchedulesChanged(root);
      return deleted;
    },
    'schedule-run-now': (request: unknown, id: unknown): ScheduleRunResult => {
      const root = rootFor(request);
      const sid = scheduleId(id);
      if (root === null || sid === null) return NOT_FOUND;
      return deps.scheduler.runNow(root, sid);
    },
    'schedule-results': (request: unknown, id: unknown) => {
      const root = rootFor(request);
      const sid = scheduleId(id);
      if (root === null || sid === null) return [];
      return store.listScheduleResults(root, sid) as unknown as Record<string, unknown>[];
    },
    'schedule-running-ids': (request: unknown) => {
      const root = rootFor(request);
      // The ids are asked for the open folder, so runs are looked up per project.
      return root === null ? [] : deps.scheduler.getRunningScheduleIds(root);
    },
  };
}

/**
 * Derived from the returned object, so adding or changing a handler updates this type by itself.
 */
export type ScheduleChannels = ReturnType<typeof createScheduleChannels>;
