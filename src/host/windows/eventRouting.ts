// How the host sends events to its windows. `sendToWindow` is the one sender of an event to one
// window's page: typed by the bridge contract (a misspelt channel or a wrong payload does not
// compile), it never throws. `safeSend` decides where an event goes. Ordinary events go to the
// main window. AI session stream events (`interactive:stream`) of sessions started from the manager
// window go to that window instead, those of a task the manager window shows go to both, and both
// kinds are forwarded to the phone. Those of sessions in the folder the web-share server shares,
// and of sessions its web clients started, go to the web clients as well, as do the stream events
// of the one-shot runs its web clients started.
import type { EventChannel, EventPayload, SendHostEvent } from '../../shared/bridge/memberTable.js';
import type { ShellWindow } from '../../platform/index.js';
import { canonicalPath } from '../../taskstore/index.js';
import { hostWindows, isLive } from './windows.js';
import { logError } from '../../base/index.js';

export const MAX_MANAGER_VIEWED_TASKS = 12;

/** The manager window's routing state, kept for the life of that window. */
export const managerRouting = {
  /** Sessions started or resumed from the manager window, and the manager's own conversation. */
  managerWindowSessions: new Set<string>(),
  /** Keys (canonical folder, line feed, file task id) of the tasks the manager window shows, oldest first. */
  managerViewedTasks: [] as string[],
  /** Cache: sessions known to concern a shown task. */
  managerRoutedSessions: new Set<string>(),
  /** Cache: sessions known not to. */
  managerUnroutedSessions: new Set<string>(),
};

/** The phone bridge's forwarding, and the phone's followed task of a session. */
export interface PhoneForwarding {
  forwardStream(event: unknown): void;
  forwardTaskStream(event: unknown, rootPath: string, taskId: string): void;
  phoneWatchedTaskOf(event: unknown): { rootPath: string; taskId: string } | null | undefined;
}

/** What routing reads of a live session record. */
export interface LiveSessionInfo {
  rootPath?: string | null;
  fileTaskId?: string | null;
}

/** The web clients of one run of the web-share server, as events reach them: the folder it shares and the sender to them. */
export interface WebClientSink {
  readonly rootPath: string;
  readonly send: SendHostEvent;
}

/**
 * The web clients of the running web-share server, and which sessions' events they get: those of
 * the shared folder. The folder is the live record's, looked at again whenever the record under
 * an id names another (a desktop resume in another folder under an id a web client used); the
 * last answer stands for the events that come after the record is gone.
 */
const webClientRouting = {
  page: null as WebClientSink | null,
  /** The shared folder, resolved once per run of the server. */
  sharedRoot: '',
  /** Session id → the folder last seen for it, as its record writes it, and whether that is the shared one. */
  sessions: new Map<string, { rootPath: string; shared: boolean }>(),
  runs: new Set<string>(),
};

/** The web clients of a new run of the server (null: none); what the last run followed is forgotten. */
export function setWebClientForwarding(page: WebClientSink | null): void {
  if (webClientRouting.page === page) return;
  webClientRouting.page = page;
  webClientRouting.sharedRoot = page === null ? '' : canonicalPath(page.rootPath);
  webClientRouting.sessions.clear();
  webClientRouting.runs.clear();
}

/** The web clients of the running web-share server, or null. */
export function currentWebClients(): WebClientSink | null {
  return webClientRouting.page;
}

/** A web client started or resumed the session in the shared folder: its events go to the web clients. */
export function noteWebClientSession(page: WebClientSink, sessionId: string): void {
  setWebClientForwarding(page);
  webClientRouting.sessions.set(sessionId, { rootPath: page.rootPath, shared: true });
}

/** A web client started the one-shot run of this log id: its stream events go to the web clients. */
export function noteWebClientRun(page: WebClientSink, logId: string): void {
  setWebClientForwarding(page);
  webClientRouting.runs.add(logId);
}

/** A web client started the one-shot run of this log id (in this run of the server). */
export function isWebClientRun(page: WebClientSink, logId: unknown): boolean {
  return webClientRouting.page === page && typeof logId === 'string' && webClientRouting.runs.has(logId);
}

/** The web clients that get the stream event, or null. */
function webClientsOfStream(event: unknown): WebClientSink | null {
  const { page, sessions } = webClientRouting;
  const id = sessionIdOf(event);
  if (page === null || id === null) return null;
  const rootPath = lookupSession(id)?.rootPath;
  let known = sessions.get(id);
  if (typeof rootPath === 'string' && rootPath !== '' && known?.rootPath !== rootPath) {
    // Remembered: the session's last events come after its record is gone.
    known = { rootPath, shared: canonicalPath(rootPath) === webClientRouting.sharedRoot };
    sessions.set(id, known);
  }
  return known?.shared === true ? page : null;
}

let phone: PhoneForwarding | null = null;
let lookupSession: (sessionId: string) => LiveSessionInfo | undefined = () => undefined;

/** Connects the phone bridge (none until remote access runs). */
export function setPhoneForwarding(next: PhoneForwarding | null): void {
  phone = next;
}

/** Connects the live-session records of the session engine. */
export function setLiveSessionLookup(next: (sessionId: string) => LiveSessionInfo | undefined): void {
  lookupSession = next;
}

export function managerTaskKey(rootPath: string, fileTaskId: string): string {
  return `${canonicalPath(rootPath)}\n${fileTaskId}`;
}

/** The manager window shows a task: it becomes the newest shown task; sessions are re-examined. */
export function addManagerViewedTask(key: string): void {
  const tasks = managerRouting.managerViewedTasks;
  const at = tasks.indexOf(key);
  if (at >= 0) tasks.splice(at, 1);
  tasks.push(key);
  while (tasks.length > MAX_MANAGER_VIEWED_TASKS) tasks.shift();
  managerRouting.managerUnroutedSessions.clear();
}

/** The manager window went away: what it showed and both caches are forgotten. */
export function clearManagerRouting(): void {
  managerRouting.managerViewedTasks.length = 0;
  managerRouting.managerRoutedSessions.clear();
  managerRouting.managerUnroutedSessions.clear();
}

function sessionIdOf(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const id = (event as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' ? id : null;
}

function logIdOf(event: unknown): string {
  const id = typeof event === 'object' && event !== null ? (event as { logId?: unknown }).logId : undefined;
  return typeof id === 'string' ? id : '';
}

/** The event is a record whose `sessionId` is a manager-window session. */
function isManagerWindowSession(event: unknown): boolean {
  const id = sessionIdOf(event);
  return id !== null && managerRouting.managerWindowSessions.has(id);
}

/** The event concerns a task that the manager window shows. Answers are cached per session. */
export function isRoutedToManagerWindow(event: unknown): boolean {
  const { managerViewedTasks, managerRoutedSessions, managerUnroutedSessions } = managerRouting;
  if (managerViewedTasks.length === 0 && managerRoutedSessions.size === 0) return false;
  const id = sessionIdOf(event);
  if (id === null) return false;
  if (managerRoutedSessions.has(id)) return true;
  if (managerUnroutedSessions.has(id)) return false;
  const session = lookupSession(id);
  if (!session || !session.fileTaskId || !session.rootPath) return false;
  if (managerViewedTasks.includes(managerTaskKey(session.rootPath, session.fileTaskId))) {
    managerRoutedSessions.add(id);
    return true;
  }
  managerUnroutedSessions.add(id);
  return false;
}

/**
 * Sends one event to one window's page when the window lives. Answers whether it was sent; a
 * failure (a payload that is not plain data) is logged with the tag. Never throws.
 */
export function sendToWindow<C extends EventChannel>(win: ShellWindow | null | undefined, channel: C, ...payload: EventPayload<C>): boolean {
  return sendPayload(win, channel, payload);
}

/** `sendToWindow` with the payload's values as the caller holds them already: no second array. */
function sendPayload<C extends EventChannel>(win: ShellWindow | null | undefined, channel: C, payload: EventPayload<C>): boolean {
  if (!isLive(win)) return false;
  try {
    win.page.send(channel, ...payload);
    return true;
  } catch (err) {
    logError('[Events] Failed to send to a window:', channel, err);
    return false;
  }
}

/** A sender of events to the window the getter answers at the time of each send. */
export function windowSender(win: () => ShellWindow | null | undefined): SendHostEvent {
  return (channel, ...payload) => void sendPayload(win(), channel, payload);
}

/**
 * Sends one event to the windows it belongs to, with the payload the contract gives its channel.
 * Never throws; callers may send at any time.
 */
export const safeSend: SendHostEvent = (channel, ...payload): void => {
  try {
    const isStream = channel === 'interactive:stream';
    // The usual stream event: with no manager window, manager-window session, phone or web client,
    // it goes to the main window alone, without the look at where its session belongs.
    if (isStream && phone === null && webClientRouting.page === null && managerRouting.managerWindowSessions.size === 0 && !isLive(hostWindows.managerBrowserWindow)) {
      sendPayload(hostWindows.mainWindow, channel, payload);
      return;
    }
    const event: unknown = isStream ? payload[0] : undefined;
    const fromManager = isStream && isManagerWindowSession(event);
    if (fromManager) phone?.forwardStream(event);
    if (isStream && !fromManager && phone) {
      const watched = phone.phoneWatchedTaskOf(event);
      if (watched) phone.forwardTaskStream(event, watched.rootPath, watched.taskId);
    }
    sendPayload(fromManager ? hostWindows.managerBrowserWindow : hostWindows.mainWindow, channel, payload);
    const manager = hostWindows.managerBrowserWindow;
    if (isStream && !fromManager && isLive(manager) && isRoutedToManagerWindow(event)) sendPayload(manager, channel, payload);
    if (isStream) webClientsOfStream(event)?.send(channel, ...payload);
    if (channel === 'claude-code:stream' && webClientRouting.page !== null && webClientRouting.runs.has(logIdOf(payload[0]))) webClientRouting.page.send(channel, ...payload);
  } catch (err) {
    logError('[safeSend] Failed to send:', channel, err);
  }
};

/** Empties the routing state and disconnects the services (tests). */
export function resetEventRoutingForTests(): void {
  managerRouting.managerWindowSessions.clear();
  clearManagerRouting();
  phone = null;
  setWebClientForwarding(null);
  lookupSession = () => undefined;
}
