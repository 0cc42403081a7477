// The manager window's header popovers and the floating character in the real app. The check-in
// time, a schedule's pause and delete and the manager's AI defaults are changed in the popovers and
// are still there after a restart; a time that is not HH:MM is refused with an error. The real
// claude plays the manager and a task AI against the loopback model stand-in, and the character
// follows: thinking while the manager works, replied with a bubble when it answers while its
// window is hidden, working while a delegated task runs, waiting when that task asks a question.
// A press that travels 3 px toggles the manager window; one of 4 px moves the character instead.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import type { ScriptedTurn } from '../test/modelApiStandIn.js';
import { openThroughWelcome } from './boardFixture.js';
import { launchApp, windowBounds } from './harness.js';
import { useSessionApp, type SessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';
import { chooseCloseInWindowMenu } from './windowMenu.js';

/**
 * Upper limit for a wait that hangs on a model turn. A test's own limit has to cover the sum of
 * its waits: the last one may take 20 + 90 + 20 + 90 = 220 s, inside its 240 s.
 */
const TURN_MS = 90_000;
/**
 * Scripts queued under this text go to the manager's conversation, while those queued without it
 * are left for the task AI. It has to match the manager's prompt word for word.
 */
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const TASK = { id: 'tsk001', title: 'Write the summary' };

const two = (n: number) => String(n).padStart(2, '0');
/** A clock time hours away from now, so that no schedule comes due while the test runs. */
const hoursAway = (hours: number) => {
  // Works in local time and wraps past midnight: at 20:15, six hours away gives "02:15".
  const at = new Date(Date.now() + hours * 3_600_000);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
};

/** Three of the manager's schedules in the settings: a daily one, a paused weekly one and one every 12 hours. */
function writeSchedules(run: SessionApp): void {
  const now = new Date().toISOString();
  // The timing stays a loose object so that the daily, weekly and interval shapes all pass through
  // the same helper.
  const entry = (id: string, title: string, enabled: boolean, timing: object) => ({ id, title, body: `${title}: tell me what is waiting for a reply.`, enabled, timing, createdAt: now, updatedAt: now, anchorAt: now });
  // A folder that already exists is no error with `recursive`. The write below replaces the whole
  // config file, so the app starts with these schedules and no other setting.
  fs.mkdirSync(run.userData(), { recursive: true });
  fs.writeFileSync(
    run.userData('config.json'),
    JSON.stringify({
      managerSchedules: [
        entry('sch-morning', 'Morning round', true, { type: 'daily', time: hoursAway(6) }),
        entry('sch-weekly', 'Mid-week review', false, { type: 'weekly', weekdays: [1, 3], time: '09:30' }),
        entry('sch-often', 'Frequent look', true, { type: 'interval', hours: 12 }),
      ],
    }),
  );
}

/**
 * One app and one user data folder serve all the tests below, which must run in order: the
 * schedules, the check-in time and the AI defaults that one test leaves are what later ones expect
 * to find.
 */
const run = useSessionApp({ project: { tasks: [TASK], body: 'Summarise the plan.' }, prepare: writeSchedules });
const { logged } = run;
/**
 * Set by openManagerWindow, and replaced after the restart, when the earlier page has gone with
 * its app.
 */
let manager: Page;

/**
 * Reads the file afresh on each call, so a poll on it sees a save that lands after the window has
 * already shown its result.
 */
const stored = () => JSON.parse(fs.readFileSync(run.userData('config.json'), 'utf8')) as Record<string, unknown>;

async function openManagerWindow(): Promise<void> {
  const page = await run.app.mainWindow();
  await page.locator('[data-testid="sidebar-manager"]').click();
  manager = await run.app.windowPage('managerWindow=1');
  // Wide enough for the normal layout; the narrow one is tested at 600.
  await manager.setViewportSize({ width: 960, height: 720 });
  await manager.locator('[data-testid="manager-view"]').waitFor();
}

/**
 * These are functions, not constants, because `manager` has no value yet when the file loads and
 * later points to another page.
 */
const digest = () => manager.locator('[data-testid="manager-digest-popover"]');
const engines = () => manager.locator('[data-testid="manager-engine-popover"]');
const item = (title: string) => manager.locator('[data-testid="manager-schedule-item"]', { hasText: title });

describe('the settings popovers', () => {
  it('refuse "9:5" as the check-in time with an error, and save 09:05', async () => {
    await openManagerWindow();
    await manager.locator('[data-testid="manager-digest-settings"]').click();
    const time = digest().locator('[data-testid="manager-digest-time"]');
    await time.fill('9:5');
    // Leaving the field makes the unfinished time count as entered, which brings up the error.
    await time.press('Tab');
    await digest().locator('[data-testid="manager-digest-time-error"]').waitFor();
    expect(await digest().locator('[data-testid="manager-digest-time-error"]').textContent()).toBe('Not saved: enter the time as HH:MM, for example 09:05');
    expect(await time.getAttribute('aria-invalid')).toBe('true');
    // The prepared config has no managerDigest, so its absence shows that the refused time was not
    // written.
    expect(stored().managerDigest).toBeUndefined();
    await saveScreenshot(manager, 'manager-digest-time-refused.png');

    // No Tab this time: a valid time is saved while the field still has the focus, and the earlier
    // error goes away.
    await time.fill('09:05');
    await expect.poll(() => digest().locator('[data-testid="manager-digest-saved"]').textContent()).toBe('Saved. Sends every day at 09:05');
    expect(await digest().locator('[data-testid="manager-digest-time-error"]').count()).toBe(0);
    await expect.poll(() => stored().managerDigest).toEqual({ enabled: true, time: '09:05' });
  });

  // Goes on in the popover that the previous test left open.
  it('list the schedules, resume a paused one and delete one after its confirmation', async () => {
    expect(await manager.locator('[data-testid="manager-schedule-item"]').count()).toBe(3);
    expect(await item('Mid-week review').locator('.manager-schedule-timing').textContent()).toBe('Every Mon・Wed at 09:30 · Paused');
    // The next run depends on when the app started, so only its form is checked, such as "Every 12
    // hours · Next: 3/7 21:40".
    expect(await item('Frequent look').locator('.manager-schedule-timing').textContent()).toMatch(/^Every 12 hours · Next: \d{1,2}\/\d{1,2} \d\d:\d\d$/);
    await saveScreenshot(manager, 'manager-digest-popover.png');

    await item('Mid-week review').locator('[data-testid="manager-schedule-enabled"]').check();
    await expect.poll(() => item('Mid-week review').locator('.manager-schedule-timing').textContent()).toMatch(/^Every Mon・Wed at 09:30 · Next: /);
    // The first press only opens a confirmation inside the item; the schedule goes when the Delete
    // button in there is pressed.
    await item('Frequent look').locator('[data-testid="manager-schedule-delete"]').click();
    await item('Frequent look').locator('[data-testid="manager-schedule-delete-confirm"]').scrollIntoViewIfNeeded();
    await saveScreenshot(manager, 'manager-schedule-delete-confirm.png');
    await item('Frequent look').locator('[data-testid="manager-schedule-delete-confirm"] button', { hasText: 'Delete' }).click();
    await expect.poll(() => manager.locator('[data-testid="manager-schedule-item"]').count()).toBe(2);
    // Reduces each schedule to "id:enabled", so a single comparison covers the resumed weekly one,
    // the removed interval one and the untouched daily one.
    const schedules = () => (stored().managerSchedules as { id: string; enabled: boolean }[]).map((s) => `${s.id}:${s.enabled}`);
    await expect.poll(schedules).toEqual(['sch-morning:true', 'sch-weekly:true']);
    // Closes the popover, so that the next test can open another from a clear window.
    await manager.keyboard.press('Escape');
    expect(await digest().count()).toBe(0);
  });

  it('set the manager\'s default model and effort per engine', async () => {
    await manager.locator('[data-testid="manager-engine-settings"]').click();
    await engines().locator('#manager-engine-claude-model').selectOption('opus');
    await engines().locator('#manager-engine-claude-effort').selectOption('high');
    // Codex gets an effort but no model. The title therefore shows "Codex: Min" with no model
    // name, and the stored codex entry has no model key.
    await engines().locator('#manager-engine-codex-effort').selectOption('minimal');
    await expect.poll(() => manager.locator('[data-testid="manager-engine-settings"]').getAttribute('title')).toBe('Manager AI（Claude Code: Opus 5.5・High / Codex: Min）');
    await saveScreenshot(manager, 'manager-engine-popover.png');
    await expect.poll(() => stored().managerEngineOptions).toEqual({ claude: { model: 'opus', effort: 'high' }, codex: { effort: 'minimal' } });
    // A press outside the popover closes it, as Escape does for the schedules.
    await manager.mouse.click(700, 400);
    expect(await engines().count()).toBe(0);
  });

  it('open leftwards from the toolbar of the narrow layout', async () => {
    await manager.setViewportSize({ width: 600, height: 720 });
    await manager.locator('[data-testid="manager-digest-settings"]').click();
    // Both edges must lie within the 600 px viewport. A popover 360 px wide that opened rightwards
    // from x = 300 would end at 660 and fail.
    const box = (await digest().boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(600);
    expect(box.x).toBeGreaterThanOrEqual(0);
    await saveScreenshot(manager, 'manager-digest-popover-narrow.png');
    await manager.keyboard.press('Escape');
    await manager.setViewportSize({ width: 960, height: 720 });
  });

  it('show the same values after a restart of the app', async () => {
    // Keeping the test folder is what makes this a restart: the next launch gets the same folder
    // and reads the settings saved above.
    await run.app.stop({ keepTestDir: true });
    run.app = await launchApp({ testDir: run.testDir, env: { ...offlineAgentEnv(run.api.baseUrl), CODEX_HOME: run.codexHome } });
    const page = await run.app.mainWindow();
    await page.setViewportSize({ width: 1400, height: 900 });
    // The app may come up with the project open or on the welcome screen. isVisible answers at
    // once without waiting, so the welcome button is then given 5 s. If it never appears the
    // timeout is swallowed, but a failure inside openThroughWelcome still fails the test.
    if (!(await page.locator('[data-testid="sidebar-manager"]').isVisible().catch(() => false))) {
      await page.locator('button.welcome-select-folder').waitFor({ timeout: 5_000 }).then(() => openThroughWelcome(page, run.project), () => undefined);
    }
    await openManagerWindow();
    await manager.locator('[data-testid="manager-digest-settings"]').click();
    expect(await digest().locator('[data-testid="manager-digest-time"]').inputValue()).toBe('09:05');
    await expect.poll(() => manager.locator('[data-testid="manager-schedule-item"]').count()).toBe(2);
    expect(await item('Mid-week review').locator('[data-testid="manager-schedule-enabled"]').isChecked()).toBe(true);
    await manager.keyboard.press('Escape');
    await manager.locator('[data-testid="manager-engine-settings"]').click();
    expect(await engines().locator('#manager-engine-claude-model').inputValue()).toBe('opus');
    expect(await engines().locator('#manager-engine-claude-effort').inputValue()).toBe('high');
    expect(await engines().locator('#manager-engine-codex-effort').inputValue()).toBe('minimal');
    await manager.keyboard.press('Escape');
  }, 90_000);
});

describe('the character', () => {
  // Found by the first test of this group and shared by the rest, which also use the manager
  // window reopened after the restart.
  let pet: Page;
  const character = () => pet.locator('[data-testid="manager-pet-character"]');
  const mood = () => character().getAttribute('data-mood');
  const bubble = () => pet.locator('[data-testid="manager-pet-bubble"]');
  const composer = () => manager.locator('[data-testid="manager-view"] .composer-input');
  // Leaves out a message that is still streaming, so a match means the reply is complete.
  const assistantTexts = () => manager.locator('[data-testid="manager-view"] .conversation-list .message--assistant:not(.message--streaming)');
  const tool = (name: string, input: Record<string, unknown>): ScriptedTurn => ({ kind: 'tool', name: `mcp__mirvek-manager__${name}`, input }) as ScriptedTurn;

  // Drops the window's size, so that a comparison is about position alone.
  const petBounds = async () => {
    const { x, y } = await windowBounds(pet);
    return { x, y };
  };

  /** Presses the character's middle and releases it after travelling dx to the right. */
  async function press(dx: number): Promise<void> {
    const box = (await character().boundingBox())!;
    // With a character 80 px wide at x = 10 the press starts at 50, and press(4) releases it at
    // 54.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await pet.mouse.move(x, y);
    await pet.mouse.down();
    await pet.mouse.move(x + dx, y);
    await pet.mouse.up();
  }

  /** Hides the manager window through the close item of its menu. */
  async function closeManagerWindow(): Promise<void> {
    // The mark is taken before the close, so an older "hidden" line in the log cannot satisfy the
    // wait.
    const from = run.app.mark();
    await chooseCloseInWindowMenu(manager);
    await run.app.waitForLog('[Manager] Manager window hidden', from);
  }

  it('is idle at first and tells so while the pointer rests on it', async () => {
    pet = await run.app.windowPage('managerPet=1');
    await expect.poll(mood).toBe('idle');
    expect(await pet.title()).toBe('Manager');
    await character().hover();
    expect(await bubble().textContent()).toBe('Click to ask the manager');
    await saveScreenshot(pet, 'manager-pet-idle.png');
    // Moves the pointer off the character, which must take the hover bubble away.
    await pet.mouse.move(5, 5);
    await expect.poll(() => bubble().count()).toBe(0);
  });

  it('thinks while the manager works, and shows a bubble for its reply while the window is hidden', async () => {
    await manager.bringToFront();
    await manager.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
    await composer().waitFor();
    // Queued before the message is sent, so the answer is ready for the request. The 6 s delay
    // leaves time to see the thinking mood and to hide the window before the reply arrives.
    run.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'MANAGER-REPLY-1: here I am.', delayMs: 6_000 });
    await composer().fill('Are you there?');
    await composer().press('Enter');
    await logged(expect.poll(mood, { timeout: TURN_MS }).toBe('thinking'));
    expect(await character().locator('.manager-pet-dots').count()).toBe(1);
    await saveScreenshot(pet, 'manager-pet-thinking.png');
    await closeManagerWindow();
    // A desktop takes the focus from a window it hides; the headless browser keeps every page focused.
    await manager.evaluate(() => (globalThis as unknown as EventTarget).dispatchEvent(new Event('blur')));
    await logged(expect.poll(mood, { timeout: TURN_MS }).toBe('replied'));
    await bubble().waitFor();
    // data-event tells a bubble raised by an event from the one that shows the status under a
    // resting pointer, which has "false".
    expect(await bubble().getAttribute('data-event')).toBe('true');
    expect(await bubble().textContent()).toBe('The manager has replied');
    expect(await pet.locator('[data-testid="manager-pet-badge"]').textContent()).toBe('!');
    await new Promise((r) => setTimeout(r, 400));
    await saveScreenshot(pet, 'manager-pet-replied.png');
  }, 180_000);

  it('takes a press of 3 px as a click, which brings the manager window up', async () => {
    const from = run.app.mark();
    await press(3);
    await run.app.waitForLog('[Manager] Manager window shown', from);
    // The reply's bubble is gone; the pointer still rests on the character, which tells its status.
    await expect.poll(() => bubble().getAttribute('data-event')).toBe('false');
    expect(await bubble().textContent()).toBe('New reply');
    // The reply that came in while the window was hidden is in the conversation once it is shown.
    await assistantTexts().filter({ hasText: 'MANAGER-REPLY-1' }).waitFor();
  });

  it('takes a press of 4 px as a drag, which moves the character and toggles nothing', async () => {
    const before = await petBounds();
    const from = run.app.mark();
    await press(4);
    // The window follows the pointer one to one: from x = 100 it ends at 104, and y stays as it
    // was.
    await expect.poll(petBounds).toEqual({ x: before.x! + 4, y: before.y });
    // A toggle might be logged a little later, so the test allows it a second before it asserts
    // that none came. The prefix searched for matches both the "shown" and the "hidden" line.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(run.app.logsSince(from, '[Manager] Manager window')).toEqual([]);
  });

  it('works while a delegated task runs, and waits when that task asks the user a question', async () => {
    await manager.bringToFront();
    // Counterpart of the blur event sent when the window was hidden: the page has to be told that
    // it has the focus again.
    await manager.evaluate(() => (globalThis as unknown as EventTarget).dispatchEvent(new Event('focus')));
    // The manager's reply is taken as seen while its window has the focus, so the character shows the task.
    await logged(expect.poll(mood, { timeout: 20_000 }).toBe('idle'));
    // Two turns for the manager: the call that starts the task session, then its reply once the
    // tool has answered.
    run.api.scriptAnthropicFor(MANAGER_MARK, tool('start_task_session', { workspace: 'board', task_id: TASK.id, message: 'Write the summary.' }), {
      kind: 'text',
      text: 'MANAGER-REPLY-2: handed it over.',
    });
    // The task AI's turn. Its 20 s delay keeps the task running while the working mood is checked,
    // and it ends in a question, which turns the mood to waiting.
    run.api.scriptAnthropic({ kind: 'text', text: 'Here is a first draft. Shall I add the figures too?', delayMs: 20_000 });
    // Answers the further turn the manager takes when it is told that the delegated turn has
    // finished. It is queued now because that notice arrives without any step of the test.
    run.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'MANAGER-REPLY-3: the task asks about the figures.' });
    await composer().fill('Please hand the summary to an AI.');
    await composer().press('Enter');
    await logged(assistantTexts().filter({ hasText: 'MANAGER-REPLY-2' }).waitFor({ timeout: TURN_MS }));
    await logged(expect.poll(mood, { timeout: 20_000 }).toBe('working'));
    expect(await character().locator('.manager-pet-orbit').count()).toBe(1);
    expect(await pet.locator('[data-testid="manager-pet-badge"]').count()).toBe(0);
    await saveScreenshot(pet, 'manager-pet-working.png');

    await logged(expect.poll(mood, { timeout: TURN_MS }).toBe('waiting'));
    // Here the badge holds the number of tasks waiting, whereas an unread reply of the manager
    // shows "!".
    expect(await pet.locator('[data-testid="manager-pet-badge"]').textContent()).toBe('1');
    await character().hover();
    expect(await bubble().textContent()).toContain('1 waiting for you');
    await saveScreenshot(pet, 'manager-pet-waiting.png');
  }, 240_000);
});
