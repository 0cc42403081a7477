// The one containment check of a project's `tasks/` tree. The store's own folders and files (the
// status folders, `logs/`, `schedules/`, the task files, the logs and the JSON files) are used
// only when no part of their path from `tasks/` down is a symbolic link: a link planted in a
// project that arrives through git must never lead the store outside it. A path that comes from
// outside the store, given relative to `tasks/`, must stay inside `tasks/docs` or `tasks/assets`,
// as written and after every symbolic link on the way is followed. The same real-path rules decide
// whether an absolute path lies inside a folder (`isPathInside`), which the host's trusted-path
// tests use.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { extensionOf, isSupportedFile } from '../shared/documents.js';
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
  console.warn(`[Security] Refused ${message}`);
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

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Reads a file as UTF-8 without following a link in its last part (the folders on its way are
 * the caller's to check); throws a `ContainmentError` for a link.
 */
export function readFileNoFollow(filePath: string): string {
  let fd: number;
  try {
    if (NO_FOLLOW === 0 && fs.lstatSync(filePath).isSymbolicLink()) throw Object.assign(new Error('link'), { code: 'ELOOP' });
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new ContainmentError(`symbolic link: ${filePath}`);
    throw err;
  }
  try {
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a file of the `tasks/` tree, refusing (with "[Security]") a link anywhere from `tasks/` down. */
export function readTasksFile(tasksPath: string, filePath: string): string {
  return readFileNoFollow(checkTasksPath(tasksPath, filePath));
}

/**
 * The entries of a folder of the `tasks/` tree. A folder that is a link, or lies behind one,
 * counts as missing: it answers no entries and its path from `tasks/` is added to `skipped`.
 */
export function listTasksFolder(tasksPath: string, folder: string, skipped: string[]): fs.Dirent[] {
  let link: string | null;
  try {
    link = linkInTasksTree(tasksPath, folder);
  } catch {
    return [];
  }
  if (link !== null) {
    const rel = `${tasksRel(path.resolve(tasksPath), link)}/`;
    if (!skipped.includes(rel)) skipped.push(rel);
    return [];
  }
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The one log line of a load that met links: which entries of `tasks/` it skipped. */
export function reportSkippedLinks(skipped: readonly string[]): void {
  if (skipped.length > 0) console.warn(`[Security] Skipped symbolic links in tasks/: ${skipped.join(', ')}`);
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
