// The search path of the user's login shell. A desktop application started from the dock or a
// launcher inherits the launcher's PATH, without what the user's shell profile adds (Node version
// managers, Homebrew, ~/.local/bin), so the agent tools installed there are not found. The login
// shell is run once, for a few seconds at most, and only its PATH is read from its output.
import { spawn, spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '../base/index.js';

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

/** What reading the login shell's PATH gave: the PATH, or why there is none. */
export type LoginShellPathRead = { path: string } | { error: string };

const SHELL_OUTPUT_MAX_BYTES = 1024 * 1024;

function shellArgs(): string[] {
  return ['-l', '-i', '-c', LOGIN_SHELL_PATH_COMMAND];
}

/** Ends what the profile of a shell that did not answer started, with the shell (its own session). */
function killShellSession(pid: number | undefined): void {
  if (typeof pid !== 'number' || pid <= 0) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function readOutput(shell: string, stdout: string, status: number | null): LoginShellPathRead {
  const found = pathBetweenMarks(stdout);
  if (found === null) return { error: `${shell} gave no PATH (exit code ${String(status)})` };
  return { path: found };
}

/** Runs the login shell once and answers its PATH, or why there is none. */
export function readLoginShellPath(options: LoginShellPathOptions): LoginShellPathRead {
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_PATH_TIMEOUT_MS;
  const shell = userLoginShell(options.env);
  const run: RunShell = options.run ?? ((file, args, spawnOptions) => spawnSync(file, [...args], spawnOptions));
  // Its own session, so that an interactive shell takes no terminal from the host.
  const result = run(shell, shellArgs(), {
    env: options.env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    detached: true,
    maxBuffer: SHELL_OUTPUT_MAX_BYTES,
    windowsHide: true,
  });
  const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  if (timedOut) {
    killShellSession(result.pid);
    return { error: `${shell} did not answer within ${timeoutMs} ms` };
  }
  if (result.error) return { error: `${shell} could not be run: ${result.error.message}` };
  return readOutput(shell, result.stdout ?? '', result.status);
}

/**
 * The same as `readLoginShellPath`, with the shell running beside the host: the start goes on
 * loading meanwhile (a profile takes a quarter of a second and more), and the read is answered
 * once the shell has ended.
 */
export function readLoginShellPathInBackground(options: LoginShellPathOptions): Promise<LoginShellPathRead> {
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_PATH_TIMEOUT_MS;
  const shell = userLoginShell(options.env);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, shellArgs(), { env: options.env, stdio: ['ignore', 'pipe', 'ignore'], detached: true, windowsHide: true });
    } catch (err) {
      resolve({ error: `${shell} could not be run: ${errorText(err)}` });
      return;
    }
    let settled = false;
    let stdout = '';
    const timer = setTimeout(() => {
      killShellSession(child.pid);
      finish({ error: `${shell} did not answer within ${timeoutMs} ms` });
    }, timeoutMs);
    const finish = (read: LoginShellPathRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(read);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < SHELL_OUTPUT_MAX_BYTES) stdout += chunk;
    });
    child.on('error', (err) => finish({ error: `${shell} could not be run: ${err.message}` }));
    child.on('close', (status) => finish(readOutput(shell, stdout, status)));
  });
}

/**
 * Puts the login shell's PATH into the environment (before the folders only the current PATH
 * has); child processes started later inherit it. Nothing on Windows. A failure keeps the PATH
 * as it was and is logged without anything the shell printed. Answers whether PATH changed.
 * The shell is run now unless it was read already.
 */
export function refreshPathFromLoginShell(options: LoginShellPathOptions, alreadyRead?: LoginShellPathRead): boolean {
  if ((options.platform ?? process.platform) === 'win32') return false;
  const read = alreadyRead ?? readLoginShellPath(options);
  if ('error' in read) {
    (options.logError ?? options.log ?? (() => undefined))('[App] Login shell PATH not read:', read.error);
    return false;
  }
  const merged = mergeSearchPaths(read.path, options.env.PATH);
  if (merged === options.env.PATH) return false;
  options.env.PATH = merged;
  return true;
}
