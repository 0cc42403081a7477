// Finding the Chromium that runs the windows, and the launch decisions that depend on the machine.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The settings-store key that may name the Chromium executable. */
export const CHROMIUM_PATH_SETTING = 'chromiumPath';

/** Executable names tried on PATH, in order. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export interface FindChromiumOptions {
  /** A path from the settings; when given it must be an executable file. */
  configuredPath?: string | null;
  /** The PATH to search (default: this process's). */
  pathEnv?: string;
  platform?: NodeJS.Platform;
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use: the configured one, else the first of `CHROMIUM_NAMES` on PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const configured = options.configuredPath?.trim();
  if (configured) {
    const resolved = path.resolve(configured);
    if (isExecutableFile(resolved, platform)) return resolved;
    throw new ChromiumNotFoundError(
      `The Chromium executable set in the settings (${CHROMIUM_PATH_SETTING}) is missing or not executable: ${resolved}`,
    );
  }
  const dirs = (options.pathEnv ?? process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found: none of ${CHROMIUM_NAMES.join(', ')} is on PATH. ` +
      `Install it (on Debian: sudo apt-get install chromium) or set its path in the settings (${CHROMIUM_PATH_SETTING}).`,
  );
}

/** Chromium's sandbox stays on, except for root, where Chromium refuses to start with it. */
export function shouldUseSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Whether a headed window can be shown: on Linux that needs an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
