// Every screen built so far, in English and in Japanese: the board, the list, the sidebar and its
// menus, the filters, the task editor with a document and its session panel, the dialogs, the
// skills screen and the task peek. No text on any of them is a raw catalogue key.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProject } from './boardFixture.js';
import { useSessionApp } from './sessionApp.js';
import { saveScreenshot, writeSessionLog } from './sessionSteps.js';

/**
 * Matches only when the whole text is a dotted name, such as `board.filter.all`. A sentence fails
 * on its spaces and a number such as 2.5 on its first character.
 */
const RAW_KEY = /^[a-z]\w*(\.\w+)+$/;
/** Texts of the project itself that look like keys: the task's document tab shows its file name. */
const PROJECT_TEXTS = new Set(['plan.md']);
/**
 * The id is also written out in the `related_documents` path below, so the two have to change
 * together.
 */
const TASK = { id: 'crl001', title: 'Sort the photos' };

const run = useSessionApp({
  project: ({ testDir }) => {
    // The front matter feeds the crawl: the assignee and the tag give the filter menus an entry,
    // and the related document gives the editor its document tab.
    const project = writeProject(path.join(testDir, 'board'), [
      { status: 'inProgress', ...TASK, body: 'Pick the best ones.', extra: ['assignee: Mia', 'tags: [photos]', 'related_documents:', '  - docs/crl001/plan.md'] },
      { status: 'pending', id: 'crl002', title: 'Print the album', body: '' },
    ]);
    const docs = path.join(project, 'tasks', 'docs', TASK.id);
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'plan.md'), '# Plan\n\nKeep the sharp ones.\n');
    // A stored conversation lets the session panel show an assistant message without any agent
    // running; the editor-session screen waits for that message.
    writeSessionLog(project, TASK.id, ['Which photos are sharp?', 'Twelve of them are sharp.'], '2f0c7e6a-1a2b-4c3d-8e9f-0a1b2c3d4e5f');
    return project;
  },
});

/** Every text the page shows: its lines, and its labels, titles, placeholders and alternative texts. */
async function shownTexts(): Promise<string[]> {
  // Each matching element yields four entries, with an empty text for an attribute it lacks; the
  // filter at the end drops those.
  const attributes = await run.page
    .locator('[aria-label], [title], [placeholder], [alt]')
    .evaluateAll((elements) => elements.flatMap((element) => ['aria-label', 'title', 'placeholder', 'alt'].map((name) => element.getAttribute(name) ?? '')));
  // The frames include the page itself as well as embedded documents. A frame that goes away or
  // cannot be read while this runs counts as empty instead of failing the crawl.
  const frames = await Promise.all(run.page.frames().map((frame) => frame.locator('body').innerText().catch(() => '')));
  // Splitting into lines matters because `RAW_KEY` is anchored at both ends: a key next to other
  // lines would go unnoticed in one long text.
  return [...frames.flatMap((text) => text.split('\n')), ...attributes].map((text) => text.trim()).filter((text) => text !== '');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The short pause lets the menu or dialog go away before the next screen is opened on the same
 * page.
 */
const escape = async () => {
  await run.page.keyboard.press('Escape');
  await sleep(150);
};
const card = (title: string) => run.page.locator('.task-card', { has: run.page.locator('.task-card-title', { hasText: title }) });

/** Each screen: how to bring it up (and back), by name. */
const SCREENS: Array<[string, () => Promise<void>, () => Promise<void>]> = [
  ['board', async () => {}, async () => {}],
  ['sidebar-folder-menu', () => run.page.locator('[data-testid="folder-sidebar"] [data-folder-path]').first().click({ button: 'right' }), escape],
  ['filter-assignee', () => run.page.locator('.board-filter-bar .filter-dropdown:not(.preset-menu) > button').first().click(), escape],
  ['filter-tag', () => run.page.locator('.board-filter-bar .filter-dropdown:not(.preset-menu) > button').nth(1).click(), escape],
  ['filter-presets', () => run.page.locator('.board-filter-bar .preset-menu > button').first().click(), escape],
  ['card-menu', () => card(TASK.title).click({ button: 'right' }), escape],
  ['list', () => run.page.locator('.board-filter-bar .segmented-option').nth(2).click(), () => run.page.locator('.board-filter-bar .segmented-option').nth(1).click()],
  [
    'editor-document',
    async () => {
      await card(TASK.title).click();
      await run.page.getByTestId('task-editor').waitFor();
      await run.page.getByTestId('document-tab').first().click();
      // The document's content has no element to wait for here, so a fixed pause gives it time to
      // appear.
      await sleep(500);
    },
    async () => {
      // Goes back to the body tab before closing, since the next entries open the same task again.
      await run.page.getByTestId('body-tab').click();
      await escape();
    },
  ],
  [
    'editor-session',
    async () => {
      await card(TASK.title).click();
      // This message comes from the session log written with the project, so it appears once the
      // stored conversation has loaded.
      await run.page.locator('.conversation-list .message--assistant').first().waitFor({ timeout: 15_000 });
    },
    escape,
  ],
  ['editor-attachments', async () => {
    await card(TASK.title).click();
    await run.page.getByTestId('attachments-tab').click();
  }, async () => {
    await run.page.getByTestId('body-tab').click();
    await escape();
  }],
  ['claude-profiles', () => run.page.locator('[data-testid="claude-profiles-button"]').click(), escape],
  ['status-judge', () => run.page.locator('[data-testid="status-judge-settings-button"]').click(), escape],
  ['web-share', () => run.page.locator('.sidebar-footer .sidebar-footer-button').nth(2).click(), escape],
  ['usage-log', () => run.page.locator('[data-testid="usage-log-button"]').click(), escape],
  ['shortcuts', () => run.page.keyboard.press('Control+/'), escape],
  ['skills', () => run.page.locator('[data-testid="sidebar-skills"]').click(), () => run.page.locator('[data-testid="folder-sidebar"] [data-folder-path]').first().click()],
  [
    'peek',
    async () => {
      // Parks the pointer near the corner so that hovering plays no part; the peek is opened by
      // focusing the card and pressing Space.
      await run.page.mouse.move(5, 5);
      await card(TASK.title).locator('.task-card-open').focus();
      await run.page.keyboard.press('Space');
      await run.page.locator('[data-testid="task-peek"]').waitFor();
      await run.page.locator('[data-testid="task-peek-reply"]').waitFor();
      await sleep(300);
    },
    escape,
  ],
];

describe('switching the language', () => {
  // Both runs share one app and one page, so the second starts on whatever screen the first one
  // left.
  it.each(['en', 'ja'] as const)(
    '%s: no screen built so far shows a raw key',
    async (language) => {
      // The button is clicked only when the page is not yet in the wanted language. Comparing the
      // start of `lang` lets a regional form such as `en-US` pass as `en`.
      if (!(await run.page.locator('html').getAttribute('lang'))?.startsWith(language)) {
        await run.page.locator('[data-testid="sidebar-language"]').click();
        await expect.poll(() => run.page.locator('html').getAttribute('lang')).toBe(language);
      }
      // Findings are gathered over all screens and checked once at the end, so a failure lists
      // every raw key with its screen, for example `skills: skills.title`.
      const raw: string[] = [];
      for (const [name, open, close] of SCREENS) {
        await open();
        await sleep(250);
        raw.push(...(await shownTexts()).filter((text) => RAW_KEY.test(text) && !PROJECT_TEXTS.has(text)).map((text) => `${name}: ${text}`));
        await saveScreenshot(run.page, `crawl-${name}-${language}.png`);
        // The entries run in order on one page, so each one has to undo what it opened; a menu or
        // dialog left behind could cover what the next entry clicks.
        await close();
        await sleep(150);
      }
      expect(raw).toEqual([]);
    },
    120_000,
  );
});
