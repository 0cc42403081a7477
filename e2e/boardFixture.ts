// Project folders with task files for the board's end-to-end tests and benchmark, and the way to
// open one through the welcome screen's folder dialog.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { STATUS_FOLDERS, type TaskStatus } from '../src/shared/task.js';
import type { PageScope } from './pageScope.js';

export interface TaskFileFixture {
  status: TaskStatus;
  title: string;
  id: string;
  /** Front-matter lines beyond id and the times, as written in the file. */
  extra?: string[];
  updatedAt?: string;
  createdAt?: string;
  body?: string;
}

export function taskFileText(fixture: TaskFileFixture): string {
  const created = fixture.createdAt ?? '2026-01-01T00:00:00.000Z';
  const updated = fixture.updatedAt ?? new Date().toISOString();
  return ['---', `id: ${fixture.id}`, ...(fixture.extra ?? []), `created_at: ${created}`, `updated_at: ${updated}`, '---', fixture.body ?? '', ''].join('\n');
}

export function taskFilePath(root: string, status: TaskStatus, title: string): string {
  return path.join(root, 'tasks', STATUS_FOLDERS[status], `${title}.md`);
}

/** Writes a project folder with every status folder and the given task files. */
export function writeProject(root: string, fixtures: readonly TaskFileFixture[]): string {
  for (const folder of Object.values(STATUS_FOLDERS)) fs.mkdirSync(path.join(root, 'tasks', folder), { recursive: true });
  for (const fixture of fixtures) fs.writeFileSync(taskFilePath(root, fixture.status, fixture.title), taskFileText(fixture));
  return root;
}

/** Picks the folder in the host's folder dialog through the welcome screen's button. */
export async function openThroughWelcome(page: Page, folder: string): Promise<void> {
  await page.evaluate((chosen) => (globalThis as unknown as PageScope).mirvek.e2eAnswerFolderDialog!([chosen]), folder);
  await page.locator('button.welcome-select-folder').click();
}

/** The titles of a column's cards, top to bottom. */
export function columnTitles(page: Page, status: TaskStatus): Promise<string[]> {
  return page.locator(`.kanban-column[data-status="${status}"] .task-card-title`).allTextContents();
}
