// Which pages are page views of the built-in browser, and who owns each: shared by the page view
// manager, the supervision of guest pages and the rest of the host.
import type { GuestPage, ShellPage } from '../platform/index.js';

/** The pages that are page views. */
export const pageViewContents = new Set<GuestPage>();
/** Page id → the app page that owns the page view. */
export const pageViewOwners = new Map<number, ShellPage>();

/** Whether the page is a page view of the built-in browser. */
export function isGuestContents(page: unknown): page is GuestPage {
  return pageViewContents.has(page as GuestPage);
}

/** The owner of a page view: none for a missing or destroyed page, or when its owner is gone. */
export function hostOfGuest(page: GuestPage | null | undefined): ShellPage | null {
  if (!page || page.isDestroyed()) return null;
  const owner = pageViewOwners.get(page.id);
  return owner && !owner.isDestroyed() ? owner : null;
}

export const MAX_OPENER_STEPS = 10;

/** The page that opened a page, for pages that know it. */
function openerOf(page: unknown): unknown {
  const opener = (page as { opener?: unknown } | null | undefined)?.opener;
  return typeof opener === 'function' ? ((opener as () => unknown).call(page) ?? null) : null;
}

/** Whether a page was opened, directly or through at most ten openers, from a page view. */
export function isOpenedFromGuest(page: unknown): boolean {
  let current = openerOf(page);
  for (let step = 0; current && step < MAX_OPENER_STEPS; step++) {
    if (isGuestContents(current)) return true;
    current = openerOf(current);
  }
  return false;
}
