// The width of the skill editor's chat panel: dragged at its left edge within its bounds, and
// remembered in the window's local storage.
import { useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { SKILL_CHAT_PANEL_DEFAULT_WIDTH, SKILL_CHAT_PANEL_MAX_WIDTH, SKILL_CHAT_PANEL_MIN_WIDTH } from './skillModel.js';

const PANEL_WIDTH_KEY = 'skillEditorSidePanelWidth';

function storedWidth(): number {
  const value = Number(localStorage.getItem(PANEL_WIDTH_KEY));
  return localStorage.getItem(PANEL_WIDTH_KEY) !== null && Number.isFinite(value) && value > 0 ? value : SKILL_CHAT_PANEL_DEFAULT_WIDTH;
}

export interface ChatPanelWidth {
  panelWidth: number;
  dragging: boolean;
  startDrag: (event: ReactPointerEvent) => void;
}

/** `cardRef` is the editor's box, whose right edge the panel keeps. */
export function useChatPanelWidth(cardRef: RefObject<HTMLDivElement | null>): ChatPanelWidth {
  const [panelWidth, setPanelWidth] = useState(storedWidth);
  const [dragging, setDragging] = useState(false);

  const startDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    const right = cardRef.current?.getBoundingClientRect().right ?? window.innerWidth;
    setDragging(true);
    const move = (e: PointerEvent) => {
      const width = Math.min(SKILL_CHAT_PANEL_MAX_WIDTH, Math.max(SKILL_CHAT_PANEL_MIN_WIDTH, right - e.clientX));
      setPanelWidth(width);
      localStorage.setItem(PANEL_WIDTH_KEY, String(width));
    };
    const up = () => {
      setDragging(false);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  return { panelWidth, dragging, startDrag };
}
