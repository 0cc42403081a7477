// AI engines and sessions: what the host's start-up and shut-down use of them. The session
// engine, Claude profiles, side chat and one-shot runs get their real implementations later;
// until then these do-nothing services keep every start-up and quit step in place.
import type { TimerHandle } from '../shared/clock.js';

export const CLAUDE_SESSION_PROFILES_FILE = 'claude-session-profiles.json';
export const CLAUDE_PROFILES_DIR = 'claude-profiles';
export const AI_READ_IMAGES_FILE = 'ai-read-images.json';

/** `claude-session-profiles.json`: the session-to-profile map. */
export interface ClaudeSessionProfilesFile {
  version: 1;
  map: Record<string, unknown>;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: string;
  [key: string]: unknown;
}

/** The parts of a child process that quitting needs: its input and a signal. */
export interface AgentChild {
  stdin?: { writable?: boolean; writableEnded?: boolean; destroyed?: boolean; end(): void } | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** The host's live record of one session; only the fields the host itself touches. */
export interface InteractiveSession {
  rootPath: string;
  fileTaskId: string | null;
  aiEngine: string;
  turnInProgress: boolean;
  /** Streamed reply text not yet saved as a message. */
  accumulatingText: string;
  messageHistory: ChatMessage[];
  idleTimer?: TimerHandle | null;
  pausedTurn?: { timer?: TimerHandle | null } | null;
  child?: AgentChild | null;
}

export interface SessionEngine {
  /** Live sessions by session id. */
  readonly interactiveSessions: Map<string, InteractiveSession>;
  /** Sessions still being set up. */
  readonly pendingSessions: Map<string, InteractiveSession>;
  /** Writes the session's log record through the task store. */
  saveSessionLog(sessionId: string): void | Promise<void>;
  refreshSessionTaskPaths(): void;
}

export interface OneShotRun {
  child: AgentChild;
  timer?: TimerHandle | null;
}

export interface AiReadImageStore {
  resolveAllowed(filePath: string): string | null;
  /** Writes the list at once. */
  flush(): void;
}

export interface ClaudeProfileTokenStore {
  isAvailable(): boolean;
}

export interface ClaudeProfileManager {
  /** Ends every running Claude sign-in. */
  cancelAllLogins(): void;
}

export interface SideChatRunner {
  stopAll(): void;
}

export interface SideChatThreads {
  removeViewer(viewerKey: string): void;
}

/** A sign-in process of the older kind and its time-out timer; quitting ends both. */
export interface LegacySignIn {
  end(): void;
}

export function createSessionEngine(): SessionEngine {
  return {
    interactiveSessions: new Map(),
    pendingSessions: new Map(),
    saveSessionLog: () => undefined,
    refreshSessionTaskPaths: () => undefined,
  };
}

/** The host's map from run id to a one-shot run's child and time-out timer. */
export function createOneShotRuns(): Map<string, OneShotRun> {
  return new Map();
}

export function createAiReadImageStore(_filePath: string): AiReadImageStore {
  return { resolveAllowed: () => null, flush: () => undefined };
}

export function createClaudeProfileTokenStore(): ClaudeProfileTokenStore {
  return { isAvailable: () => false };
}

export function createClaudeProfileManager(_baseDir: string): ClaudeProfileManager {
  return { cancelAllLogins: () => undefined };
}

export function createSideChatRunner(): SideChatRunner {
  return { stopAll: () => undefined };
}

export function createSideChatThreads(): SideChatThreads {
  return { removeViewer: () => undefined };
}

export function createLegacySignIn(): LegacySignIn {
  return { end: () => undefined };
}
