// The AI session interface as the board window uses it.
export {
  ClaudeCodeProvider,
  useClaudeCode,
  type AuthStatus,
  type BadgeState,
  type ClaudeCodeContextValue,
  type ClaudeCodeProviderProps,
} from './provider/ClaudeCodeProvider.js';
export { useManagerWindowStatus, type ManagerWindowStatus } from './provider/useManagerWindowStatus';
export { useModelPresets, type ModelPresets } from './engineOptions/modelPresets';
export { AskUserQuestionUI, collectQuestionAnswers, type AskUserQuestionUIProps, type QuestionAnswers } from './conversation/AskUserQuestionUI';
export { questionAnswerText, ENGINE_OPTION_ERRORS, type ActivateOption, type ResumeOptions, type ResumeSessionInput, type SendMessageOptions } from './provider/sessionOperations';
export { SessionCore, type SessionCoreOptions } from './provider/sessionCore';
export { MANAGER_TASK_ID } from './provider/sessionAccessors';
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
} from './provider/sessionRecords';
export { parseDeliveryRequest, queueLocalTaskMessage, setSideChatSendToMainHandler, useTaskMessageDelivery, DELIVERY_MAX_AGE_MS, DELIVERY_TICK_MS, TaskDeliveryQueue, type DeliveryResult, type TaskDeliveryRequest } from './provider/delivery.js';
export * from './messages/chatText';
export * from './messages/chatMarkdown';
export * from './messages/chatQuoting';
export * from './toolBlocks/toolLabels';
export * from './engineOptions/codexModels';
export * from './messages/documentLinks';
export * from './conversation/scrollAnchor';
export * from './prompts/savedPrompts';
export * from './provider/sessionHelpers';
export * from './composer/chatAttachments';
export * from './panel/panelConstants';
export { ClaudeCodeContext } from './provider/claudeCodeContext';
export * from './messages/chatContexts';
export * from './messages/webLink';
export * from './messages/messageParts';
export { SmartReplyBadges, type SmartReplyBadgesProps } from './conversation/SmartReplyBadges';
export { MarkdownMessageView, type MarkdownMessageViewProps } from './messages/MarkdownMessageView';
export { QuotedUserMessage, type QuotedUserMessageProps, type Translate } from './messages/QuotedUserMessage';
export {
  BashToolBody,
  EditToolBody,
  ReadToolBody,
  ToolParamRows,
  ToolUseBlockView,
  WriteToolBody,
  type ToolUseBlockViewProps,
} from './toolBlocks/ToolUseBlockView';
export { SessionImageModal, TableModal, type SessionImageModalProps, type TableModalProps } from './messages/ChatModals';
export { SessionPanel, type SessionPanelProps } from './panel/SessionPanel';
export { InteractiveSessionPanel, engineLabelOf, type InteractiveSessionPanelProps, type SavedPrompt } from './conversation/InteractiveSessionPanel';
export { TaskSessionPanel, type TaskSessionPanelProps } from './panel/TaskSessionPanel';
export { ConversationList, type ConversationListHandle } from './conversation/ConversationList';
export { EngineOptionsBar, ClaudeProfileBadge, lookup as catalogueTextOf } from './engineOptions/EngineOptionsBar';
export { ActionSettingsModal, type ActionSettingsModalProps, type ActionSettingsTab } from './prompts/ActionSettingsModal';
export { PromptMenu, type PromptMenuProps } from './composer/PromptMenu';
export * from './prompts/actionPrompts';
export { usePromptSettings, type PromptSettings } from './prompts/usePromptSettings';
export { TaskMentionList, MENTION_LIST_MAX, type MentionTask, type TaskMentionListHandle, type TaskMentionListProps } from './composer/TaskMentionList';
export { ManagerNoticeRow } from './messages/ManagerNoticeRow';
export * from './composer/composeMessage';
export * from './panel/sessionTabs';
export { ManagerSessionPanel, MANAGER_ENGINES, type ManagerSessionPanelProps } from './managerChat/ManagerSessionPanel';
