// An object gathered afresh on every render that keeps its identity while its members stay the
// same, as a memo would with every member listed as a dependency.
import { useRef } from 'react';

/** The object of an earlier render while each member is the same (`Object.is`) as the new one's. */
export function useSameMembers<T extends object>(value: T): T {
  const kept = useRef(value);
  if (!sameMembers(kept.current, value)) kept.current = value;
  return kept.current;
}

function sameMembers(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(after, key) && Object.is(before[key], after[key]));
}
