// Task documents (a folder per task under `tasks/docs`, ordered by `_order.json`) and related
// documents (paths listed in a task's front matter). Every path built from outside input passes
// the containment check before the file system sees it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DOC_IGNORED_NAMES,
  docCategoryOf,
  getDocExtension,
  isSupportedFile,
  type RelatedDocument,
  type TaskDocument,
} from '../shared/documents.js';
import { logError, logWarn, writeFileAtomic, writeFileExclusive } from '../base/index.js';
import { ContainmentError, readDocumentFile, readFileNoFollow, resolveContainedPath, resolveDocPath, writeTasksFile } from './containment.js';
import { readJsonFile } from './jsonFile.js';
import { serializeTaskFile, type TaskFileContent } from './frontMatter.js';
import { DOCS_DIR, TASKS_DIR } from './layout.js';
import { titleToFileStem, validateName } from './names.js';
import { readTaskFile } from './taskEdits.js';
import { validateTaskId } from './taskId.js';

/** What the document operations need of the store they serve. */
export interface DocumentStore {
  readonly tasksPath: string;
  findTaskFilePathByFileId(fileId: string): string | null;
  /** Told of every task file the operations rewrote. */
  noteTaskFile?(filePath: string): void;
}

/**
 * Begins with `_`, so listFolder passes over it and it cannot show up as a document.
 */
const ORDER_FILE = '_order.json';
const TASK_DOC_EXTENSIONS = ['.md', '.html'] as const;

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Follows symbolic links, as statSync does, and answers false on any failure, so a missing path
 * and a dangling link both count as no file.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Task document folders

export function getTaskDocsPath(tasksPath: string, taskId: string): string {
  // The id becomes a segment of the path, so it is checked before it is joined. The check rejects
  // by throwing, which the operations below catch.
  validateTaskId(taskId);
  return resolveContainedPath(tasksPath, `${DOCS_DIR}/${taskId}`, [DOCS_DIR]);
}

/** A file in a task's document folder, checked like the folder itself. */
function taskDocFile(tasksPath: string, taskId: string, fileName: string): string {
  // Called only for its checks: the id and the folder are tested before the file name is joined to
  // them.
  getTaskDocsPath(tasksPath, taskId);
  validateName(fileName, 'file name');
  return resolveContainedPath(tasksPath, `${DOCS_DIR}/${taskId}/${fileName}`, [DOCS_DIR]);
}

/** The existing file of a document name: `.md`, else (when `orHtml`) `.html`; null when neither exists. */
function existingDocFile(tasksPath: string, taskId: string, name: string, orHtml: boolean): string | null {
  const stem = titleToFileStem(name);
  const md = taskDocFile(tasksPath, taskId, `${stem}.md`);
  if (isFile(md)) return md;
  // Update, delete and rename pass false and so act on `.md` files alone; reading and path lookup
  // pass true. When both `notes.md` and `notes.html` exist, the `.md` file wins.
  if (!orHtml) return null;
  const html = taskDocFile(tasksPath, taskId, `${stem}.html`);
  return isFile(html) ? html : null;
}

function stripDocExtension(fileName: string): string | null {
  // Case counts: `notes.md` gives `notes`, while `notes.MD` and `photo.png` give null and are left
  // out of the list.
  for (const ext of TASK_DOC_EXTENSIONS) {
    if (fileName.endsWith(ext)) return fileName.slice(0, -ext.length);
  }
  return null;
}

/**
 * The document order of a task's folder, or null without one. An order file that is a link is not
 * read; one that does not parse or holds no list is kept aside (`.corrupt-` copy) and reads as none.
 */
function readOrder(folder: string): string[] | null {
  const read = readJsonFile(path.join(folder, ORDER_FILE), { shape: 'list', read: readFileNoFollow });
  // Entries that are not strings are dropped, so `["a", 3, "b"]` reads as `["a", "b"]`. An empty
  // list stays a list, which applyOrder treats differently from null.
  return read.state === 'ok' ? (read.value as unknown[]).filter((n): n is string => typeof n === 'string') : null;
}

function writeOrder(folder: string, names: readonly string[]): void {
  const file = path.join(folder, ORDER_FILE);
  // lstat looks at the entry itself, not at what it points to, so a link is refused before
  // anything is written. With throwIfNoEntry false a missing file gives undefined, and the first
  // order file can be created.
  if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) throw new ContainmentError(`symbolic link: ${file}`);
  writeFileAtomic(file, JSON.stringify(names));
}

/**
 * One file found by listFolder. `name` is what order lists hold; it need not be unique, as `a.md`
 * and `a.html` both give `a`.
 */
interface DirEntry {
  fileName: string;
  name: string;
  filePath: string;
  mtimeMs: number;
}

/** Orders entries by an order list (each entry once), the rest after it in their given order; without a list, newest first. */
function applyOrder(entries: DirEntry[], order: string[] | null): DirEntry[] {
  // An empty list is truthy and skips this branch, leaving the entries in directory order. The
  // copy keeps sort from reordering the caller's array.
  if (!order) return [...entries].sort((a, b) => b.mtimeMs - a.mtimeMs);
  const taken = new Set<DirEntry>();
  const out: DirEntry[] = [];
  // The inner loop does not stop at a match, so one listed name can place two files: with
  // `a.html`, `a.md` and `b.md` present, `["b", "x", "a", "b"]` gives `b.md`, `a.html`, `a.md`.
  // The unknown `x` matches nothing, and `taken` stops the second `b` from repeating its file.
  for (const name of order) {
    for (const entry of entries) {
      if (entry.name === name && !taken.has(entry)) {
        taken.add(entry);
        out.push(entry);
      }
    }
  }
  // Files the list does not mention still appear, at the end, so a document put in the folder by
  // other means is not hidden.
  for (const entry of entries) if (!taken.has(entry)) out.push(entry);
  return out;
}

/** Files of a folder not beginning with `_`, in directory order; `nameOf` gives the listed name, or null to skip a file. */
function listFolder(folder: string, nameOf: (fileName: string) => string | null): DirEntry[] {
  const entries: DirEntry[] = [];
  for (const fileName of fs.readdirSync(folder)) {
    if (fileName.startsWith('_')) continue;
    const name = nameOf(fileName);
    if (name === null) continue;
    const filePath = path.join(folder, fileName);
    let stat: fs.Stats;
    try {
      // Fails for a dangling link or a file removed since the folder was read; such an entry is
      // left out instead of failing the whole listing.
      stat = fs.statSync(filePath);
    } catch {
      continue;
    }
    if (stat.isFile()) entries.push({ fileName, name, filePath, mtimeMs: stat.mtimeMs });
  }
  return entries;
}

export function loadTaskDocumentList(store: DocumentStore, taskId: string): TaskDocument[] {
  try {
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    if (!isDirectory(folder)) return [];
    const entries = listFolder(folder, stripDocExtension);
    return applyOrder(entries, readOrder(folder)).map((e) => ({ name: e.name, path: e.filePath, updatedAt: isoTime(e.mtimeMs) }));
  } catch (err) {
    logError('Error loading task document list:', err);
    return [];
  }
}

/**
 * An empty string can mean a missing document, an empty one or a failed read; only the failure is
 * logged.
 */
export function loadTaskDocumentContent(store: DocumentStore, taskId: string, name: string): string {
  try {
    const file = existingDocFile(store.tasksPath, taskId, name, true);
    return file ? readDocumentFile(file).bytes.toString('utf8') : '';
  } catch (err) {
    logError('Error loading task document content:', err);
    return '';
  }
}

export function createTaskDocument(store: DocumentStore, taskId: string, title: string, content = ''): TaskDocument | null {
  try {
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    fs.mkdirSync(folder, { recursive: true });
    const stem = titleToFileStem(title);
    let name = stem;
    let filePath = taskDocFile(store.tasksPath, taskId, `${name}.md`);
    // The exclusive write is itself the test for a free name, so no gap lies between checking and
    // creating. With `notes.md` and `notes_1.md` present, two tries end in EEXIST and `notes_2` is
    // used. Any other error leaves the loop, since another number would not cure it.
    for (let n = 1; ; n++) {
      try {
        writeFileExclusive(filePath, String(content ?? ''));
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      name = `${stem}_${n}`;
      filePath = taskDocFile(store.tasksPath, taskId, `${name}.md`);
    }
    const order = readOrder(folder);
    // Appended only when an order exists. Without one the folder is listed newest first, and
    // starting a list here would end that.
    if (order) writeOrder(folder, [...order, name]);
    return { name, path: filePath, updatedAt: isoTime(fs.statSync(filePath).mtimeMs), content: String(content ?? '') };
  } catch (err) {
    logError('Error creating task document:', err);
    return null;
  }
}

/**
 * Rewrites an existing document atomically: its real file (a link the containment check let
 * through is followed, as when the document is read), keeping the file's mode.
 */
function rewriteDocumentFile(file: string, content: string): void {
  const real = fs.realpathSync.native(file);
  // The mask drops the file type bits and keeps the permission, setuid, setgid and sticky bits:
  // 0o100644 becomes 0o644.
  writeFileAtomic(real, content, { mode: fs.statSync(real).mode & 0o7777 });
}

/**
 * Does not create: a name without an `.md` file gives a warning and false. Null content is written
 * as an empty file.
 */
export function updateTaskDocument(store: DocumentStore, taskId: string, name: string, content: string): boolean {
  try {
    const file = existingDocFile(store.tasksPath, taskId, name, false);
    if (!file) {
      logWarn(`Document not found: ${taskDocFile(store.tasksPath, taskId, `${titleToFileStem(name)}.md`)}`);
      return false;
    }
    rewriteDocumentFile(file, String(content ?? ''));
    return true;
  } catch (err) {
    logError('Error updating task document:', err);
    return false;
  }
}

/** Deletes a task's document folder when nothing but bookkeeping files is left in it. */
function removeFolderWhenEmpty(folder: string): void {
  const entries = fs.readdirSync(folder);
  // An empty folder passes too, since `every` holds for no entries. A single name outside
  // DOC_IGNORED_NAMES keeps the folder and everything in it.
  if (!entries.every((e) => DOC_IGNORED_NAMES.includes(e))) return;
  for (const entry of entries) fs.rmSync(path.join(folder, entry), { force: true });
  // rmdir works only on an empty directory, so a file that arrived after the listing makes it
  // throw rather than vanish with the folder.
  fs.rmdirSync(folder);
}

export function deleteTaskDocument(store: DocumentStore, taskId: string, name: string): boolean {
  try {
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    const file = existingDocFile(store.tasksPath, taskId, name, false);
    if (!file) {
      logWarn(`Document not found: ${taskDocFile(store.tasksPath, taskId, `${titleToFileStem(name)}.md`)}`);
      return false;
    }
    fs.unlinkSync(file);
    const order = readOrder(folder);
    const stem = titleToFileStem(name);
    // Drops every occurrence of the stem. This has to come before the folder is removed, since
    // writing the order needs the folder.
    if (order) writeOrder(folder, order.filter((n) => n !== stem));
    removeFolderWhenEmpty(folder);
    return true;
  } catch (err) {
    logError('Error deleting task document:', err);
    return false;
  }
}

export function renameTaskDocument(store: DocumentStore, taskId: string, oldName: string, newName: string): string | null {
  try {
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    const oldStem = titleToFileStem(oldName);
    const oldFile = existingDocFile(store.tasksPath, taskId, oldName, false);
    if (!oldFile) {
      logWarn(`Document not found: ${taskDocFile(store.tasksPath, taskId, `${oldStem}.md`)}`);
      return null;
    }
    const newStem = titleToFileStem(newName);
    let name = newStem;
    let target = taskDocFile(store.tasksPath, taskId, `${name}.md`);
    // A rename can silently replace an existing target, so a taken name is numbered: moving `a` to
    // `b` while `b.md` exists gives `b_1`. When the new name leads to the document's own path, the
    // loop and the rename are both skipped, so it gets no suffix because of itself.
    for (let n = 1; target !== oldFile && fs.existsSync(target); n++) {
      name = `${newStem}_${n}`;
      target = taskDocFile(store.tasksPath, taskId, `${name}.md`);
    }
    if (target !== oldFile) fs.renameSync(oldFile, target);
    const order = readOrder(folder);
    // The new name takes the old one's slot: `["a", "b", "c"]` with `b` renamed to `d` becomes
    // `["a", "d", "c"]`. An order that does not mention the document is left as it is.
    const at = order ? order.indexOf(oldStem) : -1;
    if (order && at >= 0) {
      order[at] = name;
      writeOrder(folder, order);
    }
    return name;
  } catch (err) {
    logError('Error renaming task document:', err);
    return null;
  }
}

export function loadDocumentOrder(store: DocumentStore, taskId: string): string[] | null {
  try {
    return readOrder(getTaskDocsPath(store.tasksPath, taskId));
  } catch (err) {
    logError('Error loading document order:', err);
    return null;
  }
}

export function saveDocumentOrder(store: DocumentStore, taskId: string, names: unknown): boolean {
  try {
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new Error('Document order must be a list of names');
    }
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    // Saving an order does not create the folder. Names without a file are stored as given, since
    // applyOrder passes over them.
    if (!isDirectory(folder)) return false;
    // Read first: a damaged order file is kept aside before the new order replaces it.
    readOrder(folder);
    writeOrder(folder, names);
    return true;
  } catch (err) {
    logError('Error saving document order:', err);
    return false;
  }
}

export function getDocumentFilePath(store: DocumentStore, taskId: string, name: string): string | null {
  try {
    return existingDocFile(store.tasksPath, taskId, name, true);
  } catch (err) {
    logError('Error getting document file path:', err);
    return null;
  }
}

export function hasTaskDocuments(store: DocumentStore, taskId: string): boolean {
  try {
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    if (!isDirectory(folder)) return false;
    // Names beginning with `_` do not count, so a folder holding only its order file answers
    // false.
    return listFolder(folder, (f) => (isSupportedFile(f) ? f : null)).length > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Related documents

const TASKS_PREFIX = `${TASKS_DIR}/`;

/**
 * A filtered view for reading. Adding and removing work on the raw value instead, so entries that
 * are not strings survive them.
 */
function relatedEntries(data: Map<unknown, unknown>): string[] {
  const value = data.get('related_documents');
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function baseNameWithoutExtension(relPath: string): string {
  const base = relPath.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // A dot at position 0 starts no extension: `docs/.env` gives `.env`, while `docs/a.tar.gz` gives
  // `a.tar`.
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * With `absolute` null the disk is not touched: either the path was refused, or the caller fills
 * in `exists` and `updatedAt` itself.
 */
function relatedDocument(relPath: string, absolute: string | null): RelatedDocument {
  const extension = getDocExtension(relPath);
  const doc: RelatedDocument = { name: baseNameWithoutExtension(relPath), path: relPath, extension, category: docCategoryOf(extension), exists: false };
  if (absolute) {
    try {
      const stat = fs.statSync(absolute);
      doc.exists = true;
      doc.updatedAt = isoTime(stat.mtimeMs);
    } catch {
      // Listed but not on disk.
    }
  }
  return doc;
}

function readTask(store: DocumentStore, taskId: string): ({ file: string } & TaskFileContent) | null {
  const file = store.findTaskFilePathByFileId(taskId);
  if (!file) return null;
  // Errors from readTaskFile are not caught here, so callers can tell an unknown task (null) from
  // an unreadable one (exception).
  return { file, ...readTaskFile(file) };
}

/**
 * Changes the Map in `task.data` in place; a null list removes the key altogether. The store is
 * told after the write, so it does not hear of one that threw.
 */
function writeRelated(store: DocumentStore, task: { file: string } & TaskFileContent, list: unknown[] | null): void {
  const { file, data } = task;
  if (list === null) data.delete('related_documents');
  else data.set('related_documents', list);
  data.set('updated_at', new Date().toISOString());
  writeTasksFile(store.tasksPath, file, serializeTaskFile(data, task.body, task.source));
  store.noteTaskFile?.(file);
}

export function loadRelatedDocuments(store: DocumentStore, taskId: string): RelatedDocument[] {
  try {
    const task = readTask(store, taskId);
    const listed = task ? relatedEntries(task.data) : [];
    if (listed.length > 0) {
      return listed.map((entry) => {
        // Entries written with and without the leading tasks folder are reported under the same
        // relative path.
        const relPath = entry.startsWith(TASKS_PREFIX) ? entry.slice(TASKS_PREFIX.length) : entry;
        let absolute: string | null = null;
        // Each entry is resolved in its own try, so one refused path does not empty the whole
        // list.
        try {
          absolute = resolveDocPath(store.tasksPath, relPath);
        } catch {
          // Refused: listed, but never looked at.
        }
        return relatedDocument(relPath, absolute);
      });
    }
    // Reached when the task is unknown or lists nothing: its document folder then stands in for
    // the list.
    const folder = getTaskDocsPath(store.tasksPath, taskId);
    if (!isDirectory(folder)) return [];
    // Hidden files (".DS_Store", editor swap files) are not documents of the task.
    const entries = listFolder(folder, (f) => (isSupportedFile(f) && !f.startsWith('.') ? baseNameWithoutExtension(f) : null));
    return applyOrder(entries, readOrder(folder)).map((e) => {
      // listFolder has already done the stat, so null keeps relatedDocument from repeating it.
      const doc = relatedDocument(`${DOCS_DIR}/${taskId}/${e.fileName}`, null);
      doc.exists = true;
      doc.updatedAt = isoTime(e.mtimeMs);
      return doc;
    });
  } catch (err) {
    logError('Error loading related documents:', err);
    return [];
  }
}

export function loadRelatedDocumentContent(store: DocumentStore, relPath: string): string {
  try {
    const file = resolveDocPath(store.tasksPath, relPath);
    return isFile(file) ? readDocumentFile(file).bytes.toString('utf8') : '';
  } catch (err) {
    logError('Error loading related document content:', err);
    return '';
  }
}

export function updateRelatedDocumentContent(store: DocumentStore, relPath: string, content: string): boolean {
  try {
    const file = resolveDocPath(store.tasksPath, relPath);
    // An update must not create a document, so the file has to exist already; a directory at that
    // path is turned down as well.
    if (!isFile(file)) {
      logWarn(`Related document not found: ${relPath}`);
      return false;
    }
    rewriteDocumentFile(file, String(content ?? ''));
    return true;
  } catch (err) {
    logError('Error updating related document content:', err);
    return false;
  }
}

export function addRelatedDocument(store: DocumentStore, taskId: string, relPath: string): boolean {
  try {
    // Called for its exception alone, so that a refused path is not added to the front matter.
    // Whether the file exists is not checked here.
    resolveDocPath(store.tasksPath, relPath);
    const task = readTask(store, taskId);
    if (!task) {
      logWarn(`addRelatedDocument: task not found: ${taskId}`);
      return false;
    }
    const current = task.data.get('related_documents');
    const list: unknown[] = Array.isArray(current) ? [...current] : [];
    // A path already listed counts as success without a write, so `updated_at` stays unchanged.
    if (!list.includes(relPath)) writeRelated(store, task, [...list, relPath]);
    return true;
  } catch (err) {
    logError('Error adding related document:', err);
    return false;
  }
}

export function removeRelatedDocument(store: DocumentStore, taskId: string, relPath: string): boolean {
  try {
    const task = readTask(store, taskId);
    const current = task?.data.get('related_documents');
    // Paths are compared as exact text, so `docs/a.md` does not remove an entry written
    // `tasks/docs/a.md`.
    if (!task || !Array.isArray(current) || !current.includes(relPath)) return false;
    const list = current.filter((entry) => entry !== relPath);
    // Removing the last entry drops the key instead of leaving an empty list. The document file
    // itself stays on disk.
    writeRelated(store, task, list.length > 0 ? list : null);
    return true;
  } catch (err) {
    logError('Error removing related document:', err);
    return false;
  }
}

export function reorderRelatedDocuments(store: DocumentStore, taskId: string, relPaths: unknown): boolean {
  try {
    if (!Array.isArray(relPaths) || !relPaths.every((p) => typeof p === 'string')) {
      throw new Error('Related documents must be a list of paths');
    }
    const task = readTask(store, taskId);
    if (!task) {
      logWarn(`reorderRelatedDocuments: task not found: ${taskId}`);
      return false;
    }
    // The given list replaces the old one whole: a path left out is no longer listed, and an empty
    // list is stored as such. Paths are not resolved here; loadRelatedDocuments does that when it
    // reads them.
    writeRelated(store, task, [...relPaths]);
    return true;
  } catch (err) {
    logError('Error reordering related documents:', err);
    return false;
  }
}

/** `docs/a.md` → `docs/a_1.md`: `_n` before the last extension. */
function numbered(p: string, n: number): string {
  // Swapping back-slashes for slashes keeps the length, so the extension's length still fits the
  // untouched `p`. Without the swap, `docs\a.b\c` would seem to end in the extension `.b\c`. A
  // leading dot is no extension, so `docs/.env` becomes `docs/.env_1`.
  const ext = path.posix.extname(p.replace(/\\/g, '/'));
  return ext ? `${p.slice(0, -ext.length)}_${n}${ext}` : `${p}_${n}`;
}

export function createRelatedDocument(store: DocumentStore, taskId: string, relPath: string, content = ''): string | null {
  let relUsed: string;
  let file: string;
  try {
    // Looked up before anything is written, so an unknown task leaves no directory or file behind.
    if (!store.findTaskFilePathByFileId(taskId)) {
      logWarn(`createRelatedDocument: task not found: ${taskId}`);
      return null;
    }
    file = resolveDocPath(store.tasksPath, relPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    relUsed = relPath;
    for (let n = 1; ; n++) {
      try {
        writeFileExclusive(file, String(content ?? ''));
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      relUsed = numbered(relPath, n);
      // Resolved again for each number, because the containment check covers only the exact path
      // it was given.
      file = resolveDocPath(store.tasksPath, relUsed);
    }
  } catch (err) {
    logError('Error creating related document:', err);
    return null;
  }
  // The numbered path is the one listed and returned: with `docs/a.md` taken, that is
  // `docs/a_1.md`.
  if (addRelatedDocument(store, taskId, relUsed)) return relUsed;
  // The task could not list it (gone meanwhile, or unreadable): the new empty file goes too.
  try {
    // `file` is the path the exclusive write created, so no earlier document is deleted here.
    fs.rmSync(file, { force: true });
  } catch (err) {
    logError('Error removing an unlisted new document:', err);
  }
  return null;
}

/**
 * Null covers a refused path, a missing file and a directory alike, and nothing is logged.
 */
export function getRelatedDocumentFilePath(store: DocumentStore, relPath: string): string | null {
  try {
    const file = resolveDocPath(store.tasksPath, relPath);
    return isFile(file) ? file : null;
  } catch {
    return null;
  }
}

export function hasRelatedDocuments(store: DocumentStore, taskId: string): boolean {
  try {
    const task = readTask(store, taskId);
    // Follows loadRelatedDocuments: listed paths first, then the folder. A listed path counts even
    // when its file is gone.
    if (task && relatedEntries(task.data).length > 0) return true;
    return hasTaskDocuments(store, taskId);
  } catch {
    return false;
  }
}
