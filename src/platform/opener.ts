// Opening addresses in the user's default program (browser, mail program), files and folders with
// their default application, and showing a file in the file manager, through the system.
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { findOnPath } from './commandPath.js';
import { programFailure, runProgram } from './programs.js';
import { logInfo } from '../base/index.js';

export interface ExternalOpener {
  /** Hands an absolute address to the default program; answers whether that was possible. */
  openExternal(address: string): Promise<boolean>;
}

export interface SystemOpener extends ExternalOpener {
  /** Opens a file or folder with its default application; answers "" when it was opened, else why not. */
  openPath(filePath: string): Promise<string>;
  /**
   * Shows a file in the file manager. Where the system offers no way to select a file (Linux),
   * its folder is opened instead. Answers whether that was possible.
   */
  showItemInFolder(filePath: string): Promise<boolean>;
}

type Log = (message: string, ...rest: unknown[]) => void;

/** How long opening a file waits for the opener's answer; an opener still running by then has done its part. */
export const OPEN_PATH_WAIT_MS = 5_000;

function isAbsoluteAddress(address: string): boolean {
  try {
    return new URL(address).protocol.length > 1;
  } catch {
    return false;
  }
}

/** The system's opener command for this platform and its arguments before the address. */
export function systemOpenerCommand(
  platform: NodeJS.Platform = process.platform,
  pathEnv: string = process.env.PATH ?? '',
): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  const xdgOpen = findOnPath('xdg-open', pathEnv);
  return xdgOpen ? { command: xdgOpen, args: [] } : null;
}

export interface SystemOpenerOptions {
  pathEnv?: () => string;
  platform?: NodeJS.Platform;
}

/**
 * The opener of the system (`xdg-open`, `open`, the Windows URL handler). Addresses and paths are
 * passed as one argument each, never through a shell; only absolute addresses and absolute paths
 * are handed on (an absolute path never reads as an option). Where no opener exists the call is
 * logged and fails.
 */
export function createSystemOpener(log: Log = logInfo, options: SystemOpenerOptions = {}): SystemOpener {
  const pathEnv = options.pathEnv ?? (() => process.env.PATH ?? '');
  const platform = options.platform ?? process.platform;

  async function openPath(filePath: string): Promise<string> {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return 'Not an absolute path';
    const opener = systemOpenerCommand(platform, pathEnv());
    if (!opener) {
      log('[Shell] No program to open files with (xdg-open is missing); not opened:', filePath);
      return 'No program to open files with on this system';
    }
    const outcome = await runProgram(opener.command, [...opener.args, filePath], { waitMs: OPEN_PATH_WAIT_MS });
    const failure = programFailure(path.basename(opener.command), outcome);
    if (failure !== null) log('[Shell] Failed to open path:', filePath, failure);
    return failure ?? '';
  }

  return {
    async openExternal(address) {
      if (!isAbsoluteAddress(address)) {
        log('[Shell] Refused to open an address that is not absolute:', address);
        return false;
      }
      const opener = systemOpenerCommand(platform, pathEnv());
      if (!opener) {
        log('[Shell] No program to open addresses with (xdg-open is missing); not opened:', address);
        return false;
      }
      return new Promise<boolean>((resolve) => {
        try {
          const child = spawn(opener.command, [...opener.args, address], { detached: true, stdio: 'ignore' });
          child.once('error', (err) => {
            log('[Shell] Failed to open address:', address, err.message);
            resolve(false);
          });
          child.once('spawn', () => {
            child.unref();
            resolve(true);
          });
        } catch (err) {
          log('[Shell] Failed to open address:', address, err instanceof Error ? err.message : err);
          resolve(false);
        }
      });
    },

    openPath,

    async showItemInFolder(filePath) {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
      if (platform === 'darwin' || platform === 'win32') {
        const [command, args] = platform === 'darwin' ? ['open', ['-R', filePath]] : ['explorer', [`/select,${filePath}`]];
        const outcome = await runProgram(command, args, { waitMs: OPEN_PATH_WAIT_MS });
        // Explorer answers 1 even when it did show the file.
        const failure = outcome.kind === 'failed' || (platform === 'darwin' && programFailure(command, outcome) !== null);
        if (failure) log('[Shell] Failed to show the file:', filePath);
        return !failure;
      }
      return (await openPath(path.dirname(filePath))) === '';
    },
  };
}

/** An opener for a host without a desktop: every request fails. */
export function createUnavailableOpener(): SystemOpener {
  return {
    openExternal: async () => false,
    openPath: async () => 'No program to open files with',
    showItemInFolder: async () => false,
  };
}
