// The tag judge after a turn: when switched on, the scoring service proposes tags for the
// session's task once a turn is over, and the host either adds the surest ones by itself or
// sends the suggestions to the windows. It runs without holding the session up, and sends
// nothing when the session was replaced or closed meanwhile.
import { errorText } from '../base/index.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import type { ScoringService } from './scoringService.js';
import { isSkillTaskId } from './sessionTypes.js';
import {
  autoApplyJudgedTags,
  judgeTags,
  STATUS_JUDGE_ENABLED_SETTING,
  TAG_AUTO_APPLY_SETTING,
  TAG_JUDGE_MAX_TAGS,
  type TagJudgeStore,
  type TagSuggestion,
} from './tagJudge.js';

export interface TurnTagJudgeDeps {
  readScoringKey: () => string;
  scoring: ScoringService;
}

function isTagJudgeStore(store: unknown): store is TagJudgeStore {
  const s = store as Partial<TagJudgeStore> | null;
  return typeof s?.getTags === 'function' && typeof s.loadAllTasks === 'function' && typeof s.patchTaskFrontMatter === 'function';
}

function suggestionsText(suggestions: readonly TagSuggestion[]): string {
  return suggestions.length === 0 ? '(none)' : suggestions.map((s) => `${s.tag}:${s.score.toFixed(2)}`).join(', ');
}

export async function runTagJudgeAfterTurn(engine: InteractiveEngine, sessionId: string, deps: TurnTagJudgeDeps): Promise<void> {
  try {
    const record = engine.sessions.liveSessions.get(sessionId);
    const settings = engine.deps.settings;
    if (!record || !settings || settings.get<unknown>(STATUS_JUDGE_ENABLED_SETTING, false) !== true) return;
    const apiKey = deps.readScoringKey();
    if (apiKey === '' || isSkillTaskId(record.fileTaskId)) return;
    const store = engine.sessions.fileManagerForSession(record);
    if (!isTagJudgeStore(store)) return;
    const availableTags = store.getTags();
    if (availableTags.length === 0) return;
    const task = store.loadAllTasks().find((t) => t.fileId === record.fileTaskId);
    const currentTags = task?.frontMatter.tags ?? [];
    if (!task || task.status === 'archived' || currentTags.length >= TAG_JUDGE_MAX_TAGS) return;
    const suggestions = await judgeTags({ taskTitle: task.title, taskBody: task.body, currentTags, availableTags }, { apiKey }, deps.scoring);
    if (engine.sessions.liveSessions.get(sessionId) !== record) return;
    engine.log('[TagJudge]', record.fileTaskId, suggestionsText(suggestions));
    if (settings.get<unknown>(TAG_AUTO_APPLY_SETTING, false) === true) {
      autoApplyJudgedTags(store, record.fileTaskId, currentTags, suggestions, { settings, log: engine.log });
      engine.sessions.sendEvent(sessionId, 'tag-judge', { tagSuggestions: [] });
    } else {
      engine.sessions.sendEvent(sessionId, 'tag-judge', { tagSuggestions: suggestions });
    }
  } catch (err) {
    engine.logError('[TagJudge] failed:', errorText(err));
  }
}
