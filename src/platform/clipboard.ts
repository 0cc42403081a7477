// Writing plain text to the system clipboard through the system's clipboard program: `pbcopy` on
// macOS, `clip` on Windows, and on Linux `wl-copy` (Wayland), `xclip` or `xsel`, whichever is
// installed. The text goes to the program's standard input; without a program the write is
// logged and fails.
import { findOnPath } from './commandPath.js';
import { programFailure, runProgram } from './programs.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface Clipboard {
  /** Replaces the clipboard's content with the text; answers whether that worked. */
  writeText(text: string): Promise<boolean>;
}

/** How long a clipboard program may take to take the text. */
export const CLIPBOARD_WAIT_MS = 5_000;

/** The clipboard program of this system and its arguments, or null when none is installed. */
export function clipboardCommand(
  platform: NodeJS.Platform,
  env: { PATH?: string | undefined; WAYLAND_DISPLAY?: string | undefined },
): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'pbcopy', args: [] };
  if (platform === 'win32') return { command: 'clip', args: [] };
  const pathEnv = env.PATH ?? '';
  const candidates: Array<[string, string[]]> = [
    ...(env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as Array<[string, string[]]>) : []),
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
  for (const [name, args] of candidates) {
    const command = findOnPath(name, pathEnv);
    if (command) return { command, args };
  }
  return null;
}

export function createSystemClipboard(
  log: Log = console.log,
  env: () => NodeJS.ProcessEnv = () => process.env,
  platform: NodeJS.Platform = process.platform,
): Clipboard {
  return {
    async writeText(text) {
      const program = clipboardCommand(platform, env());
      if (!program) {
        log('[Shell] No clipboard program on this system (install xclip, xsel or wl-clipboard); not copied');
        return false;
      }
      const outcome = await runProgram(program.command, program.args, { input: text, waitMs: CLIPBOARD_WAIT_MS });
      const failure = outcome.kind === 'running' ? 'the clipboard program did not take the text in time' : programFailure(program.command, outcome);
      if (failure !== null) log('[Shell] Failed to copy to the clipboard:', failure);
      return failure === null;
    },
  };
}

/** A clipboard that keeps what is written and logs it; end-to-end tests read the log. */
export function createLoggingClipboard(log: Log = console.log): Clipboard & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text) {
      texts.push(text);
      log('[Shell] Copied to the clipboard (test mode), characters:', text.length);
      return true;
    },
  };
}
