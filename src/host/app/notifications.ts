// The host's desktop notifications: finished AI replies, scheduled runs that need attention, and
// replies waiting for the user. A reply notification stays quiet while the user already looks at
// the task, and each task has at most one live reply notification.
import * as path from 'node:path';
import { isManagerTaskId } from '../../shared/task.js';
import type { Notifier, ShellNotification } from '../../platform/index.js';
import { errorText, logError } from '../../base/index.js';
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';

const SKILL_FILE = 'SKILL.md';

/** The task a notification is about, or an empty record for one about no task. */
export interface NotificationTarget {
  rootPath?: string;
  taskId?: string;
}

/** A skill file's conversation is about no task; anything else is about its folder and task. */
export function notificationTargetFor(rootPath: string, taskId: string, taskFilePath: string | null | undefined): NotificationTarget {
  if (typeof taskFilePath === 'string' && path.basename(taskFilePath) === SKILL_FILE) return {};
  return { rootPath, taskId };
}

/** What decides whether a finished reply is notified. */
export interface ReplyFacts {
  /** The task is the manager's own conversation. */
  managerConversation: boolean;
  mainWindowFocused: boolean;
  managerWindowFocused: boolean;
  /** The main window has the task's folder open and reports the task as shown. */
  shownInMainWindow: boolean;
  /** The manager window reports the task as shown. */
  shownInManagerWindow: boolean;
}

export function shouldNotifyReply(facts: ReplyFacts): boolean {
  if (facts.managerConversation) return !facts.mainWindowFocused && !facts.managerWindowFocused;
  if (facts.mainWindowFocused && facts.shownInMainWindow) return false;
  if (facts.managerWindowFocused && facts.shownInManagerWindow) return false;
  return true;
}

/** The windows as the notifications see them. */
export interface NotificationWindow {
  isFocused(): boolean;
  /** Restores the window when minimised, shows it and gives it the focus. */
  focus(): Promise<void>;
}

export interface ScheduledRunRef {
  rootPath: string;
  fileTaskId: string;
  [key: string]: unknown;
}

export interface HostNotificationDeps {
  notifier: Notifier;
  /** Hidden end-to-end mode: nothing is shown. */
  isHiddenE2E: boolean;
  /** `notificationsEnabled` of the settings store (default true). */
  notificationsEnabled: () => boolean;
  /** The main window when it exists and is alive. */
  mainWindow: () => NotificationWindow | null;
  managerWindow: () => NotificationWindow | null;
  /** The root of the folder open in the main window. */
  currentFolder: () => string | null;
  /** The task the manager window reports showing. */
  managerViewingTask: () => { rootPath: string; taskId: string } | null;
  /** Creates the main window when missing, shows it and sends it `app:open-task`. */
  openTaskInMainWindow: (rootPath: string, taskId: string) => void;
  /** Shows the manager window and focuses its input. */
  showManagerWindow: () => void;
  send: SendHostEvent;
  /** The notification sound (macOS only). */
  playSound: () => void;
  /** The reply reminders' title and body for the waiting replies. */
  replyReminderTexts?: (replies: readonly unknown[]) => { title: string; body: string };
}

export class HostNotifications {
  /** The live reply notification of each task, by the task's key. */
  readonly taskNotifications = new Map<string, ShellNotification>();
  /** Per resolved folder path: the task the main window reports showing. */
  readonly folderBrowserTasks = new Map<string, string>();

  constructor(private readonly deps: HostNotificationDeps) {}

  static taskKey(rootPath: string, taskId: string): string {
    return `${path.resolve(rootPath)}\n${taskId}`;
  }

  /** The main window's report of the task it shows for a folder; a shown task's reply notification closes. */
  setShownTask(rootPath: string, taskId: string | null): void {
    const folder = path.resolve(rootPath);
    if (taskId === null || taskId === '') {
      this.folderBrowserTasks.delete(folder);
      return;
    }
    this.folderBrowserTasks.set(folder, taskId);
    this.closeTaskNotification(rootPath, taskId);
  }

  /** The task the main window last reported showing for a folder, or null. */
  shownTask(rootPath: string): string | null {
    return this.folderBrowserTasks.get(path.resolve(rootPath)) ?? null;
  }

  /** A notification about no task; nothing while the main window has the focus. A click shows the main window. */
  showNotification(title: string, body: string): void {
    try {
      if (!this.mayShow() || this.deps.mainWindow()?.isFocused()) return;
      const shown = this.create(title, body, '[Notification] Failed to show notification:');
      shown.on('click', () => this.showMainWindow());
    } catch (err) {
      logError('[Notification] Failed to show notification:', errorText(err));
    }
  }

  /** The end of an AI turn or run: one notification per task, the newer replacing the older. */
  notifyTaskReply(target: NotificationTarget, title: string, body: string): void {
    const { rootPath, taskId } = target;
    if (!rootPath || !taskId) {
      this.showNotification(title, body);
      return;
    }
    try {
      if (!this.mayShow() || !shouldNotifyReply(this.replyFacts(rootPath, taskId))) return;
      const key = HostNotifications.taskKey(rootPath, taskId);
      this.closeTaskNotification(rootPath, taskId);
      const shown = this.create(title, body, '[Notification] Failed to show reply notification:', () => this.forget(key, shown));
      this.taskNotifications.set(key, shown);
      shown.on('click', () => {
        this.forget(key, shown);
        if (isManagerTaskId(taskId)) this.deps.showManagerWindow();
        else this.deps.openTaskInMainWindow(rootPath, taskId);
      });
      shown.on('close', () => this.forget(key, shown));
    } catch (err) {
      logError('[Notification] Failed to show reply notification:', errorText(err));
    }
  }

  /** A scheduled run that stalled or was aborted; shown whatever window has the focus. */
  notifyScheduleRun(title: string, body: string, run: ScheduledRunRef): void {
    try {
      if (!this.mayShow()) return;
      const shown = this.create(title, body, '[Scheduler] Failed to show notification:');
      shown.on('click', () => {
        this.showMainWindow();
        this.deps.send('app:open-task', { rootPath: run.rootPath, taskId: run.fileTaskId });
      });
    } catch (err) {
      logError('[Scheduler] Failed to show notification:', errorText(err));
    }
  }

  /** The manager's answer to one of its schedules; a click shows the manager window. */
  notifyManagerScheduleReply(title: string, body: string): void {
    try {
      if (!this.mayShow()) return;
      const shown = this.create(title, body, '[Manager] Failed to show schedule notification:');
      shown.on('click', () => this.deps.showManagerWindow());
    } catch (err) {
      logError('[Manager] Failed to show schedule notification:', errorText(err));
    }
  }

  /** Replies waiting for the user; a click opens their list in the main window. */
  notifyReplyReminder(replies: readonly unknown[]): void {
    try {
      if (!this.mayShow()) return;
      if (!this.deps.replyReminderTexts) throw new Error('no texts for reply reminders');
      const { title, body } = this.deps.replyReminderTexts(replies);
      const shown = this.create(title, body, '[ReplyReminder] Failed to show notification:');
      shown.on('click', () => {
        this.showMainWindow();
        this.deps.send('reply-reminders:open');
      });
    } catch (err) {
      logError('[ReplyReminder] Failed to show notification:', errorText(err));
    }
  }

  closeTaskNotification(rootPath: string, taskId: string): void {
    const key = HostNotifications.taskKey(rootPath, taskId);
    const live = this.taskNotifications.get(key);
    if (!live) return;
    this.taskNotifications.delete(key);
    try {
      live.close();
    } catch {
      // Already gone.
    }
  }

  private mayShow(): boolean {
    return !this.deps.isHiddenE2E && this.deps.notificationsEnabled();
  }

  /** Shows a silent notification, then plays the sound; a later failure is logged with `failureTag`. */
  private create(title: string, body: string, failureTag: string, onFailure?: () => void): ShellNotification {
    const shown = this.deps.notifier.show({ title, body, silent: true });
    shown.on('error', (err) => {
      logError(failureTag, errorText(err));
      onFailure?.();
    });
    try {
      this.deps.playSound();
    } catch {
      // The sound's result is ignored.
    }
    return shown;
  }

  private forget(key: string, shown: ShellNotification): void {
    if (this.taskNotifications.get(key) === shown) this.taskNotifications.delete(key);
  }

  private replyFacts(rootPath: string, taskId: string): ReplyFacts {
    const folder = path.resolve(rootPath);
    const current = this.deps.currentFolder();
    const viewing = this.deps.managerViewingTask();
    return {
      managerConversation: isManagerTaskId(taskId),
      mainWindowFocused: this.deps.mainWindow()?.isFocused() ?? false,
      managerWindowFocused: this.deps.managerWindow()?.isFocused() ?? false,
      shownInMainWindow: current !== null && path.resolve(current) === folder && this.folderBrowserTasks.get(folder) === taskId,
      shownInManagerWindow: viewing !== null && viewing.taskId === taskId && path.resolve(viewing.rootPath) === folder,
    };
  }

  private showMainWindow(): void {
    const win = this.deps.mainWindow();
    if (win) win.focus().catch((err: unknown) => logError('[Notification] Failed to show the main window:', errorText(err)));
  }
}
