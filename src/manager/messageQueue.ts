// The manager's per-task queue of follow-up instructions for sessions that are busy: items wait
// until the session is free, or are held (never delivered) when the situation changed since the
// manager asked. Items that run out of time, and items a restart lost, are kept aside until the
// manager has been told about them, so that none disappears without a word.
import { MANAGER_REQUEST_PREFIX } from '../shared/managerNotices.js';

export type QueueHoldReason = 'user-spoke' | 'awaiting-user' | 'session-closed';

export const QUEUE_HOLD_REASONS: Readonly<Record<QueueHoldReason, string>> = {
  'user-spoke': 'ユーザーがその会話で先に話したため',
  'awaiting-user': 'AI がユーザーに質問して返事を待っているため（代わりに答えないため）',
  'session-closed': '会話が閉じたため',
};

export const QUEUE_MAX_PER_TASK = 3;
export const QUEUE_MAX_TOTAL = 20;
export const QUEUE_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export interface QueuedManagerMessage {
  rootPath: string;
  taskId: string;
  title: string;
  folderName: string;
  message: string;
  sessionId?: string;
  managerSessionId?: string;
  id: string;
  queuedAt: number;
  held?: QueueHoldReason;
  announced?: boolean;
}

export type NewQueuedMessage = Omit<QueuedManagerMessage, 'id' | 'queuedAt' | 'held' | 'announced'>;

/** Why an item left the queue without being delivered or cancelled. */
export type QueueLossReason = 'expired' | 'restart';

export interface LostQueuedMessage {
  item: QueuedManagerMessage;
  reason: QueueLossReason;
}

export interface QueueGroup {
  key: string;
  sessionId?: string;
  items: QueuedManagerMessage[];
}

export type QueueAddResult = { item: QueuedManagerMessage; position: number; error?: undefined } | { error: string };

export interface ManagerMessageQueueOptions {
  keyOf: (rootPath: string, taskId: string) => string;
  now?: () => number;
  newId?: () => string;
  /** Told the whole list after every change, to keep it across a restart. */
  persist?: (items: QueuedManagerMessage[]) => void;
  /** Items an earlier run kept: they are reported as lost to the restart. */
  restored?: readonly QueuedManagerMessage[];
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomQueueId(): string {
  let id = 'q';
  for (let i = 0; i < 6; i += 1) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

const copy = (item: QueuedManagerMessage): QueuedManagerMessage => ({ ...item });

export class ManagerMessageQueue {
  private items: QueuedManagerMessage[] = [];
  private lost: LostQueuedMessage[] = [];
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly options: ManagerMessageQueueOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomQueueId;
    for (const item of options.restored ?? []) this.lost.push({ item: copy(item), reason: 'restart' });
    if (this.lost.length > 0) this.save();
  }

  get size(): number {
    return this.items.length;
  }

  keyOfItem(item: Pick<QueuedManagerMessage, 'rootPath' | 'taskId'>): string {
    return this.options.keyOf(item.rootPath, item.taskId);
  }

  /** Drops the items older than 6 hours and answers them; they wait to be reported as lost. */
  prune(): QueuedManagerMessage[] {
    const limit = this.now() - QUEUE_MAX_AGE_MS;
    const old = this.items.filter((i) => i.queuedAt <= limit);
    if (old.length === 0) return [];
    this.items = this.items.filter((i) => i.queuedAt > limit);
    for (const item of old) this.lost.push({ item, reason: 'expired' });
    this.save();
    return old.map(copy);
  }

  add(input: NewQueuedMessage): QueueAddResult {
    this.prune();
    const key = this.keyOfItem(input);
    const waiting = this.items.filter((i) => i.held === undefined && this.keyOfItem(i) === key).length;
    if (waiting >= QUEUE_MAX_PER_TASK) {
      return { error: 'このタスクにはすでに 3 件の指示が順番待ちになっています。届くのを待つか、list_queued_messages で見て要らないものを取り消してください。' };
    }
    if (this.items.length >= QUEUE_MAX_TOTAL) return { error: '順番待ちの指示が全部で 20 件あります。届くのを待つか、要らないものを取り消してください。' };
    let id = this.newId();
    while (this.items.some((i) => i.id === id) || this.lost.some((l) => l.item.id === id)) id = this.newId();
    const item: QueuedManagerMessage = { ...input, message: input.message.trim(), id, queuedAt: this.now() };
    this.items.push(item);
    this.save();
    return { item: copy(item), position: waiting + 1 };
  }

  list(): QueuedManagerMessage[] {
    this.prune();
    return this.items.map(copy);
  }

  waitingGroups(): QueueGroup[] {
    this.prune();
    const groups: QueueGroup[] = [];
    for (const item of this.items) {
      if (item.held !== undefined) continue;
      const key = this.keyOfItem(item);
      const group = groups.find((g) => g.key === key && g.sessionId === item.sessionId);
      if (group) group.items.push(copy(item));
      else groups.push({ key, ...(item.sessionId !== undefined ? { sessionId: item.sessionId } : {}), items: [copy(item)] });
    }
    return groups;
  }

  holdIds(ids: readonly string[], reason: QueueHoldReason): QueuedManagerMessage[] {
    const held: QueuedManagerMessage[] = [];
    for (const item of this.items) {
      if (item.held !== undefined || !ids.includes(item.id)) continue;
      item.held = reason;
      item.announced = false;
      held.push(copy(item));
    }
    if (held.length > 0) this.save();
    return held;
  }

  hold(key: string, reason: QueueHoldReason): QueuedManagerMessage[] {
    return this.holdIds(
      this.items.filter((i) => i.held === undefined && this.keyOfItem(i) === key).map((i) => i.id),
      reason,
    );
  }

  takeIds(ids: readonly string[]): QueuedManagerMessage[] {
    const taken = this.items.filter((i) => i.held === undefined && ids.includes(i.id));
    this.items = this.items.filter((i) => !taken.includes(i));
    if (taken.length > 0) this.save();
    return taken.map(copy);
  }

  /** Puts items back at the front of the queue, in their order. */
  restore(items: readonly QueuedManagerMessage[]): void {
    const ids = new Set(items.map((i) => i.id));
    this.items = [...items.map(copy), ...this.items.filter((i) => !ids.has(i.id))];
    this.save();
  }

  waitingKeys(): string[] {
    this.prune();
    return [...new Set(this.items.filter((i) => i.held === undefined).map((i) => this.keyOfItem(i)))];
  }

  needsAttention(key: string): boolean {
    this.prune();
    return this.items.some((i) => this.keyOfItem(i) === key && (i.held === undefined || i.announced === false)) || this.lost.some((l) => this.keyOfItem(l.item) === key);
  }

  takeUnannounced(key: string): QueuedManagerMessage[] {
    const out: QueuedManagerMessage[] = [];
    for (const item of this.items) {
      if (item.held === undefined || item.announced !== false || this.keyOfItem(item) !== key) continue;
      item.announced = true;
      out.push(copy(item));
    }
    if (out.length > 0) this.save();
    return out;
  }

  unannouncedKeys(): string[] {
    this.prune();
    return [...new Set(this.items.filter((i) => i.held !== undefined && i.announced === false).map((i) => this.keyOfItem(i)))];
  }

  /** When the oldest item runs out of time; null with an empty queue. */
  nextExpiryAt(): number | null {
    return this.items.length === 0 ? null : Math.min(...this.items.map((i) => i.queuedAt)) + QUEUE_MAX_AGE_MS;
  }

  /** Whether lost items wait to be reported. */
  hasLost(): boolean {
    this.prune();
    return this.lost.length > 0;
  }

  /** The lost items not yet reported, removed from the list (they are reported now). */
  takeLost(): LostQueuedMessage[] {
    this.prune();
    const out = this.lost.map((l) => ({ item: copy(l.item), reason: l.reason }));
    this.lost = [];
    if (out.length > 0) this.save();
    return out;
  }

  cancel(queueId: string): QueuedManagerMessage | null {
    const at = this.items.findIndex((i) => i.id === queueId);
    if (at < 0) return null;
    const [item] = this.items.splice(at, 1);
    this.save();
    return copy(item!);
  }

  private save(): void {
    // Lost items not yet reported are kept too: a restart before the report still reports them.
    this.options.persist?.([...this.items, ...this.lost.map((l) => l.item)].map(copy));
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The one text that delivers a group of queued instructions. */
export function joinQueuedMessages(items: readonly Pick<QueuedManagerMessage, 'message' | 'queuedAt'>[]): string {
  const times = items.map((i) => {
    const d = new Date(i.queuedAt);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  });
  return [
    MANAGER_REQUEST_PREFIX,
    `（あなたが作業している間に届いたので、終わるまで順番待ちにしていた指示です。${times.join('・')} に頼んだもの）`,
    '',
    items.map((i) => i.message.trim()).join('\n\n---\n\n'),
  ].join('\n');
}

/** White space made single, trimmed, and cut to `length` code points with "…". */
export function messageExcerpt(text: string, length = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  return points.length > length ? `${points.slice(0, length).join('')}…` : flat;
}

/** A queued item as kept across a restart, or null when the stored value is not one. */
export function parseStoredQueueItem(value: unknown): QueuedManagerMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : null);
  const rootPath = text('rootPath');
  const taskId = text('taskId');
  const id = text('id');
  if (!rootPath || !taskId || !id || typeof v.queuedAt !== 'number') return null;
  return { rootPath, taskId, id, title: text('title') ?? taskId, folderName: text('folderName') ?? '', message: text('message') ?? '', queuedAt: v.queuedAt };
}
