// The host's start-up and shut-down order, written over injected services so that the desktop
// shell, the windows and the subsystems can be plugged in (and faked in tests).
//
// Module start runs synchronously, before the shell is ready, and opens no window and no socket.
// The ready sequence runs once the shell reports readiness; its only pause is the start of the
// HTTP tool bridge, during which the other ready handlers (schedule runner, timers) run.
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, TimerHandle } from '../shared/clock.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { EncryptionService } from '../platform/encryption.js';
import * as ai from '../ai/index.js';
import * as schedules from '../schedules/index.js';
import * as manager from '../manager/index.js';
import * as remote from '../remote/index.js';
import { projectBrowserPartition, type CredentialEncryption } from '../browser/index.js';
import { createDocumentServices, DocProtocol } from '../documents/index.js';
import { withMergedPageSaves } from './browser/browserBridgeChannels.js';
import { withE2ESaveGate, type GatedTaskStoreChannels } from './testHooks/e2eSaveGate.js';
import { canonicalPath, createTaskStoreChannels, FileManager, fileManagerFor, FolderRegistry, PROJECT_SETTINGS_DIR, prepareMergeDriverCommand, ProjectStores } from '../taskstore/index.js';
import { watchClockGaps } from './app/clockGaps.js';
import { BadgeStore, createBadgeChannels, type BadgeChannels } from './sessions/badgeState.js';
import { createBoardSnapshots, type BoardSnapshotDeps, type BoardSnapshots } from './usageLog/boardChangeTracker.js';
import type { ChannelHandlers } from './bridge/channelRegistry.js';
import { CrashLog, releaseFaultSignalListeners } from './crash/crashLog.js';
import { createCrashMonitors, installUncaughtExceptionMonitor, type CrashMonitors } from './crash/crashMonitors.js';
import { CRASH_REPORTS_DIR, startLocalCrashReporter } from './crash/crashReporter.js';
import { createCrossProjectChannels, type CrossProjectChannels } from './projects/crossProjectChannels.js';
import { ensureDeviceIdentity, type DeviceNameSources } from './settings/deviceIdentity.js';
import { currentWebClients, managerRouting, noteWebClientSession, safeSend } from './windows/eventRouting.js';
import { createManagerChannels } from './manager/managerChannels.js';
import type { ManagerWindows } from './manager/managerWindows.js';
import { isDelegationNotice } from '../shared/managerNotices.js';
import { ManagerTaskDocs } from './manager/managerTaskDocs.js';
import { createManagerAgent, forgetCardReply, managerQueueOptions, managerWindowFocused, notifyDelegationsChanged, type AskDialog } from './manager/managerAgent.js';
import { cliGatewayDeps, isCliGatewayOn } from './sessions/cliGatewayHost.js';
import { connectWebShare, remoteSessionServices, remoteUnattendedTurn, webShareChannels } from './webShare/webShareHost.js';
import { FileAccess } from './files/fileAccess.js';
import { createFileAccessChannels, type FileAccessChannels } from './files/fileAccessChannels.js';
import { errorText, isPlainObject, logDebug, logError, logInfo } from '../base/index.js';
import { isTrustedByTestMode, readLaunchMode, type LaunchMode } from './app/launchMode.js';
import type { HostNotifications } from './app/notifications.js';
import { SecureSettings } from './settings/secureSettings.js';
import { createSettingsChannels, restoreUiLanguage, type SettingsChannels } from './settings/settingsChannels.js';
import { markAllRecentFoldersFavorite, migrateSessionProfileMap } from './settings/settingsMigrations.js';
import { AppSettingsStore } from './settings/settingsStore.js';
import { unavailableSystemServices, type HostSystemServices } from './app/systemServices.js';
import { USAGE_LOG_DIR, UsageLog } from './usageLog/usageLog.js';
import { createUsageLogChannels, type UsageLogChannels } from './usageLog/usageLogChannels.js';
import { chooseUserDataDir, logsDirFor } from './app/userData.js';
import { createFolderDialogChannels, TrustedPaths } from './files/trustedPaths.js';
import { createUtilityChannels, type UtilityChannels } from './app/utilityChannels.js';
import { createOneShotChannels } from './sessions/oneShotChannels.js';
import type { SendHostEvent } from '../shared/bridge/memberTable.js';
import { webClientOf, webClientStore, type ChannelCaller } from './webShare/webClients.js';
import { announceWebSession, gateWebClientSessions } from './webShare/webClientSessions.js';

/** How long after a delegation changed the character's counts are worked out again. */
const PET_REFRESH_AFTER_DELEGATION_MS = 3_000;
/** How often a manager window waiting for the manager's turn to end looks again. */
const MANAGER_WINDOW_IDLE_CHECK_MS = 2_000;

let managerWindowWaiting = false;

/**
 * Opens the manager window (hidden) for notices kept for it. Its page takes the manager's
 * conversation over from its saved log and reconnects it, which would end a turn still running:
 * while one runs, the window waits for its end.
 */
function openManagerWindowWhenIdle(state: HostState): void {
  if (managerWindowWaiting || state.isQuitting || !state.managerWindows) return;
  const running = [...state.sessions.interactiveSessions.values()].some((s) => manager.isManagerTaskId(s.fileTaskId) && s.turnInProgress);
  if (running) {
    managerWindowWaiting = true;
    setTimeout(() => {
      managerWindowWaiting = false;
      openManagerWindowWhenIdle(state);
    }, MANAGER_WINDOW_IDLE_CHECK_MS).unref();
    return;
  }
  state.managerWindows.ensureManagerWindow().catch((err: unknown) => logError('[Manager] Failed to open the manager window:', errorText(err)));
}

export const BROWSER_CREDENTIALS_FILE = 'browser-credentials.json';
export const PRIVILEGED_SCHEMES = ['local-file', 'mirvek-doc'] as const;
export const REMOTE_DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe'] as const;

export const DIGEST_CHECK_INTERVAL_MS = 60_000;
export const DIGEST_FIRST_CHECK_MS = 90_000;
export const WEB_SHARE_AUTO_START_MS = 5_000;
export const WAKE_RECHECK_MS = 30_000;

/** What start-up needs of the desktop shell's application life cycle. */
export interface AppLifecycleShell {
  readonly platform: NodeJS.Platform;
  /** Handlers run in registration order once the shell is ready, none waiting for another. */
  onReady(handler: () => void | Promise<void>): void;
  onWindowAllClosed(handler: () => void): void;
  /** Runs each time the shell is about to quit; `preventDefault` cancels that quit. */
  onBeforeQuit(handler: (event: { preventDefault(): void }) => void): void;
  onWillQuit(handler: () => void): void;
  /** The dock icon was clicked (macOS). */
  onActivate(handler: () => void): void;
  /** System resume and screen unlock. */
  onPowerEvent(event: 'resume' | 'unlock-screen', handler: () => void): void;
  quit(): void;
  removeCommandLineSwitch(name: string): void;
  /** The shell's per-user data folder; start-up may point it elsewhere before anything reads it. */
  setUserDataDir(dir: string): void;
  /** Hidden end-to-end mode (macOS): no dock icon, and windows invisible and click-through. */
  enterHiddenMode(): void;
}

/** The store of the folder open in the main window, as far as quitting needs it. */
export interface WatchedStore {
  getRootPath(): string;
  isWatching(): boolean;
  stopWatching(): Promise<void>;
}

export interface MainWindowHandle {
  isDestroyed(): boolean;
  /** Runs the callback once the window's page has finished its first load. */
  onFirstLoad(callback: () => void): void;
  /** Runs the callback whenever the window's page commits a new document after its first (a reload). */
  onNewDocument?(callback: () => void): void;
}

export interface BrowserBridgeHandle {
  /** Resolves once the bridge listens. */
  start(): Promise<void>;
  stop(): void;
  /** Opens (with a fresh token) or closes the command-line gateway's credential; whether it is open. */
  setCliGatewayOpen?(open: boolean): boolean;
}

/** The host's desktop notifications, as the other families call them. */
export type Notifications = Pick<
  HostNotifications,
  'showNotification' | 'notifyTaskReply' | 'notifyScheduleRun' | 'notifyReplyReminder' | 'notifyManagerScheduleReply' | 'closeTaskNotification' | 'setShownTask' | 'shownTask'
>;

const noNotifications: Notifications = {
  showNotification: () => undefined,
  notifyTaskReply: () => undefined,
  notifyScheduleRun: () => undefined,
  notifyReplyReminder: () => undefined,
  notifyManagerScheduleReply: () => undefined,
  closeTaskNotification: () => undefined,
  setShownTask: () => undefined,
  shownTask: () => null,
};

/** The encryption service as the saved-password vault receives it. */
export type VaultEncryption = CredentialEncryption;

/** The channel handlers start-up builds, for the channel registry to register. */
export interface HostChannelHandlers {
  settings: SettingsChannels;
  usageLog: UsageLogChannels;
  taskStore: GatedTaskStoreChannels;
  folderDialog: ReturnType<typeof createFolderDialogChannels>;
  /** The interactive-log channels of the session engine (none when the engine has no logs). */
  sessionLogs: ChannelHandlers;
  /** Starting, feeding, resuming and ending sessions, their engine options and the Codex models (none without an engine). */
  interactiveSessions: ChannelHandlers;
  fileAccess: FileAccessChannels;
  utilities: UtilityChannels;
  badges: BadgeChannels;
  crossProject: CrossProjectChannels;
  /** Listing, editing and signing in the Claude profiles (main and manager windows only). */
  claudeProfiles: ai.ClaudeProfileChannels;
  /** The plan-usage meters of the default Claude account and of Codex (main window only). */
  aiUsage: ChannelHandlers;
  /** The Claude skills: of a trusted project folder, of the skills screen, and the built-in skills' installation. */
  projectSkills: ChannelHandlers;
  /** The manager's channels built so far: the list of replies that wait. */
  manager: ChannelHandlers;
  /** The scoring-service judges (icon, all tasks' tags) and their settings. */
  judges: ChannelHandlers;
  /** The small AI suggestions and the streamed Claude Code runs. */
  oneShot: ChannelHandlers;
  /** The schedules screen's channels, over the schedule runner. */
  schedules: schedules.ScheduleChannels;
  /** The web-share channels and the phone outbox's. */
  webShare?: ChannelHandlers;
}

/**
 * Steps that belong to other parts of the host (windows, security, protocols, menus, terminals,
 * the built-in browser...). `noopHostHooks` fills each with nothing until it is built.
 */
export interface HostHooks {
  refreshPathFromLoginShell(): void;
  setUserSettingsDir(dir: string): void;
  installCrashMonitors(monitors: CrashMonitors): void;
  createBoardChangeTracker(deps: BoardSnapshotDeps): BoardSnapshots;
  enableSafeSend(): void;
  registerBrowserChannels(state: HostState): void;
  registerPrivilegedSchemes(schemes: readonly string[]): void;
  registerChannelHandlers(handlers: HostChannelHandlers, state: HostState): void;
  /** Runs a channel's handler for a request that came from no window: a web client of the web-share server. */
  callChannel: ChannelCaller;
  /** Creates the terminal host over the state and registers its channels. */
  registerTerminalChannels(state: HostState): void;
  /** Registers the side chat's channels and pop-out windows; answers how the windows learn of a thread's change. */
  registerSideChatChannels(state: HostState): (change: ai.SideChatThreadChange) => void;
  installPageSecurity(): void;
  installLocalFileProtocol(state: HostState): void;
  installDocProtocol(): void;
  createCredentialService(vaultFile: string, encryption: VaultEncryption): unknown;
  createBrowserBridge(state: HostState): BrowserBridgeHandle;
  createBrowserViews(state: HostState): unknown;
  createMainWindow(): MainWindowHandle;
  setApplicationMenu(state: HostState): void;
  /** `createMainWindow` opens a main window as the dock icon does. */
  registerGlobalShortcuts(state: HostState, createMainWindow: () => void): void;
  startUpdateCheck(state: HostState): void;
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
  /** Asks whether to install the built-in AI skills into the project; true for "install". */
  askSkillInstall(): Promise<boolean>;
  /** Closes the message boxes still open, at quit. */
  closeMessageBoxes(): void;
  /** Asks the user to approve a workspace the manager adds, over the main window; the button pressed. */
  askAddWorkspace: AskDialog;
  /** Asks the user to approve a change of the manager's schedules, over the manager or main window. */
  askManagerSchedule: AskDialog;
  /** Asks about an entry of the command-line tool's allow-list, over the main window; the button pressed. */
  askCliAccess(message: string, buttons: string[]): Promise<number>;
  /** Shows the folder-choice dialog; answers the chosen folders, none when cancelled. */
  chooseFolder(title: string): Promise<string[]>;
  createNotifications(state: HostState): Notifications;
  /** The manager window and the floating character window over the shell; none without one. */
  createManagerWindows(state: HostState): ManagerWindows | null;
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
    installDocProtocol: () => undefined,
    createCredentialService: () => null,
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
    askSkillInstall: async () => false,
    closeMessageBoxes: () => undefined,
    askAddWorkspace: async (dialog) => dialog.cancelId,
    askManagerSchedule: async (dialog) => dialog.cancelId,
    askCliAccess: async (_message, buttons) => buttons.length - 1,
    createNotifications: () => noNotifications,
    createManagerWindows: () => null,
    systemServices: () => unavailableSystemServices(),
  };
}

/** The neighbouring subsystems' services that start-up creates. */
export interface HostServiceFactories {
  createManagerRemote(callbacks: remote.ManagerRemoteCallbacks): remote.ManagerRemote;
  createAiReadImageStore(filePath: string): ai.AiReadImageStore;
  createClaudeProfileTokenStore(deps: ai.ProfileSecretStoreDeps): ai.ProfileSecretStore;
  createClaudeProfileManager(baseDir: string, deps: { store: SettingsStore; secrets: ai.ProfileSecretStore; send: SendHostEvent }): ai.ClaudeProfileManager;
  createSessionEngine(deps: ai.SessionRegistryDeps): ai.SessionEngine;
  createInteractiveEngine(deps: ai.InteractiveEngineDeps): ai.InteractiveEngine;
  createOneShotRuns(): Map<string, ai.OneShotRun>;
  createSideChatThreads(onChange: (change: ai.SideChatThreadChange) => void): ai.SideChatThreadStore;
  createSideChatRunner(deps: Partial<ai.SideChatRunnerDeps>): ai.SideChatRunner;
  createLegacySignIn(deps?: Partial<ai.LegacySignInDeps>): ai.LegacySignIn;
  createScheduler(deps: schedules.SchedulerDeps): schedules.ScheduleRunner;
  createReplyReminder(deps: manager.ReplyReminderDeps): manager.ReplyReminder;
  createManagerMessageQueue(options: manager.ManagerMessageQueueOptions): manager.ManagerMessageQueue;
  createManagerToolHost(deps: manager.ManagerToolDeps): manager.ManagerToolHost;
  createManagerChecks(services?: Parameters<typeof manager.createManagerChecks>[0]): manager.ManagerChecks;
  createManagerPetWindow(): manager.ManagerPetWindow;
  createCliGateway(deps: remote.CliGatewayDeps): remote.CliGateway;
  createWebShareHost(): remote.WebShareHost;
}

export const defaultServiceFactories: HostServiceFactories = {
  createManagerRemote: remote.createManagerRemote,
  createAiReadImageStore: ai.createAiReadImageStore,
  createClaudeProfileTokenStore: ai.createClaudeProfileTokenStore,
  createClaudeProfileManager: ai.createClaudeProfileManager,
  createSessionEngine: ai.createSessionEngine,
  createInteractiveEngine: ai.createInteractiveEngine,
  createOneShotRuns: ai.createOneShotRuns,
  createSideChatThreads: ai.createSideChatThreads,
  createSideChatRunner: ai.createSideChatRunner,
  createLegacySignIn: ai.createLegacySignIn,
  createScheduler: schedules.createScheduler,
  createReplyReminder: manager.createReplyReminder,
  createManagerMessageQueue: manager.createManagerMessageQueue,
  createManagerToolHost: manager.createManagerToolHost,
  createManagerChecks: manager.createManagerChecks,
  createManagerPetWindow: manager.createManagerPetWindow,
  createCliGateway: remote.createCliGateway,
  createWebShareHost: remote.createWebShareHost,
};

/** The host's own modules, replaceable in tests. */
export interface HostModules {
  releaseFaultSignalListeners(): number;
  openSettingsStore(userDataDir: string): SettingsStore;
  createUsageLog(dir: string, enabled: boolean, clock: Clock): UsageLog;
  createCrashLog(logsDir: string, userDataDir: string, version: string, dev: boolean): CrashLog;
  startLocalCrashReporter(dir: string): void;
  installUncaughtExceptionMonitor(monitors: CrashMonitors): void;
}

export const defaultHostModules: HostModules = {
  releaseFaultSignalListeners: () => releaseFaultSignalListeners(),
  openSettingsStore: (dir) => AppSettingsStore.open(dir),
  createUsageLog: (dir, enabled, clock) => new UsageLog({ dir, enabled, clock }),
  createCrashLog: (logsDir, userDataDir, version, dev) => new CrashLog({ logsDir, userDataDir, version, dev }),
  startLocalCrashReporter: (dir) => void startLocalCrashReporter(dir),
  installUncaughtExceptionMonitor: (monitors) => void installUncaughtExceptionMonitor(monitors),
};

export interface HostStartupDeps {
  shell: AppLifecycleShell;
  env: NodeJS.ProcessEnv;
  /** The switches as already read from `env`; read here when absent. */
  mode?: LaunchMode;
  version: string;
  clock: Clock;
  /** The folder of the host's own scripts. */
  appDir: string;
  /** The shell's packaged resources folder, when it has one. */
  packagedResourcesDir?: string;
  /** The shell's per-user data folder before any test-mode switch. */
  normalUserDataDir: string;
  encryption: EncryptionService;
  deviceNames?: Omit<DeviceNameSources, 'platform'>;
  hooks?: Partial<HostHooks>;
  services?: Partial<HostServiceFactories>;
  modules?: Partial<HostModules>;
}

/** Process-wide state start-up creates and other parts of the host read. */
export interface HostState {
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
  /** The AI badge marks of tasks; the web-share host hands phone acknowledgements to it. */
  badges: BadgeStore;
  /** The file access rules; the phone bridge resolves its picture requests through it. */
  fileAccess: FileAccess;
  /** Sessions started by the schedule runner. */
  readonly scheduleRunSessions: Set<string>;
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
  browserBridge: BrowserBridgeHandle | null;
  /** False when the bridge failed to start: what needs it reports itself unavailable. */
  browserBridgeListening: boolean;
  browserViews: unknown;
  credentialService: unknown;
  managerRemote: remote.ManagerRemote;
  aiReadImages: ai.AiReadImageStore;
  claudeProfileTokens: ai.ClaudeProfileTokenStore;
  claudeProfileManager: ai.ClaudeProfileManager;
  sessions: ai.SessionEngine;
  /** The engine that runs the agents of the sessions; none when `sessions` is not the session registry. */
  interactiveEngine: ai.InteractiveEngine | null;
  oneShotRuns: Map<string, ai.OneShotRun>;
  sideChatThreads: ai.SideChatThreadStore;
  sideChatRunner: ai.SideChatRunner;
  /** The conversation behind each side-chat key, as its window last told it. */
  sideChatContexts: ai.SideChatContexts;
  legacySignIn: ai.LegacySignIn;
  scheduler: schedules.ScheduleRunner;
  replyReminder: manager.ReplyReminder;
  managerQueue: manager.ManagerMessageQueue;
  /** The task sessions the manager started or sent to, and who caused each turn. */
  managerDelegations: manager.ManagerDelegations;
  /** The timed run that reports delegated turns and delivers queued instructions. */
  managerNotices: manager.ManagerNotices;
  managerToolHost: manager.ManagerToolHost;
  /** The notices, digests and schedule calls kept until the manager window's page acknowledges them. */
  managerOutbox: manager.ManagerNoticeOutbox;
  managerSchedules: manager.ManagerSchedules;
  managerDigest: manager.ManagerDigest;
  /** The replies and answers the manager window hands to task sessions. */
  managerReplies: manager.TaskReplies;
  managerChecks: manager.ManagerChecks;
  managerPet: manager.ManagerPetWindow;
  /** The manager's windows when the shell makes them (the character window is `managerPet` then too). */
  managerWindows: ManagerWindows | null;
  /** The messages handed to the main window for task sessions, until they arrive or are dropped. */
  taskDeliveries: manager.TaskDeliveries;
  cliGateway: remote.CliGateway;
  webShare: remote.WebShareHost;
}

export interface HostRuntime {
  readonly state: HostState;
  readonly channels: HostChannelHandlers;
  /** Resolves when the ready sequence has finished. */
  readonly ready: Promise<void>;
  /** After a quit: resolves once every agent child has exited or was killed (at most the quit grace). */
  agentsEnded(): Promise<void>;
}

/** Runs a step whose failure must not stop the steps after it; rejections are logged too. */
function guarded(label: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((err: unknown) => logError(`[App] ${label} failed:`, errorText(err)));
  } catch (err) {
    logError(`[App] ${label} failed:`, errorText(err));
  }
}

/** What every step of start-up works with: the injected services and the state once it is made. */
interface StartContext {
  readonly deps: HostStartupDeps;
  readonly shell: AppLifecycleShell;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly hooks: HostHooks;
  readonly services: HostServiceFactories;
  readonly modules: HostModules;
  readonly platform: NodeJS.Platform;
  /** The state; read only by callbacks that run after module start made it. */
  readonly state: () => HostState;
}

/** The folders of this run, chosen by the launch mode. */
interface HostFolders {
  readonly mode: LaunchMode;
  readonly userDataDir: string;
  readonly logsDir: string;
}

/** The settings store and what reads it: the folder registry, the trusted paths and the manager's folder. */
interface HostRegistries {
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

/** The account services start-up makes before the state: the phone bridge, the AI-read images, secrets and Claude profiles. */
interface AccountServices {
  readonly managerRemote: remote.ManagerRemote;
  readonly aiReadImages: ai.AiReadImageStore;
  readonly secureSettings: SecureSettings;
  readonly claudeProfileTokens: ai.ClaudeProfileTokenStore;
  readonly claudeProfileManager: ai.ClaudeProfileManager;
}

/** Runs module start and registers the ready, quit and window handlers with the shell. */
export function startHost(deps: HostStartupDeps): HostRuntime {
  const made: { state?: HostState } = {};
  const ctx: StartContext = {
    deps,
    shell: deps.shell,
    env: deps.env,
    clock: deps.clock,
    hooks: { ...noopHostHooks(), ...deps.hooks },
    services: { ...defaultServiceFactories, ...deps.services },
    modules: { ...defaultHostModules, ...deps.modules },
    platform: deps.shell.platform,
    state: () => {
      if (made.state === undefined) throw new Error('The host state is read before module start made it');
      return made.state;
    },
  };

  releaseSignalsAndRefreshPath(ctx);
  const folders = chooseFolders(ctx);
  const registries = openRegistries(ctx, folders);
  const { usageLog, crashLog } = startLogs(ctx, folders, registries.settingsStore);

  // 12–14.
  const boardChangeTracker = ctx.hooks.createBoardChangeTracker({ usageLog, currentFolder: registries.currentRoot });
  guarded('Favourite folder migration', () => markAllRecentFoldersFavorite(registries.settingsStore));
  if (!folders.mode.keepRemoteDebugging) for (const name of REMOTE_DEBUGGING_SWITCHES) ctx.shell.removeCommandLineSwitch(name);

  const accounts = createAccountServices(ctx, folders, registries.settingsStore);
  const state = createHostState(ctx, folders, registries, { usageLog, crashLog, boardChangeTracker }, accounts);
  made.state = state;
  const lifecycle = createLifecycle(ctx, state);

  // 20–22.
  ctx.hooks.registerBrowserChannels(state);
  ctx.hooks.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  ctx.shell.onReady(() => lifecycle.onAppReady().finally(resolveReady));
  ctx.shell.onWindowAllClosed(lifecycle.onWindowAllClosed);
  ctx.shell.onWillQuit(lifecycle.onWillQuit);
  attachInteractiveEngine(ctx, state, registries, folders.userDataDir);

  // 23. The remaining channel handlers, and what is set up among them.
  const channels = createChannelHandlers(ctx, state, registries);
  state.managerWindows = ctx.hooks.createManagerWindows(state);
  if (state.managerWindows) state.managerPet = state.managerWindows;
  state.notifications = ctx.hooks.createNotifications(state);
  ctx.hooks.registerChannelHandlers(channels, state);
  setUpAmongChannels(ctx, state, lifecycle);

  return { state, channels, ready, agentsEnded: () => lifecycle.agentsEnded() };
}

/** 1–2. Fault-signal listeners and PATH from the login shell. */
function releaseSignalsAndRefreshPath({ modules, hooks, env }: StartContext): void {
  // These lines help to find a fault (a listener left by a library, a tool missing from PATH);
  // a normal run keeps them, and the PATH values, out of the terminal.
  const released = modules.releaseFaultSignalListeners();
  logDebug('[App] Released fault signal listeners:', released);
  logDebug('[App] PATH before login shell refresh:', env.PATH ?? '');
  guarded('PATH refresh', () => hooks.refreshPathFromLoginShell());
  logDebug('[App] PATH after login shell refresh:', env.PATH ?? '');
}

/** 3–5. Folders and test modes. */
function chooseFolders({ deps, shell, env, platform }: StartContext): HostFolders {
  const mode = deps.mode ?? readLaunchMode(env, platform);
  const userDataDir = chooseUserDataDir(mode, deps.normalUserDataDir);
  if (userDataDir !== deps.normalUserDataDir) shell.setUserDataDir(userDataDir);
  const logsDir = logsDirFor(userDataDir, { platform, env }, mode);
  logInfo('[App] User data:', userDataDir);
  if (mode.hiddenE2E) shell.enterHiddenMode();
  return { mode, userDataDir, logsDir };
}

/** 6–7. Settings store and the per-user project settings folder; the registry and the trusted paths over them. */
function openRegistries(ctx: StartContext, { mode, userDataDir }: HostFolders): HostRegistries {
  const { modules, hooks, clock } = ctx;
  const settingsStore = modules.openSettingsStore(userDataDir);
  restoreUiLanguage(settingsStore, ctx.env);
  hooks.setUserSettingsDir(path.join(userDataDir, PROJECT_SETTINGS_DIR));
  // The folder registry and the trusted paths read the store and the open folder when asked.
  const currentRoot = () => ctx.state().currentFileManager?.getRootPath() ?? null;
  const trustedPaths: TrustedPaths = new TrustedPaths({
    currentRoot,
    registeredFolders: (): string[] => folderRegistry.getRecentFolders().map((f) => f.path),
    isTrustedByTestMode: (candidate) => isTrustedByTestMode(candidate, mode),
  });
  const folderRegistry: FolderRegistry = new FolderRegistry({
    settings: settingsStore,
    clock,
    send: safeSend,
    isTrustedByTestMode: (folder) => isTrustedByTestMode(folder, mode),
    isPickedFolder: (folder): boolean => trustedPaths.isPickedFolder(folder),
    killTerminals: (folder) => hooks.killFolderTerminals(folder),
  });
  const isAllowedFolder = (folder: string) => folderRegistry.isTrustedFolder(folder) || trustedPaths.isPickedFolder(folder);
  const managerDir = manager.managerWorkspaceDir(userDataDir);
  const isManagerFolder = (folder: string) => manager.isManagerFolder(folder, userDataDir);
  let managerStore: FileManager | null = null;
  const managerFileManager = (): FileManager => {
    if (managerStore === null) {
      manager.ensureManagerWorkspace(userDataDir);
      managerStore = new FileManager(managerDir);
    }
    return managerStore;
  };
  return { settingsStore, trustedPaths, folderRegistry, currentRoot, isAllowedFolder, managerDir, isManagerFolder, managerFileManager };
}

/** 8–11. Usage log, crash log, crash reporter, monitors. */
function startLogs({ modules, hooks, clock, deps }: StartContext, { mode, userDataDir, logsDir }: HostFolders, settingsStore: SettingsStore): { usageLog: UsageLog; crashLog: CrashLog } {
  const usageLog = modules.createUsageLog(path.join(userDataDir, USAGE_LOG_DIR), settingsStore.get<unknown>('usageLogEnabled', true) !== false, clock);
  usageLog.log('app.start', { version: deps.version });
  const crashLog = modules.createCrashLog(logsDir, userDataDir, deps.version, mode.devServerUrl !== null);
  crashLog.start();
  modules.startLocalCrashReporter(path.join(logsDir, CRASH_REPORTS_DIR));
  const monitors = createCrashMonitors(crashLog);
  modules.installUncaughtExceptionMonitor(monitors);
  hooks.installCrashMonitors(monitors);
  return { usageLog, crashLog };
}

/** 15–19. The phone bridge, safe sending, the AI-read images, the session-profile map, secure settings and the Claude profiles. */
function createAccountServices({ services, hooks, deps, platform }: StartContext, { userDataDir }: HostFolders, settingsStore: SettingsStore): AccountServices {
  const managerRemote = services.createManagerRemote({});
  hooks.enableSafeSend();
  const aiReadImages = services.createAiReadImageStore(path.join(userDataDir, ai.AI_READ_IMAGES_FILE));
  migrateSessionProfileMap(settingsStore, userDataDir);
  const secureSettings = new SecureSettings({ store: settingsStore, encryption: deps.encryption, platform });
  guarded('Secure settings migration', () => secureSettings.migratePlainSecrets());
  const claudeProfileTokens = services.createClaudeProfileTokenStore({
    store: settingsStore,
    encryption: deps.encryption,
    isAvailable: () => secureSettings.isSecureStorageAvailable(),
  });
  const claudeProfileManager = services.createClaudeProfileManager(path.join(userDataDir, ai.CLAUDE_PROFILES_DIR), {
    store: settingsStore,
    secrets: claudeProfileTokens,
    send: safeSend,
  });
  return { managerRemote, aiReadImages, secureSettings, claudeProfileTokens, claudeProfileManager };
}

/**
 * The process-wide state. The services created among the channel handlers (step 23) are filled
 * in by `setUpAmongChannels`, before module start returns; nothing reads them earlier.
 */
function createHostState(
  { deps, services, clock, hooks }: StartContext,
  { mode, userDataDir, logsDir }: HostFolders,
  registries: HostRegistries,
  logs: { usageLog: UsageLog; crashLog: CrashLog; boardChangeTracker: BoardSnapshots },
  accounts: AccountServices,
): HostState {
  const { settingsStore, folderRegistry, trustedPaths, isAllowedFolder, isManagerFolder, managerFileManager } = registries;
  const { boardChangeTracker } = logs;
  const scheduleRunSessions = new Set<string>();
  // The store of the folder the web-share server shares, for the sessions and logs of that folder.
  const sharedFolderStore = (root: string): FileManager | null => {
    const web = currentWebClients();
    return web !== null && canonicalPath(root) === canonicalPath(web.rootPath) ? webClientStore(state.currentFileManager, web) : null;
  };
  const state: HostState = {
    mode,
    appDir: deps.appDir,
    resourcesDir: ai.resolveResourcesDir([path.join(deps.appDir, '..', 'resources'), path.resolve(deps.appDir, '..', '..', '..', 'resources'), deps.packagedResourcesDir]),
    userDataDir,
    logsDir,
    settingsStore,
    usageLog: logs.usageLog,
    crashLog: logs.crashLog,
    secureSettings: accounts.secureSettings,
    boardChangeTracker,
    folderRegistry,
    trustedPaths,
    notifications: noNotifications,
    badges: new BadgeStore({
      store: settingsStore,
      refreshTaskActivity: () => state.webShare.refreshTaskActivity(),
      isRegisteredFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      loadFolderTasks: (folder) => new FileManager(folder, { ensureFolders: false }).loadAllTasks(),
      clearLegacyBadgesByFolder: (folder) => void state.currentFileManager?.clearAllBadgesByFolder(folder),
      hasMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
      send: safeSend,
    }),
    fileAccess: new FileAccess({
      isTrustedPath: (candidate) => trustedPaths.isTrustedPath(candidate),
      resolveAiReadImage: (candidate) => accounts.aiReadImages.resolveAllowed(candidate),
      managerWorkDir: registries.managerDir,
    }),
    scheduleRunSessions,
    currentFileManager: null,
    projectStores: new ProjectStores({
      current: () => state.currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      registeredList: () => folderRegistry.registeredPaths(),
    }),
    mainWindow: null,
    isQuitting: false,
    quittingForUpdate: false,
    watchersStoppedForQuit: false,
    browserBridge: null,
    browserBridgeListening: false,
    browserViews: null,
    credentialService: null,
    managerRemote: accounts.managerRemote,
    aiReadImages: accounts.aiReadImages,
    claudeProfileTokens: accounts.claudeProfileTokens,
    claudeProfileManager: accounts.claudeProfileManager,
    sessions: services.createSessionEngine({
      clock,
      currentFileManager: () => state.currentFileManager,
      fileManagerFor: (root) => (isManagerFolder(root) ? managerFileManager() : (sharedFolderStore(root) ?? state.currentFileManager)),
      isTrustedFolder: isAllowedFolder,
      isManagerFolder,
      send: safeSend,
      endBoardSnapshot: (sessionId) => boardChangeTracker.endBoardSnapshot(sessionId),
      scheduleRunSessions,
      managerWindowSessions: managerRouting.managerWindowSessions,
      takeScheduleTurn: (sessionId) => state.managerSchedules?.takeScheduleTurn(sessionId),
      pushTaskActivity: () => state.webShare.refreshTaskActivity(),
      takeOrigin: (sessionId) => remoteSessionServices(state).managerRemote.takeOrigin(sessionId),
    }),
    interactiveEngine: null,
    oneShotRuns: services.createOneShotRuns(),
    sideChatThreads: null as unknown as ai.SideChatThreadStore,
    sideChatRunner: null as unknown as ai.SideChatRunner,
    sideChatContexts: new ai.SideChatContexts(() => state.currentFileManager?.getRootPath() ?? null),
    legacySignIn: services.createLegacySignIn({
      resolveDefaultProfile: () => accounts.claudeProfileManager.resolveDefaultProfile(),
      startProfileLogin: (profileId) => accounts.claudeProfileManager.signInFlows.startLogin(profileId),
      send: safeSend,
      openExternal: (url) => void hooks.systemServices().opener.openExternal(url),
      checkSignedIn: async () => (await accounts.claudeProfileManager.signInFlows.fetchLegacyAuthStatus()).loggedIn,
    }),
    scheduler: null as unknown as schedules.ScheduleRunner,
    replyReminder: null as unknown as manager.ReplyReminder,
    managerQueue: null as unknown as manager.ManagerMessageQueue,
    managerDelegations: null as unknown as manager.ManagerDelegations,
    managerNotices: null as unknown as manager.ManagerNotices,
    managerToolHost: null as unknown as manager.ManagerToolHost,
    managerOutbox: null as unknown as manager.ManagerNoticeOutbox,
    managerSchedules: null as unknown as manager.ManagerSchedules,
    managerDigest: null as unknown as manager.ManagerDigest,
    managerReplies: null as unknown as manager.TaskReplies,
    managerChecks: services.createManagerChecks(),
    managerPet: services.createManagerPetWindow(),
    managerWindows: null,
    taskDeliveries: new manager.TaskDeliveries({
      hasMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
      send: safeSend,
    }),
    cliGateway: null as unknown as remote.CliGateway,
    webShare: services.createWebShareHost(),
    docProtocol: new DocProtocol({
      currentStore: () => state.currentFileManager,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      openStore: (root) => fileManagerFor(null, root, { ensureFolders: false }),
      appDir: deps.appDir,
    }),
  };
  return state;
}

/** The engine that runs the agents of the sessions, when the session engine is the session registry. */
function attachInteractiveEngine({ services, env, clock }: StartContext, state: HostState, registries: HostRegistries, userDataDir: string): void {
  if (!(state.sessions instanceof ai.SessionRegistry)) return;
  const { claudeProfileManager, boardChangeTracker } = state;
  state.interactiveEngine = services.createInteractiveEngine({
    sessions: state.sessions,
    commands: {
      bridge: () => agentToolBridge(state),
      isTrustedFolder: registries.isAllowedFolder,
      isManagerFolder: registries.isManagerFolder,
      withoutPermissionBypass: (sessionId) => state.cliGateway.withoutPermissionBypass(sessionId),
      codexWorkspace: { aliasDir: path.join(userDataDir, ai.CODEX_WORKSPACES_DIR) },
      profiles: claudeProfileManager,
      baseEnv: env,
      codexMcpServers: new ai.CodexMcpServerList(() => ai.runCodexMcpList({ baseEnv: env })),
    },
    profiles: claudeProfileManager,
    currentFileManager: () => state.currentFileManager,
    settings: state.settingsStore,
    clock,
    touchFolderActivity: (folder, kind) => state.folderRegistry.touchFolderActivity(folder, kind),
    beginBoardSnapshot: (key, rootPath, info) => boardChangeTracker.beginBoardSnapshot(key, rootPath, info),
    endBoardSnapshot: (key) => boardChangeTracker.endBoardSnapshot(key),
    notifyTaskReply: (target, title, body) => state.notifications.notifyTaskReply(target ?? {}, title, body),
    notifyScheduleRun: (title, body, run) => state.notifications.notifyScheduleRun(title, body, run),
    readScoringKey: () => state.secureSettings.getSecureSetting(ai.SCORING_KEY_SETTING),
    scoring: scoringService(state),
    manager: {
      ensureManagerWorkspace: () => manager.ensureManagerWorkspace(userDataDir),
      managerMemoPath: () => manager.managerMemoPath(userDataDir),
      managerSystemPrompt: (memoPath) => manager.managerSystemPrompt(memoPath),
      noteTaskTurnStarted: (sessionId, fileTaskId, rootPath) => state.taskDeliveries.turnStarted(sessionId, fileTaskId, rootPath),
      noteManagerTurnOrigin: (sessionId, text) => state.managerDelegations?.classifyTurnOrigin(sessionId, text),
      noteDelegatedTurnEnd: (sessionId, turnWasRunning, questionAsked) => state.managerNotices?.noteDelegatedTurnEnd(sessionId, turnWasRunning, questionAsked),
      noteQuestionAnswered: (sessionId, toolUseId, taken) => state.managerReplies?.noteAnswerTaken(sessionId, toolUseId, taken),
      noteManagerScheduleTurn: (sessionId, text) => state.managerSchedules?.noteManagerScheduleTurn(sessionId, text),
      takeScheduleTurn: (sessionId) => state.managerSchedules?.takeScheduleTurn(sessionId),
      notifyManagerScheduleReply: (calls, replyText) => state.managerSchedules?.notifyManagerScheduleReply(calls, replyText, managerWindowFocused()),
      get delegationSendTimes() {
        return state.managerDelegations?.delegationSendTimes;
      },
      hasDelegationFor: (fileTaskId, rootPath) => state.managerDelegations?.hasDelegationFor(fileTaskId, rootPath) === true,
      notifyDelegationsChanged,
    },
    rememberAiReadImage: (toolName, toolInput) => state.aiReadImages.remember(toolName, toolInput),
    updateSideChatContextIds: (sessionId, claudeSessionId, rootPath) => state.sideChatContexts.updateIds(sessionId, claudeSessionId, rootPath),
    signIn: (rootPath, resolution) => state.legacySignIn.legacyClaudeLogin(rootPath === '' ? null : rootPath, resolution ?? null),
    isPluginSkillPath: (filePath) => skillFilesOf(state).isPluginSkillPath(filePath),
    remote: {
      get cliGraceTimes() {
        return state.cliGateway.cliGraceTimes;
      },
      forgetPendingCliDeliveries: (sessionId) => state.cliGateway.forgetPendingCliDeliveries(sessionId),
      ...remoteSessionServices(state),
    },
  });
}

/** 23. The channel handlers of every family that is built, for the channel registry. */
function createChannelHandlers({ hooks, env, platform, clock }: StartContext, state: HostState, registries: HostRegistries): HostChannelHandlers {
  const { settingsStore, usageLog, crashLog, trustedPaths, folderRegistry, boardChangeTracker, claudeProfileManager } = state;
  const { currentRoot, isManagerFolder, managerDir } = registries;
  const system = hooks.systemServices();
  const managerDocs = new ManagerTaskDocs({
    workspaces: () => manager.registeredWorkspaces(folderRegistry.getRecentFolders()),
    isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
    openStore: (root) => new FileManager(root, { ensureFolders: false }),
    registerDocOrigin: (root, folder) => state.docProtocol.registerDocOrigin(root, folder),
  });
  return {
    settings: createSettingsChannels({ store: settingsStore, env }),
    usageLog: createUsageLogChannels({
      usageLog,
      store: settingsStore,
      isTrustedMainFrame: (sender) => hooks.isTrustedMainFrame(sender),
      breadcrumb: (text) => crashLog.breadcrumb(text),
      currentFolderPath: () => state.currentFileManager?.getRootPath() ?? null,
      openFolder: (dir) => hooks.openFolder(dir),
    }),
    taskStore: withMergedPageSaves(withE2ESaveGate(createTaskStoreChannels({
      // The driver's copy in the user-data folder is refreshed here, at start.
      mergeDriverCommand: prepareMergeDriverCommand(state.userDataDir),
      current: (request) => {
        const web = webClientOf(request);
        return web === null ? state.currentFileManager : webClientStore(state.currentFileManager, web);
      },
      setCurrent: (store) => {
        state.currentFileManager = store;
      },
      registry: folderRegistry,
      isTrustedMainFrame: (sender) => hooks.isTrustedMainFrame(sender),
      isManagerWindow: (sender) => hooks.isManagerWindow(sender),
      isPickedFolder: (folder) => trustedPaths.isPickedFolder(folder),
      send: safeSend,
      noteAppTaskChanges: (tasks) => boardChangeTracker.noteAppTaskChanges(tasks),
      refreshSessionTaskPaths: () => state.sessions.refreshSessionTaskPaths(),
      refreshScheduleRunners: (rootPath) => state.scheduler.refreshThisDeviceRunners(rootPath),
      documents: createDocumentServices(state.docProtocol),
      projectBrowserPartition: (folder) => projectBrowserPartition(folder),
      isManagerFolder,
      saveManagerAttachment: (fileName, bytes) => manager.saveManagerAttachment(managerDir, fileName, bytes),
    }), state.mode.e2e, env), () => state.browserBridge, () => state.currentFileManager?.getRootPath() ?? null),
    folderDialog: createFolderDialogChannels({ choose: (title) => hooks.chooseFolder(title), trustedPaths }),
    ...sessionChannels(state, settingsStore, hooks, env),
    fileAccess: createFileAccessChannels({
      access: state.fileAccess,
      isTrustedPath: (candidate) => trustedPaths.isTrustedPath(candidate),
      isInsideCurrentTasks: (candidate) => trustedPaths.isInsideCurrentTasks(candidate),
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      currentRoot,
      isTrustedMainFrame: (request) => hooks.isTrustedMainFrame(request),
      isManagerWindow: (request) => hooks.isManagerWindow(request),
      opener: system.opener,
      programs: system.programs,
      platform,
      homeDir: os.homedir(),
    }),
    utilities: createUtilityChannels({ store: settingsStore, platform, ...system }),
    badges: createBadgeChannels(state.badges),
    claudeProfiles: ai.createClaudeProfileChannels({
      manager: claudeProfileManager,
      store: settingsStore,
      isAllowedSender: (sender) => hooks.isMainWindow(sender) || hooks.isManagerWindow(sender),
    }),
    aiUsage: ai.createAiUsageChannels(
      new ai.AiUsageService({ profiles: claudeProfileManager, settings: settingsStore, baseEnv: env }),
      (sender) => hooks.isMainWindow(sender),
    ),
    crossProject: createCrossProjectChannels({
      isRegisteredFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      openStore: (folder) => new FileManager(folder, { ensureFolders: false }),
    }),
    projectSkills: skillChannels(state, registries, hooks),
    judges: judgeChannels(state, hooks),
    oneShot: createOneShotChannels({
      state,
      env,
      clock,
      currentRoot,
      isAllowedFolder: registries.isAllowedFolder,
      isManagerFolder,
      agentToolBridge: () => agentToolBridge(state),
      isMainWindow: (sender) => hooks.isMainWindow(sender),
    }),
    schedules: schedules.createScheduleChannels({
      scheduler: {
        runNow: (root, id) => state.scheduler.runNow(root, id),
        getRunningScheduleIds: (root) => state.scheduler.getRunningScheduleIds(root),
      },
      currentRoot,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      isTrustedMainFrame: (request) => hooks.isTrustedMainFrame(request),
      notifySchedulesChanged: (rootPath) => safeSend('schedules-changed', { rootPath }),
      log: (...args) => logInfo(...args),
    }),
    webShare: webShareChannels(state, hooks),
    manager: {
      // Only `anyAge: true` widens the list beyond the questions waiting 2 hours to 7 days.
      'reply-reminders-list': (_request, options) => {
        const anyAge = isPlainObject(options) && options.anyAge === true;
        return state.replyReminder.list(undefined, { anyAge }).map((item) => ({ ...item }));
      },
      'manager-task:delivery-dropped': (request, rootPath, taskId) => {
        if (!hooks.isMainWindow(request)) return;
        if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || taskId === '') return;
        forgetCardReply(state.managerDelegations, rootPath, taskId);
        state.taskDeliveries.droppedByWindow(rootPath, taskId);
      },
      ...createManagerChannels({
        isManagerWindow: (request) => hooks.isManagerWindow(request),
        get outbox() {
          return state.managerOutbox;
        },
        get digest() {
          return state.managerDigest;
        },
        get schedules() {
          return state.managerSchedules;
        },
        get replies() {
          return state.managerReplies;
        },
        managerDir,
        now: () => clock.now(),
        get views() {
          if (!state.managerDelegations) return undefined;
          return {
            managerInfo: () => manager.ensureManagerWorkspace(state.userDataDir),
            delegations: state.managerDelegations,
            toolHost: state.managerToolHost,
            queue: state.managerQueue,
            workspaces: () => manager.registeredWorkspaces(folderRegistry.getRecentFolders()),
            isTrustedFolder: (folder: string) => folderRegistry.isTrustedFolder(folder),
            liveSession: (sessionId: string) => {
              const live = state.sessions.interactiveSessions.get(sessionId);
              return live ? { pendingQuestion: live.pendingQuestion ?? null } : undefined;
            },
            usageEvent: (name: string, detail: Record<string, unknown>, folderName: string) => usageLog.log(name, detail, folderName),
            notifyDelegationsChanged,
            docs: managerDocs,
          };
        },
      }),
    },
  };
}

/** The scoring service at the address of its setting. */
function scoringService(state: HostState): ai.ScoringService {
  return ai.createScoringService({ baseUrl: () => ai.scoringBaseUrl(state.settingsStore) });
}

/**
 * The judges' channels: the icon judge, the bulk tag judge of the open project and the judges'
 * settings. Only the main window may change the settings or start a bulk run.
 */
function judgeChannels(state: HostState, hooks: HostHooks): ChannelHandlers {
  const { settingsStore: settings, secureSettings } = state;
  const readScoringKey = () => secureSettings.getSecureSetting(ai.SCORING_KEY_SETTING);
  const scoring = scoringService(state);
  const isMainWindow = (sender: unknown) => hooks.isMainWindow(sender);
  const bulk = ai.createTagJudgeChannels({ settings, readScoringKey, scoring, currentStore: () => state.currentFileManager, log: logInfo, logError });
  return {
    ...ai.createIconJudgeChannels({ settings, readScoringKey, scoring, log: logInfo }),
    'judge-all-task-tags': (request) => (isMainWindow(request) ? bulk['judge-all-task-tags'](request) : ai.emptyTagJudgeSummary()),
    ...ai.createJudgeSettingsChannels({
      settings,
      secrets: { get: (key) => secureSettings.getSecureSetting(key), set: (key, value) => secureSettings.setSecureSetting(key, value) },
      isAllowedSender: isMainWindow,
      logError,
    }),
  };
}

/** The skill channels: the terminal's project skills, the skills screen's files and the built-in skills. */
function skillChannels(state: HostState, registries: HostRegistries, hooks: HostHooks): ChannelHandlers {
  const { folderRegistry, settingsStore } = state;
  return {
    ...ai.createProjectSkillChannels({ isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder) }),
    ...ai.createSkillFileChannels({ files: skillFilesOf(state), isAllowedSender: (request) => hooks.isMainWindow(request) }),
    ...ai.createBuiltInSkillChannels({
      resourcesDir: () => state.resourcesDir,
      isTrustedFolder: registries.isAllowedFolder,
      skippedFolders: () => {
        const list = settingsStore.get<unknown>('skillSkippedFolders', []);
        return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
      },
      setSkippedFolders: (folders) => settingsStore.set('skillSkippedFolders', folders),
      askToInstall: () => (state.mode.e2e ? true : hooks.askSkillInstall()),
      log: (...args) => logError(...args),
    }),
  };
}

const skillFiles = new WeakMap<HostState, ai.SkillFiles>();

/** The skill folders of the default Claude account and the open project. */
function skillFilesOf(state: HostState): ai.SkillFiles {
  let files = skillFiles.get(state);
  if (files === undefined) {
    files = ai.createSkillFiles({
      claudeConfigDir: () => ai.defaultClaudeConfigDir(state.claudeProfileManager, os.homedir()),
      currentRoot: () => state.currentFileManager?.getRootPath() ?? null,
    });
    skillFiles.set(state, files);
  }
  return files;
}

/** What is set up among the channel handlers: the device identity, the schedule runner, the manager's services, the gateway, the side chat, the terminals. */
function setUpAmongChannels({ deps, shell, services, hooks, platform, env, clock }: StartContext, state: HostState, lifecycle: HostLifecycle): void {
  const device = ensureDeviceIdentity(state.settingsStore, { platform, ...deps.deviceNames });
  state.scheduler = services.createScheduler(schedulerDeps(state, clock));
  state.scheduler.setThisDevice(device.id, device.name);
  if (!state.mode.e2e) shell.onReady(() => state.scheduler.start());
  state.replyReminder = services.createReplyReminder(replyReminderDeps(state, clock));
  state.managerQueue = services.createManagerMessageQueue(managerQueueOptions({ clock, settingsStore: state.settingsStore }));
  const agent = createManagerAgent(
    {
      clock,
      settingsStore: state.settingsStore,
      folderRegistry: state.folderRegistry,
      sessions: state.sessions,
      startSession: (request) => {
        if (state.interactiveEngine === null) logError('[Manager] No session engine to start the delegated session:', request.sessionId);
        else state.interactiveEngine.startSession(request);
      },
      taskDeliveries: state.taskDeliveries,
      usageEvent: (name, detail, folderName) => state.usageLog.log(name, detail, folderName),
      listWaitingReplies: () => state.replyReminder.list(undefined, { anyAge: true }),
      askAddWorkspace: (dialog) => hooks.askAddWorkspace(dialog),
      isManagerFolder: (folder) => manager.isManagerFolder(folder, state.userDataDir),
      askManagerSchedule: (dialog) => hooks.askManagerSchedule(dialog),
      showScheduleReply: ({ title, body }) => {
        state.notifications.notifyManagerScheduleReply(title, body);
        state.managerWindows?.scheduleNotified();
      },
      ensureManagerWindow: () => openManagerWindowWhenIdle(state),
      noticeEnqueued: (notice) => state.managerWindows?.noticeEnqueued(isDelegationNotice(notice.message)),
      delegationsChanged: () => setTimeout(() => state.managerWindows?.refreshPetState(), PET_REFRESH_AFTER_DELEGATION_MS).unref(),
      cliBusy: (sessionId) => state.cliGateway.inGrace(sessionId),
      remoteUnattendedTurn: (sessionId) => remoteUnattendedTurn(state, sessionId),
    },
    state.managerQueue,
  );
  state.managerDelegations = agent.delegations;
  state.managerNotices = agent.notices;
  state.managerOutbox = agent.outbox;
  state.managerSchedules = agent.schedules;
  state.managerDigest = agent.digest;
  state.managerChecks = services.createManagerChecks({ digest: agent.digest, schedules: agent.schedules });
  state.managerReplies = new manager.TaskReplies({
    now: () => clock.now(),
    workspaces: () => manager.registeredWorkspaces(state.folderRegistry.getRecentFolders()),
    isTrustedFolder: (folder) => state.folderRegistry.isTrustedFolder(folder),
    liveSessionsOf: (rootPath, taskId) => agent.delegations.liveSessionsOf(rootPath, taskId),
    liveSession: (sessionId) => {
      const live = state.sessions.interactiveSessions.get(sessionId);
      return live ? { rootPath: live.rootPath, fileTaskId: live.fileTaskId, pendingToolUseId: live.pendingQuestion?.toolUseId ?? null } : undefined;
    },
    waitingReplies: () => state.replyReminder.list(undefined, { anyAge: true }),
    cardReplyTimes: agent.delegations.cardReplyTimes,
    hasMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
    deliver: (request, onOutcome) => {
      if (!state.taskDeliveries.deliver(request, onOutcome && ((outcome) => onOutcome(outcome)))) onOutcome?.('dropped');
    },
    answer: (event) => safeSend('manager:answer-task-question', event),
    setTimer: (run, ms) => {
      const timer = clock.setTimeout(run, ms);
      return () => clock.clearTimeout(timer);
    },
    usageEvent: (name, detail, folderName) => state.usageLog.log(name, detail, folderName),
  });
  state.managerToolHost = services.createManagerToolHost(agent.toolDeps);
  state.cliGateway = services.createCliGateway(cliGatewayDeps(state, clock, hooks));
  connectWebShare(state, hooks, clock, env);
  let tellSideChatWindows: (change: ai.SideChatThreadChange) => void = () => undefined;
  state.sideChatThreads = services.createSideChatThreads((change) => tellSideChatWindows(change));
  state.sideChatRunner = services.createSideChatRunner({
    resolveRootPath: (rootPath) => (typeof rootPath === 'string' && rootPath !== '' ? rootPath : (state.currentFileManager?.getRootPath() ?? null)),
    resolveEnv: (request, rootPath) =>
      ai.resolveSideChatEnv(request, rootPath, { liveSession: (id) => state.sessions.interactiveSessions.get(id), profiles: state.claudeProfileManager, baseEnv: env }),
    send: (event) => state.sideChatThreads.apply(event),
  });
  tellSideChatWindows = hooks.registerSideChatChannels(state);
  if (!state.mode.e2e) shell.onReady(lifecycle.armReadyTimers);
  shell.onBeforeQuit(lifecycle.onBeforeQuit);
  hooks.registerTerminalChannels(state);
}

/** What the schedule runner reads of the host and how it starts and reports runs. */
function schedulerDeps(state: HostState, clock: Clock): schedules.SchedulerDeps {
  const live = (sessionId: string) => state.sessions.interactiveSessions.get(sessionId);
  return {
    clock,
    getFolders: () => state.folderRegistry.getRecentFolders().map((f) => f.path),
    isTrustedFolder: (folder) => state.folderRegistry.isTrustedFolder(folder),
    isSessionBusy: (sessionId) => live(sessionId)?.turnInProgress === true,
    startSession: (request) => {
      if (state.interactiveEngine === null) logError('[Scheduler] No session engine to start the run:', request.sessionId);
      else state.interactiveEngine.startSession(request);
    },
    notifyRunStarted: (run) => {
      state.scheduleRunSessions.add(run.sessionId);
      if (state.currentFileManager !== null && canonicalPath(state.currentFileManager.getRootPath()) === canonicalPath(run.rootPath)) {
        state.boardChangeTracker.noteAppTaskChanges([{ fileId: run.fileTaskId }]);
      }
      state.usageLog.log('task.create', { task: run.fileTaskId, status: 'scheduled', via: 'schedule', schedule: run.scheduleId, engine: run.aiEngine ?? null }, path.basename(run.rootPath));
      safeSend('schedule:run-started', { ...run });
    },
    notifySchedulesChanged: (rootPath) => safeSend('schedules-changed', { rootPath }),
    getLastOutputAt: (sessionId) => live(sessionId)?.lastOutputAt,
    notifyScheduleRun: (title, body, run) => state.notifications.notifyScheduleRun(title, body, run),
    abortStalled: (run) => {
      if (state.interactiveEngine === null) logError('[Scheduler] No session engine to abort the run:', run.sessionId);
      else state.interactiveEngine.abortStalled(run);
    },
    log: (...args) => logInfo(...args),
  };
}

const REPLY_REMINDERS_NOTIFIED_KEY = 'replyRemindersNotified';

/** Where reply reminders read the folders and live sessions and keep what they announced. */
function replyReminderDeps(state: HostState, clock: Clock): manager.ReplyReminderDeps {
  return {
    clock,
    getFolders: () => state.folderRegistry.getRecentFolders().map((f) => ({ path: f.path, name: f.customTitle?.trim() ? f.customTitle : f.name })),
    isTaskBusy: (rootPath, taskId) => {
      const root = canonicalPath(rootPath);
      for (const record of state.sessions.interactiveSessions.values()) {
        if (record.fileTaskId === taskId && record.turnInProgress && canonicalPath(record.rootPath) === root) return true;
      }
      return false;
    },
    loadNotified: () => {
      const value = state.settingsStore.get<unknown>(REPLY_REMINDERS_NOTIFIED_KEY, null);
      return isPlainObject(value) ? (value as manager.NotifiedReminders) : null;
    },
    saveNotified: (map) => state.settingsStore.set(REPLY_REMINDERS_NOTIFIED_KEY, map),
    notify: (fresh) => state.notifications.notifyReplyReminder(fresh),
    log: (...args) => logInfo(...args),
  };
}

/** The handlers of the shell's ready, window and quit events, and the timers armed once ready. */
interface HostLifecycle {
  onAppReady(): Promise<void>;
  onWindowAllClosed(): void;
  onBeforeQuit(event: { preventDefault(): void }): void;
  onWillQuit(): void;
  armReadyTimers(): void;
  /** After a quit: resolves once every agent child has exited or was killed. */
  agentsEnded(): Promise<void>;
}

function createLifecycle({ deps, shell, clock, hooks, platform }: StartContext, state: HostState): HostLifecycle {
  const timers: { handle: TimerHandle; interval: boolean }[] = [];
  let agentsEnded: Promise<void> = Promise.resolve();
  let wakeTimer: TimerHandle | undefined;

  function armReadyTimers(): void {
    guarded('Reply reminders', () => state.replyReminder.start());
    const every = (label: string, ms: number, first: number, run: () => unknown) => {
      timers.push({ handle: clock.setInterval(() => guarded(label, run), ms), interval: true });
      timers.push({ handle: clock.setTimeout(() => guarded(label, run), first), interval: false });
    };
    every('Digest check', DIGEST_CHECK_INTERVAL_MS, DIGEST_FIRST_CHECK_MS, () => state.managerChecks.checkDigest());
    every('Manager schedule check', DIGEST_CHECK_INTERVAL_MS, DIGEST_FIRST_CHECK_MS, () => state.managerChecks.checkManagerSchedules());
    timers.push({
      handle: clock.setTimeout(() => guarded('Web share auto start', () => state.webShare.autoStartWebShare()), WEB_SHARE_AUTO_START_MS),
      interval: false,
    });
    const wake = (event: 'resume' | 'unlock-screen') => {
      if (wakeTimer !== undefined) clock.clearTimeout(wakeTimer);
      wakeTimer = clock.setTimeout(() => {
        wakeTimer = undefined;
        logInfo('[Wake] checking after', event);
        guarded('Wake scheduler tick', () => state.scheduler.tick());
        guarded('Wake reply-reminder check', () => state.replyReminder.check());
        guarded('Wake digest check', () => state.managerChecks.checkDigest());
        guarded('Wake manager schedule check', () => state.managerChecks.checkManagerSchedules());
      }, WAKE_RECHECK_MS);
    };
    for (const event of ['resume', 'unlock-screen'] as const) shell.onPowerEvent(event, () => wake(event));
    // The shell reports no resume: a jump of the clock tells that the computer slept.
    const gaps = watchClockGaps(clock, (gapMs) => {
      logInfo('[Wake] the clock jumped ahead by', Math.round(gapMs / 1000), 's');
      wake('resume');
    });
    timers.push({ handle: gaps, interval: true });
  }

  function createMainWindow(): MainWindowHandle {
    const win = hooks.createMainWindow();
    state.mainWindow = win;
    // A new document has a new, empty delivery queue: what the old one held is given up.
    win.onNewDocument?.(() => state.taskDeliveries.dropAll('the main window loaded a new page'));
    return win;
  }

  async function onAppReady(): Promise<void> {
    hooks.installPageSecurity();
    hooks.installLocalFileProtocol(state);
    hooks.installDocProtocol();
    state.credentialService = hooks.createCredentialService(path.join(state.userDataDir, BROWSER_CREDENTIALS_FILE), {
      isAvailable: () => deps.encryption.isEncryptionAvailable(),
      backend: platform === 'darwin' ? 'keychain' : platform === 'win32' ? 'dpapi' : deps.encryption.getSelectedStorageBackend(),
      encrypt: (text) => deps.encryption.encryptString(text),
      decrypt: (bytes) => deps.encryption.decryptString(bytes),
    });
    try {
      state.browserBridge = hooks.createBrowserBridge(state);
      await state.browserBridge.start();
      state.browserBridgeListening = true;
      // The command-line gateway's credential is new at every start, and there only while it is on.
      state.browserBridge.setCliGatewayOpen?.(isCliGatewayOn(state.settingsStore));
    } catch (err) {
      // The main window opens all the same; what needs the bridge reports itself unavailable.
      logError('[App] Browser bridge failed to start:', errorText(err));
    }
    state.browserViews = hooks.createBrowserViews(state);
    const win = createMainWindow();
    hooks.setApplicationMenu(state);
    if (state.settingsStore.get<unknown>('managerPetHidden', false) !== true) {
      win.onFirstLoad(() => guarded('Manager pet window', () => state.managerPet.createManagerPetWindow()));
    }
    // Notices an earlier run kept and never handed over wait for the manager window's page.
    if (state.managerOutbox.kept.length > 0) win.onFirstLoad(() => guarded('Manager window for kept notices', () => openManagerWindowWhenIdle(state)));
    if (!state.mode.hiddenE2E) hooks.registerGlobalShortcuts(state, () => void createMainWindow());
    shell.onActivate(() => {
      if (state.mainWindow === null || state.mainWindow.isDestroyed()) createMainWindow();
    });
    if (state.mode.devServerUrl === null) hooks.startUpdateCheck(state);
  }

  // One stop at a time per store: closing the last window starts it and the quit that follows
  // waits for the same one.
  let stopping: { store: WatchedStore; done: Promise<void> } | null = null;
  function stopWatchers(): Promise<void> {
    const store = state.currentFileManager;
    if (store === null) return Promise.resolve();
    if (stopping?.store !== store) {
      const done = Promise.resolve().then(() => store.stopWatching());
      stopping = { store, done };
      done.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        if (stopping?.done === done) stopping = null;
      });
    }
    return stopping.done;
  }

  function onWindowAllClosed(): void {
    stopWatchers().catch((err: unknown) => logError('[App] Failed to stop file watchers:', errorText(err)));
    if (platform !== 'darwin') shell.quit();
  }

  function onBeforeQuit(event: { preventDefault(): void }): void {
    const store = state.currentFileManager;
    if (store !== null && !state.watchersStoppedForQuit && safeIsWatching(store)) {
      event.preventDefault();
      state.watchersStoppedForQuit = true;
      stopWatchers()
        .catch((err: unknown) => logError('[App] Failed to stop file watchers before quit:', errorText(err)))
        .finally(() => shell.quit());
      return;
    }
    state.isQuitting = true;
    guarded('Phone bridge dispose', () => state.managerRemote.dispose());
    guarded('Board snapshots', () => {
      for (const id of state.sessions.interactiveSessions.keys()) guarded('Board snapshot', () => state.boardChangeTracker.endBoardSnapshot(id));
      for (const runId of state.oneShotRuns.keys()) guarded('Board snapshot', () => state.boardChangeTracker.endBoardSnapshot(`oneshot:${runId}`));
    });
    guarded('Usage log', () => {
      state.usageLog.log('app.quit');
      state.usageLog.flush();
    });
    guarded('Browser bridge stop', () => state.browserBridge?.stop());
    guarded('Side chat stop', () => state.sideChatRunner.stopAll());
    guarded('Legacy sign-in end', () => state.legacySignIn.end());
    guarded('Claude sign-in cancel', () => state.claudeProfileManager.cancelAllLogins());
    saveLiveSessions(state, clock);
    const children = endSessionChildren(state, clock);
    for (const run of state.oneShotRuns.values()) {
      guarded('One-shot run end', () => {
        if (run.timer) clock.clearTimeout(run.timer);
        children.push(run.child);
      });
    }
    state.oneShotRuns.clear();
    // Every agent child gets its input closed and SIGTERM now; the host waits at most
    // QUIT_KILL_GRACE_MS for them all and then kills what is left.
    agentsEnded = ai.endAgentProcesses(children, { clock, graceMs: ai.QUIT_KILL_GRACE_MS, log: logInfo }).catch((err: unknown) =>
      logError('[App] Ending the agent processes failed:', errorText(err)),
    );
    guarded('Terminals', () => hooks.killAllTerminals());
    guarded('Tailscale publishing', () => {
      // Started without waiting; the quit lets its bounded tool runs finish before the process ends.
      const unpublished = Promise.resolve(state.webShare.undoTailscaleServe()).catch((err: unknown) => logError('[App] Undoing Tailscale Serve failed:', errorText(err)));
      const agents = agentsEnded;
      agentsEnded = Promise.all([agents, unpublished]).then(() => undefined);
    });
    guarded('Web share server', () => {
      if (!state.webShare.isServerRunning()) return;
      // The quit waits for the server to end, so that no survivor keeps the port.
      const stopped = Promise.resolve(state.webShare.stopServer()).catch((err: unknown) => logError('[App] Stopping the web-share server failed:', errorText(err)));
      const agents = agentsEnded;
      agentsEnded = Promise.all([agents, stopped]).then(() => undefined);
    });
  }

  function onWillQuit(): void {
    guarded('Shortcuts', () => hooks.unregisterAllShortcuts());
    guarded('Message boxes', () => hooks.closeMessageBoxes());
    guarded('Page views', () => hooks.destroyAllPageViews());
    guarded('AI-read images', () => state.aiReadImages.flush());
    state.crashLog.record('app-quit');
    state.crashLog.markCleanExit();
    for (const t of timers) (t.interval ? clock.clearInterval : clock.clearTimeout).call(clock, t.handle);
    timers.length = 0;
    guarded('Schedule runner', () => state.scheduler.stop());
    guarded('Reply reminders stop', () => state.replyReminder.stop());
    if (wakeTimer !== undefined) clock.clearTimeout(wakeTimer);
    state.projectStores.releaseAll();
  }

  return { onAppReady, onWindowAllClosed, onBeforeQuit, onWillQuit, armReadyTimers, agentsEnded: () => agentsEnded };
}

/** Keeps each live session's streamed text as its last assistant message, then saves its log. */
function saveLiveSessions(state: HostState, clock: Clock): void {
  for (const [id, session] of state.sessions.interactiveSessions) {
    try {
      const text = session.accumulatingText.trim();
      if (text !== '') {
        const at = clock.now();
        session.messageHistory.push({ id: `msg-${at}`, role: 'assistant', content: text, timestamp: new Date(at).toISOString() });
        session.accumulatingText = '';
      }
      const saved = state.sessions.saveSessionLog(id);
      if (saved instanceof Promise) saved.catch((err: unknown) => logError('[App] Failed to save session log:', id, errorText(err)));
    } catch (err) {
      logError('[App] Failed to save session log:', id, errorText(err));
    }
  }
}

/** Clears the sessions' timers and forgets every session; answers their children, to be ended. */
function endSessionChildren(state: HostState, clock: Clock): ai.AgentChild[] {
  // Pending sessions (Codex sessions waiting for their first message) have no process yet:
  // they are only forgotten.
  const children: ai.AgentChild[] = [];
  for (const session of state.sessions.interactiveSessions.values()) {
    guarded('Session end', () => {
      if (session.idleTimer) clock.clearTimeout(session.idleTimer);
      if (session.pausedTurn?.timer) clock.clearTimeout(session.pausedTurn.timer);
      if (session.child) children.push(session.child);
    });
  }
  state.sessions.interactiveSessions.clear();
  state.sessions.pendingSessions.clear();
  return children;
}

/** The tool bridge as the agents' command lines use it, once it listens. */
function agentToolBridge(state: HostState): ai.AgentToolBridge | null {
  const bridge = state.browserBridge as (BrowserBridgeHandle & Partial<ai.AgentToolBridge>) | null;
  if (bridge === null || !state.browserBridgeListening) return null;
  const { getClaudeChromeArgs, getClaudeMcpArgs, getCodexMcpArgs } = bridge;
  return typeof getClaudeChromeArgs === 'function' && typeof getClaudeMcpArgs === 'function' && typeof getCodexMcpArgs === 'function' ? (bridge as ai.AgentToolBridge) : null;
}

/**
 * The session channels of the main and the manager window: the task's session logs
 * (`load-interactive-logs`, `save-interactive-log`; a log of a folder other than the open one is
 * served only for a trusted or just-picked folder) and the interactive sessions themselves.
 */
function sessionChannels(state: HostState, store: SettingsStore, hooks: HostHooks, env: NodeJS.ProcessEnv): Pick<HostChannelHandlers, 'sessionLogs' | 'interactiveSessions'> {
  const { sessions, interactiveEngine } = state;
  if (!(sessions instanceof ai.SessionRegistry)) return { sessionLogs: {}, interactiveSessions: {} };
  const isAllowedSender = (sender: unknown) => hooks.isMainWindow(sender) || hooks.isManagerWindow(sender);
  const isManagerWindow = (sender: unknown) => hooks.isManagerWindow(sender);
  const all = ai.createSessionChannels({ sessions, store, isAllowedSender, isManagerWindow });
  // Web clients reach the session channels only through the gate, which checks what they name first.
  const allowingWebClients = (sender: unknown) => isAllowedSender(sender) || webClientOf(sender) !== null;
  const forWeb = ai.createSessionChannels({ sessions, store, isAllowedSender: allowingWebClients, isManagerWindow });
  const gate = (handlers: ChannelHandlers) =>
    gateWebClientSessions(handlers, {
      sessionFolder: (id) => sessions.liveSessions.get(id)?.rootPath ?? sessions.pendingCodexSessions.get(id)?.rootPath,
      storeFor: (page) => webClientStore(state.currentFileManager, page),
      noteWebSession: (page, request) => {
        noteWebClientSession(page, request.sessionId);
        announceWebSession(safeSend, request, new Date());
      },
    });
  // The manager's default model and effort for new conversations, stored in the settings.
  const managerDefaults = { 'manager-engine:get-defaults': all['manager-engine:get-defaults'], 'manager-engine:set-default': all['manager-engine:set-default'] };
  return {
    sessionLogs: gate({ 'load-interactive-logs': forWeb['load-interactive-logs'], 'save-interactive-log': forWeb['save-interactive-log'] }),
    interactiveSessions:
      interactiveEngine === null
        ? managerDefaults
        : {
            ...gate(ai.createInteractiveChannels({ engine: interactiveEngine, isAllowedSender: allowingWebClients, isManagerWindow })),
            'update-interactive-engine-options': all['update-interactive-engine-options'],
            ...ai.createCodexModelChannels({ env }),
            ...managerDefaults,
          },
  };
}

function safeIsWatching(store: WatchedStore): boolean {
  try {
    return store.isWatching();
  } catch {
    return false;
  }
}
