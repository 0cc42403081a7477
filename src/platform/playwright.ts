// The browser driver, loaded as the CommonJS package it is. Imported as an ES module, Node reads
// the driver's bundles (about 7 MB) once more only to find their export names: a fifth of a
// second of every start.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const driver = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

export const chromium: Playwright.BrowserType = driver.chromium;
