// Loads the browser driver in a process of its own, as the shell layer does at a start.
// Usage: node --import tsx test/driverCodeCacheRun.ts write <cacheDir>
//        node --import tsx test/driverCodeCacheRun.ts load <cacheDir> [<chromium>]
// "load" prints what it found as JSON: whether the cache was used, what V8 refused, and, with a
// Chromium given, the title of a page that browser drew.
import * as path from 'node:path';
import type * as Playwright from 'playwright-core';
import { loadDriver, writeDriverCodeCache } from '../src/platform/driverCodeCache.js';

const [mode, cacheDir, chromiumPath] = process.argv.slice(2);
if ((mode !== 'write' && mode !== 'load') || !cacheDir) throw new Error('usage: write|load <cacheDir> [<chromium>]');
const requireFrom = path.resolve(import.meta.dirname, '..', 'src', 'platform', 'playwright.ts');
if (mode === 'write') {
  writeDriverCodeCache(requireFrom, cacheDir);
} else {
  const { driver, cached, rejected } = loadDriver(requireFrom, cacheDir);
  let title: string | null = null;
  if (chromiumPath) {
    const browser = await (driver as typeof Playwright).chromium.launch({ executablePath: chromiumPath });
    const page = await browser.newPage();
    await page.setContent('<title>drawn</title>');
    title = await page.title();
    await browser.close();
  }
  console.log(JSON.stringify({ cached, rejected, title }));
}
