// Console logging for the host. Logging must never take the host down, so every call swallows
// errors of the console itself (a closed pipe, a stream torn down at exit).

export function logInfo(...args: unknown[]): void {
  try {
    console.log(...args);
  } catch {
    // Nothing sensible to do when the console cannot be written.
  }
}

export function logWarn(...args: unknown[]): void {
  try {
    console.warn(...args);
  } catch {
    // As above.
  }
}

export function logError(...args: unknown[]): void {
  try {
    console.error(...args);
  } catch {
    // As above.
  }
}

/** The text of an error for a log line: its message, never its whole object. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
