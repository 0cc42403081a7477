// The AI judge settings: tag judging after AI turns through the scoring service, automatic tags
// and icons, the Gemini key for fast task names, and the bulk tag judging of the open project.
// The host never hands a key to the window: a stored key shows as its last four characters, and
// a key field left empty keeps the stored key. A save the host refuses shows an error line.
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { StatusJudgeSettings, StatusJudgeSettingsUpdate, TagJudgeSummary } from '../../../shared/bridge/aiMembers.js';
import { bridgeMember, requestHost } from '../../../shared/bridgeClient.js';
import { errorText } from '../../../shared/errorText.js';
import { useDialogFocus } from '../../common/dialogFocus.js';
import { useClaudeCode } from '../provider/ClaudeCodeProvider.js';
import { useEscapeKey } from '../../common/escapeKey.js';
import './aiSettings.css';

/**
 * How long the saved note stays up after a successful save, in milliseconds.
 */
export const SAVED_NOTE_MS = 2_000;

/**
 * The editable state. The two key fields hold only text typed here and not yet stored, so an empty
 * string means "leave the stored key alone".
 */
interface Form {
  enabled: boolean;
  apiKey: string;
  tagAutoApply: boolean;
  iconAuto: boolean;
  geminiApiKey: string;
}

/**
 * What the form shows until the host answers, and what it keeps if the host can't. The icon switch
 * starts on, matching the load below, which reads an absent value as on.
 */
const START: Form = { enabled: false, apiKey: '', tagAutoApply: false, iconAuto: true, geminiApiKey: '' };

interface StoredKeys {
  apiKeySet: boolean;
  apiKeyLast4: string;
  geminiApiKeySet: boolean;
  geminiApiKeyLast4: string;
}

/**
 * Used for the first render only; afterwards each successful read from the host replaces the whole
 * object.
 */
const NO_KEYS: StoredKeys = { apiKeySet: false, apiKeyLast4: '', geminiApiKeySet: false, geminiApiKeyLast4: '' };

/** The placeholder of a key field: the stored key's last four characters, else the key's form. */
function keyPlaceholder(set: boolean, last4: string, form: string): string {
  // With a last4 of "ab12" this gives eight dots followed by ab12.
  return set ? `••••••••${last4}` : form;
}

/**
 * A controlled password field. The stored key reaches only the label's badge and the placeholder,
 * never the value, so the parent can tell a newly typed key from an untouched field. The id also
 * serves as the test id, and "-stored" is added to it for the badge.
 */
function KeyField(props: { id: string; label: string; value: string; set: boolean; last4: string; placeholder: string; hint: string; onChange: (value: string) => void }) {
  return (
    <div className="ai-settings-field">
      <label className="ai-settings-label" htmlFor={props.id}>
        {props.label}
        {props.set && (
          <span className="ai-settings-key-set" data-testid={`${props.id}-stored`}>
            <Check size={12} aria-hidden="true" />
            {`••••${props.last4}`}
          </span>
        )}
      </label>
      <input
        id={props.id}
        data-testid={props.id}
        className="ai-settings-input"
        type="password"
        autoComplete="off"
        spellCheck={false}
        value={props.value}
        placeholder={keyPlaceholder(props.set, props.last4, props.placeholder)}
        onChange={(event) => props.onChange(event.target.value)}
      />
      <p className="ai-settings-hint">{props.hint}</p>
    </div>
  );
}

/**
 * Closing only makes this render nothing, so while the parent keeps it mounted its state outlives
 * a close; the opening effect therefore resets the form and the save notes. Both buttons go
 * through save(), which sends the form and reports to onSaved whether judging can now run.
 */
export function StatusJudgeSettingsDialog({ isOpen, onClose, onSaved }: { isOpen: boolean; onClose: () => void; onSaved: (enabled: boolean) => void }) {
  const { t } = useTranslation();
  const sessions = useClaudeCode();
  const [form, setForm] = useState<Form>(START);
  const [keys, setKeys] = useState<StoredKeys>(NO_KEYS);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState(false);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<TagJudgeSummary | null>(null);
  const [bulkError, setBulkError] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Kept in a ref so that a later save and the unmount cleanup reach the same timer without
  // causing a render.
  const savedTimer = useRef<number | undefined>(undefined);
  useDialogFocus(box, isOpen);

  useEffect(() => {
    if (!isOpen) return;
    setSaved(false);
    setSaveError(false);
    setForm(START);
    // Without this member there is nothing to load, and the dialog stays usable with the start
    // values.
    if (bridgeMember('getStatusJudgeSettings') === undefined) return;
    // Turned off by the cleanup on close or unmount, so a late answer can't overwrite the form of
    // a later opening.
    let live = true;
    requestHost('getStatusJudgeSettings').then(
      (settings: StatusJudgeSettings) => {
        if (!live) return;
        // The comparisons set the defaults for absent fields: enabled and tagAutoApply count as
        // off unless exactly true, iconAuto as on unless exactly false.
        setForm({ enabled: settings.enabled === true, apiKey: '', tagAutoApply: settings.tagAutoApply === true, iconAuto: settings.iconAuto !== false, geminiApiKey: '' });
        setKeys({
          apiKeySet: settings.apiKeySet === true,
          apiKeyLast4: settings.apiKeyLast4 ?? '',
          geminiApiKeySet: settings.geminiApiKeySet === true,
          geminiApiKeyLast4: settings.geminiApiKeyLast4 ?? '',
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  useEscapeKey(isOpen, onClose);
  // Closes on a press outside the box. Because it listens for mousedown, selecting text from
  // inside a field and releasing over the backdrop doesn't close the dialog.
  useEffect(() => {
    if (!isOpen) return;
    const onDown = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [isOpen, onClose]);

  // Runs at unmount only, and reads the ref at that moment, so it clears the latest timer.
  useEffect(() => () => window.clearTimeout(savedTimer.current), []);

  // Must stay below every hook: returning earlier would change the number of hooks between the
  // closed and open renders, which React forbids.
  if (!isOpen) return null;

  // A typed but unsaved key counts, since the bulk run saves the form before it judges. Blanks
  // alone don't count.
  const scoringKeyAvailable = form.apiKey.trim() !== '' || keys.apiKeySet;

  /** Sends the form; answers whether the host stored all of it. Stored keys are then shown as set. */
  const save = async (): Promise<boolean> => {
    const apiKey = form.apiKey.trim();
    const geminiApiKey = form.geminiApiKey.trim();
    // The three switches are sent with each save; a key is added only when its trimmed field has
    // text.
    const update: StatusJudgeSettingsUpdate = { enabled: form.enabled, tagAutoApply: form.tagAutoApply, iconAuto: form.iconAuto };
    if (apiKey !== '') update.apiKey = apiKey;
    if (geminiApiKey !== '') update.geminiApiKey = geminiApiKey;
    // Only an exact true counts as stored. A rejected request becomes false and takes the same
    // path as a refusal.
    const stored = (await requestHost('setStatusJudgeSettings', update).catch(() => false)) === true;
    setSaveError(!stored);
    // Leaves before the key fields are cleared, so the user can retry without typing the keys
    // again.
    if (!stored) return false;
    // Clears only the keys, starting from the current form, so a switch changed while the request
    // ran keeps its new value.
    setForm((current) => ({ ...current, apiKey: '', geminiApiKey: '' }));
    try {
      // Read back because only the host knows the new last four characters after a save.
      const settings = await requestHost('getStatusJudgeSettings');
      setKeys({ apiKeySet: settings.apiKeySet, apiKeyLast4: settings.apiKeyLast4, geminiApiKeySet: settings.geminiApiKeySet, geminiApiKeyLast4: settings.geminiApiKeyLast4 });
      // Judging counts as on only with both the switch and a key: enabled without a stored key
      // reports false.
      onSaved(settings.enabled && settings.apiKeySet);
    } catch {
      // The save itself succeeded, so a failed read-back still reports. The answer is worked out
      // from what was sent: the switch, plus either the key just typed or one known to be stored
      // before.
      onSaved(form.enabled && (apiKey !== '' || keys.apiKeySet));
    }
    return true;
  };

  const onSave = async () => {
    setSaving(true);
    setSaved(false);
    const ok = await save();
    setSaving(false);
    if (!ok) return;
    setSaved(true);
    // Without this, a save succeeding 1.5 seconds after another would lose its note after half a
    // second, when the first timer fires.
    window.clearTimeout(savedTimer.current);
    savedTimer.current = window.setTimeout(() => setSaved(false), SAVED_NOTE_MS);
  };

  const onJudgeAll = async () => {
    setResult(null);
    setBulkError(null);
    setRunning(true);
    try {
      // Saving first makes the run use the switches and key on screen. If the host refuses,
      // nothing is judged, the footer shows the save error, and the finally block still re-enables
      // the button.
      if (!(await save())) return;
      const summary = await requestHost('judgeAllTaskTags');
      // The suggestions go into the shared session state, which the pending count below reads; the
      // local result only feeds the summary line.
      sessions.addTagSuggestions(summary.items);
      setResult(summary);
    } catch (err) {
      setBulkError(errorText(err));
    } finally {
      setRunning(false);
    }
  };

  // The type parameter ties each value to its field, so a string for a switch doesn't compile.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((current) => ({ ...current, [key]: value }));
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount its checkbox and lose focus.
  const check = (key: 'enabled' | 'tagAutoApply' | 'iconAuto', label: string, hint?: string) => (
    <label className="ai-settings-check">
      <input type="checkbox" data-testid={`judge-${key}`} checked={form[key]} onChange={(event) => set(key, event.target.checked)} />
      <span>
        <span className="ai-settings-check-label">{label}</span>
        {hint && <span className="ai-settings-hint">{hint}</span>}
      </span>
    </label>
  );

  return (
    <div className="ai-settings-backdrop">
      <div className="ai-settings-dialog ai-judge-dialog" role="dialog" aria-modal="true" aria-label={t('statusJudge.title')} data-testid="status-judge-dialog" ref={box}>
        <div className="ai-settings-header">
          <h2 className="ai-settings-title">{t('statusJudge.title')}</h2>
          <button type="button" className="ai-settings-close" aria-label={t('skills.close')} title={t('skills.close')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="ai-settings-body">
          <p className="ai-settings-intro">{t('statusJudge.description')}</p>
          {check('enabled', t('statusJudge.enabled'))}
          {check('tagAutoApply', t('statusJudge.tagAutoApply'), t('statusJudge.tagAutoApplyHint'))}
          {check('iconAuto', t('statusJudge.iconAuto'), t('statusJudge.iconAutoHint'))}
          <KeyField
            id="judge-api-key"
            label={t('statusJudge.apiKey')}
            value={form.apiKey}
            set={keys.apiKeySet}
            last4={keys.apiKeyLast4}
            placeholder={t('statusJudge.apiKeyPlaceholder')}
            hint={t('statusJudge.apiKeyHint')}
            onChange={(value) => set('apiKey', value)}
          />
          <section className="ai-settings-box">
            <h3 className="ai-settings-box-title">{t('statusJudge.tagBulk.title')}</h3>
            <p className="ai-settings-hint">{t('statusJudge.tagBulk.description')}</p>
            <button type="button" className="ai-settings-button" data-testid="judge-all" disabled={running || !scoringKeyAvailable} onClick={() => void onJudgeAll()}>
              {running ? t('statusJudge.bulk.running') : t('statusJudge.bulk.run')}
            </button>
            {result && (
              <p className="ai-settings-result" data-testid="judge-all-result">
                {form.tagAutoApply
                  ? t('statusJudge.tagBulk.resultApplied', { judged: result.judged, applied: result.applied, skipped: result.skipped, failed: result.failed })
                  : t('statusJudge.bulk.result', { judged: result.judged, suggested: result.suggested, skipped: result.skipped, failed: result.failed })}
              </p>
            )}
            {bulkError !== null && <p className="ai-settings-danger">{bulkError}</p>}
            {sessions.tagSuggestionCount > 0 && <p className="ai-settings-accent">{t('statusJudge.tagBulk.pending', { count: sessions.tagSuggestionCount })}</p>}
          </section>
          <section className="ai-settings-group">
            <h3 className="ai-settings-box-title">{t('statusJudge.geminiTitle.title')}</h3>
            <p className="ai-settings-hint">{t('statusJudge.geminiTitle.description')}</p>
            <KeyField
              id="judge-gemini-key"
              label={t('statusJudge.geminiTitle.apiKey')}
              value={form.geminiApiKey}
              set={keys.geminiApiKeySet}
              last4={keys.geminiApiKeyLast4}
              placeholder={t('statusJudge.geminiTitle.apiKeyPlaceholder')}
              hint={t('statusJudge.geminiTitle.apiKeyHint')}
              onChange={(value) => set('geminiApiKey', value)}
            />
          </section>
        </div>
        <div className="ai-settings-footer">
          {saveError && (
            <span className="ai-settings-danger" role="alert" data-testid="judge-save-error">
              {t('skills.saveFailed')}
            </span>
          )}
          {saved && (
            <span className="ai-settings-saved" data-testid="judge-saved">
              {t('statusJudge.saved')}
            </span>
          )}
          <button type="button" className="ai-settings-button is-primary" data-testid="judge-save" disabled={saving} onClick={() => void onSave()}>
            {t('statusJudge.save')}
          </button>
        </div>
      </div>
    </div>
  );
}
