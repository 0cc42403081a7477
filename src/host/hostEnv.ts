// The switches that change start-up for testing and development: end-to-end test mode, its test
// folder, visible windows in test mode, and the development server of the window page.
import { logInfo } from './log.js';

export interface HostEnv {
  /** `MIRVEK_E2E_TEST` is exactly "true". */
  e2eTest: boolean;
  /** `MIRVEK_TEST_DIR`, when set. */
  testDir: string | null;
  /** `MIRVEK_E2E_SHOW` is "1": windows stay visible in test mode. */
  e2eShow: boolean;
  /** `DEV_SERVER_URL`, when it is a loopback http(s) address: development mode. */
  devServerUrl: string | null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A development server may only be a loopback address: the page it serves gets the bridge. */
export function loopbackDevServerUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  } catch {
    // not an address
  }
  logInfo('[App] Ignoring DEV_SERVER_URL, which is not a loopback http(s) address:', value);
  return null;
}

export function readHostEnv(env: NodeJS.ProcessEnv = process.env): HostEnv {
  return {
    e2eTest: env.MIRVEK_E2E_TEST === 'true',
    testDir: env.MIRVEK_TEST_DIR ? env.MIRVEK_TEST_DIR : null,
    e2eShow: env.MIRVEK_E2E_SHOW === '1',
    devServerUrl: loopbackDevServerUrl(env.DEV_SERVER_URL),
  };
}

/**
 * Windows are headless in end-to-end test mode with a test folder, unless `MIRVEK_E2E_SHOW` is
 * "1" (then they show, on a real or a virtual display).
 */
export function isHeadless(env: HostEnv): boolean {
  return env.e2eTest && env.testDir !== null && !env.e2eShow;
}

export interface CommandLine {
  /** Arguments that are not switches (the project folder). */
  positional: string[];
  /** The Chromium remote-debugging port to open, kept only in test mode with a test folder. */
  remoteDebuggingPort: number | null;
  /** Remote-debugging switches that were given and are not honoured. */
  removed: string[];
}

const PORT_SWITCH = /^--remote-debugging-port=(\d{1,5})$/;

/**
 * Splits the host's arguments. The remote-debugging switches stay only in end-to-end test mode
 * with a test folder, where the tests use them to drive the windows; everywhere else they are
 * removed, so the browser stays private to the host. The pipe switch is always removed: the
 * shell owns the one pipe.
 */
export function parseCommandLine(argv: readonly string[], env: HostEnv): CommandLine {
  const positional: string[] = [];
  const removed: string[] = [];
  let remoteDebuggingPort: number | null = null;
  for (const arg of argv) {
    if (!arg.startsWith('--remote-debugging-')) {
      positional.push(arg);
      continue;
    }
    const port = PORT_SWITCH.exec(arg);
    if (port && env.e2eTest && env.testDir !== null && Number(port[1]) <= 65_535) remoteDebuggingPort = Number(port[1]);
    else removed.push(arg);
  }
  return { positional, remoteDebuggingPort, removed };
}
