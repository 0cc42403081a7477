// The session panel's operations on the shown session of one task, wired to the provider: send,
// end, resume, answer and cancel a question, keep the unsent draft, the interrupted mark and the
// engine options. The task's file is asked for when an operation needs it.
import type { ClaudeCodeContextValue } from '../provider/ClaudeCodeProvider.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import type { SessionPanelProps } from './SessionPanel.js';

type Wired = Required<
  Pick<SessionPanelProps, 'onSendMessage' | 'onEndSession' | 'onResumeSession' | 'onAnswerQuestion' | 'onCancelQuestion' | 'onUpdateDraftInput' | 'isInterrupted' | 'onDismissInterrupted' | 'onChangeEngineOptions'>
>;

export function sessionPanelWiring(
  claude: ClaudeCodeContextValue,
  /** The provider as it is when a deferred operation runs. */
  latest: () => ClaudeCodeContextValue,
  taskId: string,
  session: InteractiveSessionState | undefined,
  rootPath: string,
  taskFile: () => Promise<string>,
): Wired {
  return {
    onSendMessage: (text, attachments) => {
      if (session) claude.sendMessage(session.sessionId, text, attachments);
    },
    onEndSession: () => {
      if (session) void claude.endSession(session.sessionId);
    },
    onResumeSession: () => {
      if (!session) return;
      void taskFile().then((taskFilePath) =>
        latest().resumeSession({
          claudeSessionId: session.claudeSessionId ?? '',
          codexThreadId: session.codexThreadId ?? undefined,
          composerChatId: session.composerChatId ?? undefined,
          aiEngine: session.aiEngine,
          taskId: session.taskId,
          fileTaskId: session.fileTaskId,
          rootPath,
          taskFilePath,
          engineOptions: session.engineOptions,
          sessionId: session.sessionId,
        }),
      );
    },
    onAnswerQuestion: (answers) => {
      if (session) claude.answerQuestion(session.sessionId, answers);
    },
    onCancelQuestion: () => claude.clearPendingQuestion(taskId),
    onUpdateDraftInput: (text) => claude.updateDraftInput(taskId, text),
    isInterrupted: claude.hasInterruptedSession(taskId),
    onDismissInterrupted: () => claude.clearInterruptedSession(taskId),
    onChangeEngineOptions: (options) => (session ? taskFile().then((taskFilePath) => latest().changeSessionEngineOptions(session.sessionId, options, taskFilePath)) : Promise.resolve()),
  };
}
