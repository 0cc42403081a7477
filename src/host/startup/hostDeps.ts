// What start-up is given: the desktop shell's application life cycle, the neighbouring
// subsystems' service factories and the host's own modules (each replaceable in tests), and the
// context every start-up step works with.
import type { Clock } from '../../shared/clock.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { EncryptionService } from '../../platform/encryption.js';
import * as ai from '../../ai/index.js';
import * as schedules from '../../schedules/index.js';
import * as manager from '../../manager/index.js';
import * as remote from '../../remote/index.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';
import { errorText, logError } from '../../base/index.js';
import type { LaunchMode } from '../app/launchMode.js';
import { CrashLog, releaseFaultSignalListeners } from '../crash/crashLog.js';
import { installUncaughtExceptionMonitor, type CrashMonitors } from '../crash/crashMonitors.js';
import { startLocalCrashReporter } from '../crash/crashReporter.js';
import type { DeviceNameSources } from '../settings/deviceIdentity.js';
import { AppSettingsStore } from '../settings/settingsStore.js';
import { UsageLog } from '../usageLog/usageLog.js';
import type { HostHooks } from './hostHooks.js';
import type { HostCore } from './hostCore.js';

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

/** Runs a step whose failure must not stop the steps after it; rejections are logged too. */
export function guarded(label: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((err: unknown) => logError(`[App] ${label} failed:`, errorText(err)));
  } catch (err) {
    logError(`[App] ${label} failed:`, errorText(err));
  }
}

/** What every step of start-up works with: the injected services and the host's own part once it is made. */
export interface StartContext {
  readonly deps: HostStartupDeps;
  readonly shell: AppLifecycleShell;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly hooks: HostHooks;
  readonly services: HostServiceFactories;
  readonly modules: HostModules;
  readonly platform: NodeJS.Platform;
  /** The host's own part; read only by callbacks that run after module start made it. */
  readonly core: () => HostCore;
}
