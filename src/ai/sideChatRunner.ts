// Side question runs: one question about a conversation is answered by one print-mode run of the
// Claude tool. The run forks the conversation's Claude session when it has one (otherwise the
// recent messages go into the prompt), may only read files, loads no MCP servers and no hooks,
// and saves nothing on the Claude side. Every run ends: by its result, an error, a stop, or the
// time-out; a process that lingers after its outcome is ended (SIGTERM, then SIGKILL).
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { errorText, isRecord } from '../base/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { endAgentProcess, hasExited } from './agentProcessEnd.js';
import { LineSplitter } from './lineSplitter.js';
import type { SpawnOptions } from './spawnProcess.js';
import { describeProfileResolutionError, type ClaudeProfileManager, type ProfileResolution } from './claudeProfiles.js';

export const SIDE_CHAT_TOOLS = 'Read,Grep,Glob';
export const SIDE_CHAT_SETTINGS_JSON = '{"disableAllHooks":true}';
export const SIDE_CHAT_CLIP_CHARS = 2_000;
export const SIDE_CHAT_TIMEOUT_MS = 3 * 60_000;
export const SIDE_CHAT_STOP_GRACE_MS = 3_000;
/** How many conversation messages go into the prompt of a run without a Claude session. */
export const SIDE_CHAT_HISTORY_MESSAGES = 8;
const ERROR_TAIL_CHARS = 500;

export const SIDE_CHAT_SYSTEM_PROMPT = [
  'これは、ユーザーが本筋の作業とは別に聞いている「寄り道の質問」です。この会話は本筋には残りません。',
  '- ファイルを変更しない。本筋の作業を進めない（必要なら Read / Grep / Glob で読むだけにする）',
  '- 質問にだけ、短く要点から答える。専門用語には一言で説明を添える',
  '- smart-reply のブロックは付けない',
].join('\n');

/** A Claude session id as the tool writes it: 8-4-4-4-12 hexadecimal digits. */
export const CLAUDE_SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SideChatExchange {
  question: string;
  answer: string;
}

export interface SideChatHistoryMessage {
  role: string;
  content: string;
}

export interface SideChatStartRequest {
  sideId: string;
  sessionId: string;
  claudeSessionId: string | null;
  rootPath: string | null | undefined;
  question: string;
  quote?: string;
  previousExchanges: SideChatExchange[];
  mainHistory?: SideChatHistoryMessage[];
  modelArgs: string[];
}

export type SideChatEvent =
  | { sideId: string; type: 'delta'; text: string }
  | { sideId: string; type: 'tool'; name: string }
  | { sideId: string; type: 'done'; text: string }
  | { sideId: string; type: 'error'; error: string };

export type SideChatLine = { type: 'delta'; text: string } | { type: 'tool'; name: string } | { type: 'done'; text: string } | { type: 'error'; error: string };

export type SideChatStartResult = { success: true } | { success: false; error: string };

/** The text trimmed, and cut to `limit` characters followed by "…（省略）" when longer. */
export function clipText(text: string, limit: number = SIDE_CHAT_CLIP_CHARS): string {
  const trimmed = text.trim();
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}…（省略）` : trimmed;
}

/** The prompt of one side question. */
export function sideChatPrompt(request: SideChatStartRequest): string {
  const blocks: string[] = [];
  if (request.claudeSessionId === null && request.mainHistory && request.mainHistory.length > 0) {
    const recent = request.mainHistory.filter((m) => m.content.trim() !== '').slice(-SIDE_CHAT_HISTORY_MESSAGES);
    if (recent.length > 0) {
      const lines = recent.map((m) => `${m.role === 'user' ? 'ユーザー: ' : 'AI: '}${clipText(m.content)}`);
      blocks.push(`【本筋の会話（直近）】\n${lines.join('\n\n')}`);
    }
  }
  if (request.previousExchanges.length > 0) {
    const lines = request.previousExchanges.map((x) => `Q: ${clipText(x.question)}\nA: ${clipText(x.answer)}`);
    blocks.push(`【これまでの寄り道のやりとり】\n${lines.join('\n\n')}`);
  }
  if (request.quote !== undefined && request.quote.trim() !== '') {
    const quoted = clipText(request.quote)
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n');
    blocks.push(`【ユーザーが選んだ AI の発言】\n${quoted}`);
  }
  blocks.push(`【寄り道の質問】\n${request.question.trim()}`);
  return blocks.join('\n\n');
}

/** The Claude tool's arguments of a side run; the id must already have passed the UUID check. */
export function sideChatArgs(claudeSessionId: string | null, modelArgs: readonly string[]): string[] {
  const args = [
    '-p',
    '-',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--tools',
    SIDE_CHAT_TOOLS,
    '--strict-mcp-config',
    '--no-session-persistence',
    '--settings',
    SIDE_CHAT_SETTINGS_JSON,
    '--append-system-prompt',
    SIDE_CHAT_SYSTEM_PROMPT,
    ...modelArgs,
  ];
  if (claudeSessionId !== null) args.push(`--resume=${claudeSessionId}`, '--fork-session');
  return args;
}

/** One line of the run's output: an answer piece, a tool in use, the outcome, or nothing. */
export function parseSideChatLine(line: string): SideChatLine | null {
  const trimmed = line.trim();
  if (trimmed === '') return null;
  let event: unknown;
  try {
    event = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isRecord(event)) return null;
  // A sub-agent's output is not the answer.
  if (event.parent_tool_use_id !== undefined && event.parent_tool_use_id !== null) return null;
  if (event.type === 'stream_event') {
    const inner = isRecord(event.event) ? event.event : null;
    if (inner === null) return null;
    if (inner.type === 'content_block_delta' && isRecord(inner.delta) && inner.delta.type === 'text_delta' && typeof inner.delta.text === 'string') {
      return { type: 'delta', text: inner.delta.text };
    }
    if (inner.type === 'content_block_start' && isRecord(inner.content_block) && inner.content_block.type === 'tool_use' && typeof inner.content_block.name === 'string') {
      return { type: 'tool', name: inner.content_block.name };
    }
    return null;
  }
  if (event.type === 'result') {
    const result = event.result;
    if (event.is_error === true || event.subtype !== 'success') {
      if (typeof result === 'string' && result !== '') return { type: 'error', error: result };
      return { type: 'error', error: typeof event.subtype === 'string' ? event.subtype : 'error' };
    }
    return { type: 'done', text: typeof result === 'string' ? result : '' };
  }
  return null;
}

export type SideChatEnv = { ok: true; env: NodeJS.ProcessEnv } | { ok: false; error: string };

export interface SideChatRunnerDeps {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcessWithoutNullStreams;
  getClaudeCommand: () => string;
  /** The given folder, else the open project's folder, else null. */
  resolveRootPath: (rootPath: string | null | undefined) => string | null;
  /** The environment of the run's account, or the refusal text. */
  resolveEnv: (request: SideChatStartRequest, rootPath: string) => SideChatEnv;
  /** The thread store's `apply`. */
  send: (event: SideChatEvent) => void;
  log?: (...args: unknown[]) => void;
  clock?: Clock;
  timeoutMs?: number;
  stopGraceMs?: number;
}

interface SideChatRun {
  sideId: string;
  child: ChildProcessWithoutNullStreams;
  settled: boolean;
  closed: boolean;
  timeout: TimerHandle | null;
  ending: boolean;
}

export class SideChatRunner {
  private readonly active = new Map<string, SideChatRun>();
  private readonly alive = new Set<SideChatRun>();
  private readonly clock: Clock;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: SideChatRunnerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? (() => undefined);
  }

  isRunning(sideId: string): boolean {
    return this.active.has(sideId);
  }

  /** How many run processes have not ended yet. */
  aliveCount(): number {
    return this.alive.size;
  }

  start(request: SideChatStartRequest): SideChatStartResult {
    if (request.question.trim() === '') return { success: false, error: 'empty_question' };
    if (this.active.has(request.sideId)) return { success: false, error: 'already_running' };
    if (request.claudeSessionId !== null && !CLAUDE_SESSION_ID_PATTERN.test(request.claudeSessionId)) return { success: false, error: 'invalid_session_id' };
    const rootPath = this.deps.resolveRootPath(request.rootPath);
    if (rootPath === null || rootPath === '') return { success: false, error: 'rootPath_missing' };
    const env = this.deps.resolveEnv(request, rootPath);
    if (!env.ok) return { success: false, error: env.error };
    this.log('[SideChat] start', request.sideId, 'fork from:', request.claudeSessionId ?? '(none)');

    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.deps.spawn(this.deps.getClaudeCommand(), sideChatArgs(request.claudeSessionId, request.modelArgs), { cwd: rootPath, env: env.env });
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    const run: SideChatRun = { sideId: request.sideId, child, settled: false, closed: false, timeout: null, ending: false };
    this.active.set(run.sideId, run);
    this.alive.add(run);
    run.timeout = this.clock.setTimeout(() => this.settle(run, { type: 'error', error: 'timeout' }), this.deps.timeoutMs ?? SIDE_CHAT_TIMEOUT_MS);

    const lines = new LineSplitter((line) => this.handleLine(run, line));
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (err) => this.settle(run, { type: 'error', error: errorText(err) }));
    child.stdin.on('error', (err) => {
      this.log('[SideChat] stdin error', run.sideId, errorText(err));
      this.settle(run, { type: 'error', error: errorText(err) });
    });
    child.on('close', (code) => {
      const rest = lines.takeRest();
      run.closed = true;
      this.alive.delete(run);
      if (run.settled) return;
      const last = parseSideChatLine(rest);
      if (last?.type === 'done') return this.settle(run, last);
      const tail = stderr.trim().slice(-ERROR_TAIL_CHARS);
      this.settle(run, { type: 'error', error: tail !== '' ? tail : `exit code ${String(code)}` });
    });

    try {
      child.stdin.write(sideChatPrompt(request));
      child.stdin.end();
    } catch (err) {
      this.settle(run, { type: 'error', error: errorText(err) });
    }
    return { success: true };
  }

  stop(sideId: string): boolean {
    const run = this.active.get(sideId);
    if (!run) return false;
    this.log('[SideChat] stop', sideId);
    this.settle(run, { type: 'error', error: 'stopped' });
    return true;
  }

  /** Stops every run whose process has not ended (quit). */
  stopAll(): void {
    for (const run of [...this.alive]) {
      this.settle(run, { type: 'error', error: 'stopped' });
      this.terminate(run);
    }
  }

  private handleLine(run: SideChatRun, line: string): void {
    if (run.settled) return;
    const parsed = parseSideChatLine(line);
    if (parsed === null) return;
    if (parsed.type === 'delta' || parsed.type === 'tool') this.deps.send({ sideId: run.sideId, ...parsed });
    else this.settle(run, parsed);
  }

  private settle(run: SideChatRun, outcome: Extract<SideChatLine, { type: 'done' } | { type: 'error' }>): void {
    if (run.settled) return;
    run.settled = true;
    if (run.timeout !== null) this.clock.clearTimeout(run.timeout);
    run.timeout = null;
    if (this.active.get(run.sideId) === run) this.active.delete(run.sideId);
    try {
      this.deps.send({ sideId: run.sideId, ...outcome });
    } finally {
      this.terminate(run);
    }
  }

  /** Ends a process that has not closed: SIGTERM, and SIGKILL after the grace. */
  private terminate(run: SideChatRun): void {
    if (run.closed || run.ending || hasExited(run.child)) return;
    run.ending = true;
    void endAgentProcess(run.child, {
      graceMs: this.deps.stopGraceMs ?? SIDE_CHAT_STOP_GRACE_MS,
      clock: this.clock,
      log: (...args: unknown[]) => this.log('[SideChat] SIGKILL', run.sideId, ...args),
      label: run.sideId,
    });
  }
}

/** What the account choice of a side run reads. */
export interface SideChatEnvDeps {
  liveSession: (sessionId: string) => { claudeSessionId: string | null; claudeProfileResolution?: ProfileResolution } | undefined;
  profiles: Pick<ClaudeProfileManager, 'resolveSessionProfile' | 'resolveDefaultProfile' | 'buildEnv'>;
  baseEnv?: NodeJS.ProcessEnv;
}

/**
 * The run's account: the live session's when it forks that very Claude session, else the one
 * recorded for the Claude session, else the default; an unusable account refuses the run.
 */
export function resolveSideChatEnv(request: SideChatStartRequest, rootPath: string, deps: SideChatEnvDeps): SideChatEnv {
  const live = deps.liveSession(request.sessionId);
  let resolution: ProfileResolution;
  if (live?.claudeProfileResolution && live.claudeSessionId === request.claudeSessionId) resolution = live.claudeProfileResolution;
  else if (request.claudeSessionId !== null) resolution = deps.profiles.resolveSessionProfile(rootPath, request.claudeSessionId);
  else resolution = deps.profiles.resolveDefaultProfile();
  if (resolution.kind === 'missing' || resolution.kind === 'invalid') return { ok: false, error: describeProfileResolutionError(resolution) };
  try {
    return { ok: true, env: deps.profiles.buildEnv(resolution, deps.baseEnv ?? process.env) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
