/*
 * Exercises SecureSettings in process with a usable encryption service, in process with services
 * that don't count as usable, and through separate host processes. The recurring question is where
 * a secret ends up: encrypted in the `secureSettings` map or held in memory, but not readable in
 * config.json or in log output. Tests that care about the file's text open a store over a temp
 * folder; the others use a memory store.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, readText, writeFiles } from '../../../test/tempDir.js';
import { envWithoutSessionBus, keyringToolsPresent, runInKeyringSession } from '../../../test/keyringSession.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { createOsEncryptionService, type EncryptionService } from '../../platform/encryption.js';
import { SecureSettings } from './secureSettings.js';
import { AppSettingsStore } from './settingsStore.js';
import { logError, redactSecrets } from '../../base/index.js';

/**
 * Each call has its own `key` variable, null at first, so two services made here share no key. The
 * "bytes of another key" case relies on that.
 */
function workingEncryption(): EncryptionService {
  let key: string | null = null;
  return createOsEncryptionService({ platform: 'linux', keyStore: { read: () => key, write: (v) => { key = v; } } });
}

function basicTextEncryption(): EncryptionService {
  // Reports itself available but keeps values in clear text in effect.
  return {
    isEncryptionAvailable: () => true,
    // On Linux this name alone makes isSecureStorageAvailable answer false, although the line
    // above reports the service as available.
    getSelectedStorageBackend: () => 'basic_text',
    encryptString: (t) => Buffer.from(t),
    decryptString: (b) => b.toString(),
  };
}

// A console spy left in place would swallow later output and carry its recorded calls into the
// next test's assertions.
afterEach(() => vi.restoreAllMocks());

describe('secure settings with a working service', () => {
  it('moves a plain value into the encrypted map on first read and blanks it', () => {
    const store = new MemorySettingsStore({ webSharePassword: 'old-plain-pw', secureSettings: {} });
    const secure = new SecureSettings({ store, encryption: workingEncryption(), platform: 'linux' });
    // With no entry in the map, the read falls back to the plain value and hands it to
    // setSecureSetting, which writes the encrypted entry before it blanks the plain key.
    expect(secure.getSecureSetting('webSharePassword')).toBe('old-plain-pw');
    expect(store.get('webSharePassword')).toBe('');
    const entry = store.get<Record<string, string>>('secureSettings').webSharePassword!;
    // latin1 maps each byte to one character, so clear text inside the entry would show up here
    // whatever the bytes around it are.
    expect(Buffer.from(entry, 'base64').toString('latin1')).not.toContain('old-plain-pw');
    // The plain key is blank by now, so this second read has to decrypt the entry.
    expect(secure.getSecureSetting('webSharePassword')).toBe('old-plain-pw');
  });

  it('writes, reads and removes a value; other keys keep their entries', () => {
    const store = new MemorySettingsStore({ secureSettings: {} });
    const secure = new SecureSettings({ store, encryption: workingEncryption(), platform: 'linux' });
    secure.setSecureSetting('geminiApiKey', 'g-key-1');
    secure.setSecureSetting('quorvaneApiKey', 'q-key-1');
    expect(secure.getSecureSetting('geminiApiKey')).toBe('g-key-1');
    // An empty value deletes the entry instead of encrypting "", which is why one key is left in
    // the map below.
    secure.setSecureSetting('geminiApiKey', '');
    expect(Object.keys(store.get<Record<string, string>>('secureSettings'))).toEqual(['quorvaneApiKey']);
    expect(secure.getSecureSetting('geminiApiKey')).toBe('');
    expect(secure.getSecureSetting('quorvaneApiKey')).toBe('q-key-1');
  });

  // Buffer.from skips characters outside the base64 alphabet instead of throwing, so the damaged
  // entry fails only in decryptString, like the bytes of another key.
  it.each([
    ['damaged base64', '%%%not-base64%%%'],
    ['bytes of another key', workingEncryption().encryptString('x').toString('base64')],
  ])('reads %s as "" and logs it, keeping the entry', (_label, entry) => {
    const store = new MemorySettingsStore({ secureSettings: { geminiApiKey: entry } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const secure = new SecureSettings({ store, encryption: workingEncryption(), platform: 'linux' });
    expect(secure.getSecureSetting('geminiApiKey')).toBe('');
    // Only the fixed prefix and the key are compared, because the third argument is the error's
    // own text.
    expect(error.mock.calls[0]?.slice(0, 2)).toEqual(['[SecureSettings] Decrypt failed:', 'geminiApiKey']);
    expect(store.get<Record<string, string>>('secureSettings').geminiApiKey).toBe(entry);
  });

  it('moves every plain secret at start, so that none stays in the file', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'config.json': JSON.stringify({ quorvaneApiKey: 'q-plain-123', geminiApiKey: 'g-plain-456' }) });
    const store = AppSettingsStore.open(dir);
    // Each plain key with a value is read through getSecureSetting, whose first-read path does the
    // move; webSharePassword has no plain value here and is skipped.
    new SecureSettings({ store, encryption: workingEncryption(), platform: 'linux' }).migratePlainSecrets();
    // The file is read straight after the call, so this also needs the store to have written its
    // changes by then.
    const text = readText(dir, 'config.json');
    expect(text).not.toContain('q-plain-123');
    expect(text).not.toContain('g-plain-456');
  });

  it('registers the values it handles so that logs can redact them', () => {
    // An empty store is enough: without a `secureSettings` record, secureMap answers {} and the
    // first write creates the map.
    const secure = new SecureSettings({ store: new MemorySettingsStore(), encryption: workingEncryption(), platform: 'linux' });
    secure.setSecureSetting('webSharePassword', 'pw-for-redaction-test');
    expect(redactSecrets('login failed for pw-for-redaction-test')).toBe('login failed for [redacted]');
  });
});

// Two ways to an unusable service: a key store whose read throws, and a service that names
// "basic_text" as its backend. The factories are called inside the tests, so no service is shared
// between them.
describe.each([
  ['an unavailable service', () => createOsEncryptionService({ platform: 'linux', keyStore: { read: () => { throw new Error('no bus'); }, write: () => undefined } })],
  ['a "basic_text" backend', basicTextEncryption],
])('secure settings with %s', (_label, encryption) => {
  it('keeps written values in memory only and logs once per key', () => {
    const dir = makeTempDir();
    const store = AppSettingsStore.open(dir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const secure = new SecureSettings({ store, encryption: encryption(), platform: 'linux' });
    expect(secure.isSecureStorageAvailable()).toBe(false);
    secure.setSecureSetting('webSharePassword', 'mem-only-pw');
    // The second write replaces the value in memory. Its key is already in warnedInMemory, so the
    // single warning expected below comes from the first write.
    secure.setSecureSetting('webSharePassword', 'mem-only-pw2');
    expect(secure.getSecureSetting('webSharePassword')).toBe('mem-only-pw2');
    expect(readText(dir, 'config.json')).not.toContain('mem-only-pw');
    expect(store.get('secureSettings')).toEqual({});
    expect(warn.mock.calls).toEqual([['[SecureSettings] Secure storage unavailable; keeping', 'webSharePassword', 'in memory only (not persisted)']]);
  });

  it('reads a plain value once, blanks it, and has lost it after a restart', () => {
    const dir = makeTempDir();
    writeFiles(dir, { 'config.json': JSON.stringify({ geminiApiKey: 'plain-gemini' }) });
    const first = new SecureSettings({ store: AppSettingsStore.open(dir), encryption: encryption(), platform: 'linux' });
    // Without a usable service this returns at once; blanking the value now would lose it for a
    // run that never asks for it.
    first.migratePlainSecrets();
    expect(readText(dir, 'config.json')).toContain('plain-gemini');
    // This first read copies the value into volatileSecureSettings and blanks the plain key, so
    // the repeated read below is answered from memory.
    expect(first.getSecureSetting('geminiApiKey')).toBe('plain-gemini');
    expect(readText(dir, 'config.json')).not.toContain('plain-gemini');
    expect(first.getSecureSetting('geminiApiKey')).toBe('plain-gemini');
    // A second instance over the same folder stands for a restart: its memory map is empty and the
    // file holds only the blanked value.
    const second = new SecureSettings({ store: AppSettingsStore.open(dir), encryption: encryption(), platform: 'linux' });
    expect(second.getSecureSetting('geminiApiKey')).toBe('');
  });
});

// The OS secret service itself, through separate host processes. In CI the setup script installs
// gnome-keyring and D-Bus, so these never skip there.
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * The path is absolute, so the script is found whatever the working directory. The list is spread
 * whole into the keyring session and split into command and arguments for the run without a bus.
 */
const runScript = ['node', '--import', 'tsx', path.join(root, 'test/secureSettingsRun.ts')];
const canRunKeyring = keyringToolsPresent();
// Thrown while the module loads, so in CI a missing tool fails the whole file, the in-process
// tests included.
if (!canRunKeyring && process.env.CI) throw new Error('gnome-keyring and dbus-run-session are required in CI');

describe.skipIf(!canRunKeyring)('secure settings in the OS secret service', () => {
  function hostRun(home: string, userData: string, args: string[], secret?: string) {
    // The secret travels in SECRET_VALUE, not in the argument list. A `get` run passes none, so
    // its answer must come from what is on disk under the two folders.
    const result = runInKeyringSession(home, [...runScript, userData, ...args], secret === undefined ? {} : { SECRET_VALUE: secret }, root);
    expect(result.status, result.stderr).toBe(0);
    // Only the last line of stdout is parsed, so lines printed earlier in the session don't break
    // the JSON.
    return JSON.parse(result.stdout.trim().split('\n').pop()!) as { available: boolean; value: string };
  }

  it('keeps a secret across host restarts, with no clear text of it in the store file', () => {
    const home = makeTempDir('mirvek-home-');
    const userData = path.join(makeTempDir(), 'user-data');
    expect(hostRun(home, userData, ['set', 'webSharePassword'], 'correct horse battery')).toEqual({ available: true, value: 'correct horse battery' });
    // A new D-Bus session and keyring daemon: only the keyring file on disk carries the key over.
    expect(hostRun(home, userData, ['get', 'webSharePassword'])).toEqual({ available: true, value: 'correct horse battery' });
    const text = fs.readFileSync(path.join(userData, 'config.json'), 'utf8');
    expect(text).not.toContain('correct horse battery');
    const json = JSON.parse(text) as { secureSettings: Record<string, string>; webSharePassword: string };
    expect(json.webSharePassword).toBe('');
    // Looking for one word of the phrase also catches an entry that is only partly readable.
    expect(Buffer.from(json.secureSettings.webSharePassword!, 'base64').toString('latin1')).not.toContain('horse');
  }, 60_000);

  it('moves a plain secret of an older file into the keyring-encrypted map', () => {
    const home = makeTempDir('mirvek-home-');
    const userData = makeTempDir();
    writeFiles(userData, { 'config.json': JSON.stringify({ quorvaneApiKey: 'legacy-plain-key' }) });
    expect(hostRun(home, userData, ['get', 'quorvaneApiKey']).value).toBe('legacy-plain-key');
    expect(readText(userData, 'config.json')).not.toContain('legacy-plain-key');
    // The file no longer holds the plain key, so this new process can answer only by decrypting
    // the stored entry.
    expect(hostRun(home, userData, ['get', 'quorvaneApiKey']).value).toBe('legacy-plain-key');
  }, 60_000);

  it('without a session bus keeps the secret in memory and writes nothing secret', () => {
    const home = makeTempDir('mirvek-home-');
    const userData = makeTempDir();
    // Started directly, not through runInKeyringSession, because that helper would supply the
    // session this case must do without.
    const result = spawnSync(runScript[0]!, [...runScript.slice(1), userData, 'set', 'webSharePassword'], {
      env: envWithoutSessionBus(home, { SECRET_VALUE: 'no-bus-secret' }),
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status, result.stderr).toBe(0);
    // All of stdout must be the JSON answer here; the warning is looked for on stderr.
    expect(JSON.parse(result.stdout)).toEqual({ available: false, value: 'no-bus-secret' });
    expect(result.stderr).toContain('in memory only (not persisted)');
    // The answer itself carries the value, so that one occurrence is cut out first. With a string
    // pattern `replace` removes only the first match, so a further occurrence in either stream
    // still fails the test.
    expect(`${result.stdout}${result.stderr}`.replace('"value":"no-bus-secret"', '')).not.toContain('no-bus-secret');
    // With config.json as the sole entry, no other file in this folder can have taken the secret.
    expect(fs.readdirSync(userData)).toEqual(['config.json']);
    expect(readText(userData, 'config.json')).not.toContain('no-bus-secret');
  }, 60_000);
});

describe('console output', () => {
  it('never shows a known secret', () => {
    const secure = new SecureSettings({ store: new MemorySettingsStore(), encryption: workingEncryption(), platform: 'linux' });
    // Storing the value is what makes it known to the log functions: setSecureSetting passes it to
    // noteSecretValue before encrypting it.
    secure.setSecureSetting('quorvaneApiKey', 'console-secret-999');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logError('[Judge] request failed:', 'bad key console-secret-999', new Error('401 for console-secret-999'));
    expect(JSON.stringify(error.mock.calls)).not.toContain('console-secret-999');
  });
});
