// The project board of the main window: the header (BoardHeader.tsx), the kanban columns (or, in
// the other view modes, the list and the schedules), the editor over the board, the selection bar
// or the notice, and the panels beside and below it (BoardSidePanels.tsx). Its state and actions
// live in the hooks beside it, one concern each: the editor (useBoardEditor.ts), opening tasks
// (useTaskOpening.ts), the selection and its bulk operations (useBoardSelection.ts), drag and drop
// (useBoardDrag.ts), the lasso (useLasso.ts), the keys (useBoardKeys.ts), the columns
// (useBoardColumns.ts), the card actions (useCardActions.ts), the title (useProjectTitleEdit.ts),
// highlights, notice and usage events. What it shows of the project besides its tasks comes from
// projectFacts.ts.
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import './board.css';
import type { RecentTask } from '../../../shared/folders.js';
import type { TaskStatus } from '../../../shared/task.js';
import { BoardNotice } from '../BoardNotice.js';
import { bridgeConstant, hasBridgeMember } from '../hostBridge.js';
import { useIsMobile } from '../../common/useIsMobile.js';
import type { TaskManager } from '../useTaskManager.js';
import { writeStored } from '../../common/windowStorage.js';
import { FilterBar, type BoardViewMode, type FilterBarHandle } from './FilterBar.js';
import { PresetBar, type PresetMenuProps } from './PresetMenu.js';
import { SelectionBar } from './SelectionBar.js';
import { TaskListView } from './TaskListView.js';
import { BoardHeader } from './BoardHeader.js';
import { canCopyText, hasDesktopFeatures } from '../../common/desktopFeatures.js';
import { useBoardPanels } from './boardPanels.js';
import { TaskPeekController } from './peek/TaskPeekController.js';
import { ChatTaskLinksContext, type ChatTaskLinks } from '../../sessions/messages/chatContexts.js';
import { BoardTerminalArea, BrowserSidebar } from './BoardSidePanels.js';
import { BOARD_TASKS_ID, CardTabStop, CardTabStopContext } from './cardFocus.js';
import { STATUS_ORDER } from './columnTasks.js';
import { ConfirmDialogHost } from '../../common/confirmDialog.js';
import { KanbanColumn } from './KanbanColumn.js';
import { useColumnGroups } from './columnGroups.js';
import { BoardNarrowLayout } from './BoardNarrowLayout.js';
import { logFailure, useProjectFacts } from './projectFacts.js';
import { useBoardSessionMarks } from './sessionMarks.js';
import { boardTaskKey, taskKeyOf } from '../../common/taskKeys.js';
import { useBoardColumns } from './useBoardColumns.js';
import { DRAG_ACCESSIBILITY, useBoardDrag } from './useBoardDrag.js';
import { useBoardEditor, useBoardEditorState } from './useBoardEditor.js';
import { useBoardKeys } from './useBoardKeys.js';
import { useBoardNotice } from './useBoardNotice.js';
import { useBoardSelection } from './useBoardSelection.js';
import { useBoardUsageEvents } from './useBoardUsageEvents.js';
import { useCardActions } from './useCardActions.js';
import { LASSO_MIN_SIZE, lassoRect, useLasso } from './useLasso.js';
import { useProjectTitleEdit } from './useProjectTitleEdit.js';
import { useRecentlyMoved } from './useRecentlyMoved.js';
import { useTaskOpening } from './useTaskOpening.js';
import { storedViewMode, VIEW_MODE_KEY } from './viewMode.js';
import { laterPart } from '../../common/laterPart.js';

/**
 * The modules behind these two parts are reached through dynamic imports, so neither is pulled in
 * by this file's static imports. Each part is used in two ways: its Component is rendered inside
 * Suspense, and its preload is called once a project's board is drawn.
 */
const taskEditorPart = laterPart(() => import('../../editor/TaskEditor.js').then((m) => m.TaskEditor));
const schedulesPart = laterPart(() => import('./schedulesScreen.js').then((m) => m.SchedulesScreen));
const TaskEditor = taskEditorPart.Component;
const SchedulesScreen = schedulesPart.Component;

/**
 * Details that go along as the last argument of onRecentTaskSaved. The status is a plain string
 * here, not a TaskStatus, so a receiver can't rely on the compiler to limit it to known columns.
 */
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
  /**
   * Id of a task to open on this board, or null when nothing is waiting. It is compared with both
   * a task's fileId and the id in its front matter, so either kind may be passed.
   */
  pendingTaskId: string | null;
  /**
   * Called after a pending id has been looked up, whether or not a task was found. The owner has
   * to clear pendingTaskId in response; if it stayed set, each new task list would open the same
   * task again.
   */
  onPendingTaskHandled: () => void;
  onRecentTaskSaved?: (taskId: string, title: string, folderPath: string, updatedAt: string | undefined, details: RecentTaskDetailsArg) => void;
  isFavoriteFolder: boolean;
  folderIcon?: string;
  folderColor?: string;
  recentTasks: RecentTask[];
}

export { LASSO_MIN_SIZE } from './useLasso.js';
export { RECENTLY_MOVED_HIGHLIGHT_MS } from './useRecentlyMoved.js';
export { storedViewMode, VIEW_MODE_KEY } from './viewMode.js';
/**
 * Width of the list pane in pixels, since React reads a bare number in a width style as px.
 */
export const LIST_PANE_WIDTH = 300;

/**
 * The hooks run in order of need: editor state first, then highlights and the notice, then the
 * selection that uses both, then opening tasks, saving, dragging and the lasso. Moving a call up
 * can read a const before it is set. They share state through what this component hands them, such
 * as openEditor, selectedRef, tasksRef and columnsRef, so a change to one of these reaches several
 * hooks at once.
 */
export function BoardView(props: BoardViewProps) {
  const { taskManager: tm, isActive = true, pendingTaskId, onPendingTaskHandled, onRecentTaskSaved, recentTasks, folderColor, folderIcon, onTitleChange, isFavoriteFolder } = props;
  const { t } = useTranslation();
  const isMobile = useIsMobile();
  const marks = useBoardSessionMarks();
  const { rootPath, tasks } = tm;

  // View mode.
  const [viewMode, setViewMode] = useState<BoardViewMode>(storedViewMode);
  // Schedules need a wide window, a host that offers loadSchedules, and a host constant that is
  // exactly true. A missing or merely truthy constant keeps the view hidden.
  const schedulesAvailable = !isMobile && hasBridgeMember('loadSchedules') && bridgeConstant('schedulesSupported') === true;
  // The mode that is really drawn, derived on each render while viewMode keeps the user's choice.
  // With viewMode 'list', a narrow window gives 'board', and widening it gives 'list' again. With
  // viewMode 'schedule' and no schedules available, the result is 'board' too. Code that depends
  // on what is on screen must use this value, not viewMode.
  const effectiveMode: BoardViewMode = isMobile ? 'board' : viewMode === 'schedule' && !schedulesAvailable ? 'board' : viewMode;

  // Editor.
  const editorState = useBoardEditorState();
  const { editor, setEditor, editorRef, savedDuringOpening, openEditor } = editorState;
  // Once a project's board is drawn, the editor's and the schedules' code loads beside it.
  const boardDrawn = rootPath !== null && !tm.isLoading;
  // Runs when boardDrawn flips, not on each task change, so a refresh that sets isLoading may ask
  // for the preload again. Waiting for the drawn board keeps these two loads from competing with
  // the first display of the tasks.
  useEffect(() => {
    if (!boardDrawn) return;
    taskEditorPart.preload();
    schedulesPart.preload();
  }, [boardDrawn]);

  // Panels beside and below the board.
  const panels = useBoardPanels(rootPath, editor !== null, editor && !editor.isNew ? editor.task.fileId || null : null);
  const boardViewRef = useRef<HTMLDivElement>(null);
  // The scrolling row of columns, shared by drag and drop, the editor hook and the task peek. It
  // is null in the narrow layout and in list mode, where that element isn't rendered. In schedule
  // mode the element stays mounted but hidden, so the ref is still set there.
  const columnsRef = useRef<HTMLDivElement>(null);
  // Built by a state initialiser so that one instance lives as long as the board. It is handed to
  // the editor and column hooks and to the cards through context, and they must all see the same
  // object.
  const [cardStop] = useState(() => new CardTabStop());
  const desktop = hasDesktopFeatures();

  // Project facts.
  const [narrowStatus, setNarrowStatus] = useState<TaskStatus>('pending');
  // The title's value and setter come from here and go straight into the title edit below, so both
  // work on one state. The assignees and tags feed the filter bar, and scheduleCount goes into the
  // column hook.
  const { projectTitle, setProjectTitle, readTitle, changedFiles, assignees, knownTags, scheduleCount } = useProjectFacts(rootPath, tm.settingsVersion, schedulesAvailable, tasks);
  const titleEdit = useProjectTitleEdit({ projectTitle, setProjectTitle, readTitle, onTitleChange });
  const { editingTitle, setEditingTitle, titleDraft, setTitleDraft, startTitleEdit, finishTitleEdit, onTitleKeyDown } = titleEdit;
  // Set only while FilterBar is mounted. In the narrow layout PresetBar takes its place and this
  // stays null, so users of the ref must allow for that.
  const filterBarRef = useRef<FilterBarHandle>(null);

  // Written during render so that a callback which outlives its render, for example one resuming
  // after an await, can compare the project it began with to the one now shown. Reading rootPath
  // from its closure would give the old project.
  const rootPathRef = useRef(rootPath);
  rootPathRef.current = rootPath;
  // Lets callbacks look up the latest tasks without listing tasks as a dependency, which would
  // give them a new identity on every change of the list.
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;

  // Highlights, the notice, the selection.
  const { recentlyMoved, markRecentlyMoved, markTaskMoved } = useRecentlyMoved();
  const { notice, setNotice, showNotice } = useBoardNotice(tm.saveFailure, t);
  // One hook owns the selected set. The lasso, the view mode change, the project switch and the
  // selection bar all work through its setters, and the drag hook reads it through selectedRef.
  const selection = useBoardSelection({ tm, tasks, tasksRef, rootPathRef, markTaskMoved, showNotice, t });
  const { selected, setSelected, selectedRef, clearSelection, onTaskSelect, registerTaskRef, bulkMove, bulkDelete, bulkFocus, bulkAssign, allSelectedAreFocused, commonAssignee } = selection;

  // Opening tasks.
  const { recordRecentTask, acknowledgeTaskBadges, openTaskSafely, openScheduleResult, createTaskSafely, copyTaskSafely } = useTaskOpening({
    tm,
    tasks,
    tasksRef,
    rootPathRef,
    marks,
    openEditor,
    onRecentTaskSaved,
    showNotice,
    setViewMode,
    t,
  });

  // The project the state below belongs to. It starts as the current rootPath, so the first run of
  // the effect finds no change and resets nothing.
  const lastProject = useRef<string | null>(rootPath);
  // Clears what belongs to the previous project when rootPath changes. The effect also runs when
  // schedulesAvailable changes, which can happen just by resizing the window across the mobile
  // limit. The comparison inside keeps such a run from closing the open editor or dropping the
  // selection; it only ends a title edit.
  useEffect(() => {
    if (lastProject.current !== rootPath) {
      lastProject.current = rootPath;
      setEditor(null);
      // This ref is shared with the editor and says something about the task that was open. Left
      // set, it would carry over to the first task opened in the next project.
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
    // An empty list leaves the request waiting, because the tasks may not have arrived yet. The
    // effect depends on tasks and looks again when they do.
    if (!pendingTaskId || tasks.length === 0) return;
    const task = tasks.find((candidate) => candidate.fileId === pendingTaskId || candidate.frontMatter.id === pendingTaskId);
    if (task) {
      openEditor(task, false);
      markTaskMoved(task);
      recordRecentTask(pendingTaskId, task, task.frontMatter.updatedAt);
    }
    // Reached for an unknown id as well. If 'x' matches none of the loaded tasks, the request is
    // dropped here and won't open anything when a later list happens to contain it.
    onPendingTaskHandled();
  }, [pendingTaskId, tasks, openEditor, markTaskMoved, recordRecentTask, onPendingTaskHandled]);

  // Saving from the editor, closing it.
  const { editorKey, onSave, closeEditor, onCancel, deleteFromList } = useBoardEditor({ state: editorState, tm, rootPath, rootPathRef, tasks, tasksRef, marks, markRecentlyMoved, columnsRef, cardStop });

  // Usage events of the view and the open task.
  useBoardUsageEvents(effectiveMode, editor, rootPathRef);

  // Project-level and card actions.
  const { openProjectInVSCode, openProjectInGitHub, copyProjectPath, toggleFocusMode, openTaskInVSCode, revealTask, copyTaskPath, openArchiveFolder, deleteFromBoard, toggleFocusOf, applyTagSuggestion, dismissTagSuggestion, tagSuggestionsOf } = useCardActions(tm, rootPath, marks);

  // Drag and drop, the lasso.
  const { dragging, sensors, collisionDetection, autoScroll, onDragStart, onDragEnd, onDragCancel } = useBoardDrag({ tm, tasksRef, selectedRef, markTaskMoved, clearSelection, scrollerRef: columnsRef });
  // Shares selectedRef and setSelected with the card clicks, so a lasso and single picks change
  // the same set. The mouse handler sits on the whole board element, not just on the columns.
  const { lasso, onBoardMouseDown } = useLasso({ effectiveMode, editorRef, selectedRef, clearSelection, setSelected, cardElements: selection.cardElements });

  // View mode changes.
  const changeViewMode = useCallback(
    (mode: BoardViewMode) => {
      // The raw choice goes into state even if it can't be shown; effectiveMode decides what is
      // drawn.
      setViewMode(mode);
      // The schedule view is never written to storage, so the earlier entry survives it. Going
      // from 'list' to 'schedule' leaves 'list' stored.
      if (mode !== 'schedule') writeStored(VIEW_MODE_KEY, mode);
      // Only cards on the board in front of the user can be selected.
      if (mode !== 'board') clearSelection();
      // In list mode the editor sits in the pane beside the list, so an open task carries over
      // from the board. Any other target mode closes it, as the pane goes away or the board should
      // appear uncovered.
      if (mode !== 'list') setEditor(null);
    },
    [clearSelection],
  );

  // The project shortcuts call the same functions as the header's buttons, so a change to one of
  // those actions applies to both. The hook is told the size of the selection and not its
  // contents.
  useBoardKeys({
    isActive,
    editingTitle,
    editorOpen: editor !== null,
    selectionSize: selected.size,
    clearSelection,
    createTaskSafely,
    openProjectInGitHub,
    copyProjectPath,
    openProjectInVSCode,
    toggleFocusMode,
    filterBarRef,
  });

  // Columns.
  const { statuses, columnTasks, onCardsFocus, onCardsKeyDown } = useBoardColumns(tm, tasks, scheduleCount, recentTasks, cardStop);

  // Bundles marks, actions, selection and moves once for all columns; each column gets the same
  // four objects and picks out its own cards by task id. A new card action has to be added here to
  // reach the columns, and separately in listTaskActions to reach the list.
  const { columnMarks, columnActions, columnSelection, columnMoves } = useColumnGroups({
    marks,
    isFocused: tm.isFocused,
    cardActions: { openTaskSafely, deleteFromBoard, copyTaskSafely, openTaskInVSCode, revealTask, copyTaskPath, toggleFocusOf, applyTagSuggestion, dismissTagSuggestion, tagSuggestionsOf },
    selection: { selected, onTaskSelect, registerTaskRef, bulkDelete, bulkFocus, allSelectedAreFocused },
    draggingTaskId: dragging?.id ?? null,
    recentlyMoved,
  });

  // Used by both layouts. A status without an entry in columnTasks gets an empty list, so its
  // column still renders. Only the archived column receives onOpenArchiveFolder. Because the
  // status is the key, switching the shown status in the narrow layout mounts a new column instead
  // of reusing the old one with its scroll position.
  const renderColumn = (status: TaskStatus) => (
    <KanbanColumn
      key={status}
      status={status}
      tasks={columnTasks.get(status) ?? []}
      isMobile={isMobile}
      onAddTask={createTaskSafely}
      {...(status === 'archived' ? { onOpenArchiveFolder: openArchiveFolder } : {})}
      marks={columnMarks}
      actions={columnActions}
      selection={columnSelection}
      moves={columnMoves}
    />
  );

  // The list uses other prop names than the columns for the same callbacks. The memo keeps the
  // object's identity until one of the five callbacks changes.
  const listTaskActions = useMemo(
    () => ({ onCopyTask: copyTaskSafely, onOpenInVSCode: openTaskInVSCode, onOpenInFinder: revealTask, onCopyPath: copyTaskPath, onToggleFocus: toggleFocusOf }),
    [copyTaskSafely, openTaskInVSCode, revealTask, copyTaskPath, toggleFocusOf],
  );

  // One set of props for both places that show the presets: PresetBar in the narrow layout and
  // FilterBar otherwise.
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

  // The picked status may have no column at the moment. If 'scheduled' was picked and drops out of
  // statuses, 'pending' is shown, but narrowStatus keeps the pick and it returns with its column.
  const shownNarrowStatus = statuses.includes(narrowStatus) ? narrowStatus : 'pending';
  // The overlay shows a count only when the dragged card is itself part of a selection of two or
  // more. With three cards selected, dragging one of them shows 3, while dragging a fourth,
  // unselected card shows no count.
  const draggedWithOthers = dragging !== null && selected.has(dragging.id) && selected.size > 1;
  // Null when no lasso is being drawn. The box appears only once its width and its height both
  // exceed LASSO_MIN_SIZE, so a small slip during a click draws nothing.
  const lassoBox = lasso ? lassoRect(lasso) : null;

  // Built once and placed in exactly one spot: inside the right pane in list mode, over the board
  // in the other modes. The key comes from the task, so when it changes React mounts a new editor
  // instead of carrying one task's local state into another.
  const editorElement = editor ? (
      <Suspense fallback={null}>
        <TaskEditor
          key={boardTaskKey(editor.task)}
          task={editor.task}
          isActive={isActive}
          embedded={effectiveMode === 'list'}
          isNewTask={editor.isNew}
          isFocused={(() => {
            // A task may have no key. It then counts as not focused, and isFocused is never asked
            // about undefined.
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
      </Suspense>
  ) : null;

  // Mention chips in the task chats show and open the board's tasks.
  const chatTaskLinks = useMemo<ChatTaskLinks>(() => {
    // A mention may hold any of three ids, so all are tried; the first task in list order that
    // matches any of them wins.
    const find = (id: string) => tasksRef.current.find((task) => task.frontMatter.id === id || task.fileId === id || task.id === id);
    return {
      statusOf: (id) => find(id)?.status,
      openTask: (id) => {
        const task = find(id);
        // A mention of a task that isn't in the list does nothing when clicked, and statusOf gives
        // undefined for it.
        if (task) openTaskSafely(task);
      },
    };
    // The tasks are read when asked; a new list gives a new value so the chips re-render.
  }, [tasks, openTaskSafely]);

  // Unused entries are empty strings and get filtered out. With no editor, lasso or focus mode the
  // result is 'board board--no-select'; opening the editor removes the second class.
  const boardClass = ['board', editor ? '' : 'board--no-select', lasso ? 'board--lasso' : '', tm.showFocusedMode ? 'board--focus-mode' : ''].filter(Boolean).join(' ');


  // The link context wraps everything, the browser sidebar included, so the chips work wherever a
  // chat is shown. In schedule mode the columns are hidden rather than removed, which keeps them
  // mounted beneath the schedules screen. The selection bar and the notice share one place and the
  // selection wins: a notice raised meanwhile stays in state and appears once the selection is
  // empty, if nothing cleared it before.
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
          // Blur handlers can't await, so the promise is detached here, and a failed save is
          // logged instead of ending as an unhandled rejection.
          onBlur: () => void finishTitleEdit().catch(logFailure('Failed to save the project title:')),
        }}
        isMobile={isMobile}
        desktop={desktop}
        canCopyPath={canCopyText()}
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

      <DndContext
        sensors={sensors}
        collisionDetection={collisionDetection}
        autoScroll={autoScroll}
        accessibility={DRAG_ACCESSIBILITY}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        {isMobile ? (
          <BoardNarrowLayout statuses={statuses} columnTasks={columnTasks} shownStatus={shownNarrowStatus} onSelectStatus={setNarrowStatus}>
            {renderColumn(shownNarrowStatus)}
          </BoardNarrowLayout>
        ) : effectiveMode === 'list' ? (
          <div className="board-list-layout">
            <div className="board-list-pane" style={{ width: LIST_PANE_WIDTH }}>
              <TaskListView
                groups={STATUS_ORDER.filter((status) => status !== 'completed' && status !== 'archived').map((status) => ({ status, tasks: columnTasks.get(status) ?? [] }))}
                selectedTaskKey={editorKey}
                recentlyMovedTaskIds={recentlyMoved}
                onTaskClick={openTaskSafely}
                onAddTask={createTaskSafely}
                isTaskRunning={columnMarks.isTaskRunning}
                isTaskWaiting={marks.isSessionWaiting}
                hasCompletedExecution={columnMarks.hasCompletedExecution}
                hasFailedExecution={marks.hasFailedInteractiveSession}
                getBackgroundState={marks.getBackgroundState}
                isFocused={tm.isFocused}
                taskActions={listTaskActions}
                onDeleteTask={deleteFromList}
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
              <Suspense fallback={null}>
                <SchedulesScreen
                  rootPath={rootPath}
                  onOpenTask={openScheduleResult}
                />
              </Suspense>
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
