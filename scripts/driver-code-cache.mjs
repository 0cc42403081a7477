// Makes the code cache of the browser driver's bundles beside the built shell layer, with the
// Node that runs this script: the one `npm start` runs the host with.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DRIVER_CODE_CACHE_DIR_NAME, writeDriverCodeCache } from '../dist/app/platform/driverCodeCache.js';

const platformDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app', 'platform');
writeDriverCodeCache(path.join(platformDir, 'playwright.js'), path.join(platformDir, DRIVER_CODE_CACHE_DIR_NAME));
