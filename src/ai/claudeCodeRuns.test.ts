/*
 * These tests pin down how one-shot Claude Code runs turn the tool's JSON lines into progress
 * chunks, an answer and a single completion. The first group calls the reading and prompt
 * functions directly and passes one mutable state object from line to line. The second starts runs
 * through their channels with a fake child process and a manual clock, then inspects the collected
 * events, notices, sign-ins and snapshot calls. Output written to a child has to be flushed before
 * the child is closed or the events are checked, because the streams deliver it asynchronously.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeSpawner, flushStreams } from '../../test/fakeProcess.js';
import { ManualClock } from '../../test/manualClock.js';
import { makeTempDir } from '../../test/tempDir.js';
import { recordedStream } from '../../test/engineHarness.js';
import type { OneShotStreamEvent } from '../shared/sessionEvents.js';
import { ONE_SHOT_KILL_GRACE_MS } from './agentProcessEnd.js';
import { CLAUDE_CODE_TIMEOUT_GRACE_MS, CLAUDE_CODE_TIMEOUT_MS, claudeCodePrompt, createClaudeCodeRuns, readStreamEvent, toolDetail, type ClaudeCodeRunDeps } from './claudeCodeRuns.js';
import type { OneShotSpawn } from './oneShotRunners.js';
import type { OneShotRun } from './index.js';

describe('what a streamed run shows', () => {
  it.each([
    ['Bash', { command: 'x'.repeat(70) }, ` → ${'x'.repeat(60)}...`],
    ['Read', { file_path: '/a/b/notes.md' }, ' → notes.md'],
    ['Write', { file_path: 'dir/' }, ' → dir/'],
    ['Grep', { pattern: 'TODO' }, ' → "TODO"'],
    ['Glob', { pattern: '**/*.ts' }, ' → **/*.ts'],
    ['Task', { subagent_type: 'explore' }, ' → explore'],
    ['WebFetch', { url: 'x' }, ''],
  ])('the detail of %s', (name, input, detail) => {
    // The Bash row shows the cut: 70 characters become the first 60 plus "...". The path `dir/`
    // has nothing after its last slash, so the whole path is shown instead of an empty name. A
    // tool without a rule of its own, here WebFetch, yields an empty string.
    expect(toolDetail(name, input)).toBe(detail);
  });

  it('follows a tool call streamed as input deltas, and text deltas as answer text', () => {
    // The reader changes this object: a tool's name and its input fragments are held here between
    // calls, so the calls below depend on their order.
    const state = { sessionId: null, answer: '', toolName: null, toolInput: '' };
    const remembered: unknown[] = [];
    const remember = (name: unknown, input: unknown) => remembered.push([name, input]);
    expect(readStreamEvent({ type: 'content_block_start', content_block: { type: 'tool_use', name: 'Bash' } }, state, remember)).toEqual({ chunk: '\n🔧 Bash...', textOnly: false });
    // This fragment alone is not valid JSON, so nothing can be shown yet. Only the end of the
    // block, after the second fragment, gives the complete input, and with it both the detail and
    // the one `remember` call.
    expect(readStreamEvent({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{"command":"npm ' } }, state)).toBeNull();
    readStreamEvent({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: 'test"}' } }, state);
    expect(readStreamEvent({ type: 'content_block_stop' }, state, remember)).toEqual({ chunk: ' → npm test\n', textOnly: false });
    expect(remembered).toEqual([['Bash', { command: 'npm test' }]]);
    expect(readStreamEvent({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } }, state)).toEqual({ chunk: 'Hel', textOnly: true });
    expect(readStreamEvent({ type: 'assistant', message: { content: [{ type: 'text', text: 'Done' }, { type: 'tool_use', name: 'Read', input: {} }] } }, state, remember)).toEqual({
      chunk: 'Done\n🔧 ツール実行: Read\n',
      textOnly: false,
    });
    // "Hel" came from the text delta and "Done\n" from the assistant message. The tool lines were
    // shown as progress but must stay out of the answer.
    expect(state.answer).toBe('HelDone\n');
    expect(readStreamEvent({ type: 'result', result: 'Final' }, state)).toEqual({ finalResult: 'Final' });
    // An empty result gives null, not a final result of "", so a caller can tell that there is no
    // final text.
    expect(readStreamEvent({ type: 'result', result: '' }, state)).toBeNull();
  });

  it('reads partial messages in their stream_event lines, and the finished blocks repeat none of them', () => {
    const state = { sessionId: null, answer: '', toolName: null, toolInput: '' };
    // Feeds every line of a recording through the same state and drops the nulls, leaving just
    // what a user would be shown.
    const read = (lines: string) => lines.split('\n').filter((l) => l !== '').map((l) => readStreamEvent(JSON.parse(l) as Record<string, unknown>, state)).filter((out) => out !== null);
    const outputs = read(recordedStream('claude-tool-turn'));
    const progress = outputs.map((out) => ('chunk' in out ? out.chunk : '')).join('');
    // The recording holds the text both as deltas and as finished blocks. A reader that did not
    // notice this would print each sentence twice here.
    expect(progress).toBe('Let me read the notes.\n\n🔧 Bash... → cat notes.txt\nThe notes say: ship on Friday.\n');
    expect(outputs.filter((out) => 'chunk' in out && out.textOnly).map((out) => ('chunk' in out ? out.chunk : ''))).toEqual(['Let me read the notes.', 'The notes ', 'say: ship ', 'on Friday.']);
    expect(outputs.at(-1)).toEqual({ finalResult: 'The notes say: ship on Friday.' });
    // A sub-agent's partial messages are not the answer.
    expect(readStreamEvent({ type: 'stream_event', parent_tool_use_id: 'toolu_1', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'x' } } }, state)).toBeNull();
  });

  it('puts the context, task file, selection and rules in front of the prompt; without a task file only the context', () => {
    const prompt = claudeCodePrompt('Do it', '/p/tasks/1_pending/Fix.md', 'picked', 'CTX\n');
    // The first bracket holds just the file's name, the second its full path. The rules between
    // the selection and the prompt are not compared, so their wording can change without breaking
    // this test.
    expect(prompt.startsWith('CTX\n[タスクファイル: Fix.md]\n[ファイルパス: /p/tasks/1_pending/Fix.md]\n\n[選択されたテキスト]\npicked\n[/選択されたテキスト]\n\n')).toBe(true);
    expect(prompt.endsWith('\nDo it')).toBe(true);
    // With an empty task file the selection is dropped as well: "picked" is passed in but does not
    // appear.
    expect(claudeCodePrompt('Do it', '', 'picked', 'CTX\n')).toBe('CTX\nDo it');
  });
});

describe('a streamed run with a fake child', () => {
  let spawner: ReturnType<typeof fakeSpawner>;
  let clock: ManualClock;
  let events: OneShotStreamEvent[];
  let notices: string[];
  let logins: number;
  let snapshots: string[];
  let runs: Map<string, OneShotRun>;
  let root: string;
  let taskFile: string;

  // Call it inside a test: it reads the spawner, clock and map that `beforeEach` replaces.
  // Overrides are spread last, so a test can swap any single dependency.
  const make = (overrides: Partial<ClaudeCodeRunDeps> = {}) =>
    createClaudeCodeRuns({
      runs,
      spawn: spawner.spawn as unknown as OneShotSpawn,
      getClaudeCommand: () => 'claude',
      profiles: { resolveDefaultProfile: () => ({ kind: 'legacy' }), buildEnv: () => ({}) },
      isTrustedFolder: () => true,
      isManagerFolder: () => false,
      bridge: () => null,
      send: (_channel, event) => events.push(event),
      currentRoot: () => null,
      legacyClaudeLogin: () => void (logins += 1),
      // Begin and end go into one list, so the tests can check their order as well as their
      // presence.
      beginBoardSnapshot: (key) => snapshots.push(`begin ${key}`),
      endBoardSnapshot: (key) => snapshots.push(`end ${key}`),
      notifyTaskReply: (_target, title, body) => notices.push(`${title}: ${body}`),
      platform: 'linux',
      clock,
      log: () => undefined,
      ...overrides,
    });

  beforeEach(() => {
    spawner = fakeSpawner();
    clock = new ManualClock();
    events = [];
    notices = [];
    logins = 0;
    snapshots = [];
    runs = new Map();
    root = makeTempDir('claude-code-runs-');
    // The file's name without `.md`, "Fix login", is what the expected notices contain.
    taskFile = path.join(root, 'tasks', '1_pending', 'Fix login.md');
    fs.mkdirSync(path.dirname(taskFile), { recursive: true });
    fs.writeFileSync(taskFile, '---\nid: abc123\n---\nBody\n');
  });

  // Comparing this whole list with a single entry is how the tests prove that a run completes
  // exactly once.
  const completions = () => events.filter((e) => e.isComplete === true);

  it('builds its command line and sends a final result without a line feed before the completion', async () => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Do it', 'claude-1', root, taskFile, undefined);
    const child = spawner.last();
    // The prompt text is not among the arguments.
    expect(child.args).toEqual(['-p', '-', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions', '--chrome', '--add-dir', root]);
    expect(child.options.cwd).toBe(root);
    expect(runs.has('claude-1')).toBe(true);
    child.print({ type: 'system', session_id: 's-1' }, '{"type":"result","result":"All done"}');
    await flushStreams();
    child.close(0);
    // With `logId` and `isComplete` removed, each event is left with one key, so this checks the
    // order of the events and also that none carries an extra field, even an undefined one.
    expect(events.map((e) => Object.keys(e).filter((k) => k !== 'logId' && k !== 'isComplete'))).toEqual([['finalPrompt'], ['sessionId'], ['finalResult'], ['success']]);
    expect(completions()).toEqual([{ logId: 'claude-1', success: true, isComplete: true }]);
    expect(notices).toEqual(['Claude Code: Fix login: All done']);
    expect(snapshots).toEqual(['begin oneshot:claude-1', 'end oneshot:claude-1']);
    expect(runs.size).toBe(0);
  });

  it('a stop sends one completion; the child that ignores SIGTERM gets SIGKILL 60 s later, and its close sends nothing', async () => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Do it', 'claude-2', root, taskFile, undefined);
    const child = spawner.last();
    expect(channels['stop-claude-code'](null, 'claude-2')).toBe(true);
    // The first stop has already ended the run, so a second finds nothing to stop and must not
    // send another signal or completion.
    expect(channels['stop-claude-code'](null, 'claude-2')).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);
    // One millisecond short of the grace period there must be no SIGKILL yet; the next millisecond
    // brings it.
    clock.advance(ONE_SHOT_KILL_GRACE_MS - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    clock.advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // A result arriving after the stop must not reach the user, although the child is still alive
    // to print it.
    child.print({ type: 'result', result: 'late' });
    await flushStreams();
    child.close(null);
    expect(completions()).toEqual([{ logId: 'claude-2', error: 'ユーザーによりキャンセルされました', success: false, isComplete: true }]);
    expect(events.some((e) => e.finalResult === 'late')).toBe(false);
    expect(notices).toEqual([]);
    expect(snapshots.at(-1)).toBe('end oneshot:claude-2');
  });

  it('times out after 30 minutes and 2 seconds with one completion', () => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Do it', 'claude-3', root, taskFile, undefined);
    const child = spawner.last();
    clock.advance(CLAUDE_CODE_TIMEOUT_MS);
    // At the limit the child's input is closed first, without a signal, which leaves it the
    // two-second grace period to finish by itself.
    expect(child.inputEnded).toBe(true);
    expect(child.signals).toEqual([]);
    clock.advance(CLAUDE_CODE_TIMEOUT_GRACE_MS);
    expect(child.signals).toEqual(['SIGTERM']);
    child.close(null);
    expect(completions()).toEqual([{ logId: 'claude-3', error: 'タイムアウト（30分）', success: false, isComplete: true }]);
    // A timeout notifies the user, unlike a stop the user asked for.
    expect(notices).toEqual(['Claude Code: Fix login: タスクがエラーで終了しました']);
  });

  it('a sign-out on standard error ends the run once and starts the sign-in; other standard error only reports', async () => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Do it', 'claude-4', root, taskFile, undefined);
    const child = spawner.last();
    child.stderr.write('warning: slow\n');
    // Flushing between the two writes keeps them apart, so the warning and the sign-out arrive as
    // separate events.
    await flushStreams();
    child.stderr.write('Error: not logged in\n');
    await flushStreams();
    child.close(1);
    // Both texts are sent as errors, but only the sign-out carries `isComplete: true`. The later
    // exit with code 1 adds no third event.
    expect(events.filter((e) => typeof e.error === 'string').map((e) => [e.error, e.isComplete])).toEqual([
      ['warning: slow\n', false],
      ['Error: not logged in\n', true],
    ]);
    expect(completions()[0]).toMatchObject({ needsAuth: true, success: false });
    expect(logins).toBe(1);
    expect(notices).toEqual([]);
  });

  it.each([
    ['a signed-out tool', 'claude-oneshot-signed-out', 'Not logged in · Please run /login', true],
    ['a refused key from the environment', 'claude-oneshot-invalid-key', expect.stringMatching(/^Invalid API key · Fix external API key\nClaude Code takes its API key from the environment variable ANTHROPIC_API_KEY,/), false],
  ])('%s in the recorded stream ends the run once, with a sign-in only when signed out', async (_label, name, error, signedOut) => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Tidy the notes', 'claude-6', root, taskFile, undefined);
    const child = spawner.last();
    child.stdout.write(recordedStream(name));
    await flushStreams();
    child.close(1);
    expect(completions()).toEqual([{ logId: 'claude-6', error, ...(signedOut ? { needsAuth: true } : {}), success: false, isComplete: true }]);
    // The failure text belongs in the completion alone, neither as a final result nor, for the
    // refused key, as a progress chunk.
    expect(events.some((e) => e.finalResult !== undefined || (e.chunk ?? '').includes('Invalid API key'))).toBe(false);
    expect(logins).toBe(signedOut ? 1 : 0);
  });

  it('another failed API call in the stream ends the run with its text, without a sign-in', async () => {
    const { channels } = make();
    channels['start-claude-code'](null, 'Do it', 'claude-7', root, taskFile, undefined);
    const child = spawner.last();
    const failure = 'API Error: Request rejected (429) · rate limited';
    // The result line says `success` and `is_error: true` together, and the run has to count as
    // failed. The same text comes in both lines, yet one completion is expected.
    child.print(
      { type: 'assistant', error: 'rate_limit', is_api_error_message: true, message: { model: '<synthetic>', content: [{ type: 'text', text: failure }] } },
      { type: 'result', subtype: 'success', is_error: true, result: failure },
    );
    await flushStreams();
    child.close(1);
    // The exact comparison also rules out `needsAuth: true`, which would ask for a sign-in that
    // cannot help against a rate limit.
    expect(completions()).toEqual([{ logId: 'claude-7', error: failure, success: false, isComplete: true }]);
    expect(logins).toBe(0);
    expect(notices).toEqual(['Claude Code: Fix login: タスクがエラーで終了しました']);
  });

  it('answers the profile error without starting anything', () => {
    const { channels } = make({ profiles: { resolveDefaultProfile: () => ({ kind: 'missing', requestedId: 'p', source: 'default' }), buildEnv: () => ({}) } });
    channels['start-claude-code'](null, 'Do it', 'claude-5', root, '', undefined);
    // The completion is checked without waiting for streams or the clock: a missing profile is
    // answered within the call itself.
    expect(spawner.processes).toHaveLength(0);
    expect(completions()).toEqual([{ logId: 'claude-5', error: '使用中の Claude プロファイルが見つかりません。プロファイル設定を確認してください。', isComplete: true, success: false }]);
  });
});
