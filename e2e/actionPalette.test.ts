// The editor's AI command palette, the composer's prompt menu and "@" list, and the delivery of
// messages that a sender (the manager, here a scripted stand-in) hands to task sessions, in the
// real app with the real Claude Code tool against the loopback model stand-in.
import * as fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from './pageScope.js';
import { descendants, hasProcFs } from './processTree.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot, writeSessionProject } from './sessionSteps.js';
import { startUpWindowsOpen } from './startUpWindows.js';

/**
 * Upper limit for one model turn, in milliseconds. Tests that also drive the palette or wait for
 * two replies get twice this as their own limit, so a wait that runs out fails by itself before
 * the whole test does.
 */
const TURN_MS = 90_000;
const PLAN = { id: 'pal001', title: 'Plan the launch' };
const DOCS = { id: 'pal002', title: 'Write the docs' };
/**
 * Twelve titles that share one prefix, more than the ten the "@" list shows, so its cap can be
 * seen. Index 2 gives id tik003 and title "Ticket 03", the pair the mention test looks for.
 */
const TICKETS = Array.from({ length: 12 }, (_, i) => ({ id: `tik${String(i + 1).padStart(3, '0')}`, title: `Ticket ${String(i + 1).padStart(2, '0')}` }));

// The session project, whose Codex home the host is not told of.
const run = useSessionApp({ project: ({ testDir, api }) => writeSessionProject(testDir, [PLAN, DOCS, ...TICKETS], 'Ship on Friday.', api.baseUrl).project });

const { logged } = run;
const messages = (prefix: string) => run.api.requests.filter((r) => r.url.startsWith(prefix));
/**
 * A request that was never made gives the text "null" instead of throwing, so the caller's
 * toContain fails with a readable message.
 */
const bodyOf = (index: number) => JSON.stringify(messages('/v1/messages')[index]?.body ?? null);
const userMessages = () => run.page.locator('.conversation-list .message--user');

/** Asks the host, as the manager would, to hand a message to the task's session. */
function deliver(message: string): Promise<unknown> {
  // The callback runs in the page and can't see this file's variables, so the request is passed in
  // as an argument.
  return run.page.evaluate(
    (request) => (globalThis as unknown as PageScope).mirvek.e2eDeliverToTask!(request),
    { rootPath: run.project, taskId: PLAN.id, taskFilePath: '', message },
  );
}

function outcomes(): Promise<Array<{ outcome: string; message: string }>> {
  return run.page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eTaskDeliveryOutcomes!()) as Promise<Array<{ outcome: string; message: string }>>;
}

/**
 * Polls every 250 ms and matches on the exact message text, so each delivered message needs
 * wording of its own. A second outcome for the same text fails the test. The deadline is checked
 * after the lookup, so there is at least one lookup even with a timeout of zero.
 */
async function waitForOutcome(message: string, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await outcomes()).filter((o) => o.message === message);
    if (found.length > 0) {
      expect(found).toHaveLength(1);
      return found[0]!.outcome;
    }
    if (Date.now() > deadline) throw new Error(`No outcome for "${message}"`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The command lines of the Claude Code processes below the host. */
function claudeCommandLines(): string[] {
  // An empty list here means that processes can't be inspected, not that none run. Callers check
  // hasProcFs before they expect a match.
  if (!hasProcFs || run.app.child.pid === undefined) return [];
  return descendants(run.app.child.pid).flatMap((entry) => {
    try {
      const args = fs.readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0');
      // The arguments in cmdline are separated by NUL. An argument that merely mentions claude is
      // not enough: the process must also have the exact flag --input-format. Joining with spaces
      // lets callers search for a flag together with its value.
      return args.some((a) => /claude/.test(a)) && args.includes('--input-format') ? [args.join(' ')] : [];
    } catch {
      // A process can end between the listing and the read; it is then skipped.
      return [];
    }
  });
}

beforeAll(async () => {
  await startUpWindowsOpen(run.app);
  await run.page.evaluate(() =>
    (globalThis as unknown as PageScope).mirvek.saveSavedPrompts!([
      { id: 'rev001', name: 'Review the plan', content: 'Review the plan for gaps.' },
      { id: 'tst001', name: 'Write tests', content: 'Write the tests first.' },
    ]),
  );
});

describe('the AI command palette', () => {
  it('starts a session with the chosen action, mention, engine and model', async () => {
    await run.steps.openTask(PLAN);
    await run.page.locator('[data-testid="markdown-editor"] .ProseMirror').click();
    await run.page.keyboard.press('Control+k');
    const palette = run.page.locator('.ai-palette');
    await palette.waitFor();
    await run.page.selectOption('.ai-palette-model', 'sonnet');
    await run.page.locator('.ai-palette-input').fill('@Wri');
    await run.page.locator('.task-mention-item', { hasText: DOCS.title }).waitFor();
    await run.page.keyboard.press('Enter');
    await run.page.locator('.ai-palette-chip', { hasText: DOCS.title }).waitFor();
    await run.page.locator('.ai-palette-action[data-action="research"]').hover();
    await saveScreenshot(run.page, 'ai-palette.png');

    run.api.scriptAnthropic({ kind: 'text', text: 'Researched the launch.' });
    // The count before the key press is the index of the first request made after it: with 4
    // earlier requests, the new one is at index 4. The reply is scripted first, because the press
    // starts the session at once.
    const before = messages('/v1/messages').length;
    await run.page.keyboard.press('1');
    await palette.waitFor({ state: 'detached' });
    await logged(run.steps.assistantMessages().last().getByText('Researched the launch.').waitFor({ timeout: TURN_MS }));
    const body = bodyOf(before);
    expect(body).toContain(`@[${DOCS.title}](task://${DOCS.id}) `);
    expect(body).toContain('Ship on Friday.');
    // The request may carry a full model name, so containing "sonnet" is enough here. The command
    // line below is checked for the exact word that was selected.
    expect(String((messages('/v1/messages')[before]!.body as { model?: unknown }).model)).toMatch(/sonnet/);
    if (hasProcFs) expect(claudeCommandLines().some((line) => / --model sonnet\b/.test(line))).toBe(true);
  }, TURN_MS * 2);

  it('opens the prompt settings on the actions tab from the palette', async () => {
    await run.page.keyboard.press('Control+k');
    await run.page.locator('.ai-palette').waitFor();
    await run.page.locator('.ai-palette-settings').click();
    await run.page.locator('.action-settings').waitFor();
    await run.page.locator('.action-settings-card[data-action="research"] button').first().click();
    await saveScreenshot(run.page, 'action-settings-actions.png');
    await run.page.keyboard.press('Escape');
    await run.page.locator('.action-settings').waitFor({ state: 'detached' });
  });
});

describe('the composer', () => {
  it('offers the saved prompts in its menu, and the settings on the saved tab', async () => {
    await run.page.locator('.prompt-menu-button').click();
    await run.page.locator('.prompt-menu-entry', { hasText: 'Review the plan' }).waitFor();
    await saveScreenshot(run.page, 'prompt-menu.png');
    await run.page.locator('.prompt-menu-entry', { hasText: 'Review the plan' }).click();
    expect(await run.steps.composer().inputValue()).toBe('Review the plan for gaps.');
    // Choosing a prompt only fills the composer. The text is cleared so that no draft is left
    // behind.
    await run.steps.composer().fill('');
    await run.page.locator('.prompt-menu-button').click();
    await run.page.locator('.prompt-menu-settings').click();
    await run.page.locator('.action-settings-card[data-prompt="tst001"]').waitFor();
    await saveScreenshot(run.page, 'action-settings-saved.png');
    await run.page.keyboard.press('Escape');
  });

  it('lists at most ten tasks after "@", and the chosen mention reaches the agent', async () => {
    await run.steps.composer().fill('Compare with @Ticket');
    await run.page.locator('.task-mention-item').first().waitFor();
    await expect.poll(() => run.page.locator('.task-mention-item').count()).toBe(10);
    await run.page.locator('.task-mention-item', { hasText: 'Ticket 03' }).click();
    await run.page.locator('.composer-mention-chip', { hasText: 'Ticket 03' }).waitFor();
    run.api.scriptAnthropic({ kind: 'text', text: 'Compared.' });
    const before = messages('/v1/messages').length;
    await run.steps.composer().press('Enter');
    await logged(run.steps.assistantMessages().last().getByText('Compared.').waitFor({ timeout: TURN_MS }));
    expect(bodyOf(before)).toContain('@[Ticket 03](task://tik003) Compare with');
  }, TURN_MS);
});

describe('messages handed to the task session', () => {
  it('waits while the session works and is sent after its turn ends', async () => {
    // Replies are used in order: the first, held back 4 seconds, keeps the turn running while the
    // message is handed over, and the second answers that message.
    run.api.scriptAnthropic({ kind: 'text', text: 'A slow answer.', delayMs: 4_000 }, { kind: 'text', text: 'Got the queued one.' });
    await run.steps.send('Think about the venue');
    await run.page.locator('.composer-end').waitFor();
    expect(await deliver('Also book the room')).toBe(true);
    await logged(userMessages().filter({ hasText: 'Also book the room' }).waitFor({ timeout: TURN_MS }));
    await run.steps.assistantMessages().last().getByText('Got the queued one.').waitFor({ timeout: TURN_MS });
    const texts = await run.page.locator('.conversation-list .message').allTextContents();
    const slow = texts.findIndex((t) => t.includes('A slow answer.'));
    const queued = texts.findIndex((t) => t.includes('Also book the room'));
    // findIndex gives -1 for a missing text. Without this check, a missing slow answer would let
    // the order check below pass at any position.
    expect(slow).toBeGreaterThanOrEqual(0);
    expect(queued).toBeGreaterThan(slow);
    expect(await waitForOutcome('Also book the room')).toBe('arrived');
  }, TURN_MS * 2);

  it('a delivery queued before a window reload is reported to its sender', async () => {
    run.api.scriptAnthropic({ kind: 'text', text: 'Another slow answer.', delayMs: 6_000 });
    await run.steps.send('Think about the catering');
    await run.page.locator('.composer-end').waitFor();
    expect(await deliver('Before the reload')).toBe(true);
    // Taken before the reload, so that the log count below covers only lines written from here on.
    const mark = run.app.mark();
    await run.page.reload();
    await run.page.waitForLoadState('domcontentloaded');
    const outcome = await logged(waitForOutcome('Before the reload'));
    // Either outcome is accepted, since the sender must only learn what happened. A dropped
    // message must also leave exactly one line in the log.
    expect(['arrived', 'dropped']).toContain(outcome);
    if (outcome === 'dropped') expect(run.app.logsSince(mark, '[TaskDelivery] Delivery to task dropped:').length).toBe(1);
  }, TURN_MS);
});
