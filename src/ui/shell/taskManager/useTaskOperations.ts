// The board's task operations: create, copy, update, delete, move and assign. Each goes to the
// host's task store and shows its write at once (a move even before the host answers); none asks
// for a reload: the watcher's change of the write brings the host's records.
import { useCallback, useRef, type RefObject } from 'react';
import type { Task, TaskStatus, UpdateTaskResult } from '../../../shared/task.js';
import type { LocalChange } from '../board/localTaskChanges.js';
import { hasTaskContentChanged, newFileId, taskKeyOf } from '../../common/taskKeys.js';
import { requestHost } from '../hostBridge.js';
import { recordUsageEvent } from '../usageEvents.js';
import type { SetAssigneeBulkOptions, SetAssigneeBulkResult, TaskOperationVia } from './taskManagerTypes.js';

export const NEW_TASK_TITLE = '新しいタスク';
export const COPY_SUFFIX = 'の複製';

const FAILED_UPDATE: UpdateTaskResult = Object.freeze({ success: false, changed: false });

/** `base` when no task has that title, else the first free of `base` followed by 1, 2, 3, … */
function freeTitle(base: string, tasks: readonly Task[]): string {
  const taken = new Set(tasks.map((task) => task.title));
  if (!taken.has(base)) return base;
  for (let n = 1; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

type ShowLocally = (change: Omit<LocalChange, 'seenAfter'>, answered: boolean) => { settle: (accepted: boolean) => void };

/** `list` is the task list as last set; `tasks` the list of this draw. */
export function useTaskOperations(tasks: Task[], list: RefObject<Task[]>, showLocally: ShowLocally) {
  // The newest list for operations that run across awaits.
  const latest = useRef({ tasks });
  latest.current = { tasks };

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
      // Only ids of the target status can be taken by a name there: one pass, no set of every id.
      const prefix = `${status}-`;
      const taken = new Set<string>();
      const before: Task[] = [];
      for (const task of list.current) {
        if (held.has(task.id)) before.push(task);
        else if (task.id.startsWith(prefix)) taken.add(task.id);
      }
      const put = moving.map((task) => {
        let id = `${status}-${task.title}.md`;
        for (let n = 1; taken.has(id); n++) id = `${status}-${task.title}_${n}.md`;
        taken.add(id);
        return { ...task, id, status, frontMatter: { ...task.frontMatter, updatedAt: now } };
      });
      return showLocally({ put, remove: [...held], before }, false);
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

  return { createTask, copyTask, updateTask, deleteTask, deleteTasks, moveTask, moveTasksBulk, setAssigneeBulk, ensureTaskHasId };
}
