// Serves a built folder (the window bundle) on a routed origin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { RoutedOriginHandler, RoutedResponse } from './types.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): RoutedResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' };
}

/**
 * The file a request path names inside `root`, or null when it names none: the path is
 * percent-decoded, "/" means `index.html`, and the real path of the file must lie inside the
 * real root, so neither ".." nor a symbolic link leads out of it.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '' || decoded.endsWith('/')) decoded += 'index.html';
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = fs.realpathSync(root);
    realFile = fs.realpathSync(path.join(realRoot, path.normalize(`/${decoded}`)));
  } catch {
    return null;
  }
  const rel = path.relative(realRoot, realFile);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return realFile;
}

/** Answers GET and HEAD requests with the files of `root`; everything else is 404 or 405. */
export function serveStaticFolder(root: string): RoutedOriginHandler {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, contentType: 'text/plain; charset=utf-8', body: 'Method Not Allowed' };
    }
    const file = resolveInside(root, new URL(request.url).pathname);
    if (!file) return notFound();
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return notFound();
      const body = request.method === 'HEAD' ? '' : await fs.promises.readFile(file);
      return { status: 200, contentType: contentTypeOf(file), headers: { 'cache-control': 'no-cache' }, body };
    } catch {
      return notFound();
    }
  };
}
