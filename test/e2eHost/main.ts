// The host's entry for the end-to-end tests: the host's run with the tests' extensions in its
// end-to-end test mode, and the plain run otherwise. Built by scripts/bundle-e2e-host.mjs over the
// built host.
import { readLaunchMode } from '../../src/host/app/launchMode.js';
import { runHost } from '../../src/host/runHost.js';
import { e2eHostExtensions } from './e2eExtensions.js';

const mode = readLaunchMode(process.env, process.platform);
process.exitCode = await runHost(mode.e2e ? e2eHostExtensions(process.env, mode.testDir) : {});
