// Manager agent: its work folder and conversation, its instructions, reply reminders and the
// views of the registered workspaces, and the services its start-up and shut-down use. The
// services not built yet keep do-nothing forms so the start-up steps stay in place.
import { ReplyReminderService, type ReplyReminderDeps, type WaitingReply } from './replyReminder.js';

export {
  ensureManagerWorkspace,
  isInManagerAttachments,
  isManagerFolder,
  MANAGER_ATTACHMENTS_DIR,
  MANAGER_MEMO_FILE,
  managerAttachmentsDir,
  managerMemoPath,
  managerWorkspaceDir,
  registeredWorkspaces,
  sanitizeAttachmentName,
  saveManagerAttachment,
  type ManagerInfo,
  type ManagerWorkspace,
} from './workFolder.js';
export { managerSystemPrompt, MANAGER_MCP_SERVER } from './systemPrompt.js';
export { MANAGER_IMAGE_MAX_PNG_BYTES, MANAGER_IMAGE_MAX_SIDE, prepareManagerImage, type ManagerImage } from './managerImage.js';

export { findAwaitingQuestion, type AwaitingQuestion } from './awaiting.js';
export {
  buildReplyReminderNotification,
  diffNotifiedReminders,
  isWaitingAgeInRange,
  ReplyReminderService,
  taskRefKey,
  taskTitleIndex,
  type NotifiedReminders,
  type ReplyReminderDeps,
  type WaitingReply,
} from './replyReminder.js';
export * from './taskViews.js';
export { ADD_WORKSPACE_TEXTS, addWorkspaceDetail, confirmAddWorkspace, type AddWorkspaceDeps, type AddWorkspaceRequest, type AddWorkspaceResult } from './addWorkspace.js';

export const MANAGER_TASK_ID = 'manager__main';

export function isManagerTaskId(taskId: string): boolean {
  return taskId === MANAGER_TASK_ID;
}

export interface ReplyReminder {
  /** Runs a check after 60 s and then every 10 min. */
  start(): void;
  stop(): void;
  /** One scan; notifies about replies that wait for the user. */
  check(): void | Promise<void>;
  /** The replies that wait now; without `anyAge` only those waiting between 2 hours and 7 days. */
  list(now?: number, options?: { anyAge?: boolean }): WaitingReply[];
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

export function createReplyReminder(deps?: ReplyReminderDeps): ReplyReminder {
  if (!deps) return { start: () => undefined, stop: () => undefined, check: () => undefined, list: () => [] };
  return new ReplyReminderService(deps);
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
