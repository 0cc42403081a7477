// The bridge members of the host's own families: host and settings, menus, terminals, the general
// utilities, the AI badges and the tasks of several projects. The contract gives each member's
// types; the table below it is the data the bridge is built from, checked against the contract.
import type { AppSettingsSnapshot, CustomActionPrompt, SavedPrompt } from '../appSettings.js';
import type { BadgeCleanupResult, BadgeState } from '../badges.js';
import type {
  CaptureRegion,
  EditorLaunchResult,
  FileReferenceCheck,
  GitStatusSummary,
  ImageDataUrlResult,
  RevealFileReferenceResult,
  SaveImageToAssetsResult,
} from '../fileAccess.js';
import type { CrossFolderTask, FolderFocusToggle } from '../folders.js';
import type { BridgeEventRecord } from '../hostBridge.js';
import type { TerminalDataEvent, TerminalExitEvent, TerminalSpawnRequest, TerminalSpawnResult } from '../terminal.js';
import {
  EVENT_RECORD,
  FAILED,
  NOTHING,
  UNAVAILABLE,
  pack,
  rowsOf,
  type AssertTrue,
  type Constant,
  type OneWay,
  type Request,
  type RowsCover,
  type Subscription,
  type WindowFunction,
} from './memberKinds.js';

/** The record of `app:open-task`: a task to show, from a notification or the manager. */
export interface OpenTaskRequest {
  rootPath: string;
  taskId: string;
}

/** A usage event's properties as the window gives them; the host keeps the plain ones. */
export type UsageEventProperties = Record<string, unknown>;

/**
 * A new member needs its types here and a row in the table below with its channel, argument count
 * and unserved answer. Where the data on the channel differs in form from what the window passes
 * or receives, a further type list gives the channel's form, and the row holds the rule that
 * converts between them.
 */
export interface HostFamilyContract {
  /**
   * Called as a function, whereas `isDesktopHost` is read as a plain value; neither row names a
   * channel.
   */
  isE2ETestMode: WindowFunction<boolean>;
  isDesktopHost: Constant<true>;
  /**
   * Null is the unserved answer, so a caller must handle it and not take it for empty settings.
   */
  getSettings: Request<[], AppSettingsSnapshot | null>;
  /** The window's language ("en", "ja"), told at start and at each change: the host's own texts follow it. */
  setUiLanguage: Request<[language: string], boolean>;
  /**
   * The unserved answer is an empty list, the same as having no saved prompts. Saving an edited
   * copy of such a list would put it in place of the stored prompts.
   */
  getSavedPrompts: Request<[], SavedPrompt[]>;
  saveSavedPrompts: Request<[prompts: SavedPrompt[]], boolean>;
  getCustomActionPrompts: Request<[], CustomActionPrompt[]>;
  saveCustomActionPrompts: Request<[prompts: CustomActionPrompt[]], boolean>;
  /**
   * The empty second list says that the channel brings no data; `EVENT_RECORD` in the row is what
   * makes the listener receive an event record all the same. The two toggles below work alike.
   */
  onShowKeyboardShortcuts: Subscription<[event: BridgeEventRecord], []>;
  onToggleTerminal: Subscription<[event: BridgeEventRecord], []>;
  onToggleBrowser: Subscription<[event: BridgeEventRecord], []>;
  onOpenTaskRequest: Subscription<[request: OpenTaskRequest]>;
  /**
   * `NOTHING` in its row means that the listener runs without any argument, unlike the three menu
   * events above.
   */
  onReplyRemindersOpen: Subscription<[], []>;

  /**
   * The window passes separate values and `pack` in the row makes them one record: ('t1', '/work',
   * 80, 24) becomes { terminalId: 't1', folderPath: '/work', cols: 80, rows: 24 }. The names in
   * `pack` must stand in the order of the arguments, or the columns would arrive as rows.
   */
  terminalSpawn: Request<[terminalId: string, folderPath: string, cols?: number, rows?: number], TerminalSpawnResult, [request: TerminalSpawnRequest]>;
  /**
   * One-way, so typing waits for no answer, but the caller is not told when a write reaches no
   * terminal. Packed into one record like the spawn request.
   */
  terminalWrite: OneWay<[terminalId: string, data: string], [message: TerminalDataEvent]>;
  terminalResize: OneWay<[terminalId: string, cols: number, rows: number], [message: { terminalId: string; cols: number; rows: number }]>;
  terminalKill: Request<[terminalId: string], boolean>;
  terminalKillFolder: Request<[folderPath: string], number>;
  terminalKillAll: Request<[], boolean>;
  /**
   * The reverse of packing: one record arrives and the row's `fields` spread it into arguments in
   * their order, so { terminalId: 't1', data: 'ok' } calls the listener with ('t1', 'ok'). The
   * exit event below does the same with the exit code.
   */
  onTerminalData: Subscription<[terminalId: string, data: string], [event: TerminalDataEvent]>;
  onTerminalExit: Subscription<[terminalId: string, exitCode: number], [event: TerminalExitEvent]>;

  /**
   * Resolves to undefined when it worked and also when nothing serves it, so a caller cannot
   * confirm the copy from the answer. The same holds for the other `void` requests here.
   */
  copyToClipboard: Request<[text: string], void>;
  captureWindowRegion: Request<[region: CaptureRegion], string | null>;
  setDockBadge: Request<[count: number], void>;
  /**
   * False is the unserved answer too, so a missing handler reads as notifications switched off.
   */
  getNotificationsEnabled: Request<[], boolean>;
  setNotificationsEnabled: Request<[enabled: boolean], boolean>;
  /**
   * The window may leave out the properties; the row's rule for index 1 then fills in an empty
   * record. A call with just 'opened' sends 'opened' and {}, which is why the channel's list has
   * `properties` as required.
   */
  logUsageEvent: OneWay<[name: string, properties?: UsageEventProperties], [name: string, properties: UsageEventProperties]>;
  getUsageLogEnabled: Request<[], boolean>;
  setUsageLogEnabled: Request<[enabled: boolean], boolean>;
  openUsageLogFolder: Request<[], boolean>;
  clearUsageLogs: Request<[], boolean>;
  requestCameraAccess: Request<[], boolean>;
  openCameraSettings: Request<[], void>;
  /** "" when the file opened, else the error text. */
  openFileDefault: Request<[path: string], string>;
  /**
   * The unserved answer is { error: 'failed' } without a success flag, so check for `error` before
   * using the data.
   */
  readFileAsDataUrl: Request<[path: string], ImageDataUrlResult>;
  openInFinder: Request<[path: string], void>;
  /** "" when the attachment opened, else the error text. */
  openAttachment: Request<[path: string], string>;
  openExternal: Request<[address: string], void>;
  openInVSCode: Request<[path: string], EditorLaunchResult>;
  openInEditor: Request<[path: string], EditorLaunchResult>;
  /**
   * A failure can come in two forms, one of which has no `path`. Test `success` first and read
   * `path` only after narrowing the type.
   */
  openFileReference: Request<[reference: string], EditorLaunchResult | { success: false; error: string }>;
  revealFileReference: Request<[reference: string], RevealFileReferenceResult>;
  /**
   * Takes many references in one call. The unserved answer is an empty list and not one entry per
   * reference, so do not pair answers with references by index without checking the length.
   */
  checkFileReferences: Request<[references: string[], projectFolder?: string], FileReferenceCheck[]>;
  openInGitHubDesktop: Request<[path: string], void>;
  getGitStatus: Request<[path: string], GitStatusSummary | null>;
  saveImageToAssets: Request<[base64: string, fileName: string], SaveImageToAssetsResult>;

  /**
   * The unserved answer holds an empty map for each of the five badge names, so lookups such as
   * `state.failed[id]` work without a check. A name added to `BADGE_MAP_NAMES` needs its empty map
   * in that row too.
   */
  getBadgeState: Request<[], BadgeState>;
  /**
   * Needs the folder because the badge maps keep the project folder path under the task id.
   * Clearing takes the id alone, since that is the key.
   */
  setTaskRunning: Request<[fileTaskId: string, folderPath: string], boolean>;
  setTaskCompleted: Request<[fileTaskId: string, folderPath: string], boolean>;
  setTaskAcknowledged: Request<[fileTaskId: string], boolean>;
  clearTaskBadge: Request<[fileTaskId: string], boolean>;
  clearTaskRunning: Request<[fileTaskId: string], boolean>;
  clearTaskInterrupted: Request<[fileTaskId: string], boolean>;
  setTaskFailed: Request<[fileTaskId: string, folderPath: string], boolean>;
  clearTaskFailed: Request<[fileTaskId: string], boolean>;
  /**
   * 0 is also the unserved answer, so it does not prove that the folder had no badges to clear.
   */
  clearCompletedBadgesByFolder: Request<[folderPath: string], number>;
  clearAllBadgesByFolder: Request<[folderPath: string], number>;
  cleanupOrphanedBadges: Request<[], BadgeCleanupResult>;
  onBadgeAcknowledgedRemotely: Subscription<[event: { taskId: string }]>;

  loadTasksFromFolders: Request<[folderPaths: string[]], CrossFolderTask[]>;
  /**
   * The ids come back as one flat list that does not tell which of the folders each belongs to.
   */
  getFocusedTasksFromFolders: Request<[folderPaths: string[]], string[]>;
  getFocusedCountsByFolders: Request<[folderPaths: string[]], Record<string, number>>;
  /**
   * The unserved answer has `success: false` and an empty `focused_tasks`. Check `success` before
   * taking over the list, or a failed toggle would wipe the focus marks shown.
   */
  toggleFocusedTaskInFolder: Request<[folderPath: string, taskId: string], FolderFocusToggle>;
}

const row = rowsOf<HostFamilyContract>();
/**
 * One object shared by the rows of `openInVSCode`, `openInEditor` and `openFileReference`; treat
 * it as read-only, since a change made for one would reach the others.
 */
const failedLaunch = { success: false, path: '', error: UNAVAILABLE };

/** The host's own families: host and settings, menus, terminals, utilities, badges, several projects. */
export const HOST_FAMILY_MEMBERS = [
  row.e2eTestModeFunction('isE2ETestMode'),
  row.constant('isDesktopHost', true),
  row.request('getSettings', 'get-settings', 0, null),
  row.request('setUiLanguage', 'set-ui-language', 1, false),
  row.request('getSavedPrompts', 'get-saved-prompts', 0, []),
  row.request('saveSavedPrompts', 'save-saved-prompts', 1, false),
  row.request('getCustomActionPrompts', 'get-custom-action-prompts', 0, []),
  row.request('saveCustomActionPrompts', 'save-custom-action-prompts', 1, false),
  row.subscription('onShowKeyboardShortcuts', 'show-keyboard-shortcuts', EVENT_RECORD),
  row.subscription('onToggleTerminal', 'toggle-terminal', EVENT_RECORD),
  row.subscription('onToggleBrowser', 'toggle-browser', EVENT_RECORD),
  row.subscription('onOpenTaskRequest', 'app:open-task'),
  row.subscription('onReplyRemindersOpen', 'reply-reminders:open', NOTHING),

  row.request('terminalSpawn', 'terminal-spawn', 4, FAILED, [pack('terminalId', 'folderPath', 'cols', 'rows')]),
  row.oneWay('terminalWrite', 'terminal-write', 2, [pack('terminalId', 'data')]),
  row.oneWay('terminalResize', 'terminal-resize', 3, [pack('terminalId', 'cols', 'rows')]),
  row.request('terminalKill', 'terminal-kill', 1, false),
  row.request('terminalKillFolder', 'terminal-kill-folder', 1, 0),
  row.request('terminalKillAll', 'terminal-kill-all', 0, false),
  row.subscription('onTerminalData', 'terminal-data', { kind: 'spread', fields: ['terminalId', 'data'] }),
  row.subscription('onTerminalExit', 'terminal-exit', { kind: 'spread', fields: ['terminalId', 'exitCode'] }),

  row.request('copyToClipboard', 'copy-to-clipboard', 1, undefined),
  row.request('captureWindowRegion', 'capture-window-region', 1, null),
  row.request('setDockBadge', 'set-dock-badge', 1, undefined),
  row.request('getNotificationsEnabled', 'get-notifications-enabled', 0, false),
  row.request('setNotificationsEnabled', 'set-notifications-enabled', 1, false),
  row.oneWay('logUsageEvent', 'usage-log', 2, [{ kind: 'empty-record-if-missing', index: 1 }]),
  row.request('getUsageLogEnabled', 'get-usage-log-enabled', 0, false),
  row.request('setUsageLogEnabled', 'set-usage-log-enabled', 1, false),
  row.request('openUsageLogFolder', 'open-usage-log-folder', 0, false),
  row.request('clearUsageLogs', 'clear-usage-logs', 0, false),
  row.request('requestCameraAccess', 'camera-request-access', 0, false),
  row.request('openCameraSettings', 'camera-open-settings', 0, undefined),
  row.request('openFileDefault', 'open-file-default', 1, UNAVAILABLE),
  row.request('readFileAsDataUrl', 'read-file-as-data-url', 1, { error: 'failed' }),
  row.request('openInFinder', 'open-in-finder', 1, undefined),
  row.request('openAttachment', 'open-attachment', 1, UNAVAILABLE),
  row.request('openExternal', 'open-external', 1, undefined),
  row.request('openInVSCode', 'open-in-vscode', 1, failedLaunch),
  row.request('openInEditor', 'open-in-editor', 1, failedLaunch),
  row.request('openFileReference', 'open-file-reference', 1, failedLaunch),
  row.request('revealFileReference', 'reveal-file-reference', 1, FAILED),
  row.request('checkFileReferences', 'check-file-references', 2, []),
  row.request('openInGitHubDesktop', 'open-in-github-desktop', 1, undefined),
  row.request('getGitStatus', 'get-git-status', 1, null),
  row.request('saveImageToAssets', 'save-image-to-assets', 2, FAILED),

  row.request('getBadgeState', 'get-badge-state', 0, { running: {}, completed: {}, acknowledged: {}, interrupted: {}, failed: {} }),
  row.request('setTaskRunning', 'set-task-running', 2, false),
  row.request('setTaskCompleted', 'set-task-completed', 2, false),
  row.request('setTaskAcknowledged', 'set-task-acknowledged', 1, false),
  row.request('clearTaskBadge', 'clear-task-badge', 1, false),
  row.request('clearTaskRunning', 'clear-task-running', 1, false),
  row.request('clearTaskInterrupted', 'clear-task-interrupted', 1, false),
  row.request('setTaskFailed', 'set-task-failed', 2, false),
  row.request('clearTaskFailed', 'clear-task-failed', 1, false),
  row.request('clearCompletedBadgesByFolder', 'clear-completed-badges-by-folder', 1, 0),
  row.request('clearAllBadgesByFolder', 'clear-all-badges-by-folder', 1, 0),
  row.request('cleanupOrphanedBadges', 'cleanup-orphaned-badges', 0, { removed: [], interrupted: [], remaining: [] }),
  row.subscription('onBadgeAcknowledgedRemotely', 'badge:acknowledged-remotely'),

  row.request('loadTasksFromFolders', 'load-tasks-from-folders', 1, []),
  row.request('getFocusedTasksFromFolders', 'get-focused-tasks-from-folders', 1, []),
  row.request('getFocusedCountsByFolders', 'get-focused-counts-by-folders', 1, {}),
  row.request('toggleFocusedTaskInFolder', 'toggle-focused-task-in-folder', 2, { success: false, focused_tasks: [] }),
];

/**
 * Checked by the compiler and gone at run time: it holds the table against the contract, so a
 * member without its row is noticed at build time and not when a window calls it.
 */
type _Covered = AssertTrue<RowsCover<HostFamilyContract, typeof HOST_FAMILY_MEMBERS>>;
