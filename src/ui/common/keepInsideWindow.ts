// Keeps a floating element (a menu, a popover) inside the window with a margin.
import { useLayoutEffect, useState, type DependencyList, type RefObject } from 'react';

/** The least distance kept from the window's edges. */
export const WINDOW_EDGE_MARGIN = 8;

/** The top-left corner that keeps a box of this size, wanted at (x, y), inside the window. */
export function keptInsideWindow(x: number, y: number, width: number, height: number, margin = WINDOW_EDGE_MARGIN): { left: number; top: number } {
  const left = x + width > window.innerWidth - margin ? window.innerWidth - margin - width : x;
  const top = y + height > window.innerHeight - margin ? window.innerHeight - margin - height : y;
  return { left: Math.max(margin, left), top: Math.max(margin, top) };
}

/**
 * The position of the element wanted at (x, y), measured again after every render in which one of
 * `deps` changed (its size may have changed with them).
 */
export function useKeptInsideWindow(ref: RefObject<HTMLElement | null>, x: number, y: number, deps: DependencyList = []): { left: number; top: number } {
  const [position, setPosition] = useState({ left: x, top: y });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    const next = keptInsideWindow(x, y, width, height);
    setPosition((shown) => (shown.left === next.left && shown.top === next.top ? shown : next));
  }, [x, y, ...deps]);
  return position;
}
