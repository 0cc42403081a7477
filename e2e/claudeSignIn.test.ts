// The sign-in of a signed-out Claude Code tool, in the real app: the real tool, with no key in its
// environment, answers that it is not logged in; the turn fails with its text, and the sign-in of
// the tool starts: its address is opened in the browser, and the notice says so in the window's
// language, clear of the session panel's tabs and the composer's Send button.
import { describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
const TASK = { id: 'sgn001', title: 'Ask while signed out' };
const run = useSessionApp({ project: { tasks: [TASK], body: 'Sign in first.' }, env: { ANTHROPIC_API_KEY: undefined } });
const { logged } = run;

describe('a signed-out Claude Code tool', () => {
  it('fails the turn with its text and starts its sign-in, whose notice leaves the Send button free', async () => {
    await run.steps.startSession(TASK, 'claude');
    const mark = run.app.mark();
    await run.steps.send('Hello?');
    await logged(run.steps.assistantMessages().filter({ hasText: '[エラー] Not logged in · Please run /login' }).waitFor({ timeout: TURN_MS }));
    await logged(run.app.waitForLog('[Shell] Open in default program (test mode, not launched): https://claude.', mark, 30_000));
    const notice = run.page.locator('.auth-notice--progress');
    await notice.waitFor();
    expect(await notice.locator('.auth-notice-heading').textContent()).toMatch(/^(Signing in to Claude Code…|Claude Code にサインインしています…)$/);
    expect(await notice.textContent()).toContain('ブラウザで認証してください。');
    const box = (await notice.boundingBox())!;
    for (const control of [run.page.locator('.composer-send'), run.page.locator('.session-tab--active'), run.page.locator('.composer-input')]) {
      const other = (await control.boundingBox())!;
      const apart = box.y + box.height <= other.y || other.y + other.height <= box.y || box.x + box.width <= other.x || other.x + other.width <= box.x;
      expect(apart).toBe(true);
    }
    await saveScreenshot(run.page, 'claude-sign-in-notice.png');
  }, TURN_MS * 2);
});
