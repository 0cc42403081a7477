// The schedule runner as the host wires it: the room's handle (the sessions the runner started and
// the runner itself), its start on this computer's identity, and what it reads of the rest of the
// host and how it starts and reports runs.
import * as path from 'node:path';
import type { Clock } from '../../shared/clock.js';
import * as schedules from '../../schedules/index.js';
import { logError, logInfo } from '../../base/index.js';
import { isStoreOf } from '../../taskstore/index.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type * as ai from '../../ai/index.js';
import type { FileManager, FolderRegistry } from '../../taskstore/index.js';
import { ensureDeviceIdentity, type DeviceNameSources } from '../settings/deviceIdentity.js';
import type { BoardSnapshots } from '../usageLog/boardChangeTracker.js';
import type { UsageLog } from '../usageLog/usageLog.js';
import { safeSend } from '../windows/eventRouting.js';

/** The schedules' room: the sessions the runner started, and the runner once made among the channels. */
export class ScheduleHost {
  /** Sessions started by the schedule runner. */
  readonly runSessions = new Set<string>();
  #runner: schedules.ScheduleRunner | null = null;

  /** The runner; made by `setUpRunner`, among the channels. */
  get runner(): schedules.ScheduleRunner {
    return this.#runner as schedules.ScheduleRunner;
  }

  /** The schedule runner of this computer, started once the shell is ready (not in end-to-end test mode). */
  setUpRunner({ platform, deviceNames, clock, createScheduler, onReady }: SchedulerWiring, reads: ScheduleHostReads, sessions: ScheduleSessionReads): void {
    const device = ensureDeviceIdentity(reads.settingsStore, { platform, ...deviceNames });
    const runner = createScheduler(schedulerDeps(this.runSessions, reads, sessions, clock));
    this.#runner = runner;
    runner.setThisDevice(device.id, device.name);
    if (!reads.mode.e2e) onReady(() => runner.start());
  }
}

/** The schedules' room as module start makes it; the runner is made among the channels. */
export function createScheduleHost(): ScheduleHost {
  return new ScheduleHost();
}

/** What the schedule runner reads of the rest of the host, each when it needs it. */
export interface ScheduleHostReads {
  readonly mode: { readonly e2e: boolean };
  readonly settingsStore: SettingsStore;
  readonly folderRegistry: Pick<FolderRegistry, 'getRecentFolders' | 'isTrustedFolder'>;
  readonly currentFileManager: FileManager | null;
  readonly boardChangeTracker: Pick<BoardSnapshots, 'noteAppTaskChanges'>;
  readonly usageLog: Pick<UsageLog, 'log'>;
  readonly notifications: Pick<schedules.SchedulerDeps, 'notifyScheduleRun'>;
}

/** What the schedule runner reads of the sessions' room: the live sessions and the engine that starts runs. */
export interface ScheduleSessionReads {
  readonly engine: Pick<ai.SessionEngine, 'interactiveSessions'>;
  readonly interactiveEngine: Pick<ai.InteractiveEngine, 'startSession' | 'abortStalled'> | null;
}

/** How start-up makes the runner and starts it. */
export interface SchedulerWiring {
  readonly platform: NodeJS.Platform;
  readonly deviceNames?: Omit<DeviceNameSources, 'platform'>;
  readonly clock: Clock;
  createScheduler(deps: schedules.SchedulerDeps): schedules.ScheduleRunner;
  /** Runs the handler once the shell is ready. */
  onReady(handler: () => void): void;
}

/** What the schedule runner reads of the host and how it starts and reports runs. */
function schedulerDeps(runSessions: Set<string>, state: ScheduleHostReads, sessions: ScheduleSessionReads, clock: Clock): schedules.SchedulerDeps {
  const live = (sessionId: string) => sessions.engine.interactiveSessions.get(sessionId);
  return {
    clock,
    getFolders: () => state.folderRegistry.getRecentFolders().map((f) => f.path),
    isTrustedFolder: (folder) => state.folderRegistry.isTrustedFolder(folder),
    isSessionBusy: (sessionId) => live(sessionId)?.turnInProgress === true,
    startSession: (request) => {
      if (sessions.interactiveEngine === null) logError('[Scheduler] No session engine to start the run:', request.sessionId);
      else sessions.interactiveEngine.startSession(request);
    },
    notifyRunStarted: (run) => {
      runSessions.add(run.sessionId);
      if (isStoreOf(state.currentFileManager, run.rootPath)) {
        state.boardChangeTracker.noteAppTaskChanges([{ fileId: run.fileTaskId }]);
      }
      state.usageLog.log('task.create', { task: run.fileTaskId, status: 'scheduled', via: 'schedule', schedule: run.scheduleId, engine: run.aiEngine ?? null }, path.basename(run.rootPath));
      safeSend('schedule:run-started', { ...run });
    },
    notifySchedulesChanged: (rootPath) => safeSend('schedules-changed', { rootPath }),
    getLastOutputAt: (sessionId) => live(sessionId)?.lastOutputAt,
    notifyScheduleRun: (title, body, run) => state.notifications.notifyScheduleRun(title, body, run),
    abortStalled: (run) => {
      if (sessions.interactiveEngine === null) logError('[Scheduler] No session engine to abort the run:', run.sessionId);
      else sessions.interactiveEngine.abortStalled(run);
    },
    log: (...args) => logInfo(...args),
  };
}
