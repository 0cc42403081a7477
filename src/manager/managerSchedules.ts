// The manager's own timed calls: at most ten schedules kept in this computer's settings, each a
// request the manager answers at its time. A due schedule posts a schedule call into the manager's
// conversation; while the manager answers it only read-only tools are allowed, and the schedule is
// not fired again until that turn ends (or six hours pass). Every change the manager makes is
// confirmed by the user in a question box.
import { managerScheduleMessage, parseScheduleCallIds, type ScheduleCallRef } from '../shared/managerNotices.js';
import { cleanAndShorten } from '../shared/messageText.js';
import { describeTiming, displayNextRun, isScheduleDue, normalizeTiming, sameTiming, type ScheduleTiming } from '../shared/scheduleTiming.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { NoticeMessage } from './notices.js';
import { isRecord } from '../shared/guards.js';
import { errorText } from '../base/index.js';

export const MANAGER_SCHEDULES_KEY = 'managerSchedules';
export const MANAGER_SCHEDULE_LIMIT = 10;
export const MANAGER_SCHEDULE_TITLE_LIMIT = 40;
export const MANAGER_SCHEDULE_BODY_LIMIT = 800;
export const MANAGER_SCHEDULE_REFIRE_GUARD_MS = 6 * 3_600_000;
export const SCHEDULE_NOTIFICATION_BODY_LIMIT = 140;
const NOTIFICATION_REPLY_CHARS = 4_000;

export interface ManagerSchedule {
  id: string;
  title: string;
  body: string;
  enabled: boolean;
  timing: ScheduleTiming;
  createdAt: string;
  updatedAt: string;
  anchorAt: string;
  lastRunAt?: string;
}

export type ManagerScheduleWithNext = ManagerSchedule & { nextRunAt: string | null };

export interface ManagerScheduleInput {
  id?: string;
  title: string;
  body: string;
  enabled: boolean;
  timing: unknown;
}

export type ScheduleConfirmRequest =
  | { kind: 'create'; next: ManagerSchedule }
  | { kind: 'update'; previous: ManagerSchedule; next: ManagerSchedule }
  | { kind: 'delete'; previous: ManagerSchedule };

const isTimeText = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));

/** The valid schedules of a stored value: unique ids, readable times, at most ten. */
export function normalizeManagerSchedules(value: unknown): ManagerSchedule[] {
  if (!Array.isArray(value)) return [];
  const out: ManagerSchedule[] = [];
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { id, title, body, createdAt, anchorAt, updatedAt, lastRunAt } = entry;
    if (typeof id !== 'string' || id === '' || ids.has(id)) continue;
    if (typeof title !== 'string' || typeof body !== 'string' || body.trim() === '') continue;
    if (!isTimeText(createdAt) || !isTimeText(anchorAt)) continue;
    ids.add(id);
    out.push({
      id,
      title,
      body,
      enabled: entry.enabled === true,
      timing: normalizeTiming(entry.timing),
      createdAt,
      updatedAt: isTimeText(updatedAt) ? updatedAt : createdAt,
      anchorAt,
      ...(isTimeText(lastRunAt) ? { lastRunAt } : {}),
    });
  }
  return out.slice(0, MANAGER_SCHEDULE_LIMIT);
}

/** The first rule the title or body breaks, as the text the manager AI is given; none when both pass. */
export function validateManagerScheduleText(title: string | undefined, body: string | undefined): string | null {
  if (title === undefined || title === '') return 'title（予定の名前）を指定してください';
  if (title.includes('\n')) return 'title は 1 行で指定してください';
  if (title.length > MANAGER_SCHEDULE_TITLE_LIMIT) return `title は ${MANAGER_SCHEDULE_TITLE_LIMIT} 文字までです`;
  if (body === undefined || body === '') return 'body（その時刻に何を調べて何を伝えるか）を指定してください';
  if (body.length > MANAGER_SCHEDULE_BODY_LIMIT) return `body は ${MANAGER_SCHEDULE_BODY_LIMIT} 文字までです（今は ${body.length} 文字）`;
  if (body.split('\n').some((line) => line.trimStart().startsWith('[Mirvek]'))) return 'body の行を [Mirvek] で始めないでください';
  return null;
}

/** The schedule to store; it counts its next run from now when new, switched on or retimed. */
export function upsertManagerSchedule(previous: ManagerSchedule | null, input: ManagerScheduleInput, now: number): ManagerSchedule {
  const timing = normalizeTiming(input.timing);
  const at = new Date(now).toISOString();
  const reanchor = previous === null || (input.enabled && !previous.enabled) || !sameTiming(timing, previous.timing);
  return {
    id: previous?.id ?? input.id ?? '',
    title: input.title,
    body: input.body,
    enabled: input.enabled,
    timing,
    createdAt: previous?.createdAt ?? at,
    updatedAt: at,
    anchorAt: reanchor ? at : previous.anchorAt,
    ...(previous?.lastRunAt !== undefined ? { lastRunAt: previous.lastRunAt } : {}),
  };
}

export function dueManagerSchedules(list: readonly ManagerSchedule[], now: number): ManagerSchedule[] {
  return list.filter((s) => isScheduleDue(s, now));
}

export function withNextRunAt(schedule: ManagerSchedule, now: number): ManagerScheduleWithNext {
  return { ...schedule, nextRunAt: schedule.enabled ? new Date(displayNextRun(schedule, now)).toISOString() : null };
}

/** The title and body of the notification that shows a schedule reply. */
export function managerScheduleNotice(titles: readonly string[], replyText: string): { title: string; body: string } {
  const named = titles.filter((t) => t !== '');
  const title =
    named.length === 0 ? 'マネージャーからの連絡' : named.length === 1 ? `マネージャー: ${named[0]}` : `マネージャー: ${named[0]} ほか ${named.length - 1} 件`;
  const flat = replyText
    .replace(/[#*`>]/g, '')
    .replace(/\s*(\r\n|\r|\n)\s*/g, ' ')
    .trim();
  const body = flat === '' ? '予定の連絡が届きました。' : flat.length > SCHEDULE_NOTIFICATION_BODY_LIMIT ? `${flat.slice(0, SCHEDULE_NOTIFICATION_BODY_LIMIT)}…` : flat;
  return { title, body };
}

/** The question box of a confirmation: its message, detail and buttons ("やめる" last, the default and cancel). */
export function scheduleConfirmDialog(request: ScheduleConfirmRequest): { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number } {
  const shown = request.kind === 'delete' ? request.previous : request.next;
  const previous = request.kind === 'update' ? request.previous : null;
  const lines: string[] = [];
  lines.push(previous && previous.title !== shown.title ? `名前: ${shown.title}（今は: ${previous.title}）` : `名前: ${shown.title}`);
  const when = describeTiming(shown.timing);
  const before = previous ? describeTiming(previous.timing) : when;
  lines.push(before !== when ? `いつ: ${when}（今は: ${before}）` : `いつ: ${when}`);
  if (previous && previous.enabled !== shown.enabled) lines.push(`状態: ${shown.enabled ? '動かす（今は止めています）' : '止める'}`);
  lines.push('');
  lines.push(`頼むこと${previous && previous.body !== shown.body ? '（変わります）' : ''}:`);
  lines.push(shown.body);
  lines.push('');
  lines.push(
    request.kind === 'delete'
      ? '削除すると、この時刻の連絡は来なくなります。'
      : 'この時刻になると、マネージャーが自分で調べて知らせます。その返答の間、マネージャーはタスクを作る・仕事を任せる・対話に送ることはできません。',
  );
  const detail = lines.filter((line, i) => line !== '' || (i > 0 && lines[i - 1] !== '')).join('\n');
  const texts = {
    create: ['マネージャーが予定を登録しようとしています', '登録する'],
    update: ['マネージャーが予定を変えようとしています', '変更する'],
    delete: ['マネージャーが予定を削除しようとしています', '削除する'],
  } as const;
  const [message, approve] = texts[request.kind];
  return { message, detail, buttons: [approve, 'やめる'], defaultId: 1, cancelId: 1 };
}

export interface ManagerSchedulesDeps {
  now(): number;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** Posts a message to the manager window's page (kept until it is acknowledged). */
  enqueueManagerNotice(notice: NoticeMessage): void;
  /** `manager-schedules:changed` to the manager window, when it exists. */
  notifySchedulesChanged(): void;
  /** Whether a manager session of this id is live or about to start, and whether its turn runs. */
  managerSession(sessionId: string): { live: boolean; turnInProgress: boolean } | undefined;
  /** Asks the user; the index of the button pressed. */
  ask(dialog: ReturnType<typeof scheduleConfirmDialog>): Promise<number>;
  /** Shows the reply of a scheduled turn when the user is away from the manager window. */
  showReply(notice: { title: string; body: string }): void;
  usageEvent(name: string, detail: Record<string, unknown>): void;
  log?(...args: unknown[]): void;
}

export class ManagerSchedules {
  readonly fireGuards = new Map<string, number>();
  readonly scheduleTurns = new Map<string, ScheduleCallRef[]>();
  lastNotificationAt = 0;

  constructor(private readonly deps: ManagerSchedulesDeps) {}

  load(): ManagerSchedule[] {
    return normalizeManagerSchedules(this.deps.settings.get<unknown>(MANAGER_SCHEDULES_KEY, []));
  }

  save(list: readonly ManagerSchedule[]): void {
    this.deps.settings.set(MANAGER_SCHEDULES_KEY, list.map((s) => ({ ...s })));
    const ids = new Set(list.map((s) => s.id));
    for (const id of [...this.fireGuards.keys()]) if (!ids.has(id)) this.fireGuards.delete(id);
    this.deps.notifySchedulesChanged();
  }

  listWithNext(now = this.deps.now()): ManagerScheduleWithNext[] {
    return this.load().map((s) => withNextRunAt(s, now));
  }

  isGuarded(id: string, now: number): boolean {
    const at = this.fireGuards.get(id);
    if (at === undefined) return false;
    if (now - at < MANAGER_SCHEDULE_REFIRE_GUARD_MS) return true;
    this.fireGuards.delete(id);
    return false;
  }

  /** The timed check: fires every due schedule whose previous call has been answered. */
  checkManagerSchedules(now = this.deps.now()): void {
    try {
      this.dropEndedScheduleTurns();
      const list = this.load();
      const due = dueManagerSchedules(list, now).filter((s) => !this.isGuarded(s.id, now));
      if (due.length === 0) return;
      const at = new Date(now).toISOString();
      const dueIds = new Set(due.map((s) => s.id));
      this.save(list.map((s) => (dueIds.has(s.id) ? { ...s, lastRunAt: at } : s)));
      for (const schedule of due) this.fire(schedule, now);
    } catch (err) {
      this.deps.log?.('[Manager] schedule check failed:', errorText(err));
    }
  }

  fire(schedule: ManagerSchedule, now: number): void {
    this.fireGuards.set(schedule.id, now);
    this.deps.log?.('[Manager] schedule:', schedule.title);
    this.deps.enqueueManagerNotice({ message: managerScheduleMessage(schedule, new Date(now)) });
    this.deps.usageEvent('manager.schedule', { timing: schedule.timing.type });
  }

  /** An immediate call; its timed runs stay as they were. False for an unknown or still unanswered schedule. */
  runNow(id: unknown): boolean {
    const now = this.deps.now();
    const schedule = this.load().find((s) => s.id === id);
    if (!schedule || this.isGuarded(schedule.id, now)) return false;
    this.fire(schedule, now);
    return true;
  }

  setEnabled(id: unknown, enabled: unknown): ManagerScheduleWithNext[] {
    const list = this.load();
    const index = list.findIndex((s) => s.id === id);
    const current = list[index];
    if (current && typeof enabled === 'boolean' && current.enabled !== enabled) {
      const at = new Date(this.deps.now()).toISOString();
      list[index] = { ...current, enabled, updatedAt: at, ...(enabled ? { anchorAt: at } : {}) };
      this.save(list);
    }
    return this.listWithNext();
  }

  delete(id: unknown): ManagerScheduleWithNext[] {
    const list = this.load();
    if (list.some((s) => s.id === id)) this.save(list.filter((s) => s.id !== id));
    return this.listWithNext();
  }

  // ---- Turn bookkeeping ----

  /** A message is being sent into a session: schedule calls join the turn's list; any other message starts an ordinary turn. */
  noteManagerScheduleTurn(sessionId: string, text: string): void {
    const session = this.deps.managerSession(sessionId);
    if (!session) return;
    const calls = parseScheduleCallIds(text);
    const listed = this.scheduleTurns.get(sessionId);
    if (calls.length > 0) {
      const list = listed ?? [];
      for (const call of calls) if (!list.some((c) => c.id === call.id)) list.push(call);
      this.scheduleTurns.set(sessionId, list);
      return;
    }
    if (listed && session.turnInProgress) return;
    this.takeScheduleTurn(sessionId);
  }

  takeScheduleTurn(sessionId: string): ScheduleCallRef[] | undefined {
    const calls = this.scheduleTurns.get(sessionId);
    if (!calls) return undefined;
    this.scheduleTurns.delete(sessionId);
    for (const call of calls) this.fireGuards.delete(call.id);
    return calls;
  }

  isScheduledTurn(sessionId?: string): boolean {
    this.dropEndedScheduleTurns();
    if (sessionId !== undefined && this.deps.managerSession(sessionId)) return (this.scheduleTurns.get(sessionId)?.length ?? 0) > 0;
    return [...this.scheduleTurns.values()].some((calls) => calls.length > 0);
  }

  dropEndedScheduleTurns(): void {
    for (const sessionId of [...this.scheduleTurns.keys()]) if (!this.deps.managerSession(sessionId)) this.takeScheduleTurn(sessionId);
  }

  /** The reply of a scheduled turn, shown to a user who is not looking at the manager window. */
  notifyManagerScheduleReply(calls: unknown, replyText: string, managerWindowFocused: boolean): void {
    if (managerWindowFocused) return;
    this.lastNotificationAt = this.deps.now();
    const titles = Array.isArray(calls) ? calls.map((c: unknown) => (isRecord(c) && typeof c.title === 'string' ? c.title : '')) : [];
    try {
      this.deps.showReply(managerScheduleNotice(titles, cleanAndShorten(replyText, NOTIFICATION_REPLY_CHARS).text));
    } catch (err) {
      this.deps.log?.('[Manager] Failed to show schedule notification:', errorText(err));
    }
  }

  async confirm(request: ScheduleConfirmRequest): Promise<boolean> {
    const approved = (await this.deps.ask(scheduleConfirmDialog(request))) === 0;
    this.deps.usageEvent('manager.schedule_confirm', { kind: request.kind, approved });
    return approved;
  }
}
