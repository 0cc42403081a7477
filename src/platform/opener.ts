// Opening addresses in the user's default program (browser, mail program) through the system.
import { spawn } from 'node:child_process';
import { findOnPath } from './commandPath.js';

export interface ExternalOpener {
  /** Hands an absolute address to the default program; answers whether that was possible. */
  openExternal(address: string): Promise<boolean>;
}

type Log = (message: string, ...rest: unknown[]) => void;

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

/**
 * The opener of the system (`xdg-open`, `open`, the Windows URL handler). The address is passed as
 * one argument, never through a shell; anything that is not an absolute address is refused. Where
 * no opener exists the call is logged and answers false.
 */
export function createSystemOpener(log: Log = console.log): ExternalOpener {
  return {
    async openExternal(address) {
      if (!isAbsoluteAddress(address)) {
        log('[Shell] Refused to open an address that is not absolute:', address);
        return false;
      }
      const opener = systemOpenerCommand();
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
  };
}

/** An opener that opens nothing and logs each address; end-to-end tests read the log. */
export function createLoggingOpener(log: Log = console.log): ExternalOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(address) {
      opened.push(address);
      log('[Shell] Open in default program (test mode, not launched):', address);
      return true;
    },
  };
}
