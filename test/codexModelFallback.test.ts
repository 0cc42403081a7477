// The Codex model fallback with the real Codex tool against the loopback model stand-in: a
// session whose model the service no longer offers is retried once with the tool's default
// model, keeping the effort, and the window is told; a second failure is an ordinary error.
import { describe, expect, it, vi } from 'vitest';
import { codexBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startEngineHarness, TASK_ID } from './engineHarness.js';
import { codexModelFallbackNotice, codexModelFallbackPrompt } from '../src/ai/index.js';

const TIMEOUT = 90_000;
// A model the tool's catalogue no longer lists, as a lost model is.
const MODEL = 'gpt-4.9-retired';
const LOST = `The '${MODEL}' model is not supported when using Codex with a ChatGPT account.`;
const world = useAgentWorld('mirvek-codex-fallback-');
let count = 0;

function start() {
  count += 1;
  const project = world.project(`fallback-${count}`);
  const launches: string[][] = [];
  const h = startEngineHarness({
    clock: null,
    turnHooks: true,
    project,
    userData: world.userData,
    commands: { baseEnv: world.env, commands: { claude: () => 'claude', codex: codexBinary, agent: () => 'agent' } },
    spawn: (command, args, options) => {
      launches.push([...args]);
      return world.spawn(command, args, options);
    },
  });
  const id = `session-${Date.now()}-${count}`;
  h.engine.startSession({
    sessionId: id,
    taskId: '2_in_progress-Ship the release',
    fileTaskId: TASK_ID,
    rootPath: project,
    taskFilePath: h.taskFile,
    initialPrompt: 'Summarise the release plan.',
    aiEngine: 'codex',
    engineOptions: { model: MODEL, effort: 'high' },
  });
  const until = (test: (events: Record<string, unknown>[]) => boolean, what: string) =>
    vi.waitFor(
      () => {
        if (!test(h.eventsOf(id))) throw new Error(`waiting for ${what}; so far ${JSON.stringify(h.eventsOf(id)).slice(0, 2000)}`);
      },
      { timeout: TIMEOUT - 5_000, interval: 50 },
    );
  return { h, id, launches, until };
}

const responses = () => world.api.requests.filter((r) => r.url.startsWith('/v1/responses'));
const lastUserText = (body: unknown): string => {
  const input = (body as { input: { type: string; role?: string; content?: { type: string; text: string }[] }[] }).input;
  const user = input.filter((i) => i.type === 'message' && i.role === 'user').at(-1);
  return user?.content?.at(-1)?.text ?? '';
};

describe('a Codex session whose model was lost', () => {
  it('is retried once without the model, keeping the effort, and tells the window', async () => {
    world.api.scriptResponses({ kind: 'error', status: 400, message: LOST }, { kind: 'text', text: 'The plan: ship on Friday.' });
    const before = responses().length;
    const s = start();
    await s.until((events) => events.some((e) => e.type === 'session-end'), 'the end of the retried turn');
    const events = s.h.eventsOf(s.id);
    const notice = codexModelFallbackNotice(MODEL);
    expect(events.filter((e) => e.type === 'engine-options')).toEqual([{ type: 'engine-options', engineOptions: { effort: 'high' } }]);
    expect(events.filter((e) => e.type === 'system-notice')).toEqual([{ type: 'system-notice', content: notice }]);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    expect(events.filter((e) => e.type === 'user-message')).toHaveLength(1);
    expect(events.find((e) => e.type === 'assistant-text')).toEqual({ type: 'assistant-text', content: 'The plan: ship on Friday.' });
    expect(events.at(-1)).toMatchObject({ type: 'session-end', success: true });

    // The first process named the model; the retry resumes the thread without it, with the effort.
    expect(s.launches).toHaveLength(2);
    expect(s.launches[0]).toEqual(expect.arrayContaining(['-m', MODEL]));
    expect(s.launches[1]).not.toContain('-m');
    expect(s.launches[1]).toEqual(expect.arrayContaining(['resume', s.h.record(s.id).codexThreadId!, 'model_reasoning_effort="high"']));
    const [failed, retried] = responses().slice(before);
    expect((failed?.body as { model: string }).model).toBe(MODEL);
    expect((retried?.body as { model: string }).model).toBe('gpt-5.5');
    expect((retried?.body as { reasoning?: { effort?: string } }).reasoning?.effort).toBe('high');
    expect(lastUserText(retried?.body)).toBe(codexModelFallbackPrompt(MODEL));

    // The notice stays in the conversation; the retry's prompt is not recorded.
    const history = s.h.record(s.id).messageHistory.map((m) => [m.role, m.content]);
    expect(history).toEqual([
      ['user', 'Summarise the release plan.'],
      ['assistant', `[Mirvek] ${notice}`],
      ['assistant', 'The plan: ship on Friday.'],
    ]);
    expect(s.h.record(s.id).engineOptions).toEqual({ effort: 'high' });
  }, TIMEOUT);

  it('reports a second failure as an ordinary error', async () => {
    world.api.scriptResponses({ kind: 'error', status: 400, message: LOST }, { kind: 'error', status: 400, message: LOST });
    const s = start();
    await s.until((events) => events.some((e) => e.type === 'session-end'), 'the end of the failed retry');
    const events = s.h.eventsOf(s.id);
    expect(events.filter((e) => e.type === 'system-notice')).toHaveLength(1);
    expect(events.filter((e) => e.type === 'error').map((e) => String(e.content))).toEqual([expect.stringContaining(LOST)]);
    expect(events.at(-1)).toMatchObject({ type: 'session-end', success: false });
    expect(s.launches).toHaveLength(2);
  }, TIMEOUT);
});

