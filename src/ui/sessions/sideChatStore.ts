// The window's mirror of the side-chat threads the host keeps. The host pushes every change of a
// thread's items; the draft is kept here and told to the host so that it survives closing the
// popover and moving into a pop-out window. A late load never overwrites what was typed or pushed
// after it started.
import { useSyncExternalStore } from 'react';
import { bridgeConstant, requestHost, sendToHost, subscribeHost, tryRequestHost } from '../shell/hostBridge';
import type { InteractiveSessionState } from './sessionRecords';
import type { SideChatItem, SideChatItemStatus, SideChatThread } from '../../shared/bridge/aiMembers';

export type { SideChatItem, SideChatItemStatus, SideChatThread };

export const EMPTY_SIDE_CHAT_THREAD: SideChatThread = Object.freeze({ items: [], unread: false, draft: '' }) as SideChatThread;

interface Entry {
  thread: SideChatThread;
  draftVersion: number;
  quoteVersion: number;
  itemsVersion: number;
  requests: number;
  loaded: boolean;
}

const entries = new Map<string, Entry>();
const subscribers = new Set<() => void>();
let listening = false;

function entryOf(key: string): Entry {
  let entry = entries.get(key);
  if (!entry) entries.set(key, (entry = { thread: EMPTY_SIDE_CHAT_THREAD, draftVersion: 0, quoteVersion: 0, itemsVersion: 0, requests: 0, loaded: false }));
  return entry;
}

function notify(): void {
  for (const subscriber of [...subscribers]) subscriber();
}

export function sideChatSupported(): boolean {
  return bridgeConstant('sideChatSupported') === true;
}

function isItem(value: unknown): value is SideChatItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Partial<SideChatItem>;
  return typeof item.id === 'string' && typeof item.question === 'string' && typeof item.answer === 'string' && typeof item.status === 'string';
}

/** Attaches the host's pushes once per window. */
export function ensureSideChatListeners(): void {
  if (listening) return;
  listening = true;
  subscribeHost('onSideChatThread', (event) => {
    if (typeof event?.key !== 'string' || !Array.isArray(event.items)) return;
    const entry = entryOf(event.key);
    entry.thread = { ...entry.thread, items: event.items.filter(isItem), unread: event.unread === true };
    entry.itemsVersion += 1;
    notify();
  });
}

/** Fetches one thread from the host and merges it in. */
export async function loadSideChatThread(key: string, force = false): Promise<void> {
  ensureSideChatListeners();
  if (!sideChatSupported()) return;
  const entry = entryOf(key);
  if (!force && entry.loaded) return;
  entry.loaded = true;
  const { draftVersion, quoteVersion, itemsVersion } = entry;
  const request = ++entry.requests;
  const answer = (await tryRequestHost('getSideChatThread', key)) as Partial<SideChatThread> | null | undefined;
  if (!answer || entry.requests !== request) return;
  const next: SideChatThread = { ...entry.thread };
  if (entry.itemsVersion === itemsVersion) {
    next.items = Array.isArray(answer.items) ? answer.items.filter(isItem) : [];
    next.unread = answer.unread === true;
  }
  if (entry.draftVersion === draftVersion) next.draft = typeof answer.draft === 'string' ? answer.draft : '';
  if (entry.quoteVersion === quoteVersion) {
    if (typeof answer.draftQuote === 'string') next.draftQuote = answer.draftQuote;
    else delete next.draftQuote;
  }
  entry.thread = next;
  notify();
}

export function sideChatThreadOf(key: string): SideChatThread {
  return entries.get(key)?.thread ?? EMPTY_SIDE_CHAT_THREAD;
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

/** The thread of the key, loaded once, re-rendered on every change. */
export function useSideChatThread(key: string): SideChatThread {
  const thread = useSyncExternalStore(subscribe, () => sideChatThreadOf(key));
  if (!entries.get(key)?.loaded) void loadSideChatThread(key);
  return thread;
}

/** Changes the draft text and/or quote (null removes the quote), here and on the host. */
export function updateSideChatDraft(key: string, change: { text?: string; quote?: string | null }): void {
  const entry = entryOf(key);
  const next = { ...entry.thread };
  if (change.text !== undefined) {
    next.draft = change.text;
    entry.draftVersion += 1;
  }
  if ('quote' in change) {
    if (typeof change.quote === 'string') next.draftQuote = change.quote;
    else delete next.draftQuote;
    entry.quoteVersion += 1;
  }
  entry.thread = next;
  notify();
  sendToHost('setSideChatDraft', key, change);
}

/** Drops the thread here and on the host. */
export function discardSideChatThread(key: string): void {
  const entry = entryOf(key);
  entry.thread = EMPTY_SIDE_CHAT_THREAD;
  entry.itemsVersion += 1;
  entry.draftVersion += 1;
  entry.quoteVersion += 1;
  notify();
  void tryRequestHost('clearSideChat', key);
}

/** What the host needs to know of the conversation behind a thread. */
export function sideChatContextOf(session: InteractiveSessionState): Record<string, unknown> {
  return {
    sessionId: session.sessionId,
    fileTaskId: session.fileTaskId,
    claudeSessionId: session.claudeSessionId,
    ...(session.rootPath ? { rootPath: session.rootPath } : {}),
    ...(session.engineOptions ? { engineOptions: session.engineOptions } : {}),
    mainHistory: session.messageHistory.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => ({ role: m.role, content: m.content })),
  };
}

/** Asks a question; a session (none in a pop-out window) sends its context along. */
export async function askSideChatQuestion(key: string, session: InteractiveSessionState | null, question: string, quote?: string): Promise<void> {
  try {
    await requestHost('askSideChat', { key, question, ...(quote !== undefined ? { quote } : {}), ...(session ? { context: sideChatContextOf(session) } : {}) });
  } catch (err) {
    console.error('[SideChat] ask failed:', err);
  }
}

export function setSideChatViewerVisible(key: string, visible: boolean): void {
  sendToHost('setSideChatVisible', key, visible);
}

/** Stops the running item of the key's thread. */
export function stopSideChatItem(key: string): void {
  void tryRequestHost('stopSideChat', key);
}

/** Whether an item of the key's thread is streaming. */
export function isSideChatStreaming(key: string): boolean {
  return sideChatThreadOf(key).items.some((item) => item.status === 'streaming');
}

/** Forgets every thread (tests). */
export function resetSideChatStoreForTests(): void {
  entries.clear();
  listening = false;
  notify();
}
