// The process-wide state start-up creates and the other parts of the host read: the host's own
// part (folders, settings, logs, trust, the open folder's store, the main window, quitting), and
// each subsystem's part, declared and first made by that subsystem's host module.
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import * as ai from '../../ai/index.js';
import { DocProtocol } from '../../documents/index.js';
import { fileManagerFor, ProjectStores, type FileManager, type FolderRegistry } from '../../taskstore/index.js';
import type { LaunchMode } from '../app/launchMode.js';
import { initialBrowserState, type BrowserHostState } from '../browser/browserState.js';
import type { CrashLog } from '../crash/crashLog.js';
import { FileAccess } from '../files/fileAccess.js';
import type { TrustedPaths } from '../files/trustedPaths.js';
import { initialManagerState, type ManagerHostState } from '../manager/managerHost.js';
import { initialScheduleState, type ScheduleHostState } from '../schedules/scheduleHost.js';
import { createSessionState, type SessionHostState } from '../sessions/sessionState.js';
import type { SecureSettings } from '../settings/secureSettings.js';
import type { BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import { initialRemoteState, type RemoteHostState } from '../webShare/remoteState.js';
import { remoteSessionServices } from '../webShare/webShareHost.js';
import type { StartContext } from './hostDeps.js';
import { noNotifications, type MainWindowHandle, type Notifications } from './hostHooks.js';
import type { AccountServices, HostFolders, HostRegistries } from './moduleStart.js';

/** The host's own part of the state. */
export interface HostCoreState {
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

/** Process-wide state start-up creates and other parts of the host read. */
export type HostState = HostCoreState & BrowserHostState & SessionHostState & ScheduleHostState & ManagerHostState & RemoteHostState;

/** What module start made before the state and hands to it. */
export interface HostStateParts {
  readonly folders: HostFolders;
  readonly registries: HostRegistries;
  readonly logs: { usageLog: UsageLog; crashLog: CrashLog; boardChangeTracker: BoardSnapshots };
  readonly accounts: AccountServices;
}

/**
 * The process-wide state. The services created among the channel handlers (step 23) are filled
 * in by the set-up among the channels, before module start returns; nothing reads them earlier.
 */
export function createHostState(ctx: StartContext, { folders, registries, logs, accounts }: HostStateParts): HostState {
  const { deps } = ctx;
  const { settingsStore, folderRegistry, trustedPaths } = registries;
  const schedule = initialScheduleState();
  return {
    mode: folders.mode,
    appDir: deps.appDir,
    resourcesDir: ai.resolveResourcesDir([path.join(deps.appDir, '..', 'resources'), path.resolve(deps.appDir, '..', '..', '..', 'resources'), deps.packagedResourcesDir]),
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
      current: () => ctx.state().currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      registeredList: () => folderRegistry.registeredPaths(),
    }),
    mainWindow: null,
    isQuitting: false,
    quittingForUpdate: false,
    watchersStoppedForQuit: false,
    ...initialBrowserState(),
    ...createSessionState({
      services: ctx.services,
      clock: ctx.clock,
      systemServices: () => ctx.hooks.systemServices(),
      state: ctx.state,
      remoteSessions: () => remoteSessionServices(ctx.state()),
      settingsStore,
      folderRegistry,
      isAllowedFolder: registries.isAllowedFolder,
      isManagerFolder: registries.isManagerFolder,
      managerFileManager: registries.managerFileManager,
      accounts,
      scheduleRunSessions: schedule.scheduleRunSessions,
      boardChangeTracker: logs.boardChangeTracker,
    }),
    ...schedule,
    ...initialManagerState(ctx.services, () => {
      const { mainWindow } = ctx.state();
      return mainWindow !== null && !mainWindow.isDestroyed();
    }),
    ...initialRemoteState(() => ctx.services.createWebShareHost(), accounts.managerRemote),
    docProtocol: new DocProtocol({
      currentStore: () => ctx.state().currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      openStore: (root) => fileManagerFor(null, root, { ensureFolders: false }),
      appDir: deps.appDir,
    }),
  };
}
