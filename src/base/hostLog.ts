// Console logging for the host. Logging must never take the host down, so every call swallows
// errors of the console itself (a closed pipe, a stream torn down at exit). Known secret values
// are replaced before anything reaches the console.
import { redactSecrets } from './secretRedaction.js';

function clean(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg === 'string') return redactSecrets(arg);
    if (arg instanceof Error) return redactSecrets(arg.stack ?? arg.message);
    return arg;
  });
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
