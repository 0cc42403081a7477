// The interactive session engine: starting a session on a task with its first prompt, sending
// the user's messages turn by turn (one long-lived Claude process fed on standard input, one
// Codex `exec` process per turn, one Cursor agent process per message), the turn states, and the
// agent processes' output, errors and ends. The engine's records live in the `SessionRegistry`;
// the output lines are read by `handleEngineEvent` (engineEvents.ts).
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import * as fs from 'node:fs';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { errorText, isRecord, logError, logInfo } from '../base/index.js';
import { isManagerTaskId } from '../shared/task.js';
import { createTaskTouchThrottle, type TouchTaskUpdatedAtThrottled } from '../taskstore/index.js';
import { endAgentProcess, hasExited } from './agentProcessEnd.js';
import type { PauseTurnDeps } from './backgroundWork.js';
import type { ScoringService } from './scoringService.js';
import { abortStalled, type ResultTaskStore } from './stalledRuns.js';
import type { StalledRun } from '../shared/scheduleRunTexts.js';
import { buildAgentLaunch, buildClaudeLaunch, buildCodexLaunch, type AgentCommandDeps, type AgentLaunch, type SessionCommandContext } from './agentCommands.js';
import { describeProfileResolution, describeProfileResolutionError, type ProfileResolution } from './claudeProfiles.js';
import { managerEngineDefaults, normalizeEngineOptions, resolveManagerEngineOptions } from './engineOptions.js';
import { handleEngineEvent } from './engineEvents.js';
import { hasSignedOutMark, stderrFailureText } from './streamParsers.js';
import { agentPromptFits } from '../shared/agentPrompts.js';
import type { LocalizedText } from '../shared/dialogTexts.js';
import { framed, sessionNotice, withDetail } from '../shared/sessionNoticeTexts.js';
import { LineSplitter, parseOutputLine } from './lineSplitter.js';
import { spawnProcess } from './spawnProcess.js';
import { toolOfEngine, toolStartError } from './toolLocator.js';
import type { SessionRegistry, SessionStore } from './sessionRegistry.js';
import { appendReferencedTasks, SMART_REPLY_RULES, taskPromptHeader, withPromptContext, type ReferencedTaskStore } from './sessionPrompts.js';
import {
  isSkillTaskId,
  type AgentChild,
  type AiEngine,
  type ChatMessage,
  type InteractiveSession,
  type ResumeSessionRequest,
  type StartSessionRequest,
} from './sessionTypes.js';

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
  /** The model fallback's retry: written to the agent, neither recorded nor started as a turn. */
  modelFallbackRetry?: boolean;
}

export type SessionPathsResult = { rootPath: string; taskFilePath: string; error?: undefined } | { rootPath: string; taskFilePath: string; error: 'rootPath_missing' | 'task_file_missing' };

/** Which process a child is: the one a start or a resume made, a later Codex turn, or a Cursor agent message. */
type ProcessKind = 'start' | 'resume' | 'codex-turn' | 'agent-turn';

interface ChildWiring {
  readonly process: AgentProcess;
  readonly kind: ProcessKind;
  readonly engine: AiEngine;
  /** The root and task the process was started for. */
  readonly rootPath: string;
  readonly fileTaskId: string;
  readonly splitter: LineSplitter;
  /** The last characters of the process's standard error. */
  stderrTail: string;
  detach(): void;
}

const STDERR_TAIL_CHARS = 4_000;
const ENGINE_LABELS: Record<AiEngine, string> = { claude: 'Claude Code', codex: 'Codex', composer2: 'Composer 2' };

export const SESSION_TEXTS = {
  managerComposer2: 'マネージャーは Claude Code か Codex で使えます。エンジンを切り替えて始めてください。',
  rootPathMissing: (label: string) => `タスクフォルダが未設定のため${label}を開始できません。フォルダを開き直して再試行してください。`,
  resumeRootPathMissing: (label: string) => `タスクフォルダが未設定のため${label}を再開できません。フォルダを開き直して再試行してください。`,
  resumeIdMissing: (label: string) => `${label}のセッションIDが見つかりません。新しいセッションを開始してください。`,
  taskFileMissing: 'タスクファイルが見つからないため編集できません。タスクを開き直して再試行してください。',
  sessionNotFound: 'セッションが見つかりません。新しいセッションを開始してください。',
  codexNotConnected: 'Codexセッションに接続できません。新しいセッションを開始してください。',
  webShareDown: 'Web共有のサーバーが止まっているため送れませんでした。',
  remoteSendFailed: 'PC でマネージャーに送れませんでした。',
  processError: (message: string) => `プロセスエラー: ${message}`,
  codexResumeError: (message: string) => `Codex再開プロセスエラー: ${message}`,
  composerError: (message: string) => `Composer 2エラー: ${message}`,
  codexFailed: (code: number | null, stderr: string) =>
    `Codexの実行に失敗しました（終了コード: ${code === null ? 'signal' : String(code)}）。` + (stderr.trim() === '' ? '新しいセッションで再試行してください。' : `\n${stderr.trim()}`),
} as const;

/** The failure of a Cursor agent process: its exit code, then its standard error when there is any. */
export function composerFailedText(code: number | null, stderr: string): LocalizedText {
  return withDetail(sessionNotice('composerFailed', { code: code === null ? 'signal' : String(code) }), stderr.trim());
}

export class InteractiveEngine {
  readonly sessions: SessionRegistry;
  readonly deps: InteractiveEngineDeps;
  readonly clock: Clock;
  readonly log: (...args: unknown[]) => void;
  readonly logError: (...args: unknown[]) => void;
  readonly hooks: SessionTurnHooks;
  private readonly spawnAgent: SpawnAgent;
  private readonly touchTask: TouchTaskUpdatedAtThrottled;
  private readonly wirings = new WeakMap<AgentChild, ChildWiring>();
  /** The turn process a record waits to start until the process before it has ended; only the latest starts. */
  private readonly pendingTurnStarts = new WeakMap<InteractiveSession, object>();
  /** The last error line of a Codex turn, which its failure repeats. */
  readonly codexTurnErrors = new WeakMap<InteractiveSession, string>();

  constructor(deps: InteractiveEngineDeps) {
    this.deps = deps;
    this.sessions = deps.sessions;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logInfo;
    this.logError = deps.logError ?? logError;
    this.spawnAgent = deps.spawn ?? spawnProcess;
    this.touchTask = deps.touchTaskUpdatedAtThrottled ?? createTaskTouchThrottle({ getCurrentFileManager: () => deps.currentFileManager(), clock: this.clock });
    const h = deps.hooks ?? {};
    this.hooks = {
      armIdleTimeout: h.armIdleTimeout ?? (() => null),
      resetSessionTimeout: h.resetSessionTimeout ?? (() => undefined),
      handleBackgroundTasksEvent: h.handleBackgroundTasksEvent ?? (() => undefined),
      pauseTurn: h.pauseTurn ?? (() => undefined),
      runTagJudgeAfterTurn: h.runTagJudgeAfterTurn ?? (() => undefined),
      isCodexModelError: h.isCodexModelError ?? (() => false),
      retryWithDefaultCodexModel: h.retryWithDefaultCodexModel ?? (() => false),
    };
  }

  /** Runs one step of a neighbouring service; its failure is logged and never stops the engine. */
  guard<T>(label: string, step: () => T): T | undefined {
    try {
      return step();
    } catch (err) {
      this.logError(`[Interactive] ${label} failed:`, errorText(err));
      return undefined;
    }
  }

  refuse(sessionId: string, text: string | LocalizedText): void {
    this.sendError(sessionId, text);
    this.sessions.sendEvent(sessionId, 'session-end', { success: false, code: -1 });
  }

  /** Tells the conversation of an error; a text of the application's own goes in both languages. */
  sendError(sessionId: string, text: string | LocalizedText): void {
    const plain = typeof text === 'string' || text.en === text.ja;
    this.sessions.sendEvent(sessionId, 'error', plain ? { content: typeof text === 'string' ? text : text.ja } : { content: text.ja, localized: text });
  }

  // ---- Records and messages ----

  /** The trimmed accumulated text, else the last assistant message, else the empty text. */
  lastAssistantText(record: InteractiveSession): string {
    const text = record.accumulatingText.trim();
    if (text !== '') return text;
    for (let i = record.messageHistory.length - 1; i >= 0; i -= 1) {
      const m = record.messageHistory[i];
      if (m?.role === 'assistant') return m.content;
    }
    return '';
  }

  /** Closes the accumulated text into an assistant message and saves the log when there was any. */
  closeTurnText(sessionId: string, record: InteractiveSession): void {
    if (this.sessions.closeAccumulatedText(record)) this.saveLog(sessionId);
  }

  /**
   * Saves the live session's log. A save that fails is told in the conversation (once, until a
   * save succeeds again): nothing is shown as kept that would be lost at the next start.
   */
  saveLog(sessionId: string): void {
    const saved = this.guard('Saving the session log', () => this.sessions.saveSessionLog(sessionId));
    if (saved === true) {
      this.unsavedSessions.delete(sessionId);
      return;
    }
    if (!this.sessions.liveSessions.has(sessionId) || this.unsavedSessions.has(sessionId)) return;
    this.unsavedSessions.add(sessionId);
    this.logError('[Interactive] The session log was not saved:', sessionId);
    const notice = sessionNotice('logNotSaved');
    this.sessions.sendEvent(sessionId, 'system-notice', { content: notice.ja, localized: notice });
  }

  /** Live sessions told that their log could not be saved. */
  private readonly unsavedSessions = new Set<string>();

  private userMessage(text: string, via?: 'phone'): ChatMessage {
    const at = this.clock.now();
    const message: ChatMessage = { id: `msg-${at}`, role: 'user', content: text, timestamp: new Date(at).toISOString() };
    if (via !== undefined) message.via = via;
    return message;
  }

  /** Clears a paused turn and its re-check timer. */
  clearPausedTurn(record: InteractiveSession): void {
    if (record.pausedTurn?.timer) this.clock.clearTimeout(record.pausedTurn.timer);
    record.pausedTurn = null;
  }

  canWriteSessionStdin(record: InteractiveSession): boolean {
    const child = record.child;
    if (!child) return false;
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || (stdin as { writableFinished?: boolean }).writableFinished) return false;
    const proc = child as Partial<AgentProcess>;
    return (proc.exitCode ?? null) === null && !proc.killed;
  }

  // ---- Turns ----

  markTurnStarted(sessionId: string): void {
    const { manager, remote } = this.deps;
    this.guard('Forgetting the turn bookkeeping', () => {
      manager?.delegationSendTimes?.delete(sessionId);
      remote?.cliGraceTimes?.delete(sessionId);
      remote?.forgetPendingCliDeliveries?.(sessionId);
    });
    const record = this.sessions.liveSessions.get(sessionId);
    if (record) {
      this.guard('Noting the delivered message', () => manager?.noteTaskTurnStarted?.(sessionId, record.fileTaskId, record.rootPath));
      try {
        this.deps.beginBoardSnapshot?.(sessionId, record.rootPath, {
          via: this.sessions.scheduleRunSessions.has(sessionId) ? 'schedule' : 'ai',
          aiTask: record.fileTaskId === '' ? null : record.fileTaskId,
          engine: record.aiEngine,
        });
      } catch (err) {
        this.logError('[UsageLog] failed to snapshot tasks:', errorText(err));
      }
      record.turnInProgress = true;
      record.turnOpen = true;
      record.turnFailure = null;
      this.clearPausedTurn(record);
      record.autoResumeArmed = false;
      this.guard('Telling the manager of delegations', () => {
        if (manager?.hasDelegationFor?.(record.fileTaskId, record.rootPath)) manager.notifyDelegationsChanged?.();
      });
    }
    this.guard('Pushing the task activity', () => remote?.pushTaskActivity?.());
  }

  markTurnEnded(sessionId: string, questionAsked = false): void {
    const { manager, remote } = this.deps;
    this.guard('Ending the board snapshot', () => this.deps.endBoardSnapshot?.(sessionId));
    const record = this.sessions.liveSessions.get(sessionId);
    let wasRunning = false;
    if (record) {
      wasRunning = record.turnInProgress;
      record.turnInProgress = false;
      this.clearPausedTurn(record);
      this.guard('Restarting the idle timer', () => this.hooks.resetSessionTimeout(sessionId));
    }
    this.guard('Pushing the task activity', () => remote?.pushTaskActivity?.());
    this.guard('Telling the manager of the turn end', () => manager?.noteDelegatedTurnEnd?.(sessionId, wasRunning, questionAsked));
    if (!questionAsked) {
      this.guard('Dropping the schedule calls', () => manager?.takeScheduleTurn?.(sessionId));
      this.guard('Dropping the turn origin', () => remote?.managerRemote?.takeOrigin?.(sessionId));
    }
    if (record && isManagerTaskId(record.fileTaskId)) this.guard('Telling the phone remote', () => remote?.managerRemote?.notifyChanged?.());
  }

  finishPhoneReply(sessionId: string, scheduleCallsTaken: boolean): void {
    const record = this.sessions.liveSessions.get(sessionId);
    if (!record || !isManagerTaskId(record.fileTaskId)) return;
    const remote = this.deps.remote?.managerRemote;
    this.guard('Telling the phone remote of the reply', () => remote?.onReplyFinished?.(remote.takeOrigin?.(sessionId) ?? null, scheduleCallsTaken));
  }

  /** Sends the end of the session's turn; once per turn. */
  sendTurnComplete(sessionId: string, record: InteractiveSession, result: string, failed = false): void {
    record.turnOpen = false;
    this.sessions.sendEvent(sessionId, 'turn-complete', failed ? { result, failed: true } : { result });
  }

  /**
   * Ends the turn as failed: what it wrote is kept, the turn ends with the failure mark (never as
   * completed), and the window is told why after it (once per turn; no text when `message` is null).
   */
  failTurn(sessionId: string, record: InteractiveSession, message: string | LocalizedText | null): void {
    this.closeTurnText(sessionId, record);
    this.markTurnEnded(sessionId);
    const told = record.turnFailure != null;
    record.turnFailure = (typeof message === 'string' ? message : message?.ja) ?? record.turnFailure ?? '';
    // The turn's text stands first, then why it failed.
    this.sendTurnComplete(sessionId, record, '', true);
    if (message !== null && !told) this.sendError(sessionId, message);
  }

  /** A signed-out Claude tool: the turn fails with the tool's text and the sign-in is started. */
  claudeSignedOut(sessionId: string, record: InteractiveSession): void {
    this.log('[Interactive] Claude Code is signed out; starting the sign-in:', sessionId);
    this.guard('Starting the sign-in', () => this.deps.signIn?.(record.rootPath, record.claudeProfileResolution));
  }

  /** Takes the manager-schedule calls of the turn: the value, or undefined when there are none. */
  takeScheduleCalls(sessionId: string): unknown {
    const calls = this.guard('Taking the schedule calls', () => this.deps.manager?.takeScheduleTurn?.(sessionId));
    if (calls === null || calls === undefined || (Array.isArray(calls) && calls.length === 0)) return undefined;
    return calls;
  }

  // ---- Starting ----

  resolveSessionPaths(input: { rootPath?: string | null; taskFilePath?: string | null; fileTaskId: string }): SessionPathsResult {
    const store = this.deps.currentFileManager();
    const root = input.rootPath || store?.getRootPath() || '';
    let taskFilePath = input.taskFilePath ?? '';
    if (store && !isSkillTaskId(input.fileTaskId) && (taskFilePath === '' || !fs.existsSync(taskFilePath))) {
      const found = this.guard('Finding the task file', () => store.findTaskFilePathByFileId(input.fileTaskId));
      if (found) taskFilePath = found;
    }
    if (root === '') return { rootPath: root, taskFilePath, error: 'rootPath_missing' };
    if (taskFilePath === '' || !fs.existsSync(taskFilePath)) return { rootPath: root, taskFilePath, error: 'task_file_missing' };
    return { rootPath: root, taskFilePath };
  }

  private promptContext(rootPath: string, engine: AiEngine): string {
    const bridge = this.guard('Reading the tool bridge', () => this.deps.commands.bridge());
    if (!bridge?.buildPromptContext || rootPath === '') return '';
    return this.guard('Building the prompt context', () => bridge.buildPromptContext?.(rootPath, { browserTools: engine !== 'composer2' })) ?? '';
  }

  private pluginSkillTest(): (p: string) => boolean {
    const test = this.deps.isPluginSkillPath;
    return (p) => (test ? Boolean(this.guard('Checking the plugin skill folders', () => test(p))) : false);
  }

  private referencedTasks(text: string): string {
    return appendReferencedTasks(text, this.deps.currentFileManager(), this.log);
  }

  /** The first prompt of a Cursor agent start: the task file header, the rules and the text. */
  buildFirstMessagePreamble(taskFilePath: string | null, text: string): string {
    return (taskFilePath ? taskPromptHeader(taskFilePath, this.pluginSkillTest()) : '') + SMART_REPLY_RULES + this.referencedTasks(text);
  }

  /** The prompt of a message: the preamble on the first one, else the text with what changed. */
  composePrompt(record: InteractiveSession, text: string, first: boolean, toolUseId: string | undefined): string {
    const body = this.referencedTasks(text);
    const notice = this.guard('Checking the task file', () => this.sessions.taskFileMoveNotice(record)) ?? null;
    const needsPreamble = first || record.smartReplyInjected !== true;
    if (needsPreamble && toolUseId === undefined) {
      record.smartReplyInjected = true;
      if (isManagerTaskId(record.fileTaskId)) {
        const manager = this.deps.manager;
        const memoPath = this.guard('Reading the memo path', () => manager?.managerMemoPath?.()) ?? record.taskFilePath ?? '';
        const system = this.guard('Building the manager prompt', () => manager?.managerSystemPrompt?.(memoPath)) ?? '';
        return system + SMART_REPLY_RULES + body;
      }
      const header = record.taskFilePath ? taskPromptHeader(record.taskFilePath, this.pluginSkillTest()) : '';
      return withPromptContext(this.promptContext(record.rootPath, record.aiEngine), (notice ?? '') + header + SMART_REPLY_RULES + body);
    }
    if (notice !== null && toolUseId !== undefined) return `${body}\n\n${notice}`;
    if (notice !== null) return notice + body;
    return body;
  }

  /**
   * A manager Codex process switches off the user's other MCP servers, which are listed once
   * per run without blocking. Starts that listing for a manager Codex conversation; when the
   * process is about to be built (`builds`) and the list is not there yet, runs `then` once it
   * is and answers true.
   */
  private awaitCodexListing(request: { fileTaskId: string; aiEngine?: AiEngine }, builds: boolean, then: () => unknown): boolean {
    const listing = this.deps.commands.codexMcpServers;
    if (!listing || listing.ready || request.aiEngine !== 'codex' || !isManagerTaskId(request.fileTaskId)) return false;
    const loaded = listing.load();
    if (!builds) return false;
    void loaded.then(() => then());
    return true;
  }

  /** Opens a conversation; refusals are sent as events, and a start failure arrives later as events. */
  startSession(request: StartSessionRequest): void {
    if (this.awaitCodexListing(request, typeof request.initialPrompt === 'string' && request.initialPrompt !== '', () => this.startSession(request))) return;
    const sessionId = request.sessionId;
    const engine: AiEngine = request.aiEngine ?? 'claude';
    const isManager = isManagerTaskId(request.fileTaskId);
    const defaults = isManager && this.deps.settings ? managerEngineDefaults(this.deps.settings) : {};
    const engineOptions = isManager ? resolveManagerEngineOptions(engine, request.engineOptions, defaults) : normalizeEngineOptions(engine, request.engineOptions);
    this.log(`[Interactive] Starting ${engine} session:`, sessionId, request.taskId);
    if (isManager) this.sessions.managerWindowSessions.add(sessionId);
    if (isManager && engine === 'composer2') return this.refuse(sessionId, SESSION_TEXTS.managerComposer2);
    if (isManager) this.guard('Preparing the manager workspace', () => this.deps.manager?.ensureManagerWorkspace?.());
    else this.guard('Recording folder activity', () => this.deps.touchFolderActivity?.(request.rootPath, 'conversation'));
    if (isManager && engineOptions !== undefined && normalizeEngineOptions(engine, request.engineOptions) === undefined) {
      this.log('[Manager] new conversation uses defaults:', JSON.stringify(engineOptions));
      this.sessions.sendEvent(sessionId, 'engine-options', { engineOptions });
    }
    const paths = this.resolveSessionPaths(request);
    if (paths.error === 'rootPath_missing') return this.refuse(sessionId, SESSION_TEXTS.rootPathMissing(ENGINE_LABELS[engine]));
    if (paths.error === 'task_file_missing') return this.refuse(sessionId, SESSION_TEXTS.taskFileMissing);
    const initialPrompt = typeof request.initialPrompt === 'string' && request.initialPrompt !== '' ? request.initialPrompt : undefined;
    if (engine === 'codex' && initialPrompt === undefined) {
      const pending: StartSessionRequest = { ...request, aiEngine: 'codex' };
      if (engineOptions === undefined) delete pending.engineOptions;
      else pending.engineOptions = engineOptions;
      this.sessions.pendingCodexSessions.set(sessionId, pending);
      return;
    }
    this.sessions.pendingCodexSessions.delete(sessionId);
    const ctx: SessionCommandContext = { sessionId, rootPath: paths.rootPath, fileTaskId: request.fileTaskId, taskFilePath: paths.taskFilePath, engineOptions };
    let resolution: ProfileResolution | undefined;
    if (engine === 'claude') {
      resolution = this.guard('Resolving the Claude profile', () => this.deps.profiles.resolveDefaultProfile()) ?? { kind: 'invalid', requestedId: '', reason: 'unavailable' };
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') return this.refuse(sessionId, describeProfileResolutionError(resolution));
      this.log('[Interactive] Claude profile:', describeProfileResolution(resolution));
    }
    const agentPrompt = engine === 'composer2' && initialPrompt !== undefined ? this.buildFirstMessagePreamble(paths.taskFilePath, initialPrompt) : undefined;
    if (agentPrompt !== undefined && !this.agentPromptFits(agentPrompt)) return this.refuse(sessionId, sessionNotice('composerPromptTooLong'));
    this.forgetToolTokens(sessionId);
    const spawned = this.spawnOrRefuse(sessionId, () => {
      if (engine === 'claude') return buildClaudeLaunch(ctx, { kind: 'start' }, resolution!, this.deps.commands);
      if (engine === 'codex') return buildCodexLaunch(ctx, { kind: 'start' }, this.deps.commands);
      return buildAgentLaunch(ctx, agentPrompt === undefined ? { kind: 'start' } : { kind: 'start', prompt: agentPrompt }, this.deps.commands);
    });
    if (spawned === null) return;
    const { child } = spawned;
    const record: InteractiveSession = {
      child,
      claudeSessionId: null,
      codexThreadId: null,
      composerChatId: null,
      aiEngine: engine,
      taskId: request.taskId,
      fileTaskId: request.fileTaskId,
      rootPath: paths.rootPath,
      taskFilePath: paths.taskFilePath,
      movedFromPath: null,
      messageHistory: [],
      accumulatingText: '',
      startedAt: new Date(this.clock.now()).toISOString(),
      turnInProgress: false,
      turnOpen: false,
    };
    this.goLive(sessionId, record, 'start', spawned, { engineOptions, claudeProfileResolution: resolution, initialPrompt: request.initialPrompt });
    if (initialPrompt === undefined) return;
    if (engine === 'composer2') this.recordAgentUserMessage(sessionId, initialPrompt);
    else this.sendMessageToSession(sessionId, initialPrompt, true);
  }

  /**
   * Continues a saved conversation with the engine's resume command line in a new live record that
   * carries the window's history on. Nothing is sent to the agent: the session waits for the next
   * message. Refusals are sent as events, and nothing is started or stored then.
   */
  resumeSession(request: ResumeSessionRequest): void {
    if (this.awaitCodexListing(request, true, () => this.resumeSession(request))) return;
    const sessionId = request.sessionId;
    const engine: AiEngine = request.aiEngine ?? 'claude';
    const label = ENGINE_LABELS[engine];
    const engineOptions = normalizeEngineOptions(engine, request.engineOptions);
    const resumeId = (engine === 'codex' ? request.codexThreadId : engine === 'composer2' ? request.composerChatId : request.claudeSessionId) ?? '';
    this.log(`[Interactive] Resuming ${engine} session:`, sessionId, resumeId);
    if (isManagerTaskId(request.fileTaskId)) this.sessions.managerWindowSessions.add(sessionId);
    this.guard('Recording folder activity', () => this.deps.touchFolderActivity?.(request.rootPath, 'conversation'));
    if (resumeId.trim() === '') return this.refuse(sessionId, SESSION_TEXTS.resumeIdMissing(label));
    const paths = this.resolveSessionPaths(request);
    if (paths.error === 'rootPath_missing') return this.refuse(sessionId, SESSION_TEXTS.resumeRootPathMissing(label));
    if (paths.error === 'task_file_missing') return this.refuse(sessionId, SESSION_TEXTS.taskFileMissing);
    const ctx: SessionCommandContext = { sessionId, rootPath: paths.rootPath, fileTaskId: request.fileTaskId, taskFilePath: paths.taskFilePath, engineOptions };
    let resolution: ProfileResolution | undefined;
    if (engine === 'claude') {
      const { profiles } = this.deps;
      resolution =
        this.guard('Resolving the Claude profile', () =>
          profiles.resolveSessionProfile ? profiles.resolveSessionProfile(paths.rootPath, resumeId) : profiles.resolveDefaultProfile(),
        ) ?? { kind: 'invalid', requestedId: '', reason: 'unavailable' };
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') return this.refuse(sessionId, describeProfileResolutionError(resolution));
      this.log('[Interactive] Claude profile:', describeProfileResolution(resolution));
    }
    // A resumed session never reuses the tokens of its earlier processes.
    this.forgetToolTokens(sessionId);
    const spawned = this.spawnOrRefuse(sessionId, () => {
      if (engine === 'claude') return buildClaudeLaunch(ctx, { kind: 'resume', claudeSessionId: resumeId }, resolution!, this.deps.commands);
      if (engine === 'codex') return buildCodexLaunch(ctx, { kind: 'resume', threadId: resumeId }, this.deps.commands);
      return buildAgentLaunch(ctx, { kind: 'resume', chatId: resumeId }, this.deps.commands);
    });
    if (spawned === null) return;
    const { child } = spawned;
    const record: InteractiveSession = {
      child,
      claudeSessionId: engine === 'claude' ? resumeId : null,
      codexThreadId: engine === 'codex' ? resumeId : null,
      composerChatId: engine === 'composer2' ? resumeId : null,
      aiEngine: engine,
      taskId: request.taskId,
      fileTaskId: request.fileTaskId,
      rootPath: paths.rootPath,
      taskFilePath: paths.taskFilePath,
      movedFromPath: request.taskFilePath !== '' && request.taskFilePath !== paths.taskFilePath ? request.taskFilePath : null,
      messageHistory: [...(request.messageHistory ?? [])],
      accumulatingText: '',
      startedAt: new Date(this.clock.now()).toISOString(),
      turnInProgress: false,
      turnOpen: false,
    };
    this.goLive(sessionId, record, 'resume', spawned, { engineOptions, claudeProfileResolution: resolution, initialPrompt: request.initialPrompt });
  }

  /** Builds a launch and starts its process; a failure is logged and refused, and gives null. */
  private spawnOrRefuse(sessionId: string, build: () => AgentLaunch): { launch: AgentLaunch; child: AgentProcess } | null {
    let launch: AgentLaunch | null = null;
    try {
      launch = build();
      return { launch, child: this.spawn(launch) };
    } catch (err) {
      this.logError('[Interactive] Process error:', sessionId, errorText(err));
      const message = launch ? toolStartError(toolOfEngine(launch.engine), err, launch.cwd) : errorText(err);
      this.refuse(sessionId, typeof message === 'string' ? SESSION_TEXTS.processError(message) : framed(message, SESSION_TEXTS.processError));
      return null;
    }
  }

  /** Sets a new record's optional fields, arms its idle timer, stores it and wires its process. */
  private goLive(
    sessionId: string,
    record: InteractiveSession,
    kind: 'start' | 'resume',
    { launch, child }: { launch: AgentLaunch; child: AgentProcess },
    optional: Pick<InteractiveSession, 'engineOptions' | 'claudeProfileResolution' | 'initialPrompt'>,
  ): void {
    if (optional.engineOptions !== undefined) record.engineOptions = optional.engineOptions;
    if (optional.claudeProfileResolution !== undefined) record.claudeProfileResolution = optional.claudeProfileResolution;
    if (optional.initialPrompt !== undefined) record.initialPrompt = optional.initialPrompt;
    record.idleTimer = this.guard('Arming the idle timer', () => this.hooks.armIdleTimeout(sessionId)) ?? null;
    this.replaceLiveRecord(sessionId, record);
    this.wire(sessionId, child, kind, record);
    if (launch.stdin === 'closed') child.stdin.end();
  }

  /** Stores a new record under the id; a record live under it has its process ended first. */
  replaceLiveRecord(sessionId: string, record: InteractiveSession): void {
    const old = this.sessions.liveSessions.get(sessionId);
    if (old) {
      this.log('[Interactive] Replacing live session:', sessionId);
      this.clearPausedTurn(old);
      if (old.child) this.endChild(sessionId, old.child);
    }
    this.sessions.register(sessionId, record);
  }

  /** Records the first message of a Cursor agent session, which went out on its command line. */
  recordAgentUserMessage(sessionId: string, text: string): void {
    const record = this.sessions.liveSessions.get(sessionId);
    if (!record) return;
    this.guard('Restarting the idle timer', () => this.hooks.resetSessionTimeout(sessionId));
    this.markTurnStarted(sessionId);
    this.guard('Touching the task', () => this.touchTask(record.rootPath, record.fileTaskId));
    this.sessions.closeAccumulatedText(record);
    record.messageHistory.push(this.userMessage(text));
    this.saveLog(sessionId);
    this.sessions.sendEvent(sessionId, 'user-message', { content: text });
  }

  // ---- Messages ----

  /** Hands a message to the session's agent; true when it went out (or started the pending session). */
  sendMessageToSession(sessionId: string, text: string, first = false, toolUseId?: string, options: SendMessageOptions = {}): boolean {
    const manager = this.deps.manager;
    if (!options.modelFallbackRetry) {
      this.guard('Noting the turn origin', () => manager?.noteManagerTurnOrigin?.(sessionId, text));
      if (toolUseId === undefined) this.guard('Noting the schedule calls', () => manager?.noteManagerScheduleTurn?.(sessionId, text));
    }
    const pending = this.sessions.pendingCodexSessions.get(sessionId);
    if (pending) {
      this.sessions.pendingCodexSessions.delete(sessionId);
      const startPending = (): boolean => {
        this.startSession({ ...pending, initialPrompt: text });
        const started = this.sessions.liveSessions.get(sessionId);
        if (started && options.via !== undefined) {
          const last = started.messageHistory.at(-1);
          if (last?.role === 'user' && last.content === text) last.via = options.via;
        }
        return started !== undefined;
      };
      // The first message goes out once the user's Codex servers are listed; it counts as sent.
      return this.awaitCodexListing(pending, true, startPending) || startPending();
    }
    const record = this.sessions.liveSessions.get(sessionId);
    if (!record) {
      this.log('[Interactive] Session not found:', sessionId);
      this.sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.sessionNotFound });
      return false;
    }
    this.guard('Recording folder activity', () => this.deps.touchFolderActivity?.(record.rootPath, 'conversation'));
    if (record.aiEngine === 'claude' && !this.canWriteSessionStdin(record)) {
      // The message cannot reach the process: the window is told, and the turn ends.
      this.log('[Interactive] stdin closed for Claude Code session:', sessionId);
      this.sendError(sessionId, sessionNotice('claudeNotConnected'));
      this.markTurnEnded(sessionId);
      return false;
    }
    if (!isManagerTaskId(record.fileTaskId)) this.guard('Touching the task', () => this.touchTask(record.rootPath, record.fileTaskId));
    const prompt = this.composePrompt(record, text, first, toolUseId);
    if (!this.deliver(sessionId, record, prompt, first, toolUseId)) return false;
    this.guard('Restarting the idle timer', () => this.hooks.resetSessionTimeout(sessionId));
    if (!options.modelFallbackRetry) {
      this.markTurnStarted(sessionId);
      if (record.accumulatingText.trim() !== '') this.log('[Interactive] Safety flush: saved unflushed accumulatingText before new user message');
      this.sessions.closeAccumulatedText(record);
      record.messageHistory.push(this.userMessage(text, options.via));
      this.saveLog(sessionId);
      this.sessions.sendEvent(sessionId, 'user-message', { content: text });
    }
    return true;
  }

  private deliver(sessionId: string, record: InteractiveSession, prompt: string, first: boolean, toolUseId: string | undefined): boolean {
    if (record.aiEngine === 'codex') {
      if (first || !record.codexThreadId) {
        if (!this.canWriteSessionStdin(record)) {
          this.log('[Codex] Cannot send prompt, stdin not writable:', sessionId);
          this.sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.codexNotConnected });
          return false;
        }
        this.log('[Codex] Sending prompt via stdin:', sessionId, `${prompt.length} chars`);
        const stdin = record.child!.stdin!;
        stdin.write?.(prompt);
        stdin.end();
        return true;
      }
      this.log('[Codex] Resuming session with new exec process:', sessionId, record.codexThreadId);
      return this.startTurnProcess(sessionId, record, 'codex-turn', prompt);
    }
    if (record.aiEngine === 'composer2') {
      if (first) {
        this.log('[Composer2] Unexpected isInitial in sendMessageToSession');
        return false;
      }
      return this.runAgentTurn(sessionId, record, { resumeId: record.composerChatId, prompt });
    }
    if (toolUseId !== undefined) this.log('[Claude Code] Sending plain text answer for AskUserQuestion:', sessionId, toolUseId);
    else this.log('[Claude Code] Sending message to session:', sessionId);
    record.child!.stdin!.write?.(`${JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } })}\n`);
    return true;
  }

  /** Whether a prompt fits in the Cursor agent's command-line argument here. */
  agentPromptFits(prompt: string): boolean {
    return agentPromptFits(prompt, (this.deps.platform ?? process.platform) === 'win32');
  }

  /** Starts the Cursor agent for one message, with `--resume` once the chat id is known. */
  runAgentTurn(sessionId: string, record: InteractiveSession, turn: { resumeId: string | null; prompt: string }): boolean {
    return this.startTurnProcess(sessionId, record, 'agent-turn', turn.prompt, turn.resumeId);
  }

  /** Replaces the session's process with a new one for this turn; its old process ends unreported. */
  private startTurnProcess(sessionId: string, record: InteractiveSession, kind: 'codex-turn' | 'agent-turn', prompt: string, chatId: string | null = null): boolean {
    const ctx: SessionCommandContext = { sessionId, rootPath: record.rootPath, fileTaskId: record.fileTaskId, taskFilePath: record.taskFilePath, engineOptions: record.engineOptions };
    const fail = (err: unknown): false => {
      this.logError(kind === 'codex-turn' ? '[Codex Resume] Process error:' : '[Composer2] Process error:', errorText(err));
      const failure = kind === 'codex-turn' ? SESSION_TEXTS.codexResumeError : SESSION_TEXTS.composerError;
      this.sendError(sessionId, framed(toolStartError(kind === 'codex-turn' ? 'codex' : 'agent', err, record.rootPath || undefined), failure));
      return false;
    };
    if (kind === 'agent-turn' && !this.agentPromptFits(prompt)) {
      this.log('[Composer2] Prompt too long for the command line:', sessionId, `${prompt.length} chars`);
      this.sendError(sessionId, sessionNotice('composerPromptTooLong'));
      return false;
    }
    this.forgetToolTokens(sessionId);
    let launch: AgentLaunch;
    try {
      launch =
        kind === 'codex-turn'
          ? buildCodexLaunch(ctx, { kind: 'message', threadId: record.codexThreadId! }, this.deps.commands)
          : buildAgentLaunch(ctx, { kind: 'message', chatId, prompt }, this.deps.commands);
    } catch (err) {
      return fail(err);
    }
    const go = (): boolean => {
      let child: AgentProcess;
      try {
        child = this.spawn(launch);
      } catch (err) {
        return fail(err);
      }
      record.child = child;
      this.wire(sessionId, child, kind, record);
      if (launch.stdin === 'prompt') child.stdin.end(prompt);
      else if (launch.stdin === 'closed') child.stdin.end();
      return true;
    };
    const current = record.child;
    if (current === null || hasExited(current)) {
      this.pendingTurnStarts.delete(record);
      return go();
    }
    // The process of the turn before is still there: it is ended and its output ignored, and the
    // new one starts once it is gone, as Codex lets only one process at a time write a thread.
    this.wirings.get(current)?.detach();
    const previousEnd = endAgentProcess(current, { clock: this.clock, log: this.log, label: sessionId });
    const token = {};
    this.pendingTurnStarts.set(record, token);
    void previousEnd.then(() => {
      if (this.pendingTurnStarts.get(record) !== token) return;
      this.pendingTurnStarts.delete(record);
      if (this.sessions.liveSessions.get(sessionId) !== record || record.child !== current) return;
      go();
    });
    return true;
  }

  // ---- Processes ----

  private spawn(launch: AgentLaunch): AgentProcess {
    return this.spawnAgent(launch.command, launch.args, launch.cwd === undefined ? { env: launch.env } : { env: launch.env, cwd: launch.cwd });
  }

  private wire(sessionId: string, child: AgentProcess, kind: ProcessKind, record: InteractiveSession): void {
    const { aiEngine: engine, rootPath, fileTaskId } = record;
    // Output keeps being buffered after the child stopped serving the session, so that the close
    // can still read an unterminated last line; complete lines are read while it serves, and
    // after its session ended only for a late result.
    const splitter = new LineSplitter((line) => {
      if (this.sessions.isCurrentChild(sessionId, child)) this.handleOutputLine(sessionId, line);
      // A child ended with its session may still print its result.
      else if (!this.sessions.liveSessions.has(sessionId)) this.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, line));
    });
    const stderrDecoder = new StringDecoder('utf8');
    const onStdout = (chunk: Buffer) => {
      // The time of the session's last output, for the stalled-run check: once per piece of output.
      if (this.sessions.isCurrentChild(sessionId, child)) {
        const live = this.sessions.liveSessions.get(sessionId);
        if (live) live.lastOutputAt = this.clock.now();
      }
      splitter.push(chunk);
    };
    const onStderr = (chunk: Buffer) => this.handleStderr(sessionId, wiring, stderrDecoder.write(chunk));
    const onClose = (code: number | null) => this.handleClose(sessionId, wiring, code);
    const onError = (err: Error) => this.handleProcessError(sessionId, wiring, err);
    const onStdinError = (err: Error) => this.log('[Interactive] stdin error:', sessionId, errorText(err));
    const wiring: ChildWiring = {
      process: child,
      kind,
      engine,
      rootPath,
      fileTaskId,
      splitter,
      stderrTail: '',
      detach: () => {
        child.stdout.off('data', onStdout);
        child.stderr.off('data', onStderr);
        child.off('close', onClose);
        child.off('error', onError);
        // A detached process may still report a failure; it is of no interest any more.
        child.on('error', () => undefined);
      },
    };
    this.wirings.set(child, wiring);
    child.stdout.on('data', onStdout);
    child.stderr.on('data', onStderr);
    child.stdin.on('error', onStdinError);
    child.on('close', onClose);
    child.on('error', onError);
  }

  /** One line of a child's output: an engine event, or a `raw` event when it is not JSON. */
  handleOutputLine(sessionId: string, line: string): void {
    // As `parseOutputLine` reads it, without the record around the event: this runs for every line.
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (isRecord(value)) handleEngineEvent(this, sessionId, value);
    else this.handleParsedLine(sessionId, parseOutputLine(line));
  }

  private handleParsedLine(sessionId: string, parsed: ReturnType<typeof parseOutputLine>): void {
    if ('raw' in parsed) this.sessions.sendEvent(sessionId, 'raw', { content: parsed.raw });
    else handleEngineEvent(this, sessionId, parsed.event);
  }

  private handleStderr(sessionId: string, wiring: ChildWiring, text: string): void {
    if (text === '') return;
    // Kept for the failure text of a process that ends without its stream saying why.
    wiring.stderrTail = (wiring.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    if (wiring.kind === 'codex-turn') return this.log('[Codex Resume] stderr:', text);
    if (wiring.kind === 'agent-turn') return this.log('[Composer2] stderr:', text);
    this.log('[Interactive] stderr:', text);
    if (wiring.engine === 'claude' && this.sessions.isCurrentChild(sessionId, wiring.process) && text.trim() !== '') {
      this.sessions.sendEvent(sessionId, 'error', { content: text.trim() });
      // Older versions of the tool said so here when it was signed out.
      const record = this.sessions.liveSessions.get(sessionId);
      if (record && hasSignedOutMark(text)) this.claudeSignedOut(sessionId, record);
    }
  }

  /**
   * The end of the turn a closing process served, when the stream did not end it: a completed
   * turn for exit code 0, else a failed one, whose error is the tool's own standard error (or
   * the engine's failure text) unless the stream already told the turn's failure.
   */
  private endOpenTurn(sessionId: string, record: InteractiveSession, wiring: ChildWiring, code: number | null): void {
    const failed = code !== 0 || (wiring.engine === 'codex' && record.codexThreadId === null);
    if (record.turnOpen !== true) {
      // A Codex start process that failed is told of even when no turn had begun.
      if (wiring.engine === 'codex' && failed && wiring.kind === 'start' && record.turnFailure == null) {
        record.turnFailure = SESSION_TEXTS.codexFailed(code, stderrFailureText(wiring.stderrTail));
        this.sessions.sendEvent(sessionId, 'error', { content: record.turnFailure });
      }
      return;
    }
    if (!failed) return this.sendTurnComplete(sessionId, record, '');
    const stderr = stderrFailureText(wiring.stderrTail);
    // Claude's standard error has been shown piece by piece already.
    const message = wiring.engine === 'codex' ? SESSION_TEXTS.codexFailed(code, stderr) : wiring.engine === 'composer2' ? composerFailedText(code, stderr) : null;
    this.failTurn(sessionId, record, message);
  }

  /** Parses the unterminated last piece of a closed child's output. */
  private flushRest(sessionId: string, wiring: ChildWiring): void {
    const rest = wiring.splitter.takeRest();
    if (rest.trim() === '') return;
    const parsed = parseOutputLine(rest);
    if ('event' in parsed) this.log('[Interactive] Flushing buffered event type:', parsed.event.type);
    this.handleParsedLine(sessionId, parsed);
  }

  private handleClose(sessionId: string, wiring: ChildWiring, code: number | null): void {
    const child = wiring.process;
    const record = this.sessions.liveSessions.get(sessionId);
    const current = record?.child === child;
    if (wiring.kind === 'codex-turn' || wiring.kind === 'agent-turn') {
      const tag = wiring.kind === 'codex-turn' ? '[Codex Resume]' : '[Composer2]';
      if (!current || !record) return this.log(`${tag} Ignoring close from superseded or removed child`);
      this.log(`${tag} Process ended with code:`, code);
      this.forgetToolTokens(sessionId);
      this.flushRest(sessionId, wiring);
      this.endOpenTurn(sessionId, record, wiring, code);
      this.closeTurnText(sessionId, record);
      this.markTurnEnded(sessionId);
      const resumable = wiring.kind === 'codex-turn' ? record.codexThreadId !== null : record.composerChatId !== null;
      this.sessions.sendEvent(sessionId, 'session-end', { success: code === 0, code, resumable });
      this.saveLog(sessionId);
      return;
    }
    if (wiring.kind === 'resume') return this.handleResumeClose(sessionId, wiring, code);
    this.log('[Interactive] Process closed with code:', sessionId, code);
    if (!current || !record) {
      if (record) return this.log('[Interactive] Stale process closed after reconnect, ignoring:', sessionId);
      this.log('[Interactive] Session already ended (timeout/error), but processing remaining buffer:', sessionId);
      return this.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, wiring.splitter.takeRest()));
    }
    this.endClosedProcess(sessionId, record, wiring, code, true);
  }

  /**
   * The close of a resume process: the turn text is closed and the log saved, a Claude record is
   * removed, and the end is reported; there is no `turn-complete` and no failure text. The
   * unterminated last line is read as at the close of a start process.
   */
  private handleResumeClose(sessionId: string, wiring: ChildWiring, code: number | null): void {
    const record = this.sessions.liveSessions.get(sessionId);
    this.log('[Interactive] Resumed process closed with code:', sessionId, code);
    if (!record || record.child !== wiring.process) {
      if (record) return this.log('[Interactive] Stale resumed process closed after reconnect, ignoring:', sessionId);
      this.log('[Interactive] Resumed session already ended, processing remaining buffer:', sessionId);
      return this.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, wiring.splitter.takeRest()));
    }
    this.endClosedProcess(sessionId, record, wiring, code, false);
  }

  /**
   * The end of a closed start or resume process: the rest of its output read, the turn text
   * closed and the log saved, a Claude record removed, and the end reported. A start of Codex
   * succeeds only once the thread has an id (`threadRequired`).
   */
  private endClosedProcess(sessionId: string, record: InteractiveSession, wiring: ChildWiring, code: number | null, threadRequired: boolean): void {
    this.forgetToolTokens(sessionId);
    this.flushRest(sessionId, wiring);
    this.endOpenTurn(sessionId, record, wiring, code);
    this.closeTurnText(sessionId, record);
    this.markTurnEnded(sessionId);
    this.saveLog(sessionId);
    if (wiring.engine === 'claude') {
      if (record.idleTimer) this.clock.clearTimeout(record.idleTimer);
      record.idleTimer = null;
      this.sessions.liveSessions.delete(sessionId);
    }
    const success = code === 0 && (!threadRequired || wiring.engine !== 'codex' || record.codexThreadId !== null);
    const resumable = wiring.engine === 'codex' ? record.codexThreadId !== null : wiring.engine === 'composer2' ? record.composerChatId !== null : false;
    this.sessions.sendEvent(sessionId, 'session-end', { success, code, resumable });
  }

  /**
   * A result that arrives after its session was closed (a whole line, or the unterminated rest
   * at the close) is still written into the saved record, unless that already ends with an answer.
   */
  private rescueLateResult(sessionId: string, wiring: ChildWiring, line: string): void {
    if (line.trim() === '') return;
    const savedText =
      wiring.kind === 'resume' ? '[Interactive] Saved late result event to resumed session log' : '[Interactive] Saved late result event to log file after session deletion';
    const parsed = parseOutputLine(line);
    if (!('event' in parsed) || parsed.event.type !== 'result' || typeof parsed.event.result !== 'string' || parsed.event.result === '') return;
    const logs = this.sessions.loadInteractiveLogs(wiring.fileTaskId, wiring.rootPath);
    const saved = logs.find((r): r is { id: string; messageHistory?: ChatMessage[]; timestamp?: string } & Record<string, unknown> => typeof r === 'object' && r !== null && (r as { id?: unknown }).id === sessionId);
    if (!saved) return;
    const history = Array.isArray(saved.messageHistory) ? saved.messageHistory : [];
    if (history.at(-1)?.role === 'assistant') return;
    const at = this.clock.now();
    const updated = {
      ...saved,
      messageHistory: [...history, { id: `msg-${at}`, role: 'assistant', content: parsed.event.result, timestamp: new Date(at).toISOString() }],
      executionTime: at - Date.parse(String(saved.timestamp)),
    };
    if (this.sessions.saveInteractiveLog(wiring.fileTaskId, updated, wiring.rootPath)) this.log(savedText);
  }

  private handleProcessError(sessionId: string, wiring: ChildWiring, err: Error): void {
    if (!this.sessions.isCurrentChild(sessionId, wiring.process)) return;
    const message = errorText(err);
    // What the user reads: a tool that is not installed is named, with how to install it.
    const shown = toolStartError(toolOfEngine(wiring.engine), err, wiring.rootPath || undefined);
    if (wiring.kind === 'codex-turn') {
      this.logError('[Codex Resume] Process error:', sessionId, message);
      this.sendError(sessionId, framed(shown, SESSION_TEXTS.codexResumeError));
      return;
    }
    if (wiring.kind === 'agent-turn') {
      this.logError('[Composer2] Process error:', sessionId, message);
      this.sendError(sessionId, framed(shown, SESSION_TEXTS.composerError));
      return;
    }
    this.logError('[Interactive] Process error:', sessionId, message);
    this.sendError(sessionId, framed(shown, SESSION_TEXTS.processError));
    this.closeSession(sessionId, 'error');
    this.sessions.sendEvent(sessionId, 'session-end', { success: false, code: -1 });
  }

  /** Stops a scheduled run whose session stayed quiet too long (the schedule runner's `abortStalled`). */
  abortStalled(run: StalledRun): void {
    abortStalled(this, run);
  }

  /** Ends an agent child that no longer serves the session: input closed, SIGTERM, SIGKILL after the grace. */
  endChild(sessionId: string, child: AgentChild): void {
    void endAgentProcess(child, { clock: this.clock, log: this.log, label: sessionId });
  }

  /** Ends a session (by request, idle time-out or failure); its tool tokens are forgotten with it. */
  closeSession(sessionId: string, reason: 'user' | 'timeout' | 'error'): boolean {
    const ended = this.sessions.closeSession(sessionId, reason);
    this.forgetToolTokens(sessionId);
    return ended;
  }

  /**
   * Forgets the tool bridge's tokens of the session, when its agent process ends and before it
   * starts another: calls made with them are refused from then on.
   */
  private forgetToolTokens(sessionId: string): void {
    this.guard('Forgetting the session tool tokens', () => this.deps.commands.bridge()?.forgetSession?.(sessionId));
  }
}

