// The task file store: the on-disk model of a project folder.
export * from '../shared/task.js';
export { FileManager, type FileManagerOptions } from './FileManager.js';
export { canonicalPath, isSameFolder, isStoreOf } from './canonicalPath.js';
export { mergeTaskBody, normalizeBody, type MergeResult } from './merge.js';
export {
  parseFrontMatter,
  parseTaskFileText,
  parseYamlMapping,
  serializeTaskFile,
  splitTaskFile,
  stringifyYamlMapping,
  toYamlFrontMatter,
  type FrontMatterMap,
  type TaskFileContent,
} from './frontMatter.js';
export {
  ASSETS_DIR,
  DOCS_DIR,
  LEGACY_USER_SETTINGS_FILE,
  LOGS_DIR,
  ORPHANED_DIR,
  SETTINGS_FILE,
  TASKS_DIR,
  statusFolderPath,
} from './layout.js';
export {
  RESERVED_FILE_NAMES,
  UNTITLED_TASK,
  newTaskId,
  parseTaskFileName,
  safeFileName,
  taskFileName,
  taskFileNameWithId,
  titleToFileStem,
  uniqueTaskFileName,
  validateName,
} from './names.js';
export * from '../shared/documents.js';
export * from '../shared/folders.js';
export {
  ContainmentError,
  DOCUMENT_MAX_BYTES,
  STORE_FILE_MAX_BYTES,
  SkippedEntry,
  TASK_FILE_MAX_BYTES,
  checkTasksPath,
  isTasksFile,
  linkInTasksTree,
  listTasksFiles,
  listTasksFolder,
  readDocumentFile,
  readRegularFile,
  readRegularHead,
  readRegularText,
  statTasksFile,
  tryReadTasksFile,
  writeTasksFile,
  type RegularFileRead,
  type SkipReason,
  type TasksRead,
  isPathInside,
  isWithin,
  makeTasksFolder,
  realpathAllowMissing,
  readTasksFile,
  realpathNearest,
  resolveContainedPath,
  resolveDocPath,
  type ContainedArea,
} from './containment.js';
export {
  PROJECT_FILE_MAX_BYTES,
  listProjectFolder,
  projectEntryStats,
  readProjectHead,
  readProjectText,
  staysInProject,
} from './projectFiles.js';
export type { DocumentStore } from './documents.js';
export { fileBytesToBuffer } from './assets.js';
export type { FileBytes, SaveAttachmentResult, SaveImageResult } from './assets.js';
export { ProjectWatcher, WATCH_QUIET_MS, docsChangeEventFor, isIgnoredDocPath, isIgnoredTaskPath, type ProjectWatchListener } from './watcher.js';
export { hasMermaidBlock, writeDiagramFilesForChange, type DocumentServices } from './docServices.js';
export {
  createTaskStoreChannels,
  fileManagerFor,
  type TaskStoreChannelDeps,
  type TaskStoreChannels,
} from './storeChannels.js';
export {
  FOLDER_ACTIVITY_THROTTLE_MS,
  FolderRegistry,
  MAX_RECENT_TASKS,
  REGISTRY_KEYS,
  newestFileMtime,
  type FolderRegistryOptions,
  type RegisteredPaths,
} from './folderRegistry.js';
export { ProjectStores, type ProjectStoresDeps } from './projectStores.js';
export { startTaskReadThreads } from './parallelReads.js';
// Project settings, per-user settings, edits by task id and session logs.
export * from '../shared/projectSettings.js';
export {
  cleanMemberName,
  listMembers,
  memberDisplayName,
  resolveMemberId,
  type AddMemberOptions,
  type AddMemberResult,
  type ProjectSettingsView,
} from './projectSettings.js';
export {
  LEGACY_USER_SETTINGS_KEYS,
  PROJECT_SETTINGS_DIR,
  fnv1a64Hex,
  getUserSettingsDir,
  mergeBoardFilter,
  normalizeBoardFilter,
  normalizeFilterList,
  pickLegacyUserSettings,
  resolveBoardFilter,
  setUserSettingsDir,
  userSettingsFileName,
  type SaveUserSettingsOptions,
  type UserSettingsLocation,
} from './userSettings.js';
export { isTaskId, validateTaskId } from './taskId.js';
export type { ReplaceSectionResult, TaskMetadataPatch, TaskSnapshot } from './taskEdits.js';
export {
  TASK_TOUCH_THROTTLE_MS,
  createTaskTouchThrottle,
  type TaskTouchThrottleOptions,
  type TouchTaskUpdatedAtThrottled,
  type TouchableStore,
} from './taskTouch.js';
export {
  INTERACTIVE_LOG_LIMIT,
  INTERACTIVE_LOG_SUFFIX,
  interactiveLogName,
  readInteractiveLogRecords,
  taskIdOfLogName,
  validateLogTaskId,
  type ClaudeCodeLogRecord,
  type SessionLogRecordLike,
} from './sessionLogs.js';
// Git sharing of `tasks/` and the merge driver for task files and `settings.json`.
export {
  BLOCK_BEGIN_MARKER,
  BLOCK_END_MARKER,
  GITATTRIBUTES_BLOCK_HEADER,
  GITATTRIBUTES_LINES,
  GITIGNORE_BLOCK_HEADER,
  GITIGNORE_LINES,
  MERGE_DRIVER_COPY_NAME,
  MERGE_DRIVER_LABEL,
  MERGE_DRIVER_NAME,
  SHIPPED_MERGE_DRIVER_FILE,
  copyMergeDriverScript,
  isInsideGitRepo,
  mergeDriverCommand,
  mergeDriverCommandFor,
  prepareMergeDriverCommand,
  registerMergeDriver,
  rewriteTasksFile,
  runGit,
  setupTeamGit,
  shellQuote,
  shippedMergeDriverPath,
  upsertManagedBlock,
  type GitResult,
  type GitRunner,
  type RegisterResult,
} from './gitSharing.js';
export {
  CONCURRENT_VERSION_HEADING,
  CONCURRENT_VERSION_NOTE,
  MAX_MERGE_BODY_LINES,
  mergeSettingsJson,
  mergeTaskMarkdown,
  runMergeDriver,
} from './gitMerge.js';
export { readJsonFile, type JsonRead } from './jsonFile.js';
