// Screens of the main window and pages of other windows that are not built yet: each takes the
// properties its real component will take and shows a plain panel in its place.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';

function PlaceholderDialog({ name, title, onClose }: { name: string; title?: string; onClose: () => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="placeholder-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="placeholder-dialog" role="dialog" aria-modal="true" aria-label={title} data-placeholder={name}>
        {title ? <h2 className="placeholder-title">{title}</h2> : null}
        <button type="button" className="placeholder-button" onClick={onClose}>
          {t('common.close', 'Close')}
        </button>
      </div>
    </div>
  );
}

export { AiUsageMeter } from '../sessions/aiSettings/AiUsageMeter.js';
export { ClaudeProfilesDialog } from '../sessions/aiSettings/ClaudeProfilesDialog.js';
export { StatusJudgeSettingsDialog } from '../sessions/aiSettings/StatusJudgeSettingsDialog.js';

export function WebShareDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return isOpen ? <PlaceholderDialog name="WebShareDialog" title={t('webShare.title')} onClose={onClose} /> : null;
}

export { UsageLogMenu } from './sidebar/UsageLogMenu.js';
export { AllProjectsView } from './crossProject/AllProjectsView.js';
export { RecentTasksView } from './crossProject/RecentTasksView.js';
export { FolderSwitcher } from './folderSwitcher/FolderSwitcher.js';
export { ShortcutsHelpModal } from './folderSwitcher/ShortcutsHelpModal.js';

export { ReplyRemindersModal } from './replyReminders/ReplyRemindersModal.js';

// The page root of the browser pop-out window lives with the browser panel.
export { BrowserPopoutPage } from '../../browser/view/BrowserPopoutPage.js';

// The manager window's page root lives with the manager's view.
export { ManagerWindowPage } from './managerPage.js';

// The character window's page root lives with the manager's view too.
export { ManagerPetPage } from '../../manager/view/ManagerPetPage.js';
