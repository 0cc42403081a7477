// The credential service over a real vault file: which captures become save offers, how the
// answer to an offer saves, and who may ask for a fill of which page.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createOsEncryptionService } from '../platform/encryption.js';
import type { GuestPage, ShellPage } from '../platform/index.js';
import { makeTempDir } from '../../test/tempDir.js';
import { CredentialService, OFFER_LIFETIME_MS, type CredentialCaller } from './credentialService.js';
import { CredentialVault, type CredentialEncryption } from './credentialVault.js';

/**
 * Runs the credential service against a vault file in a temporary folder, with windows, pages,
 * timers and message delivery replaced by recorders. A capture goes in through onPageMessage, the
 * resulting offer shows up in the owning window's sent list, and the test answers it with
 * respondSave or runs its timer by hand. Fills are read from delivered, failures from logs.
 * beforeEach rebuilds everything and attaches page 7, owned by the trusted window main; stranger
 * stays untrusted unless a test adds it.
 */
interface FakeWindow {
  page: ShellPage;
  sent: Array<{ channel: string; payload: Record<string, unknown> }>;
}

/**
 * The page pushes into the same array that is returned, so a test sees messages as they are sent.
 * The cast hides that only id, isDestroyed and send exist; a service that used more of the window
 * would fail here.
 */
function fakeWindow(id: number): FakeWindow {
  const sent: FakeWindow['sent'] = [];
  const page = { id, isDestroyed: () => false, send: (channel: string, payload: Record<string, unknown>) => sent.push({ channel, payload }) } as unknown as ShellPage;
  return { page, sent };
}

/**
 * Stands in for a guest page as an event emitter, so tests can raise the navigation and
 * destruction events the service reacts to. navigate changes the address before it emits, so a
 * listener that calls url() already gets the new one. Setting destroyed emits nothing; a test
 * raises that event itself.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  constructor(
    readonly id: number,
    public address: string,
  ) {
    super();
  }
  url() {
    return this.address;
  }
  isDestroyed() {
    return this.destroyed;
  }
  navigate(address: string) {
    this.address = address;
    this.emit('did-navigate', address);
  }
}

/**
 * When available, it encrypts with the real service in its Linux mode, with the key held in a
 * variable instead of the system's key store. Each call starts without a key, so data written
 * through one instance is not meant to be read through another. When unavailable, the stub returns
 * empty results.
 */
function encryption(available = true): CredentialEncryption {
  let key: string | null = null;
  const service = createOsEncryptionService({ platform: 'linux', keyStore: { read: () => key, write: (value) => void (key = value) } });
  return available
    ? { isAvailable: () => true, backend: 'gnome_libsecret', encrypt: (t) => service.encryptString(t), decrypt: (b) => service.decryptString(b) }
    : { isAvailable: () => false, backend: 'basic_text', encrypt: () => Buffer.alloc(0), decrypt: () => '' };
}

describe('the credential service', () => {
  let file: string;
  let vault: CredentialVault;
  let main: FakeWindow;
  let stranger: FakeWindow;
  let owners: Map<number, ShellPage>;
  let trusted: Set<ShellPage>;
  let delivered: Array<{ page: number; channel: string; payload: Record<string, unknown> }>;
  let timers: Array<{ run: () => void; ms: number; cleared: boolean; unref: () => void }>;
  let logs: unknown[][];
  let service: CredentialService;
  let page: FakePage;
  const from = (win: FakeWindow, isMainFrame = true): CredentialCaller & { isMainFrame: boolean } => ({ sender: win.page, isMainFrame });

  // Builds a new vault and service over the same file. The new service knows none of the pages
  // attached earlier, so a test that calls this again must attach its page again too.
  const make = (enc: CredentialEncryption = encryption()) => {
    vault = new CredentialVault(file, enc, 'linux');
    service = new CredentialService<CredentialCaller & { isMainFrame: boolean }>({
      vault,
      // A request must pass on both counts: a trusted window, and its main frame. The refusal
      // tests fail one of the two at a time.
      isTrustedMainFrame: (request) => trusted.has(request.sender as ShellPage) && request.isMainFrame,
      isTrustedWindow: (owner) => trusted.has(owner),
      sendToPage: (target, channel, payload) => delivered.push({ page: target.id, channel, payload }),
      log: (...args) => logs.push(args),
      ownerOf: (target) => owners.get(target.id) ?? null,
      // Nothing runs by itself: a test calls run to let an offer expire, so no real time passes.
      // unref is there in case the service calls it, as it could on a Node timer.
      setTimer: (run, ms) => {
        const timer = { run, ms, cleared: false, unref: () => undefined };
        timers.push(timer);
        return timer;
      },
      // Only marks the timer, which lets a test check that the service gave it up.
      clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    }) as CredentialService;
  };
  // The owner is registered before the page is handed over, so a lookup made while attaching would
  // already find it. Owners are keyed by page id, and attaching the same id again replaces the
  // owner.
  const attach = (id: number, address: string, owner: FakeWindow = main) => {
    const guest = new FakePage(id, address);
    owners.set(id, owner.page);
    service.attachGuest(guest as unknown as GuestPage);
    return guest;
  };
  const capture = (target: FakePage, payload: unknown, isMainFrame = true) =>
    service.onPageMessage(target as unknown as GuestPage, 'browser-credentials:capture', payload, { isMainFrame });
  // Worked out anew from main's messages at each call, in sending order, so offers()[1] is the
  // second offer made in the test.
  const offers = () => main.sent.filter((m) => m.channel === 'browser-credentials:save-request').map((m) => m.payload);
  const signIn = { origin: 'https://shop.example', username: 'kit@example.com', password: 'hunter2' };

  beforeEach(() => {
    // The folder is new for each test and the file doesn't exist yet, which is why a test can take
    // its absence as proof that nothing was saved.
    file = path.join(makeTempDir('mirvek-credentials-'), 'browser-credentials.json');
    main = fakeWindow(1);
    stranger = fakeWindow(2);
    owners = new Map();
    trusted = new Set([main.page]);
    delivered = [];
    timers = [];
    logs = [];
    make();
    page = attach(7, 'https://shop.example/login');
  });

  it('offers a captured sign-in to the window that owns the page, without its password', () => {
    capture(page, signIn);
    // The request id is 24 hex digits, the length of 12 bytes. The offer names the site and user
    // only; the password stays in the service until the answer comes.
    expect(offers()).toEqual([{ guestId: 7, requestId: expect.stringMatching(/^[0-9a-f]{24}$/), origin: 'https://shop.example', username: 'kit@example.com', isUpdate: false }]);
    expect(JSON.stringify(main.sent)).not.toContain('hunter2');
    expect(timers.map((t) => t.ms)).toEqual([OFFER_LIFETIME_MS]);
  });

  // Each row changes one thing about a capture that would otherwise be offered. The lengths lie
  // one above the limit: 4097 against 4096, and 1025 against 1024. mutate is a function because
  // page is set only in beforeEach; the plain-http row navigates first so that the page's address
  // and the payload's origin agree and only the scheme is left to refuse.
  it.each([
    { name: 'a frame inside the page', mutate: () => ({ payload: signIn, isMainFrame: false }) },
    { name: 'an origin other than the page’s', mutate: () => ({ payload: { ...signIn, origin: 'https://evil.example' } }) },
    { name: 'a plain-http page of an ordinary host', mutate: () => (page.navigate('http://shop.example/login'), { payload: { ...signIn, origin: 'http://shop.example' } }) },
    { name: 'an empty password', mutate: () => ({ payload: { ...signIn, password: '' } }) },
    { name: 'a password over 4096 characters', mutate: () => ({ payload: { ...signIn, password: 'p'.repeat(4097) } }) },
    { name: 'a user name over 1024 characters', mutate: () => ({ payload: { ...signIn, username: 'u'.repeat(1025) } }) },
    { name: 'a user name that is no text', mutate: () => ({ payload: { ...signIn, username: 7 } }) },
    { name: 'no object', mutate: () => ({ payload: 'kit:hunter2' }) },
    { name: 'an origin that does not parse', mutate: () => ({ payload: { ...signIn, origin: 'shop' } }) },
  ])('drops a capture from $name', ({ mutate }) => {
    const { payload, isMainFrame = true } = mutate() as { payload: unknown; isMainFrame?: boolean };
    capture(page, payload, isMainFrame);
    expect(offers()).toEqual([]);
    // Such captures are dropped silently; the log is kept for errors in handling a capture.
    expect(logs).toEqual([]);
  });

  it('drops captures of pages it was not given, and of pages that are gone', () => {
    capture(new FakePage(8, 'https://shop.example/'), signIn);
    // Has the id of the attached page but is another object, so matching the id alone would
    // wrongly let it through.
    const other = new FakePage(7, 'https://shop.example/');
    capture(other, signIn);
    page.destroyed = true;
    page.emit('destroyed');
    capture(page, signIn);
    expect(offers()).toEqual([]);
  });

  it.each(['http://localhost:5173/', 'http://app.localhost/', 'http://127.0.0.1:8080/', 'http://[::1]:8080/'])('offers sign-ins of the local page %s', (address) => {
    const local = attach(9, address);
    capture(local, { ...signIn, origin: new URL(address).origin });
    expect(offers()).toHaveLength(1);
  });

  it('keeps one offer per origin; the answer saves the latest capture', () => {
    capture(page, signIn);
    // The pending offer is kept and only its content replaced, so the window gets no second
    // message. Answering with the first request id then saves kit2 and the newer password.
    capture(page, { ...signIn, username: 'kit2', password: 'second' });
    expect(offers()).toHaveLength(1);
    const status = service.respondSave(from(main), offers()[0]!.requestId, true);
    expect(status.credentials).toEqual([expect.objectContaining({ origin: 'https://shop.example', username: 'kit2' })]);
    expect(vault.get('https://shop.example')?.password).toBe('second');
    expect(timers[0]!.cleared).toBe(true);
    // The answered offer is gone: a later capture makes a new one.
    capture(page, { ...signIn, username: 'kit3', password: 'third' });
    expect(offers()).toHaveLength(2);
  });

  // Three offers for the same sign-in can follow each other because every answer, whatever it is,
  // uses up the pending one.
  it('saves nothing for a declined, unknown or expired offer and still answers the status', () => {
    capture(page, signIn);
    const { requestId } = offers()[0]! as { requestId: string };
    expect(service.respondSave(from(main), requestId, false)).toEqual({ available: true, backend: 'gnome_libsecret', credentials: [] });
    capture(page, signIn);
    const second = offers()[1]!.requestId as string;
    // Only the value true saves; a truthy text such as yes counts as declined.
    expect(service.respondSave(from(main), second, 'yes')).toMatchObject({ credentials: [] });
    capture(page, signIn);
    const third = offers()[2]!.requestId as string;
    // Runs the expiry of the latest offer by hand, so the answer that follows comes too late and
    // finds nothing.
    timers.at(-1)!.run();
    expect(service.respondSave(from(main), third, true)).toMatchObject({ credentials: [] });
    expect(service.respondSave(from(main), 'f'.repeat(24), true)).toMatchObject({ credentials: [] });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('offers nothing for the sign-in it holds already, and an update for a changed one', () => {
    // The sign-in is put into the vault directly, without an offer. An identical capture then has
    // nothing to add, while a new password for the same user is offered as an update.
    vault.save('https://shop.example', 'kit@example.com', 'hunter2');
    capture(page, signIn);
    expect(offers()).toEqual([]);
    capture(page, { ...signIn, password: 'changed' });
    expect(offers()).toEqual([expect.objectContaining({ isUpdate: true })]);
  });

  it('offers nothing without the encryption service', () => {
    make(encryption(false));
    // make created a new service, so page 7 has to be attached again; otherwise the capture would
    // be dropped as coming from an unknown page, and the test would prove nothing about
    // encryption.
    page = attach(7, 'https://shop.example/login');
    capture(page, signIn);
    expect(offers()).toEqual([]);
    expect(service.getStatus(from(main))).toMatchObject({ available: false, error: '安全なOSパスワードストアが見つからないため無効です' });
  });

  it('gives up an offer whose page no trusted window owns', () => {
    const foreign = attach(11, 'https://shop.example/', stranger);
    capture(foreign, signIn);
    expect(stranger.sent).toEqual([]);
    // The timer exists and is cleared, so the offer was created first and then withdrawn once no
    // trusted owner was found.
    expect(timers[0]!.cleared).toBe(true);
  });

  it('logs a capture it cannot weigh, without the password', () => {
    // Broken after the service was built, so the error surfaces while the capture is weighed
    // against the vault. The service logs it instead of throwing at the page's message.
    fs.writeFileSync(file, '{ broken');
    capture(page, signIn);
    expect(offers()).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(String(logs[0]![0])).toBe('[browser-credentials] 保存候補を処理できません:');
    expect(JSON.stringify(logs)).not.toContain('hunter2');
  });

  // Each row calls one method with a caller that fails the trust check, and all expect the same
  // message. The id x is no real offer or entry, so the refusal has to come before any lookup.
  it.each([
    { name: 'an untrusted window', call: (s: CredentialService) => s.getStatus(from(stranger)) },
    { name: 'a frame of a trusted window', call: (s: CredentialService) => s.getStatus(from(main, false)) },
    { name: 'an untrusted answer', call: (s: CredentialService) => s.respondSave(from(stranger), 'x', true) },
    { name: 'an untrusted delete', call: (s: CredentialService) => s.delete(from(stranger), 'x') },
    { name: 'an untrusted fill', call: (s: CredentialService) => s.fill(from(stranger), 7) },
  ])('refuses $name', ({ call }) => {
    expect(() => call(service)).toThrow('許可されていないIPC呼び出しです');
  });

  it('fills the saved sign-in into the page of the window that asks', () => {
    vault.save('https://shop.example', 'kit@example.com', 'hunter2');
    expect(service.fill(from(main), 7)).toBe(true);
    // The payload equals signIn, origin included; the job in the page compares that origin with
    // its own before it fills anything.
    expect(delivered).toEqual([{ page: 7, channel: 'browser-credentials:fill', payload: signIn }]);
  });

  // The text 7 is refused although a page with the number 7 is attached: ids are not converted.
  // The first three rows share one message, so the caller can't tell an unknown page from another
  // window's.
  it.each([
    { name: 'a page id that is no whole number', id: '7', error: '対象のページが見つかりません' },
    { name: 'a page it was not given', id: 99, error: '対象のページが見つかりません' },
    { name: 'a page of another window', id: 12, error: '対象のページが見つかりません' },
    { name: 'a plain-http page of an ordinary host', id: 13, error: 'HTTPSのサイトでのみ入力できます' },
    { name: 'a site without a saved sign-in', id: 14, error: 'このサイトの保存済みパスワードはありません' },
  ])('refuses a fill of $name', ({ id, error }) => {
    vault.save('https://shop.example', 'kit', 'pw');
    // The stranger is made trusted here, so page 12 is refused because main doesn't own it and not
    // because its window is untrusted.
    trusted.add(stranger.page);
    attach(12, 'https://shop.example/', stranger);
    attach(13, 'http://shop.example/');
    attach(14, 'https://other.example/');
    expect(() => service.fill(from(main), id)).toThrow(error);
    expect(delivered).toEqual([]);
  });

  it('refuses fills after the AI ran a script in the page, until the page loads anew', () => {
    vault.save('https://shop.example', 'kit', 'pw');
    service.noteAiScript(page as unknown as GuestPage);
    expect(() => service.fill(from(main), 7)).toThrow(/再読み込み/);
    // A navigation within the document keeps the running scripts, so the block stays; only
    // did-navigate, sent for a newly loaded page, lifts it, even when the address is the same.
    page.emit('did-navigate-in-page', 'https://shop.example/login#x');
    expect(() => service.fill(from(main), 7)).toThrow(/再読み込み/);
    page.navigate('https://shop.example/login');
    expect(service.fill(from(main), 7)).toBe(true);
  });

  it('deletes an entry and answers the status', () => {
    const saved = vault.save('https://shop.example', 'kit', 'pw');
    // An unknown id is no error: nothing is removed, and the status still lists the one entry.
    expect(service.delete(from(main), 'unknown').credentials).toHaveLength(1);
    expect(service.delete(from(main), saved.id)).toEqual({ available: true, backend: 'gnome_libsecret', credentials: [] });
  });
});
