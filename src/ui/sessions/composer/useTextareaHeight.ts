// The composer's textarea follows its content, up to a fixed height, also when its width changes.
import { useCallback, useEffect, useLayoutEffect, type RefObject } from 'react';

const TEXTAREA_MAX_HEIGHT = 240;

/** `shown` and `layoutKey` name what puts the textarea on the screen or moves it. */
export function useTextareaHeight(inputRef: RefObject<HTMLTextAreaElement | null>, text: string, shown: boolean, layoutKey: unknown): void {
  const resize = useCallback(() => {
    const area = inputRef.current;
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, TEXTAREA_MAX_HEIGHT)}px`;
  }, [inputRef]);
  useLayoutEffect(resize, [text, shown, layoutKey, resize]);
  useEffect(() => {
    const area = inputRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      resize();
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [shown, resize, inputRef]);
}
