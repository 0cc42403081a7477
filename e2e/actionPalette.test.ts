// The editor's AI command palette, the composer's prompt menu and "@" list, and the delivery of
// messages that a sender (the manager, here a scripted stand-in) hands to task sessions, in the
// real app with the real Claude Code tool against the loopback model stand-in.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import type { PageScope } from './pageScope.js';
import { descendants, hasProcFs } from './processTree.js';
import { freshTestDir, type RunningApp } from './harness.js';
import { launchOnProject, saveScreenshot, SessionSteps, withHostLog, writeSessionProject } from './sessionSteps.js';

const TURN_MS = 90_000;
const PLAN = { id: 'pal001', title: 'Plan the launch' };
const DOCS = { id: 'pal002', title: 'Write the docs' };
const TICKETS = Array.from({ length: 12 }, (_, i) => ({ id: `tik${String(i + 1).padStart(3, '0')}`, title: `Ticket ${String(i + 1).padStart(2, '0')}` }));

let api: ModelApiStandIn;
let app: RunningApp;
let page: Page;
let testDir: string;
let project: string;
let steps: SessionSteps;

const logged = <T>(step: Promise<T>): Promise<T> => withHostLog(app, step);
const messages = (prefix: string) => api.requests.filter((r) => r.url.startsWith(prefix));
const bodyOf = (index: number) => JSON.stringify(messages('/v1/messages')[index]?.body ?? null);
const userMessages = () => page.locator('.conversation-list .message--user');

/** Asks the host, as the manager would, to hand a message to the task's session. */
function deliver(message: string): Promise<unknown> {
  return page.evaluate(
    (request) => (globalThis as unknown as PageScope).mirvek.e2eDeliverToTask!(request),
    { rootPath: project, taskId: PLAN.id, taskFilePath: '', message },
  );
}

function outcomes(): Promise<Array<{ outcome: string; message: string }>> {
  return page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eTaskDeliveryOutcomes!()) as Promise<Array<{ outcome: string; message: string }>>;
}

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
  if (!hasProcFs || app.child.pid === undefined) return [];
  return descendants(app.child.pid).flatMap((entry) => {
    try {
      const args = fs.readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0');
      return args.some((a) => /claude/.test(a)) && args.includes('--input-format') ? [args.join(' ')] : [];
    } catch {
      return [];
    }
  });
}

beforeAll(async () => {
  api = await startModelApiStandIn();
  testDir = freshTestDir();
  ({ project } = writeSessionProject(testDir, [PLAN, DOCS, ...TICKETS], 'Ship on Friday.', api.baseUrl));
  steps = new SessionSteps(() => page, project);
  ({ app, page } = await launchOnProject(testDir, offlineAgentEnv(api.baseUrl), project));
  await page.evaluate(() =>
    (globalThis as unknown as PageScope).mirvek.saveSavedPrompts!([
      { id: 'rev001', name: 'Review the plan', content: 'Review the plan for gaps.' },
      { id: 'tst001', name: 'Write tests', content: 'Write the tests first.' },
    ]),
  );
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await api?.close();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

describe('the AI command palette', () => {
  it('starts a session with the chosen action, mention, engine and model', async () => {
    await steps.openTask(PLAN);
    await page.locator('[data-testid="markdown-editor"] .ProseMirror').click();
    await page.keyboard.press('Control+k');
    const palette = page.locator('.ai-palette');
    await palette.waitFor();
    await page.selectOption('.ai-palette-model', 'sonnet');
    await page.locator('.ai-palette-input').fill('@Wri');
    await page.locator('.task-mention-item', { hasText: DOCS.title }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.ai-palette-chip', { hasText: DOCS.title }).waitFor();
    await page.locator('.ai-palette-action[data-action="research"]').hover();
    await saveScreenshot(page, 'ai-palette.png');

    api.scriptAnthropic({ kind: 'text', text: 'Researched the launch.' });
    const before = messages('/v1/messages').length;
    await page.keyboard.press('1');
    await palette.waitFor({ state: 'detached' });
    await logged(steps.assistantMessages().last().getByText('Researched the launch.').waitFor({ timeout: TURN_MS }));
    const body = bodyOf(before);
    expect(body).toContain(`@[${DOCS.title}](task://${DOCS.id}) `);
    expect(body).toContain('Ship on Friday.');
    expect(String((messages('/v1/messages')[before]!.body as { model?: unknown }).model)).toMatch(/sonnet/);
    if (hasProcFs) expect(claudeCommandLines().some((line) => / --model sonnet\b/.test(line))).toBe(true);
  }, TURN_MS * 2);

  it('opens the prompt settings on the actions tab from the palette', async () => {
    await page.keyboard.press('Control+k');
    await page.locator('.ai-palette').waitFor();
    await page.locator('.ai-palette-settings').click();
    await page.locator('.action-settings').waitFor();
    await page.locator('.action-settings-card[data-action="research"] button').first().click();
    await saveScreenshot(page, 'action-settings-actions.png');
    await page.keyboard.press('Escape');
    await page.locator('.action-settings').waitFor({ state: 'detached' });
  });
});

describe('the composer', () => {
  it('offers the saved prompts in its menu, and the settings on the saved tab', async () => {
    await page.locator('.prompt-menu-button').click();
    await page.locator('.prompt-menu-entry', { hasText: 'Review the plan' }).waitFor();
    await saveScreenshot(page, 'prompt-menu.png');
    await page.locator('.prompt-menu-entry', { hasText: 'Review the plan' }).click();
    expect(await steps.composer().inputValue()).toBe('Review the plan for gaps.');
    await steps.composer().fill('');
    await page.locator('.prompt-menu-button').click();
    await page.locator('.prompt-menu-settings').click();
    await page.locator('.action-settings-card[data-prompt="tst001"]').waitFor();
    await saveScreenshot(page, 'action-settings-saved.png');
    await page.keyboard.press('Escape');
  });

  it('lists at most ten tasks after "@", and the chosen mention reaches the agent', async () => {
    await steps.composer().fill('Compare with @Ticket');
    await page.locator('.task-mention-item').first().waitFor();
    await expect.poll(() => page.locator('.task-mention-item').count()).toBe(10);
    await page.locator('.task-mention-item', { hasText: 'Ticket 03' }).click();
    await page.locator('.composer-mention-chip', { hasText: 'Ticket 03' }).waitFor();
    api.scriptAnthropic({ kind: 'text', text: 'Compared.' });
    const before = messages('/v1/messages').length;
    await steps.composer().press('Enter');
    await logged(steps.assistantMessages().last().getByText('Compared.').waitFor({ timeout: TURN_MS }));
    expect(bodyOf(before)).toContain('@[Ticket 03](task://tik003) Compare with');
  }, TURN_MS);
});

describe('messages handed to the task session', () => {
  it('waits while the session works and is sent after its turn ends', async () => {
    api.scriptAnthropic({ kind: 'text', text: 'A slow answer.', delayMs: 4_000 }, { kind: 'text', text: 'Got the queued one.' });
    await steps.send('Think about the venue');
    await page.locator('.composer-end').waitFor();
    expect(await deliver('Also book the room')).toBe(true);
    await logged(userMessages().filter({ hasText: 'Also book the room' }).waitFor({ timeout: TURN_MS }));
    await steps.assistantMessages().last().getByText('Got the queued one.').waitFor({ timeout: TURN_MS });
    const texts = await page.locator('.conversation-list .message').allTextContents();
    const slow = texts.findIndex((t) => t.includes('A slow answer.'));
    const queued = texts.findIndex((t) => t.includes('Also book the room'));
    expect(slow).toBeGreaterThanOrEqual(0);
    expect(queued).toBeGreaterThan(slow);
    expect(await waitForOutcome('Also book the room')).toBe('arrived');
  }, TURN_MS * 2);

  it('a delivery queued before a window reload is reported to its sender', async () => {
    api.scriptAnthropic({ kind: 'text', text: 'Another slow answer.', delayMs: 6_000 });
    await steps.send('Think about the catering');
    await page.locator('.composer-end').waitFor();
    expect(await deliver('Before the reload')).toBe(true);
    const mark = app.mark();
    await page.reload();
    await page.waitForLoadState('domcontentloaded');
    const outcome = await logged(waitForOutcome('Before the reload'));
    expect(['arrived', 'dropped']).toContain(outcome);
    if (outcome === 'dropped') expect(app.logsSince(mark, '[TaskDelivery] Delivery to task dropped:').length).toBe(1);
  }, TURN_MS);
});
