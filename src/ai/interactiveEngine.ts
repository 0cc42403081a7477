// The interactive session engine: starting a session on a task with its first prompt, sending
// the user's messages turn by turn (one long-lived Claude process fed on standard input, one
// Codex `exec` process per turn, one Cursor agent process per message), the turn states, and the
// agent processes' output, errors and ends. The engine joins its parts and is what the rest of
// the host and the engine's neighbours (engineEvents.ts, background work, idle time-outs, the
// model fallback, the judges) call: `SessionLauncher` starts and resumes, `MessageDelivery`
// sends, `PromptComposer` writes the prompts, `SessionTurns` keeps the turns and the log, and
// `AgentProcesses` runs the processes and reads their output. The engine's records live in the
// `SessionRegistry`.
import { systemClock, type Clock } from '../shared/clock.js';
import { errorText, logError, logInfo } from '../base/index.js';
import type { LocalizedText } from '../shared/dialogTexts.js';
import type { StalledRun } from '../shared/scheduleRunTexts.js';
import { endAgentProcess } from './agentProcessEnd.js';
import { AgentProcesses } from './agentProcesses.js';
import type { InteractiveEngineDeps, SendMessageOptions, SessionPathsResult, SessionTurnHooks } from './engineDeps.js';
import { MessageDelivery } from './messageDelivery.js';
import { PromptComposer } from './promptComposer.js';
import { SessionLauncher } from './sessionLaunch.js';
import type { SessionRegistry } from './sessionRegistry.js';
import { SessionTurns } from './sessionTurns.js';
import { abortStalled } from './stalledRuns.js';
import type { AgentChild, InteractiveSession, ResumeSessionRequest, StartSessionRequest } from './sessionTypes.js';

export * from './engineDeps.js';
export { composerFailedText, SESSION_TEXTS } from './engineTexts.js';

export class InteractiveEngine {
  readonly sessions: SessionRegistry;
  readonly deps: InteractiveEngineDeps;
  readonly clock: Clock;
  readonly log: (...args: unknown[]) => void;
  readonly logError: (...args: unknown[]) => void;
  readonly hooks: SessionTurnHooks;
  private readonly turns: SessionTurns;
  private readonly prompts: PromptComposer;
  private readonly processes: AgentProcesses;
  private readonly launcher: SessionLauncher;
  private readonly delivery: MessageDelivery;

  constructor(deps: InteractiveEngineDeps) {
    this.deps = deps;
    this.sessions = deps.sessions;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logInfo;
    this.logError = deps.logError ?? logError;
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
    this.turns = new SessionTurns(this);
    this.prompts = new PromptComposer(this);
    this.processes = new AgentProcesses(this);
    this.launcher = new SessionLauncher(this, this.processes);
    this.delivery = new MessageDelivery(this, this.processes, this.launcher);
  }

  /** Runs one step of a neighbouring service; its failure is logged and never stops the engine. */
  guard<T>(label: string, step: () => T): T | undefined {
    try {
      return step();
    } catch (err) {
      this.stepFailed(label, err);
      return undefined;
    }
  }

  /** Logs a neighbour's step that threw, as `guard` does; for steps tried in place on every turn. */
  stepFailed(label: string, err: unknown): void {
    this.logError(`[Interactive] ${label} failed:`, errorText(err));
  }

  refuse(sessionId: string, text: string | LocalizedText): void {
    this.sendError(sessionId, text);
    this.sessions.sendEvent(sessionId, 'session-end', { success: false, code: -1 });
  }

  /** Tells the conversation of an error; a text of the application's own goes in both languages. */
  sendError(sessionId: string, text: string | LocalizedText): void {
    const plain = typeof text === 'string' || text.en === text.ja;
    this.sessions.sendStreamEvent(plain ? { sessionId, type: 'error', content: typeof text === 'string' ? text : text.ja } : { sessionId, type: 'error', content: text.ja, localized: text });
  }

  // ---- Starting and messages ----

  /** Opens a conversation; refusals are sent as events, and a start failure arrives later as events. */
  startSession(request: StartSessionRequest): void {
    this.launcher.startSession(request);
  }

  /**
   * Continues a saved conversation with the engine's resume command line in a new live record that
   * carries the window's history on. Nothing is sent to the agent: the session waits for the next
   * message. Refusals are sent as events, and nothing is started or stored then.
   */
  resumeSession(request: ResumeSessionRequest): void {
    this.launcher.resumeSession(request);
  }

  resolveSessionPaths(input: { rootPath?: string | null; taskFilePath?: string | null; fileTaskId: string }): SessionPathsResult {
    return this.launcher.resolveSessionPaths(input);
  }

  /** Stores a new record under the id; a record live under it has its process ended first. */
  replaceLiveRecord(sessionId: string, record: InteractiveSession): void {
    this.launcher.replaceLiveRecord(sessionId, record);
  }

  /** Hands a message to the session's agent; true when it went out (or started the pending session). */
  sendMessageToSession(sessionId: string, text: string, first = false, toolUseId?: string, options: SendMessageOptions = {}): boolean {
    return this.delivery.sendMessageToSession(sessionId, text, first, toolUseId, options);
  }

  /** Records the first message of a Cursor agent session, which went out on its command line. */
  recordAgentUserMessage(sessionId: string, text: string): void {
    this.delivery.recordAgentUserMessage(sessionId, text);
  }

  /** Starts the Cursor agent for one message, with `--resume` once the chat id is known. */
  runAgentTurn(sessionId: string, record: InteractiveSession, turn: { resumeId: string | null; prompt: string }): boolean {
    return this.delivery.runAgentTurn(sessionId, record, turn);
  }

  canWriteSessionStdin(record: InteractiveSession): boolean {
    return this.delivery.canWriteSessionStdin(record);
  }

  /** Whether a prompt fits in the Cursor agent's command-line argument here. */
  agentPromptFits(prompt: string): boolean {
    return this.delivery.agentPromptFits(prompt);
  }

  /** The first prompt of a Cursor agent start: the task file header, the rules and the text. */
  buildFirstMessagePreamble(taskFilePath: string | null, text: string): string {
    return this.prompts.buildFirstMessagePreamble(taskFilePath, text);
  }

  /** The prompt of a message: the preamble on the first one, else the text with what changed. */
  composePrompt(record: InteractiveSession, text: string, first: boolean, toolUseId: string | undefined): string {
    return this.prompts.composePrompt(record, text, first, toolUseId);
  }

  // ---- Turns and records ----

  /** The trimmed accumulated text, else the last assistant message, else the empty text. */
  lastAssistantText(record: InteractiveSession): string {
    return this.turns.lastAssistantText(record);
  }

  /** Closes the accumulated text into an assistant message and saves the log when there was any. */
  closeTurnText(sessionId: string, record: InteractiveSession): void {
    this.turns.closeTurnText(sessionId, record);
  }

  /** Saves the live session's log; a save that fails is told in the conversation. */
  saveLog(sessionId: string): void {
    this.turns.saveLog(sessionId);
  }

  /** Clears a paused turn and its re-check timer. */
  clearPausedTurn(record: InteractiveSession): void {
    this.turns.clearPausedTurn(record);
  }

  markTurnStarted(sessionId: string): void {
    this.turns.markTurnStarted(sessionId);
  }

  markTurnEnded(sessionId: string, questionAsked = false): void {
    this.turns.markTurnEnded(sessionId, questionAsked);
  }

  finishPhoneReply(sessionId: string, scheduleCallsTaken: boolean): void {
    this.turns.finishPhoneReply(sessionId, scheduleCallsTaken);
  }

  /** Sends the end of the session's turn; once per turn. */
  sendTurnComplete(sessionId: string, record: InteractiveSession, result: string, failed = false): void {
    this.turns.sendTurnComplete(sessionId, record, result, failed);
  }

  /** Ends the turn as failed; what it wrote is kept, and the window is told why after it. */
  failTurn(sessionId: string, record: InteractiveSession, message: string | LocalizedText | null): void {
    this.turns.failTurn(sessionId, record, message);
  }

  /** Tells the conversation why its turn failed, and keeps that reply in the history and the log. */
  tellFailure(sessionId: string, record: InteractiveSession, message: string | LocalizedText): void {
    this.turns.tellFailure(sessionId, record, message);
  }

  /** A signed-out Claude tool: the turn fails with the tool's text and the sign-in is started. */
  claudeSignedOut(sessionId: string, record: InteractiveSession): void {
    this.turns.claudeSignedOut(sessionId, record);
  }

  /** Takes the manager-schedule calls of the turn: the value, or undefined when there are none. */
  takeScheduleCalls(sessionId: string): unknown {
    return this.turns.takeScheduleCalls(sessionId);
  }

  // ---- Processes ----

  /** One line of a child's output: an engine event, or a `raw` event when it is not JSON. */
  handleOutputLine(sessionId: string, line: string): void {
    this.processes.handleOutputLine(sessionId, line);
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
    this.processes.forgetToolTokens(sessionId);
    return ended;
  }
}
