// The main window's log of a failed chain of a user's action.

/** Logs a failed chain of a user's action instead of leaving the rejection unhandled. */
export function logFailure(what: string) {
  return (err: unknown) => console.error(`[AppRoot] ${what} failed:`, err);
}
