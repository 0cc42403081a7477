// The bridge members of the task store of the open project and of the folder registry: their
// contract, and the table the bridge is built from, checked against it.
import type { DocsChangeEvent, RelatedDocument, SaveAttachmentResult, SaveImageResult, TaskDocument } from '../documents.js';
import type { FolderSection, FolderSortMode, RecentFolder, RecentTask, RecentTaskDetails } from '../folders.js';
import type { BridgeEventRecord } from '../hostBridge.js';
import type { AddMemberOptions, AddMemberResult, BoardFilter, BrowserPageEntry, FilterPreset, FolderSettingsView, Member, ProjectSettings, UserSettings } from '../projectSettings.js';
import type { ClaudeCodeLog } from '../sessionEvents.js';
import type { Task, TaskChanges, TaskFileRef, TaskStatus, UpdateTaskResult } from '../task.js';
import { EVENT_RECORD, rowsOf, type ArgShape, type AssertTrue, type Request, type RowsCover, type Subscription } from './memberKinds.js';

/** The bytes of a file as the window has them; the channel carries them as a byte list. */
export type WindowFileBytes = ArrayBuffer | Uint8Array | readonly number[];

/** The AI's title for a task, written back only while the task still has the title it was made from. */
export interface GeneratedTaskTitle {
  fileTaskId: string;
  /**
   * This is the title the new one was made from, carried along so the write can be dropped when
   * the task has since been renamed.
   */
  expectedTitle: string;
  title: string;
  /** A catalogue icon sets it, null removes it, none leaves it. */
  icon?: string | null;
  /**
   * Required, unlike the optional `folderPath` of members such as `saveAttachment`, so the request
   * always names its own root.
   */
  rootPath: string;
}

/**
 * The answer of `saveFolderSections`: sections and folders come back together, so the window can
 * replace both lists from one answer.
 */
export interface FolderSectionsSaved {
  sections: FolderSection[];
  recentFolders: RecentFolder[];
}

/**
 * An entry reads as the arguments a caller gives, then the answer, then, where they differ, the
 * arguments as the channel carries them. Each name here also needs a row in `TASK_STORE_MEMBERS`.
 * The row's arity must count optional arguments too, because `shapeArguments` cuts the list to
 * that length: with arity 2 instead of 3, the `folderPath` of `saveAttachment` would be dropped
 * without an error.
 */
export interface TaskStoreContract {
  initFileManager: Request<[folderPath: string], boolean>;
  loadTasks: Request<[], Task[]>;
  /** What changed in the open project's tasks after a revision the window holds (null: everything). */
  loadTaskChanges: Request<[since: number | null], TaskChanges | null>;
  createTask: Request<[task: Task], boolean>;
  /**
   * Both arguments have type `Task`, so swapping them still compiles: the edited task goes first,
   * the one the edit started from second. The answer is a result object or plain `false`, so test
   * for `false` before reading fields.
   */
  updateTask: Request<[edited: Task, starting: Task], UpdateTaskResult | false>;
  deleteTask: Request<[task: Task], boolean>;
  moveTask: Request<[task: Task, status: TaskStatus], boolean>;
  /**
   * One status applies to the whole list, and one boolean answers for it, so a caller can't tell
   * from a `false` which task was concerned.
   */
  moveTasksBulk: Request<[tasks: Task[], status: TaskStatus], boolean>;
  /**
   * `fileTaskId` and the `taskId` of other members are both plain strings; the compiler won't
   * notice when one is passed for the other.
   */
  updateTaskBodyByFileId: Request<[fileTaskId: string, body: string], boolean>;
  /**
   * The text to be replaced comes before its replacement. Both are strings, so a swapped pair
   * compiles.
   */
  updateTaskBodyPartialByFileId: Request<[fileTaskId: string, original: string, replacement: string], boolean>;
  /**
   * Addresses the passage by two numbers instead of by its text, so the positions must belong to
   * the body as it stands when the change is applied.
   */
  updateTaskBodyPartialByPosition: Request<[fileTaskId: string, from: number, to: number, replacement: string], boolean>;
  /**
   * Unlike the other two subscriptions here, this one has an empty second list, and its row passes
   * `EVENT_RECORD`; keep the two in step.
   */
  onTasksChanged: Subscription<[event: BridgeEventRecord], []>;
  getRootPath: Request<[], string | null>;
  getTaskFilePath: Request<[task: TaskFileRef], string | null>;
  /**
   * The third list differs from the first because the window may hand over an `ArrayBuffer` or
   * `Uint8Array` while the channel carries `number[]`. The row marks that argument with
   * `BYTES_SECOND`.
   */
  saveImage: Request<[fileName: string, bytes: WindowFileBytes], SaveImageResult, [fileName: string, bytes: number[]]>;
  saveAttachment: Request<[fileName: string, bytes: WindowFileBytes, folderPath?: string], SaveAttachmentResult, [fileName: string, bytes: number[], folderPath?: string]>;
  deleteAttachment: Request<[relativePath: string], boolean>;
  /** An icon of the task icon catalogue; null or "" removes the icon. */
  setTaskIcon: Request<[fileTaskId: string, icon: string | null, folderPath: string], boolean>;
  /**
   * The values travel as one object, and shapes work on argument positions, not on fields inside
   * an object. A missing `icon` is therefore not turned into null on the way, which keeps "leave
   * it" distinct from "remove it".
   */
  applyGeneratedTaskTitle: Request<[request: GeneratedTaskTitle], boolean>;
  loadClaudeLogs: Request<[taskId: string], ClaudeCodeLog[]>;
  saveClaudeLog: Request<[taskId: string, log: ClaudeCodeLog], boolean>;
  deleteClaudeLogs: Request<[taskId: string], boolean>;

  getFolderSettings: Request<[folderPath?: string], FolderSettingsView | null>;
  /**
   * Shares its channel with `getFolderSettings` but has arity 0, so `shapeArguments` takes
   * `slice(0, 0)` and even a path passed by mistake is cut off.
   */
  loadFolderSettings: Request<[], FolderSettingsView | null>;
  /** `basePages`: the page list a change of `browserPages` was made from, to merge it with the saved one. */
  saveFolderSettings: Request<[changes: Partial<ProjectSettings>, folderPath?: string, basePages?: BrowserPageEntry[]], boolean>;
  /**
   * The presets and the active one are saved in a single call; null is a regular value for the
   * second argument and has to be passed explicitly.
   */
  saveFilterPresets: Request<[presets: FilterPreset[], activePresetId: string | null], boolean>;
  getAssignees: Request<[], string[]>;
  addAssignee: Request<[id: string], string[]>;
  removeAssignee: Request<[id: string], string[]>;
  /** The members of the open project, or of the registered folder named. */
  getMembers: Request<[folderPath?: string], Member[]>;
  /**
   * Arguments count by position, so naming a folder without options takes a placeholder:
   * `addMember(name, undefined, folderPath)`. Leaving the gap out would put the path where the
   * options belong.
   */
  addMember: Request<[name: string, options?: AddMemberOptions, folderPath?: string], AddMemberResult | null>;
  /**
   * Answers a list of members rather than the renamed one; null is separate from an empty list and
   * must be tested first.
   */
  renameMember: Request<[id: string, name: string, folderPath?: string], Member[] | null>;
  getBoardFilter: Request<[folderPath: string], BoardFilter | null>;
  /** The registered pages this user allowed to open on start in a folder: `{id, url}` each. */
  getApprovedStartPages: Request<[folderPath: string], Array<{ id: string; url: string }>>;
  /**
   * Takes the id and the url together, the same pair `getApprovedStartPages` answers, so an
   * approval names a page at a given address and not just an id.
   */
  approveStartPage: Request<[folderPath: string, pageId: string, url: string], boolean>;
  saveBoardFilter: Request<[folderPath: string, filter: BoardFilter], boolean>;
  getDefaultAssignee: Request<[folderPath?: string], string | null>;
  /**
   * The id may be null but not left out. No shape fills it in, so null reaches the channel just as
   * the caller gave it.
   */
  setDefaultAssignee: Request<[id: string | null, folderPath?: string], boolean>;
  getTags: Request<[], string[]>;
  addTag: Request<[tag: string], string[]>;
  removeTag: Request<[tag: string], string[]>;
  /**
   * The answer may hold nothing but `focused_tasks`, so narrow the type before reading any other
   * setting. The same holds for `toggleFocusedTask`.
   */
  getUserSettings: Request<[], UserSettings | { focused_tasks: string[] }>;
  toggleFocusedTask: Request<[taskId: string], UserSettings | { focused_tasks: string[] }>;
  getFocusedTasks: Request<[], string[]>;
  /**
   * Typed as a plain string, unlike `getFolderSortMode`, so the compiler won't catch a misspelt
   * mode here or in `saveSortMode`.
   */
  getSortMode: Request<[], string>;
  saveSortMode: Request<[mode: string], boolean>;

  loadTaskDocumentList: Request<[taskId: string], TaskDocument[]>;
  loadTaskDocumentContent: Request<[taskId: string, name: string], string>;
  createTaskDocument: Request<[taskId: string, name: string, content?: string], TaskDocument | null>;
  updateTaskDocument: Request<[taskId: string, name: string, content: string], boolean>;
  deleteTaskDocument: Request<[taskId: string, name: string], boolean>;
  /**
   * Answers a string or null, not a boolean like its neighbours, so compare with null to learn
   * whether a name came back. The old name goes before the new one.
   */
  renameTaskDocument: Request<[taskId: string, oldName: string, newName: string], string | null>;
  saveDocumentOrder: Request<[taskId: string, names: string[]], boolean>;
  getDocumentFilePath: Request<[taskId: string, name: string], string | null>;
  hasTaskDocuments: Request<[taskId: string], boolean>;
  onDocsChanged: Subscription<[event: DocsChangeEvent]>;
  loadRelatedDocuments: Request<[fileTaskId: string], RelatedDocument[]>;
  /**
   * Related documents are read and written by relative path alone, while task documents need the
   * task id and a name. The task id appears only where the link between a task and its documents
   * is concerned.
   */
  loadRelatedDocumentContent: Request<[relativePath: string], string>;
  updateRelatedDocumentContent: Request<[relativePath: string, content: string], boolean>;
  addRelatedDocument: Request<[fileTaskId: string, relativePath: string], boolean>;
  removeRelatedDocument: Request<[fileTaskId: string, relativePath: string], boolean>;
  reorderRelatedDocuments: Request<[fileTaskId: string, relativePaths: string[]], boolean>;
  createRelatedDocument: Request<[fileTaskId: string, fileName: string, content?: string], string | null>;
  getRelatedDocumentFilePath: Request<[relativePath: string], string | null>;
  hasRelatedDocuments: Request<[fileTaskId: string], boolean>;

  selectFolder: Request<[], string | null>;
  saveLastOpenedPath: Request<[folderPath: string], boolean>;
  toggleFavorite: Request<[folderPath: string], RecentFolder[]>;
  reorderFavorites: Request<[folderPaths: string[]], RecentFolder[]>;
  /**
   * The channel always carries three values. `updateFolderAppearance('/p', 'star')` is cut to
   * `['/p', 'star']`, then the shape at index 2 makes it `['/p', 'star', null]`. The host can't
   * tell a colour left out from one given as null, so a caller changing only the icon should pass
   * the present colour as well.
   */
  updateFolderAppearance: Request<[folderPath: string, icon?: string | null, color?: string | null], RecentFolder[], [folderPath: string, icon: string | null, color: string | null]>;
  removeRecentFolder: Request<[folderPath: string], RecentFolder[]>;
  getFolderSortMode: Request<[], FolderSortMode>;
  /**
   * Answers a sort mode, not whether saving worked, so the window can take the answer as the mode
   * to show.
   */
  setFolderSortMode: Request<[mode: FolderSortMode], FolderSortMode>;
  scanFolderActivity: Request<[folderPaths: string[]], RecentFolder[]>;
  saveFolderSections: Request<[sections: FolderSection[]], FolderSectionsSaved>;
  /** A section id of null (or one not stored) puts the folder into the default section. */
  assignFolderSection: Request<[folderPath: string, sectionId: string | null, orderedPaths?: string[]], RecentFolder[]>;
  /**
   * Takes no `orderedPaths`, unlike `assignFolderSection`, so it can't carry an order for the
   * folders.
   */
  addFolderToSection: Request<[folderPath: string, sectionId: string | null], RecentFolder[]>;
  onRecentFoldersChanged: Subscription<[folders: RecentFolder[]]>;
  checkFolderExists: Request<[folderPath: string], boolean>;
  /**
   * `details` is the fifth argument, so giving it without a `lastUpdated` means passing undefined
   * in fourth place. The row's arity of 5 keeps both optional values.
   */
  saveRecentTask: Request<[taskId: string, title: string, folderPath: string, lastUpdated?: string, details?: RecentTaskDetails], RecentTask[]>;
  getRecentTasks: Request<[], RecentTask[]>;
}

/**
 * Binds the contract once, so the rows below are checked against it without naming it each time.
 */
const row = rowsOf<TaskStoreContract>();
/**
 * Has the form of a normal save result, so callers can read `success` without testing for null
 * first.
 */
const failedImage = { success: false, relativePath: '' };
const failedAttachment = { success: false, relativePath: '', absolutePath: '' };
/**
 * One object serves the rows of `getUserSettings` and `toggleFocusedTask`; it matches the smaller
 * half of their answer type.
 */
const noFocusedTasks = { focused_tasks: [] };
/**
 * Indexes count from zero: 0 is the file name, 1 the bytes. `shapeArguments` has no branch for
 * this kind and passes the value through unchanged.
 */
const BYTES_SECOND: readonly ArgShape[] = [{ kind: 'bytes', index: 1 }];

/** The task store of the open project and the folder registry. */
export const TASK_STORE_MEMBERS = [
  row.request('initFileManager', 'init-file-manager', 1, false),
  row.request('loadTasks', 'load-tasks', 0, []),
  row.request('loadTaskChanges', 'load-task-changes', 1, null),
  row.request('createTask', 'create-task', 1, false),
  row.request('updateTask', 'update-task', 2, false),
  row.request('deleteTask', 'delete-task', 1, false),
  row.request('moveTask', 'move-task', 2, false),
  row.request('moveTasksBulk', 'move-tasks-bulk', 2, false),
  row.request('updateTaskBodyByFileId', 'update-task-body-by-file-id', 2, false),
  row.request('updateTaskBodyPartialByFileId', 'update-task-body-partial-by-file-id', 3, false),
  row.request('updateTaskBodyPartialByPosition', 'update-task-body-partial-by-position', 4, false),
  row.subscription('onTasksChanged', 'tasks-changed', EVENT_RECORD),
  row.request('getRootPath', 'get-root-path', 0, null),
  row.request('getTaskFilePath', 'get-task-file-path', 1, null),
  row.request('saveImage', 'save-image', 2, failedImage, BYTES_SECOND),
  row.request('saveAttachment', 'save-attachment', 3, failedAttachment, BYTES_SECOND),
  row.request('deleteAttachment', 'delete-attachment', 1, false),
  row.request('setTaskIcon', 'set-task-icon', 3, false),
  row.request('applyGeneratedTaskTitle', 'apply-generated-task-title', 1, false),
  row.request('loadClaudeLogs', 'load-claude-logs', 1, []),
  row.request('saveClaudeLog', 'save-claude-log', 2, false),
  row.request('deleteClaudeLogs', 'delete-claude-logs', 1, false),

  row.request('getFolderSettings', 'get-folder-settings', 1, null),
  // The same channel, never with an argument: always the open project's settings.
  row.request('loadFolderSettings', 'get-folder-settings', 0, null),
  row.request('saveFolderSettings', 'save-folder-settings', 3, false),
  row.request('saveFilterPresets', 'save-filter-presets', 2, false),
  row.request('getAssignees', 'get-assignees', 0, []),
  row.request('addAssignee', 'add-assignee', 1, []),
  row.request('removeAssignee', 'remove-assignee', 1, []),
  row.request('getMembers', 'members-get', 1, []),
  row.request('addMember', 'member-add', 3, null),
  row.request('renameMember', 'member-rename', 3, null),
  row.request('getBoardFilter', 'board-filter-get', 1, null),
  row.request('getApprovedStartPages', 'browser-start-pages-get', 1, []),
  row.request('approveStartPage', 'browser-start-page-approve', 3, false),
  row.request('saveBoardFilter', 'board-filter-set', 2, false),
  row.request('getDefaultAssignee', 'default-assignee-get', 1, null),
  row.request('setDefaultAssignee', 'default-assignee-set', 2, false),
  row.request('getTags', 'get-tags', 0, []),
  row.request('addTag', 'add-tag', 1, []),
  row.request('removeTag', 'remove-tag', 1, []),
  row.request('getUserSettings', 'get-user-settings', 0, noFocusedTasks),
  row.request('toggleFocusedTask', 'toggle-focused-task', 1, noFocusedTasks),
  row.request('getFocusedTasks', 'get-focused-tasks', 0, []),
  row.request('getSortMode', 'get-sort-mode', 0, 'default'),
  row.request('saveSortMode', 'save-sort-mode', 1, false),

  row.request('loadTaskDocumentList', 'load-task-document-list', 1, []),
  row.request('loadTaskDocumentContent', 'load-task-document-content', 2, ''),
  row.request('createTaskDocument', 'create-task-document', 3, null),
  row.request('updateTaskDocument', 'update-task-document', 3, false),
  row.request('deleteTaskDocument', 'delete-task-document', 2, false),
  row.request('renameTaskDocument', 'rename-task-document', 3, null),
  row.request('saveDocumentOrder', 'save-document-order', 2, false),
  row.request('getDocumentFilePath', 'get-document-file-path', 2, null),
  row.request('hasTaskDocuments', 'has-task-documents', 1, false),
  row.subscription('onDocsChanged', 'docs-changed'),
  row.request('loadRelatedDocuments', 'load-related-documents', 1, []),
  row.request('loadRelatedDocumentContent', 'load-related-document-content', 1, ''),
  row.request('updateRelatedDocumentContent', 'update-related-document-content', 2, false),
  row.request('addRelatedDocument', 'add-related-document', 2, false),
  row.request('removeRelatedDocument', 'remove-related-document', 2, false),
  row.request('reorderRelatedDocuments', 'reorder-related-documents', 2, false),
  row.request('createRelatedDocument', 'create-related-document', 3, null),
  row.request('getRelatedDocumentFilePath', 'get-related-document-file-path', 1, null),
  row.request('hasRelatedDocuments', 'has-related-documents', 1, false),

  row.request('selectFolder', 'select-folder', 0, null),
  row.request('saveLastOpenedPath', 'save-last-opened-path', 1, false),
  row.request('toggleFavorite', 'toggle-favorite', 1, []),
  row.request('reorderFavorites', 'reorder-favorites', 1, []),
  row.request('updateFolderAppearance', 'update-folder-appearance', 3, [], [
    { kind: 'null-if-missing', index: 1 },
    { kind: 'null-if-missing', index: 2 },
  ]),
  row.request('removeRecentFolder', 'remove-recent-folder', 1, []),
  row.request('getFolderSortMode', 'get-folder-sort-mode', 0, 'manual'),
  row.request('setFolderSortMode', 'set-folder-sort-mode', 1, 'manual'),
  row.request('scanFolderActivity', 'scan-folder-activity', 1, []),
  row.request('saveFolderSections', 'save-folder-sections', 1, { sections: [], recentFolders: [] }),
  row.request('assignFolderSection', 'assign-folder-section', 3, []),
  row.request('addFolderToSection', 'add-folder-to-section', 2, []),
  row.subscription('onRecentFoldersChanged', 'recent-folders-changed'),
  row.request('checkFolderExists', 'check-folder-exists', 1, false),
  row.request('saveRecentTask', 'save-recent-task', 5, []),
  row.request('getRecentTasks', 'get-recent-tasks', 0, []),
];

/**
 * Exists for the compiler alone and leaves nothing at run time. When the table doesn't cover the
 * contract, `AssertTrue` gets something other than true and the build stops here, so keep this
 * line although nothing refers to it.
 */
type _Covered = AssertTrue<RowsCover<TaskStoreContract, typeof TASK_STORE_MEMBERS>>;
