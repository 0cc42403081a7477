/*
 * Runs the encryption service over key stores held in memory, so no system credential store is
 * touched. The cases cover the round trip, the refusal of damaged or foreign values, and the ways
 * the service becomes unavailable. Two services share a key only when they are given the same
 * store.
 */
import { describe, expect, it } from 'vitest';
import { createOsEncryptionService, unavailableEncryptionService, type MasterKeyStore } from './encryption.js';

function memoryKeyStore(): MasterKeyStore & { value: string | null; reads: number } {
  const store = {
    value: null as string | null,
    reads: 0,
    read() {
      store.reads += 1;
      return store.value;
    },
    write(v: string) {
      store.value = v;
    },
  };
  return store;
}

describe('OS encryption service', () => {
  // The first call that needs the key finds the store empty, writes a random one and reads it
  // back. The second service finds that key and can decrypt what the first one made.
  it('creates a master key once and round-trips text, each value with its own nonce', () => {
    const keys = memoryKeyStore();
    const service = createOsEncryptionService({ platform: 'linux', keyStore: keys });
    expect(service.isEncryptionAvailable()).toBe(true);
    expect(service.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const a = service.encryptString('パスワード secret');
    const b = service.encryptString('パスワード secret');
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('secret'))).toBe(false);
    expect(service.decryptString(a)).toBe('パスワード secret');
    const again = createOsEncryptionService({ platform: 'linux', keyStore: keys });
    expect(again.decryptString(b)).toBe('パスワード secret');
  });

  // The encrypted 'value' is 37 bytes: 4 of marker, 12 of nonce, 16 of tag and 5 of text. The
  // flipped last byte lies in the text and fails the tag check; the other two are shorter than the
  // 32 bytes required before any text.
  it.each([
    ['a flipped byte', (buf: Buffer) => { buf[buf.length - 1]! ^= 1; return buf; }],
    ['a foreign format', () => Buffer.from('v10 something else')],
    ['a cut value', (buf: Buffer) => buf.subarray(0, 10)],
  ])('refuses %s', (_label, damage) => {
    const service = createOsEncryptionService({ platform: 'linux', keyStore: memoryKeyStore() });
    expect(() => service.decryptString(damage(service.encryptString('value')))).toThrow();
  });

  it('refuses values made under another master key', () => {
    const one = createOsEncryptionService({ platform: 'linux', keyStore: memoryKeyStore() });
    const two = createOsEncryptionService({ platform: 'linux', keyStore: memoryKeyStore() });
    expect(() => two.decryptString(one.encryptString('value'))).toThrow();
  });

  // The failed outcome is kept after the first call, so the later calls neither read the store
  // again nor report a second reason.
  it('is unavailable, reported once, when the credential store cannot be reached', () => {
    const reasons: string[] = [];
    const service = createOsEncryptionService({
      platform: 'linux',
      keyStore: { read: () => { throw new Error('no session bus'); }, write: () => undefined },
      onUnavailable: (r) => reasons.push(r),
    });
    expect(service.isEncryptionAvailable()).toBe(false);
    expect(service.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => service.encryptString('x')).toThrow();
    expect(reasons).toEqual(['no session bus']);
  });

  // The key is read back after writing; a second null counts as a failure, so no value is
  // encrypted under a key that would be lost.
  it('is unavailable when the store does not keep the key', () => {
    const service = createOsEncryptionService({ platform: 'linux', keyStore: { read: () => null, write: () => undefined } });
    expect(service.isEncryptionAvailable()).toBe(false);
  });

  // Only the Linux name depends on whether the store can be reached.
  it('names the platform backends', () => {
    expect(createOsEncryptionService({ platform: 'darwin', keyStore: memoryKeyStore() }).getSelectedStorageBackend()).toBe('keychain');
    expect(unavailableEncryptionService('win32').getSelectedStorageBackend()).toBe('dpapi');
    expect(unavailableEncryptionService('linux').isEncryptionAvailable()).toBe(false);
  });
});
