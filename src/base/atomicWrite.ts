// The one way the host rewrites a file (task files, the store's JSON files, settings, tokens and
// the other files of the user data): a hidden temporary file beside the target, its data flushed
// to disk, then a rename. Temporary files carry one pattern (`.<name>.<pid>.<ms>.tmp`), so that
// those a killed writer left behind can be recognised and swept away.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logWarn } from './hostLog.js';

/** The name of a temporary file of the atomic write: hidden, the target's name, the writer's process id, the time in ms. */
export const ATOMIC_TEMP_NAME = /^\.(.+)\.(\d+)\.(\d+)\.tmp$/;
/** The same pattern as a git ignore line. */
export const ATOMIC_TEMP_GITIGNORE = '.*.[0-9]*.[0-9]*.tmp';
/** How old a leftover temporary file must be before a sweep removes it. */
export const STALE_TEMP_AGE_MS = 60_000;

export function atomicTempName(target: string, pid = process.pid, now = Date.now()): string {
  return `.${path.basename(target)}.${pid}.${now}.tmp`;
}

export interface AtomicWriteOptions {
  /**
   * The file's permission bits, for files only this user may read. The temporary file is created
   * with them, so the content is never readable under a wider mode.
   */
  mode?: number;
}

export function writeFileAtomic(filePath: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = path.join(path.dirname(filePath), atomicTempName(filePath));
  let fd: number | null = null;
  try {
    // Exclusive creation: an entry of that name (a planted link too) is never written through.
    fd = fs.openSync(tmp, 'wx', options.mode);
    if (options.mode !== undefined) {
      try {
        // The mode given at creation is narrowed by the umask; this makes it exact.
        fs.fchmodSync(fd, options.mode);
      } catch {
        // The mode given at creation stands.
      }
    }
    if (typeof content === 'string') fs.writeFileSync(fd, content, 'utf8');
    else fs.writeFileSync(fd, content);
    // The data reaches the disk before the name does: a power loss leaves the old file or the new one.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closed already.
      }
    }
    // Only a temporary file this call created is removed.
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EEXIST') {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // The temporary file was never created, or is already gone.
      }
    }
    throw err;
  }
}

/** Whether a process with that id runs on this computer (one we may not signal counts as running). */
export function processIsAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface TempSweepOptions {
  now?: number;
  maxAgeMs?: number;
  isAlive?: (pid: number) => boolean;
}

/**
 * Removes the temporary files of the atomic write in `folder` that are older than the sweep age
 * and whose writer process is gone; answers their names. Links and other entries are left alone.
 */
export function sweepStaleTempFiles(folder: string, options: TempSweepOptions = {}): string[] {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? STALE_TEMP_AGE_MS;
  const isAlive = options.isAlive ?? processIsAlive;
  let names: string[];
  try {
    // Names only: a folder of many task files holds few temporary files, and only those are looked at.
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = ATOMIC_TEMP_NAME.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || now - stat.mtimeMs < maxAge) continue;
      if (Number(match[2]) === process.pid || isAlive(Number(match[2]))) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Creates a new file, failing when the name exists; a failed write leaves no partial file. */
export function writeFileExclusive(filePath: string, content: string | Uint8Array): void {
  const fd = fs.openSync(filePath, 'wx');
  try {
    if (typeof content === 'string') fs.writeFileSync(fd, content, 'utf8');
    else fs.writeFileSync(fd, content);
  } catch (err) {
    fs.closeSync(fd);
    try {
      fs.unlinkSync(filePath);
    } catch {
      // Nothing left to remove.
    }
    throw err;
  }
  fs.closeSync(fd);
}

/** A JSON file that parses but holds another kind of value than the one stored there. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

/**
 * Keeps one copy of a JSON file that failed to parse or holds the wrong kind of value, named by
 * its modification time.
 */
export function backupCorruptJson(filePath: string, error: unknown): void {
  if (!(error instanceof SyntaxError) && !(error instanceof JsonShapeError)) return;
  try {
    const stat = fs.lstatSync(filePath);
    if (!stat.isFile()) return;
    const mtime = Math.floor(stat.mtimeMs);
    const copy = `${filePath}.corrupt-${mtime}`;
    if (fs.existsSync(copy)) return;
    fs.copyFileSync(filePath, copy, fs.constants.COPYFILE_EXCL);
    logWarn(`Backed up unreadable JSON: ${copy}`);
  } catch {
    // A failed backup must never stop the read that found the damage.
  }
}
