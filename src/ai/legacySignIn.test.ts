/*
 * Runs the legacy sign-in against a fake child process, a manual clock and recording callbacks, so
 * no real tool, browser or waiting is involved. Each case starts a sign-in, plays the tool's part
 * by emitting output, close or error on the child, and then compares the events sent to the
 * windows. The status check answers through a promise, so cases that exit with 0 must flush before
 * they look. Messages depend on the host language, a global that is set before each case and put
 * back afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/manualClock.js';
import { hostLanguage, setHostLanguage } from '../base/index.js';
import { LegacySignIn, signInUrlsIn, type SignInChild } from './legacySignIn.js';
import type { ProfileResolution } from './claudeProfiles.js';

// The outcomes of our own are in the window's language; these cases read them in Japanese.
const windowLanguage = hostLanguage();
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Must be set before the sign-in reports, as the exit messages are looked up in the host
  // language at that moment. The done and timeout messages are fixed Japanese texts and would not
  // change with it.
  setHostLanguage('ja');
});
afterEach(() => setHostLanguage(windowLanguage));

/**
 * Stands in for the tool's process. Emitting is synchronous, so the sign-in's handlers have run by
 * the time out() or emit() returns. kill() only counts and emits no close, so a test that wants
 * the end of a killed child must emit it itself.
 */
class FakeChild extends EventEmitter implements SignInChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  killed = 0;
  kill(): boolean {
    this.killed += 1;
    return true;
  }
  out(text: string): void {
    this.stdout.emit('data', Buffer.from(text));
  }
}

/**
 * Builds a sign-in whose outside effects land in arrays. By default no profile is in use and the
 * status check says signed in.
 */
function setup(resolution: ProfileResolution = { kind: 'legacy' }, signedIn = true) {
  const clock = new ManualClock();
  const checks: number[] = [];
  const sent: [string, unknown][] = [];
  const opened: string[] = [];
  const children: FakeChild[] = [];
  const spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv; cwd?: string }[] = [];
  const logins: string[] = [];
  const signIn = new LegacySignIn({
    resolveDefaultProfile: () => resolution,
    startProfileLogin: (id) => logins.push(id),
    // Keeps only the first payload value, which is enough because the sign-in sends one object
    // with each event.
    send: (channel: string, ...payload: unknown[]) => void sent.push([channel, payload[0]]),
    openExternal: (url) => opened.push(url),
    spawn: (command, args, options) => {
      // Spreading the options keeps cwd absent when no folder was given, so an exact comparison
      // notices the difference.
      spawned.push({ command, args: [...args], ...options });
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    checkSignedIn: async () => {
      checks.push(clock.now());
      return signedIn;
    },
    getClaudeCommand: () => '/opt/claude',
    baseEnv: { PATH: '/bin', CLAUDE_CONFIG_DIR: '/c', CLAUDE_SECURESTORAGE_CONFIG_DIR: '/s', ANTHROPIC_API_KEY: 'k' },
    clock,
  });
  return { clock, sent, opened, children, spawned, logins, signIn, checks };
}

/**
 * setImmediate fires only after the pending promise callbacks have run, so the status check's
 * answer has been handled once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const completed = (success: boolean, message: string) => ['claude-code:auth-completed', { success, message }];

describe('finding sign-in addresses', () => {
  it.each([
    ['a plain address', 'Open https://claude.ai/oauth/authorize?code=true&x=1 to sign in', ['https://claude.ai/oauth/authorize?code=true&x=1']],
    ['trailing brackets removed', '(https://console.anthropic.com/oauth/authorize?a=b)>', ['https://console.anthropic.com/oauth/authorize?a=b']],
    ['two addresses', 'https://claude.com/cai/oauth/authorize?a https://platform.claude.com/x]', ['https://claude.com/cai/oauth/authorize?a', 'https://platform.claude.com/x']],
    ['a host that only begins like a sign-in host', 'https://claude.ai.example.com/oauth and https://evilclaude.ai/x', []],
    ['plain http', 'http://claude.ai/oauth', []],
  ])('%s', (_label, text, urls) => {
    expect(signInUrlsIn(text)).toEqual(urls);
  });
});

describe('the legacy sign-in', () => {
  it('runs the tool without profile folders, opens each address it prints, and ends only when the tool exits and the account is signed in', async () => {
    const t = setup();
    t.signIn.legacyClaudeLogin('/projects/board');
    // Both folder variables are gone from the environment while the API key stays, and the given
    // folder becomes the working directory.
    expect(t.spawned).toEqual([{ command: '/opt/claude', args: ['auth', 'login'], env: { PATH: '/bin', ANTHROPIC_API_KEY: 'k' }, cwd: '/projects/board' }]);
    const child = t.children[0]!;
    child.out('Visit https://claude.ai/oauth/authorize?x=1\n');
    // A text chunk on stderr, where out() sends a Buffer on stdout: both streams are searched and
    // both chunk types accepted. The repeated address is opened and announced a second time.
    child.stderr.emit('data', 'again: https://claude.ai/oauth/authorize?x=1');
    expect(t.opened).toEqual(['https://claude.ai/oauth/authorize?x=1', 'https://claude.ai/oauth/authorize?x=1']);
    child.out('Welcome back! Successfully logged in');
    // Gives a status check wrongly started by the success word the time to report before the next
    // lines look.
    await flush();
    // A word in the output decides nothing: the tool keeps running.
    expect(t.sent.filter(([channel]) => channel === 'claude-code:auth-completed')).toEqual([]);
    expect(child.killed).toBe(0);
    child.emit('close', 0);
    await flush();
    // The check runs once, and only after the close with 0.
    expect(t.checks).toHaveLength(1);
    expect(t.sent).toEqual([
      ['claude-code:auth-started', { authUrl: 'https://claude.ai/oauth/authorize?x=1', message: 'ブラウザで認証してください。認証後、アプリに戻ってください。' }],
      ['claude-code:auth-started', { authUrl: 'https://claude.ai/oauth/authorize?x=1', message: 'ブラウザで認証してください。認証後、アプリに戻ってください。' }],
      completed(true, '認証が完了しました。'),
    ]);
    expect(t.signIn.legacyLoginProcess).toBeNull();
  });

  it('reports failure when the tool printed "logged in as" but exited with 1', async () => {
    const t = setup();
    t.signIn.legacyClaudeLogin();
    t.children[0]!.out('You are logged in as someone@example.com');
    t.children[0]!.emit('close', 1);
    await flush();
    expect(t.sent).toEqual([completed(false, '認証に失敗しました（終了コード 1）。')]);
    // A nonzero exit code settles the outcome by itself, so the status check is not asked at all.
    expect(t.checks).toEqual([]);
  });

  it.each([
    ['still signed out after an exit with 0', (c: FakeChild) => c.emit('close', 0), 'The sign-in could not be confirmed. Sign in again.'],
    ['an exit with 2', (c: FakeChild) => c.emit('close', 2), 'The sign-in failed (exit code 2).'],
  ])('tells of a failure (%s) in the language of an English window', async (_label, act, message) => {
    // Overrides the Japanese set before each case; it has to come before the child closes, when
    // the message is made.
    setHostLanguage('en');
    const t = setup({ kind: 'legacy' }, false);
    t.signIn.legacyClaudeLogin();
    act(t.children[0]!);
    await flush();
    expect(t.sent).toEqual([completed(false, message)]);
  });

  // A child killed by a signal closes with a null code, which is not 0 and so counts as a failure
  // that names "null".
  it.each([
    ['an exit with 0 and a signed-in account', true, (c: FakeChild) => c.emit('close', 0), [completed(true, '認証が完了しました。')]],
    ['an exit with 0 while the account is still signed out', false, (c: FakeChild) => c.emit('close', 0), [completed(false, '認証を確認できませんでした。もう一度ログインしてください。')]],
    ['an exit killed by a signal', true, (c: FakeChild) => c.emit('close', null), [completed(false, '認証に失敗しました（終了コード null）。')]],
    ['a start error', true, (c: FakeChild) => c.emit('error', new Error('spawn claude ENOENT')), [completed(false, '認証エラー: spawn claude ENOENT')]],
  ])('ends on %s', async (_label, signedIn, act, events) => {
    const t = setup({ kind: 'legacy' }, signedIn);
    t.signIn.legacyClaudeLogin();
    act(t.children[0]!);
    // Needed only for the exits with 0; the other outcomes are sent synchronously.
    await flush();
    expect(t.sent).toEqual(events);
    expect(t.signIn.legacyLoginProcess).toBeNull();
  });

  it('times out after five minutes', () => {
    const t = setup();
    t.signIn.legacyClaudeLogin();
    // One millisecond short of the limit, 299,999 of 300,000, so the next step proves the exact
    // boundary.
    t.clock.advance(5 * 60_000 - 1);
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    expect(t.sent).toEqual([completed(false, '認証がタイムアウトしました。')]);
    expect(t.children[0]!.killed).toBe(1);
  });

  it('a new sign-in replaces the old one, whose output and end are ignored', () => {
    const t = setup();
    t.signIn.legacyClaudeLogin();
    t.signIn.legacyClaudeLogin();
    const [old, current] = t.children;
    // The second call stops the running sign-in before it starts its own child.
    expect(old!.killed).toBe(1);
    old!.out('https://claude.ai/oauth/old Welcome');
    // An exit with 0 would normally start the status check, but a child that is no longer the
    // current one is ignored.
    old!.emit('close', 0);
    expect(t.sent).toEqual([]);
    expect(t.signIn.legacyLoginProcess).toBe(current);
    t.clock.advance(5 * 60_000);
    // Exactly one timeout is reported: the first sign-in's timer was cleared when it was replaced.
    expect(t.sent).toEqual([completed(false, '認証がタイムアウトしました。')]);
  });

  it('end() stops the child and its timer', () => {
    const t = setup();
    t.signIn.legacyClaudeLogin();
    t.signIn.end();
    expect(t.children[0]!.killed).toBe(1);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('hands over to the default profile\'s own sign-in', () => {
    const t = setup({ kind: 'resolved', source: 'default', profile: { id: 'p00001', name: 'W', createdAt: '', authMode: 'oauth', configDir: '/x' } });
    t.signIn.legacyClaudeLogin('/projects/board');
    // The windows are told through this event, and the profile's login is started with the same
    // id. The folder goes unused, as no tool is run here.
    expect(t.sent).toEqual([['claude-profiles:login-required', { profileId: 'p00001' }]]);
    expect(t.logins).toEqual(['p00001']);
    expect(t.spawned).toEqual([]);
  });

  it('reports a default profile that cannot be used', () => {
    const t = setup({ kind: 'invalid', requestedId: 'p1', reason: 'secret_unavailable' });
    t.signIn.legacyClaudeLogin();
    // An unusable profile is reported at once and does not fall back to running the tool without a
    // profile.
    expect(t.sent).toEqual([completed(false, '使用中の Claude プロファイルのトークンが見つかりません。プロファイル設定からログインし直してください。')]);
    expect(t.spawned).toEqual([]);
  });
});
