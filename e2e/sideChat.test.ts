// The side chat in the real app: a side question beside a Claude Code session is answered in the
// popover, the thread moves into a pop-out window that may use only its own thread, an answer
// sent from there arrives in the main conversation, and a side run that ignores SIGTERM is killed
// three seconds after a stop. The real Claude Code talks to the loopback model stand-in; the side
// run that hangs is a stand-in the `claude` on PATH starts while a flag file exists.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BIN, claudeBinary, offlineAgentEnv } from '../test/agentRuns.js';
import { hasProcFs } from './processTree.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot } from './sessionSteps.js';

/**
 * Limits one wait for an agent's reply. The first test runs two turns and so gets twice this as
 * its timeout.
 */
const TURN_MS = 90_000;
/**
 * The titles matter as well as the ids: the editor is found by its aria-label, which is the task's
 * title.
 */
const TASK = { id: 'sid001', title: 'Plan the launch' };
const CODEX_TASK = { id: 'sid002', title: 'Write the release notes' };
const QUESTION_TASK = { id: 'sid003', title: 'Pick the database' };

/**
 * Opened by the third test and used by the later ones until it is docked back, so these tests
 * build on each other and must run in order.
 */
let popout: Page;
/**
 * Both paths are set in `prepare` before the wrapper is written, because their values are written
 * into its script.
 */
let hangFlag: string;
let pidFile: string;

/** A `claude` that is the real one, except for side runs while the flag file exists. */
function writeClaudeWrapper(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The handler replaces the default exit on SIGTERM, and the timer keeps the process running. The
  // pid is written after the handler is in place, so once it can be read, the process is already
  // ignoring SIGTERM.
  const hang = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
  // The flag file is looked up at each start, so tests switch the behaviour without restarting the
  // host. Only runs with `--no-session-persistence` among their arguments hang; the main session
  // stays real. `exec` keeps the shell's pid, so a signal sent to the started process reaches Node
  // or the real tool directly.
  fs.writeFileSync(
    path.join(dir, 'claude'),
    [
      '#!/bin/sh',
      `if [ -f ${JSON.stringify(hangFlag)} ]; then`,
      '  case "$*" in',
      `    *--no-session-persistence*) exec ${JSON.stringify(process.execPath)} -e ${JSON.stringify(hang)} ;;`,
      '  esac',
      'fi',
      `exec ${JSON.stringify(claudeBinary())} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

const run = useSessionApp({
  project: { tasks: [TASK, CODEX_TASK, QUESTION_TASK], body: 'Launch on Friday.' },
  prepare: ({ testDir }) => {
    hangFlag = path.join(testDir, 'hang-side-runs');
    pidFile = path.join(testDir, 'side-run.pid');
    writeClaudeWrapper(path.join(testDir, 'bin'));
    // Codex is found where a user would have installed it.
    const localBin = path.join(testDir, '.local', 'bin');
    fs.mkdirSync(localBin, { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.join(BIN, 'codex')), path.join(localBin, 'codex'));
  },
  // The wrapper's folder comes first, so its `claude` is found before any other on the path.
  env: ({ testDir, api }) => ({ PATH: [path.join(testDir, 'bin'), offlineAgentEnv(api.baseUrl).PATH].join(path.delimiter) }),
});
const { logged } = run;

/** Closes the task's editor with Escape, taken first by whatever has the focus inside it. */
async function closeEditor(task: { title: string }): Promise<void> {
  const editor = run.page.locator(`[data-testid="task-editor"][aria-label="${task.title}"]`);
  // An Escape may close only something inside the editor, so up to three are pressed, each with
  // two seconds to take effect. A wait that times out is swallowed; the count afterwards decides.
  // An editor that is already closed needs no key press.
  for (let i = 0; i < 3 && (await editor.count()) > 0; i++) {
    await run.page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached', timeout: 2_000 }).catch(() => undefined);
  }
  expect(await editor.count()).toBe(0);
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; for one that is gone the call
 * throws.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the side chat', () => {
  it(
    'answers a side question in the popover without adding to the main conversation',
    async () => {
      run.api.scriptAnthropic({ kind: 'text', text: 'Beta first, then the launch.' });
      await run.steps.startSession(TASK, 'claude');
      await run.steps.send('What is the plan?');
      await logged(run.steps.assistantMessages().last().getByText('Beta first, then the launch.').waitFor({ timeout: TURN_MS }));
      // Counted once the main turn is done, so that any message the side question added to the
      // conversation would show in the comparison below.
      const mainMessages = await run.page.locator('.conversation-list .message').count();

      run.api.scriptAnthropic({ kind: 'text', text: 'The beta starts on Monday.', chunks: 3 });
      await run.page.locator('.composer-side-chat').click();
      const popover = run.page.getByRole('dialog', { name: 'Side chat' });
      await popover.locator('.side-chat-input').fill('When does the beta start?');
      await popover.locator('.side-chat-input').press('Enter');
      await logged(popover.locator('.side-chat-item--done').getByText('The beta starts on Monday.').waitFor({ timeout: TURN_MS }));
      await saveScreenshot(run.page, 'side-chat-popover.png');
      expect(await run.page.locator('.conversation-list .message').count()).toBe(mainMessages);
    },
    TURN_MS * 2,
  );

  it('asks on the side about a passage selected in an answer', async () => {
    await run.page.keyboard.press('Escape');
    await run.page.getByRole('dialog', { name: 'Side chat' }).waitFor({ state: 'detached' });
    await run.steps.assistantMessages().last().getByText('Beta first, then the launch.').selectText();
    await run.page.locator('.selection-quote-bar').getByRole('button', { name: 'Ask on the side' }).click();
    const popover = run.page.getByRole('dialog', { name: 'Side chat' });
    // The quote has to be in the draft before the question is sent; further down it is checked
    // again in the finished item and in the request to the model.
    expect(await popover.locator('.side-chat-draft-quote').textContent()).toContain('Beta first, then the launch.');
    run.api.scriptAnthropic({ kind: 'text', text: 'The beta finds the rough edges.' });
    await popover.locator('.side-chat-input').fill('Why beta first?');
    await popover.locator('.side-chat-input').press('Enter');
    // The thread already holds the first test's answer. The locator is resolved anew on each try,
    // so it moves on to the new item once that is done.
    const item = popover.locator('.side-chat-item--done').last();
    await logged(item.getByText('The beta finds the rough edges.').waitFor({ timeout: TURN_MS }));
    expect(await item.locator('.side-chat-quote').textContent()).toContain('Beta first, then the launch.');
    // The passage reaches the model as a Markdown quote, with "> " in front.
    expect(JSON.stringify(run.api.requests.at(-1)?.body)).toContain('> Beta first, then the launch.');
    await saveScreenshot(run.page, 'side-chat-selection.png');
  }, TURN_MS);

  it('opens a pop-out window that may use only its own thread', async () => {
    await run.page.getByRole('dialog', { name: 'Side chat' }).getByRole('button', { name: 'Open in a separate window' }).click();
    popout = await run.app.windowPage('sideChatPopout=1');
    await popout.locator('.side-chat-item--done').getByText('The beta starts on Monday.').waitFor({ timeout: 15_000 });
    // The trigger counts as pressed while the thread is open in its own window, not just while the
    // popover shows.
    expect(await run.page.locator('.composer-side-chat').getAttribute('aria-pressed')).toBe('true');
    expect(new URL(popout.url()).searchParams.get('key')).toBe(TASK.id);
    // Calls the bridge from inside the pop-out with a key other than its own, past the interface.
    // Asking must answer `invalid_key`, and reading must give null rather than another thread.
    const refused = await popout.evaluate(async () => {
      const bridge = (globalThis as unknown as { mirvek: Record<string, (...args: unknown[]) => Promise<unknown>> }).mirvek;
      return {
        ask: await bridge.askSideChat!({ key: 'other1', question: 'Anything?' }),
        thread: await bridge.getSideChatThread!('other1'),
      };
    });
    expect(refused).toEqual({ ask: { success: false, error: 'invalid_key' }, thread: null });
    await popout.setViewportSize({ width: 420, height: 560 });
    await saveScreenshot(popout, 'side-chat-popout.png');
  }, 60_000);

  it('sends an answer from the pop-out into the main conversation', async () => {
    // The first button belongs to the oldest answer, the one about Monday; the "A: " in the chip
    // marks the quoted text as the answer.
    await popout.getByRole('button', { name: 'Send to main' }).first().click();
    const chip = run.page.locator('.composer-quote-chip');
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.textContent()).toContain('A: The beta starts on Monday.');
    run.api.scriptAnthropic({ kind: 'text', text: 'Good, Monday it is.' });
    await run.steps.composer().fill('Noted.');
    await run.steps.composer().press('Enter');
    const sent = run.page.locator('.conversation-list .message--user').last();
    await sent.getByText('Noted.').waitFor({ timeout: 10_000 });
    // The sent message has to hold both the typed text and the quote from the chip.
    expect(await sent.textContent()).toContain('The beta starts on Monday.');
    await logged(run.steps.assistantMessages().last().getByText('Good, Monday it is.').waitFor({ timeout: TURN_MS }));
  }, TURN_MS);

  it('opens the task first when an answer is sent to main while its editor is closed', async () => {
    await closeEditor(TASK);
    const editor = run.page.locator(`[data-testid="task-editor"][aria-label="${TASK.title}"]`);
    // The last button belongs to the answer about the selected passage, so the chip must differ
    // from the one in the test before.
    await popout.getByRole('button', { name: 'Send to main' }).last().click();
    await editor.waitFor({ timeout: 10_000 });
    const chip = run.page.locator('.composer-quote-chip');
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.textContent()).toContain('A: The beta finds the rough edges.');
    // Removes the quote, so the next test starts with a composer that holds nothing but what it
    // types.
    await chip.getByRole('button').click();
    await chip.waitFor({ state: 'detached' });
  }, 30_000);

  it('"/btw why?" in the Claude session asks the side chat and sends nothing to the session', async () => {
    const userMessages = await run.page.locator('.conversation-list .message--user').count();
    // Marks where this test's requests begin; those of earlier turns are cut off below.
    const seen = run.api.requests.length;
    run.api.scriptAnthropic({ kind: 'text', text: 'Because the beta needs a week.' });
    await run.steps.composer().fill('/btw why?');
    await run.steps.composer().press('Enter');
    await logged(popout.locator('.side-chat-item--done').getByText('Because the beta needs a week.').waitFor({ timeout: TURN_MS }));
    expect(await run.steps.composer().inputValue()).toBe('');
    const asked = run.api.requests.slice(seen).map((r) => JSON.stringify(r.body));
    // The marker is Japanese for "side question". The body is compared as JSON, where a line break
    // is written as a backslash and an n, hence the doubled backslash. The "/btw" itself is no
    // longer before the question.
    expect(asked.some((body) => body.includes('【寄り道の質問】\\nwhy?'))).toBe(true);
    expect(await run.page.locator('.conversation-list .message--user').count()).toBe(userMessages);
  }, TURN_MS);

  it.skipIf(!hasProcFs)('kills a side run that ignores SIGTERM three seconds after a stop', async () => {
    // From here until the flag is removed, a side run starts the hanging process instead of the
    // real tool.
    fs.writeFileSync(hangFlag, '');
    await popout.locator('.side-chat-input').fill('Will this hang?');
    await popout.locator('.side-chat-input').press('Enter');
    const deadline = Date.now() + 15_000;
    // The file can exist for a moment before the pid is in it, so an empty one counts as not
    // started; Number('') would give 0.
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8') === '') {
      if (Date.now() > deadline) throw new Error('The side run never started');
      await new Promise((r) => setTimeout(r, 50));
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    await popout.getByRole('button', { name: 'Stop' }).click();
    // Taken after the click has returned, when the host may already be counting its three seconds.
    // The lower bound below is therefore 2,900 ms and not 3,000.
    const stoppedAt = Date.now();
    // The item shows as stopped while the process still runs; the thread doesn't wait for the
    // kill.
    await popout.locator('.side-chat-item--stopped').waitFor({ timeout: 5_000 });
    await new Promise((r) => setTimeout(r, 1_500));
    // At least 1.5 seconds after the stop the process must still be there, which shows that it was
    // given its time to exit.
    expect(alive(pid)).toBe(true);
    while (alive(pid)) {
      if (Date.now() - stoppedAt > 6_000) throw new Error('The side run was never killed');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(2_900);
    // The process ignores SIGTERM, and the log line shows that its end came from the host's
    // SIGKILL.
    expect(run.app.lines.some((line) => line.includes('[SideChat] SIGKILL'))).toBe(true);
    // Later tests ask side questions that need the real tool again.
    fs.rmSync(hangFlag);
  }, 30_000);

  it('a pop-out docked while the task is closed comes back as the popover when the task opens', async () => {
    await closeEditor(TASK);
    // The task's editor is closed at this point, so there is no place yet to show the popover; it
    // has to appear once the task is opened.
    await popout.getByRole('button', { name: 'Move back to the main window' }).click();
    await expect.poll(() => popout.isClosed(), { timeout: 10_000 }).toBe(true);
    await run.steps.openTask(TASK);
    const popover = run.page.getByRole('dialog', { name: 'Side chat' });
    await popover.waitFor({ timeout: 10_000 });
    expect(await popover.locator('.side-chat-item').count()).toBeGreaterThan(0);
    expect(await run.page.locator('.composer-side-chat').getAttribute('aria-pressed')).toBe('true');

    // An answer that finishes while the popover is closed marks the trigger.
    run.api.scriptAnthropic({ kind: 'text', text: 'Friday stays.', delayMs: 1_500 });
    await popover.locator('.side-chat-input').fill('Does Friday stay?');
    await popover.locator('.side-chat-input').press('Enter');
    // Makes sure the answer has begun before the popover is closed. The scripted delay leaves time
    // to close it before the answer finishes.
    await popover.locator('.side-chat-item--streaming').waitFor();
    await run.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    const trigger = run.page.locator('.composer-side-chat');
    await logged(trigger.locator('.composer-side-chat-badge', { hasText: 'Answer ready' }).waitFor({ timeout: TURN_MS }));
    // The badge alone marks the waiting answer; the trigger isn't pressed, as neither popover nor
    // pop-out is open.
    expect(await trigger.getAttribute('aria-pressed')).toBe('false');
    await saveScreenshot(run.page, 'side-chat-answer-ready.png');
    await trigger.click();
    await popover.getByText('Friday stays.').waitFor();
    // Opening the popover counts as seeing the answer, so the badge must go.
    await expect.poll(() => trigger.locator('.composer-side-chat-badge').count()).toBe(0);
    await closeEditor(TASK);
  }, TURN_MS);

  it('offers the side chat beside a pending question', async () => {
    // The tool call and the request that returns its result each use up one scripted reply.
    run.api.scriptAnthropic(
      {
        kind: 'tool',
        text: 'One question first.',
        name: 'AskUserQuestion',
        input: { questions: [{ question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'One file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false }] },
      },
      { kind: 'text', text: 'I will wait for your choice.' },
    );
    await run.steps.startSession(QUESTION_TASK, 'claude');
    await run.steps.composer().fill('Set up the database.');
    await run.steps.composer().press('Enter');
    const form = run.page.locator('.ask-question');
    await logged(form.waitFor({ timeout: TURN_MS }));
    await run.page.getByRole('button', { name: 'Ask on the side before answering' }).click();
    const popover = run.page.getByRole('dialog', { name: 'Side chat' });
    await popover.waitFor();
    const [formBox, popoverBox] = [await form.boundingBox(), await popover.boundingBox()];
    // Page coordinates grow downwards, so the popover's bottom edge must not pass the form's top.
    // A popover at 100 with a height of 300 ends at 400, which fits a form that starts at 400 or
    // lower.
    expect(popoverBox!.y + popoverBox!.height).toBeLessThanOrEqual(formBox!.y);
    await saveScreenshot(run.page, 'side-chat-question.png');
    await run.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  }, TURN_MS);

  it('"/btw why?" in a Codex session goes out to Codex as a message', async () => {
    run.api.scriptResponses({ kind: 'text', text: 'The notes go out on Friday.' });
    await run.steps.startSession(CODEX_TASK, 'codex');
    // A Codex session has no side chat trigger, which is why "/btw" has no special meaning there.
    expect(await run.page.locator('.composer-side-chat').count()).toBe(0);
    const seen = run.api.requests.length;
    // send() also waits for a user message with this text, so the command must appear in the
    // conversation unchanged.
    await run.steps.send('/btw why?');
    await logged(run.steps.assistantMessages().last().getByText('The notes go out on Friday.').waitFor({ timeout: TURN_MS }));
    const sent = run.api.requests.slice(seen).filter((r) => r.url.startsWith('/v1/responses'));
    expect(sent.some((r) => JSON.stringify(r.body).includes('/btw why?'))).toBe(true);
    // Looks for the start of the side question's marker, which must be in none of the requests
    // made since the count was taken.
    expect(run.api.requests.slice(seen).some((r) => JSON.stringify(r.body).includes('寄り道'))).toBe(false);
  }, TURN_MS);
});
