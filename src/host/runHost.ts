// The host process's run, as its entry points start it: module start of the host (`startHost`)
// over the desktop application, then the browser launch and the ready sequence; it quits when the
// main window closes (except on macOS) or the process is asked to stop, and answers the exit code
// once quitting is done. An entry may hand it extensions (`HostExtensions`); the application's
// own entry hands it none.
//
// The browser is what takes longest to come up, so it is started before the rest of the host is
// even loaded: this file loads only what its launch needs, reads the login shell's PATH beside
// that, starts the browser with what module start will choose (the user-data folder of the launch
// mode, the switches it keeps, the settings store), and then loads the host and runs module start
// while the browser comes up. The browser waits for the login shell's PATH only when its Chromium
// is not found without it; module start always runs with that PATH in place. Where Node keeps
// compiled code between runs (22.1 and later), the browser driver's bundles and the host's modules
// load from the code an earlier start compiled.
// The ready sequence still runs after module start.
import * as fs from 'node:fs';
import * as nodeModule from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readLoginShellPathInBackground, refreshPathFromLoginShell, type LoginShellPathRead } from '../platform/loginShellPath.js';
import { systemClock } from '../shared/clock.js';
import { errorText, logDebug, logError, logInfo, logStartStep } from '../base/index.js';
import { chromiumFoundNow } from './app/browserStartPath.js';
import { REMOTE_DEBUGGING_SWITCHES } from './app/commandLine.js';
import { readLaunchMode } from './app/launchMode.js';
import { chooseUserDataDir, codeCacheDir, defaultUserDataDir } from './app/userData.js';
import { AppSettingsStore } from './settings/settingsStore.js';
import type { HostExtensions } from './startup/hostExtensions.js';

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

/** What Node 22.1 and later add to `node:module` for its compile cache. */
interface CompileCacheModule {
  enableCompileCache?: (cacheDir: string) => { status: number; message?: string };
  constants?: { compileCacheStatus?: { FAILED: number } };
}

/** Node's compile cache in `dir`, where this Node has one; a folder it cannot use leaves the start as it was. */
function enableCompileCache(dir: string): void {
  const { enableCompileCache: enable, constants } = nodeModule as unknown as CompileCacheModule;
  if (enable === undefined) return;
  const { status, message } = enable(dir);
  if (status === constants?.compileCacheStatus?.FAILED) logDebug('[App] No compile cache:', message ?? dir);
}

/** Runs the host until it quits; answers the process's exit code. */
export async function runHost(extensions: HostExtensions = {}): Promise<number> {
  const platform = process.platform;
  // The shell's profile runs while the browser driver loads.
  const loginShellPath: Promise<LoginShellPathRead> | null = platform === 'win32' ? null : readLoginShellPathInBackground({ env: process.env, platform });
  const mode = readLaunchMode(process.env, platform);
  const normalUserDataDir = defaultUserDataDir({ platform, env: process.env });
  enableCompileCache(codeCacheDir({ platform, env: process.env }));
  const { DesktopApp } = await import('./app/appShell.js');
  const app = new DesktopApp({
    mode,
    argv: process.argv.slice(2),
    appDir: APP_DIR,
    userDataDir: normalUserDataDir,
    platform,
    ...(extensions.members ? { extraMembers: extensions.members } : {}),
    ...(extensions.browserSwitches ? { browserSwitches: extensions.browserSwitches } : {}),
    ...(extensions.appPages ? { appPages: extensions.appPages } : {}),
  });
  const version = appVersion(APP_DIR);

  // What module start decides for the browser, decided the same way now: it finds these in place.
  const userDataDir = chooseUserDataDir(mode, normalUserDataDir);
  app.setUserDataDir(userDataDir);
  if (!mode.keepRemoteDebugging) for (const name of REMOTE_DEBUGGING_SWITCHES) app.removeCommandLineSwitch(name);
  const settingsStore = AppSettingsStore.open(userDataDir);
  // The login shell's PATH goes into the process once read; module start's step logs a failure.
  let pathRead: LoginShellPathRead | undefined;
  const takeLoginShellPath = async () => {
    if (loginShellPath === null || pathRead !== undefined) return;
    pathRead = await loginShellPath;
    refreshPathFromLoginShell({ env: process.env, platform }, pathRead);
  };
  // A Chromium found without the login shell's PATH starts now; else it is looked for on that PATH.
  if (!chromiumFoundNow(settingsStore, process.env, platform)) await takeLoginShellPath();
  app.startBrowser(settingsStore);
  logStartStep('browser starting');

  const [{ startHost }, { createDesktopHooks }, { createHostEncryptionService }, { startTaskReadThreads }] = await Promise.all([
    import('./hostLifecycle.js'),
    import('./startup/desktopHooks.js'),
    import('./settings/secureSettings.js'),
    import('../taskstore/index.js'),
  ]);
  logStartStep('host loaded');
  // While the window opens, the threads that read a large project's files start.
  startTaskReadThreads();
  await takeLoginShellPath();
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
      hooks: createDesktopHooks(app, version, pathRead, extensions),
      modules: { openSettingsStore: (dir) => (dir === userDataDir ? settingsStore : AppSettingsStore.open(dir)) },
    });
  } catch (err) {
    logError('[App] Start-up failed:', errorText(err));
    app.quit();
    await app.done;
    return 1;
  }
  logStartStep('module start done');
  const stop = (signal: NodeJS.Signals) => {
    logInfo(`[App] ${signal} received; quitting`);
    app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await app.run(runtime.core.settingsStore);
  // The agents were told to end at quit; a signal that comes meanwhile changes nothing.
  await runtime.agentsEnded();
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  logInfo('[App] Quit');
  return code;
}
