// AI turns as the real tools run them, in the real app: the real Claude Code and Codex tools talk
// to the loopback model stand-in, which streams its answers slowly, refuses a key (401) and is
// overloaded (529) as the real APIs are. The chat shows the reply growing piece by piece and a
// shell command's output; a failed turn leaves the failure badge and the tool's own error text,
// never the completed badge, and the session goes on. Cursor's agent is the documented-format
// test double.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callMember } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { installLocalAgents, saveScreenshot, type Engine, type SessionTask } from './sessionSteps.js';

/**
 * Longest wait for a single model turn. The tests' own limits are multiples of it, so one wait
 * that runs out fails by itself, naming what it waited for, before the whole test is cut off.
 */
const TURN_MS = 90_000;
/**
 * Separate tasks keep the tests apart: a badge or a conversation left by one test cannot be
 * counted by another, although all of them go through the same `run`. `satisfies` checks the shape
 * but keeps the literal keys, so `start` accepts just these names.
 */
const TASKS = {
  stream: { id: 'trn001', title: 'Read the notes slowly' },
  overloaded: { id: 'trn002', title: 'Ask an overloaded model' },
  refused: { id: 'trn003', title: 'Ask with a refused key' },
  codex: { id: 'trn004', title: 'Work through Codex' },
  codexFailed: { id: 'trn005', title: 'Codex on an overloaded model' },
  cursor: { id: 'trn006', title: 'Ask the agent past its limit' },
  restarted: { id: 'trn007', title: 'Fail twice, then restart' },
} as const satisfies Record<string, SessionTask>;

let agentScript: string;
const run = useSessionApp({
  project: { tasks: Object.values(TASKS), body: 'Ship on Friday.' },
  // What is written to notes.txt is what `cat notes.txt` prints in the Claude Code and Codex
  // tests. It has no full stop after "Friday", and the Codex test relies on that to tell the
  // command's output from the model's answer.
  prepare: ({ project, testDir }) => {
    fs.writeFileSync(path.join(project, 'notes.txt'), 'ship on Friday\n');
    agentScript = installLocalAgents(testDir);
  },
  // A function, because `agentScript` has no value until `prepare` has run. A plain object here
  // would read the variable while the module loads and pass on undefined.
  env: () => ({ FAKE_CURSOR_AGENT_SCRIPT: agentScript }),
});
const { logged } = run;
/**
 * Looked up on `run` at each call, so the helpers follow the page that `run` holds at that moment.
 * The restart test launches the app a second time halfway through.
 */
const page = () => run.page;
const screenshot = (name: string) => saveScreenshot(run.page, name);

/** Starts recording every text the streaming bubble shows, until `grownTexts` reads them. */
async function watchStreamingBubble(): Promise<void> {
  // The observer watches the list and not the bubble, because the bubble does not exist before the
  // turn starts. The list itself must be there, or `observe` throws: call this after `start` and
  // before `send`. Empty text and repeats of the last entry are skipped, so each entry is a
  // change. The array hangs on `globalThis` so that a later `evaluate` can reach it.
  await page().evaluate(`(() => {
    const seen = [];
    globalThis.__grown = seen;
    const note = () => {
      const bubble = document.querySelector('.conversation-list .message--streaming');
      const text = bubble ? bubble.textContent.trim() : '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    };
    globalThis.__grownObserver?.disconnect();
    globalThis.__grownObserver = new MutationObserver(note);
    globalThis.__grownObserver.observe(document.querySelector('.conversation-list'), { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Ends the recording as well as reading it: the observer is disconnected first, so a later turn
 * adds nothing. Without an earlier `watchStreamingBubble` in this page the result is an empty
 * list.
 */
async function grownTexts(): Promise<string[]> {
  return page().evaluate(`(() => { globalThis.__grownObserver?.disconnect(); return globalThis.__grown ?? []; })()`);
}

/** The badge of the task's card on the board, with the editor closed. */
async function cardBadges(task: SessionTask): Promise<string[]> {
  // The wait for `detached` passes at once when no editor is open, so this also works straight
  // after a launch. A test that wants to go on with the conversation must open the task again
  // afterwards.
  await page().keyboard.press('Escape');
  await page().locator(`[data-testid="task-editor"]`).waitFor({ state: 'detached' });
  // `hasText` matches part of a title, and `waitFor` refuses a locator that fits two cards. No
  // title in TASKS may therefore be contained in another one.
  const card = page().locator('.task-card', { has: page().locator('.task-card-title', { hasText: task.title }) });
  await card.waitFor();
  // Reads all badges on the card at this moment, without waiting for one to appear. Comparing the
  // whole list with `['failed']` thus also shows that no completed badge stands beside it; a card
  // without a badge gives `[]`.
  return card.locator('.ai-badge').evaluateAll((badges) => badges.map((b) => b.getAttribute('data-peek-badge') ?? ''));
}

const assistantTexts = () => run.steps.assistantMessages().allTextContents();
/** Starts a conversation on the task; the stand-in answers only what this test scripts. */
const start = (key: keyof typeof TASKS, engine: Engine) => {
  // The reset comes before the session starts, so a test scripts its replies after `start` has
  // returned.
  run.api.resetScripts();
  return run.steps.startSession(TASKS[key], engine);
};
/** The application's error messages of the conversation, without the speaker's label. */
const errorTexts = async () => (await run.steps.assistantMessages().filter({ hasText: '[エラー]' }).allTextContents()).map((t) => t.slice(t.indexOf('[エラー]')).trim());

describe('a Claude Code turn', () => {
  it('shows the reply growing piece by piece before the turn ends, and the shell command with its output', async () => {
    await start('stream', 'claude');
    // One message takes two requests: the first reply makes the tool run `cat`, and the request
    // that carries the output back gets the text. Five chunks with 400 ms steps leave time to see
    // the answer half finished.
    run.api.scriptAnthropic(
      { kind: 'tool', text: 'Let me read the notes.', name: 'Bash', input: { command: 'cat notes.txt', description: 'Show the notes' } },
      { kind: 'text', text: 'The notes say that the release ships on Friday, as planned.', chunks: 5, stepMs: 400 },
    );
    await watchStreamingBubble();
    await run.steps.send('What do the notes say?');
    const reply = run.steps.assistantMessages().last();
    await logged(reply.getByText('as planned.').waitFor({ timeout: TURN_MS }));
    // The bubble also showed states from before the answer, such as the first sentence and the
    // command. They are dropped here, so the checks below judge the final text alone.
    const grown = (await grownTexts()).filter((t) => t.includes('The notes say'));
    // At least three different states of the answer, each longer than the one before it.
    expect(grown.length, JSON.stringify(grown)).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < grown.length; i += 1) expect(grown[i]!.length).toBeGreaterThan(grown[i - 1]!.length);
    // An answer that arrived in one piece would hold its last words in the first state already.
    // Their absence there and presence in the last state show that the text was visible while
    // still incomplete.
    expect(grown[0]).not.toContain('as planned.');
    expect(grown.at(-1)).toContain('as planned.');

    const output = reply.locator('.tool-use-view[data-tool="ToolOutput_Bash"]');
    expect(await output.locator('.tool-use-view-detail').textContent()).toBe(' → 出力');
    // The output is read after its header has been clicked open. The chat shows it without the
    // line break that ends the file.
    await output.locator('.tool-use-view-header').click();
    expect(await output.locator('.tool-use-view-body').textContent()).toBe('ship on Friday');
    expect(await reply.locator('.tool-use-view[data-tool="Bash"] .tool-use-view-detail').textContent()).toContain('cat notes.txt');
    await screenshot('agent-turn-tool-output.png');
    expect(await cardBadges(TASKS.stream)).toEqual(['replied']);
  }, TURN_MS * 2);

  it.each([
    ['an overloaded model (529)', 'overloaded', 529, 'Overloaded', /^\[エラー\] API Error: 529 Overloaded\. This is a server-side issue/],
    [
      'a refused key from the environment (401)',
      'refused',
      401,
      'invalid x-api-key',
      /^\[エラー\] Invalid API key · Fix external API key\s*(Claude Code takes its API key from the environment variable ANTHROPIC_API_KEY|Claude Code は API キーを環境変数 ANTHROPIC_API_KEY から)/,
    ],
  ] as const)('that fails on %s leaves the failure badge and the tool\'s text, and the session takes the next message', async (_label, key, status, message, text) => {
    await start(key, 'claude');
    // Both replies are scripted up front: the error meets "Hello?", and the text is there for "And
    // now?" at the end of the test.
    run.api.scriptAnthropic({ kind: 'error', status, message }, { kind: 'text', text: 'Back again.' });
    // Taken before the message is sent, so the log checks below cover the whole failing turn and
    // nothing older.
    const mark = run.app.mark();
    await run.steps.send('Hello?');
    const failure = run.steps.assistantMessages().filter({ hasText: '[エラー]' });
    await logged(failure.first().waitFor({ timeout: TURN_MS }));
    expect(await errorTexts()).toEqual([expect.stringMatching(text)]);
    // The send button's return is waited for first, because `count` does not wait. Together the
    // two lines show that the failed turn has really ended and left no half-finished bubble.
    await run.page.locator('.composer-send').waitFor();
    expect(await run.page.locator('.conversation-list .message--streaming').count()).toBe(0);
    if (status === 401) {
      // A key from the environment is the user's to mend there: no sign-in is started (the engine
      // starts one in the same step that fails the turn), and no notice covers the composer.
      await screenshot('agent-turn-refused-key.png');
      expect(run.app.logsSince(mark, 'Claude Code is signed out')).toEqual([]);
      expect(run.app.logsSince(mark, '[Claude Login]')).toEqual([]);
      expect(await run.page.locator('.auth-notice').count()).toBe(0);
    }
    // Reading the card closes the editor, which is why the task is opened again before the next
    // message.
    expect(await cardBadges(TASKS[key])).toEqual(['failed']);
    // The session is still there: the next message is answered.
    await run.steps.openTask(TASKS[key]);
    await run.steps.send('And now?');
    await logged(run.steps.assistantMessages().last().getByText('Back again.').waitFor({ timeout: TURN_MS }));
  }, TURN_MS * 2);
});

describe('failed turns', () => {
  const task = TASKS.restarted;
  // Asks the app for its failure marks, a map from task id to project folder. Unlike `cardBadges`
  // it leaves the editor open, so it can be used between two messages.
  const failedMarks = async () => ((await callMember(run.page, 'getBadgeState')) as { failed: Record<string, string> }).failed;
  // Both patterns are fixed at the start and open at the end. That lets `overloaded` fit the
  // chat's text as well as the first line of the saved message.
  const refusedKey = /^\[エラー\] Invalid API key · Fix external API key/;
  const overloaded = /^\[エラー\] API Error: 529 Overloaded\./;

  it('keep both error replies and the failure mark through a restart, and a later good turn ends the mark', async () => {
    await start('restarted', 'claude');
    run.api.scriptAnthropic({ kind: 'error', status: 401, message: 'invalid x-api-key' });
    await run.steps.send('First try?');
    // The first failure must be on screen before the next error is scripted and sent. Later the
    // same list is compared with two entries, which shows that the second failure is added and
    // does not replace the first.
    await logged(expect.poll(() => errorTexts(), { timeout: TURN_MS }).toEqual([expect.stringMatching(refusedKey)]));
    run.api.scriptAnthropic({ kind: 'error', status: 529, message: 'Overloaded' });
    await run.steps.send('Second try?');
    await logged(expect.poll(() => errorTexts(), { timeout: TURN_MS }).toEqual([expect.stringMatching(refusedKey), expect.stringMatching(overloaded)]));
    // The log beside the task holds both replies, as the chat shows them.
    const saved = await run.steps.waitForSavedLog(task, (contents) => contents.filter((c) => c.startsWith('[エラー]')).length === 2);
    // The 401 reply goes on with a hint on further lines, so only first lines are compared. The
    // full list of pairs also rules out an extra or a missing message.
    expect(saved.messageHistory.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
      ['user', 'First try?'],
      ['assistant', '[エラー] Invalid API key · Fix external API key'],
      ['user', 'Second try?'],
      ['assistant', expect.stringMatching(overloaded)],
    ]);
    expect(await cardBadges(task)).toEqual(['failed']);

    // Keeping the test directory lets the second launch find the same project and data; the mark
    // and the conversation have to come from there.
    await run.app.stop({ keepTestDir: true });
    await run.launch();
    // After the restart: the mark is still on the card, and the conversation ends on both replies.
    expect(await cardBadges(task)).toEqual(['failed']);
    await run.steps.openTask(task);
    // No model is asked here, the replies come from what was saved, so 15 seconds stand in for
    // TURN_MS.
    await logged(expect.poll(() => errorTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(refusedKey), expect.stringMatching(overloaded)]));
    await screenshot('agent-turn-failures-after-restart.png');

    // Opening the task acknowledged the mark; a failure marks it again, and a good turn ends that.
    await run.steps.resume(task, 'claude');
    run.api.scriptAnthropic({ kind: 'error', status: 529, message: 'Overloaded' });
    await run.steps.send('Third try?');
    // Two replies from before the restart plus the new one make three.
    await logged(expect.poll(() => errorTexts(), { timeout: TURN_MS }).toHaveLength(3));
    // The comparison is exact, so a mark on any other task would fail it. The Claude Code tests
    // above end on an answered message, and the tests that leave a failed card behind run after
    // this one. Keep that order.
    await expect.poll(failedMarks).toEqual({ [task.id]: run.project });
    run.api.scriptAnthropic({ kind: 'text', text: 'WORKS-NOW: all good.' });
    await run.steps.send('And now?');
    await logged(run.steps.assistantMessages().last().getByText('WORKS-NOW').waitFor({ timeout: TURN_MS }));
    await expect.poll(failedMarks).toEqual({});
    expect(await cardBadges(task)).toEqual(['replied']);
  }, TURN_MS * 4);
});

describe('a Codex session', () => {
  it('shows its turn growing item by item, then a failing later turn with its error text and the failure badge', async () => {
    await start('codex', 'codex');
    // The first message uses up two replies, the command and then the answer with its reasoning.
    // The error is left for "And the date?", so the failure hits a session that has already
    // worked.
    run.api.scriptResponses(
      { kind: 'tool', name: 'exec_command', input: { cmd: 'cat notes.txt' }, stepMs: 300 },
      { kind: 'text', text: 'The notes say: ship on Friday.', reasoning: 'The notes file answers it.', chunks: 3, stepMs: 400 },
      { kind: 'error', status: 401, message: 'Incorrect API key provided' },
    );
    await watchStreamingBubble();
    await run.steps.send('Read notes.txt for me');
    await logged(run.steps.assistantMessages().last().getByText('The notes say: ship on Friday.').waitFor({ timeout: TURN_MS }));
    const grown = await grownTexts();
    // The command and its output, then the reasoning, then the answer, before the turn ended.
    expect(grown.length, JSON.stringify(grown)).toBeGreaterThanOrEqual(3);
    // The full stop matters: the command prints "ship on Friday" without one, the answer ends with
    // one. A state with the reasoning but without "Friday." shows that the reasoning appeared
    // before the answer was complete.
    expect(grown.some((t) => t.includes('The notes file answers it.') && !t.includes('ship on Friday.'))).toBe(true);

    await run.steps.send('And the date?');
    const failure = run.steps.assistantMessages().filter({ hasText: '[エラー]' });
    await logged(failure.first().waitFor({ timeout: TURN_MS }));
    expect(await errorTexts()).toEqual([expect.stringMatching(/^\[エラー\] unexpected status 401 Unauthorized: Incorrect API key provided, url: http:\/\/127\.0\.0\.1:\d+\/v1\/responses/)]);
    await screenshot('agent-turn-codex-later-failure.png');
    expect(await cardBadges(TASKS.codex)).toEqual(['failed']);
    await run.steps.openTask(TASKS.codex);
    // A failed later turn must leave the composer in place when the task is opened again.
    expect(await run.page.locator('.composer-input').isVisible()).toBe(true);
  }, TURN_MS * 2);

  it('that fails its first turn on an overloaded model (529) leaves the failure badge, not the completed one', async () => {
    await start('codexFailed', 'codex');
    run.api.scriptResponses({ kind: 'error', status: 529, message: 'Overloaded' });
    await run.steps.send('Hello?');
    const failure = run.steps.assistantMessages().filter({ hasText: '[エラー]' });
    await logged(failure.first().waitFor({ timeout: TURN_MS }));
    // 529 has no standard reason phrase, so a placeholder stands where the 401 text has
    // "Unauthorized".
    expect(await errorTexts()).toEqual([expect.stringMatching(/^\[エラー\] unexpected status 529 <unknown status code>: Overloaded/)]);
    // Exactly one assistant message: the failure does not leave an empty reply beside the error.
    expect(await assistantTexts()).toHaveLength(1);
    expect(await cardBadges(TASKS.codexFailed)).toEqual(['failed']);
  }, TURN_MS * 2);
});

describe('a Cursor agent session', () => {
  it('ends a turn whose result is an error as failed, and refuses a message too long for its command line, keeping it', async () => {
    // Written before the session starts, at the path the app was given in its environment. The
    // result line says `success` in `subtype` but sets `is_error`, so the turn counts as failed
    // only if the flag is what decides.
    fs.writeFileSync(
      agentScript,
      JSON.stringify([
        {
          prompt: 'Check the notes',
          lines: [
            { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Looking.' }] }, session_id: '$SESSION' },
            { type: 'result', subtype: 'success', is_error: true, result: 'Usage limit reached for composer-2.5.', session_id: '$SESSION' },
          ],
        },
      ]),
    );
    await start('cursor', 'composer2');
    await run.steps.send('Check the notes');
    const failure = run.steps.assistantMessages().filter({ hasText: '[エラー]' });
    await logged(failure.first().waitFor({ timeout: TURN_MS }));
    expect(await errorTexts()).toEqual(['[エラー] Usage limit reached for composer-2.5.']);

    // 130 × 1024 is 133,120 letters, and with the 18 characters in front the message is 133,138
    // characters long.
    const long = `Please read this. ${'x'.repeat(130 * 1024)}`;
    await run.steps.composer().fill(long);
    await run.steps.composer().press('Enter');
    const refusal = run.page.locator('.composer-refusal');
    await refusal.waitFor();
    expect(await refusal.textContent()).toMatch(/too long for Composer 2|Composer 2 に渡せません/);
    // Nothing of the long text is lost, and the count of one user message shows that the refused
    // one did not enter the conversation.
    expect(await run.steps.composer().inputValue()).toBe(long);
    expect(await run.page.locator('.conversation-list .message--user').count()).toBe(1);
    await screenshot('agent-turn-cursor-too-long.png');
    await run.steps.composer().fill('');
    expect(await refusal.count()).toBe(0);
    // The badge is still the one from the failed turn; the refused message started no turn that
    // could change it.
    expect(await cardBadges(TASKS.cursor)).toEqual(['failed']);
  }, TURN_MS * 2);
});
