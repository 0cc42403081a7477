// The user's messages to live sessions: the prompt composed and written to the agent (Claude's
// standard input, the first Codex process's input, a new Codex or Cursor agent process for each
// later turn), the message recorded in the history, and the turn begun. A turn process waits for
// the one before it to end.
import { agentPromptFits } from '../shared/agentPrompts.js';
import { errorText } from '../base/index.js';
import { isManagerTaskId } from '../shared/task.js';
import { createTaskTouchThrottle, type TouchTaskUpdatedAtThrottled } from '../taskstore/index.js';
import { framed, sessionNotice } from '../shared/sessionNoticeTexts.js';
import { endAgentProcess, hasExited } from './agentProcessEnd.js';
import { buildAgentLaunch, buildCodexLaunch, type AgentLaunch, type SessionCommandContext } from './agentCommands.js';
import type { AgentProcesses } from './agentProcesses.js';
import type { AgentProcess, SendMessageOptions } from './engineDeps.js';
import { SESSION_TEXTS } from './engineTexts.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import type { SessionLauncher } from './sessionLaunch.js';
import { toolStartError } from './toolLocator.js';
import type { ChatMessage, InteractiveSession } from './sessionTypes.js';

export class MessageDelivery {
  private readonly touchTask: TouchTaskUpdatedAtThrottled;
  /** The turn process a record waits to start until the process before it has ended; only the latest starts. */
  private readonly pendingTurnStarts = new WeakMap<InteractiveSession, object>();

  constructor(
    private readonly engine: InteractiveEngine,
    private readonly processes: AgentProcesses,
    private readonly launcher: SessionLauncher,
  ) {
    const { deps } = engine;
    this.touchTask = deps.touchTaskUpdatedAtThrottled ?? createTaskTouchThrottle({ getCurrentFileManager: () => deps.currentFileManager(), clock: engine.clock });
  }


  canWriteSessionStdin(record: InteractiveSession): boolean {
    const child = record.child;
    if (!child) return false;
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || (stdin as { writableFinished?: boolean }).writableFinished) return false;
    const proc = child as Partial<AgentProcess>;
    return (proc.exitCode ?? null) === null && !proc.killed;
  }

  /** Records the first message of a Cursor agent session, which went out on its command line. */
  recordAgentUserMessage(sessionId: string, text: string): void {
    const record = this.engine.sessions.liveSessions.get(sessionId);
    if (!record) return;
    this.engine.guard('Restarting the idle timer', () => this.engine.hooks.resetSessionTimeout(sessionId));
    this.engine.markTurnStarted(sessionId);
    this.engine.guard('Touching the task', () => this.touchTask(record.rootPath, record.fileTaskId));
    this.engine.sessions.closeAccumulatedText(record);
    record.messageHistory.push(this.userMessage(text));
    this.engine.saveLog(sessionId);
    this.engine.sessions.sendEvent(sessionId, 'user-message', { content: text });
  }

  // ---- Messages ----

  /** Hands a message to the session's agent; true when it went out (or started the pending session). */
  sendMessageToSession(sessionId: string, text: string, first = false, toolUseId?: string, options: SendMessageOptions = {}): boolean {
    const manager = this.engine.deps.manager;
    if (!options.modelFallbackRetry) {
      this.engine.guard('Noting the turn origin', () => manager?.noteManagerTurnOrigin?.(sessionId, text));
      if (toolUseId === undefined) this.engine.guard('Noting the schedule calls', () => manager?.noteManagerScheduleTurn?.(sessionId, text));
    }
    const pending = this.engine.sessions.pendingCodexSessions.get(sessionId);
    if (pending) {
      this.engine.sessions.pendingCodexSessions.delete(sessionId);
      const startPending = (): boolean => {
        this.engine.startSession({ ...pending, initialPrompt: text });
        const started = this.engine.sessions.liveSessions.get(sessionId);
        if (started && options.via !== undefined) {
          const last = started.messageHistory.at(-1);
          if (last?.role === 'user' && last.content === text) last.via = options.via;
        }
        return started !== undefined;
      };
      // The first message goes out once the user's Codex servers are listed; it counts as sent.
      return this.launcher.awaitCodexListing(pending, true, startPending) || startPending();
    }
    const record = this.engine.sessions.liveSessions.get(sessionId);
    if (!record) {
      this.engine.log('[Interactive] Session not found:', sessionId);
      this.engine.sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.sessionNotFound });
      return false;
    }
    this.engine.guard('Recording folder activity', () => this.engine.deps.touchFolderActivity?.(record.rootPath, 'conversation'));
    if (record.aiEngine === 'claude' && !this.canWriteSessionStdin(record)) {
      // The message cannot reach the process: the window is told, and the turn ends.
      this.engine.log('[Interactive] stdin closed for Claude Code session:', sessionId);
      this.engine.sendError(sessionId, sessionNotice('claudeNotConnected'));
      this.engine.markTurnEnded(sessionId);
      return false;
    }
    if (!isManagerTaskId(record.fileTaskId)) this.engine.guard('Touching the task', () => this.touchTask(record.rootPath, record.fileTaskId));
    const prompt = this.engine.composePrompt(record, text, first, toolUseId);
    if (!this.deliver(sessionId, record, prompt, first, toolUseId)) return false;
    this.engine.guard('Restarting the idle timer', () => this.engine.hooks.resetSessionTimeout(sessionId));
    if (!options.modelFallbackRetry) {
      this.engine.markTurnStarted(sessionId);
      if (record.accumulatingText.trim() !== '') this.engine.log('[Interactive] Safety flush: saved unflushed accumulatingText before new user message');
      this.engine.sessions.closeAccumulatedText(record);
      const message = this.userMessage(text, options.via, options.messageId);
      record.messageHistory.push(message);
      this.engine.saveLog(sessionId);
      const echo: { content: string; messageId?: string; toolUseId?: string } = { content: text };
      if (options.messageId !== undefined) echo.messageId = message.id;
      if (toolUseId !== undefined) echo.toolUseId = toolUseId;
      this.engine.sessions.sendEvent(sessionId, 'user-message', echo);
    }
    return true;
  }

  private deliver(sessionId: string, record: InteractiveSession, prompt: string, first: boolean, toolUseId: string | undefined): boolean {
    if (record.aiEngine === 'codex') {
      if (first || !record.codexThreadId) {
        if (!this.canWriteSessionStdin(record)) {
          this.engine.log('[Codex] Cannot send prompt, stdin not writable:', sessionId);
          this.engine.sessions.sendEvent(sessionId, 'error', { content: SESSION_TEXTS.codexNotConnected });
          return false;
        }
        this.engine.log('[Codex] Sending prompt via stdin:', sessionId, `${prompt.length} chars`);
        const stdin = record.child!.stdin!;
        stdin.write?.(prompt);
        stdin.end();
        return true;
      }
      this.engine.log('[Codex] Resuming session with new exec process:', sessionId, record.codexThreadId);
      return this.startTurnProcess(sessionId, record, 'codex-turn', prompt);
    }
    if (record.aiEngine === 'composer2') {
      if (first) {
        this.engine.log('[Composer2] Unexpected isInitial in sendMessageToSession');
        return false;
      }
      return this.engine.runAgentTurn(sessionId, record, { resumeId: record.composerChatId, prompt });
    }
    if (toolUseId !== undefined) this.engine.log('[Claude Code] Sending plain text answer for AskUserQuestion:', sessionId, toolUseId);
    else this.engine.log('[Claude Code] Sending message to session:', sessionId);
    record.child!.stdin!.write?.(`${JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } })}\n`);
    return true;
  }

  /** Whether a prompt fits in the Cursor agent's command-line argument here. */
  agentPromptFits(prompt: string): boolean {
    return agentPromptFits(prompt, (this.engine.deps.platform ?? process.platform) === 'win32');
  }

  /** Starts the Cursor agent for one message, with `--resume` once the chat id is known. */
  runAgentTurn(sessionId: string, record: InteractiveSession, turn: { resumeId: string | null; prompt: string }): boolean {
    return this.startTurnProcess(sessionId, record, 'agent-turn', turn.prompt, turn.resumeId);
  }

  /** Replaces the session's process with a new one for this turn; its old process ends unreported. */
  private startTurnProcess(sessionId: string, record: InteractiveSession, kind: 'codex-turn' | 'agent-turn', prompt: string, chatId: string | null = null): boolean {
    const ctx: SessionCommandContext = { sessionId, rootPath: record.rootPath, fileTaskId: record.fileTaskId, taskFilePath: record.taskFilePath, engineOptions: record.engineOptions };
    const fail = (err: unknown): false => {
      this.engine.logError(kind === 'codex-turn' ? '[Codex Resume] Process error:' : '[Composer2] Process error:', errorText(err));
      const failure = kind === 'codex-turn' ? SESSION_TEXTS.codexResumeError : SESSION_TEXTS.composerError;
      this.engine.sendError(sessionId, framed(toolStartError(kind === 'codex-turn' ? 'codex' : 'agent', err, record.rootPath || undefined), failure));
      return false;
    };
    if (kind === 'agent-turn' && !this.engine.agentPromptFits(prompt)) {
      this.engine.log('[Composer2] Prompt too long for the command line:', sessionId, `${prompt.length} chars`);
      this.engine.sendError(sessionId, sessionNotice('composerPromptTooLong'));
      return false;
    }
    this.processes.forgetToolTokens(sessionId);
    let launch: AgentLaunch;
    try {
      launch =
        kind === 'codex-turn'
          ? buildCodexLaunch(ctx, { kind: 'message', threadId: record.codexThreadId! }, this.engine.deps.commands)
          : buildAgentLaunch(ctx, { kind: 'message', chatId, prompt }, this.engine.deps.commands);
    } catch (err) {
      return fail(err);
    }
    const go = (): boolean => {
      let child: AgentProcess;
      try {
        child = this.processes.spawn(launch);
      } catch (err) {
        return fail(err);
      }
      record.child = child;
      this.processes.wire(sessionId, child, kind, record);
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
    this.processes.detach(current);
    const previousEnd = endAgentProcess(current, { clock: this.engine.clock, log: this.engine.log, label: sessionId });
    const token = {};
    this.pendingTurnStarts.set(record, token);
    void previousEnd.then(() => {
      if (this.pendingTurnStarts.get(record) !== token) return;
      this.pendingTurnStarts.delete(record);
      if (this.engine.sessions.liveSessions.get(sessionId) !== record || record.child !== current) return;
      go();
    });
    return true;
  }

  private userMessage(text: string, via?: 'phone', id?: string): ChatMessage {
    const at = this.engine.clock.now();
    const message: ChatMessage = { id: id ?? `msg-${at}`, role: 'user', content: text, timestamp: new Date(at).toISOString() };
    if (via !== undefined) message.via = via;
    return message;
  }
}
