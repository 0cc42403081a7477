// A status tab of the narrow layout, where the board shows one column at a time: it chooses the
// column shown, and a card dropped on it moves into its status.
import { useDroppable } from '@dnd-kit/core';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { isTaskStatus, type TaskStatus } from '../../../shared/task.js';
import { STATUS_COLORS } from '../../common/displayPieces.js';

/** The drop data of a status tab; its drop id differs from the column's, which has the status itself. */
interface StatusTabDropData {
  status: TaskStatus;
}

/** The status a drop target stands for when it is a status tab, else null. */
export function statusOfStatusTab(data: unknown): TaskStatus | null {
  const status = typeof data === 'object' && data !== null ? (data as Partial<StatusTabDropData>).status : undefined;
  return isTaskStatus(status) ? status : null;
}

export function StatusTab({ status, count, selected, onSelect }: { status: TaskStatus; count: number; selected: boolean; onSelect: () => void }) {
  const { t } = useTranslation();
  const data: StatusTabDropData = { status };
  const { setNodeRef, isOver } = useDroppable({ id: `status-tab:${status}`, data });
  return (
    <button
      ref={setNodeRef}
      type="button"
      role="tab"
      aria-selected={selected}
      className={isOver ? 'board-status-tab board-status-tab--over' : 'board-status-tab'}
      data-status={status}
      style={{ '--tab-color': STATUS_COLORS[status] } as CSSProperties}
      onClick={onSelect}
    >
      <span className="board-status-tab-dot" aria-hidden="true" />
      {t(`status.${status}`)}
      <span className="board-status-tab-count">{count}</span>
    </button>
  );
}
