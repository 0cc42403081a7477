// Mirvek's host process entry point: the host's run with nothing added to it.
import { runHost } from './runHost.js';

process.exitCode = await runHost();
