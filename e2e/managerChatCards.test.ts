// The manager chat's cards and the task conversations it mirrors, in the real app: the real
// Claude Code tool plays the manager and three task AIs against the loopback model stand-in, which
// tells their conversations apart. A task AI's question shows as a card under the manager's answer
// to the notice and is answered there; a delegation card shows the instruction queued for a busy
// task AI and cancels it; the review marks survive a restart; the task's conversation and its
// documents open in the manager window.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import type { ScriptedTurn } from '../test/modelApiStandIn.js';
import { writeProject } from './boardFixture.js';
import { launchApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

const TURN_MS = 90_000;
/**
 * A phrase found in the manager's requests and not in those of the task AIs. The scripted answers
 * and both request filters below tell the conversations apart by it, so it has to match the text
 * the app really sends.
 */
const MANAGER_MARK = 'あなたは Mirvek のマネージャーです';
const QUESTION = { id: 'qst001', title: 'Pick the format', ask: 'Choose the format.' };
const DOCS = { id: 'doc001', title: 'Read the report', ask: 'Read the docs.' };
const NOTES = { id: 'dlg001', title: 'Draft the notes', ask: 'Draft the notes.' };
const QUEUED = 'Add the dates.';
/**
 * The label is what the card's button shows and the value is what gets sent, so the tests can tell
 * which of the two arrived.
 */
const SMART_REPLY = '```smart-reply\n{"replies":[{"label":"Short","value":"Use the short form."},{"label":"Long","value":"Use the long form."}]}\n```';

/**
 * The page reports on itself: it must have none of the three globals, and its parent's bridge must
 * not be reachable. Reading a property of a parent on another origin throws, which the page notes
 * as "refused". The initial "waiting" shows that the script has not run yet.
 */
const PROBE_HTML = `<!doctype html><html><body><p id="probe">waiting</p><script>
  const own = [typeof window.mirvek, typeof window.__mirvekBridge, typeof window.mirvekAppMenu];
  let parentBridge;
  try { parentBridge = typeof window.parent.mirvek; } catch { parentBridge = 'refused'; }
  document.getElementById('probe').textContent = own.every((t) => t === 'undefined') && parentBridge !== 'object' ? 'bridge: none' : 'bridge: found ' + own.join('/') + '/' + parentBridge;
</script></body></html>`;
/**
 * Holds inline HTML, a block with a handler and a script, three forms that must all end up as
 * visible text. The script would set `window.ran`, which the test reads afterwards.
 */
const NOTES_MD = '# Notes\n\nPlain <b>bold?</b> text.\n\n<div onclick="alert(1)">a block of html</div>\n\n<script>window.ran = true</script>\n';

const run = useSessionApp({
  project: { tasks: [QUESTION, NOTES], body: 'The work.' },
  // Adds the third task to the same project, separately from the two above because it needs front
  // matter that names its documents.
  prepare: ({ project }) => {
    writeProject(project, [{ status: 'inProgress', title: DOCS.title, id: DOCS.id, body: 'See the report.', extra: ['related_documents:', '  - docs/doc001/probe.html', '  - docs/doc001/notes.md'] }]);
    fs.mkdirSync(path.join(project, 'tasks', 'docs', 'doc001'), { recursive: true });
    fs.writeFileSync(path.join(project, 'tasks', 'docs', 'doc001', 'probe.html'), PROBE_HTML);
    fs.writeFileSync(path.join(project, 'tasks', 'docs', 'doc001', 'notes.md'), NOTES_MD);
  },
});
/**
 * Shared by all the tests here, which build on each other in order: the first one opens the window
 * and the last one replaces it after the restart.
 */
let manager: Page;

const { logged } = run;
const tool = (name: string, input: Record<string, unknown>): ScriptedTurn => ({ kind: 'tool', name: `mcp__mirvek-manager__${name}`, input }) as ScriptedTurn;
/**
 * The manager's requests carry the same asks inside its tool calls, so matching the marker alone
 * would count them too; the manager's phrase rules them out.
 */
const requestsOf = (marker: string) => run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && !JSON.stringify(r.body).includes(MANAGER_MARK) && JSON.stringify(r.body).includes(marker));
const managerRequests = () => run.api.requests.filter((r) => r.url.startsWith('/v1/messages') && JSON.stringify(r.body).includes(MANAGER_MARK));
/** A text the CLI itself adds to a user turn (a reminder such as "The date has changed"), not the user's. */
const isCliNote = (text: string) => /^\s*(<system-reminder>|The date has changed)/.test(text);

/**
 * The newest user turn the task AI of the marker was sent, without what the CLI adds after it of
 * its own (a system message, or a user turn of its notes only, such as the note it sends when the
 * date changes during the run). Nothing when an assistant turn comes last.
 */
function lastTaskUserText(marker: string): string {
  type Turn = { role?: string; content?: unknown };
  const messages = (requestsOf(marker).at(-1)?.body as { messages?: Turn[] } | undefined)?.messages ?? [];
  // Walks from the newest turn backwards. The copy is needed because `reverse` works in place and
  // would turn round the recorded request itself.
  for (const { role, content } of [...messages].reverse()) {
    if (role === 'system') continue;
    if (role !== 'user') return '';
    // Content may be a plain text or a list of parts. Any other shape gives an empty list, and the
    // turn is passed over like one of notes only.
    const parts = typeof content === 'string' ? [content] : Array.isArray(content) ? (content as Array<{ type?: string; text?: unknown }>) : [];
    // Parts that are not text, a tool result for instance, give null here and count as the user's
    // own; only recognised CLI notes are dropped.
    const own = parts.filter((part) => {
      const text = typeof part === 'string' ? part : part.type === 'text' && typeof part.text === 'string' ? part.text : null;
      return text === null || !isCliNote(text);
    });
    // The result is JSON text, so quotes and line breaks in it are escaped. Callers look for
    // phrases without such characters, like "Use the short form.".
    if (own.length > 0) return JSON.stringify(own);
  }
  return '';
}

/**
 * The sidebar route is the default; the restart test passes false and goes through the bridge, so
 * it does not depend on the sidebar being shown.
 */
async function openManagerWindow(fromSidebar = true): Promise<Page> {
  if (fromSidebar) await run.page.locator('[data-testid="sidebar-manager"]').click();
  else await run.page.evaluate(() => (globalThis as unknown as PageScope).mirvek.openManagerWindow!());
  const found = await run.app.windowPage('managerWindow=1');
  await found.setViewportSize({ width: 1100, height: 780 });
  await found.locator('[data-testid="manager-view"]').waitFor();
  return found;
}

const managerChat = () => manager.locator('.manager-conversation');
/**
 * Leaves out a message that is still streaming, so waiting for a text here also means waiting for
 * that message to be complete.
 */
const assistantText = (text: string) => managerChat().locator('.conversation-list .message--assistant:not(.message--streaming)', { hasText: text });
const taskChat = () => manager.locator('[data-testid="manager-task-chat"]');

async function openPerson(title: string): Promise<void> {
  await manager.locator('[data-testid="manager-person"]', { hasText: title }).click();
  await taskChat().waitFor();
}

async function backToManager(): Promise<void> {
  await manager.locator('[data-testid="manager-task-chat-back"]').click();
  await managerChat().waitFor({ state: 'visible' });
}

describe('the manager chat cards', () => {
  it('show the delegations of a turn, with the queued instruction that a cancel takes out of the queue', async () => {
    manager = await openManagerWindow();
    await manager.locator('.session-panel-start .session-engine-choice', { hasText: 'Claude' }).click();
    // The turns are used up in order: four tool calls, then M1 to close the manager's first turn.
    // M2 and M3 are there for the later turns set off by notices from the tasks.
    run.api.scriptAnthropicFor(
      MANAGER_MARK,
      tool('start_task_session', { workspace: 'board', task_id: QUESTION.id, message: QUESTION.ask }),
      tool('start_task_session', { workspace: 'board', task_id: DOCS.id, message: DOCS.ask }),
      tool('start_task_session', { workspace: 'board', task_id: NOTES.id, message: NOTES.ask }),
      tool('send_session_message', { workspace: 'board', task_id: NOTES.id, message: QUEUED }),
      { kind: 'text', text: 'M1: handed three over.' },
      // The notices of the finished turns, however they are grouped.
      { kind: 'text', text: 'M2: news from the tasks.' },
      { kind: 'text', text: 'M3: more news from the tasks.' },
    );
    run.api.scriptAnthropicFor(QUESTION.ask, { kind: 'text', text: `Q-ASK: Short or long form?\n\n${SMART_REPLY}` });
    run.api.scriptAnthropicFor(DOCS.ask, { kind: 'text', text: 'DOC-1: read them.' });
    // The long delay keeps this task AI busy, so that the second message for it is queued instead
    // of delivered. It has to outlast the manager's turn, the card checks and the cancel below; a
    // much shorter one would let the queue empty itself first.
    run.api.scriptAnthropicFor(NOTES.ask, { kind: 'text', text: 'D-1: drafted.', delayMs: 45_000 });
    const composer = managerChat().locator('.composer-input');
    await composer.waitFor();
    await composer.fill('Please hand the three tasks over.');
    await composer.press('Enter');
    await logged(assistantText('M1: handed three over.').waitFor({ timeout: TURN_MS }));

    const notesCard = managerChat().locator('[data-testid="manager-delegation-card"]', { hasText: NOTES.title });
    await logged(notesCard.waitFor({ timeout: 20_000 }));
    // Four tool calls make three cards, because the start and the later message for the notes task
    // share one.
    expect(await managerChat().locator('[data-testid="manager-delegation-card"]').count()).toBe(3);
    const queued = managerChat().locator('[data-testid="manager-delegation-queue"]');
    await queued.waitFor();
    expect(await queued.textContent()).toContain(`「${QUEUED}」`);
    expect(await queued.textContent()).toContain('Will be sent when the AI finishes its current work');
    await saveScreenshot(manager, 'manager-chat-delegation-cards.png');

    await queued.getByRole('button', { name: `Cancel the queued instruction "${QUEUED}"` }).click();
    // The entry must leave the page, which shows that the cancel took effect while the task AI was
    // still working.
    await logged(queued.waitFor({ state: 'detached', timeout: 15_000 }));
    // The busy task AI finishes without ever being sent the cancelled instruction.
    await logged(expect.poll(() => fs.existsSync(path.join(run.project, 'tasks', 'logs', `${NOTES.id}_interactive.json`)) && fs.readFileSync(path.join(run.project, 'tasks', 'logs', `${NOTES.id}_interactive.json`), 'utf8').includes('D-1: drafted.'), { timeout: TURN_MS, interval: 500 }).toBe(true));
    // That something is not sent cannot be waited for, so the test allows 25 seconds after the
    // turn's end in which a leftover instruction would have gone out.
    await new Promise((r) => setTimeout(r, 25_000));
    // Looks at the last message of each of the task's requests, where a newly delivered
    // instruction would stand.
    expect(requestsOf(NOTES.ask).some((r) => JSON.stringify(r.body).includes(QUEUED) && JSON.stringify((r.body as { messages: unknown[] }).messages.at(-1)).includes(QUEUED))).toBe(false);
  }, 300_000);

  it('show a task AI\'s question under the manager\'s answer; a reply there reaches the task\'s session', async () => {
    // Relies on the question scripted in the previous test; the card is found by the question's
    // text and by still being unanswered.
    const card = managerChat().locator('[data-testid="manager-question-card"][data-state="waiting"]', { hasText: 'Short or long form?' });
    await logged(card.waitFor({ timeout: TURN_MS }));
    expect(await card.locator('[data-testid="manager-question-reply"]').allTextContents()).toEqual(['Short', 'Long']);
    await saveScreenshot(manager, 'manager-chat-question-card.png');

    // Scripted before the click, so the answer is ready when the reply reaches the task's session.
    run.api.scriptAnthropicFor(QUESTION.ask, { kind: 'text', text: 'Q-DONE: written in the short form.' });
    await card.locator('[data-testid="manager-question-reply"]', { hasText: 'Short' }).click();
    const done = managerChat().locator('[data-testid="manager-question-card"][data-state="done"]', { hasText: 'Replied "Short"' });
    await logged(done.waitFor({ timeout: TURN_MS }));
    // The card says "Short" but the session was sent the value behind that label, which is checked
    // on the request itself.
    expect(lastTaskUserText(QUESTION.ask)).toContain('Use the short form.');
    // One request for the original ask and at least one for the reply.
    await logged(expect.poll(() => requestsOf(QUESTION.ask).length, { timeout: TURN_MS }).toBeGreaterThanOrEqual(2));
    // The card's reply tells the manager of the task's next turn.
    const told = () => managerRequests().some((r) => JSON.stringify((r.body as { messages: unknown[] }).messages.at(-1)).includes('Q-DONE'));
    // The newest message of some manager request has to carry the task's new answer, so the
    // manager heard of it through a turn and not only on screen.
    await logged(expect.poll(told, { timeout: TURN_MS, interval: 500 }).toBe(true));
    await saveScreenshot(manager, 'manager-chat-question-answered.png');
  }, 240_000);

  it('mirror the task\'s conversation, which shows the reply and takes a reply of its own', async () => {
    await openPerson(QUESTION.title);
    const messages = taskChat().locator('.conversation-list .message--assistant');
    await logged(messages.filter({ hasText: 'Q-DONE: written in the short form.' }).waitFor({ timeout: 30_000 }));
    // The mirrored conversation shows the value that was sent, not the label, and exactly once.
    expect(await taskChat().locator('.conversation-list .message--user', { hasText: 'Use the short form.' }).count()).toBe(1);
    // The task chat goes without the manager's cards and marks.
    expect(await taskChat().locator('[data-testid="manager-reaction"], [data-testid="manager-question-card"]').count()).toBe(0);

    run.api.scriptAnthropicFor(QUESTION.ask, { kind: 'text', text: 'Q-MORE: the detail is in.' });
    const composer = taskChat().locator('.composer-input');
    await composer.fill('One more detail, please.');
    await composer.press('Enter');
    await logged(messages.filter({ hasText: 'Q-MORE: the detail is in.' }).waitFor({ timeout: TURN_MS }));
    expect(lastTaskUserText(QUESTION.ask)).toContain('One more detail, please.');
    await saveScreenshot(manager, 'manager-task-chat.png');
    // Goes back so that the next test starts from the manager's own chat.
    await backToManager();
  }, 180_000);

  it('open a task\'s documents: an HTML page on its own origin without the bridge, Markdown with its raw HTML as text', async () => {
    await openPerson(DOCS.title);
    const docsButton = manager.locator('[data-testid="manager-task-chat-docs"]');
    await logged(docsButton.waitFor({ timeout: 20_000 }));
    // The button counts the documents, and the task lists two.
    expect(await docsButton.textContent()).toContain('2');
    await docsButton.click();
    const panel = manager.locator('[data-testid="manager-task-docs"]');
    await panel.waitFor();
    await panel.locator('[data-testid="manager-task-docs-frame"]').waitFor();
    let frame: Frame | undefined;
    // The frame gets its address some time after the element appears. The assignment inside the
    // poll keeps the frame that was found for the checks below.
    await expect.poll(() => (frame = manager.frames().find((f) => f.url().includes('/docs/doc001/probe.html')))).toBeTruthy();
    // The document has a host name of its own, which puts it on another origin than the page
    // around it and lets the browser refuse access to the parent.
    expect(new URL(frame!.url()).hostname).toMatch(/^doc-d[0-9a-f]{32}\.app\.invalid$/);
    await expect.poll(() => frame!.locator('#probe').textContent()).toBe('bridge: none');
    await saveScreenshot(manager, 'manager-task-docs-html.png');

    await panel.locator('[data-testid="manager-task-docs-select"]').selectOption('docs/doc001/notes.md');
    const markdown = panel.locator('[data-testid="manager-task-docs-markdown"]');
    await markdown.waitFor();
    const shown = (await markdown.textContent()) ?? '';
    expect(shown).toContain('Plain <b>bold?</b> text.');
    expect(shown).toContain('<div onclick="alert(1)">a block of html</div>');
    expect(shown).toContain('<script>window.ran = true</script>');
    // The texts above show that the tags are visible; this shows that none of them also became an
    // element.
    expect(await markdown.locator('b, div, script, [onclick]').count()).toBe(0);
    expect(await manager.evaluate(() => (globalThis as unknown as { ran?: boolean }).ran)).toBeUndefined();
    await saveScreenshot(manager, 'manager-task-docs-markdown.png');
    await backToManager();
  }, 120_000);

  it('toggle review marks that survive a restart', async () => {
    // Without a colour emoji font (the set-up installs one) the chip's 👀 and ✅ are empty boxes.
    expect(spawnSync('fc-list', [':lang=und-zsye', 'family'], { encoding: 'utf8' }).stdout.trim()).not.toBe('');
    // Finds the answer from the first test, so this test needs the earlier ones to have run.
    const row = assistantText('M1: handed three over.');
    const chip = row.locator('[data-testid="manager-reaction"]');
    await chip.waitFor();
    expect(await chip.getAttribute('data-state')).toBe('none');
    // Each click moves the mark one step, from none to eyes to done. The title checked below says
    // that a further click would remove it.
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-state')).toBe('eyes');
    const pill = manager.locator('[data-testid="manager-unconfirmed"]');
    await pill.waitFor();
    await saveScreenshot(manager, 'manager-chat-reactions.png');
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-state')).toBe('done');
    expect(await chip.getAttribute('title')).toBe('Reviewed (click to remove the mark)');
    // Parsing and writing the JSON again removes its spacing, so the search for `"state":"done"`
    // does not depend on how the file is laid out.
    const stored = () => JSON.stringify(JSON.parse(fs.readFileSync(run.userData('manager', 'reactions.json'), 'utf8')));
    // The mark must be on disk before the app is stopped, otherwise the restart would have nothing
    // to read back.
    await expect.poll(stored).toContain('"state":"done"');

    // The test folder holds the project and the user data with the stored marks, so it has to
    // outlive this stop.
    await run.app.stop({ keepTestDir: true });
    run.app = await launchApp({ testDir: run.testDir, env: offlineAgentEnv(run.api.baseUrl) });
    run.page = await run.app.mainWindow();
    manager = await openManagerWindow(false);
    // The locator is built anew because the earlier one belongs to the window that was closed;
    // `assistantText` now reads the replaced `manager`.
    const again = assistantText('M1: handed three over.').locator('[data-testid="manager-reaction"]');
    await logged(again.waitFor({ timeout: 30_000 }));
    await expect.poll(() => again.getAttribute('data-state')).toBe('done');
  }, 180_000);
});
