// Short summaries of task conversations for the task peek: the text sent for summarising, one
// window-wide cache per conversation, and a queue that sends one request to the host at a time.
import { useEffect, useReducer, useRef } from 'react';
import type { ChatMessage } from '../../../../shared/sessionEvents.js';
import { cleanNoticeText, isAppNoticeMessage } from '../../../sessions/messages/chatText.js';
import { stripTaskDocumentContext } from '../../../sessions/provider/sessionHelpers.js';
import { hasBridgeMember, requestHost } from '../../hostBridge.js';

export const SUMMARY_MIN_USER_MESSAGES = 3;
export const SUMMARY_MAX_INPUT_CHARS = 10000;
export const SUMMARY_FIRST_REQUEST_CHARS = 800;
export const SUMMARY_MESSAGE_CHARS = 700;
export const SUMMARY_DEBOUNCE_MS = 600;

export type SummaryLanguage = 'ja' | 'en';

interface CachedSummary {
  lastMessageId: string;
  /** Null when the request failed or answered no lines. */
  lines: string[] | null;
}

const summaryCache = new Map<string, CachedSummary>();
const summaryInFlight = new Set<string>();
let summaryQueue: Promise<void> = Promise.resolve();
const summaryListeners = new Set<() => void>();

function notifySummaryListeners(): void {
  for (const listener of [...summaryListeners]) listener();
}

/** The cache key of a task's conversation: the folder, a line feed and the task key. */
export function conversationKey(rootPath: string, taskKey: string): string {
  return `${rootPath}\n${taskKey}`;
}

const codePoints = (text: string) => Array.from(text);

/** The text shortened in the middle to `length` code points (plus the " … " between the two ends). */
export function abbreviateMiddle(text: string, length: number): string {
  const points = codePoints(text);
  if (points.length <= length) return text;
  const headLength = Math.floor(length * 0.6);
  const head = points.slice(0, headLength).join('').trimEnd();
  const tail = points.slice(points.length - (length - headLength)).join('').trimStart();
  return `${head} … ${tail}`;
}

/** A message's plain text for summaries: no document context, tool blocks, smart replies or tags. */
export function messagePlainText(message: Pick<ChatMessage, 'role' | 'content'>): string {
  const text = message.role === 'user' ? stripTaskDocumentContext(message.content) : message.content;
  return cleanNoticeText(text);
}

export function countUserMessages(messages: readonly Pick<ChatMessage, 'role'>[]): number {
  return messages.filter((message) => message.role === 'user').length;
}

const LABELS: Record<SummaryLanguage, { first: string; recent: string; user: string; ai: string }> = {
  ja: { first: '【最初の依頼】', recent: '【最近のやりとり】', user: 'ユーザー', ai: 'AI' },
  en: { first: '[First request]', recent: '[Recent messages]', user: 'User', ai: 'AI' },
};

/** The text sent for summarising: the first request, then as many of the newest messages as fit. */
export function buildSummaryMaterial(messages: readonly ChatMessage[], language: string = 'ja'): string {
  const labels = LABELS[language === 'ja' ? 'ja' : 'en'];
  const list = messages.filter((message) => !isAppNoticeMessage(message));
  const firstIndex = list.findIndex((message) => message.role === 'user' && messagePlainText(message).trim() !== '');
  const first = firstIndex >= 0 ? abbreviateMiddle(messagePlainText(list[firstIndex]!).trim(), SUMMARY_FIRST_REQUEST_CHARS) : null;
  let count = first === null ? 0 : codePoints(first).length;
  const taken: string[] = [];
  for (let i = list.length - 1; i > firstIndex; i -= 1) {
    const message = list[i]!;
    const text = abbreviateMiddle(messagePlainText(message).replace(/\n{2,}/g, '\n').trim(), SUMMARY_MESSAGE_CHARS);
    if (text === '') continue;
    const entry = `${message.role === 'user' ? labels.user : labels.ai}: ${text}`;
    const length = codePoints(entry).length;
    if (count + length > SUMMARY_MAX_INPUT_CHARS) break;
    taken.unshift(entry);
    count += length;
  }
  const parts: string[] = [];
  if (first !== null) parts.push(`${labels.first}\n${first}`);
  if (taken.length > 0) parts.push(`${labels.recent}\n${taken.join('\n\n')}`);
  return parts.join('\n\n');
}

/** Queues one summary request; a request for the same conversation state already queued is not repeated. */
export function requestConversationSummary(key: string, lastMessageId: string, material: string, language: SummaryLanguage): void {
  const requestKey = `${key}\n${lastMessageId}`;
  if (summaryInFlight.has(requestKey)) return;
  summaryInFlight.add(requestKey);
  summaryQueue = summaryQueue.then(async () => {
    let lines: string[] | null = null;
    try {
      const answer = await requestHost('summarizeConversation', { material, language });
      lines = answer.success && answer.lines.length > 0 ? answer.lines : null;
    } catch (err) {
      console.error('[ConversationSummary] failed:', err);
    }
    summaryCache.set(key, { lastMessageId, lines });
    summaryInFlight.delete(requestKey);
    notifySummaryListeners();
  });
}

export interface ConversationSummary {
  lines: string[] | null;
  loading: boolean;
}

/**
 * The summary of a conversation: the cached lines (possibly of an older state), asked for again
 * 600 ms after the conversation last changed while it is at rest and has enough history.
 */
export function useConversationSummary(key: string | null, messages: readonly ChatMessage[], language: SummaryLanguage, frozen: boolean): ConversationSummary {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    summaryListeners.add(rerender);
    return () => {
      summaryListeners.delete(rerender);
    };
  }, []);

  const lastMessageId = messages.length > 0 ? messages[messages.length - 1]!.id : null;
  const enoughHistory = countUserMessages(messages) >= SUMMARY_MIN_USER_MESSAGES;
  const cached = key === null ? undefined : summaryCache.get(key);
  const fresh = cached !== undefined && cached.lastMessageId === lastMessageId;
  const due = key !== null && lastMessageId !== null && enoughHistory && !frozen && !fresh && hasBridgeMember('summarizeConversation');

  const latestMessages = useRef(messages);
  latestMessages.current = messages;

  useEffect(() => {
    if (!due || key === null || lastMessageId === null) return undefined;
    const timer = setTimeout(() => {
      requestConversationSummary(key, lastMessageId, buildSummaryMaterial(latestMessages.current, language), language);
    }, SUMMARY_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [due, key, lastMessageId, language, latestMessages]);

  if (!enoughHistory && !(cached?.lines && cached.lines.length > 0)) return { lines: null, loading: false };
  return { lines: cached?.lines ?? null, loading: due };
}

/** Forgets every cached summary; for tests. */
export function resetConversationSummaries(): void {
  summaryCache.clear();
  summaryInFlight.clear();
  summaryQueue = Promise.resolve();
}
