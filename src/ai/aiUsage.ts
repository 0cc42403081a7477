// The plan-usage meters: how much of the Claude account's and Codex's rate-limit windows is used.
// Claude's figures come from the Claude service's OAuth usage endpoint with the credentials of the
// account new sessions would use; Codex's from the Codex tool's `app-server` over JSON-RPC. The
// report is cached for three minutes per Claude account, and one fetch at a time serves every
// caller. Every problem is an `error` code in the report; nothing raises to the window.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { clampPercent, type AiUsageReport, type ProviderUsage, type UsageWindow, type UsageWindowKind } from '../shared/aiUsage.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { errorText, isRecord, logError, logInfo, noteSecretValue } from '../base/index.js';
import type { ClaudeProfileManager, ProfileResolution } from './claudeProfiles.js';
import { spawnProcess, type OutputChild } from './spawnProcess.js';
import { getCodexCommand } from './toolLocator.js';

export { clampPercent, type AiUsageReport, type ProviderUsage, type UsageWindow } from '../shared/aiUsage.js';

export const USAGE_FETCH_TIMEOUT_MS = 15_000;
export const AI_USAGE_CACHE_MS = 3 * 60_000;
export const CLAUDE_USAGE_PATH = '/api/oauth/usage';
export const CLAUDE_KEYCHAIN_SERVICE = 'Claude Code-credentials';
/** The setting that holds the Claude service's address in front of the usage path. */
export const CLAUDE_USAGE_BASE_URL_SETTING = 'claudeUsageBaseUrl';
export const DEFAULT_CLAUDE_USAGE_BASE_URL = 'https://api.anthropic.com';
const LEGACY_USAGE_KEY = '__legacy__';

export interface ClaudeCredentials {
  accessToken: string;
  expiresAt?: number;
  subscriptionType?: string;
}

/** The `claudeAiOauth` record of a stored sign-in text, when it holds an access token. */
export function credentialsFromText(text: string): ClaudeCredentials | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const oauth = isRecord(parsed) ? parsed.claudeAiOauth : undefined;
  if (!isRecord(oauth) || typeof oauth.accessToken !== 'string' || oauth.accessToken === '') return null;
  const credentials: ClaudeCredentials = { accessToken: oauth.accessToken };
  if (typeof oauth.expiresAt === 'number') credentials.expiresAt = oauth.expiresAt;
  if (typeof oauth.subscriptionType === 'string') credentials.subscriptionType = oauth.subscriptionType;
  return credentials;
}

/** The keychain service of a configuration folder: the plain name for the user's own folder. */
export function keychainServiceFor(configDir: string | null): string {
  if (configDir === null) return CLAUDE_KEYCHAIN_SERVICE;
  return `${CLAUDE_KEYCHAIN_SERVICE}-${createHash('sha256').update(configDir).digest('hex').slice(0, 8)}`;
}

/** The first candidate that has not expired, else the first one. */
export function pickCredentials(candidates: ClaudeCredentials[], now: number): ClaudeCredentials | null {
  return candidates.find((c) => c.expiresAt === undefined || c.expiresAt > now) ?? candidates[0] ?? null;
}

export interface CredentialReaderDeps {
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  userName?: () => string;
  /** Runs the keychain tool; answers its output, or null on a start error or a non-zero exit. */
  runSecurity?: (args: string[]) => Promise<string | null>;
  now?: () => number;
}

function runSecurityTool(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('security', args, { timeout: USAGE_FETCH_TIMEOUT_MS }, (err, stdout) => resolve(err ? null : String(stdout)));
  });
}

/** The Claude tool's stored sign-in for the configuration folder (none: the user's own). */
export async function readClaudeCredentials(configDir: string | null, deps: CredentialReaderDeps = {}): Promise<ClaudeCredentials | null> {
  const now = (deps.now ?? Date.now)();
  if ((deps.platform ?? process.platform) === 'darwin') {
    const service = keychainServiceFor(configDir);
    const run = deps.runSecurity ?? runSecurityTool;
    const user = (deps.userName ?? (() => os.userInfo().username))();
    const candidates: ClaudeCredentials[] = [];
    for (const account of [user, null]) {
      const output = await run(['find-generic-password', '-s', service, ...(account === null ? [] : ['-a', account]), '-w']);
      const found = output === null ? null : credentialsFromText(output.trim());
      if (found !== null) candidates.push(found);
    }
    return pickCredentials(candidates, now);
  }
  const folder = configDir ?? path.join((deps.homeDir ?? os.homedir)(), '.claude');
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, '.credentials.json'), 'utf8');
  } catch {
    return null;
  }
  const found = credentialsFromText(text);
  return found === null ? null : pickCredentials([found], now);
}

/** The windows of a usage answer: its `limits` list when that gives any, else the fixed fields. */
export function mapClaudeUsage(body: unknown): UsageWindow[] {
  const record = isRecord(body) ? body : {};
  if (Array.isArray(record.limits) && record.limits.length > 0) {
    const windows: UsageWindow[] = [];
    for (const entry of record.limits) {
      if (!isRecord(entry) || typeof entry.percent !== 'number' || Number.isNaN(entry.percent)) continue;
      const kind: UsageWindowKind = entry.group === 'session' || entry.group === 'weekly' ? entry.group : 'other';
      const window: UsageWindow = { kind, usedPercent: clampPercent(entry.percent) };
      const model = isRecord(entry.scope) && isRecord(entry.scope.model) ? entry.scope.model.display_name : undefined;
      if (typeof model === 'string' && model !== '') window.label = model;
      if (typeof entry.resets_at === 'string' && entry.resets_at !== '') window.resetsAt = entry.resets_at;
      windows.push(window);
    }
    if (windows.length > 0) return windows;
  }
  const fixed: Array<[string, UsageWindowKind, string | undefined]> = [
    ['five_hour', 'session', undefined],
    ['seven_day', 'weekly', undefined],
    ['seven_day_opus', 'weekly', 'Opus'],
    ['seven_day_sonnet', 'weekly', 'Sonnet'],
  ];
  const windows: UsageWindow[] = [];
  for (const [field, kind, label] of fixed) {
    const entry = record[field];
    if (!isRecord(entry) || typeof entry.utilization !== 'number' || Number.isNaN(entry.utilization)) continue;
    const window: UsageWindow = { kind, usedPercent: clampPercent(entry.utilization) };
    if (label !== undefined) window.label = label;
    if (typeof entry.resets_at === 'string' && entry.resets_at !== '') window.resetsAt = entry.resets_at;
    windows.push(window);
  }
  return windows;
}

/** The usage endpoint of the base address; the token goes in a header, so plain HTTP only to this machine. */
export function claudeUsageEndpoint(baseUrl: string): string {
  const url = new URL(baseUrl);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`https is required: ${url.origin}`);
  return `${url.href.replace(/\/+$/, '')}${CLAUDE_USAGE_PATH}`;
}

export type UsageFetch = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface ClaudeUsageDeps {
  baseUrl: string;
  fetch?: UsageFetch;
  clock?: Clock;
  log?: (...args: unknown[]) => void;
  readCredentials?: (configDir: string | null) => Promise<ClaudeCredentials | null>;
}

/** The Claude account's figures: the given token, else the stored sign-in of the folder. */
export async function fetchClaudeUsage(configDir: string | null, profileName: string | undefined, token: string | null, deps: ClaudeUsageDeps): Promise<ProviderUsage> {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logError;
  const base = (): ProviderUsage => ({ provider: 'claude', windows: [], fetchedAt: clock.now(), ...(profileName === undefined ? {} : { profileName }) });
  const credentials = token !== null ? { accessToken: token } : await (deps.readCredentials ?? ((dir) => readClaudeCredentials(dir, { now: () => clock.now() })))(configDir);
  if (credentials === null) return { ...base(), error: 'claude_no_credentials' };
  noteSecretValue(credentials.accessToken);
  const withPlan = (usage: ProviderUsage): ProviderUsage => ('subscriptionType' in credentials && typeof credentials.subscriptionType === 'string' ? { ...usage, plan: credentials.subscriptionType } : usage);
  if ('expiresAt' in credentials && typeof credentials.expiresAt === 'number' && credentials.expiresAt > 0 && credentials.expiresAt <= clock.now()) {
    return withPlan({ ...base(), error: 'claude_token_expired' });
  }
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), USAGE_FETCH_TIMEOUT_MS);
  try {
    const response = await (deps.fetch ?? (fetch as UsageFetch))(claudeUsageEndpoint(deps.baseUrl), {
      method: 'GET',
      headers: { Authorization: `Bearer ${credentials.accessToken}`, 'anthropic-beta': 'oauth-2025-04-20', 'Content-Type': 'application/json' },
      signal: controller.signal,
    });
    let body: unknown = {};
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = {};
    }
    if (!response.ok) {
      const errorField = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
      const message = typeof errorField === 'string' && errorField !== '' ? errorField : `HTTP ${response.status}`;
      log('[AiUsage] Claude usage request failed:', message);
      return withPlan({ ...base(), error: response.status === 401 ? 'claude_token_expired' : `claude_http_error: ${message}` });
    }
    const windows = mapClaudeUsage(body);
    return withPlan({ ...base(), windows, ...(windows.length === 0 ? { error: 'claude_no_limits' } : {}) });
  } catch (err) {
    const aborted = controller.signal.aborted;
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
    log('[AiUsage] Claude usage fetch error:', aborted ? 'timeout' : errorText(err) + cause);
    return withPlan({ ...base(), error: aborted ? 'claude_timeout' : `claude_network_error: ${errorText(err)}${cause}` });
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A Codex window with a numeric share: five hours is the session window, a week the weekly one. */
export function usageWindowFrom(window: unknown, label?: string): UsageWindow | null {
  if (!isRecord(window) || typeof window.usedPercent !== 'number' || Number.isNaN(window.usedPercent)) return null;
  const kind: UsageWindowKind = window.windowDurationMins === 300 ? 'session' : window.windowDurationMins === 10080 ? 'weekly' : 'other';
  const result: UsageWindow = { kind, usedPercent: clampPercent(window.usedPercent) };
  if (label !== undefined) result.label = label;
  if (typeof window.resetsAt === 'number' && Number.isFinite(window.resetsAt)) result.resetsAt = new Date(window.resetsAt * 1000).toISOString();
  return result;
}

/** The figures of the answer to `account/rateLimits/read`. */
export function codexUsageFromResult(result: unknown): { windows: UsageWindow[]; plan?: string } {
  const record = isRecord(result) ? result : {};
  const main = isRecord(record.rateLimits) ? record.rateLimits : {};
  const windows: UsageWindow[] = [];
  const add = (limit: Record<string, unknown>, label?: string) => {
    for (const part of [limit.primary, limit.secondary]) {
      const window = usageWindowFrom(part, label);
      if (window !== null) windows.push(window);
    }
  };
  add(main);
  if (isRecord(record.rateLimitsByLimitId)) {
    for (const [id, limit] of Object.entries(record.rateLimitsByLimitId)) {
      if (id === main.limitId || !isRecord(limit)) continue;
      add(limit, typeof limit.limitName === 'string' && limit.limitName !== '' ? limit.limitName : id);
    }
  }
  return typeof main.planType === 'string' && main.planType !== '' ? { windows, plan: main.planType } : { windows };
}

/** The Codex tool's child as the usage query uses it. */
export interface UsageChild extends OutputChild {
  stdin: { write(text: string): unknown; on?(event: 'error', listener: (err: Error) => void): unknown } | null;
}

export interface CodexUsageDeps {
  spawn?: (command: string, args: string[], options: { env: NodeJS.ProcessEnv }) => UsageChild;
  clock?: Clock;
  log?: (...args: unknown[]) => void;
}

const CODEX_QUERY = [
  { jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name: 'mirvek', title: 'Mirvek', version: '0.0.0' } } },
  { jsonrpc: '2.0', method: 'initialized' },
  { jsonrpc: '2.0', id: 2, method: 'account/rateLimits/read', params: {} },
];

/** Codex's figures: one `app-server` run, asked for its rate limits; the first outcome wins. */
export function fetchCodexUsage(command: string, env: NodeJS.ProcessEnv, deps: CodexUsageDeps = {}): Promise<ProviderUsage> {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logInfo;
  return new Promise((resolve) => {
    let settled = false;
    const timing: { timer?: TimerHandle } = {};
    let child: UsageChild | null = null;
    const settle = (fields: Partial<ProviderUsage>) => {
      if (settled) return;
      settled = true;
      if (timing.timer !== undefined) clock.clearTimeout(timing.timer);
      try {
        child?.kill();
      } catch {
        // Gone already.
      }
      resolve({ provider: 'codex', windows: [], ...fields, fetchedAt: clock.now() });
    };
    try {
      child = (deps.spawn ?? ((c, a, o) => spawnProcess(c, a, o)))(command, ['app-server'], { env });
    } catch (err) {
      settle({ error: `codex_spawn_failed: ${errorText(err)}` });
      return;
    }
    timing.timer = clock.setTimeout(() => settle({ error: 'codex_timeout' }), USAGE_FETCH_TIMEOUT_MS);
    let stdout = '';
    let stderr = '';
    const readLine = (line: string) => {
      if (line.trim() === '') return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(message) || message.id !== 2) return;
      if (message.error !== undefined) {
        const text = isRecord(message.error) && typeof message.error.message === 'string' && message.error.message !== '' ? message.error.message : 'unknown';
        settle({ error: `codex_error: ${text}` });
        return;
      }
      const { windows, plan } = codexUsageFromResult(message.result);
      settle({ windows, ...(plan === undefined ? {} : { plan }), ...(windows.length === 0 ? { error: 'codex_no_limits' } : {}) });
    };
    child.stdout?.on('data', (chunk) => {
      stdout += chunk.toString();
      const lines = stdout.split('\n');
      stdout = lines.pop() ?? '';
      for (const line of lines) readLine(line);
    });
    child.stderr?.on('data', (chunk) => (stderr += chunk.toString()));
    child.on('error', (err) => settle({ error: `codex_spawn_failed: ${errorText(err)}` }));
    child.on('close', (code) => {
      const detail = stderr.trim();
      settle({ error: `codex_exited: code=${String(code)}${detail === '' ? '' : ` ${detail.slice(0, 200)}`}` });
    });
    child.stdin?.on?.('error', () => undefined);
    child.stdin?.write(CODEX_QUERY.map((m) => `${JSON.stringify(m)}\n`).join(''));
    log('[AiUsage] Codex app-server query started');
  });
}

export interface AiUsageServiceDeps {
  profiles: Pick<ClaudeProfileManager, 'resolveDefaultProfile' | 'secrets'>;
  settings: SettingsStore;
  clock?: Clock;
  baseEnv?: NodeJS.ProcessEnv;
  getCodexCommand?: () => string;
  fetchClaude?: typeof fetchClaudeUsage;
  fetchCodex?: typeof fetchCodexUsage;
  claude?: Omit<ClaudeUsageDeps, 'baseUrl' | 'clock'>;
  codex?: Omit<CodexUsageDeps, 'clock'>;
}

/** The address of the Claude service from its setting, else the vendor's. */
export function claudeUsageBaseUrl(settings: SettingsStore): string {
  const value = settings.get<unknown>(CLAUDE_USAGE_BASE_URL_SETTING, DEFAULT_CLAUDE_USAGE_BASE_URL);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_CLAUDE_USAGE_BASE_URL;
}

function usageKey(resolution: ProfileResolution): string {
  return resolution.kind === 'resolved' ? `profile:${resolution.profile.id}` : LEGACY_USAGE_KEY;
}

export class AiUsageService {
  private usageCache: { key: string; result: AiUsageReport } | null = null;
  private usageInFlight: Promise<AiUsageReport> | null = null;
  private readonly deps: AiUsageServiceDeps;
  private readonly clock: Clock;

  constructor(deps: AiUsageServiceDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** The report: cached for three minutes per account unless forced; a running fetch serves everyone. */
  get(force = false): Promise<AiUsageReport> {
    const resolution = this.deps.profiles.resolveDefaultProfile();
    const key = usageKey(resolution);
    const cached = this.usageCache;
    if (!force && cached !== null && cached.key === key) {
      const oldest = Math.min(cached.result.claude.fetchedAt, cached.result.codex.fetchedAt);
      if (this.clock.now() - oldest < AI_USAGE_CACHE_MS) return Promise.resolve(cached.result);
    }
    if (this.usageInFlight !== null) return this.usageInFlight;
    const running = this.fetchBoth(resolution).then((result) => {
      this.usageCache = { key, result };
      this.usageInFlight = null;
      return result;
    });
    this.usageInFlight = running;
    return running;
  }

  private async fetchBoth(resolution: ProfileResolution): Promise<AiUsageReport> {
    const { deps, clock } = this;
    const claude = (async (): Promise<ProviderUsage> => {
      if (resolution.kind === 'missing' || resolution.kind === 'invalid') {
        return { provider: 'claude', windows: [], fetchedAt: clock.now(), error: 'claude_profile_unresolved' };
      }
      const profile = resolution.kind === 'resolved' ? resolution.profile : null;
      const configDir = profile !== null && profile.authMode !== 'token' && profile.configDir !== undefined ? profile.configDir : null;
      const token = profile !== null && profile.authMode === 'token' ? deps.profiles.secrets.get(profile.secretRef ?? profile.id) : null;
      return (deps.fetchClaude ?? fetchClaudeUsage)(configDir, profile?.name, token, { ...deps.claude, baseUrl: claudeUsageBaseUrl(deps.settings), clock });
    })();
    const codex = (deps.fetchCodex ?? fetchCodexUsage)((deps.getCodexCommand ?? getCodexCommand)(), deps.baseEnv ?? process.env, { ...deps.codex, clock });
    const failed = (provider: 'claude' | 'codex', err: unknown): ProviderUsage => ({ provider, windows: [], fetchedAt: clock.now(), error: `${provider}_error: ${errorText(err)}` });
    const [claudeUsage, codexUsage] = await Promise.all([claude.catch((err: unknown) => failed('claude', err)), codex.catch((err: unknown) => failed('codex', err))]);
    return { claude: claudeUsage, codex: codexUsage };
  }
}

/** The channel `ai-usage:get`; only the windows the host allows are answered. */
export function createAiUsageChannels(service: AiUsageService, isAllowedSender: (sender: unknown) => boolean) {
  return {
    ['ai-usage:get']: async (sender: unknown, force?: unknown): Promise<AiUsageReport | null> => (isAllowedSender(sender) ? service.get(force === true) : null),
  };
}
