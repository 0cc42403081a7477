// The session provider at the root of the windows, in the form the board window needs of it so
// far: the mirror of the host's badge state, the sign-in status and their operations. Session
// records, run counts and the stream events join it with the session interface.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ClaudeCodeContext, useClaudeCode as useClaudeCodeContext } from './claudeCodeContext.js';
import { requestHost } from '../shell/hostBridge.js';

/** The AI badge marks of tasks: task key → project folder path, per kind of mark. */
export interface BadgeState {
  running: Record<string, string>;
  completed: Record<string, string>;
  acknowledged: Record<string, string>;
  interrupted: Record<string, string>;
}

/** The Claude Code sign-in as the main window shows it. */
export interface AuthStatus {
  isAuthenticating: boolean;
  authUrl?: string;
  message?: string;
  success?: boolean;
}

export interface ClaudeCodeContextValue {
  /** Re-reads the host's badge state into the provider's mirror. */
  reloadBadgeState: () => Promise<void>;
  authStatus: AuthStatus;
  /** Back to not authenticating, without message. */
  clearAuthStatus: () => void;
}

const EMPTY_BADGES: BadgeState = { running: {}, completed: {}, acknowledged: {}, interrupted: {} };
const NOT_AUTHENTICATING: AuthStatus = { isAuthenticating: false };

interface CleanupAnswer {
  removed?: unknown[];
}

export function ClaudeCodeProvider({ children, managerWindow = false }: { children: ReactNode; managerWindow?: boolean }) {
  const [, setBadgeState] = useState<BadgeState>(EMPTY_BADGES);
  const [authStatus, setAuthStatus] = useState<AuthStatus>(NOT_AUTHENTICATING);

  const reloadBadgeState = useCallback(async () => {
    try {
      const state = await requestHost<Partial<BadgeState> | null>('getBadgeState');
      setBadgeState({ ...EMPTY_BADGES, ...(state ?? {}) });
    } catch (err) {
      console.error('Failed to reload badge state:', err);
    }
  }, []);

  const clearAuthStatus = useCallback(() => setAuthStatus(NOT_AUTHENTICATING), []);

  useEffect(() => {
    let live = true;
    void (async () => {
      if (!managerWindow) {
        try {
          const answer = await requestHost<CleanupAnswer | null>('cleanupOrphanedBadges');
          if (Array.isArray(answer?.removed) && answer.removed.length > 0) console.log('[Badge] Cleaned up orphaned badges:', answer.removed);
        } catch (err) {
          console.error('Failed to cleanup orphaned badges:', err);
        }
      }
      if (live) await reloadBadgeState();
    })();
    return () => {
      live = false;
    };
  }, [managerWindow, reloadBadgeState]);

  const value = useMemo(() => ({ reloadBadgeState, authStatus, clearAuthStatus }), [reloadBadgeState, authStatus, clearAuthStatus]);
  return <ClaudeCodeContext.Provider value={value}>{children}</ClaudeCodeContext.Provider>;
}

export function useClaudeCode(): ClaudeCodeContextValue {
  return useClaudeCodeContext<ClaudeCodeContextValue & Readonly<Record<string, unknown>>>();
}
