// The AI sessions' room: the session engine and the engine that runs its
// agents, the one-shot runs, the side chat, the Claude profiles and sign-in, the images an AI read
// and the tasks' AI badges; what start-up makes of them before the channels, and the side chat's
// set-up among the channels.
import * as ai from '../../ai/index.js';
import { isSameFolder, FileManager } from '../../taskstore/index.js';
import type { Clock } from '../../shared/clock.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { FolderRegistry } from '../../taskstore/index.js';
import type { HostNotifications } from '../app/notifications.js';
import type { HostSystemServices } from '../app/systemServices.js';
import type { ManagerHost } from '../manager/managerHost.js';
import type { SecureSettings } from '../settings/secureSettings.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import { currentWebClients, managerRouting, safeSend } from '../windows/eventRouting.js';
import type * as remote from '../../remote/index.js';
import type { RemoteHost } from '../webShare/remoteState.js';
import { WebClientPage, webClientStore } from '../webShare/webClients.js';
import type { BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import { BadgeStore } from '../badges/badgeState.js';

/** The AI sessions' room: what module start makes of it, and what is attached among the channels. */
export interface SessionHost {
  /** The AI badge marks of tasks; the web-share host hands phone acknowledgements to it. */
  badges: BadgeStore;
  aiReadImages: ai.AiReadImageStore;
  claudeProfileTokens: ai.ClaudeProfileTokenStore;
  claudeProfileManager: ai.ClaudeProfileManager;
  readonly engine: ai.SessionEngine;
  /** The engine that runs the agents of the sessions; none when `engine` is not the session registry. */
  interactiveEngine: ai.InteractiveEngine | null;
  oneShotRuns: Map<string, ai.OneShotRun>;
  sideChatThreads: ai.SideChatThreadStore;
  sideChatRunner: ai.SideChatRunner;
  /** The conversation behind each side-chat key, as its window last told it. */
  sideChatContexts: ai.SideChatContexts;
  legacySignIn: ai.LegacySignIn;
}

/** What the sessions' wiring reads of the rest of the host, each when it needs it. */
export interface SessionHostReads {
  /** The application's resources: the shipped skills. */
  readonly resourcesDir: string;
  readonly settingsStore: SettingsStore;
  readonly secureSettings: SecureSettings;
  readonly folderRegistry: FolderRegistry;
  readonly currentFileManager: FileManager | null;
  readonly mainWindow: { isDestroyed(): boolean } | null;
  readonly notifications: Pick<HostNotifications, 'notifyTaskReply' | 'notifyScheduleRun'>;
  readonly boardChangeTracker: BoardSnapshots;
  readonly usageLog: Pick<UsageLog, 'log'>;
}

/** The phone's and the web share's notes on the sessions, as the remote's wiring hands them. */
export interface RemoteSessionServices {
  sendWebShareCommand(command: Record<string, unknown>): boolean;
  pushTaskActivity(): void;
  managerRemote: {
    noteMessageSent(sessionId: string, text: string, fromPhone: boolean, turnRunning: boolean): void;
    takeOrigin(sessionId: string): unknown;
    onReplyFinished(origin: unknown, scheduled: boolean): void;
    notifyChanged(): void;
    reportFromWindow(clientId: string, status: remote.SendStatus, reason: string | undefined, sessionId: string): void;
  };
}

/** The makers of the sessions' services, as start-up is given them. */
export interface SessionServices {
  createSessionEngine(deps: ai.SessionRegistryDeps): ai.SessionEngine;
  createOneShotRuns(): Map<string, ai.OneShotRun>;
  createLegacySignIn(deps?: Partial<ai.LegacySignInDeps>): ai.LegacySignIn;
}

/** What module start hands the sessions' room when it makes it. */
export interface SessionHostWiring {
  readonly services: SessionServices;
  readonly clock: Clock;
  readonly systemServices: () => HostSystemServices;
  /** The host's own part once module start made it. */
  readonly state: () => SessionHostReads;
  readonly remoteSessions: () => RemoteSessionServices;
  readonly settingsStore: SettingsStore;
  readonly folderRegistry: FolderRegistry;
  readonly isAllowedFolder: (folder: string) => boolean;
  readonly isManagerFolder: (folder: string) => boolean;
  readonly managerFileManager: () => FileManager;
  readonly accounts: Pick<SessionHost, 'aiReadImages' | 'claudeProfileTokens' | 'claudeProfileManager'>;
  readonly scheduleRunSessions: Set<string>;
  readonly boardChangeTracker: BoardSnapshots;
  /** The remote's room: the web share learns of the tasks' activity. */
  readonly remote: Pick<RemoteHost, 'webShare'>;
  /** The manager's room: the schedule turns it takes. */
  readonly manager: Pick<ManagerHost, 'schedules'>;
}

/**
 * The sessions' room as module start makes it. The side chat is made among the channels
 * (`setUpSideChat`) and the interactive engine after the shell's handlers are registered.
 */
export function createSessionHost({
  services,
  clock,
  systemServices,
  state,
  remoteSessions,
  settingsStore,
  folderRegistry,
  isAllowedFolder,
  isManagerFolder,
  managerFileManager,
  accounts,
  scheduleRunSessions,
  boardChangeTracker,
  remote,
  manager,
}: SessionHostWiring): SessionHost {
  // The store of the folder the web-share server shares, for the sessions and logs of that folder.
  const sharedFolderStore = (root: string): FileManager | null => {
    const web = currentWebClients();
    return web instanceof WebClientPage && isSameFolder(root, web.rootPath) ? webClientStore(state().currentFileManager, web) : null;
  };
  return {
    badges: new BadgeStore({
      store: settingsStore,
      refreshTaskActivity: () => remote.webShare.refreshTaskActivity(),
      isRegisteredFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      loadFolderTasks: (folder) => new FileManager(folder, { ensureFolders: false }).loadAllTasks(),
      clearLegacyBadgesByFolder: (folder) => void state().currentFileManager?.clearAllBadgesByFolder(folder),
      hasMainWindow: () => {
        const { mainWindow } = state();
        return mainWindow !== null && !mainWindow.isDestroyed();
      },
      send: safeSend,
    }),
    aiReadImages: accounts.aiReadImages,
    claudeProfileTokens: accounts.claudeProfileTokens,
    claudeProfileManager: accounts.claudeProfileManager,
    engine: services.createSessionEngine({
      clock,
      currentFileManager: () => state().currentFileManager,
      fileManagerFor: (root) => (isManagerFolder(root) ? managerFileManager() : (sharedFolderStore(root) ?? state().currentFileManager)),
      isTrustedFolder: isAllowedFolder,
      isManagerFolder,
      send: safeSend,
      endBoardSnapshot: (sessionId) => boardChangeTracker.endBoardSnapshot(sessionId),
      scheduleRunSessions,
      managerWindowSessions: managerRouting.managerWindowSessions,
      takeScheduleTurn: (sessionId) => manager.schedules?.takeScheduleTurn(sessionId),
      pushTaskActivity: () => remote.webShare.refreshTaskActivity(),
      takeOrigin: (sessionId) => remoteSessions().managerRemote.takeOrigin(sessionId),
    }),
    interactiveEngine: null,
    oneShotRuns: services.createOneShotRuns(),
    sideChatThreads: null as unknown as ai.SideChatThreadStore,
    sideChatRunner: null as unknown as ai.SideChatRunner,
    sideChatContexts: new ai.SideChatContexts(() => state().currentFileManager?.getRootPath() ?? null),
    legacySignIn: services.createLegacySignIn({
      resolveDefaultProfile: () => accounts.claudeProfileManager.resolveDefaultProfile(),
      startProfileLogin: (profileId) => accounts.claudeProfileManager.signInFlows.startLogin(profileId),
      send: safeSend,
      openExternal: (url) => void systemServices().opener.openExternal(url),
      checkSignedIn: async () => (await accounts.claudeProfileManager.signInFlows.fetchLegacyAuthStatus()).loggedIn,
    }),
  };
}

/** The side chat's threads and runner, and its channels and pop-out windows, which learn of each thread's change. */
export function setUpSideChat(
  { services, hooks, env }: {
    services: { createSideChatThreads(onChange: (change: ai.SideChatThreadChange) => void): ai.SideChatThreadStore; createSideChatRunner(deps: Partial<ai.SideChatRunnerDeps>): ai.SideChatRunner };
    hooks: { registerSideChatChannels(room: SessionHost, state: SessionHostReads): (change: ai.SideChatThreadChange) => void };
    env: NodeJS.ProcessEnv;
  },
  room: SessionHost,
  state: SessionHostReads,
): void {
  let tellSideChatWindows: (change: ai.SideChatThreadChange) => void = () => undefined;
  room.sideChatThreads = services.createSideChatThreads((change) => tellSideChatWindows(change));
  room.sideChatRunner = services.createSideChatRunner({
    resolveRootPath: (rootPath) => (typeof rootPath === 'string' && rootPath !== '' ? rootPath : (state.currentFileManager?.getRootPath() ?? null)),
    resolveEnv: (request, rootPath) =>
      ai.resolveSideChatEnv(request, rootPath, { liveSession: (id) => room.engine.interactiveSessions.get(id), profiles: room.claudeProfileManager, baseEnv: env }),
    send: (event) => room.sideChatThreads.apply(event),
  });
  tellSideChatWindows = hooks.registerSideChatChannels(room, state);
}
