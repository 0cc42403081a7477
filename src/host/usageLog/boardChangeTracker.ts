// The board change tracker: while the usage log is on, which tasks an AI turn moved, created or
// deleted. A turn's start takes a snapshot of the project's task files (id and status of each),
// its end compares a new snapshot with it and logs each difference the application itself did not
// cause. Turns running in one folder at the same time share one baseline.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FOLDER_STATUS, STATUS_FOLDERS, TASK_STATUSES } from '../../shared/task.js';
import { TASKS_DIR, TASK_FILE_MAX_BYTES, linkInTasksTree, listTasksFiles, tryReadTasksFile } from '../../taskstore/index.js';
import { errorText, logError } from '../../base/index.js';
import type { UsageLog } from './usageLog.js';

/** The id of a task file without a readable front-matter id: this prefix and its `file`. */
const PSEUDO_TASK_ID_PREFIX = 'file:';

/** One task file of a scan: its status key and its status folder name, "/" and file name. */
export interface ScanEntry {
  status: string;
  file: string;
}

/** Task id → where the task is. */
export type ScanResult = Map<string, ScanEntry>;

export interface BoardSnapshotMeta {
  via: 'ai' | 'schedule';
  /** The file task id of the task whose conversation runs the turn. */
  aiTask: string | null;
  engine: string;
}

export type TaskChange =
  | { kind: 'move'; task: string; from: string; to: string }
  | { kind: 'create'; task: string; status: string }
  | { kind: 'delete'; task: string; status: string };

export interface BoardChangeReport {
  rootPath: string;
  meta: BoardSnapshotMeta;
  /** More than one turn took part since the previous baseline. */
  overlapped: boolean;
  /** The metas of the other turns that took part and are still running. */
  others: BoardSnapshotMeta[];
  changes: TaskChange[];
}

interface CachedFolder {
  mtimeMs: number;
  entries: Array<{ id: string; file: string }>;
}

/** Per status folder path: its modification time and its entries when last read. */
const folderScanCache = new Map<string, CachedFolder>();

const FRONT_MATTER_ID = /^id:[ \t]*["']?([A-Za-z0-9_-]*)/;

/**
 * The `id` of a task file's front matter, read from its first `id:` line; null when there is none
 * or the file cannot be read. The file is read through the store's reader: a link, a named pipe, a
 * device or a file above the bound is never opened for reading.
 */
export function readFrontMatterId(file: string, tasksDir = path.dirname(path.dirname(file))): string | null {
  const read = tryReadTasksFile(tasksDir, file, TASK_FILE_MAX_BYTES);
  if (!read.ok) return null;
  const text = read.text.charCodeAt(0) === 0xfeff ? read.text.slice(1) : read.text;
  if (!text.startsWith('---')) return null;
  const lines = text.split('\n');
  let end = -1;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i]!.startsWith('---')) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  for (let i = 1; i < end; i++) {
    const line = lines[i]!;
    if (!line.startsWith('id:')) continue;
    const id = FRONT_MATTER_ID.exec(line)?.[1] ?? '';
    return id === '' ? null : id;
  }
  return null;
}

function isPseudoId(id: string): boolean {
  return id.startsWith(PSEUDO_TASK_ID_PREFIX);
}

/**
 * The task files of one status folder; a folder whose modification time is unchanged is not read
 * again. A status folder that is a link (or lies behind one) holds nothing; links, sub-folders and
 * special files inside it are no task files.
 */
export function scanStatusFolder(tasksDir: string, folderName: string): Array<{ id: string; status: string; file: string }> {
  const folder = path.join(tasksDir, folderName);
  const status = FOLDER_STATUS[folderName] ?? folderName;
  let mtimeMs: number;
  try {
    if (linkInTasksTree(tasksDir, folder) !== null) throw new Error('a link');
    mtimeMs = fs.lstatSync(folder).mtimeMs;
  } catch {
    folderScanCache.delete(folder);
    return [];
  }
  const cached = folderScanCache.get(folder);
  if (cached && cached.mtimeMs === mtimeMs) return cached.entries.map((e) => ({ ...e, status }));
  const names = listTasksFiles(tasksDir, folder, (name) => name.endsWith('.md') && !name.startsWith('.'));
  const known = new Map(cached?.entries.map((e) => [e.file, e.id]));
  const entries: CachedFolder['entries'] = [];
  for (const name of names) {
    const file = `${folderName}/${name}`;
    const previous = known.get(file);
    const id = previous !== undefined && !isPseudoId(previous) ? previous : (readFrontMatterId(path.join(folder, name), tasksDir) ?? PSEUDO_TASK_ID_PREFIX + file);
    entries.push({ id, file });
  }
  folderScanCache.set(folder, { mtimeMs, entries });
  return entries.map((e) => ({ ...e, status }));
}

/** Every task file of a project, status folder by status folder; a later folder wins for an id seen twice. */
export function scanProjectTasks(projectFolder: string): ScanResult {
  const tasksDir = path.join(projectFolder, TASKS_DIR);
  const result: ScanResult = new Map();
  for (const status of TASK_STATUSES) {
    for (const entry of scanStatusFolder(tasksDir, STATUS_FOLDERS[status])) result.set(entry.id, { status: entry.status, file: entry.file });
  }
  return result;
}

/** The moves, creations and deletions between two scans. A file that merely gained an id is no creation. */
function diffTaskScans(before: ScanResult, after: ScanResult): TaskChange[] {
  const pseudoFiles = new Set<string>();
  for (const [id, entry] of before) if (isPseudoId(id)) pseudoFiles.add(entry.file);
  const changes: TaskChange[] = [];
  for (const [id, entry] of after) {
    if (isPseudoId(id)) continue;
    const old = before.get(id);
    if (old) {
      if (old.status !== entry.status) changes.push({ kind: 'move', task: id, from: old.status, to: entry.status });
    } else if (!pseudoFiles.has(entry.file)) {
      changes.push({ kind: 'create', task: id, status: entry.status });
    }
  }
  for (const [id, entry] of before) {
    if (!isPseudoId(id) && !after.has(id)) changes.push({ kind: 'delete', task: id, status: entry.status });
  }
  return changes;
}

interface FolderState {
  baseline: ScanResult;
  active: Set<string>;
  participants: Set<string>;
  appTouched: Set<string>;
}

class BoardChangeTracker {
  private readonly folders = new Map<string, FolderState>();
  private readonly turns = new Map<string, { folder: string; meta: BoardSnapshotMeta }>();

  constructor(private readonly scan: (projectFolder: string) => ScanResult = scanProjectTasks) {}

  /** Starts tracking a turn; the first turn in a folder takes its baseline. A turn already tracked is ignored. */
  begin(turnId: string, folder: string, meta: BoardSnapshotMeta): void {
    if (this.turns.has(turnId)) return;
    const key = path.resolve(folder);
    let state = this.folders.get(key);
    if (!state) {
      state = { baseline: this.scan(key), active: new Set(), participants: new Set(), appTouched: new Set() };
      this.folders.set(key, state);
    }
    state.active.add(turnId);
    state.participants.add(turnId);
    this.turns.set(turnId, { folder: key, meta });
  }

  isTracking(turnId: string): boolean {
    return this.turns.has(turnId);
  }

  /** Marks tasks the application itself changed in a tracked folder. */
  noteAppChange(folder: string, ids: Iterable<unknown>): void {
    const state = this.folders.get(path.resolve(folder));
    if (!state) return;
    for (const id of ids) if (typeof id === 'string' && id !== '') state.appTouched.add(id);
  }

  /** Ends a turn: the changes since the baseline that the application did not make. Null for a turn not tracked. */
  end(turnId: string): BoardChangeReport | null {
    const turn = this.turns.get(turnId);
    if (!turn) return null;
    this.turns.delete(turnId);
    const state = this.folders.get(turn.folder);
    if (!state) return null;
    const scanned = this.scan(turn.folder);
    const changes = diffTaskScans(state.baseline, scanned).filter((c) => !state.appTouched.has(c.task));
    const others = [...state.participants].filter((id) => id !== turnId && this.turns.has(id)).map((id) => this.turns.get(id)!.meta);
    const overlapped = state.participants.size > 1;
    state.baseline = scanned;
    state.appTouched.clear();
    state.active.delete(turnId);
    state.participants = new Set(state.active);
    if (state.active.size === 0) this.folders.delete(turn.folder);
    return { rootPath: turn.folder, meta: turn.meta, overlapped, others, changes };
  }
}

/** What the session engine, the task channels and the quit sequence use of the tracker. */
export interface BoardSnapshots {
  beginBoardSnapshot(turnId: string, folder: string | null | undefined, meta: BoardSnapshotMeta): void;
  endBoardSnapshot(turnId: string): void;
  /** Marks the given tasks (`fileId`, else the front matter's `id`) as changed by the application in the open folder. */
  noteAppTaskChanges(tasks: readonly unknown[]): void;
}

export interface BoardSnapshotDeps {
  usageLog: Pick<UsageLog, 'isEnabled' | 'log'>;
  /** The root of the folder open in the main window, or null. */
  currentFolder: () => string | null;
  tracker?: BoardChangeTracker;
}

function taskIdOf(task: unknown): string | null {
  if (typeof task !== 'object' || task === null) return null;
  const { fileId, frontMatter } = task as { fileId?: unknown; frontMatter?: unknown };
  if (typeof fileId === 'string' && fileId !== '') return fileId;
  const id = typeof frontMatter === 'object' && frontMatter !== null ? (frontMatter as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

function common<T>(values: readonly T[]): T | undefined {
  return values.every((v) => v === values[0]) ? values[0] : undefined;
}

export function createBoardSnapshots({ usageLog, currentFolder, tracker = new BoardChangeTracker() }: BoardSnapshotDeps): BoardSnapshots {
  return {
    beginBoardSnapshot(turnId, folder, meta) {
      try {
        if (!usageLog.isEnabled() || typeof folder !== 'string' || folder === '') return;
        tracker.begin(turnId, folder, meta);
      } catch (err) {
        logError('[UsageLog] failed to snapshot tasks:', errorText(err));
      }
    },

    endBoardSnapshot(turnId) {
      let report: BoardChangeReport | null;
      try {
        report = tracker.end(turnId);
      } catch (err) {
        logError('[UsageLog] failed to diff tasks:', errorText(err));
        return;
      }
      if (!report || report.changes.length === 0) return;
      const label = path.basename(report.rootPath);
      const metas = [report.meta, ...report.others];
      const via = common(metas.map((m) => m.via)) ?? 'ai-or-schedule';
      const engine = common(metas.map((m) => m.engine)) ?? null;
      const shared = report.overlapped ? { via, aiTask: null, engine, overlap: true } : { via, aiTask: report.meta.aiTask, engine };
      for (const change of report.changes) {
        if (change.kind === 'move') usageLog.log('task.move', { task: change.task, from: change.from, to: change.to, ...shared }, label);
        else usageLog.log(`task.${change.kind}`, { task: change.task, status: change.status, ...shared }, label);
      }
    },

    noteAppTaskChanges(tasks) {
      try {
        const folder = currentFolder();
        if (folder === null) return;
        tracker.noteAppChange(folder, tasks.map(taskIdOf).filter((id): id is string => id !== null));
      } catch (err) {
        logError('[UsageLog] failed to note task changes:', errorText(err));
      }
    },
  };
}
