// Windowing of long lists of the board (a column's cards, a section of the task list): above
// `WINDOWED_COLUMN_MIN` items only those in and near the scrolling element's view are drawn, with
// spacers of the measured (else estimated) heights of the others before and after them.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { listChange } from './listChange.js';

/** Lists with more items than this draw only the items in and near their view. */
export const WINDOWED_COLUMN_MIN = 40;
const OVERSCAN_PX = 600;

export interface WindowedRows<T> {
  windowed: boolean;
  drawn: T[];
  /** Heights of the spacers before and after the drawn items. */
  before: number;
  after: number;
  /** Reports an item's drawn height, for the spacers. */
  onHeight: (key: string, height: number) => void;
}

/**
 * `scrollRef` is the element that scrolls; `contentRef`, when given, the element inside it that
 * holds the items (by default the scrolling element itself), and `estimatedOffset` where the items
 * are thought to begin in it until that is measured.
 */
export function useWindowedRows<T>(
  items: T[],
  keyOf: (item: T) => string,
  estimatedHeight: number,
  scrollRef: RefObject<HTMLElement | null>,
  contentRef?: RefObject<HTMLElement | null>,
  estimatedOffset = 0,
): WindowedRows<T> {
  const heights = useRef(new Map<string, number>());
  /** Counts the changes of `heights`, as they are made (`measured` follows with the next render). */
  const heightChanges = useRef(0);
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState(() => ({ top: -estimatedOffset, height: 800 }));
  const windowed = items.length > WINDOWED_COLUMN_MIN;

  const onHeight = useCallback((key: string, height: number) => {
    if (height <= 0 || heights.current.get(key) === height) return;
    heights.current.set(key, height);
    heightChanges.current++;
    setMeasured((n) => n + 1);
  }, []);

  useEffect(() => {
    const element = scrollRef.current;
    if (!windowed || !element) return;
    let frame = 0;
    const follow = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const content = contentRef?.current;
        // Where the items begin inside the scrolled content.
        const offset = content && content !== element ? content.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop : 0;
        setView({ top: element.scrollTop - offset, height: element.clientHeight || 800 });
      });
    };
    follow();
    element.addEventListener('scroll', follow, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  }, [windowed, scrollRef, contentRef]);

  // The height of all items, summed again only when a height changed (an item's key stays its
  // key); new items with the same heights change the last sum by the items that came and went. A
  // render then walks the items only down to the end of the view.
  const keyOfRef = useRef(keyOf);
  keyOfRef.current = keyOf;
  const summed = useRef<{ items: T[]; heightChanges: number; estimatedHeight: number; total: number } | null>(null);
  const total = useMemo(() => {
    if (!windowed) return 0;
    const heightOf = (item: T) => heights.current.get(keyOfRef.current(item)) ?? estimatedHeight;
    const last = summed.current;
    const changed = last !== null && last.heightChanges === heightChanges.current && last.estimatedHeight === estimatedHeight ? changedHeight(last.items, items, heightOf) : null;
    const sum = last !== null && changed !== null ? last.total + changed : items.reduce((acc, item) => acc + heightOf(item), 0);
    summed.current = { items, heightChanges: heightChanges.current, estimatedHeight, total: sum };
    return sum;
  }, [windowed, items, measured, estimatedHeight]);

  if (!windowed) return { windowed, drawn: items, before: 0, after: 0, onHeight };
  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  let offset = 0;
  let before = 0;
  const drawn: T[] = [];
  for (const item of items) {
    if (offset > to) break;
    const height = heights.current.get(keyOf(item)) ?? estimatedHeight;
    if (offset + height < from) before += height;
    else drawn.push(item);
    offset += height;
  }
  const after = Math.max(0, total - offset);
  return { windowed, drawn, before, after, onHeight };
}

/** How many items `changedHeight` tells apart between two lists before it leaves them to a full sum. */
const MOST_CHANGED = 32;

/**
 * The height `after` has more than `before` (both in one order, as a move or an edit leaves a
 * list: items taken out and put in, the others in their order), or null when many items differ.
 */
export function changedHeight<T>(before: readonly T[], after: readonly T[], heightOf: (item: T) => number): number | null {
  const change = listChange(before, after, MOST_CHANGED);
  if (change === null) return null;
  let delta = 0;
  for (const item of change.came) delta += heightOf(item);
  for (const item of change.gone) delta -= heightOf(item);
  return delta;
}
