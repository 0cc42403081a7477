// Console logging of the host. It never throws: a failing console loses the line, not the caller.

export function logInfo(message: string, ...rest: unknown[]): void {
  try {
    console.log(message, ...rest);
  } catch {
    // the line is lost
  }
}

export function logError(message: string, ...rest: unknown[]): void {
  try {
    console.error(message, ...rest);
  } catch {
    // the line is lost
  }
}
