// The pieces of the schedules screen: a row of the list with its switch, the timing and engine
// fields of the editor, and the list of a schedule's recent results.
import type { TFunction } from 'i18next';
import { displayNextRun, SCHEDULE_TIMING_TYPES, type ScheduleTiming, type ScheduleTimingType } from '../../shared/scheduleTiming.js';
import type { Schedule, ScheduleResult } from '../../shared/schedules.js';
import type { EngineOptions } from '../../shared/sessionEvents.js';
import {
  changeEngineOptions,
  changeTimingType,
  intervalChoices,
  momentLabel,
  otherRunnersText,
  SCHEDULE_ENGINE_LABELS,
  timingSummary,
  toggleWeekday,
  WEEKDAY_BUTTON_ORDER,
  weekdayShortName,
} from './scheduleForm.js';
import type { ScheduleScreenServices } from './screenServices.js';

/**
 * Holds no state: a click only calls `onToggle`, and the knob moves once the parent passes a new
 * `on`. `label` is the name for screen readers and stays the same in both positions, as
 * `aria-checked` tells the state; `title` is the tooltip.
 */
export function Switch({ on, label, title, onToggle, testId }: { on: boolean; label: string; title: string; onToggle: () => void; testId?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={title}
      className={`schedule-switch${on ? ' schedule-switch--on' : ''}`}
      data-testid={testId}
      onClick={(event) => {
        // In the list the switch sits inside a row whose own click selects it. Without this, a
        // click to turn a schedule on or off would also change the selection.
        event.stopPropagation();
        onToggle();
      }}
    >
      <span className="schedule-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface ScheduleRowProps {
  /**
   * A title of nothing but spaces is shown as the untitled text; the schedule itself is not
   * changed.
   */
  schedule: Schedule;
  selected: boolean;
  running: boolean;
  /**
   * The moment that the next run is computed from and worded against, handed in by the parent.
   */
  clock: number;
  t: TFunction;
  language: string;
  onSelect: () => void;
  /**
   * Carries no new value, so the receiver has to work out the opposite of `schedule.enabled`
   * itself.
   */
  onToggle: () => void;
}

/**
 * The row is a `div` with the button role because it contains the switch, and HTML does not allow
 * a button inside a button.
 */
export function ScheduleRow({ schedule, selected, running, clock, t, language, onSelect, onToggle }: ScheduleRowProps) {
  const others = otherRunnersText(schedule, t);
  // The first match wins: running, next run, other computers, paused. A disabled schedule started
  // with Run now therefore reads as running, and one that is off here but on elsewhere names those
  // computers instead of reading as paused. An enabled row does not mention the others.
  const status = running
    ? t('claudeCode.running')
    : schedule.enabled
      ? t('schedule.next', { when: momentLabel(displayNextRun(schedule, clock), clock, t, language) })
      : others !== ''
        ? t('schedule.onOtherPcs', { list: others })
        : t('schedule.paused');
  return (
    <div
      role="button"
      tabIndex={0}
      className={`schedule-row${selected ? ' schedule-row--selected' : ''}${schedule.enabled ? '' : ' schedule-row--off'}`}
      aria-current={selected ? 'true' : undefined}
      data-testid="schedule-row"
      onClick={onSelect}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onSelect();
        }
      }}
    >
      <div className="schedule-row-head">
        <span className="schedule-row-title">{schedule.title.trim() === '' ? t('schedule.untitled') : schedule.title}</span>
        <Switch on={schedule.enabled} label={t('schedule.enabled')} title={schedule.enabled ? t('schedule.turnOff') : t('schedule.turnOn')} onToggle={onToggle} />
      </div>
      <div className="schedule-row-timing">{timingSummary(schedule.timing, t, language)}</div>
      <div className={`schedule-row-status${running ? ' schedule-row-status--running' : ''}`}>{status}</div>
    </div>
  );
}

/**
 * Sends a whole new timing on each change and leaves the given one untouched. The timing type
 * decides the inputs: weekly adds the weekdays, monthly the day, and interval has hours in place
 * of a time of day. Select values arrive as text, so they are turned into numbers: picking day 15
 * on `{ type: 'monthly', day: 1, time: '09:00' }` gives `day: 15`, not `'15'`. Days 1 to 31 are
 * offered whatever the month.
 */
export function TimingFields({ timing, onChange, t, language }: { timing: ScheduleTiming; onChange: (timing: ScheduleTiming) => void; t: TFunction; language: string }) {
  return (
    <div className="schedule-timing">
      <select
        className="schedule-select"
        data-testid="schedule-timing-type"
        aria-label={t('schedule.fieldTiming')}
        value={timing.type}
        onChange={(event) => onChange(changeTimingType(timing, event.target.value as ScheduleTimingType))}
      >
        {SCHEDULE_TIMING_TYPES.map((type) => (
          <option key={type} value={type}>
            {t(`schedule.type.${type}`)}
          </option>
        ))}
      </select>
      {timing.type === 'weekly' ? (
        <div className="schedule-weekdays" role="group" aria-label={t('schedule.weekdays')}>
          {WEEKDAY_BUTTON_ORDER.map((day) => (
            <button
              key={day}
              type="button"
              className={`schedule-weekday${timing.weekdays.includes(day) ? ' schedule-weekday--on' : ''}`}
              aria-pressed={timing.weekdays.includes(day)}
              onClick={() => onChange({ ...timing, weekdays: toggleWeekday(timing.weekdays, day) })}
            >
              {weekdayShortName(day, language)}
            </button>
          ))}
        </div>
      ) : null}
      {timing.type === 'monthly' ? (
        <select className="schedule-select" aria-label={t('schedule.dayOfMonth')} value={timing.day} onChange={(event) => onChange({ ...timing, day: Number(event.target.value) })}>
          {Array.from({ length: 31 }, (_, i) => i + 1).map((day) => (
            <option key={day} value={day}>
              {t('schedule.dayOption', { day })}
            </option>
          ))}
        </select>
      ) : null}
      {timing.type === 'interval' ? (
        <select className="schedule-select" aria-label={t('schedule.fieldTiming')} value={timing.hours} onChange={(event) => onChange({ ...timing, hours: Number(event.target.value) })}>
          {intervalChoices(timing.hours).map((hours) => (
            <option key={hours} value={hours}>
              {t('schedule.hoursOption', { hours })}
            </option>
          ))}
        </select>
      ) : (
        <input
          type="time"
          className="schedule-time"
          data-testid="schedule-time"
          aria-label={t('schedule.time')}
          value={timing.time}
          onChange={(event) => {
            // A time input reports an empty value when it is cleared or only partly filled in.
            // Skipping that keeps the last complete time in the schedule, so clearing `09:00`
            // leaves `09:00` stored.
            if (event.target.value !== '') onChange({ ...timing, time: event.target.value });
          }}
        />
      )}
    </div>
  );
}

interface EngineOptionFieldsProps {
  services: ScheduleScreenServices;
  /**
   * Only these two engines have model and effort fields; `EngineFields` checks this before it
   * renders them.
   */
  engine: 'claude' | 'codex';
  /**
   * Undefined means nothing was chosen, and both selects then stand on the CLI default.
   */
  options: EngineOptions | undefined;
  /**
   * Gets the options only; `EngineFields` adds the engine before passing them up.
   */
  onChange: (options: EngineOptions | undefined) => void;
  t: TFunction;
}

/**
 * A component of its own because it calls a hook. `EngineFields` shows it for some engines only,
 * and React forbids calling a hook under a condition, while leaving out a whole component is fine.
 * A change between the two engines keeps it mounted, so the hook then gets a different argument.
 */
function EngineOptionFields({ services, engine, options, onChange, t }: EngineOptionFieldsProps) {
  const { presets, displayName } = services.useModelPresets(engine);
  // A copy, because the next line may add to it and the preset list belongs to the service.
  const models: string[] = [...presets];
  // A chosen model that is not among the presets is added at the end, since a select cannot show a
  // value it has no option for. With presets `a` and `b` and a saved `c`, the list becomes `a`,
  // `b`, `c`.
  if (options?.model && !models.includes(options.model)) models.push(options.model);
  const levels = services.effortLevels(engine);
  // The translated name comes first, then the display name from the service, then the bare model
  // id, so a model without any text still has a readable option.
  const modelName = (model: string) => t(`claudeCode.engineOptions.models.${engine}.${model}.name`, { defaultValue: displayName(model) ?? model });
  return (
    <>
      <label className="schedule-option-label">
        {t('claudeCode.engineOptions.model')}
        <select className="schedule-select" data-testid="schedule-model" value={options?.model ?? ''} onChange={(event) => onChange(changeEngineOptions(options, 'model', event.target.value))}>
          <option value="">{t('schedule.cliDefault')}</option>
          {models.map((model) => (
            <option key={model} value={model}>
              {modelName(model)}
            </option>
          ))}
        </select>
      </label>
      <label className="schedule-option-label">
        {t('claudeCode.engineOptions.effort')}
        <select className="schedule-select" data-testid="schedule-effort" value={options?.effort ?? ''} onChange={(event) => onChange(changeEngineOptions(options, 'effort', event.target.value))}>
          <option value="">{t('schedule.cliDefault')}</option>
          {levels.map((level) => (
            <option key={level} value={level}>
              {t(`claudeCode.engineOptions.effortShort.${level}`)}
            </option>
          ))}
        </select>
      </label>
    </>
  );
}

export interface EngineFieldsProps {
  services: ScheduleScreenServices;
  /**
   * A plain string, as a schedule may name an engine other than the two with option fields; for
   * such an engine just the engine select is drawn.
   */
  engine: string;
  options: EngineOptions | undefined;
  /**
   * Engine and options travel together, so a receiver can store both in one step and does not pair
   * one engine with the options of another.
   */
  onChange: (engine: string, options: EngineOptions | undefined) => void;
  t: TFunction;
}

/**
 * Choosing another engine drops the options, because models and effort levels are looked up per
 * engine: from `claude` with a model set, picking `codex` calls `onChange('codex', undefined)`. A
 * change of an option passes the current engine along unchanged.
 */
export function EngineFields({ services, engine, options, onChange, t }: EngineFieldsProps) {
  return (
    <div className="schedule-engine">
      <select className="schedule-select" aria-label={t('schedule.fieldEngine')} value={engine} onChange={(event) => onChange(event.target.value, undefined)}>
        {SCHEDULE_ENGINE_LABELS.map(([id, label]) => (
          <option key={id} value={id}>
            {label}
          </option>
        ))}
      </select>
      {engine === 'claude' || engine === 'codex' ? <EngineOptionFields services={services} engine={engine} options={options} onChange={(next) => onChange(engine, next)} t={t} /> : null}
    </div>
  );
}

export interface ResultsListProps {
  /**
   * Shown in the given order without sorting. Each `fileId` must be unique in the list, as it is
   * the React key.
   */
  results: ScheduleResult[];
  clock: number;
  t: TFunction;
  language: string;
  /**
   * Gets the `fileId` of the clicked result.
   */
  onOpen: (fileId: string) => void;
  StatusIcon: ScheduleScreenServices['StatusIcon'];
}

/**
 * The status picks both the icon and the text key, `status.` plus its value, so a new status needs
 * a translation as well as an icon.
 */
export function ResultsList({ results, clock, t, language, onOpen, StatusIcon }: ResultsListProps) {
  // Returning early puts a sentence in place of a list without items.
  if (results.length === 0) return <p className="schedule-results-empty">{t('schedule.noResults')}</p>;
  return (
    <ul className="schedule-results-list">
      {results.map((result) => (
        <li key={result.fileId}>
          <button type="button" className="schedule-result-row" data-testid="schedule-result-row" title={result.title} onClick={() => onOpen(result.fileId)}>
            <span className="schedule-result-when">{momentLabel(Date.parse(result.runAt), clock, t, language)}</span>
            <span className="schedule-result-status">
              <StatusIcon status={result.status} size={12} />
              {t(`status.${result.status}`)}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
