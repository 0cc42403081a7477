// Every screen built so far, in English and in Japanese: the board, the list, the sidebar and its
// menus, the filters, the task editor with a document and its session panel, the dialogs, the
// skills screen and the task peek. No text on any of them is a raw catalogue key.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineAgentEnv } from '../test/agentRuns.js';
import { startModelApiStandIn, type ModelApiStandIn } from '../test/modelApiStandIn.js';
import { writeProject } from './boardFixture.js';
import { freshTestDir, type RunningApp } from './harness.js';
import { launchOnProject, saveScreenshot, writeSessionLog } from './sessionSteps.js';

const RAW_KEY = /^[a-z]\w*(\.\w+)+$/;
/** Texts of the project itself that look like keys: the task's document tab shows its file name. */
const PROJECT_TEXTS = new Set(['plan.md']);
const TASK = { id: 'crl001', title: 'Sort the photos' };

let api: ModelApiStandIn;
let app: RunningApp;
let page: Page;
let testDir: string;

/** Every text the page shows: its lines, and its labels, titles, placeholders and alternative texts. */
async function shownTexts(): Promise<string[]> {
  const attributes = await page
    .locator('[aria-label], [title], [placeholder], [alt]')
    .evaluateAll((elements) => elements.flatMap((element) => ['aria-label', 'title', 'placeholder', 'alt'].map((name) => element.getAttribute(name) ?? '')));
  const frames = await Promise.all(page.frames().map((frame) => frame.locator('body').innerText().catch(() => '')));
  return [...frames.flatMap((text) => text.split('\n')), ...attributes].map((text) => text.trim()).filter((text) => text !== '');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const escape = async () => {
  await page.keyboard.press('Escape');
  await sleep(150);
};
const card = (title: string) => page.locator('.task-card', { has: page.locator('.task-card-title', { hasText: title }) });

/** Each screen: how to bring it up (and back), by name. */
const SCREENS: Array<[string, () => Promise<void>, () => Promise<void>]> = [
  ['board', async () => {}, async () => {}],
  ['sidebar-folder-menu', () => page.locator('[data-testid="folder-sidebar"] [data-folder-path]').first().click({ button: 'right' }), escape],
  ['filter-assignee', () => page.locator('.board-filter-bar .filter-dropdown:not(.preset-menu) > button').first().click(), escape],
  ['filter-tag', () => page.locator('.board-filter-bar .filter-dropdown:not(.preset-menu) > button').nth(1).click(), escape],
  ['filter-presets', () => page.locator('.board-filter-bar .preset-menu > button').first().click(), escape],
  ['card-menu', () => card(TASK.title).click({ button: 'right' }), escape],
  ['list', () => page.locator('.board-filter-bar .segmented-option').nth(2).click(), () => page.locator('.board-filter-bar .segmented-option').nth(1).click()],
  [
    'editor-document',
    async () => {
      await card(TASK.title).click();
      await page.getByTestId('task-editor').waitFor();
      await page.getByTestId('document-tab').first().click();
      await sleep(500);
    },
    async () => {
      await page.getByTestId('body-tab').click();
      await escape();
    },
  ],
  [
    'editor-session',
    async () => {
      await card(TASK.title).click();
      await page.locator('.conversation-list .message--assistant').first().waitFor({ timeout: 15_000 });
    },
    escape,
  ],
  ['editor-attachments', async () => {
    await card(TASK.title).click();
    await page.getByTestId('attachments-tab').click();
  }, async () => {
    await page.getByTestId('body-tab').click();
    await escape();
  }],
  ['claude-profiles', () => page.locator('[data-testid="claude-profiles-button"]').click(), escape],
  ['status-judge', () => page.locator('[data-testid="status-judge-settings-button"]').click(), escape],
  ['web-share', () => page.locator('.sidebar-footer .sidebar-footer-button').nth(2).click(), escape],
  ['usage-log', () => page.locator('[data-testid="usage-log-button"]').click(), escape],
  ['shortcuts', () => page.keyboard.press('Control+/'), escape],
  ['skills', () => page.locator('[data-testid="sidebar-skills"]').click(), () => page.locator('[data-testid="folder-sidebar"] [data-folder-path]').first().click()],
  [
    'peek',
    async () => {
      await page.mouse.move(5, 5);
      await card(TASK.title).focus();
      await page.keyboard.press('Space');
      await page.locator('[data-testid="task-peek"]').waitFor();
      await page.locator('[data-testid="task-peek-reply"]').waitFor();
      await sleep(300);
    },
    escape,
  ],
];

beforeAll(async () => {
  api = await startModelApiStandIn();
  testDir = freshTestDir();
  const project = path.join(testDir, 'board');
  writeProject(project, [
    { status: 'inProgress', ...TASK, body: 'Pick the best ones.', extra: ['assignee: Mia', 'tags: [photos]', 'related_documents:', '  - docs/crl001/plan.md'] },
    { status: 'pending', id: 'crl002', title: 'Print the album', body: '' },
  ]);
  const docs = path.join(project, 'tasks', 'docs', TASK.id);
  fs.mkdirSync(docs, { recursive: true });
  fs.writeFileSync(path.join(docs, 'plan.md'), '# Plan\n\nKeep the sharp ones.\n');
  writeSessionLog(project, TASK.id, ['Which photos are sharp?', 'Twelve of them are sharp.'], '2f0c7e6a-1a2b-4c3d-8e9f-0a1b2c3d4e5f');
  ({ app, page } = await launchOnProject(testDir, offlineAgentEnv(api.baseUrl), project));
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await api?.close();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

describe('switching the language', () => {
  it.each(['en', 'ja'] as const)(
    '%s: no screen built so far shows a raw key',
    async (language) => {
      if (!(await page.locator('html').getAttribute('lang'))?.startsWith(language)) {
        await page.locator('[data-testid="sidebar-language"]').click();
        await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
      }
      const raw: string[] = [];
      for (const [name, open, close] of SCREENS) {
        await open();
        await sleep(250);
        raw.push(...(await shownTexts()).filter((text) => RAW_KEY.test(text) && !PROJECT_TEXTS.has(text)).map((text) => `${name}: ${text}`));
        await saveScreenshot(page, `crawl-${name}-${language}.png`);
        await close();
        await sleep(150);
      }
      expect(raw).toEqual([]);
    },
    120_000,
  );
});
