// The judges inside the session engine, against the loopback scoring stand-in and with the
// injected clock: the persistent-command verdict that decides how long a paused Claude turn
// waits, the tag judge after a turn (suggestions, or tags added by themselves), and the key,
// which no log line holds even when the service echoes it.
import { describe, expect, it, vi } from 'vitest';
import { liveRecord, startEngineHarness, TASK_ID, type EngineHarness } from './engineHarness.js';
import { flushStreams } from './fakeProcess.js';
import { useScoringStandIn } from './scoringStandIn.js';
import { BACKGROUND_WAIT_LONG_MS, BACKGROUND_WAIT_SHORT_MS, createScoringService, type InteractiveSession } from '../src/ai/index.js';

/**
 * Scripted error replies echo this value back, so the loops over `logged` fail as soon as a log
 * line carries it unmasked.
 */
const KEY = 'qv-live-83be11c0d4a7';
const SESSION = 'session-1766300000000-judge01';
/**
 * Called at module level because it registers `beforeAll`, `beforeEach` and `afterAll` hooks.
 * Between tests the requests, the `answer` function and the log lines are reset.
 */
const bench = useScoringStandIn();
/**
 * Taking `logged` out once is enough: it is emptied in place, never replaced. `standIn` stays
 * behind `bench` because its getter throws until `beforeAll` has started the server.
 */
const { logged, log } = bench;

interface JudgedSession {
  h: EngineHarness;
  record: InteractiveSession;
  line(event: Record<string, unknown>): void;
  startBackground(id: string, command: string): void;
  result(text?: string): void;
  completions(): number;
  tagJudgeEvents(): unknown[];
}

function judgedSession(key = KEY): JudgedSession {
  const h = startEngineHarness({
    turnHooks: true,
    deps: { scoring: createScoringService({ baseUrl: () => bench.standIn.baseUrl }), readScoringKey: () => key, log, logError: log },
  });
  const record = liveRecord(h, SESSION, { claudeSessionId: 'c-1' });
  // Feeds the engine one line of agent output, synchronously. The session id matches the
  // `claudeSessionId` of the live record.
  const line = (event: Record<string, unknown>) => h.engine.handleOutputLine(SESSION, JSON.stringify({ session_id: 'c-1', ...event }));
  return {
    h,
    record,
    line,
    // Two events make one background command: the tool use carries the command text, the system
    // event the task id, and `toolu_<id>` ties them together. The verdict is later looked up by
    // the task id.
    startBackground(id, command) {
      line({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `toolu_${id}`, name: 'Bash', input: { command, description: '', run_in_background: true } }] } });
      line({ type: 'system', subtype: 'task_started', task_id: id, task_type: 'local_bash', description: '', tool_use_id: `toolu_${id}`, is_backgrounded: true });
    },
    // Ends the agent's turn. With a background command still open the engine pauses here instead
    // of completing, and the waits in the tests below count from this call.
    result(text = 'Done.') {
      line({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
      line({ type: 'result', subtype: 'success', is_error: false, result: text });
    },
    completions: () => h.eventsOf(SESSION).filter((e) => e.type === 'turn-complete').length,
    tagJudgeEvents: () => h.eventsOf(SESSION).filter((e) => e.type === 'tag-judge'),
  };
}

/**
 * Undefined until a verdict exists, so it can be polled with `vi.waitFor`.
 */
const verdictOf = (s: JudgedSession, taskId: string) => s.record.backgroundJudge?.get(taskId)?.verdict;

describe('a paused turn with the scoring service', () => {
  it('holds a command judged finite for an hour from the pause', async () => {
    const s = judgedSession();
    // Queued before the command starts, so that the reply is ready whenever the request arrives.
    bench.standIn.script({ answers: { persistent: { noul: 0.12 } } });
    s.startBackground('b1', './build-all.sh');
    s.result('Building.');
    // The verdict comes over real HTTP while the injected clock stands still. It must be in before
    // the clock moves, or the short wait would still apply.
    await vi.waitFor(() => expect(verdictOf(s, 'b1')).toEqual({ persistent: false, source: 'vog', score: 0.12 }));
    expect((bench.standIn.requests[0]?.body as { state: unknown }).state).toEqual({ command: './build-all.sh', description: '' });
    s.h.clock!.advance(BACKGROUND_WAIT_SHORT_MS);
    expect(s.completions()).toBe(0);
    // Brings the total since the pause to one millisecond under the long wait; the next advance of
    // 1 reaches it exactly.
    s.h.clock!.advance(BACKGROUND_WAIT_LONG_MS - BACKGROUND_WAIT_SHORT_MS - 1);
    expect(s.completions()).toBe(0);
    s.h.clock!.advance(1);
    expect(s.completions()).toBe(1);
    expect(logged).toContain('[BackgroundJudge] b1 finite vog 0.12');
  });

  it('completes the turn once a command is judged persistent', async () => {
    const s = judgedSession();
    // 0.5 already counts as persistent, while 0.12 above counts as finite.
    bench.standIn.script({ answers: { persistent: { noul: 0.5 } } });
    s.startBackground('b1', './run-forever.sh');
    s.result('Serving.');
    // Nothing is awaited since the command started, so the reply can't have been handled yet.
    expect(s.completions()).toBe(0);
    // The clock is never advanced here: the verdict alone completes the turn.
    await vi.waitFor(() => expect(s.completions()).toBe(1));
    expect(verdictOf(s, 'b1')).toEqual({ persistent: true, source: 'vog', score: 0.5 });
  });

  it('keeps the pattern wait while the service stalls, and never longer', async () => {
    const s = judgedSession();
    bench.standIn.script({ stall: true });
    s.startBackground('b1', './run-tests.sh');
    s.result('Testing.');
    // Makes sure the service was really asked and is stalling before the clock moves.
    await vi.waitFor(() => expect(bench.standIn.requests).toHaveLength(1));
    s.h.clock!.advance(BACKGROUND_WAIT_SHORT_MS - 1);
    expect(s.completions()).toBe(0);
    s.h.clock!.advance(1);
    expect(s.completions()).toBe(1);
  });

  it.each([
    ['an error status that echoes the key', { status: 403, text: `key ${KEY} is not allowed` }],
    ['an answer that is not JSON', { status: 200, text: `<html>${KEY}</html>` }],
  ] as const)('takes the pattern verdict on %s, and logs no key', async (_label, reply) => {
    const s = judgedSession();
    bench.standIn.script(reply);
    s.startBackground('b1', 'npm run dev');
    s.result('Started.');
    await vi.waitFor(() => expect(s.completions()).toBe(1));
    // A pattern verdict carries no score, unlike one from the service.
    expect(verdictOf(s, 'b1')).toEqual({ persistent: true, source: 'pattern' });
    expect(logged.some((l) => l.startsWith('[BackgroundJudge] Scoring failed, using the pattern:'))).toBe(true);
    for (const l of logged) expect(l).not.toContain(KEY);
  });
});

describe('the tag judge after a turn', () => {
  function withTags(s: JudgedSession, settings: Record<string, unknown>, taskFront = '') {
    // `settings` is spread last, so a case can switch `statusJudgeEnabled` off again.
    for (const [k, v] of Object.entries({ statusJudgeEnabled: true, ...settings })) s.h.settings.set(k, v);
    for (const tag of ['release', 'docs', 'infra', 'ops']) s.h.store.addTag(tag);
    if (taskFront !== '') s.h.store.patchTaskFrontMatter(TASK_ID, { tags: taskFront.split(',') });
  }
  // Scores each question by the tag quoted in its instructions, whatever the question is called:
  // release 0.91, ops 0.75, docs and infra 0.2.
  const scores = (body: Record<string, unknown>) => {
    const answers: Record<string, unknown> = {};
    for (const [name, q] of Object.entries(body.questions as Record<string, { instructions: string }>)) {
      answers[name] = { noul: q.instructions.includes('「release」') ? 0.91 : q.instructions.includes('「ops」') ? 0.75 : 0.2 };
    }
    return { answers };
  };
  const tagsOnTask = (s: JudgedSession) => s.h.store.loadAllTasks().find((t) => t.fileId === TASK_ID)?.frontMatter.tags ?? [];

  it('sends the suggestions to the windows', async () => {
    const s = judgedSession();
    withTags(s, {});
    bench.standIn.answer = scores;
    s.result();
    await vi.waitFor(() => expect(s.tagJudgeEvents()).toHaveLength(1));
    // docs and infra, at 0.2, are left out.
    expect(s.tagJudgeEvents()[0]).toEqual({ type: 'tag-judge', tagSuggestions: [{ tag: 'release', score: 0.91 }, { tag: 'ops', score: 0.75 }] });
    expect((bench.standIn.requests[0]?.body as { state: unknown }).state).toEqual({ task_title: 'Ship the release', task_body: 'Ship it on Friday.', current_tags: [] });
    expect(logged).toContain(`[TagJudge] ${TASK_ID} release:0.91, ops:0.75`);
    expect(tagsOnTask(s)).toEqual([]);
  });

  it('adds the surest tags by themselves with automatic tags on, and sends no suggestions', async () => {
    const s = judgedSession();
    withTags(s, { tagJudgeAutoApply: true }, 'docs');
    bench.standIn.answer = scores;
    s.result();
    await vi.waitFor(() => expect(s.tagJudgeEvents()).toHaveLength(1));
    expect(s.tagJudgeEvents()[0]).toEqual({ type: 'tag-judge', tagSuggestions: [] });
    // release at 0.91 is added, but ops at 0.75 is not, although that score was enough for a
    // suggestion in the test before.
    expect(tagsOnTask(s)).toEqual(['docs', 'release']);
    // Only the tag the judge added is recorded, not docs, which the task already had.
    expect(s.h.settings.get('tagJudgeAutoAdded')).toEqual({ [TASK_ID]: ['release'] });
  });

  it.each([
    ['switched off', { statusJudgeEnabled: false }, '', KEY],
    ['without a key', {}, '', ''],
    ['for a task that has three tags', {}, 'docs,infra,ops', KEY],
  ])('asks nothing when %s', async (_label, settings, front, key) => {
    const s = judgedSession(key);
    withTags(s, settings, front);
    s.result();
    await flushStreams();
    // A request that never comes can't be polled for, so this leaves real time for one to reach
    // the loopback server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bench.standIn.requests).toHaveLength(0);
    expect(s.tagJudgeEvents()).toHaveLength(0);
  });

  it('sends nothing when the session closed before the answer came', async () => {
    const s = judgedSession();
    withTags(s, {});
    // The delay leaves time to close the session after the request has arrived but before its
    // answer.
    bench.standIn.script({ answers: { tag_0: { noul: 0.99 } }, delayMs: 150 });
    s.result();
    await vi.waitFor(() => expect(bench.standIn.requests).toHaveLength(1));
    s.h.engine.closeSession(SESSION, 'user');
    // Outlasts the 150 ms delay, so a late answer would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.tagJudgeEvents()).toHaveLength(0);
  });

  it('logs a failure without the key and sends nothing', async () => {
    const s = judgedSession();
    withTags(s, {});
    bench.standIn.script({ status: 500, text: `upstream rejected ${KEY}` });
    s.result();
    await vi.waitFor(() => expect(logged.some((l) => l.startsWith('[TagJudge] failed:'))).toBe(true));
    // The service's text is logged, with the key in it replaced by `[key]`.
    expect(logged).toContain('[TagJudge] failed: Quorvane API error 500: upstream rejected [key]');
    expect(s.tagJudgeEvents()).toHaveLength(0);
    for (const l of logged) expect(l).not.toContain(KEY);
  });
});
