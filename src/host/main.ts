// Mirvek's host process entry point: starts the shell and the main window, and quits cleanly
// when the last window closes (except on macOS) or the process is asked to stop.
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostStartError, startHost } from './app.js';
import { readHostEnv, type HostEnv } from './hostEnv.js';
import { logError, logInfo } from './log.js';

/** The folder of the host's own scripts. */
const APP_DIR = path.dirname(fileURLToPath(import.meta.url));

// The user-data folder: inside the test folder in end-to-end test mode, else the platform's
// per-user application data folder.
function userDataDir(env: HostEnv): string {
  if (env.e2eTest && env.testDir) return path.join(path.resolve(env.testDir), '.mirvek-e2e-user-data');
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Mirvek');
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Mirvek');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Mirvek');
}

async function main(argv: string[]): Promise<number> {
  const env = readHostEnv();
  let host;
  try {
    host = await startHost({ argv, env, appDir: APP_DIR, userDataDir: userDataDir(env) });
  } catch (err) {
    if (err instanceof HostStartError) logError(`[App] ${err.message}`);
    else logError('[App] Start-up failed:', err);
    return 1;
  }
  const stop = (signal: NodeJS.Signals) => {
    logInfo(`[App] ${signal} received; quitting`);
    void host.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await host.done;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  logInfo('[App] Quit');
  return code;
}

process.exitCode = await main(process.argv.slice(2));
