// The AI session interface as the board window uses it.
export {
  ClaudeCodeProvider,
  useClaudeCode,
  type AuthStatus,
  type BadgeState,
  type ClaudeCodeContextValue,
  type ClaudeCodeProviderProps,
} from './ClaudeCodeProvider.js';
export { useManagerWindowStatus, type ManagerWindowStatus } from './useManagerWindowStatus';
export { useModelPresets, type ModelPresets } from './modelPresets';
export { AskUserQuestionUI, collectQuestionAnswers, type AskUserQuestionUIProps, type QuestionAnswers } from './AskUserQuestionUI';
export { questionAnswerText, ENGINE_OPTION_ERRORS, type ActivateOption, type ResumeOptions, type ResumeSessionInput, type SendMessageOptions } from './sessionOperations';
export { SessionCore, type SessionCoreOptions } from './sessionCore';
export { MANAGER_TASK_ID } from './sessionAccessors';
export {
  newSessionId,
  newOneShotLogId,
  type ChatAttachmentMeta,
  type ClaudeCodeLog,
  type InteractiveSessionState,
  type MirrorSessionInput,
  type OneShotExecution,
  type OneShotStreamEvent,
  type PendingQuestion,
  type RestoreSessionInput,
  type SelectionRange,
  type SessionMessage,
} from './sessionRecords';
export { parseDeliveryRequest, queueLocalTaskMessage, setSideChatSendToMainHandler, useTaskMessageDelivery, DELIVERY_MAX_AGE_MS, DELIVERY_TICK_MS, TaskDeliveryQueue, type DeliveryResult, type TaskDeliveryRequest } from './delivery.js';
export * from './chatText';
export * from './chatMarkdown';
export * from './chatQuoting';
export * from './toolLabels';
export * from './codexModels';
export * from './documentLinks';
export * from './scrollAnchor';
export * from './savedPrompts';
export * from './sessionHelpers';
export * from './chatAttachments';
export * from './panelConstants';
export { ClaudeCodeContext } from './claudeCodeContext';
export * from './chatContexts';
export * from './webLink';
export * from './messageParts';
export { SmartReplyBadges, type SmartReplyBadgesProps } from './SmartReplyBadges';
export { MarkdownMessageView, type MarkdownMessageViewProps } from './MarkdownMessageView';
export { QuotedUserMessage, type QuotedUserMessageProps, type Translate } from './QuotedUserMessage';
export {
  BashToolBody,
  EditToolBody,
  ReadToolBody,
  ToolParamRows,
  ToolUseBlockView,
  WriteToolBody,
  type ToolUseBlockViewProps,
} from './ToolUseBlockView';
export { SessionImageModal, TableModal, type SessionImageModalProps, type TableModalProps } from './ChatModals';
export { SessionPanel, type SessionPanelProps } from './SessionPanel';
export { InteractiveSessionPanel, engineLabelOf, type InteractiveSessionPanelProps, type SavedPrompt } from './InteractiveSessionPanel';
export { TaskSessionPanel, type TaskSessionPanelProps } from './TaskSessionPanel';
export { ConversationList, type ConversationListHandle } from './ConversationList';
export { EngineOptionsBar, ClaudeProfileBadge, lookup as catalogueTextOf } from './EngineOptionsBar';
export { ActionSettingsModal, type ActionSettingsModalProps, type ActionSettingsTab } from './ActionSettingsModal';
export { PromptMenu, type PromptMenuProps } from './PromptMenu';
export * from './actionPrompts';
export { usePromptSettings, type PromptSettings } from './usePromptSettings';
export { TaskMentionList, MENTION_LIST_MAX, type MentionTask, type TaskMentionListHandle, type TaskMentionListProps } from './TaskMentionList';
export { ManagerNoticeRow } from './ManagerNoticeRow';
export * from './composeMessage';
export * from './sessionTabs';
export { ManagerSessionPanel, MANAGER_ENGINES, type ManagerSessionPanelProps } from './ManagerSessionPanel';
