// The Claude profile sign-in with the real Claude Code tool where it runs offline (its status
// check, its login and its token set-up up to the code prompt, its sign-out), and scripted
// stand-ins of the parts that need the vendor's servers: a token printed after the code, a
// login that ends. The token set-up runs in a real pseudo-terminal; its quiet timer runs on the
// test's clock.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLanguage, setHostLanguage } from '../src/base/index.js';
import { claudeBinary } from './agentRuns.js';
import { ManualClock } from './manualClock.js';
import { makeTempDir } from './tempDir.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import {
  createClaudeProfileChannels,
  createClaudeProfileManager,
  createLegacySignIn,
  type ClaudeProfileManager,
  type ClaudeSignIn,
  type ProfileSecretStore,
} from '../src/ai/index.js';

const TIMEOUT = 60_000;
const TOKEN = `sk-ant-oat01-${'Zq7_xY-'.repeat(8)}end`;

function memorySecrets(): ProfileSecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    isAvailable: () => true,
    get: (ref) => values.get(ref) ?? null,
    set: (ref, token) => void values.set(ref, token),
    delete: (ref) => void values.delete(ref),
  };
}

/**
 * A `claude` that runs the shell text. Unlike the recording fakes it leaves its standard input
 * alone, since the sign-in keeps that open for the pasted code.
 */
function scriptedProgram(script: string): string {
  const file = path.join(makeTempDir('mirvek-claude-stand-in-'), 'claude');
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface World {
  manager: ClaudeProfileManager;
  signIn: ClaudeSignIn;
  secrets: ReturnType<typeof memorySecrets>;
  events: Array<[string, Record<string, unknown>]>;
  clock: ManualClock;
  home: string;
  env: NodeJS.ProcessEnv;
}

/** A profile manager whose sign-in runs `command`, in a temporary home, offline. */
function world(command: string, clock = new ManualClock(Date.now())): World {
  const base = makeTempDir('mirvek-sign-in-');
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    BROWSER: 'true',
    NO_COLOR: '1',
  };
  const secrets = memorySecrets();
  const events: Array<[string, Record<string, unknown>]> = [];
  const manager = createClaudeProfileManager(path.join(base, 'user-data', 'claude-profiles'), {
    store: new MemorySettingsStore(),
    secrets,
    send: (channel: string, ...payload: unknown[]) => void events.push([channel, payload[0] as Record<string, unknown>]),
    signInDeps: { getClaudeCommand: () => command, baseEnv: env, clock, homeDir: () => home, tempDir: () => base },
    log: () => undefined,
  });
  return { manager, signIn: manager.signInFlows as ClaudeSignIn, secrets, events, clock, home, env };
}

const named = (w: World, type: string) => w.events.filter(([channel]) => channel === `claude-profiles:${type}`).map(([, payload]) => payload);

// The host's own texts are in the window's language; these cases read them in Japanese.
const windowLanguage = hostLanguage();
beforeEach(() => {
  setHostLanguage('ja');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setHostLanguage(windowLanguage);
});

describe('with the real Claude tool', () => {
  it('checks the status of each kind of account, cached unless forced', async () => {
    const w = world(claudeBinary());
    const folder = w.manager.create('Work', undefined, 'oauth');
    const token = w.manager.create('Personal');
    const fresh = w.manager.create('New');
    w.secrets.set(token.id, TOKEN);
    const channels = createClaudeProfileChannels({ manager: w.manager, store: new MemorySettingsStore(), isAllowedSender: () => true });
    const status = channels['claude-profiles:auth-status'];

    expect(await status({}, folder.id, false)).toMatchObject({ loggedIn: false, authMethod: 'none' });
    expect(await status({}, token.id, false)).toMatchObject({ loggedIn: true, authMethod: 'oauth_token' });
    // A token profile just made has no token: signed out, and no error to show.
    const none = await status({}, fresh.id, false);
    expect(none).toEqual({ loggedIn: false, checkedAt: expect.any(Number) });
    expect(await status({}, '__legacy__', false)).toMatchObject({ loggedIn: false });

    // Cached: the answer is the same record until forced; a forced check is made at a later time.
    const first = await status({}, token.id, false);
    w.clock.advance(60_000);
    expect(await status({}, token.id, false)).toBe(first);
    const forced = await status({}, token.id, true);
    expect(forced).not.toBe(first);
    expect(forced.checkedAt).toBe(first.checkedAt! + 60_000);
  }, TIMEOUT);

  it('logs a config-folder profile in through the tool: its address, its code prompt, and a second login silences the first', async () => {
    const w = world(claudeBinary());
    const profile = w.manager.create('Work', undefined, 'oauth');
    expect(await w.signIn.startLogin(profile.id)).toEqual({ success: true });
    expect(await w.signIn.startLogin(profile.id)).toEqual({ success: true });
    await until(() => named(w, 'auth-started').length > 0 && named(w, 'auth-code-requested').length > 0, 'the sign-in address and the code prompt');
    // Give the first run time to print, had it not been stopped.
    await new Promise((r) => setTimeout(r, 1_500));
    const started = named(w, 'auth-started');
    expect(started).toHaveLength(1);
    expect(started[0]).toEqual({ profileId: profile.id, authUrl: expect.stringMatching(/^https:\/\/claude\.(ai|com)\/\S*oauth\/authorize\?\S+$/) });
    expect(named(w, 'auth-completed')).toEqual([]);

    w.signIn.cancelLogin(profile.id);
    expect(w.signIn.submitLoginCode(profile.id, 'abc')).toBe(false);
    // The stopped tool writes its configuration as it goes: let it finish before the folder goes.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(named(w, 'auth-completed')).toEqual([]);
  }, TIMEOUT);

  it('runs the token set-up in a pseudo-terminal up to its code prompt, in a set-up folder removed at the end', async () => {
    const w = world(claudeBinary());
    const profile = w.manager.create('Personal');
    expect(await w.signIn.startTokenSetup(profile.id)).toEqual({ success: true });
    await until(() => named(w, 'auth-code-requested').length > 0 && named(w, 'auth-started').length > 0, 'the set-up prompts');
    expect(named(w, 'auth-started')[0]).toEqual({ profileId: profile.id, authUrl: expect.stringMatching(/^https:\/\/claude\.(ai|com)\/\S*oauth\/authorize\?\S+$/) });
    const setUpDirs = () => fs.readdirSync(path.dirname(w.home)).filter((n) => n.startsWith('mirvek-setup-token-'));
    expect(setUpDirs()).toHaveLength(1);
    w.signIn.cancelLogin(profile.id);
    expect(setUpDirs()).toEqual([]);
  }, TIMEOUT);

  it('signs a config-folder profile out with the tool, and a token profile by deleting its token', async () => {
    const w = world(claudeBinary());
    const folder = w.manager.create('Work', undefined, 'oauth');
    const token = w.manager.create('Personal');
    w.secrets.set(token.id, TOKEN);
    expect(await w.signIn.logout(folder.id)).toEqual({ success: true });
    expect(await w.signIn.logout(token.id)).toEqual({ success: true });
    expect(w.secrets.values.has(token.id)).toBe(false);
    expect(w.manager.resolveById(token.id, 'explicit')).toMatchObject({ kind: 'resolved' });
    expect(w.manager.resolveDefaultProfile()).toEqual({ kind: 'legacy' });
  }, TIMEOUT);
});

describe('with scripted stand-ins of the sign-in prompts', () => {
  /**
   * A `claude` whose `setup-token` prints the real prompts' texts, reads the pasted code, then
   * prints the token in pieces; its `auth` commands are the real tool's.
   */
  function standIn(setupScript: string, loginScript = 'exit 0'): string {
    return scriptedProgram(
      [
        `if [ "$1" = auth ] && [ "$2" = status ]; then exec '${claudeBinary()}' "$@"; fi`,
        `if [ "$1" = auth ] && [ "$2" = login ]; then ${loginScript}; fi`,
        `if [ "$1" = setup-token ]; then ${setupScript}; fi`,
        'exit 9',
      ].join('\n'),
    );
  }

  it('saves a token split over several writes after 800 ms of quiet, and counts the set-up as done once the account reads as signed in', async () => {
    const marker = path.join(makeTempDir('mirvek-marker-'), 'printed');
    const fake = standIn(
      [
        "printf 'Visit https://claude.ai/oauth/authorize?code=true&state=s1 to sign in\\r\\n'",
        "printf 'Paste code here if prompted > '",
        'read code',
        `printf '\\r\\nYour token: %s' '${TOKEN.slice(0, 20)}'`,
        'sleep 0.3',
        `printf '%s' '${TOKEN.slice(20, 40)}'`,
        'sleep 0.3',
        `printf '%s' '${TOKEN.slice(40)}'`,
        `: > '${marker}'`,
        'sleep 30',
      ].join('; '),
    );
    const w = world(fake);
    const profile = w.manager.create('Personal');
    expect(await w.signIn.startLogin(profile.id)).toEqual({ success: true });
    await until(() => named(w, 'auth-code-requested').length === 1, 'the code prompt');
    expect(named(w, 'auth-started')).toEqual([{ profileId: profile.id, authUrl: 'https://claude.ai/oauth/authorize?code=true&state=s1' }]);
    expect(w.signIn.submitLoginCode(profile.id, '  code-from-browser  ')).toBe(true);
    await until(() => fs.existsSync(marker), 'the last piece of the token');
    await new Promise((r) => setTimeout(r, 200));
    expect(w.secrets.values.size).toBe(0);
    w.clock.advance(799);
    expect(w.secrets.values.size).toBe(0);
    w.clock.advance(1);
    expect(w.secrets.values.get(profile.id)).toBe(TOKEN);
    await until(() => named(w, 'auth-completed').length === 1, 'the completion');
    expect(named(w, 'auth-completed')).toEqual([{ profileId: profile.id, success: true }]);
    await until(() => named(w, 'status-changed').length === 1, 'the new status');
    expect(named(w, 'status-changed')[0]).toMatchObject({ profileId: profile.id, status: { loggedIn: true } });
    expect(named(w, 'auth-code-requested')).toHaveLength(1);
    // The token is nowhere in the events.
    expect(JSON.stringify(w.events)).not.toContain(TOKEN.slice(13));
  }, TIMEOUT);

  it('takes a token followed by more output at once, and fails a set-up that ends without one', async () => {
    const fake = standIn(`if [ -n "$MIRVEK_NO_TOKEN" ]; then exit 3; fi; printf '%s\\r\\nStore this token safely.\\r\\n' '${TOKEN}'; sleep 30`);
    const w = world(fake);
    const profile = w.manager.create('Personal');
    await w.signIn.startLogin(profile.id);
    await until(() => named(w, 'auth-completed').length === 1, 'the completion');
    expect(w.secrets.values.get(profile.id)).toBe(TOKEN);

    const failing = world(fake);
    failing.env.MIRVEK_NO_TOKEN = '1';
    const other = failing.manager.create('Other');
    await failing.signIn.startLogin(other.id);
    await until(() => named(failing, 'auth-completed').length === 1, 'the failure');
    expect(named(failing, 'auth-completed')).toEqual([{ profileId: other.id, success: false, error: 'exit_code_3' }]);
    expect(failing.secrets.values.size).toBe(0);
  }, TIMEOUT);

  it.each([
    ['a success word and exit 1', "echo 'Login successful. Logged in as a@b.c'; exit 1", { success: false, error: 'exit_code_1' }],
    // Exit 0, yet the folder holds no sign-in: the real status check says signed out.
    ['exit 0 without a sign-in', "echo 'Login successful'; exit 0", { success: false, error: 'not_logged_in' }],
  ])('a config-folder login with %s is a failure', async (_label, loginScript, outcome) => {
    const fake = standIn('exit 9', loginScript);
    const w = world(fake);
    const profile = w.manager.create('Work', undefined, 'oauth');
    await w.signIn.startLogin(profile.id);
    await until(() => named(w, 'auth-completed').length === 1, 'the completion');
    expect(named(w, 'auth-completed')).toEqual([{ profileId: profile.id, ...outcome }]);
  }, TIMEOUT);

  it('a legacy sign-in that prints "logged in as" and exits 1 reports failure', async () => {
    const fake = scriptedProgram("echo 'Open https://claude.ai/oauth/authorize?x=1'; echo 'You are logged in as a@b.c'; exit 1");
    const sent: Array<[string, unknown]> = [];
    const legacy = createLegacySignIn({
      getClaudeCommand: () => fake,
      send: (channel: string, ...payload: unknown[]) => void sent.push([channel, payload[0]]),
      log: () => undefined,
    });
    legacy.legacyClaudeLogin();
    await until(() => sent.some(([channel]) => channel === 'claude-code:auth-completed'), 'the completion');
    expect(sent.filter(([channel]) => channel === 'claude-code:auth-completed')).toEqual([
      ['claude-code:auth-completed', { success: false, message: '認証に失敗しました（終了コード 1）。' }],
    ]);
  }, TIMEOUT);
});
