// A task's session panel with a finished reply of the real Claude Code tool (against the loopback
// model stand-in), as a screen reader meets it: axe-core finds no critical or serious violation of
// the WCAG A and AA rules, and the polite live region of the conversation reads the reply out.
import { describe, expect, it } from 'vitest';
import { axeViolations, describeViolations, seriousOf } from './axe.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const TASK = { id: 'a11y01', title: 'Plan the launch' };

const run = useSessionApp({ project: { tasks: [TASK], body: 'Launch on Monday.' } });

describe('the session panel with a finished reply', () => {
  it('announces the reply politely and has no critical or serious axe violation', async () => {
    run.api.scriptAnthropic(
      { kind: 'tool', text: 'Let me look.', name: 'Bash', input: { command: 'ls', description: 'List the files' } },
      { kind: 'text', text: 'The launch is on **Monday**.', delayMs: 1_000 },
    );
    await run.steps.startSession(TASK, 'claude');
    const live = run.page.locator('.conversation [role="status"][aria-live="polite"]');
    expect(await live.textContent()).toBe('');
    await run.steps.send('When is the launch?');
    await run.logged(run.steps.assistantMessages().last().locator('strong', { hasText: 'Monday' }).waitFor({ timeout: TURN_MS }));
    await run.page.locator('.composer-send').waitFor();
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toMatch(/^Claude replied: .*The launch is on Monday\.$/);
    expect(await live.textContent()).not.toContain('List the files');

    await saveScreenshot(run.page, 'accessibility-session-panel.png');
    const serious = seriousOf(await axeViolations(run.page));
    expect(describeViolations(serious)).toBe('');
  }, TURN_MS * 2);
});
