/*
 * Renders the panel with stub callbacks and a translator that echoes its keys, then checks the tab
 * bar, the new-session menu and the body through the DOM. Expected labels are therefore
 * translation keys, not words of a language. Each test builds its sessions, renders through one
 * shared helper and reads the tabs back from that render's container. A test that renders twice
 * unmounts the first panel itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEnglishTexts } from '../../testing/fakeHostBridge.js';
import { sessionRecord } from '../../testing/sessionFixtures.js';
import { SessionPanel, type SessionPanelProps } from './SessionPanel.js';
import type { InteractiveSessionState, SessionLogRecord } from '../provider/sessionRecords.js';
import { DAILY_DIGEST_MARKER, DELEGATION_NOTICE_MARKER, SCHEDULE_CALL_MARKER } from '../../../shared/managerNotices.js';

/**
 * Values follow the key as JSON, so one string comparison checks both: the key
 * `manager.digestLabel` with day 12/21 reads `manager.digestLabel{"day":"12/21"}`.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) => (values ? `${key}${JSON.stringify(values)}` : key);

/**
 * `changes` is spread last, so a test can override any field set here, such as the start time or
 * the connection state.
 */
function live(id: string, changes: Partial<InteractiveSessionState> = {}): InteractiveSessionState {
  return sessionRecord({ sessionId: id, taskId: 't1', fileTaskId: 't1', startedAt: '2026-03-01T10:05:00.000Z', ...changes });
}

/**
 * Its engine differs from that of the live sessions, so its tab is told apart by the engine label
 * as well as by the date.
 */
const log: SessionLogRecord = { id: 'log-1', timestamp: '2026-02-03T09:00:00.000Z', claudeSessionId: null, codexThreadId: 'x1', composerChatId: null, aiEngine: 'codex', messageHistory: [], executionTime: 0 };

/**
 * `props` comes after the defaults and can replace any of them. Both handlers are always given
 * because the panel shows the chat only when it has the two. `tabs` queries the container anew on
 * each call, so it sees the DOM as it stands after a click.
 */
function panel(props: Partial<SessionPanelProps>) {
  const handlers = { onSendMessage: vi.fn(), onEndSession: vi.fn() };
  const view = render(<SessionPanel isOpen allSessions={[]} sessionLogs={[]} t={t} {...handlers} {...props} />);
  const tabs = () => [...view.container.querySelectorAll<HTMLElement>('.session-tab')];
  return { view, tabs };
}

beforeAll(startEnglishTexts);
afterEach(cleanup);

describe('the tab bar', () => {
  it('is absent for one live session without a new-session action, and present with one', () => {
    const one = live('a');
    // One tab and no new-session action: neither condition for showing the bar holds.
    expect(panel({ interactiveSession: one, allSessions: [one] }).view.container.querySelector('.session-tab-bar')).toBeNull();
    cleanup();
    const p = panel({ interactiveSession: one, allSessions: [one], onNewSession: vi.fn() });
    expect(p.tabs()).toHaveLength(1);
    expect(p.view.container.querySelector('.session-new-button')).not.toBeNull();
  });

  it('labels a tab with the running dot, the start time and the engine, switches live tabs and restores log tabs', () => {
    const onSwitchSession = vi.fn();
    const onRestoreSession = vi.fn();
    const a = live('a');
    // Not connected, so its label below must lack the dot that `a` carries.
    const b = live('b', { isConnected: false, startedAt: '2026-03-01T08:00:00.000Z' });
    const p = panel({ interactiveSession: a, allSessions: [a, b], sessionLogs: [log], onSwitchSession, onRestoreSession });
    // Hours are read through `Date` because the label shows local time, which depends on the
    // machine's time zone.
    expect(p.tabs().map((tab) => tab.textContent)).toEqual([
      `●${new Date(a.startedAt).getMonth() + 1}/1 ${new Date(a.startedAt).getHours()}:05· claudeCode.engines.claude`,
      `3/1 ${new Date(b.startedAt).getHours()}:00· claudeCode.engines.claude`,
      `2/3 ${new Date(log.timestamp).getHours()}:00· claudeCode.engines.codex`,
    ]);
    // The first tab is already the active one, so its click must call nothing. This has to be
    // checked before the next click, which does call the handler.
    fireEvent.click(p.tabs()[0]!);
    expect(onSwitchSession).not.toHaveBeenCalled();
    fireEvent.click(p.tabs()[1]!);
    expect(onSwitchSession).toHaveBeenCalledWith('b');
    fireEvent.click(p.tabs()[2]!);
    // A log tab hands over the whole record, where a live tab gives just its id.
    expect(onRestoreSession).toHaveBeenCalledWith(log);
  });

  it('closes a tab without selecting it', () => {
    const onCloseMemorySession = vi.fn();
    const onDismissLogTab = vi.fn();
    const onSwitchSession = vi.fn();
    const a = live('a');
    const b = live('b', { startedAt: '2026-03-01T08:00:00.000Z' });
    const p = panel({ interactiveSession: a, allSessions: [a, b], sessionLogs: [log], onCloseMemorySession, onDismissLogTab, onSwitchSession });
    // The click bubbles from the mark to its tab. Tabs 1 and 2 are closed because they are not
    // active: the active tab ignores selection anyway, so closing it would not show whether a
    // click leaks through.
    const close = (i: number) => fireEvent.click(p.tabs()[i]!.querySelector('.session-tab-close')!);
    close(1);
    close(2);
    expect(onCloseMemorySession).toHaveBeenCalledWith('b');
    expect(onDismissLogTab).toHaveBeenCalledWith('log-1');
    expect(onSwitchSession).not.toHaveBeenCalled();
  });

  it('opens the new-session menu with the preferred engine marked, starts the chosen one and closes on a mouse-down outside', () => {
    const onNewSession = vi.fn();
    const p = panel({ onNewSession, preferredEngineForNewSession: 'codex' });
    fireEvent.click(p.view.container.querySelector('.session-new-button')!);
    // With no tabs the body offers the same engines as well, so the menu's entries are looked up
    // by their own class.
    const items = [...p.view.container.querySelectorAll<HTMLButtonElement>('.session-new-menu-item')];
    expect(items.map((i) => [i.textContent, i.className.includes('--active')])).toEqual([
      ['claudeCode.engines.claude', false],
      ['claudeCode.engines.codex', true],
      ['claudeCode.engines.composer2', false],
    ]);
    fireEvent.click(items[2]!);
    expect(onNewSession).toHaveBeenCalledWith('composer2');
    expect(p.view.container.querySelector('.session-new-menu')).toBeNull();
    fireEvent.click(p.view.container.querySelector('.session-new-button')!);
    // The panel listens on the document while the menu is open, and a mouse-down on the body
    // bubbles up to it.
    fireEvent.mouseDown(document.body);
    expect(p.view.container.querySelector('.session-new-menu')).toBeNull();
  });
});

describe('the body', () => {
  it('asks to pick a tab, or an engine when there is no tab at all', () => {
    const onNewSession = vi.fn();
    panel({ sessionLogs: [log] });
    expect(screen.getByText('claudeCode.interactive.pickTabHint')).toBeTruthy();
    // `screen` searches the whole document, so the first panel has to be gone before the second is
    // queried.
    cleanup();
    panel({ onNewSession });
    // The menu is closed here, so the button found belongs to the engine choices in the body.
    fireEvent.click(screen.getAllByRole('button', { name: 'claudeCode.engines.claude' }).at(-1)!);
    expect(onNewSession).toHaveBeenCalledWith('claude');
  });

  it('shows the manager notices of a user message as one row each, only the first one counted among the user messages', () => {
    // One message carrying three notices, each a marker line followed by that notice's own text.
    const notice = [
      DELEGATION_NOTICE_MARKER,
      '- 「Login」（web、id: abc123）: ユーザーの返事待ち',
      SCHEDULE_CALL_MARKER,
      '予定: 「Morning check」（id: s1）',
      DAILY_DIGEST_MARKER,
      '対象の日: 12/21',
    ].join('\n');
    const s = live('a', { messageHistory: [{ id: 'm1', role: 'user', content: notice, timestamp: '' }] });
    const p = panel({ interactiveSession: s, allSessions: [s] });
    const rows = [...p.view.container.querySelectorAll<HTMLElement>('.manager-notice-row')];
    expect(rows.map((row) => row.querySelector('.manager-notice-row-label')?.textContent)).toEqual([
      'manager.noticeLabel',
      'manager.scheduleLabel',
      'manager.digestLabel{"day":"12/21"}',
    ]);
    expect(rows[0]!.querySelector('.manager-notice-row-summary')?.textContent).toBe('manager.noticeItem{"title":"Login","state":"ユーザーの返事待ち"}');
    expect(rows[1]!.querySelector('.manager-notice-row-summary')?.textContent).toBe('Morning check');
    // The digest's day already stands in its label, which leaves the summary empty.
    expect(rows[2]!.querySelector('.manager-notice-row-summary')?.textContent).toBe('');
    // The three rows stem from a single user message, so just the first carries its index, 0; an
    // index on the others would count that message more than once.
    expect(rows.map((row) => row.getAttribute('data-user-message-index'))).toEqual(['0', null, null]);
    fireEvent.click(rows[0]!.querySelector('button')!);
    // The detail is the notice's text without its marker line.
    expect(rows[0]!.querySelector('.manager-notice-row-detail')?.textContent).toBe('- 「Login」（web、id: abc123）: ユーザーの返事待ち');
  });
});
