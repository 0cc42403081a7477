// The manager's work folder in the user-data folder: its task logs, its memo, the files the user
// attaches for it, and the list of registered workspaces it works across.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logError } from '../base/index.js';
import type { RecentFolder } from '../shared/folders.js';
import { isSameFolder, fileBytesToBuffer, type SaveAttachmentResult } from '../taskstore/index.js';

export const MANAGER_MEMO_FILE = 'マネージャーのメモ.md';
export const MANAGER_MEMO_TEXT = '# マネージャーのメモ\n\nマネージャーが覚えておくこと（よく使うワークスペース・好み・決まったこと）。人が書き足しても構いません。\n';
/** The folder of the files the manager window attaches, inside its work folder. */
export const MANAGER_ATTACHMENTS_DIR = 'attachments';
const ATTACHMENT_NAME_MAX = 150;

/** The manager's work folder: `manager` in the user-data folder. */
export function managerWorkspaceDir(userDataDir: string): string {
  return path.join(userDataDir, 'manager');
}

export function managerMemoPath(userDataDir: string): string {
  return path.join(managerWorkspaceDir(userDataDir), MANAGER_MEMO_FILE);
}

export interface ManagerInfo {
  rootPath: string;
  memoPath: string;
}

/**
 * Makes `tasks/logs` and the memo when missing; an existing memo, edited or not, is left alone.
 * File-system errors reach the caller.
 */
export function ensureManagerWorkspace(userDataDir: string): ManagerInfo {
  const rootPath = managerWorkspaceDir(userDataDir);
  const memoPath = managerMemoPath(userDataDir);
  fs.mkdirSync(path.join(rootPath, 'tasks', 'logs'), { recursive: true });
  try {
    fs.writeFileSync(memoPath, MANAGER_MEMO_TEXT, { encoding: 'utf8', flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return { rootPath, memoPath };
}

export function isManagerFolder(folder: string, userDataDir: string): boolean {
  return isSameFolder(folder, managerWorkspaceDir(userDataDir));
}

/** A registered workspace as the manager sees it. */
export interface ManagerWorkspace {
  path: string;
  name: string;
}

/** The registered folders that have a `tasks` folder, in registry order. */
export function registeredWorkspaces(folders: readonly RecentFolder[]): ManagerWorkspace[] {
  const out: ManagerWorkspace[] = [];
  for (const folder of folders) {
    try {
      if (!fs.statSync(path.join(folder.path, 'tasks')).isDirectory()) continue;
    } catch {
      continue;
    }
    out.push({ path: folder.path, name: folder.customTitle?.trim() ? folder.customTitle : folder.name });
  }
  return out;
}

/**
 * The real path of the attachments folder, made on request; null when it is missing (without the
 * create flag), is a link or no folder, or does not lie where the work folder says it should.
 */
export function managerAttachmentsDir(workDir: string, create: boolean): string | null {
  try {
    const dir = path.join(workDir, MANAGER_ATTACHMENTS_DIR);
    if (create) fs.mkdirSync(workDir, { recursive: true });
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return null;
      fs.mkdirSync(dir);
      stat = fs.lstatSync(dir);
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return null;
    const real = fs.realpathSync.native(dir);
    return real === path.join(fs.realpathSync.native(workDir), MANAGER_ATTACHMENTS_DIR) ? real : null;
  } catch {
    return null;
  }
}

/** The base name of a given name, without control characters and with path and shell characters replaced. */
export function sanitizeAttachmentName(name: string, now: () => number = Date.now): string {
  const base = path.posix.basename(String(name).replace(/\\/g, '/'));
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return `file-${now()}`;
  return cleaned.slice(-ATTACHMENT_NAME_MAX);
}

/**
 * Writes a file the manager window attaches into the work folder's `attachments` folder under its
 * cleaned name, with "-" and six hexadecimal characters before the extension when the name is
 * taken; never overwrites, and never writes through a link planted at `attachments`.
 */
export function saveManagerAttachment(workDir: string, fileName: unknown, bytes: unknown): SaveAttachmentResult {
  try {
    const folder = managerAttachmentsDir(workDir, true);
    if (folder === null) throw new Error('the attachments folder is not usable');
    const name = sanitizeAttachmentName(String(fileName));
    const data = fileBytesToBuffer(bytes);
    const ext = path.extname(name);
    for (let attempt = 0; attempt < 20; attempt++) {
      const candidate = attempt === 0 ? name : `${name.slice(0, name.length - ext.length)}-${randomBytes(3).toString('hex')}${ext}`;
      const target = path.join(folder, candidate);
      try {
        fs.writeFileSync(target, data, { flag: 'wx' });
        return { success: true, relativePath: `${MANAGER_ATTACHMENTS_DIR}/${candidate}`, absolutePath: target };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('No free attachment name');
  } catch (err) {
    logError('Error saving manager attachment:', err);
    return { success: false, relativePath: '', absolutePath: '' };
  }
}

/** Whether an absolute (non-UNC) path names a file directly inside the existing attachments folder. */
export function isInManagerAttachments(workDir: string, candidate: unknown): boolean {
  try {
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || /^[\\/]{2}/.test(candidate)) return false;
    const folder = managerAttachmentsDir(workDir, false);
    return folder !== null && path.dirname(fs.realpathSync.native(candidate)) === folder;
  } catch {
    return false;
  }
}
