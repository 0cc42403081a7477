// The project board of the main window: the header (BoardHeader.tsx), the kanban columns (or, in
// the other view modes, the list and the schedules), the editor over the board, drag and drop,
// selection, the lasso and the bulk operations on a selection, and the panels beside and below it
// (BoardSidePanels.tsx). What it shows of the project besides its tasks comes from projectFacts.ts.
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  TouchSensor,
  pointerWithin,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import './board.css';
import type { RecentTask } from '../../../shared/folders.js';
import { STATUS_FOLDERS, type Task, type TaskStatus, type UpdateTaskResult } from '../../../shared/task.js';
import { BoardNotice, type BoardNoticeMessage } from '../BoardNotice.js';
import { isEditableTarget, isTerminalInput } from '../editableTarget.js';
import { bridgeConstant, hasBridgeMember, requestHost } from '../hostBridge.js';
import { recordUsageEvent } from '../usageEvents.js';
import { useIsMobile } from '../../common/useIsMobile.js';
import type { TaskManager } from '../useTaskManager.js';
import { readStored, writeStored } from '../../common/windowStorage.js';
import { TaskEditor } from '../../editor/TaskEditor.js';
import { FilterBar, type BoardViewMode, type FilterBarHandle } from './FilterBar.js';
import { PresetBar, type PresetMenuProps } from './PresetMenu.js';
import { SchedulesScreen } from './schedulesScreen.js';
import { SelectionBar } from './SelectionBar.js';
import { TaskListView } from './TaskListView.js';
import { BoardHeader } from './BoardHeader.js';
import { hidePageViewsBeforeClose } from '../../../browser/view/pageHandle.js';
import { hasDesktopFeatures } from '../../common/desktopFeatures.js';
import { useBoardPanels } from './boardPanels.js';
import { TaskPeekController } from './peek/TaskPeekController.js';
import { ChatTaskLinksContext, type ChatTaskLinks } from '../../sessions/messages/chatContexts.js';
import { BoardTerminalArea, BrowserSidebar } from './BoardSidePanels.js';
import { BOARD_TASKS_ID, CardTabStop, CardTabStopContext, cardOpenButton, cardTaskIdOf, neighbourCard } from './cardFocus.js';
import { boardVisibleStatuses, columnTasksOf, planDrop, STATUS_ORDER } from './columnTasks.js';
import { ConfirmDialogHost } from '../../common/confirmDialog.js';
import { KanbanColumn } from './KanbanColumn.js';
import { StatusTab, statusOfStatusTab } from './StatusTab.js';
import { memberNameOf } from '../../common/memberNames.js';
import { logFailure, useProjectFacts } from './projectFacts.js';
import { useBoardSessionMarks } from './sessionMarks.js';
import { boardTaskKey, taskKeyOf } from '../../common/taskKeys.js';

export interface RecentTaskDetailsArg {
  tags?: string[];
  status?: string;
  priority?: string;
  icon?: string;
}

export interface BoardViewProps {
  isActive?: boolean;
  taskManager: TaskManager;
  onTitleChange: (title: string) => void;
  pendingTaskId: string | null;
  onPendingTaskHandled: () => void;
  onRecentTaskSaved?: (taskId: string, title: string, folderPath: string, updatedAt: string | undefined, details: RecentTaskDetailsArg) => void;
  isFavoriteFolder: boolean;
  folderIcon?: string;
  folderColor?: string;
  recentTasks: RecentTask[];
}

export const VIEW_MODE_KEY = 'taskViewMode';
export const LIST_PANE_WIDTH = 300;
export const RECENTLY_MOVED_HIGHLIGHT_MS = 2500;
export const LASSO_MIN_SIZE = 10;
const NOTICE_MS = 5000;
const NOTICE_WITH_DETAIL_MS = 8000;

/** The view mode the window's local storage holds: list for "list" or "table", else board. */
export function storedViewMode(): 'board' | 'list' {
  const stored = readStored(VIEW_MODE_KEY);
  return stored === 'list' || stored === 'table' ? 'list' : 'board';
}

/** The last segment of a path, split at slash or backslash. */
function lastSegment(folderPath: string | null): string | null {
  if (!folderPath) return null;
  const parts = folderPath.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? null;
}

interface Lasso {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

function lassoRect(lasso: Lasso) {
  const left = Math.min(lasso.startX, lasso.x);
  const top = Math.min(lasso.startY, lasso.y);
  return { left, top, width: Math.abs(lasso.x - lasso.startX), height: Math.abs(lasso.y - lasso.startY) };
}

/** Presses that never start the lasso: cards, buttons, the header, fields, panels, the bars and notices. */
const NO_LASSO_SELECTOR = '[data-task-id], button, .board-header, input, textarea, select, [contenteditable], .claude-log-panel, .browser-sidebar, .board-terminal-area, [data-selection-bar], [data-board-notice]';

/** Cards move by pointer only, and the board's own marks say what moved: the kit stays quiet. */
const DRAG_ACCESSIBILITY = {
  screenReaderInstructions: { draggable: '' },
  announcements: { onDragStart: () => undefined, onDragMove: () => undefined, onDragOver: () => undefined, onDragEnd: () => undefined, onDragCancel: () => undefined },
};

// Kept options keep the kit's pointer listeners the same from one draw to the next, so that a card
// whose task did not change is not drawn again.
const POINTER_SENSOR_OPTIONS = { activationConstraint: { distance: 5 } };
const TOUCH_SENSOR_OPTIONS = { activationConstraint: { delay: 250, tolerance: 5 } };

export function BoardView(props: BoardViewProps) {
  const { taskManager: tm, isActive = true, pendingTaskId, onPendingTaskHandled, onRecentTaskSaved, recentTasks, folderColor, folderIcon, onTitleChange, isFavoriteFolder } = props;
  const { t } = useTranslation();
  const isMobile = useIsMobile();
  const marks = useBoardSessionMarks();
  const { rootPath, tasks } = tm;

  // View mode.
  const [viewMode, setViewMode] = useState<BoardViewMode>(storedViewMode);
  const schedulesAvailable = !isMobile && hasBridgeMember('loadSchedules') && bridgeConstant('schedulesSupported') === true;
  const effectiveMode: BoardViewMode = isMobile ? 'board' : viewMode === 'schedule' && !schedulesAvailable ? 'board' : viewMode;

  // Editor.
  const [editor, setEditor] = useState<{ task: Task; isNew: boolean } | null>(null);
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const savedDuringOpening = useRef(false);
  const deletedWhileOpen = useRef(new Set<string>());

  // Panels beside and below the board.
  const panels = useBoardPanels(rootPath, editor !== null, editor && !editor.isNew ? editor.task.fileId || null : null);
  const boardViewRef = useRef<HTMLDivElement>(null);
  const columnsRef = useRef<HTMLDivElement>(null);
  const [cardStop] = useState(() => new CardTabStop());
  const desktop = hasDesktopFeatures();

  // Project facts.
  const [narrowStatus, setNarrowStatus] = useState<TaskStatus>('pending');
  const { projectTitle, setProjectTitle, readTitle, changedFiles, assignees, knownTags, scheduleCount } = useProjectFacts(rootPath, tm.settingsVersion, schedulesAvailable, tasks);
  const [editingTitle, setEditingTitle] = useState(false);
  const [titleDraft, setTitleDraft] = useState('');
  const [notice, setNotice] = useState<BoardNoticeMessage | null>(null);
  const filterBarRef = useRef<FilterBarHandle>(null);

  // Selection, lasso, drag and highlights.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const [lasso, setLasso] = useState<Lasso | null>(null);
  const [dragging, setDragging] = useState<Task | null>(null);
  const [recentlyMoved, setRecentlyMoved] = useState<ReadonlySet<string>>(() => new Set());
  const highlightTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const highlightFrames = useRef(new Set<number>());
  const cardElements = useRef(new Map<string, HTMLElement>());
  const assigning = useRef(false);

  const rootPathRef = useRef(rootPath);
  rootPathRef.current = rootPath;
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;

  const clearSelection = useCallback(() => setSelected((current) => (current.size === 0 ? current : new Set())), []);

  const markRecentlyMoved = useCallback((key: string) => {
    const pending = highlightTimers.current.get(key);
    if (pending !== undefined) clearTimeout(pending);
    highlightTimers.current.delete(key);
    setRecentlyMoved((current) => {
      if (!current.has(key)) return current;
      const next = new Set(current);
      next.delete(key);
      return next;
    });
    const frame = requestAnimationFrame(() => {
      highlightFrames.current.delete(frame);
      setRecentlyMoved((current) => new Set(current).add(key));
      highlightTimers.current.set(
        key,
        setTimeout(() => {
          highlightTimers.current.delete(key);
          setRecentlyMoved((current) => {
            const next = new Set(current);
            next.delete(key);
            return next;
          });
        }, RECENTLY_MOVED_HIGHLIGHT_MS),
      );
    });
    highlightFrames.current.add(frame);
  }, []);
  const markTaskMoved = useCallback((task: Task) => markRecentlyMoved(task.fileId || task.title), [markRecentlyMoved]);

  useEffect(
    () => () => {
      for (const timer of highlightTimers.current.values()) clearTimeout(timer);
      for (const frame of highlightFrames.current) cancelAnimationFrame(frame);
    },
    [],
  );

  const showNotice = useCallback((message: string, detail?: string) => {
    setNotice({ message, ...(detail ? { detail } : {}), id: Date.now() });
  }, []);

  // A setting the host did not store is told, and the board shows the stored value again.
  const saveFailure = tm.saveFailure;
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    if (!saveFailure) return;
    showNotice(tRef.current(`kanban.saveFailed.${saveFailure.kind}`), tRef.current('kanban.saveFailedDetail'));
  }, [saveFailure, showNotice]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), notice.detail ? NOTICE_WITH_DETAIL_MS : NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Recent tasks.
  const recordRecentTask = useCallback(
    (taskId: string, task: Task, updatedAt: string | undefined) => {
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
      if (marks.hasCompletedExecution(key)) marks.acknowledgeCompletion(key);
      if (marks.hasCompletedInteractiveSession(key)) marks.acknowledgeInteractiveCompletion(key);
      if (marks.hasFailedInteractiveSession(key)) marks.acknowledgeFailedSession(key);
    },
    [marks],
  );

  const openEditor = useCallback((task: Task, isNew: boolean) => {
    // A file that cannot be read has nothing to edit.
    if (task.unreadable !== undefined) return;
    savedDuringOpening.current = false;
    setEditor({ task, isNew });
  }, []);

  const openTask = useCallback(
    async (task: Task) => {
      if (task.unreadable !== undefined) return;
      acknowledgeTaskBadges(task);
      openEditor(task, false);
      const id = await tm.ensureTaskHasId(task);
      if (id && rootPathRef.current) recordRecentTask(id, task, task.frontMatter.updatedAt);
    },
    [acknowledgeTaskBadges, openEditor, tm, recordRecentTask],
  );
  const openTaskSafely = useCallback((task: Task) => void openTask(task).catch(logFailure('Failed to open task:')), [openTask]);

  // A schedule's result can be listed before the board has read its new task file: remember the
  // click and open the task once it arrives.
  const pendingResultRef = useRef<string | null>(null);
  const openScheduleResult = useCallback((fileId: string) => {
    const task = tasksRef.current.find((candidate) => candidate.fileId === fileId || candidate.frontMatter.id === fileId);
    if (!task) {
      pendingResultRef.current = fileId;
      return;
    }
    pendingResultRef.current = null;
    setViewMode(storedViewMode());
    openTaskSafely(task);
  }, [openTaskSafely]);
  useEffect(() => {
    const pending = pendingResultRef.current;
    if (pending !== null && tasks.some((candidate) => candidate.fileId === pending || candidate.frontMatter.id === pending)) openScheduleResult(pending);
  }, [tasks, openScheduleResult]);

  const createTaskIn = useCallback(
    async (status: TaskStatus) => {
      const record = await tm.createTask(status);
      if (!record) {
        showNotice(t('kanban.createFailed'));
        return;
      }
      openEditor(record, true);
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
        openEditor(record, false);
        if (record.fileId) recordRecentTask(record.fileId, record, record.frontMatter.updatedAt);
      }, logFailure('Failed to copy task:')),
    [tm, showNotice, t, openEditor, recordRecentTask],
  );


  const lastProject = useRef<string | null>(rootPath);
  useEffect(() => {
    if (lastProject.current !== rootPath) {
      lastProject.current = rootPath;
      setEditor(null);
      savedDuringOpening.current = false;
      setNotice(null);
      // A bulk action only ever touches cards picked on the board in front of the user.
      setSelected(new Set());
    }
    if (!rootPath) return;
    // The project facts are read again by useProjectFacts on the same changes.
    setEditingTitle(false);
  }, [rootPath, schedulesAvailable]);

  // Pending task requests.
  useEffect(() => {
    if (!pendingTaskId || tasks.length === 0) return;
    const task = tasks.find((candidate) => candidate.fileId === pendingTaskId || candidate.frontMatter.id === pendingTaskId);
    if (task) {
      openEditor(task, false);
      markTaskMoved(task);
      recordRecentTask(pendingTaskId, task, task.frontMatter.updatedAt);
    }
    onPendingTaskHandled();
  }, [pendingTaskId, tasks, openEditor, markTaskMoved, recordRecentTask, onPendingTaskHandled]);

  // Saving from the editor.
  const editorKey = editor ? boardTaskKey(editor.task) : null;
  const onSave = useMemo(() => {
    const projectOfThisSave = rootPath;
    return async (updated: Task): Promise<UpdateTaskResult | undefined> => {
      const open = editorRef.current;
      if (!open) return undefined;
      const failed: UpdateTaskResult = { success: false, changed: false };
      if (rootPathRef.current !== projectOfThisSave) return failed;
      const key = boardTaskKey(open.task);
      if (deletedWhileOpen.current.has(key)) return failed;
      const previous = open.task;
      const replaceIfSame = (task: Task) => setEditor((current) => (current && boardTaskKey(current.task) === key ? { ...current, task } : current));
      replaceIfSame(updated);
      savedDuringOpening.current = true;
      let result: UpdateTaskResult;
      try {
        result = await tm.updateTask(updated, previous);
      } catch (err) {
        console.error('Failed to save task:', err);
        result = failed;
      }
      if (!result.success) replaceIfSame(previous);
      return result;
    };
  }, [rootPath, tm]);

  // The open task follows the loaded list.
  useEffect(() => {
    const open = editorRef.current;
    if (!open) return;
    const key = boardTaskKey(open.task);
    const fresh = tasks.find((task) => boardTaskKey(task) === key);
    if (fresh && JSON.stringify(fresh) !== JSON.stringify(open.task)) setEditor((current) => (current && boardTaskKey(current.task) === key ? { ...current, task: fresh } : current));
  }, [tasks]);

  // When the editor closes, the keyboard goes back to the task's card (drawn anew when the task
  // moved to another column), unless the focus went somewhere on purpose meanwhile.
  const returnFocusTo = useRef<string | null>(null);
  useEffect(() => {
    if (editor) {
      returnFocusTo.current = boardTaskKey(editor.task);
      return;
    }
    const key = returnFocusTo.current;
    returnFocusTo.current = null;
    const active = document.activeElement;
    if (key === null || (active !== null && active !== document.body)) return;
    const task = tasksRef.current.find((candidate) => boardTaskKey(candidate) === key);
    const button = task && columnsRef.current ? cardOpenButton(columnsRef.current, task.id) : null;
    if (button) {
      cardStop.focus(task!.id);
      button.focus();
    }
  }, [editor, cardStop]);

  const closeEditor = useCallback(() => {
    const open = editorRef.current;
    if (!open) return;
    const fileId = open.task.fileId;
    if (savedDuringOpening.current && fileId && !marks.isTaskRunning(fileId) && !marks.isSessionProcessing(fileId)) markRecentlyMoved(fileId);
    savedDuringOpening.current = false;
    // The page views lie above the window: they go first, so that none is left over the board.
    const hiding = hidePageViewsBeforeClose();
    if (!hiding) setEditor(null);
    else void hiding.then(() => editorRef.current && setEditor(null));
  }, [marks, markRecentlyMoved]);

  // Only the blank task the board created for the open editor, never kept, may be discarded.
  const onCancel = useCallback(
    (task: Task) => {
      const open = editorRef.current;
      if (!open || !open.isNew || boardTaskKey(open.task) !== boardTaskKey(task)) {
        console.warn('Refused to discard a task that is not the new one of the open editor:', boardTaskKey(task));
        return;
      }
      void tm.deleteTask(task, 'cancel').catch(logFailure('Failed to delete task:'));
    },
    [tm],
  );

  // Usage events of the view and the open task.
  const lastMode = useRef(effectiveMode);
  useEffect(() => {
    if (lastMode.current === effectiveMode) return;
    recordUsageEvent('view.change', { from: lastMode.current, to: effectiveMode });
    lastMode.current = effectiveMode;
  }, [effectiveMode]);

  const openUsageKey = editor ? (taskKeyOf(editor.task) ?? null) : null;
  const openedAt = useRef<{ key: string; at: number; folder: string | null } | null>(null);
  const editorFacts = useRef({ status: editor?.task.status ?? null, isNew: editor?.isNew ?? false, layout: effectiveMode });
  editorFacts.current = { status: editor?.task.status ?? null, isNew: editor?.isNew ?? false, layout: effectiveMode };
  useEffect(() => {
    const closeOpen = () => {
      const was = openedAt.current;
      if (!was) return;
      recordUsageEvent('task.close', { task: was.key, sec: Math.round((Date.now() - was.at) / 1000), folder: was.folder });
      openedAt.current = null;
    };
    if (openUsageKey === (openedAt.current?.key ?? null)) return;
    closeOpen();
    if (openUsageKey !== null) {
      const facts = editorFacts.current;
      recordUsageEvent('task.open', { task: openUsageKey, status: facts.status, isNew: facts.isNew, layout: facts.layout });
      openedAt.current = { key: openUsageKey, at: Date.now(), folder: lastSegment(rootPathRef.current) };
    }
  }, [openUsageKey]);
  useEffect(
    () => () => {
      const was = openedAt.current;
      if (was) recordUsageEvent('task.close', { task: was.key, sec: Math.round((Date.now() - was.at) / 1000), folder: was.folder });
    },
    [],
  );

  // Project-level actions.
  const openProjectInVSCode = useCallback(() => rootPath && void requestHost('openInVSCode', rootPath).catch(logFailure('Failed to open in VS Code:')), [rootPath]);
  const openProjectInGitHub = useCallback(() => rootPath && void requestHost('openInGitHubDesktop', rootPath).catch(logFailure('Failed to open GitHub Desktop:')), [rootPath]);
  const copyProjectPath = useCallback(() => rootPath && void requestHost('copyToClipboard', rootPath).catch(logFailure('Failed to copy path:')), [rootPath]);
  const toggleFocusMode = useCallback(() => tm.setShowFocusedMode(!tm.showFocusedMode), [tm]);

  const withTaskFile = useCallback((task: Task, action: (filePath: string) => Promise<unknown>) => {
    requestHost('getTaskFilePath', { title: task.title, fileId: task.fileId, status: task.status })
      .then((filePath) => (typeof filePath === 'string' && filePath !== '' ? action(filePath) : undefined))
      .catch(logFailure('Failed to reach the task file:'));
  }, []);
  const openTaskInVSCode = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('openInVSCode', file)), [withTaskFile]);
  const revealTask = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('openInFinder', file)), [withTaskFile]);
  const copyTaskPath = useCallback((task: Task) => withTaskFile(task, (file) => requestHost('copyToClipboard', file)), [withTaskFile]);
  const openArchiveFolder = useCallback(() => {
    if (!rootPath) return;
    const separator = rootPath.includes('\\') && !rootPath.includes('/') ? '\\' : '/';
    requestHost('openInFinder', [rootPath.replace(/[/\\]+$/, ''), 'tasks', STATUS_FOLDERS.archived].join(separator)).catch(logFailure('Failed to open the archive folder:'));
  }, [rootPath]);

  const deleteFromBoard = useCallback((task: Task) => void tm.deleteTask(task).catch(logFailure('Failed to delete task:')), [tm]);
  const toggleFocusOf = useCallback(
    (task: Task) => {
      const key = taskKeyOf(task);
      if (key) tm.toggleTaskFocus(key).catch(logFailure('Failed to toggle focus:'));
    },
    [tm],
  );

  const applyTagSuggestion = useCallback(
    (task: Task, tag: string) => {
      const tags = task.frontMatter.tags ?? [];
      const save = tags.includes(tag) ? Promise.resolve() : tm.updateTask({ ...task, frontMatter: { ...task.frontMatter, tags: [...tags, tag] } }, task);
      void save.catch(logFailure('Failed to apply tag:')).finally(() => marks.dismissTagSuggestion(boardTaskKey(task), tag));
    },
    [tm, marks],
  );
  const dismissTagSuggestion = useCallback((task: Task, tag: string) => marks.dismissTagSuggestion(boardTaskKey(task), tag), [marks]);
  const tagSuggestionsOf = useCallback((key: string) => marks.getTagSuggestions(key).map((suggestion) => suggestion.tag), [marks]);

  // Selection and bulk operations.
  const selectedTasks = useCallback(() => tasksRef.current.filter((task) => selectedRef.current.has(task.id)), []);
  const onTaskSelect = useCallback(
    (taskId: string, on: boolean) =>
      setSelected((current) => {
        const next = new Set(current);
        if (on) next.add(taskId);
        else next.delete(taskId);
        return next;
      }),
    [],
  );
  const registerTaskRef = useCallback((taskId: string, element: HTMLElement | null) => {
    if (element) cardElements.current.set(taskId, element);
    else cardElements.current.delete(taskId);
  }, []);

  const bulkMove = useCallback(
    async (status: TaskStatus) => {
      const list = selectedTasks();
      if (list.length === 0) return;
      // The board shows the move at once (a refusal puts the cards back), so the bar goes at once too.
      const moving = tm.moveTasksBulk(list, status, 'selection');
      for (const task of list) markTaskMoved(task);
      clearSelection();
      await moving;
    },
    [selectedTasks, tm, markTaskMoved, clearSelection],
  );
  const bulkDelete = useCallback(async () => {
    const list = selectedTasks();
    if (list.length === 0) return;
    await tm.deleteTasks(list);
    clearSelection();
  }, [selectedTasks, tm, clearSelection]);
  const bulkFocus = useCallback(
    async (on: boolean) => {
      const list = selectedTasks();
      if (list.length === 0) return;
      const keys = list.map((task) => taskKeyOf(task)).filter((key): key is string => key !== undefined);
      await (on ? tm.addTasksToFocus(keys) : tm.removeTasksFromFocus(keys));
      clearSelection();
    },
    [selectedTasks, tm, clearSelection],
  );

  const bulkAssign = useCallback(
    async (assignee: string) => {
      if (selectedRef.current.size === 0 || assigning.current) return;
      const list = selectedTasks();
      if (list.length === 0) {
        clearSelection();
        return;
      }
      if (list.every((task) => (task.frontMatter.assignee ?? '') === assignee)) return;
      const project = rootPathRef.current;
      const selection = selectedRef.current;
      assigning.current = true;
      let result;
      try {
        result = await tm.setAssigneeBulk(list, assignee, { via: 'selection', shouldContinue: () => rootPathRef.current === project });
      } finally {
        assigning.current = false;
      }
      if (result.stopped || rootPathRef.current !== project) return;
      for (const task of result.changed) markTaskMoved(task);
      if (selectedRef.current === selection) clearSelection();
      const changed = result.changed.length;
      const message =
        changed === 0
          ? t('selection.assignFailed', { count: result.failed })
          : assignee
            ? t('selection.assigned', { count: changed, name: memberNameOf(assignee) })
            : t('selection.unassigned', { count: changed });
      const details: string[] = [];
      if (changed > 0 && result.failed > 0) details.push(t('selection.assignPartlyFailed', { count: result.failed }));
      if (changed > 0 && tm.filterAssignees.length > 0 && (!assignee || !tm.filterAssignees.includes(assignee))) details.push(t('selection.hiddenByFilter'));
      showNotice(message, details.length > 0 ? details.join(' ') : undefined);
    },
    [selectedTasks, clearSelection, tm, markTaskMoved, t, showNotice],
  );

  const selectedList = useMemo(() => tasks.filter((task) => selected.has(task.id)), [tasks, selected]);
  const allSelectedAreFocused = selectedList.length > 0 && selected.size > 0 && selectedList.every((task) => {
    const key = taskKeyOf(task);
    return key !== undefined && tm.isFocused(key);
  });
  const commonAssignee = useMemo(() => {
    if (selectedList.length === 0) return null;
    const first = selectedList[0]!.frontMatter.assignee ?? '';
    return selectedList.every((task) => (task.frontMatter.assignee ?? '') === first) ? first : null;
  }, [selectedList]);

  // Drag and drop.
  const sensors = useSensors(useSensor(PointerSensor, POINTER_SENSOR_OPTIONS), useSensor(TouchSensor, TOUCH_SENSOR_OPTIONS));
  const onDragStart = useCallback((event: DragStartEvent) => {
    setDragging(tasksRef.current.find((task) => task.id === String(event.active.id)) ?? null);
  }, []);
  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      setDragging(null);
      // A status tab of the narrow layout stands for its status.
      const target = event.over ? (statusOfStatusTab(event.over.data.current) ?? String(event.over.id)) : null;
      const plan = planDrop(String(event.active.id), target, tasksRef.current, selectedRef.current);
      if (plan.kind === 'cancel') {
        recordUsageEvent('drag.cancel', { task: plan.task ? (taskKeyOf(plan.task) ?? null) : null });
      } else if (plan.kind === 'bulk') {
        tm.moveTasksBulk(plan.tasks, plan.status, 'drag').catch(logFailure('Failed to move tasks:'));
        for (const moved of plan.tasks) markTaskMoved(moved);
        clearSelection();
      } else if (plan.kind === 'move') {
        tm.moveTask(plan.task, plan.status, 'drag').catch(logFailure('Failed to move task:'));
        markTaskMoved(plan.task);
      }
    },
    [tm, markTaskMoved, clearSelection],
  );

  // The lasso.
  const onBoardMouseDown = useCallback(
    (event: ReactMouseEvent) => {
      if (event.button !== 0 || editorRef.current || effectiveMode !== 'board') return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(NO_LASSO_SELECTOR)) return;
      if (selectedRef.current.size > 0) {
        clearSelection();
        return;
      }
      setLasso({ startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY });
    },
    [effectiveMode, clearSelection],
  );
  const lassoActive = lasso !== null;
  useEffect(() => {
    if (!lassoActive) return;
    const onMove = (event: MouseEvent) => setLasso((current) => (current ? { ...current, x: event.clientX, y: event.clientY } : current));
    const onUp = (event: MouseEvent) => {
      setLasso((current) => {
        if (!current) return null;
        const rect = lassoRect({ ...current, x: event.clientX, y: event.clientY });
        if (rect.width >= LASSO_MIN_SIZE && rect.height >= LASSO_MIN_SIZE) {
          const hit = new Set<string>();
          for (const [taskId, element] of cardElements.current) {
            const box = element.getBoundingClientRect();
            if (box.right >= rect.left && box.left <= rect.left + rect.width && box.bottom >= rect.top && box.top <= rect.top + rect.height) hit.add(taskId);
          }
          if (hit.size > 0) setSelected(hit);
        }
        return null;
      });
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [lassoActive]);

  // View mode changes.
  const changeViewMode = useCallback(
    (mode: BoardViewMode) => {
      setViewMode(mode);
      if (mode !== 'schedule') writeStored(VIEW_MODE_KEY, mode);
      // Only cards on the board in front of the user can be selected.
      if (mode !== 'board') clearSelection();
      if (mode !== 'list') setEditor(null);
    },
    [clearSelection],
  );

  // The board's keys.
  const keyState = useRef({ isActive, editingTitle, editorOpen: editor !== null, selectionSize: selected.size });
  keyState.current = { isActive, editingTitle, editorOpen: editor !== null, selectionSize: selected.size };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const state = keyState.current;
      if (!state.isActive || state.editingTitle || state.editorOpen || (isEditableTarget(event.target) && !isTerminalInput(event.target))) return;
      const command = event.metaKey || event.ctrlKey;
      const key = event.key.toLowerCase();
      if (event.key === 'Escape' && !command) {
        if (state.selectionSize > 0) {
          event.preventDefault();
          clearSelection();
        }
        return;
      }
      if (!command) return;
      if (key === 'n' && !event.shiftKey) {
        event.preventDefault();
        createTaskSafely('pending');
      } else if (key === 'g' && !event.shiftKey) {
        event.preventDefault();
        openProjectInGitHub();
      } else if (key === 'p' && !event.shiftKey) {
        event.preventDefault();
        copyProjectPath();
      } else if (event.key === 'Enter' && event.shiftKey) {
        event.preventDefault();
        openProjectInVSCode();
      } else if (key === 'f' && event.shiftKey) {
        event.preventDefault();
        toggleFocusMode();
      } else if (key === 'f') {
        event.preventDefault();
        filterBarRef.current?.focusSearch();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clearSelection, createTaskSafely, openProjectInGitHub, copyProjectPath, openProjectInVSCode, toggleFocusMode]);

  // Project title editing.
  const startTitleEdit = () => {
    setTitleDraft(projectTitle);
    setEditingTitle(true);
  };
  const finishTitleEdit = async () => {
    const title = titleDraft.trim();
    await requestHost('saveFolderSettings', { title });
    const stored = await requestHost('getFolderSettings');
    const shown = typeof stored?.title === 'string' ? stored.title : '';
    setProjectTitle(shown);
    onTitleChange(shown);
    setEditingTitle(false);
  };
  const onTitleKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void finishTitleEdit().catch(logFailure('Failed to save the project title:'));
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditingTitle(false);
      void readTitle().catch(logFailure('Failed to read the project title:'));
    }
  };

  // Columns.
  const statuses = useMemo(() => boardVisibleStatuses(scheduleCount, tasks), [scheduleCount, tasks]);
  // A column is sorted again only when its tasks from the hook, the sort mode or the recent tasks changed.
  const sortedColumns = useRef(new Map<TaskStatus, { from: Task[]; sortMode: string; recentTasks: RecentTask[]; tasks: Task[] }>());
  const columnTasks = useMemo(() => {
    const byStatus = new Map<TaskStatus, Task[]>();
    for (const status of STATUS_ORDER) {
      const from = tm.getTasksByStatus(status);
      const before = sortedColumns.current.get(status);
      if (before && before.from === from && before.sortMode === tm.sortMode && before.recentTasks === recentTasks) {
        byStatus.set(status, before.tasks);
        continue;
      }
      const sorted = columnTasksOf(status, from, tm.sortMode, recentTasks);
      sortedColumns.current.set(status, { from, sortMode: tm.sortMode, recentTasks, tasks: sorted });
      byStatus.set(status, sorted);
    }
    return byStatus;
  }, [tm, recentTasks]);

  // The card that takes Tab: the one focused last while it is on the board, else the first one.
  useEffect(() => {
    const shown = new Set<string>();
    let first: string | null = null;
    for (const status of statuses) {
      for (const task of columnTasks.get(status) ?? []) {
        if (task.unreadable !== undefined) continue;
        first ??= task.id;
        shown.add(task.id);
      }
    }
    cardStop.setBoard(first, (taskId) => shown.has(taskId));
  }, [statuses, columnTasks, cardStop]);

  const onCardsFocus = useCallback(
    (event: ReactFocusEvent<HTMLDivElement>) => {
      const taskId = cardTaskIdOf(event.target);
      if (taskId !== null) cardStop.focus(taskId);
    },
    [cardStop],
  );
  const onCardsKeyDown = useCallback((event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !(event.target instanceof HTMLElement) || cardTaskIdOf(event.target) === null) return;
    const next = neighbourCard(event.currentTarget, event.target, event.key);
    if (event.key.startsWith('Arrow')) event.preventDefault();
    next?.focus();
  }, []);

  const isRunning = useCallback((key: string) => marks.isTaskRunning(key) || marks.isSessionProcessing(key), [marks]);
  const hasCompleted = useCallback((key: string) => marks.hasCompletedExecution(key) || marks.hasCompletedInteractiveSession(key), [marks]);
  const bulkDeleteSafely = useCallback(() => void bulkDelete().catch(logFailure('Failed to delete tasks:')), [bulkDelete]);
  const bulkAddToFocus = useCallback(() => void bulkFocus(true).catch(logFailure('Failed to change focus:')), [bulkFocus]);
  const bulkRemoveFromFocus = useCallback(() => void bulkFocus(false).catch(logFailure('Failed to change focus:')), [bulkFocus]);

  const renderColumn = (status: TaskStatus) => (
    <KanbanColumn
      key={status}
      status={status}
      tasks={columnTasks.get(status) ?? []}
      recentlyMovedTaskIds={recentlyMoved}
      isTaskRunning={isRunning}
      hasCompletedExecution={hasCompleted}
      isTaskWaiting={marks.isSessionWaiting}
      hasFailedExecution={marks.hasFailedInteractiveSession}
      hasInterruptedExecution={marks.hasInterruptedSession}
      getBackgroundState={marks.getBackgroundState}
      getTagSuggestions={tagSuggestionsOf}
      onApplyTagSuggestion={applyTagSuggestion}
      onDismissTagSuggestion={dismissTagSuggestion}
      isFocused={tm.isFocused}
      onTaskClick={openTaskSafely}
      onTaskDelete={deleteFromBoard}
      onCopyTask={copyTaskSafely}
      onOpenInVSCode={openTaskInVSCode}
      onOpenInFinder={revealTask}
      onCopyPath={copyTaskPath}
      onToggleFocus={toggleFocusOf}
      onAddTask={createTaskSafely}
      {...(status === 'archived' ? { onOpenArchiveFolder: openArchiveFolder } : {})}
      selectedTaskIds={selected}
      onTaskSelect={onTaskSelect}
      isSelectionMode={selected.size > 0}
      registerTaskRef={registerTaskRef}
      draggingTaskId={dragging?.id ?? null}
      onBulkDelete={bulkDeleteSafely}
      onBulkAddToFocus={bulkAddToFocus}
      onBulkRemoveFromFocus={bulkRemoveFromFocus}
      allSelectedAreFocused={allSelectedAreFocused}
      isMobile={isMobile}
    />
  );

  const listTaskActions = useMemo(
    () => ({ onCopyTask: copyTaskSafely, onOpenInVSCode: openTaskInVSCode, onOpenInFinder: revealTask, onCopyPath: copyTaskPath, onToggleFocus: toggleFocusOf }),
    [copyTaskSafely, openTaskInVSCode, revealTask, copyTaskPath, toggleFocusOf],
  );

  const presetMenu: PresetMenuProps = {
    filterPresets: tm.filterPresets,
    activePresetId: tm.activePresetId,
    presetModified: tm.presetModified,
    hasActiveFilters: tm.hasActiveFilters,
    selectPreset: tm.selectPreset,
    saveCurrentAsPreset: tm.saveCurrentAsPreset,
    updatePreset: tm.updatePreset,
    renamePreset: tm.renamePreset,
    deletePreset: tm.deletePreset,
  };

  const shownNarrowStatus = statuses.includes(narrowStatus) ? narrowStatus : 'pending';
  const draggedWithOthers = dragging !== null && selected.has(dragging.id) && selected.size > 1;
  const lassoBox = lasso ? lassoRect(lasso) : null;

  const editorElement = editor ? (
        <TaskEditor
          key={boardTaskKey(editor.task)}
          task={editor.task}
          isActive={isActive}
          embedded={effectiveMode === 'list'}
          isNewTask={editor.isNew}
          isFocused={(() => {
            const key = taskKeyOf(editor.task);
            return key !== undefined && tm.isFocused(key);
          })()}
          onSave={onSave}
          onClose={closeEditor}
          onCancel={onCancel}
          onOpenInVSCode={() => openTaskInVSCode(editor.task)}
          onToggleFocus={() => toggleFocusOf(editor.task)}
          browserAvailable={desktop && !isMobile && !panels.poppedOut}
          onBrowserSlotChange={panels.setEditorSlot}
          browserShowRequest={panels.browserShowRequest}
          browserHideRequest={panels.browserHideRequest}
        />
  ) : null;

  // Mention chips in the task chats show and open the board's tasks.
  const chatTaskLinks = useMemo<ChatTaskLinks>(() => {
    const find = (id: string) => tasksRef.current.find((task) => task.frontMatter.id === id || task.fileId === id || task.id === id);
    return {
      statusOf: (id) => find(id)?.status,
      openTask: (id) => {
        const task = find(id);
        if (task) openTaskSafely(task);
      },
    };
    // The tasks are read when asked; a new list gives a new value so the chips re-render.
  }, [tasks, openTaskSafely]);

  const boardClass = ['board', editor ? '' : 'board--no-select', lasso ? 'board--lasso' : '', tm.showFocusedMode ? 'board--focus-mode' : ''].filter(Boolean).join(' ');


  return (
    <ChatTaskLinksContext.Provider value={chatTaskLinks}>
    <div className="board-view" ref={boardViewRef}>
    <div className={boardClass} onMouseDown={onBoardMouseDown} data-testid="board-view">
      <BoardHeader
        folderIcon={folderIcon}
        folderColor={folderColor}
        title={{
          title: projectTitle,
          editing: editingTitle,
          draft: titleDraft,
          setDraft: setTitleDraft,
          start: startTitleEdit,
          onKeyDown: onTitleKeyDown,
          onBlur: () => void finishTitleEdit().catch(logFailure('Failed to save the project title:')),
        }}
        isMobile={isMobile}
        desktop={desktop}
        changedFiles={changedFiles}
        focusMode={tm.showFocusedMode}
        focusedCount={tm.focusedCount}
        browserOpen={panels.sidebarOpen}
        browserPoppedOut={panels.poppedOut}
        isLoading={tm.isLoading}
        onOpenInVSCode={openProjectInVSCode}
        onOpenInGitHub={openProjectInGitHub}
        onCopyPath={copyProjectPath}
        onToggleFocus={toggleFocusMode}
        onBrowserButton={panels.onBrowserButton}
        onRefresh={() => void tm.refresh()}
      />

      {isMobile ? (
        <PresetBar {...presetMenu} />
      ) : (
        <FilterBar
          ref={filterBarRef}
          filterAssignees={tm.filterAssignees}
          setFilterAssignees={tm.setFilterAssignees}
          filterTags={tm.filterTags}
          setFilterTags={tm.setFilterTags}
          searchQuery={tm.searchQuery}
          setSearchQuery={tm.setSearchQuery}
          sortMode={tm.sortMode}
          setSortMode={tm.setSortMode}
          hasActiveFilters={tm.hasActiveFilters}
          clearFilters={tm.clearFilters}
          assignees={assignees}
          tags={knownTags}
          viewMode={effectiveMode}
          onViewModeChange={changeViewMode}
          showScheduleView={schedulesAvailable}
          presetMenu={presetMenu}
        />
      )}

      <DndContext sensors={sensors} collisionDetection={pointerWithin} accessibility={DRAG_ACCESSIBILITY} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={() => setDragging(null)}>
        {isMobile ? (
          <div className="board-narrow">
            <div className="board-status-tabs" role="tablist">
              {statuses.map((status) => (
                <StatusTab
                  key={status}
                  status={status}
                  count={columnTasks.get(status)?.length ?? 0}
                  selected={status === shownNarrowStatus}
                  onSelect={() => setNarrowStatus(status)}
                />
              ))}
            </div>
            {renderColumn(shownNarrowStatus)}
          </div>
        ) : effectiveMode === 'list' ? (
          <div className="board-list-layout">
            <div className="board-list-pane" style={{ width: LIST_PANE_WIDTH }}>
              <TaskListView
                groups={STATUS_ORDER.filter((status) => status !== 'completed' && status !== 'archived').map((status) => ({ status, tasks: columnTasks.get(status) ?? [] }))}
                selectedTaskKey={editorKey}
                recentlyMovedTaskIds={recentlyMoved}
                onTaskClick={openTaskSafely}
                onAddTask={createTaskSafely}
                isTaskRunning={isRunning}
                isTaskWaiting={marks.isSessionWaiting}
                hasCompletedExecution={hasCompleted}
                hasFailedExecution={marks.hasFailedInteractiveSession}
                getBackgroundState={marks.getBackgroundState}
                isFocused={tm.isFocused}
                taskActions={listTaskActions}
                onDeleteTask={(task) => {
                  if (editorRef.current && boardTaskKey(editorRef.current.task) === boardTaskKey(task)) {
                    deletedWhileOpen.current.add(boardTaskKey(task));
                    setEditor(null);
                  }
                  void tm.deleteTask(task, 'list-menu').catch(logFailure('Failed to delete task:'));
                }}
              />
            </div>
            <div className="board-list-editor">{editorElement ?? <p className="board-list-prompt">{t('list.selectPrompt')}</p>}</div>
          </div>
        ) : (
          <>
            <CardTabStopContext.Provider value={cardStop}>
              <div id={BOARD_TASKS_ID} className="board-columns" ref={columnsRef} hidden={effectiveMode === 'schedule'} onFocus={onCardsFocus} onKeyDown={onCardsKeyDown}>
                {statuses.map(renderColumn)}
              </div>
            </CardTabStopContext.Provider>
            <TaskPeekController
              containerRef={columnsRef}
              tasks={tasks}
              rootPath={rootPath}
              enabled={desktop && isActive && editor === null && !isMobile && effectiveMode === 'board' && dragging === null}
              onOpenTask={openTaskSafely}
              onAcknowledge={acknowledgeTaskBadges}
            />
            {effectiveMode === 'schedule' && rootPath ? (
              <SchedulesScreen
                rootPath={rootPath}
                onOpenTask={openScheduleResult}
              />
            ) : null}
          </>
        )}
        <DragOverlay dropAnimation={null}>
          {dragging ? (
            <div className="task-card task-card--overlay">
              <span className="task-card-title">{dragging.title}</span>
              {draggedWithOthers ? <span className="task-card-overlay-count">{selected.size}</span> : null}
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>

      {lassoBox && lassoBox.width > LASSO_MIN_SIZE && lassoBox.height > LASSO_MIN_SIZE ? (
        <div className="board-lasso" style={{ left: lassoBox.left, top: lassoBox.top, width: lassoBox.width, height: lassoBox.height }} />
      ) : null}

      {effectiveMode === 'list' ? null : editorElement}

      {selected.size > 0 ? (
        <SelectionBar
          selectedCount={selected.size}
          onMove={(status) => void bulkMove(status).catch(logFailure('Failed to move tasks:'))}
          onCancel={clearSelection}
          assigneeOptions={assignees}
          commonAssignee={commonAssignee}
          onAssign={(assignee) => void bulkAssign(assignee).catch(logFailure('Failed to change assignee:'))}
        />
      ) : notice ? (
        <BoardNotice key={notice.id} message={notice.message} {...(notice.detail ? { detail: notice.detail } : {})} onDismiss={() => setNotice(null)} />
      ) : null}
      <BoardTerminalArea panels={panels} isMobile={isMobile} folderPath={rootPath ?? ''} isFavoriteFolder={isFavoriteFolder} />
      <ConfirmDialogHost />
    </div>
      {desktop ? <BrowserSidebar panels={panels} isMobile={isMobile} rootPath={rootPath} editor={editor} boardViewRef={boardViewRef} /> : null}
      {panels.draggingSidebar ? <div className="panel-resize-cover" /> : null}
    </div>
    </ChatTaskLinksContext.Provider>
  );
}
