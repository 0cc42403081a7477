// The one containment check of a project's `tasks/` tree, and its one reader and writer. The
// store's own folders and files (the status folders, `logs/`, `schedules/`, the task files, the
// logs and the JSON files) are used only when no part of their path from `tasks/` down is a
// symbolic link: a link planted in a project that arrives through git must never lead the store
// outside it. A path that comes from outside the store, given relative to `tasks/`, must stay
// inside `tasks/docs` or `tasks/assets`, as written and after every symbolic link on the way is
// followed. The same real-path rules decide whether an absolute path lies inside a folder
// (`isPathInside`), which the host's trusted-path tests use.
//
// Every subsystem that reads a project's files reads them here: only regular files (a named pipe,
// a socket or a device is never opened for reading and never blocks the host), within a bound,
// checked on the opened descriptor; what it leaves unread it answers as skipped, with the reason.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { extensionOf, isSupportedFile } from '../shared/documents.js';
import { errorText, logWarn, writeFileAtomic, writeFileExclusive } from '../base/index.js';
import { ASSETS_DIR, DOCS_DIR, ORPHANED_DIR } from './layout.js';

/** A refusal of the containment check; its message is the reason as logged. */
export class ContainmentError extends Error {
  override readonly name = 'ContainmentError';
}

export type ContainedArea = typeof DOCS_DIR | typeof ASSETS_DIR;

const AREA_TEXT: Readonly<Record<string, string>> = {
  [`${DOCS_DIR}`]: 'docs/',
  [`${ASSETS_DIR}`]: 'assets/',
  [`${DOCS_DIR},${ASSETS_DIR}`]: 'docs/ or assets/',
};

/** Whether `child` lies inside `parent` (lexically; `orSame` also accepts the folder itself). */
export function isWithin(parent: string, child: string, orSame = false): boolean {
  const rel = path.relative(parent, child);
  if (rel === '') return orSame;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function isAbsence(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A path below `tasks/` as the logs name it: relative, with forward slashes. */
function tasksRel(tasksRoot: string, target: string): string {
  return path.relative(tasksRoot, target).split(path.sep).join('/') || '.';
}

/**
 * The first entry from `tasks/` itself down to `target` (both included) that is a symbolic link,
 * or null. The walk ends at the first part that does not exist; a target outside `tasks/` throws.
 */
export function linkInTasksTree(tasksPath: string, target: string): string | null {
  const tasksRoot = path.resolve(tasksPath);
  const resolved = path.resolve(target);
  if (!isWithin(tasksRoot, resolved, true)) throw new ContainmentError(`outside tasks directory: ${target}`);
  const parts = path.relative(tasksRoot, resolved).split(path.sep).filter((p) => p !== '');
  let current = tasksRoot;
  for (let i = 0; ; i++) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (err) {
      if (isAbsence(err)) return null;
      throw err;
    }
    if (stat.isSymbolicLink()) return current;
    if (i === parts.length) return null;
    current = path.join(current, parts[i]!);
  }
}

/**
 * The rule for every folder and file of the `tasks/` tree the store reads or writes: answers
 * `target` when no part of it from `tasks/` down is a symbolic link (parts that do not exist yet
 * are fine: they are made as real folders), else logs the refusal with "[Security]" and throws a
 * `ContainmentError`.
 */
export function checkTasksPath(tasksPath: string, target: string): string {
  const link = linkInTasksTree(tasksPath, target);
  if (link === null) return target;
  const message = `symbolic link in tasks/: ${tasksRel(path.resolve(tasksPath), link)}`;
  logWarn(`[Security] Refused ${message}`);
  throw new ContainmentError(message);
}

/** Creates a folder of the `tasks/` tree with its missing parents, unless a part of it is a link. */
export function makeTasksFolder(tasksPath: string, folder: string): void {
  fs.mkdirSync(checkTasksPath(tasksPath, folder), { recursive: true });
}

/** Whether `target` is a regular file reached from `tasks/` down without any link. */
export function isTasksFile(tasksPath: string, target: string): boolean {
  try {
    return linkInTasksTree(tasksPath, target) === null && fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}

// ---- The one reader of the tasks tree ----

/**
 * How much the reader takes of one file. A task file or a JSON file of the store larger than its
 * bound is not read (a planted sparse file of many gigabytes costs nothing to make); documents and
 * assets, which the user keeps beside the tasks, have a bound of their own.
 */
export const TASK_FILE_MAX_BYTES = 16 * 1024 * 1024;
export const STORE_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const DOCUMENT_MAX_BYTES = 128 * 1024 * 1024;

/** Why the reader left an entry of the tasks tree unread. */
export type SkipReason = 'link' | 'not-a-file' | 'too-large';

/**
 * The reader's refusal of an entry: a link, something that is not a regular file (a folder, a
 * named pipe, a socket, a device), or a file above its bound. The entry is left as it is.
 */
export class SkippedEntry extends ContainmentError {
  constructor(
    readonly reason: SkipReason,
    readonly entry: string,
    /** What the entry is, in a word, for the logs ("named pipe", "symbolic link", "17 MiB"). */
    readonly what: string,
  ) {
    super(`${reason === 'too-large' ? 'too large to read' : `not a regular file (${what})`}: ${entry}`);
  }
}

/** The kind of a non-regular entry, in a word. */
export function entryKindText(entry: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean; isSymbolicLink(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (entry.isSymbolicLink()) return 'symbolic link';
  if (entry.isDirectory()) return 'folder';
  if (entry.isFIFO()) return 'named pipe';
  if (entry.isSocket()) return 'socket';
  if (entry.isCharacterDevice() || entry.isBlockDevice()) return 'device';
  return 'special file';
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// Never blocking: opening a named pipe without a writer, or a terminal, must not wait or take it over.
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

export interface RegularFileRead {
  bytes: Buffer;
  /** The status of the opened file: what was read is this file. */
  stats: fs.Stats;
}

function sizeText(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MiB`;
}

/**
 * Opens a regular file of at most `maxBytes` for reading: one open that follows no link in the
 * last part and never blocks, and a check of the opened descriptor. The caller reads and closes
 * it. Throws a `SkippedEntry` for a link, an entry that is not a regular file or one above the
 * bound, and the file system's error otherwise (ENOENT for a missing file).
 */
function openRegularFile(filePath: string, maxBytes: number): { fd: number; stats: fs.Stats } {
  let fd: number;
  try {
    if (NO_FOLLOW === 0 && fs.lstatSync(filePath).isSymbolicLink()) throw Object.assign(new Error('link'), { code: 'ELOOP' });
    fd = fs.openSync(filePath, READ_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new SkippedEntry('link', filePath, 'symbolic link');
    // A socket cannot be opened at all.
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw new SkippedEntry('not-a-file', filePath, 'socket');
    throw err;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new SkippedEntry('not-a-file', filePath, entryKindText(stats));
    if (stats.size > maxBytes) throw new SkippedEntry('too-large', filePath, sizeText(stats.size));
    return { fd, stats };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/**
 * Reads a regular file of at most `maxBytes`: opened as `openRegularFile` says, then one read
 * (more only for a file that grew). The folders on the way are the caller's to check.
 */
export function readRegularFile(filePath: string, maxBytes: number): RegularFileRead {
  const { fd, stats } = openRegularFile(filePath, maxBytes);
  try {
    // One byte more than the size: a short read tells the end without a second call.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let total = 0;
    for (;;) {
      const wanted = buffer.length - total;
      const n = fs.readSync(fd, buffer, total, wanted, null);
      total += n;
      if (n < wanted) break;
      if (total > maxBytes) throw new SkippedEntry('too-large', filePath, sizeText(total));
      const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    return { bytes: buffer.subarray(0, total), stats };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The first `headBytes` bytes (or fewer) of a regular file of at most `maxBytes`, opened as
 * `openRegularFile` says.
 */
export function readRegularHead(filePath: string, headBytes: number, maxBytes: number): RegularFileRead {
  const { fd, stats } = openRegularFile(filePath, maxBytes);
  try {
    const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(headBytes, stats.size)));
    let total = 0;
    while (total < buffer.length) {
      const n = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
    }
    return { bytes: buffer.subarray(0, total), stats };
  } finally {
    fs.closeSync(fd);
  }
}

/** `readRegularFile` as UTF-8 text. */
export function readRegularText(filePath: string, maxBytes: number): string {
  return readRegularFile(filePath, maxBytes).bytes.toString('utf8');
}

/**
 * Reads a file as UTF-8 without following a link in its last part (the folders on its way are
 * the caller's to check); throws a `ContainmentError` for a link or an entry that is not a
 * regular file of at most `maxBytes`.
 */
export function readFileNoFollow(filePath: string, maxBytes = STORE_FILE_MAX_BYTES): string {
  return readRegularText(filePath, maxBytes);
}

/**
 * Reads a file of the `tasks/` tree: refuses (with "[Security]") a link anywhere from `tasks/`
 * down, and (as `SkippedEntry`) an entry that is not a regular file or is larger than `maxBytes`.
 */
export function readTasksFile(tasksPath: string, filePath: string, maxBytes = STORE_FILE_MAX_BYTES): string {
  return readRegularText(checkTasksPath(tasksPath, filePath), maxBytes);
}

/**
 * Reads a document or an asset whose path the containment check accepted (links that stay inside
 * `docs/` or `assets/` are followed there): its real file, when it is a regular file within the
 * bound.
 */
export function readDocumentFile(filePath: string, maxBytes = DOCUMENT_MAX_BYTES): RegularFileRead {
  return readRegularFile(fs.realpathSync.native(filePath), maxBytes);
}

/** The reader's answer that never throws: the text, or why the entry was not read. */
export type TasksRead =
  | { ok: true; text: string; stats: fs.Stats }
  | { ok: false; skipped: SkipReason | 'missing' | 'unreadable'; message: string };

/** `readTasksFile` answering "skipped" with a reason instead of throwing. */
export function tryReadTasksFile(tasksPath: string, filePath: string, maxBytes = STORE_FILE_MAX_BYTES): TasksRead {
  try {
    const { bytes, stats } = readRegularFile(checkTasksPath(tasksPath, filePath), maxBytes);
    return { ok: true, text: bytes.toString('utf8'), stats };
  } catch (err) {
    if (err instanceof SkippedEntry) return { ok: false, skipped: err.reason, message: err.message };
    if (err instanceof ContainmentError) return { ok: false, skipped: 'link', message: err.message };
    const code = (err as NodeJS.ErrnoException | null)?.code;
    const missing = code === 'ENOENT' || code === 'ENOTDIR';
    return { ok: false, skipped: missing ? 'missing' : 'unreadable', message: errorText(err) };
  }
}

/**
 * The status of a regular file of the `tasks/` tree reached without any link, or null (missing,
 * a link on the way, or not a regular file). It does not follow the last part.
 */
export function statTasksFile(tasksPath: string, filePath: string): fs.Stats | null {
  try {
    if (linkInTasksTree(tasksPath, filePath) !== null) return null;
    const stats = fs.lstatSync(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * The entries of a folder of the `tasks/` tree. A folder that is a link, or lies behind one,
 * counts as missing: it answers no entries and its path from `tasks/` is added to `skipped`.
 */
export function listTasksFolder(tasksPath: string, folder: string, skipped: string[], options: ListOptions = {}): fs.Dirent[] {
  let link: string | null;
  try {
    link = linkInTasksTree(tasksPath, folder);
  } catch (err) {
    if (options.throwIfUnreadable && !isAbsence(err)) throw err;
    return [];
  }
  if (link !== null) {
    noteSkippedEntry(skipped, `${tasksRel(path.resolve(tasksPath), link)}/`, 'symbolic link');
    return [];
  }
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    if (options.throwIfUnreadable && !isAbsence(err)) throw err;
    return [];
  }
}

export interface ListOptions {
  /** Throw the file system's error for a folder that exists but cannot be listed (a missing one still holds nothing). */
  throwIfUnreadable?: boolean;
}

/** Adds one skipped entry (its path from `tasks/` and what it is) to a load's list, once. */
export function noteSkippedEntry(skipped: string[], rel: string, what: string): void {
  const line = `${rel} (${what})`;
  if (!skipped.includes(line)) skipped.push(line);
}

/**
 * The names of the regular files of a folder of the `tasks/` tree that `accept` takes, in the
 * listing's order. Sub-folders are ignored; links and other entries (named pipes, sockets,
 * devices) whose names it takes are added to `skipped`. A folder that is a link holds nothing.
 */
export function listTasksFiles(tasksPath: string, folder: string, accept: (name: string) => boolean, skipped: string[] = [], options: ListOptions = {}): string[] {
  const names: string[] = [];
  const rel = tasksRel(path.resolve(tasksPath), path.resolve(folder));
  for (const entry of listTasksFolder(tasksPath, folder, skipped, options)) {
    if (!accept(entry.name) || entry.isDirectory()) continue;
    if (entry.isFile()) names.push(entry.name);
    else noteSkippedEntry(skipped, rel === '.' ? entry.name : `${rel}/${entry.name}`, entryKindText(entry));
  }
  return names;
}

/** The one log line of a load that met links or special files: which entries of `tasks/` it skipped. */
export function reportSkippedLinks(skipped: readonly string[]): void {
  if (skipped.length > 0) logWarn(`[Security] Skipped entries of tasks/ that are links or not regular files: ${skipped.join(', ')}`);
}

// ---- The one writer of the tasks tree ----

export interface TasksWriteOptions {
  /** Create the file, failing when the name exists (new task files), instead of replacing it. */
  exclusive?: boolean;
  /** Create the folders on the way when missing (each checked like the rest of the path). */
  makeFolders?: boolean;
}

/**
 * Writes a file of the `tasks/` tree: no part of its path from `tasks/` down may be a link, an
 * existing entry of its name must be a regular file, and the text goes through the atomic write
 * (or exclusive creation). Throws a `ContainmentError` (logged with "[Security]" for a link) or the
 * file system's error.
 */
export function writeTasksFile(tasksPath: string, filePath: string, content: string | Uint8Array, options: TasksWriteOptions = {}): void {
  checkTasksPath(tasksPath, filePath);
  if (options.makeFolders) makeTasksFolder(tasksPath, path.dirname(filePath));
  const existing = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (existing && !existing.isFile()) throw new SkippedEntry('not-a-file', filePath, entryKindText(existing));
  if (options.exclusive) writeFileExclusive(filePath, content);
  else writeFileAtomic(filePath, content);
}

/**
 * Gives a file of the `tasks/` tree another name by one rename, so that it lies at exactly one of
 * the two at every moment. Both paths are checked like every write's; the file must be a regular
 * file and the new name free (an entry that appeared there meanwhile is never replaced). Throws a
 * `ContainmentError` or the file system's error.
 */
export function renameTasksFile(tasksPath: string, from: string, to: string): void {
  checkTasksPath(tasksPath, from);
  checkTasksPath(tasksPath, to);
  const source = fs.lstatSync(from);
  if (!source.isFile()) throw new SkippedEntry('not-a-file', from, entryKindText(source));
  if (fs.lstatSync(to, { throwIfNoEntry: false })) {
    throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' });
  }
  fs.renameSync(from, to);
}

/**
 * The real path of `input` with links followed; parts that do not exist yet resolve through
 * their nearest existing ancestor and are kept as written. Throws a `ContainmentError` when the
 * way passes a link whose target is missing, and the file system's error when a part exists but
 * cannot be examined or resolved.
 */
export function realpathAllowMissing(input: string): string {
  const resolved = path.resolve(input);
  let current = resolved;
  const missing: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing);
    } catch (realpathError) {
      let stat: fs.Stats | null = null;
      try {
        stat = fs.lstatSync(current);
      } catch (err) {
        if (!isAbsence(err)) throw err;
      }
      if (stat?.isSymbolicLink()) throw new ContainmentError(`dangling symlink: ${current}`);
      if (stat) throw realpathError;
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** `realpathAllowMissing` for the document checks: a dangling link names the document path. */
export function realpathNearest(input: string): string {
  try {
    return realpathAllowMissing(input);
  } catch (err) {
    if (err instanceof ContainmentError) throw new ContainmentError(`Invalid document path: ${err.message}`);
    throw err;
  }
}

/**
 * Whether `target` is `root` or lies inside it, both taken as real paths (links followed, missing
 * parts resolved through their nearest existing ancestor). A root that is itself a symbolic link
 * contains nothing, and any failure (a dangling link on the way included) answers no.
 */
export function isPathInside(root: string, target: string): boolean {
  try {
    if (typeof root !== 'string' || typeof target !== 'string' || root === '' || target === '') return false;
    if (isSymlink(path.resolve(root))) return false;
    const realRoot = realpathAllowMissing(root);
    const realTarget = realpathAllowMissing(target);
    if (realTarget === realRoot) return true;
    return realTarget.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
  } catch {
    return false;
  }
}

/**
 * Resolves `relPath` against `tasksPath` and answers it (links not followed) when it lies inside
 * one of `areas`, both as written and by its real path; throws a `ContainmentError` otherwise.
 * `tasks/docs/_orphaned` is never inside.
 */
export function resolveContainedPath(tasksPath: string, relPath: unknown, areas: readonly ContainedArea[]): string {
  if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) {
    throw new ContainmentError(`Invalid document path: ${String(relPath)}`);
  }
  const tasksRoot = path.resolve(tasksPath);
  const resolved = path.resolve(tasksRoot, relPath);
  if (!isWithin(tasksRoot, resolved, true)) {
    throw new ContainmentError(`Invalid document path: outside tasks directory: ${relPath}`);
  }
  if (isSymlink(tasksRoot)) throw new ContainmentError('Invalid document path: tasks/ is a symlink');
  for (const area of areas) {
    if (isSymlink(path.join(tasksRoot, area))) throw new ContainmentError(`Invalid document path: ${area}/ is a symlink`);
  }
  const real = realpathNearest(resolved);
  const inside = areas.some((area) => {
    const folder = path.join(tasksRoot, area);
    return isWithin(folder, resolved) && isWithin(realpathNearest(folder), real);
  });
  if (!inside) {
    throw new ContainmentError(`Invalid document path: must be under ${AREA_TEXT[areas.join(',')] ?? 'docs/ or assets/'}: ${relPath}`);
  }
  const orphaned = path.join(tasksRoot, DOCS_DIR, ORPHANED_DIR);
  if (isWithin(orphaned, resolved, true) || isWithin(realpathNearest(orphaned), real, true)) {
    throw new ContainmentError(`Invalid document path: ${ORPHANED_DIR} is not accessible: ${relPath}`);
  }
  return resolved;
}

/** The guard of every related-document path: inside docs or assets, and of a supported kind. */
export function resolveDocPath(tasksPath: string, relPath: unknown): string {
  const resolved = resolveContainedPath(tasksPath, relPath, [DOCS_DIR, ASSETS_DIR]);
  if (!isSupportedFile(resolved)) {
    throw new ContainmentError(`Unsupported document extension: ${extensionOf(resolved) || '(none)'}`);
  }
  return resolved;
}
