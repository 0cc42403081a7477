// Background tasks of Claude sessions and the turns that wait for them, with the injected clock.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRecord, startEngineHarness, type EngineHarness, type HarnessOptions } from '../../test/engineHarness.js';
import { flushStreams } from '../../test/fakeProcess.js';
import {
  BACKGROUND_SETTLE_MS,
  BACKGROUND_WAIT_LONG_MS,
  BACKGROUND_WAIT_SHORT_MS,
  decideBackgroundWait,
  isPersistentCommand,
  type PersistentCommandVerdict,
} from './backgroundWork.js';
import type { BackgroundJudgement, BackgroundTask } from './sessionTypes.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('persistent commands', () => {
  it.each([
    // 1, 2: package scripts that serve or watch
    ['npm run dev', true],
    ['pnpm start', true],
    ['yarn preview --port 4000', true],
    ['bun run start:dev', true],
    ['npm run test:watch', true],
    ['npm run dev:ssr', false],
    ['npm run build', false],
    ['npm test', false],
    // 3-5: framework servers at the start of a command
    ['cd web && next dev', true],
    ['npx nuxt preview', true],
    ['vite', true],
    ['PORT=5173 npx vite --host', true],
    ['vite build', false],
    ['npx vite build --mode production', false],
    ['vitest run', false],
    ['expo start --web', true],
    // 6-9: language servers
    ['python3 -m http.server 8000', true],
    ['php -S localhost:8000', true],
    ['php -s localhost:8000', false],
    ['bin/rails s', true],
    ['php artisan serve', true],
    ['python manage.py runserver', true],
    ['python manage.py migrate', false],
    ['uvicorn app:app --reload', true],
    ['flask run', true],
    ['exec nodemon server.js', true],
    ['ngrok http 3000', true],
    ['npx http-server dist', true],
    ['serve -s build', true],
    ['server.sh', false],
    // 10, 11: watchers and followers
    ['tsc --watch', true],
    ['tsc --Watch', false],
    ['jest --watchAll', false],
    ['tail -f app.log', true],
    ['tail -nf app.log', true],
    ['tail --follow=name app.log', true],
    ['tail -n 20 app.log', false],
    // 12: compose in the foreground only
    ['docker compose up', true],
    ['docker-compose up web', true],
    ['docker compose up -d', false],
    ['docker compose up --build --detach', false],
    ['docker compose down', false],
  ])('%s → %s', (command, persistent) => {
    expect(isPersistentCommand({ command, description: '' })).toBe(persistent);
  });

  it.each([
    // 13, 14: what the description says
    ['Start the dev server', true],
    ['Run tests in watch mode', true],
    ['Start the development  server', true],
    ['開発サーバーを立ち上げる', true],
    ['API サーバーを起動する', true],
    ['Build the server bundle', false],
  ])('described as %j → %s', (description, persistent) => {
    expect(isPersistentCommand({ command: 'sh ./run.sh', description })).toBe(persistent);
  });
});

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const bash = (taskId: string): BackgroundTask => ({ taskId, taskType: 'local_bash', description: '' });
const agent = (taskId: string): BackgroundTask => ({ taskId, taskType: 'local_agent', description: 'Research' });
const judged = (pausedAt: number, verdict?: PersistentCommandVerdict): BackgroundJudgement => (verdict ? { pausedAt, verdict } : { pausedAt });
const PATTERN_PERSISTENT = { persistent: true, source: 'pattern' } as const;
const PATTERN_FINITE = { persistent: false, source: 'pattern' } as const;
const SCORED_FINITE = { persistent: false, source: 'vog', score: 0.1 } as const;

describe('the wait rule', () => {
  it.each([
    ['a persistent command, never ended: completes', [bash('b1')], { b1: judged(T0, PATTERN_PERSISTENT) }, 0, null, { action: 'complete' }],
    ['a persistent command after a task ended 4 s ago: settles 6 s more', [bash('b1')], { b1: judged(T0, PATTERN_PERSISTENT) }, 0, T0 - 4_000, { action: 'wait', recheckInMs: 6_000 }],
    ['a command not judged yet: 15 min from the pause', [bash('b1')], { b1: judged(T0) }, 60_000, null, { action: 'wait', recheckInMs: BACKGROUND_WAIT_SHORT_MS - 60_000 }],
    ['an unmatched command: 15 min from the pause', [bash('b1')], { b1: judged(T0, PATTERN_FINITE) }, 0, null, { action: 'wait', recheckInMs: BACKGROUND_WAIT_SHORT_MS }],
    ['an unmatched command past its 15 min: completes', [bash('b1')], { b1: judged(T0, PATTERN_FINITE) }, BACKGROUND_WAIT_SHORT_MS, null, { action: 'complete' }],
    ['a command the scoring service judged finite: 1 h from the pause', [bash('b1')], { b1: judged(T0, SCORED_FINITE) }, BACKGROUND_WAIT_SHORT_MS, null, { action: 'wait', recheckInMs: BACKGROUND_WAIT_LONG_MS - BACKGROUND_WAIT_SHORT_MS }],
    ['another task type: held, re-checked hourly', [agent('a1')], {}, 5 * BACKGROUND_WAIT_LONG_MS, null, { action: 'wait', recheckInMs: BACKGROUND_WAIT_LONG_MS }],
    ['the longest wait of several wins', [bash('b1'), bash('b2')], { b1: judged(T0, PATTERN_PERSISTENT), b2: judged(T0 + 60_000, PATTERN_FINITE) }, 120_000, null, { action: 'wait', recheckInMs: BACKGROUND_WAIT_SHORT_MS - 60_000 }],
    ['nothing listed, nothing ended: completes', [], {}, 0, null, { action: 'complete' }],
  ] as const)('%s', (_label, tasks, judgements, elapsed, endedAt, decision) => {
    expect(decideBackgroundWait(tasks, new Map(Object.entries(judgements)), T0 + elapsed, endedAt)).toEqual(decision);
  });
});

const SESSION = 'session-1766300000000-bg00001';

function claudeSession(deps: HarnessOptions['deps'] = {}) {
  const h = startEngineHarness({ turnHooks: true, deps });
  const record = liveRecord(h, SESSION, { claudeSessionId: 'c-1' });
  const clock = h.clock!;
  const line = (event: Record<string, unknown>) => h.engine.handleOutputLine(SESSION, JSON.stringify({ session_id: 'c-1', ...event }));
  const startBackground = (id: string, command: string, description = '') => {
    line({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `toolu_${id}`, name: 'Bash', input: { command, description, run_in_background: true } }] } });
    line({ type: 'system', subtype: 'task_started', task_id: id, task_type: 'local_bash', description, tool_use_id: `toolu_${id}`, is_backgrounded: true });
  };
  const result = (text = 'Started it.') => {
    line({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
    line({ type: 'result', subtype: 'success', is_error: false, result: text });
  };
  const taskEnded = (id: string) => line({ type: 'system', subtype: 'task_notification', task_id: id, status: 'completed' });
  const kinds = () => h.eventsOf(SESSION).map((e) => e.type);
  return { h, record, clock, line, startBackground, result, taskEnded, kinds };
}

const completions = (h: EngineHarness) => h.eventsOf(SESSION).filter((e) => e.type === 'turn-complete').length;

describe('a paused turn', () => {
  it('with a dev server only completes as soon as the verdict is in, then resumes when the AI speaks again', async () => {
    const s = claudeSession();
    s.startBackground('b1', 'npm run dev', 'Start the app');
    s.result();
    expect(s.kinds()).toEqual(['tool-use', 'background-tasks', 'assistant-text', 'turn-paused']);
    expect(s.h.eventsOf(SESSION)[1]).toEqual({ type: 'background-tasks', backgroundTasks: [{ taskId: 'b1', taskType: 'local_bash', description: 'Start the app', command: 'npm run dev' }] });
    expect(s.record.turnInProgress).toBe(true);
    await flushStreams();
    expect(s.kinds().slice(4)).toEqual(['turn-complete']);
    expect(s.record).toMatchObject({ turnInProgress: false, autoResumeArmed: true, pausedTurn: null });
    expect(s.h.calls.filter((c) => c.startsWith('notifyTaskReply:k3x9qa|Claude Code: Ship the release|'))).toHaveLength(1);
    s.line({ type: 'assistant', message: { content: [{ type: 'text', text: 'The server is up.' }] } });
    expect(s.kinds().slice(5)).toEqual(['turn-resumed', 'assistant-text']);
    expect(s.record.turnInProgress).toBe(true);
  });

  it.each([
    ['with a dev server and a build that ended waits out the settle after the end', ['npm run build', 'npm run dev'], 60_000, 60_000 + BACKGROUND_SETTLE_MS],
    ['with an unmatched command waits 15 minutes from the pause', ['./run-tests.sh'], null, BACKGROUND_WAIT_SHORT_MS],
    ['with an unmatched command that ends early completes 10 s after the end', ['./run-tests.sh'], 120_000, 120_000 + BACKGROUND_SETTLE_MS],
  ])('%s', async (_label, commands, firstEndsAfter, completesAfter) => {
    const s = claudeSession();
    commands.forEach((command, i) => s.startBackground(`b${i + 1}`, command));
    s.result();
    await flushStreams();
    if (firstEndsAfter !== null) {
      s.clock.advance(firstEndsAfter);
      s.taskEnded('b1');
    }
    s.clock.advance(completesAfter - (firstEndsAfter ?? 0) - 1);
    expect(completions(s.h)).toBe(0);
    s.clock.advance(1);
    expect(completions(s.h)).toBe(1);
  });

  it('with a task of another type is held while it is listed', async () => {
    const s = claudeSession();
    s.line({ type: 'system', subtype: 'background_tasks_changed', tasks: [{ task_id: 'a1', task_type: 'local_agent', description: 'Research' }, { description: 'no id' }] });
    s.result();
    await flushStreams();
    s.clock.advance(3 * BACKGROUND_WAIT_LONG_MS);
    expect(completions(s.h)).toBe(0);
    s.line({ type: 'system', subtype: 'background_tasks_changed', tasks: [] });
    s.clock.advance(BACKGROUND_SETTLE_MS);
    expect(completions(s.h)).toBe(1);
  });

  it('restarts the clocks of its tasks when a new pause begins', async () => {
    const s = claudeSession();
    s.startBackground('b1', './run-tests.sh');
    s.result();
    await flushStreams();
    s.clock.advance(10 * 60_000);
    // The AI goes on within the turn, then pauses again.
    s.result('Still running.');
    s.clock.advance(BACKGROUND_WAIT_SHORT_MS - 1);
    expect(completions(s.h)).toBe(0);
    s.clock.advance(1);
    expect(completions(s.h)).toBe(1);
  });

  it('uses a scoring verdict of finite for an hour, and ignores a verdict that comes after the session closed', async () => {
    let resolveLate!: (v: PersistentCommandVerdict) => void;
    const keys: string[] = [];
    const s = claudeSession({
      readScoringKey: () => 'q-key',
      judgePersistentCommand: (task, { apiKey }) => {
        keys.push(apiKey);
        if (task.command === './slow.sh') return new Promise((resolve) => (resolveLate = resolve));
        return Promise.resolve({ persistent: false, source: 'vog', score: 0.2 });
      },
    });
    s.startBackground('b1', './run-tests.sh');
    s.result();
    await flushStreams();
    s.clock.advance(BACKGROUND_WAIT_SHORT_MS);
    expect(completions(s.h)).toBe(0);
    s.clock.advance(BACKGROUND_WAIT_LONG_MS - BACKGROUND_WAIT_SHORT_MS);
    expect(completions(s.h)).toBe(1);
    expect(keys).toEqual(['q-key']);

    s.startBackground('b2', './slow.sh');
    s.result('Started slow.');
    const judgement = s.record.backgroundJudge!.get('b2')!;
    s.h.engine.closeSession(SESSION, 'user');
    resolveLate({ persistent: true, source: 'vog', score: 0.9 });
    await flushStreams();
    expect(judgement.verdict).toBeUndefined();
    s.clock.advance(2 * BACKGROUND_WAIT_LONG_MS);
    expect(completions(s.h)).toBe(1);
  });
});
