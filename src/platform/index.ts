// The desktop shell layer. Host code reaches windows, pages, routed origins, the bridge transport
// and the system's services (opener, clipboard, dock, camera) only through these exports.
export * from './types.js';
export { BRIDGE_BINDING, answerWith, batchOf, parseBridgeMessage, survivesJson, type BridgeCallMessage, type BridgeMessage, type CallAnswer, type EventBatch } from './bridgeProtocol.js';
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
  OPEN_PATH_WAIT_MS,
  createLoggingOpener,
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
export { clipboardCommand, createLoggingClipboard, createSystemClipboard, type Clipboard } from './clipboard.js';
export { createCameraAccess, createDockBadge, type CameraAccess, type CameraAccessState, type DockBadge } from './deviceServices.js';
export { contentTypeOf, resolveInside, serveStaticFolder } from './staticFolder.js';
export { findOnPath } from './commandPath.js';
export { createStubFolderDialog, createSystemFolderDialog, type FolderDialog, type FolderDialogOptions } from './folderDialog.js';
export {
  createLoggingNotifier,
  createSystemNotifier,
  playNotificationSound,
  type NotificationOptions,
  type Notifier,
  type ShellNotification,
  type ShellNotificationEvents,
} from './notifications.js';
export { spawnPseudoTerminal, type PseudoTerminal, type PseudoTerminalOptions, type PseudoTerminalSpawner } from './pseudoTerminal.js';
