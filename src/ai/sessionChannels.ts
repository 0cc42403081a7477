// Request channels of the session registry: the task's session log, the engine options of a
// session, and the manager's engine defaults. Handlers take the sending window first.
import { UNTRUSTED_IPC_ERROR } from '../shared/hostBridge.js';
import type { SessionLogRecord } from '../shared/sessionEvents.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { errorText, logError, logInfo } from '../base/index.js';
import { managerEngineDefaults, normalizeEngineOptions, setManagerEngineDefault, type ManagerEngineDefaults } from './engineOptions.js';
import type { SessionRegistry } from './sessionRegistry.js';

export interface SessionChannelDeps {
  sessions: SessionRegistry;
  store: SettingsStore;
  /** Whether the sending window may use the session channels (the main and the manager window). */
  isAllowedSender: (sender: unknown) => boolean;
  /**
   * Narrower than `isAllowedSender`: it guards just the change of the manager defaults, so a
   * window may pass the one check and fail the other.
   */
  isManagerWindow: (sender: unknown) => boolean;
  log?: (...args: unknown[]) => void;
}

/**
 * Builds the handlers keyed by channel name, all sharing the one registry and settings store. A
 * refused sender gets an empty list or false from the session channels, while
 * `manager-engine:set-default` throws, so callers of that one must expect an error.
 */
export function createSessionChannels({ sessions, store, isAllowedSender, isManagerWindow, log = logInfo }: SessionChannelDeps) {
  return {
    'load-interactive-logs'(sender: unknown, taskId: unknown, rootPath?: unknown): SessionLogRecord[] {
      if (!isAllowedSender(sender)) return [];
      try {
        // The records as the file holds them; the window checks each one.
        return sessions.loadInteractiveLogs(taskId, rootPath) as SessionLogRecord[];
      } catch (err) {
        logError('[Interactive] Failed to load session logs:', errorText(err));
        return [];
      }
    },

    'save-interactive-log'(sender: unknown, taskId: unknown, record: unknown, rootPath?: unknown): boolean {
      if (!isAllowedSender(sender)) return false;
      try {
        return sessions.saveInteractiveLog(taskId, record, rootPath);
      } catch (err) {
        logError('[Interactive] Failed to save session log:', errorText(err));
        return false;
      }
    },

    'update-interactive-engine-options'(sender: unknown, sessionId: unknown, input: unknown): boolean {
      if (!isAllowedSender(sender) || typeof sessionId !== 'string') return false;
      // The pending map is asked before the live one. A pending Codex session has no process yet,
      // just its stored start request, so the new options go into that request and no log is
      // saved.
      const pending = sessions.pendingCodexSessions.get(sessionId);
      if (pending) {
        // The options replace the old ones whole and are normalized for Codex: `{ model: '
        // gpt-6-astra ', effort: 'MAX' }` is stored as `{ model: 'gpt-6-astra' }`.
        pending.engineOptions = normalizeEngineOptions('codex', input);
        return true;
      }
      const record = sessions.liveSessions.get(sessionId);
      if (!record) return false;
      const options = normalizeEngineOptions(record.aiEngine, input);
      // When nothing usable is left of the input, the key is removed rather than set to undefined,
      // so the record looks like one that never had options.
      if (options === undefined) delete record.engineOptions;
      else record.engineOptions = options;
      log('[Interactive] Engine options updated:', sessionId, JSON.stringify(options ?? null));
      // The record already holds the new options here, so a failed save is just logged and the
      // answer stays true.
      try {
        sessions.saveSessionLog(sessionId);
      } catch (err) {
        logError('[Interactive] Failed to save session log:', errorText(err));
      }
      return true;
    },

    'manager-engine:get-defaults'(_sender: unknown): ManagerEngineDefaults {
      return managerEngineDefaults(store);
    },

    'manager-engine:set-default'(sender: unknown, engine: unknown, input?: unknown): ManagerEngineDefaults {
      // Checked before the store is touched, so a refused window leaves the defaults as they were.
      if (!isManagerWindow(sender)) throw new Error(UNTRUSTED_IPC_ERROR);
      const defaults = setManagerEngineDefault(store, engine, input);
      log('[Manager] engine defaults:', JSON.stringify(defaults));
      return defaults;
    },
  };
}

export type SessionChannels = ReturnType<typeof createSessionChannels>;
