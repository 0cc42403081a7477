// The saved passwords of the built-in browser: one file in the user data, one entry per site
// origin, each entry's user name and password encrypted by the operating system's encryption
// service. The file never holds a password in the clear, and nothing is kept without that
// service. The file is read afresh for every operation; each write is atomic and private.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, isRecord, writeFileAtomic } from '../base/index.js';

/** The operating system's encryption service as the vault uses it. */
export interface CredentialEncryption {
  isAvailable: () => boolean;
  /** "keychain", "dpapi", or the storage backend the service reports ("basic_text" without a password store). */
  backend: string;
  encrypt: (text: string) => Buffer;
  decrypt: (bytes: Buffer) => string;
}

export interface StoredCredential {
  id: string;
  origin: string;
  /** base64 of the encrypted JSON of the user name and password. */
  encrypted: string;
  createdAt: string;
  updatedAt: string;
}

export interface CredentialListing {
  id: string;
  origin: string;
  username: string;
  updatedAt: string;
}

export interface CredentialStatus {
  available: boolean;
  backend: string;
  credentials: CredentialListing[];
  error?: string;
}

export interface SavedCredential extends CredentialListing {
  password: string;
}

export const HTTP_ONLY_SAVE_MESSAGE = 'http / https のサイトだけ保存できます';
export const UNSUPPORTED_VAULT_MESSAGE = '未対応の保存データ形式です';
export const BAD_ENTRY_MESSAGE = '保存データの形式が不正です';
export const NO_PASSWORD_STORE_MESSAGE = '安全なOSパスワードストアが見つからないため無効です';
export const NO_ENCRYPTION_MESSAGE = 'OSの暗号化機能を利用できません';
export const UNREADABLE_VAULT_PREFIX = '保存済みパスワードを読み込めません: ';
export const SAVE_UNAVAILABLE_MESSAGE = 'OSの安全な暗号化機能を利用できません';
export const EMPTY_PASSWORD_MESSAGE = '空のパスワードは保存できません';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** https, and plain http only on this machine (localhost and its names, the loopback addresses). */
export function isCredentialCaptureUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith('.localhost');
}

/** The origin of an address; fails for text that does not parse and for schemes other than http and https. */
export function credentialOrigin(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(HTTP_ONLY_SAVE_MESSAGE);
  return url.origin;
}

export function isStoredCredential(value: unknown): value is StoredCredential {
  return isRecord(value) && ['id', 'origin', 'encrypted', 'createdAt', 'updatedAt'].every((key) => typeof value[key] === 'string');
}

export class CredentialVault {
  constructor(
    private readonly filePath: string,
    private readonly encryption: CredentialEncryption,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Without a real password store (Linux's "basic_text") the service does not count. */
  isAvailable(): boolean {
    if (this.platform === 'linux' && this.encryption.backend === 'basic_text') return false;
    try {
      return this.encryption.isAvailable();
    } catch {
      return false;
    }
  }

  getStatus(): CredentialStatus {
    const backend = this.encryption.backend;
    if (!this.isAvailable()) {
      const error = this.platform === 'linux' && backend === 'basic_text' ? NO_PASSWORD_STORE_MESSAGE : NO_ENCRYPTION_MESSAGE;
      return { available: false, backend, credentials: [], error };
    }
    try {
      const credentials = this.read().map((entry) => {
        const { username } = this.decrypt(entry);
        return { id: entry.id, origin: entry.origin, username, updatedAt: entry.updatedAt };
      });
      return { available: true, backend, credentials };
    } catch (err) {
      return { available: true, backend, credentials: [], error: `${UNREADABLE_VAULT_PREFIX}${errorText(err)}` };
    }
  }

  /** The saved entry of an address's origin, decrypted; null when there is none or the service is missing. */
  get(address: string): SavedCredential | null {
    if (!this.isAvailable()) return null;
    const origin = credentialOrigin(address);
    const entry = this.read().find((candidate) => candidate.origin === origin);
    if (!entry) return null;
    return { id: entry.id, origin: entry.origin, updatedAt: entry.updatedAt, ...this.decrypt(entry) };
  }

  /** Saves (or replaces) the sign-in of an address's origin. */
  save(address: string, username: string, password: string): CredentialListing {
    if (!this.isAvailable()) throw new Error(SAVE_UNAVAILABLE_MESSAGE);
    const origin = credentialOrigin(address);
    if (password === '') throw new Error(EMPTY_PASSWORD_MESSAGE);
    const entries = this.read();
    const encrypted = this.encryption.encrypt(JSON.stringify({ username, password })).toString('base64');
    const at = this.now().toISOString();
    let entry = entries.find((candidate) => candidate.origin === origin);
    if (entry) {
      entry.encrypted = encrypted;
      entry.updatedAt = at;
    } else {
      entry = { id: randomBytes(8).toString('hex'), origin, encrypted, createdAt: at, updatedAt: at };
      entries.push(entry);
    }
    this.write(entries);
    return { id: entry.id, origin, username, updatedAt: at };
  }

  /** Removes an entry (with or without the encryption service); false when there was none. */
  delete(id: string): boolean {
    const entries = this.read();
    const kept = entries.filter((entry) => entry.id !== id);
    if (kept.length === entries.length) return false;
    this.write(kept);
    return true;
  }

  private read(): StoredCredential[] {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const data: unknown = JSON.parse(text);
    if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.credentials)) throw new Error(UNSUPPORTED_VAULT_MESSAGE);
    return data.credentials.filter(isStoredCredential).map((entry) => ({ ...entry }));
  }

  private write(credentials: StoredCredential[]): void {
    const dir = path.dirname(this.filePath);
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileAtomic(this.filePath, `${JSON.stringify({ version: 1, credentials }, null, 2)}\n`, { mode: 0o600 });
    try {
      fs.chmodSync(this.filePath, 0o600);
    } catch {
      // the mode given at creation stands
    }
  }

  private decrypt(entry: StoredCredential): { username: string; password: string } {
    const data: unknown = JSON.parse(this.encryption.decrypt(Buffer.from(entry.encrypted, 'base64')));
    if (!isRecord(data) || typeof data.username !== 'string' || typeof data.password !== 'string') throw new Error(BAD_ENTRY_MESSAGE);
    return { username: data.username, password: data.password };
  }
}
