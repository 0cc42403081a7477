// The side chat's channels. Only the side-chat windows (the main window, the manager window and
// the pop-outs) may use them; a pop-out reads and writes only its own thread. The windows learn
// of every change of a thread through `side-chat:thread`, sent by the thread store's handler.
import { isRecord, logInfo } from '../base/index.js';
import type { ChannelHandlerTypes } from '../shared/bridge/memberTable.js';
import type { SideChatQuote, SideChatSendToMain } from '../shared/bridge/aiMembers.js';
import { MANAGER_TASK_ID as MANAGER_SESSION_ID } from '../shared/task.js';
import { askSideQuestion, isValidSideChatKey, type SideChatContexts, type SideChatLiveSession, type SideChatThreadStore } from './sideChatThreads.js';
import type { SideChatRunner } from './sideChatRunner.js';
import type { SendHostEvent } from '../shared/bridge/memberTable.js';

export const SIDE_CHAT_SENDER_ERROR = '許可されていないIPC呼び出しです';

/** A window the side chat talks to. */
export interface SideChatWindowHandle {
  send: SendHostEvent;
  showAndFocus(): void;
}

/** The pop-out windows, kept by the host's window layer. */
export interface SideChatPopoutService<Req> {
  open(key: string, quote: string | undefined): Promise<boolean> | boolean;
  close(key: string, dock: boolean): void;
  list(): string[];
  info(request: Req): { key: string; pinned: boolean } | null;
  setPinned(request: Req, pinned: boolean): boolean;
  /** The key of the pop-out whose page sent the request. */
  keyOf(request: Req): string | undefined;
}

export interface SideChatChannelDeps<Req> {
  threads: SideChatThreadStore;
  contexts: SideChatContexts;
  runner: Pick<SideChatRunner, 'start' | 'stop'>;
  liveSession: (sessionId: string) => SideChatLiveSession | undefined;
  isMainWindow: (request: Req) => boolean;
  isManagerWindow: (request: Req) => boolean;
  /** The page id of the sender, for its viewer entry. */
  pageId: (request: Req) => number | string;
  /** The owner window of a key: the manager window for the manager's conversation, else the main one. */
  ownerWindow: (key: string) => SideChatWindowHandle | null;
  popouts: SideChatPopoutService<Req>;
  /** The task file's title for a key (no ".md"), or null. */
  taskTitle?: (fileTaskId: string, rootPath: string | undefined) => string | null;
}

type Handlers<Req> = Pick<
  ChannelHandlerTypes<Req>,
  | 'side-chat-ask'
  | 'side-chat-stop'
  | 'side-chat-get-thread'
  | 'side-chat-set-draft'
  | 'side-chat-clear'
  | 'side-chat-set-visible'
  | 'side-chat-set-context'
  | 'side-chat-popout:open'
  | 'side-chat-popout:close'
  | 'side-chat-popout:list'
  | 'side-chat-popout:info'
  | 'side-chat-popout:set-pinned'
  | 'side-chat-send-to-main'
  | 'side-chat-focus-main'
>;

export function windowForSideChatKey(key: string): 'manager' | 'main' {
  return key === MANAGER_SESSION_ID ? 'manager' : 'main';
}

export function sideChatPopoutTitle(key: string, deps: Pick<SideChatChannelDeps<unknown>, 'contexts' | 'taskTitle'>): string | null {
  const context = deps.contexts.get(key);
  if (context?.fileTaskId === MANAGER_SESSION_ID) return 'マネージャー';
  return deps.taskTitle?.(context?.fileTaskId ?? key, context?.rootPath) ?? null;
}

export function createSideChatChannels<Req>(deps: SideChatChannelDeps<Req>): Handlers<Req> {
  const { threads, contexts, popouts } = deps;
  const isOwnWindow = (request: Req) => deps.isMainWindow(request) || deps.isManagerWindow(request);
  const assertSender = (request: Req): void => {
    if (!isOwnWindow(request) && popouts.keyOf(request) === undefined) throw new Error(SIDE_CHAT_SENDER_ERROR);
  };
  /** The key the sender may use: any for the main and manager window, its own for a pop-out. */
  const keyFor = (request: Req, key: unknown): string | null => {
    if (!isValidSideChatKey(key)) return null;
    if (isOwnWindow(request)) return key;
    return popouts.keyOf(request) === key ? key : null;
  };
  const invalidKey = { success: false, error: 'invalid_key' } as const;

  return {
    'side-chat-ask': (request, ask) => {
      assertSender(request);
      const key = keyFor(request, isRecord(ask) ? ask.key : undefined);
      if (key === null || !isRecord(ask)) return invalidKey;
      // A pop-out's context is not taken: only the owner windows tell the host about a conversation.
      const fromPopout = !isOwnWindow(request);
      return askSideQuestion(
        { threads, contexts, start: (r) => deps.runner.start(r), liveSession: deps.liveSession },
        key,
        { question: ask.question, quote: ask.quote, ...(fromPopout ? {} : { context: ask.context }) },
      );
    },
    // By side id: a late click stops only the answer it was meant for, never a newer one.
    'side-chat-stop': (request, sideId) => {
      assertSender(request);
      const owner = typeof sideId === 'string' ? threads.keyOf(sideId) : undefined;
      if (owner === undefined || keyFor(request, owner) === null) return { success: false };
      return { success: deps.runner.stop(sideId as string) };
    },
    'side-chat-get-thread': (request, rawKey) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      return key === null ? null : { ...threads.get(key) };
    },
    'side-chat-set-draft': (request, rawKey, change) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      if (key === null || !isRecord(change)) return;
      threads.setDraft(key, {
        ...(typeof change.text === 'string' ? { text: change.text } : {}),
        ...('quote' in change ? { quote: typeof change.quote === 'string' ? change.quote : null } : {}),
      });
    },
    'side-chat-clear': (request, rawKey) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      if (key === null) return invalidKey;
      for (const sideId of threads.clear(key)) deps.runner.stop(sideId);
      return { success: true };
    },
    'side-chat-set-visible': (request, rawKey, visible) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      if (key === null) return;
      threads.setVisible(key, `wc:${deps.pageId(request)}`, visible === true);
    },
    'side-chat-set-context': (request, rawKey, context) => {
      if (!isValidSideChatKey(rawKey)) return;
      const owner = windowForSideChatKey(rawKey) === 'manager' ? deps.isManagerWindow(request) : deps.isMainWindow(request);
      if (!owner) return;
      contexts.remember(rawKey, context);
    },
    'side-chat-popout:open': async (request, open) => {
      assertSender(request);
      if (!isOwnWindow(request) || !isRecord(open) || !isValidSideChatKey(open.key)) return false;
      contexts.remember(open.key, open.context);
      const quote = typeof open.quote === 'string' && open.quote.trim() !== '' ? open.quote : undefined;
      return popouts.open(open.key, quote);
    },
    'side-chat-popout:close': (request, rawKey, dock) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      if (key === null) return invalidKey;
      popouts.close(key, dock === true);
      return { success: true };
    },
    'side-chat-popout:list': (request) => {
      assertSender(request);
      return popouts.list();
    },
    'side-chat-popout:info': (request) => {
      const info = popouts.info(request);
      return info === null ? null : { ...info, taskTitle: sideChatPopoutTitle(info.key, deps) };
    },
    'side-chat-popout:set-pinned': (request, pinned) => popouts.setPinned(request, pinned === true),
    'side-chat-send-to-main': (request, rawKey, quote) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      if (key === null || !isQuote(quote)) return false;
      const owner = deps.ownerWindow(key);
      if (owner === null) return false;
      const context = contexts.get(key);
      const event: SideChatSendToMain = {
        key,
        quote: { speaker: quote.speaker, text: quote.text },
        ...(context?.rootPath !== undefined ? { rootPath: context.rootPath } : {}),
        ...(context?.fileTaskId !== undefined ? { fileTaskId: context.fileTaskId } : {}),
      };
      owner.send('side-chat:send-to-main', event);
      owner.showAndFocus();
      logInfo('[SideChat] sent to main', key);
      return true;
    },
    'side-chat-focus-main': (request, rawKey) => {
      assertSender(request);
      const key = keyFor(request, rawKey);
      const owner = key === null ? null : deps.ownerWindow(key);
      if (owner === null || key === null) return false;
      owner.showAndFocus();
      owner.send('side-chat:focus-main', key);
      return true;
    },
  };
}

function isQuote(value: unknown): value is SideChatQuote {
  return isRecord(value) && typeof value.speaker === 'string' && typeof value.text === 'string';
}
