// The store's watchers: the project watcher, which tells the windows of task and document changes
// (`task-activity`, `change`, `docs-change`) and marks the task index, or a watch of the task
// folders alone, which only marks the index.
import type { EventEmitter } from 'node:events';
import * as path from 'node:path';
import type { Clock } from '../shared/clock.js';
import type { DocsChangeEvent } from '../shared/documents.js';
import { logError } from '../base/index.js';
import type { StoreTaskIndex } from './storeTaskIndex.js';
import { TaskFolderWatch } from './taskFolderWatch.js';
import { isIgnoredTaskPath, ProjectWatcher } from './watcher.js';

export class StoreWatchers {
  private projectWatcher: ProjectWatcher | null = null;
  private taskFilesWatch: TaskFolderWatch | null = null;

  constructor(
    private readonly tasksPath: string,
    private readonly index: StoreTaskIndex,
    private readonly clock: Clock,
    /** Where the project watcher's events are emitted. */
    private readonly events: EventEmitter,
  ) {}

  /** Starts the tasks and documents watchers, which emit `task-activity`, `change` and `docs-change`. */
  startWatching(): void {
    if (this.projectWatcher) return;
    const { index, events } = this;
    // What changed while nothing watched was marked nowhere: the next look is one full rescan.
    index.markAll();
    this.projectWatcher = new ProjectWatcher(this.tasksPath, {
      taskActivity: () => events.emit('task-activity'),
      taskPath: (event, filePath) => index.mark(event, filePath),
      // Events may have been lost: the next look at the index is one full rescan.
      taskWatchError: () => index.markAll(),
      change: () => {
        // The index is brought up to date once per burst, before the windows ask what changed.
        if (index.isBuilt()) index.refresh();
        events.emit('change');
      },
      docsChange: (event: DocsChangeEvent) => events.emit('docs-change', event),
    }, this.clock);
    this.projectWatcher.start();
  }

  /**
   * Watches only the task folders, for the task index: what changes there is looked at on the
   * next lookup instead of every file's times. Emits nothing; `stopWatching` ends it.
   */
  watchTaskFiles(): void {
    if (this.projectWatcher || this.taskFilesWatch) return;
    const tasksPath = path.resolve(this.tasksPath);
    const watch: TaskFolderWatch = new TaskFolderWatch(tasksPath, {
      isIgnored: (p) => isIgnoredTaskPath(tasksPath, p),
      onEvent: (event, filePath) => {
        if (this.taskFilesWatch === watch) this.index.mark(event, filePath);
      },
      onError: (err) => {
        if (this.taskFilesWatch !== watch) return;
        logError('[FileWatcher] Error in tasks watcher:', err);
        this.index.markAll();
      },
    });
    this.taskFilesWatch = watch;
    watch.start();
  }

  /** Clears the timers and closes the watchers; resolves at once when nothing runs. */
  stopWatching(): Promise<void> {
    this.taskFilesWatch?.close();
    this.taskFilesWatch = null;
    const watcher = this.projectWatcher;
    this.projectWatcher = null;
    return watcher ? watcher.stop() : Promise.resolve();
  }

  /** Resolves once the watchers have looked at what existed when watching started. */
  whenWatchReady(): Promise<void> {
    return this.projectWatcher?.whenReady() ?? Promise.resolve();
  }

  isWatching(): boolean {
    return this.taskFilesWatch !== null || (this.projectWatcher?.isWatching() ?? false);
  }
}
