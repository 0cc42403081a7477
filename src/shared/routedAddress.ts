// Addresses of the application's own pages and schemes.
//
// The browser behind the shell cannot register a custom URL scheme, so the app page and each
// scheme of the application (`local-file://`, `mirvek-doc://`) are served from https origins
// under the reserved `.invalid` domain. That domain never resolves: the shell answers every
// request for it itself, so nothing leaves the machine, and the pages still get secure,
// separate origins. Document origins are subdomains of the app page's host: one site with the
// page that frames them, so the browser gives each its own first-party storage (a frame of
// another site gets none), while each stays an origin of its own. Window code builds such
// addresses only through `routedAddress`.

export const APP_ORIGIN = 'https://app.invalid';
/** The app page. Its query string chooses the page root; the main window's has none. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

export type AppScheme = 'local-file' | 'mirvek-doc';

export const LOCAL_FILE_ORIGIN = 'https://local-file.invalid';
const DOC_HOST_PREFIX = 'doc-';
const ROUTED_DOMAIN = '.invalid';
/** Every document origin lies under the app page's host. */
const DOC_DOMAIN = `.${new URL(APP_ORIGIN).hostname}`;
const DOC_HOST = /^[a-z0-9](?:[a-z0-9-]{0,57}[a-z0-9])?$/;

function splitScheme(address: string): { scheme: string; rest: string } | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(address);
  return m ? { scheme: m[1]!.toLowerCase(), rest: address.slice(m[0].length) } : null;
}

/**
 * Maps an address of one of the application's schemes to the https address the shell serves it
 * from: `local-file:///a/b.png` → `https://local-file.invalid/a/b.png`, `mirvek-doc://HOST/x.html`
 * → `https://doc-HOST.app.invalid/x.html`. Path, query and fragment are kept as written. Any other
 * address, or a document address whose host cannot be an origin, is answered unchanged.
 */
export function routedAddress(address: string): string {
  const parts = splitScheme(address);
  if (!parts) return address;
  if (parts.scheme === 'local-file') {
    return LOCAL_FILE_ORIGIN + (parts.rest.startsWith('/') ? '' : '/') + parts.rest;
  }
  if (parts.scheme === 'mirvek-doc') {
    const end = parts.rest.search(/[/?#]/);
    const host = (end < 0 ? parts.rest : parts.rest.slice(0, end)).toLowerCase();
    if (!DOC_HOST.test(host)) return address;
    const tail = end < 0 ? '/' : parts.rest.slice(end);
    return `https://${DOC_HOST_PREFIX}${host}${DOC_DOMAIN}${tail.startsWith('/') ? '' : '/'}${tail}`;
  }
  return address;
}

/**
 * The reverse of `routedAddress`: the scheme address that a routed https address stands for,
 * or null when the address is not one of a scheme (the app page's origin is not a scheme).
 */
export function schemeAddress(routed: string): string | null {
  let url: URL;
  try {
    url = new URL(routed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '') return null;
  const tail = routed.replace(/^https:\/\/[^/?#]*/i, '');
  // A Windows drive letter is the first part of a local-file address, without a slash before it.
  if (url.origin === LOCAL_FILE_ORIGIN) return `local-file://${/^\/[A-Za-z]:\//.test(tail) ? tail.slice(1) : tail}`;
  const host = url.hostname;
  if (host.startsWith(DOC_HOST_PREFIX) && host.endsWith(DOC_DOMAIN)) {
    const docHost = host.slice(DOC_HOST_PREFIX.length, -DOC_DOMAIN.length);
    if (DOC_HOST.test(docHost)) return `mirvek-doc://${docHost}${tail}`;
  }
  return null;
}

/** The scheme a routed origin serves (`https://doc-x.app.invalid` → `mirvek-doc`), or null. */
export function schemeOfOrigin(origin: string): AppScheme | null {
  const address = schemeAddress(`${origin}/`);
  return address === null ? null : (splitScheme(address)!.scheme as AppScheme);
}

/** Whether an address lies on one of the application's own routed origins. */
export function isRoutedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname.endsWith(ROUTED_DOMAIN);
  } catch {
    return false;
  }
}
