// The revisions of the task index: every change of an entry moves the project's revision on, so
// that a window holding the tasks of revision R asks only for what changed after R: the tasks
// added or changed, and the keys of those removed. The changes are kept in the order of their
// revisions and the entries by key and by id, so that such an answer, and a lookup by id, cost
// what they return and not the size of the project.
import type { Task, TaskChanges } from '../shared/task.js';
import { scanOrder, type Entry } from './indexEntry.js';

/** How many removed keys the index remembers; a window older than the oldest gets the whole list. */
export const INDEX_REMOVED_KEYS = 20_000;

/**
 * Keys noted with their revisions, in the order of the revisions. Held as two lists of plain
 * values: a first load notes every task once, and makes no small object for each.
 */
class RevisionLog {
  revisions: number[] = [];
  keys: string[] = [];

  get length(): number {
    return this.revisions.length;
  }

  push(revision: number, key: string): void {
    this.revisions.push(revision);
    this.keys.push(key);
  }

  /** Keeps only the notes `keep` answers true for, in their order. */
  keepOnly(keep: (revision: number, key: string) => boolean): void {
    const revisions: number[] = [];
    const keys: string[] = [];
    for (let i = 0; i < this.revisions.length; i++) {
      if (!keep(this.revisions[i]!, this.keys[i]!)) continue;
      revisions.push(this.revisions[i]!);
      keys.push(this.keys[i]!);
    }
    this.revisions = revisions;
    this.keys = keys;
  }

  /** The first place whose revision is above `since`. */
  firstAfter(since: number): number {
    let low = 0;
    let high = this.revisions.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.revisions[mid]! > since) high = mid;
      else low = mid + 1;
    }
    return low;
  }
}

/** Revisions of every index of the process come from one counter, so one never passes for another's. */
let lastRevision = 0;
const nextRevision = (): number => ++lastRevision;

export class IndexRevisions {
  /** Every entry by its task's key, and the readable ones by the id a search by id finds. */
  private readonly byKey = new Map<string, Entry>();
  /** One entry, or the entries of files that share an id. */
  private readonly byId = new Map<string, Entry | Entry[]>();
  /** The revision and key of each change of an entry, in the order of the revisions. */
  private changeLog = new RevisionLog();
  /** Keys of removed tasks with the revision of their removal, oldest first. */
  private readonly removed = new Map<string, number>();
  /** The revision and key of each removal, in the order of the revisions. */
  private readonly removedLog = new RevisionLog();
  private revisionNow: number;
  /** Answers for a revision before this one are the whole list. */
  private floor: number;

  constructor() {
    this.revisionNow = nextRevision();
    this.floor = this.revisionNow;
  }

  get revision(): number {
    return this.revisionNow;
  }

  /** Moves the revision on; answers the new one. */
  bump(): number {
    this.revisionNow = nextRevision();
    return this.revisionNow;
  }

  /** A new or changed entry: it takes a new revision and is put in the maps by key and by id. */
  changed(entry: Entry, isNew: boolean): void {
    entry.revision = this.bump();
    if (isNew) this.removed.delete(entry.task.id);
    this.place(entry);
    this.logChange(entry);
  }

  /** Files gone from the folders' entries, and put into them: the maps by key and by id follow. */
  unplace(entry: Entry): void {
    if (this.byKey.get(entry.task.id) === entry) this.byKey.delete(entry.task.id);
    if (entry.scanId === undefined) return;
    const same = this.byId.get(entry.scanId);
    if (same === entry) this.byId.delete(entry.scanId);
    else if (Array.isArray(same)) {
      const rest = same.filter((e) => e !== entry);
      if (rest.length === 1) this.byId.set(entry.scanId, rest[0]!);
      else this.byId.set(entry.scanId, rest);
    }
  }

  private place(entry: Entry): void {
    this.byKey.set(entry.task.id, entry);
    if (entry.scanId === undefined) return;
    const same = this.byId.get(entry.scanId);
    if (same === undefined) this.byId.set(entry.scanId, entry);
    else if (Array.isArray(same)) same.push(entry);
    else if (same !== entry) this.byId.set(entry.scanId, [same, entry]);
  }

  /** Notes that an entry's task changed at its revision. */
  private logChange(entry: Entry): void {
    this.changeLog.push(entry.revision, entry.task.id);
    // Changes overwritten by later ones are dropped now and then.
    if (this.changeLog.length > 2 * this.byKey.size + 1024) {
      const log = new RevisionLog();
      for (const e of [...this.byKey.values()].sort((a, b) => a.revision - b.revision)) log.push(e.revision, e.task.id);
      this.changeLog = log;
    }
  }

  /** An entry whose file went: it leaves the maps, and its key is remembered as removed. */
  forget(entry: Entry): void {
    this.unplace(entry);
    const key = entry.task.id;
    this.removed.delete(key);
    const at = this.bump();
    this.removed.set(key, at);
    this.removedLog.push(at, key);
    if (this.removed.size > INDEX_REMOVED_KEYS) {
      const [oldest, oldestAt] = this.removed.entries().next().value as [string, number];
      this.removed.delete(oldest);
      this.floor = oldestAt;
    }
    // Removals overwritten by later ones, or forgotten, are dropped now and then.
    if (this.removedLog.length > 2 * this.removed.size + 1024) this.removedLog.keepOnly((at2, key2) => this.removed.get(key2) === at2);
  }

  /**
   * What changed after revision `since`, in board form and scan order. Without a revision, or for
   * one this index cannot answer (before its oldest remembered removal, or of another index), the
   * whole list (`boardTasks`).
   */
  changesSince(since: number | null, settingsRevision: number, boardTasks: () => Task[]): TaskChanges {
    const revision = this.revisionNow;
    if (since === null || !Number.isFinite(since) || since < this.floor || since > revision) {
      return { revision, full: true, changed: boardTasks(), removed: [], settingsChanged: true };
    }
    const entries = new Set<Entry>();
    for (let i = this.changeLog.firstAfter(since); i < this.changeLog.length; i++) {
      const entry = this.byKey.get(this.changeLog.keys[i]!);
      if (entry && entry.revision > since) entries.add(entry);
    }
    const changed: Task[] = [];
    const unreadable: Task[] = [];
    for (const entry of [...entries].sort(scanOrder)) (entry.task.unreadable === undefined ? changed : unreadable).push(entry.task);
    const removed = new Set<string>();
    for (let i = this.removedLog.firstAfter(since); i < this.removedLog.length; i++) {
      const at = this.removedLog.revisions[i]!;
      const key = this.removedLog.keys[i]!;
      if (this.removed.get(key) === at) removed.add(key);
    }
    return { revision, full: false, changed: changed.concat(unreadable), removed: [...removed], settingsChanged: settingsRevision > since };
  }

  /** The readable entries whose id is `fileId`, in scan order (at most one unless `all`). */
  entriesById(fileId: string, all: boolean): Entry[] {
    const same = this.byId.get(fileId);
    const found = same === undefined ? [] : Array.isArray(same) ? [...same].sort(scanOrder) : [same];
    return all ? found : found.slice(0, 1);
  }
}
