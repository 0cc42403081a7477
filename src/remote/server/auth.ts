// Password login of the web-share server: a constant-time password check, random bearer tokens that
// expire, and a lockout of an address after repeated wrong passwords.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

export const TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_FAILED_LOGINS = 5;
export const FAILED_LOGIN_WINDOW_MS = 10 * 60 * 1000;
export const LOCKOUT_MS = 5 * 60 * 1000;

export type LoginOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; reason: 'wrong' | 'locked'; retryAfterMs?: number };

interface Failures {
  count: number;
  firstAt: number;
  lockedUntil: number;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class WebShareAuth {
  private password: Buffer | null = null;
  private readonly tokens = new Map<string, number>();
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  setPassword(password: string): void {
    this.password = password === '' ? null : digest(password);
    this.tokens.clear();
  }

  login(password: unknown, address: string): LoginOutcome {
    const at = this.now();
    const failures = this.failures.get(address);
    if (failures && failures.lockedUntil > at) return { ok: false, reason: 'locked', retryAfterMs: failures.lockedUntil - at };
    const given = typeof password === 'string' ? digest(password) : null;
    if (this.password !== null && given !== null && timingSafeEqual(given, this.password)) {
      this.failures.delete(address);
      const token = randomBytes(32).toString('base64url');
      const expiresAt = at + TOKEN_TTL_MS;
      this.tokens.set(token, expiresAt);
      return { ok: true, token, expiresAt };
    }
    const fresh = !failures || at - failures.firstAt > FAILED_LOGIN_WINDOW_MS || failures.lockedUntil !== 0;
    const next: Failures = fresh ? { count: 1, firstAt: at, lockedUntil: 0 } : { ...failures, count: failures.count + 1 };
    if (next.count >= MAX_FAILED_LOGINS) next.lockedUntil = at + LOCKOUT_MS;
    this.failures.set(address, next);
    return next.lockedUntil > at ? { ok: false, reason: 'locked', retryAfterMs: LOCKOUT_MS } : { ok: false, reason: 'wrong' };
  }

  /** Whether the token was handed out and has not expired; expired tokens are forgotten. */
  isValid(token: string | null | undefined): boolean {
    if (!token) return false;
    const expiresAt = this.tokens.get(token);
    if (expiresAt === undefined) return false;
    if (expiresAt <= this.now()) {
      this.tokens.delete(token);
      return false;
    }
    return true;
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
 * be the server's own address; a request that rides on the cookie must name its Origin.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, byCookie: boolean): boolean {
  if (origin === undefined || origin === '') return !byCookie;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
