// Sharing a project's `tasks/` folder through git: Mirvek's lines in `tasks/.gitignore` and
// `tasks/.gitattributes` (each in a managed block, the rest of the file stays the user's), and the
// `merge=mirvek` driver registered in the repository's local configuration.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATUS_FOLDERS } from '../shared/task.js';
import { LEGACY_USER_SETTINGS_FILE, LOGS_DIR, SETTINGS_FILE, TASKS_DIR } from './layout.js';
import { readTasksFile } from './containment.js';
import { ATOMIC_TEMP_GITIGNORE, logError, errorText, writeFileAtomic, writeFileExclusive } from '../base/index.js';

export const BLOCK_BEGIN_MARKER = '# >>> Mirvek';
export const BLOCK_END_MARKER = '# <<< Mirvek';

export const GITIGNORE_BLOCK_HEADER =
  '# >>> Mirvek: チームで共有しないもの（Mirvek が自動で書きます。この区切りの中は書き換えないでください）';
/** Per-user and generated files, and the temporary files of interrupted saves. */
export const GITIGNORE_LINES: readonly string[] = Object.freeze([`${LOGS_DIR}/`, LEGACY_USER_SETTINGS_FILE, 'docs/_mirvek/', ATOMIC_TEMP_GITIGNORE]);

export const GITATTRIBUTES_BLOCK_HEADER =
  '# >>> Mirvek: タスクのファイルを Mirvek のやり方でまとめる（Mirvek が自動で書きます。この区切りの中は書き換えないでください）';
export const MERGE_DRIVER_NAME = 'mirvek';
export const GITATTRIBUTES_LINES: readonly string[] = Object.freeze([
  ...[...new Set(Object.values(STATUS_FOLDERS))].map((folder) => `/${folder}/*.md merge=${MERGE_DRIVER_NAME}`),
  `/schedules/*.md merge=${MERGE_DRIVER_NAME}`,
  `/${SETTINGS_FILE} merge=${MERGE_DRIVER_NAME}`,
]);

export const MERGE_DRIVER_LABEL = 'Mirvek（タスクのファイルを、2 人の変更を残してまとめる）';
/** The name of the driver's copy in the user-data folder. */
export const MERGE_DRIVER_COPY_NAME = 'mirvek-merge-driver';
/** The bundled driver beside the built store (CommonJS, so that the extension-less copy runs as it is). */
export const SHIPPED_MERGE_DRIVER_FILE = 'mirvek-merge-driver.cjs';

const GIT_TIMEOUT_MS = 5000;
const DRIVER_KEY = `merge.${MERGE_DRIVER_NAME}.driver`;
const NAME_KEY = `merge.${MERGE_DRIVER_NAME}.name`;

/** One word for `sh`: single-quoted, each inner single quote written as `'\''`. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The `sh` line git runs as the driver: the application's executable on the driver script when
 * both are there, else git's own line merge in place.
 */
export function mergeDriverCommand(executable: string, script: string): string {
  const e = shellQuote(executable);
  const s = shellQuote(script);
  return `if [ -x ${e} ] && [ -f ${s} ]; then ${e} ${s} %O %A %B %P; else git merge-file %A %O %B; fi`;
}

export interface GitResult {
  /** 0 on success, git's exit code on failure, −1 when git did not run or was stopped. */
  code: number;
  stdout: string;
}

export type GitRunner = (cwd: string, args: readonly string[]) => Promise<GitResult>;

/** Runs `git` with an argument list in a folder, with a time-out; never fails. */
export const runGit: GitRunner = (cwd, args) =>
  new Promise((resolve) => {
    try {
      // Loaded at the first use: a process that only reads a project never starts a program.
      process.getBuiltinModule('node:child_process').execFile('git', [...args], { cwd, timeout: GIT_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        const out = typeof stdout === 'string' ? stdout : '';
        if (!err) {
          resolve({ code: 0, stdout: out });
          return;
        }
        const code = (err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean }).code;
        resolve({ code: typeof code === 'number' && !err.killed ? code : -1, stdout: out });
      });
    } catch {
      resolve({ code: -1, stdout: '' });
    }
  });

/** True when the folder or one of its ancestors holds a `.git` folder or file. */
export function isInsideGitRepo(folder: string): boolean {
  let dir = path.resolve(folder);
  for (;;) {
    const entry = fs.statSync(path.join(dir, '.git'), { throwIfNoEntry: false });
    if (entry && (entry.isDirectory() || entry.isFile())) return true;
    const parent = path.dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}

/**
 * The file text with the managed block put in or brought up to date; null when the file is to be
 * left as it is (already current, or a block whose end marker is missing).
 */
export function upsertManagedBlock(text: string | null, header: string, lines: readonly string[]): string | null {
  const block = [header, ...lines, BLOCK_END_MARKER];
  if (text === null) return `${block.join('\n')}\n`;
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const fileLines = text.split(/\r?\n/);
  const begin = fileLines.findIndex((line) => line.startsWith(BLOCK_BEGIN_MARKER));
  let out: string[];
  if (begin !== -1) {
    let end = -1;
    for (let i = begin + 1; i < fileLines.length; i++) {
      if (fileLines[i]!.trim() === BLOCK_END_MARKER) {
        end = i;
        break;
      }
    }
    if (end === -1) return null;
    out = [...fileLines.slice(0, begin), ...block, ...fileLines.slice(end + 1)];
  } else {
    const kept = [...fileLines];
    while (kept.length > 0 && kept[kept.length - 1]!.trim() === '') kept.pop();
    out = kept.length > 0 ? [...kept, '', ...block, ''] : [...block, ''];
  }
  const result = out.join(eol);
  return result === text ? null : result;
}

/**
 * Passes a file of `tasks/` (its text, or null when missing) through `transform` and writes the
 * answer; nothing is written for a null answer, a `tasks` that is not a real folder, or an entry
 * of that name that is not a regular file. An existing file is replaced atomically and keeps its
 * mode.
 */
export function rewriteTasksFile(projectFolder: string, fileName: string, transform: (text: string | null) => string | null): boolean {
  const tasksDir = path.join(projectFolder, TASKS_DIR);
  if (!fs.lstatSync(tasksDir, { throwIfNoEntry: false })?.isDirectory()) return false;
  const filePath = path.join(tasksDir, fileName);
  const entry = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (entry && !entry.isFile()) return false;
  const next = transform(entry ? readTasksFile(tasksDir, filePath) : null);
  if (next === null) return false;
  // A file that was missing is created exclusively, so nothing that appeared meanwhile is replaced.
  if (entry) writeFileAtomic(filePath, next, { mode: entry.mode & 0o7777 });
  else writeFileExclusive(filePath, next);
  return true;
}

export type RegisterResult = 'unchanged' | 'registered' | 'failed';

/** Registers the driver in the local configuration of the repository that holds `tasksFolder`. */
export async function registerMergeDriver(tasksFolder: string, command: string, git: GitRunner = runGit): Promise<RegisterResult> {
  const config = (...args: string[]): Promise<GitResult> => git(tasksFolder, ['config', '--local', ...args]);
  const driver = await config('--get', DRIVER_KEY);
  const name = await config('--get', NAME_KEY);
  if (driver.code === 0 && driver.stdout.trim().normalize('NFC') === command.normalize('NFC') && name.code === 0) {
    return 'unchanged';
  }
  if (driver.code !== 0 && driver.code !== 1) return 'failed';
  if ((await config(NAME_KEY, MERGE_DRIVER_LABEL)).code !== 0) return 'failed';
  if ((await config(DRIVER_KEY, command)).code !== 0) {
    // No name without its driver.
    await config('--unset', NAME_KEY);
    return 'failed';
  }
  return 'registered';
}

/**
 * Prepares a project's `tasks/` for sharing through git, when it lies in a git work tree. The
 * attributes that route files to the driver are written only once the driver is registered.
 * Never rejects; failures are logged.
 */
export async function setupTeamGit(projectFolder: string, driverCommand: string | null, git: GitRunner = runGit): Promise<void> {
  try {
    const tasksDir = path.join(projectFolder, TASKS_DIR);
    if (!fs.existsSync(tasksDir) || !isInsideGitRepo(tasksDir)) return;
    rewriteTasksFile(projectFolder, '.gitignore', (text) => upsertManagedBlock(text, GITIGNORE_BLOCK_HEADER, GITIGNORE_LINES));
    if (driverCommand === null) return;
    if ((await registerMergeDriver(tasksDir, driverCommand, git)) === 'failed') return;
    rewriteTasksFile(projectFolder, '.gitattributes', (text) => upsertManagedBlock(text, GITATTRIBUTES_BLOCK_HEADER, GITATTRIBUTES_LINES));
  } catch (err) {
    logError('Failed to prepare team Git setup:', errorText(err));
  }
}

/**
 * Copies the driver program to `destination` when missing or different; answers the destination,
 * or null when the source does not exist or the copy failed.
 */
export function copyMergeDriverScript(source: string, destination: string): string | null {
  try {
    if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) return null;
    const bytes = fs.readFileSync(source);
    const current = fs.statSync(destination, { throwIfNoEntry: false })?.isFile() ? fs.readFileSync(destination) : null;
    if (!current || !current.equals(bytes)) {
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      writeFileAtomic(destination, bytes);
    }
    return destination;
  } catch (err) {
    logError('Failed to prepare merge driver script:', errorText(err));
    return null;
  }
}

/**
 * The driver program that ships with the application: one self-contained script beside this
 * module (the build bundles it with the libraries it uses), so that a copy of it runs anywhere.
 */
export function shippedMergeDriverPath(): string {
  return fileURLToPath(new URL(`./${SHIPPED_MERGE_DRIVER_FILE}`, import.meta.url));
}

/** The driver command for an executable and a driver script; null when the script is not there. */
export function mergeDriverCommandFor(executable: string, script: string): string | null {
  return fs.statSync(script, { throwIfNoEntry: false })?.isFile() ? mergeDriverCommand(executable, script) : null;
}

let preparedCommand: { userDataDir: string; command: string | null } | null = null;

/**
 * The driver command of this run, worked out once: the shipped driver is copied into the
 * user-data folder (refreshed when they differ) and git is pointed at that copy, which stays put
 * when the application is moved or reinstalled. Null when the driver is not found (the
 * application runs from its sources) or cannot be copied.
 */
export function prepareMergeDriverCommand(userDataDir: string): string | null {
  if (preparedCommand?.userDataDir !== userDataDir) {
    const copy = copyMergeDriverScript(shippedMergeDriverPath(), path.join(userDataDir, MERGE_DRIVER_COPY_NAME));
    preparedCommand = { userDataDir, command: copy === null ? null : mergeDriverCommand(process.execPath, copy) };
  }
  return preparedCommand.command;
}
