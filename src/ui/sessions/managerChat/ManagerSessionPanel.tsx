// The session panel of the manager's own conversation in the manager window: its live and saved
// conversations as tabs (less the ones the user closed), the newest saved one brought back when
// the window holds none, new conversations on Claude or Codex, and the manager's notes file in
// the place of a task file.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { tryRequestHost } from '../../../shared/bridgeClient.js';
import { MANAGER_ENGINES } from '../../../shared/sessionEvents.js';
import { useClaudeCode } from '../provider/ClaudeCodeProvider.js';
import { hasSessionContent, loadDismissedInteractiveLogIds, persistDismissedInteractiveLogIds, restoreInputOf } from '../provider/sessionHelpers.js';
import { MANAGER_TASK_ID } from '../provider/sessionAccessors.js';
import type { SessionLogRecord } from '../provider/sessionRecords.js';
import { SessionPanel } from '../panel/SessionPanel.js';
import { sessionPanelWiring } from '../panel/sessionPanelWiring.js';
import { usePromptSettings } from '../prompts/usePromptSettings.js';

const isLogRecord = (value: unknown): value is SessionLogRecord =>
  typeof value === 'object' && value !== null && typeof (value as SessionLogRecord).id === 'string' && (value as SessionLogRecord).id !== '';

export interface ManagerSessionPanelProps {
  /** The manager's work folder and its notes file. */
  info: { rootPath: string; memoPath: string };
}

export function ManagerSessionPanel({ info }: ManagerSessionPanelProps) {
  const claude = useClaudeCode();
  const claudeRef = useRef(claude);
  claudeRef.current = claude;
  const prompts = usePromptSettings();
  const [logs, setLogs] = useState<SessionLogRecord[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => loadDismissedInteractiveLogIds(MANAGER_TASK_ID));
  const session = claude.getSession(MANAGER_TASK_ID);
  const allSessions = claude.getSessions(MANAGER_TASK_ID);
  const hasSession = session !== undefined;

  const readLogs = useCallback(async () => {
    const answer = await tryRequestHost('loadInteractiveLogs', MANAGER_TASK_ID, info.rootPath);
    const list = Array.isArray(answer) ? answer.filter(isLogRecord) : [];
    setLogs(list);
    return list;
  }, [info.rootPath]);

  // The saved conversations, and the newest one shown when the window holds none.
  useEffect(() => {
    let live = true;
    void readLogs().then((list) => {
      if (!live || claudeRef.current.getSession(MANAGER_TASK_ID)) return;
      const ids = loadDismissedInteractiveLogIds(MANAGER_TASK_ID);
      setDismissed(ids);
      const first = list.find((log) => hasSessionContent(log) && !ids.has(log.id));
      if (first) claudeRef.current.restoreSession(MANAGER_TASK_ID, restoreInputOf(first, info.rootPath), false, first.id);
    });
    return () => {
      live = false;
    };
  }, [hasSession, readLogs, info.rootPath]);

  // A disconnected conversation: list what the host saved last whenever it changes.
  useEffect(() => {
    if (session && !session.isConnected) void readLogs();
  }, [session, readLogs]);

  const shownLogs = useMemo(() => logs.filter((log) => !dismissed.has(log.id) && hasSessionContent(log)), [logs, dismissed]);

  const dismiss = useCallback((id: string) => {
    setDismissed((current) => {
      const next = new Set(current).add(id);
      persistDismissedInteractiveLogIds(MANAGER_TASK_ID, next);
      return next;
    });
  }, []);

  return (
    <SessionPanel
      isOpen
      interactiveSession={session}
      allSessions={allSessions}
      sessionLogs={shownLogs}
      currentTaskId={MANAGER_TASK_ID}
      savedPrompts={prompts.savedPrompts}
      onSavePrompts={prompts.saveSavedPrompts}
      customActionPrompts={prompts.customActionPrompts}
      onSaveCustomActionPrompts={prompts.saveCustomActionPrompts}
      preferredEngineForNewSession={claude.selectedAIEngine === 'composer2' ? 'claude' : claude.selectedAIEngine}
      newSessionEngines={MANAGER_ENGINES}
      onSwitchSession={(id) => claude.setActiveSession(MANAGER_TASK_ID, id)}
      onRestoreSession={(log) => {
        if (hasSessionContent(log)) claude.restoreSession(MANAGER_TASK_ID, restoreInputOf(log, info.rootPath), true, log.id);
      }}
      onCloseMemorySession={(id) => {
        void claude.removeInteractiveSession(MANAGER_TASK_ID, id).then(() => dismiss(id));
      }}
      onDismissLogTab={dismiss}
      onNewSession={(engine) => {
        claude.setSelectedAIEngine(engine);
        claude.startInteractiveSession(MANAGER_TASK_ID, MANAGER_TASK_ID, info.rootPath, info.memoPath, undefined, engine);
      }}
      {...sessionPanelWiring(claude, () => claudeRef.current, MANAGER_TASK_ID, session, info.rootPath, () => Promise.resolve(info.memoPath))}
      enableReply
      resumeOnSend
    />
  );
}
