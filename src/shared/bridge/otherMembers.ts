// The bridge members of the built-in browser and its pop-out window, the project schedules, the
// manager agent with its window and floating character window, and web share with the phone.
// Their handlers belong to those subsystems; a request no handler serves is answered with the
// failure value given here. Some records these subsystems own are open records here: the contract
// leaves their fields to the subsystem.
import type { BrowserViewEvent, BrowserViewTheme, CreatedPageView, PageViewCreateOptions, PageViewLayout, ViewRect } from '../browserViews.js';
import type { EngineOptions, ManagerEngine, ManagerEngineDefaults } from '../sessionEvents.js';
import { FAILED, NOTHING, UNAVAILABLE, pack, rowsOf, type AssertTrue, type Constant, type OneWay, type Request, type RowsCover, type Subscription } from './memberKinds.js';
import type { Outcome } from './aiMembers.js';
import type { TaskDeliveryRequest } from '../taskDelivery.js';
import type { ManagerPetState, PetBubbleKind } from '../managerPet.js';

/** A record whose fields the contract leaves to the subsystem that owns it. */
export type OpenRecord = Readonly<Record<string, unknown>>;

/**
 * The answer of three pop-out requests and the payload of the change event, so one reader can
 * serve both. The index signature lets the host add fields, but only `open` and `folderPath` are
 * certain to be there: the failure value has just these two.
 */
export interface BrowserPopoutState {
  open: boolean;
  folderPath: string | null;
  [key: string]: unknown;
}

/**
 * `control` may be absent when the configuration is read, though `setBrowserAiConfig` demands it
 * when writing. A reader must therefore handle a missing field as well as a null answer, which is
 * what comes while no handler serves the channel.
 */
export interface AiBrowserConfig {
  control?: boolean;
  [key: string]: unknown;
}

/**
 * The two fields together name one permission. The same record is an item of the listed
 * permissions and the message a revocation sends, so a field added here must also be added to the
 * arguments and the pack of `revokeBrowserSitePermission`.
 */
export interface SitePermission {
  kind: string;
  origin: string;
}

/** What the window sees of a pending offer to save a password: never the password. */
export interface CredentialSaveRequest {
  guestId: number;
  /**
   * Passed back as the first argument of `respondBrowserCredentialSave`, which carries no guest
   * id: this id alone tells the host which offer is answered.
   */
  requestId: string;
  origin: string;
  username: string;
  isUpdate: boolean;
}

/** A web page's request for a passkey, which the browser panel answers. */
export interface PasskeyRequest {
  guestId: number;
  /**
   * A number here, while the save, sign-in and microphone requests use strings. The cancel message
   * and the done event both carry it together with `guestId`, so match on the pair when closing a
   * prompt.
   */
  requestId: number;
  kind: 'create' | 'get';
  origin: string;
}

/** A page's request for a user name and password (HTTP authentication or a proxy's). */
export interface HttpAuthRequest {
  /**
   * `respondBrowserAuth` sends this id back with the answer, and the done event brings nothing but
   * this id, so a prompt has to be kept under it to be found again.
   */
  requestId: string;
  guestId: number;
  host: string;
  isProxy: boolean;
  insecure: boolean;
  pageFocused: boolean;
}

/**
 * In each entry the first list is what the window passes. A further list is given where the
 * channel carries something else, and those are exactly the entries whose rows have shapes;
 * without it, the channel carries the arguments unchanged. Handler types are made from what is
 * sent, so they show the packed record and not the separate arguments.
 */
export interface BrowserContract {
  notifyBrowserTabs: OneWay<[report: OpenRecord]>;
  /**
   * The union with the failure record is what lets the row use `FAILED` as its failure value.
   * Success resolves with nothing, so a caller has to test that there is an answer before reading
   * `success`.
   */
  openUrlInBrowserPopout: Request<[folderPath: string, address: string], void | { success: false; error: string }>;
  openBrowserPopout: Request<[folderPath: string], BrowserPopoutState>;
  dockBrowserPopout: Request<[], BrowserPopoutState>;
  getBrowserPopoutState: Request<[], BrowserPopoutState>;
  onBrowserPopoutChanged: Subscription<[state: BrowserPopoutState]>;
  setBrowserPopoutTask: OneWay<[folderPath: string, taskId: string | null]>;
  onBrowserPopoutTask: Subscription<[taskId: string | null]>;
  repaintBrowserGuest: Request<[guestId: number], boolean>;
  browserViewCreate: Request<[tabId: string, options: PageViewCreateOptions], CreatedPageView | null>;
  /**
   * `close` is optional for the window but a plain boolean for the handler, because the row sends
   * it as exactly true or false: `browserViewRelease('t1', 4)` sends `'t1', 4, false`. Optional
   * arguments still count towards the arity, which is 3.
   */
  browserViewRelease: OneWay<[tabId: string, generation: number, close?: boolean], [tabId: string, generation: number, close: boolean]>;
  /**
   * Release, layout and hide name a page by tab id and generation, while call and capture give the
   * tab id alone. Keep the number beside the tab id when changing these calls, since the handlers
   * receive both by position.
   */
  browserViewLayout: OneWay<[tabId: string, generation: number, layout: PageViewLayout]>;
  /** Nothing once the page is hidden; the failure record while no handler serves it. */
  browserViewHide: Request<[tabId: string, generation: number], void | { success: false; error: string }>;
  /**
   * `args` travels as one array and is not spread, so the arity stays 3 whatever the operation
   * takes: `browserViewCall('t1', 'op', [1, 2])` sends three items. The answer is `unknown`, so
   * the compiler does not separate a result from the failure record; the caller must narrow it.
   */
  browserViewCall: Request<[tabId: string, operation: string, args: unknown[]], unknown>;
  browserViewCapture: Request<[tabId: string, region?: ViewRect | null, format?: 'png' | 'jpeg'], string>;
  setBrowserViewTheme: OneWay<[theme: BrowserViewTheme]>;
  onBrowserViewEvent: Subscription<[event: BrowserViewEvent]>;
  probeBrowserLocalUrl: Request<[address: string], boolean>;
  /**
   * A missing folder path reaches the handler as null, never as undefined: `getBrowserAiConfig()`
   * sends one item, null. The handler's type therefore has no optional argument.
   */
  getBrowserAiConfig: Request<[folderPath?: string | null], AiBrowserConfig | null, [folderPath: string | null]>;
  setBrowserAiConfig: Request<[folderPath: string, config: { control: boolean }], AiBrowserConfig | null>;
  onBrowserPasskeyRequest: Subscription<[request: PasskeyRequest]>;
  onBrowserPasskeyDone: Subscription<[event: { guestId: number; requestId: number }]>;
  /**
   * Sent as one record on the channel: `cancelBrowserPasskey(7, 3)` carries `{ guestId: 7,
   * requestId: 3 }`. Both are numbers, so swapping them at a call would still compile.
   */
  cancelBrowserPasskey: OneWay<[guestId: number, requestId: number], [message: { guestId: number; requestId: number }]>;
  setBrowserAiStopped: OneWay<[tabId: string, stopped: boolean], [message: { tabId: string; stopped: boolean }]>;
  getBrowserAiStopped: Request<[], string[]>;
  onBrowserAuthRequest: Subscription<[request: HttpAuthRequest]>;
  onBrowserAuthRequestDone: Subscription<[requestId: string]>;
  /**
   * All three values go in one record, and the name and password may each be null. The handler has
   * to accept null in either field, as the type does not tie one to the other.
   */
  respondBrowserAuth: OneWay<[requestId: string, username: string | null, password: string | null], [message: { requestId: string; username: string | null; password: string | null }]>;
  allowBrowserCertificate: Request<[guestId: number], boolean>;
  getBrowserSitePermissions: Request<[], SitePermission[]>;
  /**
   * Takes two arguments but sends one permission record. It answers a list like
   * `getBrowserSitePermissions`, not a success flag, and that list is also empty while no handler
   * serves the channel.
   */
  revokeBrowserSitePermission: Request<[kind: string, origin: string], SitePermission[], [permission: SitePermission]>;
  getBrowserDownloads: Request<[folderPath: string], OpenRecord[]>;
  /**
   * The three strings are packed by name, so the handler reads fields and does not depend on their
   * order. The window's call still does: all three have the same type, and the compiler would
   * accept them swapped.
   */
  browserDownloadAction: Request<[folderPath: string, id: string, action: string], boolean, [request: { folderPath: string; id: string; action: string }]>;
  onBrowserDownloads: Subscription<[event: { folderPath: string; items: OpenRecord[] }]>;
  onBrowserGuestEdited: Subscription<[event: { guestId: number }]>;
  onBrowserShortcut: Subscription<[event: { guestId: number; action: string }]>;
  onFolderSwitcherKey: Subscription<[event: { key: string; shift: boolean }]>;
  onBrowserCommand: Subscription<[command: OpenRecord]>;
  /**
   * Answers a command by its request id. The result is `unknown`, but like every argument it
   * passes the plain-data copy before it is sent, so it has to be something that copy can carry.
   */
  respondBrowserCommand: OneWay<[requestId: string, result: unknown], [message: { requestId: string; result: unknown }]>;
  onBrowserOpenedInTask: Subscription<[notice: OpenRecord]>;
  fillBrowserCredential: Request<[guestId: number], boolean>;
  getBrowserCredentialStatus: Request<[], OpenRecord | null>;
  /**
   * Unlike the sign-in and microphone answers, this is a request and is not packed: its handler
   * gets the id and the decision as separate arguments, and the window gets a record or null back.
   */
  respondBrowserCredentialSave: Request<[requestId: string, save: boolean], OpenRecord | null>;
  deleteBrowserCredential: Request<[credentialId: string], OpenRecord | null>;
  onBrowserCredentialSaveRequest: Subscription<[request: CredentialSaveRequest]>;
  onBrowserMicrophoneRequest: Subscription<[request: { requestId: string; guestId: number; origin: string; kind: string }]>;
  /**
   * Brings only the request id, not the guest id or origin, so whatever shows the request must
   * have kept the id from `onBrowserMicrophoneRequest`.
   */
  onBrowserMicrophoneRequestDone: Subscription<[requestId: string]>;
  respondBrowserMicrophone: OneWay<[requestId: string, allow: boolean], [message: { requestId: string; allow: boolean }]>;
}

export interface ScheduleContract {
  /**
   * The type is the literal `true`, so a row that gave false would not compile. Changing the value
   * means changing this type first.
   */
  schedulesSupported: Constant<true>;
  loadSchedules: Request<[], OpenRecord[]>;
  /**
   * The folder path may be left out, and the row has no shape that turns a missing one into null.
   * The handler's second argument is therefore optional too, unlike the one of
   * `getBrowserAiConfig`.
   */
  saveSchedule: Request<[schedule: OpenRecord, folderPath?: string], OpenRecord | null>;
  deleteSchedule: Request<[scheduleId: string], boolean>;
  runScheduleNow: Request<[scheduleId: string], { success: boolean; error?: string }>;
  loadScheduleResults: Request<[scheduleId: string], OpenRecord[]>;
  getRunningScheduleIds: Request<[], string[]>;
  onSchedulesChanged: Subscription<[event: { rootPath: string }]>;
  /** A run the host started by itself: the session interface shows it as a live session. */
  onScheduleRunStarted: Subscription<[run: OpenRecord]>;
}

/**
 * Both the request for the current status and the status event use this type, so a window can ask
 * once and then follow the events with the same code. The report that goes to the host is an open
 * record and is not checked against it.
 */
export interface ManagerWindowStatus {
  running: boolean;
  replied: boolean;
}

/** `{ ok: true }` or the error text. */
export interface ManagerReply {
  /**
   * Both fields are optional, which lets the failure value be `{ error: 'unavailable' }` with no
   * `ok`. Test `ok` for success: an absent `ok` is not `false`, so a comparison with `false` would
   * miss that answer.
   */
  ok?: boolean;
  error?: string;
}

/** A file a phone message brings. The phone uploads images only, so the host sends `isImage: true`. */
export interface RemoteAttachment {
  name: string;
  path: string;
  size: number;
  type: string;
  isImage: boolean;
}

/** A phone message as the host hands it to the manager window. */
export interface RemoteMessage {
  /**
   * The cancel event carries only this id, so the window has to keep it with the message to know
   * which one is withdrawn. Messages arrive both as events and in the list `managerRemotePending`
   * answers, in the same form.
   */
  clientId: string;
  text: string;
  attachments?: RemoteAttachment[];
  /** The manager conversation the phone chose. */
  target?: string;
  /** The phone asked for a new conversation on this engine. */
  newSession?: ManagerEngine;
}

/**
 * No row of this contract has a shape, so arguments reach the handlers in the order and number
 * given here. Several change events carry nothing and only say that something changed; the
 * listener has to ask for the new state with the matching request.
 */
export interface ManagerContract {
  listReplyReminders: Request<[options?: { anyAge?: boolean }], OpenRecord[]>;
  getManagerInfo: Request<[], OpenRecord | null>;
  getManagerDelegations: Request<[], OpenRecord[]>;
  getManagerDelegationCards: Request<[managerSessionId: string], OpenRecord[]>;
  cancelManagerQueuedMessage: Request<[queueId: string], boolean>;
  /**
   * Success is an array and failure a record, so `Array.isArray` tells them apart. An empty array
   * means no documents; an unserved channel answers `{ error: 'unavailable' }` instead, so the two
   * cases stay distinct.
   */
  getManagerTaskDocuments: Request<[folderPath: string, taskId: string], OpenRecord[] | { error: string }>;
  getManagerTaskDocument: Request<[folderPath: string, taskId: string, documentPath: string], OpenRecord | null>;
  /**
   * The empty payload goes with `NOTHING` in the table row, so the listener is called without
   * arguments. If a payload is added here, the row's listener form must change too, as the
   * compiler does not compare them.
   */
  onManagerDelegationsChanged: Subscription<[], []>;
  getManagerDigestSettings: Request<[], OpenRecord | null>;
  setManagerDigestSettings: Request<[settings: OpenRecord], OpenRecord | null>;
  runManagerDigestNow: Request<[], boolean>;
  loadManagerReactions: Request<[], OpenRecord | null>;
  setManagerReaction: Request<[messageId: string, state: unknown], OpenRecord | null>;
  onManagerReactionsChanged: Subscription<[reactions: OpenRecord]>;
  getManagerSchedules: Request<[], OpenRecord[]>;
  /**
   * Answers a list in the form `getManagerSchedules` gives, as deleting does. An empty list is
   * also the failure value, so it does not by itself prove that no schedules are left.
   */
  setManagerScheduleEnabled: Request<[scheduleId: string, enabled: boolean], OpenRecord[]>;
  deleteManagerSchedule: Request<[scheduleId: string], OpenRecord[]>;
  runManagerScheduleNow: Request<[scheduleId: string], boolean>;
  onManagerSchedulesChanged: Subscription<[], []>;
  getManagerEngineDefaults: Request<[], ManagerEngineDefaults | null>;
  /**
   * The value may be null, and null is also the failure value of the answer. The two are
   * unrelated: one is what the window sends, the other what it gets when no handler serves the
   * channel.
   */
  setManagerEngineDefault: Request<[engine: string, value: EngineOptions | null], ManagerEngineDefaults | null>;
  onManagerNotice: Subscription<[notice: OpenRecord]>;
  /** The page took the notice of this id over: the host stops keeping it. */
  acknowledgeManagerNotice: OneWay<[noticeId: string]>;
  /**
   * All of it is one record, so the arity is 1 and new optional fields need no change in the table
   * row. Arguments added beside the record would.
   */
  replyToTaskFromManager: Request<
    [request: { rootPath: string; taskId: string; message: string; messageId?: string; notifyManager?: boolean; sessionId?: string }],
    ManagerReply
  >;
  openTaskConversationInManager: Request<[folderPath: string, taskId: string], OpenRecord | null>;
  answerTaskQuestionFromManager: Request<[request: OpenRecord], ManagerReply>;
  reportTaskDeliveryDropped: OneWay<[folderPath: string, taskId: string]>;
  onManagerDeliverToTask: Subscription<[request: TaskDeliveryRequest]>;
  onManagerAnswerTaskQuestion: Subscription<[event: { sessionId: string; answers: unknown }]>;
  /**
   * The intersection fixes the types of `sessionId` and `message` and leaves other fields open;
   * those read as `unknown` and have to be narrowed before use.
   */
  onManagerSendMessage: Subscription<[message: { sessionId: string; message: string } & OpenRecord]>;
  openManagerWindow: Request<[], boolean>;
  managerWindowReady: Request<[], OpenRecord[]>;
  getManagerWindowInfo: Request<[], { pinned: boolean }>;
  setManagerWindowPinned: Request<[pinned: boolean], boolean>;
  openTaskFromManager: Request<[folderPath: string, taskId: string], boolean>;
  /**
   * Shares its channel name with the status event but not its payload type: the window reports an
   * open record, and the event brings a `ManagerWindowStatus`. A handler that passes a report on
   * must build the two booleans itself.
   */
  reportManagerWindowStatus: OneWay<[status: OpenRecord]>;
  getManagerWindowStatus: Request<[], ManagerWindowStatus>;
  onManagerWindowStatus: Subscription<[status: ManagerWindowStatus]>;
  onManagerWindowFocusInput: Subscription<[], []>;
  managerRemotePending: Request<[], RemoteMessage[]>;
  onManagerRemoteMessage: Subscription<[message: RemoteMessage]>;
  onManagerRemoteCancel: Subscription<[clientId: string]>;
  reportManagerRemoteResult: OneWay<[result: OpenRecord]>;
  getManagerPetState: Request<[], OpenRecord | null>;
  onManagerPetState: Subscription<[state: ManagerPetState]>;
  onManagerPetBubble: Subscription<[bubble: { kind: PetBubbleKind }]>;
  setManagerPetInteractive: OneWay<[interactive: boolean]>;
  managerPetDragStart: OneWay<[]>;
  /**
   * The two distances go as separate items, not as a record, so the handler gets `dx` first and
   * `dy` second after the request.
   */
  managerPetDragMove: OneWay<[dx: number, dy: number]>;
  managerPetDragEnd: OneWay<[]>;
  managerPetClick: OneWay<[]>;
  managerPetContextMenu: OneWay<[]>;
}

export interface WebShareContract {
  getWebShareConfig: Request<[], OpenRecord | null>;
  saveWebShareConfig: Request<[config: OpenRecord], boolean>;
  /**
   * The intersection makes `serverRunning` certain and leaves the rest open. Only that field may
   * be counted on: the failure value is `{ serverRunning: false }` and nothing more.
   */
  getWebShareStatus: Request<[], { serverRunning: boolean } & OpenRecord>;
  startWebServer: Request<[], Outcome<OpenRecord>>;
  stopWebServer: Request<[], boolean>;
  startTailscaleServe: Request<[], Outcome<OpenRecord>>;
  stopTailscaleServe: Request<[], boolean>;
  /**
   * The failure value is `false`, not null as for `getWebShareConfig`. A check against null alone
   * would let it through, so test for `false` or for truth.
   */
  getWebShareManagerSettings: Request<[], OpenRecord | false>;
  setWebShareAutoStart: Request<[enabled: boolean], boolean>;
  removeWebShareManagerDevice: Request<[deviceId: string], boolean>;
  onWebShareManagerDevicesChanged: Subscription<[], []>;
  onWebShareStatus: Subscription<[status: { serverRunning: boolean }]>;
  /** A conversation the web-share server started for the phone. */
  onWebSessionStarted: Subscription<[started: OpenRecord]>;
}

/**
 * The keys of this intersection are the names of all four families together, and both the row
 * writer and the coverage check use it. A new family has to be joined here and spread into
 * `OTHER_SUBSYSTEM_MEMBERS`: here alone, the coverage check fails; there alone, its rows do not
 * compile.
 */
export type OtherSubsystemContract = BrowserContract & ScheduleContract & ManagerContract & WebShareContract;

/**
 * Bound to the joint contract, so each row below is checked by its name. `deleteSchedule` takes
 * one argument and answers a boolean, so its row compiles with 1 and `false`, but not with 2 or
 * with null.
 */
const row = rowsOf<OtherSubsystemContract>();
/**
 * One object serves as the failure value of three rows, and spreading the tables copies the
 * references, not the object. A change made to it in place would show in all three answers.
 */
const closedPopout = { open: false, folderPath: null };

/**
 * The compiler checks names, arities and failure values, but does not compare shapes with what the
 * contract says is sent. When one changes, change the other by hand. Pack fields must stand in
 * argument order: `pack('requestId', 'allow')` turns `('r1', true)` into `{ requestId: 'r1',
 * allow: true }`, and swapped names would still compile while putting each value under the wrong
 * field.
 */
export const BROWSER_MEMBERS = [
  row.oneWay('notifyBrowserTabs', 'browser:tabs-updated', 1),
  row.request('openUrlInBrowserPopout', 'browser-popout:open-url', 2, FAILED),
  row.request('openBrowserPopout', 'browser-popout:open', 1, closedPopout),
  row.request('dockBrowserPopout', 'browser-popout:dock', 0, closedPopout),
  row.request('getBrowserPopoutState', 'browser-popout:get-state', 0, closedPopout),
  row.subscription('onBrowserPopoutChanged', 'browser-popout:changed'),
  row.oneWay('setBrowserPopoutTask', 'browser-popout:set-task', 2),
  row.subscription('onBrowserPopoutTask', 'browser-popout:task'),
  row.request('repaintBrowserGuest', 'browser:repaint-guest', 1, false),
  row.request('browserViewCreate', 'browser-view:create', 2, null),
  row.oneWay('browserViewRelease', 'browser-view:release', 3, [{ kind: 'exactly-true', index: 2 }]),
  row.oneWay('browserViewLayout', 'browser-view:layout', 3),
  row.request('browserViewHide', 'browser-view:hide', 2, FAILED),
  row.request('browserViewCall', 'browser-view:call', 3, FAILED),
  row.request('browserViewCapture', 'browser-view:capture', 3, ''),
  row.oneWay('setBrowserViewTheme', 'browser-view:theme', 1),
  row.subscription('onBrowserViewEvent', 'browser-view:event'),
  row.request('probeBrowserLocalUrl', 'browser:probe-local-url', 1, false),
  row.request('getBrowserAiConfig', 'browser:get-ai-config', 1, null, [{ kind: 'null-if-missing', index: 0 }]),
  row.request('setBrowserAiConfig', 'browser:set-ai-config', 2, null),
  row.subscription('onBrowserPasskeyRequest', 'browser:passkey-request'),
  row.subscription('onBrowserPasskeyDone', 'browser:passkey-done'),
  row.oneWay('cancelBrowserPasskey', 'browser:passkey-answer', 2, [pack('guestId', 'requestId')]),
  row.oneWay('setBrowserAiStopped', 'browser:ai-stop', 2, [pack('tabId', 'stopped')]),
  row.request('getBrowserAiStopped', 'browser:get-ai-stopped', 0, []),
  row.subscription('onBrowserAuthRequest', 'browser:auth-request'),
  row.subscription('onBrowserAuthRequestDone', 'browser:auth-request-done'),
  row.oneWay('respondBrowserAuth', 'browser:auth-response', 3, [pack('requestId', 'username', 'password')]),
  row.request('allowBrowserCertificate', 'browser:allow-certificate', 1, false),
  row.request('getBrowserSitePermissions', 'browser:get-site-permissions', 0, []),
  row.request('revokeBrowserSitePermission', 'browser:revoke-site-permission', 2, [], [pack('kind', 'origin')]),
  row.request('getBrowserDownloads', 'browser:get-downloads', 1, []),
  row.request('browserDownloadAction', 'browser:download-action', 3, false, [pack('folderPath', 'id', 'action')]),
  row.subscription('onBrowserDownloads', 'browser:downloads'),
  row.subscription('onBrowserGuestEdited', 'browser:guest-edited'),
  row.subscription('onBrowserShortcut', 'browser:shortcut'),
  row.subscription('onFolderSwitcherKey', 'folder-switcher:key'),
  row.subscription('onBrowserCommand', 'browser:command'),
  row.oneWay('respondBrowserCommand', 'browser:command-result', 2, [pack('requestId', 'result')]),
  row.subscription('onBrowserOpenedInTask', 'browser:opened-in-task'),
  row.request('fillBrowserCredential', 'browser-credentials:fill-request', 1, false),
  row.request('getBrowserCredentialStatus', 'browser-credentials:get-status', 0, null),
  row.request('respondBrowserCredentialSave', 'browser-credentials:respond-save', 2, null),
  row.request('deleteBrowserCredential', 'browser-credentials:delete', 1, null),
  row.subscription('onBrowserCredentialSaveRequest', 'browser-credentials:save-request'),
  row.subscription('onBrowserMicrophoneRequest', 'browser:microphone-request'),
  row.subscription('onBrowserMicrophoneRequestDone', 'browser:microphone-request-done'),
  row.oneWay('respondBrowserMicrophone', 'browser:microphone-response', 2, [pack('requestId', 'allow')]),
];

/**
 * Channel names here mix `schedules-`, `schedule-` and `schedule:`, so copy them exactly; a
 * handler is typed by the literal string in its row. `runScheduleNow` fails with a record because
 * its answer has `success`, while `deleteSchedule` fails with a plain `false`.
 */
export const SCHEDULE_MEMBERS = [
  row.constant('schedulesSupported', true),
  row.request('loadSchedules', 'schedules-load', 0, []),
  row.request('saveSchedule', 'schedule-save', 2, null),
  row.request('deleteSchedule', 'schedule-delete', 1, false),
  row.request('runScheduleNow', 'schedule-run-now', 1, FAILED),
  row.request('loadScheduleResults', 'schedule-results', 1, []),
  row.request('getRunningScheduleIds', 'schedule-running-ids', 0, []),
  row.subscription('onSchedulesChanged', 'schedules-changed'),
  row.subscription('onScheduleRunStarted', 'schedule:run-started'),
];

/**
 * Each failure value has the form of a real answer, so a caller needs no extra case for an
 * unserved channel: lists give `[]`, optional records null, and actions that answer a boolean
 * `false`. The reply members give `{ error: UNAVAILABLE }`, which leaves the text to show.
 * Subscriptions without a listener form get the payload; those with `NOTHING` drop it.
 */
export const MANAGER_MEMBERS = [
  row.request('listReplyReminders', 'reply-reminders-list', 1, []),
  row.request('getManagerInfo', 'manager-info', 0, null),
  row.request('getManagerDelegations', 'manager-delegations', 0, []),
  row.request('getManagerDelegationCards', 'manager-delegation-cards', 1, []),
  row.request('cancelManagerQueuedMessage', 'manager-queue:cancel', 1, false),
  row.request('getManagerTaskDocuments', 'manager-task:docs', 2, { error: UNAVAILABLE }),
  row.request('getManagerTaskDocument', 'manager-task:doc', 3, null),
  row.subscription('onManagerDelegationsChanged', 'manager:delegations-changed', NOTHING),
  row.request('getManagerDigestSettings', 'manager-digest:get-settings', 0, null),
  row.request('setManagerDigestSettings', 'manager-digest:set-settings', 1, null),
  row.request('runManagerDigestNow', 'manager-digest:run-now', 0, false),
  row.request('loadManagerReactions', 'manager-reactions:load', 0, null),
  row.request('setManagerReaction', 'manager-reactions:set', 2, null),
  row.subscription('onManagerReactionsChanged', 'manager-reactions:changed'),
  row.request('getManagerSchedules', 'manager-schedules:list', 0, []),
  row.request('setManagerScheduleEnabled', 'manager-schedules:set-enabled', 2, []),
  row.request('deleteManagerSchedule', 'manager-schedules:delete', 1, []),
  row.request('runManagerScheduleNow', 'manager-schedules:run-now', 1, false),
  row.subscription('onManagerSchedulesChanged', 'manager-schedules:changed', NOTHING),
  row.request('getManagerEngineDefaults', 'manager-engine:get-defaults', 0, null),
  row.request('setManagerEngineDefault', 'manager-engine:set-default', 2, null),
  row.subscription('onManagerNotice', 'manager:notice'),
  row.oneWay('acknowledgeManagerNotice', 'manager:notice-ack', 1),
  row.request('replyToTaskFromManager', 'manager-task:reply', 1, { error: UNAVAILABLE }),
  row.request('openTaskConversationInManager', 'manager-task:open', 2, null),
  row.request('answerTaskQuestionFromManager', 'manager-task:answer-question', 1, { error: UNAVAILABLE }),
  row.oneWay('reportTaskDeliveryDropped', 'manager-task:delivery-dropped', 2),
  row.subscription('onManagerDeliverToTask', 'manager:deliver-to-task'),
  row.subscription('onManagerAnswerTaskQuestion', 'manager:answer-task-question'),
  row.subscription('onManagerSendMessage', 'manager:send-message'),
  row.request('openManagerWindow', 'manager-window:open', 0, false),
  row.request('managerWindowReady', 'manager-window:ready', 0, []),
  row.request('getManagerWindowInfo', 'manager-window:info', 0, { pinned: false }),
  row.request('setManagerWindowPinned', 'manager-window:set-pinned', 1, false),
  row.request('openTaskFromManager', 'manager-window:open-task', 2, false),
  // One channel name both ways: the manager window reports, the main window is told.
  row.oneWay('reportManagerWindowStatus', 'manager-window:status', 1),
  row.request('getManagerWindowStatus', 'manager-window:get-status', 0, { running: false, replied: false }),
  row.subscription('onManagerWindowStatus', 'manager-window:status'),
  row.subscription('onManagerWindowFocusInput', 'manager-window:focus-input', NOTHING),
  row.request('managerRemotePending', 'manager-remote:pending', 0, []),
  row.subscription('onManagerRemoteMessage', 'manager:remote-message'),
  row.subscription('onManagerRemoteCancel', 'manager:remote-cancel'),
  row.oneWay('reportManagerRemoteResult', 'manager-remote:result', 1),
  row.request('getManagerPetState', 'manager-pet:get-state', 0, null),
  row.subscription('onManagerPetState', 'manager-pet:state'),
  row.subscription('onManagerPetBubble', 'manager-pet:bubble'),
  row.oneWay('setManagerPetInteractive', 'manager-pet:set-interactive', 1),
  row.oneWay('managerPetDragStart', 'manager-pet:drag-start', 0),
  row.oneWay('managerPetDragMove', 'manager-pet:drag-move', 2),
  row.oneWay('managerPetDragEnd', 'manager-pet:drag-end', 0),
  row.oneWay('managerPetClick', 'manager-pet:click', 0),
  row.oneWay('managerPetContextMenu', 'manager-pet:context-menu', 0),
];

/**
 * Starting either server fails with the `FAILED` record, which has an error text, while stopping
 * fails with `false`. Keep that difference when adding a pair, since callers read the two answers
 * in different ways.
 */
export const WEB_SHARE_MEMBERS = [
  row.request('getWebShareConfig', 'web-share:get-config', 0, null),
  row.request('saveWebShareConfig', 'web-share:save-config', 1, false),
  row.request('getWebShareStatus', 'web-share:get-status', 0, { serverRunning: false }),
  row.request('startWebServer', 'web-share:start-server', 0, FAILED),
  row.request('stopWebServer', 'web-share:stop-server', 0, false),
  row.request('startTailscaleServe', 'web-share:start-tailscale', 0, FAILED),
  row.request('stopTailscaleServe', 'web-share:stop-tailscale', 0, false),
  row.request('getWebShareManagerSettings', 'web-share:get-manager-settings', 0, false),
  row.request('setWebShareAutoStart', 'web-share:set-auto-start', 1, false),
  row.request('removeWebShareManagerDevice', 'web-share:remove-manager-device', 1, false),
  row.subscription('onWebShareManagerDevicesChanged', 'web-share:manager-devices-changed', NOTHING),
  row.subscription('onWebShareStatus', 'web-share:status'),
  row.subscription('onWebSessionStarted', 'web-session:started'),
];

/**
 * The order of families and rows is kept in the application's table, which a test compares item by
 * item. Adding or removing a row also changes the totals that test file expects, and a request or
 * one-way channel added here becomes part of the handler types.
 */
export const OTHER_SUBSYSTEM_MEMBERS = [...BROWSER_MEMBERS, ...SCHEDULE_MEMBERS, ...MANAGER_MEMBERS, ...WEB_SHARE_MEMBERS];

/**
 * Stops the build when a contract member has no row. Without the row of `onWebShareStatus`, the
 * check gives `{ missing: 'onWebShareStatus' }`, which is not `true`, and the error names the
 * member. It compares names only; a row for a name outside the contract is already rejected by the
 * row writer.
 */
type _Covered = AssertTrue<RowsCover<OtherSubsystemContract, typeof OTHER_SUBSYSTEM_MEMBERS>>;
