// The desktop shell layer. Host code reaches windows, pages, routed origins, the bridge transport
// and the system's services (opener, clipboard, dock, camera) only through these exports.
export * from './types.js';
export * from './guestTypes.js';
export { ChromiumPageBrowsers, GUEST_SCRIPT_BINDING, GUEST_SCRIPT_WORLD, type GuestScriptOptions, type PageBrowserOptions } from './pageBrowser.js';
export { FROM_MAIN_WORLD_CHANNEL, GUEST_MAIN_BINDING } from './guestScriptWorlds.js';
export {
  BRIDGE_BINDING,
  DIRECT_BINDING,
  DIRECT_RECEIVER,
  MENU_STATE_EVENT,
  answerWith,
  batchOf,
  parseBridgeMessage,
  survivesJson,
  withQueuedEvents,
  type BridgeCallMessage,
  type BridgeMessage,
  type CallAnswer,
  type EventBatch,
  type MenuState,
} from './bridgeProtocol.js';
export {
  CHROMIUM_NAMES,
  CHROMIUM_PATH_SETTING,
  ChromiumNotFoundError,
  findChromium,
  hasDisplay,
  shouldUseSandbox,
  type FindChromiumOptions,
} from './chromium.js';
export { launchChromiumShell, type LaunchShellOptions } from './chromiumShell.js';
export {
  LOGIN_SHELL_PATH_TIMEOUT_MS,
  mergeSearchPaths,
  pathBetweenMarks,
  readLoginShellPath,
  refreshPathFromLoginShell,
  userLoginShell,
  type LoginShellPathOptions,
  type LoginShellPathRead,
} from './loginShellPath.js';
export {
  OPEN_PATH_WAIT_MS,
  createSystemOpener,
  createUnavailableOpener,
  systemOpenerCommand,
  type ExternalOpener,
  type SystemOpener,
  type SystemOpenerOptions,
} from './opener.js';
export {
  createNoProgramRunner,
  createProgramRunner,
  programFailure,
  runProgram,
  type ProgramOutcome,
  type ProgramRunner,
  type RunProgramOptions,
} from './programs.js';
export { clipboardCommand, createSystemClipboard, type Clipboard } from './clipboard.js';
export { createCameraAccess, createDockBadge, type CameraAccess, type CameraAccessState, type DockBadge } from './deviceServices.js';
export { contentTypeOf, resolveInside, serveStaticFolder } from './staticFolder.js';
export { findOnPath } from './commandPath.js';
export { createSystemFolderDialog, type FolderDialog, type FolderDialogOptions } from './folderDialog.js';
export { createSystemSaveDialog, type SaveDialog, type SaveDialogOptions } from './saveDialog.js';
export type { PagePrompt, PageQuestion } from './pagePrompt.js';
export {
  createSystemNotifier,
  playNotificationSound,
  type NotificationOptions,
  type Notifier,
  type ShellNotification,
  type ShellNotificationEvents,
} from './notifications.js';
export { spawnPseudoTerminal, type PseudoTerminal, type PseudoTerminalOptions, type PseudoTerminalSpawner } from './pseudoTerminal.js';
export {
  APPLICATION_ROLES,
  ApplicationMenu,
  MenuItem,
  activateMenuItem,
  caughtAccelerators,
  normaliseAccelerator,
  roleAccelerator,
  WindowShortcuts,
  type GlobalShortcuts,
  type MenuItemModel,
  type MenuItemTemplate,
  type MenuModel,
  type MenuRole,
} from './menu.js';
export {
  createSystemMessageBoxes,
  lastButton,
  zenityMessageArgs,
  type MessageBoxOptions,
  type MessageBoxes,
} from './messageBox.js';
export {
  FeedUpdateService,
  STAGED_UPDATE_FILE,
  checkUpdateAddress,
  compareVersions,
  createStagedUpdateInstaller,
  parseUpdateFeed,
  parseUpdatePublicKey,
  updateSignaturePayload,
  type DownloadProgress,
  type FeedUpdateServiceOptions,
  type StagedUpdate,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdateInstaller,
  type UpdateService,
  type UpdateServiceEvents,
} from './updateService.js';
