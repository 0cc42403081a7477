// Dragging cards between columns: one card, or all the selected cards when a selected one is
// dragged; a status tab of the narrow layout stands for its status.
import { PointerSensor, TouchSensor, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { useCallback, useState, type RefObject } from 'react';
import type { Task } from '../../../shared/task.js';
import { taskKeyOf } from '../../common/taskKeys.js';
import type { TaskManager } from '../useTaskManager.js';
import { recordUsageEvent } from '../usageEvents.js';
import { planDrop } from './columnTasks.js';
import { logFailure } from './projectFacts.js';
import { statusOfStatusTab } from './StatusTab.js';

/** Cards move by pointer only, and the board's own marks say what moved: the kit stays quiet. */
export const DRAG_ACCESSIBILITY = {
  screenReaderInstructions: { draggable: '' },
  announcements: { onDragStart: () => undefined, onDragMove: () => undefined, onDragOver: () => undefined, onDragEnd: () => undefined, onDragCancel: () => undefined },
};

// Kept options keep the kit's pointer listeners the same from one draw to the next, so that a card
// whose task did not change is not drawn again.
const POINTER_SENSOR_OPTIONS = { activationConstraint: { distance: 5 } };
const TOUCH_SENSOR_OPTIONS = { activationConstraint: { delay: 250, tolerance: 5 } };

export interface BoardDragOptions {
  tm: TaskManager;
  tasksRef: RefObject<Task[]>;
  selectedRef: RefObject<ReadonlySet<string>>;
  markTaskMoved: (task: Task) => void;
  clearSelection: () => void;
}

export function useBoardDrag({ tm, tasksRef, selectedRef, markTaskMoved, clearSelection }: BoardDragOptions) {
  const [dragging, setDragging] = useState<Task | null>(null);
  const sensors = useSensors(useSensor(PointerSensor, POINTER_SENSOR_OPTIONS), useSensor(TouchSensor, TOUCH_SENSOR_OPTIONS));
  const onDragStart = useCallback((event: DragStartEvent) => {
    setDragging(tasksRef.current.find((task) => task.id === String(event.active.id)) ?? null);
  }, [tasksRef]);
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
  const onDragCancel = useCallback(() => setDragging(null), []);

  return { dragging, sensors, onDragStart, onDragEnd, onDragCancel };
}
