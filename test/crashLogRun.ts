// A host that only runs the crash log, for the watchdog tests that stop the whole process.
// Usage: node --import tsx test/crashLogRun.ts <logsDir> <userDataDir>; prints "ready" once started.
import { CrashLog } from '../src/host/crash/crashLog.js';

const [logsDir, userDataDir] = process.argv.slice(2);
if (!logsDir || !userDataDir) throw new Error('usage: <logsDir> <userDataDir>');
const crashLog = new CrashLog({ logsDir, userDataDir, version: 'test', dev: false, hangThresholdMs: 1000, heartbeatIntervalMs: 50, watchdogTickMs: 50 });
crashLog.start();
setInterval(() => undefined, 1000);
// SIGUSR2 blocks the event loop for two seconds, to show that the watchdog is alive.
process.on('SIGUSR2', () => {
  const until = Date.now() + 2000;
  while (Date.now() < until) {
    // Busy.
  }
});
process.on('SIGTERM', () => {
  crashLog.markCleanExit();
  process.exit(0);
});
process.stdout.write('ready\n');
