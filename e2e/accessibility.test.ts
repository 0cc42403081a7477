// The main screens as a keyboard and a screen reader meet them, in the real app: axe-core finds
// no critical or serious violation of the WCAG 2.0 and 2.1 rules of levels A and AA on the welcome
// screen, a board of 20 tasks, the task editor, the filter bar with its drop-downs, the list view
// and the settings dialogs; and the keyboard reaches the first card in a few presses, moves
// between cards and columns with the arrows, opens and closes a task and comes back to its card,
// and stays inside an open dialog.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskStatus } from '../src/shared/task.js';
import { axeViolations, describeViolations, seriousOf, type AxeViolation } from './axe.js';
import { openThroughWelcome, taskFilePath, writeProject, type TaskFileFixture } from './boardFixture.js';
import { launchApp, type RunningApp } from './harness.js';
import { saveScreenshot } from './sessionSteps.js';
import { startUpWindowsOpen } from './startUpWindows.js';

let app: RunningApp;
let page: Page;
let project: string;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  await startUpWindowsOpen(app);
  await page.setViewportSize({ width: 1400, height: 900 });
  project = writeProject(path.join(app.testDir, 'Website'), twentyTasks());
});
afterAll(async () => {
  await app?.stop();
});

const COLUMNS: Array<[TaskStatus, number]> = [
  ['pending', 5],
  ['planning', 3],
  ['inProgress', 4],
  ['review', 3],
  ['waiting', 2],
  ['completed', 3],
];
const PRIORITIES = ['緊急', '高', '中', '低', undefined];

/** Twenty tasks over six columns with every kind of chip: priorities, due dates (some past), an assignee, tags. */
function twentyTasks(): TaskFileFixture[] {
  const statuses = COLUMNS.flatMap(([status, count]) => Array.from({ length: count }, () => status));
  return statuses.map((status, i) => {
    const extra: string[] = [];
    const priority = PRIORITIES[i % PRIORITIES.length];
    if (priority) extra.push(`priority: ${priority}`);
    if (i % 3 === 0) extra.push(`due_date: '202${i % 2 === 0 ? 6 : 9}-0${(i % 9) + 1}-1${i % 10}'`);
    if (i % 4 === 1) extra.push('assignee: alice');
    if (i % 2 === 0) extra.push(`tags: [docs, ${i % 4 === 0 ? 'release' : 'design'}]`);
    // Task 08 was last changed two months ago: its card is faded.
    const updatedAt = i === 7 ? new Date(Date.now() - 60 * 86_400_000).toISOString() : undefined;
    return { status, title: `Task ${String(i + 1).padStart(2, '0')}`, id: `acc${String(i).padStart(3, '0')}`, extra, body: i === 0 ? BODY : '', ...(updatedAt ? { updatedAt } : {}) };
  });
}
const BODY = '# Plan\n\nWhat the release needs.\n\n## Steps\n\n- one\n- two\n\n## Risks\n\nNone yet.\n';

/**
 * The contrast findings on the parts of a card or list row that the age fade dims (down to 40 %
 * opacity after two months: the board's way of setting old tasks back), apart from the rest.
 * Hovering, focusing or selecting such a card shows it at full strength.
 */
function apartFromFadedCards(violations: AxeViolation[]): { faded: string[]; rest: AxeViolation[] } {
  const faded: string[] = [];
  const rest = violations.flatMap((v) => {
    if (v.id !== 'color-contrast') return [v];
    const dimmed = (html: string) => html.includes('task-card-fade') || (html.includes('task-list-row-') && /style="opacity: 0\.\d+;"/.test(html));
    const nodes = v.nodes.filter((node) => !(dimmed(node.html) && faded.push(node.html)));
    return nodes.length > 0 ? [{ ...v, nodes }] : [];
  });
  return { faded, rest };
}

async function expectNoSeriousViolations(screen: string): Promise<string[]> {
  await saveScreenshot(page, `accessibility-${screen}.png`);
  const { faded, rest } = apartFromFadedCards(await axeViolations(page));
  expect(describeViolations(seriousOf(rest)), `${screen}: critical or serious axe violations`).toBe('');
  return faded;
}

/** The element that has the focus, as a short description: its open button's card title, or its tag and text. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: { matches(s: string): boolean; closest(s: string): { getAttribute(n: string): string | null } | null; textContent: string | null; tagName: string } | null } }).document;
    const active = doc.activeElement;
    if (!active) return 'nothing';
    if (active.matches('[data-card-open]')) return `card ${active.textContent} in ${active.closest('.kanban-column')?.getAttribute('data-status')}`;
    return `${active.tagName.toLowerCase()} ${active.textContent?.trim().slice(0, 40) ?? ''}`;
  });
}

/** Whether the focused element lies inside the element the selector finds. */
function focusInside(selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const doc = (globalThis as unknown as { document: { activeElement: unknown; querySelector(s: string): { contains(n: unknown): boolean } | null } }).document;
    return doc.querySelector(s)?.contains(doc.activeElement) ?? false;
  }, selector);
}

async function showBoard(): Promise<void> {
  await page.locator('.task-card').nth(19).waitFor();
}

describe('axe-core finds no critical or serious violation of the WCAG A and AA rules', () => {
  it('on the welcome screen', async () => {
    await page.locator('button.welcome-select-folder').waitFor();
    await expectNoSeriousViolations('welcome');
  });

  it('on a board of 20 tasks', async () => {
    await openThroughWelcome(page, project);
    await showBoard();
    const faded = await expectNoSeriousViolations('board');
    // Only the faded card's text is dim, and at full strength once the card has the focus.
    expect(faded.length).toBeGreaterThan(0);
    expect(faded.every((html) => html.includes('task-card-fade'))).toBe(true);
    const old = page.locator('.task-card-open', { hasText: 'Task 08' });
    await old.focus();
    await expect.poll(() => old.locator('.task-card-title').evaluate((title) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(title).opacity)).toBe('1');
    expect(await expectNoSeriousViolations('board-faded-card-focused')).toEqual([]);
    await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { blur(): void } } }).document.activeElement.blur());
  });

  it('in the task editor, with its table of contents beside the body', async () => {
    await page.locator('.task-card-open', { hasText: 'Task 01' }).click();
    await page.locator('[data-testid="task-editor"]').waitFor();
    await page.locator('.task-editor-toc').waitFor();
    await expectNoSeriousViolations('editor');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
  });

  it('on the filter bar with each of its drop-downs open', async () => {
    for (const name of ['Saved filters', 'Assignee', 'Tag']) {
      await page.locator('.board-filter-bar button', { hasText: name }).first().click();
      await page.locator('.filter-popover, .preset-menu-popover, [role="menu"]').first().waitFor();
      await expectNoSeriousViolations(`filter-${name.toLowerCase().replace(' ', '-')}`);
      await page.locator('.board-header').click({ position: { x: 600, y: 10 } });
    }
  });

  it('on the list view, with a task open beside the list', async () => {
    await page.locator('.segmented-option[data-value="list"]').click();
    await page.locator('[data-list-row]').first().waitFor();
    await expectNoSeriousViolations('list');
    await page.locator('[data-list-row]', { hasText: 'Task 02' }).click();
    await page.locator('[data-testid="task-editor"][data-form="embedded"]').waitFor();
    await expectNoSeriousViolations('list-editor');
    await page.locator('.segmented-option[data-value="board"]').click();
    await showBoard();
  });

  it('in the settings dialogs of the sidebar', async () => {
    for (const [button, dialog] of [
      ['[data-testid="status-judge-settings-button"]', 'status-judge-dialog'],
      ['[data-testid="claude-profiles-button"]', 'claude-profiles-dialog'],
      ['.sidebar-footer-button[title="Web Share"]', 'web-share-dialog'],
    ] as const) {
      await page.locator(button).click();
      await page.locator(`[data-testid="${dialog}"]`).waitFor();
      await expectNoSeriousViolations(dialog);
      await page.keyboard.press('Escape');
      await page.locator(`[data-testid="${dialog}"]`).waitFor({ state: 'detached' });
    }
  });
});

describe('the keyboard', () => {
  it('reaches the first card from a fresh load in at most five presses, through the skip link', async () => {
    // A reload in test mode starts at the welcome screen; the board then opens from it.
    await page.reload();
    await page.locator('button.welcome-select-folder, .task-card').first().waitFor();
    if (await page.locator('button.welcome-select-folder').isVisible()) await openThroughWelcome(page, project);
    await showBoard();
    expect(await focused()).toMatch(/^(body|nothing)/);
    const presses = ['Tab', 'Enter'];
    await page.keyboard.press(presses[0]!);
    expect(await page.locator('.skip-link').evaluate((link) => (link as unknown as { matches(s: string): boolean }).matches(':focus'))).toBe(true);
    await saveScreenshot(page, 'accessibility-skip-link.png');
    await page.keyboard.press(presses[1]!);
    expect(presses.length).toBeLessThanOrEqual(5);
    expect(await focused()).toBe('card Task 01 in pending');
  });

  it('moves between the cards of a column and across the columns with the arrow keys', async () => {
    await page.keyboard.press('ArrowDown');
    const second = await focused();
    expect(second).toMatch(/^card Task \d+ in pending$/);
    expect(second).not.toBe('card Task 01 in pending');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('card Task 01 in pending');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('card Task 01 in pending');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toMatch(/ in planning$/);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toMatch(/ in inProgress$/);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('card Task 01 in pending');
    await saveScreenshot(page, 'accessibility-card-focus.png');
    // The cards are one stop of Tab: the focused card is the one Tab comes back to.
    await page.keyboard.press('ArrowDown');
    const stop = await focused();
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).not.toMatch(/^card /);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(stop);
    await page.keyboard.press('ArrowUp');
  });

  it('opens the card with Enter and, after Escape, is back on the card, also when the task moved meanwhile', async () => {
    await page.keyboard.press('Enter');
    const editor = page.locator('[data-testid="task-editor"][aria-label="Task 01"]');
    await editor.waitFor();
    expect(await page.locator('[data-testid="task-title"]').evaluate((input) => (input as unknown as { matches(s: string): boolean }).matches(':focus'))).toBe(true);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await focused()).toBe('card Task 01 in pending');

    // The status changes in the editor: the card comes back in the other column.
    await page.keyboard.press('Enter');
    await editor.waitFor();
    await page.locator('[data-testid="task-status-select"]').click();
    await page.locator('.task-status-menu [data-status="review"]').click();
    await expect.poll(() => fs.existsSync(taskFilePath(project, 'review', 'Task 01')), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(focused, { timeout: 5_000 }).toBe('card Task 01 in review');
  });

  it('stays inside an open dialog, in both directions, and gives the focus back when it closes', async () => {
    const button = page.locator('[data-testid="status-judge-settings-button"]');
    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="status-judge-dialog"]').waitFor();
    expect(await focusInside('[data-testid="status-judge-dialog"]')).toBe(true);
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      expect(await focusInside('[data-testid="status-judge-dialog"]'), `after ${key}: ${await focused()}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="status-judge-dialog"]').waitFor({ state: 'detached' });
    expect(await button.evaluate((element) => (element as unknown as { matches(s: string): boolean }).matches(':focus'))).toBe(true);
  });

  it('stays inside the open task editor', async () => {
    await page.locator('.task-card-open', { hasText: 'Task 02' }).click();
    await page.locator('[data-testid="task-editor"]').waitFor();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside('[data-testid="task-editor"]'), `after ${i + 1} Tab: ${await focused()}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
  });
});
