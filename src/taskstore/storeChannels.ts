// The task-store and folder-registry channels: what each request of a window does with the store
// of the folder open in the main window (`currentFileManager`), with a short-lived store of
// another folder, or with the registry. Handlers take the sending window first, never throw
// except where a named folder is asked for by an untrusted window, and answer failures by value.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChannelHandlerTypes, SendHostEvent } from '../shared/bridge/memberTable.js';
import { UNTRUSTED_IPC_ERROR } from '../shared/hostBridge.js';
import type { DocsChangeEvent } from '../shared/documents.js';
import type { FilterPreset } from '../shared/projectSettings.js';
import type { ClaudeCodeLog } from '../shared/sessionEvents.js';
import type { Task, TaskChanges, TaskStatus, UpdateTaskResult } from '../shared/task.js';
import type { SaveAttachmentResult } from './assets.js';
import { isStoreOf } from './canonicalPath.js';
import { writeDiagramFilesForChange, type DocumentServices } from './docServices.js';
import { FileManager, type FileManagerOptions } from './FileManager.js';
import type { FolderRegistry } from './folderRegistry.js';
import { setupTeamGit } from './gitSharing.js';
import { SETTINGS_FILE, TASKS_DIR } from './layout.js';
import { newTaskId } from './names.js';
import { isRecord, isText, logError, logWarn } from '../base/index.js';
import { isKnownIconName } from '../shared/taskIcons.js';

export interface TaskStoreChannelDeps {
  /**
   * The store a sender works on, or null: the folder open in the main window for every window
   * (and without a sender); the shared folder for a web client.
   */
  current(sender?: unknown): FileManager | null;
  setCurrent(store: FileManager): void;
  /** Makes the store of a folder (default: a `FileManager`). */
  createStore?: (folder: string, options: FileManagerOptions) => FileManager;
  registry: FolderRegistry;
  isTrustedMainFrame(sender: unknown): boolean;
  /** The sender is the manager window's page. */
  isManagerWindow(sender: unknown): boolean;
  /** The user chose the folder in the folder dialog during this run. */
  isPickedFolder(folder: string): boolean;
  /** Sends an event to the windows; never throws. */
  send: SendHostEvent;
  noteAppTaskChanges(tasks: readonly unknown[]): void;
  refreshSessionTaskPaths(): void;
  /** Rewrites this computer's runner entries in the folder's schedules; answers how many files changed. */
  refreshScheduleRunners(rootPath: string): number;
  documents: DocumentServices;
  /** The folder's browser storage partition, registered as one the page views accept. */
  projectBrowserPartition(folder: string): string;
  isManagerFolder(folder: string): boolean;
  /** Saves a file the manager window attaches into the manager's own attachment folder. */
  saveManagerAttachment(fileName: unknown, bytes: unknown): SaveAttachmentResult;
  /** Starts the git sharing setup of a folder (default: `setupTeamGit` with this run's merge-driver command). */
  setupGitSharing?: (folder: string) => Promise<void>;
  /** The merge driver's command of this run (`prepareMergeDriverCommand`), or null without a driver. */
  mergeDriverCommand?: string | null;
}

/** The handlers of the store's channels as the bridge contract types them; the sender is not looked at here. */
export type TaskStoreHandlers = Partial<ChannelHandlerTypes<unknown>>;

/** The methods of the store, by name. */
type StoreMethod = keyof FileManager & string;
type MethodOf<K extends StoreMethod> = Extract<FileManager[K], (...args: never[]) => unknown>;

const isNamed = (folder: unknown): boolean => folder !== undefined && folder !== null && folder !== '';
const hasTasksFolder = (folder: string): boolean => {
  try {
    return fs.statSync(path.join(folder, TASKS_DIR)).isDirectory();
  } catch {
    return false;
  }
};

/** The open store when its root resolves to the folder, else a short-lived store of the folder. */
export function fileManagerFor(current: FileManager | null, folder: string, options: FileManagerOptions = {}): FileManager | null {
  try {
    if (isStoreOf(current, folder)) return current;
    return new FileManager(folder, options);
  } catch (err) {
    logError('Error creating the store of a folder:', err);
    return null;
  }
}

export function createTaskStoreChannels(deps: TaskStoreChannelDeps) {
  const createStore = deps.createStore ?? ((folder, options) => new FileManager(folder, options));
  const setupGitSharing = deps.setupGitSharing ?? ((folder) => setupTeamGit(folder, deps.mergeDriverCommand ?? null));
  const { registry } = deps;

  /** A folder a channel may name: registered (trusted) or picked in the dialog during this run. */
  const isAllowedFolder = (folder: unknown): folder is string =>
    isText(folder) && folder !== '' && (registry.isTrustedFolder(folder) || deps.isPickedFolder(folder));

  /** Runs an operation of the sender's store; without one, or when it throws, answers the fallback. */
  function withStore<T>(sender: unknown, label: string, fallback: () => T, run: (store: FileManager) => T): T {
    return runOn(deps.current(sender), label, fallback, run);
  }

  function runOn<T>(store: FileManager | null, label: string, fallback: () => T, run: (store: FileManager) => T): T {
    if (store === null) return fallback();
    try {
      return run(store);
    } catch (err) {
      logError(`Error in ${label}:`, err);
      return fallback();
    }
  }

  function guarded(label: string, step: () => void): void {
    try {
      step();
    } catch (err) {
      logError(`Error in ${label}:`, err);
    }
  }

  const noteChanges = (tasks: readonly unknown[]) => guarded('noting task changes', () => deps.noteAppTaskChanges(tasks));
  const refreshSessions = () => guarded('refreshing session task paths', () => deps.refreshSessionTaskPaths());

  function openFolder(folder: string): boolean {
    const previous = deps.current();
    if (previous !== null) {
      previous.stopWatching().catch((err: unknown) => logError('Error stopping the previous folder watchers:', err));
    }
    const store = createStore(folder, {});
    deps.setCurrent(store);
    guarded('writing the document style file', () => deps.documents.writeDocStyleFile(folder));
    setupGitSharing(folder).catch((err: unknown) => logError('Failed to prepare team Git setup:', err));
    store.on('change', () => {
      deps.send('tasks-changed');
      refreshSessions();
    });
    store.on('task-activity', () => guarded('touching folder activity', () => registry.touchFolderActivity(folder, 'taskUpdate')));
    store.on('docs-change', (change: DocsChangeEvent) => {
      deps.send('docs-changed', change);
      guarded('writing diagram files', () => writeDiagramFilesForChange(folder, change, deps.documents));
    });
    store.startWatching();
    return true;
  }

  /** A plain channel: the named store operation with the arguments in order, or the fallback without a store. */
  function plain<K extends StoreMethod, F>(
    operation: K,
    arity: number,
    fallback: () => F,
    defaults: Record<number, unknown> = {},
  ): (sender: unknown, ...args: Parameters<MethodOf<K>>) => ReturnType<MethodOf<K>> | F {
    return (sender, ...args) =>
      withStore<ReturnType<MethodOf<K>> | F>(sender, operation, fallback, (store) => {
        const given = Array.from({ length: arity }, (_, i) => (args[i] === undefined && i in defaults ? defaults[i] : args[i]));
        return (store[operation] as (...a: unknown[]) => ReturnType<MethodOf<K>>).apply(store, given);
      });
  }

  const emptyList = () => [];
  const no = (): false => false;
  const none = () => null;
  const emptyText = () => '';
  const noFocusedTasks = () => ({ focused_tasks: [] });

  /** The folder-settings checks: a named folder needs a trusted main frame and a trusted or picked folder. */
  function namedFolder(sender: unknown, folder: unknown, channel: string): string | null {
    if (!deps.isTrustedMainFrame(sender)) throw new Error(UNTRUSTED_IPC_ERROR);
    if (!isAllowedFolder(folder)) {
      logWarn(`[Security] Blocked ${channel} for untrusted folder:`, folder);
      return null;
    }
    return hasTasksFolder(folder) ? folder : null;
  }

  /**
   * Runs a member operation on the open store, or, when the window names a folder, on that
   * folder's store (a registered folder, from the main window's top frame): the All Projects
   * board edits the members of the project whose tasks it shows, which need not be the open one.
   */
  function withMemberStore<T>(sender: unknown, folder: unknown, label: string, fallback: () => T, run: (store: FileManager) => T): T {
    if (!isNamed(folder)) return withStore(sender, label, fallback, run);
    const named = namedFolder(sender, folder, label);
    return runOn(named === null ? null : fileManagerFor(deps.current(), named, { ensureFolders: false }), label, fallback, run);
  }

  const handlers = {
    'init-file-manager': (sender, folder) => {
      if (!deps.isTrustedMainFrame(sender) || !isAllowedFolder(folder)) {
        logWarn('[Security] Blocked init-file-manager for untrusted folder:', folder);
        return false;
      }
      // Opening makes the tasks folders; a registered folder gone from disk is not made again.
      if (!registry.checkFolderExists(folder)) {
        logWarn('Refused init-file-manager: the folder does not exist:', folder);
        return false;
      }
      try {
        return openFolder(folder);
      } catch (err) {
        logError('Error opening folder:', err);
        return false;
      }
    },

    'load-tasks': plain('loadTasksForBoard', 0, emptyList),
    'load-task-changes': (sender, since) =>
      withStore<TaskChanges | null>(sender, 'taskChangesSince', none, (store) => store.taskChangesSince(typeof since === 'number' && Number.isFinite(since) ? since : null)),
    'create-task': (sender, task) =>
      withStore(sender, 'createTask', no, (store) => {
        // The change tracker knows tasks by id: the new task gets its id before it is noted, so
        // the file it writes is known as the app's own and not taken for an AI's.
        const record = isRecord(task) && !(isText(task.fileId) && task.fileId !== '') ? { ...(task as Task), fileId: newTaskId() } : (task as Task);
        noteChanges([record]);
        return store.createTask(record);
      }),
    'update-task': (sender, edited, starting) =>
      withStore<UpdateTaskResult | false>(sender, 'updateTask', no, (store) => {
        const statusOf = (t: unknown) => (isRecord(t) ? t.status : undefined);
        if (statusOf(edited) !== statusOf(starting)) noteChanges([edited, starting]);
        try {
          return store.updateTask(edited as Task, starting as Task);
        } finally {
          refreshSessions();
        }
      }),
    'delete-task': (sender, task) =>
      withStore(sender, 'deleteTask', no, (store) => {
        noteChanges([task]);
        return store.deleteTask(task as Task);
      }),
    'move-task': (sender, task, status) =>
      withStore(sender, 'moveTask', no, (store) => {
        noteChanges([task]);
        try {
          return store.moveTask(task as Task, status as TaskStatus);
        } finally {
          refreshSessions();
        }
      }),
    'move-tasks-bulk': (sender, tasks, status) =>
      withStore(sender, 'moveTasksBulk', no, (store) => {
        noteChanges(Array.isArray(tasks) ? tasks : []);
        try {
          return Array.isArray(tasks) ? store.moveTasksBulk(tasks as Task[], status as TaskStatus) : false;
        } finally {
          refreshSessions();
        }
      }),

    'update-task-body-by-file-id': plain('updateTaskBodyByFileTaskId', 2, no),
    'update-task-body-partial-by-file-id': plain('updateTaskBodyPartialByFileTaskId', 3, no),
    'update-task-body-partial-by-position': plain('updateTaskBodyPartialByPosition', 4, no),
    'get-root-path': plain('getRootPath', 0, none),
    'get-task-file-path': plain('getTaskFilePath', 1, none),
    'save-image': plain('saveImage', 2, () => ({ success: false, relativePath: '' })),
    'delete-attachment': plain('deleteAttachment', 1, no),
    'get-assignees': plain('getAssignees', 0, emptyList),
    'add-assignee': plain('addAssignee', 1, emptyList),
    'remove-assignee': plain('removeAssignee', 1, emptyList),
    'members-get': (sender, folder) => withMemberStore(sender, folder, 'getMembers', emptyList, (store) => store.getMembers()),
    'get-tags': plain('getTags', 0, emptyList),
    'add-tag': plain('addTag', 1, emptyList),
    'remove-tag': plain('removeTag', 1, emptyList),
    'default-assignee-get': (sender, folder) => withMemberStore(sender, folder, 'getDefaultAssignee', none, (store) => store.getDefaultAssignee()),
    'get-user-settings': plain('getUserSettings', 0, noFocusedTasks),
    'toggle-focused-task': plain('toggleFocusedTask', 1, noFocusedTasks),
    'get-focused-tasks': plain('getFocusedTasks', 0, emptyList),
    'get-sort-mode': plain('getSortMode', 0, () => 'default'),
    'save-sort-mode': plain('saveSortMode', 1, no),
    // The logs as the file holds them; the window checks each record.
    'load-claude-logs': (sender, taskId) => withStore(sender, 'loadClaudeCodeLogs', emptyList, (store) => store.loadClaudeCodeLogs(taskId) as ClaudeCodeLog[]),
    'save-claude-log': plain('saveClaudeCodeLog', 2, no),
    'delete-claude-logs': plain('deleteClaudeCodeLogs', 1, no),
    'load-task-document-list': plain('loadTaskDocumentList', 1, emptyList),
    'load-task-document-content': plain('loadTaskDocumentContent', 2, emptyText),
    'create-task-document': plain('createTaskDocument', 3, none, { 2: '' }),
    'update-task-document': plain('updateTaskDocument', 3, no),
    'delete-task-document': plain('deleteTaskDocument', 2, no),
    'rename-task-document': plain('renameTaskDocument', 3, none),
    'save-document-order': plain('saveDocumentOrder', 2, no),
    'get-document-file-path': plain('getDocumentFilePath', 2, none),
    'has-task-documents': plain('hasTaskDocuments', 1, no),
    'load-related-documents': plain('loadRelatedDocuments', 1, emptyList),
    'load-related-document-content': plain('loadRelatedDocumentContent', 1, emptyText),
    'update-related-document-content': plain('updateRelatedDocumentContent', 2, no),
    'add-related-document': plain('addRelatedDocument', 2, no),
    'remove-related-document': plain('removeRelatedDocument', 2, no),
    'reorder-related-documents': plain('reorderRelatedDocuments', 2, no),
    'create-related-document': plain('createRelatedDocument', 3, none, { 2: '' }),
    'get-related-document-file-path': plain('getRelatedDocumentFilePath', 1, none),
    'has-related-documents': plain('hasRelatedDocuments', 1, no),

    'save-filter-presets': (sender, presets, activeId) =>
      withStore(sender, 'saveFilterPresets', no, (store) =>
        Array.isArray(presets) ? store.saveFilterPresets(presets as FilterPreset[], isText(activeId) ? activeId : null) : false,
      ),
    'member-add': (sender, name, options, folder) =>
      withMemberStore(sender, folder, 'addMember', none, (store) =>
        isText(name) ? store.addMember(name, isRecord(options) && options.uniqueId === true ? { uniqueId: true } : {}) : null,
      ),
    'member-rename': (sender, id, name, folder) =>
      withMemberStore(sender, folder, 'renameMember', none, (store) => (isText(id) && isText(name) ? store.renameMember(id, name) : null)),
    'board-filter-get': (sender, folder) =>
      withStore(sender, 'getBoardFilter', none, (store) => (isOpenFolder(store, folder) ? store.getBoardFilter() : null)),
    'board-filter-set': (sender, folder, filter) =>
      withStore(sender, 'saveBoardFilter', no, (store) => (isOpenFolder(store, folder) ? store.saveBoardFilter(filter as never) : false)),
    'browser-start-pages-get': (sender, folder) => {
      const named = namedFolder(sender, folder, 'browser-start-pages-get');
      return named === null ? [] : createStore(named, { ensureFolders: false }).getApprovedStartPages();
    },
    'browser-start-page-approve': (sender, folder, pageId, url) => {
      const named = namedFolder(sender, folder, 'browser-start-page-approve');
      if (named === null || !isText(pageId) || pageId === '' || !isText(url) || url === '') return false;
      return createStore(named, { ensureFolders: false }).approveStartPage(pageId, url);
    },
    'default-assignee-set': (sender, id, folder) =>
      withMemberStore(sender, folder, 'setDefaultAssignee', no, (store) => {
        const saved = store.setDefaultAssignee(isText(id) && id !== '' ? id : null);
        if (saved) {
          try {
            const rootPath = store.getRootPath();
            if (deps.refreshScheduleRunners(rootPath) > 0) deps.send('schedules-changed', { rootPath });
          } catch (err) {
            logError('[Scheduler] refresh runners failed:', err);
          }
        }
        return saved;
      }),

    'save-attachment': (sender, fileName, bytes, folder) => {
      const failed = (): SaveAttachmentResult => ({ success: false, relativePath: '', absolutePath: '' });
      try {
        if (deps.isManagerWindow(sender)) {
          if (isText(folder) && !deps.isManagerFolder(folder) && isAllowedFolder(folder)) {
            return createStore(folder, { ensureFolders: false }).saveAttachment(fileName as string, bytes as never);
          }
          return deps.saveManagerAttachment(fileName, bytes);
        }
      } catch (err) {
        logError('Error saving attachment:', err);
        return failed();
      }
      return withStore(sender, 'saveAttachment', failed, (store) => store.saveAttachment(fileName as string, bytes as never));
    },

    // An icon outside the task icon catalogue (an AI's answer read wrongly) is never stored.
    'set-task-icon': (sender, fileTaskId, icon, folder) =>
      withStore(sender, 'setTaskIcon', no, (store) =>
        isText(folder) && folder === store.getRootPath() && isText(fileTaskId) && (icon === null || icon === '' || isKnownIconName(icon))
          ? store.patchTaskFrontMatter(fileTaskId, { icon: (icon ?? '') as string })
          : false,
      ),
    'apply-generated-task-title': (sender, request) =>
      withStore(sender, 'applyGeneratedTaskTitle', no, (store) => {
        if (!isRecord(request)) return false;
        const { fileTaskId, expectedTitle, title, icon, rootPath } = request;
        if (!isText(rootPath) || rootPath !== store.getRootPath() || !isText(fileTaskId)) return false;
        // null removes the icon, a catalogue name sets it; anything else leaves it as it is.
        const iconChange = icon === null || icon === '' ? '' : isKnownIconName(icon) ? icon : undefined;
        const renamed = store.applyGeneratedTaskTitle(fileTaskId, expectedTitle as string, title as string, iconChange);
        if (renamed) refreshSessions();
        return renamed;
      }),

    'get-folder-settings': (sender, folder) => {
      if (isNamed(folder)) {
        const named = namedFolder(sender, folder, 'get-folder-settings');
        if (named === null) return null;
        try {
          const browserPartition = deps.projectBrowserPartition(named);
          if (!fs.existsSync(path.join(named, TASKS_DIR, SETTINGS_FILE))) return { title: path.basename(named), browserPartition };
          // A read: the short-lived store creates no folders.
          return { ...createStore(named, { ensureFolders: false }).getSettings(), browserPartition };
        } catch (err) {
          logError('Error reading folder settings:', err);
          return null;
        }
      }
      return withStore(sender, 'getSettings', none, (store) => ({ ...store.getSettings(), activePresetId: store.getActivePresetId() }));
    },
    'save-folder-settings': (sender, partial, folder) => {
      if (isNamed(folder)) {
        const named = namedFolder(sender, folder, 'save-folder-settings');
        if (named === null) return false;
        try {
          return createStore(named, { ensureFolders: false }).saveSettings(partial as never);
        } catch (err) {
          logError('Error saving folder settings:', err);
          return false;
        }
      }
      return withStore(sender, 'saveSettings', no, (store) => {
        const saved = store.saveSettings(partial as never);
        const root = store.getRootPath();
        const folders = registry.getRecentFolders();
        const entry = folders.find((f) => f.path === root);
        if (entry) {
          const raw = isRecord(partial) ? partial.title : undefined;
          const title = isText(raw) ? raw.trim() : '';
          if (title === '' || title === path.basename(root)) delete entry.customTitle;
          else entry.customTitle = title;
          registry.setRecentFolders(folders);
        }
        return saved;
      });
    },

    'save-last-opened-path': (sender, folder) => registry.saveLastOpenedPath(folder, deps.isTrustedMainFrame(sender)),
    'scan-folder-activity': (_sender, paths) => registry.refreshFolderActivity(paths),
    'get-folder-sort-mode': () => registry.getFolderSortMode(),
    'set-folder-sort-mode': (_sender, mode) => registry.setFolderSortMode(mode),
    'toggle-favorite': (_sender, folder) => registry.toggleFavorite(folder),
    'reorder-favorites': (_sender, paths) => registry.reorderFavorites(paths),
    'save-folder-sections': (_sender, sections) => registry.storeFolderSections(sections),
    'assign-folder-section': (_sender, folder, sectionId, ordered) => registry.assignFolderSection(folder, sectionId, ordered),
    'add-folder-to-section': (_sender, folder, sectionId) => registry.addFolderToSection(folder, sectionId),
    'update-folder-appearance': (_sender, folder, icon, color) => registry.updateFolderAppearance(folder, icon, color),
    'remove-recent-folder': (_sender, folder) => registry.removeRecentFolder(folder),
    'check-folder-exists': (_sender, folder) => isAllowedFolder(folder) && registry.checkFolderExists(folder),
    'save-recent-task': (_sender, taskId, title, folder, lastUpdated, details) =>
      isAllowedFolder(folder) ? registry.saveRecentTask(taskId, title, folder, lastUpdated, details) : registry.getRecentTasks(),
    'get-recent-tasks': () => registry.getRecentTasks(),
  } satisfies TaskStoreHandlers;

  function isOpenFolder(store: FileManager, folder: unknown): boolean {
    return isText(folder) && folder !== '' && isStoreOf(store, folder);
  }

  return handlers;
}

export type TaskStoreChannels = ReturnType<typeof createTaskStoreChannels>;
