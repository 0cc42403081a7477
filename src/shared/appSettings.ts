// The application settings the windows read and write through the host: the settings snapshot,
// the saved prompts and the prompts of the custom actions.

import type { FolderSection, RecentFolder, RecentTask } from './folders.js';

export const CUSTOM_ACTION_IDS = ['research', 'organize', 'decompose', 'execute', 'clarify'] as const;
export type CustomActionId = (typeof CUSTOM_ACTION_IDS)[number];

export interface SavedPrompt {
  id: string;
  name: string;
  content: string;
  /** ISO time the prompt was added. */
  createdAt?: string;
}

export interface CustomActionPrompt {
  id: CustomActionId;
  content: string;
  /** ISO time of the last save. */
  updatedAt?: string;
}

/** What `get-settings` answers: the stored values as they are, lists that are not lists made empty. */
export interface AppSettingsSnapshot {
  lastOpenedPath: string | null;
  recentFolders: RecentFolder[];
  recentTasks: RecentTask[];
  folderSections: FolderSection[];
  savedPrompts: SavedPrompt[];
}
