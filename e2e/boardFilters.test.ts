// The board's filter bar, list view and selection bar against real project folders: the search,
// the assignee filter kept per user across a restart, saved filters in tasks/settings.json (and a
// settings file that cannot be written), the list layout and its keys, bulk moves and assignments
// of selected cards, an unreadable settings file logged once, and screenshots of all three in
// both languages.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskStatus } from '../src/shared/task.js';
import { columnTitles, openThroughWelcome, taskFilePath, writeProject, type TaskFileFixture } from './boardFixture.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

/**
 * Pictures go under ROOT and not under app.testDir, so they lie apart from the project folders the
 * tests write, and a later run replaces files of the same name.
 */
const SHOTS = path.join(ROOT, 'dist', 'e2e-screenshots');

/**
 * The restart test assigns both of these again, so helpers must read them when called; a locator
 * made once at load time would still point to the page of the stopped app.
 */
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  await startUpWindowsOpen(app);
  // Tests that change the viewport must put this size back: the clip of the screenshot test takes
  // the width 1400 as given.
  await page.setViewportSize({ width: 1400, height: 860 });
});
afterAll(async () => {
  // If the launch failed, app is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  await app?.stop();
});

/**
 * The id user-k1 has a display name and mika has none, so the menus show "Ken" for the first and
 * the plain id for the second. Task files hold the ids.
 */
const MEMBERS = { assignees: ['mika', 'user-k1'], memberNames: { 'user-k1': 'Ken' } };

/** The fixtures of the filter tests: three tagged tasks, two assigned, one plain. */
const FILTER_TASKS: TaskFileFixture[] = [
  { status: 'pending', title: 'Alpha', id: 'flt001', extra: ['assignee: mika', 'tags:', '  - fab'] },
  { status: 'pending', title: 'Beta', id: 'flt002', extra: ['assignee: user-k1'], body: 'Plain words' },
  { status: 'inProgress', title: 'Gamma', id: 'flt003' },
];

/**
 * Replaces the whole file and does not create the tasks folder, so writeProject has to run first.
 */
function writeSettings(root: string, settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(root, 'tasks', 'settings.json'), JSON.stringify(settings, null, 2));
}

function readSettings(root: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(root, 'tasks', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** A fresh window showing the project's board; the project is written first unless it exists. */
async function showProject(name: string, fixtures: TaskFileFixture[], settings?: Record<string, unknown>): Promise<string> {
  // A folder that already exists is left as it is, and the fixtures and settings passed in are
  // then not written. The restart test relies on this to find its members again, and the
  // unreadable-settings test to keep its broken file.
  const root = path.join(app.testDir, name);
  if (!fs.existsSync(root)) {
    writeProject(root, fixtures);
    if (settings) writeSettings(root, settings);
  }
  // The reload drops the page's state from the test before and leads back to the welcome screen,
  // where openThroughWelcome needs its button.
  await page.reload();
  await openThroughWelcome(page, root);
  await page.locator('.kanban-column').first().waitFor();
  // An empty project draws no card, so waiting for one would time out. The same goes for a project
  // whose tasks are all hidden by a kept filter.
  if (fixtures.length > 0) await page.locator('.task-card').first().waitFor();
  return root;
}

/**
 * These are functions so that each call goes to the current page, also after the restart test has
 * replaced it.
 */
const searchField = () => page.locator('.filter-search-input');
const allTitles = () => page.locator('.task-card-title').allTextContents();
/**
 * The title is matched from start to end, so "Alpha" does not also pick "Alpha renamed". It goes
 * into the pattern unescaped, so titles given here must hold no characters special to regular
 * expressions.
 */
const card = (title: string): Locator => page.locator('.kanban-card-slot', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) });
const memberButton = () => page.locator('.member-switcher > .filter-button');
const presetButton = () => page.locator('.preset-menu > .filter-button');
const notice = () => page.locator('[data-board-notice]');

/** The files under a folder whose text contains `text`, as paths relative to it. */
function filesContaining(folder: string, text: string, skip: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Compares full paths, so skip must be built from the same folder prefix. A skipped folder
      // is not entered, which leaves its whole subtree out.
      if (full === skip) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.json') && fs.readFileSync(full, 'utf8').includes(text)) found.push(path.relative(folder, full));
    }
  };
  walk(folder);
  return found;
}

/** Makes a file refuse every write, also for root (which ignores permission bits); false when it cannot. */
function makeReadOnly(file: string, on: boolean): boolean {
  // Root gets the immutable flag set or cleared instead. Where chattr is missing or the file
  // system refuses it, the status is not 0 and the caller gets false. On Windows getuid does not
  // exist, so the optional call yields undefined and the chmod path runs.
  if (process.getuid?.() === 0) return spawnSync('chattr', [on ? '+i' : '-i', file]).status === 0;
  fs.chmodSync(file, on ? 0o444 : 0o644);
  // The folder loses its write permission too: with the file alone at 0o444, a program could still
  // write a new file beside it and rename that over the old one.
  fs.chmodSync(path.dirname(file), on ? 0o555 : 0o755);
  return true;
}

/**
 * Takes the whole viewport unless a locator is given, and creates the folder first, so a test can
 * call it without preparing anything.
 */
async function shot(name: string, clip?: Locator): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await (clip ?? page).screenshot({ path: path.join(SHOTS, name) });
}

async function setLanguage(language: 'en' | 'ja'): Promise<void> {
  // This just stores the choice. The page takes it up on its next load, so call it before
  // showProject, which reloads.
  await page.evaluate((lang) => (globalThis as unknown as PageScope).localStorage.setItem('uiLanguage', lang), language);
}

describe('the filter bar', () => {
  // "Ab" differs in case from the tag and sits in the middle of it, so this covers both case
  // folding and partial matches. Neither "Alpha" nor any other title holds "ab", so the hit has to
  // come from the tag.
  it('narrows the cards by search: "Ab" finds the tag "fab", blanks filter nothing', async () => {
    await showProject('search', FILTER_TASKS, MEMBERS);
    await searchField().fill('Ab');
    await expect.poll(allTitles).toEqual(['Alpha']);
    await searchField().fill('   ');
    // Sorted before comparing, so the check does not depend on the order of the cards on the
    // board.
    await expect.poll(async () => (await allTitles()).sort()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // A query of blanks counts as no filter at all, so there is no button to clear it either.
    await expect.poll(() => page.locator('.filter-clear').count()).toBe(0);
    // A member's display name finds the tasks of its generated id.
    await searchField().fill('ken');
    await expect.poll(allTitles).toEqual(['Beta']);
    await searchField().press('Escape');
    await expect.poll(() => searchField().inputValue()).toBe('');
    await expect.poll(async () => (await allTitles()).length).toBe(3);
  });

  it('keeps an assignee filter across a restart, in the per-user file and not in tasks/settings.json', async () => {
    const root = await showProject('assignee', FILTER_TASKS, MEMBERS);
    await memberButton().click();
    await page.locator('.member-popover .filter-option', { hasText: /^Ken$/ }).click();
    await expect.poll(allTitles).toEqual(['Beta']);
    await expect.poll(() => memberButton().locator('.filter-badge').textContent()).toBe('Ken');
    await page.keyboard.press('Escape');
    // The project folder is skipped, so the one hit must be a file kept elsewhere under the test
    // folder. Polling allows for the write coming some time after the click.
    await expect.poll(() => filesContaining(app.testDir, 'board_filter', root)).toHaveLength(1);
    const [perUser] = filesContaining(app.testDir, 'board_filter', root);
    // The filter stores the member's id, not the name "Ken" shown on the badge, so a rename would
    // not break it.
    expect(fs.readFileSync(path.join(app.testDir, perUser!), 'utf8')).toContain('user-k1');
    expect(JSON.stringify(readSettings(root))).not.toMatch(/board_filter|focusedOnly/);

    // The second launch must get the same test folder, kept by this stop: both the project and the
    // per-user file with the filter live in it.
    await app.stop({ keepTestDir: true });
    app = await launchApp({ testDir: app.testDir });
    page = await app.mainWindow();
    await startUpWindowsOpen(app);
    await page.setViewportSize({ width: 1400, height: 860 });
    // No settings are passed, as the project exists by now; "Ken" on the badge below comes from
    // the settings written before the restart.
    await showProject('assignee', FILTER_TASKS);
    await expect.poll(allTitles).toEqual(['Beta']);
    await expect.poll(() => memberButton().locator('.filter-badge').textContent()).toBe('Ken');
  });

  it('saves a preset into filterPresets, and choosing it again brings its filter back', async () => {
    const root = await showProject('presets', FILTER_TASKS, MEMBERS);
    await searchField().fill('fab');
    await presetButton().click();
    await page.locator('.preset-save .filter-option--add').click();
    await page.locator('.preset-save-form input').fill('Fab work');
    await page.locator('.preset-save-form button[type="submit"]').click();
    await expect.poll(() => page.locator('.preset-popover').count()).toBe(0);
    // The filters object holds the search alone: filters that were not set are left out of the
    // saved preset. A preset that also stored empty values would fail this exact comparison.
    await expect.poll(() => (readSettings(root).filterPresets as Array<{ name: string; filters: unknown }> | undefined)?.map((p) => [p.name, p.filters])).toEqual([['Fab work', { searchQuery: 'fab' }]]);
    await expect.poll(() => presetButton().textContent()).toContain('Fab work');

    // The search is cleared before the preset is chosen again, so the "fab" found in the field
    // afterwards can come from nothing but the preset.
    await page.locator('.filter-clear').click();
    await presetButton().click();
    await page.locator('.preset-popover [role="menuitemradio"]', { hasText: /^All$/ }).click();
    await expect.poll(async () => (await allTitles()).length).toBe(3);
    await presetButton().click();
    await page.locator('.preset-popover [role="menuitemradio"]', { hasText: 'Fab work' }).click();
    await expect.poll(() => searchField().inputValue()).toBe('fab');
    await expect.poll(allTitles).toEqual(['Alpha']);
  });

  it('shows the failure of a preset save while settings.json cannot be written, and lists no new preset', async () => {
    const root = await showProject('readonly', FILTER_TASKS, MEMBERS);
    const file = path.join(root, 'tasks', 'settings.json');
    const before = fs.readFileSync(file, 'utf8');
    if (!makeReadOnly(file, true)) return; // no way to make a file refuse root's writes here
    // The file must become writable again even when a check fails, since an immutable file cannot
    // be deleted, not even by root, and would block removal of the test folder.
    try {
      await searchField().fill('fab');
      await presetButton().click();
      await page.locator('.preset-save .filter-option--add').click();
      await page.locator('.preset-save-form input').fill('Never stored');
      await page.locator('.preset-save-form button[type="submit"]').click();
      await expect.poll(() => notice().textContent()).toContain("Couldn't save the saved filters");
      await shot('preset-save-failed-en.png');
      await expect.poll(() => page.locator('.preset-popover .preset-row').count()).toBe(0);
      await expect.poll(() => presetButton().textContent()).not.toContain('Never stored');
      // Compares the full text, so a partly written or reformatted file would fail as well as a
      // stored preset.
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    } finally {
      makeReadOnly(file, false);
    }
  });

  it('logs one "Error reading settings:" for an unreadable settings.json over ten reloads of the board', async () => {
    const root = path.join(app.testDir, 'unreadable');
    writeProject(root, FILTER_TASKS);
    // The value has no quotes, so JSON parsing fails. The project is written here beforehand
    // because showProject would otherwise write a good folder itself.
    fs.writeFileSync(path.join(root, 'tasks', 'settings.json'), '{ "title": broken');
    // The mark is set before the first opening, so the log count below covers that load as well as
    // the ten reloads.
    const mark = app.mark();
    await showProject('unreadable', FILTER_TASKS);
    // Found by its icon and not its label, so the locator does not depend on the language shown.
    const reload = page.locator('.board-header-button:has(svg.lucide-rotate-cw)');
    for (let i = 0; i < 10; i++) {
      await reload.click();
      // Waits for the spinner to go before the next click, so that the reloads run one after
      // another.
      await expect.poll(() => page.locator('.board-reload-spinning').count()).toBe(0);
    }
    // Unreadable settings must not keep the tasks themselves from showing.
    await expect.poll(async () => (await allTitles()).length).toBe(3);
    expect(app.logsSince(mark, 'Error reading settings:')).toHaveLength(1);
  });
});

/**
 * Two tasks share the pending status and waiting has none, so row order and section order are told
 * apart. The completed and archived tasks are there to be left out.
 */
const LIST_TASKS: TaskFileFixture[] = [
  { status: 'pending', title: 'P one', id: 'lst001', extra: ['priority: 高'] },
  { status: 'pending', title: 'P two', id: 'lst002' },
  { status: 'planning', title: 'Plan one', id: 'lst003' },
  { status: 'inProgress', title: 'Doing one', id: 'lst004' },
  { status: 'review', title: 'Review one', id: 'lst005', extra: ['icon: bug'] },
  { status: 'completed', title: 'Done one', id: 'lst006' },
  { status: 'archived', title: 'Archived one', id: 'lst007' },
];

describe('the list view', () => {
  it('lists the board\'s tasks in column order without done and archived, walks them with ArrowDown and opens one on the right', async () => {
    await showProject('list', LIST_TASKS);
    await page.locator('.segmented-option[data-value="list"]').click();
    const rows = page.locator('.task-list-row .task-list-row-title');
    await expect.poll(() => rows.allTextContents()).toEqual(['P one', 'P two', 'Plan one', 'Doing one', 'Review one']);
    // Five rows and five sections, but not one each: pending holds two rows, and waiting is listed
    // although it is empty.
    expect(await page.locator('.task-list-section').evaluateAll((sections) => sections.map((s) => s.getAttribute('data-status')))).toEqual(['pending', 'planning', 'inProgress', 'review', 'waiting']);
    await expect.poll(() => page.locator('.board-list-prompt').textContent()).toBe('Select a task from the list to open it here');

    // Focus starts on "P one", so three presses of ArrowDown reach "P two", "Plan one" and "Doing
    // one". The last two steps cross from one section into the next.
    await page.locator('.task-list-row').first().focus();
    for (const title of ['P two', 'Plan one', 'Doing one']) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.locator('.task-list-row:focus .task-list-row-title').textContent()).toBe(title);
    }
    await page.keyboard.press('Enter');
    await page.locator('.board-list-editor [data-testid="task-editor"]').waitFor();
    // Focus and the opened task are separate: arrow keys move the focus, Enter opens the row, and
    // aria-current marks the row that is open.
    await expect.poll(() => page.locator('.task-list-row[aria-current="true"] .task-list-row-title').textContent()).toBe('Doing one');
    // Puts the board layout back, because showProject in the tests that follow waits for a column.
    await page.locator('.segmented-option[data-value="board"]').click();
    await page.locator('.kanban-column').first().waitFor();
  });
});

/**
 * "Four" has no assignee and is not selected in the tests below, so it shows whether a bulk action
 * touches more than the selection.
 */
const SELECTION_TASKS: TaskFileFixture[] = [
  { status: 'pending', title: 'One', id: 'sel001', extra: ['assignee: user-k1'] },
  { status: 'pending', title: 'Two', id: 'sel002', extra: ['assignee: user-k1'] },
  { status: 'pending', title: 'Three', id: 'sel003', extra: ['assignee: user-k1'] },
  { status: 'pending', title: 'Four', id: 'sel004' },
];

/**
 * The key that adds a card to the selection on click: Command on macOS, Control elsewhere.
 */
const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';

async function selectCards(titles: string[]): Promise<void> {
  for (const title of titles) await card(title).locator('.task-card').click({ modifiers: [modifier] });
  // The bar must count exactly the cards given, so call this with nothing selected yet.
  await expect.poll(() => page.locator('.selection-bar-count').textContent()).toBe(String(titles.length));
}

describe('the selection bar', () => {
  it('moves three selected cards\' files with the bar, then assigns them and tells what the filter hides', async () => {
    const root = await showProject('selection', SELECTION_TASKS, MEMBERS);
    await selectCards(['One', 'Two', 'Three']);
    await page.locator('.selection-bar-button', { hasText: 'Move' }).click();
    await page.locator('.selection-menu-item', { hasText: 'Needs review' }).click();
    for (const title of ['One', 'Two', 'Three']) {
      await expect.poll(() => fs.existsSync(taskFilePath(root, 'review', title)), { timeout: 5_000 }).toBe(true);
      // The file has to be gone from the old folder too: a copy left in pending would show as a
      // second task.
      expect(fs.existsSync(taskFilePath(root, 'pending', title))).toBe(false);
    }
    // A finished move ends the selection, which is why the cards are selected afresh for the
    // assignment below.
    await expect.poll(() => page.locator('.selection-bar').count()).toBe(0);
    await expect.poll(() => columnTitles(page, 'review' as TaskStatus)).toHaveLength(3);

    // With the board limited to Ken, giving the three to Mika takes them off the board.
    await memberButton().click();
    await page.locator('.member-popover .filter-option', { hasText: /^Ken$/ }).click();
    await page.keyboard.press('Escape');
    // "Four" is already hidden here, as it has no assignee. The expected order is alphabetical,
    // from the sort.
    await expect.poll(async () => (await allTitles()).sort()).toEqual(['One', 'Three', 'Two']);
    await selectCards(['One', 'Two', 'Three']);
    await page.locator('.selection-bar-button', { hasText: 'Assignee' }).click();
    await page.locator('.selection-menu-item', { hasText: /^mika$/ }).click();
    await expect.poll(() => notice().textContent()).toContain('Assigned 3 tasks to mika');
    // Read once without polling, since both sentences belong to the same notice and the first has
    // just been seen.
    expect(await notice().textContent()).toContain("They don't match the assignee filter, so they're hidden from the board.");
    await shot('assign-notice-en.png');
    // The m flag lets ^ and $ match at line ends, so this demands a whole front-matter line within
    // the file.
    for (const title of ['One', 'Two', 'Three']) expect(fs.readFileSync(taskFilePath(root, 'review', title), 'utf8')).toMatch(/^assignee: mika$/m);
    expect(fs.readFileSync(taskFilePath(root, 'pending', 'Four'), 'utf8')).not.toMatch(/assignee/);
    // The board ends up empty: the three tasks now belong to mika, "Four" to nobody, and the
    // filter still asks for Ken.
    await expect.poll(allTitles).toEqual([]);
  });

  it('closes an open menu on the first Escape and ends the selection on the second; a folder switch ends it too', async () => {
    await showProject('escape', SELECTION_TASKS, MEMBERS);
    await selectCards(['One', 'Two']);
    await page.locator('.selection-bar-button', { hasText: 'Move' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.selection-menu').count()).toBe(0);
    // The first Escape must stop at the menu; were it to reach the bar as well, the selection
    // would be lost with it.
    expect(await page.locator('.selection-bar').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.selection-bar').count()).toBe(0);

    await selectCards(['One', 'Two']);
    const other = path.join(app.testDir, 'escape-other');
    writeProject(other, [{ status: 'pending', title: 'Elsewhere', id: 'oth001' }]);
    // Switches the folder through an event sent to the running page. Going through showProject
    // would prove nothing, as its reload clears the selection anyway.
    await page.evaluate((rootPath) => (globalThis as unknown as PageScope).mirvek.e2eEmit!('app:open-task', { rootPath, taskId: '' }), other);
    await expect.poll(allTitles).toEqual(['Elsewhere']);
    expect(await page.locator('.selection-bar').count()).toBe(0);
  });
});

describe('screenshots', () => {
  for (const language of ['en', 'ja'] as const) {
    it(`shows the filter bar with its menus, the list view and the selection bar (${language})`, async () => {
      await setLanguage(language);
      try {
        // Of these eight tasks just "Alpha" is assigned to mika, so the preset "Mine" narrows the
        // board to one card, which the strip check near the end relies on.
        await showProject(`shots-${language}`, [...FILTER_TASKS, ...SELECTION_TASKS, { status: 'review', title: 'Bug hunt', id: 'shot01', extra: ['icon: bug'] }], {
          ...MEMBERS,
          filterPresets: [{ id: 'pre001', name: 'Mine', icon: 'bookmark', filters: { assignees: ['mika'] } }],
        });
        const bar = page.locator('.board-filter-bar');
        // Pictures the filter bar together with an open popover, across the full width with 8
        // pixels above and below. With a bar from 60 to 100 and a popover from 104 to 304, the
        // clip starts at 52 and is 304 - 60 + 16 = 260 high, so it ends at 312. Both must be
        // visible, since a hidden element has no bounding box.
        const region = async (name: string, extra: Locator) => {
          const a = (await bar.boundingBox())!;
          const b = (await extra.boundingBox())!;
          const top = Math.min(a.y, b.y);
          await page.screenshot({ path: path.join(SHOTS, name), clip: { x: 0, y: Math.max(0, top - 8), width: 1400, height: Math.max(a.y + a.height, b.y + b.height) - top + 16 } });
        };
        fs.mkdirSync(SHOTS, { recursive: true });
        await searchField().fill('a');
        await memberButton().click();
        await region(`filter-members-${language}.png`, page.locator('.member-popover'));
        await page.locator('.member-popover .member-row').first().hover();
        await page.locator('.member-popover .member-rename-button').first().click();
        // "Ken" is already the display name of user-k1, and the page answers this rename with its
        // failure message, which the next picture shows.
        await page.locator('.member-popover .member-name-input').fill('Ken');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.member-rename-failed').count()).toBe(1);
        await region(`filter-member-rename-failed-${language}.png`, page.locator('.member-popover'));
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        // Picks the remaining dropdown by excluding the member and preset ones, because button
        // labels differ between the two languages.
        await page.locator('.filter-dropdown:not(.member-switcher):not(.preset-menu) > .filter-button').click();
        await region(`filter-tags-${language}.png`, page.locator('.filter-popover'));
        await page.keyboard.press('Escape');
        await presetButton().click();
        await page.locator('.preset-save .filter-option--add').click();
        await region(`filter-presets-${language}.png`, page.locator('.preset-popover'));
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        // A popover still open would cover part of the board in the next pictures, so its closing
        // is confirmed first.
        await expect.poll(() => page.locator('.filter-popover').count()).toBe(0);
        // The "a" typed at the start still narrows the cards; the selection below needs "One",
        // "Two" and "Three" on the board.
        await searchField().fill('');
        await shot(`board-filter-bar-${language}.png`);

        await selectCards(['One', 'Two', 'Three']);
        // Buttons are chosen by position here, as their text changes with the language: the first
        // opens the move menu, the second the assignee menu.
        await page.locator('.selection-bar-group .selection-bar-button').first().click();
        await shot(`selection-move-${language}.png`);
        await page.locator('.selection-bar-group .selection-bar-button').nth(1).click();
        await shot(`selection-assignee-${language}.png`);
        // Two presses, as in the Escape test: the first closes the menu, the second ends the
        // selection.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');

        await page.locator('.segmented-option[data-value="list"]').click();
        await page.locator('.task-list-row').nth(1).click();
        await page.locator('.board-list-editor .task-editor--shown').waitFor();
        await page.waitForTimeout(400);
        await shot(`list-view-editor-${language}.png`);
        await page.locator('.segmented-option[data-value="board"]').click();

        // Narrow windows show the strip of saved filters in place of the bar.
        await page.setViewportSize({ width: 700, height: 860 });
        await page.locator('.board-preset-bar .preset-chip').nth(1).click();
        await expect.poll(allTitles).toEqual(['Alpha']);
        await shot(`preset-strip-${language}.png`);
        // Takes the preset off again, so the project is not left narrowed to one card.
        await page.locator('.board-preset-bar .preset-chip').first().click();
      } finally {
        // Runs after a failure too. The next test shares this page and needs the wide window, and
        // the other tests look for English text.
        await page.setViewportSize({ width: 1400, height: 860 });
        await setLanguage('en');
      }
    });
  }
});
