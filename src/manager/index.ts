// Manager agent: what the host uses of it so far (its work folder and the files its window
// attaches) and what its start-up and shut-down use of it. The real manager comes later;
// these do-nothing services keep the start-up steps in place.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { canonicalPath, fileBytesToBuffer, safeFileName, type FileBytes, type SaveAttachmentResult } from '../taskstore/index.js';

export const MANAGER_TASK_ID = 'manager__main';

/** The manager's work folder: `manager` in the user-data folder. */
export function managerWorkspaceDir(userDataDir: string): string {
  return path.join(userDataDir, 'manager');
}

/** The folder of the files the manager window attaches, inside its work folder. */
export const MANAGER_ATTACHMENTS_DIR = 'attachments';

/**
 * Writes a file the manager window attaches into the work folder's `attachments` folder under its
 * cleaned name, with "-" and six hexadecimal characters before the extension when the name is
 * taken; never overwrites. Success false with empty paths on any failure.
 */
export function saveManagerAttachment(workDir: string, fileName: unknown, bytes: FileBytes | unknown): SaveAttachmentResult {
  try {
    const name = safeFileName(String(fileName));
    const data = fileBytesToBuffer(bytes);
    const folder = path.join(workDir, MANAGER_ATTACHMENTS_DIR);
    fs.mkdirSync(folder, { recursive: true });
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
    console.error('Error saving manager attachment:', err);
    return { success: false, relativePath: '', absolutePath: '' };
  }
}

export function isManagerTaskId(taskId: string): boolean {
  return taskId === MANAGER_TASK_ID;
}

export function isManagerFolder(folder: string, userDataDir: string): boolean {
  return canonicalPath(folder) === canonicalPath(managerWorkspaceDir(userDataDir));
}

export interface ReplyReminder {
  /** Runs a check after 60 s and then every 10 min. */
  start(): void;
  /** One scan; notifies about replies that wait for the user. */
  check(): void | Promise<void>;
}

export interface ManagerMessageQueue {
  readonly size: number;
}

export interface ManagerToolHost {
  callForMcp(toolName: string, args: unknown, sessionId: string): Promise<unknown>;
}

/** The manager's daily digest and timed prompts, run from the host's timers. */
export interface ManagerChecks {
  checkDigest(): void | Promise<void>;
  checkManagerSchedules(): void | Promise<void>;
}

export interface ManagerPetWindow {
  /** Creates the floating character window (the host calls it once the main page has loaded). */
  createManagerPetWindow(): void;
  closeManagerPetWindow(): void;
}

export function createReplyReminder(): ReplyReminder {
  return { start: () => undefined, check: () => undefined };
}

export function createManagerMessageQueue(): ManagerMessageQueue {
  return { size: 0 };
}

export function createManagerToolHost(): ManagerToolHost {
  return { callForMcp: async () => ({ ok: false, error: 'manager tools are not available' }) };
}

export function createManagerChecks(): ManagerChecks {
  return { checkDigest: () => undefined, checkManagerSchedules: () => undefined };
}

export function createManagerPetWindow(): ManagerPetWindow {
  return { createManagerPetWindow: () => undefined, closeManagerPetWindow: () => undefined };
}
