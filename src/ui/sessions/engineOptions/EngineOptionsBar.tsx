// The engine part of a session panel: the bar in the composer's footer that changes a Claude or
// Codex session's model and reasoning effort, and the badge above a Claude conversation that names
// the account profile the session runs with (or that a new session would start with).
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { ProfileResolutionSummary } from '../../../shared/claudeProfiles.js';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import { CLAUDE_EFFORT_LEVELS, CODEX_EFFORT_LEVELS, normalizeEngineOptions, type EngineOptions } from '../messages/chatText.js';
import { useModelPresets } from './modelPresets.js';
import type { Translate } from '../messages/QuotedUserMessage.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';

/**
 * How long a failure message stays visible, in milliseconds. A newer failure starts the time
 * afresh.
 */
export const APPLY_ERROR_CLEAR_MS = 5000;
/**
 * The keys that move a range input. Letting go of another key must not apply a level: tabbing onto
 * an unset slider ends with a Tab key-up there, which would otherwise choose the middle level
 * unasked.
 */
const SLIDER_APPLY_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/**
 * onChange receives the complete set of options, not only the changed part, and a part left at its
 * default is absent from it. A rejected promise is what makes the bar show its failure message.
 */
export interface EngineOptionsBarProps {
  session: Pick<InteractiveSessionState, 'aiEngine' | 'engineOptions' | 'claudeSessionId' | 'isAwaitingResponse' | 'isReconnecting'>;
  onChange: (options: EngineOptions) => Promise<unknown>;
  t: Translate;
}

/**
 * One value serves both pickers, so opening one closes the other; null means that neither is open.
 */
type Popover = 'model' | 'effort' | null;

/** A catalogue text, or nothing when the catalogue has none for the key. */
export function lookup(t: Translate, key: string): string | undefined {
  // The empty default makes a missing key come back as an empty string. The comparison with the
  // key covers a translate function that returns the key itself instead.
  const text = t(key, { defaultValue: '' });
  return text === '' || text === key ? undefined : text;
}

/**
 * Shows the options held by the session and sends changes out through onChange. A trigger opens
 * its popover through toggle, and a choice there runs through chooseModel or applySlider into
 * apply. The chosen value is not kept here: the labels change only when the session prop brings
 * the new options. Local state covers just the open popover, its drafts, the running change and
 * the last failure.
 */
export function EngineOptionsBar({ session, onChange, t }: EngineOptionsBarProps) {
  const engine = session.aiEngine;
  const { presets, displayName } = useModelPresets(engine);
  const [open, setOpen] = useState<Popover>(null);
  const [freeText, setFreeText] = useState(false);
  const [customModel, setCustomModel] = useState('');
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An index into levels, or -1 while no effort is set. During a drag it runs ahead of the
  // session, since a level is applied only on release.
  const [slider, setSlider] = useState(-1);
  const barRef = useRef<HTMLDivElement>(null);
  const modelTrigger = useRef<HTMLButtonElement>(null);
  const effortTrigger = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Without this, a failure timer could still fire and set state after the bar is gone.
  useEffect(() => () => {
    if (errorTimer.current) clearTimeout(errorTimer.current);
  }, []);

  // A mouse-down outside the bar and its popovers closes the open popover.
  useEffect(() => {
    if (open === null) return undefined;
    const onDown = (event: MouseEvent) => {
      // The triggers lie inside the bar, so a press on the open picker's own trigger is left to
      // its click handler. If the press closed the popover first, the click that follows would
      // find it closed and open it again.
      if (barRef.current?.contains(event.target as Node)) return;
      setOpen(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // The digit and Escape keys are handled on the menu element, so it needs the focus as soon as it
  // opens and again on return from the text field. The text field itself takes the focus through
  // autoFocus.
  useEffect(() => {
    if (open === 'model' && !freeText) menuRef.current?.focus();
  }, [open, freeText]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, also when the engine changes.
  if (engine === 'composer2') return null;

  const current = normalizeEngineOptions(engine, session.engineOptions) ?? {};
  const levels: readonly string[] = engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS;
  // The first reason that applies is the one shown: reconnecting, then a running response, then a
  // Claude session without an id. An id of blanks counts as none. Codex sessions skip the last
  // test, so they can be changed before their first answer.
  const blocking = session.isReconnecting
    ? t('claudeCode.engineOptions.reconnecting')
    : session.isAwaitingResponse
      ? t('claudeCode.engineOptions.disabledWhileRunning')
      : engine === 'claude' && (session.claudeSessionId ?? '').trim() === ''
        ? t('claudeCode.engineOptions.disabledNoSession')
        : null;
  const triggersDisabled = blocking !== null || applying;
  // Applies to the controls inside an open popover. It leaves out the running response and the
  // missing session id, which disable only the triggers, so a popover that is already open stays
  // usable when a response begins.
  const entriesDisabled = applying || session.isReconnecting === true;

  // The catalogue's name comes first, then the name that came with the model list, then the bare
  // id, so a custom model still has a label.
  const modelName = (model: string) =>
    lookup(t, `claudeCode.engineOptions.models.${engine}.${model}.name`) ?? displayName(model) ?? model;
  const effortShort = (effort: string) => lookup(t, `claudeCode.engineOptions.effortShort.${effort}`) ?? effort;
  const effortDesc = (effort: string) => lookup(t, `claudeCode.engineOptions.effortDesc.${effort}`) ?? '';
  const defaultText = t('claudeCode.engineOptions.default');

  // Lays one changed part over the current options and hands on the result. A key given as
  // undefined resets that part: {model: 'opus', effort: 'high'} with {model: undefined} becomes
  // {effort: 'high'}. Failures are caught here, so callers can drop the promise with void.
  const apply = async (part: EngineOptions) => {
    if (entriesDisabled) return;
    setApplying(true);
    setError(null);
    const next: Record<string, string | undefined> = { ...current, ...part };
    // Default is expressed by the absence of a key, so undefined values must not reach onChange as
    // keys.
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    try {
      await onChange(next as EngineOptions);
    } catch (err) {
      console.error('Failed to apply engine options:', err);
      setError(t('claudeCode.engineOptions.applyFailed'));
      // An earlier failure's timer would cut the new message short: with failures at 0 and 3
      // seconds, the second message would vanish at 5 seconds instead of 8.
      if (errorTimer.current) clearTimeout(errorTimer.current);
      errorTimer.current = setTimeout(() => setError(null), APPLY_ERROR_CLEAR_MS);
    } finally {
      setApplying(false);
    }
  };

  // Closes the menu in each case, then applies only a real change. Undefined and blank text both
  // mean the default, and surrounding blanks are cut, so ' opus ' equals the preset opus and
  // causes no call when that is current.
  const chooseModel = (value: string | undefined) => {
    setOpen(null);
    setFreeText(false);
    const chosen = value === undefined || value.trim() === '' ? undefined : value.trim();
    if (chosen !== current.model) void apply({ model: chosen });
  };

  const toggle = (which: Exclude<Popover, null>) => {
    if (open === which) {
      setOpen(null);
      return;
    }
    // Each opening starts from the session's values, so a draft abandoned last time does not come
    // back. The text field is filled only with a model that is not among the presets. An effort
    // missing from levels gives -1 from indexOf and so shows as unset.
    setFreeText(false);
    setCustomModel(current.model !== undefined && !presets.includes(current.model) ? current.model : '');
    setSlider(current.effort === undefined ? -1 : levels.indexOf(current.effort));
    setOpen(which);
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from the key handlers of enclosing components. The first Escape in the
      // text field goes back to the list, and one in the list closes the menu and returns the
      // focus to its trigger.
      event.stopPropagation();
      if (freeText) setFreeText(false);
      else {
        setOpen(null);
        modelTrigger.current?.focus();
      }
      return;
    }
    // Keys typed into the model field bubble up to here. Without the freeText test, a 4 in a model
    // name would choose the fourth preset.
    if (freeText || entriesDisabled) return;
    const digit = Number.parseInt(event.key, 10);
    // The pattern limits the shortcut to single digits from 1 to 9, so a tenth preset could only
    // be clicked. A digit beyond the presets does nothing and leaves the menu open.
    if (/^[1-9]$/.test(event.key) && digit <= presets.length) {
      event.preventDefault();
      chooseModel(presets[digit - 1]);
    }
  };

  // Handles Escape alone; the arrow and paging keys pass through to the slider.
  const onEffortKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(null);
    effortTrigger.current?.focus();
  };

  // The place of the thumb while no effort is set. Rounding down gives index 2 for four levels as
  // well as for five.
  const middle = Math.floor(levels.length / 2);
  const shownPosition = slider < 0 ? middle : slider;
  // Runs on pointer or key release, so dragging across several levels sends one change rather than
  // one per step. It reads the shown position instead of the slider state, so releasing an unset
  // slider applies the middle level. The level already in force is not sent again.
  const applySlider = () => {
    const level = levels[shownPosition];
    if (level !== undefined && level !== current.effort) void apply({ effort: level });
  };

  const modelLabel = current.model === undefined ? defaultText : modelName(current.model);
  const effortLabel = current.effort === undefined ? defaultText : effortShort(current.effort);
  // Each trigger names its picker, so that two "Default"s side by side say which is which.
  const modelPicker = t('claudeCode.engineOptions.modelPicker', { name: modelLabel });
  const effortPicker = t('claudeCode.engineOptions.effortPicker', { name: effortLabel });
  // A reason for being disabled goes on a second line, below the picker's name and value.
  const tooltip = (picker: string) => (blocking === null ? picker : `${picker}\n${blocking}`);
  // Marks the free-text entry as the active one, since no preset entry is checked for such a
  // model.
  const isCustom = current.model !== undefined && !presets.includes(current.model);
  /** The button that opens a picker: its word, the value chosen, and a spinner while a change is applied. */
  const trigger = (which: Exclude<Popover, null>, ref: RefObject<HTMLButtonElement | null>, word: string, value: string, picker: string, busy: boolean) => (
    <button
      ref={ref}
      type="button"
      className={`engine-options-trigger engine-options-trigger--${which}`}
      disabled={triggersDisabled}
      aria-label={picker}
      title={tooltip(picker)}
      aria-expanded={open === which}
      onClick={() => toggle(which)}
    >
      {busy ? <Loader2 size={12} className="spin" aria-hidden="true" /> : null}
      <span className="engine-options-trigger-label" aria-hidden="true">
        {word}
      </span>
      {' '}
      <span className="engine-options-trigger-value">{value}</span>
    </button>
  );

  return (
    <div className="engine-options-bar" ref={barRef}>
      {error !== null && (
        <span className="engine-options-error" role="alert">
          {error}
        </span>
      )}
      {session.isReconnecting && (
        <span className="engine-options-status" role="status">
          {t('claudeCode.engineOptions.reconnecting')}
        </span>
      )}
      <div className="engine-options-slot">
        {trigger('model', modelTrigger, t('claudeCode.engineOptions.model'), modelLabel, modelPicker, applying)}
        {open === 'model' && (
          <div className="engine-options-popover" role="menu" tabIndex={-1} ref={menuRef} onKeyDown={onMenuKey}>
            {!freeText ? (
              <>
                {presets.map((model, index) => (
                  <button
                    key={model}
                    type="button"
                    role="menuitemradio"
                    aria-checked={current.model === model}
                    className="engine-options-entry"
                    disabled={entriesDisabled}
                    onClick={() => chooseModel(model)}
                  >
                    <span className="engine-options-entry-name">{modelName(model)}</span>
                    {index === 0 && <span className="engine-options-badge">{t('claudeCode.engineOptions.recommended')}</span>}
                    <span className="engine-options-entry-number">{index + 1}</span>
                  </button>
                ))}
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={current.model === undefined}
                  className="engine-options-entry"
                  disabled={entriesDisabled}
                  onClick={() => chooseModel(undefined)}
                >
                  <span className="engine-options-entry-name">{defaultText}</span>
                  <span className="engine-options-badge">{t('claudeCode.engineOptions.defaultModelDesc')}</span>
                </button>
                <div className="engine-options-divider" role="separator" />
                <button
                  type="button"
                  role="menuitem"
                  className={`engine-options-entry${isCustom ? ' engine-options-entry--active' : ''}`}
                  disabled={entriesDisabled}
                  onClick={() => setFreeText(true)}
                >
                  <span className="engine-options-entry-name">{t('claudeCode.engineOptions.otherModels')}</span>
                  {isCustom && <span className="engine-options-badge">{current.model}</span>}
                  <span className="engine-options-entry-number">›</span>
                </button>
              </>
            ) : (
              <div className="engine-options-free-text">
                <button type="button" className="engine-options-back" onClick={() => setFreeText(false)}>
                  {`‹ ${t('claudeCode.engineOptions.back')}`}
                </button>
                <input
                  className="engine-options-model-input"
                  autoFocus
                  spellCheck={false}
                  value={customModel}
                  placeholder={t('claudeCode.engineOptions.customModelPlaceholder')}
                  onChange={(event) => setCustomModel(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    // Enter also takes an empty field, which returns the model to its default,
                    // while the Apply button needs some text.
                    if (!entriesDisabled) chooseModel(customModel);
                  }}
                />
                <button
                  type="button"
                  className="engine-options-apply"
                  disabled={customModel.trim() === '' || entriesDisabled}
                  onClick={() => chooseModel(customModel)}
                >
                  {t('claudeCode.engineOptions.apply')}
                </button>
              </div>
            )}
          </div>
        )}
      </div>
      <div className="engine-options-slot">
        {trigger('effort', effortTrigger, t('claudeCode.engineOptions.effort'), effortLabel, effortPicker, false)}
        {open === 'effort' && (
          <div className="engine-options-popover engine-options-popover--effort" role="dialog" onKeyDown={onEffortKey}>
            <div className="engine-options-effort-head">
              <span className="engine-options-effort-title">{t('claudeCode.engineOptions.effort')}</span>
              <span className="engine-options-effort-value">{slider < 0 ? defaultText : effortShort(levels[slider]!)}</span>
              <button
                type="button"
                className="engine-options-reset"
                title={t('claudeCode.engineOptions.defaultHint')}
                disabled={entriesDisabled}
                onClick={() => {
                  // The thumb goes back to unset at once, without waiting for the session. If no
                  // effort was set, there is nothing to send, but a level dragged to and not
                  // applied is still dropped.
                  setSlider(-1);
                  if (current.effort !== undefined) void apply({ effort: undefined });
                }}
              >
                {t('claudeCode.engineOptions.resetToDefault')}
              </button>
            </div>
            <div className="engine-options-scale">
              <span>{t('claudeCode.engineOptions.sliderFast')}</span>
              <span>{t('claudeCode.engineOptions.sliderAccurate')}</span>
            </div>
            <input
              type="range"
              className={`engine-options-slider${slider < 0 ? ' engine-options-slider--unset' : ''}`}
              min={0}
              max={levels.length - 1}
              step={1}
              value={shownPosition}
              disabled={entriesDisabled}
              aria-label={t('claudeCode.engineOptions.effort')}
              onChange={(event) => setSlider(Number(event.target.value))}
              onPointerUp={applySlider}
              onKeyUp={(event) => {
                if (SLIDER_APPLY_KEYS.has(event.key)) applySlider();
              }}
            />
            <div className="engine-options-ticks">
              {levels.map((level, index) => (
                <span key={level} className={index === slider ? 'engine-options-tick engine-options-tick--chosen' : 'engine-options-tick'}>
                  {effortShort(level)}
                </span>
              ))}
            </div>
            <p className="engine-options-desc">{slider < 0 ? t('claudeCode.engineOptions.defaultHint') : effortDesc(levels[slider]!)}</p>
            <p className="engine-options-note">{t(engine === 'claude' ? 'claudeCode.engineOptions.claudeApplyHint' : 'claudeCode.engineOptions.codexApplyHint')}</p>
          </div>
        )}
      </div>
    </div>
  );
}

export interface ClaudeProfileBadgeProps {
  rootPath?: string;
  claudeSessionId?: string | null;
  t: Translate;
}

/**
 * Asks the host which profile applies to the path and session, and draws the answer. It asks on
 * mount, when either value changes, and on each profile event; the event's content is not read, it
 * only prompts a new question.
 */
export function ClaudeProfileBadge({ rootPath, claudeSessionId, t }: ClaudeProfileBadgeProps) {
  const [resolution, setResolution] = useState<ProfileResolutionSummary | null>(null);

  const ask = useCallback(
    (isLive: () => boolean) => {
      const resolve = bridgeMember('resolveClaudeProfile');
      // Without this bridge member the resolution stays as it is, which at first is null, so no
      // badge appears.
      if (!resolve) return;
      // Calling resolve inside then turns a synchronous throw into a rejection and accepts a plain
      // value as well as a promise.
      void Promise.resolve()
        .then(() => resolve({ rootPath, claudeSessionId }))
        .then(
          (answer) => {
            // isLive belongs to the effect that asked, so an answer that arrives after unmount or
            // for an earlier path or session is dropped. An answer without a string kind counts as
            // no answer.
            if (isLive()) setResolution(answer && typeof answer === 'object' && typeof (answer as ProfileResolutionSummary).kind === 'string' ? (answer as ProfileResolutionSummary) : null);
          },
          () => {
            if (isLive()) setResolution(null);
          },
        );
    },
    [rootPath, claudeSessionId],
  );

  // ask is a new function whenever the path or session id changes, so this effect then ends the
  // old subscription, starts a new one and asks again.
  useEffect(() => {
    let live = true;
    const isLive = () => live;
    ask(isLive);
    const subscribe = bridgeMember('onClaudeProfileEvent');
    let unsubscribe: unknown;
    // If subscribing throws, the badge keeps its first answer and simply gets no updates.
    try {
      unsubscribe = subscribe?.(() => ask(isLive));
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      live = false;
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
    };
  }, [ask]);

  if (!resolution || resolution.kind === 'legacy') return null;
  // A kind other than resolved and legacy is drawn as a missing profile.
  const resolved = resolution.kind === 'resolved' ? resolution : null;
  // An empty name falls through to the id as well, which ?? would not do.
  const name = resolved ? resolved.profileName || resolved.profileId || '' : t('claudeProfiles.missing');
  // A profile tied to the session gets a different hint from one that a new session would start
  // with.
  const title = resolved
    ? t(resolved.source === 'session' ? 'claudeProfiles.badgeSessionHint' : 'claudeProfiles.badgeNextHint', { name })
    : t('claudeProfiles.badgeMissingHint');
  const dot = resolved ? resolved.profileColor || 'var(--accent)' : 'var(--danger)';
  return (
    <div className={`claude-profile-badge${resolved ? '' : ' claude-profile-badge--missing'}`} title={title}>
      <span className="claude-profile-badge-dot" style={{ background: dot }} aria-hidden="true" />
      <span className="claude-profile-badge-prefix">{t('claudeProfiles.badgePrefix')}</span>
      <span className="claude-profile-badge-name">{name}</span>
    </div>
  );
}
