// The records that the host's session engine and the windows' session interface share: the
// engines, engine options, chat messages, questions and background tasks of a session, the saved
// record of a task's session log, and the `interactive:stream` events the host sends about it.
import type { LocalizedText } from './dialogTexts.js';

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

/** One background task of a Claude session. */
export interface BackgroundTask {
  taskId: string;
  taskType: string;
  description: string;
  command?: string;
}

export interface PendingQuestionOption {
  label: string;
  description?: string;
}

export interface PendingQuestion {
  toolUseId: string;
  questions: { question: string; header: string; options: PendingQuestionOption[]; multiSelect: boolean }[];
}

/** The record saved for a finished one-shot run, in `tasks/logs/<task id>.json`. */
export type ClaudeCodeLog = {
  id: string;
  timestamp: string;
  action: string;
  prompt: string;
  result?: string;
  error?: string;
  executionTime: number;
  success: boolean;
};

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
  'answer-refused',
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
  /**
   * The user's text as sent, without the prompt the host built around it; `messageId` is the id
   * the sending screen gave the message, `toolUseId` the question it answered (every message
   * closes a pending question).
   */
  'user-message': { content: string; messageId?: string; toolUseId?: string };
  'text-delta': { content: string };
  'assistant-text': { content: string };
  'tool-use': { toolName: string; toolInput?: Record<string, unknown>; toolUseId?: string };
  /** Both fields hold the same text. */
  reasoning: { content: string; reasoning: string };
  'command-execution': { command: string; content: string; exitCode: number | null };
  /** `failed`: the turn ended in an error of the tool (told in the `error` event before it). */
  'turn-complete': { result: string; failed?: true };
  'turn-paused': { result: string; backgroundTasks: BackgroundTask[] };
  'turn-resumed': Record<string, never>;
  'background-tasks': { backgroundTasks: BackgroundTask[] };
  'tag-judge': { tagSuggestions: TagSuggestion[] };
  /** `localized`: the text in both languages, for a text of the application's own; `content` is then its Japanese. */
  'system-notice': { content: string; localized?: LocalizedText };
  'engine-options': { engineOptions: EngineOptions | null };
  'flush-text': { content: string };
  /** `localized` as with `system-notice`. */
  error: { content: string; localized?: LocalizedText };
  raw: { content: string };
  'session-end': { success: boolean; code: number | null; resumable?: boolean };
  /**
   * An answer to a question that was no longer open (answered from another screen, or passed by a
   * message) did not reach the agent: the screen that sent message `messageId` takes it back and
   * says why. `busy`: a turn of the session runs.
   */
  'answer-refused': { toolUseId: string; messageId?: string; busy: boolean; content: string; localized: LocalizedText };
}

/** One `interactive:stream` event of the kind: the session, the kind and the kind's payload fields. */
export type StreamEventOf<K extends StreamEventKind> = { sessionId: string; type: K } & StreamEventPayloads[K];

/** One `interactive:stream` event. */
export type StreamEvent = { [K in StreamEventKind]: StreamEventOf<K> }[StreamEventKind];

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

/** What a window asks for when it resumes a conversation (channel `resume-interactive-session`). */
export interface ResumeSessionRequest {
  sessionId: string;
  /** The engine's own id of the conversation; the one of the request's engine is required. */
  claudeSessionId?: string;
  codexThreadId?: string;
  composerChatId?: string;
  aiEngine?: AiEngine;
  taskId: string;
  fileTaskId: string;
  rootPath: string;
  /** The path the window knows, which may have moved since. */
  taskFilePath: string;
  messageHistory?: ChatMessage[];
  initialPrompt?: string;
  /** Loose on arrival; normalised before the record is made. */
  engineOptions?: unknown;
}

/** The payload of `send-interactive-message`. */
export interface SessionMessageRequest {
  sessionId: string;
  message: string;
  /** The `AskUserQuestion` call this message answers. */
  toolUseId?: string;
  /** The id the sending screen gave the message in its conversation ("msg-" and more). */
  messageId?: string;
  via?: 'phone';
  /** The phone remote's id of a message the manager window relays. */
  remoteClientId?: string;
}

/** One `claude-code:stream` event of a one-shot run. */
export interface OneShotStreamEvent {
  logId: string;
  finalPrompt?: string;
  chunk?: string;
  finalResult?: string;
  error?: string;
  isComplete?: boolean;
  success?: boolean;
  [key: string]: unknown;
}

/** A model the Codex tool offers, from its model cache. */
export interface CodexModel {
  slug: string;
  displayName?: string;
}

/** The engines the manager's conversations run on. */
export const MANAGER_ENGINES = ['claude', 'codex'] as const;
export type ManagerEngine = (typeof MANAGER_ENGINES)[number];

/** The manager's stored engine options per engine. */
export interface ManagerEngineDefaults {
  claude?: EngineOptions;
  codex?: EngineOptions;
}
