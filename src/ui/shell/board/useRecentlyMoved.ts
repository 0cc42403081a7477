// The highlight of cards that just moved or changed: each shows for a while from the next frame,
// started afresh when the same card moves again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Task } from '../../../shared/task.js';

export const RECENTLY_MOVED_HIGHLIGHT_MS = 2500;

export function useRecentlyMoved() {
  const [recentlyMoved, setRecentlyMoved] = useState<ReadonlySet<string>>(() => new Set());
  // Timers are kept by card key, so a repeated move finds its own; waiting frames are kept by id.
  // Unmounting needs both.
  const highlightTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const highlightFrames = useRef(new Set<number>());

  const markRecentlyMoved = useCallback((key: string) => {
    const pending = highlightTimers.current.get(key);
    // Without this the earlier timer would cut the new highlight short: for moves at 0 and 2000 ms
    // it would end at 2500 instead of about 4500.
    if (pending !== undefined) clearTimeout(pending);
    highlightTimers.current.delete(key);
    // The key is taken out now and put back in the next frame, which is what starts the highlight
    // afresh for a card that still has it.
    setRecentlyMoved((current) => {
      if (!current.has(key)) return current;
      const next = new Set(current);
      next.delete(key);
      return next;
    });
    const frame = requestAnimationFrame(() => {
      highlightFrames.current.delete(frame);
      setRecentlyMoved((current) => new Set(current).add(key));
      // The time starts when the highlight is set, not at the call, so waiting for the frame does
      // not shorten it.
      highlightTimers.current.set(
        key,
        setTimeout(() => {
          highlightTimers.current.delete(key);
          setRecentlyMoved((current) => {
            const next = new Set(current);
            next.delete(key);
            return next;
          });
        }, RECENTLY_MOVED_HIGHLIGHT_MS),
      );
    });
    highlightFrames.current.add(frame);
  }, []);
  // Whoever looks a card up in recentlyMoved must use the same key: the file id or, when that is
  // empty, the title.
  const markTaskMoved = useCallback((task: Task) => markRecentlyMoved(task.fileId || task.title), [markRecentlyMoved]);

  useEffect(
    () => () => {
      // Timers and frames still waiting at unmount are cancelled, so none sets state afterwards.
      for (const timer of highlightTimers.current.values()) clearTimeout(timer);
      for (const frame of highlightFrames.current) cancelAnimationFrame(frame);
    },
    [],
  );

  return { recentlyMoved, markRecentlyMoved, markTaskMoved };
}
