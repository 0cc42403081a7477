// Background work of Claude sessions: the list of background tasks the tool reports, the turn that
// waits for them instead of completing (a paused turn), how long it waits and for which tasks,
// the tell-tale signs of servers and watchers that never finish, and the re-checks that complete
// the turn once nothing worth waiting for is left.
import { completeClaudeTurn } from './engineEvents.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import type { BackgroundJudgement, BackgroundTask, InteractiveSession, PausedTurn } from './sessionTypes.js';
import { errorText, isRecord } from '../base/index.js';

export const LOCAL_BASH_TASK_TYPE = 'local_bash';
/** Wait for a task that is not a shell command (as a re-check interval), and for a command the scoring service judged finite. */
export const BACKGROUND_WAIT_LONG_MS = 3_600_000;
/** Wait for a shell command judged only by pattern, or not judged yet. */
export const BACKGROUND_WAIT_SHORT_MS = 900_000;
/** Quiet time after the last task ended before the turn completes. */
export const BACKGROUND_SETTLE_MS = 10_000;
/** A scoring-service score at or above it means a persistent command. */
export const PERSISTENT_SCORE_THRESHOLD = 0.5;

export interface PersistentCommandVerdict {
  persistent: boolean;
  source: 'pattern' | 'vog';
  score?: number;
}

export type BackgroundWaitDecision = { action: 'wait'; recheckInMs: number } | { action: 'complete' };

type Fields = Record<string, unknown>;

// ---- Telling servers and watchers from commands that finish ----

/** Where a command starts: the text's start, after ; & | or after npx, bunx, exec, then any VAR=value words. */
const AT_START = String.raw`(?:^|[;&|][ \t]*|\b(?:npx|bunx|exec)[ \t]+)(?:\w+=\S*[ \t]+)*`;
/** Not followed by a letter, digit, "_", ":", "." or "-". */
const END = String.raw`(?![A-Za-z0-9_:.\-])`;
const PACKAGE_TOOL = String.raw`\b(?:npm|pnpm|yarn|bun)[ \t]+(?:run[ \t]+)?`;

const PERSISTENT_PATTERNS: readonly RegExp[] = [
  new RegExp(`${PACKAGE_TOOL}(?:dev|start|serve|preview|watch)${END}`, 'i'),
  new RegExp(String.raw`${PACKAGE_TOOL}[\w:-]+(?:dev|serve|watch)${END}`, 'i'),
  new RegExp(`${AT_START}(?:next|nuxt|astro|remix)[ \\t]+(?:dev|preview|start)${END}`, 'i'),
  new RegExp(`${AT_START}vite${END}(?![ \\t]+build\\b)`, 'i'),
  new RegExp(`${AT_START}expo[ \\t]+start${END}`, 'i'),
  /\bpython3?[ \t]+-m[ \t]+http\.server\b/i,
  new RegExp(`${AT_START}php[ \\t]+-S\\b`),
  new RegExp(String.raw`(?:\brails|\bartisan|\bmanage\.py)[ \t]+(?:server|serve|runserver|s)${END}`, 'i'),
  new RegExp(`${AT_START}(?:uvicorn|gunicorn|flask[ \\t]+run|nodemon|ngrok|http-server|live-server|webpack-dev-server|serve)${END}`, 'i'),
  /(?:^|[ \t])--watch(?![\w-])/,
  new RegExp(String.raw`${AT_START}tail[ \t]+(?:-[A-Za-z0-9]*f[A-Za-z0-9]*|--follow)(?![\w-])`, 'i'),
  new RegExp(String.raw`${AT_START}(?:docker[ \t]+compose|docker-compose)[ \t]+up(?![\w-])(?![^\n]*\s(?:-d|--detach)(?![\w-]))`, 'i'),
  /\b(?:dev[ \t]+server|development[ \t]+server|watch[ \t]+mode)\b/i,
  /開発サーバー|サーバーを起動/,
];

/** Whether the task looks like a server or watcher that never finishes, by its command and description. */
export function isPersistentCommand(task: Pick<BackgroundTask, 'command' | 'description'>): boolean {
  const text = `${task.command ?? ''}\n${task.description ?? ''}`;
  return PERSISTENT_PATTERNS.some((pattern) => pattern.test(text));
}

/** The verdict of the patterns alone. */
export function patternVerdict(task: Pick<BackgroundTask, 'command' | 'description'>): PersistentCommandVerdict {
  return { persistent: isPersistentCommand(task), source: 'pattern' };
}

// ---- The task list ----

/** The background tasks of a list the tool reported; entries without a task id are skipped. */
export function parseBackgroundTasks(value: unknown): BackgroundTask[] {
  if (!Array.isArray(value)) return [];
  const tasks: BackgroundTask[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.task_id !== 'string' || entry.task_id === '') continue;
    tasks.push({
      taskId: entry.task_id,
      taskType: typeof entry.task_type === 'string' ? entry.task_type : 'unknown',
      description: typeof entry.description === 'string' ? entry.description : '',
    });
  }
  return tasks;
}

/** Gives each listed task without a command the one remembered under its task id. */
export function attachBackgroundCommands(record: InteractiveSession): void {
  const commands = record.backgroundCommands;
  if (!commands || !record.backgroundTasks) return;
  record.backgroundTasks = record.backgroundTasks.map((task) => {
    const command = task.command === undefined ? commands.get(task.taskId) : undefined;
    return command === undefined ? task : { ...task, command };
  });
}

function listChanged(engine: InteractiveEngine, sessionId: string, record: InteractiveSession): void {
  engine.sessions.sendEvent(sessionId, 'background-tasks', { backgroundTasks: record.backgroundTasks ?? [] });
  recheckPausedTurn(engine, sessionId);
}

/** A Claude `system` event of the subtypes `background_tasks_changed`, `task_started` and `task_notification`. */
export function handleBackgroundTasksEvent(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, event: Fields): void {
  const tasks = record.backgroundTasks ?? [];
  switch (event.subtype) {
    case 'background_tasks_changed':
      record.backgroundTasks = parseBackgroundTasks(event.tasks);
      attachBackgroundCommands(record);
      engine.log('[Interactive] Background tasks changed:', sessionId, record.backgroundTasks.length);
      return listChanged(engine, sessionId, record);
    case 'task_started': {
      if (event.is_backgrounded !== true) return;
      const [task] = parseBackgroundTasks([event]);
      if (!task) return;
      const toolUseId = typeof event.tool_use_id === 'string' ? event.tool_use_id : undefined;
      const command = toolUseId === undefined ? undefined : record.backgroundCommands?.get(toolUseId);
      if (command !== undefined) {
        record.backgroundCommands ??= new Map();
        record.backgroundCommands.set(task.taskId, command);
      }
      const isNew = !tasks.some((t) => t.taskId === task.taskId);
      if (isNew) record.backgroundTasks = [...tasks, task];
      if (!isNew && command === undefined) return;
      attachBackgroundCommands(record);
      return listChanged(engine, sessionId, record);
    }
    case 'task_notification': {
      const taskId = event.task_id;
      if (typeof taskId !== 'string' || !tasks.some((t) => t.taskId === taskId)) return;
      record.backgroundTasks = tasks.filter((t) => t.taskId !== taskId);
      return listChanged(engine, sessionId, record);
    }
    default:
  }
}

// ---- Deciding and re-checking ----

/** How long a paused turn waits for its listed tasks, or that it completes now. */
export function decideBackgroundWait(
  tasks: readonly BackgroundTask[],
  judgements: ReadonlyMap<string, BackgroundJudgement>,
  now: number,
  lastTaskEndedAt: number | null,
): BackgroundWaitDecision {
  let wait = 0;
  for (const task of tasks) {
    if (task.taskType !== LOCAL_BASH_TASK_TYPE) {
      // Kept paused while listed; decided again at least hourly and at every list change.
      wait = Math.max(wait, BACKGROUND_WAIT_LONG_MS);
      continue;
    }
    const judgement = judgements.get(task.taskId);
    if (judgement?.verdict?.persistent) continue;
    const limit = judgement?.verdict?.source === 'vog' ? BACKGROUND_WAIT_LONG_MS : BACKGROUND_WAIT_SHORT_MS;
    const remaining = limit - (now - (judgement?.pausedAt ?? now));
    if (remaining > 0) wait = Math.max(wait, remaining);
  }
  if (wait > 0) return { action: 'wait', recheckInMs: wait };
  if (lastTaskEndedAt !== null && now - lastTaskEndedAt < BACKGROUND_SETTLE_MS) return { action: 'wait', recheckInMs: BACKGROUND_SETTLE_MS - (now - lastTaskEndedAt) };
  return { action: 'complete' };
}

/** Notes the end of a known task (one no longer listed) and remembers the listed ids. */
export function trackBackgroundTaskEnds(paused: PausedTurn, tasks: readonly BackgroundTask[], now: number): void {
  const listed = new Set(tasks.map((t) => t.taskId));
  if ([...paused.knownTaskIds].some((id) => !listed.has(id))) paused.lastTaskEndedAt = now;
  paused.knownTaskIds = listed;
}

function judgementsOf(record: InteractiveSession): Map<string, BackgroundJudgement> {
  record.backgroundJudge ??= new Map();
  return record.backgroundJudge;
}

/** Decides again whether the paused turn of a live session still waits, and completes it when not. */
export function recheckPausedTurn(engine: InteractiveEngine, sessionId: string): void {
  const record = engine.sessions.liveSessions.get(sessionId);
  const paused = record?.pausedTurn;
  if (!record || !paused) return;
  const { clock } = engine;
  if (paused.timer) clock.clearTimeout(paused.timer);
  paused.timer = null;
  const now = clock.now();
  const tasks = record.backgroundTasks ?? [];
  trackBackgroundTaskEnds(paused, tasks, now);
  const judgements = judgementsOf(record);
  for (const task of tasks) if (!judgements.has(task.taskId)) judgements.set(task.taskId, { pausedAt: now });
  const decision = decideBackgroundWait(tasks, judgements, now, paused.lastTaskEndedAt);
  if (decision.action === 'wait') {
    paused.timer = clock.setTimeout(() => {
      if (engine.sessions.liveSessions.get(sessionId) === record && record.pausedTurn === paused) recheckPausedTurn(engine, sessionId);
    }, decision.recheckInMs);
    return;
  }
  engine.log('[Interactive] Paused turn completed, remaining background tasks:', sessionId, tasks.length);
  completeClaudeTurn(engine, sessionId, record, '', paused.responseText);
  record.autoResumeArmed = true;
  engine.guard('Starting the tag judge', () => engine.hooks.runTagJudgeAfterTurn(sessionId));
}

export interface PauseTurnDeps {
  judgePersistentCommand?: (task: BackgroundTask, options: { apiKey: string }) => Promise<PersistentCommandVerdict>;
  /** The scoring service's key; may be empty. */
  readScoringKey?: () => string;
}

/**
 * A Claude turn reported its result while background tasks are listed: the turn stays in progress
 * and waits. The listed shell commands without a verdict are judged, all at once; a verdict of a
 * record that was replaced or closed meanwhile changes nothing.
 */
export function pauseTurn(engine: InteractiveEngine, sessionId: string, record: InteractiveSession, replyText: string, deps: PauseTurnDeps = {}): void {
  engine.clearPausedTurn(record);
  const now = engine.clock.now();
  const tasks = record.backgroundTasks ?? [];
  record.pausedTurn = { knownTaskIds: new Set(tasks.map((t) => t.taskId)), lastTaskEndedAt: null, responseText: replyText, timer: null };
  const judgements = judgementsOf(record);
  for (const task of tasks) judgements.set(task.taskId, { ...judgements.get(task.taskId), pausedAt: now });
  recheckPausedTurn(engine, sessionId);
  const unjudged = tasks.filter((t) => t.taskType === LOCAL_BASH_TASK_TYPE && judgements.get(t.taskId)?.verdict === undefined);
  if (unjudged.length === 0) return;
  const judge = deps.judgePersistentCommand ?? (async (t: BackgroundTask) => patternVerdict(t));
  const apiKey = engine.guard('Reading the scoring key', () => deps.readScoringKey?.() ?? '') ?? '';
  const stillCurrent = () => engine.sessions.liveSessions.get(sessionId) === record;
  void Promise.all(
    unjudged.map(async (task) => {
      let verdict: PersistentCommandVerdict;
      try {
        verdict = await judge(task, { apiKey });
      } catch (err) {
        engine.logError('[BackgroundJudge] Judging failed, using the pattern:', task.taskId, errorText(err));
        verdict = patternVerdict(task);
      }
      const judgement = record.backgroundJudge?.get(task.taskId);
      if (!stillCurrent() || !judgement) return;
      judgement.verdict = verdict;
      engine.log('[BackgroundJudge]', task.taskId, verdict.persistent ? 'persistent' : 'finite', verdict.source, verdict.score ?? '');
    }),
  ).then(() => {
    if (stillCurrent()) recheckPausedTurn(engine, sessionId);
  });
}
