// The members of the bridge object, as data. The pre-page script builds the object from this
// table, and the bridge host answers, for every request member whose family has no handler yet,
// the member's failure value. Channel names are fixed strings: no rule derives them from names.

/** How a member changes its arguments before sending them; every other member sends them as given. */
export type ArgShape =
  /** A missing (undefined or null) argument is sent as null. */
  | { kind: 'null-if-missing'; index: number }
  /** A binary buffer (ArrayBuffer or typed array) is sent as a byte array. */
  | { kind: 'bytes'; index: number }
  /** Sent as true only when it is exactly true, else false. */
  | { kind: 'exactly-true'; index: number }
  /** A missing argument is sent as an empty record. */
  | { kind: 'empty-record-if-missing'; index: number }
  /** The positional arguments are sent as one record with these fields, in order. */
  | { kind: 'pack'; fields: readonly string[] };

/** What a subscription's listener receives. */
export type ListenerForm =
  /** The event's payload (its first item). */
  | { kind: 'payload' }
  /** The event record `{ channel }`: these events carry no payload. */
  | { kind: 'event-record' }
  /** No arguments. */
  | { kind: 'nothing' }
  /** The named fields of the payload record, as separate arguments. */
  | { kind: 'spread'; fields: readonly string[] }
  /** One record: `type` (the channel without `prefix`) followed by the payload's fields. */
  | { kind: 'typed-record'; prefix: string };

export interface RequestMember {
  name: string;
  kind: 'request';
  channel: string;
  /** Declared arguments; extra ones are dropped. */
  arity: number;
  shapes?: readonly ArgShape[];
  /** The answer while no handler serves the channel: the family's failure value. */
  fallback: unknown;
}

export interface OneWayMember {
  name: string;
  kind: 'one-way';
  channel: string;
  arity: number;
  shapes?: readonly ArgShape[];
}

export interface SubscriptionMember {
  name: string;
  kind: 'subscription';
  channels: readonly string[];
  listener: ListenerForm;
}

export interface ConstantMember {
  name: string;
  kind: 'constant';
  value: boolean;
}

/** A function answered in the window: true exactly in end-to-end test mode. */
export interface FunctionMember {
  name: string;
  kind: 'function';
  answers: 'e2eTestMode';
}

export type BridgeMemberSpec = RequestMember | OneWayMember | SubscriptionMember | ConstantMember | FunctionMember;

export function request(name: string, channel: string, arity: number, fallback: unknown, shapes?: readonly ArgShape[]): RequestMember {
  return shapes ? { name, kind: 'request', channel, arity, fallback, shapes } : { name, kind: 'request', channel, arity, fallback };
}

export function oneWay(name: string, channel: string, arity: number, shapes?: readonly ArgShape[]): OneWayMember {
  return shapes ? { name, kind: 'one-way', channel, arity, shapes } : { name, kind: 'one-way', channel, arity };
}

export function subscription(name: string, channels: string | readonly string[], listener: ListenerForm = { kind: 'payload' }): SubscriptionMember {
  return { name, kind: 'subscription', channels: typeof channels === 'string' ? [channels] : channels, listener };
}

const pack = (...fields: string[]): ArgShape => ({ kind: 'pack', fields });
const EVENT_RECORD: ListenerForm = { kind: 'event-record' };
const NOTHING: ListenerForm = { kind: 'nothing' };

/** The error text of results answered while a family is not built. */
export const UNAVAILABLE = 'unavailable';
const failed = { success: false, error: UNAVAILABLE };

/** The host's own families: host and settings, menus, terminals, utilities, badges, several projects. */
export const HOST_FAMILY_MEMBERS: readonly BridgeMemberSpec[] = [
  { name: 'isE2ETestMode', kind: 'function', answers: 'e2eTestMode' },
  { name: 'isDesktopHost', kind: 'constant', value: true },
  request('getSettings', 'get-settings', 0, null),
  request('getSavedPrompts', 'get-saved-prompts', 0, []),
  request('saveSavedPrompts', 'save-saved-prompts', 1, false),
  request('getCustomActionPrompts', 'get-custom-action-prompts', 0, []),
  request('saveCustomActionPrompts', 'save-custom-action-prompts', 1, false),
  subscription('onShowKeyboardShortcuts', 'show-keyboard-shortcuts', EVENT_RECORD),
  subscription('onToggleTerminal', 'toggle-terminal', EVENT_RECORD),
  subscription('onToggleBrowser', 'toggle-browser', EVENT_RECORD),
  subscription('onOpenTaskRequest', 'app:open-task'),
  subscription('onReplyRemindersOpen', 'reply-reminders:open', NOTHING),

  request('terminalSpawn', 'terminal-spawn', 4, failed, [pack('terminalId', 'folderPath', 'cols', 'rows')]),
  oneWay('terminalWrite', 'terminal-write', 2, [pack('terminalId', 'data')]),
  oneWay('terminalResize', 'terminal-resize', 3, [pack('terminalId', 'cols', 'rows')]),
  request('terminalKill', 'terminal-kill', 1, false),
  request('terminalKillFolder', 'terminal-kill-folder', 1, 0),
  request('terminalKillAll', 'terminal-kill-all', 0, false),
  subscription('onTerminalData', 'terminal-data', { kind: 'spread', fields: ['terminalId', 'data'] }),
  subscription('onTerminalExit', 'terminal-exit', { kind: 'spread', fields: ['terminalId', 'exitCode'] }),

  request('copyToClipboard', 'copy-to-clipboard', 1, undefined),
  request('captureWindowRegion', 'capture-window-region', 1, null),
  request('setDockBadge', 'set-dock-badge', 1, undefined),
  request('getNotificationsEnabled', 'get-notifications-enabled', 0, false),
  request('setNotificationsEnabled', 'set-notifications-enabled', 1, false),
  oneWay('logUsageEvent', 'usage-log', 2, [{ kind: 'empty-record-if-missing', index: 1 }]),
  request('getUsageLogEnabled', 'get-usage-log-enabled', 0, false),
  request('setUsageLogEnabled', 'set-usage-log-enabled', 1, false),
  request('openUsageLogFolder', 'open-usage-log-folder', 0, false),
  request('clearUsageLogs', 'clear-usage-logs', 0, false),
  request('requestCameraAccess', 'camera-request-access', 0, false),
  request('openCameraSettings', 'camera-open-settings', 0, undefined),
  request('openFileDefault', 'open-file-default', 1, UNAVAILABLE),
  request('readFileAsDataUrl', 'read-file-as-data-url', 1, { error: 'failed' }),
  request('openInFinder', 'open-in-finder', 1, undefined),
  request('openAttachment', 'open-attachment', 1, UNAVAILABLE),
  request('openExternal', 'open-external', 1, undefined),
  request('openInVSCode', 'open-in-vscode', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('openInEditor', 'open-in-editor', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('openFileReference', 'open-file-reference', 1, { success: false, path: '', error: UNAVAILABLE }),
  request('revealFileReference', 'reveal-file-reference', 1, failed),
  request('checkFileReferences', 'check-file-references', 2, []),
  request('openInGitHubDesktop', 'open-in-github-desktop', 1, undefined),
  request('getGitStatus', 'get-git-status', 1, null),
  request('saveImageToAssets', 'save-image-to-assets', 2, failed),

  request('getBadgeState', 'get-badge-state', 0, { running: {}, completed: {}, acknowledged: {}, interrupted: {} }),
  request('setTaskRunning', 'set-task-running', 2, false),
  request('setTaskCompleted', 'set-task-completed', 2, false),
  request('setTaskAcknowledged', 'set-task-acknowledged', 1, false),
  request('clearTaskBadge', 'clear-task-badge', 1, false),
  request('clearTaskRunning', 'clear-task-running', 1, false),
  request('clearTaskInterrupted', 'clear-task-interrupted', 1, false),
  request('clearCompletedBadgesByFolder', 'clear-completed-badges-by-folder', 1, 0),
  request('clearAllBadgesByFolder', 'clear-all-badges-by-folder', 1, 0),
  request('cleanupOrphanedBadges', 'cleanup-orphaned-badges', 0, { removed: [], interrupted: [], remaining: [] }),
  subscription('onBadgeAcknowledgedRemotely', 'badge:acknowledged-remotely'),

  request('loadTasksFromFolders', 'load-tasks-from-folders', 1, []),
  request('getFocusedTasksFromFolders', 'get-focused-tasks-from-folders', 1, []),
  request('getFocusedCountsByFolders', 'get-focused-counts-by-folders', 1, {}),
  request('toggleFocusedTaskInFolder', 'toggle-focused-task-in-folder', 2, { success: false, focused_tasks: [] }),
];

/** Members that exist only in end-to-end test mode, for the tests to observe the bridge. */
export const E2E_TEST_MEMBERS: readonly BridgeMemberSpec[] = [
  /** Echoes its arguments with what the host knows of the sender. */
  request('e2eEchoSender', 'e2e:echo-sender', 3, null),
  /** Sends a host event (channel, payload) to the windows through the host's routing. */
  request('e2eEmit', 'e2e:emit', 2, false),
];

/** Every family's members; a family adds its list here when its handlers are built. */
export function bridgeMembers(options: { e2eTestMode: boolean }): readonly BridgeMemberSpec[] {
  return [...HOST_FAMILY_MEMBERS, ...(options.e2eTestMode ? E2E_TEST_MEMBERS : [])];
}
