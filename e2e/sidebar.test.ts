// The folder sidebar in the real host with three registered project folders: sections and drags
// that outlive a restart, the activity sort, icons and colours with the window's tint, colours
// that are refused, resizing, removing a folder from the list, a folder gone from disk, and the
// sidebar's forms and popover in both languages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import type { RecentFolder } from '../src/shared/folders.js';
import { writeProject } from './boardFixture.js';
import { ROOT, freshTestDir, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

/**
 * Absolute paths made by threeProjects. The same strings go into the stored folder records and
 * into the row lookup by data-folder-path, so the tests compare paths as exact text.
 */
interface Fixture {
  testDir: string;
  alpha: string;
  beta: string;
  gamma: string;
}

const configPath = (testDir: string) => path.join(testDir, E2E_USER_DATA_DIR_NAME, 'config.json');

/**
 * Reads the file anew on each call, so a poll around it sees what the host has written meanwhile.
 * A missing file or invalid JSON throws, and the cast checks nothing: fields beyond recentFolders
 * come back as unknown and need a cast or a comparison at the call.
 */
function readConfig(testDir: string): Record<string, unknown> & { recentFolders: RecentFolder[] } {
  return JSON.parse(fs.readFileSync(configPath(testDir), 'utf8')) as Record<string, unknown> & { recentFolders: RecentFolder[] };
}

/**
 * A test folder with three registered projects (no task files, so that only the registry says
 * when each was last active): Alpha 3 days ago, Beta an hour ago (at most since midnight, so
 * that it is today's), Gamma 10 days ago.
 */
function threeProjects(extra: Partial<Record<'alpha' | 'beta' | 'gamma', Partial<RecentFolder>>> = {}): Fixture {
  const testDir = freshTestDir();
  const now = Date.now();
  const at = (ago: number) => new Date(now - ago).toISOString();
  const roots = { alpha: path.join(testDir, 'Alpha'), beta: path.join(testDir, 'Beta'), gamma: path.join(testDir, 'Gamma') };
  for (const root of Object.values(roots)) writeProject(root, []);
  fs.writeFileSync(path.join(roots.beta, 'notes.txt'), 'kept\n');
  // Both times of a record have the same age, and extra is spread last, so a test can replace a
  // field, such as Gamma's colour, with a value that would be refused if it were sent over the
  // bridge.
  const record = (key: keyof typeof roots, ago: number): RecentFolder => ({
    path: roots[key],
    name: path.basename(roots[key]),
    lastOpened: at(ago),
    isFavorite: true,
    lastTaskUpdatedAt: at(ago),
    ...extra[key],
  });
  fs.mkdirSync(path.dirname(configPath(testDir)), { recursive: true });
  // The array order, Alpha, Beta, Gamma, is the manual order. Beta's age is the smaller of an hour
  // and the time since local midnight: at 15:00 it is one hour, at 00:20 it is 20 minutes, which
  // puts Beta at midnight instead of 23:20 of the day before, where the Today bucket would miss
  // it.
  fs.writeFileSync(configPath(testDir), JSON.stringify({ recentFolders: [record('alpha', 3 * DAY_MS), record('beta', Math.min(HOUR_MS, now - new Date(now).setHours(0, 0, 0, 0))), record('gamma', 10 * DAY_MS)] }));
  return { testDir, ...roots };
}

/**
 * bind keeps page as this, which evaluate needs when it is called as a plain function. The
 * callback is sent to the page as source text, so it sees no variables of the test; values go in
 * as the one extra argument.
 */
const bridge = (page: Page) => page.evaluate.bind(page);

/**
 * Opens a folder the way the host's "open task" event does: no skill check runs for it. The event
 * is sent once the window shows its first screen, as the host sends it only to a page that has had
 * time to subscribe.
 */
async function openFromHost(page: Page, root: string): Promise<void> {
  await page.locator('.welcome-screen, [data-testid="folder-sidebar"]').first().waitFor();
  await bridge(page)((rootPath) => (globalThis as unknown as PageScope).mirvek.e2eEmit!('app:open-task', { rootPath, taskId: '' }), root);
  await page.locator('[data-testid="folder-sidebar"]').waitFor();
  // The sidebar may already be there from the previous folder, so the title is what shows that the
  // switch is done. It is compared with the last part of the path, which is also the name
  // threeProjects registers.
  await expect.poll(() => page.locator('.title-bar-title').textContent()).toBe(path.basename(root));
}

const sidebar = (page: Page) => page.locator('[data-testid="folder-sidebar"]');
const row = (page: Page, root: string): Locator => sidebar(page).locator(`[data-folder-path="${root}"]`);
const rowTitles = (page: Page) => sidebar(page).locator('.sidebar-row-title').allTextContents();

async function shot(page: Page, name: string, clip?: Locator): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await (clip ?? page).screenshot({ path: path.join(SHOTS, name) });
}

/** Drags by the pointer from one element's centre onto another's, in small steps. */
async function dragOnto(page: Page, from: Locator, to: Locator, offsetY = 0): Promise<void> {
  const start = (await from.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // A short move of 12 px with the button down starts the drag, and the overlay is the sign that
  // it has begun. Without that wait, the long move could end before the sidebar has taken up the
  // drag.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 12, { steps: 4 });
  await page.locator('.sidebar-drag-overlay').waitFor({ timeout: 2_000 });
  // Measured after the drag has begun, because the layout may have shifted by then. offsetY moves
  // the drop point away from the target's centre: -6 drops 6 px above it, in the upper half of a
  // row.
  const end = (await to.boundingBox())!;
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2 + offsetY, { steps: 12 });
  await page.mouse.up();
}

describe('the folder sidebar with three registered folders', () => {
  // One host and one window serve the tests of this block, which build on each other in order: the
  // look given to Alpha is checked by the next test, Gamma is deleted on disk and taken off the
  // list, and then Beta is removed. Run alone, a later test would find another state.
  let fixture: Fixture;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    fixture = threeProjects({ gamma: { color: 'red;background:url(x)' } });
    app = await launchApp({ testDir: fixture.testDir });
    page = await app.mainWindow();
    await startUpWindowsOpen(app);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the sidebar, the rail, the drawer and the popover in both languages', async () => {
    await openFromHost(page, fixture.alpha);
    // The first pass runs in English and ends by pressing the language button; the press after the
    // loop goes back to English, which the later tests need because they find menu items by their
    // English names.
    for (const language of ['en', 'ja'] as const) {
      await shot(page, `sidebar-${language}.png`);
      await row(page, fixture.beta).click({ button: 'right' });
      await page.locator('[data-testid="folder-context-menu"]').waitFor();
      await shot(page, `sidebar-menu-${language}.png`);
      // Chosen by position, as the label changes with the language: index 4 is the fifth item, the
      // one that opens the appearance popover.
      await page.locator('[data-testid="folder-context-menu"] [role="menuitem"]').nth(4).click();
      await page.locator('.folder-appearance-popover').waitFor();
      await page.locator('.folder-appearance-suggest').click();
      await page.locator('.folder-appearance-error').waitFor();
      await shot(page, `sidebar-popover-${language}.png`);
      await page.mouse.click(900, 700);
      await page.locator('.folder-appearance-popover').waitFor({ state: 'detached' });
      // The same header button narrows the sidebar to the 48 px rail and widens it again below.
      // The width is polled because it may still be changing after the click.
      await sidebar(page).locator('.sidebar-header .sidebar-icon-button').click();
      await expect.poll(async () => (await sidebar(page).boundingBox())?.width).toBe(48);
      await row(page, fixture.beta).hover();
      await page.locator('.rail-tooltip').waitFor();
      await shot(page, `sidebar-rail-${language}.png`);
      await sidebar(page).locator('.sidebar-header .sidebar-icon-button').click();
      await page.setViewportSize({ width: 700, height: 800 });
      await page.locator('.title-bar-menu').click();
      await page.locator('.app-drawer [data-testid="folder-sidebar"]').waitFor();
      await shot(page, `sidebar-drawer-${language}.png`);
      await page.locator('[data-testid="drawer-dim"]').click({ position: { x: 600, y: 400 } });
      await page.setViewportSize({ width: 1200, height: 800 });
      if (language === 'en') await sidebar(page).locator('[data-testid="sidebar-language"]').click();
    }
    await sidebar(page).locator('[data-testid="sidebar-language"]').click();
  });

  it('sorts by the registry\'s activity times, within sections or merged by day, and refuses drags when merged', async () => {
    await sidebar(page).locator('[data-testid="sidebar-sort-recentActivity"]').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Beta', 'Alpha', 'Gamma']);
    await expect.poll(() => readConfig(fixture.testDir).folderSortMode).toBe('recentActivity');
    // A task file written by another program is activity of the open folder, which the registry records.
    fs.writeFileSync(path.join(fixture.alpha, 'tasks', '1_pending', 'Fresh.md'), '---\nid: fresh1\n---\n');
    // The new file makes Alpha the latest, ahead of Beta. The longer timeout leaves time for the
    // host to notice a change made on disk and pass it on.
    await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toEqual(['Alpha', 'Beta', 'Gamma']);
    const stored = readConfig(fixture.testDir).recentFolders;
    // Alpha's stored time was 3 days old, 259,200,000 ms; under 60,000 ms means that it was
    // renewed. The next check is on the array itself: sorting by activity changes what is shown
    // and leaves the stored manual order as it was.
    expect(Date.now() - Date.parse(stored[0]!.lastTaskUpdatedAt!)).toBeLessThan(60_000);
    expect(stored.map((f) => f.name)).toEqual(['Alpha', 'Beta', 'Gamma']);

    await sidebar(page).locator('[data-testid="sidebar-sort-mergedActivity"]').click();
    await sidebar(page).locator('[data-testid="sidebar-activity-bucket-today"]').waitFor();
    const bucket = (name: string) => sidebar(page).locator(`[data-testid="sidebar-activity-bucket-${name}"] .sidebar-row-title`).allTextContents();
    // Alpha is there for its fresh task file, Beta for its time since midnight. Empty buckets have
    // no heading, so there are two in total, and Gamma alone carries an age: 10 times 24 hours
    // gives 10d.
    expect(await bucket('today')).toEqual(['Alpha', 'Beta']);
    expect(await bucket('older')).toEqual(['Gamma']);
    expect(await sidebar(page).locator('.sidebar-activity-heading').allTextContents()).toEqual(['Today', 'Earlier']);
    expect(await sidebar(page).locator('.sidebar-row-activity').allTextContents()).toEqual(['10d ago']);
    expect(await sidebar(page).locator('[data-testid="sidebar-add-section"]').count()).toBe(0);
    // A drag in the merged list moves nothing and stores nothing.
    const before = fs.readFileSync(configPath(fixture.testDir), 'utf8');
    // dragOnto cannot be used, since it waits for an overlay that must not appear. The pointer
    // goes down on Gamma, moves 24 px, then to the top of Alpha, and the overlay is counted while
    // the button is still held.
    const from = (await row(page, fixture.gamma).boundingBox())!;
    const to = (await row(page, fixture.alpha).boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + 16);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 40, { steps: 4 });
    await page.mouse.move(to.x + 20, to.y + 4, { steps: 8 });
    expect(await page.locator('.sidebar-drag-overlay').count()).toBe(0);
    await page.mouse.up();
    // An absence cannot be polled for, so a late write gets 300 ms to show itself before the file
    // is compared with its earlier text.
    await page.waitForTimeout(300);
    expect(fs.readFileSync(configPath(fixture.testDir), 'utf8')).toBe(before);
    expect(await rowTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    await shot(page, 'sidebar-merged.png', sidebar(page));
    await sidebar(page).locator('[data-testid="sidebar-sort-manual"]').click();
    await expect.poll(() => readConfig(fixture.testDir).folderSortMode).toBe('manual');
  });

  it('keeps a chosen icon and colour, draws the folder with them and tints the window', async () => {
    await row(page, fixture.alpha).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Appearance' }).click();
    const popover = page.locator('.folder-appearance-popover');
    await popover.locator('[data-icon="rocket"]').click();
    await popover.locator('[data-color="#59ab7d"]').click();
    await expect.poll(() => readConfig(fixture.testDir).recentFolders[0]).toMatchObject({ icon: 'rocket', color: '#59ab7d' });
    await expect.poll(() => popover.locator('[data-color="#59ab7d"]').getAttribute('aria-pressed')).toBe('true');
    await page.mouse.click(900, 700);
    // Gathers the five places where the choice shows into one object, so that a poll retries until
    // they agree at the same moment.
    const tinted = async () => ({
      tint: await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { style: { getPropertyValue(n: string): string } } } }).document.documentElement.style.getPropertyValue('--tint')),
      background: await page.locator('.app-root').evaluate((el) => (el as unknown as { style: { background: string } }).style.background),
      rowIcon: await row(page, fixture.alpha).locator('svg').getAttribute('class'),
      rowColor: await row(page, fixture.alpha).locator('svg').evaluate((el) => (el as unknown as { style: { color: string } }).style.color),
      header: await page.locator('.board-title-icon').getAttribute('class'),
    });
    // The custom property keeps the text as given, while the browser reports colours as numbers:
    // 59, ab and 7d in hex are 89, 171 and 125. The root's background is the same colour at 5
    // percent.
    const expected = {
      tint: '#59ab7d',
      background: 'rgba(89, 171, 125, 0.05)',
      rowIcon: expect.stringContaining('lucide-rocket'),
      rowColor: 'rgb(89, 171, 125)',
      header: expect.stringContaining('lucide-rocket'),
    };
    await expect.poll(tinted).toEqual(expected);
    await shot(page, 'sidebar-tinted.png');
    await page.reload();
    await openFromHost(page, fixture.alpha);
    await expect.poll(tinted).toEqual(expected);
  });

  it('refuses a colour sent over the bridge that is not # and six hex digits, and draws a stored one neutral', async () => {
    const answer = (await bridge(page)(
      ([folder, color]) => (globalThis as unknown as PageScope).mirvek.updateFolderAppearance!(folder, 'star', color),
      [fixture.alpha, 'red;background:url(x)'],
    )) as RecentFolder[];
    // The refusal covers the whole update: the icon star sent with the colour is not applied
    // either, in the returned list or on disk.
    expect(answer[0]).toMatchObject({ icon: 'rocket', color: '#59ab7d' });
    expect(readConfig(fixture.testDir).recentFolders[0]).toMatchObject({ icon: 'rocket', color: '#59ab7d' });
    await app.waitForLog('[Security] Refused a folder colour that is not # and six hex digits:');
    // A colour stored before (by an older version or by hand) never reaches a style either.
    await openFromHost(page, fixture.gamma);
    // Collects the inline styles of the page as text, with that of the root element first, since
    // the tint is set there. A colour that got through would show as red or url( in one of them.
    const styles = await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: { documentElement: { getAttribute(n: string): string | null }; querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }> } };
      return [document.documentElement.getAttribute('style') ?? '', ...Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style') ?? '')];
    });
    expect(styles.filter((style) => style.includes('url(') || style.includes('red'))).toEqual([]);
    expect(await row(page, fixture.gamma).locator('svg').evaluate((el) => (el as unknown as { style: { color: string } }).style.color)).toBe('var(--text-muted)');
    expect(await page.locator('.app-root').evaluate((el) => (el as unknown as { style: { background: string } }).style.background)).toBe('var(--bg-secondary)');
    await openFromHost(page, fixture.alpha);
  });

  it('opens nothing for a registered folder deleted on disk: no folder made, no last path, no skill check; the row shows it missing', async () => {
    await openFromHost(page, fixture.alpha);
    // Alpha must be stored as the last path before Gamma is clicked; otherwise the later check
    // could not tell a kept value from one not yet written.
    await expect.poll(() => readConfig(fixture.testDir).lastOpenedPath).toBe(fixture.alpha);
    fs.rmSync(fixture.gamma, { recursive: true });
    const from = app.mark();
    await row(page, fixture.gamma).click();
    await app.waitForLog(`Refused init-file-manager: the folder does not exist: ${fixture.gamma}`, from);
    await expect.poll(() => row(page, fixture.gamma).getAttribute('data-missing')).toBe('true');
    await page.waitForTimeout(300);
    expect(fs.existsSync(fixture.gamma)).toBe(false);
    expect(readConfig(fixture.testDir).lastOpenedPath).toBe(fixture.alpha);
    expect(await page.locator('.title-bar-title').textContent()).toBe('Alpha');
    // No skill check has run in this window yet: the first would have installed the built-in skills.
    const builtIn = (folder: string) => path.join(folder, '.claude', 'skills', 'mirvek-tasks', 'SKILL.md');
    // Alpha was opened with openFromHost, which runs no skill check, so the absent file shows that
    // the refused click on Gamma started none for the open folder.
    expect(fs.existsSync(builtIn(fixture.alpha))).toBe(false);
    await shot(page, 'sidebar-missing-folder.png', sidebar(page));
    // An existing folder still opens, with its skill check.
    await row(page, fixture.beta).click();
    await expect.poll(() => page.locator('.title-bar-title').textContent()).toBe('Beta');
    await expect.poll(() => fs.existsSync(builtIn(fixture.beta)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => readConfig(fixture.testDir).lastOpenedPath).toBe(fixture.beta);
    // The missing folder can still be removed from the list.
    await row(page, fixture.gamma).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from list' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Alpha', 'Beta']);
    expect(fs.existsSync(fixture.gamma)).toBe(false);
    // Ends with Alpha open again: the next test removes Beta, and an open folder has no Remove
    // from list item.
    await row(page, fixture.alpha).click();
    await expect.poll(() => page.locator('.title-bar-title').textContent()).toBe('Alpha');
  });

  it('leaves the folder\'s files alone when it is removed from the list', async () => {
    expect(await rowTitles(page)).toEqual(['Alpha', 'Beta']);
    await row(page, fixture.beta).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from list' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Alpha']);
    expect(readConfig(fixture.testDir).recentFolders.map((f) => f.path)).toEqual([fixture.alpha]);
    expect(fs.readFileSync(path.join(fixture.beta, 'notes.txt'), 'utf8')).toBe('kept\n');
    expect(fs.statSync(path.join(fixture.beta, 'tasks', '1_pending')).isDirectory()).toBe(true);
    // The open folder has no such item.
    await row(page, fixture.alpha).click({ button: 'right' });
    // Copy path being there shows that the menu is open, so the count of zero below means a
    // missing item and not a menu that has yet to appear.
    expect(await page.getByRole('menuitem', { name: 'Copy path' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Remove from list' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('clamps the dragged width at 160 and 400 px and keeps it over a reload', async () => {
    const handle = sidebar(page).locator('[data-testid="sidebar-resize-handle"]');
    const drag = async (toX: number) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(toX, box.y + 200, { steps: 6 });
      await page.mouse.up();
    };
    const width = async () => (await sidebar(page).boundingBox())?.width;
    // The width follows the pointer's x, as the sidebar begins at the window's left edge: 60 is
    // raised to 160, 300 is kept, 700 is cut to 400.
    await drag(60);
    await expect.poll(width).toBe(160);
    await drag(300);
    await expect.poll(width).toBe(300);
    await drag(700);
    await expect.poll(width).toBe(400);
    expect(await bridge(page)(() => (globalThis as unknown as PageScope).localStorage.getItem('sidebarWidth'))).toBe('400');
    await page.reload();
    await openFromHost(page, fixture.alpha);
    await expect.poll(width).toBe(400);
    await drag(224);
    await expect.poll(width).toBe(224);
  });
});

describe('sections', () => {
  it('keeps a folder dragged into a new section over a restart of the host', async () => {
    const fixture = threeProjects();
    const first = await launchApp({ testDir: fixture.testDir });
    let sectionId: string;
    try {
      const page = await first.mainWindow();
      await openFromHost(page, fixture.alpha);
      // No named section yet: no headers.
      expect(await sidebar(page).locator('[data-testid="sidebar-section-toggle"]').count()).toBe(0);
      await sidebar(page).locator('[data-testid="sidebar-add-section"]').click();
      const rename = sidebar(page).locator('.sidebar-section-rename');
      expect(await rename.inputValue()).toBe('New section');
      await rename.fill('Clients');
      await rename.press('Enter');
      // folderSections is absent until the first section is made, hence the optional chain:
      // undefined does not match and the poll goes on.
      await expect.poll(() => (readConfig(fixture.testDir).folderSections as Array<{ name: string }> | undefined)?.map((s) => s.name)).toEqual(['Clients']);
      sectionId = (readConfig(fixture.testDir).folderSections as Array<{ id: string }>)[0]!.id;
      // With a named section there, the folders outside it get a header of their own,
      // Uncategorized, although no such section is stored.
      expect(await sidebar(page).locator('.sidebar-section-name').allTextContents()).toEqual(['Uncategorized', 'Clients']);
      await dragOnto(page, row(page, fixture.beta), sidebar(page).locator(`[data-section-id="${sectionId}"] .sidebar-empty-section`));
      await expect.poll(() => readConfig(fixture.testDir).recentFolders.find((f) => f.path === fixture.beta)?.sectionId).toBe(sectionId);
      await expect.poll(() => sidebar(page).locator(`[data-section-id="${sectionId}"] .sidebar-row-title`).allTextContents()).toEqual(['Beta']);
      await shot(page, 'sidebar-sections.png', sidebar(page));
    } finally {
      // Runs even when a check fails, so that the host is not left running. keepTestDir leaves the
      // config for the second launch, without which there would be nothing to restore.
      await first.stop({ keepTestDir: true });
    }
    const second = await launchApp({ testDir: fixture.testDir });
    try {
      const page = await second.mainWindow();
      await openFromHost(page, fixture.alpha);
      expect(await sidebar(page).locator(`[data-section-id="${sectionId}"] .sidebar-section-name`).textContent()).toBe('Clients');
      expect(await sidebar(page).locator(`[data-section-id="${sectionId}"] .sidebar-row-title`).allTextContents()).toEqual(['Beta']);
      expect(await sidebar(page).locator('[data-section-id="__default__"] .sidebar-row-title').allTextContents()).toEqual(['Alpha', 'Gamma']);
      // Inside a section the manual order follows a drop: Gamma dropped on Alpha goes before it.
      await dragOnto(page, row(page, fixture.gamma), row(page, fixture.alpha), -6);
      // The stored array spans the sections: Gamma now stands before Alpha, and Beta, in Clients,
      // comes last.
      await expect.poll(() => readConfig(fixture.testDir).recentFolders.map((f) => f.name)).toEqual(['Gamma', 'Alpha', 'Beta']);
      await expect.poll(() => sidebar(page).locator('[data-section-id="__default__"] .sidebar-row-title').allTextContents()).toEqual(['Gamma', 'Alpha']);
    } finally {
      await second.stop();
    }
  });
});
