// The tag judge: the scoring service scores each of the project's tags for a task, the best ones
// become suggestions, and with automatic tags on the surest are added to the task by themselves
// (at most three tags on a task, never one the user removed after it was added automatically).
// It runs after an AI turn and for all active tasks of the open project at once.
import { errorText } from '../base/index.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { ACTIVE_STATUSES, type Task } from '../shared/task.js';
import type { TagSuggestion } from '../shared/sessionEvents.js';
import type { TagJudgeItem, TagJudgeSummary } from '../shared/bridge/aiMembers.js';
import { answerOf, SCORING_BODY_LIMIT, SCORING_MODEL_ID, scoringBodyText, type ScoringAnswer, type ScoringRequest, type ScoringService } from './scoringService.js';

export type { TagJudgeItem, TagJudgeSummary, TagSuggestion };

export const TAG_PROMPT_BODY_LIMIT = SCORING_BODY_LIMIT;
/** Automatic adding never takes a task beyond this many tags. */
export const TAG_JUDGE_MAX_TAGS = 3;
/** A service score at or above it makes a suggestion. */
export const TAG_SUGGESTION_THRESHOLD = 0.7;
/** A suggestion scoring at least this may be added by itself. */
export const TAG_AUTO_APPLY_MIN_SCORE = 0.8;
export const TAG_BULK_WORKERS = 5;
export const STATUS_JUDGE_ENABLED_SETTING = 'statusJudgeEnabled';
export const TAG_AUTO_APPLY_SETTING = 'tagJudgeAutoApply';
export const TAG_AUTO_ADDED_SETTING = 'tagJudgeAutoAdded';

export interface TagJudgeTask {
  taskTitle: string;
  taskBody: string;
  currentTags: readonly string[];
  availableTags: readonly string[];
}

export interface JudgeTagsOptions {
  apiKey: string;
  timeoutMs?: number;
  threshold?: number;
  maximum?: number;
}

/** What adding judged tags needs of a project's store. */
export interface TagJudgeStore {
  getTags(): string[];
  loadAllTasks(): Task[];
  patchTaskFrontMatter(fileId: string, patch: { addTags: string[] }): boolean;
}

/** The project's tags, trimmed, without empty ones and those on the task, each once, in order. */
export function candidateTags(available: readonly string[], current: readonly string[]): string[] {
  const onTask = new Set(current);
  const out: string[] = [];
  for (const raw of available) {
    const tag = raw.trim();
    if (tag === '' || onTask.has(tag) || out.includes(tag)) continue;
    out.push(tag);
  }
  return out;
}

/** One yes-or-no question per candidate, named "tag_" and its index. */
export function tagQuestions(task: Pick<TagJudgeTask, 'taskTitle' | 'taskBody' | 'currentTags'>, candidates: readonly string[]): ScoringRequest {
  const questions: ScoringRequest['questions'] = {};
  candidates.forEach((tag, index) => {
    questions[`tag_${index}`] = {
      type: 'noul',
      instructions: `このタスクにタグ「${tag}」を付けるのは適切ですか？タスクの主題がこのタグに明らかに当てはまる場合にだけ true と答えてください。`,
    };
  });
  return {
    model: SCORING_MODEL_ID,
    state: { task_title: task.taskTitle, task_body: scoringBodyText(task.taskBody, TAG_PROMPT_BODY_LIMIT), current_tags: [...task.currentTags] },
    questions,
  };
}

/** The candidates scoring at least the threshold, by score (candidate order among equals), at most `maximum`. */
export function scoreTagAnswers(answer: ScoringAnswer, candidates: readonly string[], threshold = TAG_SUGGESTION_THRESHOLD, maximum = TAG_JUDGE_MAX_TAGS): TagSuggestion[] {
  const suggestions: TagSuggestion[] = [];
  candidates.forEach((tag, index) => {
    const score = answerOf(answer, `tag_${index}`).noul;
    if (typeof score === 'number' && Number.isFinite(score) && score >= threshold) suggestions.push({ tag, score });
  });
  // Array.prototype.sort is stable: equal scores keep candidate order.
  return suggestions.sort((a, b) => b.score - a.score).slice(0, Math.max(0, maximum));
}

/** Scored suggestions for the task; no request when no tag is left to judge. Raises on a service error. */
export async function judgeTags(task: TagJudgeTask, options: JudgeTagsOptions, service: ScoringService): Promise<TagSuggestion[]> {
  const candidates = candidateTags(task.availableTags, task.currentTags);
  if (candidates.length === 0) return [];
  const answer = await service.ask(tagQuestions(task, candidates), options.timeoutMs === undefined ? { apiKey: options.apiKey } : { apiKey: options.apiKey, timeoutMs: options.timeoutMs });
  return scoreTagAnswers(answer, candidates, options.threshold, options.maximum);
}

/**
 * The tags to add by themselves: the surest suggestions not on the task and not refused (added
 * automatically before and removed since), as many as there is room for up to three tags.
 */
export function pickTagSuggestions(suggestions: readonly TagSuggestion[], current: readonly string[], autoAddedBefore: readonly string[], minScore = TAG_AUTO_APPLY_MIN_SCORE, limit = TAG_JUDGE_MAX_TAGS): string[] {
  const room = Math.max(0, limit - current.length);
  if (room === 0) return [];
  const refused = new Set(autoAddedBefore.filter((tag) => !current.includes(tag)));
  return suggestions
    .filter((s) => s.score >= minScore && !current.includes(s.tag) && !refused.has(s.tag))
    .sort((a, b) => b.score - a.score)
    .slice(0, room)
    .map((s) => s.tag);
}

function autoAddedMap(settings: SettingsStore): Record<string, string[]> {
  const value = settings.get<unknown>(TAG_AUTO_ADDED_SETTING, {});
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [id, tags] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(tags)) out[id] = tags.filter((t): t is string => typeof t === 'string');
  }
  return out;
}

export interface AutoApplyDeps {
  settings: SettingsStore;
  log: (...args: unknown[]) => void;
}

/**
 * With automatic tags on, adds the chosen suggestions to the task's front matter and remembers
 * them as added automatically; answers the tags added (none when off, nothing chosen or the
 * change failed).
 */
export function autoApplyJudgedTags(store: Pick<TagJudgeStore, 'patchTaskFrontMatter'>, taskId: string, currentTags: readonly string[], suggestions: readonly TagSuggestion[], deps: AutoApplyDeps): string[] {
  if (deps.settings.get<unknown>(TAG_AUTO_APPLY_SETTING, false) !== true) return [];
  const map = autoAddedMap(deps.settings);
  const before = map[taskId] ?? [];
  const chosen = pickTagSuggestions(suggestions, currentTags, before);
  if (chosen.length === 0) return [];
  if (!store.patchTaskFrontMatter(taskId, { addTags: chosen })) return [];
  deps.settings.set(TAG_AUTO_ADDED_SETTING, { ...map, [taskId]: [...new Set([...before, ...chosen])] });
  deps.log('[TagJudge] auto-applied:', taskId, chosen.join(', '));
  return chosen;
}

export interface BulkTagJudgeDeps extends AutoApplyDeps {
  /** The store of the project open in the main window, or null. */
  currentStore: () => TagJudgeStore | null;
  readScoringKey: () => string;
  scoring: ScoringService;
  logError: (...args: unknown[]) => void;
}

/** A summary of no work: every count 0, no items. */
export function emptyTagJudgeSummary(): TagJudgeSummary {
  return { judged: 0, suggested: 0, applied: 0, skipped: 0, failed: 0, items: [] };
}

/** Judges the tags of every active task of the open project, five requests at a time. */
export async function judgeAllTaskTags(deps: BulkTagJudgeDeps): Promise<TagJudgeSummary> {
  const summary = emptyTagJudgeSummary();
  const store = deps.currentStore();
  if (!store) return summary;
  const apiKey = deps.readScoringKey();
  if (apiKey === '') return summary;
  const availableTags = store.getTags();
  if (availableTags.length === 0) return summary;
  const autoApply = deps.settings.get<unknown>(TAG_AUTO_APPLY_SETTING, false) === true;
  const queue = store.loadAllTasks().filter((task) => ACTIVE_STATUSES.includes(task.status));
  const work = async (): Promise<void> => {
    for (let task = queue.shift(); task !== undefined; task = queue.shift()) {
      const taskId = task.fileId ?? task.frontMatter.id;
      if (!taskId || (task.title.trim() === '' && task.body.trim() === '')) {
        summary.skipped += 1;
        continue;
      }
      try {
        const currentTags = task.frontMatter.tags ?? [];
        const suggestions = await judgeTags({ taskTitle: task.title, taskBody: task.body, currentTags, availableTags }, { apiKey }, deps.scoring);
        summary.judged += 1;
        if (autoApply) summary.applied += autoApplyJudgedTags(store, taskId, currentTags, suggestions, deps).length;
        else if (suggestions.length > 0) {
          summary.items.push({ taskId, title: task.title, suggestions });
          summary.suggested += 1;
        }
      } catch (err) {
        summary.failed += 1;
        deps.logError('[TagJudge] bulk failed:', task.title, errorText(err));
      }
    }
  };
  const workers = Math.min(TAG_BULK_WORKERS, queue.length);
  await Promise.all(Array.from({ length: workers }, () => work()));
  const { judged, suggested, skipped, failed } = summary;
  deps.log('[TagJudge] bulk done:', JSON.stringify({ judged, suggested, skipped, failed }));
  return summary;
}

export function createTagJudgeChannels(deps: BulkTagJudgeDeps) {
  return {
    ['judge-all-task-tags']: (_sender: unknown): Promise<TagJudgeSummary> =>
      judgeAllTaskTags(deps).catch((err: unknown) => {
        deps.logError('[TagJudge] bulk failed:', errorText(err));
        return emptyTagJudgeSummary();
      }),
  };
}
