// The card of a task file that cannot be read (its front matter does not parse): it names the file
// and the reason, and offers to open the file in the code editor to fix it. It cannot be dragged,
// opened or selected, so nothing on the board ever writes the file.
import { FileWarning } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Task } from '../../../shared/task.js';

/** The file name of a task, from its `id` (the status key, a hyphen and the file name). */
export function taskFileNameOf(task: Task): string {
  return task.id.startsWith(`${task.status}-`) ? task.id.slice(task.status.length + 1) : task.id;
}

export function UnreadableTaskCard({ task, onOpenInVSCode }: { task: Task; onOpenInVSCode?: () => void }) {
  const { t } = useTranslation();
  const fileName = taskFileNameOf(task);
  return (
    <div className="task-card task-card--unreadable" role="group" aria-label={`${t('kanban.unreadableTask')}: ${fileName}`} title={t('kanban.unreadableHint')}>
      <div className="task-card-unreadable-head">
        <FileWarning size={13} aria-hidden="true" />
        <span>{t('kanban.unreadableTask')}</span>
      </div>
      <div className="task-card-unreadable-file">{fileName}</div>
      <div className="task-card-unreadable-reason">{task.unreadable}</div>
      {onOpenInVSCode ? (
        <button type="button" className="task-card-unreadable-open" onClick={onOpenInVSCode}>
          {t('contextMenu.openInVSCode')}
        </button>
      ) : null}
    </div>
  );
}
