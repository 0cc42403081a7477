// Opening tasks from the board: a card, a schedule's result (once its task has arrived), a new
// task and a copy; each opened task is recorded among the recent tasks and its badges are
// acknowledged.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { TFunction } from 'i18next';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { boardTaskKey } from '../../common/taskKeys.js';
import { requestHost } from '../hostBridge.js';
import type { TaskManager } from '../useTaskManager.js';
import type { RecentTaskDetailsArg } from './BoardView.js';
import type { BoardViewMode } from './FilterBar.js';
import { logFailure } from './projectFacts.js';
import type { useBoardSessionMarks } from './sessionMarks.js';
import { storedViewMode } from './viewMode.js';

export interface TaskOpeningOptions {
  tm: TaskManager;
  tasks: Task[];
  tasksRef: RefObject<Task[]>;
  rootPathRef: RefObject<string | null>;
  marks: ReturnType<typeof useBoardSessionMarks>;
  openEditor: (task: Task, isNew: boolean) => void;
  /**
   * When given, it takes over the saving of recent tasks; when undefined, the entry goes straight
   * to the host.
   */
  onRecentTaskSaved: ((taskId: string, title: string, folderPath: string, updatedAt: string | undefined, details: RecentTaskDetailsArg) => void) | undefined;
  showNotice: (message: string, detail?: string) => void;
  setViewMode: (mode: BoardViewMode) => void;
  t: TFunction;
}

export function useTaskOpening({ tm, tasks, tasksRef, rootPathRef, marks, openEditor, onRecentTaskSaved, showNotice, setViewMode, t }: TaskOpeningOptions) {
  // Recent tasks.
  const recordRecentTask = useCallback(
    (taskId: string, task: Task, updatedAt: string | undefined) => {
      // The folder is read at the call, and without an open project nothing is recorded.
      const folder = rootPathRef.current;
      if (!folder) return;
      const details: RecentTaskDetailsArg = {
        tags: task.frontMatter.tags,
        status: task.status,
        ...(task.frontMatter.priority ? { priority: task.frontMatter.priority } : {}),
        ...(task.frontMatter.icon ? { icon: task.frontMatter.icon } : {}),
      };
      if (onRecentTaskSaved) onRecentTaskSaved(taskId, task.title, folder, updatedAt, details);
      else requestHost('saveRecentTask', taskId, task.title, folder, updatedAt, details).catch(logFailure('Failed to save recent task:'));
    },
    [onRecentTaskSaved],
  );

  const acknowledgeTaskBadges = useCallback(
    (task: Task) => {
      const key = boardTaskKey(task);
      // The three marks are independent: each is checked first and acknowledged only if the task
      // has it, so one opening can clear several.
      if (marks.hasCompletedExecution(key)) marks.acknowledgeCompletion(key);
      if (marks.hasCompletedInteractiveSession(key)) marks.acknowledgeInteractiveCompletion(key);
      if (marks.hasFailedInteractiveSession(key)) marks.acknowledgeFailedSession(key);
    },
    [marks],
  );

  const openTask = useCallback(
    async (task: Task) => {
      // A task marked unreadable is not opened, and its badges and the recent list stay as they
      // are.
      if (task.unreadable !== undefined) return;
      acknowledgeTaskBadges(task);
      // The editor opens before the wait for the id, so a slow or failed answer does not hold it
      // back.
      openEditor(task, false);
      const id = await tm.ensureTaskHasId(task);
      // The recent list needs an id and a project; if either is missing after the wait, the task
      // is open but not recorded.
      if (id && rootPathRef.current) recordRecentTask(id, task, task.frontMatter.updatedAt);
    },
    [acknowledgeTaskBadges, openEditor, tm, recordRecentTask],
  );
  const openTaskSafely = useCallback((task: Task) => void openTask(task).catch(logFailure('Failed to open task:')), [openTask]);

  // A schedule's result can be listed before the board has read its new task file: remember the
  // click and open the task once it arrives.
  const pendingResultRef = useRef<string | null>(null);
  const openScheduleResult = useCallback((fileId: string) => {
    // The given id may match the file id or the id in the front matter, and the effect below tests
    // both in the same way.
    const task = tasksRef.current.find((candidate) => candidate.fileId === fileId || candidate.frontMatter.id === fileId);
    if (!task) {
      // One id is remembered, so a later click on another missing result replaces it.
      pendingResultRef.current = fileId;
      return;
    }
    // Cleared before opening, so the next change of the task list does not open the same result
    // again.
    pendingResultRef.current = null;
    // The board returns to the stored view mode first, so the task opens over that view.
    setViewMode(storedViewMode());
    openTaskSafely(task);
  }, [openTaskSafely]);
  useEffect(() => {
    const pending = pendingResultRef.current;
    // Runs whenever the task list changes. openScheduleResult looks the task up again through
    // tasksRef; if it is not there yet, the id is remembered again and the next change makes
    // another try.
    if (pending !== null && tasks.some((candidate) => candidate.fileId === pending || candidate.frontMatter.id === pending)) openScheduleResult(pending);
  }, [tasks, openScheduleResult]);

  const createTaskIn = useCallback(
    async (status: TaskStatus) => {
      const record = await tm.createTask(status);
      // An empty result means that no task was made: the notice says so and no editor opens. A
      // rejection goes to the log through createTaskSafely instead.
      if (!record) {
        showNotice(t('kanban.createFailed'));
        return;
      }
      openEditor(record, true);
      // The new record's file id is used directly, without the ensureTaskHasId step of openTask,
      // and no update time is passed.
      if (record.fileId) recordRecentTask(record.fileId, record, undefined);
    },
    [tm, showNotice, t, openEditor, recordRecentTask],
  );
  const createTaskSafely = useCallback((status: TaskStatus) => void createTaskIn(status).catch(logFailure('Failed to create task:')), [createTaskIn]);

  const copyTaskSafely = useCallback(
    (task: Task) =>
      void tm.copyTask(task).then((record) => {
        if (!record) {
          showNotice(t('kanban.createFailed'));
          return;
        }
        // A copy opens as an existing task, not a new one, and its recent entry carries the update
        // time from its front matter.
        openEditor(record, false);
        if (record.fileId) recordRecentTask(record.fileId, record, record.frontMatter.updatedAt);
      }, logFailure('Failed to copy task:')),
    [tm, showNotice, t, openEditor, recordRecentTask],
  );


  return { recordRecentTask, acknowledgeTaskBadges, openTaskSafely, openScheduleResult, createTaskSafely, copyTaskSafely };
}
