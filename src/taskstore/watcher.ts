// Watching a project's `tasks/` folder: one watcher over the task folders (board reloads) and one
// over `tasks/docs` (open documents refresh), each reporting a burst of changes once it is quiet.
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { FSWatcher } from 'chokidar';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { isSupportedFile, type DocsChangeEvent } from '../shared/documents.js';
import { ASSETS_DIR, DOCS_DIR, LOGS_DIR } from './layout.js';
import { TaskFolderWatch } from './taskFolderWatch.js';
import { logError } from '../base/index.js';

// The watcher library is loaded at the first watch: a process that only reads a project (a
// command line) never loads it.
let chokidar: typeof import('chokidar') | null = null;

function watch(...args: Parameters<typeof import('chokidar').watch>): FSWatcher {
  chokidar ??= createRequire(import.meta.url)('chokidar') as typeof import('chokidar');
  return chokidar.watch(...args);
}

/** Quiet time after the last change before a burst is reported. */
export const WATCH_QUIET_MS = 300;
/** A document is reported once its size has stayed the same this long, checked at the poll interval. */
export const DOC_WRITE_STABLE_MS = 200;
export const DOC_WRITE_POLL_MS = 100;
const DOCS_WATCH_DEPTH = 3;

const IGNORED_TASK_AREAS: ReadonlySet<string> = new Set([DOCS_DIR, LOGS_DIR, ASSETS_DIR, 'schedules']);
/** Folders below `tasks/docs` that are not task folders. */
const RESERVED_DOC_FOLDERS: ReadonlySet<string> = new Set(['_orphaned', '_mirvek']);

/** Segments of `target` below `root`; null when it is `root` itself or outside it. */
function segmentsBelow(root: string, target: string): string[] | null {
  const rel = path.relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return rel.split(path.sep);
}

function hasHiddenSegment(segments: readonly string[]): boolean {
  return segments.some((s) => s.startsWith('.') && s !== '..');
}

/** Paths the tasks watcher never reports: hidden ones, and documents, logs, assets and schedules. */
export function isIgnoredTaskPath(tasksPath: string, target: string): boolean {
  const segments = segmentsBelow(tasksPath, target);
  if (!segments) return false;
  return hasHiddenSegment(segments) || IGNORED_TASK_AREAS.has(segments[0]!);
}

/** Paths the documents watcher never reports: hidden ones below `tasks/docs`. */
export function isIgnoredDocPath(docsPath: string, target: string): boolean {
  const segments = segmentsBelow(docsPath, target);
  return segments !== null && hasHiddenSegment(segments);
}

/** The event a file change below `tasks/docs` is reported as; null for one that concerns no task's document. */
export function docsChangeEventFor(docsPath: string, event: string, filePath: string): DocsChangeEvent | null {
  if (event !== 'add' && event !== 'change' && event !== 'unlink') return null;
  if (!isSupportedFile(filePath)) return null;
  const segments = segmentsBelow(docsPath, filePath);
  if (!segments || segments.length < 2 || RESERVED_DOC_FOLDERS.has(segments[0]!)) return null;
  return { taskId: segments[0]!, event, filePath, docRelPath: `${DOCS_DIR}/${segments.join('/')}` };
}

export interface ProjectWatchListener {
  /** Every raw change of the task folders. */
  taskActivity(): void;
  /** The watcher's event and path of each raw change of the task folders. */
  taskPath?(event: string, filePath: string): void;
  /** The tasks watcher failed: changes may have gone unreported. A `change` follows once quiet. */
  taskWatchError?(err: unknown): void;
  /** A burst of task-folder changes, once quiet. */
  change(): void;
  /** The last document change of a burst, once quiet. */
  docsChange(event: DocsChangeEvent): void;
}

/** The two watchers of one project's `tasks/` folder. */
export class ProjectWatcher {
  private tasksWatch: TaskFolderWatch | null = null;
  private docsWatcher: FSWatcher | null = null;
  private tasksTimer: TimerHandle | undefined;
  private docsTimer: TimerHandle | undefined;
  private ready: Promise<void> = Promise.resolve();
  private closing: Promise<void> = Promise.resolve();

  constructor(
    private readonly tasksPath: string,
    private readonly listener: ProjectWatchListener,
    private readonly clock: Clock = systemClock,
  ) {}

  isWatching(): boolean {
    return this.tasksWatch !== null || this.docsWatcher !== null;
  }

  /** Resolves once both watchers have scanned what existed when watching started. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  start(): void {
    if (this.isWatching()) return;
    const tasksPath = path.resolve(this.tasksPath);
    const docsPath = path.join(tasksPath, DOCS_DIR);

    // The task folders are watched folder by folder; the watch is in place once `start` returns,
    // and nothing that exists then is reported.
    const restartQuietTimer = (watch: TaskFolderWatch) => {
      this.clock.clearTimeout(this.tasksTimer);
      this.tasksTimer = this.clock.setTimeout(() => {
        this.tasksTimer = undefined;
        if (this.tasksWatch === watch) this.listener.change();
      }, WATCH_QUIET_MS);
    };
    const tasksWatch: TaskFolderWatch = new TaskFolderWatch(tasksPath, {
      isIgnored: (p) => isIgnoredTaskPath(tasksPath, p),
      onEvent: (event, filePath) => {
        if (this.tasksWatch !== tasksWatch) return;
        this.listener.taskActivity();
        this.listener.taskPath?.(event, filePath);
        restartQuietTimer(tasksWatch);
      },
      onError: (err) => {
        if (this.tasksWatch !== tasksWatch) return;
        logError('[FileWatcher] Error in tasks watcher:', err);
        this.listener.taskWatchError?.(err);
        restartQuietTimer(tasksWatch);
      },
    });
    this.tasksWatch = tasksWatch;
    tasksWatch.start();

    const docsWatcher = watch(docsPath, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      depth: DOCS_WATCH_DEPTH,
      ignored: (p: string) => isIgnoredDocPath(docsPath, p),
      awaitWriteFinish: { stabilityThreshold: DOC_WRITE_STABLE_MS, pollInterval: DOC_WRITE_POLL_MS },
    });
    this.docsWatcher = docsWatcher;
    this.ready = new Promise((resolve) => docsWatcher.once('ready', () => resolve()));
    docsWatcher.on('all', (event: string, filePath: string) => {
      if (this.docsWatcher !== docsWatcher) return;
      const change = docsChangeEventFor(docsPath, event, path.resolve(filePath));
      if (!change) return;
      this.clock.clearTimeout(this.docsTimer);
      this.docsTimer = this.clock.setTimeout(() => {
        this.docsTimer = undefined;
        if (this.docsWatcher === docsWatcher) this.listener.docsChange(change);
      }, WATCH_QUIET_MS);
    });
    docsWatcher.on('error', (err: unknown) => logError('[FileWatcher] Error in documents watcher:', err));
  }

  /** Clears both timers, then closes both watchers; resolves at once when nothing runs. */
  stop(): Promise<void> {
    this.clock.clearTimeout(this.tasksTimer);
    this.clock.clearTimeout(this.docsTimer);
    this.tasksTimer = undefined;
    this.docsTimer = undefined;
    this.tasksWatch?.close();
    this.tasksWatch = null;
    const docsWatcher = this.docsWatcher;
    this.docsWatcher = null;
    this.ready = Promise.resolve();
    const closed = docsWatcher ? docsWatcher.close().catch((err: unknown) => logError('[FileWatcher] Error closing watcher:', err)) : Promise.resolve();
    this.closing = Promise.all([this.closing, closed]).then(() => undefined);
    return this.closing;
  }
}
