// The task peek on a real project: resting on a card's AI mark shows where its conversation
// stands, a conversation with three user messages gets one summary 600 ms after the AI's reply,
// a quick reply from the peek reaches the task's session (the real `claude` against the
// loopback model stand-in), and a reply that cannot be delivered says so and keeps its text.
// A message with a task mention and an attached file shows a chip and the file's name.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProject } from './boardFixture.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot, writeSessionLog } from './sessionSteps.js';

const TURN_MS = 90_000;
const LIVE = { id: 'pek001', title: 'Plan the launch' };
const LOGGED = { id: 'pek002', title: 'Review the budget' };
const QUIET = { id: 'pek003', title: 'Write the invite' };
const SUMMARY_PROMPT = 'summarises conversations briefly';

const run = useSessionApp({
  project: ({ testDir }) => {
    const project = writeProject(path.join(testDir, 'board'), [
      { status: 'inProgress', ...LIVE, body: 'Launch on Friday.' },
      { status: 'inProgress', ...LOGGED, body: 'Numbers for Q3.' },
      { status: 'pending', ...QUIET, body: '# Invite\n\n\n**Guests**: the _whole_ team\n> bring snacks' },
    ]);
    // An earlier conversation of the budget task whose Claude session id was lost: it shows in the
    // peek, but nothing can be sent into it any more.
    writeSessionLog(project, LOGGED.id, ['Check the numbers', 'The numbers add up.\n\n```smart-reply\n{"replies":[{"label":"Thanks","value":"Thanks, go on"}]}\n```']);
    fs.writeFileSync(path.join(project, 'notes.txt'), 'venue: the old mill\n');
    return project;
  },
  prepare: ({ api }) => {
    api.reply = 'Noted.';
  },
});
const { logged } = run;

const peek = () => run.page.locator('[data-testid="task-peek"]');
const card = (title: string) => run.page.locator('.kanban-card-slot', { has: run.page.locator('.task-card-title', { hasText: title }) });
const requestsHolding = (text: string) => run.api.requests.filter((r) => JSON.stringify(r.body).includes(text));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until the test passes; answers the time it first did. */
/**
 * Polls until `test` holds; answers when it was seen to hold, and `notBefore`: when the last check
 * that still failed began, which is no later than the moment the condition came true.
 */
async function whenSeen(test: () => boolean | Promise<boolean>, timeout = 30_000): Promise<{ at: number; notBefore: number }> {
  const deadline = Date.now() + timeout;
  let notBefore = Date.now();
  for (;;) {
    const started = Date.now();
    if (await test()) return { at: Date.now(), notBefore };
    notBefore = started;
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(25);
  }
}

async function when(test: () => boolean | Promise<boolean>, timeout = 30_000): Promise<number> {
  return (await whenSeen(test, timeout)).at;
}

describe('the task peek', () => {
  it(
    'rests on the AI mark: shows the working state, then the reply, and one summary 600 ms after the reply at three user messages',
    async () => {
      // The summary request is told apart by its own instructions; the third turn takes a while.
      run.api.scriptAnthropicFor(SUMMARY_PROMPT, { kind: 'text', text: '1. Launch set for Friday\n2. Venue is the old mill\n3. Budget still open' });
      run.api.scriptAnthropicFor('third: the budget', { kind: 'text', text: 'The budget comes **next**.', delayMs: 5_000 });
      await logged(run.steps.startSession(LIVE, 'claude'));
      for (const [i, text] of ['first: the date', 'second: the venue'].entries()) {
        await logged(run.steps.send(text));
        await logged(expect.poll(() => run.steps.assistantMessages().count(), { timeout: TURN_MS }).toBe(i + 1));
      }
      expect(requestsHolding(SUMMARY_PROMPT)).toHaveLength(0);
      await logged(run.steps.send('third: the budget'));
      await run.page.keyboard.press('Escape');
      await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });

      // Hovering the title never opens it; resting on the running mark does.
      await card(LIVE.title).locator('.task-card-title').hover();
      await sleep(700);
      expect(await peek().count()).toBe(0);
      const mark = card(LIVE.title).locator('[data-peek-badge]');
      await mark.hover();
      await peek().waitFor({ timeout: 3_000 });
      expect(await run.page.locator('[data-testid="task-peek-headline"]').textContent()).toBe('Claude ・ Working');
      await saveScreenshot(run.page, 'task-peek-working-en.png');
      // Onto the card: it stays open while the pointer is over it.
      await peek().locator('.task-peek-title').hover();
      await sleep(600);
      expect(await peek().count()).toBe(1);

      // Under load one look at the page can take a while: measure from the last look that missed the
      // reply, which is no later than its arrival.
      const replied = (await logged(whenSeen(async () => (await run.page.locator('[data-testid="task-peek-reply"]').textContent().catch(() => null))?.includes('The budget comes next') === true, TURN_MS))).notBefore;
      const asked = await when(() => requestsHolding(SUMMARY_PROMPT).length > 0, 10_000);
      expect(asked - replied).toBeGreaterThanOrEqual(450);
      expect(asked - replied).toBeLessThan(5_000);
      await peek().locator('[data-testid="task-peek-summary"] li').first().waitFor({ timeout: TURN_MS });
      expect(await peek().locator('[data-testid="task-peek-summary"] li').allTextContents()).toEqual(['Launch set for Friday', 'Venue is the old mill', 'Budget still open']);
      expect(await run.page.locator('[data-testid="task-peek-headline"]').textContent()).toMatch(/^Claude ・ (just now|\d+ min ago)$/);
      const material = JSON.stringify(requestsHolding(SUMMARY_PROMPT)[0]!.body);
      expect(material).toContain('[First request]');
      expect(material).toContain('third: the budget');
      await sleep(1_500);
      expect(requestsHolding(SUMMARY_PROMPT)).toHaveLength(1);
      await saveScreenshot(run.page, 'task-peek-summary-en.png');
    },
    TURN_MS * 3,
  );

  it(
    'sends a quick reply into the running session',
    async () => {
      const input = peek().locator('.task-peek-input');
      await input.fill('Book the venue for Friday');
      await input.press('Enter');
      await logged(expect.poll(() => peek().locator('[data-testid="task-peek-sent"]').textContent(), { timeout: TURN_MS }).toBe('Sent: Book the venue for Friday'));
      await logged(when(() => run.api.requests.some((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes('Book the venue for Friday') && !JSON.stringify(r.body).includes(SUMMARY_PROMPT)), TURN_MS));
      await run.page.keyboard.press('Escape');
      await peek().waitFor({ state: 'detached' });
      await logged(run.steps.waitForSavedLog(LIVE, (contents) => contents.includes('Book the venue for Friday')));
    },
    TURN_MS * 2,
  );

  it('opens with Space on a focused card; a reply that cannot be delivered says so and stays in the field', async () => {
    await run.page.mouse.move(5, 5);
    await card(LOGGED.title).locator('.task-card-open').focus();
    await run.page.keyboard.press('Space');
    await peek().waitFor();
    await expect.poll(() => peek().locator('[data-testid="task-peek-reply"]').textContent()).toContain('The numbers add up.');
    expect(await peek().locator('.task-peek-chip').allTextContents()).toEqual(['Thanks']);
    // A peek opened from the keyboard does not close on pointer movement.
    await run.page.mouse.move(900, 600);
    await sleep(600);
    expect(await peek().count()).toBe(1);

    const input = peek().locator('.task-peek-input');
    await input.fill('Send the figures');
    await input.press('Enter');
    await expect.poll(() => peek().locator('[data-testid="task-peek-sent"]').textContent(), { timeout: 20_000 }).toBe("Couldn't send. Open the task and send it there");
    expect(await peek().locator('[data-testid="task-peek-sent"]').getAttribute('data-status')).toBe('dropped');
    expect(await input.inputValue()).toBe('Send the figures');
    await saveScreenshot(run.page, 'task-peek-dropped-en.png');

    // Arrow Down walks to the next card: the quiet task has no conversation and shows its body.
    await input.press('Escape');
    await peek().waitFor({ state: 'detached' });
    await card(QUIET.title).locator('.task-card-open').focus();
    await run.page.keyboard.press('Space');
    await expect.poll(() => run.page.locator('[data-testid="task-peek-headline"]').textContent()).toBe('No conversation with the AI yet');
    expect(await peek().locator('.task-peek-body').innerText()).toBe('Invite\nGuests: the whole team\n bring snacks');
    await run.page.keyboard.press('Space');
    await peek().waitFor({ state: 'detached' });
  });
});

describe('a user bubble', () => {
  it(
    'shows a task mention as a chip that opens the task, and an attached file by its name',
    async () => {
      await run.steps.openTask(LIVE);
      await run.steps.composer().waitFor({ timeout: 20_000 });
      await run.steps.composer().fill('@Review');
      await run.page.locator('.task-mention-item', { hasText: LOGGED.title }).waitFor();
      await run.steps.composer().press('Enter');
      await run.page.locator('.composer-mention-chip', { hasText: LOGGED.title }).waitFor();
      await run.page.locator('.composer input[type="file"], input[type="file"][multiple]').first().setInputFiles(path.join(run.project, 'notes.txt'));
      await run.page.locator('.composer-attachment').first().waitFor();
      await run.steps.composer().fill('Compare these');
      await run.steps.composer().press('Enter');
      const bubble = run.page.locator('.conversation-list .message--user', { hasText: 'Compare these' });
      await logged(bubble.waitFor({ timeout: 20_000 }));
      await bubble.locator('[data-testid="message-mention"]').waitFor();
      expect(await bubble.locator('[data-testid="message-mention"]').textContent()).toBe(LOGGED.title);
      expect(await bubble.locator('[data-testid="message-files"]').textContent()).toBe('notes.txt');
      expect(await bubble.textContent()).not.toContain('task://');
      expect(await bubble.textContent()).not.toContain('添付ファイル');
      await saveScreenshot(run.page, 'user-bubble-en.png');
      await bubble.locator('[data-testid="message-mention"]').click();
      await run.page.locator(`[data-testid="task-editor"][aria-label="${LOGGED.title}"]`).waitFor();
      await run.page.keyboard.press('Escape');
    },
    TURN_MS,
  );
});

describe('in Japanese', () => {
  it('shows the peek and the bubble in Japanese', async () => {
    await run.page.locator('[data-testid="sidebar-language"]').click();
    await expect.poll(() => run.page.locator('html').getAttribute('lang')).toBe('ja');
    await run.page.mouse.move(5, 5);
    await card(LIVE.title).locator('.task-card-open').focus();
    await run.page.keyboard.press('Space');
    await peek().waitFor();
    await expect.poll(() => peek().locator('.task-peek-foot').innerText()).toContain('開く');
    expect(await peek().locator('[data-testid="task-peek-summary"] .task-peek-section').textContent()).not.toBe('So far');
    await saveScreenshot(run.page, 'task-peek-summary-ja.png');
    await run.page.keyboard.press('Escape');
    await run.steps.openTask(LIVE);
    await run.page.locator('.conversation-list .message--user', { hasText: 'Compare these' }).waitFor();
    // Past the editor's opening fade.
    await sleep(500);
    await saveScreenshot(run.page, 'user-bubble-ja.png');
    await run.page.keyboard.press('Escape');
    await run.page.locator('[data-testid="sidebar-language"]').click();
    await expect.poll(() => run.page.locator('html').getAttribute('lang')).toBe('en');
  });
});
