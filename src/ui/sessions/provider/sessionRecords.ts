// The session provider's records: one `InteractiveSessionState` per session the window shows,
// the one-shot runs of the task editor, the badges and marks of tasks, and the identifiers the
// provider makes. Records and maps are never changed in place: every change replaces the record
// and the map that holds it, and a step that changes nothing keeps the map it had.
import type { BackgroundTask, ChatMessage, ClaudeCodeLog, OneShotStreamEvent, PendingQuestion, SessionLogRecord, TagSuggestion } from '../../../shared/sessionEvents.js';
import type { EngineId, EngineOptions, SmartReply } from '../messages/chatText.js';
import { findTaskSession, timeOf, type BadgeState } from './sessionHelpers.js';

export type { BackgroundTask, ClaudeCodeLog, OneShotStreamEvent, PendingQuestion, SessionLogRecord, TagSuggestion };

/** One file sent with a user message: its own name, the saved copy's absolute path, bytes, MIME type. */
export interface ChatAttachmentMeta {
  name: string;
  path: string;
  size: number;
  type: string;
  isImage: boolean;
}

/** A message of a conversation as the window keeps it and saves it in the task's log. */
export interface SessionMessage extends ChatMessage {
  /** On a user message: the files sent with it; present only when there were any. */
  attachments?: ChatAttachmentMeta[];
  /** On an assistant message whose smart-reply block was taken out of its text. */
  hadReplies?: boolean;
}

/** The window's record of one session. An optional field that is cleared is absent. */
export interface InteractiveSessionState {
  sessionId: string;
  /** The task as the caller named it (normally its file id); active sessions, badges and task sets use it. */
  taskId: string;
  /** The task's file id: session logs, usage events and the host's requests use it. */
  fileTaskId: string;
  rootPath?: string;
  claudeSessionId: string | null;
  codexThreadId: string | null;
  composerChatId: string | null;
  aiEngine: EngineId;
  engineOptions?: EngineOptions;
  messageHistory: SessionMessage[];
  /** A live host session stands behind the record. */
  isConnected: boolean;
  /** The AI is working on a turn. */
  isAwaitingResponse: boolean;
  /** ISO-8601. */
  startedAt: string;
  /** Only on records rebuilt from a saved log. */
  restoredAt?: string;
  /** When a `session-end` event disconnected the record. */
  disconnectedAt?: string;
  /** Assistant output streamed since the last flush, tool-use blocks inline. */
  accumulatingText: string;
  /** The first prompt as sent to the host, with the task-document context in front. */
  initialPrompt?: string;
  suggestedReplies?: SmartReply[];
  draftInput?: string;
  pendingQuestion?: PendingQuestion | null;
  backgroundTasks?: BackgroundTask[];
  waitingForBackground?: boolean;
  /** An engine-option change is reconnecting the session. */
  isReconnecting?: boolean;
  /** A session run for the manager window; replies go through the manager. */
  mirrored?: boolean;
  /** A session the web-share server runs (started from the phone); its log is never saved here. */
  viaWebServer?: boolean;
}

/** The fields a new record is made from; the engine ids, the history and the streamed text start empty unless given. */
export type NewSessionFields = Pick<InteractiveSessionState, 'sessionId' | 'taskId' | 'fileTaskId' | 'aiEngine' | 'isConnected' | 'isAwaitingResponse' | 'startedAt'> &
  Partial<InteractiveSessionState>;

/** A new record of the fields; a blank folder and absent options are left out rather than stored. */
export function newSessionRecord(fields: NewSessionFields, rootPath?: string, engineOptions?: EngineOptions): InteractiveSessionState {
  const record: InteractiveSessionState = { claudeSessionId: null, codexThreadId: null, composerChatId: null, messageHistory: [], accumulatingText: '', ...fields };
  if (rootPath !== undefined && rootPath !== '') record.rootPath = rootPath;
  if (engineOptions !== undefined) record.engineOptions = engineOptions;
  return record;
}

/** One one-shot Claude Code run of a task, keyed by task id. */
export interface OneShotExecution {
  taskId: string;
  logId: string;
  fileTaskId: string;
  rootPath: string;
  prompt: string;
  actionLabel: string;
  /** ISO-8601. */
  startedAt: string;
  accumulatedOutput: string;
  isComplete: boolean;
  selectionRange?: SelectionRange;
  success?: boolean;
  error?: string;
  finalResult?: string;
}

/** The editor's selection a one-shot run works on. */
export interface SelectionRange {
  originalText: string;
  [key: string]: unknown;
}

/** The Claude Code sign-in as the windows show it. */
export interface AuthStatus {
  isAuthenticating: boolean;
  authUrl?: string;
  message?: string;
  success?: boolean;
}

/** The fields of a saved log that `restoreSession` takes. */
export interface RestoreSessionInput {
  claudeSessionId?: string | null;
  codexThreadId?: string | null;
  composerChatId?: string | null;
  aiEngine?: EngineId;
  engineOptions?: unknown;
  messageHistory: SessionMessage[];
  initialPrompt?: string;
  suggestedReplies?: SmartReply[] | null;
  /** The log's `timestamp`. */
  startedAt: string;
  /** The root of the folder whose log this is; its Claude session's profile is looked up under it. */
  rootPath?: string;
}

/** A task conversation that the host runs for the manager window. */
export interface MirrorSessionInput {
  sessionId: string;
  /** The task's file id. */
  taskId: string;
  rootPath: string;
  log: SessionLogRecord | null;
  /** The session is working on a turn. */
  busy: boolean;
}

/** Everything the provider holds. */
export interface ClaudeCodeState {
  interactiveSessions: ReadonlyMap<string, InteractiveSessionState>;
  activeSessionByTask: ReadonlyMap<string, string>;
  completedTasks: ReadonlySet<string>;
  acknowledgedTasks: ReadonlySet<string>;
  /** The host's badge state; its `failed` map holds the tasks whose last turn or session failed, not yet seen. */
  badgeMirror: BadgeState;
  tagSuggestionsByTask: ReadonlyMap<string, readonly TagSuggestion[]>;
  focusedCounts: ReadonlyMap<string, number>;
  executions: ReadonlyMap<string, OneShotExecution>;
  selectedAIEngine: EngineId;
  paletteEngineOptions: Readonly<Partial<Record<EngineId, EngineOptions>>>;
  authStatus: AuthStatus;
  /** Sessions whose start waits for the folder settings. */
  pendingStarts: ReadonlySet<string>;
  /** Sessions the web-share server started: their task and folder. */
  webSessionOrigins: ReadonlyMap<string, { taskId: string; rootPath: string }>;
}

export const NOT_AUTHENTICATING: AuthStatus = Object.freeze({ isAuthenticating: false });
export const EMPTY_BADGE_STATE: BadgeState = Object.freeze({ running: {}, completed: {}, acknowledged: {}, interrupted: {}, failed: {} });

export function initialClaudeCodeState(): ClaudeCodeState {
  return {
    interactiveSessions: new Map(),
    activeSessionByTask: new Map(),
    completedTasks: new Set(),
    acknowledgedTasks: new Set(),
    badgeMirror: EMPTY_BADGE_STATE,
    tagSuggestionsByTask: new Map(),
    focusedCounts: new Map(),
    executions: new Map(),
    selectedAIEngine: 'claude',
    paletteEngineOptions: {},
    authStatus: NOT_AUTHENTICATING,
    pendingStarts: new Set(),
    webSessionOrigins: new Map(),
  };
}

// ---------------------------------------------------------------------------------------------
// Identifiers

function base36(count: number, random: () => number): string {
  let out = '';
  while (out.length < count) out += Math.floor(random() * 36).toString(36);
  return out;
}

/** "session-", the time in ms, "-" and seven base-36 characters. */
export function newSessionId(now: number, random: () => number = Math.random): string {
  return `session-${now}-${base36(7, random)}`;
}

/** "claude-", the time in ms, "-" and seven base-36 characters. */
export function newOneShotLogId(now: number, random: () => number = Math.random): string {
  return `claude-${now}-${base36(7, random)}`;
}

/** "msg-", the time, "-" and six base-36 characters: the id of a question's answer. */
export function newAnswerMessageId(now: number, random: () => number = Math.random): string {
  return `msg-${now}-${base36(6, random)}`;
}

// ---------------------------------------------------------------------------------------------
// Replacing without editing in place; nothing changed keeps the same object.

export function mapWith<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && map.get(key) === value) return map;
  return new Map(map).set(key, value);
}

export function mapWithout<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function setWith<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  return set.has(value) ? set : new Set(set).add(value);
}

export function setWithout<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}

export function recordWith(record: Readonly<Record<string, string>>, key: string, value: string): Record<string, string> {
  return Object.hasOwn(record, key) && record[key] === value ? record : { ...record, [key]: value };
}

export function recordWithout(record: Readonly<Record<string, string>>, key: string): Record<string, string> {
  if (!Object.hasOwn(record, key)) return record;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/** The record without the optional fields named, each left out rather than set to nothing. */
export function withoutFields<T extends object, K extends keyof T>(record: T, ...fields: K[]): T {
  if (!fields.some((field) => field in record)) return record;
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

/** The badge mirror with the task marked running in the folder and left out of the other three maps. */
export function badgesRunning(badges: BadgeState, taskId: string, folder: string): BadgeState {
  const next: BadgeState = {
    running: recordWith(badges.running, taskId, folder),
    completed: recordWithout(badges.completed, taskId),
    acknowledged: recordWithout(badges.acknowledged, taskId),
    interrupted: recordWithout(badges.interrupted, taskId),
    failed: badges.failed,
  };
  return sameBadges(badges, next) ? badges : next;
}

export function badgesCompleted(badges: BadgeState, taskId: string, folder: string): BadgeState {
  const next: BadgeState = {
    running: recordWithout(badges.running, taskId),
    completed: recordWith(badges.completed, taskId, folder),
    acknowledged: badges.acknowledged,
    interrupted: recordWithout(badges.interrupted, taskId),
    // A turn that went well replaces the mark of one that failed before it.
    failed: recordWithout(badges.failed, taskId),
  };
  return sameBadges(badges, next) ? badges : next;
}

/** The task's turn or session failed: it stops running and keeps the failure mark until seen or mended. */
export function badgesFailed(badges: BadgeState, taskId: string, folder: string): BadgeState {
  const next: BadgeState = {
    running: recordWithout(badges.running, taskId),
    completed: badges.completed,
    acknowledged: badges.acknowledged,
    interrupted: recordWithout(badges.interrupted, taskId),
    failed: recordWith(badges.failed, taskId, folder),
  };
  return sameBadges(badges, next) ? badges : next;
}

export function badgesWithout(badges: BadgeState, map: keyof BadgeState, taskId: string): BadgeState {
  const changed = recordWithout(badges[map], taskId);
  return changed === badges[map] ? badges : { ...badges, [map]: changed };
}

function sameBadges(a: BadgeState, b: BadgeState): boolean {
  return a.running === b.running && a.completed === b.completed && a.acknowledged === b.acknowledged && a.interrupted === b.interrupted && a.failed === b.failed;
}

// ---------------------------------------------------------------------------------------------
// Reading the records

/** A session of the task: its `taskId` or its `fileTaskId` is the task. */
export function isSessionOfTask(session: InteractiveSessionState, taskId: string): boolean {
  return session.taskId === taskId || session.fileTaskId === taskId;
}

/** The sessions whose `taskId` is exactly the task, in insertion order. */
export function exactSessionsOf(state: ClaudeCodeState, taskId: string): InteractiveSessionState[] {
  return [...state.interactiveSessions.values()].filter((s) => s.taskId === taskId);
}

/** The task's active session when it exists, else its first session in insertion order. */
export function sessionOfTask(state: ClaudeCodeState, taskId: string): InteractiveSessionState | undefined {
  return findTaskSession(state.interactiveSessions, state.activeSessionByTask, taskId);
}

/** All sessions of the task, latest start first. */
export function sessionsOfTask(state: ClaudeCodeState, taskId: string): InteractiveSessionState[] {
  return [...state.interactiveSessions.values()].filter((s) => isSessionOfTask(s, taskId)).sort((a, b) => timeOf(b.startedAt) - timeOf(a.startedAt));
}

export function hasNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The log record that the reducer saves for a session. */
export function sessionLogRecordOf(session: InteractiveSessionState, now: number): SessionLogRecord {
  const record: SessionLogRecord = {
    id: session.sessionId,
    timestamp: session.startedAt,
    claudeSessionId: session.claudeSessionId,
    codexThreadId: session.codexThreadId,
    composerChatId: session.composerChatId,
    aiEngine: session.aiEngine,
    messageHistory: session.messageHistory,
    executionTime: now - timeOf(session.startedAt),
  };
  if (session.engineOptions !== undefined) record.engineOptions = session.engineOptions;
  if (session.initialPrompt !== undefined) record.initialPrompt = session.initialPrompt;
  if (session.suggestedReplies !== undefined) record.suggestedReplies = session.suggestedReplies;
  return record;
}
