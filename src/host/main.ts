// Mirvek's host process entry point: module start of the host (`startHost`) over the desktop
// application, then the browser launch and the ready sequence; it quits when the main window
// closes (except on macOS) or the process is asked to stop, and exits once quitting is done.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../shared/clock.js';
import { DesktopApp } from './app/appShell.js';
import { createDesktopHooks } from './app/desktopHooks.js';
import { startHost } from './hostLifecycle.js';
import { errorText, logError, logInfo } from '../base/index.js';
import { readLaunchMode } from './app/launchMode.js';
import { createHostEncryptionService } from './settings/secureSettings.js';
import { defaultUserDataDir } from './app/userData.js';
import { startTaskReadThreads } from '../taskstore/index.js';

/** The folder of the host's own scripts. */
const APP_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The version in the application's package file, the nearest one above the scripts. */
function appVersion(appDir: string): string {
  for (let dir = appDir, depth = 0; depth < 5; dir = path.dirname(dir), depth++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'mirvek' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // none here
    }
  }
  return '0.0.0';
}

async function main(): Promise<number> {
  const platform = process.platform;
  const mode = readLaunchMode(process.env, platform);
  const normalUserDataDir = defaultUserDataDir({ platform, env: process.env });
  const app = new DesktopApp({ mode, argv: process.argv.slice(2), appDir: APP_DIR, userDataDir: normalUserDataDir, platform });
  const version = appVersion(APP_DIR);
  // While the window opens, the threads that read a large project's files start.
  startTaskReadThreads();
  let runtime;
  try {
    runtime = startHost({
      shell: app,
      env: process.env,
      mode,
      version,
      clock: systemClock,
      appDir: APP_DIR,
      normalUserDataDir,
      encryption: createHostEncryptionService(platform),
      hooks: createDesktopHooks(app, version),
    });
  } catch (err) {
    logError('[App] Start-up failed:', errorText(err));
    return 1;
  }
  const stop = (signal: NodeJS.Signals) => {
    logInfo(`[App] ${signal} received; quitting`);
    app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await app.run(runtime.state.settingsStore);
  // The agents were told to end at quit; a signal that comes meanwhile changes nothing.
  await runtime.agentsEnded();
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  logInfo('[App] Quit');
  return code;
}

process.exitCode = await main();
