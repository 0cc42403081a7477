// The sign-in of the Claude tool when a one-shot run finds it signed out: with a default profile
// in use the profile's own sign-in takes over; without one the tool itself is run so that it
// prints its sign-in address, which is opened in the system browser. The sign-in counts as done
// only when the tool exits with 0 and a fresh status check says the account is signed in; a
// success word in the output decides nothing.
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { describeProfileResolutionError } from '../shared/claudeProfiles.js';
import { errorText, hostText, logError, logInfo } from '../base/index.js';
import { buildProfileEnv, type ProfileResolution } from './claudeProfiles.js';
import { getClaudeCommand, toolStartErrorText } from './toolLocator.js';
import type { OutputChild } from './spawnProcess.js';
import type { SendHostEvent } from '../shared/bridge/memberTable.js';

export const LEGACY_LOGIN_TIMEOUT_MS = 5 * 60_000;
/** The arguments of the legacy sign-in's run of the tool. */
export const LEGACY_LOGIN_ARGS = ['auth', 'login'];
export const AUTH_STARTED_MESSAGE = 'ブラウザで認証してください。認証後、アプリに戻ってください。';
export const AUTH_DONE_MESSAGE = '認証が完了しました。';
export const AUTH_TIMEOUT_MESSAGE = '認証がタイムアウトしました。';
/** The outcome of a sign-in that ended while the account is still signed out, in the host's language. */
export function authNotSignedInMessage(): string {
  return hostText('signIn', 'notSignedIn');
}

/** The outcome of a sign-in that exited with `code`, in the host's language. */
export function authExitMessage(code: number | null): string {
  return hostText('signIn', 'failed', { code: String(code) });
}

/** The hosts of the Claude service and its console on which the tool's sign-in addresses lie. */
export const CLAUDE_SIGN_IN_HOSTS = ['claude.ai', 'claude.com', 'console.anthropic.com', 'platform.claude.com'] as const;

const hostAlternatives = CLAUDE_SIGN_IN_HOSTS.map((h) => h.replace(/\./g, '\\.')).join('|');
/** An https address on a sign-in host, up to the next white space; the host must end where it should. */
const SIGN_IN_URL = new RegExp(`https://(?:${hostAlternatives})(?=[/?#:\\s]|$)\\S*`, 'g');

export const LEGACY_SUCCESS_TEXTS = ['Successfully logged in', 'Authentication successful', 'logged in as', 'Welcome'] as const;

/** The sign-in addresses of a piece of output, trailing ")", "]", "}" and ">" removed. */
export function signInUrlsIn(text: string): string[] {
  return [...text.matchAll(SIGN_IN_URL)].map((m) => m[0].replace(/[)\]}>]+$/, ''));
}

/** The child process parts the sign-in uses. */
export type SignInChild = OutputChild;

export interface LegacySignInDeps {
  resolveDefaultProfile: () => ProfileResolution;
  /** Starts the sign-in of a profile (the profile manager's). */
  startProfileLogin: (profileId: string) => unknown;
  send: SendHostEvent;
  openExternal: (url: string) => void;
  spawn: (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd?: string }) => SignInChild;
  /** Whether the account without a profile is signed in now (the tool's `auth status`). */
  checkSignedIn: () => Promise<boolean>;
  getClaudeCommand?: () => string;
  baseEnv?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

export class LegacySignIn {
  /** The one legacy sign-in process, while it runs. */
  legacyLoginProcess: SignInChild | null = null;
  /** Counts the legacy sign-ins started, so that a late check of an old one reports nothing. */
  private started = 0;
  private timer: TimerHandle | undefined;
  private readonly deps: LegacySignInDeps;
  private readonly clock: Clock;
  private readonly log: (...args: unknown[]) => void;
  private readonly logErr: (...args: unknown[]) => void;

  constructor(deps: LegacySignInDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logInfo;
    this.logErr = deps.logError ?? logError;
  }

  private completed(success: boolean, message: string): void {
    this.deps.send('claude-code:auth-completed', { success, message });
  }

  /** Signs the account in; the outcome reaches the windows as events. */
  legacyClaudeLogin(projectFolder?: string | null, given?: ProfileResolution | null): void {
    const resolution = given ?? this.deps.resolveDefaultProfile();
    if (resolution.kind === 'resolved') {
      this.log('[Claude Login] Delegating to profile login:', resolution.profile.id);
      this.deps.send('claude-profiles:login-required', { profileId: resolution.profile.id });
      try {
        const started = this.deps.startProfileLogin(resolution.profile.id);
        if (started instanceof Promise) started.catch((err: unknown) => this.logErr('[Claude Login] Error:', errorText(err)));
      } catch (err) {
        this.logErr('[Claude Login] Error:', errorText(err));
      }
      return;
    }
    if (resolution.kind !== 'legacy') {
      this.completed(false, describeProfileResolutionError(resolution));
      return;
    }
    this.end();
    let child: SignInChild;
    try {
      const env = buildProfileEnv(resolution, this.deps.baseEnv ?? process.env);
      // The tool prints its sign-in address by itself only on a terminal; `auth login` prints
      // it on a pipe too, waits for the browser's answer and exits with 0 once signed in.
      child = this.deps.spawn((this.deps.getClaudeCommand ?? getClaudeCommand)(), LEGACY_LOGIN_ARGS, projectFolder ? { env, cwd: projectFolder } : { env });
    } catch (err) {
      this.logErr('[Claude Login] Error:', errorText(err));
      this.completed(false, `認証エラー: ${toolStartErrorText('claude', err, projectFolder || undefined)}`);
      return;
    }
    this.legacyLoginProcess = child;
    const run = ++this.started;
    let finished = false;
    const isCurrent = () => this.legacyLoginProcess === child;
    const finish = (success: boolean, message: string) => {
      if (finished) return;
      finished = true;
      if (isCurrent()) this.forget();
      this.completed(success, message);
    };
    const onOutput = (isStdout: boolean) => (chunk: Buffer | string) => {
      if (!isCurrent() || finished) return;
      const text = chunk.toString();
      this.log('[Claude Login]', isStdout ? 'stdout:' : 'stderr:', text);
      for (const authUrl of signInUrlsIn(text)) {
        try {
          this.deps.openExternal(authUrl);
        } catch (err) {
          this.logErr('[Claude Login] Could not open the browser:', errorText(err));
        }
        this.deps.send('claude-code:auth-started', { authUrl, message: AUTH_STARTED_MESSAGE });
      }
      if (isStdout && LEGACY_SUCCESS_TEXTS.some((t) => text.includes(t))) this.log('[Claude Login] The tool reports success; waiting for it to exit');
    };
    child.stdout?.on('data', onOutput(true));
    child.stderr?.on('data', onOutput(false));
    child.on('close', (code) => {
      this.log('[Claude Login] Process closed with code:', code);
      if (!isCurrent() || finished) return;
      this.forget();
      if (code !== 0) {
        finish(false, authExitMessage(code));
        return;
      }
      this.deps.checkSignedIn().then(
        (signedIn) => {
          if (run !== this.started) return;
          if (signedIn) this.log('[Claude Login] Authentication successful');
          finish(signedIn, signedIn ? AUTH_DONE_MESSAGE : authNotSignedInMessage());
        },
        (err: unknown) => run === this.started && finish(false, `認証エラー: ${errorText(err)}`),
      );
    });
    child.on('error', (err) => {
      this.logErr('[Claude Login] Error:', errorText(err));
      if (!isCurrent()) return;
      finish(false, `認証エラー: ${toolStartErrorText('claude', err, projectFolder || undefined)}`);
    });
    this.timer = this.clock.setTimeout(() => {
      if (!isCurrent()) return;
      this.log('[Claude Login] Timeout');
      child.kill();
      finish(false, AUTH_TIMEOUT_MESSAGE);
    }, LEGACY_LOGIN_TIMEOUT_MS);
  }

  private forget(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.legacyLoginProcess = null;
  }

  /** Stops a running legacy sign-in: its timer and its child. */
  end(): void {
    const child = this.legacyLoginProcess;
    this.forget();
    if (child) {
      try {
        child.kill();
      } catch {
        // Gone already.
      }
    }
  }
}
