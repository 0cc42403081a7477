// The paths the watcher and the store's own writes marked as changed since the task index last
// looked: task files by status folder, and status folders to be listed again. A burst of more
// marked paths than the index follows one by one, or a watcher error, ends in one full rescan.
import * as path from 'node:path';
import { FOLDER_STATUS, type TaskStatus } from '../shared/task.js';

/** More marked paths than this between two looks end in one full rescan instead. */
export const INDEX_BURST_LIMIT = 512;

export class IndexMarks {
  /** Marked file names by folder. */
  readonly files = new Map<TaskStatus, Set<string>>();
  private count = 0;
  readonly folders = new Set<TaskStatus>();
  /** Whether the next look is one full rescan. */
  rescanDue = false;

  constructor(private readonly tasksPath: string) {}

  /**
   * Notes a path reported as changed (`add`, `change`, `unlink`, or `addDir`/`unlinkDir` for
   * folders): a task file of a status folder, or a status folder.
   */
  mark(event: string, filePath: string): void {
    const rel = path.relative(path.resolve(this.tasksPath), path.resolve(filePath));
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
      // The tasks folder itself came or went.
      if (rel === '' && event.endsWith('Dir')) this.markAll();
      return;
    }
    const parts = rel.split(path.sep);
    const status = FOLDER_STATUS[parts[0]!];
    if (status === undefined) return;
    if (parts.length === 1) this.folders.add(status);
    else if (parts.length === 2 && parts[1]!.endsWith('.md')) {
      let names = this.files.get(status);
      if (!names) this.files.set(status, (names = new Set()));
      if (!names.has(parts[1]!)) {
        names.add(parts[1]!);
        this.count++;
      }
    } else return;
    if (this.count + this.folders.size > INDEX_BURST_LIMIT) this.markAll();
  }

  /** Forgets the marked paths: the next look is one full rescan. */
  markAll(): void {
    this.rescanDue = true;
    this.clear();
  }

  clear(): void {
    this.files.clear();
    this.count = 0;
    this.folders.clear();
  }
}
