// The request channels of the Claude profiles. Each handler takes the sending window first and
// answers a result record; none raises to the window. Only the windows the host allows (checked by
// the injected predicate) may manage profiles, since the channels reach tokens and sign-ins.
import type { SettingsStore } from '../shared/settingsStore.js';
import { REGISTRY_KEYS } from '../taskstore/index.js';
import { errorText, isRecord, logError } from '../base/index.js';
import { summarizeProfileResolution, type ClaudeProfileManager, type ProfileResolutionSummary } from './claudeProfiles.js';
import { LEGACY_PROFILE_ID } from '../shared/claudeProfiles.js';

export const CLAUDE_PROFILE_CHANNELS = {
  list: 'claude-profiles:list',
  create: 'claude-profiles:create',
  update: 'claude-profiles:update',
  delete: 'claude-profiles:delete',
  setDefault: 'claude-profiles:set-default',
  authStatus: 'claude-profiles:auth-status',
  login: 'claude-profiles:login',
  submitLoginCode: 'claude-profiles:submit-login-code',
  cancelLogin: 'claude-profiles:cancel-login',
  logout: 'claude-profiles:logout',
  resolve: 'claude-profiles:resolve',
} as const;

export const CLAUDE_PROFILE_EVENTS = {
  authStarted: 'claude-profiles:auth-started',
  authCodeRequested: 'claude-profiles:auth-code-requested',
  authCompleted: 'claude-profiles:auth-completed',
  statusChanged: 'claude-profiles:status-changed',
  loginRequired: 'claude-profiles:login-required',
} as const;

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
    [CLAUDE_PROFILE_CHANNELS.list](sender: unknown) {
      if (!isAllowedSender(sender)) return { profiles: [], defaultProfileId: null };
      return { profiles: manager.list(), defaultProfileId: manager.getDefaultId() };
    },

    [CLAUDE_PROFILE_CHANNELS.create](sender: unknown, name: unknown, color?: unknown, mode: unknown = 'token') {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return { success: true as const, profile: manager.create(name, color, mode) };
      } catch (err) {
        return failure(err);
      }
    },

    [CLAUDE_PROFILE_CHANNELS.update](sender: unknown, id: unknown, patch: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return { success: true as const, profile: manager.update(id, patch) };
      } catch (err) {
        return failure(err);
      }
    },

    [CLAUDE_PROFILE_CHANNELS.delete](sender: unknown, id: unknown, removeFolder: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        manager.delete(id, Boolean(removeFolder));
        return { success: true as const, recentFolders: dropProfileFromFolders(id as string) };
      } catch (err) {
        return failure(err);
      }
    },

    [CLAUDE_PROFILE_CHANNELS.setDefault](sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        manager.setDefault(id);
        return { success: true as const };
      } catch (err) {
        return failure(err);
      }
    },

    async [CLAUDE_PROFILE_CHANNELS.authStatus](sender: unknown, id: unknown, force: unknown) {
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

    async [CLAUDE_PROFILE_CHANNELS.login](sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return await manager.signInFlows.startLogin(String(id));
      } catch (err) {
        return failure(err);
      }
    },

    [CLAUDE_PROFILE_CHANNELS.submitLoginCode](sender: unknown, id: unknown, code: unknown) {
      if (!isAllowedSender(sender) || typeof code !== 'string') return false;
      try {
        return manager.signInFlows.submitLoginCode(String(id), code);
      } catch (err) {
        logError('[ClaudeProfile] Submitting the sign-in code failed:', errorText(err));
        return false;
      }
    },

    [CLAUDE_PROFILE_CHANNELS.cancelLogin](sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return false;
      try {
        manager.signInFlows.cancelLogin(String(id));
      } catch (err) {
        logError('[ClaudeProfile] Cancelling the sign-in failed:', errorText(err));
      }
      return true;
    },

    async [CLAUDE_PROFILE_CHANNELS.logout](sender: unknown, id: unknown) {
      if (!isAllowedSender(sender)) return failure(FORBIDDEN);
      try {
        return await manager.signInFlows.logout(String(id));
      } catch (err) {
        return failure(err);
      }
    },

    [CLAUDE_PROFILE_CHANNELS.resolve](sender: unknown, request: unknown): ProfileResolutionSummary {
      if (!isAllowedSender(sender)) return refusedSummary;
      const rootPath = isRecord(request) && typeof request.rootPath === 'string' && request.rootPath !== '' ? request.rootPath : null;
      const sessionId = isRecord(request) && typeof request.claudeSessionId === 'string' && request.claudeSessionId !== '' ? request.claudeSessionId : null;
      const resolution = rootPath !== null && sessionId !== null ? manager.resolveSessionProfile(rootPath, sessionId) : manager.resolveDefaultProfile();
      return summarizeProfileResolution(resolution);
    },
  };
}

export type ClaudeProfileChannels = ReturnType<typeof createClaudeProfileChannels>;
