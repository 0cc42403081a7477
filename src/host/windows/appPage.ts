// Which addresses are the application's own page: the packaged page, or in development mode the
// development server's. Apart from the page rules, so that the browser's launch can read them
// without loading the rest of the host.
import { APP_ORIGIN } from '../../shared/routedAddress.js';

let devServerUrl: string | null = null;

/** Development mode: the app page comes from this address (null: the packaged page). */
export function setDevServerUrl(url: string | null): void {
  devServerUrl = url;
}

/** The top-frame addresses that count as the app page, by origin: what the pre-page script checks. */
export function appPageLocations(dev: string | null = devServerUrl): Array<{ origin: string; paths: string[] }> {
  if (dev) {
    const url = new URL(dev);
    return [{ origin: url.origin, paths: [...new Set([decodeURIComponent(url.pathname), '/', '/index.html'])] }];
  }
  return [{ origin: APP_ORIGIN, paths: ['/index.html'] }];
}

/**
 * Whether an address is the application's own page. In development mode: the development
 * server's origin with its own path, "/" or "/index.html". Otherwise the packaged page, served
 * at `https://app.invalid/index.html`. Query strings and fragments play no part.
 */
export function isAppPageUrl(address: string, dev: string | null = devServerUrl): boolean {
  let url: URL;
  let pathname: string;
  try {
    url = new URL(address);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  return appPageLocations(dev).some((page) => page.origin === url.origin && page.paths.includes(pathname));
}
