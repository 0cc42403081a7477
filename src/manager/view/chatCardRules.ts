import type { DelegationCard, DelegationState, QueueHold, QueuedItem } from '../../shared/delegationCard.js';
import { isRecord } from '../../shared/guards.js';
// The pure rules behind the manager chat's cards: delegation cards placed under the manager's
// messages, the answered question cards the window remembers, the times the cards show, and a
// document link clicked in a chat turned into a path below the project's `tasks/`.

export const MAX_DELEGATION_CARDS_PER_MESSAGE = 3;
export const ANSWERED_QUESTIONS_KEY = 'mirvek.manager.answeredQuestions';
export const ANSWERED_QUESTIONS_LIMIT = 50;

/** A card placed under a message, marked when it is the newest card of its task. */
export type PlacedDelegationCard = DelegationCard & { latest: boolean };

export interface DelegationCardGroups {
  cards: Record<string, PlacedDelegationCard[]>;
  omitted: Record<string, number>;
  pending: PlacedDelegationCard[];
}

export const EMPTY_DELEGATION_GROUPS: DelegationCardGroups = Object.freeze({ cards: {}, omitted: {}, pending: [] }) as DelegationCardGroups;

const STATES: readonly DelegationState[] = ['working', 'waiting', 'idle', 'done', 'missing'];
const HOLDS: readonly QueueHold[] = ['user-spoke', 'awaiting-user', 'session-closed'];
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The cards of the host's answer that carry a task; anything else in it is left out. */
export function delegationCardsOf(value: unknown): DelegationCard[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((c) => {
    if (text(c.rootPath) === '' || text(c.taskId) === '') return [];
    const state = STATES.find((s) => s === c.state) ?? 'idle';
    const queued = (Array.isArray(c.queued) ? c.queued : []).filter(isRecord).flatMap((q): QueuedItem[] => {
      if (text(q.id) === '') return [];
      const held = HOLDS.find((h) => h === q.held);
      return [{ id: text(q.id), excerpt: text(q.excerpt), queuedAt: text(q.queuedAt), ...(held ? { held } : {}) }];
    });
    return [
      {
        sessionId: text(c.sessionId),
        rootPath: text(c.rootPath),
        folderName: text(c.folderName),
        taskId: text(c.taskId),
        title: text(c.title),
        startedAt: text(c.startedAt),
        state,
        ...(text(c.preview) !== '' ? { preview: text(c.preview) } : {}),
        ...(text(c.lastAt) !== '' ? { lastAt: text(c.lastAt) } : {}),
        queued,
      },
    ];
  });
}

/**
 * Each card under the first assistant message at or after its start (the cards started after
 * the last one wait in `pending`); the newest card of each task is its latest; three per message.
 */
export function groupDelegationCards(
  messages: readonly { id: string; role: string; timestamp?: string }[],
  cards: readonly DelegationCard[],
): DelegationCardGroups {
  if (cards.length === 0) return EMPTY_DELEGATION_GROUPS;
  const assistants = messages.flatMap((m) => {
    const at = Date.parse(m.timestamp ?? '');
    return m.role === 'assistant' && Number.isFinite(at) ? [{ id: m.id, at }] : [];
  });
  const dated = cards
    .map((card) => ({ card: { ...card, latest: false } as PlacedDelegationCard, at: Date.parse(card.startedAt) }))
    .filter((c) => Number.isFinite(c.at))
    .sort((a, b) => a.at - b.at);
  const seen = new Set<string>();
  for (const entry of [...dated].reverse()) {
    const key = `${entry.card.rootPath}\n${entry.card.taskId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entry.card.latest = true;
  }
  const all: Record<string, PlacedDelegationCard[]> = {};
  const pending: PlacedDelegationCard[] = [];
  for (const { card, at } of dated) {
    const holder = assistants.find((m) => m.at >= at);
    if (holder) (all[holder.id] ??= []).push(card);
    else pending.push(card);
  }
  const grouped: Record<string, PlacedDelegationCard[]> = {};
  const omitted: Record<string, number> = {};
  for (const [id, list] of Object.entries(all)) {
    grouped[id] = list.slice(0, MAX_DELEGATION_CARDS_PER_MESSAGE);
    if (list.length > MAX_DELEGATION_CARDS_PER_MESSAGE) omitted[id] = list.length - MAX_DELEGATION_CARDS_PER_MESSAGE;
  }
  return { cards: grouped, omitted, pending };
}

// ---- Answered question cards ----

export interface AnsweredQuestion {
  label: string;
  at: string;
  rootPath: string;
  messageId: string;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export function loadAnsweredQuestions(storage: StorageLike): Record<string, AnsweredQuestion> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(ANSWERED_QUESTIONS_KEY) ?? '{}');
    if (!isRecord(parsed)) return {};
    const out: Record<string, AnsweredQuestion> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (isRecord(value) && typeof value.label === 'string' && typeof value.at === 'string' && typeof value.messageId === 'string') {
        out[key] = { label: value.label, at: value.at, rootPath: text(value.rootPath), messageId: value.messageId };
      }
    }
    return out;
  } catch {
    return {};
  }
}

/** Stores the answer under the card's key, keeping the newest 50; a failed write is ignored. */
export function storeAnsweredQuestion(storage: StorageLike, key: string, answer: AnsweredQuestion): void {
  const entries = Object.entries({ ...loadAnsweredQuestions(storage), [key]: answer })
    .sort((a, b) => (a[1].at === b[1].at ? 0 : a[1].at > b[1].at ? -1 : 1))
    .slice(0, ANSWERED_QUESTIONS_LIMIT);
  try {
    storage.setItem(ANSWERED_QUESTIONS_KEY, JSON.stringify(Object.fromEntries(entries)));
  } catch {
    // Full or refused storage: the card simply forgets the answer after a reload.
  }
}

// ---- Times ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "9:05" for a time today, "3/14 9:05" for another day, "" for an invalid time. */
export function formatAnsweredTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (iso === '' || !Number.isFinite(at.getTime())) return '';
  const time = `${at.getHours()}:${pad2(at.getMinutes())}`;
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? time : `${at.getMonth() + 1}/${at.getDate()} ${time}`;
}

/** "09:05", or "" for an invalid time. */
export function formatQueuedTime(iso: string): string {
  const at = new Date(iso);
  if (iso === '' || !Number.isFinite(at.getTime())) return '';
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

// ---- Document links ----

const DRIVE = /^[A-Za-z]:\//;

/** A document link clicked in a chat as a path from `docs/` on, or null when it is none of the project's documents. */
export function normalizeDocLink(link: string, root: string | null | undefined): string | null {
  let value = link.trim();
  if (value === '') return null;
  if (/^file:\/\//i.test(value)) {
    try {
      value = decodeURIComponent(new URL(value).pathname);
    } catch {
      return null;
    }
    if (/^\/[A-Za-z]:\//.test(value)) value = value.slice(1);
  } else if (value.includes('%')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      // kept as written
    }
  }
  value = value.replace(/\\/g, '/').replace(/(?::\d+){1,2}$/, '');
  let rest: string;
  if (value.startsWith('/') || DRIVE.test(value)) {
    if (!root) return null;
    const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
    const prefix = `${base}/tasks/`;
    const matches = DRIVE.test(base) ? value.toLowerCase().startsWith(prefix.toLowerCase()) : value.startsWith(prefix);
    if (!matches) return null;
    rest = value.slice(prefix.length);
  } else {
    rest = value.replace(/^\.\//, '').replace(/^tasks\//, '');
  }
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.');
  if (segments[0] !== 'docs' || segments.length < 2 || segments.includes('..')) return null;
  return segments.join('/');
}

// ---- The manager chat's place ----

export const SCROLL_BOTTOM_SLACK_PX = 48;

export interface ScrollAnchor {
  messageId: string;
  offset: number;
}

/** The elements of the list that carry a message id, in document order. */
export function listMessageElements(list: Element): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[data-message-id]')];
}

export function findMessageElement(list: Element, messageId: string): HTMLElement | null {
  return listMessageElements(list).find((e) => e.getAttribute('data-message-id') === messageId) ?? null;
}

/**
 * The place of a chat list as a message and its distance below the list's top: the preferred
 * message when it is there, else none near the bottom, else the first message still in view.
 */
export function captureScrollAnchor(list: HTMLElement, preferredId?: string | null): ScrollAnchor | null {
  const top = list.getBoundingClientRect().top;
  const preferred = preferredId ? findMessageElement(list, preferredId) : null;
  if (preferredId && preferred) return { messageId: preferredId, offset: preferred.getBoundingClientRect().top - top };
  if (list.scrollHeight - list.scrollTop - list.clientHeight <= SCROLL_BOTTOM_SLACK_PX) return null;
  const first = listMessageElements(list).find((e) => e.getBoundingClientRect().bottom > top);
  return first ? { messageId: first.getAttribute('data-message-id')!, offset: first.getBoundingClientRect().top - top } : null;
}

/** Scrolls the list so that the anchor's message stands where it stood; false when it is gone. */
export function scrollToMessageAnchor(list: HTMLElement, anchor: ScrollAnchor): boolean {
  const element = findMessageElement(list, anchor.messageId);
  if (!element) return false;
  list.scrollTop += element.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
  return true;
}
