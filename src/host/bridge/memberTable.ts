// The members of the bridge object, as data. The pre-page script builds the object from this
// table, and the bridge host answers, for every request member whose family has no handler yet,
// the member's failure value. Channel names are fixed strings: no rule derives them from names.
import { FAILED, EVENT_RECORD, NOTHING, UNAVAILABLE, oneWay, pack, request, subscription, type ArgShape, type BridgeMemberSpec } from './memberKinds.js';
import { AI_MEMBERS } from './aiMembers.js';
import { OTHER_SUBSYSTEM_MEMBERS } from './otherMembers.js';

export * from './memberKinds.js';

/** The host's own families: host and settings, menus, terminals, utilities, badges, several projects. */
export const HOST_FAMILY_MEMBERS: readonly BridgeMemberSpec[] = [
  { name: 'isE2ETestMode', kind: 'function', answers: 'e2eTestMode' },
  { name: 'isDesktopHost', kind: 'constant', value: true },
  request('getSettings', 'get-settings', 0, null),
  request('getSavedPrompts', 'get-saved-prompts', 0, []),
  request('saveSavedPrompts', 'save-saved-prompts', 1, false),
  request('getCustomActionPrompts', 'get-custom-action-prompts', 0, []),
  request('saveCustomActionPrompts', 'save-custom-action-prompts', 1, false),
  subscription('onShowKeyboardShortcuts', 'show-keyboard-shortcuts', EVENT_RECORD),
  subscription('onToggleTerminal', 'toggle-terminal', EVENT_RECORD),
  subscription('onToggleBrowser', 'toggle-browser', EVENT_RECORD),
  subscription('onOpenTaskRequest', 'app:open-task'),
  subscription('onReplyRemindersOpen', 'reply-reminders:open', NOTHING),

  request('terminalSpawn', 'terminal-spawn', 4, FAILED, [pack('terminalId', 'folderPath', 'cols', 'rows')]),
  oneWay('terminalWrite', 'terminal-write', 2, [pack('terminalId', 'data')]),
  oneWay('terminalResize', 'terminal-resize', 3, [pack('terminalId', 'cols', 'rows')]),
  request('terminalKill', 'terminal-kill', 1, false),
  request('terminalKillFolder', 'terminal-kill-folder', 1, 0),
  request('terminalKillAll', 'terminal-kill-all', 0, false),
  subscription('onTerminalData', 'terminal-data', { kind: 'spread', fields: ['terminalId', 'data'] }),
  subscription('onTerminalExit', 'terminal-exit', { kind: 'spread', fields: ['terminalId', 'exitCode'] }),

  request('copyToClipboard', 'copy-to-clipboard', 1, undefined),
  request('captureWindowRegion', 'capture-window-region', 1, null),
  request('setDockBadge', 'set-dock-badge', 1, undefined),
  request('getNotificationsEnabled', 'get-notifications-enabled', 0, false),
  request('setNotificationsEnabled', 'set-notifications-enabled', 1, false),
  oneWay('logUsageEvent', 'usage-log', 2, [{ kind: 'empty-record-if-missing', index: 1 }]),
  request('getUsageLogEnabled', 'get-usage-log-enabled', 0, false),
  request('setUsageLogEnabled', 'set-usage-log-enabled', 1, false),
  request('openUsageLogFolder', 'open-usage-log-folder', 0, false),
  request('clearUsageLogs', 'clear-usage-logs', 0, false),
  request('requestCameraAccess', 'camera-request-access', 0, false),
  request('openCameraSettings', 'camera-open-settings', 0, undefined),
  request('openFileDefault', 'open-file-default', 1, UNAVAILABLE),
  request('readFileAsDataUrl', 'read-file-as-data-url', 1, { error: 'FAILED' }),
  request('openInFinder', 'open-in-finder', 1, undefined),
  request('openAttachment', 'open-attachment', 1, UNAVAILABLE),
  request('openExternal', 'open-external', 1, undefined),
  request('openInVSCode', 'open-in-vscode', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('openInEditor', 'open-in-editor', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('openFileReference', 'open-file-reference', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('revealFileReference', 'reveal-file-reference', 1, FAILED),
  request('checkFileReferences', 'check-file-references', 2, []),
  request('openInGitHubDesktop', 'open-in-github-desktop', 1, undefined),
  request('getGitStatus', 'get-git-status', 1, null),
  request('saveImageToAssets', 'save-image-to-assets', 2, FAILED),

  request('getBadgeState', 'get-badge-state', 0, { running: {}, completed: {}, acknowledged: {}, interrupted: {} }),
  request('setTaskRunning', 'set-task-running', 2, false),
  request('setTaskCompleted', 'set-task-completed', 2, false),
  request('setTaskAcknowledged', 'set-task-acknowledged', 1, false),
  request('clearTaskBadge', 'clear-task-badge', 1, false),
  request('clearTaskRunning', 'clear-task-running', 1, false),
  request('clearTaskInterrupted', 'clear-task-interrupted', 1, false),
  request('clearCompletedBadgesByFolder', 'clear-completed-badges-by-folder', 1, 0),
  request('clearAllBadgesByFolder', 'clear-all-badges-by-folder', 1, 0),
  request('cleanupOrphanedBadges', 'cleanup-orphaned-badges', 0, { removed: [], interrupted: [], remaining: [] }),
  subscription('onBadgeAcknowledgedRemotely', 'badge:acknowledged-remotely'),

  request('loadTasksFromFolders', 'load-tasks-from-folders', 1, []),
  request('getFocusedTasksFromFolders', 'get-focused-tasks-from-folders', 1, []),
  request('getFocusedCountsByFolders', 'get-focused-counts-by-folders', 1, {}),
  request('toggleFocusedTaskInFolder', 'toggle-focused-task-in-folder', 2, { success: false, focused_tasks: [] }),
];

const failedImage = { success: false, relativePath: '' };
const failedAttachment = { success: false, relativePath: '', absolutePath: '' };
const noFocusedTasks = { focused_tasks: [] };
const BYTES_SECOND: readonly ArgShape[] = [{ kind: 'bytes', index: 1 }];

/** The task store of the open project and the folder registry. */
export const TASK_STORE_MEMBERS: readonly BridgeMemberSpec[] = [
  request('initFileManager', 'init-file-manager', 1, false),
  request('loadTasks', 'load-tasks', 0, []),
  // What changed in the open project's tasks after a revision (null: everything), as `TaskChanges`.
  request('loadTaskChanges', 'load-task-changes', 1, null),
  request('createTask', 'create-task', 1, false),
  request('updateTask', 'update-task', 2, false),
  request('deleteTask', 'delete-task', 1, false),
  request('moveTask', 'move-task', 2, false),
  request('moveTasksBulk', 'move-tasks-bulk', 2, false),
  request('updateTaskBodyByFileId', 'update-task-body-by-file-id', 2, false),
  request('updateTaskBodyPartialByFileId', 'update-task-body-partial-by-file-id', 3, false),
  request('updateTaskBodyPartialByPosition', 'update-task-body-partial-by-position', 4, false),
  subscription('onTasksChanged', 'tasks-changed', EVENT_RECORD),
  request('getRootPath', 'get-root-path', 0, null),
  request('getTaskFilePath', 'get-task-file-path', 1, null),
  request('saveImage', 'save-image', 2, failedImage, BYTES_SECOND),
  request('saveAttachment', 'save-attachment', 3, failedAttachment, BYTES_SECOND),
  request('deleteAttachment', 'delete-attachment', 1, false),
  request('setTaskIcon', 'set-task-icon', 3, false),
  request('applyGeneratedTaskTitle', 'apply-generated-task-title', 1, false),
  request('loadClaudeLogs', 'load-claude-logs', 1, []),
  request('saveClaudeLog', 'save-claude-log', 2, false),
  request('deleteClaudeLogs', 'delete-claude-logs', 1, false),

  request('getFolderSettings', 'get-folder-settings', 1, null),
  // The same channel, never with an argument: always the open project's settings.
  request('loadFolderSettings', 'get-folder-settings', 0, null),
  request('saveFolderSettings', 'save-folder-settings', 2, false),
  request('saveFilterPresets', 'save-filter-presets', 2, false),
  request('getAssignees', 'get-assignees', 0, []),
  request('addAssignee', 'add-assignee', 1, []),
  request('removeAssignee', 'remove-assignee', 1, []),
  request('getMembers', 'members-get', 0, []),
  request('addMember', 'member-add', 2, null),
  request('renameMember', 'member-rename', 2, null),
  request('getBoardFilter', 'board-filter-get', 1, null),
  request('saveBoardFilter', 'board-filter-set', 2, false),
  request('getDefaultAssignee', 'default-assignee-get', 0, null),
  request('setDefaultAssignee', 'default-assignee-set', 1, false),
  request('getTags', 'get-tags', 0, []),
  request('addTag', 'add-tag', 1, []),
  request('removeTag', 'remove-tag', 1, []),
  request('getUserSettings', 'get-user-settings', 0, noFocusedTasks),
  request('toggleFocusedTask', 'toggle-focused-task', 1, noFocusedTasks),
  request('getFocusedTasks', 'get-focused-tasks', 0, []),
  request('getSortMode', 'get-sort-mode', 0, 'default'),
  request('saveSortMode', 'save-sort-mode', 1, false),

  request('loadTaskDocumentList', 'load-task-document-list', 1, []),
  request('loadTaskDocumentContent', 'load-task-document-content', 2, ''),
  request('createTaskDocument', 'create-task-document', 3, null),
  request('updateTaskDocument', 'update-task-document', 3, false),
  request('deleteTaskDocument', 'delete-task-document', 2, false),
  request('renameTaskDocument', 'rename-task-document', 3, null),
  request('saveDocumentOrder', 'save-document-order', 2, false),
  request('getDocumentFilePath', 'get-document-file-path', 2, null),
  request('hasTaskDocuments', 'has-task-documents', 1, false),
  subscription('onDocsChanged', 'docs-changed'),
  request('loadRelatedDocuments', 'load-related-documents', 1, []),
  request('loadRelatedDocumentContent', 'load-related-document-content', 1, ''),
  request('updateRelatedDocumentContent', 'update-related-document-content', 2, false),
  request('addRelatedDocument', 'add-related-document', 2, false),
  request('removeRelatedDocument', 'remove-related-document', 2, false),
  request('reorderRelatedDocuments', 'reorder-related-documents', 2, false),
  request('createRelatedDocument', 'create-related-document', 3, null),
  request('getRelatedDocumentFilePath', 'get-related-document-file-path', 1, null),
  request('hasRelatedDocuments', 'has-related-documents', 1, false),

  request('selectFolder', 'select-folder', 0, null),
  request('saveLastOpenedPath', 'save-last-opened-path', 1, false),
  request('toggleFavorite', 'toggle-favorite', 1, []),
  request('reorderFavorites', 'reorder-favorites', 1, []),
  request('updateFolderAppearance', 'update-folder-appearance', 3, [], [
    { kind: 'null-if-missing', index: 1 },
    { kind: 'null-if-missing', index: 2 },
  ]),
  request('removeRecentFolder', 'remove-recent-folder', 1, []),
  request('getFolderSortMode', 'get-folder-sort-mode', 0, 'manual'),
  request('setFolderSortMode', 'set-folder-sort-mode', 1, 'manual'),
  request('scanFolderActivity', 'scan-folder-activity', 1, []),
  request('saveFolderSections', 'save-folder-sections', 1, { sections: [], recentFolders: [] }),
  request('assignFolderSection', 'assign-folder-section', 3, []),
  request('addFolderToSection', 'add-folder-to-section', 2, []),
  subscription('onRecentFoldersChanged', 'recent-folders-changed'),
  request('checkFolderExists', 'check-folder-exists', 1, false),
  request('saveRecentTask', 'save-recent-task', 5, []),
  request('getRecentTasks', 'get-recent-tasks', 0, []),
];

/** Members that exist only in end-to-end test mode, for the tests to observe the bridge. */
export const E2E_TEST_MEMBERS: readonly BridgeMemberSpec[] = [
  /** Echoes its arguments with what the host knows of the sender. */
  request('e2eEchoSender', 'e2e:echo-sender', 3, null),
  /** Sends a host event (channel, payload) to the windows through the host's routing. */
  request('e2eEmit', 'e2e:emit', 2, false),
  /** The folders the next folder dialog answers (an empty list: it is cancelled; null: the system's dialog answers). */
  request('e2eAnswerFolderDialog', 'e2e:answer-folder-dialog', 1, false),
  /** The button the next message box answers (by index; without one, a box answers its last button). */
  request('e2eAnswerMessageBox', 'e2e:answer-message-box', 1, false),
  /** Opens another window of the app page, which is neither the main window nor the browser pop-out. */
  request('e2eOpenWindow', 'e2e:open-window', 1, null),
  /** Runs a page controller operation (name, arguments record) on the page of a tab id. */
  request('e2ePageControl', 'e2e:page-control', 3, null),
];

/**
 * Every member of the bridge object. Families whose handlers are not built yet are listed all the
 * same: the host answers their failure values until each family registers its own handlers.
 */
export function bridgeMembers(options: { e2eTestMode: boolean }): readonly BridgeMemberSpec[] {
  return [
    ...HOST_FAMILY_MEMBERS,
    ...TASK_STORE_MEMBERS,
    ...AI_MEMBERS,
    ...OTHER_SUBSYSTEM_MEMBERS,
    ...(options.e2eTestMode ? E2E_TEST_MEMBERS : []),
  ];
}
