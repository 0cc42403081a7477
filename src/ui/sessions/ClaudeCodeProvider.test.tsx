/*
 * Runs the provider against a fake host bridge and checks three things: which host calls it makes
 * on mount and in what order, what it logs, and the context value that useClaudeCode reads. A test
 * that renders the provider installs its bridge first, because the mount effect asks the host
 * straight away. The calls are asynchronous, so their effects are awaited with waitFor.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeFakeHostBridge } from '../testing/fakeHostBridge.js';
import { ClaudeCodeProvider, useClaudeCode } from './ClaudeCodeProvider.js';

// Unmounts before the bridge goes, and gives the console back so that one test's spy does not
// count another's messages.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

const badges = { running: {}, completed: {}, acknowledged: {}, interrupted: {} };

describe('ClaudeCodeProvider', () => {
  it('clears orphaned badges, logs what it removed, then reloads the badge state', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bridge = installFakeHostBridge({ cleanupOrphanedBadges: { removed: ['t1'] }, getBadgeState: badges });
    render(<ClaudeCodeProvider>child</ClaudeCodeProvider>);
    await waitFor(() => expect(bridge.callOrder()).toEqual(['cleanupOrphanedBadges', 'getBadgeState']));
    expect(log).toHaveBeenCalledWith('[Badge] Cleaned up orphaned badges:', ['t1']);
  });

  // Waiting for the reload's message is enough for both: the provider awaits the clean-up and logs
  // its failure before it starts the reload.
  it('logs failures of the clean-up and of the reload and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeHostBridge({ cleanupOrphanedBadges: () => Promise.reject(new Error('a')), getBadgeState: () => Promise.reject(new Error('b')) });
    render(<ClaudeCodeProvider>child</ClaudeCodeProvider>);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to reload badge state:', expect.any(Error)));
    expect(error).toHaveBeenCalledWith('Failed to cleanup orphaned badges:', expect.any(Error));
  });

  it('in the manager window only reloads the badge state', async () => {
    const bridge = installFakeHostBridge({ cleanupOrphanedBadges: { removed: [] }, getBadgeState: badges });
    render(<ClaudeCodeProvider managerWindow>child</ClaudeCodeProvider>);
    await waitFor(() => expect(bridge.callOrder()).toEqual(['getBadgeState']));
  });

  it('starts not authenticating, and clears back to that', async () => {
    installFakeHostBridge({ cleanupOrphanedBadges: { removed: [] }, getBadgeState: badges });
    const wrapper = ({ children }: { children: ReactNode }) => <ClaudeCodeProvider>{children}</ClaudeCodeProvider>;
    const { result } = renderHook(() => useClaudeCode(), { wrapper });
    expect(result.current.authStatus).toEqual({ isAuthenticating: false });
    act(() => result.current.clearAuthStatus());
    expect(result.current.authStatus).toEqual({ isAuthenticating: false });
  });

  // React reports an error thrown while rendering on the console too, so that output is silenced.
  it('useClaudeCode outside a provider throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useClaudeCode())).toThrow('useClaudeCode must be used within a ClaudeCodeProvider');
  });
});
