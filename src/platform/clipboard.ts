// The system clipboard through the system's clipboard program: `pbcopy`/`pbpaste` (and
// `osascript` for pictures) on macOS, `clip` and PowerShell on Windows, and on Linux `wl-copy` and
// `wl-paste` (Wayland), `xclip` or `xsel`, whichever is installed. Text and pictures go to the
// program's standard input and come from its standard output; without a program a write is
// logged and fails, and a read answers nothing.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findOnPath } from './commandPath.js';
import { programFailure, runProgram } from './programs.js';
import { errorText, logInfo } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface Clipboard {
  /** Replaces the clipboard's content with the text; answers whether that worked. */
  writeText(text: string): Promise<boolean>;
  /** Replaces the clipboard's content with a PNG picture; answers whether that worked. */
  writeImage(png: Uint8Array): Promise<boolean>;
  /** The clipboard's text, or null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
}

/** How long a clipboard program may take to take or give its content. */
export const CLIPBOARD_WAIT_MS = 5_000;
/** The most text a read takes from the clipboard program. */
export const CLIPBOARD_READ_MAX_BYTES = 16 * 1024 * 1024;

export type ClipboardUse = 'write-text' | 'write-image' | 'read-text';

interface ClipboardEnv {
  PATH?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
}

const LINUX_PROGRAMS: Record<ClipboardUse, { wayland: Array<[string, string[]]>; x11: Array<[string, string[]]> }> = {
  'write-text': { wayland: [['wl-copy', []]], x11: [['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]] },
  'write-image': { wayland: [['wl-copy', ['--type', 'image/png']]], x11: [['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i']]] },
  'read-text': { wayland: [['wl-paste', ['--no-newline', '--type', 'text/plain']]], x11: [['xclip', ['-selection', 'clipboard', '-o']], ['xsel', ['--clipboard', '--output']]] },
};

/**
 * The clipboard program of this system for one use and its arguments, or null when none is
 * installed. macOS and Windows pictures go through a file (`{file}` in the arguments).
 */
export function clipboardCommand(platform: NodeJS.Platform, env: ClipboardEnv, use: ClipboardUse = 'write-text'): { command: string; args: string[] } | null {
  if (platform === 'darwin') {
    if (use === 'write-text') return { command: 'pbcopy', args: [] };
    if (use === 'read-text') return { command: 'pbpaste', args: [] };
    return { command: 'osascript', args: ['-e', 'set the clipboard to (read (POSIX file "{file}") as «class PNGf»)'] };
  }
  if (platform === 'win32') {
    if (use === 'write-text') return { command: 'clip', args: [] };
    if (use === 'read-text') return { command: 'powershell', args: ['-NoProfile', '-Command', 'Get-Clipboard -Raw'] };
    return {
      command: 'powershell',
      args: ['-NoProfile', '-STA', '-Command', "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile('{file}'))"],
    };
  }
  const pathEnv = env.PATH ?? '';
  const programs = LINUX_PROGRAMS[use];
  for (const [name, args] of [...(env.WAYLAND_DISPLAY ? programs.wayland : []), ...programs.x11]) {
    const command = findOnPath(name, pathEnv);
    if (command) return { command, args };
  }
  return null;
}

/** Runs a program and answers its standard output, or null when it failed or did not end in time. */
function readProgram(command: string, args: readonly string[], log: Log): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = execFile(command, [...args], { encoding: 'utf8', timeout: CLIPBOARD_WAIT_MS, maxBuffer: CLIPBOARD_READ_MAX_BYTES, windowsHide: true }, (err, stdout) => {
        // An empty clipboard is an error of the program (nothing of that kind to give): no text.
        if (err) resolve(null);
        else resolve(stdout);
      });
      child.stdin?.end();
    } catch (err) {
      log('[Shell] Failed to read the clipboard:', errorText(err));
      resolve(null);
    }
  });
}

export function createSystemClipboard(
  log: Log = logInfo,
  env: () => NodeJS.ProcessEnv = () => process.env,
  platform: NodeJS.Platform = process.platform,
): Clipboard {
  const missing = () => log('[Shell] No clipboard program on this system (install xclip, xsel or wl-clipboard); not copied');
  const write = async (use: ClipboardUse, input: string | Uint8Array): Promise<boolean> => {
    const program = clipboardCommand(platform, env(), use);
    if (!program) {
      missing();
      return false;
    }
    let file: string | null = null;
    let args = program.args;
    if (args.some((arg) => arg.includes('{file}'))) {
      file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-clip-')), 'image.png');
      fs.writeFileSync(file, input);
      args = args.map((arg) => arg.replace('{file}', file!));
    }
    try {
      const outcome = await runProgram(program.command, args, { ...(file === null ? { input } : {}), waitMs: CLIPBOARD_WAIT_MS });
      const failure = outcome.kind === 'running' ? 'the clipboard program did not take the content in time' : programFailure(program.command, outcome);
      if (failure !== null) log('[Shell] Failed to copy to the clipboard:', failure);
      return failure === null;
    } finally {
      if (file !== null) fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  };
  return {
    writeText: (text) => write('write-text', text),
    writeImage: (png) => write('write-image', png),
    async readText() {
      const program = clipboardCommand(platform, env(), 'read-text');
      if (!program) {
        log('[Shell] No clipboard program on this system (install xclip, xsel or wl-clipboard); nothing to paste');
        return null;
      }
      const text = await readProgram(program.command, program.args, log);
      // PowerShell ends what it prints with a line break of its own.
      return text !== null && platform === 'win32' ? text.replace(/\r?\n$/, '') : text;
    },
  };
}
