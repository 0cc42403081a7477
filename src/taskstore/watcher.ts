// Watching a project's `tasks/` folder: one watcher over the task folders (board reloads) and one
// over `tasks/docs` (open documents refresh), each reporting a burst of changes once it is quiet.
import * as path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { isSupportedFile, type DocsChangeEvent } from '../shared/documents.js';
import { ASSETS_DIR, DOCS_DIR, LOGS_DIR } from './layout.js';

/** Quiet time after the last change before a burst is reported. */
export const WATCH_QUIET_MS = 300;
/** A document is reported once its size has stayed the same this long, checked at the poll interval. */
export const DOC_WRITE_STABLE_MS = 200;
export const DOC_WRITE_POLL_MS = 100;
const TASKS_WATCH_DEPTH = 2;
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
  /** Every raw change of the task folders once the initial scan is done. */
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
  private tasksWatcher: FSWatcher | null = null;
  private docsWatcher: FSWatcher | null = null;
  private tasksTimer: TimerHandle | undefined;
  private docsTimer: TimerHandle | undefined;
  private tasksReady = false;
  private ready: Promise<void> = Promise.resolve();
  private closing: Promise<void> = Promise.resolve();

  constructor(
    private readonly tasksPath: string,
    private readonly listener: ProjectWatchListener,
    private readonly clock: Clock = systemClock,
  ) {}

  isWatching(): boolean {
    return this.tasksWatcher !== null || this.docsWatcher !== null;
  }

  /** Resolves once both watchers have scanned what existed when watching started. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  start(): void {
    if (this.isWatching()) return;
    const tasksPath = path.resolve(this.tasksPath);
    const docsPath = path.join(tasksPath, DOCS_DIR);

    const tasksWatcher = watch(tasksPath, {
      persistent: true,
      ignoreInitial: true,
      // A linked folder planted in a project is never looked into.
      followSymlinks: false,
      depth: TASKS_WATCH_DEPTH,
      ignored: (p: string) => isIgnoredTaskPath(tasksPath, p),
    });
    const docsWatcher = watch(docsPath, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      depth: DOCS_WATCH_DEPTH,
      ignored: (p: string) => isIgnoredDocPath(docsPath, p),
      awaitWriteFinish: { stabilityThreshold: DOC_WRITE_STABLE_MS, pollInterval: DOC_WRITE_POLL_MS },
    });
    this.tasksWatcher = tasksWatcher;
    this.docsWatcher = docsWatcher;

    const onceReady = (w: FSWatcher): Promise<void> => new Promise((resolve) => w.once('ready', () => resolve()));
    this.ready = Promise.all([onceReady(tasksWatcher), onceReady(docsWatcher)]).then(() => undefined);

    tasksWatcher.on('ready', () => {
      if (this.tasksWatcher === tasksWatcher) this.tasksReady = true;
    });
    const restartQuietTimer = () => {
      this.clock.clearTimeout(this.tasksTimer);
      this.tasksTimer = this.clock.setTimeout(() => {
        this.tasksTimer = undefined;
        if (this.tasksWatcher === tasksWatcher) this.listener.change();
      }, WATCH_QUIET_MS);
    };
    tasksWatcher.on('all', (event: string, filePath: string) => {
      if (this.tasksWatcher !== tasksWatcher) return;
      if (this.tasksReady) this.listener.taskActivity();
      this.listener.taskPath?.(event, path.resolve(filePath));
      restartQuietTimer();
    });
    tasksWatcher.on('error', (err: unknown) => {
      if (this.tasksWatcher !== tasksWatcher) return;
      this.listener.taskWatchError?.(err);
      restartQuietTimer();
    });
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
    for (const [w, name] of [[tasksWatcher, 'tasks'], [docsWatcher, 'documents']] as const) {
      w.on('error', (err: unknown) => console.error(`[FileWatcher] Error in ${name} watcher:`, err));
    }
  }

  /** Clears both timers, then closes both watchers; resolves at once when nothing runs. */
  stop(): Promise<void> {
    this.clock.clearTimeout(this.tasksTimer);
    this.clock.clearTimeout(this.docsTimer);
    this.tasksTimer = undefined;
    this.docsTimer = undefined;
    const watchers = [this.tasksWatcher, this.docsWatcher].filter((w): w is FSWatcher => w !== null);
    this.tasksWatcher = null;
    this.docsWatcher = null;
    this.tasksReady = false;
    this.ready = Promise.resolve();
    const closed = Promise.all(watchers.map((w) => w.close().catch((err: unknown) => console.error('[FileWatcher] Error closing watcher:', err))));
    this.closing = Promise.all([this.closing, closed]).then(() => undefined);
    return this.closing;
  }
}
