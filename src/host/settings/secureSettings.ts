// Secure settings: secrets kept in the settings store only after encryption by the OS encryption
// service (base64 in the `secureSettings` map). A plain value left by an older version is moved
// over when first read. Without a usable service the values live in memory for this run only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { createOsEncryptionService, type EncryptionService } from '../../platform/encryption.js';
import { errorText, forgetSecretValue, isRecord, logDebug, logError, logInfo, logWarn, noteSecretValue } from '../../base/index.js';

const SECURE_SETTING_KEYS = ['webSharePassword', 'quorvaneApiKey', 'geminiApiKey'] as const;
export type SecureSettingKey = (typeof SECURE_SETTING_KEYS)[number];

export interface SecureSettingsDeps {
  store: SettingsStore;
  encryption: EncryptionService;
  platform?: NodeJS.Platform;
}

/**
 * Whether a Linux process can reach a D-Bus session bus at all: its address is set, or the bus
 * socket stands in the user's runtime folder, where session managers put it.
 */
function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtime = env.XDG_RUNTIME_DIR ?? '';
  if (runtime === '') return false;
  try {
    return fs.statSync(path.join(runtime, 'bus')).isSocket();
  } catch {
    return false;
  }
}

/**
 * The OS encryption service as the host uses it: its unavailability is logged once. A Linux
 * session without any session bus (a virtual display, a bare terminal) is a normal state and is
 * said in one plain line; the library's own text only in debug mode. A bus without a working
 * secret service is a fault and is logged with its cause.
 */
export function createHostEncryptionService(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): EncryptionService {
  return createOsEncryptionService({
    platform,
    onUnavailable: (reason) => {
      if (platform === 'linux' && !hasSessionBus(env)) {
        logInfo('[SecureSettings] No D-Bus session bus, so no secret service: secrets stay in memory for this run');
        logDebug('[SecureSettings] The secret service could not be reached:', reason);
        return;
      }
      logWarn('[SecureSettings] OS encryption service unavailable; secrets stay in memory only:', reason);
    },
  });
}

export class SecureSettings {
  private readonly store: SettingsStore;
  private readonly encryption: EncryptionService;
  private readonly platform: NodeJS.Platform;
  /** Values kept for this run when the service is not usable; lost at exit. */
  readonly volatileSecureSettings = new Map<SecureSettingKey, string>();
  private readonly warnedInMemory = new Set<SecureSettingKey>();

  constructor({ store, encryption, platform = process.platform }: SecureSettingsDeps) {
    this.store = store;
    this.encryption = encryption;
    this.platform = platform;
  }

  /** The service is available and, on Linux, backed by a real keyring (not "basic_text"). */
  isSecureStorageAvailable(): boolean {
    try {
      if (!this.encryption.isEncryptionAvailable()) return false;
      return !(this.platform === 'linux' && this.encryption.getSelectedStorageBackend() === 'basic_text');
    } catch {
      return false;
    }
  }

  /** The value as text; "" when there is none or it cannot be read. Never throws. */
  getSecureSetting(key: SecureSettingKey): string {
    try {
      if (!this.isSecureStorageAvailable()) {
        const kept = this.volatileSecureSettings.get(key);
        if (kept !== undefined) return kept;
        const plain = this.plainValue(key);
        this.volatileSecureSettings.set(key, plain);
        if (plain !== '') {
          noteSecretValue(plain);
          this.store.set(key, '');
        }
        return plain;
      }
      const entry = this.secureMap()[key];
      if (typeof entry === 'string') {
        const value = this.encryption.decryptString(Buffer.from(entry, 'base64'));
        noteSecretValue(value);
        return value;
      }
      const plain = this.plainValue(key);
      if (plain === '') return '';
      this.setSecureSetting(key, plain);
      return plain;
    } catch (err) {
      logError('[SecureSettings] Decrypt failed:', key, errorText(err));
      return '';
    }
  }

  /** Stores the value; an empty value removes it. An encryption failure throws. */
  setSecureSetting(key: SecureSettingKey, value: string): void {
    if (value !== '') noteSecretValue(value);
    if (!this.isSecureStorageAvailable()) {
      if (!this.warnedInMemory.has(key)) {
        this.warnedInMemory.add(key);
        logWarn('[SecureSettings] Secure storage unavailable; keeping', key, 'in memory only (not persisted)');
      }
      const previous = this.volatileSecureSettings.get(key);
      if (previous !== undefined && previous !== value) forgetSecretValue(previous);
      this.volatileSecureSettings.set(key, value);
      if (this.plainValue(key) !== '') this.store.set(key, '');
      return;
    }
    const map = { ...this.secureMap() };
    if (value === '') delete map[key];
    else map[key] = this.encryption.encryptString(value).toString('base64');
    this.store.set('secureSettings', map);
    if (this.plainValue(key) !== '') this.store.set(key, '');
  }

  /**
   * Moves every plain secret still in the store into its encrypted form. Only when the service
   * is usable: without it a plain value stays where it is until it is first needed.
   */
  migratePlainSecrets(): void {
    if (!this.isSecureStorageAvailable()) return;
    for (const key of SECURE_SETTING_KEYS) if (this.plainValue(key) !== '') this.getSecureSetting(key);
  }

  private plainValue(key: SecureSettingKey): string {
    const value = this.store.get<unknown>(key, '');
    return typeof value === 'string' ? value : '';
  }

  private secureMap(): Record<string, unknown> {
    const map = this.store.get<unknown>('secureSettings', {});
    return isRecord(map) ? map : {};
  }
}
