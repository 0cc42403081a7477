// The board state hook: which project folder is open, its tasks as the host last loaded them, the
// board's filters with the project's presets, the focus marks and the sort mode, and every task
// operation of the board. It mirrors the host: the first load brings the whole task list with the
// host's revision of it, and every `tasks-changed` brings only what changed after the revision
// held. Every write goes to the host's task store; the board shows it at once as a local change,
// which the host's change of the same write replaces (or the host's refusal rolls back).
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { BoardFilter, FilterPreset, FilterPresetFilters } from '../../shared/projectSettings.js';
import { TASK_STATUSES, type Task, type TaskChanges, type TaskStatus, type UpdateTaskResult } from '../../shared/task.js';
import { applyTaskChanges, isTaskChanges } from '../../shared/taskChanges.js';
import { flushAllEditors } from '../editor/index.js';
import { ClaudeCodeContext } from '../sessions/index.js';
import { orderColumnTasks } from './board/columnOrder.js';
import { settleLocalChanges, withLocalChange, withoutLocalChange, type LocalChange } from './board/localTaskChanges.js';
import { memberNameOf, useMembers } from '../common/memberNames.js';
import { hasTaskContentChanged, newFileId, taskKeyOf } from '../common/taskKeys.js';
import { requestHost, subscribeHost } from './hostBridge.js';
import { recordUsageEvent } from './usageEvents.js';

export type BoardSortMode = 'default' | 'recent' | 'updated';

/** Where a task operation came from, for the usage log. */
export type TaskOperationVia = string;

/** The host could not show any folder dialog; the message is its reason. */
export class FolderDialogError extends Error {
  override name = 'FolderDialogError';
}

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

export const NEW_TASK_TITLE = '新しいタスク';
export const COPY_SUFFIX = 'の複製';

const FAILED_UPDATE: UpdateTaskResult = Object.freeze({ success: false, changed: false });

function isSortMode(value: unknown): value is BoardSortMode {
  return value === 'default' || value === 'recent' || value === 'updated';
}

/** `base` when no task has that title, else the first free of `base` followed by 1, 2, 3, … */
function freeTitle(base: string, tasks: readonly Task[]): string {
  const taken = new Set(tasks.map((task) => task.title));
  if (!taken.has(base)) return base;
  for (let n = 1; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

function sortedText(list: readonly string[] | undefined): string {
  return JSON.stringify([...(list ?? [])].sort());
}

/** The current filters in a preset's form: empty parts left out, focused-only only when true. */
function presetFilters(searchQuery: string, assignees: string[], tags: string[], focusedOnly: boolean): FilterPresetFilters {
  return {
    ...(searchQuery !== '' ? { searchQuery } : {}),
    ...(assignees.length > 0 ? { assignees: [...assignees] } : {}),
    ...(tags.length > 0 ? { tags: [...tags] } : {}),
    ...(focusedOnly ? { showFocusedOnly: true } : {}),
  };
}

/** The lower-cased texts a search looks in that a task holds itself, kept as long as the task record lives. */
const searchTexts = new WeakMap<Task, string[]>();
function ownSearchTexts(task: Task): string[] {
  let texts = searchTexts.get(task);
  if (!texts) {
    texts = [task.title, task.body, task.frontMatter.assignee ?? '', ...(task.frontMatter.tags ?? [])].map((text) => text.toLowerCase());
    searchTexts.set(task, texts);
  }
  return texts;
}

/** Whether a task passes the search, focus, assignee and tag filters. */
function passesFilters(
  task: Task,
  query: string | null,
  focusedOnly: boolean,
  focused: ReadonlySet<string>,
  assignees: ReadonlySet<string>,
  tags: ReadonlySet<string>,
): boolean {
  // A file that cannot be read is a problem to see, whatever the filters.
  if (task.unreadable !== undefined) return true;
  if (query !== null) {
    const assignee = task.frontMatter.assignee;
    const matches = ownSearchTexts(task).some((text) => text.includes(query)) || (assignee ? memberNameOf(assignee).toLowerCase().includes(query) : false);
    if (!matches) return false;
  }
  if (focusedOnly) {
    const key = taskKeyOf(task);
    if (key === undefined || !focused.has(key)) return false;
  }
  if (assignees.size > 0 && !(task.frontMatter.assignee && assignees.has(task.frontMatter.assignee))) return false;
  if (tags.size > 0 && !(task.frontMatter.tags ?? []).some((tag) => tags.has(tag))) return false;
  return true;
}

/** Whether two lists hold the same task records in the same order. */
function sameTasks(a: readonly Task[], b: readonly Task[]): boolean {
  return a.length === b.length && a.every((task, i) => task === b[i]);
}

interface SavedFilter {
  assignees: string[];
  tags: string[];
  focusedOnly: boolean;
}

const NO_SAVED_FILTER: SavedFilter = Object.freeze({ assignees: [], tags: [], focusedOnly: false }) as SavedFilter;

export function useTaskManager(): TaskManager {
  // The session provider refreshes the sidebar's focused counts, when it offers that.
  const sessions = useContext(ClaudeCodeContext) as { updateFocusedCount?: unknown } | null;
  const updateFocusedCountRef = useRef<((folderPath: string) => unknown) | null>(null);
  updateFocusedCountRef.current = typeof sessions?.updateFocusedCount === 'function' ? (sessions.updateFocusedCount as (folderPath: string) => unknown) : null;

  const [tasks, setTasksState] = useState<Task[]>([]);
  const [settingsVersion, setSettingsVersion] = useState(0);
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [loadsRunning, setLoadsRunning] = useState(0);
  const [filterAssignees, setFilterAssigneesState] = useState<string[]>([]);
  const [filterTags, setFilterTagsState] = useState<string[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  const [sortMode, setSortModeState] = useState<BoardSortMode>('default');
  const [focusedKeys, setFocusedKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [showFocusedMode, setShowFocusedModeState] = useState(false);
  const [filterPresets, setFilterPresets] = useState<FilterPreset[]>([]);
  const [activePresetId, setActivePresetId] = useState<string | null>(null);
  const [saveFailure, setSaveFailure] = useState<SettingSaveFailure | null>(null);

  /** The folder the hook believes current, set as soon as a folder is taken. */
  const currentFolder = useRef<string | null>(null);
  /** The user changed a filter since the folder opened. */
  const touched = useRef(false);
  const lastSaved = useRef<SavedFilter>(NO_SAVED_FILTER);
  const saveChain = useRef<Promise<void>>(Promise.resolve());
  /** The list as last set, for the changes made across awaits. */
  const list = useRef<Task[]>(tasks);
  /** The host's revision of the list held; none before the first load of a folder. */
  const revision = useRef<number | null>(null);
  /** Asks for what changed run one after the other; a second ask while one waits is the same ask. */
  const asking = useRef<Promise<void>>(Promise.resolve());
  const changesAskQueued = useRef(false);
  const asksStarted = useRef(0);
  /** The board's own writes shown before the host's change of them arrived. */
  const localChanges = useRef<LocalChange[]>([]);
  // The newest state for operations that run across awaits.
  const latest = useRef({ tasks, filterPresets, activePresetId, searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys });
  latest.current = { tasks, filterPresets, activePresetId, searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys };

  const setTasks = useCallback((next: Task[]) => {
    list.current = next;
    setTasksState(next);
  }, []);

  /** Asks the host for what changed after the revision held, or for the whole list, and applies it. */
  const askOnce = useCallback(
    async (folder: string, whole: boolean) => {
      const since = whole ? null : revision.current;
      const askNumber = ++asksStarted.current;
      setLoadsRunning((n) => n + 1);
      try {
        const answer = await requestHost('loadTaskChanges', since);
        // An answer for a folder no longer open is dropped.
        if (currentFolder.current !== folder) return;
        const changes: TaskChanges = isTaskChanges(answer) ? answer : { revision: Number.NaN, full: true, changed: [], removed: [], settingsChanged: false };
        revision.current = Number.isFinite(changes.revision) ? changes.revision : null;
        const settled = settleLocalChanges(applyTaskChanges(list.current, changes), changes, askNumber, localChanges.current);
        localChanges.current = settled.pending;
        if (settled.list !== list.current) setTasks(settled.list);
        if (changes.settingsChanged) setSettingsVersion((n) => n + 1);
      } catch (err) {
        console.error('Failed to load tasks:', err);
      } finally {
        setLoadsRunning((n) => n - 1);
      }
    },
    [setTasks],
  );

  const ask = useCallback(
    (whole: boolean): Promise<void> => {
      const folder = currentFolder.current;
      if (folder === null) return Promise.resolve();
      if (!whole) {
        if (changesAskQueued.current) return asking.current;
        changesAskQueued.current = true;
      }
      const run = asking.current.then(() => {
        if (!whole) changesAskQueued.current = false;
        return askOnce(folder, whole || revision.current === null);
      });
      asking.current = run;
      return run;
    },
    [askOnce],
  );

  const refresh = useCallback(() => ask(true), [ask]);

  /**
   * Shows a write at once. Made before the host answers (`answered` false), it waits for the
   * answer: `settle` with the host's yes, or its refusal rolls it back. Made after the yes, it
   * waits only for the host's change of the write.
   */
  const showLocally = useCallback(
    (change: Omit<LocalChange, 'seenAfter'>, answered: boolean) => {
      const local: LocalChange = { ...change, seenAfter: answered ? asksStarted.current : Number.POSITIVE_INFINITY };
      localChanges.current = [...localChanges.current, local];
      setTasks(withLocalChange(list.current, local));
      return {
        settle: (accepted: boolean) => {
          const index = localChanges.current.indexOf(local);
          if (index < 0) return;
          if (accepted) {
            local.seenAfter = asksStarted.current;
            return;
          }
          localChanges.current = localChanges.current.filter((other) => other !== local);
          setTasks(withoutLocalChange(list.current, local));
        },
      };
    },
    [setTasks],
  );

  const reportFailure = useCallback((kind: SettingSaveFailure['kind']) => setSaveFailure((last) => ({ kind, id: (last?.id ?? 0) + 1 })), []);

  /** Saves are numbered; only the newest one's refusal brings the stored value back. */
  const filterSaves = useRef(0);
  const presetSaves = useRef(0);
  const sortSaves = useRef(0);

  /** Shows the board filter the host holds for the folder again, after a refused save. */
  const restoreBoardFilter = useCallback(async (folder: string) => {
    const stored = await requestHost('getBoardFilter', folder).catch(() => null);
    if (currentFolder.current !== folder) return;
    const filter: SavedFilter = {
      assignees: Array.isArray(stored?.assignees) ? [...stored.assignees] : [],
      tags: Array.isArray(stored?.tags) ? [...stored.tags] : [],
      focusedOnly: typeof stored?.focusedOnly === 'boolean' ? stored.focusedOnly : false,
    };
    lastSaved.current = filter;
    setFilterAssigneesState(filter.assignees);
    setFilterTagsState(filter.tags);
    setShowFocusedModeState(filter.focusedOnly);
  }, []);

  const saveBoardFilter = useCallback(
    (filter: SavedFilter) => {
      touched.current = true;
      lastSaved.current = { assignees: [...filter.assignees], tags: [...filter.tags], focusedOnly: filter.focusedOnly };
      const folder = currentFolder.current;
      if (folder === null) return;
      const record: BoardFilter = { assignees: [...filter.assignees], tags: [...filter.tags], focusedOnly: filter.focusedOnly };
      const number = ++filterSaves.current;
      saveChain.current = saveChain.current
        .then(() => requestHost('saveBoardFilter', folder, record))
        .then((answer) => {
          if (answer === false) throw new Error('the host refused the board filter');
        })
        .catch(async (err: unknown) => {
          console.error('Failed to save board filter:', err);
          if (currentFolder.current !== folder || filterSaves.current !== number) return;
          reportFailure('boardFilter');
          await restoreBoardFilter(folder);
        });
    },
    [reportFailure, restoreBoardFilter],
  );

  /** Shows the presets and the active preset the host holds again, after a refused save. */
  const restorePresets = useCallback(async (folder: string) => {
    const settings = await requestHost('loadFolderSettings').catch(() => null);
    if (currentFolder.current !== folder) return;
    const presets = Array.isArray(settings?.filterPresets) ? settings.filterPresets : [];
    const storedActive = typeof settings?.activePresetId === 'string' ? settings.activePresetId : null;
    const activeId = storedActive !== null && presets.some((preset) => preset.id === storedActive) ? storedActive : null;
    latest.current = { ...latest.current, filterPresets: presets, activePresetId: activeId };
    setFilterPresets(presets);
    setActivePresetId(activeId);
  }, []);

  /** Stores the list and the active id; true when the host took them, else the stored ones are shown again. */
  const savePresets = useCallback(
    async (presets: FilterPreset[], activeId: string | null): Promise<boolean> => {
      const folder = currentFolder.current;
      const number = ++presetSaves.current;
      let stored = false;
      try {
        stored = (await requestHost('saveFilterPresets', presets, activeId)) !== false;
        if (!stored) console.error('Failed to save filter presets: the host refused them');
      } catch (err) {
        console.error('Failed to save filter presets:', err);
      }
      if (stored || folder === null || currentFolder.current !== folder) return stored;
      if (presetSaves.current === number) {
        reportFailure('presets');
        await restorePresets(folder);
      }
      return false;
    },
    [reportFailure, restorePresets],
  );

  const applyPresetFilters = useCallback((preset: FilterPreset) => {
    setSearchQuery(preset.filters.searchQuery ?? '');
    setFilterAssigneesState([...(preset.filters.assignees ?? [])]);
    setFilterTagsState([...(preset.filters.tags ?? [])]);
    if (preset.filters.showFocusedOnly !== undefined) setShowFocusedModeState(preset.filters.showFocusedOnly);
  }, []);

  const loadPresets = useCallback(
    async (folder: string) => {
      const [settings, filter] = await Promise.all([
        requestHost('loadFolderSettings'),
        requestHost('getBoardFilter', folder).catch((err: unknown) => {
          console.error('Failed to load board filter:', err);
          return null;
        }),
      ]);
      if (currentFolder.current !== folder || !settings) return;
      const presets = Array.isArray(settings.filterPresets) ? settings.filterPresets : [];
      const activeId = typeof settings.activePresetId === 'string' ? settings.activePresetId : null;
      setFilterPresets(presets);
      setActivePresetId(activeId);
      if (touched.current) return;
      const active = activeId === null ? undefined : presets.find((preset) => preset.id === activeId);
      if (active) applyPresetFilters(active);
      if (filter) {
        setFilterAssigneesState(Array.isArray(filter.assignees) ? [...filter.assignees] : []);
        setFilterTagsState(Array.isArray(filter.tags) ? [...filter.tags] : []);
        if (typeof filter.focusedOnly === 'boolean') setShowFocusedModeState(filter.focusedOnly);
      }
    },
    [applyPresetFilters],
  );

  const readFocused = useCallback(async (folder: string) => {
    const keys = await requestHost('getFocusedTasks');
    if (currentFolder.current === folder) setFocusedKeys(new Set(Array.isArray(keys) ? keys : []));
  }, []);

  const takeFolder = useCallback(
    (folderPath: string) => {
      if (currentFolder.current === folderPath) return;
      currentFolder.current = folderPath;
      revision.current = null;
      localChanges.current = [];
      // An ask still waiting for the previous folder does not hold this folder's up.
      asking.current = Promise.resolve();
      changesAskQueued.current = false;
      touched.current = false;
      lastSaved.current = NO_SAVED_FILTER;
      setSearchQuery('');
      setFilterAssigneesState([]);
      setFilterTagsState([]);
      setShowFocusedModeState(false);
      setFilterPresets([]);
      setActivePresetId(null);
      setFocusedKeys(new Set());
      setRootPath(folderPath);
      recordUsageEvent('folder.open');
      const logFailure = (what: string) => (err: unknown) => console.error(what, err);
      void refresh();
      readFocused(folderPath).catch(logFailure('Failed to load focused tasks:'));
      requestHost('getSortMode').then((mode) => {
        if (currentFolder.current === folderPath) setSortModeState(isSortMode(mode) ? mode : 'default');
      }, logFailure('Failed to load sort mode:'));
      loadPresets(folderPath).catch(logFailure('Failed to load filter presets:'));
    },
    [refresh, readFocused, loadPresets],
  );

  /**
   * Saves the open editors, asks the host to open the folder and takes it; false when an editor
   * could not save (the board stays where its edits belong) or the host refused the folder.
   */
  const enterFolder = useCallback(
    async (folderPath: string) => {
      if (!(await flushAllEditors())) return false;
      const accepted = await requestHost('initFileManager', folderPath);
      if (accepted === false) return false;
      takeFolder(folderPath);
      return true;
    },
    [takeFolder],
  );

  const openFolder = useCallback((folderPath: string) => enterFolder(folderPath), [enterFolder]);

  const selectFolder = useCallback(async () => {
    let chosen: string | null;
    try {
      chosen = await requestHost('selectFolder');
    } catch (err) {
      throw new FolderDialogError(err instanceof Error ? err.message : String(err));
    }
    if (typeof chosen !== 'string' || chosen === '') return null;
    return (await enterFolder(chosen)) ? chosen : null;
  }, [enterFolder]);

  // The host waits for 300 ms of quiet before it sends one; what changed travels, not the list.
  useEffect(() => subscribeHost('onTasksChanged', () => void ask(false)), [ask]);

  // Filters.
  const setFilterAssignees = useCallback(
    (assignees: string[]) => {
      setFilterAssigneesState(assignees);
      saveBoardFilter({ ...lastSaved.current, assignees });
    },
    [saveBoardFilter],
  );
  const setFilterTags = useCallback(
    (tags: string[]) => {
      setFilterTagsState(tags);
      saveBoardFilter({ ...lastSaved.current, tags });
    },
    [saveBoardFilter],
  );
  const setShowFocusedMode = useCallback(
    (on: boolean) => {
      setShowFocusedModeState(on);
      saveBoardFilter({ ...lastSaved.current, focusedOnly: on });
    },
    [saveBoardFilter],
  );
  const clearFilters = useCallback(() => {
    setFilterAssigneesState([]);
    setFilterTagsState([]);
    setSearchQuery('');
    saveBoardFilter({ assignees: [], tags: [], focusedOnly: lastSaved.current.focusedOnly });
  }, [saveBoardFilter]);

  const setSortMode = useCallback(
    (mode: BoardSortMode) => {
      const folder = currentFolder.current;
      setSortModeState(mode);
      const number = ++sortSaves.current;
      void (async () => {
        let stored = false;
        try {
          stored = (await requestHost('saveSortMode', mode)) !== false;
          if (!stored) console.error('Failed to save sort mode: the host refused it');
        } catch (err) {
          console.error('Failed to save sort mode:', err);
        }
        if (stored || folder === null || currentFolder.current !== folder || sortSaves.current !== number) return;
        reportFailure('sortMode');
        const held = await requestHost('getSortMode').catch(() => 'default');
        if (currentFolder.current === folder && sortSaves.current === number) setSortModeState(isSortMode(held) ? held : 'default');
      })();
    },
    [reportFailure],
  );

  // Presets.
  const selectPreset = useCallback(
    (presetId: string | null) => {
      const { filterPresets: presets, showFocusedMode: focusedOnly } = latest.current;
      setActivePresetId(presetId);
      if (presetId === null) {
        setSearchQuery('');
        setFilterAssigneesState([]);
        setFilterTagsState([]);
        setShowFocusedModeState(false);
        saveBoardFilter({ assignees: [], tags: [], focusedOnly: false });
      } else {
        const preset = presets.find((p) => p.id === presetId);
        if (preset) {
          applyPresetFilters(preset);
          saveBoardFilter({
            assignees: preset.filters.assignees ?? [],
            tags: preset.filters.tags ?? [],
            focusedOnly: preset.filters.showFocusedOnly ?? focusedOnly,
          });
        }
      }
      void savePresets(presets, presetId);
    },
    [applyPresetFilters, saveBoardFilter, savePresets],
  );

  const saveCurrentAsPreset = useCallback(
    async (name: string, icon?: string) => {
      const now = new Date().toISOString();
      const current = latest.current;
      const preset: FilterPreset = {
        id: newFileId(),
        name,
        ...(icon !== undefined ? { icon } : {}),
        filters: presetFilters(current.searchQuery, current.filterAssignees, current.filterTags, current.showFocusedMode),
        createdAt: now,
        updatedAt: now,
      };
      const presets = [...current.filterPresets, preset];
      latest.current = { ...current, filterPresets: presets, activePresetId: preset.id };
      setFilterPresets(presets);
      setActivePresetId(preset.id);
      return (await savePresets(presets, preset.id)) ? preset : null;
    },
    [savePresets],
  );

  const changePresets = useCallback(
    (change: (presets: FilterPreset[], activeId: string | null) => { presets: FilterPreset[]; activeId: string | null }) => {
      const current = latest.current;
      const next = change(current.filterPresets, current.activePresetId);
      latest.current = { ...current, filterPresets: next.presets, activePresetId: next.activeId };
      setFilterPresets(next.presets);
      setActivePresetId(next.activeId);
      void savePresets(next.presets, next.activeId);
    },
    [savePresets],
  );

  const updatePreset = useCallback(
    (presetId: string) => {
      const current = latest.current;
      const filters = presetFilters(current.searchQuery, current.filterAssignees, current.filterTags, current.showFocusedMode);
      const now = new Date().toISOString();
      changePresets((presets, activeId) => ({
        presets: presets.map((preset) => (preset.id === presetId ? { ...preset, filters, updatedAt: now } : preset)),
        activeId,
      }));
    },
    [changePresets],
  );

  const renamePreset = useCallback(
    (presetId: string, name: string) => {
      const now = new Date().toISOString();
      changePresets((presets, activeId) => ({
        presets: presets.map((preset) => (preset.id === presetId ? { ...preset, name, updatedAt: now } : preset)),
        activeId,
      }));
    },
    [changePresets],
  );

  const deletePreset = useCallback(
    (presetId: string) => {
      changePresets((presets, activeId) => ({ presets: presets.filter((preset) => preset.id !== presetId), activeId: activeId === presetId ? null : activeId }));
    },
    [changePresets],
  );

  // Whether the filters differ from the active preset's; false without an active preset.
  const presetModified = useMemo(() => {
    const f = activePresetId === null ? undefined : filterPresets.find((p) => p.id === activePresetId)?.filters;
    if (!f) return false;
    return (
      (f.searchQuery ?? '') !== searchQuery ||
      sortedText(f.assignees) !== sortedText(filterAssignees) ||
      sortedText(f.tags) !== sortedText(filterTags) ||
      (f.showFocusedOnly ?? false) !== showFocusedMode
    );
  }, [searchQuery, filterAssignees, filterTags, showFocusedMode, activePresetId, filterPresets]);

  // Columns: each status's tasks in column order, ordered again only where they changed (or the day
  // did, which moves due dates between ranks); the filters then keep that order, so a keystroke in
  // the search orders nothing.
  const members = useMembers();
  const orderedColumns = useRef(new Map<TaskStatus, { tasks: Task[]; day: number; ordered: Task[] }>());
  const filteredColumns = useRef(new Map<TaskStatus, Task[]>());
  const columns = useMemo(() => {
    const byStatus = new Map<TaskStatus, Task[]>(TASK_STATUSES.map((status) => [status, []]));
    for (const task of tasks) byStatus.get(task.status)?.push(task);
    const now = Date.now();
    const today = new Date(now);
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    for (const [status, columnTasks] of byStatus) {
      const before = orderedColumns.current.get(status);
      if (before && before.day === day && sameTasks(before.tasks, columnTasks)) {
        byStatus.set(status, before.ordered);
        continue;
      }
      const ordered = orderColumnTasks(status, columnTasks, now);
      orderedColumns.current.set(status, { tasks: columnTasks, day, ordered });
      byStatus.set(status, ordered);
    }
    const query = searchQuery.trim() === '' ? null : searchQuery.toLowerCase();
    const assignees = new Set(filterAssignees);
    const tags = new Set(filterTags);
    if (query === null && !showFocusedMode && assignees.size === 0 && tags.size === 0) return byStatus;
    for (const [status, ordered] of byStatus) {
      const kept = ordered.filter((task) => passesFilters(task, query, showFocusedMode, focusedKeys, assignees, tags));
      // The same cards keep the same list, so that their column draws nothing again.
      const before = filteredColumns.current.get(status);
      const shown = before && sameTasks(before, kept) ? before : kept;
      filteredColumns.current.set(status, shown);
      byStatus.set(status, shown);
    }
    return byStatus;
    // The member list is a dependency: it changes the names the search matches.
  }, [tasks, searchQuery, filterAssignees, filterTags, showFocusedMode, focusedKeys, members]);

  const getTasksByStatus = useCallback((status: TaskStatus) => columns.get(status) ?? [], [columns]);

  const hasActiveFilters = filterAssignees.length > 0 || filterTags.length > 0 || searchQuery.trim() !== '';

  // Task operations: each shows its write at once (a move even before the host answers) and asks
  // for no reload: the watcher's change of the write brings the host's records.
  const createTask = useCallback(
    async (status: TaskStatus = 'pending') => {
      const title = freeTitle(NEW_TASK_TITLE, latest.current.tasks);
      const now = new Date().toISOString();
      const record: Task = {
        id: `${status}-${title}.md`,
        title,
        body: '',
        frontMatter: { tags: [], createdAt: now, updatedAt: now },
        status,
        fileId: newFileId(),
      };
      const answer = await requestHost('createTask', record);
      if (answer === false) return null;
      recordUsageEvent('task.create', { task: record.fileId, status });
      showLocally({ put: [record], remove: [], before: [] }, true);
      return record;
    },
    [showLocally],
  );

  const copyTask = useCallback(
    async (source: Task) => {
      const title = freeTitle(`${source.title}${COPY_SUFFIX}`, latest.current.tasks);
      const status: TaskStatus = source.status === 'scheduled' ? 'pending' : source.status;
      const now = new Date().toISOString();
      const { scheduleId: _scheduleId, scheduleRunAt: _scheduleRunAt, ...frontMatter } = source.frontMatter;
      const fileId = newFileId();
      const record: Task = {
        id: `${status}-${title}.md`,
        title,
        body: source.body,
        frontMatter: { ...frontMatter, id: fileId, assignee: source.frontMatter.assignee ?? '', tags: [...(source.frontMatter.tags ?? [])], createdAt: now, updatedAt: now },
        status,
        fileId,
      };
      const answer = await requestHost('createTask', record);
      if (answer === false) return null;
      recordUsageEvent('task.copy', { task: fileId, source: taskKeyOf(source), status });
      showLocally({ put: [record], remove: [], before: [] }, true);
      return record;
    },
    [showLocally],
  );

  const updateTask = useCallback(
    async (updated: Task, loaded: Task) => {
      const updatedAt = hasTaskContentChanged(loaded, updated) ? new Date().toISOString() : loaded.frontMatter.updatedAt;
      const record: Task = { ...updated, frontMatter: { ...updated.frontMatter, updatedAt } };
      const answer = await requestHost('updateTask', record, loaded);
      if (!answer) return { ...FAILED_UPDATE };
      if (answer.success && record.status !== loaded.status) {
        recordUsageEvent('task.move', { task: taskKeyOf(loaded), from: loaded.status, to: record.status, via: 'editor' });
      }
      // A record saved with a conflict holds the edit, not what the disk kept: the host's change shows that.
      if (answer.changed && !answer.conflict) {
        const held = list.current.find((task) => task.id === loaded.id);
        if (held) showLocally({ put: [{ ...record, id: loaded.id }], remove: [], before: [held] }, true);
      }
      return answer;
    },
    [showLocally],
  );

  /** Deletes one task's file; only after that succeeded its badges and run logs go too. */
  const deleteOne = useCallback(
    async (task: Task, via: TaskOperationVia, count?: number) => {
      const answer = await requestHost('deleteTask', task);
      if (answer === false) return;
      const held = list.current.find((candidate) => candidate.id === task.id);
      showLocally({ put: [], remove: [task.id], before: held ? [held] : [] }, true);
      const key = taskKeyOf(task);
      if (key !== undefined) {
        try {
          await requestHost('clearTaskBadge', key);
          await requestHost('deleteClaudeLogs', key);
        } catch (err) {
          console.error('Failed to cleanup badge/logs for task:', key, err);
        }
      }
      recordUsageEvent('task.delete', { task: key ?? null, status: task.status, via, ...(count !== undefined ? { count } : {}) });
    },
    [showLocally],
  );

  const deleteTask = useCallback(
    async (task: Task, via: TaskOperationVia = 'other') => {
      await deleteOne(task, via);
    },
    [deleteOne],
  );

  const deleteTasks = useCallback(
    async (tasks: Task[]) => {
      for (const task of tasks) await deleteOne(task, 'selection', tasks.length);
    },
    [deleteOne],
  );

  /**
   * The tasks moved to a status as the board shows them until the host's change arrives: under the
   * name the host gives a moved file (its title, then `_1`, `_2`, … where the name is taken).
   */
  const showMoved = useCallback(
    (moving: readonly Task[], status: TaskStatus) => {
      const now = new Date().toISOString();
      const held = new Set(moving.map((task) => task.id));
      const taken = new Set(list.current.filter((task) => !held.has(task.id)).map((task) => task.id));
      const put = moving.map((task) => {
        let id = `${status}-${task.title}.md`;
        for (let n = 1; taken.has(id); n++) id = `${status}-${task.title}_${n}.md`;
        taken.add(id);
        return { ...task, id, status, frontMatter: { ...task.frontMatter, updatedAt: now } };
      });
      return showLocally({ put, remove: [...held], before: list.current.filter((task) => held.has(task.id)) }, false);
    },
    [showLocally],
  );

  const moveTask = useCallback(
    async (task: Task, status: TaskStatus, via: TaskOperationVia = 'other') => {
      if (task.status === status) return;
      const shown = showMoved([task], status);
      let answer: unknown = false;
      try {
        answer = await requestHost('moveTask', task, status);
      } finally {
        shown.settle(answer !== false);
      }
      if (answer !== false) recordUsageEvent('task.move', { task: taskKeyOf(task), from: task.status, to: status, via });
    },
    [showMoved],
  );

  const moveTasksBulk = useCallback(
    async (tasks: Task[], status: TaskStatus, via: TaskOperationVia = 'other') => {
      const moving = tasks.filter((task) => task.status !== status);
      if (moving.length === 0) return;
      const shown = showMoved(moving, status);
      let answer: unknown = false;
      try {
        answer = await requestHost('moveTasksBulk', moving, status);
      } finally {
        // A bulk move the host could not finish rolls back whole; the moves it made arrive as its change.
        shown.settle(answer !== false);
      }
      if (answer !== false) {
        for (const task of moving) recordUsageEvent('task.move', { task: taskKeyOf(task), from: task.status, to: status, via, count: moving.length });
      }
    },
    [showMoved],
  );

  const setAssigneeBulk = useCallback(
    async (tasks: Task[], assignee: string | null | undefined, options: SetAssigneeBulkOptions = {}) => {
      const target = assignee ? assignee : undefined;
      const via = options.via ?? 'selection';
      const changing = tasks.filter((task) => (task.frontMatter.assignee || undefined) !== target);
      const result: SetAssigneeBulkResult = { changed: [], failed: 0, stopped: false };
      if (changing.length === 0) return result;
      const updatedAt = new Date().toISOString();
      for (const task of changing) {
        if (options.shouldContinue && !options.shouldContinue()) {
          result.stopped = true;
          break;
        }
        const { assignee: _old, ...rest } = task.frontMatter;
        const record: Task = { ...task, frontMatter: { ...rest, ...(target !== undefined ? { assignee: target } : {}), updatedAt } };
        try {
          const answer = await requestHost('updateTask', record, task);
          if (answer && answer.success) {
            result.changed.push(task);
            const held = list.current.find((candidate) => candidate.id === task.id);
            if (answer.changed && held) showLocally({ put: [record], remove: [], before: [held] }, true);
          } else result.failed += 1;
        } catch (err) {
          console.error('Failed to change assignee:', err);
          result.failed += 1;
        }
      }
      if (result.changed.length > 0) recordUsageEvent('task.assign', { count: result.changed.length, via, cleared: target === undefined });
      return result;
    },
    [showLocally],
  );

  // Focus marks.
  const refreshFocusedCount = useCallback(() => {
    const folder = currentFolder.current;
    if (folder === null) return;
    try {
      void Promise.resolve(updateFocusedCountRef.current?.(folder)).catch((err: unknown) => console.error('Failed to update focused count:', err));
    } catch (err) {
      console.error('Failed to update focused count:', err);
    }
  }, []);

  const toggleTaskFocus = useCallback(
    async (taskKey: string) => {
      const folder = currentFolder.current;
      const answer = await requestHost('toggleFocusedTask', taskKey);
      const keys = Array.isArray(answer?.focused_tasks) ? answer.focused_tasks : [];
      recordUsageEvent('task.focus', { task: taskKey, on: keys.includes(taskKey) });
      if (currentFolder.current === folder) setFocusedKeys(new Set(keys));
      refreshFocusedCount();
    },
    [refreshFocusedCount],
  );

  const changeFocusOf = useCallback(
    async (keys: string[], on: boolean) => {
      const folder = currentFolder.current;
      if (folder === null) return;
      const focused = latest.current.focusedKeys;
      for (const key of keys) {
        if (focused.has(key) !== on) await requestHost('toggleFocusedTask', key);
      }
      await readFocused(folder);
      refreshFocusedCount();
    },
    [readFocused, refreshFocusedCount],
  );
  const addTasksToFocus = useCallback((keys: string[]) => changeFocusOf(keys, true), [changeFocusOf]);
  const removeTasksFromFocus = useCallback((keys: string[]) => changeFocusOf(keys, false), [changeFocusOf]);
  const isFocused = useCallback((taskKey: string) => focusedKeys.has(taskKey), [focusedKeys]);

  const ensureTaskHasId = useCallback(
    async (task: Task) => {
      const key = taskKeyOf(task);
      if (key !== undefined) return key;
      const fileId = newFileId();
      await updateTask({ ...task, fileId, frontMatter: { ...task.frontMatter, id: fileId } }, task);
      return fileId;
    },
    [updateTask],
  );

  const isLoading = loadsRunning > 0;

  return useMemo(
    () => ({
      tasks,
      rootPath,
      isLoading,
      selectFolder,
      openFolder,
      createTask,
      updateTask,
      deleteTask,
      copyTask,
      moveTask,
      moveTasksBulk,
      setAssigneeBulk,
      getTasksByStatus,
      refresh,
      settingsVersion,
      filterAssignees,
      filterTags,
      setFilterAssignees,
      setFilterTags,
      hasActiveFilters,
      clearFilters,
      searchQuery,
      setSearchQuery,
      sortMode,
      setSortMode,
      showFocusedMode,
      setShowFocusedMode,
      toggleTaskFocus,
      isFocused,
      focusedCount: focusedKeys.size,
      deleteTasks,
      addTasksToFocus,
      removeTasksFromFocus,
      ensureTaskHasId,
      filterPresets,
      activePresetId,
      presetModified,
      selectPreset,
      saveCurrentAsPreset,
      updatePreset,
      renamePreset,
      deletePreset,
      saveFailure,
    }),
    [
      tasks,
      rootPath,
      isLoading,
      selectFolder,
      openFolder,
      createTask,
      updateTask,
      deleteTask,
      copyTask,
      moveTask,
      moveTasksBulk,
      setAssigneeBulk,
      getTasksByStatus,
      refresh,
      settingsVersion,
      filterAssignees,
      filterTags,
      setFilterAssignees,
      setFilterTags,
      hasActiveFilters,
      clearFilters,
      searchQuery,
      sortMode,
      setSortMode,
      showFocusedMode,
      setShowFocusedMode,
      toggleTaskFocus,
      isFocused,
      focusedKeys,
      deleteTasks,
      addTasksToFocus,
      removeTasksFromFocus,
      ensureTaskHasId,
      filterPresets,
      activePresetId,
      presetModified,
      selectPreset,
      saveCurrentAsPreset,
      updatePreset,
      renamePreset,
      deletePreset,
      saveFailure,
    ],
  );
}
