// The schedules screen in the real app: write a schedule, switch it on, run it now with the real
// Claude Code tool against the loopback model stand-in, open its result task, delete the schedule.
// Pictures of the screen, wide and narrow, go to dist/e2e-screenshots/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const run = useSessionApp({ project: { tasks: [{ id: 'sch001', title: 'Plan the launch' }], body: 'Launch on Friday.' } });
const { logged } = run;

const schedulesDir = () => path.join(run.project, 'tasks', 'schedules');
const scheduleFiles = () => (fs.existsSync(schedulesDir()) ? fs.readdirSync(schedulesDir()).filter((n) => n.endsWith('.md')) : []);

describe('the schedules screen', () => {
  it('writes a schedule, switches it on, runs it now, opens its result and deletes it', async () => {
    await run.page.locator('.segmented-option[data-value="schedule"]').click();
    await run.page.getByTestId('schedule-empty').waitFor();
    await run.page.getByTestId('schedule-add').click();

    // The new schedule is selected, off, daily at 09:00, its title selected for typing.
    const title = run.page.getByTestId('schedule-title');
    const focusedAndSelected = (el: unknown) => {
      const input = el as { selectionStart: number | null; selectionEnd: number | null; ownerDocument: { activeElement: unknown } };
      return input.ownerDocument.activeElement === el && input.selectionStart === 0 && (input.selectionEnd ?? 0) > 0;
    };
    await expect.poll(() => title.evaluate(focusedAndSelected)).toBe(true);
    await run.page.keyboard.type('Morning digest');
    await run.page.getByTestId('schedule-timing-type').selectOption('weekly');
    await run.page.getByTestId('schedule-time').fill('07:30');
    await run.page.locator('.schedule-body .ProseMirror').click();
    await run.page.keyboard.type('List the tasks that wait for a reply.');
    await run.page.getByTestId('schedule-enabled').click();
    await expect.poll(() => run.page.locator('.schedule-status').textContent()).toMatch(/^(Next|次回) /);

    // Saved by itself into the shared file, switched on for this computer only.
    await logged(
      expect
        .poll(() => (scheduleFiles().includes('Morning digest.md') ? fs.readFileSync(path.join(schedulesDir(), 'Morning digest.md'), 'utf8') : ''), { timeout: 10_000 })
        .toMatch(/type: weekly[\s\S]*time: 07:30[\s\S]*running_on:\n {2}- id: [0-9a-f]{16}[\s\S]*List the tasks that wait for a reply\./),
    );
    expect(await run.page.getByTestId('schedule-row').count()).toBe(1);
    expect(await run.page.getByTestId('schedule-row').textContent()).toMatch(/Morning digest.*(Weekly Mon 07:30|毎週 月 07:30)/);

    // Run now: the real Claude Code answers through the stand-in, and the result is listed.
    run.api.scriptAnthropic({ kind: 'text', text: 'Nothing waits for a reply today.', delayMs: 1_500 });
    await run.page.getByTestId('schedule-run-now').click();
    await logged(run.page.getByTestId('schedule-result-row').first().waitFor({ timeout: TURN_MS }));
    expect(fs.readdirSync(path.join(run.project, 'tasks', '6_scheduled'))).toEqual([expect.stringMatching(/^Morning digest \d\d-\d\d\.md$/)]);
    await run.page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => run.page.locator('.schedule-results-column [data-testid="schedule-result-row"]').count()).toBe(1);
    await saveScreenshot(run.page, 'schedules-wide.png');
    await run.page.setViewportSize({ width: 1000, height: 860 });
    await expect.poll(() => run.page.locator('.schedule-editor [data-testid="schedule-result-row"]').count()).toBe(1);
    await run.page.locator('.schedule-editor .schedule-results').scrollIntoViewIfNeeded();
    await saveScreenshot(run.page, 'schedules-narrow.png');

    // Opening the result leaves the schedules for the result task in the editor.
    const resultTitle = (await run.page.getByTestId('schedule-result-row').first().getAttribute('title'))!;
    await run.page.getByTestId('schedule-result-row').first().click();
    await logged(run.page.getByRole('dialog', { name: resultTitle }).waitFor({ timeout: 15_000 }));
    await run.page.keyboard.press('Escape');
    await run.page.getByRole('dialog', { name: resultTitle }).waitFor({ state: 'detached' });

    // Deleting asks first; the result task stays.
    await run.page.locator('.segmented-option[data-value="schedule"]').click();
    await run.page.getByTestId('schedule-row').first().waitFor();
    await run.page.getByRole('button', { name: /Delete this schedule|このスケジュールを削除/ }).click();
    await run.page.getByRole('alertdialog').locator('.confirm-button--danger').click();
    await run.page.getByTestId('schedule-empty').waitFor();
    await saveScreenshot(run.page, 'schedules-empty.png');
    expect(scheduleFiles()).toEqual([]);
    expect(fs.readdirSync(path.join(run.project, 'tasks', '6_scheduled'))).toHaveLength(1);
  }, 180_000);
});
