// The AI help of the real app, with the real Claude tool against the loopback model stand-in and
// the icon judge against the loopback scoring stand-in: the editor's AI title button (also when
// the user types meanwhile, and when the editor closes before the answer), the icon judged when
// the title field is left, tag suggestion chips, and the folder look popover's suggestions.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScoringStandIn, type ScoringStandIn } from '../test/scoringStandIn.js';
import type { PageScope } from './pageScope.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot, writeSessionProject } from './sessionSteps.js';

const KEY = 'qv-e2e-ai-help-51d0c3';
/**
 * Longest wait for one generated answer. Tests that poll with it get `ANSWER_MS + 30_000`, so 90 s
 * in all: a missing answer then fails at its own poll, with the last value seen, before the test's
 * timeout cuts in.
 */
const ANSWER_MS = 60_000;
/**
 * Each editor test opens its own entry, because the tests rename the files. The titles are only
 * the starting names: "Keep mine" ends as "Keep mine, edited", and the streamed run at the end of
 * this file works on that renamed file.
 */
const TASKS = {
  party: { id: 'aih001', title: 'party' },
  keep: { id: 'aih002', title: 'Keep mine' },
  early: { id: 'aih003', title: 'Close early' },
  crash: { id: 'aih004', title: 'Crash notes' },
  tags: { id: 'aih005', title: 'Tag me' },
} as const;

let scoring: ScoringStandIn;
// Before the app starts and after it stops.
beforeAll(async () => {
  // Kept above `useSessionApp`, since hooks start in the order they are registered and `prepare`
  // reads `scoring.baseUrl`, which is known only once this server is up.
  scoring = await startScoringStandIn();
});
afterAll(() => scoring?.close());

const run = useSessionApp({
  // The session project, whose Codex home the host is not told of.
  project: ({ testDir, api }) => writeSessionProject(testDir, Object.values(TASKS), 'Book a venue and send the invitations.', api.baseUrl).project,
  // Runs after `project`, whose folder it receives. It can use `configPath`, declared further
  // down, only because it is called after the module has finished loading; a call during
  // `useSessionApp` itself would hit an uninitialised constant.
  prepare: ({ project }) => {
    // The second sentence of this README is what the folder look test later searches for in the
    // model prompt, so the two texts must change together.
    fs.writeFileSync(path.join(project, 'README.md'), '# Party planner\nPlans parties and sends invitations.\n');
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), JSON.stringify({ quorvaneBaseUrl: scoring.baseUrl }));
  },
});

/**
 * Calls a member of the page's `mirvek` object from the test. `page.evaluate` passes a single
 * serialisable argument, so name and arguments travel as one tuple. `T` is only a cast: nothing
 * checks the returned value against it.
 */
const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
  run.page.evaluate(([m, a]) => (globalThis as unknown as PageScope).mirvek[m as string]!(...(a as unknown[])), [member, args] as const) as Promise<T>;
const inProgress = () => path.join(run.project, 'tasks', '2_in_progress');
/**
 * The path is built from the title, so after a rename the old title makes this throw. Callers ask
 * for the new title, and only once the file can be expected under it.
 */
const taskText = (title: string) => fs.readFileSync(path.join(inProgress(), `${title}.md`), 'utf8');
const fileNames = () => fs.readdirSync(inProgress()).sort();
const titleField = () => run.page.locator('[data-testid="task-title"]');
const configPath = () => run.userData('config.json');
const iconAnswer = (choice: string) => ({ answers: { icon: { choice, confidence: 0.9 } } });

// Needs the running page, so it must stay registered after `useSessionApp`. `iconAuto` is what the
// icon tests build on; they script an answer of the judge but never switch the judging on
// themselves.
beforeAll(async () => {
  expect(await bridge('setStatusJudgeSettings', { enabled: true, apiKey: KEY, iconAuto: true })).toBe(true);
});

describe('the AI title button', () => {
  it(
    'fills the title with the generated name and sets the judged icon; the file is renamed',
    async () => {
      await run.steps.openTask(TASKS.party);
      // The reply is wrapped in Japanese quotation marks, while the title expected below has none:
      // 「パーティー会場の予約」 must arrive as パーティー会場の予約, in the field as well as in the file name.
      run.api.scriptAnthropic({ kind: 'text', text: '「パーティー会場の予約」' });
      // Scripted before the click, as the icon is judged on the new title without any further
      // action by the user.
      scoring.script(iconAnswer('cake-candles'));
      await run.page.locator('[data-testid="ai-title-button"]').click();
      await run.logged(expect.poll(() => titleField().inputValue(), { timeout: ANSWER_MS }).toBe('パーティー会場の予約'));
      await run.logged(expect.poll(() => fileNames().includes('パーティー会場の予約.md'), { timeout: 10_000 }).toBe(true));
      await expect.poll(() => taskText('パーティー会場の予約'), { timeout: 10_000 }).toContain('icon: cake-candles');
      // With the new name already present, the missing old name shows a rename and not a second
      // copy.
      expect(fileNames()).not.toContain('party.md');
      // The stored icon name and the drawn class differ: `cake-candles` in the file is rendered as
      // `lucide-cake`.
      await expect.poll(() => run.page.locator('[data-testid="task-editor"] .task-editor-header svg.lucide-cake').count()).toBe(1);
      await saveScreenshot(run.page, 'ai-help-title.png');
      await run.page.keyboard.press('Escape');
    },
    ANSWER_MS + 30_000,
  );

  it(
    'drops the answer when the user edits the title meanwhile, also after the editor closed',
    async () => {
      await run.steps.openTask(TASKS.keep);
      // The delay leaves 2.5 s in which the title is edited and the editor closed while the answer
      // is still on its way.
      run.api.scriptAnthropic({ kind: 'text', text: 'Generated instead', delayMs: 2_500 });
      // Counted before the click, so that the poll below is satisfied only by a request made after
      // this point and not by one left from the previous test.
      const asked = run.api.requests.length;
      await run.page.locator('[data-testid="ai-title-button"]').click();
      await titleField().fill('Keep mine, edited');
      await run.page.keyboard.press('Escape');
      await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
      // Without this wait the test could pass merely because the model had not been asked yet.
      await expect.poll(() => run.api.requests.length, { timeout: ANSWER_MS }).toBeGreaterThan(asked);
      // Something that must not happen cannot be polled for. The wait outlasts the scripted 2.5 s
      // delay by 1.5 s, which gives a late answer time to rename the file if it were going to.
      await run.page.waitForTimeout(4_000);
      expect(fileNames()).toContain('Keep mine, edited.md');
      // Matching the beginning also catches a name with something added behind the title, which an
      // exact comparison would miss.
      expect(fileNames().some((name) => name.startsWith('Generated instead'))).toBe(false);
    },
    ANSWER_MS + 30_000,
  );

  it(
    'renames the file through the host when the editor closed before the answer',
    async () => {
      await run.steps.openTask(TASKS.early);
      // Same timing as in the test before, but the title is left untouched. That is the only
      // difference that decides whether a late answer is applied or dropped.
      run.api.scriptAnthropic({ kind: 'text', text: 'Closed then named', delayMs: 2_000 });
      await run.page.locator('[data-testid="ai-title-button"]').click();
      await run.page.keyboard.press('Escape');
      await run.page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
      await run.logged(expect.poll(() => fileNames().includes('Closed then named.md'), { timeout: ANSWER_MS }).toBe(true));
      expect(fileNames()).not.toContain('Close early.md');
      await run.page.locator('.task-card-title', { hasText: 'Closed then named' }).waitFor();
    },
    ANSWER_MS + 30_000,
  );
});

describe('the icon judged when the title field is left', () => {
  it('sets the icon of the changed title', async () => {
    await run.steps.openTask(TASKS.crash);
    scoring.script(iconAnswer('bug'));
    // Index that the next scoring request will get. Taken before the title changes, it lets the
    // test look at the first request this edit causes.
    const judged = scoring.requests.length;
    await titleField().fill('Fix the crash on start');
    // A click into the body takes the focus out of the title field, which is what starts the
    // judging.
    await run.page.locator('.ProseMirror').click();
    // The name is checked first because `taskText` throws while the renamed file does not exist;
    // `&&` then skips the read and the poll simply tries again.
    await run.logged(expect.poll(() => fileNames().includes('Fix the crash on start.md') && taskText('Fix the crash on start').includes('icon: bug'), { timeout: 15_000 }).toBe(true));
    const request = scoring.requests[judged]!.body as { state: { task_title: string } };
    expect(request.state.task_title).toBe('Fix the crash on start');
    await expect.poll(() => run.page.locator('[data-testid="task-editor"] .task-editor-header svg.lucide-bug').count()).toBe(1);
    await run.page.keyboard.press('Escape');
  });
});

describe('tag suggestions', () => {
  it(
    'offers chips; an accepted one lands in the file and in the project tags',
    async () => {
      await run.steps.openTask(TASKS.tags);
      // The tags come as a JSON array inside plain text, and the chips are expected in the same
      // order.
      run.api.scriptAnthropic({ kind: 'text', text: '["イベント", "招待状", "会場"]' });
      await run.page.locator('[data-testid="suggest-tags-button"]').click();
      const chips = run.page.locator('[data-testid="tag-suggestions"] .task-editor-tag-suggestion');
      await run.logged(expect.poll(() => chips.allTextContents(), { timeout: ANSWER_MS }).toEqual(['イベント', '招待状', '会場']));
      await saveScreenshot(run.page, 'ai-help-editor.png');
      // Dismissing and accepting each take a chip away, so of three only イベント is left. `chips` is
      // looked up anew on each use and follows these changes.
      await chips.filter({ hasText: '会場' }).locator('.task-editor-tag-suggestion-dismiss').click();
      await chips.filter({ hasText: '招待状' }).locator('.task-editor-tag-suggestion-accept').click();
      await expect.poll(() => chips.allTextContents()).toEqual(['イベント']);
      await run.logged(expect.poll(() => taskText('Tag me'), { timeout: 10_000 }).toMatch(/tags:\n\s+- 招待状/));
      // Read once, without polling: the project tags have to be on disk by the time the task file
      // shows the tag.
      const settings = JSON.parse(fs.readFileSync(path.join(run.project, 'tasks', 'settings.json'), 'utf8')) as { tags?: unknown[] };
      expect(JSON.stringify(settings.tags)).toContain('招待状');
      await run.page.keyboard.press('Escape');
    },
    ANSWER_MS + 30_000,
  );
});

describe('the folder look popover', () => {
  it(
    'lists three suggestions and applies one',
    async () => {
      // Four entries are scripted but three are shown: `not-an-icon` is dropped and the others
      // keep their order.
      run.api.scriptAnthropic({
        kind: 'text',
        text: JSON.stringify([
          { icon: 'cake', color: '#d4849a', reason: 'パーティー' },
          { icon: 'envelope', color: '#5ca2d6', reason: '招待状' },
          { icon: 'not-an-icon', color: '#5ca2d6', reason: '無効' },
          { icon: 'calendar', color: '#59AB7D', reason: '予定管理' },
        ]),
      });
      const row = run.page.locator(`[data-testid="folder-sidebar"] [data-folder-path="${run.project}"]`);
      await row.click({ button: 'right' });
      await run.page.getByRole('menuitem', { name: 'Appearance' }).click();
      const popover = run.page.locator('.folder-appearance-popover');
      await popover.locator('.folder-appearance-suggest').click();
      const suggestions = popover.locator('.folder-appearance-suggestion');
      await run.logged(expect.poll(() => suggestions.allTextContents(), { timeout: ANSWER_MS }).toEqual(['パーティー', '招待状', '予定管理']));
      const prompt = JSON.stringify(run.api.requests.at(-1)!.body);
      expect(prompt).toContain('Plans parties and sends invitations.');
      await saveScreenshot(run.page, 'ai-help-folder-popover.png');
      // Index 2 counts the shown suggestions, so it is the calendar entry, fourth in the scripted
      // answer.
      await suggestions.nth(2).click();
      // The colour is stored in lower case: `#59AB7D` from the answer becomes `#59ab7d` in the
      // config.
      await expect
        .poll(() => (JSON.parse(fs.readFileSync(configPath(), 'utf8')) as { recentFolders: { path: string; icon?: string; color?: string }[] }).recentFolders.find((f) => f.path === run.project))
        .toMatchObject({ icon: 'calendar', color: '#59ab7d' });
      await run.page.mouse.click(900, 700);
    },
    ANSWER_MS + 30_000,
  );
});

describe('a streamed Claude Code run', () => {
  it(
    'reaches the window in order with one completion',
    async () => {
      // The listener is set before the run starts, so the first event is not missed. Events
      // collect in an array on the page's global object, and `events` fetches a copy of it.
      await run.page.evaluate(() => {
        const scope = globalThis as unknown as PageScope & { oneShotEvents: unknown[] };
        scope.oneShotEvents = [];
        scope.mirvek.onClaudeCodeStream!((event: unknown) => scope.oneShotEvents.push(event));
      });
      const events = () => run.page.evaluate(() => (globalThis as unknown as { oneShotEvents: Record<string, unknown>[] }).oneShotEvents);
      run.api.scriptAnthropic({ kind: 'text', text: 'The run is done.' });
      // Exists only after the test that edits the title of "Keep mine", so this test cannot run
      // alone.
      const taskFile = path.join(inProgress(), 'Keep mine, edited.md');
      await bridge('startClaudeCode', 'Report back', 'claude-e2e-0001', run.project, taskFile, '');
      await run.logged(expect.poll(async () => (await events()).some((e) => e.isComplete === true), { timeout: ANSWER_MS }).toBe(true));
      const seen = await events();
      expect(seen[0]).toMatchObject({ logId: 'claude-e2e-0001', isComplete: false });
      expect(String(seen[0]!.finalPrompt)).toContain('[タスクファイル: Keep mine, edited.md]');
      expect(seen.some((e) => typeof e.sessionId === 'string')).toBe(true);
      // The result comes directly before the completion, which is the last event.
      expect(seen.at(-2)).toMatchObject({ finalResult: 'The run is done.' });
      expect(seen.filter((e) => e.isComplete === true)).toEqual([{ logId: 'claude-e2e-0001', success: true, isComplete: true }]);
      // The run has already ended, so there is nothing to stop and the answer is `false`.
      expect(await bridge('stopClaudeCode', 'claude-e2e-0001')).toBe(false);
    },
    ANSWER_MS + 30_000,
  );
});
