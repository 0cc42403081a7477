// What each member of the bridge contract is in web mode, besides the REST routes and stream events
// of `shared/webRoutes.ts`: answered inside the browser, refused as not available, answered with the
// member's failure value without a request, or absent from the adapter altogether. The type check
// below makes every member of the contract land in exactly one of these places.
import type { AssertTrue, MemberName } from '../../shared/bridge/memberTable.js';
import type { WEB_EVENT_NAMES, WebRoutedMember } from '../../shared/webRoutes.js';

/** Members the page answers itself (clipboard, new tab, the folder sort mode in local storage, the image upload). */
export const WEB_BROWSER_MEMBERS = ['isE2ETestMode', 'getFolderSortMode', 'setFolderSortMode', 'copyToClipboard', 'openExternal', 'saveImage'] as const;

/** Members web mode cannot serve: they fail with "not available in web mode" instead of answering success. */
export const WEB_UNAVAILABLE_MEMBERS = [
  'saveFolderSections',
  'assignFolderSection',
  'addFolderToSection',
  'saveWebShareConfig',
  'installSkill',
  'skipSkillInstall',
  'showSkillInstallDialog',
  'requestCameraAccess',
  'openCameraSettings',
  'getNotificationsEnabled',
  'setNotificationsEnabled',
] as const;

/** Members that answer without a request: their failure value, nothing, or (events) never a delivery. */
export const WEB_QUIET_MEMBERS = [
  // terminal
  'terminalSpawn', 'terminalKill', 'terminalKillFolder', 'terminalKillAll', 'terminalWrite', 'terminalResize', 'onTerminalData', 'onTerminalExit', 'onToggleTerminal',
  // dock, menus, usage log, the host's language
  'setUiLanguage', 'setDockBadge', 'clearTaskInterrupted', 'setTaskFailed', 'clearTaskFailed', 'onShowKeyboardShortcuts', 'onToggleBrowser', 'logUsageEvent', 'getUsageLogEnabled', 'setUsageLogEnabled', 'openUsageLogFolder', 'clearUsageLogs',
  // files and outside programs
  'openFileDefault', 'readFileAsDataUrl', 'openInFinder', 'openAttachment', 'openInVSCode', 'openInEditor', 'openFileReference', 'revealFileReference', 'checkFileReferences', 'openInGitHubDesktop', 'getGitStatus',
  'saveAttachment', 'deleteAttachment', 'selectFolder', 'onRecentFoldersChanged',
  // other projects
  'loadTasksFromFolders', 'getFocusedTasksFromFolders', 'getFocusedCountsByFolders', 'toggleFocusedTaskInFolder',
  // AI suggestions and judges
  'setTaskIcon', 'applyGeneratedTaskTitle', 'runClaudeCode', 'judgeTaskIcon', 'suggestTags', 'suggestFolderAppearance', 'getStatusJudgeSettings', 'setStatusJudgeSettings', 'judgeAllTaskTags', 'loadCodexModels',
  'onClaudeCodeAuthStarted', 'onClaudeCodeAuthCompleted',
  // Claude profiles and plan usage
  'createClaudeProfile', 'updateClaudeProfile', 'deleteClaudeProfile', 'setDefaultClaudeProfile', 'getClaudeProfileAuthStatus', 'loginClaudeProfile', 'submitClaudeProfileLoginCode', 'cancelClaudeProfileLogin',
  'logoutClaudeProfile', 'getAiUsage', 'onClaudeProfileEvent',
  // skills
  'checkSkillInstalled', 'detectClaudeSkills', 'getSkillList', 'getSkillContent', 'saveSkill', 'createSkill', 'deleteSkill', 'getSkillFile', 'saveSkillFile',
  // side chat
  'askSideChat', 'stopSideChat', 'getSideChatThread', 'clearSideChat', 'openSideChatPopout', 'closeSideChatPopout', 'listSideChatPopouts', 'getSideChatPopoutInfo', 'setSideChatPopoutPinned', 'sendSideChatToMain',
  'focusSideChatMain', 'setSideChatDraft', 'setSideChatVisible', 'setSideChatContext', 'onSideChatThread', 'onSideChatPopoutChanged', 'onSideChatPopoutQuote', 'onSideChatSendToMain', 'onSideChatFocusMain',
  // built-in browser
  'getApprovedStartPages', 'approveStartPage', 'openUrlInBrowserPopout', 'openBrowserPopout', 'dockBrowserPopout', 'getBrowserPopoutState', 'getBrowserAiConfig', 'setBrowserAiConfig', 'fillBrowserCredential',
  'getBrowserCredentialStatus', 'respondBrowserCredentialSave', 'deleteBrowserCredential', 'notifyBrowserTabs', 'respondBrowserCommand', 'respondBrowserMicrophone', 'onBrowserPopoutChanged', 'onBrowserShortcut',
  'onBrowserCommand', 'onBrowserCredentialSaveRequest', 'onBrowserMicrophoneRequest', 'onBrowserMicrophoneRequestDone',
  // schedules
  'loadSchedules', 'saveSchedule', 'deleteSchedule', 'runScheduleNow', 'loadScheduleResults', 'getRunningScheduleIds', 'onSchedulesChanged', 'onScheduleRunStarted',
  // web share (configured on the computer only)
  'getWebShareConfig', 'getWebShareStatus', 'startWebServer', 'stopWebServer', 'startTailscaleServe', 'stopTailscaleServe', 'onWebShareStatus',
] as const;

/** Constants of the desktop bridge that web mode answers false. */
export const WEB_FALSE_CONSTANTS = ['sideChatSupported', 'schedulesSupported'] as const;

/**
 * Members the adapter does not have at all: window code tests for them before calling. The manager's
 * windows and tools, the page views of the built-in browser, the phone settings and phone-run
 * sessions of web share, a few desktop-only calls and the desktop flag.
 */
export const WEB_ABSENT_MEMBERS = [
  'openManagerWindow', 'getManagerInfo', 'getManagerDelegations', 'getManagerDelegationCards', 'cancelManagerQueuedMessage', 'getManagerSchedules', 'setManagerScheduleEnabled', 'deleteManagerSchedule',
  'runManagerScheduleNow', 'getManagerDigestSettings', 'setManagerDigestSettings', 'runManagerDigestNow', 'getManagerEngineDefaults', 'setManagerEngineDefault', 'loadManagerReactions', 'setManagerReaction',
  'getManagerTaskDocuments', 'getManagerTaskDocument', 'replyToTaskFromManager', 'answerTaskQuestionFromManager', 'openTaskFromManager', 'openTaskConversationInManager', 'listReplyReminders',
  'getManagerWindowInfo', 'getManagerWindowStatus', 'reportManagerWindowStatus', 'setManagerWindowPinned', 'managerWindowReady', 'managerRemotePending', 'reportManagerRemoteResult', 'reportTaskDeliveryDropped',
  'acknowledgeManagerNotice', 'getManagerPetState', 'setManagerPetInteractive', 'managerPetClick', 'managerPetContextMenu', 'managerPetDragStart', 'managerPetDragMove', 'managerPetDragEnd',
  'onManagerNotice', 'onManagerDelegationsChanged', 'onManagerDeliverToTask', 'onManagerSendMessage', 'onManagerAnswerTaskQuestion', 'onManagerSchedulesChanged', 'onManagerReactionsChanged',
  'onManagerRemoteMessage', 'onManagerRemoteCancel', 'onManagerWindowFocusInput', 'onManagerWindowStatus', 'onManagerPetState', 'onManagerPetBubble', 'onReplyRemindersOpen', 'onOpenTaskRequest',
  'browserViewCreate', 'browserViewLayout', 'browserViewHide', 'browserViewRelease', 'browserViewCall', 'browserViewCapture', 'setBrowserViewTheme', 'repaintBrowserGuest', 'probeBrowserLocalUrl',
  'getBrowserAiStopped', 'setBrowserAiStopped', 'setBrowserPopoutTask', 'getBrowserDownloads', 'browserDownloadAction', 'getBrowserSitePermissions', 'revokeBrowserSitePermission', 'allowBrowserCertificate',
  'respondBrowserAuth', 'cancelBrowserPasskey', 'onBrowserViewEvent', 'onBrowserOpenedInTask', 'onBrowserPopoutTask', 'onBrowserDownloads', 'onBrowserAuthRequest', 'onBrowserAuthRequestDone',
  'onBrowserPasskeyRequest', 'onBrowserPasskeyDone', 'onBrowserGuestEdited',
  'getWebShareManagerSettings', 'setWebShareAutoStart', 'removeWebShareManagerDevice', 'onWebShareManagerDevicesChanged', 'onWebSessionStarted', 'onBadgeAcknowledgedRemotely',
  'captureWindowRegion', 'summarizeConversation', 'onFolderSwitcherKey', 'isDesktopHost',
] as const;

type Placed =
  | WebRoutedMember
  | keyof typeof WEB_EVENT_NAMES
  | (typeof WEB_BROWSER_MEMBERS)[number]
  | (typeof WEB_UNAVAILABLE_MEMBERS)[number]
  | (typeof WEB_QUIET_MEMBERS)[number]
  | (typeof WEB_FALSE_CONSTANTS)[number]
  | (typeof WEB_ABSENT_MEMBERS)[number];

/** Compiles only while every member of the contract is placed, and every placed name is a member. */
type _EveryMemberPlaced = AssertTrue<[Exclude<MemberName, Placed>] extends [never] ? true : false>;
type _OnlyMembersPlaced = AssertTrue<[Exclude<Placed, MemberName>] extends [never] ? true : false>;
