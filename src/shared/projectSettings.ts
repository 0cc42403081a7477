// The settings of a project as both runtimes see them: `tasks/settings.json`, shared with everyone
// who works on the project, and the settings one user keeps for it on one computer. Plain data only.

/** The filters a saved preset holds; every part is optional. */
export interface FilterPresetFilters {
  searchQuery?: string;
  assignees?: string[];
  tags?: string[];
  showFocusedOnly?: boolean;
}

/** One saved filter of the board, stored as the board gives it. */
export interface FilterPreset {
  id: string;
  name: string;
  icon?: string;
  filters: FilterPresetFilters;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/** One page registered in the built-in browser of a project. */
export interface BrowserPageEntry {
  id: string;
  label: string;
  url: string;
  icon?: string;
  openOnStart?: boolean;
  [key: string]: unknown;
}

/** `tasks/settings.json`. Keys the store does not know are kept on every write. */
export interface ProjectSettings {
  title?: string;
  tags?: string[];
  /** Member ids, in the order they were added. */
  assignees?: string[];
  /** Member id → display name, for members whose id is not their name. */
  memberNames?: Record<string, string>;
  filterPresets?: FilterPreset[];
  /** Legacy: read as a fallback for the per-user active preset, never written. */
  activePresetId?: string | null;
  browserPages?: BrowserPageEntry[];
  /** Absent counts as true. */
  browserAiControl?: boolean;
  /** Absent counts as true. */
  htmlDocuments?: boolean;
  [key: string]: unknown;
}

/** The project settings as the store answers them: always with a title. */
export type ProjectSettingsView = ProjectSettings & { title: string };

/**
 * What `get-folder-settings` answers: the open project's settings with its active preset, or a
 * named folder's settings with the browser partition of that folder.
 */
export type FolderSettingsView = ProjectSettingsView & { activePresetId?: string | null; browserPartition?: string };

export interface AddMemberOptions {
  uniqueId?: boolean;
}

export interface AddMemberResult {
  id: string;
  members: Member[];
}

/** A person tasks are assigned to: the id stored in `assignee`, and the name shown. */
export interface Member {
  id: string;
  name: string;
}

/** The board's current assignee and tag filter. */
export interface BoardFilter {
  assignees: string[];
  tags: string[];
  focusedOnly?: boolean;
}

export const BOARD_FILTER_MAX_ITEMS = 100;
export const BOARD_FILTER_MAX_CHARS = 200;

/** One user's settings for one project, kept outside the project. Unknown keys are kept. */
export interface UserSettings {
  focused_tasks: string[];
  sort_mode?: string;
  active_preset_id?: string | null;
  board_filter?: BoardFilter;
  default_assignee?: string | null;
  /** Schedule id → this computer's run state; owned by the schedules. */
  schedule_states?: Record<string, unknown>;
  /** Registered pages of the project this user allowed to open on start, by page id and address. */
  browser_start_pages?: Array<{ id: string; url: string }>;
  /** Legacy badge maps (task id → project folder path); only cleared now. */
  running_tasks: Record<string, string>;
  completed_tasks: Record<string, string>;
  acknowledged_tasks: Record<string, string>;
  [key: string]: unknown;
}
