// The store object of one project folder: its task files (`TaskFileStore`), and its other files:
// the project's settings, the per-user settings kept outside the project, edits of a task by its
// id, session logs, task and related documents, images and attachments. Every operation reads
// what it needs from disk, runs synchronously, and reports failure by its result, logging the cause.
import type { Task } from '../shared/task.js';
import { backupCorruptJson, writeFileAtomic } from '../base/index.js';
import type { RelatedDocument, TaskDocument } from '../shared/documents.js';
import type { BoardFilter, FilterPreset, Member, ProjectSettings, UserSettings } from '../shared/projectSettings.js';
import * as assets from './assets.js';
import { realpathNearest, resolveDocPath } from './containment.js';
import * as documents from './documents.js';
import { mergeTaskBody, normalizeBody, type MergeResult } from './merge.js';
import * as projectSettings from './projectSettings.js';
import * as sessionLogs from './sessionLogs.js';
import { TaskFileStore, type TaskFileStoreOptions } from './taskFileStore.js';
import * as taskEdits from './taskEdits.js';
import * as userSettings from './userSettings.js';

/**
 * Extends the inherited store's options, so one object configures both layers: the constructor
 * hands it whole to `TaskFileStore` and reads its own field from it afterwards.
 */
export interface FileManagerOptions extends TaskFileStoreOptions {
  /**
   * The folder of per-user project settings; null uses the project's legacy file. When left
   * out, the folder set with `setUserSettingsDir` at the time of each call.
   */
  userSettingsDir?: string | null;
}

/**
 * Methods here hold no logic of their own. What they hand over shows what an operation depends on:
 * `rootPath` for project settings and session logs, `userSettingsLocation` for per-user settings,
 * `tasksPath` for assets and path checks, and `this` for task edits and most document work, which
 * need the store itself. A change of behaviour therefore belongs in the called module, while a
 * change of signature has to be made in both places.
 */
export class FileManager extends TaskFileStore {
  /**
   * Three states are kept apart here: a string is a fixed folder, null is passed on as null, and
   * undefined means that the folder is looked up again at each use. Replacing undefined with a
   * default in the constructor would freeze that lookup.
   */
  private readonly userSettingsDirOption: string | null | undefined;

  /**
   * With no options the store gets an empty object, so `userSettingsDir` reads as undefined and
   * the shared folder setting applies.
   */
  constructor(rootPath: string, options: FileManagerOptions = {}) {
    super(rootPath, options);
    this.userSettingsDirOption = options.userSettingsDir;
  }

  /** Adds the tags used by loaded tasks to the project's tag list (`tagsUsed`: see `projectSettings.syncTagsToSettings`). */
  syncTagsToSettings(tasks: Task[], tagsUsed?: ReadonlySet<string>): void {
    projectSettings.syncTagsToSettings(this.rootPath, tasks, tagsUsed);
  }

  /** The member id that new tasks of this project are assigned to on this computer, or null. */
  getDefaultAssignee(): string | null {
    return userSettings.getDefaultAssignee(this.userSettingsLocation);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, because methods
   * are reached only through `this`. The call therefore does not recurse. The path is passed on as
   * given and is not joined to the project root.
   */
  writeFileAtomic(filePath: string, text: string): void {
    writeFileAtomic(filePath, text);
  }

  /**
   * Exposes the shared helper to code that holds a store; `filePath` is used as given, with no
   * link to this project's root.
   */
  backupCorruptJson(filePath: string, error: unknown): void {
    backupCorruptJson(filePath, error);
  }

  /**
   * Depends on its three texts alone and reads nothing from this store. The argument order
   * matters, since all three are strings and the compiler cannot catch a swap of `ours` and
   * `theirs`.
   */
  mergeTaskBody(base: string, ours: string, theirs: string): MergeResult {
    return mergeTaskBody(base, ours, theirs);
  }

  /**
   * Does not touch the store's state; it is the same function that the merge module exports next
   * to `mergeTaskBody`.
   */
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

  /**
   * Accepts a subset of the settings, so a caller can name just the fields it wants to change. The
   * boolean has to be checked, as failure is reported there.
   */
  saveSettings(partial: Partial<ProjectSettings>): boolean {
    return projectSettings.saveSettings(this.rootPath, partial);
  }

  /**
   * Although it stands among the project settings, this writes to the per-user location, as
   * `getActivePresetId` reads from it. Presets and the active id go in one call; null stands for
   * no active preset.
   */
  saveFilterPresets(presets: FilterPreset[], activePresetId: string | null): boolean {
    return userSettings.saveFilterPresets(this.userSettingsLocation, presets, activePresetId);
  }

  getAssignees(): string[] {
    return projectSettings.getAssignees(this.rootPath);
  }

  getMembers(): Member[] {
    return projectSettings.getMembers(this.rootPath);
  }

  /**
   * Answers a result object or null, unlike `addAssignee`, which takes just a name and answers a
   * list of strings. Callers have to handle the null before using the result.
   */
  addMember(name: string, options: projectSettings.AddMemberOptions = {}): projectSettings.AddMemberResult | null {
    return projectSettings.addMember(this.rootPath, name, options);
  }

  addAssignee(name: string): string[] {
    return projectSettings.addAssignee(this.rootPath, name);
  }

  /**
   * Members are addressed by id here, so the name can change while the id stays the handle. Null
   * has to be told apart from a list of members.
   */
  renameMember(id: string, name: string): Member[] | null {
    return projectSettings.renameMember(this.rootPath, id, name);
  }

  /**
   * Takes an id, whereas `addAssignee` takes a name; both are plain strings, so passing the wrong
   * one compiles without complaint.
   */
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
    // The test is for undefined alone, because null is a meaningful choice; `??` would treat null
    // as left out. With the option `'/a'`, `dir` is `'/a'`; with null it stays null; with no
    // option it is whatever `getUserSettingsDir()` answers now. Since this getter runs on each
    // access, a store built before the folder was set still picks it up.
    const dir = this.userSettingsDirOption === undefined ? userSettings.getUserSettingsDir() : this.userSettingsDirOption;
    return { rootPath: this.rootPath, dir };
  }

  getUserSettingsPath(): string {
    return userSettings.userSettingsPath(this.userSettingsLocation);
  }

  /**
   * Depends on the project root alone, so the `userSettingsDir` option has no influence on this
   * path, in contrast to `getUserSettingsPath`.
   */
  getLegacyUserSettingsPath(): string {
    return userSettings.legacyUserSettingsPath(this.rootPath);
  }

  getUserSettings(): UserSettings {
    return userSettings.getUserSettings(this.userSettingsLocation);
  }

  saveUserSettings(settings: UserSettings, options?: userSettings.SaveUserSettingsOptions): boolean {
    return userSettings.saveUserSettings(this.userSettingsLocation, settings, options);
  }

  /**
   * Answers the user settings rather than a boolean, so a caller can show the new state without
   * reading it again.
   */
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

  /**
   * Takes the page id together with the URL, the same pair that `getApprovedStartPages` lists.
   */
  approveStartPage(pageId: string, url: string): boolean {
    return userSettings.approveStartPage(this.userSettingsLocation, pageId, url);
  }

  /**
   * Null is a possible answer, yet `saveBoardFilter` accepts no null, so a loaded value cannot be
   * passed straight back without a check.
   */
  getBoardFilter(): BoardFilter | null {
    return userSettings.getBoardFilter(this.userSettingsLocation);
  }

  saveBoardFilter(filter: BoardFilter): boolean {
    return userSettings.saveBoardFilter(this.userSettingsLocation, filter);
  }

  /**
   * The writing side of `getDefaultAssignee`, using the same location; null is accepted, matching
   * the null that the getter can answer.
   */
  setDefaultAssignee(id: string | null): boolean {
    return userSettings.setDefaultAssignee(this.userSettingsLocation, id);
  }

  /**
   * Answers a number, not a success flag, so a result of 0 must not be read in the same way as the
   * false of the neighbouring methods.
   */
  clearAllBadgesByFolder(folderPath: string): number {
    return userSettings.clearAllBadgesByFolder(this.userSettingsLocation, folderPath);
  }

  // ---- Task edits by task id ----

  updateTaskBodyByFileTaskId(fileId: string, body: string): boolean {
    // The store passes itself, as the other edits in this group do, because the edit function
    // needs more than a root path to find a task by its id.
    return taskEdits.updateTaskBodyByFileTaskId(this, fileId, body);
  }

  /**
   * Locates the change by its original text, while `updateTaskBodyPartialByPosition` locates it by
   * a pair of numbers. All three arguments are strings, so their order needs care.
   */
  updateTaskBodyPartialByFileTaskId(fileId: string, originalText: string, replacement: string): boolean {
    return taskEdits.updateTaskBodyPartialByFileTaskId(this, fileId, originalText, replacement);
  }

  /**
   * The positions refer to a particular text of the body, so a caller has to take `from` and `to`
   * from the body as it currently stands; an edit made in between can shift them.
   */
  updateTaskBodyPartialByPosition(fileId: string, from: number, to: number, replacement: string): boolean {
    return taskEdits.updateTaskBodyPartialByPosition(this, fileId, from, to, replacement);
  }

  appendTaskBody(fileId: string, markdown: string): boolean {
    return taskEdits.appendTaskBody(this, fileId, markdown);
  }

  /**
   * The one edit here that answers its own result type instead of a boolean, so testing it for
   * truth is not enough to learn the outcome.
   */
  replaceTaskBodySection(fileId: string, heading: string, markdown: string): taskEdits.ReplaceSectionResult {
    return taskEdits.replaceTaskBodySection(this, fileId, heading, markdown);
  }

  patchTaskFrontMatter(fileId: string, patch: taskEdits.TaskMetadataPatch): boolean {
    return taskEdits.patchTaskFrontMatter(this, fileId, patch);
  }

  /**
   * The caller states the title it expects as well as the new one. Both are strings side by side,
   * expected first; an omitted `icon` is passed on as undefined.
   */
  applyGeneratedTaskTitle(fileId: string, expectedTitle: string, newTitle: string, icon?: string): boolean {
    return taskEdits.applyGeneratedTaskTitle(this, fileId, expectedTitle, newTitle, icon);
  }

  touchTaskUpdatedAt(fileId: string): boolean {
    return taskEdits.touchTaskUpdatedAt(this, fileId);
  }

  /**
   * Reads where its neighbours write, and answers null as one of its results, which a caller must
   * handle before using the snapshot.
   */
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

  /**
   * Takes a single record, while `saveClaudeCodeLogs` takes an array; the names differ by one
   * letter, but the argument types keep them apart.
   */
  saveClaudeCodeLog(taskId: string, record: sessionLogs.ClaudeCodeLogRecord): boolean {
    return sessionLogs.saveClaudeCodeLog(this.rootPath, taskId, record);
  }

  saveClaudeCodeLogs(taskId: string, records: sessionLogs.ClaudeCodeLogRecord[]): boolean {
    return sessionLogs.saveClaudeCodeLogs(this.rootPath, taskId, records);
  }

  deleteClaudeCodeLogs(taskId: string): boolean {
    return sessionLogs.deleteClaudeCodeLogs(this.rootPath, taskId);
  }

  /**
   * The optional `projectFolder` takes part in choosing the path. The loading and saving methods
   * below accept it too, so a caller should pass the same value to each of them for one log.
   */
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

  /**
   * With `content` left out the document starts from an empty string, not from undefined. Null in
   * place of the document reports failure.
   */
  createTaskDocument(taskId: string, title: string, content = ''): TaskDocument | null {
    return documents.createTaskDocument(this, taskId, title, content);
  }

  updateTaskDocument(taskId: string, name: string, content: string): boolean {
    return documents.updateTaskDocument(this, taskId, name, content);
  }

  deleteTaskDocument(taskId: string, name: string): boolean {
    return documents.deleteTaskDocument(this, taskId, name);
  }

  /**
   * Answers a string or null rather than a boolean, so the caller should go on with the answered
   * name instead of assuming `newName` was used unchanged.
   */
  renameTaskDocument(taskId: string, oldName: string, newName: string): string | null {
    return documents.renameTaskDocument(this, taskId, oldName, newName);
  }

  /**
   * Null and an empty array are different answers here, so a truth test separates them correctly,
   * while a length test on its own would fail on null.
   */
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
    // Unlike the operations that answer false or null, this throws on a refused path, so callers
    // need a `try`. The allowed areas and file extensions are checked in the containment module
    // against this store's `tasksPath`.
    return resolveDocPath(this.tasksPath, relPath);
  }

  /**
   * Static because it needs no project: it resolves whatever path it is given and does not check
   * that the path lies inside a store.
   */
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

  /**
   * Needs both the task and the path, because it concerns the link between them; reading or
   * updating the content takes the path alone.
   */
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

  /**
   * The answered path starts at the project root, as in `tasks/assets/shot.png`, whereas
   * `saveAttachment` answers `assets/shot.png`, counted from `tasks/`. The two forms are not
   * interchangeable.
   */
  saveImage(fileName: string, bytes: assets.FileBytes): assets.SaveImageResult {
    return assets.saveImage(this.tasksPath, fileName, bytes);
  }

  /**
   * Shares its folder and numbering with `saveImage`, so the stored name can differ from
   * `fileName`. Use the answered path, not the name that was passed in.
   */
  saveAttachment(fileName: string, bytes: assets.FileBytes): assets.SaveAttachmentResult {
    return assets.saveAttachment(this.tasksPath, fileName, bytes);
  }

  /**
   * Expects the form that `saveAttachment` answers. The path `tasks/assets/a.png` from `saveImage`
   * would resolve below `tasks/tasks` and be refused. A file that is already gone counts as
   * deleted.
   */
  deleteAttachment(relPath: string): boolean {
    return assets.deleteAttachment(this.tasksPath, relPath);
  }
}
