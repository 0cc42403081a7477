// Dragging cards between columns: one card, or all the selected cards when a selected one is
// dragged; a status tab of the narrow layout stands for its status. The drop goes to the column
// that is highlighted when the pointer is released: the board scrolls by itself only while the
// pointer is at its very edge, and a column that scrolls under a still pointer does not take over
// the highlight from the one the user saw.
import {
  PointerSensor,
  TouchSensor,
  pointerWithin,
  useSensor,
  useSensors,
  type AutoScrollOptions,
  type Collision,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { useCallback, useRef, useState, type RefObject } from 'react';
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

/**
 * How near the board's left or right edge the pointer scrolls the board sideways. The kit's own
 * band, a fifth of the board, is as wide as a column: a card aimed at the right-most column seen
 * scrolled the board under it, and the next column took the drop.
 */
export const AUTO_SCROLL_EDGE_PX = 48;
// The kit's band along a card list's top and bottom, which scrolls that list only.
const LIST_SCROLL_BAND = 0.2;

/** The kit's auto-scroll bands for a board of this width: a strip of `AUTO_SCROLL_EDGE_PX` at each side. */
export function autoScrollFor(boardWidth: number): AutoScrollOptions {
  return { threshold: { x: boardWidth > 0 ? Math.min(LIST_SCROLL_BAND, AUTO_SCROLL_EDGE_PX / boardWidth) : LIST_SCROLL_BAND, y: LIST_SCROLL_BAND } };
}

/**
 * The kit's pointer rule, with the target held while the pointer stands still: a column that the
 * auto-scroll moves under a still pointer leaves the highlight, and the drop, where the user saw
 * them. A move of the pointer finds the column under it afresh. One per drag.
 */
export function holdTargetWhileScrolling(detect: CollisionDetection = pointerWithin): CollisionDetection {
  let last: { x: number; y: number; collisions: Collision[] } | null = null;
  return (args) => {
    const point = args.pointerCoordinates;
    if (last && point && point.x === last.x && point.y === last.y) {
      const held: UniqueIdentifier | undefined = last.collisions[0]?.id;
      if (held === undefined || args.droppableContainers.some((container) => container.id === held)) return last.collisions;
    }
    const collisions = detect(args);
    last = point ? { x: point.x, y: point.y, collisions } : null;
    return collisions;
  };
}

export interface BoardDragOptions {
  tm: TaskManager;
  tasksRef: RefObject<Task[]>;
  selectedRef: RefObject<ReadonlySet<string>>;
  markTaskMoved: (task: Task) => void;
  clearSelection: () => void;
  /** The row of columns, which scrolls sideways. */
  scrollerRef: RefObject<HTMLElement | null>;
}

export function useBoardDrag({ tm, tasksRef, selectedRef, markTaskMoved, clearSelection, scrollerRef }: BoardDragOptions) {
  const [dragging, setDragging] = useState<Task | null>(null);
  const [autoScroll, setAutoScroll] = useState<AutoScrollOptions>(() => autoScrollFor(0));
  const sensors = useSensors(useSensor(PointerSensor, POINTER_SENSOR_OPTIONS), useSensor(TouchSensor, TOUCH_SENSOR_OPTIONS));
  const detector = useRef<CollisionDetection>(holdTargetWhileScrolling());
  const collisionDetection = useCallback<CollisionDetection>((args) => detector.current(args), []);
  const onDragStart = useCallback((event: DragStartEvent) => {
    detector.current = holdTargetWhileScrolling();
    setAutoScroll(autoScrollFor(scrollerRef.current?.clientWidth ?? 0));
    setDragging(tasksRef.current.find((task) => task.id === String(event.active.id)) ?? null);
  }, [tasksRef, scrollerRef]);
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

  return { dragging, sensors, collisionDetection, autoScroll, onDragStart, onDragEnd, onDragCancel };
}
