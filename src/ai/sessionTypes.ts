// The records of the interactive session engine: the host's live record of one session, its
// messages, the saved record of the task's session log, and the requests and events around them.
import type { TimerHandle } from '../shared/clock.js';
import type { ProfileResolution } from './claudeProfiles.js';

export const AI_ENGINES = ['claude', 'codex', 'composer2'] as const;
export type AiEngine = (typeof AI_ENGINES)[number];

export function isAiEngine(value: unknown): value is AiEngine {
  return typeof value === 'string' && (AI_ENGINES as readonly string[]).includes(value);
}

/** Model and reasoning effort of a session; never holds an invalid or empty part. */
export interface EngineOptions {
  model?: string;
  effort?: string;
}

export interface ChatMessage {
  /** `msg-` and the time in ms; a notice of the application has `msg-notice-` and the time. */
  id: string;
  role: 'user' | 'assistant';
  /** The user's own text, or the closed turn text with tool-use blocks inside. */
  content: string;
  /** ISO-8601. */
  timestamp: string;
  via?: 'phone';
  [key: string]: unknown;
}

/** The parts of an agent child process the engine uses: input, a signal, and its events. */
export interface AgentChild {
  stdin?: {
    writable?: boolean;
    writableEnded?: boolean;
    destroyed?: boolean;
    write?(chunk: string): boolean;
    end(): void;
  } | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** One background task of a Claude session. */
export interface BackgroundTask {
  taskId: string;
  taskType: string;
  description: string;
  command?: string;
}

/** A turn that waits for background work. */
export interface PausedTurn {
  knownTaskIds: Set<string>;
  lastTaskEndedAt: number | null;
  responseText: string;
  timer?: TimerHandle | null;
}

export interface BackgroundJudgement {
  pausedAt: number;
  verdict?: { persistent: boolean; source: 'pattern' | 'vog'; score?: number };
}

export interface PendingQuestionOption {
  label: string;
  description?: string;
}

export interface PendingQuestion {
  toolUseId: string;
  questions: { question: string; header: string; options: PendingQuestionOption[]; multiSelect: boolean }[];
}

/** The host's record of one live session. */
export interface InteractiveSession {
  /** The agent process now serving the session; replaced for each Codex and Cursor agent turn. */
  child: AgentChild | null;
  claudeSessionId: string | null;
  codexThreadId: string | null;
  composerChatId: string | null;
  aiEngine: AiEngine;
  engineOptions?: EngineOptions;
  /** The caller's id of the task (the window's `Task` id, or the file task id). */
  taskId: string;
  /** Six-character task id, `manager__main`, or a `skill__` pseudo id. */
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string | null;
  /** The path the AI last knew while it has not been told of a move. */
  movedFromPath: string | null;
  claudeProfileResolution?: ProfileResolution;
  messageHistory: ChatMessage[];
  /** Text, tool-use blocks and reasoning of the current turn not yet closed into a message. */
  accumulatingText: string;
  /** ISO-8601: when this record was created (a resume makes a new one). */
  startedAt: string;
  initialPrompt?: string;
  /** The idle timer. */
  idleTimer?: TimerHandle | null;
  turnInProgress: boolean;
  pausedTurn?: PausedTurn | null;
  backgroundTasks?: BackgroundTask[];
  backgroundCommands?: Map<string, string>;
  backgroundJudge?: Map<string, BackgroundJudgement>;
  autoResumeArmed?: boolean;
  pendingQuestion?: PendingQuestion | null;
  smartReplyInjected?: boolean;
  /** ms since the epoch of the last parsed output event. */
  lastOutputAt?: number;
}

/** What a caller asks for when it starts a session. */
export interface StartSessionRequest {
  sessionId: string;
  taskId: string;
  fileTaskId: string;
  rootPath: string;
  taskFilePath: string;
  initialPrompt?: string;
  aiEngine?: AiEngine;
  /** Loose on arrival; normalised before the request is kept. */
  engineOptions?: unknown;
}

/** One entry of `tasks/logs/<fileTaskId>_interactive.json`. */
export interface SessionLogRecord {
  id: string;
  timestamp: string;
  claudeSessionId: string | null;
  codexThreadId: string | null;
  composerChatId: string | null;
  aiEngine: AiEngine;
  engineOptions?: EngineOptions;
  messageHistory: ChatMessage[];
  /** ms from `startedAt` to the save. */
  executionTime: number;
  initialPrompt?: string;
  [key: string]: unknown;
}

export const STREAM_EVENT_KINDS = [
  'session-init',
  'user-message',
  'text-delta',
  'assistant-text',
  'tool-use',
  'reasoning',
  'command-execution',
  'turn-complete',
  'turn-paused',
  'turn-resumed',
  'background-tasks',
  'tag-judge',
  'system-notice',
  'engine-options',
  'flush-text',
  'error',
  'raw',
  'session-end',
] as const;
export type StreamEventKind = (typeof STREAM_EVENT_KINDS)[number];

/** A tag the judge proposes for a task, with its score from 0 to 1. */
export interface TagSuggestion {
  tag: string;
  score: number;
}

/** The payload fields of each kind of `interactive:stream` event. */
export interface StreamEventPayloads {
  /** Exactly one of the three engine ids. */
  'session-init': { claudeSessionId: string } | { codexThreadId: string } | { composerChatId: string };
  /** The user's text as sent, without the prompt the host built around it. */
  'user-message': { content: string };
  'text-delta': { content: string };
  'assistant-text': { content: string };
  'tool-use': { toolName: string; toolInput?: Record<string, unknown>; toolUseId?: string };
  /** Both fields hold the same text. */
  reasoning: { content: string; reasoning: string };
  'command-execution': { command: string; content: string; exitCode: number | null };
  'turn-complete': { result: string };
  'turn-paused': { result: string; backgroundTasks: BackgroundTask[] };
  'turn-resumed': Record<string, never>;
  'background-tasks': { backgroundTasks: BackgroundTask[] };
  'tag-judge': { tagSuggestions: TagSuggestion[] };
  'system-notice': { content: string };
  'engine-options': { engineOptions: EngineOptions | null };
  'flush-text': { content: string };
  error: { content: string };
  raw: { content: string };
  'session-end': { success: boolean; code: number | null; resumable?: boolean };
}

/** One `interactive:stream` event of the kind: the session, the kind and the kind's payload fields. */
export type StreamEventOf<K extends StreamEventKind> = { sessionId: string; type: K } & StreamEventPayloads[K];

/** One `interactive:stream` event. */
export type StreamEvent = { [K in StreamEventKind]: StreamEventOf<K> }[StreamEventKind];

export const INTERACTIVE_STREAM_CHANNEL = 'interactive:stream';

/** Ids of skill files edited with AI begin so; they have no task file in a status folder. */
export const SKILL_TASK_PREFIX = 'skill__';

export function isSkillTaskId(fileTaskId: string): boolean {
  return fileTaskId.startsWith(SKILL_TASK_PREFIX);
}

/** The task id handed to the tool bridge: none for a skill pseudo task. */
export function taskIdUnlessSkill(fileTaskId: string): string | null {
  return isSkillTaskId(fileTaskId) ? null : fileTaskId;
}
