// The store's task index, built on the first look: a whole load (every file looked at, every file
// it cannot read logged once, the tag list completed), a build that writes nothing, a refresh
// from what the watcher and the store's own writes marked, and the answers by id it can vouch for.
import type { Task } from '../shared/task.js';
import { logError } from '../base/index.js';
import { reportSkippedLinks } from './containment.js';
import { TaskIndex } from './taskIndex.js';

export interface StoreTaskIndexHooks {
  /** Whether a watcher reports the task folders' changes, so that marked paths tell what changed. */
  isWatching(): boolean;
  /** Adds the tags of the tasks to the project's tag list; `tagsUsed`, when given, holds at least every tag of the tasks. */
  syncTags(tasks: Task[], tagsUsed?: ReadonlySet<string>): void;
  /** Whether a refresh adds the tags of the tasks it read again to the tag list. */
  syncTagsOnRefresh: boolean;
}

export class StoreTaskIndex {
  private taskIndex: TaskIndex | null = null;

  constructor(
    private readonly rootPath: string,
    private readonly hooks: StoreTaskIndexHooks,
  ) {}

  private get index(): TaskIndex {
    this.taskIndex ??= new TaskIndex(this.rootPath);
    return this.taskIndex;
  }

  isBuilt(): boolean {
    return this.taskIndex?.isBuilt() ?? false;
  }

  /** A whole load: every file looked at, every file it cannot read logged once, the tag list completed. */
  load(): TaskIndex {
    this.loadReadable();
    return this.index;
  }

  /** `load`, answering the tasks that could be read, in scan order. */
  loadReadable(): Task[] {
    const index = this.index;
    const skipped: string[] = [];
    index.validate(skipped, false);
    for (const { relPath, reason } of index.unreadableFiles()) logError(`Unreadable task file ${relPath}: ${reason}`);
    reportSkippedLinks(skipped);
    index.takeFreshTasks();
    const readable = index.readableTasks();
    this.hooks.syncTags(readable, index.tagsRead());
    return readable;
  }

  /** Builds the index when it is not built yet; the tags of the tasks read are not added to the tag list. */
  build(): void {
    if (this.isBuilt()) return;
    const index = this.index;
    const skipped: string[] = [];
    index.validate(skipped);
    reportSkippedLinks(skipped);
    index.takeFreshTasks();
  }

  /**
   * The index brought up to date with what was marked since (built, when it was not yet). With
   * `folderTimes` false, a watched index looks at the marked paths only, not at the status
   * folders' times as well.
   */
  refresh(folderTimes = true): TaskIndex {
    const index = this.index;
    const skipped: string[] = [];
    if (this.hooks.isWatching()) index.refresh(skipped, folderTimes);
    else index.validate(skipped);
    reportSkippedLinks(skipped);
    const fresh = index.takeFreshTasks();
    if (this.hooks.syncTagsOnRefresh && fresh.some((task) => task.frontMatter.tags.length > 0)) this.hooks.syncTags(fresh);
    return index;
  }

  /** Notes a path the watcher or the store reports as changed; nothing before the index is built. */
  mark(event: string, filePath: string): void {
    this.taskIndex?.mark(event, filePath);
  }

  /** Events may have been lost: the next look at the index is one full rescan. */
  markAll(): void {
    this.taskIndex?.markAll();
  }

  /**
   * The paths of the task files with the id, when a built index can vouch for them (the first
   * only, unless `all`); null when it cannot, and the files are to be read. A file the index holds
   * and vouches for is the answer once the watcher's marks are in; the folders' times, which tell
   * of files no event told of yet, are looked at when it finds none (or when every file is asked for).
   */
  pathsById(fileId: string, all: boolean): string[] | null {
    if (!this.isBuilt()) return null;
    if (!all) {
      const index = this.refresh(false);
      const paths = index.pathsById(fileId, false);
      if (paths.length > 0 && paths.every((filePath) => index.confirms(filePath, fileId))) return paths;
    }
    const index = this.refresh();
    const paths = index.pathsById(fileId, all);
    return paths.every((filePath) => index.confirms(filePath, fileId)) ? paths : null;
  }
}
