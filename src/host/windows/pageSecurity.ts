// The rules every page of the application obeys: no page opens a window, and no page navigates
// away from the app page. Addresses for the user's own programs (web and mail) are handed to the
// default program instead; everything else is refused and logged.
import { isGuestContents, isOpenedFromGuest } from '../../browser/index.js';
import type { ExternalOpener, Shell, ShellPage } from '../../platform/index.js';
import { isRoutedAddress } from '../../shared/routedAddress.js';
import { isAppPageUrl } from './appPage.js';
import { logError, logInfo } from '../../base/index.js';

/**
 * Whether an address is for the user's own programs: it parses, its scheme is http, https or
 * mailto, and it is not one of the application's routed origins (which stand for the packaged
 * files and schemes and are never opened outside).
 */
export function isExternalUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'mailto:') return false;
  } catch {
    return false;
  }
  return !isRoutedAddress(address);
}

function openOutside(opener: ExternalOpener, address: string): void {
  opener.openExternal(address).catch((err: unknown) => logError('[Security] Failed to open in the default program:', address, err));
}

/** Pages of the built-in browser, and pages they opened, follow the browser's own rules. */
function isBrowserPage(page: ShellPage): boolean {
  return isGuestContents(page) || isOpenedFromGuest(page);
}

/** Pages that may not navigate at all, not even to the app page. */
const fixedPages = new WeakSet<ShellPage>();

/**
 * Keeps a page where the host loaded it (a side-chat pop-out): every navigation it asks for is
 * refused, and a web address is handed to the default browser instead.
 */
export function keepPageInPlace(page: ShellPage): void {
  fixedPages.add(page);
}

function isWebUrl(address: string): boolean {
  return isExternalUrl(address) && !address.toLowerCase().startsWith('mailto:');
}

/** Installs the rules for every page the shell creates. */
export function installPageSecurity(shell: Shell, opener: ExternalOpener): void {
  shell.setWindowOpenHandler(({ url }) => {
    if (isExternalUrl(url)) openOutside(opener, url);
    else logInfo('[Security] Blocked window.open:', url);
  });
  shell.setNavigationHandler((event) => {
    if (fixedPages.has(event.page)) {
      event.preventDefault();
      if (isWebUrl(event.url)) openOutside(opener, event.url);
      else logInfo('[Security] Blocked navigation:', event.url);
      return;
    }
    if (isAppPageUrl(event.url) || isBrowserPage(event.page)) return;
    event.preventDefault();
    if (isExternalUrl(event.url)) openOutside(opener, event.url);
    else logInfo('[Security] Blocked navigation:', event.url);
  });
}
