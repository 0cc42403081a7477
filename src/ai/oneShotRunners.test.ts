/*
 * Checks the one-shot runners from the inside out: first the reading of result lines, then whole
 * Claude runs, then the Gemini request and whole Gemini runs. The Claude tests start a run without
 * awaiting it, take the fake child from the spawner, drive its streams, close and clock by hand,
 * and only then await the answer. The Gemini tests go over real HTTP to a local server whose
 * replies are scripted before the call and whose recorded requests are read after it. Expected
 * failure texts are written out literally, so changing the wording in the runner breaks these
 * tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeSpawner, flushStreams, type FakeProcess } from '../../test/fakeProcess.js';
import { startGeminiStandIn, type GeminiStandIn } from '../../test/geminiStandIn.js';
import { ManualClock } from '../../test/manualClock.js';
import {
  buildGeminiRequest,
  createResultLineReader,
  maskApiKeyInText,
  ONE_SHOT_KILL_DELAY_MS,
  parseClaudeResultLine,
  runClaudeOneShot,
  runGeminiOneShot,
  type OneShotSpawn,
} from './oneShotRunners.js';

/**
 * Has no line feed at its end, so a test decides for itself whether the line is complete or left
 * for a flush.
 */
const result = (fields: Record<string, unknown>) => JSON.stringify({ type: 'result', ...fields });

describe('reading the Claude result line', () => {
  // `is_error` wins over a `success` subtype. Empty strings are dropped before the texts are
  // joined, so `['', 'too many turns']` gives no leading line feed, and the subtype is named only
  // when no text is left.
  it.each([
    ['a success', result({ subtype: 'success', result: 'Fix login' }), { success: true, text: 'Fix login' }],
    ['a success with an empty result', result({ subtype: 'success', result: '' }), { success: true, text: '' }],
    ['an API error reported as success', result({ subtype: 'success', is_error: true, result: 'API Error: 500 down' }), { success: false, error: 'API Error: 500 down' }],
    ['max turns with errors', result({ subtype: 'error_max_turns', is_error: true, errors: ['', 'too many turns'] }), { success: false, error: 'too many turns' }],
    ['an error with no text', result({ subtype: 'error_during_execution', is_error: true }), { success: false, error: 'CLI エラー（error_during_execution）' }],
  ])('%s', (_name, line, expected) => {
    expect(parseClaudeResultLine(`  ${line}  `)).toEqual(expected);
  });

  // These stop at different points: the first parses but has another type, `{broken` makes
  // `JSON.parse` throw, and the other two fail the check for a leading "{" before any parse.
  it.each([['{"type":"assistant"}'], ['not json'], ['{broken'], ['']])('gives nothing for %j', (line) => {
    expect(parseClaudeResultLine(line)).toBeUndefined();
  });

  it('reads lines across pieces, stops at the first outcome and reads an unfinished last line on flush', () => {
    const reader = createResultLineReader();
    // The system line is consumed here, while `{"type":"res` stays buffered for the next push to
    // complete.
    expect(reader.push('{"type":"system"}\n{"type":"res')).toBeUndefined();
    expect(reader.push(`ult","subtype":"success","result":"one"}\n${result({ subtype: 'success', result: 'two' })}\n`)).toEqual({ success: true, text: 'one' });
    const late = createResultLineReader();
    late.push(result({ subtype: 'success', result: 'no line feed' }));
    expect(late.flush()).toEqual({ success: true, text: 'no line feed' });
    // A flush empties the buffer before it parses, so the same rest cannot be answered twice.
    expect(late.flush()).toBeUndefined();
  });
});

describe('a one-shot Claude run', () => {
  let spawner: ReturnType<typeof fakeSpawner>;
  let clock: ManualClock;
  // The promise body runs at once, so the child exists and has its input as soon as this returns;
  // that is why `spawner.last()` can follow without an await. The platform is fixed so that the
  // signal checks hold on a Windows host too.
  const run = (overrides: Partial<Parameters<typeof runClaudeOneShot>[0]> = {}) =>
    runClaudeOneShot({ spawn: spawner.spawn as unknown as OneShotSpawn, command: 'claude', args: ['-p', '-'], env: {}, input: 'the prompt', clock, platform: 'linux', ...overrides });
  beforeEach(() => {
    spawner = fakeSpawner();
    clock = new ManualClock();
  });

  it('writes the prompt, settles on the result line and ends a child that keeps running', async () => {
    const answer = run();
    const child = spawner.last();
    expect(child.input).toBe('the prompt');
    expect(child.inputEnded).toBe(true);
    child.print({ type: 'system' }, { type: 'result', subtype: 'success', result: 'Done' });
    expect(await answer).toEqual({ success: true, text: 'Done' });
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('reads a result line without its final line feed when the child closes', async () => {
    const answer = run();
    const child = spawner.last();
    child.print(result({ subtype: 'success', result: 'Tail' }));
    // The piece must reach the reader before the close, whose flush would otherwise find an empty
    // buffer.
    await flushStreams();
    child.close(0);
    expect(await answer).toEqual({ success: true, text: 'Tail' });
    // The close marks the child as exited and this path never calls `stop`, so no signal is sent.
    expect(child.signals).toEqual([]);
  });

  // Trimmed standard error takes precedence over the exit code, and the "no answer" text is used
  // only for exit 0 with nothing on standard error.
  it.each([
    ['nothing and exit 0', '', 0, '応答が見つかりません'],
    ['nothing and exit 2', '', 2, '終了コード: 2'],
    ['standard error and exit 2', '  bad flag\n', 2, 'bad flag'],
  ])('a child that prints %s', async (_name, stderr, code, error) => {
    const answer = run();
    const child = spawner.last();
    child.stderr.write(stderr);
    await flushStreams();
    child.close(code);
    expect(await answer).toEqual({ success: false, error });
  });

  it('appends standard error to a failure read from the result line', async () => {
    const answer = run();
    const child = spawner.last();
    child.stderr.write('rate limited\n');
    // Standard error is appended as it stands when the result line settles the run, so it has to
    // arrive first.
    await flushStreams();
    child.print({ type: 'result', subtype: 'success', is_error: true, result: 'API Error: 429' });
    expect(await answer).toEqual({ success: false, error: 'API Error: 429\nrate limited' });
  });

  it('times out once; a child that ignores SIGTERM gets SIGKILL 60 s later and nothing after', async () => {
    let closedWith: number | null | undefined;
    // Starting as undefined, `closedWith` tells a callback that was never called from one called
    // with null.
    const answer = run({ timeoutMs: 30_000, onClose: (code) => (closedWith = code) });
    const child: FakeProcess = spawner.last();
    clock.advance(30_000);
    expect(await answer).toEqual({ success: false, error: 'タイムアウト（30秒）' });
    expect(child.signals).toEqual(['SIGTERM']);
    // Stopping one millisecond short and then advancing by one pins the exact moment of SIGKILL,
    // counted from SIGTERM.
    clock.advance(ONE_SHOT_KILL_DELAY_MS - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    clock.advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // A late result and the close change nothing; the close callback still hears of the end.
    child.print(result({ subtype: 'success', result: 'late' }));
    child.close(null);
    expect(closedWith).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('on Windows ends the process tree instead of signalling', async () => {
    const trees: number[] = [];
    const answer = run({ platform: 'win32', killProcessTree: (pid) => trees.push(pid) });
    const child = spawner.last() as FakeProcess & { pid: number };
    // The pid must be set before the result is printed, because `stop` reads it then; without a
    // numeric pid the run would fall back to signals.
    child.pid = 4242;
    child.print({ type: 'result', subtype: 'success', result: 'ok' });
    await answer;
    expect(trees).toEqual([4242]);
    expect(child.signals).toEqual([]);
  });

  it('answers a start error as a failure', async () => {
    const answer = runClaudeOneShot({
      // The throw is caught before the timeout is set, so no timer is left on the system clock.
      spawn: () => {
        throw new Error('spawn claude ENOENT');
      },
      command: 'claude',
      args: [],
      env: {},
      input: '',
    });
    expect(await answer).toEqual({ success: false, error: 'spawn claude ENOENT' });
  });
});

describe('the Gemini request', () => {
  it('cuts the prompt to 12,000 code points, a character outside the basic plane counting once', () => {
    // This is 12,001 code points, so only the final "b" is cut. Counted in UTF-16 units the kept
    // text is 23,999 long, which is why the check below spreads it into code points.
    const prompt = `${'😀'.repeat(11_999)}ab`;
    const body = buildGeminiRequest('sys', prompt);
    expect([...body.contents[0]!.parts[0]!.text].length).toBe(12_000);
    expect(body.contents[0]!.parts[0]!.text.endsWith('😀a')).toBe(true);
    expect(body.generationConfig).toEqual({ maxOutputTokens: 200, thinkingConfig: { thinkingLevel: 'minimal' } });
    expect(buildGeminiRequest('sys', 'p', false, 400).generationConfig).toEqual({ maxOutputTokens: 400 });
  });

  // In the second case the whole key does not occur in the text, but its 10-character word does;
  // `xyz` is under the 8-character minimum and is never masked.
  it.each([
    ['the key', 'bad key AIzaSyD-secret-123 here', 'AIzaSyD-secret-123', 'bad key *** here'],
    ['each long word of a key with spaces', 'got abcdefgh12 and short', 'abcdefgh12 xyz', 'got *** and short'],
    ['nothing for short words', 'a xyz b', 'xyz', 'a xyz b'],
  ])('masking replaces %s', (_name, text, key, expected) => {
    expect(maskApiKeyInText(text, key)).toBe(expected);
  });
});

describe('a one-shot Gemini run against the loopback stand-in', () => {
  let gemini: GeminiStandIn;
  const KEY = 'AIza-standin-key-0042';
  // The address is read at call time, since `gemini` is assigned only in `beforeAll`.
  const ask = (overrides: Partial<Parameters<typeof runGeminiOneShot>[0]> = {}) =>
    runGeminiOneShot({ apiKey: KEY, systemPrompt: 'sys', prompt: 'prompt', baseUrl: gemini.baseUrl, ...overrides });
  beforeAll(async () => {
    gemini = await startGeminiStandIn();
  });
  afterAll(async () => {
    await gemini.close();
  });
  beforeEach(() => gemini.reset());

  it('sends the key only in its header and answers the text without thoughts', async () => {
    gemini.script({ text: 'Plan the trip', thought: 'thinking about it' });
    expect(await ask()).toEqual({ success: true, text: 'Plan the trip' });
    const [request] = gemini.requests;
    expect(request!.url).toBe('/v1beta/models/gemini-flash-lite-latest:generateContent');
    expect(request!.headers['x-goog-api-key']).toBe(KEY);
    expect(request!.url).not.toContain(KEY);
    expect(JSON.stringify(request!.body)).not.toContain(KEY);
    expect(request!.body).toMatchObject({ systemInstruction: { parts: [{ text: 'sys' }] }, generationConfig: { thinkingConfig: { thinkingLevel: 'minimal' } } });
  });

  it('retries a thinking 400 once without the thinking setting', async () => {
    // The retry needs both status 400 and the word "thinking" in the message, in either case.
    gemini.script({ status: 400, message: 'Thinking level is not supported for this model.' }, { text: 'Second try' });
    expect(await ask()).toEqual({ success: true, text: 'Second try' });
    expect(gemini.requests).toHaveLength(2);
    expect((gemini.requests[1]!.body as { generationConfig: object }).generationConfig).toEqual({ maxOutputTokens: 200 });
  });

  it('fails on a second 400, and masks a key the service repeats', async () => {
    // The first reply triggers the one retry; the second is final whatever its message says.
    gemini.script({ status: 400, message: 'thinking not supported' }, { status: 400, message: `API key ${KEY} not valid` });
    expect(await ask()).toEqual({ success: false, error: 'HTTP 400: API key *** not valid' });
    expect(gemini.requests).toHaveLength(2);
  });

  it('does not retry another 400', async () => {
    gemini.script({ status: 400, message: 'bad request' });
    expect(await ask()).toEqual({ success: false, error: 'HTTP 400: bad request' });
    expect(gemini.requests).toHaveLength(1);
  });

  it('fails an answer cut short by the token limit', async () => {
    // Any finish reason given other than `STOP` fails the run, even though some text came back.
    gemini.script({ text: 'Half an ans', finishReason: 'MAX_TOKENS' });
    expect(await ask()).toEqual({ success: false, error: '途中で終わった答え（MAX_TOKENS）' });
  });

  it('times out after its limit', async () => {
    gemini.script({ hang: true });
    // This waits 200 ms of real time, as the Gemini runner uses no injected clock. The text rounds
    // to whole seconds, so 200 ms reads as 0.
    expect(await ask({ timeoutMs: 200 })).toEqual({ success: false, error: 'タイムアウト（0秒）' });
  });

  it('refuses a plain-HTTP address off this machine without sending the key', async () => {
    // The address is checked while the request's URL is being built, before the client is called,
    // and the error raised there comes back as an ordinary failure.
    const answer = await ask({ baseUrl: 'http://example.invalid' });
    expect(answer).toEqual({ success: false, error: 'Invalid Gemini address (https is required): http://example.invalid' });
  });
});
