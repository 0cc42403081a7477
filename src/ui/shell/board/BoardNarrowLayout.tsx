// The board in a narrow window: one column at a time under a tab for each status.
import type { ReactNode } from 'react';
import type { Task, TaskStatus } from '../../../shared/task.js';
import { StatusTab } from './StatusTab.js';

export interface BoardNarrowLayoutProps {
  statuses: TaskStatus[];
  columnTasks: ReadonlyMap<TaskStatus, Task[]>;
  shownStatus: TaskStatus;
  onSelectStatus: (status: TaskStatus) => void;
  /** The column of the shown status. */
  children: ReactNode;
}

export function BoardNarrowLayout({ statuses, columnTasks, shownStatus, onSelectStatus, children }: BoardNarrowLayoutProps) {
  return (
    <div className="board-narrow">
      <div className="board-status-tabs" role="tablist">
        {statuses.map((status) => (
          <StatusTab
            key={status}
            status={status}
            count={columnTasks.get(status)?.length ?? 0}
            selected={status === shownStatus}
            onSelect={() => onSelectStatus(status)}
          />
        ))}
      </div>
      {children}
    </div>
  );
}
