// The side chat's threads: one per key (a task id, a skill's session key or the manager's
// conversation), in memory only. Each question is an item whose answer streams in from the
// side run; every change of a thread's items or unread flag goes to the change handler, which
// tells the windows. Also the remembered conversation contexts and the asking itself.
import { isRecord } from '../base/index.js';
import { engineOptionArgs, normalizeEngineOptions } from './engineOptions.js';
import type { SideChatEvent, SideChatExchange, SideChatHistoryMessage, SideChatStartRequest, SideChatStartResult } from './sideChatRunner.js';
import type { EngineOptions } from './sessionTypes.js';
import type { SideChatItem, SideChatItemStatus, SideChatThread } from '../shared/bridge/aiMembers.js';

export const SIDE_CHAT_KEY_MAX = 200;
const CONTEXT_HISTORY_MAX = 40;
const PREVIOUS_EXCHANGES = 3;

export type { SideChatItem, SideChatItemStatus, SideChatThread };

export const EMPTY_SIDE_CHAT_THREAD: Readonly<SideChatThread> = Object.freeze({ items: [], unread: false, draft: '' });

export interface SideChatContext {
  sessionId: string;
  fileTaskId?: string;
  claudeSessionId: string | null;
  rootPath?: string;
  engineOptions?: Record<string, unknown>;
  mainHistory?: SideChatHistoryMessage[];
}

export function isValidSideChatKey(key: unknown): key is string {
  return typeof key === 'string' && key.length >= 1 && key.length <= SIDE_CHAT_KEY_MAX;
}

/** The context a window sends, or null when it is none (no object, or no session id). */
export function parseSideChatContext(value: unknown): SideChatContext | null {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return null;
  const context: SideChatContext = { sessionId: value.sessionId, claudeSessionId: typeof value.claudeSessionId === 'string' ? value.claudeSessionId : null };
  if (typeof value.fileTaskId === 'string') context.fileTaskId = value.fileTaskId;
  if (typeof value.rootPath === 'string') context.rootPath = value.rootPath;
  if (isRecord(value.engineOptions)) context.engineOptions = value.engineOptions;
  if (Array.isArray(value.mainHistory)) {
    context.mainHistory = value.mainHistory
      .filter((m): m is { role: 'user' | 'assistant'; content: string } => isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string')
      .map((m) => ({ role: m.role, content: m.content }))
      .slice(-CONTEXT_HISTORY_MAX);
  }
  return context;
}

/** "side-", the time, "-" and up to six random base-36 characters. */
export function makeSideId(now: number = Date.now()): string {
  return `side-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface SideChatThreadChange {
  key: string;
  items: SideChatItem[];
  unread: boolean;
}

export class SideChatThreadStore {
  private readonly threads = new Map<string, SideChatThread>();
  private readonly keysBySideId = new Map<string, string>();
  private readonly viewers = new Map<string, Set<string>>();

  constructor(private readonly onChange: (change: SideChatThreadChange) => void) {}

  get(key: string): SideChatThread {
    return this.threads.get(key) ?? EMPTY_SIDE_CHAT_THREAD;
  }

  keyOf(sideId: string): string | undefined {
    return this.keysBySideId.get(sideId);
  }

  isStreaming(key: string): boolean {
    return this.get(key).items.some((item) => item.status === 'streaming');
  }

  /** The last three finished exchanges with an answer; a quoted question names its quote. */
  previousExchanges(key: string): SideChatExchange[] {
    return this.get(key)
      .items.filter((item) => item.status === 'done' && item.answer.trim() !== '')
      .slice(-PREVIOUS_EXCHANGES)
      .map((item) => ({ question: item.quote !== undefined ? `「${item.quote}」について: ${item.question}` : item.question, answer: item.answer }));
  }

  begin(key: string, sideId: string, question: string, quote?: string): void {
    this.keysBySideId.set(sideId, key);
    const item: SideChatItem = { id: sideId, question, answer: '', status: 'streaming', ...(quote !== undefined ? { quote } : {}) };
    this.update(key, (thread) => ({ ...thread, items: [...thread.items, item] }));
  }

  /** A refusal before the run exists: the item fails with the text. */
  fail(sideId: string, error: string): void {
    const key = this.keysBySideId.get(sideId);
    if (key === undefined) return;
    this.keysBySideId.delete(sideId);
    this.updateItem(key, sideId, (item) => ({ ...withoutTool(item), status: 'error', error }));
  }

  /** One event of the side run. */
  apply(event: SideChatEvent): void {
    const key = this.keysBySideId.get(event.sideId);
    if (key === undefined) return;
    const streaming = (item: SideChatItem) => item.status === 'streaming';
    switch (event.type) {
      case 'delta':
        this.updateItem(key, event.sideId, (item) => (streaming(item) ? { ...withoutTool(item), answer: item.answer + event.text } : item));
        return;
      case 'tool':
        this.updateItem(key, event.sideId, (item) => (streaming(item) ? { ...item, toolName: event.name } : item));
        return;
      case 'done':
        this.keysBySideId.delete(event.sideId);
        this.updateItem(key, event.sideId, (item) => ({ ...withoutTool(item), answer: event.text !== '' ? event.text : item.answer, status: 'done' }), !this.isVisible(key));
        return;
      case 'error':
        this.keysBySideId.delete(event.sideId);
        if (event.error === 'stopped') this.updateItem(key, event.sideId, (item) => ({ ...withoutTool(item), status: 'stopped' }));
        else this.updateItem(key, event.sideId, (item) => ({ ...withoutTool(item), status: 'error', error: event.error }), !this.isVisible(key));
    }
  }

  /** Keeps the input's text and quote; tells nobody. */
  setDraft(key: string, change: { text?: string; quote?: string | null }): void {
    const thread = { ...this.get(key) };
    if (change.text !== undefined) thread.draft = change.text;
    if ('quote' in change) {
      if (typeof change.quote === 'string') thread.draftQuote = change.quote;
      else delete thread.draftQuote;
    }
    this.threads.set(key, thread);
  }

  /** Deletes the thread; answers the side ids that were still streaming. */
  clear(key: string): string[] {
    const streaming: string[] = [];
    for (const item of this.get(key).items) {
      if (this.keysBySideId.get(item.id) === key) this.keysBySideId.delete(item.id);
      if (item.status === 'streaming') streaming.push(item.id);
    }
    this.threads.delete(key);
    this.onChange({ key, items: [], unread: false });
    return streaming;
  }

  setVisible(key: string, viewer: string, visible: boolean): void {
    if (visible) {
      let set = this.viewers.get(key);
      if (!set) this.viewers.set(key, (set = new Set()));
      set.add(viewer);
      if (this.get(key).unread) this.update(key, (thread) => ({ ...thread, unread: false }));
      return;
    }
    const set = this.viewers.get(key);
    set?.delete(viewer);
    if (set && set.size === 0) this.viewers.delete(key);
  }

  removeViewer(viewer: string): void {
    for (const key of [...this.viewers.keys()]) this.setVisible(key, viewer, false);
  }

  isVisible(key: string): boolean {
    return (this.viewers.get(key)?.size ?? 0) > 0;
  }

  update(key: string, change: (thread: SideChatThread) => SideChatThread): void {
    const next = change(this.get(key));
    this.threads.set(key, next);
    this.onChange({ key, items: next.items, unread: next.unread });
  }

  /** Changes one item; `markUnread` sets the thread's unread flag as well. */
  updateItem(key: string, sideId: string, change: (item: SideChatItem) => SideChatItem, markUnread = false): void {
    this.update(key, (thread) => ({
      ...thread,
      items: thread.items.map((item) => (item.id === sideId ? change(item) : item)),
      unread: thread.unread || markUnread,
    }));
  }
}

function withoutTool(item: SideChatItem): SideChatItem {
  const { toolName: _toolName, ...rest } = item;
  return rest;
}

/** What asking needs of a live session. */
export interface SideChatLiveSession {
  claudeSessionId: string | null;
  rootPath: string;
  engineOptions?: EngineOptions;
}

export interface SideChatAskDeps {
  threads: SideChatThreadStore;
  contexts: SideChatContexts;
  start: (request: SideChatStartRequest) => SideChatStartResult;
  liveSession: (sessionId: string) => SideChatLiveSession | undefined;
  makeSideId?: () => string;
}

/** The conversation contexts the windows told the host, by key, until the application quits. */
export class SideChatContexts {
  private readonly contexts = new Map<string, SideChatContext>();

  constructor(private readonly openFolder: () => string | null) {}

  get(key: string): SideChatContext | undefined {
    return this.contexts.get(key);
  }

  /** Remembers a valid context for the key; its folder is the open project's when it names none. */
  remember(key: string, value: unknown): void {
    const context = parseSideChatContext(value);
    if (context === null) return;
    if (context.rootPath === undefined) {
      const folder = this.openFolder();
      if (folder !== null) context.rootPath = folder;
    }
    this.contexts.set(key, context);
  }

  /** A session reported its Claude id: its contexts take it (and drop their pasted history). */
  updateIds(sessionId: string, claudeSessionId: string | null, rootPath?: string | null): void {
    for (const [key, context] of this.contexts) {
      if (context.sessionId !== sessionId) continue;
      const next: SideChatContext = { ...context, claudeSessionId };
      if (rootPath) next.rootPath = rootPath;
      if (claudeSessionId) delete next.mainHistory;
      this.contexts.set(key, next);
    }
  }
}

/** Asks one side question in the key's thread; a valid context in the request is remembered first. */
export function askSideQuestion(deps: SideChatAskDeps, key: string, request: { question?: unknown; quote?: unknown; context?: unknown }): SideChatStartResult {
  const question = typeof request.question === 'string' ? request.question.trim() : '';
  if (question === '') return { success: false, error: 'empty_question' };
  const quote = typeof request.quote === 'string' && request.quote.trim() !== '' ? request.quote : undefined;
  if (deps.threads.isStreaming(key)) return { success: false, error: 'already_running' };
  if (request.context !== undefined) deps.contexts.remember(key, request.context);
  const context = deps.contexts.get(key);
  const sideId = (deps.makeSideId ?? makeSideId)();
  const previousExchanges = deps.threads.previousExchanges(key);
  deps.threads.begin(key, sideId, question, quote);
  if (!context || context.rootPath === undefined) {
    deps.threads.fail(sideId, 'no_context');
    return { success: false, error: 'no_context' };
  }
  const live = deps.liveSession(context.sessionId);
  const options = normalizeEngineOptions('claude', live ? live.engineOptions : context.engineOptions);
  const claudeSessionId = live ? live.claudeSessionId : context.claudeSessionId;
  if (live) deps.contexts.updateIds(context.sessionId, live.claudeSessionId, live.rootPath);
  const result = deps.start({
    sideId,
    sessionId: context.sessionId,
    claudeSessionId,
    rootPath: live ? live.rootPath : context.rootPath,
    question,
    ...(quote !== undefined ? { quote } : {}),
    previousExchanges,
    ...(claudeSessionId === null && context.mainHistory ? { mainHistory: context.mainHistory } : {}),
    modelArgs: engineOptionArgs('claude', options),
  });
  if (!result.success) deps.threads.fail(sideId, result.error);
  return result;
}
