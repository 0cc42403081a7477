/*
 * Checks how live sessions and saved logs merge into one tab list: which session stands for an
 * engine conversation, which logs are hidden and how the rest is ordered. The builders give
 * sessions and logs fixed default times, so a test sets only the ids or times its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { sessionRecord } from '../../testing/sessionFixtures.js';
import type { InteractiveSessionState, SessionLogRecord } from '../provider/sessionRecords.js';
import { buildSessionTabs } from './sessionTabs.js';

function live(id: string, changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({ sessionId: id, taskId: 't1', fileTaskId: 't1', isConnected: false, startedAt: '2026-03-01T10:00:00.000Z', ...changes });
}

function log(id: string, changes: Partial<SessionLogRecord> = {}): SessionLogRecord {
  return { id, timestamp: '2026-02-01T10:00:00.000Z', claudeSessionId: null, codexThreadId: null, composerChatId: null, aiEngine: 'claude', messageHistory: [], executionTime: 0, ...changes };
}

/**
 * Shortens a tab to "memory:a" or "log:a", so one comparison covers source, id and order.
 */
const ids = (tabs: ReturnType<typeof buildSessionTabs>) => tabs.map((tab) => `${tab.source}:${tab.id}`);

describe('the tab list', () => {
  it('keeps one live session per engine conversation: the connected one, or the shown one', () => {
    const a = live('a', { claudeSessionId: 'c1', isConnected: true });
    // The padded id must still match "c1". This session also starts later, so the first
    // expectation shows that being connected outweighs a later start, and the second that being
    // shown outweighs being connected.
    const b = live('b', { claudeSessionId: ' c1 ', startedAt: '2026-03-02T10:00:00.000Z' });
    expect(ids(buildSessionTabs([a, b], null, []))).toEqual(['memory:a']);
    expect(ids(buildSessionTabs([a, b], 'b', []))).toEqual(['memory:b']);
    expect(buildSessionTabs([a, b], 'b', [])[0]!.isActive).toBe(true);
  });

  it('of two disconnected sessions of one conversation keeps the later start, and on equal times the first listed', () => {
    const a = live('a', { codexThreadId: 'x1', aiEngine: 'codex' });
    const b = live('b', { codexThreadId: 'x1', aiEngine: 'codex', startedAt: '2026-03-05T10:00:00.000Z' });
    expect(ids(buildSessionTabs([a, b], null, []))).toEqual(['memory:b']);
    // Both sessions have the default start time, so the tie goes to the one listed first.
    expect(ids(buildSessionTabs([a, live('c', { codexThreadId: 'x1', aiEngine: 'codex' })], null, []))).toEqual(['memory:a']);
  });

  it('hides logs whose id or engine conversation a live session shows; a log without engine id stays', () => {
    const a = live('a', { claudeSessionId: 'c1' });
    // "a" is hidden by its id alone and "other-id" by its conversation c1. "plain" has no engine
    // key to compare, and x9 belongs to no live session, so both stay.
    const logs = [log('a'), log('other-id', { claudeSessionId: 'c1' }), log('plain'), log('codex', { codexThreadId: 'x9', aiEngine: 'codex' })];
    expect(ids(buildSessionTabs([a], 'a', logs))).toEqual(['memory:a', 'log:plain', 'log:codex']);
  });

  it('sorts all tabs newest start first, equal times in their order, and fills a log tab from its record', () => {
    const logs = [
      log('old', { timestamp: '2026-01-01T00:00:00.000Z', messageHistory: [{ id: 'm', role: 'user', content: 'hi', timestamp: '' }] }),
      log('new', { timestamp: '2026-04-01T00:00:00.000Z', aiEngine: undefined as unknown as 'claude' }),
      log('same', { timestamp: '2026-03-01T10:00:00.000Z' }),
    ];
    const tabs = buildSessionTabs([live('live')], 'live', logs);
    // "live" and "same" start at the same moment. Live sessions enter the list before logs and the
    // sort is stable, so "live" stays ahead.
    expect(ids(tabs)).toEqual(['log:new', 'memory:live', 'log:same', 'log:old']);
    // This log's engine is undefined, so the tab falls back to "claude".
    expect(tabs[0]).toMatchObject({ aiEngine: 'claude', isConnected: false, isActive: false });
    expect(tabs[3]).toMatchObject({ messageCount: 1, logEntry: logs[0] });
  });
});
