// The AI sessions' part of the host state: the session engine and the engine that runs its
// agents, the one-shot runs, the side chat, the Claude profiles and sign-in, the images an AI read
// and the tasks' AI badges; what start-up makes of them before the channels, and the side chat's
// set-up among the channels.
import * as ai from '../../ai/index.js';
import { canonicalPath, FileManager } from '../../taskstore/index.js';
import { currentWebClients, managerRouting, safeSend } from '../windows/eventRouting.js';
import { remoteSessionServices } from '../webShare/webShareHost.js';
import { webClientStore } from '../webShare/webClients.js';
import type { BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import type { StartContext } from '../startup/hostDeps.js';
import type { HostState } from '../startup/hostState.js';
import type { AccountServices, HostRegistries } from '../startup/moduleStart.js';
import { BadgeStore } from './badgeState.js';

/** The AI sessions' part of the host state. */
export interface SessionHostState {
  /** The AI badge marks of tasks; the web-share host hands phone acknowledgements to it. */
  badges: BadgeStore;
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
}

/**
 * The sessions' state as module start makes it. The side chat is made among the channels
 * (`setUpSideChat`) and the interactive engine after the shell's handlers are registered.
 */
export function createSessionState(
  { services, clock, hooks, state }: StartContext,
  registries: HostRegistries,
  accounts: AccountServices,
  scheduleRunSessions: Set<string>,
  boardChangeTracker: BoardSnapshots,
): SessionHostState {
  const { settingsStore, folderRegistry, isAllowedFolder, isManagerFolder, managerFileManager } = registries;
  // The store of the folder the web-share server shares, for the sessions and logs of that folder.
  const sharedFolderStore = (root: string): FileManager | null => {
    const web = currentWebClients();
    return web !== null && canonicalPath(root) === canonicalPath(web.rootPath) ? webClientStore(state().currentFileManager, web) : null;
  };
  return {
    badges: new BadgeStore({
      store: settingsStore,
      refreshTaskActivity: () => state().webShare.refreshTaskActivity(),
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
    sessions: services.createSessionEngine({
      clock,
      currentFileManager: () => state().currentFileManager,
      fileManagerFor: (root) => (isManagerFolder(root) ? managerFileManager() : (sharedFolderStore(root) ?? state().currentFileManager)),
      isTrustedFolder: isAllowedFolder,
      isManagerFolder,
      send: safeSend,
      endBoardSnapshot: (sessionId) => boardChangeTracker.endBoardSnapshot(sessionId),
      scheduleRunSessions,
      managerWindowSessions: managerRouting.managerWindowSessions,
      takeScheduleTurn: (sessionId) => state().managerSchedules?.takeScheduleTurn(sessionId),
      pushTaskActivity: () => state().webShare.refreshTaskActivity(),
      takeOrigin: (sessionId) => remoteSessionServices(state()).managerRemote.takeOrigin(sessionId),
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
      openExternal: (url) => void hooks.systemServices().opener.openExternal(url),
      checkSignedIn: async () => (await accounts.claudeProfileManager.signInFlows.fetchLegacyAuthStatus()).loggedIn,
    }),
  };
}

/** The side chat's threads and runner, and its channels and pop-out windows, which learn of each thread's change. */
export function setUpSideChat({ services, hooks, env }: StartContext, state: HostState): void {
  let tellSideChatWindows: (change: ai.SideChatThreadChange) => void = () => undefined;
  state.sideChatThreads = services.createSideChatThreads((change) => tellSideChatWindows(change));
  state.sideChatRunner = services.createSideChatRunner({
    resolveRootPath: (rootPath) => (typeof rootPath === 'string' && rootPath !== '' ? rootPath : (state.currentFileManager?.getRootPath() ?? null)),
    resolveEnv: (request, rootPath) =>
      ai.resolveSideChatEnv(request, rootPath, { liveSession: (id) => state.sessions.interactiveSessions.get(id), profiles: state.claudeProfileManager, baseEnv: env }),
    send: (event) => state.sideChatThreads.apply(event),
  });
  tellSideChatWindows = hooks.registerSideChatChannels(state);
}
