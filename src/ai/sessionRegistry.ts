// The live session registry: the host's records of running AI conversations, keyed by session id,
// with the saving of each session's log beside its task, the closing of a session, and the
// following of a task file that moves between status folders while its session lives.
import * as fs from 'node:fs';
import { isoTime, systemClock, type Clock } from '../shared/clock.js';
import { isSameFolder } from '../taskstore/index.js';
import { errorText, logError, logInfo } from '../base/index.js';
import { endAgentProcess } from './agentProcessEnd.js';
import {
  isSkillTaskId,
  type AgentChild,
  type ChatMessage,
  type InteractiveSession,
  type SessionLogRecord,
  type StartSessionRequest,
  type StreamEvent,
  type StreamEventKind,
  type StreamEventPayloads,
} from './sessionTypes.js';
import type { HostEventSender } from '../shared/bridge/memberTable.js';

export type CloseReason = 'user' | 'timeout' | 'error';

/** What the registry needs of a project's task store (`FileManager`). */
export interface SessionStore {
  getRootPath(): string;
  findTaskFilePathsByFileId(fileId: string): string[];
  loadInteractiveLogs(taskId: string, projectFolder?: string): unknown[];
  saveInteractiveLog(taskId: string, record: SessionLogRecord, projectFolder?: string): boolean;
}

export interface SessionRegistryDeps {
  clock?: Clock;
  /** The store of the folder open in the main window, or null. */
  currentFileManager: () => SessionStore | null;
  /** The manager's own store for its work folder, else the open project's store, else null. */
  fileManagerFor?: (rootPath: string) => SessionStore | null;
  isTrustedFolder: (folder: string) => boolean;
  isManagerFolder: (folder: string) => boolean;
  /** The host's event router for `interactive:stream`; never throws. */
  send?: HostEventSender<'interactive:stream'>;
  endBoardSnapshot?: (sessionId: string) => void;
  /** Tells the web-share server which tasks have a running turn. */
  pushTaskActivity?: () => void;
  /** Drops the manager's schedule calls remembered for the session's turn. */
  takeScheduleTurn?: (sessionId: string) => unknown;
  /** Drops the phone remote's origin of the session's turn. */
  takeOrigin?: (sessionId: string) => unknown;
  /** The host's set of sessions started by the schedule runner. */
  scheduleRunSessions?: Set<string>;
  /** The event router's set of sessions whose events go to the manager window. */
  managerWindowSessions?: Set<string>;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

export interface SessionTaskFile {
  currentPath: string | null;
  duplicates: string[];
}

function exists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch {
    return false;
  }
}

function mtimeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).mtimeMs;
  } catch {
    return 0;
  }
}


/** The id and time stamp of the last assistant message made: the messages of one instant share them. */
const lastStamp = { at: Number.NaN, id: '', timestamp: '' };

/** An assistant message made at `at` (ms): its id `msg-` and the time, and its ISO time stamp. */
export function assistantMessage(at: number, content: string): ChatMessage {
  if (at !== lastStamp.at) {
    lastStamp.id = `msg-${at}`;
    lastStamp.timestamp = isoTime(at);
    lastStamp.at = at;
  }
  return { id: lastStamp.id, role: 'assistant', content, timestamp: lastStamp.timestamp };
}

export class SessionRegistry {
  /** Session id → live record. */
  readonly liveSessions = new Map<string, InteractiveSession>();
  /** Codex sessions created without a prompt, waiting for their first message. */
  readonly pendingCodexSessions = new Map<string, StartSessionRequest>();
  /** Sessions whose events go to the manager window; ids are never removed. */
  readonly managerWindowSessions: Set<string>;
  readonly scheduleRunSessions: Set<string>;
  /** Sessions the web-share server runs for the phone; not live here. */
  readonly phoneRunSessions = new Map<string, { fileTaskId: string; rootPath: string }>();
  /**
   * The folder of every conversation this host ran, live or ended: by session id, and by the
   * agent's own id of it (Claude session, Codex thread, Cursor chat) once known.
   */
  private readonly sessionFolders = new Map<string, string>();
  private readonly agentFolders = new Map<string, string>();

  private readonly deps: SessionRegistryDeps;
  private readonly clock: Clock;
  private readonly log: (...args: unknown[]) => void;
  private readonly logErr: (...args: unknown[]) => void;

  constructor(deps: SessionRegistryDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.scheduleRunSessions = deps.scheduleRunSessions ?? new Set();
    this.managerWindowSessions = deps.managerWindowSessions ?? new Set();
    this.log = deps.log ?? logInfo;
    this.logErr = deps.logError ?? logError;
  }

  /** The names the host's start-up and shut-down use for the two maps. */
  get interactiveSessions(): Map<string, InteractiveSession> {
    return this.liveSessions;
  }

  get pendingSessions(): Map<string, StartSessionRequest> {
    return this.pendingCodexSessions;
  }

  /**
   * Sends one `interactive:stream` event the caller wrote whole: the events of the agents' output
   * lines go so, without the copy of a payload into a new object that `sendEvent` makes.
   */
  sendStreamEvent(event: StreamEvent): void {
    try {
      this.deps.send?.('interactive:stream', event);
    } catch (err) {
      this.logErr('[Interactive] Failed to send event:', event.type, errorText(err));
    }
  }

  /** Sends one `interactive:stream` event. */
  sendEvent<K extends StreamEventKind>(sessionId: string, type: K, payload: StreamEventPayloads[K]): void {
    this.sendStreamEvent({ sessionId, type, ...payload } as StreamEvent);
  }

  /**
   * Stores a new record under the id. A record already live under it has its idle timer cleared
   * and is replaced; its child is not signalled, and its events are ignored from now on.
   */
  register(sessionId: string, record: InteractiveSession): void {
    const old = this.liveSessions.get(sessionId);
    if (old?.idleTimer) this.clock.clearTimeout(old.idleTimer);
    this.liveSessions.set(sessionId, record);
    this.noteFolder(sessionId, record);
  }

  /** Remembers the folder of the session and of the agent ids its record knows so far. */
  noteFolder(sessionId: string, record: Pick<InteractiveSession, 'rootPath' | 'claudeSessionId' | 'codexThreadId' | 'composerChatId'>): void {
    this.sessionFolders.set(sessionId, record.rootPath);
    for (const id of [record.claudeSessionId, record.codexThreadId, record.composerChatId]) if (id) this.agentFolders.set(id, record.rootPath);
  }

  /** The folder a session id belongs to: its live, waiting or phone-run record's, else the one it had when it ran. */
  folderOfSession(sessionId: string): string | undefined {
    return (
      this.liveSessions.get(sessionId)?.rootPath ??
      this.pendingCodexSessions.get(sessionId)?.rootPath ??
      this.phoneRunSessions.get(sessionId)?.rootPath ??
      this.sessionFolders.get(sessionId)
    );
  }

  /** The folder whose conversation the agent's own id (Claude session, Codex thread, Cursor chat) named when it ran here. */
  folderOfAgentId(agentId: string): string | undefined {
    return this.agentFolders.get(agentId);
  }

  /** Whether the child still serves the session: every child handler checks this first. */
  isCurrentChild(sessionId: string, child: AgentChild): boolean {
    return this.liveSessions.get(sessionId)?.child === child;
  }

  /** A message id: `msg-` and the time in ms. */
  messageId(): string {
    return `msg-${this.clock.now()}`;
  }

  /** Closes the accumulated text into an assistant message; answers whether there was any. */
  closeAccumulatedText(record: InteractiveSession): boolean {
    const text = record.accumulatingText.trim();
    record.accumulatingText = '';
    if (text === '') return false;
    record.messageHistory.push(assistantMessage(this.clock.now(), text));
    return true;
  }

  buildLogRecord(sessionId: string, record: InteractiveSession): SessionLogRecord {
    const log: SessionLogRecord = {
      id: sessionId,
      timestamp: record.startedAt,
      claudeSessionId: record.claudeSessionId,
      codexThreadId: record.codexThreadId,
      composerChatId: record.composerChatId,
      aiEngine: record.aiEngine,
      messageHistory: record.messageHistory,
      executionTime: this.clock.now() - Date.parse(record.startedAt),
    };
    if (record.engineOptions !== undefined) log.engineOptions = record.engineOptions;
    if (record.initialPrompt !== undefined) log.initialPrompt = record.initialPrompt;
    return log;
  }

  private storeFor(rootPath: string): SessionStore | null {
    return this.deps.fileManagerFor ? this.deps.fileManagerFor(rootPath) : this.deps.currentFileManager();
  }

  /** A folder whose logs may be read and written: the manager's work folder or a registered folder. */
  private isLogFolderAllowed(folder: string): boolean {
    try {
      return this.deps.isManagerFolder(folder) || this.deps.isTrustedFolder(folder);
    } catch {
      return false;
    }
  }

  /**
   * The store for a log request on `rootPath`, and the override root to hand it: none when the
   * folder is the store's own. A folder other than the store's must be trusted.
   */
  private logTarget(rootPath: string | null | undefined): { store: SessionStore; override: string | undefined } | null {
    const root = typeof rootPath === 'string' && rootPath !== '' ? rootPath : null;
    const store = root === null ? this.deps.currentFileManager() : this.storeFor(root);
    if (store === null) return null;
    if (root === null || isSameFolder(root, store.getRootPath())) return { store, override: undefined };
    if (!this.isLogFolderAllowed(root)) {
      this.logErr('[Interactive] Refused session log outside trusted folders:', root);
      return null;
    }
    return { store, override: root };
  }

  /** Writes the session's log record; nothing when it is not live or no store serves its folder. */
  saveSessionLog(sessionId: string): boolean {
    const record = this.liveSessions.get(sessionId);
    if (!record) return false;
    const target = this.logTarget(record.rootPath);
    if (target === null) return false;
    if (target.override === undefined) this.log('[Interactive] Saving session log:', sessionId);
    else this.log('[Interactive] Saving session log:', sessionId, target.override);
    return target.store.saveInteractiveLog(record.fileTaskId, this.buildLogRecord(sessionId, record), target.override);
  }

  /** The records of a task's log (channel `load-interactive-logs`). */
  loadInteractiveLogs(taskId: unknown, rootPath?: unknown): unknown[] {
    if (typeof taskId !== 'string') return [];
    const target = this.logTarget(typeof rootPath === 'string' ? rootPath : null);
    if (target === null) return [];
    return target.store.loadInteractiveLogs(taskId, target.override);
  }

  /**
   * Saves one record a window sends (channel `save-interactive-log`), by the store's upsert rules.
   * A live session takes the window's message ids, so that its own later saves keep the ids the
   * window (and what it keys by them, such as review marks) knows.
   */
  saveInteractiveLog(taskId: unknown, record: unknown, rootPath?: unknown): boolean {
    if (typeof taskId !== 'string' || typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    const target = this.logTarget(typeof rootPath === 'string' ? rootPath : null);
    if (target === null) return false;
    const { id, messageHistory } = record as { id?: unknown; messageHistory?: unknown };
    const live = typeof id === 'string' ? this.liveSessions.get(id) : undefined;
    if (live && Array.isArray(messageHistory)) adoptMessageIds(live.messageHistory, messageHistory);
    return target.store.saveInteractiveLog(taskId, record as SessionLogRecord, target.override);
  }

  /** Ends a pending or live session; the caller sends the `session-end` event it needs. */
  closeSession(sessionId: string, reason: CloseReason): boolean {
    this.guard('schedule turn', () => this.deps.takeScheduleTurn?.(sessionId));
    this.guard('turn origin', () => this.deps.takeOrigin?.(sessionId));
    if (this.pendingCodexSessions.delete(sessionId)) return true;
    const record = this.liveSessions.get(sessionId);
    if (!record) return false;
    this.log('[Interactive] Ending session:', sessionId, reason);
    if (record.idleTimer) this.clock.clearTimeout(record.idleTimer);
    record.idleTimer = null;
    if (record.pausedTurn?.timer) this.clock.clearTimeout(record.pausedTurn.timer);
    record.pausedTurn = null;
    this.closeAccumulatedText(record);
    this.guard('session log', () => this.saveSessionLog(sessionId));
    const child = record.child;
    if (child) void endAgentProcess(child, { clock: this.clock, log: this.log, label: sessionId });
    this.guard('board snapshot', () => this.deps.endBoardSnapshot?.(sessionId));
    this.scheduleRunSessions.delete(sessionId);
    this.liveSessions.delete(sessionId);
    this.guard('task activity', () => this.deps.pushTaskActivity?.());
    return true;
  }

  private guard(label: string, step: () => unknown): void {
    try {
      step();
    } catch (err) {
      this.logErr(`[Interactive] Closing step failed (${label}):`, errorText(err));
    }
  }

  /** The open project's store when the session belongs to the open project. */
  fileManagerForSession(record: InteractiveSession): SessionStore | null {
    const store = this.deps.currentFileManager();
    if (store === null || record.rootPath === '') return null;
    return isSameFolder(record.rootPath, store.getRootPath()) ? store : null;
  }

  /** The task's file now, by its id; the newest of several, with all of them as duplicates. */
  findSessionTaskFile(record: InteractiveSession): SessionTaskFile {
    const store = this.fileManagerForSession(record);
    if (store === null) return { currentPath: record.taskFilePath, duplicates: [] };
    const paths = store.findTaskFilePathsByFileId(record.fileTaskId);
    if (paths.length === 0) return { currentPath: null, duplicates: [] };
    if (paths.length === 1) return { currentPath: paths[0] ?? null, duplicates: [] };
    const sorted = paths.map((p) => ({ p, t: mtimeOf(p) })).sort((a, b) => b.t - a.t).map((e) => e.p);
    this.log('[Interactive] Duplicate task files for id', record.fileTaskId, sorted);
    return { currentPath: sorted[0] ?? null, duplicates: sorted };
  }

  /** Re-points live sessions of the open project at moved task files and tells the windows. */
  refreshSessionTaskPaths(): void {
    if (this.deps.currentFileManager() === null || this.liveSessions.size === 0) return;
    for (const [sessionId, record] of [...this.liveSessions]) {
      try {
        if (this.fileManagerForSession(record) === null || isSkillTaskId(record.fileTaskId)) continue;
        if (record.taskFilePath && exists(record.taskFilePath)) continue;
        const { currentPath } = this.findSessionTaskFile(record);
        if (currentPath === null || currentPath === record.taskFilePath) continue;
        const oldPath = record.taskFilePath;
        this.log('[Interactive] Task file moved (watch):', sessionId, oldPath, '->', currentPath);
        if (record.movedFromPath === null && oldPath !== null) record.movedFromPath = oldPath;
        record.taskFilePath = currentPath;
        this.sendEvent(sessionId, 'system-notice', {
          content: [
            'タスクファイルが移動しました。AI には次のメッセージで新しいパスを伝えます。',
            `旧: ${oldPath ?? '(不明)'}`,
            `新: ${currentPath}`,
          ].join('\n'),
        });
      } catch (err) {
        this.logErr('[Interactive] Failed to refresh task file path:', sessionId, errorText(err));
      }
    }
  }

  /** The notice of a moved, duplicated or missing task file for the next message, or null. */
  taskFileMoveNotice(record: InteractiveSession): string | null {
    if (this.fileManagerForSession(record) === null || isSkillTaskId(record.fileTaskId)) return null;
    const { currentPath, duplicates } = this.findSessionTaskFile(record);
    if (currentPath === null) {
      if (record.taskFilePath && !exists(record.taskFilePath)) {
        this.log('[Interactive] Task file missing:', record.taskFilePath);
        return (
          `[注意: タスクファイル ${record.taskFilePath} が見つかりません。削除または移動された可能性があります]\n` +
          `タスクファイルを新規作成しないでください。必要なら tasks/*/ 内でフロントマターの id: ${record.fileTaskId} を検索して現在地を確認してください。\n\n`
        );
      }
      return null;
    }
    const oldPath = record.taskFilePath !== null && record.taskFilePath !== currentPath ? record.taskFilePath : record.movedFromPath;
    record.taskFilePath = currentPath;
    record.movedFromPath = null;
    const duplicateBlock =
      duplicates.length >= 2
        ? `[警告: 同じIDのタスクファイルが複数あります。最終更新が新しい ${currentPath} を正とします]\n${duplicates.map((p) => `  - ${p}`).join('\n')}\n`
        : '';
    if (oldPath === null || oldPath === currentPath) return duplicateBlock === '' ? null : `${duplicateBlock}\n`;
    this.log('[Interactive] Task file path updated:', oldPath, '->', currentPath);
    return (
      '[注意: タスクファイルは移動されました]\n' +
      `[旧パス（使用禁止）: ${oldPath}]\n` +
      `[現在のパス: ${currentPath}]\n` +
      duplicateBlock +
      '今後の読み書きは必ず現在のパスに対して行い、旧パスにファイルを作成しないでください。\n\n'
    );
  }
}

const comparable = (content: unknown): string => (typeof content === 'string' ? content.replace(/```smart-reply[\s\S]*?(?:```|$)/g, '').replace(/\s+/g, ' ').trim() : '');

/**
 * Gives the host's messages the ids of the window's copies of them: each window message, in
 * order, names the next host message of the same role and text.
 */
export function adoptMessageIds(own: ChatMessage[], given: readonly unknown[]): void {
  let next = 0;
  for (const item of given) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, role, content } = item as { id?: unknown; role?: unknown; content?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    const text = comparable(content);
    const at = own.findIndex((m, i) => i >= next && m.role === role && comparable(m.content) === text);
    if (at < 0) continue;
    own[at]!.id = id;
    next = at + 1;
  }
}
