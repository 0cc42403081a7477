// The local crash reporter: Node's diagnostic report written into a folder of the logs folder,
// never uploaded. Reports hold no environment variables (they may carry the user's API keys)
// and no network interfaces.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, logError } from '../../base/index.js';

export const CRASH_REPORTS_DIR = 'crash-reports';

type ReportSettings = NodeJS.ProcessReport & { excludeEnv?: boolean; excludeNetwork?: boolean };

/** Writes a diagnostic report of an error without its environment block; answers its path. */
export function writeCrashReport(dir: string, error: Error, now: Date = new Date()): string | null {
  try {
    const report = process.report.getReport(error) as unknown as Record<string, unknown>;
    delete report.environmentVariables;
    const header = report.header as Record<string, unknown> | undefined;
    if (header) delete header.networkInterfaces;
    fs.mkdirSync(dir, { recursive: true });
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const file = path.join(dir, `report-${stamp}-${process.pid}.json`);
    fs.writeFileSync(file, JSON.stringify(report), { encoding: 'utf8', mode: 0o600 });
    return file;
  } catch (err) {
    logError('[CrashLog] crash report failed:', errorText(err));
    return null;
  }
}

/**
 * Starts the reporter. Where the runtime can leave the environment out of its own reports, it
 * writes them on fatal errors and uncaught exceptions itself; otherwise uncaught exceptions are
 * reported here and fatal errors are left to the crash log's unclean-exit record.
 * Answers the function that stops it.
 */
export function startLocalCrashReporter(dir: string, proc: NodeJS.Process = process): () => void {
  const report = proc.report as ReportSettings;
  try {
    fs.mkdirSync(dir, { recursive: true });
    report.directory = dir;
    report.compact = true;
    report.excludeNetwork = true;
    report.reportOnSignal = false;
    if ('excludeEnv' in report) {
      report.excludeEnv = true;
      report.reportOnFatalError = true;
      report.reportOnUncaughtException = true;
      return () => {
        report.reportOnFatalError = false;
        report.reportOnUncaughtException = false;
      };
    }
    report.reportOnFatalError = false;
    report.reportOnUncaughtException = false;
  } catch (err) {
    logError('[CrashLog] crash reporter start failed:', errorText(err));
  }
  const listener = (error: Error) => {
    writeCrashReport(dir, error instanceof Error ? error : new Error(String(error)));
  };
  proc.on('uncaughtExceptionMonitor', listener);
  return () => proc.off('uncaughtExceptionMonitor', listener);
}
