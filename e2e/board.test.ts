// The kanban board against real project folders: the columns and their order, moving files by
// drag and drop (one card and a selection), the scheduled column's refusals, edits by another
// program, new tasks from the keyboard, and duplicate and delete from the card menu.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskStatus } from '../src/shared/task.js';
import { columnTitles, openThroughWelcome, taskFilePath, taskFileText, writeProject, type TaskFileFixture } from './boardFixture.js';
import { ROOT, launchApp, type RunningApp } from './harness.js';
import { startUpWindowsOpen } from './startUpWindows.js';

/**
 * Works the board with mouse and keyboard in the real app and checks the results both in the
 * project folder on disk and in the rendered columns. One app and page serve all the tests;
 * showProject writes a project folder, reloads the page and opens it, so a group starts from its
 * own files, while tests within a group build on what earlier ones left. Drags go through carry,
 * dragToPoint and drag, which wait for the board's own markers before the button is released.
 * Expected file changes are mostly polled for; where nothing should happen, the test waits a fixed
 * time and then looks. Groups that resize the window set it back to 1280 by 800.
 */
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

/**
 * A fixed past time that any rewrite with the current time differs from. Cards sharing it cannot
 * owe their order to their update time.
 */
const OLD = '2026-01-01T00:00:00.000Z';

/**
 * Builds the date from local parts, because toISOString would give the UTC day, which can be a
 * different one near midnight. setDate rolls over month ends: January 31 plus 3 gives February 3.
 * Negative values count back.
 */
function dayFromToday(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A fresh window (every start in test mode is at the welcome screen) showing the project's board. */
async function showProject(name: string, fixtures: TaskFileFixture[]): Promise<string> {
  // The files are written before the project is opened, so they belong to its first load. The
  // calls in these tests use distinct names, which keeps one group's files out of another's
  // folder.
  const root = writeProject(path.join(app.testDir, name), fixtures);
  await page.reload();
  await openThroughWelcome(page, root);
  await page.locator('.kanban-column').first().waitFor();
  // An empty project never shows a card, so waiting for one would run into the timeout.
  if (fixtures.length > 0) await page.locator('.task-card').first().waitFor();
  return root;
}

/**
 * The pattern is anchored at both ends, so 'Original' does not also match 'Originalの複製'. The title
 * goes in unescaped: characters special to regular expressions would act as pattern.
 */
const card = (title: string): Locator => page.locator('.kanban-card-slot', { has: page.locator('.task-card-title', { hasText: new RegExp(`^${title}$`) }) });
const column = (status: TaskStatus): Locator => page.locator(`.kanban-column[data-status="${status}"]`);

/** Picks a card up by the pointer and carries it to a point, where it is held. */
async function carry(from: Locator, point: { x: number; y: number }): Promise<void> {
  // The box is null for a card that is not visible, and the next line then throws. The card is
  // gripped at its middle.
  const start = (await from.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // A press without movement would be a click. This first short move, 12 px across and 8 down or
  // about 14 px in all, gets the drag going before the long one.
  await page.mouse.move(start.x + start.width / 2 + 12, start.y + start.height / 2 + 8, { steps: 4 });
  // The drag has begun once its floating copy shows.
  await page.locator('.task-card--overlay').waitFor({ timeout: 2_000 });
  // Moves in 12 steps, so the board receives pointer events along the way and not just one at the
  // end.
  await page.mouse.move(point.x, point.y, { steps: 12 });
}

/**
 * Drags a card by the pointer to a point and drops it there once the target shows it takes the
 * drop (its class `marked`).
 */
async function dragToPoint(from: Locator, point: { x: number; y: number }, target: Locator, marked: string): Promise<void> {
  await carry(from, point);
  // The release has to wait for the mark, or the drop could land before the board has taken the
  // new target. The XPath tests the element itself, not its descendants, and contains() also
  // accepts a longer class name that includes the text.
  await target.locator(`xpath=self::*[contains(@class, "${marked}")]`).waitFor({ timeout: 2_000 });
  await page.mouse.up();
}

/** Drags a card by the pointer and drops it over the middle of the column's card list. */
async function drag(from: Locator, to: Locator): Promise<void> {
  const end = (await to.boundingBox())!;
  // Aims at the middle, but at most 120 px below the top: a column 100 px high is hit at 50, one
  // 600 px high at 120 and not 300. A tall column is thus hit near its head.
  await dragToPoint(from, { x: end.x + end.width / 2, y: end.y + Math.min(end.height / 2, 120) }, to, 'kanban-column--over');
}

function frontMatterTime(file: string, key: string): string | undefined {
  // Takes the first line of the file that begins with the key and a colon, then strips one single
  // quote at either end: "id: 'abc'" gives abc. A file without such a line gives undefined.
  const line = fs.readFileSync(file, 'utf8').split('\n').find((text) => text.startsWith(`${key}:`));
  return line?.slice(key.length + 1).trim().replace(/^'|'$/g, '');
}

describe('columns', () => {
  it('shows each status folder\'s files in its column, in urgency order, with no scheduled column while nothing is scheduled', async () => {
    await showProject('order', [
      { status: 'pending', title: 'No date, no priority', id: 'ord001', updatedAt: OLD },
      { status: 'pending', title: 'Low priority', id: 'ord002', extra: ['priority: 低'], updatedAt: OLD },
      { status: 'pending', title: 'Due yesterday', id: 'ord003', extra: [`due_date: '${dayFromToday(-1)}'`, 'priority: 低'], updatedAt: OLD },
      { status: 'pending', title: 'Urgent', id: 'ord004', extra: ['priority: 緊急'], updatedAt: OLD },
      { status: 'pending', title: 'Due in three days', id: 'ord005', extra: [`due_date: '${dayFromToday(3)}'`], updatedAt: OLD },
      { status: 'pending', title: 'High priority', id: 'ord006', extra: ['priority: 高'], updatedAt: OLD },
      { status: 'pending', title: 'Due today', id: 'ord007', extra: [`due_date: '${dayFromToday(0)}'`], updatedAt: OLD },
      { status: 'inProgress', title: 'Working on it', id: 'ord008' },
      { status: 'waiting', title: 'Waiting for a reply', id: 'ord009' },
      { status: 'completed', title: 'Finished first', id: 'ord010', updatedAt: '2026-02-01T00:00:00.000Z' },
      { status: 'completed', title: 'Finished last', id: 'ord011', updatedAt: '2026-03-01T00:00:00.000Z' },
    ]);
    // The fixtures are written in a different order from this one. A date due or overdue outranks
    // priority: 'Due yesterday' comes first although its priority is 低. 'Urgent' precedes a date
    // three days off, which in turn precedes 'High priority'.
    expect(await columnTitles(page, 'pending')).toEqual(['Due yesterday', 'Due today', 'Urgent', 'Due in three days', 'High priority', 'Low priority', 'No date, no priority']);
    expect(await columnTitles(page, 'inProgress')).toEqual(['Working on it']);
    expect(await columnTitles(page, 'waiting')).toEqual(['Waiting for a reply']);
    // Completed tasks go by update time, newest first: March before February.
    expect(await columnTitles(page, 'completed')).toEqual(['Finished last', 'Finished first']);
    // Empty columns such as planning and archived are listed too; scheduled is the one left out
    // while it has no task.
    expect(await page.locator('.kanban-column').evaluateAll((columns) => columns.map((c) => c.getAttribute('data-status')))).toEqual([
      'pending',
      'planning',
      'inProgress',
      'review',
      'waiting',
      'completed',
      'archived',
    ]);
    expect(await column('pending').locator('.kanban-column-count').textContent()).toBe('7');
    // A date alone is that local day: due today is not yet overdue, due yesterday is.
    expect(await card('Due yesterday').locator('.task-chip--overdue').count()).toBe(1);
    expect(await card('Due today').locator('.task-chip--overdue').count()).toBe(0);
  });

  it('shows a file it cannot read as a card naming it and the reason, counted in its column, and leaves the file alone', async () => {
    // The bracket after tags is never closed, so the front matter is not valid YAML.
    const broken = '---\nid: brk001\ntags: [design\n---\nNotes typed in another editor.\n';
    // Does by hand what showProject does, because the broken file has to be added between writing
    // the project and opening it.
    const root = writeProject(path.join(app.testDir, 'broken'), [
      { status: 'review', title: 'Readable neighbour', id: 'brk002' },
      { status: 'pending', title: 'Plain date', id: 'brk003', extra: ['due_date: 2027-01-05'] },
    ]);
    fs.writeFileSync(taskFilePath(root, 'review', 'Half-edited'), broken);
    // Set before the reload, so that the log lines of the first load are checked as well.
    const mark = app.mark();
    await page.reload();
    await openThroughWelcome(page, root);
    const unreadable = column('review').locator('.task-card--unreadable');
    await unreadable.waitFor();
    expect(await unreadable.locator('.task-card-unreadable-file').textContent()).toBe('Half-edited.md');
    expect(await unreadable.locator('.task-card-unreadable-reason').textContent()).toMatch(/^Flow sequence in block collection .* at line \d+, column \d+$/);
    // The count takes in both files, the readable and the unreadable one, while the titles on the
    // next line list just the readable one.
    expect(await column('review').locator('.kanban-column-count').textContent()).toBe('2');
    expect(await columnTitles(page, 'review')).toEqual(['Readable neighbour']);
    // The unquoted due date is that calendar day, as the quoted form would be.
    expect(await card('Plain date').locator('.task-chip--due').textContent()).toBe('Jan 5, 2027');
    fs.mkdirSync(path.join(ROOT, 'dist', 'e2e-screenshots'), { recursive: true });
    await column('review').screenshot({ path: path.join(ROOT, 'dist', 'e2e-screenshots', 'unreadable-task.png') });

    // Clicking it opens nothing; reloads leave the file as it was and log one line each, no stack.
    await unreadable.click();
    expect(await page.locator('[data-testid="task-editor"]').count()).toBe(0);
    // Either selector may find the button, by its title or by its icon; first() settles on one if
    // both match. This has the board read the folder again without reloading the page.
    await page.locator('.board-header-button[title="Reload"], .board-header-button:has(svg.lucide-rotate-cw)').first().click();
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readFileSync(taskFilePath(root, 'review', 'Half-edited'), 'utf8')).toBe(broken);
    const logged = app.logsSince(mark, 'Half-edited.md');
    expect(logged.length).toBeGreaterThan(0);
    // Each line that names the file must be the one-line message with its folder and reason. The
    // check after it covers the whole log since the mark, where no line may look like a stack
    // frame.
    expect(logged.every((line) => line.includes('Unreadable task file 2_review/Half-edited.md: Flow sequence'))).toBe(true);
    expect(app.lines.slice(mark).filter((line) => /^\s+at /.test(line))).toEqual([]);
  });

  it('shows an edit made by another program within about a second', async () => {
    const root = await showProject('outside-edit', [{ status: 'pending', title: 'Edited elsewhere', id: 'out001' }]);
    // Let the watcher settle on the freshly opened folder before writing.
    await new Promise((r) => setTimeout(r, 500));
    // The clock starts before both writes, so the limit covers a changed file and a new one
    // together. The waits below allow 5 seconds, longer than the limit of 1.5, so a moderately
    // slow update fails on the measured time and not on a timeout.
    const started = Date.now();
    fs.writeFileSync(taskFilePath(root, 'pending', 'Edited elsewhere'), taskFileText({ status: 'pending', title: 'Edited elsewhere', id: 'out001', extra: ['priority: 緊急'] }));
    fs.writeFileSync(taskFilePath(root, 'review', 'Written elsewhere'), taskFileText({ status: 'review', title: 'Written elsewhere', id: 'out002' }));
    await card('Written elsewhere').waitFor({ timeout: 5_000 });
    // The file says 緊急 and the chip shows it as 'Urgent', so this card's change is recognised by
    // its new priority and not by its title, which stays the same.
    await card('Edited elsewhere').locator('.task-chip--priority', { hasText: 'Urgent' }).waitFor({ timeout: 5_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeLessThan(1_500);
  });
});

describe('drag and drop', () => {
  // Shared by the whole group, whose tests depend on their order: each one finds the files where
  // the previous one left them. 'Stays put' has to be back in pending at the end of a test that
  // moves it.
  let root: string;

  beforeAll(async () => {
    // Wide enough for every column, the scheduled one too, to stand side by side in view.
    await page.setViewportSize({ width: 2600, height: 900 });
    // Two scheduled tasks are needed: the scheduled column is shown only while it has a task, so
    // 'Weekly digest' keeps it on the board after 'Nightly report' is dragged out and has to come
    // back.
    root = await showProject('drag', [
      { status: 'pending', title: 'Move me', id: 'drg001', updatedAt: OLD },
      { status: 'pending', title: 'First of two', id: 'drg002', updatedAt: OLD },
      { status: 'pending', title: 'Second of two', id: 'drg003', updatedAt: OLD },
      { status: 'pending', title: 'Stays put', id: 'drg004', updatedAt: OLD },
      { status: 'scheduled', title: 'Nightly report', id: 'drg005', extra: ['schedule_id: sch001', "schedule_run_at: '2026-02-01T03:00:00.000Z'"], updatedAt: OLD },
      { status: 'scheduled', title: 'Weekly digest', id: 'drg006', extra: ['schedule_id: sch002', "schedule_run_at: '2026-02-02T03:00:00.000Z'"], updatedAt: OLD },
    ]);
  });

  it('moves a card\'s file into the status folder it is dropped on, with a new updated_at', async () => {
    await drag(card('Move me'), column('review'));
    const moved = taskFilePath(root, 'review', 'Move me');
    await expect.poll(() => fs.existsSync(moved), { timeout: 5_000 }).toBe(true);
    // Can be checked at once, without polling, because a rename removes the old name as the new
    // one appears.
    expect(fs.existsSync(taskFilePath(root, 'pending', 'Move me'))).toBe(false);
    // The move renames the file first and writes its new text second: the new time follows.
    await expect.poll(() => frontMatterTime(moved, 'updated_at'), { timeout: 5_000 }).not.toBe(OLD);
    await expect.poll(() => columnTitles(page, 'review')).toEqual(['Move me']);
    expect(await columnTitles(page, 'pending')).not.toContain('Move me');
  });

  it('moves every selected file when one card of a selection is dragged', async () => {
    const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';
    await card('First of two').locator('.task-card').click({ modifiers: [modifier] });
    // No modifier this time: while a selection exists, a plain click adds the card to it and does
    // not open the editor, as the next two checks confirm.
    await card('Second of two').locator('.task-card').click();
    expect(await page.locator('.task-card--selected').count()).toBe(2);
    expect(await page.locator('[data-testid="task-editor"]').count()).toBe(0);
    // Just one of the two cards is dragged; the other has to follow because it is selected.
    await drag(card('First of two'), column('inProgress'));
    for (const title of ['First of two', 'Second of two']) {
      await expect.poll(() => fs.existsSync(taskFilePath(root, 'inProgress', title)), { timeout: 5_000 }).toBe(true);
      expect(fs.existsSync(taskFilePath(root, 'pending', title))).toBe(false);
    }
    await expect.poll(() => columnTitles(page, 'inProgress')).toEqual(expect.arrayContaining(['First of two', 'Second of two']));
    // The drop ends the selection, so a later click on a card is an ordinary one again.
    expect(await page.locator('.task-card--selected').count()).toBe(0);
  });

  it('refuses a task without a schedule in the scheduled column, and takes a schedule\'s result back', async () => {
    expect(await column('scheduled').isVisible()).toBe(true);
    // The column is marked as a target even for this card, since drag waits for that mark. The
    // refusal therefore comes after the release.
    await drag(card('Stays put'), column('scheduled'));
    // A refused move leaves no change to poll for, so the test gives a wrong move time to reach
    // the disk before it looks.
    await new Promise((r) => setTimeout(r, 700));
    expect(fs.existsSync(taskFilePath(root, 'pending', 'Stays put'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'tasks', '6_scheduled')).sort()).toEqual(['Nightly report.md', 'Weekly digest.md']);

    // Unlike 'Stays put', this task carries a schedule_id in its front matter. It may leave the
    // scheduled column and, with that id still in the file, go back in.
    await drag(card('Nightly report'), column('pending'));
    await expect.poll(() => fs.existsSync(taskFilePath(root, 'pending', 'Nightly report')), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => columnTitles(page, 'pending')).toContain('Nightly report');
    await drag(card('Nightly report'), column('scheduled'));
    await expect.poll(() => fs.existsSync(taskFilePath(root, 'scheduled', 'Nightly report')), { timeout: 5_000 }).toBe(true);
  });

  // Runs after the last test of the group, although it stands between two of them.
  afterAll(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('takes a drop anywhere in a column\'s lane, down to the bottom of the board, below its last card', async () => {
    // The lane is the area around a column, reaching further down than the column itself. The
    // pointer is aimed by the lane's box, while the mark is expected on the column.
    const lane = page.locator('.kanban-lane[data-lane="planning"]');
    const box = (await lane.boundingBox())!;
    const columnBottom = (await column('planning').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height - 30 };
    // Guards the premise: the point lies more than 100 px below the column's own bottom edge, so a
    // hit can come only from the lane. Without this, a column grown to full height would let the
    // test pass for the wrong reason.
    expect(point.y).toBeGreaterThan(columnBottom.y + columnBottom.height + 100);
    await dragToPoint(card('Stays put'), point, column('planning'), 'kanban-column--over');
    await expect.poll(() => fs.existsSync(taskFilePath(root, 'planning', 'Stays put')), { timeout: 5_000 }).toBe(true);
    expect(fs.existsSync(taskFilePath(root, 'pending', 'Stays put'))).toBe(false);
    await expect.poll(() => columnTitles(page, 'planning')).toEqual(['Stays put']);
    // Back where it was, for the next test.
    await drag(card('Stays put'), column('pending'));
    await expect.poll(() => fs.existsSync(taskFilePath(root, 'pending', 'Stays put')), { timeout: 5_000 }).toBe(true);
  });

  it('leaves the file alone when a card is dropped back on its own column', async () => {
    const file = taskFilePath(root, 'pending', 'Stays put');
    // The full text is kept, so that even a new updated_at alone would count as a change.
    const before = fs.readFileSync(file, 'utf8');
    await drag(card('Stays put'), column('pending'));
    // Nothing visible follows such a drop, so a fixed wait gives an unwanted write the time to
    // happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('a drag at the right edge of a board wider than the window', () => {
  const board = () => page.locator('.board-columns');
  const scrollLeft = () => board().evaluate((el) => el.scrollLeft);
  // Returns the statuses of all highlighted columns, so a comparison with a one-element array also
  // fails when two are highlighted at once.
  const marked = () => page.locator('.kanban-column--over').evaluateAll((columns) => columns.map((c) => c.getAttribute('data-status')));

  afterAll(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('drops into the column highlighted at the release: aimed at the last whole column, the board stays; at the very edge, the column it scrolls away keeps the drop', async () => {
    // The size is set before the project opens and the boxes are measured, since all the points
    // below are computed from that layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    const root = await showProject('edge', [
      { status: 'pending', title: 'Aimed at the last column', id: 'edg001', updatedAt: OLD },
      { status: 'pending', title: 'Held at the edge', id: 'edg002', updatedAt: OLD },
    ]);
    const area = (await board().boundingBox())!;
    const right = area.x + area.width;
    // Both measurements are relative to the viewport, so the columns can be compared directly with
    // the board's right edge.
    const boxes = await page.locator('.kanban-column').evaluateAll((columns) =>
      columns.map((c) => ({ status: c.getAttribute('data-status')!, left: c.getBoundingClientRect().left, right: c.getBoundingClientRect().right })),
    );
    // With the board ending at 1280, say, and neighbouring columns spanning 900 to 1200 and 1210
    // to 1510, the first is lastWhole and the second, which the edge cuts through, is cut.
    const lastWhole = boxes.filter((b) => b.right <= right).at(-1)!;
    const cut = boxes.find((b) => b.left < right && b.right > right)!;
    // The point lies in the band the drag kit scrolls in by default, a fifth of the board, and off
    // the board's own strip at its edge (48 px).
    const aimed = { x: Math.min(lastWhole.right - 20, right - 80), y: area.y + 120 };
    // Guards the aim, which is the smaller of 20 px inside the column and 80 px from the board's
    // edge. For a board from 0 to 1280 and a column ending at 1200 that is x = 1180, and the band
    // starts at 1280 - 256 = 1024. Outside the band the test would prove nothing about scrolling.
    expect(aimed.x).toBeGreaterThan(right - area.width / 5);
    expect(aimed.x).toBeGreaterThan(lastWhole.left);

    await carry(card('Aimed at the last column'), aimed);
    await expect.poll(marked).toEqual([lastWhole.status]);
    // Holds the card still long enough for scrolling to begin if it were going to; the position
    // must then still be 0.
    await new Promise((r) => setTimeout(r, 700));
    expect(await scrollLeft()).toBe(0);
    expect(await marked()).toEqual([lastWhole.status]);
    await page.mouse.up();
    await expect.poll(() => fs.existsSync(taskFilePath(root, lastWhole.status as TaskStatus, 'Aimed at the last column')), { timeout: 5_000 }).toBe(true);

    // At the very edge the board scrolls under the still pointer; the highlight stays on the
    // column it showed, and that column takes the drop.
    await carry(card('Held at the edge'), { x: right - 10, y: area.y + 120 });
    // The highlight has to be seen before the scrolling is awaited, because it is the column shown
    // at this moment that must take the drop.
    await expect.poll(marked).toEqual([cut.status]);
    // Waits until the board has moved well over 100 px under the resting pointer, so that the next
    // check is made after real scrolling and not at its start.
    await expect.poll(scrollLeft, { timeout: 5_000 }).toBeGreaterThan(150);
    expect(await marked()).toEqual([cut.status]);
    await page.mouse.up();
    await expect.poll(() => fs.existsSync(taskFilePath(root, cut.status as TaskStatus, 'Held at the edge')), { timeout: 5_000 }).toBe(true);
    // Waits for the highlight to go, so that the drag is fully over before the group ends and the
    // window is resized.
    await page.locator('.kanban-column--over').waitFor({ state: 'detached' });
  });
});

describe('the narrow layout', () => {
  afterAll(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('moves a card dropped on another status\'s tab into that status', async () => {
    // At this width the board offers status tabs, which serve as drop targets for the columns that
    // are not in view.
    await page.setViewportSize({ width: 700, height: 800 });
    const root = await showProject('narrow', [
      { status: 'pending', title: 'On the phone', id: 'nar001' },
      { status: 'review', title: 'Already in review', id: 'nar002' },
    ]);
    const tab = (status: TaskStatus) => page.locator(`.board-status-tab[data-status="${status}"]`);
    await tab('review').waitFor();
    expect(await tab('review').locator('.board-status-tab-count').textContent()).toBe('1');
    const box = (await tab('review').boundingBox())!;
    // The tab has its own marker class, so dragToPoint is called directly; drag would wait for the
    // column's class.
    await dragToPoint(card('On the phone'), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, tab('review'), 'board-status-tab--over');
    await expect.poll(() => fs.existsSync(taskFilePath(root, 'review', 'On the phone')), { timeout: 5_000 }).toBe(true);
    expect(fs.existsSync(taskFilePath(root, 'pending', 'On the phone'))).toBe(false);
    // The file has already moved by now, but the page learns of it later, so the count is polled.
    // Once it is right, the pending count must be too and is read without waiting.
    await expect.poll(() => tab('review').locator('.board-status-tab-count').textContent()).toBe('2');
    expect(await tab('pending').locator('.board-status-tab-count').textContent()).toBe('0');
  });
});

describe('creating, duplicating and deleting', () => {
  let root: string;

  beforeAll(async () => {
    // The tags take two entries in extra, one for each line of the YAML list.
    root = await showProject('files', [{ status: 'planning', title: 'Original', id: 'fil001', extra: ['priority: 高', 'tags:', '  - docs'], body: 'The body.' }]);
  });

  it('creates 新しいタスク, 新しいタスク1 and 新しいタスク2 with Ctrl+N', async () => {
    // The rounds depend on each other: the plain name is free at first, then taken, so the next
    // task gets 1 and the one after it 2.
    for (const title of ['新しいタスク', '新しいタスク1', '新しいタスク2']) {
      await page.keyboard.press('Control+n');
      // The label is compared as a whole, so the first round is not satisfied by an editor titled
      // 新しいタスク1.
      await page.locator(`[data-testid="task-editor"][aria-label="${title}"]`).waitFor();
      await page.keyboard.press('Escape');
      // The editor has to be gone before the next Ctrl+N, or the key would be pressed with the
      // previous task still open.
      await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
    }
    // Sorted because the order in which readdir lists names is not guaranteed.
    expect(fs.readdirSync(path.join(root, 'tasks', '1_pending')).sort()).toEqual(['新しいタスク.md', '新しいタスク1.md', '新しいタスク2.md']);
    await expect.poll(async () => (await columnTitles(page, 'pending')).sort()).toEqual(['新しいタスク', '新しいタスク1', '新しいタスク2']);
  });

  it('duplicates a task from its menu into a new file beside it', async () => {
    await card('Original').locator('.task-card').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Duplicate task' }).click();
    // The copy opens in the editor straight away, so it is closed again before the board is
    // checked.
    await page.locator('[data-testid="task-editor"][aria-label="Originalの複製"]').waitFor();
    await page.keyboard.press('Escape');
    const copy = taskFilePath(root, 'planning', 'Originalの複製');
    await expect.poll(() => fs.existsSync(copy), { timeout: 5_000 }).toBe(true);
    const text = fs.readFileSync(copy, 'utf8');
    expect(text).toContain('The body.');
    expect(text).toContain('priority: 高');
    // Body and priority are carried over, but the id must be new, or two files would claim to be
    // the same task.
    expect(frontMatterTime(copy, 'id')).not.toBe('fil001');
    await expect.poll(() => columnTitles(page, 'planning')).toEqual(expect.arrayContaining(['Original', 'Originalの複製']));
  });

  it('deletes a task only after the confirmation, from its menu or its trash button', async () => {
    // Works on the copy made by the previous test, which has to have run.
    const copy = taskFilePath(root, 'planning', 'Originalの複製');
    await card('Originalの複製').locator('.task-card').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.locator('.confirm-message').textContent()).toBe('Delete "Originalの複製"?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // After Cancel there is no change to wait for, so the file gets 300 ms in which a wrong
    // deletion would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(copy)).toBe(true);

    await card('Originalの複製').locator('.task-card').hover();
    await card('Originalの複製').locator('.task-card-delete').click();
    // The button is looked up inside the dialog, which keeps the name 'Delete' from matching a
    // control on the board behind it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => fs.existsSync(copy), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => columnTitles(page, 'planning')).toEqual(['Original']);
    // The original shares the beginning of its name with the deleted copy and must be left in
    // place.
    expect(fs.existsSync(taskFilePath(root, 'planning', 'Original'))).toBe(true);
  });
});
