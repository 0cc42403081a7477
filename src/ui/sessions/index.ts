// The AI session interface as the board window uses it.
export {
  ClaudeCodeProvider,
  useClaudeCode,
  type AuthStatus,
  type BadgeState,
  type ClaudeCodeContextValue,
  type ClaudeCodeProviderProps,
} from './provider/ClaudeCodeProvider.js';
export { useManagerWindowStatus, type ManagerWindowStatus } from './provider/useManagerWindowStatus.js';
export { useModelPresets, type ModelPresets } from './engineOptions/modelPresets.js';
export { AskUserQuestionUI, collectQuestionAnswers, type AskUserQuestionUIProps, type QuestionAnswers } from './conversation/AskUserQuestionUI.js';
export { questionAnswerText, ENGINE_OPTION_ERRORS, type ActivateOption, type ResumeOptions, type ResumeSessionInput, type SendMessageOptions } from './provider/sessionOperations.js';
export { SessionCore, type SessionCoreOptions } from './provider/sessionCore.js';
export { MANAGER_TASK_ID } from './provider/sessionAccessors.js';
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
} from './provider/sessionRecords.js';
export { parseDeliveryRequest, queueLocalTaskMessage, setSideChatSendToMainHandler, useTaskMessageDelivery, DELIVERY_MAX_AGE_MS, DELIVERY_TICK_MS, TaskDeliveryQueue, type DeliveryResult, type TaskDeliveryRequest } from './provider/delivery.js';
export * from './messages/chatText.js';
export * from './messages/chatMarkdown.js';
export * from './messages/chatQuoting.js';
export * from './toolBlocks/toolLabels.js';
export * from './engineOptions/codexModels.js';
export * from './messages/documentLinks.js';
export * from './conversation/scrollAnchor.js';
export * from './prompts/savedPrompts.js';
export * from './provider/sessionHelpers.js';
export * from './composer/chatAttachments.js';
export * from './panel/panelConstants.js';
export { ClaudeCodeContext } from './provider/claudeCodeContext.js';
export * from './messages/chatContexts.js';
export * from './messages/webLink.js';
export * from './messages/messageParts.js';
export { SmartReplyBadges, type SmartReplyBadgesProps } from './conversation/SmartReplyBadges.js';
export { MarkdownMessageView, type MarkdownMessageViewProps } from './messages/MarkdownMessageView.js';
export { QuotedUserMessage, type QuotedUserMessageProps, type Translate } from './messages/QuotedUserMessage.js';
export {
  BashToolBody,
  EditToolBody,
  ReadToolBody,
  ToolParamRows,
  ToolUseBlockView,
  WriteToolBody,
  type ToolUseBlockViewProps,
} from './toolBlocks/ToolUseBlockView.js';
export { SessionImageModal, TableModal, type SessionImageModalProps, type TableModalProps } from './messages/ChatModals.js';
export { SessionPanel, type SessionPanelProps } from './panel/SessionPanel.js';
export { InteractiveSessionPanel, engineLabelOf, type InteractiveSessionPanelProps, type SavedPrompt } from './conversation/InteractiveSessionPanel.js';
export { TaskSessionPanel, type TaskSessionPanelProps } from './panel/TaskSessionPanel.js';
export { ConversationList, type ConversationListHandle } from './conversation/ConversationList.js';
export { EngineOptionsBar, ClaudeProfileBadge, lookup as catalogueTextOf } from './engineOptions/EngineOptionsBar.js';
export { ActionSettingsModal, type ActionSettingsModalProps, type ActionSettingsTab } from './prompts/ActionSettingsModal.js';
export { PromptMenu, type PromptMenuProps } from './composer/PromptMenu.js';
export * from './prompts/actionPrompts.js';
export { usePromptSettings, type PromptSettings } from './prompts/usePromptSettings.js';
export { MentionChips, type MentionChipClasses } from './composer/ComposerChips.js';
export { TaskMentionList, MENTION_LIST_MAX, type MentionTask, type TaskMentionListHandle, type TaskMentionListProps } from './composer/TaskMentionList.js';
export { ManagerNoticeRow } from './messages/ManagerNoticeRow.js';
export * from './composer/composeMessage.js';
export * from './panel/sessionTabs.js';
export { ManagerSessionPanel, type ManagerSessionPanelProps } from './managerChat/ManagerSessionPanel.js';
