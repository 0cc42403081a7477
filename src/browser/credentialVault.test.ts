// The saved-password vault on a real file with real AES-GCM encryption (its master key in a
// store of the test's own): what the file holds, one entry per origin, and the reports without
// the encryption service or with a file it cannot read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createOsEncryptionService } from '../platform/encryption.js';
import { makeTempDir } from '../../test/tempDir.js';
import { credentialOrigin, CredentialVault, isCredentialCaptureUrl, type CredentialEncryption } from './credentialVault.js';

/**
 * Each call holds a key of its own in this closure, so vaults built on two calls cannot decrypt
 * each other's entries. The key is null until the service writes one.
 */
function memoryEncryption(): CredentialEncryption {
  let key: string | null = null;
  const service = createOsEncryptionService({ platform: 'linux', keyStore: { read: () => key, write: (value) => void (key = value) } });
  // The backend name is read once, when the object is built; the other members ask the service on
  // each call.
  return { isAvailable: () => service.isEncryptionAvailable(), backend: service.getSelectedStorageBackend(), encrypt: (t) => service.encryptString(t), decrypt: (b) => service.decryptString(b) };
}

/**
 * Encrypting and decrypting throw a message that no test expects, so a vault that skipped its
 * availability check would show up as a wrong error.
 */
const unavailable = (backend: string): CredentialEncryption => ({
  isAvailable: () => false,
  backend,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
});

describe('the credential vault', () => {
  let dir: string;
  let file: string;
  // Vaults read this variable through a closure at each save, so moving it forward also affects
  // vaults that already exist.
  let clock: number;
  // The default encryption is evaluated per call: `vaultOf()` twice gives two vaults on the same
  // file with different keys.
  const vaultOf = (encryption: CredentialEncryption = memoryEncryption(), platform: NodeJS.Platform = 'linux') =>
    new CredentialVault(file, encryption, platform, () => new Date(clock));

  beforeEach(() => {
    dir = makeTempDir('mirvek-vault-');
    // The folder "user data" does not exist yet, so the first save has to create it, with the mode
    // checked below.
    file = path.join(dir, 'user data', 'browser-credentials.json');
    // Months count from 0, so 11 is December and the clock reads 2026-12-27T09:00:00.123Z.
    clock = Date.UTC(2026, 11, 27, 9, 0, 0, 123);
  });

  it('keeps each sign-in encrypted in a private file, and gives it back by origin', () => {
    const vault = vaultOf();
    const saved = vault.save('https://shop.example/login?next=/', 'kit@example.com', 'hunter2-Secret');
    // Eight random bytes in hex give the 16 digits of the id; path and query are gone from the
    // origin.
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), origin: 'https://shop.example', username: 'kit@example.com', updatedAt: '2026-12-27T09:00:00.123Z' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('hunter2-Secret');
    expect(text).not.toContain('kit@example.com');
    expect(text.endsWith('}\n')).toBe(true);
    // The exact comparison also fails on an extra field, such as a user name stored beside the
    // encrypted text.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      credentials: [{ id: saved.id, origin: 'https://shop.example', encrypted: expect.any(String), createdAt: saved.updatedAt, updatedAt: saved.updatedAt }],
    });
    expect(text).toContain('\n  "version": 1');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The atomic write must leave no temporary file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['browser-credentials.json']);
    expect(vault.get('https://shop.example/other')).toEqual({ ...saved, password: 'hunter2-Secret' });
    // The port belongs to the origin: 8443 is not the default 443, so this is another site.
    expect(vault.get('https://shop.example:8443/')).toBeNull();
    expect(vault.getStatus()).toEqual({ available: true, backend: 'gnome_libsecret', credentials: [{ id: saved.id, origin: 'https://shop.example', username: 'kit@example.com', updatedAt: saved.updatedAt }] });
  });

  it('replaces the sign-in of an origin in place, keeping its id and first time', () => {
    const vault = vaultOf();
    const first = vault.save('https://a.example', 'kit', 'one');
    // An empty user name is accepted; only an empty password is refused. This second entry also
    // makes the order check below meaningful.
    vault.save('http://localhost:5173', '', 'local');
    // One minute later, the replacement moves `updatedAt` to 09:01:00.123 while `createdAt` stays
    // at 09:00:00.123.
    clock += 60_000;
    const second = vault.save('https://a.example/', 'kit2', 'two');
    expect(second.id).toBe(first.id);
    const stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as { credentials: Array<Record<string, string>> }).credentials;
    expect(stored.map((entry) => entry.origin)).toEqual(['https://a.example', 'http://localhost:5173']);
    expect(stored[0]).toMatchObject({ createdAt: first.updatedAt, updatedAt: second.updatedAt });
    expect(vault.get('https://a.example')).toMatchObject({ username: 'kit2', password: 'two' });
    expect(vault.get('http://localhost:5173/x')).toMatchObject({ username: '', password: 'local' });
  });

  it('refuses an empty password and addresses that are not web pages', () => {
    const vault = vaultOf();
    expect(() => vault.save('https://a.example', 'kit', '')).toThrow('空のパスワードは保存できません');
    expect(() => vault.save('ftp://a.example', 'kit', 'pw')).toThrow('http / https のサイトだけ保存できます');
    // The URL parser throws here, before the vault's own scheme check, so no message is pinned.
    expect(() => vault.save('not an address', 'kit', 'pw')).toThrow();
    // Each refusal comes before the vault reads or writes, so no file appears.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('deletes by id, and leaves the file alone for an unknown id', () => {
    const vault = vaultOf();
    const saved = vault.save('https://a.example', 'kit', 'pw');
    const before = fs.readFileSync(file, 'utf8');
    expect(vault.delete('0000000000000000')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(vault.delete(saved.id)).toBe(true);
    // This vault has a different key, yet an empty list needs no decryption; it shows that the
    // deletion reached the disk.
    expect(vaultOf().getStatus().credentials).toEqual([]);
  });

  // Only Linux together with "basic_text" gives the password store message; the other two rows
  // fall through to the general one.
  it.each([
    { name: 'Linux without a password store', backend: 'basic_text', platform: 'linux' as const, error: '安全なOSパスワードストアが見つからないため無効です' },
    { name: 'no encryption service', backend: 'gnome_libsecret', platform: 'linux' as const, error: 'OSの暗号化機能を利用できません' },
    { name: 'macOS without the keychain', backend: 'keychain', platform: 'darwin' as const, error: 'OSの暗号化機能を利用できません' },
  ])('keeps nothing with $name, and says why', ({ backend, platform, error }) => {
    const vault = vaultOf(unavailable(backend), platform);
    expect(vault.isAvailable()).toBe(false);
    expect(vault.getStatus()).toEqual({ available: false, backend, credentials: [], error });
    expect(() => vault.save('https://a.example', 'kit', 'pw')).toThrow('OSの安全な暗号化機能を利用できません');
    // Reading answers null without the service, whereas saving throws.
    expect(vault.get('https://a.example')).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('deletes without the encryption service too', () => {
    const saved = vaultOf().save('https://a.example', 'kit', 'pw');
    // Deletion compares ids only and never decrypts, so it needs neither the service nor the right
    // key.
    expect(vaultOf(unavailable('basic_text')).delete(saved.id)).toBe(true);
  });

  it('does not count "basic_text" as a password store on Linux even when the service answers', () => {
    // Only the backend name is replaced; the service still answers that it is available, so the
    // platform alone decides the two results.
    const encryption = { ...memoryEncryption(), backend: 'basic_text' };
    expect(vaultOf(encryption, 'linux').isAvailable()).toBe(false);
    expect(vaultOf(encryption, 'darwin').isAvailable()).toBe(true);
  });

  it.each([
    { name: 'a file that does not parse', content: '{ nope', error: /^保存済みパスワードを読み込めません: .*JSON/ },
    { name: 'another version', content: '{"version":2,"credentials":[]}', error: /^保存済みパスワードを読み込めません: 未対応の保存データ形式です$/ },
    { name: 'credentials that are no list', content: '{"version":1,"credentials":{}}', error: /未対応の保存データ形式です$/ },
  ])('reports $name and never writes over it', ({ content, error }) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const vault = vaultOf();
    const status = vault.getStatus();
    // The service works and only the file is at fault, hence available with an empty list and an
    // error.
    expect(status).toMatchObject({ available: true, credentials: [] });
    expect(status.error).toMatch(error);
    // Saving reads the file before it writes, so the read error stops it while the old content is
    // intact.
    expect(() => vault.save('https://a.example', 'kit', 'pw')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('reports an entry that another key encrypted, and drops malformed entries on the next write', () => {
    const saved = vaultOf().save('https://a.example', 'kit', 'pw');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; credentials: unknown[] };
    // The first lacks three required strings and the second is no record, so reading filters out
    // both.
    stored.credentials.push({ id: 'broken', origin: 'https://b.example' }, 'junk');
    fs.writeFileSync(file, JSON.stringify(stored));
    const otherKey = vaultOf();
    // The malformed entries are already filtered out; the error comes from decrypting the valid
    // one with the wrong key.
    expect(otherKey.getStatus().error).toMatch(/^保存済みパスワードを読み込めません: /);
    expect(() => otherKey.get('https://a.example')).toThrow();
    // Reading yields one entry and none is kept, so the file is rewritten, and the malformed two
    // vanish with it. An unknown id would return before the write and leave them there.
    expect(otherKey.delete(saved.id)).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, credentials: [] });
  });
});

describe('sign-in origins', () => {
  it.each([
    ['https://a.example/login', true],
    ['http://a.example/login', false],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST/', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2/', false],
    ['ftp://localhost/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s may be captured: %s', (address, want) => {
    expect(isCredentialCaptureUrl(address)).toBe(want);
  });

  it('serialises the origin as the URL standard does', () => {
    // The default port 443 is dropped and the host lowercased, so differently written addresses
    // share one entry; 5173 below is not a default and stays.
    expect(credentialOrigin('HTTPS://Shop.Example:443/a?b#c')).toBe('https://shop.example');
    expect(credentialOrigin('http://localhost:5173/x')).toBe('http://localhost:5173');
    // This address parses, so the error comes from the scheme check and not from the URL parser.
    expect(() => credentialOrigin('mailto:kit@example.com')).toThrow('http / https のサイトだけ保存できます');
  });
});
