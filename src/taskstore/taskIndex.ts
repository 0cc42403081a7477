// The index of one project's tasks: every task file of the status folders with the task read from
// it, the file's size, times and inode when it was read, and the revision at which its task last
// changed. The first load builds it; after that only files that changed are read again. Which
// files changed comes from the watcher's events and the store's own writes (marked paths), from
// the status folders' modification times (files added or removed), and, for a whole load, from a
// look at every file's size and times. A burst of more marked paths than it follows one by one,
// and a watcher error, end in one full rescan.
//
// Every change moves the project's revision on, so a window that holds the tasks of revision R
// asks only for what changed after R: the tasks added or changed, and the keys of those removed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logError, errorText } from '../base/index.js';
import { FOLDER_STATUS, STATUS_FOLDERS, TASK_STATUSES, type Task, type TaskChanges, type TaskStatus } from '../shared/task.js';
import { SkippedEntry, TASK_FILE_MAX_BYTES, entryKindText, linkInTasksTree, listTasksFolder, noteSkippedEntry, readRegularFile } from './containment.js';
import { parseFrontMatter, parseTaskFileText } from './frontMatter.js';
import { SETTINGS_FILE, TASKS_DIR, statusFolderPath } from './layout.js';
import { parseTaskFileName } from './names.js';
import { scannedTaskId } from './taskEdits.js';

/** More marked paths than this between two looks end in one full rescan instead. */
export const INDEX_BURST_LIMIT = 512;
/** How many removed keys the index remembers; a window older than the oldest gets the whole list. */
export const INDEX_REMOVED_KEYS = 20_000;
/**
 * A file changed this close (ms) before it was read may change again without its times moving
 * (file systems keep coarse times): such an entry is read again whenever it is looked at.
 */
export const RACY_MS = 2_000;

/** What identifies one version of a file without reading it. */
interface Stamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

interface Entry {
  status: TaskStatus;
  fileName: string;
  /** The task as the board shows it; a file that cannot be read has an entry with `unreadable`. */
  task: Task;
  /** The id a search by id finds the file under; none for a file that cannot be read. */
  scanId: string | undefined;
  stamp: Stamp | null;
  /** When the file was read (ms since the epoch). */
  readAt: number;
  /** The revision at which the task last changed. */
  revision: number;
}

interface Folder {
  /** The folder's task files in its listing's order. */
  entries: Map<string, Entry>;
  /** The folder's own stamp when it was listed; null when it was missing. */
  stamp: Stamp | null;
  listedAt: number;
}

/** Revisions of every index of the process come from one counter, so one never passes for another's. */
let lastRevision = 0;
const nextRevision = (): number => ++lastRevision;

/** Why a task file cannot be read, in one line: the first line of the parser's or the system's message. */
export function unreadableReason(err: unknown): string {
  const first = errorText(err).split('\n')[0]!.trim().replace(/:$/, '');
  return first === '' ? 'unknown error' : first;
}

function stampOf(stat: fs.Stats): Stamp {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

function sameStamp(a: Stamp | null, b: Stamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

/** Whether a version read at `readAt` could hide a later write that left the times unchanged. */
function isRacy(stamp: Stamp | null, readAt: number): boolean {
  return stamp !== null && readAt - Math.max(stamp.mtimeMs, stamp.ctimeMs) < RACY_MS;
}

function lstatOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return null;
  }
}

/** The file's text and the stamp of what was read: one open, a check of the descriptor, one read. */
function readStamped(filePath: string): { text: string; stamp: Stamp } {
  const { bytes, stats } = readRegularFile(filePath, TASK_FILE_MAX_BYTES);
  return { text: bytes.toString('utf8'), stamp: stampOf(stats) };
}

/** The task of a file that could be read. */
function taskOf(status: TaskStatus, fileName: string, text: string): { task: Task; scanId: string | undefined } {
  const { data, body } = parseTaskFileText(text);
  const fmId = data.get('id');
  const parsed = parseTaskFileName(fileName, typeof fmId === 'string' ? fmId : undefined);
  const fileId = typeof fmId === 'string' ? fmId : parsed.id;
  const task: Task = {
    id: `${status}-${fileName}`,
    title: parsed.name,
    body: body.trim(),
    frontMatter: parseFrontMatter(data),
    status,
  };
  if (fileId !== undefined) task.fileId = fileId;
  return { task, scanId: scannedTaskId(fileName, data) };
}

/** The board's entry for a task file that cannot be read: its name, its folder and the reason. */
export function unreadableTask(status: TaskStatus, fileName: string, modified: string, reason: string): Task {
  const parsed = parseTaskFileName(fileName);
  const task: Task = {
    id: `${status}-${fileName}`,
    title: parsed.name,
    body: '',
    frontMatter: { tags: [], createdAt: modified, updatedAt: modified },
    status,
    unreadable: reason,
  };
  if (parsed.id !== undefined) task.fileId = parsed.id;
  return task;
}

/** Index tasks are shared by every answer: nothing may change them. */
function frozen(task: Task): Task {
  Object.freeze(task.frontMatter.tags);
  Object.freeze(task.frontMatter);
  return Object.freeze(task);
}

export interface TaskIndexOptions {
  /** Where a file that cannot be read is reported, once each time it is read. */
  reportUnreadable?: (relPath: string, reason: string) => void;
}

export class TaskIndex {
  private readonly tasksPath: string;
  private readonly folders = new Map<TaskStatus, Folder>();
  /** Keys of removed tasks with the revision of their removal, oldest first. */
  private readonly removed = new Map<string, number>();
  private built = false;
  private revisionNow: number;
  /** Answers for a revision before this one are the whole list. */
  private floor: number;
  private readonly markedFiles = new Set<string>();
  private readonly markedFolders = new Set<TaskStatus>();
  private rescanDue = false;
  private settingsStamp: Stamp | null = null;
  private settingsRevision = 0;
  /** Tasks read since `takeFreshTasks` was last asked (for the tag list). */
  private fresh: Task[] = [];
  private quiet = false;
  private readonly reportUnreadable: (relPath: string, reason: string) => void;

  constructor(
    private readonly rootPath: string,
    options: TaskIndexOptions = {},
  ) {
    this.tasksPath = path.join(rootPath, TASKS_DIR);
    this.revisionNow = nextRevision();
    this.floor = this.revisionNow;
    this.reportUnreadable = options.reportUnreadable ?? ((relPath, reason) => logError(`Unreadable task file ${relPath}: ${reason}`));
  }

  get revision(): number {
    return this.revisionNow;
  }

  isBuilt(): boolean {
    return this.built;
  }

  /**
   * Notes a path the watcher or the store reports as changed (`add`, `change`, `unlink`, or
   * `addDir`/`unlinkDir` for folders). It is looked at on the next `refresh` or `validate`.
   */
  mark(event: string, filePath: string): void {
    if (!this.built || this.rescanDue) return;
    const rel = path.relative(path.resolve(this.tasksPath), path.resolve(filePath));
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
      // The tasks folder itself came or went.
      if (rel === '' && event.endsWith('Dir')) this.markAll();
      return;
    }
    const parts = rel.split(path.sep);
    const status = FOLDER_STATUS[parts[0]!];
    if (status === undefined) return;
    if (parts.length === 1) this.markedFolders.add(status);
    else if (parts.length === 2 && parts[1]!.endsWith('.md')) this.markedFiles.add(`${status}/${parts[1]!}`);
    else return;
    if (this.markedFiles.size + this.markedFolders.size > INDEX_BURST_LIMIT) this.markAll();
  }

  /** Forgets the marked paths: the next look is one full rescan. */
  markAll(): void {
    this.rescanDue = true;
    this.markedFiles.clear();
    this.markedFolders.clear();
  }

  /**
   * Brings the index up to date from what was marked and from the status folders' times: marked
   * files are looked at (read again when their size or times moved), folders whose time moved are
   * listed again (files added or removed). The first call builds the index; a due rescan runs.
   */
  refresh(skipped: string[] = []): void {
    if (!this.built || this.rescanDue) {
      this.validateAll(skipped);
      return;
    }
    const now = Date.now();
    for (const status of TASK_STATUSES) {
      const folder = this.folderOf(status);
      const stamp = this.folderStamp(status);
      if (this.markedFolders.has(status) || !sameStamp(stamp, folder.stamp) || isRacy(folder.stamp, folder.listedAt)) this.relist(status, stamp, now, skipped, false);
    }
    this.markedFolders.clear();
    const files = [...this.markedFiles];
    this.markedFiles.clear();
    for (const key of files) {
      const slash = key.indexOf('/');
      this.lookAt(key.slice(0, slash) as TaskStatus, key.slice(slash + 1), now, skipped);
    }
    this.checkSettings();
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
    this.markedFiles.clear();
    this.markedFolders.clear();
    this.rescanDue = false;
    for (const status of TASK_STATUSES) this.relist(status, this.folderStamp(status), now, skipped, true);
    this.checkSettings();
    this.built = true;
  }

  /** The tasks that could be read, in scan order. */
  readableTasks(): Task[] {
    const tasks: Task[] = [];
    for (const entry of this.entries()) if (entry.task.unreadable === undefined) tasks.push(entry.task);
    return tasks;
  }

  /** The tasks the board shows: every task that could be read, then an entry for each file that could not. */
  boardTasks(): Task[] {
    const unreadable: Task[] = [];
    const tasks: Task[] = [];
    for (const entry of this.entries()) (entry.task.unreadable === undefined ? tasks : unreadable).push(entry.task);
    return tasks.concat(unreadable);
  }

  /** The entries of files that cannot be read, as `<status folder>/<file name>` and the reason. */
  unreadableFiles(): Array<{ relPath: string; reason: string }> {
    const list: Array<{ relPath: string; reason: string }> = [];
    for (const entry of this.entries()) {
      if (entry.task.unreadable !== undefined) list.push({ relPath: `${STATUS_FOLDERS[entry.status]}/${entry.fileName}`, reason: entry.task.unreadable });
    }
    return list;
  }

  /** The readable tasks read since the last call. */
  takeFreshTasks(): Task[] {
    const fresh = this.fresh;
    this.fresh = [];
    return fresh;
  }

  /**
   * What changed after revision `since`, in board form. Without a revision, or for one this index
   * cannot answer (before its oldest remembered removal, or of another index), the whole list.
   */
  changesSince(since: number | null): TaskChanges {
    const revision = this.revisionNow;
    if (since === null || !Number.isFinite(since) || since < this.floor || since > revision) {
      return { revision, full: true, changed: this.boardTasks(), removed: [], settingsChanged: true };
    }
    const changed: Task[] = [];
    const unreadable: Task[] = [];
    for (const entry of this.entries()) {
      if (entry.revision > since) (entry.task.unreadable === undefined ? changed : unreadable).push(entry.task);
    }
    const removed: string[] = [];
    for (const [key, at] of this.removed) if (at > since) removed.push(key);
    return { revision, full: false, changed: changed.concat(unreadable), removed, settingsChanged: this.settingsRevision > since };
  }

  /** The paths of the readable files whose id is `fileId`, in scan order (at most one unless `all`). */
  pathsById(fileId: string, all: boolean): string[] {
    const paths: string[] = [];
    for (const entry of this.entries()) {
      if (entry.scanId !== fileId) continue;
      paths.push(this.filePath(entry.status, entry.fileName));
      if (!all) break;
    }
    return paths;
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

  private *entries(): Generator<Entry> {
    for (const status of TASK_STATUSES) yield* this.folderOf(status).entries.values();
  }

  private folderOf(status: TaskStatus): Folder {
    let folder = this.folders.get(status);
    if (!folder) {
      folder = { entries: new Map(), stamp: null, listedAt: 0 };
      this.folders.set(status, folder);
    }
    return folder;
  }

  private filePath(status: TaskStatus, fileName: string): string {
    return path.join(statusFolderPath(this.rootPath, status), fileName);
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
    this.settingsRevision = this.bump();
  }

  private bump(): number {
    this.revisionNow = nextRevision();
    return this.revisionNow;
  }

  /**
   * Lists a status folder again (a folder that is a link, or lies behind one, holds nothing): files
   * that appeared are read, files that went are removed, in the listing's order. With `lookAtAll`,
   * every file already held is looked at too.
   */
  private relist(status: TaskStatus, stamp: Stamp | null, now: number, skipped: string[], lookAtAll: boolean): void {
    const folder = this.folderOf(status);
    const folderPath = statusFolderPath(this.rootPath, status);
    const previous = folder.entries;
    const listed = new Map<string, Entry>();
    for (const dirent of listTasksFolder(this.tasksPath, folderPath, skipped)) {
      const name = dirent.name;
      // Sub-folders are no tasks, whatever their name; links and special files are skipped.
      if (!name.endsWith('.md') || dirent.isDirectory()) continue;
      if (!dirent.isFile()) {
        noteSkippedEntry(skipped, `${STATUS_FOLDERS[status]}/${name}`, entryKindText(dirent));
        continue;
      }
      const held = previous.get(name);
      // The listing checked the folder's path; the file itself is looked at by `lstat`.
      const entry = held && !lookAtAll ? held : this.examine(status, name, held, now, skipped, false);
      if (entry) listed.set(name, entry);
    }
    for (const [name, entry] of previous) if (!listed.has(name)) this.forget(entry);
    folder.entries = listed;
    folder.stamp = stamp;
    folder.listedAt = now;
  }

  /** Looks at one marked file and puts what it found in its folder's entries. */
  private lookAt(status: TaskStatus, fileName: string, now: number, skipped: string[]): void {
    const entries = this.folderOf(status).entries;
    const held = entries.get(fileName);
    const entry = this.examine(status, fileName, held, now, skipped, true);
    if (entry === null) {
      if (held) {
        entries.delete(fileName);
        this.forget(held);
      }
    } else if (entry !== held) {
      entries.set(fileName, entry);
    }
  }

  /**
   * What the index holds for a file now: null when it is gone or is a link (its removal is the
   * caller's to note), the entry held when its size and times did not move (and it is not racy),
   * else a new entry read from the file with a new revision, unless the content read is the same.
   */
  private examine(status: TaskStatus, fileName: string, held: Entry | undefined, now: number, skipped: string[], checkFolder: boolean): Entry | null {
    const filePath = this.filePath(status, fileName);
    const rel = `${STATUS_FOLDERS[status]}/${fileName}`;
    // A file first seen in a listing is read at once: there is nothing to compare its times with.
    if (held || checkFolder) {
      let stat: fs.Stats | null = null;
      try {
        if (!checkFolder || linkInTasksTree(this.tasksPath, filePath) === null) stat = lstatOrNull(filePath);
        else noteSkippedEntry(skipped, `${STATUS_FOLDERS[status]}/`, 'symbolic link');
      } catch {
        stat = null;
      }
      if (stat !== null && !stat.isFile()) {
        if (!stat.isDirectory()) noteSkippedEntry(skipped, rel, entryKindText(stat));
        stat = null;
      }
      if (stat === null) return null;
      if (held && sameStamp(held.stamp, stampOf(stat)) && !isRacy(held.stamp, held.readAt)) return held;
    }
    const entry = this.read(status, fileName, filePath, now);
    if (entry === 'gone') return null;
    if (entry instanceof SkippedEntry) {
      if (entry.what !== 'folder') noteSkippedEntry(skipped, rel, entry.what);
      return null;
    }
    if (held && JSON.stringify(held.task) === JSON.stringify(entry.task)) {
      // Written again with the same content: nothing changed for the board.
      held.stamp = entry.stamp;
      held.readAt = entry.readAt;
      return held;
    }
    entry.revision = this.bump();
    if (!held) this.removed.delete(entry.task.id);
    return entry;
  }

  /**
   * The entry of a file read now; 'gone' when it vanished, the refusal when it turned out to be a
   * link or not a regular file. A file above the bound is an unreadable entry, with that reason.
   */
  private read(status: TaskStatus, fileName: string, filePath: string, now: number): Entry | 'gone' | SkippedEntry {
    let text: string;
    let stamp: Stamp;
    try {
      ({ text, stamp } = readStamped(filePath));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
      if (err instanceof SkippedEntry && err.reason !== 'too-large') return err;
      return this.unreadableEntry(status, fileName, filePath, now, err);
    }
    try {
      const { task, scanId } = taskOf(status, fileName, text);
      this.fresh.push(task);
      return { status, fileName, task: frozen(task), scanId, stamp, readAt: now, revision: 0 };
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
    return { status, fileName, task: frozen(unreadableTask(status, fileName, modified, reason)), scanId: undefined, stamp, readAt: now, revision: 0 };
  }

  private forget(entry: Entry): void {
    const key = entry.task.id;
    this.removed.delete(key);
    this.removed.set(key, this.bump());
    if (this.removed.size > INDEX_REMOVED_KEYS) {
      const [oldest, at] = this.removed.entries().next().value as [string, number];
      this.removed.delete(oldest);
      this.floor = at;
    }
  }
}
