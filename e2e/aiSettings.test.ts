// The AI settings of the sidebar in the real app: the usage meter against a loopback stand-in of
// the Claude usage endpoint and a scripted `codex app-server`, the judge settings dialog (a
// stored key shows only its last four characters; a refused save shows its error), the Claude
// profiles dialog with the real Claude tool (a "login-required" event opens it for its profile;
// a refused profile shows its error), and the profile badge of a Claude session restored after a
// restart. Screenshots in both languages go to dist/e2e-screenshots/.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { canonicalPath } from '../src/taskstore/index.js';
import { claudeBinary } from '../test/agentRuns.js';
import { scriptedCodex, startClaudeUsageStandIn, type ClaudeUsageStandIn } from '../test/usageStandIns.js';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { freshTestDir, launchApp, ROOT, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';

/**
 * The id also names the conversation log that `writeWorld` puts into the project, and the title
 * finds the card and the editor in the restart test.
 */
const TASK = { id: 'prf001', title: 'Draft the release notes' } as const;
/**
 * Joins two files written by `writeWorld`: the log entry that holds the conversation and the map
 * that says which profile the conversation belongs to. If they differed, the session could not be
 * traced back to Work.
 */
const CLAUDE_SESSION = 'c0ffee00-0000-4000-8000-00000000e2e1';
const KEY = 'qv-e2e-51d0c4a7be93f2';
const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

/**
 * All of these are filled during `beforeAll`. If it fails part way, some stay undefined, which is
 * why the cleanup tests each one before using it.
 */
let usage: ClaudeUsageStandIn;
let app: RunningApp;
let page: Page;
let testDir: string;
let project: string;
let configFile: string;

/**
 * Runs a member of the page's `mirvek` object. Name and arguments go over as one tuple because
 * `page.evaluate` takes a single serialisable argument, and the result type is a cast without a
 * check.
 */
const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (globalThis as unknown as PageScope).mirvek[m as string]!(...(a as unknown[])), [member, args] as const) as Promise<T>;

/**
 * Takes the whole window unless a locator is given, in which case only that element is in the
 * picture.
 */
async function shot(name: string, target: Locator | Page = page): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await target.screenshot({ path: path.join(SHOTS, name) });
}

/** The lower left corner of the window, where the sidebar's footer and the usage pop-over are. */
async function footerShot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const { height } = page.viewportSize()!;
  // The clip is measured from the bottom edge: with the viewport of 860 set in `beforeAll` it
  // starts at y = 540 and reaches down to 860, 420 wide.
  await page.screenshot({ path: path.join(SHOTS, name), clip: { x: 0, y: height - 320, width: 420, height: 320 } });
}

/** Makes a file refuse every write, also for root; false when this file system cannot. */
function makeReadOnly(file: string, on: boolean): boolean {
  // Permission bits do not hold root back, so root needs the immutable attribute. `chattr` can be
  // missing or unsupported by the file system; its status then is not 0 and the caller learns that
  // the file is still writable. `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) return spawnSync('chattr', [on ? '+i' : '-i', file]).status === 0;
  // The mode is changed on the folder, not on the file. Without write permission there, no entry
  // can be created, renamed or deleted, which stops a save that puts a new file in place of the
  // old one. It affects everything directly in that folder until it is switched back.
  fs.chmodSync(path.dirname(file), on ? 0o555 : 0o755);
  return true;
}

/**
 * Stores the language and reloads, so that the page starts with it. The reload may lead back to
 * the welcome screen; the project is then opened again, and on return at least one task card is
 * visible in either case.
 */
async function setLanguage(language: 'en' | 'ja'): Promise<void> {
  await page.evaluate((lang) => (globalThis as unknown as PageScope).localStorage.setItem('uiLanguage', lang), language);
  await page.reload();
  // Waits until one of the two possible screens is there. `count()` in the next step does not
  // wait, so asking it straight after the reload could find no card on a page that is still
  // loading.
  await page.locator('button.welcome-select-folder, .task-card').first().waitFor();
  if ((await page.locator('.task-card').count()) === 0) await openThroughWelcome(page, project);
  await page.locator('.task-card').first().waitFor();
}

/**
 * Lays out the disk as earlier runs would have left it. It needs `testDir` and the address of the
 * usage server, and must finish before the app is launched, since the app is meant to find all
 * this at its start. It also sets `configFile` and `project` for the tests.
 */
function writeWorld(): void {
  const userData = path.join(testDir, E2E_USER_DATA_DIR_NAME);
  const profilesDir = path.join(userData, 'claude-profiles');
  // Only Personal gets a credentials file below. Work stays without one, which is why its row is
  // expected to read "Not logged in".
  const work = path.join(profilesDir, 'wrk001');
  const personal = path.join(profilesDir, 'per001');
  for (const dir of [work, personal]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The default account's stored sign-in, which the usage meter reads.
  fs.writeFileSync(path.join(personal, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'usage-e2e-token', subscriptionType: 'max' } }));
  configFile = path.join(userData, 'config.json');
  // Personal is the default profile while the stored session belongs to Work. The two have to
  // differ, or the badge test could not tell the session's own profile from the default.
  fs.writeFileSync(
    configFile,
    JSON.stringify({
      claudeUsageBaseUrl: usage.baseUrl,
      claudeProfiles: [
        { id: 'wrk001', name: 'Work', color: '#10b981', createdAt: '2026-01-02T09:00:00.000Z', authMode: 'oauth', configDir: work },
        { id: 'per001', name: 'Personal', color: '#ef4444', createdAt: '2026-01-03T09:00:00.000Z', authMode: 'oauth', configDir: personal },
      ],
      defaultClaudeProfileId: 'per001',
    }),
  );
  project = writeProject(path.join(testDir, 'notes'), [{ status: 'inProgress', title: TASK.title, id: TASK.id, body: 'Collect the changes.' }]);
  // A Claude conversation of the task, started with the Work profile in an earlier run.
  fs.writeFileSync(path.join(userData, 'claude-session-profiles.json'), JSON.stringify({ version: 1, map: { [`${canonicalPath(project)} ${CLAUDE_SESSION}`]: 'wrk001' } }));
  const at = '2026-01-10T10:00:00.000Z';
  // The log's file name starts with the task id, and its `claudeSessionId` is the one in the map
  // above, whose keys are the canonical project path, a space and the session id.
  fs.mkdirSync(path.join(project, 'tasks', 'logs'), { recursive: true });
  fs.writeFileSync(
    path.join(project, 'tasks', 'logs', `${TASK.id}_interactive.json`),
    JSON.stringify([
      {
        id: 's-restored',
        timestamp: at,
        aiEngine: 'claude',
        claudeSessionId: CLAUDE_SESSION,
        messageHistory: [
          { id: 'm1', role: 'user', content: 'List the changes.', timestamp: at },
          { id: 'm2', role: 'assistant', content: 'Three fixes and one feature.', timestamp: at },
        ],
      },
    ]),
  );
  // The tools as a user has them in the home's local bin folder: the real Claude tool, a Codex whose app-server is scripted.
  const localBin = path.join(testDir, '.local', 'bin');
  // The two links made in this folder give the app a real `claude` and a scripted `codex` under
  // their usual command names, without touching the tools of the machine.
  fs.mkdirSync(localBin, { recursive: true });
  fs.symlinkSync(claudeBinary(), path.join(localBin, 'claude'));
  // Seconds since the epoch, not milliseconds. The extra 300 s keep the reset more than two hours
  // ahead while the app starts.
  const inTwoHours = Math.floor(Date.now() / 1000) + 2 * 3600 + 300;
  // The window lengths are in minutes and decide the labels: 300 is shown as "5h", and 10080,
  // which is 7 × 24 × 60, as "Weekly". The share of 45.5 is shown as 46%.
  const codex = scriptedCodex(
    JSON.stringify({
      result: {
        rateLimits: {
          limitId: 'codex',
          planType: 'plus',
          primary: { usedPercent: 45.5, windowDurationMins: 300, resetsAt: inTwoHours },
          secondary: { usedPercent: 12, windowDurationMins: 10080, resetsAt: inTwoHours + 4 * 86400 },
        },
      },
    }),
    0,
    path.join(testDir, 'codex-stand-in'),
  );
  fs.symlinkSync(codex.command, path.join(localBin, 'codex'));
}

beforeAll(async () => {
  usage = await startClaudeUsageStandIn();
  // Two minutes beyond three hours, to make up for the time the launch takes: when the tooltip is
  // read, it should still say 3h and one or two minutes.
  const resets = new Date(Date.now() + 3 * 3600_000 + 120_000).toISOString();
  // The weekly window ends in 25 hours and one minute, which the tooltip gives as "1d 1h"; the odd
  // minute keeps it from slipping below 25 hours too early.
  usage.answer({ status: 200, body: { five_hour: { utilization: 45.5, resets_at: resets }, seven_day: { utilization: 91, resets_at: new Date(Date.now() + 25 * 3600_000 + 60_000).toISOString() } } });
  testDir = freshTestDir();
  // Comes after the usage server has started and the folder exists, as it writes the address of
  // the one into the other.
  writeWorld();
  // No session bus: the secure storage is unavailable, as on a machine without a keyring.
  app = await launchApp({ testDir, env: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', BROWSER: 'true', DBUS_SESSION_BUS_ADDRESS: undefined } });
  page = await app.mainWindow();
  // The shell opens the character window from the main page (a `window.open` there): a reload
  // while it does can crash the page's renderer, so the first reload waits for that window.
  await app.waitForLog('[ManagerPet] Character window shown', 0, 30_000);
  // A fixed size keeps the screenshots comparable, and `footerShot` works out its clip from it.
  await page.setViewportSize({ width: 1280, height: 860 });
  // The tests compare visible English texts, so the language must not depend on the machine. This
  // call also opens the project if the welcome screen is showing.
  await setLanguage('en');
}, 90_000);

afterAll(async () => {
  // Comes first, because a test may have ended with the config still locked, and then the folder
  // could not be deleted at the end. Unlocking a file that is not locked does no harm.
  if (configFile) makeReadOnly(configFile, false);
  // The app is stopped before its folder is removed, so that it does not write into a folder being
  // deleted.
  await app?.stop();
  await usage?.close();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

/**
 * Functions instead of constants, since `page` is not set until `beforeAll` has run.
 */
const popover = () => page.locator('[data-testid="ai-usage-popover"]');
const judgeDialog = () => page.locator('[data-testid="status-judge-dialog"]');
const profilesDialog = () => page.locator('[data-testid="claude-profiles-dialog"]');

describe('the AI usage meter', () => {
  it('shows the Claude and Codex windows with their shares, tints the button from 70 %, and shows the error of a failing endpoint', async () => {
    const button = page.locator('[data-testid="ai-usage-button"]');
    // The highest window is Claude's weekly one at 91 %: the closed button takes the high colour.
    await expect.poll(() => button.locator('svg').getAttribute('style'), { timeout: 20_000 }).toContain('var(--priority-high)');
    await button.click();
    const claude = popover().locator('[data-testid="ai-usage-claude"]');
    const codex = popover().locator('[data-testid="ai-usage-codex"]');
    await codex.waitFor({ timeout: 20_000 });
    expect(await claude.locator('.ai-usage-block-title').textContent()).toBe('Claude · max · Personal');
    // Label and share are separate pieces of text that `allTextContents` joins without a space:
    // "5h" and "46%" give "5h46%".
    expect(await claude.locator('[data-testid="ai-usage-window"]').allTextContents()).toEqual(['5h46%', 'Weekly91%']);
    expect(await codex.locator('.ai-usage-block-title').textContent()).toBe('Codex · plus');
    expect(await codex.locator('[data-testid="ai-usage-window"]').allTextContents()).toEqual(['5h46%', 'Weekly12%']);
    // Either minute is accepted, because the value depends on how long the app took to get here.
    expect(await claude.locator('[data-testid="ai-usage-window"]').first().getAttribute('title')).toMatch(/^resets in 3h [12]m$/);
    expect(await claude.locator('[data-testid="ai-usage-window"]').nth(1).getAttribute('title')).toMatch(/^resets in 1d 1h$/);
    // The usage path was asked with the default profile's stored sign-in.
    expect(usage.requests.at(-1)).toMatchObject({ path: '/api/oauth/usage', authorization: 'Bearer usage-e2e-token' });
    // Open, the button is not tinted.
    expect((await button.locator('svg').getAttribute('style')) ?? '').not.toContain('priority');
    await footerShot('ai-usage-en.png');

    // Set before the refresh, so that the very next request fails. The message in the body has to
    // turn up in the tooltip behind the error code, while the line itself stays general.
    usage.answer({ status: 500, body: { error: { message: 'overloaded' } } });
    await popover().locator('[data-testid="ai-usage-refresh"]').click();
    await expect.poll(() => claude.locator('.ai-usage-error').textContent(), { timeout: 20_000 }).toBe('Could not fetch');
    expect(await claude.locator('.ai-usage-error').getAttribute('title')).toBe('claude_http_error: overloaded');
    // A failure of the Claude request must leave the Codex block as it was, with both windows.
    expect(await codex.locator('[data-testid="ai-usage-window"]').count()).toBe(2);
    await page.keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });
  });
});

describe('the judge settings dialog', () => {
  it('saves a key that it then shows only by its last four characters, and keeps it when the field is left empty', async () => {
    await page.locator('[data-testid="status-judge-settings-button"]').click();
    await judgeDialog().waitFor();
    await judgeDialog().locator('[data-testid="judge-enabled"]').check();
    // The blanks around the key are there on purpose. If they were stored, the last four
    // characters shown would end in two blanks and not match `KEY.slice(-4)`.
    await judgeDialog().locator('[data-testid="judge-api-key"]').fill(`  ${KEY}  `);
    // Checked before anything is saved: an entered key and the ticked box are enough to enable
    // this button.
    expect(await judgeDialog().locator('[data-testid="judge-all"]').isEnabled()).toBe(true);
    await judgeDialog().locator('[data-testid="judge-save"]').click();
    await judgeDialog().locator('[data-testid="judge-saved"]').waitFor();
    expect(await judgeDialog().locator('[data-testid="judge-api-key"]').inputValue()).toBe('');
    expect(await judgeDialog().locator('[data-testid="judge-api-key-stored"]').textContent()).toBe(`••••${KEY.slice(-4)}`);
    await page.locator('[data-testid="status-judge-settings-button"] .sidebar-on-mark').waitFor();
    await page.keyboard.press('Escape');
    await judgeDialog().waitFor({ state: 'detached' });

    // Opened again: the key is not in the page, only its last four characters.
    await page.locator('[data-testid="status-judge-settings-button"]').click();
    await judgeDialog().locator('[data-testid="judge-api-key-stored"]').waitFor();
    expect(await judgeDialog().locator('[data-testid="judge-api-key"]').inputValue()).toBe('');
    expect(await judgeDialog().locator('[data-testid="judge-api-key"]').getAttribute('placeholder')).toBe(`••••••••${KEY.slice(-4)}`);
    // Looks for the key without its last four characters, as those are shown legitimately.
    // `page.content()` does not contain what is currently typed in a field, so the field's value
    // is checked separately above.
    expect(await page.content()).not.toContain(KEY.slice(0, -4));
    expect(await judgeDialog().locator('[data-testid="judge-enabled"]').isChecked()).toBe(true);
    // Saving with the field empty leaves the key as it is.
    await judgeDialog().locator('[data-testid="judge-save"]').click();
    await judgeDialog().locator('[data-testid="judge-saved"]').waitFor();
    // Asks the host and not the dialog, to see that the empty field did not overwrite the stored
    // key. The dialog stays open here, and the next test goes on with it.
    expect(await bridge('getStatusJudgeSettings')).toMatchObject({ enabled: true, apiKeySet: true, apiKeyLast4: KEY.slice(-4) });
    await shot('judge-settings-en.png', judgeDialog());
  });

  it('shows an error line for a save the host refuses, and nothing as saved', async () => {
    if (!makeReadOnly(configFile, true)) return; // no way to make the settings file refuse root's writes here
    try {
      // A change that is not saved yet, so that the test can see below that the refused save
      // leaves it ticked.
      await judgeDialog().locator('[data-testid="judge-tagAutoApply"]').check();
      await judgeDialog().locator('[data-testid="judge-save"]').click();
      await judgeDialog().locator('[data-testid="judge-save-error"]').waitFor();
      expect(await judgeDialog().locator('[data-testid="judge-save-error"]').textContent()).toBe('Could not save. Your changes are kept; try again.');
      // The previous test ended with the saved mark showing; a refused save must not leave that
      // mark next to the error.
      expect(await judgeDialog().locator('[data-testid="judge-saved"]').count()).toBe(0);
      expect(await judgeDialog().locator('[data-testid="judge-tagAutoApply"]').isChecked()).toBe(true);
      await shot('judge-settings-refused-en.png', judgeDialog());
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the config locked for the
      // second save and for the tests that follow.
      makeReadOnly(configFile, false);
    }
    // The same change is sent again without ticking the box anew. This shows that the dialog kept
    // it, and that a successful save removes the error line.
    await judgeDialog().locator('[data-testid="judge-save"]').click();
    await judgeDialog().locator('[data-testid="judge-saved"]').waitFor();
    expect(await judgeDialog().locator('[data-testid="judge-save-error"]').count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});

describe('the Claude profiles dialog', () => {
  it('lists the accounts with their status from the real tool, and shows the error of a profile the host refuses', async () => {
    await page.locator('[data-testid="claude-profiles-button"]').click();
    await profilesDialog().waitFor();
    const rows = profilesDialog().locator('[data-testid="claude-profile-row"]');
    expect(await rows.locator('.claude-profile-name').allTextContents()).toEqual(['Work', 'Personal']);
    // Polled because the status comes from running the real tool, which takes longer than listing
    // the names from the config.
    await expect.poll(() => rows.first().locator('.claude-profile-status').textContent(), { timeout: 20_000 }).toBe('Not logged in');
    await expect.poll(() => profilesDialog().locator('[data-testid="claude-profile-legacy"] .claude-profile-status').textContent(), { timeout: 20_000 }).toBe('Not logged in');
    expect(await profilesDialog().locator('input[type="radio"]').nth(2).isChecked()).toBe(true);

    // New profiles keep a token in the secure storage, which this machine does not have.
    await profilesDialog().locator('[data-testid="claude-profile-new-name"]').fill('Team');
    await profilesDialog().locator('[data-testid="claude-profile-add"]').click();
    await profilesDialog().locator('[data-testid="claude-profiles-error"]').waitFor();
    // The dialog shows the host's error code as it is, not a translated sentence.
    expect(await profilesDialog().locator('[data-testid="claude-profiles-error"]').textContent()).toBe('secure_storage_unavailable');
    // The refused profile must not be added to the list, so Work and Personal remain the only
    // rows.
    expect(await rows.count()).toBe(2);
    await shot('claude-profiles-refused-en.png', profilesDialog());
    await page.keyboard.press('Escape');
    await profilesDialog().waitFor({ state: 'detached' });
  });

  it('opens for the profile of a "login-required" event, whose sign-in panel then shows the address the tool printed', async () => {
    // Sends only the event, as the host would. The dialog has to open by itself, without a click
    // on its button.
    await bridge('e2eEmit', 'claude-profiles:login-required', { profileId: 'wrk001' });
    await profilesDialog().waitFor();
    const work = profilesDialog().locator('[data-profile-id="wrk001"]');
    await work.locator('[data-testid="claude-profile-login"]').waitFor();
    expect(await work.locator('[data-testid="claude-profile-login"] .ai-settings-hint').textContent()).toBe('Starting login…');
    // The panel belongs to the profile named in the event, so the other row must not show one.
    expect(await profilesDialog().locator('[data-profile-id="per001"] [data-testid="claude-profile-login"]').count()).toBe(0);
    // The host starts that sign-in as it sends the event; here the test starts it.
    expect(await bridge('loginClaudeProfile', 'wrk001')).toEqual({ success: true });
    // The call above reports only that the sign-in has started. The text changes once the tool has
    // printed its address, which can take a while, hence the long timeout.
    await expect
      .poll(() => work.locator('[data-testid="claude-profile-login"] .ai-settings-hint').textContent(), { timeout: 30_000 })
      .toBe('Sign in in your browser, then paste the code shown below.');
    await work.locator('button', { hasText: 'Open sign-in page' }).waitFor();
    // While a sign-in runs, the row offers no second one. The text filter ignores case but not
    // blanks, so "Cancel login" does not count as "Log in".
    expect(await work.locator('button', { hasText: 'Log in' }).count()).toBe(0);
    await shot('claude-profiles-login-en.png', profilesDialog());
    await work.locator('button', { hasText: 'Cancel login' }).click();
    await work.locator('[data-testid="claude-profile-login"]').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
  });
});

describe('a Claude session restored after a restart', () => {
  it('names its own profile on the badge, not the default one', async () => {
    // Closes whatever dialog the test before may have left open, since it could cover the card.
    await page.keyboard.press('Escape');
    await page.locator('.task-card-title', { hasText: TASK.title }).click();
    // The label carries the task title, so this waits for the editor of this very task.
    await page.locator(`[data-testid="task-editor"][aria-label="${TASK.title}"]`).waitFor();
    const badge = page.locator('.claude-profile-badge');
    await badge.waitFor({ timeout: 15_000 });
    // Polled, so that a badge which appears before its profile is known gets time to settle on
    // Work.
    await expect.poll(() => badge.locator('.claude-profile-badge-name').textContent(), { timeout: 15_000 }).toBe('Work');
    expect(await badge.getAttribute('title')).toBe('This session was created with "Work" and will resume with the same profile');
    await shot('restored-session-badge-en.png');
    await page.keyboard.press('Escape');
  });
});

describe('in Japanese', () => {
  it('shows the three dialogs in Japanese', async () => {
    // Reloads the page, so the three dialogs below are opened from scratch in Japanese.
    await setLanguage('ja');
    // The weekly window comes without a reset time here and must still be listed. The short one
    // ends in 90 minutes, which the tooltip gives as one hour and 29 or 30 minutes.
    usage.answer({ status: 200, body: { five_hour: { utilization: 20, resets_at: new Date(Date.now() + 90 * 60_000).toISOString() }, seven_day: { utilization: 64 } } });
    await page.locator('[data-testid="ai-usage-button"]').click();
    await popover().locator('[data-testid="ai-usage-codex"]').waitFor({ timeout: 20_000 });
    // Opening the pop-over may still show an earlier answer; the refresh fetches the one just set,
    // and the poll waits until its shares of 20% and 64% replace the old content.
    await popover().locator('[data-testid="ai-usage-refresh"]').click();
    await expect.poll(() => popover().locator('[data-testid="ai-usage-claude"] [data-testid="ai-usage-window"]').allTextContents(), { timeout: 20_000 }).toEqual(['5時間20%', '週間64%']);
    expect(await popover().locator('[data-testid="ai-usage-claude"] [data-testid="ai-usage-window"]').first().getAttribute('title')).toMatch(/^1時間(29|30)分後にリセット$/);
    expect(await popover().locator('.ai-usage-title').textContent()).toBe('AI 使用量');
    await footerShot('ai-usage-ja.png');
    await page.keyboard.press('Escape');

    await page.locator('[data-testid="status-judge-settings-button"]').click();
    await judgeDialog().locator('[data-testid="judge-api-key-stored"]').waitFor();
    expect(await judgeDialog().locator('.ai-settings-title').textContent()).toBe('AI自動判定');
    await shot('judge-settings-ja.png', judgeDialog());
    await page.keyboard.press('Escape');

    await page.locator('[data-testid="claude-profiles-button"]').click();
    await expect.poll(() => profilesDialog().locator('[data-testid="claude-profile-row"]').first().locator('.claude-profile-status').textContent(), { timeout: 20_000 }).toBe('未ログイン');
    expect(await profilesDialog().locator('.ai-settings-title').textContent()).toBe('Claude プロファイル');
    await shot('claude-profiles-ja.png', profilesDialog());
    await page.keyboard.press('Escape');
    // Puts the language back to the one set at the start, for any test that is added after this
    // one.
    await setLanguage('en');
  });
});
