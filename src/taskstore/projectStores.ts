// One long-lived store per registered project other than the one open in the main window, so
// calls from the project's agents find tasks through the store's task index instead of reading
// every task file each time. A store is made on first use, watches its task folders so the
// index knows what changed, and is dropped once its folder is no longer trusted (unregistered)
// or at quit.
import { canonicalPath } from './canonicalPath.js';
import { FileManager } from './FileManager.js';
import { logError } from '../base/index.js';

export interface ProjectStoresDeps {
  /** The store of the folder open in the main window, which always answers for its folder. */
  current(): FileManager | null;
  /** Whether a folder may still have a store (registered, or trusted by the test mode). */
  isTrustedFolder(folder: string): boolean;
  /**
   * A value that changes whenever the registered list does (compared by identity); a change
   * drops the stores of folders no longer trusted.
   */
  registeredList(): unknown;
  /** Makes the store of a folder (default: one that creates no folders and writes no tag list). */
  createStore?: (folder: string) => FileManager;
}

export class ProjectStores {
  private readonly stores = new Map<string, FileManager>();
  /** Canonical path per folder text asked for, for as long as the registered list stays the same. */
  private readonly canonicalOf = new Map<string, string>();
  private readonly currentRoots = new WeakMap<FileManager, string>();
  private listSeen: unknown = undefined;
  private readonly createStore: (folder: string) => FileManager;

  constructor(private readonly deps: ProjectStoresDeps) {
    this.createStore = deps.createStore ?? ((folder) => new FileManager(folder, { ensureFolders: false, syncTagsOnRefresh: false }));
  }

  /**
   * The store of a trusted folder: the open store when it is that folder, else the folder's own
   * long-lived store with its task index built. Null for a folder that is not trusted.
   */
  storeFor(folder: string): FileManager | null {
    this.checkList();
    if (!this.deps.isTrustedFolder(folder)) return null;
    const current = this.deps.current();
    if (current !== null && current.getRootPath() === folder) return current;
    const canonical = this.canonical(folder);
    if (current !== null && this.rootOf(current) === canonical) return current;
    let store = this.stores.get(canonical);
    if (store === undefined) {
      let made: FileManager | null = null;
      try {
        made = this.createStore(folder);
        // Watching first, so nothing written while the index is built goes unnoticed.
        made.watchTaskFiles();
        made.indexTasks();
      } catch (err) {
        logError('Error creating the store of a folder:', err);
        void made?.stopWatching();
        return null;
      }
      store = made;
      this.stores.set(canonical, store);
    }
    return store;
  }

  /** How many folders have a store of their own (the open store is not counted). */
  get size(): number {
    return this.stores.size;
  }

  /** Drops every store and ends its watch (at quit). */
  releaseAll(): void {
    for (const store of this.stores.values()) void store.stopWatching();
    this.stores.clear();
    this.canonicalOf.clear();
  }

  private checkList(): void {
    const list = this.deps.registeredList();
    if (list === this.listSeen) return;
    this.listSeen = list;
    this.canonicalOf.clear();
    for (const [canonical, store] of this.stores) {
      if (this.deps.isTrustedFolder(store.getRootPath())) continue;
      void store.stopWatching();
      this.stores.delete(canonical);
    }
  }

  private canonical(folder: string): string {
    let canonical = this.canonicalOf.get(folder);
    if (canonical === undefined) {
      canonical = canonicalPath(folder);
      this.canonicalOf.set(folder, canonical);
    }
    return canonical;
  }

  private rootOf(store: FileManager): string {
    let root = this.currentRoots.get(store);
    if (root === undefined) {
      root = canonicalPath(store.getRootPath());
      this.currentRoots.set(store, root);
    }
    return root;
  }
}
