// Manager agent: its work folder and conversation, its instructions, reply reminders and the
// views of the registered workspaces, its tools, delegation and message queue, and the services
// its start-up and shut-down use, its automatic notices, daily digest, own schedules and review
// marks. The checks and the character window have do-nothing forms: the checks until the
// manager's services are made, the character window for a shell that makes no manager windows.
import type { ManagerDigest } from './digest.js';
import type { ManagerSchedules } from './managerSchedules.js';
import { ManagerMessageQueue, type ManagerMessageQueueOptions } from './messageQueue.js';
import { ReplyReminderService, type ReplyReminderDeps, type WaitingReply } from './replyReminder.js';
import { ManagerToolHost, type ManagerToolDeps } from './toolHost.js';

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
export { HOST_DELIVERY_TIMEOUT_MS, TaskDeliveries, type TaskDeliveriesDeps, type TaskDeliveryOutcome, type TaskDeliveryRequest, type TaskDeliverySender } from './taskDeliveries.js';
export * from './messageQueue.js';
export * from './delegation.js';
export * from './notices.js';
export * from './toolCatalogue.js';
export * from './workspaceTools.js';
export * from './toolHost.js';
export * from './noticeOutbox.js';
export * from './managerSchedules.js';
export * from './scheduleTools.js';
export * from './digest.js';
export * from './reactions.js';
export { ADD_WORKSPACE_TEXTS, addWorkspaceDetail, confirmAddWorkspace, type AddWorkspaceDeps, type AddWorkspaceRequest, type AddWorkspaceResult } from './addWorkspace.js';

export { MANAGER_TASK_ID, isManagerTaskId } from '../shared/task.js';

export interface ReplyReminder {
  /** Runs a check after 60 s and then every 10 min. */
  start(): void;
  stop(): void;
  /** One scan; notifies about replies that wait for the user. */
  check(): void | Promise<void>;
  /** The replies that wait now; without `anyAge` only those waiting between 2 hours and 7 days. */
  list(now?: number, options?: { anyAge?: boolean }): WaitingReply[];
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

export function createReplyReminder(deps: ReplyReminderDeps): ReplyReminder {
  return new ReplyReminderService(deps);
}

export function createManagerMessageQueue(options: ManagerMessageQueueOptions): ManagerMessageQueue {
  return new ManagerMessageQueue(options);
}

export function createManagerToolHost(deps: ManagerToolDeps): ManagerToolHost {
  return new ManagerToolHost(deps);
}

/** The host's timed checks of the digest and the manager's schedules; none before those services exist. */
export function createManagerChecks(services?: { digest: Pick<ManagerDigest, 'checkDigest'>; schedules: Pick<ManagerSchedules, 'checkManagerSchedules'> }): ManagerChecks {
  if (!services) return { checkDigest: () => undefined, checkManagerSchedules: () => undefined };
  return { checkDigest: () => services.digest.checkDigest(), checkManagerSchedules: () => services.schedules.checkManagerSchedules() };
}

export function createManagerPetWindow(): ManagerPetWindow {
  return { createManagerPetWindow: () => undefined, closeManagerPetWindow: () => undefined };
}
export * from './taskReplies.js';
