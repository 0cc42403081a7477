// The model and reasoning effort that new manager conversations use by default, per engine. Each
// change is shown at once and sent to the host; only the answer to the latest change is shown.
import { Cpu } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { MANAGER_ENGINES, type EngineOptions, type ManagerEngine, type ManagerEngineDefaults } from '../../shared/sessionEvents.js';
import { ManagerHeaderPopover, type PopoverAlign } from './ManagerHeaderPopover.js';
import type { ModelChoices } from './pageServices.js';

/**
 * Product names shown as they are, without translation. The Record type makes the compiler demand
 * a label here for any engine added to ManagerEngine.
 */
export const MANAGER_ENGINE_LABELS: Readonly<Record<ManagerEngine, string>> = { claude: 'Claude Code', codex: 'Codex' };
export const ENGINE_POPOVER_WIDTH = 300;

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * What the rows need to know about an engine, handed in as a prop. useModelPresets is a React
 * hook, so it has to run on each render of a component and in the same order. That is why
 * ManagerEngineRow calls it once at its top level, and the popover renders one row component per
 * engine instead of calling it in a loop.
 */
export interface EngineChoices {
  useModelPresets(engine: string): ModelChoices;
  effortLevels(engine: string): readonly string[];
}

/**
 * An empty string counts as no value, like a wrong type, so an option that is present is never
 * blank.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Keeps just the two known fields, and each one on its own merit: { model: 'a', effort: 5 }
 * becomes { model: 'a' }. With neither usable the result is null, not an empty object, so that
 * parseEngineDefaults can leave the engine out.
 */
function optionsOf(value: unknown): EngineOptions | null {
  if (typeof value !== 'object' || value === null) return null;
  const { model, effort } = value as Record<string, unknown>;
  const options: EngineOptions = {};
  if (text(model)) options.model = text(model);
  if (text(effort)) options.effort = text(effort);
  return options.model || options.effort ? options : null;
}

/**
 * Turns an untyped host answer into defaults without throwing. Keys that are not in
 * MANAGER_ENGINES are dropped, and an engine without usable options has no key at all, which is
 * what engineTooltip and the rows read as "uses the default". Anything but an object gives {}.
 */
export function parseEngineDefaults(value: unknown): ManagerEngineDefaults {
  const out: ManagerEngineDefaults = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const engine of MANAGER_ENGINES) {
    const options = optionsOf((value as Record<string, unknown>)[engine]);
    if (options) out[engine] = options;
  }
  return out;
}

/** A catalogue text built from data, or nothing when the catalogue lacks it. */
function known(t: Translate, key: string): string | undefined {
  // The empty defaultValue makes a missing key come back as an empty string instead of the key; a
  // returned key is treated as missing too. Callers can then chain their own fallback with ??.
  const found = t(key, { defaultValue: '' });
  return found === '' || found === key ? undefined : found;
}

/**
 * The name is looked up in three steps: the catalogue text for this engine and model, then the
 * caller's displayName, then the raw model id. A model that nobody has named therefore still gets
 * a readable label. engineTooltip passes no displayName, so there the second step is skipped.
 */
export const modelLabel = (t: Translate, engine: string, model: string, displayName?: (model: string) => string | undefined): string =>
  known(t, `claudeCode.engineOptions.models.${engine}.${model}.name`) ?? displayName?.(model) ?? model;

export const effortLabel = (t: Translate, effort: string): string => known(t, `claudeCode.engineOptions.effortShort.${effort}`) ?? effort;

/** "Manager AI" alone, or with "（Claude Code: Opus 5.5・High / Codex: …）" for the engines that have defaults. */
export function engineTooltip(defaults: ManagerEngineDefaults, t: Translate): string {
  // flatMap lets an engine without defaults vanish by returning an empty array. For { codex: {
  // effort: 'high' } } the Claude part is gone, the model label is null and filtered out, and a
  // single "Codex: …" part with just the effort label remains.
  const parts = MANAGER_ENGINES.flatMap((engine) => {
    const options = defaults[engine];
    if (!options) return [];
    const labels = [options.model ? modelLabel(t, engine, options.model) : null, options.effort ? effortLabel(t, options.effort) : null].filter((l): l is string => l !== null);
    return [`${MANAGER_ENGINE_LABELS[engine]}: ${labels.join('・')}`];
  });
  return parts.length === 0 ? t('manager.engineSettings') : `${t('manager.engineSettings')}（${parts.join(' / ')}）`;
}

/** The options after one field changed; nothing when both are back to the default. */
export function changedOptions(current: EngineOptions | undefined, field: 'model' | 'effort', value: string): EngineOptions | null {
  // Works on a copy, because the current options are the object held in the popover's state. The
  // empty string is the value of the "default" entry in both selects, so choosing it deletes the
  // field: { model: 'a', effort: 'b' } with model set to '' gives { effort: 'b' }, and clearing
  // effort as well gives null.
  const next: EngineOptions = { ...current };
  if (value === '') delete next[field];
  else next[field] = value;
  return next.model || next.effort ? next : null;
}

export interface ManagerEngineRowProps {
  engine: ManagerEngine;
  value: EngineOptions | undefined;
  onChange(value: EngineOptions | null): void;
  choices: EngineChoices;
}

/**
 * Holds no state of its own: the selects show the value passed in, and each choice goes up through
 * onChange as the engine's complete new options, with null meaning that nothing is set any more.
 */
export function ManagerEngineRow({ engine, value, onChange, choices }: ManagerEngineRowProps) {
  const { t } = useTranslation();
  const { presets, displayName } = choices.useModelPresets(engine);
  // An unset field maps to '', the value of the "default" entry, which keeps the select controlled
  // and shows that entry as chosen.
  const model = value?.model ?? '';
  const effort = value?.effort ?? '';
  // A stored model that is not among the presets is added at the end. Without an option of its
  // own, the select could not show it as the current choice.
  const models = model !== '' && !presets.includes(model) ? [...presets, model] : presets;
  const id = `manager-engine-${engine}`;
  return (
    <div className="manager-engine-row" data-testid={id}>
      <h4 className="manager-engine-name">{MANAGER_ENGINE_LABELS[engine]}</h4>
      <div className="manager-popover-row">
        <label htmlFor={`${id}-model`}>{t('claudeCode.engineOptions.model')}</label>
        <select id={`${id}-model`} data-testid={`${id}-model`} value={model} onChange={(event) => onChange(changedOptions(value, 'model', event.target.value))}>
          <option value="">{t('manager.engineDefault')}</option>
          {models.map((m) => (
            <option key={m} value={m}>
              {modelLabel(t, engine, m, displayName)}
            </option>
          ))}
        </select>
      </div>
      <div className="manager-popover-row">
        <label htmlFor={`${id}-effort`}>{t('claudeCode.engineOptions.effort')}</label>
        <select id={`${id}-effort`} data-testid={`${id}-effort`} value={effort} onChange={(event) => onChange(changedOptions(value, 'effort', event.target.value))}>
          <option value="">{t('manager.engineDefault')}</option>
          {choices.effortLevels(engine).map((level) => (
            <option key={level} value={level}>
              {effortLabel(t, level)}
            </option>
          ))}
        </select>
      </div>
      <p className="manager-popover-hint">{engine === 'claude' ? t('manager.engineClaudeDefaultHint') : t('manager.engineCodexDefaultHint')}</p>
    </div>
  );
}

export function ManagerEnginePopover({ align = 'right', choices }: { align?: PopoverAlign; choices: EngineChoices }) {
  const { t } = useTranslation();
  const [defaults, setDefaults] = useState<ManagerEngineDefaults>({});
  const [failed, setFailed] = useState(false);
  // Number of the most recent change. A ref rather than state, because answers arriving later must
  // read the current number and not the one captured when they were sent.
  const latest = useRef(0);

  const load = useCallback(() => {
    void tryRequestHost('getManagerEngineDefaults').then((answer) => {
      // An answer that is no object is skipped here, since parseEngineDefaults would turn it into
      // {} and wipe the values on display.
      if (typeof answer === 'object' && answer !== null) setDefaults(parseEngineDefaults(answer));
    });
  }, []);

  useEffect(load, [load]);

  const change = (engine: ManagerEngine, value: EngineOptions | null) => {
    // Each change takes its own number before the request leaves. With two quick changes numbered
    // 1 and 2, the answer to 1 finds latest at 2 and is ignored, so it cannot put back the older
    // choice.
    const sequence = ++latest.current;
    setFailed(false);
    // The updater form builds on the newest state, so two changes made before a render both
    // survive. A null value removes the key instead of storing null, matching the shape that
    // parseEngineDefaults produces.
    setDefaults((shown) => {
      const next = { ...shown };
      if (value) next[engine] = value;
      else delete next[engine];
      return next;
    });
    requestHost('setManagerEngineDefault', engine, value)
      .then((answer) => {
        // Throwing sends an unusable answer down the same path as a rejected request, into the
        // catch below.
        if (typeof answer !== 'object' || answer === null) throw new Error('The host did not store the engine default');
        if (sequence === latest.current) setDefaults(parseEngineDefaults(answer));
      })
      .catch(() => {
        // The failure of an outdated change shows no error and reloads nothing; the answer to the
        // newer change settles what is displayed.
        if (sequence !== latest.current) return;
        setFailed(true);
        // The choice was already shown before the host answered, so after a failure the defaults
        // are fetched again to replace it with what the host has.
        load();
      });
  };

  return (
    <ManagerHeaderPopover
      align={align}
      label={t('manager.engineSettings')}
      tooltip={engineTooltip(defaults, t)}
      icon={<Cpu size={15} aria-hidden="true" />}
      buttonTestId="manager-engine-settings"
      popoverTestId="manager-engine-popover"
      width={ENGINE_POPOVER_WIDTH}
      onOpen={() => {
        // Opening starts without the error of an earlier attempt and asks for the defaults anew,
        // as they may have changed since the page was mounted.
        setFailed(false);
        load();
      }}
    >
      <h3 className="manager-popover-heading">{t('manager.engineSettings')}</h3>
      <p className="manager-popover-hint">{t('manager.engineSettingsHint')}</p>
      {MANAGER_ENGINES.map((engine) => (
        <ManagerEngineRow key={engine} engine={engine} value={defaults[engine]} onChange={(value) => change(engine, value)} choices={choices} />
      ))}
      {failed && (
        <p className="manager-popover-error" role="alert" data-testid="manager-engine-error">
          {t('manager.engineSaveFailed')}
        </p>
      )}
    </ManagerHeaderPopover>
  );
}
