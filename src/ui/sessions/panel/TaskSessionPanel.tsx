// The session panel of one task with the session provider's operations wired in: the task's live
// sessions and its saved logs (less the ones the user closed), the last conversation brought back
// when the task opens, new sessions, sending, resuming, answering and engine options.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Task } from '../../../shared/task.js';
import { tryRequestHost } from '../../../shared/bridgeClient.js';
import { useClaudeCode } from '../provider/ClaudeCodeProvider.js';
import type { EngineId } from '../messages/chatText.js';
import { hasSessionContent, loadDismissedInteractiveLogIds, persistDismissedInteractiveLogIds, restoreInputOf } from '../provider/sessionHelpers.js';
import type { SessionLogRecord } from '../provider/sessionRecords.js';
import { SessionPanel } from './SessionPanel.js';
import { sessionPanelWiring } from './sessionPanelWiring.js';
import { usePromptSettings } from '../prompts/usePromptSettings.js';

export interface TaskSessionPanelProps {
  /** The task; a conversation about another file (a skill) names that file instead. */
  task?: Task;
  /** The file the conversation is about, when it is no task of the board. */
  filePath?: string;
  /** The key of the task's sessions and badges (its file id). */
  taskId: string;
  isOpen?: boolean;
}

const isLogRecord = (value: unknown): value is SessionLogRecord =>
  typeof value === 'object' && value !== null && typeof (value as SessionLogRecord).id === 'string' && (value as SessionLogRecord).id !== '';

export function TaskSessionPanel({ task, filePath, taskId, isOpen = true }: TaskSessionPanelProps) {
  const claude = useClaudeCode();
  const [logs, setLogs] = useState<SessionLogRecord[]>([]);
  // Read from storage by the opening effect below, before any log is listed.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const [rootPath, setRootPath] = useState<string | null>(null);
  // The task's file as the host names it; the operations that need it wait for the answer.
  const taskFile = useRef<Promise<string>>(Promise.resolve(''));
  const prompts = usePromptSettings();
  const claudeRef = useRef(claude);
  claudeRef.current = claude;

  const session = claude.getSession(taskId);
  const allSessions = claude.getSessions(taskId);

  const knownRoot = useCallback(async () => {
    if (rootPath) return rootPath;
    const answer = await tryRequestHost('getRootPath');
    const root = typeof answer === 'string' ? answer : '';
    if (root !== '') setRootPath(root);
    return root;
  }, [rootPath]);

  const loadLogs = useCallback(async (): Promise<SessionLogRecord[]> => {
    const root = await knownRoot();
    const answer = await tryRequestHost('loadInteractiveLogs', taskId, root === '' ? undefined : root);
    const list = Array.isArray(answer) ? answer.filter(isLogRecord) : [];
    setLogs(list);
    return list;
  }, [taskId, knownRoot]);

  // On opening (and for another task): the paths, the logs and the last conversation.
  useEffect(() => {
    let live = true;
    const ids = loadDismissedInteractiveLogIds(taskId);
    setDismissed(ids);
    void (async () => {
      const list = await loadLogs();
      const folder = await knownRoot();
      if (!live) return;
      const current = claudeRef.current;
      if (current.getSessions(taskId).length > 0) return;
      const first = list.find((log) => !ids.has(log.id) && hasSessionContent(log));
      if (first) current.restoreSession(taskId, restoreInputOf(first, folder), false, first.id);
    })();
    return () => {
      live = false;
    };
    // Once per task; the logs do not follow renames or moves of its file.
  }, [taskId]);

  // The task's file, asked again whenever it moved to another column or was renamed.
  const fileKey = task?.id ?? filePath;
  useEffect(() => {
    taskFile.current = task ? tryRequestHost('getTaskFilePath', task).then((file) => (typeof file === 'string' ? file : '')) : Promise.resolve(filePath ?? '');
    // The task record is new on every reload; only its file identity matters here.
  }, [fileKey]);

  // A conversation that just ended was saved: list it again.
  const connected = session?.isConnected;
  const lastConnected = useRef(connected);
  useEffect(() => {
    if (lastConnected.current === true && connected === false) void loadLogs();
    lastConnected.current = connected;
  }, [connected, loadLogs]);

  const shownLogs = useMemo(() => logs.filter((log) => !dismissed.has(log.id) && hasSessionContent(log)), [logs, dismissed]);

  const dismiss = useCallback(
    (id: string) => {
      setDismissed((current) => {
        const next = new Set(current).add(id);
        persistDismissedInteractiveLogIds(taskId, next);
        return next;
      });
    },
    [taskId],
  );

  const root = session?.rootPath || rootPath || '';

  return (
    <SessionPanel
      isOpen={isOpen}
      interactiveSession={session}
      allSessions={allSessions}
      sessionLogs={shownLogs}
      currentTaskId={taskId}
      savedPrompts={prompts.savedPrompts}
      onSavePrompts={prompts.saveSavedPrompts}
      customActionPrompts={prompts.customActionPrompts}
      onSaveCustomActionPrompts={prompts.saveCustomActionPrompts}
      preferredEngineForNewSession={claude.selectedAIEngine}
      onSwitchSession={(id) => claude.setActiveSession(taskId, id)}
      onRestoreSession={(log) => {
        if (hasSessionContent(log)) claude.restoreSession(taskId, restoreInputOf(log, rootPath), true, log.id);
      }}
      onCloseMemorySession={(id) => {
        void claude.removeInteractiveSession(taskId, id).then(() => dismiss(id));
      }}
      onDismissLogTab={dismiss}
      onNewSession={(engine: EngineId) => {
        claude.setSelectedAIEngine(engine);
        void Promise.all([knownRoot(), taskFile.current]).then(([folder, file]) => claudeRef.current.startInteractiveSession(taskId, taskId, folder, file, undefined, engine));
      }}
      {...sessionPanelWiring(claude, () => claudeRef.current, taskId, session, root, () => taskFile.current)}
    />
  );
}
