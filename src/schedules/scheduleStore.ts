// The schedules of a project: one Markdown file per schedule in `tasks/schedules/`, shared with
// everybody who works on the folder, and this user's state of each schedule on this computer in
// the per-user project settings (`schedule_states`). Whether a schedule runs automatically is a
// personal choice made on one computer: only a state written by this computer switches it on,
// and it stays on only while what it runs and when (title, timing, anchor, body, engine and
// options) are the ones it was switched on with (a teammate's change or rename that arrives
// through git pauses it here). An AI's save never switches a schedule on: only the user does, in
// the app. `running_on` in the file lists the computers where it is on, for everybody to see; it
// never switches anything on.
//
// Every operation rereads the files and the settings; writes replace whole files atomically.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, isRecord, logError, writeFileAtomic, writeFileExclusive } from '../base/index.js';
import { normalizeEngineOptions } from '../ai/index.js';
import { isAiEngine, type AiEngine, type EngineOptions } from '../shared/sessionEvents.js';
import { isValidDateString, normalizeTiming, sameTiming } from '../shared/scheduleTiming.js';
import type { RunnerEntry, RunnerView, Schedule, ScheduleEdit, ScheduleResult, ScheduleState } from '../shared/schedules.js';
import {
  FileManager,
  STATUS_FOLDERS,
  TASKS_DIR,
  TASK_STATUSES,
  checkTasksPath,
  memberDisplayName,
  newTaskId,
  parseTaskFileText,
  readTasksFile,
  serializeTaskFile,
  titleToFileStem,
  uniqueTaskFileName,
  type FrontMatterMap,
} from '../taskstore/index.js';

export const SCHEDULES_DIR = 'schedules';
export const SCHEDULED_STATUS_DIR = STATUS_FOLDERS.scheduled;
export const UNTITLED_SCHEDULE = '無題のスケジュール';
import { RESULT_SECTION_HEADING } from '../shared/scheduleRunTexts.js';
export const SCHEDULE_RESULTS_LIMIT = 20;

export interface ThisDevice {
  id: string;
  name: string;
}

let thisDevice: ThisDevice | null = null;

/** Sets this computer's identity; an identity without id clears it. */
export function setThisDevice(device: { id?: string; name?: string } | null): void {
  const id = device?.id?.trim() ?? '';
  thisDevice = id === '' ? null : { id, name: device?.name?.trim() || id };
}

const tasksPathOf = (root: string) => path.join(root, TASKS_DIR);
const schedulesPathOf = (root: string) => path.join(root, TASKS_DIR, SCHEDULES_DIR);
const openStore = (root: string) => new FileManager(root, { ensureFolders: false });

// ---- Folders and files ----

/**
 * Creates a folder of the project's `tasks/` tree and makes sure it really lies inside the
 * project: no link on the way from `tasks/` down, and its real path below the root's.
 */
export function ensureInsideProject(root: string, folder: string): void {
  const refuse = () => new Error(`プロジェクトの外を指すフォルダには書き込めません: ${folder}`);
  try {
    checkTasksPath(tasksPathOf(root), folder);
  } catch {
    throw refuse();
  }
  fs.mkdirSync(folder, { recursive: true });
  const realRoot = fs.realpathSync(root);
  const realFolder = fs.realpathSync(folder);
  if (realFolder !== realRoot && !realFolder.startsWith(realRoot + path.sep)) throw refuse();
}

/** Writes a file by a temporary file and a rename. */
export function writeFileAtomically(filePath: string, text: string): void {
  writeFileAtomic(filePath, text);
}

/** A moment field as ISO text: a YAML date, or a text that parses as a date; else the fallback. */
export function toIsoOr(value: unknown, fallback: string | undefined): string | undefined {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  if (isValidDateString(value)) return value;
  return fallback;
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** The runner list of a file: absent unless a list; bad or repeated entries dropped. */
export function normalizeRunners(value: unknown): RunnerEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const out: RunnerEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = nonEmptyText(entry.id);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const member = nonEmptyText(entry.member);
    const name = nonEmptyText(entry.name);
    out.push(member !== undefined ? { id, member } : name !== undefined ? { id, name } : { id });
  }
  return out;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A schedule file as written, not merged with any state; none for a file that is no schedule. */
export function readScheduleFile(filePath: string, root: string): Schedule | null {
  try {
    const text = readTasksFile(tasksPathOf(root), filePath);
    const { data, body } = parseTaskFileText(text);
    const id = data.get('id');
    if (typeof id !== 'string' || id.trim() === '') return null;
    const mtime = fs.statSync(filePath).mtime.toISOString();
    const rawEngine = data.get('ai_engine');
    const aiEngine: AiEngine = isAiEngine(rawEngine) ? rawEngine : 'claude';
    const createdAt = toIsoOr(data.get('created_at'), mtime)!;
    const updatedAt = toIsoOr(data.get('updated_at'), mtime)!;
    const anchorAt = toIsoOr(data.get('anchor_at'), createdAt)!;
    const lastRun = data.get('last_run_at');
    const lastRunAt = lastRun === undefined || lastRun === null ? undefined : toIsoOr(lastRun, undefined);
    const engineOptions = normalizeEngineOptions(aiEngine, { model: optionalText(data.get('model')), effort: optionalText(data.get('effort')) });
    const runners = normalizeRunners(data.get('running_on'));
    return {
      id,
      title: path.basename(filePath, '.md'),
      body: body.trim(),
      enabled: data.get('enabled') === true,
      timing: normalizeTiming(data.get('schedule')),
      aiEngine,
      ...(engineOptions ? { engineOptions } : {}),
      createdAt,
      updatedAt,
      anchorAt,
      ...(lastRunAt !== undefined ? { lastRunAt } : {}),
      ...(runners !== undefined ? { runners } : {}),
    };
  } catch (err) {
    logError('Error loading schedule:', filePath, errorText(err));
    return null;
  }
}

/** The text of a schedule file; keys in their fixed order, per-user state left out. */
export function serializeScheduleFile(schedule: Schedule): string {
  const data: FrontMatterMap = new Map();
  data.set('id', schedule.id);
  data.set('schedule', { ...normalizeTiming(schedule.timing) });
  data.set('ai_engine', schedule.aiEngine);
  if (schedule.engineOptions?.model) data.set('model', schedule.engineOptions.model);
  if (schedule.engineOptions?.effort) data.set('effort', schedule.engineOptions.effort);
  data.set('created_at', schedule.createdAt);
  data.set('updated_at', schedule.updatedAt);
  data.set('anchor_at', schedule.anchorAt);
  data.set('running_on', (schedule.runners ?? []).map((r) => ({ ...r })));
  const body = schedule.body.trim();
  return serializeTaskFile(data, body === '' ? '' : `${body}\n`);
}

export function sameScheduleContent(a: Schedule, b: Schedule): boolean {
  return a.title === b.title && serializeScheduleFile({ ...a, updatedAt: '' }) === serializeScheduleFile({ ...b, updatedAt: '' });
}

/** The schedule files of the folder, in the order the file system gives them. */
export function listScheduleFiles(root: string): string[] {
  const dir = schedulesPathOf(root);
  try {
    checkTasksPath(tasksPathOf(root), dir);
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.'))
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

export function findScheduleFile(root: string, id: string): { filePath: string; schedule: Schedule } | null {
  for (const filePath of listScheduleFiles(root)) {
    const schedule = readScheduleFile(filePath, root);
    if (schedule?.id === id) return { filePath, schedule };
  }
  return null;
}

// ---- Per-computer state ----

/** What the file says about when a run falls due: its anchor and, for a state without a last run of its own, the file's last run. */
type RunTimes = Pick<Schedule, 'anchorAt' | 'lastRunAt'>;

const momentOrNull = (text: string | undefined) => {
  const ms = text === undefined ? NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

/**
 * The hash of what a run does and when: the title, the timing, the moments the timing counts
 * from, the instructions, the engine and its options. The file's last run counts only while the
 * state has none of its own: then it decides when the next run falls due.
 */
export function scheduleContentHash(schedule: Pick<Schedule, 'title' | 'timing' | 'body' | 'aiEngine' | 'engineOptions'> & RunTimes, state: Pick<ScheduleState, 'last_run_at'> | null): string {
  const options = schedule.engineOptions ?? {};
  const fileLastRun = state?.last_run_at === undefined ? momentOrNull(schedule.lastRunAt) : null;
  const text = JSON.stringify([
    schedule.title,
    normalizeTiming(schedule.timing),
    momentOrNull(schedule.anchorAt),
    fileLastRun,
    schedule.body.trim(),
    schedule.aiEngine,
    options.model ?? null,
    options.effort ?? null,
  ]);
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * The hashes that states switched on by earlier versions still hold: the instructions, engine
 * and options only; then the title and timing with them, without the moments.
 */
function earlierContentHashes(schedule: Schedule): string[] {
  const options = schedule.engineOptions ?? {};
  const rest = [schedule.body.trim(), schedule.aiEngine, options.model ?? null, options.effort ?? null];
  return [rest, [schedule.title, normalizeTiming(schedule.timing), ...rest]].map((parts) => createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32));
}

/**
 * Whether the schedule's file is unchanged since the state was written: its last change lies no
 * later than the latest moment the state records (switched on, or run). The change time counts
 * too, as a rename moves it and no program can set it back. What cannot be told counts as changed.
 */
function fileUnchangedSince(filePath: string, state: ScheduleState): boolean {
  const written = Math.max(momentOrNull(state.anchor_at) ?? -Infinity, momentOrNull(state.last_run_at) ?? -Infinity);
  try {
    const stat = fs.statSync(filePath);
    return Math.floor(Math.max(stat.mtimeMs, stat.ctimeMs)) <= written;
  } catch {
    return false;
  }
}

/**
 * This computer's state of a schedule, with a hash of an earlier kind carried over to the current
 * kind the first time it is read, so schedules switched on before stay on; but only when the file
 * is unchanged since the state was written, so a change pulled before that first read (a rename,
 * a shifted anchor) is never taken as what was switched on. Once rewritten, a later change of
 * anything the hash covers switches it off.
 */
function upgradedState(root: string, filePath: string, schedule: Schedule, state: ScheduleState | null): ScheduleState | null {
  if (state === null || !state.enabled || state.content_hash === undefined) return state;
  const current = scheduleContentHash(schedule, state);
  if (state.content_hash === current || !earlierContentHashes(schedule).includes(state.content_hash) || !fileUnchangedSince(filePath, state)) return state;
  const upgraded: ScheduleState = { ...state, content_hash: current };
  try {
    writeScheduleState(root, schedule.id, upgraded);
  } catch (error) {
    logError(`[Schedules] could not carry the state of ${schedule.id} over: ${errorText(error)}`);
  }
  return upgraded;
}

function toState(value: unknown): ScheduleState | null {
  if (!isRecord(value)) return null;
  const state: ScheduleState = { enabled: value.enabled === true };
  if (isValidDateString(value.anchor_at)) state.anchor_at = value.anchor_at;
  if (isValidDateString(value.last_run_at)) state.last_run_at = value.last_run_at;
  if (typeof value.device === 'string' && value.device !== '') state.device = value.device;
  if (typeof value.content_hash === 'string' && value.content_hash !== '') state.content_hash = value.content_hash;
  return state;
}

export function readScheduleStates(root: string): Record<string, unknown> {
  try {
    const states = openStore(root).getUserSettings().schedule_states;
    return isRecord(states) ? states : {};
  } catch {
    return {};
  }
}

/** This computer's state of a schedule: a state written by another computer counts as none. */
export function scheduleStateForThisDevice(states: Record<string, unknown>, id: string): ScheduleState | null {
  const state = toState(Object.hasOwn(states, id) ? states[id] : undefined);
  if (state === null) return null;
  if (state.device !== undefined && state.device !== thisDevice?.id) return null;
  return state;
}

export function writeScheduleState(root: string, id: string, state: ScheduleState | null): void {
  let store: FileManager;
  let settings: ReturnType<FileManager['getUserSettings']>;
  try {
    store = openStore(root);
    settings = store.getUserSettings();
  } catch {
    throw new Error('人ごとの設定を開けませんでした');
  }
  const states: Record<string, unknown> = { ...(isRecord(settings.schedule_states) ? settings.schedule_states : {}) };
  if (state === null) delete states[id];
  else states[id] = { ...state, ...(thisDevice ? { device: thisDevice.id } : {}) };
  if (!store.saveUserSettings({ ...settings, schedule_states: states })) throw new Error('人ごとの設定を保存できませんでした');
}

/**
 * The schedule as it applies to this user on this computer. It is on only when this computer's
 * own state switched it on and what it runs and when are still what it was switched on with; the
 * file's runner list and its old `enabled` key switch nothing on.
 */
export function effectiveSchedule(schedule: Schedule, state: ScheduleState | null): Schedule {
  const ownState = state !== null && thisDevice !== null && state.device === thisDevice.id;
  const enabled = ownState && state.enabled && state.content_hash === scheduleContentHash(schedule, state);
  const stateAnchor = state?.anchor_at;
  const anchorAt = stateAnchor !== undefined && Date.parse(stateAnchor) > Date.parse(schedule.anchorAt) ? stateAnchor : schedule.anchorAt;
  const lastRunAt = state?.last_run_at ?? schedule.lastRunAt;
  const { lastRunAt: _fileLastRun, ...rest } = schedule;
  return { ...rest, enabled, anchorAt, ...(lastRunAt !== undefined ? { lastRunAt } : {}) };
}

// ---- Runners ----

export function thisDeviceRunner(root: string): RunnerEntry | null {
  if (thisDevice === null) return null;
  let member: string | null;
  try {
    member = openStore(root).getDefaultAssignee();
  } catch {
    member = null;
  }
  return member ? { id: thisDevice.id, member } : { id: thisDevice.id, name: thisDevice.name };
}

export function updateRunners(list: readonly RunnerEntry[], root: string, on: boolean): RunnerEntry[] {
  if (thisDevice === null) return [...list];
  const id = thisDevice.id;
  if (!on) return list.filter((r) => r.id !== id);
  const mine = thisDeviceRunner(root)!;
  return list.some((r) => r.id === id) ? list.map((r) => (r.id === id ? mine : r)) : [...list, mine];
}

const sameRunners = (a: readonly RunnerEntry[] | undefined, b: readonly RunnerEntry[]) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);

export function withRunnerView(schedule: Schedule, root: string): Schedule & { runnerView: RunnerView[] } {
  const runners = schedule.runners ?? [];
  if (runners.length === 0) return { ...schedule, runnerView: [] };
  let settings: ReturnType<FileManager['getSettings']> | null = null;
  if (runners.some((r) => r.member !== undefined)) {
    try {
      settings = openStore(root).getSettings();
    } catch {
      settings = null;
    }
  }
  const runnerView = runners.map((r) => ({
    name: r.member !== undefined ? (settings ? memberDisplayName(r.member, settings) : r.member) : (r.name ?? r.id),
    isMember: r.member !== undefined,
    isThisDevice: r.id === thisDevice?.id,
  }));
  return { ...schedule, runnerView };
}

// ---- Listing and saving ----

export function listProjectSchedules(root: string): Schedule[] {
  const states = readScheduleStates(root);
  const schedules: Schedule[] = [];
  for (const filePath of listScheduleFiles(root)) {
    const s = readScheduleFile(filePath, root);
    if (s !== null) schedules.push(effectiveSchedule(s, upgradedState(root, filePath, s, scheduleStateForThisDevice(states, s.id))));
  }
  // A stable sort keeps the folder's order among equal creation moments.
  return schedules.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

export function getProjectSchedule(root: string, id: string): Schedule | null {
  const found = findScheduleFile(root, id);
  if (!found) return null;
  return effectiveSchedule(found.schedule, upgradedState(root, found.filePath, found.schedule, scheduleStateForThisDevice(readScheduleStates(root), id)));
}

export interface PersistResult {
  schedule: Schedule;
  state: ScheduleState;
}

export interface PersistOptions {
  /**
   * The save comes from an AI's tool. It may switch a schedule off, but never on: a schedule it
   * creates stays off, and one it changes stays on only when its content is still what the user
   * switched on here; the user switches it on in the app.
   */
  byAi?: boolean;
}

/** Saves a schedule edit: the state on this computer first, then the shared file (renamed when the title changed). */
export function persistSchedule(root: string, edit: ScheduleEdit, now: number = Date.now(), options: PersistOptions = {}): PersistResult {
  const dir = schedulesPathOf(root);
  ensureInsideProject(root, dir);
  const nowIso = new Date(now).toISOString();
  const old = typeof edit.id === 'string' && edit.id !== '' ? findScheduleFile(root, edit.id) : null;
  const timing = normalizeTiming(edit.timing);
  const aiEngine: AiEngine = isAiEngine(edit.aiEngine) ? edit.aiEngine : 'claude';
  const title = typeof edit.title === 'string' && edit.title.trim() !== '' ? edit.title.trim() : UNTITLED_SCHEDULE;
  const oldState = old ? scheduleStateForThisDevice(readScheduleStates(root), old.schedule.id) : null;
  const wasOn = old ? effectiveSchedule(old.schedule, oldState).enabled : false;
  const body = typeof edit.body === 'string' ? edit.body.trim() : '';
  const engineOptions: EngineOptions | undefined = normalizeEngineOptions(aiEngine, edit.engineOptions);
  const timingChanged = old === null || !sameTiming(timing, old.schedule.timing);
  // The title the schedule gets is its file's name, which may differ from the one asked for.
  const fileName = uniqueTaskFileName(dir, title, old?.filePath);
  const filePath = path.join(dir, fileName);
  const anchorAt = timingChanged ? nowIso : old!.schedule.anchorAt;
  const lastRun = oldState?.last_run_at ?? old?.schedule.lastRunAt;
  // The file keeps no last run of its own after the save: the state holds it, when there is one.
  const contentHash = scheduleContentHash(
    { title: path.basename(filePath, '.md'), timing, anchorAt, body, aiEngine, ...(engineOptions ? { engineOptions } : {}) },
    lastRun === undefined ? null : { last_run_at: lastRun },
  );
  const wantOn = Boolean(edit.enabled) && (options.byAi !== true || (wasOn && oldState?.content_hash === contentHash));
  const oldRunners = old?.schedule.runners;
  const runners = wantOn !== wasOn || oldRunners === undefined || wantOn ? updateRunners(oldRunners ?? [], root, wantOn) : oldRunners;
  const record: Schedule = {
    id: old?.schedule.id ?? newTaskId(),
    title,
    body,
    enabled: wantOn,
    timing,
    aiEngine,
    ...(engineOptions ? { engineOptions } : {}),
    createdAt: old?.schedule.createdAt ?? nowIso,
    updatedAt: nowIso,
    anchorAt,
    runners,
  };
  const anchor = wantOn && !wasOn ? nowIso : oldState?.anchor_at;
  const state: ScheduleState = {
    enabled: wantOn,
    ...(anchor !== undefined ? { anchor_at: anchor } : {}),
    ...(lastRun !== undefined ? { last_run_at: lastRun } : {}),
    // What this computer switched on: a later change by someone else pauses it here.
    ...(wantOn ? { content_hash: contentHash } : {}),
  };
  writeScheduleState(root, record.id, state);
  let saved = record;
  if (old && path.resolve(old.filePath) === path.resolve(filePath) && oldRunners !== undefined && sameScheduleContent(record, old.schedule)) {
    saved = { ...record, updatedAt: old.schedule.updatedAt };
  } else {
    writeFileAtomically(filePath, serializeScheduleFile(record));
    if (old && path.resolve(old.filePath) !== path.resolve(filePath)) {
      try {
        fs.unlinkSync(old.filePath);
      } catch {
        // The new file is written; a leftover old one is read as a second copy until removed.
      }
    }
  }
  const titled = { ...saved, title: path.basename(filePath, '.md') };
  return { schedule: effectiveSchedule(titled, { ...state, ...(thisDevice ? { device: thisDevice.id } : {}) }), state };
}

/** Deletes the schedule's file and this user's state; result tasks stay. */
export function removeSchedule(root: string, id: string): boolean {
  const found = findScheduleFile(root, id);
  if (!found) return false;
  try {
    fs.unlinkSync(found.filePath);
  } catch (err) {
    logError('Error deleting schedule:', found.filePath, errorText(err));
    return false;
  }
  try {
    writeScheduleState(root, id, null);
  } catch {
    // The file is gone; a leftover state is never read again.
  }
  return true;
}

/** Records a run: this user's last run, and this computer in the runner list while the schedule is on. */
export function recordScheduleRun(root: string, id: string, moment: number): void {
  const found = findScheduleFile(root, id);
  if (!found) return;
  const state = scheduleStateForThisDevice(readScheduleStates(root), id);
  const eff = effectiveSchedule(found.schedule, state);
  writeScheduleState(root, id, {
    enabled: eff.enabled,
    ...(state?.anchor_at !== undefined ? { anchor_at: state.anchor_at } : {}),
    last_run_at: new Date(moment).toISOString(),
    ...(state?.content_hash !== undefined ? { content_hash: state.content_hash } : {}),
  });
  if (eff.enabled && thisDevice !== null) {
    const runners = updateRunners(found.schedule.runners ?? [], root, true);
    if (!sameRunners(found.schedule.runners, runners)) writeFileAtomically(found.filePath, serializeScheduleFile({ ...found.schedule, runners }));
  }
}

/** Rewrites this computer's runner entry after the default assignee changed; answers how many files changed. */
export function refreshThisDeviceRunners(root: string): number {
  if (thisDevice === null) return 0;
  const id = thisDevice.id;
  let count = 0;
  for (const filePath of listScheduleFiles(root)) {
    const schedule = readScheduleFile(filePath, root);
    if (!schedule?.runners?.some((r) => r.id === id)) continue;
    const runners = updateRunners(schedule.runners, root, true);
    if (sameRunners(schedule.runners, runners)) continue;
    writeFileAtomically(filePath, serializeScheduleFile({ ...schedule, runners }));
    count += 1;
  }
  return count;
}

// ---- Results ----

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD", or with the time "MM-DD HHMM", of a moment in local time. */
export function resultTitleDateSuffix(moment: number, withTime: boolean): string {
  const at = new Date(moment);
  const date = `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return withTime ? `${date} ${two(at.getHours())}${two(at.getMinutes())}` : date;
}

export interface ScheduleResultTask {
  fileTaskId: string;
  taskFilePath: string;
  title: string;
}

/**
 * Writes the result task of a run into `tasks/6_scheduled/`: the schedule's instructions and an
 * empty results section. The folder is created after the containment check; the file is created
 * exclusively, so a name taken meanwhile is never overwritten.
 */
export function createScheduleResultTask(root: string, schedule: Pick<Schedule, 'id' | 'title' | 'body'>, moment: number): ScheduleResultTask {
  const dir = path.join(root, TASKS_DIR, SCHEDULED_STATUS_DIR);
  ensureInsideProject(root, dir);
  let title = `${schedule.title} ${resultTitleDateSuffix(moment, false)}`;
  if (fs.existsSync(path.join(dir, `${titleToFileStem(title)}.md`))) title = `${schedule.title} ${resultTitleDateSuffix(moment, true)}`;
  const iso = new Date(moment).toISOString();
  const fileTaskId = newTaskId();
  const data: FrontMatterMap = new Map<unknown, unknown>([
    ['id', fileTaskId],
    ['created_at', iso],
    ['updated_at', iso],
    ['schedule_id', schedule.id],
    ['schedule_run_at', iso],
  ]);
  const body = schedule.body.trim();
  const text = serializeTaskFile(data, `${body === '' ? '' : `${body}\n\n`}${RESULT_SECTION_HEADING}\n\n`);
  for (let attempt = 0; ; attempt += 1) {
    const taskFilePath = path.join(dir, uniqueTaskFileName(dir, title));
    try {
      writeFileExclusive(taskFilePath, text);
      return { fileTaskId, taskFilePath, title: path.basename(taskFilePath, '.md') };
    } catch (err) {
      // Another writer took the name between the look and the write: take the next free one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw err;
    }
  }
}

/** The result tasks of a schedule wherever they lie now, newest run first. */
export function findScheduleResults(root: string, id: string): ScheduleResult[] {
  const tasksPath = tasksPathOf(root);
  const results: ScheduleResult[] = [];
  for (const status of TASK_STATUSES) {
    const dir = path.join(tasksPath, STATUS_FOLDERS[status]);
    let names: string[];
    try {
      checkTasksPath(tasksPath, dir);
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.md'));
    } catch {
      continue;
    }
    for (const name of names) {
      const filePath = path.join(dir, name);
      try {
        const { data } = parseTaskFileText(readTasksFile(tasksPath, filePath));
        const fileId = data.get('id');
        if (data.get('schedule_id') !== id || typeof fileId !== 'string') continue;
        const mtime = fs.statSync(filePath).mtime.toISOString();
        const runAt = toIsoOr(data.get('schedule_run_at'), toIsoOr(data.get('created_at'), mtime))!;
        results.push({ fileId, title: path.basename(name, '.md'), status, runAt });
      } catch {
        // An unreadable file is no result.
      }
    }
  }
  return results.sort((a, b) => (a.runAt < b.runAt ? 1 : a.runAt > b.runAt ? -1 : 0));
}

export function listScheduleResults(root: string, id: string, limit = SCHEDULE_RESULTS_LIMIT): ScheduleResult[] {
  return findScheduleResults(root, id).slice(0, limit);
}
