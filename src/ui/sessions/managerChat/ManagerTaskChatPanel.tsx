// The chat of a task's session that the manager window mirrors: the session panel without tabs,
// saved prompts or new conversations, its file references read in the task's project; what is
// sent from it goes through the host to the main window.
import type { ManagerTaskChatPanelProps, ManagerTaskChatServices } from '../../../manager/view/pageServices.js';
import { ChatRootPathContext } from '../messages/chatContexts.js';
import { useClaudeCode } from '../provider/ClaudeCodeProvider.js';
import { registerDocumentLinkHandler, splitHtmlFragment } from '../messages/documentLinks.js';
import { stripTaskDocumentContext } from '../provider/sessionHelpers.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import { SessionPanel } from '../panel/SessionPanel.js';
import { openWebLink } from '../messages/webLink.js';

export function ManagerTaskChatPanel({ session, rootPath, taskId, onAnswerQuestion, onCancelQuestion }: ManagerTaskChatPanelProps) {
  const claude = useClaudeCode();
  const record = session as InteractiveSessionState;
  return (
    <ChatRootPathContext.Provider value={rootPath}>
      <SessionPanel
        isOpen
        interactiveSession={record}
        allSessions={[record]}
        sessionLogs={[]}
        currentTaskId={taskId}
        enableReply
        onSendMessage={(text, attachments) => claude.sendMessage(record.sessionId, text, attachments)}
        onEndSession={() => void claude.endSession(record.sessionId)}
        onAnswerQuestion={onAnswerQuestion}
        onCancelQuestion={onCancelQuestion}
        onUpdateDraftInput={(text) => claude.updateDraftInput(taskId, text)}
      />
    </ChatRootPathContext.Provider>
  );
}

export const MANAGER_TASK_CHAT_SERVICES: ManagerTaskChatServices = {
  Panel: ManagerTaskChatPanel,
  registerDocumentLinkHandler,
  splitHtmlFragment,
  stripTaskDocumentContext,
  openWebLink,
};
