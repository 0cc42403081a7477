// What a change did to a long list, found without a set of its items: a move, an edit or a delete
// takes some items out and puts some in, and leaves the others in their order.

/** How far ahead in a list a walk looks for an item before taking it as new. */
const LOOK_AHEAD = 16;

/** Where `item` stands in `list` from `from` on, within the look-ahead; -1 when it is not there. */
export function indexAhead<T>(list: readonly T[], item: T, from: number): number {
  const end = Math.min(list.length, from + LOOK_AHEAD);
  for (let k = from; k < end; k++) if (list[k] === item) return k;
  return -1;
}

export interface ListChange<T> {
  /** Items of the list before that the walk did not find in the list after, in their order. */
  gone: T[];
  /** Items of the list after that the walk did not find in the list before, in their order. */
  came: T[];
}

/**
 * The items that went and came between `before` and `after`, or null when more than `most`
 * differ. Every item found in both is found in its order; an item that changed its place shows as
 * gone and come, and so may one whose place moved by more than the look-ahead.
 */
export function listChange<T>(before: readonly T[], after: readonly T[], most: number): ListChange<T> | null {
  const gone: T[] = [];
  const came: T[] = [];
  let i = 0;
  for (const item of after) {
    if (before[i] === item) {
      i++;
      continue;
    }
    // Items of `before` just ahead of this one went out; else this one came in.
    const k = indexAhead(before, item, i + 1);
    if (k >= 0) {
      for (; i < k; i++) gone.push(before[i]!);
      i++;
    } else {
      came.push(item);
    }
    if (gone.length + came.length > most) return null;
  }
  for (; i < before.length; i++) {
    gone.push(before[i]!);
    if (gone.length + came.length > most) return null;
  }
  return { gone, came };
}
