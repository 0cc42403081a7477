// Claude account profiles: token profiles (a long-lived token kept encrypted and handed to the tool
// in its environment) and config-folder profiles (a configuration folder of their own under the
// user-data folder, signed in through the tool's own login). Resolution picks the account of each
// run; the session map remembers which account started each Claude session, so that a resumed
// session keeps its account.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SettingsStore } from '../shared/settingsStore.js';
import { LEGACY_PROFILE_ID, type ClaudeAuthStatus, type ClaudeProfile, type ProfileResolutionSummary, type ProfileSource } from '../shared/claudeProfiles.js';
import type { EncryptionService } from '../platform/encryption.js';
import { canonicalPath } from '../taskstore/index.js';
import { errorText, forgetSecretValue, isRecord, logError, logInfo, noteSecretValue, writeFileAtomic } from '../base/index.js';

export {
  LEGACY_PROFILE_ID,
  describeProfileResolutionError,
  type ClaudeAuthMode,
  type ClaudeAuthStatus,
  type ClaudeProfile,
  type ProfileResolutionSummary,
  type ProfileSource,
} from '../shared/claudeProfiles.js';

export const CLAUDE_PROFILES_KEY = 'claudeProfiles';
export const DEFAULT_CLAUDE_PROFILE_ID_KEY = 'defaultClaudeProfileId';
export const CLAUDE_PROFILE_SECRETS_KEY = 'claudeProfileSecrets';
export const SESSION_PROFILE_MAP_LIMIT = 5_000;
export const PROFILE_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const PROFILE_ID_LENGTH = 6;
const PROFILE_ID_TRIES = 100;

export const PROFILE_ENV_CLEARED_NAMES = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_CUSTOM_HEADERS',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'AWS_PROFILE',
  'AWS_REGION',
  'AWS_DEFAULT_REGION',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_CLOUD_PROJECT',
  'CLAUDE_CONFIG_DIR',
  'CLAUDE_SECURESTORAGE_CONFIG_DIR',
] as const;

export const TERMINAL_PROFILE_ENV_NAMES = [...PROFILE_ENV_CLEARED_NAMES.slice(0, 8), 'CLAUDE_CONFIG_DIR', 'CLAUDE_SECURESTORAGE_CONFIG_DIR'] as const;
const CONFIG_DIR_NAMES = ['CLAUDE_CONFIG_DIR', 'CLAUDE_SECURESTORAGE_CONFIG_DIR'] as const;


export type ProfileResolution =
  | { kind: 'resolved'; profile: ClaudeProfile; source: ProfileSource }
  | { kind: 'legacy' }
  | { kind: 'missing'; requestedId: string; source: ProfileSource }
  | { kind: 'invalid'; requestedId: string; reason: string };

export function describeProfileResolution(resolution: ProfileResolution): string {
  switch (resolution.kind) {
    case 'resolved':
      return `profile ${resolution.profile.name} (${resolution.profile.id}) via ${resolution.source}`;
    case 'legacy':
      return 'legacy (no profile)';
    case 'missing':
      return `profile ${resolution.requestedId} not found (via ${resolution.source})`;
    case 'invalid':
      return `profile ${resolution.requestedId} invalid: ${resolution.reason}`;
  }
}

export function summarizeProfileResolution(resolution: ProfileResolution): ProfileResolutionSummary {
  switch (resolution.kind) {
    case 'resolved': {
      const summary: ProfileResolutionSummary = { kind: 'resolved', source: resolution.source, profileId: resolution.profile.id, profileName: resolution.profile.name };
      if (resolution.profile.color !== undefined) summary.profileColor = resolution.profile.color;
      return summary;
    }
    case 'legacy':
      return { kind: 'legacy' };
    case 'missing':
      return { kind: 'missing', source: resolution.source, requestedId: resolution.requestedId };
    case 'invalid':
      return { kind: 'invalid', requestedId: resolution.requestedId, reason: resolution.reason };
  }
}

/** Raised for a resolution that cannot give an environment; carries the resolution. */
export class ProfileResolutionError extends Error {
  readonly resolution: ProfileResolution;
  constructor(resolution: ProfileResolution) {
    super(describeProfileResolution(resolution));
    this.name = 'ProfileResolutionError';
    this.resolution = resolution;
  }
}

function isTokenProfile(profile: ClaudeProfile): boolean {
  return profile.authMode === 'token';
}

function withoutNames(base: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of names) delete env[name];
  return env;
}

/** A new environment for the resolution; the base is never changed. */
export function buildProfileEnv(resolution: ProfileResolution, base: NodeJS.ProcessEnv, token?: string | null): NodeJS.ProcessEnv {
  if (resolution.kind === 'missing' || resolution.kind === 'invalid') throw new ProfileResolutionError(resolution);
  if (resolution.kind === 'legacy') return withoutNames(base, CONFIG_DIR_NAMES);
  const env = withoutNames(base, PROFILE_ENV_CLEARED_NAMES);
  const { profile } = resolution;
  if (isTokenProfile(profile)) {
    if (typeof token !== 'string' || token === '') {
      throw new ProfileResolutionError({ kind: 'invalid', requestedId: profile.id, reason: 'secret_unavailable' });
    }
    env.CLAUDE_CODE_OAUTH_TOKEN = token;
  } else if (profile.configDir !== undefined) {
    env.CLAUDE_CONFIG_DIR = profile.configDir;
  }
  return env;
}

/** Prepares a new terminal's environment in place; a token never goes into a terminal. */
export function applyProfileToTerminalEnv(resolution: ProfileResolution, env: NodeJS.ProcessEnv): void {
  if (resolution.kind === 'missing' || resolution.kind === 'invalid') throw new ProfileResolutionError(resolution);
  if (resolution.kind === 'legacy' || isTokenProfile(resolution.profile) || resolution.profile.configDir === undefined) {
    for (const name of CONFIG_DIR_NAMES) delete env[name];
    return;
  }
  for (const name of TERMINAL_PROFILE_ENV_NAMES) delete env[name];
  env.CLAUDE_CONFIG_DIR = resolution.profile.configDir;
}

// ---- The session map ----

/** The key of a Claude session: the project's canonical path, a space, the Claude session id. */
export function sessionProfileKey(rootPath: string, claudeSessionId: string): string {
  return `${canonicalPath(rootPath)} ${claudeSessionId}`;
}

/** What is recorded for a session: "__legacy__" for the legacy account or a token profile, the id of a config-folder profile. */
export function sessionProfileValue(resolution: ProfileResolution): string | null {
  if (resolution.kind === 'legacy') return LEGACY_PROFILE_ID;
  if (resolution.kind !== 'resolved') return null;
  return isTokenProfile(resolution.profile) ? LEGACY_PROFILE_ID : resolution.profile.id;
}

/** The map of the file, in insertion order; empty when missing, unreadable or malformed. */
export function readSessionProfileMap(filePath: string, log: (...args: unknown[]) => void = logError): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('[ClaudeProfileCore] Failed to read session map:', errorText(err));
    return new Map();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const map = isRecord(parsed) ? parsed.map : undefined;
    if (!isRecord(map)) return new Map();
    return new Map(Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch (err) {
    log('[ClaudeProfileCore] Failed to read session map:', errorText(err));
    return new Map();
  }
}

/** Writes the whole file through the atomic write, readable by this user only. */
export function writeSessionProfileMap(filePath: string, map: Map<string, string>): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, JSON.stringify({ version: 1, map: Object.fromEntries(map) }, null, '\t'), { mode: 0o600 });
}

/** Drops the surplus over the limit: "__legacy__" entries oldest first, then the oldest of any value. */
export function trimSessionProfileMap(map: Map<string, string>, limit = SESSION_PROFILE_MAP_LIMIT): void {
  let surplus = map.size - limit;
  if (surplus <= 0) return;
  for (const [key, value] of [...map]) {
    if (surplus === 0) return;
    if (value === LEGACY_PROFILE_ID) {
      map.delete(key);
      surplus -= 1;
    }
  }
  for (const key of [...map.keys()]) {
    if (surplus === 0) return;
    map.delete(key);
    surplus -= 1;
  }
}

// ---- Tokens ----

/** The profiles' tokens, encrypted by the OS encryption service, base64, in `claudeProfileSecrets`. */
export interface ProfileSecretStore {
  isAvailable(): boolean;
  get(ref: string): string | null;
  /** Throws when the encryption service is unavailable or fails. */
  set(ref: string, token: string): void;
  delete(ref: string): void;
}

export interface ProfileSecretStoreDeps {
  store: SettingsStore;
  encryption: EncryptionService;
  /** Whether secrets may be stored now: the service is usable and, on Linux, backed by a real keyring. */
  isAvailable?: () => boolean;
  /** Told after every stored token and every removal. */
  onChange?: () => void;
  logError?: (...args: unknown[]) => void;
}

export function createProfileSecretStore(deps: ProfileSecretStoreDeps): ProfileSecretStore & { setOnChange(listener: () => void): void } {
  let onChange = deps.onChange;
  const available =
    deps.isAvailable ??
    (() => {
      try {
        return deps.encryption.isEncryptionAvailable() && !(process.platform === 'linux' && deps.encryption.getSelectedStorageBackend() === 'basic_text');
      } catch {
        return false;
      }
    });
  const secrets = (): Record<string, unknown> => {
    const map = deps.store.get<unknown>(CLAUDE_PROFILE_SECRETS_KEY, {});
    return isRecord(map) ? map : {};
  };
  const changed = () => {
    try {
      onChange?.();
    } catch (err) {
      (deps.logError ?? logError)('[ClaudeProfile] Token change listener failed:', errorText(err));
    }
  };
  const get = (ref: string): string | null => {
    const entry = secrets()[ref];
    if (typeof entry !== 'string' || entry === '') return null;
    try {
      const token = deps.encryption.decryptString(Buffer.from(entry, 'base64'));
      noteSecretValue(token);
      return token;
    } catch (err) {
      (deps.logError ?? logError)('[ClaudeProfile] Secret decrypt failed:', ref, errorText(err));
      return null;
    }
  };
  return {
    isAvailable: available,
    get,
    set(ref, token) {
      if (!available()) throw new Error('secure_storage_unavailable');
      noteSecretValue(token);
      const encrypted = deps.encryption.encryptString(token).toString('base64');
      deps.store.set(CLAUDE_PROFILE_SECRETS_KEY, { ...secrets(), [ref]: encrypted });
      changed();
    },
    delete(ref) {
      const map = { ...secrets() };
      if (!Object.prototype.hasOwnProperty.call(map, ref)) return;
      const old = get(ref);
      delete map[ref];
      deps.store.set(CLAUDE_PROFILE_SECRETS_KEY, map);
      if (old !== null) forgetSecretValue(old);
      changed();
    },
    setOnChange(listener) {
      onChange = listener;
    },
  };
}

// ---- The manager ----

/** The sign-in side of the manager: status checks, sign-in, token set-up and sign-out. */
export interface ClaudeProfileSignIn {
  getCachedStatus(id: string): ClaudeAuthStatus | undefined;
  fetchAuthStatus(id: string): Promise<ClaudeAuthStatus>;
  fetchLegacyAuthStatus(): Promise<ClaudeAuthStatus>;
  startLogin(id: string): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
  submitLoginCode(id: string, code: string): boolean;
  cancelLogin(id: string): void;
  cancelAllLogins(): void;
  logout(id: string): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
  /** Drops the cached status of a profile. */
  forgetStatus(id: string): void;
}

/** Used until the sign-in flows are attached: nothing runs, and sign-in answers that it cannot. */
export function unavailableSignIn(): ClaudeProfileSignIn {
  const refused = { success: false, error: 'sign_in_unavailable' };
  const status = async () => ({ loggedIn: false, checkedAt: Date.now(), error: 'sign_in_unavailable' });
  return {
    getCachedStatus: () => undefined,
    fetchAuthStatus: status,
    fetchLegacyAuthStatus: status,
    startLogin: () => refused,
    submitLoginCode: () => false,
    cancelLogin: () => undefined,
    cancelAllLogins: () => undefined,
    logout: () => refused,
    forgetStatus: () => undefined,
  };
}

export interface ClaudeProfileManagerDeps {
  /** `claude-profiles` in the user-data folder. */
  baseDir: string;
  /** `claude-session-profiles.json` in the user-data folder. */
  sessionMapFile: string;
  store: SettingsStore;
  secrets: ProfileSecretStore;
  signIn?: ClaudeProfileSignIn;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
  now?: () => number;
  /** A uniform random integer in [0, max). */
  randomIndex?: (max: number) => number;
}

function relativeInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export class ClaudeProfileManager {
  readonly baseDir: string;
  readonly sessionMapFile: string;
  private readonly store: SettingsStore;
  readonly secrets: ProfileSecretStore;
  private signIn: ClaudeProfileSignIn;
  private readonly log: (...args: unknown[]) => void;
  private readonly logErr: (...args: unknown[]) => void;
  private readonly now: () => number;
  private readonly randomIndex: (max: number) => number;

  constructor(deps: ClaudeProfileManagerDeps) {
    this.baseDir = deps.baseDir;
    this.sessionMapFile = deps.sessionMapFile;
    this.store = deps.store;
    this.secrets = deps.secrets;
    this.signIn = deps.signIn ?? unavailableSignIn();
    this.log = deps.log ?? logInfo;
    this.logErr = deps.logError ?? logError;
    this.now = deps.now ?? Date.now;
    this.randomIndex = deps.randomIndex ?? ((max) => randomInt(max));
  }

  /** Plugs in the sign-in flows, which are built with this manager. */
  attachSignIn(signIn: ClaudeProfileSignIn): void {
    this.signIn = signIn;
  }

  get signInFlows(): ClaudeProfileSignIn {
    return this.signIn;
  }

  list(): ClaudeProfile[] {
    const list = this.store.get<unknown>(CLAUDE_PROFILES_KEY, []);
    return Array.isArray(list) ? list.filter((p): p is ClaudeProfile => isRecord(p) && typeof p.id === 'string' && typeof p.name === 'string') : [];
  }

  get(id: unknown): ClaudeProfile | undefined {
    return typeof id === 'string' ? this.list().find((p) => p.id === id) : undefined;
  }

  getDefaultId(): string | null {
    const id = this.store.get<unknown>(DEFAULT_CLAUDE_PROFILE_ID_KEY, null);
    return typeof id === 'string' && id !== '' ? id : null;
  }

  generateProfileId(): string {
    const used = new Set(this.list().map((p) => p.id));
    for (let attempt = 0; attempt < PROFILE_ID_TRIES; attempt += 1) {
      let id = '';
      for (let i = 0; i < PROFILE_ID_LENGTH; i += 1) id += PROFILE_ID_ALPHABET[this.randomIndex(PROFILE_ID_ALPHABET.length)];
      if (!used.has(id) && id !== LEGACY_PROFILE_ID) return id;
    }
    throw new Error('Failed to generate profile id');
  }

  create(name: unknown, color?: unknown, mode: unknown = 'token'): ClaudeProfile {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') throw new Error('name_required');
    const id = this.generateProfileId();
    const profile: ClaudeProfile = { id, name: trimmed, createdAt: new Date(this.now()).toISOString(), authMode: 'token' };
    if (mode === 'token') {
      if (!this.secrets.isAvailable()) throw new Error('secure_storage_unavailable');
      profile.secretRef = id;
    } else {
      const dir = path.join(this.baseDir, id);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        fs.chmodSync(dir, 0o700);
      } catch {
        // The folder was made owner-only already where the system honours modes.
      }
      profile.authMode = 'oauth';
      profile.configDir = dir;
    }
    if (typeof color === 'string' && color !== '') profile.color = color;
    this.store.set(CLAUDE_PROFILES_KEY, [...this.list(), profile]);
    this.log('[ClaudeProfile] Created:', id, trimmed, profile.authMode);
    return profile;
  }

  update(id: unknown, patch: unknown): ClaudeProfile {
    const list = this.list();
    const at = list.findIndex((p) => p.id === id);
    const current = list[at];
    if (current === undefined) throw new Error('profile_not_found');
    const changes = isRecord(patch) ? patch : {};
    const next: ClaudeProfile = { ...current };
    if (changes.name !== undefined) {
      const name = typeof changes.name === 'string' ? changes.name.trim() : '';
      if (name === '') throw new Error('name_required');
      next.name = name;
    }
    if (changes.color !== undefined) {
      if (typeof changes.color === 'string' && changes.color !== '') next.color = changes.color;
      else delete next.color;
    }
    list[at] = next;
    this.store.set(CLAUDE_PROFILES_KEY, list);
    return next;
  }

  delete(id: unknown, removeFolder: boolean): void {
    const profile = this.get(id);
    if (profile === undefined) throw new Error('profile_not_found');
    this.signIn.cancelLogin(profile.id);
    if (isTokenProfile(profile)) {
      try {
        this.secrets.delete(profile.secretRef ?? profile.id);
      } catch {
        // The profile goes all the same.
      }
    }
    if (removeFolder && profile.configDir !== undefined) this.removeConfigDir(profile.configDir);
    this.store.set(
      CLAUDE_PROFILES_KEY,
      this.list().filter((p) => p.id !== profile.id),
    );
    if (this.getDefaultId() === profile.id) this.store.set(DEFAULT_CLAUDE_PROFILE_ID_KEY, null);
    this.signIn.forgetStatus(profile.id);
    this.log('[ClaudeProfile] Deleted:', profile.id);
  }

  private removeConfigDir(configDir: string): void {
    const base = path.resolve(this.baseDir);
    const dir = path.resolve(configDir);
    // Checked by the written paths and by the real ones, so that a link cannot lead the removal out.
    const inside = relativeInside(base, dir) && (!fs.existsSync(dir) || relativeInside(canonicalPath(base), canonicalPath(dir)));
    if (!inside) {
      this.logErr('[ClaudeProfile] Refused to remove config dir outside base:', configDir);
      return;
    }
    if (!fs.existsSync(dir)) return;
    fs.rmSync(dir, { recursive: true, force: true });
    this.log('[ClaudeProfile] Removed config dir:', dir);
  }

  setDefault(id: unknown): void {
    if (id === null || id === undefined) {
      this.store.set(DEFAULT_CLAUDE_PROFILE_ID_KEY, null);
      return;
    }
    if (this.get(id) === undefined) throw new Error('profile_not_found');
    this.store.set(DEFAULT_CLAUDE_PROFILE_ID_KEY, id);
  }

  /** The account of one profile, checked; a config folder is created when missing. */
  checkProfile(id: string, source: ProfileSource): ProfileResolution {
    const profile = this.get(id);
    if (profile === undefined) return { kind: 'missing', requestedId: id, source };
    if (isTokenProfile(profile)) {
      return profile.secretRef ? { kind: 'resolved', profile, source } : { kind: 'invalid', requestedId: id, reason: 'secret_ref_missing' };
    }
    if (profile.authMode !== 'oauth') return { kind: 'invalid', requestedId: id, reason: `unsupported_auth_mode:${String(profile.authMode)}` };
    if (typeof profile.configDir !== 'string' || profile.configDir === '') return { kind: 'invalid', requestedId: id, reason: 'config_dir_missing' };
    const base = path.resolve(this.baseDir);
    const dir = path.resolve(profile.configDir);
    if (!relativeInside(base, dir)) return { kind: 'invalid', requestedId: id, reason: 'config_dir_outside_base' };
    if (!fs.existsSync(dir)) {
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        return { kind: 'invalid', requestedId: id, reason: 'config_dir_unavailable' };
      }
    }
    if (!relativeInside(canonicalPath(base), canonicalPath(dir))) return { kind: 'invalid', requestedId: id, reason: 'config_dir_outside_base' };
    return { kind: 'resolved', profile, source };
  }

  resolveById(id: string, source: ProfileSource): ProfileResolution {
    return this.checkProfile(id, source);
  }

  /** The account of a run: the one recorded for the session key, else the default, else legacy. */
  resolve(sessionKey?: string): ProfileResolution {
    const defaultId = this.getDefaultId();
    if (sessionKey !== undefined) {
      const value = readSessionProfileMap(this.sessionMapFile, this.logErr).get(sessionKey);
      if (value !== undefined && value !== LEGACY_PROFILE_ID) return this.checkProfile(value, 'session');
      const fallback = defaultId === null ? undefined : this.get(defaultId);
      return fallback !== undefined && isTokenProfile(fallback) ? this.checkProfile(fallback.id, 'default') : { kind: 'legacy' };
    }
    return defaultId === null ? { kind: 'legacy' } : this.checkProfile(defaultId, 'default');
  }

  /** A resolved token profile whose token cannot be read becomes invalid "secret_unavailable". */
  private withTokenCheck(resolution: ProfileResolution): ProfileResolution {
    if (resolution.kind !== 'resolved' || !isTokenProfile(resolution.profile)) return resolution;
    const token = this.secrets.get(resolution.profile.secretRef ?? resolution.profile.id);
    return token === null || token === '' ? { kind: 'invalid', requestedId: resolution.profile.id, reason: 'secret_unavailable' } : resolution;
  }

  /** The account of a new session or a one-shot run. */
  resolveDefaultProfile(): ProfileResolution {
    return this.withTokenCheck(this.resolve());
  }

  /** The account of a resumed Claude session. */
  resolveSessionProfile(rootPath: string, claudeSessionId: string): ProfileResolution {
    return this.withTokenCheck(this.resolve(sessionProfileKey(rootPath, claudeSessionId)));
  }

  /** The environment of a Claude child for the resolution; raises `ProfileResolutionError`. */
  buildEnv(resolution: ProfileResolution, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const token = resolution.kind === 'resolved' && isTokenProfile(resolution.profile) ? this.secrets.get(resolution.profile.secretRef ?? resolution.profile.id) : null;
    return buildProfileEnv(resolution, base, token);
  }

  decryptedTokenMap(): Record<string, string> {
    const tokens: Record<string, string> = {};
    for (const profile of this.list()) {
      if (!isTokenProfile(profile)) continue;
      const token = this.secrets.get(profile.secretRef ?? profile.id);
      if (token !== null && token !== '') tokens[profile.id] = token;
    }
    return tokens;
  }

  /** Remembers the account of a Claude session; the file is written only when the entry changes. */
  recordSession(rootPath: string, claudeSessionId: string, resolution: ProfileResolution): void {
    const value = sessionProfileValue(resolution);
    if (value === null) return;
    const key = sessionProfileKey(rootPath, claudeSessionId);
    const map = readSessionProfileMap(this.sessionMapFile, this.logErr);
    if (map.get(key) === value) return;
    map.set(key, value);
    trimSessionProfileMap(map);
    try {
      writeSessionProfileMap(this.sessionMapFile, map);
    } catch (err) {
      this.logErr('[ClaudeProfileCore] Failed to write session map:', errorText(err));
    }
  }

  cancelAllLogins(): void {
    this.signIn.cancelAllLogins();
  }
}
