// One short page-browser run for the stored-cookie tests: a page browser of the shell layer loads
// a loopback page that sets a cookie, ends, and prints where its profile is and, when the system's
// keyring holds one, the browser's storage key from it, as JSON.
// Usage: node --import tsx test/pageBrowserCookieRun.ts <profilesDir> <cookieValue>
import { spawnSync } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { findChromium } from '../src/platform/chromium.js';
import { ChromiumPageBrowsers } from '../src/platform/pageBrowser.js';

const [profiles, value] = process.argv.slice(2);
if (!profiles || !value) throw new Error('usage: <profilesDir> <cookieValue>');
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `sid=${value}; Max-Age=86400; Path=/` });
  res.end('<!doctype html><title>Signed in</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browsers = new ChromiumPageBrowsers({
  executablePath: () => findChromium(),
  profileDir: (partition) => path.join(profiles, partition),
  sandbox: process.getuid?.() !== 0,
  log: () => undefined,
});
const page = await browsers.openPage('site');
await page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await browsers.closeAll();
server.close();
const lookup = spawnSync('secret-tool', ['lookup', 'application', 'chromium'], { encoding: 'utf8' });
process.stdout.write(`${JSON.stringify({ profile: path.join(profiles, 'site'), keyringKey: lookup.status === 0 ? lookup.stdout.trim() : null })}\n`);
