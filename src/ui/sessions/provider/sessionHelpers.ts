// Small rules about AI sessions shared by the provider, the session panels, the board and the
// manager window: background-job classes, conversation identity, content tests, closed logs and
// the usage-event sender.
import type { BadgeState } from '../../../shared/badges.js';
import type { BackgroundTask } from '../../../shared/sessionEvents.js';
import { bridgeMember } from '../../../shared/bridgeClient.js';
import type { RestoreSessionInput, SessionLogRecord, SessionMessage } from './sessionRecords.js';

export type { BackgroundTask };

// ---------------------------------------------------------------------------------------------
// Background work

export const BACKGROUND_KINDS = ['review', 'test', 'build', 'research', 'render', 'generate', 'server'] as const;
export type BackgroundKind = (typeof BACKGROUND_KINDS)[number];

export interface BackgroundState {
  phase: 'waiting' | 'running';
  kind: BackgroundKind | null;
  descriptions: string[];
}

/** The classes in the order they are tried; `\b` with the `i` flag separates ASCII words only. */
const BACKGROUND_RULES: ReadonlyArray<readonly [BackgroundKind, RegExp]> = [
  ['review', /\breview|レビュー|査読/i],
  ['test', /\btest(s|ing)?\b|テスト|type[ -]?checks?|型チェック|\btsc\b|vitest|playwright|\bjest\b|pytest|phpunit|\be2e\b/i],
  ['build', /\bbuild(s|ing)?\b|ビルド|\barchive\b|xcodebuild|\bcompil(e|ing)\b|コンパイル|\bdeploy|デプロイ/i],
  ['research', /\bsearch|\bsurvey|investigat|\bresearch|調査|調べ|検索/i],
  ['render', /\brender|書き出|ffmpeg|\bmp4\b|\bencod(e|ing)\b|エンコード/i],
  ['generate', /\b(re)?generat|生成/i],
  [
    'server',
    /\bserv(e|er|ing)\b|サーバー|配信|\bport\b|ポート|\d+\s*番で|\bpreview\b|\b(npm|pnpm|yarn|bun)\s+(run\s+)?(dev|start|serve|preview)\b|\bvite\b(?!\s+build)|\b(next|nuxt|astro|expo)\s+(dev|start)\b|runserver|\buvicorn\b|\bflask\s+run\b/i,
  ],
];

/** The class of a job by its trimmed description, else its trimmed command; none for neither. */
export function classifyBackgroundTask(task: BackgroundTask): BackgroundKind | null {
  const description = (task.description ?? '').trim();
  const text = description !== '' ? description : (task.command ?? '').trim();
  if (text === '') return null;
  return BACKGROUND_RULES.find(([, pattern]) => pattern.test(text))?.[0] ?? null;
}

export function buildBackgroundState(tasks: readonly BackgroundTask[], phase: BackgroundState['phase']): BackgroundState {
  let kind: BackgroundKind | null = null;
  for (const task of tasks) {
    const taskKind = classifyBackgroundTask(task);
    if (taskKind === null || (phase === 'waiting' && taskKind === 'server')) continue;
    kind = taskKind;
    break;
  }
  const descriptions = tasks.map((task) => task.description || task.command || task.taskType || '').filter((text) => text !== '');
  return { phase, kind, descriptions };
}

/** Stream-event kinds whose arrival ends a session's wait for background work. */
export const BACKGROUND_ENDING_KINDS: ReadonlySet<string> = new Set([
  'user-message',
  'text-delta',
  'assistant-text',
  'tool-use',
  'reasoning',
  'command-execution',
  'file-change',
  'turn-complete',
  'turn-resumed',
  'flush-text',
  'session-end',
  'error',
]);

// ---------------------------------------------------------------------------------------------
// Provider state

/** The window's copy of the host's badge state: task id → project folder, per map. */
export type { BadgeState };

export function cloneBadgeState(state: BadgeState): BadgeState {
  return {
    running: { ...state.running },
    completed: { ...state.completed },
    acknowledged: { ...state.acknowledged },
    interrupted: { ...state.interrupted },
    failed: { ...state.failed },
  };
}

export const MIRROR_REFRESH_DELAY_MS = 1200;
export const DEFAULT_MANAGER_WINDOW_STATUS: Readonly<{ running: boolean; replied: boolean }> = Object.freeze({
  running: false,
  replied: false,
});
/** The one empty suggestion list of every task without tag suggestions (compared by identity). */
export const EMPTY_TAG_SUGGESTIONS: readonly never[] = Object.freeze([]);

// ---------------------------------------------------------------------------------------------
// Conversation identity and content

export interface EngineIds {
  claudeSessionId?: string | null;
  codexThreadId?: string | null;
  composerChatId?: string | null;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "c:", "x:" or "m:" and the first non-blank engine id; none when all are blank. */
export function engineSessionKey(record: EngineIds): string | null {
  const claude = trimmed(record.claudeSessionId);
  if (claude !== '') return `c:${claude}`;
  const codex = trimmed(record.codexThreadId);
  if (codex !== '') return `x:${codex}`;
  const composer = trimmed(record.composerChatId);
  if (composer !== '') return `m:${composer}`;
  return null;
}

export interface TaskSessionLike {
  taskId?: string | null;
  fileTaskId?: string | null;
}

/** The task's active session when it exists, else the first session of the task, else none. */
export function findTaskSession<S extends TaskSessionLike>(
  sessions: ReadonlyMap<string, S>,
  activeSessionIds: ReadonlyMap<string, string> | Readonly<Record<string, string | undefined>>,
  taskId: string,
): S | undefined {
  const activeId = activeSessionIds instanceof Map ? activeSessionIds.get(taskId) : (activeSessionIds as Record<string, string | undefined>)[taskId];
  const active = activeId !== undefined ? sessions.get(activeId) : undefined;
  if (active) return active;
  for (const session of sessions.values()) {
    if (session.taskId === taskId || session.fileTaskId === taskId) return session;
  }
  return undefined;
}

export interface DedupableSession extends EngineIds {
  sessionId: string;
  isConnected?: boolean;
  startedAt?: string | number | null;
}

/** The time in ms of a number, or of an ISO text; 0 for a text that does not parse and for nothing. */
export function timeOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

/** The connected one when exactly one is; otherwise `kept` unless `other` started later. */
export function preferredSession<S extends DedupableSession>(kept: S, other: S): S {
  if (Boolean(kept.isConnected) !== Boolean(other.isConnected)) return kept.isConnected ? kept : other;
  return timeOf(kept.startedAt) >= timeOf(other.startedAt) ? kept : other;
}

/** One session per engine conversation, in first-met order, then the sessions without a key. */
export function dedupeSessionsByEngineKey<S extends DedupableSession>(sessions: readonly S[], activeSessionId?: string | null): S[] {
  const byKey = new Map<string, S>();
  const keyless: S[] = [];
  for (const session of sessions) {
    const key = engineSessionKey(session);
    if (key === null) {
      keyless.push(session);
      continue;
    }
    const kept = byKey.get(key);
    if (!kept) {
      byKey.set(key, session);
    } else if (activeSessionId && (kept.sessionId === activeSessionId || session.sessionId === activeSessionId)) {
      byKey.set(key, kept.sessionId === activeSessionId ? kept : session);
    } else {
      byKey.set(key, preferredSession(kept, session));
    }
  }
  return [...byKey.values(), ...keyless];
}

/** The text without its `task-document-context` blocks and the white space after each. */
export function stripTaskDocumentContext(text: string): string {
  return text.replace(/<task-document-context>[\s\S]*?<\/task-document-context>\s*/g, '');
}

export interface SessionContentLike extends EngineIds {
  messageHistory?: readonly unknown[] | null;
  initialPrompt?: string | null;
}

export function hasSessionContent(record: SessionContentLike): boolean {
  return (
    engineSessionKey(record) !== null ||
    (record.messageHistory?.length ?? 0) > 0 ||
    stripTaskDocumentContext(record.initialPrompt ?? '').trim() !== ''
  );
}

// ---------------------------------------------------------------------------------------------
// Closed log tabs (window local storage)

export const DISMISSED_LOG_IDS_KEY_PREFIX = 'mirvek.dismissedInteractiveLogIds:';

function windowStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function loadDismissedInteractiveLogIds(taskKey: string, storage: Storage | undefined = windowStorage()): Set<string> {
  try {
    const raw = storage?.getItem(DISMISSED_LOG_IDS_KEY_PREFIX + taskKey);
    if (raw === null || raw === undefined) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string' && id !== ''));
  } catch {
    return new Set();
  }
}

export function persistDismissedInteractiveLogIds(
  taskKey: string,
  ids: ReadonlySet<string>,
  storage: Storage | undefined = windowStorage(),
): void {
  try {
    if (!storage) throw new Error('no local storage');
    storage.setItem(DISMISSED_LOG_IDS_KEY_PREFIX + taskKey, JSON.stringify([...ids]));
  } catch (err) {
    console.warn('[interactiveLog] persistDismissedInteractiveLogIds failed', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Usage events, shortcuts, times and message elements

/** Sends a usage event without the fields that have no value; never blocks, never fails. */
export function recordUsageEvent(name: string, fields: Readonly<Record<string, unknown>> = {}): void {
  const send = bridgeMember('logUsageEvent');
  if (!send) return;
  const present = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
  try {
    const result: unknown = send(name, present);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a usage event is never worth a failure
  }
}

export function managerShortcutLabel(platform: string | undefined = globalThis.navigator?.platform): string {
  return platform && /mac/i.test(platform) ? '⌘⇧M' : 'Ctrl+Shift+M';
}

/** Local month/day hour:minutes, e.g. "3/7 9:05"; the empty text for a time that does not parse. */
export function formatShortDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The nearest element with the class `message` around a node (the node itself when it is one). */
export function messageElementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  return element?.closest('.message') ?? null;
}

/** What `restoreSession` takes of a saved log read from the folder at `rootPath`. */
export function restoreInputOf(log: SessionLogRecord, rootPath?: string | null): RestoreSessionInput {
  const input: RestoreSessionInput = {
    claudeSessionId: log.claudeSessionId,
    codexThreadId: log.codexThreadId,
    composerChatId: log.composerChatId,
    aiEngine: log.aiEngine,
    engineOptions: log.engineOptions,
    messageHistory: (Array.isArray(log.messageHistory) ? log.messageHistory : []) as SessionMessage[],
    startedAt: log.timestamp,
  };
  if (typeof log.initialPrompt === 'string') input.initialPrompt = log.initialPrompt;
  if (Array.isArray(log.suggestedReplies)) input.suggestedReplies = log.suggestedReplies as RestoreSessionInput['suggestedReplies'];
  if (typeof rootPath === 'string' && rootPath !== '') input.rootPath = rootPath;
  return input;
}
