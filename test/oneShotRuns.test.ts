// The one-shot AI runs with the real Claude tool against the loopback model stand-in (and a
// loopback Gemini stand-in): each suggestion's answer form, the Claude fallback for a Gemini title
// that cannot be a name, and a streamed Claude Code run on a task with its events in order, one
// completion and the reply notification.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAiSuggestionChannels, createClaudeCodeRuns, createLegacySignIn, runGeminiOneShot, runHaikuOneShot, type LegacySignIn, type OneShotRun, type OneShotSpawn } from '../src/ai/index.js';
import type { OneShotStreamEvent } from '../src/shared/sessionEvents.js';
import { claudeBinary } from './agentRuns.js';
import { useAgentWorld } from './agentWorld.js';
import { startGeminiStandIn, type GeminiStandIn } from './geminiStandIn.js';

/**
 * Limit for one whole test. The longest waits inside the tests use `TIMEOUT - 10_000`, that is 80
 * of the 90 seconds, so a wait that fails reports its own expectation before the runner cuts the
 * test off.
 */
const TIMEOUT = 90_000;
const world = useAgentWorld('mirvek-one-shot-');
let gemini: GeminiStandIn;
beforeAll(async () => {
  gemini = await startGeminiStandIn();
});
afterAll(async () => {
  // `gemini` is still undefined when its start failed, and `?.` keeps the teardown from adding a
  // second error to that one.
  await gemini?.close();
});

/**
 * The arrow looks up `world.spawn` when a run starts, not when this module loads.
 */
const spawn: OneShotSpawn = (command, args, options) => world.spawn(command, args, options);

/**
 * Builds the suggestion channels with the real run functions and replaces just their surroundings:
 * Claude starts through the test world's spawn and environment, Gemini goes to the loopback
 * address. Without `geminiKey` the key is the empty string, and the tests below then expect the
 * answers scripted for Claude.
 */
function suggestions(options: { geminiKey?: string; folders?: { path: string; name: string; color?: string }[] } = {}) {
  return createAiSuggestionChannels({
    resolveDefaultProfile: () => ({ kind: 'legacy' }),
    runHaiku: (tag, system, input, resolution) => runHaikuOneShot(tag, system, input, resolution, { spawn, getClaudeCommand: claudeBinary, buildEnv: () => world.env, log: () => undefined }),
    // `gemini.baseUrl` is read inside the callback, after `beforeAll` has set it. A missing or
    // zero `maxOutputTokens` leaves the option out altogether instead of passing it as undefined.
    runGemini: (system, prompt, maxOutputTokens) =>
      runGeminiOneShot({ apiKey: options.geminiKey ?? '', systemPrompt: system, prompt, baseUrl: gemini.baseUrl, ...(maxOutputTokens ? { maxOutputTokens } : {}) }),
    geminiKey: () => options.geminiKey ?? '',
    loadSessionLogs: () => null,
    recentFolders: () => options.folders ?? [],
    settingsTitle: () => undefined,
    log: () => undefined,
  });
}

/** The last user text of a Messages API request: the prompt as the model got it. */
function lastPrompt(index = -1): string {
  // Index -1 means the newest request. The cast checks nothing: with no request recorded, `body`
  // is undefined and the next line throws.
  const body = world.api.requests.at(index)?.body as { messages: { role: string; content: unknown }[]; system?: unknown; tools?: unknown[]; model?: string };
  // The content may be a string or a list of blocks, so it is returned as JSON text. A line break
  // in the prompt therefore shows up as a backslash and an n, which is why the expectations write
  // `\\n`.
  return JSON.stringify(body.messages.filter((m) => m.role === 'user').at(-1)?.content);
}

describe('suggestions with the real Claude tool', () => {
  it(
    'answer the forms of title, summary, tags and folder look, from the small model without tools',
    async () => {
      const project = world.project('looks');
      fs.mkdirSync(path.join(project, 'tasks', '1_pending'), { recursive: true });
      // The file's name without `.md` and the README's second line are looked for in the folder
      // prompt at the end of this test.
      fs.writeFileSync(path.join(project, 'tasks', '1_pending', 'Write the release notes.md'), 'x');
      fs.writeFileSync(path.join(project, 'README.md'), '# Rocket launcher\nA tool that launches rockets.');
      const s = suggestions({ folders: [{ path: project, name: 'looks' }, { path: '/other', name: 'other', color: '#59ab7d' }] });
      // The turns are handed out in order, one for each request, so they must stand in the same
      // order as the four calls below: title, summary, tags, folder look. Moving a call without
      // its turn would give it another call's answer.
      world.api.scriptAnthropic(
        { kind: 'text', text: '「ログイン画面の修正」' },
        { kind: 'text', text: '1. Asked for a fix\n2. **Fixed** the form\n3. Waiting for review\n4. extra' },
        { kind: 'text', text: 'Here: ["開発", "バグ修正"]' },
        { kind: 'text', text: JSON.stringify([{ icon: 'rocket', color: '#D67679', reason: 'ロケット' }, { icon: 'rocket', color: '#5ca2d6' }, { icon: 'code', color: '#5ca2d6', reason: '開発' }, { icon: 'book', color: '#9384cb', reason: '文書' }]) },
      );
      // The number of requests so far is also the index of the next one, so `requests[seen]` is
      // the first request the title call makes, whatever was recorded earlier.
      const seen = world.api.requests.length;
      expect(await s['generate-task-title'](null, { body: 'ログインできない', taskId: '' })).toEqual({ success: true, title: 'ログイン画面の修正' });
      const titleRequest = world.api.requests[seen]!.body as { model: string; tools: unknown[]; system: unknown };
      expect(titleRequest.model).toMatch(/haiku/);
      // Accepts a request that leaves `tools` out as well as one that sends an empty list.
      expect(titleRequest.tools ?? []).toEqual([]);
      expect(JSON.stringify(titleRequest.system)).toContain('タスク名のみを1行で出力');
      // Four numbered lines come back as three: the numbers and the bold marks are gone and the
      // fourth line is dropped.
      expect(await s['summarize-conversation'](null, { material: 'user: fix it\nassistant: done', language: 'en' })).toEqual({
        success: true,
        lines: ['Asked for a fix', 'Fixed the form', 'Waiting for review'],
      });
      // `バグ修正` is not among the available tags and is still returned, so the existing tags guide
      // the answer without limiting it. The words before the JSON list are skipped.
      expect(await s['suggest-tags'](null, { body: 'b', title: 't', availableTags: ['開発'], taskId: '' })).toEqual({ success: true, tags: ['開発', 'バグ修正'] });
      expect(lastPrompt()).toContain('【既存タグ一覧】\\n開発');
      // Four entries become three. The second one repeats the `rocket` icon and also has no
      // reason, so this case does not tell which of the two drops it. The first colour comes back
      // in lower case.
      expect(await s['suggest-folder-appearance'](null, project)).toEqual({
        success: true,
        suggestions: [
          { icon: 'rocket', color: '#d67679', reason: 'ロケット' },
          { icon: 'code', color: '#5ca2d6', reason: '開発' },
          { icon: 'book', color: '#9384cb', reason: '文書' },
        ],
      });
      const folderPrompt = lastPrompt();
      expect(folderPrompt).toContain('- Write the release notes');
      expect(folderPrompt).toContain('A tool that launches rockets.');
      expect(folderPrompt).toContain('【他のプロジェクトで使われている色】\\n#59ab7d');
    },
    TIMEOUT,
  );

  it(
    'makes a three-line Claude title one line, and lets Claude take over from a Gemini title over 40 characters',
    async () => {
      world.api.scriptAnthropic({ kind: 'text', text: 'Fix the login form\nand the signup page\nand the footer' });
      expect(await suggestions()['generate-task-title'](null, { body: 'b', taskId: '' })).toEqual({ success: true, title: 'Fix the login form' });

      gemini.reset();
      // Even without its leading label this title has 44 characters, so removing the label does
      // not bring it under the limit of 40.
      gemini.script({ text: 'タスク名: これはとても長いタスク名で四十文字をはるかに超えてしまうので名前としては使えない答えです' });
      world.api.scriptAnthropic({ kind: 'text', text: 'Short title' });
      const seen = world.api.requests.length;
      expect(await suggestions({ geminiKey: 'AIza-standin-0001' })['generate-task-title'](null, { body: 'b', taskId: '' })).toEqual({ success: true, title: 'Short title' });
      // Gemini was asked once and not again after its unusable answer; the next line shows that
      // Claude was then asked.
      expect(gemini.requests).toHaveLength(1);
      expect(world.api.requests.length).toBeGreaterThan(seen);
    },
    TIMEOUT,
  );
});

describe('a streamed Claude Code run with the real tool', () => {
  // Sets up a run host whose callbacks write into plain arrays, which the tests read once the run
  // is over. `env` is what the tool is started with. Without `signIn`, a request for a sign-in is
  // recorded and goes no further.
  function loop(project: string, signIn?: LegacySignIn, env: NodeJS.ProcessEnv = world.env) {
    const runs = new Map<string, OneShotRun>();
    const events: OneShotStreamEvent[] = [];
    const notices: string[] = [];
    const signIns: string[] = [];
    const host = createClaudeCodeRuns({
      runs,
      spawn,
      getClaudeCommand: claudeBinary,
      profiles: { resolveDefaultProfile: () => ({ kind: 'legacy' }), buildEnv: () => env },
      isTrustedFolder: (folder) => folder === project,
      isManagerFolder: () => false,
      bridge: () => null,
      // The channel name is ignored, so all events land in one list in the order they were sent.
      send: (_channel, event) => void events.push(event),
      currentRoot: () => project,
      notifyTaskReply: (_target, title, body) => notices.push(`${title}: ${body}`),
      legacyClaudeLogin: (folder, resolution) => {
        // Recorded before it is passed on, so a test can check that no sign-in was asked for even
        // when it gives no `signIn`.
        signIns.push(`${folder === project ? 'project' : String(folder)}|${resolution.kind}`);
        signIn?.legacyClaudeLogin(folder, resolution);
      },
      log: () => undefined,
    });
    return { runs, events, notices, signIns, host };
  }

  it(
    'sends its events in order: the prompt, the session id, progress, the final result and one completion',
    async () => {
      const project = world.project('streamed');
      const fileId = 'tdy001';
      const taskFile = path.join(project, 'tasks', '2_in_progress', 'Tidy the notes.md');
      fs.mkdirSync(path.dirname(taskFile), { recursive: true });
      fs.writeFileSync(taskFile, `---\nid: ${fileId}\n---\nSome notes\n`);
      const l = loop(project);
      // Two turns, because the tool runs the command from the first answer and then sends its
      // result in a second request, which the closing text answers.
      world.api.scriptAnthropic({ kind: 'tool', name: 'Bash', input: { command: 'echo tidy' }, text: 'Checking.' }, { kind: 'text', text: 'The notes are tidy.' });
      const logId = 'claude-1766800000000-abc1234';
      l.host.channels['start-claude-code'](null, 'Tidy them', logId, project, taskFile, undefined);
      await vi.waitFor(() => expect(l.events.some((e) => e.isComplete === true)).toBe(true), { timeout: TIMEOUT - 10_000, interval: 100 });
      // The first matching field names the event, so the order of the checks matters: `isComplete`
      // comes first, and a completion that also carries an error still counts as `complete`. An
      // event that matches nothing is called `error`.
      const kinds = l.events.map((e) => (e.isComplete ? 'complete' : e.finalPrompt ? 'finalPrompt' : e.sessionId ? 'sessionId' : e.finalResult ? 'finalResult' : e.chunk ? 'chunk' : 'error'));
      expect(kinds[0]).toBe('finalPrompt');
      expect(kinds[1]).toBe('sessionId');
      // Just the two ends of the sequence are fixed; how many progress events lie between them is
      // left open.
      expect(kinds.slice(-2)).toEqual(['finalResult', 'complete']);
      expect(kinds.filter((k) => k === 'complete')).toHaveLength(1);
      expect(l.events[0]!.finalPrompt).toContain('[タスクファイル: Tidy the notes.md]');
      const progress = l.events.map((e) => e.chunk ?? '').join('');
      // The text and the tool call stream in as partial messages.
      expect(progress).toContain('Checking.\n\n🔧 Bash... → echo tidy\n');
      // The two texts join without a separator because the tool line between them is not marked
      // `textOnly`.
      expect(l.events.filter((e) => e.textOnly).map((e) => e.chunk).join('')).toBe('Checking.The notes are tidy.');
      expect(l.events.at(-1)).toMatchObject({ logId, isComplete: true, success: true });
      expect(l.notices).toEqual(['Claude Code: Tidy the notes: The notes are tidy.']);
      expect(l.runs.size).toBe(0);
    },
    TIMEOUT,
  );

  it(
    'a refused key from the environment ends the run with the tool\'s text and where the key came from, and starts no sign-in',
    async () => {
      const project = world.project('refused');
      const l = loop(project);
      world.api.scriptAnthropic({ kind: 'error', status: 401, message: 'invalid x-api-key' });
      l.host.channels['start-claude-code'](null, 'Tidy them', 'claude-refused-1', project, '', undefined);
      // Waits for the run to be gone instead of for the first completion, so that a second
      // completion would be caught by the exact list below.
      await vi.waitFor(() => expect(l.host.liveCount()).toBe(0), { timeout: TIMEOUT - 10_000, interval: 100 });
      expect(l.events.filter((e) => e.isComplete)).toEqual([
        { logId: 'claude-refused-1', error: expect.stringMatching(/^Invalid API key · Fix external API key\nClaude Code takes its API key from the environment variable ANTHROPIC_API_KEY,/), success: false, isComplete: true },
      ]);
      expect(l.signIns).toEqual([]);
      expect(l.events.some((e) => e.finalResult !== undefined)).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'a signed-out tool ends the run as signed out, with the tool\'s text, and offers the sign-in with its address',
    async () => {
      const project = world.project('signed-out');
      const shown: Array<[string, unknown]> = [];
      const opened: string[] = [];
      // Node leaves variables with an undefined value out of a child's environment, so the tool
      // starts without a key. The spread makes a copy, and `world.env` keeps its key for the other
      // tests.
      const signedOutEnv = { ...world.env, ANTHROPIC_API_KEY: undefined };
      const signIn = createLegacySignIn({ getClaudeCommand: claudeBinary, baseEnv: signedOutEnv, send: (channel: string, ...payload: unknown[]) => void shown.push([channel, payload[0]]), openExternal: (url) => opened.push(url), log: () => undefined, logError: () => undefined });
      const l = loop(project, signIn, signedOutEnv);
      l.host.channels['start-claude-code'](null, 'Tidy them', 'claude-signed-out-1', project, '', undefined);
      await vi.waitFor(() => expect(l.host.liveCount()).toBe(0), { timeout: TIMEOUT - 10_000, interval: 100 });
      // `needsAuth` sets this ending apart from the refused key above, whose completion does not
      // carry it.
      expect(l.events.filter((e) => e.isComplete)).toEqual([{ logId: 'claude-signed-out-1', error: 'Not logged in · Please run /login', needsAuth: true, success: false, isComplete: true }]);
      expect(l.signIns).toEqual(['project|legacy']);
      // The real tool's sign-in prints its address, which is opened and shown.
      try {
        // The sign-in has its own process and may print its address after the run has ended, so it
        // gets a wait of its own.
        await vi.waitFor(() => expect(shown.map(([channel]) => channel)).toContain('claude-code:auth-started'), { timeout: 30_000, interval: 100 });
        expect(opened[0]).toMatch(/^https:\/\/claude\.(ai|com)\/\S*oauth\/authorize\?/);
      } finally {
        // Ends the sign-in even when an expectation above throws, so that it does not outlive the
        // test.
        signIn.end();
      }
    },
    TIMEOUT,
  );

  it(
    'a stop gives one completion, and nothing more when the child has closed',
    async () => {
      const project = world.project('stopped');
      const l = loop(project);
      // The answer starts and never finishes, which keeps the run alive until it is stopped.
      world.api.scriptAnthropic({ kind: 'hang' });
      l.host.channels['start-claude-code'](null, 'Wait', 'claude-stop-1', project, '', undefined);
      // Stops only after the prompt has reached the model, so the stop meets a run in the middle
      // of an answer and not one still starting up. Searching the bodies for the prompt passes
      // over unrelated requests.
      await vi.waitFor(() => expect(world.api.requests.some((r) => JSON.stringify(r.body).includes('Wait'))).toBe(true), { timeout: 30_000, interval: 100 });
      expect(l.host.channels['stop-claude-code'](null, 'claude-stop-1')).toBe(true);
      await vi.waitFor(() => expect(l.host.liveCount()).toBe(0), { timeout: 30_000, interval: 100 });
      // The completion comes from the stop, with the text that the user cancelled; the child's
      // closing afterwards must not add another.
      expect(l.events.filter((e) => e.isComplete)).toEqual([{ logId: 'claude-stop-1', error: 'ユーザーによりキャンセルされました', success: false, isComplete: true }]);
      expect(l.notices).toEqual([]);
    },
    TIMEOUT,
  );
});
