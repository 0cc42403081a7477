// The schedules screen in the real app: write a schedule, switch it on, run it now with the real
// Claude Code tool against the loopback model stand-in, open its result task, delete the schedule.
// Pictures of the screen, wide and narrow, go to dist/e2e-screenshots/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { freshTestDir, type RunningApp } from './harness.js';
import { launchOnProject, saveScreenshot, withHostLog, writeSessionProject } from './sessionSteps.js';

const TURN_MS = 90_000;
let api: ModelApiStandIn;
let app: RunningApp;
let page: Page;
let project: string;

beforeAll(async () => {
  api = await startModelApiStandIn();
  const testDir = freshTestDir();
  let codexHome: string;
  ({ project, codexHome } = writeSessionProject(testDir, [{ id: 'sch001', title: 'Plan the launch' }], 'Launch on Friday.', api.baseUrl));
  ({ app, page } = await launchOnProject(testDir, { ...offlineAgentEnv(api.baseUrl), CODEX_HOME: codexHome }, project));
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await api?.close();
});

const schedulesDir = () => path.join(project, 'tasks', 'schedules');
const scheduleFiles = () => (fs.existsSync(schedulesDir()) ? fs.readdirSync(schedulesDir()).filter((n) => n.endsWith('.md')) : []);
const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);

describe('the schedules screen', () => {
  it('writes a schedule, switches it on, runs it now, opens its result and deletes it', async () => {
    await page.locator('.segmented-option[data-value="schedule"]').click();
    await page.getByTestId('schedule-empty').waitFor();
    await page.getByTestId('schedule-add').click();

    // The new schedule is selected, off, daily at 09:00, its title selected for typing.
    const title = page.getByTestId('schedule-title');
    const focusedAndSelected = (el: unknown) => {
      const input = el as { selectionStart: number | null; selectionEnd: number | null; ownerDocument: { activeElement: unknown } };
      return input.ownerDocument.activeElement === el && input.selectionStart === 0 && (input.selectionEnd ?? 0) > 0;
    };
    await expect.poll(() => title.evaluate(focusedAndSelected)).toBe(true);
    await page.keyboard.type('Morning digest');
    await page.getByTestId('schedule-timing-type').selectOption('weekly');
    await page.getByTestId('schedule-time').fill('07:30');
    await page.locator('.schedule-body .ProseMirror').click();
    await page.keyboard.type('List the tasks that wait for a reply.');
    await page.getByTestId('schedule-enabled').click();
    await expect.poll(() => page.locator('.schedule-status').textContent()).toMatch(/^(Next|次回) /);

    // Saved by itself into the shared file, switched on for this computer only.
    await logged(
      expect
        .poll(() => (scheduleFiles().includes('Morning digest.md') ? fs.readFileSync(path.join(schedulesDir(), 'Morning digest.md'), 'utf8') : ''), { timeout: 10_000 })
        .toMatch(/type: weekly[\s\S]*time: 07:30[\s\S]*running_on:\n {2}- id: [0-9a-f]{16}[\s\S]*List the tasks that wait for a reply\./),
    );
    expect(await page.getByTestId('schedule-row').count()).toBe(1);
    expect(await page.getByTestId('schedule-row').textContent()).toMatch(/Morning digest.*(Weekly Mon 07:30|毎週 月 07:30)/);

    // Run now: the real Claude Code answers through the stand-in, and the result is listed.
    api.scriptAnthropic({ kind: 'text', text: 'Nothing waits for a reply today.', delayMs: 1_500 });
    await page.getByTestId('schedule-run-now').click();
    await logged(page.getByTestId('schedule-result-row').first().waitFor({ timeout: TURN_MS }));
    expect(fs.readdirSync(path.join(project, 'tasks', '6_scheduled'))).toEqual([expect.stringMatching(/^Morning digest \d\d-\d\d\.md$/)]);
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => page.locator('.schedule-results-column [data-testid="schedule-result-row"]').count()).toBe(1);
    await saveScreenshot(page, 'schedules-wide.png');
    await page.setViewportSize({ width: 1000, height: 860 });
    await expect.poll(() => page.locator('.schedule-editor [data-testid="schedule-result-row"]').count()).toBe(1);
    await page.locator('.schedule-editor .schedule-results').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'schedules-narrow.png');

    // Opening the result leaves the schedules for the result task in the editor.
    const resultTitle = (await page.getByTestId('schedule-result-row').first().getAttribute('title'))!;
    await page.getByTestId('schedule-result-row').first().click();
    await logged(page.getByRole('dialog', { name: resultTitle }).waitFor({ timeout: 15_000 }));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: resultTitle }).waitFor({ state: 'detached' });

    // Deleting asks first; the result task stays.
    await page.locator('.segmented-option[data-value="schedule"]').click();
    await page.getByTestId('schedule-row').first().waitFor();
    await page.getByRole('button', { name: /Delete this schedule|このスケジュールを削除/ }).click();
    await page.getByRole('alertdialog').locator('.confirm-button--danger').click();
    await page.getByTestId('schedule-empty').waitFor();
    await saveScreenshot(page, 'schedules-empty.png');
    expect(scheduleFiles()).toEqual([]);
    expect(fs.readdirSync(path.join(project, 'tasks', '6_scheduled'))).toHaveLength(1);
  }, 180_000);
});
