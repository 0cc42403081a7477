/*
 * Tests password login, the growing wait, the cookie helpers and the origin rule by direct calls,
 * without a running server. The two tests that depend on time give WebShareAuth a clock reading a
 * local variable, so adding to that variable moves time forward at once. Their steps build on each
 * other, since tokens and failure counts stay in the same instance.
 */
import { describe, expect, it } from 'vitest';
import { FREE_FAILED_LOGINS, LOGIN_DELAY_MAX_MS, TOKEN_TTL_MS, WebShareAuth, cookieToken, loginDelayAfter, originAllowed, sessionCookie } from './auth.js';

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
    // Moves the clock to the exact expiry moment, which already counts as expired.
    now += TOKEN_TTL_MS;
    expect(auth.isValid(token)).toBe(false);
  });

  it('makes a client wait longer after each wrong password past the free ones, and lets the right one in once the wait is over', () => {
    let now = 0;
    const auth = new WebShareAuth(() => now);
    auth.setPassword('correct horse');
    // Five wrong tries at time 0: the four free ones cost no wait, and the fifth costs the base
    // delay of 1000 ms.
    const tries = Array.from({ length: FREE_FAILED_LOGINS + 1 }, (_, i) => auth.login(`wrong ${i}`, 'guesser'));
    expect(tries.map((t) => (t.ok ? 'ok' : `${t.reason} ${t.retryAfterMs}`))).toEqual(['wrong 0', 'wrong 0', 'wrong 0', 'wrong 0', 'wrong 1000']);
    // While it waits no password of that client is looked at, the right one neither; other clients are not held up.
    expect(auth.login('correct horse', 'guesser')).toEqual({ ok: false, reason: 'wait', retryAfterMs: 1000 });
    expect(auth.login('correct horse', 'owner').ok).toBe(true);
    // The wait ends at exactly 1000 ms. The next wrong password is the sixth in a row, so the
    // delay doubles to 2000 ms; the refused try during the wait did not count.
    now += 1000;
    expect(auth.login('wrong again', 'guesser')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 2000 });
    now += 2000;
    expect(auth.login('correct horse', 'guesser').ok).toBe(true);
    // The successful login erased the count, so this failure is the first of the free ones again.
    expect(auth.login('wrong after all', 'guesser')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 0 });
  });

  // The delay is 1000 ms doubled for each failure past the first paid one: four past the free ones
  // gives 1000 × 2³ = 8000 ms. Thirty past would be 1000 × 2²⁹ ms, so the maximum applies.
  it.each([
    [FREE_FAILED_LOGINS, 0],
    [FREE_FAILED_LOGINS + 1, 1_000],
    [FREE_FAILED_LOGINS + 4, 8_000],
    [FREE_FAILED_LOGINS + 30, LOGIN_DELAY_MAX_MS],
  ])('waits after %i wrong passwords in a row %i ms', (failures, delay) => {
    expect(loginDelayAfter(failures)).toBe(delay);
  });

  it('accepts nothing before a password is set, and a new password ends the old tokens', () => {
    const auth = new WebShareAuth();
    // Until a password is set even the empty one is refused, because login needs a stored digest
    // to compare with.
    expect(auth.login('', 'a').ok).toBe(false);
    auth.setPassword('first one');
    const first = auth.login('first one', 'a');
    auth.setPassword('second one');
    expect(auth.isValid(first.ok ? first.token : '')).toBe(false);
  });
});

describe('the login cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure only over https, and is found among other cookies', () => {
    // Max-Age is in seconds while the lifetime is passed in milliseconds: 12 hours become 43200.
    expect(sessionCookie('tok', TOKEN_TTL_MS, false)).toBe('mirvek_session=tok; HttpOnly; SameSite=Strict; Path=/; Max-Age=43200');
    expect(sessionCookie('tok', TOKEN_TTL_MS, true)).toMatch(/; Secure$/);
    expect(sessionCookie('', 0, false)).toContain('Max-Age=0');
    expect(cookieToken('theme=dark; mirvek_session=abc.def ; other=1')).toBe('abc.def');
    // The whole cookie name is compared, so a longer name with the same beginning does not match.
    expect(cookieToken('mirvek_session_old=x')).toBeNull();
    expect(cookieToken('mirvek_session=')).toBeNull();
    expect(cookieToken(undefined)).toBeNull();
  });

  // Each row holds a label, the Origin header, the server's own origin, whether the request relies
  // on the cookie, and the expected verdict. Parsing drops a default port, so https with :443
  // matches the address without it. A missing Origin passes only without the cookie, and a missing
  // own origin refuses any Origin that was sent.
  it.each([
    ['the same origin', 'http://127.0.0.1:3456', 'http://127.0.0.1:3456', true, true],
    ['the same origin over https', 'https://pc.tail1.ts.net', 'https://pc.tail1.ts.net', true, true],
    ['the same host over the other scheme', 'http://pc.tail1.ts.net', 'https://pc.tail1.ts.net', true, false],
    ['the same host and port over https', 'https://127.0.0.1:3456', 'http://127.0.0.1:3456', true, false],
    ['https with its port written out', 'https://pc.tail1.ts.net:443', 'https://pc.tail1.ts.net', true, true],
    ['another origin', 'http://evil.invalid', 'http://127.0.0.1:3456', true, false],
    ['another port', 'http://127.0.0.1:9999', 'http://127.0.0.1:3456', true, false],
    ['no origin on the cookie', undefined, 'http://127.0.0.1:3456', true, false],
    ['no origin without the cookie (the phone app)', undefined, 'http://127.0.0.1:3456', false, true],
    ['an origin that is not an address', 'null', 'http://127.0.0.1:3456', false, false],
    ['a request without a host of its own', 'http://127.0.0.1:3456', null, false, false],
  ])('lets a changing request from %s go on: %s', (_, origin, expected, byCookie, allowed) => {
    expect(originAllowed(origin, expected, byCookie)).toBe(allowed);
  });
});
