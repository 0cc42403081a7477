// The texts of errors as the host logs and answers them and the windows show them.

/** The text of an error for a log line: its message, never its whole object. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The error's own text for a message shown to the user, or the fallback when it has none. */
export function errorTextOr(err: unknown, fallback: string): string {
  if (err instanceof Error) return err.message || fallback;
  return typeof err === 'string' && err ? err : fallback;
}

/** The first line of an error's text, for a message shown to the user. */
export function errorFirstLine(err: unknown): string {
  return errorText(err).split('\n')[0] ?? '';
}
