/*
 * Checks how request paths map to files under a served folder, and what answer each request gets.
 * Every case builds its own temporary tree, so cases share no state.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../test/tempDir.js';
import { resolveInside, serveStaticFolder } from './staticFolder.js';

function fixture() {
  const base = makeTempDir();
  const root = path.join(base, 'window');
  // `secret.txt` lies beside the root, not in it, so a path that reaches it has escaped.
  writeFiles(base, { 'window/index.html': '<p>app</p>', 'window/assets/app.js': 'x', 'secret.txt': 'no' });
  // The link's own path is inside the root; only following it shows that its target is outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  return root;
}

describe('resolveInside', () => {
  // `%61` decodes to `a`, so that row must find `app.js`; `%E0%A4%A` ends in a cut-off escape,
  // which must give null, not throw.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/%61pp.js', 'assets/app.js'],
    ['/../secret.txt', null],
    ['/assets/../../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/link.txt', null],
    ['/missing.js', null],
    ['/index.html%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (requestPath, expected) => {
    const root = fixture();
    // The temporary folder may itself sit behind a symlink, so the expected path starts from the
    // real root.
    expect(resolveInside(root, requestPath)).toBe(expected === null ? null : path.join(fs.realpathSync(root), expected));
  });
});

describe('serveStaticFolder', () => {
  it.each([
    ['GET', 'https://app.invalid/index.html', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['GET', 'https://app.invalid/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8', 'x'],
    ['HEAD', 'https://app.invalid/index.html', 200, 'text/html; charset=utf-8', ''],
    ['GET', 'https://app.invalid/assets', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['GET', 'https://app.invalid/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['POST', 'https://app.invalid/index.html', 405, 'text/plain; charset=utf-8', 'Method Not Allowed'],
  ])('%s %s → %s', async (method, url, status, contentType, body) => {
    const response = await serveStaticFolder(fixture())({ url, method, headers: {} });
    expect({ status: response.status, contentType: response.contentType, body: response.body.toString() }).toEqual({ status, contentType, body });
  });
});
