/*
 * Tests the side chat from the bottom up: prompt text, arguments and output parsing first, then
 * real child processes, then the threads, and last the window channels. The run tests put a small
 * node script in place of the Claude command and collect the runner's events, so streaming, exit
 * codes and signals are exercised for real. The thread and channel tests start no process: a stub
 * accepts each start. The thread tests feed answers in by hand through the store's `apply`, whose
 * side ids must match those the asks were given.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { spawnProcess } from './spawnProcess.js';
import { clipText, parseSideChatLine, SideChatRunner, sideChatArgs, sideChatPrompt, type SideChatEvent, type SideChatStartRequest } from './sideChatRunner.js';
import { askSideQuestion, SideChatContexts, SideChatThreadStore } from './sideChatThreads.js';
import { createSideChatChannels, type SideChatPopoutService } from './sideChatChannels.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The null `claudeSessionId` makes this a run without a session to fork, so the history goes into
 * the prompt; tests spread it and override what they need.
 */
const base: SideChatStartRequest = { sideId: 's1', sessionId: 'main', claudeSessionId: null, rootPath: '/p', question: 'why?', previousExchanges: [], modelArgs: [] };

describe('the side run prompt and command line', () => {
  it('carries the recent history only without a Claude session, and forks with one', () => {
    // Odd indexes are the assistant's and index 9 is blank, which leaves m0 to m8. Keeping eight
    // drops m0, so the section must open with m1 as an AI line.
    const mainHistory = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i === 9 ? '  ' : `m${i}` }));
    const prompt = sideChatPrompt({ ...base, mainHistory });
    // Nine messages are not blank; the last eight of them are kept.
    expect(prompt).toContain('【本筋の会話（直近）】\nAI: m1\n\nユーザー: m2');
    expect(prompt).not.toContain('m0');
    expect(prompt.endsWith('【寄り道の質問】\nwhy?')).toBe(true);
    // The same history is passed here but must not appear: with a session id the prompt is the
    // question section alone.
    expect(sideChatPrompt({ ...base, claudeSessionId: UUID, mainHistory })).toBe('【寄り道の質問】\nwhy?');
    expect(sideChatArgs(null, ['--model', 'opus']).some((a) => a.startsWith('--resume'))).toBe(false);
    const forked = sideChatArgs(UUID, ['--model', 'opus']);
    // The id travels in one argument with its flag, joined by `=`, and the model arguments stay
    // ahead of the resume flags.
    expect(forked.slice(-4)).toEqual(['--model', 'opus', `--resume=${UUID}`, '--fork-session']);
    expect(forked.slice(0, 9)).toEqual(['-p', '-', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--tools', 'Read,Grep,Glob', '--strict-mcp-config']);
  });

  it('quotes line by line, clips long texts and lists earlier exchanges', () => {
    const prompt = sideChatPrompt({ ...base, quote: 'a\nb\nc', previousExchanges: [{ question: 'q1', answer: 'a1' }] });
    expect(prompt).toContain('【これまでの寄り道のやりとり】\nQ: q1\nA: a1');
    expect(prompt).toContain('【ユーザーが選んだ AI の発言】\n> a\n> b\n> c');
    // The limit counts only the kept text: 2500 characters become 2000 plus the marker, so the
    // result is a little longer than 2000.
    expect(clipText('x'.repeat(2500))).toBe(`${'x'.repeat(2000)}…（省略）`);
  });

  it.each([
    ['', null],
    ['not json', null],
    [JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'hi' } } }), { type: 'delta', text: 'hi' }],
    [JSON.stringify({ type: 'stream_event', parent_tool_use_id: 'x', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'sub' } } }), null],
    [JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', name: 'Grep' } } }), { type: 'tool', name: 'Grep' }],
    [JSON.stringify({ type: 'result', subtype: 'success', result: 'ok' }), { type: 'done', text: 'ok' }],
    [JSON.stringify({ type: 'result', subtype: 'error_max_turns' }), { type: 'error', error: 'error_max_turns' }],
    [JSON.stringify({ type: 'result', subtype: 'success', is_error: true, result: 'boom' }), { type: 'error', error: 'boom' }],
  ])('reads the line %s', (line, expected) => {
    // Null means the line gives no event, as for the text delta that carries `parent_tool_use_id`.
    // For results, `is_error` wins over a `success` subtype, and the subtype serves as the error
    // text when there is no result text.
    expect(parseSideChatLine(line)).toEqual(expected);
  });
});

/** A runner whose "Claude" is a small node script. */
function scriptRunner(script: string, opts: { stopGraceMs?: number } = {}) {
  const events: SideChatEvent[] = [];
  const spawned: { args: readonly string[]; pid?: number }[] = [];
  const runner = new SideChatRunner({
    spawn: (_command, args, options) => {
      // The command and arguments the runner built are not executed; node runs the script instead,
      // with the runner's own spawn options.
      const child = spawnProcess(process.execPath, ['-e', script], options);
      // The pid is kept so that a test can ask the system whether the process still lives, apart
      // from what the runner reports.
      spawned.push({ args, pid: child.pid });
      return child;
    },
    getClaudeCommand: () => 'claude',
    // The runs of these tests work in the test's own folder.
    resolveRootPath: (root) => (root ? process.cwd() : null),
    resolveEnv: () => ({ ok: true, env: process.env }),
    send: (event) => events.push(event),
    ...opts,
  });
  const outcome = () =>
    vi.waitFor(
      () => {
        // Takes the first closing event. Throwing while there is none makes `waitFor` try again
        // every 20 ms, for up to 8 seconds.
        const last = events.find((e) => e.type === 'done' || e.type === 'error');
        if (!last) throw new Error('no outcome yet');
        return last;
      },
      { timeout: 8_000, interval: 20 },
    );
  return { runner, events, spawned, outcome };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('side runs', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an empty question', { question: '  ' }, 'empty_question'],
    ['a session id that is no UUID', { claudeSessionId: 'abc --dangerously-skip-permissions' }, 'invalid_session_id'],
    ['no folder', { rootPath: null }, 'rootPath_missing'],
  ])('refuses %s before any process starts', (_name, change, error) => {
    const t = scriptRunner('');
    // A refusal is the return value of `start`, not an event, so there is nothing to wait for.
    expect(t.runner.start({ ...base, ...change })).toEqual({ success: false, error });
    expect(t.spawned).toEqual([]);
  });

  it('streams the answer, ends with a result that has no final line feed, and refuses a second start', async () => {
    const delta = JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'par' } } });
    // The script answers only once its stdin ends, so the test would time out if the runner left
    // the input open. The outer `JSON.stringify` turns each output line into a string literal
    // inside the script; only the delta gets a line feed.
    const t = scriptRunner(`process.stdin.resume(); process.stdin.on('end', () => { process.stdout.write(${JSON.stringify(delta + '\n')}); process.stdout.write(${JSON.stringify(JSON.stringify({ type: 'result', subtype: 'success', result: 'partial' }))}); });`);
    expect(t.runner.start(base)).toEqual({ success: true });
    // Called in the same tick with the same side id, so the first run cannot have ended yet.
    expect(t.runner.start(base)).toEqual({ success: false, error: 'already_running' });
    // The closing text comes from the result line, not from the deltas joined, which would give
    // only `par`.
    expect(await t.outcome()).toEqual({ sideId: 's1', type: 'done', text: 'partial' });
    expect(t.events[0]).toEqual({ sideId: 's1', type: 'delta', text: 'par' });
  });

  it('reports the exit code of a run that ends without result or error output, and the error output otherwise', async () => {
    const silent = scriptRunner('process.exit(3)');
    silent.runner.start(base);
    expect(await silent.outcome()).toEqual({ sideId: 's1', type: 'error', error: 'exit code 3' });
    const noisy = scriptRunner(`process.stderr.write('x'.repeat(600) + 'END'); process.exit(1)`);
    noisy.runner.start(base);
    const outcome = (await noisy.outcome()) as { error: string };
    // The script writes 603 characters. The last 500 are kept, 497 times `x` and then `END`,
    // because the end of the error output is the part retained.
    expect(outcome.error).toHaveLength(500);
    expect(outcome.error.endsWith('END')).toBe(true);
  });

  it('kills a run that ignores SIGTERM three seconds after a stop, and stopAll ends every run', async () => {
    // Each run says when it ignores SIGTERM (a file named after its pid): a stop sent before that would end it at once.
    const ready = makeTempDir('side-run-ready-');
    // The empty handler keeps SIGTERM from ending the process, and the interval keeps it running
    // until it is killed.
    const t = scriptRunner(`process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(ready)} + '/' + process.pid, ''); setInterval(() => {}, 1000);`);
    t.runner.start(base);
    t.runner.start({ ...base, sideId: 's2' });
    const [first, second] = t.spawned.map((s) => s.pid!);
    // Both sides are sorted as strings, since the order in which the two processes become ready is
    // not fixed.
    await vi.waitFor(() => expect(fs.readdirSync(ready).sort()).toEqual([String(first), String(second)].sort()), { timeout: 8_000, interval: 20 });
    expect(t.runner.stop('s1')).toBe(true);
    // A run counts as stopped from the first call on, even though its process is still alive at
    // this point.
    expect(t.runner.stop('s1')).toBe(false);
    expect(t.events).toContainEqual({ sideId: 's1', type: 'error', error: 'stopped' });
    // Half of the three-second grace: long enough to show that SIGTERM did not end the process,
    // and well before the forced kill.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(alive(first!)).toBe(true);
    t.runner.stopAll();
    await vi.waitFor(() => expect(alive(first!) || alive(second!)).toBe(false), { timeout: 4_000, interval: 100 });
    // One error for each run: the later death of an already stopped process must not report a
    // second one.
    expect(t.events.filter((e) => e.type === 'error')).toHaveLength(2);
    expect(t.runner.aliveCount()).toBe(0);
  }, 10_000);
});

describe('the side-chat threads', () => {
  function world() {
    const threads = new SideChatThreadStore(() => undefined);
    const contexts = new SideChatContexts(() => '/open');
    const started: SideChatStartRequest[] = [];
    let nextId = 0;
    const deps = {
      threads,
      contexts,
      // Records the request and reports success without running anything, so a thread stays
      // streaming until the test applies a closing event.
      start: (r: SideChatStartRequest) => (started.push(r), { success: true as const }),
      liveSession: () => undefined,
      // Ids count up from `side-1` in each world, which lets tests name the run of the nth
      // question that gets one.
      makeSideId: () => `side-${++nextId}`,
    };
    return { threads, contexts, started, deps, ask: (key: string, question: string, context?: unknown) => askSideQuestion(deps, key, { question, context }) };
  }

  it('hands the history until the session reports its id, then the id and no history', () => {
    const w = world();
    // The context names no folder, so `/open` from the contexts' fallback is expected, and the
    // `system` message is left out of the history.
    w.ask('t1', 'first', { sessionId: 'main', mainHistory: [{ role: 'user', content: 'hello' }, { role: 'system', content: 'x' }] });
    expect(w.started[0]).toMatchObject({ claudeSessionId: null, rootPath: '/open', mainHistory: [{ role: 'user', content: 'hello' }] });
    // The first answer has to finish before the second question, which would otherwise be refused
    // as already running.
    w.threads.apply({ sideId: 'side-1', type: 'done', text: 'a1' });
    // Ids are updated by session id, not by thread key; the later ask on `t1` passes no context
    // and still picks them up from the remembered one.
    w.contexts.updateIds('main', UUID, '/p');
    w.ask('t1', 'second');
    expect(w.started[1]).toMatchObject({ claudeSessionId: UUID, rootPath: '/p', previousExchanges: [{ question: 'first', answer: 'a1' }] });
    expect(w.started[1]).not.toHaveProperty('mainHistory');
  });

  it('refuses a question while one streams and fails one without context', () => {
    const w = world();
    expect(w.ask('t1', 'q')).toEqual({ success: false, error: 'no_context' });
    // A question without context stays in the thread as a failed item, whereas one refused during
    // streaming, checked below, leaves no item.
    expect(w.threads.get('t1').items[0]).toMatchObject({ status: 'error', error: 'no_context' });
    w.ask('t2', 'q', { sessionId: 'm' });
    expect(w.ask('t2', 'again')).toEqual({ success: false, error: 'already_running' });
    expect(w.threads.get('t2').items).toHaveLength(1);
  });

  it('hands the last three finished exchanges; a stop leaves unread alone, an unviewed answer sets it', () => {
    const w = world();
    for (let i = 1; i <= 5; i++) {
      w.ask('t1', `q${i}`, { sessionId: 'm' });
      // The first four runs finish with an answer and the fifth ends as `stopped`, which the
      // thread shows as its own status instead of an error.
      w.threads.apply(i === 5 ? { sideId: `side-${i}`, type: 'error', error: 'stopped' } : { sideId: `side-${i}`, type: 'done', text: `a${i}` });
    }
    expect(w.threads.get('t1').items[4]!.status).toBe('stopped');
    w.ask('t1', 'next');
    // The stopped q5 does not count as an exchange, so the last three of q1 to q4 are handed over.
    expect(w.started.at(-1)!.previousExchanges.map((x) => x.question)).toEqual(['q2', 'q3', 'q4']);
    // Set by the answers that arrived with no viewer; neither the stop nor the new question clears
    // it, only a page showing the thread does.
    expect(w.threads.get('t1').unread).toBe(true);
    w.threads.setVisible('t1', 'wc:1', true);
    expect(w.threads.get('t1').unread).toBe(false);
  });
});

describe('the side-chat channels', () => {
  type Req = { from: 'main' | 'manager' | 'popout' | 'other'; key?: string };
  function channels() {
    const threads = new SideChatThreadStore(() => undefined);
    const contexts = new SideChatContexts(() => null);
    const sent: unknown[] = [];
    const popouts: SideChatPopoutService<Req> = {
      open: () => true,
      close: () => undefined,
      list: () => [],
      info: () => null,
      setPinned: () => false,
      // Only a pop-out has a key here. A request from `other` is therefore neither an own window
      // nor a pop-out, which is the case the sender check throws for.
      keyOf: (r) => (r.from === 'popout' ? r.key : undefined),
    };
    const handlers = createSideChatChannels<Req>({
      threads,
      contexts,
      runner: { start: () => ({ success: true }), stop: () => true },
      liveSession: () => undefined,
      isMainWindow: (r) => r.from === 'main',
      isManagerWindow: (r) => r.from === 'manager',
      pageId: () => 1,
      // Every key gets the same window, and just the first payload value is recorded beside the
      // channel name.
      ownerWindow: () => ({ send: (channel: string, ...payload: unknown[]) => void sent.push([channel, payload[0]]), showAndFocus: () => undefined }),
      popouts,
    });
    return { handlers, threads, contexts, sent };
  }

  it('lets a pop-out use only its own key and ignores the context it sends', () => {
    const c = channels();
    const popout: Req = { from: 'popout', key: 't1' };
    // A known sender with a foreign key gets an ordinary refusal; the exception is kept for
    // unknown senders.
    expect(c.handlers['side-chat-ask'](popout, { key: 't2', question: 'q' })).toEqual({ success: false, error: 'invalid_key' });
    expect(c.handlers['side-chat-get-thread'](popout, 't2')).toBeNull();
    // The key is its own, so the request passes the key check and fails later, because the context
    // it sent was dropped.
    expect(c.handlers['side-chat-ask'](popout, { key: 't1', question: 'q', context: { sessionId: 'x', rootPath: '/p' } })).toEqual({ success: false, error: 'no_context' });
    expect(c.contexts.get('t1')).toBeUndefined();
    expect(() => c.handlers['side-chat-ask']({ from: 'other' }, { key: 't1', question: 'q' })).toThrow('許可されていないIPC呼び出しです');
    expect(c.handlers['side-chat-ask']({ from: 'manager' }, { key: 't9', question: 'q', context: { sessionId: 'x', rootPath: '/p' } })).toEqual({ success: true });
  });

  it.each([
    ['', false],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
  ])('takes a key of %#', (key, ok) => {
    const c = channels();
    // The handler returns null only for a refused key; an accepted key without a conversation
    // still yields a thread. The length limit of 200 is inclusive.
    expect(c.handlers['side-chat-get-thread']({ from: 'main' }, key) !== null).toBe(ok);
  });

  it('takes a context for the manager conversation only from the manager window', () => {
    const c = channels();
    // The channel ignores a wrong window silently, so the refusal can be seen only in the
    // contexts.
    c.handlers['side-chat-set-context']({ from: 'main' }, 'manager__main', { sessionId: 's' });
    expect(c.contexts.get('manager__main')).toBeUndefined();
    c.handlers['side-chat-set-context']({ from: 'manager' }, 'manager__main', { sessionId: 's' });
    expect(c.contexts.get('manager__main')).toMatchObject({ sessionId: 's' });
  });

  it('sends a quote to the owner window with the remembered folder and task', () => {
    const c = channels();
    c.handlers['side-chat-set-context']({ from: 'main' }, 't1', { sessionId: 's', rootPath: '/p', fileTaskId: 't1' });
    // The handler copies `speaker` and `text` by name, so `extra` must be gone from the event;
    // folder and task come from the context remembered above, not from the pop-out.
    expect(c.handlers['side-chat-send-to-main']({ from: 'popout', key: 't1' }, 't1', { speaker: 'AI', text: 'answer', extra: 1 } as never)).toBe(true);
    expect(c.sent).toEqual([['side-chat:send-to-main', { key: 't1', quote: { speaker: 'AI', text: 'answer' }, rootPath: '/p', fileTaskId: 't1' }]]);
    // A bare string is no quote: the call returns false even from the main window, with a valid
    // key.
    expect(c.handlers['side-chat-send-to-main']({ from: 'main' }, 't1', 'text' as never)).toBe(false);
  });
});
