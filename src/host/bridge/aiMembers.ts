// The bridge members of the AI subsystems: Claude profiles and plan usage, one-shot runs and the
// small AI calls, the judges' settings, interactive sessions and their logs, skills and the side
// chat. Their handlers belong to the AI engines and sessions; until a family registers them, the
// host answers each request with the failure value given here.
import { FAILED, UNAVAILABLE, oneWay, request, subscription, type BridgeMemberSpec } from './memberKinds.js';

/**
 * The failure values keep the shape a caller reads: an empty profile list with no default, a
 * status that is not logged in, or an invalid resolution with its reason. BridgeHost answers them
 * with structuredClone, so they must stay plain data; a function inside one would make the call
 * reject. The event member gathers five channels under one name, each starting with the prefix
 * given in its record, so a channel added there should keep that prefix.
 */
export const CLAUDE_PROFILE_MEMBERS: readonly BridgeMemberSpec[] = [
  request('listClaudeProfiles', 'claude-profiles:list', 0, { profiles: [], defaultProfileId: null }),
  request('createClaudeProfile', 'claude-profiles:create', 3, FAILED),
  request('updateClaudeProfile', 'claude-profiles:update', 2, FAILED),
  request('deleteClaudeProfile', 'claude-profiles:delete', 2, FAILED),
  request('setDefaultClaudeProfile', 'claude-profiles:set-default', 1, FAILED),
  request('getClaudeProfileAuthStatus', 'claude-profiles:auth-status', 2, { loggedIn: false, error: UNAVAILABLE }),
  request('loginClaudeProfile', 'claude-profiles:login', 1, FAILED),
  request('submitClaudeProfileLoginCode', 'claude-profiles:submit-login-code', 2, false),
  request('cancelClaudeProfileLogin', 'claude-profiles:cancel-login', 1, false),
  request('logoutClaudeProfile', 'claude-profiles:logout', 1, FAILED),
  request('resolveClaudeProfile', 'claude-profiles:resolve', 1, { kind: 'invalid', requestedId: '', reason: UNAVAILABLE }),
  subscription(
    'onClaudeProfileEvent',
    [
      'claude-profiles:auth-started',
      'claude-profiles:auth-code-requested',
      'claude-profiles:auth-completed',
      'claude-profiles:status-changed',
      'claude-profiles:login-required',
    ],
    { kind: 'typed-record', prefix: 'claude-profiles:' },
  ),
  request('getAiUsage', 'ai-usage:get', 1, null),
];

/**
 * Starting a run is one-way, so it has no failure value: without a handler, BridgeHost logs the
 * channel once and drops the message. Stopping is a request and answers false. The judge settings
 * fall back to all switches off, so a caller reading them before the handler exists sees judging,
 * automatic tags and automatic icons as disabled.
 */
export const ONE_SHOT_MEMBERS: readonly BridgeMemberSpec[] = [
  request('runClaudeCode', 'run-claude-code', 1, FAILED),
  oneWay('startClaudeCode', 'start-claude-code', 5),
  subscription('onClaudeCodeStream', 'claude-code:stream'),
  request('stopClaudeCode', 'stop-claude-code', 1, false),
  subscription('onClaudeCodeAuthStarted', 'claude-code:auth-started'),
  subscription('onClaudeCodeAuthCompleted', 'claude-code:auth-completed'),
  request('generateTaskTitle', 'generate-task-title', 1, { success: false }),
  request('summarizeConversation', 'summarize-conversation', 1, FAILED),
  request('judgeTaskIcon', 'judge-task-icon', 1, null),
  request('suggestTags', 'suggest-tags', 1, { success: false }),
  request('suggestFolderAppearance', 'suggest-folder-appearance', 1, FAILED),
  request('getStatusJudgeSettings', 'get-status-judge-settings', 0, { enabled: false, apiKey: '', tagAutoApply: false, iconAuto: false, geminiApiKey: '' }),
  request('setStatusJudgeSettings', 'set-status-judge-settings', 1, false),
  request('judgeAllTaskTags', 'judge-all-task-tags', 0, { judged: 0, suggested: 0, applied: 0, skipped: 0, FAILED: 0, items: [] }),
  request('loadCodexModels', 'codex-models-load', 0, []),
];

/**
 * Starting, sending and resuming return nothing to the caller, so a message dropped for lack of a
 * handler shows only in the host's log. Updating options, ending a session and saving a log are
 * requests, and their false tells the caller that nothing was done. Loading logs falls back to an
 * empty list, which carries no error of its own.
 */
export const INTERACTIVE_SESSION_MEMBERS: readonly BridgeMemberSpec[] = [
  oneWay('startInteractiveSession', 'start-interactive-session', 1),
  oneWay('sendInteractiveMessage', 'send-interactive-message', 1),
  oneWay('resumeInteractiveSession', 'resume-interactive-session', 1),
  request('updateInteractiveEngineOptions', 'update-interactive-engine-options', 2, false),
  request('endInteractiveSession', 'end-interactive-session', 1, false),
  subscription('onInteractiveStream', 'interactive:stream'),
  request('loadInteractiveLogs', 'load-interactive-logs', 2, []),
  request('saveInteractiveLog', 'save-interactive-log', 3, false),
];

/**
 * The two reads of skill content fall back to null and the changing requests to false. The skill
 * list falls back to an object with three empty lists, so code that walks user, project and plugin
 * skills needs no special case. The install check reports neither installed nor needing an update.
 */
export const SKILL_MEMBERS: readonly BridgeMemberSpec[] = [
  request('checkSkillInstalled', 'check-skill-installed', 1, { installed: false, needsUpdate: false, currentVersion: 0, latestVersion: 0 }),
  request('installSkill', 'install-skill', 1, false),
  request('skipSkillInstall', 'skip-skill-install', 1, false),
  request('showSkillInstallDialog', 'show-skill-install-dialog', 0, false),
  request('detectClaudeSkills', 'detect-claude-skills', 1, []),
  request('getSkillList', 'skill:list', 0, { user: [], project: [], plugin: [] }),
  request('getSkillContent', 'skill:get-content', 2, null),
  request('saveSkill', 'skill:save', 3, false),
  request('createSkill', 'skill:create', 2, false),
  request('deleteSkill', 'skill:delete', 2, false),
  request('getSkillFile', 'skill:get-file', 3, null),
  request('saveSkillFile', 'skill:save-file', 4, false),
];

/**
 * The first entry is a constant: it has a value but no channel, and BridgeHost skips it when it
 * collects channels. Watch the separators: side-chat-send-to-main is a request, while
 * side-chat:send-to-main is a subscription, and the focus-main pair differs in the same way.
 * Swapping them would send a call to a channel for which BridgeHost has no failure value, and it
 * would reject.
 */
export const SIDE_CHAT_MEMBERS: readonly BridgeMemberSpec[] = [
  { name: 'sideChatSupported', kind: 'constant', value: true },
  request('askSideChat', 'side-chat-ask', 1, FAILED),
  request('stopSideChat', 'side-chat-stop', 1, FAILED),
  request('getSideChatThread', 'side-chat-get-thread', 1, null),
  oneWay('setSideChatDraft', 'side-chat-set-draft', 2),
  request('clearSideChat', 'side-chat-clear', 1, FAILED),
  oneWay('setSideChatVisible', 'side-chat-set-visible', 2),
  oneWay('setSideChatContext', 'side-chat-set-context', 2),
  subscription('onSideChatThread', 'side-chat:thread'),
  request('openSideChatPopout', 'side-chat-popout:open', 1, false),
  request('closeSideChatPopout', 'side-chat-popout:close', 2, FAILED),
  request('listSideChatPopouts', 'side-chat-popout:list', 0, []),
  request('getSideChatPopoutInfo', 'side-chat-popout:info', 0, null),
  request('setSideChatPopoutPinned', 'side-chat-popout:set-pinned', 1, false),
  subscription('onSideChatPopoutChanged', 'side-chat-popout:changed'),
  subscription('onSideChatPopoutQuote', 'side-chat-popout:quote'),
  request('sendSideChatToMain', 'side-chat-send-to-main', 2, FAILED),
  subscription('onSideChatSendToMain', 'side-chat:send-to-main'),
  request('focusSideChatMain', 'side-chat-focus-main', 1, false),
  subscription('onSideChatFocusMain', 'side-chat:focus-main'),
];

/**
 * A new group takes effect through this list only once it is spread in here. Request channels must
 * be unique across the groups, because BridgeHost keeps failure values in a map by channel and a
 * later entry would silently replace an earlier one.
 */
export const AI_MEMBERS: readonly BridgeMemberSpec[] = [
  ...CLAUDE_PROFILE_MEMBERS,
  ...ONE_SHOT_MEMBERS,
  ...INTERACTIVE_SESSION_MEMBERS,
  ...SKILL_MEMBERS,
  ...SIDE_CHAT_MEMBERS,
];
