// The one containment check for paths that come from outside the store: a path given relative to
// `tasks/` must stay inside `tasks/docs` or `tasks/assets`, as written and after every symbolic
// link on the way is followed. The same real-path rules decide whether an absolute path lies
// inside a folder (`isPathInside`), which the host's trusted-path tests use.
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
