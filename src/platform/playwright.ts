// The browser driver, loaded as the CommonJS package it is. Imported as an ES module, Node reads
// the driver's bundles (about 7 MB) once more only to find their export names: a fifth of a
// second of every start. Its bundles compile from the code cache the build makes beside this
// script, where that cache fits them.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Playwright from 'playwright-core';
import { logDebug } from '../base/index.js';
import { DRIVER_CODE_CACHE_DIR_NAME, loadDriver } from './driverCodeCache.js';

const load = loadDriver(import.meta.url, path.join(path.dirname(fileURLToPath(import.meta.url)), DRIVER_CODE_CACHE_DIR_NAME));
if (load.rejected.length > 0) logDebug('[App] The driver code cache was refused for', load.rejected.join(', '));
const driver = load.driver as typeof Playwright;

export const chromium: Playwright.BrowserType = driver.chromium;
