// The records of the interactive session engine: the host's live record of one session, its
// messages, the saved record of the task's session log, and the requests and events around them.
import type { TimerHandle } from '../shared/clock.js';
import type { ProfileResolution } from './claudeProfiles.js';
import type { AiEngine, BackgroundTask, ChatMessage, EngineOptions, PendingQuestion } from '../shared/sessionEvents.js';

export * from '../shared/sessionEvents.js';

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

/** The host's record of one live session. */
/**
 * The text blocks of one Claude API message that streamed in as deltas, so that the finished
 * blocks of the assistant lines, which repeat them, are not added again.
 */
export interface ClaudePartialBlocks {
  /** The API message the blocks belong to. */
  messageId: string;
  /** `open` until the block's stop; `repeated` once its finished block was passed over. */
  blocks: { index: number; text: string; open: boolean; repeated: boolean }[];
}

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
  /** A turn began and its end (`turn-complete`) has not been sent yet; each turn sends one. */
  turnOpen?: boolean;
  /** The failure the current turn already reported; its process's end does not report another. */
  turnFailure?: string | null;
  /** Claude: what of the current API message already streamed in as partial messages. */
  claudePartials?: ClaudePartialBlocks;
  /** Claude: the failure kind of the current turn's refused API call (`error` of its assistant line). */
  claudeApiError?: string;
  /** Codex: the last error line of the current turn, which its failure line repeats. */
  codexTurnError?: string;
  /** Codex: the current turn's connection failed because of a Japanese project path (told on the last retry). */
  codexJapanesePath?: boolean;
  /** Claude: where the tool takes its API key from (`apiKeySource` of its init line). */
  claudeApiKeySource?: string;
  /** Claude: the names of the tools called in the session, by call id, until their results come. */
  toolNames?: Map<string, string>;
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

/** Ids of skill files edited with AI begin so; they have no task file in a status folder. */
export const SKILL_TASK_PREFIX = 'skill__';

export function isSkillTaskId(fileTaskId: string): boolean {
  return fileTaskId.startsWith(SKILL_TASK_PREFIX);
}

/** The task id handed to the tool bridge: none for a skill pseudo task. */
export function taskIdUnlessSkill(fileTaskId: string): string | null {
  return isSkillTaskId(fileTaskId) ? null : fileTaskId;
}
