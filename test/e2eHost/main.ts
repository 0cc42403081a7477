// The host's entry for the end-to-end tests: the host's run with the tests' extensions in its
// end-to-end test mode, with the tests' own window pages (built beside this entry's bundle), and
// the plain run otherwise. Built by scripts/bundle-e2e-host.mjs over the built host.
import { fileURLToPath } from 'node:url';
import { readLaunchMode } from '../../src/host/app/launchMode.js';
import { runHost } from '../../src/host/runHost.js';
import { e2eWindowPages } from '../e2eWindow/pages.js';
import { e2eHostExtensions } from './e2eExtensions.js';

const mode = readLaunchMode(process.env, process.platform);
const appPages = e2eWindowPages(fileURLToPath(new URL('../e2e-window/', import.meta.url)));
process.exitCode = await runHost(mode.e2e ? { ...e2eHostExtensions(process.env, mode.testDir), appPages } : {});
