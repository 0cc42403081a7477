// Which page root a window's address chooses, and the main window's root loaded once. Apart from
// the page start (React, the string catalogue), so that the page's first script can start
// loading the main window's root while the page start is still loading.

/** The query keys that choose a page root, in the order they are tried. */
export const PAGE_ROOT_KEYS = ['browserPopout', 'sideChatPopout', 'managerWindow', 'managerPet'] as const;
export type PageRootKey = (typeof PAGE_ROOT_KEYS)[number];

/** The page root of a desktop window: the first key whose value is exactly "1", else the main window. */
export function pageRootFor(search: string): PageRootKey | 'main' {
  const query = new URLSearchParams(search);
  return PAGE_ROOT_KEYS.find((key) => query.get(key) === '1') ?? 'main';
}

let mainWindowRoot: Promise<typeof import('./MainWindowRoot.js')> | null = null;

/** The main window's page root; its code is fetched and run once, by whichever asks first. */
export function loadMainWindowRoot(): Promise<typeof import('./MainWindowRoot.js')> {
  mainWindowRoot ??= import('./MainWindowRoot.js');
  return mainWindowRoot;
}
