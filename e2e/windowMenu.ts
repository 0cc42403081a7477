// A step on the app's windows that several end-to-end tests take: closing a window through the
// close item of the menu drawn in it (the manager window hides rather than closes).
import type { Page } from 'playwright-core';

/** Chooses the window menu's close item, as the menu drawn in the window does. */
export async function chooseCloseInWindowMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Item = { id: string; role?: string; submenu?: Item[] };
    const menu = (globalThis as unknown as { mirvekAppMenu: { current(): { items: Item[] } | null; activate(id: string): void } }).mirvekAppMenu;
    const find = (items: Item[]): Item | undefined => items.map((i) => (i.role === 'close' ? i : find(i.submenu ?? []))).find(Boolean);
    menu.activate(find(menu.current()?.items ?? [])!.id);
  });
}
