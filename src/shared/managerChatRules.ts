// What the manager window and the phone read out of the manager's conversation besides its text:
// the tasks an automatic notice names as waiting (shown as question cards under the manager's
// answer), the review marks of the manager's answers (👀 "eyes" still to review, ✅ "done"),
// which earlier message a quote in a user message was taken from, and the check of an answer to a
// task AI's multiple-choice question. Pure rules, the same for the host and the windows.
import { isManagerNotice, parseDelegationNotice, parseDigestMaterial, splitManagerNotices, isDelegationNotice, isDailyDigestNotice } from './managerNotices.js';
import { matchQuotes } from './chatQuoting.js';
import { endsWithQuestion, hasSmartReplyBlock, isAppNoticeMessage } from './messageText.js';
import { isRecord } from './guards.js';

export const MAX_WAITING_CARDS_PER_MESSAGE = 3;
export const REACTION_MARK_LIMIT = 500;
export const MAX_ANSWERS = 10;
export const ANSWER_VALUE_LIMIT = 4_000;
export const REACTIONS_FILE = 'reactions.json';
/**
 * `none` is a stored choice, not a missing mark. On a message that earns an automatic mark it
 * hides nothing: `eyes` shows again.
 */
export const REACTION_STATES = ['eyes', 'done', 'none'] as const;

export type ReactionState = (typeof REACTION_STATES)[number];

export interface ReactionsStore {
  /**
   * Messages dated before this get no automatic mark. It is compared with their timestamps as
   * text, so both must use the same ISO form in the same time zone to sort by time.
   */
  since: string;
  marks: Record<string, { state: ReactionState; at: string }>;
}

export interface Reaction {
  state: 'eyes' | 'done';
  /**
   * True when the rules would mark the message by themselves, even if the shown state was stored
   * by hand. `nextReactionState` picks the step after `done` from it.
   */
  auto: boolean;
}

export interface WaitingItem {
  title: string;
  folderName: string;
  taskId: string;
}

export interface WaitingCard extends WaitingItem {
  latest: boolean;
}

/** What the rules read of a chat message. */
export interface ChatMessageLike {
  id: string;
  role: string;
  content: string;
  timestamp?: string;
  hadReplies?: boolean;
}

export interface AnswerQuestionRequest {
  rootPath: string;
  taskId: string;
  sessionId: string;
  toolUseId: string;
  answers: Record<string, string>;
}

export const waitingItemKey = (item: { folderName: string; taskId: string }): string => `${item.folderName}\n${item.taskId}`;

// ---- Notice reading ----

export function waitingItemsFromNotices(text: string): WaitingItem[] {
  if (!isManagerNotice(text)) return [];
  // A task named twice keeps its first place in the list but takes the title of the later notice,
  // since setting an existing Map key does not move it.
  const items = new Map<string, WaitingItem>();
  const add = (item: WaitingItem) => items.set(waitingItemKey(item), { title: item.title, folderName: item.folderName, taskId: item.taskId });
  for (const part of splitManagerNotices(text)) {
    if (isDelegationNotice(part)) for (const item of parseDelegationNotice(part).items) if (item.waiting) add(item);
    if (isDailyDigestNotice(part)) for (const item of parseDigestMaterial(part).waiting) add(item);
  }
  return [...items.values()];
}

/**
 * A schedule call or a digest counts by itself, a delegation notice only when one of its tasks
 * waits. Ordinary text comes back from the splitter as one part and would give true, so
 * `isManagerNotice` has to be checked first, as `computeReactions` does.
 */
export function noticeNeedsAttention(text: string): boolean {
  return splitManagerNotices(text).some((part) => !isDelegationNotice(part) || parseDelegationNotice(part).items.some((i) => i.waiting));
}

export const isReactableMessage = (m: ChatMessageLike): boolean => m.role === 'assistant' && !isAppNoticeMessage(m);

// ---- Cards ----

export function digestCardsOf(messages: readonly ChatMessageLike[]): { cards: Record<string, WaitingCard[]>; omitted: Record<string, number> } {
  const cards: Record<string, WaitingCard[]> = {};
  const omitted: Record<string, number> = {};
  const order: string[] = [];
  let items: WaitingItem[] = [];
  let holder: string | null = null;
  for (const m of messages) {
    if (m.role === 'user') {
      // Any user message ends the previous set: a notice brings its own waiting tasks, typed text
      // brings none.
      items = isManagerNotice(m.content) ? waitingItemsFromNotices(m.content) : [];
      holder = null;
      continue;
    }
    if (m.role !== 'assistant' || items.length === 0) continue;
    // One notice may be answered in several messages. The cards move to the newest of them, so the
    // earlier holder gives up its cards, its omitted count and its place in `order`.
    if (holder !== null) {
      delete cards[holder];
      delete omitted[holder];
      order.splice(order.indexOf(holder), 1);
    }
    holder = m.id;
    order.push(m.id);
    cards[m.id] = items.slice(0, MAX_WAITING_CARDS_PER_MESSAGE).map((i) => ({ ...i, latest: false }));
    if (items.length > MAX_WAITING_CARDS_PER_MESSAGE) omitted[m.id] = items.length - MAX_WAITING_CARDS_PER_MESSAGE;
  }
  // Going from the newest message back, the first card met for a task is its latest. Tasks cut off
  // by the limit are not seen here, so an older card of such a task can still be the latest.
  const seen = new Set<string>();
  for (const id of [...order].reverse()) {
    for (const card of cards[id]!) {
      const key = waitingItemKey(card);
      if (seen.has(key)) continue;
      seen.add(key);
      card.latest = true;
    }
  }
  return { cards, omitted };
}

/** Whether every card's question is settled: the task no longer waits, or was asked anew since. */
export function cardsSettled(cards: readonly WaitingCard[], waiting: readonly { taskId: string; folderName: string; askedAt: string }[], messageTime: string | undefined): boolean {
  // A missing or unreadable time gives NaN, and a task that still waits then counts as unsettled.
  const at = Date.parse(messageTime ?? '');
  return cards.every((card) => {
    const entry = waiting.find((w) => w.taskId === card.taskId && w.folderName === card.folderName);
    if (!entry) return true;
    const asked = Date.parse(entry.askedAt);
    // A later question means the one under this message is over. For a message of 10:00, a
    // question asked at 09:00 is still open and one asked at 11:00 settles the card.
    return Number.isFinite(asked) && Number.isFinite(at) && asked > at;
  });
}

// ---- Quotes ----

export { collapseWhitespace, ELLIPSIS, matchQuotes, parseQuoteBlocks, QUOTE_HEADER_PATTERN, quoteMatchText } from './chatQuoting.js';

// ---- Marks ----

export interface ReactionOptions {
  turnOpen: boolean;
  lastHasReplies: boolean;
  /**
   * Undefined stands for a message without cards, which is not the same as settled.
   */
  cardsSettled: (messageId: string) => boolean | undefined;
  repliedTo: ReadonlySet<string>;
}

export function computeReactions(messages: readonly ChatMessageLike[], store: ReactionsStore, options: ReactionOptions): Map<string, Reaction> {
  const out = new Map<string, Reaction>();
  // These three describe the latest user message and hold for the answers after it, so the
  // messages must come in conversation order.
  let byNotice = false;
  let needsAttention = false;
  let userWrote = false;
  messages.forEach((m, index) => {
    if (m.role === 'user') {
      byNotice = isManagerNotice(m.content);
      needsAttention = byNotice && noticeNeedsAttention(m.content);
      userWrote = !byNotice;
      return;
    }
    if (!isReactableMessage(m)) return;
    // App notices written as assistant messages are passed over, so an answer followed by such a
    // notice still ends its turn.
    let n = index + 1;
    while (n < messages.length && messages[n]!.role === 'assistant' && !isReactableMessage(messages[n]!)) n += 1;
    const next = messages[n];
    const endsTurn = next === undefined || next.role === 'user';
    const isLast = next === undefined;
    const asks = endsWithQuestion(m.content) || m.hadReplies === true || hasSmartReplyBlock(m.content) || (isLast && options.lastHasReplies);
    // The answer must end its turn, not be the last one of an open turn, and not be older than the
    // store (a missing timestamp sorts before any date). It must also need a look: under a notice,
    // because the notice needs attention or the answer asks; under typed text, because it asks,
    // but not while it is the last message and the user has yet to write.
    const eligible =
      endsTurn &&
      !(isLast && options.turnOpen) &&
      (m.timestamp ?? '') >= store.since &&
      (byNotice ? needsAttention || asks : asks && !(userWrote && isLast));
    // A stored mark wins over the rules and also shows on a message that is not eligible. A stored
    // `none` on an eligible message becomes `eyes`, so an automatic mark cannot be removed, only
    // set to `done`.
    const stored = store.marks[m.id];
    if (stored) {
      if (stored.state !== 'none') out.set(m.id, { state: stored.state, auto: eligible });
      else if (eligible) out.set(m.id, { state: 'eyes', auto: true });
      return;
    }
    if (!eligible) return;
    // A typed message right after the answer, or a quote of it elsewhere, counts as a reply.
    // Another notice does not.
    const answered = (next !== undefined && next.role === 'user' && !isManagerNotice(next.content)) || options.repliedTo.has(m.id);
    // Card state is asked for last, and only if no reply was found, so a caller can put off
    // reading the waiting list. Undefined leaves `eyes`.
    out.set(m.id, { state: answered || options.cardsSettled(m.id) === true ? 'done' : 'eyes', auto: true });
  });
  return out;
}

export function unconfirmedMessageIds(messages: readonly ChatMessageLike[], marks: ReadonlyMap<string, Reaction>): string[] {
  return messages.filter((m) => marks.get(m.id)?.state === 'eyes').map((m) => m.id);
}

/** The user's toggle: none → eyes → done → eyes (automatic) or none (manual). */
export function nextReactionState(current: Reaction | undefined): ReactionState {
  if (!current) return 'eyes';
  if (current.state === 'eyes') return 'done';
  // An automatic mark goes back to `eyes` because `computeReactions` would turn a stored `none`
  // into `eyes` anyway.
  return current.auto ? 'eyes' : 'none';
}

export function withReactionMark(store: ReactionsStore, id: string, state: ReactionState, at: string): ReactionsStore {
  let entries = Object.entries({ ...store.marks, [id]: { state, at } });
  if (entries.length > REACTION_MARK_LIMIT) {
    // Newest first by comparing `at` as text, then the tail is cut: the 501st mark pushes out the
    // oldest. If the mark being set has the oldest `at` of all, it is the one dropped.
    entries = entries.sort((a, b) => (a[1].at === b[1].at ? 0 : a[1].at > b[1].at ? -1 : 1)).slice(0, REACTION_MARK_LIMIT);
  }
  return { since: store.since, marks: Object.fromEntries(entries) };
}

const isState = (value: unknown): value is ReactionState => typeof value === 'string' && (REACTION_STATES as readonly string[]).includes(value);

export function normalizeReactionsStore(loaded: unknown, defaultSince: string): ReactionsStore {
  const record = isRecord(loaded) ? loaded : {};
  const since = typeof record.since === 'string' && Number.isFinite(Date.parse(record.since)) ? record.since : defaultSince;
  const marks: ReactionsStore['marks'] = {};
  if (isRecord(record.marks)) {
    for (const [id, value] of Object.entries(record.marks)) {
      if (!isRecord(value) || !isState(value.state)) continue;
      // A mark without a text `at` is dated to the store's start, so it still has a place when the
      // oldest are dropped.
      marks[id] = { state: value.state, at: typeof value.at === 'string' ? value.at : since };
    }
  }
  return { since, marks };
}

// ---- Answers ----

export const isBoundedString = (value: unknown, max: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;

const TOOL_USE_ID = /^[A-Za-z0-9_-]{1,200}$/;

/** The answer to a task AI's question as the manager window or the phone sent it; nothing when malformed. */
export function validateAnswerRequest(payload: unknown): AnswerQuestionRequest | null {
  if (!isRecord(payload)) return null;
  const { rootPath, taskId, sessionId, toolUseId, answers } = payload;
  if (!isBoundedString(rootPath, 4_096) || !isBoundedString(taskId, 64) || !isBoundedString(sessionId, 200)) return null;
  if (typeof toolUseId !== 'string' || !TOOL_USE_ID.test(toolUseId) || !isRecord(answers)) return null;
  const entries = Object.entries(answers);
  if (entries.length === 0 || entries.length > MAX_ANSWERS) return null;
  const clean: Record<string, string> = {};
  for (const [key, value] of entries) {
    // One bad entry refuses the whole request. The limit applies before trimming, so 4,000
    // characters and a trailing space are too long.
    if (!isBoundedString(key, 200) || typeof value !== 'string' || value.trim() === '' || value.length > ANSWER_VALUE_LIMIT) return null;
    clean[key] = value.trim();
  }
  return { rootPath, taskId, sessionId, toolUseId, answers: clean };
}

// ---- What the phone's views read ----

export interface WaitingEntry {
  rootPath: string;
  folderName: string;
  taskId: string;
  askedAt: string;
  messageId: string;
  question: string;
  preview: string;
  replies: unknown[];
}

export interface WaitingCardSet {
  items: { title: string; folderName: string; taskId: string; latest: boolean; rootPath?: string; live?: { rootPath: string; question: string; replies: unknown[]; messageId: string; askedAt: string } }[];
  omitted?: number;
}

const CARD_SET_MESSAGES = 30;

/** The card sets of the last 30 messages that carry cards, with the live question of each latest card; nothing without cards. */
export function cardsForWindow(
  messages: readonly ChatMessageLike[],
  waiting: () => readonly WaitingEntry[],
  resolve: (folderName: string, taskId: string) => string | undefined,
): Record<string, WaitingCardSet> | undefined {
  const { cards, omitted } = digestCardsOf(messages);
  const ids = messages.map((m) => m.id).filter((id) => cards[id] !== undefined);
  if (ids.length === 0) return undefined;
  // Read once, and only after the conversation turned out to hold cards.
  const list = waiting();
  const out: Record<string, WaitingCardSet> = {};
  for (const id of ids.slice(-CARD_SET_MESSAGES)) {
    const items = cards[id]!.map((card) => {
      // An older card gets no live question, since the waiting entry is shown on the newest card
      // of its task.
      const entry = card.latest ? list.find((w) => waitingItemKey(w) === waitingItemKey(card)) : undefined;
      // The waiting entry already carries the path. `resolve` is the fallback for the other cards,
      // and the field is left out when it finds nothing.
      const rootPath = entry?.rootPath ?? resolve(card.folderName, card.taskId);
      return {
        title: card.title,
        folderName: card.folderName,
        taskId: card.taskId,
        latest: card.latest,
        ...(rootPath !== undefined ? { rootPath } : {}),
        ...(entry
          ? { live: { rootPath: entry.rootPath, question: entry.question !== '' ? entry.question : entry.preview, replies: entry.replies, messageId: entry.messageId, askedAt: entry.askedAt } }
          : {}),
      };
    });
    out[id] = { items, ...((omitted[id] ?? 0) > 0 ? { omitted: omitted[id] } : {}) };
  }
  return out;
}

/** The marks the phone shows: quotes and cards count as answers, the waiting list is read at most once. */
export function reactionsForWindow(
  messages: readonly ChatMessageLike[],
  store: ReactionsStore,
  options: { running: boolean; lastHasReplies: boolean; waiting: () => readonly { taskId: string; folderName: string; askedAt: string }[] },
): { reactions: Record<string, Reaction>; unconfirmed: string[]; byMessage: Map<string, Reaction> } {
  const repliedTo = new Set<string>();
  for (const matched of matchQuotes(messages, (m) => m.role === 'user' && isManagerNotice(m.content), () => false).values()) for (const id of matched) if (id !== null) repliedTo.add(id);
  const { cards } = digestCardsOf(messages);
  // Null means not read yet. An empty list is kept by `??=` as well, so it is not read again.
  let waiting: readonly { taskId: string; folderName: string; askedAt: string }[] | null = null;
  const byId = new Map(messages.map((m) => [m.id, m]));
  const byMessage = computeReactions(messages, store, {
    turnOpen: options.running,
    lastHasReplies: options.lastHasReplies,
    repliedTo,
    cardsSettled: (id) => {
      const list = cards[id];
      if (!list) return undefined;
      waiting ??= options.waiting();
      return cardsSettled(list, waiting, byId.get(id)?.timestamp);
    },
  });
  return { reactions: Object.fromEntries(byMessage), unconfirmed: unconfirmedMessageIds(messages, byMessage), byMessage };
}
