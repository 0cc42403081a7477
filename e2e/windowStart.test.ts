// The window page in the real host: the page root its query string chooses, the welcome screen of
// a fresh profile, the interface language, and the main window's way from a folder to its board.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { SETTINGS_STORE_FILE } from '../src/host/settings/settingsStore.js';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { UI_STRING_FAMILIES } from '../src/ui/strings/families.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

/** A catalogue key shown as it stands: a family name, a dot and a member. */
const RAW_KEY = new RegExp(`\\b(?:${UI_STRING_FAMILIES.join('|')})\\.[A-Za-z]`);

/** Every text a user can read or hear on the page: its visible text and its labels and titles. */
async function shownTexts(page: Page): Promise<string[]> {
  const labels = await page
    .locator('[aria-label], [title], [placeholder], [alt]')
    .evaluateAll((elements) =>
      elements.flatMap((element) => ['aria-label', 'title', 'placeholder', 'alt'].map((name) => element.getAttribute(name) ?? '')),
    );
  return [await page.locator('body').innerText(), ...labels].filter((text) => text !== '');
}

const welcomeButton = (page: Page) => page.locator('button.welcome-select-folder');

describe('the window page', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp();
    page = await app.mainWindow();
    await startUpWindowsOpen(app);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the welcome screen on a fresh profile, without the sidebar', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).navigator.language)).toMatch(/^en/);
    await expect.poll(() => welcomeButton(page).textContent()).toBe('Select folder to start');
    await expect.poll(() => page.locator('.welcome-description').textContent()).toBe('A kanban board for managing tasks with Markdown files');
    expect(await page.locator('.welcome-feature').count()).toBe(4);
    expect(await page.locator('[data-testid="folder-sidebar"]').count()).toBe(0);
    expect(await page.title()).toBe('mirvek');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('.title-bar').getAttribute('class')).toContain('drag-region');
  });

  it.each([
    ['managerWindow=1', 'the manager view', '[data-testid="manager-view"]'],
    ['managerPet=1', 'the character', '[data-testid="manager-pet-character"]'],
  ])('starts the page root that ?%s names: %s', async (query, _root, selector) => {
    try {
      await page.goto(`${APP_PAGE_URL}?${query}`);
      await page.locator(selector).first().waitFor();
    } finally {
      await page.goto(APP_PAGE_URL);
    }
  });

  it.each([['browserPopout=1&folderPath=%2Fproject'], ['managerWindow=1&browserPopout=1&folderPath=%2Fproject']])(
    'starts the browser pop-out page that ?%s names, with the panel of its folder',
    async (query) => {
      try {
        await page.goto(`${APP_PAGE_URL}?${query}`);
        await expect.poll(() => page.locator('[data-testid="browser-popout-page"] [data-browser-panel]').getAttribute('data-folder')).toBe('/project');
      } finally {
        await page.goto(APP_PAGE_URL);
      }
    },
  );

  it('starts the side-chat pop-out page that ?sideChatPopout=1&key=… names', async () => {
    try {
      await page.goto(`${APP_PAGE_URL}?sideChatPopout=1&key=thread-1`);
      await page.locator('.side-chat-popout-page .side-chat-panel--window').waitFor({ timeout: 10_000 });
    } finally {
      await page.goto(APP_PAGE_URL);
    }
  });

  it('starts the main window for a query key whose value is not exactly "1"', async () => {
    try {
      await page.goto(`${APP_PAGE_URL}?managerWindow=true`);
      await expect.poll(() => welcomeButton(page).count()).toBe(1);
      expect(await page.locator('[data-placeholder="ManagerWindowPage"]').count()).toBe(0);
    } finally {
      await page.goto(APP_PAGE_URL);
    }
  });

  it('follows uiLanguage: "ja" gives Japanese on an English system, and neither language leaves a raw key on screen', async () => {
    try {
      await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('uiLanguage', 'ja'));
      await page.reload();
      await expect.poll(() => welcomeButton(page).textContent()).toBe('フォルダを選択して始める');
      expect(await page.locator('.welcome-description').textContent()).toBe('Markdownファイルでタスクを管理するカンバンボード');
      expect(await page.locator('html').getAttribute('lang')).toBe('ja');
      expect((await shownTexts(page)).filter((text) => RAW_KEY.test(text))).toEqual([]);

      await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('uiLanguage', 'en'));
      await page.reload();
      await expect.poll(() => welcomeButton(page).textContent()).toBe('Select folder to start');
      expect((await shownTexts(page)).filter((text) => RAW_KEY.test(text))).toEqual([]);
    } finally {
      await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.removeItem('uiLanguage'));
    }
  });

  it('writes the detected language back to local storage', async () => {
    await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.removeItem('uiLanguage'));
    await page.reload();
    await welcomeButton(page).waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.getItem('uiLanguage'))).toBe('en-US');
  });
});

// Opening a project folder through the welcome screen's dialog. Whenever MIRVEK_TEST_DIR is set
// the host answers the test folder as the last opened folder, and the test folder (the test
// profile's home) is no trusted project, so every start in test mode begins at the welcome
// screen; the app can be driven here only in that mode. That the host keeps the picked folder
// over a restart is checked here; reopening it at start, and the welcome screen of a deleted last
// folder, are covered against a stand-in host in the window's own tests (`AppRoot.test.tsx`).
describe('opening a project folder', () => {
  let projectDir: string;

  beforeAll(() => {
    projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-project-'));
    fs.mkdirSync(path.join(projectDir, 'tasks', '1_pending'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'tasks', '1_pending', 'First task.md'), '---\nid: abc123\ntags: []\n---\nHello\n');
  });
  afterAll(() => {
    fs.rmSync(projectDir, { recursive: true, force: true });
  });

  /** Gives the host's folder dialog its answer and clicks the welcome screen's button. */
  async function pickFolderThroughDialog(page: Page, folder: string): Promise<void> {
    await page.evaluate((chosen) => {
      return (globalThis as unknown as PageScope).mirvek.e2eAnswerFolderDialog!([chosen]);
    }, folder);
    await welcomeButton(page).click();
  }

  const title = (page: Page) => page.locator('.title-bar-title').textContent();

  it('picking a folder in the dialog shows the main layout titled with its name', async () => {
    const app = await launchApp();
    try {
      const page = await app.mainWindow();
      await pickFolderThroughDialog(page, projectDir);
      await expect.poll(() => title(page)).toBe(path.basename(projectDir));
      expect(await page.locator('[data-testid="folder-sidebar"]').count()).toBe(1);
    } finally {
      await app.stop();
    }
  });

  it('stores the picked folder as the last opened one, and a restart keeps it', async () => {
    const first = await launchApp();
    const testDir = first.testDir;
    const stored = () => {
      const file = path.join(testDir, E2E_USER_DATA_DIR_NAME, SETTINGS_STORE_FILE);
      const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as { lastOpenedPath?: unknown; recentFolders?: Array<{ path?: unknown }> };
      return { last: settings.lastOpenedPath, recent: (settings.recentFolders ?? []).map((folder) => folder.path) };
    };
    try {
      await pickFolderThroughDialog(await first.mainWindow(), projectDir);
      await expect.poll(async () => title(await first.mainWindow())).toBe(path.basename(projectDir));
      await expect.poll(stored, { timeout: 10_000 }).toEqual({ last: projectDir, recent: [projectDir] });
    } finally {
      await first.stop({ keepTestDir: true });
    }
    // In test mode the host answers the test folder as the last opened one (see above): the
    // restart shows the welcome screen, and the stored folder is still the picked one.
    const second = await launchApp({ testDir });
    try {
      await welcomeButton(await second.mainWindow()).waitFor();
      expect(stored()).toEqual({ last: projectDir, recent: [projectDir] });
    } finally {
      await second.stop();
    }
  });
});
