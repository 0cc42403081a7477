// The manager's windows in the real app: the manager window opens from the sidebar and from
// Ctrl+Shift+M, hides on close and comes back with its conversation, where the real Claude Code
// tool plays the manager against the loopback model stand-in; its people list in the wide and
// the narrow layout; notices that wait for a quiet moment under the page's driven clock; and the
// character window that keeps its place across a restart.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import type { ScriptedTurn } from '../test/modelApiStandIn.js';
import { launchApp, windowBounds } from './harness.js';
import { chooseCloseInWindowMenu } from './windowMenu.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

/**
 * Upper limit for a wait that spans a whole model turn by the real tool. Each test with such a
 * wait carries a longer timeout of its own, so a stuck turn fails at the wait that names it.
 */
const TURN_MS = 90_000;
/**
 * Text by which a request is recognised as the manager's. It is both the key for scripting the
 * manager's replies and the filter for counting its requests, so the two uses must stay the same
 * string.
 */
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const DIGEST_MARK = '今日のまとめの材料';
const TASK = { id: 'tsk001', title: 'Write the summary' };

const run = useSessionApp({ project: { tasks: [TASK], body: 'Summarise the plan.' } });
const { logged } = run;
/**
 * Set by the first test and set again after the restart. The locator helpers below are functions
 * so that they read the current page at each call instead of holding on to a dead one.
 */
let manager: Page;

/**
 * Builds a scripted tool call under the name Claude Code gives to an MCP tool, server first:
 * `start_task_session` becomes `mcp__mirvek-manager__start_task_session`.
 */
const tool = (name: string, input: Record<string, unknown>): ScriptedTurn => ({ kind: 'tool', name: `mcp__mirvek-manager__${name}`, input }) as ScriptedTurn;
/**
 * The body is searched as JSON text, so the mark is found wherever it stands in the request.
 * JSON.stringify leaves Japanese characters unescaped, which is why a plain `includes` works.
 */
const managerRequests = () => run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes(MANAGER_MARK));
/** The user messages of the newest request of the manager's model. */
const lastManagerUserText = () => JSON.stringify((managerRequests().at(-1)?.body as { messages?: unknown[] } | undefined)?.messages?.at(-1) ?? '');
/**
 * Looks at the last message only. A request carries the earlier conversation too, so searching the
 * whole body would count an old digest again with each later request.
 */
const digestsSent = () => managerRequests().filter((r) => JSON.stringify((r.body as { messages: unknown[] }).messages.at(-1)).includes(DIGEST_MARK)).length;

const composer = () => manager.locator('[data-testid="manager-view"] .composer-input');
/**
 * Messages still streaming are left out, so waiting for a text here also waits for the end of that
 * message.
 */
const assistantTexts = () => manager.locator('[data-testid="manager-view"] .conversation-list .message--assistant:not(.message--streaming)');

describe('the manager window', () => {
  it('opens from the sidebar entry, and a message typed there gets its reply from the real claude', async () => {
    await run.page.locator('[data-testid="sidebar-manager"]').click();
    manager = await run.app.windowPage('managerWindow=1');
    // Wider than the 720 px limit tested below, so the people list stands beside the chat and its
    // entries can be found without opening the drawer.
    await manager.setViewportSize({ width: 960, height: 720 });
    await manager.locator('[data-testid="manager-view"]').waitFor();
    expect(await manager.title()).toBe('Manager');
    // No saved conversation: the panel offers the engines; the manager's first conversation starts empty.
    await manager.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
    await composer().waitFor();
    // Two turns for the manager: first the tool call that hands over the task, then the text it
    // gives once the tool result is back. The task's own session sends requests without the mark
    // and takes its reply from the general script below. Both are queued before Enter, since
    // requests may follow at once.
    run.api.scriptAnthropicFor(MANAGER_MARK, tool('start_task_session', { workspace: 'board', task_id: TASK.id, message: 'Write the summary.' }), {
      kind: 'text',
      text: 'MANAGER-REPLY-1: handed it over.',
    });
    run.api.scriptAnthropic({ kind: 'text', text: 'TASK-REPLY-1: the summary.' });
    await composer().fill('Please hand the summary to an AI.');
    await composer().press('Enter');
    await logged(assistantTexts().filter({ hasText: 'MANAGER-REPLY-1' }).waitFor({ timeout: TURN_MS }));
    // The delegated task shows in the people list.
    await logged(manager.locator('[data-testid="manager-person"]', { hasText: TASK.title }).waitFor({ timeout: 20_000 }));
    await saveScreenshot(manager, 'manager-window-wide.png');
  }, 180_000);

  it('hides on close and comes back showing its conversation, from Ctrl+Shift+M', async () => {
    // Marked before closing, so that the two log waits below cannot be satisfied by lines from the
    // first opening.
    const from = run.app.mark();
    await chooseCloseInWindowMenu(manager);
    await run.app.waitForLog('[Manager] Manager window hidden', from);
    // The page outlives the close: the window is only hidden, and the same `manager` object is
    // used again below.
    expect(manager.isClosed()).toBe(false);
    // Pressed in the main window, because the manager window is hidden at this point.
    await run.page.locator('body').press('Control+Shift+M');
    await run.app.waitForLog('[Manager] Manager window shown', from);
    // Polled because the focus may arrive after the log line. With no active element the value is
    // an empty string, which fails the match and is tried again.
    await expect.poll(() => manager.evaluate(() => (globalThis as unknown as { document: { activeElement: { className: string } | null } }).document.activeElement?.className ?? '')).toContain('composer-input');
    expect(await assistantTexts().filter({ hasText: 'MANAGER-REPLY-1' }).count()).toBe(1);
  });

  it('shows the people list beside the chat from 720 px, and as a drawer at 719 px', async () => {
    // Exactly on the limit. Waiting for the list first lets the new layout settle, since `count()`
    // answers at once and does not wait.
    await manager.setViewportSize({ width: 720, height: 700 });
    await manager.locator('[data-testid="manager-people"]').waitFor();
    expect(await manager.locator('[data-testid="manager-toggle-side"]').count()).toBe(0);
    await manager.setViewportSize({ width: 719, height: 700 });
    await manager.locator('[data-testid="manager-toggle-side"]').waitFor();
    expect(await manager.locator('[data-testid="manager-people"]').count()).toBe(0);
    await manager.locator('[data-testid="manager-toggle-side"]').click();
    await manager.locator('[data-testid="manager-person"]', { hasText: TASK.title }).waitFor();
    await saveScreenshot(manager, 'manager-window-narrow.png');
    await manager.locator('[data-testid="manager-toggle-side"]').click();
    // Back to the wide layout: the next test clicks an entry of the people list directly.
    await manager.setViewportSize({ width: 960, height: 720 });
  });

  it('shows a task there: a reply of that task is not notified while the window has the focus, and is once it shows the manager again', async () => {
    // Sends the message to the task's session through the main window's page, so the manager
    // window is not touched. The answer is `true` when the message was taken.
    const deliver = (message: string) =>
      run.page.evaluate((request) => (globalThis as unknown as PageScope).mirvek.e2eDeliverToTask!(request), { rootPath: run.project, taskId: TASK.id, taskFilePath: '', message });
    const notified = (from: number) => run.app.logsSince(from, 'Notification (test mode, not shown): Claude Code: Write the summary').length;
    await manager.locator('[data-testid="manager-person"]', { hasText: TASK.title }).click();
    await manager.locator('.manager-task-chat').waitFor();
    // The window must have the focus here, as that is the condition under which no notification is
    // expected.
    await manager.bringToFront();
    let from = run.app.mark();
    run.api.scriptAnthropic({ kind: 'text', text: 'TASK-REPLY-2: while shown.' });
    expect(await deliver('One more point, please.')).toBe(true);
    // Answers an empty text while the log file does not exist yet, so the poll goes on instead of
    // failing on a missing file.
    const taskLog = () => (fs.existsSync(path.join(run.project, 'tasks', 'logs', `${TASK.id}_interactive.json`)) ? fs.readFileSync(path.join(run.project, 'tasks', 'logs', `${TASK.id}_interactive.json`), 'utf8') : '');
    await logged(expect.poll(taskLog, { timeout: TURN_MS }).toContain('TASK-REPLY-2'));
    // The reply is already in the log; this leaves time for a late notification to show up, as its
    // absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(notified(from)).toBe(0);

    await manager.locator('[data-testid="manager-person-manager"]').click();
    // A new mark, so that only notifications after the return to the manager are counted.
    from = run.app.mark();
    run.api.scriptAnthropic({ kind: 'text', text: 'TASK-REPLY-3: after going back.' });
    expect(await deliver('And the last point.')).toBe(true);
    await logged(expect.poll(() => notified(from), { timeout: TURN_MS }).toBe(1));
  }, 180_000);

  it('holds a notice while the user types, sends it at the latest 5 min after it arrived, and at once when the typing stops', async () => {
    // Installed before the draft and the digest, so timers the page starts for them follow the
    // driven clock. The `setTimeout` waits in this test run in Node and take real time.
    await manager.clock.install();
    run.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'DIGEST-REPLY-1' }, { kind: 'text', text: 'DIGEST-REPLY-2' });
    await composer().fill('half a thought');
    expect(await manager.evaluate(() => (globalThis as unknown as PageScope).mirvek.runManagerDigestNow!())).toBe(true);
    await manager.clock.fastForward(60_000);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(digestsSent()).toBe(0);
    await manager.clock.fastForward(240_000);
    await logged(expect.poll(() => digestsSent(), { timeout: TURN_MS, interval: 200 }).toBe(1));
    await logged(assistantTexts().filter({ hasText: 'DIGEST-REPLY-1' }).waitFor({ timeout: TURN_MS }));

    // The newest user message is a notice now: once the draft is cleared a new one goes out at once.
    expect(await manager.evaluate(() => (globalThis as unknown as PageScope).mirvek.runManagerDigestNow!())).toBe(true);
    // Far short of 5 minutes, so the draft alone still holds the second notice. The clock is not
    // moved again: clearing the draft has to release it.
    await manager.clock.fastForward(20_000);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(digestsSent()).toBe(1);
    await composer().fill('');
    await logged(expect.poll(() => digestsSent(), { timeout: TURN_MS, interval: 200 }).toBe(2));
    expect(lastManagerUserText()).toContain(DIGEST_MARK);
    await logged(assistantTexts().filter({ hasText: 'DIGEST-REPLY-2' }).waitFor({ timeout: TURN_MS }));
  }, 240_000);

  it('delivers after a reload a notice the page had not sent', async () => {
    run.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'DIGEST-REPLY-3' });
    await composer().fill('still typing');
    expect(await manager.evaluate(() => (globalThis as unknown as PageScope).mirvek.runManagerDigestNow!())).toBe(true);
    await new Promise((r) => setTimeout(r, 1_000));
    // Still the two digests of the test before; the draft holds the third back.
    expect(digestsSent()).toBe(2);
    // The reload drops the page's script state, so the notice arrives only if it was kept outside
    // it.
    await manager.reload();
    await logged(expect.poll(() => digestsSent(), { timeout: TURN_MS, interval: 200 }).toBe(3));
    await logged(assistantTexts().filter({ hasText: 'DIGEST-REPLY-3' }).waitFor({ timeout: TURN_MS }));
  }, 180_000);
});

describe('notices across a restart', () => {
  it('delivers after a quit a digest the page had not sent yet', async () => {
    run.api.scriptAnthropicFor(MANAGER_MARK, { kind: 'text', text: 'DIGEST-REPLY-4' });
    await composer().fill('typing when the app quits');
    expect(await manager.evaluate(() => (globalThis as unknown as PageScope).mirvek.runManagerDigestNow!())).toBe(true);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(digestsSent()).toBe(3);
    await run.app.stop({ keepTestDir: true });
    // The next start opens the manager window for the kept digest, which goes out at once.
    await run.launch();
    await logged(expect.poll(() => digestsSent(), { timeout: TURN_MS, interval: 200 }).toBe(4));
    manager = await run.app.windowPage('managerWindow=1');
    await logged(assistantTexts().filter({ hasText: 'DIGEST-REPLY-4' }).waitFor({ timeout: TURN_MS }));
    expect(lastManagerUserText()).toContain(DIGEST_MARK);
  }, 240_000);
});

describe('the character window', () => {
  it('opens at the place it had before a restart', async () => {
    const pet = await run.app.windowPage('managerPet=1');
    // Drops width and height, so the comparisons below are about the place alone.
    const boundsOf = async (target: Page) => {
      const { x, y } = await windowBounds(target);
      return { x, y };
    };
    const start = await boundsOf(pet);
    // A quick drag: the moves follow the start at once.
    await pet.evaluate(() => (globalThis as unknown as PageScope).mirvek.managerPetDragStart!());
    // A place on the smallest screen the browser may report (a page's viewport size changes it).
    const moved = { x: 100, y: 80 };
    // The move is given as a distance from the start of the drag: from (1108, 698) to (100, 80) it
    // would be (-1008, -618).
    await pet.evaluate(([dx, dy]) => (globalThis as unknown as PageScope).mirvek.managerPetDragMove!(dx, dy), [moved.x - start.x!, moved.y - start.y!] as const);
    await pet.evaluate(() => (globalThis as unknown as PageScope).mirvek.managerPetDragEnd!());
    // Without this, a window that already stood at the target would pass the next check without
    // having moved.
    expect(moved).not.toEqual(start);
    await expect.poll(() => boundsOf(pet), { timeout: 10_000 }).toEqual(moved);
    const stored = () => (JSON.parse(fs.readFileSync(run.userData('config.json'), 'utf8')) as { managerPetPosition?: unknown }).managerPetPosition;
    // The place must be in the file before the app stops, since the restart below can only restore
    // what was saved.
    await expect.poll(stored, { timeout: 10_000 }).toEqual(moved);

    await run.app.stop({ keepTestDir: true });
    run.app = await launchApp({ testDir: run.testDir, env: offlineAgentEnv(run.api.baseUrl) });
    await run.app.mainWindow();
    const again = await run.app.windowPage('managerPet=1');
    await expect.poll(() => boundsOf(again), { timeout: 10_000 }).toEqual(moved);
  }, 90_000);
});
