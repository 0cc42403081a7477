// Whether a task's logged conversation waits for the user's reply, and what it asks.
import {
  endsWithQuestion,
  hasSmartReplyBlock,
  isAppNoticeMessage,
  lastRealMessageTime,
  parseSuggestedReplies,
  questionPreview,
  questionTail,
  type ReplyOption,
} from '../shared/messageText.js';

/** The question a task's conversation waits on. */
export interface AwaitingQuestion {
  messageId: string;
  askedAt: string;
  preview: string;
  question: string;
  replies: ReplyOption[];
}

interface LoggedRecord {
  messageHistory?: unknown;
  suggestedReplies?: unknown;
}

interface LoggedMessage {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

/** The logged records that have a message list, the one with the latest real message first (ties: the earlier record). */
export function newestRecord(records: readonly unknown[]): LoggedRecord | null {
  let best: LoggedRecord | null = null;
  let bestTime = '';
  for (const record of records) {
    if (typeof record !== 'object' || record === null || !Array.isArray((record as LoggedRecord).messageHistory)) continue;
    const time = lastRealMessageTime(record as LoggedRecord);
    if (best === null || time > bestTime) {
      best = record as LoggedRecord;
      bestTime = time;
    }
  }
  return best;
}

const chatOf = (m: LoggedMessage) => ({ role: typeof m.role === 'string' ? m.role : '', content: typeof m.content === 'string' ? m.content : '' });

/** The last message that is not an app notice, when it is the assistant's. */
export function lastAssistantMessage(history: readonly unknown[]): LoggedMessage | null {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i];
    if (typeof message !== 'object' || message === null) return null;
    if (isAppNoticeMessage(chatOf(message as LoggedMessage))) continue;
    return (message as LoggedMessage).role === 'assistant' ? (message as LoggedMessage) : null;
  }
  return null;
}

/** The question of one record, when its last reply waits for the user. */
export function awaitingQuestionOf(record: LoggedRecord): AwaitingQuestion | null {
  const history = Array.isArray(record.messageHistory) ? record.messageHistory : [];
  const message = lastAssistantMessage(history);
  if (!message || typeof message.timestamp !== 'string' || message.timestamp === '') return null;
  const content = typeof message.content === 'string' ? message.content : '';
  const saved = Array.isArray(record.suggestedReplies) && record.suggestedReplies.length > 0;
  if (!saved && !hasSmartReplyBlock(content) && !endsWithQuestion(content)) return null;
  return {
    messageId: typeof message.id === 'string' ? message.id : String(message.id ?? ''),
    askedAt: message.timestamp,
    preview: questionPreview(content),
    question: questionTail(content),
    replies: parseSuggestedReplies(record, content),
  };
}

/** The question the newest record of a task log waits on, or null. */
export function findAwaitingQuestion(records: readonly unknown[]): AwaitingQuestion | null {
  const record = newestRecord(records);
  return record ? awaitingQuestionOf(record) : null;
}
