// Tests of values that come from outside the host's own code: window arguments, JSON files,
// settings and the output of other programs.

import { isRecord } from '../shared/guards.js';

export { isRecord };

/** A plain object as JSON gives it: a record whose prototype is `Object.prototype` or none. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}
