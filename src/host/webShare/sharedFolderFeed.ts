// The shared folder of one run of the web-share server, and what its web clients learn of its
// changes. The server keeps no store of its own: the host tells it of every task and document
// change of the folder it shares, and the server passes them on to its event streams. While the
// main window shows the shared folder, the store of that window reports them and serves the web
// clients; while it shows another folder (or none), the one store of the shared folder kept for
// this run of the server watches it and serves them instead.
import type { SendHostEvent } from '../../shared/bridge/memberTable.js';
import { FileManager, isStoreOf, type DocsChangeEvent } from '../../taskstore/index.js';
import { logError } from '../../base/index.js';

export interface SharedFolderFeedDeps {
  /** The store of the folder open in the main window, or null. */
  openStore(): FileManager | null;
  /** Sends a host event to the server's web clients. */
  send: SendHostEvent;
  /** Makes the store kept for the run (default: `openSharedFolder`). */
  createStore?(root: string): FileManager;
}

/**
 * Opens the shared folder for a run of the server, as every opening of a project is: its task
 * folders are made and what killed saves left goes. Its web clients' board is one more view of
 * the folder, so tasks read again bring their tags into the folder's tag list, as the main
 * window's do.
 */
export function openSharedFolder(root: string): FileManager {
  return new FileManager(root);
}

export class SharedFolderFeed {
  /** The store kept for this run; it watches only while the main window shows another folder. */
  readonly store: FileManager;
  /** The store whose changes are passed on now. */
  private followed: FileManager | null = null;
  private readonly onChange = () => this.deps.send('tasks-changed');
  private readonly onDocsChange = (change: DocsChangeEvent) => this.deps.send('docs-changed', change);

  constructor(
    readonly rootPath: string,
    private readonly deps: SharedFolderFeedDeps,
  ) {
    this.store = (deps.createStore ?? openSharedFolder)(rootPath);
    this.follow();
  }

  /** The store of the shared folder now: the main window's when it shows the folder, else the kept one. */
  private storeFor(open: FileManager | null): FileManager {
    return isStoreOf(open, this.rootPath) ? open : this.store;
  }

  /** Passes on the changes of the main window's store when it is the shared folder's, else of the kept one. */
  follow(): void {
    const store = this.storeFor(this.deps.openStore());
    if (store === this.followed) return;
    this.detach();
    store.on('change', this.onChange);
    store.on('docs-change', this.onDocsChange);
    this.followed = store;
    if (store === this.store) store.startWatching();
    else this.stopOwn();
  }

  /** Passes nothing on any more; the kept store stops watching. */
  close(): void {
    this.detach();
    this.stopOwn();
  }

  private detach(): void {
    this.followed?.off('change', this.onChange);
    this.followed?.off('docs-change', this.onDocsChange);
    this.followed = null;
  }

  private stopOwn(): void {
    this.store.stopWatching().catch((err: unknown) => logError('[WebShare] Failed to stop watching the shared folder:', err));
  }
}

let current: SharedFolderFeed | null = null;

/** The feed of the running server (null: none runs); the previous one is closed. */
export function setSharedFolderFeed(feed: SharedFolderFeed | null): void {
  if (current !== feed) current?.close();
  current = feed;
}

/** The main window opened another store: the running server's feed follows the right one. */
export function followOpenFolder(): void {
  current?.follow();
}
