// The schedules screen in the real app: write a schedule, switch it on, run it now with the real
// Claude Code tool against the loopback model stand-in, open its result task, delete the schedule.
// Runs whose agent fails (a tool that is not installed, an API error) leave their result task
// marked failed, with the reason in its conversation, also after a restart.
// Pictures of the screen, wide and narrow, go to dist/e2e-screenshots/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
/** Schedules written by hand, as a teammate's would arrive: one for Cursor's agent (not installed here), one for Claude. */
const HAND_WRITTEN = {
  'Agent digest': { id: 'agent-digest-1', engine: 'composer2' },
  'Claude digest': { id: 'claude-digest-1', engine: 'claude' },
} as const;

const run = useSessionApp({ project: { tasks: [{ id: 'sch001', title: 'Plan the launch' }], body: 'Launch on Friday.' } });
const { logged } = run;

const schedulesDir = () => path.join(run.project, 'tasks', 'schedules');
const scheduleFiles = () => (fs.existsSync(schedulesDir()) ? fs.readdirSync(schedulesDir()).filter((n) => n.endsWith('.md')) : []);

/** The marks on the board card of the result task with this title. */
async function resultCardBadges(title: string): Promise<string[]> {
  await run.page.locator('.segmented-option[data-value="board"]').click();
  const card = run.page.locator('.task-card', { has: run.page.locator('.task-card-title', { hasText: title }) });
  await card.waitFor({ timeout: 15_000 });
  return card.locator('.ai-badge').evaluateAll((badges) => badges.map((b) => b.getAttribute('data-peek-badge') ?? ''));
}

/** The result task files of a schedule in tasks/6_scheduled. */
const resultsOf = (title: string) => (fs.existsSync(path.join(run.project, 'tasks', '6_scheduled')) ? fs.readdirSync(path.join(run.project, 'tasks', '6_scheduled')).filter((n) => n.startsWith(`${title} `)) : []);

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

describe('a scheduled run whose agent fails', () => {
  it('marks its result task failed, with the reason in its conversation, also after a restart', async () => {
    fs.mkdirSync(schedulesDir(), { recursive: true });
    for (const [title, { id, engine }] of Object.entries(HAND_WRITTEN)) {
      fs.writeFileSync(path.join(schedulesDir(), `${title}.md`), `---\nid: ${id}\nschedule:\n  type: daily\n  time: "06:00"\nai_engine: ${engine}\n---\nSum up the day.\n`);
    }
    run.api.scriptAnthropic({ kind: 'error', status: 529, message: 'Overloaded' });
    // The screen reads the schedule files when it opens.
    await run.page.locator('.segmented-option[data-value="board"]').click();
    await run.page.locator('.segmented-option[data-value="schedule"]').click();
    for (const title of Object.keys(HAND_WRITTEN)) {
      await run.page.getByTestId('schedule-row').filter({ hasText: title }).click();
      await run.page.getByTestId('schedule-run-now').click();
      await logged(expect.poll(() => resultsOf(title).length, { timeout: TURN_MS }).toBe(1));
    }
    const results = Object.keys(HAND_WRITTEN).map((title) => resultsOf(title)[0]!.replace(/\.md$/, ''));
    const reasons = [/Cursor's agent command was not found|Cursor の agent コマンドが見つかりません/, /API Error: 529 Overloaded/];
    const idOf = (file: string) => /^id: (\S+)$/m.exec(fs.readFileSync(path.join(run.project, 'tasks', '6_scheduled', `${file}.md`), 'utf8'))![1]!;
    const savedReplies = (file: string) => {
      const log = path.join(run.project, 'tasks', 'logs', `${idOf(file)}_interactive.json`);
      const records = fs.existsSync(log) ? (JSON.parse(fs.readFileSync(log, 'utf8')) as { messageHistory: { role: string; content: string }[] }[]) : [];
      return (records[0]?.messageHistory ?? []).filter((m) => m.role === 'assistant').map((m) => m.content);
    };
    for (const [i, file] of results.entries()) {
      await logged(expect.poll(() => resultCardBadges(file), { timeout: TURN_MS }).toEqual(['failed']));
      await logged(expect.poll(() => savedReplies(file), { timeout: 20_000 }).toEqual([expect.stringMatching(reasons[i]!)]));
    }
    await saveScreenshot(run.page, 'schedules-failed-runs.png');

    await run.app.stop({ keepTestDir: true });
    await run.launch();
    for (const [i, file] of results.entries()) {
      expect(await resultCardBadges(file)).toEqual(['failed']);
      await run.page.locator('.task-card-title', { hasText: file }).click();
      await logged(run.page.locator('.conversation-list .message--assistant', { hasText: reasons[i]! }).waitFor({ timeout: 15_000 }));
      await run.page.keyboard.press('Escape');
      await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
    }
  }, TURN_MS * 3);
});
