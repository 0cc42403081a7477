// The index of one project's tasks: every task file of the status folders with the task read from
// it, the file's size, times and inode when it was read, and the revision at which its task last
// changed. The first load builds it, reading many files at once on worker threads; after that only
// files that changed are read again. Which files changed comes from the watcher's events and the
// store's own writes (marked paths, `IndexMarks`), from the status folders' modification times
// (files added or removed that no event told of yet), and, for a whole load, from a look at every
// file's size and times. Every change moves the project's revision on (`IndexRevisions`), so a
// window asks only for what changed after the revision it holds.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { STATUS_FOLDERS, TASK_STATUSES, FOLDER_STATUS, type Task, type TaskChanges, type TaskStatus } from '../shared/task.js';
import { logError } from '../base/index.js';
import { SkippedEntry, entryKindText, linkInTasksTree, listTasksFolder, noteSkippedEntry } from './containment.js';
import { SETTINGS_FILE, TASKS_DIR, statusFolderPath } from './layout.js';
import { readThreads, type ReadOutcome } from './parallelReads.js';
import { readStampedOutcome, stampOf, type Stamp } from './taskFileRead.js';
import { frozen, isRacy, lstatOrNull, sameStamp, taskOf, unreadableReason, unreadableTask, type Entry } from './indexEntry.js';
import { IndexMarks } from './indexMarks.js';
import { IndexRevisions } from './indexRevisions.js';

export { INDEX_BURST_LIMIT } from './indexMarks.js';
export { INDEX_REMOVED_KEYS } from './indexRevisions.js';
export { RACY_MS, unreadableReason, unreadableTask } from './indexEntry.js';

interface Folder {
  /** The folder's task files in its listing's order. */
  entries: Map<string, Entry>;
  /** The folder's own stamp when it was listed; null when it was missing. */
  stamp: Stamp | null;
  listedAt: number;
  /** The place the next file added to the folder takes. */
  nextSeq: number;
}

export interface TaskIndexOptions {
  /** Where a file that cannot be read is reported, once each time it is read. */
  reportUnreadable?: (relPath: string, reason: string) => void;
}

export class TaskIndex {
  private readonly tasksPath: string;
  private readonly folders = new Map<TaskStatus, Folder>();
  private readonly revisions = new IndexRevisions();
  private readonly marks: IndexMarks;
  private built = false;
  private settingsStamp: Stamp | null = null;
  private settingsRevision = 0;
  /** Tasks read since `takeFreshTasks` was last asked (for the tag list). */
  private fresh: Task[] = [];
  /** Every tag of a task this index has read. */
  private readonly tagsSeen = new Set<string>();
  private quiet = false;
  private readonly reportUnreadable: (relPath: string, reason: string) => void;

  constructor(
    private readonly rootPath: string,
    options: TaskIndexOptions = {},
  ) {
    this.tasksPath = path.join(rootPath, TASKS_DIR);
    this.marks = new IndexMarks(this.tasksPath);
    this.reportUnreadable = options.reportUnreadable ?? ((relPath, reason) => logError(`Unreadable task file ${relPath}: ${reason}`));
  }

  get revision(): number {
    return this.revisions.revision;
  }

  isBuilt(): boolean {
    return this.built;
  }

  /**
   * Notes a path the watcher or the store reports as changed (`add`, `change`, `unlink`, or
   * `addDir`/`unlinkDir` for folders). It is looked at on the next `refresh` or `validate`.
   */
  mark(event: string, filePath: string): void {
    if (!this.built || this.marks.rescanDue) return;
    this.marks.mark(event, filePath);
  }

  /** Forgets the marked paths: the next look is one full rescan. */
  markAll(): void {
    this.marks.markAll();
  }

  /**
   * Brings the index up to date while a watcher reports the task folders' changes: marked files
   * are looked at (read again when their size or times moved) and marked folders listed again. A
   * folder whose time moved while nothing in it was marked is listed again too: files were added
   * or removed that no event told of yet; with `folderTimes` false the folders' times are not
   * looked at. The first call builds the index; a due rescan runs.
   */
  refresh(skipped: string[] = [], folderTimes = true): void {
    if (!this.built || this.marks.rescanDue) {
      this.validateAll(skipped);
      return;
    }
    const now = Date.now();
    for (const status of TASK_STATUSES) {
      const folder = this.folderOf(status);
      if (!folderTimes && !this.marks.folders.has(status)) continue;
      const stamp = this.folderStamp(status);
      const moved = !sameStamp(stamp, folder.stamp);
      if (this.marks.folders.has(status) || (moved && !this.marks.files.has(status))) this.relist(status, stamp, now, skipped, false);
      else if (moved) {
        // What was added or removed is among the marked files, looked at below.
        folder.stamp = stamp;
        folder.listedAt = now;
      }
    }
    const marked = [...this.marks.files];
    this.marks.clear();
    for (const [status, names] of marked) for (const name of names) this.lookAt(status, name, now, skipped);
    if (folderTimes) this.checkSettings();
  }

  /**
   * Lists every status folder and looks at every file's size and times; reads only those that
   * moved. With `reportRead` false, files it cannot read are not reported as they are read.
   */
  validate(skipped: string[] = [], reportRead = true): void {
    this.quiet = !reportRead;
    try {
      this.validateAll(skipped);
    } finally {
      this.quiet = false;
    }
  }

  private validateAll(skipped: string[]): void {
    const now = Date.now();
    this.marks.clear();
    this.marks.rescanDue = false;
    // Every folder is listed first, so that all the files to be read are read together.
    const reads: PendingRead[] = [];
    const listings = TASK_STATUSES.map((status) => this.list(status, this.folderStamp(status), now, skipped, true, reads));
    this.readAll(reads, now);
    for (const listing of listings) this.settleListing(listing, skipped);
    this.checkSettings();
    this.built = true;
  }

  /** The tasks that could be read, in scan order. */
  readableTasks(): Task[] {
    const tasks: Task[] = [];
    for (const entries of this.scanFolders()) for (const entry of entries.values()) if (entry.task.unreadable === undefined) tasks.push(entry.task);
    return tasks;
  }

  /** The tasks the board shows: every task that could be read, then an entry for each file that could not. */
  boardTasks(): Task[] {
    const unreadable: Task[] = [];
    const tasks: Task[] = [];
    for (const entries of this.scanFolders()) for (const entry of entries.values()) (entry.task.unreadable === undefined ? tasks : unreadable).push(entry.task);
    return tasks.concat(unreadable);
  }

  /** The entries of files that cannot be read, as `<status folder>/<file name>` and the reason. */
  unreadableFiles(): Array<{ relPath: string; reason: string }> {
    const list: Array<{ relPath: string; reason: string }> = [];
    for (const entries of this.scanFolders()) {
      for (const entry of entries.values()) {
        if (entry.task.unreadable !== undefined) list.push({ relPath: `${STATUS_FOLDERS[entry.status]}/${entry.fileName}`, reason: entry.task.unreadable });
      }
    }
    return list;
  }

  /** Every tag of every task this index has read (of those it holds now, and more). */
  tagsRead(): ReadonlySet<string> {
    return this.tagsSeen;
  }

  /** The readable tasks read since the last call. */
  takeFreshTasks(): Task[] {
    const fresh = this.fresh;
    this.fresh = [];
    return fresh;
  }

  /**
   * What changed after revision `since`, in board form and scan order. Without a revision, or for
   * one this index cannot answer (before its oldest remembered removal, or of another index), the
   * whole list.
   */
  changesSince(since: number | null): TaskChanges {
    return this.revisions.changesSince(since, this.settingsRevision, () => this.boardTasks());
  }

  /** The paths of the readable files whose id is `fileId`, in scan order (at most one unless `all`). */
  pathsById(fileId: string, all: boolean): string[] {
    return this.revisions.entriesById(fileId, all).map((entry) => this.filePath(entry.status, entry.fileName));
  }

  /**
   * Whether the file at `filePath` is, as far as its size and times tell, the version the index
   * holds, with the id `fileId`; a file the index cannot vouch for is read again first.
   */
  confirms(filePath: string, fileId: string): boolean {
    const status = FOLDER_STATUS[path.basename(path.dirname(filePath))];
    if (status === undefined) return false;
    const fileName = path.basename(filePath);
    this.lookAt(status, fileName, Date.now(), []);
    return this.folderOf(status).entries.get(fileName)?.scanId === fileId;
  }

  /** The status folders' entries, in scan order. */
  private scanFolders(): Array<Map<string, Entry>> {
    return TASK_STATUSES.map((status) => this.folderOf(status).entries);
  }

  private folderOf(status: TaskStatus): Folder {
    let folder = this.folders.get(status);
    if (!folder) {
      folder = { entries: new Map(), stamp: null, listedAt: 0, nextSeq: 0 };
      this.folders.set(status, folder);
    }
    return folder;
  }

  private filePath(status: TaskStatus, fileName: string): string {
    // A name of a listing is one plain part: joined as text, the folder's path done once.
    return `${this.statusPath(status)}${path.sep}${fileName}`;
  }

  private readonly statusPaths = new Map<TaskStatus, string>();

  private statusPath(status: TaskStatus): string {
    let folder = this.statusPaths.get(status);
    if (folder === undefined) {
      folder = statusFolderPath(this.rootPath, status);
      this.statusPaths.set(status, folder);
    }
    return folder;
  }

  private folderStamp(status: TaskStatus): Stamp | null {
    const stat = lstatOrNull(statusFolderPath(this.rootPath, status));
    return stat ? stampOf(stat) : null;
  }

  private checkSettings(): void {
    const stat = lstatOrNull(path.join(this.tasksPath, SETTINGS_FILE));
    const stamp = stat ? stampOf(stat) : null;
    if (this.settingsRevision !== 0 && sameStamp(stamp, this.settingsStamp)) return;
    this.settingsStamp = stamp;
    this.settingsRevision = this.revisions.bump();
  }

  /**
   * Lists a status folder again (a folder that is a link, or lies behind one, holds nothing): files
   * that appeared are read, files that went are removed, in the listing's order. With `lookAtAll`,
   * every file already held is looked at too.
   */
  private relist(status: TaskStatus, stamp: Stamp | null, now: number, skipped: string[], lookAtAll: boolean): void {
    const reads: PendingRead[] = [];
    const listing = this.list(status, stamp, now, skipped, lookAtAll, reads);
    this.readAll(reads, now);
    this.settleListing(listing, skipped);
  }

  /** A folder's listing: what it holds, and the files of it to be read (added to `reads`). */
  private list(status: TaskStatus, stamp: Stamp | null, now: number, skipped: string[], lookAtAll: boolean, reads: PendingRead[]): Listing {
    const folder = this.folderOf(status);
    const folderPath = this.statusPath(status);
    const previous = folder.entries;
    const items: Array<Entry | PendingRead> = [];
    for (const dirent of listTasksFolder(this.tasksPath, folderPath, skipped)) {
      const name = dirent.name;
      // Sub-folders are no tasks, whatever their name; links and special files are skipped.
      if (!name.endsWith('.md') || dirent.isDirectory()) continue;
      if (!dirent.isFile()) {
        noteSkippedEntry(skipped, `${STATUS_FOLDERS[status]}/${name}`, entryKindText(dirent));
        continue;
      }
      const held = previous.get(name);
      if (held && !lookAtAll) {
        items.push(held);
        continue;
      }
      // The listing checked the folder's path; the file itself is looked at by `lstat`.
      const look = this.look(status, name, held, skipped, false);
      if (look === 'gone') continue;
      if (look === 'held') {
        items.push(held!);
        continue;
      }
      const pending: PendingRead = { status, fileName: name, filePath: this.filePath(status, name), held, result: null };
      reads.push(pending);
      items.push(pending);
    }
    return { status, stamp, now, items };
  }

  /**
   * Reads the pending files, many at once on worker threads, and makes each one's entry as its
   * text comes in.
   */
  private readAll(reads: PendingRead[], now: number): void {
    readThreads.readEach(
      reads.map((pending) => pending.filePath),
      (at, outcome) => {
        const pending = reads[at]!;
        pending.result = this.entryOf(pending.status, pending.fileName, pending.filePath, now, outcome);
      },
    );
  }

  /** Puts a listing's files in its folder's entries, in the listing's order, and forgets the files that went. */
  private settleListing(listing: Listing, skipped: string[]): void {
    const folder = this.folderOf(listing.status);
    const previous = folder.entries;
    const listed = new Map<string, Entry>();
    for (const item of listing.items) {
      const entry = 'result' in item ? this.settle(item.status, item.fileName, item.held, item.result!, skipped) : item;
      if (!entry) continue;
      entry.seq = listed.size;
      listed.set(entry.fileName, entry);
    }
    for (const [name, entry] of previous) {
      const now = listed.get(name);
      if (now === entry) continue;
      if (now) this.revisions.unplace(entry);
      else this.revisions.forget(entry);
    }
    folder.entries = listed;
    folder.nextSeq = listed.size;
    folder.stamp = listing.stamp;
    folder.listedAt = listing.now;
  }

  /** Looks at one marked file and puts what it found in its folder's entries. */
  private lookAt(status: TaskStatus, fileName: string, now: number, skipped: string[]): void {
    const folder = this.folderOf(status);
    const entries = folder.entries;
    const held = entries.get(fileName);
    const look = this.look(status, fileName, held, skipped, true);
    let entry: Entry | null = look === 'gone' ? null : look === 'held' ? held! : null;
    if (look === 'read') {
      const filePath = this.filePath(status, fileName);
      entry = this.settle(status, fileName, held, this.entryOf(status, fileName, filePath, now, readStampedOutcome(filePath)), skipped);
    }
    if (entry === null) {
      if (held) {
        entries.delete(fileName);
        this.revisions.forget(held);
      }
    } else if (entry !== held) {
      if (held) this.revisions.unplace(held);
      else entry.seq = folder.nextSeq++;
      entries.set(fileName, entry);
    }
  }

  /**
   * What a look at a file's size and times says: 'gone' when it is gone or is a link (its removal
   * is the caller's to note), 'held' when the entry held still stands (its size and times did not
   * move, and it is not racy), else 'read'. A file first seen in a listing is read at once: there
   * is nothing to compare its times with.
   */
  private look(status: TaskStatus, fileName: string, held: Entry | undefined, skipped: string[], checkFolder: boolean): 'gone' | 'held' | 'read' {
    if (!held && !checkFolder) return 'read';
    const filePath = this.filePath(status, fileName);
    const rel = `${STATUS_FOLDERS[status]}/${fileName}`;
    let stat: fs.Stats | null = null;
    try {
      // The folders down to the file are checked for links; the file itself by its own `lstat`.
      if (!checkFolder || linkInTasksTree(this.tasksPath, this.statusPath(status)) === null) stat = lstatOrNull(filePath);
      else noteSkippedEntry(skipped, `${STATUS_FOLDERS[status]}/`, 'symbolic link');
    } catch {
      stat = null;
    }
    if (stat !== null && !stat.isFile()) {
      if (!stat.isDirectory()) noteSkippedEntry(skipped, rel, entryKindText(stat));
      stat = null;
    }
    if (stat === null) return 'gone';
    if (held && sameStamp(held.stamp, stampOf(stat)) && !isRacy(held.stamp, held.readAt)) return 'held';
    return 'read';
  }

  /**
   * What the index holds for a file once it was read: null when it is gone or is a link, the
   * entry held when the content read is the same, else the new entry, with a new revision.
   */
  private settle(status: TaskStatus, fileName: string, held: Entry | undefined, entry: Entry | 'gone' | SkippedEntry, skipped: string[]): Entry | null {
    if (entry === 'gone') return null;
    if (entry instanceof SkippedEntry) {
      if (entry.what !== 'folder') noteSkippedEntry(skipped, `${STATUS_FOLDERS[status]}/${fileName}`, entry.what);
      return null;
    }
    if (held && JSON.stringify(held.task) === JSON.stringify(entry.task)) {
      // Written again with the same content: nothing changed for the board.
      held.stamp = entry.stamp;
      held.readAt = entry.readAt;
      return held;
    }
    if (held) entry.seq = held.seq;
    this.revisions.changed(entry, held === undefined);
    return entry;
  }

  /**
   * The entry of a file from what reading it gave; 'gone' when it vanished, the refusal when it
   * turned out to be a link or not a regular file. A file above the bound is an unreadable entry,
   * with that reason.
   */
  private entryOf(status: TaskStatus, fileName: string, filePath: string, now: number, outcome: ReadOutcome): Entry | 'gone' | SkippedEntry {
    if ('error' in outcome) {
      const { code, message, skipped } = outcome.error;
      if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
      const err = skipped ? new SkippedEntry(skipped.reason, skipped.entry, skipped.what) : Object.assign(new Error(message), code === undefined ? {} : { code });
      if (err instanceof SkippedEntry && err.reason !== 'too-large') return err;
      return this.unreadableEntry(status, fileName, filePath, now, err);
    }
    const { bytes, stamp } = outcome;
    try {
      const { task, scanId } = taskOf(status, fileName, bytes);
      this.fresh.push(task);
      for (const tag of task.frontMatter.tags) this.tagsSeen.add(tag);
      return { status, fileName, seq: 0, task: frozen(task), scanId, stamp, readAt: now, revision: 0 };
    } catch (err) {
      return this.unreadableEntry(status, fileName, filePath, now, err, stamp);
    }
  }

  /** The entry of a file that cannot be read, with the stamp of what was read, else of the file now. */
  private unreadableEntry(status: TaskStatus, fileName: string, filePath: string, now: number, err: unknown, readStamp?: Stamp): Entry {
    const reason = err instanceof SkippedEntry ? `too large to read (${err.what})` : unreadableReason(err);
    // One line each time the file is read: a typo in an editor is the usual cause, not a fault of the program.
    if (!this.quiet) this.reportUnreadable(`${STATUS_FOLDERS[status]}/${fileName}`, reason);
    const stat = readStamp ? null : lstatOrNull(filePath);
    const stamp = readStamp ?? (stat ? stampOf(stat) : null);
    const modified = new Date(stamp ? stamp.mtimeMs : now).toISOString();
    return { status, fileName, seq: 0, task: frozen(unreadableTask(status, fileName, modified, reason)), scanId: undefined, stamp, readAt: now, revision: 0 };
}

}

/** A file a listing found that must be read, and, once read, what the index makes of it. */
interface PendingRead {
  status: TaskStatus;
  fileName: string;
  filePath: string;
  held: Entry | undefined;
  result: Entry | 'gone' | SkippedEntry | null;
}

/** What a folder's listing found, in its order: entries held, and files being read. */
interface Listing {
  status: TaskStatus;
  stamp: Stamp | null;
  now: number;
  items: Array<Entry | PendingRead>;
}
