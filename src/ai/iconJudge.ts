// The icon judge: the scoring service picks the icon of the catalogue that best shows what a
// task is about, or "none" when none fits. The task editor asks it (`judge-task-icon`) when the
// user leaves a changed title and when an AI title is generated.
import { errorText } from '../base/index.js';
import { isKnownIconName, NO_ICON, TASK_ICON_CATALOGUE } from '../shared/taskIcons.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { answerOf, SCORING_BODY_LIMIT, SCORING_MODEL_ID, scoringBodyText, type ScoringAnswer, type ScoringRequest, type ScoringService } from './scoringService.js';

export const ICON_PROMPT_BODY_LIMIT = SCORING_BODY_LIMIT;
export const TASK_ICON_JUDGE_SETTING = 'taskIconJudgeEnabled';

const ICON_INSTRUCTIONS =
  'このタスクの主題を最もよく表すアイコンを1つ選んでください。何に取り組むのか、どんな種類の作業なのかがひと目で分かるものを選びます。';
const NO_ICON_DESCRIPTION = 'どのアイコンもタスクの主題に合わない、または内容が空で判断できない';

export interface IconAnswer {
  /** The icon name; null when no icon fits. */
  icon: string | null;
  confidence: number;
}

/** The request that asks for the task's icon. */
export function iconQuestion(title: string, body: string, tags: readonly string[] = []): ScoringRequest {
  const criteria: Record<string, string> = {};
  for (const { name, description } of TASK_ICON_CATALOGUE) criteria[name] = description;
  criteria[NO_ICON] = NO_ICON_DESCRIPTION;
  return {
    model: SCORING_MODEL_ID,
    state: { task_title: title, task_body: scoringBodyText(body, ICON_PROMPT_BODY_LIMIT), tags: [...tags] },
    questions: { icon: { type: 'choice', instructions: ICON_INSTRUCTIONS, criteria } },
  };
}

/** The icon of an answer: "none" gives null; a choice outside the catalogue is an error. */
export function readIconAnswer(answer: ScoringAnswer): IconAnswer {
  const entry = answerOf(answer, 'icon');
  const confidence = typeof entry.confidence === 'number' ? entry.confidence : 0;
  if (entry.choice === NO_ICON) return { icon: null, confidence };
  if (!isKnownIconName(entry.choice)) throw new Error(`Unexpected icon answer: ${JSON.stringify(entry.choice) ?? 'undefined'}`);
  return { icon: entry.choice, confidence };
}

export async function postIconQuestion(task: { title: string; body: string }, apiKey: string, timeoutMs: number | undefined, service: ScoringService): Promise<IconAnswer> {
  const answer = await service.ask(iconQuestion(task.title, task.body), timeoutMs === undefined ? { apiKey } : { apiKey, timeoutMs });
  return readIconAnswer(answer);
}

export interface IconJudgeDeps {
  settings: SettingsStore;
  readScoringKey: () => string;
  scoring: ScoringService;
  log: (...args: unknown[]) => void;
}

/**
 * The task's icon: its name, null when no icon fits, or undefined when the judge is off, has
 * no key or failed (the icon then stays as it is). Never throws.
 */
export async function pickTaskIcon(title: string, body: string, deps: IconJudgeDeps): Promise<string | null | undefined> {
  try {
    if (deps.settings.get<unknown>(TASK_ICON_JUDGE_SETTING, true) === false) return undefined;
    const apiKey = deps.readScoringKey();
    if (apiKey === '') return undefined;
    const { icon, confidence } = await postIconQuestion({ title, body }, apiKey, undefined, deps.scoring);
    deps.log('[TaskIcon]', icon ?? NO_ICON, confidence.toFixed(2));
    return icon;
  } catch (err) {
    deps.log('[TaskIcon] failed:', errorText(err));
    return undefined;
  }
}

/** The channel `judge-task-icon`: a record with `title` and `body`. */
export function createIconJudgeChannels(deps: IconJudgeDeps) {
  return {
    ['judge-task-icon']: (_sender: unknown, request: unknown): Promise<string | null | undefined> => {
      const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const title = typeof fields.title === 'string' ? fields.title : '';
      const body = typeof fields.body === 'string' ? fields.body : '';
      return pickTaskIcon(title, body, deps);
    },
  };
}
