// What the board state hook gives the board: the open folder's tasks, its filters and presets,
// the focus marks and the sort mode, and the task operations.
import type { FilterPreset } from '../../../shared/projectSettings.js';
import type { Task, TaskStatus, UpdateTaskResult } from '../../../shared/task.js';

export type BoardSortMode = 'default' | 'recent' | 'updated';

/** Where a task operation came from, for the usage log. */
export type TaskOperationVia = string;

export interface SetAssigneeBulkOptions {
  via?: TaskOperationVia;
  /** Asked before each task; false stops the run. */
  shouldContinue?: () => boolean;
}

/** A setting the host refused or failed to store; the board shows the stored value again. */
export type SettingSaveFailure = { kind: 'sortMode' | 'boardFilter' | 'presets'; id: number };

export interface SetAssigneeBulkResult {
  changed: Task[];
  failed: number;
  stopped: boolean;
}

export interface TaskManager {
  /** The open folder's tasks, as the last load gave them. */
  tasks: Task[];
  /** The open project folder; none until the first folder is taken, and never none again. */
  rootPath: string | null;
  isLoading: boolean;
  /** The host's folder dialog; the chosen folder when the host opened it, else none. */
  selectFolder: () => Promise<string | null>;
  /** Opens the folder; false when the host refused it, which leaves the board on its previous folder. */
  openFolder: (folderPath: string) => Promise<boolean>;
  /** Creates a task in the status; the new record, or none when the host refused it. */
  createTask: (status?: TaskStatus) => Promise<Task | null>;
  updateTask: (updated: Task, loaded: Task) => Promise<UpdateTaskResult>;
  deleteTask: (task: Task, via?: TaskOperationVia) => Promise<void>;
  /** Duplicates a task; the copy's record, or none when the host refused it. */
  copyTask: (task: Task) => Promise<Task | null>;
  moveTask: (task: Task, status: TaskStatus, via?: TaskOperationVia) => Promise<void>;
  moveTasksBulk: (tasks: Task[], status: TaskStatus, via?: TaskOperationVia) => Promise<void>;
  setAssigneeBulk: (tasks: Task[], assignee: string | null | undefined, options?: SetAssigneeBulkOptions) => Promise<SetAssigneeBulkResult>;
  /** The column's tasks, filtered and in column order. */
  getTasksByStatus: (status: TaskStatus) => Task[];
  /** Reloads the whole task list of the open folder. */
  refresh: () => Promise<void>;
  /**
   * Counts the loads that found the project's settings file changed (the first load of a folder
   * too): its members, assignees and tags are worth asking again only then.
   */
  settingsVersion: number;
  filterAssignees: string[];
  filterTags: string[];
  setFilterAssignees: (assignees: string[]) => void;
  setFilterTags: (tags: string[]) => void;
  hasActiveFilters: boolean;
  clearFilters: () => void;
  searchQuery: string;
  setSearchQuery: (query: string) => void;
  sortMode: BoardSortMode;
  setSortMode: (mode: BoardSortMode) => void;
  showFocusedMode: boolean;
  setShowFocusedMode: (on: boolean) => void;
  toggleTaskFocus: (taskKey: string) => Promise<void>;
  isFocused: (taskKey: string) => boolean;
  focusedCount: number;
  deleteTasks: (tasks: Task[]) => Promise<void>;
  addTasksToFocus: (taskKeys: string[]) => Promise<void>;
  removeTasksFromFocus: (taskKeys: string[]) => Promise<void>;
  /** The task's key; a task without one gets a new id, saved to its file. */
  ensureTaskHasId: (task: Task) => Promise<string | undefined>;
  filterPresets: FilterPreset[];
  activePresetId: string | null;
  presetModified: boolean;
  selectPreset: (presetId: string | null) => void;
  /** The new preset once the host stored it; none when it refused (the stored list is shown again). */
  saveCurrentAsPreset: (name: string, icon?: string) => Promise<FilterPreset | null>;
  updatePreset: (presetId: string) => void;
  renamePreset: (presetId: string, name: string) => void;
  deletePreset: (presetId: string) => void;
  /** The last save the host refused or failed, with a new id each time; none before any. */
  saveFailure: SettingSaveFailure | null;
}
