// The host's start-up and shut-down order, written over injected services so that the desktop
// shell, the windows and the subsystems can be plugged in (and faked in tests).
//
// Module start runs synchronously, before the shell is ready, and opens no window and no socket.
// The ready sequence runs once the shell reports readiness; its only pause is the start of the
// HTTP tool bridge, during which the other ready handlers (schedule runner, timers) run.
//
// `startHost` keeps the order; the steps live with their concerns: `startup/` holds what start-up
// is given, the desktop shell's hooks, module start's first steps, the host's own core, the
// channel handlers, the ready sequence, the ready timers and shut-down; each room makes its own
// handle (the schedules, the remote, the browser, the manager, the sessions), which start-up
// keeps in `rooms` and hands, with the core, to the rooms above it that read it; a module
// imports only the ones below it.
import { REMOTE_DEBUGGING_SWITCHES } from './app/commandLine.js';
import { cliGatewayDeps } from './sessions/cliGatewayHost.js';
import { connectWebShare, remoteSessionServices, remoteUnattendedTurn } from './webShare/webShareHost.js';
import { markAllRecentFoldersFavorite } from './settings/settingsMigrations.js';
import { createBrowserHost } from './browser/browserState.js';
import { ManagerHost, setUpManager } from './manager/managerHost.js';
import { createRemoteHost } from './webShare/remoteState.js';
import { createScheduleHost } from './schedules/scheduleHost.js';
import { attachInteractiveEngine } from './sessions/interactiveEngineHost.js';
import { createSessionHost, setUpSideChat } from './sessions/sessionState.js';
import { createChannelHandlers } from './startup/channelHandlers.js';
import type { HostChannelHandlers } from './startup/hostChannels.js';
import { defaultHostModules, defaultServiceFactories, guarded, type HostStartupDeps, type StartContext } from './startup/hostDeps.js';
import { noopHostHooks } from './startup/hostHooks.js';
import { createHostCore, type HostRooms, type HostCore } from './startup/hostCore.js';
import { chooseFolders, createAccountServices, openRegistries, releaseSignalsAndRefreshPath, startLogs } from './startup/moduleStart.js';
import { createReadySequence } from './startup/readySequence.js';
import { createReadyTimers } from './startup/readyTimers.js';
import { createShutDown } from './startup/shutDown.js';

const PRIVILEGED_SCHEMES = ['local-file', 'mirvek-doc'] as const;

export interface HostRuntime {
  readonly core: HostCore;
  readonly rooms: HostRooms;
  readonly channels: HostChannelHandlers;
  /** Resolves when the ready sequence has finished. */
  readonly ready: Promise<void>;
  /** After a quit: resolves once every agent child has exited or was killed (at most the quit grace). */
  agentsEnded(): Promise<void>;
}

/** Runs module start and registers the ready, quit and window handlers with the shell. */
export function startHost(deps: HostStartupDeps): HostRuntime {
  const made: { core?: HostCore } = {};
  const ctx: StartContext = {
    deps,
    shell: deps.shell,
    env: deps.env,
    clock: deps.clock,
    hooks: { ...noopHostHooks(), ...deps.hooks },
    services: { ...defaultServiceFactories, ...deps.services },
    modules: { ...defaultHostModules, ...deps.modules },
    platform: deps.shell.platform,
    core: () => {
      if (made.core === undefined) throw new Error('The host state is read before module start made it');
      return made.core;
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
  const schedules = createScheduleHost();
  const remote = createRemoteHost(() => ctx.services.createWebShareHost(), accounts.managerRemote);
  const browser = createBrowserHost();
  const manager = new ManagerHost(ctx.services, () => {
    const { mainWindow } = ctx.core();
    return mainWindow !== null && !mainWindow.isDestroyed();
  });
  const core = createHostCore(
    { appDir: deps.appDir, packagedResourcesDir: deps.packagedResourcesDir, core: ctx.core },
    { folders, registries, logs: { usageLog, crashLog, boardChangeTracker }, accounts },
  );
  made.core = core;
  const sessions = createSessionHost({
    services: ctx.services,
    clock: ctx.clock,
    systemServices: () => ctx.hooks.systemServices(),
    state: ctx.core,
    remoteSessions: () => remoteSessionServices(remote),
    settingsStore: registries.settingsStore,
    folderRegistry: registries.folderRegistry,
    isAllowedFolder: registries.isAllowedFolder,
    isManagerFolder: registries.isManagerFolder,
    managerFileManager: registries.managerFileManager,
    accounts,
    scheduleRunSessions: schedules.runSessions,
    boardChangeTracker,
    remote,
    manager,
  });
  const rooms: HostRooms = { schedules, remote, browser, manager, sessions };
  const lifecycle = createLifecycle(ctx, core, rooms);

  // 20–22.
  ctx.hooks.registerBrowserChannels(core, rooms);
  ctx.hooks.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  ctx.shell.onReady(() => lifecycle.onAppReady().finally(resolveReady));
  ctx.shell.onWindowAllClosed(lifecycle.onWindowAllClosed);
  ctx.shell.onWillQuit(lifecycle.onWillQuit);
  attachInteractiveEngine({ services: ctx.services, env: ctx.env, clock: ctx.clock, browser: rooms.browser, manager: rooms.manager, remote: rooms.remote, remoteSessions: () => remoteSessionServices(rooms.remote) }, rooms.sessions, core, registries, folders.userDataDir);

  // 23. The remaining channel handlers, and what is set up among them.
  const channels = createChannelHandlers(ctx, core, rooms, registries);
  rooms.manager.attachWindows(ctx.hooks.createManagerWindows(core, rooms));
  core.notifications = ctx.hooks.createNotifications(core, rooms);
  ctx.hooks.registerChannelHandlers(channels, core, rooms);
  setUpAmongChannels(ctx, core, rooms, lifecycle);

  return { core, rooms, channels, ready, agentsEnded: () => lifecycle.agentsEnded() };
}

/** What is set up among the channel handlers: the device identity, the schedule runner, the manager's services, the gateway, the side chat, the terminals. */
function setUpAmongChannels(ctx: StartContext, core: HostCore, rooms: HostRooms, lifecycle: HostLifecycle): void {
  const { shell, services, hooks, env, clock } = ctx;
  rooms.schedules.setUpRunner(
    { platform: ctx.platform, deviceNames: ctx.deps.deviceNames, clock, createScheduler: (deps) => services.createScheduler(deps), onReady: (handler) => shell.onReady(handler) },
    core,
    rooms.sessions,
  );
  setUpManager({ clock, services, hooks, remoteUnattendedTurn: (sessionId) => remoteUnattendedTurn(rooms.remote, rooms.sessions, sessionId), cliBusy: (sessionId) => rooms.remote.cliGateway.inGrace(sessionId) }, rooms.manager, core, rooms.sessions);
  rooms.remote.attachCliGateway(services.createCliGateway(cliGatewayDeps(rooms.sessions, core, rooms.manager, clock, hooks)));
  connectWebShare(rooms.remote, rooms.manager, rooms.sessions, core, hooks, clock, env);
  setUpSideChat(ctx, rooms.sessions, core);
  if (!core.mode.e2e) shell.onReady(lifecycle.armReadyTimers);
  shell.onBeforeQuit(lifecycle.onBeforeQuit);
  hooks.registerTerminalChannels(core, rooms);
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

function createLifecycle(ctx: StartContext, core: HostCore, rooms: HostRooms): HostLifecycle {
  const timers = createReadyTimers(ctx, core, rooms);
  const ready = createReadySequence(ctx, core, rooms);
  const shutDown = createShutDown(ctx, core, rooms, timers);
  return {
    onAppReady: ready.onAppReady,
    onWindowAllClosed: shutDown.onWindowAllClosed,
    onBeforeQuit: shutDown.onBeforeQuit,
    onWillQuit: shutDown.onWillQuit,
    armReadyTimers: timers.arm,
    agentsEnded: shutDown.agentsEnded,
  };
}
