// Manager agent: what the host's start-up and shut-down use of it. The real manager comes later;
// these do-nothing services keep the start-up steps in place.
import * as path from 'node:path';
import { canonicalPath } from '../taskstore/index.js';

export const MANAGER_TASK_ID = 'manager__main';

/** The manager's work folder: `manager` in the user-data folder. */
export function managerWorkspaceDir(userDataDir: string): string {
  return path.join(userDataDir, 'manager');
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
