// The board against changes other programs make to a project's files: after each, what the window
// shows (every column's count, and its cards' titles and priorities) comes to what a fresh load
// of the folder gives, and a drop sends the page only what changed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileManager } from '../src/taskstore/FileManager.js';
import { TASK_STATUSES, type TaskStatus } from '../src/shared/task.js';
import { openThroughWelcome, taskFilePath, taskFileText, writeProject, type TaskFileFixture } from './boardFixture.js';
import { launchApp, type RunningApp } from './harness.js';
import { startUpWindowsOpen } from './startUpWindows.js';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  await startUpWindowsOpen(app);
  await page.setViewportSize({ width: 2600, height: 1000 });
});
afterAll(async () => {
  await app?.stop();
});

const PRIORITY_TEXT: Record<string, string> = { low: 'Low', medium: 'Medium', high: 'High', urgent: 'Urgent' };

/** Per column: its count, and its cards as "title priority" (a file it cannot read: its name), sorted. */
type BoardState = Record<string, { count: number; cards: string[] }>;

function freshState(root: string): BoardState {
  const state: BoardState = {};
  for (const status of TASK_STATUSES) state[status] = { count: 0, cards: [] };
  for (const task of new FileManager(root, { ensureFolders: false }).loadTasksForBoard()) {
    const column = state[task.status]!;
    column.count += 1;
    column.cards.push(task.unreadable !== undefined ? task.id.slice(task.status.length + 1) : `${task.title} ${PRIORITY_TEXT[task.frontMatter.priority ?? ''] ?? '-'}`);
  }
  for (const column of Object.values(state)) column.cards.sort();
  return state;
}

/** What the page shows, read in the page (as text: the test project has no page types). */
const SHOWN_STATE = `(statuses) => {
  const state = {};
  for (const status of statuses) {
    const column = document.querySelector('.kanban-column[data-status="' + status + '"]');
    const cards = [...(column ? column.querySelectorAll('.kanban-card-slot') : [])].map((slot) => {
      const unreadable = slot.querySelector('.task-card-unreadable-file');
      if (unreadable) return unreadable.textContent;
      const priority = slot.querySelector('.task-chip--priority');
      return (slot.querySelector('.task-card-title')?.textContent ?? '') + ' ' + (priority ? priority.textContent : '-');
    });
    state[status] = { count: Number(column?.querySelector('.kanban-column-count')?.textContent ?? 0), cards: cards.sort() };
  }
  return state;
}`;

function shownState(): Promise<BoardState> {
  return page.evaluate(`(${SHOWN_STATE})(${JSON.stringify(TASK_STATUSES)})`) as Promise<BoardState>;
}

/**
 * Waits until every column the board shows has the fresh load's count and cards. A long column
 * draws only the cards in and near its view (and the archive only its first ten): those drawn must
 * be among the fresh load's.
 */
async function expectBoardToShow(root: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = await shownState();
        const fresh = freshState(root);
        const differing: string[] = [];
        for (const status of TASK_STATUSES) {
          const [s, f] = [shown[status]!, fresh[status]!];
          const drawnAll = s.cards.length === s.count && s.count <= 40;
          const same = s.count === f.count && (drawnAll ? JSON.stringify(s.cards) === JSON.stringify(f.cards) : s.cards.every((card) => f.cards.includes(card)));
          // A column the board does not show (scheduled, while nothing is) counts no cards.
          if (!same && !(s.count === 0 && f.count === 0)) differing.push(`${status}: shown ${JSON.stringify(s)}, fresh ${JSON.stringify(f)}`);
        }
        return differing.join('\n') || 'same';
      },
      { timeout: 8_000, interval: 100 },
    )
    .toBe('same');
}

const FIXTURES: TaskFileFixture[] = [
  { status: 'pending', title: 'Alpha', id: 'alp001', extra: ['priority: 高'] },
  { status: 'pending', title: 'Beta', id: 'bet001' },
  { status: 'inProgress', title: 'Gamma', id: 'gam001', extra: ['priority: 低'] },
  { status: 'review', title: 'Delta', id: 'del001' },
];

async function showProject(name: string, fixtures: TaskFileFixture[] = FIXTURES): Promise<string> {
  const root = writeProject(path.join(app.testDir, name), fixtures);
  await page.reload();
  await openThroughWelcome(page, root);
  await page.locator('.task-card').first().waitFor();
  await expectBoardToShow(root);
  // The watcher is in place once the folder is open; a moment lets the first load's echoes pass.
  await new Promise((r) => setTimeout(r, 400));
  return root;
}

const file = (root: string, status: TaskStatus, title: string) => taskFilePath(root, status, title);

describe('outside changes', () => {
  it.each<[string, (root: string) => void]>([
    ['an edit', (root) => fs.writeFileSync(file(root, 'pending', 'Beta'), taskFileText({ status: 'pending', title: 'Beta', id: 'bet001', extra: ['priority: 緊急'] }))],
    ['a new file', (root) => fs.writeFileSync(file(root, 'review', 'Epsilon'), taskFileText({ status: 'review', title: 'Epsilon', id: 'eps001' }))],
    ['a deleted file', (root) => fs.rmSync(file(root, 'pending', 'Alpha'))],
    ['a rename within a status folder', (root) => fs.renameSync(file(root, 'pending', 'Alpha'), file(root, 'pending', 'Alpha renamed'))],
    ['a move to another status folder', (root) => fs.renameSync(file(root, 'pending', 'Alpha'), file(root, 'completed', 'Alpha'))],
    ['a burst of 1,000 new files', (root) => {
      for (let i = 0; i < 1000; i++) fs.writeFileSync(file(root, 'waiting', `Burst ${String(i).padStart(4, '0')}`), taskFileText({ status: 'waiting', title: `Burst ${i}`, id: `b${String(i).padStart(5, '0')}` }));
    }],
  ])('%s', async (name, outsideChange) => {
    const root = await showProject(name.replace(/[^a-z0-9]+/gi, '-'));
    outsideChange(root);
    await expectBoardToShow(root);
  });

  it('a file made unreadable, then mended', async () => {
    const root = await showProject('unreadable');
    fs.writeFileSync(file(root, 'review', 'Delta'), '---\nid: del001\ntags: [api\n---\nHalf typed.\n');
    await expectBoardToShow(root);
    expect(await page.locator('.kanban-column[data-status="review"] .task-card--unreadable').count()).toBe(1);
    fs.writeFileSync(file(root, 'review', 'Delta'), taskFileText({ status: 'review', title: 'Delta', id: 'del001', extra: ['priority: 中'] }));
    await expectBoardToShow(root);
    expect(await page.locator('.task-card--unreadable').count()).toBe(0);
  });

  it('a git checkout that rewrites 500 task files at once', async () => {
    const fixtures: TaskFileFixture[] = [];
    for (let i = 0; i < 500; i++) fixtures.push({ status: (['pending', 'review', 'waiting'] as const)[i % 3]!, title: `Task ${String(i).padStart(3, '0')}`, id: `t${String(i).padStart(5, '0')}`, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' });
    const root = writeProject(path.join(app.testDir, 'checkout'), fixtures);
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd: root, stdio: 'ignore' });
    git('init', '--quiet', '-b', 'main');
    git('add', '--all');
    git('commit', '--quiet', '--no-verify', '-m', 'tasks');
    git('checkout', '--quiet', '-b', 'other');
    for (const [i, fixture] of fixtures.entries()) {
      fs.writeFileSync(file(root, fixture.status, fixture.title), taskFileText({ ...fixture, extra: [`priority: ${['低', '中', '高', '緊急'][i % 4]}`] }));
    }
    git('commit', '--quiet', '--no-verify', '-am', 'priorities');
    git('checkout', '--quiet', 'main');
    await page.reload();
    await openThroughWelcome(page, root);
    await expectBoardToShow(root);
    await new Promise((r) => setTimeout(r, 400));
    git('checkout', '--quiet', 'other');
    await expectBoardToShow(root);
    expect(freshState(root).pending!.cards.filter((card) => card.endsWith(' -'))).toEqual([]);
  });
});
