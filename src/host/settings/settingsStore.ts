// The application settings store: one JSON object in `config.json` in the user-data folder, held
// in memory; every write persists the whole object before it returns.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CustomActionPrompt, SavedPrompt } from '../../shared/appSettings.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { backupCorruptJson, errorText, isRecord, logError, logWarn, writeFileAtomic } from '../../base/index.js';

export const SETTINGS_STORE_FILE = 'config.json';

export { CUSTOM_ACTION_IDS, type CustomActionId, type CustomActionPrompt, type SavedPrompt } from '../../shared/appSettings.js';

/** A registered folder as this store sees it; its full shape belongs to the folder registry. */
export interface StoredRecentFolder {
  path: string;
  isFavorite?: boolean;
  [key: string]: unknown;
}

/** Badge marks of tasks: four maps from file task id to project folder path. */
export interface StoredBadgeState {
  running: Record<string, string>;
  completed: Record<string, string>;
  acknowledged: Record<string, string>;
  interrupted: Record<string, string>;
}

/** Keys that have a default; a store that opens without one gains it. */
export interface AppSettingsWithDefaults {
  lastOpenedPath: string | null;
  recentFolders: StoredRecentFolder[];
  recentTasks: unknown[];
  folderSortMode: 'manual' | 'recentActivity' | 'mergedActivity';
  folderSections: unknown[];
  skillSkippedFolders: string[];
  badgeState: StoredBadgeState;
  savedPrompts: SavedPrompt[];
  customActionPrompts: CustomActionPrompt[];
  notificationsEnabled: boolean;
  webSharePassword: string;
  webSharePort: number;
  claudeProfiles: unknown[];
  defaultClaudeProfileId: string | null;
  sessionProfileMap: Record<string, unknown>;
  claudeProfileSecrets: Record<string, string>;
  secureSettings: Record<string, string>;
  statusJudgeEnabled: boolean;
  quorvaneApiKey: string;
  geminiApiKey: string;
  tagJudgeAutoApply: boolean;
  taskIconJudgeEnabled: boolean;
  tagJudgeAutoAdded: Record<string, string[]>;
  usageLogEnabled: boolean;
  replyRemindersNotified: Record<string, string> | null;
  managerDelegations: unknown[];
  managerDelegationLog: unknown[];
}

/** Keys without a default: absent until first written; each reader brings its own fallback. */
export interface AppSettingsWithoutDefaults {
  managerPetHidden: boolean;
  managerPetPosition: { x: number; y: number };
  managerWindowBounds: unknown;
  managerWindowPinned: boolean;
  managerDigest: { enabled: boolean; time: string };
  managerDigestLastDay: string;
  managerDigestLastWaiting: string[];
  managerSchedules: unknown[];
  managerEngineOptions: unknown;
  managerPushDevices: unknown[];
  webShareAutoStart: boolean;
  webShareMode: 'local' | 'tailscale';
  sideChatPopoutBounds: unknown;
  sideChatPopoutPinned: boolean;
  thisDeviceId: string;
  browserMicrophoneAllowedOrigins: string[];
  browserGeolocationAllowedOrigins: string[];
  browserClipboardReadAllowedOrigins: string[];
}

/** A fresh copy of every default, in the order the file gets them. */
export function appSettingsDefaults(): AppSettingsWithDefaults {
  return {
    lastOpenedPath: null,
    recentFolders: [],
    recentTasks: [],
    folderSortMode: 'manual',
    folderSections: [],
    skillSkippedFolders: [],
    badgeState: { running: {}, completed: {}, acknowledged: {}, interrupted: {} },
    savedPrompts: [],
    customActionPrompts: [],
    notificationsEnabled: true,
    webSharePassword: '',
    webSharePort: 3456,
    claudeProfiles: [],
    defaultClaudeProfileId: null,
    sessionProfileMap: {},
    claudeProfileSecrets: {},
    secureSettings: {},
    statusJudgeEnabled: false,
    quorvaneApiKey: '',
    geminiApiKey: '',
    tagJudgeAutoApply: false,
    taskIconJudgeEnabled: true,
    tagJudgeAutoAdded: {},
    usageLogEnabled: true,
    replyRemindersNotified: null,
    managerDelegations: [],
    managerDelegationLog: [],
  };
}

export const APP_SETTINGS_KEYS_WITHOUT_DEFAULT: readonly (keyof AppSettingsWithoutDefaults)[] = Object.freeze([
  'managerPetHidden',
  'managerPetPosition',
  'managerWindowBounds',
  'managerWindowPinned',
  'managerDigest',
  'managerDigestLastDay',
  'managerDigestLastWaiting',
  'managerSchedules',
  'managerEngineOptions',
  'managerPushDevices',
  'webShareAutoStart',
  'webShareMode',
  'sideChatPopoutBounds',
  'sideChatPopoutPinned',
  'thisDeviceId',
  'browserMicrophoneAllowedOrigins',
  'browserGeolocationAllowedOrigins',
  'browserClipboardReadAllowedOrigins',
]);

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'ok'; data: Record<string, unknown> }
  | { kind: 'unreadable' };

export class AppSettingsStore implements SettingsStore {
  readonly filePath: string;
  private readonly data = new Map<string, unknown>();
  /** False when the file on disk could not be read and no copy of it is kept: it is never overwritten then. */
  private persistAllowed = true;
  private warnedNotPersisted = false;

  private constructor(filePath: string) {
    this.filePath = filePath;
  }

  /** Opens (or creates) the store of a user-data folder and adds every missing default. */
  static open(userDataDir: string): AppSettingsStore {
    const store = new AppSettingsStore(path.join(userDataDir, SETTINGS_STORE_FILE));
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
    } catch (err) {
      logError('[Settings] Cannot create the user-data folder:', errorText(err));
    }
    const outcome = store.readFile();
    if (outcome.kind === 'ok') for (const [k, v] of Object.entries(outcome.data)) store.data.set(k, v);
    let changed = outcome.kind !== 'ok';
    for (const [k, v] of Object.entries(appSettingsDefaults())) {
      if (!store.data.has(k)) {
        store.data.set(k, v);
        changed = true;
      }
    }
    if (changed && store.persistAllowed) store.persist();
    return store;
  }

  private readFile(): ReadOutcome {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      logError('[Settings] Cannot read the settings file; using defaults and leaving the file as it is:', errorText(err));
      this.persistAllowed = false;
      return { kind: 'unreadable' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new SyntaxError('the settings file does not hold a JSON object');
      return { kind: 'ok', data: parsed };
    } catch (err) {
      const syntax = err instanceof SyntaxError ? err : new SyntaxError(String(err));
      backupCorruptJson(this.filePath, syntax);
      this.persistAllowed = this.hasCorruptCopy();
      logError(
        this.persistAllowed
          ? '[Settings] The settings file could not be parsed; a copy was kept and defaults are used'
          : '[Settings] The settings file could not be parsed and no copy could be kept; it is left untouched and defaults are used',
      );
      return { kind: 'unreadable' };
    }
  }

  private hasCorruptCopy(): boolean {
    try {
      const mtime = Math.floor(fs.statSync(this.filePath).mtimeMs);
      return fs.existsSync(`${this.filePath}.corrupt-${mtime}`);
    } catch {
      return false;
    }
  }

  private persist(): void {
    const text = `${JSON.stringify(Object.fromEntries(this.data), null, 2)}\n`;
    writeFileAtomic(this.filePath, text);
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  /** The key's value (a copy: changing it changes nothing stored), or the fallback when absent. */
  get<T = unknown>(key: string, fallback?: T): T {
    if (!this.data.has(key)) return fallback as T;
    return clone(this.data.get(key)) as T;
  }

  /**
   * Replaces the key's value (undefined removes the key) and writes the file. A failed write
   * throws and leaves the stored value as it was.
   */
  set(key: string, value: unknown): void {
    const had = this.data.has(key);
    const previous = this.data.get(key);
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, clone(value));
    if (!this.persistAllowed) {
      if (!this.warnedNotPersisted) {
        this.warnedNotPersisted = true;
        logWarn('[Settings] The settings file is left untouched this run; changes are kept in memory only');
      }
      return;
    }
    try {
      this.persist();
    } catch (err) {
      if (had) this.data.set(key, previous);
      else this.data.delete(key);
      throw err;
    }
  }

  /** The keys present, in file order. */
  keys(): string[] {
    return [...this.data.keys()];
  }
}
