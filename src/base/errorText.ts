// The texts of errors as the host logs and answers them.

/** The text of an error for a log line: its message, never its whole object. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The first line of an error's text, for a message shown to the user. */
export function errorFirstLine(err: unknown): string {
  return errorText(err).split('\n')[0] ?? '';
}
