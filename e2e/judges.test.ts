// The AI judges in the real app: the judges' settings as the window reads them (never a key),
// the sidebar's judge mark once a key is set, the icon judge against the loopback scoring
// stand-in, and the Codex model fallback as the session panel shows it, with the real Codex
// tool against the loopback model stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIN } from '../test/agentRuns.js';
import { startScoringStandIn, type ScoringStandIn } from '../test/scoringStandIn.js';
import { openThroughWelcome } from './boardFixture.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';
import { startUpWindowsOpen } from './startUpWindows.js';

const TURN_MS = 90_000;
const KEY = 'qv-e2e-7c1d93aa5b20f6';
const LOST_MODEL = 'gpt-4.9-retired';
const TASK = { id: 'jdg001', title: 'Plan the launch party' } as const;

let scoring: ScoringStandIn;
// Before the app starts and after it stops.
beforeAll(async () => {
  scoring = await startScoringStandIn();
});
afterAll(() => scoring?.close());

const run = useSessionApp({
  project: { tasks: [TASK], body: 'Book a venue and send the invitations.' },
  prepare: ({ testDir, userData }) => {
    // The host finds Codex in the home's local bin folder, as a user would have it.
    const localBin = path.join(testDir, '.local', 'bin');
    fs.mkdirSync(localBin, { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.join(BIN, 'codex')), path.join(localBin, 'codex'));
    fs.mkdirSync(userData(), { recursive: true });
    fs.writeFileSync(userData('config.json'), JSON.stringify({ quorvaneBaseUrl: scoring.baseUrl }));
  },
});
beforeAll(() => startUpWindowsOpen(run.app));

const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
  run.page.evaluate(([m, a]) => (globalThis as unknown as PageScope).mirvek[m as string]!(...(a as unknown[])), [member, args] as const) as Promise<T>;
const judgeButton = () => run.page.locator('[data-testid="status-judge-settings-button"]');

describe('the judges settings', () => {
  it('never give the window a key, and the sidebar marks the judge on once a key is set', async () => {
    expect(await bridge('getStatusJudgeSettings')).toEqual({
      enabled: false,
      apiKeySet: false,
      apiKeyLast4: '',
      tagAutoApply: false,
      iconAuto: true,
      geminiApiKeySet: false,
      geminiApiKeyLast4: '',
    });
    expect(await judgeButton().locator('.sidebar-on-mark').count()).toBe(0);

    expect(await bridge('setStatusJudgeSettings', { enabled: true, apiKey: ` ${KEY} `, tagAutoApply: false, iconAuto: true, geminiApiKey: '' })).toBe(true);
    const answer = await bridge<Record<string, unknown>>('getStatusJudgeSettings');
    expect(answer).toMatchObject({ enabled: true, apiKeySet: true, apiKeyLast4: KEY.slice(-4), geminiApiKeySet: false });
    expect(JSON.stringify(answer)).not.toContain(KEY.slice(0, -4));

    // An empty field on a later save keeps the key.
    expect(await bridge('setStatusJudgeSettings', { enabled: true, apiKey: '' })).toBe(true);
    expect(await bridge('getStatusJudgeSettings')).toMatchObject({ apiKeySet: true });

    // A fresh window (every start in test mode is at the welcome screen) reads the settings anew.
    await run.page.reload();
    await openThroughWelcome(run.page, run.project);
    await run.page.locator('.task-card').first().waitFor();
    await judgeButton().locator('.sidebar-on-mark').waitFor({ timeout: 10_000 });
    await saveScreenshot(run.page, 'judges-sidebar-mark.png');
  });

  it('judge the task icon through the scoring stand-in with the stored key', async () => {
    scoring.script({ answers: { icon: { choice: 'cake-candles', confidence: 0.83 } } });
    expect(await bridge('judgeTaskIcon', { title: 'Plan the launch party', body: 'Cake and balloons.' })).toBe('cake-candles');
    const request = scoring.requests.at(-1)!;
    expect(request.url).toBe('/v1/vantorine');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((request.body as { state: unknown }).state).toEqual({ task_title: 'Plan the launch party', task_body: 'Cake and balloons.', tags: [] });

    // A service that fails leaves the icon as it is; the key stays out of the host's log.
    scoring.script({ status: 502, text: `gateway saw ${KEY}` });
    expect(await bridge('judgeTaskIcon', { title: 'Plan the launch party', body: '' })).toBeUndefined();
    await run.logged(run.app.waitForLog('[TaskIcon] failed: Quorvane API error 502', 0, 10_000));
    for (const line of run.app.lines) expect(line).not.toContain(KEY);
  });
});

describe('the Codex model fallback in the session panel', () => {
  it('shows the notice, drops the model from the options bar and answers on the default model', async () => {
    await run.steps.startSession(TASK, 'codex');
    await run.page.locator('.engine-options-trigger--model').click();
    await run.page.locator('.engine-options-entry', { hasText: /Other models|その他のモデル/ }).click();
    await run.page.locator('.engine-options-model-input').fill(LOST_MODEL);
    await run.page.locator('.engine-options-model-input').press('Enter');
    await run.page.locator('.engine-options-trigger--model', { hasText: LOST_MODEL }).waitFor();

    run.api.scriptResponses(
      { kind: 'error', status: 400, message: `The '${LOST_MODEL}' model is not supported when using Codex with a ChatGPT account.` },
      { kind: 'text', text: 'Venue booked for Friday.' },
    );
    const before = run.api.requests.length;
    await run.steps.send('Where is the party?');
    const notice = run.page.locator('.conversation-list', { hasText: `保存されていたモデル ${LOST_MODEL} は使えなくなっていたので` });
    await run.logged(notice.waitFor({ timeout: TURN_MS }));
    await run.logged(run.steps.assistantMessages().last().getByText('Venue booked for Friday.').waitFor({ timeout: TURN_MS }));
    await run.page.locator('.engine-options-trigger--model:not([disabled])').waitFor();
    expect(await run.page.locator('.engine-options-trigger--model').textContent()).not.toContain(LOST_MODEL);
    const models = run.api.requests.slice(before).map((r) => (r.body as { model?: unknown }).model);
    expect(models).toEqual([LOST_MODEL, 'gpt-5.5']);
    await saveScreenshot(run.page, 'judges-codex-fallback.png');
  }, TURN_MS * 2);
});
