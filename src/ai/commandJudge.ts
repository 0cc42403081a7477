// The persistent-command judge: the scoring service tells a shell command an agent left running
// in the background that runs until someone stops it (a development server, a watcher) from one
// that ends by itself. Without a key, or when the service fails or stalls, the long-running
// command patterns decide.
import { errorText } from '../base/index.js';
import { PERSISTENT_SCORE_THRESHOLD, patternVerdict, type PersistentCommandVerdict } from './backgroundWork.js';
import { answerOf, SCORING_MODEL_ID, type ScoringRequest, type ScoringService } from './scoringService.js';
import type { BackgroundTask } from './sessionTypes.js';

const PERSISTENT_INSTRUCTIONS =
  'このシェルコマンドは、開発サーバー、ファイルの監視、ログの追跡のように、人が止めるまで動き続ける常駐プロセスですか？' +
  'ビルド、テスト、インストール、ダウンロードなど、放っておけば自然に終わるコマンドは false です。';

export function persistentCommandQuestion(task: Pick<BackgroundTask, 'command' | 'description'>): ScoringRequest {
  const hasCommand = task.command !== undefined && task.command !== '';
  return {
    model: SCORING_MODEL_ID,
    state: { command: hasCommand ? task.command : (task.description ?? ''), description: hasCommand ? (task.description ?? '') : '' },
    questions: { persistent: { type: 'noul', instructions: PERSISTENT_INSTRUCTIONS } },
  };
}

/** The service's verdict, persistent from a score of 0.5; the pattern verdict without a key or on any failure. Never fails. */
export async function judgePersistentCommand(
  task: Pick<BackgroundTask, 'command' | 'description'>,
  options: { apiKey: string; timeoutMs?: number; scoring: ScoringService; log?: (...args: unknown[]) => void },
): Promise<PersistentCommandVerdict> {
  const fallback = patternVerdict(task);
  if (options.apiKey === '') return fallback;
  try {
    const answer = await options.scoring.ask(
      persistentCommandQuestion(task),
      options.timeoutMs === undefined ? { apiKey: options.apiKey } : { apiKey: options.apiKey, timeoutMs: options.timeoutMs },
    );
    const score = answerOf(answer, 'persistent').noul;
    if (typeof score !== 'number' || !Number.isFinite(score)) return fallback;
    return { persistent: score >= PERSISTENT_SCORE_THRESHOLD, source: 'vog', score };
  } catch (err) {
    options.log?.('[BackgroundJudge] Scoring failed, using the pattern:', errorText(err));
    return fallback;
  }
}
