// A page root for the end-to-end tests: a session provider and the conversation of one task, with
// its streamed text and the question form, so that a test can start a real session through the
// provider, watch the window's record and answer the AI's question in the real window. The tests
// reach the provider through `mirvekSessionProbe`. It is mounted only in end-to-end test mode.
import { useEffect, useState } from 'react';
import { AskUserQuestionUI } from '../../src/ui/sessions/conversation/AskUserQuestionUI.js';
import { ClaudeCodeProvider, useClaudeCode } from '../../src/ui/sessions/provider/ClaudeCodeProvider.js';
import { MarkdownMessageView } from '../../src/ui/sessions/messages/MarkdownMessageView.js';
import type { EngineId } from '../../src/ui/sessions/messages/chatText.js';

export const SESSION_PROBE_GLOBAL = 'mirvekSessionProbe';

/** Until the window's catalogue holds the session strings, the texts of the question form. */
const FORM_TEXTS: Readonly<Record<string, string>> = {
  'claudeCode.askQuestion.cancel': 'Cancel',
  'claudeCode.askQuestion.multiSelect': '(Multiple selection)',
  'claudeCode.askQuestion.other': 'Other',
  'claudeCode.askQuestion.otherPlaceholder': 'Enter your answer...',
  'claudeCode.askQuestion.submit': 'Send Answer',
};
const t = (key: string) => FORM_TEXTS[key] ?? key;

export interface SessionProbeStart {
  taskId: string;
  rootPath: string;
  taskFilePath: string;
  prompt?: string;
  engine?: EngineId;
}

function SessionProbe() {
  const claude = useClaudeCode();
  const [taskId, setTaskId] = useState<string | null>(null);

  useEffect(() => {
    (globalThis as Record<string, unknown>)[SESSION_PROBE_GLOBAL] = {
      start: ({ taskId: task, rootPath, taskFilePath, prompt, engine }: SessionProbeStart) => {
        setTaskId(task);
        return claude.startInteractiveSession(task, task, rootPath, taskFilePath, prompt, engine);
      },
      end: (sessionId: string) => claude.endSession(sessionId),
      record: (task: string) => claude.getSession(task) ?? null,
      failed: (task: string) => claude.hasFailedInteractiveSession(task),
    };
  }, [claude]);

  const session = taskId === null ? undefined : claude.getSession(taskId);
  if (!session) return <p className="session-probe-empty">No session</p>;
  return (
    <>
      <header className="session-probe-header" data-connected={session.isConnected} data-busy={session.isAwaitingResponse}>
        {session.aiEngine} · {session.isConnected ? (session.isAwaitingResponse ? 'working' : 'connected') : 'ended'}
      </header>
      {session.messageHistory.map((message) => (
        <div key={message.id} className={`message message--${message.role}`} data-message-id={message.id}>
          {message.role === 'user' ? <p className="user-message-text">{message.content}</p> : <MarkdownMessageView content={message.content} isStreaming={false} />}
        </div>
      ))}
      {session.accumulatingText !== '' && (
        <div className="message message--assistant message--streaming">
          <MarkdownMessageView content={session.accumulatingText} isStreaming />
        </div>
      )}
      {session.pendingQuestion && (
        <AskUserQuestionUI
          key={session.pendingQuestion.toolUseId}
          questionData={session.pendingQuestion}
          onAnswer={(answers) => claude.answerQuestion(session.sessionId, answers)}
          onCancel={() => claude.clearPendingQuestion(session.taskId)}
          t={t}
        />
      )}
    </>
  );
}

export default function SessionProbePage() {
  return (
    <main className="chat-preview session-probe">
      <ClaudeCodeProvider>
        <SessionProbe />
      </ClaudeCodeProvider>
    </main>
  );
}
