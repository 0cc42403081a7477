// Where the end-to-end tests' own window pages are: their bundle (dist/e2e-window) is served by
// the tests' entry of the host under a prefix of the app's origin, where its page counts as the
// app page, with the same bridge object and trust.
import type { AddedAppPages } from '../../src/host/windows/appPage.js';
import { APP_ORIGIN } from '../../src/shared/routedAddress.js';

export const E2E_WINDOW_PREFIX = '/e2e-window/';

/** The chat preview: the conversation in the tab's session storage, or with `?session=1` a live session. */
export const CHAT_PREVIEW_URL = `${APP_ORIGIN}${E2E_WINDOW_PREFIX}index.html`;

/** The tests' pages for the host, served from the built folder `dir`. */
export function e2eWindowPages(dir: string): AddedAppPages {
  return { prefix: E2E_WINDOW_PREFIX, dir };
}
