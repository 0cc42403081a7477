/*
 * Renders the reply reminders dialog against a mocked `requestHost`, so that no host is needed. A
 * case sets the mock's answer before it renders, because the dialog asks for its list in an effect
 * as soon as it is open. One case follows a filled list through to a row click, the other a failed
 * request through to Escape.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initUiTranslation } from '../../strings/index.js';
import { ReplyRemindersModal } from './ReplyRemindersModal.js';

const english = initUiTranslation(i18next.createInstance());
const show = (element: ReactElement) => render(<I18nextProvider i18n={english}>{element}</I18nextProvider>);

/**
 * `vi.mock` is lifted above the imports, so the function its factory returns has to be made in
 * `vi.hoisted` to exist by then.
 */
const requestHost = vi.hoisted(() => vi.fn());
vi.mock('../hostBridge.js', () => ({ requestHost }));

afterEach(() => {
  cleanup();
  requestHost.mockReset();
});

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('ReplyRemindersModal', () => {
  it('lists the waiting tasks with their age and opens one on click', async () => {
    // 3.5 × 3,600,000 ms is three and a half hours; the spare half hour keeps the rounded-down age
    // at "3h ago" however slowly the test runs.
    requestHost.mockResolvedValue([{ rootPath: '/p/web', taskId: 'abc123', title: 'LP を直す', folderName: 'Web', preview: 'どちらにしますか？', askedAt: ago(3.5 * 3_600_000) }]);
    const onOpenTask = vi.fn();
    show(<ReplyRemindersModal isOpen onClose={() => undefined} onOpenTask={onOpenTask} />);
    expect(requestHost).toHaveBeenCalledWith('listReplyReminders');
    const row = await screen.findByRole('button', { name: /LP を直す/ });
    expect(row.textContent).toContain('Web · どちらにしますか？');
    expect(row.textContent).toContain('3h ago');
    fireEvent.click(row);
    expect(onOpenTask).toHaveBeenCalledWith('/p/web', 'abc123');
  });

  it('shows the empty text when the list is empty or the request fails, and closes on Escape', async () => {
    requestHost.mockRejectedValue(new Error('gone'));
    const onClose = vi.fn();
    show(<ReplyRemindersModal isOpen onClose={onClose} onOpenTask={() => undefined} />);
    // Lets the rejected request settle inside `act`, so that the loading text is gone before the
    // dialog is read.
    await act(async () => undefined);
    expect(screen.getByRole('dialog').textContent).toContain('No tasks are waiting for your reply');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});
