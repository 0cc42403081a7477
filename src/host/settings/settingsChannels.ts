// Channels that read and write the settings store directly: the settings snapshot, saved prompts
// and custom action prompts. None of them depends on which window asks.
import type { SettingsStore } from '../../shared/settingsStore.js';
import { CUSTOM_ACTION_IDS, type AppSettingsSnapshot, type CustomActionPrompt, type SavedPrompt } from '../../shared/appSettings.js';
import { isRecord, logWarn } from '../../base/index.js';

export type { AppSettingsSnapshot };

export interface SettingsChannelDeps {
  store: SettingsStore;
  env: NodeJS.ProcessEnv;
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

/** Handlers by channel name; each takes the sender first (unused here) and the request's arguments. */
export function createSettingsChannels({ store, env }: SettingsChannelDeps) {
  return {
    'get-settings': (_sender: unknown): AppSettingsSnapshot => {
      const testDir = env.MIRVEK_TEST_DIR;
      return {
        lastOpenedPath: testDir !== undefined && testDir !== '' ? testDir : store.get<string | null>('lastOpenedPath', null),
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
  };
}

export type SettingsChannels = ReturnType<typeof createSettingsChannels>;
