// The records the phone's screens are built from: one message, one conversation with its paging,
// older pages, and the lists of conversations and of a task's sessions. All of them are made on
// the computer from the live sessions and the saved session logs (the people list is the manager
// window's own rule, in shared/managerPeople).
import { parseQuoteBlocks } from '../shared/chatQuoting.js';
import { isDailyDigestNotice, isDelegationNotice, isScheduleCallNotice } from '../shared/managerNotices.js';
import { parseSuggestedReplies, questionPreview, type ReplyOption } from '../shared/messageText.js';
import { PHONE_PAGE_MAX } from './phoneRequests.js';

export const PHONE_MESSAGE_MAX_CHARS = 20_000;
export const PHONE_CONVERSATION_LIMIT = 50;
export const PHONE_TITLE_MAX_CHARS = 40;
export const AUTOMATIC_KIND_LABELS = { notice: 'Mirvek からの知らせ', digest: '今日のまとめの材料', schedule: '予定の声かけ' } as const;
/**
 * Runs lazily from the opening fence to the first closing one, or to the end of the text if none
 * follows, which happens while an answer is still being written. It carries the g flag and is
 * exported: replace starts from the beginning each time, but test or exec would keep a position
 * between calls.
 */
export const SMART_REPLY_BLOCK_PATTERN = /`{3,}[ \t]*(?:smart-reply|smart_reply|smartreply)[ \t]*\n[\s\S]*?(?:\n[ \t]*`{3,}[^\n]*(?:\n|$)|$)/g;
const TOOL_USE_BLOCK_START = '<div class="tool-use-block"';
const TOOL_USE_BLOCK_END_PATTERN = /<\/pre>\s*<\/div>/;
/**
 * Takes the label line and the run of "- " lines directly below it. The m flag lets such a list
 * start at any line.
 */
const ATTACHMENT_LIST_PATTERN = /^(?:添付画像|添付ファイル):[ \t]*\n(?:- [^\n]*(?:\n|$))+/gm;

/**
 * All fields are unknown because the messages may come from saved logs. Readers check the type and
 * fall back to an empty string.
 */
export interface MessageLike {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

export type PhoneMessageKind = 'assistant' | 'user' | 'digest' | 'schedule' | 'notice';

export interface PhoneMessageView {
  id: string;
  kind: PhoneMessageKind;
  content: string;
  timestamp: string;
  truncated?: true;
}

const textOf = (m: MessageLike) => (typeof m.content === 'string' ? m.content : '');

/**
 * The role decides first, so an assistant message quoting a notice stays an assistant message.
 * Everything else is matched by its text, and the first matching notice wins.
 */
export function phoneMessageKind(message: MessageLike): PhoneMessageKind {
  if (message.role === 'assistant') return 'assistant';
  const text = textOf(message);
  if (isDailyDigestNotice(text)) return 'digest';
  if (isScheduleCallNotice(text)) return 'schedule';
  if (isDelegationNotice(text)) return 'notice';
  return 'user';
}

export const withoutSmartReplies = (text: string): string => text.replace(SMART_REPLY_BLOCK_PATTERN, '').trim();

/**
 * The result can be clearly shorter than the limit, because the cut moves back to a place where
 * the text can still be displayed. `truncated` reports the cut even then.
 */
export function cutPhoneMessage(text: string, limit = PHONE_MESSAGE_MAX_CHARS): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  let kept = text.slice(0, limit);
  const last = kept.charCodeAt(kept.length - 1);
  // A code unit from 0xd800 to 0xdbff is the first half of a pair whose second half was just cut
  // off. Left in, it would be an invalid character.
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  const start = kept.lastIndexOf(TOOL_USE_BLOCK_START);
  // Only the last tool block can be split by the cut. Without its closing tags it would leave open
  // markup in the phone's view, so the text ends before it.
  if (start >= 0 && !TOOL_USE_BLOCK_END_PATTERN.test(kept.slice(start))) kept = kept.slice(0, start);
  return { text: kept.trimEnd(), truncated: true };
}

export function toPhoneMessageView(message: MessageLike): PhoneMessageView {
  const kind = phoneMessageKind(message);
  // Reply blocks go before the cut, so they neither use up the 20,000 characters nor get cut in
  // half. They are removed from assistant messages only; a user's text stays as written.
  const raw = kind === 'assistant' ? withoutSmartReplies(textOf(message)) : textOf(message);
  const cut = cutPhoneMessage(raw);
  return {
    id: typeof message.id === 'string' ? message.id : '',
    kind,
    content: cut.text,
    timestamp: typeof message.timestamp === 'string' ? message.timestamp : '',
    ...(cut.truncated ? { truncated: true as const } : {}),
  };
}

/**
 * Suggestions belong to a finished assistant message at the very end. Once the user has answered
 * or a turn is running, they are out of date.
 */
export function suggestedRepliesForLast(history: readonly MessageLike[], running: boolean, stored: unknown): ReplyOption[] {
  if (running) return [];
  const last = history[history.length - 1];
  if (!last || last.role !== 'assistant') return [];
  return parseSuggestedReplies({ suggestedReplies: stored }, textOf(last));
}

export const normalizeEngineName = (engine: unknown): 'codex' | 'claude' => (engine === 'codex' ? 'codex' : 'claude');

export interface ConversationSource {
  sessionId: string | null;
  live: boolean;
  running: boolean;
  history: readonly MessageLike[];
  partial: string;
  queued: number;
  suggestedReplies?: unknown;
  engine?: unknown;
}

export interface PhoneConversationState {
  sessionId: string | null;
  live: boolean;
  running: boolean;
  reset: boolean;
  total: number;
  messages: PhoneMessageView[];
  partial: string;
  replies: ReplyOption[];
  queued: number;
  engine?: 'codex' | 'claude';
}

/**
 * Answers with either the messages the phone lacks or, with `reset`, a page that replaces what it
 * holds. `total` is the length of the full history, so it can serve as the next `afterCount`.
 */
export function buildPhoneConversationState(source: ConversationSource, request: { sessionId?: string; afterCount?: number }): PhoneConversationState {
  const total = source.history.length;
  const after = request.afterCount;
  // A continuation needs the same, non-null session and a count that is not beyond the history. A
  // phone holding 12 of a history that now has 10 is reset, since its messages cannot match. At
  // most 100 may be missing, which bounds the answer in both cases.
  const delta =
    source.sessionId !== null && request.sessionId === source.sessionId && typeof after === 'number' && Number.isInteger(after) && after >= 0 && after <= total && total - after <= PHONE_PAGE_MAX;
  const slice = delta ? source.history.slice(after) : source.history.slice(Math.max(0, total - PHONE_PAGE_MAX));
  return {
    sessionId: source.sessionId,
    live: source.live,
    running: source.running,
    reset: !delta,
    total,
    messages: slice.map(toPhoneMessageView),
    partial: source.live ? withoutSmartReplies(source.partial) : '',
    replies: suggestedRepliesForLast(source.history, source.running, source.suggestedReplies),
    queued: source.queued,
    ...(source.engine !== undefined && source.engine !== null ? { engine: normalizeEngineName(source.engine) } : {}),
  };
}

export function pageOlderMessages(history: readonly MessageLike[], before: number, limit: number): { messages: PhoneMessageView[]; start: number } {
  // `before` is an exclusive position in the full history and is clamped into it. The returned
  // `start` is the `before` for the next older page; 0 means nothing older is left.
  const end = Math.min(Math.max(before, 0), history.length);
  const start = Math.max(0, end - limit);
  return { messages: history.slice(start, end).map(toPhoneMessageView), start };
}

export function messageTitleLine(text: string): string {
  // Tested on the original text, because the list itself is removed below and would leave no trace
  // of a message that was only pictures.
  const hadAttachments = /^(?:添付画像|添付ファイル):[ \t]*\n- /m.test(text);
  const { rest } = parseQuoteBlocks(text);
  const line =
    rest
      .replace(ATTACHMENT_LIST_PATTERN, '\n')
      .split('\n')
      .find((l) => l.trim() !== '') ?? '';
  // The leading mark goes first, then asterisks and backticks anywhere: "- **Plan** the `move`"
  // becomes "Plan the move". The last trim catches blanks these removals expose.
  const title = line
    .trim()
    .replace(/^(?:[-*#]+|\d+\.)\s*/, '')
    .replace(/[`*]/g, '')
    .trim();
  if (title === '') return hadAttachments ? '画像' : '';
  // The ellipsis comes on top of the limit, so a cut title is 41 characters long.
  return title.length > PHONE_TITLE_MAX_CHARS ? `${title.slice(0, PHONE_TITLE_MAX_CHARS)}…` : title;
}

export interface ConversationEntry {
  sessionId: string;
  live: boolean;
  running: boolean;
  backendId: string | null;
  history: readonly MessageLike[];
  engine?: unknown;
  startedAt: string;
}

export interface PhoneConversationSummary {
  sessionId: string;
  title: string;
  preview: string;
  engine: 'codex' | 'claude';
  startedAt: string;
  lastAt: string;
  count: number;
  live: boolean;
  running: boolean;
  current: boolean;
}

/**
 * Automatic messages are shown by a fixed label, since their text is material for the manager
 * rather than something to read in a list.
 */
function previewOf(last: MessageLike | undefined): string {
  if (!last) return '';
  const kind = phoneMessageKind(last);
  if (kind === 'assistant') return questionPreview(withoutSmartReplies(textOf(last)));
  if (kind === 'user') return messageTitleLine(textOf(last));
  return AUTOMATIC_KIND_LABELS[kind];
}

/**
 * Compares timestamps as text, which orders them correctly only when they share one format, such
 * as ISO in UTC. It sorts the given array in place, so callers hand it a fresh one.
 */
const byLastAtNewest = <T extends { lastAt: string }>(list: T[]): T[] => list.sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0));

export function listPhoneConversations(entries: readonly ConversationEntry[], currentId: string | null): PhoneConversationSummary[] {
  const ids = new Set<string>();
  const backends = new Set<string>();
  const out: PhoneConversationSummary[] = [];
  // Live entries go first so that, when a conversation is both running and logged, the live one
  // claims the ids and the log is skipped.
  for (const e of [...entries.filter((x) => x.live), ...entries.filter((x) => !x.live)]) {
    // A null backend id is never treated as a match, or all entries without one would collapse
    // into the first. Empty logs are skipped, while a live conversation without messages stays.
    if (ids.has(e.sessionId) || (e.backendId !== null && backends.has(e.backendId)) || (!e.live && e.history.length === 0)) continue;
    ids.add(e.sessionId);
    if (e.backendId !== null) backends.add(e.backendId);
    const last = e.history[e.history.length - 1];
    // Looks for a message the user really typed, passing over digests and other notices that also
    // arrive without the assistant role.
    const firstUser = e.history.find((m) => phoneMessageKind(m) === 'user');
    out.push({
      sessionId: e.sessionId,
      title: firstUser ? messageTitleLine(textOf(firstUser)) : '',
      preview: previewOf(last),
      engine: normalizeEngineName(e.engine),
      startedAt: e.startedAt,
      lastAt: last && typeof last.timestamp === 'string' && last.timestamp !== '' ? last.timestamp : e.startedAt,
      count: e.history.length,
      live: e.live,
      running: e.running,
      current: currentId !== null && e.sessionId === currentId,
    });
  }
  // Cuts after sorting, so the oldest drop out. A live conversation has no priority here and can
  // fall off the end.
  return byLastAtNewest(out).slice(0, PHONE_CONVERSATION_LIMIT);
}

export interface TaskSessionEntry {
  sessionId: string;
  backendId: string | null;
  engine: unknown;
  startedAt: string;
  history: readonly MessageLike[];
  partial: string;
  busy: boolean;
}

/**
 * Unlike listPhoneConversations, this neither merges duplicates nor limits the count, and it keeps
 * any non-empty engine name as it is.
 */
export function summarizeSessions(entries: readonly TaskSessionEntry[]) {
  return byLastAtNewest(
    entries.map((e) => {
      const last = e.history[e.history.length - 1];
      const firstUser = e.history.find((m) => m.role === 'user');
      const partial = withoutSmartReplies(e.partial);
      // Text still being written is newer than the history, so it wins. If it holds nothing but a
      // reply block it is empty after cleaning, and the last message is used.
      const preview = partial !== '' ? questionPreview(partial) : last ? (last.role === 'assistant' ? questionPreview(withoutSmartReplies(textOf(last))) : messageTitleLine(textOf(last))) : '';
      return {
        sessionId: e.sessionId,
        backendId: e.backendId,
        engine: typeof e.engine === 'string' && e.engine !== '' ? e.engine : 'claude',
        startedAt: e.startedAt,
        lastAt: last && typeof last.timestamp === 'string' && last.timestamp !== '' ? last.timestamp : e.startedAt,
        title: firstUser ? messageTitleLine(textOf(firstUser)) : '',
        preview,
        count: e.history.length,
        running: e.busy,
      };
    }),
  );
}
