import { describe, expect, it } from 'vitest';
import { LOCKOUT_MS, MAX_FAILED_LOGINS, TOKEN_TTL_MS, WebShareAuth, cookieToken, originAllowed, sessionCookie } from './auth.js';

describe('web-share login', () => {
  it('hands out tokens that expire', () => {
    let now = 1_000;
    const auth = new WebShareAuth(() => now);
    auth.setPassword('correct horse');
    const outcome = auth.login('correct horse', '10.0.0.2');
    expect(outcome.ok).toBe(true);
    const token = outcome.ok ? outcome.token : '';
    expect(auth.isValid(token)).toBe(true);
    expect(auth.isValid('made-up')).toBe(false);
    now += TOKEN_TTL_MS;
    expect(auth.isValid(token)).toBe(false);
  });

  it('locks an address out after repeated wrong passwords, also for the right one, until the lockout ends', () => {
    let now = 0;
    const auth = new WebShareAuth(() => now);
    auth.setPassword('correct horse');
    const tries = Array.from({ length: MAX_FAILED_LOGINS + 1 }, (_, i) => auth.login(`wrong ${i}`, '10.0.0.2'));
    expect(tries.map((t) => (t.ok ? 'ok' : t.reason))).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked', 'locked']);
    expect(auth.login('correct horse', '10.0.0.2')).toMatchObject({ ok: false, reason: 'locked' });
    expect(auth.login('correct horse', '10.0.0.3').ok).toBe(true);
    now += LOCKOUT_MS;
    expect(auth.login('correct horse', '10.0.0.2').ok).toBe(true);
  });

  it('accepts nothing before a password is set, and a new password ends the old tokens', () => {
    const auth = new WebShareAuth();
    expect(auth.login('', 'a').ok).toBe(false);
    auth.setPassword('first one');
    const first = auth.login('first one', 'a');
    auth.setPassword('second one');
    expect(auth.isValid(first.ok ? first.token : '')).toBe(false);
  });
});

describe('the login cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure only over https, and is found among other cookies', () => {
    expect(sessionCookie('tok', TOKEN_TTL_MS, false)).toBe('mirvek_session=tok; HttpOnly; SameSite=Strict; Path=/; Max-Age=43200');
    expect(sessionCookie('tok', TOKEN_TTL_MS, true)).toMatch(/; Secure$/);
    expect(sessionCookie('', 0, false)).toContain('Max-Age=0');
    expect(cookieToken('theme=dark; mirvek_session=abc.def ; other=1')).toBe('abc.def');
    expect(cookieToken('mirvek_session_old=x')).toBeNull();
    expect(cookieToken('mirvek_session=')).toBeNull();
    expect(cookieToken(undefined)).toBeNull();
  });

  it.each([
    ['the same origin', 'http://127.0.0.1:3456', '127.0.0.1:3456', true, true],
    ['the same origin over https', 'https://pc.tail1.ts.net', 'pc.tail1.ts.net', true, true],
    ['another origin', 'http://evil.invalid', '127.0.0.1:3456', true, false],
    ['another port', 'http://127.0.0.1:9999', '127.0.0.1:3456', true, false],
    ['no origin on the cookie', undefined, '127.0.0.1:3456', true, false],
    ['no origin without the cookie (the phone app)', undefined, '127.0.0.1:3456', false, true],
    ['an origin that is not an address', 'null', '127.0.0.1:3456', false, false],
  ])('lets a changing request from %s go on: %s', (_, origin, host, byCookie, allowed) => {
    expect(originAllowed(origin, host, byCookie)).toBe(allowed);
  });
});
