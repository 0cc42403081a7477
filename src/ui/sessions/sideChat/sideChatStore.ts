// The window's mirror of the side-chat threads the host keeps. The host pushes every change of a
// thread's items; the draft is kept here and told to the host so that it survives closing the
// popover and moving into a pop-out window. A late load never overwrites what was typed or pushed
// after it started. The store also knows which threads are open in a pop-out window, and carries
// answers sent to the main conversation to the session panel of their key, opening the task first
// when no panel of the key is shown.
import { useSyncExternalStore } from 'react';
import { bridgeConstant, requestHost, sendToHost, subscribeHost, tryRequestHost } from '../../../shared/bridgeClient.js';
import { MANAGER_TASK_ID } from '../provider/sessionAccessors.js';
import type { InteractiveSessionState } from '../provider/sessionRecords.js';
import type { SideChatItem, SideChatItemStatus, SideChatQuote, SideChatThread } from '../../../shared/bridge/aiMembers.js';

export type { SideChatItem, SideChatItemStatus, SideChatQuote, SideChatThread };

/** What a session panel offers the store for its key. */
export interface SideChatPanelHandle {
  /** Puts a quote into the panel's input. */
  addQuote: (quote: SideChatQuote) => void;
  /** Opens the side-chat popover next to the panel's side-chat button. */
  openPopover: () => void;
  focusInput: () => void;
}

/** Opens a task of a project folder so that its panel can take a quote. */
export type SideChatSendToMainHandler = (folderPath: string, taskId: string) => void;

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
const poppedOut = new Set<string>();
let poppedOutSnapshot: ReadonlySet<string> = new Set();
const panels = new Map<string, SideChatPanelHandle>();
const pendingQuotes = new Map<string, SideChatQuote[]>();
const dockedAway = new Set<string>();
const dockedListeners = new Set<(key: string) => void>();
let sendToMainHandler: SideChatSendToMainHandler | null = null;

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

/** Whether a session offers the side chat: the host has it and the session runs Claude. */
export function canUseSideChat(session: Pick<InteractiveSessionState, 'aiEngine'>): boolean {
  return session.aiEngine === 'claude' && sideChatSupported();
}

function isItem(value: unknown): value is SideChatItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Partial<SideChatItem>;
  return typeof item.id === 'string' && typeof item.question === 'string' && typeof item.answer === 'string' && typeof item.status === 'string';
}

/** Marks a key as open in a pop-out window or not; readers compare the snapshot by identity. */
function setPoppedOut(key: string, open: boolean): void {
  if (poppedOut.has(key) === open) return;
  if (open) poppedOut.add(key);
  else poppedOut.delete(key);
  poppedOutSnapshot = new Set(poppedOut);
  notify();
}

/** Attaches the host's pushes once per window. */
export function ensureSideChatListeners(): void {
  if (listening || !sideChatSupported()) return;
  listening = true;
  subscribeHost('onSideChatThread', (event) => {
    if (typeof event?.key !== 'string' || !Array.isArray(event.items)) return;
    const entry = entryOf(event.key);
    entry.thread = { ...entry.thread, items: event.items.filter(isItem), unread: event.unread === true };
    entry.itemsVersion += 1;
    notify();
  });
  subscribeHost('onSideChatPopoutChanged', (event) => {
    if (typeof event?.key !== 'string') return;
    setPoppedOut(event.key, event.open === true);
    if (event.open === true || event.dock !== true) return;
    if (!panels.has(event.key)) dockedAway.add(event.key);
    for (const listener of [...dockedListeners]) listener(event.key);
  });
  subscribeHost('onSideChatSendToMain', (event) => {
    if (typeof event?.key !== 'string' || typeof event.quote?.speaker !== 'string' || typeof event.quote.text !== 'string') return;
    const quote = { speaker: event.quote.speaker, text: event.quote.text };
    const panel = panels.get(event.key);
    if (panel) {
      panel.addQuote(quote);
      return;
    }
    pendingQuotes.set(event.key, [...(pendingQuotes.get(event.key) ?? []), quote]);
    const { rootPath, fileTaskId } = event;
    if (typeof rootPath === 'string' && typeof fileTaskId === 'string' && fileTaskId !== MANAGER_TASK_ID) sendToMainHandler?.(rootPath, fileTaskId);
  });
  subscribeHost('onSideChatFocusMain', (key) => {
    if (typeof key === 'string') panels.get(key)?.focusInput();
  });
  void tryRequestHost('listSideChatPopouts').then((keys) => {
    if (Array.isArray(keys)) for (const key of keys) if (typeof key === 'string') setPoppedOut(key, true);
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

/**
 * What the host needs to know of the conversation behind a thread. Until the session has a Claude
 * id the host cannot read the conversation itself, so its history goes along.
 */
export function buildSideChatContext(session: InteractiveSessionState): Record<string, unknown> {
  const context: Record<string, unknown> = {
    sessionId: session.sessionId,
    fileTaskId: session.fileTaskId,
    claudeSessionId: session.claudeSessionId,
    ...(session.rootPath ? { rootPath: session.rootPath } : {}),
    ...(session.engineOptions ? { engineOptions: session.engineOptions } : {}),
  };
  if (!session.claudeSessionId) {
    const history = session.messageHistory.map((m) => ({ role: m.role, content: m.content }));
    context.mainHistory = session.initialPrompt ? [{ role: 'user', content: session.initialPrompt }, ...history] : history;
  }
  return context;
}

/** The text of one exchange as it is quoted into the main conversation. */
export function sideChatExchangeText(item: { question: string; answer: string }): string {
  return `Q: ${item.question.trim()}\nA: ${item.answer.trim()}`;
}

/** Asks a question; a session (none in a pop-out window) sends its context along. */
export async function askSideChatQuestion(key: string, session: InteractiveSessionState | null, question: string, quote?: string): Promise<void> {
  try {
    await requestHost('askSideChat', { key, question, ...(quote !== undefined ? { quote } : {}), ...(session ? { context: buildSideChatContext(session) } : {}) });
  } catch (err) {
    console.error('[SideChat] ask failed:', err);
  }
}

export function setSideChatViewerVisible(key: string, visible: boolean): void {
  sendToHost('setSideChatVisible', key, visible);
}

/** Stops one answer; the host finds its thread from the item's id. */
export function stopSideChatItem(itemId: string): void {
  void tryRequestHost('stopSideChat', itemId);
}

/** Whether an item of the key's thread is streaming. */
export function isSideChatStreaming(key: string): boolean {
  return sideChatThreadOf(key).items.some((item) => item.status === 'streaming');
}

/** Tells the host the conversation behind a key, so that its pop-out can ask without the panel. */
export function pushSideChatContext(key: string, session: InteractiveSessionState): void {
  sendToHost('setSideChatContext', key, buildSideChatContext(session));
}

/** True while the key's side chat is open in a pop-out window. */
export function useSideChatPoppedOut(key: string): boolean {
  ensureSideChatListeners();
  return useSyncExternalStore(subscribe, () => poppedOutSnapshot).has(key);
}

/** Whether the key's side chat is open in a pop-out window. */
export function isSideChatPoppedOut(key: string): boolean {
  return poppedOut.has(key);
}

/** Opens (or brings forward) the key's pop-out window; the key counts as open at once. */
export async function openSideChatPopoutFor(key: string, session: InteractiveSessionState, quote?: string): Promise<void> {
  ensureSideChatListeners();
  setPoppedOut(key, true);
  const opened = await requestHost('openSideChatPopout', { key, context: buildSideChatContext(session), ...(quote !== undefined ? { quote } : {}) }).catch((err: unknown) => {
    console.error('[SideChat] pop-out failed:', err);
    return false;
  });
  if (opened !== true) setPoppedOut(key, false);
}

/** Calls the listener with each key whose pop-out was moved back into its window. */
export function onSideChatDocked(listener: (key: string) => void): () => void {
  dockedListeners.add(listener);
  return () => dockedListeners.delete(listener);
}

/**
 * Registers the session panel of a key; it takes the quotes that arrived while no panel of the key
 * was shown, and opens the popover when the key's pop-out was docked meanwhile.
 */
export function registerSideChatPanel(key: string, handle: SideChatPanelHandle): () => void {
  ensureSideChatListeners();
  panels.set(key, handle);
  const quotes = pendingQuotes.get(key);
  pendingQuotes.delete(key);
  for (const quote of quotes ?? []) handle.addQuote(quote);
  if (dockedAway.delete(key)) handle.openPopover();
  return () => {
    if (panels.get(key) === handle) panels.delete(key);
  };
}

/** Sets the window-wide handler that opens a task for an answer sent to its main conversation. */
export function setSideChatSendToMainHandler(handler: SideChatSendToMainHandler | null): void {
  ensureSideChatListeners();
  sendToMainHandler = handler;
}

/** The registered handler, if any. */
export function sideChatSendToMainHandler(): SideChatSendToMainHandler | null {
  return sendToMainHandler;
}

/** Forgets every thread (tests). */
export function resetSideChatStoreForTests(): void {
  entries.clear();
  listening = false;
  poppedOut.clear();
  poppedOutSnapshot = new Set();
  panels.clear();
  pendingQuotes.clear();
  dockedAway.clear();
  dockedListeners.clear();
  sendToMainHandler = null;
  notify();
}
