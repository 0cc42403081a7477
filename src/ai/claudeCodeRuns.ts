// One-shot Claude Code runs on a task: `start-claude-code` runs the Claude tool once in the
// project folder with the task file, an optional selection and the task-file rules in front of
// the user's prompt, and streams its progress as `claude-code:stream` events under the window's
// run id; `stop-claude-code` cancels it; `run-claude-code` is the plain form, prompt in and text
// answer out.
//
// A run settles once. Whatever ends it first (its own end, a stop, the 30-minute limit, a
// sign-out) sends the one completion event; a child that closes after a stop, time-out or
// sign-out only ends its board snapshot, with no second completion and no error notification.
import * as path from 'node:path';
import { errorText, hostLanguage, isRecord } from '../base/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import type { OneShotStreamEvent } from '../shared/sessionEvents.js';
import { TASK_FILE_MAX_BYTES, parseTaskFileText, readRegularText } from '../taskstore/index.js';
import { endAgentProcess, ONE_SHOT_KILL_GRACE_MS } from './agentProcessEnd.js';
import { claudePermissionArgs, type AgentToolBridge } from './agentCommands.js';
import { describeProfileResolution, describeProfileResolutionError, type ProfileResolution } from './claudeProfiles.js';
import { taskLabelFromPath, notificationTargetFor, replyNotificationBody } from './engineEvents.js';
import type { NotificationTarget } from './interactiveEngine.js';
import { LineSplitter } from './lineSplitter.js';
import { claudeAuthFailure, hasSignedOutMark, outsideKeyText } from './claudeAuthFailure.js';
import { claudeApiEvent, textAfterStreamed } from './streamParsers.js';
import { textInLanguage } from '../shared/sessionNoticeTexts.js';
import { killProcessTreeWindows, type OneShotChild, type OneShotSpawn } from './oneShotRunners.js';
import { TASK_FILE_RULES } from './sessionPrompts.js';
import type { OneShotRun } from './index.js';
import type { HostEventSender } from '../shared/bridge/memberTable.js';

export const CLAUDE_CODE_TIMEOUT_MS = 30 * 60_000;
/** After the time limit the child's input is closed; it has this long to finish before it is ended. */
export const CLAUDE_CODE_TIMEOUT_GRACE_MS = 2_000;
const RAW_LOG_CHARS = 100;
const BASH_DETAIL_CHARS = 60;

export const CLAUDE_CODE_TEXTS = {
  timeout: 'タイムアウト（30分）',
  cancelled: 'ユーザーによりキャンセルされました',
  done: 'タスクが完了しました',
  failed: 'タスクがエラーで終了しました',
  exitCode: (code: number | null) => `終了コード: ${String(code)}`,
};

export interface ClaudeCodeRunDeps {
  /** The host's map of registered runs; the quit path ends what is left in it. */
  runs: Map<string, OneShotRun>;
  spawn: OneShotSpawn;
  getClaudeCommand: () => string;
  profiles: {
    resolveDefaultProfile(): ProfileResolution;
    buildEnv(resolution: ProfileResolution, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  };
  baseEnv?: NodeJS.ProcessEnv;
  isTrustedFolder(folder: string): boolean;
  isManagerFolder(folder: string): boolean;
  bridge(): AgentToolBridge | null;
  send: HostEventSender<'claude-code:stream'>;
  /** The folder open in the main window, for a run started without one. */
  currentRoot(): string | null;
  rememberAiReadImage?(toolName: unknown, toolInput: unknown): void;
  legacyClaudeLogin?(projectFolder: string | null, resolution: ProfileResolution): void;
  touchTaskUpdatedAt?(rootPath: string, fileTaskId: string): void;
  touchFolderActivity?(folder: string, kind: 'conversation'): void;
  beginBoardSnapshot?(key: string, rootPath: string | null, info: { via: 'ai'; aiTask: null; engine: 'claude' }): void;
  endBoardSnapshot?(key: string): void;
  notifyTaskReply?(target: NotificationTarget | null, title: string, body: string): void;
  platform?: NodeJS.Platform;
  clock?: Clock;
  log: (...args: unknown[]) => void;
}

/** The file id in a task file's front matter; none when it has none or the store's reader does not read it. */
function fileIdOf(taskFilePath: string): string | null {
  try {
    const id = parseTaskFileText(readRegularText(taskFilePath, TASK_FILE_MAX_BYTES)).data.get('id');
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** The prompt as the tool gets it: the tools' context, the task file and selection, the rules, then the user's prompt. */
export function claudeCodePrompt(prompt: string, taskFilePath: string, selection: string | undefined, context: string): string {
  let text = '';
  if (taskFilePath !== '') {
    text += `[タスクファイル: ${path.basename(taskFilePath)}]\n[ファイルパス: ${taskFilePath}]\n`;
    if (selection) text += `\n[選択されたテキスト]\n${selection}\n[/選択されたテキスト]\n`;
    text += `\n${TASK_FILE_RULES}\n`;
  }
  return `${context}${text}${prompt}`;
}

/** The short description of a tool call shown after its name; empty for tools without one. */
export function toolDetail(name: string, input: unknown): string {
  const fields = isRecord(input) ? input : {};
  const str = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : undefined);
  if (name === 'Bash' && str('command') !== undefined) {
    const command = str('command')!;
    return ` → ${command.length > BASH_DETAIL_CHARS ? `${command.slice(0, BASH_DETAIL_CHARS)}...` : command}`;
  }
  if ((name === 'Read' || name === 'Edit' || name === 'Write') && str('file_path') !== undefined) {
    const file = str('file_path')!;
    const base = file.slice(file.lastIndexOf('/') + 1);
    return ` → ${base === '' ? file : base}`;
  }
  if (name === 'Grep' && str('pattern') !== undefined) return ` → "${str('pattern')!}"`;
  if (name === 'Glob' && str('pattern') !== undefined) return ` → ${str('pattern')!}`;
  if (name === 'Task' && str('subagent_type') !== undefined) return ` → ${str('subagent_type')!}`;
  return '';
}

export interface StreamState {
  sessionId: string | null;
  answer: string;
  toolName: string | null;
  toolInput: string;
  /** The texts of the text blocks that streamed in, not yet repeated by their assistant line. */
  streamedTexts?: string[];
  /** The ids of the tool calls that streamed in. */
  streamedTools?: Set<string>;
  /** A text block is streaming in. */
  textOpen?: boolean;
  /** Where the tool takes its API key from (`apiKeySource` of its init line). */
  apiKeySource?: string;
}

/**
 * A failed call or result: the tool's text (followed, for a refused key from outside, by where it
 * came from) and whether the tool is signed out, which a sign-in mends.
 */
function failureOf(text: string, error: unknown, state: StreamState): { failure: string; signedOut: boolean } {
  const auth = claudeAuthFailure({ error, text, apiKeySource: state.apiKeySource });
  if (auth?.kind === 'outside-key') return { failure: textInLanguage(outsideKeyText(text, auth.source), hostLanguage()), signedOut: false };
  return { failure: text, signedOut: auth?.kind === 'signed-out' };
}

/** What one JSON line of the tool's output gives the window. */
export type StreamLineOutput = { chunk: string; textOnly: boolean } | { finalResult: string } | { failure: string; signedOut: boolean } | null;

/** Reads one JSON event of the tool; keeps the answer text and the tool being streamed in `state`. */
export function readStreamEvent(line: Record<string, unknown>, state: StreamState, remember?: (name: unknown, input: unknown) => void): StreamLineOutput {
  let progress = '';
  let textOnly = false;
  // Partial messages come wrapped in `stream_event` lines (a sub-agent's are passed over).
  const event = claudeApiEvent(line);
  if (event === undefined) return null;
  const type = event.type;
  if (type === 'system' && event.subtype === 'init' && typeof event.apiKeySource === 'string') state.apiKeySource = event.apiKeySource;
  if (type === 'assistant') {
    // A failed API call: the tool's text of it, and whether it says that the tool is signed out.
    if (line.is_api_error_message === true || typeof line.error === 'string') return failureOf(assistantText(line), line.error, state);
    const message = isRecord(event.message) ? event.message : {};
    for (const item of Array.isArray(message.content) ? message.content.filter(isRecord) : []) {
      if (item.type === 'text' && typeof item.text === 'string') {
        // A block that streamed in is repeated here once; only what did not stream is new.
        const streamed = state.streamedTexts?.shift();
        const rest = streamed !== undefined ? textAfterStreamed(item.text, streamed) : item.text;
        if (streamed !== undefined) {
          if (rest !== '') {
            progress += rest;
            state.answer += rest;
          }
          continue;
        }
        progress += `${item.text}\n`;
        state.answer += `${item.text}\n`;
      } else if (item.type === 'tool_use') {
        if (typeof item.id === 'string' && state.streamedTools?.has(item.id)) continue;
        remember?.(item.name, item.input);
        progress += `🔧 ツール実行: ${String(item.name)}\n`;
      }
    }
  } else if (type === 'message_start') {
    state.streamedTexts = [];
  } else if (type === 'content_block_start') {
    const block = isRecord(event.content_block) ? event.content_block : {};
    if (block.type === 'tool_use') {
      state.toolName = typeof block.name === 'string' ? block.name : '';
      state.toolInput = '';
      if (typeof block.id === 'string') (state.streamedTools ??= new Set()).add(block.id);
      progress = `\n🔧 ${state.toolName}...`;
    } else if (block.type === 'text') {
      (state.streamedTexts ??= []).push('');
      state.textOpen = true;
    }
  } else if (type === 'content_block_delta') {
    const delta = isRecord(event.delta) ? event.delta : {};
    if (delta.type === 'text_delta' && typeof delta.text === 'string') {
      progress = delta.text;
      state.answer += delta.text;
      const texts = state.streamedTexts;
      if (texts !== undefined && texts.length > 0) texts[texts.length - 1] += delta.text;
      textOnly = true;
    } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
      state.toolInput += delta.partial_json;
    }
  } else if (type === 'content_block_stop') {
    if (state.textOpen === true) {
      // A streamed text block ends its line, as a finished one does.
      state.textOpen = false;
      progress = '\n';
      state.answer += '\n';
    } else if (state.toolName !== null && state.toolInput !== '') {
      let detail = '';
      try {
        const input: unknown = JSON.parse(state.toolInput);
        remember?.(state.toolName, input);
        detail = toolDetail(state.toolName, input);
      } catch {
        // An input that does not parse shows no detail.
      }
      progress = `${detail}\n`;
      state.toolName = null;
      state.toolInput = '';
    }
  } else if (type === 'result' && event.is_error === true) {
    const text = typeof event.result === 'string' && event.result.trim() !== '' ? event.result.trim() : '';
    return failureOf(text, undefined, state);
  } else if (type === 'result' && typeof event.result === 'string' && event.result !== '') {
    state.answer = event.result;
    return { finalResult: event.result };
  }
  return progress === '' ? null : { chunk: progress, textOnly };
}

/** The text of an assistant line's text blocks. */
function assistantText(line: Record<string, unknown>): string {
  const message = isRecord(line.message) ? line.message : {};
  const content = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  return content
    .filter((item) => item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text as string)
    .join('\n')
    .trim();
}

interface LiveRun {
  settled: boolean;
  child: OneShotChild;
  timer: TimerHandle | null;
  graceTimer: TimerHandle | null;
  exited: boolean;
}

export function createClaudeCodeRuns(deps: ClaudeCodeRunDeps) {
  const clock = deps.clock ?? systemClock;
  const platform = deps.platform ?? process.platform;
  const live = new Map<string, LiveRun>();
  const log = deps.log;
  const guard = (label: string, step: () => void) => {
    try {
      step();
    } catch (err) {
      log(`[Claude Code Stream] ${label} failed:`, errorText(err));
    }
  };

  const terminate = (run: LiveRun) => {
    if (run.exited) return;
    if (platform === 'win32' && typeof run.child.pid === 'number') killProcessTreeWindows(run.child.pid);
    else void endAgentProcess(run.child, { clock, graceMs: ONE_SHOT_KILL_GRACE_MS, label: 'claude code run', log });
  };

  /** Removes the run and stops its timers; answers whether it was still registered. */
  const unregister = (logId: string, run: LiveRun): boolean => {
    if (run.timer !== null) clock.clearTimeout(run.timer);
    run.timer = null;
    const had = deps.runs.get(logId)?.child === run.child;
    if (had) deps.runs.delete(logId);
    return had;
  };

  /** Sends the one completion of the run; later ones are dropped. */
  const complete = (logId: string, run: LiveRun, event: Omit<OneShotStreamEvent, 'logId' | 'isComplete'>): boolean => {
    if (run.settled) return false;
    run.settled = true;
    deps.send('claude-code:stream', { logId, ...event, isComplete: true });
    return true;
  };

  function start(prompt: unknown, logId: unknown, rootPath: unknown, taskFilePath: unknown, selection: unknown): void {
    if (typeof logId !== 'string' || logId === '') return;
    const userPrompt = typeof prompt === 'string' ? prompt : '';
    const root = typeof rootPath === 'string' && rootPath !== '' ? rootPath : null;
    const taskFile = typeof taskFilePath === 'string' ? taskFilePath : '';
    const selected = typeof selection === 'string' && selection !== '' ? selection : undefined;
    log('[Claude Code Stream] Starting with logId:', logId, root ?? '', taskFile, selected !== undefined);
    if (root) guard('Marking the folder activity', () => deps.touchFolderActivity?.(root, 'conversation'));
    if (live.has(logId)) {
      log('[Claude Code Stream] A run with this id is already going:', logId);
      return;
    }

    const fileTaskId = taskFile !== '' ? fileIdOf(taskFile) : null;
    if (fileTaskId !== null && root) guard('Touching the task', () => deps.touchTaskUpdatedAt?.(root, fileTaskId));

    const bridge = deps.bridge();
    let context = '';
    if (root && bridge?.buildPromptContext) guard('Building the prompt context', () => (context = bridge.buildPromptContext?.(root, { browserTools: true }) ?? ''));
    const finalPrompt = claudeCodePrompt(userPrompt, taskFile, selected, context);

    const args = ['-p', '-', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', ...claudePermissionArgs(root, { ...deps, log })];
    const chrome = bridge && root ? bridge.getClaudeChromeArgs(root) : [];
    args.push(...(chrome.length > 0 ? chrome : ['--chrome']));
    if (bridge && root) args.push(...bridge.getClaudeMcpArgs(root, `run:${logId}`, fileTaskId));
    if (root) args.push('--add-dir', root);

    const resolution = deps.profiles.resolveDefaultProfile();
    if (resolution.kind === 'missing' || resolution.kind === 'invalid') {
      deps.send('claude-code:stream', { logId, error: describeProfileResolutionError(resolution), isComplete: true, success: false });
      return;
    }
    log('[Claude Code Stream] Profile:', describeProfileResolution(resolution));

    const notify = (body: string) =>
      guard('Notifying the reply', () =>
        deps.notifyTaskReply?.(root && fileTaskId ? notificationTargetFor(root, fileTaskId, taskFile) : null, titleOf(taskFile), body),
      );

    let child: OneShotChild;
    try {
      child = deps.spawn(deps.getClaudeCommand(), args, { env: deps.profiles.buildEnv(resolution, deps.baseEnv ?? process.env), ...(root ? { cwd: root } : {}) });
    } catch (err) {
      deps.send('claude-code:stream', { logId, error: errorText(err), isComplete: true, success: false });
      notify(CLAUDE_CODE_TEXTS.failed);
      return;
    }
    const run: LiveRun = { settled: false, child, timer: null, graceTimer: null, exited: false };
    live.set(logId, run);
    const state: StreamState = { sessionId: null, answer: '', toolName: null, toolInput: '' };
    const send = (event: Omit<OneShotStreamEvent, 'logId'>) => {
      if (!run.settled) deps.send('claude-code:stream', { logId, isComplete: false, ...event });
    };

    const onLine = (line: string, flushing: boolean) => {
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        event = undefined;
      }
      if (!isRecord(event)) {
        if (flushing) send({ chunk: line, textOnly: true });
        else {
          log('[Claude Code Stream] raw output:', line.slice(0, RAW_LOG_CHARS));
          send({ chunk: `${line}\n` });
        }
        return;
      }
      log(flushing ? '[Claude Code Stream] Flushing buffered event type:' : '[Claude Code Stream] event type:', event.type);
      if (typeof event.session_id === 'string' && state.sessionId === null) {
        state.sessionId = event.session_id;
        log('[Claude Code Stream] session id:', state.sessionId);
        send({ sessionId: state.sessionId });
      }
      const out = readStreamEvent(event, state, deps.rememberAiReadImage);
      if (out === null) return;
      if ('failure' in out) {
        if (out.failure !== '') failure = out.failure;
        if (out.signedOut) signedOut(failure ?? out.failure);
        return;
      }
      if ('finalResult' in out) send({ finalResult: out.finalResult });
      else if (!flushing || out.textOnly) send(out.textOnly ? { chunk: out.chunk, textOnly: true } : { chunk: out.chunk });
    };
    const splitter = new LineSplitter((line) => onLine(line, false));
    /** The tool's text of a failed API call or result, which the run's end reports. */
    let failure: string | null = null;
    /** The tool is signed out: the run ends at once and the sign-in is started. */
    const signedOut = (text: string) => {
      if (run.settled) return;
      log('[Claude Code Stream] The tool is signed out:', logId);
      unregister(logId, run);
      terminate(run);
      complete(logId, run, { error: text, needsAuth: true, success: false });
      guard('Starting the sign-in', () => deps.legacyClaudeLogin?.(root, resolution));
    };

    child.on('error', (err) => {
      run.exited = true;
      if (unregister(logId, run)) {
        live.delete(logId);
        if (complete(logId, run, { error: errorText(err), success: false })) notify(CLAUDE_CODE_TEXTS.failed);
      }
    });
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (chunk: Buffer | string) => splitter.push(chunk));
    child.stderr.on('data', (chunk: Buffer | string) => {
      const text = String(chunk);
      log('[Claude Code Stream] stderr:', text);
      if (run.settled) return;
      // Older versions of the tool said here that it is signed out.
      if (hasSignedOutMark(text)) return signedOut(text);
      send({ error: text });
    });
    child.on('close', (code: number | null) => {
      run.exited = true;
      log('[Claude Code Stream] Process closed with code:', code);
      guard('Ending the board snapshot', () => deps.endBoardSnapshot?.(`oneshot:${logId}`));
      unregister(logId, run);
      if (run.graceTimer !== null) clock.clearTimeout(run.graceTimer);
      live.delete(logId);
      const rest = splitter.takeRest();
      if (rest.trim() !== '') onLine(rest, true);
      const ended = failure === null ? { success: code === 0 } : { error: failure, success: false };
      if (!complete(logId, run, ended)) return;
      notify(code !== 0 || failure !== null ? CLAUDE_CODE_TEXTS.failed : state.answer.trim() === '' ? CLAUDE_CODE_TEXTS.done : replyNotificationBody(state.answer));
    });

    try {
      child.stdin.end(finalPrompt);
    } catch {
      // The child reports its own failure.
    }
    send({ finalPrompt });

    const timer = clock.setTimeout(() => {
      log('[Claude Code Stream] Timeout reached for:', logId);
      guard('Closing the input', () => {
        if (!child.stdin.destroyed && !child.stdin.writableEnded) child.stdin.end();
      });
      run.graceTimer = clock.setTimeout(() => {
        run.graceTimer = null;
        if (!unregister(logId, run)) return;
        terminate(run);
        if (complete(logId, run, { error: CLAUDE_CODE_TEXTS.timeout, success: false })) notify(CLAUDE_CODE_TEXTS.failed);
      }, CLAUDE_CODE_TIMEOUT_GRACE_MS);
    }, CLAUDE_CODE_TIMEOUT_MS);
    run.timer = timer;
    deps.runs.set(logId, { child, timer });
    guard('Beginning the board snapshot', () => deps.beginBoardSnapshot?.(`oneshot:${logId}`, root ?? deps.currentRoot(), { via: 'ai', aiTask: null, engine: 'claude' }));
  }

  function stop(logId: unknown): boolean {
    if (typeof logId !== 'string') return false;
    const run = live.get(logId);
    if (!run || !unregister(logId, run)) return false;
    log('[Claude Code Stream] Stopping process:', logId);
    terminate(run);
    complete(logId, run, { error: CLAUDE_CODE_TEXTS.cancelled, success: false });
    return true;
  }

  function runPlain(prompt: unknown): Promise<{ success: true; result: string } | { success: false; error: string }> {
    return new Promise((resolve) => {
      const command = deps.getClaudeCommand();
      log('[Claude Code] Command:', command);
      const resolution = deps.profiles.resolveDefaultProfile();
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') return resolve({ success: false, error: describeProfileResolutionError(resolution) });
      let done = false;
      let timer: TimerHandle | null = null;
      const answer = (result: { success: true; result: string } | { success: false; error: string }) => {
        if (done) return;
        done = true;
        if (timer !== null) clock.clearTimeout(timer);
        resolve(result);
      };
      let child: OneShotChild;
      try {
        child = deps.spawn(command, ['-p', '-', '--output-format', 'text'], { env: deps.profiles.buildEnv(resolution, deps.baseEnv ?? process.env) });
      } catch (err) {
        return answer({ success: false, error: errorText(err) });
      }
      log('[Claude Code] Spawned claude process,', describeProfileResolution(resolution));
      let out = '';
      let err = '';
      let exited = false;
      child.on('error', (e) => {
        exited = true;
        answer({ success: false, error: errorText(e) });
      });
      child.stdin.on('error', () => undefined);
      child.stdout.on('data', (chunk: Buffer | string) => {
        log('[Claude Code] stdout:', String(chunk));
        out += String(chunk);
      });
      child.stderr.on('data', (chunk: Buffer | string) => {
        log('[Claude Code] stderr:', String(chunk));
        err += String(chunk);
      });
      child.on('close', (code: number | null) => {
        exited = true;
        log('[Claude Code] Process closed with code:', code);
        if (code === 0) answer({ success: true, result: out.trim() });
        else answer({ success: false, error: err !== '' ? err : CLAUDE_CODE_TEXTS.exitCode(code) });
      });
      timer = clock.setTimeout(() => {
        timer = null;
        if (!exited) void endAgentProcess(child, { clock, graceMs: ONE_SHOT_KILL_GRACE_MS, label: 'claude code run', log });
        answer({ success: false, error: CLAUDE_CODE_TEXTS.timeout });
      }, CLAUDE_CODE_TIMEOUT_MS);
      try {
        child.stdin.end(typeof prompt === 'string' ? prompt : '');
      } catch {
        // The child reports its own failure.
      }
    });
  }

  return {
    channels: {
      'start-claude-code': (_request: unknown, prompt: unknown, logId: unknown, rootPath: unknown, taskFilePath: unknown, selection: unknown) =>
        start(prompt, logId, rootPath, taskFilePath, selection),
      'stop-claude-code': (_request: unknown, logId: unknown) => stop(logId),
      'run-claude-code': (_request: unknown, prompt: unknown) => runPlain(prompt),
    },
    /** How many runs are still going (their child not yet closed). */
    liveCount: () => live.size,
  };
}

function titleOf(taskFilePath: string): string {
  const label = taskLabelFromPath(taskFilePath === '' ? null : taskFilePath);
  return label ? `Claude Code: ${label}` : 'Claude Code';
}
