// A task's conversation as the manager window shows it: its header, with the way back to the
// manager and the way to the task in the main window; the mirrored chat fills the rest.
import { ArrowLeft, ExternalLink } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { folderFaceColor } from '../../shared/managerPeople.js';

export interface ManagerTaskChatProps {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
  isActive: boolean;
  onOpenInMain(): void;
  onBack(): void;
}

export function ManagerTaskChat({ rootPath, taskId, title, folderName, onOpenInMain, onBack }: ManagerTaskChatProps) {
  const { t } = useTranslation();
  const face = folderFaceColor(rootPath);
  return (
    <section className="manager-task-chat" data-task-id={taskId}>
      <header className="manager-task-header">
        <button type="button" className="manager-icon-button" title={t('manager.taskChatBack')} aria-label={t('manager.taskChatBack')} onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <span className="manager-face manager-face--small" style={{ background: face.background, color: face.foreground }} aria-hidden="true" />
        <span className="manager-task-title">
          <strong>{title}</strong>
          <span className="manager-task-who">{t('manager.taskChatWho', { folder: folderName })}</span>
        </span>
        <button type="button" className="manager-text-button" onClick={onOpenInMain}>
          <ExternalLink size={14} aria-hidden="true" />
          {t('manager.openInMain')}
        </button>
      </header>
    </section>
  );
}
