// The steps of start-up that belong to other parts of the host (windows, security, protocols,
// menus, terminals, the built-in browser...), as start-up calls them, and the handles of the
// main window, the tool bridge and the notifications those steps give back.
import type * as ai from '../../ai/index.js';
import type { CredentialEncryption } from '../../browser/index.js';
import { unavailableSystemServices, type HostSystemServices } from '../app/systemServices.js';
import type { CrashMonitors } from '../crash/crashMonitors.js';
import type { BrowserBridgeHandle } from '../browser/browserState.js';
import type { AskDialog } from '../manager/managerAgent.js';
import type { ManagerWindows } from '../manager/managerWindows.js';
import { createBoardSnapshots, type BoardSnapshotDeps, type BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import type { ChannelCaller } from '../webShare/webClients.js';
import type { SessionHost } from '../sessions/sessionState.js';
import type { HostChannelHandlers } from './hostChannels.js';
import { noNotifications, type HostRooms, type HostCore, type MainWindowHandle, type Notifications } from './hostCore.js';

/** The encryption service as the saved-password vault receives it. */
export type VaultEncryption = CredentialEncryption;

/**
 * Steps that belong to other parts of the host (windows, security, protocols, menus, terminals,
 * the built-in browser...). `noopHostHooks` fills each with nothing, as in a host without a shell.
 */
export interface HostHooks {
  refreshPathFromLoginShell(): void;
  setUserSettingsDir(dir: string): void;
  installCrashMonitors(monitors: CrashMonitors): void;
  createBoardChangeTracker(deps: BoardSnapshotDeps): BoardSnapshots;
  enableSafeSend(): void;
  registerBrowserChannels(state: HostCore, rooms: HostRooms): void;
  registerPrivilegedSchemes(schemes: readonly string[]): void;
  registerChannelHandlers(handlers: HostChannelHandlers, state: HostCore, rooms: HostRooms): void;
  /** Runs a channel's handler for a request that came from no window: a web client of the web-share server. */
  callChannel: ChannelCaller;
  /** Creates the terminal host over the state and registers its channels. */
  registerTerminalChannels(state: HostCore, rooms: HostRooms): void;
  /** Registers the side chat's channels and pop-out windows; answers how the windows learn of a thread's change. */
  registerSideChatChannels(sessions: SessionHost, state: HostCore): (change: ai.SideChatThreadChange) => void;
  installPageSecurity(): void;
  installLocalFileProtocol(state: HostCore): void;
  createCredentialService(vaultFile: string, encryption: VaultEncryption): unknown;
  /** Registers the saved passwords' channels over the credential service just made. */
  registerCredentialChannels(): void;
  createBrowserBridge(state: HostCore, rooms: HostRooms): BrowserBridgeHandle;
  createBrowserViews(state: HostCore, rooms: HostRooms): unknown;
  createMainWindow(): MainWindowHandle;
  setApplicationMenu(state: HostCore, rooms: HostRooms): void;
  /** `createMainWindow` opens a main window as the dock icon does. */
  registerGlobalShortcuts(state: HostCore, rooms: HostRooms, createMainWindow: () => void): void;
  startUpdateCheck(state: HostCore): void;
  killAllTerminals(): void;
  /** Ends the terminals whose folder is exactly the given text; answers how many. */
  killFolderTerminals(folderPath: string): number;
  unregisterAllShortcuts(): void;
  destroyAllPageViews(): void;
  openFolder(dir: string): Promise<boolean> | boolean;
  isTrustedMainFrame(sender: unknown): boolean;
  /** The request comes from the main window's page. */
  isMainWindow(sender: unknown): boolean;
  /** The request comes from the manager window's page. */
  isManagerWindow(sender: unknown): boolean;
  /**
   * Asks whether to install the built-in AI skills into the project: true for "install", false
   * for "skip", null when no question can be shown; fails when the question failed to show.
   */
  askSkillInstall(): Promise<boolean | null>;
  /** Closes the message boxes still open, at quit. */
  closeMessageBoxes(): void;
  /** Asks the user to approve a workspace the manager adds, over the main window; the button pressed. */
  askAddWorkspace: AskDialog;
  /** Asks the user to approve a change of the manager's schedules, over the manager or main window. */
  askManagerSchedule: AskDialog;
  /** Asks about an entry of the command-line tool's allow-list, over the main window; the button pressed. */
  askCliAccess(message: string, buttons: string[]): Promise<number>;
  /** Stand-ins of the Tailscale tool, looked for before its install places. */
  tailscaleStandIns(): readonly string[];
  /** Shows the folder-choice dialog; answers the chosen folders, none when cancelled. */
  chooseFolder(title: string): Promise<string[]>;
  createNotifications(state: HostCore, rooms: HostRooms): Notifications;
  /** The manager window and the floating character window over the shell; none without one. */
  createManagerWindows(state: HostCore, rooms: HostRooms): ManagerWindows | null;
  /** The opener, clipboard, dock badge and camera permission of the system. */
  systemServices(): HostSystemServices;
}

export function noopHostHooks(): HostHooks {
  return {
    refreshPathFromLoginShell: () => undefined,
    setUserSettingsDir: () => undefined,
    installCrashMonitors: () => undefined,
    createBoardChangeTracker: (deps) => createBoardSnapshots(deps),
    enableSafeSend: () => undefined,
    registerBrowserChannels: () => undefined,
    registerPrivilegedSchemes: () => undefined,
    registerChannelHandlers: () => undefined,
    callChannel: (_request, channel) => Promise.reject(new Error(`No handler registered for '${channel}'`)),
    registerTerminalChannels: () => undefined,
    registerSideChatChannels: () => () => undefined,
    installPageSecurity: () => undefined,
    installLocalFileProtocol: () => undefined,
    createCredentialService: () => null,
    registerCredentialChannels: () => undefined,
    createBrowserBridge: () => ({ start: async () => undefined, stop: () => undefined }),
    createBrowserViews: () => null,
    createMainWindow: () => ({ isDestroyed: () => false, onFirstLoad: () => undefined }),
    setApplicationMenu: () => undefined,
    registerGlobalShortcuts: () => undefined,
    startUpdateCheck: () => undefined,
    killAllTerminals: () => undefined,
    killFolderTerminals: () => 0,
    unregisterAllShortcuts: () => undefined,
    destroyAllPageViews: () => undefined,
    openFolder: () => false,
    isTrustedMainFrame: () => false,
    isMainWindow: () => false,
    isManagerWindow: () => false,
    chooseFolder: async () => [],
    askSkillInstall: async () => null,
    closeMessageBoxes: () => undefined,
    askAddWorkspace: async (dialog) => dialog.cancelId,
    askManagerSchedule: async (dialog) => dialog.cancelId,
    askCliAccess: async (_message, buttons) => buttons.length - 1,
    tailscaleStandIns: () => [],
    createNotifications: () => noNotifications,
    createManagerWindows: () => null,
    systemServices: () => unavailableSystemServices(),
  };
}
