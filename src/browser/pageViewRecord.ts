// The host's record of one page view of a browser panel's tab, and the page state the panel is
// told with each of its events.
import type { GuestPage, ShellPage } from '../platform/index.js';
import type { PageViewLayout, PageViewState } from '../shared/browserViews.js';

/** Where the page is drawn: on its owner's window, parked, or nowhere yet. */
export type PageViewContainer = 'owner' | 'parking' | null;

export interface PageViewRecord {
  tabId: string;
  generation: number;
  partition: string;
  view: GuestPage;
  owner: ShellPage;
  layout: PageViewLayout;
  hoverUrl: string;
  releaseTimer: NodeJS.Timeout | null;
  focusGuardUntil: number;
  lastUserInputAt: number;
  paintUntil: number;
  paintTimer: NodeJS.Timeout | null;
  container: PageViewContainer;
  refocusOnShow: boolean;
  /** Undoes the page's event listeners. */
  unwire: () => void;
}

export function stateOf(page: GuestPage | null | undefined): PageViewState {
  if (!page || page.isDestroyed()) return { url: '', title: '', canGoBack: false, canGoForward: false };
  const history = page.history();
  return { url: page.url(), title: page.title(), canGoBack: history.canGoBack, canGoForward: history.canGoForward };
}
