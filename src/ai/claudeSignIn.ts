// The sign-in side of the Claude profiles: whether each account is signed in (cached per profile),
// the tool's own login for a config-folder profile, the long-lived token set-up in a pseudo-
// terminal for a token profile, the code the user pastes from the browser, and signing out.
//
// A sign-in counts as done only when the tool exits with 0 (or, for a token set-up, a token was
// read and stored) and a fresh `auth status --json` then says the account is signed in; words in
// the tool's output never decide it. Tokens go to the profile secret store only: they are never
// logged, shown or put in an argument list.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { LEGACY_PROFILE_ID, type ClaudeAuthStatus } from '../shared/claudeProfiles.js';
import type { PseudoTerminal, PseudoTerminalSpawner } from '../platform/pseudoTerminal.js';
import { errorText, logError, logInfo, noteSecretValue } from '../base/index.js';
import { buildProfileEnv, describeProfileResolution, type ClaudeProfileManager, type ClaudeProfileSignIn, type ProfileResolution } from './claudeProfiles.js';
import { CLAUDE_SIGN_IN_HOSTS } from './legacySignIn.js';
import { spawnProcess, type OutputChild } from './spawnProcess.js';
import { getClaudeCommand } from './toolLocator.js';
import type { EventChannel, EventPayload, SendHostEvent } from '../shared/bridge/memberTable.js';

export const LOGIN_TIMEOUT_MS = 5 * 60_000;
export const AUTH_STATUS_TIMEOUT_MS = 15_000;
export const LOGOUT_TIMEOUT_MS = 15_000;
/** Quiet time after a token printed at the very end of the output, before it is taken as whole. */
export const TOKEN_QUIET_MS = 800;
export const TOKEN_SETUP_COLUMNS = 200;
export const TOKEN_SETUP_ROWS = 50;
export const SETUP_TOKEN_DIR_PREFIX = 'mirvek-setup-token-';

/** The tool's long-lived token: its prefix and at least 24 characters of the token alphabet. */
export const CLAUDE_TOKEN_PATTERN = /sk-ant-oat\d{2}-[A-Za-z0-9_-]{24,}/;

const hostAlternatives = CLAUDE_SIGN_IN_HOSTS.map((h) => h.replace(/\./g, '\\.')).join('|');
/** An https address on a sign-in host, up to white space, a quote or an angle bracket. */
const PROFILE_SIGN_IN_URL = new RegExp(`https://(?:${hostAlternatives})(?=[/?#:\\s"'<>]|$)[^\\s"'<>]*`);
const CODE_PROMPT = /paste code here/i;

/** The first sign-in address of the text, trailing ")", "]", "}", ">", "." and "," removed; `complete` when more text follows it. */
export function findSignInUrl(text: string): { url: string; complete: boolean } | null {
  const match = PROFILE_SIGN_IN_URL.exec(text);
  if (match === null) return null;
  return { url: match[0].replace(/[)\]}>.,]+$/, ''), complete: match.index + match[0].length < text.length };
}

/**
 * The text of terminal output without its control sequences. Cursor moves along a line stand for
 * the blanks the terminal would show (the tool lays words out with them), so they become a space.
 */
export function stripTerminalEscapes(text: string): string {
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-9;?<=>]*[CG]/g, ' ')
    .replace(/\x1b\[[0-9;?<=>]*[A-Za-z~]/g, '')
    .replace(/\x1b[()][A-Za-z0-9]/g, '')
    .replace(/\x1b[0-9=>A-Za-z]/g, '');
}

/** The child process parts the sign-in and the status commands use. */
export interface SignInProcess extends OutputChild {
  stdin: { write(text: string): unknown; end(): unknown; writable?: boolean; on?(event: 'error', listener: (err: Error) => void): unknown } | null;
}

export type SignInSpawner = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }) => SignInProcess;

export interface ClaudeSignInDeps {
  manager: Pick<ClaudeProfileManager, 'checkProfile' | 'buildEnv' | 'secrets'>;
  /** Sends an event to the windows. */
  send: SendHostEvent;
  spawn?: SignInSpawner;
  spawnPty?: PseudoTerminalSpawner;
  getClaudeCommand?: () => string;
  baseEnv?: NodeJS.ProcessEnv;
  clock?: Clock;
  tempDir?: () => string;
  homeDir?: () => string;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

type Answer = { success: boolean; error?: string };

interface LoginRecord {
  kind: 'login' | 'token';
  child?: SignInProcess;
  pty?: PseudoTerminal;
  tempDir?: string;
  authUrl?: string;
  timer?: TimerHandle;
  quietTimer?: TimerHandle;
  codeRequested: boolean;
  /** Set once the outcome is being decided (the exit seen or a token found): later output is ignored. */
  settling: boolean;
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The status that a finished `auth status --json` run reports. */
export function readAuthStatusOutput(code: number | null, stdout: string, stderr: string, now: number): ClaudeAuthStatus {
  if (code === 0 || code === 1) {
    try {
      const answer: unknown = JSON.parse(stdout.trim());
      if (typeof answer === 'object' && answer !== null) {
        const record = answer as Record<string, unknown>;
        const status: ClaudeAuthStatus = { loggedIn: truthy(record.loggedIn), checkedAt: now };
        for (const field of ['email', 'orgName', 'subscriptionType', 'authMethod'] as const) {
          if (typeof record[field] === 'string') status[field] = record[field];
        }
        return status;
      }
    } catch {
      // Read as any other end below.
    }
  }
  const detail = stderr.trim();
  return { loggedIn: false, checkedAt: now, error: `auth status failed (code=${String(code)})${detail === '' ? '' : `: ${detail.slice(0, 200)}`}` };
}

/** Runs the tool's `auth status --json`; the first of time-out, start error and end decides. */
export function runClaudeAuthStatus(
  env: NodeJS.ProcessEnv,
  options: { spawn: (args: string[], env: NodeJS.ProcessEnv) => SignInProcess; clock?: Clock },
): Promise<ClaudeAuthStatus> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    let settled = false;
    const timing: { timer?: TimerHandle } = {};
    const settle = (status: Omit<ClaudeAuthStatus, 'checkedAt'>) => {
      if (settled) return;
      settled = true;
      if (timing.timer !== undefined) clock.clearTimeout(timing.timer);
      resolve({ ...status, checkedAt: clock.now() } as ClaudeAuthStatus);
    };
    let child: SignInProcess;
    try {
      child = options.spawn(['auth', 'status', '--json'], env);
    } catch (err) {
      settle({ loggedIn: false, error: errorText(err) });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdin?.on?.('error', () => undefined);
    child.stdin?.end();
    child.stdout?.on('data', (chunk) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk) => (stderr += chunk.toString()));
    child.on('error', (err) => settle({ loggedIn: false, error: errorText(err) }));
    child.on('close', (code) => settle(readAuthStatusOutput(code, stdout, stderr, clock.now())));
    timing.timer = clock.setTimeout(() => {
      child.kill('SIGKILL');
      settle({ loggedIn: false, error: 'timeout' });
    }, AUTH_STATUS_TIMEOUT_MS);
  });
}

export class ClaudeSignIn implements ClaudeProfileSignIn {
  private readonly statuses = new Map<string, ClaudeAuthStatus>();
  private readonly records = new Map<string, LoginRecord>();
  private readonly deps: ClaudeSignInDeps;
  private readonly clock: Clock;
  private readonly log: (...args: unknown[]) => void;
  private readonly logErr: (...args: unknown[]) => void;

  constructor(deps: ClaudeSignInDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logInfo;
    this.logErr = deps.logError ?? logError;
  }

  private spawn(args: string[], env: NodeJS.ProcessEnv, cwd?: string): SignInProcess {
    const command = (this.deps.getClaudeCommand ?? getClaudeCommand)();
    const options = cwd === undefined ? { env } : { env, cwd };
    return this.deps.spawn ? this.deps.spawn(command, args, options) : spawnProcess(command, args, options);
  }

  private get baseEnv(): NodeJS.ProcessEnv {
    return this.deps.baseEnv ?? process.env;
  }

  // ---- Status ----

  getCachedStatus(id: string): ClaudeAuthStatus | undefined {
    return this.statuses.get(id);
  }

  forgetStatus(id: string): void {
    this.statuses.delete(id);
  }

  /** The status of one profile's account, checked now and cached. */
  async fetchAuthStatus(id: string): Promise<ClaudeAuthStatus> {
    const resolution = this.deps.manager.checkProfile(id, 'explicit');
    let status: ClaudeAuthStatus;
    if (resolution.kind !== 'resolved') {
      status = { loggedIn: false, checkedAt: this.clock.now(), error: describeProfileResolution(resolution) };
    } else {
      let env: NodeJS.ProcessEnv | null = null;
      try {
        env = this.deps.manager.buildEnv(resolution, this.baseEnv);
      } catch {
        // A token profile without a readable token: not signed in, which is no error.
      }
      status = env === null ? { loggedIn: false, checkedAt: this.clock.now() } : await this.runAuthStatus(env);
    }
    this.statuses.set(id, status);
    return status;
  }

  async fetchLegacyAuthStatus(): Promise<ClaudeAuthStatus> {
    const status = await this.runAuthStatus(buildProfileEnv({ kind: 'legacy' }, this.baseEnv));
    this.statuses.set(LEGACY_PROFILE_ID, status);
    return status;
  }

  /** Runs `auth status --json` with the environment. */
  runAuthStatus(env: NodeJS.ProcessEnv): Promise<ClaudeAuthStatus> {
    return runClaudeAuthStatus(env, { spawn: (args, childEnv) => this.spawn(args, childEnv), clock: this.clock });
  }

  // ---- Signing in ----

  private isCurrent(id: string, record: LoginRecord): boolean {
    return this.records.get(id) === record;
  }

  private send<C extends EventChannel>(channel: C, ...payload: EventPayload<C>): void {
    try {
      this.deps.send(channel, ...payload);
    } catch (err) {
      this.logErr('[ClaudeProfile] Could not tell the windows:', errorText(err));
    }
  }

  private noteAddress(id: string, record: LoginRecord, text: string, needComplete: boolean): void {
    if (record.authUrl !== undefined) return;
    const found = findSignInUrl(text);
    if (found === null || (needComplete && !found.complete)) return;
    record.authUrl = found.url;
    this.log('[ClaudeProfile] Sign-in address:', id, found.url);
    this.send('claude-profiles:auth-started', { profileId: id, authUrl: found.url });
  }

  async startLogin(id: string): Promise<Answer> {
    const resolution = this.deps.manager.checkProfile(id, 'explicit');
    if (resolution.kind !== 'resolved') return { success: false, error: describeProfileResolution(resolution) };
    if (resolution.profile.authMode === 'token') return this.startTokenSetup(id);
    this.cancelLogin(id);
    const env = buildProfileEnv(resolution, this.baseEnv);
    let child: SignInProcess;
    try {
      child = this.spawn(['auth', 'login'], env);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    const record: LoginRecord = { kind: 'login', child, codeRequested: false, settling: false };
    this.records.set(id, record);
    record.timer = this.clock.setTimeout(() => {
      if (!this.isCurrent(id, record)) return;
      this.log('[ClaudeProfile] Login timeout:', id);
      this.finishLogin(id, false, 'timeout', record);
    }, LOGIN_TIMEOUT_MS);
    const onOutput = (chunk: Buffer | string) => {
      if (!this.isCurrent(id, record) || record.settling) return;
      const text = chunk.toString();
      this.noteAddress(id, record, text, false);
      if (CODE_PROMPT.test(text)) this.send('claude-profiles:auth-code-requested', { profileId: id });
    };
    child.stdin?.on?.('error', () => undefined);
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', (err) => {
      if (!this.isCurrent(id, record)) return;
      this.logErr('[ClaudeProfile] Login error:', id, errorText(err));
      this.finishLogin(id, false, errorText(err), record);
    });
    child.on('close', (code) => {
      if (!this.isCurrent(id, record) || record.settling) return;
      record.settling = true;
      if (code !== 0) {
        this.finishLogin(id, false, `exit_code_${String(code)}`, record);
        return;
      }
      void this.confirmSignedIn(id, resolution, record);
    });
    this.log('[ClaudeProfile] Login started:', id);
    return { success: true };
  }

  /** The profile's sign-in status as the tool reports it now; a check that fails is not signed in. */
  private async freshStatus(resolution: ProfileResolution): Promise<ClaudeAuthStatus> {
    try {
      return await this.runAuthStatus(this.deps.manager.buildEnv(resolution, this.baseEnv));
    } catch (err) {
      return { loggedIn: false, error: errorText(err) };
    }
  }

  /** After the tool said it is done: signed in only when a fresh status check agrees. */
  private async confirmSignedIn(id: string, resolution: ProfileResolution, record: LoginRecord): Promise<void> {
    const status = await this.freshStatus(resolution);
    if (!this.isCurrent(id, record)) return;
    if (status.loggedIn) this.finishLogin(id, true, undefined, record);
    else this.finishLogin(id, false, status.error ?? 'not_logged_in', record);
  }

  async startTokenSetup(id: string): Promise<Answer> {
    const { manager } = this.deps;
    if (!manager.secrets.isAvailable()) return { success: false, error: 'secure_storage_unavailable' };
    const resolution = manager.checkProfile(id, 'explicit');
    if (resolution.kind !== 'resolved') return { success: false, error: describeProfileResolution(resolution) };
    this.cancelLogin(id);
    const tempDir = fs.mkdtempSync(path.join((this.deps.tempDir ?? os.tmpdir)(), SETUP_TOKEN_DIR_PREFIX));
    const env = { ...buildProfileEnv({ kind: 'legacy' }, this.baseEnv), CLAUDE_CONFIG_DIR: tempDir };
    let pty: PseudoTerminal;
    try {
      if (this.deps.spawnPty === undefined) throw new Error('pseudo-terminals are unavailable');
      pty = this.deps.spawnPty((this.deps.getClaudeCommand ?? getClaudeCommand)(), ['setup-token'], {
        name: 'xterm-256color',
        cols: TOKEN_SETUP_COLUMNS,
        rows: TOKEN_SETUP_ROWS,
        cwd: (this.deps.homeDir ?? os.homedir)(),
        env: stringEnv(env),
      });
    } catch (err) {
      fs.rmSync(tempDir, { recursive: true, force: true });
      return { success: false, error: errorText(err) };
    }
    const record: LoginRecord = { kind: 'token', pty, tempDir, codeRequested: false, settling: false };
    this.records.set(id, record);
    record.timer = this.clock.setTimeout(() => {
      if (!this.isCurrent(id, record)) return;
      this.log('[ClaudeProfile] Token setup timeout:', id);
      this.finishLogin(id, false, 'timeout', record);
    }, LOGIN_TIMEOUT_MS);
    let buffer = '';
    const tokenIn = (text: string) => CLAUDE_TOKEN_PATTERN.exec(stripTerminalEscapes(text));
    pty.onData((data) => {
      if (!this.isCurrent(id, record) || record.settling) return;
      buffer += data;
      const clean = stripTerminalEscapes(buffer);
      this.noteAddress(id, record, clean, true);
      if (!record.codeRequested && CODE_PROMPT.test(clean)) {
        record.codeRequested = true;
        this.send('claude-profiles:auth-code-requested', { profileId: id });
      }
      const match = CLAUDE_TOKEN_PATTERN.exec(clean);
      if (match === null) return;
      if (record.quietTimer !== undefined) this.clock.clearTimeout(record.quietTimer);
      record.quietTimer = undefined;
      if (match.index + match[0].length < clean.length) {
        void this.saveToken(id, resolution, record, match[0]);
        return;
      }
      // The token may go on in the next piece: take it once the output has been quiet a while.
      record.quietTimer = this.clock.setTimeout(() => {
        record.quietTimer = undefined;
        if (!this.isCurrent(id, record) || record.settling) return;
        const whole = tokenIn(buffer);
        if (whole !== null) void this.saveToken(id, resolution, record, whole[0]);
      }, TOKEN_QUIET_MS);
    });
    pty.onExit(({ exitCode }) => {
      if (!this.isCurrent(id, record) || record.settling) return;
      const match = tokenIn(buffer);
      if (match !== null) void this.saveToken(id, resolution, record, match[0]);
      else this.finishLogin(id, false, `exit_code_${String(exitCode)}`, record);
    });
    this.log('[ClaudeProfile] Token setup started:', id);
    return { success: true };
  }

  /** Stores the token, then counts the set-up as done only when the account reads as signed in with it. */
  private async saveToken(id: string, resolution: ProfileResolution, record: LoginRecord, token: string): Promise<void> {
    record.settling = true;
    noteSecretValue(token);
    if (resolution.kind !== 'resolved') return;
    const ref = resolution.profile.secretRef ?? id;
    const secrets = this.deps.manager.secrets;
    try {
      secrets.set(ref, token);
    } catch (err) {
      this.finishLogin(id, false, errorText(err), record);
      return;
    }
    const status = await this.freshStatus(resolution);
    if (!this.isCurrent(id, record)) return;
    if (status.loggedIn) {
      this.finishLogin(id, true, undefined, record);
      return;
    }
    try {
      secrets.delete(ref);
    } catch {
      // The failure is reported below all the same.
    }
    this.finishLogin(id, false, status.error ?? 'not_logged_in', record);
  }

  submitLoginCode(id: string, code: string): boolean {
    const record = this.records.get(id);
    if (record === undefined) return false;
    const trimmed = code.trim();
    try {
      if (record.kind === 'token') {
        record.pty?.write(`${trimmed}\r`);
        return true;
      }
      const stdin = record.child?.stdin;
      if (!stdin || stdin.writable === false) return false;
      stdin.write(`${trimmed}\n`);
      return true;
    } catch (err) {
      this.logErr('[ClaudeProfile] Could not pass the code on:', id, errorText(err));
      return false;
    }
  }

  private dispose(record: LoginRecord): void {
    if (record.timer !== undefined) this.clock.clearTimeout(record.timer);
    if (record.quietTimer !== undefined) this.clock.clearTimeout(record.quietTimer);
    record.timer = undefined;
    record.quietTimer = undefined;
    try {
      record.child?.kill();
    } catch {
      // Gone already.
    }
    try {
      record.pty?.kill();
    } catch {
      // Gone already.
    }
    if (record.tempDir !== undefined) {
      try {
        fs.rmSync(record.tempDir, { recursive: true, force: true });
      } catch (err) {
        this.logErr('[ClaudeProfile] Could not remove the set-up folder:', errorText(err));
      }
    }
  }

  /** Ends the profile's sign-in with its outcome; a record that is no longer current changes nothing. */
  finishLogin(id: string, success: boolean, error?: string, record?: LoginRecord): void {
    const current = this.records.get(id);
    if (current === undefined || (record !== undefined && record !== current)) return;
    this.records.delete(id);
    this.dispose(current);
    this.statuses.delete(id);
    this.log('[ClaudeProfile] Login finished:', id, success ? 'success' : error);
    this.send('claude-profiles:auth-completed', success ? { profileId: id, success } : { profileId: id, success, error: error ?? 'failed' });
    this.fetchAuthStatus(id).then(
      (status) => this.send('claude-profiles:status-changed', { profileId: id, status }),
      () => undefined,
    );
  }

  cancelLogin(id: string): void {
    const record = this.records.get(id);
    if (record === undefined) return;
    this.records.delete(id);
    this.dispose(record);
  }

  cancelAllLogins(): void {
    for (const id of [...this.records.keys()]) this.cancelLogin(id);
  }

  /** Whether a sign-in of the profile is running. */
  isSigningIn(id: string): boolean {
    return this.records.has(id);
  }

  // ---- Signing out ----

  async logout(id: string): Promise<Answer> {
    const resolution = this.deps.manager.checkProfile(id, 'explicit');
    if (resolution.kind !== 'resolved') return { success: false, error: describeProfileResolution(resolution) };
    this.cancelLogin(id);
    if (resolution.profile.authMode === 'token') {
      try {
        this.deps.manager.secrets.delete(resolution.profile.secretRef ?? id);
      } catch {
        // Signed out all the same: the token cannot be used any more.
      }
      this.statuses.delete(id);
      return { success: true };
    }
    const env = buildProfileEnv(resolution, this.baseEnv);
    return new Promise((resolve) => {
      let settled = false;
      const timing: { timer?: TimerHandle } = {};
      const settle = (answer: Answer) => {
        if (settled) return;
        settled = true;
        if (timing.timer !== undefined) this.clock.clearTimeout(timing.timer);
        resolve(answer);
      };
      let child: SignInProcess;
      try {
        child = this.spawn(['auth', 'logout'], env);
      } catch (err) {
        settle({ success: false, error: errorText(err) });
        return;
      }
      let stderr = '';
      child.stdin?.on?.('error', () => undefined);
      child.stdin?.end();
      child.stderr?.on('data', (chunk) => (stderr += chunk.toString()));
      child.on('error', (err) => settle({ success: false, error: errorText(err) }));
      child.on('close', (code) => {
        this.statuses.delete(id);
        if (code === 0 || code === 1) settle({ success: true });
        else settle({ success: false, error: stderr.trim() !== '' ? stderr.trim() : `exit_code_${String(code)}` });
      });
      timing.timer = this.clock.setTimeout(() => {
        child.kill('SIGKILL');
        settle({ success: false, error: 'timeout' });
      }, LOGOUT_TIMEOUT_MS);
    });
  }
}

export function createClaudeSignIn(deps: ClaudeSignInDeps): ClaudeSignIn {
  return new ClaudeSignIn(deps);
}
