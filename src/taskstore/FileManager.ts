// The store object of one project folder. Every operation reads what it needs from disk, runs
// synchronously, and reports failure by its result, logging the cause.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  TASK_STATUSES,
  type Task,
  type TaskChanges,
  type TaskFileRef,
  type TaskStatus,
  type UpdateTaskResult,
} from '../shared/task.js';
import { backupCorruptJson, logError, logWarn, errorText, sweepStaleTempFiles, type TempSweepOptions, writeFileAtomic } from '../base/index.js';
import { sameJson } from './jsonFile.js';
import {
  priorityToStored,
  serializeTaskFile,
  toYamlFrontMatter,
  type FrontMatterMap,
} from './frontMatter.js';
import { ASSETS_DIR, DOCS_DIR, LOGS_DIR, ORPHANED_DIR, SCHEDULES_DIR, TASKS_DIR, statusFolderPath } from './layout.js';
import { mergeTaskBody, normalizeBody, type MergeResult } from './merge.js';
import { newTaskId, parseTaskFileName, taskFileName, taskFileNameWithId, uniqueTaskFileName } from './names.js';
import { systemClock, type Clock } from '../shared/clock.js';
import type { DocsChangeEvent, RelatedDocument, TaskDocument } from '../shared/documents.js';
import * as assets from './assets.js';
import { ContainmentError, checkTasksPath, isTasksFile, linkInTasksTree, listTasksFolder, makeTasksFolder, realpathNearest, reportSkippedLinks, resolveDocPath, writeTasksFile } from './containment.js';
import * as documents from './documents.js';
import { TaskFolderWatch } from './taskFolderWatch.js';
import { isIgnoredTaskPath, ProjectWatcher } from './watcher.js';
import type { BoardFilter, FilterPreset, Member, ProjectSettings, UserSettings } from '../shared/projectSettings.js';
import * as projectSettings from './projectSettings.js';
import * as sessionLogs from './sessionLogs.js';
import * as taskEdits from './taskEdits.js';
import { readTaskFile, scannedTaskId, taskFilesOf, writeTaskFile } from './taskEdits.js';
import { TaskIndex } from './taskIndex.js';
import * as userSettings from './userSettings.js';

export interface FileManagerOptions {
  /** Create the project's folder structure on construction (default true). */
  ensureFolders?: boolean;
  /** Time source of the store's timers (default: the system clock). */
  clock?: Clock;
  /**
   * The folder of per-user project settings; null uses the project's legacy file. When left
   * out, the folder set with `setUserSettingsDir` at the time of each call.
   */
  userSettingsDir?: string | null;
  /**
   * Add the tags of tasks read again when the index is brought up to date to the project's tag
   * list (default true). A store kept for tool calls of a project not open in the window leaves
   * the project's files as they are.
   */
  syncTagsOnRefresh?: boolean;
}

/** A file's own id: its front-matter `id` when a string, else its name's suffix. */
function ownIdOf(filePath: string, data: FrontMatterMap): string | undefined {
  const fmId = data.get('id');
  if (typeof fmId === 'string') return fmId;
  return parseTaskFileName(path.basename(filePath)).id;
}

function isNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class FileManager extends EventEmitter {
  protected readonly rootPath: string;
  protected readonly clock: Clock;
  private readonly userSettingsDirOption: string | null | undefined;
  private readonly syncTagsOnRefresh: boolean;

  constructor(rootPath: string, options: FileManagerOptions = {}) {
    super();
    this.rootPath = rootPath;
    this.clock = options.clock ?? systemClock;
    this.userSettingsDirOption = options.userSettingsDir;
    this.syncTagsOnRefresh = options.syncTagsOnRefresh ?? true;
    if (options.ensureFolders ?? true) this.ensureFolderStructure();
    // Whoever opens the project (the main window, a tool call, the web-share side), what killed
    // saves left behind goes.
    try {
      this.sweepStaleTempFiles();
    } catch (err) {
      logError('Error sweeping temporary files:', errorText(err));
    }
  }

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
    return this.loadIndex().readableTasks();
  }

  /**
   * The tasks the board shows: every task that could be read, then an entry for each task file
   * that could not, carrying the reason in `unreadable`. Such an entry is only shown; every
   * operation that would write its file fails, as the file cannot be read.
   */
  loadTasksForBoard(): Task[] {
    return this.loadIndex().boardTasks();
  }

  /**
   * What changed in the board's tasks after the revision `since` (none: the whole list). The
   * index is first brought up to date with what the watcher and the store's own writes marked,
   * or, without a revision, with a look at every file.
   */
  taskChangesSince(since: number | null): TaskChanges {
    const index = since === null ? this.loadIndex() : this.refreshIndex();
    return index.changesSince(since);
  }

  private taskIndex: TaskIndex | null = null;

  private get index(): TaskIndex {
    this.taskIndex ??= new TaskIndex(this.rootPath);
    return this.taskIndex;
  }

  /** A whole load: every file looked at, every file it cannot read logged once, the tag list completed. */
  private loadIndex(): TaskIndex {
    const index = this.index;
    const skipped: string[] = [];
    index.validate(skipped, false);
    for (const { relPath, reason } of index.unreadableFiles()) logError(`Unreadable task file ${relPath}: ${reason}`);
    reportSkippedLinks(skipped);
    index.takeFreshTasks();
    this.syncTagsToSettings(index.readableTasks());
    return index;
  }

  /**
   * Builds the task index when it is not built yet, so lookups by id go through it. Unlike a
   * whole load it writes nothing: the tags of the tasks read are not added to the tag list.
   */
  indexTasks(): void {
    if (this.taskIndex?.isBuilt()) return;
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
  private refreshIndex(folderTimes = true): TaskIndex {
    const index = this.index;
    const skipped: string[] = [];
    if (this.isWatching()) index.refresh(skipped, folderTimes);
    else index.validate(skipped);
    reportSkippedLinks(skipped);
    const fresh = index.takeFreshTasks();
    if (this.syncTagsOnRefresh && fresh.some((task) => task.frontMatter.tags.length > 0)) this.syncTagsToSettings(fresh);
    return index;
  }

  /** Tells the index that the store wrote, created or removed a task file. */
  noteTaskFile(filePath: string): void {
    this.taskIndex?.mark('change', filePath);
  }

  /** Adds the tags used by loaded tasks to the project's tag list. */
  syncTagsToSettings(tasks: Task[]): void {
    projectSettings.syncTagsToSettings(this.rootPath, tasks);
  }

  /** The member id that new tasks of this project are assigned to on this computer, or null. */
  getDefaultAssignee(): string | null {
    return userSettings.getDefaultAssignee(this.userSettingsLocation);
  }

  createTask(task: Task): boolean {
    try {
      const folder = checkTasksPath(this.tasksPath, this.statusFolder(task.status));
      const id = task.fileId || newTaskId();
      const fileName = uniqueTaskFileName(folder, task.title);
      const frontMatter = { ...task.frontMatter };
      if (frontMatter.assignee === undefined) {
        const fallback = this.getDefaultAssignee();
        if (fallback) frontMatter.assignee = fallback;
      }
      const text = serializeTaskFile(toYamlFrontMatter(frontMatter, id), String(task.body ?? ''));
      writeTasksFile(this.tasksPath, path.join(folder, fileName), text, { exclusive: true });
      this.noteTaskFile(path.join(folder, fileName));
      return true;
    } catch (err) {
      logError('Error creating task:', err);
      return false;
    }
  }

  /** Whether a candidate file of a task with `fileId` carries no other id. */
  private candidateMatches(filePath: string, fileId: string | undefined): boolean {
    if (!isTasksFile(this.tasksPath, filePath)) return false;
    if (!fileId) return true;
    let own: string | undefined;
    try {
      own = ownIdOf(filePath, readTaskFile(filePath).data);
    } catch {
      own = parseTaskFileName(path.basename(filePath)).id;
    }
    return own === undefined || own === fileId;
  }

  /** The file of a task in its own status folder, by its title (with the id suffix first). */
  private findByTitle(title: string, status: TaskStatus, fileId: string | undefined): string | null {
    const folder = this.statusFolder(status);
    const names = fileId ? [taskFileNameWithId(title, fileId), taskFileName(title)] : [taskFileName(title)];
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (this.candidateMatches(candidate, fileId)) return candidate;
    }
    return null;
  }

  updateTask(edited: Task, starting: Task): UpdateTaskResult {
    try {
      const startId = starting.fileId || undefined;
      // 1. Find the file the edit started from.
      let found: string | null = null;
      if (startId) found = this.findTaskFilePathByFileId(startId);
      if (!found) found = this.findByTitle(starting.title, starting.status, startId);
      if (!found && startId) {
        logWarn(`updateTask: task file for id ${startId} not found; skipping save`);
        return { success: false, changed: false };
      }

      // 2. The working record: what is on disk now.
      let data: FrontMatterMap;
      let diskBody: string;
      let source: string | undefined;
      if (found) {
        const content = readTaskFile(found);
        data = content.data;
        diskBody = content.body;
        source = content.source;
      } else {
        data = toYamlFrontMatter(starting.frontMatter);
        diskBody = String(starting.body ?? '');
      }
      if (isNoValue(data.get('id'))) data.set('id', startId || edited.fileId || newTaskId());

      // 3. Apply only the fields the edit changed.
      let changed = false;
      const setKey = (key: string, value: unknown): void => {
        if (isNoValue(value)) {
          if (data.has(key)) {
            data.delete(key);
            changed = true;
          }
        } else if (!data.has(key) || !sameJson(data.get(key), value)) {
          data.set(key, value);
          changed = true;
        }
      };
      const e = edited.frontMatter;
      const s = starting.frontMatter;
      if (e.dueDate !== s.dueDate) setKey('due_date', e.dueDate);
      if (e.assignee !== s.assignee) setKey('assignee', e.assignee);
      if (e.priority !== s.priority) setKey('priority', e.priority ? priorityToStored(e.priority) : undefined);
      if (!sameJson(e.tags, s.tags)) setKey('tags', e.tags && e.tags.length > 0 ? e.tags : undefined);
      if (e.order !== s.order) setKey('order', e.order);
      if (e.icon !== s.icon) setKey('icon', e.icon);
      if (!sameJson(e.attachments, s.attachments)) {
        setKey('attachments', e.attachments && e.attachments.length > 0 ? e.attachments : undefined);
      }

      // 4. The body: merge the edit into whatever the disk holds now.
      let body = diskBody;
      let merge: MergeResult | undefined;
      const base = normalizeBody(starting.body);
      const ours = normalizeBody(edited.body);
      if (ours !== base) {
        const theirs = normalizeBody(diskBody);
        merge = mergeTaskBody(base, ours, theirs);
        if (merge.merged !== theirs) {
          body = merge.merged;
          changed = true;
        }
      }
      const conflict = merge?.conflict ? { lostChunks: merge.lostChunks, mergedBody: merge.merged } : undefined;

      // 5. Where the file goes.
      const titleChanged = edited.title !== starting.title;
      const statusChanged = edited.status !== starting.status;
      const targetFolder = checkTasksPath(this.tasksPath, statusChanged || !found ? this.statusFolder(edited.status) : path.dirname(found));
      let target: string;
      if (titleChanged || statusChanged) {
        let title = edited.title;
        if (!titleChanged && found) {
          title = parseTaskFileName(path.basename(found), startId).name;
        }
        target = path.join(targetFolder, uniqueTaskFileName(targetFolder, title, found ?? undefined));
      } else {
        target = found ?? path.join(targetFolder, taskFileName(edited.title));
      }
      if (target !== found) changed = true;

      if (!changed) return conflict ? { success: true, changed: false, conflict } : { success: true, changed: false };

      // 6. Write.
      const updatedAt = edited.frontMatter.updatedAt && edited.frontMatter.updatedAt !== starting.frontMatter.updatedAt
        ? edited.frontMatter.updatedAt
        : new Date().toISOString();
      data.set('updated_at', updatedAt);
      if (statusChanged) makeTasksFolder(this.tasksPath, targetFolder);
      writeTaskFile(this.rootPath, target, serializeTaskFile(data, body, source));
      this.noteTaskFile(target);
      if (found && found !== target) {
        fs.unlinkSync(found);
        this.noteTaskFile(found);
      }
      return conflict ? { success: true, changed: true, conflict } : { success: true, changed: true };
    } catch (err) {
      logError('Error updating task:', err);
      return { success: false, changed: false };
    }
  }

  deleteTask(task: Task): boolean {
    try {
      const filePath = this.locateTaskFile(task);
      if (!filePath) {
        logWarn(`deleteTask: task file not found (id: ${task.fileId || 'none'}, title: ${task.title})`);
        return false;
      }
      fs.unlinkSync(filePath);
      this.noteTaskFile(filePath);
      return true;
    } catch (err) {
      logError('Error deleting task:', err);
      return false;
    }
  }

  moveTask(task: Task, target: TaskStatus): boolean {
    try {
      const filePath = this.locateTaskFile(task);
      if (!filePath) {
        logWarn(`moveTask: task file not found (id: ${task.fileId || 'none'}, title: ${task.title})`);
        return false;
      }
      const { data, body, source } = readTaskFile(filePath);
      const fmId = data.get('id');
      const name = typeof fmId === 'string'
        ? parseTaskFileName(path.basename(filePath), fmId).name
        : path.basename(filePath, '.md');
      const folder = this.statusFolder(target);
      makeTasksFolder(this.tasksPath, folder);
      const newPath = path.join(folder, uniqueTaskFileName(folder, name, filePath));
      if (isNoValue(fmId)) data.set('id', task.fileId || newTaskId());
      data.set('updated_at', new Date().toISOString());
      writeTaskFile(this.rootPath, newPath, serializeTaskFile(data, body, source));
      this.noteTaskFile(newPath);
      if (newPath !== filePath) {
        fs.unlinkSync(filePath);
        this.noteTaskFile(filePath);
      }
      return true;
    } catch (err) {
      logError('Error moving task:', err);
      return false;
    }
  }

  moveTasksBulk(tasks: Task[], target: TaskStatus): boolean {
    try {
      let ok = true;
      for (const task of tasks) {
        if (task.status !== target && !this.moveTask(task, target)) ok = false;
      }
      return ok;
    } catch (err) {
      logError('Error moving tasks bulk:', err);
      return false;
    }
  }

  locateTaskFile(task: Task): string | null {
    try {
      const fileId = task.fileId || undefined;
      if (fileId) {
        const byId = this.findTaskFilePathByFileId(fileId);
        if (byId) return byId;
      }
      return this.findByTitle(task.title, task.status, fileId);
    } catch (err) {
      logError('Error locating task file:', err);
      return null;
    }
  }

  private scanById(fileId: string, all: boolean): string[] {
    // The index answers once it is built, for the files whose size and times it can vouch for.
    if (this.taskIndex?.isBuilt()) {
      // A file the index holds and vouches for is the answer, once the watcher's marks are in; the
      // folders' times, which tell of files no event told of yet, are looked at when it finds none
      // (or when every file is asked for).
      if (!all) {
        const index = this.refreshIndex(false);
        const paths = index.pathsById(fileId, false);
        if (paths.length > 0 && paths.every((filePath) => index.confirms(filePath, fileId))) return paths;
      }
      const index = this.refreshIndex();
      const paths = index.pathsById(fileId, all);
      if (paths.every((filePath) => index.confirms(filePath, fileId))) return paths;
    }
    const matches: string[] = [];
    for (const { fileName, filePath } of taskFilesOf(this.rootPath)) {
      try {
        if (scannedTaskId(fileName, readTaskFile(filePath).data) === fileId) {
          matches.push(filePath);
          if (!all) break;
        }
      } catch (err) {
        logError('Error reading task file while searching by id:', filePath, errorText(err));
      }
    }
    return matches;
  }

  findTaskFilePathByFileId(fileId: string): string | null {
    if (typeof fileId !== 'string' || fileId === '') return null;
    return this.scanById(fileId, false)[0] ?? null;
  }

  findTaskFilePathsByFileId(fileId: string): string[] {
    if (typeof fileId !== 'string' || fileId === '') return [];
    return this.scanById(fileId, true);
  }

  getTaskFilePath(task: TaskFileRef): string | null {
    try {
      const fileId = task.fileId || undefined;
      if (fileId) {
        const byId = this.findTaskFilePathByFileId(fileId);
        if (byId) return byId;
      }
      const folder = this.statusFolder(task.status);
      const plain = path.join(folder, taskFileName(task.title));
      if (isTasksFile(this.tasksPath, plain)) return plain;
      if (fileId) {
        const withId = path.join(folder, taskFileNameWithId(task.title, fileId));
        if (isTasksFile(this.tasksPath, withId)) return withId;
      }
      return null;
    } catch (err) {
      logError('Error getting task file path:', err);
      return null;
    }
  }

  writeFileAtomic(filePath: string, text: string): void {
    writeFileAtomic(filePath, text);
  }

  backupCorruptJson(filePath: string, error: unknown): void {
    backupCorruptJson(filePath, error);
  }

  mergeTaskBody(base: string, ours: string, theirs: string): MergeResult {
    return mergeTaskBody(base, ours, theirs);
  }

  normalizeBody(text: string): string {
    return normalizeBody(text);
  }

  // ---- Project settings: tasks/settings.json ----

  getSettingsPath(): string {
    return projectSettings.settingsPath(this.rootPath);
  }

  getDefaultTitle(): string {
    return projectSettings.defaultTitle(this.rootPath);
  }

  getSettings(): projectSettings.ProjectSettingsView {
    return projectSettings.getSettings(this.rootPath);
  }

  saveSettings(partial: Partial<ProjectSettings>): boolean {
    return projectSettings.saveSettings(this.rootPath, partial);
  }

  saveFilterPresets(presets: FilterPreset[], activePresetId: string | null): boolean {
    return userSettings.saveFilterPresets(this.userSettingsLocation, presets, activePresetId);
  }

  getAssignees(): string[] {
    return projectSettings.getAssignees(this.rootPath);
  }

  getMembers(): Member[] {
    return projectSettings.getMembers(this.rootPath);
  }

  addMember(name: string, options: projectSettings.AddMemberOptions = {}): projectSettings.AddMemberResult | null {
    return projectSettings.addMember(this.rootPath, name, options);
  }

  addAssignee(name: string): string[] {
    return projectSettings.addAssignee(this.rootPath, name);
  }

  renameMember(id: string, name: string): Member[] | null {
    return projectSettings.renameMember(this.rootPath, id, name);
  }

  removeAssignee(id: string): string[] {
    return projectSettings.removeAssignee(this.rootPath, id);
  }

  getTags(): string[] {
    return projectSettings.getTags(this.rootPath);
  }

  addTag(tag: string): string[] {
    return projectSettings.addTag(this.rootPath, tag);
  }

  removeTag(tag: string): string[] {
    return projectSettings.removeTag(this.rootPath, tag);
  }

  // ---- Per-user project settings (outside the project) ----

  private get userSettingsLocation(): userSettings.UserSettingsLocation {
    const dir = this.userSettingsDirOption === undefined ? userSettings.getUserSettingsDir() : this.userSettingsDirOption;
    return { rootPath: this.rootPath, dir };
  }

  getUserSettingsPath(): string {
    return userSettings.userSettingsPath(this.userSettingsLocation);
  }

  getLegacyUserSettingsPath(): string {
    return userSettings.legacyUserSettingsPath(this.rootPath);
  }

  getUserSettings(): UserSettings {
    return userSettings.getUserSettings(this.userSettingsLocation);
  }

  saveUserSettings(settings: UserSettings, options?: userSettings.SaveUserSettingsOptions): boolean {
    return userSettings.saveUserSettings(this.userSettingsLocation, settings, options);
  }

  toggleFocusedTask(taskId: string): UserSettings {
    return userSettings.toggleFocusedTask(this.userSettingsLocation, taskId);
  }

  getFocusedTasks(): string[] {
    return userSettings.getFocusedTasks(this.userSettingsLocation);
  }

  getSortMode(): string {
    return userSettings.getSortMode(this.userSettingsLocation);
  }

  saveSortMode(mode: string): boolean {
    return userSettings.saveSortMode(this.userSettingsLocation, mode);
  }

  getActivePresetId(): string | null {
    return userSettings.getActivePresetId(this.userSettingsLocation);
  }

  getApprovedStartPages(): Array<{ id: string; url: string }> {
    return userSettings.getApprovedStartPages(this.userSettingsLocation);
  }

  approveStartPage(pageId: string, url: string): boolean {
    return userSettings.approveStartPage(this.userSettingsLocation, pageId, url);
  }

  getBoardFilter(): BoardFilter | null {
    return userSettings.getBoardFilter(this.userSettingsLocation);
  }

  saveBoardFilter(filter: BoardFilter): boolean {
    return userSettings.saveBoardFilter(this.userSettingsLocation, filter);
  }

  setDefaultAssignee(id: string | null): boolean {
    return userSettings.setDefaultAssignee(this.userSettingsLocation, id);
  }

  clearAllBadgesByFolder(folderPath: string): number {
    return userSettings.clearAllBadgesByFolder(this.userSettingsLocation, folderPath);
  }

  // ---- Task edits by task id ----

  updateTaskBodyByFileTaskId(fileId: string, body: string): boolean {
    return taskEdits.updateTaskBodyByFileTaskId(this, fileId, body);
  }

  updateTaskBodyPartialByFileTaskId(fileId: string, originalText: string, replacement: string): boolean {
    return taskEdits.updateTaskBodyPartialByFileTaskId(this, fileId, originalText, replacement);
  }

  updateTaskBodyPartialByPosition(fileId: string, from: number, to: number, replacement: string): boolean {
    return taskEdits.updateTaskBodyPartialByPosition(this, fileId, from, to, replacement);
  }

  appendTaskBody(fileId: string, markdown: string): boolean {
    return taskEdits.appendTaskBody(this, fileId, markdown);
  }

  replaceTaskBodySection(fileId: string, heading: string, markdown: string): taskEdits.ReplaceSectionResult {
    return taskEdits.replaceTaskBodySection(this, fileId, heading, markdown);
  }

  patchTaskFrontMatter(fileId: string, patch: taskEdits.TaskMetadataPatch): boolean {
    return taskEdits.patchTaskFrontMatter(this, fileId, patch);
  }

  applyGeneratedTaskTitle(fileId: string, expectedTitle: string, newTitle: string, icon?: string): boolean {
    return taskEdits.applyGeneratedTaskTitle(this, fileId, expectedTitle, newTitle, icon);
  }

  touchTaskUpdatedAt(fileId: string): boolean {
    return taskEdits.touchTaskUpdatedAt(this, fileId);
  }

  getTaskSnapshotByFileId(fileId: string): taskEdits.TaskSnapshot | null {
    return taskEdits.getTaskSnapshotByFileId(this, fileId);
  }

  // ---- Session logs: tasks/logs ----

  getLogFilePath(taskId: string): string {
    return sessionLogs.claudeCodeLogPath(this.rootPath, taskId);
  }

  loadClaudeCodeLogs(taskId: string): sessionLogs.ClaudeCodeLogRecord[] {
    return sessionLogs.loadClaudeCodeLogs(this.rootPath, taskId);
  }

  saveClaudeCodeLog(taskId: string, record: sessionLogs.ClaudeCodeLogRecord): boolean {
    return sessionLogs.saveClaudeCodeLog(this.rootPath, taskId, record);
  }

  saveClaudeCodeLogs(taskId: string, records: sessionLogs.ClaudeCodeLogRecord[]): boolean {
    return sessionLogs.saveClaudeCodeLogs(this.rootPath, taskId, records);
  }

  deleteClaudeCodeLogs(taskId: string): boolean {
    return sessionLogs.deleteClaudeCodeLogs(this.rootPath, taskId);
  }

  getInteractiveLogFilePath(taskId: string, projectFolder?: string): string {
    return sessionLogs.interactiveLogPath(this.rootPath, taskId, projectFolder);
  }

  loadInteractiveLogs(taskId: string, projectFolder?: string): sessionLogs.SessionLogRecordLike[] {
    return sessionLogs.loadInteractiveLogs(this.rootPath, taskId, projectFolder);
  }

  saveInteractiveLog(taskId: string, record: sessionLogs.SessionLogRecordLike, projectFolder?: string): boolean {
    return sessionLogs.saveInteractiveLog(this.rootPath, taskId, record, projectFolder);
  }

  saveInteractiveLogs(taskId: string, records: sessionLogs.SessionLogRecordLike[], projectFolder?: string): boolean {
    return sessionLogs.saveInteractiveLogs(this.rootPath, taskId, records, projectFolder);
  }

  // --- Task documents, related documents, assets and attachments, file watching ---

  getTaskDocsPath(taskId: string): string {
    return documents.getTaskDocsPath(this.tasksPath, taskId);
  }

  loadTaskDocumentList(taskId: string): TaskDocument[] {
    return documents.loadTaskDocumentList(this, taskId);
  }

  loadTaskDocumentContent(taskId: string, name: string): string {
    return documents.loadTaskDocumentContent(this, taskId, name);
  }

  createTaskDocument(taskId: string, title: string, content = ''): TaskDocument | null {
    return documents.createTaskDocument(this, taskId, title, content);
  }

  updateTaskDocument(taskId: string, name: string, content: string): boolean {
    return documents.updateTaskDocument(this, taskId, name, content);
  }

  deleteTaskDocument(taskId: string, name: string): boolean {
    return documents.deleteTaskDocument(this, taskId, name);
  }

  renameTaskDocument(taskId: string, oldName: string, newName: string): string | null {
    return documents.renameTaskDocument(this, taskId, oldName, newName);
  }

  loadDocumentOrder(taskId: string): string[] | null {
    return documents.loadDocumentOrder(this, taskId);
  }

  saveDocumentOrder(taskId: string, names: string[]): boolean {
    return documents.saveDocumentOrder(this, taskId, names);
  }

  getDocumentFilePath(taskId: string, name: string): string | null {
    return documents.getDocumentFilePath(this, taskId, name);
  }

  hasTaskDocuments(taskId: string): boolean {
    return documents.hasTaskDocuments(this, taskId);
  }

  /** The absolute path of a related-document path (relative to `tasks/`); throws when it is refused. */
  resolveDocPath(relPath: string): string {
    return resolveDocPath(this.tasksPath, relPath);
  }

  static realpathNearest(filePath: string): string {
    return realpathNearest(filePath);
  }

  loadRelatedDocuments(taskId: string): RelatedDocument[] {
    return documents.loadRelatedDocuments(this, taskId);
  }

  loadRelatedDocumentContent(relPath: string): string {
    return documents.loadRelatedDocumentContent(this, relPath);
  }

  updateRelatedDocumentContent(relPath: string, content: string): boolean {
    return documents.updateRelatedDocumentContent(this, relPath, content);
  }

  addRelatedDocument(taskId: string, relPath: string): boolean {
    return documents.addRelatedDocument(this, taskId, relPath);
  }

  removeRelatedDocument(taskId: string, relPath: string): boolean {
    return documents.removeRelatedDocument(this, taskId, relPath);
  }

  reorderRelatedDocuments(taskId: string, relPaths: string[]): boolean {
    return documents.reorderRelatedDocuments(this, taskId, relPaths);
  }

  createRelatedDocument(taskId: string, relPath: string, content = ''): string | null {
    return documents.createRelatedDocument(this, taskId, relPath, content);
  }

  getRelatedDocumentFilePath(relPath: string): string | null {
    return documents.getRelatedDocumentFilePath(this, relPath);
  }

  hasRelatedDocuments(taskId: string): boolean {
    return documents.hasRelatedDocuments(this, taskId);
  }

  saveImage(fileName: string, bytes: assets.FileBytes): assets.SaveImageResult {
    return assets.saveImage(this.tasksPath, fileName, bytes);
  }

  saveAttachment(fileName: string, bytes: assets.FileBytes): assets.SaveAttachmentResult {
    return assets.saveAttachment(this.tasksPath, fileName, bytes);
  }

  deleteAttachment(relPath: string): boolean {
    return assets.deleteAttachment(this.tasksPath, relPath);
  }

  private projectWatcher: ProjectWatcher | null = null;

  /** Starts the tasks and documents watchers, which emit `task-activity`, `change` and `docs-change`. */
  startWatching(): void {
    if (this.projectWatcher) return;
    this.projectWatcher = new ProjectWatcher(this.tasksPath, {
      taskActivity: () => this.emit('task-activity'),
      taskPath: (event, filePath) => this.taskIndex?.mark(event, filePath),
      // Events may have been lost: the next look at the index is one full rescan.
      taskWatchError: () => this.taskIndex?.markAll(),
      change: () => {
        // The index is brought up to date once per burst, before the windows ask what changed.
        if (this.taskIndex?.isBuilt()) this.refreshIndex();
        this.emit('change');
      },
      docsChange: (event: DocsChangeEvent) => this.emit('docs-change', event),
    }, this.clock);
    this.projectWatcher.start();
  }

  private taskFilesWatch: TaskFolderWatch | null = null;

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
        if (this.taskFilesWatch === watch) this.taskIndex?.mark(event, filePath);
      },
      onError: (err) => {
        if (this.taskFilesWatch !== watch) return;
        logError('[FileWatcher] Error in tasks watcher:', err);
        this.taskIndex?.markAll();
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
