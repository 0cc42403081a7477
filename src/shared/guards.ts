// Tests of values that come from outside the code that reads them: JSON files, settings, the
// answers that cross the bridge and the output of other programs.

/** A record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
