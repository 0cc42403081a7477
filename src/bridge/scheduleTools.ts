// The schedule tools of the tasks server: list, read, create and change a project's schedules
// through the schedule store. Every argument is checked before anything is written; a save tells
// the windows so that the schedules screen and the board reload.
import { CLAUDE_EFFORT_LEVELS, CODEX_EFFORT_LEVELS, normalizeEngineOptions, type AiEngine, type EngineOptions } from '../ai/index.js';
import {
  displayNextRun,
  getProjectSchedule,
  listProjectSchedules,
  persistSchedule,
  validateTimingInput,
  withRunnerView,
  type Schedule,
  type ScheduleEdit,
  type ScheduleTiming,
} from '../schedules/index.js';
import { BridgeToolError, textPart, type ContentPart } from './toolTypes.js';

/**
 * Both members are optional, so a caller may pass nothing: a save then notifies nobody and the
 * clock is `Date.now()`.
 */
export interface ScheduleToolDeps {
  /** A save went through: the windows reload the folder's schedules. */
  onSchedulesChanged?(folder: string): void;
  now?(): number;
}

/**
 * Engine names are matched exactly against this list, so `Claude` with a capital is refused.
 */
const ENGINES: readonly AiEngine[] = ['claude', 'codex', 'composer2'];

/**
 * The text follows the locale and time zone of the running process, so the same moment can read
 * differently on two machines.
 */
function localDateTime(moment: number): string {
  return new Date(moment).toLocaleString();
}

/** The timing as JSON in the key order of the normalised timing. */
function timingJson(timing: ScheduleTiming): string {
  // Each case writes its keys out because `JSON.stringify` keeps insertion order: an interval with
  // hours 6 gives `{"type":"interval","hours":6}`. A new timing type needs its own case here.
  switch (timing.type) {
    case 'daily':
      return JSON.stringify({ type: timing.type, time: timing.time });
    case 'weekly':
      return JSON.stringify({ type: timing.type, weekdays: timing.weekdays, time: timing.time });
    case 'monthly':
      return JSON.stringify({ type: timing.type, day: timing.day, time: timing.time });
    case 'interval':
      return JSON.stringify({ type: timing.type, hours: timing.hours });
  }
}

/** The lines that describe one schedule to the AI; the body only when asked. */
export function describeSchedule(schedule: Schedule, root: string, now: number, withBody: boolean): string {
  const viewed = withRunnerView(schedule, root);
  const lines = [
    `id: ${schedule.id}`,
    `名前: ${schedule.title}`,
    `自動実行（この PC）: ${schedule.enabled ? 'オン' : 'オフ'}`,
    `実行タイミング: ${timingJson(schedule.timing)}${schedule.enabled ? `（次回 ${localDateTime(displayNextRun(schedule, now))}）` : ''}`,
  ];
  let ai = `AI: ${schedule.aiEngine}`;
  if (schedule.engineOptions?.model) ai += ` / モデル ${schedule.engineOptions.model}`;
  if (schedule.engineOptions?.effort) ai += ` / 思考量 ${schedule.engineOptions.effort}`;
  lines.push(ai);
  // A missing `lastRunAt` and one that `Date.parse` cannot read both end as NaN, so both show
  // `(なし)` rather than an invalid date.
  const lastRun = schedule.lastRunAt ? Date.parse(schedule.lastRunAt) : NaN;
  lines.push(`前回の実行: ${Number.isNaN(lastRun) ? '(なし)' : localDateTime(lastRun)}`);
  // This device is left out because the 自動実行 line above already tells its state. Without other
  // runners the line is dropped altogether.
  const others = viewed.runnerView.filter((r) => !r.isThisDevice);
  if (others.length > 0) lines.push(`ほかに自動実行がオンの PC: ${others.map((r) => (r.isMember ? `${r.name} の PC` : r.name)).join('、')}`);
  if (withBody) lines.push('', '--- 指示 ---', schedule.body === '' ? '(空)' : schedule.body);
  return lines.join('\n');
}

// ---- Argument readers ----

function lookup(args: Record<string, unknown>, folder: string): Schedule {
  const raw = args.schedule_id;
  // Undefined, null and false count as missing, while a number is turned into text: 12 looks up
  // `12`, and 0 looks up `0`.
  const id = (raw === undefined || raw === null || raw === false ? '' : String(raw)).trim();
  if (id === '') throw new BridgeToolError('schedule_id を指定してください');
  const schedule = getProjectSchedule(folder, id);
  if (schedule === null) throw new BridgeToolError(`id ${id} のスケジュールが見つかりません（list_schedules で確認してください）`);
  return schedule;
}

/**
 * Undefined means the argument was left out, which lets an update keep the stored text. Null is
 * refused, as its type is not string. The text comes back untrimmed; callers trim where they need
 * it.
 */
function textField(args: Record<string, unknown>, key: 'title' | 'body'): string | undefined {
  const value = args[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BridgeToolError(`${key} は文字列で指定してください`);
  return value;
}

/**
 * Nothing is coerced: `"true"` and 1 are refused, so a loosely typed argument cannot switch a
 * schedule on or off.
 */
function enabledField(args: Record<string, unknown>): boolean | undefined {
  const value = args.enabled;
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new BridgeToolError('enabled は true / false で指定してください');
  return value;
}

function engineField(args: Record<string, unknown>): AiEngine | undefined {
  if (!Object.hasOwn(args, 'ai_engine') || args.ai_engine === undefined) return undefined;
  const value = args.ai_engine;
  if (typeof value === 'string' && (ENGINES as readonly string[]).includes(value)) return value as AiEngine;
  throw new BridgeToolError('ai_engine は claude / codex / composer2 のどれかです');
}

/**
 * `validateTimingInput` answers with either a timing or the text of the refusal, hence the string
 * test. With `required` set, an absent argument goes to the validator too instead of returning
 * early.
 */
function timingField(args: Record<string, unknown>, required: boolean): ScheduleTiming | undefined {
  if (args.schedule === undefined && !required) return undefined;
  const result = validateTimingInput(args.schedule);
  if (typeof result === 'string') throw new BridgeToolError(result);
  return result;
}

/** `model` or `effort`: absent gives the fallback; null or "" no value; a text trimmed. */
function optionText(args: Record<string, unknown>, key: 'model' | 'effort', fallback: string | undefined): string | undefined {
  if (!Object.hasOwn(args, key) || args[key] === undefined) return fallback;
  const value = args[key];
  if (value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new BridgeToolError(`${key} は文字列か null で指定してください`);
  // Text made of blanks ends like an empty string, as no value. It does not bring the fallback
  // back; that is for an absent argument.
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Validates by comparison: the wanted values go through `normalizeEngineOptions`, and one that
 * does not come back as asked is refused instead of being dropped silently.
 */
function engineOptions(engine: AiEngine, model: string | undefined, effort: string | undefined): EngineOptions | undefined {
  if (engine === 'composer2') {
    if (model !== undefined || effort !== undefined) throw new BridgeToolError('composer2 はモデル・思考量を指定できません');
    return undefined;
  }
  const options = normalizeEngineOptions(engine, { model, effort });
  if (model !== undefined && options?.model !== model) throw new BridgeToolError(`model の値が不正です: ${model}`);
  // The effort is compared in lower case, so `HIGH` passes when the normaliser returns `high`. The
  // model above must come back exactly as given.
  if (effort !== undefined && options?.effort !== effort.toLowerCase()) {
    const levels: readonly string[] = engine === 'claude' ? CLAUDE_EFFORT_LEVELS : CODEX_EFFORT_LEVELS;
    throw new BridgeToolError(`effort は ${levels.join(' / ')} のどれかです`);
  }
  return options;
}

// ---- The tools ----

/** Told to the AI when its save left a schedule off that it asked to be on. */
export const SCHEDULE_NEEDS_USER_TEXT =
  '自動実行はオフのままです。AI が作ったり変えたりしたスケジュールは、ユーザーが Mirvek のスケジュール画面で内容を確かめてオンにするまで動きません。オンにしてよいか、ユーザーに伝えてください';

/**
 * The shared end of create and update. If `persistSchedule` throws, the windows are not told. The
 * answer describes the schedule the store returned, not the edit that was asked for.
 */
function save(folder: string, edit: ScheduleEdit, head: string, deps: ScheduleToolDeps, now: number): ContentPart[] {
  // An unattended run never starts from what an AI saved: the user switches it on in the app.
  const { schedule } = persistSchedule(folder, edit, now, { byAi: true });
  deps.onSchedulesChanged?.(folder);
  // Compares the wish with the stored result. An update that leaves `enabled` out carries the
  // current value in the edit, so a schedule that was on and comes back off gets the notice as
  // well.
  const held = edit.enabled === true && !schedule.enabled ? `\n${SCHEDULE_NEEDS_USER_TEXT}` : '';
  return [textPart(`${head}\n${describeSchedule(schedule, folder, now, false)}${held}`)];
}

function createSchedule(args: Record<string, unknown>, folder: string, deps: ScheduleToolDeps, now: number): ContentPart[] {
  const title = (textField(args, 'title') ?? '').trim();
  const body = (textField(args, 'body') ?? '').trim();
  if (title === '') throw new BridgeToolError('title を指定してください');
  if (body === '') throw new BridgeToolError('body（AI に頼む指示）を指定してください');
  const aiEngine = engineField(args) ?? 'claude';
  const enabled = enabledField(args) ?? false;
  // The assertion holds because a required timing is either returned or refused with a throw,
  // never undefined.
  const timing = timingField(args, true)!;
  const options = engineOptions(aiEngine, optionText(args, 'model', undefined), optionText(args, 'effort', undefined));
  const edit: ScheduleEdit = { title, body, enabled, timing, aiEngine, ...(options ? { engineOptions: options } : {}) };
  return save(folder, edit, 'スケジュールを作りました。', deps, now);
}

/**
 * Builds a complete edit: fields the call leaves out are filled from the stored schedule, so the
 * lookup has to come first.
 */
function updateSchedule(args: Record<string, unknown>, folder: string, deps: ScheduleToolDeps, now: number): ContentPart[] {
  const current = lookup(args, folder);
  const title = textField(args, 'title');
  const body = textField(args, 'body');
  const enabled = enabledField(args);
  const timing = timingField(args, false);
  const aiEngine = engineField(args) ?? current.aiEngine;
  // A new engine starts from the tool's own defaults unless this call names its options.
  const same = aiEngine === current.aiEngine;
  // With the same engine, a call that names just `effort` keeps the stored model, and `effort:
  // null` clears the effort. Kept values pass the same check as new ones.
  const model = optionText(args, 'model', same ? current.engineOptions?.model : undefined);
  const effort = optionText(args, 'effort', same ? current.engineOptions?.effort : undefined);
  const options = engineOptions(aiEngine, model, effort);
  // A blank title keeps the current one, but an empty body is stored, since `??` replaces just an
  // undefined value. Without options the `engineOptions` key is absent, not set to undefined.
  const edit: ScheduleEdit = {
    id: current.id,
    title: title !== undefined && title.trim() !== '' ? title.trim() : current.title,
    body: body ?? current.body,
    enabled: enabled ?? current.enabled,
    timing: timing ?? current.timing,
    aiEngine,
    ...(options ? { engineOptions: options } : {}),
  };
  return save(folder, edit, 'スケジュールを更新しました。', deps, now);
}

/** One call of `list_schedules`, `get_schedule`, `create_schedule` or `update_schedule`. */
export async function callScheduleTool(name: string, args: Record<string, unknown>, folder: string, deps: ScheduleToolDeps = {}): Promise<ContentPart[]> {
  // Read once, so the save and the next-run times in the answer rest on the same moment. As the
  // function is async, a refusal thrown below reaches the caller as a rejected promise.
  const now = deps.now?.() ?? Date.now();
  switch (name) {
    case 'list_schedules': {
      const schedules = listProjectSchedules(folder);
      if (schedules.length === 0) return [textPart('スケジュールはありません。')];
      // The list leaves the instructions out; `get_schedule` is the call that shows them.
      return [textPart(schedules.map((s) => describeSchedule(s, folder, now, false)).join('\n\n'))];
    }
    case 'get_schedule':
      return [textPart(describeSchedule(lookup(args, folder), folder, now, true))];
    case 'create_schedule':
      return createSchedule(args, folder, deps, now);
    case 'update_schedule':
      return updateSchedule(args, folder, deps, now);
    default:
      throw new BridgeToolError(`不明なツール: ${name}`);
  }
}
