// The tools of the tasks MCP server: six narrow task-file tools that each read the task file
// fresh, change one thing through the task store and write it back atomically, and the routing of
// the four schedule tools. Every answer ends with a summary read after the change.
import { isSafeTaskId, memberDisplayName, resolveMemberId, type ProjectSettings, type ReplaceSectionResult, type TaskMetadataPatch, type TaskSnapshot } from '../taskstore/index.js';
import { TASK_FILE_TOOL_NAMES } from './catalogues.js';
import { BridgeToolError, textPart, type ContentPart } from './toolTypes.js';

/** What the task tools need of a project's store (`FileManager` offers it). */
export interface TaskToolStore {
  findTaskFilePathByFileId(fileId: string): string | null;
  getTaskSnapshotByFileId(fileId: string): TaskSnapshot | null;
  addRelatedDocument(fileId: string, docPath: string): boolean;
  removeRelatedDocument(fileId: string, docPath: string): boolean;
  appendTaskBody(fileId: string, markdown: string): boolean;
  replaceTaskBodySection(fileId: string, heading: string, markdown: string): ReplaceSectionResult;
  patchTaskFrontMatter(fileId: string, patch: TaskMetadataPatch): boolean;
  getSettings(): ProjectSettings;
}

export type ScheduleToolCall = (name: string, args: Record<string, unknown>, folder: string) => Promise<ContentPart[]>;

export interface TaskToolContext {
  /** The project folder of the call, or null when none is known. */
  folder: string | null;
  getFileManagerFor(folder: string): TaskToolStore | null;
  callScheduleTool: ScheduleToolCall;
}

const NONE = '(なし)';

function isScheduleTool(name: string): boolean {
  return name.endsWith('_schedule') || name === 'list_schedules';
}

/** A value as text; missing values (and, as the tools read ids, false and 0) count as empty. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function notFound(taskId: string): BridgeToolError {
  return new BridgeToolError(`id ${taskId} のタスクファイルが見つかりません（削除された可能性があります）`);
}

/** `./docs/a.md`, `/docs/a.md` and `tasks/docs/a.md` all give `docs/a.md`. */
export function cleanDocPath(value: unknown): string {
  let p = text(value).trim();
  if (p.startsWith('.')) p = p.slice(1);
  if (p.startsWith('/')) p = p.slice(1);
  if (p.startsWith('tasks/')) p = p.slice('tasks/'.length);
  return p;
}

/** A stored value as written; YAML reads an unquoted date as a time, shown here as its date. */
function rawValue(value: unknown): string {
  if (value === undefined || value === null) return NONE;
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  return String(value);
}

/**
 * The six-line summary every task tool answers with. The project's settings are read only for an
 * assignee's display name, so they may be passed as a function that reads them on demand.
 */
export function taskSummary(snapshot: TaskSnapshot, settings: ProjectSettings | (() => ProjectSettings)): string {
  const fm = snapshot.frontMatter;
  const related = Array.isArray(fm.related_documents) && fm.related_documents.length > 0 ? fm.related_documents.map((p) => `\n  - ${String(p)}`).join('') : NONE;
  const tags = Array.isArray(fm.tags) ? fm.tags.map((t) => String(t)).join(', ') : NONE;
  let assignee = NONE;
  if (typeof fm.assignee === 'string' && fm.assignee !== '') {
    const name = memberDisplayName(fm.assignee, typeof settings === 'function' ? settings() : settings);
    assignee = name === fm.assignee ? name : `${name}（id: ${fm.assignee}）`;
  }
  return [
    `ファイルパス: ${snapshot.filePath}`,
    `ステータス: ${snapshot.status}`,
    `タイトル: ${snapshot.title}`,
    `related_documents: ${related}`,
    `tags: ${tags}`,
    `due_date: ${rawValue(fm.due_date)} / assignee: ${assignee} / priority: ${rawValue(fm.priority)}`,
  ].join('\n');
}

/** A list argument as trimmed texts without empty ones; anything but a list counts as absent. */
function tagList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry) => text(entry).trim()).filter((entry) => entry !== '');
}

/** The metadata patch of `set_task_metadata`: absent arguments leave their keys out. */
export function metadataPatch(args: Record<string, unknown>, settings: () => ProjectSettings): TaskMetadataPatch {
  const patch: TaskMetadataPatch = {};
  const nullableText = (value: unknown): string | null => (value === null ? null : text(value));
  if (args.due_date !== undefined) patch.dueDate = nullableText(args.due_date);
  if (args.priority !== undefined) patch.priority = nullableText(args.priority);
  if (args.assignee !== undefined) {
    if (args.assignee === null) patch.assignee = null;
    else {
      const given = text(args.assignee);
      patch.assignee = resolveMemberId(given, settings()) ?? given.trim();
    }
  }
  const tags = tagList(args.tags);
  const addTags = tagList(args.add_tags);
  const removeTags = tagList(args.remove_tags);
  if (tags !== undefined) patch.tags = tags;
  if (addTags !== undefined) patch.addTags = addTags;
  if (removeTags !== undefined) patch.removeTags = removeTags;
  return patch;
}

interface TaskCall {
  store: TaskToolStore;
  taskId: string;
  args: Record<string, unknown>;
}

function requireTask({ store, taskId }: TaskCall): void {
  if (store.findTaskFilePathByFileId(taskId) === null) throw notFound(taskId);
}

function snapshotOf({ store, taskId }: TaskCall): TaskSnapshot {
  const snapshot = store.getTaskSnapshotByFileId(taskId);
  if (snapshot === null) throw notFound(taskId);
  return snapshot;
}

/** The project's settings, read when first asked for. */
function settingsOf({ store }: TaskCall): () => ProjectSettings {
  return () => store.getSettings();
}

/** The summary from a fresh read. */
function summaryOf(call: TaskCall): string {
  return taskSummary(snapshotOf(call), settingsOf(call));
}

function withSummary(call: TaskCall, head: string): string {
  return `${head}\n${summaryOf(call)}`;
}

type TaskToolName = 'get_task' | 'add_related_document' | 'remove_related_document' | 'append_task_body' | 'replace_task_body_section' | 'set_task_metadata';

const TASK_TOOL_HANDLERS: Record<TaskToolName, (call: TaskCall) => string> = {
  get_task(call) {
    const snapshot = snapshotOf(call);
    const summary = taskSummary(snapshot, settingsOf(call));
    return call.args.include_body === false ? summary : `${summary}\n\n--- 本文 ---\n${snapshot.body}`;
  },

  add_related_document(call) {
    const docPath = cleanDocPath(call.args.doc_path);
    if (docPath === '') throw new BridgeToolError('doc_path を指定してください');
    requireTask(call);
    if (!call.store.addRelatedDocument(call.taskId, docPath)) {
      throw new BridgeToolError(`related_documents に追加できませんでした: ${docPath}（docs/ 配下のパスか確認してください）`);
    }
    return withSummary(call, `related_documents に追加しました: ${docPath}`);
  },

  remove_related_document(call) {
    const docPath = cleanDocPath(call.args.doc_path);
    if (docPath === '') throw new BridgeToolError('doc_path を指定してください');
    requireTask(call);
    if (call.store.removeRelatedDocument(call.taskId, docPath)) return withSummary(call, `related_documents から削除しました: ${docPath}`);
    // The store answers false both for a path that is not listed and for a failed rewrite; a
    // path still listed afterwards means the rewrite failed.
    const snapshot = snapshotOf(call);
    const listed = snapshot.frontMatter.related_documents;
    if (Array.isArray(listed) && listed.includes(docPath)) throw new BridgeToolError(`related_documents から削除できませんでした: ${docPath}`);
    return `related_documents に ${docPath} はありませんでした\n${taskSummary(snapshot, settingsOf(call))}`;
  },

  append_task_body(call) {
    const markdown = text(call.args.markdown);
    if (markdown.trim() === '') throw new BridgeToolError('markdown を指定してください');
    requireTask(call);
    if (!call.store.appendTaskBody(call.taskId, markdown)) throw new BridgeToolError('本文に追記できませんでした');
    return withSummary(call, '本文末尾に追記しました。');
  },

  replace_task_body_section(call) {
    const heading = text(call.args.heading).trim();
    if (heading === '') throw new BridgeToolError('heading を指定してください');
    requireTask(call);
    const result = call.store.replaceTaskBodySection(call.taskId, heading, text(call.args.markdown));
    if (!result.success) throw new BridgeToolError('セクションを更新できませんでした');
    return withSummary(call, result.created ? `セクションを追加しました: ${heading}` : `セクションを置換しました: ${heading}`);
  },

  set_task_metadata(call) {
    requireTask(call);
    const patch = metadataPatch(call.args, () => call.store.getSettings());
    if (!call.store.patchTaskFrontMatter(call.taskId, patch)) throw new BridgeToolError('メタデータを更新できませんでした');
    return withSummary(call, 'メタデータを更新しました。');
  },
};

/** The task-file tools this module serves itself (the others are the schedule tools). */
export const TASK_TOOL_HANDLER_NAMES: readonly string[] = Object.keys(TASK_TOOL_HANDLERS);

/** Serves one call of the tasks server; refusals are raised as `BridgeToolError`. */
export async function callTaskTool(name: string, args: Record<string, unknown>, ctx: TaskToolContext): Promise<ContentPart[]> {
  if (!TASK_FILE_TOOL_NAMES.has(name)) throw new BridgeToolError(`不明なツール: ${name}`);
  const folder = ctx.folder;
  if (folder === null || folder === '') throw new BridgeToolError('プロジェクトフォルダが特定できません');
  if (isScheduleTool(name)) return ctx.callScheduleTool(name, args, folder);
  let store: TaskToolStore | null;
  try {
    store = ctx.getFileManagerFor(folder);
  } catch {
    store = null;
  }
  if (store === null) throw new BridgeToolError('プロジェクトフォルダにアクセスできません');
  const rawId = args.task_id;
  const taskId = (rawId ? text(rawId) : '').trim();
  if (taskId === '') throw new BridgeToolError('task_id を指定してください');
  const shownId = taskId.slice(0, 80);
  if (!isSafeTaskId(taskId)) throw new BridgeToolError(`task_id「${shownId}」はタスクの id として使えません（英数字・-・_ で 64 文字まで。_interactive で終わるものは使えません）`);
  const handler = Object.hasOwn(TASK_TOOL_HANDLERS, name) ? TASK_TOOL_HANDLERS[name as TaskToolName] : undefined;
  if (handler === undefined) throw new BridgeToolError(`不明なツール: ${name}`);
  return [textPart(handler({ store, taskId, args }))];
}
