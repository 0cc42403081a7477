// The `local-file` scheme: files inside the `tasks` folder of a trusted project, for the pages'
// images and attachments. The shell serves the scheme on its routed https origin; a request
// outside every trusted `tasks` folder is refused with 403 and logged.
import * as fs from 'node:fs';
import { contentTypeOf, type RoutedOriginHandler, type RoutedResponse } from '../../platform/index.js';
import { schemeAddress } from '../../shared/routedAddress.js';
import { realpathAllowMissing } from '../../taskstore/index.js';
import { logInfo } from '../../base/index.js';
import type { TrustedPaths } from './trustedPaths.js';

const SCHEME_PREFIX = 'local-file://';
const TEXT = 'text/plain; charset=utf-8';

/**
 * The file path a `local-file` address names: the address without its first "local-file://",
 * cut at the first "?", percent-decoded. Null when it cannot be decoded.
 */
export function localFilePathOf(address: string): string | null {
  const at = address.indexOf(SCHEME_PREFIX);
  let rest = at < 0 ? address : address.slice(0, at) + address.slice(at + SCHEME_PREFIX.length);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

export interface LocalFileHandlerOptions {
  trustedPaths: Pick<TrustedPaths, 'isInsideTrustedTasks'>;
  /** Origins whose pages may read the files with `fetch` (the app page's). */
  fetchOrigins: readonly string[];
  log?: (...args: unknown[]) => void;
}

function answer(status: number, body: string, headers: Record<string, string> = {}): RoutedResponse {
  return { status, contentType: TEXT, headers, body };
}

/** The handler of the scheme's routed origin. */
export function createLocalFileHandler({ trustedPaths, fetchOrigins, log = logInfo }: LocalFileHandlerOptions): RoutedOriginHandler {
  return async (request) => {
    const origin = request.headers.origin;
    const cors: Record<string, string> = origin !== undefined && fetchOrigins.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'Method Not Allowed', cors);
    const address = schemeAddress(request.url);
    const filePath = address === null ? null : localFilePathOf(address);
    if (filePath === null || filePath.includes('\0') || !trustedPaths.isInsideTrustedTasks(filePath)) {
      log('[Security] Blocked local-file request outside trusted tasks folders:', filePath ?? request.url);
      return answer(403, 'Forbidden', cors);
    }
    try {
      // The real path was checked: serve that one, not the path as written.
      const real = realpathAllowMissing(filePath);
      const stat = await fs.promises.stat(real);
      if (!stat.isFile()) return answer(404, 'Not Found', cors);
      const body = request.method === 'HEAD' ? '' : await fs.promises.readFile(real);
      return { status: 200, contentType: contentTypeOf(real), headers: { ...cors, 'cache-control': 'no-cache' }, body };
    } catch {
      return answer(404, 'Not Found', cors);
    }
  };
}
