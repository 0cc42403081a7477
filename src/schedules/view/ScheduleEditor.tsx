// The editor of the selected schedule: its title, state and actions, timing, engine and body,
// with its recent results below it in the narrow layout.
import { Info, Play, Trash2 } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import type { TFunction } from 'i18next';
import { displayNextRun, type ScheduleTiming } from '../../shared/scheduleTiming.js';
import type { Schedule } from '../../shared/schedules.js';
import type { EngineOptions } from '../../shared/sessionEvents.js';
import { EngineFields, Switch, TimingFields } from './ScheduleParts.js';
import type { ScheduleScreenServices } from './screenServices.js';
import { momentLabel, type EditableSchedule } from './scheduleForm.js';

/**
 * The editor keeps no state of its own. It draws what it is given, and a change to a field leaves
 * through `edit`, so the parent must pass the changed `form` back for it to show.
 */
export interface ScheduleEditorProps {
  /** The selected schedule with the working copy's edits over it. */
  current: Schedule;
  /**
   * The working copy that the fields show. Its `id` also keys the body editor, so it must change
   * when another schedule is selected.
   */
  form: EditableSchedule;
  /**
   * Comes before the enabled state in the status line, and disables the Run now button while true.
   */
  running: boolean;
  /** The other computers that run this schedule, as one text; empty when none. */
  others: string;
  /**
   * Ready text, shown as it is. It takes the place of the save message when both errors are
   * present.
   */
  runError: string | null;
  saveFailed: boolean;
  /**
   * The moment the next run is computed from and worded against. It is not read here, so the
   * status text does not move on by itself while the props stay the same.
   */
  clock: number;
  /**
   * When true, `resultsBlock` is not drawn here and shows only where the parent places it.
   */
  wide: boolean;
  rootPath: string;
  titleRef: RefObject<HTMLInputElement | null>;
  resultsBlock: ReactNode;
  services: ScheduleScreenServices;
  t: TFunction;
  language: string;
  /**
   * Takes only the changed fields. Picking another engine sends `{ aiEngine: 'codex',
   * engineOptions: undefined }`, so the merge must let a present but undefined field replace the
   * old value, or the options of the previous engine would stay.
   */
  edit: (change: Partial<EditableSchedule>) => void;
  onRunNow: () => void;
  /**
   * Called straight from the click, with no question asked here.
   */
  onRemove: () => void;
}

/**
 * The body editor is keyed by the schedule id, so selecting another schedule mounts a fresh one
 * and no inner state of the previous text carries over. Its task ids carry a prefix: schedule
 * `sch001` gives `schedule__sch001`.
 */
export function ScheduleEditor({ current, form, running, others, runError, saveFailed, clock, wide, rootPath, titleRef, resultsBlock, services, t, language, edit, onRunNow, onRemove }: ScheduleEditorProps) {
  // The component must be the same function from one render to the next. React would treat a new
  // one as another type, remount the editor and lose its inner state while the user types.
  const { MarkdownEditor } = services;
  // The note about other computers gets its warning look only when the schedule is also on here,
  // which is when more than one computer runs it.
  return (
    <main className="schedule-editor">
      <input
        ref={titleRef}
        className="schedule-title-input"
        data-testid="schedule-title"
        value={form.title}
        placeholder={t('schedule.titlePlaceholder')}
        aria-label={t('schedule.titlePlaceholder')}
        onChange={(event) => edit({ title: event.target.value })}
      />
      <div className={`schedule-status${running ? ' schedule-status--running' : ''}`}>
        {running
          ? t('claudeCode.running')
          : form.enabled
            ? t('schedule.next', { when: momentLabel(displayNextRun(current, clock), clock, t, language) })
            : t('schedule.disabledHint')}
      </div>
      {others !== '' ? (
        <div className={`schedule-runners${form.enabled ? ' schedule-runners--warning' : ''}`} data-testid="schedule-runners" title={t('schedule.runnersHint')}>
          {form.enabled ? t('schedule.alsoOnOtherPcs', { list: others }) : t('schedule.onOtherPcs', { list: others })}
        </div>
      ) : null}
      <div className="schedule-actions">
        <label className="schedule-enabled">
          <Switch on={form.enabled} label={t('schedule.enabled')} title={form.enabled ? t('schedule.turnOff') : t('schedule.turnOn')} onToggle={() => edit({ enabled: !form.enabled })} testId="schedule-enabled" />
          <span>{t('schedule.enabled')}</span>
        </label>
        <button type="button" className="schedule-primary-button" data-testid="schedule-run-now" title={t('schedule.runNowHint')} disabled={running} onClick={onRunNow}>
          <Play size={13} aria-hidden="true" />
          {t('schedule.runNow')}
        </button>
        <button type="button" className="schedule-icon-button schedule-delete" title={t('schedule.delete')} aria-label={t('schedule.delete')} onClick={onRemove}>
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
      {runError !== null || saveFailed ? (
        <p className="schedule-error" role="alert">
          {runError ?? t('schedule.saveFailed')}
        </p>
      ) : null}
      <div className="schedule-field">
        <span className="schedule-field-label">{t('schedule.fieldTiming')}</span>
        <TimingFields timing={form.timing} onChange={(timing: ScheduleTiming) => edit({ timing })} t={t} language={language} />
      </div>
      <div className="schedule-field">
        <span className="schedule-field-label">{t('schedule.fieldEngine')}</span>
        <EngineFields
          services={services}
          engine={form.aiEngine}
          options={form.engineOptions}
          onChange={(aiEngine: string, engineOptions: EngineOptions | undefined) => edit({ aiEngine, engineOptions })}
          t={t}
        />
      </div>
      <h3 className="schedule-section-title">{t('schedule.bodyLabel')}</h3>
      <div className="schedule-body">
        <MarkdownEditor
          key={form.id}
          content={form.body}
          onChange={(body) => edit({ body })}
          placeholder={t('schedule.bodyPlaceholder')}
          onImageDrop={services.saveImage}
          rootPath={rootPath}
          className="schedule-body-editor"
          taskId={`schedule__${form.id}`}
          fileTaskId={`schedule__${form.id}`}
          taskTitle={form.title}
          disableAi
        />
      </div>
      {wide ? null : resultsBlock}
      <p className="schedule-note">
        <Info size={14} aria-hidden="true" />
        <span>{t('schedule.unattendedNote')}</span>
      </p>
    </main>
  );
}
