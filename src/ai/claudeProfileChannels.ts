// The request channels of the Claude profiles. Each handler takes the sending window first and
// answers a result record; none raises to the window. Only the windows the host allows (checked by
// the injected predicate) may manage profiles, since the channels reach tokens and sign-ins.
import type { SettingsStore } from '../shared/settingsStore.js';
import { REGISTRY_KEYS } from '../taskstore/index.js';
import { errorText, isRecord, logError } from '../base/index.js';
import { summarizeProfileResolution, type ClaudeProfileManager, type ProfileResolutionSummary } from './claudeProfiles.js';
import { LEGACY_PROFILE_ID } from '../shared/claudeProfiles.js';

const FORBIDDEN = 'forbidden';

export interface ClaudeProfileChannelDeps {
  manager: ClaudeProfileManager;
  store: SettingsStore;
  /** Whether the sending window may use the profile channels. */
  isAllowedSender: (sender: unknown) => boolean;
}

type Failure = { success: false; error: string };

function failure(err: unknown): Failure {
  return { success: false, error: errorText(err) };
}

export function createClaudeProfileChannels({ manager, store, isAllowedSender }: ClaudeProfileChannelDeps) {
  const refusedSummary: ProfileResolutionSummary = { kind: 'invalid', requestedId: '', reason: FORBIDDEN };

  function dropProfileFromFolders(id: string): unknown[] {
    const folders = store.get<unknown>(REGISTRY_KEYS.recentFolders, []);
    if (!Array.isArray(folders)) return [];
    let changed = false;
    const next = folders.map((folder) => {
      if (!isRecord(folder) || folder.claudeProfileId !== id) return folder;
      changed = true;
      const rest = { ...folder };
      delete rest.claudeProfileId;
      return rest;
    });
    if (changed) store.set(REGISTRY_KEYS.recentFolders, next);
    return next;
  }

  return {
    'claude-profiles:list'(sender: unknown) {
      if (!isAllowedSender(sender)) return { profiles: [], defaultProfileId: null };
      return { profiles: manager.list(), defaultProfileId: manager.getDefaultId() };
    },

    'claude-profiles:create'(sender: unknown, name: unknown, color?: unknown, mode: unknown = 'token') {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return { success: true as const, profile: manager.create(name, color, mode) };
      } catch (err) {
        return failure(err);
      }
    },

    'claude-profiles:update'(sender: unknown, id: unknown, patch: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return { success: true as const, profile: manager.update(id, patch) };
      } catch (err) {
        return failure(err);
      }
    },

    'claude-profiles:delete'(sender: unknown, id: unknown, removeFolder: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        manager.delete(id, Boolean(removeFolder));
        return { success: true as const, recentFolders: dropProfileFromFolders(id as string) };
      } catch (err) {
        return failure(err);
      }
    },

    'claude-profiles:set-default'(sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        manager.setDefault(id);
        return { success: true as const };
      } catch (err) {
        return failure(err);
      }
    },

    async 'claude-profiles:auth-status'(sender: unknown, id: unknown, force: unknown) {
      if (!isAllowedSender(sender)) return { loggedIn: false, checkedAt: Date.now(), error: FORBIDDEN };
      const key = typeof id === 'string' ? id : LEGACY_PROFILE_ID;
      try {
        const cached = force ? undefined : manager.signInFlows.getCachedStatus(key);
        if (cached !== undefined) return cached;
        return key === LEGACY_PROFILE_ID ? await manager.signInFlows.fetchLegacyAuthStatus() : await manager.signInFlows.fetchAuthStatus(key);
      } catch (err) {
        logError('[ClaudeProfile] Auth status failed:', errorText(err));
        return { loggedIn: false, checkedAt: Date.now(), error: errorText(err) };
      }
    },

    async 'claude-profiles:login'(sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return await manager.signInFlows.startLogin(String(id));
      } catch (err) {
        return failure(err);
      }
    },

    'claude-profiles:submit-login-code'(sender: unknown, id: unknown, code: unknown) {
      if (!isAllowedSender(sender) || typeof code !== 'string') return false;
      try {
        return manager.signInFlows.submitLoginCode(String(id), code);
      } catch (err) {
        logError('[ClaudeProfile] Submitting the sign-in code failed:', errorText(err));
        return false;
      }
    },

    'claude-profiles:cancel-login'(sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return false;
      try {
        manager.signInFlows.cancelLogin(String(id));
      } catch (err) {
        logError('[ClaudeProfile] Cancelling the sign-in failed:', errorText(err));
      }
      return true;
    },

    async 'claude-profiles:logout'(sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return await manager.signInFlows.logout(String(id));
      } catch (err) {
        return failure(err);
      }
    },

    'claude-profiles:resolve'(sender: unknown, request: unknown): ProfileResolutionSummary {
      if (!isAllowedSender(sender)) return refusedSummary;
      const rootPath = isRecord(request) && typeof request.rootPath === 'string' && request.rootPath !== '' ? request.rootPath : null;
      const sessionId = isRecord(request) && typeof request.claudeSessionId === 'string' && request.claudeSessionId !== '' ? request.claudeSessionId : null;
      const resolution = rootPath !== null && sessionId !== null ? manager.resolveSessionProfile(rootPath, sessionId) : manager.resolveDefaultProfile();
      return summarizeProfileResolution(resolution);
    },
  };
}

export type ClaudeProfileChannels = ReturnType<typeof createClaudeProfileChannels>;
