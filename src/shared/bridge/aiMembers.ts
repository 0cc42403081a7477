// The bridge members of the AI subsystems: Claude profiles and plan usage, one-shot runs and the
// small AI calls, the judges' settings, interactive sessions and their logs, skills and the side
// chat. Their handlers belong to the AI engines and sessions; a request no handler serves is
// answered with the failure value given here.
import type { ClaudeAuthStatus, ClaudeProfile, ProfileResolutionSummary } from '../claudeProfiles.js';
import type {
  CodexModel,
  EngineOptions,
  OneShotStreamEvent,
  ResumeSessionRequest,
  SessionLogRecord,
  SessionMessageRequest,
  StartSessionRequest,
  StreamEvent,
  TagSuggestion,
} from '../sessionEvents.js';
import type { AiUsageReport } from '../aiUsage.js';
import type { ProjectSkill, SkillContent, SkillCreateAnswer, SkillInstallStatus, SkillList, SkillScope } from '../skills.js';
import { FAILED, UNAVAILABLE, rowsOf, type AssertTrue, type Constant, type OneWay, type Request, type RowsCover, type Subscription } from './memberKinds.js';

/** A result that succeeded, or failed with the error text. */
export type Outcome<Success extends object = object> = ({ success: true } & Success) | { success: false; error: string };

/**
 * With no handler the answer is an empty list and a null default, the same record as for a host
 * that has no profiles; this record alone cannot tell the two apart.
 */
export interface ClaudeProfileList {
  profiles: ClaudeProfile[];
  defaultProfileId: string | null;
}

/** One record for the five profile events: `type` is the channel without "claude-profiles:". */
export type ClaudeProfileEvent =
  | { type: 'auth-started'; profileId: string; authUrl?: string }
  | { type: 'auth-code-requested'; profileId: string }
  | { type: 'auth-completed'; profileId: string; success: boolean; error?: string }
  | { type: 'status-changed'; profileId: string; status: unknown }
  | { type: 'login-required'; profileId: string };

export type { AiUsageReport } from '../aiUsage.js';

/** The judges' settings as a window sees them: whether each key is set, never the key. */
export interface StatusJudgeSettings {
  /**
   * False in the unserved answer, as are the other flags, so a missing handler reads as judges
   * switched off with no keys stored.
   */
  enabled: boolean;
  /** Whether a scoring-service key is stored, and its last four characters ("" for a short key). */
  apiKeySet: boolean;
  apiKeyLast4: string;
  tagAutoApply: boolean;
  iconAuto: boolean;
  /**
   * A separate key from the one above, with its own flag and ending: either can be set while the
   * other is not.
   */
  geminiApiKeySet: boolean;
  geminiApiKeyLast4: string;
}

/**
 * A save of the judges' settings. A key field that is absent or empty leaves the stored key as
 * it is; a key is removed only by its clear flag.
 */
export interface StatusJudgeSettingsUpdate {
  /**
   * The one field a save must carry. `{ enabled: false }` is a complete update, so a handler has
   * to cope with all the others missing.
   */
  enabled: boolean;
  /**
   * A window never learns the stored key, only its ending, so it has nothing to send back here
   * when it saves the other settings. That is why an empty value must not count as a removal.
   */
  apiKey?: string;
  clearApiKey?: boolean;
  tagAutoApply?: boolean;
  iconAuto?: boolean;
  geminiApiKey?: string;
  clearGeminiApiKey?: boolean;
}

/** The tags the judge suggests for one task of a bulk run. */
export interface TagJudgeItem {
  taskId: string;
  title: string;
  /**
   * Full suggestion records, unlike `suggestTags` below, which answers plain strings.
   */
  suggestions: TagSuggestion[];
}

/**
 * The counts of one bulk run with its suggestions per task. When nothing serves the request all
 * counts are 0 and `items` is empty, so zeros do not prove that a run took place.
 */
export interface TagJudgeSummary {
  judged: number;
  suggested: number;
  applied: number;
  skipped: number;
  failed: number;
  items: TagJudgeItem[];
}

/** The side chat of one conversation, by its key; the AI subsystem gives the fields of its records. */
export type SideChatKey = string;
/**
 * Each field reads as `unknown`, so a caller must narrow it before use. Asking, stopping, clearing
 * and closing a popout all answer this type, and all give FAILED when nothing serves them.
 */
export type SideChatResult = Readonly<Record<string, unknown>>;
export type SideChatItemStatus = 'streaming' | 'done' | 'error' | 'stopped';
/** One side question with its answer. */
export interface SideChatItem {
  id: string;
  question: string;
  quote?: string;
  /**
   * Required in every state, so an item that has no text yet must still carry an empty string.
   */
  answer: string;
  status: SideChatItemStatus;
  error?: string;
  /** While streaming: the tool the answer is being worked out with. */
  toolName?: string;
}
/** One key's thread, with the text being typed in its input. */
export interface SideChatThread {
  items: SideChatItem[];
  unread: boolean;
  draft: string;
  draftQuote?: string;
}
/**
 * The pushed form of a thread. It has no draft fields, so a listener must not put it in place of a
 * whole `SideChatThread`, or the text being typed is lost; the draft comes only with
 * `getSideChatThread`.
 */
export interface SideChatThreadEvent {
  key: SideChatKey;
  /**
   * Typed looser than the items of `SideChatThread`: a listener has to check or cast each one
   * before reading its fields.
   */
  items: unknown[];
  unread: boolean;
}
export interface SideChatPopoutInfo {
  key: SideChatKey;
  taskTitle: string | null;
  pinned: boolean;
}
export interface SideChatPopoutChange {
  key: SideChatKey;
  open: boolean;
  /**
   * Optional here, while `closeSideChatPopout` requires its `dock` argument, so a listener must
   * handle its absence.
   */
  dock?: boolean;
}
export interface SideChatQuote {
  speaker: string;
  text: string;
}
/**
 * What arrives after `sendSideChatToMain`. That request carries only the key and the quote, so the
 * folder and the task id are not the caller's to give, and a listener must do without them when
 * they are absent.
 */
export interface SideChatSendToMain {
  key: SideChatKey;
  quote: SideChatQuote;
  rootPath?: string;
  fileTaskId?: string;
}

/**
 * In each `Request` the first type lists the arguments and the second is the answer. A member
 * added or changed here needs the matching row in `CLAUDE_PROFILE_MEMBERS`, which holds its
 * channel, its argument count and its unserved answer.
 */
export interface ClaudeProfileContract {
  listClaudeProfiles: Request<[], ClaudeProfileList>;
  createClaudeProfile: Request<[name: string, color?: string, mode?: string], Outcome<{ profile: ClaudeProfile }>>;
  updateClaudeProfile: Request<[id: string, changes: Partial<ClaudeProfile>], Outcome<{ profile: ClaudeProfile }>>;
  /**
   * Both arguments are required, so the caller has to decide about the config folder each time.
   * The entries of `recentFolders` are untyped here and need a check before use.
   */
  deleteClaudeProfile: Request<[id: string, removeConfigFolder: boolean], Outcome<{ recentFolders: unknown[] }>>;
  setDefaultClaudeProfile: Request<[id: string], Outcome>;
  /**
   * The unserved answer is `loggedIn: false` with the UNAVAILABLE error, so look at `error` before
   * taking a false flag to mean that the account is logged out.
   */
  getClaudeProfileAuthStatus: Request<[id: string, force?: boolean], ClaudeAuthStatus>;
  /**
   * Not an `Outcome`: the error text is optional even on failure, so a caller needs a fallback
   * message. When a code is asked for, `onClaudeProfileEvent` reports it as `auth-code-requested`,
   * and `submitClaudeProfileLoginCode` takes the code for that profile id.
   */
  loginClaudeProfile: Request<[id: string], { success: boolean; error?: string }>;
  submitClaudeProfileLoginCode: Request<[id: string, code: string], boolean>;
  cancelClaudeProfileLogin: Request<[id: string], boolean>;
  logoutClaudeProfile: Request<[id: string], { success: boolean; error?: string }>;
  resolveClaudeProfile: Request<[request: { rootPath?: string; claudeSessionId?: string | null }], ProfileResolutionSummary>;
  /**
   * The first list is what the listener gets, the second what the channels carry. The raw payload
   * is an untyped record; the listener's event also has the `type` that tells the five channels
   * apart.
   */
  onClaudeProfileEvent: Subscription<[event: ClaudeProfileEvent], [payload: Readonly<Record<string, unknown>>]>;
  getAiUsage: Request<[force?: boolean], AiUsageReport | null>;
}

export interface OneShotContract {
  runClaudeCode: Request<[prompt: string], Outcome<{ result: string }>>;
  /**
   * One-way, so there is no answer to await, in contrast to `runClaudeCode`, which answers the
   * whole result. Output comes through `onClaudeCodeStream`, and `logId` is what `stopClaudeCode`
   * needs to end the run, so the caller has to keep it.
   */
  startClaudeCode: OneWay<[prompt: string, logId: string, rootPath: string, taskFilePath: string, selection?: string]>;
  onClaudeCodeStream: Subscription<[event: OneShotStreamEvent]>;
  stopClaudeCode: Request<[logId: string], boolean>;
  onClaudeCodeAuthStarted: Subscription<[event: { authUrl?: string; message?: string }]>;
  onClaudeCodeAuthCompleted: Subscription<[event: { success?: boolean; message?: string }]>;
  generateTaskTitle: Request<[request: { body: string; currentTitle?: string; taskId: string }], Outcome<{ title: string }>>;
  /** One to three lines that sum up the conversation. */
  summarizeConversation: Request<[request: { material: string; language: string }], Outcome<{ lines: string[] }>>;
  /** The icon name; null when no icon fits; nothing when the judge is off, has no key or failed. */
  judgeTaskIcon: Request<[request: { title: string; body: string }], string | null | undefined>;
  suggestTags: Request<[request: { body: string; title: string; availableTags: string[]; taskId: string }], Outcome<{ tags: string[] }>>;
  /** Up to three icon-and-colour proposals, each `{ icon, color, reason }`. */
  suggestFolderAppearance: Request<[folderPath: string], Outcome<{ suggestions: { icon: string; color: string; reason: string }[] }>>;
  getStatusJudgeSettings: Request<[], StatusJudgeSettings>;
  /**
   * The answer of `getStatusJudgeSettings` cannot serve as the update: it holds flags and key
   * endings, while this takes whole keys and clear flags.
   */
  setStatusJudgeSettings: Request<[settings: StatusJudgeSettingsUpdate], boolean>;
  judgeAllTaskTags: Request<[], TagJudgeSummary>;
  loadCodexModels: Request<[], CodexModel[]>;
}

export interface InteractiveSessionContract {
  /**
   * Starting, sending and resuming return nothing. What the session does arrives as events on
   * `onInteractiveStream`, so register that listener first, or early events can be missed.
   */
  startInteractiveSession: OneWay<[request: StartSessionRequest]>;
  sendInteractiveMessage: OneWay<[request: SessionMessageRequest]>;
  resumeInteractiveSession: OneWay<[request: ResumeSessionRequest]>;
  updateInteractiveEngineOptions: Request<[sessionId: string, options: EngineOptions], boolean>;
  endInteractiveSession: Request<[sessionId: string], boolean>;
  onInteractiveStream: Subscription<[event: StreamEvent]>;
  /**
   * An empty list is also the unserved answer, so it does not prove that the task has no logs. Do
   * not overwrite or discard anything on the strength of it.
   */
  loadInteractiveLogs: Request<[fileTaskId: string, rootPath?: string], SessionLogRecord[]>;
  saveInteractiveLog: Request<[fileTaskId: string, record: SessionLogRecord, rootPath?: string], boolean>;
}

export interface SkillContract {
  checkSkillInstalled: Request<[folderPath: string], SkillInstallStatus>;
  installSkill: Request<[folderPath: string], boolean>;
  skipSkillInstall: Request<[folderPath: string], boolean>;
  /** True for "install", false for "skip", null when no question could be shown (no answer). */
  showSkillInstallDialog: Request<[], boolean | null>;
  detectClaudeSkills: Request<[folderPath: string], ProjectSkill[]>;
  getSkillList: Request<[], SkillList>;
  getSkillContent: Request<[scope: SkillScope, name: string], SkillContent | null>;
  saveSkill: Request<[scope: SkillScope, name: string, skill: { frontmatter: Record<string, unknown>; content: string }], boolean>;
  /**
   * Unlike saving and deleting, creating answers more than a plain boolean. `false` has to stay
   * among the values of `SkillCreateAnswer`, because the row gives it when nothing serves the
   * request.
   */
  createSkill: Request<[scope: SkillScope, name: string], SkillCreateAnswer>;
  deleteSkill: Request<[scope: SkillScope, name: string], boolean>;
  /**
   * Compare the answer with null and not by truthiness: an empty file's text is "", which is falsy
   * as well but is no failure.
   */
  getSkillFile: Request<[scope: SkillScope, name: string, relativePath: string], string | null>;
  saveSkillFile: Request<[scope: SkillScope, name: string, relativePath: string, text: string], boolean>;
}

export interface SideChatContract {
  /**
   * A fixed value, not a request: its row names no channel, and it is read without awaiting.
   */
  sideChatSupported: Constant<true>;
  askSideChat: Request<[request: { key: SideChatKey; question: string; quote?: string; context?: unknown }], SideChatResult>;
  /**
   * Takes the id of a side question, while its neighbours take the key of a thread. `SideChatKey`
   * is a plain string alias, so the compiler does not catch one passed for the other.
   */
  stopSideChat: Request<[sideId: string], SideChatResult>;
  getSideChatThread: Request<[key: SideChatKey], SideChatThread | null>;
  /**
   * Text and quote are both optional and can be sent apart. A null quote is distinct from one left
   * out, a difference that `draftQuote` in the thread does not have, since it is either a string
   * or absent.
   */
  setSideChatDraft: OneWay<[key: SideChatKey, draft: { text?: string; quote?: string | null }]>;
  clearSideChat: Request<[key: SideChatKey], SideChatResult>;
  setSideChatVisible: OneWay<[key: SideChatKey, visible: boolean]>;
  setSideChatContext: OneWay<[key: SideChatKey, context: unknown]>;
  onSideChatThread: Subscription<[event: SideChatThreadEvent]>;
  openSideChatPopout: Request<[request: { key: SideChatKey; context?: unknown; quote?: string }], boolean>;
  closeSideChatPopout: Request<[key: SideChatKey, dock: boolean], SideChatResult>;
  listSideChatPopouts: Request<[], SideChatKey[]>;
  /**
   * Takes no key; the answer brings it, so a popout can ask before it knows which conversation it
   * shows. Null is also the unserved answer.
   */
  getSideChatPopoutInfo: Request<[], SideChatPopoutInfo | null>;
  setSideChatPopoutPinned: Request<[pinned: boolean], boolean>;
  onSideChatPopoutChanged: Subscription<[event: SideChatPopoutChange]>;
  onSideChatPopoutQuote: Subscription<[quote: string]>;
  sendSideChatToMain: Request<[key: SideChatKey, quote: SideChatQuote], boolean>;
  onSideChatSendToMain: Subscription<[event: SideChatSendToMain]>;
  focusSideChatMain: Request<[key: SideChatKey], boolean>;
  onSideChatFocusMain: Subscription<[key: SideChatKey]>;
}

/**
 * One contract for all five groups, so that a single row builder and a single check at the end
 * suffice. Member names must stay unique across the groups: a name used in two would silently get
 * the intersection of both types instead of an error here.
 */
export type AiContract = ClaudeProfileContract & OneShotContract & InteractiveSessionContract & SkillContract & SideChatContract;

/**
 * Ties the row functions to the joined contract once; the five tables below share it.
 */
const row = rowsOf<AiContract>();

/**
 * A request row gives the member, its channel, the number of its arguments with the optional ones
 * counted, and the unserved answer: `createClaudeProfile` has 3 for name, color and mode. The
 * event row joins five channels under one listener. A record on `claude-profiles:auth-started`
 * gets the type `auth-started` once the prefix is cut, so channel names, prefix and the types in
 * `ClaudeProfileEvent` must change together.
 */
export const CLAUDE_PROFILE_MEMBERS = [
  row.request('listClaudeProfiles', 'claude-profiles:list', 0, { profiles: [], defaultProfileId: null }),
  row.request('createClaudeProfile', 'claude-profiles:create', 3, FAILED),
  row.request('updateClaudeProfile', 'claude-profiles:update', 2, FAILED),
  row.request('deleteClaudeProfile', 'claude-profiles:delete', 2, FAILED),
  row.request('setDefaultClaudeProfile', 'claude-profiles:set-default', 1, FAILED),
  row.request('getClaudeProfileAuthStatus', 'claude-profiles:auth-status', 2, { loggedIn: false, error: UNAVAILABLE }),
  row.request('loginClaudeProfile', 'claude-profiles:login', 1, FAILED),
  row.request('submitClaudeProfileLoginCode', 'claude-profiles:submit-login-code', 2, false),
  row.request('cancelClaudeProfileLogin', 'claude-profiles:cancel-login', 1, false),
  row.request('logoutClaudeProfile', 'claude-profiles:logout', 1, FAILED),
  row.request('resolveClaudeProfile', 'claude-profiles:resolve', 1, { kind: 'invalid', requestedId: '', reason: UNAVAILABLE }),
  row.subscription(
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
  row.request('getAiUsage', 'ai-usage:get', 1, null),
];

/**
 * `judgeTaskIcon` falls back to undefined because null is already a real answer, that no icon
 * fits. `startClaudeCode` counts 5 arguments, its optional `selection` included. The settings
 * fallback spells out all seven fields, so a new required field in `StatusJudgeSettings` needs a
 * value here too.
 */
export const ONE_SHOT_MEMBERS = [
  row.request('runClaudeCode', 'run-claude-code', 1, FAILED),
  row.oneWay('startClaudeCode', 'start-claude-code', 5),
  row.subscription('onClaudeCodeStream', 'claude-code:stream'),
  row.request('stopClaudeCode', 'stop-claude-code', 1, false),
  row.subscription('onClaudeCodeAuthStarted', 'claude-code:auth-started'),
  row.subscription('onClaudeCodeAuthCompleted', 'claude-code:auth-completed'),
  row.request('generateTaskTitle', 'generate-task-title', 1, FAILED),
  row.request('summarizeConversation', 'summarize-conversation', 1, FAILED),
  row.request('judgeTaskIcon', 'judge-task-icon', 1, undefined),
  row.request('suggestTags', 'suggest-tags', 1, FAILED),
  row.request('suggestFolderAppearance', 'suggest-folder-appearance', 1, FAILED),
  row.request('getStatusJudgeSettings', 'get-status-judge-settings', 0, {
    enabled: false,
    apiKeySet: false,
    apiKeyLast4: '',
    tagAutoApply: false,
    iconAuto: false,
    geminiApiKeySet: false,
    geminiApiKeyLast4: '',
  }),
  row.request('setStatusJudgeSettings', 'set-status-judge-settings', 1, false),
  row.request('judgeAllTaskTags', 'judge-all-task-tags', 0, { judged: 0, suggested: 0, applied: 0, skipped: 0, failed: 0, items: [] }),
  row.request('loadCodexModels', 'codex-models-load', 0, []),
];

/**
 * The one-way rows have no fallback, since no answer ever comes back; a window cannot tell from
 * the call that nothing served it. The counts include the optional `rootPath`: 2 for loading logs
 * and 3 for saving one.
 */
export const INTERACTIVE_SESSION_MEMBERS = [
  row.oneWay('startInteractiveSession', 'start-interactive-session', 1),
  row.oneWay('sendInteractiveMessage', 'send-interactive-message', 1),
  row.oneWay('resumeInteractiveSession', 'resume-interactive-session', 1),
  row.request('updateInteractiveEngineOptions', 'update-interactive-engine-options', 2, false),
  row.request('endInteractiveSession', 'end-interactive-session', 1, false),
  row.subscription('onInteractiveStream', 'interactive:stream'),
  row.request('loadInteractiveLogs', 'load-interactive-logs', 2, []),
  row.request('saveInteractiveLog', 'save-interactive-log', 3, false),
];

/**
 * When nothing serves them, the reads give empty lists or null and the status gives "not
 * installed" with both versions 0 and no update needed. `saveSkillFile` has the highest count, 4:
 * scope, name, relative path and text.
 */
export const SKILL_MEMBERS = [
  row.request('checkSkillInstalled', 'check-skill-installed', 1, { installed: false, needsUpdate: false, currentVersion: 0, latestVersion: 0 }),
  row.request('installSkill', 'install-skill', 1, false),
  row.request('skipSkillInstall', 'skip-skill-install', 1, false),
  row.request('showSkillInstallDialog', 'show-skill-install-dialog', 0, false),
  row.request('detectClaudeSkills', 'detect-claude-skills', 1, []),
  row.request('getSkillList', 'skill:list', 0, { user: [], project: [], plugin: [] }),
  row.request('getSkillContent', 'skill:get-content', 2, null),
  row.request('saveSkill', 'skill:save', 3, false),
  row.request('createSkill', 'skill:create', 2, false),
  row.request('deleteSkill', 'skill:delete', 2, false),
  row.request('getSkillFile', 'skill:get-file', 3, null),
  row.request('saveSkillFile', 'skill:save-file', 4, false),
];

/**
 * Watch the channel spelling: outside the popout rows, what a window sends uses `side-chat-` and
 * what it receives uses `side-chat:`. So `side-chat-send-to-main` is the request and
 * `side-chat:send-to-main` the event that follows it. The popout rows use `side-chat-popout:` in
 * both directions.
 */
export const SIDE_CHAT_MEMBERS = [
  row.constant('sideChatSupported', true),
  row.request('askSideChat', 'side-chat-ask', 1, FAILED),
  row.request('stopSideChat', 'side-chat-stop', 1, FAILED),
  row.request('getSideChatThread', 'side-chat-get-thread', 1, null),
  row.oneWay('setSideChatDraft', 'side-chat-set-draft', 2),
  row.request('clearSideChat', 'side-chat-clear', 1, FAILED),
  row.oneWay('setSideChatVisible', 'side-chat-set-visible', 2),
  row.oneWay('setSideChatContext', 'side-chat-set-context', 2),
  row.subscription('onSideChatThread', 'side-chat:thread'),
  row.request('openSideChatPopout', 'side-chat-popout:open', 1, false),
  row.request('closeSideChatPopout', 'side-chat-popout:close', 2, FAILED),
  row.request('listSideChatPopouts', 'side-chat-popout:list', 0, []),
  row.request('getSideChatPopoutInfo', 'side-chat-popout:info', 0, null),
  row.request('setSideChatPopoutPinned', 'side-chat-popout:set-pinned', 1, false),
  row.subscription('onSideChatPopoutChanged', 'side-chat-popout:changed'),
  row.subscription('onSideChatPopoutQuote', 'side-chat-popout:quote'),
  row.request('sendSideChatToMain', 'side-chat-send-to-main', 2, false),
  row.subscription('onSideChatSendToMain', 'side-chat:send-to-main'),
  row.request('focusSideChatMain', 'side-chat-focus-main', 1, false),
  row.subscription('onSideChatFocusMain', 'side-chat:focus-main'),
];

/**
 * The check below looks only at this joined list, so a new table has to be spread in here to
 * count.
 */
export const AI_MEMBERS = [...CLAUDE_PROFILE_MEMBERS, ...ONE_SHOT_MEMBERS, ...INTERACTIVE_SESSION_MEMBERS, ...SKILL_MEMBERS, ...SIDE_CHAT_MEMBERS];

/**
 * Exists for the compiler alone and leaves nothing at run time. It compares the contract with the
 * joined rows, so that the two cannot drift apart unnoticed.
 */
type _Covered = AssertTrue<RowsCover<AiContract, typeof AI_MEMBERS>>;
