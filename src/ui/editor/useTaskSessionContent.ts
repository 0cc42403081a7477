// The task's conversations as the editor shows them: whether it has a live or saved one (so
// that the side panel offers them), and a session that starts or is chosen brought to the front.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tryRequestHost } from '../../shared/bridgeClient.js';
import type { ClaudeCodeContextValue } from '../sessions/index.js';

export function useTaskSessionContent(sessions: ClaudeCodeContextValue | null, taskKey: string, onSessionShown: () => void) {
  const hasProvider = sessions !== null;
  const activeSession = sessions?.getSession(taskKey);
  const liveSessions = sessions?.getSessions(taskKey).length ?? 0;
  // Whether the task has saved conversations, dismissed or empty ones included.
  const [hasSavedLogs, setHasSavedLogs] = useState(false);
  const hasActive = activeSession !== undefined;
  const connected = activeSession?.isConnected;
  const lastConnected = useRef(connected);
  const logsAsked = useRef(0);
  const loadSavedLogs = useCallback(() => {
    const ask = ++logsAsked.current;
    void tryRequestHost('loadInteractiveLogs', taskKey).then((logs) => {
      if (ask === logsAsked.current) setHasSavedLogs(Array.isArray(logs) && logs.length > 0);
    });
  }, [taskKey]);
  useEffect(() => {
    if (hasProvider) loadSavedLogs();
    // Again whenever the task gains or loses its active session.
  }, [hasProvider, loadSavedLogs, hasActive]);
  useEffect(() => {
    if (lastConnected.current === true && connected === false) loadSavedLogs();
    lastConnected.current = connected;
  }, [connected, loadSavedLogs]);
  // A session that starts, is chosen or changes brings its conversation to the front.
  const lastSession = useRef(activeSession);
  useEffect(() => {
    if (lastSession.current === activeSession) return;
    lastSession.current = activeSession;
    if (!activeSession) return;
    onSessionShown();
  }, [activeSession]);

  return { hasActive, sessionContent: hasProvider && (hasActive || liveSessions > 0 || hasSavedLogs) };
}
