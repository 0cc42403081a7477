// A task file written by hand, whose id is not one the store would make (`id: ta009`): a
// conversation on it with the real Claude Code against the loopback model stand-in shows on the
// card while it runs, is saved beside the task, and is still there after the app restarts, where
// it resumes with the agent's own session id. The task file keeps what its writer wrote. An id
// with capitals keeps its conversation in a log of its own; an id that cannot be used (one that
// ends like a log file) is marked on its card and in its editor, and the task whose log its name
// would be is left alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot, writeSessionLog } from './sessionSteps.js';

const TURN_MS = 90_000;
const TASK = { id: 'ta009', title: 'Sort the invoices' };
// As a person writes it: a comment, CRLF line endings, no times.
const TASK_TEXT = ['---', '# written by hand', 'id: ta009', 'tags: [finance]', '---', 'Sort the invoices by month.', ''].join('\r\n');
const taskPath = (project: string) => path.join(project, 'tasks', '2_in_progress', `${TASK.title}.md`);
const CAPITALS = { id: 'Build-API_2', title: 'Build the API' };
const UNUSABLE = { id: 'abc123_interactive', title: 'Looks like a log' };
const NAMED = { id: 'abc123', title: 'Plan the release' };
const namedLog = (project: string) => path.join(project, 'tasks', 'logs', 'abc123_interactive.json');

const run = useSessionApp({
  project: ({ testDir }) => {
    const project = path.join(testDir, 'board');
    for (const folder of ['1_pending', '2_in_progress']) fs.mkdirSync(path.join(project, 'tasks', folder), { recursive: true });
    fs.writeFileSync(taskPath(project), TASK_TEXT);
    for (const task of [CAPITALS, UNUSABLE, NAMED]) {
      fs.writeFileSync(path.join(project, 'tasks', '1_pending', `${task.title}.md`), `---\nid: ${task.id}\n---\n${task.title}.\n`);
    }
    writeSessionLog(project, NAMED.id, ['When is the release?', 'On Friday.']);
    return project;
  },
});
const { logged } = run;

let claudeSessionId = '';

describe('a conversation on a hand-made task', () => {
  it('runs with the real Claude Code, marks the card while it runs, and is saved beside the task', async () => {
    run.api.scriptAnthropic({ kind: 'text', text: 'Sorted by **month**, oldest first.', delayMs: 3_000 });
    await run.steps.startSession(TASK, 'claude');
    await run.steps.send('How should I sort them?');
    const card = run.page.locator('.task-card', { has: run.page.locator('.task-card-title', { hasText: TASK.title }) });
    await logged(card.locator('.ai-badge').waitFor({ timeout: TURN_MS }));
    await saveScreenshot(run.page, 'hand-made-task-running.png');
    await logged(run.steps.assistantMessages().last().locator('strong', { hasText: 'month' }).waitFor({ timeout: TURN_MS }));
    const saved = await run.steps.waitForSavedLog(TASK, (c) => c.some((text) => text.includes('oldest first.')));
    expect(saved).toMatchObject({ aiEngine: 'claude', claudeSessionId: expect.any(String) });
    expect(saved.messageHistory.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How should I sort them?'],
      ['assistant', 'Sorted by **month**, oldest first.'],
    ]);
    claudeSessionId = saved.claudeSessionId as string;
    // Nothing was shown as unsaved.
    expect(await run.page.locator('.conversation-list', { hasText: '保存できませんでした' }).count()).toBe(0);
    await run.page.keyboard.press('Escape');
    await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
    await saveScreenshot(run.page, 'hand-made-task-board.png');
  }, TURN_MS * 2);

  it('says so in the conversation, in the language of the window, when its log cannot be saved', async () => {
    const other = { id: 'ta010', title: 'Check the receipts' };
    fs.writeFileSync(path.join(run.project, 'tasks', '2_in_progress', `${other.title}.md`), ['---', 'id: ta010', '---', 'Check them.', ''].join('\n'));
    await run.page.locator('.task-card-title', { hasText: other.title }).waitFor();
    await run.steps.startSession(other, 'claude');
    // Something that is not a file now holds the log's name: nothing can be saved there.
    const log = path.join(run.project, 'tasks', 'logs', `${other.id}_interactive.json`);
    fs.rmSync(log);
    fs.mkdirSync(log);
    run.api.scriptAnthropic({ kind: 'text', text: 'All receipts are there.' });
    await run.steps.send('Are they all there?');
    await logged(run.page.locator('.conversation-list', { hasText: "This conversation could not be saved to the task's record" }).waitFor({ timeout: TURN_MS }));
    await logged(run.steps.assistantMessages().last().getByText('All receipts are there.').waitFor({ timeout: TURN_MS }));
    await saveScreenshot(run.page, 'hand-made-task-not-saved.png');
    expect(fs.statSync(log).isDirectory()).toBe(true);
    await run.page.keyboard.press('Escape');
  }, TURN_MS * 2);
});

describe('hand-made ids beside other tasks', () => {
  it('keeps the conversation of an id with capitals in a log of its own', async () => {
    run.api.scriptAnthropic({ kind: 'text', text: 'Start with the routes.' });
    await run.steps.startSession(CAPITALS, 'claude');
    await run.steps.send('Where do I begin?');
    await logged(run.steps.assistantMessages().last().getByText('Start with the routes.').waitFor({ timeout: TURN_MS }));
    const saved = await run.steps.waitForSavedLog(CAPITALS, (c) => c.includes('Start with the routes.'));
    expect(saved.messageHistory.map((m) => m.content)).toEqual(['Where do I begin?', 'Start with the routes.']);
    expect(fs.existsSync(path.join(run.project, 'tasks', 'logs', '^build-^a^p^i_2_interactive.json'))).toBe(true);
    await run.page.keyboard.press('Escape');
    await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
  }, TURN_MS * 2);

  it('marks an id that cannot be used on its card and in its editor, and leaves the task whose log it names alone', async () => {
    const before = fs.readFileSync(namedLog(run.project), 'utf8');
    const card = run.page.locator('.task-card', { has: run.page.locator('.task-card-title', { hasText: UNUSABLE.title }) });
    const chip = card.locator('.task-chip--unusable-id');
    await chip.waitFor();
    expect(await chip.getAttribute('title')).toContain(`"${UNUSABLE.id}"`);
    expect(await run.page.locator('.task-chip--unusable-id').count()).toBe(1);
    await saveScreenshot(run.page, 'hand-made-task-unusable-id-card.png');
    await run.steps.openTask(UNUSABLE);
    await run.page.getByTestId('unusable-id').waitFor();
    await saveScreenshot(run.page, 'hand-made-task-unusable-id-editor.png');
    await run.page.keyboard.press('Escape');
    await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
    expect(fs.readFileSync(namedLog(run.project), 'utf8')).toBe(before);
  });
});

describe('after a restart of the app', () => {
  beforeAll(async () => {
    await run.app.stop({ keepTestDir: true });
    await run.launch();
  }, 60_000);

  it('shows the conversation again and resumes it with the same Claude session', async () => {
    expect(claudeSessionId).not.toBe('');
    await run.steps.resume(TASK, 'claude');
    expect(await run.steps.assistantMessages().first().textContent()).toContain('oldest first.');
    await saveScreenshot(run.page, 'hand-made-task-restored.png');
    run.api.scriptAnthropic({ kind: 'text', text: 'Then by supplier.' });
    const before = run.api.requests.length;
    await run.steps.send('And then?');
    await logged(run.steps.assistantMessages().last().getByText('Then by supplier.').waitFor({ timeout: TURN_MS }));
    const request = run.api.requests.slice(before).find((r) => r.url.startsWith('/v1/messages'))!;
    expect(request.headers['x-claude-code-session-id']).toBe(claudeSessionId);
    const saved = await run.steps.waitForSavedLog(TASK, (c) => c.includes('Then by supplier.'));
    expect(saved.messageHistory.map((m) => m.content)).toEqual(['How should I sort them?', 'Sorted by **month**, oldest first.', 'And then?', 'Then by supplier.']);
    // The file still holds what its writer wrote: the id and the comment, in its own line endings.
    const text = fs.readFileSync(taskPath(run.project), 'utf8');
    expect(text).toContain('\r\n# written by hand\r\nid: ta009\r\ntags: [finance]\r\n');
    expect(text).not.toMatch(/[^\r]\n/);
  }, TURN_MS * 2);
});
