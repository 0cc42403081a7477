// The status button in the editor's header: shows the task's status and opens a menu of the
// statuses the task may move to. Only a schedule result may be put among the scheduled tasks.
import { Check, ChevronDown } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { TASK_STATUSES, type TaskStatus } from '../../shared/task.js';
import { StatusIcon } from '../common/displayPieces.js';
import { useKeptInsideWindow } from '../common/keepInsideWindow.js';

/**
 * Shows the current status on a button and, on a click, a menu for choosing another. The anchor
 * state is both the open flag and the menu's starting point: null means closed. While open,
 * StatusMenu handles focus and keys and reports back through onClose, whose argument says whether
 * focus returns to the button, or through onChoose. The new status is not kept here, so the parent
 * must pass it back as the status prop.
 */
export interface TaskStatusSelectProps {
  status: TaskStatus;
  /** The task is the result of a schedule run (its front matter names the schedule). */
  isScheduleResult: boolean;
  /** The narrow layout: the button shows the status glyph only. */
  compact?: boolean;
  /**
   * Not called when the current status is picked; that only closes the menu.
   */
  onChange: (status: TaskStatus) => void;
}

/** The statuses offered: `scheduled` only to schedule results, and always the current one. */
export function offeredStatuses(status: TaskStatus, isScheduleResult: boolean): TaskStatus[] {
  // Keeps the order of TASK_STATUSES. A task that is already 'scheduled' keeps that entry even
  // when it is no schedule result, so the menu has a row to tick and to focus.
  return TASK_STATUSES.filter((s) => s !== 'scheduled' || isScheduleResult || status === 'scheduled');
}

export function TaskStatusSelect({ status, isScheduleResult, compact = false, onChange }: TaskStatusSelectProps) {
  const { t } = useTranslation();
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const label = t(`status.${status}`);

  // Anchors the menu 4 pixels below the button's lower left corner: left 100 and bottom 40 give x
  // 100, y 44. The button is measured at each opening.
  const toggle = () => {
    if (anchor) {
      setAnchor(null);
      return;
    }
    const rect = button.current?.getBoundingClientRect();
    if (rect) setAnchor({ x: rect.left, y: rect.bottom + 4 });
  };
  // Kept stable because the menu's listener effect depends on onClose; a new function per render
  // would take the listeners off and put them on again each time.
  const close = useCallback((refocus: boolean) => {
    setAnchor(null);
    if (refocus) button.current?.focus();
  }, []);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={`task-status-select${compact ? ' task-status-select--compact' : ''}`}
        data-testid="task-status-select"
        data-status={status}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-label={t('taskEditor.statusMenu', { status: label })}
        title={t('taskEditor.changeStatus')}
        onClick={toggle}
      >
        <StatusIcon status={status} />
        {!compact && <span className="task-status-select-label">{label}</span>}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {anchor && (
        <StatusMenu
          anchor={anchor}
          status={status}
          statuses={offeredStatuses(status, isScheduleResult)}
          trigger={button}
          onClose={close}
          onChoose={(chosen) => {
            // Closing first puts focus back on the button before the parent acts on the choice.
            close(true);
            onChange(chosen);
          }}
        />
      )}
    </>
  );
}

interface StatusMenuProps {
  anchor: { x: number; y: number };
  status: TaskStatus;
  statuses: TaskStatus[];
  trigger: React.RefObject<HTMLButtonElement | null>;
  onClose: (refocus: boolean) => void;
  onChoose: (status: TaskStatus) => void;
}

function StatusMenu({ anchor, status, statuses, trigger, onClose, onChoose }: StatusMenuProps) {
  const { t } = useTranslation();
  const menu = useRef<HTMLDivElement>(null);
  const position = useKeptInsideWindow(menu, anchor.x, anchor.y);

  // Read from the DOM at each call, so the order is the drawn one; with no menu mounted the list
  // is empty.
  const items = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]') ?? [])];
  // Runs before the browser paints, so the menu appears with the current status focused and the
  // arrow keys have a place to start from.
  useLayoutEffect(() => {
    items().find((item) => item.dataset.status === status)?.focus();
    // Once, when the menu opens.
  }, []);

  useLayoutEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      // A press on the trigger is left to its own click. Closing here would let that click find
      // the menu closed and open it again.
      if (target && (menu.current?.contains(target) || trigger.current?.contains(target))) return;
      onClose(false);
    };
    // Taken before the editor's own keys: Escape closes the menu, not the editor.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        // Tab keeps its default action so that focus can move on; only Escape is used up and puts
        // focus back on the button.
        if (event.key === 'Escape') event.preventDefault();
        event.stopPropagation();
        onClose(event.key === 'Escape');
        return;
      }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') return;
      event.preventDefault();
      event.stopPropagation();
      const list = items();
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      // The arrows wrap round. The length is added because % keeps a minus sign: with 4 items, up
      // from 0 gives (0 - 1 + 4) % 4 = 3, and down from 3 gives (3 + 1 + 4) % 4 = 0.
      const next = event.key === 'Home' ? 0 : event.key === 'End' ? list.length - 1 : (at + (event.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length;
      list[next]?.focus();
    };
    // In the capture phase these run before the menu's own stopPropagation can hide an event.
    // Removal must pass the same true, or the listeners would stay.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [status, trigger, onClose]);

  // React events bubble to the React parents even from a portal, so presses inside the menu are
  // stopped here from reaching the editor's handlers.
  return createPortal(
    <div
      ref={menu}
      className="task-menu task-status-menu"
      role="menu"
      aria-label={t('taskEditor.changeStatus')}
      style={{ left: position.left, top: position.top }}
      onMouseDown={(event) => event.stopPropagation()}
      onMouseUp={(event) => event.stopPropagation()}
    >
      {statuses.map((s) => (
        <button key={s} type="button" role="menuitemradio" aria-checked={s === status} data-status={s} className="task-menu-item" onClick={() => (s === status ? onClose(true) : onChoose(s))}>
          <span className="task-menu-item-sign">
            <StatusIcon status={s} />
          </span>
          <span className="task-menu-item-text">{t(`status.${s}`)}</span>
          <span className="task-status-menu-check">{s === status && <Check size={14} aria-hidden="true" />}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}
