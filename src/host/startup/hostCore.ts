// Start-up's own core object: the host's own part (folders, settings, logs, trust, the open
// folder's store, the main window and its notifications, quitting), which the rooms read through
// it (its fields change, and are never copied); the rooms' handles start-up keeps beside it; and
// what module start made before it (the folders, the registries, the account services).
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import * as ai from '../../ai/index.js';
import type * as remote from '../../remote/index.js';
import { DocProtocol } from '../../documents/index.js';
import { fileManagerFor, ProjectStores, type FileManager, type FolderRegistry } from '../../taskstore/index.js';
import type { LaunchMode } from '../app/launchMode.js';
import type { HostNotifications } from '../app/notifications.js';
import type { BrowserHost } from '../browser/browserState.js';
import type { CrashLog } from '../crash/crashLog.js';
import { FileAccess } from '../files/fileAccess.js';
import type { TrustedPaths } from '../files/trustedPaths.js';
import type { ManagerHost } from '../manager/managerHost.js';
import type { ScheduleHost } from '../schedules/scheduleHost.js';
import type { SessionHost } from '../sessions/sessionState.js';
import type { SecureSettings } from '../settings/secureSettings.js';
import type { BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import type { RemoteHost } from '../webShare/remoteState.js';

export interface MainWindowHandle {
  isDestroyed(): boolean;
  /** Runs the callback once the window's page has finished its first load. */
  onFirstLoad(callback: () => void): void;
  /** Runs the callback whenever the window's page commits a new document after its first (a reload). */
  onNewDocument?(callback: () => void): void;
}

/** The host's desktop notifications, as the other families call them. */
export type Notifications = Pick<
  HostNotifications,
  'showNotification' | 'notifyTaskReply' | 'notifyScheduleRun' | 'notifyReplyReminder' | 'notifyManagerScheduleReply' | 'closeTaskNotification' | 'setShownTask' | 'shownTask'
>;

export const noNotifications: Notifications = {
  showNotification: () => undefined,
  notifyTaskReply: () => undefined,
  notifyScheduleRun: () => undefined,
  notifyReplyReminder: () => undefined,
  notifyManagerScheduleReply: () => undefined,
  closeTaskNotification: () => undefined,
  setShownTask: () => undefined,
  shownTask: () => null,
};

/** The folders of this run, chosen by the launch mode. */
export interface HostFolders {
  readonly mode: LaunchMode;
  readonly userDataDir: string;
  readonly logsDir: string;
}

/** The settings store and what reads it: the folder registry, the trusted paths and the manager's folder. */
export interface HostRegistries {
  readonly settingsStore: SettingsStore;
  readonly trustedPaths: TrustedPaths;
  readonly folderRegistry: FolderRegistry;
  /** The folder open in the main window, or null. */
  readonly currentRoot: () => string | null;
  /** A registered folder, or one just picked in the folder dialog. */
  readonly isAllowedFolder: (folder: string) => boolean;
  readonly managerDir: string;
  readonly isManagerFolder: (folder: string) => boolean;
  /** The manager's own store, made on first use. */
  readonly managerFileManager: () => FileManager;
}

/** The account services start-up makes before the core: the phone bridge, the AI-read images, secrets and Claude profiles. */
export interface AccountServices {
  readonly managerRemote: remote.ManagerRemote;
  readonly aiReadImages: ai.AiReadImageStore;
  readonly secureSettings: SecureSettings;
  readonly claudeProfileTokens: ai.ClaudeProfileTokenStore;
  readonly claudeProfileManager: ai.ClaudeProfileManager;
}

/** The host's own part: start-up's core object, shared by reference. */
export interface HostCore {
  readonly mode: LaunchMode;
  readonly appDir: string;
  /** The application's resources: the shipped skills. */
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly logsDir: string;
  settingsStore: SettingsStore;
  usageLog: UsageLog;
  crashLog: CrashLog;
  secureSettings: SecureSettings;
  boardChangeTracker: BoardSnapshots;
  /** The registered project folders: the trusted ones. */
  folderRegistry: FolderRegistry;
  trustedPaths: TrustedPaths;
  notifications: Notifications;
  /** The file access rules; the phone bridge resolves its picture requests through it. */
  fileAccess: FileAccess;
  /** The long-lived store of the folder open in the main window, replaced by every `init-file-manager`. */
  currentFileManager: FileManager | null;
  /** The long-lived stores of the other registered folders that tool calls name. */
  projectStores: ProjectStores;
  /** Serves the documents beside tasks on their folder origins. */
  docProtocol: DocProtocol;
  mainWindow: MainWindowHandle | null;
  isQuitting: boolean;
  quittingForUpdate: boolean;
  watchersStoppedForQuit: boolean;
}

/** The rooms' handles start-up keeps beside the core, each holding its room's own state. */
export interface HostRooms {
  readonly schedules: ScheduleHost;
  readonly remote: RemoteHost;
  readonly browser: BrowserHost;
  readonly manager: ManagerHost;
  readonly sessions: SessionHost;
}

/** What module start made before the core and hands to it. */
export interface HostCoreParts {
  readonly folders: HostFolders;
  readonly registries: HostRegistries;
  readonly logs: { usageLog: UsageLog; crashLog: CrashLog; boardChangeTracker: BoardSnapshots };
  readonly accounts: AccountServices;
}

/** What making the core takes of start-up: the folders of the scripts and the core once made. */
export interface CoreWiring {
  readonly appDir: string;
  /** The shell's packaged resources folder, when it has one. */
  readonly packagedResourcesDir?: string;
  readonly core: () => HostCore;
}

/**
 * The host's own part. The notifications are filled in among the channel handlers (step 23),
 * before module start returns; nothing reads them earlier.
 */
export function createHostCore(ctx: CoreWiring, { folders, registries, logs, accounts }: HostCoreParts): HostCore {
  const { settingsStore, folderRegistry, trustedPaths } = registries;
  return {
    mode: folders.mode,
    appDir: ctx.appDir,
    resourcesDir: ai.resolveResourcesDir([path.join(ctx.appDir, '..', 'resources'), path.resolve(ctx.appDir, '..', '..', '..', 'resources'), ctx.packagedResourcesDir]),
    userDataDir: folders.userDataDir,
    logsDir: folders.logsDir,
    settingsStore,
    usageLog: logs.usageLog,
    crashLog: logs.crashLog,
    secureSettings: accounts.secureSettings,
    boardChangeTracker: logs.boardChangeTracker,
    folderRegistry,
    trustedPaths,
    notifications: noNotifications,
    fileAccess: new FileAccess({
      isTrustedPath: (candidate) => trustedPaths.isTrustedPath(candidate),
      resolveAiReadImage: (candidate) => accounts.aiReadImages.resolveAllowed(candidate),
      managerWorkDir: registries.managerDir,
    }),
    currentFileManager: null,
    projectStores: new ProjectStores({
      current: () => ctx.core().currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      registeredList: () => folderRegistry.registeredPaths(),
    }),
    mainWindow: null,
    isQuitting: false,
    quittingForUpdate: false,
    watchersStoppedForQuit: false,
    docProtocol: new DocProtocol({
      currentStore: () => ctx.core().currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      openStore: (root) => fileManagerFor(null, root, { ensureFolders: false }),
      appDir: ctx.appDir,
    }),
  };
}
