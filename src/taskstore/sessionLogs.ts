// Session logs beside the tasks, under `tasks/logs`: the one-shot run log (`<id>.json`) and the
// interactive session log (`<id>_interactive.json`, at most ten sessions, newest first). The
// records belong to the AI subsystems; the store reads only their `id` and message roles.
//
// No task's log file is ever another's: an id may not end in "_interactive" (`isSafeTaskId`), and
// an id with capitals writes each capital as "^" and its small letter in its log names, so that
// two ids that differ only in case keep apart on a file system that ignores case. An id in small
// letters (every id the store makes) is its logs' name as it is.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isSameFolder } from './canonicalPath.js';
import { ContainmentError, checkTasksPath, isTasksFile, readTasksFile, tryReadTasksFile, writeTasksFile } from './containment.js';
import { readJsonFile } from './jsonFile.js';
import { LOGS_DIR, TASKS_DIR } from './layout.js';
import { validateName } from './names.js';
import { isSafeTaskId } from './taskId.js';
import { isPlainObject, logError, logWarn } from '../base/index.js';
import { MANAGER_TASK_ID } from '../shared/task.js';

export const INTERACTIVE_LOG_LIMIT = 10;
export const CLAUDE_CODE_LOG_SUFFIX = '.json';
export const INTERACTIVE_LOG_SUFFIX = '_interactive.json';

// A skill conversation's key: "skill__", the scope, "__", the skill name with the characters file
// systems refuse already replaced, "__" and a base-36 hash of the skill's folder.
const SKILL_LOG_ID = /^skill__[a-z0-9-]+__[^\u0000-\u001f\u007f/\\:*?"<>|]+__[0-9a-z]+$/u;

/** A one-shot run record; the store reads only `id`. */
export interface ClaudeCodeLogRecord {
  id?: unknown;
  [key: string]: unknown;
}

/** A saved session; the store reads only `id` and the `role` of each message of `messageHistory`. */
export interface SessionLogRecordLike {
  id?: unknown;
  messageHistory?: unknown;
  [key: string]: unknown;
}

/**
 * Guards the id that names a log file: a task id (a hand-written one too, when it is a safe file
 * name), the manager's pseudo id, or a skill conversation's key. Throws "Invalid task id: <value>" for anything else.
 */
export function validateLogTaskId(value: unknown): string {
  validateName(value, 'task id');
  const id = value as string;
  if (isSafeTaskId(id) || id === MANAGER_TASK_ID || SKILL_LOG_ID.test(id)) return id;
  throw new Error(`Invalid task id: ${id}`);
}

/**
 * The name its log files begin with: a task id with each capital written as "^" and its small
 * letter; the manager's id and a skill conversation's key as they are.
 */
function logFileStem(taskId: unknown): string {
  const id = validateLogTaskId(taskId);
  return isSafeTaskId(id) ? id.replace(/[A-Z]/g, (capital) => `^${capital.toLowerCase()}`) : id;
}

/** The task id whose log file has this name (the name less `suffix`), or null for no log of a task id. */
export function taskIdOfLogName(name: string, suffix: string): string | null {
  if (!name.endsWith(suffix)) return null;
  const stem = name.slice(0, -suffix.length);
  // A name with capitals was written before the capitals were marked: it is its id as it is.
  const id = /[A-Z]/.test(stem) ? stem : stem.replace(/\^([a-z])/g, (_all, small: string) => small.toUpperCase());
  return isSafeTaskId(id) ? id : null;
}

/** The name of a task's interactive log in `tasks/logs`, or null when the id cannot name one. */
export function interactiveLogName(taskId: unknown): string | null {
  try {
    return `${logFileStem(taskId)}${INTERACTIVE_LOG_SUFFIX}`;
  } catch {
    return null;
  }
}

export function logsFolder(rootPath: string): string {
  return path.join(rootPath, TASKS_DIR, LOGS_DIR);
}

function logFilePath(rootPath: string, taskId: unknown, suffix: string): string {
  return path.join(logsFolder(rootPath), `${logFileStem(taskId)}${suffix}`);
}

/**
 * The log file of a task, after taking over one of an id with capitals that was written under the
 * id itself before the capitals were marked: the file of exactly that name (on a file system that
 * ignores case, the listing must show that very name), when the new name is still free.
 */
function adoptedLogFile(rootPath: string, taskId: unknown, suffix: string): string {
  const file = logFilePath(rootPath, taskId, suffix);
  const id = taskId as string;
  const legacyName = `${id}${suffix}`;
  if (path.basename(file) === legacyName) return file;
  const folder = path.dirname(file);
  const legacy = path.join(folder, legacyName);
  try {
    const tasksPath = tasksOfLog(file);
    if (fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined || !isTasksFile(tasksPath, legacy)) return file;
    if (!fs.readdirSync(folder).includes(legacyName)) return file;
    fs.renameSync(legacy, file);
    logWarn(`[SessionLogs] Renamed the log ${legacyName} of a task id with capitals to ${path.basename(file)}`);
  } catch (err) {
    logError('Error renaming a session log:', err);
  }
  return file;
}

export function claudeCodeLogPath(rootPath: string, taskId: unknown): string {
  return logFilePath(rootPath, taskId, CLAUDE_CODE_LOG_SUFFIX);
}

/**
 * The project folder a log lives below: the store's own, or a named one. A named folder other
 * than the store's must be an absolute path that already holds `tasks`, so a caller cannot make
 * the store create a task tree anywhere it likes.
 */
export function logsRoot(ownRoot: string, folder: unknown): string {
  if (folder === undefined || folder === null || folder === '') return ownRoot;
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error(`Invalid project folder: ${String(folder)}`);
  if (isSameFolder(folder, ownRoot)) return ownRoot;
  if (!fs.statSync(path.join(folder, TASKS_DIR), { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Not a project folder: ${folder}`);
  }
  return folder;
}

export function interactiveLogPath(ownRoot: string, taskId: unknown, folder?: unknown): string {
  return logFilePath(logsRoot(ownRoot, folder), taskId, INTERACTIVE_LOG_SUFFIX);
}

/** The `tasks` folder a log file lies in (`<project>/tasks/logs/<name>`). */
function tasksOfLog(filePath: string): string {
  return path.dirname(path.dirname(filePath));
}

/**
 * A log's records. A file that is missing reads as none; one that is a link (or lies behind one),
 * is not a regular file or is too large is not read, and one that does not parse or holds no
 * list is kept aside: each reads as none. For a save (`forSave`), an entry the reader refused
 * makes the save fail instead, so that it is never replaced.
 */
function loadList(filePath: string, errorLine: string, forSave = false): unknown[] {
  const read = readJsonFile(filePath, { shape: 'list', read: (file) => readTasksFile(tasksOfLog(file), file) });
  if (read.state === 'missing') return [];
  if (read.state === 'unreadable') {
    if (forSave && read.error instanceof ContainmentError) throw read.error;
    logError(errorLine, read.error);
    return [];
  }
  return read.value as unknown[];
}

/** Writes a log through the store's one writer, creating `tasks/logs` when missing. */
function writeList(filePath: string, list: unknown[]): void {
  writeTasksFile(tasksOfLog(filePath), filePath, JSON.stringify(list, null, 2), { makeFolders: true });
}

/**
 * The records of a task's interactive log below a project folder, for the readers outside the
 * store (the manager's views, the phone, the digest, the reminders, the gateway): null when the
 * id cannot name a log, or the file is missing, refused by the reader, unparsable or no list.
 */
export function readInteractiveLogRecords(rootPath: string, taskId: unknown): unknown[] | null {
  let file: string;
  try {
    file = adoptedLogFile(rootPath, taskId, INTERACTIVE_LOG_SUFFIX);
  } catch {
    return null;
  }
  const read = tryReadTasksFile(tasksOfLog(file), file);
  if (!read.ok) return null;
  try {
    const parsed: unknown = JSON.parse(read.text.charCodeAt(0) === 0xfeff ? read.text.slice(1) : read.text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---- One-shot run logs ----

export function loadClaudeCodeLogs(rootPath: string, taskId: unknown): ClaudeCodeLogRecord[] {
  try {
    return loadList(adoptedLogFile(rootPath, taskId, CLAUDE_CODE_LOG_SUFFIX), 'Error loading Claude Code logs:') as ClaudeCodeLogRecord[];
  } catch (err) {
    logError('Error loading Claude Code logs:', err);
    return [];
  }
}

/** Replaces the record with the same id in place, or puts the new one first. */
export function saveClaudeCodeLog(rootPath: string, taskId: unknown, record: ClaudeCodeLogRecord): boolean {
  try {
    if (!isPlainObject(record)) throw new Error('log record must be an object');
    const file = adoptedLogFile(rootPath, taskId, CLAUDE_CODE_LOG_SUFFIX);
    const list = loadList(file, 'Error loading Claude Code logs:', true);
    const at = record.id === undefined ? -1 : list.findIndex((r) => isPlainObject(r) && r.id === record.id);
    if (at >= 0) list[at] = record;
    else list.unshift(record);
    writeList(file, list);
    return true;
  } catch (err) {
    logError('Error saving Claude Code log:', err);
    return false;
  }
}

export function saveClaudeCodeLogs(rootPath: string, taskId: unknown, records: ClaudeCodeLogRecord[]): boolean {
  try {
    if (!Array.isArray(records)) throw new Error('log records must be a list');
    const file = adoptedLogFile(rootPath, taskId, CLAUDE_CODE_LOG_SUFFIX);
    // Read first: a damaged file is kept aside before the list replaces it.
    loadList(file, 'Error loading Claude Code logs:', true);
    writeList(file, records);
    return true;
  } catch (err) {
    logError('Error saving Claude Code logs:', err);
    return false;
  }
}

/** True when the file is gone afterwards (also when there was none). */
export function deleteClaudeCodeLogs(rootPath: string, taskId: unknown): boolean {
  try {
    const file = adoptedLogFile(rootPath, taskId, CLAUDE_CODE_LOG_SUFFIX);
    fs.rmSync(checkTasksPath(tasksOfLog(file), file), { force: true });
    return true;
  } catch (err) {
    logError('Error deleting Claude Code logs:', err);
    return false;
  }
}

// ---- Interactive session logs ----

function historyCounts(record: Record<string, unknown>): { total: number; assistant: number } {
  const history = Array.isArray(record.messageHistory) ? record.messageHistory : [];
  const assistant = history.filter((m) => isPlainObject(m) && m.role === 'assistant').length;
  return { total: history.length, assistant };
}

/**
 * The record to store in place of `stored`: the new one, but with the stored history when the
 * new history is shorter (or as long with fewer assistant messages).
 */
function guardHistory(stored: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  const c = historyCounts(stored);
  const n = historyCounts(next);
  if (n.total < c.total || (n.total === c.total && n.assistant < c.assistant)) {
    logWarn(
      `[saveInteractiveLog] Prevented overwrite: existing has ${c.total} messages (${c.assistant} assistant), ` +
        `new has ${n.total} (${n.assistant} assistant). Keeping existing messageHistory.`,
    );
    return { ...next, messageHistory: stored.messageHistory };
  }
  return next;
}

function indexById(list: unknown[], id: unknown): number {
  if (id === undefined) return -1;
  return list.findIndex((r) => isPlainObject(r) && r.id === id);
}

export function loadInteractiveLogs(rootPath: string, taskId: unknown, folder?: unknown): SessionLogRecordLike[] {
  try {
    return loadList(adoptedLogFile(logsRoot(rootPath, folder), taskId, INTERACTIVE_LOG_SUFFIX), 'Error loading interactive logs:') as SessionLogRecordLike[];
  } catch (err) {
    logError('Error loading interactive logs:', err);
    return [];
  }
}

export function saveInteractiveLog(rootPath: string, taskId: unknown, record: SessionLogRecordLike, folder?: unknown): boolean {
  try {
    if (!isPlainObject(record)) throw new Error('log record must be an object');
    const file = adoptedLogFile(logsRoot(rootPath, folder), taskId, INTERACTIVE_LOG_SUFFIX);
    const list = loadList(file, 'Error loading interactive logs:', true);
    const at = indexById(list, record.id);
    if (at >= 0) list[at] = guardHistory(list[at] as Record<string, unknown>, record);
    else list.unshift(record);
    writeList(file, list.slice(0, INTERACTIVE_LOG_LIMIT));
    return true;
  } catch (err) {
    logError('Error saving interactive log:', err);
    return false;
  }
}

/** Writes the whole list; a record already stored keeps its longer history here too. */
export function saveInteractiveLogs(rootPath: string, taskId: unknown, records: SessionLogRecordLike[], folder?: unknown): boolean {
  try {
    if (!Array.isArray(records)) throw new Error('log records must be a list');
    const file = adoptedLogFile(logsRoot(rootPath, folder), taskId, INTERACTIVE_LOG_SUFFIX);
    const stored = loadList(file, 'Error loading interactive logs:', true);
    const next = records.slice(0, INTERACTIVE_LOG_LIMIT).map((record) => {
      if (!isPlainObject(record)) return record;
      const at = indexById(stored, record.id);
      return at >= 0 ? guardHistory(stored[at] as Record<string, unknown>, record) : record;
    });
    writeList(file, next);
    return true;
  } catch (err) {
    logError('Error saving interactive logs:', err);
    return false;
  }
}
