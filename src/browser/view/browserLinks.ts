// Addresses that the window asks the built-in browser to show: the open-link request (a window
// event carrying the address) and the pending link, which waits until a browser panel takes it.

export const BROWSER_OPEN_LINK_EVENT = 'mirvek:browser-open-link';

export interface BrowserOpenLinkDetail {
  url: string;
}

let pending: string | null = null;

/** Holds the address as the pending link and raises the open-link request. */
export function requestBrowserLink(url: string): void {
  pending = url;
  window.dispatchEvent(new CustomEvent<BrowserOpenLinkDetail>(BROWSER_OPEN_LINK_EVENT, { detail: { url } }));
}

/** Answers the pending link and forgets it. */
export function takePendingBrowserLink(): string | null {
  const url = pending;
  pending = null;
  return url;
}

export function clearPendingBrowserLink(): void {
  pending = null;
}

/** Where the main window routes the web links the user clicks in its views, while a project is open. */
let route: ((url: string) => void) | null = null;

export function setBrowserLinkRoute(next: ((url: string) => void) | null): void {
  route = next;
}

export function browserLinkRoute(): ((url: string) => void) | null {
  return route;
}
