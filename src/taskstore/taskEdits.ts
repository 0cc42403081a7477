// Small edits of one task file addressed only by the task's six-character id: replace or edit
// the body, append to it, replace a heading's section, patch front-matter keys, apply a generated
// title, touch `updated_at`, or read a raw snapshot. Each rewrite keeps the keys it does not name.
import * as path from 'node:path';
import { FOLDER_STATUS, PRIORITY_FROM_JAPANESE, TASK_STATUSES, type TaskStatus } from '../shared/task.js';
import { TASK_FILE_MAX_BYTES, listTasksFiles, readRegularText, renameTasksFile, writeTasksFile } from './containment.js';
import { parseTaskFileText, priorityToStored, serializeTaskFile, type FrontMatterMap, type TaskFileContent } from './frontMatter.js';
import { TASKS_DIR, statusFolderPath } from './layout.js';
import { parseTaskFileName, titleToFileStem, uniqueTaskFileName } from './names.js';
import { logError, logWarn } from '../base/index.js';

/** What the edits need of a store. */
export interface TaskEditTarget {
  getRootPath(): string;
  findTaskFilePathByFileId(fileId: string): string | null;
  /** Told of every task file the edits rewrote, created or removed. */
  noteTaskFile?(filePath: string): void;
}

/** The raw view of one task file. */
export interface TaskSnapshot {
  filePath: string;
  status: TaskStatus;
  title: string;
  /** The file's own keys and values, not normalised. */
  frontMatter: Record<string, unknown>;
  /** The body exactly as stored. */
  body: string;
}

export interface TaskMetadataPatch {
  dueDate?: string | null;
  assignee?: string | null;
  icon?: string | null;
  priority?: string | null;
  tags?: string[];
  addTags?: string[];
  removeTags?: string[];
}

export interface ReplaceSectionResult {
  success: boolean;
  created: boolean;
}

const nowIso = (): string => new Date().toISOString();

/**
 * Reads and parses a task file: a regular file within the bound, never through a link in its last
 * part (the caller checked its folder). The content keeps the text it was read from, so that a
 * rewrite changes only what it is about.
 */
export function readTaskFile(filePath: string): TaskFileContent {
  return parseTaskFileText(readRegularText(filePath, TASK_FILE_MAX_BYTES), { keepSource: true });
}

/**
 * Every task file of a project, status folder by status folder in the canonical order. A status
 * folder that is a link, and a task file that is a link or not a regular file, is skipped and
 * added to `skipped`; sub-folders are ignored.
 */
export function* taskFilesOf(rootPath: string, skipped: string[] = []): Generator<{ status: TaskStatus; fileName: string; filePath: string }> {
  const tasksPath = path.join(rootPath, TASKS_DIR);
  for (const status of TASK_STATUSES) {
    const folder = statusFolderPath(rootPath, status);
    for (const fileName of listTasksFiles(tasksPath, folder, (name) => name.endsWith('.md'), skipped)) {
      yield { status, fileName, filePath: path.join(folder, fileName) };
    }
  }
}

/** Rewrites a task file of the project atomically, through the store's one writer. */
export function writeTaskFile(rootPath: string, filePath: string, text: string): void {
  writeTasksFile(path.join(rootPath, TASKS_DIR), filePath, text);
}

/**
 * Moves a task file to `to` (another folder or name; the same path rewrites it in place) and
 * writes `text` there. The file reaches its new place by one rename, so that a crash at any moment
 * leaves it in exactly one place; what the move rewrites is then written in place, atomically.
 * When that write fails, the file goes back to where it was.
 */
export function moveTaskFile(rootPath: string, from: string, to: string, text: string): void {
  const tasksPath = path.join(rootPath, TASKS_DIR);
  if (from === to) {
    writeTasksFile(tasksPath, to, text);
    return;
  }
  renameTasksFile(tasksPath, from, to);
  try {
    writeTasksFile(tasksPath, to, text);
  } catch (err) {
    try {
      renameTasksFile(tasksPath, to, from);
    } catch {
      // It stays whole at its new place.
    }
    throw err;
  }
}

/** The id a scan by id matches a file under: its front-matter `id` as text, else its name's suffix. */
export function scannedTaskId(fileName: string, data: FrontMatterMap): string | undefined {
  const fmId = data.get('id');
  return fmId !== undefined && fmId !== null ? String(fmId) : parseTaskFileName(fileName).id;
}

function notFound(fileId: unknown): void {
  logWarn(`Task with fileTaskId ${String(fileId)} not found`);
}

/**
 * Runs one body-replacing edit: `edit` answers the new body, or null to change nothing. The file
 * is found like every other edit's: a task file that cannot be read or parsed is skipped on the
 * way (it is never rewritten), so one damaged file does not block the edits of all the others.
 */
function editBody(target: TaskEditTarget, fileId: unknown, errorLine: string, edit: (body: string) => string | null): boolean {
  try {
    const found = findTask(target, fileId);
    if (!found) return false;
    const body = edit(found.body);
    if (body === null) return false;
    writeTaskFile(target.getRootPath(), found.filePath, serializeTaskFile(found.data, body, found.source));
    target.noteTaskFile?.(found.filePath);
    return true;
  } catch (err) {
    logError(errorLine, err);
    return false;
  }
}

export function updateTaskBodyByFileTaskId(target: TaskEditTarget, fileId: unknown, body: unknown): boolean {
  return editBody(target, fileId, 'Error updating task body:', () => {
    if (typeof body !== 'string') throw new Error('body must be a text');
    return body;
  });
}

/** Replaces the first occurrence of `find`; when it does not occur, nothing changes. */
export function updateTaskBodyPartialByFileTaskId(target: TaskEditTarget, fileId: unknown, find: unknown, replacement: unknown): boolean {
  return editBody(target, fileId, 'Error updating task body partial:', (body) => {
    if (typeof find !== 'string' || typeof replacement !== 'string') throw new Error('texts expected');
    const at = body.indexOf(find);
    if (at === -1) {
      logWarn('originalText not found in task body');
      return null;
    }
    return body.slice(0, at) + replacement + body.slice(at + find.length);
  });
}

/**
 * Replaces the code units from `from` up to (not including) `to`, both counted from 1; `to`
 * below `from` inserts at `from`. A position beyond the body changes nothing.
 */
export function updateTaskBodyPartialByPosition(
  target: TaskEditTarget,
  fileId: unknown,
  from: unknown,
  to: unknown,
  replacement: unknown,
): boolean {
  return editBody(target, fileId, 'Error updating task body by position:', (body) => {
    if (!Number.isInteger(from) || !Number.isInteger(to)) throw new Error('positions must be whole numbers');
    if (typeof replacement !== 'string') throw new Error('replacement must be a text');
    const start = Math.max(0, (from as number) - 1);
    const end = Math.max(start, (to as number) - 1);
    if (start > body.length || end > body.length) {
      logWarn(`Position out of range (from=${String(from)}, to=${String(to)}, bodyLength=${body.length})`);
      return null;
    }
    return body.slice(0, start) + replacement + body.slice(end);
  });
}

/** Finds the file through the store's lookup (which skips unreadable files) and reads it. */
function findTask(target: TaskEditTarget, fileId: unknown): ({ filePath: string } & TaskFileContent) | null {
  if (typeof fileId !== 'string' || fileId === '') throw new Error(`Invalid task id: ${String(fileId)}`);
  const filePath = target.findTaskFilePathByFileId(fileId);
  if (!filePath) {
    notFound(fileId);
    return null;
  }
  return { filePath, ...readTaskFile(filePath) };
}

export function appendTaskBody(target: TaskEditTarget, fileId: unknown, markdown: unknown): boolean {
  try {
    const found = findTask(target, fileId);
    if (!found) return false;
    if (typeof markdown !== 'string') throw new Error('markdown must be a text');
    const addition = markdown.trim();
    if (addition === '') return true;
    const old = found.body.trimEnd();
    const body = old === '' ? `${addition}\n` : `${old}\n\n${addition}\n`;
    found.data.set('updated_at', nowIso());
    writeTaskFile(target.getRootPath(), found.filePath, serializeTaskFile(found.data, body, found.source));
    target.noteTaskFile?.(found.filePath);
    return true;
  } catch (err) {
    logError('Error appending task body:', err);
    return false;
  }
}

// ---- Heading sections ----

const ATX_HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function headingText(raw: string | undefined): string {
  return (raw ?? '').replace(/(?:^|[ \t]+)#+[ \t]*$/, '').trim();
}

interface HeadingLine {
  index: number;
  level: number;
  text: string;
}

/** The ATX headings of a body, outside fenced code blocks. */
function headingsOf(lines: readonly string[]): HeadingLine[] {
  const out: HeadingLine[] = [];
  let fence: string | null = null;
  lines.forEach((rawLine, index) => {
    const line = rawLine.replace(/\r$/, '');
    const fenceMatch = FENCE.exec(line);
    if (fence !== null) {
      if (fenceMatch && fenceMatch[1]![0] === fence[0] && fenceMatch[1]!.length >= fence.length && line.trim() === fenceMatch[1]) {
        fence = null;
      }
      return;
    }
    if (fenceMatch) {
      fence = fenceMatch[1]!;
      return;
    }
    const m = ATX_HEADING.exec(line);
    if (m) out.push({ index, level: m[1]!.length, text: headingText(m[2]) });
  });
  return out;
}

/**
 * Replaces what lies under a heading, up to the next heading of the same or a higher level, or
 * appends the section at the end of the body. A heading given with its marks matches only that
 * level; bare text matches a heading of any level with the same text. An appended bare heading
 * becomes a level-two heading. Sets `updated_at`.
 */
export function replaceTaskBodySection(target: TaskEditTarget, fileId: unknown, heading: unknown, markdown: unknown): ReplaceSectionResult {
  try {
    if (typeof heading !== 'string' || heading.trim() === '') throw new Error('heading must be a non-empty text');
    if (typeof markdown !== 'string') throw new Error('markdown must be a text');
    const found = findTask(target, fileId);
    if (!found) return { success: false, created: false };

    const given = /^(#{1,6})[ \t]+(.+)$/.exec(heading.trim());
    const level = given ? given[1]!.length : null;
    const text = headingText(given ? given[2] : heading);
    const content = markdown.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
    const section = content === '' ? '' : `\n\n${content}`;

    const lines = found.body.split('\n');
    const headings = headingsOf(lines);
    const match = headings.find((h) => h.text === text && (level === null || h.level === level));
    let body: string;
    if (match) {
      const next = headings.find((h) => h.index > match.index && h.level <= match.level);
      const before = lines.slice(0, match.index + 1).join('\n');
      const after = next ? lines.slice(next.index).join('\n') : '';
      body = after === '' ? `${before}${section}\n` : `${before}${section}\n\n${after}`;
    } else {
      const headingLine = `${'#'.repeat(level ?? 2)} ${text}`;
      const old = found.body.trimEnd();
      body = `${old === '' ? '' : `${old}\n\n`}${headingLine}${section}\n`;
    }
    found.data.set('updated_at', nowIso());
    writeTaskFile(target.getRootPath(), found.filePath, serializeTaskFile(found.data, body, found.source));
    target.noteTaskFile?.(found.filePath);
    return { success: true, created: !match };
  } catch (err) {
    logError('Error replacing task body section:', err);
    return { success: false, created: false };
  }
}

// ---- Front matter ----

function optionalText(value: unknown, field: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new Error(`${field} must be a text or null`);
  return value;
}

function optionalList(value: unknown, field: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error(`${field} must be a list`);
  return value.filter((v): v is string => typeof v === 'string');
}

export function patchTaskFrontMatter(target: TaskEditTarget, fileId: unknown, patch: unknown): boolean {
  try {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('patch must be an object');
    const p = patch as Record<string, unknown>;
    const fields: Array<[string, string | null | undefined]> = [
      ['due_date', optionalText(p.dueDate, 'dueDate')],
      ['assignee', optionalText(p.assignee, 'assignee')],
      ['icon', optionalText(p.icon, 'icon')],
    ];
    const priority = optionalText(p.priority, 'priority');
    const tags = optionalList(p.tags, 'tags');
    const addTags = optionalList(p.addTags, 'addTags');
    const removeTags = optionalList(p.removeTags, 'removeTags');

    const found = findTask(target, fileId);
    if (!found) return false;
    const { data } = found;
    const setOrDelete = (key: string, value: string | null | undefined): void => {
      if (value === undefined) return;
      if (value === null || value === '') data.delete(key);
      else data.set(key, value);
    };
    for (const [key, value] of fields) setOrDelete(key, value);
    if (priority !== undefined) {
      const key = priority && Object.hasOwn(PRIORITY_FROM_JAPANESE, priority) ? PRIORITY_FROM_JAPANESE[priority]! : priority;
      setOrDelete('priority', key ? priorityToStored(key) : key);
    }
    if (tags || addTags || removeTags) {
      const stored = data.get('tags');
      let list = typeof stored === 'string' ? [stored] : Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
      if (tags) list = [...tags];
      for (const tag of addTags ?? []) if (!list.includes(tag)) list.push(tag);
      if (removeTags) list = list.filter((t) => !removeTags.includes(t));
      if (list.length > 0) data.set('tags', list);
      else data.delete('tags');
    }
    data.set('updated_at', nowIso());
    writeTaskFile(target.getRootPath(), found.filePath, serializeTaskFile(data, found.body, found.source));
    target.noteTaskFile?.(found.filePath);
    return true;
  } catch (err) {
    logError('Error patching task front matter:', err);
    return false;
  }
}

/**
 * Renames a task to a title an AI suggested, unless the user renamed it since the suggestion was
 * asked for (its name no longer matches `expectedTitle`).
 */
export function applyGeneratedTaskTitle(
  target: TaskEditTarget,
  fileId: unknown,
  expectedTitle: unknown,
  newTitle: unknown,
  icon?: unknown,
): boolean {
  try {
    const title = typeof newTitle === 'string' ? newTitle.trim() : '';
    if (title === '') return false;
    const found = findTask(target, fileId);
    if (!found) return false;
    let data = found.data;
    const ownId = data.get('id');
    if (ownId === undefined || ownId === null || ownId === '') {
      data.delete('id');
      data = new Map([['id', fileId], ...data]);
    }
    const fmId = data.get('id');
    const currentName = parseTaskFileName(path.basename(found.filePath), typeof fmId === 'string' ? fmId : undefined).name;
    const expected = titleToFileStem(typeof expectedTitle === 'string' ? expectedTitle.trim() : '');
    if (currentName !== expected) return false;
    if (icon !== undefined) {
      if (typeof icon === 'string' && icon !== '') data.set('icon', icon);
      else data.delete('icon');
    }
    data.set('updated_at', nowIso());
    const folder = path.dirname(found.filePath);
    const newPath = path.join(folder, uniqueTaskFileName(folder, title, found.filePath));
    moveTaskFile(target.getRootPath(), found.filePath, newPath, serializeTaskFile(data, found.body, found.source));
    target.noteTaskFile?.(newPath);
    target.noteTaskFile?.(found.filePath);
    return true;
  } catch (err) {
    logError('Error applying generated task title:', err);
    return false;
  }
}

export function touchTaskUpdatedAt(target: TaskEditTarget, fileId: unknown): boolean {
  try {
    const found = findTask(target, fileId);
    if (!found) return false;
    found.data.set('updated_at', nowIso());
    writeTaskFile(target.getRootPath(), found.filePath, serializeTaskFile(found.data, found.body, found.source));
    target.noteTaskFile?.(found.filePath);
    return true;
  } catch (err) {
    logError('Error touching task updated_at:', err);
    return false;
  }
}

function plainMapping(data: FrontMatterMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of data) {
    Object.defineProperty(out, String(key), { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function getTaskSnapshotByFileId(target: TaskEditTarget, fileId: unknown): TaskSnapshot | null {
  try {
    const found = findTask(target, fileId);
    if (!found) return null;
    const folderName = path.basename(path.dirname(found.filePath));
    const fmId = found.data.get('id');
    return {
      filePath: found.filePath,
      status: Object.hasOwn(FOLDER_STATUS, folderName) ? FOLDER_STATUS[folderName]! : 'pending',
      title: parseTaskFileName(path.basename(found.filePath), typeof fmId === 'string' ? fmId : undefined).name,
      frontMatter: plainMapping(found.data),
      body: found.body,
    };
  } catch (err) {
    logError('Error reading task snapshot:', err);
    return null;
  }
}
