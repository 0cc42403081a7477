// The manager's own scheduled check-ins, as the host lists them: pause or resume each, ask for a
// check-in now, or delete one after a confirmation under its entry.
import { Play, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { SCHEDULE_TIMING_TYPES, type ScheduleTiming } from '../../shared/scheduleTiming.js';
import { weekdayShortName } from '../../schedules/view/scheduleForm.js';

/**
 * One entry after parseSchedules has checked it. Missing or mistyped fields have already been
 * replaced (empty text, paused, no next run), so the rendering below needs no checks of its own.
 */
export interface ListedSchedule {
  id: string;
  title: string;
  body: string;
  enabled: boolean;
  timing: ScheduleTiming;
  nextRunAt: string | null;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Accepts an object when its type is one of SCHEDULE_TIMING_TYPES. Just the type is tested; the
 * fields that go with it, such as time or weekdays, are passed on as the host sent them.
 */
function timingOf(value: unknown): ScheduleTiming | null {
  if (typeof value !== 'object' || value === null) return null;
  const timing = value as Record<string, unknown>;
  return (SCHEDULE_TIMING_TYPES as readonly unknown[]).includes(timing.type) ? (timing as unknown as ScheduleTiming) : null;
}

/** The entries of the host's list that can be shown. */
export function parseSchedules(value: unknown): ListedSchedule[] {
  if (!Array.isArray(value)) return [];
  // flatMap lets an entry drop out by returning an empty array, so one unusable entry does not
  // cost the rest of the list.
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const s = entry as Record<string, unknown>;
    const timing = timingOf(s.timing);
    // Id and timing have no usable default: the id is the React key and the argument of each
    // change request, and timingText needs a known type. An entry lacking either is left out.
    if (typeof s.id !== 'string' || timing === null) return [];
    return [
      {
        id: s.id,
        title: typeof s.title === 'string' ? s.title : '',
        body: typeof s.body === 'string' ? s.body : '',
        enabled: s.enabled === true,
        timing,
        nextRunAt: typeof s.nextRunAt === 'string' ? s.nextRunAt : null,
      },
    ];
  });
}

/**
 * Weekday names come from the language argument, while the sentence around them comes from t, so a
 * caller must pass the language t is using. There is no default case: a type added to
 * ScheduleTiming needs its own case here.
 */
export function timingText(timing: ScheduleTiming, t: Translate, language: string): string {
  switch (timing.type) {
    case 'daily':
      return t('manager.scheduleDaily', { time: timing.time });
    case 'weekly':
      return t('manager.scheduleWeekly', { days: timing.weekdays.map((d) => weekdayShortName(d, language)).join('・'), time: timing.time });
    case 'monthly':
      return t('manager.scheduleMonthly', { day: timing.day, time: timing.time });
    case 'interval':
      return t('manager.scheduleInterval', { hours: timing.hours });
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** " · Next: 3/7 09:05" in local time, or " · Paused" without a next run. */
export function nextRunText(nextRunAt: string | null, t: Translate): string {
  // A string that is no date gives a Date whose time is NaN, and that is shown the same way as
  // null.
  const at = nextRunAt === null ? null : new Date(nextRunAt);
  if (at === null || Number.isNaN(at.getTime())) return ` · ${t('manager.scheduleStopped')}`;
  // getMonth counts from 0, so March is 2 + 1 = 3. Month and day stay unpadded, while hours and
  // minutes get two digits: 9 and 5 become 09:05.
  return ` · ${t('manager.scheduleNext', { time: `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}` })}`;
}

export function ManagerScheduleList() {
  const { t, i18n } = useTranslation();
  // Null until the host has answered, which keeps the empty text from flashing while the first
  // request is under way.
  const [list, setList] = useState<ListedSchedule[] | null>(null);
  // Holds one id, so opening the confirmation under another entry closes the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Also one for the whole list: running a second check-in moves the result line to that entry.
  const [runResult, setRunResult] = useState<{ id: string; text: string } | null>(null);

  // Must keep its identity between renders, because the effect below depends on it; a new function
  // each time would load and subscribe again after each render.
  const load = useCallback(() => {
    void tryRequestHost('getManagerSchedules').then((answer) => setList(parseSchedules(answer)));
  }, []);

  useEffect(() => {
    load();
    // The returned function serves as the effect's cleanup, ending the subscription on unmount.
    return subscribeHost('onManagerSchedulesChanged', load);
  }, [load]);

  // The host may answer a change with the new list, which is then shown without a second request.
  // Another kind of answer, or a rejection, loads the list again, and that also undoes a change
  // shown too early.
  const replaceOrReload = (request: Promise<unknown>) => request.then((answer) => (Array.isArray(answer) ? setList(parseSchedules(answer)) : load()), load);

  const setEnabled = (id: string, enabled: boolean) => {
    // Shows the new state before the host answers, so the checkbox reacts at once. The ?? keeps a
    // list that is still null as null, since the optional call would give undefined.
    setList((shown) => shown?.map((s) => (s.id === id ? { ...s, enabled } : s)) ?? shown);
    void replaceOrReload(requestHost('setManagerScheduleEnabled', id, enabled));
  };

  const remove = (id: string) => {
    // The confirmation closes right away, but the entry stays until the host's answer or the
    // reload replaces the list.
    setConfirming(null);
    void replaceOrReload(requestHost('deleteManagerSchedule', id));
  };

  // Leaves the list alone and reports just the outcome. An answer other than true and a failed
  // request give the same busy text.
  const runNow = (id: string) => {
    requestHost('runManagerScheduleNow', id).then(
      (sent) => setRunResult({ id, text: sent === true ? t('manager.scheduleRunSent') : t('manager.scheduleRunBusy') }),
      () => setRunResult({ id, text: t('manager.scheduleRunBusy') }),
    );
  };

  // While the list is null, the heading stands alone. A paused entry passes null to nextRunText
  // even if it still has a nextRunAt, so it reads as paused as soon as setEnabled changes it.
  return (
    <section className="manager-schedules" data-testid="manager-schedule-list">
      <h3 className="manager-popover-heading">{t('manager.schedulesTitle')}</h3>
      {list?.length === 0 && (
        <p className="manager-popover-hint" data-testid="manager-schedule-empty">
          {t('manager.schedulesEmpty')}
        </p>
      )}
      {list && list.length > 0 && (
        <ul className="manager-schedule-items">
          {list.map((s) => (
            <li key={s.id} className={`manager-schedule-item${s.enabled ? '' : ' is-paused'}`} data-testid="manager-schedule-item" data-schedule-id={s.id}>
              <div className="manager-schedule-top">
                <input
                  type="checkbox"
                  data-testid="manager-schedule-enabled"
                  checked={s.enabled}
                  title={s.enabled ? t('manager.scheduleStop') : t('manager.scheduleStart')}
                  aria-label={s.enabled ? t('manager.scheduleStop') : t('manager.scheduleStart')}
                  onChange={(event) => setEnabled(s.id, event.target.checked)}
                />
                <span className="manager-schedule-title" title={s.title}>
                  {s.title}
                </span>
                <button type="button" className="manager-icon-button is-small" data-testid="manager-schedule-run-now" title={t('manager.scheduleRunNow')} aria-label={t('manager.scheduleRunNow')} onClick={() => runNow(s.id)}>
                  <Play size={13} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="manager-icon-button is-small"
                  data-testid="manager-schedule-delete"
                  title={t('manager.scheduleDelete')}
                  aria-label={t('manager.scheduleDelete')}
                  onClick={() => setConfirming(confirming === s.id ? null : s.id)}
                >
                  <Trash2 size={13} aria-hidden="true" />
                </button>
              </div>
              <div className="manager-schedule-timing">
                {timingText(s.timing, t, i18n.language)}
                {nextRunText(s.enabled ? s.nextRunAt : null, t)}
              </div>
              <div className="manager-schedule-body" title={s.body}>
                {s.body}
              </div>
              {confirming === s.id && (
                <div className="manager-schedule-confirm" data-testid="manager-schedule-delete-confirm">
                  <span>{t('manager.scheduleDeleteConfirm')}</span>
                  <button type="button" className="manager-text-button is-warning" onClick={() => remove(s.id)}>
                    {t('manager.scheduleDelete')}
                  </button>
                  <button type="button" className="manager-text-button" onClick={() => setConfirming(null)}>
                    {t('common.cancel')}
                  </button>
                </div>
              )}
              {runResult?.id === s.id && (
                <div className="manager-popover-result" data-testid="manager-schedule-run-result">
                  {runResult.text}
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
