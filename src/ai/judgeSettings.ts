// The judges' settings as the windows read and write them (`get-status-judge-settings`,
// `set-status-judge-settings`). The two API keys are secure settings and never go back to a
// window: the answer says only whether each is set, with its last four characters. A save
// stores a key only when a new one is typed, and removes one only when asked to.
import { errorText, isRecord } from '../base/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { StatusJudgeSettings } from '../shared/bridge/aiMembers.js';
import { SCORING_KEY_SETTING } from './scoringService.js';
import { TASK_ICON_JUDGE_SETTING } from './iconJudge.js';
import { STATUS_JUDGE_ENABLED_SETTING, TAG_AUTO_APPLY_SETTING } from './tagJudge.js';

export type { StatusJudgeSettings, StatusJudgeSettingsUpdate } from '../shared/bridge/aiMembers.js';

export const GEMINI_KEY_SETTING = 'geminiApiKey';
/** A key shorter than this shows no characters at all. */
const LAST4_MIN_KEY_LENGTH = 8;

type JudgeKey = typeof SCORING_KEY_SETTING | typeof GEMINI_KEY_SETTING;

export interface JudgeSecrets {
  get(key: JudgeKey): string;
  /** Stores the value; an empty one removes it. May throw when it cannot be stored. */
  set(key: JudgeKey, value: string): void;
}

export interface JudgeSettingsDeps {
  settings: SettingsStore;
  secrets: JudgeSecrets;
  /** Whether the sender may change the settings (the main window). */
  isAllowedSender: (sender: unknown) => boolean;
  logError: (...args: unknown[]) => void;
}

/** The last four characters of a key long enough to show them, else "". */
export function keyLast4(key: string): string {
  return key.length >= LAST4_MIN_KEY_LENGTH ? key.slice(-4) : '';
}

export function readStatusJudgeSettings({ settings, secrets }: Pick<JudgeSettingsDeps, 'settings' | 'secrets'>): StatusJudgeSettings {
  const apiKey = secrets.get(SCORING_KEY_SETTING);
  const geminiApiKey = secrets.get(GEMINI_KEY_SETTING);
  return {
    enabled: settings.get<unknown>(STATUS_JUDGE_ENABLED_SETTING, false) === true,
    apiKeySet: apiKey !== '',
    apiKeyLast4: keyLast4(apiKey),
    tagAutoApply: settings.get<unknown>(TAG_AUTO_APPLY_SETTING, false) === true,
    iconAuto: settings.get<unknown>(TASK_ICON_JUDGE_SETTING, true) !== false,
    geminiApiKeySet: geminiApiKey !== '',
    geminiApiKeyLast4: keyLast4(geminiApiKey),
  };
}

/** The key to store from a typed field: a text, trimmed (all whitespace removed for Gemini); "" when none was typed. */
function typedKey(value: unknown, removeAllWhitespace: boolean): string {
  if (typeof value !== 'string') return '';
  return removeAllWhitespace ? value.replace(/\s+/g, '') : value.trim();
}

/** Stores the settings of the update; answers whether all of it was stored. */
export function writeStatusJudgeSettings(deps: Pick<JudgeSettingsDeps, 'settings' | 'secrets' | 'logError'>, update: unknown): boolean {
  if (!isRecord(update)) return false;
  const { settings, secrets } = deps;
  settings.set(STATUS_JUDGE_ENABLED_SETTING, update.enabled === true);
  if (typeof update.tagAutoApply === 'boolean') settings.set(TAG_AUTO_APPLY_SETTING, update.tagAutoApply);
  if (typeof update.iconAuto === 'boolean') settings.set(TASK_ICON_JUDGE_SETTING, update.iconAuto);
  const keys: Array<[JudgeKey, unknown, unknown, boolean]> = [
    [SCORING_KEY_SETTING, update.apiKey, update.clearApiKey, false],
    [GEMINI_KEY_SETTING, update.geminiApiKey, update.clearGeminiApiKey, true],
  ];
  let stored = true;
  for (const [key, typed, clear, removeAllWhitespace] of keys) {
    const value = typedKey(typed, removeAllWhitespace);
    if (value === '' && clear !== true) continue;
    try {
      secrets.set(key, value);
    } catch (err) {
      // The message names the setting, never the value.
      deps.logError('[Settings] Could not store', key, errorText(err));
      stored = false;
    }
  }
  return stored;
}

export function createJudgeSettingsChannels(deps: JudgeSettingsDeps) {
  return {
    ['get-status-judge-settings']: (_sender: unknown): StatusJudgeSettings => readStatusJudgeSettings(deps),
    ['set-status-judge-settings']: (sender: unknown, update: unknown): boolean => deps.isAllowedSender(sender) && writeStatusJudgeSettings(deps, update),
  };
}
