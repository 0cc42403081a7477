// The AI session interface as the board window uses it.
export { ClaudeCodeProvider, useClaudeCode, type AuthStatus, type BadgeState, type ClaudeCodeContextValue } from './ClaudeCodeProvider.js';
export { setSideChatSendToMainHandler, useTaskMessageDelivery } from './delivery.js';
export { SideChatPopoutPage, SkillsManager } from './screens.js';
