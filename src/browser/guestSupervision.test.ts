/*
 * Runs a GuestSupervisor against fake pages and fake shell windows, with no browser behind them.
 * Input reaches it in three ways: events emitted on a page, direct calls, and JSON texts handed
 * over as if a page script had sent them. Results are read back from the messages the fake owner
 * recorded, the settings map, the log list and the mocks on the page. Each test builds its own
 * supervisor, and a page has to be attached before events emitted on it have any effect. Answers
 * must name a request id, so tests first read it from the recorded requests.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { GuestCertificateError, GuestPage, ShellPage } from '../platform/index.js';
import { GuestSupervisor, certificateSiteKey, type GuestSupervisionHost } from './guestSupervision.js';
import { PopupTrace } from '../bridge/index.js';

class FakeOwner extends EventEmitter {
  readonly sent: Array<[string, unknown]> = [];
  isDestroyed = () => false;
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  /**
   * Payloads come back in the order they were sent, so tests can pick a request by its position.
   */
  channels(name: string) {
    return this.sent.filter(([channel]) => channel === name).map(([, payload]) => payload);
  }
}

/**
 * Shared by all tests and only ever counted up, so no two fake pages have the same id, which
 * matters because the supervisor keys state such as passkey requests by page id.
 */
let nextId = 100;
/**
 * The members are put onto a real EventEmitter, so page.emit reaches the handlers that
 * onGuestAttached registers. The URL is fixed: emitting a navigation does not change what url()
 * returns.
 */
function fakePage(url: string, partition = 'p1') {
  const page = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(page, {
    id: nextId++,
    partition,
    url: () => url,
    isDestroyed: () => false,
    history: () => ({ canGoBack: false, canGoForward: false }),
    hasFocus: () => true,
    setPermission: vi.fn(async () => undefined),
    sendToScript: vi.fn(),
    stop: vi.fn(async () => undefined),
  });
  // The fake has only part of GuestPage, hence the cast through unknown; the added mock types let
  // tests inspect calls without casting again.
  return page as unknown as GuestPage & { sendToScript: ReturnType<typeof vi.fn>; setPermission: ReturnType<typeof vi.fn> };
}

/**
 * Overrides are spread last, so a test replaces single host functions and keeps the other
 * defaults.
 */
function setUp(overrides: Partial<GuestSupervisionHost> = {}) {
  const owner = new FakeOwner();
  const stranger = new FakeOwner();
  const settings = new Map<string, unknown>();
  const logs: unknown[][] = [];
  const host: GuestSupervisionHost = {
    tabs: new Map(),
    sendCommand: async () => ({ ok: false }),
    // Every page belongs to owner, while isTrustedWindow accepts every window. A refused answer
    // from stranger is therefore down to ownership, not to the trust check.
    ownerOf: () => owner as unknown as ShellPage,
    isTrustedWindow: () => true,
    isAiDispatching: () => false,
    // The supervisor sees null for a setting that was never stored, whereas tests reading the map
    // directly see undefined.
    getSetting: (key) => settings.get(key) ?? null,
    setSetting: (key, value) => settings.set(key, value),
    popupTrace: new PopupTrace(),
    themeOf: () => ({ background: '#fff', border: '#ccc', text: '#333' }),
    openExternal: () => undefined,
    copyText: () => undefined,
    platform: 'linux',
    log: (...items) => logs.push(items),
    ...overrides,
  };
  const supervisor = new GuestSupervisor(host);
  // sender is the owner object itself under the type the supervisor expects, so answers given with
  // it come from the page's own window.
  return { supervisor, owner, stranger, settings, logs, sender: owner as unknown as ShellPage };
}

describe('site permissions', () => {
  it('asks once for two requests of one origin, ends an older question of another origin with no, and stores an allow', async () => {
    const { supervisor, owner, settings, sender } = setUp();
    const page = fakePage('https://a.example/x');
    supervisor.onGuestAttached(page);
    // Left unawaited on purpose: the promise settles only when the question is answered or ended,
    // so awaiting it here would hang.
    const first = supervisor.askMicrophone(page, 'https://a.example', 'geolocation');
    const second = supervisor.askMicrophone(page, 'https://a.example', 'geolocation');
    expect(owner.channels('browser:microphone-request')).toHaveLength(1);
    // A question for b.example displaces the open one for a.example. Both earlier callers shared
    // that single question, so both get false.
    const other = supervisor.askMicrophone(page, 'https://b.example', 'geolocation');
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(false);
    // The first recorded request is the displaced one; the second is the question still open.
    const [, open] = owner.channels('browser:microphone-request') as Array<{ requestId: string }>;
    // An answer from a sub-frame, or with a non-boolean, is ignored.
    supervisor.respondMicrophone(sender, false, { requestId: open!.requestId, allow: true });
    supervisor.respondMicrophone(sender, true, { requestId: open!.requestId, allow: 'yes' });
    supervisor.respondMicrophone(sender, true, { requestId: open!.requestId, allow: true });
    await expect(other).resolves.toBe(true);
    expect(settings.get('browserGeolocationAllowedOrigins')).toEqual(['https://b.example']);
    // One message for the displaced question and one for the answered one; the duplicate call adds
    // none, as it never had a request of its own.
    expect(owner.channels('browser:microphone-request-done')).toHaveLength(2);
  });

  it('ignores an answer from another window; a denial is not stored; a navigation ends the question', async () => {
    const { supervisor, owner, stranger, settings, sender } = setUp();
    const page = fakePage('https://a.example/x');
    supervisor.onGuestAttached(page);
    const asked = supervisor.askMicrophone(page, 'https://a.example');
    const [request] = owner.channels('browser:microphone-request') as Array<{ requestId: string }>;
    supervisor.respondMicrophone(stranger as unknown as ShellPage, true, { requestId: request!.requestId, allow: true });
    // The ignored answer must leave the question open, so that the real owner can still decide it.
    expect(supervisor.microphoneRequests.size).toBe(1);
    supervisor.respondMicrophone(sender, true, { requestId: request!.requestId, allow: false });
    await expect(asked).resolves.toBe(false);
    expect(settings.get('browserMicrophoneAllowedOrigins')).toBeUndefined();
    const again = supervisor.askMicrophone(page, 'https://a.example');
    // The new address has the same origin as the question, so it is the navigation to another
    // document that ends it, not a change of origin.
    page.emit('did-start-navigation', { url: 'https://a.example/y', isMainFrame: true, isSameDocument: false, initiatedByFrame: true });
    await expect(again).resolves.toBe(false);
  });

  it('lists grants by kind and revokes only what is granted', () => {
    const { supervisor, settings, logs } = setUp();
    // The 7 checks that stored entries which are not strings are left out of the list.
    settings.set('browserClipboardReadAllowedOrigins', ['https://c.example', 7]);
    settings.set('browserMicrophoneAllowedOrigins', ['https://m.example']);
    expect(supervisor.listSitePermissions()).toEqual([
      { kind: 'microphone', origin: 'https://m.example' },
      { kind: 'clipboard-read', origin: 'https://c.example' },
    ]);
    // Revoking an origin without a grant returns the unchanged list of two and writes no log line.
    expect(supervisor.revokeSitePermission('microphone', 'https://nope.example')).toHaveLength(2);
    expect(logs).toHaveLength(0);
    expect(supervisor.revokeSitePermission('microphone', 'https://m.example')).toEqual([{ kind: 'clipboard-read', origin: 'https://c.example' }]);
    expect(logs.flat().join(' ')).toContain('サイトの許可を取り消しました: https://m.example (microphone)');
  });
});

describe('sign-in prompts', () => {
  it('cancels a prompt answered without a password, and a second prompt of the page ends the first', () => {
    const { supervisor, owner, sender } = setUp();
    const page = fakePage('http://a.example/x');
    supervisor.onGuestAttached(page);
    const answers: unknown[][] = [];
    // The prompt's number is recorded before the arguments, so a cancel, which is answer() without
    // arguments, shows as [n] alone, and supplied credentials would make the entry longer.
    const login = (n: number) => ({ url: 'http://a.example/x', host: 'a.example', port: 8080, isProxy: false, realm: 'r', scheme: 'basic', answer: (...args: unknown[]) => answers.push([n, ...args]) });
    page.emit('login', login(1));
    page.emit('login', login(2));
    // The first prompt is cancelled as soon as the second arrives, before any window has answered.
    expect(answers).toEqual([[1]]);
    const requests = owner.channels('browser:auth-request') as Array<{ requestId: string; host: string; insecure: boolean }>;
    expect(requests[1]).toMatchObject({ host: 'a.example:8080', insecure: true });
    supervisor.respondAuth(sender, true, { requestId: requests[1]!.requestId, username: 'alice' });
    expect(answers).toEqual([[1], [2]]);
    expect(owner.channels('browser:auth-request-done')).toEqual([requests[0]!.requestId, requests[1]!.requestId]);
  });
});

describe('certificates', () => {
  // The certificate is fetched asynchronously, so handleCertificateError has to be awaited before
  // the answer mock is checked.
  const certError = (url: string, error: string, fingerprint: string) => {
    const answer = vi.fn();
    return { error: { url, error, certificate: async () => ({ fingerprint }), answer } as GuestCertificateError, answer };
  };

  it('lets only that site with that certificate through after the user accepted it, for the whole partition', async () => {
    const { supervisor, sender } = setUp();
    const page = fakePage('https://a.example/');
    const sibling = fakePage('https://a.example/', 'p1');
    const elsewhere = fakePage('https://a.example/', 'p2');
    for (const p of [page, sibling, elsewhere]) supervisor.onGuestAttached(p);
    const first = certError('https://a.example/', 'net::ERR_CERT_AUTHORITY_INVALID', 'AA');
    await supervisor.handleCertificateError(page, first.error);
    expect(first.answer).toHaveBeenCalledWith(false);
    // Acceptance names only the page, so it applies to the error that page has just been refused
    // for; that error must be handled first.
    expect(supervisor.allowCertificate(sender, true, page.id)).toBe(true);
    // After the matching case, each row changes one thing: the port, the fingerprint, then the
    // partition. Any one of them is enough to lose the exception.
    for (const [p, url, fingerprint, expected] of [
      [sibling, 'https://a.example/', 'AA', true],
      [sibling, 'https://a.example:8443/', 'AA', false],
      [sibling, 'https://a.example/', 'BB', false],
      [elsewhere, 'https://a.example/', 'AA', false],
    ] as const) {
      // The error name comes without its net:: prefix here, yet the first row still passes, so
      // both spellings count as the same error.
      const next = certError(url, 'ERR_CERT_AUTHORITY_INVALID', fingerprint);
      await supervisor.handleCertificateError(p, next.error);
      expect(next.answer).toHaveBeenCalledWith(expected);
    }
  });

  it('never accepts a revoked certificate, and a worse error drops the exception', async () => {
    const { supervisor, sender } = setUp();
    const page = fakePage('https://a.example/');
    supervisor.onGuestAttached(page);
    await supervisor.handleCertificateError(page, certError('https://a.example/', 'net::ERR_CERT_REVOKED', 'AA').error);
    expect(supervisor.allowCertificate(sender, true, page.id)).toBe(false);
    await supervisor.handleCertificateError(page, certError('https://a.example/', 'net::ERR_CERT_DATE_INVALID', 'AA').error);
    expect(supervisor.allowCertificate(sender, true, page.id)).toBe(true);
    // Same site and same fingerprint as the exception just granted. The revocation removes it, so
    // the date error that follows is refused again although it had been accepted before.
    await supervisor.handleCertificateError(page, certError('https://a.example/', 'net::ERR_CERT_REVOKED', 'AA').error);
    const again = certError('https://a.example/', 'net::ERR_CERT_DATE_INVALID', 'AA');
    await supervisor.handleCertificateError(page, again.error);
    expect(again.answer).toHaveBeenCalledWith(false);
    expect(certificateSiteKey('http://a.example/')).toBeNull();
    // A secure WebSocket address without a port gets the default 443, while plain http has no
    // certificate and so no key.
    expect(certificateSiteKey('wss://a.example/')).toBe('a.example:443');
  });
});

describe('passkeys', () => {
  it('keeps ten requests of a page, relays the cancel to the page script, and ends all at a navigation', () => {
    const { supervisor, owner, sender, stranger } = setUp();
    const page = fakePage('https://a.example/');
    supervisor.onGuestAttached(page);
    const frame = { url: 'https://a.example/', isMainFrame: true };
    // Ids 1 to 11 are sent and ten requests reach the owner, so the eleventh is dropped.
    for (let id = 1; id <= 11; id++) supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-passkey:request', payload: { id, kind: 'get', origin: 'https://a.example' } }), frame);
    supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-passkey:request', payload: { id: 99, kind: 'get', origin: 'https://a.example' } }), { ...frame, isMainFrame: false });
    expect(owner.channels('browser:passkey-request')).toHaveLength(10);
    supervisor.answerPasskey(stranger as unknown as ShellPage, true, { guestId: page.id, requestId: 3 });
    supervisor.answerPasskey(sender, true, { guestId: page.id, requestId: 3 });
    // A single call after two answers shows that the stranger's was ignored.
    expect(page.sendToScript).toHaveBeenCalledTimes(1);
    expect(page.sendToScript).toHaveBeenCalledWith('browser-passkey:answer', { id: 3, action: 'cancel' });
    // Plays the page script's part: once the cancelled request settles, it reports done, and that
    // leaves nine of the ten.
    supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-passkey:done', payload: { id: 3 } }), frame);
    expect(supervisor.passkeyRequests.get(page.id)?.size).toBe(9);
    page.emit('did-start-navigation', { url: 'https://a.example/next', isMainFrame: true, isSameDocument: false, initiatedByFrame: true });
    expect(supervisor.hasPasskeyRequests(page.id)).toBe(false);
    // One message from the reported end of request 3 plus nine from the navigation.
    expect(owner.channels('browser:passkey-done')).toHaveLength(10);
  });
});

describe('page script messages', () => {
  it('answers the history state with the stored revision, clamps swipes and stops pages leaving the web', () => {
    const { supervisor } = setUp();
    const page = fakePage('https://a.example/');
    const swipe = vi.fn();
    Object.assign(page, { showSwipe: swipe });
    supervisor.onGuestAttached(page);
    const frame = { url: 'https://a.example/', isMainFrame: true };
    supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-guest:history-state', payload: null, ask: 4 }), frame);
    // The ask number is echoed so that the script can find the waiting promise. Revision 0 is
    // newer than the -1 the script starts with, so it accepts this state.
    expect(page.sendToScript).toHaveBeenLastCalledWith('__answer', { ask: 4, value: { canGoBack: false, canGoForward: false, revision: 0 } });
    supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-guest:swipe', payload: { direction: 'back', progress: 7 } }), frame);
    // An unknown direction becomes null and its progress 0, discarding the 0.5, which amounts to
    // hiding the arrow.
    supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-guest:swipe', payload: { direction: 'up', progress: 0.5 } }), frame);
    expect(swipe.mock.calls.map(([direction, progress]) => [direction, progress])).toEqual([
      ['back', 1],
      [null, 0],
    ]);
    page.emit('did-start-navigation', { url: 'file:///etc/passwd', isMainFrame: true, isSameDocument: false, initiatedByFrame: true });
    expect(page.stop).toHaveBeenCalledTimes(1);
  });

  it("hands a copy's text, or a site's PNG picture, to the system clipboard, and nothing that is no PNG or comes while the AI drives the page", () => {
    const texts: string[] = [];
    const images: Uint8Array[] = [];
    let aiDriving = false;
    // isAiDispatching reads the variable at each call, so flipping aiDriving later takes effect
    // without a new supervisor.
    const { supervisor } = setUp({ copyText: (text) => void texts.push(text), copyImage: (png) => void images.push(png), isAiDispatching: () => aiDriving });
    const page = fakePage('https://a.example/');
    supervisor.onGuestAttached(page);
    // Sent from a sub-frame: copies are accepted from there, unlike passkey requests.
    const copied = (payload: unknown) => supervisor.handleScriptMessage(page, JSON.stringify({ channel: 'browser-guest:copied', payload }), { url: 'https://a.example/', isMainFrame: false });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    copied({ text: 'tok_1' });
    copied({ png: png.toString('base64') });
    // Valid base64 of other content, so it is refused for what the bytes are, not for failing to
    // decode.
    copied({ png: Buffer.from('GIF89a, not a PNG').toString('base64') });
    copied({ text: '' });
    aiDriving = true;
    copied({ text: 'the AI clicked copy' });
    expect(texts).toEqual(['tok_1']);
    expect(images.map((image) => Buffer.from(image))).toEqual([png]);
  });
});
