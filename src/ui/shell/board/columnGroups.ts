// The board's columns take their props in groups; each group keeps its identity while nothing in
// it changes, so the columns' cards do not draw again for a change elsewhere on the board.
import { useCallback, useMemo } from 'react';
import type { ColumnCardActions, ColumnCardMarks, ColumnMoves, ColumnSelection } from './KanbanColumn.js';
import { logFailure } from './projectFacts.js';
import type { BoardSessionMarks } from './sessionMarks.js';

/**
 * Most member types are borrowed from the column's own prop types, so a signature changed there
 * shows up here when compiling. The memos below compare by identity: a function or set made anew
 * on every render would renew its group every render.
 */
export interface ColumnGroupSources {
  marks: BoardSessionMarks;
  isFocused: ColumnCardMarks['isFocused'];
  cardActions: {
    openTaskSafely: ColumnCardActions['onTaskClick'];
    deleteFromBoard: ColumnCardActions['onTaskDelete'];
    copyTaskSafely: ColumnCardActions['onCopyTask'];
    openTaskInVSCode: ColumnCardActions['onOpenInVSCode'];
    revealTask: ColumnCardActions['onOpenInFinder'];
    copyTaskPath: ColumnCardActions['onCopyPath'];
    toggleFocusOf: ColumnCardActions['onToggleFocus'];
    applyTagSuggestion: ColumnCardActions['onApplyTagSuggestion'];
    dismissTagSuggestion: ColumnCardActions['onDismissTagSuggestion'];
    tagSuggestionsOf: ColumnCardMarks['getTagSuggestions'];
  };
  selection: {
    selected: ReadonlySet<string>;
    onTaskSelect: ColumnSelection['onTaskSelect'];
    registerTaskRef: ColumnSelection['registerTaskRef'];
    bulkDelete(): Promise<unknown>;
    bulkFocus(focus: boolean): Promise<unknown>;
    allSelectedAreFocused: ColumnSelection['allSelectedAreFocused'];
  };
  draggingTaskId: ColumnMoves['draggingTaskId'];
  recentlyMoved: ColumnMoves['recentlyMovedTaskIds'];
}

export function useColumnGroups({ marks, isFocused, cardActions, selection, draggingTaskId, recentlyMoved }: ColumnGroupSources) {
  // Unpacked so that the memos depend on the single members; the caller may then build the
  // `cardActions` and `selection` objects afresh without renewing a group.
  const { openTaskSafely, deleteFromBoard, copyTaskSafely, openTaskInVSCode, revealTask, copyTaskPath, toggleFocusOf, applyTagSuggestion, dismissTagSuggestion, tagSuggestionsOf } = cardActions;
  const { selected, onTaskSelect, registerTaskRef, bulkDelete, bulkFocus, allSelectedAreFocused } = selection;

  // A key counts as running when either source says so. Depending on `marks` as a whole means that
  // a new `marks` object renews this callback, and with it the marks group.
  const isRunning = useCallback((key: string) => marks.isTaskRunning(key) || marks.isSessionProcessing(key), [marks]);
  const hasCompleted = useCallback((key: string) => marks.hasCompletedExecution(key) || marks.hasCompletedInteractiveSession(key), [marks]);
  // The column gets a function that returns nothing, so a rejected promise has to be caught and
  // logged here or it would go unhandled.
  const bulkDeleteSafely = useCallback(() => void bulkDelete().catch(logFailure('Failed to delete tasks:')), [bulkDelete]);
  const bulkAddToFocus = useCallback(() => void bulkFocus(true).catch(logFailure('Failed to change focus:')), [bulkFocus]);
  const bulkRemoveFromFocus = useCallback(() => void bulkFocus(false).catch(logFailure('Failed to change focus:')), [bulkFocus]);

  // Functions handed on straight from `marks` lose it as their `this`, so they must work without
  // it.
  const columnMarks = useMemo<ColumnCardMarks>(
    () => ({
      isTaskRunning: isRunning,
      hasCompletedExecution: hasCompleted,
      isTaskWaiting: marks.isSessionWaiting,
      hasFailedExecution: marks.hasFailedInteractiveSession,
      hasInterruptedExecution: marks.hasInterruptedSession,
      getBackgroundState: marks.getBackgroundState,
      getTagSuggestions: tagSuggestionsOf,
      isFocused,
    }),
    [isRunning, hasCompleted, marks, tagSuggestionsOf, isFocused],
  );
  // Depends on the handlers alone: a new selection or drag leaves this group as it is while the
  // handlers keep their identity.
  const columnActions = useMemo<ColumnCardActions>(
    () => ({
      onTaskClick: openTaskSafely,
      onTaskDelete: deleteFromBoard,
      onCopyTask: copyTaskSafely,
      onOpenInVSCode: openTaskInVSCode,
      onOpenInFinder: revealTask,
      onCopyPath: copyTaskPath,
      onToggleFocus: toggleFocusOf,
      onApplyTagSuggestion: applyTagSuggestion,
      onDismissTagSuggestion: dismissTagSuggestion,
    }),
    [openTaskSafely, deleteFromBoard, copyTaskSafely, openTaskInVSCode, revealTask, copyTaskPath, toggleFocusOf, applyTagSuggestion, dismissTagSuggestion],
  );
  // `selected` must be replaced, not changed in place: the same set with one more key would leave
  // the memo, and `isSelectionMode` in it, at the old value. An empty set means no selection mode,
  // one key is enough to turn it on.
  const columnSelection = useMemo<ColumnSelection>(
    () => ({
      selectedTaskIds: selected,
      onTaskSelect,
      isSelectionMode: selected.size > 0,
      registerTaskRef,
      onBulkDelete: bulkDeleteSafely,
      onBulkAddToFocus: bulkAddToFocus,
      onBulkRemoveFromFocus: bulkRemoveFromFocus,
      allSelectedAreFocused,
    }),
    [selected, onTaskSelect, registerTaskRef, bulkDeleteSafely, bulkAddToFocus, bulkRemoveFromFocus, allSelectedAreFocused],
  );
  // Kept apart from the other groups because a drag changes these values at its start and end.
  const columnMoves = useMemo<ColumnMoves>(() => ({ draggingTaskId, recentlyMovedTaskIds: recentlyMoved }), [draggingTaskId, recentlyMoved]);
  // This outer object is new on every call; only its four members keep their identity, so pass
  // those on rather than the whole.
  return { columnMarks, columnActions, columnSelection, columnMoves };
}
