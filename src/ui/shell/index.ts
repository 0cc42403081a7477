// The window's start-up, its page roots and the main window's shell.
export { AppRoot, folderBaseName, type MainScreen } from './AppRoot.js';
export * from './board/index.js';
export { BoardNotice, type BoardNoticeMessage, type BoardNoticeProps } from './BoardNotice.js';
export { ErrorBoundary } from './ErrorBoundary.js';
export { tintColor } from './folderTint.js';
export { bridgeConstant, bridgeMember, hasBridgeMember, isE2ETestMode, requestHost, sendToHost, subscribeHost, tryRequestHost } from './hostBridge.js';
export { MainWindowRoot } from './MainWindowRoot.js';
export { pageRootFor, startWindowPage } from './pageDispatch.js';
export { TitleBar } from './TitleBar.js';
export { recordUsageEvent, shortcutKeyText } from './usageEvents.js';
export { useIsMobile } from '../common/useIsMobile.js';
export { COPY_SUFFIX, NEW_TASK_TITLE, useTaskManager, type BoardSortMode, type SetAssigneeBulkOptions, type SetAssigneeBulkResult, type TaskManager } from './useTaskManager.js';
export { updateWindowInactiveClass } from './windowInactive.js';
export { WelcomeScreen } from './WelcomeScreen.js';
