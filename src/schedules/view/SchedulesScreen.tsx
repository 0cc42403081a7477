// The schedules screen of the open project: the list of schedules, the editor of the selected
// one and its recent results. It has no save button: every edit is saved by itself shortly after
// the last change, and before anything that leaves the edit (another schedule, a new one, run
// now, another folder, the screen going away). The host is the only source of truth: the list is
// reloaded whenever the host reports a change, and unsaved edits survive a teammate's change of
// the same schedule.
import { CalendarClock, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Schedule, ScheduleResult } from '../../shared/schedules.js';
import { DEFAULT_SCHEDULE_TIME } from '../../shared/scheduleTiming.js';
import { ResultsList, ScheduleRow } from './ScheduleParts.js';
import { ScheduleEditor } from './ScheduleEditor.js';
import type { ScheduleScreenServices } from './screenServices.js';
import {
  formText,
  mergeEdits,
  otherRunnersText,
  pickEditableSchedule,
  RUNNING_SCHEDULES_POLL_MS,
  SCHEDULE_AUTOSAVE_MS,
  SCHEDULE_FLUSH_ROUNDS,
  sortSchedulesForList,
  type EditableSchedule,
} from './scheduleForm.js';
import { useWideLayout } from './useWideLayout.js';
import './schedules.css';

export interface SchedulesScreenProps {
  rootPath: string;
  onOpenTask: (fileId: string) => void;
  /** What the screen uses of the rest of the window. */
  services: ScheduleScreenServices;
}

/**
 * An answer that is not an array counts as an empty list; the elements themselves are cast, not
 * checked.
 */
const asSchedules = (value: unknown): Schedule[] => (Array.isArray(value) ? (value as Schedule[]) : []);

/** The working copy of the selected schedule and what it was last loaded or saved as. */
interface WorkingCopy {
  /**
   * What the editor shows. The copy has unsaved edits exactly when formText of this differs from
   * formText of `saved`.
   */
  form: EditableSchedule;
  /**
   * The baseline of mergeEdits: a field that differs from it was changed by the user and wins over
   * a teammate's value.
   */
  saved: EditableSchedule;
  /**
   * The updatedAt of the host's version last taken in. A reloaded list with the same stamp leaves
   * the copy alone.
   */
  seenUpdatedAt: string;
  /**
   * Sent along with each save of the copy, so that a save started around a folder switch still
   * names the folder the schedule came from.
   */
  folder: string;
}

/**
 * Data goes round in a circle: the host's list fills `list`, the selected entry becomes the
 * working copy, edits change only that copy, and a save puts the host's answer back into both. The
 * list thus holds what the host answered, while the working copy alone holds what is not saved
 * yet.
 */
export function SchedulesScreen({ rootPath, onOpenTask, services }: SchedulesScreenProps) {
  const { request: requestHost, subscribe: subscribeHost } = services;
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const wide = useWideLayout();
  const [list, setList] = useState<Schedule[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [working, setWorkingState] = useState<WorkingCopy | null>(null);
  const [results, setResults] = useState<ScheduleResult[]>([]);
  const [runningIds, setRunningIds] = useState<string[]>([]);
  const [runError, setRunError] = useState<string | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  // Kept as state so that the sorting and the time labels of one render use the same moment.
  // loadRunning moves it on with each successful poll.
  const [clock, setClock] = useState(() => Date.now());
  // The same value as `working`, readable after an await, when the `working` captured by an async
  // function may be outdated.
  const workingRef = useRef<WorkingCopy | null>(null);
  // Written on each render, so that a callback with a fixed identity can tell whether the folder
  // changed while it waited.
  const rootRef = useRef(rootPath);
  rootRef.current = rootPath;
  const loadGeneration = useRef(0);
  const titleRef = useRef<HTMLInputElement>(null);
  // Set by add and used up by the effect that focuses the title once the new working copy is
  // there.
  const focusTitle = useRef(false);

  // The ref and the state must change together, so the working copy is changed only through here.
  // The ref comes first: a save or an edit right after this call already sees the new copy, before
  // React renders.
  const setWorking = useCallback((next: WorkingCopy | null) => {
    workingRef.current = next;
    setWorkingState(next);
  }, []);

  const loadList = useCallback(async () => {
    // Only the newest load may fill the list. If load 1 answers after load 2 has started, 1 is not
    // 2 and its answer is dropped. A folder change starts a load too, which outdates those of the
    // old folder. A failed request leaves the shown list as it was.
    const generation = ++loadGeneration.current;
    const answer = await requestHost('loadSchedules').catch(() => null);
    if (generation !== loadGeneration.current || answer === null) return;
    setList(asSchedules(answer));
    setLoaded(true);
  }, []);
  const loadRunning = useCallback(async () => {
    const folder = rootRef.current;
    const ids = await requestHost('getRunningScheduleIds').catch(() => null);
    // Polls may overlap here, so only an answer for another folder is dropped. After a failure the
    // previous ids and clock stay.
    if (folder !== rootRef.current || ids === null) return;
    setRunningIds(Array.isArray(ids) ? ids : []);
    setClock(Date.now());
  }, []);

  // A new folder: everything is forgotten and loaded afresh.
  useEffect(() => {
    // The callbacks in the dependencies never change identity, so this runs on mount and when
    // rootPath changes. Clearing `loaded` shows the blank screen instead of the empty-list message
    // until the new folder's list arrives.
    setList([]);
    setLoaded(false);
    setSelectedId(null);
    setWorking(null);
    setResults([]);
    setRunError(null);
    setSaveFailed(false);
    void loadList();
    void loadRunning();
  }, [rootPath, loadList, loadRunning, setWorking]);

  useEffect(
    () =>
      subscribeHost('onSchedulesChanged', (event) => {
        const folder = typeof event?.rootPath === 'string' ? event.rootPath : '';
        // An event without a folder is taken to concern this one; only an event that names another
        // folder is skipped.
        if (folder !== '' && folder !== rootRef.current) return;
        void loadList();
        void loadRunning();
      }),
    [loadList, loadRunning],
  );

  useEffect(() => {
    const timer = window.setInterval(() => void loadRunning(), RUNNING_SCHEDULES_POLL_MS);
    return () => window.clearInterval(timer);
  }, [loadRunning]);

  // The selection: the first schedule in the host's order when none or a vanished one is selected.
  useEffect(() => {
    // An id missing from the list does not survive this check, which is why add puts the new
    // schedule into the list together with selecting it, and why remove can simply set the
    // selection to null.
    if (selectedId !== null && list.some((s) => s.id === selectedId)) return;
    setSelectedId(list[0]?.id ?? null);
  }, [list, selectedId]);

  // The working copy follows the list.
  useEffect(() => {
    const fresh = list.find((s) => s.id === selectedId);
    const current = workingRef.current;
    if (!fresh) {
      if (current !== null) setWorking(null);
      return;
    }
    const freshForm = pickEditableSchedule(fresh);
    if (current !== null && current.form.id === fresh.id) {
      // Nothing new from the host. This is also the path after our own save, which has already
      // stored the answer's updatedAt in the copy.
      if (fresh.updatedAt === current.seenUpdatedAt) return;
      // Say the saved title is A, the user typed B and a teammate changed the body: the result has
      // title B and the new body. As `saved` becomes the teammate's version, the title still
      // counts as unsaved and autosave sends it.
      if (formText(current.form) !== formText(current.saved)) {
        setWorking({ form: mergeEdits(freshForm, current.form, current.saved), saved: freshForm, seenUpdatedAt: fresh.updatedAt, folder: current.folder });
        return;
      }
    }
    // Another schedule was selected, or the copy had no edits to lose: the host's version replaces
    // it whole.
    setWorking({ form: freshForm, saved: freshForm, seenUpdatedAt: fresh.updatedAt, folder: rootRef.current });
  }, [list, selectedId, setWorking]);

  const replaceInList = useCallback((schedule: Schedule) => {
    // A known schedule keeps its position; an unknown one is appended. Callers must therefore not
    // pass a schedule of another folder.
    setList((previous) => (previous.some((s) => s.id === schedule.id) ? previous.map((s) => (s.id === schedule.id ? schedule : s)) : [...previous, schedule]));
  }, []);

  /** One save of the working copy when it has unsaved edits; false when the host did not take it. */
  const save = useCallback(async (): Promise<boolean> => {
    const copy = workingRef.current;
    // Nothing to save counts as success, so callers can go on.
    if (copy === null || formText(copy.form) === formText(copy.saved)) return true;
    // Kept to find out after the await whether the user typed on in the meantime.
    const sent = copy.form;
    const answer = (await requestHost('saveSchedule', { ...sent }, copy.folder).catch(() => null)) as Schedule | null;
    if (answer === null || typeof answer !== 'object') {
      // The working copy is left untouched, so its edits still count as unsaved and go out with
      // the next save.
      setSaveFailed(true);
      return false;
    }
    setSaveFailed(false);
    const now = workingRef.current;
    // If another schedule was selected during the save, the answer belongs only in the list and
    // must not overwrite the new copy.
    if (now !== null && now.form.id === sent.id) {
      const savedForm = pickEditableSchedule(answer);
      // Edits made while the save was under way stay in the working copy, still unsaved.
      const form = formText(now.form) === formText(sent) ? savedForm : now.form;
      // If "A" was sent and the title is "AB" by now, the form stays "AB" while `saved` becomes
      // "A", so the copy is unsaved again and autosave starts a new wait. Without further typing
      // the form takes the host's values.
      setWorking({ ...now, form, saved: savedForm, seenUpdatedAt: answer.updatedAt });
    }
    // After a folder switch replaceInList would append this schedule to the new folder's list.
    if (copy.folder === rootRef.current) replaceInList(answer);
    return true;
  }, [replaceInList, setWorking]);

  const flush = useCallback(async (): Promise<boolean> => {
    // One save is not enough when the user types while it runs, so it repeats until form and saved
    // agree. The rounds are limited: after five with edits still left the answer is false, as for
    // a failed save, and the caller stays where it is.
    for (let round = 0; round < SCHEDULE_FLUSH_ROUNDS; round += 1) {
      if (!(await save())) return false;
      const copy = workingRef.current;
      if (copy === null || formText(copy.form) === formText(copy.saved)) return true;
    }
    return false;
  }, [save]);

  // Before a folder switch: an edit that cannot be saved stops the switch unless the user lets it go.
  useEffect(
    () =>
      services.registerFlush(async () => {
        if (await flush()) return;
        if (await services.confirm(t('schedule.saveFailedSwitch'))) return;
        // The callback's promise carries no value, so a refusal can only be told by rejecting.
        throw new Error('The schedule edit was not saved');
      }),
    [services, flush, t],
  );

  // The screen going away: one last save, not waited for.
  useEffect(() => () => void save(), [save]);

  // Autosave shortly after the last change.
  const dirty = working !== null && formText(working.form) !== formText(working.saved);
  // `working` is a dependency because each edit makes a new object: the cleanup clears the old
  // timer and the wait starts over. With edits at 0 and 500 ms, the save starts at about 1200 ms.
  useEffect(() => {
    if (!dirty) return;
    const timer = window.setTimeout(() => void save(), SCHEDULE_AUTOSAVE_MS);
    return () => window.clearTimeout(timer);
  }, [dirty, working, save]);

  // The results of the selected schedule; an answer for an earlier selection is dropped.
  useEffect(() => {
    if (selectedId === null) {
      setResults([]);
      return;
    }
    // Set to false by the cleanup, which runs when the selection or the list changes. The list is
    // a dependency so that a change reported by the host also refreshes the results.
    let live = true;
    void requestHost('loadScheduleResults', selectedId)
      .catch(() => [])
      .then((answer) => {
        if (live) setResults(Array.isArray(answer) ? (answer as unknown as ScheduleResult[]) : []);
      });
    return () => {
      live = false;
    };
  }, [selectedId, list]);

  useEffect(() => {
    if (!focusTitle.current || working === null) return;
    // Cleared first, since `working` changes with each keystroke and the title would otherwise be
    // selected again while the user types.
    focusTitle.current = false;
    titleRef.current?.focus();
    titleRef.current?.select();
  }, [working]);

  const edit = useCallback(
    (change: Partial<EditableSchedule>) => {
      // Read from the ref, so that two edits before the next render build on each other.
      const copy = workingRef.current;
      if (copy === null) return;
      const form = { ...copy.form, ...change };
      // The spread leaves the key in place with the value undefined. Removing it gives the same
      // shape as pickEditableSchedule gives a schedule without options.
      if ('engineOptions' in change && change.engineOptions === undefined) delete form.engineOptions;
      setWorking({ ...copy, form });
    },
    [setWorking],
  );

  const select = async (id: string) => {
    if (id === selectedId) return;
    // When the edit cannot be saved the selection stays, because the working copy holds only one
    // schedule and moving on would lose the edit.
    if (!(await flush())) return;
    setRunError(null);
    setSelectedId(id);
  };

  const add = async () => {
    if (!(await flush())) return;
    // There is no id in the form: the one in the host's answer is used from here on. The schedule
    // starts switched off.
    const form = { title: t('schedule.newTitle'), body: '', enabled: false, timing: { type: 'daily', time: DEFAULT_SCHEDULE_TIME }, aiEngine: 'claude' };
    const answer = (await requestHost('saveSchedule', form).catch(() => null)) as Schedule | null;
    if (answer === null) {
      setSaveFailed(true);
      return;
    }
    setRunError(null);
    // A reload triggered by the host's change event may have brought the new schedule already;
    // filtering first prevents a second row with the same id.
    setList((previous) => [...previous.filter((s) => s.id !== answer.id), answer]);
    focusTitle.current = true;
    setSelectedId(answer.id);
  };

  const remove = async () => {
    const copy = workingRef.current;
    if (copy === null) return;
    const title = copy.form.title.trim() === '' ? t('schedule.untitled') : copy.form.title;
    if (!(await services.confirm(t('schedule.confirmDelete', { title })))) return;
    const id = copy.form.id;
    // Pending edits are dropped, so that no save brings the schedule back meanwhile.
    setWorking({ ...copy, saved: copy.form });
    // With `saved` equal to the form the copy counts as clean, so the autosave timer is cleared
    // and save returns without a request. A rejected request is handled like a refusal.
    const deleted = await requestHost('deleteSchedule', id).catch(() => false);
    if (!deleted) {
      // The schedule is still there: its row stays, with the edits still to be saved.
      console.error('Failed to delete schedule:', id);
      const now = workingRef.current;
      // The old baseline makes the edits count as unsaved again, including those typed while the
      // request ran. A copy of another schedule is left alone.
      if (now !== null && now.form.id === id) setWorking({ ...now, saved: copy.saved });
      setRunError(t('schedule.deleteFailed'));
      return;
    }
    setRunError(null);
    setList((previous) => previous.filter((s) => s.id !== id));
    setSelectedId(null);
  };

  const runNow = async () => {
    const copy = workingRef.current;
    if (copy === null) return;
    setRunError(null);
    // The run request carries only the id, so the edits have to reach the host before it.
    if (!(await save())) {
      setRunError(t('schedule.saveFailed'));
      return;
    }
    // A rejected request takes the shape of a refused one, so both end in the same message. The
    // error code is the last part of the translation key, as in schedule.runError.create_failed.
    const answer = await requestHost('runScheduleNow', copy.form.id).catch(() => ({ success: false as const, error: 'create_failed' }));
    if (!answer?.success) {
      setRunError(t(`schedule.runError.${answer?.error ?? 'create_failed'}`));
      return;
    }
    // Shows the running state without waiting for the next poll.
    void loadRunning();
  };

  const toggleRow = async (schedule: Schedule) => {
    // The selected row goes through the working copy, so the switch joins the other unsaved edits
    // and autosave sends them together. Any other row has no copy and is saved at once from its
    // list entry.
    if (schedule.id === selectedId) {
      const copy = workingRef.current;
      if (copy !== null) edit({ enabled: !copy.form.enabled });
      return;
    }
    const answer = (await requestHost('saveSchedule', { ...pickEditableSchedule(schedule), enabled: !schedule.enabled }).catch(() => null)) as Schedule | null;
    if (answer === null) setSaveFailed(true);
    else replaceInList(answer);
  };

  const shown = useMemo(() => {
    // The unsaved form is laid over its row, so a typed title shows at once, and switching a
    // schedule on moves it up among the enabled ones before the save.
    const withCopy = list.map((s) => (working !== null && s.id === working.form.id ? ({ ...s, ...working.form } as Schedule) : s));
    return sortSchedulesForList(withCopy, clock);
  }, [list, working, clock]);

  if (!loaded) return <div className="schedules-screen" data-testid="schedule-view" />;

  if (list.length === 0) {
    return (
      <div className="schedules-screen schedules-screen--empty" data-testid="schedule-view">
        <div className="schedule-empty" data-testid="schedule-empty">
          <CalendarClock size={36} aria-hidden="true" className="schedule-empty-icon" />
          <h2 className="schedule-empty-title">{t('schedule.emptyTitle')}</h2>
          <p className="schedule-empty-body">{t('schedule.emptyBody')}</p>
          <button type="button" className="schedule-primary-button" data-testid="schedule-add" onClick={() => void add()}>
            <Plus size={14} aria-hidden="true" />
            {t('schedule.add')}
          </button>
          {saveFailed ? <p className="schedule-error">{t('schedule.saveFailed')}</p> : null}
        </div>
      </div>
    );
  }

  const selected = list.find((s) => s.id === selectedId) ?? null;
  const form = working?.form ?? null;
  const running = form !== null && runningIds.includes(form.id);
  // Fields outside the form, such as runnerView, come from the list entry; the edited ones come
  // from the working copy.
  const current = selected && form ? ({ ...selected, ...form } as Schedule) : null;
  const others = current ? otherRunnersText(current, t) : '';
  // Built once for both layouts: the editor receives it together with `wide`, and a wide window
  // places it in a column of its own.
  const resultsBlock = (
    <section className="schedule-results" aria-label={t('schedule.resultsTitle')}>
      <h3 className="schedule-section-title">{t('schedule.resultsTitle')}</h3>
      <ResultsList results={results} clock={clock} t={t} language={language} onOpen={onOpenTask} StatusIcon={services.StatusIcon} />
    </section>
  );

  return (
    <div className={`schedules-screen${wide ? ' schedules-screen--wide' : ''}`} data-testid="schedule-view">
      <aside className="schedule-list" aria-label={t('schedule.listTitle')}>
        <div className="schedule-list-head">
          <h2 className="schedule-list-title">
            {t('schedule.listTitle')} <span className="schedule-list-count">{list.length}</span>
          </h2>
          <button type="button" className="schedule-icon-button" data-testid="schedule-add" title={t('schedule.add')} aria-label={t('schedule.add')} onClick={() => void add()}>
            <Plus size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="schedule-list-rows">
          {shown.map((schedule) => (
            <ScheduleRow
              key={schedule.id}
              schedule={schedule}
              selected={schedule.id === selectedId}
              running={runningIds.includes(schedule.id)}
              clock={clock}
              t={t}
              language={language}
              onSelect={() => void select(schedule.id)}
              onToggle={() => void toggleRow(schedule)}
            />
          ))}
        </div>
      </aside>
      {current && form && working ? (
        <ScheduleEditor
          current={current}
          form={form}
          running={running}
          others={others}
          runError={runError}
          saveFailed={saveFailed}
          clock={clock}
          wide={wide}
          rootPath={rootPath}
          titleRef={titleRef}
          resultsBlock={resultsBlock}
          services={services}
          t={t}
          language={language}
          edit={edit}
          onRunNow={() => void runNow()}
          onRemove={() => void remove()}
        />
      ) : (
        <main className="schedule-editor" />
      )}
      {wide ? <aside className="schedule-results-column">{resultsBlock}</aside> : null}
    </div>
  );
}
