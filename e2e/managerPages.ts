// Steps on the manager's windows that several end-to-end tests take: finding a window's page by
// its query, and hiding a window through the close item of the menu drawn in it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import type { RunningApp } from './harness.js';

/** The loaded page of the app whose address starts with the query (such as `managerPet=1`). */
export async function findAppPage(app: RunningApp, query: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => (found = app.browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_PAGE_URL}?${query}`))), { timeout: 15_000 })
    .toBeTruthy();
  await found!.waitForLoadState('load');
  return found!;
}

/** Chooses the window menu's close item, as the menu drawn in the window does. */
export async function chooseCloseInWindowMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Item = { id: string; role?: string; submenu?: Item[] };
    const menu = (globalThis as unknown as { mirvekAppMenu: { current(): { items: Item[] } | null; activate(id: string): void } }).mirvekAppMenu;
    const find = (items: Item[]): Item | undefined => items.map((i) => (i.role === 'close' ? i : find(i.submenu ?? []))).find(Boolean);
    menu.activate(find(menu.current()?.items ?? [])!.id);
  });
}
