// The lasso: a press on the board's empty space drags a box, and the cards it touches on release
// become the selection; a press there while cards are selected clears the selection instead.
import { useCallback, useEffect, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import type { BoardViewMode } from './FilterBar.js';

export const LASSO_MIN_SIZE = 10;

interface Lasso {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

export function lassoRect(lasso: Lasso) {
  const left = Math.min(lasso.startX, lasso.x);
  const top = Math.min(lasso.startY, lasso.y);
  return { left, top, width: Math.abs(lasso.x - lasso.startX), height: Math.abs(lasso.y - lasso.startY) };
}

/** Presses that never start the lasso: cards, buttons, the header, fields, panels, the bars and notices. */
const NO_LASSO_SELECTOR = '[data-task-id], button, .board-header, input, textarea, select, [contenteditable], .claude-log-panel, .browser-sidebar, .board-terminal-area, [data-selection-bar], [data-board-notice]';


export interface LassoOptions {
  effectiveMode: BoardViewMode;
  /** Whether the editor is open over the board, read at the press. */
  editorRef: RefObject<unknown>;
  selectedRef: RefObject<ReadonlySet<string>>;
  clearSelection: () => void;
  setSelected: (selected: ReadonlySet<string>) => void;
  /** The cards' elements by task id. */
  cardElements: RefObject<Map<string, HTMLElement>>;
}

export function useLasso({ effectiveMode, editorRef, selectedRef, clearSelection, setSelected, cardElements }: LassoOptions) {
  const [lasso, setLasso] = useState<Lasso | null>(null);
  const onBoardMouseDown = useCallback(
    (event: ReactMouseEvent) => {
      if (event.button !== 0 || editorRef.current || effectiveMode !== 'board') return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(NO_LASSO_SELECTOR)) return;
      if (selectedRef.current.size > 0) {
        clearSelection();
        return;
      }
      setLasso({ startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY });
    },
    [effectiveMode, clearSelection],
  );
  const lassoActive = lasso !== null;
  useEffect(() => {
    if (!lassoActive) return;
    const onMove = (event: MouseEvent) => setLasso((current) => (current ? { ...current, x: event.clientX, y: event.clientY } : current));
    const onUp = (event: MouseEvent) => {
      setLasso((current) => {
        if (!current) return null;
        const rect = lassoRect({ ...current, x: event.clientX, y: event.clientY });
        if (rect.width >= LASSO_MIN_SIZE && rect.height >= LASSO_MIN_SIZE) {
          const hit = new Set<string>();
          for (const [taskId, element] of cardElements.current) {
            const box = element.getBoundingClientRect();
            if (box.right >= rect.left && box.left <= rect.left + rect.width && box.bottom >= rect.top && box.top <= rect.top + rect.height) hit.add(taskId);
          }
          if (hit.size > 0) setSelected(hit);
        }
        return null;
      });
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [lassoActive]);

  return { lasso, onBoardMouseDown };
}
