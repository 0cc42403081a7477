// Replies and answers that the manager window (or the phone) hands to a task's session: the host
// checks the task, the session and the question, then hands the request to the main window, which
// sends it into the session as the user's own message once the session is free.
import * as path from 'node:path';
import { hostText } from '../base/index.js';
import type { AnswerQuestionRequest } from '../shared/managerChatRules.js';
import type { TaskDeliveryRequest } from '../shared/taskDelivery.js';
import { canonicalPath, isSameFolder } from '../taskstore/index.js';
import { normalizedTaskKey } from './delegation.js';
import type { WaitingReply } from './replyReminder.js';
import { scanWorkspaceTasks, taskSessionSummary, type WorkspaceTask } from './taskViews.js';
import type { ManagerWorkspace } from './workFolder.js';

export const ANSWER_DEDUPE_MS = 5_000;
/** How long an answer handed to the main window may take to reach the session before it counts as lost. */
export const ANSWER_TAKEN_WAIT_MS = 15_000;

export const TASK_REPLY_TEXTS = {
  noTask: 'タスクを指定してください。',
  notRegistered: 'このワークスペースは登録されていません。',
  taskMissing: 'タスクが見つかりません（削除された可能性があります）。',
  empty: '送る内容がありません。',
  staleCard: 'この質問には、もう返事がされています。',
  busy: 'この対話では AI が作業中です。終わってから送ってください。',
  noMainWindowReply: '本画面が閉じているので送れません。Mirvek の本画面を開いてから、もう一度返してください。',
  notLive: 'この会話は今は動いていません。本画面で開いて答えてください。',
  notLiveForPhone: 'その会話は PC で動いていません。',
  answered: 'この質問には、もう答えています。',
  noMainWindowAnswer: '本画面が閉じているので答えられません。Mirvek の本画面を開いてから、もう一度答えてください。',
  malformedAnswer: '答えの形が正しくありません。',
  /** In the host's language (the window's), like the next one. */
  get notDelivered(): string {
    return hostText('taskReplies', 'notDelivered');
  },
  get answerNotTaken(): string {
    return hostText('taskReplies', 'answerNotTaken');
  },
} as const;

export type ReplyResult = { ok: true } | { error: string };

export interface TaskRepliesDeps {
  now(): number;
  workspaces(): ManagerWorkspace[];
  isTrustedFolder(folder: string): boolean;
  /** The task's live sessions: id, whether its turn runs, and its pending question's tool-use id. */
  liveSessionsOf(rootPath: string, taskId: string): { sessionId: string; busy: boolean }[];
  liveSession(sessionId: string): { rootPath: string; fileTaskId: string; pendingToolUseId: string | null } | undefined;
  /** Questions waiting for the user, of any age. */
  waitingReplies(): WaitingReply[];
  cardReplyTimes: Map<string, number>;
  hasMainWindow(): boolean;
  /** Hands the message to the main window; told once whether it reached the session. */
  deliver(request: TaskDeliveryRequest, onOutcome?: (outcome: 'arrived' | 'dropped') => void): void;
  answer(event: { sessionId: string; answers: Record<string, string> }): void;
  /** Runs a callback after a delay; answers how to cancel it (a real timer when left out). */
  setTimer?(run: () => void, ms: number): () => void;
  /** Forgets the phone's short cache of waiting replies. */
  forgetWaitingCache?(): void;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
}

export function resolveWorkspaceTask(
  deps: Pick<TaskRepliesDeps, 'workspaces' | 'isTrustedFolder'>,
  rootPath: unknown,
  taskId: unknown,
): { workspace: ManagerWorkspace; task: WorkspaceTask } | { error: string } {
  if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || taskId === '') return { error: TASK_REPLY_TEXTS.noTask };
  const root = canonicalPath(rootPath);
  const workspace = deps.workspaces().find((w) => canonicalPath(w.path) === root);
  if (!workspace || !deps.isTrustedFolder(workspace.path)) return { error: TASK_REPLY_TEXTS.notRegistered };
  const task = scanWorkspaceTasks(workspace.path).find((t) => t.id === taskId);
  if (!task) return { error: TASK_REPLY_TEXTS.taskMissing };
  return { workspace, task };
}

export class TaskReplies {
  private readonly recentAnswers = new Map<string, number>();
  /** Answers handed to the main window, by session id and tool-use id, until the session takes them. */
  private readonly awaitedAnswers = new Map<string, (taken: boolean) => void>();

  constructor(private readonly deps: TaskRepliesDeps) {}

  /** The session engine's word that an answer from a window went into the session (or did not). */
  noteAnswerTaken(sessionId: string, toolUseId: string, taken: boolean): void {
    this.awaitedAnswers.get(`${sessionId}\n${toolUseId}`)?.(taken);
  }

  /**
   * An answer that counts as given only once the session took it: the main window answers the
   * question as its own panel would, and the engine reports whether the answer went in. No word
   * within `ANSWER_TAKEN_WAIT_MS` (the window had no such question any more, or closed) fails.
   */
  answerTaken(request: AnswerQuestionRequest, source: 'window' | 'phone'): Promise<ReplyResult> {
    const pair = `${request.sessionId}\n${request.toolUseId}`;
    if (this.awaitedAnswers.has(pair)) return Promise.resolve({ error: TASK_REPLY_TEXTS.answered });
    return new Promise((resolve) => {
      let cancel = () => undefined as void;
      const settle = (taken: boolean) => {
        if (this.awaitedAnswers.get(pair) !== settle) return;
        this.awaitedAnswers.delete(pair);
        cancel();
        resolve(taken ? { ok: true } : { error: TASK_REPLY_TEXTS.answerNotTaken });
      };
      this.awaitedAnswers.set(pair, settle);
      const schedule = this.deps.setTimer ?? ((run: () => void, ms: number) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
      cancel = schedule(() => settle(false), ANSWER_TAKEN_WAIT_MS);
      const result = this.answer(request, source);
      if ('error' in result) {
        this.awaitedAnswers.delete(pair);
        cancel();
        resolve(result);
      }
    });
  }

  reply(raw: unknown, source: 'window' | 'phone'): ReplyResult {
    return this.handOver(raw, source);
  }

  /** A reply that counts as given only once a turn of the task's session took it. */
  replyDelivered(raw: unknown, source: 'window' | 'phone'): Promise<ReplyResult> {
    return new Promise((resolve) => {
      const result = this.handOver(raw, source, (outcome) => resolve(outcome === 'arrived' ? { ok: true } : { error: TASK_REPLY_TEXTS.notDelivered }));
      if ('error' in result) resolve(result);
    });
  }

  private handOver(raw: unknown, source: 'window' | 'phone', onOutcome?: (outcome: 'arrived' | 'dropped') => void): ReplyResult {
    const request = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const rootPath = typeof request.rootPath === 'string' ? request.rootPath : '';
    const taskId = typeof request.taskId === 'string' ? request.taskId : '';
    const messageId = typeof request.messageId === 'string' ? request.messageId : undefined;
    const message = typeof request.message === 'string' ? request.message.trim() : '';
    if (rootPath === '' || taskId === '' || message === '') return { error: TASK_REPLY_TEXTS.empty };
    const resolved = resolveWorkspaceTask(this.deps, rootPath, taskId);
    if ('error' in resolved) return resolved;
    const { workspace, task } = resolved;
    let target = typeof request.sessionId === 'string' && request.sessionId !== '' ? request.sessionId : undefined;
    if (messageId !== undefined) {
      const root = canonicalPath(workspace.path);
      const waiting = this.deps.waitingReplies().find((w) => w.taskId === task.id && canonicalPath(w.rootPath) === root);
      if (!waiting || waiting.messageId !== messageId) return { error: TASK_REPLY_TEXTS.staleCard };
      target = taskSessionSummary(workspace.path, task.id)?.sessionId ?? undefined;
    }
    const busy = this.deps.liveSessionsOf(workspace.path, task.id).find((s) => s.busy);
    if (busy && (target === undefined || target === busy.sessionId)) return { error: TASK_REPLY_TEXTS.busy };
    if (!this.deps.hasMainWindow()) return { error: TASK_REPLY_TEXTS.noMainWindowReply };
    const key = normalizedTaskKey(workspace.path, task.id);
    if (request.notifyManager === true) this.deps.cardReplyTimes.set(key, this.deps.now());
    else this.deps.cardReplyTimes.delete(key);
    this.deps.deliver({
      rootPath: workspace.path,
      taskId: task.id,
      taskFilePath: task.filePath,
      message,
      ...(target !== undefined ? { sessionId: target } : {}),
      ...(messageId !== undefined ? { messageId } : {}),
    }, onOutcome);
    this.deps.forgetWaitingCache?.();
    // The phone remote writes its own event of a phone's reply.
    if (source === 'window') this.deps.usageEvent('manager.reply_from_window', { task: task.id, card: messageId !== undefined }, path.basename(workspace.path));
    return { ok: true };
  }

  answer(request: AnswerQuestionRequest, source: 'window' | 'phone' = 'window'): ReplyResult {
    const resolved = resolveWorkspaceTask(this.deps, request.rootPath, request.taskId);
    if ('error' in resolved) return resolved;
    const { workspace, task } = resolved;
    const live = this.deps.liveSession(request.sessionId);
    if (!live || live.fileTaskId !== task.id || !isSameFolder(live.rootPath, workspace.path)) return { error: source === 'phone' ? TASK_REPLY_TEXTS.notLiveForPhone : TASK_REPLY_TEXTS.notLive };
    if (live.pendingToolUseId !== request.toolUseId) return { error: TASK_REPLY_TEXTS.answered };
    if (!this.deps.hasMainWindow()) return { error: TASK_REPLY_TEXTS.noMainWindowAnswer };
    const now = this.deps.now();
    for (const [key, at] of this.recentAnswers) if (now - at >= ANSWER_DEDUPE_MS) this.recentAnswers.delete(key);
    const pair = `${request.sessionId}\n${request.toolUseId}`;
    if (this.recentAnswers.has(pair)) return { error: TASK_REPLY_TEXTS.answered };
    this.recentAnswers.set(pair, now);
    this.deps.answer({ sessionId: request.sessionId, answers: request.answers });
    this.deps.usageEvent(source === 'phone' ? 'manager.answer_from_phone' : 'manager.answer_from_window', { task: task.id }, path.basename(workspace.path));
    return { ok: true };
  }
}
