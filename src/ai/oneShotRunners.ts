// The two one-shot runners of the small AI services: one run of the Claude tool in print mode
// (the prompt on standard input, the first result line of its stream-JSON output as the answer)
// and one request to the Gemini `generateContent` API. Both answer a `OneShotResult`, never
// raise, and end within their time limit; a Claude child still running after its answer is ended
// (SIGTERM, and SIGKILL a minute later).
//
// The Gemini key travels only in the request's `x-goog-api-key` header, is registered with the
// host's log redaction, and is masked in every error text the runner gives back.
import { spawn as spawnChild } from 'node:child_process';
import { errorText, isRecord, noteSecretValue } from '../base/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { endAgentProcess, ONE_SHOT_KILL_GRACE_MS } from './agentProcessEnd.js';
import type { ProfileResolution } from './claudeProfiles.js';
import { describeProfileResolution } from './claudeProfiles.js';
import { keyedServiceBase } from './scoringService.js';
import type { SpawnOptions } from './spawnProcess.js';

export type OneShotResult = { success: true; text: string } | { success: false; error: string };

export const ONE_SHOT_TIMEOUT_MS = 30_000;
/** How long a one-shot child has to exit after SIGTERM before it gets SIGKILL. */
export const ONE_SHOT_KILL_DELAY_MS = ONE_SHOT_KILL_GRACE_MS;
export const GEMINI_TIMEOUT_MS = 5_000;
export const GEMINI_MODEL = 'gemini-flash-lite-latest';
export const GEMINI_PROMPT_LIMIT = 12_000;
export const GEMINI_MAX_OUTPUT_TOKENS = 200;
/** The setting that holds the Gemini API's base address, and the address without it. */
export const GEMINI_BASE_URL_SETTING = 'geminiBaseUrl';
export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

export const ONE_SHOT_TEXTS = {
  timeout: (ms: number) => `タイムアウト（${Math.round(ms / 1000)}秒）`,
  noAnswer: '応答が見つかりません',
  exitCode: (code: number | null) => `終了コード: ${String(code)}`,
  cliError: (subtype: unknown) => `CLI エラー（${String(subtype)}）`,
  cutShort: (reason: string) => `途中で終わった答え（${reason}）`,
};

/** What a one-shot run needs of a child process: piped streams, a kill, and its events. */
export interface OneShotChild {
  readonly pid?: number | undefined;
  readonly stdin: NodeJS.WritableStream & { on(event: 'error', listener: (err: Error) => void): unknown; destroyed?: boolean; writableEnded?: boolean };
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'exit' | 'close', listener: () => void): unknown;
  off(event: 'exit' | 'close', listener: () => void): unknown;
}

export type OneShotSpawn = (command: string, args: readonly string[], options: SpawnOptions) => OneShotChild;

// ---- Reading the Claude tool's result line ----

/** The outcome of a stream-JSON `result` line; nothing for any other line. */
export function parseClaudeResultLine(line: string): OneShotResult | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return undefined;
  let event: unknown;
  try {
    event = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(event) || event.type !== 'result') return undefined;
  const text = typeof event.result === 'string' ? event.result : '';
  if (event.is_error === true || event.subtype !== 'success') {
    const errors = Array.isArray(event.errors) ? event.errors.filter((e): e is string => typeof e === 'string') : [];
    const joined = [text, ...errors].filter((e) => e !== '').join('\n');
    return { success: false, error: joined === '' ? ONE_SHOT_TEXTS.cliError(event.subtype) : joined };
  }
  return { success: true, text };
}

export interface ResultLineReader {
  /** The outcome of the first result line this text completes, or nothing. */
  push(text: string): OneShotResult | undefined;
  /** The outcome of the unfinished rest, or nothing; the rest is then forgotten. */
  flush(): OneShotResult | undefined;
}

export function createResultLineReader(): ResultLineReader {
  let buffer = '';
  return {
    push(text) {
      buffer += text;
      for (;;) {
        const end = buffer.indexOf('\n');
        if (end === -1) return undefined;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const outcome = parseClaudeResultLine(line);
        if (outcome) return outcome;
      }
    },
    flush() {
      const rest = buffer;
      buffer = '';
      return parseClaudeResultLine(rest);
    },
  };
}

// ---- Ending a child ----

/** Ends the child's whole process tree on Windows; the outcome is not waited for. */
export function killProcessTreeWindows(pid: number): void {
  try {
    const killer = spawnChild('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => undefined);
  } catch {
    // Nothing more can be done for it.
  }
}

// ---- The Claude runner ----

export interface ClaudeOneShotOptions {
  spawn: OneShotSpawn;
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  input: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  killProcessTree?: (pid: number) => void;
  onClose?: (code: number | null) => void;
  clock?: Clock;
}

/** One print-mode run of the Claude tool; the first result line settles it. Never raises. */
export function runClaudeOneShot(options: ClaudeOneShotOptions): Promise<OneShotResult> {
  const timeoutMs = options.timeoutMs ?? ONE_SHOT_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  const killTree = options.killProcessTree ?? killProcessTreeWindows;
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    let settled = false;
    let exited = false;
    let stopRequested = false;
    let stderr = '';
    let timer: TimerHandle | null = null;
    const reader = createResultLineReader();
    let child: OneShotChild;

    const stop = () => {
      if (stopRequested || exited) return;
      stopRequested = true;
      if (platform === 'win32' && typeof child.pid === 'number') {
        killTree(child.pid);
        return;
      }
      void endAgentProcess(child, { clock, graceMs: ONE_SHOT_KILL_DELAY_MS, label: 'one-shot run' });
    };
    const settle = (result: OneShotResult) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      resolve(result);
    };
    /** A failure read from the output carries what the tool wrote on standard error. */
    const withStderr = (result: OneShotResult): OneShotResult => {
      const tail = stderr.trim();
      if (result.success || tail === '' || result.error.includes(tail)) return result;
      return { success: false, error: `${result.error}\n${tail}` };
    };

    try {
      child = options.spawn(options.command, options.args, { env: options.env });
    } catch (err) {
      settle({ success: false, error: errorText(err) });
      return;
    }
    child.on('error', (err) => {
      exited = true;
      settle({ success: false, error: errorText(err) });
    });
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding?.('utf8');
    child.stderr.setEncoding?.('utf8');
    child.stdout.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      const outcome = reader.push(String(chunk));
      if (!outcome) return;
      settle(withStderr(outcome));
      stop();
    });
    child.stderr.on('data', (chunk: Buffer | string) => {
      stderr += String(chunk);
    });
    child.on('close', (code) => {
      exited = true;
      try {
        options.onClose?.(code);
      } catch {
        // The callback only logs.
      }
      if (settled) return;
      const outcome = reader.flush();
      if (outcome) return settle(withStderr(outcome));
      const tail = stderr.trim();
      settle({ success: false, error: tail !== '' ? tail : code === 0 ? ONE_SHOT_TEXTS.noAnswer : ONE_SHOT_TEXTS.exitCode(code) });
    });
    timer = clock.setTimeout(() => {
      timer = null;
      stop();
      settle({ success: false, error: ONE_SHOT_TEXTS.timeout(timeoutMs) });
    }, timeoutMs);
    try {
      child.stdin.end(options.input);
    } catch {
      // A child that closed its input early answers or fails by its output.
    }
  });
}

/** The arguments of a fast run of the small model without tools, settings, MCP servers or a saved session. */
export function haikuOneShotArgs(systemPrompt: string): string[] {
  return [
    '-p',
    '-',
    '--output-format',
    'stream-json',
    '--verbose',
    '--model',
    'haiku',
    '--tools',
    '',
    '--setting-sources',
    '',
    '--strict-mcp-config',
    '--no-session-persistence',
    '--system-prompt',
    systemPrompt,
  ];
}

export interface HaikuOneShotDeps {
  spawn: OneShotSpawn;
  getClaudeCommand: () => string;
  /** The account's environment; raises for a resolution that cannot be used. */
  buildEnv: (resolution: ProfileResolution) => NodeJS.ProcessEnv;
  log: (...args: unknown[]) => void;
  clock?: Clock;
  timeoutMs?: number;
}

/** One run of the small model with thinking off; the caller has resolved a usable account. */
export function runHaikuOneShot(tag: string, systemPrompt: string, input: string, resolution: ProfileResolution, deps: HaikuOneShotDeps): Promise<OneShotResult> {
  let command: string;
  let env: NodeJS.ProcessEnv;
  try {
    command = deps.getClaudeCommand();
    env = { ...deps.buildEnv(resolution), MAX_THINKING_TOKENS: '0' };
  } catch (err) {
    return Promise.resolve({ success: false, error: errorText(err) });
  }
  deps.log(`[${tag}] Spawning claude with haiku model (thinking off, no tools/settings/mcp),`, command, describeProfileResolution(resolution));
  return runClaudeOneShot({
    spawn: deps.spawn,
    command,
    args: haikuOneShotArgs(systemPrompt),
    env,
    input,
    ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
    ...(deps.clock ? { clock: deps.clock } : {}),
    onClose: (code) => deps.log(`[${tag}] Process closed with code:`, code),
  });
}

// ---- Gemini ----

/** Replaces the key, and each of its whitespace-separated words of 8 characters or more, by "***". */
export function maskApiKeyInText(text: string, apiKey: string): string {
  const secrets = [apiKey, ...apiKey.split(/\s+/)].filter((s) => s.length >= 8);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

/** The first `limit` code points of the text. */
export function codePointPrefix(text: string, limit: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count >= limit) break;
    out += ch;
    count += 1;
  }
  return out;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export interface GeminiRequestBody {
  systemInstruction: { parts: { text: string }[] };
  contents: { role: 'user'; parts: { text: string }[] }[];
  generationConfig: { maxOutputTokens: number; thinkingConfig?: { thinkingLevel: 'minimal' } };
}

export function buildGeminiRequest(systemPrompt: string, prompt: string, withThinking = true, maxOutputTokens = GEMINI_MAX_OUTPUT_TOKENS): GeminiRequestBody {
  const generationConfig: GeminiRequestBody['generationConfig'] = { maxOutputTokens };
  if (withThinking) generationConfig.thinkingConfig = { thinkingLevel: 'minimal' };
  return {
    systemInstruction: { parts: [{ text: systemPrompt }] },
    contents: [{ role: 'user', parts: [{ text: codePointPrefix(prompt, GEMINI_PROMPT_LIMIT) }] }],
    generationConfig,
  };
}

export type GeminiFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<Response>;

export type GeminiPostResult = { ok: true; json: Record<string, unknown> } | { ok: false; status: number; error: string };

/** The endpoint of the model under the base address. */
export function geminiEndpoint(baseUrl: string): string {
  return `${keyedServiceBase(baseUrl, 'Gemini')}/v1beta/models/${GEMINI_MODEL}:generateContent`;
}

export async function postGeminiGenerateContent(client: GeminiFetch, apiKey: string, body: GeminiRequestBody, signal: AbortSignal, baseUrl = DEFAULT_GEMINI_BASE_URL): Promise<GeminiPostResult> {
  const response = await client(geminiEndpoint(baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': apiKey },
    body: JSON.stringify(body),
    signal,
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (isRecord(parsed)) json = parsed;
  } catch {
    // An unreadable body counts as an empty answer.
  }
  if (response.status >= 200 && response.status <= 299) return { ok: true, json };
  const message = isRecord(json.error) && typeof json.error.message === 'string' ? `: ${json.error.message}` : '';
  return { ok: false, status: response.status, error: `HTTP ${response.status}${message}` };
}

function firstCandidate(answer: Record<string, unknown>): Record<string, unknown> {
  const list = Array.isArray(answer.candidates) ? answer.candidates : [];
  return isRecord(list[0]) ? list[0] : {};
}

/** The answer's text: every part of the first candidate that is not a thought, joined. */
export function geminiResponseText(answer: Record<string, unknown>): string {
  const content = firstCandidate(answer).content;
  const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : [];
  return parts
    .filter(isRecord)
    .filter((part) => part.thought !== true && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

export interface GeminiOneShotOptions {
  apiKey: string;
  systemPrompt: string;
  prompt: string;
  maxOutputTokens?: number;
  timeoutMs?: number;
  client?: GeminiFetch;
  baseUrl?: string;
}

/** One Gemini request, retried once without the thinking setting when the model refuses it. Never raises. */
export async function runGeminiOneShot(options: GeminiOneShotOptions): Promise<OneShotResult> {
  const { apiKey, systemPrompt, prompt } = options;
  const timeoutMs = options.timeoutMs ?? GEMINI_TIMEOUT_MS;
  const maxTokens = options.maxOutputTokens ?? GEMINI_MAX_OUTPUT_TOKENS;
  const client = options.client ?? (fetch as GeminiFetch);
  const baseUrl = options.baseUrl ?? DEFAULT_GEMINI_BASE_URL;
  noteSecretValue(apiKey);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let answer = await postGeminiGenerateContent(client, apiKey, buildGeminiRequest(systemPrompt, prompt, true, maxTokens), controller.signal, baseUrl);
    if (!answer.ok && answer.status === 400 && /thinking/i.test(answer.error)) {
      answer = await postGeminiGenerateContent(client, apiKey, buildGeminiRequest(systemPrompt, prompt, false, maxTokens), controller.signal, baseUrl);
    }
    if (!answer.ok) return { success: false, error: maskApiKeyInText(answer.error, apiKey) };
    const reason = firstCandidate(answer.json).finishReason;
    if (reason !== undefined && reason !== null && reason !== 'STOP') return { success: false, error: maskApiKeyInText(ONE_SHOT_TEXTS.cutShort(String(reason)), apiKey) };
    return { success: true, text: geminiResponseText(answer.json) };
  } catch (err) {
    if (timedOut) return { success: false, error: ONE_SHOT_TEXTS.timeout(timeoutMs) };
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
    return { success: false, error: maskApiKeyInText(errorText(err) + cause, apiKey) };
  } finally {
    clearTimeout(timer);
  }
}

/** The base address of the setting, else the public service's. */
export function geminiBaseUrl(settings: { get<T>(key: string, fallback: T): T }): string {
  const value = settings.get<unknown>(GEMINI_BASE_URL_SETTING, DEFAULT_GEMINI_BASE_URL);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_GEMINI_BASE_URL;
}

