// The skills screen and the skill editor in the real app: the scopes as tabs, a new skill created
// and saved on disk, a project skill edited with its front-matter types kept, a plugin skill that
// opens read-only while a plugin switched off in the project's settings stays hidden, and the
// built-in skills installed when the folder opened. Screenshots in both languages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openThroughWelcome, writeProject } from './boardFixture.js';
import { skills as enSkills } from '../src/ui/strings/en/aiSettings.js';
import { UI_STRING_FAMILIES } from '../src/ui/strings/families.js';
import { skills as jaSkills } from '../src/ui/strings/ja/aiSettings.js';
import { freshTestDir, launchApp, ROOT, type RunningApp } from './harness.js';

const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on each other: the
 * skill notes-helper is created by one test and deleted by a later one, and the deploy skill stays
 * edited.
 */
let app: RunningApp;
let page: Page;
let testDir: string;
let project: string;

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeAll(async () => {
  testDir = freshTestDir();
  project = path.join(testDir, 'board');
  writeProject(project, [{ status: 'inProgress', title: 'Ship it', id: 'sk0001', body: 'Body.' }]);
  // The front matter mixes a list, a number and a boolean, and the numbered list in the body
  // starts at 3, so that saving from the editor can be checked for turning values into text or
  // renumbering the list.
  write(
    path.join(project, '.claude', 'skills', 'deploy', 'SKILL.md'),
    '---\nname: deploy\ndescription: Ships the app to production\ntags:\n  - ops\n  - release\nretries: 3\nenabled: true\n---\n# Deploy\n\n3. third step\n4. fourth step\n',
  );
  write(path.join(project, '.claude', 'skills', 'deploy', 'scripts', 'run.sh'), 'echo deploy\n');
  // Two plugins enabled for the user; the project's local settings switch one off.
  const claude = path.join(testDir, '.claude');
  // The user's settings are in .claude inside the test folder. The plugins lie in a folder of
  // their own and are found through installPath; the key, such as lint-kit@market, is what ties an
  // install to its on or off entry.
  const plugins = path.join(testDir, 'plugin-store');
  write(path.join(plugins, 'lint-kit', 'skills', 'lint', 'SKILL.md'), '---\nname: lint\ndescription: Checks the style\n---\nRun the linter.\n');
  write(path.join(plugins, 'noisy', 'skills', 'noise', 'SKILL.md'), '---\nname: noise\n---\nNoise.\n');
  write(
    path.join(claude, 'plugins', 'installed_plugins.json'),
    JSON.stringify({ plugins: { 'lint-kit@market': [{ installPath: path.join(plugins, 'lint-kit') }], 'noisy@market': [{ installPath: path.join(plugins, 'noisy') }] } }),
  );
  write(path.join(claude, 'settings.json'), JSON.stringify({ enabledPlugins: { 'lint-kit@market': true, 'noisy@market': true } }));
  // The project's own setting wins over the user's true for noisy@market, so of two installed
  // plugins one skill is left, which the tab shows as Plugin (1).
  write(path.join(project, '.claude', 'settings.local.json'), JSON.stringify({ enabledPlugins: { 'noisy@market': false } }));
  // The files above must be there before the host starts and opens the folder, so that the first
  // reading of skills and settings finds them.
  app = await launchApp({ testDir });
  page = await app.mainWindow();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openThroughWelcome(page, project);
  await page.locator('.task-card').first().waitFor();
}, 60_000);

afterAll(async () => {
  // Both are guarded because the setup may have failed before they were set. The app stops first,
  // so that it is not using the folder when that is deleted; force accepts a folder that is
  // already gone.
  await app?.stop();
  if (testDir) fs.rmSync(testDir, { recursive: true, force: true });
});

/**
 * Functions and not constants, because page has no value until beforeAll has run.
 */
const manager = () => page.locator('[data-testid="skills-manager"]');
const editor = () => page.locator('[data-testid="skill-editor"]');
const tab = (scope: string) => manager().locator(`.skills-tab[data-scope="${scope}"]`);
/**
 * A plain text in hasText matches as a part and without regard to case; the anchored pattern takes
 * the whole name, so lint would not also find a card named lint-kit. The name goes into the
 * pattern unescaped, which suits letters and hyphens.
 */
const card = (name: string) => manager().locator('.skill-card', { has: page.locator('.skill-card-name', { hasText: new RegExp(`^${name}$`) }) });

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** A catalogue key shown as it stands: a family name, a dot and a member. */
const RAW_KEY = new RegExp(`\\b(?:${UI_STRING_FAMILIES.join('|')})\\.[A-Za-z]`);

/** The English texts of the skills screens that Japanese gives otherwise (a left-over one is untranslated). */
function englishOnly(): string[] {
  // Walks the nested catalogue to its strings, at whatever depth; values that are neither strings
  // nor objects give nothing.
  const flat = (value: unknown): string[] => (typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.values(value).flatMap(flat) : []);
  // Compared by text and not by key: an English text that the Japanese catalogue also contains,
  // under whatever key, is left out, as its presence on a Japanese screen proves nothing.
  const japanese = new Set(flat(jaSkills));
  // Only whole texts without placeholders can be looked for as they stand.
  return flat(enSkills).filter((text) => !japanese.has(text) && !text.includes('{{'));
}

/** Runs in the page on the part's element: its texts, the texts cut off by their box, and whether it lies inside the window. */
const READABLE_STATE = `(root) => {
  const all = [root, ...root.querySelectorAll('*')];
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const labels = all.flatMap((el) => ['aria-label', 'title', 'placeholder'].map((name) => el.getAttribute(name) ?? '')).filter((text) => text !== '');
  const clipped = all
    .filter((el) => shown(el) && el.children.length === 0 && (el.textContent ?? '').trim() !== '')
    .filter((el) => {
      const style = getComputedStyle(el);
      // Cut off on purpose, with an ellipsis: one line, or a few lines of a clamped box.
      if (style.textOverflow === 'ellipsis' || (style.webkitLineClamp && style.webkitLineClamp !== 'none')) return false;
      return (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) || (style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1);
    })
    .map((el) => el.textContent.trim());
  const box = root.getBoundingClientRect();
  return {
    texts: [root.innerText, ...labels],
    clipped,
    inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5,
  };
}`;

/**
 * What the user reads in the part of the screen: no raw catalogue key, no English text where the
 * screen is Japanese, no text cut off by its box (other than by an ellipsis of its own), and the
 * part itself inside the window.
 */
async function expectReadable(part: ReturnType<Page['locator']>, untranslated: string[]): Promise<void> {
  // The check is source text because it runs in the page: the indirect eval turns it into a
  // function in the page's global scope, and that is called with the element. The shape of the
  // result is asserted, not checked.
  const seen = (await part.evaluate((root, source) => ((0, eval)(source) as (element: unknown) => unknown)(root), READABLE_STATE)) as { texts: string[]; clipped: string[]; inside: boolean };
  expect(seen.texts.filter((text) => RAW_KEY.test(text))).toEqual([]);
  // Looks for each English text as a part of what is shown, since innerText comes as one long
  // string. With an empty list, as for the English screens, this passes by itself.
  expect(untranslated.filter((text) => seen.texts.some((shown) => shown.includes(text)))).toEqual([]);
  expect(seen.clipped).toEqual([]);
  expect(seen.inside).toBe(true);
}

async function openSkills(): Promise<void> {
  await page.locator('[data-testid="sidebar-skills"]').click();
  await manager().waitFor();
}

describe('the skills screen', () => {
  it('installs the built-in skills when the folder opens, and opens on the project tab', async () => {
    // The install may still be going on when the board is shown, so the file is polled for. The
    // cards checked below include built-in skills, so this comes before the screen is opened.
    await expect.poll(() => fs.existsSync(path.join(project, '.agents', 'skills', 'mirvek-browser', 'SKILL.md')), { timeout: 10_000 }).toBe(true);
    await openSkills();
    await expect.poll(() => tab('project').getAttribute('aria-selected')).toBe('true');
    expect(await manager().locator('.skill-card-name').allTextContents()).toEqual(expect.arrayContaining(['deploy', 'mirvek-tasks', 'mirvek-browser']));
    expect(await tab('plugin').textContent()).toBe('Plugin (1)');
    expect(await card('mirvek-tasks').locator('.skill-card-footer').textContent()).toContain('v25');
    // The search looks at names and descriptions of the shown scope only.
    await manager().locator('.skills-search input').fill('PRODUCTION');
    // The capitals match production in the description of deploy, so the search ignores case; the
    // name alone would not match.
    expect(await manager().locator('.skill-card-name').allTextContents()).toEqual(['deploy']);
    await manager().locator('.skills-search input').fill('nothing like it');
    await manager().getByText('No matching skills').waitFor();
    // Cleared again, because later tests look for cards in the full list.
    await manager().locator('.skills-search input').fill('');
  });

  it('creates a user skill, edits and saves it on disk', async () => {
    await tab('user').click();
    await manager().getByText('No skills found').waitFor();
    await manager().locator('.skills-new-button').click();
    const dialog = page.locator('.skills-dialog');
    // The dialog starts with the scope of the tab it was opened from.
    expect(await dialog.locator('.skills-scope-button--on').textContent()).toBe('User');
    await dialog.locator('input').fill('  a/b  ');
    await dialog.locator('input').press('Enter');
    // The host refuses the name: the dialog stays as it was and says why.
    await dialog.locator('[data-testid="skill-create-error"]').waitFor();
    expect(await dialog.locator('[data-testid="skill-create-error"]').textContent()).toBe('A skill name cannot be "." or "..", or contain "/", "\\" or control characters.');
    expect(await dialog.locator('input').inputValue()).toBe('  a/b  ');
    // A folder of that name is there already.
    write(path.join(testDir, '.claude', 'skills', 'taken', 'notes.txt'), 'not a skill yet\n');
    await dialog.locator('input').fill('taken');
    await dialog.locator('input').press('Enter');
    // The error element is already there with the first message, so its text is polled until the
    // second one replaces it.
    await expect.poll(() => dialog.locator('[data-testid="skill-create-error"]').textContent()).toBe('A skill folder named "taken" already exists in this scope.');
    await shot('skills-create-failed.png');
    fs.rmSync(path.join(testDir, '.claude', 'skills', 'taken'), { recursive: true });
    // The spaces around the name are dropped: the folder and the name field below are both
    // notes-helper.
    await dialog.locator('input').fill('  notes-helper ');
    await dialog.locator('input').press('Enter');
    await editor().waitFor();
    const file = path.join(testDir, '.claude', 'skills', 'notes-helper', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nname: notes-helper\ndescription: ""\n---\n\n');
    await editor().locator('.skill-description-input').fill('Writes meeting notes');
    // The click puts the focus into the editor's text, where the typed keys go; without it they
    // would land in the description field.
    await editor().locator('.markdown-editor-content .ProseMirror').click();
    await page.keyboard.type('Keep notes short.');
    expect(await editor().locator('.skill-file-tab--active').textContent()).toBe('SKILL.md •');
    await page.keyboard.press('Control+s');
    await editor().locator('.skill-saved-notice').waitFor();
    // Exact text: the description is written without quotes, and the body follows the closing line
    // directly, with no blank line and no line end added.
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nname: notes-helper\ndescription: Writes meeting notes\n---\nKeep notes short.');
    await editor().locator('.skills-icon-button[aria-label="Close"]').click();
    await editor().waitFor({ state: 'detached' });
    expect(await card('notes-helper').locator('.skill-card-description').textContent()).toBe('Writes meeting notes');
  });

  it('edits a project skill: front-matter types, the list start and a file tab are kept on disk; closing unsaved asks first', async () => {
    await tab('project').click();
    await card('deploy').click();
    await editor().waitFor();
    // The list is shown as one comma-separated text, and the check on disk below shows that it is
    // written back as a YAML list, not as that text.
    expect(await editor().locator('.skill-chip[data-field="tags"] input').inputValue()).toBe('ops, release');
    expect(await editor().locator('.skill-file-tab').allTextContents()).toEqual(['SKILL.md', 'scripts/run.sh']);
    await editor().locator('.skill-chip[data-field="retries"] input').fill('5');
    // The click puts the caret in the last item, End moves it to the end of the line, so the text
    // becomes fourth step now.
    await editor().locator('.markdown-editor-content li').last().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' now');
    // Changing tabs with unsaved text must not lose it: SKILL.md and run.sh are both edited when
    // Save is pressed once, and both files are checked on disk.
    await editor().locator('.skill-file-tab', { hasText: 'scripts/run.sh' }).click();
    await editor().locator('.skill-file-text').fill('echo deploy --prod\n');
    await shot('skills-editor-en.png');
    // The first Escape meets unsaved changes and brings up the question; the second closes the
    // question alone, leaving the editor and its edits for the save below.
    await page.keyboard.press('Escape');
    await page.locator('.skills-dialog[role="alertdialog"]').getByText('Unsaved changes').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.skills-dialog[role="alertdialog"]').waitFor({ state: 'detached' });
    await editor().locator('.skills-button--primary', { hasText: 'Save' }).click();
    await editor().locator('.skill-saved-notice').waitFor();
    const text = fs.readFileSync(path.join(project, '.claude', 'skills', 'deploy', 'SKILL.md'), 'utf8');
    expect(text).toContain('tags:\n  - ops\n  - release\n');
    expect(text).toContain('retries: 5\n');
    expect(text).toContain('enabled: true\n');
    // The list still starts at 3.
    expect(text).toMatch(/\n3\.\s+third step\s+4\.\s+fourth step now\s*$/);
    expect(fs.readFileSync(path.join(project, '.claude', 'skills', 'deploy', 'scripts', 'run.sh'), 'utf8')).toBe('echo deploy --prod\n');
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
  });

  it('opens a plugin skill read-only', async () => {
    await tab('plugin').click();
    expect(await manager().locator('.skill-card-name').allTextContents()).toEqual(['lint']);
    await card('lint').click();
    await editor().waitFor();
    await editor().getByText('This skill is managed by a plugin and is read-only').waitFor();
    // count does not wait, so the read-only notice above is awaited first; a count of zero on an
    // editor still loading would mean nothing.
    expect(await editor().locator('.markdown-toolbar').count()).toBe(0);
    expect(await editor().locator('.skill-delete-button').count()).toBe(0);
    expect(await editor().locator('.skill-add-field').count()).toBe(0);
    expect(await editor().locator('.markdown-editor-content .ProseMirror').getAttribute('contenteditable')).toBe('false');
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
  });

  it('deletes a skill after the confirmation', async () => {
    await tab('user').click();
    await card('notes-helper').click();
    await editor().locator('.skill-delete-button').click();
    await page.locator('.skills-dialog[role="alertdialog"]').getByText('Are you sure you want to delete "notes-helper"? This action cannot be undone.').waitFor();
    await page.locator('.skills-dialog[role="alertdialog"] .skills-button--danger').click();
    await editor().waitFor({ state: 'detached' });
    await manager().getByText('No skills found').waitFor();
    expect(fs.existsSync(path.join(testDir, '.claude', 'skills', 'notes-helper'))).toBe(false);
  });

  it('looks right in both languages', async () => {
    for (const language of ['en', 'ja'] as const) {
      const texts = language === 'en' ? enSkills : jaSkills;
      // What stays English on the Japanese screens: names, and the few texts the catalogue keeps the same.
      const untranslated = language === 'ja' ? englishOnly() : [];
      // A pass ends on the plugin tab, so the second must go back to the project tab before
      // looking for deploy.
      await tab('project').click();
      await card('deploy').waitFor();
      expect(await manager().locator('.skills-title').textContent()).toBe(texts.title);
      expect(await manager().locator('.skills-new-button').textContent()).toBe(`+ ${texts.newSkill}`);
      expect(await manager().locator('.skills-search input').getAttribute('placeholder')).toBe(texts.searchPlaceholder);
      await expectReadable(manager(), untranslated);
      await shot(`skills-manager-${language}.png`);

      await manager().locator('.skills-new-button').click();
      const dialog = page.locator('.skills-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe(texts.createTitle);
      await expectReadable(dialog, untranslated);
      await shot(`skills-create-${language}.png`);
      await dialog.locator('.skills-button').first().click();
      await dialog.waitFor({ state: 'detached' });

      await card('mirvek-browser').click();
      await editor().locator('.skill-name-input').waitFor();
      expect(await editor().locator('.skill-name-input').inputValue()).toBe('mirvek-browser');
      await expectReadable(editor(), untranslated);
      await shot(`skills-editor-builtin-${language}.png`);
      await page.keyboard.press('Escape');
      await editor().waitFor({ state: 'detached' });

      await tab('plugin').click();
      await card('lint').click();
      expect(await editor().locator('.skill-readonly-notice').textContent()).toContain(texts.readonlyNotice);
      await expectReadable(editor(), untranslated);
      await shot(`skills-editor-plugin-${language}.png`);
      await page.keyboard.press('Escape');
      await editor().waitFor({ state: 'detached' });
      // The switch happens at the end of the English pass; waiting for the Japanese title keeps
      // the next pass from reading texts that have not changed yet. The click after the loop
      // returns to English.
      if (language === 'en') {
        await page.locator('[data-testid="sidebar-language"]').click();
        await manager().getByText(jaSkills.title).waitFor();
      }
    }
    await page.locator('[data-testid="sidebar-language"]').click();
  });
});
