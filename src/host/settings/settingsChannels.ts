// Channels that read and write the settings store directly: the settings snapshot, saved prompts,
// custom action prompts and the window's language. None of them depends on which window asks.
import type { SettingsStore } from '../../shared/settingsStore.js';
import { CUSTOM_ACTION_IDS, type AppSettingsSnapshot, type CustomActionPrompt, type SavedPrompt } from '../../shared/appSettings.js';
import { UI_LANGUAGE_SETTING, isRecord, logWarn, setHostLanguage, systemLanguage, type HostLanguage } from '../../base/index.js';

export type { AppSettingsSnapshot };

export interface SettingsChannelDeps {
  store: SettingsStore;
  /** The launch mode's test folder (`MIRVEK_TEST_DIR`), or null. */
  testDir: string | null;
}

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isSavedPrompt(value: unknown): value is SavedPrompt {
  return isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string' && typeof value.content === 'string';
}

function isCustomActionPrompt(value: unknown): value is CustomActionPrompt {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    (CUSTOM_ACTION_IDS as readonly string[]).includes(value.id) &&
    typeof value.content === 'string'
  );
}

/** Stores a list of prompts under `key` when every item passes `isValid`; answers whether it did. */
function savePromptList(store: SettingsStore, channel: string, key: string, prompts: unknown, isValid: (value: unknown) => boolean, invalid: string): boolean {
  if (!Array.isArray(prompts)) {
    logWarn(`${channel}: prompts must be an array`);
    return false;
  }
  if (!prompts.every(isValid)) {
    logWarn(`${channel}: ${invalid}`);
    return false;
  }
  store.set(key, prompts);
  return true;
}

/** Takes up the language the window last told (at start, before any text of the host is shown), else the system's. */
export function restoreUiLanguage(store: SettingsStore, env: NodeJS.ProcessEnv = process.env): HostLanguage {
  const stored = store.get<unknown>(UI_LANGUAGE_SETTING, null);
  return setHostLanguage(typeof stored === 'string' && stored !== '' ? stored : systemLanguage(env));
}

/** Handlers by channel name; each takes the sender first (unused here) and the request's arguments. */
export function createSettingsChannels({ store, testDir }: SettingsChannelDeps) {
  return {
    'get-settings': (_sender: unknown): AppSettingsSnapshot => {
      return {
        lastOpenedPath: testDir ?? store.get<string | null>('lastOpenedPath', null),
        recentFolders: store.get('recentFolders', []),
        recentTasks: listOrEmpty(store.get('recentTasks')),
        folderSections: listOrEmpty(store.get('folderSections')),
        savedPrompts: listOrEmpty<SavedPrompt>(store.get('savedPrompts')),
      };
    },

    'get-saved-prompts': (_sender: unknown): SavedPrompt[] => listOrEmpty<SavedPrompt>(store.get('savedPrompts')),

    'save-saved-prompts': (_sender: unknown, prompts: unknown): boolean =>
      savePromptList(store, 'save-saved-prompts', 'savedPrompts', prompts, isSavedPrompt, 'invalid prompt structure'),

    'get-custom-action-prompts': (_sender: unknown): CustomActionPrompt[] =>
      listOrEmpty<CustomActionPrompt>(store.get('customActionPrompts')),

    'save-custom-action-prompts': (_sender: unknown, prompts: unknown): boolean =>
      savePromptList(store, 'save-custom-action-prompts', 'customActionPrompts', prompts, isCustomActionPrompt, 'invalid prompt structure or action ID'),

    /** The window's language: the host's own texts follow it, and the settings remember it. */
    'set-ui-language': (_sender: unknown, language: unknown): boolean => {
      if (typeof language !== 'string' || language.trim() === '' || language.length > 35) {
        logWarn('set-ui-language: the language must be a language tag');
        return false;
      }
      const taken = setHostLanguage(language);
      if (store.get<unknown>(UI_LANGUAGE_SETTING, null) !== taken) store.set(UI_LANGUAGE_SETTING, taken);
      return true;
    },
  };
}

export type SettingsChannels = ReturnType<typeof createSettingsChannels>;
