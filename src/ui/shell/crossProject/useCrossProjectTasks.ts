// The state behind the All Projects screen: the tasks and focus marks of every registered folder,
// the assignee and tag choices, the filters and the order of each column, and the focus toggle in
// the task's own folder. A focus mark belongs to one folder: it is kept by folder and task key
// together, so that two clones of one repository with the same task ids are marked apart.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CrossFolderTask, RecentFolder } from '../../../shared/folders.js';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { orderColumnTasks } from '../board/columnOrder.js';
import { requestHost } from '../hostBridge.js';

/**
 * A board task that remembers its folder. Task ids can repeat between folders, so folderPath is
 * needed to identify a task on this screen.
 */
export interface CrossProjectTask extends Task {
  folderPath: string;
  folderName: string;
  customTitle?: string;
}

/** The key of a task's focus mark: its file id, else its front-matter id. */
export function crossFocusKey(task: Pick<Task, 'fileId' | 'frontMatter'>): string {
  // An empty file id falls through as well as a missing one; a task with neither id gets an empty
  // key.
  return task.fileId || task.frontMatter.id || '';
}

/** One focus mark: the folder and the task key together. */
export function folderTaskKey(folderPath: string, taskKey: string): string {
  // The line break keeps the two parts from running together: '/p/a' with 'b1' and '/p/ab' with
  // '1' would otherwise give the same key.
  return `${folderPath}\n${taskKey}`;
}

/** The board task of a host record; only the front-matter fields the screen shows are carried. */
export function toBoardTask(record: CrossFolderTask, now: string = new Date().toISOString()): CrossProjectTask {
  // A record without front matter is read as an empty one. Optional fields are copied only when
  // defined, so absent ones stay absent instead of becoming undefined keys, while empty dates are
  // replaced by now just like missing ones.
  const fm = record.frontMatter ?? ({} as CrossFolderTask['frontMatter']);
  return {
    id: record.id,
    title: record.title,
    body: record.content ?? '',
    status: record.status,
    fileId: record.fileId,
    frontMatter: {
      ...(fm.dueDate !== undefined ? { dueDate: fm.dueDate } : {}),
      ...(fm.assignee !== undefined ? { assignee: fm.assignee } : {}),
      ...(fm.priority !== undefined ? { priority: fm.priority } : {}),
      tags: Array.isArray(fm.tags) ? fm.tags : [],
      createdAt: fm.createdAt || now,
      updatedAt: fm.updatedAt || now,
      ...(fm.id !== undefined ? { id: fm.id } : {}),
      ...(fm.icon !== undefined ? { icon: fm.icon } : {}),
    },
    folderPath: record.folderPath,
    folderName: record.folderName,
    ...(record.customTitle !== undefined ? { customTitle: record.customTitle } : {}),
  };
}

/**
 * A blank query and empty lists filter nothing. The focus test is passed in as a function, so the
 * matching works without the hook's state.
 */
export interface CrossProjectFilters {
  searchQuery: string;
  showFocusedMode: boolean;
  filterAssignees: readonly string[];
  filterTags: readonly string[];
  isFocused: (task: CrossProjectTask) => boolean;
}

/** Whether a task passes the search, the focus mode, the assignees and the tags. */
export function matchesCrossFilters(task: CrossProjectTask, filters: CrossProjectFilters): boolean {
  // A query of spaces alone counts as none. Otherwise its spaces are kept and must occur in the
  // text.
  const query = filters.searchQuery.trim() === '' ? '' : filters.searchQuery.toLowerCase();
  if (query !== '') {
    const fm = task.frontMatter;
    const haystacks = [task.title, task.body, fm.assignee ?? '', ...fm.tags, task.folderName, task.customTitle ?? ''];
    if (!haystacks.some((text) => text.toLowerCase().includes(query))) return false;
  }
  if (filters.showFocusedMode && !filters.isFocused(task)) return false;
  // A task without an assignee is compared as an empty name, so it drops out as soon as real names
  // are chosen.
  if (filters.filterAssignees.length > 0 && !filters.filterAssignees.includes(task.frontMatter.assignee ?? '')) return false;
  if (filters.filterTags.length > 0 && !task.frontMatter.tags.some((tag) => filters.filterTags.includes(tag))) return false;
  return true;
}

/**
 * Built once for the module, since creating a collator costs far more than comparing with it.
 */
const japanese = new Intl.Collator('ja');

/**
 * Here tasks holds everything loaded, whereas getTasksByStatus returns the filtered and ordered
 * part. Focus mode belongs to the caller and is only passed through.
 */
export interface CrossProjectState {
  tasks: CrossProjectTask[];
  isLoading: boolean;
  showFocusedMode: boolean;
  setShowFocusedMode: (on: boolean) => void;
  filterAssignees: string[];
  setFilterAssignees: (assignees: string[]) => void;
  filterTags: string[];
  setFilterTags: (tags: string[]) => void;
  allAssignees: string[];
  allTags: string[];
  getTasksByStatus: (status: TaskStatus) => CrossProjectTask[];
  isFocused: (folderPath: string, taskKey: string) => boolean;
  toggleTaskFocus: (folderPath: string, taskKey: string) => Promise<boolean>;
  refresh: () => Promise<void>;
  hasActiveFilters: boolean;
  clearFilters: () => void;
  searchQuery: string;
  setSearchQuery: (query: string) => void;
}

/**
 * Loading fills the tasks and the focus marks; the choices, the filtered columns and the focus
 * lookup are all derived from those two. The host is asked again on a new folder list or an
 * explicit refresh, not when a filter changes.
 */
export function useCrossProjectTasks(folders: readonly RecentFolder[], focus: { showFocusedMode: boolean; setShowFocusedMode: (on: boolean) => void }): CrossProjectState {
  const [tasks, setTasks] = useState<CrossProjectTask[]>([]);
  // Holds keys made by folderTaskKey. The set is replaced and never changed in place, because the
  // memos below react to its identity.
  const [focused, setFocused] = useState<ReadonlySet<string>>(() => new Set());
  const [isLoading, setLoading] = useState(false);
  const [filterAssignees, setFilterAssignees] = useState<string[]>([]);
  const [filterTags, setFilterTags] = useState<string[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  const { showFocusedMode, setShowFocusedMode } = focus;

  // A new folders array gives new paths, a new refresh and so a new load, even if its content is
  // equal; callers should keep the array stable.
  const paths = useMemo(() => folders.map((folder) => folder.path), [folders]);
  // Only the newest load may set what is shown.
  const loadNumber = useRef(0);

  const refresh = useCallback(async () => {
    // Each load takes a number. If load 1 is still waiting when load 2 starts, the counter reads 2
    // and the late answer of load 1 is dropped.
    const number = ++loadNumber.current;
    // The counter has already been raised, so a load still under way cannot bring back tasks of
    // removed folders. The loading flag is cleared here because that older load will no longer do
    // it.
    if (paths.length === 0) {
      setTasks([]);
      setFocused(new Set());
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      // The focus marks are asked folder by folder, so that each mark keeps its folder.
      const [records, marks] = await Promise.all([
        requestHost('loadTasksFromFolders', paths),
        Promise.all(paths.map((folderPath) => requestHost('getFocusedTasksFromFolders', [folderPath]).then((ids) => ({ folderPath, ids })))),
      ]);
      if (number !== loadNumber.current) return;
      const now = new Date().toISOString();
      // All records of one load share one fallback time, and an answer that is not a list counts
      // as no tasks.
      setTasks((Array.isArray(records) ? records : []).map((record) => toBoardTask(record, now)));
      const next = new Set<string>();
      for (const { folderPath, ids } of marks) for (const id of Array.isArray(ids) ? ids : []) next.add(folderTaskKey(folderPath, id));
      setFocused(next);
    } catch (err) {
      // One failing request rejects the whole load before any state is set, so the earlier tasks
      // and marks stay on screen.
      console.error('Failed to load cross-project tasks:', err);
    } finally {
      // This also runs after the early return above; an outdated load must not clear the flag
      // while a newer one is waiting.
      if (number === loadNumber.current) setLoading(false);
    }
  }, [paths]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const isFocused = useCallback((folderPath: string, taskKey: string) => focused.has(folderTaskKey(folderPath, taskKey)), [focused]);

  // The mark is flipped only once the host reports success. A refusal and a failed request both
  // give false and leave the marks alone.
  const toggleTaskFocus = useCallback(async (folderPath: string, taskKey: string) => {
    try {
      const answer = await requestHost('toggleFocusedTaskInFolder', folderPath, taskKey);
      if (!answer?.success) return false;
      const key = folderTaskKey(folderPath, taskKey);
      // Starting from the latest set, not the one seen at the call, lets two toggles that overlap
      // both take effect.
      setFocused((shown) => {
        const next = new Set(shown);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      });
      return true;
    } catch (err) {
      console.error('Failed to toggle focus:', err);
      return false;
    }
  }, []);

  // Taken from the unfiltered tasks, so choosing one assignee does not remove the others from the
  // list. Missing and empty names are left out.
  const allAssignees = useMemo(() => [...new Set(tasks.map((task) => task.frontMatter.assignee).filter((a): a is string => !!a))].sort(japanese.compare), [tasks]);
  const allTags = useMemo(() => [...new Set(tasks.flatMap((task) => task.frontMatter.tags))].sort(japanese.compare), [tasks]);

  // Filters first, then orders each column, so a task hidden by a filter takes no part in the
  // ordering.
  const byStatus = useMemo(() => {
    const filters: CrossProjectFilters = {
      searchQuery,
      showFocusedMode,
      filterAssignees,
      filterTags,
      isFocused: (task) => focused.has(folderTaskKey(task.folderPath, crossFocusKey(task))),
    };
    const groups = new Map<TaskStatus, CrossProjectTask[]>();
    for (const task of tasks) {
      if (!matchesCrossFilters(task, filters)) continue;
      const list = groups.get(task.status);
      if (list) list.push(task);
      else groups.set(task.status, [task]);
    }
    const now = Date.now();
    // Replacing the value of an existing key while walking a Map is allowed and causes no extra
    // visits. One time serves all columns.
    for (const [status, list] of groups) groups.set(status, orderColumnTasks(status, list, now) as CrossProjectTask[]);
    return groups;
  }, [tasks, focused, searchQuery, showFocusedMode, filterAssignees, filterTags]);

  const getTasksByStatus = useCallback((status: TaskStatus) => byStatus.get(status) ?? [], [byStatus]);

  // Focus mode is not counted as a filter here, and clearFilters likewise leaves it as it is.
  const hasActiveFilters = filterAssignees.length > 0 || filterTags.length > 0 || searchQuery.trim() !== '';
  const clearFilters = useCallback(() => {
    setFilterAssignees([]);
    setFilterTags([]);
    setSearchQuery('');
  }, []);

  return {
    tasks,
    isLoading,
    showFocusedMode,
    setShowFocusedMode,
    filterAssignees,
    setFilterAssignees,
    filterTags,
    setFilterTags,
    allAssignees,
    allTags,
    getTasksByStatus,
    isFocused,
    toggleTaskFocus,
    refresh,
    hasActiveFilters,
    clearFilters,
    searchQuery,
    setSearchQuery,
  };
}
