// The ASCII workspace alias Codex runs in: the Codex tool cannot connect from a project whose
// path holds non-ASCII characters (Japanese folder names), so such a project is reached through
// a link with an ASCII name. The links live in a private folder of the user-data folder (owner
// only), never in the shared temporary folder, where another user could plant a link of that name.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, logError, logInfo } from '../base/index.js';

export const CODEX_WORKSPACES_DIR = 'mirvek-codex-workspaces';

export function isAsciiPath(p: string): boolean {
  return /^[\x00-\x7f]*$/.test(p);
}

export interface CodexWorkspaceDeps {
  /** The folder that holds the links: `mirvek-codex-workspaces` in the user-data folder. */
  aliasDir: string;
  platform?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

/** The name of a root's link: the first 16 hex characters of the SHA-1 of its UTF-8 bytes. */
export function codexAliasName(root: string): string {
  return createHash('sha1').update(root, 'utf8').digest('hex').slice(0, 16);
}

/** Makes a folder only this user may enter; refuses a link in its place or a folder of someone else. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`Not a folder: ${dir}`);
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`Folder not owned by this user: ${dir}`);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }
}

/** The root itself when its path is ASCII, else its link in the alias folder (made or repaired). Throws when the link cannot be made. */
export function codexWorkspaceAlias(root: string, deps: CodexWorkspaceDeps): string {
  if (isAsciiPath(root)) return root;
  ensurePrivateDir(deps.aliasDir);
  const alias = path.join(deps.aliasDir, codexAliasName(root));
  try {
    if (fs.lstatSync(alias).isSymbolicLink() && fs.readlinkSync(alias) === root) return alias;
  } catch {
    // Nothing there yet.
  }
  try {
    fs.rmSync(alias, { recursive: true, force: true });
  } catch {
    // Replaced below, or the link creation reports why not.
  }
  fs.symlinkSync(root, alias, (deps.platform ?? process.platform) === 'win32' ? 'junction' : 'dir');
  (deps.log ?? logInfo)('[Codex] Using ASCII workspace alias:', alias, '->', root);
  return alias;
}

/** The folder Codex runs in: the alias, or the root itself when the alias cannot be made. */
export function codexWorkspacePath(root: string, deps: CodexWorkspaceDeps): string {
  try {
    return codexWorkspaceAlias(root, deps);
  } catch (err) {
    (deps.logError ?? logError)('[Codex] Failed to create workspace alias, falling back to original path:', errorText(err));
    return root;
  }
}

/** The environment of a Codex run in the alias: git is pointed at the real repository. */
export function codexEnv(root: string, alias: string, baseEnv: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (alias === root || isAsciiPath(root)) return { ...baseEnv };
  return { ...baseEnv, PWD: alias, GIT_WORK_TREE: alias, GIT_DIR: path.join(root, '.git') };
}
