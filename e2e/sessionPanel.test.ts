// The main road of an AI conversation in the real app: open a project, open a task, start a
// session in the task's session panel, send a message, read the streamed reply with its tool-use
// block, find the conversation in the task's session log, restart the app, resume the session
// (the agent gets its own session id back) and send a second message. The real Claude Code and
// Codex tools talk to the loopback model stand-in; Cursor's agent is the test double.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { installLocalAgents, saveScreenshot } from './sessionSteps.js';

/**
 * The longest wait for one agent turn. A test's own limit is mostly twice this, so a wait inside
 * it runs out first and names the step that hung.
 */
const TURN_MS = 90_000;
const TASKS = {
  claude: { id: 'pnl001', title: 'Pick the database' },
  codex: { id: 'pnl002', title: 'Read the release notes' },
  composer2: { id: 'pnl003', title: 'Check the notes with the agent' },
} as const;
type Engine = keyof typeof TASKS;

/**
 * Filled by `prepare`, which `start()` runs before it launches the host. That is why `env` below
 * is a function: an object built while the module loads would hold undefined. `launch()` calls it
 * again after the restart and gets the same path.
 */
let agentScript: string;
const run = useSessionApp({
  project: { tasks: Object.values(TASKS), body: 'Ship on Friday.' },
  prepare: ({ project, testDir }) => {
    // The scripted `cat notes.txt` commands of the claude and codex tests name this file, so it
    // has to be in the project before the host starts.
    fs.writeFileSync(path.join(project, 'notes.txt'), 'ship on Friday\n');
    agentScript = installLocalAgents(testDir);
  },
  env: () => ({ FAKE_CURSOR_AGENT_SCRIPT: agentScript }),
});
/**
 * Can be taken off the instance because it is an arrow function bound to it. It reads `run.app` at
 * each call, so after the restart it reports the log of the new host.
 */
const { logged } = run;

/** The ids each engine gave its conversation in the first run. */
const engineIds: Partial<Record<Engine, string>> = {};

const screenshot = (name: string) => saveScreenshot(run.page, name);

const requests = (prefix: string) => run.api.requests.filter((r) => r.url.startsWith(prefix));

/**
 * These wrappers look up `run.steps` only when called, since it is not set until the `beforeAll`
 * of `useSessionApp` has run.
 */
const composer = () => run.steps.composer();
const assistantMessages = () => run.steps.assistantMessages();
const send = (text: string) => run.steps.send(text);
const waitForSavedLog = (engine: Engine, test: (contents: string[]) => boolean) => run.steps.waitForSavedLog(TASKS[engine], test);
const startSession = (engine: Engine) => run.steps.startSession(TASKS[engine], engine);
const resume = (engine: Engine) => run.steps.resume(TASKS[engine], engine);

// The cases build on each other: each one here leaves its conversation id in `engineIds`, and the
// cases after the restart compare against it, so none of those passes when run alone.
describe('the first conversation of each engine', () => {
  it('claude: streams the reply with its tool-use block into the panel and saves the conversation beside the task', async () => {
    // Two answers for one message: the first asks for the command, the second replies once the
    // tool's result has come back. The delay of 2.5 s holds the turn open long enough to check the
    // streaming bubble.
    run.api.scriptAnthropic(
      { kind: 'tool', text: 'Let me read the notes.', name: 'Bash', input: { command: 'cat notes.txt', description: 'Show the notes' } },
      { kind: 'text', text: 'The notes say: **ship on Friday**.', delayMs: 2_500 },
    );
    await startSession('claude');
    await screenshot('session-panel-new.png');
    // Counted after the session has started, so that only requests caused by the message enter the
    // difference below.
    const before = requests('/v1/messages').length;
    await send('What do the notes say?');
    // Mid-stream: the text so far and the tool call stand in the streaming bubble.
    const streaming = run.page.locator('.conversation-list .message--streaming');
    // The text precedes the tool call in the same answer, so once the block is there the text can
    // be read without another wait.
    await streaming.locator('.tool-use-view[data-tool="Bash"]').waitFor({ timeout: TURN_MS });
    expect(await streaming.textContent()).toContain('Let me read the notes.');
    expect(await run.page.locator('.composer-end').isVisible()).toBe(true);
    await screenshot('session-panel-mid-stream.png');

    const reply = assistantMessages().last();
    await reply.locator('strong', { hasText: 'ship on Friday' }).waitFor({ timeout: TURN_MS });
    expect(await reply.locator('.tool-use-view[data-tool="Bash"] .tool-use-view-detail').textContent()).toContain('cat notes.txt');
    // The send button is the sign that the turn is over. The count on the next line does not wait,
    // so without this it could still find the streaming bubble.
    await run.page.locator('.composer-send').waitFor();
    expect(await streaming.count()).toBe(0);
    // One request that brought back the tool call and one that carried its result.
    expect(requests('/v1/messages').length - before).toBe(2);
    await screenshot('session-panel-after-turn.png');

    // The log keeps the markdown source, so the asterisks tell the final reply apart from the
    // command's output, which has the same words without them.
    const saved = await waitForSavedLog('claude', (c) => c.some((text) => text.includes('ship on Friday**.')));
    expect(saved).toMatchObject({ aiEngine: 'claude', claudeSessionId: expect.any(String) });
    // Cut to 30 characters to keep a failure readable; the question has 22 and is compared whole.
    const history = (saved.messageHistory as { role: string; content: string }[]).map((m) => [m.role, m.content.slice(0, 30)]);
    expect(history[0]).toEqual(['user', 'What do the notes say?']);
    expect((saved.messageHistory as { content: string }[])[1]?.content).toContain('data-tool="Bash"');
    engineIds.claude = saved.claudeSessionId as string;
    // The id in the log has to be the one the tool itself sends, or a later resume would name a
    // conversation the agent does not know.
    expect(requests('/v1/messages').at(-1)?.headers['x-claude-code-session-id']).toBe(engineIds.claude);
  }, TURN_MS * 2);

  it('codex: shows the shell command as a tool-use block and the reply, and saves the thread', async () => {
    run.api.scriptResponses({ kind: 'tool', name: 'exec_command', input: { cmd: 'cat notes.txt' } }, { kind: 'text', text: 'The notes say: ship on Friday.' });
    await startSession('codex');
    await send('Read notes.txt for me');
    const reply = assistantMessages().last();
    await logged(reply.getByText('The notes say: ship on Friday.').waitFor({ timeout: TURN_MS }));
    // Codex calls its shell tool `exec_command`, yet the panel shows it under the same `Bash` name
    // as Claude's.
    expect(await reply.locator('.tool-use-view[data-tool="Bash"]').count()).toBe(1);
    const saved = await waitForSavedLog('codex', (c) => c.some((text) => text.includes('The notes say: ship on Friday.')));
    expect(saved).toMatchObject({ aiEngine: 'codex', codexThreadId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    engineIds.codex = saved.codexThreadId as string;
    const request = requests('/v1/responses').at(-1)!;
    // The thread id is accepted under either header name, the first one present being compared.
    expect(request.headers['thread-id'] ?? request.headers['session-id']).toBe(engineIds.codex);
  }, TURN_MS * 2);

  it('composer2: shows the agent\'s file read as a tool-use block and saves its chat', async () => {
    // The run is for the message: the agent run that opens the chat (with a blank prompt) may
    // still be going when the message is sent, or be long done.
    fs.writeFileSync(
      agentScript,
      JSON.stringify([
        {
          prompt: 'Check notes.txt',
          lines: [
            { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Reading the notes.' }] }, session_id: '$SESSION' },
            { type: 'tool_call', subtype: 'started', call_id: 'c1', tool_call: { readToolCall: { args: { path: 'notes.txt' } } }, session_id: '$SESSION' },
            { type: 'tool_call', subtype: 'completed', call_id: 'c1', tool_call: { readToolCall: { args: { path: 'notes.txt' }, result: { success: { content: 'ship on Friday' } } } }, session_id: '$SESSION' },
            { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'They say: ship on Friday.' }] }, session_id: '$SESSION' },
            { type: 'result', subtype: 'success', is_error: false, result: 'They say: ship on Friday.', session_id: '$SESSION' },
          ],
        },
      ]),
    );
    await startSession('composer2');
    await send('Check notes.txt');
    const reply = assistantMessages().last();
    // Waits 70 s, below the 90 s limit of this test, so that `logged` can still attach the host's
    // log before the test is cut off.
    await logged(reply.getByText('They say: ship on Friday.').waitFor({ timeout: TURN_MS - 20_000 }));
    expect(await reply.locator('.tool-use-view').count()).toBeGreaterThan(0);
    const saved = await waitForSavedLog('composer2', (c) => c.some((text) => text.includes('They say: ship on Friday.')));
    expect(saved).toMatchObject({ aiEngine: 'composer2', composerChatId: expect.any(String) });
    // The double puts this id in place of `$SESSION`, which the second message after the restart
    // makes visible.
    engineIds.composer2 = saved.composerChatId as string;
  }, TURN_MS);
});

describe('after a restart', () => {
  beforeAll(async () => {
    await run.app.stop({ keepTestDir: true });
    await run.launch();
  }, 60_000);

  it('claude: resumes the saved conversation with its session id and takes a second message with a file and a task mention', async () => {
    // Fails at once, with a clear cause, when the first conversation never got its id.
    expect(engineIds.claude).toBeDefined();
    run.api.scriptAnthropic({ kind: 'text', text: 'Still Friday, as before.' });
    // Taken before the resume, because a log line written between the click and a later mark would
    // be missed.
    const mark = run.app.mark();
    await resume('claude');
    await run.app.waitForLog(`[Interactive] Resuming claude session:`, mark);
    expect(run.app.logsSince(mark, '[Interactive] Resuming claude session:')[0]).toContain(engineIds.claude);
    const before = requests('/v1/messages').length;
    // A file and a mention of another task go with the message.
    await run.page.locator('.session-composer input[type="file"]').setInputFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('launch plan\n') });
    await run.page.locator('.composer-attachment', { hasText: 'plan.txt' }).waitFor();
    await composer().fill('And the date again? @Read');
    await run.page.locator('.task-mention-item', { hasText: TASKS.codex.title }).click();
    await run.page.locator('.composer-mention-chip', { hasText: TASKS.codex.title }).waitFor();
    await composer().press('Enter');
    await assistantMessages().last().getByText('Still Friday, as before.').waitFor({ timeout: TURN_MS });
    expect(await composer().inputValue()).toBe('');
    expect(await run.page.locator('.composer-attachment').count()).toBe(0);
    // The first request after the mark belongs to this message; the ones before it are from the
    // first run or the resume.
    const request = requests('/v1/messages').slice(before)[0]!;
    expect(request.headers['x-claude-code-session-id']).toBe(engineIds.claude);
    // The resumed agent still holds the first turn.
    expect(JSON.stringify(request.body)).toContain('What do the notes say?');
    // Here `includes` works on the array, so a whole message must equal the reply. That is
    // possible because this turn has no tool block in it.
    const saved = await waitForSavedLog('claude', (c) => c.includes('Still Friday, as before.'));
    const sent = (saved.messageHistory as { role: string; content: string }[]).filter((m) => m.role === 'user').at(-1)!.content;
    // Picks the path from the attachment's list line. The name only has to end in `plan.txt`, so a
    // prefix added on saving is allowed, but a space in the path is not.
    const attached = /^- (\S+plan\.txt)$/m.exec(sent)?.[1];
    expect(sent.startsWith(`@[${TASKS.codex.title}](task://${TASKS.codex.id}) And the date again?\n\n添付ファイル:\n- `)).toBe(true);
    // The guard lets a missing path fail as a plain mismatch instead of an exception from
    // `path.dirname`.
    expect(attached && path.dirname(attached)).toBe(path.join(run.project, 'tasks', 'assets'));
    expect(fs.readFileSync(attached!, 'utf8')).toBe('launch plan\n');
    // The agent is told where the copy lies, so the path in the request has to be the one in the
    // saved message.
    expect(JSON.stringify(request.body)).toContain(attached!);
    expect((saved.messageHistory as { content: string }[]).map((m) => m.content)).toEqual(expect.arrayContaining(['What do the notes say?', sent, 'Still Friday, as before.']));
    await screenshot('session-panel-resumed.png');
  }, TURN_MS * 2);

  it('claude: a model chosen in the options bar reconnects the session, and the next turn runs on it', async () => {
    // Works on the session that the previous case left open. The mark comes before the choice,
    // since that case has already logged the same resuming line.
    const mark = run.app.mark();
    await run.page.locator('.engine-options-trigger--model').click();
    await run.page.locator('[role="menuitemradio"]', { hasText: 'Sonnet 5.5' }).click();
    await logged(run.app.waitForLog('[Interactive] Resuming claude session:', mark, 20_000));
    await run.page.locator('.engine-options-trigger--model', { hasText: 'Sonnet 5.5' }).waitFor();
    // The new name alone is not enough: the message waits until the trigger can be used again.
    await run.page.locator('.engine-options-trigger--model:not([disabled])').waitFor();
    run.api.scriptAnthropic({ kind: 'text', text: 'Answered by the other model.' });
    const before = requests('/v1/messages').length;
    await send('Which model is this?');
    await assistantMessages().last().getByText('Answered by the other model.').waitFor({ timeout: TURN_MS });
    const request = requests('/v1/messages').slice(before)[0]!;
    // The request is only matched loosely for `sonnet`, while the saved options below must hold
    // exactly that short name.
    expect(String((request.body as { model?: unknown }).model)).toMatch(/sonnet/);
    // The reconnect changes the model but not the conversation, so the id stays the one from
    // before the restart.
    expect(request.headers['x-claude-code-session-id']).toBe(engineIds.claude);
    const saved = await waitForSavedLog('claude', (c) => c.includes('Answered by the other model.'));
    expect(saved.engineOptions).toEqual({ model: 'sonnet' });
  }, TURN_MS * 2);

  it('codex: resumes the saved thread and takes a second message on it, quoting the earlier answer', async () => {
    run.api.scriptResponses({ kind: 'text', text: 'Friday it stays.' });
    await resume('codex');
    const before = requests('/v1/responses').length;
    // Selecting a word of the earlier answer offers to quote it.
    await run.page.evaluate(`(() => {
      const walker = document.createTreeWalker(document.querySelector('.conversation-list .message--assistant'), NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.data.indexOf('Friday');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 'Friday'.length);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        return;
      }
    })()`);
    await run.page.locator('.selection-quote-bar button').click();
    // The chip shows that the quote is held by the composer; sending earlier could leave it out.
    await run.page.locator('.composer-quote-chip', { hasText: 'Friday' }).waitFor();
    await send('Anything else in there?');
    await assistantMessages().last().getByText('Friday it stays.').waitFor({ timeout: TURN_MS });
    const request = requests('/v1/responses').slice(before)[0]!;
    expect(request.headers['thread-id'] ?? request.headers['session-id']).toBe(engineIds.codex);
    // The first turn's question in the new request shows that the thread came back with its
    // history and not as an empty one.
    expect(JSON.stringify(request.body)).toContain('Read notes.txt for me');
    const saved = await waitForSavedLog('codex', (c) => c.includes('Friday it stays.'));
    // The quote is put before the typed text: a heading, the selected word as a `>` line, a blank
    // line, then the message. Only "Friday" was selected, so no more of the answer may appear.
    expect((saved.messageHistory as { role: string; content: string }[]).filter((m) => m.role === 'user').at(-1)?.content).toBe('[Codex の発言から引用]\n> Friday\n\nAnything else in there?');
  }, TURN_MS * 2);

  it('composer2: resumes the saved chat by its id and takes a second message', async () => {
    // Replaces the script of the first run in the same file, so the path in the host's environment
    // stays valid.
    fs.writeFileSync(
      agentScript,
      JSON.stringify([
        {
          prompt: 'One more look',
          lines: [
            { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Chat $SESSION continues: $PROMPT' }] }, session_id: '$SESSION' },
            { type: 'result', subtype: 'success', is_error: false, result: 'done', session_id: '$SESSION' },
          ],
        },
      ]),
    );
    await resume('composer2');
    await send('One more look');
    // With the old id in the reply, the agent was started on the saved chat; a new chat would have
    // put another id there.
    await assistantMessages().last().getByText(`Chat ${engineIds.composer2} continues:`).waitFor({ timeout: TURN_MS });
    // Compared only up to the colon, because what follows is whatever prompt the double received.
    const saved = await waitForSavedLog('composer2', (c) => c.some((text) => text.startsWith(`Chat ${engineIds.composer2} continues:`)));
    expect(saved.composerChatId).toBe(engineIds.composer2);
  }, TURN_MS);
});
