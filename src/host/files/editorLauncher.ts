// The launcher of the VS Code editor: its `code` command with the file (and a line and column),
// and, when that command is missing or fails, the editor's own `vscode://file/` address handed
// to the system. The command gets an argument list and never runs through a shell; the path
// follows "--", so no path is ever read as an option.
import type { ExternalOpener, ProgramRunner } from '../../platform/index.js';
import type { EditorLaunchResult } from '../../shared/fileAccess.js';

export type { EditorLaunchResult };

/** The editor's address for a file, at a line and column (1 when none is given) when there is a line. */
export function vscodeFileUrl(filePath: string, line?: number, column?: number): string {
  const encoded = filePath
    .replace(/\\/g, '/')
    .split('/')
    .map((piece) => encodeURIComponent(piece))
    .join('/');
  return `vscode://file/${encoded}${line !== undefined ? `:${line}:${column ?? 1}` : ''}`;
}

/** The arguments of `code`: reuse the window, and go to the line when one is given. */
function codeArguments(filePath: string, line?: number, column?: number): string[] {
  return line !== undefined ? ['-r', '-g', '--', `${filePath}:${line}:${column ?? 1}`] : ['-r', '--', filePath];
}

export interface EditorLauncherDeps {
  opener: ExternalOpener;
  /** Finds and runs the `code` command. */
  programs: ProgramRunner;
  log: (message: string, ...rest: unknown[]) => void;
}

/**
 * Runs `code` and waits for it to end; an exit code of 0 is success. A command that is missing,
 * cannot start or ends otherwise gives way to the editor's address. Where the command is a
 * script that only a shell can run (Windows' `code.cmd`), it is not found, and the address is used.
 */
export async function launchEditor(deps: EditorLauncherDeps, filePath: string, line?: number, column?: number): Promise<EditorLaunchResult> {
  const position = { ...(line !== undefined ? { line } : {}), ...(column !== undefined ? { column } : {}) };
  const command = deps.programs.find('code');
  if (command !== null) {
    const outcome = await deps.programs.run(command, codeArguments(filePath, line, column));
    if (outcome.kind === 'exited' && outcome.code === 0) return { success: true, path: filePath, ...position };
    deps.log('[Editor] The code command did not open the file; trying the editor address:', filePath);
  }
  const address = vscodeFileUrl(filePath, line, column);
  if (await deps.opener.openExternal(address)) return { success: true, path: filePath, ...position };
  return { success: false, path: filePath, ...position, error: `Could not open ${address}` };
}
