// The watch over a project's task folders: the system's folder watch on `tasks/` and on each
// folder below it down to two levels (the status folders and their direct sub-folders), never on a
// file, a link or an ignored folder. Nothing is read or looked at when it starts, so it costs the
// same for ten task files as for twenty thousand; what a change was (a file or a folder added,
// changed or removed) is found out with one `lstat` of the path the system named.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The changes it reports, named as the documents watcher names them. */
export type TaskFolderEvent = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

export interface TaskFolderWatchOptions {
  /** Paths never reported nor watched. */
  isIgnored(filePath: string): boolean;
  onEvent(event: TaskFolderEvent, filePath: string): void;
  /** A folder watch failed: changes may have gone unreported. */
  onError(err: unknown): void;
}

/** How many folder levels below `tasks/` are watched. */
const WATCH_DEPTH = 2;

function lstatOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return null;
  }
}

export class TaskFolderWatch {
  private readonly folders = new Map<string, fs.FSWatcher>();
  private closed = false;

  constructor(
    private readonly tasksPath: string,
    private readonly options: TaskFolderWatchOptions,
  ) {}

  /** Watches `tasks/` and the folders below it that exist now. */
  start(): void {
    this.watchFolder(this.tasksPath, 0);
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
  }

  private watchFolder(folder: string, level: number): void {
    if (this.closed || this.folders.has(folder)) return;
    // A folder that is a link is never looked into.
    if (!lstatOrNull(folder)?.isDirectory()) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(folder, { persistent: true }, (type, name) => this.onRaw(folder, level, type, name));
    } catch (err) {
      this.options.onError(err);
      return;
    }
    watcher.on('error', (err: unknown) => {
      this.forget(folder);
      this.options.onError(err);
    });
    this.folders.set(folder, watcher);
    if (level >= WATCH_DEPTH) return;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // Gone again, or unreadable: nothing below it to watch.
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (entry.isDirectory() && !this.options.isIgnored(child)) this.watchFolder(child, level + 1);
    }
  }

  private forget(folder: string): void {
    for (const [watched, watcher] of this.folders) {
      if (watched === folder || watched.startsWith(folder + path.sep)) {
        watcher.close();
        this.folders.delete(watched);
      }
    }
  }

  private onRaw(folder: string, level: number, type: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null || name === '') {
      // The system did not say which entry changed: the folder itself is reported.
      this.options.onEvent('change', folder);
      return;
    }
    const target = path.join(folder, String(name));
    if (this.options.isIgnored(target)) return;
    const stat = lstatOrNull(target);
    if (stat === null) {
      if (this.folders.has(target)) {
        this.forget(target);
        this.options.onEvent('unlinkDir', target);
      } else {
        this.options.onEvent('unlink', target);
      }
      return;
    }
    if (stat.isDirectory()) {
      const known = this.folders.has(target);
      if (!known && level + 1 <= WATCH_DEPTH) this.watchFolder(target, level + 1);
      this.options.onEvent(known ? 'change' : 'addDir', target);
      return;
    }
    if (this.folders.has(target)) {
      // A watched folder replaced by a file or a link.
      this.forget(target);
      this.options.onEvent('unlinkDir', target);
    }
    this.options.onEvent(type === 'rename' ? 'add' : 'change', target);
  }
}
