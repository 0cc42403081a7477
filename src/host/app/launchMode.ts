// The switches that change how the host starts: end-to-end test mode, its test folder, hidden
// test mode on macOS and the development-server address. Read once from the environment.
import * as path from 'node:path';
// The store's own file, not its index: the launch reads the mode before the store is loaded.
import { canonicalPath } from '../../taskstore/canonicalPath.js';
import { logWarn } from '../../base/index.js';

export const E2E_USER_DATA_DIR_NAME = '.mirvek-e2e-user-data';

export interface LaunchMode {
  /** `MIRVEK_E2E_TEST` is exactly "true". */
  readonly e2e: boolean;
  /** `MIRVEK_TEST_DIR` when set and non-empty, else null (in or out of test mode). */
  readonly testDir: string | null;
  /** `MIRVEK_E2E_SHOW` is "1": windows stay visible in test mode. */
  readonly e2eShow: boolean;
  /** macOS, test mode, a test folder and `MIRVEK_E2E_SHOW` not "1". */
  readonly hiddenE2E: boolean;
  /** `DEV_SERVER_URL` when it names a loopback address, else null. */
  readonly devServerUrl: string | null;
  /** Test mode with a test folder keeps the shell's remote-debugging switches. */
  readonly keepRemoteDebugging: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The development-server address, honoured only when it is an http(s) address on the loopback
 * interface: a page loaded from anywhere else would get the whole bridge.
 */
export function loopbackDevServerUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    logWarn('[App] DEV_SERVER_URL is not a valid address; ignored');
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.has(url.hostname)) {
    logWarn('[App] DEV_SERVER_URL must be a loopback address (localhost, 127.0.0.1, [::1]); ignored');
    return null;
  }
  return url.href;
}

export function readLaunchMode(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): LaunchMode {
  const e2e = env.MIRVEK_E2E_TEST === 'true';
  const testDir = env.MIRVEK_TEST_DIR !== undefined && env.MIRVEK_TEST_DIR !== '' ? env.MIRVEK_TEST_DIR : null;
  const e2eShow = env.MIRVEK_E2E_SHOW === '1';
  return {
    e2e,
    testDir,
    e2eShow,
    hiddenE2E: platform === 'darwin' && e2e && testDir !== null && !e2eShow,
    devServerUrl: loopbackDevServerUrl(env.DEV_SERVER_URL),
    keepRemoteDebugging: e2e && testDir !== null,
  };
}

/**
 * Windows are headless in end-to-end test mode with a test folder, unless `MIRVEK_E2E_SHOW` is
 * "1" (then they show, on a real or a virtual display). Hidden test mode on macOS is one case of
 * this: the shell has no invisible, click-through windows, and headless ones are the nearest thing.
 */
export function isHeadless(mode: LaunchMode): boolean {
  return mode.e2e && mode.testDir !== null && !mode.e2eShow;
}

/**
 * In test mode every folder inside the test folder counts as trusted (and nothing outside it).
 * The test folder itself, which holds the test profile, is no project and is not trusted.
 * Outside test mode this grants nothing. The trusted-folder and trusted-path tests ask this in
 * addition to their own rules.
 */
export function isTrustedByTestMode(candidate: string, mode: LaunchMode): boolean {
  if (!mode.e2e || mode.testDir === null || candidate === '') return false;
  const root = canonicalPath(path.resolve(mode.testDir));
  const target = canonicalPath(path.resolve(candidate));
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
