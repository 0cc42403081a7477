/*
 * Checks how a task's conversation appears in the manager window, with the real session provider
 * and chat services over a fake host. The mount helper builds the host's answers and renders the
 * chat inside the provider; its first argument changes the answer that opens the conversation, its
 * second replaces other host calls. From there the tests act as a user would and compare what is
 * shown, or what reached the host. They cover the mirrored session, answering a question and the
 * ways that fails, and the task's documents opened beside the chat.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClaudeCodeProvider, useClaudeCode } from '../../ui/sessions/provider/ClaudeCodeProvider.js';
import { MANAGER_TASK_CHAT_SERVICES } from '../../ui/sessions/managerChat/ManagerTaskChatPanel.js';
import { hasSessionContent } from '../../ui/sessions/provider/sessionHelpers.js';
import type { SessionLogRecord } from '../../ui/sessions/provider/sessionRecords.js';
import { dispatchDocumentLink } from '../../ui/sessions/messages/documentLinks.js';
import { removeFakeHostBridge, startEnglishTexts, type FakeAnswers } from '../../ui/testing/fakeHostBridge.js';
import { FOLDER, sessionWorld, TASK } from '../../ui/testing/sessionFixtures.js';
import { ANSWER_DELIVERY_CHECK_MS, ManagerTaskChat } from './ManagerTaskChat.js';

const LIVE = 'session-live';
const at = '2026-03-14T09:00:00.000Z';
/**
 * The answer sent back is keyed by the header, so choosing Short gives { Form: 'Short' }.
 */
const QUESTION = { toolUseId: 'toolu_1', questions: [{ question: 'Which form?', header: 'Form', options: [{ label: 'Short' }, { label: 'Long' }], multiSelect: false }] };
/**
 * Its id equals the live session id in the host's answer, which ties this log to the conversation
 * being opened.
 */
const LOG = { id: LIVE, timestamp: at, claudeSessionId: 'c-1', codexThreadId: null, composerChatId: null, aiEngine: 'claude', executionTime: 0, messageHistory: [{ id: 'm1', role: 'assistant', content: 'Asking now.', timestamp: at }] };
/**
 * The chat receives these as a prop. They are the real functions apart from relativeAge, which is
 * fixed so that no text depends on the current time.
 */
const SERVICES = {
  useSessions: useClaudeCode,
  hasSessionContent: (log: { id: string }) => hasSessionContent(log as SessionLogRecord),
  relativeAge: () => ({ unit: 'now' as const }),
  taskChat: MANAGER_TASK_CHAT_SERVICES,
};
/**
 * The missing document comes first on purpose for the test: opening the first entry blindly would
 * pick the wrong one.
 */
const DOCS = [
  { name: 'gone', path: 'docs/k3x9qa/gone.md', category: 'markdown', exists: false },
  { name: 'plan', path: 'docs/k3x9qa/plan.md', category: 'markdown', exists: true, updatedAt: at },
];

/**
 * In both places the test's values are spread last and win over the defaults. An error passed in
 * info therefore arrives alongside the ordinary fields.
 */
function mount(info: Record<string, unknown>, answers: FakeAnswers = {}) {
  const world = sessionWorld(
    {
      openTaskConversationInManager: () => ({ rootPath: FOLDER, folderName: 'board', taskId: TASK, title: 'Ship it', liveSessionId: LIVE, logUpdatedAt: 1, busy: false, ...info }),
      loadInteractiveLogs: [LOG],
      getManagerTaskDocuments: DOCS,
      getManagerTaskDocument: (_root: string, _task: string, docPath: string) => ({ kind: 'markdown', content: `# ${docPath}` }),
      answerTaskQuestionFromManager: { ok: true },
      ...answers,
    },
    { managerWindow: true },
  );
  render(
    <ClaudeCodeProvider core={world.core}>
      <ManagerTaskChat rootPath={FOLDER} taskId={TASK} title="Ship it" folderName="board" isActive={false} services={SERVICES} onOpenInMain={() => undefined} onBack={() => undefined} />
    </ClaudeCodeProvider>,
  );
  return world;
}

// Once is enough here, since no test in this file changes the language.
beforeAll(startEnglishTexts);
// One test below installs fake timers; giving the real ones back here keeps them from reaching the
// next test.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waits for the question to appear, because it arrives with the host's answer after mounting.
 */
async function answerShort() {
  fireEvent.click(await screen.findByRole('button', { name: 'Short' }));
  fireEvent.click(screen.getByRole('button', { name: 'Send Answer' }));
}

describe('a task conversation mirrored in the manager window', () => {
  it('shows the task\'s live session from its log, with the engine in the header', async () => {
    const world = mount({});
    await screen.findByText('Asking now.');
    expect(world.record(LIVE)).toMatchObject({ mirrored: true, rootPath: FOLDER, taskId: TASK });
    expect(screen.getByTestId('manager-task-chat-title').textContent).toContain('Task AI in board · Claude');
  });

  it('answers the host\'s question, and shows it again when the main window did not send the answer', async () => {
    // The fake clock also moves along with real time. Otherwise findByRole and waitFor, which wait
    // on timers themselves, could hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const world = mount({ question: QUESTION });
    await answerShort();
    await waitFor(() => expect(world.calls('answerTaskQuestionFromManager')).toEqual([[{ rootPath: FOLDER, taskId: TASK, sessionId: LIVE, toolUseId: 'toolu_1', answers: { Form: 'Short' } }]]));
    // Once the answer is accepted the question goes away, before it is known whether the main
    // window sent it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Short' })).toBeNull());
    // Jumps to the delivery check. Nothing in this fake world delivers the answer, so the check
    // brings the question back together with the error.
    await act(async () => void vi.advanceTimersByTime(ANSWER_DELIVERY_CHECK_MS));
    await waitFor(() => expect(screen.getByTestId('manager-task-chat-answer-error').textContent).toContain("The main window didn't send the answer"));
    expect(screen.getByRole('button', { name: 'Short' })).toBeTruthy();
  });

  it('shows the host\'s refusal of an answer in the error bar', async () => {
    mount({ question: QUESTION }, { answerTaskQuestionFromManager: { error: 'この質問には、もう答えています。' } });
    await answerShort();
    // The host's own words are shown unchanged, not a text of the chat.
    await waitFor(() => expect(screen.getByTestId('manager-task-chat-answer-error').textContent).toBe('この質問には、もう答えています。'));
  });

  it('says so for a task without any conversation, and shows the host\'s refusal in its place', async () => {
    mount({ liveSessionId: null }, { loadInteractiveLogs: [] });
    await waitFor(() => expect(screen.getByTestId('manager-task-chat-empty').textContent).toBe('This task has no conversation yet. Open it in the main window to start one.'));
    // Removes the first chat, or the second mount would leave two elements with the same test id
    // and the query would fail.
    cleanup();
    mount({ error: 'タスクが見つかりません（削除された可能性があります）。' });
    await waitFor(() => expect(screen.getByTestId('manager-task-chat-empty').textContent).toBe('タスクが見つかりません（削除された可能性があります）。'));
  });
});

describe('the task\'s documents beside its conversation', () => {
  it('open the first existing document from the button, and another from a link in the chat', async () => {
    mount({});
    const button = await screen.findByTestId('manager-task-chat-docs');
    // The count includes the document that no longer exists, which stays in the list but cannot be
    // chosen.
    expect(button.textContent).toContain('2');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('manager-task-docs-markdown').textContent?.trim()).toBe('docs/k3x9qa/plan.md'));
    expect((screen.getByRole('option', { name: 'gone' }) as HTMLOptionElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('manager-task-docs-close'));
    expect(screen.queryByTestId('manager-task-docs')).toBeNull();
    // A link clicked in a message, to a document of this task.
    let taken = false;
    // The link is an absolute path with a line number behind it, and it must still be matched to
    // the listed docs/k3x9qa/plan.md. The return value tells whether the open chat took the link;
    // a path outside this task's documents gives false.
    act(() => void (taken = dispatchDocumentLink(`${FOLDER}/tasks/docs/k3x9qa/plan.md:3`)));
    expect(taken).toBe(true);
    await screen.findByTestId('manager-task-docs');
    expect(dispatchDocumentLink('docs/other/x.md')).toBe(false);
  });

  it('show no button for a task without documents', async () => {
    mount({}, { getManagerTaskDocuments: [] });
    // Waits for the conversation first, so the missing button is not just a chat that has yet to
    // load.
    await screen.findByText('Asking now.');
    expect(screen.queryByTestId('manager-task-chat-docs')).toBeNull();
  });
});
