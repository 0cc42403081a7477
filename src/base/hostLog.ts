// Console logging for the host. Logging must never take the host down, so every call swallows
// errors of the console itself (a closed pipe, a stream torn down at exit). Known secret values
// are replaced before anything reaches the console. A normal run prints one line per step that
// matters; the lines of `logDebug` (such as the PATH before and after the login shell's) appear
// only while the environment variable `MIRVEK_DEBUG` is "1".
import { redactSecrets } from './secretRedaction.js';

function clean(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg === 'string') return redactSecrets(arg);
    if (arg instanceof Error) return redactSecrets(arg.stack ?? arg.message);
    return arg;
  });
}

/** The environment variable that switches on the debug lines. */
export const DEBUG_LOG_VARIABLE = 'MIRVEK_DEBUG';

/** Whether the debug lines are printed: `MIRVEK_DEBUG` is "1" in this process's environment. */
export function isDebugLogging(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEBUG_LOG_VARIABLE] === '1';
}

/** A line for finding a fault, not for a normal run: printed only in debug mode. */
export function logDebug(...args: unknown[]): void {
  if (!isDebugLogging()) return;
  try {
    console.log(...clean(args));
  } catch {
    // As below.
  }
}

/**
 * A step of the host's start reached, with the time since the process started: the debug lines
 * by which a slow start is taken apart (`npm run bench:start` prints them).
 */
export function logStartStep(step: string): void {
  logDebug(`[App] Start step: ${step} at ${Math.round(performance.now())} ms`);
}

export function logInfo(...args: unknown[]): void {
  try {
    console.log(...clean(args));
  } catch {
    // Nothing sensible to do when the console cannot be written.
  }
}

export function logWarn(...args: unknown[]): void {
  try {
    console.warn(...clean(args));
  } catch {
    // As above.
  }
}

export function logError(...args: unknown[]): void {
  try {
    console.error(...clean(args));
  } catch {
    // As above.
  }
}
