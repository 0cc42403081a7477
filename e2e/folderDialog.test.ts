// Choosing the first project folder from the welcome screen as a new user does: through the
// system's folder dialog program, and, where it is missing, through the path field the shell
// layer draws in the page instead; and the offer of the built-in skills that follows, on a system
// without a UTF-8 locale (as a fresh Debian image), through zenity or the page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import { SETTINGS_STORE_FILE } from '../src/host/settings/settingsStore.js';
import { writeProject } from './boardFixture.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';
import { KEYSYMS, XDisplay } from './xtest.js';
import { litPixels, toPng } from './xwd.js';
import { changedPixels, hasProgram as has, screenSettles, startXvfb } from './xvfb.js';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The test's PATH with a program taken out: each folder that holds it is replaced by a folder of
 * links to everything else in it.
 */
function pathWithout(program: string): string {
  const shadows = new Map<string, string>();
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  return dirs
    .map((dir) => {
      if (!fs.existsSync(path.join(dir, program))) return dir;
      const real = fs.realpathSync(dir);
      let shadow = shadows.get(real);
      if (shadow === undefined) {
        shadow = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-path-'));
        made.push(shadow);
        for (const name of fs.readdirSync(real)) if (name !== program) fs.symlinkSync(path.join(real, name), path.join(shadow, name));
        shadows.set(real, shadow);
      }
      return shadow;
    })
    .join(path.delimiter);
}

/**
 * The environment of a system without the program: the test's PATH without it, and a login shell
 * whose profile adds nothing to PATH, as the host takes PATH from the user's login shell at start.
 */
function envWithout(program: string): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-shell-'));
  made.push(dir);
  const shell = path.join(dir, 'login-sh');
  fs.writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$4"\n', { mode: 0o755 });
  return { PATH: pathWithout(program), SHELL: shell };
}

const SCREENSHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name) });
}

/** Clicks the welcome screen's button with the next folder dialog left to the system's own. */
async function chooseThroughSystemDialog(page: Page): Promise<void> {
  expect(await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.e2eAnswerFolderDialog!(null))).toBe(true);
  await page.locator('button.welcome-select-folder').click();
}

describe('choosing the first folder', () => {
  it.skipIf(!has('zenity') || !has('Xvfb'))('through zenity: a user types the folder into its dialog and the board opens', async () => {
    const x = await startXvfb();
    const app = await launchApp({ env: { DISPLAY: `:${x.display}`, WAYLAND_DISPLAY: undefined } });
    let keyboard: XDisplay | null = null;
    try {
      const page = await app.mainWindow();
      const project = writeProject(path.join(app.testDir, 'Garden plans'), [{ status: 'inProgress', title: 'Order the seeds', id: 'sed001' }]);
      const card = page.locator('.kanban-column[data-status="inProgress"] .task-card-title', { hasText: 'Order the seeds' });
      // Keys faked through XTEST into a dialog without a window manager are now and then dropped
      // by GTK's location field (a path with a letter missing reaches the app, which refuses it):
      // a user would type it again, and so does the test, up to three times.
      for (let attempt = 1; ; attempt++) {
        const mark = app.mark();
        await chooseThroughSystemDialog(page);
        // The screen of the display is black until zenity's window shows.
        await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeGreaterThan(200_000);
        await screenSettles(x.screen);
        if (attempt === 1) {
          fs.mkdirSync(SCREENSHOTS, { recursive: true });
          fs.writeFileSync(path.join(SCREENSHOTS, 'folder-dialog-zenity.png'), toPng(x.screen()));
        }

        // Without a window manager the keys go to the window under the pointer.
        keyboard ??= await XDisplay.open(x.display);
        await keyboard.movePointer(Math.round(keyboard.width / 2), Math.round(keyboard.height / 2));
        // The first key opens the dialog's location field; on a busy machine that takes a while,
        // and keys sent before it shows are lost.
        const beforeField = x.screen();
        await keyboard.typeFromTheEnd(`${project}/`, async () => {
          await expect.poll(() => changedPixels(beforeField, x.screen()), { timeout: 15_000 }).toBeGreaterThan(0);
          await screenSettles(x.screen);
        });
        await screenSettles(x.screen);
        await keyboard.pressKeysym(KEYSYMS.Return);
        const outcome = await Promise.race([
          card.waitFor({ timeout: 30_000 }).then(
            () => 'opened' as const,
            (err: unknown) => err,
          ),
          // Only a refusal counts here; the card's wait decides when nothing comes.
          app.waitForLog('Refused init-file-manager: the folder does not exist', mark, 30_000).then(
            () => 'mistyped' as const,
            () => new Promise<never>(() => {}),
          ),
        ]);
        if (outcome === 'opened') break;
        if (outcome !== 'mistyped') throw outcome;
        expect(attempt, 'the folder typed into zenity reached the app wrong three times').toBeLessThan(3);
        // zenity has closed: the screen goes black before the next dialog.
        await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeLessThan(1_000);
      }
      expect(await page.locator('.title-bar-title').textContent()).toBe('Garden plans');
      expect(app.lines.join('\n')).not.toContain('asking in the page');
    } finally {
      keyboard?.close();
      await app.stop();
      x.stop();
    }
  });

  it('without zenity on PATH, asks for the path in the page, refuses what is no folder and opens the board', async () => {
    const app = await launchApp({ env: envWithout('zenity') });
    try {
      const page = await app.mainWindow();
      const project = writeProject(path.join(app.testDir, 'Side project'), [{ status: 'pending', title: 'Sketch the landing page', id: 'lnd001' }]);
      const mark = app.mark();
      await chooseThroughSystemDialog(page);
      const dialog = page.locator('[data-mirvek-prompt] [role="dialog"]');
      await dialog.waitFor();
      await app.waitForLog('[Shell] No folder chooser on this system (zenity is missing); asking in the page', mark);
      // The window's language, English here.
      expect(await dialog.textContent()).toContain('This system has no folder dialog (zenity). Type the path of the folder to open.');
      expect(await dialog.locator('h2').textContent()).toBe('Choose the folder to open');
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { tagName: string } | null } }).document.activeElement?.tagName)).toBe('DIV');

      const field = dialog.locator('input');
      await field.fill(path.join(project, 'tasks', '1_pending', 'Sketch the landing page.md'));
      await dialog.locator('button[type="submit"]').click();
      await expect.poll(() => dialog.locator('[role="alert"]').textContent()).toContain('This is not a folder');
      await field.fill(path.join(project, 'Nowhere'));
      await field.press('Enter');
      await expect.poll(() => dialog.locator('[role="alert"]').textContent()).toContain('This folder does not exist');
      expect(await field.inputValue()).toBe(path.join(project, 'Nowhere'));
      await screenshot(page, 'folder-dialog-in-page.png');

      await field.fill(`${project}/`);
      await field.press('Enter');
      await page.locator('.kanban-column[data-status="pending"] .task-card-title', { hasText: 'Sketch the landing page' }).waitFor();
      expect(await page.locator('[data-mirvek-prompt]').count()).toBe(0);
      expect(await page.locator('.title-bar-title').textContent()).toBe('Side project');
      await screenshot(page, 'folder-dialog-in-page-board.png');
    } finally {
      await app.stop();
    }
  });

  it('the dialog in the page speaks the window\'s language; cancelling it stays on the welcome screen', async () => {
    const app = await launchApp({ env: envWithout('zenity') });
    try {
      const page = await app.mainWindow();
      await startUpWindowsOpen(app);
      await page.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('uiLanguage', 'ja'));
      await page.reload();
      await page.locator('button.welcome-select-folder', { hasText: 'フォルダを選択して始める' }).waitFor();
      await chooseThroughSystemDialog(page);
      const dialog = page.locator('[data-mirvek-prompt] [role="dialog"]');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe('開くフォルダを選択');
      expect(await dialog.textContent()).toContain('このシステムにはフォルダを選ぶダイアログ（zenity）がありません。');
      expect(await dialog.locator('button').allTextContents()).toEqual(['キャンセル', '開く']);
      await screenshot(page, 'folder-dialog-in-page-ja.png');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-mirvek-prompt]').count()).toBe(0);
      expect(await page.locator('button.welcome-select-folder').count()).toBe(1);
      expect(await page.locator('.welcome-notice').count()).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

/** The environment of a system whose only locale is C: no UTF-8 one set anywhere. */
const WITHOUT_UTF8_LOCALE = { LANG: 'C', LC_ALL: undefined, LC_CTYPE: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined };

/** The folders whose skill offer the user declined, as the settings file holds them. */
function skippedFolders(app: RunningApp): unknown {
  const file = path.join(app.testDir, E2E_USER_DATA_DIR_NAME, SETTINGS_STORE_FILE);
  const settings = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  return settings.skillSkippedFolders ?? [];
}

/** Opens the folder from the welcome screen with the next message box, the skill offer, left to the system's. */
async function openWithSystemSkillOffer(page: Page, folder: string): Promise<void> {
  await page.evaluate(async (chosen) => {
    const bridge = (globalThis as unknown as PageScope).mirvek;
    await bridge.e2eAnswerFolderDialog!([chosen]);
    await bridge.e2eAnswerMessageBox!(null);
  }, folder);
  await page.locator('button.welcome-select-folder').click();
}

const skillFile = (project: string) => path.join(project, '.claude', 'skills', 'mirvek-tasks', 'SKILL.md');

describe('without a UTF-8 locale', () => {
  it.skipIf(!has('zenity') || !has('Xvfb'))('the folder dialog and the skill offer open in zenity under C.UTF-8, and the offer takes the user\'s answer', async () => {
    const x = await startXvfb();
    const app = await launchApp({ env: { ...WITHOUT_UTF8_LOCALE, DISPLAY: `:${x.display}`, WAYLAND_DISPLAY: undefined } });
    let keyboard: XDisplay | null = null;
    try {
      const page = await app.mainWindow();
      const mark = app.mark();
      await chooseThroughSystemDialog(page);
      await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeGreaterThan(200_000);
      await screenSettles(x.screen);
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      fs.writeFileSync(path.join(SCREENSHOTS, 'folder-dialog-zenity-c-locale.png'), toPng(x.screen()));
      keyboard = await XDisplay.open(x.display);
      await keyboard.movePointer(Math.round(keyboard.width / 2), Math.round(keyboard.height / 2));
      await keyboard.pressKeysym(KEYSYMS.Escape);
      await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeLessThan(1_000);
      expect(await page.locator('button.welcome-select-folder').count()).toBe(1);

      const project = writeProject(path.join(app.testDir, 'Allotment'), [{ status: 'pending', title: 'Turn the compost', id: 'cmp001' }]);
      await openWithSystemSkillOffer(page, project);
      await page.locator('.task-card-title', { hasText: 'Turn the compost' }).waitFor();
      await expect.poll(() => litPixels(x.screen()), { timeout: 15_000 }).toBeGreaterThan(20_000);
      await screenSettles(x.screen);
      fs.writeFileSync(path.join(SCREENSHOTS, 'skill-offer-zenity-c-locale.png'), toPng(x.screen()));
      expect(skippedFolders(app)).toEqual([]);
      // The default button, "インストール".
      await keyboard.movePointer(Math.round(keyboard.width / 2), Math.round(keyboard.height / 2));
      await keyboard.pressKeysym(KEYSYMS.Return);
      await expect.poll(() => fs.existsSync(skillFile(project)), { timeout: 15_000 }).toBe(true);
      expect(skippedFolders(app)).toEqual([]);
      expect(app.logsSince(mark, 'could not be shown')).toEqual([]);
      expect(app.logsSince(mark, 'asking in the page')).toEqual([]);
    } finally {
      keyboard?.close();
      await app.stop();
      x.stop();
    }
  });

  it('a zenity that cannot show the skill offer hands it to the page, and nothing counts as skipped until the user answers there', async () => {
    // No display for zenity: GTK refuses to start, as it refuses texts outside its locale.
    const app = await launchApp({ env: { ...WITHOUT_UTF8_LOCALE, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    try {
      const page = await app.mainWindow();
      const project = writeProject(path.join(app.testDir, 'Orchard'), [{ status: 'pending', title: 'Prune the pear tree', id: 'pru001' }]);
      const mark = app.mark();
      await openWithSystemSkillOffer(page, project);
      const dialog = page.locator('[data-mirvek-prompt] [role="dialog"]');
      await dialog.waitFor();
      await app.waitForLog('[Shell] The message box could not be shown:', mark);
      expect(await dialog.locator('h2').textContent()).toBe('Mirvek AIスキル');
      expect(await dialog.textContent()).toContain('Mirvek用のAIスキルをインストールしますか？');
      expect(await dialog.locator('button').allTextContents()).toEqual(['スキップ', 'インストール']);
      await page.locator('.task-card-title', { hasText: 'Prune the pear tree' }).waitFor();
      await screenshot(page, 'skill-offer-in-page.png');
      expect(skippedFolders(app)).toEqual([]);
      expect(fs.existsSync(skillFile(project))).toBe(false);

      await dialog.getByRole('button', { name: 'インストール' }).click();
      await expect.poll(() => fs.existsSync(skillFile(project)), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('[data-mirvek-prompt]').count()).toBe(0);
      expect(skippedFolders(app)).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
