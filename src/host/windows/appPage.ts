// Which addresses are the application's own page: the packaged page and the pages an entry adds
// beside it, or in development mode the development server's. Apart from the page rules, so that
// the browser's launch can read them without loading the rest of the host.
import { APP_ORIGIN } from '../../shared/routedAddress.js';

/**
 * More pages of the app's own origin, which an entry of the host may add: the files of `dir`,
 * served under `prefix`; its `index.html` counts as the app page, with the same bridge object
 * and trust. They exist only for the packaged page, not in development mode.
 */
export interface AddedAppPages {
  /** A path of one segment with a slash at each end, such as `/more/`. */
  prefix: string;
  /** The folder whose files are served under the prefix. */
  dir: string;
}

let devServerUrl: string | null = null;
let addedPrefixes: readonly string[] = [];

/** Development mode: the app page comes from this address (null: the packaged page). */
export function setDevServerUrl(url: string | null): void {
  devServerUrl = url;
}

/** The pages an entry added to the packaged page (none: the application's own entry). */
export function setAddedAppPages(pages: AddedAppPages | null): void {
  if (pages !== null && !/^\/[\w-]+\/$/.test(pages.prefix)) throw new Error(`Not a path prefix of one segment: ${pages.prefix}`);
  addedPrefixes = pages === null ? [] : [pages.prefix];
}

/** The top-frame addresses that count as the app page, by origin: what the pre-page script checks. */
export function appPageLocations(dev: string | null = devServerUrl): Array<{ origin: string; paths: string[] }> {
  if (dev) {
    const url = new URL(dev);
    return [{ origin: url.origin, paths: [...new Set([decodeURIComponent(url.pathname), '/', '/index.html'])] }];
  }
  return [{ origin: APP_ORIGIN, paths: ['/index.html', ...addedPrefixes.map((prefix) => `${prefix}index.html`)] }];
}

/**
 * Whether an address is the application's own page. In development mode: the development
 * server's origin with its own path, "/" or "/index.html". Otherwise the packaged page, served
 * at `https://app.invalid/index.html`, or the index page of an added prefix. Query strings and
 * fragments play no part.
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
