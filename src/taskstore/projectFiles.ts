// The one reader of a registered project's files outside `tasks/`: its README, its `.claude`
// folder (skills and the agent's settings) and whatever else the host reads of it. A project may
// have arrived through git or an archive, so every such read follows the store's reader rules:
// only regular files, checked on the opened descriptor without ever blocking (a named pipe, a
// socket or a device is never read), within a bound, and no link leading outside the project.
// Links that stay inside the project's real folder are followed, as the user's own tools do.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ContainmentError, SkippedEntry, isWithin, readRegularFile, readRegularHead, realpathAllowMissing, type RegularFileRead } from './containment.js';

/** How much the reader takes of one file of a project outside `tasks/`. */
export const PROJECT_FILE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The real path of `target`, a path inside the project folder `root`, when it lies inside the
 * project's real folder after every link on the way is followed. Throws a `ContainmentError` for
 * a path outside the project, a `SkippedEntry` (reason "link") for one that a link leads outside,
 * and the file system's error otherwise (ENOENT for a missing entry).
 */
export function projectRealPath(root: string, target: string): string {
  const folder = path.resolve(root);
  const resolved = path.resolve(folder, target);
  if (!isWithin(folder, resolved, true)) throw new ContainmentError(`outside the project: ${target}`);
  const real = fs.realpathSync.native(resolved);
  if (!isWithin(fs.realpathSync.native(folder), real, true)) throw new SkippedEntry('link', resolved, 'link leading outside the project');
  return real;
}

/** A regular file of the project of at most `maxBytes`; throws as `projectRealPath` and `readRegularFile` do. */
export function readProjectFile(root: string, target: string, maxBytes = PROJECT_FILE_MAX_BYTES): RegularFileRead {
  return readRegularFile(projectRealPath(root, target), maxBytes);
}

/** `readProjectFile` as UTF-8 text. */
export function readProjectText(root: string, target: string, maxBytes = PROJECT_FILE_MAX_BYTES): string {
  return readProjectFile(root, target, maxBytes).bytes.toString('utf8');
}

/** The first `headBytes` bytes of a regular file of the project of at most `maxBytes`, as UTF-8 text. */
export function readProjectHead(root: string, target: string, headBytes: number, maxBytes = PROJECT_FILE_MAX_BYTES): string {
  return readRegularHead(projectRealPath(root, target), headBytes, maxBytes).bytes.toString('utf8');
}

/** The entries of a folder of the project; throws as `projectRealPath` does, and ENOTDIR for an entry that is no folder. */
export function listProjectFolder(root: string, folder: string): fs.Dirent[] {
  return fs.readdirSync(projectRealPath(root, folder), { withFileTypes: true });
}

/** The status of an entry of the project with links followed inside it; null when it is missing, outside or cannot be examined. */
export function projectEntryStats(root: string, target: string): fs.Stats | null {
  try {
    return fs.statSync(projectRealPath(root, target));
  } catch {
    return null;
  }
}

/**
 * Whether a path the host is about to create or write in the project stays inside the project's
 * real folder once the links on its way are followed (parts that do not exist yet count as
 * written). False on any failure.
 */
export function staysInProject(root: string, target: string): boolean {
  try {
    const folder = path.resolve(root);
    const resolved = path.resolve(folder, target);
    return isWithin(folder, resolved, true) && isWithin(fs.realpathSync.native(folder), realpathAllowMissing(resolved), true);
  } catch {
    return false;
  }
}
