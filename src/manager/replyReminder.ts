// Reply reminders: scans the session logs of every registered folder for conversations whose
// newest AI message still waits for the user, and announces each question once it has waited
// two hours. The same scan gives the list of waiting replies the manager and its windows read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../base/index.js';
import type { Clock, TimerHandle } from '../shared/clock.js';
import { INTERACTIVE_LOG_SUFFIX, LOGS_DIR, STATUS_FOLDERS, TASKS_DIR, TASK_STATUSES, listTasksFiles, readTasksFile, statTasksFile, taskIdOfLogName, type TaskStatus } from '../taskstore/index.js';
import { findAwaitingQuestion, type AwaitingQuestion } from './awaiting.js';
import { readFrontMatter, taskIdentity } from './taskViews.js';

/**
 * A question is announced at the first pass after it comes of age, so up to ten minutes late while
 * the service runs.
 */
export const REPLY_REMINDER_INTERVAL_MS = 10 * 60_000;
/**
 * Without this extra timer the first pass after a start would come only after a whole interval.
 */
export const REPLY_REMINDER_FIRST_CHECK_MS = 60_000;
export const REPLY_REMINDER_MIN_AGE_MS = 2 * 3_600_000;
/**
 * Limits the age of the log file as well as that of the question, so it also applies to lists that
 * ask for any age.
 */
export const REPLY_REMINDER_MAX_AGE_MS = 7 * 24 * 3_600_000;
/**
 * A question in a task of these columns is not reported, even if its log still ends with one.
 */
export const REMINDER_CLOSED_STATUSES: readonly TaskStatus[] = ['completed', 'archived'];
export const REMINDER_NOTIFICATION_NAMES = 3;

/** A waiting question with the task it belongs to. */
export interface WaitingReply extends AwaitingQuestion {
  rootPath: string;
  folderName: string;
  taskId: string;
  title: string;
  status: TaskStatus;
}

/** Task key ("root\ntaskId") → message id of the question already announced. */
export type NotifiedReminders = Record<string, string>;

export interface ReminderScanResult {
  items: WaitingReply[];
  /**
   * Holds two kinds of entries: the root path when a whole folder could not be scanned, and a task
   * key when only one log or task could not be read.
   */
  unreadable: Set<string>;
}

export interface TaskTitleIndex {
  tasks: Map<string, { title: string; status: TaskStatus }>;
  /**
   * True when a column could not be listed or a task file could not be read; an id absent from the
   * map is then no proof that the task is gone.
   */
  incomplete: boolean;
}

export interface ReplyReminderDeps {
  clock: Clock;
  getFolders(): { path: string; name: string }[];
  isTaskBusy(rootPath: string, taskId: string): boolean;
  /**
   * Null means that nothing was stored yet, which makes the next check record the waiting
   * questions silently.
   */
  loadNotified(): NotifiedReminders | null;
  saveNotified(map: NotifiedReminders): void;
  /**
   * The first list holds the questions not announced before, the second every question in the age
   * range, including those already announced.
   */
  notify(fresh: WaitingReply[], all: WaitingReply[]): void;
  log(...args: unknown[]): void;
}

/**
 * The line break matters to check, which cuts the key at the first one to get the root path back.
 */
export const taskRefKey = (rootPath: string, taskId: string): string => `${rootPath}\n${taskId}`;

/**
 * Both limits are inclusive. A date that cannot be parsed, or one in the future, is out of range.
 */
export function isWaitingAgeInRange(askedAt: string, now: number): boolean {
  const asked = Date.parse(askedAt);
  if (Number.isNaN(asked)) return false;
  const age = now - asked;
  return age >= REPLY_REMINDER_MIN_AGE_MS && age <= REPLY_REMINDER_MAX_AGE_MS;
}

/** The questions to announce now, and the map to store after announcing them. */
export function diffNotifiedReminders(
  inRange: readonly WaitingReply[],
  notified: NotifiedReminders,
  options: { stillAwaiting: readonly WaitingReply[]; keep: (key: string) => boolean },
): { fresh: WaitingReply[]; notified: NotifiedReminders } {
  const next: NotifiedReminders = {};
  // An announced entry survives while the same message still waits, whatever its age; an entry
  // with another message id is not carried over, so a new question in the task can be announced.
  for (const item of options.stillAwaiting) {
    const key = taskRefKey(item.rootPath, item.taskId);
    if (notified[key] === item.messageId) next[key] = item.messageId;
  }
  const fresh: WaitingReply[] = [];
  for (const item of inRange) {
    const key = taskRefKey(item.rootPath, item.taskId);
    if (notified[key] === item.messageId) continue;
    fresh.push(item);
    next[key] = item.messageId;
  }
  // The entries left over belong to tasks with no matching question in this scan. They are dropped
  // as answered or closed unless keep says that the task could not be read, since losing those
  // would announce the same question again later.
  for (const [key, id] of Object.entries(notified)) if (!(key in next) && options.keep(key)) next[key] = id;
  return { fresh, notified: next };
}

export function buildReplyReminderNotification(items: readonly WaitingReply[]): { title: string; body: string } {
  const title = items.length === 1 ? '返事を待っているタスクがあります' : `返事を待っているタスクが${items.length}件あります`;
  const lines = items.slice(0, REMINDER_NOTIFICATION_NAMES).map((item) => `・${item.title}（${item.folderName}）`);
  if (items.length > REMINDER_NOTIFICATION_NAMES) lines.push(`ほか${items.length - REMINDER_NOTIFICATION_NAMES}件`);
  return { title, body: lines.join('\n') };
}

/** Task id → title and column of one folder's task files. */
export function taskTitleIndex(rootPath: string): TaskTitleIndex {
  const index: TaskTitleIndex = { tasks: new Map(), incomplete: false };
  const tasksPath = path.join(rootPath, TASKS_DIR);
  for (const status of TASK_STATUSES) {
    const folder = path.join(tasksPath, STATUS_FOLDERS[status]);
    let names: string[];
    try {
      names = listTasksFiles(tasksPath, folder, (n) => n.endsWith('.md'), [], { throwIfUnreadable: true });
    } catch {
      index.incomplete = true;
      continue;
    }
    for (const name of names) {
      let fm: Map<unknown, unknown>;
      try {
        fm = readFrontMatter(rootPath, path.join(folder, name));
      } catch {
        index.incomplete = true;
        continue;
      }
      const identity = taskIdentity(name.slice(0, -3), fm.get('id'));
      // If the same id turns up in two columns, the one later in TASK_STATUSES wins.
      if (identity) index.tasks.set(identity.id, { title: identity.title, status });
    }
  }
  return index;
}

/**
 * A null result is stored too, so a log without a waiting question is not parsed again until its
 * modification time changes.
 */
type CacheEntry = { mtimeMs: number; awaiting: AwaitingQuestion | null };

export class ReplyReminderService {
  private readonly cache = new Map<string, CacheEntry>();
  private interval: TimerHandle | undefined;
  private firstCheck: TimerHandle | undefined;

  constructor(private readonly deps: ReplyReminderDeps) {}

  start(): void {
    // A second start does nothing; otherwise the first pair of timers would be overwritten and
    // stop could no longer clear it.
    if (this.interval !== undefined) return;
    const { clock } = this.deps;
    this.interval = clock.setInterval(() => this.check(), REPLY_REMINDER_INTERVAL_MS);
    this.firstCheck = clock.setTimeout(() => this.check(), REPLY_REMINDER_FIRST_CHECK_MS);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.interval);
    this.deps.clock.clearTimeout(this.firstCheck);
    // Clearing the handles lets a later start set the timers again.
    this.interval = undefined;
    this.firstCheck = undefined;
  }

  /**
   * Reads the current state without touching the stored map, so listing a question does not count
   * as announcing it. Asking for any age lifts the two-hour limit, while scan still leaves out
   * questions older than seven days.
   */
  list(now: number = this.deps.clock.now(), options: { anyAge?: boolean } = {}): WaitingReply[] {
    const { items } = this.scan(now);
    return options.anyAge === true ? items : items.filter((item) => isWaitingAgeInRange(item.askedAt, now));
  }

  /**
   * Runs one pass: scan, compare with the stored map, save, then notify. An error anywhere is
   * logged and ends only this pass, so the timers go on.
   */
  check(now: number = this.deps.clock.now()): void {
    try {
      const scan = this.scan(now);
      const inRange = scan.items.filter((item) => isWaitingAgeInRange(item.askedAt, now));
      const stored = this.deps.loadNotified();
      if (stored === null) {
        const first: NotifiedReminders = {};
        // Takes all scanned questions and not just those in range: one that is 30 minutes old at
        // this point is recorded too and will not be announced when it reaches two hours.
        for (const item of scan.items) first[taskRefKey(item.rootPath, item.taskId)] = item.messageId;
        this.deps.saveNotified(first);
        this.deps.log('[ReplyReminder] first check: recorded', scan.items.length, 'existing items without notifying');
        return;
      }
      // Matches the task key itself or its root. For the root /w and the task abc123 the line
      // break is at index 2, so the slice gives /w.
      const keep = (key: string) => scan.unreadable.has(key) || scan.unreadable.has(key.slice(0, Math.max(0, key.indexOf('\n'))));
      const { fresh, notified } = diffNotifiedReminders(inRange, stored, { stillAwaiting: scan.items, keep });
      // Saved before notifying, so a notify that throws does not lead to the same announcement at
      // every pass; if saving fails, nothing is announced.
      this.deps.saveNotified(notified);
      if (fresh.length > 0) {
        this.deps.log('[ReplyReminder] waiting for reply:', fresh.length, inRange.length);
        this.deps.notify(fresh, inRange);
      }
    } catch (err) {
      this.deps.log('[ReplyReminder] check failed:', errorText(err));
    }
  }

  scan(now: number): ReminderScanResult {
    const unreadable = new Set<string>();
    const items: WaitingReply[] = [];
    for (const folder of this.deps.getFolders()) {
      try {
        items.push(...this.scanFolder(folder.path, folder.name, now, unreadable));
      } catch (err) {
        // One failing folder is marked and skipped, and the other folders are still scanned.
        unreadable.add(folder.path);
        this.deps.log('[ReplyReminder] scan failed:', folder.path, errorText(err));
      }
    }
    // Puts the longest waiting question first. The dates are compared as text, which matches time
    // order for ISO timestamps of the same form.
    items.sort((a, b) => (a.askedAt < b.askedAt ? -1 : a.askedAt > b.askedAt ? 1 : 0));
    return { items, unreadable };
  }

  scanFolder(rootPath: string, folderName: string, now: number, unreadable: Set<string>): WaitingReply[] {
    if (!fs.existsSync(rootPath)) {
      // A missing root counts as unreadable and not as empty, so its announced questions are
      // remembered until it is back.
      unreadable.add(rootPath);
      return [];
    }
    const tasksPath = path.join(rootPath, TASKS_DIR);
    const logsDir = path.join(tasksPath, LOGS_DIR);
    let names: string[];
    try {
      names = listTasksFiles(tasksPath, logsDir, (n) => n.endsWith(INTERACTIVE_LOG_SUFFIX), [], { throwIfUnreadable: true });
    } catch {
      unreadable.add(rootPath);
      return [];
    }
    const candidates: { taskId: string; awaiting: AwaitingQuestion }[] = [];
    for (const name of names) {
      const taskId = taskIdOfLogName(name, INTERACTIVE_LOG_SUFFIX);
      if (taskId === null) continue;
      const key = taskRefKey(rootPath, taskId);
      const logPath = path.join(logsDir, name);
      const stat = statTasksFile(tasksPath, logPath);
      if (stat === null) {
        unreadable.add(key);
        continue;
      }
      const mtimeMs = stat.mtimeMs;
      // A log unchanged for over seven days is passed over without being parsed, and its cached
      // result is freed.
      if (now - mtimeMs > REPLY_REMINDER_MAX_AGE_MS) {
        this.cache.delete(logPath);
        continue;
      }
      const awaiting = this.readAwaiting(logPath, mtimeMs);
      if (awaiting === 'unreadable') {
        unreadable.add(key);
        continue;
      }
      if (!awaiting) continue;
      const asked = Date.parse(awaiting.askedAt);
      // A log can be changed today and still end with a question asked eight days ago, so the
      // question's own date is checked as well. An unparsable date passes here but fails the range
      // test, so such a question appears only in lists of any age.
      if (!Number.isNaN(asked) && now - asked > REPLY_REMINDER_MAX_AGE_MS) continue;
      if (this.deps.isTaskBusy(rootPath, taskId)) continue;
      candidates.push({ taskId, awaiting });
    }
    // Building the title index reads the front matter of the task files in every column, so it is
    // done only when some question is left.
    if (candidates.length === 0) return [];
    const index = taskTitleIndex(rootPath);
    const items: WaitingReply[] = [];
    for (const { taskId, awaiting } of candidates) {
      const task = index.tasks.get(taskId);
      if (!task) {
        // The task may be in the part that could not be read, so its entry is kept; with a
        // complete index a missing task is really gone and the entry may go.
        if (index.incomplete) unreadable.add(taskRefKey(rootPath, taskId));
        continue;
      }
      if (REMINDER_CLOSED_STATUSES.includes(task.status)) continue;
      items.push({ ...awaiting, rootPath, folderName, taskId, title: task.title, status: task.status });
    }
    return items;
  }

  /**
   * Tells three results apart: a waiting question, null for none, and 'unreadable' when the log
   * could not be read or parsed.
   */
  readAwaiting(logPath: string, mtimeMs: number): AwaitingQuestion | null | 'unreadable' {
    const cached = this.cache.get(logPath);
    if (cached && cached.mtimeMs === mtimeMs) return cached.awaiting;
    let parsed: unknown;
    try {
      // Going up two levels from the log path gives the tasks folder that readTasksFile takes as
      // its base.
      parsed = JSON.parse(readTasksFile(path.dirname(path.dirname(logPath)), logPath));
    } catch {
      // The failure is not cached, so the next pass tries the file again even if its time has not
      // changed.
      return 'unreadable';
    }
    const awaiting = Array.isArray(parsed) ? findAwaitingQuestion(parsed) : null;
    this.cache.set(logPath, { mtimeMs, awaiting });
    return awaiting;
  }
}
