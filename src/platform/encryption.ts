// The operating system's encryption service for small secrets, in the shape the host expects of
// a desktop shell: availability, the storage backend's name, and string encryption to bytes.
//
// A random 256-bit master key is kept in the OS credential store (the secret service over D-Bus
// on Linux, the keychain on macOS, the credential manager on Windows); values are encrypted with
// AES-256-GCM under it. Without a reachable credential store the service reports itself
// unavailable and never falls back to keeping the key in a plain file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { errorText } from '../base/index.js';

export interface EncryptionService {
  isEncryptionAvailable(): boolean;
  /** "gnome_libsecret" on Linux with a secret service, "basic_text" without; "keychain", "dpapi" elsewhere. */
  getSelectedStorageBackend(): string;
  /** Throws when the service is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when the service is unavailable or the bytes were not made by this key. */
  decryptString(encrypted: Buffer): string;
}

/** Where the master key lives: a credential store entry holding text. */
export interface MasterKeyStore {
  /** The stored text, or null when there is none. Throws when the store cannot be reached. */
  read(): string | null;
  write(value: string): void;
}

export interface OsEncryptionOptions {
  platform?: NodeJS.Platform;
  /** Credential-store service and account names of the master key entry. */
  service?: string;
  account?: string;
  /** Replaces the OS credential store (tests). */
  keyStore?: MasterKeyStore;
  /** Called once with the reason when the service turns out to be unavailable. */
  onUnavailable?: (reason: string) => void;
}

const MAGIC = Buffer.from('mvk1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const DEFAULT_KEYRING_SERVICE = 'Mirvek Safe Storage';
export const DEFAULT_KEYRING_ACCOUNT = 'Mirvek';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type KeyringEntryClass = new (
  service: string,
  account: string,
  options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
) => KeyringEntry;

function keyringStore(service: string, account: string): MasterKeyStore {
  let entry: KeyringEntry | null = null;
  const open = (): KeyringEntry => {
    if (entry === null) {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: KeyringEntryClass };
      // Pinned to the secret service: the kernel keyring, the library's other Linux choice, is
      // emptied at every reboot and would leave every stored secret unreadable.
      entry = new Entry(service, account, { linux: { store: 'secret-service' } });
    }
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

function backendName(platform: NodeJS.Platform, available: boolean): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'dpapi';
  return available ? 'gnome_libsecret' : 'basic_text';
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createOsEncryptionService(options: OsEncryptionOptions = {}): EncryptionService {
  const platform = options.platform ?? process.platform;
  const store = options.keyStore ?? keyringStore(options.service ?? DEFAULT_KEYRING_SERVICE, options.account ?? DEFAULT_KEYRING_ACCOUNT);
  let state: { key: Buffer } | { unavailable: string } | null = null;

  const resolve = (): Buffer | null => {
    if (state === null) {
      try {
        let key = decodeKey(store.read());
        if (key === null) {
          store.write(randomBytes(KEY_BYTES).toString('base64'));
          // Read back what the store holds, so that two instances racing to create the key agree.
          key = decodeKey(store.read());
          if (key === null) throw new Error('the credential store did not keep the master key');
        }
        state = { key };
      } catch (err) {
        const reason = errorText(err);
        state = { unavailable: reason };
        options.onUnavailable?.(reason);
      }
    }
    return 'key' in state ? state.key : null;
  };

  const requireKey = (): Buffer => {
    const key = resolve();
    if (key === null) throw new Error('The OS encryption service is not available');
    return key;
  };

  return {
    isEncryptionAvailable: () => resolve() !== null,
    getSelectedStorageBackend: () => backendName(platform, resolve() !== null),
    encryptString(plainText) {
      const key = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const key = requireKey();
      if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The encrypted value is not in a known format');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** A service that is never available: for hosts and tests without any credential store. */
export function unavailableEncryptionService(platform: NodeJS.Platform = process.platform): EncryptionService {
  const fail = (): never => {
    throw new Error('The OS encryption service is not available');
  };
  return {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => backendName(platform, false),
    encryptString: fail,
    decryptString: fail,
  };
}
