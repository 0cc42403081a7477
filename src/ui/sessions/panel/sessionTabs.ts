// The tab list of a task's session panel: its live sessions, one per engine conversation, and the
// saved logs that no live session already shows, newest start first.
import { dedupeSessionsByEngineKey, engineSessionKey, timeOf } from '../provider/sessionHelpers.js';
import type { EngineId } from '../messages/chatText.js';
import type { InteractiveSessionState, SessionLogRecord } from '../provider/sessionRecords.js';

export interface SessionTabEntry {
  id: string;
  startedAt: string;
  isConnected: boolean;
  isActive: boolean;
  aiEngine: EngineId;
  messageCount: number;
  source: 'memory' | 'log';
  /** Only on a log tab. */
  logEntry?: SessionLogRecord;
}

export function buildSessionTabs(
  allSessions: readonly InteractiveSessionState[],
  shownSessionId: string | null | undefined,
  sessionLogs: readonly SessionLogRecord[],
): SessionTabEntry[] {
  const kept = dedupeSessionsByEngineKey(allSessions, shownSessionId ?? null);
  const tabs: SessionTabEntry[] = kept.map((session) => ({
    id: session.sessionId,
    startedAt: session.startedAt,
    isConnected: session.isConnected,
    isActive: session.sessionId === shownSessionId,
    aiEngine: session.aiEngine,
    messageCount: session.messageHistory.length,
    source: 'memory',
  }));
  const liveIds = new Set(allSessions.map((s) => s.sessionId));
  const liveKeys = new Set(allSessions.map(engineSessionKey).filter((key): key is string => key !== null));
  for (const log of sessionLogs) {
    const key = engineSessionKey(log);
    if (liveIds.has(log.id) || (key !== null && liveKeys.has(key))) continue;
    tabs.push({
      id: log.id,
      startedAt: log.timestamp,
      isConnected: false,
      isActive: false,
      aiEngine: log.aiEngine ?? 'claude',
      messageCount: Array.isArray(log.messageHistory) ? log.messageHistory.length : 0,
      source: 'log',
      logEntry: log,
    });
  }
  // Array sort is stable: equal times keep their order.
  return tabs.sort((a, b) => timeOf(b.startedAt) - timeOf(a.startedAt));
}
