// The search path of the user's login shell. A desktop application started from the dock or a
// launcher inherits the launcher's PATH, without what the user's shell profile adds (Node version
// managers, Homebrew, ~/.local/bin), so the agent tools installed there are not found. The login
// shell is run once, for a few seconds at most, and only its PATH is read from its output.
import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';

export const LOGIN_SHELL_PATH_TIMEOUT_MS = 5_000;

const START_MARK = '__MIRVEK_PATH_START__';
const END_MARK = '__MIRVEK_PATH_END__';
/** What the shell runs: PATH between two marks, so that whatever its profile prints is left out. */
export const LOGIN_SHELL_PATH_COMMAND = `printf '%s' '${START_MARK}'; printenv PATH; printf '%s' '${END_MARK}'`;

/** `detached` works for a synchronous run as for any other (a new session), though Node's types omit it. */
export type ShellRunOptions = SpawnSyncOptionsWithStringEncoding & { detached: boolean };
export type RunShell = (file: string, args: readonly string[], options: ShellRunOptions) => SpawnSyncReturns<string>;

export interface LoginShellPathOptions {
  /** The environment whose PATH is refreshed; its SHELL names the shell. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  run?: RunShell;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

/** The user's login shell: SHELL when it is an absolute path, else the account's shell, else /bin/sh. */
export function userLoginShell(env: NodeJS.ProcessEnv): string {
  if (env.SHELL && path.isAbsolute(env.SHELL)) return env.SHELL;
  try {
    const shell = os.userInfo().shell;
    if (shell && path.isAbsolute(shell)) return shell;
  } catch {
    // no account entry
  }
  return '/bin/sh';
}

/** The PATH between the marks of the shell's output, or null when it is missing, empty or malformed. */
export function pathBetweenMarks(output: string): string | null {
  const start = output.lastIndexOf(START_MARK);
  const end = output.indexOf(END_MARK, start + START_MARK.length);
  if (start < 0 || end < 0) return null;
  const value = output.slice(start + START_MARK.length, end).replace(/^[\r\n]+|[\r\n]+$/g, '');
  if (value === '' || /[\0\r\n]/.test(value)) return null;
  // Something that is no list of folders is not taken.
  if (!value.split(path.delimiter).some((dir) => path.isAbsolute(dir))) return null;
  return value;
}

/** The login shell's folders first, then those of the current PATH it lacks, each once. */
export function mergeSearchPaths(loginPath: string, currentPath: string | undefined): string {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const dir of [...loginPath.split(path.delimiter), ...(currentPath ?? '').split(path.delimiter)]) {
    if (dir === '' || seen.has(dir)) continue;
    seen.add(dir);
    merged.push(dir);
  }
  return merged.join(path.delimiter);
}

/** Runs the login shell once and answers its PATH, or why there is none. */
export function readLoginShellPath(options: LoginShellPathOptions): { path: string } | { error: string } {
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_PATH_TIMEOUT_MS;
  const shell = userLoginShell(options.env);
  const run: RunShell = options.run ?? ((file, args, spawnOptions) => spawnSync(file, [...args], spawnOptions));
  // Its own session, so that an interactive shell takes no terminal from the host.
  const result = run(shell, ['-l', '-i', '-c', LOGIN_SHELL_PATH_COMMAND], {
    env: options.env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    detached: true,
    maxBuffer: 1024 * 1024,
    windowsHide: true,
  });
  const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  if (timedOut && typeof result.pid === 'number' && result.pid > 0) {
    try {
      // What the profile started is ended with the shell.
      process.kill(-result.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (timedOut) return { error: `${shell} did not answer within ${timeoutMs} ms` };
  if (result.error) return { error: `${shell} could not be run: ${result.error.message}` };
  const found = pathBetweenMarks(result.stdout ?? '');
  if (found === null) return { error: `${shell} gave no PATH (exit code ${String(result.status)})` };
  return { path: found };
}

/**
 * Puts the login shell's PATH into the environment (before the folders only the current PATH
 * has); child processes started later inherit it. Nothing on Windows. A failure keeps the PATH
 * as it was and is logged without anything the shell printed. Answers whether PATH changed.
 */
export function refreshPathFromLoginShell(options: LoginShellPathOptions): boolean {
  if ((options.platform ?? process.platform) === 'win32') return false;
  const read = readLoginShellPath(options);
  if ('error' in read) {
    (options.logError ?? options.log ?? (() => undefined))('[App] Login shell PATH not read:', read.error);
    return false;
  }
  const merged = mergeSearchPaths(read.path, options.env.PATH);
  if (merged === options.env.PATH) return false;
  options.env.PATH = merged;
  return true;
}
