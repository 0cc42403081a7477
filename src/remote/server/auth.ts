// Password login of the web-share server: a constant-time password check, random bearer tokens that
// expire, and a delay that grows with each wrong password a client tries, so that guessing gets
// slow while nobody is locked out for long: each client (a Tailscale user behind Tailscale Serve,
// else an address) waits for its own guesses only.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

export const TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
/** Wrong passwords a client may try without waiting. */
export const FREE_FAILED_LOGINS = 4;
/** The wait after the first wrong password past the free ones; it doubles with each further one. */
export const LOGIN_DELAY_BASE_MS = 1_000;
export const LOGIN_DELAY_MAX_MS = 5 * 60 * 1000;
/** A client's wrong passwords are forgotten after this long without one. */
export const FAILED_LOGIN_WINDOW_MS = 30 * 60 * 1000;
/** Clients whose wrong passwords are remembered at once; the oldest is forgotten first. */
export const FAILED_LOGIN_CLIENTS_MAX = 10_000;

export type LoginOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; reason: 'wrong' | 'wait'; retryAfterMs: number };

/**
 * Who logged in: the phone (its app, or its page in a browser), which the Parts give the manager's
 * views of every folder, or the web-mode board, which sees the shared folder alone.
 */
export type LoginClient = 'phone' | 'board';

interface Failures {
  count: number;
  lastAt: number;
  /** No password of this client is looked at before this moment. */
  nextAt: number;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The wait a client gets after its n-th wrong password in a row. */
export function loginDelayAfter(failures: number): number {
  if (failures <= FREE_FAILED_LOGINS) return 0;
  return Math.min(LOGIN_DELAY_MAX_MS, LOGIN_DELAY_BASE_MS * 2 ** (failures - FREE_FAILED_LOGINS - 1));
}

export class WebShareAuth {
  private password: Buffer | null = null;
  private readonly tokens = new Map<string, { expiresAt: number; client: LoginClient }>();
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new password (or none): every token handed out so far ends. */
  setPassword(password: string): void {
    this.password = password === '' ? null : digest(password);
    this.tokens.clear();
  }

  /** A login of one client (`kind` is who it is): while its wait runs, no password of it is looked at. */
  login(password: unknown, client: string, kind: LoginClient = 'phone'): LoginOutcome {
    const at = this.now();
    let failures = this.failures.get(client);
    if (failures && at - failures.lastAt > FAILED_LOGIN_WINDOW_MS) {
      this.failures.delete(client);
      failures = undefined;
    }
    if (failures && failures.nextAt > at) return { ok: false, reason: 'wait', retryAfterMs: failures.nextAt - at };
    const given = typeof password === 'string' ? digest(password) : null;
    if (this.password !== null && given !== null && timingSafeEqual(given, this.password)) {
      this.failures.delete(client);
      const token = randomBytes(32).toString('base64url');
      const expiresAt = at + TOKEN_TTL_MS;
      this.tokens.set(token, { expiresAt, client: kind });
      return { ok: true, token, expiresAt };
    }
    const count = (failures?.count ?? 0) + 1;
    const delay = loginDelayAfter(count);
    this.failures.delete(client);
    this.failures.set(client, { count, lastAt: at, nextAt: at + delay });
    if (this.failures.size > FAILED_LOGIN_CLIENTS_MAX) this.failures.delete(this.failures.keys().next().value!);
    return { ok: false, reason: 'wrong', retryAfterMs: delay };
  }

  /** Whether the token was handed out and has not expired; expired tokens are forgotten. */
  isValid(token: string | null | undefined): boolean {
    return this.expiresAt(token) !== null;
  }

  /** When a valid token expires (ms), or null for a token that is not valid. */
  expiresAt(token: string | null | undefined): number | null {
    const login = this.validLogin(token);
    return login === null ? null : login.expiresAt;
  }

  /** Who logged in with a valid token, or null for a token that is not valid. */
  clientOf(token: string | null | undefined): LoginClient | null {
    return this.validLogin(token)?.client ?? null;
  }

  private validLogin(token: string | null | undefined): { expiresAt: number; client: LoginClient } | null {
    if (!token) return null;
    const login = this.tokens.get(token);
    if (login === undefined) return null;
    if (login.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return null;
    }
    return login;
  }

  logout(token: string): void {
    this.tokens.delete(token);
  }
}

/** The login cookie of web mode: HttpOnly, so page scripts never see the token. */
export const SESSION_COOKIE = 'mirvek_session';

/** The login token the request's cookie header carries, if any. */
export function cookieToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim() || null;
  }
  return null;
}

/** The Set-Cookie value of a login (an empty token with no lifetime clears it). */
export function sessionCookie(token: string, maxAgeMs: number, secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=${token}`, 'HttpOnly', 'SameSite=Strict', 'Path=/', `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/**
 * Whether a request that changes something may go on: a browser's Origin, when it sends one, must
 * be the server's own origin (scheme, host and port); a request that rides on the cookie must name
 * its Origin.
 */
export function originAllowed(origin: string | undefined, expected: string | null, byCookie: boolean): boolean {
  if (origin === undefined || origin === '') return !byCookie;
  if (expected === null) return false;
  try {
    const given = new URL(origin);
    return given.origin !== 'null' && given.origin === new URL(expected).origin;
  } catch {
    return false;
  }
}
