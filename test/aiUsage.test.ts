// The plan-usage meters against a loopback stand-in of the Claude usage endpoint and a scripted
// `codex app-server`: the figures each source gives, the errors, the three-minute cache per
// account on the test's clock, and the one fetch that serves every caller.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './manualClock.js';
import { makeTempDir } from './tempDir.js';
import { scriptedCodex, startClaudeUsageStandIn, type ClaudeUsageStandIn } from './usageStandIns.js';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import {
  AiUsageService,
  CLAUDE_USAGE_BASE_URL_SETTING,
  createClaudeProfileManager,
  fetchClaudeUsage,
  fetchCodexUsage,
  readClaudeCredentials,
  type ProfileSecretStore,
} from '../src/ai/index.js';

const TOKEN = 'sk-ant-oat01-usage-token-0123456789abcdef';
const RATE_LIMITS = JSON.stringify({
  result: {
    rateLimits: {
      limitId: 'codex',
      planType: 'plus',
      primary: { usedPercent: 45.5, windowDurationMins: 300, resetsAt: 1_800_000_000 },
      secondary: { usedPercent: 12, windowDurationMins: 10080 },
    },
    rateLimitsByLimitId: {
      codex: { limitId: 'codex', primary: { usedPercent: 45.5, windowDurationMins: 300 } },
      codex_other: { limitName: 'GPT-5.5 Pro', primary: { usedPercent: 100.4, windowDurationMins: 60 }, secondary: { usedPercent: -3 } },
    },
  },
});

let api: ClaudeUsageStandIn;

beforeAll(async () => {
  api = await startClaudeUsageStandIn();
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api.requests.length = 0;
  api.answer({ status: 200, body: {} });
});

function claudeDeps(clock = new ManualClock(Date.now())) {
  return { baseUrl: api.baseUrl, clock, log: () => undefined, readCredentials: async () => null };
}

describe('Claude usage', () => {
  it('asks the usage path with the token and reads the limits list, or the fixed fields when the list gives nothing', async () => {
    api.answer(
      {
        status: 200,
        body: {
          limits: [
            { group: 'session', percent: 45.5, resets_at: '2026-01-15T17:00:00Z' },
            { group: 'weekly', percent: 100.4, scope: { model: { display_name: 'Opus' } } },
            { group: 'burst', percent: -3, resets_at: '' },
            { group: 'weekly', percent: 'high' },
          ],
        },
      },
      { status: 200, body: { limits: [{ group: 'session' }], five_hour: { utilization: 7, resets_at: '2026-01-15T17:00:00Z' }, seven_day_sonnet: { utilization: 3 }, seven_day_opus: { utilization: null } } },
    );
    const first = await fetchClaudeUsage(null, 'Work', TOKEN, claudeDeps());
    expect(first).toEqual({
      provider: 'claude',
      profileName: 'Work',
      windows: [
        { kind: 'session', usedPercent: 46, resetsAt: '2026-01-15T17:00:00Z' },
        { kind: 'weekly', label: 'Opus', usedPercent: 100 },
        { kind: 'other', usedPercent: 0 },
      ],
      fetchedAt: expect.any(Number),
    });
    expect(api.requests[0]).toEqual({ path: '/api/oauth/usage', authorization: `Bearer ${TOKEN}`, beta: 'oauth-2025-04-20' });
    const second = await fetchClaudeUsage(null, undefined, TOKEN, claudeDeps());
    expect(second.windows).toEqual([
      { kind: 'session', usedPercent: 7, resetsAt: '2026-01-15T17:00:00Z' },
      { kind: 'weekly', label: 'Sonnet', usedPercent: 3 },
    ]);
  });

  it.each([
    ['a 401', { status: 401, body: { error: { message: 'token revoked' } } }, 'claude_token_expired'],
    ['another failing status with a message', { status: 500, body: { error: { message: 'overloaded' } } }, 'claude_http_error: overloaded'],
    ['a failing status without a body', { status: 503, body: 'not json' }, 'claude_http_error: HTTP 503'],
    ['an answer without windows', { status: 200, body: { five_hour: null } }, 'claude_no_limits'],
  ])('reports %s', async (_label, answer, error) => {
    api.answer(answer);
    expect(await fetchClaudeUsage(null, undefined, TOKEN, claudeDeps())).toMatchObject({ provider: 'claude', windows: [], error });
  });

  it('times out after 15 seconds on the injected clock, and reports a refused connection', async () => {
    api.answer({ status: 200, body: {}, delayMs: 5_000 });
    const clock = new ManualClock(Date.now());
    const pending = fetchClaudeUsage(null, undefined, TOKEN, claudeDeps(clock));
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(15_000);
    expect(await pending).toMatchObject({ error: 'claude_timeout' });
    const refused = await fetchClaudeUsage(null, undefined, TOKEN, { ...claudeDeps(), baseUrl: 'http://127.0.0.1:1' });
    expect(refused.error).toMatch(/^claude_network_error: /);
  });

  it('reads the stored sign-in of a folder, and refuses plain http to another machine', async () => {
    const now = Date.now();
    const folder = makeTempDir('mirvek-claude-config-');
    expect(await readClaudeCredentials(folder, { platform: 'linux' })).toBeNull();
    fs.writeFileSync(path.join(folder, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'stored-token', expiresAt: now - 1, subscriptionType: 'max' } }));
    const expired = await fetchClaudeUsage(folder, undefined, null, { baseUrl: api.baseUrl, log: () => undefined });
    expect(expired).toMatchObject({ error: 'claude_token_expired', plan: 'max' });
    expect(api.requests).toEqual([]);
    expect((await fetchClaudeUsage(null, undefined, TOKEN, { ...claudeDeps(), baseUrl: 'http://usage.example.com' })).error).toMatch(/^claude_network_error: https is required/);
    // On macOS: an expired entry for the user's account and a valid one without an account.
    const keychain = new Map([
      ['find-generic-password -s Claude Code-credentials -a me -w', JSON.stringify({ claudeAiOauth: { accessToken: 'old', expiresAt: now - 1 } })],
      ['find-generic-password -s Claude Code-credentials -w', JSON.stringify({ claudeAiOauth: { accessToken: 'fresh', expiresAt: now + 60_000 } })],
    ]);
    const mac = await readClaudeCredentials(null, { platform: 'darwin', userName: () => 'me', runSecurity: async (args) => keychain.get(args.join(' ')) ?? null });
    expect(mac?.accessToken).toBe('fresh');
  });
});

describe('Codex usage', () => {
  it('reads the windows of 300 and 10,080 minutes and the other limits, without repeating the main one', async () => {
    const codex = scriptedCodex(RATE_LIMITS);
    const usage = await fetchCodexUsage(codex.command, process.env, { log: () => undefined });
    expect(usage).toEqual({
      provider: 'codex',
      plan: 'plus',
      windows: [
        { kind: 'session', usedPercent: 46, resetsAt: new Date(1_800_000_000_000).toISOString() },
        { kind: 'weekly', usedPercent: 12 },
        { kind: 'other', label: 'GPT-5.5 Pro', usedPercent: 100 },
        { kind: 'other', label: 'GPT-5.5 Pro', usedPercent: 0 },
      ],
      fetchedAt: expect.any(Number),
    });
    expect(codex.runs()).toBe(1);
  });

  it.each([
    ['an error answer', JSON.stringify({ error: { message: 'not signed in' } }), 'codex_error: not signed in'],
    ['an error without a message', JSON.stringify({ error: {} }), 'codex_error: unknown'],
    ['an answer without windows', JSON.stringify({ result: { rateLimits: {} } }), 'codex_no_limits'],
    ['an exit before answering', 'exit:4', 'codex_exited: code=4 boom'],
  ])('reports %s', async (_label, answer, error) => {
    expect(await fetchCodexUsage(scriptedCodex(answer).command, process.env, { log: () => undefined })).toMatchObject({ windows: [], error });
  });

  it('reports a tool that cannot start, and one that does not answer within 15 seconds', async () => {
    expect((await fetchCodexUsage(path.join(makeTempDir(), 'no-codex'), process.env, { log: () => undefined })).error).toMatch(/^codex_spawn_failed: /);
    const clock = new ManualClock(Date.now());
    const pending = fetchCodexUsage(scriptedCodex(RATE_LIMITS, 60_000).command, process.env, { clock, log: () => undefined });
    await new Promise((r) => setTimeout(r, 300));
    clock.advance(15_000);
    expect(await pending).toMatchObject({ error: 'codex_timeout' });
  });
});

describe('the usage report', () => {
  function service(clock: ManualClock, codexAnswer = RATE_LIMITS, codexDelay = 0) {
    const secrets: ProfileSecretStore = { isAvailable: () => true, get: () => TOKEN, set: () => undefined, delete: () => undefined };
    const settings = new MemorySettingsStore();
    settings.set(CLAUDE_USAGE_BASE_URL_SETTING, api.baseUrl);
    const profiles = createClaudeProfileManager(path.join(makeTempDir(), 'claude-profiles'), { store: settings, secrets, log: () => undefined });
    const codex = scriptedCodex(codexAnswer, codexDelay);
    const usage = new AiUsageService({ profiles, settings, clock, getCodexCommand: () => codex.command, claude: { log: () => undefined }, codex: { log: () => undefined } });
    return { usage, profiles, codex };
  }

  it('is cached three minutes per account, with one fetch in flight for every caller', async () => {
    api.answer({ status: 200, body: { five_hour: { utilization: 45.5 } } });
    const clock = new ManualClock(Date.now());
    const { usage, profiles, codex } = service(clock, RATE_LIMITS, 200);
    const work = profiles.create('Work');
    profiles.setDefault(work.id);

    const [a, b, forced] = [usage.get(), usage.get(), usage.get(true)];
    const report = await a;
    expect(await b).toBe(report);
    expect(await forced).toBe(report);
    expect(codex.runs()).toBe(1);
    expect(api.requests).toHaveLength(1);
    expect(report.claude).toMatchObject({ profileName: 'Work', windows: [{ kind: 'session', usedPercent: 46 }] });
    expect(report.codex.windows[0]).toMatchObject({ kind: 'session', usedPercent: 46 });

    clock.advance(3 * 60_000 - 1);
    expect(await usage.get()).toBe(report);
    expect(codex.runs()).toBe(1);
    clock.advance(1);
    const later = await usage.get();
    expect(later).not.toBe(report);
    expect(codex.runs()).toBe(2);

    // Another default account fetches again; so does switching back, as only the last report is kept.
    profiles.setDefault(null);
    const legacy = await usage.get();
    expect(legacy.claude).toMatchObject({ error: 'claude_no_credentials' });
    profiles.setDefault(work.id);
    await usage.get();
    expect(codex.runs()).toBe(4);
    // A forced call fetches although the report is fresh.
    await usage.get(true);
    expect(codex.runs()).toBe(5);
  });

  it('reports an unresolved default profile without asking the Claude service, and keeps the Codex figures', async () => {
    const clock = new ManualClock(Date.now());
    const { usage, profiles } = service(clock);
    profiles.setDefault(profiles.create('Gone').id);
    profiles.delete(profiles.list()[0]!.id, true);
    // A default that names no profile any more.
    (profiles as unknown as { store: MemorySettingsStore }).store.set('defaultClaudeProfileId', 'gone01');
    const report = await usage.get();
    expect(report.claude).toEqual({ provider: 'claude', windows: [], fetchedAt: clock.now(), error: 'claude_profile_unresolved' });
    expect(report.codex.windows).toHaveLength(4);
    expect(api.requests).toEqual([]);
  });
});
