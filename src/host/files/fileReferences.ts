// File references written in chat text — absolute paths, `file://` addresses, paths relative to
// the project, each perhaps with a line and a column — resolved to files. Every candidate path
// passes the caller's `accessible` test, which decides whether the path may be looked at at all
// before the file system is asked, so a reference outside the allowed folders is never probed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MAX_FILE_REFERENCES = 60;

/** A UNC path: two slashes or two backslashes at the start (or one of each). */
export function isUncPath(text: string): boolean {
  return /^[\\/]{2}/.test(text);
}

const LINE_SUFFIX = /^(.*?):(\d+)(?::(\d+))?$/;

/** The text without a trailing ":line" or ":line:column", with those numbers; null without one. */
function splitLineSuffix(text: string): { path: string; line: number; column?: number } | null {
  const match = LINE_SUFFIX.exec(text);
  if (!match || match[1] === undefined || match[1] === '' || match[2] === undefined) return null;
  return { path: match[1], line: Number(match[2]), ...(match[3] !== undefined ? { column: Number(match[3]) } : {}) };
}

function decodeAddress(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether the path may be looked at (the caller's rule) and exists. */
export type PathTest = (candidate: string) => boolean;

export interface LocalFileReference {
  path: string;
  line?: number;
  column?: number;
}

/**
 * A reference to open in the editor: a `file://` address or an absolute path (decoded as an
 * address), perhaps followed by ":line" and ":column". Null when nothing it names exists.
 */
export function parseLocalFileReference(text: unknown, exists: PathTest): LocalFileReference | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let candidate: string;
  if (trimmed.startsWith('file://')) {
    try {
      candidate = fileURLToPath(trimmed);
    } catch {
      return null;
    }
  } else {
    if (!path.isAbsolute(trimmed)) return null;
    candidate = decodeAddress(trimmed);
  }
  if (exists(candidate)) return { path: candidate };
  const split = splitLineSuffix(candidate);
  if (split && exists(split.path)) return split;
  return null;
}

/** The path an absolute reference stands for; null for any other text and for a UNC result. */
function absoluteReference(candidate: string, homeDir: string): string | null {
  let result: string | null = null;
  if (candidate.startsWith('file://')) {
    try {
      const url = new URL(candidate);
      if (url.hostname === '' || url.hostname === 'localhost') result = fileURLToPath(url);
    } catch {
      result = null;
    }
  } else if (candidate.startsWith('~/')) {
    result = path.join(homeDir, candidate.slice(2));
  } else if (path.isAbsolute(candidate)) {
    result = candidate;
  }
  return result !== null && isUncPath(result) ? null : result;
}

/** The paths a relative reference may stand for under the root, each inside it (compared as resolved text). */
function relativeReferences(candidate: string, root: string): string[] {
  if (path.isAbsolute(candidate) || candidate.startsWith('~') || candidate.includes('://') || isUncPath(candidate)) return [];
  const joined = [path.join(root, candidate)];
  if (!candidate.startsWith('tasks/')) joined.push(path.join(root, path.normalize(path.join('tasks', candidate))));
  return joined.map((p) => path.resolve(p)).filter((p) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep));
}

export interface ResolveReferenceOptions {
  /** The folder relative references start from (absolute or not); none: only absolute references resolve. */
  root: string | null;
  homeDir: string;
  /** Whether a candidate may be looked at and exists. */
  accessible: PathTest;
}

/**
 * The file a reference in chat text names: the decoded text, then the text without its line and
 * column, each first as an absolute reference and then relative to the root (also under the
 * root's `tasks` folder). The first candidate that passes `accessible` is the answer.
 */
export function resolveFileReference(text: unknown, options: ResolveReferenceOptions): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const root = options.root === null ? null : path.resolve(options.root);
  const decoded = decodeAddress(trimmed);
  const candidates = [decoded];
  const split = splitLineSuffix(decoded);
  if (split) candidates.push(split.path);
  for (const candidate of candidates) {
    const absolute = absoluteReference(candidate, options.homeDir);
    if (absolute !== null && options.accessible(absolute)) return absolute;
    if (root === null) continue;
    for (const relative of relativeReferences(candidate, root)) if (options.accessible(relative)) return relative;
  }
  return null;
}

/** The file system's half of the tests: the path exists and may be accessed. */
export function pathExists(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}
