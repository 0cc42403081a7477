// The task files of one project folder: the status folders, the loads through the task index,
// the lookups of a task's file, the writes and moves of whole tasks, and the watchers. Every
// operation reads what it needs from disk, runs synchronously, and reports failure by its
// result, logging the cause. `FileManager` adds the project's other files.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { TASK_STATUSES, type Task, type TaskChanges, type TaskFileRef, type TaskStatus, type UpdateTaskResult } from '../shared/task.js';
import { logError, logWarn, errorText, sweepStaleTempFiles, type TempSweepOptions } from '../base/index.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { ASSETS_DIR, DOCS_DIR, LOGS_DIR, ORPHANED_DIR, SCHEDULES_DIR, TASKS_DIR, statusFolderPath } from './layout.js';
import { ContainmentError, linkInTasksTree, listTasksFolder, makeTasksFolder } from './containment.js';
import { StoreTaskIndex } from './storeTaskIndex.js';
import { StoreWatchers } from './storeWatchers.js';
import * as taskLookup from './taskLookup.js';
import * as taskWrites from './taskWrites.js';

export interface TaskFileStoreOptions {
  /** Create the project's folder structure on construction (default true). */
  ensureFolders?: boolean;
  /** Time source of the store's timers (default: the system clock). */
  clock?: Clock;
  /**
   * Add the tags of tasks read again when the index is brought up to date to the project's tag
   * list (default true). A store kept for tool calls of a project not open in the window leaves
   * the project's files as they are.
   */
  syncTagsOnRefresh?: boolean;
}

export abstract class TaskFileStore extends EventEmitter {
  protected readonly rootPath: string;
  protected readonly clock: Clock;
  private readonly taskIndex: StoreTaskIndex;
  private readonly watchers: StoreWatchers;

  constructor(rootPath: string, options: TaskFileStoreOptions = {}) {
    super();
    this.rootPath = rootPath;
    this.clock = options.clock ?? systemClock;
    this.taskIndex = new StoreTaskIndex(rootPath, {
      isWatching: () => this.isWatching(),
      syncTags: (tasks, tagsUsed) => this.syncTagsToSettings(tasks, tagsUsed),
      syncTagsOnRefresh: options.syncTagsOnRefresh ?? true,
    });
    this.watchers = new StoreWatchers(this.tasksPath, this.taskIndex, this.clock, this);
    if (options.ensureFolders ?? true) this.ensureFolderStructure();
    // Whoever opens the project (the main window, a tool call, the web-share side), what killed
    // saves left behind goes.
    try {
      this.sweepStaleTempFiles();
    } catch (err) {
      logError('Error sweeping temporary files:', errorText(err));
    }
  }

  /**
   * Adds the tags used by loaded tasks to the project's tag list. `tagsUsed`, when given, holds
   * at least every tag of the tasks.
   */
  abstract syncTagsToSettings(tasks: Task[], tagsUsed?: ReadonlySet<string>): void;

  /** The member id that new tasks of this project are assigned to on this computer, or null. */
  abstract getDefaultAssignee(): string | null;

  getRootPath(): string {
    return this.rootPath;
  }

  get tasksPath(): string {
    return path.join(this.rootPath, TASKS_DIR);
  }

  statusFolder(status: TaskStatus): string {
    return statusFolderPath(this.rootPath, status);
  }

  ensureFolderStructure(): void {
    const folders = [
      this.tasksPath,
      ...TASK_STATUSES.filter((s) => s !== 'scheduled').map((s) => this.statusFolder(s)),
      path.join(this.tasksPath, ASSETS_DIR),
      path.join(this.tasksPath, LOGS_DIR),
      path.join(this.tasksPath, DOCS_DIR),
      path.join(this.tasksPath, DOCS_DIR, ORPHANED_DIR),
    ];
    for (const folder of folders) {
      try {
        // A folder that is a link (or lies behind one) is refused, and nothing is made through it.
        makeTasksFolder(this.tasksPath, folder);
      } catch (err) {
        if (!(err instanceof ContainmentError)) logError(`Error creating folder ${folder}:`, err);
      }
    }
  }

  /**
   * Removes the temporary files that killed writes left in the folders the atomic write writes
   * into (older than a minute, their writer gone); answers their paths. Folders that are links
   * are not looked into.
   */
  sweepStaleTempFiles(options: TempSweepOptions = {}): string[] {
    const skipped: string[] = [];
    const docs = path.join(this.tasksPath, DOCS_DIR);
    const folders = [
      this.tasksPath,
      ...TASK_STATUSES.map((s) => this.statusFolder(s)),
      path.join(this.tasksPath, LOGS_DIR),
      path.join(this.tasksPath, SCHEDULES_DIR),
      path.join(this.tasksPath, ASSETS_DIR),
      ...listTasksFolder(this.tasksPath, docs, skipped).filter((e) => e.isDirectory()).map((e) => path.join(docs, e.name)),
    ];
    const removed: string[] = [];
    for (const folder of new Set(folders)) {
      try {
        if (linkInTasksTree(this.tasksPath, folder) !== null) continue;
        for (const name of sweepStaleTempFiles(folder, options)) removed.push(path.join(folder, name));
      } catch (err) {
        logError(`Error sweeping temporary files in ${folder}:`, errorText(err));
      }
    }
    if (removed.length > 0) logWarn(`Removed ${removed.length} leftover temporary file(s) of interrupted saves`);
    return removed;
  }

  /**
   * Every task that could be read, in scan order. The answer comes from the store's index, which
   * reads again only the files whose size or times moved since they were read; the tasks in it
   * are shared, and must not be changed.
   */
  loadAllTasks(): Task[] {
    return this.taskIndex.loadReadable();
  }

  /**
   * The tasks the board shows: every task that could be read, then an entry for each task file
   * that could not, carrying the reason in `unreadable`. Such an entry is only shown; every
   * operation that would write its file fails, as the file cannot be read.
   */
  loadTasksForBoard(): Task[] {
    return this.taskIndex.load().boardTasks();
  }

  /**
   * What changed in the board's tasks after the revision `since` (none: the whole list). The
   * index is first brought up to date with what the watcher and the store's own writes marked,
   * or, without a revision, with a look at every file.
   */
  taskChangesSince(since: number | null): TaskChanges {
    const index = since === null ? this.taskIndex.load() : this.taskIndex.refresh();
    return index.changesSince(since);
  }

  /**
   * Builds the task index when it is not built yet, so lookups by id go through it. Unlike a
   * whole load it writes nothing: the tags of the tasks read are not added to the tag list.
   */
  indexTasks(): void {
    this.taskIndex.build();
  }

  /** Tells the index that the store wrote, created or removed a task file. */
  noteTaskFile(filePath: string): void {
    this.taskIndex.mark('change', filePath);
  }

  // ---- Whole tasks: writes and moves ----

  createTask(task: Task): boolean {
    return taskWrites.createTask(this, task);
  }

  /**
   * Saves an edit of a task over what the disk holds now: the changed fields, the body merged
   * (a conflict is reported), the file renamed or moved when its title or status changed.
   */
  updateTask(edited: Task, starting: Task): UpdateTaskResult {
    return taskWrites.updateTask(this, edited, starting);
  }

  deleteTask(task: Task): boolean {
    return taskWrites.deleteTask(this, task);
  }

  moveTask(task: Task, target: TaskStatus): boolean {
    return taskWrites.moveTask(this, task, target);
  }

  moveTasksBulk(tasks: Task[], target: TaskStatus): boolean {
    return taskWrites.moveTasksBulk(this, tasks, target);
  }

  // ---- Finding a task's file ----

  locateTaskFile(task: Task): string | null {
    return taskLookup.locateTaskFile(this, task);
  }

  findTaskFilePathByFileId(fileId: string): string | null {
    if (typeof fileId !== 'string' || fileId === '') return null;
    return this.scanById(fileId, false)[0] ?? null;
  }

  findTaskFilePathsByFileId(fileId: string): string[] {
    if (typeof fileId !== 'string' || fileId === '') return [];
    return this.scanById(fileId, true);
  }

  /** The index answers once it is built, for the files whose size and times it can vouch for; else every file is read. */
  private scanById(fileId: string, all: boolean): string[] {
    return this.taskIndex.pathsById(fileId, all) ?? taskLookup.scanTaskFilesById(this.rootPath, fileId, all);
  }

  getTaskFilePath(task: TaskFileRef): string | null {
    return taskLookup.getTaskFilePath(this, task);
  }

  // ---- Watching ----

  /** Starts the tasks and documents watchers, which emit `task-activity`, `change` and `docs-change`. */
  startWatching(): void {
    this.watchers.startWatching();
  }

  /**
   * Watches only the task folders, for the task index: what changes there is looked at on the
   * next lookup instead of every file's times. Emits nothing; `stopWatching` ends it.
   */
  watchTaskFiles(): void {
    this.watchers.watchTaskFiles();
  }

  /** Clears the timers and closes the watchers; resolves at once when nothing runs. */
  stopWatching(): Promise<void> {
    return this.watchers.stopWatching();
  }

  /** Resolves once the watchers have looked at what existed when watching started. */
  whenWatchReady(): Promise<void> {
    return this.watchers.whenWatchReady();
  }

  isWatching(): boolean {
    return this.watchers.isWatching();
  }
}
