// Step 23 of module start: the channel handlers of every family that is built, for the channel
// registry, each over the host's core, the rooms' handles and the window tests of the hooks, and
// their registration.
import * as os from 'node:os';
import * as ai from '../../ai/index.js';
import * as schedules from '../../schedules/index.js';
import * as manager from '../../manager/index.js';
import { projectBrowserPartition } from '../../browser/index.js';
import { createDocumentServices } from '../../documents/index.js';
import { createTaskStoreChannels, FileManager, prepareMergeDriverCommand } from '../../taskstore/index.js';
import { logInfo } from '../../base/index.js';
import { createUtilityChannels } from '../app/utilityChannels.js';
import { withMergedPageSaves } from '../browser/browserBridgeChannels.js';
import type { ChannelRegistry } from '../bridge/channelRegistry.js';
import { createFileAccessChannels } from '../files/fileAccessChannels.js';
import { createFolderDialogChannels } from '../files/trustedPaths.js';
import { managerHostChannels } from '../manager/managerHost.js';
import { createCrossProjectChannels } from '../projects/crossProjectChannels.js';
import { createBadgeChannels } from '../badges/badgeState.js';
import { agentToolBridge } from '../sessions/interactiveEngineHost.js';
import { judgeChannels } from '../sessions/judgeChannels.js';
import { createOneShotChannels } from '../sessions/oneShotChannels.js';
import { sessionChannels } from '../sessions/sessionChannels.js';
import { skillChannels } from '../sessions/skillChannels.js';
import { createSettingsChannels } from '../settings/settingsChannels.js';
import { createUsageLogChannels } from '../usageLog/usageLogChannels.js';
import { webShareChannels } from '../webShare/webShareHost.js';
import { webClientOf, webClientStore } from '../webShare/webClients.js';
import { followOpenFolder } from '../webShare/sharedFolderFeed.js';
import { webClientBranches, withWebClientBranches, type WebClientChannelDeps } from '../webShare/webClientChannels.js';
import { safeSend } from '../windows/eventRouting.js';
import type { StartContext } from './hostDeps.js';
import type { HostChannelHandlers } from './hostChannels.js';
import type { ChannelFamily } from './hostExtensions.js';
import type { SessionHost } from '../sessions/sessionState.js';
import type { HostRegistries, HostRooms, HostCore } from './hostCore.js';

/** 23. The channel handlers of every family that is built, for the channel registry. */
export function createChannelHandlers(ctx: StartContext, core: HostCore, rooms: HostRooms, registries: HostRegistries): HostChannelHandlers {
  // These are captured once. The open folder's store is not among them, because setCurrent below
  // replaces it on core; the closures read core.currentFileManager at each call and so see the
  // folder open at that moment.
  const { settingsStore, usageLog, crashLog, trustedPaths, folderRegistry, boardChangeTracker } = core;
  const { claudeProfileManager } = rooms.sessions;
  const { currentRoot, isManagerFolder, managerDir } = registries;
  const { hooks, env, platform, clock } = ctx;
  // Asked for once, because the desktop hook makes a new dock badge and camera object at each
  // call. File access takes the opener and the programs from it; the utilities get the whole set.
  const system = hooks.systemServices();
  return withWebClientBranches({
    settings: createSettingsChannels({ store: settingsStore, testDir: core.mode.testDir }),
    usageLog: createUsageLogChannels({
      usageLog,
      store: settingsStore,
      isTrustedMainFrame: (sender) => hooks.isTrustedMainFrame(sender),
      breadcrumb: (text) => crashLog.breadcrumb(text),
      // Answers null while no folder is open.
      currentFolderPath: () => core.currentFileManager?.getRootPath() ?? null,
      openFolder: (dir) => hooks.openFolder(dir),
    }),
    taskStore: withMergedPageSaves(createTaskStoreChannels({
      // The driver's copy in the user-data folder is refreshed here, at start.
      mergeDriverCommand: prepareMergeDriverCommand(core.userDataDir),
      // The store depends on who asks. A request from the application's own pages has no web
      // client and gets the open folder's store; one from a web client gets whatever
      // webClientStore answers for that client.
      current: (request) => {
        const web = webClientOf(request);
        return web === null ? core.currentFileManager : webClientStore(core.currentFileManager, web);
      },
      // The order matters: followOpenFolder is given no folder, so the new store has to be on core
      // before it runs.
      setCurrent: (store) => {
        core.currentFileManager = store;
        followOpenFolder();
      },
      registry: folderRegistry,
      isTrustedMainFrame: (sender) => hooks.isTrustedMainFrame(sender),
      isManagerWindow: (sender) => hooks.isManagerWindow(sender),
      isPickedFolder: (folder) => trustedPaths.isPickedFolder(folder),
      send: safeSend,
      noteAppTaskChanges: (tasks) => boardChangeTracker.noteAppTaskChanges(tasks),
      // The engine, like the schedule runner below, is looked up when the call comes and not when
      // the handlers are built.
      refreshSessionTaskPaths: () => rooms.sessions.engine.refreshSessionTaskPaths(),
      refreshScheduleRunners: (rootPath) => rooms.schedules.runner.refreshThisDeviceRunners(rootPath),
      documents: createDocumentServices(core.docProtocol),
      projectBrowserPartition: (folder) => projectBrowserPartition(folder),
      isManagerFolder,
      // managerDir is bound here, so the caller passes only a file name and the bytes.
      saveManagerAttachment: (fileName, bytes) => manager.saveManagerAttachment(managerDir, fileName, bytes),
    }), () => rooms.browser.bridge, () => core.currentFileManager?.getRootPath() ?? null),
    folderDialog: createFolderDialogChannels({ choose: (title) => hooks.chooseFolder(title), trustedPaths }),
    ...sessionChannels(rooms.sessions, core, settingsStore, hooks, env),
    fileAccess: createFileAccessChannels({
      access: core.fileAccess,
      // The tests are wrapped in arrows so that they run with trustedPaths or the registry as
      // their receiver; a method passed bare would lose it.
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
    badges: createBadgeChannels(rooms.sessions.badges),
    claudeProfiles: ai.createClaudeProfileChannels({
      manager: claudeProfileManager,
      store: settingsStore,
      // Either of the two desktop windows may ask. A web client matches neither; its profile
      // lookups go through the second set of handlers built in webClientChannelDeps.
      isAllowedSender: (sender) => hooks.isMainWindow(sender) || hooks.isManagerWindow(sender),
    }),
    aiUsage: ai.createAiUsageChannels(
      new ai.AiUsageService({ profiles: claudeProfileManager, settings: settingsStore, baseEnv: env }),
      (sender) => hooks.isMainWindow(sender),
    ),
    crossProject: createCrossProjectChannels({
      // Answered by the registry's isTrustedFolder, although the option speaks of registered
      // folders. The terminals in the desktop hooks use isRegisteredFolder instead, so the two
      // tests must not be taken for the same one.
      isRegisteredFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      // Each call makes a new store for the folder; neither the open folder's store nor one from
      // core.projectStores is shared.
      openStore: (folder) => new FileManager(folder, { ensureFolders: false }),
    }),
    projectSkills: skillChannels(rooms.sessions, core, registries, hooks),
    judges: judgeChannels(core, hooks),
    oneShot: createOneShotChannels({
      room: rooms.sessions,
      state: core,
      env,
      clock,
      currentRoot,
      isAllowedFolder: registries.isAllowedFolder,
      isManagerFolder,
      // Passed as a function, so the bridge is looked up from the browser room when a run needs
      // it.
      agentToolBridge: () => agentToolBridge(rooms.browser),
      isMainWindow: (sender) => hooks.isMainWindow(sender),
    }),
    schedules: schedules.createScheduleChannels({
      scheduler: {
        // Only these two operations of the runner are handed over, and rooms.schedules.runner is
        // read at each call.
        runNow: (root, id) => rooms.schedules.runner.runNow(root, id),
        getRunningScheduleIds: (root) => rooms.schedules.runner.getRunningScheduleIds(root),
      },
      currentRoot,
      isTrustedFolder: (folder) => folderRegistry.isTrustedFolder(folder),
      isTrustedMainFrame: (request) => hooks.isTrustedMainFrame(request),
      notifySchedulesChanged: (rootPath) => safeSend('schedules-changed', { rootPath }),
      log: (...args) => logInfo(...args),
    }),
    webShare: webShareChannels(rooms.remote, core, hooks),
    manager: managerHostChannels({ clock, hooks, managerDir }, rooms.manager, core, rooms.sessions),
  }, webClientBranches(webClientChannelDeps(core, rooms.sessions)));
}

/** What the web clients' own answers of the host's channels read: the shared folder's part of the registry, badges and profiles. */
function webClientChannelDeps(core: HostCore, sessions: SessionHost): WebClientChannelDeps {
  // Reached only through the web client's branch, which checks the folder first.
  const { 'claude-profiles:resolve': resolveProfile } = ai.createClaudeProfileChannels({
    manager: sessions.claudeProfileManager,
    store: core.settingsStore,
    // The reverse of the sender test given to the desktop's profile channels: only a web client
    // passes here, and the main and manager windows are refused. Of the handlers this call makes,
    // the resolve one alone is taken out; the others are dropped.
    isAllowedSender: (sender) => webClientOf(sender) !== null,
  });
  // The registry, the badges and the resolver are handed over as they are, while the title and the
  // time are worked out at each call.
  return {
    registry: core.folderRegistry,
    badges: sessions.badges,
    // Gives undefined when webClientStore finds no store for the page.
    folderTitle: (page) => webClientStore(core.currentFileManager, page)?.getSettings().title,
    resolveProfile,
    // Reads the system time directly, since this function is given the core and the sessions but
    // not the start context that carries the clock.
    now: () => new Date(),
  };
}

/** Registers the handlers of every family that is built, then the families the entry adds. */
export function registerHostChannels(registry: ChannelRegistry, handlers: HostChannelHandlers, extraFamilies: readonly ChannelFamily[] = []): void {
  // The first argument is the family's label and the second its handlers. A family added to
  // createChannelHandlers has no channel until it also gets a line here.
  registry.register('settings', handlers.settings);
  registry.register('usage log', handlers.usageLog);
  registry.register('task store', handlers.taskStore);
  registry.register('folder dialog', handlers.folderDialog);
  registry.register('session logs', handlers.sessionLogs);
  registry.register('interactive sessions', handlers.interactiveSessions);
  registry.register('file access', handlers.fileAccess);
  registry.register('system utilities', handlers.utilities);
  registry.register('AI badges', handlers.badges);
  registry.register('cross-project tasks', handlers.crossProject);
  registry.register('Claude profiles', handlers.claudeProfiles);
  registry.register('AI usage', handlers.aiUsage);
  registry.register('project skills', handlers.projectSkills);
  registry.register('manager', handlers.manager);
  registry.register('AI judges', handlers.judges);
  registry.register('one-shot runs', handlers.oneShot);
  registry.register('schedules', handlers.schedules);
  // The web share may be missing from the handlers; its family is then left out.
  if (handlers.webShare) registry.register('web share', handlers.webShare);
  // The entry's families come last and through registerAdded, so the host's own families are
  // already in the registry when the first of them arrives. With the default empty list the loop
  // does nothing.
  for (const { family, handlers: extra } of extraFamilies) registry.registerAdded(family, extra);
}
