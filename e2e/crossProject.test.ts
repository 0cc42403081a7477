// The screens that span projects, in the real host with three registered project folders (two of
// them clones holding the same task ids): All Projects with its focus marks and its way into a
// task, Recent Tasks, the Ctrl+Tab folder switcher, the keyboard shortcuts dialog from the
// welcome screen and with the macOS modifier, the menu keys in the usage log, and the usage log
// menu's delete.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_USER_DATA_DIR_NAME } from '../src/host/app/launchMode.js';
import type { RecentFolder, RecentTask } from '../src/shared/folders.js';
import { writeProject, type TaskFileFixture } from './boardFixture.js';
import { ROOT, freshTestDir, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');
const DAY_MS = 86_400_000;

interface Fixture {
  testDir: string;
  alpha: string;
  cloneA: string;
  cloneB: string;
}

/**
 * Called without further parts it gives the user data folder itself, which threeProjects creates
 * before it writes the config there.
 */
const userData = (testDir: string, ...rel: string[]) => path.join(testDir, E2E_USER_DATA_DIR_NAME, ...rel);

/**
 * Reads the disk on each call, so polling it sees what the host has written since.
 */
function readConfig(testDir: string): { recentFolders: RecentFolder[]; recentTasks?: RecentTask[] } {
  return JSON.parse(fs.readFileSync(userData(testDir, 'config.json'), 'utf8')) as { recentFolders: RecentFolder[]; recentTasks?: RecentTask[] };
}

/** The per-user settings file of a project: named after its folder, somewhere under the test folder. */
function userSettingsOf(testDir: string, folderName: string): Record<string, unknown> | null {
  // For CloneA this matches "CloneA-", sixteen hex digits and ".json", and so never CloneB's file.
  // The folder name goes into the pattern as it stands, so it must hold no characters with a
  // meaning in regular expressions.
  const pattern = new RegExp(`^${folderName}-[0-9a-f]{16}\\.json$`);
  const found = (fs.readdirSync(testDir, { recursive: true }) as string[]).find((rel) => pattern.test(path.basename(rel)));
  // Null means that no settings file exists for the folder; callers treat that like a file without
  // marks.
  return found ? (JSON.parse(fs.readFileSync(path.join(testDir, found), 'utf8')) as Record<string, unknown>) : null;
}

/**
 * Both clones get these same ids, so anything that keyed a task by its id alone would mix up the
 * two projects. The tests on focus marks depend on that.
 */
const CLONE_TASKS: TaskFileFixture[] = [
  { status: 'pending', title: 'Shared login fix', id: 'shr001', extra: ['priority: 高', 'tags:', '  - web'] },
  { status: 'inProgress', title: 'Shared api docs', id: 'shr002' },
];

/** Alpha (custom title "Apollo Launch") with its own tasks, and two clones of one repository. */
function threeProjects(): Fixture {
  const testDir = freshTestDir();
  const alpha = path.join(testDir, 'Alpha');
  const cloneA = path.join(testDir, 'CloneA');
  const cloneB = path.join(testDir, 'CloneB');
  // Alpha's three tasks and two in each clone make the seven cards counted later. The pending
  // column gets one from each project, and the tag "web" sits on alp002 and on both copies of
  // shr001, which makes three.
  writeProject(alpha, [
    { status: 'pending', title: 'Write release notes', id: 'alp001', extra: ['assignee: hana', "due_date: '2020-01-05'"] },
    { status: 'review', title: 'Check the landing page', id: 'alp002', extra: ['tags:', '  - web', '  - design', '  - copy', '  - seo', '  - launch'] },
    { status: 'completed', title: 'Book the venue', id: 'alp003' },
  ]);
  // This comes after writeProject because writeFileSync does not create the tasks folder. The
  // title differs from the folder name on purpose of the search tests: "apollo" can match only
  // through this setting.
  fs.writeFileSync(path.join(alpha, 'tasks', 'settings.json'), JSON.stringify({ title: 'Apollo Launch' }));
  writeProject(cloneA, CLONE_TASKS);
  writeProject(cloneB, CLONE_TASKS);
  // One base time for all entries keeps their distances exact. The recent tasks lie 90 minutes
  // apart, from old000 at 90 minutes ago to old019 at 30 hours ago.
  const now = Date.now();
  const at = (ago: number) => new Date(now - ago).toISOString();
  // The extra fields are spread last, so they can replace a default as well as add a custom title.
  const record = (root: string, ago: number, extra: Partial<RecentFolder> = {}): RecentFolder => ({
    path: root,
    name: path.basename(root),
    lastOpened: at(ago),
    isFavorite: true,
    ...extra,
  });
  // Twenty recent tasks, the oldest last; the entries of an unregistered folder are never shown.
  const recentTasks: RecentTask[] = Array.from({ length: 20 }, (_, i) => ({
    id: `old${String(i).padStart(3, '0')}`,
    title: `Earlier task ${i}`,
    folderPath: i === 5 ? path.join(testDir, 'Gone') : i % 2 === 0 ? cloneA : alpha,
    lastAccessed: at((i + 1) * 60_000 * 90),
    ...(i === 0 ? { lastUpdated: at(3 * DAY_MS) } : {}),
  }));
  fs.mkdirSync(userData(testDir), { recursive: true });
  // The projects are registered by writing the config before the app is launched, which spares the
  // test a folder dialog.
  fs.writeFileSync(
    userData(testDir, 'config.json'),
    JSON.stringify({
      recentFolders: [record(alpha, DAY_MS, { customTitle: 'Apollo Launch' }), record(cloneA, 2 * DAY_MS), record(cloneB, 3 * DAY_MS)],
      recentTasks,
    }),
  );
  return { testDir, alpha, cloneA, cloneB };
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

const sidebar = (page: Page) => page.locator('[data-testid="folder-sidebar"]');
const titleBar = (page: Page) => page.locator('.title-bar-title');

/**
 * Collects the entries of all .jsonl files, in the order the folder lists them. A missing folder
 * counts as no entries, and blank lines, such as the one after a final newline, are dropped
 * because JSON.parse would throw on them.
 */
function usageLines(testDir: string): Array<Record<string, unknown>> {
  const dir = userData(testDir, 'usage-logs');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Records, in the page, whether the switcher's overlay shows at any moment from now on. */
async function watchOverlay(page: Page): Promise<void> {
  // An overlay that appears and goes again between two polls would be missed from outside the
  // page. The observer runs after DOM changes and sets a flag that is not cleared again, so one
  // read at the end is enough.
  await page.evaluate(() => {
    const scope = globalThis as unknown as PageScope & { overlaySeen: boolean; MutationObserver: new (fn: () => void) => { observe(node: unknown, options: unknown): void } };
    const doc = scope.document as unknown as { querySelector(s: string): unknown; body: unknown };
    scope.overlaySeen = false;
    new scope.MutationObserver(() => {
      if (doc.querySelector('[data-testid="folder-switcher"]')) scope.overlaySeen = true;
    }).observe(doc.body, { childList: true, subtree: true });
  });
}

describe('the screens across projects with three registered folders', () => {
  // The tests share one app and build on each other in this order: the task opened from All
  // Projects heads the recent list, and the folders opened up to then decide what Ctrl+Tab offers.
  // Run alone, the later ones lack their starting state.
  let fixture: Fixture;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    fixture = threeProjects();
    // The folder and a file that is no log exist before the launch; the delete test at the end
    // checks that this file survives.
    fs.mkdirSync(userData(fixture.testDir, 'usage-logs'), { recursive: true });
    fs.writeFileSync(userData(fixture.testDir, 'usage-logs', 'keep.txt'), 'not a log\n');
    app = await launchApp({ testDir: fixture.testDir });
    page = await app.mainWindow();
    await startUpWindowsOpen(app);
    // The fixed size also serves the clicks at plain coordinates further down, which have to land
    // outside the dialog and the popup.
    await page.setViewportSize({ width: 1400, height: 860 });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the shortcuts dialog on the welcome screen from the menu key, and logs that key once', async () => {
    await page.locator('button.welcome-select-folder').waitFor();
    await page.keyboard.press('Control+/');
    const dialog = page.locator('[data-testid="shortcuts-help"]');
    await dialog.waitFor();
    await shot(page, 'shortcuts-welcome.png');
    expect(await dialog.locator('.shortcuts-group-title').allTextContents()).toEqual(['Navigation', 'Task Actions', 'Task Editor', 'General']);
    // An exact count, so adding or removing a shortcut row means changing this number too.
    expect(await dialog.locator('.shortcuts-row').count()).toBe(18);
    expect(await dialog.locator('[data-row="shortcuts.toggleSidebar"] .shortcuts-key').allTextContents()).toEqual(['Ctrl', 'S']);
    expect(await dialog.locator('[data-row="shortcuts.nextFavorite"] .shortcuts-key').allTextContents()).toEqual(['Ctrl', 'Tab']);
    // A press inside the box keeps it; Escape closes it.
    await dialog.locator('.shortcuts-title').click();
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The entry reaches the disk some time after the key press, hence the poll. The count must be
    // exactly 1 for the single press above.
    await expect
      .poll(() => usageLines(fixture.testDir).filter((line) => line.e === 'shortcut' && line.key === 'Ctrl+/').length, { timeout: 10_000 })
      .toBe(1);
  });

  it('shows every project\'s tasks on All Projects and opens one in its own project', async () => {
    // Opens CloneB through an app event instead of clicks. It stays the open project for most of
    // this test, which is what gives the later check on the added user its meaning.
    await page.evaluate((rootPath) => (globalThis as unknown as PageScope).mirvek.e2eEmit!('app:open-task', { rootPath, taskId: '' }), fixture.cloneB);
    await expect.poll(() => titleBar(page).textContent()).toBe('CloneB');
    await sidebar(page).getByText('All Tasks', { exact: true }).click();
    const view = page.locator('[data-testid="all-projects-view"]');
    await view.locator('.cross-column').first().waitFor();
    const column = (status: string) => view.locator(`.cross-column[data-status="${status}"]`);
    // Alpha's release notes and the shared login fix from both clones.
    expect(await column('pending').locator('.cross-column-count').textContent()).toBe('3');
    // arrayContaining leaves the order of the cards open; only the three project names have to be
    // there.
    expect(await column('pending').locator('.cross-card-project').allTextContents()).toEqual(expect.arrayContaining(['Apollo Launch', 'CloneA', 'CloneB']));
    // The fixtures use four statuses, so columns without a card are drawn as well.
    expect(await view.locator('.cross-column').count()).toBe(7);
    // The overdue date is drawn in the high-priority colour; five tags show three chips and +2.
    const overdue = column('pending').locator('.cross-card', { hasText: 'Write release notes' }).locator('.cross-card-due');
    expect(await overdue.getAttribute('data-overdue')).toBe('true');
    expect(await column('review').locator('.cross-card .task-chip').allTextContents()).toEqual(['web', 'design', 'copy', '+2']);
    await shot(page, 'all-projects.png');

    // The star of the task in CloneA marks it in CloneA only.
    const cloneACard = column('pending').locator(`.cross-card[data-folder-path="${fixture.cloneA}"]`);
    // The two cards show the same task id and title; the folder path is what tells them apart.
    const cloneBCard = column('pending').locator(`.cross-card[data-folder-path="${fixture.cloneB}"]`);
    await cloneACard.hover();
    await cloneACard.locator('[data-testid="cross-card-focus"]').click();
    await cloneACard.locator('.cross-card-star').waitFor();
    expect(await cloneBCard.locator('.cross-card-star').count()).toBe(0);
    // Read once, without a poll: the mark has to be in the file by the time the star is shown.
    expect(userSettingsOf(fixture.testDir, 'CloneA')?.focused_tasks).toEqual(['shr001']);
    // A missing file and a file without the list both count as no marks.
    expect((userSettingsOf(fixture.testDir, 'CloneB')?.focused_tasks as string[] | undefined) ?? []).toEqual([]);
    // Focus mode shows only that card; a reload keeps the marks apart.
    await view.locator('[data-testid="cross-project-focus-mode"]').click();
    await expect.poll(() => view.locator('.cross-card').count()).toBe(1);
    await view.locator('[data-testid="cross-project-refresh"]').click();
    await expect.poll(() => view.locator('.cross-card').count()).toBe(1);
    expect(await view.locator('.cross-card').getAttribute('data-folder-path')).toBe(fixture.cloneA);
    await shot(page, 'all-projects-focus.png');
    // Focus mode goes off again here, since the counts of seven below need all cards visible.
    await view.locator('[data-testid="cross-project-focus-mode"]').click();
    // The right-click menu takes the mark off again.
    await cloneACard.click({ button: 'right' });
    await page.locator('.cross-card-menu').getByText('Remove from Focus').click();
    // Removing the last mark leaves an empty list in the file, not a missing key.
    await expect.poll(() => userSettingsOf(fixture.testDir, 'CloneA')?.focused_tasks).toEqual([]);

    // The search finds a project by its custom title.
    await view.locator('.filter-search-input').fill('apollo');
    // The three are all of Alpha's tasks. None of their titles contains the word, and the
    // lower-case search still finds "Apollo Launch".
    await expect.poll(() => view.locator('.cross-card').count()).toBe(3);
    await view.locator('.filter-clear').click();
    await expect.poll(() => view.locator('.cross-card').count()).toBe(7);
    // The member switcher offers the assignees of every project; the tag filter any tag of them.
    await view.locator('.member-switcher > .filter-button').click();
    // The pattern is anchored so that only an option whose whole text is the name matches. The
    // name comes from the assignee of alp001, the one task left afterwards.
    await view.locator('.member-popover .filter-option', { hasText: /^hana$/ }).click();
    await expect.poll(() => view.locator('.cross-card-title-text').allTextContents()).toEqual(['Write release notes']);
    expect(await view.locator('.member-switcher .filter-badge').textContent()).toBe('hana');
    await view.locator('.filter-clear').click();
    // A user added in a project's part of the switcher joins that project, not the open one (CloneB).
    await view.locator('.member-switcher > .filter-button').click();
    // Narrows the search to the group headed by Alpha's custom title. "Add user" can occur in
    // other groups too, and Playwright refuses to click a locator that matches more than one
    // element.
    const alphaMembers = view.locator('.member-group', { has: page.locator('.member-group-title', { hasText: 'Apollo Launch' }) });
    await alphaMembers.getByText('Add user', { exact: true }).click();
    const rename = view.locator('.member-name-input');
    await rename.fill('Rin');
    await rename.press('Enter');
    // A project without a settings file reads as an empty object, so the same helper works for all
    // of them.
    const settingsOf = (root: string) => (fs.existsSync(path.join(root, 'tasks', 'settings.json')) ? (JSON.parse(fs.readFileSync(path.join(root, 'tasks', 'settings.json'), 'utf8')) as { title?: string; memberNames?: Record<string, string> }) : {});
    // Only the names are compared; the keys they are stored under are left open.
    await expect.poll(() => Object.values(settingsOf(fixture.alpha).memberNames ?? {})).toEqual(['Rin']);
    // Adding a member has to keep what the settings file already held; a rewrite with the names
    // alone would lose the title.
    expect(settingsOf(fixture.alpha).title).toBe('Apollo Launch');
    expect(Object.values(settingsOf(fixture.cloneB).memberNames ?? {})).toEqual([]);
    await alphaMembers.locator('.filter-option', { hasText: /^Rin$/ }).waitFor();
    await shot(page, 'all-projects-members.png');
    await page.keyboard.press('Escape');
    await view.locator('.member-popover').waitFor({ state: 'detached' });
    // The member switcher is a filter-dropdown too, so it is excluded to reach the tag filter.
    await view.locator('.filter-dropdown:not(.member-switcher) > .filter-button').click();
    await view.locator('.filter-popover .filter-option', { hasText: /^web$/ }).click();
    // Sorted before comparing, as the order across columns is not the point. The shared title
    // appears twice, once for each clone.
    await expect.poll(async () => (await view.locator('.cross-card-title-text').allTextContents()).sort()).toEqual(['Check the landing page', 'Shared login fix', 'Shared login fix']);
    await view.locator('.filter-clear').click();
    await expect.poll(() => view.locator('.filter-clear').count()).toBe(0);
    // Only search, members, tags and "Clear": no saved filters, view modes or sorting here.
    expect(await view.locator('.preset-menu, .segmented-control, .filter-sort').count()).toBe(0);

    // Opening a task of Alpha switches to Alpha with the task's editor open.
    const target = column('review').locator('.cross-card', { hasText: 'Check the landing page' });
    await target.hover();
    await target.locator('[data-testid="cross-card-open"]').click();
    // The title bar shows the folder name, whereas the cards and groups show the custom title
    // "Apollo Launch".
    await expect.poll(() => titleBar(page).textContent()).toBe('Alpha');
    await expect.poll(() => page.locator('[data-testid="task-title"]').inputValue(), { timeout: 10_000 }).toBe('Check the landing page');
    expect(await view.count()).toBe(0);
    // The editor is closed and gone before the next test, which works with the sidebar of the same
    // window.
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="task-title"]').waitFor({ state: 'detached' });
  });

  it('lists recent tasks in access order, keeps twenty and finds a project by its custom title', async () => {
    // alp002 is the task opened at the end of the previous test; the poll gives the host time to
    // write the config.
    await expect.poll(() => readConfig(fixture.testDir).recentTasks?.[0]?.id).toBe('alp002');
    const stored = readConfig(fixture.testDir).recentTasks!;
    // The list held twenty already, so the new entry at the front pushes out the oldest, old019.
    expect(stored).toHaveLength(20);
    expect(stored.map((task) => task.id)).not.toContain('old019');
    // The entry of the unregistered folder stays in the file; it is left out only when the list is
    // shown.
    expect(stored.map((task) => task.id)).toContain('old005');
    await sidebar(page).getByText('Recent Tasks', { exact: true }).click();
    const view = page.locator('[data-testid="recent-tasks-view"]');
    await view.locator('.recent-group').first().waitFor();
    // Alpha's group comes first, its task opened just now on top; the unregistered folder's entries are gone.
    expect(await view.locator('.recent-group').first().getAttribute('data-folder-path')).toBe(fixture.alpha);
    // CloneB was opened as a project, but none of its tasks is in the recent list, so it has no
    // group.
    expect(await view.locator('.recent-group-name').allTextContents()).toEqual(['Apollo Launch', 'CloneA']);
    const alphaRows = view.locator('.recent-group').first().locator('.recent-row');
    expect(await alphaRows.first().locator('.recent-row-title-text').textContent()).toBe('Check the landing page');
    expect(await alphaRows.first().locator('.recent-row-viewed').textContent()).toBe('今');
    // Twenty stored entries less old005, whose folder is not registered.
    expect(await view.locator('.recent-tasks-counter').textContent()).toBe('19');
    const rowIds = await view.locator('.recent-group').nth(1).locator('.recent-row').evaluateAll((rows) => rows.map((row) => (row as unknown as { dataset: { taskId: string } }).dataset.taskId));
    // The even numbers belong to CloneA and run from the latest access to the oldest.
    expect(rowIds).toEqual(['old000', 'old002', 'old004', 'old006', 'old008', 'old010', 'old012', 'old014', 'old016', 'old018']);
    await shot(page, 'recent-tasks.png');
    await view.locator('.recent-tasks-search').fill('pollo');
    await expect.poll(() => view.locator('.recent-group').count()).toBe(1);
    // Alpha's nine are alp002 and the odd entries from old001 to old017 without old005; old019 has
    // dropped out. "pollo" starts inside the word, so the search matches any part of the title.
    expect(await view.locator('.recent-tasks-counter').textContent()).toBe('9');
    await view.locator('.recent-tasks-search').fill('nothing like this');
    await view.getByText('No results found').waitFor();
    // The row clicked next is hidden as long as a search without results is in force.
    await view.locator('.recent-tasks-search').fill('');
    // A row opens its task in its project.
    await view.locator(`.recent-row[data-task-id="old000"]`).click();
    // Leaves CloneA open with Alpha before it, the state the next test starts from.
    await expect.poll(() => titleBar(page).textContent()).toBe('CloneA');
  });

  it('switches folders with Ctrl+Tab: quick without the overlay, held with tiles, Shift for the last, Escape and blur to cancel', async () => {
    // Open folders this run: Alpha, then CloneA (current). Alpha is the previous one.
    await watchOverlay(page);
    // press() releases Control right after Tab, which is the quick form: the switch happens
    // without the tiles being shown.
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => titleBar(page).textContent()).toBe('Alpha');
    // Read after the title has changed, so the flag covers the whole switch.
    expect(await page.evaluate(() => (globalThis as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(false);

    const overlay = page.locator('[data-testid="folder-switcher"]');
    const tiles = overlay.locator('[role="option"]');
    // Control is held with down() because its release is what confirms the choice; the tiles can
    // be examined in between.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await overlay.waitFor();
    expect(await tiles.count()).toBeLessThanOrEqual(5);
    expect(await tiles.evaluateAll((all) => all.map((tile) => (tile as unknown as { dataset: { folderPath: string } }).dataset.folderPath))).toEqual([
      fixture.alpha,
      fixture.cloneA,
      fixture.cloneB,
    ]);
    // The current folder is the first tile and the selection starts on the second, the one used
    // before. That is why a quick Ctrl+Tab goes back and forth between two folders.
    expect(await tiles.nth(1).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await tiles.nth(2).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'folder-switcher.png');
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // Control is still down when Escape closes the overlay. Its later release must not confirm the
    // abandoned choice, so the title is still Alpha.
    await page.keyboard.up('Control');
    expect(await titleBar(page).textContent()).toBe('Alpha');

    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    // Letting go of Shift first must neither confirm nor move the selection; it stays on the last
    // tile until Control is released.
    await page.keyboard.up('Shift');
    await overlay.waitFor();
    expect(await tiles.last().getAttribute('aria-selected')).toBe('true');
    await page.keyboard.up('Control');
    await expect.poll(() => titleBar(page).textContent()).toBe('CloneB');

    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await overlay.waitFor();
    // A window that loses focus may never receive the release of Control. The event is dispatched
    // by hand, so the real focus does not move and the keyboard can still send the release
    // afterwards, which then has to change nothing.
    await page.evaluate(() => (globalThis as unknown as { dispatchEvent(event: unknown): void; Event: new (type: string) => unknown }).dispatchEvent(new (globalThis as unknown as { Event: new (type: string) => unknown }).Event('blur')));
    await overlay.waitFor({ state: 'detached' });
    await page.keyboard.up('Control');
    expect(await titleBar(page).textContent()).toBe('CloneB');
  });

  it('shows the macOS modifier through a platform stub and still lists Ctrl for the folder switcher', async () => {
    // The stub stands in for the platform's name where the page reads it, until it is taken away.
    const stubPlatform = (name: string | null) =>
      page.evaluate((platform) => {
        const scope = globalThis as unknown as { Navigator: { prototype: object }; navigator: object };
        // The stub is an own property of the navigator object and hides the getter on its
        // prototype. Deleting it brings the real value back, which works only because it was
        // defined as configurable.
        if (platform === null) delete (scope.navigator as Record<string, unknown>).platform;
        else Object.defineProperty(scope.navigator, 'platform', { configurable: true, get: () => platform });
      }, name);
    await stubPlatform('MacIntel');
    try {
      await page.keyboard.press('Control+/');
      const dialog = page.locator('[data-testid="shortcuts-help"]');
      await dialog.waitFor();
      expect(await dialog.locator('[data-row="shortcuts.toggleSidebar"] .shortcuts-key').allTextContents()).toEqual(['⌘', 'S']);
      expect(await dialog.locator('[data-row="shortcuts.openInVSCode"] .shortcuts-key').allTextContents()).toEqual(['⌘', '⇧', '↵']);
      // Tab switching keeps Ctrl under the stub, while the other rows change to the Mac key.
      expect(await dialog.locator('[data-row="shortcuts.nextFavorite"] .shortcuts-key').allTextContents()).toEqual(['Ctrl', 'Tab']);
      await shot(page, 'shortcuts-mac.png');
      // A press on the dimmed area closes it.
      await page.mouse.click(20, 400);
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check fails, since the tests after this one use the same page.
      await stubPlatform(null);
    }
  });

  it('deletes the usage logs only on the second click, and only the .jsonl files', async () => {
    // There must be an entry on disk first, or the deletion below would have nothing to prove.
    await expect.poll(() => usageLines(fixture.testDir).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const button = page.locator('[data-testid="usage-log-button"]');
    const popup = page.locator('[data-testid="usage-log-popup"]');
    const del = popup.locator('[data-testid="usage-log-delete"]');
    await button.click();
    await popup.waitFor();
    expect(await del.textContent()).toBe('Delete logs');
    await del.click();
    expect(await del.textContent()).toBe('Click again to delete all logs');
    await shot(page, 'usage-log-menu.png');
    // Closing disarms it: nothing is deleted.
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    const dir = userData(fixture.testDir, 'usage-logs');
    const logs = () => fs.readdirSync(dir).filter((name) => name.endsWith('.jsonl'));
    // The first click only armed the button, so the logs have to be there still.
    expect(logs().length).toBeGreaterThan(0);
    await button.click();
    // Opening the popup again starts from the unarmed label; a leftover armed state would delete
    // on the first click.
    expect(await del.textContent()).toBe('Delete logs');
    await del.click();
    await del.click();
    await expect.poll(() => del.textContent()).toBe('Deleted');
    // Read once right after the label changed: "Deleted" may appear only when the files are gone.
    expect(logs()).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('not a log\n');
    await page.mouse.click(900, 500);
    await popup.waitFor({ state: 'detached' });

    // A log that cannot be removed (a folder under a log's name) is reported, not shown as deleted.
    fs.mkdirSync(path.join(dir, '2001-01.jsonl', 'inside'), { recursive: true });
    await button.click();
    await del.click();
    await del.click();
    await popup.locator('[data-testid="usage-log-delete-failed"]').waitFor();
    expect(await popup.locator('[data-testid="usage-log-delete-failed"]').textContent()).toBe('Some logs could not be deleted');
    // After a failure the button is back at its first label, so another attempt takes two clicks
    // again.
    expect(await del.textContent()).toBe('Delete logs');
    await shot(page, 'usage-log-delete-failed.png');
    // usageLines picks files by their ending and would try to read this folder as a log, so it is
    // removed again.
    fs.rmSync(path.join(dir, '2001-01.jsonl'), { recursive: true });
    await page.mouse.click(900, 500);
    await popup.waitFor({ state: 'detached' });
  });

  // Registers one test per language, Japanese first. The same selectors have to work in both, so
  // the sidebar entry is matched by either wording.
  for (const language of ['ja', 'en'] as const) {
    it(`shows All Projects with the filter bar in use (${language})`, async () => {
      await page.evaluate((lang) => (globalThis as unknown as PageScope).localStorage.setItem('uiLanguage', lang), language);
      // The stored language is picked up by loading the page anew. That also returns to the
      // welcome screen, so CloneB has to be opened again.
      await page.reload();
      await page.locator('button.welcome-select-folder').waitFor();
      await page.evaluate((rootPath) => (globalThis as unknown as PageScope).mirvek.e2eEmit!('app:open-task', { rootPath, taskId: '' }), fixture.cloneB);
      await expect.poll(() => titleBar(page).textContent()).toBe('CloneB');
      await sidebar(page).getByText(/^(All Tasks|すべてのタスク)$/).click();
      const view = page.locator('[data-testid="all-projects-view"]');
      await view.locator('.cross-card').first().waitFor();
      await view.locator('.filter-search-input').fill('s');
      await view.locator('.filter-dropdown:not(.member-switcher) > .filter-button').click();
      await view.locator('.filter-popover .filter-option', { hasText: /^web$/ }).click();
      // The tag alone already leaves these three cards. "Check the landing page" has no "s" in its
      // title or project name, so the search has to look at more of a task than those.
      await expect.poll(() => view.locator('.cross-card').count()).toBe(3);
      // A click on the heading, outside the popover, closes it before the screenshot.
      await view.locator('.cross-project-title').click();
      await view.locator('.filter-popover').waitFor({ state: 'detached' });
      expect(await view.locator('.filter-clear').textContent()).toBe(language === 'ja' ? 'クリア' : 'Clear');
      await shot(page, `all-projects-filters-${language}.png`);
      await view.locator('.filter-clear').click();
      // One click on the button resets both the search text and the tag.
      await expect.poll(() => view.locator('.cross-card').count()).toBe(7);
    });
  }
});
