// The records of project schedules that the host and the schedules screen share.
import type { AiEngine, EngineOptions } from './sessionEvents.js';
import type { ScheduleTiming } from './scheduleTiming.js';
import type { TaskStatus } from './task.js';

/** One computer that runs a schedule automatically: its device id and the member or the name shown for it. */
export interface RunnerEntry {
  id: string;
  member?: string;
  name?: string;
}

/** A runner as the screens show it. */
export interface RunnerView {
  name: string;
  isMember: boolean;
  isThisDevice: boolean;
}

/** A project schedule, merged with this user's state on this computer. */
export interface Schedule {
  id: string;
  /** The file's base name. */
  title: string;
  body: string;
  enabled: boolean;
  timing: ScheduleTiming;
  aiEngine: AiEngine;
  engineOptions?: EngineOptions;
  createdAt: string;
  updatedAt: string;
  anchorAt: string;
  lastRunAt?: string;
  /** Absent when the file has no `running_on` list. */
  runners?: RunnerEntry[];
  /** Added by the host for the windows. */
  runnerView?: RunnerView[];
}

/** What a window or a tool hands over to save a schedule. */
export interface ScheduleEdit {
  id?: string;
  title?: string;
  body?: string;
  enabled?: boolean;
  timing?: unknown;
  aiEngine?: string;
  engineOptions?: unknown;
}

/** This user's state of one schedule on one computer, kept in the per-user project settings. */
export interface ScheduleState {
  enabled: boolean;
  anchor_at?: string;
  last_run_at?: string;
  /** The computer that wrote it. */
  device?: string;
  /** Hash of what it runs and when (title, timing, anchor, instructions, engine, options) as switched on here. */
  content_hash?: string;
}

export interface ScheduleResult {
  fileId: string;
  title: string;
  status: TaskStatus;
  runAt: string;
}

export const SCHEDULE_RUN_ERRORS = ['not_found', 'already_running', 'untrusted_folder', 'create_failed'] as const;
export type ScheduleRunError = (typeof SCHEDULE_RUN_ERRORS)[number];

export type ScheduleRunResult = { success: true; fileTaskId: string } | { success: false; error: ScheduleRunError };

/** A scheduled run the host started, as the windows learn of it. */
export interface ScheduledRunStart {
  sessionId: string;
  scheduleId: string;
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string;
  aiEngine: AiEngine;
  engineOptions?: EngineOptions;
  initialPrompt: string;
  startedAt: string;
}

/** The editable fields of a schedule, in the order the screen compares and saves them. */
export function pickEditableSchedule(schedule: Schedule): Required<Pick<ScheduleEdit, 'id' | 'title' | 'body' | 'enabled' | 'timing' | 'aiEngine'>> & { engineOptions?: EngineOptions } {
  const picked = { id: schedule.id, title: schedule.title, body: schedule.body, enabled: schedule.enabled, timing: schedule.timing, aiEngine: schedule.aiEngine as string };
  return schedule.engineOptions ? { ...picked, engineOptions: schedule.engineOptions } : picked;
}
