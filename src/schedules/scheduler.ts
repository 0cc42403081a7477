// The loop that makes schedules happen. Every 30 seconds it goes through the schedules of every
// registered folder and starts each due one as an unattended AI session on a new result task,
// at most two at a time; it reports a run that has been quiet for 30 minutes and aborts one quiet
// for 4 hours. Run now starts a schedule at once, whatever the limit and whether it is on.
import { errorText, hostLanguage } from '../base/index.js';
import type { Clock, TimerHandle } from '../shared/clock.js';
import { isScheduleDue } from '../shared/scheduleTiming.js';
import type { Schedule, ScheduledRunStart, ScheduleRunResult } from '../shared/schedules.js';
import type { StartSessionRequest } from '../shared/sessionEvents.js';
import { failedRunNotification, quietMinutesAt, scheduledRunPrompt, stalledRunNotification, type StalledRun } from '../shared/scheduleRunTexts.js';
import * as store from './scheduleStore.js';

export const SCHEDULER_TICK_MS = 30_000;
export const SCHEDULER_FIRST_TICK_MS = 5_000;
export const MAX_CONCURRENT_SCHEDULE_RUNS = 2;
export const SCHEDULE_RUN_ACTIVE_MS = 60_000;
export const STALL_NOTIFY_MS = 30 * 60_000;
export const STALL_ABORT_MS = 4 * 3_600_000;

/** A run this process started and has not yet found finished. */
export interface ScheduledRun extends Omit<StalledRun, 'lastOutputAt' | 'quietMinutes'> {
  /** When the current silence was reported (ms), absent until a report. */
  stallNotifiedAt?: number;
}

export interface SchedulerDeps {
  clock: Clock;
  /** The registered folders, in registry order. */
  getFolders(): string[];
  isTrustedFolder(rootPath: string): boolean;
  /** Whether the live session has a turn in progress. */
  isSessionBusy(sessionId: string): boolean;
  startSession(request: StartSessionRequest): void;
  notifyRunStarted(run: ScheduledRunStart): void;
  notifySchedulesChanged(rootPath: string): void;
  /** The moment (ms) of the live session's last output line. */
  getLastOutputAt(sessionId: string): number | undefined;
  /** Shows a desktop notification about a run; a click opens its result task (or the folder without one). */
  notifyScheduleRun(title: string, body: string, run: { rootPath: string; fileTaskId: string }): void;
  abortStalled(run: StalledRun): void;
  log(...args: unknown[]): void;
}

/** What the host uses of the schedule runner. */
export interface ScheduleRunner {
  /** Checks 5 s later and then every 30 s. */
  start(): void;
  stop(): void;
  tick(now?: number): void;
  /** The device identity that decides which computer runs a schedule. */
  setThisDevice(id: string, name: string): void;
  /** Rewrites this computer's runner entry in the folder's schedule files; answers how many changed. */
  refreshThisDeviceRunners(rootPath: string): number;
  runNow(rootPath: string, id: string): ScheduleRunResult;
  getRunningScheduleIds(rootPath: string): string[];
}

export type StallVerdict = 'none' | 'notify' | 'abort';

/** What the stall check does with a run at `now`. */
export function stallVerdict(run: ScheduledRun, lastOutputAt: number | undefined, now: number): StallVerdict {
  const quietSince = Math.max(run.startedAt, lastOutputAt ?? 0);
  const quiet = now - quietSince;
  if (quiet >= STALL_ABORT_MS) return 'abort';
  if (quiet >= STALL_NOTIFY_MS && (run.stallNotifiedAt === undefined || run.stallNotifiedAt < quietSince)) return 'notify';
  return 'none';
}

const runKey = (rootPath: string, scheduleId: string) => `${rootPath}\n${scheduleId}`;

function randomSuffix(): string {
  let out = '';
  while (out.length < 7) out += Math.random().toString(36).slice(2);
  return out.slice(0, 7);
}

export class Scheduler implements ScheduleRunner {
  readonly runs = new Map<string, ScheduledRun>();
  private readonly lastRunInSession = new Map<string, number>();
  private readonly anchorSeen = new Map<string, number>();
  private timer: TimerHandle | undefined;
  private firstTimer: TimerHandle | undefined;

  constructor(private readonly deps: SchedulerDeps) {}

  start(): void {
    if (this.timer !== undefined) return;
    const { clock } = this.deps;
    this.timer = clock.setInterval(() => this.tick(), SCHEDULER_TICK_MS);
    this.firstTimer = clock.setTimeout(() => this.tick(), SCHEDULER_FIRST_TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    if (this.firstTimer !== undefined) this.deps.clock.clearTimeout(this.firstTimer);
    this.timer = undefined;
    this.firstTimer = undefined;
  }

  setThisDevice(id: string, name: string): void {
    store.setThisDevice({ id, name });
  }

  refreshThisDeviceRunners(rootPath: string): number {
    return store.refreshThisDeviceRunners(rootPath);
  }

  isRunBusy(run: ScheduledRun, now: number): boolean {
    return now - run.startedAt < SCHEDULE_RUN_ACTIVE_MS || this.deps.isSessionBusy(run.sessionId);
  }

  /** The runs still active; the others are forgotten. */
  activeRuns(now: number): ScheduledRun[] {
    for (const [id, run] of this.runs) if (!this.isRunBusy(run, now)) this.runs.delete(id);
    return [...this.runs.values()];
  }

  getRunningScheduleIds(rootPath: string): string[] {
    return this.activeRuns(this.deps.clock.now())
      .filter((run) => run.rootPath === rootPath)
      .map((run) => run.scheduleId);
  }

  /**
   * The schedule with moments the due test can count from. An anchor that cannot be read, or one
   * in the future (a computer whose clock was wrong wrote it), counts from the moment this process
   * first saw it, not from "now" at every check, which would never be due.
   */
  withKnownAnchor(rootPath: string, schedule: Schedule, now: number): Schedule {
    const key = runKey(rootPath, schedule.id);
    const moment = (text: string | undefined) => (text === undefined ? NaN : Date.parse(text));
    const latest = Math.max(moment(schedule.anchorAt) || 0, moment(schedule.lastRunAt) || 0) || moment(schedule.createdAt) || 0;
    if (latest > 0 && latest <= now) {
      this.anchorSeen.delete(key);
      return schedule;
    }
    const seen = this.anchorSeen.get(key) ?? now;
    this.anchorSeen.set(key, seen);
    const { lastRunAt: _unusable, ...rest } = schedule;
    return { ...rest, anchorAt: new Date(seen).toISOString() };
  }

  /** The schedule with the last run this process started of it, when that is later than the recorded one. */
  withSessionLastRun(rootPath: string, schedule: Schedule): Schedule {
    const moment = this.lastRunInSession.get(runKey(rootPath, schedule.id));
    if (moment === undefined) return schedule;
    const recorded = schedule.lastRunAt === undefined ? NaN : Date.parse(schedule.lastRunAt);
    return Number.isFinite(recorded) && recorded >= moment ? schedule : { ...schedule, lastRunAt: new Date(moment).toISOString() };
  }

  tick(now: number = this.deps.clock.now()): void {
    this.checkStalledRuns(now);
    try {
      for (const folder of this.deps.getFolders()) {
        for (const schedule of store.listProjectSchedules(folder)) {
          if (!isScheduleDue(this.withSessionLastRun(folder, this.withKnownAnchor(folder, schedule, now)), now)) continue;
          const active = this.activeRuns(now);
          if (active.length >= MAX_CONCURRENT_SCHEDULE_RUNS) return;
          if (active.some((run) => run.rootPath === folder && run.scheduleId === schedule.id)) continue;
          this.run(folder, schedule, now);
        }
      }
    } catch (err) {
      this.deps.log('[Scheduler] tick failed:', errorText(err));
    }
  }

  runNow(rootPath: string, id: string): ScheduleRunResult {
    const schedule = store.getProjectSchedule(rootPath, id);
    if (!schedule) return { success: false, error: 'not_found' };
    const now = this.deps.clock.now();
    if (this.activeRuns(now).some((run) => run.rootPath === rootPath && run.scheduleId === id)) return { success: false, error: 'already_running' };
    return this.run(rootPath, schedule, now);
  }

  run(rootPath: string, schedule: Schedule, now: number): ScheduleRunResult {
    if (!this.deps.isTrustedFolder(rootPath)) return { success: false, error: 'untrusted_folder' };
    this.lastRunInSession.set(runKey(rootPath, schedule.id), now);
    let task: store.ScheduleResultTask;
    try {
      store.recordScheduleRun(rootPath, schedule.id, now);
      task = store.createScheduleResultTask(rootPath, schedule, now);
    } catch (err) {
      const reason = errorText(err);
      this.deps.log('[Scheduler] failed to create result task:', schedule.title, reason);
      // Nobody watches an unattended run: a run that could not start is told, not only logged.
      const { title, body } = failedRunNotification(schedule.title, reason, hostLanguage());
      this.deps.notifyScheduleRun(title, body, { rootPath, fileTaskId: '' });
      return { success: false, error: 'create_failed' };
    }
    const sessionId = `session-${this.deps.clock.now()}-${randomSuffix()}`;
    this.runs.set(sessionId, { sessionId, rootPath, scheduleId: schedule.id, scheduleTitle: schedule.title, fileTaskId: task.fileTaskId, startedAt: now });
    const initialPrompt = scheduledRunPrompt(schedule.title);
    this.deps.log('[Scheduler] running:', schedule.title, 'in', rootPath, 'session:', sessionId);
    const start: ScheduledRunStart = {
      sessionId,
      scheduleId: schedule.id,
      fileTaskId: task.fileTaskId,
      rootPath,
      taskFilePath: task.taskFilePath,
      aiEngine: schedule.aiEngine,
      ...(schedule.engineOptions ? { engineOptions: schedule.engineOptions } : {}),
      initialPrompt,
      startedAt: new Date(now).toISOString(),
    };
    this.deps.notifyRunStarted(start);
    this.deps.startSession({
      sessionId,
      taskId: task.fileTaskId,
      fileTaskId: task.fileTaskId,
      rootPath,
      taskFilePath: task.taskFilePath,
      initialPrompt,
      aiEngine: schedule.aiEngine,
      ...(schedule.engineOptions ? { engineOptions: schedule.engineOptions } : {}),
    });
    this.deps.notifySchedulesChanged(rootPath);
    return { success: true, fileTaskId: task.fileTaskId };
  }

  checkStalledRuns(now: number): void {
    for (const run of this.activeRuns(now)) {
      try {
        const lastOutputAt = this.deps.getLastOutputAt(run.sessionId);
        const verdict = stallVerdict(run, lastOutputAt, now);
        if (verdict === 'none') continue;
        const quietMinutes = quietMinutesAt({ startedAt: run.startedAt, ...(lastOutputAt !== undefined ? { lastOutputAt } : {}) }, now);
        const stalled: StalledRun = {
          sessionId: run.sessionId,
          rootPath: run.rootPath,
          scheduleId: run.scheduleId,
          scheduleTitle: run.scheduleTitle,
          fileTaskId: run.fileTaskId,
          startedAt: run.startedAt,
          ...(lastOutputAt !== undefined ? { lastOutputAt } : {}),
          quietMinutes,
        };
        if (verdict === 'notify') {
          run.stallNotifiedAt = now;
          this.deps.log('[Scheduler] run looks stalled:', run.scheduleTitle, 'quiet minutes:', quietMinutes);
          const { title, body } = stalledRunNotification(run.scheduleTitle, quietMinutes);
          this.deps.notifyScheduleRun(title, body, run);
        } else {
          this.runs.delete(run.sessionId);
          this.deps.log('[Scheduler] aborting stalled run:', run.scheduleTitle, 'quiet minutes:', quietMinutes);
          this.deps.abortStalled(stalled);
          this.deps.notifySchedulesChanged(run.rootPath);
        }
      } catch (err) {
        this.deps.log('[Scheduler] stalled run handling failed:', errorText(err));
      }
    }
  }
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  return new Scheduler(deps);
}
