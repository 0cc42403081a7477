// What the interactive session engine is made of and needs: the agent process type, the store
// of the open folder, the manager's and remote access's services around the turns, the hooks of
// background work, idle time-outs, the model fallback and the tag judge, and the engine's options.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Clock, TimerHandle } from '../shared/clock.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { TouchTaskUpdatedAtThrottled } from '../taskstore/index.js';
import type { PauseTurnDeps } from './backgroundWork.js';
import type { ScoringService } from './scoringService.js';
import type { ResultTaskStore } from './stalledRuns.js';
import type { AgentCommandDeps } from './agentCommands.js';
import type { ProfileResolution } from './claudeProfiles.js';
import type { SessionRegistry, SessionStore } from './sessionRegistry.js';
import type { ReferencedTaskStore } from './sessionPrompts.js';
import type { AiEngine, InteractiveSession } from './sessionTypes.js';

/** The child process of an agent: piped standard streams, signals and its events. */
export type AgentProcess = ChildProcessWithoutNullStreams;

export type SpawnAgent = (command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string }) => AgentProcess;

/** What the engine needs of the store of the folder open in the main window. */
export interface EngineTaskStore extends SessionStore, ReferencedTaskStore {
  findTaskFilePathByFileId(fileId: string): string | null;
  touchTaskUpdatedAt(fileId: string): boolean;
  appendTaskBody?(fileId: string, markdown: string): boolean;
}

/** What the manager agent does around the turns of sessions. Every member may be missing. */
export interface ManagerSessionServices {
  /** Makes the manager's work folder and memo when missing. */
  ensureManagerWorkspace?(): unknown;
  managerMemoPath?(): string;
  /** The manager's system prompt, sent in front of its conversation's first message. */
  managerSystemPrompt?(memoPath: string): string;
  noteManagerTurnOrigin?(sessionId: string, text: string): void;
  /** A turn of a task's session began: a message handed over for the task has arrived. */
  noteTaskTurnStarted?(sessionId: string, fileTaskId: string, rootPath: string): void;
  noteManagerScheduleTurn?(sessionId: string, text: string): void;
  /** The manager-schedule calls remembered for the session's turn, removed; none when there are none. */
  takeScheduleTurn?(sessionId: string): unknown;
  noteDelegatedTurnEnd?(sessionId: string, turnWasRunning: boolean, questionAsked: boolean): void;
  /** An answer to the session's question came from a window: whether it went into the session. */
  noteQuestionAnswered?(sessionId: string, toolUseId: string, taken: boolean): void;
  notifyManagerScheduleReply?(scheduleCalls: unknown, replyText: string): void;
  /** Session id → time of the manager's last send. */
  delegationSendTimes?: Map<string, unknown>;
  /** Whether the manager's delegation log has an entry for the task in the folder. */
  hasDelegationFor?(fileTaskId: string, rootPath: string): boolean;
  /** Tells the manager window that its delegations changed (nothing without that window). */
  notifyDelegationsChanged?(): void;
}

/** The phone remote of the manager. */
export interface ManagerRemoteServices {
  noteMessageSent?(sessionId: string, text: string, fromPhone: boolean, turnRunning: boolean): void;
  /** The origin of the session's turn, removed; null when none. */
  takeOrigin?(sessionId: string): unknown;
  onReplyFinished?(origin: unknown, scheduleCallsTaken: boolean): void;
  notifyChanged?(): void;
  reportFromWindow?(clientId: string, state: 'sent' | 'failed' | 'queued', reason: string | undefined, sessionId: string): void;
}

/** Remote access: the web-share server, the phone remote and the command-line gateway. */
export interface RemoteSessionServices {
  /** Writes one command to the web-share server; false when it cannot take it. */
  sendWebShareCommand?(command: Record<string, unknown>): boolean;
  pushTaskActivity?(): void;
  managerRemote?: ManagerRemoteServices;
  /** Session id → time of a gateway start or send. */
  cliGraceTimes?: Map<string, unknown>;
  /** Forgets the gateway's pending reply deliveries of the session. */
  forgetPendingCliDeliveries?(sessionId: string): void;
}

/**
 * The points where background work, idle time-outs, the model fallback and the tag judge join
 * the turns. Each one left out does nothing (no idle timer, no background tasks, no fallback,
 * no judge).
 */
export interface SessionTurnHooks {
  /** Starts the session's idle timer and answers it. */
  armIdleTimeout(sessionId: string): TimerHandle | null;
  /** Restarts the idle timer of a live session. */
  resetSessionTimeout(sessionId: string): void;
  /** A Claude `system` event of the subtypes that keep the background task list. */
  handleBackgroundTasksEvent(sessionId: string, record: InteractiveSession, event: Record<string, unknown>): void;
  /** A Claude turn that reported its result while background tasks are listed waits for them. */
  pauseTurn(sessionId: string, record: InteractiveSession, replyText: string): void;
  runTagJudgeAfterTurn(sessionId: string): void;
  /** A Codex failure caused by a model that is no longer available, which the fallback retries. */
  isCodexModelError(record: InteractiveSession, text: string): boolean;
  /** Retries the turn with the tool's default model; answers whether it took the failure. */
  retryWithDefaultCodexModel(sessionId: string, record: InteractiveSession, text: string): boolean;
}

export interface NotificationTarget {
  rootPath: string;
  taskId: string;
}

export interface InteractiveEngineDeps {
  sessions: SessionRegistry;
  /** Everything the agent command lines are built from. */
  commands: AgentCommandDeps;
  profiles: {
    resolveDefaultProfile(): ProfileResolution;
    /** The account recorded for a Claude session of the folder; the default account when missing. */
    resolveSessionProfile?(rootPath: string, claudeSessionId: string): ProfileResolution;
    recordSession?(rootPath: string, claudeSessionId: string, resolution: ProfileResolution): void;
  };
  /** The store of the folder open in the main window, or null. */
  currentFileManager: () => EngineTaskStore | null;
  /** The settings store, for the manager's engine defaults. */
  settings?: SettingsStore;
  /** Starts the agents; `spawnProcess` by default. */
  spawn?: SpawnAgent;
  clock?: Clock;
  touchFolderActivity?(folder: string, kind: 'conversation'): void;
  touchTaskUpdatedAtThrottled?: TouchTaskUpdatedAtThrottled;
  beginBoardSnapshot?(key: string, rootPath: string, info: { via: 'schedule' | 'ai'; aiTask: string | null; engine: AiEngine }): void;
  endBoardSnapshot?(key: string): void;
  notifyTaskReply?(target: NotificationTarget | null, title: string, body: string): void;
  /** The notification of a scheduled run; a click opens its result task. */
  notifyScheduleRun?(title: string, body: string, run: { rootPath: string; fileTaskId: string }): void;
  /** A store for a folder that is not the open project's; a new one with folder creation off by default. */
  openTaskStore?(rootPath: string): ResultTaskStore;
  /** Whether a background shell command is a server or watcher (the pattern verdict by default). */
  judgePersistentCommand?: PauseTurnDeps['judgePersistentCommand'];
  /** The scoring service's key for the judges; may be empty. */
  readScoringKey?(): string;
  /** The scoring service of the persistent-command judge and the tag judge after a turn; without it neither asks the service. */
  scoring?: ScoringService;
  /** Records the image path of a tool call in the AI-read image list. */
  rememberAiReadImage?(toolName: unknown, toolInput: unknown): void;
  updateSideChatContextIds?(sessionId: string, claudeSessionId: string, rootPath: string): void;
  /** Starts the sign-in of the Claude tool for a session that found it signed out. */
  signIn?(rootPath: string, resolution: ProfileResolution | undefined): void;
  /** The system the agents run on; the host's by default. */
  platform?: NodeJS.Platform;
  /** Whether a skill file lies in one of the plugins' skill folders. */
  isPluginSkillPath?(filePath: string): boolean;
  manager?: ManagerSessionServices;
  remote?: RemoteSessionServices;
  hooks?: Partial<SessionTurnHooks>;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

export interface SendMessageOptions {
  via?: 'phone';
  /** The sending screen's id of the message, which the history and the echo keep. */
  messageId?: string;
  /** The model fallback's retry: written to the agent, neither recorded nor started as a turn. */
  modelFallbackRetry?: boolean;
}

export type SessionPathsResult = { rootPath: string; taskFilePath: string; error?: undefined } | { rootPath: string; taskFilePath: string; error: 'rootPath_missing' | 'task_file_missing' };
