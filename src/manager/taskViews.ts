// How the manager looks at registered workspaces: naming a workspace, finding and scanning task
// files, the newest logged conversation of a task and its state, and the small text routines of
// its tool answers. Everything reads afresh and changes nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isManagerRequest } from '../shared/managerNotices.js';
import { cleanAndShorten, cleanNoticeText, isAppNoticeMessage } from '../shared/messageText.js';
import {
  STATUS_FOLDERS,
  TASKS_DIR,
  TASK_FILE_MAX_BYTES,
  TASK_STATUSES,
  isSafeTaskId,
  listTasksFiles,
  parseYamlMapping,
  readInteractiveLogRecords,
  readTasksFile,
  splitTaskFile,
  tryReadTasksFile,
  type TaskStatus,
} from '../taskstore/index.js';
import { awaitingQuestionOf, newestRecord } from './awaiting.js';
import type { ManagerWorkspace } from './workFolder.js';

/** A refusal of a manager tool; its message is for the manager AI. */
export class ManagerToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagerToolError';
  }
}

export const STATUS_COLUMN_LABELS: Readonly<Record<TaskStatus, string>> = {
  pending: '未処理',
  planning: '計画中',
  inProgress: '処理中',
  review: '確認待ち',
  waiting: '待機中',
  completed: '処理済み',
  archived: 'アーカイブ',
  scheduled: 'スケジュール結果',
};

export const CLOSED_STATUSES: readonly TaskStatus[] = ['completed', 'archived'];

// ---- Text routines ----

export const trimString = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const positiveIntOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

const two = (n: number) => String(n).padStart(2, '0');

/** "2026/1/5 9:03:07" in local time; "(なし)" for nothing; a text that is no date unchanged. */
export function formatLocalDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(なし)';
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function toIsoOrNull(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return typeof value === 'string' && value !== '' ? value : null;
}

export function realPathNfc(p: string): string {
  try {
    return fs.realpathSync.native(p).normalize('NFC');
  } catch {
    return path.resolve(p).normalize('NFC');
  }
}

export const indentBlock = (text: string): string =>
  text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');

export const pathCaseKey = (p: string, platform: NodeJS.Platform = process.platform): string => (platform === 'darwin' || platform === 'win32' ? p.toLowerCase() : p);

// ---- Workspaces ----

const workspaceLines = (list: readonly ManagerWorkspace[]) => list.map((w) => `- ${w.name}（${w.path}）`);

function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? path.join(process.env.HOME ?? '', p.slice(1)) : p;
}

/** The workspace an argument names, by path or by name; a refusal explains the choices. */
export function resolveWorkspace(list: readonly ManagerWorkspace[], argument: unknown): ManagerWorkspace {
  const arg = trimString(argument);
  if (arg === '') throw new ManagerToolError('workspace を指定してください');
  if (arg.includes('/') || arg.includes('\\')) {
    const wanted = realPathNfc(expandHome(arg));
    const found = list.find((w) => realPathNfc(w.path) === wanted);
    if (found) return found;
    throw new ManagerToolError([`登録されていないフォルダです: ${arg}`, '登録済みのワークスペース:', ...workspaceLines(list)].join('\n'));
  }
  const key = arg.normalize('NFC').toLowerCase();
  const nameOf = (w: ManagerWorkspace) => w.name.normalize('NFC').toLowerCase();
  const exact = list.filter((w) => nameOf(w) === key);
  if (exact.length === 1) return exact[0]!;
  const candidates = exact.length > 1 ? exact : list.filter((w) => nameOf(w).includes(key));
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) throw new ManagerToolError([`「${arg}」に当てはまるワークスペースが複数あります。パスで指定してください:`, ...workspaceLines(candidates)].join('\n'));
  throw new ManagerToolError([`ワークスペース「${arg}」が見つかりません。登録済みのワークスペース:`, ...workspaceLines(list)].join('\n'));
}

// ---- Task files ----

export interface WorkspaceTask {
  id: string;
  title: string;
  status: TaskStatus;
  filePath: string;
  updatedAt: string;
  tags: string[];
  dueDate: string | null;
  priority: string | null;
}

const NAME_WITH_ID = /^(.+)#([a-z0-9]{6})$/s;

/**
 * The id and title of a task file from its stem and front matter. A front-matter id names the
 * task only when it can name its files (its log, its views), as the store's ids and hand-written
 * ones that are safe file names do; a file without a usable id is left out.
 */
export function taskIdentity(stem: string, frontMatterId: unknown): { id: string; title: string } | null {
  const named = NAME_WITH_ID.exec(stem);
  if (typeof frontMatterId === 'string') {
    if (!isSafeTaskId(frontMatterId)) return null;
    return { id: frontMatterId, title: named && named[2] === frontMatterId ? named[1]! : stem };
  }
  return named ? { id: named[2]!, title: named[1]! } : null;
}

/** The front matter of a task file of the project, through the store's reader; throws when it is refused or does not parse. */
export function readFrontMatter(rootPath: string, filePath: string): Map<unknown, unknown> {
  const split = splitTaskFile(readTasksFile(path.join(rootPath, TASKS_DIR), filePath, TASK_FILE_MAX_BYTES));
  return split.hasFrontMatter ? parseYamlMapping(split.yaml) : new Map();
}

/** The text of a task file of the project through the store's reader, or null when it is refused or unreadable. */
export function readTaskText(rootPath: string, filePath: string): string | null {
  const read = tryReadTasksFile(path.join(rootPath, TASKS_DIR), filePath, TASK_FILE_MAX_BYTES);
  return read.ok ? read.text : null;
}

/**
 * Every task file of a workspace, in column then listing order, read as the store reads them: a
 * status folder or a task file that is a link, and anything that is not a regular file, is left
 * out, so nothing outside the workspace is read.
 */
export function scanWorkspaceTasks(rootPath: string): WorkspaceTask[] {
  try {
    fs.realpathSync.native(rootPath);
  } catch {
    return [];
  }
  const tasksPath = path.join(rootPath, TASKS_DIR);
  const tasks: WorkspaceTask[] = [];
  for (const status of TASK_STATUSES) {
    const folder = path.join(tasksPath, STATUS_FOLDERS[status]);
    for (const name of listTasksFiles(tasksPath, folder, (n) => n.endsWith('.md'))) {
      const listed = path.join(folder, name);
      const read = tryReadTasksFile(tasksPath, listed, TASK_FILE_MAX_BYTES);
      if (!read.ok) continue;
      try {
        const split = splitTaskFile(read.text);
        const fm = split.hasFrontMatter ? parseYamlMapping(split.yaml) : new Map<unknown, unknown>();
        const identity = taskIdentity(name.slice(0, -3), fm.get('id'));
        if (!identity) continue;
        const tags = fm.get('tags');
        const priority = fm.get('priority');
        tasks.push({
          ...identity,
          status,
          filePath: listed,
          updatedAt: toIsoOrNull(fm.get('updated_at')) ?? read.stats.mtime.toISOString(),
          tags: Array.isArray(tags) ? tags.map((t) => String(t)) : [],
          dueDate: toIsoOrNull(fm.get('due_date')),
          priority: typeof priority === 'string' ? priority : null,
        });
      } catch {
        continue;
      }
    }
  }
  return tasks;
}

/** The task a tool names by `task_id` in a workspace. */
export function taskOf(workspace: ManagerWorkspace, args: { task_id?: unknown }): WorkspaceTask {
  const id = trimString(args.task_id);
  if (id === '') throw new ManagerToolError('task_id を指定してください');
  const task = scanWorkspaceTasks(workspace.path).find((t) => t.id === id);
  if (!task) throw new ManagerToolError(`${workspace.name} に id ${id} のタスクが見つかりません（削除された可能性があります）`);
  return task;
}

// ---- Conversations ----

export interface LoggedText {
  content: string;
  timestamp: string;
}

export interface TaskSessionSummary {
  sessionId: string | null;
  lastUser: LoggedText | null;
  lastAssistant: LoggedText | null;
  awaiting: boolean;
}

export type TaskSessionState = 'working' | 'waiting' | 'idle';

export interface LiveSessionRef {
  sessionId: string;
  busy: boolean;
}

/** The records of a task's log; null when it cannot be read or is no list (read through the store's reader). */
export function readTaskLog(rootPath: string, taskId: string): unknown[] | null {
  return readInteractiveLogRecords(rootPath, taskId);
}

const textOf = (m: { content?: unknown; timestamp?: unknown }): LoggedText => ({
  content: typeof m.content === 'string' ? m.content : '',
  timestamp: typeof m.timestamp === 'string' ? m.timestamp : '',
});

export function taskSessionSummary(rootPath: string, taskId: string): TaskSessionSummary | null {
  const records = readTaskLog(rootPath, taskId);
  const record = records ? newestRecord(records) : null;
  if (!record) return null;
  const history = record.messageHistory as unknown[];
  let lastUser: LoggedText | null = null;
  let lastAssistant: LoggedText | null = null;
  for (let i = history.length - 1; i >= 0 && (lastUser === null || lastAssistant === null); i -= 1) {
    const m = history[i] as { role?: unknown; content?: unknown; timestamp?: unknown } | null;
    if (typeof m !== 'object' || m === null) continue;
    if (m.role === 'user' && lastUser === null) lastUser = textOf(m);
    else if (m.role === 'assistant' && lastAssistant === null && !isAppNoticeMessage({ role: 'assistant', content: textOf(m).content })) lastAssistant = textOf(m);
  }
  const id = (record as { id?: unknown }).id;
  return { sessionId: typeof id === 'string' && id !== '' ? id : null, lastUser, lastAssistant, awaiting: awaitingQuestionOf(record) !== null };
}

/** What the views read of the live sessions. */
export interface TaskViewDeps {
  liveSessionsOf(rootPath: string, taskId: string): LiveSessionRef[];
}

export function sessionState(deps: TaskViewDeps, rootPath: string, taskId: string): TaskSessionState {
  if (deps.liveSessionsOf(rootPath, taskId).some((s) => s.busy)) return 'working';
  return taskSessionSummary(rootPath, taskId)?.awaiting ? 'waiting' : 'idle';
}

export function stateLabel(state: TaskSessionState): string {
  return state === 'working' ? 'AI: 作業中' : state === 'waiting' ? 'AI: ユーザーの返事待ち' : '';
}

/** The description of a task's conversation that tool answers carry. */
export function describeSession(deps: TaskViewDeps, rootPath: string, taskId: string, replyLength: number): string {
  const live = deps.liveSessionsOf(rootPath, taskId);
  const summary = taskSessionSummary(rootPath, taskId);
  if (live.length === 0 && !summary) return '(まだ始めていない)';
  const state = live.some((s) => s.busy) ? 'working' : summary?.awaiting ? 'waiting' : 'idle';
  const parts = [state === 'working' ? 'AI が作業中' : state === 'waiting' ? 'ユーザーの返事待ち' : live.length > 0 ? 'ひと段落（続きを送れる）' : 'ひと段落（セッションは終了）'];
  if (summary?.lastUser) {
    const from = isManagerRequest(summary.lastUser.content) ? 'あなた（マネージャー）から' : 'ユーザーが直接打ったもの';
    parts.push(`\n  最後の指示（${from}、${formatLocalDateTime(summary.lastUser.timestamp)}）:\n${indentBlock(cleanAndShorten(summary.lastUser.content, 300).text)}`);
  }
  if (summary?.lastAssistant) {
    const cleanedLength = Array.from(cleanNoticeText(summary.lastAssistant.content)).length;
    const time = formatLocalDateTime(summary.lastAssistant.timestamp);
    const heading = cleanedLength > replyLength ? `  最後の AI の返答（${time}、全 ${cleanedLength} 字の頭と末尾。全文は get_session_status の offset: 0 から）:` : `  最後の AI の返答（${time}）:`;
    parts.push(`\n${heading}\n${indentBlock(cleanAndShorten(summary.lastAssistant.content, replyLength).text)}`);
  }
  return parts.join('');
}
