import { useCallback, useRef, useState } from 'react';

/** A state value with a synchronous mirror, so that commands in a row see each other's changes. */
export function useMirrored<T>(initial: T): [T, () => T, (change: (value: T) => T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const read = useCallback(() => ref.current, []);
  const update = useCallback((change: (value: T) => T) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setValue(next);
  }, []);
  return [value, read, update];
}

/** The set with `id` in it or out of it; the same set when nothing changes. */
export function toggled(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  if (set.has(id) === on) return set;
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** The map without `key`; the same map when it has no such key. */
export function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
