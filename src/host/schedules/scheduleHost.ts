// The schedule runner as the host wires it: its part of the host state, its start on this
// computer's identity, and what it reads of the host and how it starts and reports runs.
import * as path from 'node:path';
import type { Clock } from '../../shared/clock.js';
import * as schedules from '../../schedules/index.js';
import { logError, logInfo } from '../../base/index.js';
import { canonicalPath } from '../../taskstore/index.js';
import { ensureDeviceIdentity } from '../settings/deviceIdentity.js';
import { safeSend } from '../windows/eventRouting.js';
import type { StartContext } from '../startup/hostDeps.js';
import type { HostState } from '../startup/hostState.js';

/** The schedules' part of the host state. */
export interface ScheduleHostState {
  /** Sessions started by the schedule runner. */
  readonly scheduleRunSessions: Set<string>;
  scheduler: schedules.ScheduleRunner;
}

/** The schedules' state as module start makes it; the runner is made among the channels. */
export function initialScheduleState(): ScheduleHostState {
  return { scheduleRunSessions: new Set<string>(), scheduler: null as unknown as schedules.ScheduleRunner };
}

/** The schedule runner of this computer, started once the shell is ready (not in end-to-end test mode). */
export function setUpScheduler({ deps, shell, services, platform, clock }: StartContext, state: HostState): void {
  const device = ensureDeviceIdentity(state.settingsStore, { platform, ...deps.deviceNames });
  state.scheduler = services.createScheduler(schedulerDeps(state, clock));
  state.scheduler.setThisDevice(device.id, device.name);
  if (!state.mode.e2e) shell.onReady(() => state.scheduler.start());
}

/** What the schedule runner reads of the host and how it starts and reports runs. */
function schedulerDeps(state: HostState, clock: Clock): schedules.SchedulerDeps {
  const live = (sessionId: string) => state.sessions.interactiveSessions.get(sessionId);
  return {
    clock,
    getFolders: () => state.folderRegistry.getRecentFolders().map((f) => f.path),
    isTrustedFolder: (folder) => state.folderRegistry.isTrustedFolder(folder),
    isSessionBusy: (sessionId) => live(sessionId)?.turnInProgress === true,
    startSession: (request) => {
      if (state.interactiveEngine === null) logError('[Scheduler] No session engine to start the run:', request.sessionId);
      else state.interactiveEngine.startSession(request);
    },
    notifyRunStarted: (run) => {
      state.scheduleRunSessions.add(run.sessionId);
      if (state.currentFileManager !== null && canonicalPath(state.currentFileManager.getRootPath()) === canonicalPath(run.rootPath)) {
        state.boardChangeTracker.noteAppTaskChanges([{ fileId: run.fileTaskId }]);
      }
      state.usageLog.log('task.create', { task: run.fileTaskId, status: 'scheduled', via: 'schedule', schedule: run.scheduleId, engine: run.aiEngine ?? null }, path.basename(run.rootPath));
      safeSend('schedule:run-started', { ...run });
    },
    notifySchedulesChanged: (rootPath) => safeSend('schedules-changed', { rootPath }),
    getLastOutputAt: (sessionId) => live(sessionId)?.lastOutputAt,
    notifyScheduleRun: (title, body, run) => state.notifications.notifyScheduleRun(title, body, run),
    abortStalled: (run) => {
      if (state.interactiveEngine === null) logError('[Scheduler] No session engine to abort the run:', run.sessionId);
      else state.interactiveEngine.abortStalled(run);
    },
    log: (...args) => logInfo(...args),
  };
}
