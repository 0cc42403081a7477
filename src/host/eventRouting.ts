// `safeSend`: the host's one way of sending an event to the windows. It never throws and decides
// where an event goes. Ordinary events go to the main window. AI session stream events
// (`interactive:stream`) of sessions started from the manager window go to that window instead,
// those of a task the manager window shows go to both, and both kinds are forwarded to the phone.
import type { SendHostEvent } from '../shared/bridge/memberTable.js';
import { canonicalPath } from '../taskstore/index.js';
import { hostWindows, isLive } from './windows.js';
import { logError } from '../base/index.js';

export const INTERACTIVE_STREAM = 'interactive:stream';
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

/** The event is a record whose `sessionId` is a manager-window session. */
export function isManagerWindowSession(event: unknown): boolean {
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
 * Sends one event to the windows it belongs to, with the payload the contract gives its channel.
 * Never throws; callers may send at any time.
 */
export const safeSend: SendHostEvent = (channel: string, ...payload: unknown[]): void => {
  try {
    const isStream = channel === INTERACTIVE_STREAM;
    const event = isStream ? payload[0] : undefined;
    const fromManager = isStream && isManagerWindowSession(event);
    if (fromManager) phone?.forwardStream(event);
    if (isStream && !fromManager && phone) {
      const watched = phone.phoneWatchedTaskOf(event);
      if (watched) phone.forwardTaskStream(event, watched.rootPath, watched.taskId);
    }
    const target = fromManager ? hostWindows.managerBrowserWindow : hostWindows.mainWindow;
    if (isLive(target)) target.page.send(channel, ...payload);
    const manager = hostWindows.managerBrowserWindow;
    if (isStream && !fromManager && isLive(manager) && isRoutedToManagerWindow(event)) manager.page.send(channel, ...payload);
  } catch (err) {
    logError('[safeSend] Failed to send:', channel, err);
  }
};

/** Empties the routing state and disconnects the services (tests). */
export function resetEventRoutingForTests(): void {
  managerRouting.managerWindowSessions.clear();
  clearManagerRouting();
  phone = null;
  lookupSession = () => undefined;
}
