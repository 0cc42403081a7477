// Starting an agent tool as a child process with piped standard streams and never through a
// shell, so no argument (a prompt, a path, an id) is ever read as shell syntax.
//
// On Windows the tools installed by npm are `.cmd` shims, which cannot be started without the
// command interpreter. The shim is read instead and the program it names is started directly:
// Node with the package's script, or the package's own executable.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** The parts of a child process whose output is read: its output streams, its end, and a kill. */
export interface OutputChild {
  stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface WindowsSpawnDeps {
  env?: NodeJS.ProcessEnv;
  exists?: (filePath: string) => boolean;
  readFile?: (filePath: string) => string;
}

function fileExists(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The PATH entry of the environment, whatever its case (Windows keeps "Path"). */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** The file a Windows command name stands for, by PATH and PATHEXT; null when there is none. */
export function findWindowsCommand(command: string, deps: WindowsSpawnDeps = {}): string | null {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? fileExists;
  const exts = (envValue(env, 'PATHEXT') ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((e) => e !== '');
  const hasExt = path.win32.extname(command) !== '';
  const names = hasExt ? [command, ...exts.map((e) => command + e)] : exts.map((e) => command + e);
  const dirs = /[\\/]/.test(command) ? [''] : (envValue(env, 'PATH') ?? '').split(';').filter((d) => d !== '');
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = dir === '' ? name : path.win32.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

export interface ResolvedShim {
  file: string;
  /** Arguments that go before the caller's own. */
  prefixArgs: string[];
}

/**
 * Reads an npm command shim: its last line runs `"%dp0%\<target>" %*`, after `"%_prog%"` (Node)
 * when the target is a script. Null when the file is not such a shim.
 */
export function parseNpmCmdShim(shimPath: string, text: string, deps: WindowsSpawnDeps = {}): ResolvedShim | null {
  const exists = deps.exists ?? fileExists;
  const dir = path.win32.dirname(shimPath);
  const matches = [...text.matchAll(/"%~?dp0%?\\([^"]+)"\s+%\*/gi)];
  const last = matches.at(-1);
  if (!last?.[1]) return null;
  const target = path.win32.join(dir, last[1]);
  const line = text.slice(text.lastIndexOf('\n', last.index) + 1, last.index);
  if (/"%_prog%"|\bnode(\.exe)?"?\s*$/i.test(line)) {
    const localNode = path.win32.join(dir, 'node.exe');
    const node = exists(localNode) ? localNode : findWindowsCommand('node', deps);
    return node === null ? null : { file: node, prefixArgs: [target] };
  }
  return { file: target, prefixArgs: [] };
}

/** How to start a command on Windows without a shell; throws when only a shell could run it. */
export function resolveWindowsCommand(command: string, deps: WindowsSpawnDeps = {}): ResolvedShim {
  const found = findWindowsCommand(command, deps);
  if (found === null) return { file: command, prefixArgs: [] };
  const ext = path.win32.extname(found).toLowerCase();
  if (ext !== '.cmd' && ext !== '.bat') return { file: found, prefixArgs: [] };
  const read = deps.readFile ?? ((p: string) => fs.readFileSync(p, 'utf8'));
  const shim = parseNpmCmdShim(found, read(found), deps);
  if (shim === null) throw new Error(`Cannot start ${found} without a command shell`);
  return shim;
}

/** Starts the command with piped standard streams and without a shell. */
export function spawnProcess(command: string, args: readonly string[], options: SpawnOptions = {}, platform: NodeJS.Platform = process.platform): ChildProcessWithoutNullStreams {
  const spawnOptions = { env: options.env ?? process.env, cwd: options.cwd, stdio: 'pipe' as const, shell: false, windowsHide: true };
  if (platform !== 'win32') return spawn(command, [...args], spawnOptions);
  const resolved = resolveWindowsCommand(command, { env: spawnOptions.env });
  return spawn(resolved.file, [...resolved.prefixArgs, ...args], spawnOptions);
}
