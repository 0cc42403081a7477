// The agent processes of live sessions: each started from its launch and wired to its session,
// its output read line by line into engine events, its standard error kept (and, for Claude,
// shown), and its error and close turned into the end of the turn and of the session. Output
// that arrives after the session ended still saves a late result into the session's log.
import { StringDecoder } from 'node:string_decoder';
import { errorText, isRecord } from '../base/index.js';
import { framed } from '../shared/sessionNoticeTexts.js';
import type { AgentLaunch } from './agentCommands.js';
import type { AgentProcess, SpawnAgent } from './engineDeps.js';
import { handleEngineEvent, handleRecordEvent } from './engineEvents.js';
import { composerFailedText, SESSION_TEXTS } from './engineTexts.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import { LineSplitter, parseOutputLine, readClaudeTextDelta } from './lineSplitter.js';
import { isCodexStartedItem, readClaudeLine, readCodexLine } from './outputLineShapes.js';
import { spawnProcess } from './spawnProcess.js';
import { hasSignedOutMark } from './claudeAuthFailure.js';
import { stderrFailureText } from './streamParsers.js';
import { toolOfEngine, toolStartError } from './toolLocator.js';
import type { AgentChild, AiEngine, ChatMessage, InteractiveSession } from './sessionTypes.js';

/** Which process a child is: the one a start or a resume made, a later Codex turn, or a Cursor agent message. */
export type ProcessKind = 'start' | 'resume' | 'codex-turn' | 'agent-turn';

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

export class AgentProcesses {
  private readonly spawnAgent: SpawnAgent;
  private readonly wirings = new WeakMap<AgentChild, ChildWiring>();

  constructor(private readonly engine: InteractiveEngine) {
    this.spawnAgent = engine.deps.spawn ?? spawnProcess;
  }

  /** Stops reading the process's output and close: it serves its session no more. */
  detach(child: AgentChild): void {
    this.wirings.get(child)?.detach();
  }

  spawn(launch: AgentLaunch): AgentProcess {
    return this.spawnAgent(launch.command, launch.args, launch.cwd === undefined ? { env: launch.env } : { env: launch.env, cwd: launch.cwd });
  }

  wire(sessionId: string, child: AgentProcess, kind: ProcessKind, record: InteractiveSession): void {
    const { aiEngine: engine, rootPath, fileTaskId } = record;
    // Output keeps being buffered after the child stopped serving the session, so that the close
    // can still read an unterminated last line; complete lines are read while it serves, and
    // after its session ended only for a late result.
    const splitter = new LineSplitter((line) => {
      if (this.engine.sessions.isCurrentChild(sessionId, child)) this.handleOutputLine(sessionId, line);
      // A child ended with its session may still print its result.
      else if (!this.engine.sessions.liveSessions.has(sessionId)) this.engine.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, line));
    });
    const stderrDecoder = new StringDecoder('utf8');
    const onStdout = (chunk: Buffer) => {
      // The time of the session's last output, for the stalled-run check: once per piece of output.
      if (this.engine.sessions.isCurrentChild(sessionId, child)) {
        const live = this.engine.sessions.liveSessions.get(sessionId);
        if (live) live.lastOutputAt = this.engine.clock.now();
      }
      splitter.push(chunk);
    };
    const onStderr = (chunk: Buffer) => this.handleStderr(sessionId, wiring, stderrDecoder.write(chunk));
    const onClose = (code: number | null) => this.handleClose(sessionId, wiring, code);
    const onError = (err: Error) => this.handleProcessError(sessionId, wiring, err);
    const onStdinError = (err: Error) => this.engine.log('[Interactive] stdin error:', sessionId, errorText(err));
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
    // The usual lines of Claude and Codex, read without the general parse: nearly every line of a
    // streamed Claude answer is a text delta.
    const record = this.engine.sessions.liveSessions.get(sessionId);
    if (record !== undefined) {
      const { aiEngine } = record;
      // A started Codex item is read when it completes, and its line carries no thread id: a
      // line of the usual shape changes nothing and need not be made into its object.
      if (aiEngine === 'codex' && isCodexStartedItem(line)) return;
      const usual = aiEngine === 'claude' ? (readClaudeTextDelta(line) ?? readClaudeLine(line)) : aiEngine === 'codex' ? readCodexLine(line) : undefined;
      if (usual !== undefined) return handleRecordEvent(this.engine, sessionId, record, usual);
    }
    // As `parseOutputLine` reads it, without the record around the event: this runs for every line.
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (isRecord(value)) {
      if (record) handleRecordEvent(this.engine, sessionId, record, value);
    } else this.handleParsedLine(sessionId, parseOutputLine(line));
  }

  private handleParsedLine(sessionId: string, parsed: ReturnType<typeof parseOutputLine>): void {
    if ('raw' in parsed) this.engine.sessions.sendEvent(sessionId, 'raw', { content: parsed.raw });
    else handleEngineEvent(this.engine, sessionId, parsed.event);
  }

  private handleStderr(sessionId: string, wiring: ChildWiring, text: string): void {
    if (text === '') return;
    // Kept for the failure text of a process that ends without its stream saying why.
    wiring.stderrTail = (wiring.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    if (wiring.kind === 'codex-turn') return this.engine.log('[Codex Resume] stderr:', text);
    if (wiring.kind === 'agent-turn') return this.engine.log('[Composer2] stderr:', text);
    this.engine.log('[Interactive] stderr:', text);
    if (wiring.engine === 'claude' && this.engine.sessions.isCurrentChild(sessionId, wiring.process) && text.trim() !== '') {
      this.engine.sessions.sendEvent(sessionId, 'error', { content: text.trim() });
      // Older versions of the tool said so here when it was signed out.
      const record = this.engine.sessions.liveSessions.get(sessionId);
      if (record && hasSignedOutMark(text)) this.engine.claudeSignedOut(sessionId, record);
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
        this.engine.tellFailure(sessionId, record, record.turnFailure);
      }
      return;
    }
    if (!failed) return this.engine.sendTurnComplete(sessionId, record, '');
    const stderr = stderrFailureText(wiring.stderrTail);
    // Claude's standard error has been shown piece by piece already.
    const message = wiring.engine === 'codex' ? SESSION_TEXTS.codexFailed(code, stderr) : wiring.engine === 'composer2' ? composerFailedText(code, stderr) : null;
    this.engine.failTurn(sessionId, record, message);
  }

  /** Parses the unterminated last piece of a closed child's output. */
  private flushRest(sessionId: string, wiring: ChildWiring): void {
    const rest = wiring.splitter.takeRest();
    if (rest.trim() === '') return;
    const parsed = parseOutputLine(rest);
    if ('event' in parsed) this.engine.log('[Interactive] Flushing buffered event type:', parsed.event.type);
    this.handleParsedLine(sessionId, parsed);
  }

  private handleClose(sessionId: string, wiring: ChildWiring, code: number | null): void {
    const child = wiring.process;
    const record = this.engine.sessions.liveSessions.get(sessionId);
    const current = record?.child === child;
    if (wiring.kind === 'codex-turn' || wiring.kind === 'agent-turn') {
      const tag = wiring.kind === 'codex-turn' ? '[Codex Resume]' : '[Composer2]';
      if (!current || !record) return this.engine.log(`${tag} Ignoring close from superseded or removed child`);
      this.engine.log(`${tag} Process ended with code:`, code);
      this.forgetToolTokens(sessionId);
      this.flushRest(sessionId, wiring);
      this.endOpenTurn(sessionId, record, wiring, code);
      this.engine.closeTurnText(sessionId, record);
      this.engine.markTurnEnded(sessionId);
      const resumable = wiring.kind === 'codex-turn' ? record.codexThreadId !== null : record.composerChatId !== null;
      this.engine.sessions.sendEvent(sessionId, 'session-end', { success: code === 0, code, resumable });
      this.engine.saveLog(sessionId);
      return;
    }
    if (wiring.kind === 'resume') return this.handleResumeClose(sessionId, wiring, code);
    this.engine.log('[Interactive] Process closed with code:', sessionId, code);
    if (!current || !record) {
      if (record) return this.engine.log('[Interactive] Stale process closed after reconnect, ignoring:', sessionId);
      this.engine.log('[Interactive] Session already ended (timeout/error), but processing remaining buffer:', sessionId);
      return this.engine.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, wiring.splitter.takeRest()));
    }
    this.endClosedProcess(sessionId, record, wiring, code, true);
  }

  /**
   * The close of a resume process: the turn text is closed and the log saved, a Claude record is
   * removed, and the end is reported; there is no `turn-complete` and no failure text. The
   * unterminated last line is read as at the close of a start process.
   */
  private handleResumeClose(sessionId: string, wiring: ChildWiring, code: number | null): void {
    const record = this.engine.sessions.liveSessions.get(sessionId);
    this.engine.log('[Interactive] Resumed process closed with code:', sessionId, code);
    if (!record || record.child !== wiring.process) {
      if (record) return this.engine.log('[Interactive] Stale resumed process closed after reconnect, ignoring:', sessionId);
      this.engine.log('[Interactive] Resumed session already ended, processing remaining buffer:', sessionId);
      return this.engine.guard('Saving a late result', () => this.rescueLateResult(sessionId, wiring, wiring.splitter.takeRest()));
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
    this.engine.closeTurnText(sessionId, record);
    this.engine.markTurnEnded(sessionId);
    this.engine.saveLog(sessionId);
    if (wiring.engine === 'claude') {
      if (record.idleTimer) this.engine.clock.clearTimeout(record.idleTimer);
      record.idleTimer = null;
      this.engine.sessions.liveSessions.delete(sessionId);
    }
    const success = code === 0 && (!threadRequired || wiring.engine !== 'codex' || record.codexThreadId !== null);
    const resumable = wiring.engine === 'codex' ? record.codexThreadId !== null : wiring.engine === 'composer2' ? record.composerChatId !== null : false;
    this.engine.sessions.sendEvent(sessionId, 'session-end', { success, code, resumable });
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
    const logs = this.engine.sessions.loadInteractiveLogs(wiring.fileTaskId, wiring.rootPath);
    const saved = logs.find((r): r is { id: string; messageHistory?: ChatMessage[]; timestamp?: string } & Record<string, unknown> => typeof r === 'object' && r !== null && (r as { id?: unknown }).id === sessionId);
    if (!saved) return;
    const history = Array.isArray(saved.messageHistory) ? saved.messageHistory : [];
    if (history.at(-1)?.role === 'assistant') return;
    const at = this.engine.clock.now();
    const updated = {
      ...saved,
      messageHistory: [...history, { id: `msg-${at}`, role: 'assistant', content: parsed.event.result, timestamp: new Date(at).toISOString() }],
      executionTime: at - Date.parse(String(saved.timestamp)),
    };
    if (this.engine.sessions.saveInteractiveLog(wiring.fileTaskId, updated, wiring.rootPath)) this.engine.log(savedText);
  }

  private handleProcessError(sessionId: string, wiring: ChildWiring, err: Error): void {
    if (!this.engine.sessions.isCurrentChild(sessionId, wiring.process)) return;
    const message = errorText(err);
    // What the user reads: a tool that is not installed is named, with how to install it.
    const shown = toolStartError(toolOfEngine(wiring.engine), err, wiring.rootPath || undefined);
    const record = this.engine.sessions.liveSessions.get(sessionId);
    if (wiring.kind === 'codex-turn' || wiring.kind === 'agent-turn') {
      this.engine.logError(wiring.kind === 'codex-turn' ? '[Codex Resume] Process error:' : '[Composer2] Process error:', sessionId, message);
      const failure = framed(shown, wiring.kind === 'codex-turn' ? SESSION_TEXTS.codexResumeError : SESSION_TEXTS.composerError);
      // The turn this process served fails with the reason; its close tells nothing more.
      if (record) this.engine.failTurn(sessionId, record, failure);
      return;
    }
    this.engine.logError('[Interactive] Process error:', sessionId, message);
    const failure = framed(shown, SESSION_TEXTS.processError);
    if (record) this.engine.tellFailure(sessionId, record, failure);
    else this.engine.sendError(sessionId, failure);
    this.engine.closeSession(sessionId, 'error');
    this.engine.sessions.sendEvent(sessionId, 'session-end', { success: false, code: -1 });
  }

  /**
   * Forgets the tool bridge's tokens of the session, when its agent process ends and before it
   * starts another: calls made with them are refused from then on.
   */
  forgetToolTokens(sessionId: string): void {
    this.engine.guard('Forgetting the session tool tokens', () => this.engine.deps.commands.bridge()?.forgetSession?.(sessionId));
  }
}
