// The prompts the host puts around a user's message: the task file header with its editing
// rules, the smart-reply and plan-mode rules, and the appendix of the tasks the message mentions.
// Prompts are in Japanese, except the smart-reply block.
import * as path from 'node:path';
import { isSafeTaskId, type Task } from '../shared/task.js';
import { TASK_FILE_MAX_BYTES, readRegularHead } from '../taskstore/index.js';

export const TASK_FILE_RULES = [
  '## タスクファイル編集ルール',
  '- 本文への追記、セクションの置き換え、メタデータや related_documents の変更には、MCP サーバー mirvek-tasks のツール（get_task、append_task_body、replace_task_body_section、set_task_metadata、add_related_document）を優先して使ってください。これらのツールは、人が同時に行っている編集を残したまま書き込みます。',
  '- これらのツールが使えないときに限り、Read の直後に Write でファイル全体を書き込み、フロントマターはそのまま残し、書いたあとにもう一度 Read して確かめてください。Edit やシェルコマンドでの書き換えは避けてください。',
  '- 書き込む直前に get_task（または Read）で今の内容を取り直し、古い内容で上書きしないでください。',
  '',
  '## タスクファイルの場所について（重要）',
  '- タスクのファイルは、ステータスが変わると別のフォルダへ移動します。ボードの並び順に tasks/1_pending/（未処理）→ tasks/1_planning/（計画中）→ tasks/2_in_progress/（処理中）→ tasks/2_review/（確認待ち）→ tasks/3_waiting/（待機中）→ tasks/4_done/（処理済み）→ tasks/5_archive/（アーカイブ）です。スケジュール実行の結果は tasks/6_scheduled/ に作られます。',
  '- ユーザーの操作で、会話の途中でもファイルが移動することがあります。パスが変わったときは、メッセージでお知らせします。',
  '- 書き込む前に、いちばん新しい「[ファイルパス]」にファイルがあることを必ず確かめてください。',
  '- 存在しないパスにタスクファイルを作らないでください。見つからないときは、tasks/*/ の中でフロントマターの id を検索してください。',
].join('\n');

export const SKILL_FILE_RULES = [
  '',
  '## スキルファイル編集ルール',
  '- これはタスクファイルではなく、Claude Code のスキル定義（SKILL.md）です。tasks/ フォルダやステータスのルールは当てはまりません。',
  '- SKILL.md は YAML フロントマター（name、description など）で始まります。編集するときはフロントマターを残し、頼まれない限り name は変えないでください。',
  '- description は、AI がいつこのスキルを使うかを決める手がかりです。改善を頼まれたときは、きっかけになる言葉や条件がはっきりわかる文にしてください。',
  '- 同じフォルダの補助ファイル（scripts/、references/ など）は、必要に応じて読んだり編集したりしてかまいません。',
  '- ファイルの移動、名前の変更、削除は、頼まれたときだけ行ってください。',
].join('\n');

export const PLUGIN_SKILL_READONLY_NOTE = '\n- このスキルはプラグインが管理しているため読み取り専用です。説明や質問への回答だけを行い、ファイルは編集しないでください。';

export const SMART_REPLY_RULES = [
  '',
  '## Smart Reply Generation',
  'When your reply expects input from the user, offers choices or asks a question, put this fenced block at the end of the message:',
  '```smart-reply',
  '{"replies": [{"label": "短いラベル", "value": "送信テキスト"}]}',
  '```',
  'Rules:',
  '- At most 4 replies.',
  '- Keep each label short (under 20 characters).',
  '- Add the block only when user input is expected.',
  '- Examples:',
  '  - "1、2、3のどれにしますか？" → replies "1", "2", "3"',
  '  - "続けますか？" → replies "はい, 続けてください" and "いいえ, やめてください"',
  '  - "AとBのどちらにしますか？" → replies "A" and "B"',
  '',
  '## Plan Mode Restriction',
  'Never use the EnterPlanMode tool: this environment has no approval screen for plan mode, and entering it leaves the session stuck. Proceed with the work directly, or use AskUserQuestion when you need input first.',
  '',
  '',
].join('\n');

const SKILL_FILE_NAME = 'SKILL.md';
const TASK_ID_SCAN_CHARS = 2_000;
// A line of `id:` and one word, plain or in quotes; the word counts when it is a safe task id.
const TASK_ID_LINE = /^id:[ \t]*(?:([^\s'"]+)|"([^"\r\n]*)"|'([^'\r\n]*)')[ \t]*\r?$/m;

/**
 * The task id in the front matter at the top of a task file, a hand-written one too, or none. The
 * file is read by the store's reader: a named pipe, a device or a link is never read.
 */
export function taskIdInFile(filePath: string): string | undefined {
  let head: string;
  try {
    head = readRegularHead(filePath, TASK_ID_SCAN_CHARS * 4, TASK_FILE_MAX_BYTES).bytes.toString('utf8').slice(0, TASK_ID_SCAN_CHARS);
  } catch {
    return undefined;
  }
  const match = TASK_ID_LINE.exec(head);
  const id = match ? (match[1] ?? match[2] ?? match[3]) : undefined;
  return isSafeTaskId(id) ? id : undefined;
}

/** The header that tells the AI which file it works on and how to edit it. */
export function taskPromptHeader(filePath: string, isPluginSkillPath: (p: string) => boolean = () => false): string {
  if (path.basename(filePath) === SKILL_FILE_NAME) {
    const folder = path.basename(path.dirname(filePath));
    return (
      `[スキルファイル: ${folder}/${SKILL_FILE_NAME}]\n` +
      `[ファイルパス: ${filePath}]\n` +
      '\n' +
      SKILL_FILE_RULES +
      (isPluginSkillPath(filePath) ? PLUGIN_SKILL_READONLY_NOTE : '') +
      '\n'
    );
  }
  const id = taskIdInFile(filePath);
  return (
    `[タスクファイル: ${path.basename(filePath)}]\n` +
    `[ファイルパス: ${filePath}]\n` +
    (id === undefined ? '' : `[タスクID: ${id}]\n`) +
    '\n' +
    TASK_FILE_RULES +
    '\n'
  );
}

/** What the appendix of referenced tasks needs of the open project's store. */
export interface ReferencedTaskStore {
  loadAllTasks(): Task[];
  getTaskFilePath(task: Task): string | null;
}

const TASK_MENTION = /@\[([^\]\n]*)\]\(task:\/\/([^)\s]+)\)/g;

/** The ids of the task mentions (`@[title](task://id)`) in the text, in order. */
export function taskMentionIds(text: string): string[] {
  return [...text.matchAll(TASK_MENTION)].map((m) => m[2] ?? '').filter((id) => id !== '');
}

/** The text followed by the title, file, status and body of each task it mentions. */
export function appendReferencedTasks(text: string, store: ReferencedTaskStore | null, log: (...args: unknown[]) => void = () => undefined): string {
  const ids = taskMentionIds(text);
  if (ids.length === 0 || store === null) return text;
  const tasks = store.loadAllTasks();
  let appendix = '\n\n--- 参照タスク ---\n';
  let found = 0;
  for (const id of ids) {
    const task = tasks.find((t) => t.frontMatter.id === id);
    if (task === undefined) {
      log('[Interactive] Referenced task not found:', id);
      continue;
    }
    found += 1;
    const filePath = store.getTaskFilePath(task);
    appendix +=
      '\n' +
      `### ${task.title}\n` +
      (filePath ? `ファイル: ${filePath}\n` : '') +
      `ステータス: ${task.status}\n` +
      '\n' +
      `${task.body === '' ? '(本文なし)' : task.body}\n` +
      '\n---\n';
  }
  return found === 0 ? text : text + appendix;
}

/** The preamble of a session's first message: the task file header, the rules, the text and its referenced tasks. */
export function buildFirstMessagePreamble(taskFilePath: string | null, body: string, isPluginSkillPath?: (p: string) => boolean): string {
  return (taskFilePath ? taskPromptHeader(taskFilePath, isPluginSkillPath) : '') + SMART_REPLY_RULES + body;
}

/** The tool bridge's context in front of a prompt. */
export function withPromptContext(context: string, prompt: string): string {
  return context.trim() === '' ? prompt : `${context.trimEnd()}\n\n${prompt}`;
}
