// Module start's steps before the host's core exists (their numbers are those of the start-up
// order): the fault-signal listeners and PATH, the folders of this run, the settings store and
// what reads it, the logs and crash monitors, and the account services.
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import * as ai from '../../ai/index.js';
import * as manager from '../../manager/index.js';
import { FileManager, FolderRegistry, PROJECT_SETTINGS_DIR } from '../../taskstore/index.js';
import { logDebug, logInfo } from '../../base/index.js';
import { isTrustedByTestMode, readLaunchMode } from '../app/launchMode.js';
import { chooseUserDataDir, logsDirFor } from '../app/userData.js';
import type { CrashLog } from '../crash/crashLog.js';
import { createCrashMonitors } from '../crash/crashMonitors.js';
import { CRASH_REPORTS_DIR } from '../crash/crashReporter.js';
import { TrustedPaths } from '../files/trustedPaths.js';
import { SecureSettings } from '../settings/secureSettings.js';
import { restoreUiLanguage } from '../settings/settingsChannels.js';
import { migrateSessionProfileMap } from '../settings/settingsMigrations.js';
import { USAGE_LOG_DIR, type UsageLog } from '../usageLog/usageLog.js';
import { safeSend } from '../windows/eventRouting.js';
import { guarded, type StartContext } from './hostDeps.js';
import type { AccountServices, HostFolders, HostRegistries } from './hostCore.js';

/** 1–2. Fault-signal listeners and PATH from the login shell. */
export function releaseSignalsAndRefreshPath({ modules, hooks, env }: StartContext): void {
  // These lines help to find a fault (a listener left by a library, a tool missing from PATH);
  // a normal run keeps them, and the PATH values, out of the terminal.
  const released = modules.releaseFaultSignalListeners();
  logDebug('[App] Released fault signal listeners:', released);
  logDebug('[App] PATH before login shell refresh:', env.PATH ?? '');
  guarded('PATH refresh', () => hooks.refreshPathFromLoginShell());
  logDebug('[App] PATH after login shell refresh:', env.PATH ?? '');
}

/** 3–5. Folders and test modes. */
export function chooseFolders({ deps, shell, env, platform }: StartContext): HostFolders {
  const mode = deps.mode ?? readLaunchMode(env, platform);
  const userDataDir = chooseUserDataDir(mode, deps.normalUserDataDir);
  if (userDataDir !== deps.normalUserDataDir) shell.setUserDataDir(userDataDir);
  const logsDir = logsDirFor(userDataDir, { platform, env }, mode);
  logInfo('[App] User data:', userDataDir);
  if (mode.hiddenE2E) shell.enterHiddenMode();
  return { mode, userDataDir, logsDir };
}

/** 6–7. Settings store and the per-user project settings folder; the registry and the trusted paths over them. */
export function openRegistries(ctx: StartContext, { mode, userDataDir }: HostFolders): HostRegistries {
  const { modules, hooks, clock } = ctx;
  const settingsStore = modules.openSettingsStore(userDataDir);
  restoreUiLanguage(settingsStore, ctx.env);
  hooks.setUserSettingsDir(path.join(userDataDir, PROJECT_SETTINGS_DIR));
  // The folder registry and the trusted paths read the store and the open folder when asked.
  const currentRoot = () => ctx.core().currentFileManager?.getRootPath() ?? null;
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
export function startLogs({ modules, hooks, clock, deps }: StartContext, { mode, userDataDir, logsDir }: HostFolders, settingsStore: SettingsStore): { usageLog: UsageLog; crashLog: CrashLog } {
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
export function createAccountServices({ services, hooks, deps, platform }: StartContext, { userDataDir }: HostFolders, settingsStore: SettingsStore): AccountServices {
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
