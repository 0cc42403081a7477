// The manager page's dispatcher wired to the page: the window's session provider, the notices of
// the host (`manager:notice` and the ready handshake) and the phone's messages
// (`manager:remote-message`, `manager:remote-cancel`, `manager-remote:pending`), reported back
// with `manager-remote:result`.
import { useEffect, useRef, useState } from 'react';
import { requestHost, sendToHost, subscribeHost, tryRequestHost } from '../../shared/bridgeClient.js';
import { ManagerDispatcher, MANAGER_TASK_ID, type DispatcherPorts, type ManagerInfo } from './noticeDispatch.js';
import type { ManagerLogRecord, ManagerPageServices, ManagerSessions } from './pageServices.js';

/**
 * The host's answer is untyped, so both fields are checked before use. An empty rootPath gives
 * null, while an empty memoPath is accepted. Other fields are dropped.
 */
export function parseManagerInfo(value: unknown): ManagerInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { rootPath, memoPath } = value as { rootPath?: unknown; memoPath?: unknown };
  return typeof rootPath === 'string' && rootPath !== '' && typeof memoPath === 'string' ? { rootPath, memoPath } : null;
}

/**
 * Checks the id alone, because pagePorts keys its records by it; the other fields of the record
 * are taken on trust from the host.
 */
export const isLogRecord = (value: unknown): value is ManagerLogRecord =>
  typeof value === 'object' && value !== null && typeof (value as ManagerLogRecord).id === 'string' && (value as ManagerLogRecord).id !== '';

/** The saved manager conversations in the work folder, newest first. */
export async function loadManagerLogs(rootPath: string): Promise<ManagerLogRecord[]> {
  // An answer that is no array becomes an empty list, and filtering keeps the host's order.
  const answer = await tryRequestHost('loadInteractiveLogs', MANAGER_TASK_ID, rootPath);
  return Array.isArray(answer) ? answer.filter(isLogRecord) : [];
}

/** The ports of the dispatcher over the provider (read through a ref, so always the latest value) and the bridge. */
export function pagePorts(claude: { current: ManagerSessions }, services: ManagerPageServices): DispatcherPorts {
  // Full records by id, filled by loadLogs. The dispatcher hands back a log whose id is all that
  // is used here, and hasContent and restoreConversation look the record up again. A log that did
  // not come through loadLogs therefore has no content and cannot be restored.
  const logs = new Map<string, ManagerLogRecord>();
  const session = () => claude.current.getSession(MANAGER_TASK_ID);
  return {
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    // An unusable answer gives null, but a rejected request still rejects and is left to the
    // dispatcher.
    managerInfo: async () => parseManagerInfo(await requestHost('getManagerInfo')),
    loadLogs: async (rootPath) => {
      const list = await loadManagerLogs(rootPath);
      for (const log of list) logs.set(log.id, log);
      return list;
    },
    hasContent: (log) => {
      const record = logs.get(log.id);
      return record !== undefined && services.hasSessionContent(record);
    },
    dismissedIds: () => services.dismissedLogIds(),
    reportRemote: (result) => void sendToHost('reportManagerRemoteResult', { ...result }),
    acknowledgeNotice: (id) => void sendToHost('acknowledgeManagerNotice', id),
    session,
    sessions: () => claude.current.getSessions(MANAGER_TASK_ID),
    selectedEngine: () => claude.current.selectedAIEngine,
    sendMessage: (sessionId, text, attachments, options) => claude.current.sendMessage(sessionId, text, attachments, options),
    startConversation: (info, engine, engineOptions, activate) =>
      claude.current.startInteractiveSession(MANAGER_TASK_ID, MANAGER_TASK_ID, info.rootPath, info.memoPath, undefined, engine, engineOptions, { activate }),
    // The session is looked up again at the moment of the call; when it is gone, nothing happens.
    // Any engine other than `codex` is resumed as `claude`, and absent conversation ids become an
    // empty string or undefined.
    resumeConversation: (info, target, activate) => {
      const record = claude.current.getSessions(MANAGER_TASK_ID).find((s) => s.sessionId === target.sessionId);
      if (!record) return;
      claude.current.resumeSession({
        claudeSessionId: record.claudeSessionId ?? '',
        codexThreadId: record.codexThreadId ?? undefined,
        aiEngine: record.aiEngine === 'codex' ? 'codex' : 'claude',
        taskId: MANAGER_TASK_ID,
        fileTaskId: MANAGER_TASK_ID,
        rootPath: info.rootPath,
        taskFilePath: info.memoPath,
        engineOptions: record.engineOptions,
        sessionId: record.sessionId,
        activate,
      });
    },
    restoreConversation: (info, log, activate) => {
      const record = logs.get(log.id);
      if (record) claude.current.restoreSession(MANAGER_TASK_ID, services.restoreInput(record, info.rootPath), true, record.id, { activate });
    },
    log: (message, ...rest) => console.warn(message, ...rest),
  };
}

/** Runs the manager page's dispatcher for the life of the page; answers it (tests look into it). */
export function useManagerDispatcher(services: ManagerPageServices): ManagerDispatcher {
  const claude = services.useSessions();
  // Renewed on each render, so the ports, which are built once, still reach the current provider
  // value. Capturing `claude` directly would freeze them at the first render.
  const ref = useRef(claude);
  ref.current = claude;
  // The initializer runs for the first render only, so one dispatcher keeps its state across
  // renders. It also keeps the `services` object of that first render.
  const [dispatcher] = useState(() => new ManagerDispatcher(pagePorts(ref, services)));

  // Subscriptions come before the two requests below, so a notice or message sent while the host
  // is answering is not lost between them.
  useEffect(() => {
    const stops = [
      subscribeHost('onManagerNotice', (notice) => dispatcher.takeNotices([notice])),
      subscribeHost('onManagerRemoteMessage', (message) => dispatcher.takePhoneMessage(message)),
      subscribeHost('onManagerRemoteCancel', (clientId) => dispatcher.cancelPhoneMessage(clientId)),
    ];
    // Hands over the notices the host kept until the page was ready. A failed request is ignored,
    // and the live subscription goes on working.
    requestHost('managerWindowReady').then(
      (kept) => {
        if (Array.isArray(kept)) dispatcher.takeNotices(kept);
      },
      () => undefined,
    );
    // Phone messages that were already waiting go in one by one, in the host's order, through the
    // same entry as live ones.
    requestHost('managerRemotePending').then(
      (pending) => {
        if (Array.isArray(pending)) for (const message of pending) dispatcher.takePhoneMessage(message);
      },
      () => undefined,
    );
    // Unsubscribes first, so that no host event reaches a dispatcher that has been stopped.
    return () => {
      for (const stop of stops) stop();
      dispatcher.stop();
    };
  }, [dispatcher]);

  // The effect depends on the session's identity: the dispatcher is told after the first render
  // and again whenever the provider returns a different session object, not on other renders.
  const session = claude.getSession(MANAGER_TASK_ID);
  useEffect(() => dispatcher.sessionChanged(), [dispatcher, session]);
  return dispatcher;
}
