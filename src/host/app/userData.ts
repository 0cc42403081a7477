// Where the host keeps its per-user files: the user-data folder (settings store, usage logs,
// running-session markers...) and the logs folder (crash log). End-to-end test mode with a test
// folder moves the user-data folder inside that test folder before anything reads it.
import * as os from 'node:os';
import * as path from 'node:path';
import { E2E_USER_DATA_DIR_NAME, type LaunchMode } from './launchMode.js';

const APP_DIR_NAME = 'Mirvek';

export interface PlatformDirsInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** The platform's usual per-user data folder for the application. */
export function defaultUserDataDir({ platform, env, homeDir = os.homedir() }: PlatformDirsInput): string {
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(homeDir, 'AppData', 'Roaming'), APP_DIR_NAME);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  return path.join(config, APP_DIR_NAME);
}

/**
 * The folder of what the host compiles to start faster next time (the code cache): the
 * platform's per-user cache folder, which may be emptied at any time.
 */
export function codeCacheDir({ platform, env, homeDir = os.homedir() }: PlatformDirsInput): string {
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Caches', APP_DIR_NAME, 'code-cache');
  if (platform === 'win32') return path.join(env.LOCALAPPDATA ?? path.join(homeDir, 'AppData', 'Local'), APP_DIR_NAME, 'Cache', 'code-cache');
  const cache = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(homeDir, '.cache');
  return path.join(cache, APP_DIR_NAME, 'code-cache');
}

/** The user-data folder for this run: the test folder's own one in end-to-end test mode. */
export function chooseUserDataDir(mode: LaunchMode, normalUserDataDir: string): string {
  if (mode.e2e && mode.testDir !== null) return path.join(path.resolve(mode.testDir), E2E_USER_DATA_DIR_NAME);
  return normalUserDataDir;
}

/**
 * The logs folder: on macOS the user's Logs folder, elsewhere `logs` inside the user-data folder
 * (so that a test run's crash log stays inside its test folder).
 */
export function logsDirFor(userDataDir: string, { platform, homeDir = os.homedir() }: PlatformDirsInput, mode: LaunchMode): string {
  if (platform === 'darwin' && !(mode.e2e && mode.testDir !== null)) return path.join(homeDir, 'Library', 'Logs', APP_DIR_NAME);
  return path.join(userDataDir, 'logs');
}
