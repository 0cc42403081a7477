// Screens of the main window and pages of other windows that are not built yet: each takes the
// properties its real component will take and shows a plain panel in its place.
export { AiUsageMeter } from '../sessions/aiSettings/AiUsageMeter.js';
export { ClaudeProfilesDialog } from '../sessions/aiSettings/ClaudeProfilesDialog.js';
export { StatusJudgeSettingsDialog } from '../sessions/aiSettings/StatusJudgeSettingsDialog.js';

// The web-share dialog lives with remote access.
export { WebShareDialog } from '../../remote/view/WebShareDialog.js';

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
