// The project folder registry: registered folders (which are the trusted ones), their sections,
// favourites, appearance and activity, and the recently opened tasks across projects. It lives in
// the application settings store; every operation reads the whole list, changes it and writes it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SendHostEvent } from '../shared/bridge/memberTable.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { isFolderColor } from '../shared/folderAppearance.js';
import {
  DEFAULT_SECTION_ID,
  isFolderSortMode,
  type FolderSection,
  type FolderSortMode,
  type RecentFolder,
  type RecentTask,
  type RecentTaskDetails,
} from '../shared/folders.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { STATUS_FOLDERS } from '../shared/task.js';
import { linkInTasksTree } from './containment.js';
import { canonicalPath, isSameFolder } from './canonicalPath.js';
import { LOGS_DIR, TASKS_DIR } from './layout.js';
import { isRecord, logError, logInfo, logWarn } from '../base/index.js';

export const FOLDER_ACTIVITY_THROTTLE_MS = 60_000;
export const MAX_RECENT_TASKS = 20;

export const REGISTRY_KEYS = Object.freeze({
  recentFolders: 'recentFolders',
  folderSections: 'folderSections',
  recentTasks: 'recentTasks',
  lastOpenedPath: 'lastOpenedPath',
  folderSortMode: 'folderSortMode',
});

export interface FolderRegistryOptions {
  settings: SettingsStore;
  clock?: Clock;
  /** Whether the end-to-end test mode trusts a folder without its registration (default: never). */
  isTrustedByTestMode?: (folderPath: string) => boolean;
  /** Sends an event to the main window; never throws. */
  send?: SendHostEvent;
  /** Ends the terminals running in a folder; answers how many it ended. */
  killTerminals?: (folderPath: string) => number;
  /** Whether the user picked the folder in the folder dialog during this run. */
  isPickedFolder?: (folderPath: string) => boolean;
}

/**
 * The newest modification time (ms) of the files directly in `folder` (a folder of a project's
 * `tasks/`) whose names end in `suffix`. Links, and a folder behind one, are not looked at.
 */
export function newestFileMtime(folder: string, suffix: string): number | null {
  let names: string[];
  try {
    if (linkInTasksTree(path.dirname(folder), folder) !== null) return null;
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  let newest: number | null = null;
  for (const name of names) {
    if (!name.endsWith(suffix)) continue;
    try {
      const stat = fs.lstatSync(path.join(folder, name));
      if (stat.isFile() && (newest === null || stat.mtimeMs > newest)) newest = stat.mtimeMs;
    } catch {
      // Gone since the listing.
    }
  }
  return newest;
}

function newestOf(times: (number | null)[]): number | null {
  let newest: number | null = null;
  for (const t of times) if (t !== null && (newest === null || t > newest)) newest = t;
  return newest;
}

/** The registered folders' paths as stored and resolved; a new object whenever the list changes. */
export interface RegisteredPaths {
  readonly spelled: ReadonlySet<string>;
  readonly canonical: ReadonlySet<string>;
}

export class FolderRegistry {
  private readonly settings: SettingsStore;
  private readonly clock: Clock;
  private readonly isTrustedByTestMode: (folderPath: string) => boolean;
  private readonly send: SendHostEvent;
  private readonly killTerminals: (folderPath: string) => number;
  private readonly isPickedFolder: (folderPath: string) => boolean;
  /** Last activity touch per folder text and kind, for the throttle. */
  private readonly lastTouch = new Map<string, number>();
  private registered: (RegisteredPaths & { key: string }) | null = null;

  constructor(options: FolderRegistryOptions) {
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.isTrustedByTestMode = options.isTrustedByTestMode ?? (() => false);
    this.send = options.send ?? (() => {});
    this.killTerminals = options.killTerminals ?? (() => 0);
    this.isPickedFolder = options.isPickedFolder ?? (() => false);
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  // --- Reading and writing the stored lists ---

  getRecentFolders(): RecentFolder[] {
    const stored = this.settings.get<unknown>(REGISTRY_KEYS.recentFolders, []);
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((e): e is RecentFolder => isRecord(e) && typeof e.path === 'string')
      .map((e) => ({ ...e }));
  }

  /** Stores the whole folder list as given (for callers that register or edit folders themselves). */
  setRecentFolders(folders: RecentFolder[]): RecentFolder[] {
    return this.storeFolders(folders);
  }

  private storeFolders(folders: RecentFolder[]): RecentFolder[] {
    this.settings.set(REGISTRY_KEYS.recentFolders, folders);
    return folders;
  }

  getFolderSections(): FolderSection[] {
    const stored = this.settings.get<unknown>(REGISTRY_KEYS.folderSections, []);
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((e): e is FolderSection => isRecord(e) && typeof e.id === 'string' && typeof e.name === 'string')
      .map((e) => ({ id: e.id, name: e.name }));
  }

  getRecentTasks(): RecentTask[] {
    const stored = this.settings.get<unknown>(REGISTRY_KEYS.recentTasks, []);
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((e): e is RecentTask => isRecord(e) && typeof e.id === 'string' && typeof e.folderPath === 'string')
      .map((e) => ({ ...e }));
  }

  getLastOpenedPath(): string | null {
    const stored = this.settings.get<unknown>(REGISTRY_KEYS.lastOpenedPath, null);
    return typeof stored === 'string' ? stored : null;
  }

  private indexOfFolder(folders: RecentFolder[], folderPath: unknown): number {
    if (typeof folderPath !== 'string' || folderPath === '') return -1;
    const exact = folders.findIndex((f) => f.path === folderPath);
    if (exact >= 0) return exact;
    const canonical = canonicalPath(folderPath);
    return folders.findIndex((f) => canonicalPath(f.path) === canonical);
  }

  private isStoredSection(sectionId: unknown): sectionId is string {
    return typeof sectionId === 'string' && sectionId !== DEFAULT_SECTION_ID
      && this.getFolderSections().some((s) => s.id === sectionId);
  }

  // --- Trust ---

  /**
   * A folder is trusted when it is registered (same canonical path), or when the end-to-end test
   * mode trusts it.
   */
  isTrustedFolder(folderPath: unknown): boolean {
    if (typeof folderPath !== 'string' || folderPath === '') return false;
    return this.isTrustedByTestMode(folderPath) || this.isRegisteredFolder(folderPath);
  }

  /** The folder is registered (same canonical path), whatever the test mode trusts. */
  isRegisteredFolder(folderPath: unknown): boolean {
    if (typeof folderPath !== 'string' || folderPath === '') return false;
    const registered = this.registeredPaths();
    return registered.spelled.has(folderPath) || registered.canonical.has(canonicalPath(folderPath));
  }

  /**
   * The registered folders as stored and as canonical paths. Each folder is resolved once; the
   * sets are made again only when the stored list of paths changes.
   */
  registeredPaths(): RegisteredPaths {
    const spelled = this.getRecentFolders().map((f) => f.path);
    const key = spelled.join('\u0000');
    if (this.registered?.key !== key) {
      this.registered = { key, spelled: new Set(spelled), canonical: new Set(spelled.map((p) => canonicalPath(p))) };
    }
    return this.registered;
  }

  /** Registers a folder as the one opened last; refused unless the caller and the folder are trusted. */
  saveLastOpenedPath(folderPath: unknown, fromTrustedMainFrame: boolean): boolean {
    if (
      !fromTrustedMainFrame ||
      typeof folderPath !== 'string' ||
      !(this.isTrustedFolder(folderPath) || this.isPickedFolder(folderPath))
    ) {
      logWarn('[Security] Blocked save-last-opened-path for untrusted folder:', folderPath);
      return false;
    }
    this.settings.set(REGISTRY_KEYS.lastOpenedPath, folderPath);
    const folders = this.getRecentFolders();
    const now = this.nowIso();
    const at = this.indexOfFolder(folders, folderPath);
    if (at >= 0) {
      folders[at] = { ...folders[at]!, lastOpened: now, isFavorite: true };
    } else {
      folders.unshift({ path: folderPath, name: path.basename(folderPath), lastOpened: now, isFavorite: true });
    }
    this.storeFolders(folders);
    return true;
  }

  // --- Activity ---

  /** Marks conversation (`conversation`) or task (any other kind) activity in a registered folder, at most once a minute. */
  touchFolderActivity(root: unknown, kind: string): void {
    if (typeof root !== 'string' || root === '') return;
    const key = `${root}\u0000${kind}`;
    const now = this.clock.now();
    const last = this.lastTouch.get(key);
    if (last !== undefined && now - last < FOLDER_ACTIVITY_THROTTLE_MS) return;
    const folders = this.getRecentFolders();
    const canonical = canonicalPath(root);
    const entry = folders.find((f) => canonicalPath(f.path) === canonical);
    if (!entry) return;
    this.lastTouch.set(key, now);
    const stamp = new Date(now).toISOString();
    if (kind === 'conversation') entry.lastConversedAt = stamp;
    else entry.lastTaskUpdatedAt = stamp;
    this.storeFolders(folders);
    this.send('recent-folders-changed', folders);
  }

  /** Moves the activity times of the given registered folders forward to what their files show. */
  refreshFolderActivity(paths: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    if (!Array.isArray(paths)) return folders;
    const wanted = new Set(paths.filter((p): p is string => typeof p === 'string').map((p) => canonicalPath(p)));
    let changed = false;
    for (const folder of folders) {
      if (!wanted.has(canonicalPath(folder.path))) continue;
      const tasksPath = path.join(folder.path, TASKS_DIR);
      const taskTime = newestOf(Object.values(STATUS_FOLDERS).map((f) => newestFileMtime(path.join(tasksPath, f), '.md')));
      const logTime = newestFileMtime(path.join(tasksPath, LOGS_DIR), '_interactive.json');
      if (taskTime !== null) {
        const iso = new Date(taskTime).toISOString();
        if (!folder.lastTaskUpdatedAt || iso > folder.lastTaskUpdatedAt) {
          folder.lastTaskUpdatedAt = iso;
          changed = true;
        }
      }
      if (logTime !== null) {
        const iso = new Date(logTime).toISOString();
        if (!folder.lastConversedAt || iso > folder.lastConversedAt) {
          folder.lastConversedAt = iso;
          changed = true;
        }
      }
    }
    return changed ? this.storeFolders(folders) : folders;
  }

  // --- Sort mode ---

  getFolderSortMode(): FolderSortMode {
    const stored = this.settings.get<unknown>(REGISTRY_KEYS.folderSortMode, 'manual');
    return isFolderSortMode(stored) ? stored : 'manual';
  }

  setFolderSortMode(mode: unknown): FolderSortMode {
    if (isFolderSortMode(mode)) this.settings.set(REGISTRY_KEYS.folderSortMode, mode);
    return this.getFolderSortMode();
  }

  // --- Favourites and sections ---

  private endTerminals(folderPath: string, reason: string): void {
    let killed = 0;
    try {
      killed = this.killTerminals(folderPath);
    } catch (err) {
      logError('[Terminal] Failed to kill terminals:', err);
    }
    if (killed > 0) logInfo('[Terminal] Killed', killed, `terminal(s) due to ${reason}:`, folderPath);
  }

  toggleFavorite(folderPath: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    const at = this.indexOfFolder(folders, folderPath);
    if (at < 0) return folders;
    const entry = folders[at]!;
    entry.isFavorite = !entry.isFavorite;
    if (!entry.isFavorite) delete entry.sectionId;
    this.storeFolders(folders);
    if (!entry.isFavorite) this.endTerminals(entry.path, 'favorite removal');
    return folders;
  }

  reorderFavorites(paths: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    if (!Array.isArray(paths)) return folders;
    const first: RecentFolder[] = [];
    for (const p of paths) {
      const at = this.indexOfFolder(folders, p);
      if (at >= 0 && !first.includes(folders[at]!)) first.push(folders[at]!);
    }
    return this.storeFolders([...first, ...folders.filter((f) => !first.includes(f))]);
  }

  /** Stores the sidebar's sections (valid, trimmed, unique ids); folders of vanished sections return to the default one. */
  storeFolderSections(sections: unknown): { sections: FolderSection[]; recentFolders: RecentFolder[] } {
    const previous = this.getFolderSections();
    if (!Array.isArray(sections)) return { sections: previous, recentFolders: this.getRecentFolders() };
    const stored: FolderSection[] = [];
    for (const entry of sections) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
      const id = entry.id.trim();
      if (id === '' || stored.some((s) => s.id === id)) continue;
      const name = entry.name.trim() || previous.find((s) => s.id === id)?.name || id;
      stored.push({ id, name });
    }
    this.settings.set(REGISTRY_KEYS.folderSections, stored);
    const ids = new Set(stored.map((s) => s.id).filter((id) => id !== DEFAULT_SECTION_ID));
    let folders = this.getRecentFolders();
    let changed = false;
    for (const folder of folders) {
      if (folder.sectionId !== undefined && !ids.has(folder.sectionId)) {
        delete folder.sectionId;
        changed = true;
      }
    }
    if (changed) folders = this.storeFolders(folders);
    return { sections: stored, recentFolders: folders };
  }

  assignFolderSection(folderPath: unknown, sectionId: unknown, orderedPaths?: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    const at = this.indexOfFolder(folders, folderPath);
    if (at < 0) return folders;
    const entry = folders[at]!;
    entry.isFavorite = true;
    if (this.isStoredSection(sectionId)) entry.sectionId = sectionId;
    else delete entry.sectionId;
    const named: RecentFolder[] = [];
    if (Array.isArray(orderedPaths)) {
      for (const p of orderedPaths) {
        const i = this.indexOfFolder(folders, p);
        const f = i >= 0 ? folders[i]! : undefined;
        if (f && f.isFavorite && !named.includes(f)) named.push(f);
      }
    }
    return this.storeFolders([
      ...named,
      ...folders.filter((f) => f.isFavorite && !named.includes(f)),
      ...folders.filter((f) => !f.isFavorite),
    ]);
  }

  addFolderToSection(folderPath: unknown, sectionId: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    const at = this.indexOfFolder(folders, folderPath);
    if (at < 0) return folders;
    const entry = folders[at]!;
    const target = this.isStoredSection(sectionId) ? sectionId : undefined;
    if (entry.isFavorite && entry.sectionId === target) return folders;
    entry.isFavorite = true;
    if (target === undefined) delete entry.sectionId;
    else entry.sectionId = target;
    const rest = folders.filter((f) => f !== entry);
    let lastFavorite = -1;
    rest.forEach((f, i) => {
      if (f.isFavorite) lastFavorite = i;
    });
    rest.splice(lastFavorite + 1, 0, entry);
    return this.storeFolders(rest);
  }

  /**
   * Sets the folder's icon and colour; an empty text or null removes one, an absent one leaves it.
   * A colour that is not "#" and six hex digits is refused, and then nothing changes: the colour
   * is put into the window's styles, where any other text could carry CSS of its own.
   */
  updateFolderAppearance(folderPath: unknown, icon?: unknown, color?: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    const at = this.indexOfFolder(folders, folderPath);
    if (at < 0) return folders;
    if (typeof color === 'string' && color !== '' && !isFolderColor(color)) {
      logWarn('[Security] Refused a folder colour that is not # and six hex digits:', JSON.stringify(color.slice(0, 80)));
      return folders;
    }
    const entry = folders[at]!;
    if (icon === null || icon === '') delete entry.icon;
    else if (typeof icon === 'string') entry.icon = icon;
    if (color === null || color === '') delete entry.color;
    else if (typeof color === 'string') entry.color = color;
    return this.storeFolders(folders);
  }

  /** Unregisters a folder (every spelling of it): from then on it is no longer trusted. */
  removeRecentFolder(folderPath: unknown): RecentFolder[] {
    const folders = this.getRecentFolders();
    if (typeof folderPath !== 'string' || folderPath === '') return folders;
    const kept = this.storeFolders(folders.filter((f) => !isSameFolder(f.path, folderPath)));
    this.endTerminals(folderPath, 'folder removal');
    return kept;
  }

  checkFolderExists(folderPath: unknown): boolean {
    try {
      return typeof folderPath === 'string' && folderPath !== '' && fs.statSync(folderPath).isDirectory();
    } catch {
      return false;
    }
  }

  /** Every registered folder becomes a favourite again; run once at each start. */
  markAllRecentFoldersFavorite(): void {
    const folders = this.getRecentFolders();
    if (folders.every((f) => f.isFavorite === true)) return;
    this.storeFolders(folders.map((f) => (f.isFavorite === true ? f : { ...f, isFavorite: true })));
  }

  // --- Recent tasks ---

  saveRecentTask(
    taskId: unknown,
    title: unknown,
    folderPath: unknown,
    lastUpdated?: unknown,
    details?: unknown,
  ): RecentTask[] {
    const tasks = this.getRecentTasks();
    if (typeof taskId !== 'string' || taskId === '' || typeof folderPath !== 'string' || folderPath === '') return tasks;
    const at = tasks.findIndex((t) => t.id === taskId && isSameFolder(t.folderPath, folderPath));
    const entry: RecentTask = at >= 0 ? tasks.splice(at, 1)[0]! : { id: taskId, title: '', folderPath, lastAccessed: '' };
    entry.lastAccessed = this.nowIso();
    entry.title = typeof title === 'string' ? title : String(title ?? '');
    if (typeof lastUpdated === 'string' && lastUpdated !== '') entry.lastUpdated = lastUpdated;
    if (isRecord(details)) {
      const d = details as RecentTaskDetails;
      for (const key of ['tags', 'status', 'priority', 'icon'] as const) {
        if (d[key] === undefined || d[key] === null) delete entry[key];
        else (entry as unknown as Record<string, unknown>)[key] = d[key];
      }
    }
    const list = [entry, ...tasks].slice(0, MAX_RECENT_TASKS);
    this.settings.set(REGISTRY_KEYS.recentTasks, list);
    return list;
  }
}
