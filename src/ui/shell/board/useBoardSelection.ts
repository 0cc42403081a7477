// The cards picked on the board and the bulk operations on them: move, delete, focus and assign,
// with the notice of what an assignment changed.
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import type { TFunction } from 'i18next';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { memberNameOf } from '../../common/memberNames.js';
import { taskKeyOf } from '../../common/taskKeys.js';
import type { TaskManager } from '../useTaskManager.js';

/**
 * One shared array, so selectedList keeps its identity while nothing is selected and what is
 * memoized from it is not computed again when the tasks change.
 */
const NONE_SELECTED: readonly Task[] = [];

export interface BoardSelectionOptions {
  tm: TaskManager;
  tasks: Task[];
  /**
   * This ref and rootPathRef are read when an operation runs, so the callbacks see the current
   * list and project without being rebuilt for them.
   */
  tasksRef: RefObject<Task[]>;
  rootPathRef: RefObject<string | null>;
  markTaskMoved: (task: Task) => void;
  showNotice: (message: string, detail?: string) => void;
  t: TFunction;
}

export function useBoardSelection({ tm, tasks, tasksRef, rootPathRef, markTaskMoved, showNotice, t }: BoardSelectionOptions) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selectedRef = useRef(selected);
  // Mirrors the state for callbacks that outlive a render; bulkAssign also compares it by identity
  // after its wait.
  selectedRef.current = selected;
  const cardElements = useRef(new Map<string, HTMLElement>());
  // A ref and not state, because it has to block a second assignment at once, before any new
  // render.
  const assigning = useRef(false);

  // Returning the same set when it is already empty lets React skip the render.
  const clearSelection = useCallback(() => setSelected((current) => (current.size === 0 ? current : new Set())), []);

  // Goes through the current task list, so the result has the list's order, not the order of
  // picking, and ids whose task is gone drop out.
  const selectedTasks = useCallback(() => tasksRef.current.filter((task) => selectedRef.current.has(task.id)), []);
  const onTaskSelect = useCallback(
    (taskId: string, on: boolean) =>
      setSelected((current) => {
        // The set is copied and never changed in place: React needs a new identity to render, and
        // bulkAssign recognises a changed selection by it.
        const next = new Set(current);
        if (on) next.add(taskId);
        else next.delete(taskId);
        return next;
      }),
    [],
  );
  // A null element removes the entry, so the map does not keep elements of cards that have left
  // the page.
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
      // Waited for only after the cards are marked and the selection is cleared, so a failure
      // still reaches the caller but does not bring the selection back.
      await moving;
    },
    [selectedTasks, tm, markTaskMoved, clearSelection],
  );
  const bulkDelete = useCallback(async () => {
    const list = selectedTasks();
    if (list.length === 0) return;
    // Unlike a move, the selection is cleared only after the deletion resolves; if it rejects, the
    // cards stay selected.
    await tm.deleteTasks(list);
    clearSelection();
  }, [selectedTasks, tm, clearSelection]);
  const bulkFocus = useCallback(
    async (on: boolean) => {
      const list = selectedTasks();
      if (list.length === 0) return;
      // Tasks without a key are left out: with three selected and one lacking a key, two keys are
      // sent.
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
      // Ids are selected but none belongs to a listed task any more, so the stale selection is
      // dropped.
      if (list.length === 0) {
        clearSelection();
        return;
      }
      // A missing assignee counts as the empty string. If every task already has the requested
      // value, nothing is sent, no notice shows and the selection stays.
      if (list.every((task) => (task.frontMatter.assignee ?? '') === assignee)) return;
      // The project and the selection set are kept from before the wait, to be compared with the
      // current ones after it.
      const project = rootPathRef.current;
      const selection = selectedRef.current;
      assigning.current = true;
      let result;
      try {
        result = await tm.setAssigneeBulk(list, assignee, { via: 'selection', shouldContinue: () => rootPathRef.current === project });
      } finally {
        // Released in finally, so a rejected assignment does not block later ones.
        assigning.current = false;
      }
      // After a stop or a change of project the result no longer belongs to the board in view, so
      // nothing is marked, cleared or told.
      if (result.stopped || rootPathRef.current !== project) return;
      for (const task of result.changed) markTaskMoved(task);
      // Compared by identity: if cards were picked or dropped during the wait, the set is a new
      // one and that newer selection is kept.
      if (selectedRef.current === selection) clearSelection();
      const changed = result.changed.length;
      const message =
        changed === 0
          ? t('selection.assignFailed', { count: result.failed })
          : assignee
            ? t('selection.assigned', { count: changed, name: memberNameOf(assignee) })
            : t('selection.unassigned', { count: changed });
      const details: string[] = [];
      // With 3 changed and 2 failed, the message counts the 3 and this detail the 2. With 0
      // changed, the message itself already gives the failures.
      if (changed > 0 && result.failed > 0) details.push(t('selection.assignPartlyFailed', { count: result.failed }));
      // With an assignee filter on, cards now unassigned or given to someone outside the filter
      // may vanish from view, and the detail explains that.
      if (changed > 0 && tm.filterAssignees.length > 0 && (!assignee || !tm.filterAssignees.includes(assignee))) details.push(t('selection.hiddenByFilter'));
      showNotice(message, details.length > 0 ? details.join(' ') : undefined);
    },
    [selectedTasks, clearSelection, tm, markTaskMoved, t, showNotice],
  );

  const selectedList = useMemo(() => (selected.size === 0 ? NONE_SELECTED : tasks.filter((task) => selected.has(task.id))), [tasks, selected]);
  // The length check matters because every() is true for an empty list. A single task without a
  // key makes the result false.
  const allSelectedAreFocused = selectedList.length > 0 && selected.size > 0 && selectedList.every((task) => {
    const key = taskKeyOf(task);
    return key !== undefined && tm.isFocused(key);
  });
  // Null means no selection or mixed assignees, while the empty string means that all are
  // unassigned. One task with an assignee and one without give null; two without give the empty
  // string.
  const commonAssignee = useMemo(() => {
    if (selectedList.length === 0) return null;
    const first = selectedList[0]!.frontMatter.assignee ?? '';
    return selectedList.every((task) => (task.frontMatter.assignee ?? '') === first) ? first : null;
  }, [selectedList]);

  return {
    selected,
    setSelected,
    selectedRef,
    cardElements,
    clearSelection,
    onTaskSelect,
    registerTaskRef,
    bulkMove,
    bulkDelete,
    bulkFocus,
    bulkAssign,
    allSelectedAreFocused,
    commonAssignee,
  };
}
