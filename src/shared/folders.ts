// The project folder registry as the sidebar sees it: registered folders, sections, recent tasks,
// and the tasks of several folders that the views spanning projects show.
import type { TaskFrontMatter, TaskStatus } from './task.js';

/** One registered project folder; the list's order is the sidebar's manual order. */
export interface RecentFolder {
  /** The folder path as it was given when the folder was registered. */
  path: string;
  /** The base name of `path`. */
  name: string;
  /** ISO-8601: when it was last opened as the current project. */
  lastOpened: string;
  isFavorite: boolean;
  /** The section it belongs to; absent for the default section. */
  sectionId?: string;
  customTitle?: string;
  icon?: string;
  color?: string;
  /** ISO-8601: the last change seen in its task folders. */
  lastTaskUpdatedAt?: string;
  /** ISO-8601: the last AI conversation activity in it. */
  lastConversedAt?: string;
  claudeProfileId?: string;
}

/** A named group of folders in the sidebar. */
export interface FolderSection {
  id: string;
  name: string;
}

/** The id of the default section; no folder stores it as its `sectionId`. */
export const DEFAULT_SECTION_ID = '__default__';

export const FOLDER_SORT_MODES = ['manual', 'recentActivity', 'mergedActivity'] as const;
export type FolderSortMode = (typeof FOLDER_SORT_MODES)[number];

export function isFolderSortMode(value: unknown): value is FolderSortMode {
  return typeof value === 'string' && (FOLDER_SORT_MODES as readonly string[]).includes(value);
}

/** One recently opened task, most recently opened first in the list. */
export interface RecentTask {
  id: string;
  title: string;
  folderPath: string;
  /** ISO-8601. */
  lastAccessed: string;
  lastUpdated?: string;
  tags?: string[];
  status?: string;
  priority?: string;
  icon?: string;
}

/** One task of a folder other than the open one, with its folder and the project's custom title. */
export interface CrossFolderTask {
  id: string;
  title: string;
  content: string;
  status: TaskStatus;
  fileId: string;
  frontMatter: TaskFrontMatter;
  folderPath: string;
  folderName: string;
  customTitle?: string;
}

export interface FolderFocusToggle {
  success: boolean;
  focused_tasks: string[];
}

/** The optional details a window gives with a recently opened task. */
export interface RecentTaskDetails {
  tags?: string[];
  status?: string;
  priority?: string;
  icon?: string;
}
