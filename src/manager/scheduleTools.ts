// The manager's tools for its own schedules: listing them, and creating, changing and deleting
// them, each change shown to the user for approval first. Only one approval box is open at a
// time; the list is read again after the answer, so a change the user made meanwhile stands.
import { describeTiming, displayNextRun, validateTimingInput, type ScheduleTiming } from '../shared/scheduleTiming.js';
import { newTaskId } from '../taskstore/index.js';
import { MANAGER_SCHEDULE_LIMIT, upsertManagerSchedule, validateManagerScheduleText, type ManagerSchedule, type ScheduleConfirmRequest } from './managerSchedules.js';
import { ManagerToolError, formatLocalDateTime } from './taskViews.js';
import { PC_ONLY_OPERATION_MESSAGE } from './workspaceTools.js';

export interface ScheduleToolDeps {
  schedules: {
    load(): ManagerSchedule[];
    save(list: ManagerSchedule[]): void;
    confirm(request: ScheduleConfirmRequest): Promise<boolean>;
  };
  /**
   * Turns for which this is true cannot open an approval box; confirmSchedule refuses them.
   */
  isUnattendedTurn(sessionId?: string): boolean;
  now(): number;
}

const LIMIT_TEXT = `予定は ${MANAGER_SCHEDULE_LIMIT} 件までです。使っていない予定を削除してから登録してください（削除はユーザーに確かめてから）。`;

/**
 * A missing argument gives undefined, which update takes as "keep the current value", while an
 * empty or blank text gives '' and is judged by checkText.
 */
function textArg(args: Record<string, unknown>, name: string): string | undefined {
  const value = args[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ManagerToolError(`${name} は文字列で指定してください`);
  return value.trim();
}

function timingOf(args: Record<string, unknown>): ScheduleTiming {
  // The validator returns either the timing or, as a string, the message to show.
  const timing = validateTimingInput(args.schedule);
  if (typeof timing === 'string') throw new ManagerToolError(timing);
  return timing;
}

function checkText(title: string, body: string): void {
  const error = validateManagerScheduleText(title, body);
  if (error !== null) throw new ManagerToolError(error);
}

/**
 * A next run is given only for an enabled schedule; a stopped one is shown as stopped, with its
 * last run.
 */
export function describeSchedule(schedule: ManagerSchedule, withBody: boolean, now: number): string {
  const last = schedule.lastRunAt !== undefined ? formatLocalDateTime(schedule.lastRunAt) : '(なし)';
  const lines = [`- 「${schedule.title}」（id: ${schedule.id}）: ${describeTiming(schedule.timing)}`];
  lines.push(schedule.enabled ? `  次回 ${formatLocalDateTime(new Date(displayNextRun(schedule, now)).toISOString())} / 前回 ${last}` : `  止めています / 前回 ${last}`);
  if (withBody) for (const line of schedule.body.split('\n')) lines.push(`  > ${line}`);
  return lines.join('\n');
}

export class ScheduleTools {
  /**
   * True while an approval box waits for its answer. It is shared by create, update and delete, so
   * a second change is refused instead of queued.
   */
  private confirming = false;

  constructor(private readonly deps: ScheduleToolDeps) {}

  /**
   * Finds the schedule in a freshly loaded list and throws for a missing, blank or unknown id, so
   * callers always get an existing one.
   */
  private scheduleOf(args: Record<string, unknown>): ManagerSchedule {
    const id = typeof args.schedule_id === 'string' ? args.schedule_id.trim() : '';
    if (id === '') throw new ManagerToolError('schedule_id を指定してください');
    const schedule = this.deps.schedules.load().find((s) => s.id === id);
    if (!schedule) throw new ManagerToolError(`id ${id} の予定が見つかりません（list_manager_schedules で確認してください）`);
    return schedule;
  }

  private async confirmSchedule(request: ScheduleConfirmRequest, sessionId?: string): Promise<boolean> {
    if (this.deps.isUnattendedTurn(sessionId)) throw new ManagerToolError(PC_ONLY_OPERATION_MESSAGE);
    // Both refusals come before the try block; inside it, a refused call would run the finally
    // part and clear the flag of the box that is still open.
    if (this.confirming) throw new ManagerToolError('ほかの予定の確認をユーザーに出しているところです。その答えを待ってから、もう一度呼んでください。');
    this.confirming = true;
    try {
      return await this.deps.schedules.confirm(request);
    } finally {
      // Also runs when the confirmation rejects; without it one failure would block later changes
      // for the life of this object.
      this.confirming = false;
    }
  }

  list(): string {
    const list = this.deps.schedules.load();
    if (list.length === 0) return '予定はありません。';
    const now = this.deps.now();
    return list.map((s) => describeSchedule(s, true, now)).join('\n');
  }

  async create(args: Record<string, unknown>, sessionId?: string): Promise<string> {
    const title = textArg(args, 'title') ?? '';
    const body = textArg(args, 'body') ?? '';
    checkText(title, body);
    const timing = timingOf(args);
    // Checked before asking, so the user is not shown a schedule that cannot be stored.
    if (this.deps.schedules.load().length >= MANAGER_SCHEDULE_LIMIT) throw new ManagerToolError(LIMIT_TEXT);
    // The id is made once, so the schedule shown for approval and the one saved carry the same id.
    const input = { id: newTaskId(), title, body, enabled: true, timing };
    const approved = await this.confirmSchedule({ kind: 'create', next: upsertManagerSchedule(null, input, this.deps.now()) }, sessionId);
    if (!approved) return 'ユーザーが登録をやめました。予定は登録していません。';
    const list = this.deps.schedules.load();
    // The list may have filled up while the box was open, so the limit is checked again on the
    // fresh list.
    if (list.length >= MANAGER_SCHEDULE_LIMIT) throw new ManagerToolError(LIMIT_TEXT);
    const now = this.deps.now();
    // Built again with the time after the answer, because the box may have been open for long.
    const schedule = upsertManagerSchedule(null, input, now);
    this.deps.schedules.save([...list, schedule]);
    return `予定を登録しました。\n${describeSchedule(schedule, false, now)}`;
  }

  /**
   * Arguments left out keep their current values. The wanted state is compared with the current
   * one, approved where needed, then applied to a newly loaded copy of the schedule.
   */
  async update(args: Record<string, unknown>, sessionId?: string): Promise<string> {
    const current = this.scheduleOf(args);
    const title = textArg(args, 'title');
    const body = textArg(args, 'body');
    if (args.enabled !== undefined && typeof args.enabled !== 'boolean') throw new ManagerToolError('enabled は true / false で指定してください');
    const given = args.enabled as boolean | undefined;
    const wanted = {
      title: title ?? current.title,
      body: body ?? current.body,
      enabled: given ?? current.enabled,
      timing: args.schedule !== undefined ? timingOf(args) : current.timing,
    };
    checkText(wanted.title, wanted.body);
    // Timings are objects, so they are compared by their JSON text; with no schedule argument both
    // sides are the same object and count as unchanged.
    const changed = wanted.title !== current.title || wanted.body !== current.body || JSON.stringify(wanted.timing) !== JSON.stringify(current.timing);
    const switchingOn = wanted.enabled && !current.enabled;
    if (!changed && wanted.enabled === current.enabled) return `変えるところがありません。\n${describeSchedule(current, false, this.deps.now())}`;
    // Only switching off with nothing else changed goes through without a box. Sending new text
    // together with enabled false still asks.
    if (changed || switchingOn) {
      const next = upsertManagerSchedule(current, wanted, this.deps.now());
      if (!(await this.confirmSchedule({ kind: 'update', previous: current, next }, sessionId))) return 'ユーザーが変更をやめました。予定は変えていません。';
    }
    const list = this.deps.schedules.load();
    const index = list.findIndex((s) => s.id === current.id);
    // If the schedule is gone, the index is -1 and this is undefined, which leads to the error
    // below.
    const fresh = list[index];
    if (!fresh) throw new ManagerToolError('確認を待つ間に、この予定は削除されました。');
    const now = this.deps.now();
    // Unless the call named enabled itself, the value in the fresh copy is used, so a switch the
    // user made while the box was open is kept.
    const stored = upsertManagerSchedule(fresh, { ...wanted, enabled: given ?? fresh.enabled }, now);
    list[index] = stored;
    this.deps.schedules.save(list);
    return `${changed || switchingOn ? '予定を変えました。' : '予定を止めました。'}\n${describeSchedule(stored, false, now)}`;
  }

  async delete(args: Record<string, unknown>, sessionId?: string): Promise<string> {
    const schedule = this.scheduleOf(args);
    if (!(await this.confirmSchedule({ kind: 'delete', previous: schedule }, sessionId))) return 'ユーザーが削除をやめました。予定は残っています。';
    // Filters a list loaded after the answer, so other schedules added or changed in the meantime
    // are not overwritten with old data.
    this.deps.schedules.save(this.deps.schedules.load().filter((s) => s.id !== schedule.id));
    return `予定「${schedule.title}」を削除しました。`;
  }
}
