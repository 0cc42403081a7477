// What the host records in the crash log about its own errors and about the shell's pages and
// helper processes. The shell layer calls these handlers from its events.
import { type CrashLog, urlHost } from './crashLog.js';

export interface ProcessGoneDetails {
  reason?: string;
  exitCode?: number;
}

export interface CrashMonitors {
  uncaughtException(error: unknown, origin: string): void;
  renderProcessGone(pageKind: string, address: string, details: ProcessGoneDetails): void;
  childProcessGone(details: ProcessGoneDetails & { type?: string; name?: string; serviceName?: string }): void;
  windowFocus(): void;
  windowBlur(): void;
  webContentsCreated(pageKind: string): void;
  webContentsUnresponsive(pageKind: string, address: string): void;
  webContentsResponsive(pageKind: string, address: string): void;
  webviewNavigate(address: string): void;
}

/** The first four lines of a stack, joined with " | ". */
export function shortStack(stack: string | undefined): string | undefined {
  return stack === undefined ? undefined : stack.split('\n').slice(0, 4).map((l) => l.trim()).join(' | ');
}

export function createCrashMonitors(crashLog: CrashLog): CrashMonitors {
  return {
    uncaughtException(error, origin) {
      const err = error instanceof Error ? error : undefined;
      crashLog.record('main-uncaught-exception', {
        origin,
        message: err ? err.message : String(error),
        stack: shortStack(err?.stack),
      });
    },
    renderProcessGone(pageKind, address, details) {
      crashLog.record('render-process-gone', { type: pageKind, host: urlHost(address), reason: details.reason, exitCode: details.exitCode });
    },
    childProcessGone(details) {
      if (details.reason === 'clean-exit') return;
      crashLog.record('child-process-gone', {
        type: details.type,
        name: details.name,
        serviceName: details.serviceName,
        reason: details.reason,
        exitCode: details.exitCode,
      });
    },
    windowFocus: () => crashLog.breadcrumb('window-focus'),
    windowBlur: () => crashLog.breadcrumb('window-blur'),
    webContentsCreated: (pageKind) => crashLog.breadcrumb(`web-contents-created ${pageKind}`),
    webContentsUnresponsive: (pageKind, address) => crashLog.record('web-contents-unresponsive', { type: pageKind, host: urlHost(address) }),
    webContentsResponsive: (pageKind, address) => crashLog.record('web-contents-responsive', { type: pageKind, host: urlHost(address) }),
    webviewNavigate: (address) => crashLog.breadcrumb(`webview-navigate ${urlHost(address)}`),
  };
}

/**
 * Records uncaught errors of the host and leaves them to the runtime's normal handling
 * (the monitor event does not count as handling them). Answers the function that removes it.
 */
export function installUncaughtExceptionMonitor(monitors: CrashMonitors, proc: NodeJS.Process = process): () => void {
  const listener = (error: Error, origin: string) => monitors.uncaughtException(error, origin);
  proc.on('uncaughtExceptionMonitor', listener);
  return () => proc.off('uncaughtExceptionMonitor', listener);
}
